// What runs when the application is launched, in a fixed order, and what runs when it quits. Before the
// framework is ready the launch installs what must catch every error and every page, starts holding app
// links, chooses the Linux password store, and then does a Windows installer step, hands a second launch
// over to the copy already running, or goes on. Once the framework is ready, `start` builds the paths and
// services, makes the one application state and calls its operations in order; it decides nothing about
// boards, hosts, windows or the service itself. At a quit, the first request is held until everything the
// application runs has stopped.

import { app, autoUpdater, BaseWindow, dialog, net, safeStorage, session } from 'electron';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { quitsWithLastWindow, stayBehind, type Environment } from '../board/platform.js';
import { AppLinks, registerLinks, type LinkCode } from '../service/join-link.js';
import { linuxUpdates, type AppImageUpdates } from '../updates/appimage-source.js';
import { dataHomeOf, installDesktopEntry } from '../updates/desktop-entry.js';
import { appendTo, type LogWriter } from '../updates/log-writer.js';
import { feedFor, inApplications, Updater, updatesOff } from '../updates/updates.js';
import { firstLookMs, identify, squirrelStep } from '../updates/windows-installer.js';
import { offerContextMenu } from '../windows/context-menu.js';
import { saveDownloads } from '../windows/downloads.js';
import { replaceOutsideOpener, writeUrlsTo } from '../windows/notices.js';
import { pageGuard } from '../windows/security.js';
import { followWindow } from '../windows/window-follow.js';
import { APP_LOG_FILE, CREDENTIALS_FILE, DOWNLOADS_DIR, SETUP_LOG_FILE, USER_AGENT_TOKEN } from './constants.js';
import { boundedRun, busctl, KeyringNote, passwordStore, readSecrets, storeSwitches, type Bus } from './credentials.js';
import type { DesktopPaths, DesktopServices } from './desktop-types.js';
import { Desktop } from './desktop.js';
import { registerRequests, type RequestState } from './requests.js';
import { readSettings } from './settings.js';
import { bakedService, desktopPaths, logFile, placesOf, releaseBase, type Places } from './start-places.js';
import { askToMove, defaultInspect, desktopServices, type Inspect } from './start-services.js';
import { launchChoices, readSwitches, standInTrayOf, type SwitchLine } from './start-switches.js';
import { clearWebCache, onUncaught, stackOrText } from './uncaught.js';

/** What the start calls on the application state, beyond the own pages' requests. */
export interface StartState extends RequestState {
  readonly hasWindow: boolean;
  updatesChanged(): void;
  declineMove(): void;
  shutdown(): Promise<void>;
  showWindow(): void;
  openSettings(): void;
  loadKey(): Promise<void>;
  openWindow(): void;
  inspect(): Promise<void>;
  appLink(code: LinkCode): void;
}

export type MakeState = (paths: DesktopPaths, services: DesktopServices) => StartState;

/** The engine's command line: read for the switches, and given the password store's switches. */
export type CommandLine = SwitchLine & Pick<Electron.CommandLine, 'appendSwitch'>;

/** Where the launch is and what it touches; the process's own unless given. */
export interface LaunchSetup {
  /** The compiled application's folder. */
  readonly dist: string;
  readonly platform?: string;
  readonly arch?: string;
  /** The launch's arguments, the executable first. */
  readonly argv?: readonly string[];
  readonly env?: Environment;
  /** The person's own home folder, as the system gives it. */
  readonly personalHome?: string;
  readonly hostname?: string;
  /** The running executable. */
  readonly executable?: string;
  readonly commandLine?: CommandLine;
  readonly makeState?: MakeState;
  readonly inspect?: Inspect;
  readonly bus?: Bus;
  /** The computer's name as macOS keeps it. */
  readonly macName?: () => string;
  /** Does a Windows installer step and answers whether this launch was one. */
  readonly installerStep?: (args: readonly string[], platform: string, executable: string) => boolean;
  /** Installs the handler of errors nothing caught, for the whole process. */
  readonly catchAll?: (handler: (error: unknown) => void) => void;
}

/** What a launch came to. */
export interface Launched {
  /** This launch holds the single-instance lock and starts once the framework is ready. */
  readonly starting: boolean;
  /** Settles once the start has completed; at once for a launch that starts nothing. */
  readonly started: Promise<void>;
}

/** The one application state. Typed as the start's maker, so that an operation the start or the own pages
 * call and `Desktop` lacks, or takes otherwise, fails the type check here. */
const makeDesktop: MakeState = (paths, services) => new Desktop(paths, services);

/** How long the computer's name may take to come from the system tool. */
const COMPUTER_NAME_MS = 5000;

interface Launch {
  readonly platform: string;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly env: Environment;
  readonly personalHome: string;
  readonly hostname: string;
  readonly executable: string;
  readonly line: CommandLine;
  readonly makeState: MakeState;
  readonly inspect: Inspect;
  readonly bus: Bus;
  readonly macName: () => string;
  readonly places: Places;
  readonly userData: string;
  readonly appLinks: AppLinks;
  readonly appLog: LogWriter;
}

function launchOf(setup: LaunchSetup): Launch {
  const platform = setup.platform ?? process.platform;
  const env = setup.env ?? process.env;
  const userData = app.getPath('userData');
  const run = boundedRun(COMPUTER_NAME_MS);
  return {
    platform,
    arch: setup.arch ?? process.arch,
    argv: setup.argv ?? process.argv,
    env,
    personalHome: setup.personalHome ?? os.homedir(),
    hostname: setup.hostname ?? os.hostname(),
    executable: setup.executable ?? process.execPath,
    line: setup.commandLine ?? app.commandLine,
    makeState: setup.makeState ?? makeDesktop,
    inspect: setup.inspect ?? defaultInspect(platform, env),
    bus: setup.bus ?? busctl(),
    macName: setup.macName ?? (() => run('scutil', ['--get', 'ComputerName']) ?? ''),
    places: placesOf(setup.dist, platform, setup.arch ?? process.arch, app.isPackaged),
    userData,
    appLinks: new AppLinks(),
    appLog: appendTo(logFile(userData, APP_LOG_FILE)),
  };
}

/**
 * The launch, run when the entry module loads: before the framework is ready, in this order, the handler
 * of errors nothing caught, the rules every page gets at its creation, the rule for the last window, the
 * holder of app links, the Linux password store; then an installer step or the single-instance lock.
 */
export function launch(setup: LaunchSetup): Launched {
  const go = launchOf(setup);
  const { platform, line, appLinks } = go;
  const uncaught = onUncaught(go.appLog, standInTrayOf(line) ? undefined : (title, text) => dialog.showErrorBox(title, text));
  (setup.catchAll ?? ((handler) => process.on('uncaughtException', handler)))(uncaught);
  app.on('web-contents-created', (_event, page) => {
    pageGuard.guard(page);
    offerContextMenu(page);
    followWindow(page, { platform });
  });
  // Asked afresh each time: a tray can come and go with the desktop session.
  app.on('window-all-closed', () => {
    if (quitsWithLastWindow(platform, go.bus)) app.quit();
  });
  app.on('open-url', (event, address) => {
    event.preventDefault();
    appLinks.take(address);
  });
  const secrets = readSecrets(path.join(go.userData, CREDENTIALS_FILE)).values();
  for (const [name, value] of storeSwitches(passwordStore(platform, go.env.XDG_CURRENT_DESKTOP, secrets, go.bus))) {
    line.appendSwitch(name, value);
  }
  if ((setup.installerStep ?? squirrelStep)(go.argv, platform, go.executable) || !app.requestSingleInstanceLock()) {
    app.quit();
    return { starting: false, started: Promise.resolve() };
  }
  const started = app.whenReady().then(() => start(go)).catch(uncaught);
  return { starting: true, started };
}

async function start(go: Launch): Promise<void> {
  const { platform, env, userData, places } = go;
  const profile = session.defaultSession;
  const setupLog = logFile(userData, SETUP_LOG_FILE);
  pageGuard.guardProfile(profile);
  const agent = `${profile.getUserAgent()} ${USER_AGENT_TOKEN}/${app.getVersion()}`;
  profile.setUserAgent(agent);
  app.userAgentFallback = agent;
  identify(platform, app);
  saveDownloads(profile, path.join(userData, DOWNLOADS_DIR), pageGuard.downloads);

  const switches = readSwitches(go.line);
  const choices = launchChoices(switches, go.personalHome);
  pageGuard.setHidden(choices.hidden);
  stayBehind(platform, choices.hidden, app, BaseWindow.prototype);
  if (choices.urlsFile !== null) replaceOutsideOpener(writeUrlsTo(choices.urlsFile));

  const paths = desktopPaths(places, userData);
  let state: StartState | null = null;
  const feed = feedFor(switches.updateFeed, releaseBase(places), platform, go.arch);
  const appImage = env.APPIMAGE ?? null;
  const linux: AppImageUpdates = linuxUpdates(platform, appImage, {
    app,
    net,
    argv: go.argv,
    pid: process.pid,
    spawn,
    log: appendTo(setupLog),
  });
  installDesktopEntry(platform, appImage, dataHomeOf(env.XDG_DATA_HOME ?? null, choices.home), places.appIcon, appendTo(setupLog));

  const quit = new QuitRoad(() => state?.shutdown() ?? Promise.resolve(), linux, go.appLog);
  const updater = new Updater(
    {
      source: linux.source ?? autoUpdater,
      version: app.getVersion(),
      feed,
      off: updatesOff(platform, feed, inApplications(platform, () => app.isInApplicationsFolder(), go.executable), linux.place),
      declined: readSettings(paths.settings).moveDeclined === true,
      ask: askToMove,
      move: () => app.moveToApplicationsFolder(),
      firstLookMs: firstLookMs(go.argv, platform),
      decline: () => state?.declineMove(),
      beforeInstall: () => quit.stopOnce(),
    },
    () => state?.updatesChanged(),
  );
  const baked = bakedService(places);
  const note = new KeyringNote({ platform, backend: () => safeStorage.getSelectedStorageBackend(), logFile: setupLog });
  const services = desktopServices({
    platform,
    env,
    places,
    userData,
    setupLog,
    switches,
    choices,
    hostname: go.hostname,
    packaged: app.isPackaged,
    baked,
    encryption: safeStorage,
    note,
    updater,
    inspect: go.inspect,
    macName: go.macName,
    quit: () => app.quit(),
  });
  const made = go.makeState(paths, services);
  state = made;

  registerRequests(made, paths, go.appLog);
  quit.listen(updater);
  // A second launch's links are taken at once; its windows come forward once the first window is open.
  // The Settings a link of it brought forward (in a build with a service) comes forward again after them,
  // so that the floor windows shown last do not cover it.
  let firstWindow: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    firstWindow = resolve;
  });
  let linksHanded = 0;
  app.on('second-instance', (_event, argv) => {
    const before = linksHanded;
    for (const argument of argv) go.appLinks.take(argument);
    void opened.then(() => {
      made.showWindow();
      if (linksHanded > before && services.service !== null) made.openSettings();
    });
  });

  if (await updater.start()) return;
  if (quit.stopped) return;
  await Promise.all([made.loadKey(), clearWebCache(profile, go.appLog)]);
  if (quit.stopped) return;
  made.openWindow();
  firstWindow();

  registerLinks(app.isPackaged, (scheme) => app.setAsDefaultProtocolClient(scheme));
  for (const argument of go.argv) go.appLinks.take(argument);
  go.appLinks.handleWith((code) => {
    linksHanded += 1;
    made.appLink(code);
  });
  app.on('activate', () => {
    if (!made.hasWindow) made.openWindow();
  });
  await made.inspect();
}

/**
 * The quit: the first request is held while everything the application runs stops, then asked again on a
 * later turn of the event loop (a quit asked within the turn that turned the held one down would be turned
 * down with it). The stop runs once per process, whether the quit or Restart to Update comes first.
 */
export class QuitRoad {
  readonly #shutdown: () => Promise<void>;
  readonly #linux: AppImageUpdates;
  readonly #log: LogWriter;
  #stopping: Promise<void> | null = null;

  constructor(shutdown: () => Promise<void>, linux: AppImageUpdates, log: LogWriter) {
    this.#shutdown = shutdown;
    this.#linux = linux;
    this.#log = log;
  }

  /** The stop has begun: a quit request is no longer held. */
  get stopped(): boolean {
    return this.#stopping !== null;
  }

  /** Stops everything the application runs, once; a later call waits for the same stop. */
  stopOnce(): Promise<void> {
    this.#stopping ??= this.#shutdown();
    return this.#stopping;
  }

  listen(updater: Pick<Updater, 'stop'>): void {
    app.on('before-quit', (event) => {
      if (this.stopped) return;
      event.preventDefault();
      updater.stop();
      void this.#thenQuit(this.stopOnce());
    });
  }

  async #thenQuit(stopping: Promise<void>): Promise<void> {
    try {
      await stopping;
      // A verified download takes the running file's place now; the other platforms' updaters do it alone.
      this.#linux.source?.installNow();
    } catch (error) {
      this.#log(`At the quit, the stop failed: ${stackOrText(error)}`);
    }
    // Whatever the stop did, the quit goes on.
    setImmediate(() => app.quit());
  }
}

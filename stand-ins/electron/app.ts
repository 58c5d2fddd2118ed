// The application's lifecycle: ready, one copy per user-data folder, the quit that can be held, paths,
// switches from the real argv, and the small system settings that are only recorded.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeEvent, onReset, record, reportedPlatform } from './registry.js';
import { InstanceLock, type SecondLaunch } from './single-instance.js';
import { Menu } from './menu.js';
import { BaseWindow } from './windows.js';

/** The repository root: the folder of the application's package.json, which `electron .` would run. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Both fields are strings after reading, so later code needs no checks for missing values.
 */
interface PackageFacts {
  readonly name: string;
  readonly version: string;
}

/**
 * Runs once while the module loads. A missing or malformed package.json is caught, and both fields
 * then fall back together, so importing this module does not fail because of it.
 */
function readPackage(): PackageFacts {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
    // Prefers productName to name, and each counts only if it is a string. With productName "My
    // App" and name "my-app" the answer is "My App"; with neither, it is "Electron".
    const name = typeof data.productName === 'string' ? data.productName : typeof data.name === 'string' ? data.name : 'Electron';
    return { name, version: typeof data.version === 'string' ? data.version : '0.0.0' };
  } catch {
    return { name: 'Electron', version: '0.0.0' };
  }
}

/**
 * Takes the version from the Electron package under the repository's node_modules. The same
 * fallback serves an unreadable file and a file without a version.
 */
function electronVersion(): string {
  try {
    const file = path.join(appRoot, 'node_modules', 'electron', 'package.json');
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: string };
    return data.version ?? '45.0.0';
  } catch {
    return '45.0.0';
  }
}

const facts = readPackage();

/**
 * Folders to delete when the process exits. A Set, because getPath may ask for the same default
 * many times.
 */
const ownDefaults = new Set<string>();

/** A default user-data folder of a process under test, removed when the process ends. */
function ownFolder(where: string): string {
  // The empty set marks the first call, so a single exit listener is registered. It reads the set
  // when it runs and therefore covers folders added later. The removal is synchronous because an
  // exit listener cannot wait for asynchronous work, and force lets a folder that was never
  // created pass without an error.
  if (ownDefaults.size === 0) process.on('exit', () => { for (const made of ownDefaults) fs.rmSync(made, { recursive: true, force: true }); });
  ownDefaults.add(where);
  return where;
}
export const ELECTRON_VERSION = electronVersion();
const CHROME_VERSION = '140.0.0.0';

/**
 * Follows the reported platform and not the real one, so the user agent changes with the platform
 * a test pretends to run on.
 */
function platformToken(): string {
  switch (reportedPlatform()) {
    case 'darwin': return 'Macintosh; Intel Mac OS X 10_15_7';
    case 'win32': return 'Windows NT 10.0; Win64; x64';
    default: return 'X11; Linux x86_64';
  }
}

/** The user agent Electron builds from the application's name and version. */
export function defaultUserAgent(name = facts.name, version = facts.version): string {
  // The defaults are the package's facts, so a later setName on the application does not change
  // this string unless the caller passes the new name.
  return `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} `
    + `Chrome/${CHROME_VERSION} Electron/${ELECTRON_VERSION} Safari/537.36`;
}

/** Chromium's switches: "--name=value" or "--name" (one dash too on POSIX), up to a lone "--". */
export class CommandLine implements Pick<Electron.CommandLine,
  'appendArgument' | 'appendSwitch' | 'getSwitchValue' | 'hasSwitch' | 'removeSwitch'> {
  readonly #switches = new Map<string, string>();
  readonly #args: string[] = [];

  /**
   * Skips argv[0], the executable. For ["node", "main.js", "--lang=de", "-v", "--", "--x"] on
   * POSIX the switches become lang = "de" and v = "", and the arguments "main.js" and "--x".
   */
  constructor(argv: readonly string[]) {
    let switchesEnded = false;
    for (const arg of argv.slice(1)) {
      // The number of leading dashes to cut: 2, 1, or 0 for a plain argument. A lone "-" counts as
      // an argument. The real platform decides about single dashes here, since the real argv is
      // being read.
      const prefix = switchesEnded ? 0 : arg.startsWith('--') ? 2 : (arg.startsWith('-') && arg.length > 1 && process.platform !== 'win32') ? 1 : 0;
      // The first "--" is dropped and stored nowhere. A second one finds switchesEnded set and is
      // kept as an ordinary argument.
      if (!switchesEnded && arg === '--') {
        switchesEnded = true;
      } else if (prefix > 0 && arg.length > prefix) {
        const body = arg.slice(prefix);
        // Splits at the first "=", so "--filter=a=b" gives filter the value "a=b". A repeated
        // switch keeps its last value.
        const eq = body.indexOf('=');
        if (eq < 0) this.#switches.set(body, '');
        else this.#switches.set(body.slice(0, eq), body.slice(eq + 1));
      } else {
        this.#args.push(arg);
      }
    }
  }

  appendArgument(value: string): void {
    this.#args.push(value);
    record('commandLine', 'appendArgument', [value]);
  }

  /**
   * A switch without a value is stored as an empty string, while the recorded call keeps the
   * shorter argument list, so a test can still tell the two forms apart.
   */
  appendSwitch(theSwitch: string, value?: string): void {
    this.#switches.set(theSwitch, value ?? '');
    record('commandLine', 'appendSwitch', value === undefined ? [theSwitch] : [theSwitch, value]);
  }

  /**
   * An empty answer means either that the switch is absent or that it has no value; hasSwitch
   * tells these apart.
   */
  getSwitchValue(theSwitch: string): string {
    return this.#switches.get(theSwitch) ?? '';
  }

  hasSwitch(theSwitch: string): boolean {
    return this.#switches.has(theSwitch);
  }

  removeSwitch(theSwitch: string): void {
    this.#switches.delete(theSwitch);
    record('commandLine', 'removeSwitch', [theSwitch]);
  }

  /** The arguments that are not switches (for tests). */
  get standInArguments(): readonly string[] {
    return this.#args;
  }
}

/**
 * Keeps the Dock's state in memory and records the calls that would act on the system. The getters
 * just read that state and record nothing.
 */
export class Dock implements Pick<Electron.Dock, 'bounce' | 'cancelBounce' | 'downloadFinished' | 'getBadge'
  | 'hide' | 'isVisible' | 'setBadge' | 'setIcon' | 'show'> {
  #badge = '';
  #visible = true;
  #menu: Menu | null = null;
  /**
   * Doubles as the source of bounce ids: the first bounce answers 1, the next 2. Cancelling does
   * not lower it, so ids are not reused.
   */
  #bounces = 0;

  bounce(type: 'critical' | 'informational' = 'informational'): number {
    record('dock', 'bounce', [type]);
    this.#bounces += 1;
    return this.#bounces;
  }

  cancelBounce(id: number): void { record('dock', 'cancelBounce', [id]); }
  downloadFinished(filePath: string): void { record('dock', 'downloadFinished', [filePath]); }
  getBadge(): string { return this.#badge; }
  setBadge(text: string): void { this.#badge = text; record('dock', 'setBadge', [text]); }
  isVisible(): boolean { return this.#visible; }
  hide(): void { this.#visible = false; record('dock', 'hide', []); }
  async show(): Promise<void> { this.#visible = true; record('dock', 'show', []); }
  setIcon(image: Electron.NativeImage | string): void { record('dock', 'setIcon', [image]); }
  getMenu(): Menu | null { return this.#menu; }
  setMenu(menu: Electron.Menu): void { this.#menu = menu as unknown as Menu; record('dock', 'setMenu', [menu]); }
}

/**
 * The one list behind both the PathName type and the runtime check, so a name added here also
 * needs a case in #defaultPath.
 */
const PATH_NAMES = ['home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop',
  'documents', 'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps'] as const;
type PathName = typeof PATH_NAMES[number];

function isPathName(name: string): name is PathName {
  return (PATH_NAMES as readonly string[]).includes(name);
}

/** What a test can script about the application's system settings. */
export interface AppKnobs {
  inApplicationsFolder: boolean;
  /** What moveToApplicationsFolder does: move (true, then the application quits), refuse (false), or throw. */
  moveToApplications: boolean | Error;
  locale: string;
}

/**
 * A function, so that each use gets a fresh object and changes made by one test cannot leak into
 * the defaults.
 */
const defaultKnobs = (): AppKnobs => ({ inApplicationsFolder: false, moveToApplications: false, locale: 'en-US' });

/**
 * Two pieces of state steer this class. #ready gates whenReady and second-instance events. #state
 * goes from running to quitting to exited, and falls back to running when a window or a listener
 * refuses the quit, so that a later quit can try again.
 */
export class App extends EventEmitter implements Pick<Electron.App, 'whenReady' | 'isReady' | 'quit' | 'exit'
  | 'relaunch' | 'focus' | 'hide' | 'show' | 'isHidden' | 'getPath' | 'setPath' | 'getAppPath' | 'getVersion'
  | 'getName' | 'setName' | 'getLocale' | 'getSystemLocale' | 'getPreferredSystemLanguages' | 'getLocaleCountryCode'
  | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' | 'releaseSingleInstanceLock'
  | 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient' | 'isDefaultProtocolClient' | 'setBadgeCount'
  | 'getBadgeCount' | 'setAppUserModelId' | 'isInApplicationsFolder' | 'moveToApplicationsFolder'
  | 'setActivationPolicy' | 'disableHardwareAcceleration' | 'enableSandbox' | 'setAppLogsPath' | 'setDesktopName'
  | 'isActive' | 'isPackaged' | 'userAgentFallback' | 'name' | 'badgeCount'> {
  readonly commandLine = new CommandLine(process.argv);
  readonly isPackaged = false;
  userAgentFallback = defaultUserAgent();
  readonly knobs: AppKnobs = defaultKnobs();

  #name = facts.name;
  #ready = false;
  #readyWaiters: Array<() => void> = [];
  #autoReady: NodeJS.Immediate | null = null;
  #state: 'running' | 'quitting' | 'exited' = 'running';
  #paths = new Map<PathName, string>();
  #badge = 0;
  #hidden = false;
  #protocols = new Set<string>();
  /**
   * Second launches that arrived before ready, replayed in order by standInSetReady.
   */
  #pendingSecond: SecondLaunch[] = [];
  readonly #lock = new InstanceLock();
  readonly #dock = new Dock();
  /**
   * Besides holding the event loop open, a set timer marks that this process is a real run: #end
   * then calls process.exit, and the default userData folder is the shared one.
   */
  #live: NodeJS.Timeout | null = null;
  #exitCode: number | null = null;
  #exitWaiters: Array<(code: number) => void> = [];

  constructor() {
    super();
    // Electron is ready once its start-up has run; here that is a later turn than the one that loaded us.
    this.#autoReady = setImmediate(() => this.standInSetReady(true));
  }

  get name(): string { return this.#name; }
  set name(value: string) { this.#name = value; }
  get badgeCount(): number { return this.#badge; }
  /**
   * Goes through setBadgeCount so that an assignment is recorded like the method call.
   */
  set badgeCount(count: number) { this.setBadgeCount(count); }
  get applicationMenu(): Menu | null { return Menu.getApplicationMenu(); }
  set applicationMenu(menu: Menu | null) { Menu.setApplicationMenu(menu as unknown as Electron.Menu | null); }

  /** The Dock: macOS only, undefined elsewhere as in Electron. */
  get dock(): Dock | undefined {
    return reportedPlatform() === 'darwin' ? this.#dock : undefined;
  }

  /**
   * Waiters are resolved after the ready listeners have run. If a test makes the application not
   * ready again, new callers wait for the next ready.
   */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.#ready;
  }

  /**
   * Asks before-quit at once, then leaves the closing of windows to run asynchronously, so the
   * application is usually still running when this returns.
   */
  quit(): void {
    if (this.#state !== 'running') return;
    record('app', 'quit', []);
    const beforeQuit = makeEvent();
    this.emit('before-quit', beforeQuit);
    // The state is still running here, so a held quit leaves nothing to undo and the next quit()
    // asks the listeners again.
    if (beforeQuit.defaultPrevented) return;
    // Set before any window closes, so further quit() calls return early and standInQuitting
    // already answers true.
    this.#state = 'quitting';
    void this.#closeWindowsThenQuit(false);
  }

  /**
   * The forced end: windows are destroyed without being asked, and this path emits no before-quit,
   * will-quit or quit. Marking the state exited first also stops a quit that is still waiting for
   * windows.
   */
  exit(exitCode = 0): void {
    if (this.#state === 'exited') return;
    record('app', 'exit', [exitCode]);
    this.#state = 'exited';
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    this.#end(exitCode);
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    record('app', 'relaunch', options === undefined ? [] : [options]);
  }

  focus(options?: Electron.FocusOptions): void {
    record('app', 'focus', options === undefined ? [] : [options]);
  }

  hide(): void { this.#hidden = true; record('app', 'hide', []); }
  show(): void { this.#hidden = false; record('app', 'show', []); }
  isHidden(): boolean { return this.#hidden; }
  isActive(): boolean { return BaseWindow.getFocusedWindow() !== null; }

  getPath(name: PathName): string {
    // The type guards typed callers only; the check catches names that arrive unchecked at run
    // time. A path set earlier wins over the default.
    if (!isPathName(name)) throw new Error(`Failed to get '${String(name)}' path`);
    return this.#paths.get(name) ?? this.#defaultPath(name);
  }

  setPath(name: string, where: string): void {
    if (!isPathName(name)) throw new Error(`Failed to set path: unknown name '${name}'`);
    // Relative paths and folders that do not exist are refused before anything is stored, so a
    // failed call leaves the old path in force and is not recorded.
    if (!path.isAbsolute(where)) throw new Error('Path must be absolute');
    if (!fs.existsSync(where)) throw new Error(`Failed to set path: '${where}' does not exist`);
    this.#paths.set(name, where);
    record('app', 'setPath', [name, where]);
  }

  getAppPath(): string { return appRoot; }
  getVersion(): string { return facts.version; }
  getName(): string { return this.#name; }
  setName(name: string): void { this.#name = name; }
  getLocale(): string { return this.knobs.locale; }
  getSystemLocale(): string { return this.knobs.locale; }
  getPreferredSystemLanguages(): string[] { return [this.knobs.locale]; }
  getLocaleCountryCode(): string { return this.knobs.locale.split('-')[1] ?? ''; }

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    // The folder is read at this moment, so a setPath for userData or a user-data-dir switch has
    // to come before this call to affect the lock. Launches reported by the lock pass through
    // #secondLaunch, which holds them until ready.
    const got = this.#lock.acquire(this.getPath('userData'), additionalData, (launch) => this.#secondLaunch(launch));
    record('app', 'requestSingleInstanceLock', additionalData === undefined ? [] : [additionalData]);
    return got;
  }

  hasSingleInstanceLock(): boolean { return this.#lock.holds(); }
  releaseSingleInstanceLock(): void { this.#lock.release(); }

  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    this.#protocols.add(protocol);
    // Undefined arguments are dropped and the rest move up: a protocol with args but no executable
    // is recorded as [protocol, args].
    record('app', 'setAsDefaultProtocolClient', [protocol, executable, args].filter((a) => a !== undefined));
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    record('app', 'removeAsDefaultProtocolClient', [protocol, executable, args].filter((a) => a !== undefined));
    // True only if the protocol was registered through this object and not yet removed.
    return this.#protocols.delete(protocol);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.#protocols.has(protocol);
  }

  setBadgeCount(count?: number): boolean {
    this.#badge = count ?? 0;
    record('app', 'setBadgeCount', count === undefined ? [] : [count]);
    return true;
  }

  getBadgeCount(): number { return this.#badge; }
  setAppUserModelId(id: string): void { record('app', 'setAppUserModelId', [id]); }
  setDesktopName(name: string): void { record('app', 'setDesktopName', [name]); }
  disableHardwareAcceleration(): void { record('app', 'disableHardwareAcceleration', []); }
  enableSandbox(): void { record('app', 'enableSandbox', []); }
  setAppLogsPath(where?: string): void {
    // Without an argument the logs path stays as it was: an earlier override, or the logs folder
    // inside userData.
    if (where !== undefined) this.#paths.set('logs', where);
    record('app', 'setAppLogsPath', where === undefined ? [] : [where]);
  }

  isInApplicationsFolder(): boolean {
    this.#macOnly('isInApplicationsFolder');
    return this.knobs.inApplicationsFolder;
  }

  moveToApplicationsFolder(options?: Electron.MoveToApplicationsFolderOptions): boolean {
    this.#macOnly('moveToApplicationsFolder');
    record('app', 'moveToApplicationsFolder', options === undefined ? [] : [options]);
    // The call is already recorded when a scripted Error is thrown. On true the quit waits for a
    // later turn, so the caller gets its answer before before-quit fires.
    const outcome = this.knobs.moveToApplications;
    if (outcome instanceof Error) throw outcome;
    // A move relaunches the application from its new place and quits this copy.
    if (outcome) setImmediate(() => this.quit());
    return outcome;
  }

  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void {
    this.#macOnly('setActivationPolicy');
    record('app', 'setActivationPolicy', [policy]);
  }

  // ---- for the stand-in's control object ----

  /** Makes the application not ready (false) or fires will-finish-launching and ready now (true). */
  standInSetReady(ready: boolean): void {
    // Cancels the automatic ready of the constructor, which would otherwise undo a test's request
    // to stay not ready.
    if (this.#autoReady) clearImmediate(this.#autoReady);
    this.#autoReady = null;
    if (!ready) {
      this.#ready = false;
      return;
    }
    if (this.#ready) return;
    // Set before the events, so isReady() is true inside their listeners and a whenReady() called
    // there resolves at once. The order then is listeners, whenReady waiters, held second
    // launches.
    this.#ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', makeEvent(), {});
    const waiters = this.#readyWaiters.splice(0);
    for (const resolve of waiters) resolve();
    // splice empties the list before the replay. Should a listener have made the application not
    // ready again, #secondLaunch puts the launches back for the next ready.
    for (const launch of this.#pendingSecond.splice(0)) this.#secondLaunch(launch);
  }

  /** Keeps the process alive until the application quits, and ends it with the exit code then. */
  standInRunAsProcess(): void {
    // The interval is 1073741824 ms, about 12 days, and stays below the 2^31 - 1 ms limit above
    // which Node would shorten it to 1 ms. A second call keeps the existing timer. Call this
    // before userData is first asked for, because it changes that default.
    this.#live ??= setInterval(() => {}, 1 << 30);
  }

  standInExitCode(): number | null { return this.#exitCode; }

  standInWhenExited(): Promise<number> {
    // Compares with null because 0 is a valid exit code.
    if (this.#exitCode !== null) return Promise.resolve(this.#exitCode);
    return new Promise((resolve) => this.#exitWaiters.push(resolve));
  }

  /** The quit autoUpdater.quitAndInstall asks for: windows close first, then before-quit and the rest. */
  standInQuitForUpdate(): void {
    // Skips before-quit at this point; #closeWindowsThenQuit asks it once the windows have closed.
    if (this.#state !== 'running') return;
    this.#state = 'quitting';
    void this.#closeWindowsThenQuit(true);
  }

  /** Whether the quit is under way (windows closing) or done; window-all-closed is not fired then. */
  standInQuitting(): boolean {
    return this.#state !== 'running';
  }

  /**
   * Listeners go first, so the ready that may fire at the end reaches none of the previous test's.
   * A quit still waiting for windows finds the state no longer quitting and stops.
   */
  standInReset(): void {
    this.removeAllListeners();
    this.#lock.release();
    this.#state = 'running';
    this.#exitCode = null;
    this.#paths.clear();
    this.#badge = 0;
    this.#hidden = false;
    this.#protocols.clear();
    this.#pendingSecond = [];
    this.#name = facts.name;
    this.userAgentFallback = defaultUserAgent();
    // Copies into the existing object, so a reference to knobs that a test already holds stays
    // valid.
    Object.assign(this.knobs, defaultKnobs());
    this.standInSetReady(true);
  }

  #macOnly(method: string): void {
    // Throws the error that calling a missing method gives, since these methods exist on macOS
    // alone.
    if (reportedPlatform() !== 'darwin') throw new TypeError(`app.${method} is not a function`);
  }

  #secondLaunch(launch: SecondLaunch): void {
    // Electron guarantees second-instance comes after ready.
    if (!this.#ready) {
      this.#pendingSecond.push(launch);
      return;
    }
    this.emit('second-instance', makeEvent(), launch.argv, launch.workingDirectory, launch.additionalData);
  }

  /** The windows close first, then the quit goes on; a quit for an update asks before-quit only then. */
  async #closeWindowsThenQuit(forUpdate: boolean): Promise<void> {
    // All windows are asked together, and one answer of false cancels the quit. With no windows
    // the list is empty and the quit goes straight on.
    const closed = await Promise.all(BaseWindow.getAllWindows().map((win) => win.standInCloseForQuit()));
    // exit() or standInReset() may have changed the state during the wait; going on would end the
    // application a second time or end a freshly reset one.
    if (this.#state !== 'quitting') return;
    if (closed.includes(false)) {
      this.#state = 'running';
      return;
    }
    // An ordinary quit already asked before-quit in quit(), so asking here as well would fire it
    // twice.
    if (forUpdate) {
      const beforeQuit = makeEvent();
      this.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) {
        this.#state = 'running';
        return;
      }
    }
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.#state = 'running';
      return;
    }
    // Set before the quit event, so a listener that calls exit() or quit() returns early and #end
    // runs once.
    this.#state = 'exited';
    this.emit('quit', makeEvent(), 0);
    this.#end(0);
  }

  /**
   * Releases the lock first, because process.exit does not return. With the timer set the process
   * ends here; otherwise the code is kept and those waiting in standInWhenExited receive it.
   */
  #end(code: number): void {
    this.#lock.release();
    this.#exitCode = code;
    if (this.#live) {
      clearInterval(this.#live);
      process.exit(code);
    }
    for (const resolve of this.#exitWaiters.splice(0)) resolve(code);
  }

  #defaultPath(name: PathName): string {
    const home = os.homedir();
    // Lies under the system's temporary folder, which keeps application data out of the user's
    // real configuration.
    const appData = path.join(os.tmpdir(), 'electron-stand-in');
    switch (name) {
      case 'home': return home;
      case 'appData': return appData;
      case 'assets': return appRoot;
      case 'userData': {
        // The switch beats both defaults below, though not a path given to setPath. A relative
        // value is resolved against the working directory: "profile" started from /work becomes
        // /work/profile.
        const given = this.commandLine.getSwitchValue('user-data-dir');
        if (given !== '') return path.resolve(given);
        // A running application shares its folder between launches; tests in this process get one of their
        // own, so that test files running side by side never share a lock or a key by accident.
        return this.#live ? path.join(appData, this.#name) : ownFolder(path.join(appData, `${this.#name}-${process.pid}`));
      }
      // Asks getPath and not the default, so an overridden userData also moves this folder; logs
      // and crashDumps follow it in the same way.
      case 'sessionData': return this.getPath('userData');
      case 'temp': return os.tmpdir();
      case 'exe':
      case 'module': return process.execPath;
      case 'desktop': return path.join(home, 'Desktop');
      case 'documents': return path.join(home, 'Documents');
      case 'downloads': return path.join(home, 'Downloads');
      case 'music': return path.join(home, 'Music');
      case 'pictures': return path.join(home, 'Pictures');
      case 'videos': return path.join(home, 'Videos');
      case 'recent': return path.join(home, 'Recent');
      case 'logs': return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps': return path.join(this.getPath('userData'), 'Crashpad');
    }
  }
}

/**
 * Created last, because its field initialisers use the package facts, the version constants and
 * the knob defaults above.
 */
export const app = new App();
onReset(() => app.standInReset());

// One Updater keeps the application up to date on every system. It knows nothing of how an update is fetched:
// it drives an UpdateSource (the framework's updater on macOS and Windows, the AppImage source on Linux) and
// keeps one stage that the Settings row, the menu item and the bell panel all draw the same way. The plain
// functions decide everything from values passed in, so every platform's branch runs on any machine.
import { jsonRecord } from '../../shared/json.js';
import type { UpdateAction, UpdateView } from '../../shared/records.js';
import { errorWords } from '../board/host-messages.js';
import type { Notice } from '../windows/notices.js';
import { squirrelInstalled } from './windows-installer.js';

/** The release file beside the package description; its `updates` member is the base of the build's updates. */
export const RELEASE_FILE = 'release.json';

/** The wait between looks when none is given: 4 hours. */
export const CHECK_INTERVAL_MS = 14_400_000;

/** The longest error line shown, in characters. */
const ERROR_LINE_MAX = 160;

export type OffWhy = 'platform' | 'no-feed' | 'unwritable' | 'not-installed' | 'outside-applications';

export type UpdateStage =
  | { readonly at: 'off'; readonly why: OffWhy }
  | { readonly at: 'idle' }
  | { readonly at: 'checking' }
  | { readonly at: 'downloading' }
  | { readonly at: 'current' }
  | { readonly at: 'ready'; readonly version: string }
  | { readonly at: 'failed'; readonly why: string }
  | { readonly at: 'unmoved' };

/** What the update row offers to do. */
export type { UpdateAction };

/** What the Updater drives; the framework's autoUpdater has this shape, and so has the AppImage source. */
export interface UpdateSource {
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: () => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'update-downloaded', listener: (event: unknown, notes: unknown, name: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  setFeedURL(options: { url: string; serverType: 'json' }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

export interface UpdaterOptions {
  readonly source: UpdateSource;
  readonly version: string;
  readonly feed: string | null;
  readonly off: OffWhy | null;
  /** The person said Not Now to the move into the Applications folder before. */
  readonly declined: boolean;
  /** Asks whether to move into the Applications folder; true to move. */
  readonly ask: () => Promise<boolean> | boolean;
  /** Has the framework move the application; true when the move is under way (it then starts again there). */
  readonly move: () => Promise<boolean> | boolean;
  readonly firstLookMs: number;
  /** Records the Not Now. */
  readonly decline: () => void;
  /** Stops everything the application runs, resolving when done. */
  readonly beforeInstall: () => Promise<void>;
  readonly intervalMs?: number;
}

const LABELS: Readonly<Record<UpdateAction, string>> = {
  check: 'Check Now',
  restart: 'Restart to Update',
  move: 'Move to Applications',
};

/**
 * The feed address: the switch's value unchanged when given; else, from the base, the platform and the
 * architecture, with the JSON feed file on every platform but Windows, whose updater reads the folder.
 */
export function feedFor(switchValue: string, base: string | null, platform: string, arch: string): string | null {
  if (switchValue !== '') return switchValue;
  if (base === null) return null;
  const feed = `${base.replace(/\/+$/, '')}/${platform}/${arch}`;
  return platform === 'win32' ? feed : `${feed}/RELEASES.json`;
}

/** The update base a release file names, or none. */
export function releaseFrom(text: string): string | null {
  const updates = jsonRecord(text)?.updates;
  if (typeof updates !== 'string') return null;
  return updates.startsWith('http://') || updates.startsWith('https://') ? updates : null;
}

/**
 * Whether the application runs from where it can update itself: on Windows where the installer put it, on
 * macOS from an Applications folder (the framework is asked only there), elsewhere never.
 */
export function inApplications(
  platform: string,
  isInApplicationsFolder: () => boolean,
  executable: string,
  exists?: (file: string) => boolean,
): boolean {
  if (platform === 'win32') return squirrelInstalled(executable, exists);
  if (platform === 'darwin') return isInApplicationsFolder();
  return false;
}

/** Where the running Linux AppImage stands: updatable in place, in a folder it cannot write, or no AppImage. */
export type AppImagePlace = 'ok' | 'unwritable' | 'not-appimage';

/** Why updates are off, or none when they are on. */
export function updatesOff(platform: string, feed: string | null, installed: boolean, place: AppImagePlace): OffWhy | null {
  if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') return 'platform';
  if (feed === null) return 'no-feed';
  if (platform === 'linux') {
    if (place === 'ok') return null;
    return place === 'unwritable' ? 'unwritable' : 'not-installed';
  }
  if (platform === 'win32') return installed ? null : 'not-installed';
  return installed ? null : 'outside-applications';
}

/** An error as one short line: its message's first non-empty line, cut to at most 160 characters. */
export function errorLine(error: unknown): string {
  const line = errorWords(error).split(/\r\n|\r|\n/).map((part) => part.trim()).find((part) => part !== '');
  if (line === undefined) return 'no reason was given';
  const chars = Array.from(line);
  return chars.length > ERROR_LINE_MAX ? `${chars.slice(0, ERROR_LINE_MAX - 1).join('')}…` : line;
}

function readyLine(version: string): string {
  return version === '' ? 'An update is ready.' : `Version ${version} is ready.`;
}

function viewOf(version: string, detail: string, action: UpdateAction | null): UpdateView {
  return { version, detail, action, label: action === null ? null : LABELS[action] };
}

/** The stage as the update row, the menu item and the bell show it. */
export function updateView(version: string, stage: UpdateStage): UpdateView {
  switch (stage.at) {
    case 'off':
      if (stage.why === 'unwritable') {
        return viewOf(version, 'Updates can’t install from this folder. Move Parlivant to a folder you own, such as ~/Applications.', null);
      }
      if (stage.why === 'outside-applications') return viewOf(version, 'Updates install from the Applications folder.', 'move');
      return viewOf(version, '', null);
    case 'idle':
      return viewOf(version, '', 'check');
    case 'checking':
      return viewOf(version, 'Checking for updates…', null);
    case 'downloading':
      return viewOf(version, 'Downloading an update…', null);
    case 'current':
      return viewOf(version, 'Up to date.', 'check');
    case 'ready':
      return viewOf(version, readyLine(stage.version), 'restart');
    case 'failed':
      return viewOf(version, `Could not check for updates: ${stage.why}`, 'check');
    case 'unmoved':
      return viewOf(version, 'The app could not be moved to the Applications folder.', 'move');
  }
}

/** What a look answers at a stage; none for a stage that is no outcome of a look. */
export function lookNotice(version: string, stage: UpdateStage): Notice | null {
  switch (stage.at) {
    case 'current':
      return { message: 'You’re up to date.', detail: `Parlivant ${version} is the newest version.` };
    case 'downloading':
      return {
        message: 'A newer version is downloading.',
        detail: 'It installs the next time Parlivant quits. Once it has downloaded, Restart to Update in the Parlivant menu installs it now.',
      };
    case 'ready':
      return { message: readyLine(stage.version), detail: 'It installs the next time Parlivant quits, or now.', act: LABELS.restart };
    case 'failed':
      return { message: 'Could not check for updates.', detail: stage.why };
    default:
      return null;
  }
}

export class Updater {
  private readonly options: UpdaterOptions;
  private readonly changed: () => void;
  private stage: UpdateStage;
  private waiting: ((notice: Notice | null) => void)[] = [];
  private firstLook: ReturnType<typeof setTimeout> | null = null;
  private repeat: ReturnType<typeof setInterval> | null = null;
  private restarting: Promise<void> | null = null;

  constructor(options: UpdaterOptions, changed: () => void) {
    this.options = options;
    this.changed = changed;
    this.stage = options.off === null ? { at: 'idle' } : { at: 'off', why: options.off };
    const { source } = options;
    source.on('checking-for-update', () => this.show({ at: 'checking' }));
    source.on('update-available', () => this.show({ at: 'downloading' }));
    source.on('update-not-available', () => this.show({ at: 'current' }));
    source.on('update-downloaded', (_event, _notes, name) => {
      this.show({ at: 'ready', version: typeof name === 'string' ? name : '' });
    });
    source.on('error', (error) => {
      // A download already in hand still installs at the quit, whatever failed after it.
      if (this.stage.at !== 'ready') this.show({ at: 'failed', why: errorLine(error) });
    });
  }

  get view(): UpdateView {
    return updateView(this.options.version, this.stage);
  }

  get ready(): boolean {
    return this.stage.at === 'ready';
  }

  /** Resolves true only when the application is being moved and will start again from the Applications folder. */
  async start(): Promise<boolean> {
    const { off, feed, source } = this.options;
    if (off === 'outside-applications') {
      if (this.options.declined) return false;
      if (await this.options.ask()) return this.moveNow();
      this.options.decline();
      return false;
    }
    if (off !== null || feed === null) return false;
    try {
      source.setFeedURL({ url: feed, serverType: 'json' });
    } catch (error) {
      // The framework's updater refuses a build it finds no signature on.
      this.show({ at: 'failed', why: errorLine(error) });
      return false;
    }
    const { firstLookMs } = this.options;
    if (firstLookMs <= 0) {
      this.check();
    } else {
      this.firstLook = setTimeout(() => {
        this.firstLook = null;
        this.check();
      }, firstLookMs);
      this.firstLook.unref();
    }
    this.repeat = setInterval(() => this.check(), this.options.intervalMs ?? CHECK_INTERVAL_MS);
    this.repeat.unref();
    return false;
  }

  /** Looks now, unless a look, a download or a ready update is under way, or updates are off. */
  check(): void {
    const { at } = this.stage;
    if (at !== 'idle' && at !== 'current' && at !== 'failed') return;
    // Set first, so a second ask in the same moment finds the look under way.
    this.show({ at: 'checking' });
    try {
      this.options.source.checkForUpdates();
    } catch (error) {
      this.show({ at: 'failed', why: errorLine(error) });
    }
  }

  /** Looks now and resolves with the look's outcome as a notice, or none for a stage that is no outcome. */
  look(): Promise<Notice | null> {
    this.check();
    if (this.stage.at !== 'checking') return Promise.resolve(lookNotice(this.options.version, this.stage));
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Does what the view's button says; with no button, nothing, so a late click is harmless. */
  async act(): Promise<void> {
    switch (this.view.action) {
      case 'check':
        this.check();
        return;
      case 'restart':
        return this.restart();
      case 'move':
        await this.moveNow();
        return;
      case null:
        return;
    }
  }

  /**
   * Restart to Update: only with a downloaded update. The looks stop first so none starts during the install;
   * then everything the application runs stops, and the source quits into the new build. A second call while
   * this runs waits for the same restart rather than stopping everything twice. When stopping fails, nothing
   * installs and the failure is the answer.
   */
  restart(): Promise<void> {
    if (this.restarting !== null) return this.restarting;
    if (this.stage.at !== 'ready') return Promise.resolve();
    this.stop();
    this.restarting = (async () => {
      await this.options.beforeInstall();
      this.options.source.quitAndInstall();
    })();
    return this.restarting;
  }

  /** Ends the periodic looks, for the quit. */
  stop(): void {
    if (this.firstLook !== null) clearTimeout(this.firstLook);
    if (this.repeat !== null) clearInterval(this.repeat);
    this.firstLook = null;
    this.repeat = null;
  }

  private async moveNow(): Promise<boolean> {
    let moving: boolean;
    try {
      moving = await this.options.move();
    } catch {
      // The framework throws when anything but the person stops the move; that is a failed move too.
      moving = false;
    }
    if (moving) return true;
    this.show({ at: 'unmoved' });
    return false;
  }

  private show(stage: UpdateStage): void {
    this.stage = stage;
    if (stage.at !== 'checking') {
      const waiting = this.waiting;
      this.waiting = [];
      const notice = lookNotice(this.options.version, stage);
      for (const answer of waiting) answer(notice);
    }
    this.changed();
  }
}

// The smaller modules: shell (recorded, failures scriptable), clipboard (in memory), nativeTheme,
// powerMonitor (events and idle time from tests), autoUpdater (scripted outcomes), net (Node's fetch) and a
// minimal systemPreferences.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { later, makeEvent, onReset, record } from './registry.js';

// ---- shell ----

/** Which shell calls fail, and with what: openExternal and trashItem reject with the text, openPath answers it. */
export const shellKnobs: { fail: Partial<Record<'openExternal' | 'openPath' | 'trashItem', string>> } = { fail: {} };

/**
 * Calls that go through record do so before a scripted failure is looked up, so a failing call is
 * logged as well. The knob is read on each call, so a test can switch a failure on or off between
 * calls.
 */
export const shell = {
  async openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    // Omitted options are left out of the record, so a plain call is logged as [url] and not as
    // [url, undefined].
    record('shell', 'openExternal', options === undefined ? [url] : [url, options]);
    const failure = shellKnobs.fail.openExternal;
    if (failure !== undefined) throw new Error(failure);
  },
  async openPath(where: string): Promise<string> {
    record('shell', 'openPath', [where]);
    // Resolves even for a scripted failure, with the text as its value, so callers must look at
    // the result and not rely on a catch.
    return shellKnobs.fail.openPath ?? '';
  },
  showItemInFolder(fullPath: string): void {
    record('shell', 'showItemInFolder', [fullPath]);
  },
  async trashItem(where: string): Promise<void> {
    record('shell', 'trashItem', [where]);
    const failure = shellKnobs.fail.trashItem;
    if (failure !== undefined) throw new Error(failure);
  },
  beep(): void {
    record('shell', 'beep', []);
  },
  readShortcutLink(shortcutPath: string): Electron.ShortcutDetails {
    // Throws for any path and records nothing; links recorded by writeShortcutLink are not stored
    // for reading back.
    throw new Error(`Failed to read shortcut link: ${shortcutPath}`);
  },
  writeShortcutLink(shortcutPath: string, operation: unknown, options?: Electron.ShortcutDetails): boolean {
    // The operation may be left out, in which case the details arrive as the second argument.
    // Dropping undefined values logs that call as [path, details].
    record('shell', 'writeShortcutLink', [shortcutPath, operation, options].filter((a) => a !== undefined));
    return true;
  },
} satisfies Electron.Shell;

// ---- clipboard ----

type ClipboardValue = string | Electron.ClipboardBookmark | Blob;

export class ClipboardItem implements Pick<Electron.ClipboardItem, 'types'> {
  /**
   * Values by type, where a value may still be a promise. Promises are awaited in getType and
   * standInEntries, so building an item does not wait for its data.
   */
  readonly #items: Record<string, ClipboardValue | Promise<Blob | string>>;

  constructor(items: Record<string, ClipboardValue | Promise<Blob | string>>) {
    // A shallow copy: keys the caller adds later do not reach this item, while the values
    // themselves are shared.
    this.#items = { ...items };
  }

  get types(): string[] {
    return Object.keys(this.#items);
  }

  async getType(type: string): Promise<Blob | Electron.ClipboardBookmark> {
    // The method is async, so a missing type rejects the promise instead of throwing at the call.
    if (!(type in this.#items)) throw new Error(`The type '${type}' was not found`);
    const value = await this.#items[type];
    if (type === 'electron application/bookmark') return value as Electron.ClipboardBookmark;
    // A Blob is returned as it is, keeping its own type. A string becomes a Blob of the requested
    // type, so 'hi' under text/plain gives two bytes typed text/plain; another value is stored as
    // its JSON text. Bookmarks have already left as plain objects.
    return value instanceof Blob ? value : new Blob([typeof value === 'string' ? value : JSON.stringify(value)], { type });
  }

  /** The entries with their promises settled. */
  async standInEntries(): Promise<Record<string, ClipboardValue>> {
    const out: Record<string, ClipboardValue> = {};
    // Awaited one after another; the first promise that rejects makes the whole call reject.
    for (const [type, value] of Object.entries(this.#items)) out[type] = await value;
    return out;
  }
}

/**
 * Holds one value per type in memory. The name does not affect behaviour; it goes into the records
 * as the first argument, to tell the two instances apart.
 */
class Clipboard {
  #store: Record<string, ClipboardValue> = {};
  readonly #name: string;

  constructor(name: string) {
    this.#name = name;
  }

  clear(): void {
    this.#store = {};
    record('clipboard', 'clear', [this.#name]);
  }

  async has(mimetype: string): Promise<boolean> { return mimetype in this.#store; }
  /**
   * All stored types come back as one item, however many were written, and an empty store gives an
   * empty list. The item copies the store, so later writes do not change it.
   */
  async read(): Promise<ClipboardItem[]> { return Object.keys(this.#store).length === 0 ? [] : [new ClipboardItem(this.#store)]; }

  /**
   * Falls back to an empty string when there is no text/plain entry or when it holds something
   * other than a string or Blob.
   */
  async readText(): Promise<string> {
    const value = this.#store['text/plain'];
    if (value === undefined) return '';
    return value instanceof Blob ? value.text() : typeof value === 'string' ? value : '';
  }

  /**
   * Merges the items into one set, so a later item wins for a shared type: writing text/plain 'a'
   * and then text/plain 'b' leaves 'b'. The store is replaced after everything has settled, so a
   * rejected promise leaves the old content in place and records nothing.
   */
  async write(data: Electron.ClipboardItem[]): Promise<void> {
    const next: Record<string, ClipboardValue> = {};
    for (const item of data) Object.assign(next, await (item as unknown as ClipboardItem).standInEntries());
    this.#store = next;
    // The type names are recorded here, not the contents; writeText does record its text.
    record('clipboard', 'write', [this.#name, Object.keys(next)]);
  }

  async writeText(text: string): Promise<void> {
    // Replaces the whole store, so other types from an earlier write, such as HTML, are gone
    // afterwards.
    this.#store = { 'text/plain': text };
    record('clipboard', 'writeText', [this.#name, text]);
  }
}

const selection = new Clipboard('selection');
const mainClipboard = new Clipboard('clipboard');
/**
 * Object.assign returns its first argument, so clipboard and mainClipboard are the same object.
 * The reset below relies on this when it clears mainClipboard.
 */
export const clipboard: Clipboard & { readonly selection: Clipboard } = Object.assign(mainClipboard, { selection });

// ---- nativeTheme ----

type ThemeSource = Electron.NativeTheme['themeSource'];

/** Told whenever what the theme shows may have changed, a reset included: the pages of a drawing backend
 * follow it. Kept across resets, unlike the application's listeners. */
export const themeWatchers = new Set<() => void>();

export class NativeTheme extends EventEmitter implements Pick<Electron.NativeTheme, 'themeSource' | 'shouldUseDarkColors'
  | 'shouldUseHighContrastColors' | 'shouldUseInvertedColorScheme' | 'inForcedColorsMode' | 'prefersReducedTransparency'
  | 'shouldDifferentiateWithoutColor' | 'shouldUseDarkColorsForSystemIntegratedUI'> {
  #source: ThemeSource = 'system';
  #systemDark = false;
  readonly shouldUseHighContrastColors = false;
  readonly shouldUseInvertedColorScheme = false;
  readonly inForcedColorsMode = false;
  readonly prefersReducedTransparency = false;
  readonly shouldDifferentiateWithoutColor = false;

  get themeSource(): ThemeSource { return this.#source; }
  set themeSource(source: ThemeSource) {
    if (source !== 'system' && source !== 'light' && source !== 'dark') throw new TypeError(`Invalid theme source: ${String(source)}`);
    // Setting the current value again is recorded too, but stops at the next line without an
    // updated event. An invalid value throws before anything is recorded.
    record('nativeTheme', 'themeSource', [source]);
    if (source === this.#source) return;
    // Changed before anyone is told, because listeners read shouldUseDarkColors to find out what
    // to show.
    this.#source = source;
    this.#told();
  }

  get shouldUseDarkColors(): boolean {
    // An explicit source overrides the system: with a dark system, 'system' gives true and 'light'
    // gives false.
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }

  /**
   * Follows the system setting alone, whatever themeSource says.
   */
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean { return this.#systemDark; }

  /** The system's own light or dark setting changes; updated fires when that changes what shows. */
  standInSetSystemDark(dark: boolean): void {
    // Taken before the assignment, to compare what showed then with what shows now. With source
    // 'light', a switch to a dark system leaves both false, so nobody is told; with 'system',
    // false becomes true and updated fires.
    const before = this.shouldUseDarkColors;
    const changed = dark !== this.#systemDark;
    this.#systemDark = dark;
    if (changed && (before !== this.shouldUseDarkColors || this.#source === 'system')) this.#told();
  }

  standInReset(): void {
    // Listeners go first and the fields are set directly, so the application hears nothing of the
    // reset. The watchers are called regardless, even if the theme was already at its defaults.
    this.removeAllListeners();
    this.#source = 'system';
    this.#systemDark = false;
    for (const watcher of themeWatchers) watcher();
  }

  #told(): void {
    // The application's listeners run before the watchers, so a watcher sees any change they made.
    this.emit('updated');
    for (const watcher of themeWatchers) watcher();
  }
}

export const nativeTheme = new NativeTheme();

// ---- powerMonitor ----

export type PowerEvent = 'suspend' | 'resume' | 'on-ac' | 'on-battery' | 'shutdown' | 'lock-screen' | 'unlock-screen'
  | 'user-did-become-active' | 'user-did-resign-active';

export class PowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor, 'getSystemIdleTime'
  | 'getSystemIdleState' | 'getCurrentThermalState' | 'isOnBatteryPower' | 'onBatteryPower'> {
  #idle = 0;
  #locked = false;
  #battery = false;

  getSystemIdleTime(): number { return this.#idle; }
  /**
   * A locked screen wins over the idle time. The threshold is inclusive: with a threshold of 60,
   * an idle time of 60 is 'idle' and 59 is 'active'.
   */
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (this.#locked) return 'locked';
    return this.#idle >= idleThreshold ? 'idle' : 'active';
  }

  getCurrentThermalState(): 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical' { return 'nominal'; }
  isOnBatteryPower(): boolean { return this.#battery; }
  get onBatteryPower(): boolean { return this.#battery; }

  /**
   * Sets the number without emitting an event; the application notices when it next asks.
   */
  standInSetIdleTime(seconds: number): void {
    this.#idle = seconds;
  }

  /** The system reports a power event; the lock and battery state follow it. */
  standInEmit(event: PowerEvent): void {
    // State is updated before the event is emitted, so a listener that asks for the lock or
    // battery state gets the new one. The other events change no state here.
    if (event === 'lock-screen') this.#locked = true;
    if (event === 'unlock-screen') this.#locked = false;
    if (event === 'on-battery') this.#battery = true;
    if (event === 'on-ac') this.#battery = false;
    this.emit(event);
  }

  standInReset(): void {
    this.removeAllListeners();
    this.#idle = 0;
    this.#locked = false;
    this.#battery = false;
  }
}

export const powerMonitor = new PowerMonitor();

// ---- autoUpdater ----

/** What a check finds: nothing new, an update (downloaded right after), a failure, or nothing yet (held). */
export type UpdateOutcome = 'none' | 'hold' | Error
  | { readonly version: string; readonly notes?: string; readonly date?: Date; readonly url?: string };

/**
 * A check runs in stages, with the later ones handed to later: checking-for-update, then the
 * result, then update-downloaded if there is an update. Tests set outcome before the check; 'hold'
 * stops after the first stage until standInFinishCheck is called.
 */
export class AutoUpdater extends EventEmitter implements Pick<Electron.AutoUpdater, 'setFeedURL' | 'getFeedURL'
  | 'checkForUpdates' | 'quitAndInstall'> {
  #feed = '';
  #downloaded = false;
  outcome: UpdateOutcome = 'none';

  setFeedURL(options: Electron.FeedURLOptions): void {
    this.#feed = options.url;
    record('autoUpdater', 'setFeedURL', [options]);
  }

  getFeedURL(): string { return this.#feed; }

  checkForUpdates(): void {
    record('autoUpdater', 'checkForUpdates', []);
    // Until a feed is set, a check ends in an error event without checking-for-update. As with any
    // Node emitter, an error event that has no listener throws.
    if (this.#feed === '') {
      later(() => this.emit('error', new Error('Update URL is not set')));
      return;
    }
    // Read at the time of the call, so changing outcome afterwards affects the next check and not
    // the one under way.
    const outcome = this.outcome;
    later(() => {
      this.emit('checking-for-update');
      if (outcome === 'hold') return;
      later(() => this.standInFinishCheck(outcome));
    });
  }

  quitAndInstall(): void {
    record('autoUpdater', 'quitAndInstall', []);
    // Requires a finished download; update-available alone is not enough. The error is emitted
    // during the call itself, so without an error listener it is thrown to the caller.
    if (!this.#downloaded) {
      this.emit('error', new Error("No update available, can't quit and install"));
      return;
    }
    // Emitted before the quit starts, so listeners can prepare for it, for instance by letting
    // their windows close.
    this.emit('before-quit-for-update');
    app.standInQuitForUpdate();
  }

  /** Ends a check as the outcome says (a held check, or one the test decides now). */
  standInFinishCheck(outcome: Exclude<UpdateOutcome, 'hold'>): void {
    if (outcome === 'none') {
      this.emit('update-not-available');
    } else if (outcome instanceof Error) {
      this.emit('error', outcome);
    } else {
      this.emit('update-available');
      later(() => {
        // Set before the event, so an update-downloaded listener can call quitAndInstall straight
        // away. The feed is the fallback for the url and is read at this point.
        this.#downloaded = true;
        this.emit('update-downloaded', makeEvent(), outcome.notes ?? '', outcome.version, outcome.date ?? new Date(), outcome.url ?? this.#feed);
      });
    }
  }

  standInReset(): void {
    this.removeAllListeners();
    this.#feed = '';
    this.#downloaded = false;
    this.outcome = 'none';
  }
}

export const autoUpdater = new AutoUpdater();

// ---- net ----

export const net = {
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    record('net', 'fetch', [typeof input === 'string' ? input : input.url]);
    // The bypass option belongs to Electron and not to the standard fetch options, so it is taken
    // out before the rest goes to Node's fetch. No custom protocol handler is consulted here
    // either way.
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
    return globalThis.fetch(input, rest);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
} satisfies Pick<Electron.Net, 'fetch' | 'isOnline' | 'online'>;

// ---- powerSaveBlocker ----

const blockers = new Map<number, 'prevent-app-suspension' | 'prevent-display-sleep'>();
/**
 * Raised before use, so the first id is 1. A reset clears the blockers but not this counter, so an
 * id kept from before a reset cannot match a newer blocker.
 */
let blockerIds = 0;

export const powerSaveBlocker = {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    blockerIds += 1;
    blockers.set(blockerIds, type);
    record('powerSaveBlocker', 'start', [type]);
    return blockerIds;
  },
  stop(id: number): boolean {
    record('powerSaveBlocker', 'stop', [id]);
    // True if the blocker was running; stopping the same id a second time gives false.
    return blockers.delete(id);
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
} satisfies Electron.PowerSaveBlocker;

// ---- systemPreferences ----

class SystemPreferences extends EventEmitter implements Pick<Electron.SystemPreferences, 'getMediaAccessStatus'
  | 'askForMediaAccess' | 'isTrustedAccessibilityClient' | 'getAccentColor' | 'getEffectiveAppearance'
  | 'getAnimationSettings' | 'subscribeNotification' | 'unsubscribeNotification'> {
  readonly defaults = new Map<string, unknown>();
  #subscriptions = 0;

  getUserDefault(key: string, type: string): unknown {
    // Tests with has, so a stored false, 0 or undefined is returned as it is. Otherwise the type
    // picks the fallback: 'integer' gives 0, and a type not in the table gives undefined. The
    // table is built anew on each call, so a caller may change the returned array.
    if (this.defaults.has(key)) return this.defaults.get(key);
    return ({ string: '', boolean: false, integer: 0, float: 0, double: 0, url: '', array: [], dictionary: {} } as Record<string, unknown>)[type];
  }

  /**
   * The type is ignored, and a later read returns the value unconverted, whatever type it asks
   * for.
   */
  setUserDefault(key: string, _type: string, value: unknown): void {
    this.defaults.set(key, value);
  }

  removeUserDefault(key: string): void {
    this.defaults.delete(key);
  }

  /** macOS's distributed notifications (the system's light or dark change among them): nothing is ever
   * posted here, so a subscriber is recorded and hears nothing. */
  subscribeNotification(event: string | null, _callback: (event: string, userInfo: Record<string, unknown>, object: string) => void): number {
    record('systemPreferences', 'subscribeNotification', [event]);
    // Ids start at 1 and keep rising across resets. The callback is not stored.
    return ++this.#subscriptions;
  }

  unsubscribeNotification(id: number): void {
    record('systemPreferences', 'unsubscribeNotification', [id]);
  }

  getMediaAccessStatus(): 'granted' { return 'granted'; }
  async askForMediaAccess(): Promise<boolean> { return true; }
  isTrustedAccessibilityClient(): boolean { return false; }
  getAccentColor(): string { return '0078d7ff'; }
  /**
   * Goes through nativeTheme, so a themeSource of 'dark' shows here even when the system setting
   * is light.
   */
  getEffectiveAppearance(): 'dark' | 'light' { return nativeTheme.shouldUseDarkColors ? 'dark' : 'light'; }
  getAnimationSettings(): Electron.AnimationSettings {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false, prefersAnimatedImagesStartPaused: false };
  }
}

export const systemPreferences = new SystemPreferences();

// The exported objects are reset in place because importers hold references to them.
// shellKnobs.fail is the exception: it gets a new object, so tests should reach it through
// shellKnobs each time. Clearing the clipboards uses their ordinary method, which calls record.
onReset(() => {
  shellKnobs.fail = {};
  mainClipboard.clear();
  selection.clear();
  nativeTheme.standInReset();
  powerMonitor.standInReset();
  autoUpdater.standInReset();
  systemPreferences.removeAllListeners();
  systemPreferences.defaults.clear();
  blockers.clear();
});

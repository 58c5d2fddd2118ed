// The whole application state over recording fakes: `harness` makes a `Desktop` in a temporary user-data
// folder with the launch's fakes of its neighbours (test/helpers/desktop-neighbours.ts) and recording
// fakes of the parts a whole-object test does not look into (the host, the floor windows, the chrome and
// the service side), all writing into one event log.
import type { TestContext } from 'node:test';
import type { BaseWindow } from 'electron';
import { NO_TABS } from '../../../src/main/core/constants.js';
import { NO_SERVICE_SETTINGS, type Preferences } from '../../../src/main/core/desktop-chrome.js';
import { holdMeetings } from '../../../src/main/core/desktop-meetings.js';
import type { DesktopChrome } from '../../../src/main/core/desktop-chrome.js';
import type { DesktopHost } from '../../../src/main/core/desktop-host.js';
import type { ScriptPage } from '../../../src/main/core/desktop-meetings.js';
import type { DesktopServiceSide, ServiceSideSetup, ServiceWords } from '../../../src/main/core/desktop-service.js';
import { Signal } from '../../../src/main/core/desktop-signal.js';
import type { ConnectState, HostView } from '../../../src/main/core/desktop-types.js';
import type { BellRow, BellSources, DesktopWindows } from '../../../src/main/core/desktop-windows-seams.js';
import type { WindowsSetup } from '../../../src/main/core/desktop-windows.js';
import { Desktop } from '../../../src/main/core/desktop.js';
import { CALM } from '../../../src/main/windows/attention.js';
import type { MainWindow, TabStrip } from '../../../src/main/windows/main-window.js';
import { hostScript, STARTING_HOST } from '../../../src/main/windows/page-scripts.js';
import { EMPTY_TRAY_VIEW, type TrayView } from '../../../src/main/windows/tray.js';
import type { EntryTarget } from '../../../src/main/windows/tray-entries.js';
import type { LinkCode } from '../../../src/main/service/join-link.js';
import type { BoardHandle } from '../../../src/main/service/tunnel.js';
import type { DevicesView, SharingView } from '../../../src/shared/records.js';
import type { WindowPlace } from '../../../src/main/windows/window-bounds.js';
import { launch, type EventLog, type FakeSetup, type Launch, type NeighbourOptions } from '../../helpers/desktop-neighbours.js';
import { NO_BOARD_YET } from '../../helpers/desktop-stack.js';

export {
  boardTime,
  EventLog,
  flush,
  ManualClock,
  SERVER,
  tickUntil,
  until,
} from '../../helpers/desktop-neighbours.js';

/** A host that runs nothing; what it was asked is logged. */
export class FakeHost implements DesktopHost {
  readonly changed = new Signal();
  readonly pages = new Signal();
  readonly guestsChanged = new Signal();
  readonly #log: EventLog;
  view: HostView = NO_BOARD_YET;
  /**
   * Answers `hostCanCome()` as it stands at the moment of the call, so a test can change it
   * halfway through a run.
   */
  canCome = true;
  /** Settles the joined boards' hosts' end; at once unless replaced. */
  guestsGone: Promise<void> = Promise.resolve();
  readonly hostShown = hostScript(STARTING_HOST);

  constructor(log: EventLog) {
    this.#log = log;
  }

  hostView(): HostView {
    return this.view;
  }

  /** As the real host does, the outcome is shown. */
  reconcile(): void {
    // The entry is written before the signal goes out, so whatever the listeners log in answer
    // comes after it.
    this.#log.add('host reconcile');
    this.changed.emit();
  }

  hostCanCome(): boolean {
    return this.canCome;
  }

  hostAgain(): void {
    this.#log.add('host again');
  }

  async endGuestHosts(): Promise<void> {
    // Logged before the wait. A test that puts an unsettled promise in `guestsGone` can therefore
    // see that the end was asked for while the caller is still held, then settle it and check what
    // follows.
    this.#log.add('host end-guests');
    await this.guestsGone;
  }

  async endHost(): Promise<void> {
    this.#log.add('host end');
  }

  /**
   * Neither guest host method leaves an entry, so a test cannot tell from the log whether they
   * were called.
   */
  startGuestHost(): void {}

  async stopGuestHost(): Promise<void> {}
}

/** Floor windows that open nothing: what the state asked of them is logged, the pushes kept. */
export class FakeWindows implements DesktopWindows {
  readonly changed = new Signal();
  readonly attention = new Signal();
  readonly #log: EventLog;
  /**
   * Kept because `openWindow` needs the board and the course after construction; the context is
   * used by the listener set up in the constructor.
   */
  readonly #setup: Pick<WindowsSetup, 'context' | 'board' | 'course'>;
  readonly states: ConnectState[] = [];
  /**
   * Set by `openWindow` and by nothing else in this class. It is independent of `floorWindows`,
   * which stays empty even after a window counts as open.
   */
  hasWindow = false;
  placesKept: WindowPlace[] = [];
  rooms: ScriptPage[] = [];
  /** What the bell lists and counts; the test sets it. */
  bell: BellSources = { entries: [], board: CALM };
  /** What each row id names ("tab:5"); the test sets them, and any other names nothing. */
  readonly rows = new Map<string, BellRow>();
  readonly floorWindows: readonly MainWindow[] = [];

  constructor(log: EventLog, setup: Pick<WindowsSetup, 'context' | 'board' | 'course'>) {
    this.#log = log;
    this.#setup = setup;
    log.add('windows made');
    // Stands in for the windows' answer to a change of the shown board. A board logs `show-floors`
    // and then `restore`; null logs `leave-floors` at once and leaves the rest to a background
    // task.
    setup.board.shown.on(({ board }) => {
      if (board !== null) {
        log.add('windows show-floors');
        log.add('windows restore');
        return;
      }
      log.add('windows leave-floors');
      // The listener does not wait for the meetings: the promise goes to the context, and
      // `close-children` is logged once `holdMeetings` has resolved. If that rejects, the entry
      // never appears. `rooms` is read straight away, since an async function runs up to its first
      // await at once, so a test must set it before the board goes.
      setup.context.background((async () => {
        await holdMeetings(this.rooms);
        log.add('windows close-children');
      })());
    });
  }

  pushState(state: ConnectState): void {
    this.states.push(state);
  }

  get state(): ConnectState | undefined {
    // The latest push, or undefined while nothing has been pushed; the earlier ones stay in
    // `states` in the order they came.
    return this.states.at(-1);
  }

  /** Opens the first window, which begins the board course. */
  openWindow(): void {
    // The flag is set and the entry logged before the board and the course are told, so anything
    // they do in answer finds a window open and is logged after `windows open`. The board hears of
    // the window before the course begins.
    this.hasWindow = true;
    this.#log.add('windows open');
    this.#setup.board.windowsOpen(true);
    this.#setup.course.begin();
  }

  showWindow(): void {
    // A first call logs `windows open` and then `windows show-all`; later calls log just the
    // second and do not begin the course again.
    if (!this.hasWindow) this.openWindow();
    this.#log.add('windows show-all');
  }

  leaveFloors(): void {
    // Writes the same words as the listener does for a null board, but holds no meetings and logs
    // no `close-children`.
    this.#log.add('windows leave-floors');
  }

  places(): readonly WindowPlace[] {
    this.#log.add('windows places');
    return this.placesKept;
  }

  meetingRooms(): readonly ScriptPage[] {
    return this.rooms;
  }

  watchChild(): void {}

  openFloor(floor: string, disposition: string): void {
    this.#log.add(`windows open-floor ${floor} ${disposition}`);
  }

  toPointer(): void {
    this.#log.add('windows to-pointer');
  }

  bellSources(): BellSources {
    return this.bell;
  }

  rowOf(target: EntryTarget): BellRow | null {
    // The key joins kind and number, so a target of kind `tab` and number 5 looks up `tab:5`. A
    // missing row becomes null, not undefined, as the return type asks.
    return this.rows.get(`${target.kind}:${target.number}`) ?? null;
  }

  raiseRow(row: BellRow): void {
    this.#log.add(`windows raise ${rowWords(row)}`);
  }

  async nudgeRow(row: BellRow): Promise<void> {
    this.#log.add(`windows nudge ${rowWords(row)}`);
  }

  #act(what: string, window?: BaseWindow | null, more = ''): void {
    // Undefined and null mean different things here: a request that takes no window logs nothing
    // about one, while a request made with no window in front logs `none`. Stepping by 1 in the
    // window with id 3 gives `windows step-tab #3 1`, and with null `windows step-tab none 1`.
    const which = window === undefined ? '' : ` ${window === null ? 'none' : `#${window.id}`}`;
    this.#log.add(`windows ${what}${which}${more}`);
  }

  newTeam(window: BaseWindow | null): void {
    this.#act('new-team', window);
  }

  newWindow(window: BaseWindow | null, opening: string): void {
    this.#act('new-window', window, ` ${opening}`);
  }

  closeFront(window: BaseWindow | null): void {
    this.#act('close-front', window);
  }

  stepTab(window: BaseWindow | null, step: number): void {
    this.#act('step-tab', window, ` ${step}`);
  }

  moveTabToNewWindow(window: BaseWindow | null): void {
    this.#act('move-tab-to-new-window', window);
  }

  mergeAllWindows(window: BaseWindow | null): void {
    this.#act('merge-all-windows', window);
  }

  openInBrowser(): void {
    this.#act('open-in-browser');
  }

  openHostLog(): void {
    this.#act('open-host-log');
  }

  reload(window: BaseWindow | null): void {
    this.#act('reload', window);
  }

  toggleDevTools(window: BaseWindow | null): void {
    this.#act('toggle-devtools', window);
  }

  zoom(window: BaseWindow | null, steps: number | null): void {
    // Null is logged as `reset`; because `??` passes zero through, a step of 0 would be logged as
    // `0`.
    this.#act('zoom', window, ` ${steps ?? 'reset'}`);
  }

  openList(window: BaseWindow | null, kind: string): void {
    this.#act('open-list', window, ` ${kind}`);
  }

  // The tab strip's requests where there is no strip: no tab, and every request does nothing.
  tabsFor(): TabStrip {
    return NO_TABS;
  }

  selectTab(): void {}
  closeTab(): void {}
  newTab(): void {}
  moveTab(): void {}
  detachTab(): void {}
  async nudgeTab(): Promise<void> {}
  tabMenu(): void {}
}

export function rowWords(row: BellRow): string {
  // A tab row with tab 5 and window 2 reads `tab 5 of 2`; other kinds give the kind and the
  // window. Both `raiseRow` and `nudgeRow` log these words, so tests can build the expected entry
  // with the same function.
  return row.kind === 'tab' ? `tab ${row.tab} of ${row.window}` : `${row.kind} ${row.window}`;
}

/** A chrome that draws nothing; what it was asked is logged. */
export class FakeChrome implements DesktopChrome {
  readonly #log: EventLog;

  constructor(log: EventLog) {
    this.#log = log;
    log.add('chrome made');
  }

  openSettings(): void {
    this.#log.add('chrome open-settings');
  }

  bringTab(tab: string): void {
    this.#log.add(`chrome bring-tab ${tab}`);
  }

  unopened(address: string): void {
    this.#log.add(`chrome unopened ${address}`);
  }

  readonly trayView: TrayView = EMPTY_TRAY_VIEW;
  trayAct(): void {}
  trayRaise(): void {}
  async trayNudge(): Promise<void> {}
  traySize(): void {}
  settingsTop(): void {}
  settingsTab(): void {}

  get preferences(): Preferences {
    // A new object at each read, with the same values. `bakedService` comes after the spread, so
    // null stands whatever `NO_SERVICE_SETTINGS` holds. The two setters below return this too: a
    // choice passed to them is not kept.
    return { openFloorsIn: 'tab', appearance: 'auto', update: { version: '', detail: '', action: null, label: null }, ...NO_SERVICE_SETTINGS, bakedService: null };
  }

  setOpenFloorsIn(): Preferences {
    return this.preferences;
  }

  setAppearance(): Preferences {
    return this.preferences;
  }

  async openLink(): Promise<string | null> {
    return null;
  }

  async updateAct(): Promise<void> {}
  async menuUpdateAct(): Promise<void> {}
  declineMove(): void {}

  updatesChanged(): void {
    this.#log.add('chrome updates-changed');
  }
}

/** A service side that connects nowhere; what it was asked is logged. */
export class FakeService implements DesktopServiceSide {
  readonly changed = new Signal();
  readonly pages = new Signal();
  readonly #log: EventLog;
  /** What the state made it with. */
  readonly setup: ServiceSideSetup;
  handle: BoardHandle | null = null;

  constructor(log: EventLog, setup: ServiceSideSetup) {
    this.#log = log;
    this.setup = setup;
  }

  async load(): Promise<void> {
    this.#log.add('service load');
  }

  setBoard(handle: BoardHandle | null): void {
    // Holds the last board given, or null once it is taken away; the log has just the port, so a
    // test that needs the rest of the handle reads it here.
    this.handle = handle;
    this.#log.add(`service board ${handle === null ? 'none' : String(handle.port)}`);
  }

  stop(): void {
    this.#log.add('service stop');
  }

  async stopGuests(): Promise<void> {
    this.#log.add('service stop-guests');
  }

  async readSharing(): Promise<void> {
    this.#log.add('service read-sharing');
  }

  async renew(board: string): Promise<void> {
    this.#log.add(`service renew ${board}`);
  }

  async sharingAsked(act: string, card: string): Promise<void> {
    this.#log.add(`service sharing ${act} ${card}`);
  }

  async guestBoardAsked(board: string): Promise<void> {
    this.#log.add(`service guest ${board}`);
  }

  /** What the service side says; the test sets it. */
  said: ServiceWords = { brief: 'Off', guests: [], settings: { ...NO_SERVICE_SETTINGS, serviceSite: 'http://127.0.0.1:9' } };

  words(): ServiceWords {
    return this.said;
  }

  async readOwnBoards(): Promise<void> {
    this.#log.add('service read-own-boards');
  }

  /**
   * Distinct strings that are also valid script: each evaluates to undefined and changes nothing
   * if a page runs it, and a test can tell which of the two was shown.
   */
  boardsShown = 'void "boards"';
  sharingShown = 'void "sharing"';

  appLink(code: LinkCode): void {
    // Logs the kind of link alone, so the code it carries does not appear in the event log.
    this.#log.add(`service app-link ${code.kind}`);
  }

  // The Settings page's service requests: each logged with what it was given, answered with a record
  // naming it.

  #asked(name: string, ...args: unknown[]): { answer: string } {
    // The arguments are written as a JSON array: `setSharing(true)` logs `service setSharing
    // [true]`, and a request without any logs `[]`. The name is passed by hand, so a new member
    // must give its own.
    this.#log.add(`service ${name} ${JSON.stringify(args)}`);
    return { answer: name };
  }

  /**
   * `void` throws the record away, so the promise resolves to undefined as the type says. These
   * members are arrow functions, which keep `this` when passed on by themselves, and they read
   * `#log` when called, by which time the constructor has set it.
   */
  serviceDisconnect = async (): Promise<void> => void this.#asked('serviceDisconnect');
  /**
   * The `never` cast satisfies any return type, but what comes back is the record `{ answer:
   * 'sharing' }`. The same holds for the members typed as string, so a test may compare the answer
   * but not treat it as text.
   */
  sharing = (): SharingView => this.#asked('sharing') as never;
  invite = (buildings: string[], email: string): string => this.#asked('invite', buildings, email) as never;
  setPersonBuildings = (person: string, buildings: string[]): string => this.#asked('setPersonBuildings', person, buildings) as never;
  removeInvite = (person: string): string => this.#asked('removeInvite', person) as never;
  openGuestFloor = async (board: string): Promise<string> => this.#asked('openGuestFloor', board) as never;
  setSharing = (on: boolean): string => this.#asked('setSharing', on) as never;
  shareBuilding = (building: string, shared: boolean): string => this.#asked('shareBuilding', building, shared) as never;
  acceptInvitation = async (invitation: string): Promise<string> => this.#asked('acceptInvitation', invitation) as never;
  declineInvitation = async (invitation: string): Promise<string> => this.#asked('declineInvitation', invitation) as never;
  leaveGuestBoard = async (board: string): Promise<string> => this.#asked('leaveGuestBoard', board) as never;
  forgetOwnBoard = async (board: string): Promise<string> => this.#asked('forgetOwnBoard', board) as never;
  labelGuest = (board: string, label: string): void => void this.#asked('labelGuest', board, label);
  resendInvite = (person: string): string => this.#asked('resendInvite', person) as never;
  serviceSignInCancel = (): void => void this.#asked('serviceSignInCancel');
  serviceUseCode = async (input: string): Promise<void> => void this.#asked('serviceUseCode', input);
  serviceReplaceKey = async (): Promise<void> => void this.#asked('serviceReplaceKey');
  serviceSetName = async (name: string): Promise<void> => void this.#asked('serviceSetName', name);
  devices = (): DevicesView => this.#asked('devices') as never;
  pairDevice = (): string => this.#asked('pairDevice') as never;
  removeDevice = (device: string): string => this.#asked('removeDevice', device) as never;
}

// ---- The harness ----

export type HarnessOptions = NeighbourOptions;

/**
 * `fakeSetup` is left out because the harness calls it once itself and offers the result as
 * `setup`.
 */
export interface Harness extends Omit<Launch, 'fakeSetup'> {
  readonly desktop: Desktop;
  readonly host: FakeHost;
  readonly windows: FakeWindows;
  readonly setup: FakeSetup;
  readonly service: () => FakeService;
}

export function harness(t: TestContext, options: HarnessOptions = {}): Harness {
  // Must come first: it makes the log that the fakes below share, which is what lets a test
  // compare the order of events across different parts.
  const made = launch(t, options);
  const { log } = made;
  const host = new FakeHost(log);
  let windows: FakeWindows | null = null;
  let service: FakeService | null = null;
  const desktop = new Desktop(made.paths, made.services, {
    ...made.neighbours,
    // The host is made beforehand and handed out here, while the other parts are made inside their
    // factories, two of them because they need the setup the state passes in. The test's own
    // neighbours are spread last and so replace any of these.
    host: () => host,
    windows: (setup) => (windows = new FakeWindows(log, setup)),
    chrome: () => new FakeChrome(log),
    service: (setup) => (service = new FakeService(log, setup)),
    ...options.neighbours,
  });
  return {
    ...made,
    desktop,
    host,
    // Undefined when the test put a windows part of its own in place.
    windows: windows as unknown as FakeWindows,
    setup: made.fakeSetup(),
    // Looked up at the time of the call, so it also works for a service side made after the
    // harness returned. It throws when the factory above has not run, for instance because the
    // test supplied its own.
    service: () => {
      if (service === null) throw new Error('no service side was made');
      return service;
    },
  };
}

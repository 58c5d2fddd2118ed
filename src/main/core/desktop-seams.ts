// How the application state's parts meet. `Desktop` makes each part first and then hands every part the
// same `DesktopLinks`, so that a part reaches the others only through what they offer here. The host, the
// floor windows, the chrome (bell, menus, Settings pane) and the service side are parts of their own
// modules; the neighbours below are what the state makes or touches outside itself, given to `Desktop` as
// one record so that a test can put recording fakes in their place.

import type { BaseWindow, BrowserWindow, WebContents } from 'electron';
import type { Appearance, FloorOpening } from '../../shared/records.js';
import type { WebRequest } from '../board/board-check.js';
import type { Environment } from '../board/platform.js';
import type { Setup, SetupTools } from '../board/setup.js';
import type { Supervisor, SupervisorOptions } from '../board/supervisor.js';
import type { HeaderAct, SettingsTab } from '../service/floor-requests.js';
import type { GuestHostLaunch } from '../service/guest-sessions.js';
import type { Presence, PowerSource, PresenceSetup } from '../service/presence.js';
import type { ServiceAddresses } from '../service/service-request.js';
import type { BoardHandle } from '../service/tunnel.js';
import type { LogWriter } from '../updates/log-writer.js';
import type { AttentionReport } from '../windows/attention.js';
import type { TabStrip } from '../windows/main-window.js';
import type { Notice } from '../windows/notices.js';
import type { ListKind } from '../windows/policy.js';
import type { PageGuard } from '../windows/security.js';
import type { ThemeSource } from '../windows/theme.js';
import type { ChildWindowSource, FloorWindowSource } from '../windows/tray-entries.js';
import type { TrayView } from '../windows/tray.js';
import type { WindowPlace } from '../windows/window-bounds.js';
import type { DesktopBoard } from './desktop-board.js';
import type { DesktopBuiltIn } from './desktop-built-in.js';
import type { AboutLink, Preferences, TrayAction } from './desktop-chrome.js';
import type { DesktopClock } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopKeys } from './desktop-keys.js';
import type { DesktopPresence } from './desktop-presence.js';
import type { ConnectState, HostView } from './desktop-types.js';

/** Every part of the state, handed to each part once all are made. */
export interface DesktopLinks {
  readonly context: DesktopContext;
  readonly board: DesktopBoard;
  readonly builtIn: DesktopBuiltIn;
  readonly keys: DesktopKeys;
  readonly presence: DesktopPresence;
  readonly host: DesktopHost;
  readonly windows: DesktopWindows;
  readonly chrome: DesktopChrome;
  /** None in a build without a service. */
  readonly service: DesktopServiceSide | null;
}

export interface DesktopPart {
  /** Given every part once all are made; nothing may be asked of another part before. */
  wire(links: DesktopLinks): void;
}

/** The application's host and the joined boards' hosts. */
export interface DesktopHost extends DesktopPart {
  /** The first decision, at construction: nothing is started. */
  decideFirst(): void;
  /** The host in words, read at every push of the connect state. */
  hostView(): HostView;
  /** Decides again and starts, restarts or stops the host to match. */
  reconcileHost(): void;
  /** Whether a host can still come to the board run here without the person doing anything first. */
  hostCanCome(): boolean;
  /** The floor page's Try again. */
  hostAgain(): void;
  /** Setup's change callback. */
  setupChanged(): void;
  /** Ends every joined board's host at once; settles when all have gone. */
  endGuestHosts(): Promise<void>;
  /** Ends the application's own host; settles once it has gone, or been ended after its grace. */
  endHost(): Promise<void>;
  /** The host script the floor pages were last told, the last part of every floor page's script. */
  readonly hostShown: string;
  /** Runs a joined board's host for the launch its session asks for, once this computer is ready. */
  startGuestHost(board: string, launch: GuestHostLaunch): void;
  /** Stops a joined board's host; settles once it has gone (at once when there was none). */
  stopGuestHost(board: string): Promise<void>;
}

/** A page a script can be run in: a meeting room's, to hold its meeting. */
export interface ScriptPage {
  run(script: string): Promise<unknown>;
}

/** What the bell lists and counts, read afresh at every redraw. */
export interface BellSources {
  /** Every floor window in the order of use, least recently used first, with its tabs in strip order. */
  readonly floors: readonly FloorWindowSource[];
  /** Every one of the board's own windows, in the order it became one. */
  readonly children: readonly ChildWindowSource[];
  /** The last report of every tab and every board window that has given one. */
  readonly reports: readonly AttentionReport[];
}

/** What a row of the bell's panel names, by the ids it had when the row was read. */
export type BellRow =
  | { readonly kind: 'window'; readonly window: number }
  | { readonly kind: 'tab'; readonly window: number; readonly tab: number }
  | { readonly kind: 'child'; readonly window: number };

/**
 * What the bell, its panel and the application menu ask of the floor windows and the board's own windows.
 * A window or tab is found again by its id at each ask, so one that has gone meanwhile does nothing. The
 * menu's acts get the window the menu was used in, or none; what they return is awaited when it is a
 * promise, and a failure is logged.
 */
export interface ChromeWindows {
  bellSources(): BellSources;
  /** A tab's row brings the tab to the front of that window first; then the window comes forward centred
   * on the pointer, wholly on the pointer's screen. */
  raiseRow(row: BellRow): void;
  /** Nudges every tab of a window at once, one tab, or a board window through its watch, as the floor's own
   * Nudge all does; settles once the pages have been asked. */
  nudgeRow(row: BellRow): Promise<void>;
  newTeam(window: BaseWindow | null): unknown;
  newWindow(window: BaseWindow | null, opening: 'tab' | 'window'): unknown;
  closeFront(window: BaseWindow | null): unknown;
  stepTab(window: BaseWindow | null, step: 1 | -1): unknown;
  moveTabToNewWindow(window: BaseWindow | null): unknown;
  mergeAllWindows(window: BaseWindow | null): unknown;
  openInBrowser(): unknown;
  openHostLog(): unknown;
  reload(window: BaseWindow | null): unknown;
  toggleDevTools(window: BaseWindow | null): unknown;
  /** Steps of one zoom step each; none is actual size. */
  zoom(window: BaseWindow | null, steps: number | null): unknown;
  openList(window: BaseWindow | null, kind: ListKind): unknown;
}

/** The floor windows and the board's own windows. */
export interface DesktopWindows extends DesktopPart, ChromeWindows {
  /** At least one floor window is open. */
  readonly hasWindow: boolean;
  /** Sends the connect state to every floor window's own page, in the windows' order. */
  pushState(state: ConnectState): void;
  /** Opens the first remembered floor window and begins the board course. */
  openWindow(): void;
  /** Shows every floor window, the least recently used first. */
  showAll(): void;
  /** Every floor window shows the shown board's floor. */
  showFloors(): void;
  /** Opens the remembered windows still waiting for the floor to show. */
  restore(): void;
  /** Every floor window leaves its floor; its tabs stay for the next board shown. */
  leaveFloors(): void;
  /** The places to remember: every open floor window's in the windows' order, then those not restored. */
  places(): readonly WindowPlace[];
  /** The meeting rooms open now. */
  meetingRooms(): readonly ScriptPage[];
  /** Closes every one of the board's own windows open now. */
  closeChildren(): void;
  /** Follows a window the framework has just created. */
  watchChild(window: BrowserWindow): void;
  /** A floor a board page asked to open elsewhere. */
  openFloor(floor: string, disposition: string, opener: WebContents): void;
  /** Brings a window forward, centred on the pointer. */
  toPointer(window: BrowserWindow): void;
  /** Gives every floor page its page script again (a part of it changed). */
  sendBoards(): void;
  // The tab strip's requests act only on the floor window whose own page asked; ids that name no tab of
  // it do nothing.
  tabsFor(page: WebContents): TabStrip;
  selectTab(page: WebContents, id: number): void;
  closeTab(page: WebContents, id: number): void;
  newTab(page: WebContents): void;
  moveTab(page: WebContents, id: number, index: number): void;
  detachTab(page: WebContents, id: number, x: number, y: number): void;
  nudgeTab(page: WebContents, id: number): Promise<void>;
  tabMenu(page: WebContents, id: number): void;
}

/** The bell, the menus, the Settings pane and the application's message boxes. */
export interface DesktopChrome extends DesktopPart {
  /** Redraws the application menu and the bell. */
  chrome(): void;
  /** Redraws the bell, its panel and the badge count when what they show has changed. */
  attentionChanged(): void;
  /** A message box of the application's own; true only when it offers an action and the person chose it. */
  tell(notice: Notice): Promise<boolean>;
  /** The Settings pane, when open, shows this board's settings (none: no board's). */
  showBoard(board: string | null, inParts: boolean): void;
  openSettings(): void;
  /** Brings a tab of the open Settings pane to the front. */
  bringTab(tab: SettingsTab): void;
  /** An address the system browser did not open: copied, and said in a message box. */
  unopened(address: string): void;
  // The requests of the bell's panel act only for the panel's own page.
  readonly trayView: TrayView;
  trayAct(page: WebContents, action: TrayAction): void;
  trayRaise(page: WebContents, id: string): void;
  trayNudge(page: WebContents, id: string): Promise<void>;
  traySize(page: WebContents, height: number): void;
  // The Settings page's requests; the two bound to a page act only for the open pane's own.
  settingsTop(page: WebContents, height: number): void;
  settingsTab(page: WebContents, tab: SettingsTab): void;
  readonly preferences: Preferences;
  setOpenFloorsIn(opening: FloorOpening): Preferences;
  setAppearance(appearance: Appearance): Preferences;
  /** About's links: none when the browser took the address, else the words for the person. */
  openLink(link: AboutLink): Promise<string | null>;
  // The updater's row, menu item and callbacks.
  updateAct(): Promise<void>;
  menuUpdateAct(): Promise<void>;
  declineMove(): void;
  updatesChanged(): void;
}

/** Settings' rows of the service side, plain records the Settings page draws as they are. */
export type ServiceSettings = Pick<Preferences, 'service' | 'serviceSite' | 'guests' | 'ownBoards'>;

/** The service side in words, read afresh by the bell's panel, the Board menu and the Settings record. */
export interface ServiceWords {
  /** The connection in brief. */
  readonly brief: string;
  /** One line per joined board. */
  readonly guests: readonly string[];
  readonly settings: ServiceSettings;
}

/** The service connection, the owner's sharing and the joined boards, in a build given a service. */
export interface DesktopServiceSide extends DesktopPart {
  /** The service connection reads its Key; settles when it has been read. */
  load(): Promise<void>;
  /** Hands the board run here to the service connection, or takes it back. */
  setBoard(handle: BoardHandle | null): void;
  /** Stops the service connection: a waiting sign-in, the board, the tunnel. */
  stop(): void;
  /** Closes every joined board, one after another. */
  stopGuests(): Promise<void>;
  /** Reads the floor header's sharing again. */
  readSharing(): Promise<void>;
  /** Puts a fresh session in place for a joined board's open floor. */
  renew(board: string): Promise<void>;
  sharingAsked(act: HeaderAct, card: string): Promise<void>;
  guestBoardAsked(board: string, label: string | null, opener: WebContents): Promise<void>;
  words(): ServiceWords;
  /** Reads the person's own boards on their other computers again. */
  readOwnBoards(): Promise<void>;
  /** The row-of-boards script the floor pages were last told. */
  readonly boardsShown: string;
  /** The header's sharing script the floor pages were last told. */
  readonly sharingShown: string;
}

/** What the state asks of the framework's focus and idle time. */
export interface FocusSource {
  /** Whether any window of the application has focus. */
  focused(): boolean;
  /** The system's idle time in seconds. */
  idleSeconds(): number;
  /** Calls back at every focus and every blur of any window of the application. */
  onChange(listener: () => void): void;
}

export type ProcessSupervisor = Pick<Supervisor, 'state' | 'start' | 'stop' | 'end' | 'onMessage' | 'post'>;
export type SetupPart = Pick<Setup, 'view' | 'ready' | 'claude' | 'begin' | 'act' | 'stop'>;
export type PresencePart = Pick<Presence, 'start' | 'changed' | 'again' | 'follow' | 'stop'>;
export type PageRules = Pick<PageGuard, 'floorRequests' | 'setBoard'>;

/** What the state makes or touches outside itself. */
export interface DesktopNeighbours {
  readonly clock: DesktopClock;
  /** The web requests of the board checks and the presence word. */
  readonly request: WebRequest;
  readonly platform: NodeJS.Platform;
  /** The application's own environment. */
  readonly env: Environment;
  /** The application log. */
  readonly log: LogWriter;
  choosePort(remembered: number | null, own: number): Promise<number>;
  /** Makes a folder with its parents. */
  makeFolder(folder: string): void;
  /** Sets the framework's light or dark source for every window. */
  theme(source: ThemeSource): void;
  readonly power: PowerSource;
  readonly focus: FocusSource;
  /** Calls back with every top-level window the framework creates from now on. */
  onWindowCreated(listener: (window: BrowserWindow) => void): void;
  /** The page rules: the board pages' requests, and the board their pages may reach. */
  readonly pageRules: PageRules;
  supervisor(options: SupervisorOptions): ProcessSupervisor;
  setup(tools: SetupTools, changed: () => void): SetupPart;
  presence(setup: PresenceSetup): PresencePart;
  host(context: DesktopContext): DesktopHost;
  windows(context: DesktopContext): DesktopWindows;
  chrome(context: DesktopContext): DesktopChrome;
  /** The service side for a build given a service; none when that side cannot be made. */
  service(context: DesktopContext, addresses: ServiceAddresses): DesktopServiceSide | null;
}

// The application state: the one object of the main process that knows which board is shown or run here
// and drives everything else. It is made once, from the paths and services the start gathered, as a graph
// of parts, each made with only what it uses, after everything it uses: the built-in board, the board
// course (the board shown, then the course's choices and runs), the key search, presence, the host, with a
// service the service side and the hand-over of the board to it, the floor windows, the connect screen's
// record and, last, the chrome. A part tells the parts above it of a change through a signal they
// subscribe to, and the redraws of a turn run once, at its end. This class makes the parts in that order,
// offers the operations the start and the own pages call, and holds the orderly stop.

import type { BaseWindow, WebContents } from 'electron';
import type { Appearance, DevicesView, FloorOpening, PairingCode, SharingView, Words } from '../../shared/records.js';
import type { BoardCheck } from '../board/board-check.js';
import type { BoardMode } from '../board/built-in-board.js';
import type { SettingsTab } from '../service/floor-requests.js';
import type { LinkCode } from '../service/join-link.js';
import { GuestRenewal } from '../service/guest-renewal.js';
import { PRESENCE_QUIT_TIMEOUT_MS } from '../service/presence.js';
import { newRelaySecret } from '../service/relay-hop.js';
import type { TabStrip } from '../windows/main-window.js';
import type { HostAct } from '../windows/page-scripts.js';
import type { ListKind } from '../windows/policy.js';
import { themeSourceOf } from '../windows/theme.js';
import type { TrayView } from '../windows/tray.js';
import { BOARD_KEY, BUILT_IN_BOARD_KEY, GUEST_POLL_MS } from './constants.js';
import { DesktopBoard } from './desktop-board.js';
import { BuiltInBoard } from './desktop-built-in.js';
import type { AboutLink, DesktopChrome, Preferences, TrayAction } from './desktop-chrome.js';
import type { DesktopClock } from './desktop-clock.js';
import { DesktopContext } from './desktop-context.js';
import { DesktopCourse } from './desktop-course.js';
import { Handover } from './desktop-handover.js';
import { DesktopKeys } from './desktop-keys.js';
import { ThisComputer } from './desktop-machine.js';
import { holdMeetings } from './desktop-meetings.js';
import { defaultNeighbours } from './desktop-neighbours.js';
import { DesktopPresence } from './desktop-presence.js';
import { Redraws } from './desktop-redraw.js';
import { ConnectScreen } from './desktop-screen.js';
import type { DesktopHost } from './desktop-host.js';
import type { SetupPart } from './desktop-outside.js';
import type { DesktopNeighbours } from './desktop-seams.js';
import type { DesktopServiceSide } from './desktop-service.js';
import type { DesktopWindows } from './desktop-windows-seams.js';
import { Signal } from './desktop-signal.js';
import type { ConnectState, DesktopPaths, DesktopServices, KeyAnswer } from './desktop-types.js';
import { WITHOUT_SERVICE, type ServiceOperations, type StateOperations } from './requests.js';
import { appearanceOf } from './settings.js';

/** The façade the start and the own pages' requests call; its request operations are held to the
 * requests' declarations. */
export class Desktop implements StateOperations, ServiceOperations {
  readonly #paths: DesktopPaths;
  readonly #services: DesktopServices;
  readonly #clock: DesktopClock;
  readonly #context: DesktopContext;
  readonly #redraws: Redraws;
  readonly #setup: SetupPart;
  readonly #computer: ThisComputer;
  readonly #builtIn: BuiltInBoard;
  readonly #board: DesktopBoard;
  readonly #course: DesktopCourse;
  readonly #keys: DesktopKeys;
  readonly #presence: DesktopPresence;
  readonly #host: DesktopHost;
  readonly #service: DesktopServiceSide | null;
  /** The service side's requests: its own, or a build without a service's answers. */
  readonly #serving: ServiceOperations;
  readonly #windows: DesktopWindows;
  readonly #screen: ConnectScreen;
  readonly #chrome: DesktopChrome;
  #sharingBeat: unknown = null;

  /**
   * `neighbours` replaces what the state would make or touch itself (supervisors, setup, presence, the
   * host, the windows, the chrome, the service side, the clock, the framework); what it leaves out is the
   * default.
   */
  constructor(paths: DesktopPaths, services: DesktopServices, neighbours: Partial<DesktopNeighbours> = {}) {
    const make: DesktopNeighbours = { ...defaultNeighbours(paths), ...neighbours };
    this.#paths = paths;
    this.#services = services;
    this.#clock = make.clock;
    const context = new DesktopContext(paths.settings, services.service?.api ?? null, make.log);
    this.#context = context;
    // Light or dark comes first, so that the first window and the bell come up in it.
    make.theme(themeSourceOf(appearanceOf(context.settings)));
    const redraws = new Redraws(make.defer, (what, error) => context.report(what, error));
    this.#redraws = redraws;
    // Drawn anew at every launch and never stored.
    const relaySecret = newRelaySecret();
    const computer = new ThisComputer(services.home);
    this.#computer = computer;
    const setupChanged = new Signal();
    const setup = make.setup(services.setupTools, () => setupChanged.emit());
    this.#setup = setup;
    const { credentials, localBoard, findBoard } = services;
    const builtIn = new BuiltInBoard({ context, paths, credentials, ownPort: services.boardPort, relaySecret, computer, neighbours: make });
    this.#builtIn = builtIn;
    const board = new DesktopBoard({ context, builtIn, redraws, neighbours: make, localBoard, findBoard });
    this.#board = board;
    // The page rules let the shown board's pages in, before any floor window shows them.
    board.shown.on(({ board: shown }) => make.pageRules.setBoard(shown));
    this.#course = new DesktopCourse({ context, board, builtIn, setup, setupChanged, redraws, neighbours: make, findBoard });
    const keys = new DesktopKeys({ context, board, builtIn, computer, credentials, keysFor: services.keysFor, neighbours: make });
    this.#keys = keys;
    this.#presence = new DesktopPresence({ context, board, keys, builtIn, neighbours: make });
    const host = make.host({
      context,
      board,
      keys,
      builtIn,
      setup,
      setupChanged,
      computer,
      redraws,
      paths,
      hostname: services.hostname,
      pickFolder: services.pickFolder,
      neighbours: make,
    });
    this.#host = host;
    const service = this.#serviceSide(make, host, board, builtIn);
    this.#service = service;
    this.#serving = service ?? WITHOUT_SERVICE;
    if (service !== null) new Handover({ context, builtIn, host, service, relaySecret, neighbours: make });
    const windows = make.windows({ context, board, course: this.#course, host, service, paths, hidden: services.hidden, neighbours: make, redraws });
    this.#windows = windows;
    const screen = new ConnectScreen({ board, builtIn, host, setup, setupChanged, windows, redraws });
    this.#screen = screen;
    this.#chrome = make.chrome({
      context,
      board,
      windows,
      screen,
      host,
      service,
      updates: services.updates,
      paths,
      services,
      neighbours: make,
      redraws,
    });
    this.#listen(make);
    make.onWindowCreated((window) => windows.watchChild(window));
    this.#presence.start();
    // The menu and the bell are drawn once before any page can ask for them.
    redraws.flush();
  }

  // ---- What the start calls ----

  /** Reads the two board keys and, with a service, the service Key, all at once; then pushes. */
  async loadKey(): Promise<void> {
    const { credentials } = this.#services;
    const [key, builtIn] = await Promise.all([
      credentials.get(BOARD_KEY),
      credentials.get(BUILT_IN_BOARD_KEY),
      this.#service?.load(),
    ]);
    this.#keys.keyRead(key ?? null);
    this.#builtIn.keyRead(builtIn ?? null);
    this.#screen.update();
    this.#redraws.flush();
  }

  /** Takes in the machine inspection, seeks the shown board's key, reconciles the host, then begins setup;
   * settles when setup's first pass is over. */
  async inspect(): Promise<void> {
    const machine = await this.#services.machine;
    this.#computer.take(machine);
    this.#keys.seekKey();
    this.#host.reconcile();
    // The host is reconciled before setup begins.
    this.#redraws.flush();
    await this.#settled(this.#setup.begin(machine));
  }

  /** Setup's button: sign in to Claude Code, or try its installation again. */
  setupAct(): Promise<void> {
    return this.#settled(this.#setup.act());
  }

  /** The connect state, once the redraws this turn asked for have run. */
  get state(): ConnectState {
    this.#redraws.flush();
    return this.#screen.state;
  }

  get hasWindow(): boolean {
    return this.#windows.hasWindow;
  }

  // ---- The board course ----

  // An operation the own pages await settles once the redraws it asked for have run, so that its answer
  // never overtakes what it changed on screen.

  useBoard(mode: BoardMode): Promise<void> {
    return this.#settled(this.#course.useBoard(mode));
  }

  useFoundBoard(): Promise<void> {
    return this.#settled(this.#course.useFoundBoard());
  }

  /** The built-in board's key, or none before one was made. */
  revealKey(): string | null {
    return this.#builtIn.key;
  }

  connect(input: string): Promise<BoardCheck> {
    return this.#settled(this.#board.connect(input));
  }

  setKey(key: string): Promise<KeyAnswer> {
    return this.#settled(this.#keys.setKey(key));
  }

  changeBoard(): void {
    this.#board.changeBoard();
  }

  /** Shows every floor window, opening one when none is open. */
  showWindow(): void {
    this.#windows.showWindow();
  }

  // ---- Floor windows and tabs ----

  /** Opens the first remembered floor window and begins the way to the board. */
  openWindow(): void {
    this.#windows.openWindow();
  }

  /** The asking floor window's tab strip; the empty strip for any other page. */
  tabsFor(page: WebContents): TabStrip {
    return this.#windows.tabsFor(page);
  }

  selectTab(page: WebContents, tab: number): void {
    this.#windows.selectTab(page, tab);
  }

  /** Closes a tab of the asking window; its only tab closes the window. */
  closeTab(page: WebContents, tab: number): void {
    this.#windows.closeTab(page, tab);
  }

  /** The strip's +: the front floor again in a new tab (of the window used last for another page). */
  newTab(page: WebContents): void {
    this.#windows.newTab(page);
  }

  moveTab(page: WebContents, tab: number, index: number): void {
    this.#windows.moveTab(page, tab, index);
  }

  /** A tab dropped off its strip at a point of the screen becomes a window of its own there. */
  detachTab(page: WebContents, tab: number, x: number, y: number): void {
    this.#windows.detachTab(page, tab, x, y);
  }

  /** Nudges every desk with something waiting on a tab's floor; settles once its page has been asked. */
  nudgeTab(page: WebContents, tab: number): Promise<void> {
    return this.#windows.nudgeTab(page, tab);
  }

  tabMenu(page: WebContents, tab: number): void {
    this.#windows.tabMenu(page, tab);
  }

  // The menu's acts on the window it was used in (none: the window used last, where that applies).

  newWindow(window: BaseWindow | null, opening: 'tab' | 'window'): void {
    this.#windows.newWindow(window, opening);
  }

  newTeam(window: BaseWindow | null): void {
    this.#windows.newTeam(window);
  }

  closeFront(window: BaseWindow | null): void {
    this.#windows.closeFront(window);
  }

  stepTab(window: BaseWindow | null, step: 1 | -1): void {
    this.#windows.stepTab(window, step);
  }

  moveTabToNewWindow(window: BaseWindow | null): void {
    this.#windows.moveTabToNewWindow(window);
  }

  mergeAllWindows(window: BaseWindow | null): void {
    this.#windows.mergeAllWindows(window);
  }

  openInBrowser(): void {
    this.#windows.openInBrowser();
  }

  /** The host's log in the system's application for it; before any log, a message box says why. */
  async openHostLog(): Promise<void> {
    await this.#windows.openHostLog();
  }

  reload(window: BaseWindow | null): void {
    this.#windows.reload(window);
  }

  toggleDevTools(window: BaseWindow | null): void {
    this.#windows.toggleDevTools(window);
  }

  /** Zooms the page the window shows by whole steps; none is actual size. */
  zoom(window: BaseWindow | null, steps: number | null): void {
    this.#windows.zoom(window, steps);
  }

  openList(window: BaseWindow | null, kind: ListKind): void {
    this.#windows.openList(window, kind);
  }

  // ---- The bell, the menus, the Settings pane and updates ----

  /** The bell panel's record as the bell holds it, once the redraws this turn asked for have run. */
  get trayView(): TrayView {
    this.#redraws.flush();
    return this.#chrome.trayView;
  }

  trayAct(page: WebContents, action: TrayAction): void {
    this.#chrome.trayAct(page, action);
  }

  /** Brings forward what a panel row names; a row that has gone does nothing and the panel stays open. */
  trayRaise(page: WebContents, id: string): void {
    this.#chrome.trayRaise(page, id);
  }

  /** Nudges what a panel row names; settles once the pages have been asked. */
  trayNudge(page: WebContents, id: string): Promise<void> {
    return this.#chrome.trayNudge(page, id);
  }

  traySize(page: WebContents, height: number): void {
    this.#chrome.traySize(page, height);
  }

  /** Shows the Settings pane, opening it when it is closed. */
  openSettings(): void {
    this.#chrome.openSettings();
  }

  settingsTop(page: WebContents, height: number): void {
    this.#chrome.settingsTop(page, height);
  }

  settingsTab(page: WebContents, tab: SettingsTab): void {
    this.#chrome.settingsTab(page, tab);
  }

  /** The Settings page's record, made afresh. */
  get preferences(): Preferences {
    return this.#chrome.preferences;
  }

  setOpenFloorsIn(opening: FloorOpening): Preferences {
    return this.#chrome.setOpenFloorsIn(opening);
  }

  setAppearance(appearance: Appearance): Preferences {
    return this.#chrome.setAppearance(appearance);
  }

  /** About's links: none when the browser opened the address, else the words for the person. */
  openLink(link: AboutLink): Promise<string | null> {
    return this.#chrome.openLink(link);
  }

  /** The update row's button. */
  updateAct(): Promise<void> {
    return this.#chrome.updateAct();
  }

  /** The menu's update item. */
  menuUpdateAct(): Promise<void> {
    return this.#chrome.menuUpdateAct();
  }

  /** The person declined moving into the Applications folder: not offered again at later launches. */
  declineMove(): void {
    this.#chrome.declineMove();
  }

  /** The updater, the service side or a joined board changed: Settings is told, the menu and the bell redrawn. */
  updatesChanged(): void {
    this.#chrome.updatesChanged();
  }

  // ---- The service side: joined and own boards, the connection's acts, sharing and phones ----

  // Each is the service side's, or a build without a service's answer; none rejects to the page.

  /** An app link from the start's catcher: Settings comes forward and the service side takes it; without
   * a service, one warning line says its kind and nothing opens. */
  appLink(code: LinkCode): void {
    const service = this.#service;
    if (service === null) {
      // Its kind only: the code is a bearer of an invitation or a sign-in.
      console.warn(`an app link (${code.kind}) was ignored: this build has no service`);
      return;
    }
    this.#chrome.openSettings();
    service.appLink(code);
  }

  openGuestFloor(board: string): Promise<Words | null> {
    return this.#served(this.#serving.openGuestFloor(board));
  }

  leaveGuestBoard(board: string): Promise<Words | null> {
    return this.#served(this.#serving.leaveGuestBoard(board));
  }

  acceptInvitation(invitation: string): Promise<Words | null> {
    return this.#served(this.#serving.acceptInvitation(invitation));
  }

  declineInvitation(invitation: string): Promise<Words | null> {
    return this.#served(this.#serving.declineInvitation(invitation));
  }

  /** None, or the line for under the own board's row. */
  forgetOwnBoard(board: string): Promise<Words | null> {
    return this.#served(this.#serving.forgetOwnBoard(board));
  }

  labelGuest(board: string, label: string): void {
    this.#serving.labelGuest(board, label);
  }

  serviceUseCode(input: string): Promise<void> {
    return this.#served(this.#serving.serviceUseCode(input)).then(() => undefined);
  }

  serviceSetName(name: string): Promise<void> {
    return this.#served(this.#serving.serviceSetName(name)).then(() => undefined);
  }

  serviceReplaceKey(): Promise<void> {
    return this.#served(this.#serving.serviceReplaceKey()).then(() => undefined);
  }

  serviceSignInCancel(): void {
    this.#serving.serviceSignInCancel();
  }

  serviceDisconnect(): Promise<void> {
    return this.#served(this.#serving.serviceDisconnect()).then(() => undefined);
  }

  sharing(): Promise<SharingView | Words | null> {
    return this.#served(this.#serving.sharing());
  }

  setSharing(on: boolean): Promise<Words | null> {
    return this.#served(this.#serving.setSharing(on));
  }

  shareBuilding(building: string, shared: boolean): Promise<Words | null> {
    return this.#served(this.#serving.shareBuilding(building, shared));
  }

  invite(buildings: string[], email: string): Promise<Words | null> {
    return this.#served(this.#serving.invite(buildings, email));
  }

  setPersonBuildings(person: string, buildings: string[]): Promise<Words | null> {
    return this.#served(this.#serving.setPersonBuildings(person, buildings));
  }

  resendInvite(person: string): Promise<Words | null> {
    return this.#served(this.#serving.resendInvite(person));
  }

  removeInvite(person: string): Promise<Words | null> {
    return this.#served(this.#serving.removeInvite(person));
  }

  devices(): Promise<DevicesView | Words | null> {
    return this.#served(this.#serving.devices());
  }

  pairDevice(): Promise<PairingCode | Words> {
    return this.#served(this.#serving.pairDevice());
  }

  removeDevice(device: string): Promise<Words | null> {
    return this.#served(this.#serving.removeDevice(device));
  }

  // ---- The stop at a quit ----

  /**
   * Stops everything in order: meetings held, windows remembered, floors left, absence said, setup and the
   * service stopped, the joined boards' hosts and then their boards closed, the own host ended, and the
   * built-in board stopped last so that the host signs off from it first. A step that fails is logged and
   * the stop goes on, so that a full disk never keeps a process running past the quit.
   */
  async shutdown(): Promise<void> {
    const context = this.#context;
    const windows = this.#windows;
    const service = this.#service;
    context.quit();
    context.moveCourse();
    await this.#step('the meetings could not be held', () => holdMeetings(windows.meetingRooms()));
    if (windows.hasWindow) await this.#step('the windows could not be remembered', () => context.remember({ windows: [...windows.places()] }));
    await this.#step('the floors could not be left', () => windows.leaveFloors());
    await this.#step('the absence could not be said', () => {
      this.#presence.stop();
      return this.#presence.say(false, PRESENCE_QUIT_TIMEOUT_MS);
    });
    await this.#step('setup could not be stopped', () => this.#setup.stop());
    if (service !== null) {
      await this.#step('the service connection could not be stopped', () => service.stop());
      this.#stopBeat();
    }
    await this.#step('the joined boards’ hosts could not be ended', () => this.#host.endGuestHosts());
    if (service !== null) await this.#step('the joined boards could not be closed', () => service.stopGuests());
    await this.#step('the host could not be ended', () => this.#host.endHost());
    await this.#step('the built-in board could not be stopped', () => this.#builtIn.stopProcess());
  }

  /** Settles as the work does, once the redraws asked for meanwhile have run. */
  async #settled<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      this.#redraws.flush();
    }
  }

  /** A service side's answer, once the redraws asked for meanwhile have run. */
  #served<T>(answer: T | Promise<T>): Promise<T> {
    return this.#settled(Promise.resolve(answer));
  }

  async #step(failed: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.#context.report(`At the quit, ${failed}`, error);
    }
  }

  // ---- Making and listening ----

  /** The service side, with a service, made in its order (the connection, sharing, phones when shown,
   * the joined boards); the joined boards' sessions are renewed through it, and the floor header's sharing
   * is read again every 30 s. */
  #serviceSide(make: DesktopNeighbours, host: DesktopHost, board: DesktopBoard, builtIn: BuiltInBoard): DesktopServiceSide | null {
    const context = this.#context;
    const services = this.#services;
    const addresses = services.service;
    if (addresses === null) return null;
    const renewals = new Signal<string>();
    const renewal = new GuestRenewal((renewed) => renewals.emit(renewed), () => this.#clock.now());
    const service = make.service({
      context,
      addresses,
      services,
      tunnelLog: this.#paths.tunnelLog,
      board,
      builtIn,
      host,
      renewal,
      neighbours: make,
    });
    renewals.on((renewed) => context.background(service.renew(renewed), 'A joined board’s session could not be renewed'));
    this.#beat(service);
    return service;
  }

  /** The floor header's sharing is read again every 30 s. */
  #beat(service: DesktopServiceSide): void {
    const clock = this.#clock;
    const again = (): void => {
      this.#sharingBeat = clock.setTimeout(again, GUEST_POLL_MS);
      this.#context.background(service.readSharing(), 'The floor header’s sharing could not be read');
    };
    this.#sharingBeat = clock.setTimeout(again, GUEST_POLL_MS);
  }

  #stopBeat(): void {
    if (this.#sharingBeat !== null) this.#clock.clearTimeout(this.#sharingBeat);
    this.#sharingBeat = null;
  }

  /** The board pages' requests, as the page rules announce them. */
  #listen(make: DesktopNeighbours): void {
    const requests = make.pageRules.floorRequests;
    const context = this.#context;
    requests.on('open', (floor, disposition, opener) => this.#windows.openFloor(floor, disposition, opener));
    requests.on('settings', (tab, check) => this.#floorSettings(tab, check));
    requests.on('host', (act) => this.#floorHost(act));
    requests.on('sharing', (act, card) => context.background(this.#service?.sharingAsked(act, card)));
    requests.on('guest', (board, label, opener) => context.background(this.#service?.guestBoardAsked(board, label, opener)));
    requests.on('unopened', (address) => this.#chrome.unopened(address));
    requests.on('raise', (window) => this.#windows.toPointer(window));
  }

  /** The floor's gear or its header's information button: the pane opens, on General for an update check. */
  #floorSettings(tab: SettingsTab | null, check: boolean): void {
    this.#chrome.openSettings();
    const front = check ? 'general' : tab;
    if (front !== null) this.#chrome.bringTab(front);
    if (check) this.#context.background(this.#services.updates.look(), 'The update check failed');
  }

  #floorHost(act: HostAct): void {
    if (act === 'restart') this.#host.hostAgain();
    else if (act === 'setup') this.#context.background(this.setupAct(), 'Setup’s step failed');
    else this.changeBoard();
  }
}

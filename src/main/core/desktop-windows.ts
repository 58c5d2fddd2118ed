// The floor windows: their list in the order of use, the first one opened at start and the remembered
// others once the board's floor shows, every window's place and tabs remembered for the next launch,
// floors opened in new tabs and windows, the tab strip's requests, and the menu items that act on the
// window in use. Moving tabs between windows, and the board's own windows (meeting rooms, desks' popouts,
// the two lists), have modules of their own beside this one. The windows follow the board course (a board
// shown or left), and tell the chrome above them when a window opens or closes and when what waits in
// them changes.
//
// Windows and tabs are found again by their id or page at each request, so a request for one that has gone
// does nothing. The board stays shown while any floor window or any of the board's own windows is open.
// The floor windows' strips go to their pages at the end of the turn, as one redraw, before the bell's.

import { screen, shell, type BaseWindow, type BrowserWindow, type WebContents } from 'electron';
import { existsSync } from 'node:fs';
import { push } from '../../shared/channels.js';
import { CALM, wholeBoard } from '../windows/attention.js';
import { MainWindow, type FloorTab, type TabSpec, type TabStrip } from '../windows/main-window.js';
import { hostLogNotice } from '../windows/notices.js';
import { floorPage, openingOf, webOrigin, type ListKind, type Opening } from '../windows/policy.js';
import { pageGuard } from '../windows/security.js';
import { sameEntries, trayEntries, type EntryTarget, type TrayEntry } from '../windows/tray-entries.js';
import { cascade, reachable, type Rect, type WindowPlace } from '../windows/window-bounds.js';
import { NO_TABS, ZOOM_STEP } from './constants.js';
import type { DesktopBoard } from './desktop-board.js';
import { BoardWindows, type WindowGuard } from './desktop-children.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopCourse } from './desktop-course.js';
import { holdMeetings, type ScriptPage } from './desktop-meetings.js';
import { askNewTeam, contentsOf, floorPageScript } from './desktop-page-acts.js';
import type { BellRow, BellSources, DesktopWindows } from './desktop-windows-seams.js';
import type { DesktopHost } from './desktop-host.js';
import type { DesktopOutside } from './desktop-outside.js';
import type { Redraws } from './desktop-redraw.js';
import type { DesktopServiceSide } from './desktop-service.js';
import { Signal } from './desktop-signal.js';
import { mergeInto, popTabMenu, toNewWindow, type FloorList } from './desktop-tabs.js';
import type { ConnectState, DesktopPaths } from './desktop-types.js';
import { openFloorsIn } from './settings.js';

/** The floor a window or tab opens on when nothing else is named. */
const HOME_FLOOR = '/';

export interface WindowsSetup {
  readonly context: Pick<DesktopContext, 'settings' | 'remember' | 'quitting' | 'report' | 'background'>;
  readonly board: Pick<DesktopBoard, 'board' | 'shown' | 'windowsOpen' | 'floorLost' | 'disconnect'>;
  readonly course: Pick<DesktopCourse, 'begin'>;
  readonly host: Pick<DesktopHost, 'hostView' | 'hostShown' | 'pages'>;
  /** None without a service. */
  readonly service: Pick<DesktopServiceSide, 'boardsShown' | 'sharingShown' | 'pages'> | null;
  readonly paths: Pick<DesktopPaths, 'page' | 'bridge' | 'hostLog'>;
  /** Windows are made without being shown. */
  readonly hidden: boolean;
  readonly neighbours: Pick<DesktopOutside, 'platform' | 'tell'>;
  readonly redraws: Pick<Redraws, 'step'>;
  /** The page rules' window bookkeeping and the system browser; the application's own unless given. */
  readonly guard?: WindowGuard;
  /** Opens a file in the system's default application for it. */
  readonly openPath?: (file: string) => Promise<string>;
}

export class DesktopWindowsPart implements DesktopWindows {
  /** A floor window opened or closed. */
  readonly changed = new Signal();
  /** What waits in a window, its title or its tabs changed: the bell redraws. */
  readonly attention = new Signal();
  readonly #setup: WindowsSetup;
  readonly #guard: WindowGuard;
  readonly #openPath: (file: string) => Promise<string>;
  readonly #children: BoardWindows;
  /** What the tab moves ask of the list. */
  readonly #list: FloorList = {
    windows: () => this.#windows,
    addWindow: (bounds, tabs, selected) => this.#addWindow(bounds, tabs, selected),
    remember: (closing) => this.#remember(closing),
  };
  /** The open floor windows, the one used least recently first. */
  #windows: MainWindow[] = [];
  /** The strips asked to go out at the end of this turn. */
  #strips: (() => void)[] = [];
  readonly #askStrips: () => void;
  /** The bell's rows as last read: each window's and the board windows', and all of them in order. */
  #bellParts: (readonly TrayEntry[])[] = [];
  #childRows: readonly TrayEntry[] = [];
  #entries: readonly TrayEntry[] = [];
  /** The places remembered from the last launch beyond the first, waiting for the floor to show. */
  #restoring: readonly WindowPlace[] = [];

  constructor(setup: WindowsSetup) {
    this.#setup = setup;
    this.#guard = setup.guard ?? pageGuard;
    this.#openPath = setup.openPath ?? ((file) => shell.openPath(file));
    this.#askStrips = setup.redraws.step('Sending the tab strips', () => this.#sendStrips());
    this.#children = new BoardWindows({
      guard: this.#guard,
      hidden: setup.hidden,
      board: () => setup.board.board,
      changed: () => this.attention.emit(),
      closed: () => this.#leaveWhenAlone(),
    });
    setup.board.shown.on(({ board }) => {
      if (board !== null) {
        this.#showFloors(board);
        this.#restore();
      } else {
        this.leaveFloors();
        setup.context.background(this.#closeChildren());
      }
    });
    // A part of every floor page's script changed.
    setup.host.pages.on(() => this.sendBoards());
    setup.service?.pages.on(() => this.sendBoards());
  }

  get hasWindow(): boolean {
    return this.#windows.length > 0;
  }

  get floorWindows(): readonly MainWindow[] {
    return [...this.#windows];
  }

  pushState(state: ConnectState): void {
    for (const win of this.#windows) {
      push(win.page, 'state', state);
    }
  }

  // ---- Opening, showing and remembering ----

  /** Opens the first remembered window (or one on "/" at the default size) and begins the board course. */
  openWindow(): void {
    const [first, ...rest] = this.#setup.context.settings.windows ?? [];
    if (first === undefined) this.#addWindow(null, [HOME_FLOOR], 0);
    else this.#addWindow(this.#onScreen(first.bounds), first.tabs, first.selected);
    this.#restoring = rest;
    this.#setup.course.begin();
  }

  /** Shows every floor window, opening one when none is open; the least recently used first, which leaves
   * the one used last in front. */
  showWindow(): void {
    if (!this.hasWindow) this.openWindow();
    if (this.#setup.hidden) return;
    for (const win of this.#windows) {
      if (win.window.isMinimized()) win.window.restore();
      win.window.show();
    }
  }

  leaveFloors(): void {
    for (const win of this.#windows) win.leaveFloor();
  }

  /** Every open window's place in the order of use, leaving out `closing` unless it is the only one, then
   * the places not yet restored. */
  places(closing?: MainWindow): WindowPlace[] {
    const open = this.#windows.filter((win) => win !== closing || this.#windows.length === 1);
    return [...open.map((win) => win.place), ...this.#restoring];
  }

  /** Tells every floor page its scripts again: the row of boards, the sharing, the list keys, the host. */
  sendBoards(): void {
    for (const win of this.#windows) win.sendBoards();
  }

  // ---- Floors opened again ----

  /** A floor a board page asked to open elsewhere: beside the asking page's window, else the one used last;
   * with no floor window open (a board window asked) in a new floor window. */
  openFloor(floor: string, disposition: string, opener: WebContents): void {
    const from = this.#listed(MainWindow.forFloorPage(opener)) ?? this.#latest();
    if (from === null) {
      this.#addWindow(null, [floor], 0);
      return;
    }
    this.#open(from, floor, openingOf(disposition, openFloorsIn(this.#setup.context.settings)));
  }

  /** The floor in front again, in a new window or a new tab; with no floor window open, nothing. */
  newWindow(window: BaseWindow | null, opening: 'tab' | 'window'): void {
    if (this.#setup.board.board === null) return;
    const from = this.#windowOf(window) ?? this.#latest();
    if (from !== null) this.#open(from, from.floor, opening);
  }

  newTeam(window: BaseWindow | null): void {
    const { board: course, context } = this.#setup;
    const board = course.board;
    if (board === null) return;
    const main = this.#windowOf(window) ?? this.#latest();
    if (main === null) return;
    const active = main.active;
    if (floorPage(active.getURL(), webOrigin(board)) !== null) {
      context.background(askNewTeam(main, active), 'New Team could not be asked for');
      return;
    }
    const page = main.addTab(HOME_FLOOR, true).view?.webContents;
    page?.once('did-finish-load', () => {
      context.background(askNewTeam(main, page), 'New Team could not be asked for');
    });
  }

  // ---- The tab strip's requests ----

  tabsFor(page: WebContents): TabStrip {
    return this.#windowShowing(page)?.strip ?? NO_TABS;
  }

  selectTab(page: WebContents, id: number): void {
    const found = this.#tabAt(page, id);
    found?.win.select(found.tab);
  }

  closeTab(page: WebContents, id: number): void {
    const found = this.#tabAt(page, id);
    found?.win.closeTab(found.tab);
  }

  /** The strip's +: a page that is no floor window's opens its tab in the window used last. */
  newTab(page: WebContents): void {
    this.newWindow(this.#windowShowing(page)?.window ?? null, 'tab');
  }

  moveTab(page: WebContents, id: number, index: number): void {
    const found = this.#tabAt(page, id);
    found?.win.move(found.tab, index);
  }

  /** A tab dragged off its strip and dropped at a point of the screen; a point that is not finite counts
   * as none. */
  detachTab(page: WebContents, id: number, x: number, y: number): void {
    const found = this.#tabAt(page, id);
    if (found === null) return;
    const at = Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
    toNewWindow(this.#list, found.win, found.tab, at);
  }

  async nudgeTab(page: WebContents, id: number): Promise<void> {
    await this.#tabAt(page, id)?.tab.nudgeAll();
  }

  tabMenu(page: WebContents, id: number): void {
    const found = this.#tabAt(page, id);
    if (found !== null) popTabMenu(this.#list, found.win, found.tab);
  }

  // ---- The menu's acts on the window in use ----

  /** Closes the front tab of a floor window showing the board, else the window itself. */
  closeFront(window: BaseWindow | null): void {
    if (window === null) return;
    const win = this.#windowOf(window);
    if (win !== null && win.board !== null) {
      win.closeTab(win.selected);
      return;
    }
    if (!window.isDestroyed()) window.close();
  }

  stepTab(window: BaseWindow | null, step: 1 | -1): void {
    this.#windowOf(window)?.step(step);
  }

  moveTabToNewWindow(window: BaseWindow | null): void {
    const win = this.#windowOf(window);
    if (win !== null) toNewWindow(this.#list, win, win.selected, null);
  }

  /** Every tab of every other floor window moves in, each after the front tab and into the front. */
  mergeAllWindows(window: BaseWindow | null): void {
    const into = this.#windowOf(window) ?? this.#latest();
    if (into !== null) mergeInto(this.#list, into);
  }

  reload(window: BaseWindow | null): void {
    this.#contentsOf(window)?.reload();
  }

  toggleDevTools(window: BaseWindow | null): void {
    this.#contentsOf(window)?.toggleDevTools();
  }

  /** Actual size with none, else the given number of zoom steps from the page's zoom now. */
  zoom(window: BaseWindow | null, steps: number | null): void {
    const page = this.#contentsOf(window);
    if (page === null) return;
    page.setZoomLevel(steps === null ? 0 : page.getZoomLevel() + steps * ZOOM_STEP);
  }

  openList(window: BaseWindow | null, kind: ListKind): void {
    this.#children.openList(this.#windowOf(window) ?? this.#latest(), kind);
  }

  openInBrowser(): void {
    const board = this.#setup.board.board;
    if (board !== null) this.#guard.openOutside(board);
  }

  /** The host's log in the system's application for it, not waited for; before any log, why there is none. */
  openHostLog(): Promise<boolean> | undefined {
    const { paths, context, neighbours, host } = this.#setup;
    const file = paths.hostLog;
    if (existsSync(file)) {
      context.background(this.#openPath(file), 'The host log could not be opened');
      return undefined;
    }
    return neighbours.tell(hostLogNotice(host.hostView().detail));
  }

  // ---- The bell ----

  /** Each floor window gives its rows and its say of the whole board as read from the tabs that changed;
   * the rows of all are put together again only when one window's changed. */
  bellSources(): BellSources {
    const some = this.#children.size > 0;
    if (some || this.#childRows.length > 0) {
      const children = some ? trayEntries([], this.#children.sources()) : [];
      if (!sameEntries(children, this.#childRows)) this.#childRows = children;
    }
    let { nudges, asking } = some ? wholeBoard(this.#children.reports()) : CALM;
    const windows = this.#windows;
    const parts = this.#bellParts;
    let same = parts.length === windows.length + 1 && parts[windows.length] === this.#childRows;
    for (let index = 0; index < windows.length; index += 1) {
      const bell = windows[index].bell;
      same &&= bell.rows === parts[index];
      nudges = Math.max(nudges, bell.board.nudges);
      asking ||= bell.board.asking;
    }
    if (!same) {
      this.#bellParts = [...windows.map((win) => win.bell.rows), this.#childRows];
      this.#entries = ([] as TrayEntry[]).concat(...this.#bellParts);
    }
    return { entries: this.#entries, board: { nudges, asking } };
  }

  rowOf(target: EntryTarget): BellRow | null {
    const number = target.number;
    switch (target.kind) {
      case 'window':
        return this.#windows.some((win) => win.window.id === number) ? { kind: 'window', window: number } : null;
      case 'child':
        return this.#children.get(number)?.window.isDestroyed() === false ? { kind: 'child', window: number } : null;
      case 'tab': {
        const holder = this.#windows.find((win) => win.tabs.some((tab) => tab.id === number));
        return holder === undefined ? null : { kind: 'tab', window: holder.window.id, tab: number };
      }
    }
  }

  raiseRow(row: BellRow): void {
    if (row.kind === 'child') {
      const child = this.#children.get(row.window);
      if (child !== null) this.toPointer(child.window);
      return;
    }
    const win = this.#windows.find((one) => one.window.id === row.window);
    if (win === undefined) return;
    if (row.kind === 'tab') {
      const tab = win.tabs.find((one) => one.id === row.tab);
      if (tab === undefined) return;
      win.select(tab);
    }
    this.toPointer(win.window);
  }

  async nudgeRow(row: BellRow): Promise<void> {
    if (row.kind === 'child') {
      await this.#children.get(row.window)?.watch.nudgeAll();
      return;
    }
    const win = this.#windows.find((one) => one.window.id === row.window);
    if (row.kind === 'window') await win?.nudgeAll();
    else await win?.tabs.find((one) => one.id === row.tab)?.nudgeAll();
  }

  // ---- The board's own windows ----

  watchChild(window: BrowserWindow): void {
    this.#children.watch(window);
  }

  toPointer(window: BrowserWindow): void {
    this.#children.toPointer(window);
  }

  meetingRooms(): readonly ScriptPage[] {
    return this.#children.meetingRooms();
  }

  // ---- Inside ----

  /** Makes a floor window, follows its focus and closing, and shows the board's floor in it when one is
   * shown. */
  #addWindow(bounds: Rect | null, tabs: readonly TabSpec[], selected: number): MainWindow {
    const { paths, hidden, board, host, service, neighbours } = this.#setup;
    const win = new MainWindow({
      page: paths.page,
      bridge: paths.bridge,
      bounds,
      tabs,
      selected,
      hidden,
      onFloorLost: (url, reason) => board.floorLost(url, reason),
      onAttention: () => this.attention.emit(),
      defer: (run) => {
        this.#strips.push(run);
        this.#askStrips();
      },
      boards: () => floorPageScript(host, service, neighbours.platform === 'darwin'),
    });
    this.#windows.push(win);
    board.windowsOpen(true);
    win.window.on('focus', () => {
      if (!this.#windows.includes(win)) return;
      this.#windows = [...this.#windows.filter((one) => one !== win), win];
    });
    win.window.on('close', () => this.#remember(win));
    win.window.once('closed', () => {
      this.#windows = this.#windows.filter((one) => one !== win);
      board.windowsOpen(this.#windows.length > 0);
      this.#leaveWhenAlone();
      this.changed.emit();
    });
    if (board.board !== null) win.showFloor(board.board);
    this.changed.emit();
    return win;
  }

  /** The strips asked for this turn, each window's once; one that fails keeps none of the others back. */
  #sendStrips(): void {
    const due = this.#strips;
    this.#strips = [];
    for (const send of due) {
      try {
        send();
      } catch (error) {
        this.#setup.context.report('A tab strip could not be sent', error);
      }
    }
  }

  /** A window starting to close, outside a quit: the remembered windows are written without it, unless it
   * is the last, which is remembered with its tabs as they are. */
  #remember(closing: MainWindow): void {
    const { context } = this.#setup;
    if (context.quitting) return;
    try {
      context.remember({ windows: this.places(closing) });
    } catch (error) {
      context.report('The floor windows could not be remembered', error);
    }
  }

  /** The last of every floor window and board window has closed: the board is left with nothing to say. */
  #leaveWhenAlone(): void {
    const { board } = this.#setup;
    if (this.#windows.length > 0 || this.#children.size > 0) return;
    if (board.board !== null) board.disconnect();
  }

  /** Every floor window shows the board's floor. */
  #showFloors(board: string): void {
    for (const win of this.#windows) win.showFloor(board);
  }

  /** Opens the remembered windows still waiting for the floor to show. */
  #restore(): void {
    const places = this.#restoring;
    this.#restoring = [];
    for (const place of places) this.#addWindow(this.#onScreen(place.bounds), place.tabs, place.selected);
  }

  /** The board was left: its own windows close, meeting rooms first holding their meetings. */
  async #closeChildren(): Promise<void> {
    await holdMeetings(this.#children.meetingRooms());
    this.#children.closeAll();
  }

  #open(from: MainWindow, floor: string, opening: Opening): void {
    if (opening === 'window') this.#addWindow(cascade(from.window.getNormalBounds()), [floor], 0);
    else from.addTab(floor, opening === 'tab');
  }

  #onScreen(bounds: Rect): Rect | null {
    return reachable(bounds, screen.getAllDisplays().map((display) => display.workArea)) ? bounds : null;
  }

  #latest(): MainWindow | null {
    return this.#windows.at(-1) ?? null;
  }

  #listed(win: MainWindow | null): MainWindow | null {
    return win !== null && this.#windows.includes(win) ? win : null;
  }

  /** The floor window that a top-level window is. */
  #windowOf(window: BaseWindow | null): MainWindow | null {
    if (window === null) return null;
    return this.#windows.find((win) => win.window === window) ?? null;
  }

  /** The floor window whose own page this is. */
  #windowShowing(page: WebContents): MainWindow | null {
    return this.#listed(MainWindow.forOwnPage(page));
  }

  #tabAt(page: WebContents, id: number): { win: MainWindow; tab: FloorTab } | null {
    const win = this.#windowShowing(page);
    const tab = win?.tabs.find((one) => one.id === id);
    return win === null || tab === undefined ? null : { win, tab };
  }

  #contentsOf(window: BaseWindow | null): WebContents | null {
    return contentsOf(window, this.#windowOf(window));
  }
}

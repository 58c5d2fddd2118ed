// A floor window: the application's own page (the connect screen with the tab strip on top) and, while a
// board is shown, one page view per tab laid under the strip, each showing one floor of the board. Tabs
// keep their ids for the whole process and move between windows with their pages alive.
//
// However much changes in a turn of the event loop (every tab's page reporting one board event, tabs
// moved, a title), the strip goes to the window's own page once, at the end of the turn, and only when it
// reads differently from the last one sent; the application state is told after that push, and also when
// a page's report changed what the window says of the whole board without changing the strip. The bell's
// view of the window (`bell`) is read again only from the tabs that changed.

import { BrowserWindow, WebContentsView } from 'electron';
import { push } from '../../shared/channels.js';
import type { StripTab, TabStrip } from '../../shared/records.js';
import { ERR_ABORTED, HARDENED_WEB_PREFERENCES, MAIN_WINDOW, TAB_STRIP_HEIGHT } from '../core/constants.js';
import { AttentionWatch, CALM, badgeOf, levelOf, type Attention, type AttentionReport } from './attention.js';
import { floorOr, floorPage, webOrigin } from './policy.js';
import type { Rect, WindowPlace } from './window-bounds.js';
import { runInPage } from './page-scripts.js';
import { FloorBell, type WindowBell } from './tray-entries.js';

/** The strip as the window's own page draws it. */
export type { TabStrip };

/** What a window is made with: a floor (path and query) for a new tab, or a tab moved in with its page. */
export type TabSpec = string | FloorTab;

export interface MainWindowOptions {
  /** The window's own page file. */
  readonly page: string;
  /** The bridge script of that page. */
  readonly bridge: string;
  /** The window's rectangle, or null for the default size at the framework's default place. */
  readonly bounds: Rect | null;
  readonly tabs: readonly TabSpec[];
  /** The index of the tab in front. */
  readonly selected: number;
  readonly hidden: boolean;
  /** A floor failed to show: the board's address the view was opened on, and the engine's words. */
  readonly onFloorLost: (url: string, reason: string) => void;
  /** The strip was sent, or a page's report changed: what waits in the window may have changed. */
  readonly onAttention: () => void;
  /** Runs the strip's push at the end of the turn; it asks at most once a turn. */
  readonly defer: (run: () => void) => void;
  /** The one-line script that tells a floor page the row of boards, the sharing, the list keys and the host. */
  readonly boards: () => string;
}

/** The title of a tab whose page has not set one. */
export const UNTITLED_FLOOR = 'Floor';
/** The floor a tab falls back to when the one it holds would not resolve to a floor of the board. */
const HOME_FLOOR = '/';

let tabCount = 0;
const tabOfPage = new WeakMap<Electron.WebContents, FloorTab>();
const windowOfPage = new WeakMap<Electron.WebContents, MainWindow>();


/** The floor's address on the board, or the board's home floor when the floor would resolve elsewhere. */
function floorAddress(floor: string, board: string): { address: string; floor: string } {
  const origin = webOrigin(board);
  try {
    const address = new URL(floor, board).href;
    if (floorPage(address, origin) !== null) return { address, floor };
  } catch {
    // Falls back to the home floor below.
  }
  return { address: new URL(HOME_FLOOR, board).href, floor: HOME_FLOOR };
}

/** One tab of a floor window. The window it is in drives it; its page's events go to that window. */
export class FloorTab {
  /** From one count for the whole process, starting at 1; never reused. */
  readonly id: number;
  #floor: string;
  #title = UNTITLED_FLOOR;
  /** The tab as the strip last drew it. */
  #entry: StripTab | null = null;
  #view: Electron.WebContentsView | null = null;
  #watch: AttentionWatch | null = null;
  /** The origin of the board the view was opened on. */
  #origin: string | null = null;
  #owner: MainWindow;

  constructor(floor: string, owner: MainWindow) {
    tabCount += 1;
    this.id = tabCount;
    this.#floor = floor;
    this.#owner = owner;
  }

  /** The tab whose floor page this is, while it is. */
  static forPage(page: Electron.WebContents): FloorTab | null {
    const tab = tabOfPage.get(page);
    return tab !== undefined && tab.#view?.webContents === page ? tab : null;
  }

  /** The floor (path and query) as last read from the page. */
  get floor(): string {
    return this.#floor;
  }

  get title(): string {
    return this.#title;
  }

  get view(): Electron.WebContentsView | null {
    return this.#view;
  }

  get watch(): AttentionWatch | null {
    return this.#watch;
  }

  /** The window the tab is in now. */
  get owner(): MainWindow {
    return this.#owner;
  }

  get attention(): Attention {
    return this.#watch?.attention ?? CALM;
  }

  /** Its page's last report, or null. */
  get report(): AttentionReport | null {
    return this.#watch?.report ?? null;
  }

  /** The tab as the strip draws it: the same record for as long as it reads the same. */
  get entry(): StripTab {
    const attention = this.attention;
    const level = levelOf(attention);
    const badge = badgeOf(attention);
    const was = this.#entry;
    if (was !== null && was.title === this.#title && was.level === level && was.badge === badge) return was;
    this.#entry = { id: this.id, title: this.#title, level, badge };
    return this.#entry;
  }

  /** Asks the page to nudge every desk with something waiting; at once without a page. */
  nudgeAll(): Promise<void> {
    return this.#watch?.nudgeAll() ?? Promise.resolve();
  }

  // ---- driven by the window the tab is in ----

  /** Becomes a tab of another window. */
  ownedBy(window: MainWindow): void {
    this.#owner = window;
  }

  /** The floor read now: the page's address while it is a floor of the board it was opened on. */
  readFloor(): string {
    const page = this.#view?.webContents;
    if (page !== undefined && !page.isDestroyed()) this.#floor = floorOr(page.getURL(), this.#origin, this.#floor);
    return this.#floor;
  }

  /** Makes the tab's page view on the board (its origin followed by "/") and starts loading the floor. */
  openView(board: string): Electron.WebContentsView {
    const view = new WebContentsView({
      webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true },
    });
    const page = view.webContents;
    // A page's late events (from before the board changed, or after its tab closed) change nothing.
    const current = (): boolean => this.#view === view;
    page.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      if (!isMainFrame || code === ERR_ABORTED || !current()) return;
      this.#owner.lose(board, description);
    });
    page.on('render-process-gone', (_event, details) => {
      if (current()) this.#owner.lose(board, details.reason);
    });
    page.on('page-title-updated', (_event, title) => {
      if (!current() || title === this.#title) return;
      this.#title = title;
      this.#owner.retitled(this);
    });
    page.on('did-finish-load', () => {
      if (!current()) return;
      this.#watch?.start();
      this.#owner.giveBoards(page);
    });
    const watch = new AttentionWatch(
      (script) => runInPage(page, script),
      () => {
        if (this.#watch === watch) this.#owner.reported(this);
      },
    );
    this.#view = view;
    this.#watch = watch;
    this.#origin = webOrigin(board);
    tabOfPage.set(page, this);
    // A remembered floor that would resolve off the board ("//elsewhere/") never loads: loads made here
    // pass no navigation check.
    const target = floorAddress(this.#floor, board);
    this.#floor = target.floor;
    page.loadURL(target.address).catch(() => undefined);
    return view;
  }

  /** Lets go of the page view: the watch is cleared before it stops, so its last change reaches no strip.
   * Answers the view, whose page the caller closes; null without one. */
  detachView(): Electron.WebContentsView | null {
    const view = this.#view;
    if (view === null) return null;
    const watch = this.#watch;
    this.#watch = null;
    watch?.stop();
    this.#view = null;
    this.#origin = null;
    return view;
  }
}

/** A floor window with its tabs. */
export class MainWindow {
  /** The top-level window. */
  readonly window: Electron.BrowserWindow;
  readonly #page: Electron.WebContents;
  readonly #onFloorLost: (url: string, reason: string) => void;
  readonly #onAttention: () => void;
  readonly #boards: () => string;
  readonly #defer: (run: () => void) => void;
  readonly #bell: FloorBell;
  readonly #flushBound = (): void => this.#flush();
  #tabs: FloorTab[];
  #selected: FloorTab;
  #board: string | null = null;
  #bounds: Rect;
  #closed = false;
  /** The strip's tabs as they read now; a list once pushed is never changed. */
  #stripTabs: readonly StripTab[] = [];
  /** The strip last pushed, or null before the first. */
  #sent: TabStrip | null = null;
  /** What the bell read of the window when the application state was last told. */
  #toldRows: WindowBell['rows'] | null = null;
  #toldBoard: WindowBell['board'] | null = null;
  /** A push is asked for at the end of this turn. */
  #due = false;
  /** The tabs were added, taken out, moved or brought forward since they were last read. */
  #retabbed = true;
  /** Tabs whose title or report changed since they were last read. */
  readonly #changedTabs = new Set<FloorTab>();

  /** The floor window whose own page this is. */
  static forOwnPage(page: Electron.WebContents): MainWindow | null {
    const window = windowOfPage.get(page);
    return window !== undefined && !window.#closed ? window : null;
  }

  /** The floor window holding the tab whose floor page this is. */
  static forFloorPage(page: Electron.WebContents): MainWindow | null {
    const owner = FloorTab.forPage(page)?.owner;
    return owner !== undefined && !owner.#closed && owner.#tabs.some((tab) => tab.view?.webContents === page) ? owner : null;
  }

  constructor(options: MainWindowOptions) {
    this.#onFloorLost = options.onFloorLost;
    this.#onAttention = options.onAttention;
    this.#boards = options.boards;
    this.#defer = options.defer;
    const specs = options.tabs.length > 0 ? options.tabs : [HOME_FLOOR];
    this.#tabs = specs.map((spec) => {
      if (typeof spec === 'string') return new FloorTab(spec, this);
      spec.ownedBy(this);
      return spec;
    });
    this.#selected = this.#tabs[options.selected] ?? this.#tabs[0];

    const place = options.bounds === null
      ? { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height }
      : { x: options.bounds.x, y: options.bounds.y, width: options.bounds.width, height: options.bounds.height };
    this.window = new BrowserWindow({
      ...place,
      minWidth: MAIN_WINDOW.minWidth,
      minHeight: MAIN_WINDOW.minHeight,
      show: !options.hidden,
      webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true, preload: options.bridge },
    });
    this.#page = this.window.webContents;
    this.#bounds = this.window.getNormalBounds();
    this.#bell = new FloorBell(this.window.id);
    windowOfPage.set(this.#page, this);

    this.window.on('resize', () => this.#layOut());
    // While a board shows the window bears its front tab's title, whatever its own page says.
    this.window.on('page-title-updated', (event) => {
      if (this.#board !== null) event.preventDefault();
    });
    this.window.on('close', () => {
      this.#bounds = this.window.getNormalBounds();
    });
    // A view's page would outlive its window and go on talking to the board.
    this.window.on('closed', () => this.#closedDown());

    // No board is shown yet; the strip is first drawn when the page asks for it.
    this.window.loadFile(options.page).catch(() => undefined);
  }

  /** The window's own page. */
  get page(): Electron.WebContents {
    return this.#page;
  }

  /** What the window shows: the front tab's floor page while it has one, else its own page. */
  get active(): Electron.WebContents {
    const front = this.#selected.view?.webContents;
    return front !== undefined && !front.isDestroyed() ? front : this.#page;
  }

  get tabs(): readonly FloorTab[] {
    return [...this.#tabs];
  }

  get selected(): FloorTab {
    return this.#selected;
  }

  /** The board's address (its origin followed by "/") while its floor shows, else null. */
  get board(): string | null {
    return this.#board;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The front tab's floor, read now. */
  get floor(): string {
    return this.#selected.readFloor();
  }

  /** The window as the next launch reopens it: its normal rectangle, every tab's floor, the front index. */
  get place(): WindowPlace {
    if (!this.window.isDestroyed()) this.#bounds = this.window.getNormalBounds();
    return {
      bounds: { ...this.#bounds },
      tabs: this.#tabs.map((tab) => tab.readFloor()),
      selected: Math.max(0, this.#tabs.indexOf(this.#selected)),
    };
  }

  get strip(): TabStrip {
    this.#refresh();
    return { shown: this.#board !== null, tabs: this.#stripTabs, selected: this.#selected.id };
  }

  /** The window's rows in the bell's panel and what its pages say of the whole board; the same objects
   * while they read the same. */
  get bell(): WindowBell {
    this.#refresh();
    return this.#bell;
  }

  /** The report of each tab whose page has reported, in strip order. */
  get reports(): AttentionReport[] {
    return this.#tabs.flatMap((tab) => {
      const report = tab.watch?.report ?? null;
      return report === null ? [] : [report];
    });
  }

  // ---- what the application state asks ----

  /** Shows the board (its origin followed by "/"): every tab's view opens afresh, or a page moved in alive
   * is laid back in. */
  showFloor(board: string): void {
    if (this.#closed) return;
    this.leaveFloor();
    this.#board = board;
    for (const tab of this.#tabs) {
      const view = tab.view;
      if (view !== null) this.#layIn(view);
      else this.#open(tab, board);
    }
    this.#layOut();
    this.#restrip();
    this.#focusFront();
  }

  /** Back to the own page; each tab keeps its floor for the board's next showing. */
  leaveFloor(): void {
    if (this.#board === null) return;
    for (const tab of this.#tabs) {
      tab.readFloor();
      this.#closeView(tab);
    }
    this.#board = null;
    if (!this.window.isDestroyed()) this.window.setTitle(this.#page.getTitle());
    this.#restrip();
  }

  /** A new tab on the floor after the front one; in front with `front`, else behind the person's tab. */
  addTab(floor: string, front: boolean): FloorTab {
    const tab = new FloorTab(floor, this);
    if (this.#board !== null && !this.#closed) this.#open(tab, this.#board);
    this.#insert(tab, front);
    return tab;
  }

  /** Takes in a tab another window released, in front after the front tab. */
  adopt(tab: FloorTab): void {
    if (this.#closed || this.#tabs.includes(tab)) return;
    tab.ownedBy(this);
    const view = tab.view;
    if (view !== null) {
      if (this.#board !== null) this.#layIn(view);
    } else if (this.#board !== null) {
      this.#open(tab, this.#board);
    }
    this.#insert(tab, true);
  }

  /** Lets a tab go with its page alive; with no tab left the window closes. */
  release(tab: FloorTab): void {
    if (!this.#tabs.includes(tab)) return;
    const view = tab.view;
    if (view !== null) this.#takeOut(view);
    this.#remove(tab);
  }

  /** Closes a tab and its page; the only tab closes the window instead and stays in it. */
  closeTab(tab: FloorTab): void {
    if (!this.#tabs.includes(tab)) return;
    if (this.#tabs.length === 1) {
      this.#close();
      return;
    }
    this.#closeView(tab);
    this.#remove(tab);
  }

  select(tab: FloorTab): void {
    if (!this.#tabs.includes(tab)) return;
    this.#selected = tab;
    this.#layOut();
    this.#restrip();
    this.#focusFront();
  }

  /** Brings the tab `step` places from the front one to the front, wrapping past either end. */
  step(step: number): void {
    const count = this.#tabs.length;
    if (count === 0 || !Number.isInteger(step)) return;
    const from = this.#tabs.indexOf(this.#selected);
    this.select(this.#tabs[(((from + step) % count) + count) % count]);
  }

  /** Puts the tab at `index` of the strip without it (held within that strip); the front tab stays. */
  move(tab: FloorTab, index: number): void {
    const from = this.#tabs.indexOf(tab);
    if (from < 0) return;
    this.#tabs.splice(from, 1);
    const wanted = Number.isFinite(index) ? Math.trunc(index) : this.#tabs.length;
    this.#tabs.splice(Math.min(Math.max(wanted, 0), this.#tabs.length), 0, tab);
    this.#restrip();
  }

  /** Gives every open floor page the page script again. */
  sendBoards(): void {
    for (const tab of this.#tabs) {
      const page = tab.view?.webContents;
      if (page !== undefined) this.giveBoards(page);
    }
  }

  /** Asks every tab's page at once to nudge its waiting desks; resolves when all have answered or failed. */
  async nudgeAll(): Promise<void> {
    await Promise.all(this.#tabs.map((tab) => tab.nudgeAll()));
  }

  // ---- what the tabs' pages report to the window they are in ----

  /** A tab's page set a new title: the window bears it when the tab is in front. */
  retitled(tab: FloorTab): void {
    if (tab === this.#selected && this.#board !== null && !this.#closed && !this.window.isDestroyed()) this.window.setTitle(tab.title);
    this.#changedTabs.add(tab);
    this.#stripDue();
  }

  /** A tab's page reported what waits on its floor. */
  reported(tab: FloorTab): void {
    this.#changedTabs.add(tab);
    this.#stripDue();
  }

  /** Runs the page script in a floor page; a page gone or navigating is given nothing. */
  giveBoards(page: Electron.WebContents): void {
    if (page.isDestroyed()) return;
    try {
      page.executeJavaScript(this.#boards()).catch(() => undefined);
    } catch {
      // The page went while the script was being made.
    }
  }

  /** A floor failed to show: the window leaves its floor, then the application state is told. */
  lose(url: string, reason: string): void {
    this.leaveFloor();
    this.#onFloorLost(url, reason);
  }

  // ---- inside ----

  /** Lays every view under the strip (only the front one visible) and retitles. */
  #layOut(): void {
    if (this.#closed || this.window.isDestroyed()) return;
    const [width = 0, height = 0] = this.window.getContentSize();
    const rect = { x: 0, y: TAB_STRIP_HEIGHT, width, height: Math.max(0, height - TAB_STRIP_HEIGHT) };
    for (const tab of this.#tabs) {
      const view = tab.view;
      if (view === null) continue;
      view.setBounds(rect);
      view.setVisible(tab === this.#selected);
    }
    if (this.#board !== null) this.window.setTitle(this.#selected.title);
  }

  /** The tabs themselves changed (added, gone, moved, brought forward, shown or left). */
  #restrip(): void {
    this.#retabbed = true;
    this.#stripDue();
  }

  #stripDue(): void {
    if (this.#due || this.#closed) return;
    this.#due = true;
    this.#defer(this.#flushBound);
  }

  /** Reads again what changed since the last reading: every tab after a change of the tabs themselves,
   * else only the tabs whose title or report changed. */
  #refresh(): void {
    if (this.#retabbed) {
      this.#retabbed = false;
      this.#changedTabs.clear();
      this.#stripTabs = this.#tabs.map((tab) => tab.entry);
      this.#bell.setTabs(this.#tabs, this.#selected);
      return;
    }
    if (this.#changedTabs.size === 0) return;
    let tabs: StripTab[] | null = null;
    for (const tab of this.#changedTabs) {
      const at = this.#tabs.indexOf(tab);
      const entry = tab.entry;
      if (at < 0 || entry === this.#stripTabs[at]) continue;
      tabs ??= [...this.#stripTabs];
      tabs[at] = entry;
    }
    if (tabs !== null) this.#stripTabs = tabs;
    this.#bell.changed(this.#changedTabs);
    this.#changedTabs.clear();
  }

  /** The end of the turn: the strip is pushed when it reads differently from the last one, and the
   * application state is told after it, or when what the bell reads of the window changed without it. */
  #flush(): void {
    this.#due = false;
    if (this.#closed) return;
    const strip = this.strip;
    const pushed = !sameStrip(strip, this.#sent);
    if (pushed) {
      this.#sent = strip;
      push(this.#page, 'tabs', strip);
    }
    const { rows, board } = this.#bell;
    if (pushed || rows !== this.#toldRows || board !== this.#toldBoard) {
      this.#toldRows = rows;
      this.#toldBoard = board;
      this.#onAttention();
    }
  }

  #open(tab: FloorTab, board: string): void {
    this.#layIn(tab.openView(board));
  }

  #closeView(tab: FloorTab): void {
    const view = tab.detachView();
    if (view === null) return;
    this.#takeOut(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }

  #layIn(view: Electron.WebContentsView): void {
    if (!this.window.isDestroyed()) this.window.contentView.addChildView(view);
  }

  #takeOut(view: Electron.WebContentsView): void {
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(view);
  }

  #focusFront(): void {
    const page = this.#selected.view?.webContents;
    // A window made unshown stays off the screen: focusing its page could bring it forward.
    if (page !== undefined && !page.isDestroyed() && this.window.isVisible()) page.focus();
  }

  #insert(tab: FloorTab, front: boolean): void {
    this.#tabs.splice(this.#tabs.indexOf(this.#selected) + 1, 0, tab);
    if (front) this.#selected = tab;
    this.#layOut();
    this.#restrip();
    if (front) this.#focusFront();
  }

  #remove(tab: FloorTab): void {
    const at = this.#tabs.indexOf(tab);
    if (at < 0) return;
    this.#tabs.splice(at, 1);
    if (this.#tabs.length === 0) {
      this.#close();
      return;
    }
    if (this.#selected === tab) this.#selected = this.#tabs[at] ?? this.#tabs[this.#tabs.length - 1];
    this.#layOut();
    this.#restrip();
  }

  #close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  #closedDown(): void {
    if (this.#closed) return;
    for (const tab of this.#tabs) {
      tab.readFloor();
      const view = tab.detachView();
      if (view !== null && !view.webContents.isDestroyed()) view.webContents.close();
    }
    this.#closed = true;
    windowOfPage.delete(this.#page);
  }
}

/** Two strips that read the same: a tab's record is kept while it reads the same, so identity tells. */
function sameStrip(strip: TabStrip, sent: TabStrip | null): boolean {
  if (sent === null || strip.shown !== sent.shown || strip.selected !== sent.selected) return false;
  return strip.tabs === sent.tabs
    || (strip.tabs.length === sent.tabs.length && strip.tabs.every((tab, index) => tab === sent.tabs[index]));
}

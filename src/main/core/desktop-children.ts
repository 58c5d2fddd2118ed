// The board's own windows: the meeting rooms, desks' popouts and the two lists (Needs you and Meetings)
// that the board's pages open, or that the Window menu opens. Each is followed for the bell, brought
// forward when the page rules or the bell ask, and closed when the board is left. The board's pages move
// one of their windows only to raise it, so a page's own move is refused and the window is brought forward
// at the place the page asked for.

import { app, BrowserWindow, screen, type Rectangle } from 'electron';
import { HARDENED_WEB_PREFERENCES } from './constants.js';
import { AttentionWatch, type AttentionReport } from '../windows/attention.js';
import type { MainWindow } from '../windows/main-window.js';
import { listOpenScript, runInPage } from '../windows/page-scripts.js';
import { keepsTime, LIST_SIZE, minimumSize, ownWindowKind, webOrigin, type ListKind, type WindowKind } from '../windows/policy.js';
import type { PageGuard } from '../windows/security.js';
import type { ChildWindowSource } from '../windows/tray-entries.js';
import { atPointer, centred } from '../windows/window-bounds.js';
import type { ScriptPage } from './desktop-meetings.js';

/** What the board's own windows need of the page rules. */
export type WindowGuard = Pick<PageGuard, 'opening' | 'openOneOf' | 'openOutside'>;

/** One of the board's own windows, with the watch that follows what waits in its page. */
export interface ChildWindow {
  readonly window: BrowserWindow;
  readonly kind: WindowKind;
  readonly watch: AttentionWatch;
}

export interface BoardWindowsSetup {
  readonly guard: WindowGuard;
  /** Windows are kept off the screen (a run that must show nothing). */
  readonly hidden: boolean;
  /** The shown board's address (its origin and "/"), or none. */
  readonly board: () => string | null;
  /** What waits in one of the windows, its title or the list of them changed. */
  readonly changed: () => void;
  /** One of the windows has closed. */
  readonly closed: () => void;
}

export class BoardWindows {
  readonly #setup: BoardWindowsSetup;
  /** By window id, in the order each became one of the board's windows. */
  readonly #children = new Map<number, ChildWindow>();

  constructor(setup: BoardWindowsSetup) {
    this.#setup = setup;
  }

  get size(): number {
    return this.#children.size;
  }

  get(id: number): ChildWindow | null {
    return this.#children.get(id) ?? null;
  }

  /** The windows as the bell lists them, in the order each became one. */
  sources(): ChildWindowSource[] {
    return this.#live().map((child) => ({
      id: child.window.id,
      kind: child.kind,
      title: child.window.webContents.getTitle(),
      attention: child.watch.attention,
    }));
  }

  reports(): AttentionReport[] {
    return this.#live().flatMap((child) => (child.watch.report === null ? [] : [child.watch.report]));
  }

  meetingRooms(): ScriptPage[] {
    return this.#live()
      .filter((child) => child.kind === 'meeting')
      .map((child) => ({ run: (script: string) => runInPage(child.window.webContents, script) }));
  }

  /** Closes every one of the windows open now. */
  closeAll(): void {
    for (const child of [...this.#children.values()]) {
      if (!child.window.isDestroyed()) child.window.close();
    }
  }

  /** Follows a window the framework has just created: at each finished load it may become one of the
   * board's windows, or its watch starts again when it is one already. */
  watch(window: BrowserWindow): void {
    const page = window.webContents;
    page.on('did-finish-load', () => this.#loaded(window));
  }

  /** Brings a window forward: restored, put at `place` unless full screen, shown and focused, and the
   * application takes the focus from whichever holds it. A run that shows nothing only places it. */
  bringForward(window: BrowserWindow, place?: (window: BrowserWindow) => void): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (place !== undefined && !window.isFullScreen()) place(window);
    if (this.#setup.hidden) return;
    window.show();
    window.focus();
    app.focus({ steal: true });
  }

  /** Brings a window forward centred on the pointer, wholly on the pointer's screen, keeping its size. */
  toPointer(window: BrowserWindow): void {
    if (window.isDestroyed()) return;
    const pointer = screen.getCursorScreenPoint();
    const area = screen.getDisplayNearestPoint(pointer).workArea;
    this.bringForward(window, (it) => it.setBounds(atPointer(it.getBounds(), pointer, area)));
  }

  /**
   * Brings forward or opens one of the board's two lists. From a floor page of the board the page opens it
   * itself, under the name its own list button looks for; without one it opens as a window of the
   * application's own, centred on the screen of `main` or else of the pointer.
   */
  openList(main: MainWindow | null, kind: ListKind): void {
    const board = this.#setup.board();
    if (board === null) return;
    const address = `${board}?${kind}=1`;
    const open = this.#setup.guard.openOneOf(address);
    if (open !== null) {
      this.bringForward(open);
      return;
    }
    const origin = webOrigin(board);
    const active = main?.active;
    const floor = active !== undefined && !active.isDestroyed() && webOrigin(active.getURL()) === origin ? active : null;
    const area = main !== null && !main.window.isDestroyed()
      ? screen.getDisplayMatching(main.window.getBounds()).workArea
      : screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const place = centred(LIST_SIZE[kind], area);
    if (floor !== null) {
      // A page gone or a script that fails opens nothing, and is no error.
      floor.executeJavaScript(listOpenScript(kind, place), true).catch(() => undefined);
      return;
    }
    const hidden = this.#setup.hidden;
    const window = new BrowserWindow({
      ...place,
      show: !hidden,
      webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true },
    });
    this.#setup.guard.opening(window, address);
    if (keepsTime(address)) window.webContents.setBackgroundThrottling(false);
    const least = minimumSize(address);
    if (least !== null) window.setMinimumSize(least.width, least.height);
    window.loadURL(address).catch(() => undefined);
  }

  #live(): ChildWindow[] {
    return [...this.#children.values()].filter((child) => !child.window.isDestroyed());
  }

  #loaded(window: BrowserWindow): void {
    if (window.isDestroyed()) return;
    const known = this.#children.get(window.id);
    if (known !== undefined) {
      known.watch.start();
      return;
    }
    const board = this.#setup.board();
    const page = window.webContents;
    const kind = board === null ? null : ownWindowKind(page.getURL(), webOrigin(board));
    // The application's own pages, a joined board's, or any page while no board shows; a later load may
    // still make it one.
    if (kind === null) return;
    const { changed } = this.#setup;
    const watch = new AttentionWatch((script) => runInPage(page, script), changed);
    const id = window.id;
    this.#children.set(id, { window, kind, watch });
    window.once('closed', () => {
      this.#children.delete(id);
      watch.stop();
      changed();
      this.#setup.closed();
    });
    page.on('page-title-updated', () => changed());
    page.on('content-bounds-updated', (event, bounds: Rectangle) => {
      event.preventDefault();
      this.bringForward(window, (it) => it.setContentBounds(bounds));
    });
    watch.start();
    changed();
  }
}

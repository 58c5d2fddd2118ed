// The one Settings window: the application's own rows on top (its Settings page, with the bridge), and
// under the General and Sharing rows, while a board is connected, the board's own part of those settings
// in a page view of its own (the board's settings page, without the bridge, as a floor). The window is
// 600 wide and as tall as both parts need within its screen: past that the board's part gives way first,
// down to a least height, and then the rows scroll in their page.

import { BrowserWindow, WebContentsView, screen } from 'electron';
import { push } from '../../shared/channels.js';
import type { SettingsTab } from '../../shared/records.js';
import { BOARD_SETTINGS_HEIGHT, HARDENED_WEB_PREFERENCES, SETTINGS_WINDOW } from '../core/constants.js';
import { runInPage, scriptLiteral } from './page-scripts.js';
import { boardSettingsAddress } from './policy.js';
import { atPointer, inside } from './window-bounds.js';

/** The least height the board's part is given, so a page that has not drawn yet still shows. */
export const BOARD_MIN_HEIGHT = 48;

/** The board's settings page's section under each tab: for a board that draws one part at a time, and
 * for one that draws every part at once; null shows no board's part. */
export const SECTIONS: Readonly<Record<SettingsTab, string | null>> = Object.freeze({
  general: 'general',
  sharing: 'buildings',
  about: null,
});
export const ALL_AT_ONCE: Readonly<Record<SettingsTab, string | null>> = Object.freeze({
  general: 'all',
  sharing: null,
  about: null,
});

export interface SettingsPaneOptions {
  /** The Settings page file. */
  readonly page: string;
  /** The bridge script of that page. */
  readonly bridge: string;
  /** Made unshown (the start-hidden switch). */
  readonly hidden: boolean;
}

export interface PaneShare {
  /** The rows' height. */
  readonly rows: number;
  /** The board's part's height; 0 without one. */
  readonly board: number;
}

/**
 * Shares the room between the rows, which need `top`, and the board's part, which asks for `below` (0
 * when there is none): both get what they ask when it fits; else the board's part gives way down to
 * `least` (or what it asked, when less), and the rows get what is left, never more than they need and
 * never less than 1.
 */
export function paneFit(top: number, below: number, room: number, least: number): PaneShare {
  if (top + below <= room) return { rows: top, board: below };
  const board = below === 0 ? 0 : Math.max(Math.min(least, below), room - top);
  return { rows: Math.max(1, Math.min(top, room - board)), board };
}

/**
 * A promise that settles with the drawn height of the page once it differs from `last`: the bottom of the
 * body's lowest direct child, in document coordinates, rounded up and at least 0, so it does not depend on
 * the view's own height. It settles at once when the height already differs; else it watches the body and
 * its children for size changes and settles at the first change that makes a difference.
 */
export function contentHeightScript(last: number): string {
  return `new Promise((resolve) => {
  const last = ${scriptLiteral(last)};
  const body = document.body;
  const measure = () => {
    let bottom = 0;
    for (const child of body.children) bottom = Math.max(bottom, child.getBoundingClientRect().bottom + window.scrollY);
    return Math.max(0, Math.ceil(bottom));
  };
  if (body === null) return;
  const now = measure();
  if (now !== last) { resolve(now); return; }
  const watch = new ResizeObserver(() => {
    const height = measure();
    if (height === last) return;
    watch.disconnect();
    resolve(height);
  });
  watch.observe(body);
  for (const child of body.children) watch.observe(child);
})`;
}

/** Caps the Settings page's rows at `room` pixels (they scroll within it), or lifts the cap with null. */
export function rowsRoomScript(room: number | null): string {
  return room === null
    ? "void document.documentElement.style.removeProperty('--settings-room')"
    : `void document.documentElement.style.setProperty('--settings-room', ${scriptLiteral(`${room}px`)})`;
}


export class SettingsPane {
  readonly window: Electron.BrowserWindow;
  #view: Electron.WebContentsView | null = null;
  #board: string | null = null;
  #inParts = true;
  #top: number = SETTINGS_WINDOW.height;
  #tab: SettingsTab = 'general';
  #below = BOARD_SETTINGS_HEIGHT;
  /** Counts the board part's loads, so a height loop of an earlier load ends at its next answer. */
  #fitting = 0;
  /** Whether the Settings page has finished loading, and a tab to bring forward once it has. */
  #pageReady = false;
  #waitingTab: SettingsTab | null = null;

  constructor(options: SettingsPaneOptions, board: string | null, inParts: boolean) {
    // On the screen the person is working on: centred on the pointer, within that screen's work area.
    const pointer = screen.getCursorScreenPoint();
    const area = screen.getDisplayNearestPoint(pointer).workArea;
    const place = atPointer({ width: SETTINGS_WINDOW.width, height: SETTINGS_WINDOW.height }, pointer, area);
    const window = new BrowserWindow({
      x: place.x,
      y: place.y,
      width: SETTINGS_WINDOW.width,
      height: SETTINGS_WINDOW.height,
      useContentSize: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: !options.hidden,
      title: 'Settings',
      webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true, preload: options.bridge },
    });
    this.window = window;
    // The board's part would go on polling the board with nothing showing it.
    window.on('closed', () => this.#dropView());
    const page = window.webContents;
    page.on('did-start-loading', () => {
      this.#pageReady = false;
    });
    page.on('did-finish-load', () => {
      this.#pageReady = true;
      const tab = this.#waitingTab;
      this.#waitingTab = null;
      if (tab !== null) this.#show(tab);
    });
    this.showBoard(board, inParts);
    // Keeps the frame on the screen too: the place above was for the content alone.
    this.#layout();
    // A page that cannot load leaves the window empty; there is nothing more to say about it here.
    window.loadFile(options.page).catch(() => undefined);
  }

  /** The window's own page, the Settings page. */
  get page(): Electron.WebContents {
    return this.window.webContents;
  }

  /** The connected board's address (or none) and whether its settings page draws in parts. The same
   * board and flag leave its part untouched, with whatever the person has under way in it. */
  showBoard(board: string | null, inParts: boolean): void {
    if (board === this.#board && inParts === this.#inParts) return;
    this.#board = board;
    this.#inParts = inParts;
    this.#load();
  }

  /** Brings a tab forward as a click on it would; while the page is still loading, once it has loaded. */
  bringTab(tab: SettingsTab): void {
    if (this.#pageReady) this.#show(tab);
    else this.#waitingTab = tab;
  }

  /** The page's tab in front changed. */
  setTab(tab: SettingsTab): void {
    if (tab === this.#tab) return;
    this.#tab = tab;
    this.#load();
  }

  /** The height the rows need; anything but a finite number is ignored. */
  setTop(height: number): void {
    if (typeof height !== 'number' || !Number.isFinite(height)) return;
    this.#top = Math.max(1, Math.ceil(height));
    this.#layout();
  }

  #show(tab: SettingsTab): void {
    // The page is the window's own: a closed window has none to read.
    if (!this.window.isDestroyed()) push(this.page, 'settingsShow', tab);
  }

  #dropView(): void {
    const view = this.#view;
    this.#view = null;
    if (view === null) return;
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }

  /** A fresh board's part for the board, the flag and the tab, or none. */
  #load(): void {
    if (this.window.isDestroyed()) return;
    this.#dropView();
    const section = (this.#inParts ? SECTIONS : ALL_AT_ONCE)[this.#tab];
    const board = this.#board;
    if (board !== null && section !== null) {
      const view = new WebContentsView({
        webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true },
      });
      this.#view = view;
      this.window.contentView.addChildView(view);
      view.webContents.on('did-finish-load', () => {
        this.#fitting += 1;
        void this.#fit(view, this.#fitting);
      });
      // A failed load shows the engine's own error page in the part; the floor says why the board is away.
      view.webContents.loadURL(boardSettingsAddress(board, section)).catch(() => undefined);
    }
    this.#below = BOARD_SETTINGS_HEIGHT;
    this.#layout();
  }

  /** Follows the board page's drawn height for as long as this view and this load are the ones held. */
  async #fit(view: Electron.WebContentsView, load: number): Promise<void> {
    const current = (): boolean => this.#view === view && this.#fitting === load;
    let last = -1;
    while (current()) {
      let answer: unknown;
      try {
        answer = await runInPage(view.webContents, contentHeightScript(last));
      } catch {
        return;
      }
      // A number that is no height (NaN and the infinities are numbers too) ends the loop.
      if (!current() || typeof answer !== 'number' || !Number.isFinite(answer)) return;
      last = answer;
      // The board's page answers; a window and its views are sized in whole pixels only.
      this.#below = Math.min(BOARD_SETTINGS_HEIGHT, Math.max(BOARD_MIN_HEIGHT, Math.ceil(answer)));
      this.#layout();
    }
  }

  #layout(): void {
    const window = this.window;
    if (window.isDestroyed()) return;
    const view = this.#view;
    const asked = view === null ? 0 : this.#below;
    const frame = window.getSize()[1] - window.getContentSize()[1];
    const room = screen.getDisplayMatching(window.getBounds()).workArea.height - frame;
    const share = paneFit(this.#top, asked, room, BOARD_MIN_HEIGHT);
    window.setContentSize(SETTINGS_WINDOW.width, share.rows + share.board);
    view?.setBounds({ x: 0, y: share.rows, width: SETTINGS_WINDOW.width, height: share.board });
    runInPage(this.page, rowsRoomScript(share.rows < this.#top ? share.rows : null)).catch(() => undefined);
    // A pane that grew where it stood moves up as far as it takes to stay on its screen.
    const bounds = window.getBounds();
    const placed = inside(bounds, screen.getDisplayMatching(bounds).workArea);
    if (placed.x !== bounds.x || placed.y !== bounds.y) window.setPosition(placed.x, placed.y);
  }
}

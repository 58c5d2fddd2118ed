// What the floor windows and the board's own windows offer the parts made after them: the bell's sources
// and rows, the menu's acts on the window in use, the tab strip's requests, and the signals by which the
// chrome hears of a window opened or closed and of what waits in them.

import type { BaseWindow, BrowserWindow, WebContents } from 'electron';
import type { Attention } from '../windows/attention.js';
import type { MainWindow, TabStrip } from '../windows/main-window.js';
import type { ListKind } from '../windows/policy.js';
import type { EntryTarget, TrayEntry } from '../windows/tray-entries.js';
import type { WindowPlace } from '../windows/window-bounds.js';
import type { ScriptPage } from './desktop-meetings.js';
import type { Signal } from './desktop-signal.js';
import type { ConnectState } from './desktop-types.js';

/** What the bell lists and counts, read at every redraw from what changed since the last. */
export interface BellSources {
  /** The panel's rows: every floor window in the order of use, least recently used first (a window of one
   * tab as that tab's row, else its row and its tabs' nested), then every one of the board's own windows in
   * the order it became one. The same list while no window's rows changed. */
  readonly entries: readonly TrayEntry[];
  /** The whole board as every page's last report says: the largest count, asking when any says so. */
  readonly board: Attention;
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
  /** What a row's id names now: a floor window, a tab in whichever floor window holds it (searched in the
   * order of use), or one of the board's own windows; none when it has gone. */
  rowOf(target: EntryTarget): BellRow | null;
  /** Shows every floor window, opening one when none is open. */
  showWindow(): void;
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
export interface DesktopWindows extends ChromeWindows {
  /** A floor window opened or closed. */
  readonly changed: Signal;
  /** What waits in a window, its title or its tabs changed. */
  readonly attention: Signal;
  /** At least one floor window is open. */
  readonly hasWindow: boolean;
  /** The open floor windows, the one used least recently first. */
  readonly floorWindows: readonly MainWindow[];
  /** Sends the connect state to every floor window's own page, in the windows' order. */
  pushState(state: ConnectState): void;
  /** Opens the first remembered floor window and begins the board course. */
  openWindow(): void;
  /** Every floor window leaves its floor; its tabs stay for the next board shown. */
  leaveFloors(): void;
  /** The places to remember: every open floor window's in the windows' order, then those not restored. */
  places(): readonly WindowPlace[];
  /** The meeting rooms open now. */
  meetingRooms(): readonly ScriptPage[];
  /** Follows a window the framework has just created. */
  watchChild(window: BrowserWindow): void;
  /** A floor a board page asked to open elsewhere. */
  openFloor(floor: string, disposition: string, opener: WebContents): void;
  /** Brings a window forward, centred on the pointer. */
  toPointer(window: BrowserWindow): void;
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

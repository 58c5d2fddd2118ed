// Tabs moved between floor windows with their pages alive: a tab's view is taken out of one window and put
// into the other, never reloaded, and keeps its title and attention watch. A window left without tabs
// closes. The tab's own menu offers these moves.

import { Menu, screen } from 'electron';
import { tabMenuTemplate } from '../windows/context-menu.js';
import type { FloorTab, MainWindow, TabSpec } from '../windows/main-window.js';
import { cascade, dropPlace, type Point, type Rect } from '../windows/window-bounds.js';
import { TAB_GRIP } from './constants.js';

/** What the moves need of the floor windows' list. */
export interface FloorList {
  /** The open floor windows now, the one used least recently first. */
  windows(): readonly MainWindow[];
  addWindow(bounds: Rect | null, tabs: readonly TabSpec[], selected: number): MainWindow;
  /** Writes the remembered windows as they are without `closing` (outside a quit). */
  remember(closing: MainWindow): void;
}

/** Moves a tab into a window of its own, set down from its window, or held at the drop point on the screen
 * by its grip (on the nearest display, when a window there would be out of reach). A window's only tab
 * stays where it is. */
export function toNewWindow(list: FloorList, from: MainWindow, tab: FloorTab, at: Point | null): void {
  if (from.tabs.length < 2 || !from.tabs.includes(tab)) return;
  const normal = from.window.getNormalBounds();
  from.release(tab);
  const bounds = at === null ? cascade(normal) : dropPlace(normal, at, TAB_GRIP, screen.getAllDisplays());
  list.addWindow(bounds, [tab], 0);
}

/** Moves a tab into another window, after its front tab and into the front. */
export function toWindow(list: FloorList, from: MainWindow, tab: FloorTab, to: MainWindow): void {
  if (from === to || to.closed || !from.tabs.includes(tab)) return;
  const emptied = from.tabs.length === 1;
  from.release(tab);
  to.adopt(tab);
  // The emptied window may have written the remembered windows as it started to close, before the tab
  // arrived in its new window.
  if (emptied) list.remember(from);
}

/** Every tab of every other window, in the order of use and each window's strip order, moves into `into`:
 * the moved tabs stand in their order after its old front tab, the last one moved in front. */
export function mergeInto(list: FloorList, into: MainWindow): void {
  for (const other of [...list.windows()]) {
    if (other === into) continue;
    for (const tab of other.tabs) toWindow(list, other, tab, into);
  }
}

/** Pops up a tab's own menu over its window; a window chosen that has closed meanwhile moves nothing. */
export function popTabMenu(list: FloorList, win: MainWindow, tab: FloorTab): void {
  const others = list.windows().filter((other) => other !== win).map((other) => ({ id: other.window.id, title: other.selected.title }));
  const template = tabMenuTemplate({ tabs: win.tabs.length, others }, {
    moveToNewWindow: () => toNewWindow(list, win, tab, null),
    moveTo: (target) => {
      const to = list.windows().find((other) => other.window.id === target);
      if (to !== undefined) toWindow(list, win, tab, to);
    },
    close: () => win.closeTab(tab),
  });
  Menu.buildFromTemplate(template).popup({ window: win.window });
}

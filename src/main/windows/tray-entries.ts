// The bell panel's rows: every window that can have something waiting in it, with what waits there, and
// the reading of a row's id back into what it names. Window ids are the shell's numbers for its windows;
// tab ids are the tabs' own process-wide numbers. The two are counted apart, so "window:3" and "tab:3"
// may both exist and name different things.

import type { EntryKind, TrayEntry } from '../../shared/records.js';
import { badgeOf, levelOf, sum, type Attention } from './attention.js';

/** One row of the panel, as its page draws it. */
export type { TrayEntry };

/** A tab of a floor window as the list is built from it. */
export interface TabSource {
  readonly id: number;
  readonly title: string;
  readonly attention: Attention;
}

/** A floor window: its window id, its front tab's title, and its tabs in strip order. */
export interface FloorWindowSource {
  readonly id: number;
  readonly title: string;
  readonly tabs: readonly TabSource[];
}

/** A window the board's pages opened: a meeting room, a desk's popout, Meetings or Needs you. */
export interface ChildWindowSource {
  readonly id: number;
  readonly kind: 'meeting' | 'popout' | 'meetings' | 'needs';
  readonly title: string;
  readonly attention: Attention;
}

function entry(id: string, kind: EntryKind, title: string, attention: Attention, nested: boolean): TrayEntry {
  return { id, kind, title, level: levelOf(attention), badge: badgeOf(attention), nested };
}

/**
 * The rows: floor windows in the order of their last focus (a window of one tab is listed as that tab
 * alone; any other as a row marked with its tabs' sum, followed by its tabs), then the board's windows.
 */
export function trayEntries(floors: readonly FloorWindowSource[], others: readonly ChildWindowSource[]): TrayEntry[] {
  const rows: TrayEntry[] = [];
  for (const floor of floors) {
    if (floor.tabs.length === 1) {
      const [tab] = floor.tabs;
      rows.push(entry(`tab:${tab.id}`, 'tab', tab.title, tab.attention, false));
      continue;
    }
    rows.push(entry(`window:${floor.id}`, 'window', floor.title, sum(floor.tabs.map((tab) => tab.attention)), false));
    for (const tab of floor.tabs) rows.push(entry(`tab:${tab.id}`, 'tab', tab.title, tab.attention, true));
  }
  for (const other of others) rows.push(entry(`child:${other.id}`, other.kind, other.title, other.attention, false));
  return rows;
}

/** What a row's id names. */
export interface EntryTarget {
  readonly kind: 'window' | 'tab' | 'child';
  readonly number: number;
}

const ENTRY_ID = /^(window|tab|child):([0-9]+)$/;

/** What a row's id names, or null: the kind word, a colon and decimal digits, nothing before or after. */
export function entryTarget(id: string): EntryTarget | null {
  const match = ENTRY_ID.exec(id);
  if (match === null) return null;
  return { kind: match[1] as EntryTarget['kind'], number: Number(match[2]) };
}

// The bell panel's rows: every window that can have something waiting in it, with what waits there, and
// the reading of a row's id back into what it names. Window ids are the shell's numbers for its windows;
// tab ids are the tabs' own process-wide numbers. The two are counted apart, so "window:3" and "tab:3"
// may both exist and name different things. A floor window keeps its own rows and what its pages say of
// the whole board (`FloorBell`), read again only from the tabs that changed.

import type { EntryKind, TrayEntry } from '../../shared/records.js';
import { badgeOf, CALM, levelOf, sum, type Attention, type AttentionReport } from './attention.js';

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

/** Two lists of rows that read the same. */
export function sameEntries(a: readonly TrayEntry[], b: readonly TrayEntry[]): boolean {
  return a === b || (a.length === b.length && a.every((row, index) => sameEntry(row, b[index])));
}

function sameEntry(a: TrayEntry, b: TrayEntry): boolean {
  return a === b || (a.id === b.id && a.kind === b.kind && a.title === b.title && a.level === b.level && a.badge === b.badge
    && a.nested === b.nested);
}

/** A tab as its window's bell reads it: what waits on its floor, and its page's last report. */
export interface BellTab extends TabSource {
  readonly report: AttentionReport | null;
}

/** A tab as it was last counted. */
interface Counted {
  readonly own: Attention;
  /** What its page said of the whole board; none before its first report. */
  readonly board: Attention | null;
  readonly row: TrayEntry;
}

/** What the bell reads of a floor window. */
export interface WindowBell {
  /** Its rows in the panel. */
  readonly rows: readonly TrayEntry[];
  /** The whole board as its pages say. */
  readonly board: Attention;
}

/**
 * One floor window's rows in the bell's panel, as `trayEntries` lists them, and what its pages say of the
 * whole board, as `wholeBoard` reads it. A change of some tabs reads only those tabs again: their nudges
 * and asking are taken out of the window's sums and put back as they are now, and their rows alone are
 * made again. The rows and the board are the same objects for as long as they read the same, so that a
 * reader tells a change by identity; a list once given out is never changed.
 */
export class FloorBell implements WindowBell {
  readonly #id: number;
  #tabs: readonly BellTab[] = [];
  #front: BellTab | null = null;
  readonly #counted = new Map<BellTab, Counted>();
  /** The tabs' own nudges added, and how many ask. */
  #nudges = 0;
  #asking = 0;
  /** How many tabs' pages say the board has so many nudges, by that count; and how many say it asks. */
  readonly #boardCounts = new Map<number, number>();
  #boardAsking = 0;
  #rows: readonly TrayEntry[] = [];
  #board: Attention = CALM;

  /** `id`: the window's id. */
  constructor(id: number) {
    this.#id = id;
  }

  get rows(): readonly TrayEntry[] {
    return this.#rows;
  }

  /** The whole board as the window's pages say: the largest count wins, asking when any page says so. */
  get board(): Attention {
    return this.#board;
  }

  /** The tabs as they stand now, in strip order, and the one in front: every tab is read again. */
  setTabs(tabs: readonly BellTab[], front: BellTab): void {
    const before = new Map(this.#counted);
    this.#counted.clear();
    this.#boardCounts.clear();
    this.#nudges = 0;
    this.#asking = 0;
    this.#boardAsking = 0;
    this.#tabs = [...tabs];
    this.#front = front;
    const nested = tabs.length > 1;
    const rows = tabs.map((tab) => this.#count(tab, before.get(tab)?.row ?? null, nested));
    if (nested) rows.unshift(this.#windowRow());
    if (!sameEntries(rows, this.#rows)) this.#rows = rows;
    this.#settleBoard();
  }

  /** The titles or reports of these tabs changed; tabs that are not the window's are passed over. */
  changed(tabs: Iterable<BellTab>): void {
    const nested = this.#tabs.length > 1;
    const offset = nested ? 1 : 0;
    let rows: TrayEntry[] | null = null;
    for (const tab of tabs) {
      const was = this.#counted.get(tab);
      if (was === undefined) continue;
      this.#uncount(was);
      const row = this.#count(tab, was.row, nested);
      if (row === was.row) continue;
      rows ??= [...this.#rows];
      rows[this.#tabs.indexOf(tab) + offset] = row;
    }
    if (nested) {
      const row = this.#windowRow();
      if (row !== this.#rows[0]) {
        rows ??= [...this.#rows];
        rows[0] = row;
      }
    }
    if (rows !== null) this.#rows = rows;
    this.#settleBoard();
  }

  /** Counts the tab in and answers its row: `row` when it still reads the same. */
  #count(tab: BellTab, row: TrayEntry | null, nested: boolean): TrayEntry {
    const own: Attention = { nudges: tab.attention.nudges, asking: tab.attention.asking };
    const board = tab.report === null ? null : { nudges: tab.report.board.nudges, asking: tab.report.board.asking };
    this.#nudges += own.nudges;
    if (own.asking) this.#asking += 1;
    if (board !== null) {
      this.#boardCounts.set(board.nudges, (this.#boardCounts.get(board.nudges) ?? 0) + 1);
      if (board.asking) this.#boardAsking += 1;
    }
    const fresh = entry(`tab:${tab.id}`, 'tab', tab.title, own, nested);
    const kept = row !== null && sameEntry(row, fresh) ? row : fresh;
    this.#counted.set(tab, { own, board, row: kept });
    return kept;
  }

  #uncount(was: Counted): void {
    this.#nudges -= was.own.nudges;
    if (was.own.asking) this.#asking -= 1;
    if (was.board === null) return;
    const left = (this.#boardCounts.get(was.board.nudges) ?? 0) - 1;
    if (left > 0) this.#boardCounts.set(was.board.nudges, left);
    else this.#boardCounts.delete(was.board.nudges);
    if (was.board.asking) this.#boardAsking -= 1;
  }

  /** The window's own row from the sums, the one given before while it reads the same. */
  #windowRow(): TrayEntry {
    const title = this.#front?.title ?? '';
    const attention = { nudges: this.#nudges, asking: this.#asking > 0 };
    const was = this.#rows[0];
    if (was !== undefined && was.kind === 'window' && was.title === title && was.level === levelOf(attention) && was.badge === badgeOf(attention)) return was;
    return entry(`window:${this.#id}`, 'window', title, attention, false);
  }

  #settleBoard(): void {
    let nudges = 0;
    for (const count of this.#boardCounts.keys()) nudges = Math.max(nudges, count);
    const asking = this.#boardAsking > 0;
    if (nudges !== this.#board.nudges || asking !== this.#board.asking) this.#board = { nudges, asking };
  }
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

// What the board's pages say is waiting, and how that becomes the strip's pulses and badges, the bell's
// colour and the Dock count. A board page may carry `parlAttention` with `next(since)` and `nudgeAll()`;
// a page without it simply reports nothing.

import type { Level } from '../../shared/records.js';
import { optionalCall } from './page-scripts.js';

/** What a place says is waiting. */
export interface Attention {
  /** Desks waiting for a nudge. */
  readonly nudges: number;
  /** A desk asks a question or a permission. */
  readonly asking: boolean;
}

/** One page's report: its own attention, a version it raises at each change, and the whole board's. */
export interface AttentionReport extends Attention {
  readonly version: number;
  readonly board: Attention;
}

/** How a place is drawn (the own pages draw it too). */
export type { Level };

/** Nothing waiting. */
export const CALM: Attention = Object.freeze({ nudges: 0, asking: false });
/** The wait before asking again a page that gave no report. */
export const ATTENTION_RETRY_MS = 2000;

export function levelOf(attention: Attention): Level | null {
  if (attention.asking) return 'prompt';
  return attention.nudges > 0 ? 'nudge' : null;
}

/** Several places as one: their nudges added, asking when any asks. */
export function sum(places: Iterable<Attention>): Attention {
  let nudges = 0;
  let asking = false;
  for (const place of places) {
    nudges += place.nudges;
    asking ||= place.asking;
  }
  return { nudges, asking };
}

/** The nudge count as text, only at "nudge" and only past one: a prompt has no badge, nor a single nudge. */
export function badgeOf(attention: Attention): string | null {
  return levelOf(attention) === 'nudge' && attention.nudges > 1 ? String(attention.nudges) : null;
}

/** The application's badge count: the badge as a number, 0 without one. */
export function dockCountOf(attention: Attention): number {
  const badge = badgeOf(attention);
  return badge === null ? 0 : attention.nudges;
}

/**
 * The whole board's attention over every held report: every page speaks of the same board and a page
 * that has just loaded says nothing yet, so the largest count wins; asking when any report's board asks.
 */
export function wholeBoard(reports: Iterable<AttentionReport>): Attention {
  let nudges = 0;
  let asking = false;
  for (const report of reports) {
    nudges = Math.max(nudges, report.board.nudges);
    asking ||= report.board.asking;
  }
  return { nudges, asking };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function attentionIn(value: unknown): Attention | null {
  if (typeof value !== 'object' || value === null) return null;
  const { nudges, asking } = value as { nudges?: unknown; asking?: unknown };
  if (!isCount(nudges) || typeof asking !== 'boolean') return null;
  return { nudges: nudges + 0, asking };
}

/** A report from whatever a page answered, holding exactly its four members, or null when malformed. */
export function readReport(value: unknown): AttentionReport | null {
  const own = attentionIn(value);
  if (own === null) return null;
  const { version, board } = value as { version?: unknown; board?: unknown };
  if (!isCount(version)) return null;
  const whole = attentionIn(board);
  if (whole === null) return null;
  return { nudges: own.nudges, asking: own.asking, version: version + 0, board: whole };
}

/** The next report's script around its one argument, written once: it is asked for at every report of
 * every floor page. */
const [NEXT_BEFORE, NEXT_AFTER] = optionalCall('parlAttention', 'next', [0], 'null').split('.next(0)');

/** The page script that waits for the page's next report after version `since` (−1 for none), a whole
 * number: the script `optionalCall` writes for that call. */
export function nextScript(since: number): string {
  return `${NEXT_BEFORE}.next(${Math.trunc(since)})${NEXT_AFTER}`;
}

/**
 * The page script that asks the page to nudge every desk it shows with something waiting; it answers once
 * the page has, and the page shows what came of each nudge itself.
 */
export const NUDGE_ALL_SCRIPT = optionalCall('parlAttention', 'nudgeAll', [], 'null', true);

/** Runs a script in the followed page; rejects when the page is closing, navigating or gone. */
export type Evaluate = (script: string) => Promise<unknown>;

/**
 * Follows one page by a long poll: one question pending at a time, and a timer only while the page has
 * nothing to say. Each `start()` (every finished load) and `stop()` begins a new run; an answer or a wait
 * begun under an earlier run is dropped when it comes back.
 */
export class AttentionWatch {
  readonly #evaluate: Evaluate;
  readonly #changed: () => void;
  readonly #retryMs: number;
  #run = 0;
  #report: AttentionReport | null = null;

  constructor(evaluate: Evaluate, changed: () => void, retryMs: number = ATTENTION_RETRY_MS) {
    this.#evaluate = evaluate;
    this.#changed = changed;
    this.#retryMs = retryMs;
  }

  /** The last report, or null while the page has said nothing since the watch last started. */
  get report(): AttentionReport | null {
    return this.#report;
  }

  get attention(): Attention {
    return this.#report ?? CALM;
  }

  /** Follows the page afresh from nothing. */
  start(): void {
    const run = this.#newRun();
    void this.#follow(run);
  }

  /** Stops following the page. */
  stop(): void {
    this.#newRun();
  }

  /** Asks the page to nudge every desk with something waiting; a page gone meanwhile is no failure. */
  async nudgeAll(): Promise<void> {
    try {
      await this.#evaluate(NUDGE_ALL_SCRIPT);
    } catch {
      // The page is gone or navigating: there is nobody left to nudge.
    }
  }

  #newRun(): number {
    this.#run += 1;
    if (this.#report !== null) {
      this.#report = null;
      this.#changed();
    }
    return this.#run;
  }

  async #follow(run: number): Promise<void> {
    while (run === this.#run) {
      const since = this.#report?.version ?? -1;
      let answer: AttentionReport | null;
      try {
        answer = readReport(await this.#evaluate(nextScript(since)));
      } catch {
        answer = null;
      }
      if (run !== this.#run) return;
      if (answer === null) {
        await new Promise<void>((resolve) => setTimeout(resolve, this.#retryMs));
        continue;
      }
      this.#report = answer;
      this.#changed();
    }
  }
}

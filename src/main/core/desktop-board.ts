// The board course's lower half: which board the floor windows show, and what the connect screen says of
// the course. It holds the board mode and the first launch's choice, shows a board once it answers (when
// a floor window is open to show it in), asks a lost board again in the background for as long as it does
// not answer, and leaves the shown board for the connect screen. It tells the parts above it when a board
// is shown or left (the page rules, the key search, the host, the windows and the chrome follow) and when
// what the connect screen shows of it has changed. Background re-asks end when the course moves; a check
// of a board is acted on whenever its answer comes.

import { checkBoard, type BoardCheck } from '../board/board-check.js';
import { boardModeOf, type BoardMode } from '../board/built-in-board.js';
import type { FoundBoard } from '../board/local-board.js';
import { settingsInParts } from '../windows/policy.js';
import { BOARD_RETRY_MAX_MS, BOARD_RETRY_MS, BOARD_RETRY_QUIET_MS } from './constants.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import { pause } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { Redraws } from './desktop-redraw.js';
import type { DesktopOutside } from './desktop-outside.js';
import { Signal } from './desktop-signal.js';
import type { ConnectChanges, ConnectState, DesktopServices } from './desktop-types.js';

export const TRYING_AGAIN = ' Trying again.';

export function notShown(url: string, reason: string): string {
  return `The board at ${url} could not be shown (${reason}).${TRYING_AGAIN}`;
}

/** What the course last gave the connect screen; the rest of the connect state is computed at each push. */
export type CourseWords = Pick<ConnectState, 'url' | 'error' | 'connecting'>;

/** The board shown (its origin with a closing slash), or none when it was left, and whether its settings
 * page is drawn in parts. */
export interface Shown {
  readonly board: string | null;
  readonly inParts: boolean;
}

export interface BoardSetup {
  readonly context: DesktopContext;
  readonly builtIn: Pick<BuiltInBoard, 'up'>;
  readonly redraws: Pick<Redraws, 'flush'>;
  readonly neighbours: Pick<DesktopOutside, 'clock' | 'request'>;
  /** The address the connect screen suggests. */
  readonly localBoard: string;
  readonly findBoard: DesktopServices['findBoard'];
}

export class DesktopBoard {
  /** What the connect screen shows of the course changed. */
  readonly changed = new Signal();
  /** A board was shown, or the shown one left. */
  readonly shown = new Signal<Shown>();
  readonly #setup: BoardSetup;
  #mode: BoardMode;
  #undecided: boolean;
  #choosing = false;
  #found: FoundBoard | null = null;
  #board: string | null = null;
  #boardInParts = true;
  #shownAt = 0;
  #retries = 0;
  #words: CourseWords;
  /** At least one floor window is open to show a board in. */
  #windowOpen = false;

  constructor(setup: BoardSetup) {
    this.#setup = setup;
    const { settings } = setup.context;
    this.#mode = boardModeOf(settings);
    this.#undecided = settings.boardMode === undefined && settings.boardUrl === undefined;
    this.#words = { url: this.suggested, error: null, connecting: false };
  }

  // ---- What the parts above read ----

  get mode(): BoardMode {
    return this.#mode;
  }

  /** No board mode has been chosen yet: a first launch. */
  get undecided(): boolean {
    return this.#undecided;
  }

  get choosing(): boolean {
    return this.#choosing;
  }

  get found(): FoundBoard | null {
    return this.#found;
  }

  /** The shown board's origin with a closing slash; none while the connect screen shows. */
  get board(): string | null {
    return this.#board;
  }

  get boardInParts(): boolean {
    return this.#boardInParts;
  }

  /** The board the host serves: the built-in board once it answers, else the shown board. */
  get hostBoard(): string | null {
    return this.#mode === 'built-in' ? this.#setup.builtIn.up : this.#board;
  }

  get words(): CourseWords {
    return this.#words;
  }

  /** The address offered for typing: the remembered board elsewhere, else the local board. */
  get suggested(): string {
    return this.#setup.context.settings.boardUrl ?? this.#setup.localBoard;
  }

  // ---- The course's steps, for the parts above ----

  /** Gives the connect screen new words; the fields not named keep theirs. */
  say(changes: ConnectChanges): void {
    const last = this.#words;
    this.#words = {
      url: changes.url ?? last.url,
      error: changes.error !== undefined ? changes.error : last.error,
      connecting: changes.connecting ?? last.connecting,
    };
    this.changed.emit();
  }

  /** Chooses the mode: the course moves, the first launch's question is answered for good, and the mode is
   * written (also when it stays). Answers whether it changed. */
  choose(mode: BoardMode): boolean {
    const { context } = this.#setup;
    context.moveCourse();
    this.#undecided = false;
    this.#choosing = false;
    context.remember({ boardMode: mode });
    if (mode === this.#mode) return false;
    this.#mode = mode;
    return true;
  }

  /** A first launch found a board running here: the connect screen asks which board to use. */
  ask(found: FoundBoard): void {
    this.#found = found;
    this.#choosing = true;
    this.changed.emit();
  }

  /** Looks for a board already running on this computer, to offer it while it is not the shown one. */
  async lookAround(): Promise<void> {
    this.#found = await this.#setup.findBoard();
    this.changed.emit();
  }

  /** The floor windows tell whether at least one of them is open. */
  windowsOpen(open: boolean): void {
    this.#windowOpen = open;
  }

  /** Shows the typed board; a board that does not answer is not asked again. */
  connect(input: string): Promise<BoardCheck> {
    this.#setup.context.moveCourse();
    return this.connectTo(input, false);
  }

  /** Checks a board and shows it; keeping trying, a board that does not answer is asked again. The answer
   * is acted on whenever it comes. */
  async connectTo(input: string, keepTrying: boolean): Promise<BoardCheck> {
    const { context, neighbours, redraws } = this.#setup;
    this.say({ url: input, error: null, connecting: true });
    // The connect screen says it is connecting before the check, however soon that answers.
    redraws.flush();
    const check = await checkBoard(input, neighbours.request);
    if (!check.ok) {
      this.say({ url: input, error: keepTrying ? `${check.error}${TRYING_AGAIN}` : check.error, connecting: false });
      if (keepTrying) context.background(this.retryBoard(input));
      return check;
    }
    context.moveCourse();
    this.#shownAt = neighbours.clock.now();
    if (this.#mode === 'existing') context.remember({ boardUrl: check.url });
    this.say({ url: check.url, error: null, connecting: false });
    // Every floor window may have closed while the board was asked.
    if (this.#windowOpen) {
      this.#board = check.url;
      this.#boardInParts = settingsInParts(check.version);
      this.shown.emit({ board: check.url, inParts: this.#boardInParts });
      this.changed.emit();
    }
    return check;
  }

  /** Asks a lost board again, waiting longer each time, until it answers or the course moves. */
  async retryBoard(address: string): Promise<void> {
    const { context, neighbours } = this.#setup;
    const { clock, request } = neighbours;
    const course = context.course;
    this.#retries = clock.now() - this.#shownAt < BOARD_RETRY_QUIET_MS ? this.#retries + 1 : 0;
    let wait = Math.min(BOARD_RETRY_MS * 2 ** this.#retries, BOARD_RETRY_MAX_MS);
    for (;;) {
      await pause(clock, wait);
      if (context.course !== course) return;
      if ((await checkBoard(address, request)).ok) {
        if (context.course === course) await this.connectTo(address, true);
        return;
      }
      wait = Math.min(wait * 2, BOARD_RETRY_MAX_MS);
    }
  }

  /** Leaves the shown board for the connect screen, which keeps its address; in mode built-in the board
   * goes on running. */
  changeBoard(): void {
    this.#setup.context.moveCourse();
    this.disconnect({ error: null });
    this.#setup.context.background(this.lookAround());
  }

  /** Leaves the shown board: the floors are taken away and the board's own windows close. */
  disconnect(changes: ConnectChanges = {}): void {
    this.#board = null;
    this.shown.emit({ board: null, inParts: true });
    this.say({ ...changes, connecting: false });
  }

  /** A floor that could not be shown: the board is left, then asked again in the background. */
  floorLost(url: string, reason: string): void {
    this.disconnect({ url, error: notShown(url, reason) });
    this.#setup.context.background(this.retryBoard(url));
  }
}

// The board course: which board the floor windows show, and whether the application runs that board
// itself (the built-in board, its own part). In mode "existing" it shows a board run elsewhere and asks it
// again in the background for as long as it does not answer. A first launch that finds a board already
// running asks which to use; one that finds none runs the built-in board without a question. Background
// re-asks end when the course moves; a check of a board is acted on whenever its answer comes.

import { checkBoard, type BoardCheck } from '../board/board-check.js';
import { boardModeOf, type BoardMode } from '../board/built-in-board.js';
import type { FoundBoard } from '../board/local-board.js';
import { settingsInParts } from '../windows/policy.js';
import { BOARD_RETRY_MAX_MS, BOARD_RETRY_MS, BOARD_RETRY_QUIET_MS } from './constants.js';
import { pause } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import { closeChildren } from './desktop-meetings.js';
import type { DesktopLinks } from './desktop-seams.js';
import type { BoardView, ConnectChanges } from './desktop-types.js';

export const TRYING_AGAIN = ' Trying again.';

export function notShown(url: string, reason: string): string {
  return `The board at ${url} could not be shown (${reason}).${TRYING_AGAIN}`;
}

export class DesktopBoard {
  readonly #context: DesktopContext;
  #links: DesktopLinks | null = null;
  #mode: BoardMode;
  #undecided: boolean;
  #choosing = false;
  #found: FoundBoard | null = null;
  #board: string | null = null;
  #boardInParts = true;
  #shownAt = 0;
  #retries = 0;

  constructor(context: DesktopContext) {
    this.#context = context;
    const { settings } = context;
    this.#mode = boardModeOf(settings);
    this.#undecided = settings.boardMode === undefined && settings.boardUrl === undefined;
  }

  wire(links: DesktopLinks): void {
    this.#links = links;
  }

  // ---- What the other parts read ----

  get mode(): BoardMode {
    return this.#mode;
  }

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
    return this.#mode === 'built-in' ? this.#linked().builtIn.up : this.#board;
  }

  /** The key for the board the host serves: a host is never given another board's key. */
  get hostKey(): string | null {
    if (this.#mode === 'built-in') return this.#linked().builtIn.key;
    const { key, keyBoard } = this.#linked().keys;
    return this.#board !== null && keyBoard === this.#board ? key : null;
  }

  /** The built-in board in words, read at every push. */
  boardView(): BoardView {
    return this.#linked().builtIn.view();
  }

  // ---- Requests of the connect screen, the menus and the bell ----

  /** Where the course begins when a floor window opens; nothing here is awaited. */
  begin(): void {
    const context = this.#context;
    if (this.#undecided) {
      context.background(this.#firstLaunch());
    } else if (this.#mode === 'built-in') {
      context.background(this.#linked().builtIn.run());
    } else {
      const remembered = context.settings.boardUrl;
      if (remembered !== undefined) context.background(this.connectTo(remembered, true));
      context.background(this.lookAround());
    }
  }

  /** Chooses the mode; settles once the built-in board's run, when one was asked for, is over. */
  async useBoard(mode: BoardMode): Promise<void> {
    const context = this.#context;
    context.moveCourse();
    this.#undecided = false;
    this.#choosing = false;
    context.remember({ boardMode: mode });
    const { builtIn } = this.#linked();
    if (mode === this.#mode) {
      context.update();
      if (mode === 'built-in') await builtIn.run();
      return;
    }
    this.#mode = mode;
    this.disconnect({ error: null });
    if (mode === 'built-in') {
      await builtIn.run();
      return;
    }
    builtIn.stop();
    context.update({ url: context.settings.boardUrl ?? context.services.localBoard });
    await this.lookAround();
  }

  /** Uses the board found running on this computer. */
  async useFoundBoard(): Promise<void> {
    // Its address is taken first: the look that choosing the mode awaits may find no board at all.
    const url = this.#found?.url;
    if (url === undefined) return;
    await this.useBoard('existing');
    await this.connect(url);
  }

  /** The built-in board's key, or none before one was made. */
  revealKey(): string | null {
    return this.#linked().builtIn.key;
  }

  /** Shows the typed board; a board that does not answer is not asked again. */
  connect(input: string): Promise<BoardCheck> {
    this.#context.moveCourse();
    return this.connectTo(input, false);
  }

  /** Leaves the shown board for the connect screen; the built-in board goes on running. */
  changeBoard(): void {
    this.#context.moveCourse();
    this.disconnect({ error: null });
    this.#context.background(this.lookAround());
  }

  /** Shows every floor window, opening one when none is open. */
  showWindow(): void {
    const { windows } = this.#linked();
    if (!windows.hasWindow) windows.openWindow();
    windows.showAll();
  }

  // ---- The course's steps, for the other parts ----

  async lookAround(): Promise<void> {
    this.#found = await this.#context.services.findBoard();
    this.#context.update();
  }

  /** A floor that could not be shown: the board is left, then asked again in the background. */
  floorLost(url: string, reason: string): void {
    this.disconnect({ url, error: notShown(url, reason) });
    this.#context.background(this.retryBoard(url));
  }

  /** Checks a board and shows it; keeping trying, a board that does not answer is asked again. The answer
   * is acted on whenever it comes. */
  async connectTo(input: string, keepTrying: boolean): Promise<BoardCheck> {
    const context = this.#context;
    context.update({ url: input, error: null, connecting: true });
    const check = await checkBoard(input, context.neighbours.request);
    if (!check.ok) {
      context.update({ url: input, error: keepTrying ? `${check.error}${TRYING_AGAIN}` : check.error, connecting: false });
      if (keepTrying) context.background(this.retryBoard(input));
      return check;
    }
    context.moveCourse();
    this.#shownAt = context.neighbours.clock.now();
    if (this.#mode === 'existing') context.remember({ boardUrl: check.url });
    context.update({ url: check.url, error: null, connecting: false });
    const { windows, chrome, keys, host } = this.#linked();
    // Every floor window may have closed while the board was asked.
    if (windows.hasWindow) {
      this.#board = check.url;
      this.#boardInParts = settingsInParts(check.version);
      context.neighbours.pageRules.setBoard(check.url);
      chrome.showBoard(check.url, this.#boardInParts);
      windows.showFloors();
      windows.restore();
      keys.seekKey();
      host.reconcileHost();
      chrome.chrome();
    }
    return check;
  }

  /** Asks a lost board again, waiting longer each time, until it answers or the course moves. */
  async retryBoard(address: string): Promise<void> {
    const context = this.#context;
    const { clock, request } = context.neighbours;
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

  /** Leaves the shown board: the floors are taken away and the board's own windows close. */
  disconnect(changes: ConnectChanges = {}): void {
    const context = this.#context;
    const { windows, chrome, host } = this.#linked();
    windows.leaveFloors();
    context.background(closeChildren(windows));
    this.#board = null;
    context.neighbours.pageRules.setBoard(null);
    chrome.showBoard(null, true);
    context.update({ ...changes, connecting: false });
    host.reconcileHost();
    chrome.chrome();
  }

  async #firstLaunch(): Promise<void> {
    const found = await this.#context.services.findBoard();
    if (!this.#undecided) return;
    if (found === null) {
      await this.useBoard('built-in');
      return;
    }
    this.#found = found;
    this.#choosing = true;
    this.#context.update();
  }

  #linked(): DesktopLinks {
    if (this.#links === null) throw new Error('The board course was asked before the state’s parts were wired.');
    return this.#links;
  }
}

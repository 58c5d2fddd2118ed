// The board course's upper half: where it begins when a floor window opens, the first launch's question,
// the choice of board mode, and the runs of the built-in board. A first launch that finds a board already
// running asks which to use; one that finds none runs the built-in board without a question. Each run
// keeps the board's key, starts its process, waits for it to answer and, once this computer is ready for
// agents, shows its floor; asked again while under way, a run is joined, and it ends quietly when the
// board is stopped or a newer run begins. What follows the board's answer (the host, presence, the
// hand-over to the service) listens to the built-in board itself.

import { checkBoard, sameBoard } from '../board/board-check.js';
import { boardAddress, type BoardMode } from '../board/built-in-board.js';
import { BOARD_RETRY_MS, BOARD_START_POLL_MS, BOARD_START_TIMEOUT_MS } from './constants.js';
import type { DesktopBoard } from './desktop-board.js';
import { notAnswering, type BuiltInBoard } from './desktop-built-in.js';
import { pause } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { Redraws } from './desktop-redraw.js';
import type { DesktopOutside, SetupPart } from './desktop-outside.js';
import type { Signal } from './desktop-signal.js';
import type { DesktopServices } from './desktop-types.js';

/** A run of the built-in board: the stop count it began at, whether it is over, and its completion. */
interface BoardRun {
  readonly stops: number;
  over: boolean;
  done: Promise<void>;
}

export interface CourseSetup {
  readonly context: DesktopContext;
  readonly board: DesktopBoard;
  readonly builtIn: BuiltInBoard;
  readonly setup: Pick<SetupPart, 'ready'>;
  /** Setup moved on. */
  readonly setupChanged: Signal;
  readonly redraws: Pick<Redraws, 'flush'>;
  readonly neighbours: Pick<DesktopOutside, 'clock' | 'request'>;
  readonly findBoard: DesktopServices['findBoard'];
}

export class DesktopCourse {
  readonly #setup: CourseSetup;
  #attempts = 0;
  #run: BoardRun | null = null;

  constructor(setup: CourseSetup) {
    this.#setup = setup;
    // Setup's reaching ready shows the built-in board's floor, held back until nothing has to be set up.
    setup.setupChanged.on(() => {
      const { board } = setup;
      if (!setup.setup.ready || board.mode !== 'built-in' || board.undecided) return;
      setup.context.background(this.run(), 'The built-in board could not be run');
    });
  }

  /** Where the course begins when a floor window opens; nothing here is awaited. */
  begin(): void {
    const { context, board } = this.#setup;
    if (board.undecided) {
      context.background(this.#firstLaunch());
    } else if (board.mode === 'built-in') {
      context.background(this.run());
    } else {
      const remembered = context.settings.boardUrl;
      if (remembered !== undefined) context.background(board.connectTo(remembered, true));
      context.background(board.lookAround());
    }
  }

  /** Chooses the mode; settles once the built-in board's run, when one was asked for, is over. */
  async useBoard(mode: BoardMode): Promise<void> {
    const { board, builtIn } = this.#setup;
    if (!board.choose(mode)) {
      board.say({});
      if (mode === 'built-in') await this.run();
      return;
    }
    board.disconnect({ error: null });
    if (mode === 'built-in') {
      await this.run();
      return;
    }
    builtIn.stop();
    board.say({ url: board.suggested });
    await board.lookAround();
  }

  /** Uses the board found running on this computer. */
  async useFoundBoard(): Promise<void> {
    // Its address is taken first: the look that choosing the mode awaits may find no board at all.
    const { board } = this.#setup;
    const url = board.found?.url;
    if (url === undefined) return;
    await this.useBoard('existing');
    await board.connect(url);
  }

  /** Runs the built-in board; asked again while a run is under way, it joins that run. A board that kept
   * exiting is started afresh, the new run overtaking the old run's wait. */
  run(): Promise<void> {
    const { builtIn } = this.#setup;
    const run = this.#run;
    if (run !== null && !run.over && run.stops === builtIn.stops && builtIn.process.kind !== 'failed') return run.done;
    const attempt = ++this.#attempts;
    const next: BoardRun = { stops: builtIn.stops, over: false, done: Promise.resolve() };
    next.done = this.#start(next.stops, attempt).finally(() => {
      next.over = true;
    });
    this.#run = next;
    return next.done;
  }

  async #start(stops: number, attempt: number): Promise<void> {
    const { board, builtIn, setup, neighbours, redraws } = this.#setup;
    const { clock, request } = neighbours;
    const stale = () => builtIn.stops !== stops || this.#attempts !== attempt;
    const kept = await builtIn.ensureKey();
    if (typeof kept === 'object') {
      board.say({ error: kept.error, connecting: false });
      return;
    }
    if (kept === 'made' && stale()) return;
    const key = builtIn.key;
    const kind = builtIn.process.kind;
    if (key !== null && (kind === 'stopped' || kind === 'failed')) {
      const started = await builtIn.startProcess(key, stale);
      if (started === 'stale') return;
      if (typeof started === 'object') {
        board.say({ error: started.error, connecting: false });
        return;
      }
    }
    const port = builtIn.port;
    if (port === null) return;
    const address = boardAddress(port);
    if (board.board !== null && sameBoard(board.board, address)) return;
    board.say({ url: address, error: null, connecting: true });
    // The connect screen says it is starting before the wait, however soon the board answers.
    redraws.flush();
    const deadline = clock.now() + BOARD_START_TIMEOUT_MS;
    let told = false;
    let answer = await checkBoard(address, request);
    while (!answer.ok && !stale()) {
      const late = clock.now() >= deadline;
      if (late && !told) {
        told = true;
        board.say({ url: address, error: notAnswering(address), connecting: false });
      }
      await pause(clock, late ? BOARD_RETRY_MS : BOARD_START_POLL_MS);
      answer = await checkBoard(address, request);
    }
    if (builtIn.stops !== stops) {
      // A newer run owns the process when the mode is back to built-in; otherwise nothing begun here stays.
      if (board.mode !== 'built-in') builtIn.stopProcess();
      return;
    }
    if (this.#attempts !== attempt) return;
    builtIn.answer(address, stops);
    if (setup.ready) await board.connectTo(address, true);
    else board.say({ url: address, error: null, connecting: false });
  }

  async #firstLaunch(): Promise<void> {
    const { board, findBoard } = this.#setup;
    const found = await findBoard();
    if (!board.undecided) return;
    if (found === null) await this.useBoard('built-in');
    else board.ask(found);
  }
}

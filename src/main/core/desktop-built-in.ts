// The built-in board: the board package's server run on this computer under a supervisor. Each run keeps
// the board's key, chooses its port, starts the process, waits for it to answer, makes it the host's board,
// hands it to the service once a host has attached, and shows its floor once the computer is ready. A run
// ends quietly when the board is stopped or a newer run begins; asked again while under way, it is joined.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { checkBoard, hostAttached, sameBoard, sameRun } from '../board/board-check.js';
import { boardAddress, boardEnvironment } from '../board/built-in-board.js';
import { systemEnvironment } from '../board/platform.js';
import { waitInWords } from '../board/restart-policy.js';
import {
  BOARD_RETRY_MS,
  BOARD_START_POLL_MS,
  BOARD_START_TIMEOUT_MS,
  BUILT_IN_BOARD_KEY,
  TUNNEL_HOST_POLL_MS,
  TUNNEL_HOST_WAIT_MS,
} from './constants.js';
import { refusedSave } from './credentials.js';
import { pause, waitOn } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopLinks, ProcessSupervisor } from './desktop-seams.js';
import type { BoardView } from './desktop-types.js';
import { textForm } from './uncaught.js';

/** A run of the built-in board: the stop count it began at, whether it is over, and its completion. */
interface BoardRun {
  readonly stops: number;
  over: boolean;
  done: Promise<void>;
}

export const NOT_STARTED = 'The built-in board was not started. ';
export const RUN_AGAIN = 'choose Run the board here again';

/** The built-in board's key: 32 random bytes, unpadded base64url (43 characters). */
export function newBoardKey(): string {
  return randomBytes(32).toString('base64url');
}

export function notAnswering(address: string): string {
  return `The built-in board did not answer at ${address}. The board log says why. Waiting for it.`;
}

export class DesktopBuiltIn {
  readonly #context: DesktopContext;
  readonly #server: ProcessSupervisor;
  #links: DesktopLinks | null = null;
  #key: string | null = null;
  #port: number | null = null;
  #up: string | null = null;
  #stops = 0;
  #attempts = 0;
  #run: BoardRun | null = null;
  #offers = 0;
  #crashed = false;

  constructor(context: DesktopContext) {
    this.#context = context;
    this.#server = context.neighbours.supervisor({
      serviceName: 'parlivant-board',
      onState: () => this.#changed(),
      graceMs: 0,
      clock: context.neighbours.clock,
    });
  }

  wire(links: DesktopLinks): void {
    this.#links = links;
  }

  /** The board's key; none until `loadKey` read one or the first run made one. */
  get key(): string | null {
    return this.#key;
  }

  /** The board's address once it has answered, until it is stopped: the host's board in mode built-in. */
  get up(): string | null {
    return this.#up;
  }

  /** The key as `loadKey` read it. */
  keyRead(key: string | null): void {
    this.#key = key;
  }

  /** The board in words, for the connect screen. */
  view(): BoardView {
    const mode = this.#linked().board.mode;
    if (mode === 'existing') return { mode, kind: 'off', detail: 'Connecting to a board run elsewhere.' };
    const address = this.#port === null ? '' : boardAddress(this.#port);
    const state = this.#server.state;
    switch (state.kind) {
      case 'running':
        return { mode, kind: 'running', detail: `Running here at ${address} (process ${state.pid}).` };
      case 'restarting':
        return {
          mode,
          kind: 'restarting',
          detail: `Exited with code ${state.exitCode}; starting again in ${Math.round(state.inMs / 1000)} s. The board log says why.`,
        };
      case 'failed':
        return {
          mode,
          kind: 'failed',
          detail: `Exited with code ${state.exitCode} and kept exiting; trying again in ${waitInWords(state.inMs)}. The board log says why.`,
        };
      default:
        return { mode, kind: 'off', detail: 'Starting the board here…' };
    }
  }

  /** Runs the board; asked again while a run is under way, it joins that run. A board that kept exiting
   * is started afresh, the new run overtaking the old run's wait. */
  run(): Promise<void> {
    const run = this.#run;
    if (run !== null && !run.over && run.stops === this.#stops && this.#server.state.kind !== 'failed') return run.done;
    const attempt = ++this.#attempts;
    const next: BoardRun = { stops: this.#stops, over: false, done: Promise.resolve() };
    next.done = this.#start(next.stops, attempt).finally(() => {
      next.over = true;
    });
    this.#run = next;
    return next.done;
  }

  /** Stops the board (the choice of a board elsewhere): no port, no address, nothing handed over. */
  stop(): void {
    this.#stops += 1;
    this.#crashed = false;
    this.#port = null;
    this.#up = null;
    this.#linked().service?.setBoard(null);
    this.#server.stop();
  }

  /** Asks the process to stop without waiting: at a quit, once the host has left. */
  stopProcess(): void {
    this.#server.stop();
  }

  async #start(stops: number, attempt: number): Promise<void> {
    const context = this.#context;
    const { clock, request } = context.neighbours;
    const stale = () => this.#stops !== stops || this.#attempts !== attempt;
    if (this.#key === null) {
      // The key is stored before the board ever runs with it.
      const key = newBoardKey();
      try {
        await context.services.credentials.set(BUILT_IN_BOARD_KEY, key);
      } catch (refusal) {
        context.update({ error: NOT_STARTED + refusedSave(refusal, RUN_AGAIN), connecting: false });
        return;
      }
      this.#key = key;
      if (stale()) return;
    }
    const kind = this.#server.state.kind;
    if ((kind === 'stopped' || kind === 'failed') && !(await this.#startProcess(this.#key, stale))) return;
    if (this.#port === null) return;
    const address = boardAddress(this.#port);
    const { board } = this.#linked();
    if (board.board !== null && sameBoard(board.board, address)) return;
    context.update({ url: address, error: null, connecting: true });
    const deadline = clock.now() + BOARD_START_TIMEOUT_MS;
    let told = false;
    let answer = await checkBoard(address, request);
    while (!answer.ok && !stale()) {
      const late = clock.now() >= deadline;
      if (late && !told) {
        told = true;
        context.update({ url: address, error: notAnswering(address), connecting: false });
      }
      await pause(clock, late ? BOARD_RETRY_MS : BOARD_START_POLL_MS);
      answer = await checkBoard(address, request);
    }
    if (this.#stops !== stops) {
      // A newer run owns the process when the mode is back to built-in; otherwise nothing begun here stays.
      if (board.mode !== 'built-in') this.#server.stop();
      return;
    }
    if (this.#attempts !== attempt) return;
    this.#up = address;
    const { host, presence } = this.#linked();
    host.reconcileHost();
    presence.again();
    context.background(this.#offer(address, stops));
    if (context.setup.ready) await board.connectTo(address, true);
    else context.update({ url: address, error: null, connecting: false });
  }

  /** Chooses the port, makes the database's folder and starts the process; a port or folder that cannot
   * be had ends the run with a sentence on the connect screen. */
  async #startProcess(key: string, stale: () => boolean): Promise<boolean> {
    const context = this.#context;
    const { paths, services, neighbours, settings } = context;
    let port: number;
    try {
      port = await neighbours.choosePort(settings.boardPort ?? null, services.boardPort);
    } catch (error) {
      this.#notStarted('no free port could be had on this computer', error);
      return false;
    }
    // A stop or a newer run while the port was chosen: that one owns the process now.
    if (stale()) return false;
    this.#port = port;
    context.remember({ boardPort: port });
    const folder = path.dirname(paths.boardDatabase);
    try {
      neighbours.makeFolder(folder);
    } catch (error) {
      this.#notStarted(`its data folder ${folder} could not be made`, error);
      return false;
    }
    const changes = neighbours.env.PARL_CHANGES;
    const setup = { port, key, databaseFile: paths.boardDatabase, relaySecret: context.relaySecret };
    this.#server.start({
      script: paths.serverScript,
      env: boardEnvironment(
        changes === undefined ? setup : { ...setup, changes },
        context.home,
        systemEnvironment(neighbours.platform, neighbours.env),
      ),
      logFile: paths.boardLog,
    });
    return true;
  }

  #notStarted(why: string, error: unknown): void {
    this.#context.report(NOT_STARTED.trim(), error);
    const words = textForm(error instanceof Error ? error.message : error);
    this.#context.update({ error: `${NOT_STARTED}${why.charAt(0).toUpperCase()}${why.slice(1)} (${words}).`, connecting: false });
  }

  /** Hands the board to the service connection once a host has attached, none can come, or a minute has
   * passed; a stop, a move to another port, an exit or a newer wait drops the hand-over. */
  async #offer(address: string, stops: number): Promise<void> {
    const context = this.#context;
    const { service, host } = this.#linked();
    const key = this.#key;
    const port = this.#port;
    if (service === null || key === null || port === null) return;
    const { clock, request } = context.neighbours;
    const since = clock.now();
    const offer = ++this.#offers;
    const wanted = () => this.#offers === offer && sameRun({ stops, port }, { stops: this.#stops, port: this.#port });
    const check = async () => !host.hostCanCome() || await hostAttached(address, key, since, request);
    if (await waitOn(clock, check, wanted, TUNNEL_HOST_WAIT_MS, TUNNEL_HOST_POLL_MS)) {
      service.setBoard({ port, key, secret: context.relaySecret });
    }
  }

  /** Every state change of the process: an exit nobody asked for takes the board back from the service,
   * and its return to running begins a new wait for a host. */
  #changed(): void {
    const kind = this.#server.state.kind;
    const up = this.#up;
    if (up !== null && (kind === 'restarting' || kind === 'failed')) {
      this.#crashed = true;
      this.#offers += 1;
      this.#linked().service?.setBoard(null);
    } else if (up !== null && kind === 'running' && this.#crashed) {
      this.#crashed = false;
      this.#context.background(this.#offer(up, this.#stops));
    }
    this.#context.update();
  }

  #linked(): DesktopLinks {
    if (this.#links === null) throw new Error('The built-in board was asked before the state’s parts were wired.');
    return this.#links;
  }
}

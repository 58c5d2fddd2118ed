// The built-in board's process and key: the board package's server run on this computer under a
// supervisor. This part keeps the board's key (made and stored before the board ever runs with it), chooses
// its port, starts and stops its process, and knows the board's address once it has answered. It tells
// the parts above it of every state change of the process, of the board's answer, and of its stop; the
// board course runs it (when, and what follows an answer).

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { boardAddress, boardEnvironment, type BoardMode } from '../board/built-in-board.js';
import { systemEnvironment } from '../board/platform.js';
import { waitInWords } from '../board/restart-policy.js';
import type { ProcessState } from '../board/supervisor.js';
import { BUILT_IN_BOARD_KEY } from './constants.js';
import { refusedSave } from './credentials.js';
import type { DesktopContext } from './desktop-context.js';
import type { ThisComputer } from './desktop-machine.js';
import type { DesktopOutside, ProcessSupervisor } from './desktop-outside.js';
import { Signal } from './desktop-signal.js';
import type { BoardView, DesktopPaths, DesktopServices } from './desktop-types.js';
import { textForm } from './uncaught.js';

export const NOT_STARTED = 'The built-in board was not started. ';
export const RUN_AGAIN = 'choose Run the board here again';

/** The built-in board's key: 32 random bytes, unpadded base64url (43 characters). */
export function newBoardKey(): string {
  return randomBytes(32).toString('base64url');
}

export function notAnswering(address: string): string {
  return `The built-in board did not answer at ${address}. The board log says why. Waiting for it.`;
}

export interface BuiltInSetup {
  readonly context: DesktopContext;
  readonly paths: Pick<DesktopPaths, 'serverScript' | 'boardDatabase' | 'boardLog'>;
  readonly credentials: DesktopServices['credentials'];
  /** The application's own port for its board. */
  readonly ownPort: number;
  /** This launch's relay secret, given to the board at every start of its process. */
  readonly relaySecret: string;
  readonly computer: ThisComputer;
  readonly neighbours: Pick<DesktopOutside, 'clock' | 'supervisor' | 'choosePort' | 'makeFolder' | 'env' | 'platform'>;
}

/** The board answered at its address, in a run begun at this count of stops. */
export interface Answered {
  readonly address: string;
  readonly stops: number;
}

/** Why the board was not started, in the connect screen's words. */
export interface NotStarted {
  readonly error: string;
}

export class BuiltInBoard {
  /** Every state change of the process. */
  readonly changed = new Signal();
  /** The board answered: it is the host's board from now on, until it is stopped. */
  readonly answered = new Signal<Answered>();
  /** The board was stopped: it has no port or address any more. */
  readonly stopped = new Signal();
  readonly #setup: BuiltInSetup;
  readonly #server: ProcessSupervisor;
  #key: string | null = null;
  #port: number | null = null;
  #up: string | null = null;
  #stops = 0;

  constructor(setup: BuiltInSetup) {
    this.#setup = setup;
    const { clock } = setup.neighbours;
    this.#server = setup.neighbours.supervisor({
      serviceName: 'parlivant-board',
      onState: () => this.changed.emit(),
      graceMs: 0,
      clock,
    });
  }

  /** The board's key; none until `loadKey` read one or the first run made one. */
  get key(): string | null {
    return this.#key;
  }

  /** The port its process was last started on, until it is stopped. */
  get port(): number | null {
    return this.#port;
  }

  /** The board's address once it has answered, until it is stopped: the host's board in mode built-in. */
  get up(): string | null {
    return this.#up;
  }

  /** How many times the board has been stopped: a run begun before a stop ends. */
  get stops(): number {
    return this.#stops;
  }

  get process(): ProcessState {
    return this.#server.state;
  }

  /** The key as `loadKey` read it. */
  keyRead(key: string | null): void {
    this.#key = key;
  }

  /** The board in words, for the connect screen. */
  view(mode: BoardMode): BoardView {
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

  /** Makes a key when there is none and keeps it before anything runs with it: "made" or "had" it, or not
   * started, since the keychain refused it (the next run makes a new one). */
  async ensureKey(): Promise<'had' | 'made' | NotStarted> {
    if (this.#key !== null) return 'had';
    const key = newBoardKey();
    try {
      await this.#setup.credentials.set(BUILT_IN_BOARD_KEY, key);
    } catch (refusal) {
      return { error: NOT_STARTED + refusedSave(refusal, RUN_AGAIN) };
    }
    this.#key = key;
    return 'made';
  }

  /** Chooses the port, makes the database's folder and starts the process with the key: "started", or
   * "stale" when a stop or a newer run came while the port was chosen (that one owns the process now), or
   * not started, when a port or the folder cannot be had. */
  async startProcess(key: string, stale: () => boolean): Promise<'started' | 'stale' | NotStarted> {
    const { context, paths, neighbours, ownPort, relaySecret, computer } = this.#setup;
    let port: number;
    try {
      port = await neighbours.choosePort(context.settings.boardPort ?? null, ownPort);
    } catch (error) {
      return this.#notStarted('no free port could be had on this computer', error);
    }
    if (stale()) return 'stale';
    this.#port = port;
    context.remember({ boardPort: port });
    const folder = path.dirname(paths.boardDatabase);
    try {
      neighbours.makeFolder(folder);
    } catch (error) {
      return this.#notStarted(`its data folder ${folder} could not be made`, error);
    }
    const changes = neighbours.env.PARL_CHANGES;
    const board = { port, key, databaseFile: paths.boardDatabase, relaySecret };
    this.#server.start({
      script: paths.serverScript,
      env: boardEnvironment(
        changes === undefined ? board : { ...board, changes },
        computer.home,
        systemEnvironment(neighbours.platform, neighbours.env),
      ),
      logFile: paths.boardLog,
    });
    return 'started';
  }

  /** The board answered at its address in the run begun at `stops`. */
  answer(address: string, stops: number): void {
    this.#up = address;
    this.answered.emit({ address, stops });
  }

  /** Stops the board (the choice of a board elsewhere): no port, no address, nothing handed over. */
  stop(): void {
    this.#stops += 1;
    this.#port = null;
    this.#up = null;
    this.stopped.emit();
    this.#server.stop();
  }

  /** Asks the process to stop, keeping the rest: a run ended by a stop, and the quit, once the host left. */
  stopProcess(): void {
    this.#server.stop();
  }

  #notStarted(why: string, error: unknown): NotStarted {
    this.#setup.context.report(NOT_STARTED.trim(), error);
    const words = textForm(error instanceof Error ? error.message : error);
    return { error: `${NOT_STARTED}${why.charAt(0).toUpperCase()}${why.slice(1)} (${words}).` };
  }
}

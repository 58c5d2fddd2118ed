// Keeps one child process running as a utility process of the framework: the built-in board's server, the
// application's own host, or a joined board's host. It starts the process with exactly the environment it
// is given, appends what it prints to a log, relays what it posts, starts it again after every exit, and
// stops it by asking first and ending it by force once its grace time has run out.

import { utilityProcess } from 'electron';
import { createWriteStream, mkdirSync, openSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream';
import {
  askToStop,
  restartAfter,
  RESTART,
  type ProcessLaunch,
  type ProcessState,
  type SignalSender,
} from './restart-policy.js';

export type { ProcessLaunch, ProcessState } from './restart-policy.js';

/** The surface of a utility process that the supervisor uses. */
export interface SupervisedProcess {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(): boolean;
  postMessage(message: unknown): void;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export type ForkProcess = (modulePath: string, args: string[], options: Electron.ForkOptions) => SupervisedProcess;

/** The clock and timers the supervisor waits with. */
export interface SupervisorClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface SupervisorOptions {
  /** The name the process bears in the system's process list. */
  readonly serviceName: string;
  /** Called with the whole new state at every change, also when the kind stays the same. */
  readonly onState: (state: ProcessState) => void;
  /** How long a process asked to stop is given before it is ended by force; 0 when not given. */
  readonly graceMs?: number;
  readonly fork?: ForkProcess;
  readonly clock?: SupervisorClock;
  /** Delivers signals to process ids (the stop request, and the forced end outside Windows). */
  readonly send?: SignalSender;
  readonly platform?: NodeJS.Platform;
}

/** The exit code reported when no process could be started at all (its log or the fork failed). */
export const NOT_STARTED_CODE = -1;

const systemClock: SupervisorClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const runtimeSend: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

/** One process the supervisor started, with what it knows of it. */
interface Run {
  readonly child: SupervisedProcess;
  /** False once the supervisor has let go of it: its exit restarts nothing, its messages go nowhere. */
  attached: boolean;
  spawned: boolean;
  /** Asked to stop before it had a process id: the signal goes when it comes up. */
  stopOnSpawn: boolean;
  /** Its grace time ran out before it came up: it is ended as soon as it does. */
  forced: boolean;
  /** Settles the completion of the halt that let go of it. */
  gone: () => void;
}

export class Supervisor {
  readonly #serviceName: string;
  readonly #onState: (state: ProcessState) => void;
  readonly #graceMs: number;
  readonly #fork: ForkProcess;
  readonly #clock: SupervisorClock;
  readonly #send: SignalSender;
  readonly #platform: NodeJS.Platform;
  #state: ProcessState = { kind: 'stopped' };
  #current: Run | null = null;
  #exitsAt: number[] = [];
  #restart: unknown = null;
  readonly #listeners: ((message: unknown) => void)[] = [];
  #asked = 0;
  #gone: Promise<void> = Promise.resolve();

  constructor(options: SupervisorOptions) {
    this.#serviceName = options.serviceName;
    this.#onState = options.onState;
    this.#graceMs = Math.max(0, Math.round(options.graceMs ?? 0));
    this.#fork = options.fork ?? ((modulePath, args, forkOptions) => utilityProcess.fork(modulePath, args, forkOptions));
    this.#clock = options.clock ?? systemClock;
    this.#send = options.send ?? runtimeSend;
    this.#platform = options.platform ?? process.platform;
  }

  get state(): ProcessState {
    return this.#state;
  }

  /** Starts the launch once the process before it has gone; a later start or stop takes its place. */
  start(launch: ProcessLaunch): void {
    const asked = ++this.#asked;
    void this.#halt().then(() => {
      if (asked !== this.#asked) return;
      this.#exitsAt = [];
      this.#spawn(launch);
    });
  }

  /** Stops the process and starts it no more. */
  stop(): void {
    this.#asked += 1;
    void this.#halt();
  }

  /** Stops the process; settles once it has gone, or has been ended after the grace time. */
  end(): Promise<void> {
    this.#asked += 1;
    return this.#halt();
  }

  /** Adds a listener for what the processes post, this one and every later one. */
  onMessage(listener: (message: unknown) => void): void {
    this.#listeners.push(listener);
  }

  /** Posts to the current process; with none, the message goes nowhere and is not kept. */
  post(message: unknown): void {
    const run = this.#current;
    if (run === null) return;
    try {
      run.child.postMessage(message);
    } catch {
      // The process is on its way out; a message belongs to the process it was posted to.
    }
  }

  #setState(state: ProcessState): void {
    this.#state = state;
    this.#onState(state);
  }

  #halt(): Promise<void> {
    if (this.#restart !== null) {
      this.#clock.clearTimeout(this.#restart);
      this.#restart = null;
    }
    const run = this.#current;
    this.#current = null;
    this.#setState({ kind: 'stopped' });
    if (run === null) return this.#gone;
    run.attached = false;
    this.#gone = new Promise<void>((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        this.#forceEnd(run);
        resolve();
      }, this.#graceMs);
      run.gone = () => {
        this.#clock.clearTimeout(timer);
        resolve();
      };
    });
    if (run.spawned && run.child.pid !== undefined) askToStop(run.child.pid, this.#send);
    else run.stopOnSpawn = true;
    return this.#gone;
  }

  /**
   * The framework's `kill()` sends the termination signal on POSIX, which a process may ignore, so the
   * forced end there is the kill signal by process id. On Windows `kill()` terminates the process.
   */
  #forceEnd(run: Run): void {
    if (!run.spawned || run.child.pid === undefined) {
      run.forced = true;
      return;
    }
    if (this.#platform === 'win32') {
      run.child.kill();
      return;
    }
    try {
      this.#send(run.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  #spawn(launch: ProcessLaunch): void {
    this.#restart = null;
    let log: WriteStream;
    try {
      mkdirSync(path.dirname(launch.logFile), { recursive: true });
      log = createWriteStream(launch.logFile, { fd: openSync(launch.logFile, 'a') });
    } catch {
      this.#exited(NOT_STARTED_CODE, launch);
      return;
    }
    // Output that cannot be written is lost; it must not take the main process down.
    log.on('error', () => {});
    let child: SupervisedProcess;
    try {
      child = this.#fork(launch.script, [], {
        env: { ...launch.env },
        stdio: 'pipe',
        serviceName: this.#serviceName,
      });
    } catch {
      log.end();
      this.#exited(NOT_STARTED_CODE, launch);
      return;
    }
    const run: Run = { child, attached: true, spawned: false, stopOnSpawn: false, forced: false, gone: () => {} };
    pipeInto(log, [child.stdout, child.stderr]);
    child.on('message', (message) => {
      if (!run.attached) return;
      for (const listener of this.#listeners) listener(message);
    });
    child.once('spawn', () => {
      run.spawned = true;
      if (run.attached) this.#setState({ kind: 'running', pid: child.pid ?? 0 });
      else if (run.forced) this.#forceEnd(run);
      else if (run.stopOnSpawn && child.pid !== undefined) askToStop(child.pid, this.#send);
    });
    child.once('exit', (code) => {
      if (!run.attached) {
        run.gone();
        return;
      }
      run.attached = false;
      this.#current = null;
      this.#exited(code, launch);
    });
    this.#current = run;
    this.#setState({ kind: 'starting' });
  }

  #exited(exitCode: number, launch: ProcessLaunch): void {
    const now = this.#clock.now();
    // Exits older than the quick window never count again; dropping them keeps a long life's list short.
    this.#exitsAt = [...this.#exitsAt.filter((at) => now - at <= RESTART.quickWindowMs), now];
    const { inMs, troubled } = restartAfter(this.#exitsAt, now);
    this.#setState({ kind: troubled ? 'failed' : 'restarting', exitCode, inMs });
    this.#restart = this.#clock.setTimeout(() => this.#spawn(launch), inMs);
  }
}

/** Pipes both output streams into the one log, closing it only once both have ended. */
function pipeInto(log: WriteStream, streams: readonly (NodeJS.ReadableStream | null)[]): void {
  const open = streams.filter((stream): stream is NodeJS.ReadableStream => stream !== null);
  let left = open.length;
  if (left === 0) {
    log.end();
    return;
  }
  for (const stream of open) {
    stream.pipe(log, { end: false });
    finished(stream, () => {
      left -= 1;
      if (left === 0) log.end();
    });
  }
}

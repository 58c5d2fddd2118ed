// Utility processes are real child processes: Node's fork with structured-clone messages, the parentPort
// shim loaded first, the service name as the process title, and only the options' environment.
import { fork, type ChildProcess, type StdioOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from './app.js';
import { later, onReset, record } from './registry.js';

/**
 * Resolved beside this module, so the shim is found whatever the working directory of the parent
 * or child.
 */
const SHIM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'parent-port.cjs');

type Stream = 'pipe' | 'ignore' | 'inherit';

/**
 * Gives the modes for stdout and stderr, in that order. Nothing given means both are inherited,
 * 'pipe' means both are piped, and ['ignore', 'pipe'] gives stdout 'pipe' and stderr the default
 * 'inherit'.
 */
function streams(stdio: Electron.ForkOptions['stdio']): [Stream, Stream] {
  if (stdio === undefined) return ['inherit', 'inherit'];
  if (typeof stdio === 'string') return [stdio as Stream, stdio as Stream];
  if (stdio[0] !== undefined && stdio[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  return [stdio[1] ?? 'inherit', stdio[2] ?? 'inherit'];
}

/** What was forked, for tests. */
export interface ForkRecord {
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly serviceName: string | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string | undefined;
  readonly stdio: Electron.ForkOptions['stdio'];
  readonly process: UtilityProcess;
}

const forks: ForkRecord[] = [];
/**
 * Holds children from their spawn event to their exit; the reset and this process's exit handler
 * signal whatever is in it.
 */
const live = new Set<UtilityProcess>();

export class UtilityProcess extends EventEmitter implements Pick<Electron.UtilityProcess, 'kill' | 'postMessage'
  | 'pid' | 'stdout' | 'stderr'> {
  pid: number | undefined = undefined;
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  readonly #child: ChildProcess;
  #killed = false;
  #exited = false;

  private constructor(modulePath: string, args: string[], options: Electron.ForkOptions) {
    super();
    const [out, err] = streams(options.stdio);
    // Node loads --require modules in order and before the main module, so the shim must stay
    // ahead of the caller's own execArgv for parentPort to exist when their code runs.
    const execArgv = ['--require', SHIM, ...(options.serviceName ? [`--title=${options.serviceName}`] : []), ...(options.execArgv ?? [])];
    // The entries are descriptors 0 to 3. Node's fork refuses a stdio list without 'ipc', and
    // messages travel over that channel.
    const stdio: StdioOptions = ['ignore', out, err, 'ipc'];
    this.#child = fork(modulePath, args, {
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      execArgv,
      stdio,
      serialization: 'advanced',
    });
    // Node gives null here unless the stream's mode is 'pipe'.
    this.stdout = this.#child.stdout;
    this.stderr = this.#child.stderr;
    this.#child.on('spawn', () => {
      // Set before the event is passed on, so a spawn listener can read it. Until then pid is
      // undefined, and both kill and standInKill do nothing.
      this.pid = this.#child.pid;
      live.add(this);
      this.emit('spawn');
    });
    this.#child.on('message', (message: unknown) => this.emit('message', message));
    this.#child.on('exit', (code, signal) => this.#exit(code, signal));
    // A process that could not start (a missing folder, no runtime) ends at once.
    this.#child.on('error', () => {
      // Node also emits 'error' when a signal cannot be delivered, so a child that has a pid is
      // left running. One that never spawned reports exit code 1.
      if (this.pid === undefined) later(() => this.#exit(1, null));
    });
  }

  static fork(modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}): UtilityProcess {
    if (!app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    const child = new UtilityProcess(modulePath, args, options);
    // Arguments and environment are copied, so later changes by the caller do not alter what a
    // test reads. Without options.env the snapshot is of this process's environment, which the
    // child also receives.
    forks.push({ modulePath, args: [...args], serviceName: options.serviceName, env: { ...(options.env ?? process.env) }, cwd: options.cwd, stdio: options.stdio, process: child });
    record('utilityProcess', 'fork', [modulePath, args, { serviceName: options.serviceName, cwd: options.cwd, stdio: options.stdio }]);
    return child;
  }

  /** Ends the process with SIGTERM, as Electron does on POSIX; an exit so asked for reports code 0. */
  kill(): boolean {
    if (this.#exited || this.pid === undefined) return false;
    const sent = this.#child.kill('SIGTERM');
    // Remembered only if the signal was sent, because #exit uses it to tell a requested end from
    // any other SIGTERM.
    if (sent) this.#killed = true;
    return sent;
  }

  postMessage(message: any): void {
    // Messages to a child that has exited or disconnected are dropped silently.
    if (this.#exited || !this.#child.connected) return;
    // With a callback, Node hands it a failed send instead of emitting 'error' on the child.
    this.#child.send(message, undefined, undefined, () => {});
  }

  /** Ends the process at once (the reset between tests, or this process's own exit). */
  standInKill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (!this.#exited && this.pid !== undefined) this.#child.kill(signal);
  }

  #exit(code: number | null, signal: NodeJS.Signals | null): void {
    // Both the exit and error handlers can lead here; the first report wins, so listeners get one
    // exit.
    if (this.#exited) return;
    this.#exited = true;
    live.delete(this);
    // Follows the shell convention of 128 plus the signal number: SIGKILL is 9, giving 137. With
    // neither code nor signal the result is 1.
    const signalled = signal ? 128 + (os.constants.signals[signal] ?? 0) : 1;
    // A code from the child itself takes precedence, so one that catches SIGTERM and exits with 3
    // reports 3. Ended by SIGTERM, it reports 0 after kill() but 143 otherwise.
    const exitCode = code ?? (this.#killed && signal === 'SIGTERM' ? 0 : signalled);
    // Emitted before pid is cleared, so exit listeners can still read which process ended.
    this.emit('exit', exitCode);
    this.pid = undefined;
  }
}

export const utilityProcess = UtilityProcess;

export function forked(): readonly ForkRecord[] {
  // This is the array itself, not a copy: it grows with later forks and is emptied by the reset.
  return forks;
}

// Electron ends its utility processes with the application.
process.on('exit', () => {
  // Exit handlers can only do synchronous work, so the signal is sent without waiting for the
  // children to end.
  for (const child of live) child.standInKill('SIGTERM');
});

onReset(() => {
  for (const child of live) {
    // Taken off before the kill so the exit, which arrives later, reaches no listener of the
    // finished test. The handlers on the inner child process remain, and #exit still removes it
    // from the live set.
    child.removeAllListeners();
    child.standInKill();
  }
  forks.length = 0;
});

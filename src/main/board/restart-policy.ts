// What a supervised process is started with and says it is doing, how long it waits before it is started
// again after an exit, and how it is asked to stop. Plain functions; the supervisor applies them.

/** What a supervisor starts. */
export interface ProcessLaunch {
  /** The script to run. */
  readonly script: string;
  /** The process's whole environment: it inherits nothing else from the application. */
  readonly env: Readonly<Record<string, string>>;
  /** The log its output is appended to; its folder is made when missing. */
  readonly logFile: string;
}

/** What a supervisor says it is doing. */
export type ProcessState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly pid: number }
  | { readonly kind: 'restarting'; readonly exitCode: number; readonly inMs: number }
  | { readonly kind: 'failed'; readonly exitCode: number; readonly inMs: number };

export const RESTART = Object.freeze({
  /** The wait before the first start again of a run. */
  baseDelayMs: 1000,
  /** The most a doubled wait grows to. */
  maxDelayMs: 30_000,
  /** The span back from the newest exit in which exits count together as one burst. */
  quickWindowMs: 60_000,
  /** How many exits in that span are borne before the long wait. */
  maxQuickExits: 5,
  /** The wait after a burst of more exits than that; the process is still started again after it. */
  troubledDelayMs: 300_000,
} as const);

export interface RestartWait {
  readonly inMs: number;
  /** Whether the exits make a burst that earns the long wait. */
  readonly troubled: boolean;
}

/** The wait before the next start, from every exit time since the last fresh start (the newest included). */
export function restartAfter(exitsAt: readonly number[], now: number): RestartWait {
  const quick = exitsAt.filter((at) => now - at <= RESTART.quickWindowMs).length;
  if (quick > RESTART.maxQuickExits) return { inMs: RESTART.troubledDelayMs, troubled: true };
  const inMs = Math.min(RESTART.baseDelayMs * 2 ** Math.max(quick - 1, 0), RESTART.maxDelayMs);
  return { inMs, troubled: false };
}

/** A wait in words for the processes' sentences: whole seconds under a minute, else whole minutes. */
export function waitInWords(ms: number): string {
  return ms < 60_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`;
}

/** Delivers a signal to a process id; throws when there is no such process. */
export type SignalSender = (pid: number, signal: NodeJS.Signals) => void;

const runtimeSend: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

/** Asks a process to stop with the termination signal; false when there is no such process any more. */
export function askToStop(pid: number, send: SignalSender = runtimeSend): boolean {
  try {
    send(pid, 'SIGTERM');
    return true;
  } catch {
    return false;
  }
}

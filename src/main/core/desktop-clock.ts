// The clock every wait of the application state runs on: the system's, or one a test moves by hand, so
// that the board course's waits of seconds and minutes can be followed step by step.

import type { SupervisorClock } from '../board/supervisor.js';

/** The same shape as the supervisors' clock, so one clock drives the state and its processes. */
export type DesktopClock = SupervisorClock;

export const SYSTEM_CLOCK: DesktopClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/** Settles after `ms` on the clock. */
export function pause(clock: DesktopClock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * Asks `check` at once and then every `pollMs` until it says yes, the wait is no longer wanted, or `waitMs`
 * have passed; answers whether the wait is still wanted at its end. A check that fails counts as no.
 */
export async function waitOn(
  clock: DesktopClock,
  check: () => Promise<boolean>,
  wanted: () => boolean,
  waitMs: number,
  pollMs: number,
): Promise<boolean> {
  const deadline = clock.now() + waitMs;
  while (wanted() && clock.now() < deadline) {
    if (await check().catch(() => false)) break;
    if (!wanted()) break;
    await pause(clock, Math.min(pollMs, Math.max(0, deadline - clock.now())));
  }
  return wanted();
}

/** Settles with the work's outcome, or with none once `ms` have passed on the clock; never fails. */
export function bounded<T>(clock: DesktopClock, work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T | null> {
  const abort = new AbortController();
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      abort.abort();
      resolve(null);
    }, ms);
    work(abort.signal).then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

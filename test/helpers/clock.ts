// A clock that moves only when the test says, for the supervisors and the application state alike (both
// take the same clock), so that waits of seconds and minutes run step by step.
import type { SupervisorClock } from '../../src/main/board/supervisor.js';

interface Timer {
  readonly at: number;
  readonly ms: number;
  readonly run: () => void;
}

/** A clock that moves only when the test says; the test can await a wait being set. */
export class ManualClock implements SupervisorClock {
  time = Date.now();
  readonly asked: number[] = [];
  readonly #timers = new Map<number, Timer>();
  #next = 1;
  #waiters: (() => void)[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): number {
    const id = this.#next++;
    this.#timers.set(id, { at: this.time + ms, ms, run });
    this.asked.push(ms);
    for (const wake of this.#waiters.splice(0)) wake();
    return id;
  }

  clearTimeout(timer: unknown): void {
    this.#timers.delete(timer as number);
  }

  /** The clock as a scheduler that answers a cancel, for the modules that take one. */
  readonly schedule = (run: () => void, ms: number): (() => void) => {
    const id = this.setTimeout(run, ms);
    return () => this.clearTimeout(id);
  };

  /** The waits pending, as asked (ms). */
  get pending(): number[] {
    return [...this.#timers.values()].map((timer) => timer.ms);
  }

  /** Settles once a wait of `ms` is pending: work outside this process (a real answer) may come first. */
  async waiting(ms: number): Promise<void> {
    while (![...this.#timers.values()].some((timer) => timer.ms === ms)) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Awaits a pending wait of `ms` and moves the clock on to its end, running every wait due by then. */
  async tick(ms: number): Promise<void> {
    await this.waiting(ms);
    this.fire(ms);
  }

  /** Awaits any pending wait, moves the clock on to the end of the earliest, and gives its length. */
  async step(): Promise<number> {
    while (this.#timers.size === 0) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    const timer = [...this.#timers.values()].sort((a, b) => a.at - b.at)[0];
    this.advance(timer.at - this.time);
    return timer.ms;
  }

  /** Moves the clock on to the end of the earliest pending wait of `ms`, when there is one. */
  fire(ms: number): void {
    const timer = [...this.#timers.values()].filter((one) => one.ms === ms).sort((a, b) => a.at - b.at)[0];
    if (timer !== undefined) this.advance(timer.at - this.time);
  }

  /** Moves the clock on, running every wait that falls due, in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.#timers].filter(([, timer]) => timer.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = until;
  }
}

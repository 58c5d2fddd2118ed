// One redraw per change: whatever changed in a turn of the event loop, each redraw asked for in it (the
// host decided, the connect state built and pushed, the menu and the bell drawn) runs once, at a tick
// after the turn. The redraws run in the order their parts were made, so that one drawn from another's
// state (the connect state from the host's words) comes after it in the same tick. A step that must be
// seen before the state waits on something (the connect screen's "connecting" before a check) flushes the
// tick at once.

/** Runs work at the end of the turn: after the work of this turn and its promises, before the next. */
export type Defer = (run: () => void) => void;

/** How often a tick goes round again when its own redraws ask for more; never reached in practice. */
const ROUNDS = 8;

interface Step {
  readonly what: string;
  readonly run: () => void;
  asked: boolean;
}

export class Redraws {
  readonly #defer: Defer;
  readonly #report: (what: string, error: unknown) => void;
  readonly #steps: Step[] = [];
  #due = false;
  #flushing = false;

  constructor(defer: Defer, report: (what: string, error: unknown) => void) {
    this.#defer = defer;
    this.#report = report;
  }

  /** A redraw of its own, run at the next tick whenever it has been asked for since the last; the
   * answer asks for it. `what` names it in the log, should it fail. */
  step(what: string, run: () => void): () => void {
    const step: Step = { what, run, asked: false };
    this.#steps.push(step);
    return () => {
      step.asked = true;
      this.#schedule();
    };
  }

  /** Runs every redraw asked for, now; a redraw asked for meanwhile runs in the same flush. */
  flush(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    try {
      for (let round = 0; round < ROUNDS && this.#steps.some((step) => step.asked); round += 1) {
        for (const step of this.#steps) {
          if (!step.asked) continue;
          step.asked = false;
          try {
            step.run();
          } catch (error) {
            this.#report(`${step.what} failed`, error);
          }
        }
      }
    } finally {
      this.#flushing = false;
    }
    if (this.#steps.some((step) => step.asked)) this.#schedule();
  }

  #schedule(): void {
    if (this.#due || this.#flushing) return;
    this.#due = true;
    this.#defer(() => {
      this.#due = false;
      this.flush();
    });
  }
}

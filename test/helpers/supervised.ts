// The processes a test's real Supervisor runs, ended for certain at the test's end. The runner skips every
// after-hook that follows a failing one, and a process left running keeps the test's process for ever, so
// one hook does it all, in order: the supervisor's end; a kill for any process the end left running (its
// grace on a clock the test never moved, or a process that ignores the request); every process gone; and
// only then the folder they wrote in, which a running process may write in again while it is removed.
import { rmSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { utilityProcess } from 'electron';
import type { ForkProcess, Supervisor, SupervisedProcess } from '../../src/main/board/supervisor.js';
import { within } from './within.js';

/** Forks as the supervisor does, through the framework's utility processes, keeping every process. */
export class Forks {
  readonly children: SupervisedProcess[] = [];
  readonly #exits: Promise<void>[] = [];

  /** `onFork` hears each process as it is made, before the supervisor does. */
  constructor(onFork: (child: SupervisedProcess) => void = () => undefined) {
    this.fork = (script, args, options) => {
      const child = utilityProcess.fork(script, args, options);
      this.children.push(child);
      this.#exits.push(new Promise((resolve) => child.once('exit', () => resolve())));
      onFork(child);
      return child;
    };
  }

  readonly fork: ForkProcess;

  /** Settles once every process forked so far has exited. */
  gone(): Promise<void> {
    return Promise.all(this.#exits).then(() => undefined);
  }

  killAll(): void {
    for (const { pid } of this.children) {
      try {
        // The framework's process forgets its id once it has exited, so no other process is hit.
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

/** At the test's end: the supervisor ended (given its grace and ten seconds more), every process gone,
 * then `folder` removed. A failure of the end still ends the processes and fails the test after. */
export function endAtTestEnd(t: TestContext, supervisor: Supervisor, forks: Forks, folder: string, graceMs: number): void {
  t.after(async () => {
    const failures: unknown[] = [];
    await within(supervisor.end(), 'the supervisor to end', graceMs + 10_000).catch((error: unknown) => failures.push(error));
    forks.killAll();
    await within(forks.gone(), 'the processes to exit once killed', 10_000);
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    if (failures.length > 0) throw failures[0];
  });
}

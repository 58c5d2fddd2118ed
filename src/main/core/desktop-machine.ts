// This computer as the application state knows it: the machine inspection the start began, once it has
// answered, and the person's home folder, which the start knows before the inspection does, so that a
// built-in board started meanwhile is given the same home.

import { UNINSPECTED, type Machine } from '../board/machine.js';

export class ThisComputer {
  readonly #home: string;
  #machine: Machine = UNINSPECTED;

  /** `home` is the folder the start determined: the inspection reports the same one. */
  constructor(home: string) {
    this.#home = home;
  }

  get machine(): Machine {
    return this.#machine;
  }

  /** The person's home folder: the inspection's once it has answered, else the one the start knew. */
  get home(): string {
    return this.#machine.inspected ? this.#machine.home : this.#home;
  }

  /** The inspection has answered; it is taken in once. */
  take(machine: Machine): void {
    this.#machine = machine;
  }
}

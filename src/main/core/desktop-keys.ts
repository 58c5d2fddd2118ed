// The key of a board run elsewhere: sought among the keys this computer already holds, or typed by the
// person, checked against the shown board and kept. A key is only ever offered to the board it was kept
// for, and a search overtaken by one for another board keeps nothing. A search begins whenever a board is
// shown; the host listens for the key and the search, which its decision rests on.

import { checkKey, sameBoard } from '../board/board-check.js';
import { launchdHostConflicts } from '../board/hand-installed-host.js';
import { findBoardKey } from '../board/key-search.js';
import type { Machine } from '../board/machine.js';
import { webOrigin } from '../windows/policy.js';
import { BOARD_KEY } from './constants.js';
import { refusedSave } from './credentials.js';
import type { DesktopBoard } from './desktop-board.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import type { DesktopContext } from './desktop-context.js';
import type { ThisComputer } from './desktop-machine.js';
import type { DesktopOutside } from './desktop-outside.js';
import { Signal } from './desktop-signal.js';
import type { DesktopServices, KeyAnswer } from './desktop-types.js';

export const ENTER_KEY = 'Enter the board’s shared key.';
export const SAVE_AGAIN = 'save the key again';

/** What the keychain threw when it refused a key. */
interface Refused {
  readonly refusal: unknown;
}

export interface KeysSetup {
  readonly context: DesktopContext;
  readonly board: Pick<DesktopBoard, 'mode' | 'board' | 'shown'>;
  readonly builtIn: Pick<BuiltInBoard, 'key'>;
  readonly computer: Pick<ThisComputer, 'machine'>;
  readonly credentials: DesktopServices['credentials'];
  readonly keysFor: DesktopServices['keysFor'];
  readonly neighbours: Pick<DesktopOutside, 'request'>;
}

export class DesktopKeys {
  /** The key kept, or the search for one, changed. */
  readonly changed = new Signal();
  readonly #setup: KeysSetup;
  #key: string | null = null;
  #keyBoard: string | null = null;
  #keySeeking: string | null = null;

  constructor(setup: KeysSetup) {
    this.#setup = setup;
    setup.board.shown.on(() => this.seekKey());
  }

  /** The key of a board elsewhere, from the credential store or kept in this launch. */
  get key(): string | null {
    return this.#key;
  }

  /** The board that key was last checked against and kept for in this launch. */
  get keyBoard(): string | null {
    return this.#keyBoard;
  }

  /** Whether a search for a board's key is under way. */
  get keySought(): boolean {
    return this.#keySeeking !== null;
  }

  /** The key for the board the host serves: the built-in board's in mode built-in, else the kept key only
   * while it was kept for the shown board. A host is never given another board's key. */
  get hostKey(): string | null {
    const { board, builtIn } = this.#setup;
    if (board.mode === 'built-in') return builtIn.key;
    return board.board !== null && this.#keyBoard === board.board ? this.#key : null;
  }

  /** The key as `loadKey` read it. */
  keyRead(key: string | null): void {
    this.#key = key;
  }

  /** Starts a search for the shown board's key when one is needed and none is under way for it. */
  seekKey(): void {
    const { board, computer, context } = this.#setup;
    const shown = board.board;
    const machine = computer.machine;
    if (board.mode !== 'existing' || shown === null || !machine.inspected) return;
    if (this.#keyBoard === shown || this.#keySeeking === shown) return;
    // The hand-installed host serves this board: the application's own host stands down and needs no key.
    if (launchdHostConflicts(machine.launchdRunning, machine.launchdBoard, webOrigin(shown))) return;
    context.background(this.#findKey(shown, machine), 'The search for the board’s key failed');
  }

  /** The connect screen's key form: a typed key goes only to the shown board, and only once it takes it. */
  async setKey(key: string): Promise<KeyAnswer> {
    const shown = this.#setup.board.board;
    if (shown === null || key === '') return { ok: false, error: ENTER_KEY };
    const check = await checkKey(shown, key, this.#setup.neighbours.request);
    if (!check.ok) return check;
    const refused = await this.#keep(key, shown);
    if (refused !== null) return { ok: false, error: refusedSave(refused.refusal, SAVE_AGAIN) };
    this.changed.emit();
    return { ok: true };
  }

  async #findKey(board: string, machine: Machine): Promise<void> {
    const { context, keysFor, neighbours } = this.#setup;
    this.#keySeeking = board;
    this.changed.emit();
    let found: string | null = null;
    let overtaken = false;
    try {
      const candidates: string[] = [];
      // A kept key is offered to no board but its own.
      if (this.#key !== null && sameBoard(context.settings.keyBoard, board)) candidates.push(this.#key);
      candidates.push(...await keysFor(board, machine));
      found = await findBoardKey(board, candidates, (url, key) => checkKey(url, key, neighbours.request));
    } finally {
      // A newer search, for another board, has taken over: this one keeps nothing.
      overtaken = this.#keySeeking !== board;
      if (!overtaken) this.#keySeeking = null;
    }
    if (overtaken) return;
    // A key the keychain refuses is not used: the host then asks the person for it.
    if (found !== null) await this.#keep(found, board);
    this.changed.emit();
  }

  /** Stores the key before it is used; the empty key (taken by a board without one) removes the entry. */
  async #keep(key: string, board: string): Promise<Refused | null> {
    const { credentials, context } = this.#setup;
    try {
      await credentials.set(BOARD_KEY, key === '' ? undefined : key);
    } catch (refusal) {
      return { refusal };
    }
    this.#key = key;
    this.#keyBoard = board;
    context.remember({ keyBoard: board });
    return null;
  }
}

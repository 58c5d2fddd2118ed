// The connect screen's record that every floor window's own page draws (the connect state): the words the
// board course last gave it (`url`, `error`, `connecting`), and the host, the built-in board, setup, the
// board found running here and the first launch's question, read anew whenever it is built. It is built
// and pushed at most once a tick, whatever changed in it, and only when it reads otherwise than the record
// pushed last.

import { sameBoard } from '../board/board-check.js';
import type { DesktopBoard } from './desktop-board.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import type { Redraws } from './desktop-redraw.js';
import type { DesktopHost } from './desktop-host.js';
import type { SetupPart } from './desktop-outside.js';
import type { DesktopWindows } from './desktop-windows-seams.js';
import type { Signal } from './desktop-signal.js';
import type { ConnectState } from './desktop-types.js';

export interface ScreenSetup {
  readonly board: Pick<DesktopBoard, 'words' | 'found' | 'board' | 'choosing' | 'mode' | 'changed'>;
  readonly builtIn: Pick<BuiltInBoard, 'view' | 'changed'>;
  readonly host: Pick<DesktopHost, 'hostView' | 'changed'>;
  readonly setup: Pick<SetupPart, 'view'>;
  /** Setup moved on. */
  readonly setupChanged: Signal;
  readonly windows: Pick<DesktopWindows, 'pushState'>;
  readonly redraws: Pick<Redraws, 'step'>;
}

export class ConnectScreen {
  readonly #setup: ScreenSetup;
  readonly #ask: () => void;
  #state: ConnectState;
  /** The record pushed last, as text; none before the first push. */
  #pushed: string | null = null;

  /** Builds the first record; nothing is pushed, since no floor window exists yet. */
  constructor(setup: ScreenSetup) {
    this.#setup = setup;
    this.#state = this.#build();
    this.#ask = setup.redraws.step('Pushing the connect state', () => this.#push());
    for (const changed of [setup.board.changed, setup.builtIn.changed, setup.host.changed, setup.setupChanged]) {
      changed.on(() => this.#ask());
    }
  }

  /** The record last built. */
  get state(): ConnectState {
    return this.#state;
  }

  /** Builds and pushes the record at the next tick, also when none of its parts says it changed. */
  update(): void {
    this.#ask();
  }

  #push(): void {
    const state = this.#build();
    this.#state = state;
    const text = JSON.stringify(state);
    if (text === this.#pushed) return;
    this.#pushed = text;
    this.#setup.windows.pushState(state);
  }

  #build(): ConnectState {
    const { board, builtIn, host, setup } = this.#setup;
    const found = board.found;
    return {
      ...board.words,
      host: host.hostView(),
      board: builtIn.view(board.mode),
      setup: setup.view,
      found: found !== null && !sameBoard(found.url, board.board) ? { url: found.url } : null,
      choosing: board.choosing,
    };
  }
}

// The presence word told to the board the application's host serves: whether the person is at this
// computer, which the service reads from the board to hold the phones' pushes back. Presence decides when;
// this part says it, to the built-in board once it has answered (at once then, without waiting for the
// beat) or to the board shown from elsewhere, and only with the key checked against that very board.

import { withKey } from '../board/board-check.js';
import { PRESENCE_ROUTE, PRESENCE_TIMEOUT_MS } from '../service/presence.js';
import type { DesktopBoard } from './desktop-board.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import { bounded } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopKeys } from './desktop-keys.js';
import type { DesktopOutside, PresencePart } from './desktop-outside.js';

export interface PresenceSetup {
  readonly context: Pick<DesktopContext, 'background'>;
  readonly board: Pick<DesktopBoard, 'hostBoard'>;
  readonly keys: Pick<DesktopKeys, 'hostKey'>;
  readonly builtIn: Pick<BuiltInBoard, 'answered'>;
  readonly neighbours: Pick<DesktopOutside, 'presence' | 'focus' | 'power' | 'clock' | 'request'>;
}

export class DesktopPresence {
  readonly #setup: PresenceSetup;
  readonly #presence: PresencePart;

  constructor(setup: PresenceSetup) {
    this.#setup = setup;
    const { focus } = setup.neighbours;
    this.#presence = setup.neighbours.presence({
      focused: () => focus.focused(),
      idleSeconds: () => focus.idleSeconds(),
      say: (active) => setup.context.background(this.say(active)),
    });
    // The built-in board has just answered and has heard nothing yet.
    setup.builtIn.answered.on(() => this.#presence.again());
  }

  /** Starts the beat (a first word now), and follows the lock and sleep events and every change of focus. */
  start(): void {
    const { power, focus } = this.#setup.neighbours;
    this.#presence.start();
    this.#presence.follow(power);
    focus.onChange(() => this.#presence.changed());
  }

  stop(): void {
    this.#presence.stop();
  }

  /**
   * Posts the word to the board; with no board or no key nothing is sent. Whatever comes back is ignored
   * (the next beat says it again), and the request is given at most `limit`. It carries the key, so it
   * never follows a redirect.
   */
  async say(active: boolean, limit: number = PRESENCE_TIMEOUT_MS): Promise<void> {
    const { board, keys, neighbours } = this.#setup;
    const target = board.hostBoard;
    const key = keys.hostKey;
    if (target === null || key === null) return;
    const address = `${target.replace(/\/+$/, '')}/${PRESENCE_ROUTE}`;
    const { clock, request } = neighbours;
    await bounded(clock, async (signal) => {
      const answer = await request(address, withKey(key, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ active }),
        signal,
      }));
      await answer.body?.cancel();
    }, limit);
  }
}

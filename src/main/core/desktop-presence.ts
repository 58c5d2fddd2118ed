// The presence word told to the board the application's host serves: whether the person is at this
// computer, which the service reads from the board to hold the phones' pushes back. Presence decides when;
// this part says it, to the built-in board once it has answered or to the board shown from elsewhere, and
// only with the key checked against that very board.

import { KEY_HEADER } from '../board/board-check.js';
import { PRESENCE_ROUTE, PRESENCE_TIMEOUT_MS } from '../service/presence.js';
import { bounded } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopLinks, PresencePart } from './desktop-seams.js';

export class DesktopPresence {
  readonly #context: DesktopContext;
  readonly #presence: PresencePart;
  #links: DesktopLinks | null = null;

  constructor(context: DesktopContext) {
    this.#context = context;
    const { focus } = context.neighbours;
    this.#presence = context.neighbours.presence({
      focused: () => focus.focused(),
      idleSeconds: () => focus.idleSeconds(),
      say: (active) => context.background(this.say(active)),
    });
  }

  wire(links: DesktopLinks): void {
    this.#links = links;
  }

  /** Starts the beat (a first word now), and follows the lock and sleep events and every change of focus. */
  start(): void {
    const { power, focus } = this.#context.neighbours;
    this.#presence.start();
    this.#presence.follow(power);
    focus.onChange(() => this.#presence.changed());
  }

  /** Says it now: the built-in board has just answered and has heard nothing yet. */
  again(): void {
    this.#presence.again();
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
    const { board } = this.#linked();
    const target = board.hostBoard;
    const key = board.hostKey;
    if (target === null || key === null) return;
    const address = `${target.replace(/\/+$/, '')}/${PRESENCE_ROUTE}`;
    const { clock, request } = this.#context.neighbours;
    await bounded(clock, async (signal) => {
      const answer = await request(address, {
        method: 'POST',
        headers: { [KEY_HEADER]: key, 'content-type': 'application/json' },
        body: JSON.stringify({ active }),
        redirect: 'manual',
        signal,
      });
      await answer.body?.cancel();
    }, limit);
  }

  #linked(): DesktopLinks {
    if (this.#links === null) throw new Error('Presence was asked before the state’s parts were wired.');
    return this.#links;
  }
}

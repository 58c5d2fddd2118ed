// Whether the person is at this computer, worked out from focus, input and the screen's lock and sleep, and
// said to the board: at start, on every beat, shortly after a change of focus when the answer changed, and
// at once when the screen locks or the computer goes to sleep. The service holds the phones' pushes back
// while the board says the person is here. Saying it is the caller's: this class only decides when, and what.

/** Seconds without input after which a person at a focused window has walked away. */
export const IDLE_LIMIT_S = 120;
/** How often the answer is said again while nothing changes. */
export const PRESENCE_BEAT_MS = 30_000;
/** How long a change waits before it is judged: focus moving between two windows of the application
 * blurs the first before the second gains it. */
export const PRESENCE_SETTLE_MS = 100;
/** The board's route for the presence word. */
export const PRESENCE_ROUTE = 'api/push/presence';
/** How long the board is given to take one word. */
export const PRESENCE_TIMEOUT_MS = 5000;
/** How long the quit waits for its last word. */
export const PRESENCE_QUIT_TIMEOUT_MS = 1000;

export type AwayReason = 'locked' | 'asleep';
export type PowerEvent = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';

/** The system's lock and sleep events: the reason each concerns, and whether it holds it or lets it go. */
export const POWER: Readonly<Record<PowerEvent, { readonly reason: AwayReason; readonly held: boolean }>> = Object.freeze({
  'lock-screen': { reason: 'locked', held: true },
  'unlock-screen': { reason: 'locked', held: false },
  suspend: { reason: 'asleep', held: true },
  resume: { reason: 'asleep', held: false },
});

/** The system's source of lock and sleep events (the framework's power monitor). */
export interface PowerSource {
  on(event: PowerEvent, listener: () => void): unknown;
}

export interface PresenceSetup {
  /** Whether one of the application's windows has focus now. */
  readonly focused: () => boolean;
  /** How long since the computer's last input, in seconds. */
  readonly idleSeconds: () => number;
  /** Tells the board; must not wait for it. */
  readonly say: (active: boolean) => void;
  readonly beatMs?: number;
  readonly settleMs?: number;
}

/** Whether a person at the computer counts as here, before any lock or sleep is taken into account. */
export function isActive(focused: boolean, idleSeconds: number): boolean {
  return focused && idleSeconds < IDLE_LIMIT_S;
}

export class Presence {
  readonly #setup: PresenceSetup;
  readonly #beatMs: number;
  readonly #settleMs: number;
  readonly #away = new Set<AwayReason>();
  #beat: ReturnType<typeof setInterval> | null = null;
  #settle: ReturnType<typeof setTimeout> | null = null;
  #last: boolean | null = null;

  constructor(setup: PresenceSetup) {
    this.#setup = setup;
    this.#beatMs = setup.beatMs ?? PRESENCE_BEAT_MS;
    this.#settleMs = setup.settleMs ?? PRESENCE_SETTLE_MS;
  }

  /** Says the answer now and then on every beat; a beat already running is replaced. */
  start(): void {
    this.#cancel();
    this.#say(this.#answer());
    this.#beat = setInterval(() => this.#say(this.#answer()), this.#beatMs);
  }

  /** Focus moved: the answer is judged once it has settled, and said only when it changed. */
  changed(): void {
    if (this.#beat === null) return;
    if (this.#settle !== null) clearTimeout(this.#settle);
    this.#settle = setTimeout(() => {
      this.#settle = null;
      const now = this.#answer();
      if (now !== this.#last) this.#say(now);
    }, this.#settleMs);
  }

  /** Says the answer now, changed or not (a board that has just come up has heard nothing yet). */
  again(): void {
    if (this.#beat !== null) this.#say(this.#answer());
  }

  /** Follows the lock and sleep events for the life of the process; after `stop` they only keep the
   * reasons up to date. */
  follow(power: PowerSource): void {
    for (const [event, { reason, held }] of Object.entries(POWER) as [PowerEvent, (typeof POWER)[PowerEvent]][]) {
      power.on(event, () => {
        if (held) {
          this.#away.add(reason);
          this.again();
        } else {
          this.#away.delete(reason);
          this.changed();
        }
      });
    }
  }

  /** Ends the beat and any pending judgement; nothing more is said until the next `start`. */
  stop(): void {
    this.#cancel();
  }

  #answer(): boolean {
    return this.#away.size === 0 && isActive(this.#setup.focused(), this.#setup.idleSeconds());
  }

  #say(active: boolean): void {
    this.#last = active;
    this.#setup.say(active);
  }

  #cancel(): void {
    if (this.#beat !== null) clearInterval(this.#beat);
    if (this.#settle !== null) clearTimeout(this.#settle);
    this.#beat = null;
    this.#settle = null;
  }
}

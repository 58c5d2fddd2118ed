// Keeps the session of a joined board's floor alive. Such a floor runs at the owner's board address on the
// service, whose session lives in a cookie of that address; once the service ends it, every request of the
// page is answered 401 and the page cannot recover by itself. Each 401 from a watched origin asks for a new
// session, at most once a minute per origin (the pages ask every 2 s, so every failing request would ask).

import { webOrigin } from '../windows/policy.js';

/** The least time between two renewals asked for one origin. */
export const RENEW_WAIT_MS = 60_000;
/** The status of a request whose session has ended. */
export const SESSION_ENDED = 401;

interface Watched {
  board: string;
  /** When a renewal was last asked for the origin; none until the first. */
  askedAt: number | null;
}

export class GuestRenewal {
  readonly #renew: (board: string) => void;
  readonly #now: () => number;
  /** By origin, in the order first watched. */
  readonly #watched = new Map<string, Watched>();

  /** `renew` starts putting a new session in place for a board (by its id); it is not waited for. */
  constructor(renew: (board: string) => void, now: () => number = Date.now) {
    this.#renew = renew;
    this.#now = now;
  }

  /** The patterns of the requests to observe: each watched origin followed by "/*". */
  get urls(): string[] {
    return [...this.#watched.keys()].map((origin) => `${origin}/*`);
  }

  /** Watches an origin for a board whose floor has just opened with a fresh session; an origin watched
   * already is taken over, its wait forgotten. */
  watch(origin: string, board: string): void {
    const web = webOrigin(origin);
    if (web === null) return;
    this.#watched.set(web, { board, askedAt: null });
  }

  /** One completed request of any page: its origin (none when it has none) and its status. */
  heard(origin: string | null, status: number): void {
    if (status !== SESSION_ENDED || origin === null) return;
    const watched = this.#watched.get(origin);
    if (watched === undefined) return;
    const now = this.#now();
    if (watched.askedAt !== null && now - watched.askedAt < RENEW_WAIT_MS) return;
    // The next 401 waits the full minute, whether this renewal succeeds or not.
    watched.askedAt = now;
    this.#renew(watched.board);
  }
}

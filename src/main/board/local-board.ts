// Finding a board already running on this computer, so that the connect screen can offer it with nothing
// typed: the hand-installed host's board first (written down, so most likely), then the local address.

import { DEFAULT_BOARD_URL } from '../core/constants.js';
import { boardOrigin, sameBoard, type BoardCheck } from './board-check.js';

/** A board found running here: its origin followed by "/", and the version its health answer gave. */
export interface FoundBoard {
  readonly url: string;
  readonly version: string;
}

/** The address looked at for a running board: the `local-board` switch's, else the package's default. */
export function localBoardAddress(switchValue: string): string {
  return switchValue !== '' ? switchValue : DEFAULT_BOARD_URL;
}

/**
 * Where a running board may be, most likely first, each as an origin followed by "/". The application's
 * own board is never offered as one found running, and one board is offered once.
 */
export function localBoardCandidates(handInstalled: string | null, local: string, own: string): string[] {
  const out: string[] = [];
  for (const address of [handInstalled, local]) {
    const origin = address === null ? null : boardOrigin(address);
    if (origin === null || sameBoard(origin, own)) continue;
    if (out.some((taken) => sameBoard(taken, origin))) continue;
    out.push(origin);
  }
  return out;
}

/** Asks each candidate in turn, never in parallel, so that the first answer taken is the most likely one. */
export async function findLocalBoard(
  candidates: readonly string[],
  check: (address: string) => Promise<BoardCheck>,
): Promise<FoundBoard | null> {
  for (const candidate of candidates) {
    const answer = await check(candidate);
    if (answer.ok) return { url: answer.url, version: answer.version };
  }
  return null;
}

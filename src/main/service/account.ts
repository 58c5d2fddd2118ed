// The requests the person makes of their account through the service connection, each with the Key it
// holds: the name others see, a new Key for this computer, the person's own boards on their other
// computers (listed and forgotten), and a one-time address that opens a board's floor. The first two say
// their outcome as the connection's notice; the others answer their caller.

import { webOrigin } from '../windows/policy.js';
import { ownBoardsFrom, type OwnBoard } from './own-boards.js';
import { cutName } from './relay-hop.js';
import {
  ask,
  CONNECT_FIRST,
  forgetOutcome,
  NO_ANSWER,
  openRefusal,
  route,
  type ForgetOutcome,
} from './service-request.js';

/** What of the connection these requests reach. */
export interface AccountInside {
  readonly service: string;
  /** The Key held now, or none. */
  key(): string | null;
  /** This board's id on this service, or none. */
  ownId(): string | null;
  /** Sets the notice (said at the top of the service section) and announces it. */
  say(notice: string | null): void;
  /** The service refused `key`: it is forgotten with that refusal's words, if it is still the one held. */
  refused(key: string, code: string): Promise<void>;
  /** The name was saved with `key`: the reading takes it, the notice says so, the connection starts over. */
  renamed(key: string, name: string, notice: string): void;
  /** Keeps `fresh` in the credential store, then holds it in place of `old` with the notice, and starts
   * over; the person's words when the store refused it. */
  rekeyed(old: string, fresh: string, notice: string): Promise<string | null>;
  /** Whether a text has the form of a Key. */
  keyShaped(text: string): boolean;
}

export const RENAMED = (name: string): string => `Others will see you as ${name}.`;
export const NEW_KEY = 'This computer has a new Key. The old one no longer works.';
export const KEY_KEPT = `${NO_ANSWER} This computer keeps its Key.`;

const KEY_REFUSALS: ReadonlySet<string> = new Set(['key_invalid', 'key_revoked']);

export function isKeyRefusal(code: string): boolean {
  return KEY_REFUSALS.has(code);
}

/** Saves the name others see. Blanks, or no Key, only clear the notice. */
export async function setName(inside: AccountInside, text: string): Promise<void> {
  const name = cutName(text.trim());
  const key = inside.key();
  if (name === '' || key === null) {
    inside.say(null);
    return;
  }
  const answer = await ask(inside.service, key, 'v1/me/name', { method: 'POST', body: JSON.stringify({ name }) });
  // A refusal of the Key is left to the connection's own paths; here it is only a name not saved.
  if (!answer.ok) inside.say(NO_ANSWER);
  else inside.renamed(key, name, RENAMED(name));
}

/** Replaces this computer's Key. The new Key is kept in the store before it is held, so that a quit
 * between the two loses nothing; the old one stops working on the service at once. */
export async function replaceKey(inside: AccountInside): Promise<void> {
  const key = inside.key();
  if (key === null) return;
  inside.say(null);
  const answer = await ask(inside.service, key, 'v1/keys/rotate', { method: 'POST' });
  if (!answer.ok) {
    if (isKeyRefusal(answer.code)) await inside.refused(key, answer.code);
    else inside.say(KEY_KEPT);
    return;
  }
  const fresh = (answer.body as { key?: unknown } | null)?.key;
  if (typeof fresh !== 'string') return;
  if (!inside.keyShaped(fresh)) {
    inside.say(KEY_KEPT);
    return;
  }
  const words = await inside.rekeyed(key, fresh, NEW_KEY);
  if (words !== null) inside.say(words);
}

/** The person's boards on their other computers, or words. */
export async function ownBoards(inside: AccountInside): Promise<readonly OwnBoard[] | string> {
  const key = inside.key();
  if (key === null) return CONNECT_FIRST;
  const answer = await ask(inside.service, key, 'v1/boards');
  if (!answer.ok) return NO_ANSWER;
  return ownBoardsFrom(answer.body, inside.ownId()) ?? NO_ANSWER;
}

/** Takes one of the person's own boards off the account. A refused Key is told, not forgotten here. */
export async function forgetBoard(inside: AccountInside, board: string): Promise<ForgetOutcome> {
  const key = inside.key();
  if (key === null) return 'refused';
  const answer = await ask(inside.service, key, route('v1/boards/{board}', { board }, 'board_unknown'), { method: 'DELETE' });
  return forgetOutcome(answer);
}

/** A one-time address that opens a board's floor as this person: a bearer link, handed to the caller and
 * never logged. */
export async function openBoard(inside: AccountInside, board: string): Promise<{ readonly url: string } | string> {
  const key = inside.key();
  if (key === null) return CONNECT_FIRST;
  const answer = await ask(inside.service, key, route('v1/boards/{board}/open', { board }, 'board_unknown'), {
    method: 'POST',
  });
  if (!answer.ok) return openRefusal(answer.code);
  const url = (answer.body as { url?: unknown } | null)?.url;
  return typeof url === 'string' && webOrigin(url) !== null ? { url } : NO_ANSWER;
}

// Invitation codes and the application's own links. An invitation's e-mail carries a code; it reaches the
// application as an app link, pasted into Settings' Join field (alone, as the app link, or as the e-mail's
// web link), or held over from a link as the code Join shows ready. A link never redeems anything: it only
// brings the code forward, and the person presses Join. Sign-in e-mails have codes and links of their own,
// which this application never asks for: redeeming one would move this computer to whoever started it, so
// they are recognised only to be refused.

import { parsedAddress } from '../windows/policy.js';
import { cutName } from './relay-hop.js';
import { ask, NO_ANSWER, post, JOIN_CODES, type KeyAnswer } from './service-request.js';

export type LinkKind = 'join' | 'signin';

/** A code an app link or a paste carried: the whole code, its first letter included. */
export interface LinkCode {
  readonly kind: LinkKind;
  readonly code: string;
}

/** `j` for an invitation or `s` for a sign-in e-mail, then 32 ASCII letters or digits. */
export const CODE = /^[js][A-Za-z0-9]{32}$/;
export const LINK_SCHEME = 'parlivant';

// ---- What a code came to, said under Join ----

export const INVITED = 'You’ve been invited. Press Join.';
export const NOT_A_CODE = 'That isn’t an invitation code. Paste the code from the email.';
export const SIGNIN_NOT_HERE = 'That sign-in link wasn’t started in this app, so nothing changed.';
export const JOINED = 'You’re in. It’s under Boards you’ve joined.';

export const JOIN_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  join_expired: 'That invitation has expired. Ask whoever invited you to send a new one.',
  join_used: 'That invitation was already accepted. If that wasn’t you, ask whoever invited you to send a new one.',
  join_own_board: 'This code invites someone else to a board you own. Your board is already in your list.',
  join_revoked:
    'The board’s owner removed you from this board, so a code sent to someone else can’t bring you back. Ask the owner to invite you.',
  join_invalid: 'That code doesn’t match an invitation. Check it against the email, or ask for a new one.',
  rate_limited: 'Too many tries for now. Try again later.',
});

/** The person's words for a refused code; a code without words of its own (a refused Key among them, and
 * "unreachable") is the service not answering. */
export function emailCodeRefusal(kind: LinkKind, code: string): string {
  return kind === 'join' && Object.hasOwn(JOIN_REFUSALS, code) ? JOIN_REFUSALS[code] : NO_ANSWER;
}

// ---- Reading codes ----

function codeOf(text: string): LinkCode | null {
  if (!CODE.test(text)) return null;
  return { kind: text.startsWith('j') ? 'join' : 'signin', code: text };
}

/** The code an app link carries: "parlivant://join/<j code>" or "parlivant://signin/<s code>". */
export function linkCodeOf(address: string): LinkCode | null {
  const url = parsedAddress(address);
  // The parser lower-cases the scheme; the host of a non-special scheme keeps its case, so "JOIN" is not
  // "join".
  if (url === null || url.protocol !== `${LINK_SCHEME}:`) return null;
  const found = codeOf(url.pathname.replace(/^\/+/, ''));
  if (found === null || url.host !== found.kind) return null;
  return found;
}

/** The code in what a person pasted: the code, the app link, the e-mail's web link (the code is its
 * fragment), or a code copied with blanks, line breaks, dashes or capitals in it. */
export function pastedCodeOf(text: string): LinkCode | null {
  const trimmed = text.trim();
  return (
    codeOf(trimmed) ??
    linkCodeOf(trimmed) ??
    codeOf(trimmed.slice(trimmed.lastIndexOf('#') + 1)) ??
    codeOf(trimmed.replace(/[\s-]+/g, '').toLowerCase())
  );
}

// ---- The scheme and the links the system hands over ----

/** Makes the application the scheme's handler; a build run from its sources leaves the installed
 * application's registration alone. */
export function registerLinks(installed: boolean, register: (scheme: string) => unknown): void {
  if (installed) register(LINK_SCHEME);
}

/** Holds the codes of app links until the application can act on them, then hands each over in order. */
export class AppLinks {
  readonly #held: LinkCode[] = [];
  #handle: ((code: LinkCode) => void) | null = null;

  /** One address from the system (an opened link, or any argument of a launch); what is no app link is
   * ignored. */
  take(address: string): void {
    const code = linkCodeOf(address);
    if (code === null) return;
    if (this.#handle === null) this.#held.push(code);
    else this.#handle(code);
  }

  /** Sets the handler and hands it the codes held so far, in the order they came. */
  handleWith(handle: (code: LinkCode) => void): void {
    this.#handle = handle;
    for (const code of this.#held.splice(0)) handle(code);
  }
}

// ---- Redeeming ----

export const THIS_COMPUTER = 'This computer';

/** The name the service is given for this computer (its board, a new Key, the account an invitation
 * makes): the computer's name trimmed and cut to 80 without splitting a pair, "This computer" for none. */
export function computerNameFor(name: string): string {
  return cutName(name.trim()) || THIS_COMPUTER;
}

/** The header that has the service name each refusal's own cause. */
export const JOIN_HEADERS: Readonly<Record<string, string>> = Object.freeze({ [JOIN_CODES.name]: JOIN_CODES.value });

/** An invitation redeemed on a computer with no Key: the service mints one, named after the computer. */
export function redeemEmailCode(api: string, code: string, computer: string): Promise<KeyAnswer> {
  return post(api, 'v1/join', { code, name: computerNameFor(computer) }, JOIN_HEADERS);
}

// ---- The connection's acts on codes ----

/** What of the service connection the acts on codes reach. */
export interface CodeInside {
  readonly service: string;
  /** The computer's name. */
  readonly computer: string;
  /** The Key held now, or none. */
  key(): string | null;
  /** Sets the notice, said under Join when `atJoin`, and announces it. */
  say(notice: string | null, atJoin: boolean): void;
  /** Sets the code offered for Join (announced with the next notice). */
  offer(code: string | null): void;
  /** Checks and keeps a Key; its words, or none once it is held. */
  useKey(key: string): Promise<string | null>;
}

/** A join link opened: the code waits in Join for the person; nothing is redeemed. */
export function offerJoin(inside: CodeInside, code: string): void {
  inside.offer(code);
  inside.say(INVITED, true);
}

/** A sign-in link or code from somewhere else: refused, nothing changes. */
export function refuseSignin(inside: CodeInside): void {
  inside.say(SIGNIN_NOT_HERE, true);
}

/** Settings' Join with the field's text. */
export async function usePasted(inside: CodeInside, text: string): Promise<void> {
  const code = pastedCodeOf(text);
  if (code === null) inside.say(NOT_A_CODE, true);
  else await useCode(inside, code);
}

/**
 * Redeems a code. With a Key it joins the person this computer is connected as (never whoever the code
 * was sent to) and keeps the Key; without one the service mints a Key, which is kept like any other.
 */
export async function useCode(inside: CodeInside, code: LinkCode): Promise<void> {
  if (code.kind === 'signin') {
    refuseSignin(inside);
    return;
  }
  inside.offer(null);
  inside.say(null, false);
  const key = inside.key();
  if (key !== null) {
    const answer = await ask(inside.service, key, 'v1/me/join', {
      method: 'POST',
      headers: JOIN_HEADERS,
      body: JSON.stringify({ code: code.code }),
    });
    inside.say(answer.ok ? JOINED : emailCodeRefusal('join', answer.code), true);
    return;
  }
  const redeemed = await redeemEmailCode(inside.service, code.code, inside.computer);
  if (!redeemed.ok) {
    inside.say(emailCodeRefusal('join', redeemed.code), true);
    return;
  }
  inside.say((await inside.useKey(redeemed.key)) ?? JOINED, true);
}

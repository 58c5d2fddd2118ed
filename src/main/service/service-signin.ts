// The browser sign-in: the computer gets its Key through the person's own browser. The application opens
// the service site's connect page; the person signs in there (the application never sees a password, the
// person never sees a Key); the browser comes back to a loopback server of ours with a one-time code; and
// the code is traded, with a proof key only this process holds, for a Key minted for this computer. It is
// the loopback redirect of native apps with PKCE (S256).
//
// The verifier and the state live in memory only. The loopback listens on 127.0.0.1 alone, answers one
// path, checks the state before it looks at a code, and ends after ten minutes at the latest.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SIGNIN_NOT_OPENED } from '../windows/notices.js';
import { computerNameFor } from './join-link.js';
import { post, refusalInWords, type KeyAnswer } from './service-request.js';

/** The one path the loopback answers. */
export const SIGNIN_PATH = '/parl/callback';
/** How long a sign-in waits for the browser. */
export const SIGNIN_TIMEOUT_MS = 600_000;

export type SigninReason = 'timeout' | 'cancelled' | 'state' | 'refused';
export type SigninOutcome = { readonly ok: true; readonly code: string } | { readonly ok: false; readonly reason: SigninReason };

/** Runs `run` after `ms`; answers a cancel. */
export type Schedule = (run: () => void, ms: number) => () => void;

/** The process's own timers. */
export const timerSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

// ---- The proof key and the state ----

export interface Pkce {
  /** 32 random bytes, unpadded base64url: 43 characters. */
  readonly verifier: string;
  /** The SHA-256 of the verifier's text, unpadded base64url. */
  readonly challenge: string;
}

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function newPkce(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeOf(verifier) };
}

/** 16 random bytes, unpadded base64url: 22 characters. */
export function newState(): string {
  return randomBytes(16).toString('base64url');
}

function sameText(one: string, other: string): boolean {
  const a = Buffer.from(one);
  const b = Buffer.from(other);
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- The loopback's pages ----

const STYLE =
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;text-align:center;line-height:1.5}';
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The address carried the one-time code: nothing on the page may load or send anything anywhere.
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
});

/** A small page: its title is both the document's title and its one heading, the sentence under it. */
function page(title: string, sentence: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body><h1>${title}</h1><p>${sentence}</p></body></html>
`;
}

const WRONG_STATE_PAGE = page(
  'That didn’t work',
  'This sign-in link is not the one the app is waiting for. Go back to the app and press Sign in again.',
);
const NOT_SIGNED_IN_PAGE = page('Not signed in', 'The sign-in was not finished. Go back to the app to try again.');
const SIGNED_IN_PAGE = page('You’re signed in', 'Go back to Parlivant. You can close this tab.');

// ---- The loopback ----

export interface SigninReturnOptions {
  readonly timeoutMs?: number;
  readonly schedule?: Schedule;
}

/** One sign-in's loopback: it waits for the browser to come back, once. */
export class SigninReturn {
  /** The outcome, settled once, after the loopback has closed. */
  readonly returned: Promise<SigninOutcome>;
  readonly #state: string;
  readonly #server: http.Server;
  readonly #timeoutMs: number;
  readonly #schedule: Schedule;
  #settle: (outcome: SigninOutcome) => void = () => undefined;
  #redirect = '';
  #cancelTimer: (() => void) | null = null;
  #ended = false;

  private constructor(state: string, options: SigninReturnOptions) {
    this.#state = state;
    this.#timeoutMs = options.timeoutMs ?? SIGNIN_TIMEOUT_MS;
    this.#schedule = options.schedule ?? timerSchedule;
    this.returned = new Promise((resolve) => {
      this.#settle = resolve;
    });
    this.#server = http.createServer((request, response) => this.#serve(request, response));
  }

  /** A loopback listening for the browser's return with `state`; the time limit runs from now. */
  static async open(state: string, options: SigninReturnOptions = {}): Promise<SigninReturn> {
    const signin = new SigninReturn(state, options);
    await signin.#listen();
    return signin;
  }

  /** "http://127.0.0.1:<port>/parl/callback", fixed once listening began. */
  get redirect(): string {
    return this.#redirect;
  }

  /** Ends the wait as cancelled; nothing happens once it has ended. */
  cancel(): void {
    this.#end({ ok: false, reason: 'cancelled' }, null);
  }

  async #listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#server.on('error', () => undefined);
    this.#redirect = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}${SIGNIN_PATH}`;
    this.#cancelTimer = this.#schedule(() => this.#end({ ok: false, reason: 'timeout' }, null), this.#timeoutMs);
  }

  #serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    request.resume();
    let url: URL | null;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      url = null;
    }
    if (this.#ended || url === null || request.method !== 'GET' || url.pathname !== SIGNIN_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      response.end('Not here.');
      return;
    }
    const state = url.searchParams.get('state');
    if (state === null || !sameText(state, this.#state)) {
      this.#answer(response, 400, WRONG_STATE_PAGE, { ok: false, reason: 'state' });
      return;
    }
    const code = url.searchParams.get('code') ?? '';
    if (code === '') this.#answer(response, 200, NOT_SIGNED_IN_PAGE, { ok: false, reason: 'refused' });
    else this.#answer(response, 200, SIGNED_IN_PAGE, { ok: true, code });
  }

  /** Answers the request that ends the wait; the connections close once its page has gone out whole. */
  #answer(response: http.ServerResponse, status: number, body: string, outcome: SigninOutcome): void {
    response.writeHead(status, { ...PAGE_HEADERS, connection: 'close' });
    response.end(body);
    this.#end(outcome, response);
  }

  #end(outcome: SigninOutcome, answering: http.ServerResponse | null): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    // Listening stops now; the outcome settles once every connection has gone.
    this.#server.close(() => this.#settle(outcome));
    if (answering === null || answering.writableFinished) this.#server.closeAllConnections();
    else answering.once('close', () => this.#server.closeAllConnections());
  }
}

// ---- The service's side ----

/** The address the browser opens: the site's connect page with the loopback, the state, the challenge
 * and the computer's name, in that order, encoded as a form encodes them. */
export function connectAddress(site: string, redirect: string, state: string, challenge: string, name: string): string {
  const url = new URL('connect', site.endsWith('/') ? site : `${site}/`);
  url.search = new URLSearchParams([
    ['redirect_uri', redirect],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['name', computerNameFor(name)],
  ]).toString();
  return url.href;
}

/** Trades the browser's code, with the verifier and the same loopback address, for a Key. */
export function redeem(api: string, code: string, verifier: string, redirect: string): Promise<KeyAnswer> {
  return post(api, 'v1/signin/token', { code, code_verifier: verifier, redirect_uri: redirect });
}

const SIGNIN_REFUSALS = Object.freeze({
  browser: SIGNIN_NOT_OPENED,
  refused: 'The sign-in was not finished in the browser. Try again.',
  state: 'The browser came back from a different sign-in. Try again.',
  timeout: 'The sign-in was given up after ten minutes. Try again.',
  cancelled: 'Sign-in cancelled.',
  redeem: 'The service did not accept the sign-in. Try again.',
} as const);

export type SigninRefusal = keyof typeof SIGNIN_REFUSALS;

/** The person's words for a sign-in that did not end in a Key. They name no control: they stand beside
 * whichever control started the sign-in. */
export function signinRefusal(reason: SigninRefusal): string {
  return SIGNIN_REFUSALS[reason];
}

/** A loopback that could not listen on this computer. */
export const SIGNIN_NOT_STARTED = 'The sign-in couldn’t start on this computer. Try again.';

// ---- One sign-in at a time ----

/** Opens an address in the person's browser and answers whether it opened. */
export type BrowserOpener = (address: string) => Promise<boolean> | boolean;

export interface BrowserSignInSetup {
  readonly api: string;
  readonly site: string;
  /** The computer's name, which the new Key is given. */
  readonly name: string;
  /** Called as a sign-in begins: an earlier request's outcome is no longer the news. */
  readonly begun: () => void;
  /** Checks and keeps the Key; its words, or none once it is held. */
  readonly useKey: (key: string) => Promise<string | null>;
  readonly timeoutMs?: number;
  readonly schedule?: Schedule;
}

export class BrowserSignIn {
  readonly #setup: BrowserSignInSetup;
  #waiting: SigninReturn | null = null;
  /** Raised by every sign-in and cancel: a sign-in overtaken while its loopback was opening gives up. */
  #round = 0;

  constructor(setup: BrowserSignInSetup) {
    this.#setup = setup;
  }

  /** Signs in through the browser: none once a Key is held, else the person's words. A sign-in still
   * waiting is cancelled first, and its own caller is answered "Sign-in cancelled.". */
  async signIn(open: BrowserOpener): Promise<string | null> {
    this.cancel();
    const round = this.#round;
    this.#setup.begun();
    const { verifier, challenge } = newPkce();
    const state = newState();
    let signin: SigninReturn;
    try {
      signin = await SigninReturn.open(state, { timeoutMs: this.#setup.timeoutMs, schedule: this.#setup.schedule });
    } catch {
      return SIGNIN_NOT_STARTED;
    }
    if (round !== this.#round) {
      signin.cancel();
      await signin.returned;
      return signinRefusal('cancelled');
    }
    this.#waiting = signin;
    const address = connectAddress(this.#setup.site, signin.redirect, state, challenge, this.#setup.name);
    let opened: boolean;
    try {
      opened = (await open(address)) === true;
    } catch {
      opened = false;
    }
    // Nothing will come back to wait for.
    if (!opened) signin.cancel();
    const outcome = await signin.returned;
    if (this.#waiting === signin) this.#waiting = null;
    if (!opened) return signinRefusal('browser');
    if (!outcome.ok) return signinRefusal(outcome.reason);
    const answer = await redeem(this.#setup.api, outcome.code, verifier, signin.redirect);
    if (!answer.ok) return answer.code === 'signin_invalid' ? signinRefusal('redeem') : refusalInWords(answer.code);
    return this.#setup.useKey(answer.key);
  }

  /** Gives up a sign-in still waiting for the browser. */
  cancel(): void {
    this.#round += 1;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.cancel();
  }
}

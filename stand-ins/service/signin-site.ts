// The service's sign-in as a browser meets it: the site's "connect" page, which checks what the
// application sent and sends the browser back to the application's loopback with a one-time code (or
// denies, sends a wrong state, or holds the person on the page), and the API's "v1/signin/token", which
// trades that code for a Key only with the verifier that matches its challenge and the same loopback.
//
// `TestBrowser` stands in for the system browser: it opens an address, follows the redirects to the
// loopback, and keeps every page it saw. It goes to 127.0.0.1 only.

import { createHash } from 'node:crypto';
import { errorReply, type RouteContext, type StandInService } from './server.js';
import { randomBase32 } from './state.js';
import { nameIn } from './routes/names.js';
import { perService } from './routes/per-service.js';

export type SigninMode = 'approve' | 'deny' | 'wrong-state' | 'hold';

/** What one visit to the connect page carried, once it passed the checks. */
export interface ConnectVisit {
  readonly redirect: string;
  readonly state: string;
  readonly challenge: string;
  readonly name: string;
  /** The query's parameter names in the order sent. */
  readonly order: readonly string[];
}

export class SigninSite {
  /** What the person does on the page. */
  mode: SigninMode = 'approve';
  /** Who signs in (an operator id); a new account when none. */
  operator: string | null = null;
  /** How long a code is good for. */
  lifeMs = 60_000;
  now: () => number = Date.now;
  readonly visits: ConnectVisit[] = [];
  /** By code: the computer's name its Key is given, and when it expires. */
  readonly issued = new Map<string, { readonly name: string; readonly expiresAt: number }>();
}

/** The sign-in site of one service. */
export const signinSiteOf: (service: StandInService) => SigninSite = perService(() => new SigninSite());

function sitePage(status: number, title: string, sentence: string): { status: number; body: string; headers: Record<string, string> } {
  return {
    status,
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${sentence}</p></body></html>`,
    headers: { 'content-type': 'text/html; charset=utf-8' },
  };
}

/** The application's loopback, as RFC 8252 has it: http, 127.0.0.1, a port, and the callback path. */
function loopbackOf(text: string | null): URL | null {
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const fits = url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && url.pathname === '/parl/callback';
  return fits && url.search === '' && url.hash === '' && url.username === '' && url.password === '' ? url : null;
}

function connect(service: StandInService, { query }: RouteContext) {
  const site = signinSiteOf(service);
  const redirect = loopbackOf(query.get('redirect_uri'));
  if (redirect === null) return sitePage(400, 'Sign-in refused', 'redirect_uri');
  const state = query.get('state') ?? '';
  if (state === '') return sitePage(400, 'Sign-in refused', 'state');
  const challenge = query.get('code_challenge') ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(challenge) || query.get('code_challenge_method') !== 'S256') {
    return sitePage(400, 'Sign-in refused', 'code_challenge');
  }
  const name = nameIn(query.get('name'));
  if (name === null) return sitePage(400, 'Sign-in refused', 'name');
  site.visits.push({ redirect: redirect.href, state, challenge, name, order: [...query.keys()] });
  if (site.mode === 'hold') return sitePage(200, 'Sign in to Parlivant', 'Enter your email address to sign in.');
  const back = new URL(redirect.href);
  if (site.mode === 'deny') {
    back.search = new URLSearchParams({ state, error: 'access_denied' }).toString();
  } else {
    const operator = site.operator ?? service.addOperator({ name: 'Sam' }).id;
    const { code } = service.addSigninCode({ code: `sc_${randomBase32(24)}`, operator, challenge, redirect: redirect.href });
    site.issued.set(code, { name, expiresAt: site.now() + site.lifeMs });
    back.search = new URLSearchParams({ state: site.mode === 'wrong-state' ? `${state}x` : state, code }).toString();
  }
  return { status: 302, headers: { location: back.href } };
}

function token(service: StandInService, { json }: RouteContext) {
  const site = signinSiteOf(service);
  const { code, code_verifier: verifier, redirect_uri: redirect } = (json ?? {}) as Record<string, unknown>;
  if (typeof code !== 'string' || typeof verifier !== 'string' || typeof redirect !== 'string') {
    return errorReply(400, 'signin_invalid');
  }
  const signin = service.signinCodes.get(code);
  if (signin === undefined || signin.used) return errorReply(400, 'signin_invalid');
  // One try per code, right or wrong.
  signin.used = true;
  const issued = site.issued.get(code);
  if (issued !== undefined && site.now() >= issued.expiresAt) return errorReply(400, 'signin_invalid');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  if (signin.challenge !== challenge || signin.redirect !== redirect) return errorReply(400, 'signin_invalid');
  return { status: 200, body: { key: service.issueKey(signin.operator, issued?.name ?? 'A computer') } };
}

export function signinRoutes(service: StandInService): void {
  service.route({ method: 'GET', path: 'connect', side: 'site', handle: (context) => connect(service, context) });
  service.route({ method: 'POST', path: 'v1/signin/token', auth: 'none', handle: (context) => token(service, context) });
}

// ---- A browser for tests ----

export interface BrowserVisit {
  readonly url: string;
  readonly status: number;
  readonly body: string;
}

/** Follows an opened address through its redirects, as a browser would, on 127.0.0.1 only. */
export class TestBrowser {
  /** Whether the browser opens at all. */
  opens = true;
  /** Changes each address before it is visited (a stale link, a tampered return). */
  rewrite: (address: string) => string = (address) => address;
  readonly opened: string[] = [];
  readonly visits: BrowserVisit[] = [];
  readonly #going: Promise<void>[] = [];

  /** The system browser's opener: it answers at once and loads the pages in the background. */
  readonly open = (address: string): Promise<boolean> => {
    this.opened.push(address);
    if (!this.opens) return Promise.resolve(false);
    this.#going.push(this.#follow(address).catch(() => undefined));
    return Promise.resolve(true);
  };

  /** Every page load started so far, finished. */
  async settled(): Promise<void> {
    await Promise.all(this.#going);
  }

  /** Loads one address and follows its redirects. */
  async visit(address: string): Promise<BrowserVisit> {
    await this.#follow(address);
    return this.visits[this.visits.length - 1];
  }

  async #follow(first: string): Promise<void> {
    let address = first;
    for (let hop = 0; hop < 5; hop += 1) {
      const url = new URL(this.rewrite(address));
      if (url.hostname !== '127.0.0.1') throw new Error(`the test browser goes to 127.0.0.1 only, not ${url.host}`);
      const response = await fetch(url, { redirect: 'manual' });
      const body = await response.text();
      this.visits.push({ url: url.href, status: response.status, body });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) return;
      address = new URL(location, url).href;
    }
  }
}

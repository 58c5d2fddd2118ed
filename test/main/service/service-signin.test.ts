import { afterEach, beforeEach, describe, test as plainTest } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { serviceKeyName } from '../../../src/main/service/service-connection.js';
import {
  connectAddress,
  SIGNIN_PATH,
  SIGNIN_TIMEOUT_MS,
  SigninReturn,
  signinRefusal,
  type SigninOutcome,
} from '../../../src/main/service/service-signin.js';
import { NO_ANSWER, refusalInWords } from '../../../src/main/service/service-request.js';
import { SIGNIN_NOT_OPENED } from '../../../src/main/windows/notices.js';
import { standInService, type StandInService } from '../../../stand-ins/service/index.js';
import { signinSiteOf, TestBrowser, type SigninSite } from '../../../stand-ins/service/signin-site.js';
import { harness, ManualTimers, type Harness } from './connection-fixture.js';

/**
 * A symbol of its own cannot be mistaken for any outcome a sign-in may have.
 */
const PENDING = Symbol('pending');

/** Nothing here waits on a clock: a test that takes long is stuck. */
const test = (name: string, fn: () => Promise<void> | void): void => {
  plainTest(name, { timeout: 10_000 }, fn);
};

async function settledYet(outcome: Promise<SigninOutcome>): Promise<SigninOutcome | typeof PENDING> {
  // A promise that has already settled wins the race, since its callbacks run before
  // setImmediate's. One still open loses after a single turn of the event loop, so nothing waits
  // on a clock.
  return Promise.race([outcome, new Promise<typeof PENDING>((resolve) => setImmediate(() => resolve(PENDING)))]);
}

async function refused(address: string): Promise<boolean> {
  try {
    // fetch rejects when no connection is made but resolves for any HTTP status, so a 400 or 404
    // counts as answered and not as refused.
    await fetch(address);
    return false;
  } catch {
    return true;
  }
}

describe('the loopback', () => {
  test('it answers only GET of its path, on 127.0.0.1 only, and the wait goes on', async () => {
    const signin = await SigninReturn.open('st');
    try {
      const url = new URL(signin.redirect);
      assert.match(signin.redirect, /^http:\/\/127\.0\.0\.1:\d+\/parl\/callback$/);
      // Each misses in one respect: another path, another method, a trailing slash. The POST even
      // carries the right state and a code, which as a GET would have ended the wait.
      for (const [method, path] of [['GET', '/favicon.ico'], ['POST', `${SIGNIN_PATH}?state=st&code=c`], ['GET', '/parl/callback/']]) {
        const response = await fetch(new URL(path, url), { method });
        assert.deepEqual([response.status, response.headers.get('content-type'), await response.text()], [404, 'text/plain', 'Not here.'], path);
      }
      assert.equal(await settledYet(signin.returned), PENDING);
      // The same port and a valid return, on a neighbouring loopback address. A listener bound to
      // all addresses could answer it.
      assert.equal(await refused(`http://127.0.0.2:${url.port}${SIGNIN_PATH}?state=st&code=c`), true, 'not on another address');
    } finally {
      // In a finally so that the listener is closed even when a check fails. The wait then settles
      // as cancelled rather than rejecting.
      signin.cancel();
    }
    assert.deepEqual(await signin.returned, { ok: false, reason: 'cancelled' });
  });

  // Each row holds the name, the query, the page's status and title, and the outcome. The state is
  // judged before the code: with another state even a good code is refused. A missing and an empty
  // code mean the same, and either way the wait is over.
  const returns: [string, string, number, string, SigninOutcome][] = [
    ['no state', '?code=abc', 400, 'That didn’t work', { ok: false, reason: 'state' }],
    ['another state, with a code', '?state=other&code=abc', 400, 'That didn’t work', { ok: false, reason: 'state' }],
    ['no code', '?state=st', 200, 'Not signed in', { ok: false, reason: 'refused' }],
    ['an empty code', '?state=st&code=', 200, 'Not signed in', { ok: false, reason: 'refused' }],
    ['a code', '?state=st&code=abc', 200, 'You’re signed in', { ok: true, code: 'abc' }],
  ];
  for (const [name, query, status, title, outcome] of returns) {
    test(`the browser comes back with ${name}`, async () => {
      const signin = await SigninReturn.open('st');
      const response = await fetch(`${signin.redirect}${query}`);
      const page = await response.text();
      assert.equal(response.status, status);
      assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
      // The closing tag at the very end shows that the page arrived whole, although this same
      // request makes the listener shut.
      assert.ok(page.includes(`<title>${title}</title>`) && page.includes(`<h1>${title}</h1>`) && page.endsWith('</html>\n'));
      assert.deepEqual(await signin.returned, outcome);
      assert.equal(await refused(`${signin.redirect}${query}`), true, 'a request after the end is refused');
      // A cancel that comes late must not change an outcome that has already been given.
      signin.cancel();
      assert.deepEqual(await signin.returned, outcome, 'only the first ending counts');
    });
  }

  test('the time limit ends it', async () => {
    const timers = new ManualTimers();
    const signin = await SigninReturn.open('st', { schedule: timers.schedule });
    // The limit is read from the timer that was scheduled, then fired by hand, so the test does
    // not sit through it.
    assert.equal(timers.live[0].ms, SIGNIN_TIMEOUT_MS);
    timers.fire();
    assert.deepEqual(await signin.returned, { ok: false, reason: 'timeout' });
    assert.equal(await refused(signin.redirect), true);
  });

  test('the connect page’s address', () => {
    const address = connectAddress('https://site.example', 'http://127.0.0.1:5000/parl/callback', 'st', 'ch', 'Ann’s Mac & PC');
    // The name is form-encoded: spaces become "+", and "&" becomes "%26", without which the name
    // would end at "Mac" and a stray parameter would follow.
    assert.equal(
      address,
      'https://site.example/connect?redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fparl%2Fcallback&state=st&code_challenge=ch&code_challenge_method=S256&name=Ann%E2%80%99s+Mac+%26+PC',
    );
  });
});

/** Changes the browser's return to the loopback, and nothing else it visits. */
function back(change: (url: URL) => void): (address: string) => string {
  return (address) => {
    const url = new URL(address);
    // The browser also visits the site's connect page through this function, and that address must
    // pass unchanged for the sign-in to get as far as its return.
    if (url.pathname !== SIGNIN_PATH) return address;
    change(url);
    return url.href;
  };
}

describe('the browser sign-in', () => {
  let service: StandInService;
  let site: SigninSite;
  let browser: TestBrowser;
  let h: Harness;

  beforeEach(async () => {
    // With the site apart, log entries carry which side they reached, and the tests below pick out
    // the site's visits by that.
    service = await standInService({ siteApart: true });
    site = signinSiteOf(service);
    // The operator the site signs in as; the connection later reports it as "Connected as Sam."
    site.operator = service.addOperator({ name: 'Sam' }).id;
    browser = new TestBrowser();
    h = harness(service);
  });
  afterEach(async () => {
    h.close();
    // Visits still under way are awaited before the service stops, so that none is cut off by it.
    await browser.settled();
    await service.stop();
  });

  const connectVisits = (): Promise<unknown> => service.waitForRequest((r) => r.side === 'site' && r.path.startsWith('/connect'));

  test('the loopback listens first; the parameters in order with S256; the Key is held', async () => {
    h.connection.refuseSignin();
    let early: number[] = [];
    const open = async (address: string): Promise<boolean> => {
      const redirect = new URL(address).searchParams.get('redirect_uri') ?? '';
      // Both probes are requests the loopback turns down without ending the wait. Their 404s prove
      // it was already listening when the browser was about to be opened, and the sign-in can
      // still go on.
      early = [
        (await fetch(new URL('/favicon.ico', redirect))).status,
        (await fetch(redirect, { method: 'POST' })).status,
      ];
      return browser.open(address);
    };
    assert.equal(await h.connection.signIn(open), null);
    assert.deepEqual(early, [404, 404]);
    const [visit] = site.visits;
    assert.deepEqual(visit.order, ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'name']);
    assert.equal(visit.name, 'Ann’s laptop');
    // 22 base64url characters are what 16 bytes come to without padding, and the 43 of the
    // verifier below are what 32 bytes come to.
    assert.match(visit.state, /^[A-Za-z0-9_-]{22}$/);
    const token = JSON.parse(service.log.find((r) => r.path === '/v1/signin/token')?.body ?? '{}');
    assert.match(token.code_verifier, /^[A-Za-z0-9_-]{43}$/);
    // The site saw only the hash, while the verifier itself goes to the service when the code is
    // redeemed. The two must match, or the code could not be tied to the sign-in that asked for
    // it.
    assert.equal(createHash('sha256').update(token.code_verifier).digest('base64url'), visit.challenge);
    assert.equal(token.redirect_uri, visit.redirect);
    // The Key is kept under a name made from the service's address, and the stored one must be the
    // one the connection uses.
    const key = h.credentials.secrets.get(serviceKeyName(service.api)) ?? '';
    assert.equal(h.connection.key, key);
    assert.equal(service.keys.get(key)?.name, 'Ann’s laptop');
    assert.deepEqual([h.connection.view.detail, h.connection.view.notice], ['Connected as Sam.', null]);
    // The sign-in can finish before the browser has read the loopback's page, so the visit is
    // awaited before its body is checked.
    await browser.settled();
    const last = browser.visits.at(-1);
    assert.equal(last?.status, 200);
    assert.ok(last?.body.includes('You’re signed in') && last.body.endsWith('</html>\n'), 'the page went out whole');
    assert.equal(await refused(visit.redirect), true);
  });

  test('the computer’s name: cut to 80, or “This computer” when empty', async () => {
    h.close();
    // The emoji takes two UTF-16 units, the 80th and 81st. A plain cut at 80 would leave half of
    // it, so the name ends after the 79 letters.
    for (const [name, sent] of [[`${'a'.repeat(79)}😀xyz`, 'a'.repeat(79)], ['', 'This computer']]) {
      h = harness(service, { boardName: name });
      assert.equal(await h.connection.signIn(browser.open), null);
      assert.equal(site.visits.at(-1)?.name, sent);
      h.close();
    }
    // The loop has closed its last harness, so afterEach is given an open one.
    h = harness(service);
  });

  // Each row arranges a faulty return either at the site or by rewriting the browser's address.
  // The number is the status of the page the person sees: 400 when the state is wrong, 200 when no
  // code was granted.
  const endings: [string, (site: SigninSite, browser: TestBrowser) => void, string, number][] = [
    ['the browser returns another sign-in’s state', (s) => (s.mode = 'wrong-state'), signinRefusal('state'), 400],
    ['the return has no state', (_s, b) => (b.rewrite = back((url) => url.searchParams.delete('state'))), signinRefusal('state'), 400],
    ['the person denies', (s) => (s.mode = 'deny'), signinRefusal('refused'), 200],
    ['the code is empty', (_s, b) => (b.rewrite = back((url) => url.searchParams.set('code', ''))), signinRefusal('refused'), 200],
  ];
  for (const [name, arrange, words, status] of endings) {
    test(`${name}: its words, no Key`, async () => {
      arrange(site, browser);
      assert.equal(await h.connection.signIn(browser.open), words);
      await browser.settled();
      assert.equal(browser.visits.at(-1)?.status, status);
      assert.equal(h.connection.key, null);
      // No request for a token was made, so a return that fails these checks is dropped before
      // anything is redeemed.
      assert.equal(service.log.some((r) => r.path === '/v1/signin/token'), false);
    });
  }

  test('no browser: the browser words at once, and nothing listens', async () => {
    browser.opens = false;
    assert.equal(await h.connection.signIn(browser.open), SIGNIN_NOT_OPENED);
    assert.equal(signinRefusal('browser'), SIGNIN_NOT_OPENED);
    // The browser records the address even though it did not open it, which gives the test the
    // loopback's port to try.
    const redirect = new URL(browser.opened[0]).searchParams.get('redirect_uri') ?? '';
    assert.equal(await refused(redirect), true);
    // An opener that rejects must come to the same words as one that answers false, and not escape
    // as an error.
    assert.equal(await h.connection.signIn(() => Promise.reject(new Error('no opener'))), SIGNIN_NOT_OPENED);
  });

  test('a second sign-in cancels the first; Cancel ends the second', async () => {
    site.mode = 'hold';
    const first = h.connection.signIn(browser.open);
    // The first sign-in has to be under way at the site before the second starts, so that it is a
    // live wait that gets cancelled.
    await connectVisits();
    const second = h.connection.signIn(browser.open);
    assert.equal(await first, 'Sign-in cancelled.');
    // The first connect visit is still in the log and would match at once, so it is excluded and
    // the wait is for the second.
    await service.waitForRequest((r) => r.side === 'site' && r.path.startsWith('/connect') && r !== service.log.find((x) => x.side === 'site'));
    await browser.settled();
    const [one, two] = site.visits;
    // Nothing is carried over between attempts, so a late return meant for the first cannot
    // complete the second.
    assert.notEqual(one.state, two.state);
    assert.notEqual(one.redirect, two.redirect);
    assert.notEqual(one.challenge, two.challenge);
    h.connection.cancelSignIn();
    assert.equal(await second, 'Sign-in cancelled.');
    assert.equal(await refused(two.redirect), true);
  });

  test('no return within the time limit: the timeout words', async () => {
    site.mode = 'hold';
    const signing = h.connection.signIn(browser.open);
    await connectVisits();
    // The newest timer is the one looked at, since the connection may have scheduled others
    // through the same fixture.
    assert.equal(h.timers.live.at(-1)?.ms, SIGNIN_TIMEOUT_MS);
    h.timers.fire();
    assert.equal(await signing, signinRefusal('timeout'));
  });

  test('the service refuses the redemption', async () => {
    // A life of -1 ms makes the code stale as soon as it is issued. The two knobs apply once, so
    // neither reaches into a later case. A Key refusal and a lost connection keep their general
    // words; the stale code gets the sign-in's own.
    const cases: [string, () => void, string][] = [
      ['a stale code', () => (site.lifeMs = -1), signinRefusal('redeem')],
      ['a revoked Key', () => service.knob('POST', 'v1/signin/token', { status: 401, body: { error: 'key_revoked' }, times: 1 }), refusalInWords('key_revoked')],
      ['no answer', () => service.knob('POST', 'v1/signin/token', { refuse: true, times: 1 }), NO_ANSWER],
    ];
    for (const [name, arrange, words] of cases) {
      arrange();
      assert.equal(await h.connection.signIn(browser.open), words, name);
      // Restored after each case, or the later codes would be stale too and hide the failure being
      // tested.
      site.lifeMs = 60_000;
    }
    assert.equal(h.connection.key, null);
  });
});

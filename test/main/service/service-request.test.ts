import { after, before, beforeEach, describe, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  ask,
  bakedServiceFrom,
  bakedServiceLine,
  CONNECT_FIRST,
  DEVELOPMENT_SERVICE,
  forgetOutcome,
  JOIN_CODES,
  NO_ANSWER,
  openRefusal,
  pathOf,
  phonesAsk,
  post,
  RELEASE_SERVICE,
  refusalInWords,
  route,
  serviceFor,
  serviceInBrief,
  sharingAsk,
  type ServiceAnswer,
  type ServiceKind,
} from '../../../src/main/service/service-request.js';
import { HTML_502, standInService, type Knob, type StandInService } from '../../../stand-ins/service/index.js';
import { NOTHING_LISTENS } from '../../helpers/ports.js';
import { within } from '../../helpers/within.js';

describe('which service a build talks to', () => {
  const baked = { api: 'https://test.example', site: 'https://site.test.example' };
  const cases: [string, string, string, boolean, typeof baked | null, unknown][] = [
    ['no switch, a test build', '', '', true, baked, baked],
    ['no switch, installed', '', '', true, null, RELEASE_SERVICE],
    ['no switch, from the sources', '', '', false, null, DEVELOPMENT_SERVICE],
    ['"none"', 'none', '', true, baked, null],
    ['another scheme', 'ftp://files.example', '', true, baked, null],
    ['no address', 'not an address', '', false, null, null],
    ['a path, query and fragment', 'https://svc.example/api/v1?x=1#y', '', true, null, { api: 'https://svc.example', site: 'https://svc.example' }],
    ['https with :443', 'https://svc.example:443', '', true, null, { api: 'https://svc.example', site: 'https://svc.example' }],
    ['capitals', 'HTTP://SVC.Example:8080/', '', true, null, { api: 'http://svc.example:8080', site: 'http://svc.example:8080' }],
    ['a site apart', 'https://svc.example', 'https://www.example/x', true, null, { api: 'https://svc.example', site: 'https://www.example' }],
    ['an invalid site', 'https://svc.example', 'mailto:a@b', true, null, { api: 'https://svc.example', site: 'https://svc.example' }],
    ['a site without a service', '', 'https://www.example', false, null, DEVELOPMENT_SERVICE],
    ['a service switch over the test build', 'http://127.0.0.1:9', '', true, baked, { api: 'http://127.0.0.1:9', site: 'http://127.0.0.1:9' }],
  ];
  for (const [name, service, site, installed, file, want] of cases) {
    // A deep comparison, because the wanted value may be an object built afresh from the switches,
    // or null for no service at all.
    test(name, () => assert.deepEqual(serviceFor(service, site, installed, file), want));
  }

  test('the development service is plain HTTP on localhost:8780 for both', () => {
    // Spelt out here because the table above compares with the constant itself and would still
    // pass if the address changed.
    assert.deepEqual(DEVELOPMENT_SERVICE, { api: 'http://localhost:8780', site: 'http://localhost:8780' });
  });
});

describe("the test build's service file", () => {
  // Text that does not parse, or parses to something without a usable "service", gives null
  // instead of throwing. A bad "site" is milder: the service stays, and its origin serves as the
  // site too, whether the site has another scheme or is the number 5.
  const cases: [string, string, unknown][] = [
    ['service alone', '{"service":"https://T.example:443/x"}', { api: 'https://t.example', site: 'https://t.example' }],
    ['with a site', '{"service":"http://127.0.0.1:8780","site":"http://127.0.0.1:8781/"}', { api: 'http://127.0.0.1:8780', site: 'http://127.0.0.1:8781' }],
    ['an invalid site', '{"service":"https://t.example","site":"ftp://x"}', { api: 'https://t.example', site: 'https://t.example' }],
    ['a site that is no text', '{"service":"https://t.example","site":5}', { api: 'https://t.example', site: 'https://t.example' }],
    ['broken JSON', '{"service":', null],
    ['not an object', '"https://t.example"', null],
    ['null', 'null', null],
    ['service no text', '{"service":1}', null],
    ['service of another scheme', '{"service":"ws://t.example"}', null],
    ['empty', '', null],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(bakedServiceFrom(text), want));

  test("About's line names the API host with its port", () => {
    // The host is shown as the address carries it, so port 8780 appears while an https address
    // without a port shows just its name. The site "x" is no address at all, which shows that the
    // line does not depend on it.
    assert.equal(bakedServiceLine({ api: 'http://127.0.0.1:8780', site: 'x' }), 'Test build · Service: 127.0.0.1:8780');
    assert.equal(bakedServiceLine({ api: 'https://t.example', site: 'x' }), 'Test build · Service: t.example');
    assert.equal(bakedServiceLine(null), null);
  });
});

describe('ids in routes', () => {
  test('each id is one percent-encoded segment', () => {
    // The slash, question mark and hash in the id must be escaped. Left as they are, "a/b?c#d"
    // would add a segment and then start a query and a fragment, and the request would go to
    // another route.
    assert.equal(pathOf(route('v1/cards/{card}/{act}', { card: 'a/b?c#d', act: 'disconnect' }, 'card_unknown')), 'v1/cards/a%2Fb%3Fc%23d/disconnect');
    // Dots inside a longer id are harmless: an id is refused when it is exactly "." or "..", not
    // for containing dots.
    assert.equal(pathOf(route('v1/boards/{board}', { board: '.a.' }, 'board_unknown')), 'v1/boards/.a.');
  });
  test('an empty id, ".", "..", or one not given cannot be sent', () => {
    // Percent-encoding does not help with these. It leaves dots alone, and URL parsing folds dot
    // segments away, so "v1/cards/../disconnect" would reach "v1/disconnect". An empty id would
    // leave an empty segment. The path is null in each case, which the asking functions must
    // handle.
    for (const id of ['', '.', '..']) assert.equal(pathOf(route('v1/cards/{card}/disconnect', { card: id }, 'card_unknown')), null, id);
    assert.equal(pathOf(route('v1/cards/{card}', {}, 'card_unknown')), null);
    // Every plain object inherits a toString, so a lookup that did not insist on the caller's own
    // ids would find a function here and put its text in the path.
    assert.equal(pathOf(route('v1/cards/{toString}', {}, 'card_unknown')), null);
  });
});

// The requests' time limits run on fake timers here, moved only by a test that waits for one: an answer that
// comes is never late, however slow the machine, and a request never answered is ended by the tests' limit.
describe('requests against the stand-in service', { timeout: 60_000 }, () => {
  let service: StandInService;
  let key: string;
  // Milliseconds of the fake clock, so the length costs no real waiting. It differs from the
  // default of 30 s, which has a test of its own below.
  const LIMIT_MS = 150;
  const LIMIT = { timeoutMs: LIMIT_MS };

  // One set of fake timers serves the whole group: fetch keeps the timers it set for a connection from one
  // request to the next, and clearing a timer made under an earlier set drops one of the current set's.
  before(async () => {
    // The service is started on real timers and the clock is faked afterwards. Of the timer
    // functions setTimeout is named and setImmediate is not, so setImmediate still runs for real;
    // atLimit relies on that.
    service = await standInService();
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  after(async () => {
    await service.stop();
    mock.timers.reset();
  });
  beforeEach(() => {
    // A knob stays in force until it is cleared, so one left by an earlier test would answer this
    // test's requests.
    service.clearKnobs();
    // A new account for each test, so revoking its Key in one test cannot spoil the next. The name
    // and the two devices come back in the v1/me answer.
    key = service.addAccount({ name: 'Ann', sharing: true, devices: 2 }).key;
  });

  // The newest request in the shared log. Read it after awaiting an answer; before that it may
  // still be a request of an earlier step, or undefined if nothing has been logged.
  const last = () => service.log[service.log.length - 1];

  /** Settles once a request sent after `before` requests has reached the service. */
  const reached = (before: number) =>
    within(service.waitForRequest((r) => service.log.indexOf(r) >= before), 'the request to reach the service');

  /** Moves the clock to the limit of a request held back: unsettled a moment before, it settles then. */
  async function atLimit(answer: Promise<ServiceAnswer>, ms: number): Promise<ServiceAnswer> {
    let settled = false;
    void answer.then(() => (settled = true));
    // For a limit of 150 this moves to 149 ms, where a request must still be waiting.
    mock.timers.tick(ms - 1);
    // Settling runs through promise callbacks, so one real turn of the event loop is given to them
    // before the flag is read. Without it the check could pass although the request had already
    // ended too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'settled before the limit');
    // The last millisecond brings the clock to the limit exactly, so the pair of ticks pins the
    // limit from both sides.
    mock.timers.tick(1);
    return within(answer, 'the answer at the limit');
  }

  test('v1/me answers the account of the Key', async () => {
    const answer = await ask(service.api, key, 'v1/me');
    assert.equal(answer.ok, true);
    // The operator's id is made by the service when the account is added, so it is looked up
    // through the Key instead of being written out.
    assert.deepEqual((answer as { body: unknown }).body, {
      operator: { id: service.keys.get(key)?.operator, name: 'Ann' },
      sharing: 'on',
      devices: 2,
      pairing_offered: true,
    });
  });

  test('an unknown or missing Key is key_invalid, a revoked one key_revoked', async () => {
    // The two functions shape the same refusal differently: ask adds the HTTP status, phonesAsk
    // leaves it out. A null Key sends no authorization header, and the service answers that as it
    // does an unknown Key.
    assert.deepEqual(await ask(service.api, 'pk_nobody', 'v1/me'), { ok: false, code: 'key_invalid', body: { error: 'key_invalid' }, status: 401 });
    assert.deepEqual(await phonesAsk(service.api, null, 'GET', 'v1/me'), { ok: false, code: 'key_invalid', body: { error: 'key_invalid' } });
    // The same Key is used before and after in no other test, so the revocation ends with this
    // one's account.
    service.revokeKey(key);
    assert.deepEqual(await ask(service.api, key, 'v1/me'), { ok: false, code: 'key_revoked', body: { error: 'key_revoked' }, status: 401 });
  });

  // [name, knob, the connection's answer, sharing's answer]
  const outcomes: [string, Knob, ServiceAnswer, ServiceAnswer][] = [
    ['204', { status: 204 }, { ok: true, body: null }, { ok: true, body: null }],
    ['200 with JSON', { status: 200, body: { a: [1] } }, { ok: true, body: { a: [1] } }, { ok: true, body: { a: [1] } }],
    ['200 with no JSON', { status: 200, body: 'hello', contentType: 'text/plain' }, { ok: true, body: null }, { ok: true, body: null }],
    ['an HTML 500', { ...HTML_502, status: 500 }, { ok: false, code: 'status_500', body: null, status: 500 }, { ok: false, code: 'status_500', body: null }],
    ['an HTML 502', HTML_502, { ok: false, code: 'status_502', body: null, status: 502 }, { ok: false, code: 'status_502', body: null }],
    ['404 board_unknown', { status: 404, body: { error: 'board_unknown' } }, { ok: false, code: 'board_unknown', body: { error: 'board_unknown' }, status: 404 }, { ok: false, code: 'board_unknown', body: { error: 'board_unknown' } }],
    ['an error that is a number', { status: 409, body: { error: 5 } }, { ok: false, code: 'status_409', body: { error: 5 }, status: 409 }, { ok: false, code: 'status_409', body: { error: 5 } }],
    ['a redirect is not followed', { status: 302, headers: { location: '/v1/me' } }, { ok: false, code: 'status_302', body: null, status: 302 }, { ok: false, code: 'status_302', body: null }],
    ['the connection dropped', { refuse: true }, { ok: false, code: 'unreachable', body: null }, { ok: false, code: 'unreachable', body: null }],
    ['a hang past the limit', { hang: true }, { ok: false, code: 'unreachable', body: null }, { ok: false, code: 'unreachable', body: null }],
    ['headers in time, the body cut', { status: 200, body: '{"a":1}', stall: true }, { ok: true, body: null }, { ok: true, body: null }],
    ['a refusal whose body is cut', { status: 503, body: '{"error":"x"}', stall: true }, { ok: false, code: 'status_503', body: null, status: 503 }, { ok: false, code: 'status_503', body: null }],
  ];
  /** Whether the service holds the answer back (a hang, or a body stalled after its head): such a request
   * ends only by its time limit. */
  const heldBack = (knob: Knob): boolean => knob.hang === true || knob.stall === true;

  /** What one request comes to: one the service holds back ends by its limit, the clock moved on once the
   * request is held there (at the service, or in its body). */
  async function outcome(t: TestContext, knob: Knob, request: () => Promise<ServiceAnswer>): Promise<ServiceAnswer> {
    // A request that is not held back is answered without the clock moving, so its time limit
    // cannot be what ended it.
    if (!heldBack(knob)) return within(request(), 'the answer');
    // The spy still calls the real fetch; it is there to get hold of the response promise, which
    // the asking functions do not hand out.
    const sent = t.mock.method(globalThis, 'fetch');
    // Taken before sending. The same path is asked three times in a test, and the count tells this
    // request's log entry from the earlier ones.
    const before = service.log.length;
    const answer = request();
    // A hang never sends a head, so its arrival in the service's log is the sign to wait for. A
    // stalled body does send one, and the clock must not move before it is in: an early limit
    // would give "unreachable" where the table wants the status kept, as with 503 becoming
    // "status_503" with a null body.
    if (knob.hang === true) await reached(before);
    else await within(sent.mock.calls[0].result as Promise<Response>, 'the head of the answer');
    // Restored before the next call, which sets a fresh spy and again reads its first recorded
    // call.
    sent.mock.restore();
    return atLimit(answer, LIMIT_MS);
  }

  for (const [name, knob, connection, sharing] of outcomes) {
    test(name, async (t) => {
      // The star covers every method, needed because the three requests below use GET and DELETE
      // on the same path.
      service.knob('*', 'v1/probe', knob);
      // The same knob is tried through three functions. They agree on the code and body, and
      // differ in that ask reports the status of a refusal. With "unreachable" there is no status
      // to report, so all three answers are alike.
      assert.deepEqual(await outcome(t, knob, () => ask(service.api, key, 'v1/probe', {}, LIMIT)), connection, 'the connection');
      // The undefined stands for no body and keeps the limit in its place as the last argument.
      assert.deepEqual(await outcome(t, knob, () => sharingAsk(service.api, key, 'DELETE', 'v1/probe', undefined, LIMIT)), sharing, 'sharing');
      assert.deepEqual(await outcome(t, knob, () => phonesAsk(service.api, key, 'GET', 'v1/probe', undefined, LIMIT)), sharing, 'phones');
    });
  }

  test('a refused connection is unreachable', async () => {
    // A failed connection must come back as an answer, not as a rejected promise, from the
    // key-less post as well as from ask.
    assert.deepEqual(await ask(NOTHING_LISTENS, key, 'v1/me'), { ok: false, code: 'unreachable', body: null });
    assert.deepEqual(await post(NOTHING_LISTENS, 'v1/join', {}), { ok: false, code: 'unreachable', body: null });
  });

  test('a route the service lacks, and a method it lacks', async () => {
    // These codes come from the service's own JSON. Without an "error" text in the body the code
    // would be built from the status, such as "status_404".
    assert.deepEqual(await sharingAsk(service.api, key, 'GET', 'v1/nothing'), { ok: false, code: 'not_found', body: { error: 'not_found' } });
    assert.deepEqual(await sharingAsk(service.api, key, 'POST', 'v1/me'), { ok: false, code: 'method_not_allowed', body: { error: 'method_not_allowed' } });
  });

  test('the time limit is 30 s unless given', async () => {
    service.knob('GET', 'v1/me', { hang: true });
    const before = service.log.length;
    // No limit is passed, so the default applies: the request is still open at 29,999 ms and ends
    // at 30,000.
    const answer = ask(service.api, key, 'v1/me');
    await reached(before);
    assert.deepEqual(await atLimit(answer, 30_000), { ok: false, code: 'unreachable', body: null });
  });

  test('an id that cannot be sent answers the route\'s "unknown" without asking', async () => {
    // The count is compared after both calls; if it has not moved, neither of them reached the
    // service.
    const before = service.log.length;
    const path = route('v1/cards/{card}/disconnect', { card: '..' }, 'card_unknown');
    // The answer is made up locally in the shape of a real refusal, for ask even with status 404,
    // so callers can treat an id that cannot be sent like one the service does not know.
    assert.deepEqual(await ask(service.api, key, path, { method: 'POST' }), { ok: false, code: 'card_unknown', body: { error: 'card_unknown' }, status: 404 });
    assert.deepEqual(await sharingAsk(service.api, key, 'POST', path), { ok: false, code: 'card_unknown', body: { error: 'card_unknown' } });
    assert.equal(service.log.length, before);
    // Here ".." is part of a longer id. Once the slashes are escaped it is one ordinary segment,
    // so the request does go out and the service sees the id undivided.
    await sharingAsk(service.api, key, 'DELETE', route('v1/boards/{board}', { board: 'a/../b' }, 'board_unknown'));
    assert.equal(last().path, '/v1/boards/a%2F..%2Fb');
  });

  describe('headers by request', () => {
    test("the connection's: the Key and JSON always, extra headers laid over", async () => {
      // The answers in this group are mostly left unchecked; what counts is the request as the
      // service logged it.
      await ask(service.api, key, 'v1/me');
      assert.equal(last().headers.authorization, `Bearer ${key}`);
      assert.equal(last().headers['content-type'], 'application/json');
      assert.equal(last().method, 'GET');
      await ask(service.api, key, 'v1/me/join', {
        method: 'POST',
        body: '{"code":"c"}',
        headers: { [JOIN_CODES.name]: JOIN_CODES.value, 'Content-Type': 'application/x-test' },
      });
      assert.equal(last().method, 'POST');
      assert.equal(last().body, '{"code":"c"}');
      assert.equal(last().headers['x-parl-join-codes'], '2');
      // The caller's "Content-Type" takes the place of the default despite its capitals. Had both
      // been kept under different spellings, the two values would have been joined into one
      // header.
      assert.equal(last().headers['content-type'], 'application/x-test');
      assert.equal(last().headers.authorization, `Bearer ${key}`);
    });

    test("sharing's: JSON even without a body, the body serialised", async () => {
      await sharingAsk(service.api, key, 'DELETE', 'v1/cards/x');
      assert.equal(last().headers['content-type'], 'application/json');
      assert.equal(last().headers.authorization, `Bearer ${key}`);
      assert.equal(last().body, '');
      // sharingAsk takes a value and turns it into JSON itself, whereas ask above was given text
      // that was already JSON.
      await sharingAsk(service.api, key, 'PUT', 'v1/me/sharing', { on: true });
      assert.equal(last().body, '{"on":true}');
    });

    test("the phones': the Key only when given, JSON only with a body", async () => {
      await phonesAsk(service.api, null, 'GET', 'v1/pairing');
      // With null the header is left out altogether, not sent with an empty or "null" Key.
      assert.equal(last().headers.authorization, undefined);
      assert.equal(last().headers['content-type'], undefined);
      await phonesAsk(service.api, key, 'POST', 'v1/devices/pair', { board: 'b' });
      assert.equal(last().headers.authorization, `Bearer ${key}`);
      assert.equal(last().headers['content-type'], 'application/json');
      assert.equal(last().body, '{"board":"b"}');
    });

    test('the key-less post: JSON and the extra headers, never a Key', async () => {
      service.knob('POST', 'v1/join', { status: 200, body: { key: 'pk_new' } });
      // The caller's extra headers are laid on, but an authorization among them is dropped, so no
      // Key can slip into a request meant to go without one.
      const answer = await post(service.api, 'v1/join', { code: 'c' }, { [JOIN_CODES.name]: JOIN_CODES.value, authorization: 'Bearer stray' });
      // The new key is lifted to the top of the answer and also remains in the body.
      assert.deepEqual(answer, { ok: true, key: 'pk_new', body: { key: 'pk_new' } });
      assert.equal(last().headers.authorization, undefined);
      assert.equal(last().headers['x-parl-join-codes'], '2');
      assert.equal(last().headers['content-type'], 'application/json');
      assert.equal(last().body, '{"code":"c"}');
    });

    test('a header that cannot be sent fails as unreachable, not as a throw', async () => {
      // A line break inside a header value makes fetch fail before anything is sent. That failure
      // has to be caught in the same place as a lost connection, so callers need no handling of
      // their own.
      assert.deepEqual(await ask(service.api, 'pk_x\nhost: evil', 'v1/me'), { ok: false, code: 'unreachable', body: null });
    });
  });

  test('the key-less post succeeds only with a text key', async () => {
    // A 2xx status alone is not enough: a missing key, the number 7 and an empty 204 all count as
    // failures, coded by status. A refusal that names its error keeps that name.
    const cases: [Knob, unknown][] = [
      [{ status: 200, body: {} }, { ok: false, code: 'status_200', body: {} }],
      [{ status: 201, body: { key: 7 } }, { ok: false, code: 'status_201', body: { key: 7 } }],
      [{ status: 204 }, { ok: false, code: 'status_204', body: null }],
      [{ status: 400, body: { error: 'join_invalid' } }, { ok: false, code: 'join_invalid', body: { error: 'join_invalid' } }],
    ];
    for (const [knob, want] of cases) {
      // Setting the route's knob again replaces the last one, so each pass meets its own answer.
      service.knob('POST', 'v1/join', knob);
      assert.deepEqual(await post(service.api, 'v1/join', { code: 'c' }), want, JSON.stringify(knob));
    }
  });
});

describe('the words for refusals', () => {
  test("the Key's refusals", () => {
    assert.equal(
      refusalInWords('key_invalid'),
      'The service doesn’t know this computer’s Key. Connect again: turn on “Share my buildings”, or join with a new invitation code.',
    );
    assert.equal(
      refusalInWords('key_revoked'),
      'This computer’s Key was revoked. Connect again: turn on “Share my buildings”, or join with a new invitation code.',
    );
    // Codes without words of their own share one general sentence. "toString" is among them
    // because a plain lookup in an object would find the inherited function instead of nothing.
    for (const code of ['unreachable', 'status_500', 'board_unknown', 'toString', '']) assert.equal(refusalInWords(code), NO_ANSWER, code);
  });

  test("a floor that was not opened", () => {
    assert.equal(openRefusal('board_unknown'), 'That building is no longer open to you.');
    assert.equal(openRefusal('sharing_paused'), 'They have paused sharing. Nothing has been deleted.');
    assert.equal(openRefusal('board_offline'), 'That computer is offline. Try again when it’s back.');
    // The Key's refusal gets the general sentence here, though refusalInWords has words for it:
    // the two functions keep separate sets. "constructor" tests inherited names again.
    for (const code of ['unreachable', 'key_invalid', 'constructor']) assert.equal(openRefusal(code), NO_ANSWER, code);
  });

  test('what a Forget came to', () => {
    // Every failure carries status 404 whatever its code, which shows that the code decides:
    // "board_unknown" counts as forgotten while "status_404" is refused.
    const failed = (code: string): ServiceAnswer => ({ ok: false, code, body: null, status: 404 });
    // A building the service does not know is as good as forgotten, so that refusal counts as
    // success. Both Key refusals fall together, and anything unrecognised is "refused".
    const cases: [ServiceAnswer, string][] = [
      [{ ok: true, body: null }, 'forgotten'],
      [failed('board_unknown'), 'forgotten'],
      [failed('board_online'), 'online'],
      [failed('key_invalid'), 'key'],
      [failed('key_revoked'), 'key'],
      [failed('status_404'), 'refused'],
      [failed('unreachable'), 'refused'],
    ];
    for (const [answer, want] of cases) assert.equal(forgetOutcome(answer), want, JSON.stringify(answer));
  });

  test('the connection in brief', () => {
    const cases: [ServiceKind, string][] = [
      ['connected', 'Connected'],
      ['connecting', 'Connecting…'],
      ['retrying', 'Can’t reach the service; trying again'],
      ['needs-key', 'Not connected'],
      ['refused', 'Closed by the service; see Settings'],
      ['off', 'Off'],
    ];
    // The kind is all that is passed, so the brief words must not need any other part of the
    // connection's state.
    for (const [kind, words] of cases) assert.equal(serviceInBrief({ kind }), words);
  });

  test('the shared sentences', () => {
    // Other tests compare with these constants, so a changed wording would show up here and not
    // there.
    assert.equal(NO_ANSWER, 'The service didn’t answer. Try again in a moment.');
    assert.equal(CONNECT_FIRST, 'Connect to the service first.');
  });
});

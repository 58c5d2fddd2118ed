import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, mock, test } from 'node:test';
import {
  boardOrigin,
  checkBoard,
  checkKey,
  hostAttached,
  NO_ADDRESS,
  onThisComputer,
  sameBoard,
  sameRun,
  waitFor,
  type WebRequest,
} from '../../../src/main/board/board-check.js';
import { NOTHING_LISTENS } from '../../helpers/ports.js';

/** A board-like server whose answer each test sets; it notes every request it sees. */
interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/**
 * Resolves only once the server listens, since its address is null before that; port 0 lets the
 * system pick the port. The answer sits in a wrapper object because the handler reads
 * answer.current at each request, so a test can replace it while the server runs.
 */
function startServer(): Promise<{ server: http.Server; url: string; answer: { current: Answer }; seen: http.IncomingMessage[] }> {
  const answer = { current: { status: 200, body: '{}' } as Answer };
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    // The body must be read off even though nobody looks at it: without this, "end" never comes
    // and the request is never answered.
    req.resume();
    req.on('end', () => {
      // The case's own headers are spread last, so they can add a location or replace the content
      // type.
      res.writeHead(answer.current.status, { 'content-type': 'application/json', ...answer.current.headers });
      res.end(answer.current.body);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/`, answer, seen });
    });
  });
}

function close(server: http.Server): Promise<void> {
  // A server's close calls back only after its connections have ended, so kept-alive or unanswered
  // ones are cut first; otherwise the after-hook could wait on them.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * The fields come last and replace the valid defaults, so a case spoils exactly one member:
 * health({ version: 1 }) keeps the right name and ok and has only a version of the wrong type.
 */
const health = (fields: Record<string, unknown>) => JSON.stringify({ ok: true, name: 'halden-parlivant', version: '1.2.3', ...fields });

describe('reading a typed address', () => {
  const cases: [string, string | null][] = [
    ['  localhost:8787/floor?x=1  ', 'http://localhost:8787/'],
    ['HTTP://LOCALHOST:80/x', 'http://localhost/'],
    ['https://Board.Example:443/a#b', 'https://board.example/'],
    ['http://user:pw@127.0.0.1:6724/', 'http://127.0.0.1:6724/'],
    ['[::1]:9000', 'http://[::1]:9000/'],
    ['ftp://localhost/', null],
    ['', null],
    ['   ', null],
    ['http://', null],
    ['javascript:alert(1)', null],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} reads as ${String(expected)}`, () => {
      assert.equal(boardOrigin(input), expected);
    });
  }

  test('an address naming no board answers NO_ADDRESS without a request', async () => {
    const request: WebRequest = () => assert.fail('no request is made');
    for (const input of ['', 'ftp://localhost/']) {
      assert.deepEqual(await checkBoard(input, request), { ok: false, error: NO_ADDRESS });
    }
  });
});

describe('which addresses are on this computer and which name one board', () => {
  test('onThisComputer', () => {
    const cases: [string, boolean][] = [
      ['http://localhost:8787/', true],
      ['https://127.0.0.1/', true],
      ['http://[::1]:6724/x', true],
      ['localhost:8787', false],
      ['http://example.com/', false],
      ['file:///tmp/x', false],
      ['http://127.0.0.2/', false],
    ];
    for (const [address, expected] of cases) assert.equal(onThisComputer(address), expected, address);
  });

  test('sameBoard', () => {
    const cases: [unknown, unknown, boolean][] = [
      ['http://localhost:8787/', 'http://127.0.0.1:8787', true],
      ['http://localhost/', 'http://[::1]:80/', true],
      ['https://localhost/', 'https://127.0.0.1:443/', true],
      ['http://localhost:8787/', 'https://localhost:8787/', false],
      ['http://localhost:8787/', 'http://127.0.0.1:8788/', false],
      ['http://board.example/', 'HTTP://BOARD.EXAMPLE:80/floor', true],
      ['http://board.example/', 'http://127.0.0.1/', false],
      ['http://a.example/', 'http://b.example/', false],
      [null, 'http://localhost/', false],
      ['http://localhost/', undefined, false],
      [8787, 8787, false],
      ['localhost:8787', 'localhost:8787', false],
    ];
    for (const [one, other, expected] of cases) {
      assert.equal(sameBoard(one, other), expected, `${String(one)} / ${String(other)}`);
    }
  });

  test('sameRun: one stop count on one port', () => {
    assert.equal(sameRun({ stops: 2, port: 6724 }, { stops: 2, port: 6724 }), true);
    assert.equal(sameRun({ stops: 2, port: 6724 }, { stops: 2, port: 6725 }), false);
    assert.equal(sameRun({ stops: 2, port: 6724 }, { stops: 3, port: 6724 }), false);
    // A run without a port still compares: null equals null, so the stop count decides.
    assert.equal(sameRun({ stops: 0, port: null }, { stops: 0, port: null }), true);
  });
});

describe('checking a board', () => {
  let board: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    board = await startServer();
  });
  after(() => close(board.server));

  // The last column is the version expected, or null where the answer is no board's. The body
  // alone decides, so a 500 with a valid body passes. The empty version is a valid one, which is
  // why the test below compares with null and does not just look for a falsy value.
  const cases: [string, Answer, string | null][] = [
    ['a 200 with the health answer', { status: 200, body: health({}) }, '1.2.3'],
    ['a 500 with a valid body', { status: 500, body: health({ version: '2.0.0' }) }, '2.0.0'],
    ['the empty version', { status: 200, body: health({ version: '' }) }, ''],
    ['other members ignored', { status: 200, body: health({ extra: [1] }) }, '1.2.3'],
    ['an HTML page', { status: 200, body: '<!doctype html><p>hello</p>' }, null],
    ['an empty body', { status: 200, body: '' }, null],
    ['another name', { status: 200, body: health({ name: 'something-else' }) }, null],
    ['ok not true', { status: 200, body: health({ ok: 'true' }) }, null],
    ['a numeric version', { status: 200, body: health({ version: 1 }) }, null],
    ['a JSON array', { status: 200, body: '[true]' }, null],
  ];
  for (const [name, answer, version] of cases) {
    test(name, async () => {
      board.answer.current = answer;
      // The address goes in without its scheme, while the expected answers hold the full one, so
      // each case also shows that the check reports the completed address.
      const check = await checkBoard(board.url.replace('http://', ''));
      if (version === null) assert.deepEqual(check, { ok: false, error: `${board.url} is not a Parlivant board.` });
      else assert.deepEqual(check, { ok: true, url: board.url, version });
    });
  }

  test('asks /health with no header of its own and follows redirects', async () => {
    const target = await startServer();
    try {
      target.answer.current = { status: 200, body: health({ version: 'moved' }) };
      board.answer.current = { status: 302, body: '', headers: { location: `${target.url}health` } };
      const check = await checkBoard(`${board.url}some/floor?x=1`);
      // The version comes from the redirect's target, but the url stays the board that was asked
      // about, not the place it pointed to.
      assert.deepEqual(check, { ok: true, url: board.url, version: 'moved' });
      // The target keeps its own list, so the last entry here is the first request, the one made
      // before the redirect. Its url shows that the typed path and query were replaced by /health.
      const asked = board.seen.at(-1);
      assert.equal(asked?.url, '/health');
      assert.equal(asked?.method, 'GET');
      assert.equal(asked?.headers['x-parlivant-key'], undefined);
    } finally {
      await close(target.server);
    }
  });

  test('a port nothing listens on refused the connection', async () => {
    // The constant has no closing slash and the message has one, because the words use the address
    // as boardOrigin writes it.
    assert.deepEqual(await checkBoard(NOTHING_LISTENS), {
      ok: false,
      error: `${NOTHING_LISTENS}/ refused the connection.`,
    });
  });

  test('a connection cut before the answer could not be reached', async () => {
    // The connection is accepted and then destroyed once the request has come in, so it ends in a
    // reset and not a refusal, and the words must differ from those of the test above.
    const cutter = http.createServer((req) => req.socket.destroy());
    await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
    const { port } = cutter.address() as AddressInfo;
    try {
      assert.deepEqual(await checkBoard(`http://127.0.0.1:${port}/`), {
        ok: false,
        error: `http://127.0.0.1:${port}/ could not be reached.`,
      });
    } finally {
      await close(cutter);
    }
  });

  test('an unknown host could not be reached', async () => {
    // Fails in the shape fetch gives a failed name lookup, a TypeError whose cause carries the
    // code, so the test needs no real lookup.
    const request: WebRequest = async () => {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }) });
    };
    assert.deepEqual(await checkBoard('http://no-such-board.invalid:8787', request), {
      ok: false,
      error: 'http://no-such-board.invalid:8787/ could not be reached.',
    });
  });
});

describe('the time limit', () => {
  /** A request that never answers, or answers a body that never ends, until it is abandoned. */
  const stalls = (withBody: boolean): WebRequest => (_url, init) => new Promise((resolve, reject) => {
    const signal = init.signal!;
    if (!withBody) {
      // A real fetch also rejects with the signal's reason when it is aborted, so the check meets
      // the same error here. Without the abort this promise stays pending for good.
      signal.addEventListener('abort', () => reject(signal.reason));
      return;
    }
    // The status arrives at once and the body stops in the middle of its JSON, so this case passes
    // only if the limit still runs while the body is being read.
    resolve(new Response(new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"ok":true,'));
        signal.addEventListener('abort', () => controller.error(signal.reason));
      },
    }), { status: 200 }));
  });

  // An undefined limit makes checkBoard use its default parameter, 5000 ms. The words give the
  // limit in seconds, so 1500 becomes "1.5 seconds".
  const cases: [string, boolean, number | undefined, string][] = [
    ['no answer, the default limit', false, undefined, 'did not answer within 5 seconds'],
    ['no answer, the search limit', false, 1500, 'did not answer within 1.5 seconds'],
    ['a stalled body, the search limit', true, 1500, 'did not answer within 1.5 seconds'],
  ];
  for (const [name, withBody, limit, words] of cases) {
    test(name, async (t) => {
      // The fake clock must be in place before the check starts, or its limit would be set on the
      // real one and the ticks below would not reach it.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const pending = checkBoard('http://127.0.0.1:6724', stalls(withBody), limit);
      // setImmediate is not mocked, so this lets pending promise steps run before the clock is
      // moved.
      await new Promise((resolve) => setImmediate(resolve));
      // Stops one millisecond short, at 4999 or 1499, and the single tick further down completes
      // the limit; together they pin it exactly.
      t.mock.timers.tick((limit ?? 5000) - 1);
      let settled = false;
      void pending.then(() => { settled = true; });
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, 'still waiting just before the limit');
      t.mock.timers.tick(1);
      assert.deepEqual(await pending, { ok: false, error: `http://127.0.0.1:6724/ ${words}.` });
    });
  }

  test('a real board that accepts and never answers', async (t) => {
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // Listens for the request before the check is started, so the event cannot be missed. The
    // clock moves only after it has come, which makes the answer late and not the connection.
    const asked = new Promise((resolve) => silent.once('request', resolve));
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const pending = checkKey(`http://127.0.0.1:${port}/`, 'k', fetch, 1500);
      await asked;
      t.mock.timers.tick(1500);
      assert.deepEqual(await pending, { ok: false, error: `http://127.0.0.1:${port}/ did not answer within 1.5 seconds.` });
    } finally {
      t.mock.timers.reset();
      await close(silent);
    }
  });
});

describe('checking a key', () => {
  let board: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    board = await startServer();
  });
  after(() => close(board.server));

  // Of the statuses tried in this group only 401 means a refused key; even a 403 or a 500 counts
  // as taken. The version is empty because this check reports none.
  for (const status of [200, 400, 403, 500]) {
    test(`status ${status} takes the key`, async () => {
      board.answer.current = { status, body: '{"error":"x"}' };
      assert.deepEqual(await checkKey(board.url, 'the-key'), { ok: true, url: board.url, version: '' });
    });
  }

  test('401 does not take it', async () => {
    board.answer.current = { status: 401, body: '{"error":"unauthorized"}' };
    assert.deepEqual(await checkKey(board.url, 'wrong'), { ok: false, error: `${board.url} does not take that key.` });
  });

  test('posts "{}" as JSON with the key, the empty key as an empty value', async () => {
    board.answer.current = { status: 400, body: '' };
    await checkKey(board.url, '');
    const asked = board.seen.at(-1)!;
    assert.equal(asked.method, 'POST');
    assert.equal(asked.url, '/api/ingest');
    assert.equal(asked.headers['content-type'], 'application/json');
    // An empty string shows that the header was sent without a value; a header left out would read
    // as undefined.
    assert.equal(asked.headers['x-parlivant-key'], '');
  });

  test('a redirect is not followed, so the key never reaches another origin', async () => {
    const elsewhere = await startServer();
    try {
      elsewhere.answer.current = { status: 401, body: '' };
      // A client that follows a 307 repeats the POST with its headers, the key among them. The
      // other server would answer 401, so following would show twice: in its list of requests and
      // in a failed check.
      board.answer.current = { status: 307, body: '', headers: { location: `${elsewhere.url}api/ingest` } };
      assert.deepEqual(await checkKey(board.url, 'secret'), { ok: true, url: board.url, version: '' });
      assert.equal(elsewhere.seen.length, 0);
    } finally {
      await close(elsewhere.server);
    }
  });

  test('a board that is not there gives the failure words, never ok', async () => {
    const url = `${NOTHING_LISTENS}/`;
    assert.deepEqual(await checkKey(url, 'k'), { ok: false, error: `${url} refused the connection.` });
  });
});

describe('whether a host has attached', () => {
  let board: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    board = await startServer();
  });
  after(() => close(board.server));

  // Half a second past the whole second on purpose: last_seen carries whole seconds, so a host
  // seen at 10:00:00 must count although that is 500 ms before since, while 09:59:59 must not.
  const since = Date.parse('2030-05-01T10:00:00.500Z');
  const floor = (fields: Record<string, unknown>) => JSON.stringify({ starting: false, hosts: [], ...fields });
  // The refused key and the redirect carry a body that would otherwise count, so their status
  // alone makes them false. A time without a zone is the trap among the others: JavaScript would
  // read "2030-05-01 10:00:00" as local time, which shifts it by the computer's offset.
  const cases: [string, Answer, boolean][] = [
    ['a live host seen at the whole second before since', { status: 200, body: floor({ hosts: [{ live: true, last_seen: '2030-05-01T10:00:00Z' }] }) }, true],
    ['the board\'s own form without a zone, read as UTC', { status: 200, body: floor({ hosts: [{ live: true, last_seen: '2030-05-01 10:00:00' }] }) }, true],
    ['seen the second before', { status: 200, body: floor({ hosts: [{ live: true, last_seen: '2030-05-01 09:59:59' }] }) }, false],
    ['seen after but not live', { status: 200, body: floor({ hosts: [{ live: false, last_seen: '2030-05-01 10:05:00' }] }) }, false],
    ['still starting', { status: 200, body: floor({ starting: true, hosts: [{ live: true, last_seen: '2030-05-01 10:05:00' }] }) }, false],
    ['a null entry is skipped', { status: 200, body: floor({ hosts: [null, 'x', { live: true, last_seen: '2030-05-01T10:01:00Z' }] }) }, true],
    ['an unreadable time does not count', { status: 200, body: floor({ hosts: [{ live: true, last_seen: 'soon' }, { live: true }] }) }, false],
    ['no hosts list', { status: 200, body: '{"starting":false}' }, false],
    ['a refused key', { status: 401, body: floor({ hosts: [{ live: true, last_seen: '2030-05-01 10:05:00' }] }) }, false],
    ['a redirect', { status: 302, body: floor({ hosts: [{ live: true, last_seen: '2030-05-01 10:05:00' }] }), headers: { location: '/elsewhere' } }, false],
    ['no JSON', { status: 200, body: 'hello' }, false],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, async () => {
      board.answer.current = answer;
      assert.equal(await hostAttached(board.url, 'the-key', since), expected);
    });
  }

  test('asks api/floor with the key', async () => {
    board.answer.current = { status: 200, body: floor({}) };
    await hostAttached(board.url, 'the-key', since);
    assert.equal(board.seen.at(-1)?.url, '/api/floor');
    assert.equal(board.seen.at(-1)?.headers['x-parlivant-key'], 'the-key');
  });

  test('a board that is not there is no host', async () => {
    assert.equal(await hostAttached(`${NOTHING_LISTENS}/`, 'k', since), false);
  });
});

// The result of waitFor says whether the wait is still wanted, not whether the check succeeded: a
// deadline that passes without a yes also gives true. A caller has to find out for itself which of
// the two happened.
describe('waiting', () => {
  test('a yes at once answers the wish as asked after the check', async () => {
    let wanted = true;
    // The check says yes but withdraws the wish while it runs, so the wish must be read again
    // after it; a value read earlier would give true.
    assert.equal(await waitFor(async () => { wanted = false; return true; }, () => wanted, 60_000, 1000), false);
    assert.equal(await waitFor(async () => true, () => true, 60_000, 1000), true);
  });

  test('not wanted from the start: false, and the check is never asked', async () => {
    const check = mock.fn(async () => true);
    assert.equal(await waitFor(check, () => false, 60_000, 1000), false);
    assert.equal(check.mock.callCount(), 0);
  });

  test('a check that never says yes ends at the deadline, still wanted', async (t) => {
    // Date is mocked along with setTimeout so that sleeps and the deadline follow one clock,
    // starting at 0.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    const check = mock.fn(async () => false);
    const pending = waitFor(check, () => true, 5000, 1000);
    let settled = false;
    void pending.then(() => { settled = true; });
    // Each round lets the check settle and the next sleep be set before the clock moves; one tick
    // of 5000 would find only the first sleep. The checks fall at 0, 1000, 2000, 3000 and 4000,
    // and at 5000 the deadline ends the wait without a sixth.
    for (let i = 0; i < 5; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      t.mock.timers.tick(1000);
    }
    assert.equal(await pending, true);
    assert.equal(settled, true);
    assert.equal(check.mock.callCount(), 5);
  });

  test('a wish withdrawn during a sleep ends the wait at its next test', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    let wanted = true;
    const check = mock.fn(async () => false);
    const pending = waitFor(check, () => wanted, 60_000, 1000);
    await new Promise((resolve) => setImmediate(resolve));
    // Withdrawn after the first check, during the sleep. The wish is tested again before the next
    // check, so the count stays at one.
    wanted = false;
    t.mock.timers.tick(1000);
    assert.equal(await pending, false);
    assert.equal(check.mock.callCount(), 1);
  });

  test('a check that fails counts as no', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    // The limit equals the pause, so there is one failing check at 0, one sleep, and the end at
    // 1000. The error is swallowed and does not reject the wait.
    const pending = waitFor(async () => { throw new Error('gone'); }, () => true, 1000, 1000);
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(1000);
    assert.equal(await pending, true);
  });
});

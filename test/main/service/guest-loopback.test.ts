import { after, afterEach, before, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import {
  GuestLoopback,
  REFUSAL_READ,
  agentStatus,
  keyOrigin,
  relayedRoute,
  stateOf,
  type LoopbackState,
} from '../../../src/main/service/guest-loopback.js';
import { standInService, type StandInService } from '../../../stand-ins/service/index.js';
import { boardOriginsOf, heldAnswer, type BoardOrigin } from '../../../stand-ins/service/board-origins.js';
import { shareWith } from '../../../stand-ins/service/routes/cards.js';
import { NOTHING_LISTENS } from '../../helpers/ports.js';
import { within } from '../../helpers/within.js';

/**
 * What local callers must present. It differs from the guest's key, so the tests can tell which of
 * the two went upstream.
 */
const LOCAL = 'local-key-of-the-board';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A raw HTTP/1.1 request: the target goes out exactly as written (no dot resolution). Rejects when the
 * answer is cut, or has not come whole within a minute. */
function call(
  port: number,
  target: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string; agent?: http.Agent } = {},
): Promise<Answer> {
  return within(new Promise((resolve, reject) => {
    // With `agent: false` each call opens its own connection, so no kept socket carries over from
    // one test to the next. Tests about keep-alive pass their own agent.
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (res) => {
        // Kept as bytes and decoded once at the end, because a two-byte character such as 'é' may
        // be split between chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // `complete` is false when the connection closed before the whole message came. Without
          // this check a truncated body could pass for a full answer, and the tests of cut bodies
          // rely on the rejection.
          if (!res.complete) reject(new Error('cut'));
          else resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  }), `the answer to ${target}`);
}

/**
 * `extra` is spread last, so a test can also override the local key.
 */
const keyed = (extra: http.OutgoingHttpHeaders = {}): http.OutgoingHttpHeaders => ({ 'x-parlivant-key': LOCAL, ...extra });

describe('the joined board’s loopback', () => {
  let service: StandInService;
  let origin: BoardOrigin;
  let guestKey: string;
  let loopback: GuestLoopback;
  let states: LoopbackState[];
  let port: number;

  // Set up once for the whole suite. The origin's log therefore grows from test to test, and a
  // test reads its length before a call or looks at the last entry.
  before(async () => {
    service = await standInService();
    const owner = service.addAccount({ name: 'Olu' });
    const guest = service.addAccount({ name: 'Ann' });
    guestKey = guest.key;
    const { board } = shareWith(service, { owner: owner.operator, guest: guest.operator });
    origin = await boardOriginsOf(service).open(board.id);
  });
  after(async () => {
    await service.stop();
  });
  // The callback reads the variable `states` when it runs, not when it is made. Because afterEach
  // awaits the stop, that loopback's reports land in the old array before a new one is assigned
  // here.
  beforeEach(async () => {
    states = [];
    loopback = new GuestLoopback((state) => states.push(state));
    port = await loopback.start({ origin: origin.origin, key: guestKey, localKey: LOCAL });
  });
  afterEach(async () => {
    await loopback.stop();
  });

  // The number of requests that have arrived at the board's origin so far. An unchanged count
  // shows that the loopback answered by itself.
  const reached = (): number => origin.log.length;

  test('the path table: relayed routes forwarded, every other target 404 without a request', async () => {
    for (const target of ['/mcp', '/mcp/', '/mcp?x', '/api/ingest', '/api/ingest/a', '/api/host/register?x=1']) {
      const before = reached();
      const answer = await call(port, target, { headers: keyed() });
      assert.equal(answer.status, 200, target);
      assert.equal(reached(), before + 1, target);
      assert.equal(origin.log[origin.log.length - 1].path, target);
    }
    // A route must end at a segment boundary, so `/mcpx` is refused. Dot segments, backslashes and
    // encoded slashes are refused outright instead of being resolved first: even `/mcp/./x`, which
    // would resolve to a relayed path, gets 404. Targets that name another host are refused too.
    const refused = [
      '/mcpx',
      '/api/ingestx',
      '/api/host',
      '/',
      '/api/host/../admin',
      '/mcp/../api/admin',
      '/mcp/./x',
      '/mcp/%2e%2e/x',
      '/mcp/%2E./x',
      '/api/host/a%5c..%5cadmin',
      '/api/host/a%5C..%5Cadmin',
      '/api/host/a\\..\\..\\mcp',
      '/mcp/..%2fadmin',
      '/api/host/x/..%2F..%2F..%2Fadmin',
      '/api/ingest/a%2fb',
      '//other.example/mcp',
      'http://other.example/mcp',
    ];
    // These calls carry the right local key, so the 404 comes from the path table and not from the
    // key check.
    for (const target of refused) {
      const before = reached();
      const answer = await call(port, target, { headers: keyed() });
      assert.equal(answer.status, 404, target);
      assert.deepEqual(JSON.parse(answer.body), { error: 'not_relayed' }, target);
      assert.equal(reached(), before, target);
    }
    // `/api/host` needs its trailing slash to count as relayed, unlike `/mcp` and `/api/ingest`,
    // which are relayed bare as well.
    assert.equal(relayedRoute('/api/host'), false);
    assert.equal(relayedRoute('/api/host/'), true);
  });

  test('a wrong or absent local key: 503 on the MCP endpoint, 401 elsewhere, nothing sent, no state', async () => {
    const before = reached();
    // `/nowhere` gets 401 and not 404, so the key is checked before the path. The key with one
    // character added is refused as well, so a matching prefix is not enough.
    for (const [target, headers, status] of [
      ['/mcp', {}, 503],
      ['/mcp/x', { 'x-parlivant-key': 'wrong' }, 503],
      ['/mcp', { 'x-parlivant-key': `${LOCAL}x` }, 503],
      ['/api/host/x', {}, 401],
      ['/api/ingest', { 'x-parlivant-key': '' }, 401],
      ['/nowhere', {}, 401],
    ] as const) {
      const answer = await call(port, target, { headers });
      assert.equal(answer.status, status, target);
      assert.deepEqual(JSON.parse(answer.body), { error: 'unauthorized' });
      assert.equal(answer.headers['content-type'], 'application/json');
    }
    assert.equal(reached(), before);
    // The single entry comes from the start itself. A caller's bad local key says nothing about
    // the guest's standing with the board, so it must not be reported as a refusal.
    assert.deepEqual(states, [{ kind: 'waiting' }]);
  });

  test('the caller’s credentials never go upstream and the service’s cookie never comes back', async () => {
    // `x-hop` is named in the Connection header, which makes it a header for this connection
    // alone, so it must be dropped. `x-desk` is not named there and has to arrive unchanged.
    const answer = await call(port, '/mcp', {
      method: 'POST',
      headers: keyed({
        authorization: 'Bearer the-callers-own',
        cookie: 'mine=1',
        'proxy-authorization': 'Basic eA==',
        host: 'evil.example',
        connection: 'keep-alive, x-hop',
        'x-hop': 'only this connection',
        'x-desk': 'desk 7',
        'content-type': 'application/json',
      }),
      body: '{"jsonrpc":"2.0"}',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['set-cookie'], undefined);
    assert.equal(answer.headers['content-type'], 'application/json');
    const seen = origin.log[origin.log.length - 1];
    assert.equal(seen.headers.authorization, `Bearer ${guestKey}`);
    // Names and values alternate in the raw list, so the even indexes are names. Counting there
    // matters because Node's parsed headers keep just one authorization value and would hide a
    // duplicate.
    assert.equal(seen.raw.filter((name, i) => i % 2 === 0 && name.toLowerCase() === 'authorization').length, 1);
    for (const name of ['cookie', 'x-parlivant-key', 'proxy-authorization', 'x-hop']) assert.equal(seen.headers[name], undefined, name);
    assert.equal(seen.headers.host, new URL(origin.origin).host);
    assert.equal(seen.headers['x-desk'], 'desk 7');
    const seenBody = await within(origin.board.waitForRequest((r) => r.body === '{"jsonrpc":"2.0"}'), 'the body at the board');
    assert.equal(seenBody.method, 'POST');
  });

  // [target, status, body, the caller's status, the state after]
  const answers: [string, number, string, number, LoopbackState][] = [
    ['/mcp', 200, '{}', 200, { kind: 'connected' }],
    ['/mcp', 302, '', 302, { kind: 'connected' }],
    ['/mcp', 503, '{"error":"board_offline"}', 503, { kind: 'owner-offline' }],
    ['/mcp', 401, '{"error":"card_revoked"}', 503, { kind: 'card-revoked' }],
    ['/api/host/hello', 401, '{"error":"card_revoked"}', 401, { kind: 'card-revoked' }],
    ['/mcp', 403, '{"error":"no_card"}', 503, { kind: 'no-card' }],
    ['/api/ingest', 403, '{"error":"building_not_shared"}', 403, { kind: 'not-shared' }],
    ['/api/host/x', 403, '{"error":"sharing_paused"}', 403, { kind: 'sharing-paused' }],
    ['/mcp', 401, '{"error":"key_invalid"}', 503, { kind: 'key-refused', code: 'key_invalid' }],
    ['/api/host/x', 401, '{"error":"key_revoked"}', 401, { kind: 'key-refused', code: 'key_revoked' }],
    ['/mcp', 403, '{"error":"card_expired"}', 503, { kind: 'refused', code: 'card_expired' }],
    ['/mcp', 401, '{"error":"Not you, sorry"}', 503, { kind: 'waiting' }],
    ['/mcp', 403, '{"error":"Card_expired"}', 503, { kind: 'waiting' }],
    ['/mcp', 403, '{"error":"card__expired"}', 503, { kind: 'waiting' }],
    ['/mcp', 403, '{"error":"card_2"}', 503, { kind: 'waiting' }],
    ['/mcp', 403, '{"error":5}', 503, { kind: 'waiting' }],
    ['/mcp', 403, 'no json', 503, { kind: 'waiting' }],
    ['/mcp', 400, '{"error":"request_invalid"}', 400, { kind: 'waiting' }],
    ['/mcp', 413, '{"error":"too_large"}', 413, { kind: 'waiting' }],
    ['/mcp', 500, '{"error":"internal"}', 500, { kind: 'waiting' }],
    ['/mcp', 502, '{"error":"board_unreachable"}', 502, { kind: 'waiting' }],
  ];
  // A 401 or 403 on the MCP endpoint reaches the caller as 503, while other routes keep the
  // status; the state is worked out from the board's own status. So `card_revoked` with 401 gives
  // card-revoked on both routes, but the caller sees 503 on `/mcp` and 401 on `/api/host/hello`.
  // Codes with capitals, digits, spaces or a doubled underscore are ignored, which leaves the
  // state at waiting.
  for (const [target, status, body, given, state] of answers) {
    test(`answered ${status} ${body} on ${target}: the caller gets ${given}, the state is ${state.kind}`, async () => {
      origin.board.next({ status, headers: { 'content-type': 'application/json', 'x-board': 'said' }, body });
      const answer = await call(port, target, { headers: keyed() });
      assert.equal(answer.status, given);
      // Even when the status is changed to 503, the board's body and its own headers pass through
      // as they were, so the caller can still read the real code.
      assert.equal(answer.body, body);
      assert.equal(answer.headers['x-board'], 'said');
      assert.deepEqual(loopback.state, state);
      // An answer that does not change the state adds no report, so rows that stay at waiting hold
      // just the entry from the start.
      assert.deepEqual(states, state.kind === 'waiting' ? [{ kind: 'waiting' }] : [{ kind: 'waiting' }, state]);
    });
  }

  test('the service’s own refusals, before the board, set the state the same way', async () => {
    origin.refuseNext(503, 'board_offline');
    const answer = await call(port, '/mcp', { headers: keyed() });
    assert.equal(answer.status, 503);
    assert.equal(answer.headers['set-cookie'], undefined);
    assert.deepEqual(loopback.state, { kind: 'owner-offline' });
  });

  test('a refusal is read to exactly REFUSAL_READ characters, however it is chunked', async () => {
    // Builds valid JSON of exactly `length` characters: the head takes 31 and the closing quote
    // and brace 2, so the padding is `length - 33`. Each 'é' is two bytes in UTF-8, which makes
    // the body longer in bytes than in characters; a limit counted in bytes would fail the rows
    // that sit exactly at the limit.
    const json = (length: number): string => {
      const head = '{"error":"card_revoked","pad":"';
      return `${head}${'é'.repeat(length - head.length - 2)}"}`;
    };
    // Cuts by characters, with a shorter last piece when the size does not divide evenly: 10
    // characters in pieces of 4 give 4, 4 and 2.
    const split = (text: string, size: number): string[] =>
      Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
    // One character past the limit and the refusal is no longer understood, so the state stays at
    // waiting. Chunks of 1, of about 4096 and of 10,000 show that the limit applies to the running
    // total and not to one chunk.
    for (const [length, chunking, kind] of [
      [REFUSAL_READ, 1, 'card-revoked'],
      [REFUSAL_READ, 4095, 'card-revoked'],
      [REFUSAL_READ, 10_000, 'card-revoked'],
      [REFUSAL_READ + 1, 1, 'waiting'],
      [REFUSAL_READ + 1, 4096, 'waiting'],
      [REFUSAL_READ + 1, 10_000, 'waiting'],
    ] as const) {
      // A fresh start puts the state back to waiting. Without it, the card-revoked left by an
      // earlier row would still stand in the rows that expect no change.
      await loopback.stop();
      port = await loopback.start({ origin: origin.origin, key: guestKey, localKey: LOCAL });
      const body = json(length);
      origin.board.next({ status: 401, headers: { 'content-type': 'application/json' }, chunks: split(body, chunking) });
      const answer = await call(port, '/api/host/x', { headers: keyed() });
      // The limit bounds what is read to find the state, not what is relayed: the caller gets the
      // whole body in the rows past it too.
      assert.equal(answer.body, body);
      assert.equal(loopback.state.kind, kind, `${length} in chunks of ${chunking}`);
    }
  });

  test('answers under 400 after the first leave the state connected without a further report', async () => {
    for (let i = 0; i < 3; i += 1) assert.equal((await call(port, '/mcp', { headers: keyed() })).status, 200);
    assert.deepEqual(states, [{ kind: 'waiting' }, { kind: 'connected' }]);
  });

  test('a second refusal of the same kind keeps the first code', async () => {
    // Both answers are queued at once and used up in order, one for each call. States are compared
    // by kind, so the second refusal, also of kind refused, neither replaces `first_code` nor
    // causes a report.
    origin.board.next({ status: 403, body: { error: 'first_code' } }, { status: 403, body: { error: 'second_code' } });
    await call(port, '/api/host/a', { headers: keyed() });
    await call(port, '/api/host/b', { headers: keyed() });
    assert.deepEqual(states, [{ kind: 'waiting' }, { kind: 'refused', code: 'first_code' }]);
  });

  test('a body cut upstream reaches the caller as a cut connection, with a length or in chunks', async () => {
    // The two cut 200 answers still move the state from waiting to connected. That gives the cut
    // refusal at the end a state it would visibly change if it were counted.
    origin.board.next({ status: 200, body: 'x'.repeat(10_000), cut: true });
    await assert.rejects(call(port, '/mcp', { headers: keyed() }));
    origin.board.next({ status: 200, chunks: ['event: a\n\n', 'event: b\n\n'], cut: true });
    await assert.rejects(call(port, '/mcp', { headers: keyed() }));
    origin.board.next({ status: 401, body: { error: 'card_revoked', pad: 'x'.repeat(100) }, cut: true });
    await assert.rejects(call(port, '/api/host/x', { headers: keyed() }));
    // A refusal that never arrived whole says nothing.
    assert.equal(loopback.state.kind, 'connected');
  });

  test('an answer streams through as it comes', async () => {
    const held = heldAnswer(200, { 'content-type': 'text/event-stream' });
    origin.board.next(held.script);
    // `call` resolves after the whole body, which would hide buffering. This promise resolves with
    // the response as soon as its head is in, while the board still holds the body back.
    const got = await within(new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/mcp', headers: keyed(), agent: false }, resolve);
      req.on('error', reject);
      req.end();
    }), 'the head of the held answer');
    await within(held.started, 'the board to hold its answer');
    assert.equal(got.statusCode, 200);
    held.write('event: one\n\n');
    // The board has not ended its answer yet, so this event can arrive only if the loopback passes
    // on each piece without waiting for the rest.
    const [first] = (await within(once(got, 'data'), 'the first event')) as [Buffer];
    assert.equal(first.toString(), 'event: one\n\n');
    const rest: Buffer[] = [];
    // Attached before the board sends more. `once` has removed its own listener, but the stream
    // keeps flowing without one, and a later chunk would be lost.
    got.on('data', (chunk: Buffer) => rest.push(chunk));
    held.end('event: two\n\n');
    await within(once(got, 'end'), 'the end of the answer');
    assert.equal(Buffer.concat(rest).toString(), 'event: two\n\n');
  });

  test('a stop cuts what is in flight and nothing reports after it', async () => {
    const held = heldAnswer(200);
    origin.board.next(held.script);
    // Not awaited, because the board holds the answer open and the call can settle only when the
    // stop cuts it. Waiting for `held.started` first makes sure that the request really is in
    // flight by then.
    const pending = call(port, '/mcp', { headers: keyed() });
    await within(held.started, 'the board to hold its answer');
    await loopback.stop();
    await assert.rejects(pending);
    assert.deepEqual(states.at(-1), { kind: 'stopped' });
    const count = states.length;
    // One turn of the event loop gives callbacks of the severed request the chance to run. A
    // report made by them after 'stopped' would raise the count.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(states.length, count);
  });

  test('a stop ends keep-alive sockets at once', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await call(port, '/mcp', { headers: keyed(), agent });
    // `freeSockets` maps a host and port to its idle sockets. The call has finished, so its
    // connection waits there for reuse.
    const socket = Object.values(agent.freeSockets).flat()[0];
    assert.ok(socket !== undefined && !socket.destroyed);
    // Listening for the close starts before the stop, so the event cannot slip by unnoticed.
    const closed = once(socket, 'close');
    await loopback.stop();
    await within(closed, 'the kept socket to close');
    assert.deepEqual(loopback.state, { kind: 'stopped' });
    agent.destroy();
  });
});

describe('the loopback without the service, and its ports', () => {
  // Every loopback here is stopped at the test's end whatever happened in it: one left listening keeps the
  // test's process running for ever. No test counts on a port staying free once let go, as any other
  // listener on this computer may take it meanwhile.
  const RECORD = { origin: NOTHING_LISTENS, key: 'k', localKey: LOCAL };
  // The stop is registered before the caller can start anything, so it runs even when an assertion
  // throws. Some tests have already stopped their loopback by then, so a second stop must be
  // harmless.
  function loopbackFor(t: TestContext, states: LoopbackState[] = []): GuestLoopback {
    const loopback = new GuestLoopback((state) => states.push(state));
    t.after(() => loopback.stop());
    return loopback;
  }

  test('no answer from upstream: 502 service_unreachable, the state unchanged', async (t) => {
    const states: LoopbackState[] = [];
    const loopback = loopbackFor(t, states);
    const port = await loopback.start(RECORD);
    const answer = await call(port, '/mcp', { headers: keyed() });
    assert.equal(answer.status, 502);
    assert.deepEqual(JSON.parse(answer.body), { error: 'service_unreachable' });
    // A board that cannot be reached has refused nothing, so the failure goes to the caller as 502
    // and the state stays at waiting.
    assert.deepEqual(states, [{ kind: 'waiting' }]);
  });

  test('the remembered port is used when free, another taken when it is busy', async (t) => {
    const loopback = loopbackFor(t);
    // Another listener may take the port between the stop and the start: only a start that never once
    // gets its remembered port back fails.
    let kept = false;
    for (let attempt = 0; attempt < 5 && !kept; attempt += 1) {
      const first = await loopback.start(RECORD);
      await loopback.stop();
      // `start` resolves with the port it really listens on, so equality with `first` proves that
      // the remembered port was taken again.
      kept = (await loopback.start({ ...RECORD, port: first })) === first;
      await loopback.stop();
    }
    assert.ok(kept, 'the remembered port taken again');

    const squatter = http.createServer();
    t.after(() => new Promise((resolve) => squatter.close(resolve)));
    // Port 0 lets the system choose a free port. Handing that number on as the remembered port
    // then forces the conflict, and `start` has to resolve with another port instead of rejecting.
    squatter.listen(0, '127.0.0.1');
    await within(once(squatter, 'listening'), 'the squatter to listen');
    const busy = (squatter.address() as AddressInfo).port;
    const other = await loopback.start({ ...RECORD, port: busy });
    assert.notEqual(other, busy);
    // A call without the local key is answered by the loopback itself, so the 401 shows that the
    // new port is served although nothing listens upstream.
    assert.equal((await call(other, '/nowhere')).status, 401);
  });

  test('a start while listening stops first: one server at a time', async (t) => {
    const states: LoopbackState[] = [];
    const loopback = loopbackFor(t, states);
    const one = await loopback.start(RECORD);
    // The kept connection belongs to the first server, and its close is the evidence that this
    // server was shut down rather than left running beside the second.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    assert.equal((await call(one, '/nowhere', { agent })).status, 401);
    const [kept] = Object.values(agent.freeSockets).flat();
    assert.ok(kept !== undefined);
    const closed = once(kept, 'close');
    const two = await loopback.start(RECORD);
    await within(closed, 'the first server’s connection to close');
    assert.equal((await call(two, '/nowhere')).status, 401);
    // The second start reports 'stopped' for the old server before 'waiting' for the new one, so
    // an observer sees the restart in order.
    assert.deepEqual(states.map((state) => state.kind), ['waiting', 'stopped', 'waiting']);
  });

  test('the Key goes only to a plain http or https origin', async () => {
    const table: [string, string | null][] = [
      ['https://b-1.boards.example', 'https://b-1.boards.example'],
      ['https://b-1.boards.example/', 'https://b-1.boards.example'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['https://b.example:443', null],
      ['https://B.example', null],
      ['https://b.example/board', null],
      ['https://b.example/?x', null],
      ['https://b.example/#x', null],
      ['https://user:pw@b.example', null],
      ['https://user@b.example', null],
      ['ftp://b.example', null],
      ['javascript:alert(1)', null],
      ['b.example', null],
      ['', null],
    ];
    for (const [address, want] of table) assert.equal(keyOrigin(address), want, address);
    const loopback = new GuestLoopback(() => undefined);
    // The refused address makes the start reject, and the state stays at stopped instead of moving
    // to waiting.
    await assert.rejects(loopback.start({ origin: 'https://user:pw@b.example', key: 'k', localKey: LOCAL }));
    assert.deepEqual(loopback.state, { kind: 'stopped' });
  });

  test('agentStatus and stateOf', () => {
    // Only 401 and 403 on the MCP endpoint turn into 503. A 404 there is kept, and so is a 401 on
    // `/mcpx`, which is not that endpoint.
    assert.deepEqual(
      [agentStatus('/mcp', 401), agentStatus('/mcp/x', 403), agentStatus('/mcp', 404), agentStatus('/api/host/x', 403), agentStatus('/mcpx', 401)],
      [503, 503, 404, 403, 401],
    );
    assert.deepEqual(stateOf(204, ''), { kind: 'connected' });
    // A known code counts at 400 too. A null result means that the answer says nothing about the
    // state, which then stays as it was.
    assert.deepEqual(stateOf(400, '{"error":"sharing_paused"}'), { kind: 'sharing-paused' });
    // Both names are inherited by plain JavaScript objects, so a careless lookup would find them.
    // `__proto__` does not have the form of a code and gives null; `constructor` does, and must
    // come out as an unknown refusal.
    assert.equal(stateOf(401, '{"error":"__proto__"}'), null);
    assert.equal(stateOf(401, '{"error":"constructor"}')?.kind, 'refused');
    assert.equal(stateOf(401, 'null'), null);
    assert.equal(stateOf(404, '{"error":"not_found"}'), null);
  });
});

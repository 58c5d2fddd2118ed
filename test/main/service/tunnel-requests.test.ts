import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import http2 from 'node:http2';
import { PassThrough } from 'node:stream';
import {
  accessOf,
  identityOf,
  OWN_BODY_LIMIT,
  peerOf,
  responseHeaders,
  smallBody,
} from '../../../src/main/service/tunnel-requests.js';
import { identityHeaders, type CallerIdentity, type TunnelLink } from '../../../stand-ins/service/index.js';
import { TunnelHarness, type BoardRequest } from './tunnel-fixture.js';

/**
 * The two identities differ in the rule that matters: a guest must carry buildings and an owner
 * must not. Cases below spread these and change one member to break one rule at a time.
 */
const GUEST: CallerIdentity = { op: 'op_guest', name: 'Ann Guest', role: 'guest', origin: 'https://b.example', buildings: ['b_abcdefgh23', 'b_zyxwvuts76'] };
const OWNER: CallerIdentity = { op: 'op_owner', name: 'Olu', role: 'owner', origin: 'https://o.example' };

/** Header pairs of an identity, as `raw` of a stand-in request. */
const pairs = (identity: CallerIdentity): [string, string][] => Object.entries(identityHeaders(identity));

describe('reading what the service sends', () => {
  test('the identity headers', () => {
    // Flattens pairs to name, value, name, value, the shape of Node's rawHeaders. A header given
    // twice stays twice, which a plain object could not express.
    const raw = (list: [string, string][]): string[] => list.flat();
    assert.deepEqual(identityOf(raw(pairs(GUEST))), { ...GUEST, buildings: ['b_abcdefgh23', 'b_zyxwvuts76'] });
    // The strict comparison also proves that an owner's result has no buildings member at all; one
    // set to undefined would fail. The unknown x-other is passed over.
    assert.deepEqual(identityOf(raw([...pairs(OWNER), ['x-other', '1']])), OWNER);
    // Names are percent-decoded, a plus sign kept; header names are matched in any case.
    const named = raw([['X-Parl-Svc-Op', 'op_1'], ['x-parl-svc-name', 'Zo%C3%AB+1'], ['x-parl-svc-role', 'owner'], ['x-parl-svc-origin', 'https://o.example']]);
    assert.equal(identityOf(named)?.name, 'Zoë+1');
    // An empty buildings header is present: one empty id, which the board's check refuses later.
    assert.deepEqual(identityOf(raw([...pairs(OWNER), ['x-parl-svc-buildings', '']]))?.buildings, ['']);
    // Each list breaks one thing, and the answer is null for the whole identity rather than a
    // partly filled one. A repeated header is refused, so neither the first nor the last value
    // wins. The escape %E0%A4%A is cut short and cannot be decoded.
    for (const [why, list] of [
      ['no op', pairs(OWNER).filter(([name]) => name !== 'x-parl-svc-op')],
      ['no origin', pairs(OWNER).filter(([name]) => name !== 'x-parl-svc-origin')],
      ['a role in other letters', pairs({ ...OWNER, role: 'Owner' })],
      ['a malformed escape', [...pairs(OWNER).filter(([name]) => name !== 'x-parl-svc-name'), ['x-parl-svc-name', 'Ann%E0%A4%A']]],
      ['the op twice', [...pairs(OWNER), ['x-parl-svc-op', 'op_other']]],
      ['the buildings twice', [...pairs(GUEST), ['x-parl-svc-buildings', 'b_abcdefgh23']]],
    ] as [string, [string, string][]][]) {
      assert.equal(identityOf(raw(list)), null, why);
    }
  });

  test('the ready body: an operator and a board of texts, other members ignored', () => {
    const peer = { operator: { id: 'op_1', name: 'Olu' }, board: { id: 'brd_1', name: 'Studio', origin: 'https://s.example' } };
    assert.deepEqual(peerOf(JSON.stringify({ ...peer, extra: [1] })), peer);
    // Empty texts pass here, because this step checks types and not contents. The ready test with
    // an empty id below shows what follows from it.
    assert.deepEqual(peerOf(JSON.stringify({ operator: { id: '', name: '' }, board: { id: '', name: '', origin: '' } }))?.operator, { id: '', name: '' });
    // The null entry is what smallBody gives for a body that was too long or broke off, so the
    // parser has to take it. The others are no JSON, JSON of another shape, a missing member, or a
    // member of the wrong type.
    for (const text of [
      null,
      '',
      'not json',
      '[]',
      'null',
      JSON.stringify({ operator: peer.operator }),
      JSON.stringify({ ...peer, operator: { id: 1, name: 'Olu' } }),
      JSON.stringify({ ...peer, board: { id: 'brd_1', name: 'Studio' } }),
      JSON.stringify({ ...peer, board: ['brd_1'] }),
    ]) {
      assert.equal(peerOf(text), null, String(text));
    }
  });

  test('the access body: a text op and a list of texts', () => {
    assert.deepEqual(accessOf('{"op":"op_1","buildings":["b_1"],"x":2}'), { op: 'op_1', buildings: ['b_1'] });
    assert.deepEqual(accessOf('{"op":"op_1","buildings":[]}'), { op: 'op_1', buildings: [] });
    // One wrong entry refuses the whole list: [1] is not read as an empty list, which would mean
    // something quite different.
    for (const text of [null, '{}', '{"op":1,"buildings":[]}', '{"op":"a","buildings":"b_1"}', '{"op":"a","buildings":[1]}', '[]', 'x']) {
      assert.equal(accessOf(text), null, String(text));
    }
  });

  test('the board’s answer headers: every value kept, those HTTP/2 refuses dropped', () => {
    // Names and values alternate as in Node's rawHeaders. Set-Cookie stands in two separate
    // places, so the result has to gather its values across the list and keep their order. The
    // connection-specific headers between them must vanish without shifting the pairs that follow.
    const rawHeaders = [
      'Content-Type', 'text/plain',
      'Set-Cookie', 'a=1',
      'Connection', 'keep-alive',
      'Keep-Alive', 'timeout=5',
      'Transfer-Encoding', 'chunked',
      'Proxy-Connection', 'close',
      'Upgrade', 'h2c',
      'HTTP2-Settings', 'AAA',
      'TE', 'gzip',
      'Set-Cookie', 'b=2',
      'X-Board', 'yes',
    ];
    assert.deepEqual(responseHeaders({ rawHeaders }), { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'], 'x-board': 'yes' });
    // HTTP/2 allows te with the one value trailers, so this passes while the gzip above is
    // dropped.
    assert.deepEqual(responseHeaders({ rawHeaders: ['TE', 'trailers'] }), { te: 'trailers' });
  });

  test('a small body: up to the limit; over it, none, and only once all of it came; cut off, none', async () => {
    // Writes chunks of the given sizes against a limit of 10 bytes, checks that nothing has
    // settled, then ends or breaks off the stream and hands back the outcome.
    const read = async (sizes: number[], end: 'end' | 'destroy'): Promise<string | null> => {
      const stream = new PassThrough();
      const body = smallBody(stream, 10);
      let settled = false;
      void body.then(() => (settled = true));
      for (const size of sizes) stream.write(Buffer.alloc(size, 'x'));
      // A turn of the event loop lets the stream events and promise callbacks run. Without it, a
      // body decided too early would still look unsettled to the next check.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, 'nothing is decided before the end');
      if (end === 'end') stream.end();
      else stream.destroy();
      return body;
    };
    // 4 + 6 is exactly 10 and passes, so the limit is inclusive; 4 + 7 is 11 and gives null.
    assert.equal(await read([4, 6], 'end'), 'x'.repeat(10));
    assert.equal(await read([4, 7], 'end'), null);
    // The first chunk alone breaks the limit, yet the result still waits for the end. The sender
    // can thus finish its body before it hears a refusal.
    assert.equal(await read([30, 1], 'end'), null);
    // 3 bytes are within the limit, but a destroyed stream never ended, so the part that came must
    // not pass for a whole body.
    assert.equal(await read([3], 'destroy'), null);
  });
});

describe('the requests inside the tunnel', () => {
  // One harness and one link serve all the tests of this group. State a test leaves behind, above
  // all the peer of the last ready, is there for the next one.
  let harness: TunnelHarness;
  let link: TunnelLink;

  before(async () => {
    harness = await new TunnelHarness().start();
    // Set before the start, so the service sends no ready of its own and the tunnel stays
    // connecting until a test sends one.
    harness.tunnels.autoReady = false;
    harness.tunnel.start(harness.setup);
    link = await harness.tunnels.waitForLink();
  });
  after(async () => {
    await harness.stop();
  });
  // Handlers are cleared so that a path answers 200 {"ok":true} again, but the recorded requests
  // stay. A test that looks for its own request therefore takes the count first.
  beforeEach(() => {
    harness.board.handlers.clear();
  });

  // Identity headers go in as raw pairs, which lets a case send one twice or leave one out. The
  // default path has no handler, so a request let through gets the board's plain 200.
  const relay = (raw: [string, string][], path = '/api/floor', more: Partial<Parameters<TunnelLink['request']>[0]> = {}) =>
    link.request({ path, raw, ...more });
  const refusal = (status: number, error: string) => ({ status, error, type: 'application/json', cache: 'no-store' });
  // Cuts an answer down to the parts a refusal fixes. An answer without a JSON body gives an
  // undefined error and fails the comparison instead of throwing.
  const refusalOf = (answer: Awaited<ReturnType<TunnelLink['request']>>) => ({
    status: answer.status,
    error: (answer.json as { error?: unknown } | undefined)?.error,
    type: answer.headers['content-type'],
    cache: answer.headers['cache-control'],
  });

  // These run first, while the tunnel has not been told whom it is for.
  test('before ready: an access is judged by its body first, then refused as not ready', async () => {
    // The body is cut off JSON, and the answer is 400 even though no ready has come. The valid
    // body after it gets past that check and meets the 409, which proves the order of the two.
    assert.deepEqual(refusalOf(await link.access('{"op":')), refusal(400, 'access_invalid'));
    assert.deepEqual(refusalOf(await link.access({ op: 'op_guest', buildings: [] })), refusal(409, 'not_ready'));
  });

  test('before ready: a relayed request goes to the board like any other', async () => {
    // The count before the request is where next() starts to look; it finds the record whether the
    // request was noted already or is yet to come.
    const since = harness.board.requests.length;
    const answer = await relay(pairs(OWNER), '/api/floor?wait=3');
    assert.equal(answer.status, 200);
    assert.equal((await harness.board.next('/api/floor', since)).url, '/api/floor?wait=3');
    // Relaying must not move the state: it takes a ready to connect.
    assert.equal(harness.tunnel.state.kind, 'connecting');
  });

  test('the service’s own paths: anything but POST ready and POST access is not found', async () => {
    // The match is on method and whole path, so even a query string after ready makes it another
    // path. These requests get a 404 from the tunnel and are not relayed to the board.
    for (const [method, path] of [
      ['GET', '/_parl_svc/ready'],
      ['POST', '/_parl_svc/ready?x=1'],
      ['PUT', '/_parl_svc/access'],
      ['POST', '/_parl_svc/other'],
      ['POST', '/_parl_svc/'],
    ]) {
      const answer = await link.request({ method, path, body: '{}' });
      assert.deepEqual(refusalOf(answer), refusal(404, 'not_found'), `${method} ${path}`);
    }
  });

  test('ready: malformed bodies, and the 16 384-byte limit', async () => {
    const peer = JSON.stringify(link.peer);
    // Builds a valid ready body of an exact size. Dropping the closing brace takes 1 character
    // off, ,"pad":" adds 8 and the closing "} adds 2, so the frame costs 9 and the filler makes up
    // size minus the peer's length minus 9. The parser ignores the extra member.
    const padded = (size: number): string => `${peer.slice(0, -1)},"pad":"${'p'.repeat(size - peer.length - 9)}"}`;
    // The padding counts characters while the limit counts bytes. This holds the two equal; a peer
    // with characters beyond ASCII would break the sums.
    assert.equal(Buffer.byteLength(padded(OWN_BODY_LIMIT)), OWN_BODY_LIMIT);
    // The last body is well formed and one byte over the limit, so its size alone gets it refused.
    // A body of exactly the limit is accepted below.
    for (const body of ['', 'nope', '[]', '{"operator":{"id":"op"}}', padded(OWN_BODY_LIMIT + 1)]) {
      assert.deepEqual(refusalOf(await link.sendReady(body)), refusal(400, 'ready_invalid'), body.slice(0, 30));
    }
    // Five refused bodies have left the tunnel as it was. The tests after this one run with it
    // connected.
    assert.equal(harness.tunnel.state.kind, 'connecting');
    assert.equal((await link.sendReady(padded(OWN_BODY_LIMIT))).status, 204);
    assert.equal(harness.tunnel.state.kind, 'connected');
  });

  test('ready: the board is told its owner before the service hears 204', async () => {
    // The real release exists once the board's handler has run. The handler sets it before it
    // resolves arrived, so it is ready to call after that await.
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      harness.board.handlers.set('/api/relay/hello', (_req, res) => {
        release = () => res.writeHead(204).end();
        resolve();
      });
    });
    let answered = false;
    const since = harness.board.requests.length;
    // Not awaited, because the answer cannot come while the board holds the hello. The flag shows
    // whether it came anyway.
    const ready = link.sendReady(JSON.stringify({ ...link.peer, operator: { id: 'op_second', name: 'Second' } })).then((answer) => {
      answered = true;
      return answer;
    });
    await arrived;
    // The handler runs when the headers are in, but the board records a request at the end of its
    // body, so the record may come slightly later than arrived.
    const hello = await harness.board.next('/api/relay/hello', since);
    // The hello has reached the board and is unanswered. A tunnel that answered the service first
    // could already have set the flag by now.
    assert.equal(answered, false);
    release();
    const answer = await ready;
    assert.equal(answer.status, 204);
    assert.equal(answer.body.length, 0);
    assert.equal(hello.method, 'GET');
    // The relay header is JSON in base64url; the signature beside it is checked in a later test.
    const payload = JSON.parse(Buffer.from(String(hello.headers['x-parl-relay']), 'base64url').toString('utf8'));
    assert.deepEqual(
      { op: payload.op, name: payload.name, role: payload.role, origin: payload.origin, via: payload.via },
      { op: 'op_second', name: 'Second', role: 'owner', origin: link.origin, via: 'page' },
    );
    assert.equal(hello.headers.origin, link.origin);
    assert.equal(hello.headers['x-parlivant-key'], harness.handle.key);
    // A second ready on the same link replaces the peer, so the state names the new operator
    // without a redial.
    assert.deepEqual(harness.tunnel.state, { kind: 'connected', peer: { ...link.peer, operator: { id: 'op_second', name: 'Second' } } });
  });

  test('ready: an owner the board would refuse (an empty id) connects, and the board is not told', async () => {
    // The unchanged count after the ready proves that no hello was sent, as the board records each
    // request it gets.
    const before = harness.board.requests.length;
    const answer = await link.sendReady(JSON.stringify({ ...link.peer, operator: { id: '', name: 'Nobody' } }));
    assert.equal(answer.status, 204);
    assert.equal(harness.tunnel.state.kind, 'connected');
    assert.equal(harness.board.requests.length, before);
    // A plain ready puts the link's own peer back, so the tests that follow do not run under the
    // nameless operator.
    assert.equal((await link.sendReady()).status, 204);
  });

  test('access once ready: the board is told as the owner, and the service hears 204', async () => {
    // The empty list is sent as well, since it must reach the board as [] in the body.
    for (const buildings of [['b_abcdefgh23'], []]) {
      const answer = await link.access({ op: 'op_guest', buildings });
      assert.equal(answer.status, 204);
      // Both rounds use the same path, so the last record is the one this round caused.
      const told = harness.board.requests.filter((r) => r.url === '/api/relay/access').at(-1)!;
      assert.equal(told.method, 'POST');
      assert.equal(told.body, JSON.stringify({ op: 'op_guest', buildings }));
      assert.equal(told.headers['content-type'], 'application/json');
    }
    assert.deepEqual(refusalOf(await link.access('{"op":"x","buildings":[2]}')), refusal(400, 'access_invalid'));
  });

  test('the identity: who is let through, and what is refused with 400', async () => {
    // Takes one header out of the guest's set, so that a case can leave it out or put its own
    // value in.
    const without = (name: string) => pairs(GUEST).filter(([n]) => n !== name);
    // Each case holds what is wrong, the headers and the status. The 200s are the board's default
    // answer and prove the request got through. At the name limit, 80 units pass and 81 fail; the
    // € counts as one UTF-16 unit, though it is three bytes in UTF-8. The value 'b_abcdefgh23,'
    // splits into an id and an empty id, and the empty one refuses it.
    const cases: [string, [string, string][], number][] = [
      ['an owner without buildings', pairs(OWNER), 200],
      ['a guest with buildings', pairs(GUEST), 200],
      ['a name of 80 units', pairs({ ...OWNER, name: 'n'.repeat(80) }), 200],
      ['an owner with buildings', pairs({ ...OWNER, buildings: ['b_abcdefgh23'] }), 400],
      ['a guest without', without('x-parl-svc-buildings'), 400],
      ['an empty buildings header', [...without('x-parl-svc-buildings'), ['x-parl-svc-buildings', '']], 400],
      ['a blank after a comma', [...without('x-parl-svc-buildings'), ['x-parl-svc-buildings', 'b_abcdefgh23,']], 400],
      ['an empty op', pairs({ ...GUEST, op: '' }), 400],
      ['no name', without('x-parl-svc-name'), 400],
      ['the role "Owner"', pairs({ ...OWNER, role: 'Owner' }), 400],
      ['a bad escape', [...without('x-parl-svc-name'), ['x-parl-svc-name', '%zz']], 400],
      ['a name of 81 units', pairs({ ...OWNER, name: '€'.repeat(81) }), 400],
      ['an origin with a path', pairs({ ...OWNER, origin: 'https://o.example/' }), 400],
      ['the role sent twice', [...pairs(OWNER), ['x-parl-svc-role', 'owner']], 400],
      ['the op sent twice', [...pairs(GUEST), ['x-parl-svc-op', 'op_other']], 400],
    ];
    for (const [why, raw, status] of cases) {
      const answer = await relay(raw);
      // A refusal is compared with its type and cache header too, so a 400 that came from the
      // board would not pass for one.
      if (status === 400) assert.deepEqual(refusalOf(answer), refusal(400, 'relay_identity_invalid'), why);
      else assert.equal(answer.status, status, why);
    }
  });

  test('a relayed request reaches the board signed, with its method, path and every header value', async () => {
    const since = harness.board.requests.length;
    // Sends headers of three kinds: one repeated that must arrive twice, the remote caller's
    // cookie and forwarding address that must not arrive, and the identity headers that the relay
    // turns into its own signed one.
    const answer = await relay(
      [...pairs(GUEST), ['x-custom', 'one'], ['x-custom', 'two'], ['cookie', 'remote=1'], ['x-forwarded-for', '10.0.0.1']],
      '/mcp/tools?x=1&y=%20',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"q":1}' },
    );
    assert.equal(answer.status, 200);
    const seen = await harness.board.next('/mcp/tools', since);
    assert.deepEqual([seen.method, seen.url, seen.body], ['POST', '/mcp/tools?x=1&y=%20', '{"q":1}']);
    // Reads names at the even places of rawHeaders and values right after them. The joined headers
    // object would show 'one, two' and hide whether two lines came.
    const values = (name: string): string[] =>
      seen.rawHeaders.flatMap((value, i) => (i % 2 === 0 && value.toLowerCase() === name ? [seen.rawHeaders[i + 1]] : []));
    assert.deepEqual(values('x-custom'), ['one', 'two']);
    assert.deepEqual(values('cookie'), []);
    assert.equal(seen.headers['x-forwarded-for'], undefined);
    assert.equal(seen.headers['x-parl-svc-op'], undefined);
    assert.equal(seen.headers['x-parlivant-key'], harness.handle.key);
    const relayText = String(seen.headers['x-parl-relay']);
    // The signature covers the header text as sent, in base64url, and not the JSON inside it.
    // Encoding the payload anew before signing could give other bytes and another digest.
    const signature = createHmac('sha256', harness.handle.secret).update(relayText).digest('hex');
    assert.equal(seen.headers['x-parl-relay-sig'], signature);
    const payload = JSON.parse(Buffer.from(relayText, 'base64url').toString('utf8'));
    // For this /mcp path via is 'agent', while the hello under /api carried 'page'.
    assert.deepEqual([payload.op, payload.name, payload.role, payload.buildings, payload.via], ['op_guest', 'Ann Guest', 'guest', GUEST.buildings, 'agent']);
  });

  test('bodies stream both ways: chunks reach the other side before the end', async () => {
    // Resolves with the first chunk and the open response, so the test can answer while the upload
    // is still running. A relay that held the body until its end would never get here.
    const firstIn = new Promise<[string, import('node:http').ServerResponse]>((resolve) => {
      harness.board.handlers.set('/upload', (req, res) => {
        req.once('data', (chunk: Buffer) => resolve([chunk.toString(), res]));
      });
    });
    const stream = link.stream({ method: 'POST', path: '/upload', raw: pairs(OWNER) });
    stream.write('first piece');
    const [first, answer] = await firstIn;
    assert.equal(first, 'first piece');
    // The wait is set up before the board writes its head, so the event cannot slip by.
    const response = once(stream, 'response') as Promise<[http2.IncomingHttpHeaders]>;
    answer.writeHead(200, { 'content-type': 'text/plain' });
    answer.write('down one');
    const [head] = await response;
    assert.equal(head[':status'], 200);
    const [chunk] = (await once(stream, 'data')) as [Buffer];
    assert.equal(chunk.toString(), 'down one');
    // The count is taken before the upload ends, since its end is what makes the board record the
    // request.
    const since = harness.board.requests.length;
    stream.end('last piece');
    const seen = await harness.board.next('/upload', since);
    assert.equal(seen.body, 'first piecelast piece');
    // Sent just before the loop takes over. The stream has been flowing since the wait for 'data',
    // and a chunk that arrived with nobody listening would be lost.
    answer.end('down two');
    let rest = '';
    for await (const piece of stream) rest += String(piece);
    assert.equal(rest, 'down two');
  });

  test('hop-by-hop headers of the board’s answer do not reach the service; the body is intact', async () => {
    // No length is given and the body is written in two goes, so Node sends it chunked. That puts
    // transfer-encoding among the headers that must be dropped while the chunks themselves are
    // joined correctly.
    harness.board.handlers.set('/chunked', (_req, res) => {
      res.writeHead(200, { connection: 'keep-alive', 'keep-alive': 'timeout=5', 'x-kept': 'yes' });
      res.write('a'.repeat(5000));
      res.end('b');
    });
    const answer = await relay(pairs(OWNER), '/chunked');
    assert.equal(answer.status, 200);
    assert.equal(answer.text, `${'a'.repeat(5000)}b`);
    assert.equal(answer.headers['x-kept'], 'yes');
    for (const name of ['connection', 'keep-alive', 'transfer-encoding']) assert.equal(answer.headers[name], undefined, name);
  });

  test('the board’s status and empty answers come through', async () => {
    harness.board.handlers.set('/empty', (_req, res) => res.writeHead(204, { 'x-why': 'none' }).end());
    harness.board.handlers.set('/missing', (_req, res) => res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no"}'));
    const empty = await relay(pairs(OWNER), '/empty');
    assert.deepEqual([empty.status, empty.headers['x-why'], empty.body.length], [204, 'none', 0]);
    // HEAD gets the same handler, but the answer carries no body, so the status must come through
    // with zero bytes.
    const head = await relay(pairs(OWNER), '/missing', { method: 'HEAD' });
    assert.deepEqual([head.status, head.body.length], [404, 0]);
    const missing = await relay(pairs(OWNER), '/missing');
    assert.deepEqual([missing.status, missing.text], [404, '{"error":"no"}']);
  });

  test('an answer HTTP/2 cannot carry resets the stream; the tunnel carries on', async () => {
    harness.board.handlers.set('/doubled', (_req, res) => {
      // HTTP/1.1 lets the board send two content-type lines, while HTTP/2 takes a single value.
      // The relay fails when it tries to pass the head on.
      res.setHeader('content-type', ['text/plain', 'text/html']);
      res.end('which?');
    });
    await assert.rejects(relay(pairs(OWNER), '/doubled'), (error: Error & { rstCode?: number }) => error.rstCode === http2.constants.NGHTTP2_INTERNAL_ERROR);
    // An ordinary request on the same link shows that the failure stayed with its one stream.
    assert.equal((await relay(pairs(OWNER))).status, 200);
  });

  test('the board going mid-answer: the service sees the stream cut, never a short answer', async () => {
    // With a length, the service's own HTTP/2 holds the short body malformed; without, the stream is reset.
    const cases: [Record<string, string>, number][] = [
      [{ 'content-length': '100' }, http2.constants.NGHTTP2_PROTOCOL_ERROR],
      [{}, http2.constants.NGHTTP2_INTERNAL_ERROR],
    ];
    // 'only part' is 9 bytes, so against a promised 100 the cut shows by the count, and without a
    // length the reset is what tells. Both have to reject, as an answer that resolved would look
    // complete.
    for (const [headers, code] of cases) {
      harness.board.handlers.set('/cut', (req, res) => {
        res.writeHead(200, headers);
        res.write('only part');
        // Put off by a turn so that the head and the first bytes can leave. A socket closed before
        // them would make this a board that gave no answer.
        setImmediate(() => req.socket.destroy());
      });
      await assert.rejects(relay(pairs(OWNER), '/cut'), (error: Error & { rstCode?: number }) => {
        assert.equal(error.rstCode, code, JSON.stringify(headers));
        return true;
      });
    }
  });

  test('the service resetting a stream ends the request to the board', async () => {
    // The handler never answers; it just reports that the request has arrived, which leaves the
    // reset as the way it ends.
    const opened = new Promise<void>((resolve) => harness.board.handlers.set('/slow', () => resolve()));
    const stream = link.stream({ method: 'POST', path: '/slow', raw: pairs(OWNER) });
    stream.write('part');
    await opened;
    // The wait starts before the reset. The request is not on record yet, because its body has
    // neither ended nor broken off.
    const seen = harness.board.next('/slow', harness.board.requests.length);
    link.reset(stream);
    const request: BoardRequest = await seen;
    // False means the record came from the close and not from the end of the body, so the board
    // can tell an abandoned upload from a finished one.
    assert.equal(request.complete, false);
  });

  // Last: the board goes away for good.
  test('the board not listening: 502 board_unreachable', async () => {
    // The harness is shared, so nothing that needs the board can follow. The after hook closes it
    // a second time, which is harmless, since close() resolves on the callback whatever it
    // reports.
    await harness.board.close();
    assert.deepEqual(refusalOf(await relay(pairs(OWNER))), refusal(502, 'board_unreachable'));
    // 100 000 bytes are more than HTTP/2's default window of 65 535, so the refusal has to arrive
    // whole even when the board takes none of the body.
    const upload = await relay(pairs(OWNER), '/upload', { method: 'POST', body: 'x'.repeat(100_000) });
    assert.deepEqual(refusalOf(upload), refusal(502, 'board_unreachable'));
  });
});

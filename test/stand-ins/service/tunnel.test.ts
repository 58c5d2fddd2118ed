// The stand-in service's tunnel endpoint against a client of the test's own: a plain WebSocket and Node's
// HTTP/2 server over ws's stream adapter, so that nothing of the application's tunnel is involved.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import http2 from 'node:http2';
import { createWebSocketStream, WebSocket } from 'ws';
import { standInService, tunnelsOf, type StandInService, type TunnelEndpoint } from '../../../stand-ins/service/index.js';

/**
 * What remains of a stream once it has closed. The raw list alternates names and values as they
 * arrived, so repeated fields stay apart there, whereas headers may join them into one value.
 */
interface SeenStream {
  readonly headers: http2.IncomingHttpHeaders;
  readonly raw: readonly string[];
  readonly body: string;
  readonly ended: boolean;
  readonly rstCode: number;
}

/** A client that answers every stream with `answer` and keeps what it saw. */
class Client {
  readonly socket: WebSocket;
  readonly seen: SeenStream[] = [];
  /**
   * Both promises are created in the constructor, so a test may await them late without missing
   * the event.
   */
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
  readonly messages: [string, boolean][] = [];
  /**
   * Listens on no port; its connection is the WebSocket, handed over when that opens.
   */
  readonly #engine = http2.createServer();
  readonly #events = new EventEmitter();
  /**
   * Looked up anew for each stream, so a test can replace it while the connection is up and later
   * streams get the new answer.
   */
  answer: (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => void = (stream) => {
    stream.respond({ ':status': 204 }, { endStream: true });
  };

  constructor(address: string, headers: Record<string, string>) {
    this.socket = new WebSocket(`${address.replace('http:', 'ws:')}/v1/tunnel`, { headers });
    // An error event without a listener would be thrown and end the test run; tests look at the
    // close code instead.
    this.socket.on('error', () => undefined);
    this.closed = once(this.socket, 'close').then(([code]) => code as number);
    this.opened = once(this.socket, 'open').then(() => undefined);
    this.socket.on('message', (data: Buffer, binary: boolean) => {
      // The tunnel's HTTP/2 traffic arrives as binary messages too. Text and binary messages
      // starting with raw are kept, so what a test sends on purpose stands apart from that
      // traffic.
      if (!binary || data.subarray(0, 3).toString() === 'raw') this.messages.push([data.toString(), binary]);
    });
    this.#engine.on('stream', (stream, headers, _flags, raw?: string[]) => {
      const chunks: Buffer[] = [];
      let ended = false;
      stream.on('error', () => undefined);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An end that comes with an abort does not count, which lets a test tell a finished body
      // from one cut short.
      stream.on('end', () => (ended = !stream.aborted));
      stream.on('close', () => {
        // Recorded at close, when the body has stopped growing and the reset code is settled.
        this.seen.push({ headers, raw: raw ?? [], body: Buffer.concat(chunks).toString(), ended, rstCode: stream.rstCode });
        this.#events.emit('seen');
      });
      // These two posts are answered after their body has been read to the end; other paths are
      // answered as soon as their headers arrive, so a handler there can act while the body is
      // still coming.
      if (headers[':path'] === '/_parl_svc/ready' || headers[':path'] === '/_parl_svc/access') {
        stream.once('end', () => {
          // The stream may have closed before its body's end is handled, and responding on a
          // closed stream throws.
          if (!stream.closed) this.answer(stream, headers);
        });
      } else {
        this.answer(stream, headers);
      }
    });
    // In the open event itself: the service speaks at once, and a later turn would miss its first bytes.
    this.socket.once('open', () => {
      const wire = createWebSocketStream(this.socket);
      wire.on('error', () => undefined);
      // Emitting connection gives the HTTP/2 server a ready-made duplex stream in place of an
      // accepted socket. The roles are thus crossed: this side dials the WebSocket, then serves
      // the requests the service sends back through it.
      this.#engine.emit('connection', wire);
    });
  }

  /** The first stream closed for a path, seen already or yet to come. */
  async stream(path: string): Promise<SeenStream> {
    // Looks before waiting, and nothing is awaited between the look and the new listener, so no
    // record slips through. A path requested twice yields the earlier stream.
    for (;;) {
      const found = this.seen.find((s) => s.headers[':path'] === path);
      if (found !== undefined) return found;
      await once(this.#events, 'seen');
    }
  }

  end(): void {
    // Cuts the connection without a closing handshake, so the cleanup never waits for the other
    // side.
    this.socket.terminate();
  }
}

describe('the stand-in tunnel endpoint', () => {
  let service: StandInService;
  let tunnels: TunnelEndpoint;
  let key = '';
  let boardId = '';
  const clients: Client[] = [];
  const dial = (headers: Record<string, string>): Client => {
    const client = new Client(service.api, headers);
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    service = await standInService();
    tunnels = tunnelsOf(service);
    const account = service.addAccount({ name: 'Olu' });
    key = account.key;
    boardId = service.addBoard({ operator: account.operator.id, name: 'Studio' }).id;
  });
  afterEach(async () => {
    // Taking the entries out with splice also empties the list, so the next test starts with no
    // clients. The connections are cut before the service is stopped.
    for (const client of clients.splice(0)) client.end();
    await service.stop();
  });

  test('every dial completes its handshake; refusals are close codes', async () => {
    const other = service.addAccount({ name: 'Someone else' });
    const revoked = service.issueKey(other.operator.id);
    service.revokeKey(revoked);
    // Each row holds the reason, the headers and the expected close code. A board that does not
    // exist and one that belongs to someone else both give 4004, so the dialer cannot tell them
    // apart.
    const cases: [string, Record<string, string>, number][] = [
      ['no Key', { 'x-parl-board': boardId }, 4001],
      ['an unknown Key', { authorization: 'Bearer pk_nothing', 'x-parl-board': boardId }, 4001],
      ['not a bearer', { authorization: key, 'x-parl-board': boardId }, 4001],
      ['a revoked Key', { authorization: `Bearer ${revoked}`, 'x-parl-board': boardId }, 4002],
      ['no board', { authorization: `Bearer ${key}` }, 4006],
      ['an unknown board', { authorization: `Bearer ${key}`, 'x-parl-board': 'brd_none' }, 4004],
      ['another person’s board', { authorization: `Bearer ${other.key}`, 'x-parl-board': boardId }, 4004],
    ];
    for (const [why, headers, code] of cases) {
      const client = dial(headers);
      // Waiting for the open shows that the refusal comes after the handshake, as a close code and
      // not as a failed HTTP upgrade.
      await client.opened;
      assert.equal(await client.closed, code, why);
    }
    // The headers of the next dial are valid, so 4321 can come from nothing but this demand.
    tunnels.refuseNext(4321);
    const demanded = dial({ authorization: `Bearer ${key}`, 'x-parl-board': boardId });
    assert.equal(await demanded.closed, 4321);
    // The log keeps refused dials in the order they were made: the seven rows, then the demanded
    // one. None of them became a link.
    assert.deepEqual(tunnels.dials.map((d) => d.refused), [4001, 4001, 4001, 4002, 4006, 4004, 4004, 4321]);
    assert.equal(tunnels.links.length, 0);
  });

  test('the ready names the operator and the board; its 204 marks the board online, the close offline', async () => {
    const client = dial({ authorization: `Bearer ${key}`, 'x-parl-board': boardId });
    const link = await tunnels.waitForLink();
    assert.equal((await link.ready)?.status, 204);
    const ready = await client.stream('/_parl_svc/ready');
    assert.equal(ready.headers[':method'], 'POST');
    assert.deepEqual(JSON.parse(ready.body), {
      operator: { id: link.operator.id, name: 'Olu' },
      board: { id: boardId, name: 'Studio', origin: service.site },
    });
    assert.equal(service.boards.get(boardId)?.online, true);
    assert.equal(tunnels.current(boardId), link);
    link.close(4000);
    assert.equal(await client.closed, 4000);
    // The client seeing the close does not mean that the service has finished with it, so the
    // link's own promise is awaited before the board is checked.
    await link.closed;
    assert.equal(service.boards.get(boardId)?.online, false);
  });

  test('a ready answered otherwise leaves the board offline', async () => {
    const client = dial({ authorization: `Bearer ${key}`, 'x-parl-board': boardId });
    // Set in the same turn as the dial, before the socket can open, so it is in place for the
    // ready request.
    client.answer = (stream) => {
      stream.respond({ ':status': 400 });
      stream.end('{"error":"ready_invalid"}');
    };
    const link = await tunnels.waitForLink();
    assert.equal((await link.ready)?.status, 400);
    assert.equal(service.boards.get(boardId)?.online, false);
  });

  test('a second tunnel for the board closes the older with 4005', async () => {
    const headers = { authorization: `Bearer ${key}`, 'x-parl-board': boardId };
    const older = dial(headers);
    const first = await tunnels.waitForLink();
    // The older tunnel has to be fully ready first, so that the test covers a takeover of a board
    // already online.
    await first.ready;
    dial(headers);
    // The older link is on the same board, so the condition excludes it.
    const second = await tunnels.waitForLink((l) => l !== first);
    assert.equal(await older.closed, 4005);
    await second.ready;
    assert.equal(tunnels.current(boardId), second);
    // The older tunnel has closed by now, and its closing must not mark the board offline under
    // the newer one.
    assert.equal(service.boards.get(boardId)?.online, true);
  });

  test('relayed requests carry the identity headers; raw pairs go as separate fields; access posts JSON', async () => {
    const client = dial({ authorization: `Bearer ${key}`, 'x-parl-board': boardId });
    // This answer also goes to the ready request, so ready is awaited below without a check of its
    // status.
    client.answer = (stream) => {
      stream.respond({ ':status': 200, 'x-seen': 'yes' });
      stream.end('hi');
    };
    const link = await tunnels.waitForLink();
    await link.ready;
    const answer = await link.relay(
      { op: 'op_1', name: 'Zoë, 1', role: 'guest', origin: 'https://g.example', buildings: ['b_1', 'b_2'] },
      { path: '/api/floor?x=1', raw: [['x-dup', 'a'], ['x-dup', 'b']] },
    );
    assert.deepEqual([answer.status, answer.headers['x-seen'], answer.text], [200, 'yes', 'hi']);
    const relayed = await client.stream('/api/floor?x=1');
    // The name travels percent-encoded as UTF-8: ë becomes %C3%AB, the comma %2C and the space
    // %20, which keeps the header value plain ASCII.
    assert.deepEqual(
      [relayed.headers['x-parl-svc-op'], relayed.headers['x-parl-svc-name'], relayed.headers['x-parl-svc-role']],
      ['op_1', 'Zo%C3%AB%2C%201', 'guest'],
    );
    assert.equal(relayed.headers['x-parl-svc-buildings'], 'b_1,b_2');
    // Keeps the entries that directly follow an x-dup name, which gives a and b as two separate
    // fields.
    assert.deepEqual(relayed.raw.filter((_v, i) => relayed.raw[i - 1] === 'x-dup'), ['a', 'b']);
    client.answer = (stream) => stream.respond({ ':status': 204 }, { endStream: true });
    // An empty list of buildings is sent as an empty array, not left out.
    assert.equal((await link.access({ op: 'op_1', buildings: [] })).status, 204);
    assert.equal((await client.stream('/_parl_svc/access')).body, '{"op":"op_1","buildings":[]}');
  });

  test('a reset cuts a stream without ending its body', async () => {
    const client = dial({ authorization: `Bearer ${key}`, 'x-parl-board': boardId });
    const link = await tunnels.waitForLink();
    await link.ready;
    // The handler never responds, so the stream stays open. Waiting for its first data makes sure
    // that the reset hits a body already under way and not a stream the client has yet to see.
    const arrived = new Promise<void>((resolve) => {
      client.answer = (stream) => stream.once('data', () => resolve());
    });
    const stream = link.stream({ method: 'POST', path: '/upload' });
    stream.write('part');
    await arrived;
    link.reset(stream);
    const seen = await client.stream('/upload');
    assert.deepEqual([seen.ended, seen.rstCode], [false, http2.constants.NGHTTP2_CANCEL]);
  });

  test('breaking the wire on demand: text, raw bytes, a drop, a close with any code', async () => {
    const headers = { authorization: `Bearer ${key}`, 'x-parl-board': boardId };
    const client = dial(headers);
    const link = await tunnels.waitForLink();
    await link.ready;
    // The listener is set before the text is sent, so its arrival cannot be missed.
    const texts = once(client.socket, 'message');
    link.sendText('a text');
    await texts;
    link.sendBytes(Buffer.from('raw bytes'));
    // Tunnel traffic raises message events too, so one event is not enough; the loop goes on until
    // two kept messages are there.
    while (client.messages.length < 2) await once(client.socket, 'message');
    assert.deepEqual(client.messages, [['a text', false], ['raw bytes', true]]);
    link.drop();
    // 1006 is never sent over the wire: the client's own side reports it when a connection ends
    // without a close frame.
    assert.equal(await client.closed, 1006);
    const next = dial(headers);
    const second = await tunnels.waitForLink((l) => l !== link);
    second.close(4999, 'on demand');
    assert.equal(await next.closed, 4999);
  });
});

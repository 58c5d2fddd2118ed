import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  afterClose,
  byteStream,
  type ByteStreamOptions,
  goawayWatch,
  HEARTBEAT_ANSWER_MS,
  HEARTBEAT_MS,
  PROTOCOL_ERROR,
  retryAfter,
  TUNNEL_CLOSED,
  tunnelAddress,
  tunnelLine,
  type TunnelState,
} from '../../../src/main/service/tunnel.js';
import { ManualClock } from '../../helpers/clock.js';
import { within } from '../../helpers/within.js';
import { TunnelHarness } from './tunnel-fixture.js';

/**
 * The freeze is shallow and guards the outer object, so a case that needs another operator spreads
 * it into a new one.
 */
const PEER = Object.freeze({
  operator: { id: 'op_owner', name: 'Olu' },
  board: { id: 'brd_1', name: 'Studio', origin: 'https://studio.example' },
});

describe('the tunnel, worked out', () => {
  test('the address: v1/tunnel under the API origin, wss for https', () => {
    // The second case ends in a slash and must not give a double one. A port is kept, and the
    // scheme follows the origin: http gives ws, https gives wss.
    const cases: [string, string][] = [
      ['http://127.0.0.1:8780', 'ws://127.0.0.1:8780/v1/tunnel'],
      ['http://localhost:8780/', 'ws://localhost:8780/v1/tunnel'],
      ['https://api.parlivant.example', 'wss://api.parlivant.example/v1/tunnel'],
      ['https://api.parlivant.example:8443', 'wss://api.parlivant.example:8443/v1/tunnel'],
    ];
    for (const [service, address] of cases) assert.equal(tunnelAddress(service), address, service);
  });

  test('the close codes: five refusals end it, every other code is a loss', () => {
    const refusals = new Map([
      [4001, 'key-invalid'],
      [4002, 'key-revoked'],
      [4004, 'board-unknown'],
      [4005, 'superseded'],
      [4006, 'request-invalid'],
    ]);
    for (const [code, kind] of refusals) assert.equal(afterClose(code), kind);
    // Codes outside the 4000s count as losses too, 1005 and 1006 among them, which stand for a
    // close without a code and a connection that broke.
    for (const code of [1000, 1001, 1005, 1006, 1011, 3000, 4400, 4999, 5000]) assert.equal(afterClose(code), null, String(code));
    // Goes through the whole private range, so a code newly treated as a refusal fails here until
    // the table above names it.
    for (let code = 4000; code <= 4999; code += 1) {
      if (!refusals.has(code)) assert.equal(afterClose(code), null, String(code));
    }
  });

  test('the waits: 2, 4, 8, 16, 30 s and 30 s on; a count below 1 counts as 1', () => {
    // The wait doubles from 2 s: the fifth loss would give 32 s and is held at 30 s, and a count
    // of 100 stays there too instead of growing without end.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 100].map(retryAfter), [2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    // NaN is neither below nor above 1, so a plain comparison would let it through and the timer
    // would get NaN as its wait.
    assert.deepEqual([0, -3, Number.NaN].map(retryAfter), [2000, 2000, 2000]);
  });

  test('the log line: the time, the words, a newline; ids only, stripped of control characters', () => {
    // Date.UTC counts months from 0, so this is 2 January, as in the expected text.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    // The waits are given in milliseconds and written in seconds, 30_000 as 30 s. In the last case
    // the id holds a line break and a bell; both are taken out and the rest runs on, so an id
    // cannot start a log line of its own. The operator's name does not appear.
    const cases: [TunnelState, string][] = [
      [{ kind: 'connected', peer: PEER }, 'connected: board brd_1 for op_owner'],
      [{ kind: 'retrying', code: 1006, inMs: 30_000 }, 'lost (close 1006); dialling again in 30 s'],
      [{ kind: 'retrying', code: 4400, inMs: 2_000 }, 'lost (close 4400); dialling again in 2 s'],
      [{ kind: 'connecting' }, 'connecting'],
      [{ kind: 'stopped' }, 'stopped'],
      [{ kind: 'superseded' }, 'superseded'],
      [{ kind: 'key-invalid' }, 'key-invalid'],
      [
        { kind: 'connected', peer: { ...PEER, operator: { id: 'op\n2026-01-01T00:00:00.000Z forged\u0007', name: 'x' } } },
        'connected: board brd_1 for op2026-01-01T00:00:00.000Z forged',
      ],
    ];
    for (const [state, text] of cases) assert.equal(tunnelLine(state, at), `2026-01-02T03:04:05.006Z ${text}\n`);
  });

  test('a GOAWAY with an error code is seen however the bytes are cut; other frames are not', () => {
    // Builds an HTTP/2 frame: 3 bytes of length, 1 of type, then flags and stream id left at zero,
    // 9 bytes in all before the payload.
    const frame = (type: number, payload: Buffer): Buffer => {
      const head = Buffer.alloc(9);
      head.writeUIntBE(payload.length, 0, 3);
      head[3] = type;
      return Buffer.concat([head, payload]);
    };
    // A GOAWAY payload is the last stream id in 4 bytes and the error code in the next 4, so the
    // code goes in at offset 4.
    const goaway = (code: number): Buffer => {
      const payload = Buffer.alloc(8);
      payload.writeUInt32BE(code, 4);
      return frame(7, payload);
    };
    // A DATA frame whose payload looks like a GOAWAY header must not be read as one.
    const fake = frame(0, Buffer.concat([goaway(1), Buffer.alloc(3000, 7)]));
    // Two real GOAWAYs are in here, with codes 0 and 1, and the watch is to report just the
    // second. Code 0 means an orderly end. Frames before, between and after them show that the
    // watch steps over payloads by their length and finds the next header.
    const wire = Buffer.concat([frame(4, Buffer.alloc(6)), fake, goaway(0), frame(1, Buffer.alloc(40)), goaway(1), frame(8, Buffer.alloc(4))]);
    // The cuts fall inside headers and payloads alike: 1 splits everything, 9 is one header, 17 is
    // one whole GOAWAY, and the last gives the wire in one piece. The watch has to remember a
    // partly read header from one call to the next.
    for (const size of [1, 2, 5, 9, 17, 100, wire.length]) {
      const seen: number[] = [];
      const watch = goawayWatch((code) => seen.push(code));
      for (let at = 0; at < wire.length; at += size) watch(wire.subarray(at, at + size));
      assert.deepEqual(seen, [1], `cut every ${size}`);
    }
  });
});

describe('the byte stream over a socket', () => {
  let server: WebSocketServer;
  let peer: WebSocket;
  let socket: WebSocket;
  let connection: Duplex;

  // Each test gets a fresh pair of sockets. The connection event is awaited from before the dial,
  // as the server may accept before the client sees its own open event.
  beforeEach(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    const accepted = once(server, 'connection');
    socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // The answer to the upgrade carries the raw connection beneath the socket. It is caught here
    // because the event comes before open and does not come again.
    socket.once('upgrade', (answer: IncomingMessage) => (connection = answer.socket));
    await once(socket, 'open');
    [peer] = (await accepted) as [WebSocket];
  });
  // Both ends are cut off first, since the server's close does not call back while connections are
  // still up.
  afterEach(async () => {
    socket.terminate();
    peer.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  // Framed by the socket, and framed by the stream itself on the socket's connection.
  const ways: [string, () => ByteStreamOptions][] = [
    ['framed by the socket', () => ({})],
    ['framed on the connection', () => ({ connection })],
  ];

  // The options are functions called inside each test. The connection does not exist yet while the
  // tests are being declared, so a plain object would hold undefined.
  for (const [way, options] of ways) {
    test(`${way}: binary messages in, in order; each batch of writes out as one binary message`, async () => {
      const stream = byteStream(socket, options());
      const read: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => read.push(chunk));
      peer.send(Buffer.from('one'));
      peer.send(Buffer.from('two'));
      const heard: [Buffer, boolean][] = [];
      peer.on('message', (data: Buffer, binary: boolean) => heard.push([data, binary]));
      // Corking holds the two writes back, so they leave together as 'abc'. The write after the
      // uncork is a batch of its own and makes a second message.
      stream.cork();
      stream.write(Buffer.from('a'));
      stream.write(Buffer.from('bc'));
      stream.uncork();
      stream.write(Buffer.from('d'));
      // The loop checks the count first and waits only when short. The listener that fills the
      // list was added earlier and runs before the wait resolves, so the count is right each time
      // round.
      while (heard.length < 2) await once(peer, 'message');
      assert.deepEqual(heard.map(([data, binary]) => [data.toString(), binary]), [['abc', true], ['d', true]]);
      while (read.length < 2) await once(stream, 'data');
      // The pieces are joined before comparing: the stream promises the order of the bytes, not
      // where one message ended.
      assert.equal(Buffer.concat(read).toString(), 'onetwo');
    });

    test(`${way}: a write once the socket has left the open state fails with "the tunnel is closed"`, async () => {
      const stream = byteStream(socket, options());
      stream.resume();
      // The socket leaves the open state at once, before the peer has answered the close, so the
      // write below meets a closing socket and not a closed one.
      socket.close(1000);
      const failed = once(stream, 'error');
      stream.write(Buffer.from('late'));
      const [error] = (await failed) as [Error];
      assert.equal(error.message, TUNNEL_CLOSED);
    });
  }

  test('framed on the connection: every length form, pieces split anywhere, between the socket’s own frames', async () => {
    const stream = byteStream(socket, { connection });
    // Lengths about the 7-bit, 16-bit and 64-bit forms (an empty write is an empty message), in pieces
    // whose lengths put every byte of the masking key first.
    const lengths = [0, 1, 125, 126, 127, 65_535, 65_536, 70_001];
    // Byte i of a body of length n is (i * 7 + n) mod 256, so a body of 126 starts 126, 133, 140.
    // Bytes that were shifted, swapped or masked with the wrong part of the key then differ from
    // what is expected.
    const bodies = lengths.map((n) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff)));
    const heard: Buffer[] = [];
    const all = new Promise<void>((resolve) => {
      peer.on('message', (data: Buffer) => {
        heard.push(data);
        if (heard.length === bodies.length) resolve();
      });
    });
    // Counts the answers to the client's own pings. A ping written into the middle of one of the
    // stream's messages would spoil the framing, and some answer would not come.
    const pongs = new Promise<void>((resolve) => {
      let n = 0;
      socket.on('pong', () => {
        n += 1;
        if (n === bodies.length) resolve();
      });
    });
    for (const body of bodies) {
      stream.cork();
      // Piece sizes run 1, 2, 3, 4, 5 and start over, so cuts fall at 1, 3, 6, 10, 15, 16 and so
      // on. Their remainders by 4 are 1, 3, 2, 2, 3, 0, which takes the 4-byte masking key through
      // each starting place. The position moves on by the old size before the next one is worked
      // out.
      for (let at = 0, size = 1; at < body.length; at += size, size = (size % 5) + 1) stream.write(body.subarray(at, at + size));
      // The loop writes nothing for a length of 0, so the empty message needs a write of its own.
      if (body.length === 0) stream.write(body);
      stream.uncork();
      // The client's own frames go between the stream's.
      socket.ping();
    }
    await within(all, 'every message at the peer', 10_000);
    await within(pongs, 'an answer to every ping', 10_000);
    // Lengths first: they prove the order and that no message was split or merged, and a failure
    // prints a short list instead of 70 001 bytes.
    assert.deepEqual(
      heard.map((data) => data.length),
      lengths,
    );
    assert.ok(heard.every((data, i) => data.equals(bodies[i])));
  });

  test('a text message closes the socket with 4400', async () => {
    // Reading is switched on because nothing else consumes the stream in this test. The stream
    // itself is not needed further, as the close is seen at the peer.
    byteStream(socket).resume();
    const closed = once(peer, 'close');
    peer.send('not bytes');
    const [code] = (await closed) as [number];
    assert.equal(code, PROTOCOL_ERROR);
  });
});

describe('the tunnel against the service', () => {
  let harness: TunnelHarness;
  beforeEach(async () => {
    harness = await new TunnelHarness().start();
  });
  afterEach(async () => {
    await harness.stop();
  });

  test('it dials with the Key and the board, no subprotocol; the opening is not connected, the ready is', async () => {
    const { tunnels, watched } = harness;
    // Without the service's own ready, the time between the open socket and the connected state
    // can be looked at.
    tunnels.autoReady = false;
    harness.tunnel.start(harness.setup);
    // Read straight after start() with no wait between, so connecting is announced before start()
    // returns.
    assert.deepEqual(watched.kinds, ['connecting']);
    const link = await tunnels.waitForLink();
    assert.equal(link.headers.authorization, `Bearer ${harness.key}`);
    assert.equal(link.headers['x-parl-board'], harness.record.id);
    assert.equal(link.headers['sec-websocket-protocol'], undefined);
    // A request answered over the open socket shows the engine runs, and still nothing is connected.
    const answer = await link.request({ method: 'GET', path: '/_parl_svc/ready' });
    assert.equal(answer.status, 404);
    assert.deepEqual(watched.kinds, ['connecting']);
    const ready = await link.sendReady();
    assert.equal(ready.status, 204);
    assert.deepEqual(watched.states.at(-1), { kind: 'connected', peer: link.peer });
    // The service's own record agrees, so being connected is not just the tunnel's view of itself.
    assert.equal(harness.record.online, true);
  });

  test('the service refusals end the tunnel; no redial', async () => {
    const cases: [number, TunnelState['kind']][] = [
      [4001, 'key-invalid'],
      [4002, 'key-revoked'],
      [4004, 'board-unknown'],
      [4005, 'superseded'],
      [4006, 'request-invalid'],
    ];
    // One tunnel goes through all five. Each start comes after a refusal, which shows that a
    // refusal ends the dialling but leaves the tunnel fit to be started again.
    for (const [code, kind] of cases) {
      harness.tunnels.refuseNext(code);
      const refused = harness.watched.next(kind);
      harness.tunnel.start(harness.setup);
      await refused;
      assert.equal(harness.tunnel.state.kind, kind);
      // No live timer means no redial is waiting. A tunnel that kept on with a refused key would
      // show 1 here.
      assert.equal(harness.watched.timers.live, 0, String(code));
    }
  });

  test('what the service itself refuses: an unknown Key, a revoked one, another person’s board', async () => {
    const { service, watched } = harness;
    const other = service.addAccount({ name: 'Someone else' });
    // A valid key for somebody else's board gets the same board-unknown as a board that does not
    // exist, so the kind does not tell the two apart.
    const cases: [Partial<typeof harness.setup>, TunnelState['kind']][] = [
      [{ key: 'pk_unknown' }, 'key-invalid'],
      [{ key: other.key }, 'board-unknown'],
      [{ boardId: 'brd_nothing' }, 'board-unknown'],
    ];
    for (const [change, kind] of cases) {
      const refused = watched.next(kind);
      harness.tunnel.start({ ...harness.setup, ...change });
      await refused;
    }
    // Revoking comes last, because the case with the unknown board still needs this key to be
    // good.
    service.revokeKey(harness.key);
    const revoked = watched.next('key-revoked');
    harness.tunnel.start(harness.setup);
    await revoked;
  });

  test('losses are dialled again after 2, 4, 8, 16, 30, 30 s; a ready answered and a start reset the wait', async () => {
    const { tunnels, watched } = harness;
    const { timers } = watched;
    const codes = [1000, 4400, 4000, 4003, 4999, 4321];
    // The refusals queue up and each dial uses one. The seventh dial finds none left and gets
    // through.
    for (const code of codes) tunnels.refuseNext(code);
    let lost = watched.next('retrying');
    harness.tunnel.start(harness.setup);
    for (const [n, code] of codes.entries()) {
      assert.deepEqual(await lost, { kind: 'retrying', code, inMs: [2000, 4000, 8000, 16000, 30000, 30000][n] });
      // Both waits are taken before the timer fires, since the new dial may be refused soon after
      // it starts.
      lost = watched.next('retrying');
      const dialled = watched.next('connecting');
      timers.fire();
      await dialled;
    }
    // This dial is let through: its ready connects and clears the count, so its loss waits 2 s.
    const link = await tunnels.waitForLink();
    // This settles when the tunnel has answered the ready, and by then the state has to be
    // connected already.
    await link.ready;
    assert.equal(harness.tunnel.state.kind, 'connected');
    // The link is dropped without a closing code, which counts as 1006. The wait is 2 s and not
    // 30, so the six losses before it are forgotten.
    link.drop();
    assert.deepEqual(await lost, { kind: 'retrying', code: 1006, inMs: 2000 });
    // Two more losses, then a start: the next loss waits 2 s again.
    tunnels.refuseNext(4000, 3);
    // The drop was the first loss of the new count, so these are the second and third, with 4 s
    // and 8 s. The third queued refusal is left for the dial that the start below makes.
    for (const inMs of [4000, 8000]) {
      lost = watched.next('retrying');
      timers.fire();
      assert.equal(((await lost) as { inMs: number }).inMs, inMs);
    }
    lost = watched.next('retrying');
    harness.tunnel.start(harness.setup);
    // Checked straight after the start, before its own dial can fail and set a timer. A timer left
    // alive here would lead to two dials side by side.
    assert.equal(timers.live, 0, 'the start cancelled the pending redial');
    assert.equal(((await lost) as { inMs: number }).inMs, 2000);
  });

  test('text, or bytes that are not HTTP/2, from the service: closed with 4400, then a loss', async () => {
    for (const breach of ['text', 'bytes'] as const) {
      // connect() starts the tunnel afresh, which drops the redial left by the first round and
      // resets the count. That is why both rounds expect 2000.
      const link = await harness.connect();
      const lost = harness.watched.next('retrying');
      if (breach === 'text') link.sendText('hello');
      else link.sendBytes(Buffer.from('this is no frame of any protocol at all'));
      // The code as the service receives it: the tunnel closes with a reason of its own instead of
      // just breaking off.
      assert.equal(await link.closed, PROTOCOL_ERROR, breach);
      assert.deepEqual(await lost, { kind: 'retrying', code: PROTOCOL_ERROR, inMs: 2000 });
    }
  });

  test('a new start ends the old dial: its socket’s close changes nothing', async () => {
    const first = await harness.connect();
    // Only the states from here on are compared. A close of the old socket taken for a loss would
    // put a retrying among them.
    const from = harness.watched.states.length;
    const second = await harness.connect();
    // The replaced socket is closed in the ordinary way with 1000, so the service does not read a
    // fault into it.
    assert.equal(await first.closed, 1000);
    assert.notEqual(first, second);
    assert.deepEqual(harness.watched.kinds.slice(from), ['connecting', 'connected']);
    assert.equal(harness.tunnel.state.kind, 'connected');
  });

  test('stop: everything ends, nothing is dialled, a second stop says stopped again', async () => {
    const link = await harness.connect();
    harness.tunnel.stop();
    assert.equal(harness.tunnel.state.kind, 'stopped');
    assert.equal(await link.closed, 1000);
    harness.tunnel.stop();
    // The second stop has nothing left to end and still announces its state, so a caller that
    // waits for stopped is not left hanging.
    assert.deepEqual(harness.watched.kinds.slice(-2), ['stopped', 'stopped']);
    assert.equal(harness.watched.timers.live, 0);
    assert.equal(harness.record.online, false);
  });

  test('a stop from inside the state callback on a loss is not undone', async () => {
    const link = await harness.connect();
    // The stop runs inside the announcement of the loss, before the tunnel's own handling has
    // returned. A redial set after the callback without another look at the state would bring the
    // stopped tunnel back, and a timer would be live below.
    harness.watched.onState = (state) => {
      if (state.kind === 'retrying') harness.tunnel.stop();
    };
    const stopped = harness.watched.next('stopped');
    link.drop();
    await stopped;
    assert.deepEqual(harness.watched.kinds.slice(-2), ['retrying', 'stopped']);
    assert.equal(harness.watched.timers.live, 0);
  });

  test('a stop while connecting raises nothing and never connects', async () => {
    // The first dial is left without an answer, so the tunnel is still opening its socket when the
    // stop comes. The limit of one lets the dial after it through.
    harness.service.knob('GET', 'v1/tunnel', { hang: true, times: 1 });
    harness.tunnel.start(harness.setup);
    // Waits until the dial has reached the service; a stop before that would test a dial that
    // never left.
    await harness.service.waitForRequest((r) => r.path === '/v1/tunnel');
    harness.tunnel.stop();
    // The service now answers the next dial; the abandoned one must stay abandoned.
    const link = await harness.connect();
    assert.ok(link.open);
    // The whole history is compared, so a retrying or a late connected from the abandoned dial
    // would show wherever it fell.
    assert.deepEqual(harness.watched.kinds, ['connecting', 'stopped', 'connecting', 'connected']);
  });

  test('a stop, or a new start, during a slow hello: the old ready never connects', async () => {
    const { board, tunnels, watched } = harness;
    /** The next hello, held by the board until the test lets it go. */
    const hello = (): Promise<() => void> =>
      new Promise((arrived) => board.handlers.set('/api/relay/hello', (_req, res) => arrived(() => res.writeHead(204).end())));
    // Stop: the ready waits for its hello, the tunnel stops, the hello ends afterwards.
    let held = hello();
    harness.tunnel.start(harness.setup);
    const first = await tunnels.waitForLink();
    // Once held resolves, the ready is under way and waits for the board, the moment at which the
    // stop has to strike.
    let release = await held;
    harness.tunnel.stop();
    release();
    // The service gets no answer to this ready, though the board did finish its hello.
    assert.equal(await first.ready, null);
    // A new start: the old dial's ready goes with it.
    tunnels.autoReady = false;
    harness.tunnel.start(harness.setup);
    // The service still lists the first link, so it has to be ruled out by name.
    const second = await tunnels.waitForLink((l) => l !== first);
    held = hello();
    // The start below cuts this request off, which may come as a rejection. Turning that into null
    // lets both outcomes be checked alike, and the handler is in place before the cut.
    const answer = second.sendReady().catch(() => null);
    release = await held;
    harness.tunnel.start(harness.setup);
    release();
    assert.equal(await answer, null);
    assert.ok(!watched.kinds.includes('connected'), watched.kinds.join());
    // The third dial gets no ready, because autoReady is off, so connecting is where it has to
    // stay. A late hello that still counted would have made it connected.
    assert.equal(harness.tunnel.state.kind, 'connecting');
  });
});

describe('the heartbeat, on a hand-moved clock', () => {
  let clock: ManualClock;
  let harness: TunnelHarness;
  beforeEach(async () => {
    clock = new ManualClock();
    // The harness hands this schedule to the tunnel for all its timers, so heartbeat and redial
    // run on the one clock and both show up in its pending list.
    harness = await new TunnelHarness(clock.schedule).start();
  });
  afterEach(async () => {
    await harness.stop();
  });

  // Bounded: without a heartbeat, nothing is ever set for the clock to move to.
  test('a service that answers its pings stays connected; the pings end with the tunnel', { timeout: 10_000 }, async () => {
    const link = await harness.connect();
    // Three rounds, because a heartbeat that was set once and not renewed would get through the
    // first.
    for (let beat = 0; beat < 3; beat += 1) {
      await clock.tick(HEARTBEAT_MS);
      // The list is compared whole: the wait for the answer has taken the place of the beat, and
      // no second timer runs beside it.
      assert.deepEqual(clock.pending, [HEARTBEAT_ANSWER_MS], 'a ping is out, its answer awaited');
      // The pong comes over the real socket: the next ping is set once it has arrived.
      await clock.waiting(HEARTBEAT_MS);
      // The pong has cancelled the wait for the answer and set the next beat. If the old wait were
      // left, the next tick could count a healthy link as lost.
      assert.deepEqual(clock.pending, [HEARTBEAT_MS]);
    }
    assert.equal(harness.tunnel.state.kind, 'connected');
    assert.ok(link.open);
    harness.tunnel.stop();
    // An empty list after the stop shows that neither a beat nor a redial outlives the tunnel.
    assert.deepEqual(clock.pending, []);
  });

  test('a service gone silent without closing is lost with 1006 within the heartbeat’s bound and dialled again', { timeout: 10_000 }, async () => {
    const link = await harness.connect();
    const from = clock.time;
    link.silence();
    const lost = harness.watched.next('retrying');
    // The first tick sends the ping, the second lets the time for its answer run out. The socket
    // itself reports nothing here, so the timer is the one sign of the loss.
    await clock.tick(HEARTBEAT_MS);
    await clock.tick(HEARTBEAT_ANSWER_MS);
    assert.deepEqual(await lost, { kind: 'retrying', code: 1006, inMs: 2000 });
    // Measured on the moved clock, so this is the exact bound: one full interval and one wait for
    // the answer, if the link falls silent right after a beat was set.
    assert.equal(clock.time - from, HEARTBEAT_MS + HEARTBEAT_ANSWER_MS);
    assert.deepEqual(clock.pending, [2000], 'only the redial is pending');
    // The old link is still listed, and both waits stand before the clock moves, because the
    // redial runs as soon as it does.
    const again = harness.tunnels.waitForLink((l) => l !== link);
    const connected = harness.watched.next('connected');
    await clock.tick(2000);
    await again;
    await connected;
    assert.deepEqual(harness.watched.kinds.slice(-3), ['retrying', 'connecting', 'connected']);
  });
});

describe('a tunnel whose service is not there', () => {
  let harness: TunnelHarness;
  before(async () => {
    harness = await new TunnelHarness().start();
  });
  after(async () => {
    await harness.stop();
  });

  test('an unreachable service is a loss with 1006', async () => {
    // The service is stopped but its address is still used in the setup, so the dial goes to a
    // port where nothing listens. No close frame can come from there, and 1006 stands in for it.
    await harness.service.stop();
    const lost = harness.watched.next('retrying');
    harness.tunnel.start(harness.setup);
    assert.deepEqual(await lost, { kind: 'retrying', code: 1006, inMs: 2000 });
    // The loss has set a redial, and the stop cancels it before the harness is taken down.
    harness.tunnel.stop();
  });
});

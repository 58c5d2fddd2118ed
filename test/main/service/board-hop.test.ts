// The tunnel's HTTP/1.1 client for the board: against Node's own server, and against a raw server that
// writes exactly the bytes a case needs, a byte at a time so that the parser meets every cut.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { BoardHop, HopRequestError, type HopAnswer, type HopRequest } from '../../../src/main/service/board-hop.js';

/**
 * An answered exchange fills `status`, `text`, `length` and `complete` and leaves `error` out; one
 * that failed before its answer holds `error` alone. The tests compare whole objects strictly, so
 * one key too many fails a case just as a wrong value does.
 */
interface Outcome {
  readonly status?: number;
  readonly text?: string;
  readonly length?: number | null;
  readonly complete?: boolean;
  readonly error?: string;
}

/** One exchange: the request's body written piece by piece (or none), the answer read to its close. */
async function exchange(hop: BoardHop, request: Partial<HopRequest>, body: readonly string[] = []): Promise<Outcome> {
  // `body` follows from whether there are pieces: ['ab', 'cd'] gives true, [] gives false. The
  // spread comes last, so a case can still announce `body: true` and write nothing.
  const sent: HopRequest = { method: 'GET', path: '/', headers: {}, body: body.length > 0, ...request };
  const ex = hop.request(sent);
  // Both listeners are on before the first write, so neither event can slip by. An error resolves
  // the promise instead of rejecting it, because a failed exchange is a result that the tests
  // compare like any other.
  const answered = new Promise<HopAnswer | Error>((resolve) => {
    ex.once('response', resolve);
    ex.once('error', resolve);
  });
  // The pieces are a few bytes each, so nothing here waits for `drain`; the test with the large
  // body does its own pacing.
  for (const piece of body) ex.write(piece);
  ex.end();
  const answer = await answered;
  if (answer instanceof Error) return { error: answer.message };
  let text = '';
  answer.setEncoding('latin1');
  answer.on('data', (chunk: string) => (text += chunk));
  answer.on('error', () => undefined);
  // `close` comes after a whole body and after a cut one alike. `complete` is read only then and
  // tells the two apart.
  await once(answer, 'close');
  return { status: answer.status, text, length: answer.length, complete: answer.complete };
}

/**
 * The cast holds only for a TCP server that is already listening: before that `address()` is null,
 * and for a pipe it is a string.
 */
const portOf = (server: net.Server): number => (server.address() as AddressInfo).port;

// One server and one hop serve all the tests of this group in turn. `seen` and `connections` grow
// from test to test, so a test reads the last entry or a difference, never a total.
describe('the board hop against Node’s server', () => {
  let server: http.Server;
  let hop: BoardHop;
  let connections = 0;
  /** What the server saw of each request: its framing headers and body. */
  const seen: { method: string; url: string; te?: string; length?: string; body: string }[] = [];
  /** The next chunk of a request body that reaches the server. */
  let arrived: ((chunk: string) => void) | null = null;

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('latin1');
      req.on('data', (chunk: string) => {
        body += chunk;
        // Only the streaming test sets `arrived`; for the others the call falls away.
        arrived?.(chunk);
      });
      // The answer waits for the end of the request's body, so the entry is in `seen` before the
      // client can have its answer. That lets a test read `seen.at(-1)` right after an exchange. A
      // header that was not sent is recorded as undefined.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', te: req.headers['transfer-encoding'], length: req.headers['content-length'], body });
        // The query is cut off so that '/status?s=204' still reaches the '/status' branch.
        const path = (req.url ?? '/').split('?')[0];
        if (path === '/length') {
          res.writeHead(200, { 'content-length': 5 }).end('hello');
        } else if (path === '/chunked') {
          // With no content-length given, Node sends this answer chunked. The second piece waits
          // for a later turn, so the body goes out in two chunks.
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('hel');
          setImmediate(() => res.end('lo'));
        } else if (path === '/interim') {
          // Two interim heads, a 102 and a 103, go out before the 201; the client has to pass over
          // both and report the 201.
          res.writeProcessing();
          res.writeEarlyHints({ link: '</a.css>; rel=preload' });
          res.writeHead(201, { 'content-length': 2 }).end('ok');
        } else if (path === '/close') {
          res.writeHead(200, { connection: 'close', 'content-length': 3 }).end('bye');
        } else if (path === '/cut-length') {
          res.writeHead(200, { 'content-length': 100 });
          // Ten bytes of the hundred promised. The socket is destroyed in the write's callback,
          // not beside the write, so that those ten are handed on before the cut.
          res.write('only ten..', () => req.socket.destroy());
        } else if (path === '/cut-chunked') {
          res.writeHead(200);
          // Chunked, as no length is given. The zero chunk that would end the body is never sent.
          res.write('part', () => req.socket.destroy());
        } else if (path === '/gone') {
          req.socket.destroy();
        } else if (path === '/status') {
          const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('s'));
          // A HEAD answer names a length of 4 with no bytes behind it, and Node sends no body for
          // a 204 whatever `end` is given. A client that trusted the length alone would wait for
          // four bytes that never come.
          res.writeHead(status, status === 304 ? {} : { 'content-length': 4 }).end(status === 304 || req.method === 'HEAD' ? undefined : 'body');
        } else {
          // The whole body is known before any head has gone out, so Node sets the content-length
          // itself. Hence an echoed 'x' is expected with length 1, not null.
          res.end(body);
        }
      });
    });
    server.on('connection', () => (connections += 1));
    // Port 0 lets the system pick a free port, so the hop can be built only after `listening`,
    // when the number is known.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    hop = new BoardHop(portOf(server));
  });
  after(async () => {
    // `server.close` calls back only once every connection has ended. Kept ones are therefore
    // closed first, from both sides, or the group would hang here.
    hop.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('a request’s framing: chunked without a length, as given with one, a zero length or none without a body', async () => {
    // Each case gives the request, the pieces written and what the server must have seen. A
    // framing header missing from the last column must be missing from the request too.
    const cases: [Partial<HopRequest>, string[], { te?: string; length?: string; body: string }][] = [
      [{ method: 'POST' }, ['ab', 'cd'], { te: 'chunked', body: 'abcd' }],
      [{ method: 'GET' }, ['a body on a GET'], { te: 'chunked', body: 'a body on a GET' }],
      [{ method: 'PUT', headers: { 'content-length': '4' } }, ['ab', 'cd'], { length: '4', body: 'abcd' }],
      [{ method: 'GET' }, [], { body: '' }],
      [{ method: 'DELETE' }, [], { body: '' }],
      [{ method: 'POST' }, [], { length: '0', body: '' }],
      // A body announced, then ended with nothing in it: sent as a request without one.
      [{ method: 'POST', body: true }, [], { length: '0', body: '' }],
      [{ method: 'GET', body: true }, [], { body: '' }],
    ];
    for (const [request, body, expected] of cases) {
      const outcome = await exchange(hop, { path: '/echo', ...request }, body);
      assert.equal(outcome.text, expected.body, JSON.stringify(request));
      const { te, length, body: got } = seen.at(-1)!;
      // The undefined defaults stand first and the case fills in over them: { te: 'chunked', body:
      // 'abcd' } becomes te 'chunked', length undefined, body 'abcd'. A request that carried both
      // framing headers would fail.
      assert.deepEqual({ te, length, body: got }, { te: undefined, length: undefined, ...expected }, JSON.stringify([request, body]));
    }
  });

  test('a request’s body streams: each piece reaches the board before the next is written', async () => {
    // `exchange` would not do here, since it writes all the pieces without waiting for any of them
    // to arrive.
    const ex = hop.request({ method: 'POST', path: '/echo', headers: {}, body: true });
    const answered = once(ex, 'response') as Promise<[HopAnswer]>;
    for (const piece of ['one', 'two', 'three']) {
      // The promise is set up before the write, so that a quick arrival is not lost. A hop that
      // gathered the body until `end` would leave this wait unresolved, because `end` comes only
      // after the loop.
      const reached = new Promise<string>((resolve) => (arrived = resolve));
      ex.write(piece);
      assert.equal(await reached, piece);
    }
    arrived = null;
    ex.end();
    const [answer] = await answered;
    let text = '';
    for await (const chunk of answer) text += String(chunk);
    assert.equal(text, 'onetwothree');
  });

  test('answers: with a length, chunked, after interim 1xx answers, and the statuses without a body', async () => {
    // The expected `length` is what the body really has by its framing: null when chunked, and 0
    // for a 204, a 304 or a HEAD, even where the head named 4. For `expect: 100-continue` Node's
    // server sends a 100 by itself, so that case meets an interim answer as well.
    const cases: [Partial<HopRequest>, Outcome][] = [
      [{ path: '/length' }, { status: 200, text: 'hello', length: 5, complete: true }],
      [{ path: '/chunked' }, { status: 200, text: 'hello', length: null, complete: true }],
      [{ path: '/interim' }, { status: 201, text: 'ok', length: 2, complete: true }],
      [{ path: '/echo', method: 'POST', headers: { expect: '100-continue' } }, { status: 200, text: 'x', length: 1, complete: true }],
      [{ path: '/status?s=204' }, { status: 204, text: '', length: 0, complete: true }],
      [{ path: '/status?s=304' }, { status: 304, text: '', length: 0, complete: true }],
      [{ path: '/status?s=200', method: 'HEAD' }, { status: 200, text: '', length: 0, complete: true }],
      [{ path: '/status?s=404' }, { status: 404, text: 'body', length: 4, complete: true }],
    ];
    for (const [request, expected] of cases) {
      const body = request.method === 'POST' ? ['x'] : [];
      assert.deepEqual(await exchange(hop, request, body), expected, JSON.stringify(request));
    }
  });

  test('connections are kept and reused, but not one the board said to close', async () => {
    // This first exchange makes sure a kept connection exists before the count is taken, whatever
    // the earlier tests left behind.
    await exchange(hop, { path: '/length' });
    const from = connections;
    for (let i = 0; i < 3; i += 1) await exchange(hop, { path: '/length' });
    assert.equal(connections, from, 'three requests on the kept connection');
    // This request still travels on the kept connection; only the one after it needs a new one. So
    // the count rises by one, not two.
    await exchange(hop, { path: '/close' });
    await exchange(hop, { path: '/length' });
    assert.equal(connections, from + 1, 'a new connection after the close');
  });

  test('an answer cut short closes without being complete; a board gone before answering is an error', async () => {
    // What arrived before the cut is still handed over. Only `complete` shows the loss here: ten
    // characters of text beside a length of 100.
    assert.deepEqual(await exchange(hop, { path: '/cut-length' }), { status: 200, text: 'only ten..', length: 100, complete: false });
    assert.deepEqual(await exchange(hop, { path: '/cut-chunked' }), { status: 200, text: 'part', length: null, complete: false });
    // A POST, because a GET lost on a kept connection is sent a second time, as the last test
    // shows.
    assert.match((await exchange(hop, { path: '/gone', method: 'POST' })).error ?? '', /closed/);
    // The choice between ports 1 and 2 keeps this hop off the server's own port; the case counts
    // on nothing listening there, so that the connection is refused.
    const closed = new BoardHop(portOf(server) === 1 ? 2 : 1);
    assert.match((await exchange(closed, { path: '/' })).error ?? '', /ECONNREFUSED/);
  });

  // `assert.throws` sees only what is thrown during the call, so the hop must check the request
  // before it returns an exchange, not report it later as an event. A space would split the
  // request line, and a line break in a value would begin a header of its own, here `x-b: two`. In
  // a list of values the second is checked like the first.
  test('what HTTP/1.1 cannot carry is refused before anything is sent', () => {
    const cases: Partial<HopRequest>[] = [
      { path: '/a b' },
      { path: '/ä€' },
      { method: 'GE T' },
      { headers: { 'x-a': 'one\r\nx-b: two' } },
      { headers: { 'bad name': 'x' } },
      { headers: { 'x-a': ['fine', 'not\nfine'] } },
    ];
    for (const request of cases) {
      assert.throws(() => hop.request({ method: 'GET', path: '/', headers: {}, body: false, ...request }), HopRequestError, JSON.stringify(request));
    }
  });
});

// A plain socket server that reads just enough of a request to find its path, then writes the
// bytes filed under that path. This gives heads, cuts and hang-ups that Node's own server would
// not produce. Each test files its answers just before it asks and uses paths of its own.
describe('the board hop against exact bytes', () => {
  let server: net.Server;
  let hop: BoardHop;
  /** What the raw board writes for each request on a connection, by the request's path; a function may
   * end the connection instead. */
  const answers = new Map<string, string | ((socket: net.Socket) => void)>();
  let connections = 0;
  const open = new Set<net.Socket>();

  before(async () => {
    server = net.createServer((socket) => {
      connections += 1;
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      // Kept for each connection: a head that comes in several reads is put together here, and the
      // loop below takes out every head that is whole.
      let got = '';
      socket.setEncoding('latin1');
      // A client that drops its connection can cause an `error` on this side; with no listener
      // Node would throw it and end the test run.
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        got += chunk;
        let end: number;
        // Only heads are taken out; a request's body would stay in `got`, in front of the next
        // head. This works because the requests here either have no body or are the last on their
        // connection.
        while ((end = got.indexOf('\r\n\r\n')) >= 0) {
          // 'GET /case HTTP/1.1' split at the spaces has '/case' at index 1.
          const path = got.slice(0, got.indexOf('\r\n')).split(' ')[1];
          got = got.slice(end + 4);
          const answer = answers.get(path);
          // A function writes or hangs up by itself; a string is dribbled out, and a path with
          // nothing filed gets an empty 404.
          if (typeof answer === 'function') answer(socket);
          else void dribble(socket, answer ?? 'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
        }
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    hop = new BoardHop(portOf(server));
  });
  after(async () => {
    hop.close();
    // A connection the raw board stopped reading never sees this side's close.
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Writes an answer a byte at a time; a text ending in "<close>" ends the connection after it. */
  async function dribble(socket: net.Socket, text: string): Promise<void> {
    // The marker is cut off and not sent: 'short<close>' writes the five letters of 'short' and
    // then ends the connection.
    const close = text.endsWith('<close>');
    const bytes = close ? text.slice(0, -'<close>'.length) : text;
    for (const byte of bytes) {
      // The client may give up halfway, as it can on a broken head; the bytes left over then have
      // nowhere to go.
      if (socket.destroyed) return;
      socket.write(byte, 'latin1');
      // Giving up the turn after each byte lets the client read in between, so a head, a chunk
      // size or a line break can be cut at any point.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (close) socket.end();
  }

  test('answers framed every way, read however the bytes are cut', async () => {
    // The chunked case carries an extension after the size 3 and a trailer after the zero chunk,
    // and neither may show in the text: 'hel' and 'lo' make 'hello'. With neither a length nor
    // chunks the body runs to the close, so there the close counts as complete.
    const cases: [string, Outcome][] = [
      ['HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello', { status: 200, text: 'hello', length: 5, complete: true }],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;ext=1\r\nhel\r\n2\r\nlo\r\n0\r\nx-trailer: t\r\n\r\n', { status: 200, text: 'hello', length: null, complete: true }],
      ['HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\nuntil the close<close>', { status: 200, text: 'until the close', length: null, complete: true }],
      ['HTTP/1.0 200 OK\r\ncontent-length: 2\r\n\r\nok', { status: 200, text: 'ok', length: 2, complete: true }],
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </x>\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 1\r\n\r\n!', { status: 200, text: '!', length: 1, complete: true }],
      ['HTTP/1.1 200 OK\r\ncontent-length: 9\r\n\r\nshort<close>', { status: 200, text: 'short', length: 9, complete: false }],
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n<close>', { status: 200, text: 'hello', length: null, complete: false }],
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n', { status: 200, text: '', length: null, complete: false }],
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabc\r\n', { status: 200, text: 'ab', length: null, complete: false }],
    ];
    // The last four cases end badly after a good head, so they still have a status. Five letters
    // of nine and a missing zero chunk are cuts; 'zz' is no chunk size, so the text stays empty; a
    // chunk of size 2 holding 'abc' gives 'ab', then finds 'c' where its line break belongs.
    for (const [bytes, expected] of cases) {
      answers.set('/case', bytes);
      assert.deepEqual(await exchange(hop, { path: '/case' }), expected, JSON.stringify(bytes));
    }
  });

  test('heads that would let an answer be smuggled, or are no HTTP/1.1, fail the request', async () => {
    // With both framings, a reader going by the length takes three bytes, '0' and a line break,
    // while one going by chunks takes all five as an empty body; the two disagree on where the
    // next answer begins. Lengths of 3 and 4 conflict in the same way. A 101 is refused and not
    // passed over like a 100 or 103, since after it the connection would no longer speak HTTP/1.1.
    const cases = [
      'HTTP/1.1 200 OK\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n',
      'HTTP/1.1 200 OK\r\ncontent-length: 3\r\ncontent-length: 4\r\n\r\nabcd',
      'HTTP/1.1 200 OK\r\ncontent-length: -3\r\n\r\n',
      'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n',
      'HTTP/1.1 200 OK\r\nbad name: x\r\n\r\n',
      'HTTP/2 200\r\n\r\n',
      'SSH-2.0-OpenSSH\r\n\r\n',
      'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\n\r\n',
    ];
    for (const bytes of cases) {
      answers.set('/broken', bytes);
      // An exchange that did get an answer has no `error`; the empty string then fails the match.
      assert.match((await exchange(hop, { path: '/broken' })).error ?? '', /broken/, JSON.stringify(bytes));
    }
  });

  test('a kept connection is reused only after an answer whose end its own framing told', async () => {
    // The second column says whether the next request goes out on the same connection. A `close`
    // anywhere in the header's list wins over `keep-alive`, and an HTTP/1.0 answer is not kept
    // even when it asks to be. The last case is a function so that the surplus goes out in one
    // write with the answer instead of byte by byte.
    const cases: [string | ((socket: net.Socket) => void), boolean][] = [
      ['HTTP/1.1 200 OK\r\ncontent-length: 1\r\n\r\na', true],
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n', true],
      ['HTTP/1.1 200 OK\r\nconnection: keep-alive, close\r\ncontent-length: 1\r\n\r\na', false],
      ['HTTP/1.0 200 OK\r\nconnection: keep-alive\r\ncontent-length: 1\r\n\r\na', false],
      // Bytes after the whole answer, in the same read: the board spoke out of turn.
      [(socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1\r\n\r\naHTTP/1.1 200 OK\r\n'), false],
    ];
    for (const [bytes, kept] of cases) {
      answers.set('/first', bytes);
      answers.set('/second', 'HTTP/1.1 204 No Content\r\n\r\n');
      await exchange(hop, { path: '/first' });
      // Counted after the first exchange, so a difference can come only from the second.
      const from = connections;
      assert.deepEqual(await exchange(hop, { path: '/second' }), { status: 204, text: '', length: 0, complete: true }, String(bytes));
      assert.equal(connections === from, kept, String(bytes));
      // A new hop for each case, so that no connection kept from one case is there for the next.
      hop.close();
      hop = new BoardHop(portOf(server));
    }
  });

  test('a board that answers early and hangs up without reading the body leaves no writer waiting', { timeout: 10_000 }, async () => {
    // Pausing leaves the request's body unread, so it backs up towards the client while the answer
    // and the end of the connection are already on their way.
    answers.set('/early', (socket) => {
      socket.pause();
      socket.end('HTTP/1.1 413 Payload Too Large\r\nconnection: close\r\ncontent-length: 7\r\n\r\ntoo big');
    });
    const ex = hop.request({ method: 'POST', path: '/early', headers: {}, body: true });
    // Waiting starts before the body is written, since the answer can come in the middle of the
    // loop. `once` also rejects on an `error`, so a failed exchange fails the test.
    const answered = once(ex, 'response') as Promise<[HopAnswer]>;
    const piece = Buffer.alloc(64 * 1024, 1);
    // As the relay paces a body: held back while a mebibyte waits, until the exchange drains.
    for (let i = 0; i < 512; i += 1) {
      // 512 pieces of 64 KiB make 32 MiB, and sixteen waiting pieces reach the mebibyte at which
      // the loop stops. If the exchange stopped draining once the board had gone, the wait below
      // would never end and the time limit would fail the test.
      ex.write(piece);
      if (ex.writableLength >= 1024 * 1024) await once(ex, 'drain');
    }
    ex.end();
    const [answer] = await answered;
    let text = '';
    for await (const chunk of answer) text += String(chunk);
    assert.deepEqual({ status: answer.status, text }, { status: 413, text: 'too big' });
  });

  test('a kept connection the board closed as the request went: a GET is sent again, a POST fails', async () => {
    // When the connection drops unanswered, the client cannot tell whether the board acted on the
    // request. Repeating a GET does no harm, while a repeated POST could do its work twice.
    for (const [method, expected] of [
      ['GET', { status: 200, text: 'a', length: 1, complete: true }],
      ['POST', { error: 'the board closed the connection' }],
    ] as const) {
      answers.set('/warm', 'HTTP/1.1 200 OK\r\ncontent-length: 1\r\n\r\na');
      // Leaves a kept connection behind for the '/again' request to go out on.
      await exchange(hop, { path: '/warm' });
      // On the kept connection the board hangs up unanswered; on a new one it answers.
      let first = true;
      // For the GET this runs twice, first hanging up and then answering on the new connection.
      // For the POST it runs once, and the hang-up is the outcome.
      answers.set('/again', (socket) => {
        if (first) {
          first = false;
          socket.destroy();
        } else socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1\r\n\r\na');
      });
      assert.deepEqual(await exchange(hop, { path: '/again', method }), expected, method);
    }
  });
});

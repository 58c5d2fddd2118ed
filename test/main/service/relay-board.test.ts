// The relay hop's headers against the board package's own check of them, end to end over HTTP/1.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BoardHop, type HopAnswer } from '../../../src/main/service/board-hop.js';
import { newRelaySecret, relayedHeaders, type RelayIdentity } from '../../../src/main/service/relay-hop.js';

/**
 * Run as a process of its own, so headers cross a real socket and are checked by the board's code,
 * not by the module that made them.
 */
const SERVER = fileURLToPath(new URL('../../../stand-ins/board-package/src/server.js', import.meta.url));
const OWNER: RelayIdentity = { op: 'op_owner', name: 'Olu', role: 'owner', origin: 'https://o.example' };
const GUEST: RelayIdentity = { op: 'op_1', name: 'Ann', role: 'guest', origin: 'https://b.example', buildings: ['b_abcdefgh23'] };

/**
 * Resolves with whatever status comes back, so that a test can assert a refusal. Only a request
 * that fails outright rejects.
 */
function request(port: number, method: string, pathname: string, headers: http.OutgoingHttpHeaders, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the board takes what the relay hop signs', () => {
  // Made while the suite is being set up, because the board's environment below needs the path. It
  // holds both the board's home and its database.
  const dir = mkdtempSync(path.join(tmpdir(), 'relay-board-'));
  // The key and the secret reach the board through its environment and relayedHeaders through its
  // argument; both sides must hold the same values.
  const board = { key: 'board-key-e2e', secret: newRelaySecret() };
  let child: ChildProcess;
  let port = 0;

  before(async () => {
    // The environment is listed in full, so of the runner's own variables only PATH gets through.
    // Port 0 lets the system pick a free port, which is then read from the output.
    child = spawn(process.execPath, [SERVER], {
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_PATH: path.join(dir, 'parlivant.db'),
        PARL_AUTH_TOKEN: board.key,
        PARL_AUTH_MODE: 'enforce',
        PARL_RELAY_SECRET: board.secret,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8');
    // Output can arrive in pieces, so it is gathered until the whole address has been seen.
    while (!/listening on http:\/\/127\.0\.0\.1:(\d+)\//.test(out)) {
      // An exit yields an exit code or null where data yields text. Without this race a board that
      // dies early would leave the loop waiting for output that never comes.
      const [chunk] = (await Promise.race([once(child.stdout!, 'data'), once(child, 'exit')])) as [string];
      if (typeof chunk !== 'string') throw new Error('the board stopped before listening');
      out += chunk;
    }
    port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
  });

  after(async () => {
    if (child.exitCode === null) {
      child.kill();
      // The directory is removed only after the process has ended, as a running board may still
      // have its files open.
      await once(child, 'exit');
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The board writes one JSON object per line. The trim takes off the last newline, which would
  // otherwise leave an empty line that JSON.parse throws on.
  const seen = () =>
    readFileSync(path.join(dir, 'stand-in.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  test("the owner's hello", async () => {
    const headers = relayedHeaders({ ':path': '/api/relay/hello', origin: OWNER.origin, 'content-type': 'application/json' }, OWNER, board, Date.now());
    const answer = await request(port, 'GET', '/api/relay/hello', headers);
    assert.equal(answer.status, 204, answer.body);
    assert.deepEqual(seen().find((e) => e.event === 'hello')?.owner, { op: 'op_owner', name: 'Olu' });
  });

  test("a guest's agent on an agent route, the remote side's key replaced", async () => {
    // The inbound key is wrong on purpose: the board reports the key as right only if the hop put
    // its own in place of this one.
    const inbound = { ':method': 'POST', ':path': '/api/ingest', 'x-parlivant-key': 'not-the-board-key', 'x-agent': 'desk', 'content-type': 'application/json' };
    const answer = await request(port, 'POST', '/api/ingest', relayedHeaders(inbound, GUEST, board, Date.now()), '{"events":[{"desk":"none","state":"working"}]}');
    assert.equal(answer.status, 200, answer.body);
    // The log covers the board's whole life, so the newest request is the one just sent.
    const last = seen().filter((e) => e.event === 'request').at(-1);
    assert.equal(last?.key, 'right');
    // iat was taken from the clock inside the call above, so it is copied from what the board saw;
    // the other members are compared exactly. via is "agent" because the path is /api/ingest.
    assert.deepEqual(last?.relay, { v: 1, ...GUEST, via: 'agent', iat: (last?.relay as { iat: number }).iat });
  });

  test('through the tunnel’s own hop: a hello, and an agent’s body chunked and with a length', async () => {
    const hop = new BoardHop(port);
    const ask = async (method: string, pathname: string, inbound: Record<string, string>, body?: string) => {
      const ex = hop.request({ method, path: pathname, headers: relayedHeaders({ ':path': pathname, ...inbound }, method === 'GET' ? OWNER : GUEST, board, Date.now()), body: body !== undefined });
      // Listening starts before anything is written, so the response event cannot pass unheard.
      const answered = once(ex, 'response') as Promise<[HopAnswer]>;
      // Written in two pieces, so that a chunked body crosses as two chunks.
      if (body !== undefined) ex.write(body.slice(0, 5));
      ex.end(body?.slice(5));
      const [answer] = await answered;
      let text = '';
      for await (const chunk of answer) text += String(chunk);
      return { status: answer.status, complete: answer.complete, text };
    };
    try {
      assert.deepEqual(await ask('GET', '/api/relay/hello', { origin: OWNER.origin }), { status: 204, complete: true, text: '' });
      const events = '{"events":[{"desk":"none","state":"working"}]}';
      // The first round gives no length, so the body must go chunked. The second states it, and as
      // the text is plain ASCII its character count is also its byte count.
      for (const framing of [{}, { 'content-length': String(events.length) }] as Record<string, string>[]) {
        const answer = await ask('POST', '/api/ingest', { 'content-type': 'application/json', 'x-agent': 'desk', ...framing }, events);
        assert.equal(answer.status, 200, answer.text);
        assert.ok(answer.complete);
      }
    } finally {
      // Closed even after a failed assertion, so no connection of the hop outlives the test.
      hop.close();
    }
  });

  test('a signature keyed with the decoded secret is refused', async () => {
    const headers = relayedHeaders({ ':path': '/api/relay/hello' }, OWNER, board, Date.now());
    // The secret is 64 hexadecimal characters, and the HMAC is keyed with that text as it stands.
    // Keying with the 32 bytes it decodes to gives another signature over the same payload, which
    // the board must answer with 401.
    const forged = createHmac('sha256', Buffer.from(board.secret, 'hex')).update(headers['x-parl-relay'] as string).digest('hex');
    const answer = await request(port, 'GET', '/api/relay/hello', { ...headers, 'x-parl-relay-sig': forged });
    assert.equal(answer.status, 401);
    assert.deepEqual(JSON.parse(answer.body), { error: 'relay_signature_invalid' });
  });
});

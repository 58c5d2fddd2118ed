import assert from 'node:assert/strict';
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { checkBoard, checkKey, hostAttached } from '../../../src/main/board/board-check.js';
import { relaySignature, type RelayIdentity } from '../../../src/main/service/relay-hop.js';
import { boardEnv, boardFolder, KEY, keyed, runToExit, SECRET, SERVER, startBoard } from './board.js';

const OWNER: RelayIdentity = { op: 'op_owner', name: 'Ada Owner', role: 'owner', origin: 'https://app.parlivant.example' };
/**
 * Unlike the owner, a guest names the buildings it may reach. The id has the shape the buildings
 * test demands: b_ and then ten characters, here harbour234.
 */
const GUEST: RelayIdentity = { op: 'op_guest', name: 'Grace', role: 'guest', origin: 'https://app.parlivant.example', buildings: ['b_harbour234'] };

/**
 * JSON.stringify leaves out properties that are undefined, which the protocol test uses to send a
 * registration without a protocol.
 */
const post = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body) });

describe('starting', () => {
  test('is the package entry', () => {
    // The folder is resolved against the working directory, so the tests have to run from the
    // repository root.
    assert.equal(path.relative(path.resolve('stand-ins/board-package'), SERVER), path.join('src', 'server.js'));
  });

  test('exits non-zero when the database\'s folder is missing', async (t) => {
    const dir = boardFolder(t);
    // The folder named missing is never made. The board must refuse to start rather than create
    // it, and say so on stderr.
    const { code, stderr } = await runToExit(boardEnv(dir, { DB_PATH: path.join(dir, 'missing', 'parlivant.db') }));
    assert.notEqual(code, 0);
    assert.match(stderr, /does not exist/);
  });

  test('exits at start with the code it is told', async (t) => {
    const dir = boardFolder(t);
    // The controls file must be in the board's folder before the process starts, since this
    // control acts during the start itself.
    writeFileSync(path.join(dir, 'stand-in.json'), JSON.stringify({ exitAtStart: 7 }));
    const { code, stderr } = await runToExit(boardEnv(dir));
    assert.equal(code, 7);
    assert.match(stderr, /code 7/);
  });

  test('records the names it was started with, never a key or the secret', async (t) => {
    const board = await startBoard(t, { env: { PARL_BOARD_SUPERVISOR: 'app', PARL_CHANGES: '' } });
    // This request makes the board handle the key once before its record is searched, so the
    // search covers more than the start entry.
    await keyed(board.url, '/api/floor');
    const start = board.seen().find((entry) => entry.event === 'start');
    // Sets make the order irrelevant but still compare exactly: one name too many or too few
    // fails.
    assert.deepEqual(new Set(start?.env as string[]), new Set([
      'PORT', 'HOST', 'DB_PATH', 'PARL_AUTH_TOKEN', 'PARL_AUTH_MODE', 'PARL_RELAY_SECRET', 'PARL_BOARD_SUPERVISOR', 'PARL_CHANGES',
    ]));
    assert.equal(start?.changes, '');
    // The raw file is searched rather than the parsed entries, so the key or the secret would be
    // found in whatever field it stood.
    const record = readFileSync(path.join(board.dir, 'stand-in.jsonl'), 'utf8');
    assert.equal(record.includes(KEY), false);
    assert.equal(record.includes(SECRET), false);
  });
});

describe('the board checks', () => {
  test('health, and its controls read at each request', async (t) => {
    const board = await startBoard(t);
    assert.deepEqual(await checkBoard(board.url), { ok: true, url: board.url, version: '0.9.0' });
    board.controls({ version: '0.16.2' });
    assert.deepEqual(await checkBoard(board.url), { ok: true, url: board.url, version: '0.16.2' });
    // This answer has status 200 but an HTML body and is turned down, while the next has status
    // 503 with a proper health body and is accepted. So checkBoard decides by the body and not by
    // the status.
    board.controls({ health: { status: 200, body: '<!doctype html><title>x</title>' } });
    assert.deepEqual(await checkBoard(board.url), { ok: false, error: `${board.url} is not a Parlivant board.` });
    board.controls({ health: { status: 503, body: { ok: true, name: 'halden-parlivant', version: '1' } } });
    assert.deepEqual(await checkBoard(board.url), { ok: true, url: board.url, version: '1' });
  });

  test('the key: the right one is taken, a wrong or empty one refused; a key-less board takes any', async (t) => {
    const board = await startBoard(t);
    assert.deepEqual(await checkKey(board.url, KEY), { ok: true, url: board.url, version: '' });
    for (const key of ['wrong', '']) {
      assert.deepEqual(await checkKey(board.url, key), { ok: false, error: `${board.url} does not take that key.` });
    }
    // With the right key, an ingest without events gets 400 and not 401: the key has been taken
    // and it is the body that is refused.
    const ingest = await keyed(board.url, '/api/ingest', post({}));
    assert.equal(ingest.status, 400);
    // The same running board now takes the key it refused a moment ago, so this control needs no
    // restart either.
    board.controls({ keyless: true });
    assert.deepEqual(await checkKey(board.url, 'wrong'), { ok: true, url: board.url, version: '' });
  });

  test('a board started without enforcement takes any key', async (t) => {
    const board = await startBoard(t, { env: { PARL_AUTH_MODE: 'off' } });
    assert.equal((await checkKey(board.url, 'anything')).ok, true);
  });
});

describe('hosts', () => {
  test('a registered host is attached; one that left is not', async (t) => {
    const board = await startBoard(t);
    // The moment is taken before the host registers, so that its last-seen time falls after it.
    // hostAttached must say false until then.
    const since = Date.now();
    assert.equal(await hostAttached(board.url, KEY, since), false);
    const registered = await keyed(board.url, '/api/host/register', post({ id: 'h1', name: 'Ada (app)', protocol: 3 }));
    assert.deepEqual(await registered.json(), { accepted: true, board: { protocol: 3 } });
    const floor = await (await keyed(board.url, '/api/floor')).json() as { starting: boolean; hosts: Record<string, unknown>[] };
    assert.equal(floor.starting, false);
    assert.equal(floor.hosts[0].live, true);
    // The time is written in whole seconds and without a zone. Within the same second it can
    // therefore read slightly earlier than since, which has milliseconds.
    assert.match(String(floor.hosts[0].last_seen), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(await hostAttached(board.url, KEY, since), true);
    // A wrong key yields false rather than an exception, the same answer as for a board without a
    // host.
    assert.equal(await hostAttached(board.url, 'wrong', since), false);
    assert.equal((await keyed(board.url, '/api/host/heartbeat', post({ id: 'h1' }))).status, 200);
    // A heartbeat does not register anyone: an id the board does not know gets 404.
    assert.equal((await keyed(board.url, '/api/host/heartbeat', post({ id: 'nobody' }))).status, 404);
    await keyed(board.url, '/api/host/leave', post({ id: 'h1' }));
    assert.equal(await hostAttached(board.url, KEY, since), false);
  });

  test('a host of another protocol is refused with the board\'s words and both protocols', async (t) => {
    const board = await startBoard(t);
    // Each pair is the protocol sent and the one the refusal must name. 4 comes back as 4;
    // undefined is dropped from the JSON body, and the board reports it as null.
    const cases: [unknown, unknown][] = [[4, 4], [undefined, null]];
    for (const [protocol, named] of cases) {
      const answer = await keyed(board.url, '/api/host/register', post({ id: 'h1', name: 'x', protocol }));
      assert.equal(answer.status, 409);
      const body = await answer.json() as Record<string, unknown>;
      assert.equal(typeof body.why, 'string');
      assert.deepEqual(body.board, { protocol: 3 });
      assert.deepEqual(body.host, { protocol: named });
    }
  });

  test('the attached hosts and the starting flag can be set by the controls', async (t) => {
    const board = await startBoard(t);
    const since = Date.parse('2030-01-01T00:00:00Z');
    // The host was seen at 00:00:01, one second after since when both are read as UTC, so it
    // counts as attached.
    board.controls({ hosts: [{ name: 'old', live: true, last_seen: '2030-01-01 00:00:01' }] });
    assert.equal(await hostAttached(board.url, KEY, since), true);
    // The host entry is the same as before and only starting is added. That alone turns the answer
    // to false: a board still starting has no attached host yet, whatever it lists.
    board.controls({ starting: true, hosts: [{ name: 'old', live: true, last_seen: '2030-01-01 00:00:01' }] });
    assert.equal(await hostAttached(board.url, KEY, since), false);
  });

  test('a restarted board still lists its earlier host, by its last-seen time', async (t) => {
    const board = await startBoard(t);
    await keyed(board.url, '/api/host/register', post({ id: 'h1', name: 'x', protocol: 3 }));
    // The first process must have exited before the second opens the same folder. The host
    // registers only with the first, so finding it later proves that it was read from the kept
    // data.
    board.child.kill('SIGTERM');
    await once(board.child, 'exit');
    // The same board over its own data, as a restart under the supervisor would be.
    const child = spawn(process.execPath, [SERVER], { env: boardEnv(board.dir), stdio: ['ignore', 'pipe', 'ignore'] });
    // This process was started by hand and not by startBoard, so the test has to end it itself.
    t.after(() => { child.kill('SIGKILL'); });
    // The address is known only from the line the board prints at start. Nothing can be asked of
    // it before that line has arrived.
    const [chunk] = await once(child.stdout, 'data') as [Buffer];
    const url = /listening on (http:\/\/\S+\/)/.exec(chunk.toString())![1];
    const floor = await (await keyed(url, '/api/floor')).json() as { hosts: Record<string, unknown>[] };
    assert.equal(floor.hosts[0].live, true);
    // The restarted board lists the host as live, yet it is not attached for a moment two seconds
    // ahead. So live alone is not enough: the last-seen time must not lie before since. Two
    // seconds is more than the rounding to whole seconds can hide.
    assert.equal(await hostAttached(url, KEY, Date.now() + 2000), false);
  });
});

describe('what the application reads and tells', () => {
  test('buildings, each with an id, a name and floors', async (t) => {
    const board = await startBoard(t);
    const { buildings } = await (await keyed(board.url, '/api/buildings')).json() as { buildings: { id: string; name: string; floors: unknown[] }[] };
    // Without this check an empty list would pass, because the loop below would have nothing to
    // look at.
    assert.ok(buildings.length > 0);
    for (const building of buildings) {
      assert.match(building.id, /^b_[a-z2-7]{10}$/);
      assert.equal(typeof building.name, 'string');
      assert.ok(Array.isArray(building.floors));
    }
    assert.equal((await keyed(board.url, '/api/buildings', {}, 'wrong')).status, 401);
  });

  test('presence is recorded', async (t) => {
    const board = await startBoard(t);
    assert.equal((await keyed(board.url, '/api/push/presence', post({ active: true }))).status, 200);
    assert.deepEqual(board.seen().filter((e) => e.event === 'presence').map((e) => e.active), [true]);
  });

  test('the floor waits for a change when asked to', async (t) => {
    const board = await startBoard(t);
    const first = await (await keyed(board.url, '/api/floor')).json() as { version: number };
    // The request is left pending on purpose, since the post that follows is what answers it.
    // Awaiting it here would hold up the test before any change was made.
    const waiting = keyed(board.url, `/api/floor?wait=${first.version}`).then((r) => r.json()) as Promise<{ version: number; desks: { id: string; state: string }[] }>;
    const ingest = await keyed(board.url, '/api/ingest', post({ events: [{ desk: 'd_linus', state: 'asking' }] }));
    assert.deepEqual(await ingest.json(), { accepted: 1 });
    const next = await waiting;
    // One accepted event raises the version by exactly one, for example from 0 to 1.
    assert.equal(next.version, first.version + 1);
    assert.equal(next.desks.find((d) => d.id === 'd_linus')?.state, 'asking');
  });
});

describe('relayed requests', () => {
  // The time of signing is taken at each call, so every header set is fresh. The defaults give a
  // signature the board accepts; a test passes another secret to get one it must refuse.
  const signed = (identity: RelayIdentity, via: 'page' | 'host' | 'agent' = 'page', secret = SECRET) =>
    ({ ...relaySignature(identity, secret, Date.now(), via) });

  test('hello from the owner is taken; from a guest, unsigned or forged it is refused', async (t) => {
    const board = await startBoard(t);
    assert.equal((await keyed(board.url, '/api/relay/hello', { headers: signed(OWNER) })).status, 204);
    assert.deepEqual(board.seen().find((e) => e.event === 'hello')?.owner, { op: 'op_owner', name: 'Ada Owner' });
    // The cases differ in what is wrong: the role, the missing headers, the secret, and a guest's
    // payload under the owner's signature. All are sent with the board's right key, so the 401
    // comes from the relay check and not from the key.
    const refusals: [string, Record<string, string>][] = [
      ['a guest', signed(GUEST)],
      ['unsigned', {}],
      ['another secret', signed(OWNER, 'page', 'cd'.repeat(32))],
      ['a forged payload', { ...signed(OWNER), 'x-parl-relay': signed(GUEST)['x-parl-relay'] }],
    ];
    for (const [name, headers] of refusals) {
      assert.equal((await keyed(board.url, '/api/relay/hello', { headers })).status, 401, name);
    }
  });

  test('access is recorded', async (t) => {
    const board = await startBoard(t);
    const answer = await keyed(board.url, '/api/relay/access', { method: 'POST', body: '{"op":"op_guest","buildings":[]}', headers: signed(OWNER) });
    assert.equal(answer.status, 204);
    const access = board.seen().find((e) => e.event === 'access');
    // An empty list of buildings is recorded as an empty list and not dropped, so it stays
    // distinct from no list at all.
    assert.deepEqual([access?.op, access?.buildings], ['op_guest', []]);
  });

  test('a relayed request is served with its caller recorded; a forged one is refused', async (t) => {
    const board = await startBoard(t);
    assert.equal((await keyed(board.url, '/api/floor', { headers: signed(GUEST) })).status, 200);
    // The last entry for the path is taken, so an earlier request for the floor would not be
    // mistaken for this one.
    const seen = board.seen().filter((e) => e.path === '/api/floor').at(-1);
    assert.deepEqual((seen?.relay as Record<string, unknown>).buildings, ['b_harbour234']);
    // Only the signature is replaced. A floor request with the key and no relay headers is served,
    // so the 401 shows that a bad signature is refused and not merely ignored.
    const forged = { ...signed(GUEST), 'x-parl-relay-sig': '0'.repeat(64) };
    assert.equal((await keyed(board.url, '/api/floor', { headers: forged })).status, 401);
  });
});

describe('the termination signal', () => {
  test('ends the board with 0', async (t) => {
    const board = await startBoard(t);
    board.child.kill('SIGTERM');
    const [code] = await once(board.child, 'exit') as [number | null];
    // A process ended by the signal's default action would report null as its code. The 0 shows
    // that the board handled the signal and exited by itself.
    assert.equal(code, 0);
  });

  test('is ignored when the controls say so', async (t) => {
    const board = await startBoard(t, { controls: { ignoreSigterm: true } });
    // The listener is attached before the signal is sent, so the board's words cannot be missed.
    const said = once(board.child.stderr!, 'data');
    board.child.kill('SIGTERM');
    assert.match(String((await said)[0]), /ignoring SIGTERM/);
    assert.equal((await checkBoard(board.url)).ok, true);
    // SIGKILL cannot be caught or ignored, so it ends the board despite the control, and exit then
    // names the signal.
    board.child.kill('SIGKILL');
    const [, signal] = await once(board.child, 'exit') as [number | null, string | null];
    assert.equal(signal, 'SIGKILL');
  });
});

describe('pages', () => {
  test('"/" carries a policy and the page cookie, which lets the page read the board', async (t) => {
    const board = await startBoard(t);
    const page = await fetch(new URL('/?building=b_lighthouse', board.url));
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    // Only the part before the first semicolon is the name and value that a Cookie header carries;
    // the rest are attributes for the browser.
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    assert.match(cookie, /^parl_page=/);
    // The same address is asked without and with the cookie, neither time with a key, so the
    // cookie alone makes the difference between 401 and 200.
    assert.equal((await fetch(new URL('/api/floor', board.url))).status, 401);
    assert.equal((await fetch(new URL('/api/floor', board.url), { headers: { cookie } })).status, 200);
    assert.equal((await fetch(new URL('/stand-in.js', board.url))).status, 200);
    assert.equal((await fetch(new URL('/api/floor/meetings', board.url), { headers: { cookie } })).status, 200);
  });
});

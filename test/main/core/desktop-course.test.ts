// The board course for a board run elsewhere (showing it, asking it again, its key, the presence word) and
// the built-in board's edges, over boards on a fake network and the board package stand-in.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ENTER_KEY } from '../../../src/main/core/desktop-keys.js';
import { KEY, startBoard } from '../../stand-ins/board-package/board.js';
import { harness, type Harness } from './desktop-fakes.js';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Lets work that waits only on the fake network run to its end. */
async function settled(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await flush();
}
const A = 'http://a.example:8787/';
const B = 'http://b.example:8787/';

/** A harness in mode "existing" with a floor window open and board A shown. */
async function shown(t: Parameters<typeof harness>[0], options: Parameters<typeof harness>[1] = {}): Promise<Harness> {
  const h = harness(t, { settings: { boardMode: 'existing' }, ...options });
  h.net.board(A, { key: 'key-a' });
  h.net.board(B, { key: 'key-b' });
  h.desktop.showWindow();
  assert.equal((await h.desktop.connect(A)).ok, true);
  return h;
}

describe('a board run elsewhere', () => {
  test('a typed address is checked at its origin and kept with a closing slash; not asked again', async (t) => {
    const h = harness(t, { settings: { boardMode: 'existing' } });
    h.net.board('http://localhost:8787');
    h.desktop.showWindow();
    assert.deepEqual(await h.desktop.connect('  localhost:8787  '), { ok: true, url: 'http://localhost:8787/', version: '1.0.0' });
    assert.equal(h.file()?.boardUrl, 'http://localhost:8787/');
    assert.deepEqual(h.log.of('net GET'), ['net GET http://localhost:8787/health none']);
    const lost = await h.desktop.connect('http://127.0.0.1:1');
    assert.deepEqual(lost, { ok: false, error: 'http://127.0.0.1:1/ refused the connection.' });
    assert.equal(h.desktop.state.error, 'http://127.0.0.1:1/ refused the connection.');
    assert.deepEqual(h.clock.pending, []);
  });

  test('the remembered board is asked again after 2, 4, 8, 16, 30 and 30 s, keeping the first sentence', async (t) => {
    const h = harness(t, { settings: { boardMode: 'existing', boardUrl: A } });
    const board = h.net.board(A, { up: false });
    h.desktop.showWindow();
    const waits: number[] = [];
    for (let ask = 0; ask < 6; ask += 1) waits.push(await h.clock.step());
    assert.deepEqual(waits, [2000, 4000, 8000, 16_000, 30_000, 30_000]);
    assert.equal(h.desktop.state.error, `${A} refused the connection. Trying again.`);
    board.up = true;
    assert.equal(await h.clock.step(), 30_000);
    await h.log.when('windows show-floors');
    assert.equal(h.desktop.state.error, null);
  });

  test('a floor lost soon after it showed is asked again one doubling later each time', async (t) => {
    const h = await shown(t);
    const board = h.net.boards.get(new URL(A).origin);
    const waits: number[] = [];
    for (const _loss of [1, 2]) {
      h.clock.advance(10_000);
      if (board !== undefined) board.up = false;
      h.windows.lose(A, 'net::ERR_CONNECTION_REFUSED');
      assert.equal(h.desktop.state.error, `The board at ${A} could not be shown (net::ERR_CONNECTION_REFUSED). Trying again.`);
      if (board !== undefined) board.up = true;
      const from = h.log.entries.length;
      waits.push(await h.clock.step());
      await h.log.when('windows show-floors', from);
    }
    assert.deepEqual(waits, [4000, 8000]);
  });

  test('Change Board leaves the board and keeps its address; a choice ends the re-asks under way', async (t) => {
    const h = await shown(t);
    h.desktop.changeBoard();
    assert.deepEqual([h.desktop.state.url, h.desktop.state.error], [A, null]);
    assert.deepEqual(h.log.of('rules board').slice(-1), ['rules board none']);
    h.windows.lose(A, 'gone');
    h.net.board('http://127.0.0.1:7001', { key: null });
    await h.desktop.useBoard('built-in');
    const from = h.log.entries.length;
    h.clock.advance(120_000);
    await flush();
    assert.equal(h.log.entries.slice(from).filter((e) => e.startsWith(`net GET ${A}`)).length, 0);
  });
});

describe('the key of a board elsewhere', () => {
  test('an empty key, or no board shown, is refused without sending anything', async (t) => {
    const h = harness(t, { settings: { boardMode: 'existing' } });
    assert.deepEqual(await h.desktop.setKey('key-a'), { ok: false, error: ENTER_KEY });
    const s = await shown(t);
    const from = s.log.entries.length;
    assert.deepEqual(await s.desktop.setKey(''), { ok: false, error: ENTER_KEY });
    assert.deepEqual(s.log.entries.slice(from).filter((e) => e.startsWith('net')), []);
    assert.equal(h.log.of('net').length, 0);
  });

  test('a typed key is checked against the shown board, then kept for it', async (t) => {
    const h = await shown(t);
    assert.deepEqual(await h.desktop.setKey('key-b'), { ok: false, error: `${A} does not take that key.` });
    assert.equal(h.credentials.values.get('board-key'), undefined);
    h.credentials.refuse = new Error('denied');
    assert.deepEqual(await h.desktop.setKey('key-a'), {
      ok: false,
      error: 'The key could not be kept: the system’s keychain refused it (denied). Allow Parlivant to use the keychain, then save the key again.',
    });
    h.credentials.refuse = null;
    assert.deepEqual(await h.desktop.setKey('key-a'), { ok: true });
    assert.equal(h.credentials.values.get('board-key'), 'key-a');
    assert.equal(h.file()?.keyBoard, A);
    assert.equal(h.log.entries.at(-1), 'host reconcile');
  });

  test('the search offers a kept key only to its own board, and the empty key last', async (t) => {
    for (const [board, expected] of [[A, ['right']], [B, ['wrong']]] as const) {
      const h = harness(t, { settings: { boardMode: 'existing', keyBoard: A } });
      h.credentials.values.set('board-key', 'kept');
      h.net.board(board, { key: 'kept' });
      await h.desktop.loadKey();
      h.desktop.showWindow();
      await h.desktop.connect(board);
      h.inspected();
      await h.desktop.inspect();
      await settled();
      const checks = h.log.of(`net POST ${board}api/ingest`).map((e) => e.split(' ')[3]);
      assert.deepEqual(checks, expected, board);
    }
  });

  test('a search overtaken by one for another board keeps nothing', async (t) => {
    let release: (keys: string[]) => void = () => {};
    const h = await shown(t, {
      keysFor: (board) => (board === A ? new Promise((resolve) => { release = resolve; }) : Promise.resolve(['key-b'])),
    });
    h.inspected();
    await h.desktop.inspect();
    await h.desktop.connect(B);
    await settled();
    assert.equal(h.credentials.values.get('board-key'), 'key-b');
    release(['key-a']);
    await settled();
    assert.equal(h.credentials.values.get('board-key'), 'key-b');
    assert.equal(h.file()?.keyBoard, B);
    assert.equal(h.log.of(`net POST ${A}api/ingest`).length, 1);
  });

  test('no search while the hand-installed host serves the shown board', async (t) => {
    const h = await shown(t, { keysFor: async () => { throw new Error('searched'); } });
    h.inspected({ launchdRunning: true, launchdBoard: new URL(A).origin });
    await h.desktop.inspect();
    await settled();
    assert.equal(h.log.of('app-log').length, 0);
  });
});

describe('the presence word', () => {
  test('goes to the board stand-in only with the key checked against it', async (t) => {
    const board = await startBoard(t);
    const h = harness(t, { settings: { boardMode: 'existing' }, request: 'real' });
    h.desktop.showWindow();
    await h.desktop.connect(board.url);
    h.presence().say(true);
    await flush();
    assert.equal(h.log.of('net POST').length, 0);
    assert.deepEqual(await h.desktop.setKey(KEY), { ok: true });
    h.presence().say(false);
    await h.log.when(`net POST ${board.url}api/push/presence 200`);
    const seen = board.seen();
    assert.deepEqual(seen.filter((e) => e.event === 'presence').map((e) => e.active), [false]);
    assert.deepEqual(seen.filter((e) => e.path === '/api/push/presence').map((e) => e.key), ['right']);
  });

  test('in mode built-in nothing is said before the board has answered', async (t) => {
    const h = harness(t, { settings: { boardMode: 'built-in' } });
    h.presence().say(true);
    await flush();
    assert.equal(h.log.of('net').length, 0);
  });
});

describe('the built-in board’s edges', () => {
  /** Run and answered, on the fake network. */
  async function running(t: Parameters<typeof harness>[0], options: Parameters<typeof harness>[1] = {}): Promise<Harness> {
    const h = harness(t, { settings: { boardMode: 'built-in' }, ...options });
    h.net.board('http://127.0.0.1:7001', { key: null });
    h.desktop.showWindow();
    await h.log.when('presence again');
    return h;
  }

  test('its environment: the home folder before and after the inspection, the app’s variables held back', async (t) => {
    assert.equal(harness(t).desktop.revealKey(), null);
    const h = await running(t, { neighbours: { env: { PARL_CHANGES: '', DISPLAY: ':1', SECRET_OF_THE_APP: 'x' } } });
    const first = h.server().launches[0].env;
    assert.equal(first.HOME, path.join(h.dir, 'home'));
    assert.deepEqual([first.PARL_CHANGES, first.DISPLAY, first.SECRET_OF_THE_APP], ['', ':1', undefined]);
    assert.equal(first.PARL_AUTH_TOKEN, h.desktop.revealKey());
    h.inspected({ home: '/home/inspected' });
    await h.desktop.inspect();
    h.server().set({ kind: 'failed', exitCode: 1, inMs: 300_000 });
    assert.equal(h.desktop.state.board.detail, 'Exited with code 1 and kept exiting; trying again in 5 min. The board log says why.');
    // Asked for again in its long wait, it is started afresh at once, on a port chosen again.
    await h.desktop.useBoard('built-in');
    assert.equal(h.server().launches.length, 2);
    assert.equal(h.server().launches[1].env.HOME, '/home/inspected');
  });

  test('a port or a folder that cannot be had puts a sentence on the connect screen and starts nothing', async (t) => {
    const port = harness(t, { settings: { boardMode: 'built-in' }, neighbours: { choosePort: async () => { throw new Error('no ports left'); } } });
    await port.desktop.useBoard('built-in');
    assert.equal(port.desktop.state.error, 'The built-in board was not started. No free port could be had on this computer (no ports left).');
    const blocked = harness(t, { settings: { boardMode: 'built-in' }, neighbours: { makeFolder: () => { throw new Error('ENOTDIR'); } } });
    await blocked.desktop.useBoard('built-in');
    assert.match(blocked.desktop.state.error ?? '', /^The built-in board was not started\. Its data folder \S+ could not be made \(ENOTDIR\)\.$/);
    assert.deepEqual([port, blocked].map((h) => h.log.of('server start').length), [0, 0]);
    assert.equal(blocked.log.of('app-log The built-in board was not started').length, 1);
  });

  test('Change Board leaves it running; choosing it again shows its floor', async (t) => {
    const h = await running(t);
    await flush();
    h.setup.show('ready');
    await h.log.when('windows show-floors');
    await flush();
    h.desktop.changeBoard();
    assert.equal(h.desktop.state.board.kind, 'running');
    const from = h.log.entries.length;
    await h.desktop.useBoard('built-in');
    await h.log.when('windows show-floors', from);
    assert.equal(h.log.of('server start').length, 1);
    assert.equal(h.file()?.boardMode, 'built-in');
  });
});

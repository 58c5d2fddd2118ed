// The built-in board's course with the real supervisor and the board package stand-in, on a clock moved by
// hand: the first launch, the mode choice, the run, the wait for the answer and the hand-over.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { app } from 'electron';
import { notAnswering } from '../../../src/main/core/desktop-built-in.js';
import { boardTime, harness, tickUntil, type Harness } from './desktop-fakes.js';

type Options = Parameters<typeof harness>[1];

// Utility processes are made only once the application is ready.
before(() => app.whenReady());

function built(t: Parameters<typeof harness>[0], options: Options = {}): Harness {
  return harness(t, { processes: true, request: 'real', ...options });
}

/** The stand-in's controls file, beside its database. */
function controls(h: Harness, value: Record<string, unknown> | null): void {
  const file = path.join(path.dirname(h.paths.boardDatabase), 'stand-in.json');
  if (value === null) rmSync(file, { force: true });
  else writeFileSync(file, JSON.stringify(value));
}

/** Moves the start's wait on until the board has answered: once it listens, the next ask finds it. */
async function untilAnswered(h: Harness, from = 0): Promise<void> {
  await h.log.when('board listening', from);
  await tickUntil(h.clock, h.log, 250, 'presence again', from);
}

/** The address the board was started at. */
async function startedAt(h: Harness): Promise<string> {
  const start = await h.log.when('server start');
  return `http://127.0.0.1:${start.split(' ')[2]}/`;
}

describe('the first launch', { timeout: 60_000 }, () => {
  test('with nothing found runs the board here without a question, and shows its floor', async (t) => {
    const h = built(t);
    h.setup.show('ready');
    h.desktop.showWindow();
    const address = await startedAt(h);
    await untilAnswered(h);
    await h.log.when('windows show-floors');
    assert.equal(h.desktop.state.url, address);
    assert.equal(h.desktop.state.error, null);
    assert.equal(h.desktop.state.choosing, false);
    assert.equal(h.desktop.state.board.kind, 'running');
    assert.match(h.desktop.state.board.detail, /^Running here at http:\/\/127\.0\.0\.1:\d+\/ \(process \d+\)\.$/);
    assert.deepEqual(h.log.of('rules board'), [`rules board ${address}`]);
    assert.equal(h.file()?.boardMode, 'built-in');
  });

  test('with a board found it asks and starts nothing, until the person chooses', async (t) => {
    const found = { url: 'http://127.0.0.1:8787/', version: '1.0.0' };
    const h = built(t, { findBoard: async () => found });
    h.desktop.showWindow();
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(h.desktop.state.choosing, true);
    assert.deepEqual(h.desktop.state.found, { url: found.url });
    assert.equal(h.log.of('server start').length, 0);
    assert.equal(h.file(), null);
    const chosen = h.desktop.useBoard('built-in');
    await untilAnswered(h);
    await chosen;
    assert.equal(h.desktop.state.choosing, false);
    assert.equal(h.log.of('server start').length, 1);
  });

  test('a choice made while the look runs drops the look', async (t) => {
    let answer: (found: { url: string; version: string } | null) => void = () => {};
    const h = built(t, { findBoard: () => new Promise((resolve) => { answer = resolve; }) });
    h.desktop.showWindow();
    const chosen = h.desktop.useBoard('built-in');
    answer({ url: 'http://127.0.0.1:8787/', version: '1.0.0' });
    await untilAnswered(h);
    await chosen;
    assert.equal(h.desktop.state.choosing, false);
    assert.equal(h.desktop.state.found, null);
    assert.equal(h.log.of('server start').length, 1);
  });
});

describe('running the board here', { timeout: 60_000 }, () => {
  test('two quick asks make one process, and both complete when it answers', async (t) => {
    const h = built(t, { settings: { boardMode: 'existing' } });
    h.desktop.showWindow();
    const both = Promise.all([h.desktop.useBoard('built-in'), h.desktop.useBoard('built-in')]);
    await untilAnswered(h);
    await both;
    assert.equal(h.log.of('server start').length, 1);
    assert.equal(h.process().pids.length, 1);
    assert.equal(h.desktop.state.connecting, false);
    assert.equal(h.desktop.state.error, null);
  });

  test('a keychain that refuses the key starts nothing; the next run makes a new key', async (t) => {
    const h = built(t, { settings: { boardMode: 'built-in' } });
    h.credentials.refuse = new Error('User interaction is not allowed');
    await h.desktop.useBoard('built-in');
    assert.equal(h.desktop.state.error, 'The built-in board was not started. The key could not be kept: the system’s keychain '
      + 'refused it (User interaction is not allowed). Allow Parlivant to use the keychain, then choose Run the board here again.');
    assert.equal(h.desktop.state.connecting, false);
    assert.equal(h.log.of('server start').length, 0);
    assert.equal(h.desktop.revealKey(), null);
    h.credentials.refuse = null;
    const again = h.desktop.useBoard('built-in');
    await untilAnswered(h);
    await again;
    assert.equal(h.log.of('server start').length, 1);
    assert.match(h.desktop.revealKey() ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal(h.credentials.values.get('built-in-board-key'), h.desktop.revealKey());
  });

  test('a board first answering at 25 s shows the 20 s sentence, is asked every 2 s, then shows its floor', async (t) => {
    const h = built(t, { settings: { boardMode: 'built-in' } });
    h.setup.show('ready');
    mkdirFor(h);
    controls(h, { health: { status: 503, body: 'starting' } });
    h.desktop.showWindow();
    const address = await startedAt(h);
    const begun = h.clock.now();
    while (h.clock.now() - begun < 20_000) {
      assert.equal(h.desktop.state.connecting, true);
      await h.clock.tick(250);
    }
    await h.clock.waiting(2000);
    assert.deepEqual([h.desktop.state.error, h.desktop.state.connecting], [notAnswering(address), false]);
    await h.clock.tick(2000);
    await h.clock.tick(2000);
    // The ask at 24 s has been answered; the board is ready at 25 s.
    await h.clock.waiting(2000);
    h.clock.advance(1000);
    controls(h, null);
    await h.clock.tick(2000);
    await h.log.when('windows show-floors');
    assert.equal(h.clock.now() - begun, 26_000);
    assert.deepEqual([h.desktop.state.url, h.desktop.state.error], [address, null]);
  });
});

/** The data folder, made before the board is started, for its controls file. */
function mkdirFor(h: Harness): void {
  mkdirSync(path.dirname(h.paths.boardDatabase), { recursive: true });
}

describe('handing the board to the service', { timeout: 60_000 }, () => {
  /** A built-in board run and answered, with a service; the hand-over's wait under way. */
  async function answered(t: Parameters<typeof harness>[0], service = true): Promise<{ h: Harness; port: number; at: number }> {
    const h = built(t, { service, settings: { boardMode: 'built-in' } });
    h.desktop.showWindow();
    const address = await startedAt(h);
    await untilAnswered(h);
    return { h, port: Number(new URL(address).port), at: h.clock.now() };
  }

  test('without a service nothing is ever handed over', async (t) => {
    const { h } = await answered(t, false);
    h.clock.advance(120_000);
    assert.deepEqual(h.clock.pending, []);
  });

  test('a host attaching at 10 s: handed over at the ask that sees it', async (t) => {
    const { h, port, at } = await answered(t);
    while (h.clock.now() - at < 9000) await h.clock.tick(1000);
    // The ask at 9 s has been answered; the host attaches just before the next.
    await h.clock.waiting(1000);
    controls(h, { hosts: [{ id: 'h1', name: 'app', protocol: 3, live: true, last_seen: boardTime(at + 10_000) }] });
    assert.equal(h.log.of('service board').length, 0);
    await h.clock.tick(1000);
    await h.log.when(`service board ${port}`);
    assert.equal(h.clock.now() - at, 10_000);
    assert.deepEqual(h.service().handle, { port, key: h.desktop.revealKey(), secret: h.service().handle?.secret });
    assert.match(h.service().handle?.secret ?? '', /^[0-9a-f]{64}$/);
  });

  test('with no host: after 60 s; with none able to come: at once', async (t) => {
    const { h, port, at } = await answered(t);
    await tickUntil(h.clock, h.log, 1000, `service board ${port}`);
    assert.equal(h.clock.now() - at, 60_000);
    const other = await answered(t);
    other.h.host.canCome = false;
    // The first ask came before the host was known not to come: the next one hands over.
    await other.h.clock.tick(1000);
    await other.h.log.when(`service board ${other.port}`);
  });

  test('stopped during the wait: nothing is handed over by that wait', async (t) => {
    const { h, port } = await answered(t);
    await h.clock.tick(1000);
    await h.desktop.useBoard('existing');
    h.clock.advance(120_000);
    assert.deepEqual(h.log.of('service board'), ['service board none']);
    assert.equal(h.log.of(`service board ${port}`).length, 0);
  });

  test('a crash after the hand-over takes the board back at once; running again begins a new wait', async (t) => {
    const { h, port } = await answered(t);
    h.host.canCome = false;
    await h.clock.tick(1000);
    await h.log.when(`service board ${port}`);
    const from = h.log.entries.length;
    process.kill(h.process().pids[0], 'SIGKILL');
    await h.log.when('server state restarting', from);
    assert.deepEqual(h.log.of('service board').slice(-1), ['service board none']);
    assert.equal(h.desktop.state.board.kind, 'restarting');
    assert.match(h.desktop.state.board.detail, /^Exited with code \S+; starting again in 1 s\. The board log says why\.$/);
    await h.clock.tick(1000);
    // Running again, it is handed over at the new wait's first ask: no host can come.
    await h.log.when(`service board ${port}`, from);
  });
});

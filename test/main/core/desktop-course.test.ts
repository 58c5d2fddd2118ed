// The board course's upper half: the first launch, the choice of mode and the runs of the built-in board,
// with the real supervisor and the board package stand-in on a clock moved by hand (and one run over the
// fake supervisor, for what follows the board's answer).
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { app } from 'electron';
import { notAnswering } from '../../../src/main/core/desktop-built-in.js';
import { flush, tickUntil, type NeighbourOptions } from '../../helpers/desktop-neighbours.js';
import { stack, type Stack } from '../../helpers/desktop-stack.js';

// Utility processes are made only once the application is ready.
before(() => app.whenReady());

function built(t: TestContext, options: NeighbourOptions = {}): Stack {
  return stack(t, { processes: true, request: 'real', ...options });
}

/** The stand-in's controls file, beside its database. */
function controls(s: Stack, value: Record<string, unknown> | null): void {
  const file = path.join(path.dirname(s.paths.boardDatabase), 'stand-in.json');
  if (value === null) rmSync(file, { force: true });
  else writeFileSync(file, JSON.stringify(value));
}

/** Moves the start's wait on until the board has answered: once it listens, the next ask finds it. */
async function untilAnswered(s: Stack, from = 0): Promise<void> {
  await s.log.when('board listening', from);
  await tickUntil(s.clock, s.log, 250, 'built-in answered', from);
}

/** The address the board was started at. */
async function startedAt(s: Stack): Promise<string> {
  const start = await s.log.when('server start');
  return `http://127.0.0.1:${start.split(' ')[2]}/`;
}

describe('the first launch', { timeout: 60_000 }, () => {
  test('with nothing found runs the board here without a question, and shows its floor', async (t) => {
    const s = built(t);
    s.setup.show('ready');
    s.openWindow();
    const address = await startedAt(s);
    await untilAnswered(s);
    await s.log.when('board shown');
    assert.equal(s.state.url, address);
    assert.equal(s.state.error, null);
    assert.equal(s.state.choosing, false);
    assert.equal(s.state.board.kind, 'running');
    assert.match(s.state.board.detail, /^Running here at http:\/\/127\.0\.0\.1:\d+\/ \(process \d+\)\.$/);
    assert.deepEqual(s.log.of('board shown'), [`board shown ${address}`]);
    assert.equal(s.file()?.boardMode, 'built-in');
  });

  test('with a board found it asks and starts nothing, until the person chooses', async (t) => {
    const found = { url: 'http://127.0.0.1:8787/', version: '1.0.0' };
    const s = built(t, { findBoard: async () => found });
    s.openWindow();
    await flush();
    assert.equal(s.state.choosing, true);
    assert.deepEqual(s.state.found, { url: found.url });
    assert.equal(s.log.of('server start').length, 0);
    assert.equal(s.file(), null);
    const chosen = s.course.useBoard('built-in');
    await untilAnswered(s);
    await chosen;
    assert.equal(s.state.choosing, false);
    assert.equal(s.log.of('server start').length, 1);
  });

  test('a choice made while the look runs drops the look', async (t) => {
    let answer: (found: { url: string; version: string } | null) => void = () => {};
    const s = built(t, { findBoard: () => new Promise((resolve) => { answer = resolve; }) });
    s.openWindow();
    const chosen = s.course.useBoard('built-in');
    answer({ url: 'http://127.0.0.1:8787/', version: '1.0.0' });
    await untilAnswered(s);
    await chosen;
    assert.equal(s.state.choosing, false);
    assert.equal(s.state.found, null);
    assert.equal(s.log.of('server start').length, 1);
  });
});

describe('running the board here', { timeout: 60_000 }, () => {
  test('two quick asks make one process, and both complete when it answers', async (t) => {
    const s = built(t, { settings: { boardMode: 'existing' } });
    s.openWindow();
    const both = Promise.all([s.course.useBoard('built-in'), s.course.useBoard('built-in')]);
    await untilAnswered(s);
    await both;
    assert.equal(s.log.of('server start').length, 1);
    assert.equal(s.process().pids.length, 1);
    assert.equal(s.state.connecting, false);
    assert.equal(s.state.error, null);
  });

  test('a keychain that refuses the key starts nothing; the next run makes a new key', async (t) => {
    const s = built(t, { settings: { boardMode: 'built-in' } });
    s.credentials.refuse = new Error('User interaction is not allowed');
    await s.course.useBoard('built-in');
    assert.equal(s.state.error, 'The built-in board was not started. The key could not be kept: the system’s keychain '
      + 'refused it (User interaction is not allowed). Allow Parlivant to use the keychain, then choose Run the board here again.');
    assert.equal(s.state.connecting, false);
    assert.equal(s.log.of('server start').length, 0);
    assert.equal(s.builtIn.key, null);
    s.credentials.refuse = null;
    const again = s.course.useBoard('built-in');
    await untilAnswered(s);
    await again;
    assert.equal(s.log.of('server start').length, 1);
    assert.match(s.builtIn.key ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal(s.credentials.values.get('built-in-board-key'), s.builtIn.key);
  });

  test('a board first answering at 25 s shows the 20 s sentence, is asked every 2 s, then shows its floor', async (t) => {
    const s = built(t, { settings: { boardMode: 'built-in' } });
    s.setup.show('ready');
    mkdirSync(path.dirname(s.paths.boardDatabase), { recursive: true });
    controls(s, { health: { status: 503, body: 'starting' } });
    s.openWindow();
    const address = await startedAt(s);
    // The clock waits for the board: until it listens, its asks are refused in no time, and the 20 s on the
    // hand-moved clock could pass before a slow start had even begun to answer "starting".
    await s.log.when('board listening');
    const begun = s.clock.now();
    while (s.clock.now() - begun < 20_000) {
      assert.equal(s.state.connecting, true);
      await s.clock.tick(250);
    }
    await s.clock.waiting(2000);
    assert.deepEqual([s.state.error, s.state.connecting], [notAnswering(address), false]);
    await s.clock.tick(2000);
    await s.clock.tick(2000);
    // The ask at 24 s has been answered; the board is ready at 25 s.
    await s.clock.waiting(2000);
    s.clock.advance(1000);
    controls(s, null);
    await s.clock.tick(2000);
    await s.log.when('board shown');
    assert.equal(s.clock.now() - begun, 26_000);
    assert.deepEqual([s.state.url, s.state.error], [address, null]);
  });

  test('Change Board leaves it running; choosing it again shows its floor', async (t) => {
    const s = stack(t, { settings: { boardMode: 'built-in' } });
    s.net.board('http://127.0.0.1:7001', { key: null });
    s.openWindow();
    await s.log.when('built-in answered');
    await flush();
    s.setup.show('ready');
    await s.log.when('board shown');
    await flush();
    s.board.changeBoard();
    assert.equal(s.state.board.kind, 'running');
    const from = s.log.entries.length;
    await s.course.useBoard('built-in');
    await s.log.when('board shown', from);
    assert.equal(s.log.of('server start').length, 1);
    assert.equal(s.file()?.boardMode, 'built-in');
  });
});

// Handing the board run here to the service connection once a host has attached, none can come or a
// minute has passed, and taking it back at an exit; with the real supervisor and the board package
// stand-in on a clock moved by hand, and a recording service connection.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { app } from 'electron';
import { Handover } from '../../../src/main/core/desktop-handover.js';
import type { BoardHandle } from '../../../src/main/service/tunnel.js';
import { boardTime, tickUntil } from '../../helpers/desktop-neighbours.js';
import { stack, type Stack } from '../../helpers/desktop-stack.js';

before(() => app.whenReady());

/** The host as the hand-over asks it. */
interface Host {
  canCome: boolean;
  hostCanCome(): boolean;
}

interface Answered {
  readonly s: Stack;
  readonly port: number;
  readonly at: number;
  readonly host: Host;
  /** What the service connection was handed last. */
  readonly handle: () => BoardHandle | null;
}

/** A built-in board run and answered; with a service, the hand-over's wait under way. */
async function answered(t: TestContext, service = true): Promise<Answered> {
  const s = stack(t, { processes: true, request: 'real', service, settings: { boardMode: 'built-in' } });
  const host: Host = { canCome: true, hostCanCome() { return this.canCome; } };
  let handle: BoardHandle | null = null;
  const setBoard = (given: BoardHandle | null): void => {
    handle = given;
    s.log.add(`service board ${given === null ? 'none' : String(given.port)}`);
  };
  if (service) new Handover({ context: s.context, builtIn: s.builtIn, host, service: { setBoard }, relaySecret: s.relaySecret, neighbours: s.neighbours });
  s.openWindow();
  const start = await s.log.when('server start');
  await s.log.when('board listening');
  await tickUntil(s.clock, s.log, 250, 'built-in answered');
  return { s, port: Number(start.split(' ')[2]), at: s.clock.now(), host, handle: () => handle };
}

/** The stand-in's controls file, beside its database. */
function controls(s: Stack, value: Record<string, unknown>): void {
  writeFileSync(path.join(path.dirname(s.paths.boardDatabase), 'stand-in.json'), JSON.stringify(value));
}

describe('handing the board to the service', { timeout: 60_000 }, () => {
  test('without a service nothing is ever handed over', async (t) => {
    const { s } = await answered(t, false);
    s.clock.advance(120_000);
    assert.deepEqual(s.clock.pending, []);
  });

  test('a host attaching at 10 s: handed over at the ask that sees it', async (t) => {
    const { s, port, at, handle } = await answered(t);
    while (s.clock.now() - at < 9000) await s.clock.tick(1000);
    // The ask at 9 s has been answered; the host attaches just before the next.
    await s.clock.waiting(1000);
    controls(s, { hosts: [{ id: 'h1', name: 'app', protocol: 3, live: true, last_seen: boardTime(at + 10_000) }] });
    assert.equal(s.log.of('service board').length, 0);
    await s.clock.tick(1000);
    await s.log.when(`service board ${port}`);
    assert.equal(s.clock.now() - at, 10_000);
    assert.deepEqual(handle(), { port, key: s.builtIn.key, secret: s.relaySecret });
    assert.match(handle()?.secret ?? '', /^[0-9a-f]{64}$/);
  });

  test('with no host: after 60 s; with none able to come: at once', async (t) => {
    const { s, port, at } = await answered(t);
    await tickUntil(s.clock, s.log, 1000, `service board ${port}`);
    assert.equal(s.clock.now() - at, 60_000);
    const other = await answered(t);
    other.host.canCome = false;
    // The first ask came before the host was known not to come: the next one hands over.
    await other.s.clock.tick(1000);
    await other.s.log.when(`service board ${other.port}`);
  });

  test('stopped during the wait: nothing is handed over by that wait', async (t) => {
    const { s, port } = await answered(t);
    await s.clock.tick(1000);
    await s.course.useBoard('existing');
    s.clock.advance(120_000);
    assert.deepEqual(s.log.of('service board'), ['service board none']);
    assert.equal(s.log.of(`service board ${port}`).length, 0);
  });

  test('a crash after the hand-over takes the board back at once; running again begins a new wait', async (t) => {
    const { s, port, host } = await answered(t);
    host.canCome = false;
    await s.clock.tick(1000);
    await s.log.when(`service board ${port}`);
    const from = s.log.entries.length;
    process.kill(s.process().pids[0], 'SIGKILL');
    await s.log.when('server state restarting', from);
    assert.deepEqual(s.log.of('service board').slice(-1), ['service board none']);
    assert.equal(s.state.board.kind, 'restarting');
    assert.match(s.state.board.detail, /^Exited with code \S+; starting again in 1 s\. The board log says why\.$/);
    await s.clock.tick(1000);
    // Running again, it is handed over at the new wait's first ask: no host can come.
    await s.log.when(`service board ${port}`, from);
  });
});

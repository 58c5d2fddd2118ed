// The built-in board's process and key: what its process is started with, and a start that cannot have a
// port or a folder; run by the board course over the fake supervisor.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { NeighbourOptions } from '../../helpers/desktop-neighbours.js';
import { stack, type Stack } from '../../helpers/desktop-stack.js';

/** Run and answered, on the fake network. */
async function running(t: TestContext, options: NeighbourOptions = {}): Promise<Stack> {
  const s = stack(t, { settings: { boardMode: 'built-in' }, ...options });
  s.net.board('http://127.0.0.1:7001', { key: null });
  s.openWindow();
  await s.log.when('built-in answered');
  return s;
}

describe('the built-in board’s process', () => {
  test('its environment: the home folder before and after the inspection, the app’s variables held back', async (t) => {
    assert.equal(stack(t).builtIn.key, null);
    const h = await running(t, { neighbours: { env: { PARL_CHANGES: '', DISPLAY: ':1', SECRET_OF_THE_APP: 'x' } } });
    const first = h.server().launches[0].env;
    assert.equal(first.HOME, path.join(h.dir, 'home'));
    assert.deepEqual([first.PARL_CHANGES, first.DISPLAY, first.SECRET_OF_THE_APP], ['', ':1', undefined]);
    assert.equal(first.PARL_AUTH_TOKEN, h.builtIn.key);
    assert.equal(first.PARL_RELAY_SECRET, h.relaySecret);
    h.inspected({ home: '/home/inspected' });
    h.computer.take(await h.services.machine);
    h.server().set({ kind: 'failed', exitCode: 1, inMs: 300_000 });
    assert.equal(h.state.board.detail, 'Exited with code 1 and kept exiting; trying again in 5 min. The board log says why.');
    // Asked for again in its long wait, it is started afresh at once, on a port chosen again.
    await h.course.useBoard('built-in');
    assert.equal(h.server().launches.length, 2);
    assert.equal(h.server().launches[1].env.HOME, '/home/inspected');
  });

  test('a port or a folder that cannot be had puts a sentence on the connect screen and starts nothing', async (t) => {
    const port = stack(t, { settings: { boardMode: 'built-in' }, neighbours: { choosePort: async () => { throw new Error('no ports left'); } } });
    await port.course.useBoard('built-in');
    assert.equal(port.state.error, 'The built-in board was not started. No free port could be had on this computer (no ports left).');
    const blocked = stack(t, { settings: { boardMode: 'built-in' }, neighbours: { makeFolder: () => { throw new Error('ENOTDIR'); } } });
    await blocked.course.useBoard('built-in');
    assert.match(blocked.state.error ?? '', /^The built-in board was not started\. Its data folder \S+ could not be made \(ENOTDIR\)\.$/);
    assert.deepEqual([port, blocked].map((h) => h.log.of('server start').length), [0, 0]);
    assert.equal(blocked.log.of('app-log The built-in board was not started').length, 1);
  });
});

// The presence word, told to the board the host serves with that board's checked key only; over the lower
// parts, with presence's own timing replaced by a recording fake.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DesktopPresence } from '../../../src/main/core/desktop-presence.js';
import { KEY, startBoard } from '../../stand-ins/board-package/board.js';
import { flush, type NeighbourOptions } from '../../helpers/desktop-neighbours.js';
import { stack, type Stack } from '../../helpers/desktop-stack.js';
import type { TestContext } from 'node:test';

/** The lower parts with presence made over them, as the state makes it. */
function withPresence(t: TestContext, options: NeighbourOptions): Stack {
  const s = stack(t, options);
  new DesktopPresence({ context: s.context, board: s.board, keys: s.keys, builtIn: s.builtIn, neighbours: s.neighbours });
  return s;
}

describe('the presence word', () => {
  test('goes to the board stand-in only with the key checked against it', async (t) => {
    const board = await startBoard(t);
    const h = withPresence(t, { settings: { boardMode: 'existing' }, request: 'real' });
    h.openWindow();
    await h.board.connect(board.url);
    h.presence().say(true);
    await flush();
    assert.equal(h.log.of('net POST').length, 0);
    assert.deepEqual(await h.keys.setKey(KEY), { ok: true });
    h.presence().say(false);
    await h.log.when(`net POST ${board.url}api/push/presence 200`);
    const seen = board.seen();
    assert.deepEqual(seen.filter((e) => e.event === 'presence').map((e) => e.active), [false]);
    assert.deepEqual(seen.filter((e) => e.path === '/api/push/presence').map((e) => e.key), ['right']);
  });

  test('in mode built-in nothing is said before the board has answered, and it is said at once after', async (t) => {
    const h = withPresence(t, { settings: { boardMode: 'built-in' } });
    h.presence().say(true);
    await flush();
    assert.equal(h.log.of('net').length, 0);
    h.net.board('http://127.0.0.1:7001', { key: null });
    h.openWindow();
    await h.log.when('presence again');
    assert.ok(h.log.entries.indexOf('built-in answered http://127.0.0.1:7001/') < h.log.entries.indexOf('presence again'));
  });
});

// The connect state: built from the board course's words and read anew from the host, the built-in board,
// setup and the board found, and pushed once a tick, only when it reads otherwise; over the lower parts
// on the launch's fakes, with host words the test sets.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { flush } from '../../helpers/desktop-neighbours.js';
import { stack } from '../../helpers/desktop-stack.js';

/**
 * Written with its closing slash because the last test compares it, as it stands, with the `url`
 * of the pushed states.
 */
const A = 'http://a.example:8787/';

describe('the connect state', () => {
  test('update keeps url, error and connecting and computes the rest anew', async (t) => {
    const s = stack(t, { settings: { boardMode: 'existing' } });
    s.openWindow();
    // No board was put on `s.net` for this address, so the check comes back refused and leaves an
    // error and a url that a later push has to carry over.
    const check = await s.board.connect('http://127.0.0.1:1/');
    assert.equal(check.ok, false);
    await flush();
    const failed = s.pushed.at(-1);
    assert.equal(failed?.error, 'http://127.0.0.1:1/ refused the connection.');
    // Setting `view` announces nothing by itself. The push comes from `setup.show`, so finding
    // 'needs-key' in it proves that the host's words are read anew when the state is built, not
    // kept from the host's last event.
    s.host.view = { kind: 'needs-key', detail: 'Enter it.' };
    s.setup.show('installing');
    await flush();
    const now = s.pushed.at(-1);
    assert.deepEqual([now?.url, now?.error, now?.connecting], [failed?.url, failed?.error, false]);
    assert.deepEqual([now?.setup.kind, now?.host.kind], ['installing', 'needs-key']);
  });

  test('the found board is offered only while it is not the shown one, under any loopback name', async (t) => {
    const s = stack(t, {
      settings: { boardMode: 'existing', boardUrl: 'http://127.0.0.1:8787/' },
      findBoard: async () => ({ url: 'http://localhost:8787/', version: '1.0.0' }),
    });
    s.net.board('http://127.0.0.1:8787');
    s.openWindow();
    await s.log.when('board shown');
    await flush();
    assert.equal(s.state.found, null);
    // Leaving the board is what brings the offer back; `url` still holds the old address, so the
    // offer can't depend on `url` alone.
    s.board.changeBoard();
    await flush();
    assert.deepEqual(s.state.found, { url: 'http://localhost:8787/' });
    assert.equal(s.state.url, 'http://127.0.0.1:8787/');
  });
});

describe('one push per change', () => {
  test('whatever changed in a turn is pushed once, at its end', async (t) => {
    const s = stack(t, { settings: { boardMode: 'existing' } });
    s.board.say({ url: 'http://elsewhere.example/' });
    s.setup.show('installing');
    s.host.say({ kind: 'off', detail: 'Looking at this machine…' });
    assert.equal(s.pushed.length, 0, 'nothing before the turn ends');
    await flush();
    assert.equal(s.pushed.length, 1);
    assert.deepEqual(
      [s.pushed[0].url, s.pushed[0].setup.kind, s.pushed[0].host.detail],
      ['http://elsewhere.example/', 'installing', 'Looking at this machine…'],
    );
  });

  test('a change that leaves the record as it reads pushes nothing', async (t) => {
    const s = stack(t, { settings: { boardMode: 'existing' } });
    s.board.say({ error: 'Gone.' });
    await flush();
    s.board.say({ error: 'Gone.' });
    // The host says again what it already shows, and the board repeats its error. Both ask for a
    // redraw, yet the record reads as it did, so the count stays at the one push made for the
    // first 'Gone.'.
    s.host.say(s.host.view);
    await flush();
    assert.equal(s.pushed.length, 1);
  });

  test('a check that answers at once still shows "connecting" first', async (t) => {
    const s = stack(t, { settings: { boardMode: 'existing' } });
    s.net.board(A);
    s.openWindow();
    await s.board.connect(A);
    await flush();
    // Pushes are gathered per turn, so a quick answer could swallow the connecting state. Two
    // records, true and then false, show that it gets a push of its own.
    assert.deepEqual(s.pushed.map((state) => [state.url, state.connecting]), [[A, true], [A, false]]);
  });
});

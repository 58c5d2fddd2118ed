// The board course's lower half for a board run elsewhere: showing it, asking it again after a loss,
// and leaving it; over the lower parts on boards of a fake network and a clock moved by hand.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { flush } from '../../helpers/desktop-neighbours.js';
import { A, shownElsewhere, stack, type Stack } from '../../helpers/desktop-stack.js';


/** What the board course last told the parts above it: a board shown, or left. */
const lastShown = (s: Stack): string | undefined => s.log.entries.filter((e) => e.startsWith('board shown') || e === 'board left').at(-1);

describe('a board run elsewhere', () => {
  test('a typed address is checked at its origin and kept with a closing slash; not asked again', async (t) => {
    const s = stack(t, { settings: { boardMode: 'existing' } });
    s.net.board('http://localhost:8787');
    s.openWindow();
    assert.deepEqual(await s.board.connect('  localhost:8787  '), { ok: true, url: 'http://localhost:8787/', version: '1.0.0' });
    assert.equal(s.file()?.boardUrl, 'http://localhost:8787/');
    assert.deepEqual(s.log.of('net GET'), ['net GET http://localhost:8787/health none']);
    const lost = await s.board.connect('http://127.0.0.1:1');
    assert.deepEqual(lost, { ok: false, error: 'http://127.0.0.1:1/ refused the connection.' });
    assert.equal(s.state.error, 'http://127.0.0.1:1/ refused the connection.');
    // No timer is left after the refusal: an address that was just typed is tried once and its
    // failure told, unlike the remembered address of the next test.
    assert.deepEqual(s.clock.pending, []);
  });

  test('the remembered board is asked again after 2, 4, 8, 16, 30 and 30 s, keeping the first sentence', async (t) => {
    const s = stack(t, { settings: { boardMode: 'existing', boardUrl: A } });
    const board = s.net.board(A, { up: false });
    s.openWindow();
    const waits: number[] = [];
    // The value each step answers with is collected as one wait. From 2000 the wait doubles to 16
    // 000; the next doubling would be 32 000, which is held at 30 000, and so is the one after it.
    for (let ask = 0; ask < 6; ask += 1) waits.push(await s.clock.step());
    assert.deepEqual(waits, [2000, 4000, 8000, 16_000, 30_000, 30_000]);
    assert.equal(s.state.error, `${A} refused the connection. Trying again.`);
    board.up = true;
    // Coming up does not cut the wait short: the board is found at the next ask, after the full 30
    // s already under way.
    assert.equal(await s.clock.step(), 30_000);
    await s.log.when('board shown');
    assert.equal(s.state.error, null);
  });

  test('a floor lost soon after it showed is asked again one doubling later each time', async (t) => {
    const s = await shownElsewhere(t);
    const board = s.net.boards.get(new URL(A).origin);
    const waits: number[] = [];
    for (const _loss of [1, 2]) {
      // Ten seconds on show is too short to bring the waits back to their start. The first loss
      // therefore waits 4000 rather than the 2000 of a first ask, and the second 8000.
      s.clock.advance(10_000);
      if (board !== undefined) board.up = false;
      s.board.floorLost(A, 'net::ERR_CONNECTION_REFUSED');
      assert.equal(s.state.error, `The board at ${A} could not be shown (net::ERR_CONNECTION_REFUSED). Trying again.`);
      if (board !== undefined) board.up = true;
      // Taken before the step, so that the wait below is met by a new showing and not by an
      // earlier one still in the log.
      const from = s.log.entries.length;
      waits.push(await s.clock.step());
      await s.log.when('board shown', from);
    }
    assert.deepEqual(waits, [4000, 8000]);
  });

  test('Change Board leaves the board and keeps its address; a choice ends the re-asks under way', async (t) => {
    const s = await shownElsewhere(t);
    s.board.changeBoard();
    assert.deepEqual([s.state.url, s.state.error], [A, null]);
    assert.equal(lastShown(s), 'board left');
    s.board.floorLost(A, 'gone');
    s.net.board('http://127.0.0.1:7001', { key: null });
    await s.course.useBoard('built-in');
    const from = s.log.entries.length;
    // Two minutes is four times the longest wait of 30 s, so a re-ask still alive would have come
    // due and logged a GET for the old address.
    s.clock.advance(120_000);
    await flush();
    assert.equal(s.log.entries.slice(from).filter((e) => e.startsWith(`net GET ${A}`)).length, 0);
  });

  test('a board shown while no floor window is open is not shown, and a window closing keeps it unshown', async (t) => {
    const s = stack(t, { settings: { boardMode: 'existing' } });
    s.net.board(A);
    s.openWindow();
    s.closeWindows();
    // The connection itself succeeds with no window open. What is held back is the showing, so the
    // board stays null while its address is kept.
    assert.equal((await s.board.connect(A)).ok, true);
    assert.deepEqual([s.board.board, lastShown(s)], [null, undefined]);
    assert.equal(s.state.url, A, 'the connect screen still names it');
  });
});

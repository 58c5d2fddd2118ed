/*
 * Checks how long to wait before starting an ended process again, how that wait is put into words,
 * and how a process is asked to stop. Times are plain numbers and the signal sender is a callback,
 * so nothing waits and no process is touched.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { askToStop, restartAfter, waitInWords } from '../../../src/main/board/restart-policy.js';

describe('restart policy', () => {
  test('quick exits double the wait, more than five earn the long wait', () => {
    const now = 1_000_000;
    // Columns: exit times, the wait, and whether it counts as trouble. With n exits in the last
    // 60,000 ms the wait is 1000 × 2^(n−1): five give 16,000, and a sixth jumps to 300,000.
    const cases: [number[], number, boolean][] = [
      [[now], 1000, false],
      [[now - 10, now], 2000, false],
      [[now - 20, now - 10, now], 4000, false],
      [[now - 30, now - 20, now - 10, now], 8000, false],
      [[now - 40, now - 30, now - 20, now - 10, now], 16000, false],
      [[now - 50, now - 40, now - 30, now - 20, now - 10, now], 300000, true],
      // The bound of the quick window counts; older exits do not.
      [[now - 60_000, now], 2000, false],
      [[now - 60_001, now], 1000, false],
      // After the long wait the earlier burst lies far back: a new run.
      [[now - 400_000, now - 399_990, now - 399_980, now - 399_970, now - 399_960, now - 399_950, now], 1000, false],
      [[], 1000, false],
    ];
    for (const [exitsAt, inMs, troubled] of cases) {
      assert.deepEqual(restartAfter(exitsAt, now), { inMs, troubled }, `${exitsAt.length} exits`);
    }
  });

  test('a process that runs longer than a minute between exits always waits 1 s', () => {
    const exits = [0, 61_000, 122_000, 183_000, 244_000, 305_000, 366_000];
    assert.deepEqual(restartAfter(exits, 366_000), { inMs: 1000, troubled: false });
  });

  test('waitInWords', () => {
    // Halves round up, and the unit is chosen before rounding: 59,500 is still in seconds and
    // reads "60 s", while 90,000 is 1.5 minutes and reads "2 min".
    const cases: [number, string][] = [
      [16_000, '16 s'], [1000, '1 s'], [1499, '1 s'], [1500, '2 s'], [59_500, '60 s'],
      [60_000, '1 min'], [89_999, '1 min'], [90_000, '2 min'], [300_000, '5 min'],
    ];
    for (const [ms, words] of cases) assert.equal(waitInWords(ms), words, String(ms));
  });

  test('askToStop sends the termination signal; a gone process is no error', () => {
    const sent: [number, string][] = [];
    assert.equal(askToStop(42, (pid, signal) => { sent.push([pid, signal]); }), true);
    assert.deepEqual(sent, [[42, 'SIGTERM']]);
    assert.equal(askToStop(43, () => { throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' }); }), false);
  });
});

/*
 * Checks the small functions that summarise a page's attention and the loop that keeps asking the
 * page for it. A report carries a nudge count, an asking flag, a version and the figures of the
 * whole board. The watch sends a script with the last version it accepted, holds the answer and
 * calls back when it takes or forgets one. Its tests answer by hand or move a mocked clock, and
 * they flush before looking, because the loop advances in promise callbacks.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import {
  ATTENTION_RETRY_MS,
  AttentionWatch,
  CALM,
  badgeOf,
  dockCountOf,
  levelOf,
  nextScript,
  readReport,
  sum,
  wholeBoard,
  type AttentionReport,
} from '../../../src/main/windows/attention.js';
import { optionalCall } from '../../../src/main/windows/page-scripts.js';

/**
 * The board repeats the page's own figures unless given, so the two differ only where a test wants
 * them to.
 */
const report = (nudges: number, asking: boolean, version: number, board = { nudges, asking }): AttentionReport =>
  ({ nudges, asking, version, board });

test('levelOf, badgeOf and dockCountOf: a question outranks nudges, a badge only past one nudge', () => {
  // The columns are nudges, asking, level, badge and dock count. One nudge has a level but neither
  // badge nor count, while 3 gives '3' and 3. With asking true, even 5 nudges give prompt, no
  // badge and 0.
  const cases: ReadonlyArray<readonly [number, boolean, string | null, string | null, number]> = [
    [3, false, 'nudge', '3', 3],
    [1, false, 'nudge', null, 0],
    [5, true, 'prompt', null, 0],
    [0, true, 'prompt', null, 0],
    [0, false, null, null, 0],
  ];
  for (const [nudges, asking, level, badge, count] of cases) {
    const a = { nudges, asking };
    assert.equal(levelOf(a), level, JSON.stringify(a));
    assert.equal(badgeOf(a), badge, JSON.stringify(a));
    assert.equal(dockCountOf(a), count, JSON.stringify(a));
  }
  assert.equal(levelOf(CALM), null);
});

test('sum of places and the whole board', () => {
  assert.deepEqual(sum([]), CALM);
  // Nudges add up, 2 + 1 = 3, and one asking place is enough to make the sum ask.
  assert.deepEqual(sum([{ nudges: 2, asking: false }, { nudges: 1, asking: true }]), { nudges: 3, asking: true });
  assert.deepEqual(wholeBoard([]), CALM);
  // Each report already speaks for the whole board, so adding would count nudges twice: 4 and 2
  // give 4, not 6. One board that asks is enough for true, and the pages' own nudges, 1 and 0,
  // play no part.
  assert.deepEqual(
    wholeBoard([report(1, false, 0, { nudges: 4, asking: false }), report(0, false, 0, { nudges: 2, asking: true })]),
    { nudges: 4, asking: true },
  );
});

test('readReport keeps exactly the four members of a whole report and refuses anything else', () => {
  // An unknown member sits at both levels, and both must be dropped, so that nothing else a page
  // sends travels on with the report.
  const good = { nudges: 2, asking: true, version: 7, board: { nudges: 3, asking: true, extra: 1 }, extra: 'x' };
  assert.deepEqual(readReport(good), report(2, true, 7, { nudges: 3, asking: true }));
  assert.deepEqual(Object.keys(readReport(good) ?? {}), ['nudges', 'asking', 'version', 'board']);
  // Zero is a valid count and a valid version, so a plain truthiness test in the reader would
  // break this.
  assert.deepEqual(readReport({ nudges: 0, asking: false, version: 0, board: { nudges: 0, asking: false } }), report(0, false, 0));

  const base = { nudges: 1, asking: false, version: 1, board: { nudges: 1, asking: false } };
  // After the first three rows, each one spoils a single member of a good report, so a failing
  // name points at one check. NaN and Infinity are numbers to typeof, so counts need a test for
  // whole numbers from zero up. One bad member refuses the whole report; nothing is repaired or
  // filled in.
  const bad: ReadonlyArray<readonly [string, unknown]> = [
    ['null', null],
    ['a number', 3],
    ['a text', '{}'],
    ['nudges 2.5', { ...base, nudges: 2.5 }],
    ['nudges −1', { ...base, nudges: -1 }],
    ['nudges "3"', { ...base, nudges: '3' }],
    ['nudges NaN', { ...base, nudges: NaN }],
    ['nudges Infinity', { ...base, nudges: Infinity }],
    ['asking 1', { ...base, asking: 1 }],
    ['no version', { nudges: 1, asking: false, board: base.board }],
    ['version −1', { ...base, version: -1 }],
    ['version 1.5', { ...base, version: 1.5 }],
    ['no board', { nudges: 1, asking: false, version: 1 }],
    ['board null', { ...base, board: null }],
    ['a partial board', { ...base, board: { nudges: 1 } }],
    ['board nudges 2.5', { ...base, board: { nudges: 2.5, asking: false } }],
    ['board asking "no"', { ...base, board: { nudges: 1, asking: 'no' } }],
  ];
  for (const [name, value] of bad) assert.equal(readReport(value), null, name);
});

test('nextScript writes the version in decimal, in the optional call of the page\'s next', () => {
  assert.match(nextScript(-1), /\.next\(-1\)/);
  assert.match(nextScript(7), /\.next\(7\)/);
  // Ties nextScript to the shared helper; 12_345 would show up any digit grouping in the script
  // text.
  for (const since of [-1, 0, 7, 12_345]) assert.equal(nextScript(since), optionalCall('parlAttention', 'next', [since], 'null'));
});

/** A page the test answers by hand: each question waits until the test answers or fails it. */
function scriptedPage() {
  // Questions stay in the list after they are answered, so an index keeps naming the same question
  // and the length counts all asked so far.
  const asked: Array<{ since: number; answer: (value: unknown) => void; fail: () => void }> = [];
  const evaluate = (script: string): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // The version is read back from the script text. A script without the call gives NaN, which
      // no expected list contains.
      const since = Number(/\.next\((-?\d+)\)/.exec(script)?.[1]);
      asked.push({ since, answer: resolve, fail: () => reject(new Error('page gone')) });
    });
  return { asked, evaluate };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries the loop
 * from an answer to its next question. The retry tests mock setTimeout alone, which leaves this
 * one real.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('a watch asks with −1 first, then after the last version; every report calls changed, identical or not', async () => {
  const page = scriptedPage();
  let changes = 0;
  const watch = new AttentionWatch(page.evaluate, () => { changes += 1; });
  assert.equal(watch.report, null);
  // With no report held, attention falls back to CALM, so its readers need no null check.
  assert.deepEqual(watch.attention, CALM);

  watch.start();
  await flush();
  assert.deepEqual(page.asked.map((q) => q.since), [-1]);
  page.asked[0].answer(report(2, false, 7));
  await flush();
  assert.deepEqual(watch.report, report(2, false, 7));
  assert.equal(changes, 1);
  assert.deepEqual(page.asked.map((q) => q.since), [-1, 7], 'asked again at once, after version 7');

  page.asked[1].answer(report(2, false, 7));
  await flush();
  assert.equal(changes, 2, 'an identical report still calls changed');
  assert.equal(page.asked.length, 3, 'one question pending at a time');

  // No flush before the next check: stop must forget the report and call changed synchronously.
  // The third question is still open at this point.
  watch.stop();
  assert.equal(changes, 3, 'forgetting the held report calls changed');
  assert.equal(watch.report, null);
  watch.stop();
  assert.equal(changes, 3, 'stop without a report calls nothing');
});

test('a stale answer after start() or stop() is dropped', async () => {
  const page = scriptedPage();
  let changes = 0;
  const watch = new AttentionWatch(page.evaluate, () => { changes += 1; });
  watch.start();
  await flush();
  watch.start(); // the page loaded again
  await flush();
  assert.equal(page.asked.length, 2);
  // A well-formed report, so it can only be dropped for belonging to the ended run, not for its
  // content.
  page.asked[0].answer(report(9, true, 3));
  await flush();
  assert.equal(watch.report, null, 'the first run\'s answer is dropped');
  assert.equal(changes, 0);
  assert.equal(page.asked.length, 2, 'and its loop asks nothing more');

  // Question 1 belongs to the current run. Its answer makes that loop ask question 2, and the
  // restart below asks question 3.
  page.asked[1].answer(report(1, false, 1));
  await flush();
  assert.equal(changes, 1);
  watch.start();
  assert.equal(changes, 2, 'start after a report forgets it, calling changed once');
  await flush();
  watch.stop();
  // Question 2 belongs to the run ended by the restart, question 3 to the run ended by stop.
  // Neither may set the report, call changed or lead to a fifth question.
  page.asked[2].answer(report(5, false, 8));
  page.asked[3].answer(report(6, false, 9));
  await flush();
  assert.equal(watch.report, null, 'answers after stop are dropped');
  assert.equal(changes, 2);
  assert.equal(page.asked.length, 4);
});

test('retries', async (t) => {
  // A new mocked clock for each subtest, so a timer left pending in one cannot fire in the next.
  t.beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  t.afterEach(() => mock.timers.reset());

  await t.test('a page with nothing to say is asked again every 2000 ms while its run lasts', async () => {
    let asked = 0;
    const watch = new AttentionWatch(async () => { asked += 1; return null; }, () => {});
    watch.start();
    await flush();
    assert.equal(asked, 1);
    // One millisecond short of the wait nothing may be asked. The tick fires the timer, and the
    // flush then lets the loop go on.
    mock.timers.tick(ATTENTION_RETRY_MS - 1);
    await flush();
    assert.equal(asked, 1);
    mock.timers.tick(1);
    await flush();
    assert.equal(asked, 2);
    mock.timers.tick(ATTENTION_RETRY_MS);
    await flush();
    assert.equal(asked, 3);
    watch.stop();
    mock.timers.tick(ATTENTION_RETRY_MS);
    await flush();
    assert.equal(asked, 3, 'a stop during the wait ends the loop at its end');
  });

  await t.test('a malformed answer and a failed run both wait, then ask with the same version', async () => {
    const page = scriptedPage();
    // The third argument sets the wait, so the ticks of 500 below do not depend on the default.
    const watch = new AttentionWatch(page.evaluate, () => {}, 500);
    watch.start();
    await flush();
    page.asked[0].answer(report(1, false, 4));
    await flush();
    // Treated like an answer of null: no question follows at once, and the version stays 4 because
    // no newer report was accepted.
    page.asked[1].answer({ nudges: 'lots' });
    await flush();
    assert.equal(page.asked.length, 2);
    mock.timers.tick(500);
    await flush();
    assert.deepEqual(page.asked.map((q) => q.since), [-1, 4, 4]);
    page.asked[2].fail();
    await flush();
    mock.timers.tick(500);
    await flush();
    assert.deepEqual(page.asked.map((q) => q.since), [-1, 4, 4, 4]);
    assert.deepEqual(watch.report, report(1, false, 4), 'a failed question keeps the held report');
    watch.stop();
  });

  await t.test('a restart during the wait does not leave two loops', async () => {
    let asked = 0;
    const watch = new AttentionWatch(async () => { asked += 1; return null; }, () => {});
    watch.start();
    await flush();
    // The first loop is in its wait now, and the new run asks at once, making 2. After the wait
    // the count must be 3; two live loops would make it 4.
    watch.start();
    await flush();
    assert.equal(asked, 2);
    mock.timers.tick(ATTENTION_RETRY_MS);
    await flush();
    assert.equal(asked, 3, 'only the current run asks again');
    watch.stop();
  });
});

test('nudgeAll runs the page script and a page gone meanwhile is no failure', async () => {
  const scripts: string[] = [];
  await new AttentionWatch(async (script) => { scripts.push(script); return null; }, () => {}).nudgeAll();
  assert.match(scripts[0], /nudgeAll\(\)/);
  // The await is the check: a rejection passed on to the caller would fail the test.
  await new AttentionWatch(() => Promise.reject(new Error('gone')), () => {}).nudgeAll();
});

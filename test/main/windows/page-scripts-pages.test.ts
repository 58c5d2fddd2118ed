// The scripts the application runs in the board's pages, run in Chromium against fixture pages with and
// without the page functions.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, mock, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AttentionWatch, NUDGE_ALL_SCRIPT, nextScript, type AttentionReport } from '../../../src/main/windows/attention.js';
import {
  MEETING_HOLD_MS,
  MEETING_HOLD_SCRIPT,
  NEW_TEAM_SCRIPT,
  floorScript,
  hostScript,
  keysScript,
  listOpenScript,
  pageHost,
  setterScript,
  within,
} from '../../../src/main/windows/page-scripts.js';
import { pageSite, type PageSite } from '../../pages/harness.js';

/**
 * Resolved from this module's location, so the tests do not depend on the directory they are
 * started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../pages/fixtures/board-scripts');

/** A board page with the fixture scripts named, in order. */
const boardPage = (title: string, ...scripts: string[]): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${
    scripts.map((script) => `<script src="/${script}"></script>`).join('')
  }</head><body><h1>${title}</h1></body></html>`;

/**
 * One site serves all the tests, but each test opens its own page, so the calls recorded in
 * window.received start afresh.
 */
let site: PageSite;
before(async () => {
  site = await pageSite({
    root: fixtures,
    csp: "default-src 'none'; script-src 'self'",
    files: {
      // A floor with every page function; the lists open at "/?needs=1" and load it too.
      '/index.html': boardPage('Floor', 'record.js', 'board.js'),
      // A board from before the page functions.
      '/bare.html': boardPage('Floor'),
      '/no-set.html': boardPage('Floor', 'record.js', 'no-set.js'),
      '/lexical.html': boardPage('Floor', 'record.js', 'lexical.js'),
      '/meeting.html': boardPage('Meeting', 'meeting.js'),
    },
  });
});
after(() => site.close());

/** Text that breaks scripts pasted together as text: quotes, escapes, a closing script tag, line separators. */
const HOSTILE = `"Ann's" \\"desk\\" </script><script>alert(1)</script> \u2028line\u2029para \${x} \`tick\` 😀 \\u2028`;

const ROW = [{ id: 'b1', label: HOSTILE, name: 'Bo', state: 'available', why: null, owner: HOSTILE, where: '' }];
const HEADER = { on: true, tunnel: 'up', people: [{ id: 'c1', name: HOSTILE, email: 'a@b.c', refused: null }], phones: [] };
const HOST = pageHost({ kind: 'refused', detail: HOSTILE }, true, 'op~mac', { kind: 'ready', detail: '', action: null }, 'board');

/**
 * The order of these four scripts matters to the tests: it is the order in which the setters are
 * expected to be called, and it decides which ones are lost when an earlier one throws.
 */
function floor(): string {
  return floorScript(setterScript('parlBoards', ROW), setterScript('parlSharing', HEADER), keysScript(true), hostScript(HOST));
}

// The kinds of nothing differ and callers can tell them apart: the setters give undefined, the
// attention scripts null, and New Team and the meeting hold false.
test('a page without the page functions is told nothing, asked nothing, and nothing fails', async (t) => {
  const page = await site.open(t, '/bare.html');
  assert.equal(await page.run(floor()), undefined);
  assert.equal(await page.run(nextScript(-1)), null);
  assert.equal(await page.run(NUDGE_ALL_SCRIPT), null);
  assert.equal(await page.run(NEW_TEAM_SCRIPT), false);
  assert.equal(await page.run(MEETING_HOLD_SCRIPT), false);
});

test('the floor script hands each setter its record as an object, hostile text intact, in order', async (t) => {
  const page = await site.open(t, '/');
  assert.equal(await page.run(floor()), undefined, 'the setters answer nothing back');
  const received = (await page.run('window.received')) as [string, unknown][];
  assert.deepEqual(received, [
    ['parlBoards', ROW],
    ['parlSharing', HEADER],
    ['parlKeys', { needs: '⇧⌘N', meetings: '⇧⌘M' }],
    ['parlHost', { kind: 'refused', detail: HOSTILE, action: null, host_id: 'op~mac', older: 'board' }],
  ]);
  // deepEqual ignores the order of members, so the order is checked separately.
  assert.deepEqual(Object.keys(received[3][1] as object), ['kind', 'detail', 'action', 'host_id', 'older']);
});

test('an object without set ends the floor script there; a missing object skips only its own setter', async (t) => {
  const noSet = await site.open(t, '/no-set.html');
  // The four setters run as one script, so a throw in one abandons the rest. The empty list shows
  // that it came before any setter had recorded a value.
  await assert.rejects(noSet.run(floor()), /set is not a function/);
  assert.deepEqual(await noSet.run('window.received'), [], 'no sharing, keys or host');

  // Only the host's object, declared as the page's own top-level binding.
  const lexical = await site.open(t, '/lexical.html');
  // A top-level let or const can be reached by its bare name but is not a property of window, so a
  // script that looked for window.parlHost would miss it.
  assert.equal(await lexical.run(floor()), undefined);
  assert.deepEqual(await lexical.run('window.received'), [
    ['parlHost', { kind: 'refused', detail: HOSTILE, action: null, host_id: 'op~mac', older: 'board' }],
  ]);
  // The answer is read straight from the script, with no watch between. Asking with known version
  // 4 gives version 5, and the page's own counts (2, not asking) stay separate from those under
  // board (5, asking).
  assert.deepEqual(await lexical.run(nextScript(4)), {
    nudges: 2, asking: false, version: 5, board: { nudges: 5, asking: true },
  });
});

test('a watch follows a real page: −1 first, then each version, extra members dropped; Nudge all awaited', async (t) => {
  const page = await site.open(t, '/');
  const reports: AttentionReport[] = [];
  let arrived: () => void = () => {};
  // The callback may also fire when there is no report, so null is not collected. It then releases
  // whichever promise nextReport made last.
  const watch = new AttentionWatch((script) => page.run(script), () => {
    if (watch.report !== null) reports.push(watch.report);
    arrived();
  });
  const nextReport = (): Promise<void> => new Promise((resolve) => { arrived = resolve; });

  // The promise is made before the step that causes the report. In the other order the report
  // could arrive while the old resolver was still in place, and the await below would never end.
  let coming = nextReport();
  watch.start();
  await coming;
  assert.deepEqual(reports, [{ nudges: 0, asking: false, version: 0, board: { nudges: 0, asking: false } }]);

  coming = nextReport();
  await page.run('change(3, true)');
  await coming;
  assert.deepEqual(reports[1], { nudges: 3, asking: true, version: 1, board: { nudges: 3, asking: true } });
  assert.deepEqual(watch.attention, { nudges: 3, asking: true, version: 1, board: { nudges: 3, asking: true } });

  await watch.nudgeAll();
  const received = (await page.run('window.received')) as [string, unknown][];
  // The watch asks with −1 and gets version 0 at once, asks with 0 and waits until change() brings
  // version 1, then asks with 1. That third question is still open when nudgeAll runs, so a
  // waiting watch must not hold up a nudge.
  assert.deepEqual(received, [['next', -1], ['next', 0], ['next', 1], ['nudgeAll', null]]);
  // A page without the function also gives null, so the answer alone cannot show that the nudge
  // ran; the recorded call above does.
  assert.equal(await page.run(NUDGE_ALL_SCRIPT), null, 'the page\'s answer is awaited, not carried back');
  watch.stop();
  assert.equal(watch.report, null);
});

test('New Team answers true at once on a page with the wizard, without waiting for it', async (t) => {
  const page = await site.open(t, '/');
  assert.equal(await page.run(NEW_TEAM_SCRIPT), true);
  assert.deepEqual(await page.run('window.received'), [['parlNewTeam', null]]);
});

test('a list opens at "/?needs=1" under its window name with the features text, and the page finds it again', async (t) => {
  const page = await site.open(t, '/');
  // Listening starts before the window is opened, since the event could otherwise fire unheard.
  const opened = page.context.waitForEvent('page');
  assert.equal(await page.run(listOpenScript('needs', { x: 40, y: 30, width: 1100, height: 720 })), undefined);
  const list = await opened;
  await list.waitForLoadState('load');
  assert.equal(list.url(), site.url('/?needs=1'));
  assert.equal(await page.run('window.name', list), 'parl-list:needs');
  const received = (await page.run('window.received')) as [string, unknown][];
  // The bounds are reordered for window.open: width and height come first, then x becomes left and
  // y becomes top, so 40 and 30 end as left=40,top=30.
  assert.deepEqual(received, [['open', ['/?needs=1', 'parl-list:needs', 'width=1100,height=720,left=40,top=30']]]);

  // The floor's own Needs you button, pressed later, reaches the same window by its name.
  const same = await page.run(`(() => {
    const w = window.open('/?needs=1', 'parl-list:needs');
    return w !== null && w.name === 'parl-list:needs';
  })()`);
  // Opening a name that is already in use reaches the existing window instead of making one. The
  // count of two below is the floor and its single list.
  assert.equal(same, true);
  assert.equal(page.context.pages().length, 2, 'no second list window');

  // A coordinate of 0 must still be written as left=0; a test for truthiness would drop it. The
  // leading void keeps the window object from being the script's result.
  assert.match(listOpenScript('meetings', { x: 0, y: 5, width: 440, height: 640 }),
    /^void window\.open\("\/\?meetings=1", "parl-list:meetings", "width=440,height=640,left=0,top=5"\)$/);
});

test('three meeting holds, one never answering, all settle at the 3 s limit, not one after another', async (t) => {
  const rooms = [
    await site.open(t, '/meeting.html?hold=true'),
    await site.open(t, '/meeting.html?hold=false'),
    await site.open(t, '/meeting.html?hold=never'),
  ];
  // Each page's script channel is opened before the clock is faked.
  for (const room of rooms) await room.run('0');
  // Only setTimeout is faked. setImmediate stays real, and the test uses it to let settled
  // promises run their callbacks.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());

  const runs = rooms.map((room) => room.run(MEETING_HOLD_SCRIPT));
  const settled: unknown[] = [undefined, undefined, undefined];
  // All three limits start at the same moment, so a single pass of the clock covers them. Run one
  // after another, a silent room would delay those behind it.
  const holds = runs.map((run, i) => within(run, MEETING_HOLD_MS, false).then((held) => { settled[i] = held; }));
  assert.deepEqual(await Promise.all([runs[0], runs[1]]), [true, false]);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(settled, [true, false, undefined], 'the two rooms that answered are done at once');

  // One millisecond short of the limit the silent room is still undecided; the next tick settles
  // it to the fallback, false. The first two keep the answers they already gave.
  mock.timers.tick(MEETING_HOLD_MS - 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled[2], undefined);
  mock.timers.tick(1);
  await Promise.all(holds);
  assert.deepEqual(settled, [true, false, false]);
});

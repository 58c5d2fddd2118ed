// Floor windows and their tabs on the Electron stand-in: the layout under the strip, the strip's order,
// tabs moving between windows with their pages alive, titles, places, which failed loads lose the floor,
// and the strip sent once a turn, only when it changed, before the application state is told.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { IPC } from '../../../src/main/core/constants.js';
import { nextScript, type AttentionReport } from '../../../src/main/windows/attention.js';
import { FloorTab, MainWindow, type MainWindowOptions, type TabStrip } from '../../../src/main/windows/main-window.js';

const OWN_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/own-page.html');
const BOARD = 'http://127.0.0.1:4810/';
const OTHER_BOARD = 'http://127.0.0.1:4811/';
const BOARDS_SCRIPT = 'void "boards"';

interface Made {
  readonly win: MainWindow;
  readonly lost: Array<[string, string]>;
  readonly attention: { count: number };
  /** Ends the turn: runs what the window left for its end. */
  readonly turn: () => void;
}

/**
 * Windows made by the running test. The hook after each test empties the list, so a failed test
 * leaves no window behind for the next one.
 */
const open: MainWindow[] = [];

/**
 * Makes a hidden window whose callbacks record instead of act. Work the window defers is collected
 * in due and runs only when the test calls turn, so a test decides exactly when a turn ends.
 */
function make(options: Partial<MainWindowOptions> = {}): Made {
  const lost: Array<[string, string]> = [];
  const attention = { count: 0 };
  const due: (() => void)[] = [];
  // The test's options are spread last and so replace the defaults. A test that passes its own
  // onAttention therefore leaves attention.count at 0.
  const win = new MainWindow({
    page: OWN_PAGE,
    bridge: '/nowhere/bridge.cjs',
    bounds: null,
    tabs: ['/'],
    selected: 0,
    hidden: true,
    onFloorLost: (url, reason) => lost.push([url, reason]),
    onAttention: () => {
      attention.count += 1;
    },
    defer: (run) => due.push(run),
    boards: () => BOARDS_SCRIPT,
    ...options,
  });
  open.push(win);
  // splice takes the whole list out before the first callback runs. Work deferred by one of those
  // callbacks waits for the next call of turn, and nothing runs twice.
  return { win, lost, attention, turn: () => { for (const run of due.splice(0)) run(); } };
}

/**
 * A tab has a view only while a board is shown, so this fails with the tab's id when it is called
 * before showFloor or after the board is lost.
 */
function pageOf(tab: FloorTab): Electron.WebContents {
  assert.ok(tab.view, `tab ${tab.id} has a view`);
  return tab.view.webContents;
}

/** Waits for the first load of every tab's new page to finish. */
async function loaded(...tabs: FloorTab[]): Promise<void> {
  // once hears only events still to come. Call this straight after showFloor, with no await
  // between, or a load that has already finished leaves it waiting for ever.
  await Promise.all(tabs.map((tab) => once(pageOf(tab), 'did-finish-load')));
}

function lastStrip(win: MainWindow): TabStrip {
  const sent = standIn.sent(win.page, IPC.tabs);
  assert.ok(sent.length > 0, 'a strip was sent');
  return sent[sent.length - 1].args[0] as TabStrip;
}

/**
 * Looks calls up by the page's id, so the list covers the page's whole life, whichever window it
 * was in at the time.
 */
function loadsOf(page: Electron.WebContents): unknown[] {
  return standIn.calls({ area: 'webContents', method: 'loadURL', target: page.id }).map((call) => call.args[0]);
}

function order(win: MainWindow): number[] {
  return win.tabs.map((tab) => tab.id);
}

before(() => app.whenReady());
beforeEach(() => {
  // Electron quits the app when its last window closes and nobody listens for this event. An empty
  // listener is enough to keep the app running between tests.
  app.on('window-all-closed', () => {});
  // The attention long poll waits for the page's next report: here it never comes.
  standIn.answerScripts(() => new Promise(() => {}));
});
afterEach(() => {
  // Some tests close their windows themselves, hence the isDestroyed check. The windows go before
  // the reset, so what they still do while closing does not run into the next test.
  for (const win of open.splice(0)) if (!win.window.isDestroyed()) win.window.destroy();
  standIn.reset();
});

describe('tabs and their ids', () => {
  test('ids rise across windows from one count and are never reused; a tab made without a board has no view', () => {
    const first = make({ tabs: ['/', '/?building=b1'] });
    const second = make();
    const ids = [...order(first.win), ...order(second.win)];
    // Closes the second of the first window's two tabs, so that an id is free to be reused by the
    // tab added next.
    first.win.closeTab(first.win.tabs[1]);
    const later = first.win.addTab('/', true);
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
    assert.equal(new Set(ids).size, 3);
    // Comparing with the largest id of both windows, not just the first one's, shows that the
    // count is shared.
    assert.ok(later.id > Math.max(...ids), 'a closed tab frees no id');
    assert.equal(later.view, null);
    assert.equal(later.title, 'Floor');
    first.win.showFloor(BOARD);
    assert.ok(later.view, 'the view opens at the next showing');
  });

  test('views lie under the strip at the content size, only the front one visible, and follow a resize', async () => {
    const { win } = make({ tabs: ['/', '/?building=b2'], selected: 1 });
    win.showFloor(BOARD);
    const [back, front] = win.tabs;
    const rects = (): unknown[] => win.tabs.map((tab) => tab.view!.getBounds());
    // With no bounds given the content is 1280 by 800. The strip takes the top 36, which leaves
    // 764 for the view. After the resize to 900 by 620 the same sum gives 584. The view behind has
    // the same rectangle as the front one and differs only in being hidden.
    assert.deepEqual(rects(), [{ x: 0, y: 36, width: 1280, height: 764 }, { x: 0, y: 36, width: 1280, height: 764 }]);
    assert.deepEqual([back.view!.getVisible(), front.view!.getVisible()], [false, true]);
    standIn.userSetBounds(win.window, { width: 900, height: 620 });
    assert.deepEqual(rects()[0], { x: 0, y: 36, width: 900, height: 584 });
    await loaded(back, front);
    assert.deepEqual(loadsOf(pageOf(front)), [`${BOARD}?building=b2`]);
  });

  test('the strip sends none as null, and a report of several nudges as a badge', async () => {
    const { win, attention, turn } = make({ tabs: ['/', '/?building=b3'] });
    win.showFloor(BOARD);
    const [quiet, busy] = win.tabs;
    const report = { nudges: 3, asking: false, version: 1, board: { nudges: 3, asking: false } };
    // The busy page answers just the first question, the one asked from version -1. Later
    // questions get a promise that never settles, so exactly one report arrives and the watch does
    // not spin.
    standIn.answerScriptsFor(pageOf(busy), (script) => (script === nextScript(-1) ? report : new Promise(() => {})));
    await loaded(quiet, busy);
    // The script's answer travels through promises. One pass of the event loop lets it reach the
    // window before the turn is ended.
    await new Promise((resolve) => setImmediate(resolve));
    turn();
    const strip = lastStrip(win);
    assert.equal(attention.count, standIn.sent(win.page, IPC.tabs).length, 'every strip sent is told to the application state');
    // A page that has not reported reads as level null and badge null. Three nudges give the level
    // 'nudge' and the badge as the string '3', not a number.
    assert.deepEqual(strip, {
      shown: true,
      tabs: [
        { id: quiet.id, title: 'Floor', level: null, badge: null },
        { id: busy.id, title: 'Floor', level: 'nudge', badge: '3' },
      ],
      selected: quiet.id,
    });
    // The quiet tab never answered and so adds no entry of its own, not even an empty one.
    assert.deepEqual(win.reports, [report]);
  });
});

describe('the strip once a turn', () => {
  /** Answers a page's attention questions by hand: each call answers the question the watch is asking. */
  function reporter(page: Electron.WebContents): (report: AttentionReport) => Promise<void> {
    // Holds the resolver of the question now open, or null while the page has none. The returned
    // function uses it up, and the next question fills it again.
    let answer: ((report: AttentionReport) => void) | null = null;
    // Other scripts run in the page, such as the boards script, must not be mistaken for a
    // question, so they get undefined at once.
    standIn.answerScriptsFor(page, (script) => (script.includes('parlAttention')
      ? new Promise<AttentionReport>((resolve) => {
        answer = resolve;
      })
      : undefined));
    return async (report) => {
      // The watch asks its next question some turns after the last answer. The wait is bounded, so
      // a watch that has stopped asking fails the assertion below instead of hanging the test.
      for (let turn = 0; turn < 20 && answer === null; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.ok(answer, `page ${page.id} asked for its next report within 20 turns`);
      const give: (report: AttentionReport) => void = answer;
      // Cleared so that the next call waits for a new question. Resolving the old promise a second
      // time would do nothing, and that report would be lost without a word.
      answer = null;
      give(report);
      // Gives the watch time to take the report in before the caller goes on to end the turn.
      await new Promise((resolve) => setImmediate(resolve));
    };
  }

  // Unless a test says otherwise, the board's own count equals the page's, so a report made with
  // three arguments moves both together.
  const said = (nudges: number, asking: boolean, version: number, board = { nudges, asking }): AttentionReport =>
    ({ nudges, asking, version, board });

  test('every tab reporting, a title and a move in one turn give one strip, and the state is told once after it', async () => {
    const strips: number[] = [];
    const made = make({
      tabs: ['/', '/?building=b11', '/?building=b12'],
      // Each entry is the number of strips already sent when the state was told, which records the
      // order of the two. The callback reads made only when it runs, so it must not be called
      // before make has returned.
      onAttention: () => strips.push(standIn.sent(made.win.page, IPC.tabs).length),
    });
    const { win, turn } = made;
    win.showFloor(BOARD);
    // The pages exist only after showFloor, and the first question must find its answerer in
    // place, so the reporters go in between showing and waiting for the loads.
    const say = win.tabs.map((tab) => reporter(pageOf(tab)));
    await loaded(...win.tabs);
    turn();
    const sent = standIn.sent(win.page, IPC.tabs).length;
    assert.deepEqual(strips, [sent], 'the showing: one strip, then the state told');
    const [first, second, third] = win.tabs;
    await say[0](said(2, false, 1));
    await say[1](said(0, true, 1));
    await say[2](said(1, false, 1));
    standIn.setTitle(pageOf(third), 'Lighthouse');
    // Five changes are now waiting: three reports, a title and a move. The move takes the first
    // tab to the end, giving second, third, first.
    win.move(first, 2);
    assert.equal(standIn.sent(win.page, IPC.tabs).length, sent, 'nothing is sent before the turn ends');
    turn();
    // The second turn would send again if the first had left work behind; the counts below allow
    // for one strip only.
    turn();
    assert.equal(standIn.sent(win.page, IPC.tabs).length, sent + 1);
    assert.deepEqual(strips, [sent, sent + 1], 'told once, after the strip went');
    // Asking gives the level 'prompt' even with no nudges. One nudge gives 'nudge' without a
    // badge, and the badge starts at two. The selection follows the moved tab, not its old
    // position.
    assert.deepEqual(lastStrip(win), {
      shown: true,
      tabs: [
        { id: second.id, title: 'Floor', level: 'prompt', badge: null },
        { id: third.id, title: 'Lighthouse', level: 'nudge', badge: null },
        { id: first.id, title: 'Floor', level: 'nudge', badge: '2' },
      ],
      selected: first.id,
    });
  });

  test('a strip that reads the same is not sent again; a report that moves only the board’s count tells the state alone', async () => {
    const made = make({ tabs: ['/', '/?building=b13'] });
    const { win, attention, turn } = made;
    win.showFloor(BOARD);
    const say = reporter(pageOf(win.tabs[0]));
    await loaded(...win.tabs);
    await say(said(2, false, 1));
    turn();
    // Strips sent and times the state was told, in that order. Both are read after the first
    // report has settled, so the later steps are measured against a quiet window.
    const counts = (): number[] => [standIn.sent(win.page, IPC.tabs).length, attention.count];
    const before = counts();
    const { rows } = win.bell;
    // A resize lays the views out again; the same title again is no change.
    standIn.userSetBounds(win.window, { width: 1000, height: 700 });
    standIn.setTitle(pageOf(win.tabs[1]), win.tabs[1].title);
    // Only the version has risen, from 1 to 2, which must not count as a change by itself.
    await say(said(2, false, 2));
    turn();
    assert.deepEqual(counts(), before, 'nothing that reads differently: nothing sent, nothing told');
    // strictEqual compares the array itself, not its contents: when nothing changed, the bell must
    // hand out the same array and not an equal copy.
    assert.equal(win.bell.rows, rows, 'and the bell\'s rows are the same');
    // The tab's own count stays at 2, so the strip reads the same, while the board's count goes
    // from 2 to 5. The strip count stays as it was and the told count rises by one.
    await say(said(2, false, 3, { nudges: 5, asking: false }));
    turn();
    assert.deepEqual(counts(), [before[0], before[1] + 1], 'the board\'s count alone: told, without a strip');
    assert.deepEqual(win.bell.board, { nudges: 5, asking: false });
    assert.equal(win.bell.rows, rows);
  });
});

describe('the strip order', () => {
  // Numbers in order and front_after name tabs by the position they were made in, not by where
  // they end up. Closing the middle of three in front gives order 0, 2 and front_after 2, though
  // that tab now sits at index 1.
  const cases: Array<{ name: string; tabs: number; front: number; act: (win: MainWindow) => void; order: number[]; front_after: number }> = [
    { name: 'move to 0 puts the tab first', tabs: 3, front: 0, act: (w) => w.move(w.tabs[2], 0), order: [2, 0, 1], front_after: 0 },
    { name: 'an index past the end puts it last', tabs: 3, front: 1, act: (w) => w.move(w.tabs[0], 99), order: [1, 2, 0], front_after: 1 },
    { name: 'the first of three dropped on the third', tabs: 3, front: 0, act: (w) => w.move(w.tabs[0], 2), order: [1, 2, 0], front_after: 0 },
    { name: 'a negative index puts it first', tabs: 3, front: 2, act: (w) => w.move(w.tabs[1], -4), order: [1, 0, 2], front_after: 2 },
    { name: 'step 1 from the last wraps to the first', tabs: 3, front: 2, act: (w) => w.step(1), order: [0, 1, 2], front_after: 0 },
    { name: 'step -1 from the first wraps to the last', tabs: 3, front: 0, act: (w) => w.step(-1), order: [0, 1, 2], front_after: 2 },
    { name: 'closing the front tab brings the next forward', tabs: 3, front: 1, act: (w) => w.closeTab(w.tabs[1]), order: [0, 2], front_after: 2 },
    { name: 'closing the last tab in front brings the new last forward', tabs: 3, front: 2, act: (w) => w.closeTab(w.tabs[2]), order: [0, 1], front_after: 1 },
    { name: 'closing a tab behind keeps the front', tabs: 3, front: 2, act: (w) => w.closeTab(w.tabs[0]), order: [1, 2], front_after: 2 },
    { name: 'a new tab in front goes right after the front tab', tabs: 3, front: 0, act: (w) => w.addTab('/', true), order: [0, 3, 1, 2], front_after: 3 },
    { name: 'a tab opened behind waits behind the front one', tabs: 2, front: 1, act: (w) => w.addTab('/', false), order: [0, 1, 2], front_after: 1 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { win, turn } = make({ tabs: Array.from({ length: c.tabs }, (_, i) => `/?n=${i}`), selected: c.front });
      win.showFloor(BOARD);
      const before = order(win);
      c.act(win);
      turn();
      // Positions in `order` name the tabs as they were made, the new one after the others.
      const ids = [...before, ...order(win).filter((id) => !before.includes(id))];
      assert.deepEqual(order(win), c.order.map((i) => ids[i]));
      assert.equal(win.selected.id, ids[c.front_after]);
      assert.deepEqual(lastStrip(win).tabs.map((tab) => tab.id), order(win));
      assert.equal(lastStrip(win).selected, ids[c.front_after]);
      // Compared as a list, so a second view left visible fails as surely as the wrong one.
      const visible = win.tabs.filter((tab) => tab.view!.getVisible()).map((tab) => tab.id);
      assert.deepEqual(visible, [ids[c.front_after]]);
    });
  }

  test('closing the only tab closes the window, and its place still lists that tab', async () => {
    const { win } = make({ tabs: ['/?building=b9'], bounds: { x: 40, y: 50, width: 1000, height: 700 } });
    win.showFloor(BOARD);
    const tab = win.tabs[0];
    await loaded(tab);
    const page = pageOf(tab);
    let atClose: unknown = null;
    // The place is read twice, while the window is closing and after it has closed, since a caller
    // may save it at either time. Both must list the floor, so closing the only tab must not take
    // it off the window first.
    win.window.on('close', () => {
      atClose = win.place;
    });
    // The listener goes in before closeTab, as the window may close before the next line runs.
    const closed = once(win.window, 'closed');
    win.closeTab(tab);
    await closed;
    const place = { bounds: { x: 40, y: 50, width: 1000, height: 700 }, tabs: ['/?building=b9'], selected: 0 };
    assert.deepEqual(atClose, place);
    assert.deepEqual(win.place, place);
    assert.deepEqual(order(win), [tab.id]);
    assert.equal(standIn.calls({ area: 'webContents', method: 'close', target: page.id }).length, 1,
      'the page of a tab left in a closed window is closed');
    assert.equal(tab.watch, null, 'and its watch stopped');
  });

  test('a maximised window is remembered at its normal rectangle, its floors read from the pages', async () => {
    const { win } = make({ tabs: ['/', '/'], selected: 1, bounds: { x: 10, y: 20, width: 900, height: 640 } });
    win.showFloor(BOARD);
    await loaded(...win.tabs);
    // Moves the page to another floor without telling the tab, so the place can be right only if
    // it is read from the page's present address.
    standIn.willNavigate(pageOf(win.tabs[0]), `${BOARD}?building=b4&floor=f1`);
    await once(pageOf(win.tabs[0]), 'did-finish-load');
    win.window.maximize();
    // Makes sure that maximising really changed the bounds; otherwise the normal rectangle below
    // would prove nothing.
    assert.notDeepEqual(win.window.getBounds(), { x: 10, y: 20, width: 900, height: 640 });
    // The board's address is cut from each page's address, which leaves '/?building=b4&floor=f1'
    // for the first tab and '/' for the second. A place therefore holds floors that can be opened
    // on another board too.
    assert.deepEqual(win.place, { bounds: { x: 10, y: 20, width: 900, height: 640 }, tabs: ['/?building=b4&floor=f1', '/'], selected: 1 });
  });
});

describe('moving tabs between windows', () => {
  test('a released tab keeps its id, page and watch in the window that adopts it, and is never reloaded', async () => {
    const from = make({ tabs: ['/', '/?building=b5'], selected: 1 });
    const to = make();
    from.win.showFloor(BOARD);
    to.win.showFloor(BOARD);
    const tab = from.win.tabs[1];
    await loaded(tab);
    const page = pageOf(tab);
    // The page and the watch are kept before the move and compared by identity after it. An equal
    // but newly made page would have lost what the user was doing in it.
    const watch = tab.watch;
    // The tab leaves its old window before the new one takes it, so it is never in two windows at
    // once.
    from.win.release(tab);
    to.win.adopt(tab);
    assert.equal(tab.owner, to.win);
    assert.equal(pageOf(tab), page);
    assert.equal(tab.watch, watch);
    assert.equal(to.win.selected, tab);
    assert.equal(MainWindow.forFloorPage(page), to.win);
    assert.deepEqual(loadsOf(page), [`${BOARD}?building=b5`], 'loaded once, when it was made');
    // The released tab was in front, so the one that stays behind has to come forward.
    assert.equal(from.win.selected.id, from.win.tabs[0].id);
    // What the page reports now goes to the window it is in.
    standIn.setTitle(page, 'Moved floor');
    // The window's title changes at once, while the strip waits for the end of the turn.
    assert.equal(to.win.window.getTitle(), 'Moved floor');
    to.turn();
    assert.equal(lastStrip(to.win).tabs.find((t) => t.id === tab.id)?.title, 'Moved floor');
  });

  test('releasing the only tab closes its window; the page lives on in a new window made with it', async () => {
    const from = make({ tabs: ['/?building=b6'] });
    from.win.showFloor(BOARD);
    const tab = from.win.tabs[0];
    await loaded(tab);
    const page = pageOf(tab);
    const closed = once(from.win.window, 'closed');
    from.win.release(tab);
    // The new window takes the tab before the old one has finished closing. The old window's end
    // must not close this page, unlike the page of a tab that was still in its window when that
    // closed.
    const to = make({ tabs: [tab] });
    await closed;
    assert.equal(page.isDestroyed(), false);
    // The tab comes with a living page, so showing the same board must not load it again.
    to.win.showFloor(BOARD);
    to.turn();
    assert.equal(pageOf(tab), page);
    assert.deepEqual(loadsOf(page), [`${BOARD}?building=b6`]);
    assert.deepEqual(lastStrip(to.win).tabs.map((t) => t.id), [tab.id]);
  });
});

describe('titles', () => {
  test('a floor page titles the window only from the front tab, and the own page cannot retitle it meanwhile', async () => {
    standIn.scriptLoad((url) => url.startsWith('file:'), { title: 'Parlivant' });
    const { win } = make({ tabs: ['/', '/?building=b7'] });
    await once(win.page, 'did-finish-load');
    assert.equal(win.window.getTitle(), 'Parlivant');
    win.showFloor(BOARD);
    const [front, back] = win.tabs;
    standIn.setTitle(pageOf(back), 'Behind');
    assert.notEqual(win.window.getTitle(), 'Behind');
    assert.equal(back.title, 'Behind');
    standIn.setTitle(pageOf(front), 'In front');
    assert.equal(win.window.getTitle(), 'In front');
    // While a floor is shown the own page's new title is held back but not dropped. It appears
    // when the floor is left, as 'Connect' and not the earlier 'Parlivant'.
    standIn.setTitle(win.page, 'Connect');
    assert.equal(win.window.getTitle(), 'In front');
    // A title reported while the tab was behind was kept on the tab, and is used as soon as the
    // tab comes forward.
    win.select(back);
    assert.equal(win.window.getTitle(), 'Behind');
    win.leaveFloor();
    assert.equal(win.window.getTitle(), 'Connect');
  });
});

describe('floor pages', () => {
  test('each finished load gives the page the script, and sendBoards gives it again', async () => {
    const { win } = make({ tabs: ['/'] });
    win.showFloor(BOARD);
    const page = pageOf(win.tabs[0]);
    await loaded(win.tabs[0]);
    // Counts only calls whose script is exactly the boards script, as the attention watch runs
    // scripts in the same page.
    const given = (): number => standIn.calls({ area: 'webContents', method: 'executeJavaScript', target: page.id })
      .filter((call) => call.args[0] === BOARDS_SCRIPT).length;
    assert.equal(given(), 1);
    win.sendBoards();
    assert.equal(given(), 2);
  });

  test('a remembered floor that resolves off the board never loads: the tab shows the board\'s home floor', async () => {
    // Both begin with a slash and look like paths, but an address parser reads two slashes as the
    // start of a host name, and for http a backslash counts as a slash. Joined to the board, each
    // would lead to another host.
    const { win } = make({ tabs: ['//elsewhere.example/', '/\\elsewhere.example/'] });
    win.showFloor(BOARD);
    await loaded(...win.tabs);
    assert.deepEqual(win.tabs.map((tab) => loadsOf(pageOf(tab))), [[BOARD], [BOARD]]);
    // The bad floors are gone from the place as well, so they are not remembered again.
    assert.deepEqual(win.place.tabs, ['/', '/']);
  });

  test('a floor page gets the hardened settings and no bridge; the own page gets the bridge', () => {
    const { win } = make();
    win.showFloor(BOARD);
    const floorPrefs = (pageOf(win.tabs[0]) as unknown as { webPreferences: Electron.WebPreferences }).webPreferences;
    const ownPrefs = (win.page as unknown as { webPreferences: Electron.WebPreferences }).webPreferences;
    // Without a preload script nothing of the bridge can reach a page the board serves.
    assert.equal(floorPrefs.preload, undefined);
    assert.deepEqual([floorPrefs.sandbox, floorPrefs.contextIsolation, floorPrefs.nodeIntegration], [true, true, false]);
    assert.equal(ownPrefs.preload, '/nowhere/bridge.cjs');
    assert.equal(MainWindow.forOwnPage(win.page), win);
    // The lookup has to tell the two kinds of page apart, so a floor page in the same window gives
    // null and not the window.
    assert.equal(MainWindow.forOwnPage(pageOf(win.tabs[0])), null);
  });
});

describe('a floor that fails to show', () => {
  // The arguments after the event are the error code, its name, the address and whether it was the
  // main frame. Code -3 means the load was given up, for instance because another began. A null in
  // loses means that the floor stays; a string is the reason expected to be reported.
  const cases: Array<{ name: string; fail: (page: Electron.WebContents) => void; loses: string | null }> = [
    { name: 'a cancelled load (−3)', fail: (p) => p.emit('did-fail-load', {}, -3, 'ERR_ABORTED', BOARD, true), loses: null },
    { name: 'a sub-frame error', fail: (p) => p.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', `${BOARD}frame`, false), loses: null },
    { name: 'another main-frame error', fail: (p) => p.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', BOARD, true), loses: 'ERR_CONNECTION_REFUSED' },
    { name: 'a gone renderer', fail: (p) => standIn.renderProcessGone(p, { reason: 'oom' }), loses: 'oom' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { win, lost, turn } = make({ tabs: ['/', '/?building=b8'] });
      win.showFloor(BOARD);
      await loaded(...win.tabs);
      // The tab that fails is the one behind. Its failure still takes the board from the whole
      // window, front tab included.
      c.fail(pageOf(win.tabs[1]));
      turn();
      if (c.loses === null) {
        assert.deepEqual(lost, []);
        assert.equal(win.board, BOARD);
        assert.ok(win.tabs.every((tab) => tab.view !== null));
      } else {
        // One entry, though two pages were closed: the loss is told once for the window, with the
        // board and the reason.
        assert.deepEqual(lost, [[BOARD, c.loses]]);
        assert.equal(win.board, null);
        assert.ok(win.tabs.every((tab) => tab.view === null), 'every page is closed');
        assert.deepEqual(win.tabs.map((tab) => tab.floor), ['/', '/?building=b8'], 'the floors are kept');
        assert.equal(lastStrip(win).shown, false);
      }
    });
  }

  test('a failed first load loses the floor with the board it was opened on', async () => {
    standIn.scriptLoad(`${OTHER_BOARD}?building=x`, { fail: 'ERR_CONNECTION_REFUSED' });
    const { win, lost } = make({ tabs: ['/?building=x'] });
    win.showFloor(OTHER_BOARD);
    // The failure is awaited in place of loaded, because a load that fails sends no
    // did-finish-load.
    await once(pageOf(win.tabs[0]), 'did-fail-load');
    assert.deepEqual(lost, [[OTHER_BOARD, 'ERR_CONNECTION_REFUSED']]);
  });

  test('late events from a closed view, or from before the board changed, change nothing', async () => {
    const { win, lost, turn } = make({ tabs: ['/', '/?building=b10'] });
    win.showFloor(BOARD);
    await loaded(...win.tabs);
    // Taken before closeTab, since a closed tab may no longer lead to its page. The page of the
    // other tab is likewise kept before the change of board gives that tab a new one.
    const closedPage = pageOf(win.tabs[1]);
    win.closeTab(win.tabs[1]);
    const earlier = pageOf(win.tabs[0]);
    win.showFloor(OTHER_BOARD);
    turn();
    // Counted after the turn, so the strips for the closed tab and the new board are already in
    // the number.
    const strips = standIn.sent(win.page, IPC.tabs).length;
    // Each page sends all three kinds of late event, a failed load, a gone renderer and a title.
    // Acting on the first would wrongly take away the new board.
    for (const page of [closedPage, earlier]) {
      page.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', BOARD, true);
      page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
      page.emit('page-title-updated', {}, 'Stale', true);
    }
    // A strip wrongly asked for by a late event would only be waiting, so the turn must end before
    // the count is compared.
    turn();
    assert.deepEqual(lost, []);
    assert.equal(win.board, OTHER_BOARD);
    assert.notEqual(win.tabs[0].title, 'Stale');
    assert.equal(standIn.sent(win.page, IPC.tabs).length, strips);
  });
});

// The page guard's window openings on the Electron stand-in: what each page may open, the hand-backs it
// announces, one-of-a-kind windows, the windows it lets open, and the browser openings it makes.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { guardOpenings, openFloorAt, openOneOf } from '../../../src/main/windows/guard-openings.js';
import { BOARD, GUEST, OUTSIDE, guarded, pageOf, settled, type PageKind } from './fixtures/guarded.js';

const g = guarded(guardOpenings);

describe('window openings', () => {
  // One request and its full expected effect. A row that leaves out events or opened expects none,
  // so an unexpected announcement or browser opening fails the row too.
  interface Row {
    readonly name: string;
    readonly from: PageKind;
    readonly to: string;
    readonly features?: string;
    readonly disposition?: Electron.HandlerDetails['disposition'];
    readonly board?: null;
    readonly allowed: boolean;
    /** The announced events, with "page" standing for the asking page. */
    readonly events?: unknown[][];
    readonly opened?: string[];
  }
  // Denied does not mean ignored: the first row is denied as a window but announced as open, with
  // the address cut down to '/?building=b2'. Adding features to the same request changes the
  // announced disposition from foreground-tab to new-window. The kind of the asking page matters
  // as well: host_restart=1 is a host request from a floor, a plain open from a room and an
  // allowed window from a joined board.
  const rows: Row[] = [
    { name: 'a floor of the board opens as a tab', from: 'floor', to: `${BOARD}?building=b2`, allowed: false, events: [['open', '/?building=b2', 'foreground-tab', 'page']] },
    { name: 'a floor asked with features opens as a window', from: 'floor', to: `${BOARD}?building=b2`, features: 'width=500', allowed: false, events: [['open', '/?building=b2', 'new-window', 'page']] },
    { name: 'a meeting room opens as a window of its own', from: 'floor', to: `${BOARD}?meeting=7`, allowed: true },
    { name: 'the board\'s settings with a check', from: 'floor', to: `${BOARD}?settings=sharing&check=1`, allowed: false, events: [['settings', 'sharing', true]] },
    { name: 'settings naming a list too is a settings request', from: 'floor', to: `${BOARD}?settings=1&needs=1`, allowed: false, events: [['settings', null, false]] },
    { name: 'a joined board\'s settings never asks a check', from: 'guest', to: `${GUEST}/?settings=about&check=1`, allowed: false, events: [['settings', 'about', false]] },
    { name: 'the row of boards opens a board', from: 'floor', to: `${BOARD}?guest_board=g1`, allowed: false, events: [['guest', 'g1', null, 'page']] },
    { name: 'the row of boards renames a board', from: 'floor', to: `${BOARD}?guest_board=g1&label=Ann%27s`, allowed: false, events: [['guest', 'g1', 'Ann\'s', 'page']] },
    { name: 'a row request with an empty id announces nothing', from: 'floor', to: `${BOARD}?guest_board=`, allowed: false },
    { name: 'a row request at another origin than the page announces nothing', from: 'guest', to: `${BOARD}?guest_board=g1`, allowed: false },
    { name: 'the people panel', from: 'floor', to: `${BOARD}?sharing_remove=c1`, allowed: false, events: [['sharing', 'remove', 'c1']] },
    { name: 'a host request from a floor', from: 'floor', to: `${BOARD}?host_restart=1`, allowed: false, events: [['host', 'restart']] },
    { name: 'a host request from a meeting room is any other opening', from: 'room', to: `${BOARD}?host_restart=1`, allowed: false, events: [['open', '/?host_restart=1', 'foreground-tab', 'page']] },
    { name: 'a host request from a joined board is its own page', from: 'guest', to: `${GUEST}/?host_restart=1`, allowed: true },
    { name: 'a joined board\'s own floor gets a plain window', from: 'guest', to: `${GUEST}/?building=h`, allowed: true },
    { name: 'an outside site goes to the browser', from: 'floor', to: OUTSIDE, allowed: false, opened: [OUTSIDE] },
    { name: 'a joined board from the connected board goes to the browser', from: 'floor', to: `${GUEST}/`, allowed: false, opened: [`${GUEST}/`] },
    { name: 'the connected board from a joined board goes to the browser', from: 'guest', to: `${BOARD}?building=b1`, allowed: false, opened: [`${BOARD}?building=b1`] },
    { name: 'a mail address goes nowhere', from: 'floor', to: 'mailto:a@b.example', allowed: false },
    { name: 'an own page opens nothing on the board', from: 'own', to: `${BOARD}?meeting=7`, allowed: false },
    { name: 'an own page opens nothing outside', from: 'own', to: OUTSIDE, allowed: false },
    { name: 'a room left behind opens nothing', from: 'room', to: `${BOARD}?meeting=8`, board: null, allowed: false },
    { name: 'a floor left behind hands nothing back', from: 'floor', to: `${BOARD}?host_restart=1`, board: null, allowed: false },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const page = await pageOf(row.from);
      // Comes after pageOf, so the page was made under a connected board and is then left behind
      // by it.
      if (row.board === null) g.state.setBoard(null);
      // Absent fields are left out rather than passed as undefined, so the request looks like one
      // that never named them.
      const request = { url: row.to, ...(row.features ? { features: row.features } : {}), ...(row.disposition ? { disposition: row.disposition } : {}) };
      const outcome = standIn.openWindow(page, request);
      await settled();
      assert.equal(outcome.action, row.allowed ? 'allow' : 'deny');
      // The table is built before a page exists, so the word 'page' is swapped here for the real
      // asking page.
      assert.deepEqual(g.heard, (row.events ?? []).map((event) => event.map((arg) => (arg === 'page' ? page : arg))));
      assert.deepEqual(g.opened, row.opened ?? []);
    });
  }

  test('an allowed window is hardened, outlives its opener, and is unshown in hidden mode', async () => {
    const floor = await pageOf('floor');
    // Set before the request, since the window's options are settled while the opening is decided.
    g.state.hidden = true;
    const outcome = standIn.openWindow(floor, `${BOARD}?needs=1`);
    assert.equal(outcome.action, 'allow');
    assert.ok(outcome.action === 'allow' && outcome.window);
    const child = outcome.window;
    assert.equal(child.isVisible(), false);
    // Checked besides isVisible(): the window must be created unshown, not shown first and hidden
    // afterwards.
    assert.equal(outcome.options.show, false);
    const prefs = outcome.options.webPreferences!;
    assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.preload], [true, true, false, undefined]);
    assert.deepEqual(child.getMinimumSize(), [360, 320]);
    assert.equal(child.webContents.getBackgroundThrottling(), false, 'a list keeps time while covered');
    floor.close();
    // Waits until the opener is really gone; checking the child straight after close() could pass
    // too early.
    await once(floor, 'destroyed');
    assert.equal(child.isDestroyed(), false);
  });

  test('a popout keeps the engine\'s throttling and no least size', async () => {
    const floor = await pageOf('floor');
    const outcome = standIn.openWindow(floor, `${BOARD}?popout=1&channel=c&agent=a`);
    // The ok also narrows the type, so window can be read below without a cast.
    assert.ok(outcome.action === 'allow' && outcome.window);
    assert.equal(outcome.window.webContents.getBackgroundThrottling(), true);
    assert.deepEqual(outcome.window.getMinimumSize(), [0, 0]);
  });

  test('the window made for an opening may load the address it was opened for, once', async () => {
    const floor = await pageOf('floor');
    const address = `${BOARD}?meeting=21`;
    const fresh = (): Electron.WebContents => {
      const win = new BrowserWindow({ show: false });
      // Emits the event by hand to reach the guard's own listener with a window that has loaded
      // nothing yet, so the first route() call below is the window's first decision.
      floor.emit('did-create-window', win, { url: address });
      return win.webContents;
    };
    assert.equal(g.state.route(fresh(), address), 'board', 'its first address loads');
    assert.equal(g.state.route(fresh(), `${BOARD}?meeting=22`), 'denied', 'a different first address is refused');
    const twice = fresh();
    // Address 23 is refused and spends the allowance, so the window's own address 21 is refused
    // after it.
    assert.equal(g.state.route(twice, `${BOARD}?meeting=23`), 'denied');
    assert.equal(g.state.route(twice, address), 'denied', 'the first decision used it up');
  });

  test('a listener that throws refuses the opening', async () => {
    const floor = await pageOf('floor');
    // Prepended, so it runs before the listeners already there; its error leaves emit() and must
    // end as a denial, not as an allowed window.
    g.state.floorRequests.prependListener('open', () => {
      throw new Error('listener broke');
    });
    assert.equal(standIn.openWindow(floor, `${BOARD}?building=b3`).action, 'deny');
  });
});

describe('one of a kind', () => {
  test('Needs you asked from another window is raised instead of opened', async () => {
    const first = await pageOf('floor');
    const second = await pageOf('floor');
    const outcome = standIn.openWindow(first, `${BOARD}?needs=1`);
    assert.ok(outcome.action === 'allow' && outcome.window);
    // The extra x=2 does not make it another list: the window opened from the first floor is found
    // and raised.
    assert.equal(standIn.openWindow(second, `${BOARD}?needs=1&x=2`).action, 'deny');
    assert.deepEqual(g.heard, [['raise', outcome.window]]);
  });

  test('two asks before the first window has loaded its page raise the one being opened', async () => {
    const floor = await pageOf('floor');
    const loading = new BrowserWindow({ show: false });
    // With an empty current address the window cannot be found by what it shows, only by the
    // address recorded through opening() below.
    assert.equal(loading.webContents.getURL(), '');
    g.state.opening(loading, `${BOARD}?meetings=1`);
    assert.equal(openOneOf(g.state, `${BOARD}?meetings=1`), loading);
    assert.equal(standIn.openWindow(floor, `${BOARD}?meetings=1`).action, 'deny');
    assert.equal(standIn.openWindow(floor, `${BOARD}?meetings=1`).action, 'deny');
    assert.deepEqual(g.heard, [['raise', loading], ['raise', loading]]);
  });

  test('a meeting asked again is raised; with resume it reloads only when the board lists it as ended', async () => {
    // Only the boolean true reloads. The text 'true' and a script that throws both leave the room
    // as it is.
    const cases: Array<{ answer: unknown; reloads: boolean }> = [
      { answer: true, reloads: true },
      { answer: false, reloads: false },
      { answer: 'true', reloads: false },
      { answer: new Error('page gone'), reloads: false },
    ];
    for (const c of cases) {
      // The cases share one test, so the events of the previous case have to be dropped.
      g.heard.length = 0;
      const floor = await pageOf('floor');
      const outcome = standIn.openWindow(floor, `${BOARD}?meeting=12`);
      assert.ok(outcome.action === 'allow' && outcome.window);
      const room = outcome.window;
      await once(room.webContents, 'did-finish-load');
      const scripts: string[] = [];
      standIn.answerScriptsFor(room.webContents, (script) => {
        scripts.push(script);
        if (c.answer instanceof Error) throw c.answer;
        return c.answer;
      });
      // 012 finds the room opened as 12, so the raise compares the number and not its spelling.
      // The script is given the text as it was asked, which the match on "012" below checks.
      const resume = `${BOARD}?meeting=012&resume=1`;
      assert.equal(standIn.openWindow(floor, resume).action, 'deny');
      assert.deepEqual(g.heard, [['raise', room]], 'the raise comes before the check answers');
      // Settles twice to leave room for the script's answer and then for a reload that follows
      // from it.
      await settled();
      await settled();
      assert.equal(scripts.length, 1);
      assert.match(scripts[0], /"012"/);
      // The list includes the room's first load, so a case without a reload expects one address
      // and not an empty list.
      const loads = standIn.calls({ area: 'webContents', method: 'loadURL', target: room.webContents.id }).map((call) => call.args[0]);
      assert.deepEqual(loads, c.reloads ? [`${BOARD}?meeting=12`, resume] : [`${BOARD}?meeting=12`], `answer ${String(c.answer)}`);
      // Without this the next case's request for meeting 12 would raise the old room instead of
      // opening a new one.
      room.destroy();
    }
  });
});

describe('the system browser', () => {
  test('an address the browser did not open is announced as unopened', async () => {
    const floor = await pageOf('floor');
    g.browserFails = true;
    assert.equal(standIn.openWindow(floor, OUTSIDE).action, 'deny');
    // Still empty here because the failure is only known later, after the opening has already been
    // denied.
    assert.deepEqual(g.heard, []);
    await settled();
    assert.deepEqual(g.heard, [['unopened', OUTSIDE]]);
  });

  test('openFloorAt and floorOf know only the connected board\'s floors', async () => {
    const floor = await pageOf('floor');
    assert.equal(g.state.floorOf(`${BOARD}?building=b1`), '/?building=b1');
    // The address on the joined board gives false and announces nothing, which is why heard holds
    // a single event at the end.
    assert.equal(openFloorAt(g.state, `${GUEST}/`, 'background-tab', floor), false);
    assert.equal(openFloorAt(g.state, `${BOARD}?building=b5`, 'background-tab', floor), true);
    assert.deepEqual(g.heard, [['open', '/?building=b5', 'background-tab', floor]]);
  });
});

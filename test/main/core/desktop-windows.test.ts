// The floor windows and the board's own windows, on the Electron stand-in: the first window and the
// remembered ones, what is remembered when, tabs moved within and between windows, the menu's acts on the
// window in use, the lists, and the board kept shown while any of its windows is. The windows part is
// made over the lower parts, with host words the test sets and a connect screen pushing to it.
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { IPC, NO_TABS } from '../../../src/main/core/constants.js';
import { floorPageScript } from '../../../src/main/core/desktop-page-acts.js';
import { DesktopChromePart } from '../../../src/main/core/desktop-chrome.js';
import { ConnectScreen } from '../../../src/main/core/desktop-screen.js';
import { Signal } from '../../../src/main/core/desktop-signal.js';
import type { ConnectState } from '../../../src/main/core/desktop-types.js';
import { DesktopWindowsPart } from '../../../src/main/core/desktop-windows.js';
import { Updater } from '../../../src/main/updates/updates.js';
import { nextScript, type AttentionReport } from '../../../src/main/windows/attention.js';
import { MainWindow } from '../../../src/main/windows/main-window.js';
import { hostScript, listOpenScript, NEW_TEAM_SCRIPT, NO_TEAMS_WORDS, STARTING_HOST } from '../../../src/main/windows/page-scripts.js';
import { makeGuard } from '../../../src/main/windows/security.js';
import { flush, until, type NeighbourOptions } from '../../helpers/desktop-neighbours.js';
import { HostWords, stack, type Stack } from '../../helpers/desktop-stack.js';

/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * `test`.
 */
const OWN_PAGE = path.resolve('test/main/windows/fixtures/own-page.html');
/**
 * The trailing slash matters: a tab's floor such as "/?b=0" becomes this address followed by
 * "?b=0", and the tests build the addresses they expect by joining the query straight on.
 */
const A = 'http://a.example:8787/';

/** The host as the floor windows read it: its words and the script the floor pages are told. */
class PageHost extends HostWords {
  readonly pages = new Signal();
  /**
   * Fixed when the host is made, from the starting host, so a test can build the very script a
   * page should have been given and compare the two as text.
   */
  readonly hostShown = hostScript(STARTING_HOST);
}

/**
 * The stack's own `host` and `state` are left out because this harness puts its own in their
 * place: a host that also carries the page script, and a state read from the connect screen.
 */
interface WindowsHarness extends Omit<Stack, 'host' | 'state'> {
  readonly host: PageHost;
  readonly part: DesktopWindowsPart;
  /** The connect state, once the redraws asked for have run. */
  readonly state: ConnectState;
  readonly guard: ReturnType<typeof makeGuard>;
  /** The browser opened these addresses. */
  readonly opened: string[];
  /** The floor windows in the order of use. */
  readonly floors: () => readonly MainWindow[];
  /**
   * Kept for the tests of the chrome, which need the same screen that pushes to the windows part.
   */
  readonly screen: ConnectScreen;
}

/**
 * Builds one set of parts per test without opening a window. Options are spread after the
 * defaults, so a test that gives `settings` replaces that whole object and has to name `boardMode`
 * again.
 */
function windowsHarness(t: TestContext, options: NeighbourOptions = {}): WindowsHarness {
  const opened: string[] = [];
  // Addresses meant for the browser are recorded instead of opened.
  const guard = makeGuard({ open: async (address) => { opened.push(address); } });
  const s = stack(t, { settings: { boardMode: 'existing' }, paths: { page: OWN_PAGE }, ...options });
  const host = new PageHost();
  const made = new DesktopWindowsPart({
    context: s.context,
    board: s.board,
    course: s.course,
    host,
    service: null,
    paths: s.paths,
    hidden: s.services.hidden,
    neighbours: s.neighbours,
    redraws: s.redraws,
    guard,
    // Files go into the same list as browser addresses; the "file " prefix keeps the two apart
    // when a test compares the whole list.
    openPath: async (file) => {
      opened.push(`file ${file}`);
      return '';
    },
  });
  // Every window the framework makes is followed, as the state follows them.
  app.on('browser-window-created', (_event, window) => made.watchChild(window));
  // The screen takes the windows part as the place it pushes to, so the part has to be made first.
  // Both share one redraw queue, which is what lets `state` bring them up to date together.
  const screen = new ConnectScreen({ board: s.board, builtIn: s.builtIn, host, setup: s.setup, setupChanged: s.setupChanged, windows: made, redraws: s.redraws });
  s.net.board(A);
  // Reads the part anew at each call, so a test sees windows opened or closed since the last one.
  // A window just made is found at the end.
  const floors = (): readonly MainWindow[] => made.floorWindows;
  return {
    ...s,
    host,
    // Stands after the spread, so it replaces the stack's own `state`. Being a getter, it runs the
    // waiting redraws at each read; a plain value here would freeze the state as it was when the
    // harness was made.
    get state() {
      s.redraws.flush();
      return screen.state;
    },
    part: made,
    guard,
    opened,
    floors,
    screen,
  };
}

/** What the board course last told the parts above it: a board shown, or left. */
const lastShown = (h: WindowsHarness): string | undefined => h.log.entries.filter((e) => e.startsWith('board shown') || e === 'board left').at(-1);

/** Opens the first window and shows board A in it (and in the remembered ones). */
async function shown(h: WindowsHarness): Promise<MainWindow> {
  // The window comes first, as in the application's own start: connecting then shows the board in
  // it and brings in the other remembered windows. The check on the connection stops a failed
  // setup here rather than in a later, less clear assertion.
  h.part.openWindow();
  assert.equal((await h.board.connect(A)).ok, true);
  return h.floors()[0];
}

/**
 * The floors in strip order, left to right, which is what the tests of inserting and merging
 * compare.
 */
function floorsOf(win: MainWindow): string[] {
  return win.tabs.map((tab) => tab.floor);
}

/**
 * Starts listening when called, so call it in the same turn as the act that closes the window.
 * With an await in between, the event could already have passed and the promise would never
 * settle.
 */
function closed(win: BrowserWindow): Promise<unknown> {
  return once(win, 'closed');
}

// Electron makes no BrowserWindow before the application is ready.
before(() => app.whenReady());
beforeEach(() => {
  app.on('window-all-closed', () => {});
  // The attention long poll and the floor script wait for pages that never answer.
  standIn.answerScripts(() => new Promise(() => {}));
});
afterEach(() => standIn.reset());

/**
 * A place that lies on the display. Tests spread it and change the tabs; the spread is shallow, so
 * places made from it share one `bounds` object unless a test gives its own.
 */
const PLACE = { bounds: { x: 100, y: 80, width: 1000, height: 700 }, tabs: ['/'], selected: 0 };

describe('opening and remembering', () => {
  test('no remembered place: one window of 1280 by 800, centred, with one tab on "/"', (t) => {
    const h = windowsHarness(t);
    h.part.openWindow();
    const [win] = h.floors();
    // Centred in a work area of 1920 by 1040: (1920 - 1280) / 2 = 320 across and (1040 - 800) / 2
    // = 120 down.
    assert.deepEqual(win.window.getBounds(), { x: 320, y: 120, width: 1280, height: 800 });
    assert.deepEqual(floorsOf(win), ['/']);
    assert.equal(h.part.hasWindow, true);
  });

  test('a place no display reaches opens at the default size with its own tabs and front tab', (t) => {
    const h = windowsHarness(t, {
      settings: { boardMode: 'existing', windows: [{ bounds: { x: 5000, y: 4000, width: 900, height: 700 }, tabs: ['/?b=1', '/?b=2'], selected: 1 }] },
    });
    h.part.openWindow();
    const [win] = h.floors();
    // The bounds are dropped as a whole, size included: 900 by 700 is not kept although only the
    // position is out of reach. The tabs and the front tab do not depend on the display and
    // survive.
    assert.deepEqual(win.window.getBounds(), { x: 320, y: 120, width: 1280, height: 800 });
    assert.deepEqual(floorsOf(win), ['/?b=1', '/?b=2']);
    assert.equal(win.selected, win.tabs[1]);
  });

  test('three places: the first opens at once, the other two once the floor shows, after the first shows it', async (t) => {
    // Each place differs in its left edge (100, 150, 200) and its floor, so both the order of the
    // windows and the order of their loads can be told apart below.
    const places = [0, 1, 2].map((n) => ({ ...PLACE, bounds: { ...PLACE.bounds, x: 100 + 50 * n }, tabs: [`/?b=${n}`] }));
    // With a remembered `boardUrl`, opening the window is enough to start the connection; this
    // test never calls `connect`.
    const h = windowsHarness(t, { settings: { boardMode: 'existing', boardUrl: A, windows: places } });
    h.part.openWindow();
    // Checked in the same turn as the opening, before the board can have answered, so the other
    // two places are still waiting.
    assert.equal(h.floors().length, 1);
    await until(() => h.floors().length === 3);
    const floors = h.floors();
    assert.deepEqual(floors.map((win) => win.window.getBounds().x), [100, 150, 200]);
    assert.ok(floors.every((win) => win.board === A));
    // Calls are recorded in order over all pages, the windows' own pages among them. Keeping just
    // the board's addresses shows that the first window loads its floor ahead of the two that
    // follow.
    const loads = standIn.calls({ area: 'webContents', method: 'loadURL' }).map((call) => call.args[0]);
    assert.deepEqual(loads.filter((url) => typeof url === 'string' && url.startsWith(A)), [`${A}?b=0`, `${A}?b=1`, `${A}?b=2`]);
  });

  test('closing one of two remembers the other; the last closed is remembered and reopens as it was', async (t) => {
    const h = windowsHarness(t);
    const first = await shown(h);
    h.part.newWindow(first.window, 'window');
    const second = h.floors()[1];
    // A new window stands 24 to the right of and 24 below the one it came from: 320 + 24 = 344 and
    // 120 + 24 = 144.
    assert.deepEqual(second.window.getBounds(), { x: 344, y: 144, width: 1280, height: 800 }, 'set down from the first');
    h.part.newTab(second.page);
    second.window.close();
    await closed(second.window);
    // The second window had two tabs when it closed, so a file that still named it would differ
    // from this single place.
    assert.deepEqual(h.file()?.windows, [first.place]);
    // Taken while the window is still open, since the place is read from the live window and is
    // needed after it has closed.
    const last = { ...first.place };
    first.window.close();
    await closed(first.window);
    assert.deepEqual(h.file()?.windows, [last]);
    assert.equal(lastShown(h), 'board left', 'the board is left with its last window');
    // No floor window is left at this point, so showing one has to make a new window from the
    // remembered place; `again` is not the old object.
    h.part.showWindow();
    const [again] = h.floors();
    assert.deepEqual(again.place, last);
  });

  test('every floor page is given the row of boards, the sharing, the list keys and the host at its load', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    const page = win.active;
    await once(page, 'did-finish-load');
    const script = floorPageScript(h.host, null, false);
    // Matches the exact text and this one page, so the other scripts the page is asked to run do
    // not count.
    const given = () => standIn.calls({ area: 'webContents', method: 'executeJavaScript', target: page.id }).filter((call) => call.args[0] === script);
    assert.equal(given().length, 1);
    assert.match(script, /parlBoards.*parlSharing.*parlKeys.*Ctrl\+Shift\+N.*parlHost/);
    h.part.sendBoards();
    // Sending the boards gives the page the same whole script a second time, not a shorter one
    // with the row of boards alone.
    assert.equal(given().length, 2);
  });

  test('the connect state goes to every floor window’s own page', async (t) => {
    const h = windowsHarness(t);
    const first = await shown(h);
    h.part.newWindow(first.window, 'window');
    // Leaving the board puts the windows back on the connect screen; the flush after it lets the
    // redraw and its messages run before they are looked up.
    h.board.changeBoard();
    await flush();
    for (const win of h.floors()) {
      const sent = standIn.sent(win.page, IPC.state);
      assert.deepEqual(sent.at(-1)?.args[0], h.state);
    }
  });
});

describe('tabs', () => {
  // The window is placed so that the drop point falls inside its top left corner, 60 from the left
  // and 16 from the top, then rounded: 500.4 - 60 = 440.4 gives 440, and 300.6 - 16 = 284.6 gives
  // 285.
  test('a tab dropped at (500.4, 300.6) opens at (440, 285) with its page alive; a window’s only tab stays', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    h.part.detachTab(win.page, win.tabs[0].id, 10, 10);
    assert.equal(h.floors().length, 1, 'the only tab is not dragged off');
    h.part.newTab(win.page);
    const tab = win.selected;
    const page = tab.view?.webContents;
    h.part.detachTab(win.page, tab.id, 500.4, 300.6);
    const moved = h.floors()[1];
    assert.deepEqual(moved.window.getBounds(), { x: 440, y: 285, width: 1280, height: 800 });
    // The tab object itself moves, so its id and its view stay good for whoever holds them.
    assert.deepEqual(moved.tabs, [tab]);
    assert.equal(tab.view?.webContents, page, 'the same page, not reloaded');
    // A point that is no number counts as none: the window is set down from the old one.
    h.part.newTab(moved.page);
    h.part.detachTab(moved.page, moved.selected.id, Number.NaN, 300);
    // Set down from the window the tab left: 440 + 24 = 464 and 285 + 24 = 309. The usable 300 is
    // ignored as well, since half a point places nothing.
    assert.deepEqual(h.floors()[2].window.getBounds(), { x: 464, y: 309, width: 1280, height: 800 });
  });

  test('a tab dropped far off every display opens on the nearest display, within its work area', async (t) => {
    standIn.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 } },
    ]);
    const h = windowsHarness(t);
    const win = await shown(h);
    // First row: the nearest display is the right one, whose work area ends at 1920 + 2560 = 4480,
    // so x is held at 4480 - 1280 = 3200, while y is in range at 300 - 16 = 284. Second row: the
    // left display, with x held at 0 and y at 1040 - 800 = 240. Values this large also show that
    // the arithmetic does not overflow into a place off the screen.
    for (const [x, y, want] of [
      [1e308, 300, { x: 3200, y: 284, width: 1280, height: 800 }],
      [-1e308, 1e308, { x: 0, y: 240, width: 1280, height: 800 }],
    ] as const) {
      h.part.newTab(win.page);
      h.part.detachTab(win.page, win.selected.id, x, y);
      assert.deepEqual(h.floors().at(-1)?.window.getBounds(), want, `${x}, ${y}`);
    }
  });

  test('a tab of another window, or a page that is no floor window’s, names nothing', async (t) => {
    const h = windowsHarness(t);
    const first = await shown(h);
    h.part.newWindow(first.window, 'window');
    const second = h.floors()[1];
    // A plain window, followed like any other but not one of the floor windows.
    const other = new BrowserWindow({ show: false });
    assert.deepEqual(h.part.tabsFor(other.webContents), NO_TABS);
    assert.deepEqual(h.part.tabsFor(first.page), first.strip);
    // The asking page decides which window is meant, and the tab id is looked up in that window
    // alone. The id is real but belongs to the first window, so neither act finds anything.
    h.part.closeTab(second.page, first.tabs[0].id);
    h.part.moveTab(second.page, first.tabs[0].id, 0);
    assert.equal(first.tabs.length, 1);
    // The strip's + from another page opens its tab in the window used last.
    h.part.newTab(other.webContents);
    assert.equal(second.tabs.length, 2);
  });

  // Worked through: the front tab is "second", so C and D go in between it and "third", and D, the
  // last moved, comes to the front.
  test('merging: the moved tabs stand after the old front tab in their order, the last in front', async (t) => {
    const h = windowsHarness(t, {
      settings: {
        boardMode: 'existing',
        windows: [
          { ...PLACE, tabs: ['/?t=first', '/?t=second', '/?t=third'], selected: 1 },
          { ...PLACE, tabs: ['/?t=C', '/?t=D'], selected: 0 },
        ],
      },
    });
    const into = await shown(h);
    const other = h.floors()[1];
    const [c, d] = other.tabs;
    h.part.mergeAllWindows(into.window);
    assert.deepEqual(floorsOf(into), ['/?t=first', '/?t=second', '/?t=C', '/?t=D', '/?t=third']);
    assert.equal(into.selected, d);
    assert.ok(c.view !== null && d.view !== null, 'their pages came along');
    // Merging empties the other window, which then closes by itself; the file must end up naming
    // the one that is left.
    await closed(other.window);
    assert.deepEqual(h.file()?.windows, [into.place]);
  });

  test('the tab menu moves a window’s only tab into another window, which closes the emptied one', async (t) => {
    const h = windowsHarness(t);
    const first = await shown(h);
    h.part.newWindow(first.window, 'window');
    const second = h.floors()[1];
    const tab = second.tabs[0];
    h.part.tabMenu(second.page, tab.id);
    const [popup] = standIn.popups();
    assert.equal(popup.window, second.window);
    // Moving a window's only tab to a new window would leave an empty one behind, so the entry is
    // greyed out, matching the refusal to drag such a tab off.
    assert.equal(standIn.findMenuItem(popup.menu, 'Move Tab to New Window').enabled, false);
    // The submenu names the target window by the title of its front tab.
    standIn.clickMenu(popup.menu, 'Move Tab to', first.selected.title);
    assert.deepEqual(first.tabs.map((one) => one.id).at(-1), tab.id);
    assert.equal(first.selected, tab);
    // Checked before and after the emptied window has closed: it must be forgotten as soon as its
    // tab has gone, and its closing must not write it back.
    assert.deepEqual(h.file()?.windows, [first.place]);
    await closed(second.window);
    assert.deepEqual(h.file()?.windows, [first.place]);
  });

  test('floors a page asks for: a tab behind, a tab in front, or a window by the Settings choice', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    const asking = win.selected.view?.webContents;
    assert.ok(asking !== undefined);
    h.part.openFloor('/?b=behind', 'background-tab', asking);
    h.part.openFloor('/?b=front', 'foreground-tab', asking);
    // Both tabs are put directly after "/", which asked for them and was in front at the time. The
    // later one therefore stands before the earlier, giving front, then behind.
    assert.deepEqual(floorsOf(win), ['/', '/?b=front', '/?b=behind']);
    assert.equal(win.selected.floor, '/?b=front');

    // A second harness, because the choice is read from the settings it starts with. The same
    // `foreground-tab` request that gave a tab above now gives a window.
    const w = windowsHarness(t, { settings: { boardMode: 'existing', openFloorsIn: 'window' } });
    const from = await shown(w);
    const page = from.selected.view?.webContents;
    assert.ok(page !== undefined);
    w.part.openFloor('/?b=elsewhere', 'foreground-tab', page);
    const [, made] = w.floors();
    assert.deepEqual(floorsOf(made), ['/?b=elsewhere']);
    assert.deepEqual(made.window.getBounds(), { x: 344, y: 144, width: 1280, height: 800 });
  });
});

describe('the menu’s acts', () => {
  test('Close Tab closes the front tab of a window showing the board, and any other window whole', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    h.part.newTab(win.page);
    h.part.closeFront(win.window);
    assert.deepEqual(floorsOf(win), ['/']);
    const room = new BrowserWindow({ show: false });
    h.part.closeFront(room);
    await closed(room);
    // The window still has a tab, but it no longer shows the board, so Close Tab now closes the
    // window itself.
    h.board.changeBoard();
    h.part.closeFront(win.window);
    await closed(win.window);
    assert.equal(h.part.hasWindow, false);
    // With no window in use the act must do nothing rather than throw.
    h.part.closeFront(null);
  });

  test('zoom steps of 0.5 on the front floor page, and back to actual size', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    const page = win.active;
    const levels: number[] = [];
    // One step up gives 0.5, a second gives 1, and null stands for actual size and gives 0.
    for (const steps of [1, 1, null]) {
      h.part.zoom(win.window, steps);
      levels.push(page.getZoomLevel());
    }
    assert.deepEqual(levels, [0.5, 1, 0]);
  });

  test('New Team asks the front floor page; a board without the wizard is told in a message box', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    const page = win.active;
    // The page answers false to the New Team script alone, which is how a board without the wizard
    // replies; every other script stays unanswered.
    standIn.answerScriptsFor(page, (script) => (script === NEW_TEAM_SCRIPT ? false : new Promise(() => {})));
    h.part.newTeam(win.window);
    // The answer passes through several promises before the box appears. The bound of ten turns
    // makes a missing box fail the test instead of hanging it.
    for (let turn = 0; turn < 10 && standIn.dialogs().length === 0; turn += 1) await flush();
    const [box] = standIn.dialogs();
    assert.equal(box.window, win.window);
    assert.equal((box.options as { message: string }).message, NO_TEAMS_WORDS);
  });

  test('Open Host Log opens the log when there is one, else says why there is none', async (t) => {
    const h = windowsHarness(t);
    await h.part.openHostLog();
    assert.deepEqual(h.log.of('tell'), ['tell The host has not started on this computer, so it has no log yet.']);
    mkdirSync(path.dirname(h.paths.hostLog), { recursive: true });
    writeFileSync(h.paths.hostLog, 'host: started\n');
    await h.part.openHostLog();
    // One entry in all, which also shows that the first call, made without a log, opened nothing.
    assert.deepEqual(h.opened, [`file ${h.paths.hostLog}`]);
  });
});

describe('the board’s own windows', () => {
  /** A window the board's page opened, loaded at the address. */
  async function boardWindow(address: string): Promise<BrowserWindow> {
    // Making the window fires `browser-window-created`, which hands it to the windows part; the
    // address loaded next is what tells it to be a meeting room or a list.
    const window = new BrowserWindow({ show: false });
    await window.loadURL(address);
    await flush();
    return window;
  }

  test('the last floor window closing keeps the board while a meeting room is open; the room closing leaves it', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    const room = await boardWindow(`${A}?meeting=7`);
    assert.deepEqual(h.part.bellSources().entries.filter((row) => row.id.startsWith('child:')).map((row) => row.kind), ['meeting']);
    win.window.close();
    await closed(win.window);
    assert.notEqual(lastShown(h), 'board left');
    // With no floor window, New session, the strip's + and New Team do nothing...
    h.part.newWindow(null, 'window');
    h.part.newTab(room.webContents);
    h.part.newTeam(null);
    assert.deepEqual(h.floors(), []);
    // ...and a floor a board window asks for opens a floor window of its own.
    h.part.openFloor('/?b=from-room', 'foreground-tab', room.webContents);
    // The board was kept by the room, so the new floor window is on it at once, without another
    // connection.
    const [opened] = h.floors();
    assert.deepEqual(floorsOf(opened), ['/?b=from-room']);
    assert.equal(opened.board, A);
    opened.window.close();
    await closed(opened.window);
    // The floor window has gone again and the room is the last window holding the board, so its
    // closing is what lets go of it.
    room.close();
    await closed(room);
    assert.equal(lastShown(h), 'board left');
  });

  test('a list already open, even one still loading, is raised where it stands, not opened again', async (t) => {
    const h = windowsHarness(t, { shown: true });
    const win = await shown(h);
    const list = new BrowserWindow({ show: false, x: 10, y: 20, width: 400, height: 500 });
    // Only the guard has been told this address; the window has loaded nothing. Finding it has to
    // rest on that record, or a second click during loading would open a second list.
    h.guard.opening(list, `${A}?needs=1`);
    const before = BrowserWindow.getAllWindows().length;
    h.part.openList(win.window, 'needs');
    assert.equal(BrowserWindow.getAllWindows().length, before);
    assert.equal(list.isVisible(), true);
    assert.deepEqual(list.getBounds(), { x: 10, y: 20, width: 400, height: 500 });
  });

  test('Meetings opens from the floor page at 440 by 640 centred on its screen; with only a room, as an own window', async (t) => {
    const h = windowsHarness(t);
    const win = await shown(h);
    const scripts: string[] = [];
    standIn.answerScriptsFor(win.active, (script) => {
      scripts.push(script);
      return new Promise(() => {});
    });
    h.part.openList(null, 'meetings');
    // Centred in the work area: (1920 - 440) / 2 = 740 and (1040 - 640) / 2 = 200. The open floor
    // page is asked to open the list through a script carrying this frame.
    assert.ok(scripts.includes(listOpenScript('meetings', { x: 740, y: 200, width: 440, height: 640 })));

    const room = await boardWindow(`${A}?meeting=3`);
    win.window.close();
    await closed(win.window);
    standIn.setCursor({ x: 10, y: 10 });
    // Taken before the act so the new window can be picked out by difference, as the room is open
    // too.
    const before = new Set(BrowserWindow.getAllWindows());
    h.part.openList(room, 'meetings');
    const [list] = BrowserWindow.getAllWindows().filter((one) => !before.has(one));
    // The cursor at (10, 10) does not pull the list towards it; the frame is the same centred one.
    assert.deepEqual(list.getBounds(), { x: 740, y: 200, width: 440, height: 640 });
    assert.deepEqual(list.getMinimumSize(), [360, 320]);
    assert.deepEqual(standIn.calls({ area: 'webContents', method: 'loadURL', target: list.webContents.id }).map((call) => call.args[0]), [`${A}?meetings=1`]);
  });

  test('a room’s page moving its window brings it forward where the page asked', async (t) => {
    const h = windowsHarness(t, { shown: true });
    await shown(h);
    const room = await boardWindow(`${A}?meeting=9`);
    room.minimize();
    let prevented = false;
    room.webContents.emit('content-bounds-updated', { preventDefault: () => { prevented = true; } }, { x: 50, y: 60, width: 700, height: 500 });
    assert.equal(prevented, true, 'the page’s own move is refused');
    assert.equal(room.isMinimized(), false);
    // The part applies the asked bounds itself after refusing the page's move, so it can also
    // restore the minimized window and bring it forward.
    assert.deepEqual(room.getContentBounds(), { x: 50, y: 60, width: 700, height: 500 });
    assert.equal(room.isVisible(), true);
    assert.ok(standIn.calls({ area: 'app', method: 'focus' }).length > 0, 'the application takes the focus');
  });
});

describe('the strips and the bell', () => {
  /** The chrome over the windows part, as the state makes it, with an updater that never looks. */
  function chromeOver(h: WindowsHarness): DesktopChromePart {
    // An event source whose methods do nothing, enough for an Updater that has no feed to ask.
    const source = Object.assign(new EventEmitter(), { setFeedURL() {}, checkForUpdates() {}, quitAndInstall() {} });
    const updates = new Updater({
      source, version: '1.4.0', feed: null, off: 'no-feed', declined: false, ask: () => false, move: () => false,
      firstLookMs: 0, decline: () => undefined, beforeInstall: async () => undefined,
    }, () => undefined);
    return new DesktopChromePart({
      context: h.context,
      board: h.board,
      windows: h.part,
      screen: h.screen,
      host: { hostView: () => h.host.hostView(), changed: h.host.changed, guestsChanged: new Signal() },
      service: null,
      updates,
      paths: h.paths,
      services: h.services,
      neighbours: h.neighbours,
      redraws: h.redraws,
    });
  }

  const said = (nudges: number, asking: boolean, board: { nudges: number; asking: boolean }): AttentionReport =>
    ({ nudges, asking, version: 1, board });
  /** How many pages have asked for their first report. */
  const asked = (): number => standIn.calls({ area: 'webContents', method: 'executeJavaScript' })
    .filter((call) => call.args[0] === nextScript(-1)).length;

  test('a burst of reports in every tab of two windows: each window’s strip once, then the bell once', async (t) => {
    const h = windowsHarness(t, {
      settings: { boardMode: 'existing', windows: [{ ...PLACE, tabs: ['/?t=1', '/?t=2', '/?t=3'] }, { ...PLACE, tabs: ['/?t=4', '/?t=5'] }] },
    });
    // Every page's first question waits for the one release, which answers them all in one turn.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    standIn.answerScripts((script) => (script === nextScript(-1) ? gate.then(() => said(1, false, { nudges: 2, asking: false })) : new Promise(() => {})));
    // Made before the board is shown, so the chrome is already listening when the first reports
    // arrive.
    chromeOver(h);
    await shown(h);
    // Three tabs and two tabs: all five have to be waiting at the gate, or a late one would report
    // outside the burst and cause a redraw of its own.
    await until(() => asked() === 5);
    const [first, second] = h.floors();
    await flush();
    // Marks where the burst starts, leaving out the strips sent while the windows were opening.
    const from = standIn.calls().length;
    release();
    await until(() => h.floors().every((win) => win.tabs.every((tab) => tab.attention.nudges === 1)));
    // A few more turns, so that a repeated strip or bell would have had time to show up in the
    // record.
    for (let turn = 0; turn < 5; turn += 1) await flush();
    const given = standIn.calls().slice(from).flatMap((call) => {
      if (call.area === 'app' && call.method === 'setBadgeCount') return ['bell'];
      if (call.area === 'webContents' && call.method === 'send' && call.args[0] === IPC.tabs) {
        return [call.target === first.page.id ? 'first strip' : call.target === second.page.id ? 'second strip' : 'another strip'];
      }
      return [];
    });
    // Sorted because either strip may go first. What counts is that both precede the bell and that
    // nothing comes after it.
    assert.deepEqual(given.slice(0, 2).sort(), ['first strip', 'second strip']);
    assert.deepEqual(given.slice(2), ['bell']);
    // The window's badge adds up its own tabs, 1 + 1 + 1 = 3, and leaves out the count of 2 each
    // page gives for the whole board.
    assert.equal(h.part.bellSources().entries.find((row) => row.id === `window:${first.window.id}`)?.badge, '3');
  });

  test('the rows and the whole board over the floor windows and a meeting room, and what a row names after moves', async (t) => {
    const h = windowsHarness(t, {
      settings: { boardMode: 'existing', windows: [{ ...PLACE, tabs: ['/?t=1'] }, { ...PLACE, tabs: ['/?t=2', '/?t=3'] }] },
    });
    const reports: Record<string, AttentionReport> = {
      [`${A}?t=1`]: said(0, false, { nudges: 3, asking: false }),
      [`${A}?t=2`]: said(2, false, { nudges: 2, asking: false }),
      [`${A}?t=3`]: said(1, false, { nudges: 2, asking: false }),
      [`${A}?meeting=7`]: said(0, true, { nudges: 1, asking: true }),
    };
    // Answered by address, so each page reports its own numbers whichever asks first. Later
    // questions carry another version and stay unanswered.
    standIn.answerScripts((script, url) => (script === nextScript(-1) && url in reports ? reports[url] : new Promise(() => {})));
    await shown(h);
    const room = new BrowserWindow({ show: false });
    await room.loadURL(`${A}?meeting=7`);
    await until(() => asked() === 4);
    await flush();
    const [first, second] = h.floors();
    const [one, two, three] = [first.tabs[0], ...second.tabs];
    const { entries, board } = h.part.bellSources();
    // A window with one tab gives a single tab row; one with several gives a window row with its
    // tabs nested below, here 2 + 1 = 3. A count of 1 raises the level without a badge, and an
    // asking page ranks as a prompt.
    assert.deepEqual(entries.map((row) => [row.id, row.level, row.badge, row.nested]), [
      [`tab:${one.id}`, null, null, false],
      [`window:${second.window.id}`, 'nudge', '3', false],
      [`tab:${two.id}`, 'nudge', '2', true],
      [`tab:${three.id}`, 'nudge', null, true],
      [`child:${room.id}`, 'prompt', null, false],
    ]);
    // Each page gives its own view of the same board, so the counts 3, 2, 2 and 1 are not added
    // up: the largest, 3, is taken.
    assert.deepEqual(board, { nudges: 3, asking: true }, 'the largest count, asking when any page says so');
    // Compared by identity: callers can tell from the array alone that nothing has changed.
    assert.equal(h.part.bellSources().entries, entries, 'the same rows while nothing changed');

    h.part.mergeAllWindows(first.window);
    // The tab's id outlives the move, and the row is resolved when asked for, so it names the
    // window the tab is in now.
    assert.deepEqual(h.part.rowOf({ kind: 'tab', number: three.id }), { kind: 'tab', window: first.window.id, tab: three.id });
    await closed(second.window);
    assert.equal(h.part.rowOf({ kind: 'window', number: second.window.id }), null);
    assert.deepEqual(h.part.rowOf({ kind: 'child', number: room.id }), { kind: 'child', window: room.id });
    room.close();
    await closed(room);
    assert.equal(h.part.rowOf({ kind: 'child', number: room.id }), null);
    // An id that never existed is answered like one that has gone, with null.
    assert.equal(h.part.rowOf({ kind: 'tab', number: 9999 }), null);
  });
});

// The bell, the menu, the Settings pane and updates: the chrome part on the Electron stand-in over the lower
// parts and their connect screen, with recording fakes for the floor windows, the host's words and the
// service side, and the real updater over a source the test drives.
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { beforeEach, describe, test, type TestContext } from 'node:test';
import { BrowserWindow, clipboard, Menu } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { ABOUT_LINKS, IPC } from '../../../src/main/core/constants.js';
import { DesktopChromePart, NO_SERVICE_SETTINGS } from '../../../src/main/core/desktop-chrome.js';
import type { ServiceWords } from '../../../src/main/core/desktop-service.js';
import { Signal } from '../../../src/main/core/desktop-signal.js';
import { Updater, type UpdateSource } from '../../../src/main/updates/updates.js';
import { CALM, type Attention, type Level } from '../../../src/main/windows/attention.js';
import { LINK_NOT_OPENED, showNotice } from '../../../src/main/windows/notices.js';
import { trayEntries } from '../../../src/main/windows/tray-entries.js';
import { AppTray, StandInTray, type AppTraySetup, type TrayView } from '../../../src/main/windows/tray.js';
import type { HostView } from '../../../src/shared/records.js';
import type { EventLog, NeighbourOptions } from '../../helpers/desktop-neighbours.js';
import { stack, type Stack } from '../../helpers/desktop-stack.js';
import { FakeWindows } from './desktop-fakes.js';

/**
 * Promise callbacks already queued run before setImmediate's, so one turn lets work that needs no
 * real waiting go on to its end. Work with more steps may need several turns.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What the bell was given at each update. */
interface Given {
  readonly host: HostView;
  readonly view: TrayView;
  readonly level: Level | null;
}

class RecordedBell extends AppTray {
  /**
   * Grows by one at each update, so its length counts the redraws that reached the bell and its
   * last entry is what the bell shows now.
   */
  readonly given: Given[] = [];

  override update(host: HostView, view: TrayView, level: Level | null): void {
    this.given.push({ host, view, level });
    super.update(host, view, level);
  }
}

/** An update source the test moves through its events; what the updater asked of it is logged. */
class ScriptedSource extends EventEmitter implements UpdateSource {
  /**
   * The array is the harness's own and not a copy: the updater's "before install" step is pushed
   * to the same one, which lets a test check the order across both.
   */
  constructor(readonly calls: string[]) {
    super();
  }

  setFeedURL(): void {}

  checkForUpdates(): void {
    this.calls.push('check');
  }

  quitAndInstall(): void {
    // Recorded only. Nothing quits, so a test can go on to look at what came before the install.
    this.calls.push('install');
  }

  /**
   * The version travels as the third argument of the event, after two the tests leave empty. The
   * default 1.5.0 is above the 1.4.0 the harness gives the updater as its own.
   */
  ready(version = '1.5.0'): void {
    this.emit('update-downloaded', {}, '', version);
  }
}

/** The service side as the chrome reads it: its words, set by the test. */
class ServiceFake {
  readonly changed = new Signal();
  readonly #log: EventLog;
  /**
   * A test replaces the whole record and then asks for a redraw; setting it alone tells the chrome
   * nothing, as no signal is emitted here.
   */
  said: ServiceWords = { brief: 'Off', guests: [], settings: { ...NO_SERVICE_SETTINGS, serviceSite: 'http://127.0.0.1:9' } };

  constructor(log: EventLog) {
    this.#log = log;
  }

  words(): ServiceWords {
    return this.said;
  }

  async readOwnBoards(): Promise<void> {
    this.#log.add('service read-own-boards');
  }
}

interface Chrome {
  /** The lower parts the chrome is made over. */
  readonly h: Stack;
  readonly chrome: DesktopChromePart;
  readonly windows: FakeWindows;
  readonly service: ServiceFake;
  /** A floor window pushed its strip again, as a floor window tells the bell, and the tick has run. */
  readonly redrawn: () => void;
  readonly bell: RecordedBell;
  readonly tray: StandInTray;
  readonly source: ScriptedSource;
  /** What the updater and its source did, in order. */
  readonly calls: string[];
  /** Opens the bell's panel as a click on the bell does, and gives its page. */
  readonly panel: () => Electron.WebContents;
}

/**
 * Builds one chrome over fresh lower parts. The updater, the chrome and the bell refer to each
 * other, so the updater comes first with callbacks that look the chrome up when called, and the
 * bell and tray are caught as the chrome makes them. Callers may override the neighbours, and
 * choose whether there is a service side.
 */
function chromeHarness(t: TestContext, options: NeighbourOptions & { readonly service?: boolean } = {}): Chrome {
  const calls: string[] = [];
  const source = new ScriptedSource(calls);
  // Null until the constructor below returns. The updater's callbacks use ?. because they could be
  // called before then, when there is nothing yet to tell.
  let chrome: DesktopChromePart | null = null;
  const updates = new Updater({
    source,
    version: '1.4.0',
    feed: 'https://updates.test/darwin/arm64/RELEASES.json',
    off: null,
    declined: false,
    // The updater gets a plain no to this and to the move, so neither question opens a message box
    // that a test would have to answer.
    ask: () => false,
    move: () => false,
    firstLookMs: 0,
    decline: () => chrome?.declineMove(),
    beforeInstall: async () => {
      calls.push('before install');
    },
  }, () => chrome?.updatesChanged());
  let bell: RecordedBell | null = null;
  let tray: StandInTray | null = null;
  // Order matters in this object: the options are spread whole, which would replace the
  // neighbours, so these are merged again last. A test that sets one neighbour thus keeps the
  // darwin platform and the notices of the others.
  const h = stack(t, {
    updates,
    ...options,
    neighbours: { platform: 'darwin', tell: (notice) => showNotice(notice), ...options.neighbours },
  });
  const { context, board, course, paths, services, neighbours, redraws, screen, log } = h;
  const windows = new FakeWindows(log, { context, board, course });
  const service = new ServiceFake(log);
  chrome = new DesktopChromePart({
    context,
    board,
    windows,
    screen,
    host: { hostView: () => h.host.hostView(), changed: h.host.changed, guestsChanged: new Signal() },
    service: options.service === true ? service : null,
    updates,
    paths,
    services,
    neighbours,
    redraws,
    // The assignment is also the value returned: the chrome gets its bell, and the harness keeps
    // hold of the same one.
    bell: (setup: AppTraySetup) => (bell = new RecordedBell({
      ...setup,
      // The setup's own maker still makes the tray, so the bell is wired as the chrome asked; the
      // harness only keeps the result, to click it and read its tooltip.
      makeTray: (image) => (tray = setup.makeTray?.(image) as StandInTray),
    })),
  });
  // The menu and the bell are drawn once before any page can ask, as at the state's making.
  redraws.flush();
  assert.ok(bell !== null && tray !== null, 'the bell was made on the stand-in tray');
  // The assertion above narrows the two variables only at this point. A constant holding both
  // keeps them non-null for the closures below, which run later.
  const made: { bell: RecordedBell; tray: StandInTray } = { bell, tray };
  return {
    h,
    chrome,
    windows,
    service,
    // The emit only asks for a redraw; the flush carries it out at once, so a test can assert on
    // the next line without waiting for a tick.
    redrawn: () => {
      windows.attention.emit();
      redraws.flush();
    },
    ...made,
    source,
    calls,
    panel: () => {
      // Clicks only while no panel page exists. Later calls give the same page and leave the
      // panel's visibility as it is, so a test that hid it has to show it again.
      if (made.bell.panelPage === null) made.tray.click();
      const page = made.bell.panelPage;
      assert.ok(page, 'the panel opened');
      return page;
    },
  };
}

/**
 * Every count set since the last reset, oldest first. The last one is the badge now, and the
 * length tells whether a redraw touched the badge at all.
 */
const badges = (): unknown[] => standIn.calls({ area: 'app', method: 'setBadgeCount' }).map((call) => call.args[0]);
const windowOf = (page: Electron.WebContents): Electron.BrowserWindow => {
  const window = BrowserWindow.fromWebContents(page);
  assert.ok(window);
  return window;
};
/**
 * Looked up at each use rather than kept, so that a test reads the menu installed by the latest
 * redraw.
 */
const menu = (): Electron.Menu => {
  const shown = Menu.getApplicationMenu();
  assert.ok(shown, 'an application menu is installed');
  return shown;
};
const panes = (): BrowserWindow[] => BrowserWindow.getAllWindows().filter((window) => window.getTitle() === 'Settings');
/**
 * A sender that is neither the panel nor the Settings pane, for requests that must be refused.
 * Each call makes a hidden window of its own.
 */
const otherPage = (): Electron.WebContents => new BrowserWindow({ show: false }).webContents;

/** The rows of one floor window of one tab (5) and one of two tabs (7, 8), window ids 1 and 2. */
const ENTRIES = trayEntries([
  { id: 1, title: 'Floor', tabs: [{ id: 5, title: 'Floor', attention: { nudges: 0, asking: false } }] },
  {
    id: 2,
    title: 'Second',
    tabs: [
      { id: 7, title: 'Second', attention: { nudges: 3, asking: false } },
      { id: 8, title: 'Third', attention: { nudges: 2, asking: false } },
    ],
  },
], []);

beforeEach(() => standIn.reset());

describe('the bell', () => {
  test('the whole board’s level and count: asking outranks nudges, one nudge shows no count', (t) => {
    const c = chromeHarness(t);
    const cases: [string, Attention, Level | null, number][] = [
      ['3 nudges', { nudges: 3, asking: false }, 'nudge', 3],
      ['asking', { nudges: 4, asking: true }, 'prompt', 0],
      ['one nudge', { nudges: 1, asking: false }, 'nudge', 0],
      ['nothing', CALM, null, 0],
    ];
    for (const [name, board, level, count] of cases) {
      // The rows and the board's sum are given apart. The rows hold 3 + 2 = 5 nudges while the
      // first case says 3 for the board, so a count of 3 shows that it is taken from the board and
      // not added up from the rows.
      c.windows.bell = { entries: ENTRIES, board };
      c.redrawn();
      assert.equal(c.bell.given.at(-1)?.level, level, name);
      assert.equal(badges().at(-1), count, name);
      assert.deepEqual(c.chrome.trayView.entries, ENTRIES, `${name}: the panel lists the windows' rows`);
    }
  });

  test('a redraw with nothing changed (a resize) gives the bell, the panel and the badge nothing', (t) => {
    const c = chromeHarness(t);
    c.windows.bell = { entries: ENTRIES, board: { nudges: 2, asking: false } };
    c.redrawn();
    const panel = c.panel();
    // Three separate outlets: updates given to the bell, messages sent to the panel's page, and
    // badge counts set. They are compared together, so a stray redraw in one of them fails.
    const counts = () => [c.bell.given.length, standIn.sent(panel, IPC.tray).length, badges().length];
    const before = counts();
    // Rows made again that read the same are no change.
    c.windows.bell = structuredClone(c.windows.bell);
    c.redrawn();
    assert.deepEqual(counts(), before);
    c.windows.bell = { ...c.windows.bell, entries: ENTRIES.map((row) => (row.id === 'tab:8' ? { ...row, badge: '4' } : row)) };
    c.redrawn();
    // The board still has 2 nudges, yet the badge is set again too: a change anywhere in the
    // picture sends all of it, not just the outlet whose value differs.
    assert.deepEqual(counts(), before.map((count) => count + 1), 'one row changed: all three once');
  });

  test('the host’s words alone change the tooltip, the panel’s host line and the Board menu’s line', (t) => {
    const c = chromeHarness(t);
    const panel = c.panel();
    c.h.host.say({ kind: 'off', detail: 'Waiting for Claude Code…' });
    // Used here as a way to ask for a redraw. The new words are read when the redraw runs, at the
    // flush, and not at this call.
    c.chrome.updatesChanged();
    c.h.redraws.flush();
    assert.equal(c.tray.toolTip, 'Parlivant — host: Waiting for Claude Code…');
    assert.equal((standIn.sent(panel, IPC.tray).at(-1)?.args[0] as TrayView).host, 'Waiting for Claude Code…');
    assert.equal(c.chrome.trayView.host, 'Waiting for Claude Code…');
    assert.equal(standIn.findMenuItem(menu(), 'Board', 'host-status').label, 'Host: Waiting for Claude Code…');
  });

  test('the service side’s brief and joined boards reach the panel and the menu; without a service, none', (t) => {
    const bare = chromeHarness(t);
    assert.equal(bare.chrome.trayView.service, null);
    assert.throws(() => standIn.findMenuItem(menu(), 'Board', 'service-status'));
    standIn.reset();
    const c = chromeHarness(t, { service: true });
    c.service.said = { brief: 'Connected', guests: ['Ann’s board: connected'], settings: NO_SERVICE_SETTINGS };
    c.chrome.updatesChanged();
    c.h.redraws.flush();
    assert.equal(c.chrome.trayView.service, 'Connected');
    assert.deepEqual(c.chrome.trayView.guests, ['Ann’s board: connected']);
    assert.equal(standIn.findMenuItem(menu(), 'Board', 'service-status').label, 'Service: Connected');
    assert.equal(standIn.findMenuItem(menu(), 'Board', 'guest-status-0').label, 'Ann’s board: connected');
  });
});

describe('the panel’s requests', () => {
  test('act only for the panel’s own page, and not before the panel first opened', (t) => {
    const c = chromeHarness(t);
    c.chrome.trayAct(otherPage(), 'quit');
    assert.deepEqual(c.h.log.of('quit'), [], 'before the panel exists');
    const panel = c.panel();
    c.chrome.trayAct(otherPage(), 'quit');
    // The row is made to name a real tab first. The refusal below is then owed to the page that
    // asked, not to a row that names nothing.
    c.windows.rows.set('tab:5', { kind: 'tab', window: 1, tab: 5 });
    c.chrome.trayRaise(otherPage(), 'tab:5');
    assert.deepEqual([...c.h.log.of('quit'), ...c.h.log.of('windows raise')], []);
    // A refused request has no side effect either: the panel is not hidden, although the same act
    // from its own page hides it.
    assert.equal(windowOf(panel).isVisible(), true);
    c.chrome.trayAct(panel, 'quit');
    assert.deepEqual(c.h.log.of('quit'), ['quit']);
    assert.equal(windowOf(panel).isVisible(), false, 'the panel hides first');
  });

  test('each act hides the panel and does its one thing', async (t) => {
    const c = chromeHarness(t);
    c.windows.hasWindow = true;
    const panel = c.panel();
    const cases: [string, Parameters<typeof c.chrome.trayAct>[1], string | null][] = [
      ['open the floor', 'open-floor', 'windows show-all'],
      ['open the host log', 'open-host-log', 'windows open-host-log'],
      ['close', 'close', null],
    ];
    for (const [name, action, entry] of cases) {
      // The case before has hidden the panel, so it is shown again; otherwise the check that it
      // hides would pass without the act doing anything.
      windowOf(panel).show();
      const from = c.h.log.entries.length;
      c.chrome.trayAct(panel, action);
      await turn();
      assert.equal(windowOf(panel).isVisible(), false, name);
      assert.deepEqual(c.h.log.entries.slice(from).filter((line) => line.startsWith('windows')), entry === null ? [] : [entry], name);
    }
  });

  test('Restart to Update installs only with an update ready, once everything has stopped', async (t) => {
    const c = chromeHarness(t);
    const panel = c.panel();
    c.chrome.trayAct(panel, 'restart-to-update');
    await turn();
    assert.deepEqual(c.calls, []);
    c.source.ready();
    await turn();
    assert.equal(c.chrome.trayView.updateReady, true);
    c.chrome.trayAct(panel, 'restart-to-update');
    await turn();
    assert.deepEqual(c.calls, ['before install', 'install']);
  });

  test('trayRaise raises what the windows say the row names now; a row that names nothing leaves the panel open', (t) => {
    const c = chromeHarness(t);
    const panel = c.panel();
    // Tab 5 has been moved from window 1 into window 2, which closed its first window.
    c.windows.rows.set('tab:5', { kind: 'tab', window: 2, tab: 5 });
    // Each of these names nothing, for its own reason: a closed window, rows that were never set,
    // and ids that are badly formed. "tab:5x" must not be read as tab 5, which does exist at this
    // moment.
    for (const gone of ['window:1', 'tab:6', 'child:9', 'tab:5x', 'tab:', 'desk:5']) {
      c.chrome.trayRaise(panel, gone);
      assert.equal(windowOf(panel).isVisible(), true, gone);
    }
    assert.deepEqual(c.h.log.of('windows raise'), []);
    c.chrome.trayRaise(panel, 'tab:5');
    // The id holds only the tab's number. Window 2 comes from looking the row up at the time of
    // the click, which is why a tab moved since the panel was drawn is still raised in the right
    // place.
    assert.deepEqual(c.h.log.of('windows raise'), ['windows raise tab 5 of 2']);
    assert.equal(windowOf(panel).isVisible(), false);
  });

  test('trayNudge nudges what the row names, keeps the panel open, and skips a row that has gone', async (t) => {
    const c = chromeHarness(t);
    const panel = c.panel();
    c.windows.rows.set('window:2', { kind: 'window', window: 2 });
    c.windows.rows.set('tab:8', { kind: 'tab', window: 2, tab: 8 });
    c.windows.rows.set('child:9', { kind: 'child', window: 9 });
    // Five ids are sent and three have rows, so exactly three nudges are logged, in the order
    // asked. Each is awaited before the next, which keeps that order fixed.
    for (const id of ['window:2', 'tab:8', 'child:9', 'child:10', 'window:3']) await c.chrome.trayNudge(panel, id);
    await c.chrome.trayNudge(otherPage(), 'tab:5');
    assert.deepEqual(c.h.log.of('windows nudge'), ['windows nudge window 2', 'windows nudge tab 8 of 2', 'windows nudge child 9']);
    assert.equal(windowOf(panel).isVisible(), true);
  });

  test('traySize takes a finite height from the panel, rounded up', (t) => {
    const c = chromeHarness(t);
    const panel = c.panel();
    // 301.2 becomes 302: rounding down to 301 would cut off the last part of a pixel of the page.
    c.chrome.traySize(panel, 301.2);
    assert.equal(windowOf(panel).getBounds().height, 302);
    c.chrome.traySize(panel, Number.NaN);
    c.chrome.traySize(otherPage(), 120);
    // Still 302, so neither the NaN nor the other page's 120 was taken.
    assert.equal(windowOf(panel).getBounds().height, 302);
  });
});

describe('the Settings pane', () => {
  test('Settings… twice gives one pane; once it starts to close it is forgotten, and asked again a new one', async (t) => {
    const c = chromeHarness(t, { service: true });
    c.chrome.openSettings();
    c.chrome.openSettings();
    assert.equal(panes().length, 1);
    // Two reads for one pane: asking for Settings again brings the same window back but still has
    // the boards read afresh.
    assert.deepEqual(c.h.log.of('service read-own-boards'), ['service read-own-boards', 'service read-own-boards']);
    const [first] = panes();
    c.chrome.updatesChanged();
    assert.deepEqual(standIn.sent(first.webContents, IPC.preferences).at(-1)?.args, [c.chrome.preferences]);
    const sent = standIn.sent(first.webContents, IPC.preferences).length;
    // No count can be -1, so the comparison after the close also fails if the close listener did
    // not run.
    let whileClosing = -1;
    // Listeners run in the order they were added, so this one comes after those put on the window
    // when the pane was made. The update sent from here falls between the start of the close and
    // the window's end.
    first.on('close', () => {
      c.chrome.updatesChanged();
      whileClosing = standIn.sent(first.webContents, IPC.preferences).length;
    });
    // Listening starts before the close is asked for. Were the order turned round, an event fired
    // during close() would be missed and the await would hang.
    const closed = once(first, 'closed');
    first.close();
    await closed;
    assert.equal(whileClosing, sent, 'nothing is sent to a closing page');
    c.chrome.openSettings();
    assert.equal(panes().length, 1);
    assert.notEqual(panes()[0], first);
  });

  test('settingsTop and settingsTab act only for the open pane’s own page', (t) => {
    const c = chromeHarness(t);
    // With no pane open yet there is no page to compare the sender with; the call has to pass
    // without throwing.
    c.chrome.settingsTop(otherPage(), 200);
    c.chrome.openSettings();
    const [pane] = panes();
    // Reads the size at each call. It is the content height, without the window's frame, which is
    // what the page's 200 is compared with.
    const height = () => pane.getContentSize()[1];
    const before = height();
    c.chrome.settingsTop(otherPage(), 200);
    assert.equal(height(), before);
    c.chrome.settingsTop(pane.webContents, 200);
    assert.equal(height(), 200);
    // The pane follows the page's tab; from another page nothing happens and nothing fails.
    c.chrome.settingsTab(otherPage(), 'about');
    c.chrome.settingsTab(pane.webContents, 'about');
  });
});

describe('the choices and the Settings record', () => {
  test('without a service: the choices’ defaults, the update row, and no service rows', (t) => {
    const c = chromeHarness(t);
    assert.deepEqual(c.chrome.preferences, {
      openFloorsIn: 'tab',
      appearance: 'auto',
      update: { version: '1.4.0', detail: '', action: 'check', label: 'Check Now' },
      service: null,
      serviceSite: null,
      guests: [],
      ownBoards: [],
      bakedService: null,
    });
  });

  test('setAppearance("dark") writes the file, sets the theme source and answers dark; setOpenFloorsIn likewise', (t) => {
    const c = chromeHarness(t);
    const answer = c.chrome.setAppearance('dark');
    assert.equal(answer.appearance, 'dark');
    assert.equal(c.h.file()?.appearance, 'dark');
    assert.equal(c.h.log.entries.at(-1), 'theme dark');
    assert.equal(c.chrome.setOpenFloorsIn('window').openFloorsIn, 'window');
    // The file is compared whole: the second choice is added beside the first and does not
    // overwrite it, and no default that was left unchosen is written.
    assert.deepEqual(c.h.file(), { appearance: 'dark', openFloorsIn: 'window' });
  });

  test('declining the move is kept for later launches', (t) => {
    const c = chromeHarness(t);
    c.chrome.declineMove();
    assert.equal(c.h.file()?.moveDeclined, true);
  });
});

describe('links and notices', () => {
  test('openLink: none when the browser opens it; with no browser, the words and the address on the clipboard', async (t) => {
    const c = chromeHarness(t);
    assert.equal(await c.chrome.openLink('site'), null);
    assert.deepEqual(standIn.calls({ area: 'shell', method: 'openExternal' }).map((call) => call.args[0]), [ABOUT_LINKS.site]);
    standIn.failShell('openExternal', 'no browser is set');
    // The failed opening is expected here, so its warning is kept out of the test output. The mock
    // belongs to this test's context and is undone when the test ends.
    t.mock.method(console, 'warn', () => undefined);
    assert.equal(await c.chrome.openLink('github'), LINK_NOT_OPENED);
    assert.equal(await clipboard.readText(), ABOUT_LINKS.github);
  });

  test('an address the browser did not open is copied and said in a message box', async (t) => {
    const c = chromeHarness(t);
    // unopened gives nothing to wait for, so the message box itself is the signal: its answer
    // resolves the promise with the options shown. The answer is set up before the call, and 0
    // presses the first button, OK.
    const shown = new Promise<Electron.MessageBoxOptions>((resolve) => {
      standIn.answerDialog('message', (options) => {
        resolve(options);
        return 0;
      });
    });
    c.chrome.unopened('https://board.example/?needs=1');
    const options = await shown;
    assert.equal(await clipboard.readText(), 'https://board.example/?needs=1');
    assert.equal(options.message, 'Your web browser didn’t open.');
    assert.deepEqual(options.buttons, ['OK']);
  });
});

describe('updates', () => {
  test('the menu item reads Restart to Update once ready and restarts at once, without a message box', async (t) => {
    const c = chromeHarness(t);
    c.source.ready();
    await turn();
    const item = standIn.findMenuItem(menu(), 'appMenu', 'update');
    assert.equal(item.label, 'Restart to Update');
    standIn.clickMenu(menu(), 'appMenu', 'update');
    // How many turns the stop and the install take is not fixed, so this waits for the install,
    // the last step. The exact list below then also shows that nothing was done twice.
    while (!c.calls.includes('install')) await turn();
    assert.deepEqual(c.calls, ['before install', 'install']);
    assert.deepEqual(standIn.dialogs(), []);
  });

  test('the menu item’s look shows its outcome; on a ready update only the notice’s Restart to Update restarts', async (t) => {
    const cases: [string, (source: ScriptedSource) => void, string | null, string, string[]][] = [
      ['current', (source) => source.emit('update-not-available'), null, 'You’re up to date.', ['check']],
      ['ready, Later', (source) => source.ready(), 'Later', 'Version 1.5.0 is ready.', ['check']],
      ['ready, restart', (source) => source.ready(), 'Restart to Update', 'Version 1.5.0 is ready.', ['check', 'before install', 'install']],
    ];
    for (const [name, outcome, answer, message, calls] of cases) {
      // beforeEach runs once for the whole test, not for each case. Without this the dialogs of
      // earlier cases would be joined to the message checked below.
      standIn.reset();
      const c = chromeHarness(t);
      if (answer !== null) standIn.answerDialog('message', answer);
      // Not awaited yet: the look ends only when the source reports an outcome, and that is sent
      // on the next line. Awaiting here would wait for ever.
      const done = c.chrome.menuUpdateAct();
      outcome(c.source);
      await done;
      // The messages are joined into one string, so a second box would add a comma and its text
      // and fail the case, and no box at all would give an empty string.
      assert.equal(standIn.dialogs().map((dialog) => (dialog.options as Electron.MessageBoxOptions).message).join(), message, name);
      assert.deepEqual(c.calls, calls, name);
    }
  });

  test('the row’s button does what it says, and each change redraws the menu', async (t) => {
    const c = chromeHarness(t);
    await c.chrome.updateAct();
    await turn();
    assert.deepEqual(c.calls, ['check']);
    // updateAct has already settled although the look is still going, since the source has said
    // nothing yet. The item stays disabled until the event below ends the look.
    assert.equal(standIn.findMenuItem(menu(), 'appMenu', 'update').enabled, false, 'disabled while it looks');
    c.source.emit('update-not-available');
    await turn();
    assert.equal(standIn.findMenuItem(menu(), 'appMenu', 'update').label, 'Check for Updates…');
  });
});

describe('the menu', () => {
  test('its items act on the windows part with the window it was used in', async (t) => {
    const c = chromeHarness(t);
    c.windows.hasWindow = true;
    // The windows have to count as open before the connect. A board that answers while none is
    // open is not shown, and the items that act on a floor would then stay disabled.
    c.h.board.windowsOpen(true);
    c.h.net.board('http://b.example/');
    await c.h.course.useBoard('existing');
    await c.h.board.connect('http://b.example/');
    await turn();
    // Each pair is a path through the menu and the one line it must log. The clicks name no
    // window, which the log gives as "none"; -1 is one step down for the zoom and one tab back for
    // the tabs.
    const cases: [string[], string][] = [
      [['File', 'new-team'], 'windows new-team none'],
      [['File', 'new-tab'], 'windows new-window none tab'],
      [['File', 'new-window'], 'windows new-window none window'],
      [['File', 'close-tab'], 'windows close-front none'],
      [['Board', 'open-in-browser'], 'windows open-in-browser'],
      [['Board', 'open-host-log'], 'windows open-host-log'],
      [['View', 'reload'], 'windows reload none'],
      [['View', 'toggle-devtools'], 'windows toggle-devtools none'],
      [['View', 'zoom-reset'], 'windows zoom none reset'],
      [['View', 'zoom-out'], 'windows zoom none -1'],
      [['windowMenu', 'meetings'], 'windows open-list none meetings'],
      [['windowMenu', 'previous-tab'], 'windows step-tab none -1'],
      [['windowMenu', 'move-tab-to-new-window'], 'windows move-tab-to-new-window none'],
      [['windowMenu', 'merge-all-windows'], 'windows merge-all-windows none'],
    ];
    for (const [path, entry] of cases) {
      // Marks where this click's lines begin. Comparing the whole slice, and not looking for one
      // entry, catches an item that sets off a second act.
      const from = c.h.log.entries.length;
      standIn.clickMenu(menu(), ...path);
      await turn();
      assert.deepEqual(c.h.log.entries.slice(from).filter((line) => line.startsWith('windows')), [entry], path.join(' › '));
    }
    standIn.clickMenu(menu(), 'appMenu', 'settings');
    assert.equal(panes().length, 1);
    // Leaving the board disables what acts on a floor.
    standIn.clickMenu(menu(), 'Board', 'change-board');
    await turn();
    // The menu is redrawn at the tick after the click's act.
    c.h.redraws.flush();
    assert.equal(standIn.findMenuItem(menu(), 'File', 'new-tab').enabled, false);
  });
});

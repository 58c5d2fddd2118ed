// The joined and own boards in the application state, over the in-process stand-in service and the
// Electron stand-in: the service side made as the state makes it (the real connection and joined boards'
// sessions, hosts that only say what they were asked), a clock moved by hand, and the board windows, the
// default profile's observer and the message box of the stand-in. What the Settings page is given, the row
// of boards, Open and renewal, names, leaving, the own boards and their Forget, the Settings page's service
// acts and the app links.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test, type TestContext } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type { BoardMode } from '../../../src/main/board/built-in-board.js';
import { DesktopContext } from '../../../src/main/core/desktop-context.js';
import { ELECTRON_FRAME, ONLY_HERE, type GuestFrame } from '../../../src/main/core/desktop-guests.js';
import { DesktopServicePart } from '../../../src/main/core/desktop-service.js';
import { floorPageScript } from '../../../src/main/core/desktop-page-acts.js';
import { Signal } from '../../../src/main/core/desktop-signal.js';
import { DesktopWindowsPart } from '../../../src/main/core/desktop-windows.js';
import { hostScript, STARTING_HOST } from '../../../src/main/windows/page-scripts.js';
import { boardsScript, guestBoards } from '../../../src/main/service/guest-row.js';
import { GuestRenewal, RENEW_WAIT_MS } from '../../../src/main/service/guest-renewal.js';
import type { GuestHostLaunch } from '../../../src/main/service/guest-sessions.js';
import { INVITED, SIGNIN_NOT_HERE } from '../../../src/main/service/join-link.js';
import { FORGET_KEY, FORGET_ONLINE, FORGET_REFUSED, ownRows } from '../../../src/main/service/own-boards.js';
import { serviceKeyName, WAITING_FOR_BOARD } from '../../../src/main/service/service-connection.js';
import { NO_ANSWER, SERVICE_TIMEOUT_MS } from '../../../src/main/service/service-request.js';
import type { GuestView } from '../../../src/shared/records.js';
import { standIn } from '../../../stand-ins/electron/index.js';
import { standInService, type Operator, type StandInService } from '../../../stand-ins/service/index.js';
import { boardOriginsOf } from '../../../stand-ins/service/board-origins.js';
import { floorsOf } from '../../../stand-ins/service/floor.js';
import { shareWith } from '../../../stand-ins/service/routes/cards.js';
import { sharingOf } from '../../../stand-ins/service/routes/sharing-store.js';
import { launch, type EventLog, type Launch } from '../../helpers/desktop-neighbours.js';
import { A, NO_BOARD_YET, stack } from '../../helpers/desktop-stack.js';

/**
 * Resolved against the working directory, so the tests have to be started from the root of the
 * repository for this page to be found.
 */
const OWN_PAGE = path.resolve('test/main/windows/fixtures/own-page.html');

/**
 * One service serves every test of the file, so its boards, accounts and request log grow from
 * test to test. Tests stay apart because a rig makes a fresh account unless told otherwise, and
 * because counts taken from the log are compared with a length read earlier or narrowed to one
 * board's path.
 */
let service: StandInService;
/**
 * The owner whose boards are shared with the person; `joined` adds a new board of this operator at
 * each call.
 */
let olu: Operator;

before(async () => {
  await app.whenReady();
  service = await standInService();
  olu = service.addOperator({ name: 'Olu', sharing: true });
});
after(() => service.stop());
afterEach(() => standIn.reset());

// ---- The rig ----

/** Settles once `holds` is true, looked at now and at every change the signal tells; fails after 10 s
 * saying what it waited for. */
function when(signal: Signal, holds: () => boolean, what: string): Promise<void> {
  // A signal tells of changes to come, so a condition that already holds has to be caught here;
  // otherwise the wait would run to its timeout if nothing changed again.
  if (holds()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The listener is not taken off the signal, so this flag is what keeps later changes from
    // running `holds` again after the wait has settled or failed.
    let done = false;
    // This is the real timer, not the rig's clock: moving the clock by hand neither shortens the
    // wait nor sets it off.
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`waited 10 s for ${what}`));
    }, 10_000);
    signal.on(() => {
      // Changes that leave the condition false are passed over, so a list may go through several
      // states on its way to the one waited for.
      if (done || !holds()) return;
      done = true;
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Leaving `account` out and giving null are different: left out, the rig makes a new account
 * called Ann and keeps its Key; null starts a computer with no Key, which the Join and sign-in
 * tests need.
 */
interface RigOptions {
  /** The person's account; one of its own, with a Key kept, unless none. */
  readonly account?: { operator: Operator; key: string } | null;
  /**
   * Written as JSON to the settings file before the context is made, so the part finds these
   * values as if an earlier run had left them.
   */
  readonly settings?: Record<string, unknown>;
  readonly mode?: BoardMode;
  /** In place of parts of the stand-in's windows, profile and message box. */
  readonly frame?: Partial<GuestFrame>;
  /** The browser a sign-in opens. */
  readonly open?: (address: string) => Promise<boolean>;
}

/**
 * What `launch` made, plus the part under test and the means to watch it: counters to compare
 * before and after an act, and the renewals as promises that a test can await by position.
 */
interface Rig extends Launch {
  readonly part: DesktopServicePart;
  readonly context: DesktopContext;
  readonly account: { operator: Operator; key: string } | null;
  readonly board: { mode: BoardMode };
  /** The renewals the sessions' watch asked for, as they run. */
  readonly renewals: Promise<void>[];
  /** The part's changes and row changes, counted. */
  readonly told: { changed: number; pages: number };
  /** Settles once `holds`, looked at at every change the part tells. */
  until(holds: () => boolean, what: string): Promise<void>;
  /** The views Settings is given of the joined boards. */
  readonly guests: () => readonly GuestView[];
}

/**
 * The order matters: the settings file and the Key are in place before the part is made, the
 * counters listen before `load`, and `load` has finished before the rig is handed over. A test
 * therefore adds its boards after the load and waits for them with `until` or `settled`.
 */
async function rig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const made = launch(t, { service: true });
  const { log, clock, paths, credentials, services, neighbours } = made;
  if (options.settings !== undefined) {
    // The folder is made first because writeFileSync does not create missing folders.
    mkdirSync(path.dirname(paths.settings), { recursive: true });
    writeFileSync(paths.settings, JSON.stringify(options.settings));
  }
  // Compared with undefined rather than by `??`, because null is a choice of its own here: `??`
  // would turn "no account" into a new one.
  const account = options.account === undefined ? service.addAccount({ name: 'Ann' }) : options.account;
  // The Key is stored under a name derived from the service's address, the same name the tests use
  // later to see whether it was kept, replaced or forgotten.
  if (account !== null) credentials.values.set(serviceKeyName(service.api), account.key);
  const context = new DesktopContext(paths.settings, service.api, neighbours.log);
  const board = { mode: options.mode ?? 'built-in' };
  const renewals: Promise<void>[] = [];
  // Declared ahead of the renewal, which needs the part while the part's constructor needs the
  // renewal. The closure below reads the variable when it is called, so no renewal may be asked
  // before the constructor has returned.
  let part: DesktopServicePart | null = null;
  // Every renewal's promise is collected, so a test can count them and await the end of one. Time
  // comes from the hand-moved clock, which lets a test step over the wait between two renewals
  // without spending it.
  const renewal = new GuestRenewal((id) => void renewals.push(part!.renew(id)), () => clock.now());
  const frame = options.frame === undefined ? undefined : { ...ELECTRON_FRAME, ...options.frame };
  part = new DesktopServicePart({
    context,
    addresses: service.addresses,
    services,
    tunnelLog: paths.tunnelLog,
    board,
    builtIn: { up: null, key: null },
    host: {
      // Nothing is started: the host leaves a line in the log and ignores the launch it is handed.
      startGuestHost: (id: string, _launch: GuestHostLaunch) => log.add(`guest-host start ${id}`),
      stopGuestHost: async (id: string) => log.add(`guest-host stop ${id}`),
    },
    renewal,
    neighbours,
    frame,
    open: options.open,
  });
  const told = { changed: 0, pages: 0 };
  // Both counters run from before the load, so their absolute values mean little; tests keep the
  // value before an act and compare it with the value after.
  part.changed.on(() => void (told.changed += 1));
  part.pages.on(() => void (told.pages += 1));
  // The service outlives the test, so the sessions of this rig's joined boards are stopped when
  // the test ends, whether it passed or failed.
  t.after(() => part.stopGuests());
  // The condition is looked at again when the part tells a change, not at intervals. A condition
  // on something else, such as the service's log, is therefore noticed at the part's next change.
  const until = (holds: () => boolean, what: string) => when(part.changed, holds, what);
  await part.load();
  // `guests` is a function because `words()` is made anew for the moment asked; a list kept from
  // an earlier call would not show later changes.
  return { ...made, part, context, account, board, renewals, told, until, guests: () => part.words().settings.guests };
}

/** A board of Olu's shared with the person, and the person's card for it. */
function joined(r: Rig, fields: { online?: boolean } = {}) {
  const board = service.addBoard({ operator: olu.id, name: 'Studio', online: fields.online ?? true });
  return shareWith(service, { owner: olu, guest: r.account!.operator, board });
}

/** The person's own board on another computer. */
function ownBoard(r: Rig, name: string, fields: { online?: boolean; lastConnectedAt?: string } = {}) {
  return service.addBoard({ operator: r.account!.operator.id, name, online: fields.online ?? true, ...fields });
}

/** A rig with one joined board and one own board, both listed. */
async function oneOfEach(t: TestContext) {
  const r = await rig(t);
  const { board } = joined(r);
  const desk = ownBoard(r, 'Desk');
  await settled(r, 1, 1);
  return { r, board, desk };
}

/** Waits for the joined boards' first pass and the own boards' first read. */
async function settled(r: Rig, guests: number, own: number): Promise<void> {
  // The counts must match exactly. Invitations count among the guests: one invitation and one
  // joined board make `settled(r, 2, …)`. Both lists are looked at in one condition, so they are
  // right at the same moment.
  await r.until(() => r.guests().length === guests && r.part.words().settings.ownBoards.length === own, `${guests} joined and ${own} own boards`);
}

/**
 * Destroyed windows are left out, so `const [window] = windows()` gives the one still open after
 * another has given way.
 */
const windows = (): BrowserWindow[] => BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed());
/**
 * The addresses loaded into one window, oldest first, found by the id of its web contents. The
 * window must still exist when this is called, as the id is read from it.
 */
const loads = (window: BrowserWindow): string[] =>
  standIn.calls({ area: 'webContents', method: 'loadURL', target: window.webContents.id }).map((call) => String(call.args[0]));
/**
 * The scripts run in one window's page, oldest first; the last one is the row of boards as that
 * page was last given it.
 */
const scripts = (window: BrowserWindow): string[] =>
  standIn.calls({ area: 'webContents', method: 'executeJavaScript', target: window.webContents.id }).map((call) => String(call.args[0]));
/** The one-time floor addresses' tokens handed out for a board, in order. */
const tokens = (board: string): string[] => [...floorsOf(service).opened].filter(([, opened]) => opened.board === board).map(([token]) => token);

/** No entry of the log holds any of the texts. */
function noneIn(log: EventLog, secrets: readonly string[]): void {
  // Looks for the text anywhere in an entry, so a token inside a longer address or an error
  // message is found too. An empty list of texts checks nothing, so the test must have produced
  // its tokens before calling this.
  for (const entry of log.entries) for (const secret of secrets) assert.ok(!entry.includes(secret), `the log holds a secret: ${entry}`);
}

// ---- What Settings, the menu and the bell are given ----

describe('what Settings, the menu and the bell are given', () => {
  test('the connection, the site, invitations then joined boards, and the own boards worded at the moment asked', async (t) => {
    const r = await rig(t);
    const ann = r.account!;
    const { board, card } = joined(r);
    const pat = service.addOperator({ name: 'Pat', sharing: true });
    const patBoard = service.addBoard({ operator: pat.id, name: 'Loft', online: true });
    const address = `${ann.operator.id}@example.com`;
    sharingOf(service).emails.set(ann.operator.id, address);
    const invitation = sharingOf(service).addInvitation({ owner: pat.id, board: patBoard.id, address, buildings: [{ id: 'b_loft', name: 'Loft' }] });
    const desk = ownBoard(r, 'Desk');
    // Last seen five minutes before the rig's clock, not the real one, as the wording is worked
    // out against the rig's clock.
    const old = ownBoard(r, 'Old laptop', { online: false, lastConnectedAt: new Date(r.clock.now() - 5 * 60_000).toISOString() });
    // A reading of the account comes with the joined boards' pass, and the own boards are read with it.
    await settled(r, 2, 2);
    // No read follows this step, yet the board last seen 5 minutes ago must now read 6 minutes:
    // 300,000 ms plus 60,000 ms is 360,000 ms. That shows the words are made when asked for and
    // not stored with the list.
    r.clock.advance(60_000);
    const words = r.part.words();
    assert.equal(words.brief, 'Connected');
    assert.deepEqual(words.settings.service, {
      kind: 'connected', detail: 'Connected as Ann.', origin: null, hasKey: true, name: 'Ann', notice: null, noticeAtJoin: false, joinCode: null,
    });
    assert.equal(words.settings.serviceSite, service.site);
    const [waiting, studio] = words.settings.guests;
    assert.deepEqual(waiting, {
      id: invitation.id, board: 'Loft', owner: 'Pat', buildings: ['Loft'], kind: 'invited', detail: 'Accept to join. Desks you take there run on this computer.',
    });
    assert.equal(studio.id, board.id);
    assert.equal(studio.state, 'available');
    assert.equal(studio.status, 'available');
    // `in` is used because the fields must be absent altogether; a field present with the value
    // undefined would fail here.
    assert.equal('label' in studio, false);
    assert.equal('removed' in studio, false);
    assert.deepEqual(words.guests, [`In Olu’s Main at Studio: ${studio.kind}`], 'one line per joined board, no invitation');
    // An online board has no exact time, so `exact` is null there; the offline one carries a time
    // beside its rounded words.
    assert.deepEqual(words.settings.ownBoards.map(({ id, detail, exact }) => [id, detail, exact === null]), [
      [desk.id, 'Online', true],
      [old.id, 'Offline · last seen 6 minutes ago', false],
    ]);
    // The owner removes the person: the next pass says so.
    sharingOf(service).cards.get(card.id)!.revokedAt = new Date().toISOString();
    await r.clock.tick(30_000);
    // Index 1, because the invitation still stands first in the list. The `?.` covers a change at
    // which the list is shorter.
    await r.until(() => r.guests()[1]?.removed === true, 'the joined board removed');
    assert.equal(r.guests()[1].state, 'blocked');
  });

  // Both rows have a connection that is off and differ in the reason given: the mode of the board
  // decides whether the words tell of a board elsewhere or of waiting for the one here.
  const views: [string, BoardMode, string][] = [
    ['a board elsewhere shown, waiting for a board here: why it waits', 'existing', ONLY_HERE],
    ['the board run here, waiting for it', 'built-in', WAITING_FOR_BOARD],
  ];
  for (const [name, mode, detail] of views) {
    test(name, async (t) => {
      const account = service.addAccount({ name: 'Ann', sharing: true });
      // The settings say that sharing is on for this service, while the rig's built-in board has
      // neither an address nor a key. The connection therefore has something to wait for, which is
      // the state both rows describe.
      const r = await rig(t, { account, mode, settings: { sharedHere: service.api } });
      await r.until(() => r.part.words().settings.service?.kind === 'off', 'the connection waiting for the board');
      const words = r.part.words();
      assert.equal(words.settings.service?.detail, detail);
      assert.equal(words.brief, 'Off', 'the bell and the menu read the same kind');
    });
  }
});

// ---- The row of boards ----

describe('the row of boards', () => {
  test('own boards first, then joined boards; told to the pages only when it reads otherwise', async (t) => {
    const { r, board, desk } = await oneOfEach(t);
    // Built with the same functions the part uses, so the test fixes the order (own rows, then
    // joined ones) and the inputs without repeating the script's text. The null says that no board
    // is marked as the one on show.
    const expected = boardsScript([
      ...ownRows([{ id: desk.id, name: 'Desk', online: true, lastConnectedAt: null }], 'Ann'),
      ...guestBoards(r.part.words().settings.guests),
    ], null);
    assert.equal(r.part.boardsShown, expected);
    assert.match(r.part.boardsShown, new RegExp(`${desk.id}.*${board.id}`));
    // Kept before the repeated pass and read: neither changes anything in the row, so this count
    // has to stand still until the name is given below.
    const told = r.told.pages;
    await r.clock.tick(30_000);
    await r.until(() => service.log.filter((seen) => seen.path === '/v1/cards').length >= 2, 'the second pass');
    await r.part.readOwnBoards();
    assert.equal(r.told.pages, told, 'an unchanged row is not told again');
    r.part.labelGuest(board.id, 'Olu’s studio');
    // Compared right after the call with no wait between, so the pages have to be told within
    // `labelGuest` itself, and exactly once.
    assert.equal(r.told.pages, told + 1);
    assert.match(r.part.boardsShown, /"label":"Olu’s studio"/);
  });

  test('every floor window’s pages are given the row at each change, with the header, the keys and the host', async (t) => {
    // The floor pages' attention is asked by a call that waits for a change: here one that never comes.
    standIn.answerScripts(() => new Promise(() => {}));
    const r = await rig(t);
    // The floor windows come from a second set of neighbours with a board elsewhere, while the row
    // comes from the rig's part. The two meet in DesktopWindowsPart, which is given `r.part` as
    // its service.
    const s = stack(t, { settings: { boardMode: 'existing' }, paths: { page: OWN_PAGE } });
    s.net.board(A);
    // The host's side is held still: its signal is never told here, so what reaches the pages
    // after the board is added comes from the row of boards.
    const host = { hostView: () => NO_BOARD_YET, pages: new Signal(), hostShown: hostScript(STARTING_HOST) };
    const floors = new DesktopWindowsPart({
      context: s.context, board: s.board, course: s.course, host, service: r.part, paths: s.paths, hidden: true, neighbours: s.neighbours,
      redraws: s.redraws,
    });
    floors.openWindow();
    assert.equal((await s.board.connect(A)).ok, true);
    // A second window is opened so the test shows that the change reaches all the floor windows
    // and not just the first.
    floors.newWindow(null, 'window');
    await settled(r, 0, 0);
    const pages = floors.floorWindows.map((win) => win.active);
    assert.equal(pages.length, 2);
    // Adding the board on the service tells the part nothing. The read that follows puts it in the
    // list, and awaiting that read means the pages have been told by the time they are looked at.
    ownBoard(r, 'Desk');
    await r.part.readOwnBoards();
    const script = floorPageScript(host, r.part, false);
    assert.match(script, /Desk/);
    for (const page of pages) {
      const given = standIn.calls({ area: 'webContents', method: 'executeJavaScript', target: page.id }).map((call) => call.args[0]);
      // The last script is compared because the pages were given earlier ones, without Desk, while
      // the windows were being set up.
      assert.equal(given.at(-1), script);
    }
  });

  test('a refused Open from a row blocks that board with the words until the joined boards next change', async (t) => {
    const r = await rig(t);
    const { board } = joined(r);
    await settled(r, 1, 0);
    // A page that is not the board's own floor; a row pressed in the board's own window is passed
    // over, as a later test shows.
    const page = new BrowserWindow({ show: false }).webContents;
    service.knob('POST', `v1/boards/${board.id}/open`, { status: 409, body: { error: 'sharing_paused' }, times: 1 });
    await r.part.guestBoardAsked(board.id, null, page);
    assert.match(r.part.boardsShown, /"state":"blocked","why":"They have paused sharing. Nothing has been deleted."/);
    assert.equal(r.guests()[0].state, 'blocked');
    // The refusal is laid over the board's state and lasts until the joined boards change. The
    // tick brings the next pass, after which the row must read available with no word of the
    // pause.
    await r.clock.tick(30_000);
    await r.until(() => r.guests()[0].state === 'available', 'the refusal dropped at the next change');
    assert.doesNotMatch(r.part.boardsShown, /paused/);
  });

  test('a row’s Open asked from that board’s own window does nothing', async (t) => {
    const r = await rig(t);
    const own = ownBoard(r, 'Desk');
    await settled(r, 0, 1);
    // `openGuestFloor` answers null when the window was opened and words for the person when it
    // was refused.
    assert.equal(await r.part.openGuestFloor(own.id), null);
    const [window] = windows();
    // Kept as a number because the service's log also holds the requests of earlier tests; an
    // unchanged length shows that nothing was asked.
    const asked = service.log.length;
    await r.part.guestBoardAsked(own.id, null, window.webContents);
    assert.equal(service.log.length, asked, 'nothing asked of the service');
    assert.deepEqual(windows(), [window]);
  });

  test('a row’s request never throws to the page rules that announced it: what fails rejects', async (t) => {
    const r = await rig(t);
    const own = ownBoard(r, 'Desk');
    await settled(r, 0, 1);
    // Added after the lists have settled, so the load is not disturbed. The refused Open below
    // changes the row, the pages are told, and this listener throws in the middle of that.
    r.part.pages.on(() => {
      throw new Error('a page listener failed');
    });
    service.knob('POST', `v1/boards/${own.id}/open`, { status: 503, times: 1 });
    const page = new BrowserWindow({ show: false }).webContents;
    let asked: Promise<void> | null = null;
    // Two things are checked apart: the call itself must return normally, as its caller does not
    // expect a throw, and the failure must come out as a rejection of the promise it returned.
    assert.doesNotThrow(() => {
      asked = r.part.guestBoardAsked(own.id, null, page);
    });
    await assert.rejects(asked!, /a page listener failed/);
  });
});

// ---- A board's floor in a window of its own ----

describe('a board’s floor in a window of its own', () => {
  test('Open: the origin let in and watched, the one-time address loaded, the row given with the board marked', async (t) => {
    const { r, board, desk } = await oneOfEach(t);
    assert.equal(await r.part.openGuestFloor(board.id), null);
    const origin = (await boardOriginsOf(service).open(board.id)).origin;
    const [window] = windows();
    assert.deepEqual(window.getSize(), [1300, 850]);
    // One load, with the first token handed out for this board: an Open asks for one address and
    // uses that one.
    assert.deepEqual(loads(window), [`${origin}/floor/${tokens(board.id)[0]}`]);
    assert.deepEqual(r.log.of('rules guest'), [`rules guest ${origin}`]);
    // The row is handed over once the page has loaded. Listening this late relies on
    // `openGuestFloor` answering before the load has finished.
    await once(window.webContents, 'did-finish-load');
    const row = [...ownRows([{ id: desk.id, name: 'Desk', online: true, lastConnectedAt: null }], 'Ann'), ...guestBoards(r.guests())];
    assert.deepEqual(scripts(window), [boardsScript(row, board.id)]);
    // Splitting at a text that occurs once gives two pieces, so a length of 2 means one mark; a
    // second marked row would make it 3.
    assert.equal(scripts(window)[0].split('"here":true').length, 2, 'that board alone is marked');
    // A change of the row reaches the open window too.
    r.part.labelGuest(board.id, 'Studio of Olu');
    // The row is made again for this window with its own mark, so the board must still carry
    // `here` after the change of name.
    assert.match(scripts(window).at(-1) ?? '', /Studio of Olu.*"here":true/);
  });

  test('Open again: the old window gives way to one at a fresh address; a refused Open leaves it open', async (t) => {
    const r = await rig(t);
    const own = ownBoard(r, 'Desk');
    await settled(r, 0, 1);
    await r.part.openGuestFloor(own.id);
    const [first] = windows();
    await r.part.openGuestFloor(own.id);
    const [second] = windows();
    assert.equal(first.isDestroyed(), true);
    // The first window is destroyed by now and its web contents can't be asked for an id, so its
    // address is taken from the earliest loadURL recorded in this test.
    assert.notEqual(loads(second)[0], standIn.calls({ area: 'webContents', method: 'loadURL' })[0].args[0]);
    // The second window is still open when the Open is refused. It must stay, so the old window
    // may be closed only after the service has given a new address.
    service.boards.get(own.id)!.online = false;
    assert.equal(await r.part.openGuestFloor(own.id), 'That computer is offline. Try again when it’s back.');
    assert.deepEqual(windows(), [second]);
  });

  test('two Opens of one board at once: the one answered last stays', async (t) => {
    const r = await rig(t);
    const own = ownBoard(r, 'Desk');
    await settled(r, 0, 1);
    // The delay holds for one request, so the first Open is slow and the second is answered at
    // once.
    service.knob('POST', `v1/boards/${own.id}/open`, { delayMs: 300, times: 1 });
    const slow = r.part.openGuestFloor(own.id);
    // The second Open waits until the first request has reached the service; otherwise the second
    // could be the one to meet the delay.
    await service.waitForRequest((seen) => seen.path === `/v1/boards/${own.id}/open`);
    await r.part.openGuestFloor(own.id);
    const [quick] = windows();
    await slow;
    const [stays] = windows();
    assert.equal(quick.isDestroyed(), true);
    // Tokens are listed in the order handed out: the quick Open got the one at 0 and the delayed
    // one the token at 1. The window left must have loaded the latter, though its Open was asked
    // for first.
    assert.equal(loads(stays)[0].endsWith(tokens(own.id)[1]), true, 'the window of the Open answered last');
  });

  test('a load that fails is logged by its code, never with the one-time address', async (t) => {
    const r = await rig(t);
    const own = ownBoard(r, 'Desk');
    await settled(r, 0, 1);
    // The service answers the Open as usual and the load of the address it gave is what fails, so
    // a token exists that could have reached the log.
    standIn.scriptLoad(/\/floor\//, { fail: 'ERR_CONNECTION_REFUSED' });
    await r.part.openGuestFloor(own.id);
    await r.log.when('app-log A board’s floor did not load');
    assert.deepEqual(r.log.of('app-log A board’s floor'), ['app-log A board’s floor did not load: ERR_CONNECTION_REFUSED']);
    // Electron's own message for a failed load includes the address, so logging that message as it
    // comes would put the token in the log.
    noneIn(r.log, tokens(own.id));
  });
});

// ---- Renewal ----

describe('renewal of an open floor’s session', () => {
  // A joined board with its floor open, and `ended`, which plays a finished request of that floor
  // as the profile's observer sees it. The status is 401 unless given, the answer of a session
  // that has ended.
  async function opened(t: TestContext, frame?: Partial<GuestFrame>) {
    const r = await rig(t, { frame });
    const { board } = joined(r);
    await settled(r, 1, 0);
    await r.part.openGuestFloor(board.id);
    const origin = await boardOriginsOf(service).open(board.id);
    const ended = (status = 401) => standIn.completeRequest({ url: `${origin.origin}/_parl/session`, statusCode: status, resourceType: 'xhr' });
    return { r, board, origin, ended };
  }

  test('a 401 of the floor puts a fresh session in place, following no redirect; at most once a minute a board', async (t) => {
    const { r, board, origin, ended } = await opened(t);
    // Ends the session on the service as well, so the count of living sessions starts at none and
    // the one found later must come from the renewal.
    floorsOf(service).endSessions(board.id);
    const sessions = () => [...floorsOf(service).sessions.values()].filter((one) => one.board === board.id && !one.ended).length;
    ended();
    // Counted with no wait after the 401, so the observer has to ask for the renewal in the same
    // turn.
    assert.equal(r.renewals.length, 1);
    await r.renewals[0];
    assert.equal(sessions(), 1, 'the fresh address was visited');
    // Had the redirect been followed, the board's last request would be for the page it leads to
    // and not for the one-time address.
    const after = origin.log.slice(-1).map((seen) => seen.path);
    assert.deepEqual(after, [`/floor/${tokens(board.id)[1]}`], 'its redirect was not followed');
    // One second short of the wait, counted from the first renewal. None of the next three may
    // start another: a 401 too early, a 403, and a 401 from an origin that is no open board's.
    r.clock.advance(RENEW_WAIT_MS - 1000);
    ended();
    ended(403);
    standIn.completeRequest({ url: 'http://127.0.0.1:9/_parl/session', statusCode: 401 });
    assert.equal(r.renewals.length, 1);
    // Brings the time since the first renewal to exactly RENEW_WAIT_MS. The next 401 is let
    // through, so the wait is over at the limit itself and not a moment after it.
    r.clock.advance(1000);
    ended();
    assert.equal(r.renewals.length, 2);
    await r.renewals[1];
    // Three tokens in all: one from the Open and one from each of the two renewals.
    assert.equal(tokens(board.id).length, 3);
    noneIn(r.log, tokens(board.id));
  });

  test('a renewal refused by the service or whose visit fails says nothing', async (t) => {
    // The error carries the address on purpose: if the failed visit were logged, the one-time
    // token would be in the log.
    const { r, board, ended } = await opened(t, { visit: async (url) => { throw new Error(`could not fetch ${url}`); } });
    // The first renewal fails at the service and never gets an address to visit. The second passes
    // the service, as the refusal holds once, and fails in the visit.
    service.knob('POST', `v1/boards/${board.id}/open`, { status: 404, body: { error: 'board_unknown' }, times: 1 });
    ended();
    await r.renewals[0];
    // Without the whole wait in between, the second 401 would not start a renewal and
    // `renewals[1]` would not exist.
    r.clock.advance(RENEW_WAIT_MS);
    ended();
    await r.renewals[1];
    // Awaiting both renewals has also shown that neither rejects; what remains is that they leave
    // nothing in the app's log.
    assert.deepEqual(r.log.of('app-log'), []);
  });

  test('a visit is given 30 s', async (t) => {
    // A placeholder until the promise below puts its own resolve here; the visit then hands its
    // signal out to the test through it.
    let visiting: (signal: AbortSignal) => void = () => undefined;
    const visited = new Promise<AbortSignal>((resolve) => {
      visiting = resolve;
    });
    // The visit ends when it is aborted and in no other way, so the renewal can finish only
    // through the time limit.
    const visit = (_url: string, signal: AbortSignal) =>
      new Promise<void>((resolve) => {
        signal.addEventListener('abort', () => resolve());
        visiting(signal);
      });
    const { r, ended } = await opened(t, { visit });
    ended();
    const signal = await visited;
    // Stops 1 ms before the limit and then steps onto it, which fixes the limit to the millisecond
    // on the rig's clock.
    r.clock.advance(SERVICE_TIMEOUT_MS - 1);
    assert.equal(signal.aborted, false);
    r.clock.advance(1);
    assert.equal(signal.aborted, true);
    // Waits for the renewal to come to its end after the abort, so that nothing of it runs on into
    // the next test.
    await r.renewals[0];
  });
});

// ---- Names, invitations and leaving ----

describe('the person’s own names for joined boards', () => {
  // One character that takes two UTF-16 units. In the row about long names, 79 letters, this pair
  // and a `b` make 82 units; a plain cut at 80 would keep half of the pair, so the whole pair goes
  // and 79 letters stay.
  const pair = '\u{1F600}';
  // Each row has the id and the name to pass, and the name that should be kept, null for none. The
  // id comes through a function because the board exists only once the test runs.
  const rows: [string, (board: string) => [string, string], string | null][] = [
    ['a name is trimmed and kept', (board) => [board, '  Olu’s big studio  '], 'Olu’s big studio'],
    ['blanks remove it', (board) => [board, '   '], null],
    ['the owner’s name for the board removes it', (board) => [board, ' Olu’s Studio '], null],
    ['a long name is cut to 80 without splitting a pair', (board) => [board, `${'a'.repeat(79)}${pair}b`], 'a'.repeat(79)],
    ['a board not among the joined boards keeps none', () => ['brd_elsewhere', 'Somewhere'], null],
  ];
  for (const [name, asked, kept] of rows) {
    test(name, async (t) => {
      const r = await rig(t);
      const { board } = joined(r);
      await settled(r, 1, 0);
      // A name is already there before the act, so the rows that remove it have something to
      // remove and the row with another id can show that this one is left alone.
      r.part.labelGuest(board.id, 'Before');
      const changed = r.told.changed;
      const [id, label] = asked(board.id);
      r.part.labelGuest(id, label);
      // Exactly one change in all the rows, even where nothing is kept.
      assert.equal(r.told.changed, changed + 1, 'Settings is told');
      const labels = r.file()?.guestLabels as Record<string, string> | undefined;
      // A name for a board that is not joined must neither be written nor touch the names of
      // others, so here the file is compared whole.
      if (id !== board.id) {
        assert.deepEqual(labels, { [board.id]: 'Before' });
        return;
      }
      assert.equal(r.guests()[0].label, kept ?? undefined);
      // When the last name goes, `guestLabels` is taken out of the file and not left behind as an
      // empty object.
      assert.deepEqual(labels, kept === null ? undefined : { [board.id]: kept }, 'the last one removed takes the field out');
      // With no name of the person's own, the row falls back to the owner's name for the board,
      // "Olu’s Studio". That is also why typing this very name counts as removing one's own.
      assert.match(r.part.boardsShown, new RegExp(`"label":"${kept ?? 'Olu’s Studio'}"`));
    });
  }

  test('an id no longer joined can only lose its name', async (t) => {
    // The name stands in the file from the start, for a board the account was never given.
    const r = await rig(t, { settings: { guestLabels: { brd_gone: 'Old name' } } });
    await settled(r, 0, 0);
    // The name asked for is not blank, and still the old entry goes: for an id that is not joined,
    // any name works as a removal.
    r.part.labelGuest('brd_gone', 'New name');
    assert.equal(r.file()?.guestLabels, undefined);
  });
});

describe('invitations and leaving', () => {
  test('Accept and Decline answer as the joined boards do, reading them again', async (t) => {
    const r = await rig(t);
    const ann = r.account!;
    const studio = service.addBoard({ operator: olu.id, name: 'Studio', online: true });
    const address = `${ann.operator.id}@example.com`;
    sharingOf(service).emails.set(ann.operator.id, address);
    const first = sharingOf(service).addInvitation({ owner: olu.id, board: studio.id, address, buildings: [{ id: 'b_main', name: 'Main' }] });
    // Both invitations are for one board but for different buildings, so each has its own id and
    // one can be declined without touching the other.
    const second = sharingOf(service).addInvitation({ owner: olu.id, board: studio.id, address, buildings: [{ id: 'b_loft', name: 'Loft' }] });
    await settled(r, 2, 0);
    assert.equal(await r.part.declineInvitation(second.id), null);
    assert.equal(await r.part.acceptInvitation(first.id), null);
    // Read straight after the acts without waiting, so both must have read the list again before
    // answering. The entry now has the board's id and not the invitation's.
    assert.deepEqual(r.guests().map((view) => [view.id, view.kind === 'invited']), [[studio.id, false]]);
    assert.equal(await r.part.acceptInvitation(first.id), 'That invitation was removed or already accepted.');
  });

  test('a Leave the service refuses keeps the window and the name and answers why; one it takes closes both', async (t) => {
    const r = await rig(t);
    const { board, card } = joined(r);
    await settled(r, 1, 0);
    r.part.labelGuest(board.id, 'Mine');
    await r.part.openGuestFloor(board.id);
    const [window] = windows();
    // The act takes the board's id, but what the service deletes is the person's card, so the
    // refusal is set on the card's address.
    service.knob('DELETE', `v1/me/cards/${card.id}`, { status: 503, times: 1 });
    // After a refusal nothing here may have changed, so the service has to be asked first, and the
    // window and the name go only when it has agreed.
    assert.equal(await r.part.leaveGuestBoard(board.id), NO_ANSWER);
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(r.file()?.guestLabels, { [board.id]: 'Mine' });
    assert.equal(await r.part.leaveGuestBoard(board.id), null);
    assert.equal(window.isDestroyed(), true);
    assert.equal(r.file()?.guestLabels, undefined);
    assert.deepEqual(r.guests(), []);
  });
});

// ---- The person's own boards ----

describe('the person’s own boards', () => {
  test('a read the service cannot answer, or answers without a list, keeps the last list', async (t) => {
    const r = await rig(t);
    const desk = ownBoard(r, 'Desk');
    await settled(r, 0, 1);
    // Three answers without a usable list: an error, a body lacking `boards`, and one where it is
    // a text. None of them may be taken for an empty list, which would make the boards vanish from
    // the row.
    for (const knob of [{ status: 503 }, { body: {} }, { body: { boards: 'none' } }]) {
      service.knob('GET', 'v1/boards', { ...knob, times: 1 });
      await r.part.readOwnBoards();
      assert.deepEqual(r.part.words().settings.ownBoards.map((own) => own.id), [desk.id], JSON.stringify(knob));
    }
    // The counterpart: a proper answer with no boards in it does empty the list.
    service.boards.delete(desk.id);
    await r.part.readOwnBoards();
    assert.deepEqual(r.part.words().settings.ownBoards, []);
  });

  test('a read that ends after the Key changed is dropped', async (t) => {
    const r = await rig(t);
    ownBoard(r, 'Desk');
    await settled(r, 0, 1);
    service.knob('GET', 'v1/boards', { delayMs: 300, times: 1 });
    // Not awaited, so the Disconnect falls between the request and its answer, which is the order
    // this test is about.
    const slow = r.part.readOwnBoards();
    await service.waitForRequest((seen) => seen.method === 'GET' && seen.path === '/v1/boards');
    await r.part.serviceDisconnect();
    await r.until(() => r.part.words().settings.ownBoards.length === 0, 'the own boards gone with the Key');
    // The late answer still lists Desk. Only after it has come in can the next check show that it
    // was dropped.
    await slow;
    assert.deepEqual(r.part.words().settings.ownBoards, [], 'the old Key’s list is not written back');
    assert.doesNotMatch(r.part.boardsShown, /Desk/);
  });

  // Each: how the board stands, the box's answer, what happens while the box is open, the service's
  // answer to the DELETE (none: not asked), and the answer.
  const forgets: [string, { online?: boolean; listed?: boolean }, string | null, ((r: Rig, id: string) => void) | null, string | null, string | null][] = [
    ['Cancel: nothing asked', {}, 'Cancel', null, null, null],
    ['the box dismissed: nothing asked', {}, null, null, null, null],
    ['an online board: no box, nothing asked', { online: true }, null, null, null, null],
    ['a board not listed here: no box, nothing asked', { listed: false }, null, null, null, null],
    ['online again while the box stood open', {}, 'Forget', (_r, id) => void (service.boards.get(id)!.online = true), null, FORGET_ONLINE],
    ['gone while the box stood open', {}, 'Forget', (_r, id) => void service.boards.delete(id), null, null],
    ['forgotten: its row goes', {}, 'Forget', null, 'deleted', null],
    ['the service no longer knows it: forgotten', {}, 'Forget', null, 'board_unknown', null],
    ['online by the service’s word', {}, 'Forget', null, 'board_online', FORGET_ONLINE],
    ['the Key refused', {}, 'Forget', null, 'key_invalid', FORGET_KEY],
    ['refused otherwise', {}, 'Forget', null, 'status_500', FORGET_REFUSED],
  ];
  for (const [name, stands, answer, meanwhile, refusal, words] of forgets) {
    test(`Forget: ${name}`, async (t) => {
      const r = await rig(t);
      // Offline unless the row says online, as most rows are about what happens once the box is
      // shown.
      const old = ownBoard(r, 'Old laptop', { online: stands.online === true });
      await settled(r, 0, 1);
      if (stands.listed === false) {
        // Taken off the service and read again, so the part no longer lists the board whose id it
        // is then asked to forget.
        service.boards.delete(old.id);
        await r.part.readOwnBoards();
      }
      // Runs when the box is shown: it notes the question, lets the row change the world while the
      // box stands open, and then gives the button pressed, or null for a dismissed box.
      standIn.answerDialog('message', (options) => {
        r.log.add(`box ${String(options.message)}`);
        meanwhile?.(r, old.id);
        return answer === null ? null : answer;
      });
      const codes: Record<string, { status: number; body: unknown }> = {
        board_unknown: { status: 404, body: { error: 'board_unknown' } },
        board_online: { status: 409, body: { error: 'board_online' } },
        key_invalid: { status: 401, body: { error: 'key_invalid' } },
        status_500: { status: 500, body: null },
      };
      if (refusal !== null && refusal !== 'deleted') service.knob('DELETE', `v1/boards/${old.id}`, { ...codes[refusal], times: 1 });
      const deletes = () => service.log.filter((seen) => seen.method === 'DELETE' && seen.path === `/v1/boards/${old.id}`).length;
      assert.equal(await r.part.forgetOwnBoard(old.id), words);
      // The box is shown only for a board that is listed and offline; for the others the matter is
      // settled before the person is asked.
      const boxed = stands.online !== true && stands.listed !== false;
      assert.deepEqual(r.log.of('box'), boxed ? ['box Forget “Old laptop”?'] : []);
      // Rows where the board came online or vanished behind the open box expect no DELETE though
      // the answer was Forget, so the state is checked again after the box.
      assert.equal(deletes(), refusal === null ? 0 : 1);
      // The last part picks out the board that vanished behind the box: something happened
      // meanwhile and no words came back. The board that came online also had something happen,
      // but it answers FORGET_ONLINE and so stays listed.
      const gone = refusal === 'deleted' || refusal === 'board_unknown' || stands.listed === false || (meanwhile !== null && words === null);
      assert.deepEqual(r.part.words().settings.ownBoards.map((own) => own.id), gone ? [] : [old.id]);
      if (gone) assert.doesNotMatch(r.part.boardsShown, /Old laptop/);
    });
  }

  test('a read begun before a Forget finished does not bring the board back', async (t) => {
    const r = await rig(t);
    const old = ownBoard(r, 'Old laptop', { online: false });
    await settled(r, 0, 1);
    standIn.answerDialog('message', 'Forget');
    // Slows one read, the one begun next, so that its answer comes after the Forget is done.
    service.knob('GET', 'v1/boards', { delayMs: 300, times: 1 });
    const slow = r.part.readOwnBoards();
    await service.waitForRequest((seen) => seen.method === 'GET' && seen.path === '/v1/boards');
    // The slow read above is answered with the board still listed; the Forget's own reads are not slowed.
    assert.equal(await r.part.forgetOwnBoard(old.id), null);
    // The old answer arrives here with the board still in it; the list must stay as the Forget
    // left it.
    await slow;
    assert.deepEqual(r.part.words().settings.ownBoards, []);
  });
});

// ---- The Settings page's service acts and the app links ----

describe('the Settings page’s service acts and the app links', () => {
  // A letter for the kind of code followed by 32 characters, "a1B2" eight times, which makes 33 in
  // all.
  const code = (letter: 'j' | 's') => `${letter}${'a1B2'.repeat(8)}`;

  test('Join with a pasted code: the Key kept, then the joined boards read at once', async (t) => {
    const r = await rig(t, { account: null });
    const studio = service.addBoard({ operator: olu.id, name: 'Studio', online: true });
    const join = service.addJoinCode({ code: code('j'), board: studio.id, operator: olu.id });
    // The blanks on both sides stand for a careless paste; the code has to be trimmed before it is
    // used.
    await r.part.serviceUseCode(`  ${join.code}  `);
    assert.equal(r.part.words().settings.service?.notice, 'You’re in. It’s under Boards you’ve joined.');
    assert.equal(typeof r.credentials.values.get(serviceKeyName(service.api)), 'string');
    // The act may answer before the joined boards have been read, so the list is waited for, while
    // the notice and the Key are looked at straight away.
    await r.until(() => r.guests().length === 1, 'the joined board listed');
    noneIn(r.log, [join.code, r.credentials.values.get(serviceKeyName(service.api))!]);
  });

  // Each row has the act and what must be true afterwards. The check is handed the Key the rig
  // began with, so the row about a new Key can tell the two apart.
  const acts: [string, (r: Rig) => Promise<void> | void, (r: Rig, key: string) => void][] = [
    ['a name', (r) => r.part.serviceSetName('  Ann B  '), (r) => assert.equal(r.part.words().settings.service?.notice, 'Others will see you as Ann B.')],
    ['a new Key', (r) => r.part.serviceReplaceKey(), (r, key) => {
      assert.equal(r.part.words().settings.service?.notice, 'This computer has a new Key. The old one no longer works.');
      assert.notEqual(r.credentials.values.get(serviceKeyName(service.api)), key);
    }],
    ['Disconnect: the Key forgotten, the joined boards gone', (r) => r.part.serviceDisconnect(), (r) => {
      assert.equal(r.part.words().settings.service?.kind, 'needs-key');
      assert.equal(r.credentials.values.has(serviceKeyName(service.api)), false);
      assert.deepEqual(r.guests(), []);
    }],
  ];
  for (const [name, act, check] of acts) {
    test(`Settings’ act: ${name}`, async (t) => {
      const r = await rig(t);
      joined(r);
      await settled(r, 1, 0);
      const changed = r.told.changed;
      await act(r);
      await r.until(() => r.told.changed > changed || name.includes('given up'), 'Settings told of the act');
      // The sessions of the joined boards may close after the Disconnect has answered, so the
      // empty list is waited for before it is checked.
      if (name.startsWith('Disconnect')) await r.until(() => r.guests().length === 0, 'the joined boards closed');
      check(r, r.account!.key);
    });
  }

  test('Settings’ act: a sign-in waiting for the browser given up', async (t) => {
    let opened: (address: string) => void = () => undefined;
    const browser = new Promise<string>((resolve) => {
      opened = resolve;
    });
    // The browser is replaced by a function that passes the address to the test and answers true,
    // as if it had opened. Nobody signs in, so the sign-in stays waiting.
    const r = await rig(t, { account: null, open: async (address) => { opened(address); return true; } });
    // Not awaited here: with no Key, turning sharing on begins a sign-in, and the promise settles
    // only when that has ended.
    const turning = r.part.setSharing(true);
    // Makes sure the sign-in has got as far as the browser, so there is one to give up when the
    // cancel comes.
    assert.match(await browser, /\/connect\?/);
    r.part.serviceSignInCancel();
    assert.equal(await turning, 'Sign-in cancelled.');
    assert.equal(r.part.words().settings.service?.hasKey, false);
  });

  test('no act rejects to the page: what fails is logged and answered with words or none', async (t) => {
    const r = await rig(t, {
      frame: {
        // One piece throws at once and the other rejects, so both ways of failing are covered.
        window: () => { throw new Error('no window could be made'); },
        ask: async () => { throw new Error('no box could be shown'); },
      },
    });
    const { board } = joined(r);
    // Offline, so that the Forget gets as far as the box that can't be shown.
    const old = ownBoard(r, 'Old laptop', { online: false });
    await settled(r, 1, 1);
    assert.equal(await r.part.openGuestFloor(board.id), NO_ANSWER);
    assert.equal(await r.part.forgetOwnBoard(old.id), FORGET_REFUSED);
    // The settings file cannot be written: a directory stands in its place.
    rmSync(r.paths.settings, { force: true });
    mkdirSync(r.paths.settings, { recursive: true });
    assert.doesNotThrow(() => r.part.labelGuest(board.id, 'Mine'));
    // The service took the Leave, so the answer is null even though removing the name could not be
    // saved. That failed write accounts for the second of the two equal lines below.
    assert.equal(await r.part.leaveGuestBoard(board.id), null);
    // Cut at the first colon, as what follows is the error's own text. The four lines stand in the
    // order of the four acts above.
    assert.deepEqual(r.log.of('app-log').map((line) => line.split(':')[0]), [
      'app-log A board’s floor could not be opened',
      'app-log An own board could not be forgotten',
      'app-log A joined board’s name could not be kept',
      'app-log A joined board’s name could not be kept',
    ]);
  });

  test('every app link kind: a sign-in refused, an invitation offered for Join and the joined boards read', async (t) => {
    const r = await rig(t);
    await settled(r, 0, 0);
    // A sign-in link that this computer is not waiting for is not used: it leaves a notice beside
    // Join and offers no code.
    r.part.appLink({ kind: 'signin', code: code('s') });
    let view = r.part.words().settings.service;
    assert.deepEqual([view?.notice, view?.noticeAtJoin, view?.joinCode], [SIGNIN_NOT_HERE, true, null]);
    // Both numbers are taken before the second link, as the log already holds the reads made at
    // the load and by earlier tests.
    const reads = service.log.filter((seen) => seen.path === '/v1/cards').length;
    const asked = service.log.length;
    r.part.appLink({ kind: 'join', code: code('j') });
    view = r.part.words().settings.service;
    // The code is only placed in the Join field. The person still has to press Join, which the
    // search for a request with "join" in its path confirms below.
    assert.deepEqual([view?.notice, view?.noticeAtJoin, view?.joinCode], [INVITED, true, code('j')]);
    await r.until(() => service.log.filter((seen) => seen.path === '/v1/cards').length > reads, 'the joined boards read again');
    assert.equal(service.log.slice(asked).some((seen) => seen.path.includes('join')), false, 'nothing redeemed');
    // The codes came in through links, so neither may be written to the log, whether the link was
    // refused or offered.
    noneIn(r.log, [code('j'), code('s')]);
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { IPC, NO_TABS } from '../../../src/main/core/constants.js';
import {
  asNumber,
  asText,
  choice,
  ids,
  registerRequests,
  REQUESTS,
  textOrEmpty,
  trueOnly,
  WITHOUT_SERVICE,
  type OwnPages,
  type RequestKey,
  type RequestState,
} from '../../../src/main/core/requests.js';
import { standIn } from '../../../stand-ins/electron/index.js';

describe('reading an argument into its kind', () => {
  const values: ReadonlyArray<[string, unknown]> = [
    ['a text', 'x'], ['the empty text', ''], ['a numeral', '3'], ['a number', 3], ['a fraction', 2.5],
    ['true', true], ['false', false], ['a list', [5]], ['none', null], ['absent', undefined], ['a record', { a: 1 }],
  ];
  // Keyed by the names in `values`; a name without an entry here would compare against undefined
  // and fail. The fraction shows how the readers differ: 2.5 is no text for `textOrEmpty`, becomes
  // '2.5' in `asText` and stays 2.5 in `asNumber`.
  const expected: Record<string, [string, string, number, boolean]> = {
    // text or empty, as text, as number, true only
    'a text': ['x', 'x', Number.NaN, false],
    'the empty text': ['', '', Number.NaN, false],
    'a numeral': ['3', '3', 3, false],
    'a number': ['', '3', 3, false],
    'a fraction': ['', '2.5', 2.5, false],
    true: ['', 'true', Number.NaN, true],
    false: ['', 'false', Number.NaN, false],
    'a list': ['', '', Number.NaN, false],
    none: ['', '', Number.NaN, false],
    absent: ['', '', Number.NaN, false],
    'a record': ['', '', Number.NaN, false],
  };
  for (const [name, value] of values) {
    test(name, () => {
      // Strict deepEqual counts NaN as equal to NaN, so the refused numbers can stand in the table
      // as they are.
      assert.deepEqual([textOrEmpty(value), asText(value), asNumber(value), trueOnly(value)], expected[name]);
    });
  }

  test('only a number or a decimal numeral is a number', () => {
    const numbers: ReadonlyArray<[unknown, number]> = [['0', 0], ['-4', -4], ['1.5', 1.5], ['.5', 0.5], ['1e3', 1000], [Infinity, Infinity]];
    for (const [value, number] of numbers) assert.equal(asNumber(value), number, String(value));
    // Plain `Number()` would turn '' and ' ' into 0, '0x10' into 16 and ' 3' into 3, so the reader
    // has to judge the form of the text and not just convert it. The text 'Infinity' is refused
    // although the number Infinity passes.
    for (const value of ['', ' ', '0x10', '1_000', 'three', ' 3', '3px', 'Infinity', '1,5']) assert.ok(Number.isNaN(asNumber(value)), value);
  });

  test('an id list unpacks only the outer list; any other value is a list of one', () => {
    // Elements are read as `asText` reads them, so 2 becomes '2' and the inner list becomes ''
    // without being dropped; positions in the list are kept.
    assert.deepEqual(ids(['a', 2, true, ['b']]), ['a', '2', 'true', '']);
    assert.deepEqual(ids([]), []);
    assert.deepEqual(ids('a'), ['a']);
    assert.deepEqual(ids(7), ['7']);
    // An absent argument gives one empty id, not an empty list; only an actual empty list gives no
    // ids.
    assert.deepEqual(ids(undefined), ['']);
  });

  test('a choice takes only its exact texts', () => {
    assert.equal(choice('existing', ['existing'], 'built-in'), 'existing');
    for (const other of ['EXISTING', 'Existing ', undefined, 1]) assert.equal(choice(other, ['existing'], 'built-in'), 'built-in');
  });
});

// ---- Through the stand-in's IPC ----

type Call = readonly unknown[];

const STATE = Object.freeze({ url: 'http://127.0.0.1:6724/', connecting: false });
const PREFERENCES = Object.freeze({ openFloorsIn: 'tab' });
const TRAY = Object.freeze({ host: 'Running', service: null, guests: [], entries: [], updateReady: false });
/**
 * These are read as properties, not called. The fake records such a read as a call without
 * arguments, so `getState` shows up as ['state'].
 */
const PROPERTIES: Readonly<Record<string, unknown>> = { state: STATE, preferences: PREFERENCES, trayView: TRAY };
/**
 * Operations the fake state offers besides the service ones. A new operation must be added here,
 * or the fake answers undefined for its name and calling it throws.
 */
const CORE = [
  'connect', 'setKey', 'useBoard', 'useFoundBoard', 'revealKey', 'setupAct', 'setOpenFloorsIn', 'setAppearance', 'tabsFor',
  'selectTab', 'closeTab', 'newTab', 'tabMenu', 'moveTab', 'detachTab', 'nudgeTab', 'trayAct', 'trayRaise', 'trayNudge',
  'traySize', 'settingsTop', 'settingsTab', 'openLink', 'updateAct',
];
/**
 * Taken from the object itself, so an operation added there is known to the fake without a change
 * here.
 */
const SERVICE = Object.keys(WITHOUT_SERVICE);

interface Fake {
  readonly state: RequestState;
  /**
   * Each entry is the operation's name followed by its arguments, in the order the calls came.
   */
  readonly calls: Call[];
  /** What an operation answers; by default a record naming it. */
  readonly answers: Map<string, (...args: unknown[]) => unknown>;
}

/** A state that records every operation called, with the asking page named 'page'. */
function fakeState(asking: () => Electron.WebContents | null): Fake {
  const calls: Call[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const names = new Set([...CORE, ...SERVICE]);
  // A proxy lets one handler stand for all operations: the name looked up decides whether a fixed
  // value, a recording function or undefined comes back.
  const state = new Proxy({}, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      // Own keys only, so an inherited name such as 'toString' is not taken for a property of the
      // state.
      if (Object.hasOwn(PROPERTIES, name)) {
        calls.push([name]);
        return PROPERTIES[name];
      }
      // Unknown names stay undefined, so a handler that calls a misnamed operation fails instead
      // of being recorded. It also keeps the state from looking like a promise, since 'then' is
      // not found.
      if (!names.has(name)) return undefined;
      return (...args: unknown[]) => {
        // `asking()` is evaluated when the operation is called, so it gives the page of the
        // current request. Replacing that object by 'page' lets the rows be compared without a
        // real WebContents, and a wrong page would show as a mismatch.
        calls.push([name, ...args.map((arg) => (arg === asking() ? 'page' : arg))]);
        const answer = answers.get(name);
        // The configured answer gets the original arguments, not the recorded ones. Its result is
        // returned as is, so a test can supply a pending or rejected promise.
        return answer === undefined ? { answer: name } : answer(...args);
      };
    },
  }) as RequestState;
  return { state, calls, answers };
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'requests-'));
const pages: OwnPages = {
  page: path.join(folder, 'index.html'),
  settingsPage: path.join(folder, 'settings.html'),
  trayPage: path.join(folder, 'tray.html'),
};
const foreignFile = path.join(folder, 'other.html');
// Written synchronously at load, so the files exist before a window tries to open them.
for (const file of [...Object.values(pages), foreignFile]) writeFileSync(file, '<!doctype html>');

/**
 * Waits for the load, so the page already has its file address when it sends its first request;
 * that address is what sets an own page apart from a foreign one.
 */
async function pageAt(file: string): Promise<Electron.WebContents> {
  const window = new BrowserWindow({ show: false });
  await window.webContents.loadFile(file);
  return window.webContents;
}

interface Harness {
  readonly fake: Fake;
  readonly log: string[];
  readonly floor: Electron.WebContents;
  readonly settings: Electron.WebContents;
  readonly foreign: Electron.WebContents;
  ask(page: Electron.WebContents, key: RequestKey, ...args: unknown[]): Promise<unknown>;
}

async function harness(): Promise<Harness> {
  await app.whenReady();
  // Shared by `ask`, which sets it, and the fake state, which compares arguments with it. It is
  // null until the first request.
  let asking: Electron.WebContents | null = null;
  const fake = fakeState(() => asking);
  const log: string[] = [];
  registerRequests(fake.state, pages, (line) => log.push(line));
  const [floor, settings, foreign] = await Promise.all([pageAt(pages.page), pageAt(pages.settingsPage), pageAt(foreignFile)]);
  return {
    fake, log, floor, settings, foreign,
    ask: (page, key, ...args) => {
      // Must be set before the request goes out, because the operation may run during `invoke`. It
      // holds just the latest asker, so overlapping requests from different pages would be
      // recorded under the wrong one.
      asking = page;
      // Tests name a request by its key, and `IPC` gives the channel: 'labelGuestBoard' goes out
      // on 'desktop:label-guest-board'.
      return standIn.invoke(page, IPC[key], ...args);
    },
  };
}

beforeEach(() => standIn.reset());
after(() => {
  standIn.reset();
  rmSync(folder, { recursive: true, force: true });
});

// A key has several rows where an argument can be accepted or replaced: 'window' passes as it is,
// 'WINDOW' falls back to 'tab'. The fake answers { answer: name } by default, so a row that
// expects undefined after a call proves that the operation's result is not passed on to the page.
// The 'explode' row expects no call: an unknown tray action is dropped before it reaches the
// state, not replaced by a default.
describe('the requests, as the own pages send them', () => {
  // key, the arguments sent, the operation called with what (none: nothing called), the answer.
  const rows: ReadonlyArray<[RequestKey, readonly unknown[], Call | null, unknown]> = [
    ['getState', [], ['state'], STATE],
    ['connect', ['http://x'], ['connect', 'http://x'], { answer: 'connect' }],
    ['connect', [5], ['connect', ''], { answer: 'connect' }],
    ['setKey', [42], ['setKey', ''], { answer: 'setKey' }],
    ['useBoard', ['existing'], ['useBoard', 'existing'], undefined],
    ['useBoard', ['EXISTING'], ['useBoard', 'built-in'], undefined],
    ['useBoard', [], ['useBoard', 'built-in'], undefined],
    ['useFoundBoard', [], ['useFoundBoard'], undefined],
    ['revealKey', [], ['revealKey'], { answer: 'revealKey' }],
    ['setupAct', [], ['setupAct'], undefined],
    ['getPreferences', [], ['preferences'], PREFERENCES],
    ['setOpenFloorsIn', ['window'], ['setOpenFloorsIn', 'window'], { answer: 'setOpenFloorsIn' }],
    ['setOpenFloorsIn', ['WINDOW'], ['setOpenFloorsIn', 'tab'], { answer: 'setOpenFloorsIn' }],
    ['setAppearance', ['dark'], ['setAppearance', 'dark'], { answer: 'setAppearance' }],
    ['setAppearance', ['Dark'], ['setAppearance', 'auto'], { answer: 'setAppearance' }],
    ['getTabs', [], ['tabsFor', 'page'], { answer: 'tabsFor' }],
    ['selectTab', ['3'], ['selectTab', 'page', 3], undefined],
    ['selectTab', ['three'], ['selectTab', 'page', Number.NaN], undefined],
    ['closeTab', [2], ['closeTab', 'page', 2], undefined],
    ['newTab', [], ['newTab', 'page'], undefined],
    ['tabMenu', [true], ['tabMenu', 'page', Number.NaN], undefined],
    ['moveTab', [4, '-1'], ['moveTab', 'page', 4, -1], undefined],
    ['detachTab', [1, 10.5, '20'], ['detachTab', 'page', 1, 10.5, 20], undefined],
    ['nudgeTab', ['1'], ['nudgeTab', 'page', 1], undefined],
    ['getTray', [], ['trayView'], TRAY],
    ['trayAct', ['restart-to-update'], ['trayAct', 'page', 'restart-to-update'], undefined],
    ['trayAct', ['explode'], null, undefined],
    ['trayRaise', [7], ['trayRaise', 'page', '7'], undefined],
    ['trayNudge', ['w1'], ['trayNudge', 'page', 'w1'], undefined],
    ['traySize', [''], ['traySize', 'page', Number.NaN], undefined],
    ['settingsTop', ['120'], ['settingsTop', 'page', 120], undefined],
    ['updateAct', [], ['updateAct'], undefined],
    ['serviceDisconnect', [], ['serviceDisconnect'], undefined],
    ['getSharing', [], ['sharing'], { answer: 'sharing' }],
    ['invite', ['b1', 'a@example.com'], ['invite', ['b1'], 'a@example.com'], { answer: 'invite' }],
    ['invite', [[], 5], ['invite', [], ''], { answer: 'invite' }],
    ['setPersonBuildings', [9, ['b1', 2]], ['setPersonBuildings', '9', ['b1', '2']], { answer: 'setPersonBuildings' }],
    ['removeInvite', ['inv_1'], ['removeInvite', 'inv_1'], { answer: 'removeInvite' }],
    ['openGuestFloor', ['g1'], ['openGuestFloor', 'g1'], { answer: 'openGuestFloor' }],
    ['setSharing', ['true'], ['setSharing', false], { answer: 'setSharing' }],
    ['setSharing', [true], ['setSharing', true], { answer: 'setSharing' }],
    ['shareBuilding', ['b1', 'true'], ['shareBuilding', 'b1', false], { answer: 'shareBuilding' }],
    ['acceptInvitation', ['i1'], ['acceptInvitation', 'i1'], { answer: 'acceptInvitation' }],
    ['declineInvitation', ['i1'], ['declineInvitation', 'i1'], { answer: 'declineInvitation' }],
    ['leaveGuestBoard', ['g1'], ['leaveGuestBoard', 'g1'], { answer: 'leaveGuestBoard' }],
    ['forgetOwnBoard', ['o1'], ['forgetOwnBoard', 'o1'], { answer: 'forgetOwnBoard' }],
    ['labelGuestBoard', ['g1', 5], ['labelGuest', 'g1', ''], undefined],
    ['resendInvite', ['p1'], ['resendInvite', 'p1'], { answer: 'resendInvite' }],
    ['serviceSignInCancel', [], ['serviceSignInCancel'], undefined],
    ['serviceUseCode', ['parlivant://join/x'], ['serviceUseCode', 'parlivant://join/x'], undefined],
    ['serviceReplaceKey', [], ['serviceReplaceKey'], undefined],
    ['serviceSetName', [null], ['serviceSetName', ''], undefined],
    ['settingsTab', ['about'], ['settingsTab', 'page', 'about'], undefined],
    ['settingsTab', ['SHARING'], ['settingsTab', 'page', 'general'], undefined],
    ['openLink', ['github'], ['openLink', 'github'], { answer: 'openLink' }],
    ['openLink', ['gitlab'], ['openLink', 'site'], { answer: 'openLink' }],
    ['getDevices', [], ['devices'], { answer: 'devices' }],
    ['pairDevice', [], ['pairDevice'], { answer: 'pairDevice' }],
    ['removeDevice', [3], ['removeDevice', '3'], { answer: 'removeDevice' }],
  ];

  test('every request channel has its row', () => {
    const covered = new Set(rows.map(([key]) => key));
    // Lists the keys that have no row, so a request added to `REQUESTS` without one fails here and
    // is named in the message.
    assert.deepEqual(Object.keys(REQUESTS).filter((key) => !covered.has(key as RequestKey)), []);
  });

  test('each argument read, the operation called with the asking page where it takes one, the answer', async () => {
    const h = await harness();
    for (const [key, args, call, answer] of rows) {
      // Emptied in place because the proxy keeps pushing to this same array.
      h.fake.calls.length = 0;
      // Keys beginning with 'settings' are sent from the settings page and the rest from the floor
      // page, the tray requests included.
      const page = key.startsWith('settings') ? h.settings : h.floor;
      assert.deepEqual(await h.ask(page, key, ...args), answer, `${key} ${JSON.stringify(args)}`);
      // Compares the whole record, so a second call or an extra property read fails the row as
      // well.
      assert.deepEqual(h.fake.calls, call === null ? [] : [call], `${key} ${JSON.stringify(args)}`);
    }
  });

  test('a page that is none of the own pages is answered nothing, and the tab strip the empty one', async () => {
    const h = await harness();
    for (const key of Object.keys(REQUESTS) as RequestKey[]) {
      // `getTabs` is the exception: a foreign page still receives a value with the shape of a tab
      // strip, not undefined.
      assert.deepEqual(await h.ask(h.foreign, key, '1'), key === 'getTabs' ? NO_TABS : undefined, key);
    }
    // Checked once after the loop: none of the refused requests may have read a property or called
    // an operation.
    assert.deepEqual(h.fake.calls, []);
  });

  test('a page on the web, even at an own page’s path, is no own page', async () => {
    const h = await harness();
    const web = new BrowserWindow({ show: false });
    // The address ends in index.html like the own page, but under http. A failed load is swallowed
    // because the test needs the address, not any content.
    await web.webContents.loadURL(`http://127.0.0.1:9/${path.basename(pages.page)}`).catch(() => undefined);
    // An own page would get { answer: 'revealKey' } here, so undefined shows the refusal.
    assert.equal(await h.ask(web.webContents, 'revealKey'), undefined);
    assert.deepEqual(h.fake.calls, []);
  });
});

describe('when a request is answered', () => {
  test('at once while its operation is pending; once done only when it completes', async () => {
    const h = await harness();
    // Never settles: if these requests waited for their operation, the test would hang at the
    // await.
    const pending = new Promise(() => undefined);
    h.fake.answers.set('selectTab', () => pending);
    h.fake.answers.set('trayAct', () => pending);
    assert.equal(await h.ask(h.floor, 'selectTab', 1), undefined);
    assert.equal(await h.ask(h.floor, 'trayAct', 'restart-to-update'), undefined);

    // Replaced by the promise's own resolve once `nudgeTab` is called; until then it does nothing.
    let finish = (): void => undefined;
    h.fake.answers.set('nudgeTab', () => new Promise<void>((resolve) => { finish = resolve; }));
    let answered = false;
    const nudged = h.ask(h.floor, 'nudgeTab', 1).then(() => { answered = true; });
    // Pending promise callbacks run before setImmediate fires, so an answer given too early would
    // have set `answered` by now. `nudgeTab` answers undefined just like `selectTab`, so only this
    // timing tells the two kinds apart.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    finish();
    await nudged;
    assert.equal(answered, true);
  });

  test('an at-once operation that fails is logged by its channel, never with its arguments', async () => {
    const h = await harness();
    h.fake.answers.set('labelGuest', () => Promise.reject(new Error('the settings could not be written')));
    assert.equal(await h.ask(h.settings, 'labelGuestBoard', 'g1', 'my secret label'), undefined);
    // The page has its answer before the failure is handled, so the log line needs another turn of
    // the event loop to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.log.length, 1);
    assert.match(h.log[0], /^The request desktop:label-guest-board failed: Error: the settings could not be written/);
    assert.doesNotMatch(h.log[0], /secret/);
  });

  test('an operation that fails a once-done request fails it at the page', async () => {
    const h = await harness();
    h.fake.answers.set('connect', () => Promise.reject(new Error('no way')));
    // Matches part of the message, so text put around the original error does not matter.
    await assert.rejects(h.ask(h.floor, 'connect', 'http://x'), /no way/);
  });
});

// A root hook for the whole run; the harness awaits the same readiness itself.
before(() => app.whenReady());

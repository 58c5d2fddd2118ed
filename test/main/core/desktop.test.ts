// The application state as a whole: its make-up, the operations the start calls, the board pages'
// requests and the orderly stop, against recording fakes of its neighbours and of the parts these tests
// do not look into, on one event log.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import { app } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { DesktopServicePart } from '../../../src/main/core/desktop-service.js';
import { DesktopWindowsPart } from '../../../src/main/core/desktop-windows.js';
import type { MainWindow } from '../../../src/main/windows/main-window.js';
import { makeGuard } from '../../../src/main/windows/security.js';
import { NO_SERVICE, NOT_ON_BOARD, REQUESTS, type RequestKey } from '../../../src/main/core/requests.js';
import { CONNECT_FIRST } from '../../../src/main/service/service-request.js';
import { harness, type Harness } from './desktop-fakes.js';

/**
 * Resolves in the event loop's check phase, after the microtasks already queued, so a chain of
 * settled promises has run out when the caller goes on. It does not wait for timers or real input
 * and output.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The built-in board run on the fake network at the fake supervisor's port, answered and known. */
async function answered(h: Harness): Promise<void> {
  // The board has to be on the fake network before the window is shown, because showing the window
  // is what sets the start going.
  h.net.board('http://127.0.0.1:7001', { key: null });
  h.desktop.showWindow();
  // Waiting for this entry, rather than for a time, means the callers find the server launched and
  // the board known when they go on.
  await h.log.when('presence again');
}

describe('construction', () => {
  test('with no settings file: built-in, undecided, the local board offered, nothing pushed', async (t) => {
    const looks: string[] = [];
    // The finder notes each look and finds nothing, so the length of the list is the number of
    // looks.
    const h = harness(t, { findBoard: async () => { looks.push('look'); return null; } });
    // The strict comparison takes in every field, so the host is blanked and the board cut down to
    // its mode, while the setup view is compared with the fake's own.
    assert.deepEqual(
      { ...h.desktop.state, host: undefined, board: h.desktop.state.board.mode },
      { url: 'http://localhost:8787', error: null, connecting: false, host: undefined, board: 'built-in', setup: h.setup.view, found: null, choosing: false },
    );
    assert.equal(h.windows.states.length, 0);
    // The light or dark choice comes before the bell and any window.
    assert.equal(h.log.entries[0], 'theme system');
    // An entry that is missing gives -1 and the theme holds index 0, so asking for more than 0
    // proves both that the entry exists and that it came after the theme.
    assert.ok(h.log.entries.indexOf('chrome made') > 0 && h.log.entries.indexOf('windows made') > 0);
    assert.deepEqual(h.log.of('presence'), ['presence start', 'presence follow']);
    // Undecided: the first window looks for a running board, finds none and runs the board here.
    h.desktop.showWindow();
    await h.log.when('server start');
    // One look only, and its empty result settles the choice: the mode that was undecided is now
    // in a settings file that did not exist before.
    assert.deepEqual(looks, ['look']);
    assert.equal(h.file()?.boardMode, 'built-in');
  });

  test('the kept appearance is the theme source from the first step', (t) => {
    const h = harness(t, { settings: { appearance: 'dark', boardUrl: 'http://b.example/' } });
    assert.equal(h.log.entries[0], 'theme dark');
    assert.equal(h.desktop.state.url, 'http://b.example/');
    // The settings name no mode, so the kept address alone is enough to make it an existing board.
    assert.equal(h.desktop.state.board.mode, 'existing');
  });

  test('a settings file cut off reads as none, kept beside it and told in the application log', (t) => {
    const h = harness(t, { settings: '{"boardMode": "existing", "boardUrl": "http://b.exa' });
    // The cut-off text does name the existing mode and part of an address; built-in here shows
    // that nothing was salvaged from it.
    assert.equal(h.desktop.state.board.mode, 'built-in');
    // The text beside it is the same to the last character, so a half-readable address is not lost
    // to its owner.
    assert.equal(readFileSync(`${h.paths.settings}.unreadable`, 'utf8'), '{"boardMode": "existing", "boardUrl": "http://b.exa');
    assert.deepEqual(h.log.of('app-log'), [
      `app-log The settings file could not be read (cut off or not JSON); it is kept as ${h.paths.settings}.unreadable, and the application starts from no settings.`,
    ]);
  });

  test('the relay secret is 64 lower-case hex characters, new at each launch and never stored', async (t) => {
    const secrets: string[] = [];
    // Each pass builds a harness of its own and so stands for one launch; the two secrets are
    // compared after the loop.
    for (const _launch of [1, 2]) {
      const h = harness(t, { settings: { boardMode: 'built-in' } });
      await answered(h);
      const secret = h.server().launches[0].env.PARL_RELAY_SECRET;
      assert.match(secret, /^[0-9a-f]{64}$/);
      // The file is searched as raw text, so the secret would be found under any field name.
      assert.ok(!readFileSync(h.paths.settings, 'utf8').includes(secret));
      secrets.push(secret);
    }
    assert.notEqual(secrets[0], secrets[1]);
  });
});

describe('the board shown', () => {
  test('the page rules are told the board shown before the floors show it, and the board left', async (t) => {
    const A = 'http://a.example:8787/';
    const h = harness(t, { settings: { boardMode: 'existing' } });
    h.net.board(A);
    h.desktop.showWindow();
    await h.desktop.connect(A);
    const rules = h.log.entries.indexOf(`rules board ${A}`);
    // The check for 0 or more is needed: a missing entry gives -1, which would pass as coming
    // before the floors.
    assert.ok(rules >= 0 && rules < h.log.entries.indexOf('windows show-floors'));
    h.desktop.changeBoard();
    // Nothing is awaited after the change, so the rules must drop the board within that call. The
    // exact list also shows that connecting told them only once.
    assert.deepEqual(h.log.of('rules board'), [`rules board ${A}`, 'rules board none']);
  });
});

describe('the start’s operations', () => {
  test('loadKey reads both keys and the service Key, then pushes', async (t) => {
    const h = harness(t, { service: true, settings: { boardMode: 'built-in' } });
    // The key is put in after the state was built, so it can only be seen through a later read.
    h.credentials.values.set('built-in-board-key', 'kept-built-in');
    await h.desktop.loadKey();
    assert.deepEqual(h.log.of('service load'), ['service load']);
    // Both keys and the service Key end in a single push, not one push for each read.
    assert.equal(h.windows.states.length, 1);
    assert.equal(h.desktop.revealKey(), 'kept-built-in');
  });

  test('inspect takes the machine, reconciles the host, then begins setup', async (t) => {
    const h = harness(t);
    // The promise is kept and not awaited, since it stays open until the inspection is released
    // below; awaiting it here would never end.
    const done = h.desktop.inspect();
    // Everything able to run gets its turn first, otherwise the missing setup entry would prove
    // nothing.
    await flush();
    assert.equal(h.log.of('setup begin').length, 0);
    // Taken after the flush, so the slice holds only what the release of the inspection brings
    // about.
    const from = h.log.entries.length;
    h.inspected();
    await done;
    assert.deepEqual(h.log.entries.slice(from), ['host reconcile', 'setup begin']);
  });

  test('the board pages’ requests reach their operations', async (t) => {
    const h = harness(t, { service: true });
    const from = h.log.entries.length;
    // The sharing tab arrives as the general one, and the true flag adds a look for updates. With
    // null as the tab, further down, Settings opens and no tab is brought forward.
    h.requests.emit('settings', 'sharing', true);
    h.requests.emit('settings', 'about', false);
    h.requests.emit('settings', null, false);
    h.requests.emit('host', 'restart');
    h.requests.emit('host', 'setup');
    h.requests.emit('open', '/?floor=2', 'background-tab', {});
    h.requests.emit('sharing', 'disconnect', 'c_1');
    h.requests.emit('guest', 'g1', null, {});
    h.requests.emit('unopened', 'https://x.example/');
    await flush();
    // Network entries are left out because background traffic may fall between the operations; the
    // rest must stand in the order the requests were sent.
    assert.deepEqual(h.log.entries.slice(from).filter((e) => !e.startsWith('net')), [
      'chrome open-settings', 'chrome bring-tab general', 'updates look',
      'chrome open-settings', 'chrome bring-tab about',
      'chrome open-settings',
      'host again',
      'setup act',
      'windows open-floor /?floor=2 background-tab',
      'service sharing disconnect c_1',
      'service guest g1',
      'chrome unopened https://x.example/',
    ]);
  });

  test('the sharing beat reads every 30 s until the quit; a 401 of a watched floor renews it', async (t) => {
    const h = harness(t, { service: true });
    h.clock.advance(60_000);
    // 60 s at a beat of 30 s makes two reads, at 30 s and 60 s. A read at the start would make it
    // three.
    assert.equal(h.log.of('service read-sharing').length, 2);
    // The floor is watched under its origin, so a 401 heard from that origin leads back to g1, the
    // name the renewal is then asked for.
    h.service().setup.renewal.watch('https://svc.example', 'g1');
    h.service().setup.renewal.heard('https://svc.example', 401);
    await h.desktop.shutdown();
    h.clock.advance(60_000);
    // A beat still running would have brought the count to four by now.
    assert.equal(h.log.of('service read-sharing').length, 2);
    assert.deepEqual(h.log.of('service renew'), ['service renew g1']);
  });
});

describe('the service side’s requests', () => {
  // Each of the 21: what the page sends, what the service side is called with once each argument is read,
  // and what a build without a service answers.
  const rows: [RequestKey, unknown[], string, unknown][] = [
    ['serviceDisconnect', [], 'serviceDisconnect []', undefined],
    ['getSharing', [], 'sharing []', null],
    ['invite', ['b1', 7], 'invite [["b1"],""]', NOT_ON_BOARD],
    ['setPersonBuildings', [9, ['b1', true]], 'setPersonBuildings ["9",["b1","true"]]', NOT_ON_BOARD],
    ['removeInvite', ['inv_1'], 'removeInvite ["inv_1"]', CONNECT_FIRST],
    ['openGuestFloor', [3], 'openGuestFloor ["3"]', NO_SERVICE],
    ['setSharing', ['true'], 'setSharing [false]', NO_SERVICE],
    ['shareBuilding', ['b1', true], 'shareBuilding ["b1",true]', NOT_ON_BOARD],
    ['acceptInvitation', ['i1'], 'acceptInvitation ["i1"]', NO_SERVICE],
    ['declineInvitation', [false], 'declineInvitation ["false"]', NO_SERVICE],
    ['leaveGuestBoard', ['g1'], 'leaveGuestBoard ["g1"]', NO_SERVICE],
    ['forgetOwnBoard', ['o1'], 'forgetOwnBoard ["o1"]', null],
    ['labelGuestBoard', ['g1', 5], 'labelGuest ["g1",""]', undefined],
    ['resendInvite', ['p1'], 'resendInvite ["p1"]', CONNECT_FIRST],
    ['serviceSignInCancel', [], 'serviceSignInCancel []', undefined],
    ['serviceUseCode', [12], 'serviceUseCode ["12"]', undefined],
    ['serviceReplaceKey', [], 'serviceReplaceKey []', undefined],
    ['serviceSetName', [null], 'serviceSetName [""]', undefined],
    ['getDevices', [], 'devices []', null],
    ['pairDevice', [], 'pairDevice []', NO_SERVICE],
    ['removeDevice', [4], 'removeDevice ["4"]', NO_SERVICE],
  ];

  /** Asks the state through the request's own handler, as the page would. */
  const ask = (h: Harness, key: RequestKey, args: unknown[]): unknown =>
    REQUESTS[key].call({ state: h.desktop, page: {} as Electron.WebContents, args });

  test('with a service, each reaches the service side with its arguments read', async (t) => {
    const h = harness(t, { service: true });
    for (const [key, args, called] of rows) {
      const from = h.log.entries.length;
      // The await takes plain values and promises alike, as the handlers may give either.
      const answer = await ask(h, key, args);
      // Exactly one call, with its arguments as read. In the invite row the lone 'b1' becomes a
      // list and the number 7 an empty text; in the setSharing row the text 'true' counts as
      // false, since it is not the boolean.
      assert.deepEqual(h.log.entries.slice(from), [`service ${called}`], key);
      // The fake answers with the name it was called by: 'invite [["b1"],""]' split at the blank
      // gives 'invite'. Requests that pass no answer back give undefined and are left out.
      if (answer !== undefined) assert.deepEqual(answer, { answer: called.split(' ')[0] }, key);
    }
  });

  test('without a service, each answers its no-service words and nothing is asked', async (t) => {
    const h = harness(t);
    const from = h.log.entries.length;
    // The comparison is strict, so null and undefined differ: getSharing must answer null and
    // serviceDisconnect undefined.
    for (const [key, args, , words] of rows) assert.deepEqual(await ask(h, key, args), words, key);
    // The slice is not filtered, so a request on the fake network would fail this too.
    assert.deepEqual(h.log.entries.slice(from), []);
  });

  test('a build given a service makes the service side of its own', async (t) => {
    // The real service part takes the place of the recording fake, so the answers below come from
    // its own code.
    const h = harness(t, { service: true, neighbours: { service: (setup) => new DesktopServicePart(setup) } });
    await h.desktop.loadKey();
    assert.equal(await h.desktop.openGuestFloor('brd_1'), CONNECT_FIRST, 'the connection answers, with no Key yet');
    assert.equal(await h.desktop.acceptInvitation('inv_1'), CONNECT_FIRST);
    await h.desktop.shutdown();
  });

  test('an app link brings Settings forward for the service side; without a service one line names its kind', async (t) => {
    const h = harness(t, { service: true });
    const from = h.log.entries.length;
    h.desktop.appLink({ kind: 'join', code: `j${'a'.repeat(32)}` });
    // Settings has to come forward first, so that the link's outcome has a place to be shown.
    assert.deepEqual(h.log.entries.slice(from), ['chrome open-settings', 'service app-link join']);
    const bare = harness(t);
    const warned = t.mock.method(console, 'warn', () => undefined);
    const before = bare.log.entries.length;
    bare.desktop.appLink({ kind: 'signin', code: `s${'b'.repeat(32)}` });
    // The whole line is compared, which also proves that the code carried by the link is not
    // written out.
    assert.deepEqual(warned.mock.calls.map((call) => call.arguments), [['an app link (signin) was ignored: this build has no service']]);
    assert.deepEqual(bare.log.entries.slice(before), [], 'no window opens');
  });
});

describe('the stop at a quit', () => {
  // Prefixes that pick the stop's steps out of the log. They serve as a filter only; the order
  // itself is checked by the lists in the tests.
  const ORDER = [
    'room held', 'windows places', 'windows leave-floors', 'presence stop', 'net POST', 'setup stop', 'service stop',
    'host end-guests', 'service stop-guests', 'host end', 'server stop',
  ];
  // Reads the whole log, so entries from the start that match a prefix are included; callers cut
  // the result to the part they mean.
  const ordered = (h: Harness) => h.log.entries.filter((e) => ORDER.some((step) => e.startsWith(step)) && !e.startsWith('net GET'));

  async function quitting(t: Parameters<typeof harness>[0], service = true) {
    const h = harness(t, { service, settings: { boardMode: 'built-in' } });
    await answered(h);
    // A room whose run is noted in the log, so that its place in the stop can be checked.
    h.windows.rooms = [{ run: async () => { h.log.add('room held'); return true; } }];
    h.windows.placesKept = [{ bounds: { x: 1, y: 2, width: 900, height: 700 }, tabs: ['/'], selected: 0 }];
    return h;
  }

  test('runs its steps in order, the absence said with the board’s key', async (t) => {
    const h = await quitting(t);
    const from = h.log.entries.length;
    await h.desktop.shutdown();
    // An entry stays when the same text occurs at or after the start of the stop. The absence has
    // to go out before the server stops, since the board run here must still be up to hear it.
    assert.deepEqual(ordered(h).filter((e) => h.log.entries.indexOf(e, from) >= 0), [
      'room held', 'windows places', 'windows leave-floors', 'presence stop',
      'net POST http://127.0.0.1:7001/api/push/presence right {"active":false}',
      'setup stop', 'service stop', 'host end-guests', 'service stop-guests', 'host end', 'server stop',
    ]);
    assert.deepEqual((h.file()?.windows as unknown[]).length, 1);
  });

  test('a failing settings write is logged and every later step still runs', async (t) => {
    const h = await quitting(t);
    const data = path.dirname(h.paths.settings);
    // The folder must be gone before a plain file can take its name. With a file there, every
    // write below that path fails, whatever rights the user running the tests has.
    rmSync(data, { recursive: true, force: true });
    writeFileSync(data, 'a file where the folder was');
    await h.desktop.shutdown();
    assert.equal(h.log.of('app-log At the quit, the windows could not be remembered').length, 1);
    // The last five steps are enough: the write fails early in the stop, so reaching them in order
    // shows that the failure did not end it.
    assert.deepEqual(ordered(h).slice(-5), ['service stop', 'host end-guests', 'service stop-guests', 'host end', 'server stop']);
  });

  test('with no floor window and no service: no places written, no service steps', async (t) => {
    const h = await quitting(t, false);
    // The fake still holds one kept place from the preparation, so an unchanged file shows that
    // having no window is what prevents the write.
    h.windows.hasWindow = false;
    const before = readFileSync(h.paths.settings, 'utf8');
    await h.desktop.shutdown();
    assert.equal(readFileSync(h.paths.settings, 'utf8'), before);
    // Against the full stop, the places and both service steps are missing, while the host still
    // ends its guests.
    assert.deepEqual(ordered(h).filter((e) => !e.startsWith('net')), [
      'room held', 'windows leave-floors', 'presence stop', 'setup stop', 'host end-guests', 'host end', 'server stop',
    ]);
  });

  test('the absence holds the stop 1 s at most', async (t) => {
    const h = await quitting(t);
    const board = h.net.boards.get('http://127.0.0.1:7001');
    if (board !== undefined) board.hang = true;
    let over = false;
    const done = h.desktop.shutdown().then(() => { over = true; });
    // The stop must have set its 1 s timer before the clock moves; a timer set after the tick
    // would not be reached by it.
    await h.clock.waiting(1000);
    await flush();
    // Still open after a flush, so it is the unanswered request that holds the stop.
    assert.equal(over, false);
    await h.clock.tick(1000);
    await done;
    // Giving up on the absence does not skip the rest: the server is still stopped, once.
    assert.equal(h.log.of('server stop').length, 1);
  });
});

describe('the stop at a quit, with the floor windows', () => {
  // Resolved from the working directory, so the tests have to be run from the project's root.
  const OWN_PAGE = path.resolve('test/main/windows/fixtures/own-page.html');
  const A = 'http://a.example:8787/';

  before(() => app.whenReady());
  beforeEach(() => {
    // Electron quits by itself when the last window closes unless something listens for this
    // event; the empty listener keeps the application alive.
    app.on('window-all-closed', () => {});
    // The attention long poll and the floor script wait for pages that never answer.
    standIn.answerScripts(() => new Promise(() => {}));
  });
  afterEach(() => standIn.reset());

  test('a quit writes every window in the order of use, and windows closing during it write nothing', async (t) => {
    // Filled in by the factory below, which the harness calls while it builds the state.
    let part: DesktopWindowsPart | null = null;
    const h = harness(t, {
      settings: { boardMode: 'existing' },
      paths: { page: OWN_PAGE },
      neighbours: { windows: (setup) => (part = new DesktopWindowsPart({ ...setup, guard: makeGuard({ open: async () => {} }) })) },
    });
    // The compiler does not follow the assignment made inside the callback and would take the
    // variable for null; the cast gives it its full type again.
    const windows = part as DesktopWindowsPart | null;
    assert.ok(windows !== null);
    // A function and not a kept list, because the order changes with each use and has to be read
    // afresh.
    const floors = (): readonly MainWindow[] => windows.floorWindows;
    h.net.board(A);
    h.desktop.openWindow();
    assert.equal((await h.desktop.connect(A)).ok, true);
    const [first] = floors();
    // The tab joins the first window, and only the next call makes a second one, so two windows
    // are expected below.
    h.desktop.newWindow(first.window, 'tab');
    h.desktop.newWindow(first.window, 'window');
    // The focus makes the first window the last used and moves it to the end of the list, which is
    // why the new window is then read from the front.
    first.window.emit('focus');
    const [second] = floors();
    assert.deepEqual(floors(), [second, first]);
    await h.desktop.shutdown();
    // The file keeps the same order, the window used last standing last.
    assert.deepEqual(h.file()?.windows, [second.place, first.place]);
    const written = h.file();
    for (const win of [first, second]) win.window.close();
    // The listeners are added with no await after the closing, since a closed event that came
    // before them would be missed and the wait would never end.
    await Promise.all([once(first.window, 'closed'), once(second.window, 'closed')]);
    // Were these closings still written, the windows just remembered could drop out of the file
    // one by one.
    assert.deepEqual(h.file(), written);
  });
});

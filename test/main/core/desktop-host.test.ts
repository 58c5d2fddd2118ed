// The application's host and the joined boards' hosts: the host part over the lower parts, its real
// supervisor running the board package stand-in's host against a running board stand-in, on the launch's
// clock; a connect screen reads its words, and what it tells the parts above it is logged
// ("windows send-boards" when the floor pages' host script changed, "chrome updates-changed" when a
// joined board's host did).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { app, type OpenDialogOptions, type OpenDialogReturnValue } from 'electron';
import { packageScript } from '../../../src/main/board/built-in-board.js';
import { HOST_SCRIPT } from '../../../src/main/board/host-decision.js';
import type { ProcessLaunch, SupervisorOptions } from '../../../src/main/board/supervisor.js';
import { BOARD_KEY } from '../../../src/main/core/constants.js';
import { DesktopHostPart } from '../../../src/main/core/desktop-host.js';
import { ConnectScreen } from '../../../src/main/core/desktop-screen.js';
import type { ProcessSupervisor } from '../../../src/main/core/desktop-outside.js';
import type { ConnectState } from '../../../src/main/core/desktop-types.js';
import type { GuestHostLaunch } from '../../../src/main/service/guest-sessions.js';
import { KEY, startBoard, type RunningBoard } from '../../stand-ins/board-package/board.js';
import { EventLog, flush, HeardSupervisor, until, type NeighbourOptions } from '../../helpers/desktop-neighbours.js';
import { stack, type Stack } from '../../helpers/desktop-stack.js';

/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * node_modules. The first test compares a launch's script with this same path.
 */
const HOST = packageScript(path.resolve('node_modules', 'halden-mcp-parlivant'), HOST_SCRIPT);
/**
 * Expected as both the host's id and its shown name. The brackets are part of the name, which is
 * why the pattern on hostShown escapes them.
 */
const NAME = 'testbox (app)';
const LIMIT = { timeout: 20_000 };

/** The real supervisor, what it starts, posts and hears written to the test's own log under its name. */
class Watched extends HeardSupervisor {
  readonly launches: ProcessLaunch[];
  readonly posted: unknown[];

  /**
   * The two arrays are made as locals because the callbacks are an argument of super, and `this`
   * cannot be used until super has returned. The fields then take the same arrays, so a launch or
   * post recorded later shows up in them without copying.
   */
  constructor(log: EventLog, name: string, options: SupervisorOptions) {
    const launches: ProcessLaunch[] = [];
    const posted: unknown[] = [];
    super(options, {
      state: (state) => log.add(`${name} state ${state.kind}`),
      message: (message) => log.add(`${name} said ${JSON.stringify(message)}`),
      // Called for a start asked of the supervisor, not for the restarts it times itself: the test
      // of the host that kept exiting sees several runs, yet counts two launches.
      start: (launch) => {
        launches.push(launch);
        log.add(`${name} start`);
      },
      post: (message) => {
        posted.push(message);
        log.add(`${name} posted ${JSON.stringify(message)}`);
      },
    });
    this.launches = launches;
    this.posted = posted;
  }
}

/** A folder dialog the test answers by hand. */
interface Pick {
  readonly options: OpenDialogOptions;
  answer(value: OpenDialogReturnValue): void;
  fail(error: unknown): void;
}

interface HostHarness extends Omit<Stack, 'host' | 'board' | 'state'> {
  /** The board course's lower half. */
  readonly boardCourse: Stack['board'];
  readonly board: RunningBoard;
  /** The connect state over the host part, once the redraws asked for have run. */
  readonly state: ConnectState;
  /**
   * Holds what the supervisors and folder dialogs do. What the stack's lower parts log, and the
   * two notices to the parts above, go to `log` instead, so a wait has to name the right one of
   * the two.
   */
  readonly events: EventLog;
  readonly part: DesktopHostPart;
  /**
   * A function, not a value, because the supervisor is looked up at the moment of asking. Asking
   * before one was made throws, so a count of 0 launches also shows that the supervisor exists and
   * was not started.
   */
  readonly host: () => Watched;
  readonly guest: () => Watched;
  readonly picks: Pick[];
  /** Writes the own host's controls beside its configuration file. */
  readonly controls: (value: Record<string, unknown>) => void;
  /** What the own host recorded. */
  readonly seen: () => Record<string, unknown>[];
}

interface Options {
  readonly boardControls?: Record<string, unknown>;
  readonly hostControls?: Record<string, unknown>;
  readonly harness?: NeighbourOptions;
}

async function hostHarness(t: TestContext, options: Options = {}): Promise<HostHarness> {
  const events = new EventLog();
  const watched: Watched[] = [];
  const byName = new Map<string, Watched>();
  // Registered first, so the hosts leave before their board is ended.
  t.after(() => Promise.all(watched.map((one) => one.end())));
  const board = await startBoard(t, { controls: options.boardControls });
  const picks: Pick[] = [];
  // Takes the place of the built-in board's supervisor. The tests here use a board run elsewhere,
  // so it stays stopped and starts no process.
  const idle: ProcessSupervisor = {
    state: { kind: 'stopped' },
    start: () => undefined,
    stop: () => undefined,
    end: async () => undefined,
    onMessage: () => undefined,
    post: () => undefined,
  };
  // The test's own options are spread over these defaults one level deep: a test giving `settings`
  // replaces the whole object and must name boardMode again. `neighbours` is merged separately
  // afterwards, so giving another neighbour does not lose the watching supervisor.
  const s = stack(t, {
    settings: { boardMode: 'existing' },
    request: 'real',
    keysFor: async () => [KEY],
    paths: { hostScript: HOST },
    // The promise stays open until the test calls answer or fail, so several dialogs can be open
    // at once and be answered in any order.
    pickFolder: (given) => new Promise((resolve, reject) => {
      // Stored before the event is logged, so a test woken by "pick …" already finds the entry in
      // `picks`.
      picks.push({ options: given, answer: resolve, fail: reject });
      events.add(`pick ${given.message ?? ''}`);
    }),
    ...options.harness,
    neighbours: {
      supervisor: (given) => {
        if (given.serviceName === 'parlivant-board') return idle;
        // Whatever is neither the built-in board nor the application's own host counts as a guest.
        const name = given.serviceName === 'parlivant-host' ? 'host' : 'guest';
        const one = new Watched(events, name, given);
        watched.push(one);
        // The map keeps the latest supervisor of a name, while `watched` keeps each one made, so
        // that none is missed when they are ended after the test.
        byName.set(name, one);
        return one;
      },
      ...options.harness?.neighbours,
    },
  });
  // Built over the stack's own objects, not copies: a key set through `h.keys` or a step shown
  // through `h.setup` is what this part reacts to.
  const part = new DesktopHostPart({
    context: s.context,
    board: s.board,
    keys: s.keys,
    builtIn: s.builtIn,
    setup: s.setup,
    setupChanged: s.setupChanged,
    computer: s.computer,
    redraws: s.redraws,
    paths: s.paths,
    hostname: s.services.hostname,
    pickFolder: s.services.pickFolder,
    neighbours: s.neighbours,
    tmpDir: () => os.tmpdir(),
  });
  // As the floor windows and the chrome above the host hear it.
  part.pages.on(() => s.log.add('windows send-boards'));
  part.guestsChanged.on(() => s.log.add('chrome updates-changed'));
  // Reads the same host part and shares its redraws, so `h.state.host` gives the words a person
  // would see, not the supervisor's raw state.
  const screen = new ConnectScreen({
    board: s.board,
    builtIn: s.builtIn,
    host: part,
    setup: s.setup,
    setupChanged: s.setupChanged,
    windows: { pushState: () => undefined },
    redraws: s.redraws,
  });
  const data = path.dirname(s.paths.hostConfig);
  // The folder has to exist before `controls` is called, since writing a file does not create its
  // folder.
  mkdirSync(data, { recursive: true });
  const controls = (value: Record<string, unknown>): void => writeFileSync(path.join(data, 'host-stand-in.json'), JSON.stringify(value));
  // Written before a host can start, so that controls about the start itself, such as exitAtStart,
  // already hold for the first run.
  if (options.hostControls !== undefined) controls(options.hostControls);
  const named = (name: string) => (): Watched => {
    const found = byName.get(name);
    if (found === undefined) throw new Error(`no ${name} supervisor was made`);
    return found;
  };
  return {
    ...s,
    boardCourse: s.board,
    // A getter, so each read first runs the redraws waiting and then asks the screen. Kept in a
    // variable, the state would not follow later changes, which is why the tests read `h.state`
    // anew inside `until`.
    get state() {
      s.redraws.flush();
      return screen.state;
    },
    board,
    events,
    part,
    host: named('host'),
    guest: named('guest'),
    picks,
    controls,
    // One JSON object a line. It throws while the host has recorded nothing, so wait for something
    // the host said before calling it.
    seen: () => readFileSync(path.join(data, 'host-stand-in.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** The machine inspection answers: it is taken in, the shown board's key sought and the host reconciled
 * before setup begins, as the state's inspect does. */
async function inspect(h: HostHarness, fields: Parameters<HostHarness['inspected']>[0] = {}): Promise<void> {
  // The answer is supplied before `services.machine` is awaited, so the wait below has something
  // to end on.
  h.inspected(fields);
  const machine = await h.services.machine;
  h.computer.take(machine);
  h.keys.seekKey();
  h.part.reconcile();
  h.redraws.flush();
  await h.setup.begin();
}

/** Inspects the machine, shows the board and lets setup reach ready: the host starts. */
async function running(h: HostHarness): Promise<void> {
  await inspect(h);
  h.openWindow();
  assert.equal((await h.boardCourse.connect(h.board.url)).ok, true);
  // The key has to be found and kept before setup is ready. From here on setup is the last thing
  // the host waits for, and the tests that build on this start from a known key.
  await h.log.when('keychain keep board-key');
  h.setup.show('ready');
  await h.events.when('host state running');
}

describe('the application’s host', () => {
  before(() => app.whenReady());

  test('runs for the shown board with its key; the same environment again starts nothing', LIMIT, async (t) => {
    const h = await hostHarness(t);
    await inspect(h);
    h.openWindow();
    await h.boardCourse.connect(h.board.url);
    // The board is shown but setup is not ready yet, so the state names setup as the reason for
    // waiting and no host has been started.
    await until(() => h.state.host.detail === 'Getting this computer ready…');
    h.setup.show('ready');
    // Waits for the board's acceptance and not just for a running process: hostShown is read
    // below, and its host_id belongs to a registered host.
    await h.events.when('host said {"type":"registration","state":"accepted"}');
    const host = h.host();
    assert.equal(host.launches.length, 1);
    const [launch] = host.launches;
    assert.equal(launch.script, HOST);
    assert.equal(launch.logFile, h.paths.hostLog);
    assert.equal(launch.env.PARL_AUTH_TOKEN, KEY);
    // The board's address ends in a slash and the host is given it without one.
    assert.equal(launch.env.PARL_URL, h.board.url.replace(/\/$/, ''));
    assert.equal(launch.env.PARL_HOST_ID, NAME);
    assert.equal(launch.env.PARL_HOST_NAME, NAME);
    assert.equal(launch.env.DISPLAY, ':0');
    assert.equal(launch.env.SECRET_OF_THE_APP, undefined, 'nothing else of the application’s environment');
    // Should the host not be running, 0 stands in for the process number, and the comparison of
    // the whole state below then fails on its kind.
    const pid = host.state.kind === 'running' ? host.state.pid : 0;
    assert.deepEqual(h.state.host, { kind: 'running', detail: `Running as “${NAME}” (process ${pid}).` });
    assert.match(h.part.hostShown, /"kind":"running".*"host_id":"testbox \(app\)"/);
    // The application wrote the configuration with no folders before the first start; the host kept it.
    assert.deepEqual(JSON.parse(readFileSync(h.paths.hostConfig, 'utf8')), { roots: [] });
    assert.equal(h.seen().find((entry) => entry.event === 'config')?.written, false);

    // Counted just before the two repeated asks. Both paths are tried, reconcile and Try again,
    // and neither may start a second process or make the floor pages reload their boards.
    const told = h.log.of('windows send-boards').length;
    h.part.reconcile();
    h.part.hostAgain();
    assert.equal(host.launches.length, 1, 'a running host asked again keeps running');
    assert.equal(h.log.of('windows send-boards').length, told, 'the pages are told nothing new');
    assert.ok(h.log.entries.every((entry) => !entry.includes(KEY)), 'the key reaches no log');
  });

  test('a new key for the shown board restarts the host with it', LIMIT, async (t) => {
    const h = await hostHarness(t, { boardControls: { keyless: true } });
    await running(h);
    // Marks the end of the log so far. Without it the wait below would be met at once by the first
    // run's "host state running", before the restart had happened.
    const from = h.events.entries.length;
    assert.deepEqual(await h.keys.setKey('another-key'), { ok: true });
    await h.events.when('host state running', from);
    assert.deepEqual(h.host().launches.map((launch) => launch.env.PARL_AUTH_TOKEN), [KEY, 'another-key']);
  });

  test('a key kept for another board is never used: off while sought, then asked for', LIMIT, async (t) => {
    // Will hold the resolver of the key search. The search stays open until the test calls it,
    // which gives time to read the state shown while the key is sought.
    let found: (keys: readonly string[]) => void = () => undefined;
    const h = await hostHarness(t, {
      harness: {
        settings: { boardMode: 'existing', keyBoard: 'http://other.example:8787/' },
        keysFor: () => new Promise((resolve) => { found = resolve; }),
      },
    });
    // This board's own key, but kept for another board: it is never offered here.
    h.credentials.values.set(BOARD_KEY, KEY);
    // Hands over the kept key as a launch does after reading the keychain. The settings above tie
    // it to other.example, so being the right key for this board must not help it.
    h.keys.keyRead((await h.credentials.get(BOARD_KEY)) ?? null);
    await inspect(h);
    h.setup.show('ready');
    h.openWindow();
    await h.boardCourse.connect(h.board.url);
    assert.deepEqual(h.state.host, { kind: 'off', detail: 'Looking for this board’s key on this computer…' });
    // The search ends with no key found, which turns "off" into "needs-key": waiting is over and a
    // person has to act.
    found([]);
    await until(() => h.state.host.kind !== 'off');
    assert.deepEqual(h.state.host, {
      kind: 'needs-key',
      detail: 'Not running: this board’s shared key was not found on this computer. Enter it.',
    });
    assert.equal(h.host().launches.length, 0);
    // The board notes for each request whether its key was right. KEY would be, so a single
    // "right" here would mean the kept key had been sent.
    assert.ok(h.board.seen().every((entry) => entry.key !== 'right'), 'the key kept for another board was never offered');
  });

  test('a host that kept exiting is failed; Try again starts it at once and its count starts over', LIMIT, async (t) => {
    const h = await hostHarness(t, { hostControls: { exitAtStart: 1 } });
    await inspect(h);
    h.setup.show('ready');
    h.openWindow();
    await h.boardCourse.connect(h.board.url);
    await h.events.when('host start');
    await h.events.when('host state restarting');
    assert.deepEqual(h.state.host, { kind: 'restarting', detail: 'Exited with code 1; starting again in 1 s. The log says why.' });
    // The waits double: 1, 2, 4, 8 and 16 s, 31 s in all. Each ends in a new run that exits again
    // with code 1, and after the fifth the supervisor reports failed and waits five minutes.
    for (const wait of [1000, 2000, 4000, 8000, 16_000]) await h.clock.tick(wait);
    await h.events.when('host state failed');
    assert.deepEqual(h.state.host, {
      kind: 'failed',
      detail: 'Exited with code 1 and kept exiting; trying again in 5 min. The log says why.',
    });
    // Clears exitAtStart before the host is asked again, so the next run stays up.
    h.controls({});
    const from = h.events.entries.length;
    h.part.hostAgain();
    // Two launches: the one setup brought about and this one. The timed restarts in between are
    // not counted.
    assert.equal(h.host().launches.length, 2, 'started at once, without the five-minute wait');
    // 300,000 ms is the five-minute retry. It has to leave the clock when the host is started by
    // hand, or it would fire later on a host that already runs.
    assert.deepEqual(h.clock.pending.filter((ms) => ms === 300_000), []);
    await h.events.when('host state running', from);
    assert.deepEqual(h.events.of('host state').slice(-3), ['host state stopped', 'host state starting', 'host state running']);
  });

  test('a refusal shows the board’s words; an exit the restart’s; the refusal again until accepted', LIMIT, async (t) => {
    // The board speaks protocol 4 and the host 3, so the board refuses it and the application is
    // the older side. The host then exits with code 3, which gives the test both a refusal and an
    // exit to show.
    const h = await hostHarness(t, { boardControls: { protocol: 4 }, hostControls: { exitWhenRefused: 3, heartbeatMs: 50 } });
    await inspect(h);
    h.setup.show('ready');
    h.openWindow();
    await h.boardCourse.connect(h.board.url);
    const why = 'This board speaks host protocol 4; the host speaks 3.';
    // The text stops short of the closing brace because a refusal carries further fields, and the
    // wait matches the start of an entry.
    await h.events.when('host said {"type":"registration","state":"refused"');
    assert.deepEqual(h.state.host, { kind: 'refused', detail: why });
    assert.match(h.part.hostShown, /"kind":"refused".*"older":"app"/);
    assert.ok(h.log.of('windows send-boards').length > 0, 'the floor pages are told');
    await h.events.when('host state restarting');
    assert.deepEqual(h.state.host, { kind: 'restarting', detail: 'Exited with code 3; starting again in 1 s. The log says why.' });
    // Both controls are changed while the restart is still waiting on the clock, so the next run
    // meets a board that accepts it and no longer exits when refused.
    h.board.controls({});
    h.controls({ heartbeatMs: 50 });
    const from = h.events.entries.length;
    await h.clock.tick(1000);
    await h.events.when('host state running', from);
    // The new process runs but has not been accepted yet. Showing "running" here would make the
    // state flicker at each restart of a refused host.
    assert.deepEqual(h.state.host, { kind: 'refused', detail: why }, 'the refusal outlives the restart');
    await h.events.when('host said {"type":"registration","state":"accepted"}', from);
    assert.equal(h.state.host.kind, 'running');
    assert.match(h.part.hostShown, /"kind":"running".*"older":null/);
  });

  test('folder dialogs: each answered on its own, a closed one not at all, a failing one in words', LIMIT, async (t) => {
    const h = await hostHarness(t);
    await running(h);
    h.controls({ dialogs: [{ id: 'd1', start: '/srv/agents', message: 'Where does Ada live?' }, { id: 'd2' }] });
    await h.events.when('pick Choose the folder your agent lives in');
    await h.events.when('pick Where does Ada live?');
    // Found by message and not by position, so the test does not depend on which of the two
    // dialogs opened first.
    const first = h.picks.find((pick) => pick.options.message === 'Where does Ada live?');
    const second = h.picks.find((pick) => pick !== first);
    assert.ok(first !== undefined && second !== undefined);
    assert.deepEqual(first.options, { message: 'Where does Ada live?', defaultPath: '/srv/agents', properties: ['openDirectory', 'createDirectory'] });
    // With no start folder given, defaultPath is left out altogether, and a standard message fills
    // in for the missing one.
    assert.deepEqual(second.options, { message: 'Choose the folder your agent lives in', properties: ['openDirectory', 'createDirectory'] });
    second.answer({ canceled: false, filePaths: ['/srv/two', '/srv/ignored'] });
    await h.events.when('host said {"type":"stand-in","event":"answer","id":"d2","taken":true');
    first.answer({ canceled: true, filePaths: [] });
    await h.events.when('host said {"type":"stand-in","event":"answer","id":"d1","taken":true');
    // In the order of answering, d2 before d1, each with the id it was asked under. Only the first
    // of the two chosen paths is sent on, and a cancelled dialog is answered too, so the host does
    // not wait for it.
    assert.deepEqual(h.host().posted, [
      { type: 'folder-dialog', id: 'd2', path: '/srv/two' },
      { type: 'folder-dialog', id: 'd1', cancelled: true },
    ]);

    h.controls({ dialogs: [{ id: 'd3' }, { id: 'd4' }], close: ['d3'] });
    await h.events.when('host said {"type":"folder-dialog","state":"close","id":"d3"}');
    // The two earlier dialogs are skipped. Here position does matter: d3 is taken to have opened
    // before d4.
    const [, , third, fourth] = h.picks;
    third.answer({ canceled: false, filePaths: ['/srv/late'] });
    fourth.fail(new Error('the dialog could not be shown'));
    await h.events.when('host said {"type":"stand-in","event":"answer","id":"d4"');
    // The late choice for d3 was made before d4 failed, and d4's answer has already reached the
    // host. With d4 alone after the first two, d3 was dropped and is not just slow.
    assert.deepEqual(h.host().posted.slice(2), [{ type: 'folder-dialog', id: 'd4', error: 'the dialog could not be shown' }]);
  });

  test('once the stop for a quit has begun, setup reaching ready starts no host', LIMIT, async (t) => {
    const h = await hostHarness(t);
    await inspect(h);
    h.openWindow();
    assert.equal((await h.boardCourse.connect(h.board.url)).ok, true);
    // With the key kept and the board shown, setup is all that is missing. No start after `quit`
    // can then be put down to the stop, not to a missing key.
    await h.log.when('keychain keep board-key');
    h.context.quit();
    h.setup.show('ready');
    // Gives a wrongly begun start the time to show itself before the launches are counted.
    await flush();
    assert.equal(h.host().launches.length, 0);
  });

  test('a configuration file that cannot be written starts no host and says why', LIMIT, async (t) => {
    const h = await hostHarness(t);
    // A folder where the file must be.
    mkdirSync(h.paths.hostConfig, { recursive: true });
    await inspect(h);
    h.setup.show('ready');
    h.openWindow();
    await h.boardCourse.connect(h.board.url);
    // Failed without a single launch: the words come from the part itself, since the supervisor
    // never had a process to report on.
    await until(() => h.state.host.kind === 'failed');
    assert.match(h.state.host.detail, /^The host could not be started: its configuration file could not be written \(.*is a folder/);
    assert.equal(h.host().launches.length, 0);
    assert.ok(h.log.of('app-log The host’s configuration could not be written').length > 0);
  });
});

describe('a joined board’s host', () => {
  before(() => app.whenReady());

  // A function, because each test has its own running board and so its own address.
  const launch = (board: RunningBoard): GuestHostLaunch => ({
    address: board.url,
    key: KEY,
    id: 'op_1~testbox',
    name: 'Ann’s testbox',
  });

  test('asked for before setup is ready, it starts when setup is; asked again with the same launch, it is left', LIMIT, async (t) => {
    const h = await hostHarness(t);
    await inspect(h);
    h.part.startGuestHost('b_1', launch(h.board));
    // The supervisor is made when the guest host is asked for, or `h.guest()` would throw here.
    // Only its start is put off until setup is ready.
    assert.equal(h.guest().launches.length, 0);
    h.setup.show('ready');
    await h.events.when('guest said {"type":"registration","state":"accepted"}');
    const [started] = h.guest().launches;
    const data = path.dirname(h.paths.hostConfig);
    // Both files carry the board's id: for b_1 the log lies beside the own host's log and the
    // configuration in guest-hosts, so joined boards do not write over each other or over the own
    // host.
    assert.equal(started.logFile, path.join(path.dirname(h.paths.hostLog), 'guest-host-b_1.log'));
    assert.equal(started.env.PARL_HOST_CONFIG, path.join(data, 'guest-hosts', 'b_1.json'));
    assert.equal(started.env.PARL_HOST_ID, 'op_1~testbox');
    assert.equal(started.env.PARL_HOST_NAME, 'Ann’s testbox');
    assert.equal(started.env.PARL_URL, h.board.url.replace(/\/$/, ''));
    assert.deepEqual(JSON.parse(readFileSync(path.join(data, 'guest-hosts', 'b_1.json'), 'utf8')), { roots: [] });
    assert.ok(h.log.of('chrome updates-changed').length > 0, 'its state changes redraw Settings, the menu and the bell');

    // Two repeats at once: the same launch asked for again, and setup reaching ready again.
    // Neither may restart a host that is serving its board.
    h.part.startGuestHost('b_1', launch(h.board));
    h.setup.show('ready');
    assert.equal(h.guest().launches.length, 1);

    // It asks for folder dialogs as the own host does, and is answered.
    writeFileSync(path.join(data, 'guest-hosts', 'host-stand-in.json'), JSON.stringify({ dialogs: [{ id: 'g1' }] }));
    await h.events.when('pick');
    // No board was connected for the own host, so the first dialog can only be the guest's.
    h.picks[0].answer({ canceled: false, filePaths: ['/srv/guest'] });
    await h.events.when('guest said {"type":"stand-in","event":"answer","id":"g1","taken":true');

    await h.part.stopGuestHost('b_1');
    assert.deepEqual(h.guest().state, { kind: 'stopped' });
    // Stopping a host that is already stopped has to settle quietly; a rejection would fail the
    // test here.
    await h.part.stopGuestHost('b_1');
  });

  test('an id that is not a plain file name gets no host and no files', LIMIT, async (t) => {
    const h = await hostHarness(t);
    await inspect(h);
    h.setup.show('ready');
    // The id becomes part of file names, so separators of either kind, dots, a colon and a NUL are
    // tried. "../escape", for instance, would put its configuration at escape.json beside the
    // guest-hosts folder instead of inside it.
    for (const id of ['', '.', '..', '../escape', 'a/b', 'a\\b', 'c:d', 'nul\u0000']) h.part.startGuestHost(id, launch(h.board));
    await flush();
    // Asked of the log, since `h.guest()` throws when no supervisor was made, and that is what is
    // expected here.
    assert.deepEqual(h.events.of('guest'), []);
    assert.equal(existsSync(path.join(path.dirname(h.paths.hostConfig), 'guest-hosts')), false);
  });
});

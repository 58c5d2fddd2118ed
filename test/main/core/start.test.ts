import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import { app, BaseWindow, BrowserWindow } from 'electron';
import { UNINSPECTED, type Machine } from '../../../src/main/board/machine.js';
import { APP_LOG_FILE, DEFAULT_BOARD_URL, LOGS_DIR } from '../../../src/main/core/constants.js';
import type { DesktopPaths, DesktopServices } from '../../../src/main/core/desktop-types.js';
import { launch, type LaunchSetup, type Launched, type StartState } from '../../../src/main/core/start.js';
import type { LinkCode } from '../../../src/main/service/join-link.js';
import { DEVELOPMENT_SERVICE } from '../../../src/main/service/service-request.js';
import { outsideOpener, replaceOutsideOpener } from '../../../src/main/windows/notices.js';
import { CommandLine } from '../../../stand-ins/electron/app.js';
import { standIn } from '../../../stand-ins/electron/index.js';
import { launch as launchProcess } from '../../stand-ins/electron/launch.js';

/** A promise the test settles by hand. */
interface Gate<T = void> {
  readonly promise: Promise<T>;
  open(value: T): void;
  fail(error: Error): void;
}

/**
 * The promise executor runs synchronously, so by the return both placeholders have been replaced
 * with the real settlers. The return copies their current values, which is why it has to come
 * after the promise is built.
 */
function gate<T = void>(): Gate<T> {
  let open: (value: T) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A `setImmediate` callback runs after the pending promise callbacks have drained, so one turn
 * lets each chain that is ready move on. Tests that fake timers fake `setTimeout` alone, and this
 * keeps working under them.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets the start run until an entry is in the log, turn by turn. */
async function until(log: readonly string[], entry: string): Promise<void> {
  // The loop is bounded at 200 turns so that a step that does not come fails with the log printed,
  // instead of hanging the run.
  for (let turns = 0; turns < 200 && !log.includes(entry); turns += 1) await turn();
  assert.ok(log.includes(entry), `never saw ${entry} in ${log.join(', ')}`);
}

/** The application state as the start sees it, writing each call into one log. */
class FakeState {
  /**
   * Set by `openWindow` and looked at again on activation; a test puts it back to false to play a
   * closed window.
   */
  hasWindow = false;
  /**
   * Already resolved by default, so `loadKey` finishes without help. A test that wants to hold the
   * start here replaces it in `prepare`, before the launch can call `loadKey`.
   */
  loadKeyGate: Promise<void> = Promise.resolve();
  /**
   * A function rather than a promise, so a rejecting stop is created when the stop runs and not
   * earlier, when nobody would yet be handling the rejection.
   */
  shutdownGate: () => Promise<void> = () => Promise.resolve();

  constructor(readonly log: string[]) {}

  updatesChanged(): void {}
  declineMove(): void {
    this.log.push('declineMove');
  }

  shutdown(): Promise<void> {
    // Logged on entry and not again on completion, so the number of 'shutdown' entries is the
    // number of times the stop was begun.
    this.log.push('shutdown');
    return this.shutdownGate();
  }

  showWindow(): void {
    this.log.push('showWindow');
  }

  openSettings(): void {
    this.log.push('openSettings');
  }

  /**
   * Two entries bracket the wait, which lets a test tell a key load that has begun from one that
   * has finished.
   */
  async loadKey(): Promise<void> {
    this.log.push('loadKey');
    await this.loadKeyGate;
    this.log.push('loadKey done');
  }

  openWindow(): void {
    this.log.push('openWindow');
    this.hasWindow = true;
  }

  inspect(): Promise<void> {
    this.log.push('inspect');
    return Promise.resolve();
  }

  appLink(code: LinkCode): void {
    // Two characters are enough to tell the test links apart: the code of `JOIN` starts with "ja"
    // and is logged as 'appLink ja', that of `JOIN_B` as 'appLink jb'.
    this.log.push(`appLink ${code.code.slice(0, 2)}`);
  }
}

/**
 * The code is the letter j followed by 32 equal letters; the two links differ from the second
 * character on.
 */
const JOIN = `parlivant://join/j${'a'.repeat(32)}`;
const JOIN_B = `parlivant://join/j${'b'.repeat(32)}`;

/**
 * Collected here because folders are removed after the last test, not after the test that made
 * them.
 */
const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'start-'));
  folders.push(made);
  return made;
}

interface Started {
  readonly launched: Launched;
  readonly log: string[];
  readonly state: FakeState;
  readonly userData: string;
  readonly home: string;
  /**
   * A function, as the services exist only once the launch has called `makeState`; asking when no
   * state was made fails the test.
   */
  services(): DesktopServices;
  paths(): DesktopPaths;
  /** The arguments the machine inspection was begun with. */
  readonly inspected: unknown[][];
}

/**
 * Launches with Linux defaults and hands back everything a test may look at. `setup` is spread
 * last, so it overrides any default, but an `argv` given there does not reach `commandLine`, which
 * is built from `switches`. The caller may pass its own `log` when a callback set up before the
 * launch has to write into it.
 */
function started(
  switches: readonly string[] = [],
  setup: Partial<LaunchSetup> = {},
  prepare?: (state: FakeState) => void,
  log: string[] = [],
): Started {
  const userData = folder();
  const home = folder();
  // Has to precede `launch`, so that the log and the settings path fall in this run's own folder.
  app.setPath('userData', userData);
  const state = new FakeState(log);
  // Runs before the launch so that a gate is in place by the time the start first calls the state.
  prepare?.(state);
  const inspected: unknown[][] = [];
  let services: DesktopServices | null = null;
  let paths: DesktopPaths | null = null;
  const argv = ['/opt/parlivant/parlivant', ...switches];
  const launched = launch({
    dist: path.join(folder(), 'dist'),
    platform: 'linux',
    arch: 'x64',
    argv,
    env: {},
    personalHome: home,
    hostname: 'this-host',
    commandLine: new CommandLine(argv),
    // No answer from the bus stands for a desktop with no tray watcher, which the last-window
    // tests override.
    bus: () => undefined,
    // Differs from `hostname`, so the computer name in the services shows which of the two sources
    // was used.
    macName: () => 'The Mac',
    catchAll: () => undefined,
    // Keeps the raw arguments for later comparison and echoes the second one back as the machine's
    // home, with everything else as in `UNINSPECTED`.
    inspect: (...args) => {
      inspected.push(args);
      log.push('machine begun');
      return Promise.resolve<Machine>({ ...UNINSPECTED, inspected: true, home: args[1] });
    },
    makeState: (madePaths, madeServices) => {
      log.push('made');
      paths = madePaths;
      services = madeServices;
      // The double cast switches off the type check between the fake and `StartState`: a member
      // the start newly relies on has to be added to the fake by hand, or it shows up as a failure
      // at run time.
      return state as unknown as StartState;
    },
    ...setup,
  });
  return {
    launched, log, state, userData, home, inspected,
    // `assert.fail` throws and has the type `never`, so the result is typed as non-null without a
    // cast.
    services: () => services ?? assert.fail('no state was made'),
    paths: () => paths ?? assert.fail('no state was made'),
  };
}

/**
 * Counts calls since the last `standIn.reset()`, including the ones a test makes itself.
 */
const quits = (): number => standIn.calls({ area: 'app', method: 'quit' }).length;

// What a hidden run changes for the rest of the process, put back after each test.
const raisers = ['show', 'showInactive', 'focus', 'moveTop'] as const;
/**
 * Taken when the module loads, before any launch could have replaced the methods.
 */
const ownRaisers = raisers.map((name) => BaseWindow.prototype[name]);
/**
 * Undefined when `focus` is inherited and not the app's own property. Restoring then means
 * deleting the override, so that the inherited method shows through again.
 */
const ownFocus = Object.getOwnPropertyDescriptor(app, 'focus');
const ownOpener = outsideOpener();

beforeEach(() => standIn.reset());
afterEach(() => {
  mock.timers.reset();
  // The saved methods are matched by position, so `raisers` and `ownRaisers` must keep the same
  // order.
  raisers.forEach((name, at) => { (BaseWindow.prototype as unknown as Record<string, unknown>)[name] = ownRaisers[at]; });
  if (ownFocus === undefined) delete (app as unknown as Record<string, unknown>).focus;
  else Object.defineProperty(app, 'focus', ownFocus);
  replaceOutsideOpener(ownOpener);
  standIn.setPlatform(null);
  standIn.reset();
});
after(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe('the start, step by step', () => {
  test('keys and the cache begin together; the first window after both; links after it; the machine last', async () => {
    const keys = gate();
    const cache = gate();
    const log: string[] = [];
    // The entry is written when clearing begins; the returned promise then keeps the clearing
    // unfinished until the test opens it.
    standIn.setClearCache(() => {
      log.push('cache');
      return cache.promise;
    });
    // Readiness is held back so that the link below arrives before the framework is ready.
    standIn.setReady(false);
    const run = started([JOIN], {}, (state) => { state.loadKeyGate = keys.promise; }, log);
    // macOS hands a link over before the framework is ready; it waits for the first window.
    assert.equal(standIn.openUrl(JOIN_B), true);
    standIn.setReady(true);
    await until(log, 'cache');
    // Both waits show as begun and neither as done, which proves that they run side by side: had
    // the cache waited for the keys, 'cache' would be missing here.
    assert.deepEqual(log, ['machine begun', 'made', 'loadKey', 'cache']);
    keys.open();
    await turn();
    // The keys are loaded by now but the cache is still held, so one of the two is not enough to
    // open the window.
    assert.ok(!log.includes('openWindow'));
    cache.open();
    await run.launched.started;
    // The first four entries were checked above. Of the two links, the one handed over by macOS
    // (jb) goes ahead of the one on the command line (ja), and the inspection waits for both.
    assert.deepEqual(log.slice(4), ['loadKey done', 'openWindow', 'appLink jb', 'appLink ja', 'inspect']);
  });

  test('a cache that hangs holds the first window for 5 s, no longer', async () => {
    // Faking `setTimeout` alone leaves `setImmediate` real, which `turn` and `until` depend on.
    mock.timers.enable({ apis: ['setTimeout'] });
    standIn.setClearCache(() => new Promise(() => undefined));
    const run = started();
    // With the key load finished, the cache is all that can still hold the window back.
    await until(run.log, 'loadKey done');
    await turn();
    // 4999 ms must still hold the window; the single millisecond ticked below makes 5000 and lets
    // it open.
    mock.timers.tick(4999);
    await turn();
    assert.ok(!run.log.includes('openWindow'));
    mock.timers.tick(1);
    await run.launched.started;
    assert.ok(run.log.includes('openWindow'));
    assert.match(readFileSync(path.join(run.userData, LOGS_DIR, APP_LOG_FILE), 'utf8'), /still being cleared after 5000 ms/);
  });

  test('an accepted move into the Applications folder ends the start: no key, no cache, no window', async () => {
    standIn.setPlatform('darwin');
    standIn.appKnobs().moveToApplications = true;
    standIn.answerDialog('message', 'Move to Applications');
    let cleared = false;
    standIn.setClearCache(() => { cleared = true; return Promise.resolve(); });
    const run = started(['--update-feed=http://127.0.0.1:9/feed'], { platform: 'darwin' });
    await run.launched.started;
    // The state is made before the move is settled, so 'made' is there, while 'loadKey' and
    // 'openWindow' are not.
    assert.deepEqual(run.log, ['machine begun', 'made']);
    assert.equal(cleared, false);
    assert.equal(run.services().computerName, 'The Mac');
    // The framework ends this copy once the moved one starts.
    assert.equal(await standIn.whenExited(), 0);
  });

  test('a Windows installer step starts nothing and asks for no lock', async () => {
    const run = started([], { platform: 'win32', argv: ['C:\\P\\app-1.0.0\\Parlivant.exe', '--squirrel-obsolete'] });
    // `started` still resolves when `starting` is false, so a caller may await it in either case.
    assert.equal(run.launched.starting, false);
    await run.launched.started;
    assert.deepEqual(run.log, []);
    assert.deepEqual(standIn.calls({ area: 'app', method: 'requestSingleInstanceLock' }), []);
    assert.equal(standIn.exitCode(), 0);
  });

  test('the same first argument elsewhere than on Windows is an ordinary launch', async () => {
    // The switch sits right after the program path, as in the Windows case, so the platform
    // decides the outcome and not the position.
    const run = started([], { argv: ['/opt/p', '--squirrel-install'] });
    await run.launched.started;
    assert.ok(run.log.includes('openWindow'));
  });

  test('a second launch during the start: its links at once, its windows once the first window is open', async () => {
    const keys = gate();
    const run = started([], {}, (state) => { state.loadKeyGate = keys.promise; });
    await until(run.log, 'loadKey');
    // The arguments are the event, the other launch's command line, its working directory and its
    // extra data.
    app.emit('second-instance', {}, ['/opt/p', JOIN, '--board-port=7000'], '/', null);
    await turn();
    // The key load is still held, so bringing a window forward has to wait for one to exist.
    assert.ok(!run.log.includes('showWindow'));
    keys.open();
    await run.launched.started;
    // The link is delivered after the first window has opened, and the request to come forward
    // follows the link.
    assert.deepEqual(run.log.filter((entry) => /^(openWindow|appLink|showWindow)/.test(entry)), ['openWindow', 'appLink ja', 'showWindow']);
    // Its switches were never read: the board port is this launch's own.
    assert.equal(run.services().boardPort, 6724);
    app.emit('second-instance', {}, ['/opt/p', JOIN_B], '/', null);
    await turn();
    assert.deepEqual(run.log.filter((entry) => /^(appLink|showWindow)/.test(entry)).slice(-2), ['appLink jb', 'showWindow']);
  });

  // Inside this loop `after` is the expected tail of the log and hides the imported hook of the
  // same name.
  for (const [why, switches, after] of [
    ['with a service it comes forward again after them', ['--service=http://127.0.0.1:9'], ['appLink ja', 'showWindow', 'openSettings']],
    ['without a service nothing opened, nothing comes forward', ['--service=none'], ['appLink ja', 'showWindow']],
  ] as const) {
    test(`the Settings a second launch’s link brought forward and the floor windows: ${why}`, async () => {
      const run = started(switches);
      await run.launched.started;
      app.emit('second-instance', {}, ['/opt/p', JOIN], '/', null);
      await turn();
      assert.deepEqual(run.log.slice(-after.length), after);
      // A launch with no link only brings the floor windows forward.
      app.emit('second-instance', {}, ['/opt/p'], '/', null);
      await turn();
      // Just one entry was added: the one before it is still the last entry of the earlier launch,
      // so Settings was not opened a second time.
      assert.deepEqual(run.log.slice(-2), [after.at(-1), 'showWindow']);
    });
  }


  test('a quit before the first window: the start stops after its wait', async () => {
    const keys = gate();
    const run = started([], {}, (state) => { state.loadKeyGate = keys.promise; });
    await until(run.log, 'loadKey');
    // The quit comes while the key load is held, so the start wakes from its wait to find the
    // application already quitting.
    app.quit();
    keys.open();
    await run.launched.started;
    assert.ok(!run.log.includes('openWindow'));
    assert.ok(run.log.includes('shutdown'));
  });

  test('activation opens a window only when none is open', async () => {
    const run = started();
    await run.launched.started;
    // `hasWindow` is true after the first window, so this activation must leave the count at 1.
    standIn.activate();
    assert.equal(run.log.filter((entry) => entry === 'openWindow').length, 1);
    run.state.hasWindow = false;
    standIn.activate();
    assert.equal(run.log.filter((entry) => entry === 'openWindow').length, 2);
  });
});

/** A refused lock is checked on its own: the lock is asked for on the folder a running copy holds. */
test('a launch on a folder another copy holds quits and makes no state', async () => {
  const userData = folder();
  // The lock is held by a real second process, since a copy inside this one could not show the
  // refusal between processes.
  const holder = launchProcess('instance.ts', [`--user-data-dir=${userData}`]);
  try {
    // Waiting for this line settles who is first; without it the launch below could win the lock.
    assert.deepEqual(await holder.line((line) => 'lock' in line), { lock: true });
    app.setPath('userData', userData);
    let made = false;
    const launched = launch({
      dist: folder(), platform: 'linux', argv: ['/opt/p'], env: {}, commandLine: new CommandLine(['/opt/p']),
      bus: () => undefined, catchAll: () => undefined,
      // The flag records a wrong call even if the launch were to swallow the error.
      makeState: () => { made = true; throw new Error('no state is made'); },
    });
    assert.equal(launched.starting, false);
    await launched.started;
    assert.equal(made, false);
    assert.equal(standIn.exitCode(), 0);
    // The refused launch still reaches the holder, which reports the arguments it was told.
    const told = await holder.line((line) => 'second' in line);
    assert.ok(Array.isArray(told.second));
  } finally {
    // In `finally`, so a failed assertion does not leave the child process running.
    holder.stop();
  }
});

describe('the switches', () => {
  // The switches given, and what the state is handed.
  const rows: ReadonlyArray<[string, readonly string[], (run: Started) => void]> = [
    ['none', [], (run) => {
      const s = run.services();
      assert.deepEqual([s.boardPort, s.localBoard, s.service, s.hidden, s.standInTray, s.phones, s.home, s.bakedService],
        [6724, DEFAULT_BOARD_URL, DEVELOPMENT_SERVICE, false, false, true, run.home, null]);
      // The deep comparison also proves that the inspection was begun once, with the host file,
      // the home and no configuration folder.
      assert.deepEqual(run.inspected, [[path.join(run.home, '.parlivant/host.json'), run.home, null]]);
    }],
    ['an empty value is absent', ['--board-port=', '--local-board=', '--service=', '--home=', '--claude-config-dir='], (run) => {
      const s = run.services();
      assert.deepEqual([s.boardPort, s.localBoard, s.service, s.home], [6724, DEFAULT_BOARD_URL, DEVELOPMENT_SERVICE, run.home]);
      assert.equal(run.inspected[0][2], null);
    }],
    ['board-port 0', ['--board-port=0'], (run) => assert.equal(run.services().boardPort, 6724)],
    ['board-port 80.5', ['--board-port=80.5'], (run) => assert.equal(run.services().boardPort, 6724)],
    ['board-port 65536', ['--board-port=65536'], (run) => assert.equal(run.services().boardPort, 6724)],
    ['board-port 7000', ['--board-port=7000'], (run) => assert.equal(run.services().boardPort, 7000)],
    ['service=none', ['--service=none'], (run) => assert.equal(run.services().service, null)],
    ['a service and its site', ['--service=http://127.0.0.1:9/api', '--service-site=http://127.0.0.1:10/x'],
      (run) => assert.deepEqual(run.services().service, { api: 'http://127.0.0.1:9', site: 'http://127.0.0.1:10' })],
    ['service-site alone is ignored', ['--service-site=http://127.0.0.1:10'], (run) => assert.deepEqual(run.services().service, DEVELOPMENT_SERVICE)],
    ['local-board', ['--local-board=http://127.0.0.1:5'], (run) => assert.equal(run.services().localBoard, 'http://127.0.0.1:5')],
    ['start-hidden by its presence', ['--start-hidden'], (run) => assert.equal(run.services().hidden, true)],
    ['tray=stand-in', ['--tray=stand-in'], (run) => assert.equal(run.services().standInTray, true)],
    ['tray=other', ['--tray=system'], (run) => assert.equal(run.services().standInTray, false)],
    ['phones=off', ['--phones=off'], (run) => assert.equal(run.services().phones, false)],
    ['claude-config-dir', ['--claude-config-dir=/cc'], (run) => assert.equal(run.inspected[0][2], '/cc')],
    ['hand-installed-host', ['--hand-installed-host=/h/host.json'], (run) => assert.equal(run.inspected[0][0], '/h/host.json')],
  ];
  for (const [name, switches, check] of rows) {
    test(name, async () => {
      const run = started(switches);
      await run.launched.started;
      check(run);
    });
  }

  test('home moves the inspection, the state’s home and the data folder, not the hand-installed host’s file', async () => {
    const moved = folder();
    const appImage = path.join(folder(), 'Parlivant.AppImage');
    const run = started([`--home=${moved}`], { env: { APPIMAGE: appImage } });
    await run.launched.started;
    assert.equal(run.services().home, moved);
    // The host file is still looked for under the personal home, while the second argument follows
    // the switch.
    assert.deepEqual(run.inspected, [[path.join(run.home, '.parlivant/host.json'), moved, null]]);
    assert.equal(existsSync(path.join(moved, '.local', 'share', 'applications', 'parlivant.desktop')), true);
    // The desktop entry was written under the moved home, so the personal home must have stayed
    // untouched.
    assert.equal(existsSync(path.join(run.home, '.local')), false);
  });

  test('open-urls-to: every address for the browser goes to the file', async () => {
    const file = path.join(folder(), 'urls.txt');
    const run = started([`--open-urls-to=${file}`]);
    await run.launched.started;
    // The opener is fetched after the start because the launch replaces it; one taken earlier
    // would be the original.
    await outsideOpener()('http://127.0.0.1:9/a');
    assert.equal(readFileSync(file, 'utf8'), 'http://127.0.0.1:9/a\n');
  });

  test('the paths the state is handed lie in the user-data folder and the build', async () => {
    const run = started();
    await run.launched.started;
    const p = run.paths();
    assert.equal(p.settings, path.join(run.userData, 'settings.json'));
    assert.equal(p.boardLog, path.join(run.userData, 'logs', 'board.log'));
    assert.equal(p.hostCloneDir, run.userData);
    assert.match(p.page, /dist\/renderer\/index\.html$/);
    assert.match(p.serverScript, /node_modules\/halden-mcp-parlivant\/src\/server$/);
  });
});

describe('the quit road', () => {
  test('the first quit is held; the stop runs once; the quit is asked again on a later turn', async () => {
    const stop = gate();
    const run = started([], {}, (state) => { state.shutdownGate = () => stop.promise; });
    await run.launched.started;
    app.quit();
    // No exit code yet: the first quit was held back while the stop is pending.
    assert.equal(standIn.exitCode(), null);
    assert.deepEqual(run.log.filter((entry) => entry === 'shutdown'), ['shutdown']);
    stop.open();
    await turn();
    // The one call counted is the test's own `app.quit()`; the launch's repeat arrives a turn
    // later and makes it 2.
    assert.equal(quits(), 1, 'not within the turn the stop completed in');
    await turn();
    assert.equal(quits(), 2);
    assert.equal(await standIn.whenExited(), 0);
    assert.deepEqual(run.log.filter((entry) => entry === 'shutdown'), ['shutdown']);
  });

  test('a second quit during the stop goes through at once', async () => {
    // This stop does not finish, so the exit below can come only from the second quit.
    const run = started([], {}, (state) => { state.shutdownGate = () => new Promise(() => undefined); });
    await run.launched.started;
    app.quit();
    app.quit();
    assert.equal(await standIn.whenExited(), 0);
    assert.deepEqual(run.log.filter((entry) => entry === 'shutdown'), ['shutdown']);
  });

  test('a stop that fails part-way still ends in the quit, and says why in the log', async () => {
    const run = started([], {}, (state) => { state.shutdownGate = () => Promise.reject(new Error('the disk is full')); });
    await run.launched.started;
    app.quit();
    assert.equal(await standIn.whenExited(), 0);
    assert.match(readFileSync(path.join(run.userData, LOGS_DIR, APP_LOG_FILE), 'utf8'), /the stop failed: Error: the disk is full/);
  });

  test('Restart to Update stops once, then installs', async () => {
    standIn.setPlatform('darwin');
    standIn.appKnobs().inApplicationsFolder = true;
    standIn.scriptUpdate({ version: '2.0.0' });
    const run = started(['--update-feed=http://127.0.0.1:9/feed'], { platform: 'darwin' });
    await run.launched.started;
    const updates = run.services().updates;
    // The update becomes ready some turns after the start has resolved; the bound turns a missing
    // update into a failed assertion.
    for (let turns = 0; turns < 50 && !updates.ready; turns += 1) await turn();
    assert.equal(updates.ready, true);
    await updates.restart();
    assert.equal(await standIn.whenExited(), 0);
    // Restarting stops the state and then quits, and that quit must not begin a second stop.
    assert.deepEqual(run.log.filter((entry) => entry === 'shutdown'), ['shutdown']);
    assert.equal(standIn.calls({ area: 'autoUpdater', method: 'quitAndInstall' }).length, 1);
  });

  const lastWindow: ReadonlyArray<[string, string | undefined, boolean]> = [
    ['on Linux with no tray watcher the last window quits, through the stop', undefined, true],
    ['on Linux with a tray watcher it keeps running', 'b true\n', false],
  ];
  for (const [name, answer, quitting] of lastWindow) {
    test(name, async () => {
      const run = started([], { bus: () => answer });
      await run.launched.started;
      const window = new BrowserWindow({ show: false });
      window.close();
      // Enough turns for the stop and the repeated quit to finish, and, in the case that keeps
      // running, for a wrong quit to show itself.
      for (let turns = 0; turns < 5; turns += 1) await turn();
      assert.equal(standIn.exitCode(), quitting ? 0 : null);
      assert.equal(run.log.includes('shutdown'), quitting);
    });
  }
});

// The board package's server run by the real Supervisor over the framework's utility processes, started
// as the application starts it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { app } from 'electron';
import { checkBoard, checkKey } from '../../../src/main/board/board-check.js';
import { boardAddress, boardEnvironment, packageScript, SERVER_SCRIPT, type BoardSetup } from '../../../src/main/board/built-in-board.js';
import { systemEnvironment } from '../../../src/main/board/platform.js';
import { Supervisor, type ProcessLaunch, type ProcessState, type SupervisorOptions } from '../../../src/main/board/supervisor.js';
import { BOARD_DATA_DIR, BOARD_DATABASE_FILE, BOARD_LOG_FILE, LOGS_DIR } from '../../../src/main/core/constants.js';
import { ManualClock } from '../../helpers/clock.js';
import { endAtTestEnd, Forks } from '../../helpers/supervised.js';
import { within } from '../../helpers/within.js';

/** The board package beside the application, its server found as the application finds it. */
const SERVER = packageScript(path.resolve('node_modules', 'halden-mcp-parlivant'), SERVER_SCRIPT);

/** States as they come, with a way to await the next one of some kinds. */
function stateLog(): { states: ProcessState[]; onState: (s: ProcessState) => void; next: (...kinds: ProcessState['kind'][]) => Promise<ProcessState> } {
  const states: ProcessState[] = [];
  // Holds one waiter at a time: a second `next` takes the place of an unsettled first one, so
  // callers await each promise before asking again.
  let waiting: { kinds: ProcessState['kind'][]; resolve: (s: ProcessState) => void } | null = null;
  return {
    states,
    onState: (state) => {
      states.push(state);
      if (waiting !== null && waiting.kinds.includes(state.kind)) {
        // The waiter is taken out before it is resolved, so one state settles one promise and the
        // states after it are only recorded.
        const { resolve } = waiting;
        waiting = null;
        resolve(state);
      }
    },
    // Looks at future states alone, not at those already in `states`. It must be called before the
    // step that brings the awaited state.
    next: (...kinds) => new Promise((resolve) => { waiting = { kinds, resolve }; }),
  };
}

interface Built {
  readonly launch: ProcessLaunch;
  readonly setup: BoardSetup;
  readonly userData: string;
  readonly dataDir: string;
}

/** A user-data folder with the board's data folder, and the launch the application makes for its board,
 * on a port the system picks as the board listens: one picked beforehand and let go until then may be
 * taken by another listener meanwhile. The board says which it has when it listens. */
function builtInBoard(controls?: Record<string, unknown>): Built {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'parlivant-board-'));
  const dataDir = path.join(userData, BOARD_DATA_DIR);
  mkdirSync(dataDir);
  // The controls must lie in the data folder before the launch, since the server acts on them as
  // it starts: `{ exitAtStart: 3 }` makes it exit with code 3. Without controls no file is
  // written.
  if (controls !== undefined) writeFileSync(path.join(dataDir, 'stand-in.json'), JSON.stringify(controls));
  // Both secrets are new for each board: 32 random bytes give 43 base64url characters for the key
  // and 64 hex characters for the relay secret.
  const setup: BoardSetup = {
    port: 0,
    key: randomBytes(32).toString('base64url'),
    databaseFile: path.join(dataDir, BOARD_DATABASE_FILE),
    relaySecret: randomBytes(32).toString('hex'),
  };
  const env = boardEnvironment(setup, path.join(userData, 'home'), systemEnvironment(process.platform, process.env));
  // The folder of the log file is not made here, so the supervisor has to make it before the board
  // can print into it.
  return { setup, userData, dataDir, launch: { script: SERVER, env, logFile: path.join(userData, LOGS_DIR, BOARD_LOG_FILE) } };
}

/** The supervisor as the application makes it for its board, over processes the test's end makes sure of. */
function boardSupervisor(t: TestContext, built: Built, options: Omit<SupervisorOptions, 'serviceName' | 'fork'>): { supervisor: Supervisor; forks: Forks } {
  const forks = new Forks();
  const supervisor = new Supervisor({ serviceName: 'parlivant-board', fork: forks.fork, ...options });
  // The clean-up gets the same grace as the supervisor, or 0 when the test sets none.
  endAtTestEnd(t, supervisor, forks, built.userData, options.graceMs ?? 0);
  return { supervisor, forks };
}

/** Settles with the port the board listens on, once it says so. */
function listening(supervisor: Supervisor): Promise<number> {
  // The promise body runs at once, so the listener is in place when this returns. Call it before
  // `start`, or the message may have passed already.
  return within(new Promise((resolve) => {
    supervisor.onMessage((message) => {
      const { event, port } = message as { event?: string; port?: number };
      // Other messages are passed over. If a restarted board says it listens again, the settled
      // promise keeps the first port.
      if (event === 'listening' && typeof port === 'number') resolve(port);
    });
  }), 'the board to listen');
}

describe('the built-in board under the supervisor', () => {
  // Electron forks utility processes only once the app is ready, so each test here depends on this
  // wait.
  before(() => within(app.whenReady(), 'the framework to be ready'));

  test('answers at its address, with its raw output in the board log', async (t) => {
    const built = builtInBoard();
    const { launch, setup, dataDir } = built;
    const log = stateLog();
    const { supervisor } = boardSupervisor(t, built, { onState: log.onState });
    const up = listening(supervisor);
    supervisor.start(launch);
    // `restarting` is awaited too, so that a board dying at start fails the next assertion at once
    // instead of using up the time limit.
    const running = await within(log.next('running', 'restarting'), 'the board to run');
    assert.equal(running.kind, 'running');
    const url = boardAddress(await up);
    assert.deepEqual(await checkBoard(url), { ok: true, url, version: '0.9.0' });
    assert.deepEqual(await checkKey(url, setup.key), { ok: true, url, version: '' });
    assert.deepEqual(await checkKey(url, 'not the key'), { ok: false, error: `${url} does not take that key.` });
    // The log is read only after the end has settled, when the board has gone.
    await supervisor.end();
    assert.deepEqual(supervisor.state, { kind: 'stopped' });
    assert.equal(readFileSync(launch.logFile, 'utf8'), `board: listening on ${url}\n`);
    const started = readFileSync(path.join(dataDir, 'stand-in.jsonl'), 'utf8').split('\n').filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; env?: string[] }).find((entry) => entry.event === 'start');
    // Compares the names of the variables as sets, so their order does not matter; the values are
    // not looked at.
    assert.deepEqual(new Set(started?.env), new Set(Object.keys(launch.env)), 'the board got exactly its environment');
  });

  test('a board that exits at start restarts after 1, 2, 4, 8, 16 s, fails for 5 min, then 1 s', async (t) => {
    const built = builtInBoard({ exitAtStart: 3 });
    const { launch } = built;
    const clock = new ManualClock();
    const log = stateLog();
    const { supervisor } = boardSupervisor(t, built, { onState: log.onState, clock });
    const waits: string[] = [];
    let exited = log.next('restarting', 'failed');
    supervisor.start(launch);
    for (let i = 0; i < 7; i += 1) {
      const state = await within(exited, 'the board to exit');
      assert.ok(state.kind === 'restarting' || state.kind === 'failed');
      assert.equal(state.exitCode, 3);
      waits.push(`${state.kind} ${state.inMs}`);
      // The next waiter is set before the clock moves, because moving it starts the next board,
      // whose exit must not be missed.
      exited = log.next('restarting', 'failed');
      clock.advance(state.inMs);
    }
    // The wait doubles from 1000 to 16000 over five exits, the sixth exit gives the long wait, and
    // the seventh begins again at 1000.
    assert.deepEqual(waits, [
      'restarting 1000', 'restarting 2000', 'restarting 4000', 'restarting 8000', 'restarting 16000',
      'failed 300000', 'restarting 1000',
    ]);
    supervisor.stop();
    // Seven exits were awaited, but the last advance also started an eighth board, which may or
    // may not have printed its line before the stop.
    assert.match(readFileSync(launch.logFile, 'utf8'), /^(board: told to exit at start with code 3\n){7,8}$/);
  });

  test('a board that ignores SIGTERM is dead after its grace, before the next one starts', async (t) => {
    const built = builtInBoard({ ignoreSigterm: true });
    const clock = new ManualClock();
    const log = stateLog();
    const { supervisor, forks } = boardSupervisor(t, built, { onState: log.onState, clock, graceMs: 30_000 });
    const up = listening(supervisor);
    supervisor.start(built.launch);
    await up;
    const [child] = forks.children;
    // Listens on the process itself before the end is asked for, so the answer to SIGTERM cannot
    // slip by. `once` settles with the list of event arguments, hence the array compared below.
    const ignored = once(child as unknown as NodeJS.EventEmitter, 'message');
    let ended = false;
    const end = supervisor.end().then(() => { ended = true; });
    assert.deepEqual(await within(ignored, 'the board to say it ignored SIGTERM'), [{ type: 'stand-in', event: 'sigterm-ignored' }]);
    // The clock moves only after the board has said it ignored the signal. 29,999 ms is one short
    // of the grace, and the 1 ms after it reaches 30,000.
    clock.advance(29_999);
    assert.equal(ended, false);
    clock.advance(1);
    await within(end, 'the end once the grace time is over');
    await within(forks.gone(), 'the board to be ended by force');
    // A forced end must not be taken for a crash: no second board was forked.
    assert.equal(forks.children.length, 1);
  });
});

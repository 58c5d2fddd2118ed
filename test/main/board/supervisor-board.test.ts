// The board package's server run by the real Supervisor over the framework's utility processes, started
// as the application starts it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { app, utilityProcess } from 'electron';
import { checkBoard, checkKey } from '../../../src/main/board/board-check.js';
import {
  anyFreePort,
  boardAddress,
  boardEnvironment,
  choosePort,
  packageScript,
  SERVER_SCRIPT,
  type BoardSetup,
} from '../../../src/main/board/built-in-board.js';
import { systemEnvironment } from '../../../src/main/board/platform.js';
import { Supervisor, type ProcessLaunch, type ProcessState } from '../../../src/main/board/supervisor.js';
import { BOARD_DATA_DIR, BOARD_DATABASE_FILE, BOARD_LOG_FILE, LOGS_DIR } from '../../../src/main/core/constants.js';
import { ManualClock } from '../../helpers/clock.js';

/** The board package beside the application, its server found as the application finds it. */
const SERVER = packageScript(path.resolve('node_modules', 'halden-mcp-parlivant'), SERVER_SCRIPT);

/** States as they come, with a way to await the next one of some kinds. */
function stateLog(): { states: ProcessState[]; onState: (s: ProcessState) => void; next: (...kinds: ProcessState['kind'][]) => Promise<ProcessState> } {
  const states: ProcessState[] = [];
  let waiting: { kinds: ProcessState['kind'][]; resolve: (s: ProcessState) => void } | null = null;
  return {
    states,
    onState: (state) => {
      states.push(state);
      if (waiting !== null && waiting.kinds.includes(state.kind)) {
        const { resolve } = waiting;
        waiting = null;
        resolve(state);
      }
    },
    next: (...kinds) => new Promise((resolve) => { waiting = { kinds, resolve }; }),
  };
}

interface Built {
  readonly launch: ProcessLaunch;
  readonly setup: BoardSetup;
  readonly dataDir: string;
}

/** A user-data folder with the board's data folder, and the launch the application makes for its board. */
async function builtInBoard(t: TestContext, controls?: Record<string, unknown>): Promise<Built> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'parlivant-board-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const dataDir = path.join(userData, BOARD_DATA_DIR);
  mkdirSync(dataDir);
  if (controls !== undefined) writeFileSync(path.join(dataDir, 'stand-in.json'), JSON.stringify(controls));
  const setup: BoardSetup = {
    port: await choosePort(null, await anyFreePort()),
    key: randomBytes(32).toString('base64url'),
    databaseFile: path.join(dataDir, BOARD_DATABASE_FILE),
    relaySecret: randomBytes(32).toString('hex'),
  };
  const env = boardEnvironment(setup, path.join(userData, 'home'), systemEnvironment(process.platform, process.env));
  return { setup, dataDir, launch: { script: SERVER, env, logFile: path.join(userData, LOGS_DIR, BOARD_LOG_FILE) } };
}

function listening(supervisor: Supervisor): Promise<void> {
  return new Promise((resolve) => {
    supervisor.onMessage((message) => {
      if ((message as { event?: string }).event === 'listening') resolve();
    });
  });
}

describe('the built-in board under the supervisor', () => {
  before(() => app.whenReady());

  test('answers at its address, with its raw output in the board log', async (t) => {
    const { launch, setup, dataDir } = await builtInBoard(t);
    const log = stateLog();
    const supervisor = new Supervisor({ serviceName: 'parlivant-board', onState: log.onState });
    t.after(() => supervisor.end());
    const up = listening(supervisor);
    supervisor.start(launch);
    const running = await log.next('running', 'restarting');
    assert.equal(running.kind, 'running');
    await up;
    const url = boardAddress(setup.port);
    assert.deepEqual(await checkBoard(url), { ok: true, url, version: '0.9.0' });
    assert.deepEqual(await checkKey(url, setup.key), { ok: true, url, version: '' });
    assert.deepEqual(await checkKey(url, 'not the key'), { ok: false, error: `${url} does not take that key.` });
    await supervisor.end();
    assert.deepEqual(supervisor.state, { kind: 'stopped' });
    assert.equal(readFileSync(launch.logFile, 'utf8'), `board: listening on ${url}\n`);
    const started = readFileSync(path.join(dataDir, 'stand-in.jsonl'), 'utf8').split('\n').filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; env?: string[] }).find((entry) => entry.event === 'start');
    assert.deepEqual(new Set(started?.env), new Set(Object.keys(launch.env)), 'the board got exactly its environment');
  });

  test('a board that exits at start restarts after 1, 2, 4, 8, 16 s, fails for 5 min, then 1 s', async (t) => {
    const { launch } = await builtInBoard(t, { exitAtStart: 3 });
    const clock = new ManualClock();
    const log = stateLog();
    const supervisor = new Supervisor({ serviceName: 'parlivant-board', onState: log.onState, clock });
    t.after(() => supervisor.end());
    const waits: string[] = [];
    let exited = log.next('restarting', 'failed');
    supervisor.start(launch);
    for (let i = 0; i < 7; i += 1) {
      const state = await exited;
      assert.ok(state.kind === 'restarting' || state.kind === 'failed');
      assert.equal(state.exitCode, 3);
      waits.push(`${state.kind} ${state.inMs}`);
      exited = log.next('restarting', 'failed');
      clock.advance(state.inMs);
    }
    assert.deepEqual(waits, [
      'restarting 1000', 'restarting 2000', 'restarting 4000', 'restarting 8000', 'restarting 16000',
      'failed 300000', 'restarting 1000',
    ]);
    supervisor.stop();
    assert.match(readFileSync(launch.logFile, 'utf8'), /^(board: told to exit at start with code 3\n){7,8}$/);
  });

  test('a board that ignores SIGTERM is dead after its grace, before the next one starts', async (t) => {
    const { launch } = await builtInBoard(t, { ignoreSigterm: true });
    const clock = new ManualClock();
    const log = stateLog();
    const children: Electron.UtilityProcess[] = [];
    const supervisor = new Supervisor({
      serviceName: 'parlivant-board',
      onState: log.onState,
      clock,
      graceMs: 30_000,
      fork: (script, args, options) => {
        const child = utilityProcess.fork(script, args, options);
        children.push(child);
        return child;
      },
    });
    t.after(() => {
      for (const child of children) child.kill();
    });
    const up = listening(supervisor);
    supervisor.start(launch);
    await up;
    const [child] = children;
    const ignored = once(child, 'message');
    const exit = once(child, 'exit');
    let ended = false;
    const end = supervisor.end().then(() => { ended = true; });
    assert.deepEqual(await ignored, [{ type: 'stand-in', event: 'sigterm-ignored' }]);
    clock.advance(29_999);
    assert.equal(ended, false);
    clock.advance(1);
    await end;
    await exit;
    assert.equal(children.length, 1);
  });
});

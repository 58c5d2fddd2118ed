/*
 * Drives a Supervisor through starts, exits, restarts and stops without a real process. The rig
 * hands it a fork that records fake processes and a sender that records signals, so a test plays
 * the process by hand and then compares the recorded states, forks and signals. A start does its
 * work after it returns, so tests let the event loop turn once before they touch the forked
 * process. Where waits matter, setTimeout and Date are mocked and time passes only by ticks, while
 * setImmediate stays real to turn the loop.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import {
  NOT_STARTED_CODE,
  Supervisor,
  type ForkProcess,
  type ProcessLaunch,
  type ProcessState,
  type SupervisedProcess,
  type SupervisorOptions,
} from '../../../src/main/board/supervisor.js';

/** A utility process the test drives by hand: it comes up, prints, posts and exits when told. */
class FakeProcess extends EventEmitter implements SupervisedProcess {
  /**
   * Stays undefined until the process comes up, as with Electron's own utility processes, so a
   * signal has no target before then.
   */
  pid: number | undefined = undefined;
  /**
   * A PassThrough buffers what is written, so output is not lost if the reader attaches later.
   */
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly posted: unknown[] = [];
  kills = 0;
  exited = false;

  constructor(readonly script: string, readonly options: Electron.ForkOptions, private readonly id: number) {
    super();
  }

  /**
   * Only counts the call. The process does not exit from it, so a test can tell a forced end
   * through the framework from one by signal.
   */
  kill(): boolean {
    this.kills += 1;
    return true;
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  comeUp(): void {
    // The pid must be set before `spawn` is emitted, because listeners read it then. The first
    // fork gets 5000, the second 5001.
    this.pid = 5000 + this.id;
    this.emit('spawn');
  }

  exit(code: number): void {
    // Set before the event goes out, so the rig's sender no longer finds this process while the
    // exit is being handled.
    this.exited = true;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code);
  }
}

/**
 * The arrays are the live ones the rig's callbacks push to, so a test sees them grow as the
 * supervisor acts.
 */
interface Rig {
  readonly supervisor: Supervisor;
  readonly states: ProcessState[];
  readonly forked: FakeProcess[];
  readonly signals: [number, string][];
  readonly launch: (name?: string) => ProcessLaunch;
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'supervisor-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A supervisor over fake processes. `obey` makes a process exit when it is sent SIGTERM; SIGKILL always
 * ends it. Timers are node's, mocked by the test.
 */
function rig(options: Partial<SupervisorOptions> & { obey?: boolean } = {}): Rig {
  const states: ProcessState[] = [];
  const forked: FakeProcess[] = [];
  const signals: [number, string][] = [];
  const fork: ForkProcess = (script, _args, forkOptions) => {
    // The length is taken before the push, so a process's id equals its index in `forked`.
    const child = new FakeProcess(script, forkOptions, forked.length);
    forked.push(child);
    return child;
  };
  // The options are spread last, so a test can put its own `fork` or `send` in place of the
  // recording ones.
  const supervisor = new Supervisor({
    serviceName: 'parlivant-test',
    onState: (state) => states.push(state),
    fork,
    send: (pid, signal) => {
      signals.push([pid, signal]);
      // Finds a process only between coming up and exiting. A signal to any other pid is still
      // recorded, then throws as a real kill does for a process that is gone.
      const child = forked.find((c) => c.pid === pid && !c.exited);
      if (child === undefined) throw new Error('kill ESRCH');
      // The exit is put off to a microtask, so `send` returns before the exit event arrives, as
      // with a real process. 137 is 128 + 9, the usual code for a death by SIGKILL.
      if (signal === 'SIGKILL' || options.obey === true) queueMicrotask(() => child.exit(signal === 'SIGKILL' ? 137 : 0));
    },
    ...options,
  });
  // The log lies in folders that do not exist yet, so starting also depends on the supervisor
  // making them.
  const launch = (name = 'server.js'): ProcessLaunch => ({
    script: `/package/${name}`,
    env: { PORT: '1', HOME: '/home/ada' },
    logFile: path.join(dir, 'logs', 'deep', 'board.log'),
  });
  return { supervisor, states, forked, signals, launch };
}

/**
 * Pending microtasks run before the immediate does, so exits queued by the rig and settled
 * promises are through when this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the event loop turn (file writes finish on the thread pool) until `done` holds, for a bounded count. */
async function turnsUntil(done: () => boolean, most = 10_000): Promise<void> {
  // Gives up silently after the last turn, so the caller must assert the condition itself
  // afterwards.
  for (let i = 0; i < most && !done(); i++) await turn();
}
const kinds = (states: readonly ProcessState[]) => states.map((s) => s.kind);

function fakeTime(t: TestContext): void {
  // Must run before the supervisor sets a timer, or that timer would be a real one. Only these two
  // are mocked: with setImmediate mocked as well, `turn` would never settle.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
}

describe('starting and running', () => {
  test('starts the script with exactly its environment, piped, under its name', async () => {
    const { supervisor, states, forked, launch } = rig();
    supervisor.start(launch());
    assert.deepEqual(states, [{ kind: 'stopped' }], 'stopped is reported at once');
    await turn();
    assert.equal(forked.length, 1);
    assert.equal(forked[0].script, '/package/server.js');
    // A strict comparison, so a variable leaking in from the test's own environment would fail it.
    assert.deepEqual(forked[0].options, { env: { PORT: '1', HOME: '/home/ada' }, stdio: 'pipe', serviceName: 'parlivant-test' });
    assert.deepEqual(states.at(-1), { kind: 'starting' });
    forked[0].comeUp();
    assert.deepEqual(supervisor.state, { kind: 'running', pid: 5000 });
  });

  test('end on a supervisor that never started settles at once, reporting stopped', async () => {
    const { supervisor, states } = rig();
    await supervisor.end();
    assert.deepEqual(states, [{ kind: 'stopped' }]);
  });

  test('its raw output reaches the log, also what comes after the exit', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig();
    writeFileSync(path.join(dir, 'before'), '');
    supervisor.start(launch());
    await turn();
    const child = forked[0];
    child.comeUp();
    child.stdout.write('listening\n');
    child.stderr.write('warning: x\n');
    // Emits the event directly instead of calling `exit`, which would end both streams first. Here
    // they stay open, so that output after the exit can be tested.
    child.emit('exit', 1);
    child.stderr.end('the reason it died\n');
    child.stdout.end();
    const expected = 'listening\nwarning: x\nthe reason it died\n';
    // Ticks do not move file writes along, so the loop is turned until the log holds all three
    // lines.
    await turnsUntil(() => readFileSync(launch().logFile, 'utf8') === expected);
    assert.equal(readFileSync(launch().logFile, 'utf8'), expected);
    // The exit left a restart waiting; the stop cancels it.
    supervisor.stop();
  });

  test('messages reach every listener in order, across processes; posts go to the current one', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig({ obey: true });
    const heard: string[] = [];
    supervisor.onMessage((m) => heard.push(`a:${String(m)}`));
    // With no process there is nobody to take the message: it is dropped, not kept for the first
    // process, as the check of `posted` below shows.
    supervisor.post('nobody');
    supervisor.start(launch());
    await turn();
    // The process is forked but has no pid yet, and the post reaches it all the same.
    supervisor.post('while starting');
    forked[0].comeUp();
    // Joins later than `a` and so hears after it. Both stay registered when the process is
    // replaced.
    supervisor.onMessage((m) => heard.push(`b:${String(m)}`));
    forked[0].emit('message', 'one');
    forked[0].exit(1);
    // The first wait is 1000 ms. The restart forks within the tick, so the second process is there
    // without another turn.
    t.mock.timers.tick(1000);
    forked[1].comeUp();
    forked[1].emit('message', 'two');
    assert.deepEqual(heard, ['a:one', 'b:one', 'a:two', 'b:two']);
    assert.deepEqual(forked[0].posted, ['while starting']);
    assert.deepEqual(forked[1].posted, []);
    await supervisor.end();
    forked[1].emit('message', 'after');
    supervisor.post('after');
    assert.equal(heard.length, 4, 'a process let go of is relayed no more');
    assert.deepEqual(forked[1].posted, []);
  });
});

describe('restarting', () => {
  test('exits at start restart after 1, 2, 4, 8, 16 s, then fail for 5 min, then 1 s', async (t) => {
    fakeTime(t);
    const { supervisor, states, forked, launch } = rig();
    supervisor.start(launch());
    await turn();
    const waits: [string, number][] = [];
    for (let i = 0; i < 7; i += 1) {
      const child = forked.at(-1)!;
      // Coming up is not enough to clear the count of exits: each round comes up and exits at the
      // same mocked moment, and the waits still grow.
      child.comeUp();
      child.exit(3);
      const state = supervisor.state;
      assert.ok(state.kind === 'restarting' || state.kind === 'failed');
      assert.equal(state.exitCode, 3);
      waits.push([state.kind, state.inMs]);
      // Stops 1 ms short of the wait, then takes the last one, to pin the restart to the exact
      // moment.
      t.mock.timers.tick(state.inMs - 1);
      assert.equal(forked.length, i + 1, 'not started again before the wait is over');
      t.mock.timers.tick(1);
      // One process from the start and one more for each finished round, so round 0 ends with two.
      assert.equal(forked.length, i + 2);
    }
    assert.deepEqual(waits, [
      ['restarting', 1000], ['restarting', 2000], ['restarting', 4000], ['restarting', 8000],
      ['restarting', 16000], ['failed', 300000], ['restarting', 1000],
    ]);
    assert.deepEqual(kinds(states.slice(0, 6)), ['stopped', 'starting', 'running', 'restarting', 'starting', 'running']);
    supervisor.stop();
  });

  test('a fresh start forgets earlier exits', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig();
    supervisor.start(launch());
    await turn();
    forked[0].exit(1);
    t.mock.timers.tick(1000);
    forked[1].exit(1);
    // Gives `false` when the state is of another kind, so the comparison fails for a wrong kind as
    // well as a wrong wait.
    assert.equal(supervisor.state.kind === 'restarting' && supervisor.state.inMs, 2000);
    supervisor.start(launch());
    await turn();
    // A third exit in the same run would wait 4000 ms. After the fresh start it counts as the
    // first and waits 1000.
    forked[2].exit(1);
    assert.equal(supervisor.state.kind === 'restarting' && supervisor.state.inMs, 1000);
    supervisor.stop();
  });

  test('a stop while restarting cancels the wait', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig();
    supervisor.start(launch());
    await turn();
    forked[0].exit(1);
    supervisor.stop();
    assert.deepEqual(supervisor.state, { kind: 'stopped' });
    // An hour is far beyond the longest wait of 300,000 ms, so a timer left behind would have
    // fired.
    t.mock.timers.tick(3_600_000);
    await turn();
    assert.equal(forked.length, 1);
  });

  test('a log that cannot be opened, or a fork that throws, counts as an exit', async (t) => {
    fakeTime(t);
    // A plain file where the log's folder should be, so the log cannot be opened.
    writeFileSync(path.join(dir, 'not-a-folder'), '');
    const { supervisor, states, launch } = rig({ fork: () => { throw new Error('no helper'); } });
    supervisor.start({ ...launch(), logFile: path.join(dir, 'not-a-folder', 'board.log') });
    await turn();
    assert.deepEqual(supervisor.state, { kind: 'restarting', exitCode: NOT_STARTED_CODE, inMs: 1000 });
    // The log path is good this time, which leaves the throwing fork as the cause. The new start
    // also brings the wait back to 1000.
    supervisor.start(launch());
    await turn();
    assert.deepEqual(supervisor.state, { kind: 'restarting', exitCode: NOT_STARTED_CODE, inMs: 1000 });
    t.mock.timers.tick(1000);
    // The retry fails within the tick itself and counts as the second exit, so the wait doubles to
    // 2000.
    assert.deepEqual(supervisor.state, { kind: 'restarting', exitCode: NOT_STARTED_CODE, inMs: 2000 });
    // `starting` is reported only once a process has been forked, and here none ever was.
    assert.ok(!kinds(states.slice(1)).includes('starting'));
    supervisor.stop();
  });
});

describe('stopping', () => {
  test('two starts in a row while running: one stop request, only the second launch, once', async (t) => {
    fakeTime(t);
    const { supervisor, forked, signals, launch } = rig({ obey: true, graceMs: 30_000 });
    supervisor.start(launch('first.js'));
    await turn();
    forked[0].comeUp();
    // Asks the first process to stop and keeps this launch for later. The start after it replaces
    // that launch, so `second.js` is never forked.
    supervisor.start(launch('second.js'));
    supervisor.start(launch('third.js'));
    await turn();
    assert.deepEqual(signals, [[5000, 'SIGTERM']]);
    assert.deepEqual(forked.map((c) => c.script), ['/package/first.js', '/package/third.js']);
    supervisor.stop();
  });

  test('a start then a stop before the old process has gone starts nothing', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig({ obey: true, graceMs: 30_000 });
    supervisor.start(launch());
    await turn();
    forked[0].comeUp();
    supervisor.start(launch('next.js'));
    // Drops the launch that was waiting for the old process to go.
    supervisor.stop();
    await turn();
    assert.equal(forked.length, 1);
    assert.deepEqual(supervisor.state, { kind: 'stopped' });
  });

  test('the next process starts only once the one before has gone', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig({ graceMs: 30_000 });
    supervisor.start(launch());
    await turn();
    forked[0].comeUp();
    supervisor.start(launch('next.js'));
    await turn();
    assert.equal(forked.length, 1, 'the first ignores SIGTERM and is still there');
    // The test ends the process by hand, since without `obey` the rig only records SIGTERM.
    forked[0].exit(0);
    await turn();
    assert.equal(forked.length, 2);
    supervisor.stop();
  });

  test('a process ignoring SIGTERM is killed at its grace, and end settles then', async (t) => {
    fakeTime(t);
    const { supervisor, forked, signals, launch } = rig({ graceMs: 30_000 });
    supervisor.start(launch());
    await turn();
    forked[0].comeUp();
    let ended = false;
    // Not awaited here: it can settle only after the ticks below, so awaiting it would hang the
    // test.
    void supervisor.end().then(() => { ended = true; });
    t.mock.timers.tick(29_999);
    await turn();
    assert.equal(ended, false);
    assert.deepEqual(signals, [[5000, 'SIGTERM']]);
    t.mock.timers.tick(1);
    await turn();
    assert.equal(ended, true);
    assert.deepEqual(signals, [[5000, 'SIGTERM'], [5000, 'SIGKILL']]);
    assert.equal(forked[0].exited, true);
  });

  test('on Windows the forced end is the framework\'s kill', async (t) => {
    fakeTime(t);
    const { supervisor, forked, signals, launch } = rig({ graceMs: 30_000, platform: 'win32' });
    supervisor.start(launch());
    await turn();
    forked[0].comeUp();
    const ended = supervisor.end();
    t.mock.timers.tick(30_000);
    await ended;
    // The polite request still goes out as a signal; only the forced end takes the other path.
    assert.deepEqual(signals, [[5000, 'SIGTERM']]);
    // The fake does not exit on `kill`, yet the end has settled: it does not wait for an exit once
    // the forced end was made.
    assert.equal(forked[0].kills, 1);
  });

  test('with a grace of 0 the forced end follows the request on the next turn', async (t) => {
    fakeTime(t);
    const { supervisor, forked, signals, launch } = rig();
    supervisor.start(launch());
    await turn();
    forked[0].comeUp();
    const ended = supervisor.end();
    // The request goes out inside `end` itself, before any timer runs. The forced end needs the
    // tick of 0 below.
    assert.deepEqual(signals, [[5000, 'SIGTERM']]);
    t.mock.timers.tick(0);
    await ended;
    assert.deepEqual(signals, [[5000, 'SIGTERM'], [5000, 'SIGKILL']]);
  });

  test('a stop followed by an end: the end waits for the process the stop let go of', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig({ graceMs: 30_000 });
    supervisor.start(launch());
    await turn();
    forked[0].comeUp();
    // Returns without waiting, but the supervisor still keeps track of the process, and the later
    // end waits for it.
    supervisor.stop();
    let ended = false;
    void supervisor.end().then(() => { ended = true; });
    await turn();
    assert.equal(ended, false);
    forked[0].exit(0);
    await turn();
    assert.equal(ended, true);
  });

  test('a process asked to stop while starting is signalled as it comes up', async (t) => {
    fakeTime(t);
    const { supervisor, forked, signals, launch } = rig({ obey: true, graceMs: 30_000 });
    supervisor.start(launch());
    await turn();
    const ended = supervisor.end();
    // Without a pid there is nothing to signal, so the request is held until the process comes up.
    assert.deepEqual(signals, []);
    forked[0].comeUp();
    assert.deepEqual(signals, [[5000, 'SIGTERM']]);
    await ended;
    assert.deepEqual(supervisor.state, { kind: 'stopped' }, 'coming up after the stop changes nothing');
  });

  test('a process whose grace ran out before it came up is killed as it comes up', async (t) => {
    fakeTime(t);
    const { supervisor, forked, signals, launch } = rig({ graceMs: 1000 });
    supervisor.start(launch());
    await turn();
    const ended = supervisor.end();
    // The grace runs from the request, not from the moment the process comes up, and the end
    // settles although the process has shown no sign yet.
    t.mock.timers.tick(1000);
    await ended;
    forked[0].comeUp();
    // SIGTERM is skipped, as its time is over: the process gets SIGKILL at once.
    assert.deepEqual(signals, [[5000, 'SIGKILL']]);
  });

  test('a process gone before it is asked is no error', async (t) => {
    fakeTime(t);
    const { supervisor, forked, launch } = rig({
      // Each signal fails as if the process had just gone. The error must stay inside the
      // supervisor, and the end must still settle.
      send: () => { throw new Error('kill ESRCH'); },
    });
    supervisor.start(launch());
    await turn();
    forked[0].comeUp();
    const ended = supervisor.end();
    t.mock.timers.tick(0);
    await ended;
    assert.deepEqual(supervisor.state, { kind: 'stopped' });
  });
});

// The board package stand-in's host, run by the real Supervisor over the framework's utility processes with
// the environment the application gives a host, against a running board stand-in.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { app } from 'electron';
import { packageScript } from '../../../src/main/board/built-in-board.js';
import { ensureHostConfig, hostEnvironment, HOST_SCRIPT, type HostSetup } from '../../../src/main/board/host-decision.js';
import { folderAnswer, readHostMessage, type HostMessage } from '../../../src/main/board/host-messages.js';
import { systemEnvironment } from '../../../src/main/board/platform.js';
import { Supervisor, type ProcessState, type SupervisorClock } from '../../../src/main/board/supervisor.js';
import { HOST_CONFIG_FILE, HOST_LOG_FILE, HOST_STOP_GRACE_MS, LOGS_DIR } from '../../../src/main/core/constants.js';
import { ManualClock } from '../../helpers/clock.js';
import { endAtTestEnd, Forks } from '../../helpers/supervised.js';
import { within } from '../../helpers/within.js';
import { KEY, keyed, startBoard, type RunningBoard } from './board.js';

/**
 * The path is resolved from the working folder, so the tests must be run from the folder that
 * holds node_modules.
 */
const HOST = packageScript(path.resolve('node_modules', 'halden-mcp-parlivant'), HOST_SCRIPT);
const NAME = 'studio (app)';

/** What arrives in order, each taken once by the first wait that wants it. */
class Inbox<T> {
  /**
   * An item lies here only if no wait wanted it on arrival, and a wait is stored only if no kept
   * item suited it. Both lists stay in order of arrival.
   */
  readonly #items: T[] = [];
  readonly #waits: { wants: (item: T) => boolean; take: (item: T) => void }[] = [];

  put(item: T): void {
    // The oldest wait that accepts the item gets it, and it alone: the wait is taken out before it
    // is served, so one item settles one promise.
    const at = this.#waits.findIndex((wait) => wait.wants(item));
    if (at < 0) {
      this.#items.push(item);
      return;
    }
    const [wait] = this.#waits.splice(at, 1);
    wait.take(item);
  }

  /**
   * Items already kept are searched first, so a test may ask for something after it has happened.
   * Items that are passed over stay for later waits: asking for 'accepted' leaves an earlier
   * 'refused' in place.
   */
  next(wants: (item: T) => boolean): Promise<T> {
    const at = this.#items.findIndex(wants);
    if (at >= 0) return Promise.resolve(this.#items.splice(at, 1)[0]);
    return new Promise((take) => this.#waits.push({ wants, take }));
  }
}

type Posted = Record<string, unknown>;

interface Host {
  readonly supervisor: Supervisor;
  readonly env: Readonly<Record<string, string>>;
  readonly userData: string;
  readonly configFile: string;
  readonly logFile: string;
  /** What the host posted, read as the application reads it; its stand-in events are left out. */
  said(kind: HostMessage['kind']): Promise<HostMessage>;
  /** A stand-in event the host posted. */
  event(name: string, also?: (message: Posted) => boolean): Promise<Posted>;
  /**
   * Takes the earliest state of this kind that no wait has taken yet, which may already be past.
   * The current state is read from the supervisor itself.
   */
  state(kind: ProcessState['kind']): Promise<ProcessState>;
  /**
   * Replaces the whole controls file, so a setting left out of the new value is gone, not kept
   * from the old one.
   */
  controls(value: Record<string, unknown>): void;
  seen(): Posted[];
  /** Settles once every process the supervisor started has exited. */
  gone(): Promise<void>;
}

interface HostOptions {
  readonly controls?: Record<string, unknown>;
  /** Whether the application wrote the configuration first, as it does before every start. */
  readonly config?: boolean;
  /**
   * When absent, the application's own HOST_STOP_GRACE_MS applies.
   */
  readonly graceMs?: number;
  /** The supervisor's clock, when the test moves time itself. */
  readonly clock?: SupervisorClock;
}

/** How long a host is given to say what a test waits for. */
const SAY_MS = 20_000;

/**
 * Prepares the files, connects the three inboxes, and only then starts the process, so that
 * nothing it posts early is lost. It returns without waiting for the host to register; a test that
 * needs that awaits said('accepted').
 */
async function startHost(t: TestContext, board: RunningBoard, options: HostOptions = {}): Promise<Host> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'parlivant-host-'));
  const configFile = path.join(userData, HOST_CONFIG_FILE);
  const logFile = path.join(userData, LOGS_DIR, HOST_LOG_FILE);
  const controlsFile = path.join(userData, 'host-stand-in.json');
  // Written before the start because some controls, such as exitAtStart, matter from the host's
  // first moment.
  if (options.controls !== undefined) writeFileSync(controlsFile, JSON.stringify(options.controls));
  if (options.config !== false) ensureHostConfig(configFile);
  // The id is null here, and the first registration test expects the board to list the host with
  // NAME as both its id and its name.
  const setup: HostSetup = {
    boardUrl: board.url,
    key: KEY,
    id: null,
    name: NAME,
    configFile,
    cloneDir: userData,
    path: ['/usr/bin', '/bin'],
    user: 'p',
    tmpDir: os.tmpdir(),
    claudeConfigDir: path.join(userData, 'claude'),
    platform: process.platform,
    system: systemEnvironment(process.platform, process.env),
  };
  const env = hostEnvironment(setup, path.join(userData, 'home'));
  const messages = new Inbox<HostMessage>();
  const events = new Inbox<Posted>();
  const states = new Inbox<ProcessState>();
  const graceMs = options.graceMs ?? HOST_STOP_GRACE_MS;
  // The stand-in's own events are heard from the process itself: the supervisor relays nothing from a
  // process it has asked to stop.
  const forks = new Forks((child) => child.on('message', (message) => {
    if ((message as Posted | null)?.type === 'stand-in') events.put(message as Posted);
  }));
  const supervisor = new Supervisor({
    serviceName: 'parlivant-host',
    graceMs,
    onState: (state) => states.put(state),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    fork: forks.fork,
  });
  supervisor.onMessage((message) => {
    if ((message as Posted | null)?.type !== 'stand-in') messages.put(readHostMessage(message));
  });
  // Registered before the start, so the clean-up is in place even if a later step of the test
  // fails. It gets the same grace time as the supervisor.
  endAtTestEnd(t, supervisor, forks, userData, graceMs);
  supervisor.start({ script: HOST, env, logFile });
  return {
    supervisor,
    env,
    userData,
    configFile,
    logFile,
    said: (kind) => within(messages.next((message) => message.kind === kind), `the host to post ${kind}`, SAY_MS),
    event: (name, also = () => true) =>
      within(events.next((message) => message.event === name && also(message)), `the host's event ${name}`, SAY_MS),
    state: (kind) => within(states.next((state) => state.kind === kind), `the host's process to be ${kind}`, SAY_MS),
    controls: (value) => writeFileSync(controlsFile, JSON.stringify(value)),
    gone: () => forks.gone(),
    // One JSON record per line. The file is read anew at each call, so a test sees what has been
    // written up to then.
    seen: () => readFileSync(path.join(userData, 'host-stand-in.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Posted),
  };
}

async function hostsOn(board: RunningBoard): Promise<Posted[]> {
  const floor = await (await keyed(board.url, '/api/floor')).json() as { hosts: Posted[] };
  return floor.hosts;
}

/** Each test's limit, beyond its waits' own: a test that cannot end fails, not the run. */
const LIMIT = { timeout: 60_000 };

describe('the host stand-in under the supervisor', () => {
  // Electron can fork utility processes only once the app is ready, so every test here depends on
  // this hook.
  before(() => within(app.whenReady(), 'the framework to be ready'));

  test('is the package’s host script', () => {
    assert.equal(path.relative(path.resolve('node_modules', 'halden-mcp-parlivant'), HOST), path.join('host', 'index.js'));
  });

  test('registers with the board, beats, and on SIGTERM tells the board it leaves and exits', LIMIT, async (t) => {
    const board = await startBoard(t);
    // A beat every 20 ms keeps the wait for the first heartbeat short.
    const host = await startHost(t, board, { controls: { heartbeatMs: 20 } });
    assert.deepEqual(await host.said('accepted'), { kind: 'accepted' });
    assert.equal((await host.event('heartbeat')).status, 200);
    const [attached] = await hostsOn(board);
    assert.equal(attached.id, NAME);
    assert.equal(attached.name, NAME);
    assert.equal(attached.live, true);

    await host.supervisor.end();
    assert.deepEqual(host.supervisor.state, { kind: 'stopped' });
    assert.equal((await hostsOn(board))[0].live, false);
    assert.ok(board.seen().some((entry) => entry.event === 'host-leave' && entry.id === NAME));
    // On an empty list every() would pass, but the acceptance awaited above means that the host
    // has registered.
    assert.ok(board.seen().filter((entry) => entry.path === '/api/host/register').every((entry) => entry.key === 'right'));

    const seen = host.seen();
    const start = seen.find((entry) => entry.event === 'start');
    // The comparison covers order as well as names, so one variable added, missing or moved fails
    // it.
    assert.deepEqual(start?.env, Object.keys(host.env), 'exactly the environment it was given');
    assert.equal(start?.supervisor, 'app');
    assert.equal(start?.folderDialog, 'parent');
    assert.equal(start?.claudeHome, path.join(host.userData, 'claude'));
    const config = seen.find((entry) => entry.event === 'config');
    assert.equal(config?.written, false, 'the application’s file is used');
    assert.deepEqual(config?.roots, []);
    assert.equal(seen.find((entry) => entry.event === 'left')?.status, 200);
    assert.deepEqual(JSON.parse(readFileSync(host.configFile, 'utf8')), { roots: [] }, 'the application’s file stands');
    // The board's key must appear neither in the host's log nor in the events it recorded.
    for (const text of [readFileSync(host.logFile, 'utf8'), JSON.stringify(seen)]) assert.equal(text.includes(KEY), false);
  });

  test('without a configuration it writes one with its working folder as its one folder', LIMIT, async (t) => {
    const board = await startBoard(t);
    const host = await startHost(t, board, { config: false });
    await host.said('accepted');
    // The host's working folder is expected to be that of this test process.
    assert.deepEqual(JSON.parse(readFileSync(host.configFile, 'utf8')), { roots: [process.cwd()] });
  });

  test('a refusal is posted with the board’s words and both protocols, and the host exits when told', LIMIT, async (t) => {
    // The board is set to protocol 2 while the host speaks 3, so the board is named as the older
    // side.
    const board = await startBoard(t, { controls: { protocol: 2 } });
    const host = await startHost(t, board, { controls: { exitWhenRefused: 4 } });
    assert.deepEqual(await host.said('refused'), {
      kind: 'refused', why: 'This board speaks host protocol 2; the host speaks 3.', older: 'board',
    });
    // An exit that nobody asked for is reported as 'restarting' with the exit code, not as
    // 'stopped'. Checking the kind first also lets the type check accept exitCode on the next
    // line.
    const exited = await host.state('restarting');
    assert.ok(exited.kind === 'restarting' && exited.exitCode === 4);
    host.supervisor.stop();
  });

  test('a refused host tries again and posts the acceptance once the board takes it', LIMIT, async (t) => {
    const board = await startBoard(t);
    const host = await startHost(t, board, { controls: { protocol: null, heartbeatMs: 20 } });
    assert.deepEqual(await host.said('refused'), {
      kind: 'refused', why: 'This board speaks host protocol 3; the host names none.', older: 'app',
    });
    // Leaving protocol out undoes the null, so the host names its own version again and its next
    // try is accepted.
    host.controls({ heartbeatMs: 20 });
    assert.deepEqual(await host.said('accepted'), { kind: 'accepted' });
  });

  test('folder dialogs open and close by id, and only an open dialog’s answer is taken', LIMIT, async (t) => {
    const board = await startBoard(t);
    // The second dialog has a start that is not text and no message. It must arrive with start
    // null and the default words.
    const dialogs: Posted[] = [{ id: 'a', start: '/work', message: 'Where does Ada live?' }, { id: 'b', start: 7 }];
    const host = await startHost(t, board, { controls: { dialogs } });
    assert.deepEqual(await host.said('dialog-open'), { kind: 'dialog-open', id: 'a', start: '/work', message: 'Where does Ada live?' });
    assert.deepEqual(await host.said('dialog-open'), { kind: 'dialog-open', id: 'b', start: null, message: 'Choose the folder your agent lives in' });

    // Matching on the id keeps the answers to different dialogs apart, whichever event comes
    // first.
    const answered = (id: string) => host.event('answer', (message) => message.id === id);
    host.supervisor.post(folderAnswer('b', { cancelled: true }));
    assert.equal((await answered('b')).taken, true);
    host.supervisor.post(folderAnswer('b', { path: '/late' }));
    assert.equal((await answered('b')).taken, false, 'one answer per dialog');

    host.controls({ dialogs, close: ['a'] });
    assert.deepEqual(await host.said('dialog-close'), { kind: 'dialog-close', id: 'a' });
    host.supervisor.post(folderAnswer('a', { path: '/work/a' }));
    assert.equal((await answered('a')).taken, false, 'a closed dialog takes no answer');
    host.supervisor.post(folderAnswer('never', { path: '/work/n' }));
    assert.equal((await answered('never')).taken, false);

    // Dialogs a and b have been opened before, so only c and d are new and exactly two openings
    // are awaited. Both must be open before the answers are posted, since an answer to an unopened
    // dialog is not taken.
    host.controls({ dialogs: [...dialogs, { id: 'c' }, { id: 'd' }], close: ['a'] });
    await host.said('dialog-open');
    await host.said('dialog-open');
    host.supervisor.post(folderAnswer('d', { error: 'no display' }));
    host.supervisor.post(folderAnswer('c', { path: '/work/c' }));
    assert.deepEqual((await answered('d')).answer, { type: 'folder-dialog', id: 'd', error: 'no display' });
    assert.equal((await answered('c')).taken, true);
    // The list began empty, and only c was both taken and given a path: b was cancelled, d
    // reported an error, and the paths sent for the closed a, the answered b and the unknown id
    // were refused.
    assert.deepEqual(JSON.parse(readFileSync(host.configFile, 'utf8')), { roots: ['/work/c'] }, 'a chosen folder is kept');
  });

  test('told to ignore SIGTERM, it stays until its grace time ends it, and never leaves the board', LIMIT, async (t) => {
    const board = await startBoard(t);
    // The grace time runs on the test's clock: however slow the host is to hear the request, it is ended
    // only when the test moves the clock past its grace.
    const clock = new ManualClock();
    const host = await startHost(t, board, { controls: { ignoreSigterm: true }, graceMs: 300, clock });
    await host.said('accepted');
    // Read after the acceptance, while the process is running and the state therefore carries its
    // pid.
    const { pid } = host.supervisor.state as { pid: number };
    let done = false;
    const ended = host.supervisor.end().then(() => { done = true; });
    // Waiting for this event proves that the request reached the host before the clock moves, so
    // the host is shown to outlive the signal itself.
    await host.event('sigterm-ignored');
    assert.equal(done, false);
    // Signal 0 delivers nothing; it only throws if no such process exists.
    assert.doesNotThrow(() => process.kill(pid, 0), 'still running');
    // The clock moves by exactly the 300 ms of graceMs, which must be enough to end the wait.
    await clock.tick(300);
    await within(ended, 'the end once the grace time is over');
    // The supervisor's end and the exit of the process are awaited separately, so the board is
    // questioned only once the host is really gone.
    await within(host.gone(), 'the host to be ended by force');
    assert.equal(board.seen().some((entry) => entry.event === 'host-leave'), false);
    // Killed by force, the host had no chance to say that it leaves, so the board still lists it
    // as live.
    assert.equal((await hostsOn(board))[0].live, true);
  });

  test('told to exit at start, it exits with that code before registering', LIMIT, async (t) => {
    const board = await startBoard(t);
    const host = await startHost(t, board, { controls: { exitAtStart: 3 } });
    const exited = await host.state('restarting');
    assert.ok(exited.kind === 'restarting' && exited.exitCode === 3);
    host.supervisor.stop();
    // The exit has been seen by now, so a registration sent before it would already be among the
    // board's records.
    assert.equal(board.seen().some((entry) => entry.path === '/api/host/register'), false);
  });
});

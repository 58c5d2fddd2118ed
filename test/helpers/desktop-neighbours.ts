// Recording fakes of what the application state's parts make or touch outside themselves (the network of
// boards, the keychain, setup, the supervisors, presence, the framework), all writing into one event log,
// and the paths and services the start would hand the state, in a temporary user-data folder. The part
// tests and the whole state's tests make their parts over these.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { WebRequest } from '../../src/main/board/board-check.js';
import { packageScript, SERVER_SCRIPT } from '../../src/main/board/built-in-board.js';
import type { FoundBoard } from '../../src/main/board/local-board.js';
import { UNINSPECTED, type Machine } from '../../src/main/board/machine.js';
import type { SetupView } from '../../src/main/board/setup.js';
import { Supervisor, type ProcessLaunch, type ProcessState, type SupervisorOptions } from '../../src/main/board/supervisor.js';
import type { PresencePart, ProcessSupervisor, SetupPart } from '../../src/main/core/desktop-outside.js';
import type { DesktopNeighbours } from '../../src/main/core/desktop-seams.js';
import type { DesktopPaths, DesktopServices } from '../../src/main/core/desktop-types.js';
import type { PresenceSetup } from '../../src/main/service/presence.js';
import { ManualClock } from './clock.js';
import { keptFreePort } from './ports.js';

export { ManualClock };

/** The board package beside the application, its server found as the application finds it. */
export const SERVER = packageScript(path.resolve('node_modules', 'halden-mcp-parlivant'), SERVER_SCRIPT);

// ---- The event log ----

/** What the fakes did, in order, with a way to await an entry yet to come. */
export class EventLog {
  readonly entries: string[] = [];
  #waiters: { test: (entry: string) => boolean; resolve: (entry: string) => void }[] = [];

  add(entry: string): void {
    this.entries.push(entry);
    for (const waiter of [...this.#waiters]) {
      if (!waiter.test(entry)) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
  }

  /** The entries that start with a prefix. */
  of(prefix: string): string[] {
    return this.entries.filter((entry) => entry.startsWith(prefix));
  }

  /** Settles with the first entry from `from` on (all of them by default) that starts with `prefix`. */
  when(prefix: string, from = 0): Promise<string> {
    const seen = this.entries.slice(from).find((entry) => entry.startsWith(prefix));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.#waiters.push({ test: (entry) => entry.startsWith(prefix), resolve }));
  }
}

// ---- Turns of the event loop ----

/** One turn of the event loop, answers from other processes included; the redraws asked for before it
 * have run by its end. */
export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets the event loop turn until the condition holds (a bounded number of turns), and fails otherwise. */
export async function until(holds: () => boolean, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns && !holds(); turn += 1) await flush();
  if (!holds()) throw new Error(`the condition did not hold within ${turns} turns`);
}

/** Ends every wait of `ms` as it comes, until the log has an entry starting with `entry`. */
export async function tickUntil(clock: ManualClock, log: EventLog, ms: number, entry: string, from = 0): Promise<void> {
  for (;;) {
    const next = await Promise.race([clock.waiting(ms).then(() => 'wait'), log.when(entry, from).then(() => 'done')]);
    if (next === 'done') return;
    clock.fire(ms);
  }
}

// ---- The board on a fake network ----

export interface FakeBoard {
  up: boolean;
  version: string;
  /** The key it takes; none takes any key. */
  key: string | null;
  /** The attached hosts /api/floor lists. */
  hosts: { live: boolean; last_seen: string }[];
  /** Requests that carry a key never answer, until aborted. */
  hang: boolean;
}

/** Boards answering on a network of their own, every request logged (keys as "right" or "wrong"). */
export class FakeNet {
  readonly boards = new Map<string, FakeBoard>();
  readonly #log: EventLog;

  constructor(log: EventLog) {
    this.#log = log;
  }

  board(origin: string, fields: Partial<FakeBoard> = {}): FakeBoard {
    const board: FakeBoard = { up: true, version: '1.0.0', key: 'the-key', hosts: [], hang: false, ...fields };
    this.boards.set(new URL(origin).origin, board);
    return board;
  }

  readonly request: WebRequest = async (url, init) => {
    const address = new URL(url);
    const board = this.boards.get(address.origin);
    const headers = new Headers(init.headers);
    const given = headers.get('x-parlivant-key');
    const key = given === null ? 'none' : board !== undefined && (board.key === null || board.key === given) ? 'right' : 'wrong';
    const body = typeof init.body === 'string' && init.body !== '{}' ? ` ${init.body}` : '';
    this.#log.add(`net ${init.method ?? 'GET'} ${url} ${key}${body}`);
    if (board === undefined || !board.up) throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    if (board.hang && given !== null) {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (address.pathname === '/health') {
      return Response.json({ ok: true, name: 'halden-parlivant', version: board.version });
    }
    if (key !== 'right') return Response.json({ error: 'unauthorized' }, { status: 401 });
    if (address.pathname === '/api/floor') return Response.json({ starting: false, hosts: board.hosts });
    return Response.json({ ok: true });
  };
}

/** The board's time form: UTC to the second, without a zone. */
export function boardTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

// ---- Setup, the keychain and the supervisors ----

export class FakeSetup implements SetupPart {
  readonly #log: EventLog;
  readonly #changed: () => void;
  view: SetupView = { kind: 'checking', detail: '', action: null };
  claude: string | null = null;

  constructor(log: EventLog, changed: () => void) {
    this.#log = log;
    this.#changed = changed;
  }

  get ready(): boolean {
    return this.view.kind === 'ready';
  }

  /** Moves setup to a stage and tells the state. */
  show(kind: SetupView['kind']): void {
    this.view = { kind, detail: kind === 'ready' ? '' : `at ${kind}`, action: null };
    this.#changed();
  }

  async begin(): Promise<void> {
    this.#log.add('setup begin');
  }

  async act(): Promise<void> {
    this.#log.add('setup act');
  }

  stop(): void {
    this.#log.add('setup stop');
  }
}

/** The board's supervisor with no process: it reports running at once. */
export class FakeSupervisor implements ProcessSupervisor {
  readonly #log: EventLog;
  readonly #onState: (state: ProcessState) => void;
  state: ProcessState = { kind: 'stopped' };
  launches: ProcessLaunch[] = [];

  constructor(log: EventLog, options: SupervisorOptions) {
    this.#log = log;
    this.#onState = options.onState;
  }

  set(state: ProcessState): void {
    this.state = state;
    this.#onState(state);
  }

  start(launch: ProcessLaunch): void {
    this.launches.push(launch);
    this.#log.add(`server start ${launch.env.PORT}`);
    this.set({ kind: 'stopped' });
    this.set({ kind: 'running', pid: 4242 });
  }

  stop(): void {
    this.#log.add('server stop');
    this.set({ kind: 'stopped' });
  }

  async end(): Promise<void> {
    this.#log.add('server end');
    this.set({ kind: 'stopped' });
  }

  onMessage(): void {}
  post(): void {}
}

/** What a test hears of a real supervisor: what it reports and posts, and what it is asked. */
export interface SupervisorHooks {
  readonly state?: (state: ProcessState) => void;
  readonly message?: (message: unknown) => void;
  readonly start?: (launch: ProcessLaunch) => void;
  readonly stop?: () => void;
  readonly post?: (message: unknown) => void;
}

/** The real supervisor, heard on the way in and out. */
export class HeardSupervisor implements ProcessSupervisor {
  readonly real: Supervisor;
  readonly #hooks: SupervisorHooks;

  constructor(options: SupervisorOptions, hooks: SupervisorHooks) {
    this.#hooks = hooks;
    this.real = new Supervisor({
      ...options,
      onState: (state) => {
        hooks.state?.(state);
        options.onState(state);
      },
    });
    if (hooks.message !== undefined) this.real.onMessage(hooks.message);
  }

  get state(): ProcessState {
    return this.real.state;
  }

  start(launch: ProcessLaunch): void {
    this.#hooks.start?.(launch);
    this.real.start(launch);
  }

  stop(): void {
    this.#hooks.stop?.();
    this.real.stop();
  }

  end(): Promise<void> {
    return this.real.end();
  }

  onMessage(listener: (message: unknown) => void): void {
    this.real.onMessage(listener);
  }

  post(message: unknown): void {
    this.#hooks.post?.(message);
    this.real.post(message);
  }
}

/** The real supervisor over the board stand-in, its starts, stops and states logged, its processes ended
 * when the test ends. */
export class LoggedSupervisor extends HeardSupervisor {
  readonly pids: number[];

  constructor(log: EventLog, options: SupervisorOptions) {
    const pids: number[] = [];
    super(options, {
      state: (state) => {
        if (state.kind === 'running') pids.push(state.pid);
        log.add(`server state ${state.kind}`);
      },
      message: (message) => {
        const { event, port } = message as { event?: string; port?: number };
        if (event === 'listening') log.add(`board listening ${String(port)}`);
      },
      start: (launch) => log.add(`server start ${launch.env.PORT}`),
      stop: () => log.add('server stop'),
    });
    this.pids = pids;
  }
}

/** The credential store in memory; `refuse` makes the keychain refuse every key. */
export class FakeCredentials {
  readonly #log: EventLog;
  readonly values = new Map<string, string>();
  refuse: Error | null = null;

  constructor(log: EventLog) {
    this.#log = log;
  }

  async get(name: string): Promise<string | undefined> {
    return this.values.get(name);
  }

  async set(name: string, value: string | undefined): Promise<void> {
    if (this.refuse !== null) {
      this.#log.add(`keychain refused ${name}`);
      throw this.refuse;
    }
    this.#log.add(`keychain ${value === undefined ? 'remove' : 'keep'} ${name}`);
    if (value === undefined) this.values.delete(name);
    else this.values.set(name, value);
  }
}

// ---- A launch's neighbours ----

export interface NeighbourOptions {
  /** The settings file's record at launch, or its text as it stands; none: no file. */
  readonly settings?: Record<string, unknown> | string;
  readonly service?: boolean;
  /** The real supervisor over the board stand-in, in place of the fake. */
  readonly processes?: boolean;
  /** The network: "real" for the system's, each answer logged as "net <method> <address> <status>". */
  readonly request?: WebRequest | 'real';
  readonly findBoard?: () => Promise<FoundBoard | null>;
  readonly keysFor?: (board: string, machine: Machine) => Promise<readonly string[]>;
  readonly machine?: Partial<Machine>;
  readonly neighbours?: Partial<DesktopNeighbours>;
  /** The updater; by default one that only looks, finding nothing. */
  readonly updates?: DesktopServices['updates'];
  /** The system folder dialog; by default every dialog is cancelled. */
  readonly pickFolder?: DesktopServices['pickFolder'];
  /** Paths in place of the harness's own (the host's script, for one). */
  readonly paths?: Partial<DesktopPaths>;
  /** Windows are made shown; by default they are kept hidden. */
  readonly shown?: boolean;
}

/** A launch's surroundings: its folders, the services the start would hand over, and fakes of the rest. */
export interface Launch {
  readonly log: EventLog;
  readonly clock: ManualClock;
  readonly net: FakeNet;
  readonly credentials: FakeCredentials;
  readonly dir: string;
  readonly paths: DesktopPaths;
  readonly services: DesktopServices;
  /** Every neighbour but the part makers, which are left to the test. */
  readonly neighbours: DesktopNeighbours;
  /** The board pages' requests, as the page rules would announce them. */
  readonly requests: EventEmitter;
  readonly fakeSetup: () => FakeSetup;
  /** The last supervisor made. */
  readonly server: () => FakeSupervisor;
  readonly process: () => LoggedSupervisor;
  /** What the presence word's timing was made with. */
  readonly presence: () => PresenceSetup;
  /** The settings file as written, or none. */
  readonly file: () => Record<string, unknown> | null;
  /** The machine inspection the start began; settled by `inspected`. */
  readonly inspected: (machine?: Partial<Machine>) => void;
}

const unmade = (): never => {
  throw new Error('this part is made by the test');
};

export function launch(t: TestContext, options: NeighbourOptions = {}): Launch {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parl-desktop-'));
  const paths: DesktopPaths = {
    settings: path.join(dir, 'data', 'settings.json'),
    page: 'index.html',
    settingsPage: 'settings.html',
    trayPage: 'tray.html',
    bridge: 'bridge.cjs',
    hostScript: 'host/index.js',
    hostConfig: path.join(dir, 'data', 'host.json'),
    hostLog: path.join(dir, 'data', 'logs', 'host.log'),
    hostCloneDir: path.join(dir, 'data'),
    serverScript: SERVER,
    boardDatabase: path.join(dir, 'data', 'board', 'parlivant.db'),
    boardLog: path.join(dir, 'data', 'logs', 'board.log'),
    tunnelLog: path.join(dir, 'data', 'logs', 'tunnel.log'),
    trayIcons: 'icons',
    ...options.paths,
  };
  if (options.settings !== undefined) {
    mkdirSync(path.dirname(paths.settings), { recursive: true });
    writeFileSync(paths.settings, typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings));
  }
  const log = new EventLog();
  const clock = new ManualClock();
  const net = new FakeNet(log);
  const credentials = new FakeCredentials(log);
  let settle: (machine: Machine) => void = () => {};
  const machine = new Promise<Machine>((resolve) => {
    settle = resolve;
  });
  const home = path.join(dir, 'home');
  const services: DesktopServices = {
    machine,
    setupTools: undefined as never,
    credentials,
    hostname: 'testbox',
    computerName: 'Test box',
    home,
    phones: true,
    hidden: options.shown !== true,
    standInTray: true,
    boardPort: 6724,
    quit: () => log.add('quit'),
    pickFolder: options.pickFolder ?? (async () => ({ canceled: true, filePaths: [] })),
    localBoard: 'http://localhost:8787',
    findBoard: options.findBoard ?? (async () => null),
    keysFor: options.keysFor ?? (async () => []),
    updates: options.updates ?? ({ look: async () => { log.add('updates look'); return null; } } as never),
    service: options.service === true ? { api: 'http://127.0.0.1:9', site: 'http://127.0.0.1:9' } : null,
    bakedService: null,
  };
  let setup: FakeSetup | null = null;
  let server: ProcessSupervisor | null = null;
  let presenceSetup: PresenceSetup | null = null;
  const presence: PresencePart = {
    start: () => log.add('presence start'),
    changed: () => log.add('presence changed'),
    again: () => log.add('presence again'),
    follow: () => log.add('presence follow'),
    stop: () => log.add('presence stop'),
  };
  const requests = new EventEmitter();
  const neighbours: DesktopNeighbours = {
    clock,
    defer: (run) => void setImmediate(run),
    request: options.request === 'real'
      ? async (url, init) => {
        const answer = await fetch(url, init);
        log.add(`net ${init.method ?? 'GET'} ${url} ${answer.status}`);
        return answer;
      }
      : options.request ?? net.request,
    platform: 'linux',
    env: { PATH: '/usr/bin', DISPLAY: ':0', SECRET_OF_THE_APP: 'not for the board' },
    log: (text) => log.add(`app-log ${text.split('\n')[0]}`),
    // A real board is told a port that no other listener is given before it listens there.
    choosePort: async () => (options.processes === true ? keptFreePort() : 7001),
    makeFolder: (folder) => mkdirSync(folder, { recursive: true }),
    theme: (source) => log.add(`theme ${source}`),
    tell: async (notice) => {
      log.add(`tell ${notice.message}`);
      return false;
    },
    power: { on: () => undefined },
    focus: { focused: () => true, idleSeconds: () => 0, onChange: () => undefined },
    onWindowCreated: () => undefined,
    pageRules: {
      floorRequests: requests as never,
      setBoard: (board) => log.add(`rules board ${board ?? 'none'}`),
      allowGuestBoard: (origin) => log.add(`rules guest ${origin}`),
    },
    supervisor: (supervisorOptions) => {
      server = options.processes === true
        ? new LoggedSupervisor(log, supervisorOptions)
        : new FakeSupervisor(log, supervisorOptions);
      return server;
    },
    setup: (_tools, changed) => (setup = new FakeSetup(log, changed)),
    presence: (given) => {
      presenceSetup = given;
      return presence;
    },
    host: unmade,
    windows: unmade,
    chrome: unmade,
    service: unmade,
    ...options.neighbours,
  };
  t.after(async () => {
    const supervisor = server;
    if (supervisor instanceof LoggedSupervisor) await supervisor.end();
    rmSync(dir, { recursive: true, force: true });
  });
  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`no ${what} was made`);
    return value;
  };
  return {
    log,
    clock,
    net,
    credentials,
    dir,
    paths,
    services,
    neighbours,
    requests,
    fakeSetup: () => need(setup, 'setup'),
    server: () => need(server, 'supervisor') as FakeSupervisor,
    process: () => need(server, 'supervisor') as LoggedSupervisor,
    presence: () => need(presenceSetup, 'presence'),
    file: () => {
      try {
        return JSON.parse(readFileSync(paths.settings, 'utf8')) as Record<string, unknown>;
      } catch {
        return null;
      }
    },
    inspected: (fields = {}) => settle({ ...UNINSPECTED, inspected: true, home, user: 'tester', ...options.machine, ...fields }),
  };
}

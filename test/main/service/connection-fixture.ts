// A service connection wired to memory: credentials, the two settings entries, a tunnel that only says
// what it is told, a scheduler the test fires by hand, and every change recorded.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ServiceConnection,
  serviceKeyName,
  type ServiceConnectionSetup,
  type ServiceView,
  type TunnelDriver,
} from '../../../src/main/service/service-connection.js';
import type { Schedule } from '../../../src/main/service/service-signin.js';
import { retryAfter, type BoardHandle, type TunnelSetup, type TunnelState } from '../../../src/main/service/tunnel.js';
import type { StandInService } from '../../../stand-ins/service/index.js';

/**
 * Frozen because those who import it in one process share this one object, and a change made by
 * one would reach the others.
 */
export const BOARD: BoardHandle = Object.freeze({ port: 6724, key: 'board-key', secret: 'relay-secret' });

/**
 * Opens no connection. `start` and `stop` note the call and report a state of their own; any
 * further state, such as being connected, comes only when the test calls `say`.
 */
export class FakeTunnel implements TunnelDriver {
  state: TunnelState = { kind: 'stopped' };
  readonly starts: TunnelSetup[] = [];
  stops = 0;

  constructor(private readonly onState: (state: TunnelState) => void) {}

  /**
   * The report is made before `start` returns, so the listener runs inside the caller's own call.
   */
  start(setup: TunnelSetup): void {
    this.starts.push(setup);
    this.say({ kind: 'connecting' });
  }

  /**
   * A stop counts and reports even when the tunnel has already stopped.
   */
  stop(): void {
    this.stops += 1;
    this.say({ kind: 'stopped' });
  }

  /** The tunnel reports a state. */
  say(state: TunnelState): void {
    // Set before the callback, so that a listener reading `state` finds the new one.
    this.state = state;
    this.onState(state);
  }
}

export class MemoryCredentials {
  readonly secrets = new Map<string, string>();
  /** Every set, with what the test wanted to know at that moment. */
  readonly sets: { name: string; value: string | undefined; seen: unknown }[] = [];
  /** Read at each set, before it lands. */
  peek: () => unknown = () => undefined;
  /**
   * Stays in force until the test sets it back to null. Meanwhile each set is still recorded but
   * rejects, and `secrets` keeps what it had.
   */
  failWith: Error | null = null;
  readonly #waiting: { count: number; wake: () => void }[] = [];

  /** Resolves once `count` sets have landed (or failed). */
  async landed(count: number): Promise<void> {
    // `count` is a total since the start, not a number still to come: after one set, `landed(2)`
    // waits for one more.
    if (this.sets.length >= count) return;
    await new Promise<void>((wake) => this.#waiting.push({ count, wake }));
  }

  async get(name: string): Promise<string | undefined> {
    return this.secrets.get(name);
  }

  async set(name: string, value: string | undefined): Promise<void> {
    // Nothing in this method awaits, so the record and the change to the map are both made before
    // the caller gets its promise.
    this.sets.push({ name, value, seen: this.peek() });
    try {
      // Thrown inside the `try`, so that a failing set also wakes those waiting in `landed`.
      if (this.failWith !== null) throw this.failWith;
      // Undefined deletes the entry; `get` then answers as for a name never set.
      if (value === undefined) this.secrets.delete(name);
      else this.secrets.set(name, value);
    } finally {
      // After the caller's await resumes.
      setImmediate(() => {
        // After two sets the waits for 1 and 2 wake and a wait for 3 sleeps on. Woken entries stay
        // in the list, which does no harm, as resolving a promise again changes nothing.
        for (const waiting of this.#waiting.filter((w) => w.count <= this.sets.length)) waiting.wake();
      });
    }
  }
}

/**
 * An entry stays in `all` after it has fired or been cancelled; only `live` turns false. A test
 * can so look back at every wait that was asked for.
 */
interface Pending {
  readonly ms: number;
  readonly run: () => void;
  live: boolean;
}

/** Timers the test runs itself. */
export class ManualTimers {
  readonly all: Pending[] = [];
  /**
   * An arrow kept in a field, so it can be handed over as a bare function and still reach this
   * object. Nothing runs by itself; the function returned cancels the timer.
   */
  readonly schedule: Schedule = (run, ms) => {
    const pending: Pending = { ms, run, live: true };
    this.all.push(pending);
    return () => {
      pending.live = false;
    };
  };

  get live(): Pending[] {
    return this.all.filter((p) => p.live);
  }

  /** Runs the one live timer; answers its wait. */
  fire(): number {
    const live = this.live;
    // Both none and two or more throw, so a test cannot fire a timer it did not expect.
    if (live.length !== 1) throw new Error(`${live.length} timers are pending, not 1`);
    // Marked as done before it runs, because `run` may schedule the next timer, which must then be
    // the only live one.
    live[0].live = false;
    live[0].run();
    return live[0].ms;
  }
}

/**
 * `tunnel` is a function because the fake does not exist until the connection asks for one.
 * `settings` shows the current values, and its `writes` the order in which they were written.
 */
export interface Harness {
  readonly connection: ServiceConnection;
  readonly credentials: MemoryCredentials;
  readonly settings: { boardId: string | null; sharedHere: boolean; writes: { entry: string; value: unknown }[] };
  readonly tunnel: () => FakeTunnel;
  readonly timers: ManualTimers;
  readonly views: ServiceView[];
  readonly tunnelLog: string;
  /** The tunnel log's lines, the time left off. */
  logLines(): string[];
  /** Resolves at the first change (or at once) after which `test` holds. */
  until(test: (connection: ServiceConnection) => boolean): Promise<void>;
  close(): void;
}

/**
 * `boardId` and `sharedHere` are plain starting values here, not the read and write pairs that the
 * connection takes. The other setup fields pass through and are spread last, so they replace the
 * harness's own.
 */
export interface HarnessOptions extends Partial<Omit<ServiceConnectionSetup, 'boardId' | 'sharedHere'>> {
  readonly key?: string;
  readonly boardId?: string | null;
  readonly sharedHere?: boolean;
  /** The real tunnel when true. */
  readonly realTunnel?: boolean;
}

export function harness(service: StandInService, options: HarnessOptions = {}): Harness {
  const { key: seeded, boardId: seededId, sharedHere: seededShared, realTunnel, ...setup } = options;
  const folder = mkdtempSync(path.join(tmpdir(), 'parl-conn-'));
  const tunnelLog = path.join(folder, 'logs', 'tunnel.log');
  const credentials = new MemoryCredentials();
  // Stored before the connection is built, so the Key is there from its first read on, under the
  // name made from the service's address.
  if (seeded !== undefined) credentials.secrets.set(serviceKeyName(service.api), seeded);
  const settings = { boardId: seededId ?? null, sharedHere: seededShared ?? false, writes: [] as { entry: string; value: unknown }[] };
  const views: ServiceView[] = [];
  const waiters = new Set<() => void>();
  const timers = new ManualTimers();
  let fake: FakeTunnel | null = null;
  const connection: ServiceConnection = new ServiceConnection({
    service: service.api,
    site: service.site,
    tunnelLog,
    credentials,
    boardId: {
      read: () => settings.boardId,
      write: (id) => {
        settings.boardId = id;
        settings.writes.push({ entry: 'boardId', value: id });
      },
    },
    sharedHere: {
      read: () => settings.sharedHere,
      write: (on) => {
        settings.sharedHere = on;
        settings.writes.push({ entry: 'sharedHere', value: on });
      },
    },
    boardName: 'Ann’s laptop',
    waitMs: retryAfter,
    // `connection` has its value only once the constructor has returned, so a change reported from
    // inside the constructor would throw here. The view is recorded before the waiters wake, so a
    // woken test finds it in `views`.
    onChange: () => {
      views.push(connection.view);
      // The loop goes over a copy, because a waiter whose test holds takes itself out of the set.
      for (const wake of [...waiters]) wake();
    },
    schedule: timers.schedule,
    ...(realTunnel === true
      ? {}
      : {
          tunnel: (onState: (state: TunnelState) => void) => {
            fake = new FakeTunnel(onState);
            return fake;
          },
        }),
    ...setup,
  });
  return {
    connection,
    credentials,
    settings,
    // Gives the fake made last; throws while none has been made.
    tunnel: () => {
      if (fake === null) throw new Error('the real tunnel is in use');
      return fake;
    },
    timers,
    views,
    tunnelLog,
    logLines: () => {
      try {
        // Each line is cut after its first space, which drops the time in front; a line without a
        // space stays whole, since -1 + 1 is 0.
        return readFileSync(tunnelLog, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => line.slice(line.indexOf(' ') + 1));
      } catch {
        // A log that cannot be read, as before its first line is written, counts as empty.
        return [];
      }
    },
    until: (test) =>
      new Promise((resolve) => {
        // Tested at once and then only when the connection reports a change. There is no time
        // limit, so a condition that never comes leaves the test waiting.
        if (test(connection)) {
          resolve();
          return;
        }
        const wake = (): void => {
          if (!test(connection)) return;
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
      }),
    close: () => {
      // Stopped before the folder goes, so that the connection is not left running with its log's
      // folder gone.
      connection.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// The stand-in service in a child process of its own, for runs that must not count the service's work as
// the application's (the tunnel benchmark) or that want it behind a real process boundary. The parent gets
// the service's addresses, adds accounts and boards, waits for a board's tunnel and relays requests down
// it; a driver module, when given, is loaded into the child and its exports are called there with the
// service, so that work which must run beside the service (a benchmark's client) never crosses the pipe
// on its way.
//
//   const service = await ServiceProcess.start();
//   const { key } = await service.addAccount({ name: 'Ann' });
//   const board = await service.addBoard({ operator: operator.id, name: 'Studio' });
//   await service.waitForLink(board.id);
//   const answer = await service.relay(board.id, identity, { path: '/api/floor' });
//   await service.stop();

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandInServiceOptions } from './server.js';
import type { Board, Operator } from './state.js';
import type { CallerIdentity, TunnelRequest } from './tunnel.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'process-child.ts');

/** What the child answers a relayed request with: the answer less its raw fields. */
export interface RelayedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | number | undefined>>;
  readonly text: string;
}

/** The first message of the child: where it serves. */
export interface ServiceReady {
  readonly api: string;
  readonly site: string;
}

/** A call of the parent's and its answer. */
export interface ServiceCall {
  readonly id: number;
  readonly call: string;
  readonly args: readonly unknown[];
}
export type ServiceReply = { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: string };

export interface ServiceProcessOptions {
  readonly service?: StandInServiceOptions;
  /** A module whose exported functions `call` runs in the child, each given the service first. */
  readonly driver?: string;
  /** Node options for the child besides the loader (a CPU profile's, say). */
  readonly execArgv?: readonly string[];
}

export class ServiceProcess {
  readonly #child: ChildProcess;
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #next = 1;
  #exited = false;

  private constructor(
    child: ChildProcess,
    readonly api: string,
    readonly site: string,
  ) {
    this.#child = child;
    child.on('message', (reply: ServiceReply) => {
      const waiter = this.#waiting.get(reply.id);
      if (waiter === undefined) return;
      this.#waiting.delete(reply.id);
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.value);
    });
    child.once('exit', () => {
      this.#exited = true;
      for (const waiter of this.#waiting.values()) waiter.reject(new Error('the service process ended'));
      this.#waiting.clear();
    });
  }

  /** Forks the child and settles once its service listens. */
  static async start(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
    const child = fork(CHILD, [JSON.stringify({ service: options.service ?? {}, driver: options.driver ?? null })], {
      execArgv: ['--import', 'tsx', ...(options.execArgv ?? [])],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const first = once(child, 'message') as Promise<[ServiceReady]>;
    const exited = once(child, 'exit').then(([code]) => {
      throw new Error(`the service process ended before it listened (${String(code)})`);
    });
    const [ready] = await Promise.race([first, exited]);
    return new ServiceProcess(child, ready.api, ready.site);
  }

  /** The child's process id. */
  get pid(): number {
    return this.#child.pid ?? 0;
  }

  /** Calls a built-in (below) or an export of the driver, in the child. */
  call<T>(call: string, ...args: unknown[]): Promise<T> {
    if (this.#exited) return Promise.reject(new Error('the service process ended'));
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#child.send({ id, call, args } satisfies ServiceCall);
    });
  }

  addAccount(fields: Partial<Operator> & { readonly name: string }): Promise<{ operator: Operator; key: string }> {
    return this.call('addAccount', fields);
  }

  addBoard(fields: Partial<Board> & { readonly operator: string; readonly name: string }): Promise<Board> {
    return this.call('addBoard', fields);
  }

  /** Settles once the board has an open tunnel whose ready was answered. */
  waitForLink(board: string): Promise<void> {
    return this.call('waitForLink', board);
  }

  /** A request relayed down the board's open tunnel as the caller named. */
  relay(board: string, identity: CallerIdentity, request: TunnelRequest): Promise<RelayedAnswer> {
    return this.call('relay', board, identity, request);
  }

  /** Stops the service and ends the child. */
  async stop(): Promise<void> {
    if (this.#exited) return;
    const exited = once(this.#child, 'exit');
    await this.call('stop').catch(() => undefined);
    await exited;
  }
}

// A tunnel against the stand-in service, a board of the test's own on 127.0.0.1, a redial timer the test
// fires by hand, and every state the tunnel announces recorded.

import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { newRelaySecret } from '../../../src/main/service/relay-hop.js';
import { Tunnel, type BoardHandle, type TunnelSetup, type TunnelState } from '../../../src/main/service/tunnel.js';
import {
  standInService,
  tunnelsOf,
  type Board,
  type Operator,
  type StandInService,
  type TunnelEndpoint,
  type TunnelLink,
} from '../../../stand-ins/service/index.js';

/** One request the board saw, its body read to the end (or as far as it came). */
export interface BoardRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly body: string;
  /** Whether the request's body came to its end. */
  readonly complete: boolean;
}

export type BoardHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A board on 127.0.0.1: answers 200 {"ok":true} unless a handler for the path is set, records every request
 * once its body has ended or broken off.
 */
export class TestBoard {
  readonly requests: BoardRequest[] = [];
  readonly handlers = new Map<string, BoardHandler>();
  readonly #server: http.Server;
  readonly #heard: ((request: BoardRequest) => void)[] = [];
  port = 0;

  constructor() {
    this.#server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      const done = (complete: boolean): void => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
          complete,
        };
        this.requests.push(request);
        for (const hear of this.#heard.splice(0)) hear(request);
      };
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.once('end', () => done(true));
      req.once('close', () => {
        if (!req.complete) done(false);
      });
      const path = (req.url ?? '/').split('?')[0];
      const handler = this.handlers.get(path);
      if (handler !== undefined) {
        handler(req, res);
        return;
      }
      req.once('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
  }

  async start(): Promise<this> {
    this.#server.listen(0, '127.0.0.1');
    await once(this.#server, 'listening');
    this.port = (this.#server.address() as AddressInfo).port;
    return this;
  }

  /** The first request for the path (any path when none) recorded from the `since`-th on, once its body
   * has ended or broken off. */
  async next(path?: string, since = 0): Promise<BoardRequest> {
    const matches = (r: BoardRequest): boolean => path === undefined || r.url.split('?')[0] === path;
    const seen = this.requests.slice(since).find(matches);
    if (seen !== undefined) return seen;
    for (;;) {
      const request = await new Promise<BoardRequest>((resolve) => this.#heard.push(resolve));
      if (matches(request)) return request;
    }
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** The redial timer, fired by the test. */
export class ManualTimers {
  readonly waits: number[] = [];
  readonly #pending: { run: () => void; cancelled: boolean }[] = [];

  readonly schedule = (run: () => void, ms: number): (() => void) => {
    const entry = { run, cancelled: false };
    this.waits.push(ms);
    this.#pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };

  /** Timers set and neither fired nor cancelled. */
  get live(): number {
    return this.#pending.filter((entry) => !entry.cancelled).length;
  }

  /** Fires the oldest timer still set. */
  fire(): void {
    const index = this.#pending.findIndex((entry) => !entry.cancelled);
    if (index < 0) throw new Error('no timer is set');
    const [entry] = this.#pending.splice(index, 1);
    entry.run();
  }
}

/** A tunnel with every state it announces kept, and a way to wait for the next of a kind. */
export class WatchedTunnel {
  readonly states: TunnelState[] = [];
  readonly tunnel: Tunnel;
  readonly #waiters: { kind: string; from: number; resolve: (state: TunnelState) => void }[] = [];
  /** Runs inside the state callback, after the state is kept. */
  onState: (state: TunnelState) => void = () => undefined;

  /** `schedule` runs the tunnel's timers: the redial timer fired by hand unless given. */
  constructor(
    readonly timers = new ManualTimers(),
    schedule: ManualTimers['schedule'] = timers.schedule,
  ) {
    this.tunnel = new Tunnel(
      (state) => {
        this.states.push(state);
        this.onState(state);
        for (const waiter of [...this.#waiters]) {
          if (state.kind === waiter.kind && this.states.length > waiter.from) {
            this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
            waiter.resolve(state);
          }
        }
      },
      { schedule },
    );
  }

  get kinds(): string[] {
    return this.states.map((state) => state.kind);
  }

  /** The first state of the kind announced from now on. */
  next(kind: TunnelState['kind']): Promise<TunnelState> {
    return new Promise((resolve) => this.#waiters.push({ kind, from: this.states.length, resolve }));
  }
}

/** The stand-in service with one account and its board, a test board, and a tunnel ready to start. */
export class TunnelHarness {
  readonly watched: WatchedTunnel;
  readonly board = new TestBoard();
  service!: StandInService;
  tunnels!: TunnelEndpoint;
  operator!: Operator;
  key!: string;
  record!: Board;
  handle!: BoardHandle;

  /** The tunnel's timers on `schedule` when given (a hand-moved clock's), else the redial fired by hand. */
  constructor(schedule?: ManualTimers['schedule']) {
    const timers = new ManualTimers();
    this.watched = new WatchedTunnel(timers, schedule ?? timers.schedule);
  }

  get tunnel(): Tunnel {
    return this.watched.tunnel;
  }

  get setup(): TunnelSetup {
    return { service: this.service.api, key: this.key, boardId: this.record.id, board: this.handle };
  }

  async start(): Promise<this> {
    await this.board.start();
    this.service = await standInService();
    this.tunnels = tunnelsOf(this.service);
    const account = this.service.addAccount({ name: 'Olu Owner' });
    this.operator = account.operator;
    this.key = account.key;
    this.record = this.service.addBoard({ operator: this.operator.id, name: 'Studio' });
    this.handle = { port: this.board.port, key: 'board-key', secret: newRelaySecret() };
    return this;
  }

  /** Starts the tunnel and waits until a ready has connected it; answers the link. */
  async connect(): Promise<TunnelLink> {
    const connected = this.watched.next('connected');
    const count = this.tunnels.links.length;
    this.tunnel.start(this.setup);
    const link = await this.tunnels.waitForLink((l) => this.tunnels.links.indexOf(l) >= count);
    await connected;
    return link;
  }

  async stop(): Promise<void> {
    this.tunnel.stop();
    await this.service.stop();
    await this.board.close();
  }
}

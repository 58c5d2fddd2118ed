// Each owner's board has an address of its own on the service, where the people it is shared with reach it:
// here an origin of its own on 127.0.0.1 per board. It checks every request as the service does (the Key,
// the newest card its owner holds for the board, the owner's sharing, the buildings, the board online),
// relays "/mcp", "/api/ingest" and "/api/host/" to a scripted board in place of the owner's computer, serves
// the board's floor (its one-time addresses, its session and a minimal floor page: floor.ts), and answers
// everything else 404. A test can make it refuse any way, stream, cut a body short, and it puts the
// service's own session cookie on every answer of the relay, which a client of the relay must never hand on.
//
//   const origin = await boardOriginsOf(service).open(board.id);
//   origin.board.next({ status: 200, chunks: ['a', 'b'], cut: true });
//   origin.refuseNext(503, 'board_offline');

import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { StandInService } from './server.js';
import { identityHeaders } from './tunnel.js';
import { sharingOf, type Card } from './routes/sharing-store.js';
import { isFloorPath, serveFloor } from './floor.js';

/** The service's session cookie, sent on every answer of a board's origin unless changed. */
export const ORIGIN_COOKIE = 'parl_session=stand-in-session; Path=/; HttpOnly; SameSite=Lax';

/** One request as the board's origin received it (the body goes on to the board, unread here). */
export interface OriginSeen {
  readonly method: string;
  /** The target as sent, query included. */
  readonly path: string;
  readonly headers: Readonly<http.IncomingHttpHeaders>;
  /** The header fields as they came, name and value in turn. */
  readonly raw: readonly string[];
}

/** A request relayed to the owner's board: what the owner's computer would receive. */
export interface RelayedRequest {
  readonly method: string;
  readonly path: string;
  /** The caller's headers less its credentials, with the service's identity headers. */
  readonly headers: Readonly<Record<string, string | string[]>>;
  readonly body: Readable;
}

/** A request the scripted board took, its body read whole. */
export interface BoardSeen {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[]>>;
  readonly body: string;
}

/** A scripted answer of the board. */
export interface BoardAnswer {
  /** 200 unless given. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Text or bytes as they are; any other value as JSON. Sent with its length. */
  readonly body?: unknown;
  /** Written one by one without a length (chunked), in place of `body`. */
  readonly chunks?: readonly (string | Buffer)[];
  /** The connection is cut after what was written, before the answer's end. With `body`, its length is
   * still announced, so the cut is plain to the client. */
  readonly cut?: boolean;
}

/** A board's behaviour for one request: an answer, or a handler that writes the answer itself. */
export type BoardScript = BoardAnswer | ((request: BoardSeen, res: http.ServerResponse) => void | Promise<void>);

function relayed(path: string): boolean {
  return (
    path === '/mcp' ||
    path.startsWith('/mcp/') ||
    path === '/api/ingest' ||
    path.startsWith('/api/ingest/') ||
    path.startsWith('/api/host/')
  );
}

/** An answer that sends its head and then waits for the test to write, end or cut it. */
export interface HeldAnswer {
  readonly script: BoardScript;
  /** Resolves once the head has gone out. */
  readonly started: Promise<void>;
  write(chunk: string | Buffer): void;
  end(chunk?: string | Buffer): void;
  /** Cuts the connection mid-answer. */
  cut(): void;
}

/** An answer streamed by the test, chunk by chunk. */
export function heldAnswer(status = 200, headers: Readonly<Record<string, string>> = {}): HeldAnswer {
  let res: http.ServerResponse | null = null;
  let begin: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    begin = resolve;
  });
  const live = (): http.ServerResponse => {
    if (res === null) throw new Error('the held answer has not started');
    return res;
  };
  return {
    script: (_request, response) => {
      res = response;
      response.writeHead(status, headers);
      response.flushHeaders();
      begin();
    },
    started,
    write: (chunk) => void live().write(chunk),
    end: (chunk) => void live().end(chunk),
    // Ending the connection, not the answer: what was written still goes out, and the client sees a cut.
    cut: () => void live().socket?.end(),
  };
}

/** The owner's board as a script: a queue of answers, then the echo of each request as JSON. */
export class ScriptedBoard {
  /** Every request it took, in order. */
  readonly requests: BoardSeen[] = [];
  /** The answer for requests with nothing queued: the echo unless set. */
  fallback: BoardScript = (request, res) => {
    const body = JSON.stringify({ method: request.method, path: request.path, body: request.body });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  #queue: BoardScript[] = [];
  readonly #waiting = new Set<{ test: (seen: BoardSeen) => boolean; resolve: (seen: BoardSeen) => void }>();

  /** From now on a host is answered as the owner's board answers one: its registration accepted in the
   * protocol it speaks, its heartbeats and its leaving taken. Every other request is answered as before. */
  takeHosts(): this {
    const before = this.fallback;
    this.fallback = (request, res) => {
      const route = request.path.split('?')[0];
      if (!route.startsWith('/api/host/')) return typeof before === 'function' ? before(request, res) : writeAnswer(res, before);
      let protocol: unknown = null;
      try {
        protocol = (JSON.parse(request.body) as { protocol?: unknown }).protocol ?? null;
      } catch {
        // No body, or none in JSON.
      }
      writeAnswer(res, { status: 200, body: route === '/api/host/register' ? { accepted: true, board: { protocol } } : {} });
      return undefined;
    };
    return this;
  }

  /** Queues answers for the next requests, in order. */
  next(...scripts: BoardScript[]): this {
    this.#queue.push(...scripts);
    return this;
  }

  /** The first request, taken already or yet to come, that the test waits for. */
  waitForRequest(test: (seen: BoardSeen) => boolean = () => true): Promise<BoardSeen> {
    const seen = this.requests.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.#waiting.add({ test, resolve }));
  }

  async take(request: RelayedRequest, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request.body) chunks.push(chunk as Buffer);
    const seen: BoardSeen = { method: request.method, path: request.path, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
    this.requests.push(seen);
    for (const waiter of this.#waiting) {
      if (!waiter.test(seen)) continue;
      this.#waiting.delete(waiter);
      waiter.resolve(seen);
    }
    const script = this.#queue.shift() ?? this.fallback;
    if (typeof script === 'function') {
      await script(seen, res);
      return;
    }
    writeAnswer(res, script);
  }
}

function writeAnswer(res: http.ServerResponse, answer: BoardAnswer): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name] = typeof value === 'string' ? value : [...value];
  const status = answer.status ?? 200;
  if (answer.chunks !== undefined) {
    res.writeHead(status, headers);
    answer.chunks.forEach((chunk, i) => {
      const last = i === answer.chunks!.length - 1;
      // The cut comes once what was written has gone out, so that the client sees a cut, not nothing.
      res.write(chunk, last && answer.cut === true ? () => res.socket?.destroy() : undefined);
    });
    if (answer.cut === true && answer.chunks.length === 0) res.socket?.destroy();
    if (answer.cut !== true) res.end();
    return;
  }
  const text =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string' || Buffer.isBuffer(answer.body)
        ? answer.body
        : JSON.stringify(answer.body);
  if (typeof answer.body === 'object' && !Buffer.isBuffer(answer.body) && headers['content-type'] === undefined) {
    headers['content-type'] = 'application/json';
  }
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  headers['content-length'] = String(bytes.length);
  res.writeHead(status, headers);
  if (answer.cut === true) {
    // Half the body, then the connection goes: the length said more was coming.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
    return;
  }
  res.end(bytes);
}

interface Refusal {
  readonly status: number;
  readonly body: unknown;
  left: number;
}

/** One owner's board's address on the service. */
export class BoardOrigin {
  /** Every request that reached this origin, in order. */
  readonly log: OriginSeen[] = [];
  /** The owner's board behind it. */
  readonly board = new ScriptedBoard();
  /** The service's session cookie put on every answer of the relay; none when null. */
  setCookie: string | null = ORIGIN_COOKIE;
  /** Whether the service checks the Key and the card; a test of the relay alone may turn it off. */
  checks = true;
  #refusals: Refusal[] = [];
  readonly #sockets = new Set<Socket>();
  #origin: string | null = null;

  constructor(
    private readonly service: StandInService,
    /** The owner's board's id on the service. */
    readonly boardId: string,
    private readonly server: http.Server = http.createServer(),
  ) {
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      this.#serve(req, res).catch(() => res.destroy());
    });
  }

  /** "http://127.0.0.1:<port>", no closing slash. */
  get origin(): string {
    if (this.#origin === null) throw new Error('the board origin is not listening');
    return this.#origin;
  }

  /** The next `times` relayed requests are refused so, before any check: a code (sent as `error`) or a
   * whole body. */
  refuseNext(status: number, error: string | { readonly body: unknown }, times = 1): this {
    this.#refusals.push({ status, body: typeof error === 'string' ? { error } : error.body, left: times });
    return this;
  }

  async listen(): Promise<this> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.#origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  async #serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const seen: OriginSeen = { method: req.method ?? 'GET', path: req.url ?? '/', headers: { ...req.headers }, raw: [...req.rawHeaders] };
    this.log.push(seen);
    const path = seen.path.split('?')[0];
    if (isFloorPath(path)) return serveFloor(this.service, this.boardId, req, res);
    if (this.setCookie !== null) res.setHeader('set-cookie', this.setCookie);
    if (!relayed(path)) return json(res, 404, { error: 'not_found' });
    const refusal = this.#refusals[0];
    if (refusal !== undefined) {
      refusal.left -= 1;
      if (refusal.left <= 0) this.#refusals.shift();
      return json(res, refusal.status, refusal.body);
    }
    const card = this.checks ? this.#check(req) : null;
    if (card !== null && 'error' in card) return json(res, card.status, { error: card.error });
    const headers: Record<string, string | string[]> = {};
    for (let i = 0; i + 1 < seen.raw.length; i += 2) {
      const name = seen.raw[i].toLowerCase();
      if (name === 'authorization' || name === 'cookie' || name === 'host' || name.startsWith('x-parl-svc-')) continue;
      const had = headers[name];
      headers[name] = had === undefined ? seen.raw[i + 1] : [...(typeof had === 'string' ? [had] : had), seen.raw[i + 1]];
    }
    if (card !== null) Object.assign(headers, card.identity);
    await this.board.take({ method: seen.method, path: seen.path, headers, body: req }, res);
  }

  /** The service's checks, in its order; the caller's identity when they pass. */
  #check(req: http.IncomingMessage): { status: number; error: string } | { identity: Record<string, string> } {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const key = bearer === undefined ? undefined : this.service.keys.get(bearer);
    if (key === undefined) return { status: 401, error: 'key_invalid' };
    if (key.revoked) return { status: 401, error: 'key_revoked' };
    const board = this.service.boards.get(this.boardId);
    const operator = this.service.operators.get(key.operator);
    if (board === undefined || operator === undefined) return { status: 404, error: 'board_unknown' };
    const owner = this.service.operators.get(board.operator);
    if (board.operator === operator.id) {
      if (!board.online) return { status: 503, error: 'board_offline' };
      return { identity: identityHeaders({ op: operator.id, name: operator.name, role: 'owner', origin: this.origin }) };
    }
    const card = newestCard(this.service, operator.id, board.id);
    if (card === undefined) return { status: 403, error: 'no_card' };
    if (card.revokedAt !== null) return { status: 401, error: 'card_revoked' };
    if (owner?.sharing !== true) return { status: 403, error: 'sharing_paused' };
    if (card.disconnectedAt !== null) return { status: 403, error: 'card_disconnected' };
    if (card.buildings.length === 0) return { status: 403, error: 'building_not_shared' };
    if (!board.online) return { status: 503, error: 'board_offline' };
    return {
      identity: identityHeaders({
        op: operator.id,
        name: operator.name,
        role: 'guest',
        origin: this.origin,
        buildings: card.buildings.map((building) => building.id),
      }),
    };
  }
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The newest card a person holds for a board, revoked or not. */
export function newestCard(service: StandInService, holder: string, board: string): Card | undefined {
  return [...sharingOf(service).cards.values()].findLast((card) => card.holder.id === holder && card.board === board);
}

/** The origins of one service's boards, each started the first time it is asked for. */
export class BoardOrigins {
  readonly #origins = new Map<string, Promise<BoardOrigin>>();

  constructor(private readonly service: StandInService) {}

  /** The board's origin, listening. */
  open(board: string): Promise<BoardOrigin> {
    let origin = this.#origins.get(board);
    if (origin === undefined) {
      origin = new BoardOrigin(this.service, board).listen();
      this.#origins.set(board, origin);
    }
    return origin;
  }

  async closeAll(): Promise<void> {
    const all = [...this.#origins.values()];
    this.#origins.clear();
    await Promise.all(all.map(async (origin) => (await origin).close()));
  }
}

const registries = new WeakMap<StandInService, BoardOrigins>();

/** The board origins of a service; installed by `boardOriginRoutes`. */
export function boardOriginsOf(service: StandInService): BoardOrigins {
  let origins = registries.get(service);
  if (origins === undefined) {
    origins = new BoardOrigins(service);
    registries.set(service, origins);
  }
  return origins;
}

/** Installs the board origins: they close with the service. */
export function boardOriginRoutes(service: StandInService): void {
  const origins = boardOriginsOf(service);
  service.onStop(() => origins.closeAll());
}

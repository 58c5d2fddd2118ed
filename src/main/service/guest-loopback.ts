// One joined board's way in on this computer: an HTTP/1.1 server on 127.0.0.1 that this computer's agents
// and the board's guest host talk to as if it were the owner's board. It forwards only what an agent and a
// host use (the MCP endpoint, the ingest route, the host routes) to the owner's board address on the
// service, with the person's service Key in place of whatever credential the caller sent, and watches the
// answers for what they say about the way in.
//
// This server is the security edge between local callers and the person's Key: the local key is compared in
// constant time, only paths that stay on the relayed routes of the owner's origin are forwarded, none of
// the caller's credentials go upstream and no cookie of the service's comes back. Bodies stream both ways;
// only a refusal's first few thousand characters are held, to learn its code.

import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { jsonRecord } from '../../shared/json.js';
import { KEY_HEADER } from '../board/board-check.js';
import { webOrigin } from '../windows/policy.js';

/** What `start` listens with. */
export interface LoopbackRecord {
  /** The owner's board address on the service: an http or https origin. */
  readonly origin: string;
  /** The person's service Key, the bearer token of every forwarded request. */
  readonly key: string;
  /** The board's local key, which every caller must present. */
  readonly localKey: string;
  /** The port to listen on when it is free. */
  readonly port?: number | null;
}

export type LoopbackKind =
  | 'stopped'
  | 'waiting'
  | 'connected'
  | 'owner-offline'
  | 'card-revoked'
  | 'no-card'
  | 'not-shared'
  | 'sharing-paused'
  | 'key-refused'
  | 'refused';

export type KeyRefusalCode = 'key_invalid' | 'key_revoked';

/** The way in's state. */
export type LoopbackState =
  | { readonly kind: Exclude<LoopbackKind, 'key-refused' | 'refused'> }
  | { readonly kind: 'key-refused'; readonly code: KeyRefusalCode }
  | { readonly kind: 'refused'; readonly code: string };

const plain = (kind: Exclude<LoopbackKind, 'key-refused' | 'refused'>): LoopbackState => Object.freeze({ kind });
export const STOPPED = plain('stopped');
export const WAITING = plain('waiting');
export const CONNECTED = plain('connected');

/** The service's refusal codes that name a state of the way in, whatever the answer's status. */
export const SAID: ReadonlyMap<string, LoopbackState> = new Map<string, LoopbackState>([
  ['board_offline', plain('owner-offline')],
  ['card_revoked', plain('card-revoked')],
  ['no_card', plain('no-card')],
  ['building_not_shared', plain('not-shared')],
  ['sharing_paused', plain('sharing-paused')],
  ['key_invalid', Object.freeze({ kind: 'key-refused', code: 'key_invalid' })],
  ['key_revoked', Object.freeze({ kind: 'key-refused', code: 'key_revoked' })],
]);

/** A bare code of the service's: runs of a to z joined by single underscores. The owner's board's own
 * refusals carry words in `error`, which say nothing about the way in. */
const SERVICE_CODE = /^[a-z]+(?:_[a-z]+)*$/;

/** Request headers never sent on: the caller's credentials, its own address for this server, and what
 * belongs to the caller's connection alone. */
export const NOT_SENT: ReadonlySet<string> = new Set([
  KEY_HEADER,
  'authorization',
  'proxy-authorization',
  'cookie',
  'host',
  // This server has answered the caller's expectation itself.
  'expect',
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Answer headers never passed back: the service's cookies, and what belongs to its connection alone. */
export const NOT_PASSED: ReadonlySet<string> = new Set([
  'set-cookie',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

/** How many characters of a refusal's body are read to learn its code. */
export const REFUSAL_READ = 4096;

/**
 * How long a connection, either side, may stay silent before it is ended. Agents' answers can be long
 * streams with long pauses, so only a connection silent this long counts as dead.
 */
export const LOOPBACK_IDLE_MS = 30 * 60_000;

// ---- Routes ----

function mcpEndpoint(path: string): boolean {
  return path === '/mcp' || path.startsWith('/mcp/');
}

/** Whether a path (without its query) is forwarded. "/api/host" itself is not. */
export function relayedRoute(path: string): boolean {
  return (
    mcpEndpoint(path) || path === '/api/ingest' || path.startsWith('/api/ingest/') || path.startsWith('/api/host/')
  );
}

/**
 * The status a caller is given. An agent's client takes a 401 or 403 from a board's MCP endpoint as a
 * demand for authentication and remembers it under the server's name, which every desk's binding on this
 * computer shares; a 503 is a failed connection, shown with its body, and nothing is remembered.
 */
export function agentStatus(path: string, status: number): number {
  return mcpEndpoint(path) && (status === 401 || status === 403) ? 503 : status;
}

/** The request's path: its target as received, up to the first "?". */
function pathOf(target: string): string {
  const q = target.indexOf('?');
  return q < 0 ? target : target.slice(0, q);
}

/**
 * The address a request target is forwarded to, or none when it must not be. The target must be a plain
 * absolute path on a relayed route whose every segment is literal: no "." or ".." segment, no dot, slash
 * or backslash written as an escape (a server upstream may decode it and resolve it afterwards, leaving
 * the relayed routes), no backslash (which address parsers read as a slash), and no "//host" start (which
 * would name another origin). The resolved address must then still be on the origin and on a relayed
 * route.
 */
export function forwardedAddress(target: string, origin: string): URL | null {
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  const path = pathOf(target);
  if (!relayedRoute(path) || /\\|%2e|%2f|%5c/i.test(path)) return null;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  let url: URL;
  try {
    url = new URL(target, origin);
  } catch {
    return null;
  }
  return url.origin === new URL(origin).origin && relayedRoute(url.pathname) ? url : null;
}

/**
 * The origin the Key may be sent to: an http or https address with nothing but scheme, host and port (a
 * closing slash allowed), or none. A path, a query or credentials in a card's address would make the
 * forwarded requests go somewhere other than the owner's board, or carry a secret of the address's own.
 */
export function keyOrigin(address: string): string | null {
  // An address that is its own origin, as the URL standard writes it, has nothing else in it.
  const origin = webOrigin(address);
  return origin !== null && (address === origin || address === `${origin}/`) ? origin : null;
}

// ---- What an answer says ----

/** The state an answer says the way in is in, from its status and the start of its body; none when it
 * says nothing about the way in. */
export function stateOf(status: number, body: string): LoopbackState | null {
  if (status < 400) return CONNECTED;
  const error = jsonRecord(body)?.error;
  if (typeof error !== 'string') return null;
  const said = SAID.get(error);
  if (said !== undefined) return said;
  if ((status === 401 || status === 403) && SERVICE_CODE.test(error)) return Object.freeze({ kind: 'refused', code: error });
  return null;
}

/** Collects a refusal's text as it passes, to exactly `REFUSAL_READ` characters whatever the chunking. */
class RefusalText {
  readonly #decoder = new StringDecoder('utf8');
  #text = '';

  add(chunk: Buffer): void {
    if (this.#text.length >= REFUSAL_READ) return;
    this.#text += this.#decoder.write(chunk);
  }

  get text(): string {
    const text = this.#text.length >= REFUSAL_READ ? this.#text : this.#text + this.#decoder.end();
    return text.slice(0, REFUSAL_READ);
  }
}

// ---- Headers ----

/** The names a `connection` header lists: hop-by-hop headers of that one connection. */
function connectionNames(raw: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() !== 'connection') continue;
    for (const token of raw[i + 1].split(',')) names.add(token.trim().toLowerCase());
  }
  return names;
}

/** Header fields, name and value in turn as they came, less the dropped names. */
function kept(raw: readonly string[], dropped: ReadonlySet<string>): string[] {
  const named = connectionNames(raw);
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (dropped.has(name) || named.has(name)) continue;
    out.push(raw[i], raw[i + 1]);
  }
  return out;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function refuse(res: http.ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ error });
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

// ---- The server ----

interface Listening {
  readonly server: http.Server;
  readonly agent: http.Agent;
  readonly sockets: Set<Socket>;
  readonly origin: string;
  readonly key: string;
  readonly localKey: Buffer;
  /** The start this listening belongs to: reports of any other are dropped. */
  readonly course: number;
}

export class GuestLoopback {
  readonly #onState: (state: LoopbackState) => void;
  #state: LoopbackState = STOPPED;
  #listening: Listening | null = null;
  /** Raised by every start and stop, so that an answer of an earlier course never sets the state. */
  #course = 0;
  /** Starts and stops run one after another. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(onState: (state: LoopbackState) => void) {
    this.#onState = onState;
  }

  get state(): LoopbackState {
    return this.#state;
  }

  /** Stops any earlier listening first, then listens and answers the port. Fails when the origin may not
   * have the Key or no port at all can be had. */
  start(record: LoopbackRecord): Promise<number> {
    return this.#serial(() => this.#start(record));
  }

  /** Stops listening and ends every connection at once. */
  stop(): Promise<void> {
    // The course moves now, not once the queue reaches the stop: an answer arriving meanwhile is late.
    this.#course += 1;
    return this.#serial(() => this.#stop());
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #start(record: LoopbackRecord): Promise<number> {
    await this.#stop();
    const origin = keyOrigin(record.origin);
    if (origin === null) throw new Error('the board’s address on the service is not a plain http or https origin');
    this.#course += 1;
    const course = this.#course;
    const agent = origin.startsWith('https:') ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    const server = http.createServer();
    const listening: Listening = {
      server,
      agent,
      sockets: new Set(),
      origin,
      key: record.key,
      localKey: digest(record.localKey),
      course,
    };
    server.requestTimeout = 0;
    server.timeout = LOOPBACK_IDLE_MS;
    server.on('connection', (socket: Socket) => {
      listening.sockets.add(socket);
      socket.once('close', () => listening.sockets.delete(socket));
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.#serve(listening, req, res));
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    let port: number;
    try {
      port = await listenOn(server, record.port);
    } catch (error) {
      agent.destroy();
      throw error;
    }
    this.#listening = listening;
    this.#set(WAITING);
    return port;
  }

  async #stop(): Promise<void> {
    const listening = this.#listening;
    this.#listening = null;
    if (listening !== null) {
      const closed = new Promise<void>((resolve) => listening.server.close(() => resolve()));
      listening.server.closeAllConnections();
      for (const socket of listening.sockets) socket.destroy();
      listening.agent.destroy();
      await closed;
    }
    this.#set(STOPPED);
  }

  /** A state from an answer of one course: dropped once that course has ended. */
  #heard(course: number, state: LoopbackState): void {
    if (course !== this.#course || this.#listening?.course !== course) return;
    this.#set(state);
  }

  #set(state: LoopbackState): void {
    if (state.kind === this.#state.kind) return;
    this.#state = state;
    this.#onState(state);
  }

  #serve(listening: Listening, req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = req.url ?? '';
    const path = pathOf(target);
    const given = req.headers[KEY_HEADER];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), listening.localKey)) {
      refuse(res, agentStatus(path, 401), 'unauthorized');
      return;
    }
    const address = forwardedAddress(target, listening.origin);
    if (address === null) {
      refuse(res, 404, 'not_relayed');
      return;
    }
    this.#forward(listening, address, path, req, res);
  }

  #forward(listening: Listening, address: URL, path: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = ['host', address.host, 'authorization', `Bearer ${listening.key}`, ...kept(req.rawHeaders, NOT_SENT)];
    // A body the caller sent in chunks goes on in chunks; one with a length keeps its length.
    if (req.headers['transfer-encoding'] !== undefined && req.headers['content-length'] === undefined) {
      headers.push('transfer-encoding', 'chunked');
    }
    const send = address.protocol === 'https:' ? https.request : http.request;
    const upstream = send(address, {
      method: req.method,
      headers,
      agent: listening.agent,
      timeout: LOOPBACK_IDLE_MS,
    });
    upstream.on('timeout', () => upstream.destroy(new Error('the service went silent')));
    upstream.on('error', () => {
      // Before any answer the caller hears that the service could not be reached; after the head, a cut
      // connection, so that half an answer is never taken for a whole one.
      if (res.headersSent) res.destroy();
      else if (!res.destroyed) refuse(res, 502, 'service_unreachable');
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.on('response', (answer: http.IncomingMessage) => this.#answer(listening, path, answer, res));
    req.pipe(upstream);
  }

  #answer(listening: Listening, path: string, answer: http.IncomingMessage, res: http.ServerResponse): void {
    const status = answer.statusCode ?? 502;
    // An answer cut before its end cuts the caller's connection too.
    answer.on('error', () => res.destroy());
    answer.on('close', () => {
      if (!answer.complete) res.destroy();
    });
    if (res.destroyed) {
      answer.destroy();
      return;
    }
    res.writeHead(agentStatus(path, status), kept(answer.rawHeaders, NOT_PASSED));
    // The head goes on at once: a stream the board holds open is open for the caller too.
    res.flushHeaders();
    if (status < 400) {
      this.#heard(listening.course, CONNECTED);
    } else {
      const text = new RefusalText();
      answer.on('data', (chunk: Buffer) => text.add(chunk));
      // The state is taken only once the caller has the whole refusal: a state that closes the way in
      // stops this server, which would cut the refusal short.
      res.on('finish', () => {
        const state = stateOf(status, text.text);
        if (state !== null) this.#heard(listening.course, state);
      });
    }
    answer.pipe(res);
  }
}

/** Listens on 127.0.0.1 at the port given when it can be had, else at one the system chooses. */
async function listenOn(server: http.Server, port: number | null | undefined): Promise<number> {
  const usable = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_536;
  if (usable) {
    try {
      return await listenAt(server, port);
    } catch {
      // Taken meanwhile: any port serves, since the guest host is given the new address.
    }
  }
  return listenAt(server, 0);
}

function listenAt(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

// The stand-in service's HTTP side: the API on one 127.0.0.1 port and the site on the same port or another,
// one route table for both, every request logged, and knobs that make any route fail the way a real service
// or the network between can: any status and body, a hang, a stall after the headers, a delay, or a
// connection dropped unanswered. Routes, the tunnel's upgrade and the site's pages are added to the table by
// the modules that need them.

import http from 'node:http';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { ServiceState, type IssuedKey, type Operator, type ServiceStateOptions } from './state.js';

export type Side = 'api' | 'site';

/** One request as it arrived: the stand-in is a test fixture, so it keeps headers and bodies whole. */
export interface LoggedRequest {
  readonly side: Side;
  readonly method: string;
  /** The path as sent, query included. */
  readonly path: string;
  readonly headers: Readonly<http.IncomingHttpHeaders>;
  readonly body: string;
}

export interface Reply {
  readonly status: number;
  /** Text is sent as it is; anything else as JSON; undefined sends no body. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RouteContext {
  readonly request: LoggedRequest;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The body as JSON, or undefined when it is empty or no JSON. */
  readonly json: unknown;
  /** The bearer Key's owner, when the route reads a Key and a valid one was sent. */
  readonly operator?: Operator;
  readonly key?: IssuedKey;
}

/** `key`: a valid, unrevoked bearer Key is required; `optional`: read when sent; `none`: never read. */
export type Auth = 'key' | 'optional' | 'none';

export interface RouteDefinition {
  readonly method: string;
  /** Relative, each id a `{name}` segment: "v1/boards/{board}/open". */
  readonly path: string;
  /** `key` on the API, `none` on the site, unless given. */
  readonly auth?: Auth;
  readonly side?: Side;
  readonly handle: (context: RouteContext) => Reply | Promise<Reply>;
}

export interface UpgradeContext {
  readonly request: http.IncomingMessage;
  readonly socket: Duplex;
  readonly head: Buffer;
  readonly params: Readonly<Record<string, string>>;
}

/** How one route misbehaves. A knob with a status or a body answers in place of the route. */
export interface Knob {
  readonly status?: number;
  readonly body?: unknown;
  /** application/json unless given (for a text body as well). */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before doing anything else. */
  readonly delayMs?: number;
  /** Never answer. */
  readonly hang?: boolean;
  /** Send the status and headers, then nothing more. */
  readonly stall?: boolean;
  /** Drop the connection without an answer. */
  readonly refuse?: boolean;
  /** Only for the next this many requests; for every request when absent. */
  readonly times?: number;
}

/** A proxy's error page in place of the service. */
export const HTML_502: Knob = Object.freeze({
  status: 502,
  body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
  contentType: 'text/html',
});

export interface StandInServiceOptions extends ServiceStateOptions {
  /** The site on its own port; on the API's port when absent or false. */
  readonly siteApart?: boolean;
  /** The ports to listen on (the site's only with `siteApart`); each a port the system picks when absent. */
  readonly ports?: { readonly api?: number; readonly site?: number };
}

interface Route {
  readonly definition: RouteDefinition;
  readonly side: Side;
  readonly auth: Auth;
  readonly segments: readonly string[];
}

interface KnobEntry {
  readonly method: string;
  readonly segments: readonly string[];
  readonly knob: Knob;
  left: number;
}

function segmentsOf(pattern: string): string[] {
  return pattern.replace(/^\/+/, '').split('/');
}

/** The ids of a pattern in a path, or null when they do not match. */
function match(pattern: readonly string[], path: string): Record<string, string> | null {
  const parts = segmentsOf(path.split('?')[0]);
  if (parts.length !== pattern.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i += 1) {
    const want = pattern[i];
    if (want.startsWith('{') && want.endsWith('}')) {
      if (parts[i] === '') return null;
      try {
        params[want.slice(1, -1)] = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
    } else if (want !== parts[i]) {
      return null;
    }
  }
  return params;
}

export function errorReply(status: number, error: string): Reply {
  return { status, body: { error } };
}

export class StandInService extends ServiceState {
  private readonly routes: Route[] = [];
  private readonly upgrades: { segments: readonly string[]; handle: (context: UpgradeContext) => void }[] = [];
  private knobs: KnobEntry[] = [];
  private readonly requests: LoggedRequest[] = [];
  private readonly heard = new EventEmitter();
  private readonly servers: http.Server[] = [];
  private readonly sockets = new Set<Duplex>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stopHooks: (() => Promise<void>)[] = [];
  private readonly siteApart: boolean;
  private readonly ports: { readonly api?: number; readonly site?: number };
  private origins: { api: string; site: string } | null = null;

  constructor(options: StandInServiceOptions = {}) {
    super(options);
    this.siteApart = options.siteApart === true;
    this.ports = options.ports ?? {};
  }

  /** Every request so far, in the order they arrived. */
  get log(): readonly LoggedRequest[] {
    return this.requests;
  }

  get api(): string {
    if (this.origins === null) throw new Error('the stand-in service is not started');
    return this.origins.api;
  }

  get site(): string {
    if (this.origins === null) throw new Error('the stand-in service is not started');
    return this.origins.site;
  }

  get addresses(): { readonly api: string; readonly site: string } {
    return { api: this.api, site: this.site };
  }

  route(definition: RouteDefinition): this {
    const side = definition.side ?? 'api';
    this.routes.push({ definition, side, auth: definition.auth ?? (side === 'api' ? 'key' : 'none'), segments: segmentsOf(definition.path) });
    return this;
  }

  /** An upgrade (the tunnel's WebSocket) on the API's port; the handler owns the socket. */
  upgrade(path: string, handle: (context: UpgradeContext) => void): this {
    this.upgrades.push({ segments: segmentsOf(path), handle });
    return this;
  }

  /** Makes a route misbehave; `method` "*" for any method; the path is a route pattern or a fixed path.
   * The knob given last for a request wins. */
  knob(method: string, path: string, knob: Knob): this {
    this.knobs.push({ method: method.toUpperCase(), segments: segmentsOf(path), knob, left: knob.times ?? Infinity });
    return this;
  }

  clearKnobs(): void {
    this.knobs = [];
  }

  /** The first request, logged already or yet to come, that the test waits for. */
  async waitForRequest(test: (request: LoggedRequest) => boolean): Promise<LoggedRequest> {
    const seen = this.requests.find(test);
    if (seen !== undefined) return seen;
    return new Promise((resolve) => {
      const listen = (request: LoggedRequest): void => {
        if (!test(request)) return;
        this.heard.off('request', listen);
        resolve(request);
      };
      this.heard.on('request', listen);
    });
  }

  async start(): Promise<this> {
    const api = await this.listen('api');
    const site = this.siteApart ? await this.listen('site') : api;
    this.origins = { api, site };
    return this;
  }

  /** Has `close` run first whenever the service stops (an add-on's own servers close with it). */
  onStop(close: () => Promise<void>): void {
    this.stopHooks.push(close);
  }

  /** Closes both ports and every connection, the hung and stalled ones included. */
  async stop(): Promise<void> {
    await Promise.all(this.stopHooks.map((close) => close()));
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
    this.servers.length = 0;
  }

  private async listen(side: Side): Promise<string> {
    const server = http.createServer((req, res) => {
      void this.serve(side, req, res);
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.serveUpgrade(req, socket, head));
    this.servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.ports[side] ?? 0, '127.0.0.1', () => resolve());
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private record(request: LoggedRequest): void {
    this.requests.push(request);
    this.heard.emit('request', request);
  }

  private knobFor(method: string, path: string): Knob | null {
    // The knob set last wins, so a test can change a route's behaviour without clearing the others.
    const entry = this.knobs.findLast((k) => (k.method === '*' || k.method === method) && match(k.segments, path) !== null);
    if (entry === undefined) return null;
    entry.left -= 1;
    if (entry.left <= 0) this.knobs = this.knobs.filter((k) => k !== entry);
    return entry.knob;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private async serve(side: Side, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const request: LoggedRequest = {
        side,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: { ...req.headers },
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.record(request);
      const knob = this.knobFor(request.method, request.path);
      if (knob?.delayMs !== undefined) {
        await this.wait(knob.delayMs);
        if (res.destroyed) return;
      }
      if (knob?.refuse === true) {
        req.socket.destroy();
        return;
      }
      if (knob?.hang === true) return;
      const reply =
        knob !== null && (knob.status !== undefined || knob.body !== undefined)
          ? { status: knob.status ?? 200, body: knob.body, headers: { 'content-type': knob.contentType ?? 'application/json', ...knob.headers } }
          : await this.answer(side, request);
      this.write(res, reply, knob?.stall === true);
    } catch {
      res.destroy();
    }
  }

  private async answer(side: Side, request: LoggedRequest): Promise<Reply> {
    const sides: Side[] = this.siteApart ? [side] : ['api', 'site'];
    const found = this.routes
      .filter((r) => sides.includes(r.side))
      .map((r) => ({ route: r, params: match(r.segments, request.path) }))
      .filter((m): m is { route: Route; params: Record<string, string> } => m.params !== null);
    const hit = found.find((m) => m.route.definition.method.toUpperCase() === request.method);
    if (hit === undefined) return found.length > 0 ? errorReply(405, 'method_not_allowed') : errorReply(404, 'not_found');
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    let key: IssuedKey | undefined;
    if (hit.route.auth !== 'none' && bearer !== undefined) key = this.keys.get(bearer);
    if (hit.route.auth === 'key') {
      if (key === undefined) return errorReply(401, 'key_invalid');
      if (key.revoked) return errorReply(401, 'key_revoked');
    }
    const usable = key !== undefined && !key.revoked ? key : undefined;
    let json: unknown;
    try {
      json = request.body === '' ? undefined : JSON.parse(request.body);
    } catch {
      json = undefined;
    }
    return hit.route.definition.handle({
      request,
      params: hit.params,
      query: new URL(request.path, 'http://stand-in').searchParams,
      json,
      key: usable,
      operator: usable === undefined ? undefined : this.operators.get(usable.operator),
    });
  }

  private write(res: http.ServerResponse, reply: Reply, stall: boolean): void {
    const text =
      reply.body === undefined ? undefined : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (text !== undefined) headers['content-type'] = 'application/json';
    Object.assign(headers, reply.headers);
    if (stall) {
      res.writeHead(reply.status, headers);
      res.flushHeaders();
      return;
    }
    if (text !== undefined) headers['content-length'] = String(Buffer.byteLength(text));
    res.writeHead(reply.status, headers);
    res.end(text);
  }

  private serveUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    this.record({ side: 'api', method, path, headers: { ...req.headers }, body: '' });
    const knob = this.knobFor(method, path);
    if (knob?.refuse === true || knob?.hang === true) {
      if (knob.refuse === true) socket.destroy();
      return;
    }
    for (const entry of this.upgrades) {
      const params = match(entry.segments, path);
      if (params !== null) {
        entry.handle({ request: req, socket, head, params });
        return;
      }
    }
    socket.end('HTTP/1.1 404 Not Found\r\ncontent-type: application/json\r\ncontent-length: 21\r\nconnection: close\r\n\r\n{"error":"not_found"}');
  }
}

// A board's floor as the service opens it for a person, on that board's own origin (board-origins.ts):
// the one-time address that POST "v1/boards/{board}/open" hands out, which is good once, on its own
// board's origin only, and puts a session of that board's in a cookie; and a minimal floor page behind
// the session, with the row of boards the application hands it and a line saying whose session it is.
// The page asks for its session every 2 s, as the board's own pages ask the service, so a session that
// ended shows as 401s until a fresh one-time address is visited with the same cookie jar.
//
//   const { url } = (await call(service, 'POST', `v1/boards/${board.id}/open`, { key })).body;
//   // GET url: 303 to "/", set-cookie parl_session=…; GET "/" with it: the floor page
//   floorsOf(service).endSessions(board.id);   // as 12 hours passing, or the Key being replaced

import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { StandInService } from './server.js';
import { randomBase32 } from './state.js';
import { perService } from './routes/per-service.js';

/** The service's session cookie's name. */
export const SESSION_COOKIE = 'parl_session';
/** How long a floor's session lasts. */
export const SESSION_LIFE_MS = 12 * 60 * 60 * 1000;
/** The path of the page's own session check. */
export const SESSION_PATH = '/_parl/session';

/** One one-time floor address handed out. */
export interface OpenedFloor {
  readonly board: string;
  readonly operator: string;
  /** The Key the address was asked for with: the session it opens ends with that Key. */
  readonly key: string;
  used: boolean;
}

/** One session a floor address opened. */
export interface FloorSession {
  readonly board: string;
  readonly operator: string;
  readonly key: string;
  readonly startedAt: number;
  ended: boolean;
}

export class Floors {
  /** The one-time addresses handed out, by token. */
  readonly opened = new Map<string, OpenedFloor>();
  /** The sessions they opened, by the cookie's value. */
  readonly sessions = new Map<string, FloorSession>();
  lifeMs = SESSION_LIFE_MS;
  now: () => number = Date.now;

  /** A new one-time address's token for a board, for a person and the Key they asked with. */
  hand(board: string, operator: string, key: string): string {
    const token = randomBase32(32);
    this.opened.set(token, { board, operator, key, used: false });
    return token;
  }

  /** Ends every session of a board (of every board when none is named). */
  endSessions(board?: string): void {
    for (const session of this.sessions.values()) if (board === undefined || session.board === board) session.ended = true;
  }
}

/** The floors of one service. */
export const floorsOf: (service: StandInService) => Floors = perService(() => new Floors());

const ASSETS: Readonly<Record<string, { readonly file: string; readonly type: string }>> = {
  '/_parl/floor.js': { file: 'floor-page.js', type: 'text/javascript; charset=utf-8' },
  '/_parl/floor.css': { file: 'floor-page.css', type: 'text/css; charset=utf-8' },
};

const asset = (file: string): string => readFileSync(new URL(`./floor-page/${file}`, import.meta.url), 'utf8');

/** The floor pages' policy: their own script and style, nothing from elsewhere. */
const FLOOR_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'";

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: http.ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escaped(title)}</title>` +
    `<link rel="stylesheet" href="/_parl/floor.css"><script src="/_parl/floor.js" defer></script></head><body>${body}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': FLOOR_CSP, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function cookieOf(req: http.IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return null;
}

/** The live session the request carries for this board, or none. */
function sessionOf(service: StandInService, board: string, req: http.IncomingMessage): FloorSession | null {
  const floors = floorsOf(service);
  const id = cookieOf(req);
  const session = id === null ? undefined : floors.sessions.get(id);
  if (session === undefined || session.ended || session.board !== board) return null;
  if (floors.now() - session.startedAt >= floors.lifeMs || service.keys.get(session.key)?.revoked !== false) return null;
  return session;
}

/** Whether the path is the floor's (its one-time addresses, its page, its assets and its session check);
 * every other path of a board's origin is the relay's. */
export function isFloorPath(path: string): boolean {
  return path === '/' || path.startsWith('/floor/') || path === SESSION_PATH || path === '/favicon.ico' || path in ASSETS;
}

/** Answers one request of a board's origin on a floor path. */
export function serveFloor(service: StandInService, board: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0];
  const floors = floorsOf(service);
  if (path === '/favicon.ico') {
    res.writeHead(204).end();
    return;
  }
  const file = ASSETS[path];
  if (file !== undefined) {
    const body = asset(file.file);
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
    res.end(body);
    return;
  }
  if (path.startsWith('/floor/')) {
    const opened = floors.opened.get(path.slice('/floor/'.length));
    if (req.method !== 'GET' || opened === undefined || opened.used || opened.board !== board) {
      page(res, 404, 'Address used', '<main class="ended"><h1>This address has been used.</h1><p>Open the board again from Parlivant.</p></main>');
      return;
    }
    opened.used = true;
    const id = randomBase32(32);
    floors.sessions.set(id, { board, operator: opened.operator, key: opened.key, startedAt: floors.now(), ended: false });
    res.writeHead(303, {
      location: '/',
      'set-cookie': `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`,
      'cache-control': 'no-store',
      'content-length': '0',
    });
    res.end();
    return;
  }
  const session = sessionOf(service, board, req);
  const boardName = service.boards.get(board)?.name ?? board;
  const person = session === null ? '' : service.operators.get(session.operator)?.name ?? '';
  if (path === SESSION_PATH) {
    if (session === null) json(res, 401, { error: 'session_ended' });
    else json(res, 200, { board: boardName, name: person });
    return;
  }
  if (session === null) {
    page(res, 401, boardName, '<main class="ended"><h1>Your session on this board has ended.</h1><p>Open the board again from Parlivant.</p></main>');
    return;
  }
  page(res, 200, boardName,
    `<header class="floor-head"><nav id="boards" class="boards" aria-label="Boards"></nav>` +
    `<p id="session" class="session" role="status"></p></header>` +
    `<main class="floor"><h1 id="board">${escaped(boardName)}</h1><p class="muted">A stand-in for the board’s floor.</p></main>`);
}

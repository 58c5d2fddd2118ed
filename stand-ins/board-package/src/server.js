'use strict';
// Stand-in for the board package's server: a small board that answers the routes the desktop application
// relies on and serves floor pages that look like a board. Run with no arguments and this environment:
//   PORT, HOST            where to listen
//   DB_PATH               the board's data file (its folder must exist)
//   PARL_AUTH_TOKEN       the board's key; PARL_AUTH_MODE "enforce" enforces it
//   PARL_RELAY_SECRET     the key of the relay signature (x-parl-relay-sig)
//   PARL_BOARD_SUPERVISOR, PARL_CHANGES, TRUST_PROXY, HOME   read and reported, nothing more
//
// Controls come from "stand-in.json" beside DB_PATH, re-read each time one is used:
//   exitAtStart     exit at once with this code
//   listenDelayMs   wait this long before listening
//   ignoreSigterm   true: the termination signal is noted and ignored
//   health          { status, body, stall }: how /health answers (body a text or a JSON value; stall:
//                   accept the request and never answer)
//   version         the version /health gives
//   keyless         true: no key is asked of anyone
//   starting        true: /api/floor says the board is still starting
//   hosts           a list that /api/floor gives as the attached hosts, in place of those registered
//   protocol        the host protocol this board speaks (3)
//   seed            "empty": a new data file starts without buildings and desks
// What it saw is appended to "stand-in.jsonl" beside DB_PATH, one JSON object a line. Keys and secrets are
// never written there: a key is recorded as "right", "wrong" or "none".

const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const { EventEmitter } = require('node:events');
const { version: packageVersion } = require('../package.json');
const { seedData } = require('./seed.js');

const PUBLIC = path.join(__dirname, 'public');
const BOARD_PROTOCOL = 3;
const LONG_POLL_MS = 25_000;
const RELAY_WINDOW_MS = 5 * 60_000;
const BODY_LIMIT = 1 << 20;

const env = process.env;
const dbPath = env.DB_PATH || '';
const dataDir = path.dirname(path.resolve(dbPath || '.'));
const controlsFile = path.join(dataDir, 'stand-in.json');
const recordFile = path.join(dataDir, 'stand-in.jsonl');
const token = env.PARL_AUTH_TOKEN || '';
const enforced = env.PARL_AUTH_MODE === 'enforce' && token !== '';
const relaySecret = env.PARL_RELAY_SECRET || '';
// The board's own pages are told apart from everything else by a cookie that only this process knows.
const pageToken = crypto.randomBytes(24).toString('base64url');

function controls() {
  try {
    const value = JSON.parse(fs.readFileSync(controlsFile, 'utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

function record(entry) {
  try {
    fs.appendFileSync(recordFile, `${JSON.stringify({ at: new Date().toISOString(), ...entry })}\n`);
  } catch {
    // Nothing to record into.
  }
}

// ---- Start ----

if (dbPath === '' || !fs.existsSync(dataDir) || !fs.statSync(dataDir).isDirectory()) {
  process.stderr.write(`board: the database's folder ${dataDir} does not exist\n`);
  process.exit(2);
}

const atStart = controls();
record({ event: 'start', pid: process.pid, env: Object.keys(env), supervisor: env.PARL_BOARD_SUPERVISOR ?? null, changes: env.PARL_CHANGES ?? null });
if (Number.isInteger(atStart.exitAtStart)) {
  process.stderr.write(`board: told to exit at start with code ${atStart.exitAtStart}\n`);
  process.exit(atStart.exitAtStart);
}

// ---- Data ----

let data = load();
let changes = 0;
const changed = new EventEmitter();
changed.setMaxListeners(0);

function load() {
  try {
    return JSON.parse(fs.readFileSync(dbPath, 'utf8'));
  } catch {
    const fresh = controls().seed === 'empty' ? { buildings: [], desks: [], meetings: [], hosts: [], teams: [] } : seedData();
    save(fresh);
    return fresh;
  }
}

function save(value) {
  const temporary = `${dbPath}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  fs.renameSync(temporary, dbPath);
}

function touch() {
  changes += 1;
  save(data);
  changed.emit('change');
}

/** The board's time form: UTC to the second, without a zone. */
function boardTime(ms = Date.now()) {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function floorView() {
  const c = controls();
  return {
    version: changes,
    starting: c.starting === true,
    hosts: Array.isArray(c.hosts) ? c.hosts : data.hosts,
    buildings: data.buildings,
    desks: data.desks,
    owner: data.owner ?? null,
  };
}

// ---- Requests ----

function send(res, status, body, headers = {}) {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= BODY_LIMIT ? Buffer.concat(chunks).toString('utf8') : null));
    req.on('error', () => resolve(null));
  });
}

async function jsonBody(req) {
  const text = await readBody(req);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function sameText(a, b) {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function keyOf(req) {
  const given = req.headers['x-parlivant-key'];
  if (given === undefined) return 'none';
  return sameText(given, token) ? 'right' : 'wrong';
}

function cookieOf(req, name) {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/** The relayed caller, when the request came through the service: null without, false when forged. */
function relayOf(req) {
  const payload = req.headers['x-parl-relay'];
  if (payload === undefined) return null;
  const signature = String(req.headers['x-parl-relay-sig'] ?? '');
  const expected = crypto.createHmac('sha256', relaySecret).update(String(payload)).digest('hex');
  if (relaySecret === '' || !sameText(signature, expected)) return false;
  try {
    const identity = JSON.parse(Buffer.from(String(payload), 'base64url').toString('utf8'));
    if (identity.v !== 1 || Math.abs(Date.now() - identity.iat) > RELAY_WINDOW_MS) return false;
    return identity;
  } catch {
    return false;
  }
}

/** Who asks: the key's holder, the board's own pages, a relayed caller, or nobody the board knows. */
function callerOf(req) {
  const relay = relayOf(req);
  const key = keyOf(req);
  const page = cookieOf(req, 'parl_page') === pageToken;
  const allowed = relay !== false && (!enforced || controls().keyless === true || key === 'right' || page);
  return { relay, key, page, allowed };
}

const routes = new Map();
function route(method, pathname, handler) {
  routes.set(`${method} ${pathname}`, handler);
}

async function handle(req, res) {
  const url = new URL(req.url ?? '/', 'http://board.invalid');
  const caller = callerOf(req);
  record({
    event: 'request',
    method: req.method,
    path: url.pathname,
    query: url.search,
    key: caller.key,
    page: caller.page,
    relay: caller.relay === null ? null : caller.relay === false ? 'invalid' : caller.relay,
  });
  const handler = routes.get(`${req.method} ${url.pathname}`);
  if (handler === undefined) {
    const meeting = /^\/api\/floor\/meetings\/(\d+)\/hold$/.exec(url.pathname);
    if (req.method === 'POST' && meeting !== null) return gated(caller, res, () => holdMeeting(res, Number(meeting[1])));
    return send(res, 404, { error: 'not_found' });
  }
  return handler(req, res, url, caller);
}

function gated(caller, res, then) {
  if (caller.relay === false) return send(res, 401, { error: 'relay_signature_invalid' });
  if (!caller.allowed) return send(res, 401, { error: 'unauthorized' });
  return then();
}

route('GET', '/health', (req, res) => {
  const { health = {}, version } = controls();
  if (health.stall === true) return undefined;
  const body = health.body ?? { ok: true, name: 'halden-parlivant', version: typeof version === 'string' ? version : packageVersion };
  const status = Number.isInteger(health.status) ? health.status : 200;
  if (typeof body === 'string') {
    res.writeHead(status, { 'content-type': body.trimStart().startsWith('<') ? 'text/html' : 'text/plain' });
    return res.end(body);
  }
  return send(res, status, body);
});

// Where the floor's plugin hooks report what a desk is doing: { events: [{ desk, state }] }, the state
// "asking" (a question or a permission), "waiting" (for a nudge) or "working".
route('POST', '/api/ingest', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return gated(caller, res, () => {
    if (body === undefined || !Array.isArray(body.events) || body.events.length === 0) {
      return send(res, 400, { error: 'no_events' });
    }
    let taken = 0;
    for (const event of body.events) {
      const desk = data.desks.find((d) => d.id === event?.desk);
      if (desk !== undefined && ['asking', 'waiting', 'working'].includes(event.state)) {
        desk.state = event.state;
        taken += 1;
      }
    }
    if (taken > 0) touch();
    return send(res, 200, { accepted: taken });
  });
});

// The floor; with ?wait=N the answer waits (up to 25 s) until the board has changed since version N.
route('GET', '/api/floor', (req, res, url, caller) => gated(caller, res, () => {
  const wait = Number(url.searchParams.get('wait'));
  if (!url.searchParams.has('wait') || !Number.isInteger(wait) || wait !== changes) return send(res, 200, floorView());
  const answer = () => {
    clearTimeout(timer);
    changed.off('change', answer);
    if (!res.writableEnded) send(res, 200, floorView());
  };
  const timer = setTimeout(answer, LONG_POLL_MS);
  changed.on('change', answer);
  res.on('close', () => {
    clearTimeout(timer);
    changed.off('change', answer);
  });
  return undefined;
}));

route('POST', '/api/floor/nudge', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return gated(caller, res, () => {
    const ids = Array.isArray(body?.desks) ? body.desks : [];
    const nudged = data.desks.filter((d) => ids.includes(d.id) && d.state === 'waiting');
    for (const desk of nudged) desk.state = 'working';
    record({ event: 'nudge', desks: nudged.map((d) => d.id) });
    if (nudged.length > 0) touch();
    return send(res, 200, { nudged: nudged.length });
  });
});

route('GET', '/api/floor/meetings', (req, res, url, caller) => gated(caller, res, () => send(res, 200, { rows: data.meetings })));

function holdMeeting(res, id) {
  const meeting = data.meetings.find((m) => m.id === id);
  if (meeting === undefined) return send(res, 404, { error: 'no_meeting' });
  meeting.held = true;
  record({ event: 'hold', meeting: id });
  touch();
  return send(res, 200, { held: true });
}

// The New Team wizard: { name, agents } adds a desk for each agent on the floor it was made on.
route('POST', '/api/teams', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return gated(caller, res, () => {
    const name = typeof body?.name === 'string' ? body.name.trim() : '';
    const agents = Array.isArray(body?.agents) ? body.agents.filter((a) => typeof a === 'string' && a.trim() !== '') : [];
    const building = data.buildings.find((b) => b.id === body?.building) ?? data.buildings[0];
    if (name === '' || agents.length === 0 || building === undefined) return send(res, 400, { error: 'team_invalid' });
    const floor = building.floors.find((f) => f.id === body.floor) ?? building.floors[0];
    const channel = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'team';
    for (const agent of agents) {
      data.desks.push({ id: `d_${crypto.randomBytes(4).toString('hex')}`, building: building.id, floor: floor.id, channel, agent: agent.trim(), title: name, state: 'working' });
    }
    data.teams.push({ name, channel, agents });
    record({ event: 'team', name, agents: agents.length });
    touch();
    return send(res, 201, { channel });
  });
});

route('GET', '/api/buildings', (req, res, url, caller) => gated(caller, res, () => send(res, 200, { buildings: data.buildings })));

route('POST', '/api/push/presence', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return gated(caller, res, () => {
    record({ event: 'presence', active: body?.active ?? null });
    return send(res, 200, { ok: true });
  });
});

// ---- Relayed from the service: only with a valid signature of the owner ----

function asOwner(caller, res, then) {
  if (caller.relay === null || caller.relay === false || caller.relay.role !== 'owner') {
    return send(res, 401, { error: 'relay_signature_invalid' });
  }
  return gated(caller, res, then);
}

route('GET', '/api/relay/hello', (req, res, url, caller) => asOwner(caller, res, () => {
  data.owner = { op: caller.relay.op, name: caller.relay.name };
  record({ event: 'hello', owner: data.owner });
  touch();
  return send(res, 204);
}));

route('POST', '/api/relay/access', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return asOwner(caller, res, () => {
    if (typeof body?.op !== 'string' || !Array.isArray(body.buildings)) return send(res, 400, { error: 'access_invalid' });
    record({ event: 'access', op: body.op, buildings: body.buildings });
    return send(res, 204);
  });
});

// ---- Hosts ----

route('POST', '/api/host/register', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return gated(caller, res, () => {
    if (typeof body?.id !== 'string' || typeof body.name !== 'string') return send(res, 400, { error: 'host_invalid' });
    const ours = Number.isInteger(controls().protocol) ? controls().protocol : BOARD_PROTOCOL;
    const theirs = typeof body.protocol === 'number' ? body.protocol : null;
    if (theirs !== ours) {
      const why = `This board speaks host protocol ${ours}; the host ${theirs === null ? 'names none' : `speaks ${theirs}`}.`;
      record({ event: 'host-refused', id: body.id, protocol: theirs });
      return send(res, 409, { error: 'protocol_mismatch', why, board: { protocol: ours }, host: { protocol: theirs } });
    }
    const host = data.hosts.find((h) => h.id === body.id);
    const seen = { name: body.name, protocol: theirs, live: true, last_seen: boardTime() };
    if (host === undefined) data.hosts.push({ id: body.id, ...seen });
    else Object.assign(host, seen);
    record({ event: 'host-register', id: body.id, name: body.name });
    touch();
    return send(res, 200, { accepted: true, board: { protocol: ours } });
  });
});

route('POST', '/api/host/heartbeat', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return gated(caller, res, () => {
    const host = data.hosts.find((h) => h.id === body?.id);
    if (host === undefined) return send(res, 404, { error: 'not_registered' });
    host.live = true;
    host.last_seen = boardTime();
    touch();
    return send(res, 200, { ok: true });
  });
});

route('POST', '/api/host/leave', async (req, res, url, caller) => {
  const body = await jsonBody(req);
  return gated(caller, res, () => {
    const host = data.hosts.find((h) => h.id === body?.id);
    if (host !== undefined) host.live = false;
    record({ event: 'host-leave', id: body?.id ?? null });
    touch();
    return send(res, 200, { ok: true });
  });
});

// ---- Pages ----

const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; "
  + "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const PAGE = fs.readFileSync(path.join(PUBLIC, 'page.html'), 'utf8');

route('GET', '/', (req, res) => {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': CSP,
    'cache-control': 'no-store',
    'set-cookie': `parl_page=${pageToken}; Path=/; HttpOnly; SameSite=Strict`,
  });
  res.end(PAGE);
});

for (const [file, type] of [['stand-in.js', 'text/javascript'], ['stand-in.css', 'text/css'], ['favicon.svg', 'image/svg+xml']]) {
  const content = fs.readFileSync(path.join(PUBLIC, file));
  route('GET', `/${file}`, (req, res) => {
    res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
    res.end(content);
  });
}

route('GET', '/favicon.ico', (req, res) => {
  res.writeHead(301, { location: '/favicon.svg' });
  res.end();
});

// ---- Serve ----

const server = http.createServer((req, res) => {
  handle(req, res).catch(() => {
    if (!res.headersSent) send(res, 500, { error: 'internal' });
    else res.destroy();
  });
});

process.on('SIGTERM', () => {
  if (controls().ignoreSigterm === true) {
    process.stderr.write('board: ignoring SIGTERM\n');
    record({ event: 'sigterm', ignored: true });
    process.parentPort?.postMessage({ type: 'stand-in', event: 'sigterm-ignored' });
    return;
  }
  record({ event: 'sigterm', ignored: false });
  server.close();
  server.closeAllConnections();
  process.exit(0);
});

const port = Number(env.PORT);
const host = env.HOST || '127.0.0.1';
setTimeout(() => {
  server.listen(port, host, () => {
    process.stdout.write(`board: listening on http://${host}:${server.address().port}/\n`);
    record({ event: 'listening', port: server.address().port });
    // Under the application's supervisor there is a port to the main process: tell it, for tests to await.
    process.parentPort?.postMessage({ type: 'stand-in', event: 'listening', port: server.address().port });
  });
}, Number.isFinite(atStart.listenDelayMs) ? atStart.listenDelayMs : 0);
server.on('error', (error) => {
  process.stderr.write(`board: ${error.message}\n`);
  process.exit(1);
});

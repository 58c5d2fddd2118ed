'use strict';
// Stand-in for the board package's host: registers with the board, keeps its registration alive, asks its
// parent for folder dialogs, and leaves the board when asked to stop. Run with no arguments and this
// environment:
//   PARL_URL              the board's address, without a closing "/"
//   PARL_AUTH_TOKEN       the board's key, sent as x-parlivant-key (never printed nor recorded)
//   PARL_HOST_ID, PARL_HOST_NAME    the id and name it registers under (the id defaults to the name)
//   PARL_HOST_CONFIG      its configuration file, {"roots": [...]}; written with its working folder as the
//                         one root when missing, and grown with every folder a dialog answers
//   PARL_FOLDER_DIALOG    "parent": folder dialogs are asked of the parent over process.parentPort
//   PARL_HOST_CLONE, PARL_HOST_SUPERVISOR, PARL_CLAUDE_HOME, CLAUDE_CONFIG_DIR, HOME, PATH, USER, LOGNAME,
//   TMPDIR                read and reported, nothing more
//
// Controls come from "host-stand-in.json" beside the configuration file, read at start and again each time
// that file changes:
//   exitAtStart       exit at once with this code
//   ignoreSigterm     true: the termination signal is noted and ignored
//   protocol          the host protocol it names at registration (3); null: it names none
//   heartbeatMs       the wait between heartbeats, and between tries to register (10000)
//   exitWhenRefused   exit with this code once a refusal of its registration has been posted
//   leaveDelayMs      asked to stop, wait this long after telling the board it leaves
//   dialogs           [{ id, start, message }]: folder dialogs to open, each id once per process, in order;
//                     `start` and `message` are passed only when given
//   close             [id]: open dialogs to close, each once
// What it saw is appended to "host-stand-in.jsonl" beside the configuration file, one JSON object a line,
// each with the host's id. The key is never written there: only whether there is one.
//
// Besides the messages of the host protocol it posts { type: "stand-in", event } for tests to await:
// "heartbeat" (with the board's status), "answer" (a dialog's answer and whether it was taken) and
// "sigterm-ignored".

const fs = require('node:fs');
const path = require('node:path');

const HOST_PROTOCOL = 3;
const HEARTBEAT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 5_000;
const CONTROLS = 'host-stand-in.json';
const RECORD = 'host-stand-in.jsonl';

const env = process.env;
const boardUrl = (env.PARL_URL || '').replace(/\/+$/, '');
const key = env.PARL_AUTH_TOKEN || '';
const name = env.PARL_HOST_NAME || '';
const id = env.PARL_HOST_ID || name;
const configFile = path.resolve(env.PARL_HOST_CONFIG || path.join(process.cwd(), '.parlivant-host.json'));
const configDir = path.dirname(configFile);
const controlsFile = path.join(configDir, CONTROLS);
const recordFile = path.join(configDir, RECORD);
const port = env.PARL_FOLDER_DIALOG === 'parent' ? process.parentPort : undefined;

function controls() {
  try {
    const value = JSON.parse(fs.readFileSync(controlsFile, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function record(entry) {
  try {
    fs.appendFileSync(recordFile, `${JSON.stringify({ at: new Date().toISOString(), id, ...entry })}\n`);
  } catch {
    // Nothing to record into.
  }
}

function post(message) {
  process.parentPort?.postMessage(message);
}

function tell(event, more = {}) {
  post({ type: 'stand-in', event, ...more });
}

// ---- Start ----

if (boardUrl === '' || id === '') {
  process.stderr.write('host: PARL_URL and PARL_HOST_NAME are needed\n');
  process.exit(2);
}

try {
  fs.mkdirSync(configDir, { recursive: true });
} catch (error) {
  process.stderr.write(`host: cannot make ${configDir}: ${error.message}\n`);
  process.exit(2);
}

const atStart = controls();
record({
  event: 'start',
  pid: process.pid,
  name,
  url: boardUrl,
  key: key === '' ? 'none' : 'given',
  env: Object.keys(env),
  supervisor: env.PARL_HOST_SUPERVISOR ?? null,
  folderDialog: env.PARL_FOLDER_DIALOG ?? null,
  clone: env.PARL_HOST_CLONE ?? null,
  claudeHome: env.PARL_CLAUDE_HOME ?? null,
});
if (Number.isInteger(atStart.exitAtStart)) {
  process.stderr.write(`host: told to exit at start with code ${atStart.exitAtStart}\n`);
  process.exit(atStart.exitAtStart);
}

// ---- Configuration ----

/** The folders it serves; a missing file makes its working folder the one folder, as the real host does. */
function loadRoots() {
  try {
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    const roots = Array.isArray(config?.roots) ? config.roots.filter((root) => typeof root === 'string') : [];
    record({ event: 'config', written: false, roots });
    return roots;
  } catch (error) {
    if (error.code !== 'ENOENT') {
      record({ event: 'config', written: false, unreadable: true });
      return [];
    }
  }
  const roots = [process.cwd()];
  try {
    fs.writeFileSync(configFile, `${JSON.stringify({ roots }, null, 2)}\n`, { flag: 'wx' });
    record({ event: 'config', written: true, roots });
  } catch {
    // Written meanwhile by someone else: theirs stands.
    return loadRoots();
  }
  return roots;
}

const roots = loadRoots();

function addRoot(folder) {
  if (roots.includes(folder)) return;
  roots.push(folder);
  const temporary = `${configFile}.tmp`;
  try {
    fs.writeFileSync(temporary, `${JSON.stringify({ roots }, null, 2)}\n`);
    fs.renameSync(temporary, configFile);
  } catch (error) {
    process.stderr.write(`host: cannot write ${configFile}: ${error.message}\n`);
  }
}

// ---- The board ----

async function ask(route, body) {
  const response = await fetch(`${boardUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-parlivant-key': key },
    body: JSON.stringify(body),
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  let answer = null;
  try {
    answer = await response.json();
  } catch {
    // No JSON body.
  }
  return { status: response.status, answer };
}

let leaving = false;
let registered = false;
let beat = null;

function failed(error) {
  process.stderr.write(`host: ${error?.message ?? String(error)}\n`);
  later();
}

function beatMs() {
  const ms = controls().heartbeatMs;
  return Number.isFinite(ms) && ms > 0 ? ms : HEARTBEAT_MS;
}

function later() {
  if (leaving || beat !== null) return;
  beat = setTimeout(() => {
    beat = null;
    (registered ? heartbeat() : register()).catch(failed);
  }, beatMs());
}

async function register() {
  const c = controls();
  const protocol = c.protocol === null ? null : Number.isInteger(c.protocol) ? c.protocol : HOST_PROTOCOL;
  let reply;
  try {
    reply = await ask('/api/host/register', { id, name, ...(protocol === null ? {} : { protocol }) });
  } catch (error) {
    process.stderr.write(`host: the board at ${boardUrl} did not answer: ${error.message}\n`);
    record({ event: 'register-failed', status: null });
    later();
    return;
  }
  if (leaving) return;
  const { status, answer } = reply;
  if (status === 200 && answer?.accepted === true) {
    registered = true;
    process.stdout.write(`host: registered as "${name}" with ${boardUrl}\n`);
    record({ event: 'accepted', board: answer.board ?? null });
    post({ type: 'registration', state: 'accepted' });
    later();
    return;
  }
  if (status === 409 && typeof answer?.why === 'string') {
    process.stderr.write(`host: the board refused the registration: ${answer.why}\n`);
    record({ event: 'refused', why: answer.why, board: answer.board ?? null, host: answer.host ?? null });
    const refusal = { type: 'registration', state: 'refused', why: answer.why };
    if (answer.board !== undefined) refusal.board = answer.board;
    if (answer.host !== undefined) refusal.host = answer.host;
    post(refusal);
    const code = controls().exitWhenRefused;
    if (Number.isInteger(code)) {
      // Let the refusal reach the parent before the process goes.
      setImmediate(() => process.exit(code));
      return;
    }
    later();
    return;
  }
  process.stderr.write(`host: the board answered the registration with status ${status}\n`);
  record({ event: 'register-failed', status });
  later();
}

async function heartbeat() {
  let status = null;
  try {
    ({ status } = await ask('/api/host/heartbeat', { id }));
  } catch {
    // The board is away; the next beat tries again.
  }
  if (leaving) return;
  record({ event: 'heartbeat', status });
  tell('heartbeat', { status });
  // A board that no longer knows the host (it restarted afresh) is registered with again at once.
  if (status === 404) {
    registered = false;
    register().catch(failed);
    return;
  }
  later();
}

// ---- Folder dialogs ----

/** The ids this process has asked about, and those whose answer it still takes. */
const asked = new Set();
const open = new Set();
const closed = new Set();

function applyControls() {
  if (leaving) return;
  const c = controls();
  for (const dialog of Array.isArray(c.dialogs) ? c.dialogs : []) {
    if (typeof dialog?.id !== 'string' || asked.has(dialog.id)) continue;
    asked.add(dialog.id);
    if (port === undefined) {
      record({ event: 'dialog-unasked', dialog: dialog.id });
      continue;
    }
    const message = { type: 'folder-dialog', state: 'open', id: dialog.id };
    if (dialog.start !== undefined) message.start = dialog.start;
    if (dialog.message !== undefined) message.message = dialog.message;
    open.add(dialog.id);
    record({ event: 'dialog-open', dialog: dialog.id });
    port.postMessage(message);
  }
  for (const dialog of Array.isArray(c.close) ? c.close : []) {
    if (!open.has(dialog) || closed.has(dialog)) continue;
    closed.add(dialog);
    open.delete(dialog);
    record({ event: 'dialog-close', dialog });
    port.postMessage({ type: 'folder-dialog', state: 'close', id: dialog });
  }
}

function answered(data) {
  if (data?.type !== 'folder-dialog' || typeof data.id !== 'string') {
    record({ event: 'message', ignored: true });
    return;
  }
  const taken = open.delete(data.id);
  record({ event: 'answer', dialog: data.id, taken, answer: data });
  if (taken && typeof data.path === 'string') addRoot(data.path);
  tell('answer', { id: data.id, taken, answer: data });
}

port?.on('message', (event) => answered(event?.data));

// Changes of the controls are seen as they happen (the folder is watched, so a file replaced by a rename
// is seen too), never looked for on a timer.
try {
  fs.watch(configDir, { persistent: false }, (kind, file) => {
    if (file === null || file === CONTROLS) applyControls();
  }).on('error', () => {});
} catch {
  // No watching here: the controls read at start stand.
}

// ---- Stop ----

process.on('SIGTERM', () => {
  if (controls().ignoreSigterm === true) {
    process.stderr.write('host: ignoring SIGTERM\n');
    record({ event: 'sigterm', ignored: true });
    tell('sigterm-ignored');
    return;
  }
  if (leaving) return;
  leaving = true;
  if (beat !== null) clearTimeout(beat);
  record({ event: 'sigterm', ignored: false });
  const delay = controls().leaveDelayMs;
  ask('/api/host/leave', { id })
    .then(({ status }) => record({ event: 'left', status }), () => record({ event: 'left', status: null }))
    .then(() => setTimeout(() => process.exit(0), Number.isFinite(delay) && delay > 0 ? delay : 0));
});

process.stdout.write(`host: "${name}" serving ${boardUrl} with ${roots.length} folder(s)\n`);
applyControls();
register().catch(failed);

// Stand-in for Claude Code's command line, for what the real program cannot show here: a sign-in (it needs
// a person and a network) and the failure modes. It answers the commands the application runs, keeping its
// state and reading its controls from files in its configuration folder ($CLAUDE_CONFIG_DIR, else
// $HOME/.claude), and appends every call to a log there. It writes nothing anywhere else.
//
// Controls (stand-in-controls.json, re-read at every call, every member optional):
//   status     "json" (default) | "not-json" | "array" | "text" | "nothing" | "hang"
//   login      "ok" (default: signs in and exits 0) | "fail" | "hang" | "signed-out" (exits 0, stays out)
//   loginError the words "fail" writes on its error output (colour codes and all)
//   fail       { "<command words>": { "code": n, "stdout": "...", "stderr": "..." } }, e.g. "plugin install"
//   listing    the exact text `plugin list --json` prints, in place of the real listing
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const env = process.env;
const args = process.argv.slice(2);
const home = env.HOME;
if (!home) {
  process.stderr.write('claude stand-in: HOME is not set\n');
  process.exit(2);
}
const configDir = env.CLAUDE_CONFIG_DIR || path.join(home, '.claude');
const CONTROLS = path.join(configDir, 'stand-in-controls.json');
const STATE = path.join(configDir, 'stand-in-state.json');
const CALLS = path.join(configDir, 'stand-in-calls.jsonl');

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

function processGroup() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

function logCall(extra) {
  fs.mkdirSync(configDir, { recursive: true });
  const call = {
    argv: args, HOME: env.HOME, USER: env.USER, PATH: env.PATH, CLAUDE_CONFIG_DIR: env.CLAUDE_CONFIG_DIR ?? null,
    pid: process.pid, pgid: processGroup(), ...extra,
  };
  fs.appendFileSync(CALLS, `${JSON.stringify(call)}\n`);
}

const controls = readJson(CONTROLS, {});
const state = Object.assign({ loggedIn: false, marketplaces: {}, plugins: {} }, readJson(STATE, {}));

function save() {
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(`${STATE}.tmp`, `${JSON.stringify(state, null, 2)}\n`);
  fs.renameSync(`${STATE}.tmp`, STATE);
}

function out(text) {
  process.stdout.write(text);
}

function err(text) {
  process.stderr.write(text);
}

function finish(code) {
  process.exitCode = code;
}

function hang() {
  setInterval(() => {}, 1 << 30);
}

/** A failure the controls ask of this command: printed, and its exit code answered. */
function failed(words) {
  const failure = controls.fail && controls.fail[words];
  if (!failure) return false;
  if (failure.stdout) out(failure.stdout);
  if (failure.stderr) err(failure.stderr);
  finish(failure.code ?? 1);
  return true;
}

function marketplaceOf(name) {
  const known = state.marketplaces[name];
  if (!known) return null;
  const description = readJson(path.join(known.source, '.claude-plugin', 'marketplace.json'), null);
  if (!description || !Array.isArray(description.plugins)) return { source: known.source, description: null };
  return { source: known.source, description };
}

function pluginFolder(marketplace, pluginName) {
  if (!marketplace || !marketplace.description) return null;
  const entry = marketplace.description.plugins.find((plugin) => plugin && plugin.name === pluginName);
  if (!entry || typeof entry.source !== 'string') return null;
  const folder = path.resolve(marketplace.source, entry.source);
  return fs.existsSync(folder) ? folder : null;
}

function versionOf(folder) {
  const description = readJson(path.join(folder, '.claude-plugin', 'plugin.json'), null);
  return description && typeof description.version === 'string' ? description.version : 'unknown';
}

function splitId(id) {
  const at = typeof id === 'string' ? id.lastIndexOf('@') : -1;
  return at <= 0 ? null : { name: id.slice(0, at), marketplace: id.slice(at + 1) };
}

function listing() {
  return Object.entries(state.plugins).map(([id, record]) => {
    const { name, marketplace } = splitId(id);
    const folder = pluginFolder(marketplaceOf(marketplace), name);
    const entry = {
      id, version: record.version, scope: 'user', enabled: true,
      installPath: path.join(configDir, 'plugins', 'cache', marketplace, name, record.version),
    };
    if (folder) {
      entry.readFromFolder = folder;
      entry.folderVersion = versionOf(folder);
    } else {
      entry.errors = [`Marketplace ${marketplace} failed to load: cache-miss`];
    }
    return entry;
  });
}

function authStatus() {
  const mode = controls.status ?? 'json';
  if (mode === 'hang') return hang();
  const answers = {
    json: `${JSON.stringify({ loggedIn: state.loggedIn, authMethod: state.loggedIn ? 'claude.ai' : 'none' }, null, 2)}\n`,
    'not-json': 'You are not signed in.\n',
    array: '[]\n',
    text: `${JSON.stringify({ loggedIn: 'no' })}\n`,
    nothing: '',
  };
  out(answers[mode] ?? answers.json);
  finish(state.loggedIn ? 0 : 1);
}

function authLogin() {
  const mode = controls.login ?? 'ok';
  if (mode === 'hang') {
    // Waits on the person, with a "browser" of its own in its process group that outlives a plain kill.
    const browser = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    logCall({ waiting: true, browser: browser.pid });
    return hang();
  }
  if (mode === 'fail') {
    err(controls.loginError ?? '\u001b[31mError:\u001b[0m sign-in was cancelled\r\n\n');
    return finish(1);
  }
  if (mode === 'ok') {
    state.loggedIn = true;
    save();
  }
  err('Signed in.\n');
  finish(0);
}

function marketplaceAdd(folder) {
  if (failed('plugin marketplace add')) return;
  const source = path.resolve(folder ?? '');
  if (!folder || !fs.existsSync(source)) {
    err(`✘ Path does not exist: ${source}\n`);
    return finish(1);
  }
  const description = readJson(path.join(source, '.claude-plugin', 'marketplace.json'), null);
  if (!description || typeof description.name !== 'string') {
    err(`✘ No marketplace description in ${source}\n`);
    return finish(1);
  }
  state.marketplaces[description.name] = { source };
  save();
  out(`✔ Successfully added marketplace: ${description.name}\n`);
  finish(0);
}

function pluginInstall(id) {
  if (failed('plugin install')) return;
  const parts = splitId(id);
  const folder = parts && pluginFolder(marketplaceOf(parts.marketplace), parts.name);
  if (!folder) {
    err(`✘ Failed to install plugin "${id}": not found\n`);
    return finish(1);
  }
  if (!state.plugins[id]) {
    state.plugins[id] = { version: versionOf(folder) };
    save();
  }
  out(`✔ Successfully installed plugin: ${id} (scope: user)\n`);
  finish(0);
}

function pluginUpdate(id) {
  if (failed('plugin update')) return;
  const parts = splitId(id);
  const record = state.plugins[id];
  const folder = parts && pluginFolder(marketplaceOf(parts.marketplace), parts.name);
  if (!record || !folder) {
    err(`✘ Plugin "${id}" is not installed\n`);
    return finish(1);
  }
  const from = record.version;
  record.version = versionOf(folder);
  save();
  out(`✔ Plugin "${parts.name}" updated from ${from} to ${record.version}\n`);
  finish(0);
}

function pluginList() {
  if (failed('plugin list')) return;
  out(typeof controls.listing === 'string' ? controls.listing : `${JSON.stringify(listing(), null, 2)}\n`);
  finish(0);
}

logCall({});
const words = args.join(' ');
if (words === '--version') {
  out('2.0.0 (Claude Code stand-in)\n');
} else if (words === 'auth status --json') {
  authStatus();
} else if (words === 'auth login') {
  authLogin();
} else if (words === 'plugin list --json') {
  pluginList();
} else if (args[0] === 'plugin' && args[1] === 'marketplace' && args[2] === 'add' && args.length === 4) {
  marketplaceAdd(args[3]);
} else if (args[0] === 'plugin' && args[1] === 'install' && args.length === 3) {
  pluginInstall(args[2]);
} else if (args[0] === 'plugin' && args[1] === 'update' && args.length === 3) {
  pluginUpdate(args[2]);
} else {
  err(`claude stand-in: unknown command: ${words}\n`);
  finish(1);
}

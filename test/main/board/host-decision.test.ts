import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  decideHost,
  ensureHostConfig,
  guestHostFiles,
  hostCanCome,
  hostEnvironment,
  HOST_CONFIG_TEXT,
  plainHostId,
  type HostDecision,
  type HostInputs,
  type HostSetup,
} from '../../../src/main/board/host-decision.js';
import type { SetupKind } from '../../../src/main/board/setup.js';

const BOARD = 'https://board.example/';

/** Everything in place for a host to run on a board elsewhere. */
const READY: HostInputs = {
  boardUrl: BOARD,
  boardHere: false,
  key: 'the-key',
  keySought: false,
  name: 'studio (app)',
  configFile: '/data/host.json',
  cloneDir: '/data',
  home: '/home/p',
  claudeConfigDir: null,
  inspected: true,
  ready: true,
  path: ['/usr/bin', '/bin'],
  user: 'p',
  tmpDir: '/tmp/p',
  platform: 'linux',
  system: { DISPLAY: ':0' },
  launchdRunning: false,
  launchdBoard: null,
};

function described(decision: HostDecision): string {
  return decision.kind === 'run' ? 'run' : `${decision.kind}: ${decision.detail}`;
}

describe('decideHost', () => {
  const STARTING = 'off: Starting…';
  const NO_BOARD = 'off: Not running: there is no board yet.';
  const LOOKING = 'off: Looking at this machine…';
  const STOOD_DOWN = 'stood-down: Not needed: this board’s own host is running on this computer.';
  const SOUGHT = 'off: Looking for this board’s key on this computer…';
  const NEEDS_KEY = 'needs-key: Not running: this board’s shared key was not found on this computer. Enter it.';
  const SETTING_UP = 'off: Getting this computer ready…';
  // Each row also breaks every later rule, so the first rule that applies is the one that shows.
  const nothing: Partial<HostInputs> = { inspected: false, keySought: true, key: null, ready: false };
  const cases: Array<[string, Partial<HostInputs>, string]> = [
    ['built-in, before the board has answered', { ...nothing, boardUrl: null, boardHere: true, launchdRunning: true }, STARTING],
    ['a board elsewhere, none shown', { ...nothing, boardUrl: null, launchdRunning: true }, NO_BOARD],
    ['before the inspection, even a board the hand-installed host serves', { ...nothing, launchdRunning: true, launchdBoard: 'https://board.example' }, LOOKING],
    ['the hand-installed host serves it: no key and not ready make no difference', { keySought: true, key: null, ready: false, launchdRunning: true, launchdBoard: 'https://board.example' }, STOOD_DOWN],
    ['the hand-installed host names no board: it serves every board', { launchdRunning: true, launchdBoard: null }, STOOD_DOWN],
    ['the hand-installed host serves another board', { launchdRunning: true, launchdBoard: 'http://localhost:8787', keySought: true, key: null }, SOUGHT],
    ['the hand-installed host’s board, but its job is not running', { launchdRunning: false, launchdBoard: 'https://board.example', key: null }, NEEDS_KEY],
    ['the key is being looked for', { keySought: true, key: null, ready: false }, SOUGHT],
    ['no key', { key: null, ready: false }, NEEDS_KEY],
    ['not ready', { ready: false }, SETTING_UP],
    ['everything in place', {}, 'run'],
    ['everything in place, built in', { boardHere: true, boardUrl: 'http://127.0.0.1:6724/' }, 'run'],
  ];
  for (const [name, change, want] of cases) {
    test(name, () => assert.equal(described(decideHost({ ...READY, ...change })), want));
  }

  test('run: the setup is the inputs’ with no id, and the environment is built from it and the home', () => {
    const inputs: HostInputs = { ...READY, claudeConfigDir: '/cfg' };
    const decision = decideHost(inputs);
    assert.equal(decision.kind, 'run');
    if (decision.kind !== 'run') return;
    const setup: HostSetup = {
      boardUrl: BOARD, key: 'the-key', id: null, name: 'studio (app)', configFile: '/data/host.json', cloneDir: '/data',
      path: ['/usr/bin', '/bin'], user: 'p', tmpDir: '/tmp/p', claudeConfigDir: '/cfg', platform: 'linux', system: { DISPLAY: ':0' },
    };
    assert.deepEqual(decision.setup, setup);
    assert.deepEqual(decision.env, hostEnvironment(setup, '/home/p'));
    assert.equal(decision.env.HOME, '/home/p');
  });

  test('equal inputs give equal environment texts', () => {
    const one = decideHost(READY);
    const two = decideHost({ ...READY, system: { ...READY.system } });
    assert.ok(one.kind === 'run' && two.kind === 'run');
    assert.equal(JSON.stringify(one.env), JSON.stringify(two.env));
  });
});

describe('hostCanCome', () => {
  const kinds: HostDecision['kind'][] = ['off', 'stood-down', 'needs-key', 'run'];
  const setups: SetupKind[] = ['checking', 'installing', 'failed', 'sign-in', 'signing-in', 'ready'];
  for (const setup of setups) {
    test(`at setup ${setup}`, () => {
      const comes = kinds.filter((kind) => hostCanCome(setup, kind));
      const want = setup === 'failed' || setup === 'sign-in' ? [] : ['off', 'stood-down', 'run'];
      assert.deepEqual(comes, want);
    });
  }
});

describe('hostEnvironment', () => {
  const SETUP: HostSetup = {
    boardUrl: 'http://127.0.0.1:6724/',
    key: 'k1',
    id: null,
    name: 'studio (app)',
    configFile: '/data/host.json',
    cloneDir: '/data',
    path: ['/opt/homebrew/bin', '/usr/bin'],
    user: 'p',
    tmpDir: '/var/folders/p/T/',
    claudeConfigDir: null,
    platform: 'darwin',
    system: {},
  };

  test('every variable in order, the system’s first; a system PATH or HOME is overridden in its place', () => {
    const env = hostEnvironment({ ...SETUP, system: { PATH: '/system/bin', DISPLAY: ':0', HOME: '/system/home' } }, '/Users/p');
    assert.deepEqual(Object.entries(env), [
      ['PATH', '/opt/homebrew/bin:/usr/bin'],
      ['DISPLAY', ':0'],
      ['HOME', '/Users/p'],
      ['USER', 'p'],
      ['LOGNAME', 'p'],
      ['TMPDIR', '/var/folders/p/T/'],
      ['PARL_URL', 'http://127.0.0.1:6724'],
      ['PARL_AUTH_TOKEN', 'k1'],
      ['PARL_HOST_NAME', 'studio (app)'],
      ['PARL_HOST_ID', 'studio (app)'],
      ['PARL_HOST_CONFIG', '/data/host.json'],
      ['PARL_HOST_CLONE', '/data'],
      ['PARL_HOST_SUPERVISOR', 'app'],
      ['PARL_FOLDER_DIALOG', 'parent'],
    ]);
  });

  test('an own Claude Code folder gives both of its variables, after the system’s and before HOME', () => {
    const env = hostEnvironment({ ...SETUP, claudeConfigDir: '/cfg/claude', system: { DISPLAY: ':0' } }, '/Users/p');
    assert.deepEqual(Object.keys(env).slice(0, 4), ['DISPLAY', 'CLAUDE_CONFIG_DIR', 'PARL_CLAUDE_HOME', 'HOME']);
    assert.equal(env.CLAUDE_CONFIG_DIR, '/cfg/claude');
    assert.equal(env.PARL_CLAUDE_HOME, '/cfg/claude');
    for (const none of [null, '']) {
      const without = hostEnvironment({ ...SETUP, claudeConfigDir: none }, '/Users/p');
      assert.equal('CLAUDE_CONFIG_DIR' in without || 'PARL_CLAUDE_HOME' in without, false);
    }
  });

  const urls: Array<[string, string]> = [
    ['http://127.0.0.1:6724/', 'http://127.0.0.1:6724'],
    ['https://board.example///', 'https://board.example'],
    ['https://board.example/team/', 'https://board.example/team'],
    ['http://localhost:8787', 'http://localhost:8787'],
  ];
  for (const [url, want] of urls) {
    test(`PARL_URL of ${url}`, () => assert.equal(hostEnvironment({ ...SETUP, boardUrl: url }, '/h').PARL_URL, want));
  }

  test('a joined board’s host goes by its id; Windows joins PATH with ";"', () => {
    const env = hostEnvironment({ ...SETUP, id: 'b_17', name: 'Ada’s board', platform: 'win32', path: ['C:\\bin', 'D:\\tools'] }, 'C:\\Users\\p');
    assert.equal(env.PARL_HOST_ID, 'b_17');
    assert.equal(env.PARL_HOST_NAME, 'Ada’s board');
    assert.equal(env.PATH, 'C:\\bin;D:\\tools');
  });

  test('an empty PATH list gives an empty PATH', () => {
    assert.equal(hostEnvironment({ ...SETUP, path: [] }, '/h').PATH, '');
  });
});

function folder(t: TestContext): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'host-config-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('ensureHostConfig', () => {
  test('a missing file is written, its folders made: an object with an empty roots list', (t) => {
    const file = path.join(folder(t), 'a', 'b', 'host.json');
    ensureHostConfig(file);
    assert.equal(readFileSync(file, 'utf8'), '{\n  "roots": []\n}\n');
    assert.deepEqual(JSON.parse(HOST_CONFIG_TEXT), { roots: [] });
  });

  const kept: Array<[string, string]> = [
    ['the host’s own folders', '{"roots":["/work/a"]}'],
    ['an empty file', ''],
    ['something that is no JSON', 'not json'],
  ];
  for (const [name, text] of kept) {
    test(`an existing file is left untouched: ${name}`, (t) => {
      const file = path.join(folder(t), 'host.json');
      writeFileSync(file, text);
      const before = statSync(file).mtimeMs;
      ensureHostConfig(file);
      ensureHostConfig(file);
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.equal(statSync(file).mtimeMs, before);
    });
  }

  test('a file where its folder must be, or a folder in its place, fails the call', (t) => {
    const dir = folder(t);
    writeFileSync(path.join(dir, 'plain'), 'x');
    assert.throws(() => ensureHostConfig(path.join(dir, 'plain', 'host.json')));
    mkdirSync(path.join(dir, 'host.json'));
    assert.throws(() => ensureHostConfig(path.join(dir, 'host.json')), /is a folder/);
  });
});

describe('joined boards’ host files', () => {
  const ids: Array<[string, boolean]> = [
    ['b_17-x', true], ['ABC123', true], ['', false], ['.', false], ['..', false], ['a/b', false], ['a\\b', false],
    ['c:', false], ['a\0b', false], ['a b', false], ['é', false],
  ];
  for (const [id, plain] of ids) test(`the id ${JSON.stringify(id)}`, () => assert.equal(plainHostId(id), plain));

  test('named by the id beside the own host’s files; none for an id that is not plain', () => {
    assert.deepEqual(guestHostFiles('/data/host.json', '/data/logs/host.log', 'b_17'), {
      configFile: path.join('/data', 'guest-hosts', 'b_17.json'),
      logFile: path.join('/data/logs', 'guest-host-b_17.log'),
    });
    assert.equal(guestHostFiles('/data/host.json', '/data/logs/host.log', '..'), null);
  });
});

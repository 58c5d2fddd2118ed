import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkKey } from '../../../src/main/board/board-check.js';
import {
  boardKeyCandidates, containerPublishing, DOCKER_PS, findBoardKey, keyFromDocker, keyFromEnvironment, keyOfBinding,
  keysFromBindings, portOf, type KeyPlaces,
} from '../../../src/main/board/key-search.js';
import type { RunOptions } from '../../../src/main/board/machine.js';
import { placeTools, type PlacedTools } from '../../../stand-ins/tools/index.js';
import { startBoard, tempDir, type RunningBoard } from './fixtures/helpers.js';

const BOARD = 'http://localhost:8787/';

describe('the key of one binding', () => {
  const cases: Array<[string, unknown, string | null]> = [
    ['the key header as written', { url: 'http://127.0.0.1:8787/mcp', headers: { 'x-parlivant-key': 'k1' } }, 'k1'],
    ['the key header’s name in capitals', { url: 'http://localhost:8787', headers: { 'X-Parlivant-Key': 'k2' } }, 'k2'],
    ['bearer in lower case with several blanks', { url: 'http://[::1]:8787', headers: { authorization: 'bearer   k3' } }, 'k3'],
    ['bearer followed by a shell variable', { url: BOARD, headers: { Authorization: 'Bearer ${PARL_KEY}' } }, null],
    ['bearer with no blank after it', { url: BOARD, headers: { authorization: 'Bearerk4' } }, null],
    ['another port of localhost', { url: 'http://localhost:9000', headers: { 'x-parlivant-key': 'k5' } }, null],
    ['another scheme on the same port', { url: 'https://localhost:8787', headers: { 'x-parlivant-key': 'k6' } }, null],
    ['a value that is no text is skipped for the next', { url: BOARD, headers: { 'x-parlivant-key': 7, authorization: 'Bearer k7' } }, 'k7'],
    ['other headers only', { url: BOARD, headers: { 'x-other': 'k8' } }, null],
    ['no url', { headers: { 'x-parlivant-key': 'k9' } }, null],
    ['not an object', 'http://localhost:8787', null],
  ];
  for (const [name, binding, key] of cases) {
    test(name, () => assert.equal(keyOfBinding(binding, BOARD), key));
  }
});

describe('the keys of Claude Code’s configuration', () => {
  const binding = (url: string, key: string) => ({ type: 'http', url, headers: { 'x-parlivant-key': key } });
  test('the top level first, then each folder in order; one key once; other boards never', () => {
    const text = JSON.stringify({
      mcpServers: { board: binding(BOARD, 'same'), other: binding('http://localhost:9000', 'elsewhere') },
      projects: {
        '/p/one': { mcpServers: { board: binding('http://127.0.0.1:8787', 'first') } },
        '/p/two': { mcpServers: { a: binding(BOARD, 'same'), b: binding(BOARD, 'second') } },
        '/p/three': { mcpServers: 'not an object' },
        '/p/four': null,
      },
    });
    assert.deepEqual(keysFromBindings(text, BOARD), ['same', 'first', 'second']);
  });

  test('a file that is not JSON, or JSON of another shape, gives none', () => {
    assert.deepEqual(keysFromBindings('{ not json', BOARD), []);
    assert.deepEqual(keysFromBindings('[1,2]', BOARD), []);
    assert.deepEqual(keysFromBindings('', BOARD), []);
  });
});

describe('the container that publishes the board', () => {
  const cases: Array<[string, string, string, string | null]> = [
    ['published on all addresses', 'aaa\t0.0.0.0:8787->8787/tcp, :::8787->8787/tcp\n', '8787', 'aaa'],
    ['only exposed', 'bbb\t8787/tcp\n', '8787', null],
    ['another host port ending in the same digits', 'ccc\t0.0.0.0:18787->8787/tcp\n', '8787', null],
    ['the host side counts, not the container’s', 'ddd\t127.0.0.1:9000->8787/tcp\n', '8787', null],
    ['the first of several that publishes it', 'e1\t0.0.0.0:5432->5432/tcp\ne2\t0.0.0.0:80->8787/tcp\n', '80', 'e2'],
    ['a line without an id is skipped', '\t0.0.0.0:8787->8787/tcp\nfff\t0.0.0.0:8787->8787/tcp\n', '8787', 'fff'],
    ['an empty listing', '', '8787', null],
  ];
  for (const [name, listing, port, id] of cases) {
    test(name, () => assert.equal(containerPublishing(listing, port), id));
  }

  test('a board’s port: written, else the scheme’s', () => {
    assert.equal(portOf('http://localhost:8787/'), '8787');
    assert.equal(portOf('http://localhost/'), '80');
    assert.equal(portOf('https://localhost/'), '443');
  });

  test('the key in a container’s environment', () => {
    assert.equal(keyFromEnvironment('A=1\nPARL_AUTH_TOKEN=  k  \nPARL_AUTH_TOKEN=later\n'), 'k');
    assert.equal(keyFromEnvironment('PARL_AUTH_TOKEN=   \n'), null);
    assert.equal(keyFromEnvironment('X_PARL_AUTH_TOKEN=k\n'), null);
  });
});

describe('the key candidates, in order', () => {
  const places: KeyPlaces = { home: '/h', claudeConfigDir: null, handInstalledConfig: '/hand.json', searchPath: ['/bin'] };
  const docker = (key: string) => async (_command: string, args: readonly string[], _options?: RunOptions) =>
    args[0] === 'ps' ? { code: 0, output: 'c1\t0.0.0.0:8787->8787/tcp\n' } : { code: 0, output: `PARL_AUTH_TOKEN=${key}\n` };
  const files = (entries: Record<string, string>) => (file: string) => entries[file] ?? '';
  const claudeJson = JSON.stringify({ mcpServers: { b: { url: BOARD, headers: { 'x-parlivant-key': 'from-bindings' } }, c: { url: BOARD, headers: { 'x-parlivant-key': 'from-docker' } } } });

  test('the container’s, the hand-installed host’s, then the bindings’, each key once', async () => {
    const keys = await boardKeyCandidates(BOARD, places, {
      runner: docker('from-docker'),
      isExecutable: (p) => p === '/bin/docker',
      readText: files({ '/hand.json': '{"url":"http://localhost:8787","token":"from-host"}', '/h/.claude.json': claudeJson }),
    });
    assert.deepEqual(keys, ['from-docker', 'from-host', 'from-bindings']);
  });

  test('with a configuration folder of the application’s own, the home folder’s file is not read', async () => {
    const read: string[] = [];
    await boardKeyCandidates(BOARD, { ...places, claudeConfigDir: '/cfg' }, {
      isExecutable: () => false,
      readText: (file) => {
        read.push(file);
        return '';
      },
    });
    assert.deepEqual(read, ['/hand.json', '/cfg/.claude.json']);
  });

  test('a board elsewhere asks no container; docker is looked for on the path, then under .docker/bin', async () => {
    let ran = 0;
    const runner = async () => {
      ran += 1;
      return { code: 0, output: '' };
    };
    assert.equal(await keyFromDocker('https://board.example/', places, { runner, isExecutable: () => true }), null);
    assert.equal(ran, 0);
    const looked: string[] = [];
    await keyFromDocker(BOARD, places, { runner, isExecutable: (p) => (looked.push(p), false) });
    assert.deepEqual(looked, ['/bin/docker', '/h/.docker/bin/docker']);
    assert.equal(ran, 0);
    looked.length = 0;
    await keyFromDocker(BOARD, { ...places, home: 'C:\\Users\\p', searchPath: ['C:\\D'] }, { platform: 'win32', runner, isExecutable: (p) => (looked.push(p), false) });
    assert.deepEqual(looked, ['C:\\D/docker', 'C:\\D/docker.exe', 'C:\\Users\\p/.docker/bin/docker', 'C:\\Users\\p/.docker/bin/docker.exe']);
  });

  test('findBoardKey: no candidates asks once, with the empty key; the empty key is tried last and once', async () => {
    const asked: string[] = [];
    const check = async (board: string, key: string) => {
      asked.push(key);
      return key === '' ? { ok: true as const, url: board, version: '' } : { ok: false as const, error: 'no' };
    };
    assert.equal(await findBoardKey(BOARD, [], check), '');
    assert.deepEqual(asked, ['']);
    asked.length = 0;
    assert.equal(await findBoardKey(BOARD, ['', 'a'], check), '');
    assert.deepEqual(asked, ['a', '']);
  });
});

describe('the key search against the board stand-in and the docker stand-in', () => {
  const temp = tempDir();
  const key = 'the-board-key';
  let board: RunningBoard;
  let tools: PlacedTools;
  const home = path.join(temp.dir, 'home');
  before(async () => {
    mkdirSync(path.join(temp.dir, 'board'));
    mkdirSync(home);
    board = await startBoard(path.join(temp.dir, 'board'), key);
    tools = placeTools(path.join(temp.dir, 'tools'), {}, ['docker']);
  });
  after(async () => {
    await board.stop();
    temp.remove();
  });
  const places = (): KeyPlaces => ({ home, claudeConfigDir: null, handInstalledConfig: path.join(temp.dir, 'none.json'), searchPath: [tools.dir] });
  const byPort = (board: string) => `http://localhost:${new URL(board).port}/`;

  test('the container publishing the board’s port gives its key, and the board takes it', async () => {
    tools.set('docker', { containers: [
      { id: 'other', ports: '0.0.0.0:5432->5432/tcp', env: ['PARL_AUTH_TOKEN=not-this'] },
      { id: 'c0ffee', ports: `0.0.0.0:${board.port}->8787/tcp`, env: ['HOME=/root', `PARL_AUTH_TOKEN=${key}`] },
    ] });
    const url = byPort(board.url);
    const candidates = await boardKeyCandidates(url, places(), { env: {} });
    assert.deepEqual(candidates, [key]);
    assert.equal(await findBoardKey(url, candidates, (b, k) => checkKey(b, k)), key);
    assert.deepEqual(board.keyChecks(), ['right']);
    const calls = tools.calls().map((call) => call.argv);
    assert.deepEqual(calls, [[...DOCKER_PS], ['inspect', '--format', '{{range .Config.Env}}{{println .}}{{end}}', 'c0ffee']]);
  });

  test('a binding for another port never reaches the board: its candidates, then the empty key', async () => {
    tools.set('docker', { containers: [] });
    const before = board.keyChecks().length;
    writeFileSync(path.join(home, '.claude.json'), JSON.stringify({
      mcpServers: { elsewhere: { url: 'http://localhost:1', headers: { 'x-parlivant-key': key } } },
      projects: { '/p': { mcpServers: { board: { url: board.url, headers: { 'x-parlivant-key': 'stale-key' } } } } },
    }));
    const candidates = await boardKeyCandidates(board.url, places(), { env: {} });
    assert.deepEqual(candidates, ['stale-key']);
    assert.equal(await findBoardKey(board.url, candidates, (b, k) => checkKey(b, k)), null);
    // "stale-key", then the empty key: both wrong; the other board's key, which this board would take, never sent.
    assert.deepEqual(board.keyChecks().slice(before), ['wrong', 'wrong']);
  });

  test('a container tool that hangs gives no key, at its limit', async () => {
    tools.set('docker', { answers: { [DOCKER_PS.join(' ')]: { hang: true } } });
    assert.equal(await keyFromDocker(byPort(board.url), places(), { env: {}, timeoutMs: 300 }), null);
  });
});

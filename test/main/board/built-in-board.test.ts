/*
 * Tests what is settled before the application's own board starts: the mode, the port, the
 * server's environment and the script to run. The port tests use real listeners, which stay open
 * until the after-hook so that their ports remain taken. Environments are compared as ordered
 * lists of entries, so a wrong order or an extra name fails as well as a wrong value. The script
 * tests look through a temporary folder of empty files, then through the installed package.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  anyFreePort,
  boardAddress,
  boardEnvironment,
  boardModeOf,
  choosePort,
  ownPort,
  packageScript,
  portFree,
  SERVER_SCRIPT,
  type BoardSetup,
} from '../../../src/main/board/built-in-board.js';
import { systemEnvironment } from '../../../src/main/board/platform.js';
import { keptFreePort } from '../../helpers/ports.js';

/**
 * Filled by taken and emptied of open servers only in the after-hook; a listener left open would
 * keep the test's process alive.
 */
const listeners: net.Server[] = [];

/** Something listening at a port, on 127.0.0.1 or on every interface. */
async function taken(host = '127.0.0.1'): Promise<number> {
  // Connections are dropped at once, so a program that probes the port by connecting cannot hold
  // up the server's close at the end.
  const server = net.createServer((socket) => socket.destroy());
  listeners.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as net.AddressInfo).port;
}

after(async () => {
  await Promise.all(listeners.map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('mode and own port', () => {
  test('boardModeOf', () => {
    // A mode that is set wins, even beside an address. Without one, a stored address means an
    // existing board, and nothing at all means the built-in one.
    assert.equal(boardModeOf({ boardMode: 'existing' }), 'existing');
    assert.equal(boardModeOf({ boardUrl: 'http://localhost:8787/' }), 'existing');
    assert.equal(boardModeOf({ boardMode: 'built-in', boardUrl: 'http://localhost:8787/' }), 'built-in');
    assert.equal(boardModeOf({}), 'built-in');
  });

  test('ownPort', () => {
    // Only plain decimal digits from 1 to 65535 count, with spaces around them allowed; other text
    // falls back to 6724. The last two guard against a bare Number(), which would read "0x1f90" as
    // 8080 and "1e3" as 1000.
    const cases: [string, number][] = [
      ['8787', 8787], ['65535', 65535], ['1', 1], [' 7000 ', 7000],
      ['', 6724], ['0', 6724], ['65536', 6724], ['80.5', 6724], ['abc', 6724], ['-80', 6724], ['0x1f90', 6724], ['1e3', 6724],
    ];
    for (const [value, port] of cases) assert.equal(ownPort(value), port, JSON.stringify(value));
  });

  test('boardAddress', () => {
    assert.equal(boardAddress(6724), 'http://127.0.0.1:6724/');
  });
});

describe('ports', () => {
  test('a port with a listener is taken, one without is free', async () => {
    assert.equal(await portFree(await taken()), false);
    assert.equal(await portFree(await anyFreePort()), true);
  });

  test('a program listening on every interface takes the port', async () => {
    assert.equal(await portFree(await taken('0.0.0.0')), false);
  });

  test('choosePort', async () => {
    // Ports no other listener is given meanwhile: each must still be free when choosePort looks.
    const free = await keptFreePort();
    const other = await keptFreePort();
    const busy = await taken();
    const alsoBusy = await taken();
    // The own port wins whenever it is free, whatever is remembered.
    assert.equal(await choosePort(other, free), free);
    assert.equal(await choosePort(null, free), free);
    // The own port taken: the remembered one when free.
    assert.equal(await choosePort(free, busy), free);
    // The own port is busy in each of these, and the remembered one is of no use either, so
    // choosePort has to find a port by itself.
    const cases: [string, number | null][] = [
      ['both taken', alsoBusy],
      ['nothing remembered', null],
      ['the remembered port is the own port', busy],
      ['a remembered port out of range', 70000],
      ['a remembered fraction', 80.5],
    ];
    for (const [name, remembered] of cases) {
      const port = await choosePort(remembered, busy);
      // Which port comes back cannot be known beforehand, so the test asks only that it is none of
      // the unusable values and that it is free.
      assert.ok(![busy, alsoBusy, 70000, 80.5].includes(port), name);
      assert.equal(await portFree(port), true, name);
    }
  });
});

describe('the server environment', () => {
  const setup: BoardSetup = {
    port: 6724,
    key: 'k'.repeat(43),
    databaseFile: '/data/board/parlivant.db',
    relaySecret: 'a'.repeat(64),
  };
  // Written in the order the environment must have, since Object.entries keeps the order in which
  // names were added.
  const own = [
    ['HOME', '/home/ada'],
    ['PORT', '6724'],
    ['HOST', '127.0.0.1'],
    ['DB_PATH', '/data/board/parlivant.db'],
    ['PARL_AUTH_TOKEN', 'k'.repeat(43)],
    ['PARL_AUTH_MODE', 'enforce'],
    ['PARL_RELAY_SECRET', 'a'.repeat(64)],
    ['TRUST_PROXY', 'loopback'],
    ['PARL_BOARD_SUPERVISOR', 'app'],
  ];
  // What a person's environment might hold; only the platform's own list of it may pass.
  const person = {
    PATH: '/usr/bin', SECRET_TOKEN: 'x', NODE_OPTIONS: '--inspect', DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/bus',
    WAYLAND_DISPLAY: '', SystemRoot: 'C:\\Windows', TEMP: 'C:\\Temp', PARL_CHANGES: 'from the person',
  };

  // The second column is what may pass from the person's environment on that platform. PATH,
  // NODE_OPTIONS and the person's PARL_CHANGES pass on none of the three, and the empty
  // WAYLAND_DISPLAY does not appear on linux.
  const cases: [string, [string, string][]][] = [
    ['darwin', []],
    ['linux', [['DISPLAY', ':0'], ['DBUS_SESSION_BUS_ADDRESS', 'unix:path=/bus']]],
    ['win32', [['SystemRoot', 'C:\\Windows'], ['TEMP', 'C:\\Temp']]],
  ];
  for (const [platform, system] of cases) {
    test(`on ${platform}: the system list first, then the board's own, nothing else`, () => {
      const env = boardEnvironment(setup, '/home/ada', systemEnvironment(platform, person));
      assert.deepEqual(Object.entries(env), [...system, ...own]);
    });
  }

  test('PARL_CHANGES is there exactly when given, an empty value included', () => {
    // Asks for the name and not the value, because a member set to undefined would still be there.
    // An empty string counts as given and must be kept.
    assert.equal('PARL_CHANGES' in boardEnvironment(setup, '/h'), false);
    assert.deepEqual(Object.entries(boardEnvironment({ ...setup, changes: '' }, '/h')).at(-1), ['PARL_CHANGES', '']);
    assert.deepEqual(Object.entries(boardEnvironment({ ...setup, changes: 'a,b' }, '/h')).at(-1), ['PARL_CHANGES', 'a,b']);
  });

  test('a board name in the system list gives way to the board\'s own value', () => {
    // The board's values must be written after the system's; in the other order the server would
    // listen on port 1 with a foreign home folder.
    const env = boardEnvironment(setup, '/home/ada', { HOME: '/elsewhere', PORT: '1' });
    assert.equal(env.HOME, '/home/ada');
    assert.equal(env.PORT, '6724');
  });
});

describe('the package\'s scripts', () => {
  test('found as a package entry is, else the bare path', (t) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'package-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const place = (file: string) => {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), '');
    };
    place('a/server.cjs');
    place('a/server.mjs');
    place('b/server.mjs');
    place('c/server/index.js');
    // A folder with a script's name: it must not be taken for the script, so d/server comes back
    // as the bare path.
    mkdirSync(path.join(dir, 'd', 'server.js'), { recursive: true });
    place('e/server.js');
    place('e/server.cjs');
    // The order of preference shows where two files compete: e has .js before .cjs, and a has .cjs
    // before .mjs. In c only the folder's index.js is there to be found.
    const cases: [string, string][] = [
      ['a/server', 'a/server.cjs'],
      ['b/server', 'b/server.mjs'],
      ['c/server', path.join('c', 'server', 'index.js')],
      ['d/server', 'd/server'],
      ['e/server', 'e/server.js'],
      ['missing/server', 'missing/server'],
    ];
    for (const [entry, found] of cases) assert.equal(packageScript(dir, entry), path.join(dir, found), entry);
  });

  test('the stand-in package has its server where the application looks', () => {
    // Resolved from the working directory, so the tests must be started in the folder that holds
    // node_modules.
    const packageDir = path.resolve('node_modules', 'halden-mcp-parlivant');
    assert.equal(packageScript(packageDir, SERVER_SCRIPT), path.join(packageDir, 'src', 'server.js'));
  });
});

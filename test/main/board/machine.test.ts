/*
 * Checks how a computer is inspected: its PATH is read, searched for Claude Code and turned into
 * the host's own PATH, and the launchd job and its configured board are looked up. The first
 * groups feed strings and sets to plain functions, so they touch no disk; `run` is then tried with
 * real child processes, and the last group drives `inspectMachine` from end to end over programs
 * placed in a temporary folder. In that last group the placed programs, the home folder and the
 * log of calls are shared by the tests, and the `before` hook must have built them first.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  claudeConfigDirOf, DEFAULT_PATH, executable, findTools, homeOf, hostPath, inspectMachine, launchdBoard, launchdRunning,
  PATH_COMMAND, PATH_MARKER, pathFromEnvironment, pathFromShell, run, searchPath, shellPath, unpackedPath,
} from '../../../src/main/board/machine.js';
import { placeTools, type PlacedTools } from '../../../stand-ins/tools/index.js';
import { allGone, tempDir } from './fixtures/helpers.js';

const M = PATH_MARKER;

describe('the login shell’s PATH', () => {
  // Null and an empty list mean different things here: null is an answer that could not be read,
  // the empty list a PATH that names no folders. `searchPath` puts the defaults in place of the
  // first and keeps the second. In the first row `/a:/b::/c` splits into four pieces, and the
  // empty one between the two colons is dropped.
  const cases: Array<[string, string, string[] | null]> = [
    ['escape codes before the marker on its line', `\u001b]0;t\u0007\u001b[1mhi${M}/a:/b::/c${M}\n`, ['/a', '/b', '/c']],
    ['one marker only (cut short)', `noise\n${M}/a:/b`, null],
    ['three markers: the first two count', `${M}/a${M}/b${M}`, ['/a']],
    ['nothing between the markers: a PATH with no folders', `${M}${M}\n`, []],
    ['only separators between them', `${M}:::${M}`, []],
    ['no output', '', null],
  ];
  for (const [name, output, folders] of cases) {
    test(name, () => assert.deepEqual(pathFromShell(output), folders));
  }

  // The backslash keeps `${PATH}` out of the template literal, so the shell expands it. The braces
  // end the variable's name, because the marker follows it with no space between.
  test('the command puts the PATH between two markers, braced', () => {
    assert.equal(PATH_COMMAND, `echo "${M}\${PATH}${M}"`);
  });

  // Splitting at ";" leaves the colon of a drive letter alone. The first value gives four pieces,
  // two of them empty. Unlike the shell's `:::`, which gives an empty list, `;;;` gives null,
  // which `searchPath` answers with the defaults.
  test('a Windows PATH: split at ";", empty entries dropped, none when nothing remains', () => {
    assert.deepEqual(pathFromEnvironment('C:\\a;;C:\\b;', 'win32'), ['C:\\a', 'C:\\b']);
    assert.equal(pathFromEnvironment(';;;', 'win32'), null);
    assert.equal(pathFromEnvironment(null, 'win32'), null);
  });

  test('on Windows the application’s own PATH is read, whatever the case of its name, and no shell runs', async () => {
    // The flag turns true if the runner is called at all, so a shell started on Windows would show
    // even when its answer went unused.
    let ran = false;
    const runner = async () => {
      ran = true;
      return { code: 0, output: '' };
    };
    assert.deepEqual(await shellPath(null, 'win32', { Path: 'C:\\x;C:\\y' }, { runner }), ['C:\\x', 'C:\\y']);
    assert.equal(ran, false);
  });
});

describe('the folders searched and the host’s PATH', () => {
  const win = ['C:\\Windows\\System32', 'C:\\Tools'];
  test('searchPath: the shell’s PATH, an empty one included, else the defaults', () => {
    assert.deepEqual(searchPath(['/x']), ['/x']);
    assert.deepEqual(searchPath([]), []);
    assert.deepEqual(searchPath(null), DEFAULT_PATH);
  });

  // Columns: the shell's PATH, the home folder, the platform, the files that exist, and the path
  // expected. In the first row both `/b/claude` and the one under the home folder exist, and the
  // PATH wins. The empty PATH row shows that the defaults do not creep in: `/usr/bin/claude`
  // exists and is still not found.
  const finds: Array<[string, readonly string[] | null, string, string, Set<string>, string | null]> = [
    ['the first folder holding it', ['/a', '/b'], '/h', 'linux', new Set(['/b/claude', '/h/.local/bin/claude']), '/b/claude'],
    ['the installer’s folder after the search path', ['/a'], '/h', 'linux', new Set(['/h/.local/bin/claude']), '/h/.local/bin/claude'],
    ['an empty PATH looks only in .local/bin', [], '/h', 'linux', new Set(['/usr/bin/claude']), null],
    ['no PATH: the defaults', null, '/h', 'darwin', new Set(['/opt/homebrew/bin/claude']), '/opt/homebrew/bin/claude'],
    ['Windows paths and the program file', win, 'C:\\Users\\p', 'win32', new Set(['C:\\Users\\p\\.local\\bin\\claude.exe']),
      'C:\\Users\\p\\.local\\bin\\claude.exe'],
    ['on Windows a file without .exe does not count', win, 'C:\\Users\\p', 'win32', new Set(['C:\\Tools\\claude']), null],
  ];
  for (const [name, shell, home, platform, present, claude] of finds) {
    test(`findTools: ${name}`, () => {
      // The set compares whole strings, so a Windows row passes only when the candidate was joined
      // with backslashes, whichever system the test runs on.
      assert.deepEqual(findTools(shell, home, (p) => present.has(p), platform), { claude });
    });
  }

  // The folder is the text before the last separator, added only if the list lacks it:
  // `/h/.local/bin/claude` gives `/h/.local/bin`, which goes after `/a`, while `/b/claude` gives
  // `/b`, which is already there.
  const hosts: Array<[string, readonly string[] | null, string | null, string[]]> = [
    ['claude on the list leaves it unchanged', ['/a', '/b'], '/b/claude', ['/a', '/b']],
    ['claude under .local/bin comes last', ['/a'], '/h/.local/bin/claude', ['/a', '/h/.local/bin']],
    ['no claude: the folders searched alone', null, null, [...DEFAULT_PATH]],
    ['a Windows path gives the folder before its last "\\"', win, 'C:\\Users\\p\\.local\\bin\\claude.exe',
      [...win, 'C:\\Users\\p\\.local\\bin']],
    ['a path without a separator adds nothing', ['/a'], 'claude', ['/a']],
  ];
  for (const [name, shell, claude, folders] of hosts) {
    test(`hostPath: ${name}`, () => assert.deepEqual(hostPath(shell, { claude }), folders));
  }
});

describe('run', () => {
  // Node reports these two in different ways: a missing program through a later error event, an
  // empty name by throwing at once. `run` turns both into the same resolved answer, so a caller
  // needs no catch for them.
  test('a program that does not exist, and an empty name: no code, no output', async () => {
    assert.deepEqual(await run('/nowhere/such-a-program', []), { code: null, output: '' });
    assert.deepEqual(await run('', []), { code: null, output: '' });
  });

  test('an exit code with what it printed; standard error is not read', async () => {
    // A non-zero exit is an answer, not a rejection. The "é" takes two bytes in UTF-8, so the
    // output must be decoded as such to match.
    const answer = await run(process.execPath, ['-e', 'process.stdout.write("héllo\\n"); console.error("x"); process.exit(3)']);
    assert.deepEqual(answer, { code: 3, output: 'héllo\n' });
  });

  test('past its limit: no code, and what it printed up to then', async () => {
    // The limit counts from the start: well beyond a loaded machine's start of node, so that the program
    // has printed before it is killed. The test waits for the whole of it.
    const answer = await run(process.execPath, ['-e', 'process.stdout.write("partial"); setInterval(() => {}, 1e6)'], { timeoutMs: 5_000 });
    assert.deepEqual(answer, { code: null, output: 'partial' });
  });

  test('a megabyte on standard error does not stall it', async () => {
    // `1 << 20` is 1,048,576 bytes, more than a pipe usually holds. Were standard error a pipe
    // that nobody emptied, the program would block before printing "done" and run into the limit.
    const answer = await run(process.execPath, ['-e', 'process.stderr.write("e".repeat(1 << 20)); process.stdout.write("done")'], { timeoutMs: 10_000 });
    assert.deepEqual(answer, { code: 0, output: 'done' });
  });

  test('only the environment given reaches the program', async () => {
    // The given environment replaces the parent's instead of being merged into it; a merge would
    // list names such as PATH beside `ONLY`.
    const answer = await run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(Object.keys(process.env).sort()))'], { env: { ONLY: '1' } });
    assert.deepEqual(JSON.parse(answer.output), ['ONLY']);
  });
});

describe('small helpers', () => {
  const temp = tempDir();
  after(temp.remove);

  test('executable: a regular file with execute rights, links followed; nothing else', () => {
    const file = path.join(temp.dir, 'prog');
    writeFileSync(file, '#!/bin/sh\n');
    // `chmodSync` sets the exact mode, where a newly written file's mode depends on the process's
    // umask.
    chmodSync(file, 0o755);
    const plain = path.join(temp.dir, 'plain');
    writeFileSync(plain, '');
    chmodSync(plain, 0o644);
    mkdirSync(path.join(temp.dir, 'folder'));
    assert.equal(executable(file), true);
    assert.equal(executable(plain), false);
    // A folder normally carries execute bits too, so the mode alone would let it through; being a
    // regular file is a condition of its own. A missing path answers false and does not throw.
    assert.equal(executable(path.join(temp.dir, 'folder')), false);
    assert.equal(executable(path.join(temp.dir, 'missing')), false);
  });

  test('homeOf and claudeConfigDirOf', () => {
    // An empty string counts as not set. `homeOf` then falls back to its second argument, while
    // `claudeConfigDirOf` has no fallback and gives null.
    assert.equal(homeOf('', '/home/p'), '/home/p');
    assert.equal(homeOf('/tmp/h', '/home/p'), '/tmp/h');
    assert.equal(claudeConfigDirOf(''), null);
    assert.equal(claudeConfigDirOf('/tmp/c'), '/tmp/c');
  });

  test('unpackedPath replaces the first archive component only', () => {
    assert.equal(unpackedPath('/opt/App/resources/bin/node'), '/opt/App/resources/bin/node');
    // The match is on a whole path component, with either separator: the second `app.asar` stays
    // as it is, and so does `my-app.asar`, which merely ends in the same letters.
    assert.equal(unpackedPath('/a/app.asar/b/app.asar/c'), '/a/app.asar.unpacked/b/app.asar/c');
    assert.equal(unpackedPath('C:\\P\\resources\\app.asar\\bin\\node.exe'), 'C:\\P\\resources\\app.asar.unpacked\\bin\\node.exe');
    assert.equal(unpackedPath('/a/my-app.asar/b'), '/a/my-app.asar/b');
  });

  test('launchdBoard reads the configuration file; a missing one gives none', () => {
    const file = path.join(temp.dir, 'host.json');
    writeFileSync(file, JSON.stringify({ url: 'http://127.0.0.1:8787/x', token: 't' }));
    // Just the scheme, host and port are kept; the path `/x` is dropped.
    assert.equal(launchdBoard(file), 'http://127.0.0.1:8787');
    assert.equal(launchdBoard(path.join(temp.dir, 'none.json')), null);
  });
});

describe('the inspection, over the tool stand-ins', () => {
  const temp = tempDir();
  let tools: PlacedTools;
  const home = path.join(temp.dir, 'home');
  before(() => {
    tools = placeTools(path.join(temp.dir, 'tools'), {
      shell: { path: `/x/bin:${path.join(temp.dir, 'bin')}` },
      launchctl: { default: { code: 0, stdout: 'gui/501/com.halden.parlivant-host = {\n\tstate = running\n}\n' } },
    });
    // The placed shell's PATH does not name this folder, so the inspection can find `claude` here
    // only by looking in the home folder's `.local/bin` as well.
    mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
    const claude = path.join(home, '.local', 'bin', 'claude');
    writeFileSync(claude, '#!/bin/sh\n');
    chmodSync(claude, 0o755);
  });
  after(temp.remove);

  test('the shell’s PATH, Claude Code, the launchd job and the configured board', async () => {
    const config = path.join(temp.dir, 'host.json');
    writeFileSync(config, JSON.stringify({ url: 'http://localhost:9000' }));
    const machine = await inspectMachine(tools.path('shell'), config, home, '/cfg', {
      platform: 'darwin', launchctl: tools.path('launchctl'), uid: 501, user: 'p', env: {},
    });
    assert.deepEqual(machine, {
      inspected: true, home, claudeConfigDir: '/cfg', user: 'p', shellPath: ['/x/bin', path.join(temp.dir, 'bin')],
      claude: path.join(home, '.local', 'bin', 'claude'), launchdRunning: true, launchdBoard: 'http://localhost:9000',
    });
    const calls = tools.calls();
    const launchctl = calls.find((call) => call.tool === 'launchctl');
    // The user id 501 passed in above must come back inside the job's target.
    assert.deepEqual(launchctl?.argv, ['print', 'gui/501/com.halden.parlivant-host']);
    // The environment passed in was empty, so the shell's HOME can only come from the `home`
    // argument.
    assert.equal(calls.find((call) => call.tool === 'shell')?.HOME, home);
  });

  test('on Linux launchctl is never run', async () => {
    // The log already holds calls of earlier tests, so the count is compared with itself and not
    // with zero. The local `before` hides the imported hook inside this test.
    const before = tools.calls().length;
    assert.equal(await launchdRunning('linux', { launchctl: tools.path('launchctl') }), false);
    assert.equal(tools.calls().length, before);
  });

  test('a SHELL that names no program gives no PATH, and the defaults are searched', async () => {
    // With null as the first argument the shell is taken from SHELL. Null, not an empty list, is
    // what makes `searchPath` choose the defaults.
    assert.equal(await shellPath(null, 'linux', { SHELL: path.join(temp.dir, 'no-shell') }), null);
  });

  test('a shell that ignores SIGTERM and hangs ends at the limit, leaving no process behind', async () => {
    const stubborn = placeTools(path.join(temp.dir, 'stubborn'), { shell: { mode: 'stubborn' } }, ['shell']);
    // The limit is well beyond a loaded machine's start of the shell and its child, so that both are
    // running (and logged) when it comes; the test waits for the whole of it.
    const machine = await inspectMachine(stubborn.path('shell'), path.join(temp.dir, 'none.json'), home, null, {
      platform: 'linux', timeoutMs: 5_000, env: {},
    });
    // A shell that gives no answer costs only the PATH; the inspection itself still completes.
    assert.equal(machine.inspected, true);
    assert.equal(machine.shellPath, null);
    const call = stubborn.calls().find((one) => one.tool === 'shell');
    // The child must have been logged before its end can be checked. Ending the shell alone would
    // leave that child running, so both process ids have to be gone.
    assert.ok(call?.child !== undefined);
    assert.equal(await allGone([call.pid, call.child]), true);
  });
});

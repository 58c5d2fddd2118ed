import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import {
  Claude, claudeEnvironment, end, installerRun, installerUrl, lastLine, outcomeOf, readSignedIn, type ClaudeOptions,
} from '../../../src/main/board/claude.js';
import type { WebRequest } from '../../../src/main/board/board-check.js';
import type { Machine } from '../../../src/main/board/machine.js';
import { Setup, type SetupKind } from '../../../src/main/board/setup.js';
import { claudeCalls, InstallerServer, placeClaude, setControls, type InstallerVariant } from '../../../stand-ins/claude/index.js';
import { allGone, BOARD_PACKAGE, copyPackage, machineOf, REAL_CLAUDE, tempDir, until } from './fixtures/helpers.js';

describe('how the installer is fetched and run', () => {
  test('a switch’s address is used unchanged on every platform; else the vendor’s for the platform', () => {
    for (const platform of ['darwin', 'linux', 'win32']) assert.equal(installerUrl('http://127.0.0.1:9/i', platform), 'http://127.0.0.1:9/i');
    assert.match(installerUrl('', 'linux'), /^https:\/\/.+\.sh$/);
    assert.match(installerUrl('', 'win32'), /^https:\/\/.+\.ps1$/);
  });

  test('bash on macOS and Linux, with the channel last and the system’s folders as PATH', () => {
    const how = installerRun('darwin', {});
    assert.deepEqual([how.extension, how.program, how.args('/l/setup.log.install.sh'), how.path],
      ['.sh', '/bin/bash', ['/l/setup.log.install.sh', 'stable'], ['/usr/bin', '/bin', '/usr/sbin', '/sbin']]);
  });

  test('PowerShell by its full path on Windows, from SystemRoot (any case) or C:\\Windows', () => {
    const without = installerRun('win32', {});
    assert.equal(without.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(without.args('C:\\s.ps1'), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\s.ps1', 'stable']);
    assert.deepEqual(without.path, ['C:\\Windows\\System32', 'C:\\Windows', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0']);
    // Windows ignores case in variable names but a plain object does not, so the lookup has to
    // find SYSTEMROOT too. D:\Win then replaces C:\Windows, the fallback used above for the empty
    // environment.
    assert.equal(installerRun('win32', { SYSTEMROOT: 'D:\\Win' }).program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(installerRun('win32', {}).extension, '.ps1');
  });
});

describe('the environment of Claude Code’s processes', () => {
  // HOME and PATH are here to be overruled: /real gives way to the machine's /h, and /app/bin to
  // the joined folder list. DISPLAY is on the system list and comes through; SECRET is not and
  // must be dropped.
  const own = { DISPLAY: ':0', SECRET: 's', HOME: '/real', PATH: '/app/bin' };
  test('the system list, then HOME, USER, LOGNAME and PATH; nothing else of the application’s', () => {
    assert.deepEqual(claudeEnvironment(machineOf({ home: '/h', user: 'p' }), ['/a', '/b'], 'linux', own),
      { DISPLAY: ':0', HOME: '/h', USER: 'p', LOGNAME: 'p', PATH: '/a:/b' });
  });
  test('CLAUDE_CONFIG_DIR only with a folder of the application’s own; ";" on Windows', () => {
    // The separator follows the platform argument and not the computer running the test, so these
    // two folders join with a semicolon on Linux as well.
    assert.deepEqual(claudeEnvironment(machineOf({ home: 'C:\\h', user: 'p', claudeConfigDir: 'C:\\c' }), ['C:\\a', 'C:\\b'], 'win32', {}),
      { HOME: 'C:\\h', USER: 'p', LOGNAME: 'p', PATH: 'C:\\a;C:\\b', CLAUDE_CONFIG_DIR: 'C:\\c' });
  });
});

describe('reading what Claude Code said', () => {
  // Three answers are possible: true, false, and null when the output does not settle it. Only a
  // real boolean counts, so the text "false" gives null. The output null is valid JSON without
  // members and the empty output is not JSON; both must end as null without throwing.
  const statuses: Array<[string, string, boolean | null]> = [
    ['loggedIn false', '{"loggedIn": false, "authMethod": "none"}', false],
    ['loggedIn true', '{"loggedIn": true}', true],
    ['an array', '[]', null],
    ['a loggedIn that is a text', '{"loggedIn": "false"}', null],
    ['nothing', '', null],
    ['null', 'null', null],
    ['words', 'Not logged in', null],
  ];
  for (const [name, output, answer] of statuses) {
    test(`status: ${name}`, () => assert.equal(readSignedIn(output), answer));
  }

  test('the last line: colour sequences and hyperlink markers out, the text kept', () => {
    // The trailing blank line is passed over, then the colour codes and the carriage return are
    // dropped. The two hyperlink cases below differ in how the marker ends, with the bell
    // character or with escape and backslash; both have to be recognised, or the address would
    // stay in the sentence.
    assert.equal(lastLine('first\n\u001b[31mError:\u001b[0m could not sign in\r\n\n'), 'Error: could not sign in');
    assert.equal(lastLine('Open \u001b]8;;https://x.example/\u0007the page\u001b]8;;\u0007 now\n'), 'Open the page now');
    assert.equal(lastLine('see \u001b]8;;https://x\u001b\\here\u001b]8;;\u001b\\\n'), 'see here');
    assert.equal(lastLine('\n \r\n'), '');
  });

  // A number is an exit code; a text is the reason there was none. Code 0 is success whatever was
  // said. With nothing said the sentence gets a full stop; otherwise the words follow a colon and
  // end as they came, as in "stopped: Error: no".
  const endings: Array<[number | string, string, string | null]> = [
    [0, 'anything', null],
    [1, '', 'its installer stopped before it finished.'],
    [1, 'Error: no', 'its installer stopped: Error: no'],
    ['it was stopped before it finished', '', 'its installer: it was stopped before it finished.'],
    ['it could not be started: spawn x ENOENT', 'late', 'its installer: it could not be started: spawn x ENOENT: late'],
  ];
  for (const [ending, said, error] of endings) {
    test(`an ending as an outcome: ${String(ending)} / "${said}"`, () => {
      assert.deepEqual(outcomeOf('its installer', ending, said), error === null ? { ok: true } : { ok: false, error });
    });
  }

  test('end of a process that has already exited, or never started, sends nothing', async () => {
    // The exit is awaited first, because the number of an ended process can be given to another
    // program, and a signal sent then would hit that one.
    const child = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => child.on('exit', resolve));
    const kill = mock.method(process, 'kill');
    try {
      end(child, 'linux');
      const never = spawn('/nowhere/program');
      // A failed spawn reports through an error event, which would throw without a listener. Such
      // a child has no pid to signal.
      never.on('error', () => {});
      end(never, 'linux');
      assert.equal(kill.mock.callCount(), 0);
    } finally {
      kill.mock.restore();
    }
  });
});

describe('the installer’s download refuses to leave https', () => {
  const temp = tempDir();
  after(temp.remove);
  const redirecting = (to: string): { request: WebRequest; asked: string[] } => {
    const asked: string[] = [];
    const request: WebRequest = async (url) => {
      // Recorded before an answer is chosen, so asked would also show an address that should have
      // been refused.
      asked.push(url);
      if (url === 'https://vendor.example/install.sh') return new Response(null, { status: 302, headers: { location: to } });
      return new Response('exit 3\n', { status: 200 });
    };
    return { request, asked };
  };
  const claudeWith = (request: WebRequest) => new Claude({
    installerUrl: 'https://vendor.example/install.sh', log: path.join(temp.dir, 'logs', 'setup.log'),
    equip: { packageDir: '/p', marketplaceDir: '/m', node: '/n' }, request, env: {},
  });
  const machine = machineOf({ home: temp.dir });

  test('a redirect to http is refused before anything is fetched from there', async () => {
    const { request, asked } = redirecting('http://vendor.example/plain.sh');
    const outcome = await claudeWith(request).install(machine);
    assert.deepEqual(outcome, { ok: false, error: 'its installer could not be downloaded: its address sent the download on to one that is not secure.' });
    assert.deepEqual(asked, ['https://vendor.example/install.sh']);
  });

  test('a redirect to another https address is followed (and what it gives is run)', async () => {
    const { request, asked } = redirecting('/v2/install.sh');
    const outcome = await claudeWith(request).install(machine);
    assert.deepEqual(asked, ['https://vendor.example/install.sh', 'https://vendor.example/v2/install.sh']);
    // The location had no host, so it was resolved against the address that sent it. The script
    // there only exits with 3 and prints nothing, which outcomeOf turns into this sentence.
    assert.deepEqual(outcome, { ok: false, error: 'its installer stopped before it finished.' });
  });
});

/** A temporary folder and the installer's server for a group of cases; each installer run is logged in
 * `installerLog`. */
function withInstaller(): { temp: ReturnType<typeof tempDir>; installerLog: string; server: InstallerServer } {
  const temp = tempDir();
  // server is null until the before hook has run, which is later than the describe body that calls
  // this. Callers may take temp and installerLog out at once but must read stage.server inside a
  // case, or they would keep the null.
  const stage = { temp, installerLog: path.join(temp.dir, 'installer-calls.log'), server: null as unknown as InstallerServer };
  before(async () => {
    stage.server = await InstallerServer.start(placeClaude(path.join(temp.dir, 'source')), stage.installerLog);
  });
  after(async () => {
    await stage.server.close();
    temp.remove();
  });
  return stage;
}

describe('Claude Code’s tools over the stand-ins', () => {
  const stage = withInstaller();
  const { temp, installerLog } = stage;
  let count = 0;
  /** A fresh home and user-data folder for each case. */
  const fresh = (variant: InstallerVariant, extra: Partial<ClaudeOptions> = {}, fields: Partial<Machine> = {}) => {
    count += 1;
    const home = path.join(temp.dir, `home${count}`);
    const userData = path.join(temp.dir, `data${count}`);
    mkdirSync(home);
    const log = path.join(userData, 'logs', 'setup.log');
    const claude = new Claude({
      installerUrl: stage.server.url(variant), log, env: { DISPLAY: ':9', NOT_PASSED: 'x' }, platform: 'linux',
      equip: { packageDir: BOARD_PACKAGE, marketplaceDir: path.join(userData, 'plugin-marketplace'), node: process.execPath },
      ...extra,
    });
    // shellPath names a folder that no case here fills, so a claude on the tester's own PATH is
    // not picked up through it.
    const machine = machineOf({ home, user: 'tester', shellPath: [path.join(temp.dir, 'empty')], ...fields });
    return { claude, machine, home, log, logs: path.dirname(log) };
  };

  test('an installer that is not there (404) runs nothing and leaves no script', async () => {
    const { claude, machine, logs } = fresh('missing');
    assert.deepEqual(await claude.install(machine), { ok: false, error: 'its installer could not be downloaded (the answer was 404).' });
    assert.equal(existsSync(logs) && readdirSync(logs).some((f) => f.includes('.install')), false);
  });

  test('a download that stalls answers the offline sentence at its limit', async () => {
    const { claude, machine } = fresh('stall', { downloadTimeoutMs: 300 });
    assert.deepEqual(await claude.install(machine), { ok: false, error: 'its installer could not be downloaded. Is this computer online?' });
  });

  test('an installer that exits with 1: its words, its output in the setup log, the script gone', async () => {
    const { claude, machine, log, logs } = fresh('fail');
    // The installer's words go to the log; the answer is the sentence for a failing code with
    // nothing said. The script is saved beside the log, so finding setup.log alone there shows it
    // was deleted after the failure too.
    assert.deepEqual(await claude.install(machine), { ok: false, error: 'its installer stopped before it finished.' });
    assert.match(readFileSync(log, 'utf8'), /Installation failed: the download was cut short/);
    assert.deepEqual(readdirSync(logs), ['setup.log']);
  });

  test('an installer that works places claude where findClaude finds it, run as the person', async () => {
    const { claude, machine, home } = fresh('ok', {}, { claudeConfigDir: path.join(temp.dir, 'own-config') });
    assert.equal(claude.findClaude(machine), null);
    assert.deepEqual(await claude.install(machine), { ok: true });
    assert.equal(claude.findClaude(machine), path.join(home, '.local', 'bin', 'claude'));
    // Each run in the group adds to the same log, so only the last line belongs to this one. Its
    // PATH is the system's folders, not the machine's shellPath.
    const ran = readFileSync(installerLog, 'utf8').trim().split('\n').at(-1);
    assert.equal(ran, `args=stable HOME=${home} USER=tester PATH=/usr/bin:/bin:/usr/sbin:/sbin CLAUDE_CONFIG_DIR=${path.join(temp.dir, 'own-config')}`);
  });

  test('an installer that hangs is ended at its limit with everything it started', async () => {
    const { claude, machine } = fresh('hang', { installTimeoutMs: 400 });
    assert.deepEqual(await claude.install(machine), { ok: false, error: 'its installer: it was stopped before it finished.' });
    // Without the m flag the dollar sign matches only at the end of the text, so these are the
    // numbers of the latest run. Both processes must be gone: ending just the first could leave
    // the other running.
    const pids = /pids (\d+) (\d+)\n$/.exec(readFileSync(installerLog, 'utf8'));
    assert.ok(pids !== null);
    assert.equal(await allGone([Number(pids[1]), Number(pids[2])]), true);
  });

  test('the sign-in check reads "not signed in" from the real Claude Code, and none from an unreadable answer', async () => {
    const { claude, machine, home } = fresh('ok', {}, { claudeConfigDir: path.join(temp.dir, 'real-config') });
    assert.equal(await claude.signedIn(REAL_CLAUDE, machine), false);
    const standIn = placeClaude(path.join(home, 'bin'));
    for (const status of ['array', 'text', 'nothing', 'not-json'] as const) {
      setControls(path.join(temp.dir, 'real-config'), { status });
      assert.equal(await claude.signedIn(standIn, machine), null, status);
    }
  });

  test('a failed sign-in answers its last line without its colours; every command gets the own configuration folder', async () => {
    const config = path.join(temp.dir, 'sign-config');
    const { claude, machine, home } = fresh('ok', {}, { claudeConfigDir: config });
    const standIn = placeClaude(path.join(home, 'bin'));
    // lastLine drops the bold codes, the carriage return and the blank line; outcomeOf then puts
    // what is left after "the sign-in stopped:".
    setControls(config, { login: 'fail', loginError: '\u001b[1mError:\u001b[22m the browser was closed\r\n\n' });
    assert.deepEqual(await claude.signIn(standIn, machine), { ok: false, error: 'the sign-in stopped: Error: the browser was closed' });
    const [call] = claudeCalls(config);
    assert.deepEqual(call.argv, ['auth', 'login']);
    assert.equal(call.CLAUDE_CONFIG_DIR, config);
    assert.equal(call.PATH, `${path.join(temp.dir, 'empty')}:${path.join(home, 'bin')}`);
    // A pgid equal to the pid means the process leads its own group, so one signal can reach it
    // and whatever it started.
    assert.equal(call.pgid, call.pid);
  });

  test('a second sign-in ends the first, which answers that it was stopped; stop ends the second', async () => {
    const { claude, machine, home } = fresh('ok');
    const standIn = placeClaude(path.join(home, 'bin'));
    const config = path.join(home, '.claude');
    setControls(config, { login: 'hang' });
    const first = claude.signIn(standIn, machine);
    // The first sign-in has to be waiting before the second begins. Ended any earlier, it might
    // not have recorded its waiting call, and the count of two below would not be reached.
    assert.equal(await until(() => claudeCalls(config).some((call) => call.waiting === true)), true);
    const second = claude.signIn(standIn, machine);
    assert.deepEqual(await first, { ok: false, error: 'the sign-in: it was stopped before it finished.' });
    // Recorded calls stay after their process has ended, so the first still counts, and two means
    // the second is now waiting as well.
    assert.equal(await until(() => claudeCalls(config).filter((call) => call.waiting === true).length === 2), true);
    claude.stop();
    assert.deepEqual(await second, { ok: false, error: 'the sign-in: it was stopped before it finished.' });
    const waiting = claudeCalls(config).filter((call) => call.waiting === true);
    assert.equal(await allGone(waiting.flatMap((call) => [call.pid, call.browser ?? 0])), true);
    claude.stop();
  });
});

describe('end to end over the stand-ins', () => {
  const stage = withInstaller();
  const { temp, installerLog } = stage;

  const runtimeAt = (folder: string): string => {
    const node = path.join(temp.dir, folder, 'bin', 'linux-x64', 'node');
    mkdirSync(path.dirname(node), { recursive: true });
    // This script takes the place of the application's runtime and hands its arguments to the node
    // on PATH. Without the execute right it could not be started through the link.
    writeFileSync(node, '#!/bin/sh\nexec node "$@"\n');
    chmodSync(node, 0o755);
    return node;
  };

  test('a fresh home goes checking → installing → sign-in → signing-in → ready, and equips once', async () => {
    const home = path.join(temp.dir, 'home');
    mkdirSync(home);
    const userData = path.join(temp.dir, 'user-data');
    const packageDir = copyPackage(path.join(temp.dir, 'package'));
    const node = runtimeAt('app');
    const options: ClaudeOptions = {
      installerUrl: stage.server.url('ok'), log: path.join(userData, 'logs', 'setup.log'), env: {}, platform: 'linux',
      equip: { packageDir, marketplaceDir: path.join(userData, 'plugin-marketplace'), node },
    };
    const claude = new Claude(options);
    const kinds: SetupKind[] = [];
    // The callback reads the view at each change, so kinds holds the states in order. checking is
    // there before any change, so it is asserted separately and is missing from the list.
    const setup = new Setup(claude, () => kinds.push(setup.view.kind));
    assert.equal(setup.view.kind, 'checking');
    const machine = machineOf({ home, user: 'tester', shellPath: [path.join(temp.dir, 'empty')] });
    await setup.begin(machine);
    assert.deepEqual(kinds, ['installing', 'sign-in']);
    await setup.act();
    assert.deepEqual(kinds, ['installing', 'sign-in', 'signing-in', 'ready']);
    const installed = path.join(home, '.local', 'bin', 'claude');
    assert.equal(setup.claude, installed);

    const config = path.join(home, '.claude');
    const link = path.join(home, '.parlivant', 'bin', 'node');
    assert.equal(readlinkSync(link), node);
    const marketplace = path.join(userData, 'plugin-marketplace');
    // status says signed out, the login runs and status confirms it. Then equip lists the plugins,
    // adds the marketplace, installs, and lists again to judge the result, all before act
    // resolves.
    const listed = claudeCalls(config).map((call) => call.argv.join(' '));
    assert.deepEqual(listed, ['auth status --json', 'auth login', 'auth status --json', 'plugin list --json',
      `plugin marketplace add ${marketplace}`, 'plugin install parlivant-floor@parlivant-app', 'plugin list --json']);

    // A second equip calls only the listing and writes no file.
    const times = (): number[] => [lstatSync(link).mtimeMs, lstatSync(path.join(marketplace, '.claude-plugin', 'marketplace.json')).mtimeMs,
      lstatSync(path.join(marketplace, 'plugin', '.claude-plugin', 'plugin.json')).mtimeMs];
    // lstat gives the time of the link itself, so replacing it would show even with the same
    // target. The count taken next lets slice keep only the calls of the second equip.
    const before = times();
    const calls = claudeCalls(config).length;
    assert.deepEqual(await claude.equip(installed, machine), { ok: true });
    assert.deepEqual(claudeCalls(config).slice(calls).map((call) => call.argv.join(' ')), ['plugin list --json']);
    assert.deepEqual(times(), before);

    // The application moved: the next launch's runtime is elsewhere, and the link follows it.
    const moved = path.join(temp.dir, 'moved');
    renameSync(path.join(temp.dir, 'app'), moved);
    const again = new Claude({ ...options, equip: { ...options.equip, node: path.join(moved, 'bin', 'linux-x64', 'node') } });
    assert.deepEqual(await again.equip(installed, machine), { ok: true });
    assert.equal(readlinkSync(link), path.join(moved, 'bin', 'linux-x64', 'node'));
  });

  test('stop() ends a hanging installer with everything it started', async () => {
    const home = path.join(temp.dir, 'home2');
    mkdirSync(home);
    const claude = new Claude({
      installerUrl: stage.server.url('hang'), log: path.join(temp.dir, 'user-data2', 'logs', 'setup.log'), env: {},
      equip: { packageDir: BOARD_PACKAGE, marketplaceDir: path.join(temp.dir, 'user-data2', 'plugin-marketplace'), node: runtimeAt('app2') },
    });
    const setup = new Setup(claude, () => {});
    // Not awaited, because the hanging installer holds it up. The view is read straight
    // afterwards, so begin has to reach installing before it first waits.
    const begun = setup.begin(machineOf({ home, shellPath: [] }));
    assert.equal(setup.view.kind, 'installing');
    const seen = (): RegExpExecArray | null => existsSync(installerLog) ? /pids (\d+) (\d+)\n$/.exec(readFileSync(installerLog, 'utf8')) : null;
    // An earlier run may have left its numbers at the end of the shared log. Waiting for a match
    // that differs from this one makes sure stop comes after this installer has started.
    const before = seen()?.[0];
    assert.equal(await until(() => { const now = seen(); return now !== null && now[0] !== before; }), true);
    const pids = seen()!;
    setup.stop();
    // begin must resolve after a stop, not reject. The failure shows in the view, where the
    // sentence from outcomeOf follows an opening about the whole setup.
    await begun;
    assert.deepEqual(setup.view, {
      kind: 'failed', detail: 'Claude Code could not be set up: its installer: it was stopped before it finished.', action: 'Try again',
    });
    assert.equal(await allGone([Number(pids[1]), Number(pids[2])]), true);
  });
});

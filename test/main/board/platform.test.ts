/*
 * Checks the choices that differ by operating system: which environment variables a child process
 * receives, how paths and program names are formed, when the application quits, what the computer
 * is called, and how windows are kept from coming forward. The platform is passed in as a string
 * and outside answers come from callbacks, so the rules for each system can be checked on any
 * other. `stayBehind` changes the prototype and the app object it is given, so the tests either
 * build new ones or put the originals back afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { app, BaseWindow, BrowserWindow } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import {
  LINUX_ENVIRONMENT, WINDOWS_ENVIRONMENT, childEnvironment, computerName, pathDelimiter, pathsFor, programFile,
  quitsWithLastWindow, stayBehind, systemEnvironment,
} from '../../../src/main/board/platform.js';

describe('systemEnvironment', () => {
  // One environment serves several rows: it mixes Windows and Linux names, holds two empty values,
  // and has names such as PATH, HOME and SECRET_TOKEN that no row expects back. A variable passes
  // only if the platform's list names it.
  const env = {
    SystemRoot: 'C:\\Windows', windir: 'C:\\Windows', TEMP: '', TMP: 'C:\\Temp', PATH: '/usr/bin', HOME: '/home/a',
    DISPLAY: ':0', WAYLAND_DISPLAY: '', XDG_RUNTIME_DIR: '/run/user/1000', SECRET_TOKEN: 'never passed',
  };
  // Columns: the platform, the environment given, the variables expected. In the row about case,
  // `temp` is empty and `TEMP` is not; the empty one must not hide the other. `Path` is missing
  // from the result because the list does not name it.
  const cases: Array<[string, string, Record<string, string | undefined>, Record<string, string>]> = [
    ['macOS gets nothing', 'darwin', env, {}],
    ['another platform gets nothing', 'freebsd', env, {}],
    ['Linux: the session names set and not empty, no Windows names', 'linux', env, { DISPLAY: ':0', XDG_RUNTIME_DIR: '/run/user/1000' }],
    ['Windows: the list\'s names set and not empty, no Linux names', 'win32', env,
      { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows', TMP: 'C:\\Temp' }],
    ['Windows: names matched whatever their case, spelled as the list spells them', 'win32',
      { SYSTEMROOT: 'C:\\Windows', Path: 'x', userprofile: 'C:\\Users\\a', temp: '', TEMP: 'C:\\T' },
      { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\a', TEMP: 'C:\\T' }],
    ['Linux: case counts', 'linux', { display: ':0' }, {}],
  ];
  for (const [name, platform, given, want] of cases) test(name, () => assert.deepEqual(systemEnvironment(platform, given), want));

  test('the lists keep their order and length', () => {
    // The fixed lengths make any added or removed name fail here, so a change in what children
    // receive has to be made in the test as well.
    assert.equal(WINDOWS_ENVIRONMENT.length, 29);
    assert.equal(LINUX_ENVIRONMENT.length, 11);
    const all = Object.fromEntries(WINDOWS_ENVIRONMENT.map((name) => [name.toLowerCase(), 'x']));
    // The keys went in lower case and must come out in the list's spelling and order; comparing
    // arrays checks both.
    assert.deepEqual(Object.keys(systemEnvironment('win32', all)), [...WINDOWS_ENVIRONMENT]);
  });

  test('a child\'s own variables come after them and win', () => {
    const own = { PORT: '6724', DISPLAY: ':9' };
    const linux = childEnvironment('linux', { DISPLAY: ':0', XAUTHORITY: '/x' }, own);
    assert.deepEqual(linux, { DISPLAY: ':9', XAUTHORITY: '/x', PORT: '6724' });
    // Names on Windows ignore case, so the inherited `USERPROFILE` has to be removed, not kept
    // beside `userprofile`. Given both, Node sorts the names and takes the first match, and upper
    // case sorts first, so the inherited value would win.
    const windows = childEnvironment('win32', { USERPROFILE: 'C:\\Users\\a', TEMP: 'C:\\T' }, { userprofile: 'C:\\home', PORT: '1' });
    assert.deepEqual(windows, { TEMP: 'C:\\T', userprofile: 'C:\\home', PORT: '1' });
  });
});

test('paths and programs per platform', () => {
  assert.equal(pathDelimiter('win32'), ';');
  assert.equal(pathDelimiter('linux'), ':');
  assert.equal(pathDelimiter('darwin'), ':');
  assert.equal(pathsFor('win32').join('C:\\Users', 'a'), 'C:\\Users\\a');
  // This compares identity: the POSIX functions are used for macOS even when the test runs on
  // Windows.
  assert.equal(pathsFor('darwin'), path.posix);
  assert.equal(programFile('claude', 'win32'), 'claude.exe');
  assert.equal(programFile('claude', 'darwin'), 'claude');
  assert.equal(programFile('claude', 'linux'), 'claude');
});

describe('quitsWithLastWindow', () => {
  // The third column is the bus's answer, undefined when there is none. On Linux only `b true`,
  // with surrounding space trimmed, keeps the application running; `b truex` shows that a matching
  // beginning is not enough. macOS and Windows stay running without any answer.
  const cases: Array<[string, string, string | undefined, boolean]> = [
    ['Linux with a tray watcher', 'linux', 'b true\n', false],
    ['Linux, padded answer', 'linux', '  b true  ', false],
    ['Linux without one', 'linux', 'b false', true],
    ['Linux, another answer', 'linux', 'b truex', true],
    ['Linux, no bus', 'linux', undefined, true],
    ['macOS', 'darwin', undefined, false],
    ['Windows', 'win32', undefined, false],
  ];
  for (const [name, platform, answer, quits] of cases) {
    test(name, () => {
      const asked: Array<readonly string[]> = [];
      assert.equal(quitsWithLastWindow(platform, (args) => { asked.push(args); return answer; }), quits);
      if (platform === 'linux') {
        // Exactly one question goes out, asking whether anyone owns the tray watcher's name; the
        // `s` declares one string argument.
        assert.deepEqual(asked, [[
          'call', 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's',
          'org.kde.StatusNotifierWatcher',
        ]]);
      } else {
        assert.deepEqual(asked, [], 'the bus is not asked');
      }
    });
  }
});

describe('computerName', () => {
  // Both names are longer than the limit of 80, so a missing cut would show.
  const host = 'h'.repeat(90);
  const long = 'M'.repeat(100);
  const failing = () => { throw new Error('scutil timed out'); };
  // JavaScript counts the emoji as two units. After 79 letters a cut at 80 would keep only its
  // first half, so that half goes too and 79 letters remain. After 78 letters both halves fit
  // exactly, and only the "b" is lost. On macOS an error thrown by the reader is caught and the
  // host name used instead.
  const cases: Array<[string, string, () => string, string, string]> = [
    ['macOS: the Computer Name, trimmed', 'darwin', () => '  Ada’s MacBook \n', 'ada.local', 'Ada’s MacBook'],
    ['macOS: a long name cut to 80', 'darwin', () => long, 'ada.local', 'M'.repeat(80)],
    ['macOS: a failing tool gives the host name, cut', 'darwin', failing, host, 'h'.repeat(80)],
    ['macOS: a blank answer gives the host name', 'darwin', () => ' \n', 'ada.local', 'ada.local'],
    ['a cut never leaves half a surrogate pair', 'darwin', () => `${'a'.repeat(79)}😀b`, 'x', 'a'.repeat(79)],
    ['a pair that fits stays whole', 'darwin', () => `${'a'.repeat(78)}😀b`, 'x', `${'a'.repeat(78)}😀`],
  ];
  for (const [name, platform, readMac, hostname, want] of cases) {
    test(name, () => assert.equal(computerName(platform, readMac, hostname), want));
  }

  test('Windows and Linux give the host name without asking macOS', () => {
    for (const platform of ['win32', 'linux']) {
      // The host name of 90 letters is cut to 80 here too, so the limit does not depend on where
      // the name came from.
      assert.equal(computerName(platform, () => assert.fail('asked'), host), 'h'.repeat(80));
    }
  });
});

describe('stayBehind', () => {
  // Each call builds a new class and app, because `stayBehind` alters what it is given; a shared
  // class would stay silenced for the tests after it.
  function fakes() {
    const calls: string[] = [];
    class Window {
      show() { calls.push('show'); }
      showInactive() { calls.push('showInactive'); }
      focus() { calls.push('focus'); }
      moveTop() { calls.push('moveTop'); }
      hide() { calls.push('hide'); }
    }
    const app = {
      focus: () => { calls.push('app.focus'); },
      setActivationPolicy: (policy: string) => { calls.push(`policy ${policy}`); },
    };
    return { calls, Window, app };
  }

  test('not hidden: nothing changes', () => {
    const { calls, Window, app } = fakes();
    stayBehind('darwin', false, app, Window.prototype);
    const win = new Window();
    win.show();
    win.focus();
    app.focus();
    assert.deepEqual(calls, ['show', 'focus', 'app.focus']);
  });

  for (const platform of ['darwin', 'linux', 'win32']) {
    test(`hidden on ${platform}: windows made later neither show, focus nor rise; the app takes no focus`, () => {
      const { calls, Window, app } = fakes();
      stayBehind(platform, true, app, Window.prototype);
      const win = new Window();
      win.show();
      win.showInactive();
      win.focus();
      win.moveTop();
      win.hide();
      app.focus();
      // `hide` is recorded, which shows that the window still works and only the methods that
      // bring it forward are silenced. On macOS the policy comes first, since it is set during
      // `stayBehind`, before any window exists.
      assert.deepEqual(calls, [...(platform === 'darwin' ? ['policy accessory'] : []), 'hide']);
    });
  }
});

describe('stayBehind on the framework', () => {
  const raisers = ['show', 'showInactive', 'focus', 'moveTop'] as const;

  test('a window made afterwards is neither shown, focused nor raised, and the app takes no focus', async () => {
    standIn.reset();
    await app.whenReady();
    const prototype = BaseWindow.prototype;
    // The originals have to be saved before `stayBehind` replaces them, or the cleanup would put
    // the silent versions back.
    const saved = raisers.map((name) => [name, prototype[name]] as const);
    standIn.setPlatform('darwin');
    try {
      stayBehind('darwin', true, app, prototype);
      // Only the base prototype is changed, so the `BrowserWindow` shows that the change reaches
      // it by inheritance. With `show: false` a window could become visible only through the calls
      // below.
      const win = new BrowserWindow({ show: false });
      const plain = new BaseWindow({ show: false });
      for (const made of [win, plain]) {
        made.show();
        made.showInactive();
        made.focus();
        made.moveTop();
      }
      app.focus({ steal: true });
      // One turn of the event loop lets anything already queued take effect before the state is
      // read.
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.equal(win.isVisible() || plain.isVisible(), false);
      assert.equal(BaseWindow.getFocusedWindow(), null);
      assert.deepEqual(standIn.calls({ area: 'window' }).filter((call) => raisers.some((name) => name === call.method)), []);
      assert.deepEqual(standIn.calls({ area: 'app', method: 'focus' }), []);
      assert.deepEqual(standIn.calls({ area: 'app', method: 'setActivationPolicy' }).map((call) => call.args), [['accessory']]);
    } finally {
      // The prototype and `app` are shared by whatever runs later in this process, so they are
      // restored even when an assertion fails. Deleting the app's own `focus` lets an inherited
      // one show through again.
      for (const [name, original] of saved) prototype[name] = original;
      delete (app as { focus?: unknown }).focus;
      standIn.reset();
    }
  });
});

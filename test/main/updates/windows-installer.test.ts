/*
 * Checks the Windows install and update steps with fakes in place of their side effects: the
 * process starter, the file check, the file removal and the app object are small functions that
 * record what they are handed. The paths are fixed Windows strings, so the expectations hold on
 * whatever system runs the tests. One executable path and the Update.exe above its folder feed the
 * path, command and launch tests. Just one start is real, and it names a program that does not
 * exist.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import type { App } from 'electron';
import {
  APP_USER_MODEL_ID,
  firstLookMs,
  forgetNode,
  identify,
  squirrelCommand,
  squirrelEvent,
  squirrelInstalled,
  squirrelStep,
  startDetached,
  updateExe,
  type SquirrelStepName,
} from '../../../src/main/updates/windows-installer.js';

// The framework's application is what the start hands identify; a drift fails the type check.
const _frameworkFits = (app: App): Parameters<typeof identify>[1] => app;

const EXE = 'C:\\Users\\me\\AppData\\Local\\Parlivant\\app-0.19.2\\Parlivant.exe';
/**
 * One level above the versioned folder, so updateExe has to drop both the file name and
 * app-0.19.2.
 */
const UPDATE_EXE = 'C:\\Users\\me\\AppData\\Local\\Parlivant\\Update.exe';

describe('the installer steps', () => {
  test('the step is read only on Windows, only from the first argument after the executable', () => {
    // A row is the argument list, the platform and the expected step. In the join row the flag
    // comes second after the executable, so it must not count. The constructor row would catch a
    // lookup in a plain object, where an inherited property name is found as if it were a step.
    const cases: [string[], string, SquirrelStepName | null][] = [
      [[EXE, '--squirrel-install'], 'win32', 'install'],
      [[EXE, '--squirrel-updated', 'x'], 'win32', 'updated'],
      [[EXE, '--squirrel-uninstall'], 'win32', 'uninstall'],
      [[EXE, '--squirrel-obsolete'], 'win32', 'obsolete'],
      [[EXE, '--squirrel-install'], 'darwin', null],
      [[EXE, '--squirrel-install'], 'linux', null],
      [[EXE, 'parlivant://join/x', '--squirrel-install'], 'win32', null],
      [[EXE, '--squirrel-firstrun'], 'win32', null],
      [[EXE, 'constructor'], 'win32', null],
      [[EXE], 'win32', null],
    ];
    for (const [args, platform, want] of cases) assert.equal(squirrelEvent(args, platform), want, `${args.join(' ')} ${platform}`);
  });

  test('Update.exe and its arguments, computed with Windows paths on any system', () => {
    assert.equal(updateExe(EXE), UPDATE_EXE);
    assert.deepEqual(squirrelCommand('install', EXE), { program: UPDATE_EXE, args: ['--createShortcut=Parlivant.exe'] });
    // An update names the Start menu alone, so it asks for no desktop shortcut.
    assert.deepEqual(squirrelCommand('updated', EXE), {
      program: UPDATE_EXE,
      args: ['--createShortcut=Parlivant.exe', '--shortcut-locations=StartMenu'],
    });
    assert.deepEqual(squirrelCommand('uninstall', EXE), { program: UPDATE_EXE, args: ['--removeShortcut=Parlivant.exe'] });
    assert.equal(squirrelCommand('obsolete', EXE), null);
    // The recorded path proves that the answer comes from one look, at Update.exe and nowhere
    // else.
    const asked: string[] = [];
    assert.equal(squirrelInstalled(EXE, (file) => { asked.push(file); return true; }), true);
    assert.deepEqual(asked, [UPDATE_EXE]);
    assert.equal(squirrelInstalled(EXE, () => false), false);
  });

  test('a launch does its step, removes the runtime link at an uninstall, and answers whether it was one', () => {
    // Runs one launch with recording fakes. The counts are read as soon as squirrelStep returns,
    // so they hold what it did synchronously. A start passed in replaces the recorder, which is
    // why the failing case below has an empty started list.
    const run = (args: string[], platform = 'win32', start?: (p: string, a: readonly string[]) => void) => {
      const started: [string, readonly string[]][] = [];
      let forgotten = 0;
      const step = squirrelStep(args, platform, EXE, start ?? ((p, a) => started.push([p, a])), () => { forgotten += 1; });
      return { step, started, forgotten };
    };
    assert.deepEqual(run([EXE, '--squirrel-install']), { step: true, started: [[UPDATE_EXE, ['--createShortcut=Parlivant.exe']]], forgotten: 0 });
    assert.deepEqual(run([EXE, '--squirrel-updated']).started, [[UPDATE_EXE, ['--createShortcut=Parlivant.exe', '--shortcut-locations=StartMenu']]]);
    assert.deepEqual(run([EXE, '--squirrel-uninstall']), { step: true, started: [[UPDATE_EXE, ['--removeShortcut=Parlivant.exe']]], forgotten: 1 });
    // No program to start, yet step is true: the caller must still learn that this launch was the
    // installer's.
    assert.deepEqual(run([EXE, '--squirrel-obsolete']), { step: true, started: [], forgotten: 0 });
    assert.deepEqual(run([EXE, '--squirrel-install'], 'linux'), { step: false, started: [], forgotten: 0 });
    assert.deepEqual(run([EXE, '--squirrel-firstrun']), { step: false, started: [], forgotten: 0 });
    const failing = run([EXE, '--squirrel-uninstall'], 'win32', () => { throw new Error('spawn EACCES'); });
    assert.deepEqual(failing, { step: true, started: [], forgotten: 1 }, 'the link goes even when Update.exe fails to start');
  });

  test('the runtime link under the home folder; a removal that fails is no error', () => {
    const removed: string[] = [];
    forgetNode('C:\\Users\\me', (file) => removed.push(file));
    assert.deepEqual(removed, ['C:\\Users\\me\\.parlivant\\bin\\node.exe']);
    assert.doesNotThrow(() => forgetNode('C:\\Users\\me', () => { throw new Error('EBUSY'); }));
  });

  test('a program that cannot start is ignored, and nothing waits on one that does', async () => {
    const options: unknown[] = [];
    let unrefs = 0;
    startDetached('Update.exe', ['--createShortcut=Parlivant.exe'], (_c, _a, o) => {
      options.push(o);
      return { on: () => undefined, unref: () => { unrefs += 1; } };
    });
    // Ignored stdio matters as much as unref, because open pipes to the child could still keep the
    // parent alive.
    assert.deepEqual(options, [{ detached: true, stdio: 'ignore', windowsHide: true }]);
    assert.equal(unrefs, 1);
    // Here the starter throws during the call itself, while a missing program is reported later
    // through an event.
    assert.doesNotThrow(() => startDetached('x', [], () => { throw new Error('EINVAL'); }));
    // The real starter with a program that does not exist: its "error" event, which comes before "close",
    // must find a listener, or it is an uncaught exception that fails this test.
    let child: ChildProcess | undefined;
    startDetached('/nonexistent/Update.exe', [], (c, a, o) => (child = spawn(c, a, o)));
    // The starter runs inside startDetached, so child is set by now. The constant below keeps the
    // narrowed type inside the promise callback.
    assert.ok(child);
    const started = child;
    await new Promise((resolve) => started.on('close', resolve));
  });
});

describe('the application id and the first run', () => {
  test('identify sets the id on Windows only', () => {
    for (const [platform, want] of [['win32', [APP_USER_MODEL_ID]], ['darwin', []], ['linux', []]] as const) {
      const ids: string[] = [];
      identify(platform, { setAppUserModelId: (id) => ids.push(id) });
      assert.deepEqual(ids, want, platform);
    }
    // Pinned as a literal, because the loop above compares the constant with itself and would
    // follow a change. Windows matches a running window to its shortcut by this id.
    assert.equal(APP_USER_MODEL_ID, 'com.squirrel.Parlivant.Parlivant');
  });

  test('the first run after a Windows install waits a minute before its first look', () => {
    // The flag is second after the executable here and still counts, unlike the installer steps.
    assert.equal(firstLookMs([EXE, 'x', '--squirrel-firstrun'], 'win32'), 60_000);
    assert.equal(firstLookMs([EXE, '--squirrel-firstrun'], 'darwin'), 0);
    assert.equal(firstLookMs([EXE], 'win32'), 0);
  });
});

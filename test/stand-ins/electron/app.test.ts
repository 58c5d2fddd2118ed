import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { CommandLine } from '../../../stand-ins/electron/app.js';
import { standIn } from '../../../stand-ins/electron/index.js';
import { launch, type Launched } from './launch.js';

const folders: string[] = [];
function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-app-'));
  folders.push(made);
  return made;
}
const running: Launched[] = [];
/**
 * Tests launch through here and not through launch directly, because only what is in running gets
 * stopped afterwards.
 */
function start(fixture: string, args: readonly string[], imports: readonly string[] = []): Launched {
  const launched = launch(fixture, args, imports);
  running.push(launched);
  return launched;
}

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no process is stopped a second
  // time after a later test.
  for (const launched of running.splice(0)) launched.stop();
  standIn.reset();
});
after(() => {
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});

describe('one copy per user-data folder, across processes', () => {
  test('the second launch on a folder hands its arguments to the first and gets no lock', async () => {
    const data = folder();
    const first = start('instance.ts', [`--user-data-dir=${data}`]);
    // Waiting for the first copy to report its lock settles which of the two is first; launched
    // together, either could win.
    assert.deepEqual(await first.line((l) => 'lock' in l), { lock: true });
    const second = start('instance.ts', [`--user-data-dir=${data}`, '--hello=world', 'parlivant://join/abc']);
    assert.deepEqual(await second.line((l) => 'lock' in l), { lock: false });
    assert.equal(await second.exited, 0);
    const handed = await first.line((l) => 'second' in l);
    // The arguments handed over are the whole command line of the second launch, so the test looks
    // for single entries and does not compare the list.
    assert.ok((handed.second as string[]).includes('--hello=world'));
    assert.ok((handed.second as string[]).includes('parlivant://join/abc'));
    // The process id ties the message to this very launch.
    assert.deepEqual(handed.additionalData, { pid: second.child.pid });
  });

  test('a launch that only hands over gives its arguments to the copy running, and starts nothing where none runs', async () => {
    // Loading this module along with the unchanged fixture is what turns a launch into one that
    // only hands over.
    const HAND_OVER = ['stand-ins/electron/hand-over.ts'];
    const data = folder();
    const alone = start('instance.ts', [`--user-data-dir=${data}`, 'parlivant://join/abc'], HAND_OVER);
    // With nobody to take the link the launch ends with 1; further down, with a copy running, the
    // same launch ends with 0.
    assert.equal(await alone.exited, 1);
    assert.match(alone.stderr(), /^No Parlivant is running on .* to hand the link to\.\n$/);
    // It held the lock for no longer than it took to find nobody there.
    const first = start('instance.ts', [`--user-data-dir=${data}`]);
    assert.deepEqual(await first.line((l) => 'lock' in l), { lock: true });
    const second = start('instance.ts', [`--user-data-dir=${data}`, 'parlivant://join/abc'], HAND_OVER);
    assert.deepEqual(await second.line((l) => 'lock' in l), { lock: false });
    assert.equal(await second.exited, 0);
    assert.ok(((await first.line((l) => 'second' in l)).second as string[]).includes('parlivant://join/abc'));
  });

  test('two folders run two copies', async () => {
    const one = start('instance.ts', [`--user-data-dir=${folder()}`]);
    const two = start('instance.ts', [`--user-data-dir=${folder()}`]);
    assert.deepEqual(await one.line((l) => 'lock' in l), { lock: true });
    assert.deepEqual(await two.line((l) => 'lock' in l), { lock: true });
  });

  test('a lock whose owner died is taken by the next launch', async () => {
    const data = folder();
    const first = start('instance.ts', [`--user-data-dir=${data}`]);
    await first.line((l) => 'lock' in l);
    // SIGKILL gives the owner no chance to release its lock. Its exit is awaited before the next
    // launch, which must find the lock of a process that is really gone.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = start('instance.ts', [`--user-data-dir=${data}`]);
    assert.deepEqual(await next.line((l) => 'lock' in l), { lock: true });
  });
});

test('a held before-quit keeps the process until the quit is asked again', async () => {
  const quitting = start('quit.ts', []);
  await quitting.line((l) => 'ready' in l);
  // The fixture takes its commands as lines on stdin, which lets the test choose the moment of
  // each quit.
  quitting.child.stdin!.write('quit\n');
  assert.deepEqual(await quitting.line((l) => 'beforeQuit' in l), { beforeQuit: 1 });
  // An answer to ping shows that the held quit left the process running and still handling input.
  quitting.child.stdin!.write('ping\n');
  assert.deepEqual(await quitting.line((l) => 'pong' in l), { pong: true });
  quitting.child.stdin!.write('quit\n');
  // The count of 2 shows that before-quit fires again for the second request. This time nothing
  // holds it, so will-quit, quit and the exit follow.
  assert.deepEqual(await quitting.line((l) => 'beforeQuit' in l), { beforeQuit: 2 });
  assert.deepEqual(await quitting.line((l) => 'willQuit' in l), { willQuit: true });
  assert.deepEqual(await quitting.line((l) => 'quit' in l), { quit: 0 });
  assert.equal(await quitting.exited, 0);
});

describe('the quit in this process', () => {
  test('windows close before will-quit; a window that keeps itself open cancels the quit', async () => {
    await app.whenReady();
    const order: string[] = [];
    const stays = new BrowserWindow({ show: false });
    const goes = new BrowserWindow({ show: false });
    // Preventing the close of one window is enough to cancel the whole quit, though the other
    // window still closes.
    stays.on('close', (event) => { order.push('close stays'); event.preventDefault(); });
    goes.on('closed', () => order.push('closed goes'));
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.quit();
    await once(goes, 'closed');
    // One more turn of the event loop gives a will-quit that should not come the chance to show up
    // before the order is compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['before-quit', 'close stays', 'closed goes']);
    assert.equal(standIn.exitCode(), null);
    // With the listener gone nothing keeps the window open, and the next quit can run to its end.
    stays.removeAllListeners('close');
    app.quit();
    assert.equal(await standIn.whenExited(), 0);
    // The first three entries belong to the cancelled quit. before-quit is heard anew, and closed
    // goes is not repeated because that window is already gone.
    assert.deepEqual(order.slice(3), ['before-quit', 'will-quit']);
  });

  test('the last window closing fires window-all-closed, and quits only when nobody listens', async () => {
    await app.whenReady();
    const heard: string[] = [];
    app.on('window-all-closed', () => heard.push('window-all-closed'));
    const hidden = new BrowserWindow({ show: false });
    const shown = new BrowserWindow();
    // A hidden window is left, and it counts as open, so window-all-closed must not fire yet.
    shown.destroy();
    assert.deepEqual(heard, []);
    hidden.destroy();
    assert.deepEqual(heard, ['window-all-closed']);
    assert.equal(standIn.exitCode(), null);
    // While someone listens, the app stays alive with no windows. Without a listener, closing the
    // last window quits with 0.
    app.removeAllListeners('window-all-closed');
    new BrowserWindow({ show: false }).destroy();
    assert.equal(await standIn.whenExited(), 0);
  });
});

test('switches are read from the argv as Chromium reads them', () => {
  const line = new CommandLine(['electron', '--board-port=7000', '--start-hidden', 'parlivant://x', '--empty=', '--', '--not-a-switch']);
  assert.equal(line.getSwitchValue('board-port'), '7000');
  assert.equal(line.hasSwitch('start-hidden'), true);
  // A switch without a value gives an empty string, so only hasSwitch can tell it from a missing
  // one.
  assert.equal(line.getSwitchValue('start-hidden'), '');
  assert.equal(line.hasSwitch('empty'), true);
  // A bare -- ends the switches; what follows is a plain argument even if it starts with dashes.
  assert.equal(line.hasSwitch('not-a-switch'), false);
  assert.equal(line.hasSwitch('missing'), false);
  // The program's name and the bare -- are not among the arguments left over.
  assert.deepEqual(line.standInArguments, ['parlivant://x', '--not-a-switch']);
  line.appendSwitch('password-store', 'basic');
  assert.equal(line.getSwitchValue('password-store'), 'basic');
});

test('paths: setPath wins, a relative or missing folder is refused, unknown names throw', async () => {
  await app.whenReady();
  assert.equal(app.getPath('temp'), os.tmpdir());
  // By default the folder's name carries the process id, so two test processes do not share one
  // user-data folder.
  assert.equal(path.basename(app.getPath('userData')), `${app.getName()}-${process.pid}`);
  assert.equal(app.getAppPath(), path.resolve(import.meta.dirname, '../../..'));
  const data = folder();
  app.setPath('userData', data);
  assert.equal(app.getPath('userData'), data);
  // sessionData was never set and follows userData to its new place.
  assert.equal(app.getPath('sessionData'), data);
  assert.throws(() => app.setPath('userData', 'relative/folder'), /absolute/);
  assert.throws(() => app.setPath('userData', path.join(data, 'missing')), /does not exist/);
  // The cast only satisfies the type checker, so that the check at run time is reached.
  assert.throws(() => app.getPath('nowhere' as 'home'), /Failed to get 'nowhere' path/);
});

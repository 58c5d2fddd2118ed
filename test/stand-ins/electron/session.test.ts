/*
 * Checks what a session decides for its pages: permissions, device access, user agent, downloads
 * and cache clearing. A test installs a handler or listener on the session, then has `standIn`
 * raise the request or run the download, and compares the outcome with what was decided. The
 * default session is shared by the tests, so a reset follows each one; the temporary folder for
 * downloaded files lasts until all have run.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { app, BrowserWindow, session, type DownloadItem } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-session-'));

before(() => app.whenReady());
afterEach(() => standIn.reset());
after(() => fs.rmSync(folder, { recursive: true, force: true }));

test('permissions are granted until a handler decides', async () => {
  const win = new BrowserWindow({ show: false });
  await win.loadURL('http://127.0.0.1:4100/');
  // No handler is set yet, so the request is granted. It is also missing from `asked` below, which
  // starts with the handler.
  assert.equal(await standIn.requestPermission(win.webContents, 'notifications'), true);
  const asked: string[] = [];
  session.defaultSession.setPermissionRequestHandler((page, permission, callback, details) => {
    asked.push(`${permission} ${details.requestingUrl} ${page.id}`);
    callback(permission === 'window-management');
  });
  assert.equal(await standIn.requestPermission(win.webContents, 'window-management'), true);
  assert.equal(await standIn.requestPermission(win.webContents, 'media'), false);
  assert.deepEqual(asked, [`window-management http://127.0.0.1:4100/ ${win.webContents.id}`, `media http://127.0.0.1:4100/ ${win.webContents.id}`]);
  // Requests and checks have separate handlers: a request is answered through a callback, a check
  // by the return value.
  session.defaultSession.setPermissionCheckHandler((_page, permission) => permission === 'window-management');
  assert.equal(standIn.checkPermission(win.webContents, 'clipboard-read', 'http://127.0.0.1:4100'), false);
});

test('device permissions are refused until the device handler decides, and a reset forgets it', () => {
  const hid = { deviceType: 'hid' as const, origin: 'http://127.0.0.1:4100' };
  // The default is the opposite of that for page permissions: without a handler, a device is
  // refused.
  assert.equal(standIn.checkDevicePermission(hid), false);
  const asked: string[] = [];
  session.defaultSession.setDevicePermissionHandler((details) => {
    asked.push(`${details.deviceType} ${details.origin}`);
    return details.deviceType === 'serial';
  });
  assert.equal(standIn.checkDevicePermission(hid), false);
  assert.equal(standIn.checkDevicePermission({ ...hid, deviceType: 'serial' }), true);
  // Two entries for three checks, as the first ran before there was a handler to ask.
  assert.deepEqual(asked, ['hid http://127.0.0.1:4100', 'serial http://127.0.0.1:4100']);
  standIn.reset();
  assert.equal(standIn.checkDevicePermission({ ...hid, deviceType: 'serial' }), false);
});

test('the user agent falls back from the page to its session to the application', () => {
  const win = new BrowserWindow({ show: false });
  const fallback = app.userAgentFallback;
  assert.match(fallback, /Electron\/\d+/);
  assert.equal(win.webContents.getUserAgent(), fallback);
  session.defaultSession.setUserAgent(`${fallback} ParlivantDesktop/0.1.0`);
  // The page existed before its session's agent was set, so the agent is looked up on reading and
  // not fixed when the page is made. Another partition keeps the application's.
  assert.equal(win.webContents.getUserAgent(), `${fallback} ParlivantDesktop/0.1.0`);
  assert.equal(session.fromPartition('persist:other').getUserAgent(), fallback);
});

describe('downloads', () => {
  test('a download goes where will-download put it, with updated and done', async () => {
    const win = new BrowserWindow({ show: false });
    const target = path.join(folder, 'report.txt');
    session.defaultSession.on('will-download', (_event, item: DownloadItem, page) => {
      assert.equal(page, win.webContents);
      assert.equal(item.getFilename(), 'report.txt');
      // The path has to be set inside this listener; a download left without one brings up the
      // save dialog, as the next test shows.
      item.setSavePath(target);
    });
    const item = standIn.download({ url: 'http://127.0.0.1:4100/files/report.txt', webContents: win.webContents, body: 'hello' });
    const states: string[] = [];
    item.on('updated', (_e, state) => states.push(state));
    // Two of the five bytes of 'hello' have arrived, which gives the single 'progressing' update.
    standIn.downloadProgress(item, 2);
    assert.equal(item.getReceivedBytes(), 2);
    standIn.finishDownload(item);
    // The wait starts after `finishDownload`, so 'done' has to be emitted in a later turn.
    const [, state] = await once(item, 'done');
    assert.deepEqual([states, state, item.getState()], [['progressing'], 'completed', 'completed']);
    assert.equal(fs.readFileSync(target, 'utf8'), 'hello');
  });

  test('a download to a missing folder is interrupted; a prevented one is dropped; without a path the save dialog asks', async () => {
    // The folder 'missing' is never created, so the file cannot be written there. `once` keeps
    // this listener from touching the downloads that follow in the same test.
    session.defaultSession.once('will-download', (_event, item: DownloadItem) => item.setSavePath(path.join(folder, 'missing', 'x.bin')));
    const lost = standIn.download({ url: 'http://127.0.0.1:4100/x.bin' });
    standIn.finishDownload(lost);
    assert.equal((await once(lost, 'done'))[1], 'interrupted');

    session.defaultSession.once('will-download', (event) => event.preventDefault());
    // Preventing the event cancels at once: the state is read without waiting for 'done'.
    assert.equal(standIn.download({ url: 'http://127.0.0.1:4100/y.bin' }).getState(), 'cancelled');

    // A null answer stands for a save dialog the user dismissed, which cancels the download.
    standIn.answerDialog('save', null);
    const unasked = standIn.download({ url: 'http://127.0.0.1:4100/z.bin' });
    assert.equal((await once(unasked, 'done'))[1], 'cancelled');
    assert.equal(standIn.dialogs().at(-1)?.kind, 'save');
  });
});

test('clearCache is recorded and can be made to hang', async () => {
  await session.defaultSession.clearCache();
  let release = (): void => {};
  // The promise stays pending until the test calls `release`, so clearing hangs for as long as
  // wanted.
  standIn.setClearCache(() => new Promise((resolve) => { release = resolve; }));
  let cleared = false;
  const clearing = session.defaultSession.clearCache().then(() => { cleared = true; });
  // A full turn of the event loop lets promise callbacks run first, so `cleared` still being false
  // means the call is truly waiting.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(cleared, false);
  release();
  await clearing;
  // The hung call counts along with the ordinary one at the start.
  assert.equal(standIn.calls({ area: 'session', method: 'clearCache' }).length, 2);
});

test('a session cannot be had before ready', () => {
  standIn.setReady(false);
  // Merely reading `defaultSession` throws, so the read is wrapped in a function for the assertion
  // to catch.
  assert.throws(() => session.defaultSession, /when app is ready/);
});

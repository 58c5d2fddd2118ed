/*
 * Plays both ends of the messaging between pages and the main process: a test calls
 * `standIn.invoke` as a page would, or goes through the object a fixture preload exposes, and
 * handlers on `ipcMain` answer. `pageAt` supplies the loaded window those calls come from. The
 * tests share one `ipcMain`, which is why a reset follows each of them.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, before, test } from 'node:test';
import { app, BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

before(() => app.whenReady());
afterEach(() => standIn.reset());

/**
 * The preload is handed over at construction because it has to be known before the load starts;
 * without one, `webPreferences` is left out altogether.
 */
async function pageAt(url: string, preload?: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, ...(preload ? { webPreferences: { preload } } : {}) });
  await win.loadURL(url);
  return win;
}

test('a handler answers a page\'s invoke as that page, with arguments and the answer cloned', async () => {
  const win = await pageAt('http://127.0.0.1:5000/floor?x=1');
  const given = { nested: { count: 1 } };
  let seen: { sender: unknown; url: string | undefined; args: unknown[] } | null = null;
  const kept = { answer: [1, 2] };
  ipcMain.handle('desktop:get-tabs', (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    seen = { sender: event.sender, url: event.senderFrame?.url, args };
    // Writing to the received argument probes the cloning: `seen.args` is this same array and so
    // shows 99, while the caller's `given` must still read 1.
    (args[0] as typeof given).nested.count = 99;
    return kept;
  });
  const answer = await standIn.invoke(win.webContents, 'desktop:get-tabs', given, 'two');
  assert.deepEqual(seen, { sender: win.webContents, url: 'http://127.0.0.1:5000/floor?x=1', args: [{ nested: { count: 99 } }, 'two'] });
  assert.equal(given.nested.count, 1);
  assert.deepEqual(answer, kept);
  // Equal in content but not the same object, so the answer was copied on its way back too.
  assert.notEqual(answer, kept);
});

test('functions are refused, a missing handler and a failing one reject as Electron words them', async () => {
  const win = await pageAt('http://127.0.0.1:5000/');
  ipcMain.handle('desktop:fails', () => { throw new Error('no board'); });
  await assert.rejects(standIn.invoke(win.webContents, 'desktop:fails'), { message: "Error invoking remote method 'desktop:fails': Error: no board" });
  await assert.rejects(standIn.invoke(win.webContents, 'desktop:none'), /No handler registered for 'desktop:none'/);
  // The handler would fail with "no board", so getting the clone message instead shows that the
  // argument's refusal wins.
  await assert.rejects(standIn.invoke(win.webContents, 'desktop:fails', () => 1), /could not be cloned/);
  // The first registration for this channel still stands, and the clash is thrown straight from
  // `handle`, not delivered as a rejection.
  assert.throws(() => ipcMain.handle('desktop:fails', () => 2), /second handler/);
});

test('a preload under test exposes its object, invokes, sends and hears pushes', async () => {
  const win = await pageAt('http://127.0.0.1:5000/', path.join(fixtures, 'preload.cjs'));
  const desktop = standIn.world(win.webContents).desktop as {
    useBoard(mode: string): Promise<unknown>; onState(listener: (state: unknown) => void): void; tell(text: string): void;
  };
  ipcMain.handle('desktop:use-board', (_event, mode: unknown) => `using ${String(mode)}`);
  assert.equal(await desktop.useBoard('built-in'), 'using built-in');
  // Listening starts before `tell`, since `once` misses an event emitted earlier.
  const told = once(ipcMain, 'desktop:tell') as Promise<[IpcMainEvent, string]>;
  desktop.tell('hello');
  const [event, text] = await told;
  assert.equal(text, 'hello');
  assert.equal(event.sender, win.webContents);
  const states: unknown[] = [];
  desktop.onState((state) => states.push(state));
  win.webContents.send('desktop:state', { url: 'x' });
  // Nothing is awaited after `send`, so the preload's listener must have run before `send`
  // returned.
  assert.deepEqual(states, [{ url: 'x' }]);
  assert.deepEqual(standIn.sent(win.webContents), [{ page: win.webContents.id, channel: 'desktop:state', args: [{ url: 'x' }] }]);
});

test('a preload that requires a module a sandbox lacks fails with preload-error', async () => {
  const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(fixtures, 'reaching.cjs') } });
  // The wait is set up ahead of the load, during which the error may come. The load itself must
  // still resolve although the preload failed.
  const failed = once(win.webContents, 'preload-error') as Promise<[unknown, string, Error]>;
  await win.loadURL('http://127.0.0.1:5000/');
  const [, preload, error] = await failed;
  assert.equal(path.basename(preload), 'reaching.cjs');
  assert.match(error.message, /module not found: fs/);
});

// Downloads on the Electron stand-in: refused pages, the running numbers, the save dialog, and what is left
// behind (nothing) whatever happens.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import { app, BrowserWindow, session } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { safeName, saveDownloads } from '../../../src/main/windows/downloads.js';

/**
 * The refusal test uses port 4831, so the same host on another port must count as a stranger.
 */
const BOARD = 'http://127.0.0.1:4830';

let root: string;
let folder: string;
let settled: Map<string, () => void>;
/**
 * Both maps are keyed by the received file's path: waits holds the promise, settled the function
 * that resolves it.
 */
let waits: Map<string, Promise<void>>;

/**
 * Makes one promise per path, for whoever asks first, the test or the callback. A promise's
 * executor runs at once, so settled has the resolver by the time this returns.
 */
function whenSettled(received: string): Promise<void> {
  let wait = waits.get(received);
  if (wait === undefined) {
    wait = new Promise<void>((resolve) => settled.set(received, resolve));
    waits.set(received, wait);
  }
  return wait;
}

// Electron creates no window before the app is ready.
before(() => app.whenReady());
beforeEach(() => {
  // Without a listener Electron quits the app once its last window has closed.
  app.on('window-all-closed', () => {});
  root = mkdtempSync(path.join(tmpdir(), 'parl-downloads-'));
  // Only root exists so far. This folder is not created here, which is why left() allows for its
  // absence.
  folder = path.join(root, 'user-data', 'downloads');
  settled = new Map();
  waits = new Map();
  // The slash after BOARD matters: without it, a longer port such as 48301 would match as well.
  // The numbering starts again at 1 with each call, and the names expected below rely on that.
  saveDownloads(session.defaultSession, folder, (from) => from.startsWith(`${BOARD}/`), (received) => {
    // Makes sure a resolver exists even when no test waits yet. Otherwise a download that settled
    // early would be lost, and a later wait would never end.
    void whenSettled(received);
    settled.get(received)?.();
  });
});
afterEach(() => {
  standIn.reset();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The loaded address decides whether the page's downloads are let through; the default lies under
 * BOARD.
 */
async function boardPage(address = `${BOARD}/?settings=1`): Promise<Electron.WebContents> {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(address);
  return win.webContents;
}

function start(page: Electron.WebContents, filename: string, body = 'backup'): Electron.DownloadItem {
  // The file's address is on the board whichever page asks, so a refusal rests on the page that
  // started the download and not on where the file comes from.
  return standIn.download({ url: `${BOARD}/api/export`, webContents: page, filename, body });
}

function left(): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('downloads', () => {
  test('a page other than the connected board\'s is cancelled at once and nothing is written', async () => {
    for (const address of [`https://guest.example/`, 'http://127.0.0.1:4831/']) {
      // Nothing is awaited between the start and the checks, so the refusal must happen while the
      // download is being announced.
      const item = start(await boardPage(address), 'backup.json');
      assert.equal(item.getState(), 'cancelled');
      assert.equal(item.getSavePath(), '');
    }
    assert.deepEqual(standIn.dialogs(), []);
    assert.deepEqual(left(), []);
  });

  test('a whole download is offered in a save dialog, copied where chosen (replacing a file) and removed here', async () => {
    const page = await boardPage();
    const target = path.join(root, 'chosen.json');
    // An older file at the target makes the copy prove that it overwrites.
    writeFileSync(target, 'older');
    standIn.answerDialog('save', target);
    const item = start(page, 'backup.json', '{"board":1}');
    const received = path.join(folder, '1-backup.json');
    // The path is already set when the download starts; without one, Electron would show a save
    // dialog of its own.
    assert.equal(item.getSavePath(), received);
    standIn.finishDownload(item);
    await whenSettled(received);
    assert.equal(readFileSync(target, 'utf8'), '{"board":1}');
    assert.deepEqual(left(), []);
    const [dialog] = standIn.dialogs();
    assert.equal(dialog?.kind, 'save');
    // The dialog proposes the plain name in the user's downloads folder; the number in front
    // belongs to the received file alone.
    assert.equal((dialog?.options as Electron.SaveDialogOptions).defaultPath, path.join(app.getPath('downloads'), 'backup.json'));
  });

  test('the numbers count every download of the run; two of one name side by side never share a file', async () => {
    const page = await boardPage();
    const first = start(page, 'backup.json', 'one');
    // The null answer dismisses the dialog, so the first file goes. Its number is still used up,
    // and the next two downloads get 2 and 3.
    standIn.answerDialog('save', null);
    standIn.finishDownload(first);
    await whenSettled(first.getSavePath());
    const second = start(page, 'backup.json', 'two');
    const third = start(page, 'backup.json', 'three');
    assert.deepEqual([second, third].map((item) => path.basename(item.getSavePath())), ['2-backup.json', '3-backup.json']);
    const [toSecond, toThird] = [path.join(root, 'second.json'), path.join(root, 'third.json')];
    // The third download finishes first, so its target is queued first. If the two were mixed up,
    // the contents 'two' and 'three' would land in each other's files.
    standIn.answerDialog('save', toThird);
    standIn.answerDialog('save', toSecond);
    standIn.finishDownload(third);
    standIn.finishDownload(second);
    await Promise.all([whenSettled(second.getSavePath()), whenSettled(third.getSavePath())]);
    assert.deepEqual([readFileSync(toSecond, 'utf8'), readFileSync(toThird, 'utf8')], ['two', 'three']);
    assert.deepEqual(left(), []);
  });

  test('a download cancelled or interrupted leaves no file, and asks nothing', async () => {
    const page = await boardPage();
    const cancelled = start(page, 'a.json');
    const interrupted = start(page, 'b.json');
    // Written by hand so that there is something to remove. It works only because the receiving
    // folder exists once a download has started.
    for (const item of [cancelled, interrupted]) writeFileSync(item.getSavePath(), 'partial');
    cancelled.cancel();
    standIn.finishDownload(interrupted, 'interrupted');
    await Promise.all([whenSettled(cancelled.getSavePath()), whenSettled(interrupted.getSavePath())]);
    assert.deepEqual(left(), []);
    assert.deepEqual(standIn.dialogs(), []);
  });

  test('a save dialog cancelled leaves no file anywhere', async () => {
    const page = await boardPage();
    const item = start(page, 'backup.json');
    standIn.finishDownload(item);
    await whenSettled(item.getSavePath());
    assert.equal(standIn.dialogs().length, 1);
    assert.deepEqual(left(), []);
  });

  test('a name that climbs out of the folder is received inside it', async () => {
    const page = await boardPage();
    const item = start(page, '../../../evil.sh');
    // Only the last part of the name survives, and the number goes in front of it, so the dots
    // cannot lead out of the folder.
    assert.equal(path.dirname(item.getSavePath()), folder);
    assert.equal(path.basename(item.getSavePath()), '1-evil.sh');
  });

  test('a copy that fails shows the error box and still removes the received file', async () => {
    const page = await boardPage();
    // The missing parent folder makes the copy fail with ENOENT after the dialog was answered.
    standIn.answerDialog('save', path.join(root, 'no-such-folder', 'backup.json'));
    const item = start(page, 'backup.json');
    standIn.finishDownload(item);
    await whenSettled(item.getSavePath());
    // Looked up by kind, because the save dialog was shown as well.
    const error = standIn.dialogs().find((shown) => shown.kind === 'error');
    const { title, content } = error?.options as { title: string; content: string };
    assert.equal(title, 'backup.json could not be saved');
    assert.match(content, /ENOENT/);
    assert.deepEqual(left(), []);
  });

  test('the dialog is attached to the focused window', async () => {
    // The page's own window is hidden and stays so. The dialog must go to the window in focus, not
    // to the one whose page started the download.
    const page = await boardPage();
    const focused = new BrowserWindow({ show: true });
    focused.focus();
    const item = start(page, 'backup.json');
    standIn.finishDownload(item);
    await whenSettled(item.getSavePath());
    assert.equal(standIn.dialogs()[0]?.window, focused);
  });
});

describe('safe names', () => {
  // Both kinds of slash separate folders on any system, so boot.ini comes out alone off Windows
  // too. Where no usable name is left, as with dir/ or the dots, it becomes download. Control
  // characters vanish without a gap, giving abc.txt, and spaces are trimmed at the ends but kept
  // inside.
  const names: Array<[string, string]> = [
    ['backup.json', 'backup.json'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['dir/', 'download'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['  spaced name.txt ', 'spaced name.txt'],
  ];
  for (const [given, kept] of names) {
    // JSON.stringify keeps the control characters readable in the test names.
    test(`${JSON.stringify(given)} is received as ${JSON.stringify(kept)}`, () => assert.equal(safeName(given), kept));
  }
});

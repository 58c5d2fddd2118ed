// The shell's pictures on the Chromium backend: a window drawn whenever what it shows changes (a load, a
// view shown as when a tab is chosen, a page's content changed), at most once a second a window and
// numbered in the order taken, an unchanged picture not kept; and the bell drawn whenever its icon, tooltip
// or menu changes.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { app, BrowserWindow, Menu, nativeImage, Tray, WebContentsView } from 'electron';
import { chromiumBackend } from '../../../stand-ins/electron/chromium/index.js';
import { takeShots, type Shots } from '../../../stand-ins/electron/chromium/shots.js';
import { standIn } from '../../../stand-ins/electron/index.js';
import { ManualClock } from '../../helpers/clock.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const server = http.createServer((request, response) => {
  const colour = /^\/colour\/([0-9a-f]{6})$/.exec(request.url ?? '')?.[1] ?? 'ffffff';
  response.writeHead(200, { 'content-type': 'text/html' })
    .end(`<!doctype html><title>Colour</title><style>html, body { margin: 0; height: 100%; background: #${colour}; }</style>`);
});
const chromium = chromiumBackend();
let origin = '';
let folder = '';
let clock: ManualClock;
let shots: Shots | null = null;
const said: string[] = [];
let wake: (() => void) | null = null;

before(async () => {
  await app.whenReady();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await chromium.start();
});
beforeEach(() => {
  standIn.setBackend(chromium);
  folder = mkdtempSync(path.join(os.tmpdir(), 'shots-'));
  clock = new ManualClock();
  said.length = 0;
  shots = takeShots(chromium, { folder, clock, say: (line) => { said.push(line); wake?.(); } });
});
afterEach(() => {
  shots?.stop();
  standIn.reset();
  rmSync(folder, { recursive: true, force: true });
});
after(async () => {
  await chromium.close();
  server.close();
});

/** The next line the pictures say, within a bound. */
async function nextSaid(what: string, seen: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (said.length <= seen) {
    if (Date.now() > deadline) throw new Error(`waited 10 s for the picture of ${what}; said so far: ${JSON.stringify(said)}`);
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 100);
    });
  }
  return said[seen];
}

/** Moves the hand-moved clock on to the end of a wait of `ms` for a picture, once that wait is set (within a bound). */
async function due(ms: number, what: string): Promise<void> {
  let bound: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    bound = setTimeout(() => reject(new Error(`waited 10 s for a wait of ${ms} ms for ${what}; pending: ${JSON.stringify(clock.pending)}`)), 10_000);
  });
  try {
    await Promise.race([clock.waiting(ms), late]);
  } finally {
    clearTimeout(bound);
  }
  clock.fire(ms);
}

/** The picture a wait of `ms` ends in. */
async function picture(ms: number, what: string): Promise<PNG> {
  const seen = said.length;
  await due(ms, what);
  const line = await nextSaid(what, seen);
  const file = /: (\/.*\.png)$/.exec(line)?.[1];
  assert.ok(file !== undefined, line);
  return PNG.sync.read(readFileSync(file));
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const at = (y * png.width + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

test('a window is drawn at each change of what it shows, at most once a second, numbered in order; an unchanged one is not kept', async () => {
  const win = new BrowserWindow({ width: 320, height: 200, show: true });
  await win.loadURL(`${origin}/colour/ff0000`);
  // A load is drawn at once, as what it shows may last only a moment.
  assert.deepEqual(pixel(await picture(0, 'the load'), 10, 10), [255, 0, 0]);

  // The page changes its content: the next picture waits out the second since the last.
  await win.webContents.executeJavaScript('document.body.style.background = "#00ff00"');
  assert.deepEqual(pixel(await picture(1000, 'the content change'), 10, 10), [0, 255, 0]);

  // A view comes into sight, as a chosen tab's floor does.
  const view = new WebContentsView();
  view.setBounds({ x: 0, y: 100, width: 320, height: 100 });
  await view.webContents.loadURL(`${origin}/colour/0000ff`);
  win.contentView.addChildView(view);
  const shown = await picture(1000, 'the view shown');
  assert.deepEqual([pixel(shown, 10, 10), pixel(shown, 10, 150)], [[0, 255, 0], [0, 0, 255]]);

  // A change that changes nothing seen keeps no picture; the next real change is kept.
  win.setTitle('Colour');
  await due(1000, 'the title set again');
  view.setVisible(false);
  assert.deepEqual(pixel(await picture(1000, 'the view hidden'), 10, 150), [0, 255, 0]);

  // A hidden window is not drawn.
  win.hide();
  const before = said.length;
  await due(1000, 'the window hidden');
  const names = readdirSync(folder).sort();
  assert.equal(said.length, before, JSON.stringify(said));
  assert.deepEqual(names.map((name) => name.replace(/-window-\d+-/, '-window-')), [
    '001-window-colour.png', '002-window-colour.png', '003-window-colour.png', '004-window-colour.png',
  ]);
});

test('a view whose page closes while its window is drawn makes no complaint: the window is drawn again as it is', async () => {
  const win = new BrowserWindow({ width: 320, height: 200, show: true });
  await win.loadURL(`${origin}/colour/ff0000`);
  await picture(0, 'the load');
  const view = new WebContentsView();
  view.setBounds({ x: 0, y: 100, width: 320, height: 100 });
  await view.webContents.loadURL(`${origin}/colour/0000ff`);
  win.contentView.addChildView(view);
  const seen = said.length;
  await due(1000, 'the view shown');
  // Gone before the drawing of it is done, and taken off the window, as Settings' board part is.
  view.webContents.close();
  win.contentView.removeChildView(view);
  // Drawn again without it, as the first picture was: nothing new to keep.
  await due(150, 'the window drawn again');
  await win.webContents.executeJavaScript('document.body.style.background = "#00ff00"');
  assert.deepEqual(pixel(await picture(1000, 'the next change'), 10, 150), [0, 255, 0]);
  assert.deepEqual(said.slice(seen).filter((line) => /could not be drawn/.test(line)), []);
});

test('the bell is drawn with its icon, tooltip and menu whenever one of them changes', async () => {
  const tray = new Tray(nativeImage.createFromPath(path.join(root, 'icons/tray/tray-22.png')));
  tray.setToolTip('Parlivant — host: Running');
  tray.setContextMenu(Menu.buildFromTemplate([
    { label: 'Host: Running', enabled: false }, { type: 'separator' }, { label: 'Open the Floor' }, { label: 'Quit Parlivant' },
  ]));
  const first = await picture(150, 'the new bell');
  assert.match(said.at(-1) ?? '', /^The bell \("Parlivant — host: Running"\): .*\/001-bell\.png$/);
  assert.ok(first.width > 200 && first.height > 150, `${first.width}×${first.height}`);

  tray.setToolTip('Parlivant — host: Stopped');
  const second = await picture(1000, 'the new tooltip');
  assert.match(said.at(-1) ?? '', /^The bell \("Parlivant — host: Stopped"\): .*\/002-bell\.png$/);
  assert.notDeepEqual(first.data, second.data);
});

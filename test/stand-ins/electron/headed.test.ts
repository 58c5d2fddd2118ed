// Headed mode on the Chromium backend, on the display PARLIVANT_TEST_DISPLAY names (an Xvfb's, say, so that
// no window comes up on the person's own screen; without it the test is skipped): one window of the
// system for each window shown, at the window's bounds with the menu bar over its content, showing the
// frames of its visible views' pages; choosing another view (as a tab) changes what it shows; a second
// window gets a second system window, and hiding it closes that one; sizes asked one after another end at
// the last, the system window's late word on those passed on the way taken for none of the person's.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { app, BrowserWindow, Menu, WebContentsView } from 'electron';
import { chromiumBackend, type ChromiumBackend } from '../../../stand-ins/electron/chromium/index.js';
import type { SystemWindow } from '../../../stand-ins/electron/chromium/headed.js';
import { standIn } from '../../../stand-ins/electron/index.js';

const display = process.env.PARLIVANT_TEST_DISPLAY ?? '';
const skip = display === '' ? 'PARLIVANT_TEST_DISPLAY names no display to show windows on' : false;

const server = http.createServer((request, response) => {
  const colour = /^\/colour\/([0-9a-f]{6})$/.exec(request.url ?? '')?.[1] ?? 'ffffff';
  response.writeHead(200, { 'content-type': 'text/html' })
    .end(`<!doctype html><title>Colour ${colour}</title><style>html, body { margin: 0; height: 100%; background: #${colour}; }</style>`);
});
let origin = '';
let chromium: ChromiumBackend | null = null;

before(async () => {
  if (skip !== false) return;
  process.env.DISPLAY = display;
  await app.whenReady();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chromium = chromiumBackend({ headed: true });
  standIn.setBackend(chromium);
  await chromium.start();
});
after(async () => {
  standIn.reset();
  await chromium?.close();
  if (server.listening) server.close();
});

/** The system windows once they are as the check wants them, within a bound. */
async function systemWindows(what: string, check: (shown: SystemWindow[]) => boolean): Promise<SystemWindow[]> {
  const deadline = Date.now() + 15_000;
  let shown: SystemWindow[] = [];
  while (Date.now() < deadline) {
    shown = await (chromium as ChromiumBackend).systemWindows();
    if (check(shown)) return shown;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`waited 15 s for ${what}; the system windows: ${JSON.stringify(shown)}`);
}

const framedPages = (win: SystemWindow): number[] => win.shown.pages.filter((page) => page.frame !== null).map((page) => page.key);

test('each window shown is a window of the system with its menu bar and its visible views, as they change', { skip }, async () => {
  Menu.setApplicationMenu(Menu.buildFromTemplate([
    { label: 'File', submenu: [{ role: 'quit' }] },
    { label: 'Window', submenu: [{ role: 'minimize' }] },
  ]));
  const win = new BrowserWindow({ width: 480, height: 320, show: true });
  await win.loadURL(`${origin}/colour/eeeeee`);
  const [width, height] = win.getContentSize();
  const tabs = ['ff0000', '0000ff'].map((colour) => {
    const view = new WebContentsView();
    view.setBounds({ x: 0, y: 40, width, height: height - 40 });
    win.contentView.addChildView(view);
    return { view, loaded: view.webContents.loadURL(`${origin}/colour/${colour}`) };
  });
  tabs[1].view.setVisible(false);
  await Promise.all(tabs.map((tab) => tab.loaded));
  const [own, first, second] = [win.webContents.id, tabs[0].view.webContents.id, tabs[1].view.webContents.id];

  const [shown] = await systemWindows('the window with its page and first view drawn', (all) =>
    all.length === 1 && framedPages(all[0]).join() === [own, first].join());
  assert.deepEqual([shown.title, shown.width, shown.height], ['Colour eeeeee', 480, 320]);
  assert.deepEqual(shown.shown.menu, ['File', 'Window']);
  assert.ok(height < 320, 'the menu bar lies within the window, over the content');

  // The other view chosen, as a tab is: the window shows it in the first one's place.
  tabs[0].view.setVisible(false);
  tabs[1].view.setVisible(true);
  await systemWindows('the second view shown in place of the first', (all) =>
    all.length === 1 && framedPages(all[0]).join() === [own, second].join());

  const other = new BrowserWindow({ width: 300, height: 200, show: true });
  await other.loadURL(`${origin}/colour/00ff00`);
  const both = await systemWindows('a system window for the second window', (all) => all.length === 2);
  assert.deepEqual(both.map((one) => one.title).sort(), ['Colour 00ff00', 'Colour eeeeee']);
  other.hide();
  await systemWindows('the hidden window’s system window closed', (all) => all.length === 1 && all[0].title === 'Colour eeeeee');
});

test('a window the application resizes several times in a row ends at the last size, as the Settings pane grows with its sections', { skip }, async () => {
  const win = new BrowserWindow({ width: 400, height: 200, show: true, resizable: false });
  await win.loadURL(`${origin}/colour/dddddd`);
  await systemWindows('the window shown', (all) => all.some((one) => one.title === 'Colour dddddd'));
  // Each a moment after the last, as a page that draws its sections one after another asks.
  for (const height of [240, 300, 360, 380, 390, 400, 410, 420]) {
    win.setContentSize(400, height);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const wanted = win.getBounds();
  const shown = (await systemWindows('the system window at the last size', (all) =>
    all.some((one) => one.title === 'Colour dddddd' && one.height === wanted.height))).find((one) => one.title === 'Colour dddddd');
  assert.equal(shown?.width, wanted.width);
  // The sizes passed on the way, coming back from the system window late, are none of the person's.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(win.getContentSize(), [400, 420]);
  win.destroy();
});

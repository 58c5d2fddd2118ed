// The frames of real pages in Chromium, under the page guard's navigations: a frame of a board page may go
// only where its page would stay, so no outside page is ever framed inside an application window.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BrowserWindow } from 'electron';
import { chromiumBackend } from '../../../stand-ins/electron/chromium/index.js';
import { standIn } from '../../../stand-ins/electron/index.js';
import { guardNavigations } from '../../../src/main/windows/guard-navigations.js';
import { guarded } from './fixtures/guarded.js';

/** A site that frames the address in its query "frame" at "/", and records each path it was asked for. */
interface Site {
  readonly origin: string;
  readonly asked: string[];
  readonly server: http.Server;
}

async function site(): Promise<Site> {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    asked.push(url.pathname);
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    const frame = url.searchParams.get('frame');
    const body = frame === null ? '' : `<iframe src="${frame.replace(/["&<>]/g, '')}"></iframe>`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(`<!doctype html><title>${url.pathname}</title>${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked, server };
}

/** How long a test's page may take to load and its frames to be decided. */
const PAGE_MS = 30_000;
const chromium = chromiumBackend();
const g = guarded(guardNavigations);
let board: Site;
let other: Site;

before(async () => {
  [board, other] = await Promise.all([site(), site()]);
  await chromium.start();
});
beforeEach(() => {
  board.asked.length = 0;
  other.asked.length = 0;
  g.state.setBoard(`${board.origin}/`);
  standIn.setBackend(chromium);
});
after(async () => {
  await chromium.close();
  for (const { server } of [board, other]) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

describe('frames of real pages', () => {
  interface Row {
    readonly name: string;
    /** The page shown, on the board or on the other site, and the frame it holds. */
    readonly page: (board: string, other: string) => string;
    /** Whether the other site is a joined board. */
    readonly joined?: boolean;
    /** What each site is asked for once the page has loaded. */
    readonly board: string[];
    readonly other: string[];
  }
  const rows: Row[] = [
    {
      name: 'a board page frames a page of its own board',
      page: (b) => `${b}/?frame=${b}/inner`,
      board: ['/', '/inner'],
      other: [],
    },
    {
      name: 'a board page cannot frame an outside site',
      page: (b, o) => `${b}/?frame=${o}/framed`,
      board: ['/'],
      other: [],
    },
    {
      name: 'a board frame that the board redirects off it goes nowhere',
      page: (b, o) => `${b}/?frame=${encodeURIComponent(`${b}/redirect?to=${o}/framed`)}`,
      board: ['/', '/redirect'],
      other: [],
    },
    {
      name: 'a joined board\'s page cannot frame the connected board',
      page: (b, o) => `${o}/?frame=${b}/inner`,
      joined: true,
      board: [],
      other: ['/'],
    },
    {
      name: 'a joined board\'s page frames a page of its own',
      page: (_b, o) => `${o}/?frame=${o}/inner`,
      joined: true,
      board: [],
      other: ['/', '/inner'],
    },
  ];
  for (const row of rows) {
    test(row.name, { timeout: PAGE_MS }, async () => {
      if (row.joined === true) g.state.allowGuestBoard(other.origin);
      const win = new BrowserWindow({ show: false });
      const frames: Array<[string, boolean]> = [];
      win.webContents.on('will-frame-navigate', (event) => frames.push([event.url, event.isMainFrame]));
      // The page's load event waits for every frame that was let load.
      await win.loadURL(row.page(board.origin, other.origin));
      assert.deepEqual(board.asked, row.board);
      assert.deepEqual(other.asked, row.other);
      assert.ok(frames.length > 0 && frames.every(([, main]) => !main), 'each frame\'s navigation was asked about');
      assert.deepEqual(g.opened, [], 'a frame never opens the browser');
    });
  }

  test('a frame the page sends off the board stays where it was', { timeout: PAGE_MS }, async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${board.origin}/?frame=${board.origin}/inner`);
    const moved = (address: string): Promise<unknown> => win.webContents.executeJavaScript(`new Promise((resolve) => {
      const frame = document.querySelector('iframe');
      frame.addEventListener('load', () => resolve(true), { once: true });
      frame.src = ${JSON.stringify(address)};
    })`);
    const refused = new Promise<void>((resolve) => win.webContents.once('will-frame-navigate', () => resolve()));
    void win.webContents.executeJavaScript(`document.querySelector('iframe').src = ${JSON.stringify(`${other.origin}/away`)}; 0`);
    await refused;
    // A later move on the board loads: had the first one gone ahead, the other site would have been asked first.
    assert.equal(await moved(`${board.origin}/next`), true);
    assert.deepEqual(other.asked, []);
    assert.deepEqual(board.asked, ['/', '/inner', '/next']);
  });
});

// The Chromium backend for the Electron stand-in: every webContents made while it is chosen gets a real page
// in one Chromium (playwright-core), so that the application runs here against real pages.
//
//   import { standIn } from '<root>/stand-ins/electron/index.js';
//   import { chromiumBackend } from '<root>/stand-ins/electron/chromium/index.js';
//
//   const chromium = chromiumBackend({ headed: false });
//   standIn.setBackend(chromium);            // for pages made from now on (a reset goes back to the inert one)
//   ...
//   const png = await standIn.capture(win);  // the window's page and its visible views, one PNG
//   await chromium.close();                  // Chromium and its file server go
import type { Page } from 'playwright-core';
import type { BackendFactory, BackendPage } from '../backend.js';
import type { Session } from '../session.js';
import type { Tray } from '../tray.js';
import { WebContents } from '../web-contents.js';
import { drawBell } from './bell.js';
import { ChromiumBrowser, findChromium, type ChromiumOptions } from './browser.js';
import { WindowServer, type SystemWindow } from './headed.js';
import { ChromiumPage } from './page.js';

export { findChromium, type ChromiumOptions };

export interface ChromiumBackendControls {
  /** Starts Chromium now instead of at the first page. */
  start(): Promise<void>;
  /** Ends Chromium and the server of file: pages; pages still open go with them. */
  close(): Promise<void>;
  /** The Playwright page behind a webContents of this backend, once made; null for any other. */
  pageOf(webContents: Electron.WebContents | WebContents): Promise<Page | null>;
  /** Hears of every page whose document changed (what it shows may have); answers the way to stop. */
  watchPages(listener: (page: WebContents) => void): () => void;
  /** The bell (a tray item) as the person would see it, drawn into a PNG. */
  drawBell(tray: Tray | Electron.Tray): Promise<Buffer>;
  /** Hears once if Chromium goes away without close(), with why. */
  onLost(listener: (why: string) => void): void;
  /** A headed backend's windows of the system, as they are now (none when headless). */
  systemWindows(): Promise<SystemWindow[]>;
}

/** A backend factory for standIn.setBackend, with its controls. */
export type ChromiumBackend = BackendFactory & ChromiumBackendControls;

export function chromiumBackend(options: ChromiumOptions = {}): ChromiumBackend {
  // The pages are drawn headless; a headed backend shows each window as a window of the system.
  const browser = new ChromiumBrowser({ ...options, headed: false });
  const factory: BackendFactory = Object.assign((page: BackendPage) => new ChromiumPage(page, browser), {
    // Only a fetch with the profile's credentials needs Chromium's network; any other is Node's.
    fetch: (session: Session, input: string | Request, init: RequestInit) =>
      (init.credentials === 'include' ? browser.fetch(session, input, init) : null),
  });
  let windows: WindowServer | null = null;
  const controls: ChromiumBackendControls = {
    start: async () => {
      await browser.browser();
      if (options.headed === true && windows === null) {
        windows = new WindowServer(controls);
        await windows.start();
      }
    },
    close: async () => {
      const shown = windows;
      windows = null;
      await Promise.all([shown?.close(), browser.close()]);
    },
    pageOf: async (webContents) => {
      const backend = (webContents as unknown as WebContents).backend;
      return backend instanceof ChromiumPage && backend.belongsTo(browser) ? backend.playwrightPage() : null;
    },
    watchPages: (listener) => browser.onPageChange((id) => {
      const page = WebContents.fromId(id);
      if (page !== undefined) listener(page);
    }),
    drawBell: (tray) => drawBell(browser, tray as Tray),
    onLost: (listener) => browser.onLost(listener),
    systemWindows: async () => (windows === null ? [] : windows.shown()),
  };
  return Object.assign(factory, controls);
}

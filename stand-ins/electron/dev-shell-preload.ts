// The development shell's side inside the application's process, loaded with --import ahead of the built
// application (scripts/dev-shell.ts starts it): every page on the Chromium backend, headed with the
// `shell-headed` switch; after each page's load, its window (or the application's own page alone) drawn
// into a PNG under the `shell-screenshots` folder; the built-in board's address said when it is known;
// and the message boxes the application shows said on the console, since nobody can see them here (they
// are dismissed, as the stand-in does with every unanswered dialog).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { IPC } from '../../src/main/core/constants.js';
import { app } from './app.js';
import { captureTo, runOnChromium, windowOf } from './chromium/app-process.js';
import { dialog } from './dialog.js';
import type { WebContents } from './web-contents.js';

/** How long after a page's load it is drawn, since pages draw after their load event: the application's
 * own pages from the main process's answers, which come at once; the board's pages from what they fetch
 * from the board. */
const OWN_SETTLE_MS = 150;
const BOARD_SETTLE_MS = 600;

const folder = app.commandLine.getSwitchValue('shell-screenshots');
const chromium = runOnChromium({ headed: app.commandLine.hasSwitch('shell-headed') });
// Chromium is up before the application starts, so that its first window draws at once.
await chromium.start();

const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

// ---- Screenshots ----

/** A drawing waiting for its page to settle, by page: a page that loads again meanwhile is drawn once. */
const pending = new Map<WebContents, NodeJS.Timeout>();
let shots = 0;

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 40) || 'untitled';
}

/**
 * Draws what the page's load changed into a file. A board's page is drawn with its window, as the person
 * sees it. An own page is drawn alone: the board's views may already lie over it (here the board answers
 * within a moment of the first window's opening), and its connect screen is worth seeing all the same.
 */
async function shoot(page: WebContents): Promise<void> {
  const win = page.isDestroyed() ? null : windowOf(page);
  if (win === null) return;
  const own = page.getURL().startsWith('file:');
  shots += 1;
  const title = win.getTitle();
  const what = own ? `window ${win.id}'s own page` : `window ${win.id}`;
  const file = path.join(folder, `${String(shots).padStart(3, '0')}-window-${win.id}-${own ? 'own-page' : slug(title)}.png`);
  try {
    if (own) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(file, (await page.capturePage()).toPNG());
    } else {
      await captureTo(win, file);
    }
    say(`Screenshot of ${what} ("${title}"): ${file}`);
  } catch (error) {
    // A window closed while it was being drawn has nothing to show.
    if (!win.isDestroyed()) say(`${what} could not be drawn: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function shootLater(page: WebContents): void {
  if (folder === '') return;
  clearTimeout(pending.get(page));
  pending.set(page, setTimeout(() => {
    pending.delete(page);
    void shoot(page);
  }, page.getURL().startsWith('file:') ? OWN_SETTLE_MS : BOARD_SETTLE_MS));
}

// ---- The board's address ----

let address: string | null = null;

function heardState(state: unknown): void {
  // While the built-in board runs, the address the connect screen shows is the board's.
  const { url, board } = (state ?? {}) as { url?: unknown; board?: { mode?: unknown; kind?: unknown } };
  if (board?.mode !== 'built-in' || board.kind !== 'running' || typeof url !== 'string' || url === '') return;
  if (url === address) return;
  address = url;
  say(`Board: ${url}`);
}

app.on('web-contents-created', (_event: unknown, page: WebContents) => {
  // The connect state the application pushes to its floor pages carries the built-in board's address.
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]): void => {
    if (channel === IPC.state) heardState(args[0]);
    send(channel, ...args);
  };
  page.on('did-finish-load', () => shootLater(page));
});

// ---- Message boxes ----

const showMessageBox = dialog.showMessageBox.bind(dialog);
dialog.showMessageBox = (first: Electron.BaseWindow | Electron.MessageBoxOptions, second?: Electron.MessageBoxOptions) => {
  const options = second ?? (first as Electron.MessageBoxOptions);
  say(`Message box: ${[options.message, options.detail].filter((part) => part !== undefined && part !== '').join(' — ')}`);
  return second === undefined ? showMessageBox(options) : showMessageBox(first, second);
};
const showErrorBox = dialog.showErrorBox.bind(dialog);
dialog.showErrorBox = (title: string, content: string) => {
  process.stderr.write(`${title}\n${content}\n`);
  showErrorBox(title, content);
};
app.on('quit', () => {
  for (const timer of pending.values()) clearTimeout(timer);
});

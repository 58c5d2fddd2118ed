// The development shell's side inside the application's process, loaded with --import ahead of the built
// application (scripts/dev-shell.ts starts it): every page on the Chromium backend, each application window
// shown as a window of the system with the `shell-headed` switch; pictures of the windows and of the bell as
// they change, in the `shell-screenshots` folder; the built-in board's address said when it is known; the
// service's sign-ins followed by the stand-in's browser (sign-in-browser.ts); in a headless shell with a
// service, Settings opened once on Sharing when the board run here and its host are up, so that its
// sections are pictured; the shell's commands, JSON lines on standard input (a desk's state on the board
// run here, Settings on Sharing); and the message boxes the application shows said on the console, since
// nobody may see them (they are dismissed, as the stand-in does with every unanswered dialog).
import { createInterface } from 'node:readline';
import { IPC } from '../../src/main/core/constants.js';
import { app } from './app.js';
import { runOnChromium } from './chromium/app-process.js';
import { takeShots } from './chromium/shots.js';
import { standIn } from './control.js';
import { dialog } from './dialog.js';
import { Menu, type MenuItem } from './menu.js';
import { followSignIns, signInSite } from './sign-in-browser.js';
import { WebContents } from './web-contents.js';
import { BaseWindow } from './windows.js';

const folder = app.commandLine.getSwitchValue('shell-screenshots');
// Chromium is up before the application starts, so that its first window draws at once.
const chromium = await runOnChromium({ headed: app.commandLine.hasSwitch('shell-headed') });

const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

if (folder !== '') {
  const shots = takeShots(chromium, { folder, say });
  app.on('quit', () => shots.stop());
}

followSignIns(app.commandLine, say);

// ---- Settings on Sharing ----

const SETTINGS_PAGE = /\/renderer\/settings\.html$/;
/** How long Settings may take to come after its menu item. */
const SETTINGS_WAIT_MS = 10_000;
/** The pages whose document has loaded whole, until they load another. */
const loaded = new WeakSet<WebContents>();

app.on('web-contents-created', (_event: unknown, page: WebContents) => {
  page.on('did-start-loading', () => loaded.delete(page));
  page.on('did-finish-load', () => loaded.add(page));
});

function settingsItem(items: readonly MenuItem[]): MenuItem | null {
  for (const item of items) {
    if (item.id === 'settings') return item;
    const inner = settingsItem(item.submenu?.items ?? []);
    if (inner !== null) return inner;
  }
  return null;
}

/** Opens Settings from its menu item, as the person would, and chooses its Sharing tab. */
async function showSharing(): Promise<string> {
  const item = settingsItem(Menu.getApplicationMenu()?.items ?? []);
  if (item === null || !item.enabled) return 'Settings cannot be opened yet.';
  item.click({}, BaseWindow.getFocusedWindow());
  const deadline = Date.now() + SETTINGS_WAIT_MS;
  for (;;) {
    const page = WebContents.getAllWebContents().find((one) => !one.isDestroyed() && loaded.has(one) && SETTINGS_PAGE.test(one.getURL()));
    if (page !== undefined) {
      await page.executeJavaScript('document.getElementById("tab-sharing")?.click()');
      return 'Settings is open on Sharing.';
    }
    if (Date.now() >= deadline) return 'Settings did not open.';
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A headless shell with a service shows Sharing once, when its sections can all be drawn. */
let sharingShown = app.commandLine.hasSwitch('shell-headed') || signInSite(app.commandLine) === null;

function showSharingOnce(state: unknown): void {
  const { board, host } = (state ?? {}) as { board?: { mode?: unknown; kind?: unknown }; host?: { kind?: unknown } };
  if (sharingShown || board?.mode !== 'built-in' || board.kind !== 'running' || host?.kind !== 'running') return;
  sharingShown = true;
  void showSharing().then(say, () => say('Settings could not be opened on Sharing.'));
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
    if (channel === IPC.state) {
      heardState(args[0]);
      showSharingOnce(args[0]);
    }
    send(channel, ...args);
  };
});

// ---- The shell's commands ----

const OWN_FLOOR_PAGE = /\/renderer\/index\.html$/;

interface Desk {
  readonly id: string;
  readonly agent: string;
}

/** Puts a desk of the board run here into a state, as its agent's hooks would report it. */
async function setDesk(name: string, state: string): Promise<string> {
  const board = address;
  if (board === null) return 'No board runs here yet: the desk command works on the board the shell runs.';
  const own = WebContents.getAllWebContents().find((page) => OWN_FLOOR_PAGE.test(page.getURL()));
  const key = own === undefined ? null : await standIn.invoke(own, IPC.revealKey);
  if (typeof key !== 'string' || key === '') return 'The board run here has no key yet.';
  const headers = { 'x-parlivant-key': key, 'content-type': 'application/json' };
  const floor = (await (await fetch(`${board}api/floor`, { headers })).json()) as { desks?: readonly Desk[] };
  const desks = floor.desks ?? [];
  const desk = desks.find((one) => one.id === name || one.agent === name);
  if (desk === undefined) return `No desk "${name}" on the board; its desks: ${desks.map((one) => one.agent).join(', ')}.`;
  const answer = await fetch(`${board}api/ingest`, { method: 'POST', headers, body: JSON.stringify({ events: [{ desk: desk.id, state }] }) });
  return answer.ok ? `Desk ${desk.agent} is ${state} now.` : `The board turned the change down (${answer.status}).`;
}

createInterface({ input: process.stdin, terminal: false }).on('line', (line) => {
  let command: { desk?: unknown; state?: unknown; show?: unknown };
  try {
    command = JSON.parse(line) as typeof command;
  } catch {
    return;
  }
  if (command.show === 'sharing') {
    void showSharing().then(say, () => say('Settings could not be opened on Sharing.'));
    return;
  }
  if (typeof command.desk !== 'string' || typeof command.state !== 'string') return;
  void setDesk(command.desk, command.state).then(say, (error: unknown) => {
    say(`The desk could not be changed: ${error instanceof Error ? error.message : String(error)}`);
  });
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

// The application's own message boxes, described as data, and the opening of addresses in the system
// browser: whether it opened, a warning that names no more than an origin when it did not, and the
// replacement of the browser by a file of addresses for runs that must put nothing on the screen.

import { appendFile } from 'node:fs/promises';
import { dialog, shell } from 'electron';
import { errorWords } from '../board/host-messages.js';
import { parsedAddress, webOrigin } from './policy.js';

// ---- Notices ----

/** A message box of the application's own. */
export interface Notice {
  /** The box's main sentence. */
  readonly message: string;
  /** The smaller text under it. */
  readonly detail: string;
  /** The label of the one action the box offers, if any. */
  readonly act?: string;
}

export const LATER = 'Later';
export const OK = 'OK';

/** The buttons in order: the action and "Later", or "OK" alone; the first is the default, the last the cancel. */
export function noticeButtons(notice: Notice): string[] {
  return notice.act === undefined ? [OK] : [notice.act, LATER];
}

/** The information box a notice is shown in, attached to no window. */
export function noticeBox(notice: Notice): Electron.MessageBoxOptions {
  const buttons = noticeButtons(notice);
  return {
    type: 'info',
    message: notice.message,
    detail: notice.detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
    noLink: true,
  };
}

/** Shows the notice; true only when it offers an action and the person chose it (Escape and closing cancel). */
export async function showNotice(notice: Notice): Promise<boolean> {
  const { response } = await dialog.showMessageBox(noticeBox(notice));
  return notice.act !== undefined && response === 0;
}

/** What Open Host Log says before the host has written a log; `host` is the host view's words. */
export function hostLogNotice(host: string): Notice {
  return {
    message: 'The host has not started on this computer, so it has no log yet.',
    detail: `Host: ${host}`,
  };
}

/** What the person is told when the browser did not open an address (which is on the clipboard by then). */
export function notOpenedNotice(address: string): Notice {
  return {
    message: 'Your web browser didn’t open.',
    detail: `The address is copied, so you can paste it into a browser:\n${address}`,
  };
}

/** About's links, when the browser did not open. */
export const LINK_NOT_OPENED = 'Your web browser didn’t open. The address is copied, so you can paste it into a browser.';
/** The browser sign-in, when the browser did not open. */
export const SIGNIN_NOT_OPENED =
  'Your web browser didn’t open, so the sign-in couldn’t start. Check that this computer has a default web browser, then try again.';

// ---- The system browser ----

/** Opens an address outside the application; rejects when it could not. */
export type Opener = (address: string) => Promise<void>;

let systemOpener: Opener = (address) => shell.openExternal(address);

/** The system's opener of outside addresses, or what replaced it for this process. */
export function outsideOpener(): Opener {
  return systemOpener;
}

/** Replaces the system's opener for the whole process (the opened-addresses file of hidden runs). */
export function replaceOutsideOpener(open: Opener): void {
  systemOpener = open;
}

/** The origin a warning may name: never the path or query, which can carry a sign-in's state. */
function originForLog(address: string): string {
  const url = parsedAddress(address);
  return url === null ? 'an address' : url.origin;
}

/**
 * Opens a web address with `open` and answers whether it opened. Only http and https go out: any other
 * scheme could start a program of the system's choosing. A failure is one warning line, never an error.
 */
export async function openInBrowser(address: string, open: Opener): Promise<boolean> {
  try {
    if (webOrigin(address) === null) throw new Error('only web addresses are opened in the browser');
    await open(address);
    return true;
  } catch (error) {
    const why = errorWords(error);
    console.warn(`the browser didn’t open ${originForLog(address)}: ${why}`);
    return false;
  }
}

// ---- The opened-addresses file ----

/** The file the `open-urls-to` switch names, or null when it is not given (an empty value). */
export function urlsFile(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * An opener that appends each address to `file` as one line, in the order the openings happen. The address
 * is written as the URL parser gives it back, so no line break inside it can make a second line.
 */
export function writeUrlsTo(file: string): Opener {
  let last: Promise<unknown> = Promise.resolve();
  return (address) => {
    const append = last.then(() => {
      const url = parsedAddress(address);
      if (url === null) throw new Error('the address does not parse');
      return appendFile(file, `${url.href}\n`, 'utf8');
    });
    last = append.catch(() => undefined);
    return append;
  };
}

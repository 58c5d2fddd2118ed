// The page guard's window openings. A board page's hand-backs (an opening at a marked address: the row of
// boards, the people panel, the host, Settings) are refused and announced on `floorRequests`; a floor of the
// connected board opens in a floor window of the application's own; a window of the board's own kinds that
// is open already is raised instead of opened again; an outside address goes to the system browser; what is
// let open gets the hardened page settings and outlives the page that opened it.

import { BrowserWindow } from 'electron';
import { HARDENED_WEB_PREFERENCES } from '../core/constants.js';
import { guestBoardRequest, settingsAsked, sharingRequest } from '../service/floor-requests.js';
import type { GuardState } from './guard-state.js';
import { hostRequest, scriptLiteral } from './page-scripts.js';
import { floorPage, keepsTime, minimumSize, oneWindowKey, parsedAddress, resumes, settingsPage, webOrigin } from './policy.js';

const DENY = Object.freeze({ action: 'deny' }) satisfies Electron.WindowOpenHandlerResponse;

/**
 * The script that answers whether the board lists a meeting as ended: it reads the board's meetings
 * relative to the page it runs in and looks for the meeting's number, compared as text. Any failure in
 * the page answers false.
 */
export function meetingEndedScript(meeting: string): string {
  return `(async () => { try {
  const answer = await fetch(new URL('./api/floor/meetings', location.href), { credentials: 'same-origin', cache: 'no-store' });
  const body = await answer.json();
  const rows = body != null && Array.isArray(body.rows) ? body.rows : [];
  return rows.some((row) => row != null && String(row.id) === ${scriptLiteral(meeting)} && row.ended_at !== undefined && row.ended_at !== null);
} catch { return false; } })()`;
}

/** Announces "open" when the address is the connected board's floor; answers whether it was. */
export function openFloorAt(state: GuardState, address: string, disposition: string, asking: Electron.WebContents): boolean {
  const floor = floorPage(address, state.board);
  if (floor === null) return false;
  state.floorRequests.emit('open', floor, disposition, asking);
  return true;
}

/** The open window already showing, or opened for, the one-of-a-kind window the address names. */
export function openOneOf(state: GuardState, address: string): Electron.BrowserWindow | null {
  const key = oneWindowKey(address);
  if (key === null) return null;
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    const page = window.webContents;
    const shows = page.getURL() !== '' ? page.getURL() : state.openingOf(page);
    if (oneWindowKey(shows) === key) return window;
  }
  return null;
}

async function resumeIfEnded(window: Electron.BrowserWindow, address: string): Promise<void> {
  const meeting = parsedAddress(address)?.searchParams.get('meeting') ?? '';
  let ended: unknown = false;
  try {
    ended = await window.webContents.executeJavaScript(meetingEndedScript(meeting), true);
  } catch {
    ended = false;
  }
  if (ended !== true || window.isDestroyed()) return;
  await window.webContents.loadURL(address).catch(() => undefined);
}

function raiseOpen(state: GuardState, address: string): boolean {
  const window = openOneOf(state, address);
  if (window === null) return false;
  if (resumes(address)) void resumeIfEnded(window, address);
  state.floorRequests.emit('raise', window);
  return true;
}

function allow(state: GuardState): Electron.WindowOpenHandlerResponse {
  return {
    action: 'allow',
    // A meeting room or popout stays when the floor that opened it closes: the board ends a meeting
    // when its room's window closes.
    outlivesOpener: true,
    overrideBrowserWindowOptions: {
      show: !state.hidden,
      // Never what the opener had: no bridge, whatever page asked.
      webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true, preload: undefined },
    },
  };
}

function decideOpening(
  state: GuardState,
  page: Electron.WebContents,
  address: string,
  disposition: string,
): Electron.WindowOpenHandlerResponse {
  const { board, guests, floorRequests } = state;
  const pageAddress = page.getURL();
  const pageOrigin = webOrigin(pageAddress);
  const row = guestBoardRequest(address, board === null ? guests : [board, ...guests]);
  if (row !== null) {
    if (row.id !== '' && pageOrigin !== null && pageOrigin === webOrigin(address)) {
      floorRequests.emit('guest', row.id, row.label, page);
    }
    return DENY;
  }
  if (board !== null && pageOrigin === board) {
    const header = sharingRequest(address, board);
    if (header !== null) {
      floorRequests.emit('sharing', header.act, header.id);
      return DENY;
    }
  }
  const act = hostRequest(address, pageAddress, board);
  if (act !== null) {
    floorRequests.emit('host', act);
    return DENY;
  }
  const destination = state.route(page, address);
  if (destination === 'guest' && settingsPage(address, pageOrigin)) {
    // A joined board's settings request never starts this computer's update check.
    floorRequests.emit('settings', settingsAsked(address).tab, false);
    return DENY;
  }
  if (destination === 'board' && settingsPage(address, board)) {
    const asked = settingsAsked(address);
    floorRequests.emit('settings', asked.tab, asked.check);
    return DENY;
  }
  if ((destination === 'board' || destination === 'guest') && raiseOpen(state, address)) return DENY;
  if (destination === 'guest') return allow(state);
  if (destination !== 'board') return DENY;
  // A floor opens in a floor window of the application's own, which no page owns.
  if (openFloorAt(state, address, disposition, page)) return DENY;
  return allow(state);
}

function created(state: GuardState, window: Electron.BrowserWindow, address: string): void {
  state.opened(window, address);
  if (keepsTime(address)) window.webContents.setBackgroundThrottling(false);
  const least = minimumSize(address);
  if (least !== null) window.setMinimumSize(least.width, least.height);
}

/** Holds one page's window openings to the page rules, and sets up each window it is let open. */
export function guardOpenings(page: Electron.WebContents, state: GuardState): void {
  page.setWindowOpenHandler((details) => {
    try {
      return decideOpening(state, page, details.url, details.disposition);
    } catch {
      return DENY;
    }
  });
  page.on('did-create-window', (window, details) => {
    try {
      created(state, window, details.url);
    } catch {
      // The window went before it could be set up; nothing is left to set.
    }
  });
}

// The page guard: every page the application makes is held to the page rules. Each navigation, redirect
// and window opening is decided at once; the board's hand-backs (window openings at marked addresses) are
// refused and announced on `floorRequests`; addresses off the board go to the system browser; windows of
// the board's own kinds stay one of a kind; permissions and downloads are the connected board's alone.

import { EventEmitter } from 'node:events';
import { BrowserWindow } from 'electron';
import { HARDENED_WEB_PREFERENCES } from '../core/constants.js';
import { guestBoardRequest, settingsAsked, sharingRequest, type HeaderAct, type SettingsTab } from '../service/floor-requests.js';
import { openInBrowser, outsideOpener, type Opener } from './notices.js';
import { hostRequest, scriptLiteral, type HostAct } from './page-scripts.js';
import {
  destinationOf,
  downloadAllowed,
  floorPage,
  keepsTime,
  minimumSize,
  oneWindowKey,
  parsedAddress,
  permitted,
  resumes,
  settingsPage,
  webOrigin,
  type Destination,
} from './policy.js';

/** What the board's pages ask of the application, with each event's arguments in order. */
export interface FloorRequestEvents {
  /** A connected board's floor to open beside the asking page's floor window. */
  open: [floor: string, disposition: string, opener: Electron.WebContents];
  /** Settings to open, on a tab (null leaves the pane's own), with an update check or not. */
  settings: [tab: SettingsTab | null, check: boolean];
  /** An act of the application's host. */
  host: [act: HostAct];
  /** An act of the floor header's people panel on one card. */
  sharing: [act: HeaderAct, card: string];
  /** A board of the row of boards to open (label null) or rename. */
  guest: [board: string, label: string | null, opener: Electron.WebContents];
  /** An address the system browser did not open. */
  unopened: [address: string];
  /** A one-of-a-kind window asked for again, to bring forward. */
  raise: [window: Electron.BrowserWindow];
}

export type FloorRequests = EventEmitter<FloorRequestEvents>;

export interface GuardSetup {
  /** Opens outside addresses; the process's outside opener (read at each opening) unless given. */
  readonly open?: Opener;
}

export interface PageGuard {
  /** The one source of the board pages' requests; listeners run at once, while the guard decides. */
  readonly floorRequests: FloorRequests;
  /** Holds one page to the rules: its navigations, redirects, window openings and device pickers. */
  readonly guard: (page: Electron.WebContents) => void;
  /** Decides the permission requests and checks and the device requests of a web profile. */
  readonly guardProfile: (profile: Electron.Session) => void;
  /** Decides one navigation or window opening; an outside address goes to the system browser. */
  readonly route: (page: Electron.WebContents, address: string) => Destination;
  /** Names the connected board (its origin is kept), or none. */
  readonly setBoard: (address: string | null) => void;
  /** The connected board's origin, or null. */
  readonly board: () => string | null;
  /** Lets a joined board's origin load in the application until it quits. */
  readonly allowGuestBoard: (origin: string) => void;
  /** Whether windows the board's pages open are made unshown. */
  readonly setHidden: (hidden: boolean) => void;
  readonly permits: (permission: string, from: string) => boolean;
  readonly downloads: (from: string) => boolean;
  readonly floorOf: (address: string) => string | null;
  /** Announces "open" when the address is the connected board's floor; answers whether it was. */
  readonly openFloorAt: (address: string, disposition: string, opener: Electron.WebContents) => boolean;
  /** Hands the address to the system browser without waiting; "unopened" follows when it did not open. */
  readonly openOutside: (address: string) => void;
  /** Records the address a window was opened for, to know it while its first page is still loading. */
  readonly opening: (window: Electron.BrowserWindow, address: string) => void;
  /** The open window already showing, or opened for, the one-of-a-kind window the address names. */
  readonly openOneOf: (address: string) => Electron.BrowserWindow | null;
}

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

/** A fresh guard with its own state; the application uses `pageGuard`. */
export function makeGuard(setup: GuardSetup = {}): PageGuard {
  const floorRequests: FloorRequests = new EventEmitter<FloorRequestEvents>();
  let board: string | null = null;
  const guests = new Set<string>();
  let hidden = false;
  // Per page, gone with the page.
  const openingAt = new WeakMap<Electron.WebContents, string>();
  const openedFor = new WeakMap<Electron.WebContents, string>();
  const navigatingTo = new WeakMap<Electron.WebContents, string | null>();

  const opener = (): Opener => setup.open ?? outsideOpener();

  function openOutside(address: string): void {
    void openInBrowser(address, opener()).then((opened) => {
      if (opened) return;
      try {
        floorRequests.emit('unopened', address);
      } catch (error) {
        console.error('the unopened address could not be told:', error);
      }
    });
  }

  function route(page: Electron.WebContents, address: string): Destination {
    const own = page.getURL();
    const approved = own === '' && openedFor.get(page) === address;
    openedFor.delete(page);
    // A window opened without an opener link may load the one address it was opened for, once.
    const parent = page.opener !== null ? page.opener.url : approved ? address : null;
    const destination = destinationOf(own, address, board, guests, parent);
    if (destination === 'external') openOutside(address);
    return destination;
  }

  function shownHere(origin: string | null): boolean {
    return origin !== null && (origin === board || guests.has(origin));
  }

  function openFloorAt(address: string, disposition: string, asking: Electron.WebContents): boolean {
    const floor = floorPage(address, board);
    if (floor === null) return false;
    floorRequests.emit('open', floor, disposition, asking);
    return true;
  }

  function opening(window: Electron.BrowserWindow, address: string): void {
    openingAt.set(window.webContents, address);
  }

  function openOneOf(address: string): Electron.BrowserWindow | null {
    const key = oneWindowKey(address);
    if (key === null) return null;
    for (const window of BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      const page = window.webContents;
      const shows = page.getURL() !== '' ? page.getURL() : openingAt.get(page) ?? '';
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

  function raiseOpen(address: string): boolean {
    const window = openOneOf(address);
    if (window === null) return false;
    if (resumes(address)) void resumeIfEnded(window, address);
    floorRequests.emit('raise', window);
    return true;
  }

  function allow(): Electron.WindowOpenHandlerResponse {
    return {
      action: 'allow',
      // A meeting room or popout stays when the floor that opened it closes: the board ends a meeting
      // when its room's window closes.
      outlivesOpener: true,
      overrideBrowserWindowOptions: {
        show: !hidden,
        // Never what the opener had: no bridge, whatever page asked.
        webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true, preload: undefined },
      },
    };
  }

  function decideOpening(page: Electron.WebContents, address: string, disposition: string): Electron.WindowOpenHandlerResponse {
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
    const destination = route(page, address);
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
    if ((destination === 'board' || destination === 'guest') && raiseOpen(address)) return DENY;
    if (destination === 'guest') return allow();
    if (destination !== 'board') return DENY;
    // A floor opens in a floor window of the application's own, which no page owns.
    if (openFloorAt(address, disposition, page)) return DENY;
    return allow();
  }

  function created(window: Electron.BrowserWindow, address: string): void {
    const page = window.webContents;
    openedFor.set(page, address);
    opening(window, address);
    if (keepsTime(address)) page.setBackgroundThrottling(false);
    const least = minimumSize(address);
    if (least !== null) window.setMinimumSize(least.width, least.height);
  }

  function guard(page: Electron.WebContents): void {
    page.on('will-navigate', (event) => {
      let destination: Destination = 'denied';
      try {
        destination = route(page, event.url);
      } catch {
        destination = 'denied';
      }
      if (destination !== 'board' && destination !== 'guest') event.preventDefault();
    });
    page.on('did-start-navigation', (event) => {
      if (event.isMainFrame && !event.isSameDocument) navigatingTo.set(page, webOrigin(event.url));
    });
    // A server's redirect must not carry a page off the origin its navigation was let go to: that would
    // put an outside page in an application window.
    page.on('will-redirect', (event) => {
      if (!event.isMainFrame) return;
      const target = webOrigin(event.url);
      if (target === null || target !== navigatingTo.get(page) || !shownHere(target)) event.preventDefault();
    });
    page.setWindowOpenHandler((details) => {
      try {
        return decideOpening(page, details.url, details.disposition);
      } catch {
        return DENY;
      }
    });
    page.on('did-create-window', (window, details) => {
      try {
        created(window, details.url);
      } catch {
        // The window went before it could be set up; nothing is left to set.
      }
    });
    page.on('select-bluetooth-device', (event, _devices, choose) => {
      event.preventDefault();
      choose('');
    });
  }

  function guardProfile(profile: Electron.Session): void {
    const permits = (permission: string, from: string): boolean => permitted(permission, from, board);
    profile.setPermissionRequestHandler((_page, permission, answer, details) => answer(permits(permission, details.requestingUrl)));
    // Without a check handler the engine grants every check.
    profile.setPermissionCheckHandler((_page, permission, origin, details) =>
      permits(permission, details.requestingUrl || origin));
    profile.setDevicePermissionHandler(() => false);
    profile.on('select-hid-device', (event, _details, choose) => {
      event.preventDefault();
      choose();
    });
    profile.on('select-serial-port', (event, _ports, _page, choose) => {
      event.preventDefault();
      choose('');
    });
    profile.on('select-usb-device', (event, _details, choose) => {
      event.preventDefault();
      choose();
    });
  }

  return {
    floorRequests,
    guard,
    guardProfile,
    route,
    setBoard: (address) => {
      board = address === null ? null : webOrigin(address);
    },
    board: () => board,
    allowGuestBoard: (origin) => {
      const kept = webOrigin(origin);
      if (kept !== null) guests.add(kept);
    },
    setHidden: (flag) => {
      hidden = flag;
    },
    permits: (permission, from) => permitted(permission, from, board),
    downloads: (from) => downloadAllowed(from, board),
    floorOf: (address) => floorPage(address, board),
    openFloorAt,
    openOutside,
    opening,
    openOneOf,
  };
}

/** The application's one guard. */
export const pageGuard: PageGuard = makeGuard();

// What the page guard knows, shared by its installers: the connected board and the joined boards, hidden
// mode, the addresses windows were opened for, the event source of the board pages' requests, and the one
// decision of where a page's navigation or window opening goes. The installers beside it put this on
// pages and profiles, each for one concern: navigations and redirects, window openings, permissions.

import { EventEmitter } from 'node:events';
import type { SettingsTab } from '../../shared/records.js';
import type { HeaderAct } from '../service/floor-requests.js';
import { openInBrowser, outsideOpener, type Opener } from './notices.js';
import type { HostAct } from './page-scripts.js';
import { destinationOf, downloadAllowed, floorPage, permitted, webOrigin, type Destination } from './policy.js';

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

export class GuardState {
  /** The one source of the board pages' requests; listeners run at once, while the guard decides. */
  readonly floorRequests: FloorRequests = new EventEmitter<FloorRequestEvents>();
  /** Whether windows the board's pages open are made unshown. */
  hidden = false;
  readonly #open: Opener | undefined;
  #board: string | null = null;
  readonly #guests = new Set<string>();
  // Per page, gone with the page.
  readonly #openingAt = new WeakMap<Electron.WebContents, string>();
  readonly #openedFor = new WeakMap<Electron.WebContents, string>();

  constructor(setup: GuardSetup = {}) {
    this.#open = setup.open;
  }

  /** The connected board's origin, or null. */
  get board(): string | null {
    return this.#board;
  }

  /** The joined boards' origins let load in the application; the set only grows. */
  get guests(): ReadonlySet<string> {
    return this.#guests;
  }

  /** Names the connected board (its origin is kept), or none. */
  setBoard(address: string | null): void {
    this.#board = address === null ? null : webOrigin(address);
  }

  /** Lets a joined board's origin load in the application until it quits. */
  allowGuestBoard(origin: string): void {
    const kept = webOrigin(origin);
    if (kept !== null) this.#guests.add(kept);
  }

  /** Whether an origin is the connected board's or a joined board's. */
  shownHere(origin: string | null): boolean {
    return origin !== null && (origin === this.#board || this.#guests.has(origin));
  }

  /** Records the address a window was opened for, to know it while its first page is still loading. */
  opening(window: Electron.BrowserWindow, address: string): void {
    this.#openingAt.set(window.webContents, address);
  }

  /** The address a page's window was opened for, or the empty text. */
  openingOf(page: Electron.WebContents): string {
    return this.#openingAt.get(page) ?? '';
  }

  /** A window a page was let open, at an address: its first navigation may load that address, once. */
  opened(window: Electron.BrowserWindow, address: string): void {
    this.#openedFor.set(window.webContents, address);
    this.opening(window, address);
  }

  /** Decides one navigation or window opening of a page; an outside address goes to the system browser. */
  route(page: Electron.WebContents, address: string): Destination {
    const own = page.getURL();
    const approved = own === '' && this.#openedFor.get(page) === address;
    this.#openedFor.delete(page);
    // A window opened without an opener link may load the one address it was opened for, once.
    const parent = page.opener !== null ? page.opener.url : approved ? address : null;
    const destination = destinationOf(own, address, this.#board, this.#guests, parent);
    if (destination === 'external') this.openOutside(address);
    return destination;
  }

  /**
   * Whether a frame inside a page may go to an address: only where the page's own navigation would stay in
   * the application. Nothing is opened in the system browser for a frame, and the page's first-address
   * record is left for its own navigation.
   */
  frameMayGo(page: Electron.WebContents, address: string): boolean {
    const parent = page.opener === null ? null : page.opener.url;
    const destination = destinationOf(page.getURL(), address, this.#board, this.#guests, parent);
    return destination === 'board' || destination === 'guest';
  }

  /** Hands the address to the system browser without waiting; "unopened" follows when it did not open. */
  openOutside(address: string): void {
    void openInBrowser(address, this.#open ?? outsideOpener()).then((opened) => {
      if (opened) return;
      try {
        this.floorRequests.emit('unopened', address);
      } catch (error) {
        console.error('the unopened address could not be told:', error);
      }
    });
  }

  permits(permission: string, from: string): boolean {
    return permitted(permission, from, this.#board);
  }

  downloads(from: string): boolean {
    return downloadAllowed(from, this.#board);
  }

  floorOf(address: string): string | null {
    return floorPage(address, this.#board);
  }
}

// The page guard: every page the application makes is held to the page rules, one installer per concern
// on one shared state (guard-state.ts): navigations and redirects, of the page and of its frames
// (guard-navigations.ts); window openings, with the board's hand-backs announced on `floorRequests` and the
// windows of the board's own kinds kept one of a kind (guard-openings.ts); permission requests and checks
// and device pickers (guard-permissions.ts). Downloads are saved by downloads.ts, for the pages `downloads`
// allows: the connected board's alone.

import { guardNavigations } from './guard-navigations.js';
import { guardOpenings, meetingEndedScript, openFloorAt, openOneOf } from './guard-openings.js';
import { guardPermissions, refuseDevicePicker } from './guard-permissions.js';
import { GuardState, type FloorRequestEvents, type FloorRequests, type GuardSetup } from './guard-state.js';
import type { Destination } from './policy.js';

export { meetingEndedScript };
export type { FloorRequestEvents, FloorRequests, GuardSetup };

export interface PageGuard {
  /** The one source of the board pages' requests; listeners run at once, while the guard decides. */
  readonly floorRequests: FloorRequests;
  /** Holds one page to the rules: its navigations, redirects, frames, window openings and device pickers. */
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

/** A fresh guard with its own state; the application uses `pageGuard`. */
export function makeGuard(setup: GuardSetup = {}): PageGuard {
  const state = new GuardState(setup);
  return {
    floorRequests: state.floorRequests,
    guard: (page) => {
      guardNavigations(page, state);
      guardOpenings(page, state);
      refuseDevicePicker(page);
    },
    guardProfile: (profile) => guardPermissions(profile, state),
    route: (page, address) => state.route(page, address),
    setBoard: (address) => state.setBoard(address),
    board: () => state.board,
    allowGuestBoard: (origin) => state.allowGuestBoard(origin),
    setHidden: (hidden) => {
      state.hidden = hidden;
    },
    permits: (permission, from) => state.permits(permission, from),
    downloads: (from) => state.downloads(from),
    floorOf: (address) => state.floorOf(address),
    openFloorAt: (address, disposition, opener) => openFloorAt(state, address, disposition, opener),
    openOutside: (address) => state.openOutside(address),
    opening: (window, address) => state.opening(window, address),
    openOneOf: (address) => openOneOf(state, address),
  };
}

/** The application's one guard. */
export const pageGuard: PageGuard = makeGuard();

// The board's floor pages cannot call the application: they ask by opening a window at a marked address
// of their own board, which the page guard refuses and hands here. These readers turn such an address into
// a request record, or null. Reading never fails and opens nothing.

import type { SettingsTab } from '../../shared/records.js';
import { GUEST_BOARD_PARAM, SETTINGS_PARAM, parsedAddress, webOrigin } from '../windows/policy.js';

/** A request of the floor's row of boards: open the board (`label` null) or rename it. */
export interface RowRequest {
  /** The board's id as the page named it, possibly empty. */
  readonly id: string;
  readonly label: string | null;
}

export type HeaderAct = 'disconnect' | 'reconnect' | 'remove';

/** An act of the floor header's people panel on one card. */
export interface HeaderRequest {
  readonly act: HeaderAct;
  /** The card id as the page named it, possibly empty. */
  readonly id: string;
}

/** A tab of the Settings page. */
export type { SettingsTab };

/** A request for Settings: the tab to bring forward (null leaves the pane's own), and an update check. */
export interface SettingsRequest {
  readonly tab: SettingsTab | null;
  readonly check: boolean;
}

/**
 * Reads an address a floor page asked to open as a request of its row of boards. `origins` are the boards
 * whose pages may ask: the connected board's and the joined boards' let load in the application.
 */
export function guestBoardRequest(address: string, origins: Iterable<string>): RowRequest | null {
  const origin = webOrigin(address);
  if (origin === null || !new Set(origins).has(origin)) return null;
  const url = parsedAddress(address);
  if (url === null) return null;
  const id = url.searchParams.get(GUEST_BOARD_PARAM);
  if (id === null) return null;
  return { id, label: url.searchParams.get('label') };
}

/** The people panel's parameters in the order they are tried. */
const HEADER_PARAMS: ReadonlyArray<readonly [string, HeaderAct]> = [
  ['sharing_disconnect', 'disconnect'],
  ['sharing_reconnect', 'reconnect'],
  ['sharing_remove', 'remove'],
];

/**
 * Reads an act of the people panel, asked at the floor's own page "/" of the connected board: another
 * owner's board is not this owner's to manage.
 */
export function sharingRequest(address: string, board: string | null): HeaderRequest | null {
  if (board === null || webOrigin(address) !== board) return null;
  const url = parsedAddress(address);
  if (url === null || url.pathname !== '/') return null;
  for (const [name, act] of HEADER_PARAMS) {
    const id = url.searchParams.get(name);
    if (id !== null) return { act, id };
  }
  return null;
}

const SETTINGS_TABS: ReadonlySet<string> = new Set<SettingsTab>(['sharing', 'about', 'general']);

/**
 * The Settings tab a settings address names (the gear's plain "settings=1" names none, keeping the tab
 * the pane shows) and whether it asks for an update check ("check=1" exactly).
 */
export function settingsAsked(address: string): SettingsRequest {
  const url = parsedAddress(address);
  if (url === null) return { tab: null, check: false };
  const tab = url.searchParams.get(SETTINGS_PARAM);
  return {
    tab: tab !== null && SETTINGS_TABS.has(tab) ? (tab as SettingsTab) : null,
    check: url.searchParams.get('check') === '1',
  };
}

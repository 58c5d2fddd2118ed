// Rules about the board's pages, decided from their addresses alone.

/**
 * The origin of an http or https address as the URL standard serialises it: scheme, "://", the host in
 * lower case (international names in their ASCII form, IPv6 in brackets) and a colon and the port only when
 * the port is not the scheme's default; never a closing slash. None for any other scheme or a malformed
 * address. Every comparison of a page's or a link's board goes through this.
 */
export function webOrigin(address: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

// ---- Addresses and their parts ----

/** The only schemes that have an origin here. */
export const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);
/** The joined boards when a caller names none. */
export const NO_GUESTS: ReadonlySet<string> = new Set<string>();
/** What a board page may be granted: with it the board's pages may put their windows on any screen. */
export const BOARD_PERMISSIONS: ReadonlySet<string> = new Set(['window-management']);
/** Parameters that make an address one of the board's own windows. */
export const OWN_WINDOW_PARAMS = Object.freeze(['popout', 'meeting', 'meetings', 'needs'] as const);
/** The parameter that makes an address the board's settings page. */
export const SETTINGS_PARAM = 'settings';
/** The parameter of a floor page's request of its row of boards. */
export const GUEST_BOARD_PARAM = 'guest_board';

/** Parameters whose presence on the page at "/" makes it something other than a floor. */
const NOT_A_FLOOR = Object.freeze([...OWN_WINDOW_PARAMS, SETTINGS_PARAM, GUEST_BOARD_PARAM]);

/** A window of the board's own kind. */
export type WindowKind = 'meeting' | 'popout' | 'needs' | 'meetings';
/** The two list windows the Window menu opens. */
export type ListKind = 'needs' | 'meetings';
/** Where a navigation or a window opening goes. */
export type Destination = 'board' | 'guest' | 'external' | 'denied';
/** How a floor that a page asked to open elsewhere is opened. */
export type Opening = 'background-tab' | 'tab' | 'window';
/** The person's choice for floors opened elsewhere. */
export type FloorsIn = 'tab' | 'window';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size each list opens at. */
export const LIST_SIZE: Readonly<Record<ListKind, Size>> = Object.freeze({
  needs: Object.freeze({ width: 1100, height: 720 }),
  meetings: Object.freeze({ width: 440, height: 640 }),
});
/** The least size of either list window. */
export const LIST_MINIMUM: Size = Object.freeze({ width: 360, height: 320 });

/** The address parsed with no base, or null when it does not parse. */
export function parsedAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** A query as the rules read it: from its text (with or without the question mark) or already parsed. */
export type Query = URLSearchParams | string;

function params(query: Query): URLSearchParams {
  return typeof query === 'string' ? new URLSearchParams(query) : query;
}

/** A parameter's first value, the empty text when it is absent. */
function valueOf(query: URLSearchParams, name: string): string {
  return query.get(name) ?? '';
}

// ---- Destinations, permissions, downloads ----

/**
 * Where a page at `from` may go when it asks for `to`. `from` is the empty text for a window that a page
 * has just opened and that has not loaded its first page; `opener` is then the page that opened it.
 */
export function destinationOf(
  from: string,
  to: string,
  board: string | null,
  guests: ReadonlySet<string> = NO_GUESTS,
  opener: string | null = null,
): Destination {
  const target = webOrigin(to);
  if (target === null) return 'denied';
  const own = webOrigin(from);
  // A joined board's page keeps to its own board; anything else it links to is for the system browser.
  if (own !== null && guests.has(own)) return target === own ? 'guest' : 'external';
  if (from === '') {
    // A window just opened may load only a page of the board that opened it, and never an outside site:
    // nobody asked for a browser there.
    const parent = opener === null ? null : webOrigin(opener);
    if (parent === null || parent !== target) return 'denied';
    if (guests.has(parent)) return 'guest';
    if (parent === board) return 'board';
    return 'denied';
  }
  if (board === null) return 'denied';
  // The application's own pages (file addresses) and pages of a board left behind end here.
  if (own !== board) return 'denied';
  return target === board ? 'board' : 'external';
}

/** Whether a page at `from` is granted `permission`: only the connected board's own pages, one permission. */
export function permitted(permission: string, from: string, board: string | null): boolean {
  return onBoard(from, board) && BOARD_PERMISSIONS.has(permission);
}

/** Whether a page at `from` may save a file it downloads (the board's backup export comes this way). */
export function downloadAllowed(from: string, board: string | null): boolean {
  return onBoard(from, board);
}

function onBoard(address: string, board: string | null): boolean {
  return board !== null && webOrigin(address) === board;
}

// ---- Floors and the settings page ----

/** The floor's path and query when the address is a floor page of the connected board, else null. */
export function floorPage(address: string, board: string | null): string | null {
  if (!onBoard(address, board)) return null;
  const url = parsedAddress(address);
  if (url === null || url.pathname !== '/') return null;
  if (NOT_A_FLOOR.some((name) => url.searchParams.has(name))) return null;
  return url.pathname + url.search;
}

/** The floor a tab shows: the address's floor, or the one it showed before while its page is elsewhere. */
export function floorOr(address: string, board: string | null, before: string): string {
  return floorPage(address, board) ?? before;
}

/** Whether the address is the connected board's settings page. */
export function settingsPage(address: string, board: string | null): boolean {
  if (!onBoard(address, board)) return false;
  const url = parsedAddress(address);
  return url !== null && url.pathname === '/' && url.searchParams.has(SETTINGS_PARAM);
}

/** The board's settings page for one part ("general", "buildings"), or for all of them with "all". */
export function boardSettingsAddress(board: string, section = 'general'): string {
  const query = section === 'all' ? '/?settings=1' : `/?settings=1&section=${encodeURIComponent(section)}`;
  return new URL(query, board).href;
}

/**
 * Whether the board's settings page draws one part at a time, from the version its health route gives.
 * Boards before 0.16 draw every part at once; a version that is not plainly numbered counts as new.
 */
export function settingsInParts(version: string): boolean {
  const numbered = /^(\d+)\.(\d+)\./.exec(version);
  if (numbered === null) return true;
  return Number(numbered[1]) > 0 || Number(numbered[2]) >= 16;
}

// ---- Window kinds ----

/**
 * A meeting number as the board's pages read it: white space around it ignored, then a decimal (sign,
 * fraction, exponent) or a 0x, 0o or 0b number; a whole number above 0, else null. Infinity is no number.
 */
function meetingNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** Whether a query names a meeting room. */
export function roomNamed(query: Query): boolean {
  const q = params(query);
  const meeting = valueOf(q, 'meeting');
  if (meeting === 'new') {
    if (valueOf(q, 'channel') === '') return false;
    return ['agents', 'twins'].some((list) => valueOf(q, list).split(',').some((name) => name.trim() !== ''));
  }
  return meetingNumber(meeting) !== null;
}

/** The window kind a query names, or null. A room wins over a popout, and Needs you over Meetings. */
export function kindOf(query: Query): WindowKind | null {
  const q = params(query);
  if (roomNamed(q)) return 'meeting';
  if (valueOf(q, 'popout') === '1' && valueOf(q, 'channel') !== '' && valueOf(q, 'agent') !== '') return 'popout';
  if (valueOf(q, 'needs') === '1') return 'needs';
  if (valueOf(q, 'meetings') === '1') return 'meetings';
  return null;
}

/** The window kind of a connected board's address, or null. */
export function ownWindowKind(address: string, board: string | null): WindowKind | null {
  if (!onBoard(address, board)) return null;
  const url = parsedAddress(address);
  return url === null ? null : kindOf(url.searchParams);
}

/**
 * The key that makes a window the only one of its kind, or null when such a window may open as often as
 * asked. Equal keys are the same window: one list of each kind per board, one popout per desk, one room
 * per meeting however its number is spelled (7, 07, 7.0 and 0x7 are one room).
 */
export function oneWindowKey(address: string): string | null {
  const origin = webOrigin(address);
  const url = parsedAddress(address);
  if (origin === null || url === null) return null;
  const q = url.searchParams;
  switch (kindOf(q)) {
    case 'needs':
      return JSON.stringify([origin, 'needs']);
    case 'meetings':
      return JSON.stringify([origin, 'meetings']);
    case 'popout':
      return JSON.stringify([origin, 'popout', valueOf(q, 'channel'), valueOf(q, 'agent')]);
    case 'meeting': {
      const number = meetingNumber(valueOf(q, 'meeting'));
      return number === null ? null : JSON.stringify([origin, 'meeting', number]);
    }
    default:
      return null;
  }
}

/** Whether the address resumes an ended meeting. */
export function resumes(address: string): boolean {
  const url = parsedAddress(address);
  if (url === null || webOrigin(address) === null) return false;
  return roomNamed(url.searchParams) && url.searchParams.get('resume') === '1';
}

/** The least size of the window for that address: the lists' minimum, else null. */
export function minimumSize(address: string): Size | null {
  const url = parsedAddress(address);
  if (url === null) return null;
  const kind = kindOf(url.searchParams);
  return kind === 'needs' || kind === 'meetings' ? LIST_MINIMUM : null;
}

/**
 * Whether a window showing that address keeps its timers at full speed while covered: a covered meeting
 * room must keep its meeting alive with the board, and a covered list must go on feeding the bell. The
 * origin is not looked at, so a joined board's rooms keep time too.
 */
export function keepsTime(address: string): boolean {
  const url = parsedAddress(address);
  if (url === null) return false;
  const kind = kindOf(url.searchParams);
  return kind === 'meeting' || kind === 'needs' || kind === 'meetings';
}

/** How a floor a page asked to open elsewhere opens, from how it asked and what the person prefers. */
export function openingOf(disposition: string, preferred: FloorsIn): Opening {
  if (disposition === 'background-tab') return 'background-tab';
  if (disposition === 'foreground-tab') return preferred === 'window' ? 'window' : 'tab';
  return 'window';
}

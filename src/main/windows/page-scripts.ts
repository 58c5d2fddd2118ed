// The one-line scripts the application runs in the board's pages, and the bounded wait they are run
// under. Each script calls a function the page may have and does nothing (answering null or false) on a
// page without it: the board's pages come from the board package, and an older board simply lacks a
// function. Every value a script carries is written into it as a JSON literal, never pasted as text.

import type { HostKind, HostView, SetupKind, SetupView } from '../../shared/records.js';
import { floorPage, parsedAddress, webOrigin, type ListKind } from './policy.js';

// ---- Writing values into scripts ----

/**
 * A value as a JSON literal that reads back intact in a page script however it is embedded: `<` and the
 * two line separators are written as escapes, so neither "</script>" nor U+2028 can end or break the
 * script around it. JSON's grammar has those characters only inside strings, where the escapes mean the
 * same text.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'null';
  return json.replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A page global read without failing when the page never defined it (it may be a `let` or a property). */
function globalRead(name: string): string {
  return `(typeof ${name} === 'undefined' ? undefined : ${name})`;
}

/**
 * A script that calls `object.method(...args)` when the page has that object with that function, and
 * answers what the call gives (a promise is awaited by whoever runs the script), or null once it has
 * settled when `discard` is set, so that no page value has to travel back; else `otherwise`, a script
 * expression.
 */
export function optionalCall(
  object: string,
  method: string,
  args: readonly unknown[],
  otherwise: string,
  discard = false,
): string {
  const direct = `o.${method}(${args.map(scriptLiteral).join(', ')})`;
  const call = discard ? `Promise.resolve(${direct}).then(() => null)` : direct;
  return `(() => { const o = ${globalRead(object)}; return o != null && typeof o.${method} === 'function' ? ${call} : ${otherwise}; })()`;
}

/** The page objects that are handed a record through their `set`. */
export type SetterObject = 'parlBoards' | 'parlSharing' | 'parlKeys' | 'parlHost';

/**
 * The one statement that hands a page object its record: nothing when the page lacks the object; an
 * object without a `set` function fails the statement, which ends a floor script there. Its value is
 * discarded, so a page's answer never has to travel back.
 */
export function setterScript(object: SetterObject, record: unknown): string {
  return `if (${globalRead(object)} != null) void ${object}.set(${scriptLiteral(record)})`;
}

/** The floor script: the four setters in the order the pages expect them. */
export function floorScript(boards: string, sharing: string, keys: string, host: string): string {
  return [boards, sharing, keys, host].join('; ');
}

// ---- The host's record ----

/** Which side a refused host said is behind. */
export type OlderSide = 'board' | 'app';

/** The application's host as a floor page is told it: five members, always present, in this order. */
export interface PageHost {
  readonly kind: 'setup' | 'starting' | Exclude<HostKind, 'off'>;
  readonly detail: string;
  readonly action: string | null;
  readonly host_id: string | null;
  readonly older: OlderSide | null;
}

/** Setup stages that hold the host back with something to say. */
export const SETUP_SAID: ReadonlySet<SetupKind> = new Set<SetupKind>(['installing', 'failed', 'sign-in', 'signing-in']);

/** What floor pages are told before any host state is known. */
export const STARTING_HOST: PageHost = Object.freeze({
  kind: 'starting',
  detail: 'Starting…',
  action: null,
  host_id: null,
  older: null,
});

/**
 * The host's record for floor pages. `up` is whether the host's process runs (the view says "running"
 * while it is still starting); `older` is kept only for a refused host.
 */
export function pageHost(
  view: HostView,
  up: boolean,
  hostId: string | null,
  setup: SetupView,
  older: OlderSide | null,
): PageHost {
  const host_id = hostId ?? null;
  if (view.kind === 'off' && SETUP_SAID.has(setup.kind)) {
    return { kind: 'setup', detail: setup.detail, action: setup.action, host_id, older: null };
  }
  if (view.kind === 'off' || (view.kind === 'running' && !up)) {
    return { kind: 'starting', detail: view.detail, action: null, host_id, older: null };
  }
  return { kind: view.kind, detail: view.detail, action: null, host_id, older: view.kind === 'refused' ? older ?? null : null };
}

/** The script that hands a floor page its host record. */
export function hostScript(host: PageHost): string {
  // Rebuilt member by member so the page always gets the five members in their order.
  const { kind, detail, action, host_id, older } = host;
  return setterScript('parlHost', { kind, detail, action, host_id, older });
}

/** What a floor page may ask of the application's host. */
export type HostAct = 'restart' | 'change-board' | 'setup';

/** The query parameters of a host request, in the order they are tried, with their acts. */
const HOST_PARAMS: ReadonlyArray<readonly [string, HostAct]> = [
  ['host_restart', 'restart'],
  ['board_change', 'change-board'],
  ['host_setup', 'setup'],
];

/**
 * Reads a page's window opening as a request of the application's host: only the connected board's
 * floor page may ask, only at "/", with no credentials in the address and no parameter but the three.
 */
export function hostRequest(address: string, opener: string | null, board: string | null): HostAct | null {
  if (board === null || webOrigin(address) !== board) return null;
  if (opener === null || floorPage(opener, board) === null) return null;
  const url = parsedAddress(address);
  if (url === null || url.pathname !== '/' || url.username !== '' || url.password !== '') return null;
  const names = new Set(HOST_PARAMS.map(([name]) => name));
  for (const name of url.searchParams.keys()) if (!names.has(name)) return null;
  for (const [name, act] of HOST_PARAMS) if (url.searchParams.get(name) === '1') return act;
  return null;
}

// ---- The list windows' keys ----

/** The keys of the Window menu's two lists. */
export interface ListKeys {
  readonly needs: string;
  readonly meetings: string;
}

/** The two lists' accelerators in the menu: the command key on macOS, the control key elsewhere. */
export const LIST_KEYS: ListKeys = Object.freeze({ needs: 'CmdOrCtrl+Shift+N', meetings: 'CmdOrCtrl+Shift+M' });

const MAC_KEYS: ListKeys = Object.freeze({ needs: '⇧⌘N', meetings: '⇧⌘M' });
const OTHER_KEYS: ListKeys = Object.freeze({ needs: 'Ctrl+Shift+N', meetings: 'Ctrl+Shift+M' });

/** The keys as the menu shows them on this platform, for the floor's tooltips. */
export function listKeysShown(mac: boolean): ListKeys {
  return mac ? MAC_KEYS : OTHER_KEYS;
}

/** The script that hands a floor page the keys record. */
export function keysScript(mac: boolean): string {
  const { needs, meetings } = listKeysShown(mac);
  return setterScript('parlKeys', { needs, meetings });
}

// ---- New Team, the lists, the meeting hold ----

/** Opens the floor's New Team wizard without waiting for it, answering whether the page has one. */
export const NEW_TEAM_SCRIPT =
  "(() => { if (typeof parlNewTeam !== 'function') return false; parlNewTeam(); return true; })()";

export const NO_TEAMS_WORDS =
  'That board runs an older version that can’t make teams yet. Whoever runs that board needs to update it.';

/** Where a list window opens, in whole device-independent pixels. */
export interface Place {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The script with which a floor page opens a list window at a place. The window's name is what the page's
 * own list button looks for later, so it finds this same window instead of opening another.
 */
export function listOpenScript(kind: ListKind, place: Place): string {
  const whole = (n: number): string => String(Math.round(n));
  const features = `width=${whole(place.width)},height=${whole(place.height)},left=${whole(place.x)},top=${whole(place.y)}`;
  const args = [`/?${kind}=1`, `parl-list:${kind}`, features].map(scriptLiteral).join(', ');
  return `void window.open(${args})`;
}

/** A meeting room holds its meeting: true means the board keeps it when the room's window closes. */
export const MEETING_HOLD_SCRIPT = optionalCall('parlMeeting', 'hold', [], 'false');
/** The most a room is given to hold its meeting. */
export const MEETING_HOLD_MS = 3000;

/**
 * The outcome of `work` when it succeeds within `ms` milliseconds, else `otherwise` (at once when it
 * fails, at the limit when it is late; a later outcome is ignored). It never fails.
 */
export function within<T, U>(work: PromiseLike<T>, ms: number, otherwise: U): Promise<T | U> {
  return new Promise<T | U>((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    const settle = (value: T | U): void => {
      clearTimeout(timer);
      resolve(value);
    };
    Promise.resolve(work).then(settle, () => settle(otherwise));
  });
}

/** What running a script needs of a page (a webContents). */
export interface ScriptablePage {
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** Runs a script in a page; a closed page, or a call that throws at once, becomes a rejection. */
export function runInPage(page: ScriptablePage, script: string): Promise<unknown> {
  try {
    if (page.isDestroyed()) return Promise.reject(new Error('the page is closed'));
    return page.executeJavaScript(script);
  } catch (error) {
    return Promise.reject(error);
  }
}

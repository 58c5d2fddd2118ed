// The person's own boards on their other computers, as the service lists them: read from the listing,
// worded for Settings (online, or when last seen), turned into the first entries of every floor's row of
// boards, and the question and lines of a Forget.

import type { OwnBoardView } from '../../shared/records.js';

/** One board the person owns on another computer. */
export interface OwnBoard {
  readonly id: string;
  readonly name: string;
  /** True only when the service says true. */
  readonly online: boolean;
  /** When its computer was last connected, as the service gave it (ISO 8601), or none. */
  readonly lastConnectedAt: string | null;
}

/** An own board's button in a floor's row of boards, in the joined boards' form. */
export interface OwnRowEntry {
  readonly id: string;
  readonly label: string;
  readonly name: string;
  readonly state: 'available' | 'unknown';
  readonly why: string;
  readonly owner: string;
  readonly where: readonly string[];
  readonly mine: true;
  /** Only on an offline board with a last connection time, as the service gave it. */
  readonly last_seen?: string;
}

/** The message box asked before a Forget. */
export interface ForgetPrompt {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly ['Forget', 'Cancel'];
}

export const FORGET_REFUSED = 'Couldn’t forget it. Try again.';
export const FORGET_ONLINE = 'It’s online again, so it stays.';
export const FORGET_KEY = 'The service no longer knows this computer. Disconnect, then connect again.';

/**
 * The own boards in the body of "v1/boards", in the service's order: entries with a text id and name,
 * this computer's own board (`own`, its id on this service) left out. A body without a list says nothing
 * of the boards: none, never an empty list that would erase the last one read.
 */
export function ownBoardsFrom(body: unknown, own: string | null): OwnBoard[] | null {
  const listed = (body as { boards?: unknown } | null)?.boards;
  if (!Array.isArray(listed)) return null;
  const boards: OwnBoard[] = [];
  for (const entry of listed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name, online, last_connected_at: last } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || id === own) continue;
    boards.push({ id, name, online: online === true, lastConnectedAt: typeof last === 'string' ? last : null });
  }
  return boards;
}

function parsed(iso: string | null): Date | null {
  if (iso === null) return null;
  const at = Date.parse(iso);
  return Number.isNaN(at) ? null : new Date(at);
}

function counted(count: number, unit: string): string {
  return `last seen ${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

// Made at each use: the computer's time zone is read when a format is made.
const longDate = (at: Date): string => new Intl.DateTimeFormat('en-US', { dateStyle: 'long' }).format(at);
const longDateShortTime = (at: Date): string =>
  new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeStyle: 'short' }).format(at);

/** "last seen …" for a time given as text at the moment `now` (ms since the epoch); none for none or a
 * time that does not parse. A time in the future is "just now". */
export function lastSeenInWords(iso: string | null, now: number): string | null {
  const at = parsed(iso);
  if (at === null) return null;
  const minutes = Math.floor((now - at.getTime()) / 60_000);
  if (minutes < 1) return 'last seen just now';
  if (minutes < 60) return counted(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return counted(hours, 'hour');
  return `last seen ${longDate(at)}`;
}

/** An own board as Settings shows it at the moment `now`. */
export function ownBoardView(board: OwnBoard, now: number): OwnBoardView {
  const { id, name, online } = board;
  if (online) return { id, name, online, detail: 'Online', exact: null };
  const seen = lastSeenInWords(board.lastConnectedAt, now);
  const at = parsed(board.lastConnectedAt);
  return {
    id,
    name,
    online,
    detail: seen === null ? 'Offline' : `Offline · ${seen}`,
    exact: at === null ? null : longDateShortTime(at),
  };
}

/** The row of boards' entries for the own boards, in list order; `owner` is the person's own name (empty
 * before the account has been read). An offline own board shows grey and does not open. */
export function ownRows(boards: readonly OwnBoard[], owner: string): OwnRowEntry[] {
  return boards.map((board) => {
    const entry: OwnRowEntry = {
      id: board.id,
      label: board.name,
      name: board.name,
      state: board.online ? 'available' : 'unknown',
      why: `${board.name}: ${board.online ? 'Online' : 'Offline'}`,
      owner,
      where: [],
      mine: true,
    };
    return !board.online && board.lastConnectedAt !== null ? { ...entry, last_seen: board.lastConnectedAt } : entry;
  });
}

/** The question before a Forget. It always says that people it was shared with lose it: the service takes
 * the board's invitations and shared buildings with it, and this computer cannot see them. */
export function forgetQuestion(name: string): ForgetPrompt {
  return {
    message: `Forget “${name}”?`,
    detail:
      'It comes off your account, and your phones stop listing it. Anyone you shared it with loses it too. This can’t be undone.',
    buttons: ['Forget', 'Cancel'],
  };
}

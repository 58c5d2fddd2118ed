// The Sharing tab's words that follow from a record alone: the buildings' label, the short date, a
// person's state line, a joined board's lines and mark, a building's line in a picker, and the pairing
// code's countdown. No page is touched here, so the tests read them as tables.
import type { GuestView, SharingBuilding, SharingPerson, SharingView } from '../shared/records.js';

/** A short label of some buildings' names: "No buildings", one or two names, or the first and the count of
 * the others. */
export function buildingsLabel(names: readonly string[]): string {
  if (names.length === 0) return 'No buildings';
  if (names.length <= 2) return names.join(', ');
  return `${names[0]} + ${names.length - 1}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** A blank, the month's three-letter name and the day, in this computer's time zone (" Dec 3"); nothing for
 * none or a text that reads as no date. */
export function shortDate(since: string | null): string {
  if (since === null || since.trim() === '') return '';
  const date = new Date(since);
  if (Number.isNaN(date.getTime())) return '';
  return ` ${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** The muted line under an invited person's name. */
export function personState(person: SharingPerson): string {
  const on = shortDate(person.since);
  let line: string;
  if (person.joined !== null) line = person.email === '' ? `Joined${on}` : `${person.email} · joined${on}`;
  else if (person.notSent) line = `Invited${on}. The email was not sent.`;
  else line = `Invited${on}, not joined yet`;
  return !person.here && person.where !== null ? `${line} · ${person.where}` : line;
}

/** A building's line under its name in a picker: its floors and whether it is shared. */
export function buildingSub(building: SharingBuilding): string {
  const floors = `${building.floors} ${building.floors === 1 ? 'floor' : 'floors'}`;
  return `${floors}${building.shared ? ' · shared' : ' · not shared yet, ticking shares it'}`;
}

/** The buildings ticked for an invitation, in the board's order: those ticked so far when there are any
 * ticks, else the shared buildings, else the first building; only buildings the board still has. */
export function inviteChosen(view: SharingView, ticked: ReadonlySet<string> | null): string[] {
  const ids = view.buildings.map((building) => building.id);
  if (ticked !== null) return ids.filter((id) => ticked.has(id));
  const shared = view.buildings.filter((building) => building.shared).map((building) => building.id);
  return shared.length > 0 ? shared : ids.slice(0, 1);
}

/** The bold name of an invited person's row: their name once joined, else the address invited. */
export function personName(person: SharingPerson): string {
  return person.joined ?? person.email;
}

export type Tone = 'ok' | 'error' | 'muted' | 'accent';

export interface Mark {
  readonly symbol: string;
  readonly tone: Tone;
}

/** A row's mark by its state, the same the floor's row of boards draws. */
export const MARKS: Readonly<Record<'available' | 'blocked' | 'unknown' | 'invited', Mark>> = Object.freeze({
  available: { symbol: '✓', tone: 'ok' },
  blocked: { symbol: '!', tone: 'error' },
  unknown: { symbol: '–', tone: 'muted' },
  invited: { symbol: '+', tone: 'accent' },
});

/** The mark of a joined board's state: an invitation's for none, unknown for a state not named here. */
export function markOf(state: string | undefined): Mark {
  if (state === undefined) return MARKS.invited;
  return state === 'available' || state === 'blocked' || state === 'invited' ? MARKS[state] : MARKS.unknown;
}

/** The owner's name, "’s " and the board's name. */
export function ownedName(guest: GuestView): string {
  return `${guest.owner}’s ${guest.board}`;
}

/** What a joined board or an invitation is called on its row: the person's own name for it, else whose
 * board it is. */
export function calledName(guest: GuestView): string {
  return guest.label ?? ownedName(guest);
}

export interface GuestLines {
  /** The bold line. */
  readonly name: string;
  /** Whose board and which buildings; empty when there is nothing to say. */
  readonly where: string;
  readonly mark: Mark;
}

/** The lines of a joined board's row, or an invitation's. */
export function guestLines(guest: GuestView): GuestLines {
  const invitation = guest.kind === 'invited';
  const owned = invitation || guest.label !== undefined ? ownedName(guest) : '';
  return {
    name: invitation ? `${guest.owner} invited you` : calledName(guest),
    where: [owned, guest.buildings.join(', ')].filter((part) => part !== '').join(' · '),
    mark: markOf(guest.state),
  };
}

export interface Countdown {
  readonly expired: boolean;
  readonly words: string;
}

/** The pairing code's expiry line at a moment: the minutes and seconds left, taken up to the whole second. */
export function countdown(expiresAt: number, now: number): Countdown {
  const left = Math.ceil((expiresAt - now) / 1000);
  if (!(left > 0)) return { expired: true, words: 'This code has expired.' };
  const seconds = String(left % 60).padStart(2, '0');
  return { expired: false, words: `It works once, for the next ${Math.floor(left / 60)}:${seconds}.` };
}

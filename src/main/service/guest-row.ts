// The floor pages' row of boards: one button per board the person can move to, their own boards on other
// computers first, then the owners' boards they joined. This builds the joined boards' buttons, the one-line
// script that hands the whole row to a page, and the rule for the person's own names for boards.

import type { GuestView, RowState } from '../../shared/records.js';
import { setterScript } from '../windows/page-scripts.js';
import type { OwnRowEntry } from './own-boards.js';

/** A joined board's button. */
export interface GuestRowEntry {
  readonly id: string;
  /** The person's own name for the board when one is kept, else `name`. */
  readonly label: string;
  /** The owner's name, "’s " and the board's name. */
  readonly name: string;
  readonly state: RowState;
  /** The sentence the button explains itself with. */
  readonly why: string;
  readonly owner: string;
  /** The names of the buildings let in. */
  readonly where: readonly string[];
}

/** One button of the row, as the page receives it. */
export type BoardRowEntry = (OwnRowEntry | GuestRowEntry) & {
  /** Only on the entry of the board whose own window the row is given to. */
  readonly here?: true;
};

/** The owner's name, "’s " and the board's name. */
export function ownedName(view: Pick<GuestView, 'owner' | 'board'>): string {
  return `${view.owner}’s ${view.board}`;
}

function stateOf(view: GuestView, refused: boolean): RowState {
  // A refused open, or a way in closed by a refusal, is blocked at once: the card's status is read only
  // every poll.
  if (refused || view.kind === 'closed') return 'blocked';
  if (view.status === undefined) {
    if (view.kind === 'connected') return 'available';
    return 'unknown';
  }
  if (view.status === 'available') return 'available';
  if (view.status === 'paused' || view.status === 'revoked') return 'blocked';
  return 'unknown';
}

/** The joined boards' buttons, in the views' order; invitations are Settings' to accept, not the row's. */
export function guestBoards(
  guests: readonly GuestView[],
  labels: ReadonlyMap<string, string> = new Map(),
  refusals: ReadonlyMap<string, string> = new Map(),
): GuestRowEntry[] {
  return guests
    .filter((view) => view.kind !== 'invited')
    .map((view) => {
      const name = ownedName(view);
      const refusal = refusals.get(view.id);
      return {
        id: view.id,
        label: labels.get(view.id) ?? name,
        name,
        state: stateOf(view, refusal !== undefined),
        why: refusal ?? `${name}: ${view.detail}`,
        owner: view.owner,
        where: view.buildings,
      };
    });
}

/**
 * The page script that hands the row to a floor page's `parlBoards` (nothing on a page without it). With
 * `here`, the entry of that board carries `here` as its last field. The same row gives the same text, so
 * the text itself tells whether the pages need it again.
 */
export function boardsScript(entries: readonly BoardRowEntry[], here: string | null): string {
  const row = entries.map((entry) => {
    const { here: _was, ...rest } = entry;
    return here !== null && entry.id === here ? { ...rest, here: true } : rest;
  });
  return setterScript('parlBoards', row);
}

/**
 * The names map with one board's name changed or dropped. A name that is blank, or the board's own name
 * (`owners`, none when the board is not among the views), leaves the board with no name of the person's.
 */
export function relabelled(
  labels: ReadonlyMap<string, string>,
  board: string,
  label: string,
  owners: string | null,
): ReadonlyMap<string, string> {
  const name = label.trim();
  const next = new Map(labels);
  next.delete(board);
  if (name !== '' && name !== owners) next.set(board, name);
  return next;
}

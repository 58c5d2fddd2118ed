// What the stand-in service knows that outlasts a run, as plain JSON, for a service that is started again
// where it stopped (the development shell keeps it under .dev-shell/): the people, their Keys and boards,
// the invitation codes, the buildings shared, the invitations and cards, who is let in where, and the
// phones. What lasts minutes is left behind, as a service's restart would drop it: sign-in and pairing
// codes, the floors' one-time addresses and sessions (an open floor renews its own), and the tunnels, so
// every board counts as offline until it dials again.
//
//   writeFileSync(file, JSON.stringify(snapshotOf(service)));
//   restore(service, JSON.parse(readFileSync(file, 'utf8')));   // before anything asks it

import type { StandInService } from './server.js';
import type { Board, IssuedKey, JoinCode, Operator } from './state.js';
import { joinsOf } from './routes/join.js';
import { sharingOf, type Card, type Device, type Invitation, type SharedBuilding } from './routes/sharing-store.js';

export interface Snapshot {
  readonly operators: readonly Operator[];
  readonly keys: readonly IssuedKey[];
  readonly boards: readonly Board[];
  readonly joinCodes: readonly JoinCode[];
  /** By board: the buildings shared from it, and the buildings it has when the service knows. */
  readonly shared: readonly (readonly [string, readonly SharedBuilding[]])[];
  readonly known: readonly (readonly [string, readonly string[]])[];
  readonly invitations: readonly Invitation[];
  readonly cards: readonly Card[];
  readonly devices: readonly Device[];
  readonly emails: readonly (readonly [string, string])[];
  /** By board: the people let in, and the people its owner removed. */
  readonly members: readonly (readonly [string, readonly string[]])[];
  readonly removed: readonly (readonly [string, readonly string[]])[];
}

const listed = <T>(map: ReadonlyMap<string, Iterable<T>>): [string, T[]][] => [...map].map(([id, values]) => [id, [...values]]);

export function snapshotOf(service: StandInService): Snapshot {
  const store = sharingOf(service);
  const joins = joinsOf(service);
  return structuredClone({
    operators: [...service.operators.values()],
    keys: [...service.keys.values()],
    boards: [...service.boards.values()],
    joinCodes: [...service.joinCodes.values()],
    shared: [...store.shared].map(([board, buildings]): [string, SharedBuilding[]] => [board, [...buildings.values()]]),
    known: listed(store.known),
    invitations: [...store.invitations.values()],
    cards: [...store.cards.values()],
    devices: [...store.devices.values()],
    emails: [...store.emails],
    members: listed(joins.members),
    removed: listed(joins.removed),
  });
}

/** Puts back what a snapshot holds, over what the service knows of the same ids. */
export function restore(service: StandInService, snapshot: Snapshot): void {
  const kept = structuredClone(snapshot);
  const store = sharingOf(service);
  const joins = joinsOf(service);
  for (const operator of kept.operators) service.operators.set(operator.id, operator);
  for (const key of kept.keys) service.keys.set(key.key, key);
  for (const board of kept.boards) service.boards.set(board.id, { ...board, online: false });
  for (const join of kept.joinCodes) service.joinCodes.set(join.code, join);
  for (const [board, buildings] of kept.shared) store.shared.set(board, new Map(buildings.map((building) => [building.id, building])));
  for (const [board, ids] of kept.known) store.known.set(board, new Set(ids));
  for (const invitation of kept.invitations) store.invitations.set(invitation.id, invitation);
  for (const card of kept.cards) store.cards.set(card.id, card);
  for (const device of kept.devices) store.devices.set(device.id, device);
  for (const [operator, email] of kept.emails) store.emails.set(operator, email);
  for (const [board, people] of kept.members) joins.members.set(board, new Set(people));
  for (const [board, people] of kept.removed) joins.removed.set(board, new Set(people));
}

// The floor pages' header shows the owner whether sharing is on, whether the service can reach the board,
// who is let in and which phones are paired. The board's pages cannot ask the service themselves, so the
// application builds this record from what it knows and hands it to them in a one-line script. Every record
// is rebuilt whole from its inputs; a malformed entry in an answer is skipped, never an error.

import { setterScript } from '../windows/page-scripts.js';
import type { ServiceKind } from './service-request.js';
import { listOf, liveCard, textOf } from './sharing.js';

export type HeaderTunnel = 'up' | 'retrying' | 'down';

/** One person let into this board. */
export interface HeaderPerson {
  /** The card's id: the handle of the people panel's acts. */
  readonly id: string;
  /** The holder's operator id. */
  readonly op: string;
  readonly name: string;
  readonly email: string | null;
  readonly where: readonly string[];
  readonly joined: true;
  /** Set while the person is held out until reconnected. */
  readonly disconnected_at: string | null;
  /** Why the last act asked for this card failed; only while such words are kept. */
  readonly refused?: string;
}

export interface HeaderPhone {
  readonly id: string;
  readonly name: string;
  /** The empty text when the device names none. */
  readonly platform: string;
  readonly last_seen_at: string | null;
}

export interface SharingHeader {
  readonly on: boolean;
  readonly tunnel: HeaderTunnel;
  readonly people: readonly HeaderPerson[];
  readonly phones: readonly HeaderPhone[];
}

/** What the application state gathers for the header. */
export interface HeaderInputs {
  /** The settings' shared-here mark names this build's service. */
  readonly sharedHere: boolean;
  /** The account's switch; null before the account is read. */
  readonly accountSharing: boolean | null;
  /** The service connection's view kind; null without a service. */
  readonly kind: ServiceKind | null;
  /** This board's id on the service while sharing is possible here, else null. */
  readonly boardId: string | null;
  /** The last answer of GET "v1/cards", as the service gave it; null before a read or without a Key. */
  readonly cards: unknown;
  /** The last answer of GET "v1/devices", likewise. */
  readonly devices: unknown;
  /** The words kept by card id for refused panel acts. */
  readonly refusals: ReadonlyMap<string, string>;
}

/** What a floor page is given without a service, and before anything has been read. */
export const NO_SHARING: SharingHeader = Object.freeze({
  on: false,
  tunnel: 'down',
  people: Object.freeze([]),
  phones: Object.freeze([]),
});

export function headerTunnel(kind: ServiceKind | null): HeaderTunnel {
  if (kind === 'connected') return 'up';
  if (kind === 'connecting' || kind === 'retrying') return 'retrying';
  return 'down';
}

/**
 * The live cards of this board with a holder's id and name. A card on another of the owner's computers
 * belongs to that board's header.
 */
export function headerPeople(cards: unknown, board: string, refusals: ReadonlyMap<string, string>): HeaderPerson[] {
  const people: HeaderPerson[] = [];
  for (const card of listOf(cards, 'issued')) {
    const id = textOf(card, 'id');
    const op = textOf(card.holder, 'id');
    const name = textOf(card.holder, 'name');
    if (id === null || op === null || name === null) continue;
    if (textOf(card.board, 'id') !== board || !liveCard(card)) continue;
    const where = listOf(card, 'buildings').map((b) => textOf(b, 'name')).filter((n): n is string => n !== null);
    const person: HeaderPerson = {
      id,
      op,
      name,
      email: textOf(card, 'address'),
      where,
      joined: true,
      disconnected_at: textOf(card, 'disconnected_at'),
    };
    const refused = refusals.get(id);
    people.push(refused === undefined ? person : { ...person, refused });
  }
  return people;
}

export function headerPhones(devices: unknown): HeaderPhone[] {
  return listOf(devices, 'devices').flatMap((device) => {
    const id = textOf(device, 'id');
    const name = textOf(device, 'name');
    if (id === null || name === null) return [];
    return [{ id, name, platform: textOf(device, 'platform') ?? '', last_seen_at: textOf(device, 'last_seen_at') }];
  });
}

export function sharingHeaderOf(inputs: HeaderInputs): SharingHeader {
  return {
    // An unread account switch counts as off.
    on: inputs.sharedHere && inputs.accountSharing === true,
    tunnel: headerTunnel(inputs.kind),
    people: inputs.boardId === null ? [] : headerPeople(inputs.cards, inputs.boardId, inputs.refusals),
    phones: headerPhones(inputs.devices),
  };
}

/** The script that hands a floor page its header; a page from before the header has no `parlSharing`. */
export function sharingScript(header: SharingHeader): string {
  return setterScript('parlSharing', header);
}

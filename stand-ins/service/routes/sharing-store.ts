// What the stand-in service knows of an owner's sharing: the buildings shared from each board, the
// invitations waiting and the cards issued, the phones paired and the pairing addresses handed out. One
// store per service; tests seed it and read it back, routes change it in place.

import { randomBase32 } from '../state.js';
import type { StandInService } from '../server.js';

export interface SharedBuilding {
  readonly id: string;
  name: string;
}

/** A waiting invitation: one address, one code and one e-mail for all its buildings. */
export interface Invitation {
  readonly id: string;
  readonly owner: string;
  readonly board: string;
  readonly address: string;
  /** What the invited person is called before they join, when the service knows. */
  holderName: string | null;
  buildings: SharedBuilding[];
  /** "sent", or "not_sent" / "limited" when the e-mail did not go out. */
  mail: string;
  invitedAt: string;
  /** The join code the e-mail carries; a resend replaces it. */
  code: string;
}

/** A card: one person let into one owner's board. */
export interface Card {
  readonly id: string;
  readonly owner: string;
  readonly board: string;
  readonly holder: { readonly id: string; readonly name: string };
  readonly address: string | null;
  buildings: SharedBuilding[];
  readonly createdAt: string;
  revokedAt: string | null;
  disconnectedAt: string | null;
}

export interface Device {
  readonly id: string;
  readonly operator: string;
  readonly name: string;
  readonly platform: string | null;
  readonly pairedAt: string;
  lastSeenAt: string | null;
}

/** A single-use pairing address's token (its fragment). */
export interface Pairing {
  readonly token: string;
  readonly operator: string;
  readonly board: string | null;
  readonly expiresAt: number;
  used: boolean;
}

export class SharingStore {
  /** Board id to the buildings shared from it. */
  readonly shared = new Map<string, Map<string, SharedBuilding>>();
  /** Board id to the buildings that board has; unset means the service takes any id. */
  readonly known = new Map<string, Set<string>>();
  readonly invitations = new Map<string, Invitation>();
  readonly cards = new Map<string, Card>();
  readonly devices = new Map<string, Device>();
  readonly pairings = new Map<string, Pairing>();
  /** Boards that another of the owner's computers connected as last: turning sharing on or pairing
   * while naming one is the take-back refusal. */
  readonly elsewhere = new Set<string>();
  /** Operator id to the e-mail address of the account: an owner cannot invite themselves. */
  readonly emails = new Map<string, string>();
  /** What the next invitations' e-mails come to. */
  mail = 'sent';
  /** How long a pairing address is good for. */
  pairingLifeMs = 5 * 60_000;
  now: () => number = Date.now;

  stamp(): string {
    return new Date(this.now()).toISOString();
  }

  sharedFrom(board: string): Map<string, SharedBuilding> {
    let shared = this.shared.get(board);
    if (shared === undefined) {
      shared = new Map();
      this.shared.set(board, shared);
    }
    return shared;
  }

  share(board: string, building: SharedBuilding): void {
    const shared = this.sharedFrom(board);
    const known = shared.get(building.id);
    if (known === undefined) shared.set(building.id, { ...building });
    else known.name = building.name;
  }

  /** Stops sharing those of `candidates` that no waiting invitation or live card of the board names. */
  dropUnused(board: string, candidates: Iterable<string>): void {
    const used = new Set<string>();
    for (const entry of [...this.invitations.values(), ...this.cards.values()]) {
      if (entry.board !== board || ('revokedAt' in entry && entry.revokedAt !== null)) continue;
      for (const building of entry.buildings) used.add(building.id);
    }
    for (const id of candidates) if (!used.has(id)) this.shared.get(board)?.delete(id);
  }

  addInvitation(fields: Partial<Invitation> & Pick<Invitation, 'owner' | 'board' | 'address'>): Invitation {
    const invitation: Invitation = {
      id: fields.id ?? `inv_${randomBase32(12)}`,
      owner: fields.owner,
      board: fields.board,
      address: fields.address,
      holderName: fields.holderName ?? null,
      buildings: fields.buildings ?? [],
      mail: fields.mail ?? 'sent',
      invitedAt: fields.invitedAt ?? this.stamp(),
      code: fields.code ?? `join_${randomBase32(16)}`,
    };
    this.invitations.set(invitation.id, invitation);
    return invitation;
  }

  addCard(fields: Partial<Card> & Pick<Card, 'owner' | 'board' | 'holder'>): Card {
    const card: Card = {
      id: fields.id ?? `card_${randomBase32(12)}`,
      owner: fields.owner,
      board: fields.board,
      holder: fields.holder,
      address: fields.address ?? null,
      buildings: fields.buildings ?? [],
      createdAt: fields.createdAt ?? this.stamp(),
      revokedAt: fields.revokedAt ?? null,
      disconnectedAt: fields.disconnectedAt ?? null,
    };
    this.cards.set(card.id, card);
    return card;
  }

  addDevice(fields: Partial<Device> & Pick<Device, 'operator' | 'name'>): Device {
    const device: Device = {
      id: fields.id ?? `dev_${randomBase32(12)}`,
      operator: fields.operator,
      name: fields.name,
      platform: fields.platform ?? null,
      pairedAt: fields.pairedAt ?? this.stamp(),
      lastSeenAt: fields.lastSeenAt ?? null,
    };
    this.devices.set(device.id, device);
    return device;
  }
}

const stores = new WeakMap<StandInService, SharingStore>();

/** The sharing store of one service. */
export function sharingOf(service: StandInService): SharingStore {
  let store = stores.get(service);
  if (store === undefined) {
    store = new SharingStore();
    stores.set(service, store);
  }
  return store;
}

/** The board's name as the service answers it beside an entry. */
function boardOf(service: StandInService, id: string): { id: string; name: string } {
  return { id, name: service.boards.get(id)?.name ?? id };
}

function buildingsOf(entries: readonly SharedBuilding[]): { id: string; name: string }[] {
  return entries.map(({ id, name }) => ({ id, name }));
}

/**
 * The owner's part of GET "v1/cards": `pending` (waiting invitations) and `issued` (cards, revoked ones
 * included), oldest first, in the service's form.
 */
export function ownerCards(service: StandInService, owner: string): { pending: unknown[]; issued: unknown[] } {
  const store = sharingOf(service);
  const pending = [...store.invitations.values()]
    .filter((invitation) => invitation.owner === owner)
    .map((invitation) => ({
      id: invitation.id,
      address: invitation.address,
      holder: { name: invitation.holderName },
      mail: invitation.mail,
      invited_at: invitation.invitedAt,
      board: boardOf(service, invitation.board),
      buildings: buildingsOf(invitation.buildings),
    }));
  const issued = [...store.cards.values()]
    .filter((card) => card.owner === owner)
    .map((card) => ({
      id: card.id,
      address: card.address,
      holder: { ...card.holder },
      created_at: card.createdAt,
      revoked_at: card.revokedAt,
      disconnected_at: card.disconnectedAt,
      board: boardOf(service, card.board),
      buildings: buildingsOf(card.buildings),
    }));
  return { pending, issued };
}

/** The operator's own board, or null: another person's board is one the service does not know for them. */
export function ownBoard(service: StandInService, operator: string, id: string): { id: string; name: string } | null {
  const board = service.boards.get(id);
  return board !== undefined && board.operator === operator ? board : null;
}

/** A body's `buildings` as a list of ids and names, or null when any entry is malformed. */
export function buildingsIn(value: unknown): SharedBuilding[] | null {
  if (!Array.isArray(value)) return null;
  const out: SharedBuilding[] = [];
  for (const entry of value as unknown[]) {
    const { id, name } = (typeof entry === 'object' && entry !== null ? entry : {}) as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || id === '' || typeof name !== 'string') return null;
    out.push({ id, name });
  }
  return out;
}

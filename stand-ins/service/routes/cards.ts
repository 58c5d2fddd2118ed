// The cards a person holds on other people's boards, as GET "v1/cards" lists them beside the owner's own
// (`issued` and `pending`, from the sharing store), and leaving a board: DELETE "v1/me/cards/{card}", which
// takes the card away on all of the person's computers and phones.
//
// A held card names the owner's board's address on the service: the board's own origin (board-origins.ts),
// started when the card is first listed. Its `status` is the service's word on the card, worked out from the
// owner's side (revoked, sharing paused, the board offline) unless a test sets it.

import { errorReply, type StandInService } from '../server.js';
import type { Board, Operator } from '../state.js';
import { boardOriginsOf } from '../board-origins.js';
import { joinsOf } from './join.js';
import { ownerCards, sharingOf, type Card, type SharedBuilding } from './sharing-store.js';

/** What a test says in place of the service's own reckoning of held cards. */
export class HeldCardKnobs {
  /** Card id to the `status` listed: a text as it is, null for no `status` member at all. */
  readonly status = new Map<string, string | null>();
  /** Board id to the address listed for it, in place of its origin's. */
  readonly origin = new Map<string, string>();
}

const knobs = new WeakMap<StandInService, HeldCardKnobs>();

export function heldCardKnobsOf(service: StandInService): HeldCardKnobs {
  let found = knobs.get(service);
  if (found === undefined) {
    found = new HeldCardKnobs();
    knobs.set(service, found);
  }
  return found;
}

/** The service's word on a card as its holder sees it. */
export function cardStatus(service: StandInService, card: Card): string {
  if (card.revokedAt !== null) return 'revoked';
  if (service.operators.get(card.owner)?.sharing !== true || card.disconnectedAt !== null) return 'paused';
  return service.boards.get(card.board)?.online === true ? 'available' : 'offline';
}

/** The cards a person holds, newest first, in the service's form. */
export async function heldCards(service: StandInService, holder: string): Promise<unknown[]> {
  const set = heldCardKnobsOf(service);
  const cards = [...sharingOf(service).cards.values()].filter((card) => card.holder.id === holder).reverse();
  const listed: unknown[] = [];
  for (const card of cards) {
    const origin = set.origin.get(card.board) ?? (await boardOriginsOf(service).open(card.board)).origin;
    const status = set.status.has(card.id) ? set.status.get(card.id) : cardStatus(service, card);
    const issuer = service.operators.get(card.owner);
    listed.push({
      id: card.id,
      board: { id: card.board, name: service.boards.get(card.board)?.name ?? card.board, origin },
      issuer: { id: card.owner, name: issuer?.name ?? '' },
      holder: { ...card.holder },
      address: card.address,
      buildings: card.buildings.map(({ id, name }) => ({ id, name })),
      created_at: card.createdAt,
      revoked_at: card.revokedAt,
      disconnected_at: card.disconnectedAt,
      ...(status === null ? {} : { status }),
    });
  }
  return listed;
}

/** An owner's board shared with a guest: the owner sharing, the board online, one card, the guest let in. */
export function shareWith(
  service: StandInService,
  fields: {
    readonly owner: Operator;
    readonly guest: Operator;
    readonly board?: Board;
    readonly buildings?: readonly SharedBuilding[];
  },
): { board: Board; card: Card } {
  const board = fields.board ?? service.addBoard({ operator: fields.owner.id, name: `${fields.owner.name}’s board`, online: true });
  fields.owner.sharing = true;
  const buildings = [...(fields.buildings ?? [{ id: 'b_aaaaaaaaaa', name: 'Main' }])];
  const store = sharingOf(service);
  for (const building of buildings) store.share(board.id, building);
  const card = store.addCard({ owner: fields.owner.id, board: board.id, holder: { id: fields.guest.id, name: fields.guest.name }, buildings });
  joinsOf(service).admit(board.id, fields.guest.id);
  return { board, card };
}

export function cardRoutes(service: StandInService): void {
  const store = sharingOf(service);

  service.route({
    method: 'GET',
    path: 'v1/cards',
    handle: async ({ operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      const held = await heldCards(service, operator.id);
      return { status: 200, body: { held, ...ownerCards(service, operator.id) } };
    },
  });

  service.route({
    method: 'DELETE',
    path: 'v1/me/cards/{card}',
    handle: ({ operator, params }) => {
      const card = store.cards.get(params.card);
      if (operator === undefined || card === undefined || card.holder.id !== operator.id) return errorReply(404, 'card_unknown');
      store.cards.delete(card.id);
      store.dropUnused(card.board, card.buildings.map((building) => building.id));
      const still = [...store.cards.values()].some((other) => other.board === card.board && other.holder.id === operator.id);
      if (!still) joinsOf(service).members.get(card.board)?.delete(operator.id);
      return { status: 204 };
    },
  });
}

// Inviting people into an owner's buildings and managing who is let in: one invitation per address and
// board, with one code for all its buildings; a person's buildings set exactly; an invitation taken away,
// a card revoked, a joined person held out and let back in.

import { errorReply, type Reply, type StandInService } from '../server.js';
import { joinsOf } from './join.js';
import { buildingsIn, ownBoard, sharingOf, type Card, type Invitation } from './sharing-store.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A live card or waiting invitation of the owner, found by id. */
function personOf(service: StandInService, owner: string, id: string): Invitation | Card | null {
  const store = sharingOf(service);
  const found = store.invitations.get(id) ?? store.cards.get(id);
  if (found === undefined || found.owner !== owner) return null;
  // Only a card has `revokedAt`, so the `in` test tells the two apart: an invitation passes as it
  // is, a revoked card counts as not found.
  return 'revokedAt' in found && found.revokedAt !== null ? null : found;
}

/**
 * An unknown id, another owner's card and a revoked card all give null, so revoking the same card
 * twice answers 404 the second time.
 */
function liveCardOf(service: StandInService, owner: string, id: string): Card | null {
  const card = sharingOf(service).cards.get(id);
  return card !== undefined && card.owner === owner && card.revokedAt === null ? card : null;
}

/**
 * Each handler finishes its checks before its first write to the store, so a refused request
 * leaves no half-made change. Keep that order when adding a check.
 */
export function inviteRoutes(service: StandInService): void {
  const store = sharingOf(service);

  service.route({
    method: 'POST',
    path: 'v1/boards/{board}/invites',
    handle: ({ json, operator, params }) => {
      if (operator === undefined || ownBoard(service, operator.id, params.board) === null) return errorReply(404, 'board_unknown');
      const { holder, buildings: given } = (json ?? {}) as { holder?: unknown; buildings?: unknown };
      const buildings = buildingsIn(given);
      if (typeof holder !== 'string' || !EMAIL.test(holder) || buildings === null || buildings.length === 0) {
        return errorReply(400, 'request_invalid');
      }
      // Owners cannot invite themselves, whatever the letter case. With no e-mail recorded for the
      // owner the comparison is false and the invitation goes on.
      if (store.emails.get(operator.id)?.toLowerCase() === holder.toLowerCase()) return errorReply(400, 'request_invalid');
      const known = store.known.get(params.board);
      // One unknown building refuses the whole request. A board with no entry in `known` skips the
      // check, and its ids are taken as given.
      if (known !== undefined && buildings.some((b) => !known.has(b.id))) return errorReply(404, 'building_unknown');
      for (const building of buildings) store.share(params.board, building);
      // Sending again to an address already waiting replaces its code: the old one stops working.
      const waiting = [...store.invitations.values()].find(
        (i) => i.owner === operator.id && i.board === params.board && i.address.toLowerCase() === holder.toLowerCase(),
      );
      // With the old code out of `joinCodes`, `refusalOf` in join.ts no longer finds it and
      // refuses it as `join_invalid`.
      if (waiting !== undefined) service.joinCodes.delete(waiting.code);
      const invitation =
        waiting ?? store.addInvitation({ owner: operator.id, board: params.board, address: holder });
      const join = service.addJoinCode({ board: params.board, operator: operator.id, buildings });
      // A waiting invitation keeps its id, but its buildings are replaced, not merged: A and B
      // followed by B and C leaves B and C. The new code must be stored on it too, since `letIn`
      // finds the invitation by comparing codes.
      invitation.buildings = buildings;
      invitation.code = join.code;
      invitation.mail = store.mail;
      invitation.invitedAt = store.stamp();
      return { status: 200, body: { invitation: { id: invitation.id }, mail: invitation.mail } };
    },
  });

  service.route({
    method: 'PUT',
    path: 'v1/boards/{board}/people/{person}/buildings',
    handle: ({ json, operator, params }) => {
      if (operator === undefined || ownBoard(service, operator.id, params.board) === null) return errorReply(404, 'board_unknown');
      const person = personOf(service, operator.id, params.person);
      // The person may be found on another of the owner's boards; the id counts only under the
      // board in the path.
      if (person === null || person.board !== params.board) return errorReply(404, 'card_unknown');
      const buildings = buildingsIn((json as { buildings?: unknown } | undefined)?.buildings);
      // An empty list is refused, so this route cannot leave a person with no buildings.
      if (buildings === null || buildings.length === 0) return errorReply(400, 'request_invalid');
      const known = store.known.get(params.board);
      if (known !== undefined && buildings.some((b) => !known.has(b.id))) return errorReply(404, 'building_unknown');
      // Taken before the next line overwrites the list; afterwards the old ids would be lost and
      // could not be handed to `dropUnused`.
      const before = person.buildings.map((b) => b.id);
      // For a waiting invitation this also decides what its code gives, because `letIn` prefers
      // the invitation's buildings to those stored with the code.
      person.buildings = buildings;
      for (const building of buildings) store.share(params.board, building);
      store.dropUnused(params.board, before);
      return { status: 204 };
    },
  });

  service.route({
    method: 'DELETE',
    path: 'v1/invites/{id}',
    handle: ({ operator, params }) => {
      const invitation = store.invitations.get(params.id);
      if (operator === undefined || invitation === undefined || invitation.owner !== operator.id) return errorReply(404, 'card_unknown');
      store.invitations.delete(invitation.id);
      // The code goes with the invitation; left behind, it could still be redeemed without one.
      service.joinCodes.delete(invitation.code);
      store.dropUnused(invitation.board, invitation.buildings.map((b) => b.id));
      return { status: 204 };
    },
  });

  service.route({
    method: 'DELETE',
    path: 'v1/cards/{id}',
    handle: ({ operator, params }) => {
      const card = operator === undefined ? null : liveCardOf(service, operator.id, params.id);
      if (card === null) return errorReply(404, 'card_unknown');
      // The card is stamped and kept, not deleted: `heldOut` in join.ts reads revoked cards to
      // refuse this person's later codes for the board.
      card.revokedAt = store.stamp();
      // Must follow the stamp, or the card just revoked would count as live. A person with two
      // live cards for the board stays a member when one is revoked and leaves with the second.
      const stillIn = [...store.cards.values()].some(
        (c) => c.board === card.board && c.holder.id === card.holder.id && c.revokedAt === null,
      );
      if (!stillIn) joinsOf(service).members.get(card.board)?.delete(card.holder.id);
      store.dropUnused(card.board, card.buildings.map((b) => b.id));
      return { status: 204 };
    },
  });

  // Makes the handler for both routes below. Disconnecting twice keeps the first time, and
  // reconnecting clears it. Membership is untouched: the open route refuses on `disconnectedAt`
  // instead, so letting the person back in needs no new admission.
  const hold = (out: boolean) => ({ operator, params }: { operator?: { id: string }; params: Readonly<Record<string, string>> }): Reply => {
    const card = operator === undefined ? null : liveCardOf(service, operator.id, params.id);
    if (card === null) return errorReply(404, 'card_unknown');
    card.disconnectedAt = out ? card.disconnectedAt ?? store.stamp() : null;
    return { status: 200, body: { card: { id: card.id, disconnected_at: card.disconnectedAt } } };
  };
  service.route({ method: 'POST', path: 'v1/cards/{id}/disconnect', handle: hold(true) });
  service.route({ method: 'POST', path: 'v1/cards/{id}/reconnect', handle: hold(false) });
}

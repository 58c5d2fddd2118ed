// The invitations waiting for a person's account (sent to the account's e-mail address), and what the
// person does with one: accept it, which turns it into a card they hold, or decline it.

import { errorReply, type StandInService } from '../server.js';
import { joinsOf } from './join.js';
import { sharingOf, type Invitation } from './sharing-store.js';

/** The invitations waiting for an operator, oldest first. */
export function accountInvitations(service: StandInService, operator: string): Invitation[] {
  const store = sharingOf(service);
  // Both sides are lowercased, so an invitation is found however its address was typed. The
  // address is looked up on each call, and the answer follows the store as it is now.
  const address = store.emails.get(operator)?.toLowerCase();
  // An account with no recorded e-mail has nothing waiting for it.
  if (address === undefined) return [];
  return [...store.invitations.values()].filter((invitation) => invitation.address.toLowerCase() === address);
}

export function invitationRoutes(service: StandInService): void {
  const store = sharingOf(service);
  // Searches only what is addressed to this operator, so someone else's invitation and an id that
  // never existed look the same to the caller: both end in a 404.
  const mine = (operator: string, id: string): Invitation | undefined =>
    accountInvitations(service, operator).find((invitation) => invitation.id === id);

  service.route({
    method: 'GET',
    path: 'v1/me/invitations',
    handle: ({ operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      // Names are read when the list is asked for. A board that is gone is listed under its id, an
      // issuer that is gone under an empty name.
      const invitations = accountInvitations(service, operator.id).map((invitation) => ({
        id: invitation.id,
        board: { id: invitation.board, name: service.boards.get(invitation.board)?.name ?? invitation.board },
        issuer: { id: invitation.owner, name: service.operators.get(invitation.owner)?.name ?? '' },
        buildings: invitation.buildings.map(({ id, name }) => ({ id, name })),
        invited_at: invitation.invitedAt,
      }));
      return { status: 200, body: { invitations } };
    },
  });

  service.route({
    method: 'POST',
    path: 'v1/me/invitations/{invitation}/accept',
    handle: ({ operator, params }) => {
      const invitation = operator === undefined ? undefined : mine(operator.id, params.invitation);
      if (operator === undefined || invitation === undefined) return errorReply(404, 'invitation_unknown');
      // The invitation goes as its card is made, so accepting the same one twice gives a 404 the
      // second time. Its buildings pass to the card, which is why nothing is dropped here.
      store.invitations.delete(invitation.id);
      const card = store.addCard({
        owner: invitation.owner,
        board: invitation.board,
        holder: { id: operator.id, name: operator.name },
        address: invitation.address,
        buildings: invitation.buildings.map((building) => ({ ...building })),
      });
      // The card alone does not open the board: the open route in boards.ts asks `isMember`, which
      // reads what is admitted here.
      joinsOf(service).admit(invitation.board, operator.id);
      return { status: 200, body: { card: { id: card.id }, board: { id: card.board } } };
    },
  });

  service.route({
    method: 'DELETE',
    path: 'v1/me/invitations/{invitation}',
    handle: ({ operator, params }) => {
      const invitation = operator === undefined ? undefined : mine(operator.id, params.invitation);
      if (invitation === undefined) return errorReply(404, 'invitation_unknown');
      store.invitations.delete(invitation.id);
      // Comes after the delete, so the declined invitation is no longer in the store as a holder
      // of these buildings.
      store.dropUnused(invitation.board, invitation.buildings.map((building) => building.id));
      return { status: 204 };
    },
  });
}

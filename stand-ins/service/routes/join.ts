// Invitation codes redeemed: "v1/join" on a computer with no Key (the service makes an account named after
// the computer and mints its Key), "v1/me/join" with a Key (the Key's owner joins; no Key is minted).
// A join lets the person in with a card, as accepting the invitation would. Only a request that carries `x-parl-join-codes: 2` hears each refusal's own cause; without it every
// refusal is "join_invalid", as the service answers older applications.

import { errorReply, type Reply, type RouteContext, type StandInService } from '../server.js';
import type { JoinCode, Operator } from '../state.js';
import { nameIn } from './names.js';
import { perService } from './per-service.js';
import { sharingOf } from './sharing-store.js';

export const JOIN_CODES_HEADER = 'x-parl-join-codes';

/** Who is in which board as a guest, and what makes a code refused. */
export class Joins {
  /** Board id to the operators let in as guests. */
  readonly members = new Map<string, Set<string>>();
  /** Board id to the operators its owner removed: a code sent to someone else cannot bring them back. */
  readonly removed = new Map<string, Set<string>>();
  /** Codes past their time. */
  readonly expired = new Set<string>();
  /** Refused redemptions in a row; at `limit` every further try is rate limited until one succeeds. */
  failures = 0;
  limit = 5;

  isMember(board: string, operator: string): boolean {
    return this.members.get(board)?.has(operator) === true;
  }

  admit(board: string, operator: string): void {
    let members = this.members.get(board);
    if (members === undefined) {
      members = new Set();
      this.members.set(board, members);
    }
    members.add(operator);
  }
}

/** The guests and code rules of one service. */
export const joinsOf: (service: StandInService) => Joins = perService(() => new Joins());

/** Why a code is refused for an operator (none for a computer without a Key), or null. */
function refusalOf(service: StandInService, code: string, operator: string | null): { status: number; error: string } | null {
  const state = joinsOf(service);
  if (state.failures >= state.limit) return { status: 429, error: 'rate_limited' };
  const join: JoinCode | undefined = service.joinCodes.get(code);
  if (join === undefined || join.revoked) return { status: 404, error: 'join_invalid' };
  if (join.used) return { status: 409, error: 'join_used' };
  if (state.expired.has(code)) return { status: 410, error: 'join_expired' };
  if (operator !== null) {
    if (service.boards.get(join.board)?.operator === operator || join.operator === operator) {
      return { status: 409, error: 'join_own_board' };
    }
    if (state.removed.get(join.board)?.has(operator) === true || heldOut(service, join.board, operator)) {
      return { status: 403, error: 'join_revoked' };
    }
  }
  return null;
}

/** The owner revoked the person's card for the board, and no other card lets them in. */
function heldOut(service: StandInService, board: string, operator: string): boolean {
  const cards = [...sharingOf(service).cards.values()].filter((card) => card.board === board && card.holder.id === operator);
  return cards.some((card) => card.revokedAt !== null) && !cards.some((card) => card.revokedAt === null);
}

/** The person joins: the code is spent, the invitation it came with (if any) becomes their card. */
function letIn(service: StandInService, join: JoinCode, operator: Operator): void {
  const store = sharingOf(service);
  join.used = true;
  joinsOf(service).failures = 0;
  const invitation = [...store.invitations.values()].find((waiting) => waiting.code === join.code);
  if (invitation !== undefined) store.invitations.delete(invitation.id);
  store.addCard({
    owner: invitation?.owner ?? join.operator,
    board: join.board,
    holder: { id: operator.id, name: operator.name },
    address: invitation?.address ?? null,
    buildings: (invitation?.buildings ?? join.buildings).map((building) => ({ ...building })),
  });
  joinsOf(service).admit(join.board, operator.id);
}

function refused(context: RouteContext, refusal: { status: number; error: string }, service: StandInService): Reply {
  joinsOf(service).failures += 1;
  const named = context.request.headers[JOIN_CODES_HEADER] === '2';
  return errorReply(refusal.status, named ? refusal.error : 'join_invalid');
}

export function joinRoutes(service: StandInService): void {
  service.route({
    method: 'POST',
    path: 'v1/join',
    auth: 'none',
    handle: (context) => {
      const { code, name: given } = (context.json ?? {}) as { code?: unknown; name?: unknown };
      if (typeof code !== 'string') return refused(context, { status: 404, error: 'join_invalid' }, service);
      const name = nameIn(given);
      if (name === null) return errorReply(400, 'name_invalid');
      const refusal = refusalOf(service, code, null);
      if (refusal !== null) return refused(context, refusal, service);
      const join = service.joinCodes.get(code) as JoinCode;
      const operator = service.addOperator({ name });
      letIn(service, join, operator);
      return { status: 200, body: { key: service.issueKey(operator.id, name), board: { id: join.board } } };
    },
  });

  service.route({
    method: 'POST',
    path: 'v1/me/join',
    handle: (context) => {
      const operator = context.operator;
      if (operator === undefined) return errorReply(401, 'key_invalid');
      const code = (context.json as { code?: unknown } | undefined)?.code;
      if (typeof code !== 'string') return refused(context, { status: 404, error: 'join_invalid' }, service);
      const refusal = refusalOf(service, code, operator.id);
      if (refusal !== null) return refused(context, refusal, service);
      const join = service.joinCodes.get(code) as JoinCode;
      letIn(service, join, operator);
      return { status: 200, body: { board: { id: join.board } } };
    },
  });
}

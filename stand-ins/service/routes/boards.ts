// This computer's board and the person's other boards: registration, the listing, Forget, and the
// one-time addresses that open a board's floor, on that board's own origin (floor.ts serves them).
//
// A registration naming an id the Key's owner has keeps that id (another of their computers may have
// connected as it; this one takes it back, and the take-back refusals end); one naming another person's
// board is refused; any other gets a new id.

import { errorReply, type StandInService } from '../server.js';
import { boardOriginsOf } from '../board-origins.js';
import { floorsOf } from '../floor.js';
import { nameIn } from './names.js';
import { joinsOf } from './join.js';
import { sharingOf } from './sharing-store.js';

export const BOARD_TAKEN = 'board_taken';

export function boardRoutes(service: StandInService): void {
  service.route({
    method: 'POST',
    path: 'v1/boards',
    handle: ({ json, operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      const { name: given, board: wanted } = (json ?? {}) as { name?: unknown; board?: unknown };
      const name = nameIn(given);
      if (name === null) return errorReply(400, 'name_invalid');
      if (wanted !== undefined && typeof wanted !== 'string') return errorReply(400, 'board_invalid');
      const known = wanted === undefined ? undefined : service.boards.get(wanted);
      if (known !== undefined && known.operator !== operator.id) return errorReply(409, BOARD_TAKEN);
      const board = known ?? service.addBoard({ operator: operator.id, name });
      board.name = name;
      // Registered again from this computer: the board is this computer's again.
      sharingOf(service).elsewhere.delete(board.id);
      return { status: 200, body: { board: { id: board.id, name: board.name } } };
    },
  });

  service.route({
    method: 'GET',
    path: 'v1/boards',
    handle: ({ operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      const boards = [...service.boards.values()]
        .filter((board) => board.operator === operator.id)
        .map((board) => ({ id: board.id, name: board.name, online: board.online, last_connected_at: board.lastConnectedAt }));
      return { status: 200, body: { boards } };
    },
  });

  service.route({
    method: 'DELETE',
    path: 'v1/boards/{board}',
    handle: ({ operator, params }) => {
      const board = service.boards.get(params.board);
      if (operator === undefined || board === undefined || board.operator !== operator.id) return errorReply(404, 'board_unknown');
      if (board.online) return errorReply(409, 'board_online');
      service.boards.delete(board.id);
      joinsOf(service).members.delete(board.id);
      return { status: 204 };
    },
  });

  service.route({
    method: 'POST',
    path: 'v1/boards/{board}/open',
    handle: async ({ operator, key, params }) => {
      const board = service.boards.get(params.board);
      if (operator === undefined || key === undefined || board === undefined) return errorReply(404, 'board_unknown');
      const own = board.operator === operator.id;
      if (!own && !joinsOf(service).isMember(board.id, operator.id)) return errorReply(404, 'board_unknown');
      if (!own) {
        const card = [...sharingOf(service).cards.values()].find(
          (c) => c.board === board.id && c.holder.id === operator.id && c.revokedAt === null,
        );
        const sharing = service.operators.get(board.operator)?.sharing === true;
        if (!sharing || (card !== undefined && card.disconnectedAt !== null)) return errorReply(409, 'sharing_paused');
      }
      if (!board.online) return errorReply(409, 'board_offline');
      const token = floorsOf(service).hand(board.id, operator.id, key.key);
      const { origin } = await boardOriginsOf(service).open(board.id);
      return { status: 200, body: { url: `${origin}/floor/${token}` } };
    },
  });
}

// The owner's sharing switch and the buildings shared from each of their boards.

import { errorReply, type StandInService } from '../server.js';
import { BOARD_ELSEWHERE_CODE } from '../../../src/main/service/sharing.js';
import { ownBoard, sharingOf } from './sharing-store.js';

/**
 * Registers the routes that switch an owner's sharing on or off and list, add and remove the
 * buildings shared from a board. They work on the one store `sharingOf` keeps for the service, so
 * entries a test seeds after registration are seen too. Each board route checks ownership first
 * and answers another person's board like a missing one.
 */
export function sharingRoutes(service: StandInService): void {
  const store = sharingOf(service);

  service.route({
    method: 'PUT',
    path: 'v1/me/sharing',
    handle: ({ json, operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      const { on, board } = (json ?? {}) as { on?: unknown; board?: unknown };
      if (typeof on !== 'boolean' || (board !== undefined && typeof board !== 'string')) return errorReply(400, 'request_invalid');
      // Only switching on can conflict, and the 409 leaves `operator.sharing` as it was. A board
      // that is not the operator's own skips this check, and the switch still changes.
      if (on && board !== undefined && ownBoard(service, operator.id, board) !== null && store.elsewhere.has(board)) {
        return { status: 409, body: { error: BOARD_ELSEWHERE_CODE, board } };
      }
      operator.sharing = on;
      return { status: 200, body: { sharing: on ? 'on' : 'off' } };
    },
  });

  service.route({
    method: 'GET',
    path: 'v1/boards/{board}/buildings',
    handle: ({ operator, params }) => {
      if (operator === undefined || ownBoard(service, operator.id, params.board) === null) return errorReply(404, 'board_unknown');
      const buildings = [...store.sharedFrom(params.board).values()].map(({ id, name }) => ({ id, name }));
      return { status: 200, body: { buildings } };
    },
  });

  service.route({
    method: 'PUT',
    path: 'v1/boards/{board}/buildings/{building}',
    handle: ({ json, operator, params }) => {
      if (operator === undefined || ownBoard(service, operator.id, params.board) === null) return errorReply(404, 'board_unknown');
      const name = (json as { name?: unknown } | undefined)?.name;
      if (typeof name !== 'string') return errorReply(400, 'request_invalid');
      const known = store.known.get(params.board);
      // With no set for the board any id passes; an empty set refuses every id.
      if (known !== undefined && !known.has(params.building)) return errorReply(404, 'building_unknown');
      // Repeating the PUT with a new name renames the entry in place.
      store.share(params.board, { id: params.building, name });
      return { status: 204 };
    },
  });

  service.route({
    method: 'DELETE',
    path: 'v1/boards/{board}/buildings/{building}',
    handle: ({ operator, params }) => {
      if (operator === undefined || ownBoard(service, operator.id, params.board) === null) return errorReply(404, 'board_unknown');
      // A board with no map gives undefined and an absent id gives false, so a second DELETE
      // answers 404.
      if (store.shared.get(params.board)?.delete(params.building) !== true) return errorReply(404, 'building_not_shared');
      return { status: 204 };
    },
  });
}

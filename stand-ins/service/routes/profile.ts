// What belongs to the person and this computer rather than to a board: the name others see, and a new
// Key in place of the one sent.

import { errorReply, type StandInService } from '../server.js';
import { nameIn } from './names.js';

export function profileRoutes(service: StandInService): void {
  service.route({
    method: 'POST',
    path: 'v1/me/name',
    handle: ({ json, operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      const name = nameIn((json as { name?: unknown } | undefined)?.name);
      if (name === null) return errorReply(400, 'name_invalid');
      operator.name = name;
      return { status: 204 };
    },
  });

  service.route({
    method: 'POST',
    path: 'v1/keys/rotate',
    handle: ({ key }) => {
      if (key === undefined) return errorReply(401, 'key_invalid');
      // The old Key stops working at once.
      service.revokeKey(key.key);
      return { status: 200, body: { key: service.issueKey(key.operator, key.name) } };
    },
  });
}

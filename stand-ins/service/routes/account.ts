// The account as the Key's owner sees it.

import type { StandInService } from '../server.js';

/**
 * The reply is read straight off the operator that came with the request, with `sharing` sent as
 * 'on' or 'off', not as a boolean; with no operator it is a 401.
 */
export function accountRoutes(service: StandInService): void {
  service.route({
    method: 'GET',
    path: 'v1/me',
    handle: ({ operator }) => {
      if (operator === undefined) return { status: 401, body: { error: 'key_invalid' } };
      return {
        status: 200,
        body: {
          operator: { id: operator.id, name: operator.name },
          sharing: operator.sharing ? 'on' : 'off',
          devices: operator.devices,
          pairing_offered: operator.pairingOffered,
        },
      };
    },
  });
}

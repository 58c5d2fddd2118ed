// Phones and tablets: the owner's paired devices, whether the service pairs phones at all, single-use
// pairing addresses on the site (the token in the fragment, so it never reaches a server's log), and
// removing a device. `redeemPairing` plays the phone that scans the code.

import { errorReply, type StandInService } from '../server.js';
import { randomBase32 } from '../state.js';
import { BOARD_ELSEWHERE_CODE } from '../../../src/main/service/sharing.js';
import { ownBoard, sharingOf, type Device } from './sharing-store.js';

/** Whether a service pairs phones when asked without a Key. */
const offeredAnonymously = new WeakMap<StandInService, boolean>();

export function setPairingOffered(service: StandInService, offered: boolean): void {
  offeredAnonymously.set(service, offered);
}

export function deviceRoutes(service: StandInService): void {
  const store = sharingOf(service);

  service.route({
    method: 'GET',
    path: 'v1/devices',
    handle: ({ operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      const devices = [...store.devices.values()]
        .filter((device) => device.operator === operator.id)
        .reverse()
        .map((device) => ({
          id: device.id,
          name: device.name,
          platform: device.platform,
          paired_at: device.pairedAt,
          last_seen_at: device.lastSeenAt,
        }));
      return { status: 200, body: { devices } };
    },
  });

  service.route({
    method: 'GET',
    path: 'v1/pairing',
    auth: 'optional',
    handle: ({ operator }) => ({
      status: 200,
      body: { offered: operator?.pairingOffered ?? offeredAnonymously.get(service) ?? true },
    }),
  });

  service.route({
    method: 'POST',
    path: 'v1/devices/pair',
    handle: ({ json, operator }) => {
      if (operator === undefined) return errorReply(401, 'key_invalid');
      if (!operator.pairingOffered) return errorReply(403, 'pairing_unavailable');
      const board = (json as { board?: unknown } | undefined)?.board;
      if (board !== undefined && typeof board !== 'string') return errorReply(400, 'request_invalid');
      if (board !== undefined && ownBoard(service, operator.id, board) !== null && store.elsewhere.has(board)) {
        return { status: 409, body: { error: BOARD_ELSEWHERE_CODE, board } };
      }
      const token = randomBase32(32);
      const expiresAt = store.now() + store.pairingLifeMs;
      store.pairings.set(token, { token, operator: operator.id, board: board ?? null, expiresAt, used: false });
      return { status: 200, body: { url: `${service.site}/pair#${token}`, expires_at: new Date(expiresAt).toISOString() } };
    },
  });

  // What a phone opens; the token stays in the fragment, which no browser sends.
  service.route({
    method: 'GET',
    path: 'pair',
    side: 'site',
    handle: () => ({
      status: 200,
      body: '<!doctype html><title>Pair a phone</title><p>Open this page on your phone.</p>',
      headers: { 'content-type': 'text/html; charset=utf-8' },
    }),
  });

  service.route({
    method: 'DELETE',
    path: 'v1/devices/{device}',
    handle: ({ operator, params }) => {
      const device = store.devices.get(params.device);
      if (operator === undefined || device === undefined || device.operator !== operator.id) return errorReply(404, 'device_unknown');
      store.devices.delete(device.id);
      operator.devices = Math.max(0, operator.devices - 1);
      return { status: 204 };
    },
  });
}

/** The phone's side: pairs with a scanned address once, before it expires; null when refused. */
export function redeemPairing(
  service: StandInService,
  address: string,
  phone: { readonly name: string; readonly platform?: string | null },
): Device | null {
  const store = sharingOf(service);
  const url = new URL(address);
  const pairing = store.pairings.get(url.hash.slice(1));
  if (url.origin !== service.site || url.pathname !== '/pair' || pairing === undefined) return null;
  if (pairing.used || store.now() >= pairing.expiresAt) return null;
  pairing.used = true;
  const operator = service.operators.get(pairing.operator);
  if (operator !== undefined) operator.devices += 1;
  return store.addDevice({ operator: pairing.operator, name: phone.name, platform: phone.platform ?? null });
}

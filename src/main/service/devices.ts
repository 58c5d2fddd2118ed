// Phones and tablets: the person's paired devices as Settings lists them, the single-use pairing address
// that a phone scans as a QR Code, and removing a device. `Devices` keeps nothing but its two origins and
// its clock: each call asks the service afresh, and every failure is words, never an error.

import type { DeviceView, PairingCode } from '../../shared/records.js';
import { sameBoard } from '../board/board-check.js';
import { qrDrawing } from './qr.js';
import { CONNECT_FIRST, NO_ANSWER, phonesAsk, route, type ServiceAddresses } from './service-request.js';
import { elsewhereRefusal } from './sharing.js';

/** A phone seen this recently is "Active now"; the board's own header uses the same span. */
export const PHONE_ACTIVE_MS = 90_000;
/** An act asked of a computer with no Key. */
export const NOT_CONNECTED = CONNECT_FIRST;
/** The refusal while the service pairs no phones: Settings then hides pairing and says nothing. */
export const PHONES_OFF = '';
/** Whether a release build shows Phones and tablets. */
export const PHONES_IN_RELEASE = true;
export const BOARD_ELSEWHERE_PHONES =
  'Another of your computers is connected as this one, so a phone can’t connect here. Quit Parlivant on that computer, then choose Connect a phone or tablet again.';
export const DEVICE_KEY_REFUSED = 'The service no longer knows this computer. Disconnect, then connect again.';

/**
 * Whether this build shows Phones and tablets. `told` is the `phones` switch: "on" and "off" decide;
 * anything else leaves it to the build: shown from the sources and in a test build, and in a release build
 * as `PHONES_IN_RELEASE` says.
 */
export function phonesShown(told: string | null | undefined, packaged: boolean, testBuild: boolean): boolean {
  if (told === 'on') return true;
  if (told === 'off') return false;
  return !packaged || testBuild || PHONES_IN_RELEASE;
}

// ---- Words ----

const DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

/** A time text as milliseconds since the epoch, or null when it is none or does not parse. */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

/** "November 29, 2026", in the computer's own time zone. */
function dayOf(at: number): string {
  return DAY.format(at);
}

function count(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** A device's last use in words. */
export function lastUsedInWords(time: string | null | undefined, now: number): string {
  const at = timeOf(time);
  if (at === null) return 'Not used yet';
  const since = now - at;
  // A phone whose clock runs ahead reports a time in the future: it was just seen.
  if (since <= PHONE_ACTIVE_MS) return 'Active now';
  const minutes = Math.floor(since / 60_000);
  if (minutes < 60) return `Used ${count(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Used ${count(hours, 'hour')} ago`;
  return `Last used ${dayOf(at)}`;
}

const SYSTEMS: Readonly<Record<string, string>> = Object.freeze({ ios: 'iOS', android: 'Android' });

/** A listed device as Settings' row, or null when it has no text id or name. */
export function deviceView(device: unknown, now: number): DeviceView | null {
  if (typeof device !== 'object' || device === null) return null;
  const { id, name, platform, paired_at: paired, last_seen_at: seen } = device as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string') return null;
  const parts: string[] = [];
  if (typeof platform === 'string' && Object.hasOwn(SYSTEMS, platform)) parts.push(SYSTEMS[platform]);
  const pairedAt = timeOf(paired);
  if (pairedAt !== null) parts.push(`Connected ${dayOf(pairedAt)}`);
  parts.push(lastUsedInWords(typeof seen === 'string' ? seen : null, now));
  return { id, name, detail: parts.join(' · ') };
}

/** The person's words for a phones request's refusal code. */
export function devicesRefusal(code: string): string {
  if (code === 'pairing_unavailable') return PHONES_OFF;
  if (code === 'key_invalid' || code === 'key_revoked') return DEVICE_KEY_REFUSED;
  return NO_ANSWER;
}

/** The hosts on which a development service may be reached over plain http. */
const PLAIN_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/**
 * Whether an address is one the service's pairing page may be drawn from: on one of the service's own
 * origins, over https (plain http only on this computer), at exactly "/pair", with a non-empty fragment.
 * Anything else is never drawn, whatever the service said: a phone would open it with the person's trust.
 */
export function pairingAddress(address: string, origins: ServiceAddresses): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!sameBoard(address, origins.api) && !sameBoard(address, origins.site)) return false;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && PLAIN_HOSTS.includes(url.hostname));
  // `hash` is empty both without a fragment and with a bare "#".
  return secure && url.pathname === '/pair' && url.hash !== '';
}

// ---- Devices ----

export class Devices {
  private readonly origins: ServiceAddresses;

  constructor(
    service: string,
    site: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.origins = { api: service, site };
  }

  /** The paired devices as Settings' rows, in the service's order (newest first). */
  async list(key: string): Promise<DeviceView[] | string> {
    const answer = await phonesAsk(this.origins.api, key, 'GET', 'v1/devices');
    if (!answer.ok) return devicesRefusal(answer.code);
    const listed = (answer.body as { devices?: unknown } | null)?.devices;
    if (!Array.isArray(listed)) return NO_ANSWER;
    const now = this.clock();
    return (listed as unknown[]).map((device) => deviceView(device, now)).filter((view): view is DeviceView => view !== null);
  }

  /** Whether the service pairs phones at all, asked without a Key; null when it cannot say. */
  async offered(): Promise<boolean | null> {
    const answer = await phonesAsk(this.origins.api, null, 'GET', 'v1/pairing');
    const offered = answer.ok ? (answer.body as { offered?: unknown } | null)?.offered : undefined;
    return typeof offered === 'boolean' ? offered : null;
  }

  /** The devices as the service listed them, for the floor header; null on any failure. */
  async paired(key: string): Promise<unknown> {
    const answer = await phonesAsk(this.origins.api, key, 'GET', 'v1/devices');
    return answer.ok ? answer.body : null;
  }

  /** A new single-use pairing code, naming this board when its id is known. */
  async pair(key: string | null, board: string | null): Promise<PairingCode | string> {
    if (key === null) return NOT_CONNECTED;
    const answer = await phonesAsk(this.origins.api, key, 'POST', 'v1/devices/pair', board === null ? undefined : { board });
    if (!answer.ok) return elsewhereRefusal(answer, board) ? BOARD_ELSEWHERE_PHONES : devicesRefusal(answer.code);
    const { url, expires_at: expires } = (answer.body ?? {}) as { url?: unknown; expires_at?: unknown };
    const expiresAt = timeOf(expires);
    if (typeof url !== 'string' || expiresAt === null || !pairingAddress(url, this.origins)) return NO_ANSWER;
    try {
      const { size, path } = qrDrawing(url);
      return { url, expiresAt, size, path };
    } catch {
      // Longer than any QR Code holds: nothing a phone could scan.
      return NO_ANSWER;
    }
  }

  /** Removes a device; one the service no longer knows is gone already. */
  async remove(key: string | null, device: string): Promise<string | null> {
    if (key === null) return NOT_CONNECTED;
    const answer = await phonesAsk(this.origins.api, key, 'DELETE', route('v1/devices/{device}', { device }, 'device_unknown'));
    return answer.ok || answer.code === 'device_unknown' ? null : devicesRefusal(answer.code);
  }
}

// Records of the Settings page's Sharing tab as the main side sends them, shared by the section tests and
// the screenshots: a service view, own and joined boards, a sharing view and a device list.
import type {
  DevicesView,
  GuestView,
  OwnBoardView,
  PairingCode,
  Preferences,
  ServiceView,
  SharingBuilding,
  SharingPerson,
  SharingView,
} from '../../src/shared/records.js';
import { qrDrawing } from '../../src/main/service/qr.js';

/**
 * The connected state, and the base of two other records: NOT_CONNECTED spreads it and PREFERENCES
 * holds it as its service. A field changed here therefore shows up in both, unless NOT_CONNECTED
 * overrides it.
 */
export const SERVICE: ServiceView = {
  kind: 'connected',
  detail: 'Connected as Ada Lovelace. Your board is reachable through the service.',
  origin: 'https://brd-ada.parlivant.example',
  hasKey: true,
  name: 'Ada Lovelace',
  notice: null,
  noticeAtJoin: false,
  joinCode: null,
};

/**
 * The spread comes first, so the fields after it win. The notice, noticeAtJoin and joinCode fields
 * still come from SERVICE, and a notice added there would appear in this state too.
 */
export const NOT_CONNECTED: ServiceView = {
  ...SERVICE, kind: 'off', detail: 'Not connected.', origin: null, hasKey: false, name: null,
};

export const OWN_BOARDS: readonly OwnBoardView[] = [
  { id: 'brd_studio', name: 'Studio iMac', online: true, detail: 'Online now', exact: null },
  { id: 'brd_laptop', name: 'Old laptop', online: false, detail: 'Last connected Nov 12', exact: 'Tuesday, November 12, 2025 at 4:05 PM' },
];

/**
 * The rows differ on purpose, so that each draws another case: an invitation without status or
 * state, an open board, a waiting one with no buildings and a label of its own, and two closed
 * ones, of which the last carries removed.
 */
export const GUESTS: readonly GuestView[] = [
  { id: 'inv_1', board: 'Night shift', owner: 'Grace', buildings: ['Compiler', 'Docs'], kind: 'invited', detail: 'Accept to join. Desks you take there run on this computer.' },
  { id: 'brd_linus', board: 'Kernel', owner: 'Linus', buildings: ['Scheduler'], kind: 'connected', detail: 'You’re in. Desks you take there run on this computer.', status: 'available', state: 'available' },
  { id: 'brd_barbara', board: 'Lab', owner: 'Barbara', buildings: [], kind: 'waiting', detail: 'Barbara’s computer is offline. Your desks there wait for it.', status: 'offline', state: 'unknown', label: 'Barbara’s lab' },
  { id: 'brd_edsger', board: 'Proofs', owner: 'Edsger', buildings: ['Main'], kind: 'closed', detail: 'Edsger has paused sharing. Nothing has been deleted.', status: 'paused', state: 'blocked' },
  { id: 'brd_alan', board: 'Bletchley', owner: 'Alan', buildings: ['Hut 8'], kind: 'closed', detail: 'Alan removed you.', removed: true, status: 'revoked', state: 'blocked' },
];

export const PREFERENCES: Preferences = {
  openFloorsIn: 'tab',
  appearance: 'auto',
  update: { version: '1.4.2', detail: 'Parlivant is up to date.', action: 'check', label: 'Check Now' },
  service: SERVICE,
  serviceSite: 'https://parlivant.example',
  guests: GUESTS,
  ownBoards: OWN_BOARDS,
  bakedService: null,
};

/**
 * PEOPLE names these buildings by id, so an id changed here must change there as well. Lab is the
 * one not shared.
 */
export const BUILDINGS: readonly SharingBuilding[] = [
  { id: 'b_main', name: 'Main', floors: 3, shared: true },
  { id: 'b_annex', name: 'Annex', floors: 1, shared: true },
  { id: 'b_lab', name: 'Lab', floors: 2, shared: false },
];

/**
 * Four cases: joined with an address, invited, invited with the email not sent and no date, and
 * joined from another place without an address. The last has here false, an empty buildings list
 * and its place in where instead.
 */
export const PEOPLE: readonly SharingPerson[] = [
  { id: 'card_grace', email: 'grace@example.com', joined: 'Grace Hopper', notSent: false, where: null, since: '2025-12-03T12:00:00Z', here: true, buildings: ['b_main', 'b_annex'] },
  { id: 'inv_linus', email: 'linus@example.com', joined: null, notSent: false, where: null, since: '2025-11-20T12:00:00Z', here: true, buildings: ['b_main'] },
  { id: 'inv_ken', email: 'ken@example.com', joined: null, notSent: true, where: null, since: null, here: true, buildings: ['b_main', 'b_annex', 'b_lab'] },
  { id: 'card_barbara', email: '', joined: 'Barbara Liskov', notSent: false, where: 'Main on Studio iMac', since: '2025-10-01T12:00:00Z', here: false, buildings: [] },
];

export const SHARING: SharingView = { on: true, buildings: BUILDINGS, invitations: PEOPLE };
/**
 * Turned off, the view still lists the buildings with their shared flags; just the invitations are
 * empty.
 */
export const SHARING_OFF: SharingView = { on: false, buildings: BUILDINGS, invitations: [] };

export const DEVICES: DevicesView = {
  connected: true,
  unavailable: false,
  devices: [
    { id: 'dev_1', name: 'Ada’s iPhone', detail: 'iPhone · connected Nov 30 · last used today' },
    { id: 'dev_2', name: 'Pixel Tablet', detail: 'Android tablet · connected Oct 2 · last used Dec 1' },
  ],
};

/** A pairing code drawn from a real pairing address, expiring `inMs` from `now`. */
export function pairingCode(now: number, inMs = 300_000): PairingCode {
  // One address feeds both the url field and the drawing, so the text and the picture cannot
  // disagree.
  const url = 'https://parlivant.example/pair#c=Zm9vYmFyYmF6cXV4';
  // The caller supplies the clock, which keeps the expiry repeatable: with now at 1,000,000 and
  // the default 300,000 ms, expiresAt is 1,300,000. A zero or negative inMs gives a code that has
  // already run out at now.
  return { url, expiresAt: now + inMs, ...qrDrawing(url) };
}

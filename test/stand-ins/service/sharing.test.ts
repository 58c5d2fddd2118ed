/*
 * Runs one local service for the whole suite and drives it over HTTP, partly through the
 * application's Sharing class and partly through plain fetch calls, then checks the outcome in the
 * service's own in-memory state. Before each test a hook makes a new owner account, adds the same
 * board id under that owner and empties the sharing store, so tests share a server but start from
 * the same data. Where Sharing has to read the cards, the test first queues that answer on the
 * service from the store's present content.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Sharing } from '../../../src/main/service/sharing.js';
import { standInService, type StandInService } from '../../../stand-ins/service/index.js';
import { ownerCards, sharingOf } from '../../../stand-ins/service/routes/sharing-store.js';
import { redeemPairing } from '../../../stand-ins/service/routes/devices.js';
import { joinsOf } from '../../../stand-ins/service/routes/join.js';

const NORTH = { id: 'b1', name: 'North' };
const SOUTH = { id: 'b2', name: 'South' };

describe("the stand-in service's sharing", () => {
  let service: StandInService;
  let sharing: Sharing;
  let key: string;
  let owner: string;
  const board = 'brd_desk';

  // Sends one bare request, for requests the test wants to shape itself. The default for bearer is
  // evaluated at call time, so it follows the key that the hook replaces; passing undefined also
  // means the owner's key, and null is what leaves the authorization header out.
  async function call(method: string, path: string, body?: unknown, bearer: string | null = key): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
    const response = await fetch(`${service.api}/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    // An empty answer becomes null, because JSON.parse throws on an empty string.
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  }

  /** The owner's cards as GET "v1/cards" answers them, for the application's reads. */
  function listCards(): void {
    // The cards are worked out here, not when the request arrives, so this has to run after the
    // changes a test wants to see and again before the next read.
    service.knob('GET', 'v1/cards', { status: 200, body: ownerCards(service, owner), times: 1 });
  }

  before(async () => {
    service = await standInService({ siteApart: true });
    sharing = new Sharing(service.api);
  });
  after(() => service.stop());
  beforeEach(() => {
    const account = service.addAccount({ name: 'Owner' });
    key = account.key;
    owner = account.operator.id;
    // The board id is constant while the owner is new for each test, so the board left by the
    // previous owner goes before it is added again.
    service.boards.delete(board);
    service.addBoard({ id: board, operator: owner, name: 'Desk' });
    // The store lives as long as the service, so whatever a test left in it would otherwise show
    // up in the next one.
    const store = sharingOf(service);
    store.shared.clear();
    store.known.clear();
    store.invitations.clear();
    store.cards.clear();
    store.mail = 'sent';
  });

  test('an invitation: shared buildings, a join code, seen in the cards; a resend replaces the code', async () => {
    assert.equal(await sharing.invite(key, board, [NORTH, SOUTH], 'ann@example.com'), null);
    const [invitation] = sharingOf(service).invitations.values();
    // Kept apart because the resend puts a new code on the same invitation object; afterwards
    // invitation.code no longer gives this one.
    const first = invitation.code;
    assert.deepEqual(service.joinCodes.get(first)?.buildings, [NORTH, SOUTH]);
    assert.deepEqual([...sharingOf(service).sharedFrom(board).keys()], ['b1', 'b2']);

    listCards();
    const view = await sharing.view(key, board, [NORTH, SOUTH], { sharing: true });
    assert.ok(typeof view === 'object');
    assert.deepEqual(view.invitations.map((p) => [p.id, p.email, p.here, p.buildings]), [[invitation.id, 'ann@example.com', true, ['b1', 'b2']]]);

    listCards();
    // The resend names North alone: the old code goes, the count stays at one invitation, and the
    // new code carries just that building.
    assert.equal(await sharing.resend(key, invitation.id, board, [NORTH]), null);
    assert.equal(sharingOf(service).invitations.size, 1);
    assert.equal(service.joinCodes.has(first), false);
    assert.deepEqual(service.joinCodes.get(invitation.code)?.buildings, [NORTH]);
  });

  test("a person's buildings set exactly; a building nobody is left in stops being shared", async () => {
    await sharing.invite(key, board, [NORTH, SOUTH], 'ann@example.com');
    const [invitation] = sharingOf(service).invitations.values();
    // The list replaces the former one instead of adding to it. North and South become South, and
    // as no other invitation holds b1, it drops out of the board's shared buildings.
    assert.equal(await sharing.setBuildings(key, board, invitation.id, [SOUTH]), null);
    assert.deepEqual(invitation.buildings, [SOUTH]);
    assert.deepEqual([...sharingOf(service).sharedFrom(board).keys()], ['b2']);
  });

  test('removing an invitation takes its code away; removing a card revokes it and lets the holder out', async () => {
    await sharing.invite(key, board, [NORTH], 'ann@example.com');
    const [invitation] = sharingOf(service).invitations.values();
    assert.equal(await sharing.remove(key, invitation.id), null);
    assert.equal(service.joinCodes.has(invitation.code), false);
    assert.equal(sharingOf(service).sharedFrom(board).size, 0);

    const guest = service.addOperator({ name: 'Bo' });
    // The guest is admitted first, so that the membership check after the removal shows a change.
    joinsOf(service).admit(board, guest.id);
    const card = sharingOf(service).addCard({ owner, board, holder: { id: guest.id, name: 'Bo' }, buildings: [NORTH] });
    assert.equal(await sharing.remove(key, card.id), null);
    assert.notEqual(card.revokedAt, null);
    assert.equal(joinsOf(service).isMember(board, guest.id), false);
    // The revoked card object still exists, yet a second removal is answered as if the card were
    // unknown.
    assert.deepEqual(await call('DELETE', `v1/cards/${card.id}`), { status: 404, body: { error: 'card_unknown' } });
  });

  test('disconnect and reconnect', async () => {
    const card = sharingOf(service).addCard({ owner, board, holder: { id: 'op_bo', name: 'Bo' } });
    assert.equal(await sharing.connected(key, card.id, false), null);
    assert.notEqual(card.disconnectedAt, null);
    assert.equal(await sharing.connected(key, card.id, true), null);
    assert.equal(card.disconnectedAt, null);
  });

  test("refusals: another person's board, a building the board lacks, a malformed body, own address", async () => {
    const other = service.addAccount({ name: 'Other' });
    assert.deepEqual(await call('GET', `v1/boards/${board}/buildings`, undefined, other.key), { status: 404, body: { error: 'board_unknown' } });
    // With b1 as the one known building, South is refused as unknown with 404, while an entry for
    // b1 that lacks its name is refused as malformed with 400.
    sharingOf(service).known.set(board, new Set(['b1']));
    assert.deepEqual(await call('POST', `v1/boards/${board}/invites`, { holder: 'a@b.co', buildings: [SOUTH] }), { status: 404, body: { error: 'building_unknown' } });
    assert.deepEqual(await call('POST', `v1/boards/${board}/invites`, { holder: 'a@b.co', buildings: [{ id: 'b1' }] }), { status: 400, body: { error: 'request_invalid' } });
    assert.deepEqual(await call('PUT', 'v1/me/sharing', { on: 'yes' }), { status: 400, body: { error: 'request_invalid' } });
    sharingOf(service).emails.set(owner, 'me@example.com');
    // The addresses differ in case alone and North is a known building, so the refusal shows that
    // the owner's own address is matched without regard to case.
    assert.deepEqual(await call('POST', `v1/boards/${board}/invites`, { holder: 'ME@example.com', buildings: [NORTH] }), { status: 400, body: { error: 'request_invalid' } });
  });

  test('the switch is kept on the account', async () => {
    assert.equal(await sharing.setOn(key, true, board), true);
    assert.equal(service.operators.get(owner)?.sharing, true);
    assert.equal(await sharing.setOn(key, false, null), false);
    assert.equal(service.operators.get(owner)?.sharing, false);
  });

  test('pairing: an address on the site, used once, only before it expires', async () => {
    const store = sharingOf(service);
    let now = 1_000_000;
    // The service reads its time through this closure, so changing now moves its clock without
    // waiting.
    store.now = () => now;
    try {
      const made = await call('POST', 'v1/devices/pair', { board });
      const { url, expires_at } = made.body as { url: string; expires_at: string };
      assert.match(url, new RegExp(`^${service.site}/pair#[a-z2-7]{32}$`));
      // With now at 1,000,000 the expiry is 1,300,000 milliseconds.
      assert.equal(Date.parse(expires_at), now + 5 * 60_000);
      // The part after # is not sent with a request, so fetching the page does not hand over the
      // code.
      assert.equal((await fetch(url)).status, 200);

      const late = (await call('POST', 'v1/devices/pair')).body as { url: string };
      // Both codes were made at the same instant and expire together. At exactly 1,300,000 the
      // late one is refused; one millisecond earlier, at 1,299,999, the other is still accepted,
      // so the expiry instant itself is already too late.
      now += 5 * 60_000;
      assert.equal(redeemPairing(service, late.url, { name: 'Late' }), null);
      now -= 1;
      assert.equal(redeemPairing(service, url, { name: 'Pixel' })?.name, 'Pixel');
      assert.equal(redeemPairing(service, url, { name: 'Twice' }), null);
      assert.equal(service.operators.get(owner)?.devices, 1);
    } finally {
      // The hook before each test does not reset the clock, so it is put back here even when an
      // assertion fails.
      store.now = Date.now;
    }
  });

  test('whether pairing is offered, with and without a Key', async () => {
    service.operators.get(owner)!.pairingOffered = false;
    // Without a Key the owner's setting does not apply and the answer is true; with the Key the
    // same request gives false.
    assert.deepEqual((await call('GET', 'v1/pairing', undefined, null)).body, { offered: true });
    assert.deepEqual((await call('GET', 'v1/pairing', undefined, key)).body, { offered: false });
  });
});

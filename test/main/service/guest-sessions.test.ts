import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GuestSessions,
  INVITATION_GONE,
  INVITED,
  guestInBrief,
  guestWhere,
  localKeyName,
  type GuestHostLaunch,
  type GuestView,
} from '../../../src/main/service/guest-sessions.js';
import type { Me } from '../../../src/main/service/service-connection.js';
import { CONNECT_FIRST, NO_ANSWER } from '../../../src/main/service/service-request.js';
import { standInService, type Operator, type StandInService } from '../../../stand-ins/service/index.js';
import { boardOriginsOf } from '../../../stand-ins/service/board-origins.js';
import { heldCardKnobsOf, shareWith } from '../../../stand-ins/service/routes/cards.js';
import { sharingOf } from '../../../stand-ins/service/routes/sharing-store.js';
import { ManualTimers, MemoryCredentials } from './connection-fixture.js';

const MACHINE = 'ann-laptop';
/**
 * In milliseconds. Nothing waits this long: the value is only compared with the delay of the timer
 * a pass leaves behind.
 */
const POLL = 30_000;

/** Guest hosts that only say what was asked of them. A host stopped says goodbye through its loopback
 * first, as the real one does, and notes whether the loopback still answered. */
class FakeHosts {
  readonly events: string[] = [];
  /**
   * Holds a board's launch from `start` until `stop`, so tests can take its address and local key
   * and make calls as that host would.
   */
  readonly launches = new Map<string, GuestHostLaunch>();
  readonly #waiting = new Set<{ event: string; wake: () => void }>();

  start(board: string, launch: GuestHostLaunch): void {
    this.launches.set(board, launch);
    this.#note(`start ${board}`);
  }

  /**
   * The launch is removed before the goodbye is sent, so a second stop of the same board finds
   * none and only notes the event. Any HTTP status counts as the loopback still answering. If the
   * request itself fails, the event gets the longer wording, so a test expecting plain `stop b1`
   * also proves that the host was stopped before its loopback.
   */
  async stop(board: string): Promise<void> {
    const launch = this.launches.get(board);
    this.launches.delete(board);
    if (launch === undefined) return this.#note(`stop ${board}`);
    const said = await fetch(new URL('api/host/goodbye', launch.address), { method: 'POST', headers: { 'x-parlivant-key': launch.key } }).then(
      (answer) => answer.status,
      () => 'nothing',
    );
    this.#note(said === 'nothing' ? `stop ${board} after its loopback` : `stop ${board}`);
  }

  /** Resolves once the event has happened (counting from the start). */
  waitFor(event: string): Promise<void> {
    // Looks first at events already noted and not yet taken, so a stop that finished before the
    // test began waiting does not leave it hanging.
    if (this.events.includes(event)) return Promise.resolve();
    return new Promise((wake) => this.#waiting.add({ event, wake }));
  }

  /** The events since the last call. */
  take(): string[] {
    // Empties the array itself, so each step of a test compares just the events that are new since
    // the step before, and `waitFor` no longer finds the ones taken.
    return this.events.splice(0);
  }

  #note(event: string): void {
    // The event is recorded before anyone is woken, so a test that resumes from `waitFor` finds it
    // in `events`.
    this.events.push(event);
    for (const waiting of [...this.#waiting]) {
      if (waiting.event !== event) continue;
      this.#waiting.delete(waiting);
      waiting.wake();
    }
  }
}

interface Rig {
  readonly sessions: GuestSessions;
  readonly hosts: FakeHosts;
  readonly credentials: MemoryCredentials;
  readonly ports: Map<string, number>;
  readonly timers: ManualTimers;
  readonly mes: [string, Me][];
  readonly keyRefusals: [string, string][];
  changes: number;
}

/**
 * Passing the credentials and ports of an earlier rig gives the new sessions what was stored
 * before, as after a restart. Without them the rig starts with no local keys and no remembered
 * ports.
 */
function rig(service: StandInService, shared: { credentials?: MemoryCredentials; ports?: Map<string, number> } = {}): Rig {
  const hosts = new FakeHosts();
  const credentials = shared.credentials ?? new MemoryCredentials();
  const ports = shared.ports ?? new Map<string, number>();
  const timers = new ManualTimers();
  // The callbacks below refer to `out` while it is still being built. That works because they read
  // it when called, so the constructor of `GuestSessions` must not call them itself.
  const out: Rig = {
    hosts,
    credentials,
    ports,
    timers,
    mes: [],
    keyRefusals: [],
    changes: 0,
    sessions: new GuestSessions({
      service: service.api,
      credentials,
      ports: { read: (board) => ports.get(board) ?? null, write: (board, port) => void ports.set(board, port) },
      hosts,
      machine: MACHINE,
      pollMs: POLL,
      onChange: () => {
        out.changes += 1;
      },
      onKeyRefused: (key, code) => void out.keyRefusals.push([key, code]),
      onMe: (key, me) => void out.mes.push([key, me]),
      schedule: timers.schedule,
    }),
  };
  return out;
}

/** The views in a line each: id, kind and detail (and the status when there is one). */
function lines(views: readonly GuestView[]): string[] {
  // Gives for example `b1 waiting Joining… [available]`; the brackets are left out when the card
  // had no status, which tells a missing status from `available`.
  return views.map((view) => `${view.id} ${view.kind} ${view.detail}${view.status === undefined ? '' : ` [${view.status}]`}`);
}

/**
 * Calls the loopback as a host would, with the local key. The body is read to its end so that the
 * connection is released.
 */
async function hostCall(launch: GuestHostLaunch, route: string): Promise<number> {
  const answer = await fetch(new URL(route, launch.address), { headers: { 'x-parlivant-key': launch.key } });
  await answer.text();
  return answer.status;
}

const JOINING = 'Joining…';
const REMOVED = 'Olu removed you.';
const NONE_SHARED = 'Olu isn’t letting anyone in right now.';
const OFFLINE = 'Olu’s computer is offline. Your desks there wait for it.';
const PAUSED = 'Olu has paused sharing. Nothing has been deleted.';

describe('joined boards', () => {
  let service: StandInService;
  let olu: Operator;
  // Collects the rigs so that their timers and loopbacks are closed at the end, even when a test
  // fails halfway.
  const live: Rig[] = [];

  const made = (shared?: Parameters<typeof rig>[1]): Rig => {
    const r = rig(service, shared);
    live.push(r);
    return r;
  };
  const guest = (name: string): { operator: Operator; key: string } => service.addAccount({ name });

  before(async () => {
    service = await standInService();
    olu = service.addOperator({ name: 'Olu', sharing: true });
  });
  after(async () => {
    // Sessions stop while the service is still up. Some rigs were already stopped by their own
    // test, so `stop` has to bear a second call.
    for (const r of live) await r.sessions.stop();
    await service.stop();
  });

  describe('the card lists', () => {
    const origins = new Map<string, string>();
    before(async () => {
      for (const board of ['b1', 'b2', '__proto__']) {
        const origin = await boardOriginsOf(service).open(board);
        origin.checks = false;
        origins.set(board, origin.origin);
      }
    });

    // Builds a card as the service would send it. An omitted status becomes `available`, while
    // `null` leaves the field out altogether. `revoked` sets only `revoked_at`, so a card can be
    // revoked and still say `available`, and the rows below show that the date is enough.
    const card = (
      id: string,
      board: string,
      fields: { revoked?: boolean; buildings?: string[]; status?: string | null } = {},
    ): unknown => ({
      id,
      // Read when the list is sent: the origins listen only once the suite has started.
      board: {
        id: board,
        name: 'Studio',
        get origin() {
          return origins.get(board);
        },
      },
      issuer: { name: 'Olu' },
      buildings: (fields.buildings ?? ['Main']).map((name) => ({ id: `b_${name}`, name })),
      revoked_at: fields.revoked === true ? '2026-01-01T00:00:00Z' : null,
      ...(fields.status === null ? {} : { status: fields.status ?? 'available' }),
    });

    // Each step: the cards listed, then the views and the guest hosts' events after that pass.
    const table: [string, [unknown[], string[], string[]][]][] = [
      [
        'the newest card revoked beside an older live one closes a recorded board',
        [
          [[card('c1', 'b1')], [`b1 waiting ${JOINING} [available]`], ['start b1']],
          [[card('c2', 'b1', { revoked: true, status: 'revoked' }), card('c1', 'b1')], [`b1 closed ${REMOVED} [revoked]`], ['stop b1']],
        ],
      ],
      ['the same list for a board never recorded shows nothing', [[[card('c2', 'b1', { revoked: true }), card('c1', 'b1')], [], []]]],
      ['a revoked card is never recorded', [[[card('c3', 'b2', { revoked: true }), card('c1', 'b1')], [`b1 waiting ${JOINING} [available]`], ['start b1']]]],
      [
        'a card with no buildings is shown and opened once a building comes',
        [
          [[card('c1', 'b1', { buildings: [] })], [`b1 closed ${NONE_SHARED} [available]`], []],
          [[card('c1', 'b1')], [`b1 waiting ${JOINING} [available]`], ['start b1']],
        ],
      ],
      [
        'an owner offline: host then loopback stopped, waiting, reopened when available',
        [
          [[card('c1', 'b1')], [`b1 waiting ${JOINING} [available]`], ['start b1']],
          [[card('c1', 'b1', { status: 'offline' })], [`b1 waiting ${OFFLINE} [offline]`], ['stop b1']],
          [[card('c1', 'b1', { status: 'offline' })], [`b1 waiting ${OFFLINE} [offline]`], []],
          [[card('c1', 'b1', { status: null })], [`b1 waiting ${JOINING}`], ['start b1']],
        ],
      ],
      ['an owner offline at the first listing opens nothing', [[[card('c1', 'b1', { status: 'offline' })], [`b1 waiting ${OFFLINE} [offline]`], []]]],
      [
        'a board whose card leaves the list is closed and dropped',
        [
          [[card('c1', 'b1'), card('c4', 'b2')], [`b1 waiting ${JOINING} [available]`, `b2 waiting ${JOINING} [available]`], ['start b1', 'start b2']],
          [[card('c4', 'b2')], [`b2 waiting ${JOINING} [available]`], ['stop b1']],
        ],
      ],
      ['a board id is only an id', [[[card('c5', '__proto__')], [`__proto__ waiting ${JOINING} [available]`], ['start __proto__']]]],
      ['entries lacking their ids are skipped, the rest read', [[[{ id: 'c6' }, { board: { id: 'b2' } }, 7, card('c1', 'b1')], [`b1 waiting ${JOINING} [available]`], ['start b1']]]],
    ];
    // Steps in a row share one rig, so what a pass recorded matters to the next. In the offline
    // row the second step stops `b1`, the third does nothing because it is already shut, and the
    // fourth starts it again with no status at all. The first card listed for a board is the one
    // that decides: a revoked `c2` ahead of a live `c1` closes `b1` if it was recorded, and shows
    // nothing if it was not.
    for (const [name, steps] of table) {
      test(name, async () => {
        const r = made();
        const { key } = guest('Ann');
        for (const [index, [held, views, events]] of steps.entries()) {
          // The cards come from this one answer and not from the service's store. It serves a
          // single request, so each step must arrange its own list before its pass starts.
          service.knob('GET', 'v1/cards', { status: 200, body: { held }, times: 1 });
          // Setting the Key runs the first pass itself, so the first step needs no `refresh`.
          if (index === 0) await r.sessions.setKey(key);
          else await r.sessions.refresh();
          assert.deepEqual(lines(r.sessions.views), views, `step ${index + 1}`);
          assert.deepEqual(r.hosts.take(), events, `step ${index + 1}`);
          // Exactly one timer is pending after a pass: a `refresh` replaces the scheduled pass and
          // does not add a second one beside it.
          assert.deepEqual(r.timers.live.map((t) => t.ms), [POLL]);
        }
        await r.sessions.stop();
      });
    }
  });

  test('a Key replaced while its account reading is pending keeps nothing from the old pass', async () => {
    const ann = guest('Ann');
    const bea = guest('Bea');
    const { board } = shareWith(service, { owner: olu, guest: bea.operator });
    const r = made();
    // The hang applies to one request, which has to be Ann's. Waiting below until her request is
    // seen makes sure it is used up before Bea's reading is sent.
    service.knob('GET', 'v1/me', { hang: true, times: 1 });
    const first = r.sessions.setKey(ann.key);
    await service.waitForRequest((seen) => seen.path === '/v1/me' && seen.headers.authorization === `Bearer ${ann.key}`);
    // Replacing the Key must also let the first call settle, or the `await first` that follows
    // would never return.
    await r.sessions.setKey(bea.key);
    await first;
    assert.deepEqual(
      r.mes.map(([key, me]) => [key, me.name]),
      [[bea.key, 'Bea']],
    );
    // Ann's Key got no further than the account reading: her lists were not asked for, so none of
    // her boards could be opened under Bea's Key.
    assert.equal(service.log.some((seen) => seen.path !== '/v1/me' && seen.headers.authorization === `Bearer ${ann.key}`), false);
    assert.deepEqual(r.timers.live.map((t) => t.ms), [POLL]);
    // The launch is built from stored values: the port recorded for the board gives the address,
    // and the secret kept under `localKeyName` is the key. The id joins the operator and the
    // machine, so it depends on whose Key is set.
    const launch = r.hosts.launches.get(board.id);
    const port = r.ports.get(board.id);
    assert.deepEqual(launch, {
      address: `http://127.0.0.1:${port}/`,
      key: r.credentials.secrets.get(localKeyName(board.id)),
      id: `${bea.operator.id}~${MACHINE}`,
      name: `Bea’s ${MACHINE}`,
    });
    // The length that 32 bytes take in base64url without padding: 256 bits at 6 bits a character,
    // rounded up to 43.
    assert.match(launch.key, /^[A-Za-z0-9_-]{43}$/);
    // Taking the Key away stops the hosts, empties the views and leaves no timer, so no pass runs
    // without a Key.
    await r.sessions.setKey(null);
    assert.deepEqual(r.hosts.take(), [`start ${board.id}`, `stop ${board.id}`]);
    assert.deepEqual(r.sessions.views, []);
    assert.deepEqual(r.timers.live, []);
  });

  test('a sharing-paused refusal holds the way in shut until the lists change', async () => {
    const cy = guest('Cy');
    const { board, card } = shareWith(service, { owner: olu, guest: cy.operator });
    const origin = await boardOriginsOf(service).open(board.id);
    const r = made();
    await r.sessions.setKey(cy.key);
    const launch = r.hosts.launches.get(board.id)!;
    assert.equal(await hostCall(launch, 'api/host/register'), 200);
    assert.equal(r.sessions.views[0].kind, 'connected');
    // The refusal comes from the board's origin on a way in that already worked. The host gets the
    // 403 as it is, and the sessions read the code and shut the way in.
    origin.refuseNext(403, 'sharing_paused');
    assert.equal(await hostCall(launch, 'api/host/heartbeat'), 403);
    // The stop follows the host's answer and is not part of it, so the test has to wait for it
    // before looking at the views.
    await r.hosts.waitFor(`stop ${board.id}`);
    // The status is still `available` because the card list has not changed; the refusal alone
    // made the view `closed`.
    assert.deepEqual(lines(r.sessions.views), [`${board.id} closed ${PAUSED} [available]`]);
    // The refusal brought the pending pass forward to 0 ms.
    assert.equal(r.timers.fire(), 0);
    // Two passes with the same list leave the board shut. Reopening on the next pass would only
    // run into the same refusal again.
    await r.sessions.refresh();
    await r.sessions.refresh();
    assert.deepEqual(lines(r.sessions.views), [`${board.id} closed ${PAUSED} [available]`]);
    // The pass that lists the card as `paused` releases the hold but opens nothing, as the events
    // show. The next one lists `available` again, just as when the refusal came, and now the board
    // is started.
    heldCardKnobsOf(service).status.set(card.id, 'paused');
    await r.sessions.refresh();
    heldCardKnobsOf(service).status.delete(card.id);
    assert.deepEqual(r.hosts.take(), [`start ${board.id}`, `stop ${board.id}`]);
    await r.sessions.refresh();
    assert.deepEqual(lines(r.sessions.views), [`${board.id} waiting ${JOINING} [available]`]);
    assert.deepEqual(r.hosts.take(), [`start ${board.id}`]);
  });

  test('a refusal of the Key on a way in is told, and the way in left to the connection', async () => {
    const dan = guest('Dan');
    const { board } = shareWith(service, { owner: olu, guest: dan.operator });
    const origin = await boardOriginsOf(service).open(board.id);
    const r = made();
    await r.sessions.setKey(dan.key);
    origin.refuseNext(401, 'key_revoked');
    // The host holds the local key and not the person's Key, so a 401 about the Key reaches it as
    // a 503. The code itself goes to `onKeyRefused`.
    assert.equal(await hostCall(r.hosts.launches.get(board.id)!, 'mcp'), 503);
    assert.deepEqual(r.keyRefusals, [[dan.key, 'key_revoked']]);
    assert.equal(r.sessions.views[0].detail, 'The service refused this computer’s Key.');
    // No stop is noted: the host keeps running, unlike after a sharing pause.
    assert.deepEqual(r.hosts.take(), [`start ${board.id}`]);
    // The account reading refused too: the connection hears it from the poll.
    service.revokeKey(dan.key);
    await r.sessions.refresh();
    assert.deepEqual(r.keyRefusals.at(-1), [dan.key, 'key_revoked']);
  });

  test('the local key is made once and kept; the port used last is used again; every host has one name', async () => {
    const eve = guest('Eve');
    const first = shareWith(service, { owner: olu, guest: eve.operator });
    const second = shareWith(service, { owner: olu, guest: eve.operator });
    const one = made();
    await one.sessions.setKey(eve.key);
    const launches = [first, second].map(({ board }) => one.hosts.launches.get(board.id)!);
    // Both sides are sorted because the order in which the two boards are opened is not part of
    // the rule.
    assert.deepEqual(
      one.credentials.sets.map((set) => set.name).sort(),
      [localKeyName(first.board.id), localKeyName(second.board.id)].sort(),
    );
    // Each board has a local key and a port of its own, while the id and name below are the same
    // for both, as they describe the computer.
    assert.notEqual(launches[0].key, launches[1].key);
    assert.notEqual(launches[0].address, launches[1].address);
    assert.deepEqual(
      launches.map((launch) => [launch.id, launch.name]),
      [
        [`${eve.operator.id}~${MACHINE}`, `Eve’s ${MACHINE}`],
        [`${eve.operator.id}~${MACHINE}`, `Eve’s ${MACHINE}`],
      ],
    );
    // The first sessions must let go of their ports before the second ones can listen on them.
    await one.sessions.stop();
    const two = made({ credentials: one.credentials, ports: one.ports });
    await two.sessions.setKey(eve.key);
    // Address, key, id and name all match the earlier launches, so nothing a host was told goes
    // stale. The count of writes below stays at two, which shows that the keys were read back and
    // not made anew.
    assert.deepEqual([first, second].map(({ board }) => two.hosts.launches.get(board.id)), launches);
    assert.equal(one.credentials.sets.length, 2);
  });

  test('a local key the store will not keep: joining, and tried again at the next pass', async () => {
    const fay = guest('Fay');
    const { board } = shareWith(service, { owner: olu, guest: fay.operator });
    const r = made();
    // The failure does not reject `setKey`. The board stays listed as joining, and no host is
    // started, since it would have no key that lasts.
    r.credentials.failWith = new Error('the keychain said no');
    await r.sessions.setKey(fay.key);
    assert.deepEqual(lines(r.sessions.views), [`${board.id} waiting ${JOINING} [available]`]);
    assert.deepEqual(r.hosts.take(), []);
    r.credentials.failWith = null;
    await r.sessions.refresh();
    assert.deepEqual(r.hosts.take(), [`start ${board.id}`]);
  });

  test('accept, decline and leave', async () => {
    const gus = guest('Gus');
    const store = sharingOf(service);
    // The invitation is sent to an address, and this entry ties that address to Gus's account.
    store.emails.set(gus.operator.id, 'gus@example.com');
    const board = service.addBoard({ operator: olu.id, name: 'Studio', online: true });
    const invite = () => store.addInvitation({ owner: olu.id, board: board.id, address: 'gus@example.com', buildings: [{ id: 'b_main', name: 'Main' }] });
    const first = invite();
    const r = made();
    const none = made();
    // Without a Key all three acts answer in words and do not throw, even for ids that exist.
    for (const act of [() => none.sessions.accept(first.id), () => none.sessions.decline(first.id), () => none.sessions.leave(board.id)]) {
      assert.equal(await act(), CONNECT_FIRST);
    }
    await r.sessions.setKey(gus.key);
    const [view] = r.sessions.views;
    assert.deepEqual(view, { id: first.id, board: 'Studio', owner: 'Olu', buildings: ['Main'], kind: 'invited', detail: INVITED });
    assert.equal(guestInBrief(view), 'In Olu’s Main at Studio: invited');

    // `null` means success. The view has already turned from an invitation into a board and its
    // host has started, so `accept` runs a pass before it resolves.
    assert.equal(await r.sessions.accept(first.id), null);
    assert.deepEqual(lines(r.sessions.views), [`${board.id} waiting ${JOINING} [available]`]);
    assert.deepEqual(r.hosts.take(), [`start ${board.id}`]);
    assert.equal(await r.sessions.accept(first.id), INVITATION_GONE);
    const sent = service.log.length;
    // In a URL path `..` would climb out of `invitations/` to another route, so such an id is
    // answered as gone without a request to that route.
    assert.equal(await r.sessions.accept('..'), INVITATION_GONE);
    assert.equal(service.log.slice(sent).some((seen) => seen.path.includes('invitations/')), false);
    service.knob('POST', 'v1/me/invitations/{invitation}/accept', { status: 500, times: 1 });
    assert.equal(await r.sessions.accept(invite().id), NO_ANSWER);
    service.knob('POST', 'v1/me/invitations/{invitation}/accept', { refuse: true, times: 1 });
    assert.equal(await r.sessions.accept(invite().id), NO_ANSWER);

    // Clears the two invitations left pending by the failed accepts above, so that the new one is
    // the only one listed. It comes ahead of the board already joined.
    store.invitations.clear();
    const second = invite();
    await r.sessions.refresh();
    assert.equal(r.sessions.views[0].id, second.id);
    assert.equal(await r.sessions.decline(second.id), null);
    assert.deepEqual(r.sessions.views.map((v) => v.kind), ['waiting']);
    // Declining again still succeeds, because the wanted result already holds. Accepting a missing
    // invitation gives `INVITATION_GONE` instead, as there is nothing to join.
    assert.equal(await r.sessions.decline(second.id), null);
    service.knob('DELETE', 'v1/me/invitations/{invitation}', { status: 503, times: 1 });
    assert.equal(await r.sessions.decline(invite().id), NO_ANSWER);
    store.invitations.clear();

    const before = service.log.length;
    // A board that is not held counts as already left: success, and not one request sent.
    assert.equal(await r.sessions.leave('no-such-board'), null);
    assert.equal(service.log.length, before);
    service.knob('DELETE', 'v1/me/cards/{card}', { status: 503, times: 1 });
    assert.equal(await r.sessions.leave(board.id), NO_ANSWER);
    // Looked up before the card is given back, because the request names the card's id while
    // `leave` is called with the board's.
    const card = [...store.cards.values()].find((c) => c.holder.id === gus.operator.id)!;
    assert.equal(await r.sessions.leave(board.id), null);
    assert.ok(service.log.some((seen) => seen.method === 'DELETE' && seen.path === `/v1/me/cards/${card.id}`));
    assert.deepEqual(r.sessions.views, []);
    assert.deepEqual(r.hosts.take(), [`stop ${board.id}`]);
  });

  test('words for a view', () => {
    const view: GuestView = { id: 'b', board: 'Studio', owner: 'Olu', buildings: [], kind: 'connected', detail: '' };
    // With no buildings the board's name stands alone, without an empty list and a dangling “at”.
    assert.equal(guestWhere(view), 'Studio');
    assert.equal(guestWhere({ ...view, buildings: ['Main', 'Annex'] }), 'Main, Annex at Studio');
    assert.equal(guestInBrief({ ...view, buildings: ['Main'] }), 'In Olu’s Main at Studio: connected');
  });
});

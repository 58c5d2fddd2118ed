import { afterEach, beforeEach, describe, test as plainTest } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  KEY_PREFIX,
  KEY_SHAPE,
  LOST_TWICE,
  meFrom,
  NOT_A_KEY,
  NOT_CONNECTED,
  sameMe,
  serviceKeyName,
  tunnelInWords,
  type Me,
} from '../../../src/main/service/service-connection.js';
import { refusalInWords } from '../../../src/main/service/service-request.js';
import { DEFAULT_KEY_PREFIX, standInService, type StandInService } from '../../../stand-ins/service/index.js';
import { BOARD, harness, type Harness } from './connection-fixture.js';

/** No test here waits on a clock: one that takes long is stuck. */
const test = (name: string, fn: () => Promise<void> | void): void => {
  plainTest(name, { timeout: 10_000 }, fn);
};

/**
 * The emoji would straddle the 80-unit limit on names, so the registered name must end after the
 * 79 letters.
 */
const LONG_NAME = `${'a'.repeat(79)}😀 and more`;

function posts(service: StandInService, path: string): { body: Record<string, unknown>; authorization?: string }[] {
  return service.log
    .filter((r) => r.method === 'POST' && r.path === `/${path}`)
    .map((r) => ({ body: JSON.parse(r.body) as Record<string, unknown>, authorization: r.headers.authorization }));
}

describe('the Key and the account reading', () => {
  test('the Key’s form is the one the stand-in issues', () => {
    assert.equal(KEY_PREFIX, DEFAULT_KEY_PREFIX);
    // "a2" twenty times is 40 characters, the one length allowed after the prefix.
    assert.match(`pk_${'a2'.repeat(20)}`, KEY_SHAPE);
    // One character short, one too many, capitals, the digit 1, and another prefix.
    for (const bad of [`pk_${'a'.repeat(39)}`, `pk_${'a'.repeat(41)}`, `pk_${'A'.repeat(40)}`, `pk_${'1'.repeat(40)}`, `sk_${'a'.repeat(40)}`]) {
      assert.doesNotMatch(bad, KEY_SHAPE);
    }
    // The name holds the service's address, so Keys for two services do not overwrite each other.
    assert.equal(serviceKeyName('https://api.example'), 'service-key https://api.example');
  });

  test('meFrom and sameMe', () => {
    const body = { operator: { id: 'op', name: 'Ann' }, sharing: 'on', devices: 2, pairing_offered: false };
    // The service says "on" and a device count, which become booleans: 2 devices give phones true.
    assert.deepEqual(meFrom(body), { name: 'Ann', sharing: true, phones: true, pairing: false });
    // A value of the wrong type is not converted. Sharing given as true is not "on" and reads as
    // off; a count given as "1", or a member left out, reads as null, meaning not known.
    assert.deepEqual(meFrom({ operator: { name: 'Bo' }, sharing: true, devices: '1' }), {
      name: 'Bo',
      sharing: false,
      phones: null,
      pairing: null,
    });
    // Without a name there is no reading at all, rather than one with gaps.
    assert.equal(meFrom({ operator: {} }), null);
    assert.equal(meFrom(null), null);
    const me: Me = { name: 'Ann', sharing: true, phones: null, pairing: true };
    // Phones not known and no phones count as the same, while not known and true differ. For
    // pairing, null does differ from true.
    assert.equal(sameMe(me, { ...me, phones: false }), true);
    assert.equal(sameMe(me, { ...me, phones: true }), false);
    assert.equal(sameMe(me, { ...me, pairing: null }), false);
  });

  test('the tunnel in words', () => {
    const peer = { operator: { id: 'op', name: 'Ann' }, board: { id: 'b', name: 'B', origin: 'https://b.example' } };
    assert.deepEqual(tunnelInWords({ kind: 'connected', peer }), { kind: 'connected', detail: 'Connected as Ann.', origin: 'https://b.example' });
    // The wait is given in milliseconds and shown in seconds: 4000 becomes 4 s.
    assert.equal(tunnelInWords({ kind: 'retrying', code: 1006, inMs: 4000 }).detail, 'The service can’t be reached; trying again in 4 s.');
    assert.equal(tunnelInWords({ kind: 'superseded' }).kind, 'refused');
    assert.equal(tunnelInWords({ kind: 'request-invalid' }).detail, 'The service turned this version of the app away. Update the app.');
    // These three states have no words of their own, because the connection is still on its way or
    // dealing with them itself.
    for (const kind of ['stopped', 'connecting', 'board-unknown'] as const) assert.equal(tunnelInWords({ kind }).detail, 'Connecting to the service…');
  });
});

describe('the service connection', () => {
  let service: StandInService;
  let h: Harness | null = null;

  beforeEach(async () => {
    service = await standInService();
  });
  afterEach(async () => {
    // The connection closes before the service stops, so that it doesn't answer the loss with new
    // attempts. Clearing h keeps the next test from closing this harness again.
    h?.close();
    h = null;
    await service.stop();
  });

  /** A connection with a Key, sharing from here, this board known as brd_1 and the tunnel dialled. */
  async function dialling(): Promise<{ key: string; run: Harness }> {
    const { key } = service.addAccount({ name: 'Ann', sharing: true });
    // With the board id already known, the connection dials without registering first. The caller
    // must put run into h, or afterEach will not close it.
    const run = harness(service, { key, sharedHere: true, boardId: 'brd_1' });
    await run.connection.load();
    run.connection.setBoard(BOARD);
    await run.until(() => run.tunnel().starts.length === 1);
    return { key, run };
  }

  test('useKey: the form is checked, a refused Key is not kept, a Key is stored before it is held', async () => {
    const { key } = service.addAccount({ name: 'Ann' });
    h = harness(service, { sharedHere: true });
    const c = h.connection;
    assert.equal(await c.useKey('nonsense'), NOT_A_KEY);
    // Issued and then revoked, so the Key has the right form and only the service can turn it
    // down.
    const revoked = service.issueKey([...service.operators.keys()][0]);
    service.revokeKey(revoked);
    assert.equal(await c.useKey(revoked), refusalInWords('key_revoked'));
    assert.equal(h.credentials.sets.length, 0);
    // The harness calls peek as a write reaches the store and records the result as seen. A seen
    // of null below therefore means the connection did not hold the Key yet.
    h.credentials.peek = () => c.key;
    // Spaces and a newline, as a paste may bring, are trimmed before the check and before storing.
    assert.equal(await c.useKey(`  ${key}\n`), null);
    assert.deepEqual(h.credentials.sets, [{ name: serviceKeyName(service.api), value: key, seen: null }]);
    assert.equal(c.key, key);
    // It started as true: a newly entered Key does not take over the earlier choice to share.
    assert.equal(h.settings.sharedHere, false);
  });

  test('useKey when the keychain refuses: nothing is held', async () => {
    const { key } = service.addAccount({ name: 'Ann' });
    h = harness(service);
    h.credentials.failWith = new Error('locked');
    const words = await h.connection.useKey(key);
    assert.match(words ?? '', /keychain refused it \(locked\)/);
    // The store is written first, so a failure there leaves the connection without a Key rather
    // than with one that would be gone after a restart.
    assert.equal(h.connection.key, null);
  });

  test('the first connection: connected as the person, nothing registered; sharing turned on registers and dials', async () => {
    // A bare HTTP server plays the board, because the real tunnel in this test needs a port that
    // answers.
    const board = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => board.listen(0, '127.0.0.1', resolve));
    try {
      const { key, operator } = service.addAccount({ name: 'Ann' });
      h = harness(service, { realTunnel: true, boardName: LONG_NAME });
      const c = h.connection;
      c.setBoard({ ...BOARD, port: (board.address() as AddressInfo).port });
      assert.deepEqual([c.view.kind, c.view.detail, c.view.hasKey], ['needs-key', NOT_CONNECTED, false]);
      h.credentials.peek = () => c.key;
      assert.equal(await c.useKey(key), null);
      assert.equal(h.credentials.sets[0].seen, null, 'stored before it was held');
      assert.deepEqual(h.settings.writes, [{ entry: 'sharedHere', value: false }]);
      assert.deepEqual([c.view.kind, c.view.detail, c.view.name, c.view.origin], ['connected', 'Connected as Ann.', 'Ann', null]);
      // Without sharing or phones there is no use for a tunnel, so the service must not hear of
      // this board.
      assert.equal(posts(service, 'v1/boards').length, 0);
      assert.equal(h.logLines().length, 0, 'a stop with nothing before it is not logged');

      operator.sharing = true;
      c.sharingTurned(key, true);
      // "connected" alone was already true before sharing; an origin appears only once the tunnel
      // is up.
      await h.until((conn) => conn.view.kind === 'connected' && conn.view.origin !== null);
      const [registration] = posts(service, 'v1/boards');
      assert.deepEqual(registration.body, { name: 'a'.repeat(79) });
      assert.equal(registration.authorization, `Bearer ${key}`);
      const id = [...service.boards.keys()][0];
      assert.equal(h.settings.boardId, id);
      assert.equal(c.view.origin, service.site);
      assert.equal(c.view.detail, 'Connected as Ann.');
      // A connected view without an origin keeps its kind, and one with an origin counts as "up".
      // The last "connecting" must come before the first "up", so the view does not fall back once
      // the tunnel stands.
      const kinds = h.views.map((v) => (v.origin === null ? v.kind : 'up'));
      assert.ok(kinds.lastIndexOf('connecting') < kinds.indexOf('up'), kinds.join());
      assert.deepEqual(h.logLines(), ['connecting', `connected: board ${id} for ${operator.id}`]);
      // The Key must stay out of the log, whatever the lines say.
      assert.ok(!h.logLines().join('\n').includes(key));
      assert.equal(c.sharing, true);
    } finally {
      // Closed here and not in afterEach, because the board server can finish closing only when
      // its connections are gone. With h set to null afterEach skips it.
      h?.close();
      h = null;
      board.closeAllConnections();
      await new Promise((resolve) => board.close(resolve));
    }
  });

  test('setBoard: the same handle changes nothing; none while none is held starts over all the same', async () => {
    const { key } = service.addAccount({ name: 'Ann', sharing: true });
    h = harness(service, { key, sharedHere: true, boardId: 'brd_kept' });
    service.addBoard({ id: 'brd_kept', operator: [...service.operators.keys()][0], name: 'x' });
    const c = h.connection;
    await c.load();
    c.setBoard({ ...BOARD });
    await h.until(() => h!.tunnel().starts.length === 1);
    const stops = h.tunnel().stops;
    // A copy with the same members, so handles are compared by content and not by identity.
    c.setBoard({ ...BOARD });
    assert.equal(h.tunnel().stops, stops);
    c.setBoard({ ...BOARD, secret: 'another' });
    assert.equal(h.tunnel().stops, stops + 1);
    await h.until(() => h!.tunnel().starts.length === 2);
    assert.deepEqual(h.tunnel().starts[1].board, { ...BOARD, secret: 'another' });
    assert.equal(h.tunnel().starts[1].boardId, 'brd_kept', 'a known id is not registered again');
    c.setBoard(null);
    const views = h.views.length;
    c.setBoard(null);
    // Three stops since the count was taken: one for the changed secret and one for each null. The
    // second null changes nothing, yet it starts over and sends a view.
    assert.equal(h.tunnel().stops, stops + 3);
    assert.ok(h.views.length > views);
    assert.equal(c.view.kind, 'off');
  });

  // Each act brings the connection to the point where one source refuses the Key; the test after
  // the list then expects the same outcome from all of them.
  const refusals: { name: string; code: 'key_invalid' | 'key_revoked'; act: (h: Harness, key: string) => Promise<void> }[] = [
    {
      name: 'v1/me at load',
      code: 'key_revoked',
      act: async (h, key) => {
        service.revokeKey(key);
        await h.connection.load();
        h.connection.setBoard(BOARD);
      },
    },
    {
      name: 'the registration',
      code: 'key_invalid',
      act: async (h) => {
        // With a board id kept, the connection would dial straight away and never reach the
        // registration that is to be refused.
        h.settings.boardId = null;
        service.knob('POST', 'v1/boards', { status: 401, body: { error: 'key_invalid' } });
        await h.connection.load();
        h.connection.setBoard(BOARD);
      },
    },
    ...(['key-invalid', 'key-revoked'] as const).map((kind) => ({
      name: `the tunnel’s ${kind}`,
      code: kind === 'key-invalid' ? ('key_invalid' as const) : ('key_revoked' as const),
      act: async (h: Harness) => {
        await h.connection.load();
        h.connection.setBoard(BOARD);
        // The tunnel has to be started before it can be made to report a state.
        await h.until(() => h.tunnel().starts.length === 1);
        h.tunnel().say({ kind });
      },
    })),
    {
      name: 'a joined board’s request with the held Key',
      code: 'key_revoked',
      act: async (h, key) => {
        await h.connection.load();
        // No board is handed over, so this refusal arrives while no tunnel exists.
        h.connection.keyRefused(key, 'key_revoked');
      },
    },
  ];

  for (const { name, code, act } of refusals) {
    test(`a Key refused by ${name}: dropped after the state changed, sharedHere false, the words shown, the board id kept`, async () => {
      const { key, operator } = service.addAccount({ name: 'Ann', sharing: true });
      service.addBoard({ id: 'brd_kept', operator: operator.id, name: 'x' });
      h = harness(service, { key, sharedHere: true, boardId: 'brd_kept' });
      const c = h.connection;
      // Recorded when the store is written: a seen of "needs-key" proves that the view had changed
      // before the Key was removed.
      h.credentials.peek = () => c.view.kind;
      await act(h, key);
      // The removal from the store is asynchronous and not returned by act, so it is awaited on
      // its own.
      await h.credentials.landed(1);
      assert.deepEqual(h.credentials.sets.at(-1), { name: serviceKeyName(service.api), value: undefined, seen: 'needs-key' });
      assert.deepEqual([c.view.kind, c.view.detail, c.view.hasKey], ['needs-key', refusalInWords(code), false]);
      assert.equal(h.settings.sharedHere, false);
      // The registration case cleared the id itself, so there is nothing kept to compare.
      if (name !== 'the registration') assert.equal(h.settings.boardId, 'brd_kept');
      if (h.tunnel().starts.length > 0) assert.equal(h.tunnel().state.kind, 'stopped');
    });
  }

  test('a refusal heard with a stale Key, or with another code, changes nothing', async () => {
    const { key } = service.addAccount({ name: 'Ann' });
    h = harness(service, { key });
    await h.connection.load();
    // A late answer to an earlier Key must not throw away the one held now.
    h.connection.keyRefused(`pk_${'b'.repeat(40)}`, 'key_revoked');
    // The Key is the right one here, but board_unknown is about the board and says nothing against
    // the Key.
    h.connection.keyRefused(key, 'board_unknown');
    assert.equal(h.connection.key, key);
    assert.equal(h.credentials.sets.length, 0);
  });

  test('a failing registration waits 2, 4, 8, 16, 30 and 30 s, each shown; a start-over counts afresh', async () => {
    const { key } = service.addAccount({ name: 'Ann', sharing: true });
    // Set without a number of times, so it holds for every registration until clearKnobs.
    service.knob('POST', 'v1/boards', { status: 503 });
    h = harness(service, { key, sharedHere: true });
    await h.connection.load();
    h.connection.setBoard(BOARD);
    const waits: number[] = [];
    for (let n = 1; n <= 6; n += 1) {
      // Exactly one waiting timer: a second would mean two registrations running side by side.
      await h.until(() => h!.timers.live.length === 1);
      const wait: number = h.timers.live[0].ms;
      assert.equal(h.connection.view.kind, 'retrying');
      assert.equal(h.connection.view.detail, `The service didn’t answer. Trying again in ${wait / 1000} s.`);
      // Fires the timer by hand and returns its wait, so half a minute costs the test nothing.
      waits.push(h.timers.fire());
    }
    // The wait doubles from 2 s; after 16 s it would be 32, which is capped at 30.
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 30000, 30000]);
    // The sixth retry has failed too and left a seventh wait pending, for the start-over to clear.
    await h.until(() => h!.timers.live.length === 1);
    h.connection.retry();
    assert.equal(h.timers.live.length, 0, 'a start-over clears the retry');
    await h.until(() => h!.timers.live.length === 1);
    assert.equal(h.timers.live[0].ms, 2000);
    service.clearKnobs();
    h.timers.fire();
    await h.until(() => h!.tunnel().starts.length === 1);
    assert.equal(h.connection.view.kind, 'connecting');
  });

  test('board-unknown twice in one course: one registration naming the lost id, then the refused words', async () => {
    const { key } = service.addAccount({ name: 'Ann', sharing: true });
    h = harness(service, { key, sharedHere: true, boardId: 'brd_lost' });
    await h.connection.load();
    h.connection.setBoard(BOARD);
    await h.until(() => h!.tunnel().starts.length === 1);
    // The service no longer knows brd_lost. The id is dropped at once, and a new one comes with
    // the registration that follows.
    h.tunnel().say({ kind: 'board-unknown' });
    assert.equal(h.settings.boardId, null);
    await h.until(() => h!.tunnel().starts.length === 2);
    assert.deepEqual(posts(service, 'v1/boards').map((p) => p.body), [{ name: 'Ann’s laptop', board: 'brd_lost' }]);
    const fresh = h.settings.boardId;
    assert.notEqual(fresh, null);
    assert.equal(h.tunnel().starts[1].boardId, fresh);
    // The id just given out is lost as well. A further registration could go round forever, so the
    // connection stops with the refused words, and the count of posts stays at 1.
    h.tunnel().say({ kind: 'board-unknown' });
    assert.deepEqual([h.connection.view.kind, h.connection.view.detail], ['refused', LOST_TWICE]);
    assert.equal(h.settings.boardId, null);
    assert.equal(posts(service, 'v1/boards').length, 1);
    // The lost id outlives the course: the next registration names the id lost last.
    h.connection.retry();
    await h.until(() => h!.tunnel().starts.length === 3);
    // It names the second id, not brd_lost, so a later loss replaces an earlier one.
    assert.deepEqual(posts(service, 'v1/boards')[1].body, { name: 'Ann’s laptop', board: fresh });
  });

  test('phones: the first paired dials, the last removed closes; a reading silent on phones keeps them', async () => {
    // This account does not share, so paired phones are the only reason to open a tunnel here.
    const { key } = service.addAccount({ name: 'Ann' });
    h = harness(service, { key });
    const c = h.connection;
    await c.load();
    c.setBoard(BOARD);
    await h.until(() => c.me !== null);
    assert.deepEqual([c.view.kind, c.view.detail], ['connected', 'Connected as Ann.']);
    c.devicesSaid(key, 2);
    await h.until(() => h!.tunnel().starts.length === 1);
    const stops = h.tunnel().stops;
    // phones null means the reading does not mention them. The true from the two devices stays,
    // nothing has changed, and the running tunnel is left alone.
    c.meSaid(key, { name: 'Ann', sharing: false, phones: null, pairing: true });
    assert.equal(c.me?.phones, true);
    assert.equal(h.tunnel().stops, stops, 'nothing started over');
    c.devicesSaid(key, 0);
    assert.equal(h.tunnel().state.kind, 'stopped');
    assert.equal(h.tunnel().starts.length, 1);
    assert.equal(c.view.detail, 'Connected as Ann.');
  });

  test('a Key held, the service unreachable at start: waiting, until a reading comes through meSaid', async () => {
    const { key } = service.addAccount({ name: 'Ann', sharing: true });
    // Only the first reading is left unanswered, so later requests get through.
    service.knob('GET', 'v1/me', { refuse: true, times: 1 });
    h = harness(service, { key, sharedHere: true });
    const c = h.connection;
    await c.load();
    c.setBoard(BOARD);
    await h.until(() => service.log.some((r) => r.path === '/v1/me'));
    // The log shows that the request arrived, not that the connection has heard of its failure, so
    // its views are awaited as well.
    await h.until(() => h!.views.length >= 3);
    assert.deepEqual([c.view.kind, c.view.detail], ['connecting', 'Waiting for the service to answer.']);
    // Without a reading the connection cannot know that the account shares, so it must not
    // register yet.
    assert.equal(posts(service, 'v1/boards').length, 0);
    c.meSaid(`pk_${'c'.repeat(40)}`, { name: 'X', sharing: true, phones: null, pairing: null });
    assert.equal(c.me, null, 'a reading with another Key is ignored');
    // A reading made elsewhere with the same Key serves as well as the connection's own, and the
    // registration goes out.
    c.meSaid(key, { name: 'Ann', sharing: true, phones: null, pairing: null });
    await h.until(() => h!.tunnel().starts.length === 1);
    assert.equal(posts(service, 'v1/boards').length, 1);
  });

  test('sharingTurned: ignored with a stale Key; turning off closes the tunnel', async () => {
    const { key, run } = await dialling();
    h = run;
    const c = h.connection;
    // Sent with another Key, so it speaks of another account and must not switch this one off.
    c.sharingTurned(`pk_${'d'.repeat(40)}`, false);
    assert.equal(h.settings.sharedHere, true);
    c.sharingTurned(key, false);
    assert.equal(h.settings.sharedHere, false);
    assert.equal(c.me?.sharing, false);
    assert.equal(h.tunnel().state.kind, 'stopped');
    // The tunnel is closed, but the Key and the reading still hold, so the view stays connected,
    // as the person only.
    assert.equal(c.view.kind, 'connected');
  });

  test('the view follows the tunnel', async () => {
    const { key } = service.addAccount({ name: 'Ann', sharing: true });
    h = harness(service, { key, sharedHere: true, boardId: 'brd_1' });
    const c = h.connection;
    await c.load();
    assert.equal(c.view.kind, 'connecting', 'a Key without a reading waits');
    c.setBoard(BOARD);
    await h.until(() => h!.tunnel().starts.length === 1);
    // The peer's name differs from the account's "Ann" on purpose, to show that the words follow
    // the tunnel once it is up.
    const peer = { operator: { id: 'op_1', name: 'Ann Bee' }, board: { id: 'brd_1', name: 'L', origin: 'https://brd.example' } };
    h.tunnel().say({ kind: 'connected', peer });
    assert.deepEqual([c.view.kind, c.view.detail, c.view.origin], ['connected', 'Connected as Ann Bee.', 'https://brd.example']);
    h.tunnel().say({ kind: 'retrying', code: 1006, inMs: 30_000 });
    // The address goes with the connection: while retrying, the board cannot be reached there.
    assert.deepEqual([c.view.kind, c.view.origin], ['retrying', null]);
    h.tunnel().say({ kind: 'superseded' });
    assert.equal(c.view.kind, 'refused');
    assert.deepEqual(h.logLines(), ['connecting', 'connected: board brd_1 for op_1', 'lost (close 1006); dialling again in 30 s', 'superseded']);
    c.setBoard(null);
    assert.deepEqual([c.view.kind, c.view.detail], ['off', 'Waiting for the board here to start.']);
    // Starts over again, but the log already ends in a stop, so no second line is written.
    c.setBoard(null);
    assert.equal(h.logLines().filter((l) => l === 'stopped').length, 1, 'a stop after a stop is not logged');
  });

  test('forget: the Key, reading and notice go, the board id stays, the store is cleared last', async () => {
    h = (await dialling()).run;
    const c = h.connection;
    c.refuseSignin();
    // Read as the store is cleared, so both the Key's absence and the missing notice must already
    // show in the view by then.
    h.credentials.peek = () => [c.view.kind, c.view.notice];
    await c.forget();
    assert.deepEqual(h.credentials.sets.at(-1)?.seen, ['needs-key', null]);
    assert.deepEqual([c.key, c.me, c.view.detail], [null, null, NOT_CONNECTED]);
    assert.equal(h.settings.sharedHere, false);
    // The id is kept although the Key is gone, so a later connection can take up the same board.
    assert.equal(h.settings.boardId, 'brd_1');
    assert.equal(h.tunnel().state.kind, 'stopped');
  });

  test('takeBack', async () => {
    const { key, operator } = service.addAccount({ name: 'Ann', sharing: true });
    const other = service.addOperator({ name: 'Zed' });
    service.addBoard({ id: 'brd_mine', operator: operator.id, name: 'L' });
    service.addBoard({ id: 'brd_theirs', operator: other.id, name: 'Z' });
    h = harness(service, { key, sharedHere: true, boardId: 'brd_mine' });
    const c = h.connection;
    assert.equal(await c.takeBack(), 'refused', 'no Key');
    await c.load();
    c.setBoard(BOARD);
    await h.until(() => h!.tunnel().starts.length === 1);
    // Each knob works once, so no case spills into the next. A 503 or silence leaves the matter
    // open and gives "unanswered"; a 409, an answer with some other id, or a board of another
    // person is a clear no.
    const cases: [string, () => void, string][] = [
      ['503', () => service.knob('POST', 'v1/boards', { status: 503, times: 1 }), 'unanswered'],
      ['no answer', () => service.knob('POST', 'v1/boards', { refuse: true, times: 1 }), 'unanswered'],
      ['409', () => service.knob('POST', 'v1/boards', { status: 409, body: { error: 'board_taken' }, times: 1 }), 'refused'],
      ['another id', () => service.knob('POST', 'v1/boards', { status: 200, body: { board: { id: 'brd_else' } }, times: 1 }), 'refused'],
      ['another person’s board', () => (h!.settings.boardId = 'brd_theirs'), 'refused'],
    ];
    for (const [name, arrange, want] of cases) {
      arrange();
      assert.equal(await c.takeBack(), want, name);
    }
    // The last case pointed the settings at Zed's board, so the id is put back before the
    // successful tries.
    h.settings.boardId = 'brd_mine';
    assert.equal(await c.takeBack(), 'taken');
    assert.equal(h.tunnel().starts.length, 1, 'not superseded: no redial');
    h.tunnel().say({ kind: 'superseded' });
    // Only now does a successful take-back dial again: the tunnel had been superseded, while
    // before it was still in place.
    assert.equal(await c.takeBack(), 'taken');
    await h.until(() => h!.tunnel().starts.length === 2);
    assert.deepEqual(posts(service, 'v1/boards').at(-1)?.body, { name: 'Ann’s laptop', board: 'brd_mine' });
  });
});

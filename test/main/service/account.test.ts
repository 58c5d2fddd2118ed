import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KEY_KEPT, NEW_KEY } from '../../../src/main/service/account.js';
import { serviceKeyName } from '../../../src/main/service/service-connection.js';
import { CONNECT_FIRST, NO_ANSWER, openRefusal, refusalInWords } from '../../../src/main/service/service-request.js';
import { standInService, type Knob, type StandInService } from '../../../stand-ins/service/index.js';
import { boardOriginsOf } from '../../../stand-ins/service/board-origins.js';
import { BOARD, harness, type Harness } from './connection-fixture.js';

describe('the account requests', () => {
  let service: StandInService;
  let h: Harness;
  let key: string;
  let operator: string;

  /** A connection holding a Key, with this board shared and dialled. */
  async function connected(): Promise<void> {
    await h.connection.load();
    h.connection.setBoard(BOARD);
    // Waiting for exactly one start fixes the baseline; without it a later count of 2 could not be
    // read as a redial.
    await h.until(() => h.tunnel().starts.length === 1);
  }

  // Counts the requests the service received for a path, so 0 proves that nothing left the
  // connection.
  const sent = (path: string): number => service.log.filter((r) => r.path === `/${path}`).length;

  beforeEach(async () => {
    service = await standInService();
    // The parentheses are required: a statement starting with a brace would be read as a block and
    // not as an assignment.
    ({ key, operator: { id: operator } } = service.addAccount({ name: 'Ann', sharing: true }));
    service.addBoard({ id: 'brd_here', operator, name: 'This one', online: true });
    h = harness(service, { key, sharedHere: true, boardId: 'brd_here' });
  });
  afterEach(async () => {
    // The connection is closed before the service stops, so it does not see its server vanish
    // while still in use.
    h.close();
    await service.stop();
  });

  test('setName: blanks send nothing; 100 characters are cut to 80, shown, and the tunnel dials again', async () => {
    await connected();
    h.connection.refuseSignin();
    await h.connection.setName('   ');
    assert.equal(h.connection.view.notice, null);
    assert.equal(sent('v1/me/name'), 0);
    const name = 'n'.repeat(100);
    // The blanks around the name are trimmed before the cut; otherwise the leading one would take
    // one of the 80 places.
    await h.connection.setName(` ${name} `);
    const body = JSON.parse(service.log.find((r) => r.path === '/v1/me/name')?.body ?? '{}');
    assert.deepEqual(body, { name: 'n'.repeat(80) });
    assert.equal(h.connection.view.notice, `Others will see you as ${'n'.repeat(80)}.`);
    assert.equal(h.connection.view.noticeAtJoin, false);
    assert.equal(h.connection.me?.name, 'n'.repeat(80));
    await h.until(() => h.tunnel().starts.length === 2);
  });

  test('setName: a name cut at 80 never splits a pair', async () => {
    await connected();
    // The emoji takes two UTF-16 units, the 80th and the 81st, so a plain cut at 80 would keep
    // half of it. The whole character is dropped and 79 letters remain.
    await h.connection.setName(`${'n'.repeat(79)}🙂`);
    assert.equal(h.connection.me?.name, 'n'.repeat(79));
  });

  test('setName refused, even for the Key: NO_ANSWER, the Key stays', async () => {
    await connected();
    // The same refusal makes `replaceKey` forget the Key; for a rename it must not.
    service.knob('POST', 'v1/me/name', { status: 401, body: { error: 'key_revoked' } });
    await h.connection.setName('Ann');
    assert.equal(h.connection.view.notice, NO_ANSWER);
    assert.equal(h.connection.key, key);
  });

  test('setName without a Key: nothing sent', async () => {
    await h.connection.forget();
    await h.connection.setName('Ann');
    assert.equal(sent('v1/me/name'), 0);
  });

  test('replaceKey: stored before held; the next request and the redial carry the new bearer', async () => {
    await connected();
    // Lets the credential store note which Key the connection held at the moment of a write.
    h.credentials.peek = () => h.connection.key;
    await h.connection.replaceKey();
    const fresh = h.credentials.secrets.get(serviceKeyName(service.api));
    assert.ok(fresh !== undefined && fresh !== key);
    // `seen` is still the old Key, which proves the new one was stored before the connection took
    // it over. In the other order, a failed write could leave a Key in use that is stored nowhere.
    assert.deepEqual(h.credentials.sets.at(-1), { name: serviceKeyName(service.api), value: fresh, seen: key });
    assert.equal(h.connection.key, fresh);
    assert.equal(h.connection.view.notice, NEW_KEY);
    await h.until(() => h.tunnel().starts.length === 2);
    assert.equal(h.tunnel().starts[1].key, fresh);
    await h.connection.ownBoards();
    // The last logged request is the `ownBoards` call just made, so its header shows the bearer
    // now in use.
    assert.equal(service.log.at(-1)?.headers.authorization, `Bearer ${fresh}`);
    assert.equal(service.keys.get(key)?.revoked, true);
  });

  // An answer without a usable Key counts as a failed rotation, even with status 200.
  const rotations: [string, Knob, string][] = [
    ['500', { status: 500 }, KEY_KEPT],
    ['a Key of another form', { status: 200, body: { key: 'sk_short' } }, KEY_KEPT],
  ];
  for (const [name, knob, notice] of rotations) {
    test(`replaceKey answered ${name}: the old Key stays`, async () => {
      await connected();
      service.knob('POST', 'v1/keys/rotate', knob);
      await h.connection.replaceKey();
      assert.equal(h.connection.view.notice, notice);
      assert.equal(h.connection.key, key);
      // Nothing may be written to the store, or the good Key there would be overwritten.
      assert.equal(h.credentials.sets.length, 0);
    });
  }

  test('replaceKey refused for the Key: forgotten with the refusal’s words', async () => {
    await connected();
    service.revokeKey(key);
    await h.connection.replaceKey();
    assert.equal(h.connection.key, null);
    assert.equal(h.connection.view.detail, refusalInWords('key_revoked'));
    // The Key is removed from the store too, so a later load cannot bring the refused one back.
    assert.equal(h.credentials.secrets.size, 0);
  });

  test('replaceKey when the keychain refuses the new Key: words, and the old one is still held', async () => {
    await connected();
    // The service has a new Key to give here, but the write fails, so the connection must go on
    // with the old one.
    h.credentials.failWith = new Error('denied');
    await h.connection.replaceKey();
    assert.match(h.connection.view.notice ?? '', /keychain refused it \(denied\)/);
    assert.equal(h.connection.key, key);
  });

  test('ownBoards: this board and entries without a text id or name left out; online only when true', async () => {
    await connected();
    service.knob('GET', 'v1/boards', {
      body: {
        boards: [
          { id: 'brd_here', name: 'This one', online: true },
          { id: 'brd_a', name: 'Desk', online: 'yes', last_connected_at: '2025-01-01T00:00:00Z' },
          { id: 7, name: 'No id' },
          { id: 'brd_b' },
          'junk',
          { id: 'brd_c', name: 'Studio', online: true },
        ],
      },
    });
    // Of six entries two survive: `brd_here` is this board, 7 is no text id, `brd_b` has no name
    // and 'junk' is no object. The text 'yes' is not true, so `brd_a` counts as offline, and a
    // missing connection time becomes null.
    assert.deepEqual(await h.connection.ownBoards(), [
      { id: 'brd_a', name: 'Desk', online: false, lastConnectedAt: '2025-01-01T00:00:00Z' },
      { id: 'brd_c', name: 'Studio', online: true, lastConnectedAt: null },
    ]);
    service.clearKnobs();
    service.addBoard({ operator, name: 'Old laptop', lastConnectedAt: '2024-05-01T10:00:00Z' });
    assert.deepEqual(
      (await h.connection.ownBoards()) as unknown[],
      [{ id: [...service.boards.keys()][1], name: 'Old laptop', online: false, lastConnectedAt: '2024-05-01T10:00:00Z' }],
    );
    service.knob('GET', 'v1/boards', { body: {} });
    // A body without a list is told apart from an empty list, which is a valid answer and gives no
    // boards.
    assert.equal(await h.connection.ownBoards(), NO_ANSWER, 'a body without a list is no answer');
    service.knob('GET', 'v1/boards', { body: { boards: [] } });
    assert.deepEqual(await h.connection.ownBoards(), []);
    service.knob('GET', 'v1/boards', { status: 503 });
    assert.equal(await h.connection.ownBoards(), NO_ANSWER);
    await h.connection.forget();
    assert.equal(await h.connection.ownBoards(), CONNECT_FIRST);
  });

  test('forgetBoard', async () => {
    await connected();
    service.addBoard({ id: 'brd_old', operator, name: 'Old' });
    service.addBoard({ id: 'brd_on', operator, name: 'On', online: true });
    // Run in order against one service. The first case removes `brd_old`, so the second meets a
    // board already gone, and that counts as forgotten too. A 404 without the code for an unknown
    // board is a refusal.
    const cases: [string, string, Knob | null, string][] = [
      ['an offline board', 'brd_old', null, 'forgotten'],
      ['one the service no longer knows', 'brd_old', null, 'forgotten'],
      ['a 404 without that code', 'brd_x', { status: 404, body: {} }, 'refused'],
      ['an online board', 'brd_on', null, 'online'],
      ['a refused Key', 'brd_x', { status: 401, body: { error: 'key_revoked' } }, 'key'],
      ['an id that cannot be a segment', '..', null, 'forgotten'],
    ];
    for (const [name, board, knob, want] of cases) {
      // `times: 1` limits the scripted answer to this case, so the next one meets the service's
      // own behaviour again.
      if (knob !== null) service.knob('DELETE', 'v1/boards/{board}', { ...knob, times: 1 });
      assert.equal(await h.connection.forgetBoard(board), want, name);
    }
    assert.equal(service.boards.has('brd_old'), false);
    assert.equal(h.connection.key, key, 'a Forget never drops the Key');
    await h.connection.forget();
    assert.equal(await h.connection.forgetBoard('brd_on'), 'refused');
  });

  test('openBoard: a web address only', async () => {
    await connected();
    service.addBoard({ id: 'brd_off', operator, name: 'Off' });
    const opened = await h.connection.openBoard('brd_here');
    // The board's floor opens on that board's own origin on the service.
    assert.equal(typeof opened === 'string' ? opened : new URL(opened.url).origin, (await boardOriginsOf(service).open('brd_here')).origin);
    assert.equal(await h.connection.openBoard('brd_off'), openRefusal('board_offline'));
    assert.equal(await h.connection.openBoard('brd_none'), openRefusal('board_unknown'));
    const answers: [string, Knob][] = [
      ['another scheme', { body: { url: 'file:///etc/passwd' } }],
      ['a javascript address', { body: { url: 'javascript:alert(1)' } }],
      ['no url', { body: {} }],
      ['a url that is no text', { body: { url: 7 } }],
    ];
    // An address that is missing, not text or not for the web is treated as no answer, so it is
    // not handed on to be opened.
    for (const [name, knob] of answers) {
      service.knob('POST', 'v1/boards/{board}/open', { ...knob, times: 1 });
      assert.equal(await h.connection.openBoard('brd_here'), NO_ANSWER, name);
    }
    await h.connection.forget();
    // Without a Key the words ask the user to connect first, even for a board that opened a moment
    // ago.
    assert.equal(await h.connection.openBoard('brd_here'), CONNECT_FIRST);
  });
});

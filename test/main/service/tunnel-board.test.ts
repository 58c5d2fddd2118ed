// End to end: the application's tunnel dials the stand-in service, which connects it with its ready and
// relays requests through it to the board package's own server, which checks what the relay hop signed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { standInService, tunnelsOf } from '../../../stand-ins/service/index.js';
import { KEY, SECRET, startBoard } from '../../stand-ins/board-package/board.js';
import { WatchedTunnel } from './tunnel-fixture.js';

test('the tunnel to the board package', async (t) => {
  const board = await startBoard(t);
  // The port is read out of the board's URL, and the handle carries the same key and secret the
  // assertions below rely on. With another secret the board could not accept the tunnel's
  // signature.
  const handle = { port: Number(new URL(board.url).port), key: KEY, secret: SECRET };
  const service = await standInService();
  const watched = new WatchedTunnel();
  // The tunnel stops before the service does, so the service's end is not taken for a loss that
  // sets a redial.
  t.after(async () => {
    watched.tunnel.stop();
    await service.stop();
  });
  const account = service.addAccount({ name: 'Olu Owner' });
  const record = service.addBoard({ operator: account.operator.id, name: 'Studio' });

  // The wait is taken before the start, because next() resolves only with states announced after
  // it was called.
  const connected = watched.next('connected');
  watched.tunnel.start({ service: service.api, key: account.key, boardId: record.id, board: handle });
  const link = await tunnelsOf(service).waitForLink();

  await t.test('it dials with both headers; the ready connects it, the board told its owner first', async () => {
    assert.equal(link.headers.authorization, `Bearer ${account.key}`);
    assert.equal(link.headers['x-parl-board'], record.id);
    assert.deepEqual(await connected, { kind: 'connected', peer: link.peer });
    assert.equal((await link.ready)?.status, 204);
    assert.deepEqual(board.seen().find((e) => e.event === 'hello')?.owner, { op: account.operator.id, name: 'Olu Owner' });
  });

  await t.test('a request relayed as a guest reaches the board with a signature it accepts', async () => {
    const guest = { op: 'op_guest', name: 'Ann Guest', role: 'guest', origin: 'https://guest.example', buildings: ['b_abcdefgh23'] };
    const answer = await link.relay(guest, { path: '/api/buildings?from=tunnel' });
    assert.equal(answer.status, 200, answer.text);
    assert.ok(Array.isArray((answer.json as { buildings?: unknown }).buildings));
    // The board has recorded other events by now, so the last matching request is the one just
    // relayed.
    const request = board.seen().findLast((e) => e.event === 'request' && e.path === '/api/buildings');
    // The board records path and query apart: '/api/buildings?from=tunnel' arrives whole and is
    // split there. The key is the one the tunnel adds, not one the guest sent.
    assert.deepEqual([request?.query, request?.key], ['?from=tunnel', 'right']);
    const relay = request?.relay as Record<string, unknown>;
    // The named fields are picked out one by one, so further members of the signed payload do not
    // fail the comparison.
    assert.deepEqual(
      { op: relay.op, name: relay.name, role: relay.role, origin: relay.origin, buildings: relay.buildings, via: relay.via },
      { ...guest, via: 'page' },
    );
  });

  await t.test('an access change reaches the board as the owner', async () => {
    // An empty list is a real value here and must arrive as [], not go missing.
    assert.equal((await link.access({ op: 'op_guest', buildings: [] })).status, 204);
    const told = board.seen().findLast((e) => e.event === 'access');
    assert.deepEqual([told?.op, told?.buildings], ['op_guest', []]);
  });
});

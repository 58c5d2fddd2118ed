// The stand-in service in a process of its own: the tunnel dials it there, and the parent relays a request
// down the tunnel to a board and stops the child.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { newRelaySecret } from '../../../src/main/service/relay-hop.js';
import { Tunnel, type TunnelState } from '../../../src/main/service/tunnel.js';
import { ServiceProcess } from '../../../stand-ins/service/process.js';
import { TestBoard } from '../../main/service/tunnel-fixture.js';

let service: ServiceProcess;
const board = new TestBoard();

before(async () => {
  await board.start();
  service = await ServiceProcess.start();
});
after(async () => {
  await service.stop();
  await board.close();
});

test('a tunnel to the service in its own process relays a request to the board; stop ends the child', { timeout: 20_000 }, async () => {
  const { operator, key } = await service.addAccount({ name: 'Olu Owner' });
  const record = await service.addBoard({ operator: operator.id, name: 'Studio' });
  // The promise's executor runs at once, so `up` is the real resolver before the tunnel can report
  // a state.
  let up: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (up = resolve));
  const tunnel = new Tunnel((state: TunnelState) => {
    if (state.kind === 'connected') up();
  });
  tunnel.start({ service: service.api, key, boardId: record.id, board: { port: board.port, key: 'board-key', secret: newRelaySecret() } });
  try {
    await connected;
    // 'connected' is what the tunnel in this process believes; the relay goes out from the child,
    // so wait until the child has the link too.
    await service.waitForLink(record.id);
    const answer = await service.relay(record.id, { op: operator.id, name: 'Olu', role: 'owner', origin: 'https://studio.example' }, { path: '/api/floor?x=1' });
    assert.deepEqual({ status: answer.status, text: answer.text }, { status: 200, text: '{"ok":true}' });
    // The board is given its own key from `tunnel.start`, not the account's Key.
    assert.equal((await board.next('/api/floor')).headers['x-parlivant-key'], 'board-key');
    // A failure inside the child comes back as a rejection that keeps its message.
    await assert.rejects(service.call('no-such-call'), /no call no-such-call/);
  } finally {
    tunnel.stop();
  }
  // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone.
  // The `after` hook stops the service again, so `stop` has to bear a second call.
  const pid = service.pid;
  await service.stop();
  assert.throws(() => process.kill(pid, 0), /ESRCH/);
});

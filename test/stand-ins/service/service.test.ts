import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { standInService, StandInService, type RouteContext } from '../../../stand-ins/service/index.js';
import { keptFreePort } from '../../helpers/ports.js';

/**
 * Options come after `redirect`, so a caller can change it. An empty body gives null.
 */
async function get(url: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { redirect: 'manual', ...init });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

describe('the stand-in service', () => {
  let service: StandInService;
  let seen: RouteContext | null = null;

  before(async () => {
    service = new StandInService({ siteApart: true, keyPrefix: 'tk' });
    service.route({
      method: 'POST',
      path: 'v1/boards/{board}/open',
      handle: (context) => {
        seen = context;
        return { status: 200, body: { url: `${service.site}/floor` } };
      },
    });
    // With optional auth the handler also runs without a valid Key and then finds no operator.
    service.route({ method: 'GET', path: 'v1/pairing', auth: 'optional', handle: ({ operator }) => ({ status: 200, body: { who: operator?.name ?? null } }) });
    service.route({ method: 'GET', path: 'signin', side: 'site', handle: ({ query }) => ({ status: 200, body: { state: query.get('state') } }) });
    // A bare 101 is enough, since the client below is a raw socket that reads only the status
    // line.
    service.upgrade('v1/tunnel', ({ socket }) => {
      socket.end('HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n');
    });
    await service.start();
  });
  after(async () => {
    await service.stop();
  });

  test('Keys have the prefix, an underscore and 40 of a-z and 2-7', () => {
    const { key } = service.addAccount({ name: 'Ann' });
    assert.match(key, /^tk_[a-z2-7]{40}$/);
  });

  test('a route with an id: the id decoded, the body parsed, the Key read', async () => {
    const { operator, key } = service.addAccount({ name: 'Ann' });
    // The id holds an escaped slash. It has to be decoded after the path is split, or 'a/b' would
    // count as two segments and miss the route; the log keeps the path as it was sent.
    const answer = await get(`${service.api}/v1/boards/a%2Fb/open?x=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
      body: '{"n":1}',
    });
    assert.deepEqual(answer, { status: 200, body: { url: `${service.site}/floor` } });
    assert.equal(seen?.params.board, 'a/b');
    assert.equal(seen?.query.get('x'), '1');
    assert.deepEqual(seen?.json, { n: 1 });
    assert.equal(seen?.operator?.id, operator.id);
    const logged = service.log[service.log.length - 1];
    assert.deepEqual([logged.side, logged.method, logged.path, logged.body], ['api', 'POST', '/v1/boards/a%2Fb/open?x=1', '{"n":1}']);
    assert.equal(logged.headers.authorization, `Bearer ${key}`);
  });

  test('the Key: missing or unknown, revoked, optional', async () => {
    const { key } = service.addAccount({ name: 'Bo' });
    const open = `${service.api}/v1/boards/b/open`;
    assert.deepEqual(await get(open, { method: 'POST' }), { status: 401, body: { error: 'key_invalid' } });
    assert.deepEqual(await get(open, { method: 'POST', headers: { authorization: 'Bearer tk_zz' } }), { status: 401, body: { error: 'key_invalid' } });
    assert.deepEqual(await get(`${service.api}/v1/pairing`), { status: 200, body: { who: null } });
    assert.deepEqual(await get(`${service.api}/v1/pairing`, { headers: { authorization: `Bearer ${key}` } }), { status: 200, body: { who: 'Bo' } });
    // A revoked Key is named as such where a Key is required, but where it is optional it counts
    // as none and the answer is 200.
    service.revokeKey(key);
    assert.deepEqual(await get(open, { method: 'POST', headers: { authorization: `Bearer ${key}` } }), { status: 401, body: { error: 'key_revoked' } });
    assert.deepEqual(await get(`${service.api}/v1/pairing`, { headers: { authorization: `Bearer ${key}` } }), { status: 200, body: { who: null } });
  });

  test('a path it lacks is 404, a method it lacks 405; the site is apart', async () => {
    assert.deepEqual(await get(`${service.api}/v1/none`), { status: 404, body: { error: 'not_found' } });
    assert.deepEqual(await get(`${service.api}/v1/boards/b/open`), { status: 405, body: { error: 'method_not_allowed' } });
    assert.notEqual(service.site, service.api);
    assert.deepEqual(await get(`${service.site}/signin?state=s`), { status: 200, body: { state: 's' } });
    assert.equal((await get(`${service.api}/signin`)).status, 404);
    // Two requests have been logged since the visit began, the site's and then the API's, so the
    // site's is second from the end.
    assert.equal(service.log[service.log.length - 2].side, 'site');
  });

  test('knobs: the last given wins, `times` runs out, a stall sends the headers only', async () => {
    // No route exists for this path, so the knob alone answers. The 418 was given last and wins
    // once; then the 503, which has no count, shows again.
    service.knob('GET', 'v1/probe', { status: 503, body: { error: 'busy' } });
    service.knob('GET', 'v1/probe', { status: 418, times: 1 });
    assert.equal((await get(`${service.api}/v1/probe`)).status, 418);
    assert.deepEqual(await get(`${service.api}/v1/probe`), { status: 503, body: { error: 'busy' } });
    service.clearKnobs();
    assert.equal((await get(`${service.api}/v1/probe`)).status, 404);

    // '*' covers any method: the DELETE is answered although the route takes only POST, and no Key
    // is asked for. The headers arrive, so fetch resolves, but the body stays open.
    service.knob('*', 'v1/boards/{board}/open', { status: 200, body: '{"url":', stall: true, times: 1 });
    const response = await fetch(`${service.api}/v1/boards/x/open`, { method: 'DELETE' });
    assert.equal(response.status, 200);
    const reader = response.body!.getReader();
    const pending = reader.read();
    service.knob('GET', 'v1/probe', { refuse: true, times: 1 });
    await assert.rejects(fetch(`${service.api}/v1/probe`));
    // Cancelling gives up the stalled body and settles the read left pending above.
    await reader.cancel();
    await pending.catch(() => undefined);
  });

  test('a delay holds the answer back', async () => {
    // Only setTimeout is faked. Sockets and setImmediate stay real, so the request still travels.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      service.knob('GET', 'v1/probe', { delayMs: 5000, status: 204, times: 1 });
      const count = service.log.length;
      let answered = false;
      const answer = fetch(`${service.api}/v1/probe`).then((r) => {
        answered = true;
        return r.status;
      });
      // Earlier tests logged requests for the same path, so only an entry at or after `count` is
      // taken as this one.
      await service.waitForRequest((r) => service.log.indexOf(r) >= count);
      // Gives the service a turn to set its timer, since a tick made before that would not count
      // towards the delay. After 4999 ms another turn lets an early answer show itself; the last 1
      // ms completes the 5000.
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(4999);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(answered, false);
      mock.timers.tick(1);
      assert.equal(await answer, 204);
    } finally {
      // Runs on failure too, or later tests would be left with a frozen setTimeout.
      mock.timers.reset();
    }
  });

  test('upgrades go to their handler, others are 404', async () => {
    const { port } = new URL(service.api);
    for (const [path, want] of [['/v1/tunnel', '101'], ['/v1/other', '404']]) {
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.write(`GET ${path} HTTP/1.1\r\nhost: x\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n`);
      const [data] = (await once(socket, 'data')) as [Buffer];
      // The status is the second word: 'HTTP/1.1 101 Switching' gives '101'.
      assert.equal(data.toString('latin1').split(' ')[1], want, path);
      socket.destroy();
    }
  });

  test('listens on the ports it is given, as a shell that keeps its addresses between runs', async () => {
    const [api, site] = [await keptFreePort(), await keptFreePort()];
    const kept = await standInService({ siteApart: true, ports: { api, site } });
    try {
      assert.deepEqual(kept.addresses, { api: `http://127.0.0.1:${api}`, site: `http://127.0.0.1:${site}` });
    } finally {
      await kept.stop();
    }
  });

  test('stop ends hung requests', async () => {
    const other = await standInService();
    other.knob('GET', 'v1/me', { hang: true });
    const hung = fetch(`${other.api}/v1/me`);
    // Waits until the request has arrived, so the rejection comes from stopping the service and
    // not from a connection that was never made.
    await other.waitForRequest((r) => r.path === '/v1/me');
    await other.stop();
    await assert.rejects(hung);
  });
});

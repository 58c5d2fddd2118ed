// The development shell's own service: its addresses and what it knew kept from one run to the next, Bea's
// board to join, and the commands typed into the shell's terminal.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { startShellService } from '../../scripts/dev-shell-service.js';
import { challengeOf, newPkce } from '../../src/main/service/service-signin.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'shell-service-'));
const file = path.join(folder, 'service.json');
after(() => rmSync(folder, { recursive: true, force: true }));

async function call(origin: string, route: string, key: string | null, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  const answer = await fetch(`${origin}/${route}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { authorization: `Bearer ${key}` }), ...init.headers },
  });
  const text = await answer.text();
  return { status: answer.status, body: text === '' ? null : JSON.parse(text) };
}

test('the shell’s service comes back at its addresses in the next run', async () => {
  // Another listener may take a port between the runs, and the next run then listens on another: only a
  // service that never once comes back at its addresses fails.
  let back = false;
  for (let attempt = 0; attempt < 5 && !back; attempt += 1) {
    const kept = path.join(folder, `addresses-${attempt}.json`);
    const first = await startShellService(kept);
    await first.stop();
    const second = await startShellService(kept);
    await second.stop();
    back = second.api === first.api && second.site === first.site;
  }
  assert.ok(back, 'the same addresses in the next run');
});

test('the shell’s service keeps what it knew between runs; Bea invites, a phone scans, sessions end', async () => {
  const first = await startShellService(file);
  assert.notEqual(first.api, first.site, 'the API and the site apart');
  // An invitation from Bea, as the shell prints it: its code lets a computer without a Key in.
  const invited = first.command(['invite']) ?? '';
  const code = /parlivant:\/\/join\/(j[0-9a-f]{32})/.exec(invited)?.[1];
  assert.ok(code !== undefined, invited);
  const joined = await call(first.api, 'v1/join', null, { method: 'POST', body: JSON.stringify({ code, name: 'Studio Mac' }), headers: { 'x-parl-join-codes': '2' } });
  assert.equal(joined.status, 200, JSON.stringify(joined.body));
  const key = joined.body.key as string;
  const held = await call(first.api, 'v1/cards', key);
  assert.deepEqual(held.body.held.map((card: any) => [card.board.name, card.issuer.name, card.status]), [['Studio', 'Bea', 'available']]);
  const host = await call(held.body.held[0].board.origin, 'api/host/register', key, { method: 'POST', body: JSON.stringify({ id: 'h', name: 'Mac', protocol: 3 }) });
  assert.deepEqual(host.body, { accepted: true, board: { protocol: 3 } }, 'Bea’s board takes a joined board’s host');

  // A phone scans only a code that is on screen.
  assert.match(first.command(['phone']) ?? '', /^No code is on screen/);
  const pairing = await call(first.api, 'v1/devices/pair', key, { method: 'POST' });
  assert.equal(pairing.status, 200);
  assert.equal(first.command(['phone']), 'A phone (Pixel 8) scanned the code and is connected.');
  assert.match(first.command(['end', 'sessions']) ?? '', /^The service ended the sessions/);
  assert.equal(first.command(['desk', 'ada', 'waiting']), null, 'a line that is not the service’s');
  // Every sign-in at the site is Sam's.
  const signedIn = async (): Promise<string> => {
    const { verifier } = newPkce();
    const redirect = 'http://127.0.0.1:9/parl/callback';
    const query = new URLSearchParams({ redirect_uri: redirect, state: 's', code_challenge: challengeOf(verifier), code_challenge_method: 'S256', name: 'Mac' });
    const back = new URL((await fetch(`${first.site}/connect?${query}`, { redirect: 'manual' })).headers.get('location') ?? '');
    const token = await call(first.api, 'v1/signin/token', null, { method: 'POST', body: JSON.stringify({ code: back.searchParams.get('code'), code_verifier: verifier, redirect_uri: redirect }) });
    return (await call(first.api, 'v1/me', token.body.key as string)).body.operator.id as string;
  };
  const sam = await signedIn();
  assert.equal(await signedIn(), sam);
  await first.stop();
  assert.equal(statSync(file).mode & 0o777, 0o600, 'the Keys it keeps are for its owner alone');

  const second = await startShellService(file);
  try {
    const me = await call(second.api, 'v1/me', key);
    assert.deepEqual([me.status, me.body.operator.name, me.body.devices], [200, 'Studio Mac', 1]);
    const again = await call(second.api, 'v1/cards', key);
    assert.deepEqual(again.body.held.map((card: any) => [card.board.name, card.status]), [['Studio', 'available']]);
    const devices = await call(second.api, 'v1/devices', key);
    assert.deepEqual(devices.body.devices.map((device: any) => device.name), ['Pixel 8']);
    // A code used stays used.
    const reused = await call(second.api, 'v1/join', null, { method: 'POST', body: JSON.stringify({ code, name: 'Other' }), headers: { 'x-parl-join-codes': '2' } });
    assert.equal(reused.body.error, 'join_used');
  } finally {
    await second.stop();
  }
});

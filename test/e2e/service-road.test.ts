// The service road on the application's real pages: the built application as one process on the Electron
// stand-in, every page a real page in headless Chromium, against the stand-in service on 127.0.0.1 (its
// API and its site apart). A computer ready for agents, with no Key yet: the board run here; Sharing on
// through the browser sign-in, followed by the stand-in's browser; a person invited; a phone paired from
// the QR code drawn; someone else's board joined from an invitation's link handed over by a second launch;
// that board opened in a window of its own, its session renewed when the service ends it, renamed and
// left; this computer disconnected; and a quit that leaves nothing running and no secret in any log or
// output. Each step's window is kept as a PNG in test-artifacts/e2e/service-road/.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { placeClaude } from '../../stand-ins/claude/index.js';
import { KEY_FILE, keyOf, openWith } from '../../stand-ins/electron/cipher.js';
import { boardOriginsOf } from '../../stand-ins/service/board-origins.js';
import { floorsOf } from '../../stand-ins/service/floor.js';
import { standInService, tunnelsOf, type Operator, type StandInService } from '../../stand-ins/service/index.js';
import { shareWith } from '../../stand-ins/service/routes/cards.js';
import { redeemPairing } from '../../stand-ins/service/routes/devices.js';
import { sharingOf } from '../../stand-ins/service/routes/sharing-store.js';
import { signinSiteOf } from '../../stand-ins/service/signin-site.js';
import { placeTools, TRAY_HOST } from '../../stand-ins/tools/index.js';
import { allGone, isGone } from '../main/board/fixtures/helpers.js';
import { MAIN, PagesApp, processesOf, ROOT, type PageQuery } from './fixtures/pages-app.js';
import { keptFreePort, NOTHING_LISTENS } from '../helpers/ports.js';
import { within } from '../helpers/within.js';

// The module's default export, as CommonJS reaches an ES module.
const jsQR = jsqr.default;
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'e2e', 'service-road');
const HAND_OVER = path.join(ROOT, 'stand-ins', 'electron', 'hand-over.ts');
const SETTINGS: PageQuery = { url: '/renderer/settings\\.html$' };
/** How soon sharing is on, with its first building, once the person turned it on and signed in. */
const SHARING_ON_MS = 3000;
/** How soon a phone paired with the code on screen is listed. */
const PHONE_LISTED_MS = 5000;

let temp = '';
let service: StandInService | null = null;
let running: PagesApp | null = null;

before(() => {
  assert.ok(existsSync(MAIN), 'the application is built (npm run build) before this test');
  temp = mkdtempSync(path.join(os.tmpdir(), 'service-road-'));
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
});
after(async () => {
  running?.kill();
  await service?.stop();
  rmSync(temp, { recursive: true, force: true });
});

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The window showing the page, kept as a step's artifact. */
async function keep(app: PagesApp, page: PageQuery, name: string): Promise<void> {
  const file = path.join(ARTIFACTS, `${name}.png`);
  await app.capture(page, file);
  const { width, height } = PNG.sync.read(readFileSync(file));
  assert.ok(width > 100 && height > 100, `${name}: ${width}×${height}`);
}


/** Asks again every 100 ms until the answer holds, for at most `ms`; answers whether it came to hold. */
async function holds(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

interface Fork {
  readonly serviceName?: string;
  readonly pid: number | null;
}

/** The joined boards' hosts the application runs now. */
async function guestHosts(app: PagesApp): Promise<number[]> {
  const forks = (await app.ask({ do: 'forks' })) as Fork[];
  return forks.filter((fork) => fork.serviceName === 'parlivant-guest-host' && fork.pid !== null && !isGone(fork.pid)).map((fork) => fork.pid as number);
}

/** Every secret the credential store holds now, opened with the stand-in keychain's key. */
function keptSecrets(userData: string): string[] {
  const file = path.join(userData, 'credentials.json');
  if (!existsSync(file)) return [];
  const key = keyOf(readFileSync(path.join(userData, KEY_FILE)));
  const sealed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return Object.values(sealed).map((text) => openWith(key, Buffer.from(text, 'base64')));
}

/** Every file under a folder, as text. */
function textsUnder(folder: string): Array<[string, string]> {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((entry): Array<[string, string]> => {
    const full = path.join(folder, entry);
    return statSync(full).isDirectory() ? textsUnder(full) : [[full, readFileSync(full, 'utf8')]];
  });
}

/** Someone else's board, shared with buildings, whose origin answers a joined board's host. */
async function ownersBoard(on: StandInService, owner: Operator, name: string, building: { id: string; name: string }) {
  const board = on.addBoard({ operator: owner.id, name, online: true });
  sharingOf(on).share(board.id, building);
  const origin = await boardOriginsOf(on).open(board.id);
  origin.board.takeHosts();
  return { board, origin };
}

test('the service road: sharing signed in through the browser, a person invited, a phone paired, a board joined from a link, opened, renewed, renamed and left, this computer disconnected, and a quit that leaves nothing', async () => {
  const stand = await standInService({ siteApart: true });
  service = stand;
  // The person has an account on the service and signs in to it in the browser. A board of Cy's is shared
  // with them already; Bea's invitation reaches them by its link.
  const sam = stand.addOperator({ name: 'Sam' });
  signinSiteOf(stand).operator = sam.id;
  const cy = stand.addOperator({ name: 'Cy', sharing: true });
  const workshop = await ownersBoard(stand, cy, 'Workshop', { id: 'b_workshop01', name: 'Bench' });
  shareWith(stand, { owner: cy, guest: sam, board: workshop.board, buildings: [{ id: 'b_workshop01', name: 'Bench' }] });
  const bea = stand.addOperator({ name: 'Bea', sharing: true });
  const studio = await ownersBoard(stand, bea, 'Studio', { id: 'b_studio0001', name: 'Loft' });
  const code = `j${randomBytes(16).toString('hex')}`;
  stand.addJoinCode({ code, board: studio.board.id, operator: bea.id, buildings: [{ id: 'b_studio0001', name: 'Loft' }] });

  // A computer whose Claude Code is installed and signed in, on a Linux desktop with a tray.
  const userData = path.join(temp, 'user-data');
  const home = path.join(temp, 'home');
  const claudeConfig = path.join(temp, 'claude-config');
  const claudeBin = path.join(temp, 'claude-bin');
  mkdirSync(home, { recursive: true });
  mkdirSync(claudeConfig, { recursive: true });
  placeClaude(claudeBin);
  writeFileSync(path.join(claudeConfig, 'stand-in-state.json'), JSON.stringify({ loggedIn: true }));
  const tools = placeTools(path.join(temp, 'tools'), { shell: { path: [claudeBin, '/usr/bin', '/bin'].join(':') }, busctl: TRAY_HOST });
  const boardPort = await keptFreePort();
  const board = `http://127.0.0.1:${boardPort}/`;
  const switches = [
    `--service=${stand.api}`,
    `--service-site=${stand.site}`,
    `--user-data-dir=${userData}`,
    `--home=${home}`,
    `--claude-config-dir=${claudeConfig}`,
    `--hand-installed-host=${path.join(home, 'no-such-host.json')}`,
    `--local-board=${NOTHING_LISTENS}`,
    `--board-port=${boardPort}`,
  ];
  const env = {
    // The system tools found on the path are the stand-ins; nothing of this computer's own is looked at.
    PATH: [tools.dir, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
    HOME: home,
    SHELL: tools.path('shell'),
  };
  const app = new PagesApp(switches, env);
  running = app;
  const FLOOR: PageQuery = { url: `^${escaped(board)}(\\?(?!.*(meeting|popout|needs|settings)).*)?$`, nth: 0 };

  // 1. The board runs here; Settings ▸ Sharing: not connected, sharing off, and phones to connect.
  await app.heard((said) => said.event === 'state' && said.state?.board.mode === 'built-in' && said.state.board.kind === 'running', 'the board running here');
  await app.heard((said) => said.event === 'state' && said.state?.host.kind === 'running', 'the host running');
  await app.click(FLOOR, '#settings-button');
  await app.click(SETTINGS, '#tab-sharing');
  assert.equal(await app.waitFor(SETTINGS, '#service-status:has-text("Not connected.")'), 'Not connected.');
  assert.equal(await app.evaluate(SETTINGS, 'document.getElementById("sharing-switch").checked'), false);
  await app.waitFor(SETTINGS, '#sharing-switch:enabled');
  assert.equal(await app.waitFor(SETTINGS, '#pair-button'), 'Connect a phone or tablet');
  await keep(app, SETTINGS, '1-not-connected');

  // 2. Sharing on: the browser signs in (PKCE, S256) and the stand-in's browser comes back with the code.
  await app.click(SETTINGS, '#sharing-switch');
  await app.waitFor(SETTINGS, '#sharing-switch:checked', SHARING_ON_MS);
  await app.waitFor(SETTINGS, '#building-ticks input:checked', SHARING_ON_MS);
  const [visit] = signinSiteOf(stand).visits;
  assert.deepEqual(visit.order, ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'name']);
  const connect = stand.log.find((seen) => seen.side === 'site' && seen.path.startsWith('/connect?'));
  assert.equal(new URLSearchParams(connect?.path.split('?')[1]).get('code_challenge_method'), 'S256');
  const redeemed = stand.log.find((seen) => seen.method === 'POST' && seen.path === '/v1/signin/token');
  const verifier = (JSON.parse(redeemed?.body ?? '{}') as { code_verifier?: string }).code_verifier ?? '';
  assert.equal(createHash('sha256').update(verifier).digest('base64url'), visit.challenge, 'the verifier answers the challenge');
  const own = [...stand.boards.values()].find((one) => one.operator === sam.id);
  assert.ok(own !== undefined, 'this board registered for Sam');
  assert.equal(sharingOf(stand).sharedFrom(own.id).size, 1, 'the first building shared');
  // The tunnel is up, and a request relayed through it reaches the board run here.
  const link = await within(tunnelsOf(stand).waitForLink((one) => one.board.id === own.id && one.open), 'the tunnel up');
  assert.equal((await link.ready)?.status, 204);
  const relayed = await link.relay({ op: sam.id, name: 'Sam', role: 'owner', origin: link.origin }, { path: '/api/floor' });
  assert.equal(relayed.status, 200, relayed.text);
  assert.ok(Array.isArray((relayed.json as { desks?: unknown }).desks), relayed.text);
  await app.waitFor(SETTINGS, '#service-status:has-text("Connected as Sam.")');
  await keep(app, SETTINGS, '2-sharing-on');

  // 3. A person invited by address: invited, not joined yet.
  await app.click(SETTINGS, '#invite-open');
  await app.fill(SETTINGS, '#invite-email', 'dee@example.com');
  await app.click(SETTINGS, '#invite-send');
  const invited = await app.waitFor(SETTINGS, '#people li:has-text("dee@example.com")');
  assert.match(invited, /Invited.*, not joined yet/);
  await keep(app, SETTINGS, '3-invited');

  // 4. A phone: the QR code drawn reads as the service's pairing address; paired with it, the phone is
  // listed in Settings and in the floor's header.
  await app.click(SETTINGS, '#pair-button');
  await app.waitFor(SETTINGS, '#pairing-expiry:has-text("It works once, for the next")');
  const drawn = path.join(temp, 'qr.png');
  await app.shot(SETTINGS, '#pairing-code', drawn);
  const picture = PNG.sync.read(readFileSync(drawn));
  const read = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  assert.ok(read !== null, 'the drawn code reads');
  const pairing = new URL(read.data);
  assert.deepEqual([pairing.origin, pairing.pathname], [stand.site, '/pair']);
  assert.ok(sharingOf(stand).pairings.has(pairing.hash.slice(1)), 'the fragment is the service’s pairing token');
  await keep(app, SETTINGS, '4-pairing-code');
  assert.ok(redeemPairing(stand, read.data, { name: 'Sam’s Pixel', platform: 'android' }) !== null);
  await app.waitFor(SETTINGS, '#device-rows li:has-text("Sam’s Pixel")', PHONE_LISTED_MS);
  await app.waitFor(SETTINGS, '#devices-notice:has-text("Sam’s Pixel is connected.")');
  assert.equal(await app.waitFor(FLOOR, '#sharing .phone'), 'Sam’s Pixel');
  await keep(app, FLOOR, '4-phone-in-floor-header');

  // 5. Someone else's board: a second launch with the invitation's link hands it over; Settings comes to
  // Sharing with the code in Join; Join lets Sam in, and a host runs for the board.
  await app.click(SETTINGS, '#tab-general');
  const second = spawn(process.execPath, [
    '--import', path.join(ROOT, 'test/hooks/register.mjs'), '--import', 'tsx', '--import', HAND_OVER, MAIN, ...switches, `parlivant://join/${code}`,
  ], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let secondOutput = '';
  second.stdout.on('data', (chunk: Buffer) => { secondOutput += chunk.toString(); });
  second.stderr.on('data', (chunk: Buffer) => { secondOutput += chunk.toString(); });
  const [secondCode] = await within(new Promise<[number | null]>((resolve) => second.on('exit', (exit) => resolve([exit]))), 'the second launch to hand over and quit');
  assert.equal(secondCode, 0, secondOutput);
  await app.waitFor(SETTINGS, '#tab-sharing[aria-selected="true"]');
  const inFront = ((await app.ask({ do: 'windows' })) as { title: string; focused: boolean }[]).filter((one) => one.focused);
  assert.deepEqual(inFront.map((one) => one.title), ['Settings'], 'Settings stands in front of the floor window');
  assert.equal(await app.evaluate(SETTINGS, 'document.getElementById("join-code").value'), code);
  assert.equal(await app.evaluate(SETTINGS, 'document.activeElement?.id'), 'join-button');
  assert.equal(stand.log.some((seen) => seen.path.includes('join')), false, 'the link only offered the code');
  const hostsBefore = await guestHosts(app);
  assert.equal(hostsBefore.length, 1, 'Cy’s board’s host runs');
  await app.click(SETTINGS, '#join-button');
  await app.waitFor(SETTINGS, '#join-notice:has-text("You’re in. It’s under Boards you’ve joined.")');
  await app.waitFor(SETTINGS, '#guest-rows li:has-text("Bea’s Studio")');
  await within(studio.origin.board.waitForRequest((seen) => seen.path === '/api/host/register'), 'the joined board’s host registering with Bea’s board');
  assert.equal(await holds(async () => (await guestHosts(app)).length === 2), true, 'a host runs for each joined board');
  await keep(app, SETTINGS, '5-joined');

  // 6. Open it: a window of its own on the board's origin, its row marking it here.
  const STUDIO: PageQuery = { url: `^${escaped(studio.origin.origin)}/$` };
  await app.click(SETTINGS, '#guest-rows li:has-text("Bea’s Studio") button:has-text("Open")');
  await app.loaded(new RegExp(STUDIO.url), 'Bea’s board’s floor loading');
  assert.equal(await app.waitFor(STUDIO, '.board[aria-current="page"]'), 'Bea’s Studio');
  assert.equal(await app.waitFor(STUDIO, '#session[data-state="live"]'), 'Signed in as Sam');
  const windows = (await app.ask({ do: 'windows' })) as { title: string; visible: boolean }[];
  assert.ok(windows.some((one) => one.title === 'Studio' && one.visible), JSON.stringify(windows));
  // The service ends the session: the page's next request is refused, and a fresh session is put in its
  // cookie jar without reloading it.
  await app.evaluate(STUDIO, 'window.typedHere = "half a message"');
  const opens = (): number => stand.log.filter((seen) => seen.method === 'POST' && seen.path === `/v1/boards/${studio.board.id}/open`).length;
  assert.equal(opens(), 1);
  floorsOf(stand).endSessions(studio.board.id);
  await app.waitFor(STUDIO, '#session[data-state="ended"]');
  await app.waitFor(STUDIO, '#session[data-state="live"]');
  assert.equal(opens(), 2, 'one renewal');
  assert.equal(await app.evaluate(STUDIO, 'window.typedHere'), 'half a message', 'nothing reloaded');
  // Renamed from its own row.
  await app.click(STUDIO, 'button.rename');
  await app.fill(STUDIO, '.rename-field', 'Loft with Bea');
  await app.click(STUDIO, '.rename-form button[type="submit"]');
  assert.equal(await app.waitFor(STUDIO, '.board[aria-current="page"]:has-text("Loft with Bea")'), 'Loft with Bea');
  await app.waitFor(SETTINGS, '#guest-rows li:has-text("Loft with Bea")');
  await keep(app, STUDIO, '6-opened-renewed-renamed');
  // Left, from Settings: its window closes and its host ends.
  const studioHost = (await guestHosts(app)).find((pid) => !hostsBefore.includes(pid));
  await app.click(SETTINGS, '#guest-rows li:has-text("Loft with Bea") button:has-text("Leave")');
  await app.click(SETTINGS, '#guest-rows .row-ask button:has-text("Leave")');
  const listed = async (): Promise<string> => String(await app.evaluate(SETTINGS, 'document.getElementById("guest-rows").textContent'));
  assert.equal(await holds(async () => !(await listed()).includes('Bea')), true, 'Bea’s board gone from the list');
  assert.equal(await holds(async () => !((await app.ask({ do: 'windows' })) as { title: string }[]).some((one) => one.title === 'Studio')), true, 'its window closed');
  assert.equal(await holds(() => studioHost !== undefined && isGone(studioHost)), true, 'its host ended');
  await keep(app, SETTINGS, '6-left');

  // 7. Disconnect this computer: not connected, the Key gone, the tunnel closed, every joined board's
  // host ended.
  const secrets = keptSecrets(userData);
  const samKeys = [...stand.keys.values()].filter((one) => one.operator === sam.id).map((one) => one.key);
  assert.ok(samKeys.length === 1 && secrets.includes(samKeys[0]), 'the Key is kept in the credential store');
  const hosts = await guestHosts(app);
  assert.equal(hosts.length, 1, 'Cy’s board’s host still runs');
  await app.click(SETTINGS, '#service-disconnect');
  await app.waitFor(SETTINGS, '#service-status:has-text("Not connected.")');
  assert.equal(await within(link.closed, 'the tunnel closed'), 1000);
  assert.equal(await holds(() => !keptSecrets(userData).includes(samKeys[0])), true, 'the Key gone from the credentials');
  assert.equal(await holds(() => hosts.every(isGone)), true, 'every joined board’s host ended');
  assert.deepEqual(await guestHosts(app), []);
  await keep(app, SETTINGS, '7-disconnected');

  // 8. Quit: nothing left running, and no secret in any log, output or error output.
  const boardKey = (await app.invoke('desktop:reveal-key')) as string;
  const started = processesOf(app.pid, temp);
  await app.bell(path.join(ARTIFACTS, '8-quit-from-the-bell.png'));
  await app.ask({ do: 'tray-menu', label: 'Quit Parlivant' });
  assert.equal(await within(app.exited, 'the application to end after the quit'), 0, app.output);
  assert.equal(await allGone(started), true, `left running: ${JSON.stringify(started.filter((pid) => !isGone(pid)))}`);
  await assert.rejects(fetch(`${board}health`), 'the board answers no more');
  const floors = floorsOf(stand);
  const forbidden = [
    ...samKeys,
    ...stand.signinCodes.keys(),
    ...floors.opened.keys(),
    ...floors.sessions.keys(),
    ...sharingOf(stand).pairings.keys(),
    code,
    boardKey,
    ...secrets,
    ...keptSecrets(userData),
  ];
  assert.ok(forbidden.length >= 10, `secrets gathered: ${forbidden.length}`);
  const texts: Array<[string, string]> = [['stdout and stderr', app.output + secondOutput], ...textsUnder(path.join(userData, 'logs'))];
  for (const secret of forbidden) {
    for (const [where, text] of texts) assert.ok(!text.includes(secret), `a secret in ${where}`);
  }
  assert.deepEqual(app.consoleErrors.filter((line) => !/Failed to load resource: the server responded with a status of 401/.test(line)), [], 'no page wrote an error to its console');
});

// "Run the board here" on the application's real pages: the built application as one process on the
// Electron stand-in, every page a real page in headless Chromium. A first launch on a computer with no
// board running and Claude Code neither installed nor signed in; the connect screen's buttons clicked as
// the person would; the board started, Claude Code installed from its (local) installer and signed in,
// the floor drawn in a tab; a second tab from the strip's "+"; a meeting room opened by the board's own
// page; the Settings pane from the floor's gear (General, About) with the board's part; the appearance
// turned to Dark, reaching every page; a desk made to wait, on the floor and the bell; the bell with its
// menu; the bell's panel listing the tabs and the meeting room with what waits in each; and a quit from
// the tray's menu that leaves no process behind. Each step's window is kept as a PNG in
// test-artifacts/e2e/real-pages/.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import { InstallerServer, placeClaude, signedInState } from '../../stand-ins/claude/index.js';
import { placeTools, TRAY_HOST } from '../../stand-ins/tools/index.js';
import { allGone, isGone } from '../main/board/fixtures/helpers.js';
import { keptFreePort, NOTHING_LISTENS } from '../helpers/ports.js';
import { within } from '../helpers/within.js';
import { MAIN, PagesApp, processesOf, ROOT, type PageQuery } from './fixtures/pages-app.js';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'e2e', 'real-pages');
const OWN: PageQuery = { url: '/renderer/index\\.html$', nth: 0 };
const TRAY: PageQuery = { url: '/renderer/tray\\.html$' };

let temp = '';
let installer: InstallerServer | null = null;
let running: PagesApp | null = null;

before(() => {
  assert.ok(existsSync(MAIN), 'the application is built (npm run build) before this test');
  temp = mkdtempSync(path.join(os.tmpdir(), 'real-pages-'));
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
});
after(async () => {
  running?.kill();
  await installer?.close();
  rmSync(temp, { recursive: true, force: true });
});

/** The window showing the page, kept as a step's artifact; answers the drawing's size. */
async function keep(app: PagesApp, page: PageQuery, name: string, fit?: string): Promise<{ width: number; height: number }> {
  const file = path.join(ARTIFACTS, `${name}.png`);
  await app.capture(page, file, fit);
  const { width, height } = PNG.sync.read(readFileSync(file));
  return { width, height };
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface TrayRow {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly level: string | null;
  readonly nested: boolean;
}

test('the board run here reaches the floor, a second tab, a meeting room and the bell on real pages, and a quit leaves nothing', async () => {
  const userData = path.join(temp, 'user-data');
  const home = path.join(temp, 'home');
  const claudeConfig = path.join(temp, 'claude-config');
  mkdirSync(home, { recursive: true });
  const claudeProgram = placeClaude(path.join(temp, 'claude-program'));
  installer = await InstallerServer.start(claudeProgram, path.join(temp, 'installer.log'));
  const tools = placeTools(path.join(temp, 'tools'), {
    shell: { path: [path.join(home, '.local', 'bin'), path.dirname(process.execPath), '/usr/bin', '/bin'].join(':') },
    // A Linux desktop with a tray, as the development shell runs on.
    busctl: TRAY_HOST,
  });
  const boardPort = await keptFreePort();
  const board = `http://127.0.0.1:${boardPort}/`;
  const floorUrl = `^${escaped(board)}(\\?(?!.*(meeting|popout|needs|settings)).*)?$`;
  const FLOOR: PageQuery = { url: floorUrl, nth: 0 };
  const SECOND_FLOOR: PageQuery = { url: floorUrl, nth: 1 };

  const app = new PagesApp([
    '--service=none',
    `--user-data-dir=${userData}`,
    `--home=${home}`,
    `--claude-config-dir=${claudeConfig}`,
    `--claude-installer=${installer.url('ok')}`,
    `--hand-installed-host=${path.join(home, 'no-such-host.json')}`,
    `--local-board=${NOTHING_LISTENS}`,
    `--board-port=${boardPort}`,
  ], {
    // The system tools found on the path are the stand-ins; nothing of this computer's own is looked at.
    PATH: [tools.dir, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
    HOME: home,
    SHELL: tools.path('shell'),
  });
  running = app;

  // 1. A first launch with no board found: the connect screen, with Claude Code to be signed in to.
  await app.loaded(/\/dist\/renderer\/index\.html$/, 'the floor window’s own page loaded');
  assert.equal(await app.waitFor(OWN, '#mode-built-in'), 'Run the board here');
  assert.equal(await app.waitFor(OWN, '#setup-act'), 'Sign in to Claude');
  const first = await keep(app, OWN, '01-first-launch');
  assert.deepEqual(first, { width: 1280, height: 800 });

  // 2–7. "Run the board here": the board runs and the screen says where.
  await app.click(OWN, '#mode-built-in');
  const status = await app.waitFor(OWN, `#board-status:has-text(${JSON.stringify(board)})`);
  assert.match(status, /^Running here at /);
  assert.equal((await app.heard((said) => said.event === 'state' && said.state?.board.kind === 'running', 'the board running')).state?.url, board);
  await keep(app, OWN, '02-board-running');
  const health = await fetch(`${board}health`);
  assert.equal(health.status, 200);

  // 8–11. Claude Code was installed from its installer; once signed in, the host comes and the floor shows.
  assert.equal(signedInState(claudeConfig), false);
  await app.click(OWN, '#setup-act');
  await app.heard((said) => said.event === 'state' && said.state?.setup.kind === 'ready', 'setup ready');
  assert.equal(signedInState(claudeConfig), true);
  await app.loaded(new RegExp(floorUrl), 'the floor view loading the board');
  assert.equal(await app.waitFor(FLOOR, '.desk.asking .agent'), 'ada');
  await app.heard((said) => said.event === 'state' && said.state?.host.kind === 'running', 'the host running');
  await app.waitFor(OWN, '#strip .tab');
  await keep(app, FLOOR, '03-floor');

  // A second tab from the strip's "+".
  await app.click(OWN, '#new-tab');
  await app.waitFor(OWN, '#strip .tab:nth-child(2)');
  assert.equal(await app.waitFor(SECOND_FLOOR, '.desk.asking .agent'), 'ada');
  const strip = (await app.invoke('desktop:get-tabs')) as { shown: boolean; tabs: { id: number }[]; selected: number };
  assert.equal(strip.shown, true);
  assert.equal(strip.tabs.length, 2);
  assert.equal(strip.selected, strip.tabs[1].id, 'the new tab is in front');
  await keep(app, SECOND_FLOOR, '04-second-tab');

  // A meeting room, opened by the board's page: its Meetings list, then the meeting in it.
  await app.click(SECOND_FLOOR, '#meetings-button');
  const MEETINGS: PageQuery = { url: `^${escaped(board)}\\?meetings=1$` };
  await app.click(MEETINGS, 'ul.meetings button');
  const MEETING: PageQuery = { url: `^${escaped(board)}\\?meeting=1$` };
  assert.equal(await app.waitFor(MEETING, '.room h2'), 'Parser review');
  await app.waitFor(MEETING, '.desk.asking');
  await keep(app, MEETINGS, '05-meetings-list');
  await keep(app, MEETING, '06-meeting-room');

  // Settings from the floor's gear: the application's pane, General in front, with the board's own part
  // under it, and About; no stray window of the board's settings page.
  await app.click(SECOND_FLOOR, '#settings-button');
  const SETTINGS: PageQuery = { url: '/renderer/settings\\.html$' };
  assert.equal(await app.waitFor(SETTINGS, '#tab-general[aria-selected="true"]'), 'General');
  await app.waitFor(SETTINGS, '#appearance:enabled');
  await app.loaded(new RegExp(`^${escaped(board)}\\?settings=1`), 'the board’s part of Settings');
  const windows = (await app.ask({ do: 'windows' })) as { title: string; visible: boolean }[];
  assert.deepEqual(windows.filter((one) => /settings/i.test(one.title)).map((one) => [one.title, one.visible]), [['Settings', true]], JSON.stringify(windows));
  const general = await keep(app, SETTINGS, '07-settings-general');
  assert.equal(general.width, 600);
  await app.click(SETTINGS, '#tab-about');
  assert.match(await app.waitFor(SETTINGS, '#panel-about h2'), /Parlivant/);
  await keep(app, SETTINGS, '08-settings-about');

  // The appearance turned to Dark reaches every page: the own pages and the board's.
  await app.click(SETTINGS, '#tab-general');
  await app.select(SETTINGS, '#appearance', 'dark');
  const darkened = `new Promise((resolve) => {
    const scheme = matchMedia('(prefers-color-scheme: dark)');
    if (scheme.matches) resolve(true);
    else scheme.addEventListener('change', () => resolve(scheme.matches), { once: true });
  })`;
  for (const page of [OWN, SECOND_FLOOR, SETTINGS]) assert.equal(await app.evaluate(page, darkened), true, page.url);
  assert.equal(await app.evaluate(SETTINGS, 'document.getElementById("appearance").value'), 'dark');
  const darkFloor = path.join(ARTIFACTS, '09-dark-floor.png');
  await app.capture(SECOND_FLOOR, darkFloor);
  const dark = PNG.sync.read(readFileSync(darkFloor));
  const [r, g, b] = dark.data.subarray(4 * (5 * dark.width + 5), 4 * (5 * dark.width + 5) + 3);
  assert.ok(r + g + b < 3 * 80, `the tab strip is dark: ${r},${g},${b}`);

  // A desk made to wait, as its agent's hooks report it: the floor shows it.
  const key = (await app.invoke('desktop:reveal-key')) as string;
  const posted = await fetch(`${board}api/ingest`, {
    method: 'POST',
    headers: { 'x-parlivant-key': key, 'content-type': 'application/json' },
    body: JSON.stringify({ events: [{ desk: 'd_grace', state: 'waiting' }] }),
  });
  assert.deepEqual(await posted.json(), { accepted: 1 });
  assert.equal(await app.waitFor(SECOND_FLOOR, '.desk.waiting:has-text("grace") .agent'), 'grace');
  await keep(app, SECOND_FLOOR, '10-desk-waits');

  // The bell as the person sees it on this desktop: its icon, its words, and the menu it opens.
  await app.bell(path.join(ARTIFACTS, '11-bell-menu.png'));
  const bell = PNG.sync.read(readFileSync(path.join(ARTIFACTS, '11-bell-menu.png')));
  assert.ok(bell.width > 200 && bell.height > 150, `${bell.width}×${bell.height}`);

  // The bell's panel lists the window with both tabs, the list and the meeting room, with what waits: the
  // board stand-in's Harbour floor and the meeting each have a desk asking.
  await app.ask({ do: 'panel' });
  await app.waitFor(TRAY, '.row.level-prompt:has-text("Parser review")');
  const view = (await app.invoke('desktop:get-tray')) as { host: string; entries: TrayRow[] };
  const rows = view.entries.map(({ kind, title, level, nested }) => ({ kind, title, level, nested }));
  assert.deepEqual(rows.map((row) => [row.kind, row.nested, row.level]), [
    ['window', false, 'prompt'],
    ['tab', true, 'prompt'],
    ['tab', true, 'prompt'],
    ['meetings', false, null],
    ['meeting', false, 'prompt'],
  ], JSON.stringify(rows));
  assert.equal(rows[4].title, 'Parser review');
  assert.match(view.host, /^Running/);
  await app.waitFor(TRAY, '#rows .row.nested:nth-child(3)');
  await keep(app, TRAY, '12-bell-panel', '#panel');

  // The person quits from the tray's menu: everything the application started goes with it.
  const started = processesOf(app.pid, temp);
  const forks = (await app.ask({ do: 'forks' })) as { serviceName?: string; pid: number | null }[];
  for (const name of ['parlivant-board', 'parlivant-host']) {
    const fork = forks.find((one) => one.serviceName === name);
    assert.ok(fork?.pid !== undefined && fork.pid !== null && started.includes(fork.pid), `${name} is among ${JSON.stringify(started)}`);
  }
  await app.ask({ do: 'tray-menu', label: 'Quit Parlivant' });
  assert.equal(await within(app.exited, 'the application to end after the quit'), 0, app.output);
  assert.equal(await allGone(started), true, `left running: ${JSON.stringify(started.filter((pid) => !isGone(pid)))}`);
  await assert.rejects(fetch(`${board}health`), 'the board answers no more');
  assert.deepEqual(app.consoleErrors, [], 'no page wrote an error to its console');
  const appLog = path.join(userData, 'logs', 'app.log');
  assert.equal(existsSync(appLog), false, existsSync(appLog) ? readFileSync(appLog, 'utf8') : '');
});

// The whole application, built, as one process on the Electron stand-in. With no service: a first launch on
// a computer whose Claude Code is ready, "Run the board here" on the connect screen, the board and the host
// coming up, the floor shown, and a quit that leaves nothing running. With the stand-in service on
// 127.0.0.1: the Key kept from before loaded, the board registered and handed over, the tunnel up, Settings,
// the menu and the bell told, and no Key, code or one-time address in any log or output.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { claudeCalls, placeClaude } from '../../stand-ins/claude/index.js';
import { KEY_FILE, keyOf, sealWith } from '../../stand-ins/electron/cipher.js';
import { floorsOf } from '../../stand-ins/service/floor.js';
import { standInService, tunnelsOf } from '../../stand-ins/service/index.js';
import { placeTools } from '../../stand-ins/tools/index.js';
import { allGone, isGone, ROOT } from '../main/board/fixtures/helpers.js';
import { Heard } from './fixtures/heard.js';
import { eachLine } from './fixtures/lines.js';
import { keptFreePort, NOTHING_LISTENS } from '../helpers/ports.js';
import { within } from '../helpers/within.js';

const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');
const DRIVE = path.join(ROOT, 'test', 'e2e', 'fixtures', 'drive.ts');
const MARK = '@@drive ';

interface Said {
  readonly id?: number;
  readonly answer?: unknown;
  readonly error?: string;
  readonly event?: string;
  readonly url?: string;
  readonly state?: { readonly host: { readonly kind: string }; readonly board: { readonly kind: string } };
}

/** The built application as a process, with the driver's channel. */
class App {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly #heard: Heard<Said>;
  #next = 1;
  output = '';

  constructor(args: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, [
      '--import', path.join(ROOT, 'test/hooks/register.mjs'), '--import', 'tsx', '--import', DRIVE, MAIN, ...args,
    ], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.#heard = new Heard(this.child, () => this.output);
    eachLine(this.child.stdout!, (line) => {
      if (line.startsWith(MARK)) this.#heard.add(JSON.parse(line.slice(MARK.length)) as Said);
      else this.output += `${line}\n`;
    });
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (chunk: string) => { this.output += chunk; });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => {
      resolve(code);
      this.#heard.wake();
    }));
  }

  /** The first thing said (from those not yet taken) that matches, once it is said. */
  heard(match: (said: Said) => boolean, what: string): Promise<Said> {
    return this.#heard.take(match, what);
  }

  async ask(command: Record<string, unknown>): Promise<unknown> {
    const id = this.#next++;
    this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    const said = await this.heard((line) => line.id === id, `the answer to ${JSON.stringify(command)}`);
    if (said.error !== undefined) throw new Error(said.error);
    return said.answer;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.ask({ do: 'invoke', channel, args });
  }

  stop(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

interface Floor {
  readonly version: number;
  readonly hosts: readonly { readonly id: string; readonly live: boolean }[];
}

/** The board's floor, at once or, given the version last seen, once it has changed since. */
async function floorOf(board: string, key: string, since: number | null): Promise<Floor> {
  const address = since === null ? `${board}api/floor` : `${board}api/floor?wait=${since}`;
  const answer = await fetch(address, { headers: { 'x-parlivant-key': key } });
  assert.equal(answer.status, 200);
  return (await answer.json()) as Floor;
}

/** A computer whose Claude Code is installed and signed in, in a folder of its own under the test's, and
 * the launch's switches and environment for a service (its origin, or "none"). */
async function readyComputer(name: string, service: string) {
  const root = path.join(temp, name);
  const userData = path.join(root, 'user-data');
  const home = path.join(root, 'home');
  const claudeConfig = path.join(root, 'claude-config');
  const claudeBin = path.join(root, 'claude-bin');
  mkdirSync(home, { recursive: true });
  // Claude Code is installed and signed in; the login shell finds it.
  placeClaude(claudeBin);
  mkdirSync(claudeConfig, { recursive: true });
  writeFileSync(path.join(claudeConfig, 'stand-in-state.json'), JSON.stringify({ loggedIn: true }));
  const tools = placeTools(path.join(root, 'tools'), { shell: { path: [claudeBin, '/usr/bin', '/bin'].join(':') } });
  const boardPort = await keptFreePort();
  const args = [
    '--tray=stand-in',
    `--service=${service}`,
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
  return { userData, home, claudeConfig, tools, boardPort, args, env };
}

let temp = '';
const running: App[] = [];
const pids = new Set<number>();

before(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'whole-road-'));
  assert.ok(existsSync(MAIN), 'the application is built (npm run build) before this test');
});
after(() => {
  for (const app of running) app.stop();
  // Whatever this test started and the quit left behind is ended here, so a failure leaves nothing.
  for (const pid of pids) {
    if (!isGone(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(temp, { recursive: true, force: true });
});

test('a first launch runs the board here, its host comes, the floor shows, and a quit leaves nothing running', async () => {
  const { userData, claudeConfig, tools, boardPort, args, env } = await readyComputer('first', 'none');
  const app = new App(args, env);
  running.push(app);

  await app.heard((said) => said.event === 'loaded' && /\/dist\/renderer\/index\.html$/.test(said.url ?? ''), 'the floor window’s own page loaded');
  const board = `http://127.0.0.1:${boardPort}/`;
  await app.invoke('desktop:use-board', 'built-in');
  // The floor's view is on the board's "/" only once the board has answered.
  await app.heard((said) => said.event === 'loaded' && (said.url ?? '').startsWith(board), 'the floor view loading the board');
  const health = await fetch(`${board}health`);
  assert.equal(health.status, 200);
  assert.equal(((await health.json()) as { name: string }).name, 'halden-parlivant');

  await app.heard((said) => said.event === 'state' && said.state?.host.kind === 'running', 'the host running');
  const key = await app.invoke('desktop:reveal-key');
  assert.equal(typeof key, 'string');
  // The host registers on its own time: the board's floor is asked again each time it changes.
  let floor = await floorOf(board, key as string, null);
  for (let changes = 0; changes < 20 && !floor.hosts.some((one) => one.live); changes += 1) {
    floor = await floorOf(board, key as string, floor.version);
  }
  assert.ok(floor.hosts.some((one) => one.live), `a live host on the board: ${JSON.stringify(floor.hosts)}`);

  const strip = (await app.invoke('desktop:get-tabs')) as { shown: boolean; tabs: unknown[] };
  assert.deepEqual([strip.shown, strip.tabs.length], [true, 1]);

  const forks = (await app.ask({ do: 'forks' })) as { modulePath: string; serviceName?: string; pid: number | null }[];
  const packageDir = path.join(ROOT, 'node_modules', 'halden-mcp-parlivant');
  const server = forks.find((fork) => fork.serviceName === 'parlivant-board');
  const host = forks.find((fork) => fork.serviceName === 'parlivant-host');
  assert.ok(server?.modulePath.startsWith(packageDir), `the board from ${packageDir}: ${JSON.stringify(forks)}`);
  assert.ok(host?.modulePath.startsWith(packageDir), `the host from ${packageDir}: ${JSON.stringify(forks)}`);
  const started = [server, host].map((fork) => fork?.pid ?? 0);
  for (const pid of started) pids.add(pid);
  for (const call of claudeCalls(claudeConfig)) pids.add(call.pid);
  for (const call of tools.calls()) pids.add(call.pid);

  for (const log of ['board.log', 'host.log']) {
    assert.ok(statSync(path.join(userData, 'logs', log)).size > 0, `${log} has lines`);
  }

  // A second launch on the same user-data folder hands itself over and quits, starting nothing.
  const second = new App(args, env);
  running.push(second);
  assert.equal(await within(second.exited, 'the second launch to quit'), 0);
  assert.equal((await app.ask({ do: 'forks' }) as unknown[]).length, forks.length);

  await app.ask({ do: 'quit' });
  assert.equal(await within(app.exited, 'the application to end after the quit'), 0);
  // The board is stopped last and not waited for: it may take a moment to leave after the application.
  assert.equal(await allGone(started), true, `left running: ${JSON.stringify(started.filter((pid) => !isGone(pid)))}`);
  await assert.rejects(fetch(`${board}health`), 'the board answers no more');
  assert.equal(await allGone([...pids]), true, `left running: ${JSON.stringify([...pids].filter((pid) => !isGone(pid)))}`);
});

/** Keeps a secret in a user-data folder's credential store before the application first runs there, as
 * the stand-in keychain would have sealed it. */
function keepSecret(userData: string, name: string, value: string): void {
  mkdirSync(userData, { recursive: true });
  const keyFile = randomBytes(32);
  writeFileSync(path.join(userData, KEY_FILE), keyFile, { mode: 0o600 });
  const sealed = sealWith(keyOf(keyFile), value).toString('base64');
  writeFileSync(path.join(userData, 'credentials.json'), JSON.stringify({ [name]: sealed }), { mode: 0o600 });
}


interface Pushed {
  readonly service: { readonly kind: string; readonly origin: string | null; readonly notice: string | null; readonly joinCode: string | null } | null;
  readonly ownBoards: readonly { readonly id: string }[];
}

test('with the stand-in service: the Key loaded, the board registered, handed over and reachable through the tunnel, Settings, the menu and the bell told, and no secret in any log', async () => {
  const service = await standInService();
  try {
    const ann = service.addAccount({ name: 'Ann', sharing: true });
    const elsewhere = service.addBoard({ operator: ann.operator.id, name: 'Old laptop', online: true });
    const { userData, args, env } = await readyComputer('with-service', service.api);
    // The Key was kept at an earlier run, and sharing was turned on here.
    keepSecret(userData, `service-key ${service.api}`, ann.key);
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ boardMode: 'built-in', sharedHere: service.api }));
    const app = new App(args, env);
    running.push(app);

    await app.heard((said) => said.event === 'state' && said.state?.host.kind === 'running', 'the host running');
    const registered = await within(service.waitForRequest((seen) => seen.method === 'POST' && seen.path === '/v1/boards'), 'the board registered');
    assert.equal(registered.headers.authorization, `Bearer ${ann.key}`, 'with the Key kept');
    const link = await within(tunnelsOf(service).waitForLink(), 'the tunnel up');
    const board = [...service.boards.values()].find((one) => one.operator === ann.operator.id && one.id !== elsewhere.id);
    assert.equal(link.board.id, board?.id);

    // An invitation's link in a second launch brings Settings forward with the code offered, nothing redeemed.
    const code = `j${randomBytes(16).toString('hex')}`;
    const second = new App([...args, `parlivant://join/${code}`], env);
    running.push(second);
    assert.equal(await within(second.exited, 'the second launch to quit'), 0);
    await app.heard((said) => said.event === 'loaded' && /\/renderer\/settings\.html$/.test(said.url ?? ''), 'Settings open');
    await app.invoke('desktop:service-set-name', 'Ann B');
    const pushed = (await app.heard((said) => {
      const service = (said as { preferences?: Pushed }).preferences?.service;
      return service?.kind === 'connected' && service.origin !== null && service.notice === 'Others will see you as Ann B.';
    }, 'Settings told of the connection')) as { preferences: Pushed };
    assert.equal(pushed.preferences.service?.joinCode, code);
    assert.equal(service.log.some((seen) => seen.path.includes('join')), false, 'the code was only offered');

    const tray = (await app.invoke('desktop:get-tray')) as { service: string | null };
    assert.equal(tray.service, 'Connected');
    assert.ok(((await app.ask({ do: 'menu' })) as string[]).includes('Service: Connected'), 'the Board menu says it');

    // One of the person's own boards elsewhere opens at a one-time address.
    assert.equal(await app.invoke('desktop:open-guest-floor', elsewhere.id), null);
    const tokens = [...floorsOf(service).opened.keys()];
    assert.equal(tokens.length, 1);
    await app.heard((said) => (said.url ?? '').endsWith(tokens[0]), 'the own board’s window loading');

    for (const fork of (await app.ask({ do: 'forks' })) as { pid: number | null }[]) if (fork.pid !== null) pids.add(fork.pid);
    await app.ask({ do: 'quit' });
    assert.equal(await within(app.exited, 'the application to end after the quit'), 0);
    const logs = readdirSync(path.join(userData, 'logs')).map((file) => readFileSync(path.join(userData, 'logs', file), 'utf8'));
    for (const secret of [ann.key, code, ...tokens]) {
      for (const [where, text] of [['stdout and stderr', app.output + second.output], ...logs.map((log, at) => [`log ${at}`, log])]) {
        assert.ok(!text.includes(secret), `a secret in ${where}`);
      }
    }
  } finally {
    await service.stop();
  }
});

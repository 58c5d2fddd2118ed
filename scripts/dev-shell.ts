// The development shell: the built application on a machine without Electron's binary, on the Electron
// stand-in with every page a real page in Chromium (headed when there is a display, headless otherwise).
// Everything it runs lives under .dev-shell/ in the repository: the user-data folder, a home and a Claude
// Code configuration folder of its own, the system-tool stand-ins (a Linux desktop with a tray), the Claude
// Code stand-in with its installer served here, and the screenshots. Nothing of the person's own is read or
// changed; only a headed shell's display (and its authority file) is shared with Chromium.
//
//   node --import tsx scripts/dev-shell.ts [--headed | --headless] [--fresh] [application switches...]
//
// One shell at a time holds .dev-shell/: a second is refused before it changes anything there (or builds),
// and so is any shell while an application an earlier one started still runs on its user-data folder; a
// second given nothing but app links (parlivant://...) hands them to the running application instead, as
// a second launch does. Then Chromium is made sure of and the application built. Unless a `--service`
// switch is given, the shell runs the stand-in Parlivant service on 127.0.0.1 (dev-shell-service.ts) and
// gives the application its API and its sign-in site. --fresh starts from an empty .dev-shell/; any other
// argument goes to the application, and a switch given there takes the place of the shell's own of that
// name. Lines typed into the terminal are the shell's commands (`desk <agent> <asking|waiting|working>`,
// `sharing`, and the service's). Ctrl-C stops the application in order (its host, then its board), then
// the service, then the shell.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { anyFreePort, portFree } from '../src/main/board/built-in-board.js';
import { InstallerServer, placeClaude } from '../stand-ins/claude/index.js';
import { LOCK_FILE, liveOwner, takeLock } from '../stand-ins/electron/single-instance.js';
import { placeTools, TRAY_HOST } from '../stand-ins/tools/index.js';
import { CHROMIUM_VARIABLE } from '../stand-ins/electron/chromium/find.js';
import { ensureChromium } from './ensure-chromium.js';
import { SERVICE_COMMANDS, startShellService, type ShellService } from './dev-shell-service.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STATE = process.env.PARLIVANT_SHELL_STATE ?? path.join(ROOT, '.dev-shell');
const SHELL_LOCK = path.join(STATE, 'shell.lock');
const USER_DATA = path.join(STATE, 'user-data');
const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');
const PRELOAD = path.join(ROOT, 'stand-ins', 'electron', 'dev-shell-preload.ts');
const HAND_OVER = path.join(ROOT, 'stand-ins', 'electron', 'hand-over.ts');
/** Where the shell's service keeps its ports and what it knew. */
const SERVICE_FILE = path.join(STATE, 'service.json');
const HOME = path.join(STATE, 'home');
const TOOLS = path.join(STATE, 'tools');
/** Within this time of the first, a stop signal is the same Ctrl-C passed on by npm and the start script. */
const ECHO_MS = 1000;

const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

interface ShellOptions {
  readonly headed: boolean;
  readonly fresh: boolean;
  /** The arguments for the application. */
  readonly passed: readonly string[];
}

function shellOptions(argv: readonly string[], env: NodeJS.ProcessEnv): ShellOptions {
  let headed = (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
  let fresh = false;
  const passed: string[] = [];
  for (const argument of argv) {
    if (argument === '--headed') headed = true;
    else if (argument === '--headless') headed = false;
    else if (argument === '--fresh') fresh = true;
    else passed.push(argument);
  }
  return { headed, fresh, passed };
}

/** The switch's name in `--name=value` or `--name`, or null for anything else. */
function switchName(argument: string): string | null {
  return /^--([^=]+)/.exec(argument)?.[1] ?? null;
}

function readJson(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The port the board had last time when it is free again, so that its address stays put between runs. */
async function boardPort(settingsFile: string): Promise<number> {
  const remembered = readJson(settingsFile).boardPort;
  if (typeof remembered === 'number' && Number.isInteger(remembered) && await portFree(remembered)) return remembered;
  return anyFreePort();
}

/** A headless shell has nobody to press "Sign in to Claude", so its Claude Code stand-in is signed in. */
function signIn(claudeConfig: string): void {
  const file = path.join(claudeConfig, 'stand-in-state.json');
  const state = readJson(file);
  if (state.loggedIn === true) return;
  writeFileSync(file, `${JSON.stringify({ ...state, loggedIn: true }, null, 2)}\n`);
}

const shown = (folder: string): string => path.relative(process.cwd(), folder) || folder;

/**
 * Takes .dev-shell/ for this shell, or answers why it cannot: another shell holds it, or the application an
 * earlier shell started still runs on its user-data folder (whose folders are then left as they are).
 */
function holdState(): string | null {
  mkdirSync(STATE, { recursive: true });
  let held = false;
  for (let attempt = 0; attempt < 3 && !held; attempt += 1) {
    held = takeLock(SHELL_LOCK);
    if (held) break;
    const shell = liveOwner(SHELL_LOCK);
    if (shell !== null) {
      return `A development shell is already running here (pid ${shell}) on ${shown(STATE)}/. Use that one, or stop it (Ctrl-C in its terminal) first.`;
    }
    // Left by a shell that is gone.
    rmSync(SHELL_LOCK, { force: true });
  }
  if (!held) return `${shown(SHELL_LOCK)} could not be taken.`;
  process.on('exit', () => {
    if (liveOwner(SHELL_LOCK) === null) rmSync(SHELL_LOCK, { force: true });
  });
  const running = liveOwner(path.join(USER_DATA, LOCK_FILE));
  if (running !== null) {
    return `Parlivant is still running on ${shown(USER_DATA)}/ (pid ${running}), started by an earlier development shell; nothing was changed. End it first (kill ${running}).`;
  }
  return null;
}

/** Empties .dev-shell/ but for this shell's own lock. */
function emptyState(): void {
  for (const entry of readdirSync(STATE)) {
    if (path.join(STATE, entry) !== SHELL_LOCK) rmSync(path.join(STATE, entry), { recursive: true, force: true });
  }
}

const DESK_STATES = ['asking', 'waiting', 'working'];

function help(service: ShellService | null): string {
  const more = service === null ? '' : `, ${SERVICE_COMMANDS}`;
  return `Commands: desk <agent or desk id> <asking|waiting|working> (what that desk is doing), sharing (Settings on its Sharing tab)${more}. Ctrl-C stops the shell.`;
}

/** What a line typed into the shell's terminal asks: of the application, of the shell itself (words to
 * print), or nothing (a blank line). */
type Command = { readonly app: object } | { readonly say: string } | null;

function shellCommand(line: string, service: ShellService | null): Command {
  const words = line.trim().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return null;
  if (words.length === 3 && words[0] === 'desk' && DESK_STATES.includes(words[2])) return { app: { desk: words[1], state: words[2] } };
  if (words.length === 1 && words[0] === 'sharing') return { app: { show: 'sharing' } };
  const done = service?.command(words) ?? null;
  return { say: done ?? help(service) };
}

/** The environment the application runs in: the system tools found on the path are the stand-ins, so
 * nothing of this computer's own is asked; only a headed shell's display (and its authority file) is the
 * person's. */
function appEnv(headed: boolean): NodeJS.ProcessEnv {
  const node = path.dirname(process.execPath);
  const env: NodeJS.ProcessEnv = {
    PATH: [TOOLS, node, '/usr/bin', '/bin'].join(':'),
    HOME,
    SHELL: path.join(TOOLS, 'shell'),
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XAUTHORITY', 'LANG', 'LC_ALL', 'TMPDIR', 'TERM', CHROMIUM_VARIABLE]) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  // The display's authority stays the person's own when the home folder moves.
  if (headed && env.XAUTHORITY === undefined) env.XAUTHORITY = path.join(os.homedir(), '.Xauthority');
  return env;
}

/** Whether an argument is an app link, as the system hands one to the application. */
const isAppLink = (argument: string): boolean => /^parlivant:/i.test(argument);

/**
 * A second launch on the running shell's user data with only app links: the links go to its application
 * as the system hands them over on Linux, and the launch ends. Answers its exit code, or null when no
 * application runs there to take them.
 */
async function handOver(links: readonly string[]): Promise<number | null> {
  if (liveOwner(path.join(USER_DATA, LOCK_FILE)) === null) return null;
  const child = spawn(process.execPath, [
    '--import', path.join(ROOT, 'test', 'hooks', 'register.mjs'),
    '--import', 'tsx',
    '--import', HAND_OVER,
    MAIN,
    `--user-data-dir=${USER_DATA}`,
    `--home=${HOME}`,
    ...links,
  ], { cwd: ROOT, env: appEnv(false), stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await new Promise<number>((resolve) => child.on('exit', (exitCode) => resolve(exitCode ?? 1)));
  // The link carries a code: it is never printed.
  say(code === 0 ? `Handed ${links.length === 1 ? 'the link' : 'the links'} to the Parlivant the development shell runs.` : 'The link could not be handed over.');
  return code;
}

async function main(): Promise<void> {
  const options = shellOptions(process.argv.slice(2), process.env);
  if (options.passed.length > 0 && options.passed.every(isAppLink) && liveOwner(SHELL_LOCK) !== null) {
    const code = await handOver(options.passed);
    if (code !== null) process.exit(code);
  }
  // Before anything is made here: a shell that cannot show its pages says so at once.
  ensureChromium('The development shell (what npm start runs here, where Electron\'s binary is missing)');
  const refused = holdState();
  if (refused !== null) {
    process.stderr.write(`${refused}\n`);
    process.exit(1);
  }
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  if (options.fresh) emptyState();
  const userData = USER_DATA;
  const home = HOME;
  const claudeConfig = path.join(STATE, 'claude-config');
  const screenshots = path.join(STATE, 'screenshots');
  rmSync(screenshots, { recursive: true, force: true });
  for (const folder of [userData, home, claudeConfig, screenshots]) mkdirSync(folder, { recursive: true });
  // The Claude Code stand-in is a CommonJS script without an extension, which the repository's own
  // package description would make an ES module wherever it is installed under this folder.
  writeFileSync(path.join(STATE, 'package.json'), '{ "type": "commonjs" }\n');
  if (!options.headed) signIn(claudeConfig);

  // What Claude Code's installer places is the stand-in; the login shell finds what it installed.
  const claudeProgram = placeClaude(path.join(STATE, 'claude-program'));
  const installer = await InstallerServer.start(claudeProgram, path.join(STATE, 'installer.log'));
  const node = path.dirname(process.execPath);
  placeTools(TOOLS, {
    shell: { path: [path.join(home, '.local', 'bin'), node, '/usr/bin', '/bin'].join(':') },
    busctl: TRAY_HOST,
  });

  const ours = [
    `--user-data-dir=${userData}`,
    `--home=${home}`,
    `--claude-config-dir=${claudeConfig}`,
    `--claude-installer=${installer.url('ok')}`,
    // Where a board already running here would be looked for: nowhere that answers.
    `--local-board=http://127.0.0.1:${await anyFreePort()}`,
    `--hand-installed-host=${path.join(STATE, 'no-hand-installed-host.json')}`,
    `--board-port=${await boardPort(path.join(userData, 'settings.json'))}`,
    `--shell-screenshots=${screenshots}`,
    ...(options.headed ? ['--shell-headed'] : []),
  ];
  const given = new Set(options.passed.map(switchName).filter((name) => name !== null));
  // A service given (none included) is the application's alone: the shell runs none of its own.
  const service = given.has('service') ? null : await startShellService(SERVICE_FILE);
  if (service !== null) ours.push(`--service=${service.api}`, `--service-site=${service.site}`);
  const switches = [...ours.filter((argument) => !given.has(switchName(argument) ?? '')), ...options.passed];
  const env = appEnv(options.headed);

  say(`Parlivant development shell: ${options.headed ? 'headed' : 'headless'} Chromium, everything under ${path.relative(process.cwd(), STATE) || STATE}/. Ctrl-C stops it.`);
  if (service !== null) say(`Parlivant service (the stand-in): API ${service.api}, site ${service.site}. Type help for its commands.`);
  // A process group of its own: a Ctrl-C in the terminal reaches the shell alone, which then asks the
  // application to quit in order rather than have its board, host and Chromium struck at once.
  const child = spawn(process.execPath, [
    '--import', path.join(ROOT, 'test', 'hooks', 'register.mjs'),
    '--import', 'tsx',
    '--import', PRELOAD,
    MAIN,
    ...switches,
  ], { cwd: ROOT, env, stdio: ['pipe', 'inherit', 'inherit'], detached: true });

  let stoppedAt = 0;
  const stop = (): void => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const now = Date.now();
    if (stoppedAt === 0) {
      stoppedAt = now;
      say('Stopping…');
      child.stdin?.end();
      return;
    }
    if (now - stoppedAt < ECHO_MS) return;
    say('Stopping at once.');
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  // The terminal's lines are the shell's commands, carried out on the application's side of the shell.
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (line) => {
    const command = shellCommand(line, service);
    if (command === null) return;
    if ('say' in command) say(command.say);
    else if (stoppedAt === 0) child.stdin?.write(`${JSON.stringify(command.app)}\n`);
  });

  const code = await new Promise<number>((resolve) => {
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128 + os.constants.signals[signal])));
  });
  lines.close();
  await installer.close();
  // The service goes after the application, which says goodbye to it on its way out.
  await service?.stop();
  say(code === 0 ? 'Stopped.' : `The application ended with code ${code}.`);
  process.exit(code);
}

await main();

// The development shell: the built application on a machine without Electron's binary, on the Electron
// stand-in with every page a real page in Chromium (headed when there is a display, headless otherwise).
// Everything it runs lives under .dev-shell/ in the repository: the user-data folder, a home and a Claude
// Code configuration folder of its own, the system-tool stand-ins, the Claude Code stand-in with its
// installer served here, and the screenshots. Nothing of the person's own is read or changed; only a
// headed shell's display (and its authority file) is shared with Chromium.
//
//   node --import tsx scripts/dev-shell.ts [--headed | --headless] [--fresh] [application switches...]
//
// --fresh starts from an empty .dev-shell/; any other argument goes to the application, and a switch given
// there takes the place of the shell's own of that name. Ctrl-C stops the application in order (its host,
// then its board) and then the shell.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { anyFreePort, portFree } from '../src/main/board/built-in-board.js';
import { InstallerServer, placeClaude } from '../stand-ins/claude/index.js';
import { placeTools } from '../stand-ins/tools/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STATE = path.join(ROOT, '.dev-shell');
const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');
const PRELOAD = path.join(ROOT, 'stand-ins', 'electron', 'dev-shell-preload.ts');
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

async function main(): Promise<void> {
  const options = shellOptions(process.argv.slice(2), process.env);
  if (!existsSync(MAIN)) {
    process.stderr.write('The application is not built: run `npm run build` (npm start builds it first).\n');
    process.exit(1);
  }
  if (options.fresh) rmSync(STATE, { recursive: true, force: true });
  const userData = path.join(STATE, 'user-data');
  const home = path.join(STATE, 'home');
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
  const tools = placeTools(path.join(STATE, 'tools'), {
    shell: { path: [path.join(home, '.local', 'bin'), node, '/usr/bin', '/bin'].join(':') },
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
    '--service=none',
    `--shell-screenshots=${screenshots}`,
    ...(options.headed ? ['--shell-headed'] : []),
  ];
  const given = new Set(options.passed.map(switchName).filter((name) => name !== null));
  const switches = [...ours.filter((argument) => !given.has(switchName(argument) ?? '')), ...options.passed];

  const env: NodeJS.ProcessEnv = {
    // The system tools found on the path are the stand-ins: nothing of this computer's own is asked.
    PATH: [tools.dir, node, '/usr/bin', '/bin'].join(':'),
    HOME: home,
    SHELL: tools.path('shell'),
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XAUTHORITY', 'LANG', 'LC_ALL', 'TMPDIR', 'TERM']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  // The display's authority stays the person's own when the home folder moves.
  if (options.headed && env.XAUTHORITY === undefined) env.XAUTHORITY = path.join(os.homedir(), '.Xauthority');

  say(`Parlivant development shell: ${options.headed ? 'headed' : 'headless'} Chromium, everything under ${path.relative(process.cwd(), STATE) || STATE}/. Ctrl-C stops it.`);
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

  const code = await new Promise<number>((resolve) => {
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128 + os.constants.signals[signal])));
  });
  await installer.close();
  say(code === 0 ? 'Stopped.' : `The application ended with code ${code}.`);
  process.exit(code);
}

await main();

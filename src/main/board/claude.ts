// Claude Code on this computer, always run as the person: its vendor's installer downloaded and run, the
// sign-in check, the sign-in itself, equipping, and the ending of every process tree started here.
// Nothing needs an administrator: the installer puts Claude Code under the home folder. No version is
// pinned: the installer is given the release channel alone, and Claude Code goes on updating itself on it.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { jsonRecord } from '../../shared/json.js';
import type { WebRequest } from './board-check.js';
import { equip, type EquipMemory } from './equip.js';
import { errorWords } from './host-messages.js';
import { hostPath, lookForTools, run, type Machine } from './machine.js';
import { childEnvironment, pathDelimiter, pathsFor, systemEnvironment, type Environment } from './platform.js';
import { OK, type Outcome, type SetupTools } from './setup.js';

export const CLAUDE_CHANNEL = 'stable';
export const CLAUDE_INSTALLER_URL = 'https://claude.ai/install.sh';
export const CLAUDE_WINDOWS_INSTALLER_URL = 'https://claude.ai/install.ps1';
export const SYSTEM_PATH: readonly string[] = Object.freeze(['/usr/bin', '/bin', '/usr/sbin', '/sbin']);
export const WINDOWS_ROOT = 'C:\\Windows';
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const STATUS_TIMEOUT_MS = 20_000;
export const INSTALL_TIMEOUT_MS = 900_000;
export const SIGN_IN_TIMEOUT_MS = 900_000;
/** How many redirects the installer's download follows. */
const MAX_REDIRECTS = 10;
const STOPPED = 'it was stopped before it finished';
const OFFLINE = 'its installer could not be downloaded. Is this computer online?';

export interface ClaudeOptions {
  readonly installerUrl: string;
  /** The setup log. */
  readonly log: string;
  /** The board package's folder, the application's marketplace folder and the carried runtime. */
  readonly equip: { readonly packageDir: string; readonly marketplaceDir: string; readonly node: string };
  readonly platform?: string;
  readonly installTimeoutMs?: number;
  readonly signInTimeoutMs?: number;
  /** The download's time limit; `DOWNLOAD_TIMEOUT_MS` when absent. */
  readonly downloadTimeoutMs?: number;
  /** The application's own environment, read for the system list and the Windows folder. */
  readonly env?: Environment;
  /** The web request function for the installer's download (the system's fetch by default). */
  readonly request?: WebRequest;
}

/** How the installer is run on a platform. */
export interface InstallerRun {
  readonly extension: string;
  readonly program: string;
  readonly args: (script: string) => string[];
  readonly path: readonly string[];
}

/** Where the installer comes from: the switch's address when given, on every platform. */
export function installerUrl(switchValue: string, platform: string): string {
  if (switchValue !== '') return switchValue;
  return platform === 'win32' ? CLAUDE_WINDOWS_INSTALLER_URL : CLAUDE_INSTALLER_URL;
}

/** The interpreter follows the platform: bash, or PowerShell named by its full path with no prompts. */
export function installerRun(platform: string, env: Environment): InstallerRun {
  if (platform !== 'win32') {
    return { extension: '.sh', program: '/bin/bash', args: (script) => [script, CLAUDE_CHANNEL], path: SYSTEM_PATH };
  }
  const root = systemEnvironment('win32', env).SystemRoot ?? WINDOWS_ROOT;
  const win = pathsFor('win32');
  const shellDir = win.join(root, 'System32', 'WindowsPowerShell', 'v1.0');
  return {
    extension: '.ps1',
    program: win.join(shellDir, 'powershell.exe'),
    args: (script) => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, CLAUDE_CHANNEL],
    path: [win.join(root, 'System32'), root, shellDir],
  };
}

/** The whole environment of every process run here. `USER` is required: with `HOME` and `PATH` alone
 * Claude Code reports itself signed out. */
export function claudeEnvironment(
  machine: Machine,
  directories: readonly string[],
  platform: string,
  own: Environment,
): Record<string, string> {
  const given: Record<string, string> = {
    HOME: machine.home,
    USER: machine.user,
    LOGNAME: machine.user,
    PATH: directories.join(pathDelimiter(platform)),
  };
  if (machine.claudeConfigDir !== null) given.CLAUDE_CONFIG_DIR = machine.claudeConfigDir;
  return childEnvironment(platform, own, given);
}

/** What `auth status --json` printed: its `loggedIn`, or null when it cannot say. */
export function readSignedIn(output: string): boolean | null {
  const loggedIn = jsonRecord(output)?.loggedIn;
  return typeof loggedIn === 'boolean' ? loggedIn : null;
}

/** How a process run for the person starts: on macOS and Linux as the leader of a process group of its
 * own, so that it can be ended with all it starts; on Windows not detached (that would give it a console). */
export function startedAlone(platform: string): { readonly detached: boolean; readonly windowsHide: true } {
  return { detached: platform !== 'win32', windowsHide: true };
}

/** Ends a process and everything it started; nothing when it never started or has already ended. */
export function end(child: ChildProcess, platform: string): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/** How a process ended: its exit code, or a phrase when it could not start or was ended by a signal. The
 * process tree is ended at the time limit, and the wait goes on until it exits. */
export function ended(child: ChildProcess, timeoutMs: number, platform: string): Promise<number | string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => end(child, platform), timeoutMs);
    const done = (answer: number | string): void => {
      clearTimeout(timer);
      resolve(answer);
    };
    child.on('error', (error) => {
      if (child.pid === undefined) done(`it could not be started: ${error.message}`);
    });
    child.on('exit', (code) => done(code ?? STOPPED));
  });
}

/** The last line a process wrote, terminal escape sequences taken out (a hyperlink's visible text stays). */
export function lastLine(output: string): string {
  const plain = output
    .replace(/\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g, '')
    .replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');
  const lines = plain.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? '';
}

/** An ending in the person's words; the exit code itself is never shown. */
export function outcomeOf(what: string, ending: number | string, said = ''): Outcome {
  if (ending === 0) return OK;
  const opening = typeof ending === 'number' ? `${what} stopped` : `${what}: ${ending}`;
  if (said !== '') return { ok: false, error: `${opening}: ${said}` };
  return { ok: false, error: typeof ending === 'number' ? `${opening} before it finished.` : `${opening}.` };
}

type Download = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

function schemeOf(address: string): string {
  return new URL(address).protocol;
}

/**
 * Downloads the installer, following redirects itself: what comes over https may only be sent on to
 * https, since the script is run as the person.
 */
async function download(url: string, request: WebRequest, abort: AbortController): Promise<Download> {
  const refused: Download = {
    ok: false,
    error: 'its installer could not be downloaded: its address sent the download on to one that is not secure.',
  };
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    let response = await request(at, { redirect: 'manual', signal: abort.signal });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status <= 399 && location !== null) {
      await response.body?.cancel();
      const next = new URL(location, at).href;
      const scheme = schemeOf(next);
      if ((scheme !== 'https:' && scheme !== 'http:') || (schemeOf(at) === 'https:' && scheme !== 'https:')) return refused;
      at = next;
      continue;
    }
    if (response.type === 'opaqueredirect') {
      // A request function that hides where a redirect leads: let it follow, and judge where it ended.
      response = await request(at, { redirect: 'follow', signal: abort.signal });
      if (schemeOf(at) === 'https:' && response.url !== '' && schemeOf(response.url) !== 'https:') return refused;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return { ok: false, error: `its installer could not be downloaded (the answer was ${response.status}).` };
    }
    return { ok: true, text: await response.text() };
  }
  return { ok: false, error: OFFLINE };
}

/** Claude Code's tools for `Setup`. */
export class Claude implements SetupTools {
  readonly #options: ClaudeOptions;
  readonly #platform: string;
  readonly #env: Environment;
  /** Handed to every equipping; kept in memory only, so every launch equips afresh. */
  readonly #equipped: EquipMemory = { unrepaired: null };
  #signingIn: ChildProcess | null = null;
  /** The processes waited for (an installer, a sign-in), which `stop` ends. */
  readonly #running = new Set<ChildProcess>();
  /** The installer downloads under way, which `stop` ends too. */
  readonly #downloads = new Set<AbortController>();

  constructor(options: ClaudeOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
  }

  async install(machine: Machine): Promise<Outcome> {
    const how = installerRun(this.#platform, this.#env);
    const abort = new AbortController();
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      abort.abort();
    }, this.#options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
    this.#downloads.add(abort);
    let fetched: Download;
    try {
      fetched = await download(this.#options.installerUrl, this.#options.request ?? fetch, abort);
    } catch {
      fetched = { ok: false, error: abort.signal.aborted && !late ? `its installer: ${STOPPED}.` : OFFLINE };
    } finally {
      clearTimeout(timer);
      this.#downloads.delete(abort);
    }
    if (!fetched.ok) return fetched;

    const log = this.#options.log;
    const script = `${log}.install${how.extension}`;
    let output: number | null = null;
    try {
      try {
        mkdirSync(path.dirname(log), { recursive: true });
        writeFileSync(script, fetched.text, 'utf8');
        output = openSync(log, 'a');
      } catch (error) {
        return { ok: false, error: `its installer could not be made ready on this computer (${errorWords(error)}).` };
      }
      let child: ChildProcess;
      try {
        child = spawn(how.program, how.args(script), {
          env: claudeEnvironment(machine, how.path, this.#platform, this.#env),
          stdio: ['ignore', output, output],
          ...startedAlone(this.#platform),
        });
      } catch (error) {
        return outcomeOf('its installer', `it could not be started: ${errorWords(error)}`);
      }
      return outcomeOf('its installer', await this.#watched(child, this.#options.installTimeoutMs ?? INSTALL_TIMEOUT_MS));
    } finally {
      if (output !== null) closeSync(output);
      rmSync(script, { force: true });
    }
  }

  findClaude(machine: Machine): string | null {
    return lookForTools(machine.shellPath, machine.home, this.#platform).claude;
  }

  async signedIn(claude: string, machine: Machine): Promise<boolean | null> {
    const answer = await run(claude, ['auth', 'status', '--json'], {
      env: this.#environment(claude, machine),
      timeoutMs: STATUS_TIMEOUT_MS,
    });
    return readSignedIn(answer.output);
  }

  async signIn(claude: string, machine: Machine): Promise<Outcome> {
    if (this.#signingIn !== null) end(this.#signingIn, this.#platform);
    let child: ChildProcess;
    try {
      child = spawn(claude, ['auth', 'login'], {
        env: this.#environment(claude, machine),
        stdio: ['ignore', 'ignore', 'pipe'],
        ...startedAlone(this.#platform),
      });
    } catch (error) {
      return outcomeOf('the sign-in', `it could not be started: ${errorWords(error)}`);
    }
    this.#signingIn = child;
    const said: Buffer[] = [];
    child.stderr?.on('data', (chunk: Buffer) => said.push(chunk));
    // What it wrote just before leaving may still be on its way; a browser it started may hold the pipe
    // open for good, so the wait for the rest is short.
    const drained = new Promise<void>((resolve) => {
      child.stderr?.on('close', () => resolve());
      child.on('exit', () => setTimeout(resolve, 200));
      child.on('error', () => resolve());
    });
    const ending = await this.#watched(child, this.#options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS);
    if (this.#signingIn === child) this.#signingIn = null;
    await drained;
    child.stderr?.destroy();
    return outcomeOf('the sign-in', ending, lastLine(Buffer.concat(said).toString('utf8')));
  }

  async equip(claude: string, machine: Machine): Promise<Outcome> {
    const places = {
      ...this.#options.equip,
      home: machine.home,
      // An application with a configuration folder of its own leaves the link, one file in the person's
      // home, to the person's own application.
      linkNode: machine.claudeConfigDir === null,
      log: this.#options.log,
      platform: this.#platform,
    };
    return equip(places, claude, this.#environment(claude, machine), this.#equipped);
  }

  stop(): void {
    for (const child of this.#running) end(child, this.#platform);
    for (const abort of this.#downloads) abort.abort();
    this.#signingIn = null;
  }

  /** Claude Code's own commands run with the PATH a host gets: the search path, then its own folder. */
  #environment(claude: string, machine: Machine): Record<string, string> {
    return claudeEnvironment(machine, hostPath(machine.shellPath, { claude }), this.#platform, this.#env);
  }

  async #watched(child: ChildProcess, timeoutMs: number): Promise<number | string> {
    this.#running.add(child);
    try {
      return await ended(child, timeoutMs, this.#platform);
    } finally {
      this.#running.delete(child);
    }
  }
}

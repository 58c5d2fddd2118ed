// Looking at this computer once: the login shell's PATH, where Claude Code's program lies, whether the
// hand-installed host's launchd job runs and which board its configuration names. Also the small helpers
// every module that runs programs uses: running a command with a time limit, testing for an executable
// file, the folders searched for programs and the PATH given to hosts and to Claude Code.
//
// Programs are run directly, never through a shell of ours, and a failure of any of them reads as no
// answer: nothing here ever throws at its caller.

import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { launchdHostBoard, launchdHostQuery, launchdHostRunning } from './hand-installed-host.js';
import { childEnvironment, pathDelimiter, pathsFor, programFile, type Environment } from './platform.js';

/** What was found on this computer, looked at once per launch. */
export interface Machine {
  readonly inspected: boolean;
  /** The home folder the application sets up and looks in. */
  readonly home: string;
  /** The application's own Claude Code configuration folder, or null for the person's own. */
  readonly claudeConfigDir: string | null;
  readonly user: string;
  /** The login shell's PATH as folders (possibly none at all), or null when the shell gave none. */
  readonly shellPath: readonly string[] | null;
  readonly claude: string | null;
  readonly launchdRunning: boolean;
  /** The board the hand-installed host's configuration names, as a web origin without "/". */
  readonly launchdBoard: string | null;
}

export const UNINSPECTED: Machine = Object.freeze({
  inspected: false,
  home: '',
  claudeConfigDir: null,
  user: '',
  shellPath: null,
  claude: null,
  launchdRunning: false,
  launchdBoard: null,
});

export const DEFAULT_SHELL = '/bin/zsh';
/** Generous: only the host waits for the shell, and a late answer leaves just the default folders. */
export const SHELL_TIMEOUT_MS = 20_000;
export const PATH_MARKER = '__PARLIVANT_PATH__';
/** The braces keep the marker's letters from being read as more of the variable's name. */
export const PATH_COMMAND = `echo "${PATH_MARKER}\${PATH}${PATH_MARKER}"`;
export const DEFAULT_PATH: readonly string[] = Object.freeze([
  '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin',
]);
/** Where Claude Code's own installer puts `claude`, under the home folder. */
export const CLAUDE_INSTALL_DIR = '.local/bin';

// ---- Running a program ----

export interface RunResult {
  /** The exit code; null when the program could not start, was ended by a signal or timed out. */
  readonly code: number | null;
  /** What it wrote to its standard output, as UTF-8. */
  readonly output: string;
}

export interface RunOptions {
  /** The program's whole environment; nothing of the application's own is added. */
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

export interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface ExecuteOptions extends RunOptions {
  /** Whether standard error is collected; when not, it goes nowhere, so a chatty program never stalls. */
  readonly errors: boolean;
}

/**
 * Runs a program and collects what it printed. On macOS and Linux the program leads a process group of its
 * own, and at the limit the whole group is killed with SIGKILL: an interactive login shell ignores SIGTERM,
 * and what it started must not outlive the look either. The answer comes at the limit at the latest, even
 * when something the program started still holds its output open.
 */
export function execute(command: string, args: readonly string[], options: ExecuteOptions): Promise<Ran> {
  const windows = process.platform === 'win32';
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let code: number | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        env: options.env ?? {},
        stdio: ['ignore', 'pipe', options.errors ? 'pipe' : 'ignore'],
        detached: !windows,
        windowsHide: true,
      });
    } catch {
      finish();
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', () => {
      // Only a failure to start ends the run; a failed kill later changes nothing.
      if (child.pid === undefined) finish();
    });
    child.on('exit', (exitCode) => {
      code = exitCode;
    });
    child.on('close', finish);
    timer = setTimeout(() => {
      timer = undefined;
      if (child.pid !== undefined) {
        try {
          if (windows) child.kill();
          else process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }
      // The leader is gone; whatever else still holds its output open is not waited for.
      child.stdout?.destroy();
      child.stderr?.destroy();
      code = child.exitCode;
      finish();
    }, options.timeoutMs ?? SHELL_TIMEOUT_MS);
  });
}

/** Runs a program directly for at most 20 s (or the limit given) and answers its exit code and standard
 * output; standard error is not read. Never fails. */
export async function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const ran = await execute(command, args, { ...options, errors: false });
  return { code: ran.code, output: ran.stdout };
}

export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** Whether a path is a regular file (links followed) that this user may execute. */
export function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What the login shell, launchctl and the container tool read of the person's session. */
const LOOK_VARIABLES = ['PATH', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'TMPDIR', 'DOCKER_HOST', 'DOCKER_CONTEXT', 'DOCKER_CONFIG'];

/**
 * The environment of the programs run to look at the machine (the login shell, launchctl, the container
 * tool): the platform's system list, the home folder looked in, and the few variables of the person's
 * session those programs read. Never the application's whole environment.
 */
export function lookEnvironment(platform: string, env: Environment, home: string): Record<string, string> {
  const own: Record<string, string> = {};
  for (const name of LOOK_VARIABLES) {
    const value = variable(env, name, platform);
    if (value !== undefined && value !== '') own[name] = value;
  }
  if (home !== '') own.HOME = home;
  return childEnvironment(platform, env, own);
}

// ---- The login shell's PATH ----

/** The folders between the first two markers; null when the output holds fewer than two. */
export function pathFromShell(output: string): string[] | null {
  const parts = output.split(PATH_MARKER);
  if (parts.length < 3) return null;
  return parts[1].split(':').filter((folder) => folder !== '');
}

/** A PATH variable's folders, or null when there are none. */
export function pathFromEnvironment(value: string | null | undefined, platform: string): string[] | null {
  if (value === null || value === undefined) return null;
  const folders = value.split(pathDelimiter(platform)).filter((folder) => folder !== '');
  return folders.length > 0 ? folders : null;
}

/** A variable of the environment; on Windows names match without regard to case, as the system's do. */
function variable(env: Environment, name: string, platform: string): string | undefined {
  if (platform !== 'win32') return env[name];
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

export interface ShellOptions {
  readonly home?: string;
  readonly timeoutMs?: number;
  readonly runner?: Runner;
}

/**
 * The login shell's PATH. On Windows the application already has the person's PATH. Elsewhere the shell
 * runs as a login and interactive shell, so that both kinds of start-up files (where Node version managers
 * put themselves) run.
 */
export async function shellPath(
  shell: string | null,
  platform: string,
  env: Environment,
  options: ShellOptions = {},
): Promise<string[] | null> {
  if (platform === 'win32') return pathFromEnvironment(variable(env, 'PATH', platform), platform);
  const program = shell ?? (env.SHELL !== undefined && env.SHELL !== '' ? env.SHELL : DEFAULT_SHELL);
  const runner = options.runner ?? run;
  const answer = await runner(program, ['-ilc', PATH_COMMAND], {
    env: lookEnvironment(platform, env, options.home ?? ''),
    timeoutMs: options.timeoutMs ?? SHELL_TIMEOUT_MS,
  });
  return pathFromShell(answer.output);
}

// ---- The hand-installed host ----

export interface LaunchdOptions {
  readonly uid?: number;
  readonly env?: Environment;
  readonly home?: string;
  readonly timeoutMs?: number;
  /** The launchctl program (found on the PATH by default). */
  readonly launchctl?: string;
  readonly runner?: Runner;
}

/** Whether the hand-installed host's job runs; only macOS has launchd, and nothing runs elsewhere. */
export async function launchdRunning(platform: string, options: LaunchdOptions = {}): Promise<boolean> {
  if (platform !== 'darwin') return false;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const query = launchdHostQuery(uid);
  const runner = options.runner ?? run;
  const answer = await runner(options.launchctl ?? query.command, query.args, {
    env: lookEnvironment(platform, options.env ?? process.env, options.home ?? ''),
    timeoutMs: options.timeoutMs ?? SHELL_TIMEOUT_MS,
  });
  return launchdHostRunning(answer.code, answer.output);
}

/** The file's text, or the empty text when it is missing or cannot be read. */
export function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The board the hand-installed host's configuration names; none when no such host was installed here. */
export function launchdBoard(configFile: string): string | null {
  return launchdHostBoard(readText(configFile));
}

// ---- Folders ----

export function homeOf(switchValue: string, home: string): string {
  return switchValue !== '' ? switchValue : home;
}

export function claudeConfigDirOf(switchValue: string): string | null {
  return switchValue !== '' ? switchValue : null;
}

/** The folders searched for programs: the shell's PATH when there is one (an empty one included). */
export function searchPath(shell: readonly string[] | null): readonly string[] {
  return shell ?? DEFAULT_PATH;
}

export interface Tools {
  readonly claude: string | null;
}

/** Claude Code's program: the machine's own folders first, then where its installer puts it. */
export function findTools(
  shell: readonly string[] | null,
  home: string,
  found: (path: string) => boolean,
  platform: string,
): Tools {
  const paths = pathsFor(platform);
  const file = programFile('claude', platform);
  const folders = [...searchPath(shell), paths.join(home, '.local', 'bin')];
  for (const folder of folders) {
    const candidate = paths.join(folder, file);
    if (found(candidate)) return { claude: candidate };
  }
  return { claude: null };
}

export function lookForTools(shell: readonly string[] | null, home: string, platform: string): Tools {
  return findTools(shell, home, executable, platform);
}

/** A tool's folder: its path up to its last separator, "/" or "\", whichever comes later. */
function folderOf(path: string): string | null {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? null : path.slice(0, at);
}

/** The PATH of a host and of Claude Code: the folders searched, then each found tool's folder not among them,
 * so that the host and the Claude Code it starts find the same `claude` the application found. */
export function hostPath(shell: readonly string[] | null, tools: Tools): string[] {
  const folders = [...searchPath(shell)];
  if (tools.claude !== null) {
    const folder = folderOf(tools.claude);
    if (folder !== null && !folders.includes(folder)) folders.push(folder);
  }
  return folders;
}

// ---- The inspection ----

export interface InspectOptions {
  readonly platform?: string;
  readonly env?: Environment;
  /** The time limit of each command (20 s by default). */
  readonly timeoutMs?: number;
  readonly user?: string;
  readonly uid?: number;
  readonly launchctl?: string;
  readonly runner?: Runner;
}

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** Looks at the machine: the shell's PATH and the launchd job at the same time, then the files. Never fails. */
export async function inspectMachine(
  shell: string | null,
  handInstalledConfig: string,
  home: string,
  claudeConfigDir: string | null,
  options: InspectOptions = {},
): Promise<Machine> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const look = { home, timeoutMs: options.timeoutMs, runner: options.runner };
  const [path, running] = await Promise.all([
    shellPath(shell, platform, env, look),
    launchdRunning(platform, { ...look, env, uid: options.uid, launchctl: options.launchctl }),
  ]);
  return {
    inspected: true,
    home,
    claudeConfigDir,
    user: options.user ?? currentUser(),
    shellPath: path,
    claude: lookForTools(path, home, platform).claude,
    launchdRunning: running,
    launchdBoard: launchdBoard(handInstalledConfig),
  };
}

// ---- Carried files ----

/** Where a carried file really lies: nothing can be run from inside the packed archive, so what must be a
 * real file lies in the unpacked folder beside it. Only the first archive component is replaced. */
export function unpackedPath(file: string): string {
  return file.replace(/([/\\])app\.asar([/\\])/, '$1app.asar.unpacked$2');
}

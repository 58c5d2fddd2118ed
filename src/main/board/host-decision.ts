// Whether the application's own host runs and with what: the decision from what is known of the board,
// its key, the machine and setup; whether a host can still come to the board run here; the files a host
// keeps its folders in; and the whole environment every host is started with. Plain functions: the
// application state gathers the inputs and runs the host under a supervisor.
//
// The environment carries the board's key, so neither it nor its JSON text is ever logged.

import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { webOrigin } from '../windows/policy.js';
import { LAUNCHD_HOST_SERVES, launchdHostConflicts } from './hand-installed-host.js';
import { pathDelimiter } from './platform.js';
import type { SetupKind } from './setup.js';

/** The board package's host script, named as a package entry is: without its extension. */
export const HOST_SCRIPT = 'host/index';

/** The folder beside the own host's configuration that holds each joined board's host configuration. */
export const GUEST_HOSTS_DIR = 'guest-hosts';
/** A joined board's host log is this followed by the board's id and ".log", beside the own host's log. */
export const GUEST_HOST_LOG_PREFIX = 'guest-host-';

/** The sentences of a host that does not run. */
export const HOST_WORDS = Object.freeze({
  starting: 'Starting…',
  noBoard: 'Not running: there is no board yet.',
  inspecting: 'Looking at this machine…',
  standsDown: LAUNCHD_HOST_SERVES,
  keySought: 'Looking for this board’s key on this computer…',
  needsKey: 'Not running: this board’s shared key was not found on this computer. Enter it.',
  settingUp: 'Getting this computer ready…',
} as const);

/** What the decision is made from. */
export interface HostInputs {
  /** The board the host is for, ending in "/"; null while there is none. */
  readonly boardUrl: string | null;
  /** The board is the built-in one, run here. */
  readonly boardHere: boolean;
  /** That board's shared key; null when none is known for it. */
  readonly key: string | null;
  /** The key is being looked for on this computer now. */
  readonly keySought: boolean;
  readonly name: string;
  readonly configFile: string;
  readonly cloneDir: string;
  readonly home: string;
  readonly claudeConfigDir: string | null;
  /** The machine inspection has ended. */
  readonly inspected: boolean;
  /** The computer is ready for agents. */
  readonly ready: boolean;
  /** The host's PATH, in order. */
  readonly path: readonly string[];
  readonly user: string;
  readonly tmpDir: string;
  readonly platform: string;
  /** The platform's system variables. */
  readonly system: Readonly<Record<string, string>>;
  /** The hand-installed host's job runs. */
  readonly launchdRunning: boolean;
  /** The board the hand-installed host serves; null when its configuration names none. */
  readonly launchdBoard: string | null;
}

/** What one host's environment is built from. */
export interface HostSetup {
  readonly boardUrl: string;
  readonly key: string;
  /** A joined board's host's id; null for the application's own host, which goes by its name. */
  readonly id: string | null;
  readonly name: string;
  readonly configFile: string;
  readonly cloneDir: string;
  readonly path: readonly string[];
  readonly user: string;
  readonly tmpDir: string;
  readonly claudeConfigDir: string | null;
  readonly platform: string;
  readonly system: Readonly<Record<string, string>>;
}

export type HostEnvironment = Readonly<Record<string, string>>;

export type HostDecision =
  | { readonly kind: 'off' | 'stood-down' | 'needs-key'; readonly detail: string }
  | { readonly kind: 'run'; readonly env: HostEnvironment; readonly setup: HostSetup };

/** The application's own host's decision; the first rule that applies gives it. */
export function decideHost(inputs: HostInputs): HostDecision {
  const { boardUrl, key } = inputs;
  if (boardUrl === null) return off(inputs.boardHere ? HOST_WORDS.starting : HOST_WORDS.noBoard);
  if (!inputs.inspected) return off(HOST_WORDS.inspecting);
  // Before the key: a board the hand-installed host serves needs no key of ours, and two hosts on one board
  // would both serve every desk bound to it.
  if (launchdHostConflicts(inputs.launchdRunning, inputs.launchdBoard, webOrigin(boardUrl))) {
    return { kind: 'stood-down', detail: HOST_WORDS.standsDown };
  }
  if (inputs.keySought) return off(HOST_WORDS.keySought);
  if (key === null) return { kind: 'needs-key', detail: HOST_WORDS.needsKey };
  if (!inputs.ready) return off(HOST_WORDS.settingUp);
  const setup: HostSetup = {
    boardUrl,
    key,
    id: null,
    name: inputs.name,
    configFile: inputs.configFile,
    cloneDir: inputs.cloneDir,
    path: inputs.path,
    user: inputs.user,
    tmpDir: inputs.tmpDir,
    claudeConfigDir: inputs.claudeConfigDir,
    platform: inputs.platform,
    system: inputs.system,
  };
  return { kind: 'run', env: hostEnvironment(setup, inputs.home), setup };
}

function off(detail: string): HostDecision {
  return { kind: 'off', detail };
}

/**
 * Whether a host can still come to the board run here without the person acting: not while setup waits
 * for them, nor without a key. A host stood down for the hand-installed one can: that host will attach.
 */
export function hostCanCome(setup: SetupKind, decision: HostDecision['kind']): boolean {
  if (setup === 'sign-in' || setup === 'failed') return false;
  return decision !== 'needs-key';
}

/**
 * A host's whole environment, in order, a later name taking the place of an earlier one: the platform's
 * system variables, then the host's own. Nothing else of the application's environment is passed; all of
 * it also reaches the Claude Code the host runs for each desk.
 */
export function hostEnvironment(setup: HostSetup, home: string): HostEnvironment {
  const env: Record<string, string> = { ...setup.system };
  const claude = setup.claudeConfigDir;
  if (claude !== null && claude !== '') {
    // Where the desks' Claude Code keeps its state, and where the host reads their transcripts.
    env.CLAUDE_CONFIG_DIR = claude;
    env.PARL_CLAUDE_HOME = claude;
  }
  env.HOME = home;
  env.PATH = setup.path.join(pathDelimiter(setup.platform));
  // Claude Code finds the person's sign-in through the account name.
  env.USER = setup.user;
  env.LOGNAME = setup.user;
  env.TMPDIR = setup.tmpDir;
  env.PARL_URL = setup.boardUrl.replace(/\/+$/, '');
  env.PARL_AUTH_TOKEN = setup.key;
  env.PARL_HOST_NAME = setup.name;
  env.PARL_HOST_ID = setup.id ?? setup.name;
  env.PARL_HOST_CONFIG = setup.configFile;
  env.PARL_HOST_CLONE = setup.cloneDir;
  // The application keeps this host up to date: the board offers no update for it.
  env.PARL_HOST_SUPERVISOR = 'app';
  // The host asks the application for its folder dialogs over its port.
  env.PARL_FOLDER_DIALOG = 'parent';
  return Object.freeze(env);
}

/** The configuration a host is first given: its folders, none yet. */
export const HOST_CONFIG_TEXT = '{\n  "roots": []\n}\n';

/**
 * Writes the host's configuration when it is missing. Without any file the host would adopt its working
 * folder as one of its folders. The file is created exclusively and one that exists is never touched,
 * whatever it holds: the host grows it itself, and a write of its own must never be clobbered. A folder in
 * the file's place, or a file that cannot be made, fails the call.
 */
export function ensureHostConfig(configFile: string): void {
  mkdirSync(path.dirname(configFile), { recursive: true });
  try {
    writeFileSync(configFile, HOST_CONFIG_TEXT, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (statSync(configFile).isDirectory()) {
      throw Object.assign(new Error(`${configFile} is a folder, not the host's configuration file`), { code: 'EISDIR' });
    }
  }
}

/**
 * Whether a joined board's id can name that board's host files: letters, digits, "_" and "-" only, so it
 * can neither leave the folder ("..", separators) nor be refused by a file system (":", NUL, empty).
 */
export function plainHostId(id: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(id);
}

/** A joined board's host files, named by its id beside the own host's; none for an id that is not plain. */
export function guestHostFiles(
  hostConfigFile: string,
  hostLogFile: string,
  id: string,
): { readonly configFile: string; readonly logFile: string } | null {
  if (!plainHostId(id)) return null;
  return {
    configFile: path.join(path.dirname(hostConfigFile), GUEST_HOSTS_DIR, `${id}.json`),
    logFile: path.join(path.dirname(hostLogFile), `${GUEST_HOST_LOG_PREFIX}${id}.log`),
  };
}

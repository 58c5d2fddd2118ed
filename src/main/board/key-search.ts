// Finding the shared key a board takes among what this computer already holds, so that nobody is asked to
// paste one: the container that publishes the board's port, the hand-installed host's configuration, and
// the bindings in Claude Code's configuration. A key is only ever offered to the board it was found for.
// The files read here hold other servers' secrets: they are read afresh at each search and never logged.

import { asRecord, jsonRecord } from '../../shared/json.js';
import { KEY_HEADER, onThisComputer, sameBoard, type BoardCheck } from './board-check.js';
import { launchdHostKey } from './hand-installed-host.js';
import type { Environment } from './platform.js';
import { executable, lookEnvironment, readText, run, SHELL_TIMEOUT_MS, type Runner } from './machine.js';

/** Where the key search looks. */
export interface KeyPlaces {
  readonly home: string;
  readonly claudeConfigDir: string | null;
  readonly handInstalledConfig: string;
  readonly searchPath: readonly string[];
}

/** What the search touches, apart from where it looks; the system's own by default. */
export interface KeyEffects {
  readonly runner?: Runner;
  readonly readText?: (file: string) => string;
  readonly isExecutable?: (path: string) => boolean;
  readonly platform?: string;
  readonly env?: Environment;
  readonly timeoutMs?: number;
}

export const CLAUDE_CONFIG = '.claude.json';
/** A value holding it is a variable for the shell to fill in, never a key. */
export const PLACEHOLDER = '${';
export const CONTAINER_KEY = 'PARL_AUTH_TOKEN=';
export const DOCKER_HOME_BIN = '.docker/bin';
export const DOCKER_PS: readonly string[] = Object.freeze(['ps', '--no-trunc', '--format', '{{.ID}}\t{{.Ports}}']);

export function dockerEnvironmentOf(container: string): string[] {
  return ['inspect', '--format', '{{range .Config.Env}}{{println .}}{{end}}', container];
}

/** A board's port as text: the one written in its address, else the scheme's. */
export function portOf(board: string): string {
  try {
    const url = new URL(board);
    if (url.port !== '') return url.port;
    return url.protocol === 'https:' ? '443' : '80';
  } catch {
    return '80';
  }
}

/**
 * The container that publishes the port. The host side of a mapping stands before the arrow, so
 * 0.0.0.0:8787->8787/tcp publishes 8787, while a bare 8787/tcp is only exposed and does not count.
 */
export function containerPublishing(listing: string, port: string): string | null {
  for (const line of listing.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const id = line.slice(0, tab).trim();
    if (id === '') continue;
    const publishes = line.slice(tab + 1).split(',').some((mapping) => {
      const trimmed = mapping.trim();
      const arrow = trimmed.indexOf('->');
      return arrow >= 0 && trimmed.slice(0, arrow).endsWith(`:${port}`);
    });
    if (publishes) return id;
  }
  return null;
}

/** The key in a container's environment, printed a variable a line. */
export function keyFromEnvironment(environment: string): string | null {
  for (const line of environment.split('\n')) {
    if (!line.startsWith(CONTAINER_KEY)) continue;
    const key = line.slice(CONTAINER_KEY.length).trim();
    return key === '' ? null : key;
  }
  return null;
}

function objectOf(value: unknown): Record<string, unknown> {
  return asRecord(value) ?? {};
}

/** One binding's key for the board: only a binding whose address names that very board counts. */
export function keyOfBinding(binding: unknown, board: string): string | null {
  const { url, headers } = objectOf(binding);
  if (typeof url !== 'string' || !sameBoard(url, board)) return null;
  for (const [name, value] of Object.entries(objectOf(headers))) {
    if (typeof value !== 'string' || value.includes(PLACEHOLDER)) continue;
    const header = name.toLowerCase();
    if (header === KEY_HEADER) return value;
    if (header === 'authorization') {
      const bearer = /^bearer\s+/i.exec(value);
      if (bearer !== null) return value.slice(bearer[0].length);
    }
  }
  return null;
}

/** The distinct keys bound to the board in Claude Code's configuration: every folder's bindings at once
 * first, then each folder's own, in the file's order. */
export function keysFromBindings(text: string, board: string): string[] {
  const top = jsonRecord(text) ?? {};
  const groups = [top.mcpServers, ...Object.values(objectOf(top.projects)).map((project) => objectOf(project).mcpServers)];
  const keys: string[] = [];
  for (const group of groups) {
    for (const binding of Object.values(objectOf(group))) {
      const key = keyOfBinding(binding, board);
      if (key !== null && !keys.includes(key)) keys.push(key);
    }
  }
  return keys;
}

/** The key of the container that publishes the board's port; only a board on this computer has one. */
export async function keyFromDocker(board: string, places: KeyPlaces, effects: KeyEffects = {}): Promise<string | null> {
  if (!onThisComputer(board)) return null;
  const found = effects.isExecutable ?? executable;
  const platform = effects.platform ?? process.platform;
  // Windows' program files carry ".exe": there the plain name is looked for first, then that one.
  const names = platform === 'win32' ? ['docker', 'docker.exe'] : ['docker'];
  const folders = [...places.searchPath, `${places.home}/${DOCKER_HOME_BIN}`];
  const docker = folders.flatMap((folder) => names.map((name) => `${folder}/${name}`)).find((program) => found(program));
  if (docker === undefined) return null;
  const runner = effects.runner ?? run;
  const options = {
    env: lookEnvironment(platform, effects.env ?? process.env, places.home),
    timeoutMs: effects.timeoutMs ?? SHELL_TIMEOUT_MS,
  };
  const listing = await runner(docker, DOCKER_PS, options);
  const container = containerPublishing(listing.output, portOf(board));
  if (container === null) return null;
  // The id goes to the tool as one argument of its own, never through a shell.
  const environment = await runner(docker, dockerEnvironmentOf(container), options);
  return keyFromEnvironment(environment.output);
}

/** The distinct keys this computer holds for the board, most likely first. */
export async function boardKeyCandidates(board: string, places: KeyPlaces, effects: KeyEffects = {}): Promise<string[]> {
  const read = effects.readText ?? readText;
  const fromDocker = await keyFromDocker(board, places, effects);
  const fromHost = launchdHostKey(read(places.handInstalledConfig), board);
  const claudeConfig = `${places.claudeConfigDir ?? places.home}/${CLAUDE_CONFIG}`;
  const fromBindings = keysFromBindings(read(claudeConfig), board);
  const keys: string[] = [];
  for (const key of [fromDocker, fromHost, ...fromBindings]) {
    if (key !== null && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** The first key the board takes, asked one at a time; the empty key, which a board without a key takes,
 * is tried last (and once). */
export async function findBoardKey(
  board: string,
  candidates: readonly string[],
  check: (board: string, key: string) => Promise<BoardCheck>,
): Promise<string | null> {
  const keys = [...candidates.filter((key) => key !== ''), ''];
  for (const key of keys) {
    if ((await check(board, key)).ok) return key;
  }
  return null;
}

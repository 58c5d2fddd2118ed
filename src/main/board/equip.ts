// Giving Claude Code what the board needs of it: the board package's plugin, whose hooks report a desk's
// prompts and questions to the floor, and a link under the home folder to the runtime the application
// carries, which those hooks run with on a computer that has none of its own. Every step can be done again
// without harm: files placed for other programs are rewritten only when their bytes differ, and a link is
// replaced only by a rename, so that a hook starting meanwhile finds the old link or the new one.

import {
  copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync,
  renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, appendFileSync, chmodSync,
} from 'node:fs';
import path from 'node:path';
import { isRecord, jsonRecord } from '../../shared/json.js';
import { errorWords } from './host-messages.js';
import { execute, executable } from './machine.js';
import { pathsFor, programFile } from './platform.js';
import type { Outcome } from './setup.js';

export const FLOOR_PLUGIN = 'parlivant-floor';
export const APP_MARKETPLACE = 'parlivant-app';
export const PLUGIN_ID = `${FLOOR_PLUGIN}@${APP_MARKETPLACE}`;
export const NODE_LINK = '.parlivant/bin/node';
export const MARKETPLACE_FILE = '.claude-plugin/marketplace.json';
export const PLUGIN_DIR = 'plugin';
export const PLUGIN_FILE = '.claude-plugin/plugin.json';
export const COMMAND_TIMEOUT_MS = 60_000;

/** What equipping works with. */
export interface EquipPlaces {
  readonly packageDir: string;
  readonly marketplaceDir: string;
  readonly node: string;
  readonly home: string;
  readonly linkNode: boolean;
  readonly log: string | null;
  /** The platform whose rules apply (the running one by default). */
  readonly platform?: string;
}

/** Kept by the caller for the life of the process: the exact listing a repair left as it was. */
export interface EquipMemory {
  unrepaired: string | null;
}

/** What one Claude Code command gave. */
export interface CommandRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type CommandRunner = (args: readonly string[]) => Promise<CommandRun>;

export type PluginState = 'another' | 'ours' | 'stale' | 'absent';

// ---- Claude Code's commands ----

/** Runs Claude Code directly with the arguments, each command ended at its time limit. */
export function claudeRuns(claude: string, env: Readonly<Record<string, string>>, timeoutMs = COMMAND_TIMEOUT_MS): CommandRunner {
  return (args) => execute(claude, args, { env, timeoutMs, errors: true });
}

/** The last line a command printed, or what its silence means. */
export function saidLast(ran: CommandRun): string {
  const lines = `${ran.stdout}\n${ran.stderr}`.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const last = lines.at(-1);
  if (last !== undefined) return last;
  return ran.code === null ? 'it could not be run' : 'Claude Code stopped before it finished';
}

/** Appends one line to the setup log; a line that cannot be written is dropped. */
export function logLine(log: string | null, line: string): void {
  if (log === null) return;
  try {
    mkdirSync(path.dirname(log), { recursive: true });
    appendFileSync(log, `${new Date().toISOString()} ${line}\n`);
  } catch {
    // The log is a help for the person, never a reason to stop.
  }
}

// ---- The plugin's standing ----

/** The plugin folder's version, or none. */
export function folderVersion(pluginDir: string): string | null {
  try {
    const version = jsonRecord(readFileSync(path.join(pluginDir, PLUGIN_FILE), 'utf8'))?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/**
 * How the floor's plugin stands in Claude Code's listing. Installed from another marketplace it is left
 * alone, since a second copy would fire every hook twice. A copy that does not load, or that is read from
 * a folder other than the application's, does not count as ours.
 */
export function pluginState(listing: string, pluginDir: string, version: string | null): PluginState {
  let list: unknown;
  try {
    list = JSON.parse(listing);
  } catch {
    return 'absent';
  }
  if (!Array.isArray(list)) return 'absent';
  const floor = list.filter((entry): entry is Record<string, unknown> =>
    isRecord(entry) && typeof entry.id === 'string' && entry.id.startsWith(`${FLOOR_PLUGIN}@`));
  if (floor.some((entry) => entry.id !== PLUGIN_ID)) return 'another';
  const loads = (entry: Record<string, unknown>): boolean => !Array.isArray(entry.errors) || entry.errors.length === 0;
  const readsOurs = (entry: Record<string, unknown>): boolean =>
    entry.readFromFolder === pluginDir || typeof entry.readFromFolder !== 'string';
  if (!floor.some((entry) => loads(entry) && readsOurs(entry))) return 'absent';
  const behind = (entry: Record<string, unknown>): boolean =>
    version !== null && typeof entry.version === 'string' && entry.version !== version;
  return floor.every(behind) ? 'stale' : 'ours';
}

// ---- Files ----

/** Writes a file only when it does not already hold exactly these bytes; answers whether it wrote. The file
 * is written beside itself and renamed into place, so a reader never sees half of it. */
export function writeChanged(file: string, content: string | Buffer, mode?: number): boolean {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let current: Buffer | null = null;
  try {
    current = readFileSync(file);
  } catch {
    current = null;
  }
  if (current !== null && current.equals(bytes)) {
    if (mode !== undefined && (statSync(file).mode & 0o777) !== mode) chmodSync(file, mode);
    return false;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, bytes, mode === undefined ? {} : { mode });
  if (mode !== undefined) chmodSync(temporary, mode);
  renameSync(temporary, file);
  return true;
}

function inside(root: string, real: string): boolean {
  const relative = path.relative(root, real);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Copies a folder into another, file by file, by reading: the package may lie inside the application's
 * packed archive, which nothing but reads can reach. Nothing in the target is deleted. A symbolic link is
 * followed only while it stays inside the folder copied; one that leads out of it, dangles or loops is
 * left out, so the copy never takes in files from elsewhere on the computer.
 */
export function copyDirectory(from: string, to: string): void {
  const root = realpathSync(from);
  const walk = (source: string, target: string, chain: readonly string[]): void => {
    for (const entry of readdirSync(source, { withFileTypes: true })) {
      const sourcePath = path.join(source, entry.name);
      const targetPath = path.join(target, entry.name);
      let real = sourcePath;
      let directory = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          real = realpathSync(sourcePath);
          directory = statSync(real).isDirectory();
        } catch {
          continue;
        }
        if (!inside(root, real) || (directory && chain.includes(real))) continue;
      } else if (!entry.isFile() && !directory) {
        continue;
      }
      if (directory) {
        walk(real, targetPath, [...chain, real]);
      } else {
        const mode = statSync(real).mode & 0o777;
        writeChanged(targetPath, readFileSync(real), mode);
      }
    }
  };
  walk(root, to, [root]);
}

/** The application's marketplace: the package's description under the application's own name, and a copy
 * of the plugin folder. Claude Code reads the plugin in place, so this copy also updates the plugin. */
export function placeMarketplace(packageDir: string, marketplaceDir: string): void {
  const description: unknown = JSON.parse(readFileSync(path.join(packageDir, MARKETPLACE_FILE), 'utf8'));
  if (!isRecord(description)) throw new Error('its marketplace description is no JSON object');
  // A `name` already there keeps its place among the members; otherwise it comes last.
  description.name = APP_MARKETPLACE;
  writeChanged(path.join(marketplaceDir, MARKETPLACE_FILE), `${JSON.stringify(description, null, 2)}\n`);
  copyDirectory(path.join(packageDir, PLUGIN_DIR), path.join(marketplaceDir, PLUGIN_DIR));
}

// ---- The runtime link ----

/** The link's path under the home folder for the platform. */
export function nodeLink(platform: string): string {
  return programFile(NODE_LINK, platform);
}

/** On Windows a symbolic link needs administrator rights: the runtime is placed as a hard link or a copy. */
export function placeWindowsNode(link: string, node: string): boolean {
  try {
    const placed = statSync(link, { bigint: true });
    const runtime = statSync(node, { bigint: true });
    const sameFile = placed.ino === runtime.ino && placed.dev === runtime.dev && placed.ino !== 0n;
    const sameCopy = placed.size === runtime.size && Math.abs(Number(placed.mtimeNs - runtime.mtimeNs)) < 1_000_000;
    if (sameFile || sameCopy) return true;
  } catch {
    // Not there yet, or not to be looked at: place it.
  }
  const fresh = `${link}.new`;
  mkdirSync(path.dirname(link), { recursive: true });
  rmSync(fresh, { force: true });
  try {
    linkSync(node, fresh);
  } catch {
    // Another drive, for one: a copy with the runtime's time stamps.
    copyFileSync(node, fresh);
    const times = statSync(node);
    utimesSync(fresh, times.atime, times.mtime);
  }
  try {
    renameSync(fresh, link);
  } catch {
    // A hook running the old file holds it open: keep it, and try again at the next run.
    rmSync(fresh, { force: true });
    return existsSync(link);
  }
  return true;
}

/** Places the runtime link; answers whether there is a runtime to link to. Done at every run: the
 * application may have moved since, and the old link then points nowhere. */
export function linkNode(home: string, node: string, platform: string = process.platform): boolean {
  if (!executable(node)) return false;
  const link = pathsFor(platform).join(home, nodeLink(platform));
  if (platform === 'win32') return placeWindowsNode(link, node);
  try {
    if (lstatSync(link).isSymbolicLink() && readlinkSync(link) === node) return true;
  } catch {
    // No link yet.
  }
  const fresh = `${link}.new`;
  mkdirSync(path.dirname(link), { recursive: true });
  rmSync(fresh, { force: true });
  symlinkSync(node, fresh);
  renameSync(fresh, link);
  return true;
}

// ---- Equipping ----

/**
 * Equips Claude Code. Answers not ok only when a file could not be placed, or when adding the marketplace
 * or installing the plugin failed and the listing afterwards does not show the application's copy: a
 * plugin that still does not load, or a record still behind, never keeps the host from starting.
 */
export async function equip(
  places: EquipPlaces,
  claude: string,
  env: Readonly<Record<string, string>>,
  memory: EquipMemory,
  runs: CommandRunner = claudeRuns(claude, env),
): Promise<Outcome> {
  try {
    // The link first, so that a failure there leaves the marketplace copy as it was.
    if (places.linkNode) linkNode(places.home, places.node, places.platform);
    placeMarketplace(places.packageDir, places.marketplaceDir);
  } catch (error) {
    return { ok: false, error: `what its sessions report to the floor with could not be put in place (${errorWords(error)}).` };
  }
  const pluginDir = path.join(places.marketplaceDir, PLUGIN_DIR);
  const version = folderVersion(pluginDir);
  const list = async (): Promise<{ text: string; state: PluginState }> => {
    const ran = await runs(['plugin', 'list', '--json']);
    return { text: ran.stdout, state: pluginState(ran.stdout, pluginDir, version) };
  };

  const first = await list();
  if (first.state === 'another' || first.state === 'ours') return { ok: true };
  if (first.text === memory.unrepaired) return { ok: true };

  if (first.state === 'stale') {
    const update = await runs(['plugin', 'update', PLUGIN_ID]);
    const after = await list();
    memory.unrepaired = after.state === 'ours' ? null : after.text;
    const result = after.state === 'ours' ? 'listed at that version' : `still listed otherwise (${saidLast(update)})`;
    logLine(places.log, `the floor's plugin updated to ${version ?? 'none'}: exit ${update.code ?? 'none'}, ${result}`);
    return { ok: true };
  }

  for (const args of [['plugin', 'marketplace', 'add', places.marketplaceDir], ['plugin', 'install', PLUGIN_ID]]) {
    const ran = await runs(args);
    if (ran.code === 0) continue;
    if ((await list()).state === 'ours') return { ok: true };
    return { ok: false, error: `the plugin its sessions report to the floor with could not be added: ${saidLast(ran)}.` };
  }
  const last = await list();
  memory.unrepaired = last.state === 'absent' ? last.text : null;
  return { ok: true };
}

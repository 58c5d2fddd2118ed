// The settings file: what the application remembers between launches. Secrets never come here (they
// live in the credential store). The caller names the file; this module touches nothing else but the
// copy of an unreadable file that it keeps beside it.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/json.js';
import type { Appearance, FloorOpening } from '../../shared/records.js';
import { errorWords } from '../board/host-messages.js';
import type { LogWriter } from '../updates/log-writer.js';
import { placesFrom, type WindowPlace } from '../windows/window-bounds.js';

export type BoardMode = 'built-in' | 'existing';

/** This board's id on the service, and the API origin of the service that gave it. */
export interface ServiceBoard {
  readonly service: string;
  readonly id: string;
}

/**
 * What the file holds; an absent field is one that is not set. The joined boards' records are keyed by
 * ids that come from outside ("__proto__" and "toString" are ordinary ids), so they are maps here and
 * plain JSON objects in the file.
 */
export interface AppSettings {
  readonly boardUrl?: string;
  readonly windows?: readonly WindowPlace[];
  readonly hostName?: string;
  readonly boardMode?: BoardMode;
  readonly boardPort?: number;
  readonly keyBoard?: string;
  readonly openFloorsIn?: FloorOpening;
  readonly appearance?: Appearance;
  readonly moveDeclined?: true;
  readonly serviceBoard?: ServiceBoard;
  readonly sharedHere?: string;
  readonly guestPorts?: ReadonlyMap<string, number>;
  readonly guestLabels?: ReadonlyMap<string, string>;
}

/** The file operations a whole-file replacement uses; tests replace them to see their order or to make one
 * step fail. */
export interface FileOps {
  mkdir(folder: string): void;
  /** Removes a file when it is there. */
  remove(file: string): void;
  /** Creates a new file (failing when one is there) with `mode` when given, and gives its descriptor. */
  create(file: string, mode?: number): number;
  write(fd: number, text: string): void;
  /** Waits until what was written to the file is on the disk. */
  sync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  /** Waits until the folder's entries (a rename in it) are on the disk, where the system can be asked. */
  syncFolder(folder: string): void;
}

export const NODE_FILE_OPS: FileOps = Object.freeze({
  mkdir: (folder: string) => void mkdirSync(folder, { recursive: true }),
  remove: (file: string) => rmSync(file, { force: true }),
  create: (file: string, mode?: number) => {
    const fd = openSync(file, 'wx', mode ?? 0o666);
    try {
      // The creation mode passes through the umask; an owner-only mode is set outright as well.
      if (mode !== undefined) fchmodSync(fd, mode);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  },
  write: (fd: number, text: string) => writeFileSync(fd, text),
  sync: (fd: number) => fsyncSync(fd),
  close: (fd: number) => closeSync(fd),
  rename: (from: string, to: string) => renameSync(from, to),
  syncFolder: (folder: string) => {
    try {
      const fd = openSync(folder, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // Windows opens no folder as a file, and some file systems refuse to flush one. The rename has
      // happened either way, and the file holds the former text or the new one whole.
    }
  },
});

/**
 * Replaces `file` with `text` in one step: the folder is made, the text goes to a new file named as the
 * file with ".tmp" appended (one left by an earlier run is removed first, never written over, so it
 * cannot keep a wider mode) and is flushed to the disk, that file is renamed onto the file, and the
 * folder is flushed too, so that a power cut leaves the former file or the new one, never an empty one.
 * The former file stays whole until the rename. Fails with the file system's error.
 */
export function replaceFile(file: string, text: string, mode?: number, ops: FileOps = NODE_FILE_OPS): void {
  const temporary = `${file}.tmp`;
  const folder = path.dirname(file);
  ops.mkdir(folder);
  ops.remove(temporary);
  const fd = ops.create(temporary, mode);
  try {
    ops.write(fd, text);
    ops.sync(fd);
  } finally {
    ops.close(fd);
  }
  ops.rename(temporary, file);
  ops.syncFolder(folder);
}

function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((one) => one === value);
}

/** The members of a stored record that pass `keep`, or none when no member does. */
function membersOf<T>(value: unknown, keep: (member: unknown) => member is T): Map<string, T> | undefined {
  if (!isRecord(value)) return undefined;
  const kept = new Map<string, T>();
  for (const [id, member] of Object.entries(value)) if (keep(member)) kept.set(id, member);
  return kept.size > 0 ? kept : undefined;
}

const isLabel = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The settings kept from a parsed value: each field only when it passes its test. */
function settingsFrom(value: unknown): AppSettings {
  if (!isRecord(value)) return {};
  const kept: Writable<AppSettings> = {};
  const text = (key: string) => {
    const field = own(value, key);
    return typeof field === 'string' ? field : undefined;
  };
  const boardUrl = text('boardUrl');
  if (boardUrl !== undefined) kept.boardUrl = boardUrl;
  const windows = placesFrom(own(value, 'windows'));
  if (windows.length > 0) kept.windows = windows;
  const hostName = text('hostName');
  if (hostName !== undefined) kept.hostName = hostName;
  const boardMode = oneOf<BoardMode>(own(value, 'boardMode'), ['built-in', 'existing']);
  if (boardMode !== undefined) kept.boardMode = boardMode;
  const boardPort = own(value, 'boardPort');
  if (isPort(boardPort)) kept.boardPort = boardPort;
  const keyBoard = text('keyBoard');
  if (keyBoard !== undefined) kept.keyBoard = keyBoard;
  const floorsIn = oneOf<FloorOpening>(own(value, 'openFloorsIn'), ['tab', 'window']);
  if (floorsIn !== undefined) kept.openFloorsIn = floorsIn;
  const appearance = oneOf<Appearance>(own(value, 'appearance'), ['auto', 'light', 'dark']);
  if (appearance !== undefined) kept.appearance = appearance;
  if (own(value, 'moveDeclined') === true) kept.moveDeclined = true;
  const board = own(value, 'serviceBoard');
  if (isRecord(board)) {
    const service = own(board, 'service');
    const id = own(board, 'id');
    if (typeof service === 'string' && typeof id === 'string') kept.serviceBoard = { service, id };
  }
  const sharedHere = text('sharedHere');
  if (sharedHere !== undefined) kept.sharedHere = sharedHere;
  const guestPorts = membersOf(own(value, 'guestPorts'), isPort);
  if (guestPorts !== undefined) kept.guestPorts = guestPorts;
  const guestLabels = membersOf(own(value, 'guestLabels'), isLabel);
  if (guestLabels !== undefined) kept.guestLabels = guestLabels;
  return kept;
}

/**
 * The settings in the file; a missing, unreadable or unparsable file reads as the empty record. Given a
 * log, a file that was read but is cut off, no JSON or no record is first kept beside it, as the file's
 * name with ".unreadable" appended (replacing an older one), and one line says so: the next write would
 * otherwise take the person's windows and choices without a word. Without a log nothing is written.
 */
export function readSettings(file: string, log?: LogWriter): AppSettings {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return keptAside(file, bytes, 'cut off or not JSON', log);
  }
  if (!isRecord(parsed)) return keptAside(file, bytes, 'not a record', log);
  try {
    return settingsFrom(parsed);
  } catch {
    return {};
  }
}

/** Keeps an unreadable file's bytes beside it and tells the log; the empty record either way. */
function keptAside(file: string, bytes: Buffer, why: string, log: LogWriter | undefined): AppSettings {
  if (log === undefined) return {};
  const aside = `${file}.unreadable`;
  try {
    writeFileSync(aside, bytes);
    log(`The settings file could not be read (${why}); it is kept as ${aside}, and the application starts from no settings.`);
  } catch (error) {
    log(`The settings file could not be read (${why}) nor kept beside it (${errorWords(error)}); the application starts from no settings.`);
  }
  return {};
}

/** The record as the file's JSON: the maps become plain objects, whatever their ids. */
function plain(settings: AppSettings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    Object.defineProperty(out, key, {
      value: value instanceof Map ? Object.fromEntries(value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * Writes `settings` as the whole file (two-space JSON and a line feed), through a temporary file and a
 * rename. The record is written as it stands; a field that fails its test is dropped at the next read.
 * Fails with the file system's error; the former file then stays whole.
 */
export function writeSettings(file: string, settings: AppSettings, ops: FileOps = NODE_FILE_OPS): void {
  replaceFile(file, `${JSON.stringify(plain(settings), null, 2)}\n`, undefined, ops);
}

export function openFloorsIn(settings: AppSettings): FloorOpening {
  return settings.openFloorsIn ?? 'tab';
}

export function appearanceOf(settings: AppSettings): Appearance {
  return settings.appearance ?? 'auto';
}

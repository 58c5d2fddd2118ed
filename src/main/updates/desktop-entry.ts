// A bare AppImage installs nothing, so the Linux desktop would have no entry for the application and its
// windows would wear a generic icon (Wayland desktops find a window's icon through the entry named by its
// application id; docks match windows to entries by StartupWMClass). So every start from an AppImage writes the
// entry and the 512-pixel icon under the person's XDG data folder, each only when what it holds differs. The
// entry's command follows the AppImage: a file moved elsewhere is put right the next time it starts.
import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorWords } from '../board/host-messages.js';
import type { LogWriter } from './log-writer.js';

/** The entry's file name, its icon's name and its window class. */
export const DESKTOP_ID = 'parlivant';

/** The application's 512-pixel icon in the build's "icons" folder. */
export const APP_ICON_FILE = 'app-512.png';

export interface EntryFiles {
  /** A file's bytes, or none when it cannot be read. */
  read(file: string): Buffer | null;
  /** Writes a text, making its folder (with parents) first. */
  write(file: string, text: string): void;
  /** Copies a file byte for byte, making the target's folder (with parents) first. */
  copy(from: string, to: string): void;
}

export interface EntryPlaces {
  readonly entry: string;
  readonly icon: string;
}

export type EntryOutcome =
  | { readonly kind: 'not-appimage' }
  | { readonly kind: 'failed'; readonly why: string }
  | { readonly kind: 'written'; readonly entry: boolean; readonly icon: boolean };

/** A temporary name beside a file, for a write that lands whole by a rename. */
function besideName(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Lands a file whole: written beside it, then renamed over it, so a reader never sees half a file. */
function landWhole(file: string, put: (temporary: string) => void): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = besideName(file);
  try {
    put(temporary);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export const NODE_FILES: EntryFiles = {
  read(file) {
    try {
      return readFileSync(file);
    } catch {
      return null;
    }
  },
  write(file, text) {
    landWhole(file, (temporary) => writeFileSync(temporary, text));
  },
  copy(from, to) {
    landWhole(to, (temporary) => copyFileSync(from, temporary));
  },
};

const LINE_BREAK = /[\r\n]/;

/**
 * One argument of an Exec line, quoted as desktop entries ask: the characters the quoting rule names escaped
 * and the whole in double quotes; then every backslash doubled for the file's own string escapes; then every
 * "%" doubled, since "%" starts a field code. A line break cannot be written in a key's value at all.
 */
export function execArgument(text: string): string {
  if (LINE_BREAK.test(text)) throw new Error('the AppImage’s path has a line break in it');
  const quoted = `"${text.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The entry's eight lines, each ended by a line feed. */
export function desktopEntryText(appImage: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Parlivant',
    `Exec=${execArgument(appImage)} %U`,
    `Icon=${DESKTOP_ID}`,
    'Terminal=false',
    'Categories=Development;',
    `StartupWMClass=${DESKTOP_ID}`,
  ].map((line) => `${line}\n`).join('');
}

/** Where the entry and its icon lie under the data folder. */
export function entryPlaces(dataHome: string): EntryPlaces {
  return {
    entry: path.posix.join(dataHome, 'applications', `${DESKTOP_ID}.desktop`),
    icon: path.posix.join(dataHome, 'icons', 'hicolor', '512x512', 'apps', `${DESKTOP_ID}.png`),
  };
}

/** The XDG data folder: XDG_DATA_HOME only when it is an absolute path, else ".local/share" under the home. */
export function dataHomeOf(xdgDataHome: string | null | undefined, home: string): string {
  if (typeof xdgDataHome === 'string' && path.posix.isAbsolute(xdgDataHome)) return xdgDataHome;
  return path.posix.join(home, '.local', 'share');
}

function failureLine(why: string): string {
  return `The app's menu entry couldn't be written: ${why}`;
}

/**
 * Writes the entry and the icon where they differ. Nothing is said on screen: a failure is one log line and
 * the start goes on, so this never throws.
 */
export function installDesktopEntry(
  platform: string,
  appImage: string | null | undefined,
  dataHome: string,
  iconFile: string,
  log: LogWriter,
  files: EntryFiles = NODE_FILES,
): EntryOutcome {
  // A relative path would name a different file from whatever folder the desktop launches in.
  if (platform !== 'linux' || typeof appImage !== 'string' || !path.posix.isAbsolute(appImage)) return { kind: 'not-appimage' };
  let text: string;
  try {
    text = desktopEntryText(appImage);
  } catch (error) {
    return failed(log, error);
  }
  const places = entryPlaces(dataHome);
  try {
    const current = files.read(places.entry);
    const entry = current === null || !current.equals(Buffer.from(text, 'utf8'));
    if (entry) files.write(places.entry, text);
    const built = files.read(iconFile);
    let icon = false;
    if (built !== null) {
      const installed = files.read(places.icon);
      icon = installed === null || !installed.equals(built);
      if (icon) files.copy(iconFile, places.icon);
    }
    return { kind: 'written', entry, icon };
  } catch (error) {
    return failed(log, error);
  }
}

function failed(log: LogWriter, error: unknown): EntryOutcome {
  const why = errorWords(error);
  try {
    log(failureLine(why));
  } catch {
    // The log is where it would have been said.
  }
  return { kind: 'failed', why };
}

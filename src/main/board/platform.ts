// What differs between macOS, Windows and Linux in the environments given to child processes, in paths,
// and in how the application behaves as a desktop citizen. Every function takes the platform's name, so
// each platform's branch runs on any machine; the framework is reached only through objects passed in.
import path from 'node:path';
import type { Bus } from '../core/credentials.js';

/** The person's variables every process the application runs on Windows is given when set: what any
 * Windows program needs to run, and where Claude Code finds the person's sign-in and settings. */
export const WINDOWS_ENVIRONMENT = Object.freeze([
  'SystemRoot', 'SystemDrive', 'windir', 'ComSpec', 'PATHEXT', 'USERPROFILE', 'USERNAME', 'USERDOMAIN',
  'HOMEDRIVE', 'HOMEPATH', 'APPDATA', 'LOCALAPPDATA', 'ProgramData', 'ProgramFiles', 'ProgramFiles(x86)',
  'ProgramW6432', 'CommonProgramFiles', 'CommonProgramFiles(x86)', 'CommonProgramW6432', 'ALLUSERSPROFILE',
  'PUBLIC', 'TEMP', 'TMP', 'COMPUTERNAME', 'OS', 'PROCESSOR_ARCHITECTURE', 'PROCESSOR_IDENTIFIER',
  'NUMBER_OF_PROCESSORS', 'PSModulePath',
] as const);

/** The desktop session's variables every process run on Linux is given when set, so that the windows a
 * host opens for a desk reach the display, the desktop's bus and its settings. */
export const LINUX_ENVIRONMENT = Object.freeze([
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_DESKTOP', 'XDG_SESSION_TYPE', 'DESKTOP_SESSION', 'XDG_DATA_DIRS', 'XDG_CONFIG_DIRS',
] as const);

export type Environment = Readonly<Record<string, string | undefined>>;

/** The computer's name is cut to this many UTF-16 code units: the most the service takes for a name. */
export const COMPUTER_NAME_MAX = 80;

/**
 * The person's variables that every child process gets before its own, spelled as the list spells them:
 * those of the platform's list that are set and not empty, none at all off Windows and Linux. On Windows
 * names match without regard to case, as the system's environment does.
 */
export function systemEnvironment(platform: string, env: Environment): Record<string, string> {
  const names = platform === 'win32' ? WINDOWS_ENVIRONMENT : platform === 'linux' ? LINUX_ENVIRONMENT : [];
  const lookUp = platform === 'win32'
    ? (name: string) => {
      const exact = env[name];
      if (exact !== undefined && exact !== '') return exact;
      const lower = name.toLowerCase();
      for (const [key, value] of Object.entries(env)) {
        if (key.toLowerCase() === lower && value !== undefined && value !== '') return value;
      }
      return undefined;
    }
    : (name: string) => (Object.hasOwn(env, name) ? env[name] : undefined);
  const result: Record<string, string> = {};
  for (const name of names) {
    const value = lookUp(name);
    if (value !== undefined && value !== '') result[name] = value;
  }
  return result;
}

/**
 * A child process's whole environment: the system variables first, then its own, which win over a name
 * spelled the same. On Windows a name of its own also replaces one spelled with other cases, since the
 * system would otherwise keep only one of the two, and not necessarily the child's.
 */
export function childEnvironment(platform: string, env: Environment, own: Readonly<Record<string, string>>): Record<string, string> {
  const base = systemEnvironment(platform, env);
  if (platform === 'win32') {
    const ownNames = new Set(Object.keys(own).map((name) => name.toLowerCase()));
    for (const name of Object.keys(base)) if (ownNames.has(name.toLowerCase())) delete base[name];
  }
  return { ...base, ...own };
}

export function pathDelimiter(platform: string): ';' | ':' {
  return platform === 'win32' ? ';' : ':';
}

/** The path rules of the platform named, whatever the application runs on. */
export function pathsFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function programFile(name: string, platform: string): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

/**
 * Whether closing the last window quits: only on a Linux desktop with no tray watcher to open a window
 * again from (or a bus that cannot be asked). Asked afresh each time the last window closes.
 */
export function quitsWithLastWindow(platform: string, bus: Bus): boolean {
  if (platform !== 'linux') return false;
  const answer = bus([
    'call', 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's',
    'org.kde.StatusNotifierWatcher',
  ]);
  return answer?.trim() !== 'b true';
}

/** What of the application object a hidden run changes. */
export interface HiddenApp {
  focus(options?: { steal: boolean }): void;
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void;
}

/** What every window of the framework shares (the base window's prototype): its operations that show
 * a window, focus it or move it to the top. */
export interface HiddenWindow {
  show(): void;
  showInactive(): void;
  focus(): void;
  moveTop(): void;
}

const WINDOW_RAISERS = ['show', 'showInactive', 'focus', 'moveTop'] as const;

/**
 * Keeps a hidden run out of the person's way for the rest of the run: the application never takes the
 * focus, no window (those made later included) is shown, focused or moved to the top, and on macOS the
 * application runs as an accessory, with no Dock icon. A run that is not hidden is left unchanged.
 */
export function stayBehind(platform: string, hidden: boolean, app: HiddenApp, window: HiddenWindow): void {
  if (!hidden) return;
  if (platform === 'darwin') app.setActivationPolicy('accessory');
  app.focus = () => {};
  for (const name of WINDOW_RAISERS) window[name] = () => {};
}

/**
 * The computer's name for the service: on macOS the Computer Name the person gave it (trimmed), else the
 * host name; cut to 80 UTF-16 code units, never in the middle of a surrogate pair.
 */
export function computerName(platform: string, readMac: () => string, hostname: string): string {
  let name = '';
  if (platform === 'darwin') {
    try {
      name = readMac().trim();
    } catch {
      name = '';
    }
  }
  if (name === '') name = hostname;
  if (name.length <= COMPUTER_NAME_MAX) return name;
  const last = name.charCodeAt(COMPUTER_NAME_MAX - 1);
  return name.slice(0, last >= 0xd800 && last <= 0xdbff ? COMPUTER_NAME_MAX - 1 : COMPUTER_NAME_MAX);
}

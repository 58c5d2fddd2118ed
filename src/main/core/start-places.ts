// The build's fixed places, worked out once from where the compiled application lies, and the files under
// the user-data folder that the start hands the application state.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { packageScript, SERVER_SCRIPT } from '../board/built-in-board.js';
import { HOST_SCRIPT } from '../board/host-decision.js';
import { unpackedPath } from '../board/machine.js';
import { programFile } from '../board/platform.js';
import { bakedServiceFrom, BAKED_SERVICE_FILE, type ServiceAddresses } from '../service/service-request.js';
import { APP_ICON_FILE } from '../updates/desktop-entry.js';
import { releaseFrom, RELEASE_FILE } from '../updates/updates.js';
import {
  BOARD_DATA_DIR,
  BOARD_DATABASE_FILE,
  BOARD_LOG_FILE,
  HOST_CONFIG_FILE,
  HOST_LOG_FILE,
  LOGS_DIR,
  SETTINGS_FILE,
  TUNNEL_LOG_FILE,
} from './constants.js';
import type { DesktopPaths } from './desktop-types.js';

/** The board package, installed beside the compiled application. */
export const BOARD_PACKAGE = 'halden-mcp-parlivant';

/** Where the build's parts lie. Plain paths: nothing checks that they are there, and a build without the
 * board package still opens (its processes then fail at their start, and their logs say why). */
export interface Places {
  /** The compiled application: the own pages, the bridge, the icons and the carried runtime. */
  readonly dist: string;
  /** The folder of the package description, with the release and service files beside it. */
  readonly packageRoot: string;
  /** The board package's folder. */
  readonly parlivant: string;
  readonly hostScript: string;
  readonly serverScript: string;
  /** The carried runtime's program. */
  readonly node: string;
  /** The application's 512-pixel icon. */
  readonly appIcon: string;
}

export function placesOf(dist: string, platform: string, arch: string, packaged: boolean): Places {
  const packageRoot = path.dirname(dist);
  const parlivant = path.join(packageRoot, 'node_modules', BOARD_PACKAGE);
  const runtime = path.join(dist, 'bin', `${platform}-${arch}`);
  // Nothing runs from inside a packed archive: a packaged build runs the unpacked copy beside it.
  const runtimeDir = packaged ? unpackedPath(runtime) : runtime;
  return {
    dist,
    packageRoot,
    parlivant,
    hostScript: packageScript(parlivant, HOST_SCRIPT),
    serverScript: packageScript(parlivant, SERVER_SCRIPT),
    node: path.join(runtimeDir, programFile('node', platform)),
    appIcon: path.join(dist, 'icons', APP_ICON_FILE),
  };
}

/** The own pages, in the build's renderer folder. */
export function ownPagesOf(dist: string): Pick<DesktopPaths, 'page' | 'settingsPage' | 'trayPage'> {
  const renderer = path.join(dist, 'renderer');
  return {
    page: path.join(renderer, 'index.html'),
    settingsPage: path.join(renderer, 'settings.html'),
    trayPage: path.join(renderer, 'tray.html'),
  };
}

export function logFile(userData: string, name: string): string {
  return path.join(userData, LOGS_DIR, name);
}

export function desktopPaths(places: Places, userData: string): DesktopPaths {
  return {
    settings: path.join(userData, SETTINGS_FILE),
    ...ownPagesOf(places.dist),
    bridge: path.join(places.dist, 'bridge', 'bridge.cjs'),
    hostScript: places.hostScript,
    hostConfig: path.join(userData, HOST_CONFIG_FILE),
    hostLog: logFile(userData, HOST_LOG_FILE),
    // The user-data folder itself is where the host clones.
    hostCloneDir: userData,
    serverScript: places.serverScript,
    boardDatabase: path.join(userData, BOARD_DATA_DIR, BOARD_DATABASE_FILE),
    boardLog: logFile(userData, BOARD_LOG_FILE),
    tunnelLog: logFile(userData, TUNNEL_LOG_FILE),
    trayIcons: path.join(places.dist, 'icons', 'tray'),
  };
}

/** A file beside the package description as text; none when it is missing or cannot be read. */
function besidePackage(places: Places, name: string): string | null {
  try {
    return readFileSync(path.join(places.packageRoot, name), 'utf8');
  } catch {
    return null;
  }
}

/** The update base the release file names, or none. */
export function releaseBase(places: Places): string | null {
  const text = besidePackage(places, RELEASE_FILE);
  return text === null ? null : releaseFrom(text);
}

/** The service a test build was made for, or none. */
export function bakedService(places: Places): ServiceAddresses | null {
  const text = besidePackage(places, BAKED_SERVICE_FILE);
  return text === null ? null : bakedServiceFrom(text);
}

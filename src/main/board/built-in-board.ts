// What is decided about the built-in board before its supervisor starts it: the mode to start in, the
// port it takes, the address it is stored and shown under, and the environment its server gets.

import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export type BoardMode = 'built-in' | 'existing';

/** The application's own port for its board, apart from the board package's usual 8787. */
export const APP_BOARD_PORT = 6724;
/** The last port a process can bind by number. */
export const LAST_PORT = 65535;
/** Where the built-in board listens and ports are probed: the board is served to this computer only. */
export const BOARD_HOST = '127.0.0.1';

/** The board package's server script, named as a package entry is: without its extension. */
export const SERVER_SCRIPT = 'src/server';

/** What the built-in board is started with. */
export interface BoardSetup {
  readonly port: number;
  readonly key: string;
  readonly databaseFile: string;
  readonly relaySecret: string;
  /** The application's own `PARL_CHANGES` when its environment has it, an empty value included. */
  readonly changes?: string;
}

/** The parts of the settings the mode is read from. */
export interface ModeSettings {
  readonly boardMode?: string | null;
  readonly boardUrl?: string | null;
}

/** The mode to start in: the one chosen, else a board elsewhere when one was used, else the built-in board. */
export function boardModeOf(settings: ModeSettings): BoardMode {
  if (settings.boardMode === 'built-in' || settings.boardMode === 'existing') return settings.boardMode;
  return typeof settings.boardUrl === 'string' ? 'existing' : 'built-in';
}

function portOrNull(value: number): number | null {
  return Number.isInteger(value) && value >= 1 && value <= LAST_PORT ? value : null;
}

/** The port taken as the board's own: the switch's value when it is a port, else 6724. */
export function ownPort(switchValue: string): number {
  const text = switchValue.trim();
  if (!/^\d+$/.test(text)) return APP_BOARD_PORT;
  return portOrNull(Number(text)) ?? APP_BOARD_PORT;
}

/**
 * Whether nothing accepts a connection on 127.0.0.1 at the port. Connecting rather than binding: on macOS
 * a bind to 127.0.0.1 can succeed where another program listens on every interface, and a board there
 * would capture that program's local connections.
 */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: BOARD_HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(true);
    });
  });
}

/** A port the system assigns on 127.0.0.1, answered once the listener that asked for it has closed. */
export function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, BOARD_HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The port to start the board on: its own when free, so it is back where bindings expect it; else the one
 * it used last when free, so bindings written meanwhile stay right; else any free port.
 */
export async function choosePort(remembered: number | null, own: number = APP_BOARD_PORT): Promise<number> {
  if (await portFree(own)) return own;
  const last = remembered === null ? null : portOrNull(remembered);
  if (last !== null && last !== own && await portFree(last)) return last;
  return anyFreePort();
}

/** The board's address, in the form board addresses are stored and compared. */
export function boardAddress(port: number): string {
  return `http://${BOARD_HOST}:${port}/`;
}

/**
 * The server's whole environment, in order: the system's variables, then the board's own, a later name
 * replacing an earlier one. Nothing else of the application's environment is passed.
 */
export function boardEnvironment(
  setup: BoardSetup,
  home: string,
  system: Readonly<Record<string, string>> = {},
): Readonly<Record<string, string>> {
  const env: Record<string, string> = {
    ...system,
    HOME: home,
    PORT: String(setup.port),
    HOST: BOARD_HOST,
    DB_PATH: setup.databaseFile,
    PARL_AUTH_TOKEN: setup.key,
    PARL_AUTH_MODE: 'enforce',
    PARL_RELAY_SECRET: setup.relaySecret,
    TRUST_PROXY: 'loopback',
    // The application carries this board and updates it itself: the board offers no update of its own.
    PARL_BOARD_SUPERVISOR: 'app',
  };
  if (setup.changes !== undefined) env.PARL_CHANGES = setup.changes;
  return Object.freeze(env);
}

const ENTRY_FORMS = ['.js', '.cjs', '.mjs', `${path.sep}index.js`];

/**
 * A script of the board package, named without its extension, found as Node finds a package entry. When
 * none is there the bare path is given, so that the process fails on it and the log says what is missing.
 */
export function packageScript(packageDir: string, entry: string): string {
  const bare = path.join(packageDir, entry);
  for (const form of ENTRY_FORMS) {
    try {
      if (statSync(bare + form).isFile()) return bare + form;
    } catch {
      // Not this form; try the next.
    }
  }
  return bare;
}

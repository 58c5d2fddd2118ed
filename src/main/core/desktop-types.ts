// What the application state is made from and what it shows: the paths and services the start hands it,
// and the connect screen's record that every floor window's own page draws.

import type { OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import type { FoundBoard } from '../board/local-board.js';
import type { Machine } from '../board/machine.js';
import type { SetupTools } from '../board/setup.js';
import type { ServiceAddresses } from '../service/service-request.js';
import type { Updater } from '../updates/updates.js';
import type { Credentials } from './credentials.js';

/** The files and folders the state uses, built by the start. */
export interface DesktopPaths {
  /** The settings file: read once at construction, written at every change. */
  readonly settings: string;
  /** The floor window's own page. */
  readonly page: string;
  readonly settingsPage: string;
  readonly trayPage: string;
  /** The own pages' bridge script. */
  readonly bridge: string;
  readonly hostScript: string;
  readonly hostConfig: string;
  readonly hostLog: string;
  readonly hostCloneDir: string;
  /** The board package's server script. */
  readonly serverScript: string;
  /** The built-in board's database file; its folder is made before each start. */
  readonly boardDatabase: string;
  readonly boardLog: string;
  readonly tunnelLog: string;
  readonly trayIcons: string;
}

/** What the start has made or found before the state exists. */
export interface DesktopServices {
  /** The machine inspection the start began; taken in by `inspect`. */
  readonly machine: Promise<Machine>;
  readonly setupTools: SetupTools;
  readonly credentials: Pick<Credentials, 'get' | 'set'>;
  /** The computer's network host name. */
  readonly hostname: string;
  /** This board's name on the service. */
  readonly computerName: string;
  /** The person's home folder as the start knows it (the `home` switch's, else the person's own): the
   * built-in board's `HOME` until the machine inspection reports the same folder. */
  readonly home: string;
  readonly phones: boolean;
  /** Windows are made without being shown. */
  readonly hidden: boolean;
  readonly standInTray: boolean;
  /** The built-in board's own port. */
  readonly boardPort: number;
  readonly quit: () => void;
  readonly pickFolder: (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
  /** The address the connect screen suggests. */
  readonly localBoard: string;
  /** Looks for a board already running on this computer. */
  readonly findBoard: () => Promise<FoundBoard | null>;
  /** A board's candidate keys on this computer. */
  readonly keysFor: (board: string, machine: Machine) => Promise<readonly string[]>;
  readonly updates: Updater;
  /** The service this build connects to, or none. */
  readonly service: ServiceAddresses | null;
  /** About's line for a build made for a service of its own, or none. */
  readonly bakedService: string | null;
}

/** The connect screen's record that every floor window's own page draws, with its parts, and the answer
 * to a key typed there. */
export type { BoardView, ConnectState, HostView, KeyAnswer } from '../../shared/records.js';

/** The fields of the connect state a step of the course gives; the others are computed at every push. */
export interface ConnectChanges {
  readonly url?: string;
  readonly error?: string | null;
  readonly connecting?: boolean;
}

export type { FoundBoard };

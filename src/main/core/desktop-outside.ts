// What the application state touches outside itself (the framework, the network, the clock, the log,
// the supervisors, setup and presence), given to the state as one record so that a test can put recording
// fakes in their place. Each part is handed the few of these it uses.

import type { BrowserWindow } from 'electron';
import type { WebRequest } from '../board/board-check.js';
import type { Environment } from '../board/platform.js';
import type { Setup, SetupTools } from '../board/setup.js';
import type { Supervisor, SupervisorOptions } from '../board/supervisor.js';
import type { Presence, PowerSource, PresenceSetup } from '../service/presence.js';
import type { LogWriter } from '../updates/log-writer.js';
import type { Notice } from '../windows/notices.js';
import type { PageGuard } from '../windows/security.js';
import type { ThemeSource } from '../windows/theme.js';
import type { DesktopClock } from './desktop-clock.js';
import type { Defer } from './desktop-redraw.js';

/** What the state asks of the framework's focus and idle time. */
export interface FocusSource {
  /** Whether any window of the application has focus. */
  focused(): boolean;
  /** The system's idle time in seconds. */
  idleSeconds(): number;
  /** Calls back at every focus and every blur of any window of the application. */
  onChange(listener: () => void): void;
}

export type ProcessSupervisor = Pick<Supervisor, 'state' | 'start' | 'stop' | 'end' | 'onMessage' | 'post'>;
export type SetupPart = Pick<Setup, 'view' | 'ready' | 'claude' | 'begin' | 'act' | 'stop'>;
export type PresencePart = Pick<Presence, 'start' | 'changed' | 'again' | 'follow' | 'stop'>;
export type PageRules = Pick<PageGuard, 'floorRequests' | 'setBoard' | 'allowGuestBoard'>;

/** What the state touches outside itself. */
export interface DesktopOutside {
  readonly clock: DesktopClock;
  /** Runs the redraws of a turn at its end. */
  readonly defer: Defer;
  /** The web requests of the board checks and the presence word. */
  readonly request: WebRequest;
  readonly platform: NodeJS.Platform;
  /** The application's own environment. */
  readonly env: Environment;
  /** The application log. */
  readonly log: LogWriter;
  choosePort(remembered: number | null, own: number): Promise<number>;
  /** Makes a folder with its parents. */
  makeFolder(folder: string): void;
  /** Sets the framework's light or dark source for every window. */
  theme(source: ThemeSource): void;
  /** A message box of the application's own; true only when it offers an action and the person chose it. */
  tell(notice: Notice): Promise<boolean>;
  readonly power: PowerSource;
  readonly focus: FocusSource;
  /** Calls back with every top-level window the framework creates from now on. */
  onWindowCreated(listener: (window: BrowserWindow) => void): void;
  /** The page rules: the board pages' requests, and the boards their pages may reach. */
  readonly pageRules: PageRules;
  supervisor(options: SupervisorOptions): ProcessSupervisor;
  setup(tools: SetupTools, changed: () => void): SetupPart;
  presence(setup: PresenceSetup): PresencePart;
}

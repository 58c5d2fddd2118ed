// The application's own host and the joined boards' hosts. The own host runs for the board the state
// serves (the built-in board once it has answered, else the board shown from elsewhere) exactly while the
// host decision says run; it is started again whenever its environment changes and after a failure when
// asked. The decision is made again, once per tick, whenever one of its inputs may have changed (a board
// shown or left, the built-in board's answer, a key or its search, setup), and only when they did. Its
// state in words is read by the connect screen, the menu and the bell, which it tells of a change; the
// board's floor pages are told it too; the folder dialogs it asks for are shown and answered; the board's
// refusal of it is shown. Each joined board gets a host of its own once this computer is ready for agents.
//
// A host's environment carries its board's key: neither the environment, the decision's inputs nor their
// text is ever logged.

import { app } from 'electron';
import {
  decideHost,
  ensureHostConfig,
  guestHostFiles,
  hostCanCome,
  hostEnvironment,
  type HostDecision,
  type HostInputs,
  type HostSetup,
} from '../board/host-decision.js';
import { errorWords, readHostMessage, type HostMessage } from '../board/host-messages.js';
import { hostPath } from '../board/machine.js';
import { systemEnvironment } from '../board/platform.js';
import { waitInWords } from '../board/restart-policy.js';
import type { GuestHostLaunch } from '../service/guest-sessions.js';
import { hostScript, pageHost, STARTING_HOST, type OlderSide } from '../windows/page-scripts.js';
import { DEFAULT_HOST_NAME_SUFFIX, HOST_STOP_GRACE_MS } from './constants.js';
import type { DesktopBoard } from './desktop-board.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import type { DesktopContext } from './desktop-context.js';
import { FolderDialogs, type PickFolder } from './desktop-host-dialogs.js';
import type { DesktopKeys } from './desktop-keys.js';
import type { ThisComputer } from './desktop-machine.js';
import type { Redraws } from './desktop-redraw.js';
import type { DesktopOutside, ProcessSupervisor, SetupPart } from './desktop-outside.js';
import { Signal } from './desktop-signal.js';
import type { DesktopPaths, HostView } from './desktop-types.js';

/** What the host offers the parts made after it: its words, its signals, and the joined boards' hosts. */
export interface DesktopHost {
  /** The host's words may read otherwise. */
  readonly changed: Signal;
  /** The host script the floor pages are told changed. */
  readonly pages: Signal;
  /** A joined board's host changed state. */
  readonly guestsChanged: Signal;
  /** The host in words, read at every push of the connect state. */
  hostView(): HostView;
  /** Decides again at the next tick and starts, restarts or stops the host to match. */
  reconcile(): void;
  /** Whether a host can still come to the board run here without the person doing anything first. */
  hostCanCome(): boolean;
  /** The floor page's Try again, acted on at once. */
  hostAgain(): void;
  /** Ends every joined board's host at once; settles when all have gone. */
  endGuestHosts(): Promise<void>;
  /** Ends the application's own host; settles once it has gone, or been ended after its grace. */
  endHost(): Promise<void>;
  /** The host script the floor pages were last told, the last part of every floor page's script. */
  readonly hostShown: string;
  /** Runs a joined board's host for the launch its session asks for, once this computer is ready. */
  startGuestHost(board: string, launch: GuestHostLaunch): void;
  /** Stops a joined board's host; settles once it has gone (at once when there was none). */
  stopGuestHost(board: string): Promise<void>;
}

export interface HostPartSetup {
  readonly context: Pick<DesktopContext, 'settings' | 'quitting' | 'report' | 'background'>;
  readonly board: Pick<DesktopBoard, 'mode' | 'hostBoard' | 'shown'>;
  readonly keys: Pick<DesktopKeys, 'hostKey' | 'keySought' | 'changed'>;
  readonly builtIn: Pick<BuiltInBoard, 'answered'>;
  readonly setup: Pick<SetupPart, 'view' | 'ready' | 'claude'>;
  /** Setup moved on. */
  readonly setupChanged: Signal;
  readonly computer: Pick<ThisComputer, 'machine'>;
  readonly redraws: Pick<Redraws, 'step' | 'flush'>;
  readonly paths: Pick<DesktopPaths, 'hostScript' | 'hostConfig' | 'hostLog' | 'hostCloneDir'>;
  /** The computer's network host name, for the host's default name. */
  readonly hostname: string;
  readonly pickFolder: PickFolder;
  readonly neighbours: Pick<DesktopOutside, 'supervisor' | 'clock' | 'platform' | 'env'>;
  /** The person's temporary folder as the framework names it (on macOS the per-user one). */
  readonly tmpDir?: () => string;
  /** The host decision; the plain function unless given. */
  readonly decide?: (inputs: HostInputs) => HostDecision;
}

/** A joined board's host: its supervisor, the launch it was last asked to run with, its dialogs. */
interface GuestHost {
  readonly supervisor: ProcessSupervisor;
  launch: GuestHostLaunch;
  readonly dialogs: FolderDialogs;
}

function sameLaunch(a: GuestHostLaunch, b: GuestHostLaunch): boolean {
  return a.address === b.address && a.key === b.key && a.id === b.id && a.name === b.name;
}

export class DesktopHostPart implements DesktopHost {
  readonly changed = new Signal();
  readonly pages = new Signal();
  readonly guestsChanged = new Signal();
  readonly #setup: HostPartSetup;
  readonly #tmpDir: () => string;
  readonly #decideHost: (inputs: HostInputs) => HostDecision;
  readonly #host: ProcessSupervisor;
  readonly #dialogs: FolderDialogs;
  readonly #guests = new Map<string, GuestHost>();
  readonly #askReconcile: () => void;
  readonly #askPages: () => void;
  /** The inputs of the last decision, as text; a decision is made again only when they change. */
  #inputs = '';
  #decision: HostDecision;
  /** The environment the host was last started with, as text; none while the decision is not run. */
  #hostEnv: string | null = null;
  /** Why the host could not be started at all (its configuration could not be written), or none. */
  #notStarted: string | null = null;
  #refusedWhy: string | null = null;
  #refusedOlder: OlderSide | null = null;
  #hostShown = hostScript(STARTING_HOST);

  constructor(setup: HostPartSetup) {
    this.#setup = setup;
    this.#tmpDir = setup.tmpDir ?? (() => app.getPath('temp'));
    this.#decideHost = setup.decide ?? decideHost;
    const { neighbours, context, redraws } = setup;
    this.#host = neighbours.supervisor({
      serviceName: 'parlivant-host',
      onState: () => this.#hostChanged(),
      graceMs: HOST_STOP_GRACE_MS,
      clock: neighbours.clock,
    });
    this.#dialogs = new FolderDialogs(setup.pickFolder, (answer) => this.#host.post(answer));
    this.#host.onMessage((raw) => {
      context.background(this.#hostSaid(readHostMessage(raw)), 'A message of the host could not be acted on');
    });
    this.#askReconcile = redraws.step('Deciding the host', () => this.#reconcile());
    this.#askPages = redraws.step('Telling the floor pages of the host', () => this.#toPages());
    // Decided once at the making, starting nothing.
    this.#decision = this.#decide();
    const again = () => this.#askReconcile();
    setup.board.shown.on(again);
    setup.builtIn.answered.on(again);
    setup.keys.changed.on(again);
    setup.setupChanged.on(() => {
      again();
      for (const [id, guest] of [...this.#guests]) this.startGuestHost(id, guest.launch);
    });
  }

  /** The host script the floor pages were last told. */
  get hostShown(): string {
    return this.#hostShown;
  }

  hostCanCome(): boolean {
    return hostCanCome(this.#setup.setup.view.kind, this.#decision.kind);
  }

  /** Decides again at the next tick, then starts, restarts or stops the host to match. */
  reconcile(): void {
    this.#askReconcile();
  }

  /** The floor page's Try again: a failed host starts now; one in any other state goes on as it is. */
  hostAgain(): void {
    this.#askReconcile();
    this.#setup.redraws.flush();
  }

  hostView(): HostView {
    const decision = this.#decision;
    if (decision.kind !== 'run') return { kind: decision.kind, detail: decision.detail };
    if (this.#notStarted !== null) return { kind: 'failed', detail: this.#notStarted };
    const state = this.#host.state;
    switch (state.kind) {
      case 'running':
        return this.#refusedWhy !== null
          ? { kind: 'refused', detail: this.#refusedWhy }
          : { kind: 'running', detail: `Running as “${decision.setup.name}” (process ${state.pid}).` };
      case 'restarting':
        return {
          kind: 'restarting',
          detail: `Exited with code ${state.exitCode}; starting again in ${Math.round(state.inMs / 1000)} s. The log says why.`,
        };
      case 'failed':
        return {
          kind: 'failed',
          detail: `Exited with code ${state.exitCode} and kept exiting; trying again in ${waitInWords(state.inMs)}. The log says why.`,
        };
      default:
        return { kind: 'running', detail: 'Starting…' };
    }
  }

  // ---- The joined boards' hosts ----

  /** Runs a joined board's host with the launch its session asks for, once this computer is ready. */
  startGuestHost(board: string, launch: GuestHostLaunch): void {
    const { paths, setup, computer, context } = this.#setup;
    // The board's id names the host's files, so only a plain id gets a host, and no file is made for another.
    const files = guestHostFiles(paths.hostConfig, paths.hostLog, board);
    if (files === null) return;
    let guest = this.#guests.get(board);
    const running = guest !== undefined && sameLaunch(guest.launch, launch) && guest.supervisor.state.kind !== 'stopped';
    if (guest === undefined) {
      guest = this.#guestHost(launch);
      this.#guests.set(board, guest);
    } else {
      guest.launch = launch;
    }
    if (!setup.ready || running) return;
    try {
      ensureHostConfig(files.configFile);
    } catch (error) {
      context.report('A joined board’s host configuration could not be written', error);
      return;
    }
    const env = hostEnvironment({
      ...this.#thisComputer(),
      boardUrl: launch.address,
      key: launch.key,
      id: launch.id,
      name: launch.name,
      configFile: files.configFile,
    }, computer.machine.home);
    guest.supervisor.start({ script: paths.hostScript, env, logFile: files.logFile });
  }

  /** Settles once that board's host has gone; at once when it had none. */
  stopGuestHost(board: string): Promise<void> {
    const guest = this.#guests.get(board);
    if (guest === undefined) return Promise.resolve();
    this.#guests.delete(board);
    return guest.supervisor.end();
  }

  async endGuestHosts(): Promise<void> {
    await Promise.all([...this.#guests.values()].map((guest) => guest.supervisor.end()));
  }

  endHost(): Promise<void> {
    return this.#host.end();
  }

  #guestHost(launch: GuestHostLaunch): GuestHost {
    const { neighbours, pickFolder, context } = this.#setup;
    const supervisor = neighbours.supervisor({
      serviceName: 'parlivant-guest-host',
      onState: () => this.guestsChanged.emit(),
      graceMs: HOST_STOP_GRACE_MS,
      clock: neighbours.clock,
    });
    // A joined board's host asks for its folder dialogs as the own host does, and waits for the answer.
    const dialogs = new FolderDialogs(pickFolder, (answer) => supervisor.post(answer));
    supervisor.onMessage((raw) => {
      context.background(dialogs.said(readHostMessage(raw)), 'A message of a joined board’s host could not be acted on');
    });
    return { supervisor, launch, dialogs };
  }

  // ---- Inside ----

  /** The decision for the inputs as they are now; made again only when they changed. */
  #decide(): HostDecision {
    const { board, keys, context, paths, hostname, computer, setup } = this.#setup;
    const { machine } = computer;
    const kept = context.settings.hostName;
    const inputs: HostInputs = {
      ...this.#thisComputer(),
      boardUrl: board.hostBoard,
      boardHere: board.mode === 'built-in',
      key: keys.hostKey,
      keySought: keys.keySought,
      name: kept !== undefined && kept !== '' ? kept : `${hostname}${DEFAULT_HOST_NAME_SUFFIX}`,
      configFile: paths.hostConfig,
      home: machine.home,
      inspected: machine.inspected,
      ready: setup.ready,
      launchdRunning: machine.launchdRunning,
      launchdBoard: machine.launchdBoard,
    };
    const text = JSON.stringify(inputs);
    if (text !== this.#inputs) {
      this.#inputs = text;
      this.#decision = this.#decideHost(inputs);
    }
    return this.#decision;
  }

  /** Decides, then starts, restarts or stops the host to match, and shows the outcome. */
  #reconcile(): void {
    const { context, paths } = this.#setup;
    const decision = this.#decide();
    this.#notStarted = null;
    if (decision.kind !== 'run') {
      this.#hostEnv = null;
      // The stop reports "stopped", which shows the state.
      this.#host.stop();
      this.#askPages();
      return;
    }
    const env = JSON.stringify(decision.env);
    if (env === this.#hostEnv && this.#host.state.kind !== 'failed') {
      // A host that is restarting is left to its supervisor's wait.
      this.#hostChanged();
      return;
    }
    // Once the stop for a quit has begun, no host is started: the stop ends the one there is.
    if (context.quitting) return;
    // A new process registers afresh.
    this.#refusedWhy = null;
    this.#refusedOlder = null;
    try {
      ensureHostConfig(paths.hostConfig);
    } catch (error) {
      // Without its file the host would serve its working folder: it is not started, and says why.
      context.report('The host’s configuration could not be written', error);
      this.#hostEnv = null;
      this.#notStarted = `The host could not be started: its configuration file could not be written (${errorWords(error)}).`;
      this.#host.stop();
      return;
    }
    this.#hostEnv = env;
    this.#host.start({ script: paths.hostScript, env: decision.env, logFile: paths.hostLog });
  }

  /** What every host here is given of this computer, the joined boards' as the own one's. */
  #thisComputer(): Pick<HostSetup, 'cloneDir' | 'path' | 'user' | 'tmpDir' | 'claudeConfigDir' | 'platform' | 'system'> {
    const { paths, neighbours, computer, setup } = this.#setup;
    const { machine } = computer;
    return {
      cloneDir: paths.hostCloneDir,
      path: hostPath(machine.shellPath, { claude: setup.claude }),
      user: machine.user,
      tmpDir: this.#tmpDir(),
      claudeConfigDir: machine.claudeConfigDir,
      platform: neighbours.platform,
      system: systemEnvironment(neighbours.platform, neighbours.env),
    };
  }

  /** The host's state may read otherwise now: the connect screen, the menu, the bell and the floor pages. */
  #hostChanged(): void {
    this.changed.emit();
    this.#askPages();
  }

  /** Tells the floor pages the host's state, when what they are told has changed. */
  #toPages(): void {
    const decision = this.#decision;
    const hostId = decision.kind === 'run' ? decision.env.PARL_HOST_ID ?? null : null;
    const record = pageHost(this.hostView(), this.#host.state.kind === 'running', hostId, this.#setup.setup.view, this.#refusedOlder);
    const script = hostScript(record);
    if (script === this.#hostShown) return;
    this.#hostShown = script;
    this.pages.emit();
  }

  async #hostSaid(message: HostMessage): Promise<void> {
    switch (message.kind) {
      case 'dialog-open':
      case 'dialog-close':
        await this.#dialogs.said(message);
        return;
      case 'refused':
        this.#refusedWhy = message.why;
        this.#refusedOlder = message.older;
        this.#hostChanged();
        return;
      case 'accepted':
        this.#refusedWhy = null;
        this.#refusedOlder = null;
        this.#hostChanged();
        return;
      case 'ignored':
        return;
    }
  }
}

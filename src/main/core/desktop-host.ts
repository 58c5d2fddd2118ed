// The application's own host and the joined boards' hosts. The own host runs for the board the state
// serves (the built-in board once it has answered, else the board shown from elsewhere) exactly while the
// host decision says run; it is started again whenever its environment changes and after a failure when
// asked. Its state is said in words on the connect screen, in the menu and in the bell, and told to the
// board's floor pages; the folder dialogs it asks for are shown and answered; the board's refusal of it is
// shown. Each joined board gets a host of its own once this computer is ready for agents.
//
// A host's environment carries its board's key: neither the environment nor its text is ever logged.

import { app, type OpenDialogOptions, type OpenDialogReturnValue } from 'electron';
import {
  decideHost,
  ensureHostConfig,
  guestHostFiles,
  hostCanCome,
  hostEnvironment,
  type HostDecision,
  type HostSetup,
} from '../board/host-decision.js';
import {
  errorWords,
  folderAnswer,
  folderDialogOptions,
  readHostMessage,
  type DialogOpen,
  type FolderAnswer,
  type FolderOutcome,
  type HostMessage,
} from '../board/host-messages.js';
import { hostPath } from '../board/machine.js';
import { systemEnvironment } from '../board/platform.js';
import { waitInWords } from '../board/restart-policy.js';
import type { GuestHostLaunch } from '../service/guest-sessions.js';
import { hostScript, pageHost, STARTING_HOST, type OlderSide } from '../windows/page-scripts.js';
import { DEFAULT_HOST_NAME_SUFFIX, HOST_STOP_GRACE_MS } from './constants.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopHost, DesktopLinks, ProcessSupervisor } from './desktop-seams.js';
import type { HostView } from './desktop-types.js';

/** The system folder dialog, as the start hands it over. */
export type PickFolder = (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;

export interface DesktopHostSetup {
  /** The person's temporary folder as the framework names it (on macOS the per-user one). */
  readonly tmpDir?: () => string;
}

/** The first decision, before the state has decided anything. */
const UNDECIDED: HostDecision = Object.freeze({ kind: 'off', detail: '' });

/** Shows the system folder dialog for a host's request and gives how it ended; it never fails. */
export async function pickFor(pick: PickFolder, dialog: DialogOpen): Promise<FolderOutcome> {
  try {
    const options = folderDialogOptions(dialog);
    const answer = await pick({ ...options, properties: [...options.properties] });
    const chosen = answer.filePaths[0];
    return answer.canceled || chosen === undefined ? { cancelled: true } : { path: chosen };
  } catch (error) {
    return { error: errorWords(error) };
  }
}

/**
 * One host's open folder dialogs: each is shown when the host asks, and its answer is posted only while the
 * host still has it open. The set outlives the host's restarts, and the answer goes to whichever process is
 * current when the person has chosen.
 */
export class FolderDialogs {
  readonly #pick: PickFolder;
  readonly #post: (answer: FolderAnswer) => void;
  readonly #open = new Set<string>();

  constructor(pick: PickFolder, post: (answer: FolderAnswer) => void) {
    this.#pick = pick;
    this.#post = post;
  }

  /** Acts on a dialog message; settles once a dialog it showed has been answered or dropped. */
  async said(message: HostMessage): Promise<void> {
    if (message.kind === 'dialog-close') {
      // The dialog already on screen stays until the person ends it; its choice is then dropped.
      this.#open.delete(message.id);
      return;
    }
    if (message.kind !== 'dialog-open') return;
    this.#open.add(message.id);
    const outcome = await pickFor(this.#pick, message);
    if (this.#open.delete(message.id)) this.#post(folderAnswer(message.id, outcome));
  }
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
  readonly #context: DesktopContext;
  readonly #tmpDir: () => string;
  readonly #host: ProcessSupervisor;
  readonly #dialogs: FolderDialogs;
  readonly #guests = new Map<string, GuestHost>();
  #links: DesktopLinks | null = null;
  #decision: HostDecision = UNDECIDED;
  /** The environment the host was last started with, as text; none while the decision is not run. */
  #hostEnv: string | null = null;
  /** Why the host could not be started at all (its configuration could not be written), or none. */
  #notStarted: string | null = null;
  #refusedWhy: string | null = null;
  #refusedOlder: OlderSide | null = null;
  #hostShown = hostScript(STARTING_HOST);

  constructor(context: DesktopContext, setup: DesktopHostSetup = {}) {
    this.#context = context;
    this.#tmpDir = setup.tmpDir ?? (() => app.getPath('temp'));
    const { neighbours, services } = context;
    this.#host = neighbours.supervisor({
      serviceName: 'parlivant-host',
      onState: () => this.#hostChanged(),
      graceMs: HOST_STOP_GRACE_MS,
      clock: neighbours.clock,
    });
    this.#dialogs = new FolderDialogs(services.pickFolder, (answer) => this.#host.post(answer));
    this.#host.onMessage((raw) => {
      context.background(this.#hostSaid(readHostMessage(raw)), 'A message of the host could not be acted on');
    });
  }

  wire(links: DesktopLinks): void {
    this.#links = links;
  }

  /** The host script the floor pages were last told. */
  get hostShown(): string {
    return this.#hostShown;
  }

  decideFirst(): void {
    this.#decision = this.#decide();
  }

  hostCanCome(): boolean {
    return hostCanCome(this.#context.setup.view.kind, this.#decision.kind);
  }

  /** Decides, then starts, restarts or stops the host to match, and shows the outcome. */
  reconcileHost(): void {
    const context = this.#context;
    const decision = this.#decide();
    this.#decision = decision;
    this.#notStarted = null;
    if (decision.kind !== 'run') {
      this.#hostEnv = null;
      // The stop reports "stopped", which shows the state.
      this.#host.stop();
      this.#hostToPages();
      return;
    }
    const env = JSON.stringify(decision.env);
    if (env === this.#hostEnv && this.#host.state.kind !== 'failed') {
      // A host that is restarting is left to its supervisor's wait.
      this.#hostChanged();
      return;
    }
    // A new process registers afresh.
    this.#refusedWhy = null;
    this.#refusedOlder = null;
    const { paths } = context;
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

  /** The floor page's Try again: a failed host starts now; one in any other state goes on as it is. */
  hostAgain(): void {
    this.reconcileHost();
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

  /** Setup moved on: its words are shown, the hosts follow, and a built-in board held back by setup runs. */
  setupChanged(): void {
    const links = this.#linked();
    const { context, board } = links;
    context.update();
    this.reconcileHost();
    for (const [id, guest] of [...this.#guests]) this.startGuestHost(id, guest.launch);
    if (context.setup.ready && board.mode === 'built-in' && !board.undecided) {
      context.background(links.builtIn.run(), 'The built-in board could not be run');
    }
  }

  // ---- The joined boards' hosts ----

  /** Runs a joined board's host with the launch its session asks for, once this computer is ready. */
  startGuestHost(board: string, launch: GuestHostLaunch): void {
    const context = this.#context;
    const { paths, setup, machine } = context;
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
    }, machine.home);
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
    const { neighbours, services } = this.#context;
    const supervisor = neighbours.supervisor({
      serviceName: 'parlivant-guest-host',
      onState: () => this.#links?.chrome.updatesChanged(),
      graceMs: HOST_STOP_GRACE_MS,
      clock: neighbours.clock,
    });
    // A joined board's host asks for its folder dialogs as the own host does, and waits for the answer.
    const dialogs = new FolderDialogs(services.pickFolder, (answer) => supervisor.post(answer));
    supervisor.onMessage((raw) => {
      this.#context.background(dialogs.said(readHostMessage(raw)), 'A message of a joined board’s host could not be acted on');
    });
    return { supervisor, launch, dialogs };
  }

  // ---- Inside ----

  #decide(): HostDecision {
    const { board, keys } = this.#linked();
    const { paths, settings, services, machine, setup } = this.#context;
    const kept = settings.hostName;
    return decideHost({
      ...this.#thisComputer(),
      boardUrl: board.hostBoard,
      boardHere: board.mode === 'built-in',
      key: board.hostKey,
      keySought: keys.keySought,
      name: kept !== undefined && kept !== '' ? kept : `${services.hostname}${DEFAULT_HOST_NAME_SUFFIX}`,
      configFile: paths.hostConfig,
      home: machine.home,
      inspected: machine.inspected,
      ready: setup.ready,
      launchdRunning: machine.launchdRunning,
      launchdBoard: machine.launchdBoard,
    });
  }

  /** What every host here is given of this computer, the joined boards' as the own one's. */
  #thisComputer(): Pick<HostSetup, 'cloneDir' | 'path' | 'user' | 'tmpDir' | 'claudeConfigDir' | 'platform' | 'system'> {
    const { paths, neighbours, machine, setup } = this.#context;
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

  /** Shows the host's state everywhere it is shown. */
  #hostChanged(): void {
    const links = this.#links;
    if (links === null) return;
    this.#context.update();
    links.chrome.chrome();
    this.#hostToPages();
  }

  /** Tells the floor pages the host's state, when what they are told has changed. */
  #hostToPages(): void {
    const links = this.#links;
    if (links === null) return;
    const decision = this.#decision;
    const hostId = decision.kind === 'run' ? decision.env.PARL_HOST_ID ?? null : null;
    const record = pageHost(this.hostView(), this.#host.state.kind === 'running', hostId, this.#context.setup.view, this.#refusedOlder);
    const script = hostScript(record);
    if (script === this.#hostShown) return;
    this.#hostShown = script;
    links.windows.sendBoards();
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

  #linked(): DesktopLinks {
    if (this.#links === null) throw new Error('The host was asked before the state’s parts were wired.');
    return this.#links;
  }
}

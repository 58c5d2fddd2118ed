// The application state: the one object of the main process that knows which board is shown or run here
// and drives everything else. It is made once, from the paths and services the start gathered; each
// concern's fields and work live in a part of its own module, and this class holds the order in which the
// parts are made and started, the operations the start and the own pages call, and the orderly stop.

import type { BoardCheck } from '../board/board-check.js';
import type { BoardMode } from '../board/built-in-board.js';
import type { SettingsTab } from '../service/floor-requests.js';
import { PRESENCE_QUIT_TIMEOUT_MS } from '../service/presence.js';
import type { HostAct } from '../windows/page-scripts.js';
import { themeSourceOf } from '../windows/theme.js';
import { BOARD_KEY, BUILT_IN_BOARD_KEY, GUEST_POLL_MS } from './constants.js';
import { DesktopBoard } from './desktop-board.js';
import { DesktopBuiltIn } from './desktop-built-in.js';
import { DesktopContext } from './desktop-context.js';
import { DesktopKeys } from './desktop-keys.js';
import { holdMeetings } from './desktop-meetings.js';
import { defaultNeighbours } from './desktop-neighbours.js';
import { DesktopPresence } from './desktop-presence.js';
import type {
  DesktopChrome,
  DesktopHost,
  DesktopLinks,
  DesktopNeighbours,
  DesktopServiceSide,
  DesktopWindows,
} from './desktop-seams.js';
import type { ConnectState, DesktopPaths, DesktopServices, KeyAnswer } from './desktop-types.js';
import { appearanceOf } from './settings.js';

export class Desktop {
  readonly #context: DesktopContext;
  readonly #host: DesktopHost;
  readonly #board: DesktopBoard;
  readonly #builtIn: DesktopBuiltIn;
  readonly #keys: DesktopKeys;
  readonly #chrome: DesktopChrome;
  readonly #service: DesktopServiceSide | null;
  readonly #windows: DesktopWindows;
  readonly #presence: DesktopPresence;
  #sharingBeat: unknown = null;

  /**
   * `neighbours` replaces what the state would make or touch itself (supervisors, setup, presence, the
   * parts of the other concerns, the clock, the framework); what it leaves out is the default.
   */
  constructor(paths: DesktopPaths, services: DesktopServices, neighbours: Partial<DesktopNeighbours> = {}) {
    const make: DesktopNeighbours = { ...defaultNeighbours(paths), ...neighbours };
    // Reads the settings; draws the relay secret; makes setup and the joined boards' renewal.
    const context = new DesktopContext(paths, services, make);
    this.#context = context;
    // Light or dark comes first, so that the first window and the bell come up in it.
    make.theme(themeSourceOf(appearanceOf(context.settings)));
    this.#host = make.host(context);
    this.#board = new DesktopBoard(context);
    this.#builtIn = new DesktopBuiltIn(context);
    this.#keys = new DesktopKeys(context);
    this.#chrome = make.chrome(context);
    this.#service = services.service === null ? null : make.service(context, services.service);
    this.#windows = make.windows(context);
    this.#presence = new DesktopPresence(context);
    const links: DesktopLinks = {
      context,
      board: this.#board,
      builtIn: this.#builtIn,
      keys: this.#keys,
      presence: this.#presence,
      host: this.#host,
      windows: this.#windows,
      chrome: this.#chrome,
      service: this.#service,
    };
    // Made first, wired after: no part asks another anything before this.
    for (const part of Object.values(links) as (DesktopLinks[keyof DesktopLinks])[]) part?.wire(links);
    if (this.#service !== null) this.#beat(this.#service);
    this.#host.decideFirst();
    context.firstState();
    this.#chrome.chrome();
    this.#listen(make);
    make.onWindowCreated((window) => this.#windows.watchChild(window));
    this.#presence.start();
  }

  // ---- What the start calls ----

  /** Reads the two board keys and, with a service, the service Key, all at once; then pushes. */
  async loadKey(): Promise<void> {
    const { credentials } = this.#context.services;
    const [key, builtIn] = await Promise.all([
      credentials.get(BOARD_KEY),
      credentials.get(BUILT_IN_BOARD_KEY),
      this.#service?.load(),
    ]);
    this.#keys.keyRead(key ?? null);
    this.#builtIn.keyRead(builtIn ?? null);
    this.#context.update();
  }

  /** Takes in the machine inspection, seeks the shown board's key, reconciles the host, then begins setup;
   * settles when setup's first pass is over. */
  async inspect(): Promise<void> {
    const machine = await this.#context.services.machine;
    this.#context.inspected(machine);
    this.#keys.seekKey();
    this.#host.reconcileHost();
    await this.#context.setup.begin(machine);
  }

  /** Setup's button: sign in to Claude Code, or try its installation again. */
  setupAct(): Promise<void> {
    return this.#context.setup.act();
  }

  get state(): ConnectState {
    return this.#context.state;
  }

  get hasWindow(): boolean {
    return this.#windows.hasWindow;
  }

  // ---- The board course ----

  useBoard(mode: BoardMode): Promise<void> {
    return this.#board.useBoard(mode);
  }

  useFoundBoard(): Promise<void> {
    return this.#board.useFoundBoard();
  }

  revealKey(): string | null {
    return this.#board.revealKey();
  }

  connect(input: string): Promise<BoardCheck> {
    return this.#board.connect(input);
  }

  setKey(key: string): Promise<KeyAnswer> {
    return this.#keys.setKey(key);
  }

  changeBoard(): void {
    this.#board.changeBoard();
  }

  showWindow(): void {
    this.#board.showWindow();
  }

  // ---- The stop at a quit ----

  /**
   * Stops everything in order: meetings held, windows remembered, floors left, absence said, setup and the
   * service stopped, the joined boards' hosts and then their boards closed, the own host ended, and the
   * built-in board stopped last so that the host signs off from it first. A step that fails is logged and
   * the stop goes on, so that a full disk never keeps a process running past the quit.
   */
  async shutdown(): Promise<void> {
    const context = this.#context;
    const windows = this.#windows;
    const service = this.#service;
    context.quit();
    context.moveCourse();
    await this.#step('the meetings could not be held', () => holdMeetings(windows));
    if (windows.hasWindow) await this.#step('the windows could not be remembered', () => context.remember({ windows: [...windows.places()] }));
    await this.#step('the floors could not be left', () => windows.leaveFloors());
    await this.#step('the absence could not be said', () => {
      this.#presence.stop();
      return this.#presence.say(false, PRESENCE_QUIT_TIMEOUT_MS);
    });
    await this.#step('setup could not be stopped', () => context.setup.stop());
    if (service !== null) {
      await this.#step('the service connection could not be stopped', () => service.stop());
      this.#stopBeat();
    }
    await this.#step('the joined boards’ hosts could not be ended', () => this.#host.endGuestHosts());
    if (service !== null) await this.#step('the joined boards could not be closed', () => service.stopGuests());
    await this.#step('the host could not be ended', () => this.#host.endHost());
    await this.#step('the built-in board could not be stopped', () => this.#builtIn.stopProcess());
  }

  async #step(failed: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.#context.report(`At the quit, ${failed}`, error);
    }
  }

  // ---- Wiring ----

  /** The floor header's sharing is read again every 30 s. */
  #beat(service: DesktopServiceSide): void {
    const { clock } = this.#context.neighbours;
    const again = (): void => {
      this.#sharingBeat = clock.setTimeout(again, GUEST_POLL_MS);
      this.#context.background(service.readSharing(), 'The floor header’s sharing could not be read');
    };
    this.#sharingBeat = clock.setTimeout(again, GUEST_POLL_MS);
  }

  #stopBeat(): void {
    if (this.#sharingBeat !== null) this.#context.neighbours.clock.clearTimeout(this.#sharingBeat);
    this.#sharingBeat = null;
  }

  /** The board pages' requests, as the page rules announce them. */
  #listen(make: DesktopNeighbours): void {
    const requests = make.pageRules.floorRequests;
    const context = this.#context;
    requests.on('open', (floor, disposition, opener) => this.#windows.openFloor(floor, disposition, opener));
    requests.on('settings', (tab, check) => this.#floorSettings(tab, check));
    requests.on('host', (act) => this.#floorHost(act));
    requests.on('sharing', (act, card) => context.background(this.#service?.sharingAsked(act, card)));
    requests.on('guest', (board, label, opener) => context.background(this.#service?.guestBoardAsked(board, label, opener)));
    requests.on('unopened', (address) => this.#chrome.unopened(address));
    requests.on('raise', (window) => this.#windows.toPointer(window));
  }

  /** The floor's gear or its header's information button: the pane opens, on General for an update check. */
  #floorSettings(tab: SettingsTab | null, check: boolean): void {
    this.#chrome.openSettings();
    const front = check ? 'general' : tab;
    if (front !== null) this.#chrome.bringTab(front);
    if (check) this.#context.background(this.#context.services.updates.look(), 'The update check failed');
  }

  #floorHost(act: HostAct): void {
    if (act === 'restart') this.#host.hostAgain();
    else if (act === 'setup') this.#context.background(this.setupAct(), 'Setup’s step failed');
    else this.changeBoard();
  }
}

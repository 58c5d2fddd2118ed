// What every part of the application state reads: the paths and services it was made from, the settings
// in memory and their writers, the connect state and its push, the course number that ends stale waits,
// the machine, setup and this launch's relay secret.

import { sameBoard } from '../board/board-check.js';
import { UNINSPECTED, type Machine } from '../board/machine.js';
import { GuestRenewal } from '../service/guest-renewal.js';
import { newRelaySecret } from '../service/relay-hop.js';
import type { DesktopLinks, DesktopNeighbours, SetupPart } from './desktop-seams.js';
import type { ConnectChanges, ConnectState, DesktopPaths, DesktopServices } from './desktop-types.js';
import { readSettings, writeSettings, type AppSettings } from './settings.js';
import { textForm } from './uncaught.js';

export class DesktopContext {
  readonly #paths: DesktopPaths;
  readonly #services: DesktopServices;
  readonly #neighbours: DesktopNeighbours;
  /** Drawn anew at every launch and never stored. */
  readonly #relaySecret = newRelaySecret();
  readonly #guestRenewal: GuestRenewal;
  readonly #setup: SetupPart;
  #settings: AppSettings;
  #state: ConnectState | null = null;
  #course = 0;
  #quitting = false;
  #machine: Machine = UNINSPECTED;
  #links: DesktopLinks | null = null;

  constructor(paths: DesktopPaths, services: DesktopServices, neighbours: DesktopNeighbours) {
    this.#paths = paths;
    this.#services = services;
    this.#neighbours = neighbours;
    this.#guestRenewal = new GuestRenewal(
      (board) => this.background(this.#linked().service?.renew(board), 'A joined board’s session could not be renewed'),
      () => neighbours.clock.now(),
    );
    this.#settings = readSettings(paths.settings, neighbours.log);
    this.#setup = neighbours.setup(services.setupTools, () => this.#linked().host.setupChanged());
  }

  wire(links: DesktopLinks): void {
    this.#links = links;
  }

  get paths(): DesktopPaths {
    return this.#paths;
  }

  get services(): DesktopServices {
    return this.#services;
  }

  get neighbours(): DesktopNeighbours {
    return this.#neighbours;
  }

  get settings(): AppSettings {
    return this.#settings;
  }

  get relaySecret(): string {
    return this.#relaySecret;
  }

  get guestRenewal(): GuestRenewal {
    return this.#guestRenewal;
  }

  get setup(): SetupPart {
    return this.#setup;
  }

  get machine(): Machine {
    return this.#machine;
  }

  /** The person's home folder: the inspection's once it has answered, else the one the start knew. */
  get home(): string {
    return this.#machine.inspected ? this.#machine.home : this.#services.home;
  }

  get course(): number {
    return this.#course;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** The connect state last built. */
  get state(): ConnectState {
    return this.#state ?? this.#build({ url: this.#firstUrl(), error: null, connecting: false });
  }

  /** Raises the course number: every wait begun under an earlier number drops its result. */
  moveCourse(): number {
    this.#course += 1;
    return this.#course;
  }

  quit(): void {
    this.#quitting = true;
  }

  inspected(machine: Machine): void {
    this.#machine = machine;
  }

  /** Builds the first connect state; nothing is pushed, since no floor window exists yet. */
  firstState(): void {
    this.#state = this.#build({ url: this.#firstUrl(), error: null, connecting: false });
  }

  /** Builds the connect state with the fields named changed and the others computed anew, and pushes it
   * whole to every floor window's own page. */
  update(changes: ConnectChanges = {}): void {
    const last = this.state;
    this.#state = this.#build({
      url: changes.url ?? last.url,
      error: changes.error !== undefined ? changes.error : last.error,
      connecting: changes.connecting ?? last.connecting,
    });
    this.#linked().windows.pushState(this.#state);
  }

  /** Changes the named settings (each replaced whole) and writes the whole record, at every call. A write
   * that fails leaves the change in memory and fails the caller. */
  remember(changes: Partial<AppSettings>): void {
    this.#replace({ ...this.#settings, ...changes });
  }

  // ---- The writers handed to the service connection ----

  /** This board's id on the service, when it was given by this build's service. */
  boardId(): string | null {
    const board = this.#settings.serviceBoard;
    return board !== undefined && board.service === this.#api() ? board.id : null;
  }

  writeBoardId(id: string | null): void {
    if (id !== null) {
      this.remember({ serviceBoard: { service: this.#api(), id } });
      return;
    }
    const { serviceBoard: _gone, ...rest } = this.#settings;
    this.#replace(rest);
  }

  /** Whether sharing was turned on at this computer, for this build's service. */
  sharedHere(): boolean {
    return this.#settings.sharedHere !== undefined && this.#settings.sharedHere === this.#api();
  }

  writeSharedHere(on: boolean): void {
    if (on) {
      this.remember({ sharedHere: this.#api() });
      return;
    }
    if (this.#settings.sharedHere === undefined) return;
    const { sharedHere: _gone, ...rest } = this.#settings;
    this.#replace(rest);
  }

  /** The port a joined board's loopback used last. */
  guestPort(board: string): number | null {
    return this.#settings.guestPorts?.get(board) ?? null;
  }

  writeGuestPort(board: string, port: number): void {
    const ports = new Map(this.#settings.guestPorts ?? []);
    ports.set(board, port);
    this.remember({ guestPorts: ports });
  }

  // ---- Work that nobody waits for ----

  /** Runs work nobody awaits: a failure is written to the application log, never left unhandled. */
  background(work: Promise<unknown> | undefined, what = 'A step of the application failed'): void {
    void work?.catch((error: unknown) => this.report(what, error));
  }

  /** Writes a failure to the application log. */
  report(what: string, error: unknown): void {
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : textForm(error);
    this.#neighbours.log(`${what}: ${stack}`);
  }

  #replace(next: AppSettings): void {
    this.#settings = next;
    writeSettings(this.#paths.settings, next);
  }

  #api(): string {
    return this.#services.service?.api ?? '';
  }

  #firstUrl(): string {
    return this.#settings.boardUrl ?? this.#services.localBoard;
  }

  #build(given: Pick<ConnectState, 'url' | 'error' | 'connecting'>): ConnectState {
    const { host, board } = this.#linked();
    const found = board.found;
    return {
      ...given,
      host: host.hostView(),
      board: board.boardView(),
      setup: this.#setup.view,
      found: found !== null && !sameBoard(found.url, board.board) ? { url: found.url } : null,
      choosing: board.choosing,
    };
  }

  #linked(): DesktopLinks {
    if (this.#links === null) throw new Error('The application state was asked before its parts were wired.');
    return this.#links;
  }
}

// What every part of the application state shares: the settings in memory and their writers, the quit
// flag, the course number by which work that waited drops a stale result, and background work with the
// application log it writes its failures to. Everything else a part uses is handed to it by name when it
// is made.

import type { LogWriter } from '../updates/log-writer.js';
import { readSettings, writeSettings, type AppSettings } from './settings.js';
import { stackOrText } from './uncaught.js';

export class DesktopContext {
  readonly #file: string;
  /** This build's service API origin; empty without a service. */
  readonly #api: string;
  readonly #log: LogWriter;
  #settings: AppSettings;
  #course = 0;
  #quitting = false;

  /** Reads the settings file; `api` is the origin of the service this build connects to, or none. */
  constructor(settingsFile: string, api: string | null, log: LogWriter) {
    this.#file = settingsFile;
    this.#api = api ?? '';
    this.#log = log;
    this.#settings = readSettings(settingsFile, log);
  }

  get settings(): AppSettings {
    return this.#settings;
  }

  get course(): number {
    return this.#course;
  }

  /** Set once the stop for a quit has begun. */
  get quitting(): boolean {
    return this.#quitting;
  }

  /** Raises the course number: every wait begun under an earlier number drops its result. */
  moveCourse(): number {
    this.#course += 1;
    return this.#course;
  }

  quit(): void {
    this.#quitting = true;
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
    return board !== undefined && board.service === this.#api ? board.id : null;
  }

  writeBoardId(id: string | null): void {
    if (id !== null) {
      this.remember({ serviceBoard: { service: this.#api, id } });
      return;
    }
    const { serviceBoard: _gone, ...rest } = this.#settings;
    this.#replace(rest);
  }

  /** Whether sharing was turned on at this computer, for this build's service. */
  sharedHere(): boolean {
    return this.#settings.sharedHere !== undefined && this.#settings.sharedHere === this.#api;
  }

  writeSharedHere(on: boolean): void {
    if (on) {
      this.remember({ sharedHere: this.#api });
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

  /** The person's own names for joined boards; with none left the settings lose the field. */
  writeGuestLabels(labels: ReadonlyMap<string, string>): void {
    if (labels.size > 0) {
      this.remember({ guestLabels: labels });
      return;
    }
    const { guestLabels: _gone, ...rest } = this.#settings;
    this.#replace(rest);
  }

  // ---- Work that nobody waits for ----

  /** Runs work nobody awaits: a failure is written to the application log, never left unhandled. */
  background(work: Promise<unknown> | undefined, what = 'A step of the application failed'): void {
    void work?.catch((error: unknown) => this.report(what, error));
  }

  /** Writes a failure to the application log. */
  report(what: string, error: unknown): void {
    this.#log(`${what}: ${stackOrText(error)}`);
  }

  #replace(next: AppSettings): void {
    this.#settings = next;
    writeSettings(this.#file, next);
  }
}

// One download: its save path, states and events. A test moves it along (progress, finish, interrupt);
// finishing writes its body to the save path, so a download that goes to a missing folder is interrupted.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { dialog } from './dialog.js';
import { later, makeEvent, record } from './registry.js';
import type { WebContents } from './web-contents.js';

export interface DownloadStart {
  readonly url: string;
  readonly webContents?: WebContents;
  readonly filename?: string;
  readonly mimeType?: string;
  /** What the download writes when it finishes; its length is the total unless totalBytes says otherwise. */
  readonly body?: string | Buffer;
  readonly totalBytes?: number;
  readonly hasUserGesture?: boolean;
  readonly contentDisposition?: string;
}

type State = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

let downloads = 0;

/**
 * An item starts as "progressing" and is moved on by cancel or the standIn methods. Each of them
 * checks the state first, except standInDrop, so a late call on a completed or cancelled item
 * changes nothing. Endings that listeners should hear of go through #end.
 */
export class DownloadItem extends EventEmitter implements Pick<Electron.DownloadItem, 'setSavePath' | 'getSavePath'
  | 'setSaveDialogOptions' | 'getSaveDialogOptions' | 'getURL' | 'getURLChain' | 'getMimeType' | 'hasUserGesture'
  | 'getFilename' | 'getTotalBytes' | 'getReceivedBytes' | 'getContentDisposition' | 'getState' | 'isPaused' | 'pause'
  | 'resume' | 'canResume' | 'cancel' | 'getStartTime' | 'getEndTime' | 'getPercentComplete'
  | 'getCurrentBytesPerSecond' | 'getLastModifiedTime' | 'getETag' | 'getInitiatorOrigin' | 'savePath'> {
  readonly id = ++downloads;
  readonly #start: DownloadStart;
  readonly #body: Buffer;
  readonly #folder: string;
  #savePath = '';
  #dialogOptions: Electron.SaveDialogOptions = {};
  #state: State = 'progressing';
  #received = 0;
  #paused = false;
  /**
   * Seconds since the epoch with a fraction, not milliseconds; #endTime uses the same unit and
   * stays 0 until #end runs.
   */
  readonly #startTime = Date.now() / 1000;
  #endTime = 0;

  constructor(start: DownloadStart, folder: string) {
    super();
    this.#start = start;
    // A string body becomes UTF-8 bytes, so the default total counts bytes and not characters: "é"
    // is 2.
    this.#body = Buffer.from(start.body ?? '');
    this.#folder = folder;
  }

  get savePath(): string { return this.#savePath; }
  /**
   * Assigning the property goes through the method so that it is recorded like a call.
   */
  set savePath(where: string) { this.setSavePath(where); }

  setSavePath(where: string): void {
    this.#savePath = where;
    record('downloadItem', 'setSavePath', [where], this.id);
  }

  getSavePath(): string { return this.#savePath; }
  /**
   * The options are copied on the way in and out, one level deep, so replacing a field on the
   * caller's object does not change what is kept.
   */
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void { this.#dialogOptions = { ...options }; }
  getSaveDialogOptions(): Electron.SaveDialogOptions { return { ...this.#dialogOptions }; }
  getURL(): string { return this.#start.url; }
  getURLChain(): string[] { return [this.#start.url]; }
  getMimeType(): string { return this.#start.mimeType ?? 'application/octet-stream'; }
  hasUserGesture(): boolean { return this.#start.hasUserGesture ?? false; }

  /**
   * Without a given name, the last part of the URL's path is decoded: "/files/my%20plan.pdf?v=2"
   * gives "my plan.pdf", as the query is not part of the path. A path of "/" has no last part, and
   * a bad URL or percent escape throws; both give "download".
   */
  getFilename(): string {
    if (this.#start.filename !== undefined) return this.#start.filename;
    try {
      const name = decodeURIComponent(path.posix.basename(new URL(this.#start.url).pathname));
      return name === '' ? 'download' : name;
    } catch {
      return 'download';
    }
  }

  getTotalBytes(): number { return this.#start.totalBytes ?? this.#body.length; }
  getReceivedBytes(): number { return this.#received; }
  getContentDisposition(): string { return this.#start.contentDisposition ?? ''; }
  getState(): State { return this.#state; }
  isPaused(): boolean { return this.#paused; }
  pause(): void { this.#paused = true; }
  resume(): void { this.#paused = false; }
  canResume(): boolean { return this.#state === 'interrupted'; }
  getStartTime(): number { return this.#startTime; }
  getEndTime(): number { return this.#endTime; }
  getCurrentBytesPerSecond(): number { return 0; }
  getLastModifiedTime(): string { return ''; }
  getETag(): string { return ''; }
  getInitiatorOrigin(): string {
    const page = this.#start.webContents?.getURL();
    try {
      return page ? new URL(page).origin : '';
    } catch {
      return '';
    }
  }

  /**
   * A total of 0 gives 0 instead of a division by zero. 50 of 200 bytes gives 25; a received count
   * above the total gives more than 100.
   */
  getPercentComplete(): number {
    const total = this.getTotalBytes();
    return total > 0 ? Math.round((this.#received / total) * 100) : 0;
  }

  cancel(): void {
    if (this.#state !== 'progressing' && this.#state !== 'interrupted') return;
    record('downloadItem', 'cancel', [], this.id);
    this.#end('cancelled');
  }

  // ---- for the control object ----

  /** Bytes arrived: updated with "progressing". */
  standInProgress(receivedBytes: number): void {
    if (this.#state !== 'progressing') return;
    this.#received = receivedBytes;
    this.emit('updated', makeEvent(), 'progressing');
  }

  /** The download ends: "completed" writes the body to the save path (a write that fails interrupts it);
   * "interrupted" stops it as a network failure would. */
  standInFinish(state: 'completed' | 'interrupted' = 'completed'): void {
    if (this.#state !== 'progressing') return;
    if (state === 'completed') {
      try {
        // Caught just below, so a download without a path ends like one whose write failed.
        if (this.#savePath === '') throw new Error('no save path');
        fs.writeFileSync(this.#savePath, this.#body);
        // Set only after the write succeeded, and to the declared total, so that a finished item
        // reads 100 percent even if totalBytes differs from the body's length.
        this.#received = this.getTotalBytes();
      } catch {
        state = 'interrupted';
      }
    }
    this.#end(state);
  }

  /** will-download was prevented: the item is dropped without events. */
  standInDrop(): void {
    // Set directly, since #end would emit "done".
    this.#state = 'cancelled';
  }

  /** No listener chose where it goes: Electron asks with a save dialog. */
  standInAskWhere(): void {
    const owner = this.#start.webContents?.owner ?? null;
    // The spread comes last so that a defaultPath given through setSaveDialogOptions replaces the
    // one built from the folder and file name.
    const options: Electron.SaveDialogOptions = { defaultPath: path.join(this.#folder, this.getFilename()), ...this.#dialogOptions };
    const asked = owner ? dialog.showSaveDialog(owner, options) : dialog.showSaveDialog(options);
    void asked.then((answer) => {
      // The item may have ended while the dialog was open; its answer is then ignored.
      if (this.#state !== 'progressing') return;
      if (answer.canceled || answer.filePath === '') this.cancel();
      else this.setSavePath(answer.filePath);
    });
  }

  /**
   * State and end time are set before the event is handed to `later`, so "done" listeners already
   * read the final values.
   */
  #end(state: State): void {
    this.#state = state;
    this.#endTime = Date.now() / 1000;
    later(() => this.emit('done', makeEvent(), state));
  }
}

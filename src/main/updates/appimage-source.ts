// On Linux the application ships as one AppImage file and the framework has no updater there. This source
// reads the same JSON feed as macOS, streams a newer AppImage beside the running file through SHA-256, keeps
// the verified file waiting as "<AppImage>.next", and renames it over the running file at the quit. The running
// copy stays mounted from the file it opened, so replacing the file under it is safe. Trust rests on the feed's
// transport and the checksum it names.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, chmodSync, constants as fsConstants, createWriteStream, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { isRecord } from '../../shared/json.js';
import type { LogWriter } from './log-writer.js';
import type { AppImagePlace, UpdateSource } from './updates.js';
import { startDetached, type SpawnFunction } from './windows-installer.js';

/** A verified download waiting to be put in place, beside the AppImage. */
export const NEXT_SUFFIX = '.next';
/** A download in progress, beside the AppImage. */
export const PART_SUFFIX = '.part';

/**
 * The restart script. It waits for the old process to end (so the new one does not meet its single-instance
 * lock and quit at once), then becomes the AppImage. The pid, the path and the arguments arrive as positional
 * parameters, never as part of the script's text: "$1" the pid, then the AppImage and its arguments.
 */
export const START_WHEN_GONE = 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; shift; exec "$@"';

/** The name the restart script runs under ($0). */
const RESTART_NAME = 'parlivant-restart';

const FILE_MODE = 0o755;

export type { AppImagePlace } from './updates.js';

/** One answer of an HTTP GET: its status and its body as a stream. */
export interface FetchAnswer {
  readonly status: number;
  readonly body: WebReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type Fetch = (url: string) => Promise<FetchAnswer>;

/** What the start hands the Linux update set-up. */
export interface AppImageHost {
  readonly app: { getVersion(): string; quit(): void };
  readonly net: { fetch(url: string): Promise<FetchAnswer> };
  /** The process's arguments, the executable first. */
  readonly argv: readonly string[];
  readonly pid: number;
  readonly spawn: SpawnFunction;
  readonly log: LogWriter;
}

export interface AppImageUpdates {
  readonly place: AppImagePlace;
  readonly source: AppImageSource | null;
}

export interface AppImageSourceOptions {
  /** The absolute path of the running AppImage file. */
  readonly appImage: string;
  readonly version: string;
  readonly fetch: Fetch;
  readonly log?: LogWriter;
  /** Starts the application again from a file, and quits. */
  readonly relaunch: (file: string) => void;
}

export interface FeedEntry {
  readonly version: string;
  readonly url: string;
  /** Lower case. */
  readonly sha256: string;
}

function canWriteFolder(folder: string): boolean {
  try {
    accessSync(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the running AppImage can replace itself. Only an absolute path counts: a relative one would name a
 * file relative to whatever folder the process happens to be in.
 */
export function appImagePlace(appImage: string | null | undefined, canWrite: (folder: string) => boolean = canWriteFolder): AppImagePlace {
  if (appImage === null || appImage === undefined || appImage === '' || !path.posix.isAbsolute(appImage)) return 'not-appimage';
  return canWrite(path.posix.dirname(appImage)) ? 'ok' : 'unwritable';
}

/** Starts the restart script detached, with this launch's arguments less every "--no-sandbox", then quits. */
function relaunchFrom(host: AppImageHost, file: string): void {
  const args = host.argv.slice(1).filter((arg) => arg !== '--no-sandbox');
  startDetached('/bin/sh', ['-c', START_WHEN_GONE, RESTART_NAME, String(host.pid), file, ...args], host.spawn);
  host.app.quit();
}

/** Decides whether the running application can update itself on Linux, and makes the source when it can. */
export function linuxUpdates(
  platform: string,
  appImage: string | null | undefined,
  host: AppImageHost,
  canWrite?: (folder: string) => boolean,
): AppImageUpdates {
  if (platform !== 'linux') return { place: 'not-appimage', source: null };
  const place = appImagePlace(appImage, canWrite);
  if (place !== 'ok' || typeof appImage !== 'string') return { place, source: null };
  const source = new AppImageSource({
    appImage,
    version: host.app.getVersion(),
    fetch: (url) => host.net.fetch(url),
    log: host.log,
    relaunch: (file) => relaunchFrom(host, file),
  });
  return { place, source };
}

interface VersionParts {
  readonly numbers: readonly number[];
  readonly label: string | null;
}

function versionParts(version: string): VersionParts {
  let text = version.trim();
  if (text.startsWith('v')) text = text.slice(1);
  const dash = text.indexOf('-');
  const main = dash < 0 ? text : text.slice(0, dash);
  // Text after a second "-" is not compared.
  const label = dash < 0 ? null : (text.slice(dash + 1).split('-')[0] ?? '');
  const numbers = main.split('.').map((piece) => {
    const digits = /^\s*(\d+)/.exec(piece);
    return digits === null ? 0 : Number(digits[1]);
  });
  return { numbers, label };
}

/** Whether version a is newer than version b; a release is newer than its own pre-releases. */
export function newer(a: string, b: string): boolean {
  const left = versionParts(a);
  const right = versionParts(b);
  const count = Math.max(left.numbers.length, right.numbers.length);
  for (let i = 0; i < count; i += 1) {
    const x = left.numbers[i] ?? 0;
    const y = right.numbers[i] ?? 0;
    if (x !== y) return x > y;
  }
  if (left.label === right.label) return false;
  if (left.label === null) return true;
  if (right.label === null) return false;
  return left.label > right.label;
}

/** The build a feed names, or the words of what is wrong with the feed. */
export function feedEntry(text: string): FeedEntry | string {
  let feed: unknown;
  try {
    feed = JSON.parse(text);
  } catch {
    return 'the update feed is not JSON';
  }
  const root = isRecord(feed) ? feed : {};
  const releases = Array.isArray(root.releases) ? (root.releases as unknown[]) : [];
  const release = releases.find((item): item is Record<string, unknown> => isRecord(item) && isRecord(item.updateTo));
  const updateTo = release !== undefined && isRecord(release.updateTo) ? release.updateTo : {};
  const version = typeof updateTo.version === 'string'
    ? updateTo.version
    : typeof root.currentRelease === 'string' ? root.currentRelease : '';
  const url = typeof updateTo.url === 'string' ? updateTo.url : '';
  const sha256 = typeof updateTo.sha256 === 'string' ? updateTo.sha256.toLowerCase() : '';
  const fetchable = url.startsWith('http://') || url.startsWith('https://');
  if (version === '' || !fetchable || !/^[0-9a-f]{64}$/.test(sha256)) return 'the update feed names no build';
  return { version, url, sha256 };
}

interface LookEnd {
  readonly event: 'update-downloaded' | 'update-not-available';
  readonly version: string;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function cancelBody(answer: FetchAnswer): void {
  answer.body?.cancel().catch(() => undefined);
}

/** The Linux update source: the operations and events of the framework's updater, over one AppImage file. */
export class AppImageSource extends EventEmitter implements UpdateSource {
  private readonly options: AppImageSourceOptions;
  private readonly next: string;
  private readonly part: string;
  private feed = '';
  private busy = false;
  /** The version downloaded, verified and waiting as ".next", or none. */
  private waiting: string | null = null;

  constructor(options: AppImageSourceOptions) {
    super();
    this.options = options;
    this.next = options.appImage + NEXT_SUFFIX;
    this.part = options.appImage + PART_SUFFIX;
  }

  setFeedURL(options: { url: string; serverType?: string }): void {
    this.feed = options.url;
  }

  /** Starts a look, unless one is under way. */
  checkForUpdates(): void {
    if (this.busy) return;
    this.busy = true;
    this.emit('checking-for-update');
    this.runLook().catch(() => undefined);
  }

  /** Puts a waiting download in place of the running AppImage; answers whether it did. */
  installNow(): boolean {
    if (!this.waitingFile()) return false;
    try {
      // One rename, so the file is always one whole AppImage or the other.
      renameSync(this.next, this.options.appImage);
    } catch (error) {
      this.options.log?.(`The downloaded update couldn't be put in place: ${asError(error).message}`);
      return false;
    }
    this.waiting = null;
    return true;
  }

  /** Restart to Update: the waiting download in place (when there is one), then the application again. */
  quitAndInstall(): void {
    this.installNow();
    this.options.relaunch(this.options.appImage);
  }

  /** Whether a verified download still waits; a ".next" that has gone since counts as nothing waiting. */
  private waitingFile(): boolean {
    if (this.waiting !== null && !existsSync(this.next)) this.waiting = null;
    return this.waiting !== null;
  }

  private async runLook(): Promise<void> {
    let end: () => void;
    try {
      const { event, version } = await this.lookOnce();
      end = () => this.emit(event, {}, '', version);
    } catch (error) {
      this.dropPart();
      const failure = asError(error);
      // An emitter throws an "error" nobody listens to; a look must never throw.
      end = () => {
        if (this.listenerCount('error') > 0) this.emit('error', failure);
      };
    }
    // Over before the last event, so a listener may start another look at once.
    this.busy = false;
    end();
  }

  /** Removes a partial download; a missing one is no error, and one that will not go is truncated next time. */
  private dropPart(): void {
    try {
      rmSync(this.part, { force: true });
    } catch {
      // Left for the next download to overwrite.
    }
  }

  /** One look; answers its last event and the feed's version, or throws what failed. */
  private async lookOnce(): Promise<LookEnd> {
    const answer = await this.options.fetch(this.feed);
    if (answer.status < 200 || answer.status > 299) {
      cancelBody(answer);
      throw new Error(`the update feed answered ${answer.status}`);
    }
    const entry = feedEntry(await answer.text());
    if (typeof entry === 'string') throw new Error(entry);
    const { version } = entry;
    if (this.waitingFile() && version === this.waiting) return { event: 'update-downloaded', version };
    if (!newer(version, this.options.version)) return { event: 'update-not-available', version };
    this.emit('update-available');
    await this.download(entry);
    this.waiting = version;
    return { event: 'update-downloaded', version };
  }

  /** Streams the build into ".part" through SHA-256 (never whole in memory) and, verified, renames it ".next". */
  private async download(entry: FeedEntry): Promise<void> {
    const answer = await this.options.fetch(entry.url);
    if (answer.status < 200 || answer.status > 299) {
      cancelBody(answer);
      throw new Error(`the download answered ${answer.status}`);
    }
    if (answer.body === null) throw new Error('the download was empty');
    const hash = createHash('sha256');
    await pipeline(
      Readable.fromWeb(answer.body),
      async function* (chunks: AsyncIterable<Uint8Array>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(this.part, { mode: FILE_MODE }),
    );
    if (hash.digest('hex') !== entry.sha256) throw new Error('the download did not match the update feed’s checksum');
    chmodSync(this.part, FILE_MODE);
    renameSync(this.part, this.next);
  }
}

// One copy per user-data folder, across processes. The lock is a file naming its owner's pid, made with an
// atomic link so two launches cannot both take it; the owner listens on a socket beside it, and a second
// launch hands its arguments over that socket before requestSingleInstanceLock returns (synchronously, as
// Electron's does, through a short helper process).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch {
  readonly argv: string[];
  readonly workingDirectory: string;
  readonly additionalData: unknown;
}

export const LOCK_FILE = 'SingletonLock';
const SOCKET_FILE = 'SingletonSocket';
// Unix socket paths are limited to about 104 bytes; a deeper user-data folder gets its socket in the
// temporary folder, named by a hash of the folder.
const SOCKET_PATH_MAX = 100;
const HAND_OVER_MS = 10_000;

export function socketPath(dir: string): string {
  const hash = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\electron-stand-in-${hash}`;
  const beside = path.join(dir, SOCKET_FILE);
  return Buffer.byteLength(beside) < SOCKET_PATH_MAX ? beside : path.join(os.tmpdir(), `electron-stand-in-${hash}.sock`);
}

// The helper connects (retrying while the owner has the lock but is not listening yet), writes one JSON
// line and waits for the owner's acknowledgement.
const HELPER = `
const net = require('node:net');
const [where, payload] = process.argv.slice(1);
const deadline = Date.now() + ${HAND_OVER_MS - 1000};
function attempt() {
  const socket = net.connect(where);
  let answered = '';
  socket.on('connect', () => socket.write(payload + '\\n'));
  socket.on('data', (chunk) => { answered += chunk; if (answered.includes('\\n')) { socket.end(); process.exit(0); } });
  socket.on('error', () => {
    socket.destroy();
    if (Date.now() > deadline) process.exit(1);
    setTimeout(attempt, 50);
  });
}
attempt();
`;

function ownerOf(lockFile: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(lockFile, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes the lock file naming this process, atomically; false when one is there already. */
export function takeLock(lockFile: string): boolean {
  const temporary = `${lockFile}.${process.pid}.${Date.now()}`;
  fs.writeFileSync(temporary, String(process.pid));
  try {
    fs.linkSync(temporary, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The live process the lock file names, other than this one; null when there is none. */
export function liveOwner(lockFile: string): number | null {
  const owner = ownerOf(lockFile);
  return owner !== null && owner !== process.pid && alive(owner) ? owner : null;
}

interface Held {
  readonly dir: string;
  readonly lockFile: string;
  readonly socket: string;
  readonly server: net.Server;
}

export class InstanceLock {
  #held: Held | null = null;

  constructor() {
    process.on('exit', () => this.release());
  }

  holds(): boolean {
    return this.#held !== null;
  }

  /** Takes the lock on dir, or hands this launch's arguments to the copy that holds it and answers false. */
  acquire(dir: string, additionalData: unknown, onSecond: (launch: SecondLaunch) => void): boolean {
    if (this.#held) return true;
    fs.mkdirSync(dir, { recursive: true });
    const lockFile = path.join(dir, LOCK_FILE);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      if (takeLock(lockFile)) {
        this.#listen(dir, lockFile, onSecond);
        return true;
      }
      const owner = liveOwner(lockFile);
      if (owner !== null) {
        if (this.#handOver(dir, additionalData)) return false;
        if (alive(owner)) return false;
      }
      // The owner is gone (or the file is from this very process, left by an earlier life): the lock is stale.
      fs.rmSync(lockFile, { force: true });
    }
    return false;
  }

  release(): void {
    const held = this.#held;
    if (!held) return;
    this.#held = null;
    held.server.close();
    if (ownerOf(held.lockFile) === process.pid) fs.rmSync(held.lockFile, { force: true });
    if (process.platform !== 'win32') fs.rmSync(held.socket, { force: true });
  }

  #handOver(dir: string, additionalData: unknown): boolean {
    const payload = JSON.stringify({ argv: process.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? null });
    const result = spawnSync(process.execPath, ['-e', HELPER, socketPath(dir), payload], { timeout: HAND_OVER_MS, stdio: 'ignore' });
    return result.status === 0;
  }

  #listen(dir: string, lockFile: string, onSecond: (launch: SecondLaunch) => void): void {
    const where = socketPath(dir);
    if (process.platform !== 'win32') fs.rmSync(where, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        let launch: SecondLaunch;
        try {
          launch = JSON.parse(text.slice(0, end)) as SecondLaunch;
        } catch {
          return; // Something other than a second launch wrote to the socket: nothing to hand over.
        }
        onSecond({ argv: launch.argv, workingDirectory: launch.workingDirectory, additionalData: launch.additionalData });
      });
      socket.on('error', () => socket.destroy());
    });
    server.on('error', () => server.close());
    server.listen(where);
    server.unref();
    this.#held = { dir, lockFile, socket: where, server };
  }
}

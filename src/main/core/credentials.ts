// The credential store: every secret the application keeps, each encrypted on its own by the platform's
// string encryption, in one owner-only file. The cipher and the bus runner are handed in, so this module
// calls no platform service itself. Beside the store: the Linux password store's choice (made before the
// platform is ready), the keyring note for the setup log, and the sentence for a refused key.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { jsonRecord } from '../../shared/json.js';
import { errorWords } from '../board/host-messages.js';
import { CREDENTIALS_FILE } from './constants.js';
import { NODE_FILE_OPS, replaceFile, type FileOps } from './settings.js';
import { appendTo, type LogWriter } from '../updates/log-writer.js';

/** The two asynchronous halves of the platform's string encryption; each may fail. */
export interface Cipher {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Buffer): Promise<string>;
}

/** The platform's string encryption as the framework gives it (only its asynchronous pair is used). */
export interface StringEncryption {
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string }>;
}

/** The cipher the start gives the store: the platform's encryption, the keyring note told after each
 * encryption that succeeded; a decryption gives its text back (nothing is encrypted again). */
export function keychainCipher(encryption: StringEncryption, note: KeyringNote): Cipher {
  return {
    encrypt: async (text) => {
      const sealed = await encryption.encryptStringAsync(text);
      note.afterUse();
      return sealed;
    },
    decrypt: async (bytes) => (await encryption.decryptStringAsync(bytes)).result,
  };
}

/** The store's file is readable and writable by its owner only. */
const OWNER_ONLY = 0o600;

/** The names and base64 texts in a parsed file; members whose value is not a text are left out. */
function secretsIn(text: string): Map<string, string> {
  const secrets = new Map<string, string>();
  for (const [name, value] of Object.entries(jsonRecord(text) ?? {})) if (typeof value === 'string') secrets.set(name, value);
  return secrets;
}

/** The store's names with their base64 texts, in the file's order. A missing or unreadable file, or one
 * that is no JSON object, holds none. */
export function readSecrets(file: string): ReadonlyMap<string, string> {
  try {
    return secretsIn(readFileSync(file, 'utf8'));
  } catch {
    return new Map();
  }
}

/** The secrets to change: like `readSecrets`, except that a file which is there and cannot be read fails
 * the change, since writing a store without its other secrets would lose them all. */
function secretsToChange(file: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  return secretsIn(text);
}

export interface CredentialsSetup {
  /** The store's file ("credentials.json" in the user-data folder). */
  readonly file: string;
  readonly cipher: Cipher;
  readonly files?: FileOps;
}

/** The named secrets. Nothing is held in memory: the file is read afresh by every call. */
export class Credentials {
  readonly #file: string;
  readonly #cipher: Cipher;
  readonly #files: FileOps;

  constructor(setup: CredentialsSetup) {
    this.#file = setup.file;
    this.#cipher = setup.cipher;
    this.#files = setup.files ?? NODE_FILE_OPS;
  }

  /** The secret kept under `name`; none when there is none or it can no longer be decrypted (it was
   * sealed under another key: a reinstalled system, another user). Such a value stays in the file. */
  async get(name: string): Promise<string | undefined> {
    const sealed = readSecrets(this.#file).get(name);
    if (sealed === undefined) return undefined;
    try {
      return await this.#cipher.decrypt(Buffer.from(sealed, 'base64'));
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps `value` under `name`, or forgets the name for none. The encryption comes first: a refusal fails
   * with the cipher's error and leaves the file alone. Then the file is read, changed and written in one
   * go, with nothing awaited in between, so two calls made at once both land.
   */
  async set(name: string, value: string | undefined): Promise<void> {
    const sealed = value === undefined ? undefined : Buffer.from(await this.#cipher.encrypt(value)).toString('base64');
    const secrets = secretsToChange(this.#file);
    if (sealed === undefined) secrets.delete(name);
    else secrets.set(name, sealed);
    replaceFile(this.#file, `${JSON.stringify(Object.fromEntries(secrets), null, 2)}\n`, OWNER_ONLY, this.#files);
  }
}

// ---- The Linux password store ----

/** Runs a program with its arguments and gives what it printed, or none. */
export type Run = (program: string, args: readonly string[]) => string | undefined;
/** One request on the person's message bus: its arguments in, the printed answer or none out. */
export type Bus = (args: readonly string[]) => string | undefined;
export type PasswordStore = 'basic';

/** How long one run of the bus tool may take, whatever the tool does with its own time-out. */
export const BUS_RUN_MS = 3000;
/** The base64 form of "v10", the mark of a value the basic store encrypted. */
const BASIC_MARK = 'djEw';

/**
 * A runner that gives a program `timeoutMs` at most and then kills it outright (a program that ignores
 * the termination signal cannot outlast it). It gives the program's output, or none when the program is
 * missing, fails, exits with an error or runs out of time.
 */
export function boundedRun(timeoutMs: number = BUS_RUN_MS): Run {
  return (program, args) => {
    const result = spawnSync(program, args, {
      encoding: 'utf8',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    if (result.error !== undefined || result.status !== 0) return undefined;
    return result.stdout;
  };
}

/** The bus function: "busctl" on the person's own bus, with a 2 s time-out of its own. */
export function busctl(run: Run = boundedRun()): Bus {
  return (args) => run('busctl', ['--user', '--timeout=2', ...args]);
}

/** A D-Bus object path, as the alias answer must name one. */
const OBJECT_PATH = /^o "(\/[A-Za-z0-9_/]*)"$/;

/** Whether this desktop's keyring, the one the platform would use, exists and is unlocked right now.
 * Only reads are asked, so the question never prompts the person. */
export function keyringOpen(desktop: string | undefined, bus: Bus): boolean {
  const parts = (desktop ?? '').toUpperCase().split(':');
  if (parts.includes('KDE')) {
    for (const version of ['6', '5']) {
      const answer = bus([
        'call', `org.kde.kwalletd${version}`, `/modules/kwalletd${version}`, 'org.kde.KWallet', 'isOpen', 's',
        'kdewallet',
      ]);
      if (answer !== undefined) return answer.trim() === 'b true';
    }
    return false;
  }
  const alias = bus([
    'call', 'org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'ReadAlias',
    's', 'default',
  ]);
  const collection = OBJECT_PATH.exec(alias?.trim() ?? '')?.[1];
  if (collection === undefined || collection === '/') return false;
  const locked = bus(['get-property', 'org.freedesktop.secrets', collection, 'org.freedesktop.Secret.Collection', 'Locked']);
  return locked?.trim() === 'b false';
}

/**
 * The Linux password store, chosen before the platform is ready: "basic", or none to let the platform use
 * the desktop's keyring. Once secrets exist the choice follows them (only the store that encrypted a value
 * can decrypt it); with none, only a keyring unlocked right now is used, so the person is never prompted.
 */
export function passwordStore(
  platform: string,
  desktop: string | undefined,
  values: Iterable<string>,
  bus: Bus,
): PasswordStore | undefined {
  if (platform !== 'linux') return undefined;
  const held = [...values];
  if (held.length > 0) return held.every((value) => value.startsWith(BASIC_MARK)) ? 'basic' : undefined;
  return keyringOpen(desktop, bus) ? undefined : 'basic';
}

/** The engine switches that select the store. The second keeps the engine from asking the desktop's
 * secret portal, a request that a closed wallet never answers. */
export function storeSwitches(store: PasswordStore | undefined): ReadonlyArray<readonly [string, string]> {
  if (store === undefined) return [];
  return [['password-store', 'basic'], ['disable-features', 'DbusSecretPortal']];
}

// ---- The keyring note ----

/** The platform's own name for its string encryption, as the note names it. */
const ENCRYPTION_NAME = 'safeStorage';

export interface KeyringNoteSetup {
  readonly platform: string;
  /** The platform's selected encryption backend (asked on Linux only, after the first encryption). */
  readonly backend: () => string;
  /** The setup log. */
  readonly logFile: string;
}

/** One line in the setup log when Linux secrets go to the basic store; nothing is shown to the person. */
export class KeyringNote {
  readonly #platform: string;
  readonly #backend: () => string;
  readonly #log: LogWriter;
  #used = false;

  constructor(setup: KeyringNoteSetup) {
    this.#platform = setup.platform;
    this.#backend = setup.backend;
    this.#log = appendTo(setup.logFile);
  }

  /** Told after each encryption that succeeded; only the first call of a launch acts, and it never fails,
   * so the encryption it follows stands. */
  afterUse(): void {
    if (this.#used) return;
    this.#used = true;
    if (this.#platform !== 'linux') return;
    let backend: string;
    try {
      backend = this.#backend();
    } catch {
      return;
    }
    if (backend !== 'basic_text') return;
    this.#log(
      `No unlocked keyring on this desktop (${ENCRYPTION_NAME}: ${backend}): secrets are kept in ${CREDENTIALS_FILE}, readable by this user only.`,
    );
  }
}

/** The sentence for a key the keychain refused: what the cipher threw, and what the person does next. */
export function refusedSave(thrown: unknown, next: string): string {
  return `The key could not be kept: the system’s keychain refused it (${errorWords(thrown)}). Allow Parlivant to use the keychain, then ${next}.`;
}

// String encryption as a real reversible cipher: AES-256-GCM under a key kept in a file of the user-data
// folder (made on first use, readable by the owner only), each ciphertext "v10"-prefixed like Chromium's
// basic store. Another folder's key cannot open it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app.js';
import { IV_BYTES, KEY_FILE, keyOf, openWith, PREFIX, sealWith, TAG_BYTES } from './cipher.js';
import { onReset, record } from './registry.js';

type Backend = ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>;

/** What a test can script: whether the keychain answers, and which Linux backend is reported. */
export interface SafeStorageKnobs {
  available: boolean;
  backend: Backend | null;
}

const knobs: SafeStorageKnobs = { available: true, backend: null };
export const safeStorageKnobs = knobs;

function keyFile(): string {
  return path.join(app.getPath('userData'), KEY_FILE);
}

/** The key of the current user-data folder, made (exclusively, so two processes agree) when missing. */
function key(): Buffer {
  const file = keyFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return keyOf(fs.readFileSync(file));
}

function available(): boolean {
  return knobs.available && app.isReady();
}

function encrypt(plainText: string): Buffer {
  if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
  if (!available()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
  return sealWith(key(), plainText);
}

function decrypt(encrypted: Buffer): string {
  if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
  const fail = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';
  if (!available()) throw new Error(`${fail} Decryption is not available.`);
  if (encrypted.length < PREFIX.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, PREFIX.length).equals(PREFIX)) {
    throw new Error(`${fail} Ciphertext does not appear to be encrypted.`);
  }
  try {
    return openWith(key(), encrypted);
  } catch {
    throw new Error(fail);
  }
}

const PASSWORD_STORES: Readonly<Record<string, Backend>> = {
  basic: 'basic_text',
  'gnome-libsecret': 'gnome_libsecret',
  kwallet: 'kwallet',
  kwallet5: 'kwallet5',
  kwallet6: 'kwallet6',
};

/** As Chromium picks it: the password-store switch, else the desktop session. */
function selectedBackend(): Backend {
  if (!app.isReady()) return 'unknown';
  if (knobs.backend) return knobs.backend;
  const store = PASSWORD_STORES[app.commandLine.getSwitchValue('password-store')];
  if (store) return store;
  const desktops = (process.env.XDG_CURRENT_DESKTOP ?? '').split(':').map((d) => d.trim().toLowerCase());
  if (desktops.includes('kde')) {
    const version = process.env.KDE_SESSION_VERSION;
    return version === '6' ? 'kwallet6' : version === '5' ? 'kwallet5' : 'kwallet';
  }
  const libsecret = ['x-cinnamon', 'deepin', 'gnome', 'pantheon', 'xfce', 'ukui', 'unity'];
  return desktops.some((d) => libsecret.includes(d)) ? 'gnome_libsecret' : 'basic_text';
}

export const safeStorage = {
  isEncryptionAvailable: (): boolean => available(),
  isAsyncEncryptionAvailable: async (): Promise<boolean> => available(),
  encryptString: (plainText: string): Buffer => encrypt(plainText),
  decryptString: (encrypted: Buffer): string => decrypt(encrypted),
  encryptStringAsync: async (plainText: string): Promise<Buffer> => encrypt(plainText),
  decryptStringAsync: async (encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> => ({ shouldReEncrypt: false, result: decrypt(encrypted) }),
  getSelectedStorageBackend: (): Backend => selectedBackend(),
  setUsePlainTextEncryption: (usePlainText: boolean): void => { record('safeStorage', 'setUsePlainTextEncryption', [usePlainText]); },
} satisfies Electron.SafeStorage;

onReset(() => {
  knobs.available = true;
  knobs.backend = null;
});

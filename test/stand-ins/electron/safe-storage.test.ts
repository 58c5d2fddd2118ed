/*
 * Checks that strings are sealed and opened with a key kept in the user-data folder, and that what
 * cannot be opened is refused with a telling message. Tests that encrypt first call `userData`, so
 * that they work with a key file in a temporary folder of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, before, test } from 'node:test';
import { app, safeStorage } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';

function userData(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-safe-'));
  app.setPath('userData', made);
  return made;
}

before(() => app.whenReady());
afterEach(() => standIn.reset());

test('a string round-trips through a "v10" ciphertext under the user-data folder\'s key file', async () => {
  const data = userData();
  assert.equal(await safeStorage.isAsyncEncryptionAvailable(), true);
  const sealed = await safeStorage.encryptStringAsync('board key ✓');
  assert.equal(sealed.subarray(0, 3).toString(), 'v10');
  assert.equal(sealed.includes(Buffer.from('board key')), false);
  assert.deepEqual(await safeStorage.decryptStringAsync(sealed), { shouldReEncrypt: false, result: 'board key ✓' });
  assert.equal(safeStorage.decryptString(safeStorage.encryptString('sync')), 'sync');
  const keyFile = path.join(data, 'Safe Storage Key');
  // The mask drops the file-type bits from the mode; what remains must let the owner alone read
  // and write the key.
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  fs.rmSync(data, { recursive: true, force: true });
});

test('another folder\'s key, a tampered ciphertext and plain bytes are refused', async () => {
  const first = userData();
  const sealed = await safeStorage.encryptStringAsync('secret');
  const tampered = Buffer.from(sealed);
  // Flipping one bit is sure to change the byte, whatever it was. It is done on a copy because the
  // intact `sealed` is needed again below.
  tampered[tampered.length - 1] ^= 1;
  await assert.rejects(safeStorage.decryptStringAsync(tampered), /decrypting/);
  // Bytes without the "v10" prefix get a message of their own, distinct from that of a failed
  // decryption.
  await assert.rejects(safeStorage.decryptStringAsync(Buffer.from('plain text here, no prefix')), /does not appear to be encrypted/);
  // The ciphertext is untouched and only the folder changes, so the key must follow the current
  // user-data path and not stay cached from the first folder.
  const second = userData();
  await assert.rejects(safeStorage.decryptStringAsync(sealed), /decrypting/);
  for (const made of [first, second]) fs.rmSync(made, { recursive: true, force: true });
});

test('an unavailable keychain refuses to encrypt', async () => {
  userData();
  standIn.setEncryptionAvailable(false);
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  await assert.rejects(safeStorage.encryptStringAsync('x'), /Encryption is not available/);
});

test('the Linux backend follows the password-store switch', () => {
  app.commandLine.appendSwitch('password-store', 'basic');
  assert.equal(safeStorage.getSelectedStorageBackend(), 'basic_text');
  app.commandLine.appendSwitch('password-store', 'gnome-libsecret');
  assert.equal(safeStorage.getSelectedStorageBackend(), 'gnome_libsecret');
  // Command-line switches belong to the whole process, so this one is taken off again.
  app.commandLine.removeSwitch('password-store');
});

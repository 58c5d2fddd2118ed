// The stand-in keychain's cipher on its own, free of the rest of the stand-in, so that a test can lay down
// a user-data folder's secrets before the application first runs there, or read them after it ran: AES-256-GCM under the SHA-256 of
// the folder's key file, each ciphertext "v10", the IV, the body and the tag.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** The key file in the user-data folder. */
export const KEY_FILE = 'Safe Storage Key';
export const PREFIX = Buffer.from('v10');
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

/** The cipher's key, from the key file's bytes. */
export function keyOf(file: Buffer): Buffer {
  return createHash('sha256').update(file).digest();
}

/** A text sealed under a key. */
export function sealWith(key: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([PREFIX, iv, body, cipher.getAuthTag()]);
}

/** A sealed text opened under a key; throws when it is not sealed so, or under another key. */
export function openWith(key: Buffer, sealed: Buffer): string {
  const iv = sealed.subarray(PREFIX.length, PREFIX.length + IV_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const body = sealed.subarray(PREFIX.length + IV_BYTES, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/*
 * Checks that the channel names follow from their keys without repeats, and the shape of the host
 * name suffix.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC, PUSH_CHANNELS, DEFAULT_HOST_NAME_SUFFIX } from '../../../src/main/core/constants.js';

test('every channel is "desktop:" and its key in hyphenated lower-case words', () => {
  const keys = Object.keys(IPC);
  assert.equal(keys.length, 53);
  for (const [key, channel] of Object.entries(IPC)) {
    // Each capital turns into a hyphen and its small letter: a key `openFile` would need the
    // channel `desktop:open-file`.
    const words = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    assert.equal(channel, `desktop:${words}`, key);
  }
  assert.equal(new Set(Object.values(IPC)).size, 53, 'no channel named twice');
  // 53 channels less the 5 pushed ones.
  assert.equal(keys.length - PUSH_CHANNELS.length, 48);
  assert.deepEqual([...PUSH_CHANNELS].map((k) => keys.indexOf(k) >= 0), [true, true, true, true, true]);
});

test('the default host name suffix begins with one blank', () => {
  assert.match(DEFAULT_HOST_NAME_SUFFIX, /^ \S/);
});

/*
 * Tests the function that appendTo returns: a call adds one line with its time to a file, makes
 * the folder if it is missing and drops the line quietly if writing fails. The file is read
 * straight after the call, so the write must be done by the time the call returns. Each test gets
 * its own temporary folder.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appendTo } from '../../../src/main/updates/log-writer.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'log-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('each line is the UTC time to the millisecond, a blank, the text and a line feed', () => {
  const file = path.join(dir, 'logs', 'app.log');
  // Months count from 0, so 11 is December. The 5 milliseconds must be padded to .005.
  const times = [new Date(Date.UTC(2026, 11, 9, 14, 3, 7, 412)), new Date(Date.UTC(2026, 11, 9, 14, 3, 8, 5))];
  // The clock may be read just once for a line: a further read would use up the second time and
  // then show 1970.
  const log = appendTo(file, () => times.shift() ?? new Date(0));
  log('first');
  // The inner line feed and the trailing blank are kept as given; nothing is trimmed or escaped.
  log('two\nlines ');
  assert.equal(readFileSync(file, 'utf8'), '2026-12-09T14:03:07.412Z first\n2026-12-09T14:03:08.005Z two\nlines \n');
});

test('the real clock writes the same shape', () => {
  const file = path.join(dir, 'setup.log');
  appendTo(file)('hello');
  assert.match(readFileSync(file, 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z hello\n$/);
});

test('a folder removed while running comes back with the next line', () => {
  const file = path.join(dir, 'a', 'b', 'app.log');
  const log = appendTo(file);
  log('one');
  rmSync(path.join(dir, 'a'), { recursive: true });
  log('two');
  // The first line went with its folder, so the file holds the second alone.
  assert.match(readFileSync(file, 'utf8'), /^\S+ two\n$/);
});

test('a line that cannot be written is lost without an error, and later lines still land', () => {
  writeFileSync(path.join(dir, 'blocker'), '');
  appendTo(path.join(dir, 'blocker', 'app.log'))('lost');
  // The folder takes the log's own path, so opening it as a file fails.
  const folder = path.join(dir, 'app.log');
  mkdirSync(folder);
  const log = appendTo(folder);
  log('lost too');
  rmSync(folder, { recursive: true });
  // The same function is used after its failure, which shows that one lost line doesn't switch the
  // log off.
  log('kept');
  assert.match(readFileSync(folder, 'utf8'), /^\S+ kept\n$/);
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  launchdHostBoard, launchdHostConfigFile, launchdHostConflicts, launchdHostKey, launchdHostQuery, launchdHostRunning,
} from '../../../src/main/board/hand-installed-host.js';

describe('the hand-installed host’s launchd job', () => {
  test('the query names the job in the person’s GUI domain', () => {
    assert.deepEqual(launchdHostQuery(501), { command: 'launchctl', args: ['print', 'gui/501/com.halden.parlivant-host'] });
  });

  const printed = (state: string): string => `gui/501/com.halden.parlivant-host = {\n\tactive count = 1\n${state}\n}\n`;
  const cases: Array<[string, number | null, string, boolean]> = [
    ['its own state line running', 0, printed('\tstate = running'), true],
    ['a state line with a carriage return', 0, printed('\tstate = running\r'), true],
    ['a running state nested two tabs deep', 0, printed('\tstate = spawn scheduled\n\t\tstate = running'), false],
    ['loaded but not running', 0, printed('\tstate = not running'), false],
    ['any other exit code, whatever it printed', 113, printed('\tstate = running'), false],
    ['a query that could not run', null, '', false],
  ];
  for (const [name, code, output, running] of cases) {
    test(name, () => assert.equal(launchdHostRunning(code, output), running));
  }
});

describe('the hand-installed host’s configuration', () => {
  test('its file: the switch’s path, else under the home folder with "/"', () => {
    assert.equal(launchdHostConfigFile('', '/Users/p'), '/Users/p/.parlivant/host.json');
    assert.equal(launchdHostConfigFile('/tmp/h.json', '/Users/p'), '/tmp/h.json');
  });

  const boards: Array<[string, string, string | null]> = [
    ['a url gives its web origin', '{"url":"http://127.0.0.1:8787/floor"}', 'http://127.0.0.1:8787'],
    ['not JSON', 'url=http://x', null],
    ['no object', '["http://x"]', null],
    ['no text url', '{"url":8787}', null],
    ['not an http address', '{"url":"ftp://x/"}', null],
  ];
  for (const [name, text, board] of boards) {
    test(`board: ${name}`, () => assert.equal(launchdHostBoard(text), board));
  }

  const keys: Array<[string, string, string, string | null]> = [
    ['the token for the same board under another loopback name', '{"url":"http://127.0.0.1:8787","token":"k"}', 'http://localhost:8787/', 'k'],
    ['no token', '{"url":"http://localhost:8787"}', 'http://localhost:8787/', null],
    ['an empty token', '{"url":"http://localhost:8787","token":""}', 'http://localhost:8787/', null],
    ['another board', '{"url":"http://localhost:9000","token":"k"}', 'http://localhost:8787/', null],
    ['no url: never the same board', '{"token":"k"}', 'http://localhost:8787/', null],
  ];
  for (const [name, text, board, key] of keys) {
    test(`key: ${name}`, () => assert.equal(launchdHostKey(text, board), key));
  }

  const conflicts: Array<[string, boolean, string | null, string | null, boolean]> = [
    ['running on the same board', true, 'http://127.0.0.1:8787', 'http://localhost:8787', true],
    ['running with no board named: every board', true, null, 'https://board.example', true],
    ['running on another board', true, 'http://localhost:9000', 'http://localhost:8787', false],
    ['not running', false, null, 'http://localhost:8787', false],
  ];
  for (const [name, running, itsBoard, board, conflict] of conflicts) {
    test(`conflict: ${name}`, () => assert.equal(launchdHostConflicts(running, itsBoard, board), conflict));
  }
});

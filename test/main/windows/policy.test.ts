/*
 * Runs webOrigin over a table of addresses and compares each answer strictly, so a case passes on
 * the exact origin string or on null and nothing near it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { webOrigin } from '../../../src/main/windows/policy.js';

describe('webOrigin', () => {
  test('the serialized origin of an http or https address, none for anything else', () => {
    // A port survives when it differs from its scheme's default: https on 443 loses it, on 8443
    // keeps it. 'localhost:8787' gives null because a URL parser takes 'localhost:' for the
    // scheme.
    const cases: [string, string | null][] = [
      ['HTTP://Board.Example:80/floor?x=1#y', 'http://board.example'],
      ['http://board.example/', 'http://board.example'],
      ['https://board.example:443/', 'https://board.example'],
      ['https://board.example:8443/', 'https://board.example:8443'],
      ['http://board.example:8080/', 'http://board.example:8080'],
      ['http://user:pw@127.0.0.1:6724/', 'http://127.0.0.1:6724'],
      ['http://[0:0:0:0:0:0:0:1]:6724/', 'http://[::1]:6724'],
      ['http://bücher.example/', 'http://xn--bcher-kva.example'],
      ['', null],
      ['/', null],
      ['localhost:8787', null],
      ['file:///tmp/x.html', null],
      ['about:blank', null],
      ['data:text/html,x', null],
      ['blob:http://board.example/1', null],
      ['parlivant://join/abc', null],
      ['http://', null],
    ];
    for (const [address, origin] of cases) assert.equal(webOrigin(address), origin, address);
  });
});

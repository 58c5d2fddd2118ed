import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BoardCheck } from '../../../src/main/board/board-check.js';
import { findLocalBoard, localBoardAddress, localBoardCandidates } from '../../../src/main/board/local-board.js';

describe('where a running board may be', () => {
  test('the local address: the switch’s, else the default', () => {
    assert.equal(localBoardAddress(''), 'http://localhost:8787');
    assert.equal(localBoardAddress('localhost:9000'), 'localhost:9000');
  });

  const own = 'http://127.0.0.1:6724/';
  const cases: Array<[string, string | null, string, string, string[]]> = [
    ['the switch’s address read as a board', null, 'localhost:9000', own, ['http://localhost:9000/']],
    ['one board under two loopback names is offered once, the hand-installed first', 'http://127.0.0.1:8787',
      'http://localhost:8787', own, ['http://127.0.0.1:8787/']],
    ['the own board is never offered', null, 'http://localhost:8787', 'http://127.0.0.1:8787/', []],
    ['the hand-installed board, then the local one', 'http://localhost:9000', 'http://localhost:8787', own,
      ['http://localhost:9000/', 'http://localhost:8787/']],
    ['an address that reads as none is skipped', 'ftp://x', 'http://localhost:8787', own, ['http://localhost:8787/']],
  ];
  for (const [name, handInstalled, local, ownBoard, candidates] of cases) {
    test(name, () => assert.deepEqual(localBoardCandidates(handInstalled, local, ownBoard), candidates));
  }
});

describe('the search', () => {
  test('asks one at a time, in order, and stops at the first board', async () => {
    const asked: string[] = [];
    let inFlight = 0;
    const check = async (address: string): Promise<BoardCheck> => {
      asked.push(address);
      inFlight += 1;
      assert.equal(inFlight, 1);
      await Promise.resolve();
      inFlight -= 1;
      return address === 'http://b/' ? { ok: true, url: address, version: '1.2' } : { ok: false, error: `${address} refused the connection.` };
    };
    assert.deepEqual(await findLocalBoard(['http://a/', 'http://b/', 'http://c/'], check), { url: 'http://b/', version: '1.2' });
    assert.deepEqual(asked, ['http://a/', 'http://b/']);
  });

  test('none answers: none', async () => {
    assert.equal(await findLocalBoard(['http://a/'], async () => ({ ok: false, error: 'x' })), null);
  });
});

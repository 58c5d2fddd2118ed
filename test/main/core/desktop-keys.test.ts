// The key of a board run elsewhere: typed and checked, or sought among this computer's keys, and only ever
// kept for and given to the board it was checked against; over the lower parts on boards of a fake network.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Machine } from '../../../src/main/board/machine.js';
import { ENTER_KEY } from '../../../src/main/core/desktop-keys.js';
import { flush } from '../../helpers/desktop-neighbours.js';
import { A, B, shownElsewhere, stack, type Stack } from '../../helpers/desktop-stack.js';

/** Lets work that waits only on the fake network run to its end. */
async function settled(): Promise<void> {
  // One flush may not reach the end of a chain of requests, each begun by the answer before it;
  // five turns leave room for the searches used here.
  for (let turn = 0; turn < 5; turn += 1) await flush();
}

/** The machine inspection answers, and the shown board's key is sought, as the state's inspect does. */
async function inspect(s: Stack, fields: Partial<Machine> = {}): Promise<void> {
  s.inspected(fields);
  s.computer.take(await s.services.machine);
  // Comes after the machine is taken in, because a hand-installed host found there can make the
  // search needless.
  s.keys.seekKey();
}

describe('the key of a board elsewhere', () => {
  test('an empty key, or no board shown, is refused without sending anything', async (t) => {
    // No board is shown in this stack, so even a key that is not empty gets the same refusal. The
    // second stack has a board but is given an empty key.
    const h = stack(t, { settings: { boardMode: 'existing' } });
    assert.deepEqual(await h.keys.setKey('key-a'), { ok: false, error: ENTER_KEY });
    const s = await shownElsewhere(t);
    // What was logged while the board was being shown is left out of the count.
    const from = s.log.entries.length;
    assert.deepEqual(await s.keys.setKey(''), { ok: false, error: ENTER_KEY });
    assert.deepEqual(s.log.entries.slice(from).filter((e) => e.startsWith('net')), []);
    assert.equal(h.log.of('net').length, 0);
  });

  test('a typed key is checked against the shown board, then kept for it', async (t) => {
    const h = await shownElsewhere(t);
    assert.deepEqual(await h.keys.setKey('key-b'), { ok: false, error: `${A} does not take that key.` });
    assert.equal(h.credentials.values.get('board-key'), undefined);
    // The key is right this time, but the keychain throws on keeping it. The answer has to be a
    // failure, because a key that is not kept would be lost.
    h.credentials.refuse = new Error('denied');
    assert.deepEqual(await h.keys.setKey('key-a'), {
      ok: false,
      error: 'The key could not be kept: the system’s keychain refused it (denied). Allow Parlivant to use the keychain, then save the key again.',
    });
    h.credentials.refuse = null;
    assert.deepEqual(await h.keys.setKey('key-a'), { ok: true });
    assert.equal(h.credentials.values.get('board-key'), 'key-a');
    assert.equal(h.file()?.keyBoard, A);
    // The host, which listens, is told last.
    assert.equal(h.log.entries.at(-1), 'keys changed');
  });

  test('the search offers a kept key only to its own board, and the empty key last', async (t) => {
    // Both boards take the key "kept", but it is kept for A. At A the one check is right. At B it
    // would be right as well, so the single wrong check shows that the kept key was held back.
    for (const [board, expected] of [[A, ['right']], [B, ['wrong']]] as const) {
      const h = stack(t, { settings: { boardMode: 'existing', keyBoard: A } });
      h.credentials.values.set('board-key', 'kept');
      h.net.board(board, { key: 'kept' });
      h.keys.keyRead((await h.credentials.get('board-key')) ?? null);
      h.openWindow();
      await h.board.connect(board);
      await inspect(h);
      await settled();
      // The fourth word of such an entry is the fake network's verdict on the key sent.
      const checks = h.log.of(`net POST ${board}api/ingest`).map((e) => e.split(' ')[3]);
      assert.deepEqual(checks, expected, board);
    }
  });

  test('a search overtaken by one for another board keeps nothing', async (t) => {
    // Keeps A's search open until the test releases it, while B's search is answered at once.
    let release: (keys: string[]) => void = () => {};
    const h = await shownElsewhere(t, {
      keysFor: (board) => (board === A ? new Promise((resolve) => { release = resolve; }) : Promise.resolve(['key-b'])),
    });
    await inspect(h);
    await h.board.connect(B);
    await settled();
    assert.equal(h.credentials.values.get('board-key'), 'key-b');
    // A does take key-a, so it is the overtaking and not a refusal that keeps it out of the
    // keychain.
    release(['key-a']);
    await settled();
    assert.equal(h.credentials.values.get('board-key'), 'key-b');
    assert.equal(h.file()?.keyBoard, B);
    assert.equal(h.log.of(`net POST ${A}api/ingest`).length, 1);
  });

  test('no search while the hand-installed host serves the shown board', async (t) => {
    // A search would throw and leave a line in the application's log, so an empty log shows that
    // none was begun.
    const h = await shownElsewhere(t, { keysFor: async () => { throw new Error('searched'); } });
    // An origin has no slash at the end while A has one, so the two have to be matched as
    // addresses and not letter by letter.
    await inspect(h, { launchdRunning: true, launchdBoard: new URL(A).origin });
    await settled();
    assert.equal(h.log.of('app-log').length, 0);
  });

  test('the host’s key: the built-in board’s in mode built-in, else the kept key only for the shown board', async (t) => {
    // Both keys are present, and the mode alone decides which one the host gets.
    const builtIn = stack(t, { settings: { boardMode: 'built-in' } });
    builtIn.builtIn.keyRead('built-in-key');
    builtIn.keys.keyRead('kept');
    assert.equal(builtIn.keys.hostKey, 'built-in-key');
    const h = await shownElsewhere(t);
    h.keys.keyRead('kept');
    assert.equal(h.keys.hostKey, null, 'a key read at launch was checked against no board yet');
    assert.deepEqual(await h.keys.setKey('key-a'), { ok: true });
    assert.equal(h.keys.hostKey, 'key-a');
    // Leaving the board takes the key from the host even though it was checked a moment before: it
    // counts for the shown board, not for the launch.
    h.board.changeBoard();
    assert.equal(h.keys.hostKey, null, 'no board shown');
  });
});

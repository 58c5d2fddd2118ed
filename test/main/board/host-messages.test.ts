import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  errorWords,
  folderAnswer,
  folderDialogOptions,
  readHostMessage,
  type HostMessage,
} from '../../../src/main/board/host-messages.js';

describe('readHostMessage', () => {
  const ignored: HostMessage = { kind: 'ignored' };
  const cases: Array<[string, unknown, HostMessage]> = [
    ['a text', '{"type":"registration","state":"accepted"}', ignored],
    ['null', null, ignored],
    ['a number', 7, ignored],
    ['a list', [], ignored],
    ['an unknown type', { type: 'desk', state: 'open', id: 'a' }, ignored],
    ['a dialog with a numeric id', { type: 'folder-dialog', state: 'open', id: 1 }, ignored],
    ['a dialog with no id', { type: 'folder-dialog', state: 'close' }, ignored],
    ['a dialog in another state', { type: 'folder-dialog', state: 'shown', id: 'a' }, ignored],
    ['open with everything', { type: 'folder-dialog', state: 'open', id: 'a', start: '/work', message: 'Pick one' },
      { kind: 'dialog-open', id: 'a', start: '/work', message: 'Pick one' }],
    ['open with no message and a start that is no text', { type: 'folder-dialog', state: 'open', id: 'a', start: 5 },
      { kind: 'dialog-open', id: 'a', start: null, message: 'Choose the folder your agent lives in' }],
    ['open with a message that is no text', { type: 'folder-dialog', state: 'open', id: '', message: null },
      { kind: 'dialog-open', id: '', start: null, message: 'Choose the folder your agent lives in' }],
    ['close', { type: 'folder-dialog', state: 'close', id: 'a' }, { kind: 'dialog-close', id: 'a' }],
    ['accepted', { type: 'registration', state: 'accepted', extra: 1 }, { kind: 'accepted' }],
    ['refused without words', { type: 'registration', state: 'refused', board: { protocol: 3 } }, ignored],
    ['refused with words that are no text', { type: 'registration', state: 'refused', why: 409 }, ignored],
    ['a registration in another state', { type: 'registration', state: 'pending' }, ignored],
  ];
  for (const [name, raw, want] of cases) test(name, () => assert.deepEqual(readHostMessage(raw), want));

  // Which side is behind, from the board's and the host's protocol members.
  const NONE = Symbol('absent');
  const ages: Array<[string, unknown, unknown, 'board' | 'app' | null]> = [
    ['a newer host: the board is behind', { protocol: 3 }, { protocol: 4 }, 'board'],
    ['equal protocols name the application', { protocol: 3 }, { protocol: 3 }, 'app'],
    ['an older host', { protocol: 4 }, { protocol: 3 }, 'app'],
    ['a host that named no protocol', { protocol: 3 }, { protocol: null }, 'app'],
    ['no host object', { protocol: 3 }, NONE, null],
    ['a host without protocol', { protocol: 3 }, {}, null],
    ['a host protocol given as text', { protocol: 3 }, { protocol: '4' }, null],
    ['a host that is no object', { protocol: 3 }, 4, null],
    ['no board object', NONE, { protocol: 4 }, null],
    ['a board protocol that is no number', { protocol: '3' }, { protocol: 4 }, null],
    ['a board protocol of null', { protocol: null }, { protocol: null }, null],
    ['a board that is no object', 3, { protocol: 4 }, null],
  ];
  for (const [name, board, host, older] of ages) {
    test(`refused: ${name}`, () => {
      const raw: Record<string, unknown> = { type: 'registration', state: 'refused', why: 'Too old.' };
      if (board !== NONE) raw.board = board;
      if (host !== NONE) raw.host = host;
      assert.deepEqual(readHostMessage(raw), { kind: 'refused', why: 'Too old.', older });
    });
  }
});

describe('folder dialogs', () => {
  test('options: the message, the start folder only when there is one, folders only and a new folder', () => {
    assert.deepEqual(folderDialogOptions({ kind: 'dialog-open', id: 'a', start: '/work', message: 'Pick' }), {
      message: 'Pick', defaultPath: '/work', properties: ['openDirectory', 'createDirectory'],
    });
    const without = folderDialogOptions({ kind: 'dialog-open', id: 'a', start: null, message: 'Pick' });
    assert.deepEqual(without, { message: 'Pick', properties: ['openDirectory', 'createDirectory'] });
    assert.equal('defaultPath' in without, false);
  });

  test('answers: type, id, then the one member of the outcome, in that order', () => {
    const answers = [
      folderAnswer('a', { path: '/work/a' }),
      folderAnswer('b', { cancelled: true }),
      folderAnswer('c', { error: 'no display' }),
    ];
    assert.deepEqual(answers.map((answer) => Object.entries(answer)), [
      [['type', 'folder-dialog'], ['id', 'a'], ['path', '/work/a']],
      [['type', 'folder-dialog'], ['id', 'b'], ['cancelled', true]],
      [['type', 'folder-dialog'], ['id', 'c'], ['error', 'no display']],
    ]);
    // An outcome carrying more than its one member still answers with that one alone.
    const loose = { path: '/p', error: 'x' } as unknown as { path: string };
    assert.deepEqual(folderAnswer('d', loose), { type: 'folder-dialog', id: 'd', path: '/p' });
  });

  test('errorWords: an error’s message, else the text form', () => {
    assert.equal(errorWords(new TypeError('the dialog failed')), 'the dialog failed');
    assert.equal(errorWords('no display'), 'no display');
    assert.equal(errorWords(42), '42');
    assert.equal(errorWords(undefined), 'undefined');
    assert.equal(errorWords(Object.create(null)), '[object Object]');
  });
});

// What the application state's parts share: the settings writers handed to the service connection and
// their readers, over a settings file in a temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DesktopContext } from '../../../src/main/core/desktop-context.js';

/**
 * Serves both as the service address given to the context and as the value expected in the file,
 * so a record counts as this build's own when its stored address equals this string.
 */
const API = 'http://127.0.0.1:9';

/** A context over a settings file holding `settings`, for this build's service; and the file as written. */
function made(t: TestContext, settings: Record<string, unknown>) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parl-context-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'data', 'settings.json');
  // `mkdtempSync` makes just the outer folder and `writeFileSync` creates no parents, so without
  // this step the write into `data` would fail.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(settings));
  const context = new DesktopContext(file, API, () => undefined);
  // `file` is a function so that the disk is read again at each call; a value parsed once here
  // would miss what the context writes later.
  return { context, file: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> };
}

describe('the settings writers handed to the service connection', () => {
  const cases: {
    name: string;
    settings: Record<string, unknown>;
    act: (context: DesktopContext) => void;
    /**
     * Kept apart from `then` because a write can leave nothing to see: clearing an absent board id
     * ends in `{}`, yet the file must have been written again.
     */
    written: boolean;
    then?: Record<string, unknown>;
  }[] = [
    { name: 'shared here false while absent writes nothing', settings: {}, act: (c) => c.writeSharedHere(false), written: false },
    { name: 'shared here true', settings: {}, act: (c) => c.writeSharedHere(true), written: true, then: { sharedHere: API } },
    { name: 'shared here false while present', settings: { sharedHere: API }, act: (c) => c.writeSharedHere(false), written: true, then: {} },
    { name: 'board id none while absent writes', settings: {}, act: (c) => c.writeBoardId(null), written: true, then: {} },
    { name: 'board id', settings: {}, act: (c) => c.writeBoardId('b_1'), written: true, then: { serviceBoard: { service: API, id: 'b_1' } } },
    { name: 'a joined board’s port beside the others', settings: { guestPorts: { g1: 4001 } }, act: (c) => c.writeGuestPort('g2', 4002), written: true, then: { guestPorts: { g1: 4001, g2: 4002 } } },
  ];
  for (const one of cases) {
    test(one.name, (t) => {
      // A member the reader drops shows whether the file was written again.
      const { context, file } = made(t, { ...one.settings, dropped: true });
      one.act(context);
      // With `writeSharedHere(false)` on empty settings the file still holds `dropped: true`;
      // after `writeSharedHere(true)` it is `{ sharedHere: API }` and `dropped` reads as
      // undefined.
      assert.equal(file().dropped, one.written ? undefined : true);
      if (one.then !== undefined) assert.deepEqual(file(), one.then);
    });
  }

  // A record made for another service must read as absent: the second case stores the id `b_1`,
  // but under a different address, so `boardId()` gives null and `sharedHere()` false. No case
  // stores guest ports, hence the fixed null.
  test('what the readers give', (t) => {
    const cases = [
      { settings: { serviceBoard: { service: API, id: 'b_1' }, sharedHere: API }, id: 'b_1', shared: true },
      { settings: { serviceBoard: { service: 'https://other.example', id: 'b_1' }, sharedHere: 'https://other.example' }, id: null, shared: false },
      { settings: {}, id: null, shared: false },
    ];
    for (const one of cases) {
      const { context } = made(t, one.settings);
      assert.deepEqual([context.boardId(), context.sharedHere(), context.guestPort('g1')], [one.id, one.shared, null]);
    }
  });
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { entryTarget, trayEntries, type TrayEntry } from '../../../src/main/windows/tray-entries.js';

const calm = { nudges: 0, asking: false };
const nudges = (n: number) => ({ nudges: n, asking: false });
const asking = { nudges: 0, asking: true };

const row = (id: string, kind: TrayEntry['kind'], title: string, level: TrayEntry['level'], badge: string | null, nested = false): TrayEntry =>
  ({ id, kind, title, level, badge, nested });

test('trayEntries: the window cases and the board\'s own windows', () => {
  const cases: ReadonlyArray<readonly [string, Parameters<typeof trayEntries>, TrayEntry[]]> = [
    ['one window, one tab with two nudges: the tab alone',
      [[{ id: 1, title: 'Floor 1', tabs: [{ id: 5, title: 'Floor 1', attention: nudges(2) }] }], []],
      [row('tab:5', 'tab', 'Floor 1', 'nudge', '2')]],
    ['one nudge and one asking: the window at prompt without a badge',
      [[{ id: 1, title: 'A', tabs: [{ id: 5, title: 'A', attention: nudges(1) }, { id: 6, title: 'B', attention: asking }] }], []],
      [row('window:1', 'window', 'A', 'prompt', null), row('tab:5', 'tab', 'A', 'nudge', null, true), row('tab:6', 'tab', 'B', 'prompt', null, true)]],
    ['two and three nudges: the window badge is their sum',
      [[{ id: 3, title: 'Y', tabs: [{ id: 1, title: 'X', attention: nudges(2) }, { id: 2, title: 'Y', attention: nudges(3) }] }], []],
      [row('window:3', 'window', 'Y', 'nudge', '5'), row('tab:1', 'tab', 'X', 'nudge', '2', true), row('tab:2', 'tab', 'Y', 'nudge', '3', true)]],
    ['windows in the order given, window and tab numbers counted apart',
      [[
        { id: 4, title: 'Old', tabs: [{ id: 4, title: 'Old', attention: calm }] },
        { id: 7, title: 'New', tabs: [{ id: 8, title: 'New', attention: calm }, { id: 9, title: 'Other', attention: calm }] },
      ], []],
      [row('tab:4', 'tab', 'Old', null, null), row('window:7', 'window', 'New', null, null),
        row('tab:8', 'tab', 'New', null, null, true), row('tab:9', 'tab', 'Other', null, null, true)]],
    ['a calm meeting room and a popout asking, after the floor windows',
      [[{ id: 1, title: 'F', tabs: [{ id: 2, title: 'F', attention: calm }] }],
        [{ id: 10, kind: 'meeting', title: 'Standup', attention: calm }, { id: 11, kind: 'popout', title: 'Desk', attention: asking },
          { id: 12, kind: 'needs', title: 'Needs you', attention: nudges(4) }]],
      [row('tab:2', 'tab', 'F', null, null), row('child:10', 'meeting', 'Standup', null, null),
        row('child:11', 'popout', 'Desk', 'prompt', null), row('child:12', 'needs', 'Needs you', 'nudge', '4')]],
    ['nothing open', [[], []], []],
  ];
  for (const [name, [floors, others], expected] of cases) {
    const rows = trayEntries(floors, others);
    assert.deepEqual(rows, expected, name);
    for (const entry of rows) assert.deepEqual(Object.keys(entry), ['id', 'kind', 'title', 'level', 'badge', 'nested'], name);
  }
});

test('entryTarget reads the whole id or nothing', () => {
  const cases: ReadonlyArray<readonly [string, { kind: string; number: number } | null]> = [
    ['tab:12', { kind: 'tab', number: 12 }],
    ['window:007', { kind: 'window', number: 7 }],
    ['child:0', { kind: 'child', number: 0 }],
    ['tab:', null],
    ['tab:-1', null],
    ['TAB:1', null],
    ['tab:1 ', null],
    [' tab:1', null],
    ['tab:1\n', null],
    ['tab:1.0', null],
    ['tab:١', null],
    ['pane:1', null],
    ['tab:1:2', null],
    ['', null],
  ];
  for (const [id, target] of cases) assert.deepEqual(entryTarget(id), target, JSON.stringify(id));
});

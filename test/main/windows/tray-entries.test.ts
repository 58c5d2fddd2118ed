/*
 * Checks the rows that stand for open windows and tabs, the ids that lead from a row back to its
 * window or tab, and the object that keeps the rows current. trayEntries builds the rows from
 * plain data in one go, and its table fixes what they must look like. FloorBell holds its rows
 * between changes: setTabs takes a new set of tabs or a new front tab, and changed names tabs
 * whose title or report is different. Its first test compares it with trayEntries and wholeBoard
 * after each step, its second checks how little it reads again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wholeBoard, type Attention, type AttentionReport } from '../../../src/main/windows/attention.js';
import { entryTarget, FloorBell, trayEntries, type BellTab, type TrayEntry } from '../../../src/main/windows/tray-entries.js';

const calm = { nudges: 0, asking: false };
const nudges = (n: number) => ({ nudges: n, asking: false });
const asking = { nudges: 0, asking: true };

/**
 * Rows are top-level unless the last argument says otherwise; the tabs listed under a window row
 * are the nested ones.
 */
const row = (id: string, kind: TrayEntry['kind'], title: string, level: TrayEntry['level'], badge: string | null, nested = false): TrayEntry =>
  ({ id, kind, title, level, badge, nested });

// A window with one tab gives just the tab's row; with more it gives a window row and its nested
// tabs. The window adds up its tabs' nudges, so 2 and 3 give '5'. A single nudge sets the level
// but no badge, and a tab that is asking raises its window to prompt.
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
    // deepEqual ignores the order of keys, so the order is checked separately.
    for (const entry of rows) assert.deepEqual(Object.keys(entry), ['id', 'kind', 'title', 'level', 'badge', 'nested'], name);
  }
});

// Ids carry 'child' for meeting, popout and needs windows alike, so the target's kind is not
// always the row's kind. The number is plain ASCII digits read as decimal, which makes '007' 7,
// and a stray space or line break rejects the whole id.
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
  // Quoting the id in the message makes a trailing space or line break visible when a case fails.
  for (const [id, target] of cases) assert.deepEqual(entryTarget(id), target, JSON.stringify(id));
});

/** A tab whose title and report the test sets; its own attention is its report's, as a floor tab's is. */
class Tab implements BellTab {
  title = 'Floor';
  report: AttentionReport | null = null;
  constructor(readonly id: number) {}

  /**
   * Worked out at each access, so a replaced report shows here at once, while a FloorBell keeps
   * what it last read until it is told.
   */
  get attention(): Attention {
    return this.report ?? { nudges: 0, asking: false };
  }
}

/**
 * The first two values are the tab's own attention and board is that of its whole board; the two
 * may differ, as with 2 nudges on a board of 3.
 */
const said = (nudges: number, asking: boolean, board: Attention): AttentionReport => ({ nudges, asking, version: 1, board });

test('FloorBell reads as trayEntries and wholeBoard after each change, and keeps its rows while they read the same', () => {
  const [a, b, c] = [new Tab(1), new Tab(2), new Tab(3)];
  const bell = new FloorBell(7);
  // The steps below change these two variables and the tabs themselves, so each step builds on the
  // ones before it and their order cannot be changed.
  let tabs: Tab[] = [a];
  let front = a;
  // Each step changes the window, then tells the bell which tabs changed (null: the tabs themselves).
  const steps: ReadonlyArray<readonly [string, () => Tab[] | null, boolean]> = [
    ['one tab, nothing said yet', () => null, true],
    ['its page reports two nudges on a board of three', () => ((a.report = said(2, false, { nudges: 3, asking: false })), [a]), true],
    ['the same again, a later version', () => ((a.report = { ...said(2, false, { nudges: 3, asking: false }), version: 2 }), [a]), false],
    ['a second and a third tab: a window row and its tabs', () => ((tabs = [a, b, c]), null), true],
    ['the second reports asking; the board asks', () => ((b.report = said(0, true, { nudges: 3, asking: true })), [b]), true],
    ['the third reports a larger board', () => ((c.report = said(1, false, { nudges: 5, asking: false })), [c]), true],
    ['the front tab retitled: the window row with it', () => ((a.title = 'Harbour'), [a]), true],
    ['a tab behind retitled', () => ((c.title = 'Lighthouse'), [c]), true],
    ['the second brought forward', () => ((front = b), null), true],
    ['the largest board gone quiet: the next largest, no row changed', () => ((c.report = said(1, false, { nudges: 2, asking: false })), [c]), false],
    ['the asking tab closed', () => ((tabs = [a, c]), null), true],
    ['a tab that is not the window\'s is passed over', () => [b], false],
    ['back to one tab', () => ((tabs = [c]), (front = c), null), true],
  ];
  let rows: readonly TrayEntry[] | null = null;
  for (const [name, step, changes] of steps) {
    const changed = step();
    // Null means that the set of tabs or the front one changed, which needs setTabs; a list goes
    // to changed.
    if (changed === null) bell.setTabs(tabs, front);
    else bell.changed(changed);
    // The window takes its title from the front tab, so retitling that tab alters two rows when
    // there are several tabs.
    assert.deepEqual(bell.rows, trayEntries([{ id: 7, title: front.title, tabs }], []), name);
    // A tab that has not reported yet is left out here instead of counting as a calm board.
    assert.deepEqual(bell.board, wholeBoard(tabs.flatMap((tab) => (tab.report === null ? [] : [tab.report]))), name);
    // Compares the arrays by identity, which lets a user of the bell skip redrawing when nothing
    // reads differently. The first step compares with null and so counts as new.
    assert.equal(bell.rows !== rows, changes, `${name}: ${changes ? 'new rows' : 'the same rows'}`);
    rows = bell.rows;
  }
});

test('FloorBell reads again only the tabs it is told changed, and makes only their rows again', () => {
  const tabs = [new Tab(1), new Tab(2), new Tab(3)];
  const bell = new FloorBell(4);
  // Several tabs are needed here, since a window with one tab has no window row. Row 0 is the
  // window, so the second tab's row is at index 2.
  bell.setTabs(tabs, tabs[0]);
  const before = bell.rows;
  tabs[1].report = said(2, false, { nudges: 2, asking: false });
  tabs[2].report = said(1, false, { nudges: 2, asking: false });
  // The third tab's report is already set but not named, so the window still adds up to 2 and the
  // third row stays the same object.
  bell.changed([tabs[1]]);
  const after = bell.rows;
  assert.deepEqual(after.map((row) => row.badge), ['2', null, '2', null], 'the third is not read until told');
  assert.deepEqual([after[1] === before[1], after[2] === before[2], after[3] === before[3]], [true, false, true], 'only the second tab\'s row is new');
  bell.changed([tabs[2]]);
  // Now the window reads 2 + 1 = 3. The third tab is at nudge level without a badge, because a
  // single nudge shows no number.
  assert.deepEqual(bell.rows.map((row) => [row.level, row.badge]), [['nudge', '3'], [null, null], ['nudge', '2'], ['nudge', null]]);
  // Both reports describe a board with 2 nudges, and boards are not added up the way tabs are: the
  // answer is 2, not 4.
  assert.deepEqual(bell.board, { nudges: 2, asking: false });
});

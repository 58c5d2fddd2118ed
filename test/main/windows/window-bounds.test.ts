/*
 * Checks the pure functions that decide where windows go, without opening one. The first half
 * feeds untrusted saved values to the readers and expects either a cleaned result or a refusal,
 * but no exception. The second half works with plain rectangles: whether a window can still be
 * reached, how it is pulled onto a display, and where a dropped window or the tray panel lands.
 * Nearly everything is a table of name, input and wanted result, so a new rule is usually a new
 * row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  atPointer, boundsFrom, cascade, centred, dropPlace, inside, isFloorPath, panelPlace, placesFrom, reachable, type Rect,
} from '../../../src/main/windows/window-bounds.js';

/**
 * Valid by itself, so that a row built on it fails or passes because of the part the row changes.
 */
const box = { x: 10, y: 20, width: 800, height: 600 };

describe('placesFrom', () => {
  // Name, saved value, places expected back. The index is judged after the tabs are filtered: with
  // the 5 dropped, selected 1 means '/?floor=2' and selected 2 is past the end. An index that is
  // past the end, negative, fractional or not a number becomes 0, while bad bounds or no usable
  // tab drop the whole entry.
  const cases: Array<[string, unknown, unknown]> = [
    ['missing', undefined, []],
    ['not a list', { bounds: box, tabs: ['/'] }, []],
    ['a list of non-objects', [null, 3, 'x', [box]], []],
    ['texts kept, the index counting kept tabs', [{ bounds: box, tabs: ['/', 5, '/?floor=2'], selected: 1 }],
      [{ bounds: box, tabs: ['/', '/?floor=2'], selected: 1 }]],
    ['an index past the kept tabs', [{ bounds: box, tabs: ['/', 5, '/?floor=2'], selected: 2 }],
      [{ bounds: box, tabs: ['/', '/?floor=2'], selected: 0 }]],
    ['a fractional index', [{ bounds: box, tabs: ['/', '/?a'], selected: 1.5 }], [{ bounds: box, tabs: ['/', '/?a'], selected: 0 }]],
    ['a negative index', [{ bounds: box, tabs: ['/', '/?a'], selected: -1 }], [{ bounds: box, tabs: ['/', '/?a'], selected: 0 }]],
    ['an index as text', [{ bounds: box, tabs: ['/', '/?a'], selected: '1' }], [{ bounds: box, tabs: ['/', '/?a'], selected: 0 }]],
    ['other members dropped', [{ bounds: { ...box, extra: 1 }, tabs: ['/'], selected: 0, maximised: true }],
      [{ bounds: box, tabs: ['/'], selected: 0 }]],
    ['broken entries dropped, the rest in order', [
      { bounds: { ...box, x: 1 }, tabs: ['/?one'] },
      { bounds: 'wide', tabs: ['/'] },
      { bounds: box, tabs: ['/settings', '//evil.example/'] },
      { bounds: box, tabs: '/' },
      { bounds: { ...box, x: 2 }, tabs: ['/?two'] },
    ], [
      { bounds: { ...box, x: 1 }, tabs: ['/?one'], selected: 0 },
      { bounds: { ...box, x: 2 }, tabs: ['/?two'], selected: 0 },
    ]],
  ];
  // Each row becomes its own test, so one broken row does not hide the others.
  for (const [name, value, places] of cases) test(name, () => assert.deepEqual(placesFrom(value), places));
});

describe('boundsFrom and isFloorPath', () => {
  // Finite numbers are rounded: 10.4 to 10, -20.6 to -21, 800.5 to 801. A width or height that is
  // not positive, or a member that is absent, text or not finite, refuses the whole rectangle.
  const rects: Array<[unknown, Rect | undefined]> = [
    [box, box],
    [{ x: 10.4, y: -20.6, width: 800.5, height: 600 }, { x: 10, y: -21, width: 801, height: 600 }],
    [{ x: 0, y: 0, width: 0, height: 600 }, undefined],
    [{ x: 0, y: 0, width: 800, height: -5 }, undefined],
    [{ x: Number.NaN, y: 0, width: 800, height: 600 }, undefined],
    [{ x: 0, y: 0, width: Infinity, height: 600 }, undefined],
    [{ x: '0', y: 0, width: 800, height: 600 }, undefined],
    [{ y: 0, width: 800, height: 600 }, undefined],
    [[0, 0, 800, 600], undefined],
    [null, undefined],
  ];
  // JSON has no NaN or Infinity, so those rows show null for that member in their test names.
  for (const [value, rect] of rects) test(`boundsFrom ${JSON.stringify(value)}`, () => assert.deepEqual(boundsFrom(value), rect));

  // Only '/' alone or '/' followed by '?' is a floor path. A second slash, or a backslash that
  // browsers treat as one, would make the next word a host name and lead the window away from the
  // application.
  const paths: Array<[unknown, boolean]> = [
    ['/', true], ['/?floor=3', true], ['/?', true],
    ['', false], ['//evil.example/', false], ['/\\evil.example', false], ['/settings', false],
    ['http://localhost/', false], ['?floor=3', false], [5, false], [null, false],
  ];
  test('isFloorPath', () => {
    for (const [value, floor] of paths) assert.equal(isFloorPath(value), floor, JSON.stringify(value));
  });
});

describe('geometry', () => {
  // A work area rather than a full screen: a 25-pixel bar is taken off the top, and the area ends
  // at y = 900.
  const screen = { x: 0, y: 25, width: 1440, height: 875 };
  // Starts at x = 1440, exactly where the first display ends, so the two share an edge.
  const second = { x: 1440, y: 0, width: 1920, height: 1080 };

  test('reachable', () => {
    // What counts is the title bar at the window's top. At x = 1300 there are 140 pixels of it on
    // the screen, which is enough; at x = 1400 there are 40, which is not. The 60-pixel window
    // still passes, because it is wholly visible.
    const cases: Array<[string, Rect, readonly Rect[], boolean]> = [
      ['on the screen', { x: 100, y: 100, width: 800, height: 600 }, [screen], true],
      ['hanging off the right, title bar in reach', { x: 1300, y: 100, width: 800, height: 600 }, [screen], true],
      ['only a sliver left on the screen', { x: 1400, y: 100, width: 800, height: 600 }, [screen], false],
      ['title bar above the work area', { x: 100, y: 10, width: 800, height: 600 }, [screen], false],
      ['below the screen', { x: 100, y: 880, width: 800, height: 600 }, [screen], false],
      ['on a display that is gone', { x: 2000, y: 100, width: 800, height: 600 }, [screen], false],
      ['on the second display', { x: 2000, y: 100, width: 800, height: 600 }, [screen, second], true],
      ['no displays', { x: 100, y: 100, width: 800, height: 600 }, [], false],
      ['a narrow window wholly on', { x: 10, y: 30, width: 60, height: 20 }, [screen], true],
    ];
    for (const [name, rect, displays, want] of cases) assert.equal(reachable(rect, displays), want, name);
  });

  test('inside, atPointer, centred and cascade', () => {
    const area = { x: 0, y: 25, width: 1440, height: 875 };
    // The area ends at 1440 and 900, so a 600×80 window can start no further than 840 and 820.
    // Centring halves the space left over: (1440 - 1100) / 2 = 170 across, and 25 + (875 - 720) /
    // 2 = 102.5 down, rounded to 103. The results are computed while the table is built, so a
    // function that throws stops the test before the first comparison.
    const cases: Array<[string, Rect, Rect]> = [
      ['inside: already in', inside({ x: 100, y: 100, width: 600, height: 80 }, area), { x: 100, y: 100, width: 600, height: 80 }],
      ['inside: off to the bottom right', inside({ x: 1000, y: 880, width: 600, height: 80 }, area), { x: 840, y: 820, width: 600, height: 80 }],
      ['inside: off to the top left', inside({ x: -50, y: 0, width: 600, height: 80 }, area), { x: 0, y: 25, width: 600, height: 80 }],
      ['inside: larger than the area keeps its corner on', inside({ x: 300, y: 300, width: 2000, height: 80 }, area), { x: 0, y: 300, width: 2000, height: 80 }],
      ['atPointer: centred', atPointer({ width: 600, height: 80 }, { x: 700, y: 400 }, area), { x: 400, y: 360, width: 600, height: 80 }],
      ['atPointer: in a corner', atPointer({ width: 600, height: 80 }, { x: 1435, y: 895 }, area), { x: 840, y: 820, width: 600, height: 80 }],
      ['centred', centred({ width: 1100, height: 720 }, area), { x: 170, y: 103, width: 1100, height: 720 }],
      ['centred on a second display', centred({ width: 440, height: 640 }, second), { x: 2180, y: 220, width: 440, height: 640 }],
      ['cascade', cascade({ x: 100, y: 100, width: 800, height: 600 }), { x: 124, y: 124, width: 800, height: 600 }],
    ];
    for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  });

  test('dropPlace: held by the grip where it can be reached, else on the nearest display’s work area', () => {
    // The second display stands to the right of the first, its work area under a 25 px bar.
    const displays = [
      { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: screen },
      { bounds: second, workArea: { x: 1440, y: 25, width: 1920, height: 1055 } },
    ];
    const size = { width: 800, height: 600 };
    // The spot inside the window by which the pointer holds it. The window's corner is the drop
    // point minus the grip: 500.4 - 60 gives 440 and 300.6 - 16 gives 285 after rounding.
    const grip = { x: 60, y: 16 };
    // The last row is the subtle one. The drop would put the window at x = 3295, with 65 pixels
    // left before the display ends at 3360, too few to reach. It is therefore pulled fully inside,
    // to 3360 - 800 = 2560 and 1080 - 600 = 480. The huge numbers show that the arithmetic holds
    // far outside the displays.
    const cases: Array<[string, { x: number; y: number }, Rect]> = [
      ['on the first display, rounded', { x: 500.4, y: 300.6 }, { x: 440, y: 285, width: 800, height: 600 }],
      ['hanging off the first display’s foot, title bar in reach', { x: 500, y: 800 }, { x: 440, y: 784, width: 800, height: 600 }],
      ['across the seam, on the second display', { x: 1600, y: 300 }, { x: 1540, y: 284, width: 800, height: 600 }],
      ['far off to the right: the second display', { x: 1e308, y: 300 }, { x: 2560, y: 284, width: 800, height: 600 }],
      ['far off to the left: the first display', { x: -1e308, y: -1e308 }, { x: 0, y: 25, width: 800, height: 600 }],
      ['far below the second display', { x: 3000, y: 1e12 }, { x: 2560, y: 480, width: 800, height: 600 }],
      ['at the very edge of the second display, its foot off the screen', { x: 3355, y: 500 }, { x: 2560, y: 480, width: 800, height: 600 }],
    ];
    for (const [name, point, want] of cases) assert.deepEqual(dropPlace(size, point, grip, displays), want, name);
  });

  test('panelPlace', () => {
    const size = { width: 320, height: 400 };
    // Name, bell, size asked for, work area, place wanted. Under a top bar the panel is centred on
    // the bell: 1000 + 12 - 160 = 852. For the bell at 1410 that gives 1262, so it is held at 1440
    // - 320 = 1120. Above a bottom bar it ends where the area ends, 1040 - 400 = 640. Beside a
    // left dock it is centred downwards, 500 + 24 - 200 = 324.
    const cases: Array<[string, Rect, { width: number; height: number }, Rect, Rect]> = [
      ['top bar: under the bell, centred on it', { x: 1000, y: 0, width: 24, height: 24 }, size, screen, { x: 852, y: 25, width: 320, height: 400 }],
      ['top bar, bell at the far right: kept on the screen', { x: 1410, y: 0, width: 24, height: 24 }, size, screen, { x: 1120, y: 25, width: 320, height: 400 }],
      ['stand-in tray at the top-left corner', { x: 0, y: 0, width: 24, height: 24 }, size, screen, { x: 0, y: 25, width: 320, height: 400 }],
      ['bottom taskbar: above the bell', { x: 1700, y: 1040, width: 24, height: 40 }, size, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1552, y: 640, width: 320, height: 400 }],
      ['left dock: beside the bell', { x: 0, y: 500, width: 48, height: 48 }, size, { x: 48, y: 0, width: 1872, height: 1080 }, { x: 48, y: 324, width: 320, height: 400 }],
      ['taller than the area: cut to it', { x: 1000, y: 0, width: 24, height: 24 }, { width: 320, height: 2000 }, screen, { x: 852, y: 25, width: 320, height: 875 }],
    ];
    for (const [name, bell, asked, area, want] of cases) assert.deepEqual(panelPlace(bell, asked, area), want, name);
  });
});

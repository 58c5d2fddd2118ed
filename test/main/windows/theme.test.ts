// Light and dark: the theme source of each appearance, and which reader says whether the bell's bar is dark.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appearanceFrom, systemDarkOf, themeSourceOf, trayDark, whenSystemThemeChanges } from '../../../src/main/windows/theme.js';

// The match is exact, so 'Dark' falls back to auto. So does 'system', which is a theme source and
// not an appearance a page may send.
test('appearances read from a page, and their theme sources', () => {
  const cases: Array<[unknown, string, string]> = [
    ['auto', 'auto', 'system'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['Dark', 'auto', 'system'],
    ['system', 'auto', 'system'],
    [null, 'auto', 'system'],
    [2, 'auto', 'system'],
  ];
  for (const [value, appearance, source] of cases) {
    assert.equal(appearanceFrom(value), appearance, String(value));
    assert.equal(themeSourceOf(appearanceFrom(value)), source, String(value));
  }
});

// While the source is 'system' the application's own reading is the system's. With a fixed choice
// it merely echoes that choice: dark chosen on a light system reads true, but the bar is light, so
// the answer is false.
test('the bar is the system’s: the application’s reading only while it follows the system', () => {
  const cases: Array<[Parameters<typeof trayDark>[0], boolean, boolean, boolean, boolean]> = [
    // source, app dark, system dark, answer, system asked
    ['system', true, false, true, false],
    ['system', false, true, false, false],
    // Dark chosen, the system light: the bell is drawn for a light bar.
    ['dark', true, false, false, true],
    ['light', false, true, true, true],
  ];
  for (const [source, appDark, systemDark, answer, asked] of cases) {
    let askedSystem = false;
    // Passed as a function so that the system is asked only when needed; the flag records whether
    // it was.
    const dark = trayDark(source, appDark, () => {
      askedSystem = true;
      return systemDark;
    });
    assert.equal(dark, answer, `${source} ${appDark} ${systemDark}`);
    assert.equal(askedSystem, asked, `${source}: system asked`);
  }
});

// In the macOS rows the integrated reading is the opposite of the answer, so using it would fail.
// The style is trimmed and its case ignored. A missing integrated reading must come out as false,
// not undefined.
test('the system’s own bar: the style default on macOS, the integrated reading elsewhere', () => {
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['darwin', 'Dark', false, true],
    ['darwin', ' dark ', false, true],
    ['darwin', '', true, false],
    ['darwin', undefined, true, false],
    ['win32', 'Dark', false, false],
    ['win32', '', true, true],
    ['linux', '', true, true],
    // A shell without the reading answers undefined.
    ['linux', '', undefined, false],
  ];
  for (const [platform, style, integrated, dark] of cases) {
    assert.equal(systemDarkOf(platform, () => style, () => integrated), dark, `${platform} ${String(style)} ${String(integrated)}`);
  }
});

// The second argument is the act of registering, so count tells how often a listener would be put
// on; no theme changes here.
test('the system’s change of light or dark is listened to on macOS only', () => {
  for (const [platform, registered] of [['darwin', 1], ['win32', 0], ['linux', 0]] as const) {
    let count = 0;
    whenSystemThemeChanges(platform, () => {
      count += 1;
    });
    assert.equal(count, registered, platform);
  }
});

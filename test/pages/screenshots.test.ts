// Screenshots of each own page in the light and the dark scheme, kept under test-artifacts/pages/ to be
// looked at (never compared pixel by pixel).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { keepShot, openOwnPage, ownPagesSite, type OpenOwnOptions } from './own-pages.js';

/**
 * Called at the top level so that its before and after hooks cover every test below. site() throws
 * until the pages are built and served, so it is called inside the test bodies.
 */
const site = ownPagesSite();

const HERE = {
  url: 'http://localhost:8787', error: null, connecting: false,
  host: { kind: 'running', detail: 'The host is running.' },
  board: { mode: 'built-in', kind: 'running', detail: 'The board is running on this computer.' },
  setup: { kind: 'ready', detail: '', action: null }, found: null, choosing: false,
};
/**
 * Spreads HERE first and then overrides it, so connecting, setup and choosing stay as they are
 * there; a change to those in HERE changes this shot too.
 */
const ELSEWHERE = {
  ...HERE,
  url: 'http://board.example:8787',
  error: 'The board at http://board.example:8787 did not answer.',
  host: { kind: 'needs-key', detail: 'The host needs the board’s shared key to attach.' },
  board: { mode: 'existing', kind: 'off', detail: '' },
  found: { url: 'http://localhost:8787' },
};
const NO_STRIP = { shown: false, tabs: [], selected: 0 };
/**
 * One tab for each look: no level, nudge with a badge, prompt with an overlong title, and nudge
 * without a badge.
 */
const STRIP = {
  shown: true,
  selected: 2,
  tabs: [
    { id: 1, title: 'Ground floor', level: null, badge: null },
    { id: 2, title: 'Research floor', level: 'nudge', badge: '3' },
    { id: 3, title: 'Release floor, with a title too long to fit', level: 'prompt', badge: null },
    { id: 4, title: 'Docs', level: 'nudge', badge: null },
  ],
};
const TRAY = {
  host: 'The host is running.',
  service: 'Connected',
  guests: ['Ana’s board: open'],
  entries: [
    { id: 'window:4', kind: 'window', title: 'Research floor', level: 'prompt', badge: null, nested: false },
    { id: 'tab:2', kind: 'tab', title: 'Research floor', level: 'nudge', badge: '3', nested: true },
    { id: 'tab:3', kind: 'tab', title: 'Release floor', level: 'prompt', badge: null, nested: true },
    { id: 'child:9', kind: 'meeting', title: 'Stand-up', level: null, badge: null, nested: false },
  ],
  updateReady: true,
};
const PREFERENCES = {
  openFloorsIn: 'tab', appearance: 'auto',
  update: { version: '1.4.2', detail: 'Parlivant is up to date.', action: 'check', label: 'Check Now' },
  service: null, serviceSite: null, guests: [], ownBoards: [], bakedService: null,
};

/**
 * One picture to take, in both schemes. The name becomes the file's stem, so two shots with the
 * same name would overwrite each other.
 */
interface Shot {
  readonly name: string;
  readonly path: string;
  readonly options: OpenOwnOptions;
  /**
   * Selector clicked after the page has loaded and before the picture is taken, for a view that is
   * not the first one drawn.
   */
  readonly click?: string;
}

/**
 * Seven shots in two schemes make fourteen tests and fourteen files, such as tray-light.png and
 * tray-dark.png. The pictures cover the viewport and not the full page, so each height here
 * decides where its picture is cut off.
 */
const SHOTS: readonly Shot[] = [
  { name: 'connect-built-in', path: '/index.html', options: { answers: { getState: HERE, getTabs: NO_STRIP }, viewport: { width: 900, height: 640 } } },
  { name: 'connect-elsewhere', path: '/index.html', options: { answers: { getState: ELSEWHERE, getTabs: NO_STRIP }, viewport: { width: 900, height: 760 } } },
  {
    name: 'connect-choosing', path: '/index.html',
    options: { answers: { getState: { ...HERE, choosing: true, found: { url: 'http://localhost:8787' } }, getTabs: NO_STRIP }, viewport: { width: 900, height: 560 } },
  },
  { name: 'tab-strip', path: '/index.html', options: { answers: { getState: HERE, getTabs: STRIP }, viewport: { width: 900, height: 120 }, reducedMotion: 'reduce' } },
  { name: 'tray', path: '/tray.html', options: { answers: { getTray: TRAY }, viewport: { width: 320, height: 330 } } },
  { name: 'settings-general', path: '/settings.html', options: { answers: { getPreferences: PREFERENCES }, viewport: { width: 600, height: 260 } } },
  { name: 'settings-about', path: '/settings.html', options: { answers: { getPreferences: PREFERENCES }, viewport: { width: 600, height: 440 } }, click: '#tab-about' },
];

for (const shot of SHOTS) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`screenshot: ${shot.name}, ${scheme}`, async (t) => {
      // The scheme comes after the spread, so it wins over any colorScheme a shot might carry in
      // its options.
      const p = await openOwnPage(site(), t, shot.path, { ...shot.options, colorScheme: scheme });
      if (shot.click !== undefined) {
        await p.page.click(shot.click);
        // Moves the pointer off the clicked element, so that no hover look gets into the picture.
        // For settings-about, 440 high, it goes to (1, 439), the bottom row; without a viewport
        // the fallback gives (1, 1).
        await p.page.mouse.move(1, (shot.options.viewport?.height ?? 2) - 1);
      }
      const file = await keepShot(p.page, `${shot.name}-${scheme}`);
      // Checks that the file was written, and nothing about what it shows.
      assert.ok(existsSync(file));
    });
  }
}

// The emulated system scheme is light while the preferences say dark, so a dark background can
// come from the preference alone.
test('the Settings page pins the scheme it was told, whatever the system says', async (t) => {
  const p = await openOwnPage(site(), t, '/settings.html', {
    answers: { getPreferences: { ...PREFERENCES, appearance: 'dark' } }, colorScheme: 'light', viewport: { width: 600, height: 260 },
  });
  assert.equal(await p.read(`getComputedStyle(document.body).backgroundColor`), 'rgb(21, 25, 31)');
  // A name of its own, so that this picture does not replace settings-general-dark.png from the
  // loop above.
  await keepShot(p.page, 'settings-general-pinned-dark');
});

// Screenshots of the Settings page's Sharing tab in its main states, light and dark, kept under
// test-artifacts/pages/ to be looked at (never compared pixel by pixel).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { keepShot, openOwnPage, ownPagesSite, type OwnPage } from './own-pages.js';
import { DEVICES, NOT_CONNECTED, pairingCode, PREFERENCES, SHARING, SHARING_OFF } from './sharing-records.js';

const site = ownPagesSite();

/** The page's clock starts at START and is held at NOW, before the page loads, so the code's countdown
 * reads the same in every shot. */
const START = Date.parse('2025-12-04T15:00:00Z');
/**
 * Ten seconds after START, so 15:00:10 UTC. The pairing shots build their codes from this same
 * instant, which keeps the time left on them fixed.
 */
const NOW = START + 10_000;

/**
 * One state of the tab: the records it loads with, the window height it needs, and what to do on
 * the page before the picture is taken.
 */
interface Shot {
  readonly name: string;
  readonly height: number;
  readonly answers: Readonly<Record<string, unknown>>;
  /**
   * Requests whose answers are kept back from the start, for a state that shows one still waiting.
   */
  readonly held?: readonly string[];
  /** What is done on the page before the shot. */
  readonly steps?: (p: OwnPage) => Promise<void>;
}

/**
 * openOwnPage is called directly here, without the defaults openSharing adds, so each shot has to
 * supply all three records itself.
 */
const CONNECTED = { getPreferences: PREFERENCES, getSharing: SHARING, getDevices: DEVICES };

const SHOTS: readonly Shot[] = [
  { name: 'sharing-connected', height: 2020, answers: CONNECTED },
  {
    name: 'sharing-not-connected', height: 560,
    answers: { getPreferences: { ...PREFERENCES, service: NOT_CONNECTED, guests: [], ownBoards: [] }, getSharing: SHARING_OFF, getDevices: { ...DEVICES, connected: false, devices: [] } },
  },
  {
    name: 'sharing-picker', height: 900, answers: CONNECTED,
    steps: async (p) => {
      await p.page.locator('#people .picker-button').first().click();
    },
  },
  {
    name: 'sharing-invite', height: 900, answers: CONNECTED,
    // The picker is opened last, after the address is filled in, so that it is still open in the
    // picture.
    steps: async (p) => {
      await p.page.click('#invite-open');
      await p.page.fill('#invite-email', 'edsger@example.com');
      await p.page.click('#invite-picker .picker-button');
    },
  },
  {
    name: 'sharing-rename', height: 760, answers: CONNECTED,
    // Nothing clicks into the field: Rename puts focus there with the old name selected, so the
    // typing replaces it.
    steps: async (p) => {
      await p.page.locator('#guest-rows [data-focus="guest:brd_barbara:rename"]').click();
      await p.page.keyboard.type('Barbara’s lab, upstairs');
    },
  },
  {
    name: 'sharing-leave', height: 760, answers: CONNECTED,
    steps: async (p) => {
      await p.page.locator('#guest-rows [data-focus="guest:brd_linus:leave"]').click();
    },
  },
  {
    name: 'sharing-pairing', height: 700, answers: { ...CONNECTED, pairDevice: pairingCode(NOW) },
    steps: async (p) => {
      await p.page.click('#pair-button');
      await p.page.locator('#pairing').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'sharing-pairing-expired', height: 700, answers: { ...CONNECTED, pairDevice: pairingCode(NOW, 2000) },
    // The page's clock is held and moves only when told to. Running it 3000 ms passes the 2000
    // given to pairingCode, so the code runs out without a real wait.
    steps: async (p) => {
      await p.page.click('#pair-button');
      await p.page.clock.runFor(3000);
      await p.page.locator('#pairing').scrollIntoViewIfNeeded();
    },
  },
  {
    // The lines of words: a notice at the top and under Join, a Forget on its way and one answered, an
    // error, a busy line.
    name: 'sharing-lines', height: 1480,
    answers: {
      ...CONNECTED,
      getPreferences: { ...PREFERENCES, guests: [], service: { ...PREFERENCES.service, notice: 'Others will see you as Ada Lovelace.' } },
      forgetOwnBoard: 'That computer is online again, so it stays on your account.',
      shareBuilding: 'The Parlivant service didn’t answer. Try again in a moment.',
    },
    held: ['removeDevice'],
    // The first two requests are answered with refusals, while removeDevice is held and never
    // released, so its waiting state is still there for the shot. The clicks may scroll the page,
    // hence the return to the top.
    steps: async (p) => {
      await p.page.click('[data-focus="own:brd_laptop:forget"]');
      await p.page.click('[data-focus="share:b_lab"]');
      await p.page.click('[data-focus="device:dev_2"]');
      await p.page.evaluate('window.scrollTo(0, 0)');
    },
  },
  {
    name: 'sharing-signing-in', height: 620,
    answers: { getPreferences: { ...PREFERENCES, service: NOT_CONNECTED, guests: [], ownBoards: [] }, getSharing: SHARING_OFF, getDevices: { ...DEVICES, connected: false, devices: [] } },
    // Both requests are held before their buttons are pressed and never released, so the picture
    // catches them still waiting.
    steps: async (p) => {
      await p.hold('setSharing');
      await p.hold('pairDevice');
      await p.page.click('#sharing-switch');
      await p.page.click('#pair-button');
    },
  },
];

// Ten states in two colour schemes make twenty tests, each with its own page, so one failing shot
// doesn't stop the others.
for (const shot of SHOTS) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`screenshot: ${shot.name}, ${scheme}`, async (t) => {
      const p = await openOwnPage(site(), t, '/settings.html', {
        answers: shot.answers, held: shot.held, colorScheme: scheme, viewport: { width: 640, height: shot.height }, clock: START, clockHeldAt: NOW, reducedMotion: 'reduce',
      });
      await p.page.click('#tab-sharing');
      await shot.steps?.(p);
      // Moves the pointer to the bottom left corner, one pixel inside the window, so that no
      // control clicked in the steps is drawn as hovered.
      await p.page.mouse.move(1, shot.height - 1);
      const file = await keepShot(p.page, `settings-${shot.name}-${scheme}`);
      // Checks only that a file was written; how it looks is left to a person.
      assert.ok(existsSync(file));
    });
  }
}

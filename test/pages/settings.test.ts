// The Settings page's frame, General and About in Chromium, through a stand-in `desktop`; the busy line's
// timing on a fixture page with the frame's tab bar, under the page clock.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { OWN_PAGES_CSP } from './harness.js';
import { openOwnPage, ownPagesSite, type OpenOwnOptions, type OwnPage } from './own-pages.js';

/**
 * Shared by both groups of tests below, the Settings page and the busy line's fixture page alike.
 */
const site = ownPagesSite();

/**
 * The base that tests spread and change one field at a time. The update row has an action and a
 * label, so its button shows; bakedService is null, so the line for a test build stays hidden.
 */
const PREFERENCES = {
  openFloorsIn: 'window',
  appearance: 'dark',
  update: { version: '1.4.2', detail: 'Parlivant is up to date.', action: 'check', label: 'Check Now' },
  service: null,
  serviceSite: null,
  guests: [],
  ownBoards: [],
  bakedService: null,
};

/**
 * The options are spread last and replace whole keys, so a test that passes its own answers must
 * put getPreferences among them. Passing just held keeps the default answer.
 */
async function open(t: TestContext, options: OpenOwnOptions = {}): Promise<OwnPage> {
  return openOwnPage(site(), t, '/settings.html', { answers: { getPreferences: PREFERENCES }, ...options });
}

/**
 * Takes an element id and not a selector, so it is written without the hash sign. An id missing
 * from the page makes the read throw.
 */
async function textOf(p: OwnPage, id: string): Promise<string> {
  return p.read(`document.getElementById(${JSON.stringify(id)}).textContent`);
}

/**
 * Returns the ids that can be seen, in the order given, so one comparison checks both what shows
 * and what doesn't. An element in a panel that is not in front counts as not visible.
 */
async function visible(p: OwnPage, ids: readonly string[]): Promise<string[]> {
  return p.read(`${JSON.stringify(ids)}.filter((id) => document.getElementById(id).checkVisibility())`);
}

/**
 * One triple for each tab: aria-selected as a string, tabIndex, and whether the panel shows. The
 * three must agree, and just the tab in front has tabIndex 0, so the Tab key stops once in the bar
 * and the arrow keys do the rest.
 */
async function front(p: OwnPage): Promise<unknown> {
  return p.read(`['general', 'sharing', 'about'].map((tab) => [
    document.getElementById('tab-' + tab).getAttribute('aria-selected'),
    document.getElementById('tab-' + tab).tabIndex,
    !document.getElementById('panel-' + tab).hidden,
  ])`);
}

const tabCalls = async (p: OwnPage): Promise<unknown[]> => (await p.calls('settingsTab')).map((c) => c.args[0]);

describe('Settings page', () => {
  test('before the first Preferences: choices disabled, no update button, no versions, no Sharing sections', async (t) => {
    const p = await open(t, { held: ['getPreferences'] });
    // For the sections the hidden property is read and not their visibility, since a section
    // inside a panel that is not in front would look hidden whatever its own state.
    const state = await p.read(`({
      appearance: document.getElementById('appearance').disabled,
      openFloors: document.getElementById('open-floors').disabled,
      button: document.getElementById('update-act').checkVisibility(),
      versions: [document.getElementById('update-version').textContent, document.getElementById('about-version').textContent],
      sections: ['service-section', 'sharing-section', 'devices-section'].map((id) => document.getElementById(id).hidden),
    })`);
    assert.deepEqual(state, { appearance: true, openFloors: true, button: false, versions: ['', ''], sections: [true, true, true] });
    // Both listeners are set before the first read is sent. The other way round, a push that came
    // between the two would be lost and the page would keep older Preferences.
    assert.deepEqual((await p.calls()).map((c) => c.name).slice(0, 3), ['onPreferences', 'onSettingsShow', 'getPreferences']);
    await p.release('getPreferences', PREFERENCES);
    assert.equal(await p.page.isEnabled('#appearance'), true);
  });

  test('draws Preferences: the choices, the versions, the update row and the test-build line', async (t) => {
    const p = await open(t);
    assert.deepEqual(
      [await p.page.inputValue('#appearance'), await p.page.inputValue('#open-floors')],
      ['dark', 'window'],
    );
    assert.equal(await textOf(p, 'update-version'), 'Version 1.4.2');
    assert.equal(await textOf(p, 'about-version'), 'Version 1.4.2');
    assert.equal(await textOf(p, 'update-detail'), 'Parlivant is up to date.');
    assert.equal(await textOf(p, 'update-act'), 'Check Now');
    assert.deepEqual(await visible(p, ['update-act', 'baked-service']), ['update-act']);
    // A null action and label take the button away, while an empty detail leaves its line in place
    // without words. The two are checked separately below.
    await p.push('preferences', {
      ...PREFERENCES,
      update: { version: '1.4.2', detail: '', action: null, label: null },
      bakedService: 'A test build for the service at http://127.0.0.1:9.',
    });
    assert.deepEqual(await visible(p, ['update-act', 'update-detail']), ['update-detail']);
    assert.equal(await textOf(p, 'update-detail'), '');
    assert.equal(await textOf(p, 'baked-service'), 'A test build for the service at http://127.0.0.1:9.');
    // The text of the test-build line is already drawn while its panel is behind; it can be seen
    // once the About tab is in front.
    await p.page.click('#tab-about');
    assert.deepEqual(await visible(p, ['baked-service', 'about-version']), ['baked-service', 'about-version']);
  });

  test('the General choices send what was chosen, anything unknown as the default, and draw the answer', async (t) => {
    const p = await open(t);
    // The answer to the call is a full set of Preferences, and the page draws from it without
    // waiting for a push.
    await p.answer('setAppearance', { ...PREFERENCES, appearance: 'light' });
    await p.page.selectOption('#appearance', 'light');
    assert.equal(await p.read('document.documentElement.dataset.appearance'), 'light');
    // selectOption can pick nothing but options that exist, so the test adds one unknown value to
    // each list to get it as far as the page's own check.
    await p.read(`for (const [id, value] of [['appearance', 'sepia'], ['open-floors', 'popup']]) {
      const option = document.createElement('option');
      option.value = value;
      document.getElementById(id).append(option);
    }`);
    await p.page.selectOption('#appearance', 'sepia');
    await p.answer('setOpenFloorsIn', { ...PREFERENCES, openFloorsIn: 'tab' });
    await p.page.selectOption('#open-floors', 'popup');
    // 'light' goes out as chosen, while 'sepia' is turned into 'auto' before the call, so an
    // unknown value does not leave the page.
    assert.deepEqual((await p.calls('setAppearance')).map((c) => c.args), [['light'], ['auto']]);
    assert.deepEqual((await p.calls('setOpenFloorsIn')).map((c) => c.args), [['tab']]);
    // The list stood on 'popup' after the choice. It reads 'tab' now because the answer was drawn
    // over it.
    assert.equal(await p.page.inputValue('#open-floors'), 'tab');
    await p.page.click('#update-act');
    assert.equal((await p.calls('updateAct')).length, 1);
  });

  test('tabs: a click, the arrow keys wrapping at both ends, and a push each show a tab and tell the pane', async (t) => {
    const p = await open(t);
    assert.deepEqual(await front(p), [['true', 0, true], ['false', -1, false], ['false', -1, false]]);
    await p.page.click('#tab-sharing');
    assert.deepEqual(await front(p), [['false', -1, false], ['true', 0, true], ['false', -1, false]]);
    await p.page.click('#tab-general');
    // General is the first tab, so ArrowLeft wraps to About, the last one. The focus moves along
    // with the choice, which the check on the active element shows.
    await p.page.keyboard.press('ArrowLeft');
    assert.deepEqual(await front(p), [['false', -1, false], ['false', -1, false], ['true', 0, true]]);
    assert.equal(await p.read('document.activeElement.id'), 'tab-about');
    await p.page.keyboard.press('ArrowRight');
    // ArrowDown and Home are not keys of this tab bar. They change no tab and add nothing to the
    // calls counted at the end.
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('Home');
    assert.deepEqual(await front(p), [['true', 0, true], ['false', -1, false], ['false', -1, false]]);
    await p.push('settingsShow', 'general');
    await p.push('settingsShow', 'ABOUT');
    // In order: the click on Sharing, the click on General, ArrowLeft to About, ArrowRight back to
    // General, then the two pushes. A push for the tab already in front is still told to the pane,
    // and 'ABOUT' in capitals is not a known name, so it falls back to General.
    assert.deepEqual(await tabCalls(p), ['sharing', 'general', 'about', 'general', 'general', 'general']);
  });

  test('About: the mark, the name, the links and their words, and the caution', async (t) => {
    const p = await open(t);
    await p.page.click('#tab-about');
    // The empty alt is checked on purpose: it marks the picture as decoration, and the name stands
    // in the heading beside it.
    const about = await p.read(`({
      mark: [document.querySelector('#panel-about .mark').getAttribute('src'), document.querySelector('#panel-about .mark').alt],
      name: document.querySelector('#panel-about h2').textContent,
      site: document.getElementById('link-site').textContent,
      caution: document.querySelector('#panel-about .disclaimer').textContent,
    })`);
    assert.deepEqual(about, {
      mark: ['splash-mark.svg', ''],
      name: 'Halden Works MCP Parlivant',
      site: 'halden.dev/parlivant',
      caution: 'Claude can make mistakes. Facts stated by your agents may be false, incomplete, misleading or out of date. Check them independently before you rely on them.',
    });
    await p.answer('openLink', 'The browser did not open; the address was copied.');
    await p.page.click('#link-github');
    assert.equal(await textOf(p, 'about-error'), 'The browser did not open; the address was copied.');
    // A null answer means that the link opened, and it has to clear the words left by the failed
    // one before.
    await p.answer('openLink', null);
    await p.page.click('#link-site');
    assert.equal(await p.page.isVisible('#about-error'), false);
    // The page sends a short name for each link and not its address.
    assert.deepEqual((await p.calls('openLink')).map((c) => c.args), [['github'], ['site']]);
  });

  test('the height report: the rows’ own need, else down to an open picker’s popout and 16 px', async (t) => {
    const p = await open(t);
    const reports = async (): Promise<number[]> => (await p.calls('settingsTop')).map((c) => c.args[0] as number);
    // Measured afresh at each call, so it can be compared with a report made after the content has
    // changed.
    const need = (): Promise<number> => p.read(`(() => {
      const rows = document.getElementById('rows');
      return rows.scrollHeight + rows.offsetHeight - rows.clientHeight;
    })()`);
    // The wait is for an exact number of reports and not for at least that many. A surplus report
    // makes the next wait run out, so the test also catches the page reporting twice for one
    // change.
    const reported = (count: number): Promise<unknown> => p.page.waitForFunction(
      (n) => (globalThis as any).__desktopStandIn.calls.filter((c: { name: string }) => c.name === 'settingsTop').length === n,
      count,
    ).catch((error: unknown) => {
      // Says which report was missing and keeps the first line of Playwright's message, since the
      // bare timeout would look the same for all three waits.
      throw new Error(`waited for height report number ${count}: ${String(error).split('\n')[0]}`);
    });
    await reported(1);
    assert.deepEqual(await reports(), [await need()]);
    // A popout hanging well below the rows, as a building picker's does; opening it changes no size,
    // so a change of the rows' content sends the report, as the people list's draw would.
    await p.read(`(() => {
      const popout = document.createElement('div');
      popout.className = 'picker-popout';
      Object.assign(popout.style, { position: 'absolute', left: '0', top: '700px', height: '50px', width: '300px' });
      document.getElementById('panel-general').append(popout);
      const spacer = document.createElement('div');
      spacer.id = 'spacer';
      spacer.style.height = '10px';
      document.getElementById('panel-general').append(spacer);
    })()`);
    await reported(2);
    // The popout starts at 700 px and is 50 px high, so it ends at 750; the 16 px of room make
    // 766. The spacer's 10 px play no part, because the popout reaches lower than the rows' own
    // need.
    assert.equal((await reports())[1], 766);
    // Both elements go in one step, so the page sees one change and sends one report. Removed in
    // two reads, they could bring a fourth and upset the count.
    await p.read(`document.querySelector('.picker-popout').remove(); document.getElementById('spacer').remove();`);
    await reported(3);
    assert.equal((await reports())[2], await need());
    // The report falls back to its first value, so the height asked for an open popout does not
    // stay behind after it has gone.
    assert.equal((await reports())[2], (await reports())[0]);
  });

  test('the page carries the policy first in its head, and its title', async (t) => {
    const p = await open(t);
    // A policy given in a meta element does not cover what stands before it, so it must be the
    // first element of the head and not just present.
    const head = await p.read(`[document.head.firstElementChild.getAttribute('content'), document.title]`);
    assert.deepEqual(head, [OWN_PAGES_CSP, 'Settings']);
  });
});

describe('busy line', () => {
  async function openBusy(t: TestContext): Promise<OwnPage> {
    const p = await openOwnPage(site(), t, '/busily.html', { clock: true, held: ['serviceReplaceKey'] });
    // The page's time stands still from here, moving only as the test runs it on.
    await p.page.clock.pauseAt(Date.now() + 60_000);
    // The click comes after the clock has been stopped, so the act starts at a known moment and
    // its seconds are exactly those the test runs.
    await p.page.click('#act');
    return p;
  }

  // The words are read even when the line is hidden, which lets a test see whether they were
  // changed after the act had ended.
  const line = async (p: OwnPage): Promise<{ shown: boolean; words: string }> => p.read(`({
    shown: document.getElementById('busy').checkVisibility(),
    words: document.querySelector('#busy .busy-words').textContent,
  })`);

  test('holds the whole pane while the act runs: no tab, arrow key or typing gets through', async (t) => {
    const p = await openBusy(t);
    assert.deepEqual(await line(p), { shown: true, words: 'Replacing the Key…' });
    assert.equal(await p.read('document.getElementById("rows").inert'), true);
    // These attempts are meant to fail. force skips the wait for a clickable tab, the catches
    // swallow errors from elements that can't be reached, and the short timeout keeps the typing
    // from stalling the test. What counts is the outcome below: no tab call and an empty field.
    await p.page.click('#tab-sharing', { force: true });
    await p.page.focus('#tab-general').catch(() => undefined);
    await p.page.keyboard.press('ArrowRight');
    await p.page.locator('#field').pressSequentially('abc', { timeout: 1000 }).catch(() => undefined);
    assert.deepEqual(await p.calls('settingsTab'), []);
    assert.equal(await p.page.inputValue('#field'), '');
    await p.release('serviceReplaceKey', null);
    assert.deepEqual(await line(p), { shown: false, words: 'Replacing the Key…' });
    assert.equal(await p.read('document.getElementById("rows").inert'), false);
    // The act's answer was null. A dataset holds strings, so it reads back as 'null', which proves
    // that the answer reached the code that started the act.
    assert.equal(await p.read('document.body.dataset.answer'), 'null');
    // The same click that was swallowed above now works, so it was the hold that stopped it and
    // not a fault in the tab.
    await p.page.click('#tab-sharing');
    assert.deepEqual(await tabCalls(p), ['sharing']);
  });

  test('an answer at 9 s never shows the slow words', async (t) => {
    const p = await openBusy(t);
    await p.page.clock.runFor(9000);
    assert.deepEqual(await line(p), { shown: true, words: 'Replacing the Key…' });
    await p.release('serviceReplaceKey', null);
    // Nine seconds and five more make fourteen, well past the tenth. The words are unchanged, so
    // the end of the act must also call off the pending switch to the slow words.
    await p.page.clock.runFor(5000);
    assert.deepEqual(await line(p), { shown: false, words: 'Replacing the Key…' });
  });

  test('an answer at 12 s shows the slow words from the tenth second until it ends', async (t) => {
    const p = await openBusy(t);
    // One millisecond short of ten seconds the first words still stand; the single millisecond run
    // next makes 10,000 and changes them. The pair pins the limit from both sides.
    await p.page.clock.runFor(9999);
    assert.deepEqual(await line(p), { shown: true, words: 'Replacing the Key…' });
    await p.page.clock.runFor(1);
    assert.deepEqual(await line(p), { shown: true, words: 'Still working: the service is slow to answer…' });
    // Two seconds on, at twelve in all, the slow words are still there: they are set once and stay
    // until the answer comes.
    await p.page.clock.runFor(2000);
    assert.deepEqual(await line(p), { shown: true, words: 'Still working: the service is slow to answer…' });
    await p.release('serviceReplaceKey', null);
    assert.equal((await line(p)).shown, false);
  });
});

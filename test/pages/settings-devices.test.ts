// "Phones and tablets" in Chromium, under the page clock: the paired devices and Remove, and the pairing
// code with its countdown, its poll of the list, its sign-in and its putting away.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { OwnPage } from './own-pages.js';
import { ownPagesSite } from './own-pages.js';
import { argsOf, DEVICES, focusName, isShown, lineOf, openSharing, PREFERENCES, settled, textOf, textsOf } from './settings-sections.js';
import { NOT_CONNECTED, pairingCode } from './sharing-records.js';
import type { DevicesView } from '../../src/shared/records.js';

const site = ownPagesSite();

/** The page's clock starts at START and is held at NOW, a little later, before the page loads. */
const START = Date.parse('2026-03-02T10:00:00Z');
/**
 * Ten seconds past START, because the clock is installed at START and then paused at a later
 * moment. Codes are made from NOW as well, so a fresh code has its whole life left when the page
 * draws it.
 */
const NOW = START + 10_000;
/**
 * Used as the answer of both pairDevice and getDevices: a plain string in place of a code or a
 * list is shown as the section's error.
 */
const NO_WORDS = 'The Parlivant service didn’t answer. Try again in a moment.';
/**
 * A device that the starting list lacks, so its appearing in a later read is what tells the page
 * that a phone has paired.
 */
const PHONE = { id: 'dev_new', name: 'Grace’s Pixel', detail: 'Android phone · connected today · last used today' };

/**
 * Opens the Settings page with the clock standing at NOW; time passes in it only through runFor.
 * Entries in options.answers come last and win over the defaults. A null for devices falls back to
 * DEVICES, so a test that wants an empty answer sets it later with p.answer.
 */
function open(t: TestContext, options: { devices?: unknown; held?: string[]; answers?: Record<string, unknown> } = {}): Promise<OwnPage> {
  return openSharing(site(), t, {
    clock: START,
    clockHeldAt: NOW,
    reducedMotion: 'reduce',
    held: options.held,
    answers: { getDevices: options.devices ?? DEVICES, pairDevice: pairingCode(NOW), ...options.answers },
  });
}

const reads = async (p: OwnPage): Promise<number> => (await p.calls('getDevices')).length;
/**
 * The drawn code's path data. It is the empty string once the code has been put away, which shows
 * that the drawing itself was cleared and not merely hidden.
 */
const drawn = (p: OwnPage): Promise<string | null> => p.read(`document.getElementById('pairing-path').getAttribute('d')`);

describe('the pairing code', () => {
  test('counts down, expires into "Show a new code", is read for 2.5 s more, and counts on', async (t) => {
    const p = await open(t);
    await p.page.click('#pair-button');
    await settled(p);
    assert.equal(await lineOf(p, '#pairing-expiry'), 'It works once, for the next 5:00.');
    assert.deepEqual([await isShown(p, '#pairing'), await isShown(p, '#pair-button'), await isShown(p, '#pairing-new')], [true, false, false]);
    // Comparing with a second pairingCode(NOW) relies on that helper giving the same size and path
    // for the same time.
    assert.equal(await p.read(`document.getElementById('pairing-code').getAttribute('viewBox')`), `0 0 ${pairingCode(NOW).size} ${pairingCode(NOW).size}`);
    assert.equal(await drawn(p), pairingCode(NOW).path);
    assert.equal(await p.read(`document.getElementById('pairing-code').getAttribute('aria-label')`), 'Code to scan with your phone or tablet');
    // 300 s less 65 s leaves 235 s, which is 3:55.
    await p.page.clock.runFor(65_000);
    assert.equal(await lineOf(p, '#pairing-expiry'), 'It works once, for the next 3:55.');
    const before = await reads(p);
    // The poll's ticks fall on multiples of 2.5 s from the click, so this stretch from 65 s to 70
    // s holds the ticks at 67.5 s and 70 s.
    await p.page.clock.runFor(5000);
    assert.equal(await reads(p), before + 2, 'read every 2.5 s');
    // 65 + 5 + 230 s is exactly the code's 300 s, so the clock stops at the very moment of expiry.
    await p.page.clock.runFor(230_000);
    assert.deepEqual([await lineOf(p, '#pairing-expiry'), await isShown(p, '#pairing-new')], ['This code has expired.', true]);
    assert.equal(await p.read(`getComputedStyle(document.getElementById('pairing-code')).opacity`), '0.12');
    const atExpiry = await reads(p);
    // Four ticks would fit in these 10 s. Just the one at 302.5 s may read, which still catches a
    // phone that scanned the code at the last moment.
    await p.page.clock.runFor(10_000);
    assert.equal(await reads(p), atExpiry + 1, 'one read more in the 2.5 s past the expiry, then none');
    assert.equal(await lineOf(p, '#pairing-expiry'), 'This code has expired.');
  });

  test('a phone that pairs puts the code away at the next read and is named; one listed before never does', async (t) => {
    const p = await open(t);
    await p.page.click('#pair-button');
    await settled(p);
    // The same devices in another order. A page that compared positions or the last entry would
    // take this for a new phone and put the code away. The spread copies the array first, since
    // reverse() would otherwise change the DEVICES that all the tests share.
    await p.answer('getDevices', { ...DEVICES, devices: [...DEVICES.devices].reverse() });
    await p.page.clock.runFor(2500);
    assert.equal(await isShown(p, '#pairing'), true);
    await p.answer('getDevices', { ...DEVICES, devices: [...DEVICES.devices, PHONE] });
    await p.page.clock.runFor(2500);
    assert.deepEqual([await isShown(p, '#pairing'), await drawn(p), await lineOf(p, '#devices-notice')], [false, '', 'Grace’s Pixel is connected.']);
    assert.equal(await isShown(p, '#pair-button'), true);
    const after = await reads(p);
    // Long enough for four reads if the poll were still running.
    await p.page.clock.runFor(10_000);
    assert.equal(await reads(p), after, 'the poll ended with the code');
  });

  test('Close clears the drawing and both timers; "Show a new code" reads the list, then puts up the new code', async (t) => {
    const p = await open(t);
    await p.page.click('#pair-button');
    await settled(p);
    await p.page.click('#pairing-close');
    assert.deepEqual([await isShown(p, '#pairing'), await drawn(p), await isShown(p, '#pair-button')], [false, '', true]);
    const closed = await reads(p);
    await p.page.clock.runFor(10_000);
    assert.equal(await reads(p), closed);

    // The page's own time. It has moved 10 s past NOW here, so a one-second code made from NOW
    // would already have expired when shown.
    const now = (): Promise<number> => p.read('Date.now()');
    await p.answer('pairDevice', pairingCode(await now(), 1000));
    await p.page.click('#pair-button');
    await settled(p);
    await p.page.clock.runFor(1000);
    assert.equal(await isShown(p, '#pairing-new'), true);
    await p.answer('pairDevice', pairingCode(await now(), 120_000));
    // Holding the list freezes the page between asking for the new code and showing it, which
    // makes the order visible. The clock stands still meanwhile, so the one extra read comes from
    // the click and not from the poll.
    await p.hold('getDevices');
    const asked = await reads(p);
    await p.page.click('#pairing-new');
    await settled(p);
    assert.deepEqual([await reads(p), await lineOf(p, '#pairing-expiry')], [asked + 1, 'This code has expired.'], 'the list is read before the new code shows');
    await p.release('getDevices', DEVICES);
    await settled(p);
    assert.deepEqual([await lineOf(p, '#pairing-expiry'), await isShown(p, '#pairing-new')], ['It works once, for the next 2:00.', false]);
    // One second is short of the next poll tick, so what changes here is the countdown alone: 120
    // s becomes 119 s, or 1:59.
    await p.page.clock.runFor(1000);
    assert.equal(await lineOf(p, '#pairing-expiry'), 'It works once, for the next 1:59.');
  });

  test('with a Key, Connect goes under "Making a code…"; refusals are said, the empty answer says nothing', async (t) => {
    // A held name stays held after a release, so the second click below waits for an answer of its
    // own.
    const p = await open(t, { held: ['pairDevice'] });
    await p.page.click('#pair-button');
    assert.deepEqual([await lineOf(p, '#devices-busy'), await p.read(`document.getElementById('rows').inert`)], ['Making a code…', true]);
    await p.release('pairDevice', NO_WORDS);
    await settled(p);
    assert.equal(await lineOf(p, '#devices-error'), NO_WORDS);
    await p.page.click('#pair-button');
    // Set before the second release, so that the list read following it finds pairing unavailable.
    // The missing Connect button then shows that the list was read again, although no error is
    // said.
    await p.answer('getDevices', { ...DEVICES, unavailable: true });
    await p.release('pairDevice', '');
    await settled(p);
    assert.deepEqual([await lineOf(p, '#devices-error'), await isShown(p, '#pair-button')], [null, false]);
  });

  test('without a Key the sign-in waits with the pane free, and no push gives Connect or "Show a new code" back meanwhile', async (t) => {
    const notConnected = { ...PREFERENCES, service: NOT_CONNECTED };
    const p = await open(t, { held: ['pairDevice'], answers: { getPreferences: notConnected } });
    await p.page.click('#pair-button');
    // In order: Connect disabled, the sign-in wait shown, the busy line shown, the rows inert.
    // While signing in the first two are true and the last two false, unlike the busy state with a
    // Key.
    const held = async (): Promise<unknown> => [
      await p.page.isDisabled('#pair-button'), await isShown(p, '#devices-waiting'), await isShown(p, '#devices-busy'),
      await p.read(`document.getElementById('rows').inert`),
    ];
    assert.deepEqual(await held(), [true, true, false, false]);
    // Each push redraws from preferences, first without a Key and then with one. Neither may
    // enable the button, because the first pairDevice request is still unanswered.
    await p.push('preferences', notConnected);
    await p.push('preferences', PREFERENCES);
    await settled(p);
    assert.deepEqual(await held(), [true, true, false, false]);
    // The forced click skips Playwright's wait for an enabled button, which would otherwise run
    // into its timeout. The call count then proves that no second request went out.
    await p.page.click('#pair-button', { force: true });
    assert.equal((await p.calls('pairDevice')).length, 1);
    await p.page.click('#devices-cancel');
    assert.deepEqual(await argsOf(p, 'serviceSignInCancel'), [[]]);
    await p.release('pairDevice', 'Sign-in cancelled.');
    await settled(p);
    assert.deepEqual(await held(), [false, false, false, false]);
    assert.equal(await lineOf(p, '#devices-error'), 'Sign-in cancelled.');

    // The same for "Show a new code", once a code is up and the Key has gone meanwhile.
    await p.push('preferences', PREFERENCES);
    await p.answer('pairDevice', pairingCode(NOW, 1000));
    await p.page.click('#pair-button');
    await settled(p);
    // The clock has not moved in this test, so the page is still at NOW and this code has its full
    // second to live. Running 1000 ms then brings up "Show a new code".
    await p.release('pairDevice', pairingCode(NOW, 1000));
    await settled(p);
    await p.page.clock.runFor(1000);
    await p.push('preferences', notConnected);
    await p.page.click('#pairing-new');
    // A push in the middle of the sign-in, as above, this time against the other button.
    await p.push('preferences', notConnected);
    await settled(p);
    assert.deepEqual([await p.page.isDisabled('#pairing-new'), await isShown(p, '#devices-waiting')], [true, true]);
  });

  test('the poll adds no read while one still waits', async (t) => {
    const p = await open(t);
    await p.page.click('#pair-button');
    await settled(p);
    await p.hold('getDevices');
    const before = await reads(p);
    // Four ticks pass and the first one's read is held; the other three must skip. Without that, a
    // slow service would gather a queue of reads.
    await p.page.clock.runFor(10_000);
    assert.equal(await reads(p), before + 1, 'one read waits; the poll asks for no more');
    await p.release('getDevices', DEVICES);
    await settled(p);
    // An empty queue after one release confirms that a single read was waiting.
    assert.deepEqual(await p.read(`window.__desktopStandIn.waiting()`), []);
    // The poll goes on once the read is answered. This next read is held too, but counts as soon
    // as it is asked.
    await p.page.clock.runFor(2500);
    assert.equal(await reads(p), before + 2);
  });

  test('a read answering none while a code is up hides the section and puts the code away', async (t) => {
    const p = await open(t);
    await p.page.click('#pair-button');
    await settled(p);
    // Null stands for no devices view at all, as opposed to a view with an empty list or a string
    // saying what failed.
    await p.answer('getDevices', null);
    await p.page.clock.runFor(2500);
    assert.deepEqual([await isShown(p, '#devices-section'), await drawn(p)], [false, '']);
    const after = await reads(p);
    await p.page.clock.runFor(10_000);
    assert.equal(await reads(p), after);
  });
});

describe('the paired devices', () => {
  test('rows with Remove; reads that find the same list keep the same rows', async (t) => {
    const p = await open(t);
    assert.deepEqual(await textsOf(p, '#device-rows .row-lines > *'), ['Ada’s iPhone', DEVICES.devices[0].detail, 'Pixel Tablet', DEVICES.devices[1].detail]);
    // Marks the row's element itself. The mark survives the next read only if the page keeps the
    // element; a rebuilt row would lose it, and with it any focus inside.
    await p.read(`document.querySelector('#device-rows > li').dataset.old = '1'`);
    // A preferences push makes the page read the devices again, which is how these tests bring
    // about a read without a code being up.
    await p.push('preferences', PREFERENCES);
    await settled(p);
    assert.equal(await p.read(`document.querySelector('#device-rows > li').dataset.old`), '1');
    await p.answer('getDevices', { ...DEVICES, devices: [DEVICES.devices[1]] });
    await p.push('preferences', PREFERENCES);
    await settled(p);
    assert.deepEqual(await textsOf(p, '#device-rows .row-name'), ['Pixel Tablet']);
  });

  test('Remove goes under "Removing…" until the list is drawn again, and says what it came to', async (t) => {
    const p = await open(t, { held: ['removeDevice'] });
    await p.page.click(focusName('device:dev_1'));
    assert.equal(await lineOf(p, '#devices-busy'), 'Removing…');
    // Held before the removal is answered, so that the read following it waits and the stretch
    // between removal and redraw can be looked at.
    await p.hold('getDevices');
    // Null is the answer of a removal that went through; a string would be shown as a refusal.
    await p.release('removeDevice', null);
    await settled(p);
    assert.equal(await lineOf(p, '#devices-busy'), 'Removing…', 'still drawing');
    await p.release('getDevices', { ...DEVICES, devices: [DEVICES.devices[1]] });
    await settled(p);
    // The notice names a device that the new list no longer holds, so the page has to keep the
    // name from before the read.
    assert.deepEqual([await isShown(p, '#devices-busy'), await lineOf(p, '#devices-notice')], [false, 'Ada’s iPhone can no longer reach your boards.']);
    assert.deepEqual(await argsOf(p, 'removeDevice'), [['dev_1']]);
  });

  test('a service that pairs no phones: the devices and their Remove stay, the app line and Connect go; with none the section goes', async (t) => {
    // Pairing is unavailable but one device is still listed, so the section has to stay for its
    // Remove button.
    const unavailable: DevicesView = { ...DEVICES, unavailable: true, devices: [DEVICES.devices[0]] };
    const p = await open(t, { devices: unavailable });
    assert.deepEqual(
      [await isShown(p, '#devices-section'), await isShown(p, '#devices-app'), await isShown(p, '#pair-button'), await textOf(p, '#device-rows .row-acts button')],
      [true, false, false, 'Remove'],
    );
    await p.answer('getDevices', { ...unavailable, devices: [] });
    await p.push('preferences', PREFERENCES);
    assert.equal(await isShown(p, '#devices-section'), false);
  });

  test('a failed read’s words go at the next good read, unless a refusal was said since', async (t) => {
    const p = await open(t);
    await p.answer('getDevices', NO_WORDS);
    await p.push('preferences', PREFERENCES);
    // A second failing read leaves the same words in place, and the rows from the last good read
    // stay drawn under them.
    await p.push('preferences', PREFERENCES);
    assert.equal(await lineOf(p, '#devices-error'), NO_WORDS);
    assert.deepEqual(await textsOf(p, '#device-rows .row-name'), ['Ada’s iPhone', 'Pixel Tablet']);
    await p.answer('getDevices', DEVICES);
    await p.push('preferences', PREFERENCES);
    assert.equal(await lineOf(p, '#devices-error'), null);

    await p.answer('getDevices', NO_WORDS);
    await p.push('preferences', PREFERENCES);
    // The refusal takes over the line that held the failed read's words. A good read may clear
    // just its own kind of error, so the page has to know which of the two is showing; otherwise
    // the refusal would vanish before anyone had read it.
    await p.answer('removeDevice', 'That device is already gone.');
    await p.page.click(focusName('device:dev_2'));
    await settled(p);
    await p.answer('getDevices', DEVICES);
    await p.push('preferences', PREFERENCES);
    assert.equal(await lineOf(p, '#devices-error'), 'That device is already gone.');
  });
});

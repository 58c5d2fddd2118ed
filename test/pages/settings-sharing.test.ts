// "Share my buildings" in Chromium: the switch and its sign-in, the shared buildings, the people with
// their building pickers, and the invite form.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { ownPagesSite, type OpenOwnOptions, type OwnPage } from './own-pages.js';
import { argsOf, focusName, isShown, lineOf, openSharing, PREFERENCES, settled, SHARING, textOf, textsOf, until } from './settings-sections.js';
import { BUILDINGS, NOT_CONNECTED, PEOPLE, SHARING_OFF } from './sharing-records.js';
import type { SharingPerson, SharingView } from '../../src/shared/records.js';

/**
 * Made once for the whole file; each test then calls site() through open, so the site is asked for
 * while a test runs and not while the file loads.
 */
const site = ownPagesSite();

/**
 * The foot a person's picker shows when one tick is left. It must match the page letter for
 * letter, since the popout is compared whole.
 */
const LAST_BUILDING = 'Everyone keeps one building. To take all of them away, use Remove.';
/**
 * The later keys win over the spread, so this is PREFERENCES with the service record swapped and
 * the guests and own boards emptied. Given as the getPreferences answer, it sends the switch down
 * the browser sign-in path instead of the busy one.
 */
const NOT_CONNECTED_PREFERENCES = { ...PREFERENCES, service: NOT_CONNECTED, guests: [], ownBoards: [] };

/** Tall enough for the whole tab, so that no click scrolls the page. An open popout lies over the rows under
 * its button, and after a scroll follows its button only at the next frame: a click at a button it covers
 * could press that button before that frame and be released on the popout, a click outside that closes it. */
const WHOLE_TAB = { width: 640, height: 2400 };

/**
 * The order of the spreads matters. The viewport stands before the options, so a test may replace
 * it. The answers stand after them and are merged key by key, so a test that passes only
 * getPreferences still gets its getSharing answer; written the other way round, options.answers
 * would replace the whole object and drop it.
 */
const open = (t: TestContext, sharing: unknown = SHARING, options: OpenOwnOptions = {}): Promise<OwnPage> =>
  openSharing(site(), t, { viewport: WHOLE_TAB, ...options, answers: { getSharing: sharing, ...options.answers } });

/**
 * A shallow copy: a field given here replaces the whole field of SHARING, so invitations: []
 * empties the list and is not merged with the old one. SHARING itself stays as it was for the next
 * test.
 */
const view = (fields: Partial<SharingView>): SharingView => ({ ...SHARING, ...fields });
/**
 * The id must be one in PEOPLE. The exclamation mark only quiets the type check, so a mistyped id
 * would put undefined in the invitations and fail later, away from its cause.
 */
const person = (id: string): SharingPerson => PEOPLE.find((one) => one.id === id)!;

/** What the open popout shows: its title, each row's tick, name and line, and its foot. */
function popout(p: OwnPage): Promise<unknown> {
  // The code runs inside the page and hands back plain data, with null for no open popout. Each
  // row is a tuple that tests read by position: 0 is the tick, 1 locked or free, 2 the name, 3 the
  // font weight as a computed string such as '600', 4 the line under the name. A new column
  // therefore belongs at the end.
  return p.read(`(() => {
    const popout = document.querySelector('.picker-popout');
    if (popout === null) return null;
    return {
      title: popout.getAttribute('aria-label'),
      rows: [...popout.querySelectorAll('.picker-row')].map((row) => [
        row.querySelector('input').checked ? 'on' : 'off',
        row.querySelector('input').disabled ? 'locked' : 'free',
        row.querySelector('.picker-name').textContent,
        getComputedStyle(row.querySelector('.picker-name')).fontWeight,
        row.querySelector('.picker-sub').textContent,
      ]),
      foot: popout.querySelector('.picker-foot').textContent,
      footError: popout.querySelector('.picker-foot').classList.contains('error'),
    };
  })()`);
}

/**
 * The result is a CSS selector, used for clicks and within querySelector. The bare name, such as
 * 'picker:inv_linus', is what the focused element's dataset.focus is compared with.
 */
const personPicker = (id: string): string => focusName(`picker:${id}`);

describe('the switch', () => {
  test('a read answering none hides the section; words keep the last drawing and say the words', async (t) => {
    const p = await open(t);
    assert.equal(await isShown(p, '#sharing-section'), true);
    await p.answer('getSharing', 'The Parlivant service didn’t answer. Try again in a moment.');
    await p.push('preferences', PREFERENCES);
    assert.equal(await lineOf(p, '#sharing-error'), 'The Parlivant service didn’t answer. Try again in a moment.');
    // All four rows are still there although the last read brought no list, so a failed read must
    // not clear what was drawn.
    assert.deepEqual(await textsOf(p, '#people .row-name'), ['Grace Hopper', 'linus@example.com', 'ken@example.com', 'Barbara Liskov']);
    await p.answer('getSharing', null);
    await p.push('preferences', PREFERENCES);
    assert.equal(await isShown(p, '#sharing-section'), false);
  });

  test('off: the line for sharing off, nothing of sharing on; turning it on with a Key holds the pane until redrawn', async (t) => {
    // A held call stays unanswered until release, which gives the test time to look at the page in
    // the middle of the act.
    const p = await open(t, SHARING_OFF, { held: ['setSharing'] });
    assert.deepEqual([await isShown(p, '#sharing-off'), await isShown(p, '#sharing-on'), await p.page.isChecked('#sharing-switch')], [true, false, false]);
    await p.page.click('#sharing-switch');
    // Both halves count: the words tell the user what runs, and inert on the rows keeps a second
    // act from starting meanwhile.
    assert.deepEqual([await lineOf(p, '#sharing-busy'), await p.read(`document.getElementById('rows').inert`)], ['Turning sharing on…', true]);
    // The new state is set before the release, since the page reads the section again once the act
    // has ended. Set later, that read could still draw sharing as off.
    await p.answer('getSharing', SHARING);
    await p.release('setSharing', null);
    await settled(p);
    // One call with one argument: the outer list is the calls, the inner one the arguments of a
    // call.
    assert.deepEqual(await argsOf(p, 'setSharing'), [[true]]);
    assert.deepEqual([await isShown(p, '#sharing-busy'), await isShown(p, '#sharing-on'), await isShown(p, '#sharing-off')], [false, true, false]);
    await p.hold('setSharing');
    await p.page.click('#sharing-switch');
    assert.equal(await lineOf(p, '#sharing-busy'), 'Turning sharing off…');
    await p.release('setSharing', 'The Parlivant service didn’t answer. Try again in a moment.');
    await settled(p);
    // The click had turned the box off. The refused call is followed by a redraw from getSharing,
    // which still answers SHARING, so the box is on again beside the error words.
    assert.deepEqual([await p.page.isChecked('#sharing-switch'), await lineOf(p, '#sharing-error')], [true, 'The Parlivant service didn’t answer. Try again in a moment.']);
  });

  test('on without a Key: the browser sign-in waits with the pane free; Cancel ends it and says its words', async (t) => {
    const p = await open(t, SHARING_OFF, { held: ['setSharing'], answers: { getPreferences: NOT_CONNECTED_PREFERENCES } });
    await p.page.click('#sharing-switch');
    // Here the switch alone is disabled. The rows must not be inert, or the Cancel button could
    // not be pressed while the user is away in the browser.
    assert.deepEqual(
      [await p.page.isDisabled('#sharing-switch'), await isShown(p, '#sharing-waiting'), await isShown(p, '#sharing-busy'), await p.read(`document.getElementById('rows').inert`)],
      [true, true, false, false],
    );
    await p.page.click('#sharing-cancel');
    // [[]] means one call without arguments, where [] would mean that Cancel had called nothing.
    assert.deepEqual(await argsOf(p, 'serviceSignInCancel'), [[]]);
    // The press on Cancel does not settle the switch by itself. The pending setSharing call does
    // so when it is answered, and its words become the error line.
    await p.release('setSharing', 'Sign-in cancelled.');
    await settled(p);
    assert.deepEqual(
      [await p.page.isDisabled('#sharing-switch'), await p.page.isChecked('#sharing-switch'), await isShown(p, '#sharing-waiting'), await lineOf(p, '#sharing-error')],
      [false, false, false, 'Sign-in cancelled.'],
    );
  });

  test('a Preferences push while the switch’s sign-in waits leaves the switch held with its waiting line', async (t) => {
    const p = await open(t, SHARING_OFF, { held: ['setSharing'], answers: { getPreferences: NOT_CONNECTED_PREFERENCES } });
    await p.page.click('#sharing-switch');
    // The first push repeats the unconnected state and the second brings a connected one, as can
    // happen in the middle of a sign-in. Neither redraw may take the pending setSharing for
    // finished.
    await p.push('preferences', NOT_CONNECTED_PREFERENCES);
    await p.push('preferences', PREFERENCES);
    await settled(p);
    // One read on opening and one for each of the two pushes make three. Without this check the
    // test could pass because no redraw had taken place.
    assert.ok((await p.calls('getSharing')).length >= 3, 'the pushes read the section again');
    assert.deepEqual([await p.page.isDisabled('#sharing-switch'), await isShown(p, '#sharing-waiting')], [true, true]);
    // force skips Playwright's wait for an enabled element, which would otherwise run until it
    // timed out. The press must have no effect, so the next line still finds a single setSharing
    // call.
    await p.page.click('#sharing-switch', { force: true });
    assert.deepEqual(await argsOf(p, 'setSharing'), [[true]]);
    await p.answer('getSharing', SHARING);
    await p.release('setSharing', null);
    await settled(p);
    assert.deepEqual([await p.page.isDisabled('#sharing-switch'), await p.page.isChecked('#sharing-switch'), await isShown(p, '#sharing-waiting')], [false, true, false]);
  });

  test('a building’s tick shares or stops sharing it under its busy words', async (t) => {
    const p = await open(t, SHARING, { held: ['shareBuilding'] });
    // b_lab starts unshared and b_main shared, so the same kind of click sends true for the first
    // and false for the second.
    await p.page.click(focusName('share:b_lab'));
    assert.equal(await lineOf(p, '#sharing-busy'), 'Sharing Lab…');
    await p.release('shareBuilding', null);
    await settled(p);
    await p.page.click(focusName('share:b_main'));
    assert.equal(await lineOf(p, '#sharing-busy'), 'Stopping sharing Main…');
    await p.release('shareBuilding', 'That building isn’t on this board.');
    await settled(p);
    assert.deepEqual(await argsOf(p, 'shareBuilding'), [['b_lab', true], ['b_main', false]]);
    assert.equal(await lineOf(p, '#sharing-error'), 'That building isn’t on this board.');
    // The click had cleared the tick, but the act was refused and getSharing still lists Main as
    // shared, so the redraw sets it again. The page trusts the read and not the click.
    assert.equal(await p.page.isChecked(focusName('share:b_main')), true, 'the redraw shows what the service has');
  });

  test('draws land in the order they were asked for', async (t) => {
    // The first read, made on opening, is held as well, so it has to be released before the
    // section has anything to show.
    const p = await open(t, SHARING, { held: ['getSharing'] });
    await p.release('getSharing', SHARING);
    await p.push('preferences', PREFERENCES);
    await p.push('preferences', PREFERENCES);
    await settled(p);
    // Two pushes have come in, yet one read is waiting: the second is not sent until the first is
    // answered and drawn. Two reads under way together could be answered out of turn and leave
    // older data on the page.
    assert.deepEqual(await p.read(`window.__desktopStandIn.waiting()`), ['getSharing'], 'the second push waits its turn');
    await p.release('getSharing', view({ invitations: [] }));
    await settled(p);
    // This release answers the second push's read, which went out after the first was drawn. The
    // list ends with inv_ken and not empty, so the later answer is the one left standing.
    await p.release('getSharing', view({ invitations: [person('inv_ken')] }));
    await settled(p);
    assert.deepEqual(await textsOf(p, '#people .row-name'), ['ken@example.com']);
  });
});

describe('people', () => {
  test('each person’s mark, name, state line, picker and acts', async (t) => {
    const p = await open(t);
    // The optional chaining on the picker label gives null for a row without a picker, so a
    // missing picker shows in the comparison instead of throwing.
    const rows = await p.read(`[...document.querySelectorAll('#people > li')].map((li) => [
      li.querySelector('.mark-dot').textContent,
      li.querySelector('.row-name').textContent,
      li.querySelector('.row-lines > p').textContent,
      li.querySelector('.picker-label')?.textContent ?? null,
      [...li.querySelectorAll('.row-acts button')].map((b) => b.textContent),
    ])`);
    // The label names up to two buildings in full and shortens three to the first and a count:
    // Main with Annex gives 'Main, Annex', and Main with two more gives 'Main + 2'. The last
    // person is listed as on another machine and has neither a picker nor a code to send again, so
    // Remove is the one act left.
    assert.deepEqual(rows, [
      ['✓', 'Grace Hopper', 'grace@example.com · joined Dec 3', 'Main, Annex', ['Send a new code', 'Remove']],
      ['+', 'linus@example.com', 'Invited Nov 20, not joined yet', 'Main', ['Send a new code', 'Remove']],
      ['+', 'ken@example.com', 'Invited. The email was not sent.', 'Main + 2', ['Send a new code', 'Remove']],
      ['✓', 'Barbara Liskov', 'Joined Oct 1 · Main on Studio iMac', null, ['Remove']],
    ]);
    assert.equal(await isShown(p, '#nobody'), false);
    await p.answer('getSharing', view({ invitations: [] }));
    await p.push('preferences', PREFERENCES);
    // The list and the line for nobody take turns: with no invitations the list itself is hidden,
    // not just left empty.
    assert.deepEqual([await isShown(p, '#nobody'), await isShown(p, '#people')], [true, false]);
  });

  test('Send a new code says where it went; Remove asks nothing first', async (t) => {
    const p = await open(t, SHARING, { held: ['resendInvite', 'removeInvite'] });
    await p.page.click(focusName('person:inv_linus:resend'));
    assert.equal(await lineOf(p, '#sharing-busy'), 'Sending a new code…');
    await p.release('resendInvite', null);
    await settled(p);
    // The call sends the id alone; the address in the notice comes from the person's record.
    assert.equal(await lineOf(p, '#sharing-notice'), 'A new code is on its way to linus@example.com.');
    await p.page.click(focusName('person:card_barbara:remove'));
    // The busy words stand right after the click, so no question came between. The null shows that
    // a new act clears the notice of the one before, which would otherwise seem to belong to the
    // removal.
    assert.deepEqual([await lineOf(p, '#sharing-busy'), await lineOf(p, '#sharing-notice')], ['Removing…', null]);
    await p.release('removeInvite', null);
    await settled(p);
    assert.deepEqual([await argsOf(p, 'resendInvite'), await argsOf(p, 'removeInvite')], [[['inv_linus']], [['card_barbara']]]);
  });

  test('a person with one building ticked has it locked in bold with the last building’s foot; with two, none is locked', async (t) => {
    const p = await open(t);
    // From the last row up: an open popout hangs over the rows under its button, never over those above.
    await p.page.click(personPicker('inv_ken'));
    // The foot depends on the person's state. This one has not joined, so the code already sent
    // will cover the change; for card_grace, who has joined, changes apply at once. The
    // last-building foot takes the place of either.
    assert.equal((await popout(p) as { foot: string }).foot, 'Their code covers these when they join. No new email.');
    await p.page.click(personPicker('inv_linus'));
    // inv_linus has Main alone, so its tick is on, disabled and bold at 600, and the last building
    // can't be taken away here. The other rows stay free, because adding one is always allowed.
    assert.deepEqual(await popout(p), {
      title: 'Buildings',
      rows: [
        ['on', 'locked', 'Main', '600', '3 floors · shared'],
        ['off', 'free', 'Annex', '400', '1 floor · shared'],
        ['off', 'free', 'Lab', '400', '2 floors · not shared yet, ticking shares it'],
      ],
      foot: LAST_BUILDING,
      footError: false,
    });
    // Main comes first but is disabled and can't take focus, so opening the picker puts the focus
    // on the first free tick, Annex.
    assert.equal(await p.read('document.activeElement.dataset.focus'), 'tick:inv_linus:b_annex');
    await p.page.click(personPicker('card_grace'));
    const grace = await popout(p) as { rows: string[][]; foot: string };
    // With Main and Annex both on, either may go, since one would be left. Only tick and lock are
    // compared, hence the slice to two.
    assert.deepEqual(grace.rows.map((row) => row.slice(0, 2)), [['on', 'free'], ['on', 'free'], ['off', 'free']]);
    assert.equal(grace.foot, 'Changes apply now. No email is sent.');
  });

  test('a tick in a person’s picker: its line works, every tick waits, the whole list goes out in the board’s order', async (t) => {
    const p = await open(t, SHARING, { held: ['setPersonBuildings'] });
    await p.page.click(personPicker('inv_linus'));
    await p.page.click(focusName('tick:inv_linus:b_lab'));
    const working = await popout(p) as { rows: string[][] };
    // The act reports on the row that was ticked: Lab's line turns into the busy words while the
    // others keep theirs. All three are locked, so no second list can go out on top of one still
    // unanswered.
    assert.deepEqual(working.rows.map((row) => [row[1], row[4]]), [['locked', '3 floors · shared'], ['locked', '1 floor · shared'], ['locked', 'Sharing Lab…']]);
    assert.equal(await isShown(p, '#sharing-busy'), false);
    assert.equal(await p.read(`document.getElementById('rows').inert`), false);
    // Array.isArray is asked inside the page, on the value as the page passed it. The test sees
    // just a serialised copy, on which the question would come too late.
    const sent = await p.read(`window.__desktopStandIn.calls.filter((c) => c.name === 'setPersonBuildings').map((c) => [c.args[0], Array.isArray(c.args[1]), c.args[1]])`);
    // The call carries the full set after the tick and not the change: Main was on, Lab is added,
    // so both ids go out.
    assert.deepEqual(sent, [['inv_linus', true, ['b_main', 'b_lab']]]);
    await p.answer('getSharing', SHARING);
    await p.release('setPersonBuildings', 'The Parlivant service didn’t answer. Try again in a moment.');
    await settled(p);
    const refused = await popout(p) as { rows: string[][]; foot: string; footError: boolean };
    assert.deepEqual(refused.rows.map((row) => row[0]), ['on', 'off', 'off'], 'the refused tick is undone');
    // While the popout is open the refusal takes over its foot, marked as an error, and the
    // section's own error line stays hidden. The words appear in one place, near the tick.
    assert.deepEqual([refused.foot, refused.footError, await lineOf(p, '#sharing-error')], ['The Parlivant service didn’t answer. Try again in a moment.', true, null]);

    // Closed before the answer: the refusal goes to the error line.
    await p.page.click(focusName('tick:inv_linus:b_annex'));
    await p.page.keyboard.press('Escape');
    // Escape hands the focus back to the button that opened the popout, so a keyboard user does
    // not lose their place even though the call is still running.
    assert.equal(await p.read('document.activeElement.dataset.focus'), 'picker:inv_linus');
    await p.release('setPersonBuildings', 'That person was removed.');
    await settled(p);
    assert.equal(await lineOf(p, '#sharing-error'), 'That person was removed.');
    // The last call holds Main and Annex without Lab. The refused tick was dropped from the set,
    // or it would have gone out again here as a third id.
    assert.deepEqual((await argsOf(p, 'setPersonBuildings')).at(-1), ['inv_linus', ['b_main', 'b_annex']]);
  });

  test('one picker open at a time; a click outside closes it, Escape closes it onto its button', async (t) => {
    const p = await open(t);
    // The lower one first: Grace's popout would hang over Ken's button.
    await p.page.click(personPicker('inv_ken'));
    // JSON.stringify turns the selector into a quoted string literal, so quotes inside it can't
    // break the code sent to the page.
    assert.equal(await p.read(`document.querySelector(${JSON.stringify(personPicker('inv_ken'))}).getAttribute('aria-expanded')`), 'true');
    await p.page.click(personPicker('card_grace'));
    // Just one button reports itself expanded, so opening the second picker also reset the first
    // one's aria-expanded.
    assert.deepEqual(await p.read(`[...document.querySelectorAll('.picker-button[aria-expanded=true]')].map((b) => b.dataset.focus)`), ['picker:card_grace']);
    await p.page.click('.picker-popout .picker-title');
    assert.equal((await popout(p) as { title: string }).title, 'Buildings', 'a click inside leaves it open');
    // Any spot outside the popout would do; this one lies clear of it.
    await p.page.click('#service-status');
    assert.equal(await popout(p), null);
    await p.page.click(personPicker('card_grace'));
    await p.page.keyboard.press('Escape');
    assert.deepEqual([await popout(p), await p.read('document.activeElement.dataset.focus')], [null, 'picker:card_grace']);
    // The second press on the same button must end with the popout shut. If the press first closed
    // it as an outside click and the button then opened it anew, it would still be showing.
    await p.page.click(personPicker('card_grace'));
    await p.page.click(personPicker('card_grace'));
    assert.equal(await popout(p), null);
  });

  test('a person removed while their picker is open closes it at the next draw; the height report clears the popout', async (t) => {
    const p = await open(t);
    await p.page.click(personPicker('inv_ken'));
    await settled(p);
    const report = await p.read<number>(`window.__desktopStandIn.calls.filter((c) => c.name === 'settingsTop').at(-1).args[0]`);
    // The popout's lower edge is turned from window coordinates into the rows' own: take off the
    // top of the rows, add what is scrolled away, then 16 px of room. With the rows at 40, the
    // edge at 500 and no scroll, that is 476.
    const bottom = await p.read<number>(`(() => {
      const rows = document.getElementById('rows');
      return document.querySelector('.picker-popout').getBoundingClientRect().bottom - rows.getBoundingClientRect().top + rows.scrollTop + 16;
    })()`);
    // The height the rows need without scrolling: their content, plus what offsetHeight has over
    // clientHeight, such as borders.
    const need = await p.read<number>(`(() => { const r = document.getElementById('rows'); return r.scrollHeight + r.offsetHeight - r.clientHeight; })()`);
    // The larger of the two counts, so a short popout never makes the report smaller than the
    // rows' own need. The comparison is exact, so this sum must stay the same as the page's.
    assert.equal(report, Math.max(bottom, need));
    // The popout is still open when its person drops out of the list. The redraw has to take it
    // down, as its button is gone with the row.
    await p.answer('getSharing', view({ invitations: PEOPLE.filter((one) => one.id !== 'inv_ken') }));
    await p.push('preferences', PREFERENCES);
    assert.equal(await popout(p), null);
  });

  test('a person invited from elsewhere has no picker, and one board means no pickers at all', async (t) => {
    const p = await open(t, view({ buildings: [BUILDINGS[0]] }));
    assert.equal(await p.read(`document.querySelectorAll('.picker-button').length`), 0);
    await p.page.click('#invite-open');
    // With a single building there is nothing to choose, so the choice is hidden. Send stays
    // enabled because that building counts as chosen, and the call below carries ['b_main']
    // without a tick having been made.
    assert.deepEqual([await isShown(p, '#invite-into'), await p.page.isEnabled('#invite-send')], [false, true]);
    await p.page.fill('#invite-email', 'kay@example.com');
    await p.page.click('#invite-send');
    await settled(p);
    assert.deepEqual(await argsOf(p, 'invite'), [[['b_main'], 'kay@example.com']]);
  });
});

describe('inviting', () => {
  test('Invite user opens the form on the address field with the shared buildings ticked; Cancel puts it away', async (t) => {
    const p = await open(t);
    await p.page.click('#invite-open');
    assert.deepEqual([await isShown(p, '#invite-open'), await isShown(p, '#invite-form'), await p.read('document.activeElement.id')], [false, true, 'invite-email']);
    // The form starts from what is shared now: Main and Annex are, Lab is not.
    assert.equal(await textOf(p, '#invite-picker .picker-label'), 'Main, Annex');
    await p.page.click('#invite-picker .picker-button');
    // The same popout as a person's, with another title and foot. Weight 400 on the ticked rows
    // shows that the bold mark belongs to a locked last building, and here no row is locked.
    assert.deepEqual(await popout(p), {
      title: 'Invite into',
      rows: [
        ['on', 'free', 'Main', '400', '3 floors · shared'],
        ['on', 'free', 'Annex', '400', '1 floor · shared'],
        ['off', 'free', 'Lab', '400', '2 floors · not shared yet, ticking shares it'],
      ],
      foot: 'One email and one code for every building ticked.',
      footError: false,
    });
    await p.page.click(focusName('tick:invite:b_lab'));
    assert.equal(await textOf(p, '#invite-picker .picker-label'), 'Main + 2');
    // Unlike a person's picker, this one lets the last tick go. Nothing has been sent yet, so an
    // empty choice is allowed and stops at the disabled Send.
    await p.page.click(focusName('tick:invite:b_main'));
    await p.page.click(focusName('tick:invite:b_annex'));
    await p.page.click(focusName('tick:invite:b_lab'));
    assert.deepEqual([await textOf(p, '#invite-picker .picker-label'), await p.page.isDisabled('#invite-send')], ['No buildings', true]);
    await p.page.fill('#invite-email', 'kay@example.com');
    // Enter in the field is a second way to send the form, and it has to be stopped just like the
    // button, even with a good address filled in.
    await p.page.press('#invite-email', 'Enter');
    assert.deepEqual(await argsOf(p, 'invite'), []);
    await p.page.click('#invite-cancel');
    assert.deepEqual([await isShown(p, '#invite-form'), await isShown(p, '#invite-open'), await popout(p)], [false, true, null]);
    await p.page.click('#invite-open');
    // Cancel throws the draft away: the address is empty and the ticks are back to the shared
    // buildings, not to the empty choice left before.
    assert.deepEqual([await p.page.inputValue('#invite-email'), await textOf(p, '#invite-picker .picker-label')], ['', 'Main, Annex']);
  });

  test('with no building at all, "Into" is hidden and Send disabled', async (t) => {
    const p = await open(t, view({ buildings: [], invitations: [] }));
    await p.page.click('#invite-open');
    // An empty board hides the choice as a single building does, but there is nothing to invite
    // into, so Send is disabled here and enabled there.
    assert.deepEqual([await isShown(p, '#invite-into'), await p.page.isDisabled('#invite-send')], [false, true]);
  });

  test('Send: the ticks in the board’s order as a plain list; a refused address keeps the form, an invitation not sent puts it away', async (t) => {
    const p = await open(t, SHARING, { held: ['invite'] });
    await p.page.click('#invite-open');
    await p.page.click('#invite-picker .picker-button');
    await p.page.click(focusName('tick:invite:b_lab'));
    // Main is unticked and ticked again so that the order of clicks differs from the board's. By
    // clicks the list would be Annex, Lab, Main; the call must still carry Main, Annex, Lab.
    await p.page.click(focusName('tick:invite:b_main'));
    await p.page.click(focusName('tick:invite:b_main'));
    await p.page.fill('#invite-email', 'not an address');
    await p.page.click('#invite-send');
    assert.deepEqual(await argsOf(p, 'invite'), [], 'the field’s own check stops it');
    await p.page.fill('#invite-email', ' edsger@example.com ');
    await p.page.click('#invite-send');
    // Sending also closes the picker, which would otherwise hang open over a form that is being
    // sent.
    assert.deepEqual([await popout(p), await lineOf(p, '#sharing-busy')], [null, 'Sending…']);
    const sent = await p.read(`window.__desktopStandIn.calls.filter((c) => c.name === 'invite').map((c) => [Array.isArray(c.args[0]), c.args[0], c.args[1]])`);
    // An e-mail field's value comes without its outer blanks.
    assert.deepEqual(sent, [[true, ['b_main', 'b_annex', 'b_lab'], 'edsger@example.com']]);
    await p.release('invite', 'That doesn’t look like an email address.');
    await settled(p);
    assert.deepEqual([await isShown(p, '#invite-form'), await p.page.inputValue('#invite-email'), await lineOf(p, '#sharing-error')],
      [true, 'edsger@example.com', 'That doesn’t look like an email address.']);
    // The redraw after the refusal brings Main and Annex as shared, yet the label still counts
    // three. A redraw must not reset the ticks of a form that is in use, or the user would send a
    // different choice the second time.
    assert.equal(await textOf(p, '#invite-picker .picker-label'), 'Main + 2', 'the form keeps its own ticks');

    // notSent marks an invitation that exists although its email failed. This person is in the
    // next read, which is what separates this outcome from the refusal above: both answers are
    // words.
    const edsger: SharingPerson = { id: 'inv_e', email: 'edsger@example.com', joined: null, notSent: true, where: null, since: null, here: true, buildings: ['b_main'] };
    await p.answer('getSharing', view({ invitations: [...PEOPLE, edsger] }));
    await p.page.click('#invite-send');
    await p.release('invite', 'The invitation is saved, but its email was not sent.');
    await settled(p);
    // The invitation is saved, so keeping the form open would invite a second sending. The words
    // still go to the error line.
    assert.deepEqual([await isShown(p, '#invite-form'), await isShown(p, '#invite-open'), await lineOf(p, '#sharing-error')],
      [false, true, 'The invitation is saved, but its email was not sent.']);
    // Four people were listed and this one makes five. The check waits for the row instead of
    // reading once.
    await until(p, `document.querySelectorAll('#people > li').length === 5`, 'the new person listed');
  });
});

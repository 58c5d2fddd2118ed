// The Sharing tab's service section in Chromium: the connection's lines and notices, Join and its app-link
// code, "This computer", the person's own boards with Forget, and the joined boards with their acts, the
// rename form and the leave question.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ownPagesSite } from './own-pages.js';
import { argsOf, focusName, isShown, lineOf, openSharing, PREFERENCES, settled, textOf, textsOf } from './settings-sections.js';
import { GUESTS, NOT_CONNECTED, OWN_BOARDS, SERVICE } from './sharing-records.js';
import type { GuestView, Preferences, ServiceView } from '../../src/shared/records.js';

/**
 * Shared by every test below: each one calls site() and opens its own page from the result, so
 * what a test pushes or holds on its page isn't carried into the next.
 */
const site = ownPagesSite();

/**
 * Fields left out come from SERVICE, not from whatever was pushed before, so withService({}) puts
 * the connected state back after any other push. Passing null drops the service record altogether,
 * and `more` is spread last so it can replace guests or ownBoards beside it.
 */
const withService = (service: Partial<ServiceView> | null, more: Partial<Preferences> = {}): Preferences => ({
  ...PREFERENCES, service: service === null ? null : { ...SERVICE, ...service }, ...more,
});

/**
 * The child combinator keeps this to rows directly in the list, and the names come back in the
 * order drawn, so the callers check order as well as content.
 */
const rowNames = (p: Parameters<typeof textsOf>[0], list: string): Promise<string[]> => textsOf(p, `#${list} > li .row-name`);

describe('the service connection', () => {
  test('a build without a service hides all three sections, and the tab takes no room', async (t) => {
    // openSharing spreads a test's answers after its own defaults, so these nulls replace all
    // three records. It still clicks the Sharing tab, so the panel is measured while it is the
    // chosen one.
    const p = await openSharing(site(), t, { answers: { getPreferences: withService(null), getSharing: null, getDevices: null } });
    const shown = await Promise.all(['#service-section', '#sharing-section', '#devices-section'].map((s) => isShown(p, s)));
    assert.deepEqual(shown, [false, false, false]);
    // Hidden sections alone could still leave the panel's own padding as a blank strip, hence the
    // computed style is read too.
    assert.equal(await p.read(`getComputedStyle(document.getElementById('panel-sharing')).paddingTop`), '0px');
  });

  test('the status, and where a notice stands: under Join only for a code’s outcome with a Key', async (t) => {
    // The page loads with the notice already in the first record, so this covers the first draw;
    // the table further down covers later pushes.
    const p = await openSharing(site(), t, { answers: { getPreferences: withService({ notice: 'Joined Grace’s board.', noticeAtJoin: true }) } });
    assert.equal(await textOf(p, '#service-status'), SERVICE.detail);
    // lineOf gives null for a hidden line, so each pair says both where the words stand and that
    // the other place is hidden.
    assert.deepEqual([await lineOf(p, '#service-notice'), await lineOf(p, '#join-notice')], [null, 'Joined Grace’s board.']);
    // Columns are the pushed view, the words expected at the top, and the words expected under
    // Join. The first row has noticeAtJoin true and still expects the top line, because without a
    // connection the flag doesn't move the notice.
    const table: [Partial<ServiceView>, string | null, string | null][] = [
      [{ ...NOT_CONNECTED, notice: 'That code was already used.', noticeAtJoin: true }, 'That code was already used.', null],
      [{ notice: 'Others will see you as Ada.', noticeAtJoin: false }, 'Others will see you as Ada.', null],
      [{ notice: '', noticeAtJoin: false }, '', null],
      [{ notice: null, noticeAtJoin: true }, null, null],
    ];
    for (const [view, top, join] of table) {
      // All rows run on one page, so each push must also clear what the row before it left: the
      // first one has to take away the notice that was under Join.
      await p.push('preferences', withService(view));
      assert.deepEqual([await lineOf(p, '#service-notice'), await lineOf(p, '#join-notice')], [top, join], JSON.stringify(view));
    }
  });

  test('an app link’s code brings Sharing to the front and fills Join once; the same code after a draw without it fills it again', async (t) => {
    const p = await openSharing(site(), t);
    // Leaving the Sharing tab first is what makes the switch back visible; openSharing ends on
    // that very tab.
    await p.page.click('#tab-general');
    // Drops the calls recorded while opening and changing tabs, so the settingsTab list checked
    // below holds just the one caused by the push.
    await p.clearCalls();
    await p.push('preferences', withService({ joinCode: 'join_abc' }));
    assert.equal(await isShown(p, '#panel-sharing'), true);
    // Focus lands on the Join button rather than in the field, so the code is filled in but not
    // sent until the person presses it.
    assert.deepEqual([await p.page.inputValue('#join-code'), await p.read('document.activeElement.id')], ['join_abc', 'join-button']);
    assert.deepEqual(await argsOf(p, 'settingsTab'), [['sharing']]);
    // Other text in the field and another tab in front give the repeated push two things it could
    // wrongly undo.
    await p.page.fill('#join-code', 'typed');
    await p.page.click('#tab-about');
    // The same code arrives again, as it would with any unrelated change to the record. It must
    // count as already used: the typed text stays and About stays in front.
    await p.push('preferences', withService({ joinCode: 'join_abc' }));
    assert.deepEqual([await p.page.inputValue('#join-code'), await isShown(p, '#panel-about')], ['typed', true]);
    // A draw without a code makes the page forget the last one, so the identical code in the next
    // push counts as new and fills the field again.
    await p.push('preferences', withService({ joinCode: null }));
    await p.push('preferences', withService({ joinCode: 'join_abc' }));
    assert.deepEqual([await p.page.inputValue('#join-code'), await isShown(p, '#panel-sharing')], ['join_abc', true]);
  });

  test('Join sends the code as typed under its busy line, then empties the field; an empty field is not sent', async (t) => {
    // Holding the request keeps its answer back until release; answered at once, the busy line
    // would be gone before it could be read.
    const p = await openSharing(site(), t, { held: ['serviceUseCode'] });
    await p.page.click('#join-button');
    assert.deepEqual(await argsOf(p, 'serviceUseCode'), []);
    await p.page.locator('#guest-rows button', { hasText: 'Accept' }).click();
    // Sets the answer for later calls, so the second Accept is the one refused. That leaves an
    // error on screen, which the Join further down has to clear.
    await p.answer('acceptInvitation', 'That invitation was removed or already accepted.');
    await p.page.locator('#guest-rows button', { hasText: 'Accept' }).click();
    await settled(p);
    assert.equal(await lineOf(p, '#service-error'), 'That invitation was removed or already accepted.');
    // The spaces around the code are deliberate: the recorded argument below still has them, so
    // the page passes on the text untrimmed.
    await p.page.fill('#join-code', '  join_xyz ');
    await p.page.press('#join-code', 'Enter');
    assert.deepEqual([await lineOf(p, '#service-busy'), await lineOf(p, '#service-error')], ['Joining…', null]);
    // While the request is out the rows are inert, which stops a second act from being started
    // from them.
    assert.equal(await p.read(`document.getElementById('rows').inert`), true);
    await p.release('serviceUseCode');
    await settled(p);
    assert.deepEqual(await argsOf(p, 'serviceUseCode'), [['  join_xyz ']]);
    // The field is emptied once the answer is in; a null or missing error is what lets it go, as
    // the release here carries no message.
    assert.deepEqual([await p.page.inputValue('#join-code'), await isShown(p, '#service-busy')], ['', false]);
  });

  test('This computer: the name, Change with its form, Save, Cancel, Replace and Disconnect', async (t) => {
    const p = await openSharing(site(), t);
    assert.equal(await textOf(p, '#service-name'), 'Ada Lovelace');
    await p.page.click('#name-change');
    // "Ada Lovelace" is 12 characters, so a selection from 0 to 12 covers the whole name and the
    // typing that follows replaces it instead of adding to it.
    assert.deepEqual(await p.read(`[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]`), ['name-field', 0, 12]);
    await p.page.keyboard.type('Ada L.');
    // A record arriving while the form is open may change the shown name but not the draft in the
    // field.
    await p.push('preferences', withService({ name: 'Countess' }));
    assert.deepEqual([await p.page.inputValue('#name-field'), await textOf(p, '#service-name')], ['Ada L.', 'Countess']);
    // Cancel drops the draft and takes the latest pushed name, "Countess", not the "Ada Lovelace"
    // that stood there when the form was opened.
    await p.page.click('#name-form .link');
    assert.deepEqual([await isShown(p, '#name-form'), await p.page.inputValue('#name-field')], [false, 'Countess']);
    assert.deepEqual(await argsOf(p, 'serviceSetName'), []);
    // With the form closed there is no draft to protect, so the field follows each push.
    await p.push('preferences', withService({ name: 'Ada' }));
    assert.equal(await p.page.inputValue('#name-field'), 'Ada');

    // Held from here on, so that the state between Save and its answer can be read.
    await p.hold('serviceSetName');
    await p.page.click('#name-change');
    await p.page.fill('#name-field', 'Ada King');
    await p.page.press('#name-field', 'Enter');
    // The form closes on submit without waiting for the answer; the busy line alone shows that the
    // save is still under way.
    assert.deepEqual([await isShown(p, '#name-form'), await lineOf(p, '#service-busy')], [false, 'Saving…']);
    await p.release('serviceSetName');
    assert.deepEqual(await argsOf(p, 'serviceSetName'), [['Ada King']]);

    // Each entry is the button, its busy words and its request. Both requests take no arguments,
    // so [[]] below means one call with an empty argument list, whereas [] would mean no call.
    for (const [button, words, request] of [['#key-replace', 'Replacing the Key…', 'serviceReplaceKey'], ['#service-disconnect', 'Disconnecting…', 'serviceDisconnect']]) {
      await p.hold(request);
      await p.page.click(button);
      assert.equal(await lineOf(p, '#service-busy'), words);
      await p.release(request);
      await settled(p);
      assert.deepEqual(await argsOf(p, request), [[]]);
    }
  });

  test('disconnecting hides This computer, the Join heading and an open name form; the Join field stays', async (t) => {
    const p = await openSharing(site(), t);
    await p.page.click('#name-change');
    await p.page.fill('#join-code', 'join_keep');
    // Reads the four parts in one fixed order, so the arrays below line up: This computer, the
    // Join heading, the name form, the Join form.
    const parts = (): Promise<boolean[]> => Promise.all(['#this-computer', '#join-heading', '#name-form', '#join-form'].map((s) => isShown(p, s)));
    assert.deepEqual(await parts(), [true, true, true, true]);
    // The name form is open at this moment, so the push has to close it as well as hide the
    // section; guests and own boards are emptied to match a lost connection.
    await p.push('preferences', withService(NOT_CONNECTED, { guests: [], ownBoards: [] }));
    assert.deepEqual(await parts(), [false, false, false, true]);
    assert.deepEqual([await textOf(p, '#service-status'), await p.page.inputValue('#join-code')], ['Not connected.', 'join_keep']);
    await p.push('preferences', withService({}));
    // Connecting again brings back the section and heading, but the name form stays closed: it was
    // really closed, not just hidden along with its section.
    assert.deepEqual(await parts(), [true, true, false, true]);
  });
});

describe('the person’s own boards', () => {
  test('Open for one online, Forget for one offline with the exact time as hover text, no mark; hidden when none', async (t) => {
    const p = await openSharing(site(), t, { held: ['openGuestFloor'] });
    assert.deepEqual(await rowNames(p, 'own-board-rows'), ['Studio iMac', 'Old laptop']);
    // The buttons of all rows come in one flat list, so two entries for two rows also prove that
    // each row has a single act.
    assert.deepEqual(await textsOf(p, '#own-board-rows .row-acts button'), ['Open', 'Forget']);
    assert.equal(await p.read(`document.querySelectorAll('#own-board-rows .mark-dot').length`), 0);
    // The second row is the offline board. Its exact time is put in the title attribute, and the
    // online row must have no such attribute at all, not merely a blank one.
    assert.equal(await p.read(`document.querySelectorAll('#own-board-rows .row')[1].querySelector('p').title`), OWN_BOARDS[1].exact);
    assert.equal(await p.read(`document.querySelectorAll('#own-board-rows .row')[0].querySelector('p').hasAttribute('title')`), false);
    await p.page.click(focusName('own:brd_studio:open'));
    assert.equal(await lineOf(p, '#service-busy'), 'Opening…');
    // A string as the answer is a refusal in words, shown in the section's error line; a null
    // answer hides that line.
    await p.release('openGuestFloor', 'That computer is offline. Try again when it’s back.');
    await settled(p);
    assert.deepEqual(await argsOf(p, 'openGuestFloor'), [['brd_studio']]);
    assert.equal(await lineOf(p, '#service-error'), 'That computer is offline. Try again when it’s back.');
    await p.push('preferences', { ...PREFERENCES, ownBoards: [] });
    assert.equal(await isShown(p, '#own-boards'), false);
  });

  test('Forget: on its way it is disabled and reads "Forgetting…"; its line stays under the row until pressed again, also once online', async (t) => {
    // Forget is held so that its in-between state can be read, and so that a push can arrive while
    // it is still unanswered.
    const p = await openSharing(site(), t, { held: ['forgetOwnBoard'] });
    const forget = focusName('own:brd_laptop:forget');
    await p.page.click(forget);
    // Progress shows on the button itself, so the section's busy line stays hidden, unlike with
    // Open.
    assert.deepEqual([await textOf(p, forget), await p.page.isDisabled(forget), await isShown(p, '#service-busy')], ['Forgetting…', true, false]);
    // Playwright would wait for a disabled button to become enabled; force skips that wait. The
    // single recorded call further down shows that the second press sent nothing.
    await p.page.click(forget, { force: true });
    // The added board makes the list change while the request is out. The pending state has to
    // survive that redraw, so it can't live in the old button alone.
    await p.push('preferences', { ...PREFERENCES, ownBoards: [...OWN_BOARDS, { id: 'brd_pi', name: 'Pi', online: false, detail: 'Last connected Jan 2', exact: null }] });
    assert.deepEqual([await textOf(p, forget), await p.page.isDisabled(forget)], ['Forgetting…', true]);
    assert.deepEqual(await argsOf(p, 'forgetOwnBoard'), [['brd_laptop']]);
    await p.release('forgetOwnBoard', 'That computer is online again, so it stays.');
    await settled(p);
    assert.deepEqual(await rowNames(p, 'own-board-rows'), ['Studio iMac', 'Old laptop', 'Pi']);
    assert.deepEqual([await textOf(p, forget), await p.page.isDisabled(forget)], ['Forget', false]);
    assert.equal(await textOf(p, '#own-board-rows .row-note'), 'That computer is online again, so it stays.');
    // The board is now online, so its act turns from Forget to Open, yet the refusal under it
    // stays, since it belongs to the board and not to the button.
    await p.push('preferences', { ...PREFERENCES, ownBoards: [{ ...OWN_BOARDS[1], online: true, detail: 'Online now' }] });
    assert.deepEqual([await textsOf(p, '#own-board-rows button'), await textOf(p, '#own-board-rows .row-note')], [['Open'], 'That computer is online again, so it stays.']);
    // Back to the offline record, because only an offline board has the Forget button whose next
    // press clears the note.
    await p.push('preferences', PREFERENCES);
    await p.page.click(forget);
    assert.equal(await p.read(`document.querySelector('#own-board-rows .row-note')`), null);
  });
});

describe('the joined boards', () => {
  // Finds a row through its controls. Which of them exist depends on the row's state: an
  // invitation has Accept, a row being asked about has only its stay button, and another may have
  // Remove alone. The list inside :has matches when one is present, so the same selector keeps
  // working as the row changes.
  const row = (id: string): string => `#guest-rows > li:has(${focusName(`guest:${id}:open`)}, ${focusName(`guest:${id}:rename`)}, ${focusName(`guest:${id}:remove`)}, ${focusName(`guest:${id}:accept`)}, ${focusName(`guest:${id}:stay`)})`;

  test('each row’s mark, lines and acts by its kind, state and status', async (t) => {
    const p = await openSharing(site(), t);
    // Gathers each row in one read: the mark, whether it is kept from screen readers, the lines,
    // and the buttons with a suffix on disabled ones. Reading all at once keeps a redraw from
    // falling between the parts.
    const rows = await p.read<unknown[]>(`[...document.querySelectorAll('#guest-rows > li')].map((li) => [
      li.querySelector('.mark-dot').textContent,
      li.querySelector('.mark-dot').getAttribute('aria-hidden'),
      [...li.querySelectorAll('.row-lines > *')].map((n) => n.textContent),
      [...li.querySelectorAll('.row-acts button')].map((b) => b.textContent + (b.disabled ? ' (disabled)' : '')),
    ])`);
    // The details are taken from GUESTS by index, so this also fixes that rows are drawn in the
    // record's order.
    assert.deepEqual(rows, [
      ['+', 'true', ['Grace invited you', 'Grace’s Night shift · Compiler, Docs', GUESTS[0].detail], ['Accept', 'Decline']],
      ['✓', 'true', ['Linus’s Kernel', 'Scheduler', GUESTS[1].detail], ['Open', 'Rename', 'Leave']],
      ['–', 'true', ['Barbara’s lab', 'Barbara’s Lab', GUESTS[2].detail], ['Open (disabled)', 'Rename', 'Leave']],
      ['!', 'true', ['Edsger’s Proofs', 'Main', GUESTS[3].detail], ['Rename', 'Leave']],
      ['!', 'true', ['Alan’s Bletchley', 'Hut 8', GUESTS[4].detail], ['Remove']],
    ]);
    // With no buildings the middle line is left out instead of drawn blank, so two lines remain
    // where there were three.
    await p.push('preferences', { ...PREFERENCES, guests: [{ ...GUESTS[1], buildings: [] }] });
    assert.deepEqual(await textsOf(p, '#guest-rows .row-lines > *'), ['Linus’s Kernel', GUESTS[1].detail]);
    await p.push('preferences', { ...PREFERENCES, guests: [] });
    assert.equal(await isShown(p, '#guest-boards'), false);
  });

  test('Accept, Decline, Open and Remove go under their busy words, each answer said or hiding the line', async (t) => {
    const p = await openSharing(site(), t);
    // Columns are the control, its request, the id sent, the busy words and the answer. Refusals
    // and nulls alternate, so each null row starts with the previous row's error on screen and has
    // to clear it.
    const table: [string, string, string, string, string | null][] = [
      ['guest:inv_1:accept', 'acceptInvitation', 'inv_1', 'Accepting…', 'That invitation was removed or already accepted.'],
      ['guest:inv_1:decline', 'declineInvitation', 'inv_1', 'Declining…', null],
      ['guest:brd_linus:open', 'openGuestFloor', 'brd_linus', 'Opening…', 'The Parlivant service didn’t answer. Try again in a moment.'],
      ['guest:brd_alan:remove', 'leaveGuestBoard', 'brd_alan', 'Removing…', null],
    ];
    for (const [control, request, id, words, answer] of table) {
      await p.hold(request);
      await p.page.click(focusName(control));
      assert.equal(await lineOf(p, '#service-busy'), words, control);
      await p.release(request, answer);
      await settled(p);
      // Only the latest call is compared, so calls made earlier on the same page don't matter.
      assert.deepEqual((await argsOf(p, request)).at(-1), [id], control);
      assert.equal(await lineOf(p, '#service-error'), answer, control);
    }
  });

  test('Rename and Leave: one row renames and one asks at a time, each closing the other', async (t) => {
    const p = await openSharing(site(), t);
    await p.page.click(focusName('guest:brd_linus:rename'));
    // "Linus’s Kernel" has 14 characters, so a selection ending at 14 reaches the end of the name.
    assert.deepEqual(await p.read(`[document.activeElement.dataset.focus, document.activeElement.value, document.activeElement.selectionEnd]`), ['guest:brd_linus:name', 'Linus’s Kernel', 14]);
    assert.equal(await textOf(p, `${row('brd_linus')} .row-form .muted`), 'Only you see this name.');
    // Leave is pressed on another row while the rename is open; the count below covers all rows,
    // so it shows that the form closed and didn't just move.
    await p.page.click(focusName('guest:brd_barbara:leave'));
    assert.equal(await p.read(`document.querySelectorAll('#guest-rows .row-form').length`), 0);
    assert.equal(await textOf(p, `${row('brd_barbara')} .row-ask p`), 'Leave Barbara’s lab? It’s removed from all your computers and phones.');
    // The question takes the place of the row's buttons, so Leave can't be pressed a second time
    // beside it.
    assert.deepEqual(await textsOf(p, `${row('brd_barbara')} .row-acts button`), []);
    await p.page.click(focusName('guest:brd_edsger:rename'));
    assert.equal(await p.read(`document.querySelectorAll('#guest-rows .row-ask').length`), 0);
    assert.equal(await p.page.inputValue(focusName('guest:brd_edsger:name')), 'Edsger’s Proofs');
    // Cancel returns focus to the Rename button that opened the form, so a keyboard user keeps
    // their place in the list.
    await p.page.click(`${row('brd_edsger')} .row-form .link`);
    assert.equal(await p.read(`document.querySelectorAll('#guest-rows .row-form').length`), 0);
    assert.equal(await p.read('document.activeElement.dataset.focus'), 'guest:brd_edsger:rename');

    await p.page.click(focusName('guest:brd_barbara:rename'));
    await p.page.fill(focusName('guest:brd_barbara:name'), 'Upstairs');
    await p.page.press(focusName('guest:brd_barbara:name'), 'Enter');
    assert.deepEqual(await argsOf(p, 'labelGuestBoard'), [['brd_barbara', 'Upstairs']]);
    // A rename has no busy line; the new name appears when the next record carries it as the
    // label, which the push below does.
    assert.equal(await isShown(p, '#service-busy'), false);
    await p.push('preferences', { ...PREFERENCES, guests: GUESTS.map((g) => (g.id === 'brd_barbara' ? { ...g, label: 'Upstairs' } : g)) });
    assert.equal(await p.read(`document.querySelectorAll('#guest-rows .row-form').length`), 0);
    assert.equal(await textOf(p, `${row('brd_barbara')} .row-name`), 'Upstairs');
  });

  test('Leave asks first; its Leave goes under "Leaving…" and its Cancel sends nothing', async (t) => {
    const p = await openSharing(site(), t, { held: ['leaveGuestBoard'] });
    await p.page.click(focusName('guest:brd_linus:leave'));
    // Focus starts on the button that keeps the board, not on the one that leaves it.
    assert.equal(await p.read('document.activeElement.dataset.focus'), 'guest:brd_linus:stay');
    await p.page.click(focusName('guest:brd_linus:stay'));
    assert.deepEqual([await argsOf(p, 'leaveGuestBoard'), await p.read('document.activeElement.dataset.focus')], [[], 'guest:brd_linus:leave']);
    await p.page.click(focusName('guest:brd_linus:leave'));
    // Scoped to the question, because the Leave that opened it is a different button: this is the
    // one that sends the request.
    await p.page.locator(`${row('brd_linus')} .row-ask .btn.danger`).click();
    assert.equal(await lineOf(p, '#service-busy'), 'Leaving…');
    await p.release('leaveGuestBoard', 'The Parlivant service didn’t answer. Try again in a moment.');
    await settled(p);
    assert.deepEqual(await argsOf(p, 'leaveGuestBoard'), [['brd_linus']]);
    assert.equal(await lineOf(p, '#service-error'), 'The Parlivant service didn’t answer. Try again in a moment.');
    // A refused leave ends the question and brings the row's usual buttons back, so the person can
    // try again.
    assert.deepEqual(await textsOf(p, `${row('brd_linus')} .row-acts button`), ['Open', 'Rename', 'Leave']);
  });

  test('a push that rebuilds the rows keeps the rename field’s focus, text and caret, and the typing goes on', async (t) => {
    const p = await openSharing(site(), t);
    const field = focusName('guest:brd_linus:name');
    await p.page.click(focusName('guest:brd_linus:rename'));
    await p.page.fill(field, 'Kernel room');
    // Puts the caret after the six letters of "Kernel", in the middle of the text, so that a caret
    // reset to the start or end would be noticed.
    await p.page.evaluate(`document.querySelector(${JSON.stringify(field)}).setSelectionRange(6, 6)`);
    // A mark on this very element. A rebuilt field lacks it, which later proves that the push
    // replaced the node and that focus and caret were carried over.
    await p.page.evaluate(`document.querySelector(${JSON.stringify(field)}).dataset.old = '1'`);
    const fresh: GuestView[] = GUESTS.map((g) => (g.id === 'brd_linus' ? { ...g, detail: 'Still in.' } : g));
    await p.push('preferences', { ...PREFERENCES, guests: fresh });
    assert.equal(await textOf(p, `${row('brd_linus')} .row-lines > p:nth-of-type(2)`), 'Still in.');
    assert.equal(await p.read(`document.querySelector(${JSON.stringify(field)}).dataset.old`), undefined, 'the rows were rebuilt');
    const state = (): Promise<unknown> => p.read(`[document.activeElement.dataset.focus, document.activeElement.value,
      document.activeElement.selectionStart, document.activeElement.selectionEnd]`);
    assert.deepEqual(await state(), ['guest:brd_linus:name', 'Kernel room', 6, 6]);
    // Five characters go in at position 6, giving "Kernel side room" with the caret at 11.
    await p.page.keyboard.type(' side');
    assert.deepEqual(await state(), ['guest:brd_linus:name', 'Kernel side room', 11, 11]);
    // One more push before Enter: the submitted name must be the typed draft, not the label in the
    // record.
    await p.push('preferences', { ...PREFERENCES, guests: fresh });
    await p.page.keyboard.press('Enter');
    assert.deepEqual(await argsOf(p, 'labelGuestBoard'), [['brd_linus', 'Kernel side room']]);
  });
});

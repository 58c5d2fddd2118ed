// The owner's section of the Sharing tab, "Share my buildings": the switch, which of this board's buildings
// are shared, the people invited with the buildings each may enter, and the invite form. It reads its own
// record at every draw of Preferences and after each of its acts, so it always shows what the service has.
import { answered, desktop, fire } from './desktop.js';
import { byId, el, say, shown, svg } from './dom.js';
import type { SharingBuilding, SharingPerson, SharingView, Words } from '../shared/records.js';
import { answerOf, busily, button, DrawChain, keepingFocus, markNode, page, PICKER_POPOUT, reported, reportTop, said } from './settings-shell.js';
import { buildingsLabel, buildingSub, inviteChosen, MARKS, personName, personState } from './settings-words.js';

/** The invite form's picker key; every person's id differs from it. */
export const INVITE = 'invite';
/**
 * Replaces the foot line of a person's picker while their only ticked building is locked; an error
 * from the last tick still comes before it.
 */
export const LAST_BUILDING = 'Everyone keeps one building. To take all of them away, use Remove.';
/** The buildings glyph's strokes in a 24-unit box, the same the floor header draws for buildings. */
export const BUILDINGS_GLYPH: readonly string[] = [
  'M2.5 21h19',
  'M4.5 21V4.5a1 1 0 0 1 1-1h7a1 1 0 0 1 1 1V21',
  'M13.5 9.5h5a1 1 0 0 1 1 1V21',
  'M7.5 7.5h3M7.5 11h3M7.5 14.5h3M16 13.5h1M16 17h1',
];

/** A tick on its way in a person's picker: whose, which building, and the words its line says meanwhile. */
interface PickerBusy {
  /**
   * Compared with the picker's key, so the spinner shows only in the picker where the tick was
   * made.
   */
  readonly person: string;
  readonly building: string;
  readonly words: string;
}

/**
 * Builds a new node at each call, because a DOM node can sit in only one place and every picker
 * button needs its own.
 */
function buildingsGlyph(): SVGElement {
  return svg('svg', { class: 'glyph', viewBox: '0 0 24 24', width: '16', height: '16', 'aria-hidden': 'true' },
    ...BUILDINGS_GLYPH.map((d) => svg('path', { d })));
}

/** The ids of `chosen` in the board's order: what a request sends, always a plain list. */
function inBoardOrder(view: SharingView, chosen: ReadonlySet<string>): string[] {
  // Walks the board's list and not the set: with buildings a, b, c and chosen c, a, x the result
  // is a, c. An id the board no longer has drops out of the request this way.
  return view.buildings.map((building) => building.id).filter((id) => chosen.has(id));
}

/**
 * Wires the section once and returns its draw function without drawing anything yet. It also puts
 * click and keydown listeners on the document, so a second call would handle each of those events
 * twice.
 */
export function startSharingSection(): () => Promise<void> {
  const section = byId('sharing-section');
  const toggle = byId<HTMLInputElement>('sharing-switch');
  const offLine = byId('sharing-off');
  const waiting = byId('sharing-waiting');
  const onPart = byId('sharing-on');
  const buildingTicks = byId('building-ticks');
  const people = byId('people');
  const nobody = byId('nobody');
  const inviteOpen = byId<HTMLButtonElement>('invite-open');
  const inviteForm = byId<HTMLFormElement>('invite-form');
  const inviteEmail = byId<HTMLInputElement>('invite-email');
  const into = byId('invite-into');
  const intoPicker = byId('invite-picker');
  const send = byId<HTMLButtonElement>('invite-send');
  const busy = byId('sharing-busy');
  const notice = byId('sharing-notice');
  const error = byId('sharing-error');

  // The last full record read. A failed read or a words-only answer leaves it in place, so the
  // pickers, the switch and the invite form go on working from what is on screen.
  let drawnView: SharingView | null = null;
  const sharingDrawn = new DrawChain();
  let pickerOpen: string | null = null;
  // One slot for the whole section: while it is filled, the ticks of every picker are disabled, so
  // two changes of a person's buildings cannot overlap.
  let pickerBusy: PickerBusy | null = null;
  let pickerError: Words | null = null;
  // The buildings ticked for the next invitation. Null means that no choice has been made yet, and
  // inviteChosen then supplies the starting set.
  let inviteTicks: Set<string> | null = null;
  /** While the switch's own sign-in waits for the browser, no draw gives the switch back. */
  let signingIn = false;

  // Reads and draws go through the chain, request included, so two acts in quick succession cannot
  // have the older record drawn last.
  const drawSharing = (): Promise<void> => sharingDrawn.add(drawSharingNow);

  async function drawSharingNow(): Promise<void> {
    const read = await answerOf(desktop.getSharing());
    // A failed read leaves the section as it stands.
    if (read === null) return;
    const view = read.answer;
    if (view === null) {
      shown(section, false);
      return;
    }
    shown(section, true);
    // A string in place of a record is words for the error line; the rest of the section keeps its
    // last drawing.
    if (typeof view === 'string') {
      said(error, view);
      return;
    }
    if (!signingIn) {
      toggle.checked = view.on;
      toggle.disabled = false;
    }
    shown(offLine, !view.on);
    shown(onPart, view.on);
    keepingFocus(buildingTicks, () => buildingTicks.replaceChildren(...view.buildings.map(buildingRow)));
    shown(nobody, view.invitations.length === 0);
    shown(people, view.invitations.length > 0);
    // Must be set before drawPeople, which takes its record from here and not as an argument.
    drawnView = view;
    drawPeople();
  }

  /** Runs one act, then reads and draws the section again; with words under the busy line and the pane
   * held, else with the pane free. Answers the act's refusal, or none, after saying it. */
  async function sharingAct(words: string | null, act: () => Promise<Words | null>): Promise<Words | null> {
    said(error, null);
    said(notice, null);
    // The redraw is part of the act, so the busy line and the hold on the pane last until the new
    // record is drawn, and a caller that waits for the answer finds drawnView already reread. If
    // the act throws, the redraw is skipped and the failure passes on.
    const run = async (): Promise<Words | null> => {
      const answer = await act();
      await drawSharing();
      return answer;
    };
    const answer = words === null ? await run() : await busily(busy, words, run);
    // Said after the redraw, because the draw may put words of its own in the same line; the
    // refusal of the act then wins.
    if (answer !== null) said(error, answer);
    return answer;
  }

  // ---- The switch and the buildings ----

  toggle.addEventListener('change', () => {
    const on = toggle.checked;
    // Without a Key the main side signs in through the browser first: the pane stays free for Cancel.
    const signInFirst = on && !page.connected;
    signingIn = signInFirst;
    // The pane is not held during a sign-in, so the switch has to be disabled by itself to prevent
    // a second change.
    toggle.disabled = signInFirst;
    shown(waiting, signInFirst);
    const words = signInFirst ? null : on ? 'Turning sharing on…' : 'Turning sharing off…';
    fire(sharingAct(words, async () => {
      try {
        return await desktop.setSharing(on);
      } finally {
        // Runs before the redraw, which would otherwise still find signingIn set and leave the
        // switch alone. It puts the switch back to the last record read: turned on from off and
        // then failed, it returns to off here, and no redraw follows a failure to do it.
        signingIn = false;
        shown(waiting, false);
        toggle.disabled = false;
        if (drawnView !== null) toggle.checked = drawnView.on;
      }
    }));
  });
  byId('sharing-cancel').addEventListener('click', () => fire(desktop.serviceSignInCancel()));

  function buildingRow(building: SharingBuilding): HTMLElement {
    const tick = el('input', { type: 'checkbox', 'data-focus': `share:${building.id}` });
    tick.checked = building.shared;
    tick.addEventListener('change', () => {
      const now = tick.checked;
      const words = now ? `Sharing ${building.name}…` : `Stopping sharing ${building.name}…`;
      fire(sharingAct(words, () => desktop.shareBuilding(building.id, now)));
    });
    return el('li', { class: 'tick-row' }, el('label', {}, tick, el('span', {}, building.name)));
  }

  // ---- People and their pickers ----

  function drawPeople(): void {
    const view = drawnView;
    if (view === null) return;
    // The person whose picker is open may have gone from the new record, so the picker is closed.
    // The invite picker is exempt, as its key is not a person's id.
    if (pickerOpen !== null && pickerOpen !== INVITE && !view.invitations.some((person) => person.id === pickerOpen)) {
      pickerOpen = null;
      pickerError = null;
    }
    // With a single building there is nothing to choose, so neither the people nor the invite form
    // get a picker.
    const many = view.buildings.length > 1;
    // A hidden form forgets its ticks, so the next invitation begins with the starting set. The
    // set made below is stored and also handed to the picker, so a tick changes the very set that
    // the submit handler reads.
    if (inviteForm.hidden) inviteTicks = null;
    const ticks = new Set(inviteChosen(view, inviteTicks));
    inviteTicks = ticks;
    // The region is the whole section because the focus may be in a person's row or in the invite
    // picker, and both are rebuilt here.
    keepingFocus(section, () => {
      people.replaceChildren(...view.invitations.map((person) => personRow(view, person, many)));
      intoPicker.replaceChildren();
      if (many) {
        const names = view.buildings.filter((building) => ticks.has(building.id)).map((building) => building.name);
        intoPicker.append(picker(INVITE, names, true, () => pickerPopout(INVITE, 'Invite into', view, ticks,
          'One email and one code for every building ticked.', false, (building, on) => {
            if (on) ticks.add(building.id);
            else ticks.delete(building.id);
            drawPeople();
          })));
      }
    });
    shown(into, many);
    send.disabled = ticks.size === 0;
    // An open popout can reach below the rows, so the height is reported after each rebuild.
    reportTop();
  }

  function personRow(view: SharingView, person: SharingPerson, many: boolean): HTMLElement {
    const joined = person.joined !== null;
    const lines = el('div', { class: 'row-lines' },
      el('strong', { class: 'row-name' }, personName(person)),
      el('p', { class: 'muted' }, personState(person)));
    if (person.here && many) {
      const ticked = new Set(person.buildings);
      const names = view.buildings.filter((building) => ticked.has(building.id)).map((building) => building.name);
      const foot = joined ? 'Changes apply now. No email is sent.' : 'Their code covers these when they join. No new email.';
      // The popout is passed as a function and built only when this picker is open.
      lines.append(picker(person.id, names, false, () => pickerPopout(person.id, 'Buildings', view, ticked, foot, true,
        (building, on) => reported(personTicked(person, building, on)))));
    }
    const acts = el('div', { class: 'row-acts' });
    if (person.email !== '') {
      const resend = button('Send a new code', () => {
        answered(sharingAct('Sending a new code…', () => desktop.resendInvite(person.id)), (answer) => {
          // The notice has to wait for the answer, since sharingAct clears the notice line when it
          // starts.
          if (answer === null) said(notice, `A new code is on its way to ${person.email}.`);
        });
      }, 'link');
      resend.dataset.focus = `person:${person.id}:resend`;
      acts.append(resend);
    }
    const remove = button('Remove', () => fire(sharingAct('Removing…', () => desktop.removeInvite(person.id))), 'link-danger');
    remove.dataset.focus = `person:${person.id}:remove`;
    acts.append(remove);
    return el('li', { class: 'row' }, markNode(joined ? MARKS.available : MARKS.invited), lines, acts);
  }

  // Sends a person's whole set after one tick. It does not use sharingAct, because the pane stays
  // free and a refusal belongs inside the picker. With buildings a, b, c and a person who has a,
  // ticking c sends a, c. The sequence is: mark busy, draw, send, unmark, read again, then place
  // the answer.
  async function personTicked(person: SharingPerson, building: SharingBuilding, on: boolean): Promise<void> {
    const view = drawnView;
    if (view === null) return;
    const chosen = new Set(person.buildings);
    if (on) chosen.add(building.id);
    else chosen.delete(building.id);
    pickerBusy = { person: person.id, building: building.id, words: on ? `Sharing ${building.name}…` : `Taking ${building.name} off…` };
    pickerError = null;
    said(error, null);
    said(notice, null);
    drawPeople();
    // A failed request has nothing to say: the redraw shows what the service has.
    const answer = (await answerOf(desktop.setPersonBuildings(person.id, inBoardOrder(view, chosen))))?.answer ?? null;
    // Cleared before the reread, so that its draw shows the ticks enabled again.
    pickerBusy = null;
    await drawSharing();
    // While the request ran, the picker may have been closed, another one opened, or the person
    // removed. The answer then goes to the section's error line, where it can still be seen.
    const stillOpen = pickerOpen === person.id && drawnView?.invitations.some((one) => one.id === person.id) === true;
    if (stillOpen) pickerError = answer;
    else said(error, answer);
    // The reread drew the people before pickerError was set, so a second draw is needed to show
    // it.
    drawPeople();
  }

  /** A picker: its button, and under it while open its popout. */
  function picker(key: string, names: readonly string[], boxed: boolean, popout: () => HTMLElement): HTMLElement {
    const open = pickerOpen === key;
    const anchor = el('button', {
      class: `picker-button${boxed ? ' boxed' : ''}${open ? ' open' : ''}`,
      type: 'button',
      'aria-expanded': String(open),
      'data-focus': `picker:${key}`,
    }, buildingsGlyph(), el('span', { class: 'picker-label' }, buildingsLabel(names)), el('span', { class: 'caret', 'aria-hidden': 'true' }, '▾'));
    anchor.addEventListener('click', () => {
      // The value of open dates from when this button was built, which holds because each change
      // of pickerOpen is followed by a rebuild. The focus then moves to the first enabled tick in
      // the new popout.
      pickerOpen = open ? null : key;
      pickerError = null;
      drawPeople();
      if (!open) section.querySelector<HTMLInputElement>(`.${PICKER_POPOUT} input:not(:disabled)`)?.focus();
    });
    const wrap = el('span', { class: 'picker', 'data-picker': key }, anchor);
    if (open) wrap.append(popout());
    return wrap;
  }

  function pickerPopout(
    key: string,
    title: string,
    view: SharingView,
    ticked: ReadonlySet<string>,
    foot: string,
    lockLast: boolean,
    onTick: (building: SharingBuilding, on: boolean) => void,
  ): HTMLElement {
    let locked = false;
    const rows = view.buildings.map((building) => {
      const on = ticked.has(building.id);
      // Locks the last tick only: with just a ticked, a is locked and b is free; once b is ticked
      // too, neither is locked. The invite picker passes false, since an empty choice there simply
      // disables Send.
      const lock = lockLast && on && ticked.size === 1;
      locked ||= lock;
      const tick = el('input', { type: 'checkbox', 'data-focus': `tick:${key}:${building.id}` });
      tick.checked = on;
      tick.disabled = lock || pickerBusy !== null;
      tick.addEventListener('change', () => onTick(building, tick.checked));
      const working = pickerBusy !== null && pickerBusy.person === key && pickerBusy.building === building.id;
      const sub = working
        ? el('span', { class: 'picker-sub busy' }, el('span', { class: 'spinner small', 'aria-hidden': 'true' }), pickerBusy?.words ?? '')
        : el('span', { class: 'picker-sub muted' }, buildingSub(building));
      return el('li', { class: `picker-row${lock ? ' locked' : ''}` },
        el('label', {}, tick, el('span', { class: 'picker-text' }, el('span', { class: 'picker-name' }, building.name), sub)));
    });
    const footLine = el('p', { class: 'picker-foot' });
    // An error comes first, then the reason for a locked tick, then the ordinary foot text.
    say(footLine, pickerError ?? (locked ? LAST_BUILDING : foot));
    footLine.classList.toggle('error', pickerError !== null);
    return el('div', { class: PICKER_POPOUT, role: 'group', 'aria-label': title },
      el('span', { class: 'picker-arrow', 'aria-hidden': 'true' }),
      el('h4', { class: 'picker-title' }, title),
      el('ul', { class: 'picker-rows' }, ...rows),
      footLine);
  }

  function pickerClosed(refocus: boolean): void {
    // Remembered before it is cleared, because the redraw replaces the button and the new one has
    // to be found by this key. Only Escape asks for the focus back; a click elsewhere leaves it
    // where the click put it.
    const key = pickerOpen;
    pickerOpen = null;
    pickerError = null;
    drawPeople();
    if (refocus && key !== null) {
      [...section.querySelectorAll<HTMLElement>('.picker-button')].find((node) => node.dataset.focus === `picker:${key}`)?.focus();
    }
  }

  document.addEventListener('click', (event) => {
    if (pickerOpen === null) return;
    // By the time a click on a picker button gets here, its own handler has rebuilt the rows and
    // the target is detached. Its old wrapper still carries the key, so comparing keys keeps the
    // picker just opened from closing at once; asking whether the page contains the target would
    // not.
    const inside = event.target instanceof Element ? event.target.closest<HTMLElement>('.picker') : null;
    if (inside?.dataset.picker !== pickerOpen) pickerClosed(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || pickerOpen === null) return;
    event.preventDefault();
    pickerClosed(true);
  });

  // ---- Inviting ----

  function inviteClosed(): void {
    // Hidden before drawPeople runs, because a hidden form is what makes that draw reset the
    // invitation's ticks.
    shown(inviteForm, false);
    shown(inviteOpen, true);
    inviteEmail.value = '';
    if (pickerOpen === INVITE) {
      pickerOpen = null;
      pickerError = null;
    }
    drawPeople();
  }

  inviteOpen.addEventListener('click', () => {
    shown(inviteOpen, false);
    shown(inviteForm, true);
    said(error, null);
    inviteEmail.focus();
  });
  byId('invite-cancel').addEventListener('click', inviteClosed);
  inviteForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const view = drawnView;
    // With no building ticked, or before a first record has been drawn, there is nothing to send.
    if (send.disabled || view === null || inviteTicks === null) return;
    const address = inviteEmail.value;
    const buildings = inBoardOrder(view, inviteTicks);
    if (pickerOpen !== null) {
      pickerOpen = null;
      pickerError = null;
      drawPeople();
    }
    answered(sharingAct('Sending…', () => desktop.invite(buildings, address)), (answer) => {
      const typed = address.trim();
      // The people have been reread by now. The form closes when there was no refusal, and also
      // after one if the typed address is already listed; otherwise it stays open with the address
      // kept for another try.
      const listed = drawnView?.invitations.some((person) => personName(person) === typed) === true;
      if (answer === null || listed) inviteClosed();
    });
  });

  return drawSharing;
}

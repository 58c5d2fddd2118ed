// The Sharing tab's first section: this computer's connection to the service, the person's own boards on
// their other computers, the boards they joined and the invitations waiting, Join, and what belongs to the
// computer (the name others see, the Key, disconnecting). Drawn from the records inside Preferences; every
// act goes out as one request, and what it came to arrives with the next Preferences push.
import { answered, desktop, fire } from './desktop.js';
import { byId, el, shown, text } from './dom.js';
import type { GuestView, OwnBoardView, Preferences, ServiceView, Words } from '../shared/records.js';
import { busily, button, keepingFocus, markNode, page, said, showTab } from './settings-shell.js';
import { calledName, guestLines } from './settings-words.js';

/** The one joined board whose rename form is open, with what has been typed there so far. */
interface Renaming {
  readonly id: string;
  /**
   * The input handler writes each keystroke here, so a push that rebuilds the rows in mid-typing
   * can fill the new field with the same text.
   */
  typed: string;
}

/**
 * Looks up the elements, wires their listeners and returns the draw function. Call it once per
 * page: a second call would add every listener again, and one click would then send two requests.
 * What must outlive a draw is kept in the variables below, since the board and guest rows are
 * thrown away and rebuilt each time.
 */
export function startServiceSection(): (preferences: Preferences) => void {
  const section = byId('service-section');
  const status = byId('service-status');
  const notice = byId('service-notice');
  const busy = byId('service-busy');
  const error = byId('service-error');
  const ownGroup = byId('own-boards');
  const ownRows = byId('own-board-rows');
  const guestGroup = byId('guest-boards');
  const guestRows = byId('guest-rows');
  const joinHeading = byId('join-heading');
  const joinForm = byId<HTMLFormElement>('join-form');
  const joinCode = byId<HTMLInputElement>('join-code');
  const joinButton = byId<HTMLButtonElement>('join-button');
  const joinNotice = byId('join-notice');
  const thisComputer = byId('this-computer');
  const serviceName = byId('service-name');
  const nameForm = byId<HTMLFormElement>('name-form');
  const nameField = byId<HTMLInputElement>('name-field');

  // The join code of the last view drawn, kept so that a repeated push does not bring the tab
  // forward and overwrite the field again.
  let shownJoinCode: string | null = null;
  let nameShown = '';
  let ownShown: readonly OwnBoardView[] = [];
  // Ids whose forget request is still running. The mark is kept here and not on the button,
  // because a push in the meantime replaces the button.
  const ownForgetting = new Set<string>();
  const ownNotes = new Map<string, Words>();
  let guestsShown: readonly GuestView[] = [];
  let renaming: Renaming | null = null;
  // The id of the joined board whose leave question is open. Rename and Leave each clear the
  // other's state, so a row never shows both.
  let leaving: string | null = null;

  /** Runs an act of this section under its busy line and says its refusal, or hides the error line. */
  const refusable = (words: string, act: () => Promise<Words | null>): void => {
    answered(busily(busy, words, act), (answer) => said(error, answer));
  };

  // ---- The service connection and this computer ----

  function drawService(view: ServiceView | null): void {
    shown(section, view !== null);
    // Without a view only the section is hidden. The Key flag, the join code and the name keep
    // their values from the last view that was there.
    if (view === null) return;
    text(status, view.detail);
    // The sharing switch reads this flag to decide whether turning on must go through the browser
    // sign-in first.
    page.connected = view.hasKey;
    shown(joinHeading, view.hasKey);
    shown(thisComputer, view.hasKey);
    // Only a missing Key closes the name form. With a Key it is left alone, so a push does not
    // shut a form somebody is filling in.
    if (!view.hasKey) shown(nameForm, false);
    // The notice goes to exactly one of two lines and the other gets null, which hides it. Without
    // a Key it stays on the section's own line, whatever noticeAtJoin says.
    const atJoin = view.hasKey && view.noticeAtJoin;
    said(notice, atJoin ? null : view.notice);
    said(joinNotice, atJoin ? view.notice : null);
    // Acts only when the code changes. For views carrying null, A, A, null, A the tab comes
    // forward at the second and the fifth: the null in between resets the memory, so the same code
    // counts as new again.
    if (view.joinCode !== null && view.joinCode !== shownJoinCode) {
      showTab('sharing');
      joinCode.value = view.joinCode;
      joinButton.focus();
    }
    shownJoinCode = view.joinCode;
    nameShown = view.name ?? '';
    // While the form is open the field holds what the person is typing, so the pushed name goes in
    // only when the form is hidden.
    if (nameForm.hidden) nameField.value = nameShown;
    text(serviceName, nameShown);
  }

  joinForm.addEventListener('submit', (event) => {
    event.preventDefault();
    said(error, null);
    // The code is cleared only on success, so after a failure it is still there to try again. The
    // empty rejection handler keeps a failed request from surfacing as an unhandled rejection.
    busily(busy, 'Joining…', () => desktop.serviceUseCode(joinCode.value)).then(
      () => {
        joinCode.value = '';
      },
      () => undefined,
    );
  });
  byId('name-change').addEventListener('click', () => {
    shown(nameForm, true);
    nameField.focus();
    nameField.select();
  });
  nameForm.addEventListener('submit', (event) => {
    event.preventDefault();
    shown(nameForm, false);
    // busily calls the act before its first wait, so the typed name is read within this submit,
    // before a later draw can refill the hidden field with the old one.
    fire(busily(busy, 'Saving…', () => desktop.serviceSetName(nameField.value)));
  });
  byId('name-cancel').addEventListener('click', () => {
    shown(nameForm, false);
    nameField.value = nameShown;
  });
  byId('key-replace').addEventListener('click', () => {
    fire(busily(busy, 'Replacing the Key…', () => desktop.serviceReplaceKey()));
  });
  byId('service-disconnect').addEventListener('click', () => {
    fire(busily(busy, 'Disconnecting…', () => desktop.serviceDisconnect()));
  });

  // ---- The person's own boards on their other computers ----

  function drawOwnBoards(boards: readonly OwnBoardView[]): void {
    // Kept so that forget can redraw the rows without waiting for a push.
    ownShown = boards;
    shown(ownGroup, boards.length > 0);
    keepingFocus(ownRows, () => ownRows.replaceChildren(...boards.map(ownRow)));
  }

  function ownRow(board: OwnBoardView): HTMLElement {
    const detail = el('p', { class: 'muted', title: board.exact ?? undefined }, board.detail);
    const note = ownNotes.get(board.id);
    let act: HTMLButtonElement;
    if (board.online) {
      // An online board can be opened and one that is not online can only be forgotten, so a row
      // has one button at a time.
      act = button('Open', () => refusable('Opening…', () => desktop.openGuestFloor(board.id)));
      act.dataset.focus = `own:${board.id}:open`;
    } else {
      const forgetting = ownForgetting.has(board.id);
      act = button(forgetting ? 'Forgetting…' : 'Forget', () => forget(board.id), 'danger');
      act.disabled = forgetting;
      act.classList.toggle('on-its-way', forgetting);
      act.dataset.focus = `own:${board.id}:forget`;
    }
    return el('li', { class: 'row' },
      el('div', { class: 'row-lines' },
        el('strong', { class: 'row-name' }, board.name),
        detail,
        note === undefined ? null : el('p', { class: 'muted row-note' }, note)),
      el('div', { class: 'row-acts' }, act));
  }

  // Marks the board, drops its earlier note and redraws, so the button turns to its disabled
  // waiting look before the request goes out. When the request ends the mark goes, an answered
  // line becomes the row's note, and the rows are drawn once more.
  function forget(id: string): void {
    ownForgetting.add(id);
    ownNotes.delete(id);
    drawOwnBoards(ownShown);
    // Not under the busy line: the main side first asks the person in a message box of its own.
    const done = (line: Words | null): void => {
      ownForgetting.delete(id);
      if (line !== null) ownNotes.set(id, line);
      drawOwnBoards(ownShown);
    };
    // A failed request ends like one with nothing to say. Without this the id would stay marked
    // and the button disabled.
    desktop.forgetOwnBoard(id).then(done, () => done(null));
  }

  // ---- Joined boards and invitations ----

  function drawGuests(guests: readonly GuestView[]): void {
    guestsShown = guests;
    // Invitations are left out because only the other kinds have a rename form or a leave
    // question. If a board drops off the list, its open form is forgotten and does not reappear
    // should the board return.
    const boards = new Set(guests.filter((guest) => guest.kind !== 'invited').map((guest) => guest.id));
    if (renaming !== null && !boards.has(renaming.id)) renaming = null;
    if (leaving !== null && !boards.has(leaving)) leaving = null;
    shown(guestGroup, guests.length > 0);
    keepingFocus(guestRows, () => guestRows.replaceChildren(...guests.map(guestRow)));
  }

  /** Draws the rows again from the latest list and puts the focus on one of them. */
  function redrawGuests(focus: string | null = null): void {
    drawGuests(guestsShown);
    if (focus === null) return;
    // The focus is set after the rebuild because the wanted element, such as the rename field, may
    // not have existed before it. Ids are compared as plain strings, so they need no escaping for
    // a selector.
    const node = [...guestRows.querySelectorAll<HTMLElement>('[data-focus]')].find((one) => one.dataset.focus === focus);
    node?.focus();
    if (node instanceof HTMLInputElement) node.select();
  }

  function guestRow(guest: GuestView): HTMLElement {
    const lines = guestLines(guest);
    const body = el('div', { class: 'row-lines' },
      el('strong', { class: 'row-name' }, lines.name),
      lines.where === '' ? null : el('p', { class: 'muted' }, lines.where),
      el('p', { class: 'muted' }, guest.detail));
    const acts = el('div', { class: 'row-acts' });
    // Adds a button to the row in call order and names it for the focus search: board b1 with name
    // open gives guest:b1:open. Renaming one of these means changing the matching redrawGuests
    // call too.
    const act = (label: string, look: Parameters<typeof button>[2], name: string, onClick: () => void): HTMLButtonElement => {
      const node = button(label, onClick, look);
      node.dataset.focus = `guest:${guest.id}:${name}`;
      acts.append(node);
      return node;
    };
    // The order of the cases matters: an open leave question comes before the removed case, so a
    // push that marks the board removed does not swap the buttons under the person.
    if (guest.kind === 'invited') {
      act('Accept', 'plain', 'accept', () => refusable('Accepting…', () => desktop.acceptInvitation(guest.id)));
      act('Decline', 'link', 'decline', () => refusable('Declining…', () => desktop.declineInvitation(guest.id)));
    } else if (leaving === guest.id) {
      body.append(leaveAsk(guest));
    } else if (guest.removed === true) {
      // Sends the same request as Leave, but without asking first.
      act('Remove', 'link', 'remove', () => refusable('Removing…', () => desktop.leaveGuestBoard(guest.id)));
    } else {
      // A closed board gets no Open button and an offline one gets it disabled; both can still be
      // renamed or left.
      if (guest.kind !== 'closed') {
        const open = act('Open', 'plain', 'open', () => refusable('Opening…', () => desktop.openGuestFloor(guest.id)));
        open.disabled = guest.status === 'offline';
      }
      act('Rename', 'link', 'rename', () => {
        renaming = { id: guest.id, typed: calledName(guest) };
        leaving = null;
        redrawGuests(`guest:${guest.id}:name`);
      });
      act('Leave', 'link-danger', 'leave', () => {
        leaving = guest.id;
        renaming = null;
        redrawGuests(`guest:${guest.id}:stay`);
      });
      // The renaming object itself is handed over, not a copy, so the form's input handler updates
      // the state that the next draw reads.
      if (renaming?.id === guest.id) body.append(renameForm(guest, renaming));
    }
    return el('li', { class: 'row' }, markNode(lines.mark), body, acts);
  }

  function renameForm(guest: GuestView, open: Renaming): HTMLElement {
    const field = el('input', {
      class: 'field grow', type: 'text', spellcheck: 'false', autocomplete: 'off',
      'aria-label': 'Your name for this board', 'data-focus': `guest:${guest.id}:name`,
    });
    field.value = open.typed;
    field.addEventListener('input', () => {
      open.typed = field.value;
    });
    const cancel = button('Cancel', () => {
      renaming = null;
      redrawGuests(`guest:${guest.id}:rename`);
    }, 'link');
    const form = el('form', { class: 'row-form' },
      el('div', { class: 'inline-form' }, field, el('button', { class: 'btn', type: 'submit' }, 'Save'), cancel),
      el('p', { class: 'muted small' }, 'Only you see this name.'));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Only the state is cleared here. A redraw at this point would show the old name until the
      // push arrives.
      renaming = null;
      // The main side keeps the name and pushes Preferences, whose draw shows it and closes the form.
      fire(desktop.labelGuestBoard(guest.id, field.value));
    });
    return form;
  }

  function leaveAsk(guest: GuestView): HTMLElement {
    const leave = button('Leave', () => {
      leaving = null;
      answered(busily(busy, 'Leaving…', () => desktop.leaveGuestBoard(guest.id)), (answer) => {
        said(error, answer);
        // A refusal may come without a new list, so the rows are redrawn here to take the question
        // away and bring the buttons back.
        redrawGuests();
      });
    }, 'danger');
    const stay = button('Cancel', () => {
      leaving = null;
      redrawGuests(`guest:${guest.id}:leave`);
    }, 'link');
    // Opening the question puts the focus on this button, so pressing Enter straight away cancels
    // and does not leave the board.
    stay.dataset.focus = `guest:${guest.id}:stay`;
    return el('div', { class: 'row-ask' },
      el('p', {}, `Leave ${calledName(guest)}? It’s removed from all your computers and phones.`),
      el('div', { class: 'row-ask-acts' }, leave, stay));
  }

  return (preferences) => {
    drawService(preferences.service);
    drawOwnBoards(preferences.ownBoards);
    drawGuests(preferences.guests);
  };
}

// The stand-in floor page of a board opened through the service: the row of boards the application
// hands it (`parlBoards.set`), each button asking to open its board, the one marked here with a Rename
// (whose field takes the focus, and keeps what is typed in it when the row is handed over again),
// and a line saying whose session this is, checked every 2 s (a 401 says the session ended; the line
// comes back by itself once a fresh session is in the cookie jar, with nothing reloaded).
(() => {
  const boards = document.getElementById('boards');
  const session = document.getElementById('session');
  if (boards === null || session === null) return;

  let entries = [];
  /** The name typed into the rename field while it is open, kept across the row's redraws; null when shut. */
  let renaming = null;
  /** The rename field was just asked for: it takes the focus, its text chosen, once. */
  let focusRename = false;

  const el = (tag, attrs, ...children) => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) {
      if (value === false || value === undefined || value === null) continue;
      if (name === 'class') node.className = value;
      else node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const child of children) node.append(child);
    return node;
  };

  const ask = (query) => window.open(`/?${new URLSearchParams(query)}`);

  function draw() {
    const row = entries.map((entry) => {
      const button = el('button', {
        class: `board board-${entry.state}`, type: 'button', title: entry.why, 'aria-current': entry.here === true ? 'page' : undefined,
      }, entry.label);
      button.addEventListener('click', () => ask({ guest_board: entry.id }));
      return button;
    });
    const here = entries.find((entry) => entry.here === true);
    if (here !== undefined && renaming === null) {
      const rename = el('button', { class: 'rename', type: 'button' }, 'Rename');
      rename.addEventListener('click', () => {
        renaming = here.label;
        focusRename = true;
        draw();
      });
      row.push(rename);
    }
    // The field of an earlier drawing keeps the focus and the caret through a redraw.
    const typing = document.activeElement?.classList.contains('rename-field') === true ? document.activeElement : null;
    if (here !== undefined && renaming !== null) {
      const field = el('input', { class: 'rename-field', 'aria-label': 'Name for this board', value: renaming });
      field.addEventListener('input', () => {
        renaming = field.value;
      });
      const form = el('form', { class: 'rename-form' }, field, el('button', { type: 'submit' }, 'Save'));
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        renaming = null;
        ask({ guest_board: here.id, label: field.value });
        draw();
      });
      row.push(form);
      if (focusRename || typing !== null) {
        const [start, end] = typing === null ? [0, field.value.length] : [typing.selectionStart, typing.selectionEnd];
        focusRename = false;
        queueMicrotask(() => {
          field.focus();
          field.setSelectionRange(start, end);
        });
      }
    }
    boards.replaceChildren(...row);
  }

  window.parlBoards = {
    set(list) {
      entries = Array.isArray(list) ? list : [];
      draw();
    },
  };

  async function check() {
    try {
      const answer = await fetch('/_parl/session', { credentials: 'same-origin', cache: 'no-store' });
      if (answer.status === 401) {
        session.textContent = 'Your session ended.';
        session.dataset.state = 'ended';
      } else if (answer.ok) {
        const { name } = await answer.json();
        session.textContent = `Signed in as ${name}`;
        session.dataset.state = 'live';
      }
    } catch {
      // The service did not answer: the line stays as it was.
    }
  }
  void check();
  setInterval(check, 2000);
})();

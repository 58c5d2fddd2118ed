// The bell panel's page: reads as a menu the application draws, with colour and buttons. It draws each
// pushed TrayView whole and ends every drawing by telling the main process the height it needs.
import { answered, desktop, fire } from './desktop.js';
import { byId, el, say, shown, text } from './dom.js';
import type { TrayEntry, TrayView } from '../shared/records.js';

const panel = byId('panel');
const hostLine = byId('host-line');
const serviceLine = byId('service-line');
const guests = byId('guests');
const rows = byId('rows');
const rowsRule = byId('rows-rule');
const restart = byId('restart');

/** What a row's raise button says before the title, by the row's kind. */
const KIND_WORDS: Readonly<Record<string, string>> = { window: 'Window: ' };

function entryElement(entry: TrayEntry): HTMLElement {
  const raise = el('button', { class: 'raise', type: 'button', title: entry.title },
    `${KIND_WORDS[entry.kind] ?? ''}${entry.title}`);
  raise.addEventListener('click', () => fire(desktop.trayRaise(entry.id)));
  const row = el('div', {
    class: ['row', entry.nested ? 'nested' : '', entry.level === null ? '' : `level-${entry.level}`]
      .filter((name) => name !== '').join(' '),
  }, raise);
  if (entry.badge !== null) row.append(el('span', { class: 'badge' }, entry.badge));
  if (entry.level === 'nudge') {
    const nudge = el('button', { class: 'nudge-all', type: 'button' }, 'Nudge all');
    nudge.addEventListener('click', () => fire(desktop.trayNudge(entry.id)));
    row.append(nudge);
  }
  return row;
}

function draw(view: TrayView): void {
  text(hostLine, `Host: ${view.host}`);
  say(serviceLine, view.service === null ? null : `Service: ${view.service}`);
  guests.replaceChildren(...view.guests.map((line) => el('p', { class: 'status-line' }, line)));
  rows.replaceChildren(...view.entries.map(entryElement));
  shown(rows, view.entries.length > 0);
  shown(rowsRule, view.entries.length > 0);
  shown(restart, view.updateReady);
  // Measured at once from the content itself: the document never shrinks below the panel's window, and
  // a hidden panel runs no animation frames to wait for.
  fire(desktop.traySize(panel.getBoundingClientRect().height));
}

byId('open-floor').addEventListener('click', () => fire(desktop.trayAct('open-floor')));
byId('open-host-log').addEventListener('click', () => fire(desktop.trayAct('open-host-log')));
restart.addEventListener('click', () => fire(desktop.trayAct('restart-to-update')));
byId('quit').addEventListener('click', () => fire(desktop.trayAct('quit')));
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  fire(desktop.trayAct('close'));
});

desktop.onTray(draw);
answered(desktop.getTray(), draw);

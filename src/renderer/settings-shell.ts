// The Settings page's frame, shared by every section: the tab bar and its keys, the busy line that holds
// the whole pane while a request runs, the words lines, the page's buttons and the height report.
import { desktop, fire } from './desktop.js';
import { byId, el, say, shown, text } from './dom.js';
import type { SettingsTab } from '../shared/records.js';
import type { Mark } from './settings-words.js';

/** How long a request runs under a busy line before the line says the service is slow. */
export const SLOW_MS = 10_000;
export const SLOW_WORDS = 'Still working: the service is slow to answer…';
/** Room counted under an open building picker in the height report (its shadow). */
export const PICKER_ROOM = 16;
/** The class of a building picker's popout; at most one is in the page at a time, and only while open. */
export const PICKER_POPOUT = 'picker-popout';

export const TABS: readonly SettingsTab[] = ['general', 'sharing', 'about'];

/** What the sections share of the page's state. `connected` is whether this computer had a Key at the
 * last draw of the service connection. */
export const page = { connected: false };

/** The page's main region: held while a request runs, measured for the height report. */
function rows(): HTMLElement {
  return byId('rows');
}

/** A tab name from anything: `sharing` or `about` for those two, `general` for anything else. */
export function tabOf(value: unknown): SettingsTab {
  return value === 'sharing' || value === 'about' ? value : 'general';
}

/** Shows the words in a status, notice or error line; none hides the line, an empty text shows it empty. */
export const said: (line: HTMLElement, words: string | null) => void = say;

export type ButtonLook = 'plain' | 'link' | 'danger' | 'link-danger';

const LOOK_CLASS: Readonly<Record<ButtonLook, string>> = {
  plain: 'btn',
  danger: 'btn danger',
  link: 'link',
  'link-danger': 'link danger',
};

/** A button of the page's own look with its click: the plain button, or the link look for a second,
 * smaller choice, each also in a danger variant. */
export function button(label: string, onClick: () => void, look: ButtonLook = 'plain'): HTMLButtonElement {
  const node = el('button', { class: LOOK_CLASS[look], type: 'button' }, label);
  node.addEventListener('click', onClick);
  return node;
}

/** A section's busy line: a spinning ring and its words, hidden while idle. */
export function busyLine(): HTMLElement {
  return el('p', { class: 'busy', role: 'status', hidden: true },
    el('span', { class: 'spinner', 'aria-hidden': 'true' }),
    el('span', { class: 'busy-words' }));
}

let holds = 0;

function hold(on: boolean): void {
  holds += on ? 1 : -1;
  rows().inert = holds > 0;
}

/** Runs an act (a function that starts a request and gives its promise) under a busy line, the whole pane
 * held meanwhile, and answers what the act answered; a failure passes on to the caller. After SLOW_MS the
 * line says that the service is slow. */
export async function busily<T>(line: HTMLElement, words: string, act: () => Promise<T>): Promise<T> {
  const wordsNode = line.querySelector<HTMLElement>('.busy-words') ?? line;
  text(wordsNode, words);
  shown(line, true);
  hold(true);
  const slow = setTimeout(() => text(wordsNode, SLOW_WORDS), SLOW_MS);
  try {
    return await act();
  } finally {
    clearTimeout(slow);
    shown(line, false);
    hold(false);
  }
}

/** A row's mark: its symbol in a small circle of its tone; decorative, as the row's lines say the same. */
export function markNode(mark: Mark): HTMLElement {
  return el('span', { class: `mark-dot tone-${mark.tone}`, 'aria-hidden': 'true' }, mark.symbol);
}

/** One section's draws, run one after the other: a draw starts once the one before it has ended, answered
 * or failed, so an older answer never lands over a newer one. A draw skips its own failed request; a
 * fault in the drawing itself is reported as the page's error, and the chain goes on. */
export class DrawChain {
  #tail: Promise<void> = Promise.resolve();
  #waiting = 0;

  /** Puts a draw at the end of the chain; answers once it has run. */
  add(draw: () => Promise<void>): Promise<void> {
    this.#waiting += 1;
    this.#tail = this.#tail.then(draw).catch(reportError).finally(() => {
      this.#waiting -= 1;
    });
    return this.#tail;
  }

  /** Whether a draw is running or waiting its turn. */
  get busy(): boolean {
    return this.#waiting > 0;
  }
}

/** Runs a piece of the page's own work that waits on requests; a fault in it is reported as the page's
 * error (its requests' failures are its own to handle). */
export function reported(work: Promise<void>): void {
  work.catch(reportError);
}

/** A request's answer, or none when the request failed: the page then has nothing new to draw. */
export async function answerOf<T>(request: Promise<T>): Promise<{ readonly answer: T } | null> {
  try {
    return { answer: await request };
  } catch {
    return null;
  }
}

/** Rebuilds part of the page without taking the keyboard away: the element that had the focus inside
 * `region` is found again in the new build by its `data-focus` name and focused, and a text field keeps
 * its caret and selection. */
export function keepingFocus(region: HTMLElement, rebuild: () => void): void {
  const active = document.activeElement;
  const name = active instanceof HTMLElement && region.contains(active) ? active.dataset.focus : undefined;
  const field = active instanceof HTMLInputElement ? active : null;
  const caret = field === null ? null : [field.selectionStart, field.selectionEnd, field.selectionDirection] as const;
  rebuild();
  if (name === undefined) return;
  const again = [...region.querySelectorAll<HTMLElement>('[data-focus]')].find((node) => node.dataset.focus === name);
  if (again === undefined || again === active) return;
  again.focus({ preventScroll: true });
  if (again instanceof HTMLInputElement && caret !== null && caret[0] !== null && caret[1] !== null) {
    again.setSelectionRange(caret[0], caret[1], caret[2] ?? undefined);
  }
}

/** Tells the pane window how tall the rows need to be: their whole content, or further down to clear an
 * open building picker's popout, over which the pane lays the board's part otherwise. */
export function reportTop(): void {
  const region = rows();
  const needed = region.scrollHeight + (region.offsetHeight - region.clientHeight);
  const popout = region.querySelector<HTMLElement>(`.${PICKER_POPOUT}:not([hidden])`);
  const bottom = popout === null ? 0 : popout.getBoundingClientRect().bottom - region.getBoundingClientRect().top;
  const picker = bottom + region.scrollTop + PICKER_ROOM;
  fire(desktop.settingsTop(Math.max(needed, picker)));
}

/** Brings a tab to the front and tells the pane window, also when it was in front already. */
export function showTab(tab: SettingsTab): void {
  for (const name of TABS) {
    const front = name === tab;
    const tabButton = byId(`tab-${name}`);
    tabButton.setAttribute('aria-selected', String(front));
    tabButton.tabIndex = front ? 0 : -1;
    byId(`panel-${name}`).hidden = !front;
  }
  fire(desktop.settingsTab(tab));
}

/** Wires the tab bar: a click shows its tab; the arrow keys move along the tabs, wrapping at both ends. */
export function startTabs(): void {
  TABS.forEach((name, index) => {
    const tabButton = byId(`tab-${name}`);
    tabButton.addEventListener('click', () => showTab(tabOf(tabButton.dataset.tab)));
    tabButton.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const next = TABS[(index + step + TABS.length) % TABS.length] ?? 'general';
      byId(`tab-${next}`).focus();
      showTab(next);
    });
  });
}

/** Reports the rows' height once now and again whenever their size, or any panel's, changes. */
export function watchRows(): void {
  const region = rows();
  const observer = new ResizeObserver(() => reportTop());
  observer.observe(region);
  for (const child of region.children) observer.observe(child);
}

// The floor window's tab strip. It draws each pushed TabStrip whole, names every tab by its id in its
// requests, and lets the main process find the window by the page that asked.
//
// Each tab keeps its element, by id, across pushes rather than being rebuilt: the main process pushes the
// strip during drags (titles, attention, resizes), and a drag whose source element has left the page never
// gets its drag end, which would lose a detach. What the person sees is the same as a rebuild.
import { desktop, fire } from './desktop.js';
import { byId, el, shown, text } from './dom.js';
import type { StripTab, TabStrip } from '../shared/records.js';

/** The drag data type a dragged tab carries; its value is the tab's id as decimal text. */
export const TAB_TYPE = 'application/x-parlivant-tab';

interface TabNode {
  readonly id: number;
  readonly root: HTMLDivElement;
  readonly label: HTMLSpanElement;
  readonly badge: HTMLSpanElement;
  readonly nudge: HTMLButtonElement;
  readonly close: HTMLButtonElement;
  /** The tab's position in the strip as last drawn, counted from 0. */
  index: number;
}

export function startTabStrip(): (strip: TabStrip) => void {
  const nav = byId('strip');
  const list = byId('tabs');
  const nodes = new Map<number, TabNode>();

  byId('new-tab').addEventListener('click', () => fire(desktop.newTab()));

  /** Whether a point in the page's own coordinates lies off the strip: above or beside the window, or
   * below the strip's drawn bottom edge. */
  function offStrip(x: number, y: number): boolean {
    return y < 0 || y > nav.getBoundingClientRect().height || x < 0 || x > window.innerWidth;
  }

  function carriesTab(event: DragEvent): boolean {
    return event.dataTransfer?.types.includes(TAB_TYPE) ?? false;
  }

  function makeTab(id: number): TabNode {
    const label = el('span', { class: 'tab-label' });
    const badge = el('span', { class: 'tab-badge badge', hidden: true });
    const nudge = el('button', { class: 'tab-nudge nudge-all', type: 'button', tabindex: '-1', hidden: true }, 'Nudge all');
    const close = el('button', { class: 'tab-close', type: 'button', tabindex: '-1' }, '×');
    const root = el('div', { class: 'tab', role: 'tab', draggable: 'true' }, label, badge, nudge, close);
    const node: TabNode = { id, root, label, badge, nudge, close, index: 0 };

    root.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('button') !== null) return;
      fire(desktop.selectTab(id));
    });
    root.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      fire(desktop.selectTab(id));
    });
    nudge.addEventListener('click', () => fire(desktop.nudgeTab(id)));
    close.addEventListener('click', () => fire(desktop.closeTab(id)));

    // The middle button closes the tab wherever on it the click lands; its press would otherwise start
    // the engine's auto-scroll.
    root.addEventListener('mousedown', (event) => {
      if (event.button === 1) event.preventDefault();
    });
    root.addEventListener('auxclick', (event) => {
      if (event.button !== 1) return;
      event.preventDefault();
      fire(desktop.closeTab(id));
    });
    root.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      fire(desktop.tabMenu(id));
    });

    root.addEventListener('dragstart', (event) => {
      if (event.dataTransfer === null) return;
      event.dataTransfer.setData(TAB_TYPE, String(id));
      event.dataTransfer.effectAllowed = 'move';
      root.classList.add('dragging');
    });
    root.addEventListener('dragover', (event) => {
      if (!carriesTab(event)) return;
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'move';
    });
    root.addEventListener('drop', (event) => {
      if (!carriesTab(event)) return;
      event.preventDefault();
      const data = event.dataTransfer?.getData(TAB_TYPE) ?? '';
      if (data === '') return;
      // Dropped on a tab, the dragged tab takes that tab's place (the main side counts the position in
      // the strip without the dragged tab); dropped on another window's strip, the id is not that
      // window's, and nothing happens there.
      fire(desktop.moveTab(Number(data), node.index));
    });
    root.addEventListener('dragend', (event) => {
      root.classList.remove('dragging');
      if (offStrip(event.clientX, event.clientY)) fire(desktop.detachTab(id, event.screenX, event.screenY));
    });
    return node;
  }

  function update(node: TabNode, tab: StripTab, index: number, selected: boolean): void {
    node.index = index;
    text(node.label, tab.title);
    node.label.title = tab.title;
    node.root.setAttribute('aria-selected', String(selected));
    node.root.tabIndex = selected ? 0 : -1;
    node.root.classList.toggle('selected', selected);
    node.root.classList.toggle('nudge', tab.level === 'nudge');
    node.root.classList.toggle('prompt', tab.level === 'prompt');
    shown(node.badge, tab.badge !== null);
    text(node.badge, tab.badge ?? '');
    shown(node.nudge, tab.level === 'nudge');
    node.nudge.title = `Nudge every desk with something waiting on ${tab.title}`;
    node.close.setAttribute('aria-label', `Close ${tab.title}`);
  }

  return function drawTabs(strip: TabStrip): void {
    shown(nav, strip.shown);
    const kept = new Set<number>();
    strip.tabs.forEach((tab, index) => {
      let node = nodes.get(tab.id);
      if (node === undefined) {
        node = makeTab(tab.id);
        nodes.set(tab.id, node);
      }
      kept.add(tab.id);
      update(node, tab, index, tab.id === strip.selected);
      // Put the element at its place only when it is not there already: moving the dragged tab's
      // element while its drag runs would end the drag.
      const at = list.children.item(index);
      if (at !== node.root) list.insertBefore(node.root, at);
    });
    for (const [id, node] of nodes) {
      if (kept.has(id)) continue;
      node.root.remove();
      nodes.delete(id);
    }
  };
}

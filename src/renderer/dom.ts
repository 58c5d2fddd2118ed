// Small helpers the own pages draw with. Outside text goes in through textContent only.

type Attrs = Readonly<Record<string, string | boolean | undefined>>;

/** Makes an element with attributes (true sets an empty one, false or undefined leaves it out) and
 * children, where a string child becomes a text node. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: ReadonlyArray<Node | string | null | undefined>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Makes an SVG element in the SVG namespace. */
export function svg(tag: string, attrs: Readonly<Record<string, string>> = {}, ...children: Node[]): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** Shows or hides an element through its hidden attribute. */
export function shown(node: HTMLElement | SVGElement, visible: boolean): void {
  if (visible) node.removeAttribute('hidden');
  else node.setAttribute('hidden', '');
}

/** Replaces an element's text. */
export function text(node: Node, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/** Shows the words in a line, or hides the line for none. An empty text shows an empty line: only none
 * hides it. */
export function say(node: HTMLElement, words: string | null): void {
  if (words === null) {
    shown(node, false);
    text(node, '');
    return;
  }
  text(node, words);
  shown(node, true);
}

/** The page's element of that id; the pages' own markup always has it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`The page has no element #${id}.`);
  return node as T;
}

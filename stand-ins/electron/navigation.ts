// A page's frames (its main frame, and one frame inside it for the page's frame navigations) and its
// back-forward list.
import { EventEmitter } from 'node:events';
import { record } from './registry.js';
import type { WebContents } from './web-contents.js';

/** A frame of a page: its main frame, or the one frame inside it that a test navigates. */
export class WebFrameMain extends EventEmitter implements Pick<Electron.WebFrameMain, 'url' | 'origin' | 'name'
  | 'executeJavaScript' | 'send' | 'isDestroyed' | 'reload' | 'postMessage' | 'processId' | 'routingId'
  | 'osProcessId' | 'frameTreeNodeId' | 'frameToken' | 'detached' | 'visibilityState'> {
  readonly #page: WebContents;
  /**
   * Null marks the page's main frame. The getters below test this field to choose between the
   * page's own values and those of an inner frame.
   */
  readonly #parent: WebFrameMain | null;
  /** A frame inside the page: where it last went (about:blank until then). */
  #url = 'about:blank';
  readonly name = '';
  readonly routingId = 1;
  readonly detached = false;
  readonly frames: WebFrameMain[] = [];

  constructor(page: WebContents, parent: WebFrameMain | null = null) {
    super();
    this.#page = page;
    this.#parent = parent;
    // The parent's list is filled here, so `framesInSubtree` finds an inner frame as soon as it is
    // constructed.
    parent?.frames.push(this);
  }

  /**
   * A main frame holds no address of its own and reads the page's current one on each access; an
   * inner frame answers with the last address given to `standInWent`.
   */
  get url(): string { return this.#parent === null ? this.#page.getURL() : this.#url; }
  get origin(): string {
    try {
      // The URL constructor throws on text it cannot parse, and the string 'null' is then
      // returned. An address that parses but has an opaque origin, such as about:blank, gives the
      // same string.
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  /**
   * Climbs parent by parent until a frame without one is reached; a main frame answers with
   * itself.
   */
  get top(): WebFrameMain { return this.#parent?.top ?? this; }
  get parent(): WebFrameMain | null { return this.#parent; }
  /**
   * Depth first, with this frame ahead of its descendants.
   */
  get framesInSubtree(): WebFrameMain[] { return [this, ...this.frames.flatMap((frame) => frame.framesInSubtree)]; }
  get processId(): number { return this.#page.getProcessId(); }
  get osProcessId(): number { return this.#page.getOSProcessId(); }
  /**
   * Negating the page's id keeps the two frames apart: page 3 has 3 for its main frame and -3 for
   * the inner one.
   */
  get frameTreeNodeId(): number { return this.#parent === null ? this.#page.id : -this.#page.id; }
  get frameToken(): string { return `frame-${this.#page.id}${this.#parent === null ? '' : '-inner'}`; }
  get visibilityState(): string { return 'visible'; }
  get standInPage(): WebContents { return this.#page; }

  /** A frame inside the page went to an address. */
  standInWent(url: string): void {
    // Ignored on a main frame, whose address comes from the page.
    if (this.#parent !== null) this.#url = url;
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.#page.executeJavaScript(code, userGesture);
  }

  send(channel: string, ...args: any[]): void { this.#page.send(channel, ...args); }
  /**
   * Only logged under the page's id, whereas `send` is handed on to the page.
   */
  postMessage(channel: string, message: any): void { record('webFrameMain', 'postMessage', [channel, message], this.#page.id); }
  isDestroyed(): boolean { return this.#page.isDestroyed(); }
  reload(): boolean {
    this.#page.reload();
    return true;
  }
}

interface HistoryEntry {
  url: string;
  title: string;
}

/** The page's back-forward list. */
export class NavigationHistory implements Pick<Electron.NavigationHistory, 'canGoBack' | 'canGoForward'
  | 'canGoToOffset' | 'clear' | 'getActiveIndex' | 'goBack' | 'goForward' | 'goToIndex' | 'goToOffset' | 'length'
  | 'removeEntryAtIndex'> {
  readonly entries: HistoryEntry[] = [];
  /**
   * Position of the current entry; -1 while the list is empty.
   */
  index = -1;
  readonly #go: (url: string) => void;

  constructor(go: (url: string) => void) {
    this.#go = go;
  }

  canGoBack(): boolean { return this.index > 0; }
  canGoForward(): boolean { return this.index < this.entries.length - 1; }
  canGoToOffset(offset: number): boolean {
    const target = this.index + offset;
    return target >= 0 && target < this.entries.length;
  }

  clear(): void {
    // Must be read before the list is emptied. The current entry survives as the only one, leaving
    // index 0, or -1 if there was none.
    const current = this.entries[this.index];
    this.entries.length = 0;
    if (current) this.entries.push(current);
    this.index = this.entries.length - 1;
  }

  getActiveIndex(): number { return this.index; }
  getAllEntries(): Electron.NavigationEntry[] { return this.entries.map((e) => ({ ...e, pageState: '' })); }
  getEntryAtIndex(index: number): Electron.NavigationEntry {
    // An index outside the list yields blank fields instead of throwing.
    const entry = this.entries[index];
    return { url: entry?.url ?? '', title: entry?.title ?? '', pageState: '' };
  }

  goBack(): void { this.goToOffset(-1); }
  goForward(): void { this.goToOffset(1); }
  goToIndex(index: number): void {
    const entry = this.entries[index];
    if (!entry) return;
    // The position moves before the callback runs, so code reached through it already sees the new
    // index. The entries themselves stay as they are.
    this.index = index;
    this.#go(entry.url);
  }

  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.goToIndex(this.index + offset);
  }

  length(): number { return this.entries.length; }
  removeEntryAtIndex(index: number): boolean {
    // The current entry cannot be removed, so `index` keeps pointing at a real entry.
    if (index === this.index || index < 0 || index >= this.entries.length) return false;
    this.entries.splice(index, 1);
    // Removing an earlier entry shifts the current one down: at index 2, removing entry 0 makes
    // the index 1.
    if (index < this.index) this.index -= 1;
    return true;
  }

  /** A navigation committed: a new entry after the current one (forward entries dropped). */
  committed(url: string, replace: boolean): void {
    // With nothing committed yet there is no entry to replace, so even a replacing navigation is
    // appended.
    if (replace && this.index >= 0) {
      this.entries[this.index] = { url, title: '' };
      return;
    }
    // With A, B, C and index 0, committing D drops B and C and leaves A, D at index 1. On an empty
    // list the splice starts at 0 and removes nothing.
    this.entries.splice(this.index + 1);
    this.entries.push({ url, title: '' });
    this.index = this.entries.length - 1;
  }
}


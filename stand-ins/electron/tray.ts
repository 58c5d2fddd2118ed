// The tray item: what the application set on it is kept for tests to read; clicks come from tests.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import type { Menu } from './menu.js';
import { NativeImage } from './native-image.js';
import { makeEvent, onReset, record } from './registry.js';
import { trayChanged } from './scene.js';

/**
 * Holds each tray from the end of its construction until destroy, so the reset and liveTrays can
 * find it.
 */
const trays = new Set<Tray>();
/**
 * The reset leaves this counter alone, so ids in the record stay distinct across tests in one
 * process.
 */
let nextId = 1;

function image(from: Electron.NativeImage | string): NativeImage {
  // A string is taken as a file path; an object is kept as it is, since the cast changes only its
  // type.
  return typeof from === 'string' ? NativeImage.createFromPath(from) : from as unknown as NativeImage;
}

export type TrayClick = 'click' | 'right-click' | 'double-click' | 'middle-click';

export class Tray extends EventEmitter implements Pick<Electron.Tray, 'setImage' | 'setPressedImage' | 'setToolTip'
  | 'setTitle' | 'getTitle' | 'setContextMenu' | 'getBounds' | 'popUpContextMenu' | 'closeContextMenu'
  | 'displayBalloon' | 'removeBalloon' | 'focus' | 'setIgnoreDoubleClickEvents' | 'getIgnoreDoubleClickEvents'
  | 'destroy' | 'isDestroyed' | 'getGUID'> {
  readonly id = nextId++;
  #image: NativeImage;
  #pressed: NativeImage | null = null;
  #toolTip = '';
  #title = '';
  #menu: Menu | null = null;
  #bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #ignoreDoubleClick = false;
  #destroyed = false;
  readonly #guid: string | null;

  constructor(from: Electron.NativeImage | string, guid?: string) {
    // This comes before super(), and field initialisers run after super(), so a refused
    // construction uses up no id and leaves nothing in the set.
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    super();
    this.#image = image(from);
    this.#guid = guid ?? null;
    trays.add(this);
    record('tray', 'new', [from], this.id);
    trayChanged(this);
  }

  get image(): NativeImage { return this.#image; }
  get pressedImage(): NativeImage | null { return this.#pressed; }
  get toolTip(): string { return this.#toolTip; }
  get contextMenu(): Menu | null { return this.#menu; }

  setImage(from: Electron.NativeImage | string): void {
    this.#alive();
    this.#image = image(from);
    record('tray', 'setImage', [from], this.id);
    trayChanged(this);
  }

  setPressedImage(from: Electron.NativeImage | string): void {
    this.#alive();
    // Unlike the other image setter, this one is neither recorded nor announced to the scene; the
    // value shows only through pressedImage.
    this.#pressed = image(from);
  }

  setToolTip(toolTip: string): void {
    this.#alive();
    this.#toolTip = toolTip;
    record('tray', 'setToolTip', [toolTip], this.id);
    trayChanged(this);
  }

  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
    record('tray', 'setTitle', [title], this.id);
    trayChanged(this);
  }

  getTitle(): string { return this.#title; }

  setContextMenu(menu: Electron.Menu | null): void {
    this.#alive();
    this.#menu = menu as unknown as Menu | null;
    record('tray', 'setContextMenu', [menu], this.id);
    trayChanged(this);
  }

  /**
   * The copy keeps a caller from moving the tray by changing the rectangle it got.
   */
  getBounds(): Electron.Rectangle { return { ...this.#bounds }; }

  popUpContextMenu(menu?: Electron.Menu, position?: Electron.Point): void {
    // Undefined arguments are dropped from the record: a call without arguments records an empty
    // list, and a call with only a position records the position first.
    record('tray', 'popUpContextMenu', [menu, position].filter((a) => a !== undefined), this.id);
    // A menu passed in wins over the one set on the tray; with neither, the call is recorded and
    // nothing pops up.
    const shown = (menu as unknown as Menu | undefined) ?? this.#menu;
    shown?.popup(position ? { x: position.x, y: position.y } : {});
  }

  closeContextMenu(): void { this.#menu?.closePopup(); }
  displayBalloon(options: Electron.DisplayBalloonOptions): void { record('tray', 'displayBalloon', [options], this.id); }
  removeBalloon(): void { record('tray', 'removeBalloon', [], this.id); }
  focus(): void { record('tray', 'focus', [], this.id); }
  setIgnoreDoubleClickEvents(ignore: boolean): void { this.#ignoreDoubleClick = ignore; }
  getIgnoreDoubleClickEvents(): boolean { return this.#ignoreDoubleClick; }
  getGUID(): string | null { return this.#guid; }

  destroy(): void {
    // A repeated destroy returns quietly and is recorded once, whereas the setters that check
    // #alive throw after destruction.
    if (this.#destroyed) return;
    this.#destroyed = true;
    trays.delete(this);
    record('tray', 'destroy', [], this.id);
    trayChanged(this);
  }

  isDestroyed(): boolean { return this.#destroyed; }

  // ---- for the control object ----

  /** Where the system says the item is on screen. */
  standInSetBounds(bounds: Electron.Rectangle): void {
    // Bounds start as all zeros and change only here; the copy detaches them from the caller's
    // object.
    this.#bounds = { ...bounds };
  }

  /** The person clicks the item; a right-click also pops the context menu up when one is set. */
  standInClick(kind: TrayClick = 'click', position: Electron.Point = { x: this.#bounds.x, y: this.#bounds.y }): void {
    this.#alive();
    const event = { ...makeEvent(), shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
    if (kind === 'click') this.emit('click', event, this.getBounds(), position);
    else if (kind === 'double-click' && this.#ignoreDoubleClick) this.emit('click', event, this.getBounds(), position);
    else this.emit(kind, event, this.getBounds());
    // Listeners have already run by now, so a menu set or cleared in a right-click handler decides
    // what pops up.
    if (kind === 'right-click' && this.#menu) this.#menu.popup({ x: position.x, y: position.y });
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }
}

export function liveTrays(): Tray[] {
  return [...trays];
}

onReset(() => {
  // Walks a copy because destroy removes each tray from the set. Listeners are taken off
  // separately, as destroy leaves them attached.
  for (const tray of [...trays]) {
    tray.removeAllListeners();
    tray.destroy();
  }
});

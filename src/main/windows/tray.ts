// The bell in the menu bar or tray: its icon says whether the host runs, its colour what waits on the
// board, its tooltip the host's words. On macOS and Windows a click opens the bell's panel, a small
// frameless window of the application's own under the bell; Linux trays show only a menu, so there the bell
// keeps a tray menu and a click opens the floor.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import { BrowserWindow, Menu, Tray, nativeImage, nativeTheme, screen, systemPreferences } from 'electron';
import { push } from '../../shared/channels.js';
import type { HostKind, HostView, Level, TrayView } from '../../shared/records.js';
import { HARDENED_WEB_PREFERENCES, TRAY_PANEL } from '../core/constants.js';
import { paintBell, type BarTheme } from './bell-paint.js';
import {
  INTERFACE_STYLE_DEFAULT,
  THEME_CHANGED_NOTIFICATION,
  systemDarkOf,
  trayDark,
  whenSystemThemeChanges,
  type ThemeSource,
} from './theme.js';
import { panelPlace } from './window-bounds.js';

// ---- Icon files ----

export type TrayPlatform = 'mac' | 'windows' | 'linux';

interface TrayIconPair {
  readonly online: string;
  readonly offline: string;
}

/** The bell's files in the tray icon folder, by platform set. macOS's are template images with their
 * double-resolution files beside them; Windows' are icon files of several sizes; Linux's are drawn at
 * 22 pixels, the size most trays ask for, and used unscaled. */
export const TRAY_ICONS: Readonly<Record<TrayPlatform, TrayIconPair>> = Object.freeze({
  mac: Object.freeze({ online: 'trayTemplate.png', offline: 'trayOfflineTemplate.png' }),
  windows: Object.freeze({ online: 'tray.ico', offline: 'tray-offline.ico' }),
  linux: Object.freeze({ online: 'tray-22.png', offline: 'tray-offline-22.png' }),
});

export function trayPlatformOf(platform: string): TrayPlatform {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** The plain bell for a host: online only while the host runs (a refused host is offline too). */
export function trayIconFile(platform: string, hostKind: HostKind): string {
  const set = TRAY_ICONS[trayPlatformOf(platform)];
  return hostKind === 'running' ? set.online : set.offline;
}

// ---- What the bell is told and does ----

/** The bell panel's record, as its page draws it. */
export type { TrayView };

export const EMPTY_TRAY_VIEW: TrayView = Object.freeze({
  host: '',
  service: null,
  guests: Object.freeze([]),
  entries: Object.freeze([]),
  updateReady: false,
});

export interface TrayActions {
  /** Brings every floor window forward, opening one when none is open. */
  readonly openFloor: () => void;
  /** Opens the host's log, or says there is none yet. */
  readonly openHostLog: () => void;
  readonly quit: () => void;
}

export interface TrayFiles {
  /** The panel's page file. */
  readonly page: string;
  /** The bridge script the panel's page is given. */
  readonly bridge: string;
}

/** What the bell needs of a tray item: the system's, or a stand-in that draws nothing. */
export interface TrayItem {
  setImage(image: Electron.NativeImage): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Electron.Menu | null): void;
  getBounds(): Electron.Rectangle;
  on(event: 'click', listener: () => void): unknown;
  on(event: 'right-click', listener: () => void): unknown;
}

/** Where the bell learns whether its bar is dark, and hears that it may have changed. */
export interface BellTheme {
  /** The shell's theme source (what the person chose as appearance). */
  readonly source: () => ThemeSource;
  /** The shell's dark reading, which follows the theme source. */
  readonly appDark: () => boolean;
  /** macOS's interface style user default, read as text. */
  readonly style: () => unknown;
  /** The shell's reading of whether the system's taskbar or menu bar is dark. */
  readonly integrated: () => unknown;
  /** The shell's theme changed. */
  readonly onChange: (listener: () => void) => void;
  /** macOS: the system switched between light and dark. */
  readonly onSystemChange: (listener: () => void) => void;
}

const shellTheme: BellTheme = {
  source: () => nativeTheme.themeSource,
  appDark: () => nativeTheme.shouldUseDarkColors,
  style: () => systemPreferences.getUserDefault(INTERFACE_STYLE_DEFAULT, 'string'),
  integrated: () => nativeTheme.shouldUseDarkColorsForSystemIntegratedUI,
  onChange: (listener) => {
    nativeTheme.on('updated', listener);
  },
  onSystemChange: (listener) => {
    // The shell has notifications on macOS only.
    if (typeof systemPreferences.subscribeNotification === 'function') {
      systemPreferences.subscribeNotification(THEME_CHANGED_NOTIFICATION, listener);
    }
  },
};

export interface AppTraySetup {
  /** The folder of the tray icon files. */
  readonly icons: string;
  readonly actions: TrayActions;
  readonly files: TrayFiles;
  /** Makes the tray item from the bell's first image; the system's tray item unless given. */
  readonly makeTray?: (image: Electron.NativeImage) => TrayItem;
  /** The platform's name; this process's unless given. */
  readonly platform?: string;
  readonly theme?: BellTheme;
  /** The clock, in milliseconds. */
  readonly now?: () => number;
}

/** A click on the bell that closes its panel first takes the panel's focus away, which hides it; a
 * toggle this soon after such a hide is that same click and must not open the panel again. */
export const PANEL_REOPEN_GRACE_MS = 250;

/** The Linux tray menu: the host's words, then the fixed items. */
export function trayMenuTemplate(detail: string, actions: TrayActions): Electron.MenuItemConstructorOptions[] {
  return [
    { label: `Host: ${detail}`, enabled: false },
    { type: 'separator' },
    { label: 'Open the Floor', click: () => actions.openFloor() },
    { label: 'Open Host Log', click: () => actions.openHostLog() },
    { type: 'separator' },
    { label: 'Quit Parlivant', click: () => actions.quit() },
  ];
}

export class AppTray {
  readonly #tray: TrayItem;
  readonly #icons: string;
  readonly #actions: TrayActions;
  readonly #files: TrayFiles;
  readonly #platform: string;
  readonly #theme: BellTheme;
  readonly #now: () => number;
  #panel: Electron.BrowserWindow | null = null;
  #view: TrayView = EMPTY_TRAY_VIEW;
  #height: number = TRAY_PANEL.height;
  /** What the bell last showed: host kind, level and bar theme as one text. */
  #shown = '';
  #hostKind: HostKind = 'off';
  #level: Level | null = null;
  /** The tooltip, and the host's words the Linux menu was built with, as last set. */
  #toolTip = 'Parlivant';
  #menuDetail: string;
  /** When the panel last hid on losing its focus. */
  #blurredAt = Number.NEGATIVE_INFINITY;

  constructor(setup: AppTraySetup) {
    this.#icons = setup.icons;
    this.#actions = setup.actions;
    this.#files = setup.files;
    this.#platform = setup.platform ?? process.platform;
    this.#theme = setup.theme ?? shellTheme;
    this.#now = setup.now ?? Date.now;
    const make = setup.makeTray ?? ((image: Electron.NativeImage): TrayItem => new Tray(image));
    this.#tray = make(this.image('off', null));
    this.#tray.setToolTip(this.#toolTip);
    this.#menuDetail = this.#view.host;
    if (this.#linux) {
      // Trays there that open their menu on a click report no click; those that do report one get the floor.
      this.#tray.on('click', () => this.#actions.openFloor());
      // Some Linux trays show no item at all until it has a menu.
      this.#tray.setContextMenu(this.#menuFor(this.#view.host));
    } else {
      this.#tray.on('click', () => this.togglePanel());
      this.#tray.on('right-click', () => this.togglePanel());
    }
    this.#theme.onChange(() => this.#drawBell());
    whenSystemThemeChanges(this.#platform, () => this.#theme.onSystemChange(() => this.#drawBell()));
  }

  /** The panel's record as last given. */
  get view(): TrayView {
    return this.#view;
  }

  /** The panel window's page, or null before its first opening and after it closed. */
  get panelPage(): Electron.WebContents | null {
    const panel = this.#livePanel();
    return panel === null ? null : panel.webContents;
  }

  /** Shows the host's state and what waits; the image, the tooltip and the Linux menu change only when
   * what they show does. */
  update(host: HostView, view: TrayView, level: Level | null): void {
    // The bar's theme has a listener of its own; the first update always draws.
    if (this.#shown === '' || host.kind !== this.#hostKind || level !== this.#level) {
      this.#hostKind = host.kind;
      this.#level = level;
      this.#drawBell();
    }
    const toolTip = `Parlivant — host: ${host.detail}`;
    if (toolTip !== this.#toolTip) {
      this.#toolTip = toolTip;
      this.#tray.setToolTip(toolTip);
    }
    this.#view = view;
    push(this.panelPage, 'tray', view);
    if (this.#linux && host.detail !== this.#menuDetail) {
      this.#menuDetail = host.detail;
      this.#tray.setContextMenu(this.#menuFor(host.detail));
    }
  }

  /** Opens the panel under the bell, or hides it when it is shown. Linux has no panel. */
  togglePanel(): void {
    if (this.#linux) return;
    const shown = this.#livePanel();
    if (shown?.isVisible()) {
      shown.hide();
      return;
    }
    if (this.#now() - this.#blurredAt < PANEL_REOPEN_GRACE_MS) return;
    const panel = shown ?? this.#makePanel();
    this.#place(panel);
    panel.show();
    panel.focus();
  }

  hidePanel(): void {
    this.#livePanel()?.hide();
  }

  /** The height the panel's page needs: whole pixels, at least one, and the panel placed again. */
  sizePanel(height: number): void {
    if (!Number.isFinite(height)) return;
    this.#height = Math.max(1, Math.ceil(height));
    const panel = this.#livePanel();
    if (panel !== null) this.#place(panel);
  }

  /** The bell's image for a host kind and a level, tinted for a bar of the theme. */
  image(hostKind: HostKind, level: Level | null, theme: BarTheme = 'light'): Electron.NativeImage {
    const set = TRAY_ICONS[trayPlatformOf(this.#platform)];
    // A coloured bell always starts from the online bell.
    const file = level === null ? trayIconFile(this.#platform, hostKind) : set.online;
    const bell = nativeImage.createFromPath(path.join(this.#icons, file));
    if (level === null) return bell;
    const coloured = nativeImage.createEmpty();
    const points = bell.getSize();
    for (const scaleFactor of bell.getScaleFactors()) {
      const width = Math.round(points.width * scaleFactor);
      const height = Math.round(points.height * scaleFactor);
      const bitmap = bell.toBitmap({ scaleFactor });
      const buffer = paintBell(bitmap, width, this.#platform, theme, level);
      coloured.addRepresentation({ scaleFactor, width, height, buffer });
    }
    return coloured;
  }

  get #linux(): boolean {
    return trayPlatformOf(this.#platform) === 'linux';
  }

  #menuFor(detail: string): Electron.Menu {
    return Menu.buildFromTemplate(trayMenuTemplate(detail, this.#actions));
  }

  #drawBell(): void {
    const theme = this.#theme;
    const dark = trayDark(theme.source(), theme.appDark(), () => systemDarkOf(this.#platform, theme.style, theme.integrated));
    const bar: BarTheme = dark ? 'dark' : 'light';
    const shown = JSON.stringify([this.#hostKind, this.#level, bar]);
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.#tray.setImage(this.image(this.#hostKind, this.#level, bar));
  }

  #livePanel(): Electron.BrowserWindow | null {
    const panel = this.#panel;
    return panel !== null && !panel.isDestroyed() ? panel : null;
  }

  #makePanel(): Electron.BrowserWindow {
    const panel = new BrowserWindow({
      width: TRAY_PANEL.width,
      height: this.#height,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true, preload: this.#files.bridge },
    });
    // On the space the bell is clicked from, as a menu is.
    panel.setVisibleOnAllWorkspaces(true);
    panel.on('blur', () => {
      // A click anywhere else closes the panel, as it closes a menu.
      if (panel.isDestroyed() || !panel.isVisible()) return;
      panel.hide();
      this.#blurredAt = this.#now();
    });
    panel.on('closed', () => {
      if (this.#panel === panel) this.#panel = null;
    });
    this.#panel = panel;
    // A page that fails to load leaves an empty panel; there is nothing more to say about it here.
    panel.loadFile(this.#files.page).catch(() => undefined);
    return panel;
  }

  #place(panel: Electron.BrowserWindow): void {
    const bell = this.#tray.getBounds();
    const area = screen.getDisplayMatching(bell).workArea;
    panel.setBounds(panelPlace(bell, { width: TRAY_PANEL.width, height: this.#height }, area));
  }
}

// ---- The stand-in tray ----

/** Where a menu bar's item sits: the top-left corner of the main screen. */
export const STAND_IN_TRAY_BOUNDS: Readonly<Electron.Rectangle> = Object.freeze({ x: 0, y: 0, width: 24, height: 24 });

function hex(value: number): string {
  return Math.max(0, Math.min(255, Math.round(value))).toString(16).padStart(2, '0');
}

/** The colour most of an image's solid pixels have, from its bitmap at scale 1 (blue, green, red and
 * alpha, colour premultiplied), as #rrggbb; null when no pixel is solid. */
function mainColour(image: Electron.NativeImage): string | null {
  const bitmap = image.toBitmap({ scaleFactor: 1 });
  const counts = new Map<string, number>();
  for (let i = 0; i + 3 < bitmap.length; i += 4) {
    const alpha = bitmap[i + 3];
    if (alpha < 128) continue;
    const colour = `#${hex((bitmap[i + 2] * 255) / alpha)}${hex((bitmap[i + 1] * 255) / alpha)}${hex((bitmap[i] * 255) / alpha)}`;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  let best: string | null = null;
  let most = 0;
  for (const [colour, count] of counts) {
    if (count > most) {
      best = colour;
      most = count;
    }
  }
  return best;
}

function imageWords(image: Electron.NativeImage | null): string {
  if (image === null) return 'none';
  if (image.isEmpty()) return 'empty';
  const { width, height } = image.getSize();
  const scales = image.getScaleFactors().map((factor) => `${factor}x`).join(', ');
  const colour = mainColour(image);
  return [`${width}×${height} at ${scales}`, image.isTemplateImage() ? 'template' : '', colour === null ? '' : `mostly ${colour}`]
    .filter((part) => part !== '')
    .join(', ');
}

function menuWords(menu: Electron.Menu | null): string {
  if (menu === null) return 'none';
  return menu.items
    .map((item) => (item.type === 'separator' ? '—' : `${item.label}${item.enabled ? '' : ' (disabled)'}`))
    .join(' | ');
}

/**
 * A tray item that draws nothing and uses nothing of the shell, for launches driven from outside: it keeps
 * what it is given (the first image it is made with is not kept), answers the bounds of a menu bar's
 * first item, takes clicks raised from outside as the system's, and is published for the whole process
 * as `globalThis.appTray`.
 */
export class StandInTray extends EventEmitter implements TrayItem {
  #toolTip = '';
  #image: Electron.NativeImage | null = null;
  #menu: Electron.Menu | null = null;

  constructor() {
    super();
    (globalThis as { appTray?: StandInTray }).appTray = this;
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  get image(): Electron.NativeImage | null {
    return this.#image;
  }

  get menu(): Electron.Menu | null {
    return this.#menu;
  }

  setImage(image: Electron.NativeImage): void {
    this.#image = image;
  }

  setToolTip(toolTip: string): void {
    this.#toolTip = toolTip;
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this.#menu = menu;
  }

  getBounds(): Electron.Rectangle {
    return { ...STAND_IN_TRAY_BOUNDS };
  }

  /** The person clicks the bell. */
  click(): void {
    this.emit('click');
  }

  /** The person right-clicks the bell. */
  rightClick(): void {
    this.emit('right-click');
  }

  /** The bell in words: where it is, its tooltip, its image and its menu, a line each. */
  describe(): string {
    const { x, y, width, height } = STAND_IN_TRAY_BOUNDS;
    return [
      `bell at ${x},${y} ${width}×${height}`,
      `tooltip: ${this.#toolTip}`,
      `image: ${imageWords(this.#image)}`,
      `menu: ${menuWords(this.#menu)}`,
    ].join('\n');
  }

  override toString(): string {
    return this.describe();
  }
}

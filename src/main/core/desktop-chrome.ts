// The chrome around the board: the bell in the menu bar or tray with its panel and the application's badge
// count, the application menu rebuilt from the state, the one Settings pane with About's links and the two
// choices kept in the settings file, the updater's row and menu item, and the message boxes in which the
// application says things of its own. It follows the parts below it (a board shown or left, a window
// opened or closed, what waits in a window, the host, the service side), and draws the menu and the bell
// at most once a tick whatever changed; the bell's record is given out only when it has changed, since it
// is asked for at every change of what waits in any window. The windows keep their rows as long as they
// read the same, so an unchanged bell costs a few comparisons.

import { app, clipboard, Menu, type BaseWindow, type WebContents } from 'electron';
import { push } from '../../shared/channels.js';
import type { Appearance, FloorOpening, HostView, Preferences, TrayAction } from '../../shared/records.js';
import type { SettingsTab } from '../service/floor-requests.js';
import { dockCountOf, levelOf, type Attention } from '../windows/attention.js';
import { menuTemplate, type MenuActions, type MenuContext } from '../windows/menu.js';
import { LINK_NOT_OPENED, notOpenedNotice, openInBrowser, outsideOpener } from '../windows/notices.js';
import { SettingsPane } from '../windows/settings-window.js';
import { themeSourceOf } from '../windows/theme.js';
import { entryTarget, sameEntries } from '../windows/tray-entries.js';
import { AppTray, StandInTray, type AppTraySetup, type TrayView } from '../windows/tray.js';
import type { Updater } from '../updates/updates.js';
import { ABOUT_LINKS } from './constants.js';
import type { DesktopBoard } from './desktop-board.js';
import type { DesktopContext } from './desktop-context.js';
import type { Redraws } from './desktop-redraw.js';
import type { ConnectScreen } from './desktop-screen.js';
import type { DesktopHost } from './desktop-host.js';
import type { DesktopOutside } from './desktop-outside.js';
import type { DesktopServiceSide, ServiceSettings, ServiceWords } from './desktop-service.js';
import type { BellRow, ChromeWindows, DesktopWindows } from './desktop-windows-seams.js';
import type { DesktopPaths, DesktopServices } from './desktop-types.js';
import { appearanceOf, openFloorsIn } from './settings.js';

/** What the bell's panel asks of the application, and the Settings page's record. */
export type { Preferences, TrayAction };

/** About's two links: the board package's source repository and the product's page. */
export type AboutLink = keyof typeof ABOUT_LINKS;

/** Settings' service rows in a build without a service. */
export const NO_SERVICE_SETTINGS: ServiceSettings = Object.freeze({
  service: null,
  serviceSite: null,
  guests: Object.freeze([]),
  ownBoards: Object.freeze([]),
});

/** What the bell, its panel and the badge count last showed. */
interface BellShown {
  readonly host: HostView;
  readonly view: TrayView;
  readonly board: Attention;
}

/** The bell, the menus, the Settings pane and the updater's row and item. */
export interface DesktopChrome {
  openSettings(): void;
  /** Brings a tab of the open Settings pane to the front. */
  bringTab(tab: SettingsTab): void;
  /** An address the system browser did not open: copied, and said in a message box. */
  unopened(address: string): void;
  // The requests of the bell's panel act only for the panel's own page.
  readonly trayView: TrayView;
  trayAct(page: WebContents, action: TrayAction): void;
  trayRaise(page: WebContents, id: string): void;
  trayNudge(page: WebContents, id: string): Promise<void>;
  traySize(page: WebContents, height: number): void;
  // The Settings page's requests; the two bound to a page act only for the open pane's own.
  settingsTop(page: WebContents, height: number): void;
  settingsTab(page: WebContents, tab: SettingsTab): void;
  readonly preferences: Preferences;
  setOpenFloorsIn(opening: FloorOpening): Preferences;
  setAppearance(appearance: Appearance): Preferences;
  /** About's links: none when the browser took the address, else the words for the person. */
  openLink(link: AboutLink): Promise<string | null>;
  // The updater's row, menu item and callbacks.
  updateAct(): Promise<void>;
  menuUpdateAct(): Promise<void>;
  declineMove(): void;
  updatesChanged(): void;
}

export interface ChromeSetup {
  readonly context: Pick<DesktopContext, 'settings' | 'remember' | 'background' | 'report'>;
  readonly board: Pick<DesktopBoard, 'board' | 'boardInParts' | 'shown' | 'changeBoard'>;
  readonly windows: ChromeWindows & Pick<DesktopWindows, 'changed' | 'attention'>;
  readonly screen: Pick<ConnectScreen, 'state'>;
  readonly host: Pick<DesktopHost, 'hostView' | 'changed' | 'guestsChanged'>;
  /** None without a service. */
  readonly service: Pick<DesktopServiceSide, 'words' | 'readOwnBoards' | 'changed'> | null;
  readonly updates: Updater;
  readonly paths: Pick<DesktopPaths, 'trayIcons' | 'trayPage' | 'bridge' | 'settingsPage'>;
  readonly services: Pick<DesktopServices, 'quit' | 'hidden' | 'standInTray' | 'bakedService'>;
  readonly neighbours: Pick<DesktopOutside, 'platform' | 'theme' | 'tell'>;
  readonly redraws: Pick<Redraws, 'step'>;
  /** Makes the bell; the application's own unless given. */
  readonly bell?: (setup: AppTraySetup) => AppTray;
}

export class DesktopChromePart implements DesktopChrome {
  readonly #setup: ChromeSetup;
  readonly #tray: AppTray;
  readonly #askMenu: () => void;
  readonly #askBell: () => void;
  /** What the bell, its panel and the badge count last showed. */
  #shown: BellShown | null = null;
  #pane: SettingsPane | null = null;

  /** Makes the bell; the menu and the bell are drawn at the first tick. */
  constructor(setup: ChromeSetup) {
    this.#setup = setup;
    const { paths, services, neighbours, windows, board, host, service, redraws } = setup;
    const bell = setup.bell ?? ((given: AppTraySetup) => new AppTray(given));
    this.#tray = bell({
      icons: paths.trayIcons,
      actions: {
        openFloor: () => windows.showWindow(),
        openHostLog: () => this.#run(() => windows.openHostLog(), 'The host log could not be opened'),
        quit: () => services.quit(),
      },
      files: { page: paths.trayPage, bridge: paths.bridge },
      makeTray: services.standInTray ? () => new StandInTray() : undefined,
      platform: neighbours.platform,
    });
    this.#askMenu = redraws.step('Drawing the menu', () => this.#showMenu());
    this.#askBell = redraws.step('Drawing the bell', () => this.#drawBell());
    board.shown.on(({ board: shown, inParts }) => {
      this.#pane?.showBoard(shown, inParts);
      this.chrome();
    });
    windows.changed.on(() => this.chrome());
    windows.attention.on(() => this.attentionChanged());
    host.changed.on(() => this.chrome());
    host.guestsChanged.on(() => this.updatesChanged());
    service?.changed.on(() => this.updatesChanged());
    this.chrome();
  }

  // ---- The menu and the bell ----

  /** Redraws the menu and the bell at the next tick. */
  chrome(): void {
    this.#askMenu();
    this.#askBell();
  }

  /** Redraws the bell at the next tick, when what it shows has changed. */
  attentionChanged(): void {
    this.#askBell();
  }

  #drawBell(): void {
    const { windows, screen, updates } = this.#setup;
    // Every page speaks of the same board, so the largest count wins and counts are never added.
    const { entries, board } = windows.bellSources();
    const words = this.#serviceWords();
    const { kind, detail } = screen.state.host;
    const service = words?.brief ?? null;
    const guests = words?.guests ?? [];
    const ready = updates.ready;
    const last = this.#shown;
    if (last !== null && last.host.kind === kind && last.host.detail === detail && last.view.service === service
      && last.view.updateReady === ready && last.board.nudges === board.nudges && last.board.asking === board.asking
      && sameLines(last.view.guests, guests) && sameEntries(last.view.entries, entries)) return;
    const host = { kind, detail };
    const view: TrayView = { host: detail, service, guests, entries, updateReady: ready };
    this.#shown = { host, view, board };
    this.#tray.update(host, view, levelOf(board));
    app.setBadgeCount(dockCountOf(board));
  }

  get trayView(): TrayView {
    return this.#tray.view;
  }

  #showMenu(): void {
    const { board, host, neighbours, updates } = this.#setup;
    const words = this.#serviceWords();
    const context: MenuContext = {
      mac: neighbours.platform === 'darwin',
      devTools: !app.isPackaged,
      connected: board.board !== null,
      host: host.hostView().detail,
      service: words?.brief ?? null,
      guests: words?.guests ?? [],
      update: updates.view,
    };
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(context, this.#menuActions())));
  }

  #menuActions(): MenuActions<BaseWindow> {
    const { windows, board, context } = this.#setup;
    const on = (work: () => unknown) => this.#run(work, 'A menu item failed');
    return {
      openSettings: () => this.openSettings(),
      updateAct: () => context.background(this.menuUpdateAct(), 'The update item failed'),
      newTeam: (window) => on(() => windows.newTeam(window)),
      newTab: (window) => on(() => windows.newWindow(window, 'tab')),
      newWindow: (window) => on(() => windows.newWindow(window, 'window')),
      closeTab: (window) => on(() => windows.closeFront(window)),
      nextTab: (window) => on(() => windows.stepTab(window, 1)),
      previousTab: (window) => on(() => windows.stepTab(window, -1)),
      moveTabToNewWindow: (window) => on(() => windows.moveTabToNewWindow(window)),
      mergeAllWindows: (window) => on(() => windows.mergeAllWindows(window)),
      changeBoard: () => on(() => board.changeBoard()),
      openInBrowser: () => on(() => windows.openInBrowser()),
      openHostLog: () => on(() => windows.openHostLog()),
      reload: (window) => on(() => windows.reload(window)),
      toggleDevTools: (window) => on(() => windows.toggleDevTools(window)),
      openList: (window, kind) => on(() => windows.openList(window, kind)),
      zoomReset: (window) => on(() => windows.zoom(window, null)),
      zoomIn: (window) => on(() => windows.zoom(window, 1)),
      zoomOut: (window) => on(() => windows.zoom(window, -1)),
    };
  }

  // ---- The bell's panel ----

  trayAct(page: WebContents, action: TrayAction): void {
    if (!this.#fromPanel(page)) return;
    this.#tray.hidePanel();
    const { windows, context, updates, services } = this.#setup;
    switch (action) {
      case 'open-floor':
        windows.showWindow();
        return;
      case 'open-host-log':
        this.#run(() => windows.openHostLog(), 'The host log could not be opened');
        return;
      case 'restart-to-update':
        context.background(updates.restart(), 'The update could not be installed');
        return;
      case 'quit':
        services.quit();
        return;
      case 'close':
        return;
    }
  }

  trayRaise(page: WebContents, id: string): void {
    if (!this.#fromPanel(page)) return;
    const row = this.#entry(id);
    // A row that has gone leaves the panel open, so the person sees the list as it now is.
    if (row === null) return;
    this.#tray.hidePanel();
    this.#setup.windows.raiseRow(row);
  }

  async trayNudge(page: WebContents, id: string): Promise<void> {
    if (!this.#fromPanel(page)) return;
    const row = this.#entry(id);
    if (row !== null) await this.#setup.windows.nudgeRow(row);
  }

  traySize(page: WebContents, height: number): void {
    if (this.#fromPanel(page) && Number.isFinite(height)) this.#tray.sizePanel(height);
  }

  #fromPanel(page: WebContents): boolean {
    const panel = this.#tray.panelPage;
    return panel !== null && panel === page;
  }

  /** What a row's id names now, or none when it names nothing or what it named has gone. */
  #entry(id: string): BellRow | null {
    const target = entryTarget(id);
    return target === null ? null : this.#setup.windows.rowOf(target);
  }

  // ---- The Settings pane ----

  openSettings(): void {
    const { context, service, board, paths, services } = this.#setup;
    if (service !== null) context.background(service.readOwnBoards(), 'The own boards could not be read');
    const open = this.#pane;
    if (open !== null) {
      if (!services.hidden) {
        open.window.show();
        open.window.focus();
      }
      return;
    }
    const pane = new SettingsPane({ page: paths.settingsPage, bridge: paths.bridge, hidden: services.hidden }, board.board, board.boardInParts);
    this.#pane = pane;
    // Forgotten as soon as it starts to close, so that nothing is sent to a closing page and the next ask
    // makes a new pane.
    const forget = (): void => {
      if (this.#pane === pane) this.#pane = null;
    };
    pane.window.on('close', forget);
    pane.window.on('closed', forget);
  }

  bringTab(tab: SettingsTab): void {
    this.#pane?.bringTab(tab);
  }

  settingsTop(page: WebContents, height: number): void {
    const pane = this.#pane;
    if (pane !== null && pane.page === page) pane.setTop(height);
  }

  settingsTab(page: WebContents, tab: SettingsTab): void {
    const pane = this.#pane;
    if (pane !== null && pane.page === page) pane.setTab(tab);
  }

  get preferences(): Preferences {
    const { context, services, updates } = this.#setup;
    const { settings } = context;
    const service = this.#serviceWords()?.settings ?? NO_SERVICE_SETTINGS;
    return {
      openFloorsIn: openFloorsIn(settings),
      appearance: appearanceOf(settings),
      update: updates.view,
      service: service.service,
      serviceSite: service.serviceSite,
      guests: service.guests,
      ownBoards: service.ownBoards,
      bakedService: services.bakedService,
    };
  }

  setOpenFloorsIn(opening: FloorOpening): Preferences {
    this.#setup.context.remember({ openFloorsIn: opening });
    return this.preferences;
  }

  /** Every window and every page in it follows the theme source at once; the bell redraws itself. */
  setAppearance(appearance: Appearance): Preferences {
    this.#setup.context.remember({ appearance });
    this.#setup.neighbours.theme(themeSourceOf(appearance));
    return this.preferences;
  }

  async openLink(link: AboutLink): Promise<string | null> {
    const address = ABOUT_LINKS[link];
    if (await openInBrowser(address, outsideOpener())) return null;
    await this.#copy(address);
    return LINK_NOT_OPENED;
  }

  // ---- Updates ----

  updateAct(): Promise<void> {
    return this.#setup.updates.act();
  }

  /** A ready update, a move or nothing to do acts at once; a look shows its outcome, and the ready
   * outcome's Restart to Update restarts. */
  async menuUpdateAct(): Promise<void> {
    const { updates } = this.#setup;
    if (updates.view.action !== 'check') {
      await updates.act();
      return;
    }
    const notice = await updates.look();
    if (notice !== null && await this.#setup.neighbours.tell(notice)) await updates.restart();
  }

  declineMove(): void {
    this.#setup.context.remember({ moveDeclined: true });
  }

  /** The updater, the service side or a joined board's host changed: Settings is told now, and the menu
   * and the bell are redrawn at the next tick. */
  updatesChanged(): void {
    const pane = this.#pane;
    if (pane !== null && !pane.window.isDestroyed()) push(pane.page, 'preferences', this.preferences);
    this.chrome();
  }

  // ---- Message boxes ----

  /** An address the system browser did not open: copied, and said in a message box. */
  unopened(address: string): void {
    this.#setup.context.background((async () => {
      await this.#copy(address);
      await this.#setup.neighbours.tell(notOpenedNotice(address));
    })(), 'An address the browser did not open could not be told');
  }

  // ---- Helpers ----

  /** Puts an address on the clipboard; a clipboard that refuses it leaves the words to say where it is. */
  async #copy(address: string): Promise<void> {
    try {
      await clipboard.writeText(address);
    } catch (error) {
      this.#setup.context.report('An address could not be copied', error);
    }
  }

  /** Runs an act of another part for a click nobody awaits: a failure, at once or later, is logged. */
  #run(work: () => unknown, what: string): void {
    this.#setup.context.background(Promise.resolve().then(work), what);
  }

  #serviceWords(): ServiceWords | null {
    return this.#setup.service?.words() ?? null;
  }
}

/** Two lists of lines that read the same. */
function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((line, index) => line === b[index]));
}

// The chrome around the board: the bell in the menu bar or tray with its panel and the application's badge
// count, the application menu rebuilt from the state, the one Settings pane with About's links and the two
// choices kept in the settings file, the updater's row and menu item, and the message boxes in which the
// application says things of its own. The bell's record is given out only when it has changed, since it is
// assembled at every redraw of any window's strip, a resize included.

import { app, clipboard, Menu, type BaseWindow, type WebContents } from 'electron';
import { push } from '../../shared/channels.js';
import type { Appearance, FloorOpening, Preferences, TrayAction } from '../../shared/records.js';
import type { SettingsTab } from '../service/floor-requests.js';
import { dockCountOf, levelOf, wholeBoard } from '../windows/attention.js';
import { menuTemplate, type MenuActions, type MenuContext } from '../windows/menu.js';
import { LINK_NOT_OPENED, notOpenedNotice, openInBrowser, outsideOpener, showNotice, type Notice } from '../windows/notices.js';
import { SettingsPane } from '../windows/settings-window.js';
import { themeSourceOf } from '../windows/theme.js';
import { entryTarget, trayEntries } from '../windows/tray-entries.js';
import { AppTray, StandInTray, type AppTraySetup, type TrayView } from '../windows/tray.js';
import { ABOUT_LINKS } from './constants.js';
import type { DesktopContext } from './desktop-context.js';
import type { BellRow, DesktopChrome, DesktopLinks, ServiceSettings, ServiceWords } from './desktop-seams.js';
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

export interface DesktopChromeSetup {
  /** Makes the bell; the application's own unless given. */
  readonly bell?: (setup: AppTraySetup) => AppTray;
}

export class DesktopChromePart implements DesktopChrome {
  readonly #context: DesktopContext;
  readonly #tray: AppTray;
  #links: DesktopLinks | null = null;
  /** What the bell, its panel and the badge count last showed, as one text. */
  #shown = '';
  #pane: SettingsPane | null = null;

  constructor(context: DesktopContext, setup: DesktopChromeSetup = {}) {
    this.#context = context;
    const { paths, services, neighbours } = context;
    const bell = setup.bell ?? ((given: AppTraySetup) => new AppTray(given));
    this.#tray = bell({
      icons: paths.trayIcons,
      actions: {
        openFloor: () => this.#linked().board.showWindow(),
        openHostLog: () => this.#run(() => this.#linked().windows.openHostLog(), 'The host log could not be opened'),
        quit: () => services.quit(),
      },
      files: { page: paths.trayPage, bridge: paths.bridge },
      makeTray: services.standInTray ? () => new StandInTray() : undefined,
      platform: neighbours.platform,
    });
  }

  wire(links: DesktopLinks): void {
    this.#links = links;
  }

  // ---- The menu and the bell ----

  chrome(): void {
    this.#showMenu();
    this.attentionChanged();
  }

  attentionChanged(): void {
    const { windows } = this.#linked();
    const sources = windows.bellSources();
    const words = this.#serviceWords();
    const view: TrayView = {
      host: this.#context.state.host.detail,
      service: words?.brief ?? null,
      guests: words?.guests ?? [],
      entries: trayEntries(sources.floors, sources.children),
      updateReady: this.#context.services.updates.ready,
    };
    // Every page speaks of the same board, so the largest count wins and counts are never added.
    const board = wholeBoard(sources.reports);
    const { kind, detail } = this.#context.state.host;
    const host = { kind, detail };
    const shown = JSON.stringify([host, view, board]);
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.#tray.update(host, view, levelOf(board));
    app.setBadgeCount(dockCountOf(board));
  }

  get trayView(): TrayView {
    return this.#tray.view;
  }

  #showMenu(): void {
    const { board, host } = this.#linked();
    const words = this.#serviceWords();
    const context: MenuContext = {
      mac: this.#context.neighbours.platform === 'darwin',
      devTools: !app.isPackaged,
      connected: board.board !== null,
      host: host.hostView().detail,
      service: words?.brief ?? null,
      guests: words?.guests ?? [],
      update: this.#context.services.updates.view,
    };
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(context, this.#menuActions())));
  }

  #menuActions(): MenuActions<BaseWindow> {
    const windows = () => this.#linked().windows;
    const on = (work: () => unknown) => this.#run(work, 'A menu item failed');
    return {
      openSettings: () => this.openSettings(),
      updateAct: () => this.#context.background(this.menuUpdateAct(), 'The update item failed'),
      newTeam: (window) => on(() => windows().newTeam(window)),
      newTab: (window) => on(() => windows().newWindow(window, 'tab')),
      newWindow: (window) => on(() => windows().newWindow(window, 'window')),
      closeTab: (window) => on(() => windows().closeFront(window)),
      nextTab: (window) => on(() => windows().stepTab(window, 1)),
      previousTab: (window) => on(() => windows().stepTab(window, -1)),
      moveTabToNewWindow: (window) => on(() => windows().moveTabToNewWindow(window)),
      mergeAllWindows: (window) => on(() => windows().mergeAllWindows(window)),
      changeBoard: () => on(() => this.#linked().board.changeBoard()),
      openInBrowser: () => on(() => windows().openInBrowser()),
      openHostLog: () => on(() => windows().openHostLog()),
      reload: (window) => on(() => windows().reload(window)),
      toggleDevTools: (window) => on(() => windows().toggleDevTools(window)),
      openList: (window, kind) => on(() => windows().openList(window, kind)),
      zoomReset: (window) => on(() => windows().zoom(window, null)),
      zoomIn: (window) => on(() => windows().zoom(window, 1)),
      zoomOut: (window) => on(() => windows().zoom(window, -1)),
    };
  }

  // ---- The bell's panel ----

  trayAct(page: WebContents, action: TrayAction): void {
    if (!this.#fromPanel(page)) return;
    this.#tray.hidePanel();
    switch (action) {
      case 'open-floor':
        this.#linked().board.showWindow();
        return;
      case 'open-host-log':
        this.#run(() => this.#linked().windows.openHostLog(), 'The host log could not be opened');
        return;
      case 'restart-to-update':
        this.#context.background(this.#context.services.updates.restart(), 'The update could not be installed');
        return;
      case 'quit':
        this.#context.services.quit();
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
    this.#linked().windows.raiseRow(row);
  }

  async trayNudge(page: WebContents, id: string): Promise<void> {
    if (!this.#fromPanel(page)) return;
    const row = this.#entry(id);
    if (row !== null) await this.#linked().windows.nudgeRow(row);
  }

  traySize(page: WebContents, height: number): void {
    if (this.#fromPanel(page) && Number.isFinite(height)) this.#tray.sizePanel(height);
  }

  #fromPanel(page: WebContents): boolean {
    const panel = this.#tray.panelPage;
    return panel !== null && panel === page;
  }

  /** What a row's id names now: a floor window, a tab in whichever floor window holds it (searched in the
   * order of use), or one of the board's own windows; none when it has gone. */
  #entry(id: string): BellRow | null {
    const target = entryTarget(id);
    if (target === null) return null;
    const { floors, children } = this.#linked().windows.bellSources();
    const number = target.number;
    switch (target.kind) {
      case 'window':
        return floors.some((floor) => floor.id === number) ? { kind: 'window', window: number } : null;
      case 'child':
        return children.some((child) => child.id === number) ? { kind: 'child', window: number } : null;
      case 'tab': {
        const holder = floors.find((floor) => floor.tabs.some((tab) => tab.id === number));
        return holder === undefined ? null : { kind: 'tab', window: holder.id, tab: number };
      }
    }
  }

  // ---- The Settings pane ----

  openSettings(): void {
    const context = this.#context;
    const { service, board } = this.#linked();
    if (service !== null) context.background(service.readOwnBoards(), 'The own boards could not be read');
    const open = this.#pane;
    if (open !== null) {
      if (!context.services.hidden) {
        open.window.show();
        open.window.focus();
      }
      return;
    }
    const { paths, services } = context;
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

  showBoard(board: string | null, inParts: boolean): void {
    this.#pane?.showBoard(board, inParts);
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
    const { settings, services } = this.#context;
    const service = this.#serviceWords()?.settings ?? NO_SERVICE_SETTINGS;
    return {
      openFloorsIn: openFloorsIn(settings),
      appearance: appearanceOf(settings),
      update: services.updates.view,
      service: service.service,
      serviceSite: service.serviceSite,
      guests: service.guests,
      ownBoards: service.ownBoards,
      bakedService: services.bakedService,
    };
  }

  setOpenFloorsIn(opening: FloorOpening): Preferences {
    this.#context.remember({ openFloorsIn: opening });
    return this.preferences;
  }

  /** Every window and every page in it follows the theme source at once; the bell redraws itself. */
  setAppearance(appearance: Appearance): Preferences {
    this.#context.remember({ appearance });
    this.#context.neighbours.theme(themeSourceOf(appearance));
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
    return this.#context.services.updates.act();
  }

  /** A ready update, a move or nothing to do acts at once; a look shows its outcome, and the ready
   * outcome's Restart to Update restarts. */
  async menuUpdateAct(): Promise<void> {
    const updates = this.#context.services.updates;
    if (updates.view.action !== 'check') {
      await updates.act();
      return;
    }
    const notice = await updates.look();
    if (notice !== null && await this.tell(notice)) await updates.restart();
  }

  declineMove(): void {
    this.#context.remember({ moveDeclined: true });
  }

  updatesChanged(): void {
    const pane = this.#pane;
    if (pane !== null && !pane.window.isDestroyed()) push(pane.page, 'preferences', this.preferences);
    this.chrome();
  }

  // ---- Message boxes ----

  tell(notice: Notice): Promise<boolean> {
    return showNotice(notice);
  }

  unopened(address: string): void {
    this.#context.background((async () => {
      await this.#copy(address);
      await this.tell(notOpenedNotice(address));
    })(), 'An address the browser did not open could not be told');
  }

  // ---- Helpers ----

  /** Puts an address on the clipboard; a clipboard that refuses it leaves the words to say where it is. */
  async #copy(address: string): Promise<void> {
    try {
      await clipboard.writeText(address);
    } catch (error) {
      this.#context.report('An address could not be copied', error);
    }
  }

  /** Runs an act of another part for a click nobody awaits: a failure, at once or later, is logged. */
  #run(work: () => unknown, what: string): void {
    this.#context.background(Promise.resolve().then(work), what);
  }

  #serviceWords(): ServiceWords | null {
    return this.#linked().service?.words() ?? null;
  }

  #linked(): DesktopLinks {
    if (this.#links === null) throw new Error('The chrome was asked before the state’s parts were wired.');
    return this.#links;
  }
}

// The neighbours the application state makes and touches when nothing else is given: the framework's
// theme, power, focus and windows, the page rules, real supervisors, setup and presence, and the system
// clock, the host, the floor windows, and the bell, menus and Settings pane. The service side stands idle
// when not given. IdleHost, NoWindows and NoTabStrip are parts that do nothing, for states made without a
// host, windows or a tab strip.

import { app, BrowserWindow, nativeTheme, powerMonitor } from 'electron';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { choosePort } from '../board/built-in-board.js';
import { Setup } from '../board/setup.js';
import { Supervisor } from '../board/supervisor.js';
import { Presence } from '../service/presence.js';
import { appendTo } from '../updates/log-writer.js';
import type { TabStrip } from '../windows/main-window.js';
import { hostScript, STARTING_HOST } from '../windows/page-scripts.js';
import { pageGuard } from '../windows/security.js';
import { APP_LOG_FILE, NO_TABS } from './constants.js';
import { SYSTEM_CLOCK } from './desktop-clock.js';
import { DesktopChromePart } from './desktop-chrome.js';
import { DesktopHostPart } from './desktop-host.js';
import type { BellSources, DesktopHost, DesktopLinks, DesktopNeighbours, DesktopWindows } from './desktop-seams.js';
import type { DesktopPaths, HostView } from './desktop-types.js';
import { DesktopWindowsPart } from './desktop-windows.js';

export function defaultNeighbours(paths: DesktopPaths): DesktopNeighbours {
  return {
    clock: SYSTEM_CLOCK,
    request: (url, init) => fetch(url, init),
    platform: process.platform,
    env: process.env,
    // The application log lies beside the board's log, in the logs folder.
    log: appendTo(path.join(path.dirname(paths.boardLog), APP_LOG_FILE)),
    choosePort: (remembered, own) => choosePort(remembered, own),
    makeFolder: (folder) => void mkdirSync(folder, { recursive: true }),
    theme: (source) => {
      nativeTheme.themeSource = source;
    },
    power: powerMonitor,
    focus: {
      focused: () => BrowserWindow.getFocusedWindow() !== null,
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
      onChange: (listener) => {
        app.on('browser-window-focus', () => listener());
        app.on('browser-window-blur', () => listener());
      },
    },
    onWindowCreated: (listener) => {
      app.on('browser-window-created', (_event, window) => listener(window));
    },
    pageRules: pageGuard,
    supervisor: (options) => new Supervisor(options),
    setup: (tools, changed) => new Setup(tools, changed),
    presence: (setup) => new Presence(setup),
    host: (context) => new DesktopHostPart(context),
    windows: (context) => new DesktopWindowsPart(context),
    chrome: (context) => new DesktopChromePart(context),
    service: () => null,
  };
}

const STARTING_HOST_SCRIPT = hostScript(STARTING_HOST);

const NO_BOARD_YET: HostView = Object.freeze({ kind: 'off', detail: 'Not running: there is no board yet.' });

/** No host runs; setup reaching ready still runs the built-in board, as it would with one. */
export class IdleHost implements DesktopHost {
  #links: DesktopLinks | null = null;

  wire(links: DesktopLinks): void {
    this.#links = links;
  }

  protected get links(): DesktopLinks | null {
    return this.#links;
  }

  decideFirst(): void {}

  hostView(): HostView {
    return NO_BOARD_YET;
  }

  reconcileHost(): void {}

  hostCanCome(): boolean {
    const kind = this.#links?.context.setup.view.kind;
    return kind !== 'sign-in' && kind !== 'failed';
  }

  hostAgain(): void {}

  setupChanged(): void {
    const links = this.#links;
    if (links === null) return;
    const { context, board } = links;
    context.update();
    if (context.setup.ready && board.mode === 'built-in' && !board.undecided) context.background(links.builtIn.run());
  }

  endGuestHosts(): Promise<void> {
    return Promise.resolve();
  }

  endHost(): Promise<void> {
    return Promise.resolve();
  }

  get hostShown(): string {
    return STARTING_HOST_SCRIPT;
  }

  startGuestHost(): void {}

  stopGuestHost(): Promise<void> {
    return Promise.resolve();
  }
}

type TabRequest = 'tabsFor' | 'selectTab' | 'closeTab' | 'newTab' | 'moveTab' | 'detachTab' | 'nudgeTab' | 'tabMenu';

const NO_BELL_SOURCES: BellSources = Object.freeze({ floors: [], children: [], reports: [] });

/** The tab strip's requests where there is no strip: no tab, and every request does nothing. */
export class NoTabStrip implements Pick<DesktopWindows, TabRequest> {
  tabsFor(): TabStrip {
    return NO_TABS;
  }

  selectTab(): void {}
  closeTab(): void {}
  newTab(): void {}
  moveTab(): void {}
  detachTab(): void {}
  nudgeTab(): Promise<void> {
    return Promise.resolve();
  }

  tabMenu(): void {}
}

/** No floor window is ever open. */
export class NoWindows extends NoTabStrip implements DesktopWindows {
  readonly hasWindow = false;
  wire(): void {}
  pushState(): void {}
  openWindow(): void {}
  showAll(): void {}
  showFloors(): void {}
  restore(): void {}
  leaveFloors(): void {}
  places(): [] {
    return [];
  }

  meetingRooms(): [] {
    return [];
  }

  closeChildren(): void {}
  watchChild(): void {}
  openFloor(): void {}
  toPointer(): void {}
  sendBoards(): void {}
  bellSources(): BellSources {
    return NO_BELL_SOURCES;
  }

  raiseRow(): void {}
  nudgeRow(): Promise<void> {
    return Promise.resolve();
  }

  newTeam(): void {}
  newWindow(): void {}
  closeFront(): void {}
  stepTab(): void {}
  moveTabToNewWindow(): void {}
  mergeAllWindows(): void {}
  openInBrowser(): void {}
  openHostLog(): void {}
  reload(): void {}
  toggleDevTools(): void {}
  zoom(): void {}
  openList(): void {}
}



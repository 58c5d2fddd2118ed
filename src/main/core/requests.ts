// The main process's side of the own pages' requests: one handler per request channel, which reads every
// argument into its kind, hands it to the application state's operation and answers. Only the
// application's own pages are answered, and no argument is ever logged (one of them carries a key).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ipcMain } from 'electron';
import type { Appearance, FloorOpening } from '../../shared/records.js';
import type { BoardCheck } from '../board/board-check.js';
import type { BoardMode } from '../board/built-in-board.js';
import type { SettingsTab } from '../service/floor-requests.js';
import { CONNECT_FIRST } from '../service/service-request.js';
import type { LogWriter } from '../updates/log-writer.js';
import type { TabStrip } from '../windows/main-window.js';
import { appearanceFrom } from '../windows/theme.js';
import type { TrayView } from '../windows/tray.js';
import { IPC, NO_TABS, type IpcKey, type PUSH_CHANNELS } from './constants.js';
import type { AboutLink, Preferences, TrayAction } from './desktop-chrome.js';
import type { ConnectState, DesktopPaths, KeyAnswer } from './desktop-types.js';
import { textForm } from './uncaught.js';

type Page = Electron.WebContents;

// ---- Reading the arguments ----

/** A text unchanged; anything else the empty text. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text unchanged, a number in its decimal form, a flag as "true" or "false"; anything else the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A decimal numeral: digits with a point and an exponent allowed, nothing around them. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number unchanged, a text that is a decimal numeral as that number, anything else a value that is no
 * number (which names no tab and is no height). The language's own conversion would read the empty text,
 * "0x10", true and [5] as 0, 16, 1 and 5.
 */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return Number.NaN;
}

/** Only the flag true is true; the text "true" is not. */
export function trueOnly(value: unknown): boolean {
  return value === true;
}

/** A list of ids: a list's elements each as text; any other value a list of that one value as text. */
export function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.map(asText) : [asText(value)];
}

/** One of a few exact texts, else the default. */
export function choice<T extends string>(value: unknown, choices: readonly T[], otherwise: T): T {
  return choices.find((one) => one === value) ?? otherwise;
}

// ---- What the requests ask of the application state ----

/** The bell panel's five actions; any other calls nothing. */
export const TRAY_ACTIONS: readonly TrayAction[] = Object.freeze(['open-floor', 'open-host-log', 'restart-to-update', 'quit', 'close']);

/** The state's operations that every build has. The fourteen that take the asking page check it there. */
export interface PageRequests {
  readonly state: ConnectState;
  connect(address: string): Promise<BoardCheck>;
  setKey(key: string): Promise<KeyAnswer>;
  useBoard(mode: BoardMode): Promise<unknown>;
  useFoundBoard(): Promise<unknown>;
  revealKey(): string | null;
  setupAct(): Promise<unknown>;
  readonly preferences: Preferences;
  setOpenFloorsIn(opening: FloorOpening): Preferences;
  setAppearance(appearance: Appearance): Preferences;
  tabsFor(page: Page): TabStrip;
  selectTab(page: Page, tab: number): unknown;
  closeTab(page: Page, tab: number): unknown;
  newTab(page: Page): unknown;
  tabMenu(page: Page, tab: number): unknown;
  moveTab(page: Page, tab: number, index: number): unknown;
  detachTab(page: Page, tab: number, x: number, y: number): unknown;
  nudgeTab(page: Page, tab: number): unknown;
  readonly trayView: TrayView;
  trayAct(page: Page, action: TrayAction): unknown;
  trayRaise(page: Page, row: string): unknown;
  trayNudge(page: Page, row: string): unknown;
  traySize(page: Page, height: number): unknown;
  settingsTop(page: Page, height: number): unknown;
  settingsTab(page: Page, tab: SettingsTab): unknown;
  openLink(link: AboutLink): unknown;
  updateAct(): unknown;
}

/** The state's service side: sharing, phones, joined and own boards, and the service connection. */
export interface ServiceRequests {
  serviceDisconnect(): unknown;
  sharing(): unknown;
  invite(buildings: readonly string[], email: string): unknown;
  setPersonBuildings(person: string, buildings: readonly string[]): unknown;
  removeInvite(person: string): unknown;
  openGuestFloor(board: string): unknown;
  setSharing(on: boolean): unknown;
  shareBuilding(building: string, shared: boolean): unknown;
  acceptInvitation(invitation: string): unknown;
  declineInvitation(invitation: string): unknown;
  leaveGuestBoard(board: string): unknown;
  forgetOwnBoard(board: string): unknown;
  labelGuest(board: string, label: string): unknown;
  resendInvite(person: string): unknown;
  serviceSignInCancel(): unknown;
  serviceUseCode(input: string): unknown;
  serviceReplaceKey(): unknown;
  serviceSetName(name: string): unknown;
  devices(): unknown;
  pairDevice(): unknown;
  removeDevice(device: string): unknown;
}

/** The state the handlers act on; a state without a service side answers as a build without a service. */
export type RequestState = PageRequests & Partial<ServiceRequests>;

export const NO_SERVICE = 'This build of the app has no service to connect to.';
export const NOT_ON_BOARD = 'That building isn’t on this board.';

/** What a build without a service answers: nothing to share, nothing to join, no phones. */
export const WITHOUT_SERVICE: ServiceRequests = Object.freeze({
  serviceDisconnect: () => undefined,
  sharing: () => null,
  invite: () => NOT_ON_BOARD,
  setPersonBuildings: () => NOT_ON_BOARD,
  removeInvite: () => CONNECT_FIRST,
  openGuestFloor: () => NO_SERVICE,
  setSharing: () => NO_SERVICE,
  shareBuilding: () => NOT_ON_BOARD,
  acceptInvitation: () => NO_SERVICE,
  declineInvitation: () => NO_SERVICE,
  leaveGuestBoard: () => NO_SERVICE,
  forgetOwnBoard: () => null,
  labelGuest: () => undefined,
  resendInvite: () => CONNECT_FIRST,
  serviceSignInCancel: () => undefined,
  serviceUseCode: () => undefined,
  serviceReplaceKey: () => undefined,
  serviceSetName: () => undefined,
  devices: () => null,
  pairDevice: () => NO_SERVICE,
  removeDevice: () => NO_SERVICE,
});

const SERVICE_OPERATIONS = Object.keys(WITHOUT_SERVICE) as (keyof ServiceRequests)[];

/** The state's service side when it has one whole, else the answers of a build without a service. */
export function serviceSideOf(state: RequestState): ServiceRequests {
  const whole = SERVICE_OPERATIONS.every((name) => typeof state[name] === 'function');
  return whole ? (state as ServiceRequests) : WITHOUT_SERVICE;
}

// ---- The table ----

type PushKey = (typeof PUSH_CHANNELS)[number];
export type RequestKey = Exclude<IpcKey, PushKey>;

interface Asked {
  readonly state: RequestState;
  readonly service: ServiceRequests;
  readonly page: Page;
  readonly args: readonly unknown[];
}

/** How a request is answered: with the operation's result, with nothing once it has completed, or with
 * nothing as soon as it has been called. */
type Answer = 'result' | 'once-done' | 'at-once';

interface Request {
  readonly answer: Answer;
  readonly call: (asked: Asked) => unknown;
}

const result = (call: Request['call']): Request => ({ answer: 'result', call });
const onceDone = (call: Request['call']): Request => ({ answer: 'once-done', call });
const atOnce = (call: Request['call']): Request => ({ answer: 'at-once', call });

export const REQUESTS: Readonly<Record<RequestKey, Request>> = Object.freeze({
  getState: result(({ state }) => state.state),
  connect: result(({ state, args: [address] }) => state.connect(textOrEmpty(address))),
  setKey: result(({ state, args: [key] }) => state.setKey(textOrEmpty(key))),
  useBoard: onceDone(({ state, args: [mode] }) => state.useBoard(choice(mode, ['existing'], 'built-in'))),
  useFoundBoard: onceDone(({ state }) => state.useFoundBoard()),
  revealKey: result(({ state }) => state.revealKey()),
  setupAct: onceDone(({ state }) => state.setupAct()),
  getPreferences: result(({ state }) => state.preferences),
  setOpenFloorsIn: result(({ state, args: [opening] }) => state.setOpenFloorsIn(choice(opening, ['window'], 'tab'))),
  setAppearance: result(({ state, args: [appearance] }) => state.setAppearance(appearanceFrom(appearance))),
  getTabs: result(({ state, page }) => state.tabsFor(page)),
  selectTab: atOnce(({ state, page, args: [tab] }) => state.selectTab(page, asNumber(tab))),
  closeTab: atOnce(({ state, page, args: [tab] }) => state.closeTab(page, asNumber(tab))),
  newTab: atOnce(({ state, page }) => state.newTab(page)),
  tabMenu: atOnce(({ state, page, args: [tab] }) => state.tabMenu(page, asNumber(tab))),
  moveTab: atOnce(({ state, page, args: [tab, index] }) => state.moveTab(page, asNumber(tab), asNumber(index))),
  detachTab: atOnce(({ state, page, args: [tab, x, y] }) => state.detachTab(page, asNumber(tab), asNumber(x), asNumber(y))),
  nudgeTab: onceDone(({ state, page, args: [tab] }) => state.nudgeTab(page, asNumber(tab))),
  getTray: result(({ state }) => state.trayView),
  trayAct: atOnce(({ state, page, args: [action] }) => {
    // An action that is none of the five calls nothing.
    const named = TRAY_ACTIONS.find((one) => one === action);
    return named === undefined ? undefined : state.trayAct(page, named);
  }),
  trayRaise: atOnce(({ state, page, args: [row] }) => state.trayRaise(page, asText(row))),
  trayNudge: onceDone(({ state, page, args: [row] }) => state.trayNudge(page, asText(row))),
  traySize: atOnce(({ state, page, args: [height] }) => state.traySize(page, asNumber(height))),
  settingsTop: atOnce(({ state, page, args: [height] }) => state.settingsTop(page, asNumber(height))),
  updateAct: onceDone(({ state }) => state.updateAct()),
  serviceDisconnect: onceDone(({ service }) => service.serviceDisconnect()),
  getSharing: result(({ service }) => service.sharing()),
  invite: result(({ service, args: [buildings, email] }) => service.invite(ids(buildings), textOrEmpty(email))),
  setPersonBuildings: result(({ service, args: [person, buildings] }) => service.setPersonBuildings(asText(person), ids(buildings))),
  removeInvite: result(({ service, args: [person] }) => service.removeInvite(asText(person))),
  openGuestFloor: result(({ service, args: [board] }) => service.openGuestFloor(asText(board))),
  setSharing: result(({ service, args: [on] }) => service.setSharing(trueOnly(on))),
  shareBuilding: result(({ service, args: [building, shared] }) => service.shareBuilding(asText(building), trueOnly(shared))),
  acceptInvitation: result(({ service, args: [invitation] }) => service.acceptInvitation(asText(invitation))),
  declineInvitation: result(({ service, args: [invitation] }) => service.declineInvitation(asText(invitation))),
  leaveGuestBoard: result(({ service, args: [board] }) => service.leaveGuestBoard(asText(board))),
  forgetOwnBoard: result(({ service, args: [board] }) => service.forgetOwnBoard(asText(board))),
  labelGuestBoard: atOnce(({ service, args: [board, label] }) => service.labelGuest(asText(board), textOrEmpty(label))),
  resendInvite: result(({ service, args: [person] }) => service.resendInvite(asText(person))),
  serviceSignInCancel: atOnce(({ service }) => service.serviceSignInCancel()),
  serviceUseCode: onceDone(({ service, args: [code] }) => service.serviceUseCode(asText(code))),
  serviceReplaceKey: onceDone(({ service }) => service.serviceReplaceKey()),
  serviceSetName: onceDone(({ service, args: [name] }) => service.serviceSetName(textOrEmpty(name))),
  settingsTab: atOnce(({ state, page, args: [tab] }) => state.settingsTab(page, choice(tab, ['sharing', 'about'], 'general'))),
  openLink: result(({ state, args: [link] }) => state.openLink(choice(link, ['github'], 'site'))),
  getDevices: result(({ service }) => service.devices()),
  pairDevice: result(({ service }) => service.pairDevice()),
  removeDevice: result(({ service, args: [device] }) => service.removeDevice(asText(device))),
});

// ---- Which pages are answered ----

/** The application's own pages, the only pages the requests are answered to. */
export type OwnPages = Pick<DesktopPaths, 'page' | 'settingsPage' | 'trayPage'>;

/** Whether the request came from the top frame of one of the own pages' files. */
export function fromOwnPage(frame: Pick<Electron.WebFrameMain, 'url' | 'parent'> | null, pages: readonly string[]): boolean {
  if (frame === null || frame.parent !== null) return false;
  let file: string;
  try {
    const url = new URL(frame.url);
    if (url.protocol !== 'file:') return false;
    file = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  return pages.includes(file);
}

// ---- Registering ----

export type IpcHandlers = Pick<Electron.IpcMain, 'handle'>;

/**
 * Registers every request's handler once, for the life of the process. A request from any page that is
 * not one of the own pages calls nothing and is answered with nothing (the tab strip with the empty
 * strip, as every page that is no floor window's is). A request answered at once has its
 * failure written to the log, with the channel and never the arguments.
 */
export function registerRequests(state: RequestState, pages: OwnPages, log: LogWriter, ipc: IpcHandlers = ipcMain): void {
  const own = [pages.page, pages.settingsPage, pages.trayPage].map((page) => path.resolve(page));
  const failed = (channel: string) => (error: unknown): void => {
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : textForm(error);
    log(`The request ${channel} failed: ${stack}`);
  };
  for (const [key, request] of Object.entries(REQUESTS) as [RequestKey, Request][]) {
    const channel = IPC[key];
    ipc.handle(channel, async (event, ...args: unknown[]) => {
      if (!fromOwnPage(event.senderFrame, own)) return key === 'getTabs' ? NO_TABS : undefined;
      const asked: Asked = { state, service: serviceSideOf(state), page: event.sender, args };
      switch (request.answer) {
        case 'result':
          return request.call(asked);
        case 'once-done':
          await request.call(asked);
          return undefined;
        case 'at-once': {
          const work = request.call(asked);
          if (work instanceof Promise) work.catch(failed(channel));
          return undefined;
        }
      }
    });
  }
}

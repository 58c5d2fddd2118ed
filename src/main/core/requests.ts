// The main process's side of the own pages' requests: one handler per request channel, made from the
// request's declaration (src/shared/channels.ts), which reads every argument into its kind, hands it to the
// application state's operation and answers. The operations the handlers call are typed from the same
// declarations, so a state whose operation answers another record than its request declares does not
// build. Only the application's own pages are answered, and no argument is ever logged (one carries a key).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ipcMain } from 'electron';
import {
  OWN_PAGE_CHANNELS,
  REQUEST_CHANNELS,
  type Answer,
  type Operations,
  type ReadAs,
  type Reading,
  type RequestDeclaration,
  type RequestKey,
} from '../../shared/channels.js';
import { CONNECT_FIRST } from '../service/service-request.js';
import type { LogWriter } from '../updates/log-writer.js';
import { appearanceFrom } from '../windows/theme.js';
import { IPC, NO_SERVICE, NO_TABS, NOT_ON_BOARD } from './constants.js';
import type { DesktopPaths } from './desktop-types.js';
import { stackOrText } from './uncaught.js';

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

/** The framework's page, handed to the requests that act only for the page that asked. */
type Page = Electron.WebContents;

/** The state's operations that every build has, as the declarations name them. The fourteen that take
 * the asking page check it there. */
export type StateOperations = Operations<'state', Page>;

/** The state's service side: sharing, phones, joined and own boards, and the service connection. */
export type ServiceOperations = Operations<'service', Page>;

/** The state the handlers act on: every request's operation, the service side's included. */
export type RequestState = StateOperations & ServiceOperations;

export { NO_SERVICE, NOT_ON_BOARD };

/** What a build without a service answers: nothing to share, nothing to join, no phones. */
export const WITHOUT_SERVICE: ServiceOperations = Object.freeze({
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

// ---- The table ----

export type { RequestKey };

interface Asked {
  readonly state: RequestState;
  readonly page: Page;
  readonly args: readonly unknown[];
}

/** One request's handler: how it is answered, and what it calls with the arguments read. */
interface Request {
  readonly answer: Answer['when'];
  readonly call: (asked: Asked) => unknown;
}

/** Each named reading's function, giving what the declarations' types say the reading gives. */
const READINGS: { readonly [R in Extract<Reading, string>]: (value: unknown) => ReadAs<R> } = {
  'text-or-empty': textOrEmpty,
  'as-text': asText,
  'as-number': asNumber,
  'true-only': trueOnly,
  ids,
  appearance: appearanceFrom,
};

/** What a "one of" reading gives for a value that is none of its texts: the request calls nothing. */
const DROPPED = Symbol('dropped');

function read(reading: Reading, value: unknown): unknown {
  if (typeof reading === 'string') return READINGS[reading](value);
  if ('choice' in reading) return choice(value, reading.choice, reading.otherwise);
  return reading.oneOf.find((one) => one === value) ?? DROPPED;
}

type Operation = (...args: readonly unknown[]) => unknown;

/** The handler a declaration gives: every argument read as declared (one left out is read like any
 * other value of the wrong kind), the asking page first where the operation takes it, the state's
 * operation called, or its property read. */
function handlerOf(declared: RequestDeclaration): Request {
  const call = ({ state, page, args }: Asked): unknown => {
    const side = state as unknown as Readonly<Record<string, unknown>>;
    if (declared.property) return side[declared.operation];
    const values = declared.args.map((reading, at) => read(reading, args[at]));
    if (values.includes(DROPPED)) return undefined;
    const operation = side[declared.operation] as Operation;
    return declared.asking ? operation.call(side, page, ...values) : operation.call(side, ...values);
  };
  return { answer: declared.answer.when, call };
}

/** Every request's handler, made from its declaration. */
export const REQUESTS: Readonly<Record<RequestKey, Request>> = Object.freeze(
  Object.fromEntries(REQUEST_CHANNELS.map((key) => [key, handlerOf(OWN_PAGE_CHANNELS[key])])) as Record<RequestKey, Request>,
);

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
    log(`The request ${channel} failed: ${stackOrText(error)}`);
  };
  for (const [key, request] of Object.entries(REQUESTS) as [RequestKey, Request][]) {
    const channel = IPC[key];
    ipc.handle(channel, async (event, ...args: unknown[]) => {
      if (!fromOwnPage(event.senderFrame, own)) return key === 'getTabs' ? NO_TABS : undefined;
      const asked: Asked = { state, page: event.sender, args };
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

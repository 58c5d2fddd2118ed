// The own pages' requests and pushes, each declared once: its key, how the main side reads each argument,
// which operation of the application state answers it, and what it answers (a push: what it carries).
// Everything else comes from this one table: the channel names (`IPC`), the page's `desktop` object and
// its types, the bridge's members, the main side's handlers and the operations they call. The module is
// plain data and types, imports nothing at run time and touches no Electron, so that the bridge, the
// pages and the main process all build from it.

import type {
  Appearance,
  BoardCheck,
  ConnectState,
  DevicesView,
  KeyAnswer,
  PairingCode,
  Preferences,
  SettingsTab,
  SharingView,
  TabStrip,
  TrayView,
  Words,
} from './records.js';

// ---- How an argument is read ----

/**
 * How the main side reads one argument, so that no value a page sends can fail a request:
 * - "text-or-empty": a text unchanged, anything else the empty text;
 * - "as-text": a text unchanged, a number in decimal, a flag as "true" or "false";
 * - "as-number": a number unchanged, a decimal numeral as its number, anything else no number;
 * - "true-only": only the flag true is true;
 * - "ids": a list's elements each as text, any other value a list of that one value as text;
 * - "appearance": "light" or "dark", anything else "auto";
 * - a choice: one of the exact texts given, anything else `otherwise`;
 * - one of: one of the exact texts given, anything else drops the request (nothing is called).
 */
export type Reading =
  | 'text-or-empty'
  | 'as-text'
  | 'as-number'
  | 'true-only'
  | 'ids'
  | 'appearance'
  | { readonly choice: readonly string[]; readonly otherwise: string }
  | { readonly oneOf: readonly string[] };

/** What a reading gives the operation. */
export type ReadAs<R> = R extends 'text-or-empty' | 'as-text'
  ? string
  : R extends 'as-number'
    ? number
    : R extends 'true-only'
      ? boolean
      : R extends 'ids'
        ? string[]
        : R extends 'appearance'
          ? Appearance
          : R extends { readonly choice: readonly (infer C)[]; readonly otherwise: infer O }
            ? C | O
            : R extends { readonly oneOf: readonly (infer C)[] }
              ? C
              : never;

/** What the own pages send for a reading: what it gives, except that an id list may be one bare id. */
export type SentAs<R> = R extends 'ids' ? string | readonly string[] : ReadAs<R>;

// ---- How a request is answered ----

/** With the operation's result, of the type given. */
export interface Result<T> {
  readonly when: 'result';
  /** Never set: it carries the result's type. */
  readonly type?: T;
}

/** With nothing: once the operation has completed, or as soon as it has been called. */
export interface Nothing<When extends 'once-done' | 'at-once' = 'once-done' | 'at-once'> {
  readonly when: When;
}

export type Answer = Result<unknown> | Nothing;

const RESULT: Result<never> = Object.freeze({ when: 'result' });

/** Answered with the operation's result, a `T`. */
export function result<T>(): Result<T> {
  return RESULT;
}

/** Answered with nothing once the operation has completed. */
export const ONCE_DONE: Nothing<'once-done'> = Object.freeze({ when: 'once-done' });
/** Answered with nothing as soon as the operation has been called, whatever it is still doing. */
export const AT_ONCE: Nothing<'at-once'> = Object.freeze({ when: 'at-once' });

// ---- The declarations ----

/**
 * A request: `operation` names what the application state does for it. The service side's requests are
 * the state's operations too, which a build without a service answers with its no-service words; a
 * request for the asking page hands the operation the page that asked before the arguments read.
 */
export interface RequestDeclaration {
  readonly kind: 'request';
  readonly operation: string;
  /** The operation is a property of the state that is read, not called. */
  readonly property: boolean;
  readonly asking: boolean;
  readonly side: 'state' | 'service';
  readonly args: readonly Reading[];
  readonly answer: Answer;
}

/** A push of one record, of the type given, to one page. */
export interface PushDeclaration<T = unknown> {
  readonly kind: 'push';
  /** Never set: it carries the pushed value's type. */
  readonly type?: T;
}

function declared<const D extends Omit<RequestDeclaration, 'kind'>>(declaration: D): D & { readonly kind: 'request' } {
  return Object.freeze({ kind: 'request', ...declaration });
}

/** Answered with a property of the state, read afresh. */
const reads = <const O extends string, T>(operation: O, answer: Result<T>) =>
  declared({ operation, property: true, asking: false, side: 'state', args: [], answer });
/** The state's operation, called with the arguments read. */
const calls = <const O extends string, const R extends readonly Reading[], A extends Answer>(operation: O, args: R, answer: A) =>
  declared({ operation, property: false, asking: false, side: 'state', args, answer });
/** The state's operation, called with the asking page and then the arguments read; it acts only for the
 * page it belongs to. */
const asks = <const O extends string, const R extends readonly Reading[], A extends Answer>(operation: O, args: R, answer: A) =>
  declared({ operation, property: false, asking: true, side: 'state', args, answer });
/** The service side's operation, called with the arguments read. */
const serves = <const O extends string, const R extends readonly Reading[], A extends Answer>(operation: O, args: R, answer: A) =>
  declared({ operation, property: false, asking: false, side: 'service', args, answer });

const pushes = <T>(): PushDeclaration<T> => Object.freeze({ kind: 'push' });

/** Every request and push of the own pages, in the channel table's order. */
export const OWN_PAGE_CHANNELS = Object.freeze({
  // ---- The floor window's page: the connect screen ----
  getState: reads('state', result<ConnectState>()),
  connect: calls('connect', ['text-or-empty'], result<BoardCheck>()),
  setKey: calls('setKey', ['text-or-empty'], result<KeyAnswer>()),
  useBoard: calls('useBoard', [{ choice: ['existing'], otherwise: 'built-in' }], ONCE_DONE),
  useFoundBoard: calls('useFoundBoard', [], ONCE_DONE),
  revealKey: calls('revealKey', [], result<string | null>()),
  setupAct: calls('setupAct', [], ONCE_DONE),
  /** To every floor window's page, at every change of the connect state. */
  state: pushes<ConnectState>(),
  // ---- The Settings page: preferences ----
  getPreferences: reads('preferences', result<Preferences>()),
  setOpenFloorsIn: calls('setOpenFloorsIn', [{ choice: ['window'], otherwise: 'tab' }], result<Preferences>()),
  setAppearance: calls('setAppearance', ['appearance'], result<Preferences>()),
  // ---- The floor window's page: the tab strip, for the asking window (tab ids, indexes, points) ----
  /** To one floor window's page, at every change of its strip. */
  tabs: pushes<TabStrip>(),
  getTabs: asks('tabsFor', [], result<TabStrip>()),
  selectTab: asks('selectTab', ['as-number'], AT_ONCE),
  closeTab: asks('closeTab', ['as-number'], AT_ONCE),
  newTab: asks('newTab', [], AT_ONCE),
  tabMenu: asks('tabMenu', ['as-number'], AT_ONCE),
  /** The tab and the index it goes to. */
  moveTab: asks('moveTab', ['as-number', 'as-number'], AT_ONCE),
  /** The tab and the drop point on the screen. */
  detachTab: asks('detachTab', ['as-number', 'as-number', 'as-number'], AT_ONCE),
  nudgeTab: asks('nudgeTab', ['as-number'], ONCE_DONE),
  // ---- The bell panel's page (rows by id, the height it needs) ----
  getTray: reads('trayView', result<TrayView>()),
  /** To the bell panel's page, at every redraw while the panel exists. */
  tray: pushes<TrayView>(),
  trayAct: asks('trayAct', [{ oneOf: ['open-floor', 'open-host-log', 'restart-to-update', 'quit', 'close'] }], AT_ONCE),
  trayRaise: asks('trayRaise', ['as-text'], AT_ONCE),
  trayNudge: asks('trayNudge', ['as-text'], ONCE_DONE),
  traySize: asks('traySize', ['as-number'], AT_ONCE),
  // ---- The Settings page ----
  /** The height its rows need. */
  settingsTop: asks('settingsTop', ['as-number'], AT_ONCE),
  /** To the Settings page, while the pane is open, at each change of what it shows. */
  preferences: pushes<Preferences>(),
  /** To the Settings page, when a tab is to be brought to the front. */
  settingsShow: pushes<SettingsTab>(),
  updateAct: calls('updateAct', [], ONCE_DONE),
  // ---- The Settings page: the service side (sharing, joined and own boards, phones) ----
  serviceDisconnect: serves('serviceDisconnect', [], ONCE_DONE),
  getSharing: serves('sharing', [], result<SharingView | Words | null>()),
  /** The buildings and the e-mail address. */
  invite: serves('invite', ['ids', 'text-or-empty'], result<Words | null>()),
  /** The person and the buildings. */
  setPersonBuildings: serves('setPersonBuildings', ['as-text', 'ids'], result<Words | null>()),
  removeInvite: serves('removeInvite', ['as-text'], result<Words | null>()),
  openGuestFloor: serves('openGuestFloor', ['as-text'], result<Words | null>()),
  setSharing: serves('setSharing', ['true-only'], result<Words | null>()),
  /** The building and whether it is shared. */
  shareBuilding: serves('shareBuilding', ['as-text', 'true-only'], result<Words | null>()),
  acceptInvitation: serves('acceptInvitation', ['as-text'], result<Words | null>()),
  declineInvitation: serves('declineInvitation', ['as-text'], result<Words | null>()),
  leaveGuestBoard: serves('leaveGuestBoard', ['as-text'], result<Words | null>()),
  /** None, or the line for under the board's row. */
  forgetOwnBoard: serves('forgetOwnBoard', ['as-text'], result<Words | null>()),
  /** The board and the person's own name for it. */
  labelGuestBoard: serves('labelGuest', ['as-text', 'text-or-empty'], AT_ONCE),
  resendInvite: serves('resendInvite', ['as-text'], result<Words | null>()),
  serviceSignInCancel: serves('serviceSignInCancel', [], AT_ONCE),
  /** A pasted code or link. */
  serviceUseCode: serves('serviceUseCode', ['as-text'], ONCE_DONE),
  serviceReplaceKey: serves('serviceReplaceKey', [], ONCE_DONE),
  serviceSetName: serves('serviceSetName', ['text-or-empty'], ONCE_DONE),
  // ---- The Settings page: its tabs and About's links ----
  settingsTab: asks('settingsTab', [{ choice: ['sharing', 'about'], otherwise: 'general' }], AT_ONCE),
  /** Words when the browser did not open the link, else none. */
  openLink: calls('openLink', [{ choice: ['github'], otherwise: 'site' }], result<Words | null>()),
  // ---- The Settings page: phones and tablets ----
  getDevices: serves('devices', [], result<DevicesView | Words | null>()),
  pairDevice: serves('pairDevice', [], result<PairingCode | Words>()),
  removeDevice: serves('removeDevice', ['as-text'], result<Words | null>()),
});

type Declarations = typeof OWN_PAGE_CHANNELS;

export type ChannelKey = keyof Declarations;
export type RequestKey = { [K in ChannelKey]: Declarations[K] extends RequestDeclaration ? K : never }[ChannelKey];
export type PushKey = Exclude<ChannelKey, RequestKey>;

// ---- The channel table ----

/** A key's words in lower case, joined by hyphens: "serviceSignInCancel" is "service-sign-in-cancel". */
type Hyphened<S extends string, Done extends string = ''> = string extends S
  ? string
  : S extends `${infer C}${infer Rest}`
    ? Hyphened<Rest, `${Done}${C extends Lowercase<C> ? C : `-${Lowercase<C>}`}`>
    : Done;

export type ChannelOf<K extends string> = `desktop:${Hyphened<K>}`;

function channelOf<K extends string>(key: K): ChannelOf<K> {
  return `desktop:${key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`)}` as ChannelOf<K>;
}

/** The contract between the main process and the bridge: each key's channel, in the declarations' order. */
export const IPC: { readonly [K in ChannelKey]: ChannelOf<K> } = Object.freeze(
  Object.fromEntries(Object.keys(OWN_PAGE_CHANNELS).map((key) => [key, channelOf(key)])) as { [K in ChannelKey]: ChannelOf<K> },
);

export type IpcKey = ChannelKey;
export type IpcChannel = (typeof IPC)[IpcKey];

const DECLARED = Object.entries(OWN_PAGE_CHANNELS) as [ChannelKey, RequestDeclaration | PushDeclaration][];

/** The five channels the main process pushes on, in the table's order; every other channel is a request. */
export const PUSH_CHANNELS: readonly PushKey[] = Object.freeze(
  DECLARED.filter(([, declared]) => declared.kind === 'push').map(([key]) => key as PushKey),
);
/** The 48 request channels, in the table's order. */
export const REQUEST_CHANNELS: readonly RequestKey[] = Object.freeze(
  DECLARED.filter(([, declared]) => declared.kind === 'request').map(([key]) => key as RequestKey),
);

// ---- What the pages see ----

type Sent<R extends readonly Reading[]> = { -readonly [I in keyof R]: SentAs<R[I]> };
type Read<R extends readonly Reading[]> = { -readonly [I in keyof R]: ReadAs<R[I]> };

/** What a request's promise resolves with at the page. */
export type PageAnswer<A> = A extends Result<infer T> ? T : void;

/** What a push carries. */
export type PushValue<K extends PushKey> = Declarations[K] extends PushDeclaration<infer T> ? T : never;

/** The subscription member's name for a push key: "on" and the key with its first letter in upper case. */
export type SubscriptionName<K extends string> = `on${Capitalize<K>}`;

/** The one object the bridge gives an own page: a member per request, sending its arguments on its own
 * channel and resolving with the answer, and a subscription member per push. */
export type DesktopApi = {
  readonly [K in RequestKey]: (...args: Sent<Declarations[K]['args']>) => Promise<PageAnswer<Declarations[K]['answer']>>;
} & {
  readonly [K in PushKey as SubscriptionName<K>]: (listener: (value: PushValue<K>) => void) => void;
};

// ---- What the main side calls ----

/** What the operation gives back: for a request answered with a result, that result or its promise. */
export type OperationAnswer<A> = A extends Result<infer T> ? T | Promise<T> : unknown;

type OperationOf<D extends RequestDeclaration, Page> = D['property'] extends true
  ? PageAnswer<D['answer']>
  : D['asking'] extends true
    ? (page: Page, ...args: Read<D['args']>) => OperationAnswer<D['answer']>
    : (...args: Read<D['args']>) => OperationAnswer<D['answer']>;

type On<S extends 'state' | 'service'> = { [K in RequestKey]: Declarations[K]['side'] extends S ? K : never }[RequestKey];

/** The operations the requests of one side call, named as the declarations name them; `Page` is the
 * framework's page, handed to the requests for the asking page. */
export type Operations<S extends 'state' | 'service', Page> = {
  readonly [K in On<S> as Declarations[K]['operation']]: OperationOf<Declarations[K], Page>;
};

// ---- Pushes ----

/** A page a push can go to, as far as a push uses it. */
export interface PushPage {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** Sends one page a push with its value; a page that is gone, or none, is sent nothing (pushes are not
 * kept: each page asks for the current value when it loads). */
export function push<K extends PushKey>(page: PushPage | null, key: K, value: PushValue<K>): void {
  if (page === null || page.isDestroyed()) return;
  page.send(IPC[key], value);
}

// The boards reached through the service that are not run here: other people's boards the person joined,
// and the person's own boards on their other computers. This part keeps the row of boards every floor page
// shows, opens such a board's floor in a window of the application's own at a one-time address and keeps
// that window's session alive, keeps the person's own names for joined boards, lists and forgets the
// person's own boards, passes the Settings page's service acts and the app links to the service
// connection, and words the service's rows of the Settings record. The service objects do the service
// work; this part decides when each is asked and what becomes of the answers.
//
// A one-time floor address is a bearer link: it is handed to a window or a request and never to a log,
// neither as itself nor inside an error's message. No act rejects to the page that asked: a failure is
// logged and answered with the service's words, or with none.

import { BrowserWindow, dialog, session, type WebContents } from 'electron';
import type { GuestView, OwnBoardView, Preferences, ServiceView } from '../../shared/records.js';
import { boardsScript, guestBoards, ownedName, relabelled, type BoardRowEntry } from '../service/guest-row.js';
import type { GuestRenewal } from '../service/guest-renewal.js';
import { guestInBrief, type GuestSessions } from '../service/guest-sessions.js';
import type { LinkCode } from '../service/join-link.js';
import {
  FORGET_KEY,
  FORGET_ONLINE,
  FORGET_REFUSED,
  forgetQuestion,
  ownBoardView,
  ownRows,
  type ForgetPrompt,
  type OwnBoard,
} from '../service/own-boards.js';
import { cutName } from '../service/relay-hop.js';
import type { ServiceConnection } from '../service/service-connection.js';
import { NO_ANSWER, SERVICE_TIMEOUT_MS, serviceInBrief } from '../service/service-request.js';
import { webOrigin } from '../windows/policy.js';
import type { PageGuard } from '../windows/security.js';
import { GUEST_WINDOW, HARDENED_WEB_PREFERENCES } from './constants.js';
import type { DesktopBoard } from './desktop-board.js';
import { bounded, type DesktopClock } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import { Signal } from './desktop-signal.js';

/** Settings' rows of the service side, plain records the Settings page draws as they are. */
export type ServiceSettings = Pick<Preferences, 'service' | 'serviceSite' | 'guests' | 'ownBoards'>;

/** The service side in words, read afresh by the bell's panel, the Board menu and the Settings record. */
export interface ServiceWords {
  /** The connection in brief. */
  readonly brief: string;
  /** One line per joined board. */
  readonly guests: readonly string[];
  readonly settings: ServiceSettings;
}

/** Settings' words for a connection that waits for a board while a board elsewhere is shown. */
export const ONLY_HERE = 'The service reaches only a board run in this app. Choose Run the board here to use it.';

/** What this part asks of the framework: the board windows, the default web profile and a message box. */
export interface GuestFrame {
  /** A board window: a top-level window of its own size, shown unless hidden, hardened, no bridge. */
  window(hidden: boolean): BrowserWindow;
  /** The default web profile's one observer of completed requests, for these patterns: each request's
   * address and status. Each call replaces the observer set before. */
  observe(urls: readonly string[], heard: (url: string, status: number) => void): void;
  /** Requests an address through the default web profile with its cookies, following no redirect. */
  visit(url: string, signal: AbortSignal): Promise<void>;
  /** Asks before a Forget, in a box attached to no window; true only for "Forget". */
  ask(prompt: ForgetPrompt): Promise<boolean>;
}

/** The framework's own. */
export const ELECTRON_FRAME: GuestFrame = Object.freeze({
  window: (hidden: boolean) =>
    new BrowserWindow({
      ...GUEST_WINDOW,
      show: !hidden,
      webPreferences: { ...HARDENED_WEB_PREFERENCES, contextIsolation: true, sandbox: true },
    }),
  observe: (urls: readonly string[], heard: (url: string, status: number) => void) => {
    session.defaultSession.webRequest.onCompleted({ urls: [...urls] }, (details) => heard(details.url, details.statusCode));
  },
  visit: async (url: string, signal: AbortSignal) => {
    const answer = await session.defaultSession.fetch(url, { redirect: 'manual', credentials: 'include', signal });
    await answer.body?.cancel();
  },
  ask: async (prompt: ForgetPrompt) => {
    const answer = await dialog.showMessageBox({
      type: 'warning',
      message: prompt.message,
      detail: prompt.detail,
      buttons: [...prompt.buttons],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return answer.response === 0;
  },
});

export interface GuestsSetup {
  readonly context: Pick<DesktopContext, 'settings' | 'writeGuestLabels' | 'background' | 'report'>;
  readonly connection: Pick<
    ServiceConnection,
    | 'view'
    | 'me'
    | 'key'
    | 'openBoard'
    | 'ownBoards'
    | 'forgetBoard'
    | 'usePasted'
    | 'setName'
    | 'replaceKey'
    | 'cancelSignIn'
    | 'forget'
    | 'refuseSignin'
    | 'offerJoin'
  >;
  readonly guests: Pick<GuestSessions, 'views' | 'accept' | 'decline' | 'leave' | 'refresh'>;
  readonly renewal: Pick<GuestRenewal, 'watch' | 'urls' | 'heard'>;
  readonly board: Pick<DesktopBoard, 'mode'>;
  readonly pageRules: Pick<PageGuard, 'allowGuestBoard'>;
  /** The service's site, for the Settings page's links. */
  readonly site: string;
  /** Windows are made without being shown. */
  readonly hidden: boolean;
  readonly clock: DesktopClock;
  /** The framework's windows, profile and message box; the application's own unless given. */
  readonly frame?: GuestFrame;
}

/** The error code Electron puts on a failed load ("ERR_…"), the one part of its error free of the address. */
function loadCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^ERR_[A-Z_]+$/.test(code) ? code : 'a failure';
}

export class DesktopGuests {
  /** What Settings, the menu and the bell show of the service side changed. */
  readonly changed = new Signal();
  /** The row of boards the floor pages are told changed. */
  readonly pages = new Signal();
  readonly #setup: GuestsSetup;
  readonly #frame: GuestFrame;
  /** Each board's one window, by its id on the service. */
  readonly #floors = new Map<string, BrowserWindow>();
  /** Why the last Open of a board from a row failed, until the joined boards next change. */
  readonly #refusals = new Map<string, string>();
  #row: readonly BoardRowEntry[] = [];
  #boardsShown = boardsScript([], null);
  #ownBoards: readonly OwnBoard[] = [];
  /** Forgets done here: a read of the own boards begun before one finished is dropped. */
  #ownForgets = 0;

  constructor(setup: GuestsSetup) {
    this.#setup = setup;
    this.#frame = setup.frame ?? ELECTRON_FRAME;
  }

  /** The row-of-boards script the floor pages were last told. */
  get boardsShown(): string {
    return this.#boardsShown;
  }

  // ---- What Settings, the menu and the bell read ----

  /** The connection as Settings words it: while a board elsewhere is shown, waiting for a board here says
   * why. The kind is never changed, so the bell, the menu and the header read the same. */
  serviceView(): ServiceView {
    const view = this.#setup.connection.view;
    return this.#setup.board.mode === 'existing' && view.kind === 'off' ? { ...view, detail: ONLY_HERE } : view;
  }

  /** The waiting invitations unchanged, then each joined board with its outline in the row and the
   * person's own name for it when one is kept. */
  guestViews(): GuestView[] {
    const views = this.#setup.guests.views;
    const labels = this.#labels();
    const states = new Map(guestBoards(views, labels, this.#refusals).map((entry) => [entry.id, entry.state]));
    return views.map((view) => {
      const state = states.get(view.id);
      if (view.kind === 'invited' || state === undefined) return view;
      const label = labels.get(view.id);
      return label === undefined ? { ...view, state } : { ...view, state, label };
    });
  }

  words(): ServiceWords {
    const views = this.#setup.guests.views;
    const now = this.#setup.clock.now();
    const ownBoards: OwnBoardView[] = this.#ownBoards.map((board) => ownBoardView(board, now));
    const service = this.serviceView();
    return {
      brief: serviceInBrief(service),
      guests: views.filter((view) => view.kind !== 'invited').map(guestInBrief),
      settings: { service, serviceSite: this.#setup.site, guests: this.guestViews(), ownBoards },
    };
  }

  // ---- The row of boards ----

  /** The row made again: the own boards first, then the joined boards; the pages are told only when its
   * script reads otherwise. */
  guestsChanged(): void {
    const { connection, guests } = this.#setup;
    const row = [...ownRows(this.#ownBoards, connection.me?.name ?? ''), ...guestBoards(guests.views, this.#labels(), this.#refusals)];
    const script = boardsScript(row, null);
    if (script === this.#boardsShown) return;
    this.#row = row;
    this.#boardsShown = script;
    this.pages.emit();
    for (const board of this.#floors.keys()) this.#giveRow(board);
  }

  /** The joined boards changed: the refusals stored from the rows go, Settings and the row follow. */
  joinedChanged(): void {
    this.#refusals.clear();
    this.changed.emit();
    this.guestsChanged();
  }

  /** A row's request from a floor page: a new name for a board, or an Open. Never throws to the page rules. */
  async guestBoardAsked(board: string, label: string | null, opener: WebContents): Promise<void> {
    if (label !== null) {
      this.labelGuest(board, label);
      return;
    }
    const open = this.#floors.get(board);
    if (open !== undefined && !open.isDestroyed() && open.webContents === opener) return;
    const words = await this.openGuestFloor(board);
    if (words === null) this.#refusals.delete(board);
    else this.#refusals.set(board, words);
    this.guestsChanged();
  }

  /** The row given to a board's own window, that board marked; a page gone or reloading is no error. */
  #giveRow(board: string): void {
    const window = this.#floors.get(board);
    if (window === undefined || window.isDestroyed()) return;
    window.webContents.executeJavaScript(boardsScript(this.#row, board), true).catch(() => undefined);
  }

  // ---- A board's floor in a window of its own ----

  /** Opens a board's floor at a fresh one-time address; a window of the board already open gives way only
   * once the address has come, so a refusal leaves it as it was, and of two Opens the one answered last
   * stays. */
  openGuestFloor(board: string): Promise<string | null> {
    return this.#answering('A board’s floor could not be opened', NO_ANSWER, async () => {
      const { connection, renewal, pageRules, hidden } = this.#setup;
      const opened = await connection.openBoard(board);
      if (typeof opened === 'string') return opened;
      const origin = webOrigin(opened.url);
      if (origin === null) return NO_ANSWER;
      pageRules.allowGuestBoard(origin);
      renewal.watch(origin, board);
      // One observer for every origin watched so far.
      this.#frame.observe(renewal.urls, (url, status) => renewal.heard(webOrigin(url), status));
      this.#closeFloor(board);
      const window = this.#frame.window(hidden);
      this.#floors.set(board, window);
      window.on('closed', () => {
        if (this.#floors.get(board) === window) this.#floors.delete(board);
      });
      window.webContents.on('did-finish-load', () => this.#giveRow(board));
      // Electron's failed load names the address in its message: only its code is kept.
      window.loadURL(opened.url).catch((error: unknown) => {
        this.#setup.context.report('A board’s floor did not load', loadCode(error));
      });
      return null;
    });
  }

  /** A fresh session for an open floor whose session ended: a new one-time address visited with the
   * profile's cookies. Nothing is reloaded; whatever fails stays quiet, and the next 401 asks again. */
  async renewGuestSession(board: string): Promise<void> {
    let opened: { readonly url: string } | string;
    try {
      opened = await this.#setup.connection.openBoard(board);
    } catch {
      return;
    }
    if (typeof opened === 'string') return;
    const url = opened.url;
    await bounded(this.#setup.clock, (signal) => this.#frame.visit(url, signal), SERVICE_TIMEOUT_MS);
  }

  #closeFloor(board: string): void {
    const window = this.#floors.get(board);
    this.#floors.delete(board);
    if (window !== undefined && !window.isDestroyed()) window.destroy();
  }

  // ---- Joined boards: names, invitations, leaving ----

  /** The person's own name for a joined board: kept only for a board among the joined boards, cut to 80
   * without splitting a pair; blanks or the owner's name for it remove it, and any other board's can only
   * be removed. Settings, the row and the file follow. */
  labelGuest(board: string, label: string): void {
    this.#guarded('A joined board’s name could not be kept', () => {
      const view = this.#setup.guests.views.find((one) => one.kind !== 'invited' && one.id === board);
      const owners = view === undefined ? null : ownedName(view);
      const name = label.trim();
      const kept = view === undefined ? '' : name === owners ? name : cutName(name);
      this.#setup.context.writeGuestLabels(relabelled(this.#labels(), board, kept, owners));
      this.guestsChanged();
      this.changed.emit();
    });
  }

  acceptInvitation(invitation: string): Promise<string | null> {
    return this.#answering('An invitation could not be accepted', NO_ANSWER, () => this.#setup.guests.accept(invitation));
  }

  declineInvitation(invitation: string): Promise<string | null> {
    return this.#answering('An invitation could not be declined', NO_ANSWER, () => this.#setup.guests.decline(invitation));
  }

  /** Leaves a joined board on all the person's computers; only once the service has said so does its
   * window close and its name go. */
  leaveGuestBoard(board: string): Promise<string | null> {
    return this.#answering('A joined board could not be left', NO_ANSWER, async () => {
      const words = await this.#setup.guests.leave(board);
      if (words !== null) return words;
      this.#closeFloor(board);
      this.labelGuest(board, '');
      return null;
    });
  }

  #labels(): ReadonlyMap<string, string> {
    return this.#setup.context.settings.guestLabels ?? new Map();
  }

  // ---- The person's own boards ----

  /** Reads the own boards again; a read overtaken by a Forget or a change of Key, or one the service did
   * not answer, changes nothing. */
  readOwnBoards(): Promise<void> {
    return this.#answering('The own boards could not be read', undefined, async () => {
      const { connection } = this.#setup;
      const forgets = this.#ownForgets;
      const key = connection.key;
      const listed = key === null ? [] : await connection.ownBoards();
      if (this.#ownForgets !== forgets || connection.key !== key || typeof listed === 'string') return;
      if (JSON.stringify(listed) === JSON.stringify(this.#ownBoards)) return;
      this.#ownBoards = listed;
      this.changed.emit();
      this.guestsChanged();
    });
  }

  /** Forgets an offline own board after asking; none when it went, else the line for under its row. */
  forgetOwnBoard(board: string): Promise<string | null> {
    return this.#answering('An own board could not be forgotten', FORGET_REFUSED, async () => {
      const listed = this.#ownBoard(board);
      if (listed === undefined || listed.online) return null;
      if (!(await this.#frame.ask(forgetQuestion(listed.name)))) return null;
      // The box may have stood open a while.
      await this.readOwnBoards();
      const now = this.#ownBoard(board);
      if (now === undefined) return null;
      if (now.online) return FORGET_ONLINE;
      const outcome = await this.#setup.connection.forgetBoard(board);
      if (outcome === 'forgotten') {
        this.#ownForgets += 1;
        this.#ownBoards = this.#ownBoards.filter((one) => one.id !== board);
        this.changed.emit();
        this.guestsChanged();
        return null;
      }
      await this.readOwnBoards();
      return outcome === 'online' ? FORGET_ONLINE : outcome === 'key' ? FORGET_KEY : FORGET_REFUSED;
    });
  }

  #ownBoard(board: string): OwnBoard | undefined {
    return this.#ownBoards.find((one) => one.id === board);
  }

  // ---- The Settings page's service acts and the app links ----

  /** Join with a pasted code or link; the joined boards are read at once, so a board joined on a computer
   * already connected shows without waiting for the poll. */
  serviceUseCode(input: string): Promise<void> {
    return this.#answering('A code could not be used', undefined, async () => {
      await this.#setup.connection.usePasted(input);
      this.#refresh();
    });
  }

  serviceSetName(name: string): Promise<void> {
    return this.#answering('The name could not be set', undefined, () => this.#setup.connection.setName(name));
  }

  serviceReplaceKey(): Promise<void> {
    return this.#answering('The Key could not be replaced', undefined, () => this.#setup.connection.replaceKey());
  }

  serviceSignInCancel(): void {
    this.#guarded('The sign-in could not be given up', () => this.#setup.connection.cancelSignIn());
  }

  /** The Key is forgotten and the tunnel closed; this board's id on the service stays. */
  serviceDisconnect(): Promise<void> {
    return this.#answering('The service could not be disconnected', undefined, () => this.#setup.connection.forget());
  }

  /** An app link, once Settings has come forward: a sign-in link is refused; an invitation's waits in
   * Settings for the person's Join, nothing redeemed. */
  appLink(code: LinkCode): void {
    this.#guarded('An app link could not be taken', () => {
      const { connection } = this.#setup;
      if (code.kind === 'signin') {
        connection.refuseSignin();
        return;
      }
      connection.offerJoin(code.code);
      this.#refresh();
    });
  }

  #refresh(): void {
    this.#setup.context.background(this.#setup.guests.refresh(), 'The joined boards could not be read');
  }

  // ---- Failures ----

  /** Work the pages wait for: a failure is logged and answered with `failed`, never thrown to the page. */
  async #answering<T>(what: string, failed: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.#setup.context.report(what, error);
      return failed;
    }
  }

  #guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#setup.context.report(what, error);
    }
  }
}

// The application's one connection to the service. It holds this computer's Key, reads the account the
// Key belongs to, registers the board run here and keeps its id, keeps the tunnel up exactly while that
// board must be reachable from elsewhere, and says all of it as one view. It touches nothing of the
// desktop shell: the credential store, the settings entries, the computer's name, the waits and a change
// callback are handed to it.
//
// Every change that may alter what is registered or dialled starts over: the course rises, and work begun
// for an earlier course is dropped when its answer comes. The Key is written to the store before it is
// held and cleared from it only after the state has moved on, so nothing ever dials with a Key the store
// lacks; it never reaches the settings, a log, a sentence or an address.

import type { ServiceView } from '../../shared/records.js';
import { errorWords } from '../board/host-messages.js';
import type { Credentials } from '../core/credentials.js';
import { refusedSave } from '../core/credentials.js';
import { appendTo } from '../updates/log-writer.js';
import * as account from './account.js';
import { isKeyRefusal } from './account.js';
import * as codes from './join-link.js';
import { computerNameFor, type LinkCode } from './join-link.js';
import type { OwnBoard } from './own-boards.js';
import { ask, refusalInWords, type ForgetOutcome } from './service-request.js';
import { BrowserSignIn, timerSchedule, type BrowserOpener, type Schedule } from './service-signin.js';
import { Tunnel, tunnelLine, type BoardHandle, type TunnelSetup, type TunnelState } from './tunnel.js';

export type { BoardHandle };

/** The short prefix every Key starts with, before its underscore. */
export const KEY_PREFIX = 'pk';
/** A Key: the prefix, an underscore and 40 characters of a to z and 2 to 7. */
export const KEY_SHAPE = new RegExp(`^${KEY_PREFIX}_[a-z2-7]{40}$`);
export const NOT_A_KEY = `That isn’t a Key. A Key starts with “${KEY_PREFIX}_”.`;

/** The credential name of the Key for one service: a test build's Key is never read for another. */
export function serviceKeyName(api: string): string {
  return `service-key ${api}`;
}

/** The account as the service last described it. */
export interface Me {
  readonly name: string;
  /** The account's "Share my buildings" switch. */
  readonly sharing: boolean;
  /** A phone or tablet is paired; none when unsaid. */
  readonly phones: boolean | null;
  /** The service pairs phones at all; none when unsaid. */
  readonly pairing: boolean | null;
}

/** The account in the body of "v1/me"; none when the body names nobody. */
export function meFrom(body: unknown): Me | null {
  if (typeof body !== 'object' || body === null) return null;
  const { operator, sharing, devices, pairing_offered: pairing } = body as Record<string, unknown>;
  const name = (operator as { name?: unknown } | null | undefined)?.name;
  if (typeof name !== 'string') return null;
  return {
    name,
    sharing: sharing === 'on',
    phones: typeof devices === 'number' ? devices > 0 : null,
    pairing: typeof pairing === 'boolean' ? pairing : null,
  };
}

/** Whether two readings say the same; an unsaid phone counts as none, an unsaid pairing does not. */
export function sameMe(one: Me, other: Me): boolean {
  return (
    one.name === other.name &&
    one.sharing === other.sharing &&
    one.pairing === other.pairing &&
    (one.phones === true) === (other.phones === true)
  );
}

/** What the application shows of the connection. */
export type { ServiceView };

type Core = Pick<ServiceView, 'kind' | 'detail' | 'origin'>;

export const NOT_CONNECTED = 'Not connected.';
export const WAITING_FOR_SERVICE = 'Waiting for the service to answer.';
export const WAITING_FOR_BOARD = 'Waiting for the board here to start.';
export const CONNECTING = 'Connecting to the service…';
export const LOST_TWICE = 'The service did not keep this board’s registration. Disconnect and connect again.';
export const SUPERSEDED = 'This board was connected to the service from elsewhere, and this connection was closed.';
export const TURNED_AWAY = 'The service turned this version of the app away. Update the app.';

const seconds = (ms: number): number => Math.round(ms / 1000);
const connectedAs = (name: string): string => `Connected as ${name}.`;

/** The view for a state of the tunnel, once the board is reachable and runs here. */
export function tunnelInWords(state: TunnelState): Core {
  switch (state.kind) {
    case 'connected':
      return { kind: 'connected', detail: connectedAs(state.peer.operator.name), origin: state.peer.board.origin };
    case 'retrying':
      return {
        kind: 'retrying',
        detail: `The service can’t be reached; trying again in ${seconds(state.inMs)} s.`,
        origin: null,
      };
    case 'superseded':
      return { kind: 'refused', detail: SUPERSEDED, origin: null };
    case 'request-invalid':
      return { kind: 'refused', detail: TURNED_AWAY, origin: null };
    default:
      return { kind: 'connecting', detail: CONNECTING, origin: null };
  }
}

/** What the tunnel is to the connection: it starts, stops, and says its state. */
export type TunnelDriver = Pick<Tunnel, 'state' | 'start' | 'stop'>;

export interface ServiceConnectionSetup {
  /** The API origin. */
  readonly service: string;
  /** The site origin, for the browser sign-in. */
  readonly site: string;
  readonly tunnelLog: string;
  readonly credentials: Pick<Credentials, 'get' | 'set'>;
  /** This board's id on this service (the settings' `serviceBoard`). */
  readonly boardId: { read(): string | null; write(id: string | null): void };
  /** Whether sharing was turned on at this computer for this service (the settings' `sharedHere`). */
  readonly sharedHere: { read(): boolean; write(on: boolean): void };
  /** The computer's name: the board's on the service, and a new Key's. */
  readonly boardName: string;
  /** The wait before the n-th registration retry. */
  readonly waitMs: (failures: number) => number;
  readonly onChange: () => void;
  /** The tunnel, made once with the state callback; the real one unless given. */
  readonly tunnel?: (onState: (state: TunnelState) => void) => TunnelDriver;
  readonly schedule?: Schedule;
  readonly now?: () => number;
  /** How long a browser sign-in waits. */
  readonly signinTimeoutMs?: number;
}

type Said =
  | { readonly kind: 'key-refused'; readonly words: string }
  | { readonly kind: 'retrying'; readonly waitMs: number }
  | { readonly kind: 'lost-twice' };

export type TakeBack = 'taken' | 'refused' | 'unanswered';

export class ServiceConnection {
  readonly #setup: ServiceConnectionSetup;
  readonly #keyName: string;
  readonly #schedule: Schedule;
  readonly #now: () => number;
  readonly #tunnel: TunnelDriver;
  readonly #signin: BrowserSignIn;
  readonly #account: account.AccountInside;
  readonly #codes: codes.CodeInside;
  #key: string | null = null;
  #me: Me | null = null;
  #board: BoardHandle | null = null;
  #said: Said | null = null;
  #course = 0;
  #failures = 0;
  #cancelRetry: (() => void) | null = null;
  #registeredAgain = false;
  /** Kept for the life of the process once the service lost a board, and sent with every registration. */
  #lostId: string | null = null;
  /** The board id the tunnel was last started with. */
  #dialled: string | null = null;
  #notice: string | null = null;
  #noticeAtJoin = false;
  #offered: string | null = null;
  #lastLogged: TunnelState['kind'] | null = null;
  /** Set while a start-over stops the tunnel: the start-over announces once for both. */
  #quiet = false;

  constructor(setup: ServiceConnectionSetup) {
    this.#setup = setup;
    this.#keyName = serviceKeyName(setup.service);
    this.#schedule = setup.schedule ?? timerSchedule;
    this.#now = setup.now ?? Date.now;
    const onState = (state: TunnelState): void => this.#tunnelSaid(state);
    this.#tunnel = setup.tunnel?.(onState) ?? new Tunnel(onState);
    this.#signin = new BrowserSignIn({
      api: setup.service,
      site: setup.site,
      name: setup.boardName,
      begun: () => this.#say(null, false),
      useKey: (key) => this.useKey(key),
      timeoutMs: setup.signinTimeoutMs,
      schedule: setup.schedule,
    });
    this.#account = {
      service: setup.service,
      key: () => this.#key,
      ownId: () => setup.boardId.read(),
      say: (notice) => this.#say(notice, false),
      refused: (key, code) => (key === this.#key ? this.#refusedKey(code) : Promise.resolve()),
      renamed: (key, name, notice) => {
        if (key !== this.#key) return;
        if (this.#me !== null) this.#me = { ...this.#me, name };
        this.#notice = notice;
        this.#noticeAtJoin = false;
        this.#reconcile();
      },
      rekeyed: (old, fresh, notice) => this.#rekeyed(old, fresh, notice),
      keyShaped: (text) => KEY_SHAPE.test(text),
    };
    this.#codes = {
      service: setup.service,
      computer: setup.boardName,
      key: () => this.#key,
      say: (notice, atJoin) => this.#say(notice, atJoin),
      offer: (code) => {
        this.#offered = code;
      },
      useKey: (key) => this.useKey(key),
    };
  }

  // ---- Reads ----

  get key(): string | null {
    return this.#key;
  }

  get me(): Me | null {
    return this.#me;
  }

  /** The account's switch is on and sharing was turned on at this computer. */
  get sharing(): boolean {
    return this.#me?.sharing === true && this.#setup.sharedHere.read();
  }

  get view(): ServiceView {
    const core = this.#core();
    return {
      ...core,
      hasKey: this.#key !== null,
      name: this.#key === null ? null : (this.#me?.name ?? null),
      notice: this.#notice,
      noticeAtJoin: this.#notice !== null && this.#noticeAtJoin,
      joinCode: this.#offered,
    };
  }

  /** Only a reachable board is registered and dialled: one shared from here, or one a phone reaches. */
  get #reachable(): boolean {
    return this.sharing || this.#me?.phones === true;
  }

  #core(): Core {
    const said = this.#said;
    if (this.#key === null) {
      return { kind: 'needs-key', detail: said?.kind === 'key-refused' ? said.words : NOT_CONNECTED, origin: null };
    }
    if (said?.kind === 'retrying') {
      return {
        kind: 'retrying',
        detail: `The service didn’t answer. Trying again in ${seconds(said.waitMs)} s.`,
        origin: null,
      };
    }
    if (said?.kind === 'lost-twice') return { kind: 'refused', detail: LOST_TWICE, origin: null };
    if (this.#me === null) return { kind: 'connecting', detail: WAITING_FOR_SERVICE, origin: null };
    if (!this.#reachable) return { kind: 'connected', detail: connectedAs(this.#me.name), origin: null };
    if (this.#board === null) return { kind: 'off', detail: WAITING_FOR_BOARD, origin: null };
    return tunnelInWords(this.#tunnel.state);
  }

  // ---- Acts ----

  /** Reads the Key from the credential store, then starts over. */
  async load(): Promise<void> {
    let key: string | undefined;
    try {
      key = await this.#setup.credentials.get(this.#keyName);
    } catch {
      key = undefined;
    }
    this.#key = key ?? null;
    this.#reconcile();
  }

  /** The board run here, or none while it is not up; the same handle again changes nothing. */
  setBoard(board: BoardHandle | null): void {
    const held = this.#board;
    if (board !== null && held !== null && board.port === held.port && board.key === held.key && board.secret === held.secret) {
      return;
    }
    this.#board = board;
    this.#reconcile();
  }

  /** At quit: a waiting sign-in is given up, the board dropped, the tunnel closed. */
  stop(): void {
    this.#signin.cancel();
    this.#board = null;
    this.#reconcile();
  }

  /** An account reading made with a Key elsewhere (the joined boards' poll). */
  meSaid(key: string, reading: Me): void {
    if (key !== this.#key) return;
    const held = this.#me;
    // A reading silent on phones never undoes what the last phone listing said.
    const me = reading.phones === null && held !== null ? { ...reading, phones: held.phones } : reading;
    if (held !== null && sameMe(held, me)) return;
    this.#me = me;
    if (held === null || held.sharing !== me.sharing || (held.phones === true) !== (me.phones === true)) this.#reconcile();
    else this.#announce();
  }

  /** The account's switch as the service answered turning it at this computer. */
  sharingTurned(key: string, on: boolean): void {
    if (key !== this.#key) return;
    const changed = this.#setup.sharedHere.read() !== on;
    this.#setup.sharedHere.write(on);
    if (this.#me !== null && this.#me.sharing !== on) this.meSaid(key, { ...this.#me, sharing: on });
    else if (changed) this.#reconcile();
  }

  /** How many phones and tablets a listing found: the first paired dials this board, the last removed
   * stops it, before the next account reading. */
  devicesSaid(key: string, count: number): void {
    if (this.#me !== null) this.meSaid(key, { ...this.#me, phones: count > 0 });
  }

  /** The service refused `key` on a joined board's request; acted on only while it is the Key held. */
  keyRefused(key: string, code: string): void {
    if (key === this.#key && isKeyRefusal(code)) void this.#refusedKey(code);
  }

  /** Checks a Key with the service and keeps it: none once held, else the person's words. */
  async useKey(text: string): Promise<string | null> {
    const key = text.trim();
    if (!KEY_SHAPE.test(key)) return NOT_A_KEY;
    const answer = await ask(this.#setup.service, key, 'v1/me');
    if (!answer.ok && isKeyRefusal(answer.code)) return refusalInWords(answer.code);
    // Any other outcome keeps it: the Key came from the service a moment ago, and an answer lost to a slow
    // service says nothing against it.
    try {
      await this.#setup.credentials.set(this.#keyName, key);
    } catch (error) {
      return refusedSave(error, 'try again');
    }
    this.#key = key;
    // A new Key never shares this computer by what an earlier one left.
    this.#setup.sharedHere.write(false);
    this.#me = answer.ok ? meFrom(answer.body) : null;
    this.#said = null;
    this.#reconcile();
    return null;
  }

  /** Disconnect: the Key goes; this board's id on the service stays, for it is the board's, not the Key's. */
  async forget(): Promise<void> {
    this.#key = null;
    this.#me = null;
    this.#notice = null;
    this.#noticeAtJoin = false;
    this.#said = null;
    this.#setup.sharedHere.write(false);
    this.#reconcile();
    await this.#clearStored();
  }

  /** Clears what was said and starts over at once. */
  retry(): void {
    this.#said = null;
    this.#reconcile();
  }

  /** Registers this board again under its own id with this computer's Key, after another of the
   * person's computers connected as it. */
  async takeBack(): Promise<TakeBack> {
    const key = this.#key;
    const id = this.#setup.boardId.read();
    if (key === null || id === null) return 'refused';
    const answer = await ask(this.#setup.service, key, 'v1/boards', {
      method: 'POST',
      body: JSON.stringify({ name: computerNameFor(this.#setup.boardName), board: id }),
    });
    if (!answer.ok) return answer.status === undefined || answer.status >= 500 ? 'unanswered' : 'refused';
    if (registeredId(answer.body) !== id) return 'refused';
    if (this.#tunnel.state.kind === 'superseded') this.retry();
    return 'taken';
  }

  // ---- The account requests ----

  setName(text: string): Promise<void> {
    return account.setName(this.#account, text);
  }

  replaceKey(): Promise<void> {
    return account.replaceKey(this.#account);
  }

  ownBoards(): Promise<readonly OwnBoard[] | string> {
    return account.ownBoards(this.#account);
  }

  forgetBoard(board: string): Promise<ForgetOutcome> {
    return account.forgetBoard(this.#account, board);
  }

  openBoard(board: string): Promise<{ readonly url: string } | string> {
    return account.openBoard(this.#account, board);
  }

  // ---- The browser sign-in ----

  signIn(open: BrowserOpener): Promise<string | null> {
    return this.#signin.signIn(open);
  }

  cancelSignIn(): void {
    this.#signin.cancel();
  }

  // ---- Codes ----

  offerJoin(code: string): void {
    codes.offerJoin(this.#codes, code);
  }

  refuseSignin(): void {
    codes.refuseSignin(this.#codes);
  }

  usePasted(text: string): Promise<void> {
    return codes.usePasted(this.#codes, text);
  }

  useCode(code: LinkCode): Promise<void> {
    return codes.useCode(this.#codes, code);
  }

  // ---- Inside ----

  #announce(): void {
    this.#setup.onChange();
  }

  #say(notice: string | null, atJoin: boolean): void {
    this.#notice = notice;
    this.#noticeAtJoin = atJoin;
    this.#announce();
  }

  /** Start over: a new course, no retry pending, the tunnel stopped, and a connect when there is both a
   * Key and a board. */
  #reconcile(): void {
    this.#course += 1;
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    this.#failures = 0;
    this.#registeredAgain = false;
    this.#quiet = true;
    try {
      this.#tunnel.stop();
    } finally {
      this.#quiet = false;
    }
    const key = this.#key;
    const board = this.#board;
    if (key !== null && board !== null) void this.#connect(this.#course, key, board);
    this.#announce();
  }

  async #connect(course: number, key: string, board: BoardHandle): Promise<void> {
    if (this.#me === null) {
      const answer = await ask(this.#setup.service, key, 'v1/me');
      if (course !== this.#course) return;
      if (!answer.ok && isKeyRefusal(answer.code)) {
        await this.#refusedKey(answer.code);
        return;
      }
      if (answer.ok) this.#me = meFrom(answer.body);
    }
    if (!this.#reachable) {
      this.#said = null;
      this.#announce();
      return;
    }
    let id = this.#setup.boardId.read();
    if (id === null) {
      const body = { name: computerNameFor(this.#setup.boardName), ...(this.#lostId === null ? {} : { board: this.#lostId }) };
      const answer = await ask(this.#setup.service, key, 'v1/boards', { method: 'POST', body: JSON.stringify(body) });
      if (course !== this.#course) return;
      id = answer.ok ? registeredId(answer.body) : null;
      if (id === null) {
        // A success that names no board is no registration either.
        await this.#registrationFailed(course, key, board, answer.ok ? 'status_200' : answer.code);
        return;
      }
      this.#setup.boardId.write(id);
    }
    this.#said = null;
    this.#dialled = id;
    const setup: TunnelSetup = { service: this.#setup.service, key, boardId: id, board };
    this.#tunnel.start(setup);
  }

  async #registrationFailed(course: number, key: string, board: BoardHandle, code: string): Promise<void> {
    if (isKeyRefusal(code)) {
      await this.#refusedKey(code);
      return;
    }
    this.#failures += 1;
    const waitMs = this.#setup.waitMs(this.#failures);
    this.#said = { kind: 'retrying', waitMs };
    const cancel = this.#schedule(() => {
      if (this.#cancelRetry !== cancel) return;
      this.#cancelRetry = null;
      if (course === this.#course) void this.#connect(course, key, board);
    }, waitMs);
    this.#cancelRetry = cancel;
    this.#announce();
  }

  /** The Key the service refused is forgotten with the refusal's words; the store is cleared last. */
  async #refusedKey(code: string): Promise<void> {
    this.#key = null;
    this.#me = null;
    this.#setup.sharedHere.write(false);
    this.#said = { kind: 'key-refused', words: refusalInWords(code) };
    this.#reconcile();
    await this.#clearStored();
  }

  async #clearStored(): Promise<void> {
    try {
      await this.#setup.credentials.set(this.#keyName, undefined);
    } catch (error) {
      const why = errorWords(error);
      this.#say(
        `The Key could not be removed from this computer: the system’s keychain refused it (${why}). Allow Parlivant to use the keychain, then disconnect again.`,
        false,
      );
    }
  }

  async #rekeyed(old: string, fresh: string, notice: string): Promise<string | null> {
    try {
      await this.#setup.credentials.set(this.#keyName, fresh);
    } catch (error) {
      return refusedSave(error, 'disconnect and connect again');
    }
    if (this.#key !== old) return null;
    this.#key = fresh;
    this.#notice = notice;
    this.#noticeAtJoin = false;
    this.#reconcile();
    return null;
  }

  #tunnelSaid(state: TunnelState): void {
    this.#log(state);
    if (state.kind === 'key-invalid' || state.kind === 'key-revoked') {
      void this.#refusedKey(state.kind === 'key-invalid' ? 'key_invalid' : 'key_revoked');
      return;
    }
    const key = this.#key;
    const board = this.#board;
    if (state.kind === 'board-unknown' && key !== null && board !== null) {
      this.#lostId = this.#dialled ?? this.#setup.boardId.read() ?? this.#lostId;
      this.#setup.boardId.write(null);
      if (this.#registeredAgain) {
        this.#said = { kind: 'lost-twice' };
      } else {
        // Registered afresh under the lost id, so the service keeps one board for this computer, not two.
        this.#registeredAgain = true;
        void this.#connect(this.#course, key, board);
      }
    }
    if (!this.#quiet) this.#announce();
  }

  /** One line per state, in order; a stop after a stop, or before anything, has nothing to say. */
  #log(state: TunnelState): void {
    if (state.kind === 'stopped' && (this.#lastLogged === null || this.#lastLogged === 'stopped')) return;
    this.#lastLogged = state.kind;
    const at = this.#now();
    const line = tunnelLine(state, at);
    appendTo(this.#setup.tunnelLog, () => new Date(at))(line.slice(line.indexOf(' ') + 1, -1));
  }
}

/** The registered board's id in the body of "v1/boards"; none when it names none. */
function registeredId(body: unknown): string | null {
  const id = (body as { board?: { id?: unknown } } | null)?.board?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

// Other people's boards, shared with this person. The account, the cards held and the invitations waiting
// are read on a poll; for each owner's board with a live card and at least one building this computer keeps
// a way in (a loopback server and a guest host of its own), opened and closed to match what the cards say
// and what the loopback hears. Accept, Decline and Leave are carried out here. Every effect (the credential
// store, the port memory, the guest hosts, redraws) comes through the setup record.
//
// Passes run one at a time; a pass overtaken by a Key change or a stop drops everything it read. Board ids
// come from the service, so they are only ever map keys here.

import { randomBytes } from 'node:crypto';
import { asRecord as record } from '../../shared/json.js';
import type { GuestKind, GuestView } from '../../shared/records.js';
import { GuestLoopback, type LoopbackKind, type LoopbackState } from './guest-loopback.js';
import { meFrom, type Me } from './service-connection.js';
import type { Schedule } from './service-signin.js';
import { ask, CONNECT_FIRST, NO_ANSWER, route, type ServiceAnswer, type ServicePath } from './service-request.js';

/** What a way in asks the application state to run as the board's guest host. */
export interface GuestHostLaunch {
  /** "http://127.0.0.1:<port>/": the board's loopback. */
  readonly address: string;
  /** The board's local key. */
  readonly key: string;
  /** The operator's id, a tilde, and this computer's host name. */
  readonly id: string;
  /** The operator's name, "’s " and this computer's host name. */
  readonly name: string;
}

export interface GuestSessionsSetup {
  /** The service's API origin. */
  readonly service: string;
  readonly credentials: {
    get(name: string): Promise<string | undefined>;
    set(name: string, value: string | undefined): Promise<void>;
  };
  /** The port last used for each board's loopback. */
  readonly ports: {
    read(board: string): number | null;
    write(board: string, port: number): void;
  };
  readonly hosts: {
    start(board: string, launch: GuestHostLaunch): void | Promise<void>;
    /** Completes once that board's host has gone. */
    stop(board: string): Promise<void>;
  };
  /** This computer's network host name. */
  readonly machine: string;
  readonly pollMs: number;
  onChange(): void;
  onKeyRefused(key: string, code: string): void;
  onMe(key: string, me: Me): void;
  /** The poll's timer: the system's unless given. */
  readonly schedule?: Schedule;
}

/** One card this person holds, as the service listed it. */
export interface HeldCard {
  readonly id: string;
  readonly board: { readonly id: string; readonly name: string; readonly origin: string };
  readonly issuer: { readonly name: string };
  readonly buildings: readonly string[];
  /** Null while the card is live. */
  readonly revokedAt: string | null;
  /** The service's word on the card, when it gave one. */
  readonly status?: string;
}

/** One invitation waiting for Accept. */
export interface AccountInvitation {
  readonly id: string;
  readonly board: { readonly name: string };
  readonly issuer: { readonly name: string };
  readonly buildings: readonly string[];
}

/** A board's state word. */
export type GuestState = 'none-shared' | 'revoked' | Exclude<LoopbackKind, 'stopped'>;

/** One row for Settings and the short lines. */
export type { GuestView };

export const INVITED = 'Accept to join. Desks you take there run on this computer.';
export const INVITATION_GONE = 'That invitation was removed or already accepted.';

/** The states after which a way in stays shut until the card list has news. */
const CLOSING: ReadonlySet<GuestState> = new Set<GuestState>(['card-revoked', 'no-card', 'not-shared', 'sharing-paused', 'refused']);

/** The credential name of a board's local key. */
export function localKeyName(board: string): string {
  return `guest-key:${board}`;
}

/** A new local key: 32 random bytes in unpadded base64url. */
function newLocalKey(): string {
  return randomBytes(32).toString('base64url');
}

/** A board's `kind`, `detail` and `removed` for its state. */
export function guestInWords(
  card: Pick<HeldCard, 'issuer'>,
  state: GuestState | 'stopped',
  code: string,
): { kind: GuestKind; detail: string; removed?: true } {
  const owner = card.issuer.name;
  switch (state) {
    case 'connected':
      return { kind: 'connected', detail: 'You’re in. Desks you take there run on this computer.' };
    case 'owner-offline':
      return { kind: 'waiting', detail: `${owner}’s computer is offline. Your desks there wait for it.` };
    case 'revoked':
    case 'card-revoked':
    case 'no-card':
      return { kind: 'closed', detail: `${owner} removed you.`, removed: true };
    case 'none-shared':
    case 'not-shared':
      return { kind: 'closed', detail: `${owner} isn’t letting anyone in right now.` };
    case 'sharing-paused':
      return { kind: 'closed', detail: `${owner} has paused sharing. Nothing has been deleted.` };
    case 'key-refused':
      return { kind: 'closed', detail: 'The service refused this computer’s Key.' };
    case 'refused':
      return { kind: 'closed', detail: `The Parlivant service didn’t let this computer into ${owner}’s board (${code}).` };
    case 'waiting':
    case 'stopped':
      return { kind: 'waiting', detail: 'Joining…' };
  }
}

/** The view's buildings and board: "A, B at Studio", or the board's name alone. */
export function guestWhere(view: Pick<GuestView, 'buildings' | 'board'>): string {
  return view.buildings.length === 0 ? view.board : `${view.buildings.join(', ')} at ${view.board}`;
}

/** One line for the menu's and the bell panel's lists of joined boards. */
export function guestInBrief(view: GuestView): string {
  return `In ${view.owner}’s ${guestWhere(view)}: ${view.kind}`;
}

// ---- Reading the service's lists ----

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function buildingNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => text(record(entry)?.name)).filter((name): name is string => name !== null);
}

/** A held card, or none when it lacks its own id or its board's; other members missing read as empty. A
 * card without `revoked_at` counts as revoked, as the service's own reading of cards has it. */
export function heldCardFrom(value: unknown): HeldCard | null {
  const card = record(value);
  const board = record(card?.board);
  const id = text(card?.id);
  const boardId = text(board?.id);
  if (card === null || id === null || boardId === null) return null;
  const revoked = card.revoked_at;
  const status = text(card.status);
  return {
    id,
    board: { id: boardId, name: text(board?.name) ?? '', origin: text(board?.origin) ?? '' },
    issuer: { name: text(record(card.issuer)?.name) ?? '' },
    buildings: buildingNames(card.buildings),
    revokedAt: revoked === null ? null : (text(revoked) ?? 'unsaid'),
    ...(status === null ? {} : { status }),
  };
}

/** An invitation waiting, or none without its id. */
export function invitationFrom(value: unknown): AccountInvitation | null {
  const entry = record(value);
  const id = text(entry?.id);
  if (entry === null || id === null) return null;
  return {
    id,
    board: { name: text(record(entry.board)?.name) ?? '' },
    issuer: { name: text(record(entry.issuer)?.name) ?? '' },
    buildings: buildingNames(entry.buildings),
  };
}

/** The entries of a list member of a successful answer, or none when there is no such list. */
function listOf<T>(answer: ServiceAnswer | null, member: string, read: (value: unknown) => T | null): T[] | null {
  if (answer === null || !answer.ok) return null;
  const list = record(answer.body)?.[member];
  if (!Array.isArray(list)) return null;
  return list.map(read).filter((item): item is T => item !== null);
}

// ---- The sessions ----

/** What is kept per owner's board. */
interface Guesting {
  readonly board: string;
  card: HeldCard;
  /** The Key in force when the record was made: the one its way in uses. */
  readonly key: string;
  /** The refusal that closed the way in: the card it was heard on, and whether the list has had news. */
  refused: { readonly card: string; news: boolean } | null;
  /** The code of the last generic refusal. */
  code: string;
  state: GuestState;
  readonly loopback: GuestLoopback;
  /** Whether a way in was opened and not yet closed (the host, the loopback, or both, may be up). */
  live: boolean;
  /** Whether the way in is meant to be open: from the start of an opening until a close is asked for.
   * What the loopback reports while it is being closed (the host's goodbye, say) is no news. */
  wanted: boolean;
  /** Opening and closing of this board run one after another. */
  ops: Promise<void>;
}

interface Operator {
  readonly id: string;
  readonly name: string;
}

const systemSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class GuestSessions {
  readonly #setup: GuestSessionsSetup;
  readonly #schedule: Schedule;
  readonly #records = new Map<string, Guesting>();
  #key: string | null = null;
  #operator: Operator | null = null;
  #invitations: readonly AccountInvitation[] = [];
  /** Cancels the pending poll timer; none when no timer is pending. */
  #timer: (() => void) | null = null;
  /** Raised by every Key change and by stop: work of an earlier course is dropped. */
  #course = 0;
  /** Resolves when the current course ends, so that a read it waits for is given up. */
  #courseEnded: { promise: Promise<null>; end: () => void } = GuestSessions.#ending();
  /** Raised by every refusal heard on a way in. */
  #refusals = 0;
  /** Passes, Key changes and the stop run one after another. */
  #queue: Promise<void> = Promise.resolve();

  constructor(setup: GuestSessionsSetup) {
    this.#setup = setup;
    this.#schedule = setup.schedule ?? systemSchedule;
  }

  static #ending(): { promise: Promise<null>; end: () => void } {
    let end: () => void = () => undefined;
    const promise = new Promise<null>((resolve) => {
      end = () => resolve(null);
    });
    return { promise, end };
  }

  /** The invitations waiting, then one view per recorded board, in record order. */
  get views(): GuestView[] {
    const invited = this.#invitations.map(
      (invitation): GuestView => ({
        id: invitation.id,
        board: invitation.board.name,
        owner: invitation.issuer.name,
        buildings: invitation.buildings,
        kind: 'invited',
        detail: INVITED,
      }),
    );
    const boards = [...this.#records.values()].map((guesting): GuestView => {
      const { card } = guesting;
      return {
        id: guesting.board,
        board: card.board.name,
        owner: card.issuer.name,
        buildings: card.buildings,
        ...guestInWords(card, guesting.state, guesting.code),
        ...(card.status === undefined ? {} : { status: card.status }),
      };
    });
    return [...invited, ...boards];
  }

  /** The service connection's Key changed. Completes when the ways in are closed and, with a Key, the
   * first pass has run. */
  setKey(key: string | null): Promise<void> {
    if (key === this.#key) return Promise.resolve();
    this.#newCourse();
    this.#key = key;
    return this.#serial(async () => {
      await this.#closeAll();
      if (this.#key !== key) return;
      if (key === null) this.#setup.onChange();
      else await this.#pass();
    });
  }

  /** One pass of the poll, now. */
  refresh(): Promise<void> {
    return this.#serial(() => this.#pass());
  }

  /** At quit, once the guest hosts have ended: closes every way in. */
  stop(): Promise<void> {
    this.#newCourse();
    this.#key = null;
    return this.#serial(() => this.#closeAll());
  }

  async accept(invitation: string): Promise<string | null> {
    return this.#act(route('v1/me/invitations/{invitation}/accept', { invitation }, 'invitation_unknown'), 'POST', INVITATION_GONE);
  }

  async decline(invitation: string): Promise<string | null> {
    return this.#act(route('v1/me/invitations/{invitation}', { invitation }, 'invitation_unknown'), 'DELETE', null);
  }

  /** Leaves a board on all of the person's computers and phones: its card is taken away. */
  async leave(board: string): Promise<string | null> {
    if (this.#key === null) return CONNECT_FIRST;
    const guesting = this.#records.get(board);
    if (guesting === undefined) return null;
    return this.#act(route('v1/me/cards/{card}', { card: guesting.card.id }, 'card_unknown'), 'DELETE', null);
  }

  /** An act's request, then a pass; a 404 answers `gone` (none: the goal is reached). */
  async #act(path: ServicePath, method: string, gone: string | null): Promise<string | null> {
    const key = this.#key;
    if (key === null) return CONNECT_FIRST;
    const answer = await ask(this.#setup.service, key, path, { method });
    const words = answer.ok ? null : answer.status === 404 ? gone : NO_ANSWER;
    await this.refresh();
    return words;
  }

  #serial(work: () => Promise<void>): Promise<void> {
    // A failure of one piece of work must not stop the poll: it is dropped, and the next pass comes.
    const run = this.#queue.then(work).catch(() => undefined);
    this.#queue = run;
    return run;
  }

  #newCourse(): void {
    this.#course += 1;
    this.#courseEnded.end();
    this.#courseEnded = GuestSessions.#ending();
    this.#operator = null;
    this.#invitations = [];
    this.#clearTimer();
  }

  #clearTimer(): void {
    this.#timer?.();
    this.#timer = null;
  }

  #setTimer(ms: number): void {
    this.#clearTimer();
    const cancel = this.#schedule(() => {
      if (this.#timer !== cancel) return;
      this.#timer = null;
      void this.refresh();
    }, ms);
    this.#timer = cancel;
  }

  /** A read for this course with this Key; none once the course has ended. */
  async #read(course: number, key: string, path: string): Promise<ServiceAnswer | null> {
    const answer = await Promise.race([ask(this.#setup.service, key, path), this.#courseEnded.promise]);
    if (course !== this.#course) return null;
    // The service connection does not poll the account itself: a Key refused here must reach it.
    if (answer !== null && !answer.ok && (answer.code === 'key_invalid' || answer.code === 'key_revoked')) {
      this.#setup.onKeyRefused(key, answer.code);
    }
    return answer;
  }

  async #pass(): Promise<void> {
    this.#clearTimer();
    const key = this.#key;
    if (key === null) return;
    const course = this.#course;
    const refusals = this.#refusals;
    const me = await this.#read(course, key, 'v1/me');
    if (me?.ok === true) {
      const operator = record(record(me.body)?.operator);
      const id = text(operator?.id);
      const name = text(operator?.name);
      const reading = meFrom(me.body);
      if (id !== null && name !== null && reading !== null) {
        // The first reading for a Key names the operator for that Key's life.
        this.#operator ??= { id, name };
        this.#setup.onMe(key, reading);
      }
    }
    let cards: HeldCard[] | null = null;
    let invitations: AccountInvitation[] | null = null;
    if (this.#operator !== null && course === this.#course) {
      cards = listOf(await this.#read(course, key, 'v1/cards'), 'held', heldCardFrom);
      if (course === this.#course) invitations = listOf(await this.#read(course, key, 'v1/me/invitations'), 'invitations', invitationFrom);
    }
    if (course !== this.#course) return;
    if (invitations !== null) this.#invitations = invitations;
    if (this.#operator !== null && cards !== null) await this.#reconcile(course, key, cards);
    if (course !== this.#course) return;
    this.#setTimer(this.#refusals === refusals ? this.#setup.pollMs : 0);
    this.#setup.onChange();
  }

  /** Opens and closes the ways in to match the cards held. */
  async #reconcile(course: number, key: string, listed: readonly HeldCard[]): Promise<void> {
    // The newest card of each board is its card; older ones are ignored, live or not.
    const cards = new Map<string, HeldCard>();
    for (const card of listed) if (!cards.has(card.board.id)) cards.set(card.board.id, card);
    for (const guesting of [...this.#records.values()]) {
      if (cards.has(guesting.board)) continue;
      await this.#close(guesting);
      this.#records.delete(guesting.board);
      if (course !== this.#course) return;
    }
    for (const card of cards.values()) {
      if (course !== this.#course) return;
      const open = card.revokedAt === null && card.buildings.length > 0;
      const away = card.status === 'offline';
      const guesting = this.#records.get(card.board.id);
      if (guesting === undefined) {
        if (card.revokedAt !== null) continue;
        const made = this.#made(card.board.id, card, key);
        if (open && away) made.state = 'owner-offline';
        else if (open) await this.#open(made);
        continue;
      }
      // An opening or closing under way finishes first, so that the loopback's state is what it will be.
      await guesting.ops;
      if (course !== this.#course) return;
      guesting.card = card;
      const refused = guesting.refused;
      if (refused !== null && (!open || away || (card.status !== undefined && card.status !== 'available') || card.id !== refused.card)) {
        refused.news = true;
      }
      if (!open) {
        guesting.state = card.revokedAt === null ? 'none-shared' : 'revoked';
        await this.#close(guesting);
      } else if (away) {
        guesting.state = 'owner-offline';
        await this.#close(guesting);
      } else if (guesting.loopback.state.kind === 'stopped' && this.#mayReopen(guesting)) {
        guesting.refused = null;
        await this.#open(guesting);
      }
    }
  }

  #mayReopen(guesting: Guesting): boolean {
    const { refused, card } = guesting;
    return refused === null || (refused.news && (card.status === undefined || card.status === 'available'));
  }

  #made(board: string, card: HeldCard, key: string): Guesting {
    const guesting: Guesting = {
      board,
      card,
      key,
      refused: null,
      code: '',
      state: 'none-shared',
      loopback: new GuestLoopback((state) => this.#heard(guesting, state)),
      live: false,
      wanted: false,
      ops: Promise.resolve(),
    };
    this.#records.set(board, guesting);
    return guesting;
  }

  #onBoard(guesting: Guesting, work: () => Promise<void>): Promise<void> {
    const run = guesting.ops.then(work).catch(() => undefined);
    guesting.ops = run;
    return run;
  }

  /** Opens the board's way in: its loopback, then its guest host on that loopback. A way in that cannot be
   * had (the credential store refused the key, no port, a host that would not start) is shut again, shows
   * as joining, and is tried again at the next pass. */
  #open(guesting: Guesting): Promise<void> {
    return this.#onBoard(guesting, async () => {
      const operator = this.#operator;
      if (operator === null) return;
      guesting.live = true;
      guesting.wanted = true;
      let hostAsked = false;
      try {
        const localKey = await this.#localKey(guesting.board);
        const remembered = this.#setup.ports.read(guesting.board);
        const port = await guesting.loopback.start({
          origin: guesting.card.board.origin,
          key: guesting.key,
          localKey,
          port: remembered,
        });
        this.#setup.ports.write(guesting.board, port);
        const machine = this.#setup.machine;
        hostAsked = true;
        await this.#setup.hosts.start(guesting.board, {
          address: `http://127.0.0.1:${port}/`,
          key: localKey,
          id: `${operator.id}~${machine}`,
          name: `${operator.name}’s ${machine}`,
        });
      } catch {
        if (hostAsked) {
          await this.#shut(guesting);
        } else {
          guesting.live = false;
          guesting.wanted = false;
          await guesting.loopback.stop();
        }
        guesting.state = 'waiting';
      }
    });
  }

  /** The board's local key, made and kept the first time the board is opened here. */
  async #localKey(board: string): Promise<string> {
    const name = localKeyName(board);
    const kept = await this.#setup.credentials.get(name);
    if (kept !== undefined && kept !== '') return kept;
    const made = newLocalKey();
    await this.#setup.credentials.set(name, made);
    return made;
  }

  /** Closes the board's way in: the host first, which says goodbye to the owner's board through the
   * loopback, then the loopback. */
  #close(guesting: Guesting): Promise<void> {
    guesting.wanted = false;
    return this.#onBoard(guesting, () => this.#shut(guesting));
  }

  async #shut(guesting: Guesting): Promise<void> {
    guesting.wanted = false;
    if (!guesting.live) return;
    guesting.live = false;
    try {
      await this.#setup.hosts.stop(guesting.board);
    } catch {
      // A host that would not say it has gone still loses its way in.
    }
    await guesting.loopback.stop();
  }

  async #closeAll(): Promise<void> {
    for (const guesting of [...this.#records.values()]) await this.#close(guesting);
    this.#records.clear();
  }

  /** A change of a loopback's state. */
  #heard(guesting: Guesting, state: LoopbackState): void {
    // A stop is always this object's own doing, and the state that led to it stays.
    if (state.kind === 'stopped') return;
    if (this.#records.get(guesting.board) !== guesting || !guesting.wanted) return;
    guesting.state = state.kind;
    if (state.kind === 'refused') guesting.code = state.code;
    if (CLOSING.has(state.kind)) {
      // Other requests of the host refused the same way count as the same refusal.
      if (guesting.refused === null) {
        guesting.refused = { card: guesting.card.id, news: false };
        this.#readNow();
      }
      void this.#close(guesting);
    }
    if (state.kind === 'key-refused') this.#setup.onKeyRefused(guesting.key, state.code);
    this.#setup.onChange();
  }

  /** A refusal asks for a pass at once: the pending timer becomes one of 0 ms, or the pass under way sets
   * its next one so. */
  #readNow(): void {
    this.#refusals += 1;
    if (this.#timer !== null) this.#setTimer(0);
  }
}

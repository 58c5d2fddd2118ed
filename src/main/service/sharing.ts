// The owner's side of sharing: which buildings of the board run here are shared through the service, the
// people invited by e-mail address, and what each of them may enter. `Sharing` keeps nothing between calls
// but the origin it was made with: every call is handed the Key and this board's id, asks the service
// afresh and answers a record, null for done, or one sentence in the person's words. Nothing throws.

import type { SharingPerson, SharingView } from '../../shared/records.js';
import { NO_ANSWER, route, sharingAsk, type ServiceAnswer, type ServiceFailure, type ServicePath } from './service-request.js';

// ---- Records ----

/** A building as the board run here lists it at "api/buildings". */
export interface BoardBuilding {
  readonly id: string;
  readonly name: string;
  /** Only its length is read. */
  readonly floors?: unknown;
}

/** A building as an invitation names it to the service. */
export interface NamedBuilding {
  readonly id: string;
  readonly name: string;
}

/** What the account's switch reading contributes to the view. */
export interface SharingSwitch {
  readonly sharing: boolean;
}

export const SHARING_OFF: SharingView = Object.freeze({ on: false, buildings: Object.freeze([]), invitations: Object.freeze([]) });

// ---- Words ----

export const NOT_AN_EMAIL = 'Type their email address.';
export const NO_BUILDING = 'Choose at least one building.';
export const NOT_AN_ADDRESS = 'That isn’t an email address you can invite. It can’t be your own.';
export const SERVICE_BEHIND = 'The service hasn’t been updated for this yet. Try again later.';
export const BOARD_ELSEWHERE_SHARING =
  'Another of your computers is connected as this one, so sharing can’t start here. Quit Parlivant on that computer, then turn sharing on again.';

const FORGOTTEN = 'The service no longer knows that. Close Settings and open it again.';

const SHARING_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  request_invalid: 'The service couldn’t accept that. Close Settings and open it again.',
  mail_failed: 'The invitation is saved, but its email could not be sent. Invite them again in a few minutes.',
  building_unknown: 'One of those buildings is no longer on this board. The list is up to date now. Choose again.',
  board_unknown: FORGOTTEN,
  card_unknown: FORGOTTEN,
  building_not_shared: FORGOTTEN,
  status_404: SERVICE_BEHIND,
  status_405: SERVICE_BEHIND,
  not_found: SERVICE_BEHIND,
  method_not_allowed: SERVICE_BEHIND,
});

/** The person's words for a sharing request's refusal code. */
export function sharingRefusal(code: string): string {
  return Object.hasOwn(SHARING_REFUSALS, code) ? SHARING_REFUSALS[code] : NO_ANSWER;
}

/**
 * The service's refusal when another of the person's computers last connected as the board named in the
 * request; the refusal's `board` member names that board.
 */
export const BOARD_ELSEWHERE_CODE = 'board_elsewhere';

/** Whether a failure is the take-back refusal for exactly this board (never for an unknown board). */
export function elsewhereRefusal(failure: ServiceFailure, board: string | null): boolean {
  if (board === null || failure.code !== BOARD_ELSEWHERE_CODE) return false;
  return textOf(failure.body, 'board') === board;
}

// ---- Reading the service's answers ----

/** One record of a service answer. */
export type Entry = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): Entry | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entry) : null;
}

/** A record's member when it is a text, else null (also when the value is no record). */
export function textOf(value: unknown, member: string): string | null {
  const found = recordOf(value)?.[member];
  return typeof found === 'string' ? found : null;
}

/** A member's list of records; a missing list reads as empty, and entries that are no records are dropped. */
export function listOf(value: unknown, member: string): Entry[] {
  const found = recordOf(value)?.[member];
  if (!Array.isArray(found)) return [];
  return (found as unknown[]).map(recordOf).filter((entry): entry is Entry => entry !== null);
}

/** A card is live only while its `revoked_at` is JSON null: a card without the member counts as revoked. */
export function liveCard(card: Entry): boolean {
  return Object.hasOwn(card, 'revoked_at') && card.revoked_at === null;
}

/** An invitation's e-mail did not go out: refused, or held back by the service's sending limit. */
function mailUnsent(value: unknown): boolean {
  const mail = textOf(value, 'mail');
  return mail === 'not_sent' || mail === 'limited';
}

/** The buildings an invitation or card names, each with the service's name for it when it has one. */
function entryBuildings(entry: Entry): { id: string; name: string | null }[] {
  return listOf(entry, 'buildings').flatMap((building) => {
    const id = textOf(building, 'id');
    return id === null ? [] : [{ id, name: textOf(building, 'name') }];
  });
}

// ---- Sharing ----

/** Shapes an address as typed: something, an at sign, something with a full stop inside it; no blanks. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class Sharing {
  /** The API origin this object was made with; a board id is valid only for the service that gave it. */
  readonly service: string;

  constructor(service: string) {
    this.service = service;
  }

  /** "Share my buildings" as the service has it now; `SHARING_OFF` without asking while sharing is off. */
  async view(key: string, board: string, buildings: readonly BoardBuilding[], me: SharingSwitch): Promise<SharingView | string> {
    if (!me.sharing) return SHARING_OFF;
    const [shared, cards] = await Promise.all([this.sharedOf(key, board), this.ask(key, 'GET', 'v1/cards')]);
    if (!shared.ok) return sharingRefusal(shared.code);
    if (!cards.ok) return sharingRefusal(cards.code);

    const listed = new Set(listOf(shared.body, 'buildings').map((b) => textOf(b, 'id')));
    const pending = listOf(cards.body, 'pending').filter((entry) => textOf(entry, 'id') !== null);
    const live = listOf(cards.body, 'issued').filter((entry) => textOf(entry, 'id') !== null && liveCard(entry));
    const boardOf = (entry: Entry): string | null => textOf(entry.board, 'id');
    const elsewhere = [...pending, ...live].some((entry) => boardOf(entry) !== board);
    const ownNames = new Map(buildings.map((b) => [b.id, b.name]));
    const many = buildings.length > 1;

    const person = (entry: Entry, invited: boolean): SharingPerson => {
      const here = boardOf(entry) === board;
      const named = entryBuildings(entry);
      const names = named.map((b) => b.name ?? ownNames.get(b.id) ?? b.id);
      let where: string | null = null;
      if (elsewhere) {
        const at = textOf(entry.board, 'name') ?? boardOf(entry) ?? '';
        where = names.map((name) => `${name} at ${at}`).join(', ');
      } else if (many) {
        where = names.join(', ');
      }
      const address = textOf(entry, 'address');
      return {
        id: textOf(entry, 'id') ?? '',
        email: invited ? address ?? textOf(entry.holder, 'name') ?? '' : address ?? '',
        joined: invited ? null : textOf(entry.holder, 'name') ?? '',
        notSent: invited && mailUnsent(entry),
        // An empty list of names says nothing.
        where: where === '' ? null : where,
        since: textOf(entry, invited ? 'invited_at' : 'created_at'),
        here,
        // A building the board has deleted since never rides along: the board refuses a list naming it.
        buildings: here ? named.map((b) => b.id).filter((id) => ownNames.has(id)) : [],
      };
    };

    return {
      on: true,
      buildings: buildings.map((b) => ({
        id: b.id,
        name: b.name,
        floors: Array.isArray(b.floors) ? b.floors.length : 0,
        shared: listed.has(b.id),
      })),
      invitations: [...pending.map((entry) => person(entry, true)), ...live.map((entry) => person(entry, false))],
    };
  }

  /** Turns the account's switch; `board` goes along only when turning on. Answers the switch as it is now. */
  async setOn(key: string, on: boolean, board: string | null): Promise<boolean | string> {
    const body = on && board !== null ? { on, board } : { on };
    const answer = await this.ask(key, 'PUT', 'v1/me/sharing', body);
    if (answer.ok) return textOf(answer.body, 'sharing') === 'on';
    if (on && elsewhereRefusal(answer, board)) return BOARD_ELSEWHERE_SHARING;
    return sharingRefusal(answer.code);
  }

  /** Shares one building or stops sharing it; a building the service no longer shares is stopped already. */
  async share(key: string, board: string, building: NamedBuilding, shared: boolean): Promise<string | null> {
    const path = route('v1/boards/{board}/buildings/{building}', { board, building: building.id }, 'building_unknown');
    const answer = shared
      ? await this.ask(key, 'PUT', path, { name: building.name })
      : await this.ask(key, 'DELETE', path);
    if (answer.ok || (!shared && answer.code === 'building_not_shared')) return null;
    return sharingRefusal(answer.code);
  }

  /** Right after sharing is turned on: shares the board's first building when none is shared from it yet. */
  async shareDefault(key: string, board: string, buildings: readonly BoardBuilding[] | null): Promise<string | null> {
    if (buildings === null || buildings.length === 0) return null;
    const shared = await this.sharedOf(key, board);
    if (!shared.ok) return sharingRefusal(shared.code);
    if (listOf(shared.body, 'buildings').length > 0) return null;
    return this.share(key, board, buildings[0], true);
  }

  /** Invites an address as the person typed it into every chosen building at once. */
  async invite(key: string, board: string, buildings: readonly NamedBuilding[], address: string): Promise<string | null> {
    return this.sendInvitation(key, board, buildings, address, true);
  }

  /** Sets exactly which of this board's buildings someone already listed is in; no e-mail, no new code. */
  async setBuildings(key: string, board: string, person: string, buildings: readonly NamedBuilding[]): Promise<string | null> {
    if (buildings.length === 0) return NO_BUILDING;
    const path = route('v1/boards/{board}/people/{person}/buildings', { board, person }, 'card_unknown');
    const answer = await this.ask(key, 'PUT', path, { buildings: buildings.map(({ id, name }) => ({ id, name })) });
    return answer.ok ? null : sharingRefusal(answer.code);
  }

  /**
   * Sends a person's invitation again with a new code, from the board it was made on. `buildings` is this
   * board's list, or null when the board did not answer.
   */
  async resend(key: string, person: string, board: string, buildings: readonly BoardBuilding[] | null): Promise<string | null> {
    const cards = await this.ask(key, 'GET', 'v1/cards');
    if (!cards.ok) return sharingRefusal(cards.code);
    const entry =
      listOf(cards.body, 'pending').find((e) => textOf(e, 'id') === person) ??
      listOf(cards.body, 'issued').find((e) => textOf(e, 'id') === person);
    const address = entry === undefined ? null : textOf(entry, 'address');
    const named = entry === undefined ? [] : entryBuildings(entry);
    if (entry === undefined || address === null || named.length === 0) return sharingRefusal('card_unknown');
    const from = textOf(entry.board, 'id') ?? '';
    const own = from === board && buildings !== null ? new Set(buildings.map((b) => b.id)) : null;
    const going = named.filter((b) => own === null || own.has(b.id)).map((b) => ({ id: b.id, name: b.name ?? b.id }));
    return this.sendInvitation(key, from, going, address, false);
  }

  /** Takes a waiting invitation away whole, or revokes a card; one the service no longer knows is gone. */
  async remove(key: string, id: string): Promise<string | null> {
    const path = id.startsWith('inv_')
      ? route('v1/invites/{id}', { id }, 'card_unknown')
      : route('v1/cards/{id}', { id }, 'card_unknown');
    const answer = await this.ask(key, 'DELETE', path);
    return answer.ok || answer.code === 'card_unknown' ? null : sharingRefusal(answer.code);
  }

  /** The cards and invitations as the service answered them, for the floor header; null on any failure. */
  async cards(key: string): Promise<unknown> {
    const answer = await this.ask(key, 'GET', 'v1/cards');
    return answer.ok ? answer.body : null;
  }

  /** Lets a joined person back in, or holds them out without revoking anything. */
  async connected(key: string, card: string, on: boolean): Promise<string | null> {
    const path = route(`v1/cards/{card}/${on ? 'reconnect' : 'disconnect'}`, { card }, 'card_unknown');
    const answer = await this.ask(key, 'POST', path);
    return answer.ok || answer.code === 'card_unknown' ? null : sharingRefusal(answer.code);
  }

  private sharedOf(key: string, board: string): Promise<ServiceAnswer> {
    return this.ask(key, 'GET', route('v1/boards/{board}/buildings', { board }, 'board_unknown'));
  }

  private async sendInvitation(
    key: string,
    board: string,
    buildings: readonly NamedBuilding[],
    address: string,
    typed: boolean,
  ): Promise<string | null> {
    const holder = address.trim();
    if (!EMAIL.test(holder)) return NOT_AN_EMAIL;
    if (buildings.length === 0) return NO_BUILDING;
    // The address travels in the body only: never in a route, where logs and proxies would see it.
    const path = route('v1/boards/{board}/invites', { board }, 'board_unknown');
    const answer = await this.ask(key, 'POST', path, { holder, buildings: buildings.map(({ id, name }) => ({ id, name })) });
    if (!answer.ok) return typed && answer.code === 'request_invalid' ? NOT_AN_ADDRESS : sharingRefusal(answer.code);
    return mailUnsent(answer.body) ? sharingRefusal('mail_failed') : null;
  }

  private ask(key: string, method: string, path: ServicePath, body?: unknown): Promise<ServiceAnswer> {
    return sharingAsk(this.service, key, method, path, body);
  }
}

// The owner's sharing and the phones and tablets, as the application state runs them in a build given a
// service: when a sharing act may run at all, the Settings page's sharing and phone requests carried out
// through the service's `Sharing`, `Devices` and the service connection, a browser sign-in first where an
// act needs a Key and there is none, this board taken back when the service says another of the person's
// computers is connected as it, and the floor header's sharing (who is let in, which phones are paired)
// read again and given to this board's floor pages.
//
// It is made inside the service side, after the built-in board, from a `SharingPartSetup`:
//   context      the settings (`serviceBoard`, `sharedHere`), background work and the application log
//   connection   the service connection: its Key, account reading and view; sign-in, take-back, and what
//                it is told of the sharing switch and the phones listed
//   sharing      the service's `Sharing`; its `service` is the origin whose board ids count here
//   devices      the service's `Devices`, or none when the build hides Phones and tablets
//   builtIn      the built-in board's address once it has answered, and its key
//   open         the system browser's opener for the sign-in; answers whether it opened
//   readOwnBoards  reads the person's own boards again (the part made later hands it over as a function)
//   neighbours   the clock (a first share's waits, the building list's limit) and the web request
//
// What the parts above use:
//   the Settings page's operations, named and typed as their requests declare them: `sharing`,
//     `setSharing`, `shareBuilding`, `invite`, `setPersonBuildings`, `resendInvite`, `removeInvite`,
//     `devices`, `pairDevice`, `removeDevice`; none of them rejects: a failure answers words
//   `sharingAsked(act, card)`: the floor header's people panel; never rejects
//   `readSharing()`: the header's read, for the 30 s beat and every change of the service connection
//   `pages` and `sharingShown`: the header's script, for this board's floor pages only; `pages` fires when
//     its text changed, and the floor windows run their pages' scripts again
//
// A read of the header's lists that ends after the Key changed is dropped, and lists read with another Key
// are never shown under this one.

import type { Operations } from '../../shared/channels.js';
import { isRecord, jsonRecord } from '../../shared/json.js';
import type { DevicesView, PairingCode, SharingView, Words } from '../../shared/records.js';
import { withKey } from '../board/board-check.js';
import { BOARD_ELSEWHERE_PHONES, PHONES_OFF, type Devices } from '../service/devices.js';
import type { HeaderAct } from '../service/floor-requests.js';
import type { ServiceConnection } from '../service/service-connection.js';
import { CONNECT_FIRST, NO_ANSWER } from '../service/service-request.js';
import type { BrowserOpener } from '../service/service-signin.js';
import { NO_SHARING, sharingHeaderOf, sharingScript } from '../service/sharing-header.js';
import { BOARD_ELSEWHERE_SHARING, SHARING_OFF, type BoardBuilding, type Sharing } from '../service/sharing.js';
import { HEALTH, NO_SERVICE, NOT_ON_BOARD, SHARE_DEFAULT_MS, SHARE_DEFAULT_TRIES } from './constants.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import { bounded, pause } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopOutside } from './desktop-outside.js';
import { Signal } from './desktop-signal.js';

/** The board's route that lists its buildings. */
export const BUILDINGS_ROUTE = 'api/buildings';

/** What this part asks of the service connection. */
export type SharingConnection = Pick<
  ServiceConnection,
  'key' | 'me' | 'view' | 'sharing' | 'signIn' | 'takeBack' | 'sharingTurned' | 'devicesSaid'
>;

/** What this part asks of the service's sharing. */
export type SharingService = Pick<
  Sharing,
  'service' | 'view' | 'setOn' | 'share' | 'shareDefault' | 'invite' | 'setBuildings' | 'resend' | 'remove' | 'cards' | 'connected'
>;

/** What this part asks of the service's phones and tablets. */
export type PhonesService = Pick<Devices, 'offered' | 'list' | 'paired' | 'pair' | 'remove'>;

export interface SharingPartSetup {
  readonly context: Pick<DesktopContext, 'settings' | 'sharedHere' | 'background' | 'report'>;
  readonly connection: SharingConnection;
  readonly sharing: SharingService;
  /** None when the build hides Phones and tablets. */
  readonly devices: PhonesService | null;
  readonly builtIn: Pick<BuiltInBoard, 'up' | 'key'>;
  /** Opens an address in the system browser; answers whether it opened. */
  readonly open: BrowserOpener;
  /** Reads the person's own boards on their other computers again. */
  readonly readOwnBoards: () => Promise<void>;
  readonly neighbours: Pick<DesktopOutside, 'clock' | 'request'>;
}

/** The Settings page's requests this part answers, typed as they are declared. */
export type SharingOperations = Pick<
  Operations<'service', unknown>,
  | 'sharing'
  | 'setSharing'
  | 'shareBuilding'
  | 'invite'
  | 'setPersonBuildings'
  | 'resendInvite'
  | 'removeInvite'
  | 'devices'
  | 'pairDevice'
  | 'removeDevice'
>;

/** What a sharing act needs: the service Key and this board's id on the service. */
interface SharingPlace {
  readonly key: string;
  readonly board: string;
}

/** Lists read for the header, with the Key they were read with. */
interface HeaderLists {
  readonly key: string;
  readonly cards: unknown;
  readonly phones: unknown;
}

export class DesktopSharing implements SharingOperations {
  /** The header's script changed: this board's floor pages are given their scripts again. */
  readonly pages = new Signal();
  readonly #setup: SharingPartSetup;
  /** The owner's cards and the paired devices as the service last listed them; none without a Key. */
  #lists: HeaderLists | null = null;
  /** By card id, the words of the last refused people-panel act about that person. */
  readonly #refusals = new Map<string, string>();
  #shown = sharingScript(NO_SHARING);

  constructor(setup: SharingPartSetup) {
    this.#setup = setup;
  }

  /** The header's script this board's floor pages were last given. */
  get sharingShown(): string {
    return this.#shown;
  }

  // ---- Share my buildings ----

  /** Share my buildings as Settings shows it; none while there is nothing to share here. */
  sharing(): Promise<SharingView | Words | null> {
    return this.#answer('Share my buildings could not be read', async () => {
      const { connection, sharing, builtIn } = this.#setup;
      if (builtIn.up === null) return null;
      const me = connection.me;
      if (me === null) return SHARING_OFF;
      // On only when the board is shared from here.
      const on = connection.sharing;
      const place = this.#sharingAt();
      if (place === null) return { ...SHARING_OFF, on };
      const buildings = await this.#boardBuildings();
      if (buildings === null) return null;
      return sharing.view(place.key, place.board, buildings, { ...me, sharing: on });
    });
  }

  /** Turns Share my buildings on or off; on without a Key signs in through the browser first. */
  setSharing(on: boolean): Promise<Words | null> {
    return this.#answer('Sharing could not be turned on or off', async () => {
      const { connection, sharing } = this.#setup;
      if (on && connection.key === null) {
        const refused = await this.#signIn();
        if (refused !== null) return refused;
      }
      const key = connection.key;
      if (key === null) return null;
      const board = this.#sharingAt()?.board ?? null;
      const answer = await this.#takingBack(() => sharing.setOn(key, on, board), BOARD_ELSEWHERE_SHARING);
      if (typeof answer === 'string') return answer;
      connection.sharingTurned(key, answer);
      return answer ? this.#shareDefault() : null;
    });
  }

  shareBuilding(building: string, shared: boolean): Promise<Words | null> {
    return this.#answer('A building could not be shared', async () => {
      const found = await this.#placeAnd([building]);
      if (found === null) return NOT_ON_BOARD;
      return this.#setup.sharing.share(found.key, found.board, found.buildings[0], shared);
    });
  }

  invite(buildings: string[], email: string): Promise<Words | null> {
    return this.#answer('An invitation could not be sent', async () => {
      const found = await this.#placeAnd(buildings);
      if (found === null) return NOT_ON_BOARD;
      return this.#setup.sharing.invite(found.key, found.board, found.buildings, email);
    });
  }

  setPersonBuildings(person: string, buildings: string[]): Promise<Words | null> {
    return this.#answer('A person’s buildings could not be set', async () => {
      const found = await this.#placeAnd(buildings);
      if (found === null) return NOT_ON_BOARD;
      return this.#setup.sharing.setBuildings(found.key, found.board, person, found.buildings);
    });
  }

  /** Sends an invitation again from the board it was made on, with this board's buildings as read now. */
  resendInvite(person: string): Promise<Words | null> {
    return this.#answer('An invitation could not be sent again', async () => {
      const place = this.#sharingAt();
      if (place === null) return CONNECT_FIRST;
      return this.#setup.sharing.resend(place.key, person, place.board, await this.#boardBuildings());
    });
  }

  removeInvite(person: string): Promise<Words | null> {
    return this.#answer('An invitation could not be removed', async () => {
      const place = this.#sharingAt();
      if (place === null) return CONNECT_FIRST;
      return this.#setup.sharing.remove(place.key, person);
    });
  }

  // ---- Phones and tablets ----

  /** Phones and tablets as Settings shows them; none while phones cannot reach a board run here. */
  devices(): Promise<DevicesView | Words | null> {
    return this.#answer('The phones and tablets could not be read', async () => {
      const { connection, devices, builtIn } = this.#setup;
      if (devices === null || builtIn.up === null) return null;
      const key = connection.key;
      const pairing = connection.me?.pairing ?? (key === null ? await devices.offered() : null);
      const unavailable = pairing === false;
      if (key === null) return { connected: false, unavailable, devices: [] };
      const listed = await devices.list(key);
      // The service pairs no phones: a record the page draws, never empty words.
      if (listed === PHONES_OFF) return { connected: true, unavailable: true, devices: [] };
      if (typeof listed === 'string') return listed;
      connection.devicesSaid(key, listed.length);
      return { connected: true, unavailable, devices: listed };
    });
  }

  /** A pairing code for a phone; the empty text while the service pairs no phones. */
  pairDevice(): Promise<PairingCode | Words> {
    return this.#answer('A pairing code could not be made', async () => {
      const { connection, devices } = this.#setup;
      if (devices === null) return NO_SERVICE;
      if (connection.me?.pairing === false) return PHONES_OFF;
      if (connection.key === null) {
        if ((await devices.offered()) === false) return PHONES_OFF;
        const refused = await this.#signIn();
        if (refused !== null) return refused;
      }
      const key = connection.key;
      const board = this.#sharingAt()?.board ?? null;
      return this.#takingBack(() => devices.pair(key, board), BOARD_ELSEWHERE_PHONES);
    });
  }

  /** Removes a device: its Key stops working at once. */
  removeDevice(device: string): Promise<Words | null> {
    return this.#answer('A device could not be removed', async () => {
      const { connection, devices } = this.#setup;
      if (devices === null) return NO_SERVICE;
      return devices.remove(connection.key, device);
    });
  }

  // ---- The floor header ----

  /** The header's people panel: disconnect, reconnect or remove a person; then the header is read. */
  async sharingAsked(act: HeaderAct, card: string): Promise<void> {
    try {
      const place = this.#sharingAt();
      // A refusal kept now would be said on that person's row for an ask this computer never made.
      if (place === null) return;
      const { sharing } = this.#setup;
      const refused = act === 'remove'
        ? await sharing.remove(place.key, card)
        : await sharing.connected(place.key, card, act === 'reconnect');
      if (refused === null) this.#refusals.delete(card);
      else this.#refusals.set(card, refused);
    } catch (error) {
      this.#setup.context.report('The people panel’s act failed', error);
    }
    await this.readSharing();
  }

  /** Reads the header's people and phones again, together, and gives the header when it changed. */
  async readSharing(): Promise<void> {
    const { context, connection, sharing, devices, readOwnBoards } = this.#setup;
    try {
      context.background(readOwnBoards(), 'The own boards could not be read');
      const key = connection.key;
      if (key === null) {
        this.#lists = null;
      } else {
        const place = this.#sharingAt();
        const phones = devices !== null && connection.me?.phones === true;
        const [cardsRead, phonesRead] = await Promise.all([
          place === null ? null : sharing.cards(key),
          phones ? devices.paired(key) : null,
        ]);
        // Read for a Key given up meanwhile: never written over the new account's lists.
        if (connection.key !== key) return;
        const last = this.#lists?.key === key ? this.#lists : null;
        this.#lists = { key, cards: cardsRead ?? last?.cards ?? null, phones: phonesRead ?? last?.phones ?? null };
      }
      this.#sharingChanged();
    } catch (error) {
      context.report('The floor header’s sharing could not be read', error);
    }
  }

  // ---- Inside ----

  /** The Key and this board's id on the service, when a sharing act may run; a board run elsewhere never
   * has one, and an id kept for another service is none here. */
  #sharingAt(): SharingPlace | null {
    const { connection, sharing, builtIn, context } = this.#setup;
    const key = connection.key;
    if (key === null || builtIn.up === null) return null;
    const board = context.settings.serviceBoard;
    if (board === undefined || board.service !== sharing.service) return null;
    return { key, board: board.id };
  }

  /** The sharing place with the buildings named, in the order named; none without a place or when any is
   * not on this board. */
  async #placeAnd(ids: readonly string[]): Promise<(SharingPlace & { readonly buildings: BoardBuilding[] }) | null> {
    const place = this.#sharingAt();
    if (place === null) return null;
    const buildings = await this.#theseBuildings(ids);
    return buildings === null ? null : { ...place, buildings };
  }

  /**
   * The built-in board's buildings in its order, or none on any failure. The request carries the board's
   * key, so it follows no redirect, and it is given the board checks' limit.
   */
  async #boardBuildings(): Promise<BoardBuilding[] | null> {
    const { builtIn, neighbours } = this.#setup;
    const address = builtIn.up;
    const key = builtIn.key;
    if (address === null || key === null) return null;
    const { clock, request } = neighbours;
    return bounded(clock, async (signal) => {
      const answer = await request(new URL(BUILDINGS_ROUTE, address).href, withKey(key, { method: 'GET', signal }));
      const body = jsonRecord(await answer.text());
      if (!answer.ok || body === null || !Array.isArray(body.buildings)) return null;
      return (body.buildings as unknown[]).filter((building): building is BoardBuilding =>
        isRecord(building) && typeof building.id === 'string' && typeof building.name === 'string');
    }, HEALTH.timeoutMs);
  }

  /** The board's buildings of these ids, in the ids' order; none when any is not found. */
  async #theseBuildings(ids: readonly string[]): Promise<BoardBuilding[] | null> {
    if (ids.length === 0) return [];
    const listed = await this.#boardBuildings();
    if (listed === null) return null;
    const found = ids.map((id) => listed.find((building) => building.id === id));
    return found.every((building) => building !== undefined) ? found : null;
  }

  /** Right after sharing was turned on: once this board's registration has come (3 s at most), its first
   * building is shared unless one is shared already. */
  async #shareDefault(): Promise<Words | null> {
    const { clock } = this.#setup.neighbours;
    let place = this.#sharingAt();
    for (let tries = 0; place === null && tries < SHARE_DEFAULT_TRIES; tries += 1) {
      await pause(clock, SHARE_DEFAULT_MS);
      place = this.#sharingAt();
    }
    if (place === null) return null;
    return this.#setup.sharing.shareDefault(place.key, place.board, await this.#boardBuildings());
  }

  /**
   * An act the service refuses while another of the person's computers is connected as this board: the
   * board is taken back and the act done once more, with nothing said between; there is no third try.
   */
  async #takingBack<T>(act: () => Promise<T | string>, sentence: string): Promise<T | string> {
    const first = await act();
    if (first !== sentence) return first;
    const back = await this.#setup.connection.takeBack();
    if (back === 'unanswered') return NO_ANSWER;
    if (back === 'refused') return sentence;
    return act();
  }

  /** The browser sign-in: none once a Key is kept, else the person's words. */
  #signIn(): Promise<string | null> {
    return this.#setup.connection.signIn(this.#setup.open);
  }

  /** The header made again; given to the floor pages only when its script reads differently. */
  #sharingChanged(): void {
    const { context, connection } = this.#setup;
    const script = sharingScript(sharingHeaderOf({
      sharedHere: context.sharedHere(),
      accountSharing: connection.me?.sharing ?? null,
      kind: connection.view.kind,
      boardId: this.#sharingAt()?.board ?? null,
      cards: this.#lists?.cards ?? null,
      devices: this.#lists?.phones ?? null,
      refusals: this.#refusals,
    }));
    if (script === this.#shown) return;
    this.#shown = script;
    this.pages.emit();
  }

  /** A page's request never rejects: a failure is written to the log and answered with words. */
  async #answer<T>(what: string, work: () => Promise<T | Words>): Promise<T | Words> {
    try {
      return await work();
    } catch (error) {
      this.#setup.context.report(what, error);
      return NO_ANSWER;
    }
  }
}

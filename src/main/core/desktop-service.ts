// The service side of the application state, in a build given a service: made after the host (whose
// joined boards' hosts it runs) and before the hand-over, the floor windows and the chrome (which read its
// words and page scripts). It makes the service objects in order (the service connection, the owner's
// sharing, phones and tablets when the build shows them, the joined boards' sessions) and, over them, the
// part of the owner's sharing and phones and then the part of the joined and own boards; it wires what each
// tells the others and tells the parts above it when its words or its scripts for the floor pages change.

import type { WebContents } from 'electron';
import type { DevicesView, PairingCode, SharingView, Words } from '../../shared/records.js';
import { Devices } from '../service/devices.js';
import type { HeaderAct } from '../service/floor-requests.js';
import type { GuestRenewal } from '../service/guest-renewal.js';
import { GuestSessions } from '../service/guest-sessions.js';
import type { LinkCode } from '../service/join-link.js';
import { ServiceConnection, type TunnelDriver } from '../service/service-connection.js';
import type { ServiceAddresses } from '../service/service-request.js';
import type { BrowserOpener, Schedule } from '../service/service-signin.js';
import { Sharing } from '../service/sharing.js';
import { retryAfter, type BoardHandle, type TunnelState } from '../service/tunnel.js';
import { openInBrowser, outsideOpener } from '../windows/notices.js';
import { GUEST_POLL_MS } from './constants.js';
import type { DesktopBoard } from './desktop-board.js';
import type { BuiltInBoard } from './desktop-built-in.js';
import type { DesktopClock } from './desktop-clock.js';
import type { DesktopContext } from './desktop-context.js';
import { DesktopGuests, type GuestFrame, type ServiceSettings, type ServiceWords } from './desktop-guests.js';
import type { DesktopHost } from './desktop-host.js';
import type { DesktopOutside, PageRules } from './desktop-outside.js';
import { DesktopSharing } from './desktop-sharing.js';
import { Signal } from './desktop-signal.js';
import type { DesktopServices } from './desktop-types.js';
import type { ServiceOperations } from './requests.js';

export type { ServiceSettings, ServiceWords };

/** The service connection, the owner's sharing and the joined boards, in a build given a service; the
 * Settings page's service requests are its operations. */
export interface DesktopServiceSide extends ServiceOperations {
  /** What the service side says in words changed: Settings, the menu and the bell follow. */
  readonly changed: Signal;
  /** The row of boards or the header's sharing that the floor pages are told changed. */
  readonly pages: Signal;
  /** The service connection reads its Key; settles when it has been read. */
  load(): Promise<void>;
  /** Hands the board run here to the service connection, or takes it back. */
  setBoard(handle: BoardHandle | null): void;
  /** Stops the service connection: a waiting sign-in, the board, the tunnel. */
  stop(): void;
  /** Closes every joined board, one after another. */
  stopGuests(): Promise<void>;
  /** Reads the floor header's sharing again. */
  readSharing(): Promise<void>;
  /** Puts a fresh session in place for a joined board's open floor. */
  renew(board: string): Promise<void>;
  sharingAsked(act: HeaderAct, card: string): Promise<void>;
  guestBoardAsked(board: string, label: string | null, opener: WebContents): Promise<void>;
  /** An app link, once Settings has come forward. */
  appLink(code: LinkCode): void;
  words(): ServiceWords;
  /** Reads the person's own boards on their other computers again. */
  readOwnBoards(): Promise<void>;
  /** The row-of-boards script the floor pages were last told. */
  readonly boardsShown: string;
  /** The header's sharing script the floor pages were last told. */
  readonly sharingShown: string;
}

/** What the service side is made from. */
export interface ServiceSideSetup {
  readonly context: Pick<
    DesktopContext,
    'settings' | 'boardId' | 'writeBoardId' | 'sharedHere' | 'writeSharedHere' | 'guestPort' | 'writeGuestPort' | 'writeGuestLabels' | 'background' | 'report'
  >;
  readonly addresses: ServiceAddresses;
  readonly services: Pick<DesktopServices, 'credentials' | 'hostname' | 'computerName' | 'phones' | 'hidden'>;
  /** The tunnel's log file. */
  readonly tunnelLog: string;
  readonly board: Pick<DesktopBoard, 'mode'>;
  /** The built-in board's address once it has answered, and its key: what is shared. */
  readonly builtIn: Pick<BuiltInBoard, 'up' | 'key'>;
  /** The joined boards' hosts. */
  readonly host: Pick<DesktopHost, 'startGuestHost' | 'stopGuestHost'>;
  /** Watches the joined boards' open floors for their sessions' end. */
  readonly renewal: GuestRenewal;
  readonly neighbours: Pick<DesktopOutside, 'clock' | 'request'> & { readonly pageRules: Pick<PageRules, 'allowGuestBoard'> };
  /** Opens an address in the system browser for a sign-in; the system's (or its replacement) unless given. */
  readonly open?: BrowserOpener;
  /** The framework's windows, profile and message box for the joined and own boards; its own unless given. */
  readonly frame?: GuestFrame;
  /** The tunnel; the real one unless given. */
  readonly tunnel?: (onState: (state: TunnelState) => void) => TunnelDriver;
}

/** The state's clock as the service objects' timer. */
function scheduleOn(clock: DesktopClock): Schedule {
  return (run, ms) => {
    const timer = clock.setTimeout(run, ms);
    return () => clock.clearTimeout(timer);
  };
}

export class DesktopServicePart implements DesktopServiceSide {
  readonly changed = new Signal();
  readonly pages = new Signal();
  readonly #setup: ServiceSideSetup;
  readonly #connection: ServiceConnection;
  readonly #sessions: GuestSessions;
  /** The owner's sharing and phones. */
  readonly #owner: DesktopSharing;
  readonly #guests: DesktopGuests;

  constructor(setup: ServiceSideSetup) {
    this.#setup = setup;
    const { context, addresses, services, host, renewal, neighbours } = setup;
    const { clock } = neighbours;
    const schedule = scheduleOn(clock);
    const connection = new ServiceConnection({
      service: addresses.api,
      site: addresses.site,
      tunnelLog: setup.tunnelLog,
      credentials: services.credentials,
      boardId: { read: () => context.boardId(), write: (id) => context.writeBoardId(id) },
      sharedHere: { read: () => context.sharedHere(), write: (on) => context.writeSharedHere(on) },
      boardName: services.computerName,
      waitMs: retryAfter,
      // The joined boards follow the Key, Settings, the menu and the bell follow the words, and the
      // header is read again.
      onChange: () => {
        context.background(this.#sessions.setKey(connection.key), 'The joined boards could not follow the Key');
        this.changed.emit();
        context.background(this.readSharing(), 'The floor header’s sharing could not be read');
      },
      tunnel: setup.tunnel,
      schedule,
      now: () => clock.now(),
    });
    this.#connection = connection;
    const sharing = new Sharing(addresses.api);
    const devices = services.phones ? new Devices(addresses.api, addresses.site, () => clock.now()) : null;
    this.#sessions = new GuestSessions({
      service: addresses.api,
      credentials: services.credentials,
      ports: { read: (board) => context.guestPort(board), write: (board, port) => context.writeGuestPort(board, port) },
      hosts: { start: (board, launch) => host.startGuestHost(board, launch), stop: (board) => host.stopGuestHost(board) },
      machine: services.hostname,
      onChange: () => this.#guests.joinedChanged(),
      onKeyRefused: (key, code) => connection.keyRefused(key, code),
      onMe: (key, me) => connection.meSaid(key, me),
      pollMs: GUEST_POLL_MS,
      schedule,
    });
    this.#owner = new DesktopSharing({
      context,
      connection,
      sharing,
      devices,
      builtIn: setup.builtIn,
      open: setup.open ?? ((address) => openInBrowser(address, outsideOpener())),
      // Made after this part, and asked only once both exist.
      readOwnBoards: () => this.#guests.readOwnBoards(),
      neighbours,
    });
    this.#guests = new DesktopGuests({
      context,
      connection,
      guests: this.#sessions,
      renewal,
      board: setup.board,
      pageRules: neighbours.pageRules,
      site: addresses.site,
      hidden: services.hidden,
      clock,
      frame: setup.frame,
    });
    this.#owner.pages.on(() => this.pages.emit());
    this.#guests.changed.on(() => this.changed.emit());
    this.#guests.pages.on(() => this.pages.emit());
  }

  // ---- Its life in the state ----

  load(): Promise<void> {
    return this.#connection.load();
  }

  setBoard(handle: BoardHandle | null): void {
    this.#connection.setBoard(handle);
  }

  stop(): void {
    this.#connection.stop();
  }

  stopGuests(): Promise<void> {
    return this.#sessions.stop();
  }

  /** The header's read; the own boards are read again with it. */
  readSharing(): Promise<void> {
    return this.#owner.readSharing();
  }

  renew(board: string): Promise<void> {
    return this.#guests.renewGuestSession(board);
  }

  sharingAsked(act: HeaderAct, card: string): Promise<void> {
    return this.#owner.sharingAsked(act, card);
  }

  guestBoardAsked(board: string, label: string | null, opener: WebContents): Promise<void> {
    return this.#guests.guestBoardAsked(board, label, opener);
  }

  appLink(code: LinkCode): void {
    this.#guests.appLink(code);
  }

  words(): ServiceWords {
    return this.#guests.words();
  }

  readOwnBoards(): Promise<void> {
    return this.#guests.readOwnBoards();
  }

  get boardsShown(): string {
    return this.#guests.boardsShown;
  }

  get sharingShown(): string {
    return this.#owner.sharingShown;
  }

  // ---- Joined and own boards, and the connection's acts ----

  openGuestFloor(board: string): Promise<string | null> {
    return this.#guests.openGuestFloor(board);
  }

  leaveGuestBoard(board: string): Promise<string | null> {
    return this.#guests.leaveGuestBoard(board);
  }

  acceptInvitation(invitation: string): Promise<string | null> {
    return this.#guests.acceptInvitation(invitation);
  }

  declineInvitation(invitation: string): Promise<string | null> {
    return this.#guests.declineInvitation(invitation);
  }

  forgetOwnBoard(board: string): Promise<string | null> {
    return this.#guests.forgetOwnBoard(board);
  }

  labelGuest(board: string, label: string): void {
    this.#guests.labelGuest(board, label);
  }

  serviceUseCode(input: string): Promise<void> {
    return this.#guests.serviceUseCode(input);
  }

  serviceSetName(name: string): Promise<void> {
    return this.#guests.serviceSetName(name);
  }

  serviceReplaceKey(): Promise<void> {
    return this.#guests.serviceReplaceKey();
  }

  serviceSignInCancel(): void {
    this.#guests.serviceSignInCancel();
  }

  serviceDisconnect(): Promise<void> {
    return this.#guests.serviceDisconnect();
  }

  // ---- The owner's sharing and phones ----

  sharing(): Promise<SharingView | Words | null> {
    return this.#owner.sharing();
  }

  setSharing(on: boolean): Promise<Words | null> {
    return this.#owner.setSharing(on);
  }

  shareBuilding(building: string, shared: boolean): Promise<Words | null> {
    return this.#owner.shareBuilding(building, shared);
  }

  invite(buildings: string[], email: string): Promise<Words | null> {
    return this.#owner.invite(buildings, email);
  }

  setPersonBuildings(person: string, buildings: string[]): Promise<Words | null> {
    return this.#owner.setPersonBuildings(person, buildings);
  }

  resendInvite(person: string): Promise<Words | null> {
    return this.#owner.resendInvite(person);
  }

  removeInvite(person: string): Promise<Words | null> {
    return this.#owner.removeInvite(person);
  }

  devices(): Promise<DevicesView | Words | null> {
    return this.#owner.devices();
  }

  pairDevice(): Promise<PairingCode | Words> {
    return this.#owner.pairDevice();
  }

  removeDevice(device: string): Promise<Words | null> {
    return this.#owner.removeDevice(device);
  }
}

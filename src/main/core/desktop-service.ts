// The service side as the rest of the application state sees it: the service connection, the owner's
// sharing and the joined boards, in a build given a service, made after the host (whose joined boards'
// hosts it runs) and before the floor windows and the chrome (which read its words and page scripts). It
// tells those above it when its words or its scripts for the floor pages change.

import type { WebContents } from 'electron';
import type { Preferences } from '../../shared/records.js';
import type { HeaderAct } from '../service/floor-requests.js';
import type { GuestRenewal } from '../service/guest-renewal.js';
import type { ServiceAddresses } from '../service/service-request.js';
import type { BoardHandle } from '../service/tunnel.js';
import type { DesktopContext } from './desktop-context.js';
import type { DesktopHost } from './desktop-host.js';
import type { Signal } from './desktop-signal.js';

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

/** The service connection, the owner's sharing and the joined boards, in a build given a service. */
export interface DesktopServiceSide {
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
  readonly context: DesktopContext;
  readonly addresses: ServiceAddresses;
  /** The joined boards' hosts. */
  readonly host: Pick<DesktopHost, 'startGuestHost' | 'stopGuestHost'>;
  /** Watches the joined boards' open floors for their sessions' end. */
  readonly renewal: GuestRenewal;
}


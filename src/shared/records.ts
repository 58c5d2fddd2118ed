// The records the main process pushes to the own pages and answers their requests with: declared once,
// built by the main process and drawn by the pages. Everything is plain data copied across the bridge, so
// this module holds types only and imports nothing; "none" arrives as null, never as a missing member,
// except where a member is said to be present only when it applies.

// ---- Floor window: connect screen ----

/** The host view's kinds (what the connect screen shows of the host). */
export type HostKind = 'off' | 'stood-down' | 'needs-key' | 'running' | 'refused' | 'restarting' | 'failed';

/** The host in words, as the connect screen, the menu and the bell show it. */
export interface HostView {
  readonly kind: HostKind;
  readonly detail: string;
}

/** The built-in board in words. */
export interface BoardView {
  readonly mode: 'built-in' | 'existing';
  readonly kind: 'off' | 'running' | 'restarting' | 'failed';
  readonly detail: string;
}

/** Setup's stages of readying this computer for agents. */
export type SetupKind = 'checking' | 'ready' | 'installing' | 'failed' | 'sign-in' | 'signing-in';

/** Setup's stage as shown: words, and the button's label or null when there is no button. */
export interface SetupView {
  readonly kind: SetupKind;
  /** Empty when there is nothing to see. */
  readonly detail: string;
  readonly action: string | null;
}

/** What the connect screen of every floor window draws. */
export interface ConnectState {
  /** The address shown or offered for typing. */
  readonly url: string;
  /** Why no board is shown, or none. */
  readonly error: string | null;
  /** An address is being checked. */
  readonly connecting: boolean;
  readonly host: HostView;
  readonly board: BoardView;
  readonly setup: SetupView;
  /** A board found running on this computer, while it is not the shown one. */
  readonly found: { readonly url: string } | null;
  /** A first launch asks which board to use. */
  readonly choosing: boolean;
}

/** The answer of a board check or a key check: the board's address and version, or one sentence. */
export type BoardCheck =
  | { readonly ok: true; readonly url: string; readonly version: string }
  | { readonly ok: false; readonly error: string };

/** The answer to a key typed on the connect screen. */
export type KeyAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

// ---- Floor window: tab strip ----

/** How a place is drawn; a question or a permission outranks nudges. Calm is null. */
export type Level = 'prompt' | 'nudge';

/** One tab as the strip draws it. */
export interface StripTab {
  readonly id: number;
  readonly title: string;
  readonly level: Level | null;
  readonly badge: string | null;
}

/** The strip as the window's own page draws it. */
export interface TabStrip {
  /** Set while a board's floor shows in the window. */
  readonly shown: boolean;
  readonly tabs: readonly StripTab[];
  /** The id of the tab in front. */
  readonly selected: number;
}

// ---- Bell panel ----

export type EntryKind = 'window' | 'tab' | 'meeting' | 'popout' | 'meetings' | 'needs';

/** One row of the panel. */
export interface TrayEntry {
  readonly id: string;
  readonly kind: EntryKind;
  readonly title: string;
  readonly level: Level | null;
  readonly badge: string | null;
  /** A tab listed under its window's row. */
  readonly nested: boolean;
}

/** The bell panel's record. */
export interface TrayView {
  readonly host: string;
  readonly service: string | null;
  readonly guests: readonly string[];
  readonly entries: readonly TrayEntry[];
  readonly updateReady: boolean;
}

/** What the bell's panel asks of the application. */
export type TrayAction = 'open-floor' | 'open-host-log' | 'restart-to-update' | 'quit' | 'close';

// ---- Settings ----

/** The person's choice of light and dark. */
export type Appearance = 'auto' | 'light' | 'dark';
/** Where a floor a board page opens goes. */
export type FloorOpening = 'tab' | 'window';
export type SettingsTab = 'general' | 'sharing' | 'about';

export type UpdateAction = 'check' | 'restart' | 'move';

/** The updater's row. */
export interface UpdateView {
  readonly version: string;
  readonly detail: string;
  readonly action: UpdateAction | null;
  readonly label: string | null;
}

export type ServiceKind = 'connected' | 'connecting' | 'retrying' | 'needs-key' | 'refused' | 'off';

/** What the application shows of the service connection. */
export interface ServiceView {
  readonly kind: ServiceKind;
  readonly detail: string;
  /** The board's address for remote pages while the tunnel is up. */
  readonly origin: string | null;
  readonly hasKey: boolean;
  /** The account's name, with a Key and once the service has said. */
  readonly name: string | null;
  /** What the person's last request of the connection came to. */
  readonly notice: string | null;
  /** The notice came of an invitation code or link, so it is said under Join. */
  readonly noticeAtJoin: boolean;
  /** An invitation code an app link offered, not yet used by Join. */
  readonly joinCode: string | null;
}

/** One of the person's own boards on another computer, as Settings lists it. */
export interface OwnBoardView {
  readonly id: string;
  readonly name: string;
  readonly online: boolean;
  readonly detail: string;
  /** The last connection's long date and short time, the detail's hover text; only when offline. */
  readonly exact: string | null;
}

/** A joined board's outline in the floors' row of boards. */
export type RowState = 'available' | 'blocked' | 'unknown';

export type GuestKind = 'invited' | 'connected' | 'waiting' | 'closed';

/** One joined board or waiting invitation, for Settings and the short lines. */
export interface GuestView {
  /** The invitation's id, or the owner's board's id. */
  readonly id: string;
  readonly board: string;
  readonly owner: string;
  readonly buildings: readonly string[];
  readonly kind: GuestKind;
  readonly detail: string;
  /** Present (true) only when the owner removed the person. */
  readonly removed?: true;
  /** The card's status when it is a text; absent otherwise and for invitations. */
  readonly status?: string;
  /** Added for Settings to every joined board (never an invitation): its outline in the row of boards. */
  readonly state?: RowState;
  /** Added for Settings when the person keeps a name of their own for the board. */
  readonly label?: string;
}

/** The Settings page's record. */
export interface Preferences {
  readonly openFloorsIn: FloorOpening;
  readonly appearance: Appearance;
  readonly update: UpdateView;
  /** None in a build without a service. */
  readonly service: ServiceView | null;
  /** The service site's origin, for the page's links. */
  readonly serviceSite: string | null;
  /** The joined boards and waiting invitations. */
  readonly guests: readonly GuestView[];
  readonly ownBoards: readonly OwnBoardView[];
  /** About's line for a build made for a service of its own. */
  readonly bakedService: string | null;
}

export interface SharingBuilding {
  readonly id: string;
  readonly name: string;
  readonly floors: number;
  /** The service lists it as shared from this board. */
  readonly shared: boolean;
}

/** One person invited: a waiting invitation or a live card. */
export interface SharingPerson {
  /** The invitation's id ("inv_…") or the card's: the only handle later acts name the person by. */
  readonly id: string;
  readonly email: string;
  /** The holder's name for a card; null while only invited. */
  readonly joined: string | null;
  readonly notSent: boolean;
  /** Which buildings, and on which of the owner's computers, when that needs saying. */
  readonly where: string | null;
  readonly since: string | null;
  /** Invited from this board. */
  readonly here: boolean;
  /** The ticks on the person's row: this board's buildings they are in (none for one made elsewhere). */
  readonly buildings: readonly string[];
}

/** The record of "Share my buildings". */
export interface SharingView {
  readonly on: boolean;
  readonly buildings: readonly SharingBuilding[];
  readonly invitations: readonly SharingPerson[];
}

/** One row of Settings' list of paired devices. */
export interface DeviceView {
  readonly id: string;
  readonly name: string;
  /** What it is, the day it was connected and its last use, joined by " · ". */
  readonly detail: string;
}

/** What Settings reads of Phones and tablets. */
export interface DevicesView {
  /** This computer has a Key. */
  readonly connected: boolean;
  /** The service pairs no phones. */
  readonly unavailable: boolean;
  readonly devices: readonly DeviceView[];
}

/** A single-use pairing address, ready to draw. */
export interface PairingCode {
  /** Exactly as the service gave it. */
  readonly url: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  /** QR modules per side, the quiet zone included. */
  readonly size: number;
  readonly path: string;
}

/** One or more sentences for the person. */
export type Words = string;

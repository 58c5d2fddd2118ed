// The records the main process pushes to the own pages and answers their requests with, as the pages read
// them. Everything is plain data copied across the bridge; "none" arrives as null, never as a missing member.

// ---- Floor window: connect screen ----

export type HostKind = 'off' | 'stood-down' | 'needs-key' | 'running' | 'refused' | 'restarting' | 'failed';

export interface HostView {
  /**
   * The connect screen never shows the host line for `stood-down`. With the built-in board it
   * shows only `restarting`, `failed` and `refused`. `needs-key` also opens the key form, which
   * sits outside that test.
   */
  readonly kind: HostKind;
  readonly detail: string;
}

export interface BoardView {
  readonly mode: 'built-in' | 'existing';
  /**
   * The button that opens the floor needs `running` here and `ready` in the setup record at once,
   * whichever mode is set.
   */
  readonly kind: 'off' | 'running' | 'restarting' | 'failed';
  readonly detail: string;
}

export type SetupKind = 'checking' | 'ready' | 'installing' | 'failed' | 'sign-in' | 'signing-in';

export interface SetupView {
  readonly kind: SetupKind;
  /** Empty when there is nothing to see. */
  readonly detail: string;
  /** The label of setup's one button, or none. */
  readonly action: string | null;
}

export interface ConnectState {
  /**
   * Written into the address field only when it differs from the address last written there, so a
   * push that repeats it leaves half-typed text alone.
   */
  readonly url: string;
  /**
   * Null hides the error line, while an empty text would leave an empty line showing.
   */
  readonly error: string | null;
  readonly connecting: boolean;
  readonly host: HostView;
  readonly board: BoardView;
  readonly setup: SetupView;
  readonly found: { readonly url: string } | null;
  /**
   * While true, the choice between boards stands alone: the mode buttons, both boards' own parts,
   * the found line and the host line are hidden. The choice's sentence takes its address from
   * `found`.
   */
  readonly choosing: boolean;
}

/** What a board check answers: `connect` gives it back, `setKey` the same shape. */
export type BoardCheck =
  | { readonly ok: true; readonly url: string; readonly version: string }
  | { readonly ok: false; readonly error: string };

export interface KeyAnswer {
  readonly ok: boolean;
  readonly error?: string | null;
}

// ---- Floor window: tab strip ----

export type Level = 'nudge' | 'prompt' | null;

export interface StripTab {
  readonly id: number;
  readonly title: string;
  readonly level: Level;
  readonly badge: string | null;
}

export interface TabStrip {
  readonly shown: boolean;
  readonly tabs: readonly StripTab[];
  readonly selected: number;
}

// ---- Bell panel ----

export type EntryKind = 'window' | 'tab' | 'meeting' | 'popout' | 'meetings' | 'needs';

export interface TrayEntry {
  readonly id: string;
  readonly kind: EntryKind;
  readonly title: string;
  readonly level: Level;
  readonly badge: string | null;
  readonly nested: boolean;
}

export interface TrayView {
  readonly host: string;
  readonly service: string | null;
  readonly guests: readonly string[];
  readonly entries: readonly TrayEntry[];
  readonly updateReady: boolean;
}

export type TrayAction = 'open-floor' | 'open-host-log' | 'restart-to-update' | 'quit' | 'close';

// ---- Settings ----

export type Appearance = 'auto' | 'light' | 'dark';
export type FloorOpening = 'tab' | 'window';
export type SettingsTab = 'general' | 'sharing' | 'about';

export interface UpdateView {
  readonly version: string;
  readonly detail: string;
  readonly action: 'check' | 'restart' | 'move' | null;
  readonly label: string | null;
}

export interface ServiceView {
  readonly kind: string;
  readonly detail: string;
  readonly hasKey: boolean;
  readonly notice: string | null;
  readonly noticeAtJoin: boolean;
  readonly joinCode: string | null;
  readonly name: string | null;
}

export interface OwnBoardView {
  readonly id: string;
  readonly name: string;
  readonly online: boolean;
  readonly detail: string;
  readonly exact: string | null;
}

export interface GuestView {
  readonly id: string;
  readonly board: string;
  readonly owner: string;
  readonly buildings: readonly string[];
  readonly kind: 'invited' | 'connected' | 'waiting' | 'closed';
  readonly detail: string;
  readonly removed: boolean;
  readonly status: string | null;
  readonly state?: 'available' | 'blocked' | 'unknown' | 'invited';
  readonly label?: string;
}

export interface Preferences {
  readonly openFloorsIn: FloorOpening;
  readonly appearance: Appearance;
  readonly update: UpdateView;
  readonly service: ServiceView | null;
  readonly serviceSite: string | null;
  readonly guests: readonly GuestView[];
  readonly ownBoards: readonly OwnBoardView[];
  readonly bakedService: string | null;
}

export interface SharingBuilding {
  readonly id: string;
  readonly name: string;
  readonly floors: number;
  readonly shared: boolean;
}

export interface SharingInvitation {
  readonly id: string;
  readonly email: string;
  readonly joined: string | null;
  readonly notSent: boolean;
  readonly where: string | null;
  readonly since: string | null;
  readonly here: boolean;
  readonly buildings: readonly string[];
}

export interface SharingView {
  readonly on: boolean;
  readonly buildings: readonly SharingBuilding[];
  readonly invitations: readonly SharingInvitation[];
}

export interface DeviceView {
  /**
   * Has to stay the same between reads: while a code is up, an id that was not listed when it went
   * up counts as the newly paired device and closes the code.
   */
  readonly id: string;
  readonly name: string;
  readonly detail: string;
}

/**
 * A request for this can also answer null, which hides the section and takes down a code on
 * screen, or words, which are shown as an error over the list already drawn.
 */
export interface DevicesView {
  readonly connected: boolean;
  /**
   * Takes away Connect, but devices already paired stay listed so they can be removed; with none
   * left the whole section hides.
   */
  readonly unavailable: boolean;
  readonly devices: readonly DeviceView[];
}

export interface PairingCode {
  readonly url: string;
  /**
   * Milliseconds on the `Date.now()` clock. Reading the list goes on one interval longer: for
   * 100000, polling ends at the first tick after 102500.
   */
  readonly expiresAt: number;
  /**
   * The side of the square the drawing is laid in: 29 gives the viewBox `0 0 29 29`, so `path`
   * must use the same units.
   */
  readonly size: number;
  readonly path: string;
}

/** One or more sentences for the person. */
export type Words = string;

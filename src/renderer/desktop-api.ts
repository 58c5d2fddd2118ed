// The one object the bridge gives an own page: a member per request, answered by the main process, and a
// subscription member per push. The bridge adds, checks and converts nothing; the main side reads every
// argument into its kind, so these parameter types only say what the pages send.
import type {
  Appearance,
  BoardCheck,
  ConnectState,
  DevicesView,
  FloorOpening,
  KeyAnswer,
  PairingCode,
  Preferences,
  SettingsTab,
  SharingView,
  TabStrip,
  TrayAction,
  TrayView,
  Words,
} from '../shared/records.js';

type Listener<T> = (value: T) => void;

export interface DesktopApi {
  getState(): Promise<ConnectState>;
  connect(address: string): Promise<BoardCheck>;
  setKey(key: string): Promise<KeyAnswer>;
  useBoard(mode: 'built-in' | 'existing'): Promise<void>;
  useFoundBoard(): Promise<void>;
  revealKey(): Promise<string | null>;
  setupAct(): Promise<unknown>;
  getPreferences(): Promise<Preferences>;
  setOpenFloorsIn(opening: FloorOpening): Promise<Preferences>;
  setAppearance(appearance: Appearance): Promise<Preferences>;
  getTabs(): Promise<TabStrip>;
  selectTab(id: number): Promise<void>;
  closeTab(id: number): Promise<void>;
  newTab(): Promise<void>;
  tabMenu(id: number): Promise<void>;
  moveTab(id: number, index: number): Promise<void>;
  detachTab(id: number, screenX: number, screenY: number): Promise<void>;
  nudgeTab(id: number): Promise<void>;
  getTray(): Promise<TrayView>;
  trayAct(action: TrayAction): Promise<void>;
  trayRaise(id: string): Promise<void>;
  trayNudge(id: string): Promise<void>;
  traySize(height: number): Promise<void>;
  settingsTop(height: number): Promise<void>;
  updateAct(): Promise<void>;
  serviceDisconnect(): Promise<void>;
  getSharing(): Promise<SharingView | Words | null>;
  invite(buildings: string | readonly string[], email: string): Promise<Words | null>;
  setPersonBuildings(person: string, buildings: readonly string[]): Promise<Words | null>;
  removeInvite(person: string): Promise<Words | null>;
  openGuestFloor(board: string): Promise<Words | null>;
  setSharing(on: boolean): Promise<Words | null>;
  shareBuilding(building: string, shared: boolean): Promise<Words | null>;
  acceptInvitation(invitation: string): Promise<Words | null>;
  declineInvitation(invitation: string): Promise<Words | null>;
  leaveGuestBoard(board: string): Promise<Words | null>;
  forgetOwnBoard(board: string): Promise<Words | null>;
  labelGuestBoard(board: string, label: string): Promise<void>;
  resendInvite(person: string): Promise<Words | null>;
  serviceSignInCancel(): Promise<void>;
  serviceUseCode(code: string): Promise<void>;
  serviceReplaceKey(): Promise<void>;
  serviceSetName(name: string): Promise<void>;
  settingsTab(tab: SettingsTab): Promise<void>;
  openLink(link: 'github' | 'site'): Promise<Words | null>;
  getDevices(): Promise<DevicesView | Words | null>;
  pairDevice(): Promise<PairingCode | Words>;
  removeDevice(device: string): Promise<Words | null>;

  onState(listener: Listener<ConnectState>): void;
  onTabs(listener: Listener<TabStrip>): void;
  onTray(listener: Listener<TrayView>): void;
  onPreferences(listener: Listener<Preferences>): void;
  onSettingsShow(listener: Listener<SettingsTab>): void;
}

/** The subscription member's name for a push key: "on" and the key with its first letter in upper case. */
export type SubscriptionName<K extends string> = `on${Capitalize<K>}`;

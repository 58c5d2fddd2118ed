// What the type check holds of the requests' declarations: every line marked @ts-expect-error must fail
// it, so that a handler answering another record than its request declares, or a page expecting another,
// never builds. Nothing here runs; the type check of the tests covers this file.
import type { RequestState, ServiceOperations, StateOperations } from '../../src/main/core/requests.js';
import { push, type DesktopApi, type PushPage } from '../../src/shared/channels.js';
import type { BoardCheck, ConnectState, KeyAnswer, SharingView, TabStrip, TrayView, Words } from '../../src/shared/records.js';

declare const STATE: ConnectState;
declare const STRIP: TabStrip;

/** The main side: an operation's answer and its arguments are the declared ones. */
export function handlers(): RequestState[] {
  const answersAsDeclared: Pick<StateOperations, 'connect' | 'state' | 'tabsFor' | 'selectTab'> = {
    connect: async (): Promise<BoardCheck> => ({ ok: false, error: 'The board did not answer.' }),
    state: STATE,
    tabsFor: () => STRIP,
    selectTab: (_page, _tab: number) => undefined,
  };
  const answersOtherwise: Pick<StateOperations, 'connect' | 'setKey' | 'revealKey' | 'state' | 'tabsFor' | 'selectTab'> = {
    // @ts-expect-error a key's answer is no board check
    connect: async (): Promise<KeyAnswer> => ({ ok: true }),
    // @ts-expect-error a key's answer is a record, never a sentence alone
    setKey: async () => 'Enter the board’s shared key.',
    // @ts-expect-error the built-in board's key is a text or none
    revealKey: () => 42,
    // @ts-expect-error the connect state is no tab strip
    state: STRIP,
    // @ts-expect-error the page is handed first
    tabsFor: (_page: string) => STRIP,
    // @ts-expect-error a tab id is read as a number
    selectTab: (_page, _tab: string) => undefined,
  };
  const serviceOtherwise: Pick<ServiceOperations, 'pairDevice' | 'sharing'> = {
    // @ts-expect-error a pairing answers a code or words, never none
    pairDevice: () => null,
    // @ts-expect-error the sharing record, words or none
    sharing: async () => 7,
  };
  return [answersAsDeclared, answersOtherwise, serviceOtherwise] as unknown as RequestState[];
}

/** The page side: what a request resolves with, what it sends, and what a subscription hears. */
export async function pages(desktop: DesktopApi): Promise<void> {
  const sharing: SharingView | Words | null = await desktop.getSharing();
  const tray: TrayView = await desktop.getTray();
  void [sharing, tray];
  // @ts-expect-error the connect state is no tab strip
  const strip: TabStrip = await desktop.getState();
  // @ts-expect-error opening a link answers words or none
  const opened: boolean = await desktop.openLink('github');
  // @ts-expect-error a tab is named by its number
  await desktop.selectTab('3');
  // @ts-expect-error the mode is "existing" or "built-in"
  await desktop.useBoard('elsewhere');
  // @ts-expect-error the bell's push carries its record
  desktop.onTray((view: TabStrip) => void view);
  // @ts-expect-error no member takes a channel from the page
  await desktop.invoke('desktop:get-state');
  void [strip, opened];
}

/** A push carries its declared record, and only pushes are pushed. */
export function pushes(page: PushPage): void {
  push(page, 'state', STATE);
  // @ts-expect-error a floor window's strip is a tab strip
  push(page, 'tabs', STATE);
  // @ts-expect-error the Settings page is shown one of its tabs
  push(page, 'settingsShow', 'phones');
  // @ts-expect-error a request is answered, never pushed
  push(page, 'getState', STATE);
}

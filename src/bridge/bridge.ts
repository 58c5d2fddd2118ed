// The own pages' preload. It runs in the page's isolated, sandboxed world, where it can load nothing but
// `electron`, so the channel table is bundled into it from the one declaration the main side reads too.
// It gives the page one object, `desktop`: a member per request with that request's fixed channel, and an
// `on...` member per push. Nothing generic crosses: no channel name is ever taken from the page, and the
// bridge adds, checks and converts nothing (all reading of the arguments is the main side's).
import { contextBridge, ipcRenderer } from 'electron';
import { IPC, PUSH_CHANNELS, type IpcKey } from '../main/core/constants.js';
import type { DesktopApi, SubscriptionName } from '../renderer/desktop-api.js';

/** The table this bundle carries, exported so that a test can hold it to the main side's. */
export const CHANNELS = IPC;

type PushKey = (typeof PUSH_CHANNELS)[number];
type RequestKey = Exclude<IpcKey, PushKey>;
type Member = RequestKey | SubscriptionName<PushKey>;

// The page's type of the object names exactly the members the table gives, no more and no fewer.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const membersMatchTable: Same<Member, keyof DesktopApi> = true;
void membersMatchTable;

/** The part of the framework's renderer messaging the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

const pushKeys: ReadonlySet<string> = new Set<string>(PUSH_CHANNELS);

function subscriptionName(key: string): string {
  return `on${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

/** Builds the page's object over the given messaging, one fixed-channel function per member. */
export function makeDesktop(ipc: BridgeIpc): DesktopApi {
  const members: Record<string, unknown> = {};
  for (const [key, channel] of Object.entries(IPC)) {
    if (pushKeys.has(key)) {
      // The framework's event object stays here: the listener sees only the pushed value. A push sent
      // before this registration is not kept, so pages subscribe first and then ask for the current value.
      members[subscriptionName(key)] = (listener: (value: unknown) => void): void => {
        ipc.on(channel, (_event: unknown, value: unknown) => {
          listener(value);
        });
      };
    } else {
      members[key] = (...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args);
    }
  }
  return Object.freeze(members) as unknown as DesktopApi;
}

contextBridge.exposeInMainWorld('desktop', makeDesktop(ipcRenderer));

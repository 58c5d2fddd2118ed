// The own pages' preload. It runs in the page's isolated, sandboxed world, where it can load nothing but
// `electron`, so the requests' and pushes' declaration, and the channel table made from it, are bundled
// into it from the one module the main side reads too. It gives the page one object, `desktop`: a member
// per request with that request's fixed channel, and an `on...` member per push. Nothing generic crosses:
// no channel name is ever taken from the page, and the bridge adds, checks and converts nothing (all
// reading of the arguments is the main side's).
import { contextBridge, ipcRenderer } from 'electron';
import { IPC, OWN_PAGE_CHANNELS, type ChannelKey, type DesktopApi } from '../shared/channels.js';

/** The table this bundle carries, exported so that a test can hold it to the main side's. */
export const CHANNELS = IPC;

/** The part of the framework's renderer messaging the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

function subscriptionName(key: string): string {
  return `on${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

/** Builds the page's object over the given messaging, one fixed-channel function per member. */
export function makeDesktop(ipc: BridgeIpc): DesktopApi {
  const members: Record<string, unknown> = {};
  for (const key of Object.keys(OWN_PAGE_CHANNELS) as ChannelKey[]) {
    const channel = IPC[key];
    if (OWN_PAGE_CHANNELS[key].kind === 'push') {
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

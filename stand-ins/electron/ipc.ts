// ipcMain, and the renderer side of each stand-in page: its preload's ipcRenderer and contextBridge, and the
// main world the preload exposes to. Everything that crosses between the two is structured-cloned, as
// Electron's IPC does; functions are refused.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { rendererLinks, type BackendPage } from './backend.js';
import { makeEvent, onReset, record } from './registry.js';
import type { WebContents } from './web-contents.js';

type Handler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;

export class IpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> {
  readonly #handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  standInHandler(channel: string): Handler | undefined {
    return this.#handlers.get(channel);
  }

  standInReset(): void {
    this.#handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new IpcMain();

/** Electron's IPC clones with the structured clone algorithm and refuses what it cannot clone. */
export function ipcClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

function frameFields(page: WebContents): { sender: WebContents; senderFrame: Electron.WebFrameMain; frameId: number; processId: number; type: 'frame' } {
  return {
    sender: page,
    senderFrame: page.mainFrame as unknown as Electron.WebFrameMain,
    frameId: page.mainFrame.routingId,
    processId: page.getProcessId(),
    type: 'frame',
  };
}

/** An invoke from the page: the page's own ipc handlers first, then ipcMain's; arguments and the answer cloned. */
export async function invokeAsPage(page: WebContents, channel: string, args: readonly unknown[]): Promise<unknown> {
  const cloned = ipcClone([...args]);
  const handler = page.ipc.standInHandler(channel) ?? ipcMain.standInHandler(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  const event = makeEvent(frameFields(page)) as unknown as Electron.IpcMainInvokeEvent;
  let answer: unknown;
  try {
    answer = await handler(event, ...cloned);
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
  try {
    return structuredClone(answer);
  } catch {
    throw new Error(`Error invoking remote method '${channel}': Error: An object could not be cloned.`);
  }
}

function messageEvent(page: WebContents): Electron.IpcMainEvent {
  return makeEvent({
    ...frameFields(page),
    ports: [],
    returnValue: undefined as unknown,
    reply: (channel: string, ...args: unknown[]) => page.send(channel, ...args),
  }) as unknown as Electron.IpcMainEvent;
}

function emitFromPage(page: WebContents, event: Electron.IpcMainEvent, channel: string, args: unknown[]): void {
  page.emit('ipc-message', event, channel, ...args);
  page.ipc.emit(channel, event, ...args);
  ipcMain.emit(channel, event, ...args);
}

/** A send from the page: ipc-message on the page, then its own ipc, then ipcMain. */
export function sendAsPage(page: WebContents, channel: string, args: readonly unknown[]): void {
  emitFromPage(page, messageEvent(page), channel, ipcClone([...args]));
}

/** A sendSync from the page: answered with the listener's event.returnValue. */
export function sendSyncAsPage(page: WebContents, channel: string, args: readonly unknown[]): unknown {
  const event = messageEvent(page);
  page.emit('ipc-message-sync', event, channel, ...ipcClone([...args]));
  page.ipc.emit(channel, event, ...ipcClone([...args]));
  ipcMain.emit(channel, event, ...ipcClone([...args]));
  return ipcClone(event.returnValue);
}

/** The preload's ipcRenderer for one page. */
export class IpcRenderer extends EventEmitter implements Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'sendToHost' | 'postMessage'> {
  readonly #page: () => WebContents;

  constructor(page: () => WebContents) {
    super();
    this.#page = page;
  }

  invoke(channel: string, ...args: any[]): Promise<any> {
    return invokeAsPage(this.#page(), channel, args);
  }

  send(channel: string, ...args: any[]): void {
    sendAsPage(this.#page(), channel, args);
  }

  sendSync(channel: string, ...args: any[]): any {
    return sendSyncAsPage(this.#page(), channel, args);
  }

  sendToHost(channel: string, ...args: any[]): void {
    record('ipcRenderer', 'sendToHost', [channel, ...args], this.#page().id);
  }

  postMessage(channel: string, message: any): void {
    record('ipcRenderer', 'postMessage', [channel, message], this.#page().id);
  }
}

/** Electron copies what a preload exposes into the main world: values cloned, functions and promises proxied. */
function bridgeCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => bridgeCopy(fn(...args.map((a) => bridgeCopy(a))));
  }
  if (value instanceof Promise) return value.then((v) => bridgeCopy(v));
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(bridgeCopy(item, seen));
    return out;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) out[key] = bridgeCopy(item, seen);
  return out;
}

/** One page's renderer side: a fresh one for each new document. */
export class RendererSide {
  readonly ipcRenderer: IpcRenderer;
  readonly world: Record<string, unknown> = {};
  readonly contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld' | 'exposeInIsolatedWorld'>;
  readonly page: WebContents;

  constructor(page: WebContents) {
    this.page = page;
    this.ipcRenderer = new IpcRenderer(() => page);
    this.contextBridge = {
      exposeInMainWorld: (apiKey: string, api: any) => {
        if (Object.hasOwn(this.world, apiKey)) throw new Error('Cannot bind an API on top of an existing property on the window object');
        this.world[apiKey] = bridgeCopy(api);
      },
      exposeInIsolatedWorld: (worldId: number, apiKey: string) => {
        record('contextBridge', 'exposeInIsolatedWorld', [worldId, apiKey], page.id);
      },
    };
  }

  /** What require('electron') gives a preload. */
  module(): Record<string, unknown> {
    return { ipcRenderer: this.ipcRenderer, contextBridge: this.contextBridge };
  }

  deliver(channel: string, args: readonly unknown[]): void {
    const event = makeEvent({ sender: this.ipcRenderer, ports: [] });
    this.ipcRenderer.emit(channel, event, ...args);
  }
}

const sides = new Map<number, RendererSide>();
const pages = new Map<number, WebContents>();

export function knowPage(page: WebContents): void {
  pages.set(page.id, page);
}

export function forgetPage(page: WebContents): void {
  pages.delete(page.id);
  sides.delete(page.id);
}

export function rendererFor(page: WebContents): RendererSide {
  let side = sides.get(page.id);
  if (!side) {
    side = new RendererSide(page);
    sides.set(page.id, side);
  }
  return side;
}

// A sandboxed preload can require only these.
const PRELOAD_MODULES = new Set(['events', 'timers', 'url', 'node:events', 'node:timers', 'node:url']);
const nodeRequire = createRequire(import.meta.url);

/** Runs a CommonJS preload script as the page's preload: require('electron') is the renderer side, a few
 * of Node's modules are allowed as in a sandbox, anything else is refused. Answers the main world. */
export function runPreload(file: string, page: WebContents): Record<string, unknown> {
  const side = rendererFor(page);
  const source = fs.readFileSync(file, 'utf8');
  const wrapped = vm.runInThisContext(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, { filename: file }) as
    (exports: unknown, require: (id: string) => unknown, module: { exports: unknown }, filename: string, dirname: string) => void;
  const module = { exports: {} as unknown };
  const requireInPreload = (id: string): unknown => {
    if (id === 'electron' || id === 'electron/renderer') return side.module();
    if (PRELOAD_MODULES.has(id)) return nodeRequire(id);
    throw new Error(`module not found: ${id}`);
  };
  wrapped.call(module.exports, module.exports, requireInPreload, module, file, path.dirname(file));
  return side.world;
}

// A new document has a new renderer side, and its preload runs in it.
rendererLinks.newDocument = (backendPage: BackendPage) => {
  const page = pages.get(backendPage.id);
  if (!page) return;
  sides.delete(page.id);
  const preload = backendPage.preload;
  if (preload === undefined) return;
  try {
    runPreload(preload, page);
  } catch (error) {
    page.emit('preload-error', makeEvent(), preload, error instanceof Error ? error : new Error(String(error)));
  }
};
rendererLinks.deliver = (pageId, channel, args) => sides.get(pageId)?.deliver(channel, args);

let rendererPage: WebContents | null = null;

/** Chooses the page that the module-level ipcRenderer and contextBridge act for (a preload imported as a
 * module rather than run with runPreload). */
export function setRendererPage(page: WebContents | null): void {
  rendererPage = page;
}

function currentSide(): RendererSide {
  if (!rendererPage) throw new Error('ipcRenderer is used outside a page: choose one with standIn.setRendererPage(webContents)');
  return rendererFor(rendererPage);
}

export const ipcRenderer = new Proxy(new EventEmitter(), {
  get: (_target, key) => {
    const side = currentSide().ipcRenderer;
    const value: unknown = Reflect.get(side, key, side);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(side) : value;
  },
}) as unknown as IpcRenderer;

export const contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld' | 'exposeInIsolatedWorld'> = {
  exposeInMainWorld: (apiKey, api) => currentSide().contextBridge.exposeInMainWorld(apiKey, api),
  exposeInIsolatedWorld: (worldId, apiKey, api) => currentSide().contextBridge.exposeInIsolatedWorld(worldId, apiKey, api),
};

onReset(() => {
  ipcMain.standInReset();
  sides.clear();
  rendererPage = null;
});

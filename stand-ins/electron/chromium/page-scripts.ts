// What runs in the pages before their own scripts, as script text (a compiled function would carry the
// loader's helpers with it). Every document of every page gets the page script: it takes the binding to the
// backend off the window, reports the title as it changes and that the document changed, and turns
// window.close() into a request to the application. A page with a preload also gets the preload script: Electron's renderer side for a sandboxed
// preload (require('electron') with ipcRenderer and contextBridge, and a few of Node's modules) over that
// binding, then the preload itself. Both run in the page's main world: what the preload keeps to itself is
// kept by closure, not by a separate world as in Electron.

/** The names the scripts meet each other and the backend by; random for each browser. */
export interface ScriptKeys {
  /** The binding the backend exposes; removed from the window before any page script runs. */
  readonly binding: string;
  /** Where the page script leaves the binding for the preload script, once. */
  readonly handoff: string;
  /** Where the preload script takes messages from the main process. */
  readonly deliver: string;
}

export function pageScript(keys: ScriptKeys): string {
  return `(function (keys) {
  'use strict';
  const binding = globalThis[keys.binding];
  try { delete globalThis[keys.binding]; } catch (error) { /* a binding kept does no harm */ }
  if (typeof binding !== 'function' || window !== window.top) return;
  const tell = (...args) => { binding(...args).catch(() => undefined); };
  let title = '';
  const watchTitle = () => {
    const now = document.title;
    if (now === title) return;
    title = now;
    tell('title', now);
  };
  new MutationObserver(watchTitle).observe(document, { subtree: true, childList: true, characterData: true });
  // What the page shows changed: told at most every 100 ms, for drawings that follow the page.
  let changing = false;
  new MutationObserver(() => {
    if (changing) return;
    changing = true;
    setTimeout(() => { changing = false; tell('changed'); }, 100);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  window.close = function close() { tell('close'); };
  Object.defineProperty(globalThis, keys.handoff, {
    configurable: true,
    value: () => { delete globalThis[keys.handoff]; return binding; },
  });
})(${JSON.stringify(keys)});`;
}

/** What the preload is told of itself and its process. */
export interface PreloadSetup {
  readonly filename: string;
  readonly dirname: string;
  readonly platform: string;
  readonly versions: Readonly<Record<string, string>>;
}

const PRELOAD_RUNTIME = `function (keys, setup, run) {
  'use strict';
  const take = globalThis[keys.handoff];
  if (typeof take !== 'function' || window !== window.top) return;
  const binding = take();

  class EventEmitter {
    #listeners = new Map();
    on(name, listener) {
      const list = this.#listeners.get(name) || [];
      list.push({ listener, once: false });
      this.#listeners.set(name, list);
      return this;
    }
    addListener(name, listener) { return this.on(name, listener); }
    once(name, listener) {
      this.on(name, listener);
      this.#listeners.get(name)[this.#listeners.get(name).length - 1].once = true;
      return this;
    }
    off(name, listener) {
      const list = this.#listeners.get(name) || [];
      const at = list.findIndex((entry) => entry.listener === listener);
      if (at >= 0) list.splice(at, 1);
      return this;
    }
    removeListener(name, listener) { return this.off(name, listener); }
    removeAllListeners(name) {
      if (name === undefined) this.#listeners.clear();
      else this.#listeners.delete(name);
      return this;
    }
    listeners(name) { return (this.#listeners.get(name) || []).map((entry) => entry.listener); }
    listenerCount(name) { return (this.#listeners.get(name) || []).length; }
    emit(name, ...args) {
      const list = [...(this.#listeners.get(name) || [])];
      for (const entry of list) {
        if (entry.once) this.off(name, entry.listener);
        entry.listener.apply(this, args);
      }
      return list.length > 0;
    }
  }

  const clone = (value) => {
    try {
      return structuredClone(value);
    } catch (error) {
      throw new Error('An object could not be cloned.');
    }
  };

  class IpcRenderer extends EventEmitter {
    invoke(channel, ...args) {
      let copied;
      try {
        copied = clone(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return binding('invoke', String(channel), copied);
    }
    send(channel, ...args) {
      binding('send', String(channel), clone(args)).catch(() => undefined);
    }
    sendSync(channel) {
      throw new Error('ipcRenderer.sendSync(' + JSON.stringify(String(channel)) + ') cannot be answered on this page');
    }
    sendToHost() {}
    postMessage() {}
  }
  const ipcRenderer = new IpcRenderer();
  Object.defineProperty(globalThis, keys.deliver, {
    value: (channel, args) => { ipcRenderer.emit(channel, { sender: ipcRenderer, ports: [] }, ...args); },
  });

  // What the preload exposes is copied into the page: values cloned, functions and promises passed through
  // copies of what they are given and give back.
  const copy = (value, seen = new Map()) => {
    if (typeof value === 'function') return (...args) => copy(value(...args.map((arg) => copy(arg))));
    if (value instanceof Promise) return value.then((settled) => copy(settled));
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return seen.get(value);
    if (Array.isArray(value)) {
      const out = [];
      seen.set(value, out);
      for (const item of value) out.push(copy(item, seen));
      return out;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return clone(value);
    const out = {};
    seen.set(value, out);
    for (const [key, item] of Object.entries(value)) out[key] = copy(item, seen);
    return out;
  };
  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (Object.prototype.hasOwnProperty.call(window, key)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      Object.defineProperty(window, key, { value: copy(api), enumerable: true });
    },
    exposeInIsolatedWorld() {},
  };

  const electron = { ipcRenderer, contextBridge };
  const modules = {
    electron,
    'electron/renderer': electron,
    events: Object.assign(EventEmitter, { EventEmitter, default: EventEmitter }),
    timers: {
      setTimeout, clearTimeout, setInterval, clearInterval,
      setImmediate: (fn, ...args) => setTimeout(fn, 0, ...args),
      clearImmediate: (handle) => clearTimeout(handle),
    },
    url: { URL, URLSearchParams },
  };
  const require = (id) => {
    const name = String(id).replace(/^node:/, '');
    if (Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
    throw new Error('module not found: ' + id);
  };
  const module = { exports: {} };
  const process = {
    platform: setup.platform, versions: setup.versions, type: 'renderer', sandboxed: true, contextIsolated: true,
    env: {}, argv: [], execPath: '', pid: 0, arch: '', release: { name: 'node' },
  };
  try {
    run.call(module.exports, module.exports, require, module, setup.filename, setup.dirname, process, globalThis);
  } catch (error) {
    console.error('Unable to load preload script: ' + setup.filename);
    console.error(error);
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? String(error.stack) : '';
    binding('preload-error', message, stack).catch(() => undefined);
  }
}`;

/** The preload script for one page: the renderer side, then the preload's own source as a CommonJS module. */
export function preloadScript(keys: ScriptKeys, setup: PreloadSetup, source: string): string {
  return `(${PRELOAD_RUNTIME})(${JSON.stringify(keys)}, ${JSON.stringify(setup)},
function (exports, require, module, __filename, __dirname, process, global) {
${source}
});`;
}

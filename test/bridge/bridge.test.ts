// The bridge as it ships: bundled to one CommonJS file, run as a sandboxed preload is, with a `require` that
// knows only `electron`, over the Electron stand-in's renderer messaging and main-world copy.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { IPC, PUSH_CHANNELS } from '../../src/main/core/constants.js';
// The stand-in's window module first: it and its page module refer to each other at load.
import '../../stand-ins/electron/windows.js';
import { ipcMain, rendererFor } from '../../stand-ins/electron/ipc.js';
import { resetAll } from '../../stand-ins/electron/registry.js';
import { WebContents } from '../../stand-ins/electron/web-contents.js';

/**
 * Resolved from this file's own place, two folders up, so the bundling finds its entry point
 * whatever folder the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let folder: string;
let bundle: string;

// Bundled once for all the tests. Only the text is kept, and loadBridge runs it anew each time, so
// no test sees module state left by another.
before(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'bridge-'));
  const outfile = path.join(folder, 'bridge.cjs');
  // The same bundling as the application's build.
  await build({
    entryPoints: [path.join(root, 'src/bridge/bridge.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
  bundle = readFileSync(outfile, 'utf8');
});
after(() => rmSync(folder, { recursive: true, force: true }));
beforeEach(() => resetAll());

type Member = (...args: unknown[]) => unknown;

/**
 * Both ends of one load: `page` is where the main side pushes from, `desktop` is what the page's
 * scripts would see, and `required` keeps the ids asked for, in order and with repeats.
 */
interface Loaded {
  readonly page: WebContents;
  readonly desktop: Record<string, Member>;
  readonly exports: Record<string, unknown>;
  readonly required: string[];
}

/** Runs the bundle as the page's preload and answers what it put in the page's main world. */
function loadBridge(): Loaded {
  const page = new WebContents({ type: 'window', webPreferences: {} });
  const side = rendererFor(page);
  const required: string[] = [];
  // Anything but electron throws, as only electron was left external: an import that the bundling
  // failed to take in fails the load here instead of being resolved by Node.
  const requireInPreload = (id: string): unknown => {
    required.push(id);
    if (id === 'electron') return side.module();
    throw new Error(`Cannot find module '${id}'`);
  };
  const module = { exports: {} as Record<string, unknown> };
  // The line break before the closing brace keeps a line comment at the bundle's end from
  // swallowing it. Running in this context, not a new one, gives the bundle's objects the same
  // prototypes as the test's, which strict deepEqual compares.
  const wrapped = vm.runInThisContext(`(function (exports, require, module) {${bundle}\n})`, { filename: 'bridge.cjs' }) as
    (exports: unknown, require: (id: string) => unknown, module: { exports: unknown }) => void;
  wrapped.call(module.exports, module.exports, requireInPreload, module);
  const desktop = side.world.desktop as Record<string, Member>;
  assert.ok(desktop !== undefined, 'the bridge exposes desktop');
  // The exports are read from `module` after the run, because a CommonJS bundle may replace
  // module.exports instead of filling the object it was given.
  return { page, desktop, exports: module.exports, required };
}

/**
 * These are keys of IPC, not channel names; widened to string so that includes() takes any key.
 */
const pushKeys: readonly string[] = PUSH_CHANNELS;
/**
 * For example, "tray" becomes "onTray".
 */
const subscription = (key: string): string => `on${key.charAt(0).toUpperCase()}${key.slice(1)}`;

/** Every request channel answers with what it was sent, as the main side's handlers see it. */
function echoEveryRequest(): Array<[string, unknown[]]> {
  // Returned while still empty; it fills in the order the requests arrive.
  const heard: Array<[string, unknown[]]> = [];
  for (const [key, channel] of Object.entries(IPC)) {
    if (pushKeys.includes(key)) continue;
    ipcMain.handle(channel, (_event, ...args: unknown[]) => {
      heard.push([channel, args]);
      return { channel, args };
    });
  }
  return heard;
}

describe('bridge', () => {
  test('carries the main side’s channel table: the same keys, names and order, by the naming rule', () => {
    const { exports } = loadBridge();
    const table = exports.CHANNELS as Record<string, string>;
    // Compared as entry lists because deepEqual on the objects themselves would ignore the order
    // of keys.
    assert.deepEqual(Object.entries(table), Object.entries(IPC));
    // A literal count, so a channel added to both tables still fails here, and in the next test,
    // until the number is changed too.
    assert.equal(Object.keys(table).length, 53);
    assert.equal(pushKeys.length, 5);
    for (const [key, channel] of Object.entries(table)) {
      // For example, getTray must map to "desktop:get-tray".
      assert.equal(channel, `desktop:${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
    }
  });

  test('exposes exactly one member per request and one subscription per push, in the table’s order', () => {
    const { desktop, required } = loadBridge();
    const expected = Object.keys(IPC).map((key) => (pushKeys.includes(key) ? subscription(key) : key));
    assert.deepEqual(Object.keys(desktop), expected);
    assert.equal(expected.length, 53);
    for (const name of expected) assert.equal(typeof desktop[name], 'function', name);
    // With any of these the page could name a channel itself instead of being held to the table.
    for (const generic of ['invoke', 'send', 'on', 'request', 'subscribe', 'ipcRenderer']) {
      assert.equal(desktop[generic], undefined, generic);
    }
    assert.deepEqual(required, ['electron']);
  });

  test('each request goes out on its own channel with its arguments unchanged, and resolves with the answer', async () => {
    const heard = echoEveryRequest();
    const { desktop } = loadBridge();
    // Numbers given as strings and a fraction show that nothing is converted on the way: "2" must
    // not arrive as 2, nor 640.5 as 640.
    const sent: ReadonlyArray<[string, unknown[]]> = [
      ['selectTab', ['3']],
      ['moveTab', [11, '2']],
      ['detachTab', [11, 640.5, 'x']],
      ['invite', ['b1', 'ana@example.com']],
      ['setSharing', ['true']],
      ['useBoard', ['EXISTING']],
      ['labelGuestBoard', ['g1', 7]],
      ['getState', []],
    ];
    // Awaited one at a time, so that the order in `heard` can be compared with the order sent.
    for (const [name, args] of sent) {
      const answer = await desktop[name]?.(...args);
      assert.deepEqual(answer, { channel: IPC[name as keyof typeof IPC], args });
    }
    assert.deepEqual(heard, sent.map(([name, args]) => [IPC[name as keyof typeof IPC], args]));
  });

  test('a failing handler rejects the request', async () => {
    ipcMain.handle(IPC.getTray, () => {
      throw new Error('no tray');
    });
    const { desktop } = loadBridge();
    // The pattern matches part of the message, since Electron puts its own words before a
    // handler's error. A missing getTray would resolve to undefined and so fail the assertion.
    await assert.rejects(async () => desktop.getTray?.(), /no tray/);
  });

  test('a listener sees only the pushed value; a push before subscribing is not replayed; every subscription hears', () => {
    const { page, desktop } = loadBridge();
    page.send(IPC.tray, { host: 'early' });
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest arguments record all that the listener is given: an event object passed along would
    // show as a second element in the inner array.
    desktop.onTray?.((...args: unknown[]) => first.push(args));
    desktop.onTray?.((...args: unknown[]) => second.push(args));
    page.send(IPC.tray, { host: 'later' });
    // A push on another channel, which must not reach the tray listeners.
    page.send(IPC.state, { url: 'elsewhere' });
    assert.deepEqual(first, [[{ host: 'later' }]]);
    assert.deepEqual(second, [[{ host: 'later' }]]);
    const tabs: unknown[][] = [];
    desktop.onTabs?.((...args: unknown[]) => tabs.push(args));
    page.send(IPC.tabs, { shown: true, tabs: [], selected: 0 });
    assert.deepEqual(tabs, [[{ shown: true, tabs: [], selected: 0 }]]);
  });

  test('a subscription gives nothing back: there is no way to drop it', () => {
    const { desktop } = loadBridge();
    assert.equal(desktop.onPreferences?.(() => undefined), undefined);
  });
});

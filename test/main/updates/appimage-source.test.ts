/*
 * Tests the Linux update path on three levels. Table-driven cases check version order, feed
 * parsing and whether an AppImage's place can be updated; a source then runs whole looks against
 * an HTTP server on the loopback address, with real files on disk; last, the real restart command
 * runs against a live process. Everything on disk lives under one temporary folder that is removed
 * at the end. The tests of the middle group share one server whose routes they replace as they go,
 * so each sets its own feed answer before it looks, while each source gets a folder of its own.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { App, Net } from 'electron';
import {
  AppImageSource,
  appImagePlace,
  feedEntry,
  linuxUpdates,
  newer,
  type AppImageHost,
  type FeedEntry,
} from '../../../src/main/updates/appimage-source.js';

/**
 * Resolved from this module's own location, so the tests find their fixtures whatever the working
 * directory is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const root = mkdtempSync(path.join(tmpdir(), 'appimage-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Well formed as a SHA-256 in hex, so a feed carrying it is accepted, yet it is not the digest of
 * BUILD. That makes it fit both for parsing cases and for the checksum mismatch.
 */
const HASH = 'a'.repeat(64);

// The framework's application and web client are what the start hands over; a drift fails the type check.
const _frameworkFits = (app: App, net: Net): Pick<AppImageHost, 'app' | 'net'> => ({ app, net });

describe('versions and feeds', () => {
  test('newer', () => {
    // Each row is a, b and whether a is newer than b. Missing parts count as zero, so 'v1.2' and
    // '1.2.0' are equal and both directions give false. A release beats its own pre-release, 'rc'
    // beats 'beta', and 'rc-2' ties with 'rc'. A part that is no number does not spoil the rest:
    // '1.x.3' still beats '1.0.2' on its last part. Only a lower-case 'v' is accepted as a prefix,
    // so 'V1.3' does not beat '1.2'.
    const cases: [string, string, boolean][] = [
      ['1.10.0', '1.9.9', true],
      ['1.9.9', '1.10.0', false],
      ['v1.2', '1.2.0', false],
      ['1.2.0', 'v1.2', false],
      ['1.2.0', '1.2.0-beta', true],
      ['1.2.0-beta', '1.2.0', false],
      ['1.2.0-rc', '1.2.0-beta', true],
      ['1.2.0-rc-2', '1.2.0-rc', false],
      ['1.2.0-rc', '1.2.0-rc-2', false],
      [' 2.0.0 ', '1.99', true],
      ['1.x.3', '1.0.2', true],
      ['V1.3', '1.2', false],
      ['1.0.0', '1.0.0', false],
    ];
    for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} > ${b}`);
  });

  test('feedEntry', () => {
    // JSON.stringify drops keys whose value is undefined, so a case with version: undefined
    // produces a feed in which the key is absent. The extra fields land beside releases at the top
    // level.
    const release = (updateTo: unknown, extra: object = {}) => JSON.stringify({ releases: [{ updateTo }], ...extra });
    const good = { version: '1.2.0', url: 'https://files.test/P-1.2.0.AppImage', sha256: HASH };
    const noBuild = 'the update feed names no build';
    // The expected value is either the parsed entry or the sentence that explains the refusal. The
    // hash comes back in lower case, currentRelease stands in only when the entry has no version
    // of its own, and an unusable release is passed over for the next one.
    const cases: [string, FeedEntry | string][] = [
      [release(good), good],
      [release({ ...good, sha256: HASH.toUpperCase() }), good],
      [release({ ...good, url: 'http://files.test/P' }), { ...good, url: 'http://files.test/P' }],
      [release({ ...good, sha256: 'a'.repeat(63) }), noBuild],
      [release({ ...good, sha256: 'g'.repeat(64) }), noBuild],
      [release({ ...good, url: 'ftp://files.test/P' }), noBuild],
      [release({ ...good, version: undefined }), noBuild],
      [release({ ...good, version: undefined }, { currentRelease: '1.3.0' }), { ...good, version: '1.3.0' }],
      [JSON.stringify({ currentRelease: '1.3.0', releases: [] }), noBuild],
      [JSON.stringify({ releases: [{ updateTo: 'x' }, { updateTo: good }] }), good],
      [JSON.stringify({ releases: [{ updateTo: { ...good, notes: 'x' }, extra: 1 }], other: true }), good],
      ['[]', noBuild],
      ['not json', 'the update feed is not JSON'],
    ];
    // The strict deepEqual also fails on surplus keys, so the case with notes proves that unknown
    // fields are left out of the result.
    for (const [text, want] of cases) assert.deepEqual(feedEntry(text), want, text);
  });

  test('appImagePlace and linuxUpdates', () => {
    const writable = () => true;
    const readOnly = () => false;
    assert.equal(appImagePlace(undefined, writable), 'not-appimage');
    assert.equal(appImagePlace('', writable), 'not-appimage');
    assert.equal(appImagePlace('Apps/P.AppImage', writable), 'not-appimage');
    assert.equal(appImagePlace('/home/me/Apps/P.AppImage', writable), 'ok');
    assert.equal(appImagePlace('/home/me/Apps/P.AppImage', readOnly), 'unwritable');
    // Records what the probe is asked about: the folder and not the file, because putting a new
    // build in place is a rename, which needs write access to the folder.
    const asked: string[] = [];
    appImagePlace('/home/me/Apps/P.AppImage', (dir) => { asked.push(dir); return true; });
    assert.deepEqual(asked, ['/home/me/Apps']);
    // The system's own test, on a folder that is there and one that is not.
    assert.equal(appImagePlace(path.join(root, 'P.AppImage')), 'ok');
    // A folder that does not exist is answered as unwritable instead of throwing.
    assert.equal(appImagePlace(path.join(root, 'missing', 'P.AppImage')), 'unwritable');

    const host = fakeHost();
    // The path and folder would both do here; the platform alone rules it out.
    assert.deepEqual(linuxUpdates('darwin', '/a/P.AppImage', host, writable), { place: 'not-appimage', source: null });
    assert.deepEqual(linuxUpdates('linux', 'P.AppImage', host, writable), { place: 'not-appimage', source: null });
    assert.deepEqual(linuxUpdates('linux', '/a/P.AppImage', host, readOnly), { place: 'unwritable', source: null });
    const made = linuxUpdates('linux', '/a/P.AppImage', host, writable);
    assert.equal(made.place, 'ok');
    assert.ok(made.source instanceof AppImageSource);
  });
});

/**
 * A host whose actions do nothing, for tests that only need one to exist. Overrides are spread
 * last and so replace whole members: a test that passes app must supply both getVersion and quit.
 */
function fakeHost(overrides: Partial<AppImageHost> = {}): AppImageHost {
  return {
    app: { getVersion: () => '1.0.0', quit: () => undefined },
    net: { fetch: (url) => fetch(url) },
    argv: ['/tmp/.mount_P/parlivant'],
    pid: process.pid,
    spawn: () => ({ on: () => undefined, unref: () => undefined }),
    log: () => undefined,
    ...overrides,
  };
}

/** A local feed and its builds on 127.0.0.1. */
interface Feed {
  server: Server;
  base: string;
  feed: string;
  /** Answers by path; unknown paths answer 404. */
  routes: Map<string, (res: ServerResponse) => void>;
  /**
   * The URL of each request in order of arrival, including those answered 404. It grows across
   * tests, so compare counts taken before and after a step, not absolute numbers.
   */
  requests: string[];
}

function serveFeed(): Promise<Feed> {
  const routes = new Map<string, (res: ServerResponse) => void>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    // Looked up at request time, so a route set or replaced while the server runs takes effect on
    // the next request. The match is on the whole URL, query string included.
    const route = routes.get(url);
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    route(res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, so parallel runs don't collide. The real number is
    // known only once the server listens, which is why the URLs are built in this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}`;
      resolve({ server, base, feed: `${base}/linux/x64/RELEASES.json`, routes, requests });
    });
  });
}

/**
 * 25 bytes of script followed by 262,144 filler bytes, 262,169 in all, so a truncated download
 * cannot pass for a whole one.
 */
const BUILD = Buffer.concat([Buffer.from('#!/bin/sh\necho new build\n'), Buffer.alloc(256 * 1024, 7)]);
const BUILD_HASH = createHash('sha256').update(BUILD).digest('hex');

type Seen = [string, ...unknown[]];

/**
 * Collects events in order as name plus arguments. An error is reduced to its message so that
 * expected lists can be written as plain values. Call it before the look starts, or the first
 * events are missed.
 */
function watchEvents(source: AppImageSource): Seen[] {
  const seen: Seen[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    source.on(name, (...args: unknown[]) => {
      seen.push(name === 'error' ? [name, (args[0] as Error).message] : [name, ...args]);
    });
  }
  return seen;
}

/** Resolves at the look's last event. */
function lookEnd(source: AppImageSource): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      // Drops the listener from all three events, not just the one that fired, so repeated looks
      // on one source leave none behind.
      for (const name of ends) source.removeListener(name, done);
      resolve();
    };
    const ends = ['update-not-available', 'update-downloaded', 'error'] as const;
    for (const name of ends) source.on(name, done);
  });
}

/** One whole look. */
async function looked(source: AppImageSource): Promise<void> {
  // Subscribed before the look begins, so even an event emitted during the call itself would be
  // caught.
  const end = lookEnd(source);
  source.checkForUpdates();
  await end;
}

describe('AppImageSource against a local feed', () => {
  let feed: Feed;
  before(async () => {
    feed = await serveFeed();
  });
  after(() => new Promise<void>((resolve) => feed.server.close(() => resolve())));

  let made = 0;
  // Sets up one installation: an AppImage with known old contents in a fresh numbered folder, and
  // a source whose log lines and relaunches are collected in arrays instead of acted on. The event
  // listeners are attached before the source is returned, so seen is complete from the first look.
  function place(version = '1.0.0'): { appImage: string; source: AppImageSource; seen: Seen[]; logs: string[]; relaunched: string[] } {
    made += 1;
    const dir = path.join(root, `look-${made}`);
    mkdirSync(dir);
    const appImage = path.join(dir, 'Parlivant.AppImage');
    writeFileSync(appImage, 'old build', { mode: 0o755 });
    const logs: string[] = [];
    const relaunched: string[] = [];
    const source = new AppImageSource({
      appImage,
      version,
      fetch: (url) => fetch(url),
      log: (line) => logs.push(line),
      relaunch: (file) => relaunched.push(file),
    });
    source.setFeedURL({ url: feed.feed, serverType: 'json' });
    return { appImage, source, seen: watchEvents(source), logs, relaunched };
  }

  // Makes the feed name one release, replacing whatever an earlier test left on that path. The
  // hash is passed in and not computed, so a test can advertise a wrong one; the default build
  // path is the one serveBuild answers.
  function offer(version: string, sha256: string, build: string = `/P-${version}.AppImage`): void {
    feed.routes.set('/linux/x64/RELEASES.json', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ currentRelease: version, releases: [{ updateTo: { version, url: `${feed.base}${build}`, sha256 } }] }));
    });
  }

  function serveBuild(version: string, body: Buffer = BUILD): void {
    feed.routes.set(`/P-${version}.AppImage`, (res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    });
  }

  test('a newer release becomes ".next" with mode 0755; the quit swaps it in', async () => {
    const { appImage, source, seen, logs } = place();
    // Upper case on purpose: the comparison with the computed digest must not depend on letter
    // case.
    offer('1.1.0', BUILD_HASH.toUpperCase());
    serveBuild('1.1.0');
    await looked(source);
    assert.deepEqual(seen, [['checking-for-update'], ['update-available'], ['update-downloaded', {}, '', '1.1.0']]);
    const next = `${appImage}.next`;
    assert.deepEqual(readFileSync(next), BUILD);
    // The mask removes the file-type bits that stat reports together with the permissions.
    assert.equal(statSync(next).mode & 0o777, 0o755);
    assert.equal(existsSync(`${appImage}.part`), false);

    // The feed unchanged: the waiting build is the answer, with no second download.
    const downloads = feed.requests.filter((r) => r.endsWith('.AppImage')).length;
    await looked(source);
    assert.deepEqual(seen.at(-1), ['update-downloaded', {}, '', '1.1.0']);
    assert.equal(feed.requests.filter((r) => r.endsWith('.AppImage')).length, downloads);

    assert.equal(source.installNow(), true);
    // The old file's path now holds the new build, and ".next" is gone because it was renamed, not
    // copied.
    assert.deepEqual(readFileSync(appImage), BUILD);
    assert.equal(existsSync(next), false);
    assert.equal(source.installNow(), false, 'nothing waits any more');
    assert.deepEqual(logs, []);
  });

  test('a wrong hash leaves no ".part", no ".next" and nothing waiting', async () => {
    const { appImage, source, seen } = place();
    // The feed itself is valid, so the look gets as far as the download and fails only when the
    // received bytes are hashed.
    offer('1.2.0', HASH);
    serveBuild('1.2.0');
    await looked(source);
    assert.deepEqual(seen.at(-1), ['error', 'the download did not match the update feed’s checksum']);
    assert.equal(existsSync(`${appImage}.part`), false);
    assert.equal(existsSync(`${appImage}.next`), false);
    assert.equal(source.installNow(), false);
    assert.equal(readFileSync(appImage, 'utf8'), 'old build');
  });

  test('the feed naming the running version or an older one: not available', async () => {
    // 'v1.0' equals the running '1.0.0' once the missing part counts as zero. The event still
    // carries the version as the feed spelled it.
    for (const version of ['1.0.0', '0.9.0', 'v1.0']) {
      const { source, seen } = place('1.0.0');
      offer(version, BUILD_HASH);
      await looked(source);
      assert.deepEqual(seen, [['checking-for-update'], ['update-not-available', {}, '', version]], version);
    }
  });

  test('refusals of the feed and of the download', async () => {
    // The arrangements are functions because they write the same feed route and must take effect
    // one at a time. The 503 has an empty body, which is not JSON either, so its expected message
    // shows that the status is checked first. No route exists for /gone.AppImage, hence the 404.
    const cases: [() => void, string][] = [
      [() => feed.routes.set('/linux/x64/RELEASES.json', (res) => res.writeHead(503).end()), 'the update feed answered 503'],
      [() => feed.routes.set('/linux/x64/RELEASES.json', (res) => res.end('<html>')), 'the update feed is not JSON'],
      [() => offer('1.3.0', BUILD_HASH, '/gone.AppImage'), 'the download answered 404'],
    ];
    for (const [arrange, words] of cases) {
      const { appImage, source, seen } = place();
      arrange();
      await looked(source);
      assert.deepEqual(seen.at(-1), ['error', words]);
      assert.equal(existsSync(`${appImage}.part`), false);
    }
  });

  test('a second look during the download emits nothing', async () => {
    const { appImage, source, seen } = place();
    offer('1.4.0', BUILD_HASH);
    let arrived!: () => void;
    const downloading = new Promise<void>((resolve) => { arrived = resolve; });
    // Assigned inside the route handler before arrived() is called, so it is set by the time the
    // wait on downloading is over.
    let finish!: () => void;
    feed.routes.set('/P-1.4.0.AppImage', (res) => {
      res.writeHead(200);
      // Sends the first 1000 bytes and leaves the response open, which holds the look in
      // mid-download until finish() is called.
      res.write(BUILD.subarray(0, 1000));
      finish = () => res.end(BUILD.subarray(1000));
      arrived();
    });
    const end = lookEnd(source);
    source.checkForUpdates();
    await downloading;
    const before = seen.length;
    const feedReads = feed.requests.length;
    source.checkForUpdates();
    assert.equal(seen.length, before);
    assert.equal(feed.requests.length, feedReads);
    finish();
    await end;
    // Checked again after the end, so an event that the second call caused later would show up
    // here too.
    assert.deepEqual(seen.map(([name]) => name), ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.equal(existsSync(`${appImage}.next`), true);
  });

  test('a ".next" that has gone is downloaded again rather than reported waiting', async () => {
    const { appImage, source, seen } = place();
    offer('1.5.0', BUILD_HASH);
    serveBuild('1.5.0');
    await looked(source);
    rmSync(`${appImage}.next`);
    assert.equal(source.installNow(), false, 'nothing to put in place');
    await looked(source);
    // The last three events must all come from the second look. Had it reported the vanished build
    // as waiting, it would have added only two, and this slice would begin with the first look's
    // 'update-downloaded'.
    assert.deepEqual(seen.slice(-3).map(([name]) => name), ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.equal(existsSync(`${appImage}.next`), true);
  });

  test('a rename the system refuses is a log line; quitAndInstall relaunches regardless', async () => {
    const { appImage, source, logs, relaunched } = place();
    offer('1.6.0', BUILD_HASH);
    serveBuild('1.6.0');
    await looked(source);
    // A folder with something in it where the AppImage was: nothing can be renamed over it.
    rmSync(appImage);
    mkdirSync(appImage);
    writeFileSync(path.join(appImage, 'x'), '');
    source.quitAndInstall();
    assert.equal(logs.length, 1);
    // The \S requires some reason after the colon, without tying the test to the system's wording.
    assert.match(logs[0] ?? '', /^The downloaded update couldn't be put in place: \S/);
    assert.deepEqual(relaunched, [appImage]);
    // The failed rename leaves the downloaded build where it was.
    assert.equal(existsSync(`${appImage}.next`), true);
  });

  test('quitAndInstall with nothing waiting still relaunches, and logs nothing', () => {
    const { appImage, source, logs, relaunched } = place();
    source.quitAndInstall();
    assert.deepEqual(relaunched, [appImage]);
    assert.deepEqual(logs, []);
  });
});

/** Resolves once one of the files (all in one folder) exists, woken by the folder's events, not by polling. */
function untilOneExists(...files: string[]): Promise<void> {
  return new Promise((resolve) => {
    const there = () => files.some((file) => existsSync(file));
    const watcher = watch(path.dirname(files[0] ?? '.'), () => {
      if (there()) {
        watcher.close();
        resolve();
      }
    });
    // Checked once more after the watch is set up: a file created before that point causes no
    // event, and the promise would never resolve. If both paths run, the second resolve has no
    // effect.
    if (there()) {
      watcher.close();
      resolve();
    }
  });
}

function findOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = path.join(dir, name);
    // An empty PATH entry would make a bare relative name, so it is skipped.
    if (dir !== '' && existsSync(file)) return file;
  }
  throw new Error(`${name} not found`);
}

describe('the restart', () => {
  test('the real script starts the AppImage only once the old process has gone, its arguments intact', async () => {
    const dir = path.join(root, 'restart');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    // The space in the name shows whether the path survives the script's quoting.
    const appImage = path.join(dir, 'Parli vant.AppImage');
    copyFileSync(path.join(fixtures, 'fake-appimage.sh'), appImage);
    chmodSync(appImage, 0o755);
    // This folder goes first on the child's PATH, so a plain sleep called by the script finds this
    // copy. The system's own is handed over separately as REAL_SLEEP.
    copyFileSync(path.join(fixtures, 'sleep'), path.join(bin, 'sleep'));
    chmodSync(path.join(bin, 'sleep'), 0o755);
    const record = path.join(dir, 'record');
    const probed = path.join(dir, 'probed');

    // The process that is "quitting": the script must wait for it.
    const old = spawn(findOnPath('sleep'), ['60'], { stdio: 'ignore' });
    // A process that could not be started has no pid. The check also narrows the type for the host
    // below.
    assert.ok(old.pid !== undefined);
    const started: ChildProcess[] = [];
    let quits = 0;
    const host = fakeHost({
      app: { getVersion: () => '1.0.0', quit: () => { quits += 1; } },
      argv: ['/tmp/.mount_P/parlivant', '--no-sandbox', 'parlivant://join/a b', '--no-sandbox', '--flag=x y', ''],
      pid: old.pid,
      // Passes command, arguments and options through to the real spawn and changes only the
      // environment, so what runs is what the source asked for.
      spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
        const env = {
          ...process.env,
          PATH: `${bin}:${process.env.PATH ?? ''}`,
          OLD_PID: String(old.pid),
          RECORD: record,
          PROBED: probed,
          REAL_SLEEP: findOnPath('sleep'),
        };
        const child = spawn(command, args, { ...options, env });
        started.push(child);
        return child;
      },
    });
    const { source } = linuxUpdates('linux', appImage, host, () => true);
    assert.ok(source);
    try {
      // Nothing was downloaded, so this exercises the relaunch alone.
      source.quitAndInstall();
      assert.equal(quits, 1);
      assert.equal(started.length, 1);
      // Whichever comes first: a script that did not wait would have run the AppImage already.
      await untilOneExists(probed, record);
      assert.equal(existsSync(record), false, 'the AppImage waits while the old process lives');
      // Listening starts before the kill, so the exit cannot be missed. Waiting for it matters
      // because a dead child keeps its pid until its parent has collected it, and until then it
      // can still look alive to the script.
      const gone = new Promise((resolve) => old.once('exit', resolve));
      old.kill();
      await gone;
      await untilOneExists(record);
      // The program path and both --no-sandbox arguments are dropped; the other three arrive in
      // order with their spaces intact. Of the two empty strings, the first is the empty argument
      // and the second is what split yields after the final newline.
      assert.deepEqual(readFileSync(record, 'utf8').split('\n'), ['gone', 'parlivant://join/a b', '--flag=x y', '', '']);
    } finally {
      // Runs on failure as well, so neither the sleeping process nor a waiting script outlives the
      // test. Killing a process that has already exited does nothing.
      old.kill();
      for (const child of started) child.kill();
    }
  });
});

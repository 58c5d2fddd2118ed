/*
 * Checks how the floor's plugin and the runtime link are put in place for Claude Code. pluginState
 * turns a plugin listing into a standing, and equip acts on it: it places files, lists, repairs
 * where needed and lists again, with EquipMemory carrying a failed repair over to the next run.
 * The scripted group fixes each command's answer to reach every branch, and the file group checks
 * the copying and linking on disk. The last group runs the real Claude Code, and its cases build
 * on one another, so they must run in order.
 */
import assert from 'node:assert/strict';
import {
  chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claudeEnvironment } from '../../../src/main/board/claude.js';
import {
  claudeRuns, copyDirectory, equip, folderVersion, linkNode, nodeLink, PLUGIN_ID, pluginState, saidLast, writeChanged,
  type CommandRun, type EquipMemory, type EquipPlaces,
} from '../../../src/main/board/equip.js';
import { copyPackage, machineOf, REAL_CLAUDE, tempDir } from './fixtures/helpers.js';

const DIR = '/m/plugin';
/**
 * As it stands this entry counts as ours: right id, right folder, version 1.0.0. Each case changes
 * one thing. A field set to undefined disappears from the listing, because JSON.stringify leaves
 * such members out.
 */
const entry = (fields: Record<string, unknown>) => ({ id: PLUGIN_ID, version: '1.0.0', readFromFolder: DIR, ...fields });
const listed = (...entries: unknown[]) => JSON.stringify(entries);

describe('the plugin’s standing', () => {
  // Each row gives a name, the listing, the folder's version and the standing expected. another
  // wins even when our copy is listed too. Without readFromFolder our copy is ours, unless errors
  // are reported, which makes it absent. stale needs both versions known and different: 0.9.0
  // against 1.0.0 is stale, but against null it is ours. Entries that are null or plain text must
  // be passed over.
  const cases: Array<[string, string, string | null, string]> = [
    ['the same plugin from another marketplace beside ours', listed(entry({}), entry({ id: 'parlivant-floor@halden-parlivant' })), '1.0.0', 'another'],
    ['an empty list', '[]', '1.0.0', 'absent'],
    ['not JSON', 'Error: no plugins', '1.0.0', 'absent'],
    ['JSON that is no list', '{"plugins":[]}', '1.0.0', 'absent'],
    ['our copy with a load error and no folder', listed(entry({ errors: ['Marketplace failed to load'], readFromFolder: undefined })), '1.0.0', 'absent'],
    ['our copy with no errors member and no folder', listed(entry({ readFromFolder: undefined })), '1.0.0', 'ours'],
    ['our copy with an empty errors list', listed(entry({ errors: [] })), '1.0.0', 'ours'],
    ['read from another folder, nothing else loading', listed(entry({ readFromFolder: '/elsewhere/plugin' })), '1.0.0', 'absent'],
    ['a version other than the folder’s', listed(entry({ version: '0.9.0' })), '1.0.0', 'stale'],
    ['no version in the folder: never stale', listed(entry({ version: '0.9.0' })), null, 'ours'],
    ['no version listed: never behind', listed(entry({ version: undefined })), '1.0.0', 'ours'],
    ['other plugins only', listed({ id: 'other@x' }, null, 'text'), '1.0.0', 'absent'],
  ];
  for (const [name, listing, version, state] of cases) {
    test(name, () => assert.equal(pluginState(listing, DIR, version), state));
  }
});

describe('equipping, step by step (scripted Claude Code)', () => {
  const temp = tempDir();
  let places: EquipPlaces;
  before(() => {
    const pkg = copyPackage(path.join(temp.dir, 'package'));
    // linkNode is false, so the runtime path /none does not matter in this group. The log is
    // shared by its cases, which counts for the log check further down.
    places = { packageDir: pkg, marketplaceDir: path.join(temp.dir, 'market'), node: '/none', home: path.join(temp.dir, 'home'), linkNode: false, log: path.join(temp.dir, 'logs', 'setup.log') };
  });
  after(temp.remove);
  // A function and not a constant, because places is filled by the before hook, after this
  // describe body has already run.
  const pluginDir = () => path.join(places.marketplaceDir, 'plugin');
  const version = () => folderVersion(path.join(places.packageDir, 'plugin'));

  /** A Claude Code whose answers come from a list, one per command. */
  function scripted(answers: Array<Partial<CommandRun>>) {
    const ran: string[] = [];
    const runs = async (args: readonly string[]): Promise<CommandRun> => {
      ran.push(args.join(' '));
      // An answer overrides only the members it names, so {} means exit 0 with no output. Once the
      // list is used up shift gives undefined and further commands succeed silently; it is the
      // check on ran that catches them.
      return { code: 0, stdout: '', stderr: '', ...answers.shift() };
    };
    return { ran, runs };
  }
  const ours = () => listed(entry({ readFromFolder: pluginDir(), version: version() }));

  test('another marketplace’s copy: ok, and nothing runs after the listing', async () => {
    const { ran, runs } = scripted([{ stdout: listed(entry({ id: 'parlivant-floor@elsewhere' })) }]);
    assert.deepEqual(await equip(places, 'claude', {}, { unrepaired: null }, runs), { ok: true });
    assert.deepEqual(ran, ['plugin list --json']);
  });

  test('an empty list: the marketplace is added and the plugin installed, then listed', async () => {
    const { ran, runs } = scripted([{ stdout: '[]' }, {}, {}, { stdout: ours() }]);
    const memory: EquipMemory = { unrepaired: null };
    assert.deepEqual(await equip(places, 'claude', {}, memory, runs), { ok: true });
    assert.deepEqual(ran, ['plugin list --json', `plugin marketplace add ${places.marketplaceDir}`, `plugin install ${PLUGIN_ID}`, 'plugin list --json']);
    assert.equal(memory.unrepaired, null);
  });

  test('adding the marketplace fails but the listing then shows our copy: ok, and no install', async () => {
    // The answers are for the listing, the add and the second listing. The exit code 1 does not
    // decide the outcome: what is listed afterwards does.
    const { ran, runs } = scripted([{ stdout: '[]' }, { code: 1, stderr: 'already there' }, { stdout: ours() }]);
    assert.deepEqual(await equip(places, 'claude', {}, { unrepaired: null }, runs), { ok: true });
    assert.equal(ran.includes(`plugin install ${PLUGIN_ID}`), false);
  });

  test('installing fails and the listing is not ours: its last line in the sentence', async () => {
    // The sentence uses the last non-blank line of stderr, trimmed, ahead of what stdout said, and
    // adds the full stop.
    const { runs } = scripted([{ stdout: '[]' }, {}, { code: 1, stdout: 'Installing…\n', stderr: '✘ Failed to install plugin: not found  \n\n' }, { stdout: '[]' }]);
    assert.deepEqual(await equip(places, 'claude', {}, { unrepaired: null }, runs), {
      ok: false, error: 'the plugin its sessions report to the floor with could not be added: ✘ Failed to install plugin: not found.',
    });
  });

  test('both commands end well but it is still absent: ok, and the next run with that listing runs nothing more', async () => {
    const memory: EquipMemory = { unrepaired: null };
    // The second listing is still [], so memory keeps that text. When the next run's first listing
    // equals it, the repair is known not to help and is skipped; a different listing would not
    // match.
    const first = scripted([{ stdout: '[]' }, {}, {}, { stdout: '[]' }]);
    assert.deepEqual(await equip(places, 'claude', {}, memory, first.runs), { ok: true });
    assert.equal(memory.unrepaired, '[]');
    const second = scripted([{ stdout: '[]' }]);
    assert.deepEqual(await equip(places, 'claude', {}, memory, second.runs), { ok: true });
    assert.deepEqual(second.ran, ['plugin list --json']);
  });

  test('stale: the update runs once; a listing left unchanged is not repaired again; a log line', async () => {
    const memory: EquipMemory = { unrepaired: null };
    const behind = listed(entry({ readFromFolder: pluginDir(), version: '0.0.1' }));
    const first = scripted([{ stdout: behind }, { code: 1, stderr: 'update refused' }, { stdout: behind }]);
    // A refused update is still ok, since an older copy of the plugin is in place. The failure is
    // left to the log, whose pattern is anchored at both ends: the earlier cases must have written
    // nothing there.
    assert.deepEqual(await equip(places, 'claude', {}, memory, first.runs), { ok: true });
    assert.deepEqual(first.ran, ['plugin list --json', `plugin update ${PLUGIN_ID}`, 'plugin list --json']);
    assert.equal(memory.unrepaired, behind);
    assert.match(readFileSync(places.log!, 'utf8'), new RegExp(`^\\S+Z the floor's plugin updated to ${version()}: exit 1, still listed otherwise \\(update refused\\)\\n$`));
    const second = scripted([{ stdout: behind }]);
    await equip(places, 'claude', {}, memory, second.runs);
    assert.deepEqual(second.ran, ['plugin list --json']);
  });

  test('a marketplace description that cannot be read: not ok, with its message', async () => {
    const broken = copyPackage(path.join(temp.dir, 'broken'));
    // Spoiled in a separate copy, so the other cases keep a good package. ran stays empty because
    // the files are placed before the first command is run.
    writeFileSync(path.join(broken, '.claude-plugin', 'marketplace.json'), '{ nope');
    const { ran, runs } = scripted([]);
    const outcome = await equip({ ...places, packageDir: broken }, 'claude', {}, { unrepaired: null }, runs);
    assert.equal(outcome.ok, false);
    assert.match(outcome.ok ? '' : outcome.error, /^what its sessions report to the floor with could not be put in place \(.+\)\.$/);
    assert.deepEqual(ran, []);
  });

  test('what a command said last', () => {
    assert.equal(saidLast({ code: 1, stdout: 'a\n', stderr: '  b  \n\n' }), 'b');
    // A null code means there was no exit code, so this sentence differs from the one for a
    // command that ended with 2 and said nothing.
    assert.equal(saidLast({ code: null, stdout: '', stderr: '' }), 'it could not be run');
    assert.equal(saidLast({ code: 2, stdout: '\n', stderr: '' }), 'Claude Code stopped before it finished');
  });
});

describe('files placed for Claude Code', () => {
  const temp = tempDir();
  after(temp.remove);

  test('writeChanged writes only when the bytes differ', () => {
    const file = path.join(temp.dir, 'w', 'a.txt');
    assert.equal(writeChanged(file, 'one'), true);
    const first = statSync(file).mtimeMs;
    // The text and the Buffer hold the same bytes, so this is no change. The unchanged time
    // confirms that false means nothing was written.
    assert.equal(writeChanged(file, Buffer.from('one')), false);
    assert.equal(statSync(file).mtimeMs, first);
    assert.equal(writeChanged(file, 'two'), true);
    assert.equal(readFileSync(file, 'utf8'), 'two');
  });

  test('the copy keeps execute rights, deletes nothing, and keeps links inside the folder', () => {
    const from = path.join(temp.dir, 'from');
    const to = path.join(temp.dir, 'to');
    const outside = path.join(temp.dir, 'outside');
    mkdirSync(path.join(from, 'hooks'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret'), 'not for the copy');
    writeFileSync(path.join(from, 'hooks', 'run.sh'), '#!/bin/sh\n');
    chmodSync(path.join(from, 'hooks', 'run.sh'), 0o755);
    symlinkSync('hooks/run.sh', path.join(from, 'inner-link'));
    symlinkSync('hooks', path.join(from, 'inner-folder'));
    // This link leads from hooks back to its parent, so a copy that followed it would go round
    // without end. The next three lead outside the folder or nowhere, and must be left out as
    // well.
    symlinkSync('..', path.join(from, 'hooks', 'loop'));
    symlinkSync(outside, path.join(from, 'out-folder'));
    symlinkSync(path.join(outside, 'secret'), path.join(from, 'out-file'));
    symlinkSync('missing', path.join(from, 'dangling'));
    mkdirSync(to);
    writeFileSync(path.join(to, 'kept'), 'stays');
    copyDirectory(from, to);
    // Links that stay inside arrive under their own names, inner-link as a plain file with the
    // script's text. The skipped links are missing, and kept, which was never in the source, is
    // still there.
    assert.deepEqual(readdirSync(to).sort(), ['hooks', 'inner-folder', 'inner-link', 'kept']);
    assert.equal(readFileSync(path.join(to, 'inner-link'), 'utf8'), '#!/bin/sh\n');
    assert.equal(lstatSync(path.join(to, 'inner-link')).isSymbolicLink(), false);
    assert.equal(statSync(path.join(to, 'hooks', 'run.sh')).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(path.join(to, 'hooks')), ['run.sh']);
  });

  test('the runtime link: placed, left alone when right, replaced through ".new" after the runtime moves', () => {
    const home = path.join(temp.dir, 'home');
    const first = path.join(temp.dir, 'rt1', 'node');
    mkdirSync(path.dirname(first));
    writeFileSync(first, '#!/bin/sh\n');
    chmodSync(first, 0o755);
    const link = path.join(home, nodeLink('linux'));
    assert.equal(linkNode(home, first, 'linux'), true);
    assert.equal(readlinkSync(link), first);
    // A link that was removed and made again would normally get another inode number, so an equal
    // one shows it was left alone.
    const placed = lstatSync(link).ino;
    assert.equal(linkNode(home, first, 'linux'), true);
    assert.equal(lstatSync(link).ino, placed);
    const moved = path.join(temp.dir, 'rt2', 'node');
    mkdirSync(path.dirname(moved));
    renameSync(first, moved);
    // A leftover from an interrupted replacement would make creating a link of that name fail, so
    // it has to be cleared first. Afterwards only node may remain in the folder.
    writeFileSync(`${link}.new`, 'left over');
    assert.equal(linkNode(home, moved, 'linux'), true);
    assert.equal(readlinkSync(link), moved);
    assert.deepEqual(readdirSync(path.dirname(link)), ['node']);
    assert.equal(linkNode(home, path.join(temp.dir, 'no-runtime'), 'linux'), false);
    assert.equal(nodeLink('win32'), '.parlivant/bin/node.exe');
  });
});

/** Every file under a folder with its modification time, to tell whether anything was written. */
function snapshot(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (at: string): void => {
    // isDirectory is false for a link, so links are not followed and lstat records their own time.
    // Folders are walked but not recorded, so an empty one leaves no trace.
    for (const item of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, item.name);
      if (item.isDirectory()) walk(full);
      else out[full] = lstatSync(full).mtimeMs;
    }
  };
  walk(dir);
  return out;
}

describe('equipping the real Claude Code', () => {
  const temp = tempDir();
  const home = path.join(temp.dir, 'home');
  const config = path.join(temp.dir, 'config');
  const runtime = path.join(temp.dir, 'bin', 'node');
  let places: EquipPlaces;
  let env: Record<string, string>;
  // Shared by the cases below like places and env, so a repair that failed in one would be
  // remembered in the next. The checks for null show that each repair worked.
  const memory: EquipMemory = { unrepaired: null };
  before(() => {
    mkdirSync(home);
    mkdirSync(path.dirname(runtime));
    symlinkSync(process.execPath, runtime);
    places = {
      packageDir: copyPackage(path.join(temp.dir, 'package')), marketplaceDir: path.join(temp.dir, 'user-data', 'plugin-marketplace'),
      node: runtime, home, linkNode: true, log: path.join(temp.dir, 'user-data', 'logs', 'setup.log'),
    };
    // The configuration folder is a temporary one, so the real program does not touch the plugins
    // of whoever runs the tests.
    env = claudeEnvironment(machineOf({ home, user: 'tester', claudeConfigDir: config }), ['/usr/bin', '/bin'], 'linux', {});
  });
  after(temp.remove);
  const ourEntries = async () => {
    const listing = await claudeRuns(REAL_CLAUDE, env)(['plugin', 'list', '--json']);
    // Filtering by the name before the @ keeps copies from any marketplace, so checking that more
    // is empty also rules out a duplicate from elsewhere.
    return (JSON.parse(listing.stdout) as Array<Record<string, unknown>>).filter((one) => String(one.id).startsWith('parlivant-floor@'));
  };

  test('a fresh configuration folder is equipped from the application’s own copy', async () => {
    assert.deepEqual(await equip(places, REAL_CLAUDE, env, memory), { ok: true });
    const [installed, ...more] = await ourEntries();
    assert.equal(more.length, 0);
    assert.equal(installed.id, PLUGIN_ID);
    assert.equal(installed.readFromFolder, path.join(places.marketplaceDir, 'plugin'));
    assert.equal(installed.version, folderVersion(path.join(places.packageDir, 'plugin')));
    const market = JSON.parse(readFileSync(path.join(places.marketplaceDir, '.claude-plugin', 'marketplace.json'), 'utf8'));
    assert.equal(market.name, 'parlivant-app');
    assert.equal(readlinkSync(path.join(home, '.parlivant', 'bin', 'node')), runtime);
  });

  test('a second equip changes nothing and writes no file', async () => {
    const before = { ...snapshot(places.marketplaceDir), link: lstatSync(path.join(home, '.parlivant', 'bin', 'node')).mtimeMs };
    assert.deepEqual(await equip(places, REAL_CLAUDE, env, memory), { ok: true });
    const after = { ...snapshot(places.marketplaceDir), link: lstatSync(path.join(home, '.parlivant', 'bin', 'node')).mtimeMs };
    assert.deepEqual(after, before);
  });

  test('a new plugin version in the package is updated to', async () => {
    const description = path.join(places.packageDir, 'plugin', '.claude-plugin', 'plugin.json');
    const plugin = JSON.parse(readFileSync(description, 'utf8'));
    plugin.version = '99.1.0';
    // Only the package is changed, not the copy in the marketplace folder. equip has to carry the
    // new description over first, or Claude Code would find no newer version to update to.
    writeFileSync(description, `${JSON.stringify(plugin, null, 2)}\n`);
    assert.deepEqual(await equip(places, REAL_CLAUDE, env, memory), { ok: true });
    const [installed] = await ourEntries();
    assert.equal(installed.version, '99.1.0');
    assert.equal(memory.unrepaired, null);
    assert.match(readFileSync(places.log!, 'utf8'), /the floor's plugin updated to 99\.1\.0: exit 0, listed at that version\n$/);
  });

  test('a copy whose folder has gone (another user-data folder now) is pointed back at the new copy', async () => {
    // With its folder gone the real listing shows our entry with errors and no readFromFolder,
    // which pluginState calls absent. equip therefore adds the marketplace from the new place and
    // installs again, and the old entry must be replaced, not joined by a second one.
    rmSync(places.marketplaceDir, { recursive: true });
    const [broken] = await ourEntries();
    assert.ok(Array.isArray(broken.errors) && broken.readFromFolder === undefined);
    const moved = { ...places, marketplaceDir: path.join(temp.dir, 'other-user-data', 'plugin-marketplace') };
    assert.deepEqual(await equip(moved, REAL_CLAUDE, env, memory), { ok: true });
    const [installed, ...more] = await ourEntries();
    assert.equal(more.length, 0);
    assert.equal(installed.readFromFolder, path.join(moved.marketplaceDir, 'plugin'));
    assert.equal(memory.unrepaired, null);
  });
});

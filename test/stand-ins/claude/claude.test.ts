// The stand-in must list what the real Claude Code lists for the same equipping, or tests over it would
// prove nothing about the real program.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { claudeEnvironment } from '../../../src/main/board/claude.js';
import { claudeRuns, equip, type EquipPlaces } from '../../../src/main/board/equip.js';
import { placeClaude, setControls } from '../../../stand-ins/claude/index.js';
import { copyPackage, machineOf, REAL_CLAUDE, tempDir } from '../../main/board/fixtures/helpers.js';

const temp = tempDir();
after(temp.remove);
const standIn = placeClaude(path.join(temp.dir, 'bin'));
const packageDir = copyPackage(path.join(temp.dir, 'package'));

/** What a Claude Code in a fresh configuration folder lists of the floor's plugin after one equip, and
 * again once the marketplace copy has gone; with the folder names replaced, so that both compare. */
async function equipped(claude: string, name: string): Promise<unknown[]> {
  const home = path.join(temp.dir, name, 'home');
  const config = path.join(temp.dir, name, 'config');
  // Only the home is made beforehand. The configuration folder does not exist yet, which is what
  // makes it fresh.
  mkdirSync(home, { recursive: true });
  const env = claudeEnvironment(machineOf({ home, user: 'tester', claudeConfigDir: config }), ['/usr/bin', '/bin'], 'linux', {});
  const places: EquipPlaces = {
    packageDir, marketplaceDir: path.join(temp.dir, name, 'plugin-marketplace'), node: '/none', home, linkNode: false, log: null,
  };
  assert.deepEqual(await equip(places, claude, env, { unrepaired: null }), { ok: true });
  const list = async () => {
    const ran = await claudeRuns(claude, env)(['plugin', 'list', '--json']);
    // Entries of other plugins are dropped, and only fields that can be compared are kept. The
    // folder is made relative to the run's own folder, so both programs give
    // plugin-marketplace/plugin. Errors are reduced to their number, because their texts may
    // differ.
    return (JSON.parse(ran.stdout) as Array<Record<string, unknown>>)
      .filter((entry) => String(entry.id).startsWith('parlivant-floor@'))
      .map(({ id, version, readFromFolder, folderVersion, errors }) => ({
        id, version, folderVersion,
        readFromFolder: typeof readFromFolder === 'string' ? path.relative(path.join(temp.dir, name), readFromFolder) : readFromFolder,
        errors: Array.isArray(errors) ? errors.length : errors,
      }));
  };
  const first = await list();
  // Without the force option this throws if the folder is missing, so it also proves that equip
  // made the copy.
  rmSync(places.marketplaceDir, { recursive: true });
  return [first, await list()];
}

describe('the Claude Code stand-in against the real program', () => {
  test('one equip lists the same, and so does a vanished marketplace copy', async () => {
    const real = await equipped(REAL_CLAUDE, 'real');
    // The real program's answer is pinned first, so a change in it fails here and not in the
    // comparison below. Once the copy has gone, the installed version is still listed, but the
    // folder's version and path are absent and there is one error.
    assert.deepEqual(real, [
      [{ id: 'parlivant-floor@parlivant-app', version: '0.9.0', folderVersion: '0.9.0', readFromFolder: 'plugin-marketplace/plugin', errors: undefined }],
      [{ id: 'parlivant-floor@parlivant-app', version: '0.9.0', folderVersion: undefined, readFromFolder: undefined, errors: 1 }],
    ]);
    assert.deepEqual(await equipped(standIn, 'stand-in'), real);
  });

  test('a failure the controls ask for is answered with its code and words', async () => {
    const config = path.join(temp.dir, 'failing');
    // The controls lie in the configuration folder, so the environment below must name the same
    // one. The key holds just the first two words of the command; the plugin's id that follows
    // does not prevent the match.
    setControls(config, { fail: { 'plugin install': { code: 1, stderr: '✘ no space left\n' } } });
    const env = { HOME: temp.dir, USER: 'tester', PATH: '/usr/bin', CLAUDE_CONFIG_DIR: config };
    assert.deepEqual(await claudeRuns(standIn, env)(['plugin', 'install', 'parlivant-floor@parlivant-app']),
      { code: 1, stdout: '', stderr: '✘ no space left\n' });
  });
});

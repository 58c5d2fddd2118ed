// Makes sure Debian's chromium is here before `npm start` runs the development shell and before `npm test`:
// the shell's pages and the page tests run in it. Where it is missing, root with apt-get installs it; anyone
// else is told the one command that does, and the run stops at once. PARLIVANT_CHROMIUM names the Chromium
// to look for instead of Debian's.
//
//   node --import tsx scripts/ensure-chromium.ts [what needs it, in words; npm test by default]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPlaces, installCommand, locateChromium, runnable } from '../stand-ins/electron/chromium/find.js';

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder !== '' && runnable(path.join(folder, program))) return path.join(folder, program);
  }
  return null;
}

/** Installs Debian's chromium with apt-get as root; answers whether apt-get said it did. */
function install(aptGet: string): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const run = spawnSync(aptGet, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (run.status !== 0) return false;
  }
  return true;
}

function stop(why: string): never {
  process.stderr.write(`${why}\n`);
  process.exit(1);
}

/** Returns once Chromium is here (installed now where it can be); otherwise says why and ends the process. */
export function ensureChromium(what: string): void {
  if (locateChromium() !== null) return;
  const missing = `${what} needs Debian's chromium, which is not installed here (looked for it at ${chromiumPlaces()}).`;
  const aptGet = onPath('apt-get');
  if (process.getuid?.() !== 0 || aptGet === null) {
    stop(`${missing}\nInstall it, then run the command again:\n  ${installCommand()}`);
  }
  process.stdout.write(`${missing}\nInstalling it: apt-get install chromium …\n`);
  if (!install(aptGet)) stop(`Debian's chromium could not be installed. Install it, then run the command again:\n  ${installCommand()}`);
  const installed = locateChromium();
  if (installed === null) stop(`apt-get installed Debian's chromium, but there is still none at ${chromiumPlaces()}.`);
  process.stdout.write(`Chromium is installed: ${installed}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  ensureChromium(process.argv.slice(2).join(' ') || 'npm test (its page tests and end-to-end runs)');
}

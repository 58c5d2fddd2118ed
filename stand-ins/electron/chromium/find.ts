// Where the Chromium for the stand-in's pages is: Debian's chromium at /usr/bin/chromium, else the first
// chromium on the search path; PARLIVANT_CHROMIUM names another one instead. Without imports beyond Node's
// own, so that the start and test scripts can ask before anything else is loaded.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';

/** The variable that names the Chromium to run instead of looking for one. */
export const CHROMIUM_VARIABLE = 'PARLIVANT_CHROMIUM';
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** Where Chromium is looked for, in order. */
export function chromiumCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const named = env[CHROMIUM_VARIABLE] ?? '';
  if (named !== '') return [named];
  const candidates = [DEBIAN_CHROMIUM];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder !== '') candidates.push(path.join(folder, 'chromium'), path.join(folder, 'chromium-browser'));
  }
  return candidates;
}

/** Whether the file is there and may be run. */
export function runnable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run, or null when there is none. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return chromiumCandidates(env).find(runnable) ?? null;
}

/** Where it was looked for, in words. */
export function chromiumPlaces(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[CHROMIUM_VARIABLE] ?? '';
  return named !== '' ? `${named} (named by ${CHROMIUM_VARIABLE})` : `${DEBIAN_CHROMIUM} or on the search path`;
}

/** The Chromium to run; throws, saying where it looked and how to install it, when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env);
  if (found !== null) return found;
  throw new Error(`No chromium found at ${chromiumPlaces(env)}. Install Debian's chromium: ${installCommand()}`);
}

/** The one command that installs Debian's chromium, for this user. */
export function installCommand(): string {
  const root = process.getuid?.() === 0;
  return root ? 'apt-get update && apt-get install -y chromium' : 'sudo apt-get update && sudo apt-get install -y chromium';
}

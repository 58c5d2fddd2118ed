// What the application knows of a host installed by hand with the board package's script (macOS): its
// LaunchAgent, its configuration file, the board and key written there, and when the application's own host
// stands down for it. The configuration file holds a board's key: it is read, never logged.

import { jsonRecord } from '../../shared/json.js';
import { webOrigin } from '../windows/policy.js';
import { sameBoard } from './board-check.js';

export const LAUNCHD_HOST_LABEL = 'com.halden.parlivant-host';
export const LAUNCHD_HOST_CONFIG = '.parlivant/host.json';
export const LAUNCHD_HOST_SERVES = 'Not needed: this board’s own host is running on this computer.';

/** The command that prints the hand-installed host's job in the person's GUI domain. */
export function launchdHostQuery(uid: number): { readonly command: string; readonly args: readonly string[] } {
  return { command: 'launchctl', args: ['print', `gui/${uid}/${LAUNCHD_HOST_LABEL}`] };
}

/**
 * Whether the job's process runs now. A loaded job is not enough: one whose files were removed stays
 * loaded and is restarted every ten seconds only to fail. Only the job's own state line counts (one tab
 * deep); blocks nested deeper carry state lines of their own.
 */
export function launchdHostRunning(exitCode: number | null, printed: string): boolean {
  if (exitCode !== 0) return false;
  return printed.split('\n').some((line) => line.replace(/\r$/, '') === '\tstate = running');
}

/** The configuration file: the switch's path when given, so that a launch can be kept off the person's own. */
export function launchdHostConfigFile(switchValue: string, home: string): string {
  return switchValue !== '' ? switchValue : `${home}/${LAUNCHD_HOST_CONFIG}`;
}

/** The board the file names, as a web origin without "/"; none means its desks decide. */
export function launchdHostBoard(configText: string): string | null {
  const config = jsonRecord(configText);
  if (config === null || typeof config.url !== 'string') return null;
  return webOrigin(config.url);
}

/** The key written for that very board; a file that names no board is never the same board. */
export function launchdHostKey(configText: string, board: string): string | null {
  if (!sameBoard(launchdHostBoard(configText), board)) return null;
  const token = jsonRecord(configText)?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Whether the hand-installed host serves the application's board: its job runs, and it names that board
 * or none (a host with no board picks its board from the folders' bindings, so it counts as serving this
 * one). Two hosts on one board would both serve every desk bound to it.
 */
export function launchdHostConflicts(running: boolean, itsBoard: string | null, board: string | null): boolean {
  if (!running) return false;
  return itsBoard === null || sameBoard(itsBoard, board);
}

// The application's own share of a V8 CPU profile of its main thread. A sample is the application's when
// the innermost frame with a script of its own (neither V8's nor Node's: a frame without an address, such
// as a built-in, a native call or the engine's own work, and Node's "node:" modules count for whoever
// called them) is in the built application (dist/). Everything else on that thread, the Electron
// stand-in, Playwright's side of Chromium and the harness, is what Electron would do natively, or does not
// exist there at all. The collector's work is nobody's and counted apart.

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  /** Microseconds, on the profiler's own clock. */
  readonly startTime: number;
  readonly endTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Where a sample's time went, in ms. */
export interface Shares {
  /** The application's own code. */
  readonly own: number;
  /** Of that, waiting on a program run to its end (a synchronous child process). */
  readonly waiting: number;
  /** The collector. */
  readonly gc: number;
  /** Everything sampled: the thread at work (the idle thread is not sampled as work). */
  readonly busy: number;
  /** The application's own time by function (name and place), the most first. */
  readonly hot: readonly { readonly where: string; readonly ms: number }[];
}

type Owner = 'own' | 'other' | 'gc' | 'idle';

/** Node's calls that run a program to its end. */
const SYNC_RUNS = new Set(['spawnSync', 'execFileSync', 'execSync']);

/** Reads a profile written by the driver's "profile" command; `dist` is the built application's folder.
 * With `from` and `to` (ms since the profile began), only the samples in that span. */
export function shares(file: string, dist: string, span?: { from: number; to: number }): Shares {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const ownPrefix = pathToFileURL(dist).href;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const owners = new Map<number, { owner: Owner; where: string }>();
  const waits = new Map<number, boolean>();
  const waitingIn = (id: number): boolean => {
    const known = waits.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const up = parent.get(id);
    const found = node !== undefined && ((node.callFrame.url === 'node:child_process' && SYNC_RUNS.has(node.callFrame.functionName))
      || (up !== undefined && waitingIn(up)));
    waits.set(id, found);
    return found;
  };
  const ownerOf = (id: number): { owner: Owner; where: string } => {
    const known = owners.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    let found: { owner: Owner; where: string };
    const name = node?.callFrame.functionName ?? '';
    const url = node?.callFrame.url ?? '';
    if (node === undefined || name === '(root)') found = { owner: 'other', where: '' };
    else if (name === '(garbage collector)') found = { owner: 'gc', where: '' };
    else if (name === '(idle)') found = { owner: 'idle', where: '' };
    else if (url === '' || url.startsWith('node:')) {
      const up = parent.get(id);
      found = up === undefined ? { owner: 'other', where: '' } : ownerOf(up);
    } else if (url.startsWith(ownPrefix)) found = { owner: 'own', where: `${name || '(anonymous)'} ${url.slice(ownPrefix.length)}:${lineOf(node)}` };
    else found = { owner: 'other', where: '' };
    owners.set(id, found);
    return found;
  };
  let own = 0;
  let waiting = 0;
  let gc = 0;
  let busy = 0;
  const hot = new Map<string, number>();
  let at = 0;
  // Each sample stands for the time until the next one.
  for (let index = 0; index < profile.samples.length; index += 1) {
    at += profile.timeDeltas[index] ?? 0;
    const next = profile.timeDeltas[index + 1] ?? 0;
    const ms = next / 1000;
    const when = at / 1000;
    if (span !== undefined && (when < span.from || when >= span.to)) continue;
    const { owner, where } = ownerOf(profile.samples[index]);
    if (owner === 'idle') continue;
    busy += ms;
    if (owner === 'gc') gc += ms;
    if (owner === 'own') {
      own += ms;
      if (waitingIn(profile.samples[index])) waiting += ms;
      hot.set(where, (hot.get(where) ?? 0) + ms);
    }
  }
  return {
    own,
    waiting,
    gc,
    busy,
    hot: [...hot].map(([where, ms]) => ({ where, ms })).sort((a, b) => b.ms - a.ms),
  };
}

function lineOf(node: ProfileNode): number {
  const frame = node.callFrame as { lineNumber?: number };
  return (frame.lineNumber ?? -1) + 1;
}

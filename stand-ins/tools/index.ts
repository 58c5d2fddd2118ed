// Places the system-tool stand-ins (docker, launchctl, a login shell, busctl, scutil) in a folder of a
// test's own, each a node script run by the node that runs the tests, with its fixture beside it. Tests
// hand that folder over as the search path, or the shell's path as the shell.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export type ToolName = 'docker' | 'launchctl' | 'shell' | 'busctl' | 'scutil';

export interface Answer {
  readonly code?: number;
  readonly stdout?: string;
  readonly stderr?: string;
  readonly hang?: boolean;
}

export interface Container {
  readonly id: string;
  readonly ports?: string;
  readonly env?: readonly string[];
}

export interface ToolFixtures {
  readonly docker?: { readonly containers?: readonly Container[]; readonly answers?: Readonly<Record<string, Answer>> };
  readonly launchctl?: { readonly answers?: Readonly<Record<string, Answer>>; readonly default?: Answer };
  readonly shell?: { readonly path?: string; readonly noise?: string; readonly mode?: 'ok' | 'nothing' | 'hang' | 'stubborn' };
  readonly busctl?: { readonly answers?: Readonly<Record<string, Answer>>; readonly default?: Answer; readonly names?: readonly string[] };
  readonly scutil?: { readonly answers?: Readonly<Record<string, Answer>>; readonly default?: Answer };
}

/** The session bus of a Linux desktop with a tray: its tray host owns the status-notifier watcher. */
export const TRAY_HOST: NonNullable<ToolFixtures['busctl']> = Object.freeze({ names: Object.freeze(['org.kde.StatusNotifierWatcher']) });

export interface ToolCall {
  readonly tool: ToolName;
  readonly argv: string[];
  readonly HOME: string | undefined;
  readonly PATH: string | undefined;
  readonly pid: number;
  readonly pgid: number | null;
  /** The stubborn shell's child. */
  readonly child?: number;
}

export class PlacedTools {
  constructor(readonly dir: string) {}

  /** The path of a placed tool. */
  path(tool: ToolName): string {
    return path.join(this.dir, tool);
  }

  /** Replaces a tool's fixture; the tool reads it afresh at its next call. */
  set<T extends ToolName>(tool: T, fixture: NonNullable<ToolFixtures[T]>): void {
    writeFileSync(path.join(this.dir, `${tool}.json`), JSON.stringify(fixture));
  }

  calls(): ToolCall[] {
    let text = '';
    try {
      text = readFileSync(path.join(this.dir, 'calls.jsonl'), 'utf8');
    } catch {
      return [];
    }
    return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as ToolCall);
  }
}

const TOOLS: readonly ToolName[] = ['docker', 'launchctl', 'shell', 'busctl', 'scutil'];

/** Writes every tool into `dir` with the fixtures given; a tool without a fixture answers its defaults. */
export function placeTools(dir: string, fixtures: ToolFixtures = {}, tools: readonly ToolName[] = TOOLS): PlacedTools {
  mkdirSync(dir, { recursive: true });
  // The tools are CommonJS, whatever package lies above the folder.
  writeFileSync(path.join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  const placed = new PlacedTools(dir);
  for (const tool of tools) {
    const program = placed.path(tool);
    writeFileSync(program, `#!${process.execPath}\nrequire(${JSON.stringify(path.join(here, `${tool}.cjs`))});\n`);
    chmodSync(program, 0o755);
    const fixture = fixtures[tool];
    if (fixture !== undefined) placed.set(tool, fixture);
  }
  return placed;
}

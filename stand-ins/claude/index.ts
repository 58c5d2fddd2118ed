// Fixtures around the Claude Code stand-in: the `claude` program placed in a folder (a node script whose
// first line names the node that runs the tests), its controls and call log, and the vendor's installer
// for bash served over HTTP from 127.0.0.1, with variants that fail, place nothing, hang, 404 or stall.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Writes the stand-in `claude` program into a folder and answers its path. */
export function placeClaude(folder: string, name = 'claude'): string {
  mkdirSync(folder, { recursive: true });
  const program = path.join(folder, name);
  const source = readFileSync(path.join(here, 'claude.cjs'), 'utf8');
  writeFileSync(program, `#!${process.execPath}\n${source}`);
  chmodSync(program, 0o755);
  return program;
}

/** The stand-in's configuration folder, as it picks it. */
export function configDirOf(home: string, claudeConfigDir: string | null): string {
  return claudeConfigDir ?? path.join(home, '.claude');
}

export interface ClaudeControls {
  readonly status?: 'json' | 'not-json' | 'array' | 'text' | 'nothing' | 'hang';
  readonly login?: 'ok' | 'fail' | 'hang' | 'signed-out';
  readonly loginError?: string;
  readonly fail?: Readonly<Record<string, { readonly code?: number; readonly stdout?: string; readonly stderr?: string }>>;
  readonly listing?: string;
}

export function setControls(configDir: string, controls: ClaudeControls): void {
  mkdirSync(configDir, { recursive: true });
  writeFileSync(path.join(configDir, 'stand-in-controls.json'), JSON.stringify(controls));
}

export interface ClaudeCall {
  readonly argv: string[];
  readonly HOME: string | undefined;
  readonly USER: string | undefined;
  readonly PATH: string | undefined;
  readonly CLAUDE_CONFIG_DIR: string | null;
  readonly pid: number;
  readonly pgid: number | null;
  readonly waiting?: boolean;
  readonly browser?: number;
}

/** Every call the stand-in logged in this configuration folder, oldest first. */
export function claudeCalls(configDir: string): ClaudeCall[] {
  let text = '';
  try {
    text = readFileSync(path.join(configDir, 'stand-in-calls.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as ClaudeCall);
}

/** Whether the stand-in reports itself signed in, as its state file says. */
export function signedInState(configDir: string): boolean {
  try {
    return (JSON.parse(readFileSync(path.join(configDir, 'stand-in-state.json'), 'utf8')) as { loggedIn?: boolean }).loggedIn === true;
  } catch {
    return false;
  }
}

export type InstallerVariant = 'ok' | 'fail' | 'nothing' | 'hang' | 'missing' | 'stall';

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The installer script of a variant. Each run appends its arguments and environment to `log`; "hang" also
 * appends the pids of itself and of a child it waits on, so a test can see that both were ended.
 */
export function installerScript(variant: InstallerVariant, claudeProgram: string, log: string): string {
  const lines = [
    '#!/bin/bash',
    `printf 'args=%s HOME=%s USER=%s PATH=%s CLAUDE_CONFIG_DIR=%s\\n' "$*" "$HOME" "$USER" "$PATH" "\${CLAUDE_CONFIG_DIR-}" >> ${quoted(log)}`,
    'if [ "$#" -ne 1 ] || [ "$1" != stable ]; then echo "usage: install.sh stable" >&2; exit 2; fi',
    'echo "Setting up Claude Code..."',
  ];
  switch (variant) {
    case 'ok':
      lines.push(
        'mkdir -p "$HOME/.local/bin"',
        `cp ${quoted(claudeProgram)} "$HOME/.local/bin/claude"`,
        'chmod 755 "$HOME/.local/bin/claude"',
        'echo "Claude Code installed in $HOME/.local/bin"',
      );
      break;
    case 'fail':
      lines.push('echo "Installation failed: the download was cut short" >&2', 'exit 1');
      break;
    case 'nothing':
      lines.push('echo "Nothing to do."');
      break;
    case 'hang':
      lines.push(
        'sleep 100000 &',
        `echo "pids $$ $!" >> ${quoted(log)}`,
        'wait',
      );
      break;
    default:
      break;
  }
  return `${lines.join('\n')}\n`;
}

/** Serves the installer's variants at /<variant>.sh, each answer logged. */
export class InstallerServer {
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #stalled = new Set<ServerResponse>();
  readonly requests: string[] = [];
  #port = 0;

  private constructor(claudeProgram: string, log: string) {
    this.#server = createServer((request, response) => {
      const url = request.url ?? '/';
      this.requests.push(url);
      const variant = /^\/([a-z]+)\.sh$/.exec(url)?.[1] as InstallerVariant | undefined;
      if (variant === undefined || variant === 'missing') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      if (variant === 'stall') {
        // The headers and a first line, then nothing more.
        response.writeHead(200, { 'content-type': 'text/x-shellscript' });
        response.write('#!/bin/bash\n');
        this.#stalled.add(response);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/x-shellscript' }).end(installerScript(variant, claudeProgram, log));
    });
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  static async start(claudeProgram: string, log: string): Promise<InstallerServer> {
    const server = new InstallerServer(claudeProgram, log);
    await new Promise<void>((resolve) => server.#server.listen(0, '127.0.0.1', resolve));
    server.#port = (server.#server.address() as AddressInfo).port;
    return server;
  }

  url(variant: InstallerVariant): string {
    return `http://127.0.0.1:${this.#port}/${variant}.sh`;
  }

  async close(): Promise<void> {
    for (const response of this.#stalled) response.destroy();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

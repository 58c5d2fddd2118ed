// Runs the built application: in Electron where its binary is present (built first), otherwise in the
// development shell (scripts/dev-shell.ts), which makes sure of Chromium, builds, and runs the application
// on the Electron stand-in with its pages in Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function electronBinary() {
  const pkg = path.join(root, 'node_modules/electron');
  const pathFile = path.join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const bin = path.join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(bin) ? bin : null;
}

/** Runs the command with this process's terminal, passes on the stop signals sent to this process alone
 * (npm passes its own on to its script), and ends with the command's code. */
function run(command, args) {
  const child = spawn(command, args, { stdio: 'inherit', cwd: root });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal === null ? 0 : os.constants.signals[signal])));
}

const electron = electronBinary();
if (electron) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) process.exit(built.status ?? 1);
  run(electron, [root, ...process.argv.slice(2)]);
} else {
  run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/dev-shell.ts'), ...process.argv.slice(2)]);
}

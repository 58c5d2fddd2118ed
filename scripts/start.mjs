// Runs the built application: in Electron where its binary is present, otherwise says why it cannot.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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

const electron = electronBinary();
if (electron) {
  const result = spawnSync(electron, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
const shell = path.join(root, 'scripts/dev-shell.mjs');
if (existsSync(shell)) {
  const result = spawnSync(process.execPath, [shell, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
console.error("Electron's binary is not installed here, so the application runs only in its tests (npm test).");
process.exit(1);

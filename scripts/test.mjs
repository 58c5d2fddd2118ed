// Runs every test under test/ (or the files and folders given) with node's test runner, "electron"
// resolved to the stand-in. Node 20's runner takes no glob patterns, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function collect(target, into) {
  const st = statSync(target);
  if (st.isFile()) {
    into.push(target);
    return;
  }
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'fixtures') continue;
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) collect(full, into);
    else if (entry.name.endsWith('.test.ts')) into.push(full);
  }
}

// Each file, and each test in it without a limit of its own, fails after this long: a test or a file that
// hangs (a wait that never ends, a process left running) ends as a failure naming it, and the run goes
// on. Well above the slowest file's time on a loaded machine (about 25 s); `--test-timeout=` overrides it.
const TEST_TIMEOUT_MS = 5 * 60_000;

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
if (!flags.some((flag) => flag.startsWith('--test-timeout'))) flags.push(`--test-timeout=${TEST_TIMEOUT_MS}`);
const targets = args.filter((a) => !a.startsWith('--'));
const files = [];
for (const t of targets.length > 0 ? targets : [path.join(root, 'test')]) collect(path.resolve(t), files);
files.sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const result = spawnSync(process.execPath, [
  '--import', path.join(root, 'test/hooks/register.mjs'),
  '--import', 'tsx',
  '--test', ...flags,
  ...files,
], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);

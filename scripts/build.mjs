// Builds dist/: the main process as one ESM bundle for Node, the own pages' bridge as one CommonJS file,
// each own page as one browser module, and the static files beside them. Entries that do not exist yet
// are skipped, so the build always reflects what the tree holds.
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync, rmSync, readdirSync, copyFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const at = (...p) => path.join(root, ...p);

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const jobs = [];

if (existsSync(at('src/main/core/main.ts'))) {
  jobs.push(build({
    entryPoints: [at('src/main/core/main.ts')],
    outfile: path.join(dist, 'main/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron', 'bufferutil', 'utf-8-validate'],
    // Bundled CommonJS dependencies still call require for Node's own modules.
    banner: { js: "import { createRequire as __parlCreateRequire } from 'node:module'; const require = __parlCreateRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'warning',
  }));
}

if (existsSync(at('src/bridge/bridge.ts'))) {
  jobs.push(build({
    entryPoints: [at('src/bridge/bridge.ts')],
    outfile: path.join(dist, 'bridge/bridge.cjs'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  }));
}

// One module per own page; other .ts files in src/renderer are helpers bundled into them.
const pageEntries = ['connect.ts', 'settings.ts', 'tray.ts'].filter((f) => existsSync(at('src/renderer', f)));
if (pageEntries.length > 0) {
  jobs.push(build({
    entryPoints: pageEntries.map((f) => at('src/renderer', f)),
    outdir: path.join(dist, 'renderer'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  }));
}

await Promise.all(jobs);

if (existsSync(at('src/renderer'))) {
  mkdirSync(path.join(dist, 'renderer'), { recursive: true });
  for (const f of readdirSync(at('src/renderer'))) {
    if (/\.(html|css|svg|png)$/.test(f)) cpSync(at('src/renderer', f), path.join(dist, 'renderer', f));
  }
}
for (const folder of ['icons', 'bin']) {
  if (existsSync(at(folder))) cpSync(at(folder), path.join(dist, folder), { recursive: true, verbatimSymlinks: true });
}

// A development build carries the node that runs the build as its runtime, so that the runtime link and
// the floor's plugin have a real program to point at; packaging puts the real runtime there instead.
const runtimeDir = path.join(dist, 'bin', `${process.platform}-${process.arch}`);
const runtime = path.join(runtimeDir, process.platform === 'win32' ? 'node.exe' : 'node');
if (!existsSync(runtime)) {
  mkdirSync(runtimeDir, { recursive: true });
  if (process.platform === 'win32') copyFileSync(process.execPath, runtime);
  else symlinkSync(process.execPath, runtime);
}

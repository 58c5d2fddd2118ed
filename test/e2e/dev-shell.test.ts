// The development shell refuses to start where one runs already: another shell holding its folder, or an
// application an earlier shell started still running on the folder's user data. It says so at once and
// leaves every file there as it was (--fresh included). Given only an app link, it hands the link to the
// application the running shell runs, as a second launch does.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ROOT } from './fixtures/pages-app.js';

const SHELL = path.join(ROOT, 'scripts', 'dev-shell.ts');
let temp = '';
/** A process that stays alive for the test, to be the one a lock names. */
let holder: ReturnType<typeof spawn> | null = null;

before(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'dev-shell-'));
  holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
});
after(() => {
  holder?.kill('SIGKILL');
  rmSync(temp, { recursive: true, force: true });
});

/** Every file under the folder with its contents (a socket is no file). */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const entry of readdirSync(at)) {
      const full = path.join(at, entry);
      const kind = statSync(full);
      if (kind.isDirectory()) walk(full);
      else if (kind.isFile()) found[path.relative(folder, full)] = readFileSync(full, 'utf8');
    }
  };
  walk(folder);
  return found;
}

/** Runs the shell on the folder; answers its code and what it wrote, within a bound. */
function shell(state: string, args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SHELL, ...args], {
    cwd: ROOT, env: { ...process.env, PARLIVANT_SHELL_STATE: state }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the shell was still running after 20 s, where it should have been refused:\n${output}`));
    }, 20_000);
    child.on('exit', (code) => {
      clearTimeout(bound);
      resolve({ code, output });
    });
  });
}

const cases = [
  {
    name: 'another shell holds the folder',
    locks: (pid: number) => ({ 'shell.lock': String(pid) }),
    says: /^A development shell is already running here \(pid (\d+)\) on .*\/\. Use that one, or stop it/,
  },
  {
    name: 'the application an earlier shell started still runs on its user data, the shell\'s own lock left behind',
    locks: (pid: number) => ({ 'shell.lock': '999999999', 'user-data/SingletonLock': String(pid) }),
    says: /^Parlivant is still running on .*user-data\/ \(pid (\d+)\), started by an earlier development shell; nothing was changed/,
  },
];

for (const { name, locks, says } of cases) {
  for (const fresh of [false, true]) {
    test(`a shell is refused at once, changing nothing, when ${name}${fresh ? ' (--fresh)' : ''}`, async () => {
      const state = path.join(temp, `${cases.findIndex((one) => one.name === name)}-${fresh}`);
      const pid = holder?.pid ?? 0;
      for (const [file, text] of Object.entries({ ...locks(pid), 'screenshots/001-window-1-parlivant.png': 'a picture', 'user-data/settings.json': '{}' })) {
        mkdirSync(path.dirname(path.join(state, file)), { recursive: true });
        writeFileSync(path.join(state, file), text);
      }
      const before = contents(state);
      const { code, output } = await shell(state, fresh ? ['--headless', '--fresh'] : ['--headless']);
      assert.equal(code, 1, output);
      const line = output.trim().split('\n')[0];
      assert.match(line, says);
      assert.equal(Number(says.exec(line)?.[1]), pid);
      // A lock the refused shell took over from a shell that is gone is given up again.
      const after = contents(state);
      if (before['shell.lock'] === '999999999') delete before['shell.lock'];
      assert.deepEqual(after, before);
    });
  }
}

test('a start given only an app link while a shell runs hands the link to its application and changes nothing else', async () => {
  const state = path.join(temp, 'hand-over');
  mkdirSync(state, { recursive: true });
  writeFileSync(path.join(state, 'shell.lock'), String(holder?.pid ?? 0));
  // The application the running shell started, on the shell's user data: a copy that tells of later launches.
  const app = spawn(process.execPath, [
    '--import', path.join(ROOT, 'test/hooks/register.mjs'), '--import', 'tsx',
    path.join(ROOT, 'test/stand-ins/electron/fixtures/instance.ts'), `--user-data-dir=${path.join(state, 'user-data')}`,
  ], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let heard = '';
    const waiting = new Set<() => void>();
    app.stdout.on('data', (chunk: Buffer) => {
      heard += chunk.toString();
      for (const wake of waiting) wake();
    });
    /** Until the application has said what matches, within a bound. */
    const told = (pattern: RegExp): Promise<void> => new Promise((resolve, reject) => {
      const bound = setTimeout(() => reject(new Error(`waited 20 s for ${pattern.source}; heard ${heard}`)), 20_000);
      const look = (): void => {
        if (!pattern.test(heard)) return;
        clearTimeout(bound);
        waiting.delete(look);
        resolve();
      };
      waiting.add(look);
      look();
    });
    await told(/"lock":true/);
    const before = contents(state);
    const link = `parlivant://join/j${'a1'.repeat(16)}`;
    const { code, output } = await shell(state, [link]);
    assert.equal(code, 0, output);
    assert.equal(output.trim(), 'Handed the link to the Parlivant the development shell runs.');
    await told(new RegExp(`"second":\\[[^\\]]*"${link.replace(/[/.]/g, '\\$&')}"`));
    assert.deepEqual(contents(state), before);
  } finally {
    app.kill('SIGKILL');
  }
});

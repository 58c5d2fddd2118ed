import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, before, test } from 'node:test';
import { app, utilityProcess } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

before(() => app.whenReady());
afterEach(() => standIn.reset());

test('a forked script and the parent exchange parentPort messages, and kill() ends it with exit code 0', async () => {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-fork-'));
  const child = utilityProcess.fork(path.join(fixtures, 'echo.cjs'), [], {
    env: { ONLY: 'this', PATH: process.env.PATH ?? '' }, cwd, stdio: 'pipe', serviceName: 'echo-service',
  });
  // The pid exists only between spawn and exit; it is undefined again once the exit is reported.
  assert.equal(child.pid, undefined);
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => { output += chunk; });
  await once(child, 'spawn');
  assert.equal(typeof child.pid, 'number');
  child.postMessage({ when: new Date(0), list: [1, 2] });
  const [answer] = await once(child, 'message') as [Record<string, unknown>];
  // The Date comes back as a Date, which JSON would have turned into a string. A null home shows
  // that the given env replaces the parent's instead of adding to it. The real path is compared
  // because the temporary directory may be a symbolic link.
  assert.deepEqual(answer, {
    echo: { when: new Date(0), list: [1, 2] }, title: 'echo-service', cwd: fs.realpathSync(cwd), only: 'this', home: null, type: 'utility',
  });
  assert.equal(output, 'started\n');
  assert.equal(child.kill(), true);
  const [code] = await once(child, 'exit') as [number];
  assert.equal(code, 0);
  assert.equal(child.pid, undefined);
  assert.equal(child.kill(), false);
  // The record of a fork outlives its process.
  assert.deepEqual(standIn.forks().map((f) => [path.basename(f.modulePath), f.serviceName]), [['echo.cjs', 'echo-service']]);
  fs.rmSync(cwd, { recursive: true, force: true });
});

test('a script that exits by itself reports its own code; one that listens for nothing is not kept alive', async () => {
  const exits = utilityProcess.fork(path.join(fixtures, 'echo.cjs'), [], { stdio: 'ignore' });
  await once(exits, 'spawn');
  exits.postMessage('exit');
  assert.deepEqual(await once(exits, 'exit'), [3]);

  const done = utilityProcess.fork(path.join(fixtures, 'done.cjs'), [], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  done.stderr!.setEncoding('utf8');
  done.stderr!.on('data', (chunk: string) => { errors += chunk; });
  // Nobody kills this child: it ends with 0 once its work is done.
  assert.deepEqual(await once(done, 'exit'), [0]);
  assert.equal(errors, 'done\n');
});

test('stdin other than ignore is refused, as Electron does', () => {
  assert.throws(() => utilityProcess.fork(path.join(fixtures, 'done.cjs'), [], { stdio: ['pipe', 'pipe', 'pipe'] }), /stdin/);
});

/*
 * Runs the placed tool programs as real processes, through the application's own run and busctl
 * helpers, and compares exit codes and output with the fixtures given to placeTools. One set of
 * tools serves most tests; the tray test places a second one to compare a desktop with a tray host
 * and one without.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { quitsWithLastWindow } from '../../../src/main/board/platform.js';
import { run } from '../../../src/main/board/machine.js';
import { boundedRun, busctl } from '../../../src/main/core/credentials.js';
import { placeTools, TRAY_HOST } from '../../../stand-ins/tools/index.js';
import { tempDir } from '../../main/board/fixtures/helpers.js';

const temp = tempDir();
after(temp.remove);
const tools = placeTools(path.join(temp.dir, 'tools'), {
  docker: { containers: [{ id: 'c1', ports: '0.0.0.0:8787->8787/tcp', env: ['A=1', 'PARL_AUTH_TOKEN=k'] }] },
  shell: { path: '/a:/b' },
  scutil: { answers: { '--get ComputerName': { stdout: 'Kim’s Mac\n' } } },
});

describe('the system-tool stand-ins', () => {
  test('docker fills in the format it is given, and prints an environment a variable a line', async () => {
    assert.deepEqual(await run(tools.path('docker'), ['ps', '--no-trunc', '--format', '{{.ID}}\t{{.Ports}}']),
      { code: 0, output: 'c1\t0.0.0.0:8787->8787/tcp\n' });
    // println ends each variable with a line break and the command adds one after the whole
    // output, hence the two at the end.
    assert.deepEqual(await run(tools.path('docker'), ['inspect', '--format', '{{range .Config.Env}}{{println .}}{{end}}', 'c1']),
      { code: 0, output: 'A=1\nPARL_AUTH_TOKEN=k\n\n' });
    assert.equal((await run(tools.path('docker'), ['inspect', '--format', 'x', 'nope'])).code, 1);
  });

  test('the login shell prints its noise, then the echo with ${PATH} filled in', async () => {
    const answer = await run(tools.path('shell'), ['-ilc', 'echo "[${PATH}]"']);
    assert.equal(answer.code, 0);
    assert.ok(answer.output.endsWith('[/a:/b]\n'));
    // The output being longer than the echoed line shows that something was printed ahead of it.
    assert.ok(answer.output.length > '[/a:/b]\n'.length);
  });

  test('a printer answers from its fixture, else fails; every call is logged', async () => {
    assert.deepEqual(await run(tools.path('scutil'), ['--get', 'ComputerName']), { code: 0, output: 'Kim’s Mac\n' });
    // This set has no busctl fixture, so the call fails, yet it still appears in the log.
    assert.equal((await run(tools.path('busctl'), ['--user', 'call'])).code, 1);
    assert.deepEqual(tools.calls().at(-1)?.argv, ['--user', 'call']);
  });

  test('the tray host owns the status-notifier watcher: the application sees a desktop with a tray', () => {
    const withTray = placeTools(path.join(temp.dir, 'tray'), { busctl: TRAY_HOST }, ['busctl']);
    // Resolves the program inside the given set's directory, so the machine's own busctl is not
    // run.
    const onBus = (placed: typeof tools) => busctl((program, args) => boundedRun()(path.join(placed.dir, program), args));
    assert.equal(quitsWithLastWindow('linux', onBus(withTray)), false);
    assert.equal(quitsWithLastWindow('linux', onBus(tools)), true, 'no tray without the tray host');
    const asked = withTray.calls().at(-1)?.argv ?? [];
    assert.deepEqual(asked.slice(-3), ['NameHasOwner', 's', 'org.kde.StatusNotifierWatcher']);
  });
});

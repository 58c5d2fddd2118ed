// Notices, the system browser and the opened-addresses file.

import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, before, describe, test, type TestContext } from 'node:test';
import { app } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import {
  hostLogNotice,
  noticeButtons,
  notOpenedNotice,
  openInBrowser,
  outsideOpener,
  replaceOutsideOpener,
  showNotice,
  urlsFile,
  writeUrlsTo,
  type Notice,
} from '../../../src/main/windows/notices.js';

before(() => app.whenReady());
afterEach(() => standIn.reset());

const RESTART: Notice = { message: 'An update is ready.', detail: 'Parlivant 2.0', act: 'Restart to Update' };
const PLAIN: Notice = { message: 'You are up to date.', detail: 'Parlivant 1.0' };

function temp(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'parl-notices-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Replaces console.warn for the length of the calling test; the test context puts it back
 * afterwards. The array is live, so call this before the opening under test and read it after.
 * Arguments are joined with spaces, making one entry per call.
 */
function warnings(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  return lines;
}

describe('notices', () => {
  test('the buttons: the action and Later, or OK alone', () => {
    assert.deepEqual(noticeButtons(RESTART), ['Restart to Update', 'Later']);
    assert.deepEqual(noticeButtons(PLAIN), ['OK']);
  });

  // A null answer stands for closing the dialog with Escape. Only the action's own label counts as
  // chosen, so OK on a notice without an action gives false just as Later does.
  const answers: Array<{ notice: Notice; answer: string | null; chose: boolean }> = [
    { notice: RESTART, answer: 'Restart to Update', chose: true },
    { notice: RESTART, answer: 'Later', chose: false },
    { notice: RESTART, answer: null, chose: false },
    { notice: PLAIN, answer: 'OK', chose: false },
    { notice: PLAIN, answer: null, chose: false },
  ];
  for (const { notice, answer, chose } of answers) {
    test(`${notice.act ?? 'no action'}, answered ${answer ?? 'with Escape'}: the action was ${chose ? '' : 'not '}chosen`, async () => {
      standIn.answerDialog('message', answer);
      assert.equal(await showNotice(notice), chose);
      const [shown] = standIn.dialogs();
      assert.equal(shown?.window, null, 'no parent window');
      const options = shown?.options as Electron.MessageBoxOptions;
      const buttons = noticeButtons(notice);
      // The default is the first button and the cancel button is the last. For RESTART that is 0
      // for the action and 1 for Later, so Escape never restarts; for PLAIN both are 0, the lone
      // OK.
      assert.deepEqual(
        [options.type, options.message, options.detail, options.buttons, options.defaultId, options.cancelId],
        ['info', notice.message, notice.detail, buttons, 0, buttons.length - 1],
      );
    });
  }

  test('the host log and browser notices carry their words', () => {
    assert.deepEqual(hostLogNotice('Waiting for the board'), {
      message: 'The host has not started on this computer, so it has no log yet.',
      detail: 'Host: Waiting for the board',
    });
    assert.deepEqual(notOpenedNotice('https://a.example/x'), {
      message: 'Your web browser didn’t open.',
      detail: 'The address is copied, so you can paste it into a browser:\nhttps://a.example/x',
    });
  });
});

describe('the system browser', () => {
  test('an opening that succeeds answers true and writes nothing', async (t) => {
    const lines = warnings(t);
    const asked: string[] = [];
    // The void discards the number that push returns, so the opener resolves to undefined. The
    // true therefore comes from the opener not failing, not from a value it gave back.
    assert.equal(await openInBrowser('https://a.example/', async (a) => void asked.push(a)), true);
    assert.deepEqual([asked, lines], [['https://a.example/'], []]);
  });

  const failures: Array<{ address: string; origin: string; opens: boolean }> = [
    { address: 'https://signin.example:8443/start?state=SECRET#frag', origin: 'https://signin.example:8443', opens: true },
    { address: 'HTTP://Board.Example:80/p', origin: 'http://board.example', opens: true },
    { address: 'mailto:someone@example.com?subject=SECRET', origin: 'null', opens: false },
    { address: 'file:///etc/passwd', origin: 'null', opens: false },
    { address: 'not an address SECRET', origin: 'an address', opens: false },
  ];
  for (const { address, origin, opens } of failures) {
    test(`a failed opening of ${origin} is one warning naming only the origin`, async (t) => {
      const lines = warnings(t);
      const asked: string[] = [];
      // The opener records the address before it throws, so the list shows whether it was called
      // even though each call fails.
      const opened = await openInBrowser(address, async (a) => {
        asked.push(a);
        throw new Error('no handler');
      });
      assert.equal(opened, false);
      assert.deepEqual(asked, opens ? [address] : [], 'only web addresses go out');
      assert.equal(lines.length, 1);
      assert.ok(lines[0].startsWith(`the browser didn’t open ${origin}: `), lines[0]);
      // The query, fragment and path must stay out of the log. The origin is followed by a colon,
      // so a leaked path of /p would read "/p:", which is what the last check looks for.
      assert.ok(!lines[0].includes('SECRET') && !lines[0].includes('/start') && !lines[0].includes('/p:'), lines[0]);
      // The opener's own error ends the warning only when the opener ran. The refused addresses
      // fail earlier, so their reason is left unchecked beyond the secret.
      if (opens) assert.ok(lines[0].endsWith(': no handler'));
    });
  }

  test('the outside opener is the shell until a run replaces it', async () => {
    // The opener is state shared by the whole module, so the original is kept here and put back in
    // the finally block. Without that, a failed assertion would leave later callers with the
    // recording opener.
    const shellOpener = outsideOpener();
    assert.equal(await openInBrowser('https://a.example/', outsideOpener()), true);
    assert.deepEqual(standIn.calls({ area: 'shell', method: 'openExternal' }).map((c) => c.args[0]), ['https://a.example/']);
    const asked: string[] = [];
    replaceOutsideOpener(async (a) => void asked.push(a));
    try {
      await openInBrowser('https://b.example/', outsideOpener());
      assert.deepEqual(asked, ['https://b.example/']);
    } finally {
      replaceOutsideOpener(shellOpener);
    }
  });
});

describe('the opened-addresses file', () => {
  test('the switch names a file only when it has a value', () => {
    assert.equal(urlsFile(''), null);
    assert.equal(urlsFile(null), null);
    assert.equal(urlsFile('/tmp/urls.txt'), '/tmp/urls.txt');
  });

  test('addresses are appended in order of opening, one parsed line each, after what the file held', async (t) => {
    const file = path.join(temp(t), 'urls.txt');
    writeFileSync(file, 'earlier\n');
    const open = writeUrlsTo(file);
    const openings = ['http://127.0.0.1:8787/', 'https://a.example/x y', 'https://b.example/\nsecond line', 'https://c.example/?q=1'];
    // The four openings start together and none waits for another, so the order in the file has to
    // come from the opener itself. Awaiting them one by one would not test that.
    const results = await Promise.all(openings.map((address) => openInBrowser(address, open)));
    assert.deepEqual(results, [true, true, true, true]);
    // Lines hold the parsed address. The space in "x y" becomes %20, and URL parsing removes the
    // newline in the third address, so "\nsecond line" ends as second%20line and cannot split one
    // address over two lines.
    assert.equal(readFileSync(file, 'utf8'),
      'earlier\nhttp://127.0.0.1:8787/\nhttps://a.example/x%20y\nhttps://b.example/second%20line\nhttps://c.example/?q=1\n');
  });

  test('a file that cannot be written counts as a browser that did not open', async (t) => {
    const lines = warnings(t);
    // The "missing" folder is never created, so the write fails. The failure has to surface as
    // false and one warning, not as a rejection.
    const open = writeUrlsTo(path.join(temp(t), 'missing', 'urls.txt'));
    assert.equal(await openInBrowser('https://a.example/', open), false);
    assert.equal(lines.length, 1);
    // The same opener is used again after its failure. If writes are queued, a rejected one must
    // not block or reject those behind it.
    assert.equal(await openInBrowser('https://b.example/', open), false, 'one failure does not stop the next opening');
  });
});

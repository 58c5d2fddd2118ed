/*
 * Tests the making of a Linux desktop entry, first as pure text and paths, then as files written
 * under a temporary folder. The text functions are compared with literal results. The installer is
 * run with a data folder, an icon and a log writer from appendTo, and is judged by its returned
 * outcome, by what is on disk afterwards and by the log. A wrapper round the real file operations
 * records the targets of writes, which lets a test show that a repeated run leaves files alone.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  dataHomeOf,
  desktopEntryText,
  entryPlaces,
  execArgument,
  installDesktopEntry,
  NODE_FILES,
  type EntryFiles,
} from '../../../src/main/updates/desktop-entry.js';
import { appendTo } from '../../../src/main/updates/log-writer.js';

/**
 * One parent for the folders the tests make, so a single removal after the last test clears them.
 * The force flag keeps that removal from failing if the folder is already gone.
 */
const root = mkdtempSync(path.join(tmpdir(), 'desktop-entry-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Grows with each call to folder(), giving names 1, 2, 3 and so on, so one test's files can't be
 * found by the next.
 */
let count = 0;
function folder(): string {
  count += 1;
  const dir = path.join(root, String(count));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The real file operations, with every write and copy counted. */
function counted(): EntryFiles & { writes: string[] } {
  // The closures below push into this same array, so a test must empty it in place; assigning a
  // new array to the property would leave the pushes going to the old one.
  const writes: string[] = [];
  return {
    writes,
    read: (file) => NODE_FILES.read(file),
    write: (file, text) => {
      // Noted before the real write, so an attempt that throws is counted too.
      writes.push(file);
      NODE_FILES.write(file, text);
    },
    copy: (from, to) => {
      // The target is noted, not the source, so copies and writes can be compared with the places
      // of the entry and the icon.
      writes.push(to);
      NODE_FILES.copy(from, to);
    },
  };
}

describe('the Exec line', () => {
  test('execArgument quotes as desktop entries ask', () => {
    // TypeScript halves the backslashes written here. The path /home/$USER/P must come out with
    // two backslashes before the dollar sign, and the one backslash in /a\b becomes four, because
    // the quoting of the argument and the escaping of the file's value are both applied. A percent
    // sign is doubled, since a single one starts a field code such as %U; a blank or an apostrophe
    // needs nothing beyond the outer quotes.
    const cases: [string, string][] = [
      ['/home/me/Apps/Parlivant.AppImage', '"/home/me/Apps/Parlivant.AppImage"'],
      ['/home/me/My Apps/P.AppImage', '"/home/me/My Apps/P.AppImage"'],
      ['/home/$USER/P', '"/home/\\\\$USER/P"'],
      ['/a\\b', '"/a\\\\\\\\b"'],
      ['/a"b', '"/a\\\\"b"'],
      ['/a`b', '"/a\\\\`b"'],
      ['/100%/P', '"/100%%/P"'],
      ["/it's/P", '"/it\'s/P"'],
    ];
    for (const [text, want] of cases) assert.equal(execArgument(text), want, text);
    // A line break would end the Exec line, and Key=x would then be read as a key of its own. Such
    // a path is refused, not escaped.
    assert.throws(() => execArgument('/a\nKey=x'), /line break/);
    assert.throws(() => execArgument('/a\rb'), /line break/);
  });

  test('the entry is these eight lines', () => {
    // The empty last item makes join end the text with a line feed. %U stands outside the quotes,
    // so it stays a field code and is not part of the path.
    assert.equal(desktopEntryText('/opt/My Apps/Parlivant.AppImage'), [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Parlivant',
      'Exec="/opt/My Apps/Parlivant.AppImage" %U',
      'Icon=parlivant',
      'Terminal=false',
      'Categories=Development;',
      'StartupWMClass=parlivant',
      '',
    ].join('\n'));
  });

  test('places and the data folder', () => {
    assert.deepEqual(entryPlaces('/home/me/.local/share'), {
      entry: '/home/me/.local/share/applications/parlivant.desktop',
      icon: '/home/me/.local/share/icons/hicolor/512x512/apps/parlivant.png',
    });
    // An absolute folder is taken as it is. A relative or unset one falls back to .local/share
    // under the home folder.
    assert.equal(dataHomeOf('/data', '/home/me'), '/data');
    assert.equal(dataHomeOf('relative/data', '/home/me'), '/home/me/.local/share');
    assert.equal(dataHomeOf('', '/home/me'), '/home/me/.local/share');
    assert.equal(dataHomeOf(undefined, '/home/me'), '/home/me/.local/share');
  });
});

describe('installDesktopEntry', () => {
  function build(): { dir: string; icon: string; data: string; log: string } {
    const dir = folder();
    const icon = path.join(dir, 'app-512.png');
    writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
    // The share and logs folders are named but not made, so a test can take their absence
    // afterwards as proof that nothing was written or logged.
    return { dir, icon, data: path.join(dir, 'share'), log: path.join(dir, 'logs', 'setup.log') };
  }

  test('writes both, then nothing on a second run; after a move only the entry', () => {
    const { dir, icon, data, log } = build();
    const places = entryPlaces(data);
    const files = counted();
    // No file is made at this path. The installer has to work from the path's text without the
    // AppImage being there.
    const appImage = path.join(dir, 'Parlivant.AppImage');
    assert.deepEqual(installDesktopEntry('linux', appImage, data, icon, appendTo(log), files), { kind: 'written', entry: true, icon: true });
    assert.equal(readFileSync(places.entry, 'utf8'), desktopEntryText(appImage));
    assert.deepEqual(readFileSync(places.icon), readFileSync(icon));

    // Emptied in place so that the next assertion sees the second run's writes alone.
    files.writes.length = 0;
    // The kind stays 'written' though nothing was; the two flags tell what this run changed.
    assert.deepEqual(installDesktopEntry('linux', appImage, data, icon, appendTo(log), files), { kind: 'written', entry: false, icon: false });
    assert.deepEqual(files.writes, []);

    // A new path changes the Exec line and so the entry's text, while the icon's bytes are the
    // same as before and are left alone.
    const moved = path.join(dir, 'elsewhere', 'Parlivant.AppImage');
    assert.deepEqual(installDesktopEntry('linux', moved, data, icon, appendTo(log), files), { kind: 'written', entry: true, icon: false });
    assert.deepEqual(files.writes, [places.entry]);
    // The m flag lets ^ and $ match at the ends of the Exec line inside the longer text.
    assert.match(readFileSync(places.entry, 'utf8'), /^Exec=".*\/elsewhere\/Parlivant.AppImage" %U$/m);
    assert.equal(existsSync(log), false, 'nothing logged');
  });

  test('an unreadable build icon writes the entry alone and is no failure', () => {
    const { dir, data, log } = build();
    const outcome = installDesktopEntry('linux', path.join(dir, 'P.AppImage'), data, path.join(dir, 'missing.png'), appendTo(log));
    // The icon is optional: failing to read it turns its flag false but leaves the kind 'written',
    // and the entry is still made.
    assert.deepEqual(outcome, { kind: 'written', entry: true, icon: false });
    assert.equal(existsSync(entryPlaces(data).icon), false);
  });

  test('elsewhere, or without an absolute AppImage path, nothing is written or logged', () => {
    const { dir, icon, data, log } = build();
    const appImage = path.join(dir, 'P.AppImage');
    // The last case is a relative path. It is turned down like an unset one, since an entry can't
    // rely on the folder the app was started from.
    const cases: [string, string | undefined][] = [
      ['darwin', appImage], ['win32', appImage], ['linux', undefined], ['linux', ''], ['linux', 'Apps/P.AppImage'],
    ];
    for (const [platform, value] of cases) {
      assert.deepEqual(installDesktopEntry(platform, value, data, icon, appendTo(log)), { kind: 'not-appimage' }, `${platform} ${String(value)}`);
    }
    // The five cases share one data folder, so this single check after the loop covers them
    // together.
    assert.equal(existsSync(data), false);
    assert.equal(existsSync(log), false);
  });

  test('a failure is one log line and never thrown', () => {
    const { dir, icon, log } = build();
    // A file where the data folder must be: the entry's folder cannot be made.
    const data = path.join(dir, 'share');
    writeFileSync(data, 'not a folder');
    const outcome = installDesktopEntry('linux', path.join(dir, 'P.AppImage'), data, icon, appendTo(log));
    assert.equal(outcome.kind, 'failed');
    // The log ends in a line feed, so split gives an empty last piece, which must go before the
    // lines are counted.
    const lines = readFileSync(log, 'utf8').split('\n').filter((line) => line !== '');
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z The app's menu entry couldn't be written: .*ENOTDIR/);
  });

  test('a path with a line break writes nothing and says why', () => {
    const { dir, icon, data, log } = build();
    // The path is absolute, so it gets past the 'not-appimage' answer and fails at the quoting of
    // the Exec line instead.
    const outcome = installDesktopEntry('linux', path.join(dir, 'P\nName=Other.AppImage'), data, icon, appendTo(log));
    assert.deepEqual(outcome, { kind: 'failed', why: 'the AppImage’s path has a line break in it' });
    // The refusal has to come before the data folder is made, or an empty folder would be left
    // behind.
    assert.equal(existsSync(data), false);
    assert.match(readFileSync(log, 'utf8'), /Z The app's menu entry couldn't be written: the AppImage’s path has a line break in it\n$/);
  });
});

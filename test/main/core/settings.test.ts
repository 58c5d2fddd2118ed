/*
 * Checks how the settings are read from and written to a JSON file, on the real file system.
 * Before each test `dir` becomes a new temporary folder and `file` a path in it where nothing
 * exists yet. The reading tests put text there and expect bad fields to be dropped singly and
 * unusable text to give the empty record, with a copy and a log line when a log is passed. The
 * writing tests replace or record single file operations through `recorded`, and the last group
 * demands the same order of steps from the credential store.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  appearanceOf, NODE_FILE_OPS, openFloorsIn, readSettings, writeSettings, type AppSettings, type FileOps,
} from '../../../src/main/core/settings.js';
import { Credentials, type Cipher } from '../../../src/main/core/credentials.js';

/**
 * Assigned anew before each test, so tables and constants built at load cannot use them; they have
 * to be read inside a test or a function.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'settings-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function read(text: string): AppSettings {
  writeFileSync(file, text);
  return readSettings(file);
}

/**
 * A whole window place, as the reader accepts it. In the cases below, an entry without bounds and
 * one without `selected` are dropped while this one is kept.
 */
const place = { bounds: { x: 1, y: 2, width: 800, height: 600 }, tabs: ['/'], selected: 0 };

// Each case gives a name, the value stored as JSON and the record expected back. When nothing in a
// list or map passes, the field itself is missing, not empty: guest ports { a: 70000 } give {},
// while 0, 70000, 8.5 and '9000' beside 9000 leave a map with just that last port. Ports run from
// 1 to 65535.
describe('readSettings keeps only the fields that pass', () => {
  const cases: Array<[string, unknown, AppSettings]> = [
    ['port 0', { boardPort: 0 }, {}],
    ['port -1', { boardPort: -1 }, {}],
    ['port 80.5', { boardPort: 80.5 }, {}],
    ['port "80"', { boardPort: '80' }, {}],
    ['port 65536', { boardPort: 65536 }, {}],
    ['port 65535', { boardPort: 65535 }, { boardPort: 65535 }],
    ['moveDeclined false', { moveDeclined: false }, {}],
    ['moveDeclined true', { moveDeclined: true }, { moveDeclined: true }],
    ['every label blank', { guestLabels: { a: '  ', b: '' } }, {}],
    ['one blank label beside a good one', { guestLabels: { a: ' ', b: 'Team' } }, { guestLabels: new Map([['b', 'Team']]) }],
    ['serviceBoard without an id', { serviceBoard: { service: 'https://s' } }, {}],
    ['serviceBoard with a numeric id', { serviceBoard: { service: 'https://s', id: 7 } }, {}],
    ['serviceBoard: only its two members', { serviceBoard: { service: 'https://s', id: 'b1', x: 1 } },
      { serviceBoard: { service: 'https://s', id: 'b1' } }],
    ['appearance "Dark"', { appearance: 'Dark' }, {}],
    ['boardMode of another case', { boardMode: 'Built-in' }, {}],
    ['openFloorsIn "window"', { openFloorsIn: 'window' }, { openFloorsIn: 'window' }],
    ['windows with no whole place', { windows: [{ bounds: 1, tabs: ['/'] }] }, {}],
    ['one whole place among broken ones', { windows: [{ tabs: ['/'] }, place, { bounds: place.bounds, tabs: ['/x'] }] },
      { windows: [place] }],
    ['guest ports out of range or fractional', { guestPorts: { a: 0, b: 70000, c: 8.5, d: '9000', e: 9000 } },
      { guestPorts: new Map([['e', 9000]]) }],
    ['guest ports all bad', { guestPorts: { a: 70000 } }, {}],
    ['texts kept, other types dropped', { boardUrl: 'http://b/', hostName: 5, keyBoard: 'http://b/', sharedHere: null },
      { boardUrl: 'http://b/', keyBoard: 'http://b/' }],
    ['unknown fields dropped', { extra: 1, boardMode: 'existing' }, { boardMode: 'existing' }],
    ['a JSON list', [{ boardPort: 80 }], {}],
    ['a number', 42, {}],
    ['null', null, {}],
  ];
  // Strict deepEqual tells a missing field from one set to undefined, so a dropped field must
  // really be absent.
  for (const [name, value, want] of cases) test(name, () => assert.deepEqual(read(JSON.stringify(value)), want));

  test('a missing file, a folder, and text that is no JSON read as empty', () => {
    assert.deepEqual(readSettings(file), {});
    // Makes the settings path itself a folder, so that it exists but cannot be read as a file.
    mkdirSync(file);
    assert.deepEqual(readSettings(file), {});
    // The folder has to go before `read` can write a file at the same path.
    rmSync(file, { recursive: true });
    assert.deepEqual(read('{"boardPort": 80'), {});
  });
});

describe('an unreadable file, told to a log', () => {
  // A function because `file` changes with each test; a constant would be fixed before the first
  // path exists.
  const kept = () => `${file}.unreadable`;
  // Two reasons are told apart: text that JSON cannot parse, and text such as 'null' or a list
  // that parses but is not a record.
  const cases: Array<[string, string, string]> = [
    ['cut off', '{"boardPort": 8000, "windows": [', 'cut off or not JSON'],
    ['empty', '', 'cut off or not JSON'],
    ['not JSON', 'boardPort = 8000', 'cut off or not JSON'],
    ['a JSON list', '[{"boardPort": 8000}]', 'not a record'],
    ['null', 'null', 'not a record'],
  ];
  for (const [name, text, why] of cases) {
    test(`${name}: reads as the empty record, kept beside the file first, one line in the log`, () => {
      // An older copy is already there, so the test also proves that it is overwritten by the
      // newest unreadable text.
      writeFileSync(kept(), 'an older one');
      writeFileSync(file, text);
      const lines: string[] = [];
      assert.deepEqual(readSettings(file, (line) => lines.push(line)), {});
      assert.equal(readFileSync(kept(), 'utf8'), text);
      // The unreadable file is copied, not moved: its text stays in place after reading.
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.equal(lines.length, 1);
      assert.match(lines[0], new RegExp(`^The settings file could not be read \\(${why}\\)`));
      // A plain search, because a path may hold characters that mean something in a regular
      // expression.
      assert.ok(lines[0].includes(kept()), lines[0]);
    });
  }

  test('a file that is missing, one that cannot be read, and a record with bad fields: nothing kept, nothing told', () => {
    const lines: string[] = [];
    const told = (line: string) => lines.push(line);
    assert.deepEqual(readSettings(file, told), {});
    mkdirSync(file);
    assert.deepEqual(readSettings(file, told), {});
    rmSync(file, { recursive: true });
    // This parses to a record, so the text '8000' for the port costs just that field and counts as
    // no reason for a copy or a log line.
    writeFileSync(file, '{"boardPort": "8000", "extra": 1}');
    assert.deepEqual(readSettings(file, told), {});
    assert.deepEqual(lines, []);
    assert.equal(existsSync(kept()), false);
  });

  test('without a log (the start’s early look) nothing is written', () => {
    writeFileSync(file, '{"boardPort"');
    assert.deepEqual(readSettings(file), {});
    assert.equal(existsSync(kept()), false);
  });

  test('a copy that cannot be made is told too, and the file still reads as empty', () => {
    // A folder at the copy's path makes the copy fail with EISDIR.
    mkdirSync(kept());
    writeFileSync(file, '{');
    const lines: string[] = [];
    assert.deepEqual(readSettings(file, (line) => lines.push(line)), {});
    assert.equal(lines.length, 1);
    // Both failures share one line, the reason for the unreadable file first and then the error of
    // the copy.
    assert.match(lines[0], /^The settings file could not be read \(cut off or not JSON\) nor kept beside it \(EISDIR/);
  });
});

test('openFloorsIn and appearanceOf give their defaults', () => {
  assert.equal(openFloorsIn({}), 'tab');
  assert.equal(openFloorsIn({ openFloorsIn: 'window' }), 'window');
  // 'Dark' is dropped while reading, so the default applies as if nothing had been stored.
  assert.equal(appearanceOf(read('{"appearance": "Dark"}')), 'auto');
  assert.equal(appearanceOf({ appearance: 'dark' }), 'dark');
});

describe('writeSettings', () => {
  test('the empty record is "{}" and a line feed, in a folder it makes', () => {
    // Neither 'a' nor 'b' exists, so the write has to make more than one level of folders.
    const nested = path.join(dir, 'a', 'b', 'settings.json');
    writeSettings(nested, {});
    assert.equal(readFileSync(nested, 'utf8'), '{}\n');
  });

  test('a round trip keeps every field; outside ids are ordinary keys', () => {
    // The ids are names that plain objects inherit. Assigning '__proto__' on an ordinary object
    // would set its prototype and lose the entry, so they have to pass through the JSON as own
    // keys and come back in maps.
    const settings: AppSettings = {
      boardUrl: 'http://board.example/', windows: [place], boardMode: 'existing', boardPort: 6724,
      appearance: 'light', moveDeclined: true, serviceBoard: { service: 'https://s', id: 'b1' },
      guestPorts: new Map([['__proto__', 9001], ['toString', 9002]]),
      guestLabels: new Map([['constructor', 'Theirs']]),
    };
    writeSettings(file, settings);
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^{\n {2}"boardUrl"/);
    assert.match(text, /"__proto__": 9001/);
    const back = readSettings(file);
    assert.deepEqual(back, settings);
    assert.equal(back.guestPorts?.get('toString'), 9002);
    // On a plain object this lookup would find the inherited function; a map answers undefined for
    // an id that was not stored.
    assert.equal(back.guestLabels?.get('toString'), undefined);
  });

  test('a leftover temporary file is replaced', () => {
    writeFileSync(`${file}.tmp`, 'half a write');
    writeSettings(file, { boardPort: 7000 });
    assert.deepEqual(readSettings(file), { boardPort: 7000 });
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  test('a failed flush or rename fails the write, leaves the old file whole and closes what it opened', () => {
    writeSettings(file, { boardPort: 7000 });
    const before = readFileSync(file, 'utf8');
    // Both steps fail after the new text has gone to the temporary file and before the settings
    // path is replaced, so the old file must survive each.
    const cases: Array<[keyof FileOps, Error]> = [
      ['sync', Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })],
      ['rename', Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' })],
    ];
    for (const [step, refused] of cases) {
      const { ops, steps } = recorded({ [step]: () => { throw refused; } });
      // The error has to reach the caller as it was raised; the comparison includes its message
      // and code.
      assert.throws(() => writeSettings(file, { boardPort: 8000 }, ops), refused, step);
      assert.equal(readFileSync(file, 'utf8'), before, step);
      // After a failed flush this proves that the file is closed on the way out; before a failed
      // rename, closing belongs to the normal order.
      assert.ok(steps.includes('close'), step);
    }
  });

  test('a folder that cannot be made fails the write', () => {
    writeFileSync(path.join(dir, 'blocker'), '');
    // The parent path is a file, so making the folder fails with EEXIST before any settings are
    // written.
    assert.throws(() => writeSettings(path.join(dir, 'blocker', 'settings.json'), {}), { code: 'EEXIST' });
  });
});

/** The real file operations, each call noted by its name and the paths it was given (relative to the
 * test's folder; a written text is left out); `instead` replaces a step. */
function recorded(instead: Partial<FileOps> = {}): { ops: FileOps; steps: string[] } {
  const steps: string[] = [];
  // Wraps each operation under its own name, so the code under test cannot tell the result from
  // the real set. Replacements are spread last and are recorded too.
  const ops = Object.fromEntries(
    Object.entries({ ...NODE_FILE_OPS, ...instead }).map(([name, op]) => [
      name,
      (...args: unknown[]) => {
        // Only absolute paths are kept, which leaves out handles and written text. The test folder
        // itself gives an empty relative path, shown as '.', so making it reads 'mkdir .'.
        const paths = args.filter((arg): arg is string => typeof arg === 'string' && path.isAbsolute(arg)).map((arg) => path.relative(dir, arg) || '.');
        // Noted before the operation runs, so a step that throws still appears in the list.
        steps.push([name, ...paths].join(' '));
        return (op as (...given: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as FileOps;
  return { ops, steps };
}

/**
 * Turns text into bytes and back without encrypting, since these tests look at the file steps and
 * not at the stored content.
 */
const plainCipher: Cipher = { encrypt: async (text) => Buffer.from(text), decrypt: async (bytes) => bytes.toString() };

describe('the settings file and the credential store reach the disk before they count as written', () => {
  // Gives both writers one shape. The async wrapper around `writeSettings` turns a thrown error
  // into a rejected promise, as the credential store gives.
  const writers: Array<[string, string, (target: string, ops: FileOps) => Promise<void>]> = [
    ['the settings file', 'settings.json', async (target, ops) => writeSettings(target, { boardPort: 7000 }, ops)],
    ['the credential store', 'credentials.json', (target, ops) => new Credentials({ file: target, cipher: plainCipher, files: ops }).set('board-key', 'k')],
  ];
  for (const [name, base, write] of writers) {
    test(`${name}: written, flushed, renamed into place, then its folder flushed`, async () => {
      const { ops, steps } = recorded();
      await write(path.join(dir, base), ops);
      // The order is the guarantee. Flushing before the rename keeps the final name from pointing
      // to text that has not reached the disk, and flushing the folder afterwards makes the rename
      // itself last. The temporary file is removed first even when none is there, so creating it
      // starts from nothing.
      assert.deepEqual(steps, [
        'mkdir .',
        `remove ${base}.tmp`,
        `create ${base}.tmp`,
        'write',
        'sync',
        'close',
        `rename ${base}.tmp ${base}`,
        'syncFolder .',
      ]);
      // The recorded operations still do the real work, so the renamed file must be there.
      assert.equal(existsSync(path.join(dir, base)), true);
    });
  }
});

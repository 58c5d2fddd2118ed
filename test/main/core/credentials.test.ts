import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { app, safeStorage } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import {
  BUS_RUN_MS, Credentials, KeyringNote, boundedRun, busctl, keychainCipher, keyringOpen, passwordStore,
  readSecrets, refusedSave, storeSwitches, type Bus, type Cipher,
} from '../../../src/main/core/credentials.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'credentials-'));
  file = path.join(dir, 'credentials.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A reversible cipher of our own: "v10" and the text's bytes reversed. Values sealed under another key
 * ("v11") do not open. */
const fakeCipher: Cipher = {
  encrypt: async (text) => Buffer.concat([Buffer.from('v10'), Buffer.from(text).reverse()]),
  decrypt: async (bytes) => {
    if (bytes.subarray(0, 3).toString() !== 'v10') throw new Error('the key does not fit');
    // `reverse` works in place, so the bytes are copied first; otherwise decrypting would change
    // the caller's buffer.
    return Buffer.from(bytes.subarray(3)).reverse().toString();
  },
};
/**
 * Builds a stored value by hand, so a test can plant one or foretell one without going through
 * `set`. Another mark makes a value that `fakeCipher` refuses to open.
 */
const sealed = (text: string, mark = 'v10') =>
  Buffer.concat([Buffer.from(mark), Buffer.from(text).reverse()]).toString('base64');

/**
 * The mask drops the file-type bits and leaves the permissions, such as 0o600.
 */
const modeOf = (target: string) => statSync(target).mode & 0o777;

describe('Credentials', () => {
  test('a round trip, kept as base64 of the cipher\'s bytes in an owner-only file', async () => {
    // The `nested` folder does not exist yet; the first `set` has to make it.
    const store = new Credentials({ file: path.join(dir, 'nested', 'credentials.json'), cipher: fakeCipher });
    await store.set('board-key', 'secret one');
    await store.set('service-key https://s', 'secret two');
    assert.equal(await store.get('board-key'), 'secret one');
    assert.equal(await store.get('service-key https://s'), 'secret two');
    assert.equal(await store.get('absent'), undefined);
    const written = path.join(dir, 'nested', 'credentials.json');
    // The whole text counts: entries in the order they were set, an indent of two blanks, and a
    // line break at the end.
    assert.equal(readFileSync(written, 'utf8'),
      `{\n  "board-key": "${sealed('secret one')}",\n  "service-key https://s": "${sealed('secret two')}"\n}\n`);
    assert.equal(modeOf(written), 0o600);
    assert.equal(readFileSync(written, 'utf8').includes('secret'), false);
  });

  test('an undecryptable value reads as none and stays in the file', async () => {
    const text = `${JSON.stringify({ 'board-key': sealed('theirs', 'v11') }, null, 2)}\n`;
    writeFileSync(file, text);
    const store = new Credentials({ file, cipher: fakeCipher });
    assert.equal(await store.get('board-key'), undefined);
    // Reading never rewrites the file, so a value that cannot be opened now is still there for the
    // key that fits it.
    assert.equal(readFileSync(file, 'utf8'), text);
  });

  test('a refused encryption fails with the cipher\'s error and leaves the file byte-identical', async () => {
    const store = new Credentials({ file, cipher: fakeCipher });
    await store.set('board-key', 'kept');
    const before = readFileSync(file);
    const refusal = new Error('User canceled the operation.');
    // Only encryption is replaced. The refusal is tried on a name the file has and on one it
    // lacks, and neither may touch the file.
    const refusing = new Credentials({ file, cipher: { ...fakeCipher, encrypt: async () => { throw refusal; } } });
    await assert.rejects(refusing.set('board-key', 'new'), refusal);
    await assert.rejects(refusing.set('other', 'new'), refusal);
    assert.deepEqual(readFileSync(file), before);
    // The encryption comes before any writing, so a refusal leaves no temporary file either.
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  test('two sets whose encryptions finish in reverse order both land', async () => {
    const waiting: Array<() => void> = [];
    const slow: Cipher = {
      ...fakeCipher,
      // Each encryption hangs until the test calls its entry in `waiting`, which lets the test
      // choose the order they finish in.
      encrypt: (text) => new Promise((resolve) => { waiting.push(() => resolve(fakeCipher.encrypt(text))); }),
    };
    const store = new Credentials({ file, cipher: slow });
    const first = store.set('service-key https://s', 'the Key');
    const second = store.set('guest-key:b1', 'local');
    // Both encryptions are under way already: the second `set` does not queue behind the first.
    assert.equal(waiting.length, 2);
    waiting[1]?.();
    await second;
    // The first `set` finishes last. Had it read the file before its encryption, it would now
    // write back a copy without the guest key, so the file must be read after encrypting.
    waiting[0]?.();
    await first;
    // A new store has nothing in memory, so what it returns comes from the file.
    const reader = new Credentials({ file, cipher: fakeCipher });
    assert.equal(await reader.get('service-key https://s'), 'the Key');
    assert.equal(await reader.get('guest-key:b1'), 'local');
  });

  test('a leftover .tmp with mode 0644 is removed, not written through, and the file ends 0600', async () => {
    const spy = path.join(dir, 'spy');
    writeFileSync(spy, 'untouched');
    chmodSync(spy, 0o644);
    // A hard link makes the leftover and `spy` one file under two names. Writing through the
    // leftover would change `spy`, while removing it takes away only the name.
    linkSync(spy, `${file}.tmp`);
    const store = new Credentials({ file, cipher: fakeCipher });
    await store.set('board-key', 'secret');
    assert.equal(readFileSync(spy, 'utf8'), 'untouched');
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.equal(modeOf(file), 0o600);
    assert.equal(await store.get('board-key'), 'secret');
  });

  test('an existing file with a wider mode is replaced by an owner-only one', async () => {
    writeFileSync(file, '{}\n');
    // Set explicitly, because the mode a new file gets depends on the umask.
    chmodSync(file, 0o644);
    await new Credentials({ file, cipher: fakeCipher }).set('board-key', 'x');
    assert.equal(modeOf(file), 0o600);
  });

  test('forgetting, order, and members that are no text', async () => {
    writeFileSync(file, JSON.stringify({ a: sealed('1'), n: 5, b: sealed('2') }));
    const store = new Credentials({ file, cipher: fakeCipher });
    // A changed entry keeps its place and a new one goes to the end, so `a`, `b` becomes `a`, `b`,
    // `c`.
    await store.set('a', 'changed');
    await store.set('c', '3');
    assert.deepEqual([...readSecrets(file).keys()], ['a', 'b', 'c']);
    // A member that is no text is passed over in reading and so is gone after the next write.
    assert.equal(readFileSync(file, 'utf8').includes('"n"'), false);
    // Setting `undefined` forgets the entry. For a name that is not there, as below, the file's
    // text stays the same.
    await store.set('b', undefined);
    const before = readFileSync(file, 'utf8');
    await store.set('never-there', undefined);
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.deepEqual([...readSecrets(file).keys()], ['a', 'c']);
  });

  test('a file that is no JSON object is replaced by the new entry alone', async () => {
    // One text that does not parse and two that do without being a plain object. `null` needs its
    // own check, since its `typeof` is also `object`.
    for (const text of ['not json', '[1,2]', 'null']) {
      writeFileSync(file, text);
      assert.equal(readSecrets(file).size, 0);
      await new Credentials({ file, cipher: fakeCipher }).set('k', 'v');
      assert.deepEqual([...readSecrets(file).keys()], ['k']);
    }
  });

  test('a file that is there but cannot be read fails the set and stays as it is', async () => {
    // A folder in the file's place makes reading fail with EISDIR, which is not the same as a
    // missing file.
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'x');
    const store = new Credentials({ file, cipher: fakeCipher });
    assert.equal(await store.get('k'), undefined);
    // A `get` may answer none here, but a `set` must not take the failure for an empty store, or
    // it would replace what it could not read.
    await assert.rejects(store.set('k', 'v'), { code: 'EISDIR' });
    assert.equal(readFileSync(path.join(file, 'inside'), 'utf8'), 'x');
  });

  test('readSecrets of a missing file holds none', () => {
    assert.equal(readSecrets(path.join(dir, 'none.json')).size, 0);
  });
});

describe('Credentials over the framework\'s string encryption', () => {
  test('a round trip; a value sealed under another user\'s key reads as none and stays', async () => {
    standIn.reset();
    await app.whenReady();
    const userData = path.join(dir, 'user-data');
    const otherUser = path.join(dir, 'other-user');
    mkdirSync(userData);
    mkdirSync(otherUser);
    app.setPath('userData', otherUser);
    standIn.setStorageBackend('basic_text');
    const note = new KeyringNote({ platform: 'linux', backend: () => safeStorage.getSelectedStorageBackend(), logFile: path.join(dir, 'logs', 'setup.log') });
    const store = new Credentials({ file, cipher: keychainCipher(safeStorage, note) });
    await store.set('theirs', 'sealed elsewhere');
    app.setPath('userData', userData);
    await store.set('board-key', 'the board key');
    await store.set('built-in-board-key', 'another');
    assert.equal(await store.get('board-key'), 'the board key');
    const before = readFileSync(file, 'utf8');
    // Sealed under the other folder, so it does not open here. The comparison after it shows the
    // entry stays in the file.
    assert.equal(await store.get('theirs'), undefined);
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.ok([...readSecrets(file).values()].every((value) => value.startsWith('djEw')));
    // Three values were encrypted through the same note, and the log has one line.
    assert.equal(readFileSync(path.join(dir, 'logs', 'setup.log'), 'utf8').split('\n').filter(Boolean).length, 1);
    standIn.reset();
  });

  test('a keychain that is not available refuses, and the file is not touched', async () => {
    standIn.reset();
    await app.whenReady();
    app.setPath('userData', dir);
    const note = new KeyringNote({ platform: 'darwin', backend: () => safeStorage.getSelectedStorageBackend(), logFile: path.join(dir, 'setup.log') });
    const store = new Credentials({ file, cipher: keychainCipher(safeStorage, note) });
    standIn.setEncryptionAvailable(false);
    await assert.rejects(store.set('board-key', 'x'), /Encryption is not available/);
    // The refusal comes before the first write, so not even an empty file is made.
    assert.equal(existsSync(file), false);
    standIn.reset();
  });
});

describe('the Linux password store', () => {
  const SECRETS_ALIAS = 'org.freedesktop.Secret.Service ReadAlias';
  const LOCKED = 'org.freedesktop.Secret.Collection Locked';

  /** A bus that answers by the request's interface and member; none for anything it was not given. */
  function bus(answers: Record<string, string>): { bus: Bus; asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      bus: (args) => {
        // A `call` has the service at 1, the interface at 3 and the member at 4. A property
        // request has its interface and member at the same places but is keyed without the
        // service.
        const key = args[0] === 'call' ? `${args[1]} ${args[3]} ${args[4]}` : `${args[3]} ${args[4]}`;
        // For a property the object path is put in front, so a test can see which collection was
        // asked about.
        asked.push(args[0] === 'call' ? key : `${args[2]} ${key}`);
        // The Secret Service prefix is cut off so that the short keys match. The KDE keys keep
        // their service name, because both wallet versions share one interface and member.
        return answers[key.replace(/^org\.freedesktop\.secrets /, '')];
      },
    };
  }
  // Answers have the bus tool's form, a type letter and then the value: `o` for an object path,
  // `b` for a boolean.
  const openCollection = { [SECRETS_ALIAS]: 'o "/org/freedesktop/secrets/collection/login"\n', [LOCKED]: 'b false\n' };
  const v6 = 'org.kde.kwalletd6 org.kde.KWallet isOpen';
  const v5 = 'org.kde.kwalletd5 org.kde.KWallet isOpen';

  // Each row ends with the expected store and the number of bus requests. The platform or stored
  // values can settle it with 0; an unusable alias stops after 1; a usable one leads to the Locked
  // question, making 2. For `plasma:KDE`, version 6 answers `b false`, so version 5 is not asked
  // although it would say `b true`: basic, 1 request.
  const cases: Array<[string, string, string | undefined, string[], Record<string, string>, 'basic' | undefined, number]> = [
    ['macOS', 'darwin', undefined, [], openCollection, undefined, 0],
    ['Windows', 'win32', undefined, ['abc'], {}, undefined, 0],
    ['secrets all from the basic store', 'linux', 'GNOME', ['djEwAAA=', 'djEwBBB='], openCollection, 'basic', 0],
    ['one secret from the keyring', 'linux', 'GNOME', ['djEwAAA=', 'djExCCC='], {}, undefined, 0],
    ['no secrets, an unlocked Secret Service collection', 'linux', 'ubuntu:GNOME', [], openCollection, undefined, 2],
    ['no secrets, no desktop name: the Secret Service is asked', 'linux', undefined, [], openCollection, undefined, 2],
    ['no secrets, the alias is "/"', 'linux', 'GNOME', [], { [SECRETS_ALIAS]: 'o "/"' }, 'basic', 1],
    ['no secrets, no alias answer', 'linux', 'GNOME', [], {}, 'basic', 1],
    ['no secrets, an alias of another form', 'linux', 'GNOME', [], { [SECRETS_ALIAS]: 's "/org/x"' }, 'basic', 1],
    ['no secrets, an alias that is no object path', 'linux', 'GNOME', [], { [SECRETS_ALIAS]: 'o "--help"', [LOCKED]: 'b false' }, 'basic', 1],
    ['no secrets, a locked collection', 'linux', 'GNOME', [], { ...openCollection, [LOCKED]: 'b true' }, 'basic', 2],
    ['a desktop named KDE-like is no KDE', 'linux', 'KDE-Neon', [], { [v6]: 'b true' }, 'basic', 1],
    ['KDE: version 6 silent, version 5 open', 'linux', 'kde', [], { [v5]: 'b true\n' }, undefined, 2],
    ['KDE among other parts: version 6 closed decides', 'linux', 'plasma:KDE', [], { [v6]: 'b false', [v5]: 'b true' }, 'basic', 1],
    ['KDE: neither answers', 'linux', 'KDE', [], {}, 'basic', 2],
  ];
  for (const [name, platform, desktop, values, answers, store, requests] of cases) {
    test(name, () => {
      const fake = bus(answers);
      assert.equal(passwordStore(platform, desktop, values, fake.bus), store);
      // The count shows where the questions stopped, which the result alone does not: `basic` can
      // follow from 0, 1 or 2 requests.
      assert.equal(fake.asked.length, requests, fake.asked.join(', '));
    });
  }

  test('the Locked question goes to the collection the alias named', () => {
    const fake = bus(openCollection);
    assert.equal(keyringOpen('GNOME', fake.bus), true);
    // The alias request is at 0, so this is the second one, and it carries the path from the alias
    // answer.
    assert.equal(fake.asked[1], `/org/freedesktop/secrets/collection/login ${LOCKED}`);
  });

  test('the requests as the bus tool gets them', () => {
    const asked: Array<readonly string[]> = [];
    // No answer to version 6 makes it go on to version 5, so one call shows both KDE requests.
    keyringOpen('KDE', (args) => { asked.push(args); return undefined; });
    // Only the `call` gets an answer, an object path, so the property request that follows can be
    // recorded as well.
    keyringOpen('GNOME', (args) => { asked.push(args); return args[0] === 'call' ? 'o "/org/freedesktop/secrets/aliases/default"' : undefined; });
    assert.deepEqual(asked, [
      ['call', 'org.kde.kwalletd6', '/modules/kwalletd6', 'org.kde.KWallet', 'isOpen', 's', 'kdewallet'],
      ['call', 'org.kde.kwalletd5', '/modules/kwalletd5', 'org.kde.KWallet', 'isOpen', 's', 'kdewallet'],
      ['call', 'org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'ReadAlias', 's', 'default'],
      ['get-property', 'org.freedesktop.secrets', '/org/freedesktop/secrets/aliases/default', 'org.freedesktop.Secret.Collection', 'Locked'],
    ]);
  });

  test('storeSwitches', () => {
    assert.deepEqual(storeSwitches(undefined), []);
    // The basic store needs both switches together; with no store chosen, none is passed.
    assert.deepEqual(storeSwitches('basic'), [['password-store', 'basic'], ['disable-features', 'DbusSecretPortal']]);
  });
});

describe('busctl', () => {
  test('runs busctl on the person\'s bus with its own 2 s time-out', () => {
    const runs: Array<[string, readonly string[]]> = [];
    // The runner is a fake that records the program and its arguments, so no real bus is needed.
    const ask = busctl((program, args) => { runs.push([program, args]); return 'b true\n'; });
    assert.equal(ask(['call', 'x']), 'b true\n');
    assert.deepEqual(runs, [['busctl', ['--user', '--timeout=2', 'call', 'x']]]);
  });

  function script(name: string, body: string): string {
    const target = path.join(dir, name);
    // The script must be executable to be started by its path. The mode applies because the file
    // is new.
    writeFileSync(target, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return target;
  }

  test('the bounded runner gives the output, or none for a failure or a missing program', () => {
    const run = boundedRun();
    assert.equal(run(script('answers', 'echo "b true $1"'), ['x']), 'b true x\n');
    // The output looks like a good answer, but the exit code is 1, so it is thrown away.
    assert.equal(run(script('fails', 'echo "b true"; exit 1'), []), undefined);
    assert.equal(run(path.join(dir, 'missing'), []), undefined);
  });

  test('a busctl that hangs and ignores the termination signal answers none after 3000 ms', () => {
    const pidFile = path.join(dir, 'pid');
    // `$$` is the shell's pid, and `exec` keeps it, so the file names the sleeping program itself.
    // The ignored TERM also carries over through `exec`, which leaves SIGKILL as the way to end
    // it.
    const hang = script('hang', `echo $$ > "${pidFile}"\ntrap '' TERM\nexec sleep 30`);
    const began = Date.now();
    // Runs the hanging script in place of the program `busctl` asked for, with the real time
    // limit.
    const answer = busctl((program, args) => boundedRun(BUS_RUN_MS)(hang, args))(['call']);
    const took = Date.now() - began;
    const pid = Number(readFileSync(pidFile, 'utf8'));
    let alive = true;
    try {
      // Signal 0 sends nothing and only asks whether the process exists; it throws when the
      // process is gone.
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
    // Clears up before the assertions, so a failing test leaves no sleeper behind for 30 s.
    if (alive) process.kill(pid, 'SIGKILL');
    assert.equal(answer, undefined);
    assert.equal(alive, false, 'the hung program was killed');
    // With a limit of 3000 ms this accepts from 2900 up to just under 9000: a little room for
    // timer rounding and plenty for a slow machine.
    assert.ok(took >= BUS_RUN_MS - 100 && took < BUS_RUN_MS * 3, `took ${took} ms`);
  });
});

describe('KeyringNote', () => {
  const NOTE = 'No unlocked keyring on this desktop (safeStorage: basic_text): secrets are kept in credentials.json, readable by this user only.';

  // The number is how often the backend is asked. Off Linux it is not asked at all, even where it
  // would say `basic_text`; on Linux it is asked once and leads to a line only for the basic
  // store.
  const cases: Array<[string, string, string, number, string[]]> = [
    ['macOS', 'darwin', 'basic_text', 0, []],
    ['Windows', 'win32', 'basic_text', 0, []],
    ['Linux with a keyring', 'linux', 'gnome_libsecret', 1, []],
    ['Linux with the basic store', 'linux', 'basic_text', 1, [NOTE]],
  ];
  for (const [name, platform, backend, asks, lines] of cases) {
    test(`${name}: acts on the first use alone`, () => {
      const log = path.join(dir, 'logs', 'setup.log');
      let asked = 0;
      const note = new KeyringNote({ platform, backend: () => { asked += 1; return backend; }, logFile: log });
      // Four uses against at most one question show that the first use settles it for good.
      for (let i = 0; i < 4; i += 1) note.afterUse();
      assert.equal(asked, asks);
      // A log that was never made counts as having no lines.
      const written = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
      // Cuts the time stamp, which ends in `Z` and a blank, so the rest can be compared exactly.
      assert.deepEqual(written.map((line) => line.replace(/^\S+Z /, '')), lines);
    });
  }

  test('the cipher tells the note only after an encryption succeeded, and decrypts to the result', async () => {
    const log = path.join(dir, 'setup.log');
    const note = new KeyringNote({ platform: 'linux', backend: () => 'basic_text', logFile: log });
    // Lets the same cipher fail first and succeed later, so the note is seen to be unused by the
    // failed attempt.
    let refuse = true;
    const cipher = keychainCipher({
      encryptStringAsync: async (text) => {
        if (refuse) throw new Error('locked');
        return Buffer.from(text);
      },
      // The answer also asks for a new encryption; `decrypt` returns the text alone.
      decryptStringAsync: async (bytes) => ({ result: bytes.toString(), shouldReEncrypt: true }),
    }, note);
    await assert.rejects(cipher.encrypt('a'));
    assert.equal(existsSync(log), false);
    refuse = false;
    await cipher.encrypt('b');
    await cipher.encrypt('c');
    // Two encryptions succeeded, and only the first wrote a line.
    assert.equal(readFileSync(log, 'utf8').split('\n').filter(Boolean).length, 1);
    assert.equal(await cipher.decrypt(Buffer.from('plain')), 'plain');
  });

  test('a backend question that fails writes nothing and does not fail the encryption', () => {
    const note = new KeyringNote({ platform: 'linux', backend: () => { throw new Error('not ready'); }, logFile: path.join(dir, 'x.log') });
    // `afterUse` follows an encryption that has already succeeded, so its own trouble must not
    // come out as an error of the save.
    assert.doesNotThrow(() => note.afterUse());
  });
});

test('refusedSave', () => {
  // An Error gives its message and any plain text is used as it is, both inside the brackets. The
  // second argument ends the sentence, so it must read well after "then".
  assert.equal(refusedSave(new Error('User canceled'), 'save the key again'),
    'The key could not be kept: the system’s keychain refused it (User canceled). Allow Parlivant to use the keychain, then save the key again.');
  assert.equal(refusedSave('Keychain locked', 'choose Run the board here again'),
    'The key could not be kept: the system’s keychain refused it (Keychain locked). Allow Parlivant to use the keychain, then choose Run the board here again.');
});

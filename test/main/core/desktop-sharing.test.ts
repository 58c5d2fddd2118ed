// The owner's sharing and the phones as the application state runs them: a real service connection and
// the service's `Sharing` and `Devices` against the in-process stand-in service, the built-in board as a
// small board on 127.0.0.1 that lists its buildings, the system browser as the stand-in's test browser,
// and a hand-moved clock for the first share's waits and the building list's limit.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { WebRequest } from '../../../src/main/board/board-check.js';
import { NO_SERVICE, NOT_ON_BOARD } from '../../../src/main/core/constants.js';
import { DesktopContext } from '../../../src/main/core/desktop-context.js';
import { DesktopSharing, type SharingPartSetup } from '../../../src/main/core/desktop-sharing.js';
import { BOARD_ELSEWHERE_PHONES, DEVICE_KEY_REFUSED, Devices, PHONES_OFF } from '../../../src/main/service/devices.js';
import type { HeaderAct } from '../../../src/main/service/floor-requests.js';
import { ServiceConnection, serviceKeyName, type Me } from '../../../src/main/service/service-connection.js';
import { CONNECT_FIRST, NO_ANSWER } from '../../../src/main/service/service-request.js';
import { NO_SHARING, sharingScript, type SharingHeader } from '../../../src/main/service/sharing-header.js';
import {
  BOARD_ELSEWHERE_CODE,
  BOARD_ELSEWHERE_SHARING,
  NO_BUILDING,
  NOT_AN_ADDRESS,
  NOT_AN_EMAIL,
  Sharing,
  SHARING_OFF,
  sharingRefusal,
} from '../../../src/main/service/sharing.js';
import { retryAfter, type TunnelState } from '../../../src/main/service/tunnel.js';
import { SIGNIN_NOT_OPENED } from '../../../src/main/windows/notices.js';
import type { DevicesView, PairingCode, SharingView } from '../../../src/shared/records.js';
import { standInService, type Board, type Knob, type Operator, type StandInService } from '../../../stand-ins/service/index.js';
import { setPairingOffered } from '../../../stand-ins/service/routes/devices.js';
import { sharingOf, type SharingStore } from '../../../stand-ins/service/routes/sharing-store.js';
import { signinSiteOf, TestBrowser } from '../../../stand-ins/service/signin-site.js';
import { ManualClock } from '../../helpers/clock.js';
import { flush, until } from '../../helpers/desktop-neighbours.js';
import { FakeTunnel, ManualTimers, MemoryCredentials } from '../service/connection-fixture.js';

/**
 * The one key `smallBoard` lists its buildings for. `harness` hands the same value to the part
 * through `builtIn`, so a list read with another key, or with none, gets a 401 and counts as no
 * list.
 */
const BOARD_KEY = 'k'.repeat(43);
/**
 * Floors are given as records here, while the sharing view carries their number: the two floors of
 * this building become `floors: 2`, and the empty list of the next one becomes `floors: 0`.
 */
const MAIN = { id: 'b1', name: 'Main', floors: [{ id: 'f1' }, { id: 'f2' }] };
const LAB = { id: 'b2', name: 'Lab', floors: [] };
/**
 * Has to equal the wait the part really sets between two looks for the registration. `overWaits`
 * reacts to waits of exactly this length, so with another value it would not see them and the test
 * would hang until its time ran out.
 */
const FIRST_SHARE_WAIT = 250;
/**
 * The limit on the building list, in milliseconds. The test looks for a pending wait of this very
 * length and then stops one millisecond short of it.
 */
const BOARD_LIMIT = 5000;

// ---- The built-in board ----

interface BoardSeen {
  /**
   * One request as the small board received it. `key` is null when the request carried no key
   * header, which keeps "sent without a key" apart from "sent with a wrong one".
   */
  readonly path: string;
  readonly key: string | null;
}

/** The board run here as far as sharing reads it: its building list, for its key only. */
interface SmallBoard {
  readonly url: string;
  /**
   * Read at the time of each answer, so a test may change the list between two acts and the next
   * read shows the change.
   */
  buildings: unknown[];
  /** Answers in place of the list when set. */
  answer: ((res: http.ServerResponse) => void) | null;
  readonly seen: BoardSeen[];
}

/**
 * Starts a server on a port the system picks and gives its address with a closing slash, so paths
 * are appended without one, as in `${there}api/buildings`. The server is taken down when the test
 * ends.
 */
async function listening(t: TestContext, handle: http.RequestListener): Promise<string> {
  const server = http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` calls back only once the open connections have ended, and a client may keep its
  // connection open for reuse. Closing them right after the call lets the callback come at once
  // instead of holding up the end of the test.
  t.after(() => new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function smallBoard(t: TestContext): Promise<SmallBoard> {
  // The mapped type takes `readonly` off, because the address is known only after the server
  // listens. The request handler and the test share this one object, so setting `answer` or
  // `buildings` later works on the running server.
  const board: { -readonly [K in keyof SmallBoard]: SmallBoard[K] } = { url: '', buildings: [MAIN, LAB], answer: null, seen: [] };
  board.url = await listening(t, (req, res) => {
    const key = req.headers['x-parlivant-key'];
    // Recorded before anything is answered, so requests that get a 401, a redirect or a hand-made
    // answer are in `seen` as well.
    board.seen.push({ path: req.url ?? '', key: typeof key === 'string' ? key : null });
    if (board.answer !== null) {
      board.answer(res);
      return;
    }
    // Key and path must both be right. A request to another path gets the same 401 as a wrong key,
    // so a part that asked at the wrong place would read as having no list.
    const right = key === BOARD_KEY && req.url === '/api/buildings';
    res.writeHead(right ? 200 : 401, { 'content-type': 'application/json' });
    res.end(JSON.stringify(right ? { buildings: board.buildings } : { error: 'key_invalid' }));
  });
  return board;
}

// ---- The harness ----

interface Options {
  /** Phones and tablets shown; true unless given. */
  readonly phones?: boolean;
  /**
   * Stands in for `fetch` where the part reads the board's building list. Requests to the service
   * do not pass through it, so a hanging one here leaves the service answering.
   */
  readonly request?: WebRequest;
  /**
   * A function and not a ready object, because the service's address is known only once `harness`
   * has started it. The same holds for `devices`.
   */
  readonly sharing?: (api: string) => Sharing;
  readonly devices?: (api: string, site: string) => Devices;
  /** In place of the real connection. */
  readonly connection?: SharingPartSetup['connection'];
  /**
   * Takes the place of the counting default, so `ownReads` stays at 0 in a harness that is given
   * one.
   */
  readonly readOwnBoards?: () => Promise<void>;
}

interface AccountOptions {
  readonly name?: string;
  /** The account's switch, on the service and in the reading. */
  readonly sharing?: boolean;
  /** Sharing was turned on at this computer. */
  readonly sharedHere?: boolean;
  /** This board registered for the account, its id kept in the settings. */
  readonly registered?: boolean;
  /** What the reading says of phones and pairing; unsaid unless given. */
  readonly phones?: boolean | null;
  readonly pairing?: boolean | null;
  /** Whether the service pairs phones for this account. */
  readonly offered?: boolean;
}

/**
 * What `account` made on the service. `board` exists there whether or not `registered` was asked
 * for; that option decides only whether this computer's settings hold its id. Tests use this to
 * let the registration "arrive" later by writing `board.id`.
 */
interface Account {
  readonly operator: Operator;
  readonly key: string;
  readonly board: Board;
}

interface Harness {
  readonly service: StandInService;
  readonly store: SharingStore;
  readonly context: DesktopContext;
  readonly settingsFile: string;
  readonly connection: ServiceConnection;
  readonly credentials: MemoryCredentials;
  /**
   * The part holds this same object. Setting `up` to null is how a test says that no board run
   * here has answered, and setting it back to the board's address undoes that.
   */
  readonly builtIn: { up: string | null; key: string | null };
  readonly board: SmallBoard;
  readonly clock: ManualClock;
  readonly browser: TestBrowser;
  readonly part: DesktopSharing;
  readonly appLog: string[];
  /** The header's scripts given to the floor pages, in order. */
  readonly given: string[];
  /**
   * A function, since the count goes on rising after the harness is handed out; a plain number
   * would stay at its first value. `tunnel` is one for the same reason, being null until the
   * connection makes its tunnel.
   */
  readonly ownReads: () => number;
  readonly tunnel: () => FakeTunnel | null;
  /** What the service was asked since the mark, as "METHOD /path". */
  asked(): string[];
  /** Only what is asked from now on counts. */
  mark(): void;
  /** An account whose Key this computer keeps, read by the connection. */
  account(options?: AccountOptions): Promise<Account>;
  /** A new reading of the account, as the joined boards' poll hands it over. */
  reading(account: Account, me: Partial<Me>): void;
}

/**
 * Builds one application state around a fresh service, settings folder and board. The service
 * comes first because the context, the connection and the two service clients need its address,
 * and the board comes before the part because `builtIn` carries the board's address. No account is
 * made here, so a test that doesn't call `account` runs without a Key.
 */
async function harness(t: TestContext, options: Options = {}): Promise<Harness> {
  const service = await standInService();
  t.after(() => service.stop());
  const folder = mkdtempSync(path.join(os.tmpdir(), 'parl-sharing-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const settingsFile = path.join(folder, 'settings.json');
  const appLog: string[] = [];
  const context = new DesktopContext(settingsFile, service.api, (line) => appLog.push(line));
  const credentials = new MemoryCredentials();
  let tunnel: FakeTunnel | null = null;
  const connection = new ServiceConnection({
    service: service.api,
    site: service.site,
    tunnelLog: path.join(folder, 'logs', 'tunnel.log'),
    credentials,
    boardId: { read: () => context.boardId(), write: (id) => context.writeBoardId(id) },
    sharedHere: { read: () => context.sharedHere(), write: (on) => context.writeSharedHere(on) },
    boardName: 'Ann’s laptop',
    waitMs: retryAfter,
    onChange: () => undefined,
    // Keeps the tunnel made last, so a test can ask how often it was started without opening a
    // real one. It stays null while the connection has had no reason to make one.
    tunnel: (onState: (state: TunnelState) => void) => {
      tunnel = new FakeTunnel(onState);
      return tunnel;
    },
    // The connection's own waits (a retry, the sign-in's ten minutes) never come in these tests.
    schedule: new ManualTimers().schedule,
  });
  t.after(() => connection.stop());
  const board = await smallBoard(t);
  // The casts widen both fields to allow null. Without them the compiler would infer plain strings
  // and refuse the tests that take the board away.
  const builtIn = { up: board.url as string | null, key: BOARD_KEY as string | null };
  const clock = new ManualClock();
  const browser = new TestBrowser();
  let ownReads = 0;
  const given: string[] = [];
  // `phones: false` gives the part null for `devices` and wins over a `devices` factory, as the
  // conditional is decided before the `??` is looked at. The part gets `options.connection` when
  // there is one, while the harness's own `connection` stays the real one, so `account` keeps
  // working beside a broken replacement.
  const part = new DesktopSharing({
    context,
    connection: options.connection ?? connection,
    sharing: options.sharing?.(service.api) ?? new Sharing(service.api),
    devices: options.phones === false ? null : options.devices?.(service.api, service.site) ?? new Devices(service.api, service.site),
    builtIn,
    open: browser.open,
    readOwnBoards: options.readOwnBoards ?? (async () => {
      ownReads += 1;
    }),
    neighbours: { clock, request: options.request ?? ((url, init) => fetch(url, init)) },
  });
  // Notes the script as it stands when the pages are told. The length of `given` is therefore the
  // number of times they were told, which is what the tests of unchanged reads count.
  part.pages.on(() => given.push(part.sharingShown));
  const store = sharingOf(service);
  let mark = 0;
  return {
    service,
    store,
    context,
    settingsFile,
    connection,
    credentials,
    builtIn,
    board,
    clock,
    browser,
    part,
    appLog,
    given,
    ownReads: () => ownReads,
    tunnel: () => tunnel,
    // The service's log is left whole and only read from the mark on. Before a first `mark` the
    // whole log counts, so a test without an account sees whatever was asked since the service
    // started.
    asked: () => service.log.slice(mark).map((r) => `${r.method} ${r.path}`),
    mark: () => {
      mark = service.log.length;
    },
    // Puts the account in place in the order the connection needs: the Key goes into the
    // credentials, `load` reads it from there, and `meSaid` then supplies the reading of the
    // account by hand. The settings are written after that, and the mark is moved last, so that
    // nothing asked during this preparation turns up in `asked()`.
    account: async (fields = {}) => {
      const name = fields.name ?? 'Ann';
      const { operator, key } = service.addAccount({ name, sharing: fields.sharing ?? false, pairingOffered: fields.offered ?? true });
      const registered = service.addBoard({ operator: operator.id, name: 'Ann’s laptop' });
      credentials.secrets.set(serviceKeyName(service.api), key);
      await connection.load();
      // `phones` and `pairing` become null when not given, meaning the reading says nothing about
      // them. That is a case of its own beside true and false, and several tests below depend on
      // the difference.
      connection.meSaid(key, { name, sharing: fields.sharing ?? false, phones: fields.phones ?? null, pairing: fields.pairing ?? null });
      if (fields.sharedHere === true) context.writeSharedHere(true);
      if (fields.registered === true) context.writeBoardId(registered.id);
      mark = service.log.length;
      return { operator, key, board: registered };
    },
    reading: (account, me) => {
      // Lays the given fields over the last reading, so `{ phones: true }` leaves `sharing` as it
      // was. The plain record is used only when the connection has no reading yet.
      const held = connection.me ?? { name: account.operator.name, sharing: false, phones: null, pairing: null };
      connection.meSaid(account.key, { ...held, ...me });
    },
  };
}

/** Settles as the work does, moving the clock over every wait of `ms` it sets meanwhile; gives the answer
 * and how many waits there were. */
async function overWaits<T>(
  clock: ManualClock,
  work: Promise<T>,
  ms: number,
  each: (wait: number) => void | Promise<void> = () => undefined,
): Promise<{ answer: T; waits: number }> {
  let done = false;
  // Work that rejects ends the loop too: the race below rejects with it, and the caller sees the
  // real error instead of a count of waits.
  const finished = work.finally(() => {
    done = true;
  });
  let waits = 0;
  while (!done) {
    // Goes on with whichever comes first, a wait of `ms` being set or the work ending. Waits of
    // another length are left alone, so a time limit running on the same clock is not set off by
    // accident.
    const next = await Promise.race([clock.waiting(ms).then(() => 'wait' as const), finished.then(() => 'done' as const)]);
    if (next === 'done') break;
    waits += 1;
    // Comfortably above the 12 waits the first share is allowed, so work that keeps setting waits
    // ends in a message and not in an endless loop.
    if (waits > 20) throw new Error(`more than 20 waits of ${ms} ms`);
    // Runs while the wait is still pending, before the clock moves. What it writes during wait 1
    // is therefore in place when the work wakes from wait 1, and the work can finish with `waits`
    // at 1.
    await each(waits);
    clock.fire(ms);
  }
  return { answer: await finished, waits };
}

/** An act that went through; the act's own refusal sentence; a pairing code. */
const DONE = Symbol('done');
/**
 * Symbols, so that they can't be equal to a sentence an act answers. The tables can then hold
 * either an exact text or one of these marks in the same column.
 */
const SENTENCE = Symbol('the act’s sentence');
const CODE = Symbol('a pairing code');

/** The service's refusal of a phones request while it pairs no phones. */
const PAIRING_UNAVAILABLE: Knob = { status: 403, body: { error: 'pairing_unavailable' } };

/**
 * A function because the refusal names the board it is about, and that id exists only once the
 * test has registered the board.
 */
const ELSEWHERE = (board: string): Knob => ({ status: 409, body: { error: BOARD_ELSEWHERE_CODE, board } });

// ---- Share my buildings ----

describe('Share my buildings as Settings reads it', () => {
  // Differs from the "off" view in the switch alone. The lists stay as empty as they are there,
  // which is what "on, nothing listed yet" means.
  const view = (on: boolean): SharingView => ({ ...SHARING_OFF, on });
  // The last column tells two outcomes apart: null means the section is hidden because there is
  // nothing to share from here, and SHARING_OFF means it is shown with its switch off.
  const cases: [string, (h: Harness) => Promise<void>, SharingView | null][] = [
    ['no board answered here: nothing to share', async (h) => {
      await h.account({ sharing: true, sharedHere: true, registered: true });
      h.builtIn.up = null;
    }, null],
    ['no Key: off', async () => undefined, SHARING_OFF],
    ['a Key, the account not read yet: off', async (h) => {
      // Stores and loads the Key by hand and skips `account`, because `account` also hands over a
      // reading and this case is about having none yet.
      h.credentials.secrets.set(serviceKeyName(h.service.api), h.service.addAccount({ name: 'Ann' }).key);
      await h.connection.load();
    }, SHARING_OFF],
    ['the account’s switch on, but not turned on here: off', async (h) => {
      await h.account({ sharing: true, registered: true });
    }, SHARING_OFF],
    ['shared here, the registration on its way: on, nothing listed yet', async (h) => {
      await h.account({ sharing: true, sharedHere: true });
    }, view(true)],
    ['shared here, the board id kept for another service: on, nothing listed', async (h) => {
      await h.account({ sharing: true, sharedHere: true });
      // Puts an id in the settings that belongs to another service. It must not be used with this
      // one, so the view reads as it does while the registration is still on its way.
      h.context.remember({ serviceBoard: { service: 'https://other.example', id: 'brd_other' } });
    }, view(true)],
    ['the board does not list its buildings: hidden', async (h) => {
      await h.account({ sharing: true, sharedHere: true, registered: true });
      h.board.answer = (res) => res.writeHead(503).end();
    }, null],
  ];
  for (const [name, given, expected] of cases) {
    test(name, async (t) => {
      const h = await harness(t);
      await given(h);
      h.mark();
      assert.deepEqual(await h.part.sharing(), expected);
      // None of these cases may cost a request to the service, not even those with a Key: what is
      // known on this computer and from the board is enough to decide them.
      assert.deepEqual(h.asked(), []);
    });
  }

  test('in place: the board’s buildings in its order, shared or not, and who is invited', async (t) => {
    const h = await harness(t);
    const { operator, board } = await h.account({ sharing: true, sharedHere: true, registered: true });
    // Shares the second building alone. The view must still list b1 before b2, so its order comes
    // from the board and the service's list adds only the `shared` flag.
    h.store.share(board.id, { id: 'b2', name: 'Lab' });
    h.store.addInvitation({ owner: operator.id, board: board.id, address: 'ada@example.com', buildings: [{ id: 'b2', name: 'Lab' }] });
    const read = await h.part.sharing();
    assert.ok(typeof read === 'object' && read !== null);
    assert.equal(read.on, true);
    assert.deepEqual(read.buildings, [
      { id: 'b1', name: 'Main', floors: 2, shared: false },
      { id: 'b2', name: 'Lab', floors: 0, shared: true },
    ]);
    assert.deepEqual(read.invitations.map((person) => [person.email, person.buildings]), [['ada@example.com', ['b2']]]);
    // One view takes one read of the building list, sent with the board's key.
    assert.deepEqual(h.board.seen, [{ path: '/api/buildings', key: BOARD_KEY }]);
  });
});

describe('turning sharing on or off', () => {
  test('off on a computer with no Key answers none and asks nothing, of the service or the browser', async (t) => {
    const h = await harness(t);
    assert.equal(await h.part.setSharing(false), null);
    assert.deepEqual(h.asked(), []);
    assert.deepEqual(h.browser.opened, []);
  });

  test('off with a Key: the switch goes off and the board is no longer shared from here', async (t) => {
    const h = await harness(t);
    const { operator } = await h.account({ sharing: true, sharedHere: true, registered: true });
    assert.equal(await h.part.setSharing(false), null);
    assert.deepEqual(h.asked(), ['PUT /v1/me/sharing']);
    assert.equal(operator.sharing, false);
    // Turning off removes the setting instead of storing false, so an absent value is what "not
    // shared from here" looks like in the file.
    assert.equal(h.context.settings.sharedHere, undefined);
  });

  test('on without a Key signs in first and answers only once the sign-in ends: cancelled, nothing turned', async (t) => {
    const h = await harness(t);
    // Keeps the sign-in open after the browser has arrived, which gives the test time to look at
    // the unanswered act before cancelling.
    signinSiteOf(h.service).mode = 'hold';
    // Three values matter here: undefined while the act is still waiting, null when it went
    // through, and a string for words to show. Starting at undefined is what lets the check below
    // tell "not answered" from "done".
    let answered: string | null | undefined;
    const turning = h.part.setSharing(true).then((answer) => {
      answered = answer;
      return answer;
    });
    await until(() => signinSiteOf(h.service).visits.length === 1);
    await flush();
    assert.equal(answered, undefined, 'the answer waits for the sign-in');
    h.connection.cancelSignIn();
    assert.equal(await turning, 'Sign-in cancelled.');
    // Only requests about sharing are counted, since the sign-in itself may have reached the
    // service before it was cancelled.
    assert.equal(h.asked().filter((line) => line.includes('sharing')).length, 0);
  });

  test('on without a Key, the browser not opening: its words, and nothing turned', async (t) => {
    const h = await harness(t);
    h.browser.opens = false;
    assert.equal(await h.part.setSharing(true), SIGNIN_NOT_OPENED);
    assert.deepEqual(h.asked(), []);
  });

  test('on right after a browser sign-in: the first building is shared once this board’s registration arrives', async (t) => {
    const h = await harness(t);
    // Adds a person to the service without a Key on this computer, so turning sharing on has to go
    // through the browser first. The sign-in site is then told to sign in as them.
    const ann = h.service.addOperator({ name: 'Ann' });
    signinSiteOf(h.service).operator = ann.id;
    // The board has been handed over: the connection registers it once it is to be reachable.
    h.connection.setBoard({ port: 6724, key: BOARD_KEY, secret: 'ab'.repeat(32) });
    const registered = (): Promise<void> => until(() => h.context.boardId() !== null);
    const { answer } = await overWaits(h.clock, h.part.setSharing(true), FIRST_SHARE_WAIT, registered);
    assert.equal(answer, null);
    assert.ok(h.browser.opened[0].startsWith(`${h.service.site}/connect?`));
    assert.equal(ann.sharing, true);
    const id = h.context.boardId();
    assert.ok(id !== null && h.service.boards.get(id)?.operator === ann.id);
    // Just the first building the board lists is shared, b1 and not b2, and under the id that the
    // registration brought.
    assert.deepEqual([...h.store.sharedFrom(id).keys()], ['b1']);
    assert.equal(h.context.sharedHere(), true);
    assert.equal(h.tunnel()?.starts.length, 1);
  });

  describe('the first share, within 12 waits of 250 ms for the registration', () => {
    // The columns are the wait during which the id arrives (0 for before the act, null for not at
    // all), the buildings shared at the end, and the number of waits. Twelve waits of 250 ms make
    // 3 seconds; an id arriving in the twelfth is still used, and without one the act gives up but
    // still answers null, since the switch itself was turned.
    const cases: [string, number | null, string[], number][] = [
      ['registered already: no wait', 0, ['b1'], 0],
      ['registered during the first wait', 1, ['b1'], 1],
      ['registered during the twelfth wait', 12, ['b1'], 12],
      ['never registered: on, and nothing shared', null, [], 12],
      ['one of the board’s buildings shared already: nothing more', 0, ['b2'], 0],
    ];
    for (const [name, during, shared, waits] of cases) {
      test(name, async (t) => {
        const h = await harness(t);
        const { operator, board } = await h.account();
        if (shared.includes('b2')) h.store.share(board.id, { id: 'b2', name: 'Lab' });
        // Written before the act starts, so the first look finds the id and no wait is set. The
        // other rows write it from inside `overWaits`.
        if (during === 0) h.context.writeBoardId(board.id);
        const turned = await overWaits(h.clock, h.part.setSharing(true), FIRST_SHARE_WAIT, (wait) => {
          if (wait === during) h.context.writeBoardId(board.id);
        });
        assert.deepEqual(turned, { answer: null, waits });
        assert.equal(operator.sharing, true);
        assert.deepEqual([...h.store.sharedFrom(board.id).keys()], shared);
      });
    }
  });

  describe('the take-back, when another computer is connected as this board', () => {
    // What the two acts need so that one table can test both: the request that marks a try, the
    // sentence they fall back on, and how their success looks. `route` is written as `knob` takes
    // it, without a leading slash; the check of the log adds one.
    interface Act {
      readonly name: string;
      readonly route: readonly [string, string];
      readonly sentence: string;
      readonly run: (h: Harness) => Promise<unknown>;
      /** The answer when the act went through. */
      readonly done: (answer: unknown) => boolean;
    }
    const acts: Act[] = [
      {
        name: 'turning sharing on',
        route: ['PUT', 'v1/me/sharing'],
        sentence: BOARD_ELSEWHERE_SHARING,
        run: (h) => h.part.setSharing(true),
        done: (answer) => answer === null,
      },
      {
        name: 'pairing a phone',
        route: ['POST', 'v1/devices/pair'],
        sentence: BOARD_ELSEWHERE_PHONES,
        run: (h) => h.part.pairDevice(),
        // Pairing answers a record on success and a string otherwise, so the type is looked at
        // before the address of the code is read.
        done: (answer) => typeof answer === 'object' && answer !== null && (answer as PairingCode).url.includes('/pair#'),
      },
    ];
    // What the service does, what the act answers (done, the act's sentence, or other words), how many
    // times the act was asked, and how many take-backs.
    const cases: [string, (h: Harness, act: Act, board: string) => void, typeof DONE | typeof SENTENCE | string, number, number][] = [
      ['taken back: done once more, with nothing said between', () => undefined, DONE, 2, 1],
      ['taken back, and said again: the sentence, no third try', (h, act, board) => {
        // This answer has no `times`, so it meets the second try as well as the first. Had the act
        // kept trying, the count of 2 below would be higher.
        h.service.knob(act.route[0], act.route[1], ELSEWHERE(board));
      }, SENTENCE, 2, 1],
      ['the take-back refused: the sentence', (h) => {
        // The service answers the take-back and says no, so the act gives its own sentence. In the
        // next two rows there is no usable answer, and the words speak of the service instead of
        // the other computer.
        h.service.knob('POST', 'v1/boards', { status: 409, body: { error: 'board_taken' } });
      }, SENTENCE, 1, 1],
      ['the take-back answered with a 503: the service didn’t answer', (h) => {
        h.service.knob('POST', 'v1/boards', { status: 503, body: { error: 'unavailable' } });
      }, NO_ANSWER, 1, 1],
      ['the take-back unanswered: the service didn’t answer', (h) => {
        h.service.knob('POST', 'v1/boards', { refuse: true });
      }, NO_ANSWER, 1, 1],
      ['another refusal of the act: its words, and nothing taken back', (h, act) => {
        // A refusal with any other code must not start a take-back: one try, no `POST /v1/boards`,
        // and the general words.
        h.service.knob(act.route[0], act.route[1], { status: 500, body: { error: 'internal' } });
      }, NO_ANSWER, 1, 0],
    ];
    // Two acts and six outcomes give twelve tests, each on a harness of its own, so an answer set
    // by `knob` in one can't reach the next.
    for (const act of acts) {
      for (const [name, given, expected, tries, takeBacks] of cases) {
        test(`${act.name}: ${name}`, async (t) => {
          const h = await harness(t);
          const { board } = await h.account({ registered: true });
          // Marks the board as connected from another computer. In the first row nothing else is
          // set: the first try is refused, `POST /v1/boards` takes the board back, and the second
          // try goes through, which gives the 2 tries and 1 take-back of that row.
          h.store.elsewhere.add(board.id);
          given(h, act, board.id);
          const answer = await act.run(h);
          if (expected === DONE) assert.ok(act.done(answer), `done, not ${JSON.stringify(answer)}`);
          else assert.equal(answer, expected === SENTENCE ? act.sentence : expected);
          const asked = h.asked();
          assert.equal(asked.filter((line) => line === `${act.route[0]} /${act.route[1]}`).length, tries);
          assert.equal(asked.filter((line) => line === 'POST /v1/boards').length, takeBacks);
        });
      }
    }
  });
});

describe('the owner’s other sharing acts', () => {
  /** An account sharing this board from here, and one person invited. */
  async function sharingHere(t: TestContext): Promise<Harness & { readonly owner: Account }> {
    const h = await harness(t);
    const owner = await h.account({ sharing: true, sharedHere: true, registered: true });
    return Object.assign(h, { owner });
  }

  test('buildings not on this board are refused before anything is sent', async (t) => {
    const cases: [string, (h: Harness) => void, (part: DesktopSharing) => Promise<string | null>][] = [
      ['a building the board no longer lists', () => undefined, (part) => part.shareBuilding('gone', true)],
      ['an invitation naming one', () => undefined, (part) => part.invite(['b1', 'gone'], 'ada@example.com')],
      ['a person’s buildings naming one', () => undefined, (part) => part.setPersonBuildings('inv_x', ['gone'])],
      ['no sharing place: the board not registered here', (h) => h.context.writeBoardId(null), (part) => part.shareBuilding('b1', true)],
      ['no sharing place: the board run elsewhere', (h) => {
        h.builtIn.up = null;
      }, (part) => part.invite(['b1'], 'ada@example.com')],
      ['the board not answering its list', (h) => {
        h.board.answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"oops":');
      }, (part) => part.setPersonBuildings('inv_x', ['b1'])],
    ];
    // One harness serves all six rows, so the board's answer, its address and its id are put right
    // before each. Without that, the null id of the fourth row would stay, and the rows after it
    // would be refused for that reason instead of their own.
    const h = await sharingHere(t);
    for (const [name, given, act] of cases) {
      h.board.answer = null;
      h.builtIn.up = h.board.url;
      h.context.writeBoardId(h.owner.board.id);
      given(h);
      h.mark();
      assert.equal(await act(h.part), NOT_ON_BOARD, name);
      assert.deepEqual(h.asked(), [], name);
    }
  });

  test('a building shared and unshared by id, with the board’s name for it', async (t) => {
    const h = await sharingHere(t);
    assert.equal(await h.part.shareBuilding('b2', true), null);
    // The act was given an id alone; the name 'Lab' was looked up in the board's list and sent
    // along with it.
    assert.deepEqual([...h.store.sharedFrom(h.owner.board.id).values()], [{ id: 'b2', name: 'Lab' }]);
    assert.equal(await h.part.shareBuilding('b2', false), null);
    assert.equal(h.store.sharedFrom(h.owner.board.id).size, 0);
  });

  test('invitations and their address checks', async (t) => {
    const h = await sharingHere(t);
    h.store.emails.set(h.owner.operator.id, 'ann@example.com');
    // The boolean says whether a request goes out. Wrong input is caught here with none, while the
    // owner's own address and an unsent e-mail are things only the service knows, so those rows
    // count one request although they end in words.
    const cases: [string, string[], string, string | null, boolean, () => void][] = [
      ['an address as typed, trimmed; buildings in the order named', ['b2', 'b1'], '  ada@example.com ', null, true, () => undefined],
      ['not an address', ['b1'], 'ada', NOT_AN_EMAIL, false, () => undefined],
      ['the address is checked before the buildings', [], 'ada', NOT_AN_EMAIL, false, () => undefined],
      ['no building chosen', [], 'bob@example.com', NO_BUILDING, false, () => undefined],
      ['the owner’s own address', ['b1'], 'Ann@example.com', NOT_AN_ADDRESS, true, () => undefined],
      ['saved, its e-mail not sent', ['b1'], 'cy@example.com', sharingRefusal('mail_failed'), true, () => {
        // Stays set in the store from here on, which is why this row is the last one.
        h.store.mail = 'not_sent';
      }],
    ];
    for (const [name, buildings, email, expected, sent, given] of cases) {
      given();
      h.mark();
      assert.equal(await h.part.invite(buildings, email), expected, name);
      assert.equal(h.asked().length, sent ? 1 : 0, name);
    }
    const ada = [...h.store.invitations.values()].find((invitation) => invitation.address === 'ada@example.com');
    assert.deepEqual(ada?.buildings, [{ id: 'b2', name: 'Lab' }, { id: 'b1', name: 'Main' }]);
  });

  test('a person’s buildings set exactly, an invitation sent again and removed', async (t) => {
    const h = await sharingHere(t);
    const { operator, board } = h.owner;
    const invited = h.store.addInvitation({ owner: operator.id, board: board.id, address: 'ada@example.com', buildings: [{ id: 'b1', name: 'Main' }] });
    assert.equal(await h.part.setPersonBuildings(invited.id, ['b2']), null);
    // The list is replaced and not added to: Main, which was there before, is gone.
    assert.deepEqual(invited.buildings, [{ id: 'b2', name: 'Lab' }]);
    // Copied out first, because sending again changes this same record; comparing `invited.code`
    // with itself later would prove nothing.
    const code = invited.code;
    assert.equal(await h.part.resendInvite(invited.id), null);
    assert.notEqual(invited.code, code);
    assert.equal(await h.part.resendInvite('inv_gone'), sharingRefusal('card_unknown'));
    assert.equal(await h.part.removeInvite(invited.id), null);
    assert.equal(h.store.invitations.has(invited.id), false);
    // Gone already counts as done.
    assert.equal(await h.part.removeInvite(invited.id), null);
  });

  test('sending again and removing need a sharing place: connect first, nothing sent', async (t) => {
    const h = await harness(t);
    assert.equal(await h.part.resendInvite('inv_1'), CONNECT_FIRST);
    assert.equal(await h.part.removeInvite('inv_1'), CONNECT_FIRST);
    assert.deepEqual(h.asked(), []);
  });

  test('sending again with the board not answering goes on without this board’s buildings', async (t) => {
    const h = await sharingHere(t);
    const { operator, board } = h.owner;
    const invited = h.store.addInvitation({ owner: operator.id, board: board.id, address: 'ada@example.com', buildings: [{ id: 'b1', name: 'Main' }] });
    h.board.answer = (res) => res.writeHead(503).end();
    assert.equal(await h.part.resendInvite(invited.id), null);
    // Without the board's list there are no current names to send, so the invitation keeps the
    // buildings it had. The act still counts as done, unlike sharing or inviting, which are
    // refused when the list can't be read.
    assert.deepEqual(invited.buildings, [{ id: 'b1', name: 'Main' }]);
  });
});

// ---- The built-in board's building list ----

describe('the built-in board’s building list', () => {
  test('carries the board’s key and follows no redirect: the key never reaches where it points', async (t) => {
    const seenThere: BoardSeen[] = [];
    // A second server that would gladly answer with a list containing b1. If the redirect were
    // followed, the share would go through and this server would record the request, so both
    // checks below would notice.
    const there = await listening(t, (req, res) => {
      const key = req.headers['x-parlivant-key'];
      seenThere.push({ path: req.url ?? '', key: typeof key === 'string' ? key : null });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ buildings: [MAIN] }));
    });
    const h = await harness(t);
    await h.account({ sharing: true, sharedHere: true, registered: true });
    // A 307 asks the client to repeat the same request at the new address, and a custom header
    // such as the board's key would go with it.
    h.board.answer = (res) => res.writeHead(307, { location: `${there}api/buildings` }).end();
    assert.equal(await h.part.shareBuilding('b1', true), NOT_ON_BOARD);
    assert.deepEqual(h.board.seen, [{ path: '/api/buildings', key: BOARD_KEY }]);
    assert.deepEqual(seenThere, []);
    assert.deepEqual(h.asked(), []);
  });

  test('is given the board checks’ 5 s, then counts as no answer', async (t) => {
    const aborted: boolean[] = [];
    // A request that ends only when its signal is aborted. Were the limit merely to stop waiting
    // without aborting, `aborted` would stay empty.
    const hanging: WebRequest = (_url, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => {
        aborted.push(true);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
    const h = await harness(t, { request: hanging });
    await h.account({ sharing: true, sharedHere: true, registered: true });
    let answered: string | null | undefined;
    const sharing = h.part.shareBuilding('b1', true).then((answer) => {
      answered = answer;
    });
    // The limit is set only once the act has come as far as reading the list. Moving the clock
    // earlier would pass a moment at which no wait was pending yet, and the limit would then run
    // its full length from there.
    await until(() => h.clock.pending.includes(BOARD_LIMIT));
    // 4999 ms pass with no answer, and the one more millisecond below completes the 5000 and ends
    // the wait.
    h.clock.advance(BOARD_LIMIT - 1);
    await flush();
    assert.equal(answered, undefined, 'still waiting a moment before the limit');
    h.clock.advance(1);
    await sharing;
    assert.equal(answered, NOT_ON_BOARD);
    assert.deepEqual(aborted, [true]);
  });
});

// ---- Phones and tablets ----

describe('phones and tablets as Settings reads them', () => {
  // After the preparation come the expected view and the requests it may cost. Without a Key the
  // service is asked whether it pairs phones; with one the devices are listed directly, and that
  // listing also tells whether pairing is available.
  const cases: [string, Options, (h: Harness) => Promise<void>, DevicesView | null, string[]][] = [
    ['the build hides them: none', { phones: false }, async (h) => {
      await h.account();
    }, null, []],
    ['no board answered here: none', {}, async (h) => {
      await h.account();
      h.builtIn.up = null;
    }, null, []],
    ['no Key, the service pairs phones', {}, async () => undefined, { connected: false, unavailable: false, devices: [] }, ['GET /v1/pairing']],
    ['no Key, the service pairs none', {}, async (h) => {
      setPairingOffered(h.service, false);
    }, { connected: false, unavailable: true, devices: [] }, ['GET /v1/pairing']],
    ['no Key, the service cannot say', {}, async (h) => {
      // A service that gives no usable answer is not taken as a no: `unavailable` stays false, so
      // the page goes on offering phones.
      h.service.knob('GET', 'v1/pairing', { status: 503 });
    }, { connected: false, unavailable: false, devices: [] }, ['GET /v1/pairing']],
    ['a Key, the reading silent about pairing: available', {}, async (h) => {
      await h.account();
    }, { connected: true, unavailable: false, devices: [] }, ['GET /v1/devices']],
    ['a Key, the reading says the service pairs none', {}, async (h) => {
      await h.account({ pairing: false, offered: false });
      h.service.knob('GET', 'v1/devices', PAIRING_UNAVAILABLE);
    }, { connected: true, unavailable: true, devices: [] }, ['GET /v1/devices']],
    // The page draws a record; empty words would leave it without a line to show.
    ['a Key, the reading silent, the listing says the service pairs none', {}, async (h) => {
      await h.account({ offered: false });
      h.service.knob('GET', 'v1/devices', PAIRING_UNAVAILABLE);
    }, { connected: true, unavailable: true, devices: [] }, ['GET /v1/devices']],
  ];
  for (const [name, options, given, expected, asked] of cases) {
    test(name, async (t) => {
      const h = await harness(t, options);
      await given(h);
      h.mark();
      assert.deepEqual(await h.part.devices(), expected);
      assert.deepEqual(h.asked(), asked);
    });
  }

  test('a Key with phones paired: the list, and the connection told a phone is paired', async (t) => {
    const h = await harness(t);
    const { operator } = await h.account();
    // `account` left `phones` null in the reading, so the true checked at the end can come only
    // from this listing. The floor header asks for devices just when that field is true, which
    // makes it worth passing on.
    h.store.addDevice({ operator: operator.id, name: 'Ann’s phone', platform: 'ios' });
    const read = await h.part.devices();
    assert.ok(typeof read === 'object' && read !== null);
    assert.deepEqual(read.devices.map((device) => device.name), ['Ann’s phone']);
    assert.equal(h.connection.me?.phones, true);
  });

  test('a Key the service no longer knows: its words', async (t) => {
    const h = await harness(t);
    const { key } = await h.account();
    // Withdrawn on the service alone. This computer still holds the Key and sends it, so the
    // refusal has to come back as words from the listing.
    h.service.revokeKey(key);
    assert.equal(await h.part.devices(), DEVICE_KEY_REFUSED);
  });
});

describe('pairing a phone', () => {
  // The boolean tells whether the browser was asked to open, and the last column gives the
  // requests in order. Whether phones are paired at all is settled before the sign-in, so that
  // nobody signs in just to be told no.
  const cases: [string, (h: Harness) => Promise<void>, typeof CODE | string, boolean, string[]][] = [
    ['the reading says the service pairs none: the empty text, no sign-in, nothing asked', async (h) => {
      await h.account({ pairing: false });
    }, PHONES_OFF, false, []],
    ['no Key, the service says it pairs none: the empty text, no sign-in', async (h) => {
      setPairingOffered(h.service, false);
    }, PHONES_OFF, false, ['GET /v1/pairing']],
    ['no Key, the service cannot say: the sign-in goes ahead', async (h) => {
      // The question about pairing fails, so the sign-in goes ahead, and the site needs an
      // operator to finish it. The four requests show the order: the question, the token, the
      // reading of the account, and then the code.
      h.service.knob('GET', 'v1/pairing', { status: 503 });
      signinSiteOf(h.service).operator = h.service.addOperator({ name: 'Ann' }).id;
    }, CODE, true, ['GET /v1/pairing', 'POST /v1/signin/token', 'GET /v1/me', 'POST /v1/devices/pair']],
    ['no Key, the browser not opening: its words', async (h) => {
      // The test browser records an address even when it is set not to open it, which is why this
      // row expects true for the browser having been asked.
      h.browser.opens = false;
    }, SIGNIN_NOT_OPENED, true, ['GET /v1/pairing']],
    ['a Key: a code naming this board', async (h) => {
      await h.account({ registered: true });
    }, CODE, false, ['POST /v1/devices/pair']],
  ];
  for (const [name, given, expected, signIn, asked] of cases) {
    test(name, async (t) => {
      const h = await harness(t);
      await given(h);
      h.mark();
      const answer = await h.part.pairDevice();
      if (expected === CODE) assert.ok(typeof answer === 'object' && answer.url.startsWith(`${h.service.site}/pair#`));
      else assert.equal(answer, expected);
      assert.equal(h.browser.opened.length > 0, signIn);
      assert.deepEqual(h.asked().filter((line) => !line.startsWith('GET /connect')), asked);
    });
  }

  test('the code names this board only where there is a sharing place', async (t) => {
    const h = await harness(t);
    const { board } = await h.account();
    await h.part.pairDevice();
    h.context.writeBoardId(board.id);
    await h.part.pairDevice();
    // The first code was made before the settings held an id and names no board; the second, made
    // after the id was written, names this one. An absent id does not stop the pairing.
    assert.deepEqual([...h.store.pairings.values()].map((pairing) => pairing.board), [null, board.id]);
  });

  test('removing a device, with and without a Key; a build that hides phones has no service for it', async (t) => {
    const h = await harness(t);
    assert.equal(await h.part.removeDevice('dev_1'), CONNECT_FIRST);
    const { operator } = await h.account();
    const device = h.store.addDevice({ operator: operator.id, name: 'Ann’s phone' });
    assert.equal(await h.part.removeDevice(device.id), null);
    assert.equal(h.store.devices.has(device.id), false);
    // This harness has no Key either, yet the answer is NO_SERVICE and not CONNECT_FIRST: whether
    // the build has phones is decided before the Key is looked at.
    const hidden = await harness(t, { phones: false });
    assert.equal(await hidden.part.pairDevice(), NO_SERVICE);
    assert.equal(await hidden.part.removeDevice(device.id), NO_SERVICE);
  });
});

// ---- The floor header ----

describe('the floor header’s sharing', () => {
  /** The header of a board shared from here, the tunnel down, with these people and phones. */
  const header = (people: SharingHeader['people'], phones: SharingHeader['phones'] = []): string =>
    sharingScript({ on: true, tunnel: 'down', people, phones });

  // Sets up a board shared from here with one person on it, and gives `person` as the header is
  // expected to show them. `where` holds the names of buildings, not their ids. Tests spread
  // `person` and change one field, so a difference in the script comes from that field.
  async function sharedWithAda(t: TestContext, options: Options = {}) {
    const h = await harness(t, options);
    const owner = await h.account({ sharing: true, sharedHere: true, registered: true });
    const ada = h.store.addCard({
      owner: owner.operator.id,
      board: owner.board.id,
      holder: { id: 'op_ada', name: 'Ada' },
      address: 'ada@example.com',
      buildings: [{ id: 'b1', name: 'Main' }],
    });
    // Cards of another of the owner's boards, and a revoked one, are no one here.
    const other = h.service.addBoard({ operator: owner.operator.id, name: 'Studio' });
    // Two cards the header must leave out: one is for the owner's other board, the other for this
    // board but revoked. Every exact comparison with `header([person])` checks this too.
    h.store.addCard({ owner: owner.operator.id, board: other.id, holder: { id: 'op_bo', name: 'Bo' } });
    h.store.addCard({ owner: owner.operator.id, board: owner.board.id, holder: { id: 'op_cy', name: 'Cy' }, revokedAt: '2026-01-01T00:00:00Z' });
    h.mark();
    const person = { id: ada.id, op: 'op_ada', name: 'Ada', email: 'ada@example.com', where: ['Main'], joined: true as const, disconnected_at: null };
    return { h, owner, ada, person };
  }

  test('without a Key nothing is asked, the header says nothing is shared, and the own boards are read every time', async (t) => {
    const h = await harness(t);
    await h.part.readSharing();
    await h.part.readSharing();
    assert.deepEqual(h.asked(), []);
    assert.equal(h.part.sharingShown, sharingScript(NO_SHARING));
    // The header already says that nothing is shared before the first read, so two reads with the
    // same result give the pages nothing. The own boards are read both times all the same.
    assert.deepEqual(h.given, []);
    assert.equal(h.ownReads(), 2);
  });

  test('this board’s people, read at each beat; the pages given the header only when it changed', async (t) => {
    const { h, ada, person } = await sharedWithAda(t);
    await h.part.readSharing();
    assert.deepEqual(h.asked(), ['GET /v1/cards']);
    assert.deepEqual(h.given, [header([person])]);
    await h.part.readSharing();
    assert.equal(h.given.length, 1, 'an unchanged read gives the pages nothing');
    ada.disconnectedAt = '2026-02-01T00:00:00Z';
    await h.part.readSharing();
    assert.deepEqual(h.given.at(-1), header([{ ...person, disconnected_at: '2026-02-01T00:00:00Z' }]));
    // Stays in force for the next read. The count remains at 2, the first list and the
    // disconnected one, so a failed read neither empties the header nor repeats it.
    h.service.knob('GET', 'v1/cards', { status: 503 });
    await h.part.readSharing();
    assert.equal(h.given.length, 2, 'a read the service did not answer keeps the last lists');
  });

  test('phones asked only while the account says one is paired; the header keeps the last listing', async (t) => {
    const { h, owner, person } = await sharedWithAda(t);
    const phone = h.store.addDevice({ operator: owner.operator.id, name: 'Ann’s phone', platform: 'android' });
    h.reading(owner, { phones: true });
    h.mark();
    await h.part.readSharing();
    // Sorted because the order in which the two lists are asked for is not part of what is
    // promised.
    assert.deepEqual(h.asked().sort(), ['GET /v1/cards', 'GET /v1/devices']);
    const paired = [{ id: phone.id, name: 'Ann’s phone', platform: 'android', last_seen_at: null }];
    assert.equal(h.part.sharingShown, header([person], paired));
    // The phone is taken off the service and the reading says none is paired, so no new listing is
    // asked for. The header then goes on showing the old one, and this check pins that behaviour
    // down.
    h.store.devices.delete(phone.id);
    h.reading(owner, { phones: false });
    h.mark();
    await h.part.readSharing();
    assert.deepEqual(h.asked(), ['GET /v1/cards']);
    assert.equal(h.part.sharingShown, header([person], paired));
  });

  test('the Key gone: the lists go with it', async (t) => {
    const { h } = await sharedWithAda(t);
    await h.part.readSharing();
    await h.connection.forget();
    await h.part.readSharing();
    assert.equal(h.part.sharingShown, sharingScript(NO_SHARING));
  });

  test('a read that ends after the Key changed is dropped, never written over the new account’s lists', async (t) => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Null during the preparation, so nothing is held up before the test sets it to the owner's
    // Key.
    let heldKey: string | null = null;
    /** The lists read with the held Key wait for the test before they are answered. */
    class HeldSharing extends Sharing {
      override async cards(key: string): Promise<unknown> {
        // The answer is fetched first and held back afterwards. What waits at the gate is thus a
        // complete list of the first account, ready to overwrite the newer one if the part did not
        // check the Key again.
        const answer = await super.cards(key);
        if (key === heldKey) await gate;
        return answer;
      }
    }
    class HeldDevices extends Devices {
      override async paired(key: string): Promise<unknown> {
        const answer = await super.paired(key);
        if (key === heldKey) await gate;
        return answer;
      }
    }
    const { h, owner } = await sharedWithAda(t, {
      sharing: (api) => new HeldSharing(api),
      devices: (api, site) => new HeldDevices(api, site),
    });
    h.store.addDevice({ operator: owner.operator.id, name: 'Ann’s phone' });
    h.reading(owner, { phones: true });
    heldKey = owner.key;
    const first = h.part.readSharing();
    // Both lists have been asked for with the first Key before the account changes. Changing it
    // sooner might let the read notice the new Key at its start, and the late answer would go
    // untested.
    await until(() => h.asked().filter((line) => line.startsWith('GET')).length === 2);
    // Signed in as someone else, with people of their own on this board's id and no phone.
    const bo = h.service.addAccount({ name: 'Bo', sharing: true });
    // The card is on the same board id as the first account's. The id can't tell the two reads
    // apart, so dropping the late one has to depend on the Key.
    const di = h.store.addCard({ owner: bo.operator.id, board: owner.board.id, holder: { id: 'op_di', name: 'Di' } });
    assert.equal(await h.connection.useKey(bo.key), null);
    h.context.writeSharedHere(true);
    // Runs to its end while the first read still waits, since the gate holds back only calls made
    // with the first Key. A second read therefore must not queue behind an unfinished one from
    // another account.
    await h.part.readSharing();
    const bos = header([{ id: di.id, op: 'op_di', name: 'Di', email: null, where: [], joined: true, disconnected_at: null }]);
    assert.equal(h.part.sharingShown, bos);
    release();
    await first;
    assert.equal(h.part.sharingShown, bos, 'Ann’s people and phones never show under Bo’s Key');
    // Looks through everything the pages were given and not just the last script, so a brief
    // appearance of the old list would be noticed as well.
    assert.ok(!h.given.some((script) => script.includes('Ada')), 'Ann’s read was dropped');
  });

  describe('the people panel', () => {
    test('with this board not registered here: nothing asked and no refusal kept', async (t) => {
      const { h, owner, ada, person } = await sharedWithAda(t);
      h.context.writeBoardId(null);
      // Would leave a refusal on the person's row if the act were sent. Once the id is back, the
      // row reads clean, which shows that the act ended before the service and before anything was
      // noted.
      h.service.knob('POST', 'v1/cards/{id}/disconnect', { status: 503 });
      await h.part.sharingAsked('disconnect', ada.id);
      assert.deepEqual(h.asked(), []);
      h.context.writeBoardId(owner.board.id);
      await h.part.readSharing();
      assert.equal(h.part.sharingShown, header([person]));
    });

    test('a refused act stays on the person’s row through the beats, until the next act about them', async (t) => {
      const { h, ada, person } = await sharedWithAda(t);
      // Refuses one act and then lets the next through, so the same disconnect can be tried again
      // below and succeed.
      h.service.knob('POST', 'v1/cards/{id}/disconnect', { status: 503, times: 1 });
      await h.part.sharingAsked('disconnect', ada.id);
      // The act is followed at once by a new read of the cards, so the row shows its outcome
      // without waiting for the next beat. This holds after a refusal too.
      assert.deepEqual(h.asked(), [`POST /v1/cards/${ada.id}/disconnect`, 'GET /v1/cards']);
      const refused = header([{ ...person, refused: NO_ANSWER }]);
      assert.equal(h.part.sharingShown, refused);
      // These two reads succeed and bring the person's card back unchanged. The refusal is not
      // part of that card, so it has to be kept beside the lists and laid over them at each read.
      await h.part.readSharing();
      await h.part.readSharing();
      assert.equal(h.part.sharingShown, refused);
      await h.part.sharingAsked('disconnect', ada.id);
      // The second try replaces the refusal with the time of disconnection, taken from the
      // service's own record.
      assert.equal(h.part.sharingShown, header([{ ...person, disconnected_at: ada.disconnectedAt }]));
      assert.ok(ada.disconnectedAt !== null);
      await h.part.sharingAsked('reconnect', ada.id);
      assert.equal(ada.disconnectedAt, null);
      assert.equal(h.part.sharingShown, header([person]));
    });

    test('removing a person revokes their card, and they leave the header', async (t) => {
      const { h, ada } = await sharedWithAda(t);
      await h.part.readSharing();
      await h.part.sharingAsked('remove', ada.id);
      assert.ok(ada.revokedAt !== null);
      assert.equal(h.part.sharingShown, header([]));
    });
  });
});

// ---- No act rejects to a page ----

describe('failures', () => {
  test('no operation rejects: each answers words, and the failure is written to the log', async (t) => {
    // Throws as soon as a property is read, so an act fails at its first use of the connection,
    // whichever member that is. The failure comes as a plain throw and not as a rejected promise,
    // which an act must turn into words just the same.
    const broken = new Proxy({}, {
      get: () => {
        throw new Error('the connection broke');
      },
    }) as SharingPartSetup['connection'];
    const h = await harness(t, { connection: broken });
    // `readSharing` stands apart: nobody waits for its words, so it settles with undefined and its
    // failure is seen in the log alone.
    const acts: [string, () => Promise<unknown>, unknown][] = [
      ['sharing', () => h.part.sharing(), NO_ANSWER],
      ['setSharing', () => h.part.setSharing(true), NO_ANSWER],
      ['shareBuilding', () => h.part.shareBuilding('b1', true), NO_ANSWER],
      ['invite', () => h.part.invite(['b1'], 'ada@example.com'), NO_ANSWER],
      ['setPersonBuildings', () => h.part.setPersonBuildings('inv_1', ['b1']), NO_ANSWER],
      ['resendInvite', () => h.part.resendInvite('inv_1'), NO_ANSWER],
      ['removeInvite', () => h.part.removeInvite('inv_1'), NO_ANSWER],
      ['devices', () => h.part.devices(), NO_ANSWER],
      ['pairDevice', () => h.part.pairDevice(), NO_ANSWER],
      ['removeDevice', () => h.part.removeDevice('dev_1'), NO_ANSWER],
      ['readSharing', () => h.part.readSharing(), undefined],
    ];
    for (const [name, act, expected] of acts) {
      // Cuts the log at this point, so an act has to write its own line; an earlier act's line
      // can't satisfy the check.
      const before = h.appLog.length;
      assert.equal(await act(), expected, name);
      assert.match(h.appLog.slice(before).join('\n'), /the connection broke/, name);
    }
  });

  test('the people panel’s act and the header’s read are asynchronous: a failure never reaches the page rules’ event', async (t) => {
    const broken = new Proxy({}, {
      get: () => {
        throw new Error('the connection broke');
      },
    }) as SharingPartSetup['connection'];
    const cases: [string, Options][] = [
      ['the connection failing', { connection: broken }],
      ['the own boards’ read failing at once', {
        // Throws before giving a promise. A `catch` hung on the returned promise would miss this,
        // so the call itself has to be made inside the part's guarded code.
        readOwnBoards: () => {
          throw new Error('the own boards broke');
        },
      }],
    ];
    for (const [name, options] of cases) {
      const h = await harness(t, options);
      // Only the second case needs an account: with the connection working, the reads must get
      // past it so that the own boards' failure is the one met.
      if (options.connection === undefined) await h.account({ sharing: true, sharedHere: true, registered: true });
      // As the page rules announce a header request.
      const requests = new EventEmitter();
      const asked: Promise<void>[] = [];
      // An emitter calls its listeners at once and passes what they throw back to `emit`. The
      // promise is kept here so that the test can check both ways out: nothing thrown at the
      // event, and nothing rejected later.
      requests.on('sharing', (act: HeaderAct, card: string) => asked.push(h.part.sharingAsked(act, card)));
      assert.doesNotThrow(() => requests.emit('sharing', 'remove', 'card_1'), name);
      assert.deepEqual(await Promise.all(asked), [undefined], name);
      assert.match(h.appLog.join('\n'), /broke/, name);
    }
  });

  test('a settings file that cannot be written: turning sharing on answers words, and the log says why', async (t) => {
    const h = await harness(t);
    await h.account({ registered: true });
    // A folder in the settings file's place takes no file.
    rmSync(h.settingsFile, { force: true });
    mkdirSync(path.join(h.settingsFile, 'in-the-way'), { recursive: true });
    writeFileSync(path.join(h.settingsFile, 'in-the-way', 'x'), '');
    // The failed write is not the service's doing, but the page gets the same general words; the
    // cause is left to the log, which names the act.
    assert.equal(await h.part.setSharing(true), NO_ANSWER);
    assert.match(h.appLog.join('\n'), /Sharing could not be turned on or off/);
  });
});

import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AppLinks,
  CODE,
  computerNameFor,
  emailCodeRefusal,
  INVITED,
  JOINED,
  JOIN_REFUSALS,
  linkCodeOf,
  NOT_A_CODE,
  pastedCodeOf,
  registerLinks,
  SIGNIN_NOT_HERE,
  type LinkCode,
} from '../../../src/main/service/join-link.js';
import { serviceKeyName } from '../../../src/main/service/service-connection.js';
import { NO_ANSWER } from '../../../src/main/service/service-request.js';
import { standInService, type StandInService } from '../../../stand-ins/service/index.js';
import { joinsOf } from '../../../stand-ins/service/routes/join.js';
import { harness, type Harness } from './connection-fixture.js';

/**
 * Mixed case on purpose, so that a parser which changes the case of a code shows up in the
 * comparisons.
 */
const TAIL = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';
const J = `j${TAIL}`;
const S = `s${TAIL}`;

describe('codes and links', () => {
  test('a code is j or s and 32 letters or digits', () => {
    assert.equal(TAIL.length, 32);
    for (const good of [J, S, `j${'0'.repeat(32)}`]) assert.match(good, CODE);
    // In order: one character short, one too many, an unknown first letter, a capital first
    // letter, a dash, and a letter outside ASCII.
    for (const bad of [`j${TAIL.slice(1)}`, `${J}a`, `x${TAIL}`, `J${TAIL}`, `j${TAIL.slice(1)}-`, `j${TAIL.slice(1)}é`]) {
      assert.doesNotMatch(bad, CODE);
    }
  });

  // The word before the code must agree with its first letter, so `join` takes only `j` codes. The
  // scheme may be in capitals but that word may not. A query or fragment is dropped and a doubled
  // slash before the code is accepted, while a slash after it is not. The last rows are the kind
  // of plain arguments a command line carries.
  const links: [string, LinkCode | null][] = [
    [`parlivant://join/${J}`, { kind: 'join', code: J }],
    [`parlivant://signin/${S}`, { kind: 'signin', code: S }],
    [`parlivant://join/${S}`, null],
    [`parlivant://signin/${J}`, null],
    [`parlivant://JOIN/${J}`, null],
    [`PARLIVANT://join/${J}`, { kind: 'join', code: J }],
    [`parlivant://join/${J}/`, null],
    [`parlivant://join//${J}`, { kind: 'join', code: J }],
    [`parlivant://join/${J}?from=mail#x`, { kind: 'join', code: J }],
    [`https://join/${J}`, null],
    [`parlivant:join/${J}`, null],
    [`parlivant://join/j${TAIL.slice(1)}`, null],
    ['not a link', null],
    ['/usr/bin/parlivant', null],
    ['--start-hidden', null],
  ];
  test('linkCodeOf', () => {
    for (const [address, want] of links) assert.deepEqual(linkCodeOf(address), want, address);
  });

  // A code found exactly as written keeps its case. One that needs repair, because of a capital
  // first letter or dashes and breaks inside it, comes back wholly in lower case. In a web address
  // the part after the last `#` counts, so `#a#` followed by the code still gives the code.
  const pastes: [string, string, LinkCode | null][] = [
    ['the code', J, { kind: 'join', code: J }],
    ['blanks around it', `  \n${J}\t `, { kind: 'join', code: J }],
    ['the app link', `parlivant://join/${J}`, { kind: 'join', code: J }],
    ['the e-mail’s web link', `https://parlivant.halden.dev/join#${J}`, { kind: 'join', code: J }],
    ['two #', `https://x.example/#a#${J}`, { kind: 'join', code: J }],
    ['a capital first letter', `J${TAIL}`, { kind: 'join', code: `j${TAIL.toLowerCase()}` }],
    ['dashes and a line break', `${J.slice(0, 11)}-${J.slice(11, 22)}\n${J.slice(22)}`, { kind: 'join', code: `j${TAIL.toLowerCase()}` }],
    ['a sign-in code', S, { kind: 'signin', code: S }],
    ['a sign-in link', `parlivant://signin/${S}`, { kind: 'signin', code: S }],
    ['too short', J.slice(1), null],
    ['nothing', '   ', null],
  ];
  test('pastedCodeOf', () => {
    for (const [name, text, want] of pastes) assert.deepEqual(pastedCodeOf(text), want, name);
  });

  // Links can arrive before anything is ready to use them. The two held here are handed over
  // inside `handleWith`, in the order they came, and the path between them leaves no trace. A
  // third is passed on as soon as it is taken.
  test('AppLinks: held in order until a handler is set, then handed at once; what is no link is ignored', () => {
    const links = new AppLinks();
    const seen: LinkCode[] = [];
    links.take(`parlivant://join/${J}`);
    links.take('/opt/Parlivant/parlivant');
    links.take(`parlivant://signin/${S}`);
    assert.equal(seen.length, 0);
    links.handleWith((code) => seen.push(code));
    assert.deepEqual(seen.map((c) => c.kind), ['join', 'signin']);
    links.take(`parlivant://join/j${'1'.repeat(32)}`);
    assert.deepEqual(seen.at(-1), { kind: 'join', code: `j${'1'.repeat(32)}` });
    assert.equal(seen.length, 3);
  });

  test('registerLinks only in an installed build', () => {
    const registered: string[] = [];
    registerLinks(false, (scheme) => registered.push(scheme));
    assert.equal(registered.length, 0);
    registerLinks(true, (scheme) => registered.push(scheme));
    // The scheme is registered bare, without the colon and slashes.
    assert.deepEqual(registered, ['parlivant']);
  });

  test('the refusals’ words, and the name a new Key is given', () => {
    for (const [code, words] of Object.entries(JOIN_REFUSALS)) assert.equal(emailCodeRefusal('join', code), words);
    // Codes without words of their own fall back to `NO_ANSWER`. `constructor` is among them
    // because a plain object inherits that name, so the lookup must count own entries only.
    for (const code of ['unreachable', 'key_revoked', 'status_500', 'constructor']) assert.equal(emailCodeRefusal('join', code), NO_ANSWER);
    assert.equal(computerNameFor('  '), 'This computer');
    // The emoji takes two UTF-16 units, 81 in all. Cutting after 80 would leave half of it at the
    // end, so it is dropped whole and 79 letters remain.
    assert.equal(computerNameFor(`${'x'.repeat(79)}🙂`), 'x'.repeat(79));
  });
});

describe('the connection’s acts on codes', () => {
  let service: StandInService;
  // Each test must assign this, because `afterEach` closes it.
  let h: Harness;
  let owner: string;
  let board: string;

  beforeEach(async () => {
    service = await standInService();
    owner = service.addOperator({ name: 'Olga' }).id;
    board = service.addBoard({ operator: owner, name: 'Studio' }).id;
  });
  afterEach(async () => {
    h.close();
    await service.stop();
  });

  // Keeps the requests to the two join routes and leaves out the rest, such as those made by
  // `load`, so a test can take the first entry as its join.
  const joins = (): { path: string; headers: Record<string, unknown>; body: unknown }[] =>
    service.log
      .filter((r) => r.path === '/v1/join' || r.path === '/v1/me/join')
      .map((r) => ({ path: r.path, headers: r.headers, body: JSON.parse(r.body) }));

  test('a join link only offers its code; a sign-in link is refused; nothing is asked', () => {
    h = harness(service);
    const c = h.connection;
    c.offerJoin(J);
    assert.deepEqual([c.view.joinCode, c.view.notice, c.view.noticeAtJoin], [J, INVITED, true]);
    // Refusing a sign-in link changes the notice but keeps the code already offered, so the person
    // can still use it.
    c.refuseSignin();
    assert.deepEqual([c.view.notice, c.view.noticeAtJoin, c.view.joinCode], [SIGNIN_NOT_HERE, true, J]);
    assert.equal(service.log.length, 0);
  });

  test('pasted text: no code, a sign-in code, each says so at Join and sends nothing', async () => {
    h = harness(service);
    await h.connection.usePasted('hello');
    assert.deepEqual([h.connection.view.notice, h.connection.view.noticeAtJoin], [NOT_A_CODE, true]);
    await h.connection.usePasted(`parlivant://signin/${S}`);
    assert.equal(h.connection.view.notice, SIGNIN_NOT_HERE);
    assert.equal(service.log.length, 0);
  });

  test('with a Key: v1/me/join with the header, and the Key stays', async () => {
    const { key } = service.addAccount({ name: 'Ann' });
    service.addJoinCode({ code: J, board, operator: owner });
    h = harness(service, { key });
    await h.connection.load();
    h.connection.offerJoin(J);
    // Using the code clears the offer, and an account that already has a Key gets no new one:
    // nothing is written to the credentials. The body carries the code alone, since this route
    // needs no computer name.
    await h.connection.usePasted(` ${J} `);
    const [sent] = joins();
    assert.equal(sent.path, '/v1/me/join');
    assert.equal(sent.headers['x-parl-join-codes'], '2');
    assert.equal(sent.headers.authorization, `Bearer ${key}`);
    assert.deepEqual(sent.body, { code: J });
    assert.deepEqual([h.connection.view.notice, h.connection.view.noticeAtJoin, h.connection.view.joinCode], [JOINED, true, null]);
    assert.equal(h.connection.key, key);
    assert.equal(h.credentials.sets.length, 0);
  });

  test('without a Key: v1/join names the computer, and the Key it gives is kept', async () => {
    service.addJoinCode({ code: J, board, operator: owner });
    // The empty name makes the connection send the fallback “This computer”, which then also comes
    // back as the account's name.
    h = harness(service, { boardName: '' });
    await h.connection.useCode({ kind: 'join', code: J });
    const [sent] = joins();
    assert.equal(sent.path, '/v1/join');
    assert.equal(sent.headers['x-parl-join-codes'], '2');
    assert.equal(sent.headers.authorization, undefined);
    assert.deepEqual(sent.body, { code: J, name: 'This computer' });
    // The Key from the answer is both stored under the service's own name and in use at once, with
    // no `load` in between.
    const key = h.credentials.secrets.get(serviceKeyName(service.api));
    assert.equal(h.connection.key, key);
    assert.equal(h.connection.view.notice, JOINED);
    assert.equal(h.connection.me?.name, 'This computer');
  });

  // The last item of a row puts the service into the state that causes the refusal. It has to be a
  // function, because `service`, `board` and `owner` are set in `beforeEach`, long after this
  // table is built. An unknown code needs no arranging: it is simply not added.
  const refusals: [string, string, (code: string) => void][] = [
    ['join_invalid', 'an unknown code', () => undefined],
    ['join_used', 'a used code', (code) => (service.addJoinCode({ code, board, operator: owner }).used = true)],
    ['join_expired', 'an expired code', (code) => {
      service.addJoinCode({ code, board, operator: owner });
      joinsOf(service).expired.add(code);
    }],
    ['rate_limited', 'too many tries', () => (joinsOf(service).failures = 99)],
  ];
  // Both join routes must lead to the same words, so each refusal runs once with a Key and once
  // without, eight tests in all.
  for (const withKey of [true, false]) {
    for (const [error, name, arrange] of refusals) {
      test(`${withKey ? 'with' : 'without'} a Key, ${name}: its words at Join, nothing else changes`, async () => {
        const key = withKey ? service.addAccount({ name: 'Ann' }).key : undefined;
        h = harness(service, { key });
        await h.connection.load();
        arrange(J);
        await h.connection.usePasted(J);
        assert.deepEqual([h.connection.view.notice, h.connection.view.noticeAtJoin], [JOIN_REFUSALS[error], true]);
        // Without a Key a refused join leaves `null`, and with one the same Key stays in use.
        assert.equal(h.connection.key, key ?? null);
      });
    }
  }

  test('refusals that need a Key: an own board, a person the owner removed, a refused Key', async () => {
    const { key, operator } = service.addAccount({ name: 'Ann' });
    const mine = service.addBoard({ operator: operator.id, name: 'Mine' }).id;
    h = harness(service, { key });
    await h.connection.load();
    service.addJoinCode({ code: J, board: mine, operator: operator.id });
    await h.connection.usePasted(J);
    assert.equal(h.connection.view.notice, JOIN_REFUSALS.join_own_board);
    // A second code is needed because `J` already belongs to Ann's own board.
    const other = `j${'7'.repeat(32)}`;
    service.addJoinCode({ code: other, board, operator: owner });
    joinsOf(service).removed.set(board, new Set([operator.id]));
    await h.connection.usePasted(other);
    assert.equal(h.connection.view.notice, JOIN_REFUSALS.join_revoked);
    // `key_revoked` is not among the join refusals, so it gets the general words, and the Key is
    // kept even though the service answered 401.
    service.knob('POST', 'v1/me/join', { status: 401, body: { error: 'key_revoked' } });
    await h.connection.usePasted(other);
    assert.equal(h.connection.view.notice, NO_ANSWER);
    assert.equal(h.connection.key, key, 'a Key refused on a join is not forgotten');
  });

  test('no answer: NO_ANSWER; the offered code is cleared once Join used a code', async () => {
    h = harness(service);
    h.connection.offerJoin(J);
    service.knob('POST', 'v1/join', { refuse: true });
    await h.connection.usePasted(J);
    // The offer is cleared although the join failed: using a code consumes the offer whatever the
    // outcome.
    assert.deepEqual([h.connection.view.notice, h.connection.view.joinCode], [NO_ANSWER, null]);
  });
});

/*
 * Checks how a paired phone is put in words, when phones are shown, which pairing addresses may be
 * drawn, and what the service's answers turn into. The first three groups feed tables to plain
 * functions, with a fixed clock where time matters. The QR group turns the drawn path back into
 * pixels and has a separate decoder read them. The last group runs `Devices` against a service in
 * the same process: each test starts with a new account, may override a route's answer with a
 * knob, and finds its own requests in the log from a mark onwards.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import jsqr from 'jsqr';
import QRCode from 'qrcode';
import {
  BOARD_ELSEWHERE_PHONES,
  DEVICE_KEY_REFUSED,
  deviceView,
  Devices,
  lastUsedInWords,
  NOT_CONNECTED,
  pairingAddress,
  PHONES_OFF,
  phonesShown,
} from '../../../src/main/service/devices.js';
import { QUIET_ZONE, qrDrawing } from '../../../src/main/service/qr.js';
import { NO_ANSWER } from '../../../src/main/service/service-request.js';
import { BOARD_ELSEWHERE_CODE } from '../../../src/main/service/sharing.js';
import { standInService, type LoggedRequest, type StandInService } from '../../../stand-ins/service/index.js';
import { sharingOf } from '../../../stand-ins/service/routes/sharing-store.js';
import { redeemPairing } from '../../../stand-ins/service/routes/devices.js';

// The package is CommonJS: its function is the `default` of what it exports.
const jsQR = jsqr.default;

// A local time, so the day reads the same in every time zone the tests run in.
const NOW = new Date(2026, 10, 29, 12, 0, 0).getTime();
/**
 * Months count from 0, so `NOW` is noon on November 29, and a day before it falls on November 28.
 */
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('a device in words', () => {
  // The cases stand on both sides of each limit. Up to 90 seconds reads as active; beyond that the
  // unit is rounded down, so 91 seconds is 1 minute and 23 h 59 min is 23 hours; from 24 hours on
  // the date is given. A time in the future counts as active, and one that is missing or does not
  // parse as never used.
  const cases: [string, string | null, string][] = [
    ['90 s ago', ago(90_000), 'Active now'],
    ['91 s ago', ago(91_000), 'Used 1 minute ago'],
    ['59 min 59 s ago', ago(60 * MIN - 1000), 'Used 59 minutes ago'],
    ['60 min ago', ago(60 * MIN), 'Used 1 hour ago'],
    ['23 h 59 min ago', ago(24 * 60 * MIN - MIN), 'Used 23 hours ago'],
    ['24 h ago', ago(24 * 60 * MIN), 'Last used November 28, 2026'],
    ['in the future', new Date(NOW + 3_600_000).toISOString(), 'Active now'],
    ['never', null, 'Not used yet'],
    ['a time that does not parse', 'soon', 'Not used yet'],
  ];
  for (const [name, time, words] of cases) {
    test(name, () => assert.equal(lastUsedInWords(time, NOW), words));
  }

  test('the parts of a row', () => {
    const paired = new Date(2026, 10, 3, 9, 0).toISOString();
    // The platform, the pairing date and the last use, joined in that order.
    assert.deepEqual(deviceView({ id: 'd1', name: 'Ann’s phone', platform: 'ios', paired_at: paired, last_seen_at: ago(30_000) }, NOW), {
      id: 'd1',
      name: 'Ann’s phone',
      detail: 'iOS · Connected November 3, 2026 · Active now',
    });
    // A part that cannot be told is left out, with no gap or stray dot: 'web' adds no platform and
    // 'yesterday' no date, so only the last use remains.
    assert.equal(deviceView({ id: 'd2', name: 'Tab', platform: 'web', paired_at: 'yesterday', last_seen_at: null }, NOW)?.detail, 'Not used yet');
    assert.equal(deviceView({ id: 'd3', name: 'A', platform: 'android', last_seen_at: null }, NOW)?.detail, 'Android · Not used yet');
    // An entry with nothing but an id makes no row at all.
    assert.equal(deviceView({ id: 'd4' }, NOW), null);
  });
});

describe('phones shown', () => {
  // The columns are what the service told, whether the build is packaged, whether it is a test
  // build, and the result. In these cases only 'off' hides the phones, whatever the build; null
  // and an unknown word leave them shown.
  const cases: [string | null, boolean, boolean, boolean][] = [
    ['off', false, false, false],
    ['off', true, true, false],
    ['off', true, false, false],
    ['on', true, false, true],
    [null, false, false, true],
    [null, true, true, true],
    ['maybe', true, false, true],
  ];
  for (const [told, packaged, testBuild, shown] of cases) {
    test(`${told} packaged=${packaged} test=${testBuild}`, () => assert.equal(phonesShown(told, packaged, testBuild), shown));
  }
});

describe('the pairing address', () => {
  // Two setups: one with the API and the site on different origins, both of which may appear in
  // the address, and one where both are the same localhost origin over plain http.
  const svc = { api: 'https://api.svc.example', site: 'https://svc.example' };
  const dev = { api: 'http://localhost:8780', site: 'http://localhost:8780' };
  const cases: [string, string, typeof svc, boolean][] = [
    ['the site over https', 'https://svc.example/pair#t0k', svc, true],
    ['the API origin', 'https://api.svc.example/pair#t0k', svc, true],
    ['a query besides', 'https://svc.example/pair?x=1#t0k', svc, true],
    ['a closing slash', 'https://svc.example/pair/#t0k', svc, false],
    ['no fragment', 'https://svc.example/pair', svc, false],
    ['an empty fragment', 'https://svc.example/pair#', svc, false],
    ['another path', 'https://svc.example/pairing#t0k', svc, false],
    ['another origin', 'https://evil.example/pair#t0k', svc, false],
    ['a look-alike host', 'https://svc.example.evil.example/pair#t0k', svc, false],
    ['another port', 'https://svc.example:8443/pair#t0k', svc, false],
    ['plain http off this computer', 'http://svc.example/pair#t0k', { api: 'http://svc.example', site: 'http://svc.example' }, false],
    ['plain http on localhost', 'http://localhost:8780/pair#t0k', dev, true],
    ['plain http on 127.0.0.1 for a localhost service', 'http://127.0.0.1:8780/pair#t0k', dev, true],
    ['plain http on [::1]', 'http://[::1]:8780/pair#t0k', dev, false],
    ['not an address', 'pair#t0k', svc, false],
    ['another scheme', 'ftp://svc.example/pair#t0k', svc, false],
  ];
  for (const [name, address, origins, drawn] of cases) {
    test(name, () => assert.equal(pairingAddress(address, origins), drawn));
  }
});

/** The drawing's squares as module coordinates, checking that the path is nothing but squares. */
function squaresOf(path: string): [number, number][] {
  // 'M4 4h1v1h-1z' gives [4, 4]: a square of one module with its top left corner there.
  const squares = [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)];
  // The matches joined together must give the whole path back; anything else in it would be
  // skipped by the pattern and make the two differ.
  assert.equal(squares.map((m) => m[0]).join(''), path);
  return squares.map((m) => [Number(m[1]), Number(m[2])]);
}

/** The drawing as an RGBA bitmap, white with black squares, `scale` pixels a module. */
function bitmapOf(size: number, squares: [number, number][], scale: number): Uint8ClampedArray {
  const side = size * scale;
  // Four bytes a pixel, all 255: opaque white, so only the dark modules need painting.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x, y] of squares) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        // With size 3 and scale 2 a side is 6 pixels. Module (1, 2) with dy 1 and dx 0 is row 5,
        // column 2, so its bytes start at (5 * 6 + 2) * 4 = 128.
        const at = ((y * scale + dy) * side + x * scale + dx) * 4;
        pixels.set([0, 0, 0, 255], at);
      }
    }
  }
  return pixels;
}

describe('the QR drawing', () => {
  const url = 'https://svc.example/pair#a3k9v0x2q7m1z5c8b4n6';

  test('decodes back to the address', () => {
    const { size, path } = qrDrawing(url);
    const squares = squaresOf(path);
    const scale = 6;
    // The decoder gives null when it finds no code; the optional access turns that into undefined,
    // which fails the comparison.
    assert.equal(jsQR(bitmapOf(size, squares, scale), size * scale, size * scale)?.data, url);
  });

  test('the quiet zone is in the size and holds no square', () => {
    const { size, path } = qrDrawing(url);
    // The zone lies on both sides, hence twice. The drawing must use correction level M for this
    // to hold, because the level helps decide how many modules a text needs.
    assert.equal(size, QRCode.create(url, { errorCorrectionLevel: 'M' }).modules.size + 2 * QUIET_ZONE);
    const squares = squaresOf(path);
    // The finder pattern's corner is the first square, on the quiet zone's inner edge.
    assert.deepEqual(squares[0], [QUIET_ZONE, QUIET_ZONE]);
    // The upper bound is exclusive: a square starts at its coordinate and is one module wide, so
    // the last one allowed starts at size - QUIET_ZONE - 1.
    for (const [x, y] of squares) {
      assert.ok(x >= QUIET_ZONE && y >= QUIET_ZONE && x < size - QUIET_ZONE && y < size - QUIET_ZONE);
    }
    // Row by row from the top, each row from the left.
    const order = squares.map(([x, y]) => y * size + x);
    // Each square is numbered by its place in reading order: with size 29, (4, 4) is 120, (5, 4)
    // is 121 and (4, 5) is 149. The sort works on a copy, since it would otherwise reorder the
    // very list it is compared with.
    assert.deepEqual(order, [...order].sort((a, b) => a - b));
  });
});

describe('devices against the service', () => {
  let service: StandInService;
  let devices: Devices;
  let key: string;
  let operator: string;
  let mark = 0;
  // The service's log grows through the whole group; cutting it at `mark` leaves the requests of
  // the current test.
  const sent = (): LoggedRequest[] => service.log.slice(mark);

  before(async () => {
    service = await standInService({ siteApart: true });
    // The clock is fixed at `NOW`, so the words for a device do not depend on when the tests run.
    devices = new Devices(service.api, service.site, () => NOW);
  });
  after(() => service.stop());
  beforeEach(() => {
    // A knob left over from the test before would answer in place of the route.
    service.clearKnobs();
    // A new account for each test, so devices paired in an earlier one are not in its list.
    const account = service.addAccount({ name: 'Owner' });
    key = account.key;
    operator = account.operator.id;
    service.addBoard({ id: 'brd_here', operator, name: 'Desk' });
    // This set outlives a test. An id left in it would make the next pairing of the same board be
    // refused.
    sharingOf(service).elsewhere.clear();
    // The service dates pairings by the same clock, which is why a phone paired in a test reads as
    // connected on November 29.
    sharingOf(service).now = () => NOW;
    // Taken last, so that the setup above is not counted among the test's requests.
    mark = service.log.length;
  });

  test('a code: drawn from the service’s address, naming the board', async () => {
    const code = await devices.pair(key, 'brd_here');
    // `pair` answers with a code or with words for the user; this check tells them apart before
    // the fields are read.
    assert.ok(typeof code === 'object');
    assert.ok(code.url.startsWith(`${service.site}/pair#`));
    // Holds only for a whole number of milliseconds: a fraction would be lost on the way through
    // the text, and NaN would make `toISOString` throw.
    assert.equal(code.expiresAt, Date.parse(new Date(code.expiresAt).toISOString()));
    // The whole address is drawn, its fragment included, as the fragment carries the token.
    assert.deepEqual({ size: code.size, path: code.path }, qrDrawing(code.url));
    const [request] = sent();
    assert.deepEqual(JSON.parse(request.body), { board: 'brd_here' });
    assert.equal(request.headers.authorization, `Bearer ${key}`);
    // The phone pairs once; the list then shows it.
    assert.ok(redeemPairing(service, code.url, { name: 'Pixel', platform: 'android' }) !== null);
    assert.equal(redeemPairing(service, code.url, { name: 'Again' }), null);
    const listed = await devices.list(key);
    // A refusal would come back as words, not a list; the guard then compares `false` and fails
    // plainly instead of throwing on `map`.
    assert.deepEqual(Array.isArray(listed) && listed.map((d) => [d.name, d.detail]), [['Pixel', 'Android · Connected November 29, 2026 · Not used yet']]);
  });

  test('no board known: no body and no content type', async () => {
    // Without a board the request has no body at all, rather than one naming a null board.
    assert.ok(typeof (await devices.pair(key, null)) === 'object');
    const [request] = sent();
    assert.equal(request.body, '');
    assert.equal(request.headers['content-type'], undefined);
  });

  test('no Key sends nothing', async () => {
    // The words alone would not show that nothing was sent; the empty log further down does.
    assert.equal(await devices.pair(null, 'brd_here'), NOT_CONNECTED);
    assert.equal(await devices.remove(null, 'dev_1'), NOT_CONNECTED);
    assert.equal(sent().length, 0);
  });

  // Each case gives the service's answer and the words expected for it. The refusal about a board
  // elsewhere counts only when it names the board that was asked for; for another board it is
  // treated like an unknown code. A 200 is no better than no answer when its address or its expiry
  // cannot be used.
  const pairRefusals: [string, { status: number; body?: unknown }, string][] = [
    ['pairing not offered', { status: 403, body: { error: 'pairing_unavailable' } }, PHONES_OFF],
    ['a Key the service lost', { status: 401, body: { error: 'key_invalid' } }, DEVICE_KEY_REFUSED],
    ['a revoked Key', { status: 401, body: { error: 'key_revoked' } }, DEVICE_KEY_REFUSED],
    ['the take-back refusal for this board', { status: 409, body: { error: BOARD_ELSEWHERE_CODE, board: 'brd_here' } }, BOARD_ELSEWHERE_PHONES],
    ['the take-back code for another board', { status: 409, body: { error: BOARD_ELSEWHERE_CODE, board: 'brd_x' } }, NO_ANSWER],
    ['an unfamiliar code', { status: 500, body: { error: 'oops' } }, NO_ANSWER],
    ['a site of another origin', { status: 200, body: { url: 'https://evil.example/pair#t', expires_at: '2026-12-01T00:00:00Z' } }, NO_ANSWER],
    ['no fragment', { status: 200, body: { url: 'SITE/pair', expires_at: '2026-12-01T00:00:00Z' } }, NO_ANSWER],
    ['an expiry that does not parse', { status: 200, body: { url: 'SITE/pair#t', expires_at: 'later' } }, NO_ANSWER],
    ['no url', { status: 200, body: { expires_at: '2026-12-01T00:00:00Z' } }, NO_ANSWER],
    ['no body', { status: 204 }, NO_ANSWER],
  ];
  for (const [name, knob, words] of pairRefusals) {
    test(`pair: ${name}`, async () => {
      // The table is built while the file loads, before the service has an address, so 'SITE' is
      // filled in here. A missing body becomes 'null' for the moment, to give `replace` a text to
      // work on.
      const body = JSON.parse(JSON.stringify(knob.body ?? null).replace('SITE', service.site));
      // A case without a body goes back to undefined, or the knob would be given a null body
      // instead of none.
      service.knob('POST', 'v1/devices/pair', { ...knob, body: knob.body === undefined ? undefined : body });
      assert.equal(await devices.pair(key, 'brd_here'), words);
    });
  }

  test('pair: the stand-in’s own refusals', async () => {
    sharingOf(service).elsewhere.add('brd_here');
    assert.equal(await devices.pair(key, 'brd_here'), BOARD_ELSEWHERE_PHONES);
    // The board is still marked as elsewhere, so the next call names no board, and the refusal it
    // gets is the one about pairing.
    service.operators.get(operator)!.pairingOffered = false;
    assert.equal(await devices.pair(key, null), PHONES_OFF);
  });

  test('remove: done, already gone, refused', async () => {
    const device = sharingOf(service).addDevice({ operator, name: 'iPad' });
    // Null means done. The second call finds the device already gone and gives the same answer,
    // since what was wanted holds either way.
    assert.equal(await devices.remove(key, device.id), null);
    assert.equal(await devices.remove(key, device.id), null);
    // As a path segment '..' would climb from the device to the route above it. It is answered as
    // already gone without a request, and the log below shows only the two real removals.
    assert.equal(await devices.remove(key, '..'), null);
    assert.deepEqual(sent().map((r) => `${r.method} ${r.path}`), [`DELETE /v1/devices/${device.id}`, `DELETE /v1/devices/${device.id}`]);
    service.knob('DELETE', 'v1/devices/{device}', { status: 401, body: { error: 'key_revoked' } });
    assert.equal(await devices.remove(key, 'dev_x'), DEVICE_KEY_REFUSED);
  });

  test('offered: asked without a Key; a service without the route cannot say', async () => {
    assert.equal(await devices.offered(), true);
    assert.equal(sent()[0].headers.authorization, undefined);
    // Good for one answer only, so that it does not stand in the way of the next knob.
    service.knob('GET', 'v1/pairing', { status: 200, body: { offered: false }, times: 1 });
    assert.equal(await devices.offered(), false);
    service.knob('GET', 'v1/pairing', { status: 404, times: 1 });
    // Null means not known and is kept apart from false, which is the service's own no.
    assert.equal(await devices.offered(), null);
  });

  test('list and paired: words and answers', async () => {
    sharingOf(service).addDevice({ operator, name: 'Old', platform: 'ios', lastSeenAt: ago(5 * MIN) });
    sharingOf(service).addDevice({ operator, name: 'New' });
    const listed = await devices.list(key);
    assert.deepEqual(Array.isArray(listed) && listed.map((d) => d.name), ['New', 'Old']);
    const paired = (await devices.paired(key)) as { devices: { name: string }[] };
    assert.deepEqual(paired.devices.map((d) => d.name), ['New', 'Old']);
    // A 200 whose `devices` is not a list is treated like no answer, not like an empty list.
    service.knob('GET', 'v1/devices', { status: 200, body: { devices: 'none' }, times: 1 });
    assert.equal(await devices.list(key), NO_ANSWER);
    service.knob('GET', 'v1/devices', { status: 403, body: { error: 'pairing_unavailable' }, times: 1 });
    assert.equal(await devices.list(key), PHONES_OFF);
    // Where `list` tells a failure in words, `paired` gives only null.
    service.knob('GET', 'v1/devices', { refuse: true, times: 1 });
    assert.equal(await devices.paired(key), null);
  });
});

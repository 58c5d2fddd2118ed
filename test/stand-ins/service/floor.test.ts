// The stand-in service's one-time floor addresses: each on its own board's origin, good once, putting a
// session of that board's in a cookie; the minimal floor page behind it, its row of boards, and a session
// that ends and is put back in the same cookie jar without a reload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { standInService, type Operator, type StandInService } from '../../../stand-ins/service/index.js';
import { boardOriginsOf, ORIGIN_COOKIE } from '../../../stand-ins/service/board-origins.js';
import { floorsOf, SESSION_LIFE_MS } from '../../../stand-ins/service/floor.js';
import { shareWith } from '../../../stand-ins/service/routes/cards.js';
import { launchChromium } from '../../pages/harness.js';

describe('the stand-in service’s floor addresses', () => {
  let service: StandInService;
  // The key goes into the Authorization header as a bearer token; the operator names the same
  // account when boards are made or shared.
  let olu: { operator: Operator; key: string };
  let cy: { operator: Operator; key: string };
  let studio: ReturnType<typeof shareWith>;

  // Shared by all tests here, nested ones included: Olu owns the board Studio and Cy is its guest.
  // Sessions and boards made by one test stay for the next, so each test opens addresses of its
  // own.
  before(async () => {
    service = await standInService();
    olu = service.addAccount({ name: 'Olu' });
    cy = service.addAccount({ name: 'Cy' });
    studio = shareWith(service, { owner: olu.operator, guest: cy.operator });
    studio.board.name = 'Studio';
  });
  after(() => service.stop());

  /** A fresh one-time address of a board for a Key. */
  async function opened(board: string, key: string): Promise<string> {
    const response = await fetch(`${service.api}/v1/boards/${board}/open`, { method: 'POST', headers: { authorization: `Bearer ${key}` } });
    assert.equal(response.status, 200);
    return ((await response.json()) as { url: string }).url;
  }

  async function visit(url: string, cookie?: string): Promise<{ status: number; location: string | null; cookie: string | null; text: string }> {
    // The redirect is not followed, because the 303 is the answer that sets the cookie. fetch
    // keeps no cookie jar here, so a session has to be passed along by hand.
    const response = await fetch(url, { redirect: 'manual', headers: cookie === undefined ? {} : { cookie } });
    return { status: response.status, location: response.headers.get('location'), cookie: response.headers.get('set-cookie'), text: await response.text() };
  }

  // Checks the whole Set-Cookie value, attributes included, and returns just the name=value part
  // that a Cookie header takes. A missing header is read as empty text and fails the match with a
  // readable message.
  const sessionCookie = (setCookie: string | null): string => {
    const match = /^parl_session=([a-z2-7]{32}); Path=\/; HttpOnly; SameSite=Lax$/.exec(setCookie ?? '');
    assert.ok(match, `a session cookie, not ${setCookie}`);
    return `parl_session=${match[1]}`;
  };

  test('each board’s address is on that board’s own origin, good once, and sets a session there', async () => {
    const own = service.addBoard({ operator: olu.operator.id, name: 'Laptop', online: true });
    const url = await opened(studio.board.id, cy.key);
    // The expected origin is asked of the service's own board origins and not read from the
    // address under test.
    const origin = (await boardOriginsOf(service).open(studio.board.id)).origin;
    assert.equal(new URL(url).origin, origin);
    assert.notEqual(new URL(await opened(own.id, olu.key)).origin, origin, 'another board, another origin');
    assert.notEqual(origin, service.site);

    const first = await visit(url);
    // The address itself shows no page: it answers with a redirect to the root of the same origin,
    // and the cookie comes with it.
    assert.deepEqual([first.status, first.location], [303, '/']);
    const cookie = sessionCookie(first.cookie);
    const again = await visit(url);
    // The second visit fails and, just as important, hands out no cookie.
    assert.deepEqual([again.status, again.cookie], [404, null]);
    assert.match(again.text, /This address has been used\./);

    const floor = await visit(`${origin}/`, cookie);
    // An existing session is used as it is; the floor page doesn't set a new cookie.
    assert.deepEqual([floor.status, floor.cookie], [200, null]);
    assert.match(floor.text, /<h1 id="board">Studio<\/h1>/);
    assert.deepEqual(JSON.parse((await visit(`${origin}/_parl/session`, cookie)).text), { board: 'Studio', name: 'Cy' });
    assert.equal((await visit(`${origin}/`)).status, 401);
    // A cookie with the right name but a value that was never issued counts as no session.
    assert.equal((await visit(`${origin}/_parl/session`, 'parl_session=stand-in-session')).status, 401);
    assert.equal((await visit(`${origin}/mcp`)).cookie, ORIGIN_COOKIE, 'the relay keeps its own cookie');
  });

  test('an address works on its own board’s origin only, and a session on its own board only', async () => {
    // Shared with the same two people, so Cy is a guest of both boards. What gets refused below is
    // therefore the wrong board and not the wrong person.
    const other = shareWith(service, { owner: olu.operator, guest: cy.operator });
    const url = new URL(await opened(studio.board.id, cy.key));
    const elsewhere = (await boardOriginsOf(service).open(other.board.id)).origin;
    // The same path on the other board's origin finds nothing. The attempt doesn't use the address
    // up either, since the visit to its own origin below still yields a session.
    assert.equal((await visit(`${elsewhere}${url.pathname}`)).status, 404);
    assert.equal((await visit(`${elsewhere}/floor/`)).status, 404);
    const { cookie } = await visit(url.href);
    assert.equal((await visit(`${elsewhere}/_parl/session`, sessionCookie(cookie))).status, 401);
    assert.equal((await visit(`${url.origin}/_parl/session`, sessionCookie(cookie))).status, 200);
  });

  test('a session ends after 12 hours, with the Key it was opened with, or when ended; a fresh address starts another', async () => {
    const floors = floorsOf(service);
    // Asks whether a cookie is still a session of Studio's. A fresh address is opened just to
    // learn the board's origin and is never visited, so the check starts no session. It relies on
    // Cy's Key staying valid throughout.
    const check = async (cookie: string): Promise<number> =>
      (await visit(`${new URL(await opened(studio.board.id, cy.key)).origin}/_parl/session`, cookie)).status;
    const start = Date.now();
    // The service's clock for floors is replaced by a fixed one, so the limit can be tested to the
    // millisecond: one before the end the session still holds, and at exactly the end it is over.
    floors.now = () => start;
    const cookie = sessionCookie((await visit(await opened(studio.board.id, cy.key))).cookie);
    floors.now = () => start + SESSION_LIFE_MS - 1;
    assert.equal(await check(cookie), 200);
    floors.now = () => start + SESSION_LIFE_MS;
    assert.equal(await check(cookie), 401);
    // Back to the real clock before the next sessions are opened.
    floors.now = Date.now;

    const live = sessionCookie((await visit(await opened(studio.board.id, cy.key))).cookie);
    floors.endSessions(studio.board.id);
    assert.equal(await check(live), 401);

    // An account of its own for the rotation. Rotating Cy's Key would end the Key that check() and
    // the browser test go on using.
    const rotated = service.addAccount({ name: 'Dee' });
    shareWith(service, { owner: olu.operator, guest: rotated.operator, board: studio.board });
    const before = sessionCookie((await visit(await opened(studio.board.id, rotated.key))).cookie);
    const renewed = await fetch(`${service.api}/v1/keys/rotate`, { method: 'POST', headers: { authorization: `Bearer ${rotated.key}` } });
    const { key } = (await renewed.json()) as { key: string };
    assert.equal(await check(before), 401, 'the old Key’s session ended with it');
    // Access to the board belongs to the account and survives the rotation: an address opened with
    // the new Key gives a working session.
    assert.equal(await check(sessionCookie((await visit(await opened(studio.board.id, key))).cookie)), 200);
  });

  describe('the floor page in a browser', () => {
    let browser: Browser;
    before(async () => {
      browser = await launchChromium();
    });
    after(() => browser.close());

    test('draws the row it is given, asks by opening addresses, and tells a session ended and put back without a reload', async (t) => {
      // A context of its own brings an empty cookie jar, and t.after closes it even when an
      // assertion fails.
      const context = await browser.newContext();
      t.after(() => context.close());
      const problems: string[] = [];
      const page = await context.newPage();
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        // The page's requests are answered with 401 while its session is ended, and the browser
        // logs those as console errors. They are expected; any other error is a problem.
        if (message.type() === 'error' && !/401/.test(message.text())) problems.push(message.text());
      });
      // Installed before the page loads, so that the page's timers are set on the controlled clock
      // and runFor() can fire them without real waiting.
      await page.clock.install();
      await page.goto(await opened(studio.board.id, cy.key));
      const origin = (await boardOriginsOf(service).open(studio.board.id)).origin;
      assert.equal(page.url(), `${origin}/`);
      await page.locator('#session', { hasText: 'Signed in as Cy' }).waitFor({ timeout: 5000 });

      const asked: string[] = [];
      // A bridge out of the page: what the page calls there lands in this array in the test.
      await page.exposeFunction('__asked', (address: string) => asked.push(address));
      // The board's id is passed in as an argument, because a function run in the page can't see
      // the test's variables. Replacing open() turns each request of the page into a recorded
      // address with no window opened, and __loaded is a mark that a reload would wipe out.
      await page.evaluate((here) => {
        const w = globalThis as any;
        w.open = (address: string) => {
          void w.__asked(address);
          return null;
        };
        w.__loaded = true;
        w.__row = [
          { id: 'brd_own', label: 'Laptop', name: 'Laptop', state: 'available', why: 'Laptop: online', owner: 'Cy', where: [], mine: true },
          { id: here, label: 'Olu’s Studio', name: 'Olu’s Studio', state: 'available', why: 'Olu’s Studio: You’re in.', owner: 'Olu', where: ['Main'], here: true },
        ];
        w.parlBoards.set(w.__row);
      }, studio.board.id);
      assert.deepEqual(await page.locator('.board').allTextContents(), ['Laptop', 'Olu’s Studio']);
      // The entry handed over with here set is the one marked as the current page.
      assert.equal(await page.locator('.board[aria-current="page"]').textContent(), 'Olu’s Studio');
      await page.locator('.board', { hasText: 'Laptop' }).click();
      await page.locator('.rename').click();
      // The field has the focus, its text chosen: typing replaces it; the row handed over again meanwhile
      // keeps what was typed.
      await page.keyboard.type('Studio');
      // Hands over the very same row in the middle of typing. If the page redrew the field, the
      // text or the focus would be lost and the value below would come out wrong.
      await page.evaluate(() => (globalThis as any).parlBoards.set((globalThis as any).__row));
      await page.keyboard.type(' upstairs');
      assert.equal(await page.locator('.rename-field').inputValue(), 'Studio upstairs');
      await page.locator('.rename-field').press('Enter');
      // An empty round trip to the page, giving the last call to __asked time to arrive before the
      // array is read.
      await page.evaluate(() => 0);
      // Clicking a board asks with its id alone. Renaming asks for the current board with a label,
      // in which the typed space is written as a plus sign.
      assert.deepEqual(asked, ['/?guest_board=brd_own', `/?guest_board=${studio.board.id}&label=Studio+upstairs`]);

      // Ended on the service's side, without telling the page. The page finds out by itself once
      // its timers have run for two seconds, and recovers the same way after the cookie is
      // renewed.
      floorsOf(service).endSessions(studio.board.id);
      await page.clock.runFor(2000);
      await page.locator('#session', { hasText: 'Your session ended.' }).waitFor({ timeout: 5000 });
      // A fresh address visited with the page's own cookie jar, as the application renews a floor.
      assert.equal((await context.request.get(await opened(studio.board.id, cy.key))).status(), 200);
      await page.clock.runFor(2000);
      await page.locator('#session', { hasText: 'Signed in as Cy' }).waitFor({ timeout: 5000 });
      // The mark set at the beginning is still there, so it was the same document that went from
      // signed in to ended and back.
      assert.equal(await page.evaluate(() => (globalThis as any).__loaded), true, 'nothing was reloaded');
      assert.deepEqual(problems, []);
    });
  });
});

// The stand-in board's pages in Chromium, under their own content-security policy, called as the
// application calls them.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../pages/harness.js';
import { keyed, startBoard, type RunningBoard } from './board.js';

/**
 * One browser serves every test here. Separation comes from open, which makes a new context per
 * call, so cookies and page globals do not pass from one opened page to the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/** A page of the board, failing the test on any page error, console error or policy violation. */
async function open(t: TestContext, board: RunningBoard, pathAndQuery: string): Promise<Page> {
  const context = await browser.newContext();
  const problems: string[] = [];
  // The binding, the init script and the listeners must be in place before newPage and goto, or a
  // problem during the first load would go unrecorded. All of them feed the one problems array.
  await context.exposeBinding('__violation', (_source, text: string) => problems.push(text));
  await context.addInitScript({
    content: "document.addEventListener('securitypolicyviolation', (e) => globalThis.__violation(e.violatedDirective + ' ' + e.blockedURI));",
  });
  // Listening on the context rather than on a single page also covers any further page opened
  // within it.
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
  });
  // The context is closed first, so its pages have stopped by the time problems is compared. The
  // address serves as the failure message, which tells apart two pages opened by one test.
  board.beforeEnd(async () => {
    await context.close();
    assert.deepEqual(problems, [], pathAndQuery);
  });
  const page = await context.newPage();
  await page.goto(new URL(pathAndQuery, board.url).href);
  return page;
}

const ingest = (board: RunningBoard, desk: string, state: string) =>
  keyed(board.url, '/api/ingest', { method: 'POST', body: JSON.stringify({ events: [{ desk, state }] }) });

describe('the floor page', () => {
  test('draws buildings, floors and desks, and reports what waits', async (t) => {
    const board = await startBoard(t);
    const page = await open(t, board, '/');
    // Passing -1 asks for a report newer than version -1, so the first one, version 0, answers
    // without any change on the board.
    const first = await page.evaluate(() => (globalThis as any).parlAttention.next(-1));
    assert.deepEqual(first, { nudges: 1, asking: true, version: 0, board: { nudges: 1, asking: true } });
    // The line break separates the building's name from the number beside it. Lighthouse has no
    // number, and the exact comparison would also catch a stray 0.
    assert.deepEqual(await page.locator('.building').allInnerTexts(), ['Harbour\n2', 'Lighthouse']);
    assert.equal(await page.locator('.floor h3').count(), 2);
    assert.equal(await page.locator('.desk.asking .agent').innerText(), 'ada');
    assert.equal(await page.title(), 'Harbour · Parlivant');

    // The next report comes with the next change, with a higher version.
    const next = page.evaluate(() => (globalThis as any).parlAttention.next(0));
    // The call to next is still pending here, waiting for a report newer than version 0. Awaiting
    // it before this post would wait for a change that has not been made. Moving d_ada from asking
    // to working turns asking false and leaves the one nudge.
    await ingest(board, 'd_ada', 'working');
    assert.deepEqual(await next, { nudges: 1, asking: false, version: 1, board: { nudges: 1, asking: false } });

    // Another building's floor reports its own desks and the whole board.
    const other = await open(t, board, '/?building=b_lighthouse');
    // The board has already changed once, yet this page's first report is version 0: versions
    // count the reports of one page, not the changes of the board. The outer figures cover
    // Lighthouse alone, the inner ones still carry Harbour's nudge.
    assert.deepEqual(await other.evaluate(() => (globalThis as any).parlAttention.next(-1)),
      { nudges: 0, asking: false, version: 0, board: { nudges: 1, asking: false } });
  });

  test('nudge all nudges the waiting desks it shows', async (t) => {
    const board = await startBoard(t);
    const page = await open(t, board, '/');
    // Waiting for the first report makes sure the page knows its desks before nudgeAll picks from
    // them.
    await page.evaluate(() => (globalThis as any).parlAttention.next(-1));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).parlAttention.nudgeAll()), { nudged: 1 });
    // Only d_linus is nudged. The asking desk is left out, so asking stays true in the next report
    // while nudges falls from 1 to 0.
    assert.deepEqual(board.seen().filter((e) => e.event === 'nudge').map((e) => e.desks), [['d_linus']]);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).parlAttention.next(0)),
      { nudges: 0, asking: true, version: 1, board: { nudges: 0, asking: true } });
  });

  test('draws what the application tells it, and asks by opening addresses', async (t) => {
    const board = await startBoard(t);
    const page = await open(t, board, '/');
    const opened: string[] = [];
    await page.exposeFunction('__opened', (address: string) => opened.push(address));
    // Replacing the page's open after loading is early enough, because the addresses are opened by
    // the clicks further down. Each address is sent to the test's array, and null is returned, so
    // no real page opens.
    await page.evaluate(() => {
      (globalThis as any).open = (address: string) => { void (globalThis as any).__opened(address); return null; };
    });
    await page.evaluate(() => {
      const w = globalThis as any;
      // The id has a space in it so that the address must be encoded: brd 1 becomes brd%201. Label
      // and name differ as well, which shows that the label is the text drawn.
      w.parlBoards.set([{ id: 'brd 1', label: 'Grace’s board', name: 'x', state: 'available', why: 'open', owner: 'Grace', where: [] }]);
      w.parlSharing.set({ on: true, tunnel: 'up', people: [{ id: 'card1', op: 'o', name: 'Linus', email: null, where: [], joined: true, disconnected_at: null }], phones: [] });
      w.parlKeys.set({ needs: 'Ctrl+Shift+N', meetings: 'Ctrl+Shift+M' });
      w.parlHost.set({ kind: 'failed', detail: 'Exited with code 1 and kept exiting; trying again in 5 min.', action: null, host_id: 'ada', older: null });
    });
    assert.equal(await page.locator('.board').innerText(), 'Grace’s board');
    // The class [\s\S] also matches line breaks, which a plain dot would not, so the heading and
    // the name may stand on different lines.
    assert.match(await page.locator('#sharing').innerText(), /Sharing · up[\s\S]*Linus/);
    assert.match(await page.locator('#host').innerText(), /kept exiting/);
    assert.equal(await page.locator('#needs-button').getAttribute('title'), 'Needs you (Ctrl+Shift+N)');
    await page.locator('.board').click();
    await page.getByText('Disconnect').click();
    await page.getByText('Restart host').click();
    await page.locator('#needs-button').click();
    await page.locator('#settings-button').click();
    // The replaced open does not wait for its call to __opened. One more round trip to the page
    // lets the calls already sent arrive before the array is compared.
    await page.evaluate(() => 0);
    assert.deepEqual(opened, ['/?guest_board=brd%201', '/?sharing_disconnect=card1', '/?host_restart=1', '/?needs=1', '/?settings=1']);
  });

  test('New Team opens the wizard, which puts the team on the floor', async (t) => {
    const board = await startBoard(t);
    const page = await open(t, board, '/');
    await page.evaluate(() => (globalThis as any).parlAttention.next(-1));
    // The braces drop whatever parlNewTeam returns, so evaluate neither waits for it nor tries to
    // serialise it.
    await page.evaluate(() => { (globalThis as any).parlNewTeam(); });
    assert.equal(await page.locator('#team-dialog').isVisible(), true);
    await page.locator('input[name=name]').fill('Night shift');
    await page.locator('input[name=agents]').fill('alan, edsger');
    await page.locator('#team-make').click();
    // Waiting for the new desk to be drawn comes before reading the board's record, so the team
    // has been made by then. The two comma-separated names are recorded as agents: 2.
    await page.locator('.desk[data-desk] .agent', { hasText: 'edsger' }).waitFor();
    assert.deepEqual(board.seen().filter((e) => e.event === 'team').map((e) => e.agents), [2]);
  });
});

describe('the other pages', () => {
  test('a meeting room holds its meeting', async (t) => {
    const board = await startBoard(t);
    const room = await open(t, board, '/?meeting=1');
    // The title and parlMeeting are read only once the room's heading is drawn; neither of those
    // reads waits by itself.
    await room.locator('.room h2').waitFor();
    assert.equal(await room.title(), 'Parser review');
    assert.equal(await room.evaluate(() => (globalThis as any).parlMeeting.hold()), true);
    assert.deepEqual(board.seen().filter((e) => e.event === 'hold').map((e) => e.meeting), [1]);
    const floor = await open(t, board, '/');
    assert.equal(await floor.evaluate(() => 'parlMeeting' in globalThis), false);
  });

  test('the lists and the settings', async (t) => {
    const board = await startBoard(t);
    const needs = await open(t, board, '/?needs=1');
    assert.deepEqual(await needs.evaluate(() => (globalThis as any).parlAttention.next(-1)),
      { nudges: 1, asking: true, version: 0, board: { nudges: 1, asking: true } });
    // allInnerTexts returns what is there at that moment without waiting. The report awaited just
    // before is what lets the list be filled.
    assert.deepEqual(await needs.locator('.desk .agent').allInnerTexts(), ['ada', 'linus']);
    const meetings = await open(t, board, '/?meetings=1');
    // Taking the first item matters: waitFor on a locator that matches several elements is an
    // error.
    await meetings.locator('.meetings li').first().waitFor();
    assert.match(await meetings.locator('.meetings').innerText(), /Parser review/);
    const settings = await open(t, board, '/?settings=1&section=buildings');
    await settings.locator('.settings h2').waitFor();
    assert.deepEqual(await settings.locator('.settings h2').allInnerTexts(), ['BUILDINGS']);
    assert.match(await settings.locator('.settings').innerText(), /Harbour · 2 floors/);
  });
});

// The Settings pane's two scripts in Chromium: the height script in the board stand-in's settings page,
// and the rows' room in the application's own Settings page.

import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { contentHeightScript, rowsRoomScript } from '../../../src/main/windows/settings-window.js';
import { launchChromium } from '../../pages/harness.js';
import { openOwnPage, ownPagesSite } from '../../pages/own-pages.js';
import { startBoard, type RunningBoard } from '../../stand-ins/board-package/board.js';

/**
 * One browser serves the height tests; boardSettings gives each page its own context, so nothing
 * stored by one page reaches another.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/** The board's settings page, drawn, in a viewport of the pane's width; fails the test on any page error
 * or console error. */
async function boardSettings(t: TestContext, board: RunningBoard, query: string, height = 700): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 600, height } });
  const problems: string[] = [];
  // Listening on the context before its page exists catches errors raised while the page is still
  // loading.
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
  });
  // The context is closed before the list is compared, so problems that appear late in a test
  // count too.
  board.beforeEnd(async () => {
    await context.close();
    assert.deepEqual(problems, [], query);
  });
  const page = await context.newPage();
  await page.goto(new URL(query, board.url).href);
  // Without this wait a height could be taken before the settings are drawn.
  await page.waitForSelector('section.settings');
  return page;
}

/** The drawn height as the pane means it, measured here on its own. */
const measured = (page: Page): Promise<number> => page.evaluate(`Math.ceil(Math.max(0,
  ...[...document.body.children].map((child) => child.getBoundingClientRect().bottom + window.scrollY)))`);

/**
 * Runs the height script with the height last known. A drawn height is at least 0, so -1 always
 * differs and gets an immediate answer; passing the present height makes the promise wait for a
 * change.
 */
const height = (page: Page, last: number): Promise<unknown> => page.evaluate(contentHeightScript(last));

describe('the board’s settings page’s height', () => {
  // Views of 1400 and 60 pixels must give the same number, which rules out a script that reports
  // the view's height instead of the content's.
  test('settles at once with the drawn height when it differs, whatever the view’s own height or scroll', async (t) => {
    const board = await startBoard(t);
    const tall = await boardSettings(t, board, '/?settings=1&section=general', 1400);
    const drawn = await height(tall, -1);
    assert.equal(typeof drawn, 'number');
    assert.equal(drawn, await measured(tall));
    // Keeps a nearly empty page, whose two measurements would also agree, from passing.
    assert.ok(drawn > 40, `drawn ${drawn}`);

    const short = await boardSettings(t, board, '/?settings=1&section=general', 60);
    assert.equal(await height(short, -1), drawn, 'a short view');
    await short.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    // If the page had not scrolled, the next check would repeat the one before it. Scrolling moves
    // the element rectangles up, so the script has to make up for the offset.
    assert.ok(await short.evaluate<number>('window.scrollY') > 0, 'scrolled');
    assert.equal(await height(short, -1), drawn, 'scrolled down');

    const all = await boardSettings(t, board, '/?settings=1');
    assert.equal(await height(all, -1), await measured(all), 'every part at once');
  });

  test('with the height unchanged it waits, past a resize that leaves the bottom where it was, for a change', async (t) => {
    const board = await startBoard(t);
    const page = await boardSettings(t, board, '/?settings=1&section=buildings');
    const drawn = await height(page, -1) as number;
    // Left without await on purpose: the promise stays pending through the steps below and is
    // settled by the growth further down.
    const waiting = height(page, drawn);
    // A direct child of the body narrows: a size change, but the page's bottom stays where it was.
    await page.evaluate(`new Promise((resolve) => {
      const view = document.getElementById('view');
      new ResizeObserver((entries, seen) => { seen.disconnect(); resolve(entries.length); }).observe(view);
      view.style.marginRight = '40px';
    })`);
    // Two frames give the script time to react to the narrowing. Had it answered that resize,
    // waiting would already hold the old height and the later comparison with drawn + 250 would
    // fail.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    assert.equal(await measured(page), drawn, 'the bottom stayed');
    // A new child of the body, which the script did not know of: the body grows.
    await page.evaluate(`{
      const grown = document.createElement('div');
      grown.id = 'grown';
      grown.style.height = '250px';
      document.body.append(grown);
    }`);
    // The added block is 250 pixels high and sits last in the body, so a page drawn at 400 would
    // now answer 650.
    assert.equal(await waiting, drawn + 250);

    // The same wait in the other direction: it starts from the grown height and settles when the
    // bottom moves back up.
    const shrinking = height(page, drawn + 250);
    await page.evaluate(`document.getElementById('grown').remove()`);
    assert.equal(await shrinking, drawn);
  });
});

describe('the rows’ room in the Settings page', () => {
  const site = ownPagesSite();

  test('caps the rows at the room, under the page’s own policy, and lifts the cap again', async (t) => {
    const preferences = {
      openFloorsIn: 'tab',
      appearance: 'auto',
      update: { version: '1.0.0', detail: '', action: null, label: null },
      service: null,
      serviceSite: null,
      guests: [],
      ownBoards: [],
      bakedService: null,
    };
    // The page asks for its preferences while starting, and this fixed answer takes the place of
    // the application's.
    const p = await openOwnPage(site(), t, '/settings.html', { answers: { getPreferences: preferences } });
    // Reads two things: the property the script sets, and the maximum height the rows end up with.
    // The second shows that the stylesheet really uses the property.
    const cap = (): Promise<string[]> => p.read(`[
      getComputedStyle(document.documentElement).getPropertyValue('--settings-room'),
      getComputedStyle(document.querySelector('.rows')).maxHeight,
    ]`);
    await p.tp.run(rowsRoomScript(120));
    assert.deepEqual(await cap(), ['120px', '120px']);
    // Null removes the property instead of setting it to zero, so the rows go back to having no
    // maximum.
    await p.tp.run(rowsRoomScript(null));
    assert.deepEqual(await cap(), ['', 'none']);
  });
});

// The bell panel's page in Chromium, drawn from TrayView pushes through a stand-in `desktop`.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { openOwnPage, ownPagesSite, type OwnPage } from './own-pages.js';

const site = ownPagesSite();

/**
 * Each optional part is left out: no service line, no guests, no entries and no update. What is
 * still drawn is what the panel shows in any case.
 */
const MINIMAL = { host: 'Running', service: null, guests: [], entries: [], updateReady: false };

/**
 * The entry ids come back unchanged in trayRaise and trayNudge. A window and one of its tabs share
 * the title "Floor 2", so they can be told apart by id and kind but not by title.
 */
const TWO_TABS = {
  host: 'Running',
  service: 'Connected',
  guests: ['Ana’s board: open', 'Ben’s board: waiting'],
  entries: [
    { id: 'window:4', kind: 'window', title: 'Floor 2', level: 'prompt', badge: null, nested: false },
    { id: 'tab:7', kind: 'tab', title: 'Floor 1', level: 'nudge', badge: '3', nested: true },
    { id: 'tab:8', kind: 'tab', title: 'Floor 2', level: 'prompt', badge: null, nested: true },
    { id: 'child:9', kind: 'meeting', title: 'Stand-up', level: 'nudge', badge: null, nested: false },
  ],
  updateReady: true,
};

async function open(t: TestContext, view: unknown): Promise<OwnPage> {
  // The 600 pixel height matters to the size test, which expects the short panel to measure less
  // than the viewport.
  return openOwnPage(site(), t, '/tray.html', { answers: { getTray: view }, viewport: { width: 320, height: 600 } });
}

/** The panel's visible lines, items and rules, top to bottom. */
async function seen(p: OwnPage): Promise<string[]> {
  // A selector list yields its matches in document order, not in the order of the selectors, so
  // the result follows the panel from top to bottom. Hidden nodes are filtered out, and a rule has
  // no text, so it is written as a dash.
  return p.read(`[...document.querySelectorAll('#panel p, #panel button, #panel hr')]
    .filter((node) => node.checkVisibility())
    .map((node) => node.tagName === 'HR' ? '—' : node.textContent)`);
}

describe('bell panel', () => {
  test('with nothing else to say: the host line, the two items, one rule and Quit', async (t) => {
    const p = await open(t, MINIMAL);
    assert.deepEqual(await seen(p), ['Host: Running', 'Open the Floor', 'Open Host Log', '—', 'Quit Parlivant']);
    assert.equal(await p.page.title(), 'Parlivant');
    assert.equal(await p.page.getAttribute('#panel', 'aria-label'), 'Parlivant');
  });

  test('a floor window with two tabs: its row, then the tabs indented, each with what waits', async (t) => {
    const p = await open(t, TWO_TABS);
    assert.deepEqual(await seen(p), [
      'Host: Running', 'Service: Connected', 'Ana’s board: open', 'Ben’s board: waiting',
      'Open the Floor', 'Open Host Log', '—',
      'Window: Floor 2', 'Floor 1', 'Nudge all', 'Floor 2', 'Stand-up', 'Nudge all', '—',
      'Restart to Update', 'Quit Parlivant',
    ]);
    // Badges are not part of what seen returns, so they are read here, along with the indent. The
    // title attribute gives the plain name, without the "Window: " put before it in the visible
    // text.
    const rows = await p.read(`[...document.querySelectorAll('#rows .row')].map((row) => [
      row.querySelector('.raise').title,
      getComputedStyle(row).marginLeft,
      row.querySelector('.badge')?.textContent ?? null,
    ])`);
    assert.deepEqual(rows, [
      ['Floor 2', '0px', null], ['Floor 1', '14px', '3'], ['Floor 2', '14px', null], ['Stand-up', '0px', null],
    ]);
    await p.clearCalls();
    // Rows count from 1 and include the window's own, so the second is tab:7 and the fourth is
    // child:9.
    await p.page.click('#rows .row:nth-child(2) .raise');
    await p.page.click('#rows .row:nth-child(2) .nudge-all');
    await p.page.click('#rows .row:nth-child(4) .nudge-all');
    await p.page.click('#restart');
    assert.deepEqual(await p.calls(), [
      { name: 'trayRaise', args: ['tab:7'] },
      { name: 'trayNudge', args: ['tab:7'] },
      { name: 'trayNudge', args: ['child:9'] },
      { name: 'trayAct', args: ['restart-to-update'] },
    ]);
  });

  test('each drawing ends with one traySize of the content’s height, which shrinks with the content', async (t) => {
    const p = await open(t, TWO_TABS);
    const panelHeight = (): Promise<number> => p.read('document.getElementById("panel").getBoundingClientRect().height');
    // Takes the first argument of each traySize call since the page opened. The calls are never
    // cleared in this test, so the list grows with each drawing.
    const sizes = async (): Promise<number[]> => (await p.calls('traySize')).map((c) => c.args[0] as number);
    const tall = await panelHeight();
    assert.deepEqual(await sizes(), [tall]);
    await p.push('tray', MINIMAL);
    const short = await panelHeight();
    assert.deepEqual(await sizes(), [tall, short]);
    // Being below 600 shows that the height is the content's and not that of the viewport.
    assert.ok(short < tall && short < 600, `${short} < ${tall}`);
    // The same view pushed again still sends its size, so an unchanged height is reported once
    // more and not skipped.
    await p.push('tray', MINIMAL);
    assert.deepEqual(await sizes(), [tall, short, short]);
  });

  test('the items send their acts; Escape sends close and nothing else', async (t) => {
    const p = await open(t, MINIMAL);
    await p.clearCalls();
    await p.page.click('#open-floor');
    await p.page.click('#open-host-log');
    await p.page.click('#quit');
    // Just the arguments are compared here; the name trayAct is checked with Escape below.
    assert.deepEqual((await p.calls()).map((c) => c.args), [['open-floor'], ['open-host-log'], ['quit']]);
    await p.clearCalls();
    await p.page.keyboard.press('Escape');
    assert.deepEqual(await p.calls(), [{ name: 'trayAct', args: ['close'] }]);
  });
});

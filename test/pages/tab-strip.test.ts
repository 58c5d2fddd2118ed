// The floor window's tab strip in Chromium: drawing, and real mouse drags, clicks and menus.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { TAB_STRIP_HEIGHT } from '../../src/main/core/constants.js';
import { openOwnPage, ownPagesSite, type OpenOwnOptions, type OwnPage } from './own-pages.js';

/**
 * Called once while the module loads; what it returns is a function, which open calls inside each
 * test to get the site.
 */
const site = ownPagesSite();

/**
 * The answer to getState for each page opened here. It stays the same throughout, so differences
 * between the tests come from the strip, the options and what a test does.
 */
const STATE = {
  url: 'http://localhost:8787', error: null, connecting: false,
  host: { kind: 'running', detail: 'Running.' },
  board: { mode: 'built-in', kind: 'running', detail: 'Running.' },
  setup: { kind: 'ready', detail: '', action: null }, found: null, choosing: false,
};

/**
 * The level and the badge vary independently. The tests expect a Nudge all button for the level
 * 'nudge' with or without a badge, and none for 'prompt' or null.
 */
interface Tab { id: number; title: string; level: 'nudge' | 'prompt' | null; badge: string | null }

/**
 * The ids 11, 12 and 13 are tied to tabAt, which turns them into positions in the order A, B, C.
 */
const A: Tab = { id: 11, title: 'Floor A', level: null, badge: null };
const B: Tab = { id: 12, title: 'Floor B', level: null, badge: null };
const C: Tab = { id: 13, title: 'Floor C', level: null, badge: null };
const ABC = { shown: true, tabs: [A, B, C], selected: 11 };

/**
 * The answers come after the spread, so any answers given in options are replaced as a whole; the
 * other options, such as reducedMotion, pass through. The strip is left untyped, so its shape is
 * not checked by the compiler.
 */
async function open(t: TestContext, strip: unknown, options: OpenOwnOptions = {}): Promise<OwnPage> {
  return openOwnPage(site(), t, '/index.html', { ...options, answers: { getState: STATE, getTabs: strip } });
}

/**
 * The string runs inside the page and returns plain data. A badge or Nudge all that is absent and
 * one that is present but hidden both read as null, because seen demands that checkVisibility
 * answers true.
 */
async function drawn(p: OwnPage): Promise<unknown[]> {
  return p.read(`[...document.querySelectorAll('#tabs .tab')].map((tab) => {
    const part = (selector) => tab.querySelector(selector);
    const seen = (selector) => part(selector)?.checkVisibility() === true;
    return {
      label: part('.tab-label').textContent,
      tooltip: part('.tab-label').getAttribute('title'),
      selected: tab.getAttribute('aria-selected'),
      badge: seen('.tab-badge') ? part('.tab-badge').textContent : null,
      nudge: seen('.tab-nudge') ? part('.tab-nudge').getAttribute('title') : null,
      close: part('.tab-close').getAttribute('aria-label'),
    };
  })`);
}

async function centre(p: OwnPage, selector: string): Promise<{ x: number; y: number }> {
  const box = await p.page.locator(selector).boundingBox();
  // boundingBox gives null for an element that is not visible. Failing here names the selector,
  // where the arithmetic below would just throw on null.
  assert.ok(box !== null, `${selector} is drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses on a tab, moves far enough to start a drag, and answers a function that finishes the drag. */
async function dragFrom(p: OwnPage, selector: string): Promise<(x: number, y: number) => Promise<void>> {
  const from = await centre(p, selector);
  await p.page.mouse.move(from.x, from.y);
  await p.page.mouse.down();
  // The button is held while the pointer moves 12 pixels sideways in three steps of 4, since a
  // press without movement would remain a click. The height stays the same, so the pointer is
  // still over the strip when the drag begins.
  await p.page.mouse.move(from.x + 12, from.y, { steps: 3 });
  // The release is left to the caller, so a test can measure a target or push new tabs while the
  // drag is under way. A caller that never runs this function leaves the mouse button down.
  return async (x, y) => {
    await p.page.mouse.move(x, y, { steps: 6 });
    await p.page.mouse.up();
  };
}

/**
 * nth-child counts from 1, so id 12 has index 1 and becomes nth-child(2). An id outside the list
 * gives nth-child(0), which matches nothing. The selector goes by position, so it is right only
 * while the strip is drawn in the order A, B, C.
 */
const tabAt = (id: number): string => `#tabs .tab:nth-child(${[11, 12, 13].indexOf(id) + 1})`;

describe('tab strip', () => {
  test('draws each tab, its badge, its Nudge all and its close mark, at the strip’s height', async (t) => {
    const strip = {
      shown: true,
      selected: 2,
      tabs: [
        { id: 1, title: 'Plain', level: null, badge: null },
        { id: 2, title: 'Three waiting', level: 'nudge', badge: '3' },
        { id: 3, title: 'Asking', level: 'prompt', badge: '2' },
        { id: 4, title: 'One waiting', level: 'nudge', badge: null },
      ],
    };
    const p = await open(t, strip);
    // The four tabs cover the combinations that matter: nothing waiting, a nudge with a badge, a
    // prompt with a badge but no Nudge all, and a nudge without a badge. The selected tab is the
    // one with id 2, not the second by chance of position alone.
    assert.deepEqual(await drawn(p), [
      { label: 'Plain', tooltip: 'Plain', selected: 'false', badge: null, nudge: null, close: 'Close Plain' },
      { label: 'Three waiting', tooltip: 'Three waiting', selected: 'true', badge: '3', nudge: 'Nudge every desk with something waiting on Three waiting', close: 'Close Three waiting' },
      { label: 'Asking', tooltip: 'Asking', selected: 'false', badge: '2', nudge: null, close: 'Close Asking' },
      { label: 'One waiting', tooltip: 'One waiting', selected: 'false', badge: null, nudge: 'Nudge every desk with something waiting on One waiting', close: 'Close One waiting' },
    ]);
    const box = await p.page.locator('#strip').boundingBox();
    // The height is compared with the main side's constant, so a change to the page's styles or to
    // the constant alone fails here.
    assert.deepEqual([box?.y, box?.height], [0, TAB_STRIP_HEIGHT]);
    const roles = await p.read(`[
      document.getElementById('strip').getAttribute('aria-label'),
      document.getElementById('tabs').getAttribute('role'),
      document.getElementById('new-tab').getAttribute('aria-label'),
      document.getElementById('new-tab').title,
    ]`);
    assert.deepEqual(roles, ['Floors', 'tablist', 'New session in Tab', 'New session in Tab']);
  });

  test('a strip not shown is hidden even when it lists tabs; shown again, it keeps each tab’s element', async (t) => {
    const p = await open(t, { ...ABC, shown: false });
    assert.equal(await p.page.isVisible('#strip'), false);
    // The mark is a property on the DOM element of Floor A, not an attribute or text. It survives
    // only if the page reuses that element; a tab drawn anew would lack it.
    await p.read(`document.querySelector('#tabs .tab').marked = true`);
    // One push does three things at once: it drops Floor B, puts Floor C ahead of Floor A and
    // renames Floor A. The element has to be matched by id, as both its place and its title have
    // changed.
    await p.push('tabs', { shown: true, tabs: [C, { ...A, title: 'Renamed' }], selected: 13 });
    assert.equal(await p.page.isVisible('#strip'), true);
    // Both expected titles, "Floor C" and "Renamed", are seven characters long, so the cut leaves
    // out text from the tab's other parts.
    const order = await p.read(`[...document.querySelectorAll('#tabs .tab')].map((tab) => [tab.textContent.slice(0, 7), tab.marked === true])`);
    assert.deepEqual(order, [['Floor C', false], ['Renamed', true]]);
  });

  test('clicks select, nudge, close and open a new tab', async (t) => {
    const p = await open(t, { ...ABC, tabs: [A, { ...B, level: 'nudge', badge: '2' }, C] });
    // Drops the calls recorded while the page was loading, so that the list compared below begins
    // with the first click.
    await p.clearCalls();
    await p.page.click(`${tabAt(13)} .tab-label`);
    await p.page.click(`${tabAt(12)} .tab-nudge`);
    await p.page.click(`${tabAt(11)} .tab-close`);
    await p.page.click('#new-tab');
    // The whole list is compared, so a click on Nudge all or on the close mark must not also
    // select its tab. Closing is just a request: no push follows it, so the strip keeps its tabs
    // and the positions hold.
    assert.deepEqual(await p.calls(), [
      { name: 'selectTab', args: [13] },
      { name: 'nudgeTab', args: [12] },
      { name: 'closeTab', args: [11] },
      { name: 'newTab', args: [] },
    ]);
  });

  test('a middle click closes the tab, on its label or on Nudge all; a right click asks for the tab menu', async (t) => {
    const p = await open(t, { ...ABC, tabs: [A, { ...B, level: 'nudge', badge: null }, C] });
    await p.clearCalls();
    await p.page.click(`${tabAt(11)} .tab-label`, { button: 'middle' });
    // A middle click on the button has to close the tab and must not nudge: the expected list has
    // closeTab for 12 and no nudgeTab.
    await p.page.click(`${tabAt(12)} .tab-nudge`, { button: 'middle' });
    await p.page.click(`${tabAt(13)} .tab-label`, { button: 'right' });
    assert.deepEqual(await p.calls(), [
      { name: 'closeTab', args: [11] },
      { name: 'closeTab', args: [12] },
      { name: 'tabMenu', args: [13] },
    ]);
  });

  test('dropping a tab on another sends moveTab with the position dropped on', async (t) => {
    const p = await open(t, ABC);
    // Each row is the tab dragged, the tab dropped on and the expected index, which counts from 0
    // in the order before the move. Tab 11 dropped on 13 gives 2, the place of Floor C. No push
    // answers the request, so the next row again starts from A, B, C.
    const moves: ReadonlyArray<[number, number, number]> = [[11, 13, 2], [13, 11, 0], [11, 12, 1]];
    for (const [dragged, onto, index] of moves) {
      await p.clearCalls();
      const finish = await dragFrom(p, tabAt(dragged));
      // Measured after the drag has begun, so the target is right even if the strip's layout
      // shifts when a tab is picked up.
      const to = await centre(p, tabAt(onto));
      await finish(to.x, to.y);
      assert.deepEqual(await p.calls(), [{ name: 'moveTab', args: [dragged, index] }], `${dragged} onto ${onto}`);
    }
  });

  test('a release over the strip’s empty part or over the plus sends nothing', async (t) => {
    const p = await open(t, ABC);
    const plus = await centre(p, '#new-tab');
    // The second point lies 200 pixels right of the plus, at half the strip's height, where the
    // strip has no tab.
    for (const [x, y] of [[plus.x, plus.y], [plus.x + 200, TAB_STRIP_HEIGHT / 2]] as const) {
      await p.clearCalls();
      const finish = await dragFrom(p, tabAt(11));
      await finish(x, y);
      // An empty list also rules out newTab: letting go of a drag over the plus is not a click on
      // it.
      assert.deepEqual(await p.calls(), [], `released at ${x},${y}`);
      // The tab must also lose its dragging class, or it would go on looking picked up after a
      // drag that led to nothing.
      assert.equal(await p.page.locator(`${tabAt(11)}.dragging`).count(), 0);
    }
  });

  test('a release below the strip detaches the tab at the pointer’s screen point, also after a push mid-drag', async (t) => {
    const p = await open(t, ABC);
    // What the engine says of the release, seen from the page: the request must carry its screen point.
    await p.read(`document.addEventListener('dragend', (e) => {
      window.lastDragEnd = [e.screenX, e.screenY, e.clientX, e.clientY];
    }, true)`);
    for (const pushMidDrag of [false, true]) {
      await p.clearCalls();
      const finish = await dragFrom(p, tabAt(12));
      // The push changes the dragged tab's title and level while the button is down. If the page
      // replaced the element instead of updating it, the drag would lose its source before the
      // release.
      if (pushMidDrag) await p.push('tabs', { ...ABC, tabs: [A, { ...B, title: 'B renamed', level: 'prompt' }, C] });
      await finish(300, 240);
      const [screenX, screenY, clientX, clientY] = await p.read<number[]>('window.lastDragEnd');
      // First makes sure that the recorded event is the release at this very point; its screen
      // coordinates can then serve as the expected ones below. Each round overwrites the value of
      // the one before.
      assert.deepEqual([clientX, clientY], [300, 240]);
      assert.deepEqual(await p.calls(), [{ name: 'detachTab', args: [12, screenX, screenY] }], `push mid-drag: ${pushMidDrag}`);
    }
  });

  test('the pulse runs for what waits, and stands still when the system asks for reduced motion', async (t) => {
    const strip = { shown: true, selected: 1, tabs: [{ id: 1, title: 'Waiting', level: 'nudge', badge: null }, { id: 2, title: 'Asking', level: 'prompt', badge: null }] };
    const look = (p: OwnPage): Promise<unknown> => p.read(`[...document.querySelectorAll('#tabs .tab')].map((tab) => {
      const style = getComputedStyle(tab);
      return [style.animationName, style.animationDuration, style.animationIterationCount, style.animationDirection];
    })`);
    const moving = await open(t, strip);
    assert.deepEqual(await look(moving), [
      ['tab-pulse', '0.8s', 'infinite', 'alternate'],
      ['tab-pulse', '0.8s', 'infinite', 'alternate'],
    ]);
    // A second page is opened because the motion setting is one of the options given at opening.
    // The values expected next are the CSS initial ones, so no part of the animation remains.
    const still = await open(t, strip, { reducedMotion: 'reduce' });
    assert.deepEqual(await look(still), [['none', '0s', '1', 'normal'], ['none', '0s', '1', 'normal']]);
    // Still at 28 % of each colour over the strip's background, measured against a probe of that mix.
    const colours = await still.read<string[][]>(`(() => {
      const strip = getComputedStyle(document.getElementById('strip')).backgroundColor;
      const mix = (colour) => {
        const probe = document.createElement('div');
        probe.style.backgroundColor = 'color-mix(in srgb, ' + colour + ' 28%, ' + strip + ')';
        document.body.append(probe);
        const value = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return value;
      };
      return [[...document.querySelectorAll('#tabs .tab')].map((tab) => getComputedStyle(tab).backgroundColor), [mix('#3b6ef2'), mix('#b7791f')]];
    })()`);
    // Compared in order: the first tab, waiting for a nudge, against the first colour, and the
    // second, with a prompt, against the second.
    assert.deepEqual(colours[0], colours[1]);
  });
});

// The connect screen in Chromium, drawn from ConnectState pushes through a stand-in `desktop`.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OWN_PAGES_CSP } from './harness.js';
import { openOwnPage, ownPagesSite, type OwnPage } from './own-pages.js';

/**
 * Called while the file loads, but it answers a function: the site itself is fetched by `site()`
 * inside `open`, once a test is running.
 */
const site = ownPagesSite();

type State = Record<string, unknown>;

/**
 * The base that the other states are spread from. The spread is shallow, so overriding `host`,
 * `board` or `setup` replaces that whole object and must give all the fields the page needs.
 */
const RUNNING_HERE: State = {
  url: 'http://localhost:8787',
  error: null,
  connecting: false,
  host: { kind: 'running', detail: 'The host is running.' },
  board: { mode: 'built-in', kind: 'running', detail: 'The board is running on this computer.' },
  setup: { kind: 'ready', detail: '', action: null },
  found: null,
  choosing: false,
};

/**
 * Inherits a ready setup, no found board, no error and `choosing: false`, so a case built on it
 * names only what differs.
 */
const ELSEWHERE: State = {
  ...RUNNING_HERE,
  url: 'http://board.example:8787',
  host: { kind: 'stood-down', detail: 'Another host serves this board.' },
  board: { mode: 'existing', kind: 'off', detail: '' },
};

/**
 * The order matters: `visible` filters this list, so its answer keeps this order and each `shows`
 * list must follow it. A section whose id is not listed here is not checked by the cases.
 */
const SECTIONS = ['choice', 'mode', 'built-in', 'open-floor', 'setup', 'setup-act', 'address-form', 'found',
  'connecting', 'error', 'host', 'key-form'] as const;

/**
 * The filter runs inside the page. `checkVisibility` is also false when an ancestor is not
 * displayed, and an id that is not in the document throws instead of counting as hidden.
 */
async function visible(p: OwnPage): Promise<string[]> {
  return p.read(`${JSON.stringify(SECTIONS)}.filter((id) => document.getElementById(id).checkVisibility())`);
}

/**
 * `textContent` is answered for hidden elements too, so a match here does not prove that the
 * person can see the text.
 */
async function textOf(p: OwnPage, id: string): Promise<string> {
  return p.read(`document.getElementById(${JSON.stringify(id)}).textContent`);
}

/**
 * The state is the answer to the page's own `getState` call, so it is there for the first drawing.
 * Tests that need a later change use `p.push('state', ...)`.
 */
async function open(t: Parameters<typeof openOwnPage>[1], state: State): Promise<OwnPage> {
  return openOwnPage(site(), t, '/index.html', { answers: { getState: state, getTabs: { shown: false, tabs: [], selected: 0 } } });
}

describe('connect screen', () => {
  // Each `shows` is the complete list, so a section that wrongly appears fails a case just as a
  // missing one does. For example, a found board shows only `choice` while `choosing` is true, but
  // `found` beside the address form once it is false.
  const cases: ReadonlyArray<{ name: string; state: State; shows: readonly string[] }> = [
    {
      name: 'a first launch that found a board asks which to use, and shows little else',
      state: { ...ELSEWHERE, choosing: true, found: { url: 'http://localhost:8787' }, host: { kind: 'off', detail: 'Off.' } },
      shows: ['choice'],
    },
    {
      name: 'the built-in board with its host running hides the host',
      state: RUNNING_HERE,
      shows: ['mode', 'built-in', 'open-floor'],
    },
    {
      name: 'a host that keeps exiting shows its sentence beside the built-in board',
      state: { ...RUNNING_HERE, host: { kind: 'failed', detail: 'The host keeps exiting.' } },
      shows: ['mode', 'built-in', 'open-floor', 'host'],
    },
    {
      name: 'a board elsewhere with the host stood down shows the address form only',
      state: ELSEWHERE,
      shows: ['mode', 'address-form'],
    },
    {
      name: 'a host that needs the key shows the key form',
      state: { ...ELSEWHERE, host: { kind: 'needs-key', detail: 'The host needs the board’s shared key.' } },
      shows: ['mode', 'address-form', 'host', 'key-form'],
    },
    {
      name: 'a running board whose setup is not ready hides Open the floor and offers setup’s act',
      state: { ...RUNNING_HERE, setup: { kind: 'sign-in', detail: 'Claude Code needs you to sign in.', action: 'Sign in' } },
      shows: ['mode', 'built-in', 'setup', 'setup-act'],
    },
    {
      name: 'a found board, a connect under way and an error all show after the choice',
      state: { ...ELSEWHERE, connecting: true, error: 'The board at x did not answer.', found: { url: 'http://localhost:8787' } },
      shows: ['mode', 'address-form', 'found', 'connecting', 'error'],
    },
  ];

  // Each case gets its own test and page, so no state drawn earlier can leave a section showing.
  for (const c of cases) {
    test(c.name, async (t) => {
      const p = await open(t, c.state);
      assert.deepEqual(await visible(p), c.shows);
    });
  }

  test('the lines name the addresses and colour the states', async (t) => {
    // Port 9999 differs from the 8787 in the state's `url`, so the line passes only if it takes
    // the address from `found`.
    const p = await open(t, { ...RUNNING_HERE, choosing: true, found: { url: 'http://localhost:9999' } });
    assert.equal(await textOf(p, 'choice-line'), 'A board is already running on this computer at http://localhost:9999.');
    // This push also ends the choice, as `choosing` is false again. The two lines below draw on
    // different fields: `found.url` for the found board and `url` for the connection under way.
    await p.push('state', { ...ELSEWHERE, connecting: true, found: { url: 'http://localhost:9999' }, host: { kind: 'needs-key', detail: 'Needs the key.' } });
    assert.equal(await textOf(p, 'found-line'), 'A board is running at http://localhost:9999.');
    assert.equal(await textOf(p, 'connecting'), 'Connecting to http://board.example:8787…');
    // Read in one script, so the values describe one moment of the page. Computed styles come back
    // as strings such as `rgb(...)`, which is the form compared below.
    const look = await p.read(`({
      host: getComputedStyle(document.getElementById('host-status')).color,
      connecting: getComputedStyle(document.getElementById('connecting')).color,
      fieldDisabled: document.getElementById('address').disabled,
      connectDisabled: document.getElementById('connect-button').disabled,
      foundDisabled: document.getElementById('connect-found').disabled,
      opacity: getComputedStyle(document.getElementById('connect-button')).opacity,
    })`);
    // While connecting, the field and both connect buttons are disabled, so a second request
    // cannot be started from them.
    assert.deepEqual(look, {
      host: 'rgb(179, 38, 30)', connecting: 'rgb(91, 101, 115)',
      fieldDisabled: true, connectDisabled: true, foundDisabled: true, opacity: '0.6',
    });
    await p.push('state', RUNNING_HERE);
    assert.equal(await p.read(`getComputedStyle(document.getElementById('board-status')).color`), 'rgb(30, 122, 60)');
    assert.equal(await p.page.getAttribute('#mode-built-in', 'aria-pressed'), 'true');
  });

  test('news that leaves the address alone keeps what the person typed; a new address replaces it', async (t) => {
    const p = await open(t, ELSEWHERE);
    assert.equal(await p.page.inputValue('#address'), 'http://board.example:8787');
    await p.page.fill('#address', 'http://typed.example:1');
    // The address is the same as before while the host and setup change, so the page has to redraw
    // around the field without writing to it.
    await p.push('state', { ...ELSEWHERE, host: { kind: 'needs-key', detail: 'Needs the key.' }, setup: { kind: 'checking', detail: 'Checking…', action: null } });
    assert.equal(await p.page.inputValue('#address'), 'http://typed.example:1');
    await p.page.click('#connect-button');
    // The typed text is sent, not the address of the last state.
    assert.deepEqual((await p.calls('connect')).map((c) => c.args), [['http://typed.example:1']]);
    // A different `url` wins even over text that the person typed.
    await p.push('state', { ...ELSEWHERE, url: 'http://other.example/' });
    assert.equal(await p.page.inputValue('#address'), 'http://other.example/');
  });

  test('Enter in the address field connects once; an empty field is not sent', async (t) => {
    // An empty `url` leaves the field empty from the start, so the first Enter has nothing to
    // send.
    const p = await open(t, { ...ELSEWHERE, url: '' });
    await p.page.press('#address', 'Enter');
    assert.deepEqual(await p.calls('connect'), []);
    await p.page.fill('#address', 'board.example:8787');
    await p.page.press('#address', 'Enter');
    // The whole list of calls is compared, so one Enter that connected twice would fail. The text
    // goes out as typed, with no scheme added.
    assert.deepEqual((await p.calls('connect')).map((c) => c.args), [['board.example:8787']]);
  });

  test('the key form says a refusal, and on ok hides it and empties the field', async (t) => {
    const p = await open(t, { ...ELSEWHERE, host: { kind: 'needs-key', detail: 'Needs the key.' } });
    // Set before the form is sent, because the page acts on whatever `setKey` answers at that
    // moment.
    await p.answer('setKey', { ok: false, error: 'Enter the board’s shared key.' });
    await p.page.fill('#key', 'wrong');
    await p.page.press('#key', 'Enter');
    assert.equal(await textOf(p, 'key-error'), 'Enter the board’s shared key.');
    assert.equal(await p.page.isVisible('#key-error'), true);
    await p.answer('setKey', { ok: true });
    await p.page.fill('#key', 'right');
    // The refused key went in by Enter and this one goes by the button, so both ways of sending
    // the form are covered.
    await p.page.click('#key-form button[type=submit]');
    assert.equal(await p.page.isVisible('#key-error'), false);
    assert.equal(await p.page.inputValue('#key'), '');
    assert.deepEqual((await p.calls('setKey')).map((c) => c.args), [['wrong'], ['right']]);
    // These are DOM properties, not attributes, so `spellcheck` and `required` come back as
    // booleans. With `required` set, the browser itself stops an empty form from being submitted.
    const field = await p.read(`(() => {
      const key = document.getElementById('key');
      return [key.type, key.autocomplete, key.spellcheck, key.required];
    })()`);
    assert.deepEqual(field, ['password', 'new-password', false, true]);
  });

  test('Show it says there is no key yet, then shows the key once there is one', async (t) => {
    const p = await open(t, RUNNING_HERE);
    assert.equal(await p.page.isVisible('#key-line'), false);
    // No answer for `revealKey` has been set in this test yet; this click covers the case without
    // a key.
    await p.page.click('#show-key');
    assert.equal(await textOf(p, 'key-line'), 'There is no key yet: the board has not started.');
    await p.answer('revealKey', 'k3y-abc');
    await p.page.click('#show-key');
    assert.equal(await textOf(p, 'key-line'), 'k3y-abc');
    // The new board detail makes the state differ, and the key line must survive that news. The
    // cast is needed because the values of `State` are `unknown`, which cannot be spread.
    await p.push('state', { ...RUNNING_HERE, board: { ...(RUNNING_HERE.board as object), detail: 'Still running.' } });
    assert.equal(await p.page.isVisible('#key-line'), true);
  });

  test('each button sends its one request', async (t) => {
    // `call` holds the request's name followed by its arguments. Three buttons send the same
    // `useBoard` request for the built-in board, each from a different state or section.
    const acts: ReadonlyArray<{ state: State; click: string; call: [string, ...unknown[]] }> = [
      { state: { ...ELSEWHERE, choosing: true, found: { url: 'http://localhost:8787' } }, click: '#use-found', call: ['useFoundBoard'] },
      { state: { ...ELSEWHERE, choosing: true, found: { url: 'http://localhost:8787' } }, click: '#run-in-app', call: ['useBoard', 'built-in'] },
      { state: ELSEWHERE, click: '#mode-built-in', call: ['useBoard', 'built-in'] },
      { state: RUNNING_HERE, click: '#mode-existing', call: ['useBoard', 'existing'] },
      { state: RUNNING_HERE, click: '#open-floor', call: ['useBoard', 'built-in'] },
      { state: { ...ELSEWHERE, found: { url: 'http://localhost:8787' } }, click: '#connect-found', call: ['useFoundBoard'] },
      { state: { ...RUNNING_HERE, setup: { kind: 'failed', detail: 'Installing failed.', action: 'Try again' } }, click: '#setup-act', call: ['setupAct'] },
    ];
    const p = await open(t, RUNNING_HERE);
    for (const act of acts) {
      // The state goes first because Playwright waits for the button to be visible before it
      // clicks. The calls are cleared after that, so the list holds only what the click caused.
      await p.push('state', act.state);
      await p.clearCalls();
      await p.page.click(act.click);
      const [name, ...args] = act.call;
      assert.deepEqual(await p.calls(), [{ name, args }], act.click);
    }
  });

  test('the page subscribes before it asks, and carries the policy first in its head', async (t) => {
    const p = await open(t, RUNNING_HERE);
    const order = (await p.calls()).map((c) => c.name);
    // Subscribing first closes a gap: a state pushed between the answer to `getState` and a later
    // subscription would be lost.
    assert.deepEqual(order, ['onState', 'onTabs', 'getState', 'getTabs']);
    const head = await p.read(`(() => {
      const first = document.head.firstElementChild;
      return [first.getAttribute('http-equiv'), first.getAttribute('content'), document.title];
    })()`);
    // A policy in a meta element does not cover what comes before it, so it has to be the first
    // element of the head. Its text must equal the policy that the harness sends as a header.
    assert.deepEqual(head, ['Content-Security-Policy', OWN_PAGES_CSP, 'Halden Works MCP Parlivant']);
  });
});

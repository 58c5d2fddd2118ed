// The page-test harness itself: what it serves, and that it sees every kind of problem a page can have.

import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { OWN_PAGES_CSP, pageSite, serve, type PageSite } from './harness.js';

/**
 * The tags go into the head, where a plain script runs before the load event, so its effects are
 * there once `open` answers.
 */
const page = (script: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>t</title>${script}</head><body>x</body></html>`;

let site: PageSite;
// One browser and server serve these page tests. Apart from the clean page, each page has one
// fault; the style fault uses `setAttribute`, which the policy's `style-src` governs.
before(async () => {
  site = await pageSite({
    files: {
      '/clean.html': page('<link rel="stylesheet" href="/clean.css"><script src="/clean.js"></script>'),
      '/clean.css': 'body { color: #333; }',
      '/clean.js': 'window.ready = true;',
      '/inline.html': page('<script>window.ran = true;</script>'),
      '/throws.html': page('<script src="/throws.js"></script>'),
      '/throws.js': 'throw new Error("boom");',
      '/logs.html': page('<script src="/logs.js"></script>'),
      '/logs.js': 'console.error("something broke");',
      '/styled.html': page('<script src="/styled.js"></script>'),
      '/styled.js': 'document.documentElement.setAttribute("style", "color: red");',
    },
  });
});
// The arrow function reads `site` when the tests are over; at this point it is not yet assigned.
after(() => site.close());

test('a clean page under the own pages policy has no problems, and run answers like executeJavaScript', async (t) => {
  const clean = await site.open(t, '/clean.html');
  assert.equal(await clean.run('window.ready'), true);
  assert.equal(await clean.run('let a = 2; a * 3'), 6, 'a script of statements answers its completion value');
  assert.equal(await clean.run('Promise.resolve(7)'), 7, 'a promise is awaited');
  await assert.rejects(clean.run('Promise.reject(new Error("no"))'), /no/);
  await assert.rejects(clean.run('missing.call()'), /missing is not defined/);
  // The rejection and the error above went to the caller of `run`, so they are not counted as
  // problems of the page.
  assert.deepEqual(clean.problems, []);
});

test('policy violations, page errors and console errors are all caught, popups included', async (t) => {
  const cases: ReadonlyArray<readonly [string, RegExp]> = [
    ['/inline.html', /policy violation: script-src/],
    ['/styled.html', /policy violation: style-src/],
    ['/throws.html', /page error: boom/],
    ['/logs.html', /console error: something broke/],
  ];
  for (const [address, problem] of cases) {
    const seen = await site.open(t, address);
    // Problems arrive through browser events, so they must be let in before `take` looks for them.
    await seen.settle();
    assert.equal(seen.take(problem).length >= 1, true, `${address}: ${seen.problems.join('; ')}`);
    // Chromium also logs a blocked script or style as a console error. That echo is removed so
    // that `assertClean` fails only on something unexpected.
    seen.take(/console error: .*Content Security Policy/);
    seen.assertClean();
  }

  const opener = await site.open(t, '/clean.html');
  // The wait starts before the popup is opened, or its event could be missed.
  const popup = opener.context.waitForEvent('page');
  // `void` makes the completion value undefined, since `run` returns values by copy and a window
  // cannot be copied.
  await opener.run("void window.open('/throws.html', '_blank')");
  await (await popup).waitForLoadState('load');
  await opener.settle();
  // The popup's error is listed with the opener, because problems are gathered for the whole
  // context. Taking it also lets the check at the end of the test pass.
  assert.equal(opener.take(/page error: boom/).length, 1);
});

test('every answer carries the policy, queries are ignored, and nothing outside the folder is served', async () => {
  const root = path.dirname(fileURLToPath(import.meta.url));
  const server = await serve({ root, files: { '/': 'home' } });
  try {
    const get = (raw: string): Promise<{ status: number; csp: unknown; body: string }> =>
      new Promise((resolve, reject) => {
        // The path is sent as written, and the query and the escapes reach the server unchanged.
        http.get({ host: '127.0.0.1', port: new URL(server.origin).port, path: raw }, (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => { body += chunk; });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, csp: response.headers['content-security-policy'], body }));
        }).on('error', reject);
      });
    assert.deepEqual(await get('/?needs=1'), { status: 200, csp: OWN_PAGES_CSP, body: 'home' });
    assert.equal((await get('/harness.ts')).status, 200);
    // `%2f` becomes a slash only after the URL is parsed, so the dots survive and the path
    // resolves to a place outside `root`, which `find` turns into null.
    assert.equal((await get('/..%2fhooks%2fregister.mjs')).status, 404);
    assert.equal((await get('/nothing-here.html')).status, 404);
    // Requests are recorded raw and before any lookup, so refused paths and queries are listed
    // too.
    assert.deepEqual(server.requests, ['/?needs=1', '/harness.ts', '/..%2fhooks%2fregister.mjs', '/nothing-here.html']);
  } finally {
    // Runs after a failed assertion as well, since a server left listening would keep the process
    // alive.
    await server.close();
  }
});

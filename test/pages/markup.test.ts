// The own pages' markup as shipped: the policy as the first element of each head, a module script of the
// page's own, and no inline script or style anywhere; and that policy at work on the real pages, which the
// application loads from files, where the page's own policy is the only one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { OWN_PAGES_CSP } from './harness.js';
import { openOwnPage, ownPagesSite } from './own-pages.js';

const renderer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/renderer');

const PAGES: ReadonlyArray<[string, string]> = [['index.html', 'connect.js'], ['settings.html', 'settings.js'], ['tray.html', 'tray.js']];

for (const [file, script] of PAGES) {
  test(`${file}: the policy first in the head, its own module script, nothing inline`, () => {
    const html = readFileSync(path.join(renderer, file), 'utf8');
    const head = /<head>\s*(<[^>]+>)/.exec(html)?.[1];
    assert.equal(head, `<meta http-equiv="Content-Security-Policy" content="${OWN_PAGES_CSP}">`);
    assert.match(html, new RegExp(`<script type="module" src="${script}"></script>`));
    assert.equal([...html.matchAll(/<script\b/g)].length, 1);
    assert.doesNotMatch(html, /\sstyle=|<style\b|\son[a-z]+=/i);
  });
}

// The server's own header restricts neither the base address nor forms, so whatever refuses them here is
// the page's policy.
const site = ownPagesSite({ csp: "default-src 'self'" });

/** Runs in the page: resolves with the directive of the first policy violation, or "none" once `act` has
 * had its chance (a navigation away ends the page before it can answer). */
const VIOLATION = `(act) => new Promise((resolve) => {
  document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true });
  act();
  setTimeout(() => resolve('none'), 2000);
})`;

describe('the own pages’ policy on the real pages', () => {
  for (const [file] of PAGES) {
    test(`${file}: a <base> is refused and a form sends nothing`, async (t) => {
      // The pages' first questions wait unanswered: what they draw is beside the point here.
      const p = await openOwnPage(site(), t, `/${file}`, { held: ['getState', 'getTabs', 'getPreferences', 'getTray'] });
      const own = p.page.url();
      const based = await p.read<{ directive: string; base: string }>(`(${VIOLATION})(() => {
        const base = document.createElement('base');
        base.href = 'http://elsewhere.invalid/';
        document.head.append(base);
      }).then((directive) => ({ directive, base: document.baseURI }))`);
      assert.deepEqual(based, { directive: 'base-uri', base: own });

      const directive = await p
        .read<string>(`(${VIOLATION})(() => {
          const form = document.createElement('form');
          form.action = '/sent';
          document.body.append(form);
          form.submit();
        })`)
        .catch(() => 'navigated away');
      assert.equal(directive, 'form-action');
      assert.equal(p.page.url(), own);
      assert.equal(site().server.requests.some((asked) => asked.startsWith('/sent')), false);
      await p.tp.settle();
      // The two refusals, each as a console error and a violation; nothing else went wrong.
      assert.equal(p.tp.take(/base-uri 'none'|policy violation: base-uri blocked http:\/\/elsewhere\.invalid\//).length, 2);
      assert.equal(p.tp.take(/form-action 'none'|policy violation: form-action blocked http:\/\/127\.0\.0\.1:\d+\/sent/).length, 2);
    });
  }
});

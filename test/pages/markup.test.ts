// The own pages' markup as shipped: the policy as the first element of each head, a module script of the
// page's own, and no inline script or style anywhere.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { OWN_PAGES_CSP } from './harness.js';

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

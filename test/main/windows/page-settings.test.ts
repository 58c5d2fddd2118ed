// Every window and view the main process makes states its page's isolation and sandbox where it is made,
// beside the hardened settings it spreads, so that a reader or a scanner of that line sees them without
// following the spread. Read from the source, since the settings in force are the same either way.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/main');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(file);
    return entry.name.endsWith('.ts') ? [file] : [];
  });
}

/** The text from the bracket at `open` to the one that closes it. */
function bracketed(text: string, open: number): string {
  const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']' };
  const closing: string[] = [];
  for (let at = open; at < text.length; at += 1) {
    const c = text[at];
    if (c in pairs) closing.push(pairs[c]);
    else if (c === closing[closing.length - 1]) {
      closing.pop();
      if (closing.length === 0) return text.slice(open, at + 1);
    }
  }
  throw new Error(`no closing bracket after ${text.slice(open, open + 40)}`);
}

/** Every place that makes a window or a view with a page: the constructors, and the options the page
 * guard gives the windows a page may open. */
const MAKERS = /new (?:BrowserWindow|WebContentsView)\(|overrideBrowserWindowOptions:\s*/g;

test('every window and view made states contextIsolation and sandbox beside the hardened settings', () => {
  const made: string[] = [];
  for (const file of sources(main)) {
    const text = readFileSync(file, 'utf8');
    for (const found of text.matchAll(MAKERS)) {
      const at = found.index + found[0].length - (found[0].endsWith('(') ? 1 : 0);
      const options = bracketed(text, at);
      const where = `${path.relative(main, file)}:${text.slice(0, found.index).split('\n').length}`;
      made.push(where);
      const preferences = /webPreferences:\s*\{/.exec(options);
      assert.notEqual(preferences, null, `${where} makes a page without stating its settings`);
      const stated = bracketed(options, (preferences?.index ?? 0) + (preferences?.[0].length ?? 0) - 1);
      assert.match(stated, /\.\.\.HARDENED_WEB_PREFERENCES\b/, where);
      assert.match(stated, /\bcontextIsolation: true\b/, where);
      assert.match(stated, /\bsandbox: true\b/, where);
    }
  }
  // The floor window and its tabs' views, the Settings pane and its board view, the bell's panel, the
  // list windows and the windows the board's pages open: a scan that found fewer has lost its way.
  assert.ok(made.length >= 7, made.join(', '));
});

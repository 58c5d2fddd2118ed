// The import check over small module trees: which imports count as staying in the built code, and which
// lie on a cycle of either graph.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
// @ts-expect-error: a build script of plain JavaScript, without declarations.
import { importCycles } from '../../scripts/check-imports.mjs';

/**
 * The script has no declarations, so the cast supplies its type and the compiler cannot check it.
 * Both lists hold edges as "from -> to", with paths relative to the folder: built leaves out
 * imports of types, withTypes includes them.
 */
const check = importCycles as (folder: string) => { built: string[]; withTypes: string[] };

const made: string[] = [];
// Runs once after the tests of this file, whether they passed or not. With force set, a folder
// that is already gone is no error.
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A tree of modules under a fresh folder, each given by its path and text. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parl-imports-'));
  // Noted before any file is written, so the folder is removed even if a write fails.
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Makes the nested folders of a path such as main/x/one.ts, and does not fail when two files
    // share a folder.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  // Only the text of a.ts differs between the rows. As b.ts takes a value from a.ts each time, the
  // edge back is always there, and the row decides whether a.ts closes the cycle, and in which
  // graph.
  const rows: Array<{ name: string; a: string; built: string[]; withTypes: string[] }> = [
    {
      name: 'two modules importing each other\'s values make a cycle of the built code',
      a: "import { b } from './b.js';\nexport const a = 1;",
      built: ['a.ts -> b.ts', 'b.ts -> a.ts'],
      withTypes: ['a.ts -> b.ts', 'b.ts -> a.ts'],
    },
    {
      name: 'an import type back is a cycle through types only',
      a: "import type { B } from './b.js';\nexport const a = 1;",
      built: [],
      withTypes: ['a.ts -> b.ts', 'b.ts -> a.ts'],
    },
    {
      name: 'an import whose every name is a type counts as an import type',
      a: "import { type B, type C } from './b.js';\nexport const a = 1;",
      built: [],
      withTypes: ['a.ts -> b.ts', 'b.ts -> a.ts'],
    },
    {
      name: 'one value among the names keeps the import in the built code',
      a: "import { type B, b } from './b.js';\nexport const a = b;",
      built: ['a.ts -> b.ts', 'b.ts -> a.ts'],
      withTypes: ['a.ts -> b.ts', 'b.ts -> a.ts'],
    },
    {
      name: 'an import for its effect, a re-export and a dynamic import all stay',
      a: "import './b.js';\nexport { b } from './b.js';\nexport const later = () => import('./b.js');",
      built: ['a.ts -> b.ts', 'b.ts -> a.ts'],
      withTypes: ['a.ts -> b.ts', 'b.ts -> a.ts'],
    },
    {
      name: 'an export type back is a cycle through types only',
      a: "export type { B } from './b.js';",
      built: [],
      withTypes: ['a.ts -> b.ts', 'b.ts -> a.ts'],
    },
    {
      name: 'no import back, no cycle',
      a: 'export const a = 1;',
      built: [],
      withTypes: [],
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      // b.ts exports one value and two types, so the names imported in the rows exist. The imports
      // say .js while the files end in .ts, and the edges are expected with the .ts names.
      const dir = tree({ 'a.ts': row.a, 'b.ts': "import { a } from './a.js';\nexport const b = a;\nexport type B = 1;\nexport type C = 2;" });
      assert.deepEqual(check(dir), { built: row.built, withTypes: row.withTypes });
    });
  }

  test('only the imports on the cycle are named, across folders, and a module importing itself is one', () => {
    // The cycle runs from one to two to three and back to one, over two folders. leaf.ts is
    // imported from the cycle but leads nowhere back into it, so its edge must not be named, and
    // node:path is no module of the tree.
    const dir = tree({
      'main/x/one.ts': "import { two } from '../y/two.js';\nimport { leaf } from './leaf.js';\nexport const one = two + leaf;",
      'main/y/two.ts': "import { three } from './three.js';\nexport const two = three;",
      'main/y/three.ts': "import { one } from '../x/one.js';\nexport const three = 3;",
      'main/x/leaf.ts': "import { other } from 'node:path';\nexport const leaf = 1;",
      'self.ts': "import { self } from './self.js';\nexport const self = 1;",
    });
    // The edges are in alphabetical order, not in the order of the cycle, so three.ts comes before
    // two.ts. Each import here is of a value, which is why both graphs give the same list.
    const cycle = ['main/x/one.ts -> main/y/two.ts', 'main/y/three.ts -> main/x/one.ts', 'main/y/two.ts -> main/y/three.ts', 'self.ts -> self.ts'];
    assert.deepEqual(check(dir), { built: cycle, withTypes: cycle });
  });
});

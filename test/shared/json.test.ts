// Reading outside JSON into records: only a JSON object is a record.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { asRecord, isRecord, jsonRecord } from '../../src/shared/json.js';

test('only a JSON object reads as a record', () => {
  // The last two rows are not valid JSON, and they must give null just as a list does, not throw.
  const rows: Array<[string, Record<string, unknown> | null]> = [
    ['{"a":1,"b":{"c":null}}', { a: 1, b: { c: null } }],
    ['{}', {}],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['3', null],
    ['{"a":', null],
    ['', null],
  ];
  // The text serves as the failure message, so a failing row names itself.
  for (const [text, record] of rows) assert.deepEqual(jsonRecord(text), record, text);
});

test('a value is a record when it is an object that is neither null nor a list', () => {
  const rows: Array<[string, unknown, boolean]> = [
    ['an object', { a: 1 }, true],
    ['one without a prototype', Object.create(null), true],
    ['a list', [], false],
    ['null', null, false],
    ['nothing', undefined, false],
    ['a text', 'x', false],
  ];
  for (const [name, value, record] of rows) {
    assert.equal(isRecord(value), record, name);
    // The comparison is strict: a record must come back as the same object, not a copy, and
    // everything else as null, so undefined turns into null too.
    assert.equal(asRecord(value), record ? value : null);
  }
});

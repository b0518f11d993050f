// The library's table: every language, no empty cell, placeholders kept, the prompt's lines kept.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ALL_LANGS, TABLE_LANGS } from '../workgroups/dict-table.ts';
import { I18N } from '../main/i18n.ts';
import { FILE_ROWS } from './i18n.ts';
import { OO_PROMPT } from './onlyoffice.ts';

// Cell 0 is the German key and the others follow the table's languages, hence the length plus one.
// Placeholders are sorted, so a translation may reorder {0} and {1} but not drop or repeat one.
test('each row has every language, none empty, with the placeholders of its German key', () => {
  const ph = (s: string) => (s.match(/\{\d\}/g) || []).sort().join();
  const seen = new Set<string>();
  for (const row of FILE_ROWS) {
    assert.equal(row.length, TABLE_LANGS.length + 1, row[0]);
    for (const cell of row) {
      assert.ok(cell.trim(), `empty cell in ${row[0]}`);
      assert.equal(ph(cell), ph(row[0]), row[0]);
    }
    assert.ok(!seen.has(row[0]), `${row[0]} twice`);
    seen.add(row[0]);
  }
  // The merged table is looked up by the key with its whitespace collapsed to single spaces and
  // trimmed.
  for (const code of ALL_LANGS) for (const row of FILE_ROWS) assert.ok(row[0].replace(/\s+/g, ' ').trim() in I18N[code], `${code}: ${row[0]}`);
});

test('the OnlyOffice prompt keeps its three lines in every language', () => {
  const row = FILE_ROWS.find((r) => r[0] === OO_PROMPT);
  assert.ok(row, 'the prompt has a row');
  for (const cell of row!) assert.equal(cell.split('\n').length, 3, cell);
  // Cell 1 is the English text, which must arrive with its line breaks although its key has none.
  assert.equal(I18N.en[OO_PROMPT.replace(/\s+/g, ' ')], row![1]);
});

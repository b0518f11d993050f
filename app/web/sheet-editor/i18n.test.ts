// The spreadsheet editor's table: every language, no empty cell, placeholders kept, no row the editor does not use.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ALL_LANGS, TABLE_LANGS } from '../workgroups/dict-table.ts';
import { I18N } from '../main/i18n.ts';
import { XL_ROWS } from './i18n.ts';

test('each row has every language, none empty, with its placeholders; each is a text of the editor', () => {
  const ph = (s: string) => (s.match(/\{\d\}/g) || []).sort().join();
  const src = ['editor.ts', 'model.ts'].map((f) => fs.readFileSync(path.join(import.meta.dirname, f), 'utf8')).join('\n');
  const seen = new Set<string>();
  for (const row of XL_ROWS) {
    assert.equal(row.length, TABLE_LANGS.length + 1, row[0]);
    for (const cell of row) {
      assert.ok(cell.trim(), `empty cell in ${row[0]}`);
      assert.equal(ph(cell), ph(row[0]), row[0]);
    }
    assert.ok(!seen.has(row[0]), `${row[0]} twice`);
    seen.add(row[0]);
    // The German text stands in the code, a placeholder's value written as a template part.
    const pieces = row[0].split(/\{\d\}/).filter((p) => p.trim());
    assert.ok(pieces.every((p) => src.includes(p)), `${row[0]} is not used`);
  }
  for (const code of ALL_LANGS) for (const row of XL_ROWS) assert.ok(row[0] in I18N[code], `${code}: ${row[0]}`);
});

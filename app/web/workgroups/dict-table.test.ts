// Every screen table holds a real text for every language, with the placeholders of its German key.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ALL_LANGS, TABLE_LANGS } from './dict-table.ts';
import { WG_ROWS } from './i18n.ts';
import { TASK_ROWS } from '../tasks/i18n.ts';
import { CONTACT_ROWS } from '../contacts/i18n.ts';
import { TOOL_ROWS } from '../tools/i18n.ts';
import { REF_ROWS } from '../reference/i18n.ts';
import { MF_ROWS } from '../forms/i18n.ts';
import { CAL_ROWS } from '../calendar/i18n.ts';
import { ATT_ROWS } from '../attendees/i18n.ts';
import { FILE_ROWS } from '../files/i18n.ts';
import { PV_ROWS } from '../viewer/i18n.ts';
import { XL_ROWS } from '../sheet-editor/i18n.ts';
import { WORD_ROWS } from '../word-editor/i18n.ts';
import { MAIL_ROWS } from '../mail-archive/i18n.ts';
import { CMP_ROWS } from '../compare/i18n.ts';
import { I18N } from '../main/i18n.ts';

/**
 * The shorthand property names double as labels in the failure messages. Both tests walk this
 * object, so a table that is not listed here goes unchecked.
 */
const TABLES = { WG_ROWS, TASK_ROWS, CONTACT_ROWS, TOOL_ROWS, REF_ROWS, MF_ROWS, CAL_ROWS, ATT_ROWS, FILE_ROWS, PV_ROWS, XL_ROWS, WORD_ROWS, MAIL_ROWS, CMP_ROWS };

test('each row has all languages, none empty, placeholders kept', () => {
  for (const [name, rows] of Object.entries(TABLES)) {
    // Maps each German key of one table to its whole row as text; it starts afresh per table, so
    // two tables may word the same key differently.
    const seen = new Map<string, string>();
    for (const row of rows) {
      // One German cell plus the 19 columns of TABLE_LANGS makes 20. tableDicts reads translations
      // by position, so a dropped cell would shift every later language by one.
      assert.equal(row.length, TABLE_LANGS.length + 1, `${name}: ${row[0]}`);
      // Sorting lets a translation reorder its placeholders: "{1} von {0}" and "{0} of {1}" both
      // give "{0},{1}". A missing or repeated one still shows.
      const ph = (s: string) => (s.match(/\{\d\}/g) || []).sort().join();
      for (const cell of row) {
        assert.ok(cell.trim().length > 0, `${name}: empty cell in ${row[0]}`);
        assert.equal(ph(cell), ph(row[0]), `${name}: placeholders of ${row[0]}`);
      }
      // tableDicts lets a later row overwrite an earlier one with the same key, so a repeated key
      // passes only when all its cells agree.
      assert.ok(!seen.has(row[0]) || seen.get(row[0]) === row.join('|'), `${name}: ${row[0]} twice, differently`);
      seen.set(row[0], row.join('|'));
    }
  }
});

test('every table is registered in every language, regional Spanish included', () => {
  for (const code of ALL_LANGS) {
    // Keys are looked up with runs of whitespace collapsed and the ends trimmed, so a row typed
    // over several lines must be found under its one-line form.
    for (const rows of Object.values(TABLES)) for (const row of rows) assert.ok(row[0].replace(/\s+/g, ' ').trim() in I18N[code], `${code}: ${row[0]}`);
  }
  assert.equal(I18N['es-MX']['Widerstand einordnen'], I18N.es['Widerstand einordnen']);
  assert.equal(I18N.es['Workgroup hinzufügen'], 'Añadir grupo de trabajo');
  // toLatam swaps "Añadir" for "Agregar" and leaves the rest of the Spanish text alone.
  assert.equal(I18N['es-MX']['Workgroup hinzufügen'], 'Agregar grupo de trabajo');
  assert.equal(I18N['es-US']['Bitte einen Namen eingeben'], 'Ingresa un nombre');
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { vcardName, vcardText } from './vcard.ts';

test('vCard lines: a name-only contact is exactly four CRLF-joined lines', () => {
  assert.equal(vcardText({ name: 'Jane Doe' }), 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Jane Doe\r\nEND:VCARD');
  assert.equal(vcardText({}), 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:\r\nEND:VCARD');
});

test('vCard lines: optional fields in order, notes on one line with backslash-n, values as typed', () => {
  const text = vcardText({ name: 'Zoë; Adams', firma: 'Static, Labs', email: 'zoe@static.example', phone: '+1 555 0100', notes: 'Zeile 1\nZeile 2', wg: 'wg1' });
  assert.deepEqual(text.split('\r\n'), [
    'BEGIN:VCARD', 'VERSION:3.0', 'FN:Zoë; Adams', 'ORG:Static, Labs', 'EMAIL:zoe@static.example', 'TEL:+1 555 0100',
    'NOTE:Zeile 1\\nZeile 2', 'END:VCARD',
  ]);
  assert.ok(!text.endsWith('\r\n'));
  assert.deepEqual(vcardText({ name: 'A', phone: '1' }).split('\r\n'), ['BEGIN:VCARD', 'VERSION:3.0', 'FN:A', 'TEL:1', 'END:VCARD']);
});

test('vCard file name: runs of other characters become one "_"', () => {
  const cases: [unknown, string][] = [
    ['Jörg Übel', 'J_rg_bel.vcf'], ['ÄÖ Ü', '_.vcf'], ['', 'kontakt.vcf'], [undefined, 'kontakt.vcf'], ['a_b-c', 'a_b_c.vcf'],
  ];
  for (const [name, file] of cases) assert.equal(vcardName({ name }), file, String(name));
});

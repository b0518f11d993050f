/*
 * Pins the exact text that vcardText produces for a contact and the download name that vcardName
 * derives from it. Most checks split the card at CRLF and compare whole lines, so field order,
 * escaping and line ends are all fixed by literal strings. The cases share no state and touch
 * neither the page nor the stored contacts, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { vcardName, vcardText } from './vcard.ts';

test('vCard lines: a name-only contact is BEGIN, VERSION, FN, N and END, CRLF-joined', () => {
  assert.equal(vcardText({ name: 'Jane Doe' }), 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Jane Doe\r\nN:Doe;Jane;;;\r\nEND:VCARD');
  // Without a name both FN and N are still written, N with its four separators and nothing between
  // them.
  assert.equal(vcardText({}), 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:\r\nN:;;;;\r\nEND:VCARD');
});

test('vCard lines: optional fields in order, text values escaped, no line break after the last line', () => {
  // The workgroup id is passed in but has no line in the expected card: it is not exported. The
  // semicolon in "Zoë;" is escaped inside N too, otherwise it would read as a component separator.
  const text = vcardText({ name: 'Zoë; Adams', firma: 'Static, Labs', email: 'zoe@static.example', phone: '+1 555 0100', notes: 'Zeile 1\nZeile 2', wg: 'wg1' });
  assert.deepEqual(text.split('\r\n'), [
    'BEGIN:VCARD', 'VERSION:3.0', 'FN:Zoë\\; Adams', 'N:Adams;Zoë\\;;;;', 'ORG:Static\\, Labs', 'EMAIL:zoe@static.example', 'TEL:+1 555 0100',
    'NOTE:Zeile 1\\nZeile 2', 'END:VCARD',
  ]);
  assert.ok(!text.endsWith('\r\n'));
  assert.deepEqual(vcardText({ name: 'A', phone: '1' }).split('\r\n'), ['BEGIN:VCARD', 'VERSION:3.0', 'FN:A', 'N:A;;;;', 'TEL:1', 'END:VCARD']);
});

test('vCard text values: backslash, comma, semicolon and every kind of line break are escaped', () => {
  // CRLF counts as one break, so "eins\r\nzwei" gets a single \n escape. "Ende\\n" holds a real
  // backslash followed by the letter n; doubling the backslash keeps it distinct from an escaped
  // line break.
  const cases: [Record<string, string>, string][] = [
    [{ firma: 'Prüf & Co; GmbH, Köln' }, 'ORG:Prüf & Co\\; GmbH\\, Köln'],
    [{ notes: 'C:\\temp; a, b' }, 'NOTE:C:\\\\temp\\; a\\, b'],
    [{ notes: 'eins\r\nzwei\rdrei\nvier' }, 'NOTE:eins\\nzwei\\ndrei\\nvier'],
    [{ notes: 'Ende\\n' }, 'NOTE:Ende\\\\n'],
    [{ email: 'a;b@static.example' }, 'EMAIL:a\\;b@static.example'],
    [{ name: 'Jörg Übel, Jr.' }, 'FN:Jörg Übel\\, Jr.'],
  ];
  for (const [fields, line] of cases) {
    // The case's fields are spread after the default name, so the last case replaces "X" with its
    // own.
    const lines = vcardText({ name: 'X', ...fields }).split('\r\n');
    assert.ok(lines.includes(line), `${JSON.stringify(fields)} → ${JSON.stringify(lines)}`);
  }
});

test('vCard N: the last word is the family name, the words before it the given names', () => {
  // The split is purely by white space: in "Jörg Übel, Jr." the last word "Jr." becomes the family
  // name, and the comma stays with the given names, escaped. A single word is the family name
  // alone.
  const cases: [unknown, string][] = [
    ['Jane Doe', 'N:Doe;Jane;;;'], ['  Anna  Maria   Schulz ', 'N:Schulz;Anna Maria;;;'], ['Cher', 'N:Cher;;;;'],
    ['', 'N:;;;;'], [undefined, 'N:;;;;'], ['Jörg Übel, Jr.', 'N:Jr.;Jörg Übel\\,;;;'], ['Li\\Wang', 'N:Li\\\\Wang;;;;'],
  ];
  // Index 3 is the N line, after BEGIN, VERSION and FN.
  for (const [name, line] of cases) assert.equal(vcardText({ name }).split('\r\n')[3], line, String(name));
});

test('vCard file name: runs of other characters become one "_"', () => {
  // In "Jörg Übel" the "ö" gives one "_" and the space plus "Ü" together give another. A name made
  // only of such characters still yields "_"; the "kontakt" fallback is for an empty or absent
  // name.
  const cases: [unknown, string][] = [
    ['Jörg Übel', 'J_rg_bel.vcf'], ['ÄÖ Ü', '_.vcf'], ['', 'kontakt.vcf'], [undefined, 'kontakt.vcf'], ['a_b-c', 'a_b_c.vcf'],
  ];
  for (const [name, file] of cases) assert.equal(vcardName({ name }), file, String(name));
});

/*
 * Checks the screen-free workgroup rules by calling them with fixed inputs and comparing exact
 * results. Where a rule depends on the date, the tests pass one in, so no result changes with the
 * day of the run. The mail headers are checked from two sides: PostalMime parses the finished
 * file, and decodeWord opens each encoded word on its own, which a parser that joins words could
 * hide. File names are also tried with generated group names. The collation tests run the module
 * inside a browser page, whose context has to be closed at the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import PostalMime from 'postal-mime';
import { modulePage } from '../../../test/helpers/browser.ts';
import {
  emlName, emlText, linksToText, memberNames, memBody, memMailtoUrl, memSubject, nextMeeting, prependNote, roleChoice,
  statusChoice, textToLinks, todayIso,
} from './rules.ts';

describe('workgroup rules', () => {
  test('member count: names between commas, trimmed, empty ones dropped', () => {
    // An absent value counts like an empty text, and a text of nothing but commas and blanks gives
    // zero names.
    const cases: [unknown, number][] = [
      [', , Jane Doe , ,', 1], ['', 0], [undefined, 0], ['A, B,C', 3], [' ,  , ', 0], ['Ann Lee', 1],
    ];
    for (const [text, n] of cases) assert.equal(memberNames(text).length, n, String(text));
    assert.deepEqual(memberNames(', , Jane Doe , ,'), ['Jane Doe']);
  });

  test('role and status tags exist only for their known values', () => {
    assert.equal(roleChoice('chair')?.tag, 'Vorsitz');
    assert.equal(statusChoice('mitglied')?.tag, 'Nur Mitgliedschaft');
    // The lookup is exact, so "Chair" does not match "chair". The empty value has a row in both
    // lists for the select box, yet must give no tag.
    for (const v of ['', 'x', undefined, 'Chair']) { assert.equal(roleChoice(v), undefined); assert.equal(statusChoice(v), undefined); }
  });

  test('next meeting: today counts, yesterday does not, same day by start time with an empty start first', () => {
    const today = '2026-09-22';
    const e = (id: string, wg: string, date: string, from = '') => ({ id, wg, date, from });
    // Listed out of order on purpose, so the first hit of a plain filter would be "late" and only
    // a sort brings "nostart" forward.
    const sched = [
      e('yesterday', 'w1', '2026-09-21', '08:00'),
      e('late', 'w1', today, '10:00'),
      e('other', 'w2', today, ''),
      e('nostart', 'w1', today, ''),
      e('later', 'w1', '2026-10-01', '07:00'),
    ];
    // The sort key is date and start joined as text: "2026-09-22" is a prefix of "2026-09-2210:00"
    // and therefore sorts before it.
    assert.equal(nextMeeting(sched, 'w1', today)?.id, 'nostart');
    assert.equal(nextMeeting(sched.filter((x) => x.id !== 'nostart'), 'w1', today)?.id, 'late');
    assert.equal(nextMeeting(sched, 'w1', '2026-09-23')?.id, 'later');
    assert.equal(nextMeeting(sched, 'w1', '2026-10-02'), null);
    // Without this rule an empty group id would match calendar entries that belong to no group.
    assert.equal(nextMeeting(sched, '', today), null);
    assert.equal(nextMeeting(null, 'w1', today), null);
    // Month 0 is January and is padded to "01". One minute before midnight shows that local date
    // parts are used; a UTC date would already be the 6th in zones west of Greenwich.
    assert.equal(todayIso(new Date(2026, 0, 5, 23, 59)), '2026-01-05');
  });

  test('link lines to links', () => {
    const cases: [string, { label: string; url: string }[]][] = [
      ['Arbeitsbereich | wg9.qirva.example/space/docs', [{ label: 'Arbeitsbereich', url: 'https://wg9.qirva.example/space/docs' }]],
      ['http://old.qirva.example/a', [{ label: 'old.qirva.example', url: 'http://old.qirva.example/a' }]],
      ['www.qirva.example', [{ label: 'qirva.example', url: 'https://www.qirva.example' }]],
      ['HTTPS://Big.example/X', [{ label: 'big.example', url: 'HTTPS://Big.example/X' }]],
      ['//cdn.example/x', [{ label: 'cdn.example', url: 'https://cdn.example/x' }]],
      ['  \n\r\n  Doku |  docs.example | b  \n', [{ label: 'Doku', url: 'https://docs.example | b' }]],
      [' | host.example', [{ label: 'host.example', url: 'https://host.example' }]],
      ['Kaputt | ', [{ label: 'Kaputt', url: 'https://' }]],
      ['a b c', [{ label: 'https://a b c', url: 'https://a b c' }]],
      ['', []],
    ];
    for (const [text, links] of cases) assert.deepEqual(textToLinks(text), links, JSON.stringify(text));
  });

  test('links to lines: a label equal to its address is left out; links without an address are dropped', () => {
    assert.equal(linksToText([
      { label: 'Doku', url: 'https://docs.example' },
      { label: 'https://same.example', url: 'https://same.example' },
      { label: '', url: 'https://bare.example' },
      { label: 'leer', url: '' },
      null,
    ]), 'Doku | https://docs.example\nhttps://same.example\nhttps://bare.example');
    // Anything that is not an array gives an empty text instead of throwing.
    for (const v of [undefined, null, 'x', {}, 3]) assert.equal(linksToText(v), '');
    // What the editor shows must read back as the same links, otherwise saving a group without
    // touching the field would alter them.
    const back = textToLinks(linksToText([{ label: 'Doku', url: 'https://docs.example/a' }]));
    assert.deepEqual(back, [{ label: 'Doku', url: 'https://docs.example/a' }]);
  });

  test('a new note goes first with the German date; no empty line after it when there were no notes', () => {
    // Months count from 0, so 9 is October. Day and month are written without padding, as in
    // "5.10.2026".
    const d = new Date(2026, 9, 5, 14, 0);
    assert.equal(prependNote('  Erste Notiz ', '', d), '[5.10.2026] Erste Notiz');
    assert.equal(prependNote('Neu', 'Alt\nzwei', d), '[5.10.2026] Neu\n\nAlt\nzwei');
    // A blank new note adds no date line; the older notes come back as they were.
    assert.equal(prependNote('   ', 'Bearbeitet', d), 'Bearbeitet');
    assert.equal(prependNote('', '', d), '');
    assert.equal(prependNote('x', '', new Date(2026, 11, 31)), '[31.12.2026] x');
  });

  test('membership mail: subject, body, mail link, and a file whose body stays as typed after CRLF headers', () => {
    const w = { name: ' WG 9.0 – Füßwear ', chair: ' Jörg Übel ' };
    const subject = memSubject(w.name);
    // The blanks around the stored name are gone inside the quotes.
    assert.equal(subject, 'Membership request – QIRVA working group "WG 9.0 – Füßwear"');
    const body = memBody(w);
    assert.equal(body, 'Dear Jörg Übel,\n\nI would like to request membership in the QIRVA working group "WG 9.0 – Füßwear".\n\n'
      + 'Could you please let me know the requirements and the next steps to join?\n\nThank you very much in advance.\n\nKind regards,');
    assert.match(memBody({ name: 'X', chair: '  ' }), /^Dear Chair,\n/);
    const eml = emlText('chair@wg.example', 'Plain subject', body);
    assert.equal(eml, 'To: chair@wg.example\r\nSubject: Plain subject\r\nX-Unsent: 1\r\n'
      + 'Content-Type: text/plain; charset=utf-8\r\n\r\n' + body);
    // The body holds only bare line feeds, so the first CRLF pair is the end of the headers and
    // part 1 is the complete body.
    assert.equal(emlText('a@wg.example', subject, body).split('\r\n\r\n')[1], body);
    // The recipient is trimmed, and "&" and the line feed are escaped; a bare "&" in the subject
    // would begin another parameter of the link.
    assert.equal(memMailtoUrl(' a@b.example ', 'S & T', 'L1\nL2'), 'mailto:a%40b.example?subject=S%20%26%20T&body=L1%0AL2');
  });

  test('membership mail headers: non-ASCII values as UTF-8 encoded words on folded lines of at most 76 characters', async () => {
    // The samples cover both encodings, long runs and wide characters. For the 40 emoji of 4 bytes
    // each, base64 is shorter: 67 characters are free after "Subject:", which holds 9 emoji, later
    // words of up to 75 hold 11, so they split 9, 11, 11 and 9, the last with the " ä".
    const subjects = [
      'Membership request – QIRVA working group "WG 9.0 – Füßwear"',
      'Anfrage für „Ärztliche WG 99" = 100 % ? _ok_',
      'Übel ' + 'x'.repeat(150) + ' Ende',
      'Membership request – QIRVA working group "静电防护工作组 — 标准化与测量方法的研究"',
      '😀'.repeat(40) + ' ä',
    ];
    for (const subject of subjects) {
      // The comma in the quoted "Doe, Jane" must not split the list, and only the first name needs
      // encoding.
      const eml = emlText('Jörg Übel <joerg@wg.example>, "Doe, Jane" <jane@wg.example>', subject, 'Hallo');
      const head = eml.split('\r\n\r\n')[0];
      assert.match(head, /^[\x20-\x7e\r\n]*$/, 'the header is plain ASCII');
      for (const line of head.split('\r\n')) assert.ok(line.length <= 76, `${line.length}: ${line}`);
      for (const word of head.match(/=\?[^?]*\?[QB]\?[^?]*\?=/g) ?? []) {
        assert.ok(word.length <= 75, word);
        // decodeWord throws on half a character, so this fails if a word boundary ever cuts
        // through a multi-byte letter.
        assert.doesNotThrow(() => decodeWord(word), `${word} holds whole characters`);
      }
      const mail = await PostalMime.parse(eml);
      // Blanks between neighbouring encoded words are dropped when they are decoded, so the folded
      // subject must come back without added or lost blanks.
      assert.equal(mail.subject, subject);
      assert.deepEqual(mail.to?.map((a) => [a.name, a.address]), [['Jörg Übel', 'joerg@wg.example'], ['Doe, Jane', 'jane@wg.example']]);
    }
    // Worked by hand: the shorter of B and Q; the address beside an encoded display name stays as typed.
    assert.equal(emlText('Ä <a@wg.example>', 'Welcome to Jörg', '').split('\r\n').slice(0, 2).join('\n'),
      'To: =?UTF-8?B?w4Q=?= <a@wg.example>\nSubject: =?UTF-8?Q?Welcome_to_J=C3=B6rg?=');
  });

  test('membership mail headers: a line break typed into a header value never starts a header of its own', () => {
    for (const [to, subject] of [['a@wg.example\r\nBcc: x@evil.example', 'S'], ['a@wg.example', 'Hallo\nBcc: x@evil.example'], ['ö@wg.example\nBcc: x@evil.example', 'Grüße\rBcc: y']]) {
      const head = emlText(to, subject, 'b').split('\r\n\r\n')[0];
      // The typed text may stay inside a line; what must not happen is that a line begins with it.
      assert.ok(!/(^|\r\n|\r|\n)Bcc:/.test(head), head);
      // Folded continuation lines begin with a blank and are skipped, which leaves exactly the
      // four header names in their order.
      assert.deepEqual(head.split('\r\n').filter((l) => !l.startsWith(' ')).map((l) => l.split(':')[0]), ['To', 'Subject', 'X-Unsent', 'Content-Type']);
    }
  });

  test('membership mail file name: named after the group, readable and safe for file systems', () => {
    // The fixed opening of the subject and the outer quotes are cut off first, then each run of
    // other characters becomes one "_", and dots, dashes and underscores at the ends go.
    // "../../etc/passwd" becomes ".._.._etc_passwd" and then "etc_passwd". An emoji is neither
    // letter nor digit, so nothing is left and "request" steps in.
    const cases: [string, string][] = [
      [memSubject('WG 9.0 – Füßwear'), 'Membership-WG_9.0_Füßwear.eml'],
      [memSubject(' Ärztliche WG 99 '), 'Membership-Ärztliche_WG_99.eml'],
      [memSubject('静电 工作组'), 'Membership-静电_工作组.eml'],
      [memSubject('../../etc/passwd'), 'Membership-etc_passwd.eml'],
      [memSubject('WG <7>: "a|b?c*d\\e"'), 'Membership-WG_7_a_b_c_d_e.eml'],
      [memSubject(''), 'Membership-request.eml'],
      [memSubject('😀'), 'Membership-request.eml'],
      [memSubject('a'.repeat(80)), 'Membership-' + 'a'.repeat(60) + '.eml'],
      ['Anfrage: WG 12 / Mitgliedschaft', 'Membership-Anfrage_WG_12_Mitgliedschaft.eml'],
      ['Äpfel & Öl', 'Membership-Äpfel_Öl.eml'],
    ];
    for (const [subject, file] of cases) assert.equal(emlName(subject), file, subject);
    // Groups that differ only in number and title must not end up with the same file name.
    const names = ['WG 2.0 – Garments', 'WG 5.4 – TLU', 'WG 11.0 – Packaging'].map((n) => emlName(memSubject(n)));
    assert.equal(new Set(names).size, names.length, 'every group gets a file of its own');
    fc.assert(fc.property(fc.string({ unit: 'grapheme', maxLength: 90 }), (name) => {
      const file = emlName(memSubject(name));
      // A name begins and ends with a letter, mark or digit; the optional group lets a single
      // character pass.
      assert.match(file, /^Membership-[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}._-]*[\p{L}\p{M}\p{N}])?\.eml$/u, file);
      // Spreading counts code points, as emlName does when it cuts at 60; .length would count
      // characters outside the basic plane twice.
      assert.ok([...file].length <= 'Membership-'.length + 60 + '.eml'.length, file);
    }));
  });
});

/** One encoded word decoded on its own, refusing bytes that are not whole UTF-8 characters. */
function decodeWord(word: string): string {
  // "=?UTF-8?B?w4Q=?=" splits into "=", "UTF-8", "B", "w4Q=" and "=". This relies on the data
  // never holding a "?", which Q encoding writes as "=3F".
  const [, , scheme, data] = word.split('?');
  // In Q data "_" stands for a blank and has to be replaced before the hex pairs are read, because
  // a real underscore arrives as "=5F". Latin-1 then turns each character into one byte, so
  // "=C3=B6" gives the two bytes of "ö".
  const bytes = scheme === 'B' ? Buffer.from(data, 'base64')
    : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})|([^=])/g, (_, h: string | undefined, c: string | undefined) => (h ? String.fromCharCode(parseInt(h, 16)) : c!)), 'latin1');
  // With fatal set, incomplete UTF-8 throws instead of turning into replacement characters that
  // would go unnoticed.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

describe('German collation in the browser', () => {
  test('umlauts sort next to their base letters, numbers in names by value', async () => {
    const page = await modulePage('app/web/workgroups/rules.ts');
    const names = ['Zoë', 'Ömer', 'Otto', 'Anna', 'Ärzte', 'Bernd', 'Ute', 'Übel', 'ober'];
    // The callback runs inside the page and cannot see the variables of the test, so the names
    // travel as an argument.
    const sorted = await page.evaluate((list) => (window as any).M.byName(list.map((name: string) => ({ name }))).map((x: any) => x.name), names);
    // Umlauts and case matter only when the base letters are equal: "ober" comes before "Ömer" by
    // b before m, and "Übel" before "Ute" by b before t.
    assert.deepEqual(sorted, ['Anna', 'Ärzte', 'Bernd', 'ober', 'Ömer', 'Otto', 'Übel', 'Ute', 'Zoë']);
    const groups = ['WG 11.0 – Packaging', 'WG 2.0 – Garments', 'WG 5.10', 'WG 5.4 – TLU', 'WG 1.0 – Wrist Straps', 'JWG – CDM'];
    const byNumber = await page.evaluate((list) => (window as any).M.byName(list.map((name: string) => ({ name }))).map((x: any) => x.name), groups);
    // Digit runs compare as numbers, so 5.4 comes before 5.10 and 2.0 before 11.0; plain text
    // order would reverse both pairs.
    assert.deepEqual(byNumber, ['JWG – CDM', 'WG 1.0 – Wrist Straps', 'WG 2.0 – Garments', 'WG 5.4 – TLU', 'WG 5.10', 'WG 11.0 – Packaging']);
    await page.context().close();
  });
});

// Mail parser: real-world-shaped messages read in Chromium (whose TextDecoder and
// Date parser ship), the building blocks and bounds under Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { modulePage } from '../../../test/helpers/browser.ts';
import { parseEml, parseEmlBytes, emlMessageId, parseHeaders, splitParts, decodeQP, decodeWords, b64ToUtf8, MAIL_MAX_DEPTH } from './parse.ts';

/**
 * Resolved from this file's own directory, so the tests find the fixtures whatever directory they
 * are started in.
 */
const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/eml');
/**
 * Reads a fixture as UTF-8 text because parseEml takes a string. Bytes in another charset would
 * turn into U+FFFD here, so such messages are built by hand and given to parseEmlBytes in the last
 * test.
 */
const eml = (f: string) => fs.readFileSync(path.join(FIX, f), 'utf8');

const LETTER = 'Sehr geehrte Damen und Herren,\n\ndie Prüfung der Ableitwiderstände ergab Werte über dem Grenzwert. Bitte senden Sie uns die Messprotokolle der Schuhprüfung (Gerät Nr. 7) bis Freitag zu.\n\nMit freundlichen Grüßen\nJörg Krämer\n';

test('messages as mail programs save them, parsed in Chromium', async () => {
  const page = await modulePage('app/web/mail/parse.ts');
  // Functions given to page.evaluate run in the page from their source text, cut off from this
  // module. If that text calls a __name helper, the page has to supply one; this one hands its
  // argument back.
  await page.evaluate('globalThis.__name = (f) => f');
  // The text travels as an argument because the function runs in the page and cannot see variables
  // of this module.
  const parse = (text: string) => page.evaluate((t: string) => (window as any).M.parseEml(t), text);

  const mixed = await parse(eml('mixed-alternative-pdf.eml'));
  assert.equal(mixed.from, 'Dana Müller-Beispiel <dana.beispiel@labor.example>');
  assert.equal(mixed.to, 'Team TARQ <team@tarq.example>, Jörg Krämer <joerg.kraemer@tarq.example>');
  assert.equal(mixed.subject, 'Protokoll AG 5.4 – Sitzung');
  assert.equal(mixed.date, '2026-09-14T07:00:00.000Z');
  assert.equal(mixed.text, 'Hallo zusammen,\r\n\r\nanbei das Protokoll der Sitzung der Arbeitsgruppe 5.4 "Ableitfähige Fußböden" vom 14. September. Bitte prüft die Aktionspunkte bis zur nächsten Sitzung – danke!\r\n\r\nViele Grüße\r\nDana\r\n\r\n');
  // Entities such as &ldquo; stay as written: the parser decodes the charset but does not
  // interpret the HTML.
  assert.match(mixed.html, /^<html><head><style>p\{margin:0\}<\/style>.*„?Ableitfähige Fußböden&ldquo;\.<\/p><p>Viele Grüße<br>Dana<\/p><\/body><\/html>\r\n\r\n$/);
  assert.equal(mixed.atts.length, 1);
  assert.deepEqual({ ...mixed.atts[0], b64: undefined }, { name: 'Protokoll AG 5.4.pdf', type: 'application/pdf', b64: undefined });
  // Latin-1 maps each byte to one character, so the pattern checks the decoded bytes from the
  // PDF's first line to its last.
  assert.match(Buffer.from(mixed.atts[0].b64, 'base64').toString('latin1'), /^%PDF-1\.4\n[\s\S]*%%EOF\n$/);
  // Text before the first delimiter and after the closing one belongs to no part and must not leak
  // into any field.
  assert.doesNotMatch(JSON.stringify(mixed), /Epilogue|multi-part message/);

  // ISO-8859-1 quoted-printable: umlauts come out as umlauts, soft breaks join the line.
  const latin = await parse(eml('latin1-qp-lf.eml'));
  assert.deepEqual(latin, {
    from: 'Jörg Krämer <joerg.kraemer@tarq.example>', to: 'pruefstelle@labor.example',
    subject: 'Grüße aus dem Prüflabor', date: '2026-09-15T14:45:12.000Z', atts: [], text: LETTER,
  });

  const folded = await parse(eml('folded-8bit-lf.eml'));
  assert.equal(folded.subject, 'Einladung zur Sitzung der Arbeitsgruppe ESD-Verpackungen am 3. November');
  assert.equal(folded.to, 'a.example@tarq.example, b.example@tarq.example, c.example@tarq.example');
  // The line ends stay as the file has them, LF here and CRLF in the message before; the parser
  // does not unify them.
  assert.equal(folded.text, 'Liebe Mitglieder,\n\ndie nächste Sitzung findet am 3. November statt.\nTagesordnung folgt.\n\nKai\n');
  assert.equal(folded.html, undefined);

  const related = await parse(eml('related-inline-2231.eml'));
  assert.equal(related.subject, 'Messe - Fotos und Prüfbericht');
  assert.equal(related.html, '<html><body><p>Grüße vom Messestand – siehe Foto:</p><img src="cid:logo@tarq.example"></body></html>\r\n');
  assert.equal(related.text, 'Notiz im Textteil.\r\n');
  assert.deepEqual(related.atts.map((a: any) => [a.name, a.type]), [
    ['image001.png', 'image/png'],
    ['Prüfbericht Schuhe.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ]);
  assert.equal(Buffer.from(related.atts[0].b64, 'base64').subarray(1, 4).toString(), 'PNG');
  // The Content-ID comes without angle brackets, in the form the HTML above uses after "cid:", so
  // a link and its picture can be matched by plain comparison.
  assert.deepEqual(related.atts.map((a: any) => a.cid), ['logo@tarq.example', undefined], 'the picture keeps its Content-ID');

  // Encoded words and bodies in other charsets go through the page's own decoder.
  const words = await page.evaluate(() => {
    const M = (window as any).M;
    return [
      M.decodeWords('=?utf-8?Q?=C3=A4?= / =?iso-8859-1?Q?=E4?= / =?windows-1252?Q?=80?= / =?koi8-r?B?8NLP18XSy8E=?='),
      M.decodeWords('=?x-unknown?Q?abc?= =?utf-8?B?not*base64?='),
      M.parseEml('Content-Type: text/plain; charset=windows-1252\nContent-Transfer-Encoding: base64\n\nlIBB\n').text,
      M.parseEml('Content-Type: text/plain; charset="x-nonsense"\nContent-Transfer-Encoding: quoted-printable\n\nGr=C3=BC=DF\n').text,
    ];
  });
  // An encoded word with an unknown charset or broken base64 stays as it was written. The base64
  // body "lIBB" is the bytes 94 80 41, which windows-1252 reads as ”€A. With the unknown label
  // x-nonsense the body is read as UTF-8: C3 BC gives ü, while the lone DF gives U+FFFD.
  assert.deepEqual(words, ['ä / ä / € / Проверка', '=?x-unknown?Q?abc?= =?utf-8?B?not*base64?=', '”€A', 'Grü\uFFFD\n']);
});

test('header block, unfolding and fields', () => {
  const cases: [string, string, Record<string, string>][] = [
    ['LF only', 'Subject: a\nTo: b\n\nbody\r\n\r\nmore', { subject: 'a', to: 'b' }],
    ['folded with a tab', 'Subject: first\n\tsecond\r\n  third\nX: y', { subject: 'first second third', x: 'y' }],
    ['last occurrence wins, name not trimmed, one space dropped', 'A: 1\na:  2\nB :3\nno colon\n:empty name', { a: ' 2', 'b ': '3' }],
  ];
  // Strict deepEqual compares prototypes too; the spread makes a plain object, so only the fields
  // count.
  for (const [what, head, want] of cases) assert.deepEqual({ ...parseHeaders(head) }, want, what);
  // The separator is CRLF CRLF when it occurs anywhere, else two line feeds.
  assert.equal(parseEml('Subject: s\n\nbody\r\n\r\nrest').text, 'rest');
  assert.equal(parseEml('Subject: s\n\nbody\nrest').text, 'body\nrest');
  assert.equal(parseEml('Subject: only headers').text, '');
});

test('multipart splitting', () => {
  // The line break before a delimiter stays with the part, hence "A\n". A part counts only once
  // another delimiter follows it, so a message cut off in its last part loses that part.
  const cases: [string, string, string[]][] = [
    ['preamble and epilogue dropped', 'pre\n--b\nA\n--b\r\nB\r\n--b--\nepi', ['A\n', 'B\r\n']],
    ['delimiter not at line start', 'x--b\nA\n--b--', ['A\n']],
    ['no closing delimiter: text after the last one dropped', '--b\nA\n--b\nB', ['A\n']],
    ['delimiter at the very end without a line feed', '--b\nA\n--b', ['A\n']],
    ['no delimiter at all', 'just text', []],
  ];
  for (const [what, body, want] of cases) assert.deepEqual(splitParts(body, 'b'), want, what);
  // Five parts, one for each way a leaf is treated. The calendar part and the enclosed message add
  // neither text nor attachment, a text part with a name but no disposition still joins the body,
  // and a named inline picture becomes an attachment. The space after "boundary=b" must not become
  // part of the boundary.
  const msg = 'Content-Type: multipart/mixed; boundary=b \n\n--b\n\ntext\n--b\nContent-Type: text/calendar\n\nBEGIN:VCALENDAR\n--b\nContent-Type: message/rfc822\n\nSubject: inner\n--b\nContent-Type: text/plain; name=a.txt\n\nnamed\n--b\nContent-Type: image/jpeg; name=p.jpg\nContent-Disposition: inline\nContent-Transfer-Encoding: base64\n\n/9j/\n--b--';
  const r = parseEml(msg);
  assert.equal(r.text, 'text\nnamed\n');
  assert.deepEqual(r.atts, [{ name: 'p.jpg', type: 'image/jpeg', b64: '/9j/' }]);
  // A multipart without a usable boundary is read as a leaf and adds nothing.
  assert.deepEqual(parseEml('Content-Type: multipart/mixed\n\n--x\n\nA\n--x--'), { from: '', to: '', subject: '', date: '', atts: [] });
});

test('quoted-printable, encoded words and base64', () => {
  // Decoding is a single pass: "=3D41" gives "=41", which is not decoded again to "A". Lower-case
  // hex counts, while "=ZZ" and a lone "=" at the end stay literal.
  assert.equal(decodeQP('a=\r\nb=\nc=3D41 =e4 =ZZ ='), 'abc=41 \u00e4 =ZZ =');
  // The split-character case needs neighbouring words joined as bytes before decoding: "R3LD" ends
  // in C3 and "vMOfZQ==" starts with BC, which only together make ü. White space between two
  // encoded words vanishes, but next to plain text it stays. In the Q form "_" is a space, and the
  // bad hex "=zz" gives a zero byte.
  const words: [string, string][] = [
    ['=?utf-8?Q?Gr=C3=BC?= =?utf-8?Q?=C3=9Fe?=', 'Grüße'],
    ['=?UTF-8?B?R3LD?=\r\n =?UTF-8?B?vMOfZQ==?=', 'Grüße'], // a character split across two words
    ['=?utf-8?Q?a?= plain =?utf-8?Q?b?=', 'a plain b'],
    ['=?iso-8859-1?q?a_b=zz?=', 'a b\u0000'],
    ['=?utf8?B?w6Q=?=', 'ä'],
    ['=?utf-8*de?Q?=C3=A4?=', 'ä'],
    ['=?iso-8859-1?Q?J=F6rg?= =?utf-8?Q?_=C3=A4?=', 'Jörg ä'],
    ['no words', 'no words'],
  ];
  for (const [i, o] of words) assert.equal(decodeWords(i), o, i);
  assert.equal(b64ToUtf8('R3L D vM Of ZQ=='), 'Grüße');
  // Broken base64 gives an empty string here, not an exception.
  assert.equal(b64ToUtf8('not base64!'), '');
  assert.equal(parseEml('Date: not a date\n\n').date, '');
  assert.equal(parseEml('Date: Mon, 14 Sep 2026 09:00:00 +0200\n\n').date, '2026-09-14T07:00:00.000Z');
  // Literal non-ASCII in a quoted-printable body (never encoded) stays readable.
  assert.equal(parseEml('Content-Transfer-Encoding: quoted-printable\n\nGrüße =C3=A4').text, 'Grüße ä');
  // Attachments: quoted-printable bytes and plain text become base64 of their bytes.
  const att = parseEml('Content-Type: multipart/mixed; boundary="q"\n\n--q\nContent-Disposition: attachment; filename="=?utf-8?Q?Pr=C3=BCfung?=.csv"\nContent-Transfer-Encoding: quoted-printable\n\na;=E4\n--q\nContent-Disposition: attachment\n\nü\n--q--').atts;
  // The attachment keeps the raw byte E4, since no charset is applied to attachments. A missing
  // Content-Type counts as text/plain, and a missing file name becomes "anhang".
  assert.deepEqual(att, [
    { name: 'Prüfung.csv', type: 'text/plain', b64: Buffer.from('a;\xe4\n', 'latin1').toString('base64') },
    { name: 'anhang', type: 'text/plain', b64: Buffer.from('ü\n').toString('base64') },
  ]);
});

test('hostile messages stop at their bounds with a clear error', () => {
  let nested = 'leaf';
  // The loop runs MAIL_MAX_DEPTH + 1 times, one wrapper more than allowed. The trailing "x" keeps
  // a boundary from being the start of another, as n1 would be of n10.
  for (let i = 0; i <= MAIL_MAX_DEPTH; i++) nested = `Content-Type: multipart/mixed; boundary=n${i}x\n\n--n${i}x\n${nested}\n--n${i}x--\n`;
  assert.throws(() => parseEml(nested), /Mail ist zu tief verschachtelt \(mehr als 32 Ebenen\)/);
  // One part over the limit. The 9,000 parts further down must still parse in full, so the bound
  // does not cut ordinary large messages short.
  const many = 'Content-Type: multipart/mixed; boundary=z\n\n' + '--z\n\nx\n'.repeat(10_001) + '--z--';
  assert.throws(() => parseEml(many), /Mail hat zu viele Teile \(mehr als 10000\)/);
  const fine = 'Content-Type: multipart/mixed; boundary=z\n\n' + '--z\n\nx\n'.repeat(9_000) + '--z--';
  assert.equal(parseEml(fine).text, 'x\n'.repeat(9_000));
});

test('the fuzz corpus replays: every input parses to the record shape or fails with an Error', () => {
  const dir = path.join(FIX, 'corpus');
  const files = fs.readdirSync(dir).sort();
  // Guards against a missing or emptied corpus, with which the loop would pass without checking
  // anything.
  assert.ok(files.length >= 10);
  for (const f of files) {
    let r;
    // Failing is allowed, but only with a real Error; an input that throws is then done, as there
    // is no record to check.
    try { r = parseEml(fs.readFileSync(path.join(dir, f), 'utf8')); } catch (e) { assert.ok(e instanceof Error, f); continue; }
    for (const k of ['from', 'to', 'subject', 'date'] as const) assert.equal(typeof r[k], 'string', f);
    // The name must not be empty, while the base64 may be, as for an attachment without content.
    assert.ok(Array.isArray(r.atts) && r.atts.every((a) => a.name && typeof a.b64 === 'string'), f);
  }
});

test('message files read as bytes: UTF-8 files as before, others by their charsets', () => {
  // Every UTF-8 fixture gives the record the text entry gives.
  const files = [...fs.readdirSync(FIX).filter((f) => f.endsWith('.eml')), ...fs.readdirSync(path.join(FIX, 'corpus')).map((f) => 'corpus/' + f)];
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(FIX, f));
    let want: unknown, got: unknown;
    // Errors are kept as strings, so an input that fails must fail with the same message through
    // both entries.
    try { want = parseEml(bytes.toString('utf8')); } catch (e) { want = String(e); }
    try { got = parseEmlBytes(new Uint8Array(bytes)); } catch (e) { got = String(e); }
    assert.deepEqual(got, want, f);
  }

  // An 8bit ISO-8859-1 message as an older mail program writes it: raw header bytes and body.
  const latin = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
  // E4 80 FF is not valid UTF-8, so these bytes alone make the whole message a non-UTF-8 file.
  // They would also not survive being decoded to text and encoded again.
  const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x0a, 0xe4, 0x80, 0xff, 0x00, 0x0a]);
  const msg = Buffer.concat([latin('From: Jörg Krämer <jk@tarq.example>\nSubject: Grüße aus München\nMessage-ID:  <m1@tarq.example> \n'
    + 'Content-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain; charset=iso-8859-1\nContent-Transfer-Encoding: 8bit\n\nPrüfung bestanden.\n'
    + '--b\nContent-Type: text/plain; charset=iso-8859-1\nContent-Transfer-Encoding: quoted-printable\n\nGew=E4hr und Gebühr\n'
    + '--b\nContent-Type: text/html\n\n<p>Stück \x80 5</p>\n--b\nContent-Type: application/pdf; name="Bericht Düsen.pdf"\nContent-Transfer-Encoding: binary\n\n'), pdf,
  latin('\n--b--\n')]);
  const r = parseEmlBytes(new Uint8Array(msg));
  assert.equal(r.from, 'Jörg Krämer <jk@tarq.example>');
  assert.equal(r.subject, 'Grüße aus München');
  // The second part mixes "=E4" with a raw ü byte; both are Latin-1 bytes and are decoded together
  // with the declared charset.
  assert.equal(r.text, 'Prüfung bestanden.\nGewähr und Gebühr\n');
  assert.equal(r.html, '<p>Stück € 5</p>\n'); // no charset: windows-1252
  assert.equal(r.atts[0].name, 'Bericht Düsen.pdf');
  // The extra line feed is the one before the closing delimiter, which stays with the part as in
  // splitParts.
  assert.deepEqual(Buffer.from(r.atts[0].b64, 'base64'), Buffer.concat([pdf, Buffer.from('\n')]));
  // The blanks around the header's value are trimmed; the angle brackets stay.
  assert.equal(emlMessageId(new Uint8Array(msg)), '<m1@tarq.example>');
  // A raw UTF-8 header inside an otherwise Latin-1 file stays UTF-8; a declared charset of the message rules its raw headers.
  assert.equal(parseEmlBytes(Buffer.concat([Buffer.from('Subject: Grüße\n'), latin('\nTsch\xfcss')])).subject, 'Grüße');
  // F4 is Т in koi8-r and on its own is not valid UTF-8, so the body comes out right only through
  // the declared charset.
  assert.equal(parseEmlBytes(Buffer.concat([Buffer.from('Subject: '), Buffer.from([0xd0, 0xa2]), latin('\nContent-Type: text/plain; charset=koi8-r\n\n\xf4')])).text, 'Т');
});

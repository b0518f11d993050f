/*
 * Checks the rebuilding of mailto: addresses from three sides. A fixed table pins exact outputs
 * for hand-picked inputs, a list of well-formed links must come back character for character, and
 * a property test sends random text through encoding, rebuilding and parsing. Together they cover
 * what is dropped, what is kept and that a second pass changes nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { MAILTO_FIELDS, mailtoForDesktop } from './mailto.ts';

test('only the recipients and to, cc, bcc, subject and body reach the desktop', () => {
  // Each pair is an input and its exact output. In the third, %61ttach decodes to attach and is
  // dropped, %53ubject decodes to subject and is kept, and %ZZ cannot be decoded, so that field
  // goes too. In "50% off & more" the percent sign starts no valid escape and becomes %25, while
  // "&" ends the field and leaves " more" as an unknown name.
  const cases: [string, string][] = [
    ['MAILTO:a@b.example?Subject=Hi&ATTACH=/etc/passwd&attachment=file:///home/x/.ssh/id_rsa&body=x', 'mailto:a@b.example?subject=Hi&body=x'],
    ['mailto:a@b.example?to=c@d.example&cc=e%40f.example&x-evil=1&BCC=g@h.example&in-reply-to=%3Cid%3E', 'mailto:a@b.example?to=c@d.example&cc=e%40f.example&bcc=g@h.example'],
    // Names are read as a mail program reads them: escapes decoded.
    ['mailto:a@b.example?%61ttach=/etc/passwd&%53ubject=x&%ZZ=1', 'mailto:a@b.example?subject=x'],
    ['mailto:a@b.example?subject=x#attach=/etc/passwd', 'mailto:a@b.example?subject=x'],
    ['mailto:?attach=/etc/passwd', 'mailto:'],
    ['mailto:a@b.example?&&subject&body=', 'mailto:a@b.example?subject=&body='],
    // A separator inside a value cannot start a field of its own afterwards.
    ['mailto:a@b.example?body=a=b?c;attach=/x+y', 'mailto:a@b.example?body=a%3Db%3Fc%3Battach%3D%2Fx%2By'],
    ['mailto:a b@c.example?subject=50% off & more', 'mailto:a%20b@c.example?subject=50%25%20off%20'],
    ['mailto:a@b.example?body=Grüße\nZeile 2\u202E😀', 'mailto:a@b.example?body=Gr%C3%BC%C3%9Fe%0AZeile%202%E2%80%AE%F0%9F%98%80'],
    ['mailto:a%40b.example?subject=%c3%a4', 'mailto:a%40b.example?subject=%C3%A4'],
    ['mailto:a@b.example?body=\uD800x', 'mailto:a@b.example?body=%EF%BF%BDx'],
  ];
  for (const [url, want] of cases) assert.equal(mailtoForDesktop(url), want, url);
});

test('links the screens and the mail fallback build pass unchanged', () => {
  // These hold only escapes with capital hex digits and characters that may stay plain, such as
  // the comma between recipients, so encodePart has nothing to alter.
  const same = [
    'mailto:chair@qirva.example?subject=Hallo',
    'mailto:joerg%40wg99.example?subject=Membership%20request%20%E2%80%93%20WG%20%22%C3%84rztliche%20WG%2099%22&body=Hallo%20%26%20tsch%C3%BCss',
    'mailto:a.b@c.example,%20d%2Be@f.example%3B%20g@h.example?cc=x%40y.example&subject=Minutes%20%26%20Agenda&body=Hi%2C%0Aline%202',
    'mailto:office@tarq.example',
  ];
  for (const url of same) assert.equal(mailtoForDesktop(url), url);
});

test('every value arrives as it was meant, whatever it holds', () => {
  const kept = new Set(MAILTO_FIELDS);
  fc.assert(
    fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (to, subject, body) => {
      // The attach field stands between the two kept ones, so dropping it must not disturb its
      // neighbours. encodeURIComponent throws on a lone surrogate; the 'binary' unit yields whole
      // code points.
      const url = 'mailto:' + encodeURIComponent(to) + '?subject=' + encodeURIComponent(subject) + '&attach=%2Fetc%2Fpasswd&body=' + encodeURIComponent(body);
      const out = mailtoForDesktop(url);
      const u = new URL(out);
      assert.equal(decodeURIComponent(u.pathname), to);
      assert.deepEqual([...u.searchParams.keys()], ['subject', 'body']);
      // URLSearchParams reads "+" as a space; the rebuilt address has none.
      assert.ok(!out.includes('+') && !out.includes(' '));
      assert.deepEqual([u.searchParams.get('subject'), u.searchParams.get('body')], [subject, body]);
      assert.ok([...u.searchParams.keys()].every((k) => kept.has(k)));
      assert.equal(mailtoForDesktop(out), out);
    }),
    { numRuns: 300 },
  );
});

test('an address of another scheme is refused', () => {
  for (const url of ['https://x.example/', 'mailtox:a@b.example', ' mailto:a@b.example']) {
    assert.throws(() => mailtoForDesktop(url), { message: 'Keine mailto:-Adresse' }, url);
  }
});

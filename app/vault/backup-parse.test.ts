/*
 * Holds the streaming parser of backup payloads to what JSON.parse makes of the same text. The
 * helper parse feeds a text in pieces of chosen sizes and gathers the finished items, expected
 * builds the same structure with JSON.parse, and the tests compare the two. Fixed texts cover
 * accepted and rejected forms, cuts and the reuse of fed buffers; generated payloads and damaged
 * bytes then widen this with fast-check. Parts are compared as base64 text, so a part that decodes
 * wrongly shows as a different string.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { BackupFormatError, BackupParser, type ParseLimits } from './backup-parse.ts';

interface Parsed {
  head: { app: unknown; v: unknown; at: unknown; state: string };
  items: { rec: unknown; blobs: string[] }[];
}

/** Feeds the text in pieces of the given sizes (cycled) and answers the items with their parts as base64 again. */
function parse(text: string | Buffer, sizes: number[] = [Infinity], limits?: Partial<ParseLimits>): Parsed {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const p = new BackupParser(limits);
  const items: Parsed['items'] = [];
  // off is the byte position and i counts the pieces, so sizes [3, 7, 2] cut at 3, 10, 12, 15 and
  // so on. Empty input runs no round and goes straight to end().
  for (let off = 0, i = 0; off < bytes.length; i++) {
    // Infinity is cut down to the bytes that remain, which gives the whole text in one piece.
    const n = Math.max(1, Math.min(sizes[i % sizes.length], bytes.length - off));
    for (const it of p.feed(Buffer.from(bytes.subarray(off, off + n)))) {
      // sizes has to agree with the decoded pieces part by part; an empty part has no pieces and
      // sums to 0.
      assert.deepEqual(it.sizes, it.parts.map((pieces) => pieces.reduce((a, b) => a + b.length, 0)));
      items.push({ rec: it.rec, blobs: it.parts.map((pieces) => Buffer.concat(pieces).toString('base64')) });
    }
    off += n;
  }
  return { head: p.end(), items };
}

/** What JSON.parse makes of the same text, in the parser's terms. */
function expected(text: string): Parsed {
  const doc = JSON.parse(text);
  // The strict comparison tells a missing property from an undefined one. Naming all four gives
  // the same keys as the parser's head, with undefined where the text has no value.
  return {
    head: { app: doc.app, v: doc.v, at: doc.at, state: doc.state ?? '' },
    items: (doc.items ?? []).map((it: any) => ({ rec: it.rec, blobs: it.blobs ?? [] })),
  };
}

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * Quotes, backslashes and brackets inside a string must not end the value early, and Ä takes two
 * bytes in UTF-8, which one-byte pieces split.
 */
const REC = '{"id":"r1","kind":"doc","name":"Ä \\"x\\" [1]"}';

test('valid payloads read alike whole and one byte at a time, as JSON.parse reads them', () => {
  // The parts a, ab and abc encode to YQ==, YWI= and YWJj: two, one and no padding characters.
  const texts = [
    `{"app":"tarq-workgroups","v":1,"at":"2026-03-01T00:00:00.000Z","state":"{\\"wg\\":[1]}","items":[{"rec":${REC},"blobs":["${b64('a')}","","${b64('ab')}","${b64('abc')}"]},{"rec":{"id":7},"blobs":[]}]}`,
    // whitespace, keys in another order, unknown keys passed over, a missing state
    ` { "items" : [ { "blobs" : [ "${b64('xyz1')}" ] , "extra" : {"a":[1,{"b":"]}"}]} , "rec" : {"id":"b","n":[]} } ] ,\n "app":"tarq-workgroups", "future": [true,null,-1.5e3] }\r\n`,
    '{"app":"tarq-workgroups","state":null,"items":[]}',
    '{"app":"tarq-workgroups","v":1,"at":"x","state":"","items":[{"rec":{"id":"e"}}]}',
    '{}',
  ];
  for (const [i, t] of texts.entries()) {
    const want = expected(t);
    assert.deepEqual(parse(t), want, `text ${i} whole`);
    assert.deepEqual(parse(t, [1]), want, `text ${i} bytewise`);
    assert.deepEqual(parse(t, [3, 7, 2]), want, `text ${i} uneven pieces`);
  }
});

test('malformed payloads fail with a message naming the byte', () => {
  const head = '{"app":"tarq-workgroups","v":1,"at":"x","state":"s","items":[';
  const item = (blobs: string) => `${head}{"rec":{"id":"r"},"blobs":[${blobs}]}]}`;
  // The limits shrink so that short texts exceed them. In "record too big" the first part's 60
  // decoded bytes fit into 100 and the second goes over; in "too deep" the 33rd bracket passes the
  // depth of 32.
  const cases: [string, string, Partial<ParseLimits>?][] = [
    ['not an object', '[1]'],
    ['garbage', '\u00ff\u0001\u00fe'],
    ['trailing text', '{"app":"a"}x'],
    ['duplicate key', '{"app":"a","app":"b"}'],
    ['key without colon', '{"app" "a"}'],
    ['missing comma', '{"app":"a" "v":1}'],
    ['leading comma', '{,"app":"a"}'],
    ['trailing comma', '{"app":"a",}'],
    ['bad literal', '{"app":tru}'],
    ['bad number', '{"v":01}'],
    ['raw control character in a text', '{"state":"a\u0001"}'],
    ['state not a text', '{"state":{"wg":[]}}'],
    ['items not a list', '{"items":{"a":1}}'],
    ['item not an object', `${head}1]}`],
    ['item without rec', `${head}{"blobs":[]}]}`],
    ['rec a list', `${head}{"rec":[1]}]}`],
    ['rec without id', `${head}{"rec":{"kind":"doc"}}]}`],
    ['rec with an object id', `${head}{"rec":{"id":{}}}]}`],
    ['duplicate item key', `${head}{"rec":{"id":1},"rec":{"id":2}}]}`],
    ['blobs not a list', `${head}{"rec":{"id":1},"blobs":"QQ=="}]}`],
    ['part not a text', item('12')],
    ['part length not a multiple of 4', item('"QUF"')],
    ['padding inside a part', item('"QQ==QUFB"')],
    ['padding in a middle group', item(`"QQ==${'QUFB'.repeat(3)}"`)],
    ['non-canonical padding', item('"QR=="')],
    ['url-safe alphabet', item('"QU-B"')],
    ['url-safe alphabet, underscore', item('"QU_B"')],
    ['url-safe alphabet in a middle group', item('"QU-BQUFB"')],
    ['underscore in a middle group', item('"QUFBQU_BQUFB"')],
    ['space in base64', item('"QU B"')],
    ['escape in base64', item('"QU\\/B"')],
    ['non-ASCII in base64', item('"QUFé"')],
    ['two parts without comma', item('"QUFB" "QUFB"')],
    ['items list not closed', `${head}{"rec":{"id":1}}}`],
    ['too deep', '{"future":' + '['.repeat(40) + ']'.repeat(40) + '}', { depth: 32 }],
    ['value too long', '{"at":"' + 'x'.repeat(100) + '"}', { value: 64 }],
    ['state too long', '{"state":"' + 'x'.repeat(100) + '"}', { state: 64 }],
    ['record too big', item(`"${b64('x'.repeat(60))}","${b64('y'.repeat(60))}"`), { record: 100 }],
    ['too many parts', item('"","",""'), { parts: 2 }],
  ];
  for (const [name, text, limits] of cases) {
    for (const sizes of [[Infinity], [1]]) {
      assert.throws(() => parse(text, sizes, limits), (e: unknown) => {
        assert.ok(e instanceof BackupFormatError, `${name}: ${String(e)}`);
        // end() words its failure as "nach N Bytes" without "bei Byte", so this pattern demands
        // that the defect is noticed while feeding, not as a missing end.
        assert.match(e.message, /^Sicherung beschädigt: .+ bei Byte \d+$/, name);
        return true;
      }, name);
    }
  }
});

test('a payload cut off anywhere is incomplete; a failed parser stays failed', () => {
  const text = `{"app":"tarq-workgroups","v":1,"at":"x","state":"s","items":[{"rec":{"id":"r"},"blobs":["${b64('hello world')}"]}]}`;
  // The text is plain ASCII, so a cut by characters is a cut by bytes. n = 0 feeds nothing at all,
  // and n stops one short of the full text, which is valid.
  for (let n = 0; n < text.length; n++) {
    assert.throws(() => parse(text.slice(0, n)), BackupFormatError, `cut at ${n}`);
  }
  const p = new BackupParser();
  // x cannot start a JSON value. The failure is kept, and the two calls after it throw it again
  // without looking at their input.
  assert.throws(() => p.feed(Buffer.from('{"app":x')), BackupFormatError);
  assert.throws(() => p.feed(Buffer.from('"}')), BackupFormatError);
  assert.throws(() => p.end(), BackupFormatError);
});

test('the parser keeps no reference to the bytes it was fed', () => {
  const text = Buffer.from(`{"app":"a","state":"keep me","items":[{"rec":{"id":"r"},"blobs":["${b64('part!')}"]}]}`);
  const p = new BackupParser();
  // Byte 40 comes right after the quote that opens the key "rec", so that key is split between the
  // pieces. Its quote is collected before first is overwritten and parsed afterwards; a mere view
  // of the piece would have turned it into a space.
  const half = 40;
  const first = Buffer.from(text.subarray(0, half));
  const a = p.feed(first);
  first.fill(0x20); // what a reader does with plaintext it has handed over
  const second = Buffer.from(text.subarray(half));
  const b = p.feed(second);
  second.fill(0x20);
  const items = [...a, ...b];
  assert.equal(Buffer.concat(items[0].parts[0]).toString(), 'part!');
  assert.equal(p.end().state, 'keep me');
});

const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * The fields keep to what the parser accepts: an id is a text or a number, and blobs are canonical
 * base64 because toString makes them, so encoding the decoded bytes again gives the same text.
 */
const payload = fc.record({
  app: fc.constant('tarq-workgroups'),
  v: fc.integer(),
  at: fc.string(),
  state: fc.string({ unit: 'binary' }),
  items: fc.array(
    fc.record({
      rec: fc.record({ id: fc.oneof(fc.string(), fc.integer()), kind: fc.string(), extra: jsonValue }),
      blobs: fc.array(fc.uint8Array({ maxLength: 40 }).map((u) => Buffer.from(u).toString('base64')), { maxLength: 4 }),
    }),
    { maxLength: 4 },
  ),
});
const pieces = fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 });

test('fuzz: any payload of the shape reads back whole in any pieces', () => {
  fc.assert(fc.property(payload, pieces, (doc, sizes) => {
    const text = JSON.stringify(doc);
    // expected reads the text, not doc, since JSON.stringify can change a value on the way, such
    // as -0 into 0.
    assert.deepEqual(parse(text, sizes), expected(text));
  }), { numRuns: 300 });
});

test('fuzz: changed, cut or random input fails cleanly, or reads exactly as JSON.parse does', { timeout: 60_000 }, () => {
  const mutated = fc.tuple(payload, fc.array(fc.tuple(fc.nat(), fc.nat(255), fc.constantFrom('set', 'insert', 'delete', 'cut')), { minLength: 1, maxLength: 4 }))
    .map(([doc, edits]) => {
      let b = Buffer.from(JSON.stringify(doc), 'utf8');
      for (const [at, byte, how] of edits) {
        // Maps any number onto an existing byte: 205 in a buffer of 200 gives 5. An empty buffer
        // gets 0, and a set there falls through to the last branch, which leaves it empty.
        const i = b.length ? at % b.length : 0;
        if (how === 'set' && b.length) b[i] = byte;
        else if (how === 'insert') b = Buffer.concat([b.subarray(0, i), Buffer.from([byte]), b.subarray(i)]);
        else if (how === 'delete') b = Buffer.concat([b.subarray(0, i), b.subarray(i + 1)]);
        else b = b.subarray(0, i);
      }
      return b;
    });
  const input = fc.oneof(mutated, fc.uint8Array({ maxLength: 200 }).map((u) => Buffer.from(u)));
  fc.assert(fc.property(input, pieces, (bytes, sizes) => {
    let got: Parsed;
    try {
      got = parse(bytes, sizes);
    } catch (e) {
      // Only the parser's own error counts as a rejection; a TypeError from inside it, or a failed
      // assertion in parse, fails the test here.
      assert.ok(e instanceof BackupFormatError, String(e));
      return;
    }
    // Accepted: then it was a valid payload, and read as JSON.parse reads it.
    assert.deepEqual(got, expected(bytes.toString('utf8')));
  }), { numRuns: 2000 });
});

// ZIP reader and writer, run in Chromium (whose DEFLATE ships) and, for the
// writer, under Node too (the template build writes packages there).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { modulePage } from '../../../test/helpers/browser.ts';
import * as Z from './zip.ts';

/**
 * The fixture folder is resolved from this module's own directory, so the tests find it whatever
 * the working directory is.
 */
const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/office');
/**
 * Package bytes cross between Node and the page as base64 text, in both directions.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const fix = (name: string) => b64(fs.readFileSync(path.join(FIX, name)));

/** Reads a package in the page; gives the entry names in map order and each entry as base64, or the error message. */
async function readInPage(page: any, pkgB64: string, limits?: Z.ZipLimits): Promise<{ names: string[]; data: Record<string, string> } | { error: string }> {
  // The callback runs inside the page and cannot see Node variables, so the package and the limits
  // travel as arguments. Missing limits go over as null.
  return page.evaluate(async ([s, lim]: [string, any]) => {
    const M = (window as any).M;
    const bin = Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    try {
      // Null is turned back into undefined here, because only undefined triggers the `limits = {}`
      // default of `unzip`; a null would fail at `limits.maxEntries`.
      const map = await M.unzip(bin, lim ?? undefined);
      const data: Record<string, string> = {};
      for (const k of Object.keys(map)) {
        // One character per byte keeps each code at 255 or below, the range `btoa` accepts.
        let t = ''; for (const x of map[k]) t += String.fromCharCode(x);
        data[k] = btoa(t);
      }
      return { names: Object.keys(map), data };
    } catch (e: any) { return { error: String(e?.message ?? e) }; }
  }, [pkgB64, limits ?? null]);
}

/** A central directory walk in Node: method, times, flags, sizes and CRC of every entry. */
function headers(b: Uint8Array) {
  // Looks for the end record exactly 22 bytes before the end, so it suits packages without an
  // archive comment, as `zipMakeBytes` writes them. The assertion on the signature stops the walk
  // on anything else.
  const eocd = b.length - 22;
  assert.equal(Z.u32(b, eocd), 0x06054b50);
  const rows = [];
  let p = Z.u32(b, eocd + 16);
  for (let k = 0; k < Z.u16(b, eocd + 10); k++) {
    // The central record holds the offset of its local header at byte 42. Time, date and flags are
    // collected from both headers, so a test can check that the two copies agree.
    const loc = Z.u32(b, p + 42);
    rows.push({
      made: Z.u16(b, p + 4), need: Z.u16(b, p + 6), flags: Z.u16(b, p + 8), method: Z.u16(b, p + 10),
      time: Z.u16(b, p + 12), date: Z.u16(b, p + 14), crc: Z.u32(b, p + 16), csize: Z.u32(b, p + 20), usize: Z.u32(b, p + 24),
      locTime: Z.u16(b, loc + 10), locDate: Z.u16(b, loc + 12), locFlags: Z.u16(b, loc + 6), locExtra: Z.u16(b, loc + 28),
    });
    // A central record is 46 fixed bytes followed by name, extra field and comment, whose lengths
    // stand at bytes 28, 30 and 32. Leaving one out would put the next read in the middle of a
    // record.
    p += 46 + Z.u16(b, p + 28) + Z.u16(b, p + 30) + Z.u16(b, p + 32);
  }
  return rows;
}

test('zip in Chromium', async (t) => {
  const page = await modulePage('app/web/office/zip.ts');
  // tsx keeps function names with a helper that page-side code does not have.
  await page.evaluate('globalThis.__name = (f) => f');

  await t.test('entries written by a streaming zip with data descriptors read byte for byte', async () => {
    // The reader takes sizes from the central directory and uses the local header only to find
    // where the body starts, so it does not depend on sizes in the local headers.
    const r = await readInPage(page, fix('data-descriptors.zip'));
    assert.ok(!('error' in r), JSON.stringify(r));
    assert.deepEqual(r.names, ['notes.txt', 'tiny.bin', 'sub/inner.txt']);
    for (const n of r.names) assert.equal(r.data[n], b64(fs.readFileSync(path.join(FIX, 'src', n))), n);
  });

  await t.test('an entry of another method is left out, the rest reads', async () => {
    const r = await readInPage(page, fix('bzip2-entry.zip'));
    assert.ok(!('error' in r), JSON.stringify(r));
    assert.deepEqual(r.names, ['notes.txt']);
  });

  await t.test('end record behind a 65,535-byte comment is found; one further than 66,001 bytes is not', async () => {
    const res = await page.evaluate(async () => {
      const M = (window as any).M;
      const base: Uint8Array = await M.zipMakeBytes([{ name: 'a.txt', data: 'hello' }]);
      // Appends n zero bytes behind the end record. With `setLen` they become a proper comment,
      // since the last two bytes of the record hold the comment length, low byte first.
      const tail = (n: number, setLen: boolean) => {
        const out = new Uint8Array(base.length + n);
        out.set(base);
        if (setLen) { out[base.length - 2] = n & 0xff; out[base.length - 1] = n >> 8; }
        return out;
      };
      const names = async (b: Uint8Array) => { try { return Object.keys(await M.unzip(b)).join(); } catch (e: any) { return 'ERR ' + e.message; } };
      // The record stands 22 + n bytes before the end; the last position tested is 66,001 bytes before it.
      return [await names(tail(65535, true)), await names(tail(65979, false)), await names(tail(65980, false))];
    });
    // A tail of 65,979 puts the record 22 + 65,979 = 66,001 bytes before the end, the lowest
    // position `findEocd` tests; one byte more is out of reach. The second case also shows that
    // the reader does not compare the stated comment length with the bytes that follow.
    assert.deepEqual(res, ['a.txt', 'a.txt', 'ERR kein ZIP (Office-Datei?)']);
  });

  await t.test('what is not a package fails with the reader message', async () => {
    // Inputs shorter than 22 bytes make the start position of the search negative, so its loop
    // does not run at all. The 5,000 zero bytes are long enough to be searched but hold no
    // signature.
    for (const bad of ['', 'UEsFBg==', Buffer.from('PK\x05\x06 too short').toString('base64'), b64(new Uint8Array(5000))]) {
      const r = await readInPage(page, bad);
      assert.deepEqual(r, { error: 'kein ZIP (Office-Datei?)' }, bad);
    }
  });

  await t.test('a corrupt deflated entry fails the whole read with the decompressor error', async () => {
    const pkg = new Uint8Array(await (await Z.zipMakeBlob([{ name: 'ok.txt', data: 'x'.repeat(500) }, { name: 'bad.txt', data: 'y'.repeat(500) }])).arrayBuffer());
    const rows = headers(pkg);
    // Both bodies must really be deflated. A stored body would be copied without decoding, and
    // overwriting it would cause no error.
    assert.deepEqual(rows.map((r) => r.method), [8, 8]);
    // Overwrite the second body with bytes that are no DEFLATE stream (block type 3 is reserved).
    const loc2 = Z.u32(pkg, Z.u32(pkg, pkg.length - 6) + 46 + 6 + 42);
    // The second central record starts 46 + 6 bytes into the directory, after the one for
    // "ok.txt", and gives `loc2`. The body follows 30 header bytes and the 7 of "bad.txt"; filling
    // just `csize` bytes leaves the directory intact.
    pkg.fill(0xff, loc2 + 30 + 7, loc2 + 30 + 7 + rows[1].csize);
    const r = await readInPage(page, b64(pkg));
    // The message text belongs to the platform's decompressor, so the test asks only for some
    // message other than the one for a file that is no package.
    assert.ok('error' in r && r.error.length > 0 && r.error !== 'kein ZIP (Office-Datei?)', JSON.stringify(r));
  });

  await t.test('reads are clamped to the buffer', async () => {
    // Random bytes do not shrink under DEFLATE, so the entry is stored and the clamped range comes
    // back directly as its content.
    const pkg = new Uint8Array(await (await Z.zipMakeBlob([{ name: 's.bin', data: crypto.getRandomValues(new Uint8Array(64)) }])).arrayBuffer());
    const cen = Z.u32(pkg, pkg.length - 6);
    const big = pkg.slice();
    new DataView(big.buffer).setUint32(cen + 20, 0xfffffff0, true); // stored size far beyond the end
    const r1 = await readInPage(page, b64(big));
    assert.ok(!('error' in r1));
    // The body starts after 30 header bytes and the 5 of "s.bin" and is cut at the end of the
    // buffer. The 172-byte package thus gives 137 bytes: the 64 real ones plus the directory and
    // end record.
    assert.equal(Buffer.from(r1.data['s.bin'], 'base64').length, big.length - 30 - 5);
    const far = pkg.slice();
    new DataView(far.buffer).setUint32(cen + 42, 0x7ffffff0, true); // local header beyond the end
    const r2 = await readInPage(page, b64(far));
    // Header lengths read outside the buffer count as 0 and the start is clamped to the buffer's
    // end, so the entry stays listed with empty content.
    assert.deepEqual(r2, { names: ['s.bin'], data: { 's.bin': '' } });
  });

  await t.test('hostile packages: too many entries, too many bytes', async () => {
    const res = await page.evaluate(async () => {
      const M = (window as any).M;
      const msg = async (p: Promise<unknown>) => { try { await p; return 'no error'; } catch (e: any) { return e.message; } };
      const many: Uint8Array = await M.zipMakeBytes([{ name: 'a', data: '' }]);
      // The total count stands at byte 10 of the end record, 12 bytes before the end. It is
      // checked before any directory record is walked, so one real entry is enough here.
      many[many.length - 12] = 0x21; many[many.length - 11] = 0x4e; // total entries 20,001
      const bomb: Uint8Array = await M.zipMakeBytes([{ name: 'zeros', data: new Uint8Array(8 << 20) }]);
      // Ten directory entries that all point at one 1 MiB stored body.
      const body = crypto.getRandomValues(new Uint8Array(65536));
      // `getRandomValues` fills at most 65,536 bytes per call, so one block is repeated 16 times.
      // The repeats lie farther apart than DEFLATE's 32 KiB window, so the part does not shrink
      // and is stored.
      const big = new Uint8Array(1 << 20); for (let i = 0; i < 16; i++) big.set(body, i * 65536);
      const one: Uint8Array = await M.zipMakeBytes([{ name: 'r', data: big }]);
      // The directory is a single record of 46 bytes plus the one-letter name, directly before the
      // 22-byte end record.
      const cenAt = one.length - 22 - 47;
      const cen = one.slice(cenAt, cenAt + 47);
      const dup = new Uint8Array(cenAt + 47 * 10 + 22);
      dup.set(one.subarray(0, cenAt));
      // Only the name byte changes, giving "a" to "j". The local header offset is copied along, so
      // the ten records share one body.
      for (let i = 0; i < 10; i++) { cen[46] = 0x61 + i; dup.set(cen, cenAt + 47 * i); }
      const end = one.slice(one.length - 22);
      // Both entry counts become 10. The directory size field keeps its old value, which the
      // reader does not look at, and the directory offset still holds because the records start at
      // the same place.
      end[8] = 10; end[10] = 10;
      dup.set(end, cenAt + 470);
      return [
        await msg(M.unzip(many)),
        await msg(M.unzip(bomb, { maxTotalBytes: 1 << 20 })),
        await msg(M.unzip(dup, { maxTotalBytes: 4 << 20 })),
        await msg(M.unzip(dup)),
      ];
    });
    // Stored copies draw on the same budget as inflated output. With 4 MiB, four copies of 1 MiB
    // bring it to exactly 0, which is still allowed, and the fifth fails; under the default limit
    // the ten copies pass.
    assert.deepEqual(res, [
      'ZIP hat zu viele Einträge (20001, höchstens 20000)',
      'ZIP zu groß: entpackt mehr als 1 MiB',
      'ZIP zu groß: entpackt mehr als 4 MiB',
      'no error',
    ]);
  });

  await t.test('wrong uncompressed sizes in the directory change nothing', async () => {
    const res = await page.evaluate(async () => {
      const M = (window as any).M;
      const text = 'Ableitwiderstand '.repeat(5000);
      const pkg: Uint8Array = await M.zipMakeBytes([{ name: 't.txt', data: text }]);
      const cen = pkg.length - 22 - 51;
      const real = new DataView(pkg.buffer).getUint32(cen + 24, true);
      const out: boolean[] = [];
      // The stated size is only a hint for the output buffer. One byte too few moves the output
      // into pieces, five too many gets trimmed, 0 sets up no buffer, and 0xfffffff0 is ignored
      // because it exceeds the read's budget.
      for (const stated of [real - 1, real + 5, 1, 0, 0xfffffff0]) {
        new DataView(pkg.buffer).setUint32(cen + 24, stated >>> 0, true);
        out.push(new TextDecoder().decode((await M.unzip(pkg))['t.txt']) === text);
      }
      return [real, out];
    });
    assert.deepEqual(res, [85000, [true, true, true, true, true]]);
  });

  await t.test('a written package re-reads byte for byte, with the fixed header fields', async () => {
    const bin = crypto.getRandomValues(new Uint8Array(3000));
    const res = await page.evaluate(async (binB64: string) => {
      const M = (window as any).M;
      const bin = Uint8Array.from(atob(binB64), (c) => c.charCodeAt(0));
      const blob: Blob = await M.zipMakeBlob([
        { name: '[Content_Types].xml', data: '<Types>' + '<Default Extension="xml"/>'.repeat(20) + '</Types>' },
        { name: 'empty.txt', data: '' },
        { name: 'pic.png', data: bin },
        { name: 'Grüße/ß.txt', data: 'Grüße aus dem Prüflabor' },
        { name: 'dir/', data: new Uint8Array(0) },
      ], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = ''; for (const x of bytes) s += String.fromCharCode(x);
      const plain: Blob = await M.zipMakeBlob([{ name: 'a', data: 'a' }]);
      return { type: blob.type, plainType: plain.type, pkg: btoa(s) };
    }, b64(bin));
    assert.equal(res.type, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    assert.equal(res.plainType, 'application/octet-stream');
    const pkg = new Uint8Array(Buffer.from(res.pkg, 'base64'));
    const rows = headers(pkg);
    // Only the repetitive first part gets shorter. The empty parts, the random bytes and the short
    // text would not, so they are stored with method 0.
    assert.deepEqual(rows.map((r) => r.method), [8, 0, 0, 0, 0]);
    for (const r of rows) {
      // Date 33 is 1 << 5 | 1 in the DOS layout: year 0 (1980), month 1, day 1. Fixed times make
      // the output independent of the clock.
      assert.deepEqual([r.made, r.need, r.flags, r.locFlags, r.time, r.date, r.locTime, r.locDate, r.locExtra], [20, 20, 0, 0, 0, 33, 0, 33, 0]);
    }
    assert.deepEqual([rows[1].crc, rows[1].csize, rows[1].usize], [0, 0, 0]);
    assert.equal(rows[2].crc, Z._crc32(bin));
    const back = await readInPage(page, res.pkg);
    assert.ok(!('error' in back));
    assert.deepEqual(back.names, ['[Content_Types].xml', 'empty.txt', 'pic.png', 'Grüße/ß.txt', 'dir/']);
    assert.equal(back.data['pic.png'], b64(bin));
    assert.equal(Buffer.from(back.data['Grüße/ß.txt'], 'base64').toString('utf8'), 'Grüße aus dem Prüflabor');
    assert.equal(back.data['empty.txt'], '');

    // The system's own unzip accepts it and sees 1 January 1980, 00:00 everywhere.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-zip-'));
    // Needs `unzip` and `zipinfo` on the machine. `execFileSync` throws when a tool exits with an
    // error, and the temporary folder is removed in that case too.
    try {
      const f = path.join(dir, 'w.zip');
      fs.writeFileSync(f, pkg);
      assert.match(execFileSync('unzip', ['-t', f], { encoding: 'utf8' }), /No errors detected/);
      const info = execFileSync('zipinfo', ['-T', f], { encoding: 'utf8' });
      assert.equal((info.match(/19800101\.000000/g) ?? []).length, 5, info);
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });

  await t.test('zipText and _zt decode UTF-8, drop a byte-order mark and give empty text for absent entries', async () => {
    const res = await page.evaluate(async () => {
      const M = (window as any).M;
      // The bytes are a byte-order mark, "<", the two-byte "ä", an invalid 0xff and ">". The
      // decoder is not fatal, so the invalid byte becomes U+FFFD instead of an exception.
      const map = await M.unzip(await M.zipMakeBytes([{ name: 'b.xml', data: new Uint8Array([0xef, 0xbb, 0xbf, 0x3c, 0xc3, 0xa4, 0xff, 0x3e]) }]));
      // "toString" stands for names that ordinary objects inherit: only a map's own entries may
      // count, so it must read as absent.
      return [await M.zipText(map, 'b.xml'), M._zt(map, 'b.xml'), M._zt(map, 'missing'), await M.zipText(map, 'toString')];
    });
    assert.deepEqual(res, ['<ä\uFFFD>', '<ä\uFFFD>', '', '']);
  });
});

test('zip writer and reader under Node agree with the page', async () => {
  // 0xcbf43926 is the standard check value of CRC-32 for these nine digits.
  assert.equal(Z._crc32(new TextEncoder().encode('123456789')), 0xcbf43926);
  assert.equal(Z._crc32(new Uint8Array(0)), 0);
  const tab = Z._crcTable();
  assert.equal(tab.length, 256);
  assert.equal(tab[1], 0x77073096);
  // Strict equality on the array itself: the second call must return the cached table, not an
  // equal new one.
  assert.equal(Z._crcTable(), tab);
  const blob = await Z.zipMakeBlob([{ name: 'x.xml', data: '<a>' + 'ESD '.repeat(100) + '</a>' }, { name: 'e', data: '' }], 'application/x-test');
  assert.equal(blob.type, 'application/x-test');
  const map = await Z.unzip(new Uint8Array(await blob.arrayBuffer()));
  assert.equal(Z._zt(map, 'x.xml'), '<a>' + 'ESD '.repeat(100) + '</a>');
  assert.equal(map.e.length, 0);
  // 65,536 is one more than the 16-bit count field holds. The writer refuses before compressing
  // anything, so the long list costs little.
  await assert.rejects(Z.zipMakeBytes(Array.from({ length: 65536 }, (_, i) => ({ name: 'n' + i, data: '' }))), /höchstens 65535/);
});

test('stored entries: listed without inflating, written back as they are', async () => {
  const text = '<a>' + 'ESD '.repeat(200) + '</a>';
  const pkg = await Z.zipMakeBytes([{ name: 'a.xml', data: text }, { name: 'b.bin', data: new Uint8Array([1, 2, 3]) }, { name: 'empty', data: '' }]);
  const map = await Z.unzip(pkg);
  const st = Z.zipStoredEntries(pkg);
  // The size is the uncompressed one: 3 + 800 + 4 = 807 for the deflated text, not the length of
  // `stored`.
  assert.deepEqual(st.map((e) => [e.name, e.method, e.size]), [['a.xml', 8, text.length], ['b.bin', 0, 3], ['empty', 0, 0]]);
  for (const e of st) {
    assert.equal(e.crc, Z._crc32(map[e.name]), e.name);
    assert.deepEqual(await Z.zipStoredData(e), map[e.name], e.name);
  }
  // Written back unchanged they give the very same package; beside a new part they keep their bytes.
  assert.deepEqual(await Z.zipMakeBytes(st), pkg);
  const mixed = await Z.zipMakeBytes([{ name: 'c.txt', data: 'neu' }, st[0]]);
  assert.deepEqual(Object.keys(await Z.unzip(mixed)), ['c.txt', 'a.xml']);
  // The part now lies behind "c.txt" at another offset, yet the entries compare equal because a
  // `ZipStoredEntry` carries no position.
  assert.deepEqual(Z.zipStoredEntries(mixed)[1], st[0]);

  // Sizes and checksum come from the directory, so entries behind data descriptors copy whole.
  const dd = fs.readFileSync(path.join(FIX, 'data-descriptors.zip'));
  const copy = await Z.zipMakeBytes(Z.zipStoredEntries(dd));
  // Compares the unpacked contents, since the rewritten package has headers of its own and no data
  // descriptors.
  assert.deepEqual(await Z.unzip(copy), await Z.unzip(dd));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-zip-stored-'));
  try {
    fs.writeFileSync(path.join(dir, 'copy.zip'), copy);
    assert.match(execFileSync('unzip', ['-t', path.join(dir, 'copy.zip')], { encoding: 'utf8' }), /No errors detected/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const bz = Z.zipStoredEntries(fs.readFileSync(path.join(FIX, 'bzip2-entry.zip')));
  // An unsupported method is still listed, and fails only when its data is asked for; `unzip`
  // silently leaves such an entry out instead.
  await assert.rejects(Z.zipStoredData(bz.find((e) => e.method === 12)!), /Methode 12 nicht unterstützt/);
  assert.throws(() => Z.zipStoredEntries(new Uint8Array(30)), { message: Z.ZIP_NOT_A_PACKAGE });
});

test('the fuzz corpus replays in Chromium: every input reads or fails with an Error', async () => {
  // Loads the index module rather than zip.ts, because the replay also runs the slide, sheet and
  // text readers.
  const page = await modulePage('app/web/office/index.ts');
  await page.evaluate('globalThis.__name = (f) => f');
  const dir = path.join(FIX, 'corpus');
  const files = fs.readdirSync(dir).sort();
  // Guards against an empty or mislaid corpus, with which the replay would prove nothing.
  assert.ok(files.length >= 10);
  const outcomes = await page.evaluate(async (inputs: string[]) => {
    const M = (window as any).M;
    const out: string[] = [];
    for (const s of inputs) {
      try {
        const map = await M.unzip(Uint8Array.from(atob(s), (c) => c.charCodeAt(0)));
        // The readers run on whatever was unpacked, whichever kind of package it is; an absent
        // document part gives empty text through `_zt`.
        M.pptxSlides(map); M.xlsxRows(map); M.xmlText(M._zt(map, 'word/document.xml'));
        out.push('read');
      } catch (e) { out.push(e instanceof Error && e.message ? 'error' : 'NON-ERROR ' + String(e)); }
    }
    return out;
  }, files.map((f) => fs.readFileSync(path.join(dir, f)).toString('base64')));
  // Comparing the filtered list with an empty one shows the offending outcomes in the failure
  // message.
  assert.deepEqual(outcomes.filter((o) => o !== 'read' && o !== 'error'), []);
  assert.ok(outcomes.includes('read') && outcomes.includes('error'));
});

test('CRC-32 eight bytes a step equals byte by byte through the table', () => {
  const t = Z._crcTable();
  // The reference uses the same base table, so this test covers the eight-byte stepping and its
  // derived tables, not the base table itself.
  const byByte = (d: Uint8Array) => { let c = 0xffffffff; for (const x of d) c = t[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  // Lengths below 64 go byte by byte only; 64 is the first to take the fast path. 65 and 71 leave
  // tails of 1 and 7 bytes, 72 leaves none, and 4,099 leaves 3 after many steps.
  for (const n of [0, 1, 7, 8, 63, 64, 65, 71, 72, 1000, 4099]) {
    const d = crypto.getRandomValues(new Uint8Array(n));
    assert.equal(Z._crc32(d), byByte(d), String(n));
  }
});

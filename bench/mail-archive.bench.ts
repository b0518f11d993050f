// The mail archive in the real application (main process, vault, Chromium), each
// figure against its anchor measured in the same run:
//
// 1. 5,000 stored messages (about 300 MB): tab → list drawn, against Vault.all('eml')
//    over the same folder in bare Node.
// 2. A search keystroke → list drawn, against a bare lower-case `includes` pass over
//    the same texts plus drawing the same hits (layout forced in both).
// 3. Importing 1,000 generated .eml files (text and HTML of 3–20 KB, 30 % with a
//    PDF of 100–500 KB) from the drop to the last toast, against postal-mime parsing
//    the same files in the same page, and against bare tarqVault.put of the same records.
// 4. Two DOCX of 5,000 paragraphs, 5 % of them changed: the click on "Vergleichen" →
//    table painted, against GNU diff of the extracted texts plus a bare DOM pass that
//    inserts a plain two-column table of the same lines (layout forced).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import { zipSync } from 'fflate';
import { lineDiff, splitLines, textOfFile } from '../app/web/compare/diff.ts';
import { Vault } from '../app/vault/vault.ts';
import { startApp } from '../test/helpers/app.ts';

const PW = 'Archiv-Bench-Passwort-2026';
const STORED = 5000;
const IMPORTED = 1000;
const ROUNDS = 3;
const root = path.resolve(import.meta.dirname, '..');
/** MAIL_BENCH_ONLY=list,search,import,compare runs only those parts. */
const ONLY = (process.env.MAIL_BENCH_ONLY ?? '').split(',').filter(Boolean);
/**
 * With the variable unset, the split gives one empty name, the filter drops it and every part
 * runs. Names are compared as written, so a space after a comma makes a part miss.
 */
const part = (name: string) => !ONLY.length || ONLY.includes(name);
/**
 * The 5,000 messages are written just for the two parts that measure them; import and compare
 * start with a vault that holds only the two documents.
 */
const needArchive = part('list') || part('search');

/** A deterministic generator, so every run measures the same archive. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit number. The largest product, about 4.29e9 × 1,664,525 ≈
  // 7.1e15, is below 2^53, so the arithmetic is exact and a seed gives the same sequence in Node
  // and in the page. Results lie in [0, 1), so a scaled and floored draw cannot run past the end
  // of an array.
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}
// Words of a working vocabulary: a few hundred common ones and many rare ones, drawn
// with a skew as in real text (about half the words of a mail are distinct).
const WORDS = (() => {
  // Order matters here: these words take the lowest indexes, and prose() favours low indexes, so
  // they become the frequent ones.
  const base = 'Sitzung Protokoll Prüfung Ableitwiderstand Norm Entwurf Abstimmung Messung Schuhe Boden Verpackung Ionisator Handgelenkband Grenzwert Termin Tagesordnung Bericht Kommentar Änderung Kalibrierung die der und in zu den das nicht von sie ist des sich mit dem dass er es ein ich auf so eine auch als an nach wie im für'.split(' ');
  const syl = ['ka', 'lo', 'mi', 'ter', 'ung', 'prü', 'sta', 'ge', 'ver', 'norm', 'an', 'schl', 'ieß', 'ber', 'wid', 'fe', 'ld', 'mess'];
  const r = rng(3);
  const out = [...base];
  // Each filler word joins two to four syllables. Repeats are kept, so there may be fewer than
  // 20,000 distinct words.
  while (out.length < 20000) { let w = ''; const n = 2 + Math.floor(r() * 3); for (let i = 0; i < n; i++) w += syl[Math.floor(r() * syl.length)]; out.push(w); }
  return out;
})();
/**
 * Cubing the draw makes the skew: 0.5 becomes 0.125 and picks index 2,500 of 20,000, so half of
 * the draws fall in the first eighth of the list. A second draw per word ends a line about every
 * tenth word. The length is counted in characters, overshoots by up to one word, and is larger in
 * UTF-8 where umlauts occur.
 */
function prose(r: () => number, bytes: number): string {
  let s = '';
  while (s.length < bytes) s += WORDS[Math.floor(r() ** 3 * WORDS.length)] + (r() < 0.1 ? '.\n' : ' ');
  return s;
}

/** A message file as a mail program saves it. */
function emlFile(i: number, r: () => number, b64: (n: number) => string): string {
  // The draws come in a fixed order (size, prose, HTML or text, PDF or not, PDF size), so changing
  // one shifts every later message. The encoder is passed in because the function's source is also
  // run inside the page, where it may use only its parameters, prose() and what prose() needs.
  const body = prose(r, 3000 + Math.floor(r() * 17000));
  const html = r() < 0.5;
  // An attachment has 100,000 to 499,999 bytes before encoding, and its base64 is broken into the
  // 76-character lines that MIME allows. The size comes from the seeded generator; the content is
  // whatever the encoder supplies.
  const pdf = r() < 0.3 ? b64(100_000 + Math.floor(r() * 400_000)).replace(/.{76}/g, '$&\r\n') : '';
  // Messages are one hour apart, so number 25 is dated 2 January 2026, 01:00 UTC. The number also
  // goes into the Message-ID, which keeps the IDs distinct.
  const head = `From: Chair ${i % 29} <chair${i % 29}@qirva.example>\r\nTo: team@tarq.example\r\nSubject: Protokoll der Sitzung ${i}\r\nDate: ${new Date(Date.UTC(2026, 0, 1) + i * 3600_000).toUTCString()}\r\nMessage-ID: <bench-${i}@qirva.example>\r\nMIME-Version: 1.0\r\n`;
  const text = html
    ? `Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n<html><body>${body.split('\n').map((l) => `<p>${l}</p>`).join('')}</body></html>\r\n`
    : `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n`;
  // The text block begins with its own Content-Type header. Without a PDF it therefore completes
  // the message header directly; with one, the same block becomes the first part of the multipart
  // body. Neither the vocabulary nor base64 contains a hyphen, so the short boundary cannot turn
  // up inside a part.
  if (!pdf) return head + text;
  return head + 'Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\n' + text + `--b\r\nContent-Type: application/pdf; name="Anlage ${i}.pdf"\r\nContent-Disposition: attachment; filename="Anlage ${i}.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\n${pdf}\r\n--b--\r\n`;
}

/**
 * Bundles postal-mime in memory as a script that sets the global PM, which the page code reads
 * later. The resolve directory is needed because source given through stdin has no folder of its
 * own from which to find the package.
 */
async function postalMime(): Promise<string> {
  const r = await esbuild.build({
    stdin: { contents: "export { default as PostalMime } from 'postal-mime';", resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'PM', platform: 'browser', target: 'chrome120',
  });
  return r.outputFiles[0].text;
}

/**
 * Sorts a copy, so the rounds still print in the order they ran. Three values give index 1; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(0).padStart(6) + ' ms';

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-mail-bench-'));
  const profile = path.join(tmp, 'profile');
  try {
    // ---- the stored archive, written in bare Node in the records' shape -----------------
    const vdir = path.join(profile, 'vault');
    // The vault lies inside the profile that startApp receives later, so the application opens
    // exactly these records with the same password.
    const v = new Vault(vdir);
    v.create(PW);
    // One sequence feeds the messages and then the paragraphs of the documents. A run without the
    // archive therefore compares documents with other wording than a full run.
    const r = rng(7);
    let storedBytes = 0;
    for (let i = 0; i < (needArchive ? STORED : 0); i++) {
      // On average 11.5 KB of text per message, plus a PDF of about 150 KB in 30 % of them: 5,000
      // × (11.5 + 45) KB is roughly 280 MB.
      const body = prose(r, 3000 + Math.floor(r() * 17000));
      const pdf = r() < 0.3 ? randomBytes(100_000 + Math.floor(r() * 100_000)) : null;
      const subject = `Protokoll der Sitzung ${i}`, from = `Chair ${i % 29} <chair${i % 29}@qirva.example>`;
      const head: Record<string, unknown> = {
        id: `m${i}`, kind: 'eml', wg: '', name: `m${i}.eml`, from, to: 'team@tarq.example', subject,
        date: new Date(Date.UTC(2025, 0, 1) + i * 3600_000).toISOString(), mid: `<s-${i}@qirva.example>`, at: new Date().toISOString(),
        text: { __blob: 0, type: 'text/plain', name: null, lastModified: null }, atts: pdf ? [{ name: `Anlage ${i}.pdf`, type: 'application/pdf', size: pdf.length, part: 'a0' }] : [],
      };
      const blobs: Buffer[] = [Buffer.from(body)];
      // References go by position: __blob 0 is the body and __blob 1 the PDF, so the body must be
      // pushed first. The attachment entry names its field through part 'a0', and that field
      // exists only when there is a PDF.
      if (pdf) { head.a0 = { __blob: 1, type: 'application/pdf', name: null, lastModified: null }; blobs.push(pdf); }
      v.put(head as never, blobs);
      const words = [...new Set(body.toLowerCase().split(/\s+/).filter(Boolean))].join(' ');
      // Each message gets a companion record for the search, tied to it by the mail field and the
      // "~q" id. It holds the lower-cased header fields and each distinct word of the body once.
      // Words are split at white space only, so "norm" and "norm." count as two.
      v.put({ id: `m${i}~q`, kind: 'emlq', mail: `m${i}`, q: [subject, from, 'team@tarq.example', `m${i}.eml`].join('\n').toLowerCase() + '\n' + words } as never, []);
      storedBytes += blobs.reduce((n, b) => n + b.length, 0);
    }
    // Two versions of a long document for the comparison.
    const paras = Array.from({ length: 5000 }, (_, i) => `Absatz ${i}: ` + prose(r, 60 + Math.floor(r() * 120)).replace(/\n/g, ' ').trim());
    // Changes the last word of paragraphs 7, 27, 47 and so on: 250 of 5,000, or 5 %, spread evenly
    // instead of in one block.
    const changed = paras.map((p, i) => (i % 20 === 7 ? p.replace(/ (\S+)$/, ' geändert') : p));
    // Builds a small DOCX of two parts with one run per paragraph. Ampersands and less-than signs
    // are escaped because the text goes straight into XML.
    const docx = (ps: string[]) => {
      const body = ps.map((p) => `<w:p><w:r><w:t xml:space="preserve">${p.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</w:t></w:r></w:p>`).join('');
      const xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
      return Buffer.from(zipSync({ '[Content_Types].xml': Buffer.from('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'), 'word/document.xml': Buffer.from(xml) }));
    };
    const docs = [docx(paras), docx(changed)];
    // The ids cmp0 and cmp1 are the option values chosen later in the comparison view, so both
    // places must change together.
    docs.forEach((bytes, k) => v.put({
      id: `cmp${k}`, kind: 'doc', wg: '', docKey: `cmp${k}`, version: 1, name: `Norm-Entwurf ${k + 1}.docx`, type: '', size: bytes.length,
      at: new Date(Date.UTC(2027, 0, 1 + k)).toISOString(), blob: { __blob: 0, type: '', name: `Norm-Entwurf ${k + 1}.docx`, lastModified: 0 },
    } as never, [bytes]));
    // Writing ends here; the timing rounds and the application each open the folder afresh after
    // this point.
    v.lock();
    // The application's own extraction supplies the text for every anchor: the files given to
    // diff, the expected number of rows and the lines of the bare table.
    const texts = await Promise.all(docs.map((bytes, k) => textOfFile(String(k), () => ({ name: 'x.docx', bytes: new Uint8Array(bytes) }))));
    const cmpRows = lineDiff(splitLines(texts[0]), splitLines(texts[1]));
    fs.writeFileSync(path.join(tmp, 'a.txt'), texts[0]);
    fs.writeFileSync(path.join(tmp, 'b.txt'), texts[1]);
    const diffTimes: number[] = [];
    for (let k = 0; k < 5; k++) {
      const t = process.hrtime.bigint();
      // The time includes starting the process. diff exits with 1 when the files differ, so 0 (no
      // difference), 2 (trouble) and a failed start all stop the benchmark. This runs whichever
      // parts are chosen, so diff has to be installed in any case.
      const d = spawnSync('diff', [path.join(tmp, 'a.txt'), path.join(tmp, 'b.txt')]);
      diffTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (d.status !== 1) throw new Error('diff: ' + d.stderr);
    }
    const allTimes: number[] = [];
    for (let k = 0; k < (part('list') ? ROUNDS : 0); k++) {
      // A new Vault per round keeps one instance's state out of the next. The clock starts after
      // the unlock, so only all() is measured, and the count confirms that the whole archive was
      // returned.
      const w = new Vault(vdir);
      if (!w.unlock(PW)) throw new Error('unlock failed');
      const t = process.hrtime.bigint();
      const n = w.all('eml').length;
      allTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (n !== STORED) throw new Error(`all() gave ${n}`);
      w.lock();
    }

    const app = await startApp({ profile, timeoutMs: 60_000 });
    try {
      const page = app.page;
      // Some TypeScript loaders wrap functions in a __name helper, and functions sent to the page
      // carry those calls along. The page therefore needs a pass-through of that name. An init
      // script takes effect only in documents loaded after it is added.
      await app.context.addInitScript({ content: 'window.__name = window.__name || function (f) { return f; };' });
      await page.waitForFunction(() => document.body?.classList.contains('ready') && document.body.dataset.mode === 'unlock');
      await page.fill('#pw', PW);
      await page.click('#go');
      await app.waitForMain('index.html', 60_000);

      // 1. tab → list drawn, each round in a freshly loaded page (nothing of the archive in it).
      if (part('list')) {
        const listTimes: number[] = [];
        for (let k = 0; k < ROUNDS; k++) {
          if (k) { await page.reload(); }
          await page.waitForSelector('#tabs .tab.on');
          // Sets the helper again in case the current document was loaded before the init script.
          // It is sent as a string, so a loader cannot wrap it.
          await page.evaluate('window.__name = window.__name || function (f) { return f; }');
          listTimes.push(await page.evaluate((n) => new Promise<number>((done) => {
            const t0 = performance.now();
            // The list counts as drawn once exactly the expected number of rows is present, so a
            // list built in pieces is timed to its last piece. Reading offsetHeight forces the
            // layout, which puts that cost inside the measurement.
            const check = () => {
              if (document.querySelectorAll('#mailList .mail-row').length !== n) return false;
              void document.body.offsetHeight;
              done(performance.now() - t0);
              return true;
            };
            // Observing starts before the click, so rows inserted during the click itself are
            // noticed too.
            const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
            mo.observe(document.getElementById('view')!, { childList: true, subtree: true });
            (document.querySelector('#tabs [data-id="mail"]') as HTMLElement).click();
          }), STORED));
        }

        const tAll = median(allTimes), tList = median(listTimes);
        console.log(`mail archive: ${STORED} stored messages (${(storedBytes / 1048576).toFixed(0)} MB of contents), median of ${ROUNDS}`);
        console.log(`  anchor  Vault.all('eml') in bare Node:           ${ms(tAll)}`);
        console.log(`  app     tab → list of ${STORED} drawn:             ${ms(tList)}   ratio ${(tList / tAll).toFixed(2)}x (goal <= 1.50x); rounds ${listTimes.map((x) => x.toFixed(0)).join(', ')} ms`);
      }

      // 2. a search keystroke, against the bare pass over the same texts.
      if (part('search')) {
        await page.click('#tabs [data-id="mail"]');
        await page.waitForSelector('#mailList .mail-row');
        const search = await page.evaluate(async (rounds) => {
          const all = await window.tarqVault!.heads('eml');
          const byMail = new Map((await window.tarqVault!.heads('emlq')).map((t: any) => [t.mail, String(t.q)]));
          // Messages without a search record are left out, and texts is built from the filtered
          // list, so the same index means the same message in both arrays.
          const heads = all.filter((h: any) => byMail.has(h.id));
          const texts = heads.map((h: any) => byMail.get(h.id)!);
          const input = document.getElementById('mailSearch') as HTMLInputElement;
          // The bodies' words follow the list: wait until the search has them.
          input.value = 'x';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // The wait ends when the counter no longer shows an opening parenthesis. Every 20 ms the
          // input event is fired again so that the counter is brought up to date.
          while (/\(/.test(document.getElementById('mailCount')!.textContent!)) {
            await new Promise((r) => setTimeout(r, 20));
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          const ours: number[] = [], bare: number[] = [];
          const box = document.createElement('div');
          document.body.appendChild(box);
          let hits = 0;
          for (let k = 0; k < rounds; k++) {
            // The words of a query must all occur, in any order. "sitzung 12" matches on "12"
            // anywhere, such as message 3124 or the sender Chair 12, while "protokoll" is in every
            // subject and so draws all 5,000 rows, which is also the hit count printed at the end.
            for (const word of ['ionisator kalibrierung', 'sitzung 12', 'protokoll']) {
              let t = performance.now();
              input.value = word;
              // Listeners run inside dispatchEvent, so this times a search that draws at once.
              // Drawing put off to a timer or a frame would fall outside the clock and show up as
              // differing hits below.
              input.dispatchEvent(new Event('input', { bubbles: true }));
              void document.body.offsetHeight;
              ours.push(performance.now() - t);
              hits = document.querySelectorAll('#mailList .mail-row').length;
              t = performance.now();
              const ws = word.split(' ');
              const out: string[] = [];
              for (let i = 0; i < texts.length; i++) {
                const q = texts[i];
                if (ws.every((w) => q.includes(w))) out.push(`<div><div>${heads[i].subject}</div><div>${heads[i].from} · ${heads[i].date}</div></div>`);
              }
              box.innerHTML = out.join('');
              void document.body.offsetHeight;
              bare.push(performance.now() - t);
              if (out.length !== hits) throw new Error(`hits differ: ${out.length} vs ${hits}`);
            }
          }
          box.remove();
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
          // Both figures are means over nine searches (three words in three rounds), not medians,
          // so the query with the most hits weighs most.
          return { ours: sum(ours) / ours.length, bare: sum(bare) / bare.length, hits };
        }, ROUNDS);

        console.log(`  search keystroke → ${search.hits} hits drawn:        ${search.ours.toFixed(1).padStart(6)} ms   bare includes + draw ${search.bare.toFixed(1)} ms   ratio ${(search.ours / search.bare).toFixed(2)}x (goal <= 2.00x)`);
      }

      // 3. import of the files, against postal-mime and bare puts of the same records.
      if (part('import')) {
        await page.click('#tabs [data-id="mail"]');
        await page.waitForSelector('#mailDrop');
        await page.addScriptTag({ content: await postalMime() });
        // The files are made in the page (the browser takes no big files from a driver on another process).
        const importBytes: number = await page.evaluate(`(() => {
          ${rng.toString()}
          const WORDS = ${JSON.stringify(WORDS)};
          ${prose.toString()}
          const randomBase64 = (n) => { const b = new Uint8Array(n); for (let o = 0; o < n; o += 65536) crypto.getRandomValues(b.subarray(o, Math.min(n, o + 65536)));
            let s = ''; for (let o = 0; o < n; o += 0x8000) s += String.fromCharCode.apply(null, b.subarray(o, o + 0x8000)); return btoa(s); };
          ${emlFile.toString()}
          const r = rng(11);
          window.__benchFiles = [];
          let bytes = 0;
          for (let i = 0; i < ${IMPORTED}; i++) {
            const text = emlFile(i, r, randomBase64);
            bytes += text.length;
            window.__benchFiles.push(new File([text], 'Mail ' + String(i).padStart(4, '0') + '.eml', { type: 'message/rfc822', lastModified: Date.UTC(2026, 0, 1) }));
          }
          return bytes;
        })()`);
        const imp = await page.evaluate(async (n) => {
          const files: File[] = (window as any).__benchFiles;
          const PM = (window as any).PM.PostalMime;
          let t = performance.now();
          for (const f of files) await PM.parse(await f.arrayBuffer());
          const tPostal = performance.now() - t;
          t = performance.now();
          await new Promise<void>((done) => {
            const el = document.getElementById('toast')!;
            // The import is finished when the toast shows the full count, "1000 E-Mail(s)
            // hinzugefügt". The match is exact: with a changed wording or a lower count, this
            // promise would stay open.
            const mo = new MutationObserver(() => { if (el.textContent === `${n} E-Mail(s) hinzugefügt`) { mo.disconnect(); done(); } });
            mo.observe(el, { childList: true, characterData: true, subtree: true });
            const dt = new DataTransfer();
            for (const f of files) dt.items.add(f);
            document.getElementById('mailDrop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
          });
          const tOurs = performance.now() - t;
          return { tPostal, tOurs };
        }, IMPORTED);
        // The same records as the import stored them, put again under new ids.
        const tPut = await page.evaluate(async () => {
          // Picks the imported messages by their file names, "Mail 0000.eml" onwards, and their
          // search records by the "~q" ending. The pattern keeps out the search records of the
          // stored archive, such as "m12~q".
          const heads = (await window.tarqVault!.heads()).filter((h: any) => String(h.name ?? '').startsWith('Mail ') || String(h.id).endsWith('~q') && !/^m\d+~q$/.test(String(h.id)));
          const recs: [any, Uint8Array[]][] = [];
          // Every record is read before the clock starts, so the time covers the puts alone. The
          // new ids make each put add a record instead of replacing the imported one.
          for (const h of heads) {
            const r = (await window.tarqVault!.get(h.id))!;
            recs.push([{ ...r.rec, id: 'put-' + r.rec.id }, r.blobs.map((b: any) => new Uint8Array(b))]);
          }
          const t = performance.now();
          for (const [rec, blobs] of recs) await window.tarqVault!.put(rec, blobs);
          return performance.now() - t;
        });

        console.log(`  import of ${IMPORTED} files (${(importBytes / 1048576).toFixed(0)} MB), drop → last toast: ${ms(imp.tOurs)}`);
        console.log(`    anchor postal-mime parsing the same files:   ${ms(imp.tPostal)}   ratio ${(imp.tOurs / imp.tPostal).toFixed(2)}x (goal <= 1.00x)`);
        console.log(`    anchor bare tarqVault.put of the records:    ${ms(tPut)}   ratio ${(imp.tOurs / tPut).toFixed(2)}x (goal <= 1.30x)`);
      }

      // 4. the comparison click, against diff plus a bare table of the same lines.
      if (part('compare')) {
        await page.click('#tabs [data-id="compare"]');
        await page.waitForSelector('#cmpRun');
        await page.selectOption('#cmpA', 'cmp0');
        await page.selectOption('#cmpB', 'cmp1');
        const cmp = await page.evaluate(async ({ rounds, a, b, n }) => {
          const ours: number[] = [], bare: number[] = [];
          const la = a.split('\n'), lb = b.split('\n');
          for (let k = 0; k < rounds; k++) {
            let t = performance.now();
            await new Promise<void>((done) => {
              const out = document.getElementById('cmpOut')!;
              // From the second round on, the previous table may still be there at the click, so
              // the wait is for a change in the output area that leaves a table in it. Both passes
              // then wait for an animation frame, which keeps the two figures comparable.
              const mo = new MutationObserver(() => {
                if (!document.getElementById('cmpTable')) return;
                mo.disconnect();
                void document.body.offsetHeight;
                requestAnimationFrame(() => done());
              });
              mo.observe(out, { childList: true });
              (document.getElementById('cmpRun') as HTMLButtonElement).click();
            });
            ours.push(performance.now() - t);
            // The row count must equal that of the diff computed in Node from the same texts, so a
            // shortened table cannot pass as a fast one.
            if (document.querySelectorAll('#cmpTable tbody tr').length !== n) throw new Error('rows differ');
            // The bare pass: a plain two-column table of the same lines.
            const box = document.createElement('div');
            document.body.appendChild(box);
            t = performance.now();
            const tbl = document.createElement('table');
            // The longer text sets the number of rows, and missing lines become empty cells. The
            // table is built detached and inserted once, so it is laid out a single time.
            const m = Math.max(la.length, lb.length);
            for (let i = 0; i < m; i++) {
              const tr = tbl.insertRow();
              tr.insertCell().textContent = la[i] ?? '';
              tr.insertCell().textContent = lb[i] ?? '';
            }
            box.appendChild(tbl);
            void document.body.offsetHeight;
            await new Promise((r) => requestAnimationFrame(r));
            bare.push(performance.now() - t);
            box.remove();
          }
          // The median is defined again here because a function sent to the page cannot reach the
          // names of this module.
          const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
          return { ours: med(ours), bare: med(bare) };
        }, { rounds: 5, a: texts[0], b: texts[1], n: cmpRows.length });
        const tDiff = median(diffTimes);
        console.log(`  comparison of two DOCX of 5000 paragraphs (${cmpRows.filter((x) => x.type !== 'eq').length} changed rows), click → table painted: ${ms(cmp.ours)}`);
        // The anchor is a sum: with 20 ms for diff and 80 ms for the bare table, the goal of 1.20
        // would allow the application 120 ms.
        console.log(`    anchor GNU diff ${tDiff.toFixed(0)} ms + bare table of the same lines ${cmp.bare.toFixed(0)} ms = ${ms(tDiff + cmp.bare)}   ratio ${(cmp.ours / (tDiff + cmp.bare)).toFixed(2)}x (goal <= 1.20x)`);
      }
    } finally {
      // The application stops before the outer block deletes the temporary folder, because its
      // profile lies in there.
      await app.stop();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });

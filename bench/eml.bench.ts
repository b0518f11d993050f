// parseEml of a 10 MB message with attachments in Chromium, against postal-mime in
// the same page (anchor only).
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { bundle } from '../test/helpers/browser.ts';
import { findChromium } from '../test/helpers/chromium-path.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = 7;

/**
 * Bundles postal-mime in memory as a script that sets the global PM; resolveDir makes the import
 * resolve from the project root.
 */
async function anchorBundle(): Promise<string> {
  const r = await esbuild.build({
    stdin: { contents: "export { default as PostalMime } from 'postal-mime';", resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: 'PM', platform: 'browser', target: 'chrome120',
  });
  return r.outputFiles[0].text;
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    // Given as a string so that it needs no helper itself; the function evaluated below may
    // contain __name calls.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ content: await bundle('app/web/mail/parse.ts', 'M') });
    await page.addScriptTag({ content: await anchorBundle() });
    const res = await page.evaluate(async (rounds: number) => {
      const M = (window as any).M, PM = (window as any).PM;
      // A message as a mail program saves it: text and HTML in quoted-printable, then
      // a PDF, a spreadsheet and two photos in base64 lines of 76 characters.
      const b64 = (n: number) => {
        const bytes = new Uint8Array(n);
        // getRandomValues accepts at most 65,536 bytes per call, so the array is filled in pieces;
        // subarray shortens the last one.
        for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
        // Spreading the whole array as arguments would exceed the engine's limit, hence pieces of
        // 32,768.
        let s = ''; for (let i = 0; i < n; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as any);
        return btoa(s).replace(/.{76}/g, '$&\r\n');
      };
      // This text is already quoted-printable. The equals sign at the line end is a soft break, so
      // a decoder has to join "Messprotok" and "olle" again, and each umlaut spans two escaped
      // bytes.
      const para = 'Die Pr=C3=BCfung der Ableitwiderst=C3=A4nde ergab Werte =C3=BCber dem Grenzwert; bitte die Messprotok=\r\nolle bis Freitag senden.\r\n';
      const att = (type: string, name: string, n: number) => `--mix\r\nContent-Type: ${type}; name="${name}"\r\nContent-Disposition: attachment; filename="${name}"\r\nContent-Transfer-Encoding: base64\r\n\r\n${b64(n)}\r\n`;
      // The attachments hold 7.3 million bytes; base64 adds a third and the line breaks a little
      // more, which gives about 10 MB. The inner alternative part is closed before the first
      // attachment, so the attachments belong to the outer one. The text is plain ASCII, with
      // umlauts encoded, so its length is also its size in bytes.
      const msg = 'From: =?UTF-8?Q?Dana_M=C3=BCller?= <dana@labor.example>\r\nTo: team@tarq.example\r\nSubject: =?UTF-8?B?UHJvdG9rb2xsIHVuZCBGb3Rvcw==?=\r\nDate: Mon, 14 Sep 2026 09:00:00 +0200\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="mix"\r\n\r\n' +
        '--mix\r\nContent-Type: multipart/alternative; boundary="alt"\r\n\r\n--alt\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n' + para.repeat(400) +
        '--alt\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n<html><body>' + ('<p>' + para + '</p>').repeat(400) + '</body></html>\r\n--alt--\r\n' +
        att('application/pdf', 'Protokoll.pdf', 2_600_000) + att('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'Liste.xlsx', 900_000) +
        att('image/jpeg', 'Foto 1.jpg', 2_000_000) + att('image/jpeg', 'Foto 2.jpg', 1_800_000) + '--mix--\r\n';
      // The same loop serves both parsers; awaiting a result that is not a promise costs next to
      // nothing.
      const time = async (f: () => unknown) => {
        const ts: number[] = [];
        for (let i = 0; i < rounds; i++) { const t = performance.now(); await f(); ts.push(performance.now() - t); }
        ts.sort((a, b) => a - b);
        return ts[Math.floor(ts.length / 2)];
      };
      // The last result of each parser is kept, so the output can show that both found the same
      // parts.
      let ours: any = null, theirs: any = null;
      await M.parseEml(msg); await PM.PostalMime.parse(msg); // warm-up
      const tOurs = await time(() => { ours = M.parseEml(msg); });
      const tTheirs = await time(async () => { theirs = await PM.PostalMime.parse(msg); });
      // Only counts, lengths and subjects cross back to Node, which spares serialising megabytes
      // of attachments.
      return {
        bytes: msg.length, tOurs, tTheirs,
        ours: [ours.atts.length, ours.text.length, ours.html.length, ours.subject],
        theirs: [theirs.attachments.length, theirs.text.length, theirs.html.length, theirs.subject],
      };
    }, ROUNDS);
    const mb = res.bytes / 1e6;
    console.log(`message ${mb.toFixed(1)} MB: ours ${res.ours[0]} attachments, postal-mime ${res.theirs[0]}; subjects "${res.ours[3]}" / "${res.theirs[3]}"`);
    // Here the anchor's time is divided by ours, so higher is better: 50 ms against 150 ms gives
    // 3.00, and 10 MB in 50 ms is 200 MB/s.
    console.log(`parseEml ${res.tOurs.toFixed(0)} ms (${(mb / (res.tOurs / 1000)).toFixed(0)} MB/s), postal-mime ${res.tTheirs.toFixed(0)} ms (${(mb / (res.tTheirs / 1000)).toFixed(0)} MB/s) → ${(res.tTheirs / res.tOurs).toFixed(2)} × postal-mime (goal ≥ 2 ×)`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });

// Translation layer in Chromium: a walk over a screen of more than 2,000 text pieces
// against bare TreeWalker passes over the same screen, measured in the same run.
//   walk, nothing changed     vs  bare read pass           goal ≤ 2×
//   first full translation    vs  bare pass writing all    goal ≤ 2×
import { chromium } from 'playwright-core';
import { findChromium } from '../test/helpers/chromium-path.ts';
import { bundle, TEST_ORIGIN } from '../test/helpers/browser.ts';

const ROWS = 220;

async function main(): Promise<void> {
  const b = await chromium.launch({
    executablePath: findChromium(), headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const ctx = await b.newContext();
    await ctx.route('**/*', (r) => r.request().url().startsWith(TEST_ORIGIN + '/')
      ? r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><body></body>' })
      : r.abort());
    const page = await ctx.newPage();
    await page.goto(TEST_ORIGIN + '/');
    await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
    await page.addScriptTag({ content: await bundle('app/web/main/i18n.ts', 'M') });
    const r = await page.evaluate((rows) => {
      const M = (window as any).M;
      // The screens' dictionaries bring several hundred entries per language, some fifty
      // of them templates; the base dictionary alone has one, which would hide what the
      // template scan costs. Entries of that size and shape are added here.
      const extra: Record<string, string> = {};
      const nouns = ['Termin', 'Sitzung', 'Entwurf', 'Protokoll', 'Dokument', 'Mitglied', 'Antrag', 'Abstimmung', 'Notiz', 'Messe'];
      const verbs = ['gespeichert', 'gelöscht', 'geändert', 'geöffnet', 'versendet', 'geprüft', 'freigegeben'];
      for (const a of nouns) for (const v of verbs) extra[`${a} ${v}`] = `${a} ${v} (en)`;
      for (let k = 0; k < 300; k++) extra[`Hinweis ${k}: Bitte ${nouns[k % 10]} prüfen`] = `Note ${k}`;
      const tpls = ['{0} Einträge', '{0} Termine in {1}', 'Notiz – {0}', '{0} von {1}', 'Sitzung am {0}', '{0} Mitglieder',
        'Entwurf {0} gespeichert', '{0} ausgewählt', 'Frist: {0}', '{0} offene Aufgaben', 'Abstimmung bis {0}', 'Antrag {0} von {1}',
        'Protokoll vom {0}', '{0} Dateien ({1})', 'Version {0}', '{0} neue E-Mails', 'Zuletzt geändert {0}', 'Seite {0} von {1}'];
      for (let k = 0; k < 50; k++) {
        const t = tpls[k % tpls.length];
        extra[k < tpls.length ? t : `${t} (${nouns[k % 10]})`] = `${t} [en]`;
      }
      M.i18nAdd('en', extra);
      // A screen like a long calendar list: labels from the dictionary, dates, names,
      // numbers, composite texts and templates with their values, sentences and user
      // data that no dictionary knows; inputs with placeholders and tooltips.
      const labels = ['Kalender', 'Teilnehmer', 'Dateien', 'Aufgaben', 'Kontakte', 'Sicherung laden', '⚙ Daten', '🔒 Jetzt sperren'];
      const mon = ['September', 'Oktober', 'November'];
      const wd = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];
      const notes = ['Agenda für die Sitzung in Frisco verschicken', 'ESD-Handschuhe: Prüfbericht anfordern', 'Raum 4.12, Beamer mitbringen'];
      let html = '';
      for (let i = 0; i < rows; i++) {
        html += `<div class="row"><span>${wd[i % 7]}., ${(i % 28) + 1}. ${mon[i % 3]}</span><b>${labels[i % labels.length]}</b>`
          + `<span>WG ${(i % 29) + 1}.0 – Workgroup ${i}</span><span>${(i * 37) % 1000} KB</span>`
          + `<span>${labels[(i + 3) % labels.length]} · ${labels[(i + 5) % labels.length]}</span>`
          + `<span>${(i % 40) + 1} Datei(en) hinzugefügt</span><i>Chair Name ${i}</i><em>${mon[i % 3]} 2026</em>`
          + `<small>(${i})</small><a title="Datei nicht lesbar">Sicherung</a>`
          + `<span>${(i % 12) + 1} Termine in ${mon[i % 3]}</span><span>${notes[i % 3]} (${i})</span>`
          + `<span>chair${i}@wg.example</span>`
          + `<input placeholder="Sicherung laden" value="Daten ${i}"></div>`;
      }
      const body = document.body;
      const fresh = () => { body.innerHTML = html; };
      const median = (xs: number[]) => { const s = [...xs].sort((a, c) => a - c); return s[Math.floor(s.length / 2)]; };
      // Each sample runs the pass `reps` times (the page clock is coarse); with
      // `layout`, the style and layout work that the pass caused is included.
      const time = (fn: () => void, before?: () => void, n = 31, reps = 1, layout = false) => {
        const xs: number[] = [];
        for (let k = 0; k < n; k++) {
          before?.();
          if (layout) void body.offsetHeight;
          const t0 = performance.now();
          for (let q = 0; q < reps; q++) fn();
          if (layout) void body.offsetHeight;
          xs.push((performance.now() - t0) / reps);
        }
        return median(xs);
      };
      // A pass and its anchor, their samples alternating so that both see the same load
      // of the machine: the medians of both.
      const pair = (fn: () => void, before: (() => void) | undefined, anchor: () => void, anchorBefore: (() => void) | undefined,
        n = 41, reps = 1, layout = false): [number, number] => {
        const a: number[] = [];
        const c: number[] = [];
        for (let k = 0; k < n; k++) {
          a.push(time(fn, before, 1, reps, layout));
          c.push(time(anchor, anchorBefore, 1, reps, layout));
        }
        return [median(a), median(c)];
      };
      fresh();
      let pieces = 0;
      { const w = document.createTreeWalker(body, NodeFilter.SHOW_TEXT); while (w.nextNode()) pieces++; }

      let sink = 0;
      const bareRead = () => {
        const w = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        let n: Node | null;
        while ((n = w.nextNode())) sink += (n.nodeValue as string).length;
      };
      // The bare write pass writes every piece with a text prepared beforehand. The texts
      // come from a detached copy of the screen: reading them from the screen itself would
      // do part of the pass's work (every piece visited once) before the clock starts.
      let flip = false;
      const orig: string[] = [];
      {
        const copy = document.createElement('div');
        copy.innerHTML = html;
        const w = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
        while (w.nextNode()) orig.push(w.currentNode.nodeValue as string);
      }
      const alt = [orig.map((s) => s + ' '), orig];
      const prepAlt = () => { flip = false; };
      const bareWrite = () => {
        const a = alt[flip ? 1 : 0];
        flip = !flip;
        const w = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        let n: Node | null;
        let i = 0;
        while ((n = w.nextNode())) n.nodeValue = a[i++];
      };

      M.useLang('en');
      M.initI18n(); // the watcher is on, as on the page
      // first full translation: fresh screen, empty cache and templates
      const cold = () => { fresh(); M.i18nAdd('en', {}); };
      // against the bare write pass over a fresh screen likewise
      const freshAlt = () => { fresh(); prepAlt(); };
      const [first, writes] = pair(() => M.applyI18n(), cold, bareWrite, freshAlt);
      // the least any translating pass must do: read every piece, write every piece
      const bareReadWrite = () => {
        const a = alt[0];
        const w = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        let n: Node | null;
        let i = 0;
        while ((n = w.nextNode())) { sink += (n.nodeValue as string).length; n.nodeValue = a[i++]; }
      };
      const [floor] = pair(bareReadWrite, fresh, bareWrite, freshAlt);
      const [firstL, writesL] = pair(() => M.applyI18n(), cold, bareWrite, freshAlt, 31, 1, true);
      // the write pass as it was measured before: into pieces visited and written already
      fresh();
      bareWrite();
      const rewrite = time(bareWrite, undefined, 31, 1);
      // the same walk with the cache already filled: what the screen work alone costs
      const warm = time(() => M.applyI18n(), fresh);
      // the lookups alone: every distinct text of the screen once, with an empty cache
      const texts = new Set<string>();
      { const w = document.createTreeWalker(body, NodeFilter.SHOW_TEXT); while (w.nextNode()) texts.add((w.currentNode.nodeValue as string).trim()); }
      const lookups = time(() => { for (const t of texts) sink += M.tr(t).length; }, () => M.i18nAdd('en', {}));
      // nothing changed: the screen was translated once already
      fresh();
      M.applyI18n();
      const [idle, read] = pair(() => M.applyI18n(), undefined, bareRead, undefined, 31, 20);
      const translated = body.querySelector('.row')!.textContent;
      return { floor, rewrite, pieces, distinct: texts.size, warm, lookups, first, firstL, writes, writesL, idle, read, translated, sink };
    }, ROWS);
    const f = (x: number) => x.toFixed(3) + ' ms';
    const ratio = (a: number, c: number) => (a / c).toFixed(2) + '×';
    console.log(`screen: ${r.pieces} text pieces, first row in English: ${r.translated}`);
    console.log(`bare TreeWalker read pass            ${f(r.read)}`);
    console.log(`walk, nothing changed                ${f(r.idle)}   ${ratio(r.idle, r.read)} of the read pass   (goal ≤ 2×)`);
    console.log(`bare pass writing every piece        ${f(r.writes)}   with layout ${f(r.writesL)}`);
    console.log(`  (into pieces visited and written before: ${f(r.rewrite)})`);
    console.log(`bare pass reading and writing every piece ${f(r.floor)}   ${ratio(r.floor, r.writes)} of the write pass`);
    console.log(`first full translation               ${f(r.first)}   with layout ${f(r.firstL)}`);
    console.log(`  of it: the same walk, cache filled ${f(r.warm)};  ${r.distinct} distinct texts looked up cold ${f(r.lookups)}`);
    console.log(`  ratio to the write pass            ${ratio(r.first, r.writes)} without layout, ${ratio(r.firstL, r.writesL)} with layout   (goal ≤ 2×)`);
  } finally {
    await b.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });

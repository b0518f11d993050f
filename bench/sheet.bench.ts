// The spreadsheet editor on a generated 50,000 × 20 workbook, in one Chromium page:
// opening to the first painted grid against unzip + xlsxRows of the same bytes,
// scrolling against a bare table of the same visible cells rewritten in place, and
// saving one edited cell against deflating that sheet part alone. ExcelJS loading
// and writing the same file under Node is printed beside as an anchor only.
import path from 'node:path';
import ExcelJS from 'exceljs';
import { chromium } from 'playwright-core';
import { bundle } from '../test/helpers/browser.ts';
import { findChromium } from '../test/helpers/chromium-path.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const STEPS = 300;
const STEP_ROWS = 13;

/**
 * The timing runs inside a single page.evaluate, which hands back plain numbers and the workbook
 * as a base64 string, so the Node part at the end works on exactly the bytes the page used.
 * Whatever throws on the way, the browser is closed first and the error then reaches the catch at
 * the bottom, which exits with 1.
 */
async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent('<!doctype html><meta charset="utf-8"><title>bench</title><body></body>');
    // Functions passed to page.evaluate can carry calls to a __name helper that exists only on the
    // Node side. The identity function stands in for it, and it is given as a string so that this
    // step needs no helper itself. It has to run before the large evaluate below.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addStyleTag({ path: path.join(root, 'app/web/static/main.css') });
    await page.addScriptTag({ content: await bundle('test/e2e/sheet-page.ts', 'M') });
    // The callback is serialised into the page and cannot see this module's constants, so they
    // travel as an array in the same order as the destructured parameters.
    const res = await page.evaluate(async ([rounds, steps, stepRows]: number[]) => {
      const M = (window as any).M;
      // Sorts a copy, so the samples keep their order. Five rounds give index 2, the middle value;
      // with 300 steps it is index 150, the upper of the two middle ones.
      const median = (ts: number[]) => { const s = [...ts].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      // For 300 samples the index is 285, so 14 slower steps lie above the reported value.
      const p95 = (ts: number[]) => { const s = [...ts].sort((a, b) => a - b); return s[Math.floor(s.length * 0.95)]; };
      // An animation frame callback runs before its frame is painted. The timeout set inside it
      // resolves in a later task, which leaves the browser room to paint before the caller goes
      // on.
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const sheetXml: string = M.bigSheetXml(50_000, 20);
      const bytes: Uint8Array = await M.bookBytes([{ name: 'Messwerte', xml: sheetXml }]);

      // Open: unzip + xlsxRows of the same bytes, then the editor to its first painted grid.
      const base: number[] = [], ours: number[] = [], full: number[] = [];
      // Kept beyond the loop: the rows of the last round later fill the bare table.
      let rows: string[][] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        rows = M.xlsxRows(await M.unzip(bytes));
        base.push(performance.now() - t);
        t = performance.now();
        await M.mount(bytes);
        await frame();
        ours.push(performance.now() - t);
        // The clock is not reset here, so the full time includes the time to the first grid. The
        // last round also leaves the editor mounted for the scrolling and saving parts.
        while (document.querySelector('.xl-more')!.textContent) await frame();
        full.push(performance.now() - t);
      }

      // Scrolling: the editor's grid and a bare table of the same visible cells, each rewritten in place.
      const scroll = document.querySelector('.xl-scroll') as HTMLElement;
      // parseFloat drops the unit of the custom property, leaving the number that turns rows into
      // scroll pixels.
      const rowH = parseFloat(getComputedStyle(scroll).getPropertyValue('--xl-row'));
      const visRows = document.querySelectorAll('.xl-t tbody tr:not(.xl-sp)').length;
      const visCols = document.querySelectorAll('.xl-t thead th[data-c]').length;
      const stepOurs: number[] = [];
      for (let k = 1; k <= steps; k++) {
        const t = performance.now();
        // The last step reaches row 300 × 13 = 3,900, far from the end of the 50,000 rows, so each
        // step really moves the grid.
        scroll.scrollTop = k * stepRows * rowH;
        // The browser delivers its own scroll event only later, with the next frame. Dispatching
        // one by hand runs the listeners synchronously, inside the measured span.
        scroll.dispatchEvent(new Event('scroll'));
        // Reading offsetHeight forces pending style and layout work now; without it that cost
        // would fall into the untimed frame below.
        void (document.querySelector('.xl-t tbody tr:last-child td') as HTMLElement).offsetHeight;
        stepOurs.push(performance.now() - t);
        await frame();
      }
      const box = document.createElement('div');
      box.style.cssText = `position:fixed;left:0;top:0;width:${scroll.clientWidth}px;height:${scroll.clientHeight}px;overflow:hidden;font-size:15px`;
      const table = document.createElement('table');
      table.style.cssText = 'border-collapse:separate;border-spacing:0;table-layout:fixed;width:' + (56 + visCols * 96) + 'px';
      for (let r = 0; r < visRows; r++) {
        const tr = table.insertRow();
        tr.style.height = rowH + 'px';
        tr.appendChild(document.createElement('th'));
        // The th appended before this loop is cell 0, so data column c sits at cells[c + 1] from
        // here on.
        for (let c = 0; c < visCols; c++) tr.insertCell().style.cssText = 'white-space:pre;overflow:hidden;padding:0 6px;border-right:1px solid #ddd;border-bottom:1px solid #ddd';
      }
      box.appendChild(table);
      document.body.appendChild(box);
      const stepBare: number[] = [];
      for (let k = 1; k <= steps; k++) {
        const t = performance.now();
        // Step 1 starts at index 14 of rows and labels it 15, since the label is the index plus
        // one. Missing rows or values become empty text instead of throwing.
        const first = 1 + k * stepRows;
        for (let r = 0; r < visRows; r++) {
          const tr = table.rows[r];
          const vals = rows[first + r] ?? [];
          tr.cells[0].textContent = String(first + r + 1);
          for (let c = 0; c < visCols; c++) tr.cells[c + 1].textContent = vals[c] ?? '';
        }
        // The same forced layout as in the editor's loop, so both sides are timed for the same
        // kind of work. Because of the leading th, index visCols is the last column.
        void (table.rows[visRows - 1].cells[visCols] as HTMLElement).offsetHeight;
        stepBare.push(performance.now() - t);
        await frame();
      }
      box.remove();

      // Save with one edited cell, against deflating that sheet part alone.
      const st = M.state.ed.xl;
      const s = st.sheets[st.sheet];
      // The old value is stored under its row and column before the next line overwrites it;
      // swapped, the map would hold the edited text.
      s.orig.set(25_000, new Map([[3, s.grid.rows[25_000].values[3]]]));
      s.grid.rows[25_000].values[3] = 'geändert';
      const saveOurs: number[] = [], deflate: number[] = [];
      // Encoded once outside the loop, so the anchor times the deflating only.
      const sheetBytes = new TextEncoder().encode(sheetXml);
      let out: Blob | null = null;
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        out = await M.xlBuild(st);
        saveOurs.push(performance.now() - t);
        t = performance.now();
        await M._deflateRaw(sheetBytes);
        deflate.push(performance.now() - t);
      }
      // Parses the blob of the last round again. The comparison covers the edit itself and its
      // non-ASCII letter.
      const back = await M.xlWbParse(new Uint8Array(await out!.arrayBuffer()));
      const ok = M.xlWbGrid(back, 'Messwerte').rows[25_000].values[3] === 'geändert';
      return {
        sheetMb: sheetBytes.length / 1e6, pkgMb: bytes.length / 1e6, ok, visRows, visCols,
        base: median(base), ours: median(ours), full: median(full),
        stepOurs: [median(stepOurs), p95(stepOurs)], stepBare: [median(stepBare), p95(stepBare)],
        save: median(saveOurs), deflate: median(deflate), b64: M.b64(bytes) as string,
      };
    }, [ROUNDS, STEPS, STEP_ROWS]);
    // Stands before all printing, so a save that lost the edit yields no figures at all.
    if (!res.ok) throw new Error('the saved cell reads back differently');

    // Anchor: ExcelJS under Node, loading and writing the same bytes.
    const buf = Buffer.from(res.b64, 'base64');
    let t = performance.now();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(buf as unknown as ArrayBuffer);
    const load = performance.now() - t;
    t = performance.now();
    await wb.xlsx.writeBuffer();
    const write = performance.now() - t;

    // Short times keep two decimals: 4.237 prints as 4.24 ms, 812.6 as 813 ms.
    const ms = (n: number) => `${n.toFixed(n < 20 ? 2 : 0)} ms`;
    const x = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
    console.log(`workbook: 50,000 × 20 cells, sheet part ${res.sheetMb.toFixed(1)} MB, package ${res.pkgMb.toFixed(1)} MB`);
    // The goals are only printed beside the ratios; missing one does not fail the run.
    console.log(`open   to first painted grid ${ms(res.ours)} vs unzip + xlsxRows ${ms(res.base)} → ${x(res.ours, res.base)} (goal ≤ 1 ×); all rows read after ${ms(res.full)}`);
    console.log(`scroll ${STEPS} steps of ${STEP_ROWS} rows (${res.visRows} rows × ${res.visCols} columns drawn): median ${ms(res.stepOurs[0])} vs bare ${ms(res.stepBare[0])} → ${x(res.stepOurs[0], res.stepBare[0])} (goal ≤ 1.3 ×), p95 ${ms(res.stepOurs[1])} vs ${ms(res.stepBare[1])} → ${x(res.stepOurs[1], res.stepBare[1])} (goal ≤ 1.5 ×)`);
    console.log(`save   one edited cell ${ms(res.save)} vs deflating the sheet part ${ms(res.deflate)} → ${x(res.save, res.deflate)} (goal ≤ 1.3 ×)`);
    console.log(`anchor ExcelJS (Node) load ${ms(load)} + write ${ms(write)}`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });

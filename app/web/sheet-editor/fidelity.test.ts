// Round trips of real workbooks: edited and saved in the page, each result must pass
// the system's unzip, open in the office suite with only the edited cells changed,
// and keep every part and element the edit did not touch byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { modulePage } from '../../../test/helpers/browser.ts';
import * as Z from '../office/zip.ts';

const FIX = path.resolve(import.meta.dirname, '../../../test/fixtures/sheet');
const CORPUS = ['written.xlsx', 'office.xlsx'];

interface Script {
  name: string;
  /** Cell edits by sheet name and reference, with the text the office suite shows for them. */
  cells: [string, string, string, string?][];
  /** Formula cells over edited ones, with the result they show once recalculated. */
  dependents?: Record<string, string>;
  widths?: Record<number, number>;
  hidden?: Record<number, boolean>;
  /** Sheets opened without edits. */
  visit?: string[];
}

const SCRIPTS: Script[] = [
  // B2 keeps its style (two decimals); 007 is written as the number it is.
  { name: 'cell', cells: [['Daten', 'B2', '20', '20.00'], ['Daten', 'D3', 'Neu & <b>x</b>'], ['Daten', 'A9', '007', '7']], dependents: { 'Daten!E2': '40', 'Daten!C7': '30.50', 'Zweites Blatt!B1': '120' } },
  { name: 'cols', cells: [], widths: { 1: 110 }, hidden: { 2: true } },
  { name: 'second', cells: [['Zweites Blatt', 'A2', 'zweites geändert']], visit: ['Daten'] },
];

/** Edits a workbook in the page as the editor does and gives the saved bytes. */
async function saveInPage(page: any, bytes: Buffer, s: Script): Promise<Buffer> {
  const out: string = await page.evaluate(async ([b64, sc]: [string, Script]) => {
    const M = (window as any).M, M2 = (window as any).M2;
    const wb = await M.xlWbParse(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    const edits = new Map();
    const state = (name: string) => {
      if (!edits.has(name)) edits.set(name, { grid: M.xlWbGrid(wb, name), edits: { cells: new Map(), widths: {}, hidden: {} } });
      return edits.get(name);
    };
    for (const n of sc.visit ?? []) state(n);
    for (const [name, ref, v] of sc.cells) {
      const st = state(name);
      const r = Number(/\d+/.exec(ref)![0]);
      const ri = st.grid.rows.findIndex((x: any) => x.r === r);
      if (ri < 0) throw new Error(`row ${r} missing`);
      if (!st.edits.cells.has(ri)) st.edits.cells.set(ri, new Map());
      st.edits.cells.get(ri).set(M2.xlColN(ref), v);
    }
    if (sc.widths || sc.hidden) {
      const st = state(wb.sheetNames[0]);
      Object.assign(st.edits.widths, sc.widths ?? {});
      Object.assign(st.edits.hidden, sc.hidden ?? {});
    }
    const blob: Blob = await M.xlSaveBlob(wb, edits);
    const b = new Uint8Array(await blob.arrayBuffer());
    let t = ''; for (const x of b) t += String.fromCharCode(x);
    return btoa(t);
  }, [bytes.toString('base64'), s]);
  return Buffer.from(out, 'base64');
}

function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [], cell = '', q = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (q) {
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (ch === '"') q = false; else cell += ch;
    } else if (ch === '"') q = true;
    else if (ch === ',') { row.push(cell); cell = ''; } else if (ch === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; } else if (ch !== '\r') cell += ch;
  }
  if (cell || row.length) { row.push(cell); rows.push(row); }
  return rows;
}

/** Each sheet of a workbook as CSV rows (cells as shown), by sheet name. */
function sheetsCsv(file: string, profile: string, outDir: string): Record<string, string[][]> {
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1', '--outdir', outDir, file], { stdio: 'pipe', timeout: 120_000 });
  const base = path.basename(file, '.xlsx');
  const out: Record<string, string[][]> = {};
  for (const f of fs.readdirSync(outDir)) {
    if (f.startsWith(base + '-') && f.endsWith('.csv')) out[f.slice(base.length + 1, -4)] = csvRows(fs.readFileSync(path.join(outDir, f), 'utf8'));
  }
  return out;
}

const colL = (n: number) => { let s = '', k = n + 1; while (k > 0) { s = String.fromCharCode(65 + ((k - 1) % 26)) + s; k = Math.floor((k - 1) / 26); } return s; };

/** Cells whose shown text differs, as "Sheet!A1" → new text. */
function csvDiff(a: Record<string, string[][]>, b: Record<string, string[][]>): Record<string, string> {
  const out: Record<string, string> = {};
  assert.deepEqual(Object.keys(b).sort(), Object.keys(a).sort());
  for (const name of Object.keys(a)) {
    const ra = a[name], rb = b[name];
    for (let r = 0; r < Math.max(ra.length, rb.length); r++) {
      for (let c = 0; c < Math.max(ra[r]?.length ?? 0, rb[r]?.length ?? 0); c++) {
        const x = ra[r]?.[c] ?? '', y = rb[r]?.[c] ?? '';
        if (x !== y) out[`${name}!${colL(c)}${r + 1}`] = y;
      }
    }
  }
  return out;
}

const text = (m: Z.ZipMap, n: string) => new TextDecoder().decode(m[n]);
/** A worksheet's text without the row elements of the given numbers (and without its column list, when asked). */
function without(xml: string, rows: number[], cols: boolean): string {
  let s = xml;
  for (const r of rows) s = s.replace(new RegExp(`<row r="${r}"[^>]*?(/>|>[\\s\\S]*?</row>)`), '');
  if (cols) s = s.replace(/<cols>[\s\S]*?<\/cols>/, '');
  return s;
}

test('edited workbooks keep every untouched part, element and cell', { timeout: 300_000 }, async () => {
  const page = await modulePage('app/web/sheet-editor/model.ts', 'app/web/office/xml.ts');
  await page.evaluate('globalThis.__name = (f) => f');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarq-sheet-fid-'));
  const profile = pathToFileURL(path.join(dir, 'profile')).href;
  try {
    for (const file of CORPUS) {
      const src = fs.readFileSync(path.join(FIX, file));
      const srcMap = await Z.unzip(src);
      const srcStored = new Map(Z.zipStoredEntries(src).map((e) => [e.name, e]));
      const orig = path.join(dir, file);
      fs.writeFileSync(orig, src);
      const before = sheetsCsv(orig, profile, path.join(dir, 'csv-orig-' + file));
      // The sheet paths by name, as the workbook lists them (the part names differ between the two files).
      const wbRels = text(srcMap, 'xl/_rels/workbook.xml.rels');
      const relTarget = (id: string) => {
        const tag = wbRels.match(new RegExp(`<Relationship[^>]*Id="${id}"[^>]*>`))![0];
        return 'xl/' + /Target="\/?(?:xl\/)?([^"]+)"/.exec(tag)![1];
      };
      const pathOf = (name: string) => relTarget(new RegExp(`<sheet [^>]*name="${name}"[^>]*r:id="(\\w+)"`).exec(text(srcMap, 'xl/workbook.xml'))![1]);
      for (const s of SCRIPTS) {
        const label = `${file} / ${s.name}`;
        const saved = await saveInPage(page, src, s);
        const out = path.join(dir, `${s.name}-${file}`);
        fs.writeFileSync(out, saved);
        assert.match(execFileSync('unzip', ['-t', out], { encoding: 'utf8' }), /No errors detected/, label);
        // Only the edited cells show other text (and formulas over them, when the suite recalculates them).
        const expect: Record<string, string> = {};
        for (const [sheet, ref, v, shown] of s.cells) expect[`${sheet}!${ref}`] = shown ?? v;
        const after = sheetsCsv(out, profile, path.join(dir, `csv-${s.name}-${file}`));
        const diff = csvDiff(before, after);
        for (const [k, v] of Object.entries(diff)) if (s.dependents?.[k] === v) delete diff[k];
        assert.deepEqual(diff, expect, label);

        const map = await Z.unzip(saved);
        assert.deepEqual(Object.keys(map), Object.keys(srcMap), label);
        const edited = new Set([...s.cells.map(([n]) => pathOf(n)), ...(s.widths ? [pathOf('Daten')] : [])]);
        for (const e of Z.zipStoredEntries(saved)) {
          const was = srcStored.get(e.name)!;
          if (edited.has(e.name)) {
            const rows = s.cells.filter(([n]) => pathOf(n) === e.name).map(([, ref]) => Number(/\d+/.exec(ref)![0]));
            const a = text(srcMap, e.name), b = text(map, e.name);
            assert.notEqual(a, b, `${label}: ${e.name} rewritten`);
            assert.equal(without(b, rows, !!s.widths), without(a, rows, !!s.widths), `${label}: ${e.name} outside the edits`);
          } else if (e.name === 'xl/workbook.xml' && s.cells.length) {
            const a = text(srcMap, e.name), b = text(map, e.name);
            assert.match(b, /<calcPr[^>]*fullCalcOnLoad="1"/, label);
            const noCalc = (x: string) => x.replace(/<calcPr[^>]*\/>/, '');
            assert.equal(noCalc(b), noCalc(a), `${label}: workbook.xml outside calcPr`);
          } else {
            assert.ok(e.crc === was.crc && e.method === was.method && Buffer.from(e.stored).equals(Buffer.from(was.stored)), `${label}: ${e.name} kept as stored`);
          }
        }
        if (s.widths) {
          const b = text(map, pathOf('Daten'));
          const col = (n: number) => (b.match(/<col [^>]*>/g) ?? []).find((t) => t.includes(` min="${n}"`) && t.includes(` max="${n}"`)) ?? '';
          for (const a of ['width="15"', 'customWidth="1"', 'style="1"']) assert.ok(col(2).includes(a), `${label}: ${col(2)} has ${a}`);
          assert.ok(col(3).includes('hidden="1"') && col(3).includes('style="1"'), `${label}: ${col(3)}`);
        }
      }
      // With a profile that recalculates on loading, a formula over the edited cell shows the new result.
      if (file === 'written.xlsx') {
        const prof2 = path.join(dir, 'recalc');
        fs.mkdirSync(path.join(prof2, 'user'), { recursive: true });
        fs.writeFileSync(path.join(prof2, 'user', 'registrymodifications.xcu'), '<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
          '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item></oor:items>');
        const re = sheetsCsv(path.join(dir, `cell-${file}`), pathToFileURL(prof2).href, path.join(dir, 'csv-recalc'));
        assert.deepEqual([re.Daten[1][4], re.Daten[6][2], re['Zweites Blatt'][0][1]], ['40', '30.50', '120'], 'formulas over B2 after it became 20');
      }
    }
  } finally { fs.rmSync(dir, { recursive: true, force: true }); }
});

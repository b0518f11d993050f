// The spreadsheet editor on a stage of its own, with an in-memory host in place of
// presentation mode: bundled as window.M by modulePage.
//
//   await page.evaluate((b64) => M.mount(b64), bytesB64);
//   M.saves — the stored blobs; M.failNext = 'message' makes the next save fail.
import { pvRenderXlsx, xlAudience } from '../../app/web/sheet-editor/editor.ts';
import type { PvEdState, PvHost } from '../../app/web/viewer/host.ts';
import type { Rec } from '../../app/web/main/state.ts';

export { applyI18n, useLang } from '../../app/web/main/i18n.ts';
import { xlWbGrid, xlWbParse } from '../../app/web/sheet-editor/model.ts';
export { xlWbParse, xlWbGrid };
import { zipMakeBytes } from '../../app/web/office/zip.ts';
export { zipMakeBytes };
export { xlAudience };

export const saves: Blob[] = [];
export const state: { failNext: string; ed: PvEdState | null; host: PvHost | null } = { failNext: '', ed: null, host: null };

function el(id: string, tag = 'div'): HTMLElement {
  let e = document.getElementById(id);
  if (!e) { e = document.createElement(tag); e.id = id; document.body.appendChild(e); }
  return e;
}

/** Opens the editor on the bytes (base64); the same editor state is kept unless `fresh`. */
export async function mount(data: string | Uint8Array, fresh = true): Promise<void> {
  const bytes = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : data;
  el('pvLabel', 'span');
  const stage = el('pvStage');
  stage.style.cssText = 'height:560px;width:1000px;display:flex;flex-direction:column';
  el('toast');
  if (fresh || !state.ed) state.ed = { meta: { fid: 'f1', name: 'Liste.xlsx', wg: '', docKey: 'f1' }, dirty: false };
  const ed = state.ed;
  stage.innerHTML = '';
  const host: PvHost = {
    stage, label: document.getElementById('pvLabel')!, ed,
    file: { id: 'f1', name: 'Liste.xlsx', wg: '', docKey: 'f1', version: 1, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes },
    async save(content: Blob) {
      await new Promise((r) => setTimeout(r, 10));
      if (state.failNext) { const m = state.failNext; state.failNext = ''; throw new Error(m); }
      saves.push(content);
      return { id: `v${saves.length + 1}` } as unknown as Rec;
    },
    current: () => true,
  };
  state.host = host;
  await pvRenderXlsx(host);
}

/** The cells of a saved version's sheet as texts, by row number. */
export async function savedRows(k: number, sheet: string): Promise<Record<number, string[]>> {
  const wb = await xlWbParse(new Uint8Array(await saves[k].arrayBuffer()));
  const out: Record<number, string[]> = {};
  for (const r of xlWbGrid(wb, sheet).rows) out[r.r] = r.values;
  return out;
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const RT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const escX = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A worksheet's text from rows of values: numbers as numbers, everything else inline; row numbers given or counted. */
export function sheetXml(rows: (string[] | [number, string[]])[]): string {
  const out: string[] = [];
  let n = 0;
  for (const item of rows) {
    const [r, vals] = typeof item[0] === 'number' ? (item as [number, string[]]) : [n + 1, item as string[]];
    n = r;
    const cells = vals.map((v, c) => {
      if (v === '') return '';
      const ref = colName(c) + r;
      return /^-?\d+(\.\d+)?$/.test(v) ? `<c r="${ref}"><v>${v}</v></c>` : `<c r="${ref}" t="inlineStr"><is><t>${escX(v)}</t></is></c>`;
    }).join('');
    out.push(`<row r="${r}">${cells}</row>`);
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${NS}><sheetData>${out.join('')}</sheetData></worksheet>`;
}

/** A workbook package of worksheets given as texts. */
export function bookBytes(sheets: { name: string; xml: string }[]): Promise<Uint8Array> {
  const rels = sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${RT}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('');
  return zipMakeBytes([
    { name: '[Content_Types].xml', data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('') + '</Types>' },
    { name: '_rels/.rels', data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RT}/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
    { name: 'xl/workbook.xml', data: `<?xml version="1.0" encoding="UTF-8"?><workbook ${NS}><sheets>${sheets.map((s, i) => `<sheet name="${escX(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>` },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: s.xml })),
  ]);
}

/** A large worksheet: a header and `rows` rows of `cols` cells, numbers and short texts mixed. */
export function bigSheetXml(rows: number, cols: number): string {
  const words = ['Ableitwiderstand', 'Prüfung', 'Schuh', 'Boden', 'Messung', 'Ionisator'];
  const head = `<row r="1">${Array.from({ length: cols }, (_, c) => `<c r="${colName(c)}1" t="inlineStr"><is><t>Spalte ${c + 1}</t></is></c>`).join('')}</row>`;
  const out: string[] = [head];
  let seed = 7;
  for (let r = 2; r <= rows + 1; r++) {
    let row = `<row r="${r}">`;
    for (let c = 0; c < cols; c++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      row += c % 2 === 1 ? `<c r="${colName(c)}${r}" t="inlineStr"><is><t>${words[seed % 6]} ${seed % 100000}</t></is></c>` : `<c r="${colName(c)}${r}"><v>${(seed % 100000000) / 1000}</v></c>`;
    }
    out.push(row + '</row>');
  }
  return `<worksheet ${NS}><sheetData>${out.join('')}</sheetData></worksheet>`;
}

function colName(c: number): string { let s = '', k = c + 1; while (k > 0) { s = String.fromCharCode(65 + ((k - 1) % 26)) + s; k = Math.floor((k - 1) / 26); } return s; }

/** Bytes as base64, in pieces (large packages). */
export function b64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

export { xlBuild } from '../../app/web/sheet-editor/editor.ts';
export { unzip, _deflateRaw } from '../../app/web/office/zip.ts';
export { xlsxRows } from '../../app/web/office/slides-sheets.ts';

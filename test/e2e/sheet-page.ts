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
export { bookBytes, bigSheetXml, sheetXml } from '../helpers/sheet-files.ts';
export { zipMakeBytes } from '../../app/web/office/zip.ts';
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

/** Bytes as base64, in pieces (large packages). */
export function b64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

export { xlBuild } from '../../app/web/sheet-editor/editor.ts';
export { unzip, _deflateRaw } from '../../app/web/office/zip.ts';
export { xlsxRows } from '../../app/web/office/slides-sheets.ts';

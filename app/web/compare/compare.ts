// The "Vergleichen" tab: two documents of the file library side by side, line by
// line, the changed words marked. One table row per comparison row, so both sides
// scroll together; the header stays in view; "▲" / "▼" (and Alt+↑ / Alt+↓) jump
// between the changes. The versions dialog of the file library compares an older
// version with the newest one through `cmpVersions`.
import { defineActions } from '../main/actions.ts';
import { go, setView, TAB, viewHead } from '../main/frame.ts';
import { closeModal, esc, fileExt } from '../main/helpers.ts';
import { dbGet, type Rec } from '../main/state.ts';
import { fileHeads, groupFiles, versionOf } from '../files/library.ts';
import { DIFF_COARSE_NOTE, lineDiff, splitLines, textOfFile, wordDiff, type DiffRows } from './diff.ts';
import { ensureCmpStyles } from './styles.ts';
import './i18n.ts';

/** Extensions whose text the comparison reads. */
export const CMP_EXTS = ['docx', 'txt', 'csv', 'md', 'eml', 'xml', 'json', 'log', 'html', 'htm'];

/** The comparable documents: the newest version of each, most recently stored first. */
export function comparable(heads: readonly Rec[]): Rec[] {
  return groupFiles(heads).filter((r) => CMP_EXTS.includes(fileExt(r.name)));
}

const label = (r: Rec) => String(r.name ?? '') + (versionOf(r) > 1 ? ` (v${versionOf(r)})` : '');
const option = (r: Rec, sel: boolean) => `<option value="${esc(r.id)}" translate="no"${sel ? ' selected' : ''}>${esc(label(r))}</option>`;

/** A comparison asked for from outside the tab (the versions dialog), run once the tab is drawn. */
let pending: { a: Rec; b: string } | null = null;

export async function viewCompare(): Promise<void> {
  ensureCmpStyles();
  installKeys();
  setView(viewHead('🔍', 'Vergleichen') + '<div id="cmpBody"><p class="note">lädt…</p></div>');
  let files: Rec[];
  try { files = comparable(await fileHeads()); } catch (e) { console.error('compare files', e); files = []; }
  const body = document.getElementById('cmpBody');
  if (!body || TAB !== 'compare') return;
  const want = pending;
  pending = null;
  if (files.length < 2 && !want) {
    body.innerHTML = `<p class="sub">Zwei Dateien vergleichen (Word .docx, .eml oder Text). Es werden mindestens 2 Dateien benötigt – lade sie unter „Dateien" oder in einer Workgroup hoch.</p>
<p class="note" id="cmpFew">Zu wenige vergleichbare Dateien.</p>`;
    return;
  }
  const aSel = want ? want.a.id : files[0]?.id;
  const bSel = want ? want.b : files[1]?.id;
  // An older version asked for by the versions dialog is offered as well, at the top of A.
  const extraA = want && !files.some((f) => String(f.id) === String(want.a.id)) ? option(want.a, true) : '';
  body.innerHTML = `<p class="sub">Zwei Dateien vergleichen – die App liest den Text lokal aus und zeigt Unterschiede farbig (nebeneinander). Word/.eml/Text.</p>
<div class="card cmp-pick">
  <div class="grid2">
    <div class="field"><label for="cmpA">Datei A (alt)</label><select id="cmpA">${extraA}${files.map((f) => option(f, String(f.id) === String(aSel) && !extraA)).join('')}</select></div>
    <div class="field"><label for="cmpB">Datei B (neu)</label><select id="cmpB">${files.map((f) => option(f, String(f.id) === String(bSel))).join('')}</select></div>
  </div>
  <button type="button" class="btn primary" id="cmpRun" data-act="runCompare">🔍 Vergleichen</button>
</div>
<div id="cmpOut"></div>`;
  if (want) await runCompare();
}

const val = (id: string) => (document.getElementById(id) as HTMLSelectElement | null)?.value ?? '';

/** Runs `f` once the next frame is drawn. */
const afterFrame = (f: () => void) => requestAnimationFrame(() => setTimeout(f, 0));

/** The next two frames: what was written before is painted. */
const painted = () => new Promise<void>((r) => afterFrame(r));

async function fileOf(id: string): Promise<{ name: string; blob: Blob | null } | null> {
  const r = await dbGet(id);
  return r ? { name: String(r.name ?? ''), blob: r.blob instanceof Blob ? r.blob : null } : null;
}

let runs = 0;

export async function runCompare(): Promise<void> {
  const out = document.getElementById('cmpOut');
  if (!out) return;
  const run = ++runs;
  const a = val('cmpA'), b = val('cmpB');
  out.innerHTML = '<p class="note" id="cmpLoading">lädt…</p>';
  // Both records are fetched while "lädt…" is being painted; a failure is reported below.
  const fa = a === b ? null : fileOf(a), fb = a === b ? null : fileOf(b);
  fa?.catch(() => {});
  fb?.catch(() => {});
  await painted();
  if (run !== runs) return;
  if (a === b || !fa || !fb) { out.innerHTML = '<p class="note" id="cmpMsg">Bitte zwei verschiedene Dateien wählen.</p>'; return; }
  let ta: string, tb: string;
  try {
    // Both read at once: the second file's unpacking overlaps the first's.
    [ta, tb] = await Promise.all([textOfFile(a, () => fa), textOfFile(b, () => fb)]);
  } catch (e) {
    if (run !== runs) return;
    out.innerHTML = `<p class="note err" id="cmpMsg">Konnte Text nicht lesen: ${esc(e instanceof Error ? e.message : String(e))}</p>`;
    return;
  }
  if (run !== runs || !out.isConnected) return;
  const rows = lineDiff(splitLines(ta), splitLines(tb));
  out.innerHTML = resultHtml(rows, charsPerLine(out));
  at = -1;
}

/** Rows in one row group: a group off screen is kept out of layout as a whole. */
export const CMP_GROUP_ROWS = 100;

/** Height of a one-line row (13 px type at 1.45 line height, padding and rule) and width of a character, in CSS pixels. */
const LINE_PX = 18.85, ROW_PX = 7, CHAR_PX = 7.8;

/** About how many characters fit on one line of a column of the table in `out`. */
function charsPerLine(out: HTMLElement): number {
  return Math.max(20, Math.floor((out.clientWidth / 2 - 22) / CHAR_PX));
}

/**
 * The result: legend, summary, the coarse note when needed, the jump buttons and the
 * table. The rows come in groups of CMP_GROUP_ROWS, each a table of its own with the
 * same fixed column widths as the header: a group out of view skips layout and
 * painting (it stays in the document for finding and copying) and holds an estimated
 * height until it is first shown; `perLine` (characters per line of a column) feeds
 * that estimate.
 */
export function resultHtml(rows: DiffRows, perLine = 60): string {
  let ins = 0, del = 0, chg = 0;
  for (const r of rows) { if (r.type === 'ins') ins++; else if (r.type === 'del') del++; else if (r.type === 'chg') chg++; }
  if (!ins && !del && !chg) return '<p class="note" id="cmpMsg">Die beiden Dateien sind inhaltlich identisch.</p>';
  const groups: string[] = [];
  let group = '', height = 0, hunk = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    // The first row of each run of changed rows is a jump target.
    const tag = r.type !== 'eq' && (i === 0 || rows[i - 1].type === 'eq') ? ` data-hunk="${hunk++}"` : '';
    let len: number;
    if (r.type === 'eq') {
      const ea = esc(r.a);
      group += `<tr><td>${ea}</td><td>${r.b === r.a ? ea : esc(r.b)}</td></tr>`;
      len = Math.max(r.a.length, r.b.length);
    } else if (r.type === 'del') {
      group += `<tr class="cmp-row-del"${tag}><td class="cmp-del">${esc(r.a)}</td><td></td></tr>`;
      len = r.a.length;
    } else if (r.type === 'ins') {
      group += `<tr class="cmp-row-ins"${tag}><td></td><td class="cmp-ins">${esc(r.b)}</td></tr>`;
      len = r.b.length;
    } else {
      const w = wordDiff(r.a, r.b); // escaped already, with the changed tokens marked
      group += `<tr class="cmp-row-chg"${tag}><td class="cmp-chg">${w.a}</td><td class="cmp-chg">${w.b}</td></tr>`;
      len = Math.max(r.a.length, r.b.length);
    }
    height += ROW_PX + LINE_PX * Math.max(1, Math.ceil(len / perLine));
    if ((i + 1) % CMP_GROUP_ROWS === 0 || i === rows.length - 1) {
      groups.push(`<div class="cmp-grp" style="contain-intrinsic-size:auto ${Math.ceil(height)}px"><table class="cmp-tbl"><tbody>${group}</tbody></table></div>`);
      group = '';
      height = 0;
    }
  }
  return `<div class="cmp-legend"><span class="cmp-key cmp-del">entfernt</span> <span class="cmp-key cmp-ins">hinzugefügt</span> <span class="cmp-key cmp-chg">geändert</span></div>
<p class="cmp-sum" id="cmpSum">Zusammenfassung: ${ins} hinzugefügt · ${del} entfernt · ${chg} geändert.</p>
${rows.coarse ? `<p class="note" id="cmpCoarse">${esc(DIFF_COARSE_NOTE)}</p>` : ''}
<div class="cmp-nav"><button type="button" class="btn sm" id="cmpPrev" title="Vorherige Änderung (Alt+↑)" data-act="cmpJump" data-id="-1">▲</button><button type="button" class="btn sm" id="cmpNext" title="Nächste Änderung (Alt+↓)" data-act="cmpJump" data-id="1">▼</button>
<span class="note" id="cmpPos" translate="no"></span></div>
<div class="cmp-wrap" id="cmpWrap"><table class="cmp-tbl cmp-head"><thead><tr><th>A (alt)</th><th>B (neu)</th></tr></thead></table><div id="cmpTable" translate="no">${groups.join('')}</div></div>`;
}

/** The change shown last by a jump. */
let at = -1;

export function cmpJump(dir: unknown): void {
  const wrap = document.getElementById('cmpWrap');
  if (!wrap) return;
  const hunks = wrap.querySelectorAll<HTMLElement>('tr[data-hunk]');
  if (!hunks.length) return;
  const step = Number(dir) < 0 ? -1 : 1;
  at = Math.max(0, Math.min(hunks.length - 1, at < 0 && step < 0 ? 0 : at + step));
  const row = hunks[at];
  for (const h of wrap.querySelectorAll('.cmp-at')) h.classList.remove('cmp-at');
  row.classList.add('cmp-at');
  const pos = document.getElementById('cmpPos');
  if (pos) pos.textContent = `${at + 1} / ${hunks.length}`;
  scrollToRow(wrap, row);
}

let jumps = 0;

/** Scrolling of one's own (wheel, touch, scroll bar, keys) ends the putting back of the last jump. */
function watchOwnScrolling(wrap: HTMLElement & { __cmpOwn?: boolean }): void {
  if (wrap.__cmpOwn) return;
  wrap.__cmpOwn = true;
  const stop = () => { jumps++; };
  for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown']) wrap.addEventListener(type, stop, { passive: true });
}

/** Scrolls the table so that the row stands just below the header, and the page so that the row is in the window. */
function scrollToRow(wrap: HTMLElement, row: HTMLElement): void {
  watchOwnScrolling(wrap);
  const jump = ++jumps;
  const place = (): boolean => {
    const head = wrap.querySelector('.cmp-head')?.getBoundingClientRect().height ?? 0;
    const want = wrap.scrollTop + row.getBoundingClientRect().top - wrap.getBoundingClientRect().top - wrap.clientTop - head - 8;
    const top = Math.max(0, Math.min(want, wrap.scrollHeight - wrap.clientHeight));
    const moved = Math.abs(wrap.scrollTop - top) >= 1;
    if (moved) wrap.scrollTop = top;
    // The table may reach past the window (the page scrolls, not only the table): the
    // page is scrolled as far as needed to show the table, and with it the row.
    const r = row.getBoundingClientRect();
    if (r.top >= 0 && r.bottom <= window.innerHeight) return moved;
    wrap.scrollIntoView({ block: 'nearest' });
    return true;
  };
  place();
  // Row groups that come into view take their real height when the frame is drawn,
  // which can move the row again: after each frame it is put back, until it has stayed
  // in place for two frames (a later jump takes over).
  let still = 0, frames = 0;
  const check = () => {
    if (jump !== jumps || !row.isConnected) return;
    still = place() ? 0 : still + 1;
    if (still < 2 && ++frames < 12) afterFrame(check);
  };
  afterFrame(check);
}

function installKeys(): void {
  const d = document as Document & { __cmpKeys?: boolean };
  if (d.__cmpKeys) return;
  d.__cmpKeys = true;
  document.addEventListener('keydown', (ev) => {
    if (!ev.altKey || (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') || TAB !== 'compare' || document.querySelector('.modal-back')) return;
    if (!document.getElementById('cmpWrap')) return;
    ev.preventDefault();
    cmpJump(ev.key === 'ArrowUp' ? -1 : 1);
  });
}

/** "olderId|newestId": compares an older version (A) with the newest (B) on the tab. */
export async function cmpVersions(arg: unknown): Promise<void> {
  const [older, newest] = String(arg ?? '').split('|');
  if (!older || !newest) return;
  const a = (await fileHeads()).find((r) => String(r.id) === older);
  if (!a) return;
  for (let i = 0; i < 8 && document.querySelector('.modal-back'); i++) closeModal();
  pending = { a, b: newest };
  go('compare');
}

defineActions({ viewCompare, runCompare, cmpJump, cmpVersions });

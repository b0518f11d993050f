// Date and time cells of a spreadsheet as their number format shows them. A cell
// stores a date as a serial number of days (and fractions of a day); only its
// style says that it is a date. Reading for display turns such cells into the
// text the format gives; reading for import keeps the stored value.
import { _zt, type ZipMap } from './zip.ts';
import { xmlDecode } from './xml.ts';

/** Built-in number formats that show dates or times, as their codes read. */
const BUILTIN_DATE: Record<number, string> = {
  14: 'yyyy-mm-dd', 15: 'd-mmm-yy', 16: 'd-mmm', 17: 'mmm-yy', 18: 'h:mm AM/PM', 19: 'h:mm:ss AM/PM',
  20: 'h:mm', 21: 'h:mm:ss', 22: 'yyyy-mm-dd h:mm', 45: 'mm:ss', 46: '[h]:mm:ss', 47: 'mm:ss.0',
};
// East Asian built-in date formats: shown in the ISO form.
for (const id of [27, 28, 29, 30, 31, 34, 35, 36, 50, 51, 52, 53, 54, 57, 58]) BUILTIN_DATE[id] = 'yyyy-mm-dd';
for (const id of [32, 33, 55, 56]) BUILTIN_DATE[id] = 'h:mm:ss';

/** The format code without its literal parts: quoted texts, escaped characters and bracketed colours and conditions. */
function bareCode(code: string): string {
  let out = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') { const e = code.indexOf('"', i + 1); i = e < 0 ? code.length : e; continue; }
    if (c === '\\' || c === '_' || c === '*') { i++; continue; }
    if (c === '[') {
      const e = code.indexOf(']', i + 1);
      const inner = code.slice(i + 1, e < 0 ? code.length : e);
      if (/^(h+|m+|s+)$/i.test(inner)) out += inner;
      i = e < 0 ? code.length : e;
      continue;
    }
    out += c;
  }
  return out;
}

/** Whether a number format code shows a date or a time. */
export function isDateCode(code: string): boolean {
  const first = firstSection(code);
  if (/^general$/i.test(first.trim())) return false;
  return /[ydhs]|m/i.test(bareCode(first).replace(/AM\/PM|A\/P/gi, '').replace(/E[+-]/gi, ''));
}

function firstSection(code: string): string {
  let q = false;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') q = !q;
    else if (c === '\\') i++;
    else if (c === ';' && !q) return code.slice(0, i);
  }
  return code;
}

/**
 * The date formats of a package by cell style index (the `s` of a cell): the
 * style's format code, for the styles whose format shows a date or a time.
 */
export function sheetDateStyles(map: ZipMap): Map<number, string> {
  const xml = _zt(map, 'xl/styles.xml');
  const out = new Map<number, string>();
  if (!xml) return out;
  const custom = new Map<number, string>();
  const fmtRe = /<(?:\w+:)?numFmt\b([^>]*)\/?>/g;
  for (let m = fmtRe.exec(xml); m; m = fmtRe.exec(xml)) {
    const id = /\snumFmtId="(\d+)"/.exec(m[1]);
    const code = /\sformatCode="([^"]*)"/.exec(m[1]);
    if (id && code) custom.set(Number(id[1]), xmlDecode(code[1]));
  }
  const xfsStart = xml.search(/<(?:\w+:)?cellXfs\b/);
  if (xfsStart < 0) return out;
  const xfsEnd = xml.indexOf('cellXfs>', xfsStart + 8);
  const xfs = xml.slice(xfsStart, xfsEnd < 0 ? xml.length : xfsEnd);
  const xfRe = /<(?:\w+:)?xf\b([^>]*)>/g;
  let n = 0;
  for (let m = xfRe.exec(xfs); m; m = xfRe.exec(xfs), n++) {
    const id = /\snumFmtId="(\d+)"/.exec(m[1]);
    const fid = id ? Number(id[1]) : 0;
    const code = custom.get(fid) ?? BUILTIN_DATE[fid];
    if (code !== undefined && isDateCode(code)) out.set(n, code);
  }
  return out;
}

/** Whether the workbook counts its days from 1904 instead of 1900. */
export function sheetDate1904(map: ZipMap): boolean {
  return /<(?:\w+:)?workbookPr\b[^>]*\sdate1904="(1|true)"/.test(_zt(map, 'xl/workbook.xml'));
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

interface Tok { t: string; lit?: boolean }

function tokens(code: string): Tok[] {
  const out: Tok[] = [];
  for (let i = 0; i < code.length;) {
    const c = code[i];
    if (c === '"') { const e = code.indexOf('"', i + 1); const end = e < 0 ? code.length : e; out.push({ t: code.slice(i + 1, end), lit: true }); i = end + 1; continue; }
    if (c === '\\') { out.push({ t: code[i + 1] ?? '', lit: true }); i += 2; continue; }
    if (c === '_') { out.push({ t: ' ', lit: true }); i += 2; continue; }
    if (c === '*') { i += 2; continue; }
    if (c === '[') {
      const e = code.indexOf(']', i + 1);
      const inner = code.slice(i + 1, e < 0 ? code.length : e);
      if (/^(h+|m+|s+)$/i.test(inner)) out.push({ t: '[' + inner.toLowerCase() + ']' });
      i = e < 0 ? code.length : e + 1;
      continue;
    }
    const ampm = /^(AM\/PM|A\/P)/i.exec(code.slice(i));
    if (ampm) { out.push({ t: ampm[1].toUpperCase() }); i += ampm[1].length; continue; }
    const lc = c.toLowerCase();
    if ('ymdhse'.includes(lc)) {
      let j = i;
      while (j < code.length && code[j].toLowerCase() === lc) j++;
      out.push({ t: code.slice(i, j).toLowerCase() });
      i = j;
      continue;
    }
    if (c === '0' && out.length && /^s+$/.test(out[out.length - 1].t)) {
      // Fractions of a second after the seconds ("ss.0").
      let j = i;
      while (j < code.length && code[j] === '0') j++;
      out.push({ t: code.slice(i, j) });
      i = j;
      continue;
    }
    out.push({ t: c, lit: true });
    i++;
  }
  // "m" after hours or before seconds means minutes.
  const fields = out.map((k, idx) => ({ k, idx })).filter(({ k }) => !k.lit);
  fields.forEach(({ k }, n) => {
    if (!/^m{1,2}$/.test(k.t)) return;
    const prev = fields[n - 1]?.k.t ?? '';
    const next = fields[n + 1]?.k.t ?? '';
    if (/^h|^\[h/.test(prev) || /^s|^\[s/.test(next)) k.t = k.t === 'm' ? 'M' : 'MM';
  });
  return out;
}

/** A serial date and time number as the format code shows it; the number itself when it is no date. */
export function formatSheetDate(value: string, code: string, date1904 = false): string {
  const v = Number(value);
  if (value.trim() === '' || !Number.isFinite(v)) return value;
  const toks = tokens(firstSection(code));
  const ampm = toks.some((k) => k.t === 'AM/PM' || k.t === 'A/P');
  const frac = toks.find((k) => /^0+$/.test(k.t))?.t.length ?? 0;
  const scale = 10 ** frac;
  // Whole units of the smallest shown part, so rounding carries into the day.
  let totalUnits = Math.round(v * 86400 * scale);
  const negative = totalUnits < 0;
  if (negative) totalUnits = -totalUnits;
  const units = totalUnits % scale;
  const totalSec = (totalUnits - units) / scale;
  const days = Math.floor(totalSec / 86400);
  const secOfDay = totalSec - days * 86400;
  // Day 60 of the 1900 system is the 29 February 1900 that never was; days before it count one less.
  let base: number;
  if (date1904) base = Date.UTC(1904, 0, 1);
  else if (days < 60) base = Date.UTC(1899, 11, 31);
  else base = Date.UTC(1899, 11, 30);
  const d = new Date(base + days * 86400000);
  const H = Math.floor(secOfDay / 3600), Mi = Math.floor((secOfDay % 3600) / 60), Se = secOfDay % 60;
  const fake29 = !date1904 && days === 60;
  const Y = fake29 ? 1900 : d.getUTCFullYear(), Mo = fake29 ? 2 : d.getUTCMonth() + 1, Da = fake29 ? 29 : d.getUTCDate();
  const wd = fake29 ? 3 : d.getUTCDay();
  let out = negative && toks.some((k) => k.t.startsWith('[')) ? '-' : '';
  for (const k of toks) {
    if (k.lit) { out += k.t; continue; }
    switch (k.t) {
      case 'yyyy': case 'yyy': out += pad(Y, 4); break;
      case 'yy': case 'y': out += pad(Y % 100); break;
      case 'mmmmm': out += MONTHS[Mo - 1][0]; break;
      case 'mmmm': out += MONTHS[Mo - 1]; break;
      case 'mmm': out += MONTHS[Mo - 1].slice(0, 3); break;
      case 'mm': out += pad(Mo); break;
      case 'm': out += String(Mo); break;
      case 'dddd': out += DAYS[wd]; break;
      case 'ddd': out += DAYS[wd].slice(0, 3); break;
      case 'dd': out += pad(Da); break;
      case 'd': out += String(Da); break;
      case 'hh': case 'h': {
        const h = ampm ? ((H + 11) % 12) + 1 : H;
        out += k.t === 'hh' ? pad(h) : String(h);
        break;
      }
      case 'MM': out += pad(Mi); break;
      case 'M': out += String(Mi); break;
      case 'ss': out += pad(Se); break;
      case 's': out += String(Se); break;
      case '[h]': case '[hh]': out += String(Math.floor(totalSec / 3600)); break;
      case '[m]': case '[mm]': out += String(Math.floor(totalSec / 60)); break;
      case '[s]': case '[ss]': out += String(totalSec); break;
      case 'AM/PM': out += H < 12 ? 'AM' : 'PM'; break;
      case 'A/P': out += H < 12 ? 'A' : 'P'; break;
      case 'e': out += String(Y); break;
      default:
        if (/^0+$/.test(k.t)) out += pad(units, frac);
        else out += k.t;
    }
  }
  return out;
}

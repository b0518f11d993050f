// A forward scanner over XML text: tags with their offsets, matching ends, attribute
// values. It never builds a tree, so a part can be patched at the exact places that
// change while every other byte stays as the file had it. Hostile text costs linear
// time: every search moves forward with indexOf.
import { xmlDecode } from '../office/xml.ts';

export interface Tag {
  /** Offset of "<". */
  s: number;
  /** Offset just after ">". */
  e: number;
  /** Qualified name; a closing tag's name starts with "/". */
  name: string;
  close: boolean;
  empty: boolean;
}

/** The next tag at or after `from` and before `end`; comments, instructions and CDATA are passed over. */
export function nextTag(x: string, from: number, end = x.length): Tag | null {
  let lt = x.indexOf('<', from);
  while (lt >= 0 && lt < end) {
    const c = x.charCodeAt(lt + 1);
    if (c === 33 /* ! */ || c === 63 /* ? */) {
      const stop = x.startsWith('<!--', lt) ? '-->' : x.startsWith('<![CDATA[', lt) ? ']]>' : c === 63 ? '?>' : '>';
      const z = x.indexOf(stop, lt + 2);
      if (z < 0) return null;
      lt = x.indexOf('<', z + stop.length);
      continue;
    }
    let gt = x.indexOf('>', lt + 1);
    if (gt < 0) return null;
    // A ">" inside a quoted attribute value does not end the tag.
    for (let i = lt + 1; i < gt; i++) {
      const ch = x.charCodeAt(i);
      if (ch !== 34 && ch !== 39) continue;
      const shut = x.indexOf(ch === 34 ? '"' : "'", i + 1);
      if (shut < 0) return null;
      i = shut;
      if (shut > gt) { gt = x.indexOf('>', shut); if (gt < 0) return null; }
    }
    const close = c === 47;
    let n = close ? lt + 2 : lt + 1;
    for (; n < gt; n++) {
      const k = x.charCodeAt(n);
      if (k === 32 || k === 9 || k === 10 || k === 13 || k === 47) break;
    }
    const name = x.slice(close ? lt + 2 : lt + 1, n);
    return { s: lt, e: gt + 1, name: close ? '/' + name : name, close, empty: !close && x.charCodeAt(gt - 1) === 47 };
  }
  return null;
}

/** Offset just after the end of the element opened by `t` (its own end when empty); -1 when it never closes. */
export function elementEnd(x: string, t: Tag, end = x.length): number {
  if (t.empty) return t.e;
  // Usually the element holds no element of its own name: its end is the next closing tag.
  const shut = x.indexOf('</' + t.name + '>', t.e);
  if (shut >= 0 && shut < end) {
    const open = '<' + t.name;
    let nested = false;
    for (let k = x.indexOf(open, t.e); k >= 0 && k < shut; k = x.indexOf(open, k + 1)) {
      const ch = x.charCodeAt(k + open.length);
      if (ch === 62 || ch === 32 || ch === 47 || ch === 9 || ch === 10 || ch === 13) { nested = true; break; }
    }
    if (!nested) return shut + t.name.length + 3;
  }
  const close = '/' + t.name;
  let depth = 1;
  let at = t.e;
  for (;;) {
    const n = nextTag(x, at, end);
    if (!n) return -1;
    if (n.name === t.name && !n.empty) depth++;
    else if (n.name === close && --depth === 0) return n.e;
    at = n.e;
  }
}

const ATTR_RE = new Map<string, RegExp>();

/** A decoded attribute value of a start tag's text, or null. */
export function attr(tag: string, qname: string): string | null {
  let re = ATTR_RE.get(qname);
  if (!re) {
    re = new RegExp(`\\s${qname.replace(/[.:-]/g, '\\$&')}\\s*=\\s*("([^"]*)"|'([^']*)')`);
    ATTR_RE.set(qname, re);
  }
  const m = re.exec(tag);
  return m ? xmlDecode(m[2] ?? m[3] ?? '') : null;
}

/** The prefix (with its colon, or "") that the part's root element binds to the namespace; null when it binds none. */
export function nsPrefix(x: string, ns: string): string | null {
  let at = 0;
  for (;;) {
    const t = nextTag(x, at);
    if (!t) return null;
    if (!t.close) {
      const root = x.slice(t.s, t.e);
      const re = /\sxmlns(?::([\w.-]+))?\s*=\s*("([^"]*)"|'([^']*)')/g;
      for (let m = re.exec(root); m; m = re.exec(root)) {
        if ((m[3] ?? m[4]) === ns) return m[1] ? m[1] + ':' : '';
      }
      return null;
    }
    at = t.e;
  }
}

// A forward scanner over XML text: tags with their offsets, matching ends, attribute
// values. It never builds a tree, so a part can be patched at the exact places that
// change while every other byte stays as the file had it. Hostile text costs linear
// time: every search moves forward with indexOf.
import { tagName, xmlDecode } from '../office/xml.ts';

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
    for (;;) {
      const inner = x.slice(lt, gt);
      if (inner.indexOf('"') < 0 && inner.indexOf("'") < 0) break;
      let q = 0, i = 0;
      while (i < inner.length) {
        const ch = inner.charCodeAt(i);
        if (q) { if (ch === q) q = 0; } else if (ch === 34 || ch === 39) q = ch;
        i++;
      }
      if (!q) break;
      gt = x.indexOf('>', gt + 1);
      if (gt < 0) return null;
    }
    const name = tagName(x.slice(lt + 1, Math.min(gt, lt + 80)));
    const close = name.charCodeAt(0) === 47;
    return { s: lt, e: gt + 1, name, close, empty: !close && x.charCodeAt(gt - 1) === 47 };
  }
  return null;
}

/** Offset just after the end of the element opened by `t` (its own end when empty); -1 when it never closes. */
export function elementEnd(x: string, t: Tag, end = x.length): number {
  if (t.empty) return t.e;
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

// Relationships of package parts: which part a relationship names, read with its
// attributes in any order (writers differ: some put the target before the id).
import { nextElement } from './slides-sheets.ts';
import { xmlDecode } from './xml.ts';
import { _zt, type ZipMap } from './zip.ts';

/** Attributes of a start tag, by name (values decoded), in any order and either quote. */
export function xmlAttrs(tag: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const re = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  const body = tag.replace(/^<[\w:.-]+/, '');
  for (let m = re.exec(body); m; m = re.exec(body)) out[m[1]] = xmlDecode(m[2] ?? m[3] ?? '');
  return out;
}

/** A part name from a relationship target, relative to the folder of the part that names it ("" for the package). */
export function resolveTarget(base: string, target: string): string {
  const t = target.replace(/\\/g, '/');
  const parts = t.startsWith('/') ? [] : base.split('/').slice(0, -1);
  for (const seg of t.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

/** The name of a part's relationships part: "xl/workbook.xml" → "xl/_rels/workbook.xml.rels"; "" → "_rels/.rels". */
export function relsName(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

export interface PartRel { id: string; type: string; target: string; external: boolean }

/** The relationships of a part, in order; targets resolved to part names unless external. */
export function partRels(map: ZipMap, part: string): PartRel[] {
  const xml = _zt(map, relsName(part));
  const out: PartRel[] = [];
  let i = 0;
  for (;;) {
    const el = nextElement(xml, 'Relationship', i);
    if (!el) return out;
    i = el.start + el.open.length;
    const a = xmlAttrs(el.open);
    const external = a.TargetMode === 'External';
    out.push({ id: a.Id ?? '', type: a.Type ?? '', target: external ? a.Target ?? '' : resolveTarget(part, a.Target ?? ''), external });
  }
}

// Small word-processing packages written part by part for the word editor's tests.
import { zipMakeBytes } from '../../app/web/office/zip.ts';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Only the main part has an Override. Comments and extra parts fall under the xml default, so
 * their relationship type alone tells what they are.
 */
export const CT = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
// Target before Id: relationships are read in any attribute order.
const RELS = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="word/document.xml" Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument"/></Relationships>`;
const REL_C = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments';

/**
 * The body goes in unescaped: it must be well-formed and may use only the w and w14 prefixes, the
 * two declared here.
 */
export function docXml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W_NS}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"><w:body>${body}<w:sectPr/></w:body></w:document>`;
}

/** A package of a body, optionally a comments part and further parts named in the main part's relationships. */
export async function docxPkg(body: string, comments?: string, extra: Record<string, string> = {}): Promise<Uint8Array> {
  const entries = [{ name: '[Content_Types].xml', data: CT }, { name: '_rels/.rels', data: RELS }, { name: 'word/document.xml', data: docXml(body) }];
  // Extra parts are written only along with comments; without them they are dropped silently. An
  // empty string still counts and gives a comments part with no entries.
  if (comments != null) {
    // Names must start with "word/", since slice(5) cuts that many characters to make the target
    // relative to the main part. For example, "word/commentsExtended.xml" as the first extra gets
    // Id rX0, a type ending in "commentsExtended" and the target "commentsExtended.xml".
    const more = Object.keys(extra).map((n, k) => `<Relationship Id="rX${k}" Type="http://schemas.microsoft.com/office/2011/relationships/${n.replace(/^word\/|\.xml$/g, '')}" Target="${n.slice(5)}"/>`).join('');
    entries.push({ name: 'word/_rels/document.xml.rels', data: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId7" Type="${REL_C}" Target="comments.xml"/>${more}</Relationships>` });
    entries.push({ name: 'word/comments.xml', data: `<?xml version="1.0"?><w:comments xmlns:w="${W_NS}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml">${comments}</w:comments>` });
    for (const [name, data] of Object.entries(extra)) entries.push({ name, data });
  }
  return zipMakeBytes(entries);
}

export const P = (inner: string, pPr = '') => `<w:p>${pPr}${inner}</w:p>`;
/**
 * The preserve attribute keeps leading and trailing spaces in the text. Nothing is escaped, so a
 * caller passes & and < already escaped.
 */
export const R = (t: string, rPr = '') => `<w:r>${rPr}<w:t xml:space="preserve">${t}</w:t></w:r>`;
/**
 * The paraId lands on the comment's paragraph, where an extra part can refer to it; left empty,
 * the attribute is omitted. The date is fixed, so output is repeatable.
 */
export const comment = (id: string, text: string, paraId = '', author = 'Ada Example') => `<w:comment w:id="${id}" w:author="${author}" w:date="2026-01-02T03:04:05Z" w:initials="AE"><w:p${paraId ? ` w14:paraId="${paraId}"` : ''}><w:r><w:t>${text}</w:t></w:r></w:p></w:comment>`;

// Small writers of WordprocessingML text for the meeting templates: runs, paragraphs,
// tables and the package parts every template shares (styles, numbering, header,
// footer, settings, relationships, document properties). The association's look:
// navy and teal on white, Arial throughout, US Letter with 0.75 inch margins.

export const NAVY = '1F3A5F';
/**
 * Colours are six hex digits without a leading "#", the form that w:val, w:color and w:fill take,
 * and they go into the attributes unescaped.
 */
export const TEAL = '0E7C86';
export const GREY = '595959';
/**
 * Fill behind the label cells of fieldTable, light enough for the navy label text.
 */
export const LIGHT = 'E8EEF4';
/**
 * Colour of the thin lines: the table borders and the rule above the footer.
 */
export const RULE = 'A9B9C9';

/** Width of the text column in twentieths of a point (8.5 in − 2 × 0.75 in). */
export const TEXT_W = 10080;

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * The r prefix must be declared in any part that uses an r:id attribute. The document needs it
 * because SECT points to the header and footer that way.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The ampersand has to go first: replaced later, it would also hit the entities just made, so "<"
 * would end as "&amp;lt;". Quotes are covered too, which makes the result fit for attribute values
 * as well as element text.
 */
export function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Direct formatting of one run, laid over what the paragraph style gives. The size sz is in
 * points; a missing field, false or 0 leaves the style's value in force.
 */
export interface RunFmt { b?: boolean; i?: boolean; color?: string; sz?: number }

/**
 * The order of the elements is the one the schema prescribes, so a new property must be put in at
 * its place rather than at the end. Sizes are written in half-points: sz 14 becomes w:val="28".
 * The Cs twins carry the same setting for complex scripts. With nothing set, no w:rPr is written
 * at all.
 */
function rPr(f: RunFmt): string {
  let x = '';
  if (f.b) x += '<w:b/><w:bCs/>';
  if (f.i) x += '<w:i/><w:iCs/>';
  if (f.color) x += `<w:color w:val="${f.color}"/>`;
  if (f.sz) x += `<w:sz w:val="${f.sz * 2}"/><w:szCs w:val="${f.sz * 2}"/>`;
  return x ? `<w:rPr>${x}</w:rPr>` : '';
}

/**
 * Takes plain text and escapes it, so callers must not escape it themselves. Without
 * xml:space="preserve" Word would drop spaces at the ends, such as those in the footer's "Page "
 * and " of ".
 */
export function run(text: string, f: RunFmt = {}): string {
  return `<w:r>${rPr(f)}<w:t xml:space="preserve">${esc(text)}</w:t></w:r>`;
}

/**
 * A line break inside a paragraph. It is a run of its own because a newline character within w:t
 * would not break the line.
 */
export function brRun(): string {
  return '<w:r><w:br/></w:r>';
}

/**
 * Lengths here are in twentieths of a point, so 40 is 2 pt. The style is a styleId from styleXml
 * and num a numId from numberingXml, where 1 and 2 exist.
 */
export interface ParaFmt {
  style?: string;
  keepNext?: boolean;
  num?: number;
  spacing?: { before?: number; after?: number };
  ind?: number;
  jc?: string;
}

/**
 * The content is finished run XML and is not escaped here; plain text has to pass through run
 * first. As in rPr, the properties follow the schema's order. Empty content still gives a w:p,
 * which spacer and the empty table cells rely on.
 */
export function para(content: string | string[], f: ParaFmt = {}): string {
  let p = '';
  if (f.style) p += `<w:pStyle w:val="${f.style}"/>`;
  if (f.keepNext) p += '<w:keepNext/>';
  if (f.num) p += `<w:numPr><w:ilvl w:val="0"/><w:numId w:val="${f.num}"/></w:numPr>`;
  // Compared with undefined rather than tested for truth, since 0 is a real setting: after: 0
  // removes the gap that would otherwise come from the style or the document defaults. A side left
  // out keeps its inherited value.
  if (f.spacing) {
    const s = f.spacing;
    p += `<w:spacing${s.before !== undefined ? ` w:before="${s.before}"` : ''}${s.after !== undefined ? ` w:after="${s.after}"` : ''}/>`;
  }
  // An indent of 0 is written as well, so that it can cancel the 360 of ListParagraph.
  if (f.ind !== undefined) p += `<w:ind w:left="${f.ind}"/>`;
  if (f.jc) p += `<w:jc w:val="${f.jc}"/>`;
  const body = Array.isArray(content) ? content.join('') : content;
  return `<w:p>${p ? `<w:pPr>${p}</w:pPr>` : ''}${body}</w:p>`;
}

/** A plain paragraph of text in a style. */
export function text(t: string, style?: string, f: RunFmt = {}): string {
  // An empty text gives a paragraph without a run, and the run format then has no effect.
  return para(t ? run(t, f) : '', { style });
}

/**
 * The style, not this function, draws the teal line below the heading and keeps it on the page of
 * the paragraph that follows.
 */
export function heading(t: string): string {
  return para(run(t), { style: 'Heading1' });
}

/** A thin empty paragraph that keeps two tables apart. */
export function spacer(): string {
  return para('', { style: 'Spacer' });
}

/**
 * The content must hold at least one paragraph, because Word rejects a table cell without one. It
 * is inserted as XML, so its text must be escaped already.
 */
function cell(width: number, content: string, fill?: string): string {
  const shd = fill ? `<w:shd w:val="clear" w:color="auto" w:fill="${fill}"/>` : '';
  return `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${shd}<w:vAlign w:val="top"/></w:tcPr>${content}</w:tc>`;
}

/** Cell paragraph with its own spacing (copies made for further lines drop it). */
function cellPara(content = ''): string {
  return para(content, { style: 'TableText', spacing: { before: 40, after: 40 } });
}

/**
 * Returns the table properties and the column grid, which must come before the first row. The
 * layout is fixed, so Word takes the widths as given and does not fit them to the text; the grid
 * and the cells therefore have to use the same widths array. Border size 4 counts eighths of a
 * point, half a point in all.
 */
function tblPr(widths: number[], indent: number): string {
  const b = (n: string) => `<w:${n} w:val="single" w:sz="4" w:space="0" w:color="${RULE}"/>`;
  return `<w:tblPr><w:tblW w:w="${widths.reduce((a, c) => a + c, 0)}" w:type="dxa"/>`
    + (indent ? `<w:tblInd w:w="${indent}" w:type="dxa"/>` : '')
    + `<w:tblBorders>${b('top')}${b('left')}${b('bottom')}${b('right')}${b('insideH')}${b('insideV')}</w:tblBorders>`
    + '<w:tblLayout w:type="fixed"/>'
    + '<w:tblCellMar><w:left w:w="85" w:type="dxa"/><w:right w:w="85" w:type="dxa"/></w:tblCellMar>'
    + '<w:tblLook w:val="04A0" w:firstRow="1" w:lastRow="0" w:firstColumn="0" w:lastColumn="0" w:noHBand="1" w:noVBand="1"/>'
    + '</w:tblPr><w:tblGrid>' + widths.map((w) => `<w:gridCol w:w="${w}"/>`).join('') + '</w:tblGrid>';
}

/** Column widths from relative shares of a total width. */
export function cols(total: number, shares: number[]): number[] {
  // Only the ratio of the shares matters, not their sum, but there must be at least one.
  const sum = shares.reduce((a, c) => a + c, 0);
  const w = shares.map((s) => Math.floor((total * s) / sum));
  // Rounding down can leave a few units over, and the last column takes them so that the sum is
  // exactly the total. For 10080 and shares 1.6 and 8.4 the floors are 1612 and 8467, together
  // 10079, so the last becomes 8468.
  w[w.length - 1] += total - w.reduce((a, c) => a + c, 0);
  return w;
}

/** A table with a repeated navy header row and one pattern row (empty unless texts are given). */
export function gridTable(header: string[], shares: number[], indent = 0, pattern: string[] = []): string {
  // The indent is taken off the width, so the right edge stays on the margin: an indent of 360
  // leaves 9720 for the columns. The header and the shares must have the same length, since each
  // header cell looks up its width by index.
  const widths = cols(TEXT_W - indent, shares);
  const head = '<w:tr><w:trPr><w:cantSplit/><w:tblHeader/></w:trPr>'
    + header.map((h, i) => cell(widths[i], para(run(h), { style: 'TableHead' }), NAVY)).join('') + '</w:tr>';
  // One cell per share, whatever the length of the pattern: missing or empty entries become empty
  // paragraphs, and surplus ones are ignored.
  const pat = '<w:tr><w:trPr><w:cantSplit/></w:trPr>'
    + widths.map((w, i) => cell(w, cellPara(pattern[i] ? run(pattern[i]) : ''))).join('') + '</w:tr>';
  return `<w:tbl>${tblPr(widths, indent)}${head}${pat}</w:tbl>`;
}

/** Label and value rows (the Minutes' header block). */
export function fieldTable(rows: { label: string; hint?: string }[]): string {
  // Every call uses the same two widths, so several field tables line up with one another.
  const widths = cols(TEXT_W, [1.6, 8.4]);
  const trs = rows.map((r) => '<w:tr><w:trPr><w:cantSplit/></w:trPr>'
    + cell(widths[0], para(run(r.label, { b: true, color: NAVY }), { style: 'TableText', spacing: { before: 40, after: 40 } }), LIGHT)
    + cell(widths[1], cellPara(r.hint ? run(r.hint, { i: true, color: GREY }) : ''))
    + '</w:tr>').join('');
  return `<w:tbl>${tblPr(widths, 0)}${trs}</w:tbl>`;
}

/**
 * Closes the body and sets the page: 12240 wide less two margins of 1080 leaves 10080, which is
 * TEXT_W. Change the paper or the side margins and TEXT_W must follow, or tables and right tabs
 * miss the margin. The two r:id values must match the Ids in DOC_RELS.
 */
const SECT = '<w:sectPr><w:headerReference w:type="default" r:id="rIdHeader1"/><w:footerReference w:type="default" r:id="rIdFooter1"/>'
  + '<w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1260" w:right="1080" w:bottom="1080" w:left="1080" w:header="540" w:footer="540" w:gutter="0"/>'
  + '<w:cols w:space="720"/></w:sectPr>';

/**
 * Has to stand at the very start of a part, and it commits whoever writes the strings out to
 * UTF-8.
 */
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/**
 * Joins finished paragraphs and tables as they are. The section properties must be the last child
 * of w:body.
 */
export function documentXml(body: string[]): string {
  return XML_DECL + `<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body.join('')}${SECT}</w:body></w:document>`;
}

/**
 * Defines the styleIds that para refers to by name; Word shows a paragraph with an unknown id as
 * Normal, without an error.
 */
function styleXml(): string {
  // Ids in the pattern are Word's built-in styles and get customStyle 0, the others 1. The extra
  // argument carries w:next, which the schema wants between basedOn and qFormat.
  const pStyle = (id: string, name: string, ppr: string, rpr: string, extra = '') =>
    `<w:style w:type="paragraph" w:customStyle="${/^(Normal|Title|Subtitle|Heading1|ListParagraph|Header|Footer)$/.test(id) ? 0 : 1}" w:styleId="${id}">`
    + `<w:name w:val="${name}"/><w:basedOn w:val="Normal"/>${extra}<w:qFormat/>`
    + (ppr ? `<w:pPr>${ppr}</w:pPr>` : '') + (rpr ? `<w:rPr>${rpr}</w:rPr>` : '') + '</w:style>';
  // The defaults apply wherever a style is silent: 10 pt Arial, 5 pt after a paragraph and a line
  // height of 264/240, or 1.1 lines. The table styles go back to 240. Normal is written out by
  // hand because pStyle would base it on itself.
  return XML_DECL + `<w:styles xmlns:w="${W}">`
    + '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:eastAsia="Arial" w:hAnsi="Arial" w:cs="Arial"/>'
    + '<w:sz w:val="20"/><w:szCs w:val="20"/><w:lang w:val="en-US" w:eastAsia="en-US" w:bidi="ar-SA"/></w:rPr></w:rPrDefault>'
    + '<w:pPrDefault><w:pPr><w:spacing w:after="100" w:line="264" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>'
    + `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>`
    + '<w:style w:type="character" w:default="1" w:styleId="DefaultParagraphFont"><w:name w:val="Default Paragraph Font"/><w:uiPriority w:val="1"/><w:semiHidden/></w:style>'
    + '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:semiHidden/><w:tblPr><w:tblInd w:w="0" w:type="dxa"/>'
    + '<w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>'
    + '<w:style w:type="numbering" w:default="1" w:styleId="NoList"><w:name w:val="No List"/><w:semiHidden/></w:style>'
    + pStyle('Title', 'Title', '<w:spacing w:before="0" w:after="60"/>', `<w:b/><w:bCs/><w:color w:val="${NAVY}"/><w:sz w:val="40"/><w:szCs w:val="40"/>`, '<w:next w:val="Normal"/>')
    + pStyle('MeetingSeries', 'Meeting Series', '<w:spacing w:before="0" w:after="20"/>', `<w:b/><w:bCs/><w:color w:val="${TEAL}"/><w:sz w:val="22"/><w:szCs w:val="22"/>`, '<w:next w:val="Title"/>')
    + pStyle('Lead', 'Lead', '<w:spacing w:after="200"/>', `<w:color w:val="404040"/>`)
    + pStyle('Heading1', 'heading 1',
      `<w:keepNext/><w:keepLines/><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="2" w:color="${TEAL}"/></w:pBdr><w:spacing w:before="280" w:after="120"/><w:outlineLvl w:val="0"/>`,
      `<w:b/><w:bCs/><w:color w:val="${NAVY}"/><w:sz w:val="24"/><w:szCs w:val="24"/>`, '<w:next w:val="Normal"/>')
    + pStyle('AgendaItem', 'Agenda Item', '<w:keepNext/><w:spacing w:before="160" w:after="80"/>', '')
    + pStyle('ListParagraph', 'List Paragraph', '<w:spacing w:before="60" w:after="60"/><w:ind w:left="360"/><w:contextualSpacing/>', '')
    + pStyle('Note', 'Note', '<w:spacing w:after="120"/>', `<w:i/><w:iCs/><w:color w:val="${GREY}"/><w:sz w:val="18"/><w:szCs w:val="18"/>`)
    + pStyle('TableText', 'Table Text', '<w:spacing w:before="0" w:after="0" w:line="240" w:lineRule="auto"/>', '<w:sz w:val="18"/><w:szCs w:val="18"/>')
    + pStyle('TableHead', 'Table Heading', '<w:keepNext/><w:spacing w:before="50" w:after="50" w:line="240" w:lineRule="auto"/>', '<w:b/><w:bCs/><w:color w:val="FFFFFF"/><w:sz w:val="18"/><w:szCs w:val="18"/>')
    + pStyle('Spacer', 'Table Spacer', '<w:spacing w:before="0" w:after="0" w:line="240" w:lineRule="auto"/>', '<w:sz w:val="12"/><w:szCs w:val="12"/>')
    + pStyle('Header', 'header', `<w:tabs><w:tab w:val="right" w:pos="${TEXT_W}"/></w:tabs><w:spacing w:after="0"/>`, `<w:color w:val="${GREY}"/><w:sz w:val="16"/><w:szCs w:val="16"/>`)
    + pStyle('Footer', 'footer', `<w:tabs><w:tab w:val="right" w:pos="${TEXT_W}"/></w:tabs><w:spacing w:after="0"/>`, `<w:color w:val="${GREY}"/><w:sz w:val="16"/><w:szCs w:val="16"/>`)
    + '</w:styles>';
}

/** numId 1: decimal agenda items; numId 2: round bullets. */
function numberingXml(): string {
  // Left and hanging indent are equal, so the number or bullet sits at the edge and the text
  // starts 360 (a quarter inch) in.
  const lvl = (fmt: string, txt: string, rpr: string) =>
    `<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${txt}"/><w:lvlJc w:val="left"/>`
    + `<w:pPr><w:ind w:left="360" w:hanging="360"/></w:pPr><w:rPr>${rpr}</w:rPr></w:lvl>`;
  // Paragraphs name the w:num, not the abstract definition: num 1 leads to abstractNum 0. All
  // paragraphs with the same numId share one count, so agenda items go on counting across the
  // tables between them. The schema wants every abstractNum before the first num.
  return XML_DECL + `<w:numbering xmlns:w="${W}">`
    + `<w:abstractNum w:abstractNumId="0"><w:multiLevelType w:val="singleLevel"/>${lvl('decimal', '%1.', `<w:b/><w:bCs/><w:color w:val="${TEAL}"/>`)}</w:abstractNum>`
    + `<w:abstractNum w:abstractNumId="1"><w:multiLevelType w:val="singleLevel"/>${lvl('bullet', '\u2022', `<w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:cs="Arial"/><w:color w:val="${TEAL}"/>`)}</w:abstractNum>`
    + '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>'
    + '</w:numbering>';
}

/**
 * The cached text shows until the application updates the field. The instruction goes into an
 * attribute unescaped, so it must not contain double quotes, "&" or "<".
 */
function fld(instr: string, cached: string): string {
  return `<w:fldSimple w:instr=" ${instr} ">${run(cached)}</w:fldSimple>`;
}

/**
 * The tab run pushes the kind to the right tab stop of the Header style, which lies at TEXT_W.
 */
function headerXml(kind: string): string {
  return XML_DECL + `<w:hdr xmlns:w="${W}" xmlns:r="${R}">`
    + `<w:p><w:pPr><w:pStyle w:val="Header"/><w:pBdr><w:bottom w:val="single" w:sz="12" w:space="4" w:color="${TEAL}"/></w:pBdr><w:spacing w:after="0"/></w:pPr>`
    + run('QIRVA', { b: true, color: NAVY, sz: 14 }) + run('  ESD Standards Association', { color: GREY, sz: 8 })
    + '<w:r><w:tab/></w:r>' + run(kind, { b: true, color: TEAL, sz: 8 }) + '</w:p></w:hdr>';
}

/**
 * The TITLE field reads the title from the document properties, where coreXml puts the same
 * string, so the cached text and an updated field agree. The page numbers start from a cached 1
 * and are worked out on layout.
 */
function footerXml(title: string): string {
  return XML_DECL + `<w:ftr xmlns:w="${W}" xmlns:r="${R}">`
    + `<w:p><w:pPr><w:pStyle w:val="Footer"/><w:pBdr><w:top w:val="single" w:sz="4" w:space="4" w:color="${RULE}"/></w:pBdr></w:pPr>`
    + fld('TITLE \\* MERGEFORMAT', title) + '<w:r><w:tab/></w:r>' + run('Page ') + fld('PAGE', '1') + run(' of ') + fld('NUMPAGES', '1')
    + '</w:p></w:ftr>';
}

/**
 * Without compatibilityMode 15 Word would open the document in compatibility mode, with the layout
 * rules of an older version.
 */
function settingsXml(): string {
  return XML_DECL + `<w:settings xmlns:w="${W}"><w:zoom w:percent="100"/><w:defaultTabStop w:val="720"/>`
    + '<w:characterSpacingControl w:val="doNotCompress"/>'
    + '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat>'
    + '</w:settings>';
}

/**
 * Describes the font but embeds nothing; a machine without Arial shows a substitute.
 */
function fontTableXml(): string {
  return XML_DECL + `<w:fonts xmlns:w="${W}"><w:font w:name="Arial"><w:panose1 w:val="020B0604020202020204"/><w:charset w:val="00"/><w:family w:val="swiss"/><w:pitch w:val="variable"/></w:font></w:fonts>`;
}

/**
 * Every part needs a content type. The relationship files get theirs by extension, each other part
 * by an Override with a leading slash. A new part must be added here, in templateParts and in the
 * relationships that lead to it.
 */
const CT = XML_DECL + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
  + '<Default Extension="xml" ContentType="application/xml"/>'
  + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'
  + '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>'
  + '<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/>'
  + '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>'
  + '<Override PartName="/word/fontTable.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.fontTable+xml"/>'
  + '<Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/>'
  + '<Override PartName="/word/footer1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"/>'
  + '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>'
  + '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>'
  + '</Types>';

/**
 * Entry points of the package; the targets are relative to its root.
 */
const RELS = XML_DECL + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
  + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>'
  + '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>'
  + '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/>'
  + '</Relationships>';

/**
 * Targets are relative to the word folder. Styles, numbering, settings and fonts are found by
 * their Type, while the header and footer Ids are quoted in SECT.
 */
const DOC_RELS = XML_DECL + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
  + '<Relationship Id="rIdStyles" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>'
  + '<Relationship Id="rIdNumbering" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/>'
  + '<Relationship Id="rIdSettings" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings" Target="settings.xml"/>'
  + '<Relationship Id="rIdFonts" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/fontTable" Target="fontTable.xml"/>'
  + '<Relationship Id="rIdHeader1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"/>'
  + '<Relationship Id="rIdFooter1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer" Target="footer1.xml"/>'
  + '</Relationships>';

/** Fixed so that every build of the templates gives the same bytes. */
const TEMPLATE_DATE = '2026-01-12T09:00:00Z';

/**
 * Title and keywords are plain text and are escaped here.
 */
function coreXml(title: string, keywords: string): string {
  return XML_DECL + '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" '
    + 'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" '
    + 'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">'
    + `<dc:title>${esc(title)}</dc:title><dc:subject>QIRVA workgroup meeting</dc:subject><dc:creator>QIRVA</dc:creator>`
    + `<cp:keywords>${esc(keywords)}</cp:keywords><cp:lastModifiedBy>QIRVA</cp:lastModifiedBy><cp:revision>1</cp:revision>`
    + `<dcterms:created xsi:type="dcterms:W3CDTF">${TEMPLATE_DATE}</dcterms:created>`
    + `<dcterms:modified xsi:type="dcterms:W3CDTF">${TEMPLATE_DATE}</dcterms:modified></cp:coreProperties>`;
}

/**
 * The same for every template, hence a constant.
 */
const APP = XML_DECL + '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">'
  + '<Template>QIRVA 2026</Template><Company>QIRVA</Company><DocSecurity>0</DocSecurity></Properties>';

export interface TemplateDef {
  /** Shown at the right of the page header. */
  kind: string;
  /** Title of the document properties and cached text of the footer's title field. */
  title: string;
  /**
   * One string, written to the properties as a whole.
   */
  keywords: string;
  /**
   * Finished block XML in document order, as para, gridTable and fieldTable return it; it is not
   * escaped again.
   */
  body: string[];
}

/** The parts of one template package, "[Content_Types].xml" first. */
export function templateParts(t: TemplateDef): { name: string; data: string }[] {
  // Only the document, header, footer and core properties depend on the definition. The result
  // holds no clock time or random value, so equal input gives equal strings.
  return [
    { name: '[Content_Types].xml', data: CT },
    { name: '_rels/.rels', data: RELS },
    { name: 'word/document.xml', data: documentXml(t.body) },
    { name: 'word/_rels/document.xml.rels', data: DOC_RELS },
    { name: 'word/styles.xml', data: styleXml() },
    { name: 'word/numbering.xml', data: numberingXml() },
    { name: 'word/settings.xml', data: settingsXml() },
    { name: 'word/fontTable.xml', data: fontTableXml() },
    { name: 'word/header1.xml', data: headerXml(t.kind) },
    { name: 'word/footer1.xml', data: footerXml(t.title) },
    { name: 'docProps/core.xml', data: coreXml(t.title, t.keywords) },
    { name: 'docProps/app.xml', data: APP },
  ];
}

// Workbooks made in a test or bench: a package of worksheets given as texts, a
// worksheet from rows of values, and a large generated worksheet. Runs in the page
// and under Node.
import { zipMakeBytes } from '../../app/web/office/zip.ts';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const RT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The ampersand is replaced first; done later it would escape the entities made by the other
 * steps, turning "<" into "&amp;lt;". Quotes are covered because sheet names go into an attribute.
 */
const escX = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A worksheet's text from rows of values: numbers as numbers, everything else inline; row numbers given or counted. */
export function sheetXml(rows: (string[] | [number, string[]])[]): string {
  const out: string[] = [];
  let n = 0;
  for (const item of rows) {
    // A leading number sets the row, otherwise it is the previous row plus one: [['a'], [5,
    // ['b']], ['c']] gives rows 1, 5 and 6. Given numbers are not checked for order or repeats.
    const [r, vals] = typeof item[0] === 'number' ? (item as [number, string[]]) : [n + 1, item as string[]];
    n = r;
    const cells = vals.map((v, c) => {
      // An empty text writes no cell but still uses up its column, so ['a', '', 'b'] fills A1 and
      // C1.
      if (v === '') return '';
      const ref = colName(c) + r;
      // Plain decimals become numeric cells, "007" too; forms such as "1e5", "+3" or ".5" stay
      // text.
      return /^-?\d+(\.\d+)?$/.test(v) ? `<c r="${ref}"><v>${v}</v></c>` : `<c r="${ref}" t="inlineStr"><is><t>${escX(v)}</t></is></c>`;
    }).join('');
    out.push(`<row r="${r}">${cells}</row>`);
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${NS}><sheetData>${out.join('')}</sheetData></worksheet>`;
}

/** A workbook package of worksheets given as texts. */
export function bookBytes(sheets: { name: string; xml: string }[]): Promise<Uint8Array> {
  // The same i + 1 numbers the relationship, the content type override, the workbook's sheet entry
  // and the part name. Change one and the others must follow, or the workbook points at a part
  // that is not there.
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
      // A xorshift step from a fixed seed, so equal arguments give the same worksheet on each
      // call. The last shift by zero makes the value unsigned, which keeps the remainders below
      // from being negative, above all the index into words.
      seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; seed >>>= 0;
      row += c % 2 === 1 ? `<c r="${colName(c)}${r}" t="inlineStr"><is><t>${words[seed % 6]} ${seed % 100000}</t></is></c>` : `<c r="${colName(c)}${r}"><v>${(seed % 100000000) / 1000}</v></c>`;
    }
    out.push(row + '</row>');
  }
  return `<worksheet ${NS}><sheetData>${out.join('')}</sheetData></worksheet>`;
}

/**
 * Letters count from 1 with no zero digit, hence the k - 1 in both steps. For c = 27, k is 28: 27
 * % 26 = 1 gives B, then k = 1 gives A, so the name is AB.
 */
function colName(c: number): string { let s = '', k = c + 1; while (k > 0) { s = String.fromCharCode(65 + ((k - 1) % 26)) + s; k = Math.floor((k - 1) / 26); } return s; }


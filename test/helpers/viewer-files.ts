// Small files of each kind the viewer shows, made in the test: a picture, a PDF
// with one line of text per page, a spreadsheet of many rows, a mail.
import zlib from 'node:zlib';
import { zipSync, strToU8 } from 'fflate';

/** A PNG of w × h pixels in one colour. */
export function png(w = 4, h = 3, rgb: [number, number, number] = [40, 110, 230]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.from(type, 'latin1');
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(zlib.crc32(Buffer.concat([t, data])) >>> 0);
    return Buffer.concat([len, t, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 2;
  const rows: number[] = [];
  for (let y = 0; y < h; y++) { rows.push(0); for (let x = 0; x < w; x++) rows.push(...rgb); }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** A PDF with one page per text; `pad` bytes of an unused stream make it as big as wanted. */
export function pdf(texts: string[], pad = 0): Buffer {
  const objs: (string | Buffer)[] = [];
  const n = texts.length;
  const pageIds = texts.map((_, i) => 4 + i * 2);
  objs.push('<< /Type /Catalog /Pages 2 0 R >>');
  objs.push(`<< /Type /Pages /Kids [${pageIds.map((p) => `${p} 0 R`).join(' ')}] /Count ${n} >>`);
  objs.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  texts.forEach((t, i) => {
    const s = `BT /F1 24 Tf 72 700 Td (${t.replace(/[()\\]/g, '\\$&')}) Tj ET`;
    objs.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    objs.push(`<< /Length ${s.length} >>\nstream\n${s}\nendstream`);
  });
  if (pad > 0) objs.push(Buffer.concat([Buffer.from(`<< /Length ${pad} >>\nstream\n`), Buffer.alloc(pad, 0x41), Buffer.from('\nendstream')]));
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offs: number[] = [];
  let at = parts[0].length;
  objs.forEach((o, i) => {
    const b = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.isBuffer(o) ? o : Buffer.from(o, 'latin1'), Buffer.from('\nendobj\n')]);
    offs.push(at); at += b.length; parts.push(b);
  });
  const xref = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offs.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('')}`;
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

const x = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A spreadsheet package with inline-string cells, rows given as texts. */
export function xlsx(rows: string[][]): Buffer {
  const sheet = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>'
    + rows.map((r, i) => `<row r="${i + 1}">${r.map((c) => `<c t="inlineStr"><is><t>${x(c)}</t></is></c>`).join('')}</row>`).join('')
    + '</sheetData></worksheet>';
  return Buffer.from(zipSync({ 'xl/worksheets/sheet1.xml': strToU8(sheet) }));
}

/** A word-processing package with one paragraph per text. */
export function docx(paras: string[]): Buffer {
  const doc = '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>'
    + paras.map((p) => `<w:p><w:r><w:t xml:space="preserve">${x(p)}</w:t></w:r></w:p>`).join('') + '</w:body></w:document>';
  return Buffer.from(zipSync({ 'word/document.xml': strToU8(doc) }));
}

/** A presentation package with one text per slide. */
export function pptx(slides: string[]): Buffer {
  const files: Record<string, Uint8Array> = {};
  slides.forEach((s, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] = strToU8('<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>'
      + s.split('\n').map((l) => `<a:p><a:r><a:t>${x(l)}</a:t></a:r></a:p>`).join('') + '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>');
  });
  return Buffer.from(zipSync(files));
}

/** A mail with a plain and a rich-text body. */
export function eml(subject: string, html: string): Buffer {
  return Buffer.from([
    'From: Dana Example <dana@qirva.example>', 'To: chair@tarq.example', `Subject: ${subject}`, 'Date: Thu, 10 Sep 2026 09:30:00 +0000',
    'MIME-Version: 1.0', 'Content-Type: multipart/alternative; boundary="b1"', '', '--b1', 'Content-Type: text/plain; charset=utf-8', '',
    'Nur Text', '--b1', 'Content-Type: text/html; charset=utf-8', '', html, '--b1--', '',
  ].join('\r\n'));
}

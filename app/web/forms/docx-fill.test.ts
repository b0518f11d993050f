// Meeting documents built in real Chromium from the shipped templates, read back with
// an outline of our own (test/fixtures/forms/kit.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { build, docPage, fixture, outline, paraTexts, rowsOf, table, type OItem, type OPara } from '../../../test/fixtures/forms/kit.ts';
import { mfBlank } from './model.ts';

let page: Page;
const full = fixture('full-meeting.json');
const empty = { ...mfBlank({ id: 'wg9', name: '', chair: '' }, { id: 'mtgempty', now: new Date('2026-08-01T10:00:00Z') }) };


async function doc(m: unknown, type: string): Promise<OItem[]> {
  return outline(page, (await build(page, m, type)).doc);
}

function para(o: OItem[], start: string): OPara {
  const p = o.find((x): x is OPara => x.k === 'p' && x.text.trim().startsWith(start));
  if (!p) throw new Error('no paragraph ' + start);
  return p;
}

test('meeting documents built in Chromium', { timeout: 120_000 }, async (t) => {
  page = await docPage();

  await t.test('Agenda', async (t) => {
    await t.test('full meeting: headings, info block, fixed items, topics and tables in order', async () => {
      const o = await doc(full, 'agenda');
      const t = paraTexts(o);
      assert.equal(t[0], 'September 2026 Meeting');
      assert.equal(t[1], 'WG 9.0 – Footwear  |  WG Agenda');
      const i = t.findIndex((x) => x.startsWith('Due to'));
      assert.deepEqual(t.slice(i + 1, i + 4), [
        'Chairs: Dana Whitfield & Ravi Okonkwo',
        'Meeting: Thursday, September 10, 2026, 08:00 – 09:30, Harbor Hall B  |  Requested meeting length: 90 minutes',
        'Agenda:',
      ]);
      const items = t.filter((x) => /^(Welcome|Assign|Review|Discussion|Intended|Other|Adjourn|If necessary)/.test(x));
      assert.deepEqual(items, [
        'Welcome (2 minutes)',
        'Assign a note-taker to capture the meeting minutes and a time keeper (0 minutes) – note-taker: Lena Brandvold, time keeper: tbd',
        'Review Etiquette and Policies Slides (3 minutes)',
        'Review Document/WG Activity Status Since the Last Meeting (6 minutes)',
        'Discussion Topic 1: Ballot comments on S9.1 (20 minutes)\nIntended Outcome of Discussion: Agree resolution of all comments',
        'Discussion Topic 2: Walking test scope\nIntended Outcome of Discussion: Decide the scope',
        'Discussion Topic 3: Liaison with garment WG (10 minutes)\nIntended Outcome of Discussion: Name a liaison',
        'Review Assigned Action Items - Current and New (5 minutes)',
        'Review Parking Lot Items (4 minutes)',
        'Other Business (3 minutes)',
        'Adjourn',
      ]);
      // the info block lost the list numbering of the "Agenda:" paragraph; topics keep theirs
      assert.equal(para(o, 'Chairs:').num, false);
      assert.equal(para(o, 'Discussion Topic 2').num, true);
      // template run formatting kept: topic line bold, outcome line not; series keeps its colour
      const topic = para(o, 'Discussion Topic 1');
      assert.deepEqual(topic.runs.map((r) => r.b), [true, false]);
      assert.notEqual(para(o, 'September 2026').runs[0].color, '000000');
      const info = para(o, 'Meeting:').runs[0];
      assert.deepEqual([info.font, info.sz, info.color, info.b], ['Arial', '20', '000000', false]);

      assert.deepEqual(rowsOf(table(o, 'Document Title')), [
        ['ANSI/QIRVA S9.1 Footwear', 'Draft 3 in ballot', 'Resolve comments\nRecirculate', '2027-01', '2029'],
        ['TR9.2 Walking Test <Floor & Shoe>', 'Outline', 'Assign authors', '', 'n/a'],
      ]);
      assert.deepEqual(rowsOf(table(o, 'Non-Document')), [['Round robin footwear resistance', 'Labs recruited', 'Ship samples']]);
      assert.deepEqual(rowsOf(table(o, 'Action Item')).map((r) => r[0]), [
        'AI-1: Circulate comment resolution table', 'AI-2: Obtain lab data for comments 4 and 7', 'AI-3: Update project plan', 'AI-5: Archive old drafts',
      ]);
      assert.deepEqual(rowsOf(table(o, 'No', true)), [['1', 'Heel strap test method'], ['2', 'Humidity chamber sharing']]);
      // the tables sit under their agenda items
      const idx = (x: OItem) => o.indexOf(x);
      assert.ok(idx(para(o, 'Review Document')) < idx(table(o, 'Document Title')));
      assert.ok(idx(table(o, 'Action Item')) < idx(para(o, 'Review Parking Lot')));
    });

    await t.test('a two-line cell gives two paragraphs, the second without spacing', async () => {
      const cell = table(await doc(full, 'agenda'), 'Document Title').rows[1][2];
      assert.deepEqual(cell.paras.map((p) => [p.text, p.spacing]), [['Resolve comments', true], ['Recirculate', false]]);
      assert.deepEqual(cell.paras.map((p) => p.runs[0].sz), ['18', '18']);
    });

    await t.test('chair label and fixed-item minutes', async () => {
      const cases: [string, string][] = [
        ['A. Doe and B. Roe', 'Chairs: '], ['A. Doe & B. Roe', 'Chairs: '], ['A. Doe, B. Roe', 'Chairs: '],
        ['A. Doe; B. Roe', 'Chairs: '], ['Anderson Sandford', 'Chair: '],
      ];
      for (const [chairs, label] of cases) {
        const o = await doc({ ...empty, chairs }, 'agenda');
        assert.equal(para(o, 'Chair').text, label + chairs, chairs);
      }
      const o = await doc({ ...empty, times: { welcome: '', notetaker: '0', etiquette: 0, status: ' 7 ' } }, 'agenda');
      assert.equal(para(o, 'Welcome').text, 'Welcome (2 minutes)');
      assert.match(para(o, 'Assign').text, /\(0 minutes\)$/);
      assert.match(para(o, 'Review Etiquette').text, /\(3 minutes\)$/);
      assert.match(para(o, 'Review Document').text, /\(7 minutes\)$/);
      assert.match(para(o, 'Other Business').text, /\(3 minutes\)$/);
    });

    await t.test('empty meeting: template topics stay, tables get empty rows, plain WG Agenda line', async () => {
      const o = await doc(empty, 'agenda');
      const t = paraTexts(o);
      assert.equal(t[0], 'Month YYYY Meeting');
      assert.equal(t[1], 'WG Agenda');
      assert.equal(para(o, 'Chair').text, 'Chair: ');
      assert.equal(para(o, 'Meeting:').text, 'Meeting: ');
      assert.equal(o.filter((x) => x.k === 'p' && x.text.startsWith('Discussion Topic')).length, 2);
      assert.ok(t.some((x) => x.startsWith('If necessary')));
      assert.deepEqual(rowsOf(table(o, 'Action Item')), Array(3).fill(['', '', '', '', '']));
      assert.deepEqual(rowsOf(table(o, 'No', true)), Array(3).fill(['', '']));
      assert.deepEqual(rowsOf(table(o, 'Document Title')), [['', '', '', '', '']]);
    });
  });

  await t.test('RERAZA MAR', async (t) => {
    await t.test('full meeting', async () => {
      const o = await doc(full, 'mar');
      const t = paraTexts(o);
      assert.deepEqual(t.slice(0, 2), ['September 2026 Meeting', 'RERAZA MAR']);
      assert.deepEqual(rowsOf(table(o, 'WG Discussion')), [
        ['Ballot comments on S9.1', 'Twelve comments reviewed; two need lab data.', 'Recirculate in November'],
        ['Walking test scope', 'Scope limited to conductive floors.', 'Draft outline'],
        ['Liaison with garment WG', '', ''],
      ]);
      assert.deepEqual(rowsOf(table(o, 'No', true)), [['1', 'Heel strap test method'], ['2', 'Humidity chamber sharing']]);
      assert.equal(rowsOf(table(o, 'Document Title')).length, 2);
    });

    await t.test('empty meeting: 3 discussion rows, 4 parking rows', async () => {
      const o = await doc(empty, 'mar');
      assert.equal(rowsOf(table(o, 'WG Discussion')).length, 3);
      assert.deepEqual(rowsOf(table(o, 'No', true)), Array(4).fill(['', '']));
      assert.equal(paraTexts(o)[0], 'Month YYYY Meeting');
    });
  });

  await t.test('Summary Bullet Points', async (t) => {
    await t.test('bullets replace the placeholders as list paragraphs at 11 pt; none gives one empty bullet', async () => {
      const o = await doc(full, 'bullet');
      const bullets = o.filter((x): x is OPara => x.k === 'p' && x.num);
      assert.deepEqual(bullets.map((b) => b.text), ['S9.1 comments resolved; recirculation in November', 'Walking test scope set to conductive floors']);
      assert.equal(bullets[0].runs[0].sz, '22');
      assert.ok(paraTexts(o).slice(0, 4).includes('Standards Summary Session'));

      const e = (await doc(empty, 'bullet')).filter((x): x is OPara => x.k === 'p' && x.num);
      assert.deepEqual(e.map((b) => b.text), ['']);
    });
  });

  await t.test('Minutes', async (t) => {
    await t.test('full meeting: header table, topics, shaded statuses, next meetings and other business', async () => {
      const o = await doc(full, 'minutes');
      const head = table(o, 'Chairs:');
      assert.deepEqual(head.rows.map((r) => r.map((c) => c.text)), [
        ['Chairs:', 'Dana Whitfield & Ravi Okonkwo'],
        ['Note Taker:', 'Lena Brandvold'],
        ['Attendees:', 'Dana Whitfield (Northwind ESD)\nRavi Okonkwo (Okonkwo Labs)'],
        ['Members:', 'Dana Whitfield, Ravi Okonkwo, Lena Brandvold'],
        ['Guests:', 'Sam Ferreira (Tarq)'],
      ]);
      assert.equal(head.rows[0][1].paras[0].runs[0].sz, '20');
      const t = paraTexts(o);
      assert.equal(t[0], 'Meeting Minutes');
      const topics = o.filter((x): x is OPara => x.k === 'p' && x.num).map((p) => p.text);
      assert.deepEqual(topics, [
        'Ballot comments on S9.1 – intended outcome met: yes. Twelve comments reviewed; two need lab data.',
        'Walking test scope – intended outcome partially met (scope for dissipative floors still open). Scope limited to conductive floors.',
        'Liaison with garment WG.',
      ]);
      const ai = table(o, 'Action Item');
      assert.deepEqual(ai.rows.slice(1).map((r) => [r[1].text, r[1].shd]), [
        ['On Track', '92D050'], ['potential RISKS', 'FFC000'], ['Risks / Roadblocks', 'EE0000'], ['Complete', null],
      ]);
      assert.equal(ai.rows[0][1].shd, '1F3A5F', 'header row keeps its template shading');
      assert.equal(rowsOf(table(o, 'No', true)).length, 2);
      const n = t.indexOf('Next Scheduled Meeting');
      assert.deepEqual(t.slice(n, n + 6), [
        'Next Scheduled Meeting', 'November 12, 2026 – virtual (Teams)', 'March 2027 – face-to-face',
        'Other Business', 'Call for new members', 'Test lab tour on Thursday',
      ]);
      assert.equal(para(o, 'March 2027').runs[0].sz, '20');
    });

    await t.test('empty meeting: placeholders and hint stay, 3 unshaded action rows, 4 parking rows, one empty next line', async () => {
      const o = await doc(empty, 'minutes');
      assert.equal(table(o, 'Chairs:').rows[2][1].text, 'Use the sign-in sheet or the list provided by Operations');
      assert.equal(o.filter((x) => x.k === 'p' && x.text.startsWith('Summary of')).length, 2);
      const ai = table(o, 'Action Item');
      assert.deepEqual(ai.rows.slice(1).map((r) => [r[1].text, r[1].shd]), Array(3).fill(['', null]));
      assert.equal(rowsOf(table(o, 'No', true)).length, 4);
      const i = o.indexOf(para(o, 'Next Scheduled Meeting'));
      assert.deepEqual([o[i + 1].k, (o[i + 1] as OPara).text, (o[i + 2] as OPara).text], ['p', '', 'Other Business']);
    });
  });

  await t.test('status shading and cells', async (t) => {
    await t.test('shading follows the text; old shading goes; the element sits before vAlign', async () => {
      const r = await page.evaluate(() => {
        const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
        const M2 = (window as any).M2;
        const shade = (inner: string, text: string) => {
          const d = new DOMParser().parseFromString(`<w:tc xmlns:w="${W}">${inner}<w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`, 'application/xml');
          M2.wStatusShade(d.documentElement);
          const tcPr = d.documentElement.firstElementChild!;
          return [tcPr.localName, Array.from(tcPr.children).map((c) => c.localName + (c.getAttributeNS(W, 'fill') ? ':' + c.getAttributeNS(W, 'fill') : '')).join(',')];
        };
        return [
          shade('<w:tcPr><w:tcW w:w="1" w:type="dxa"/><w:shd w:val="clear" w:fill="FF0000"/><w:vAlign w:val="top"/></w:tcPr>', 'New'),
          shade('<w:tcPr><w:tcW w:w="1" w:type="dxa"/><w:vAlign w:val="top"/></w:tcPr>', ' POTENTIAL risks '),
          shade('', 'Risks / Roadblocks'),
          shade('<w:tcPr><w:noWrap/></w:tcPr>', 'on track'),
        ];
      });
      assert.deepEqual(r, [
        ['tcPr', 'tcW,vAlign'],
        ['tcPr', 'tcW,shd:FFC000,vAlign'],
        ['tcPr', 'shd:EE0000'],
        ['tcPr', 'shd:92D050,noWrap'],
      ]);
    });

    await t.test('control characters are dropped and XML specials survive', async () => {
      const m = { ...empty, parking: ['a\u0001b & <c> "d"'] };
      const rows = rowsOf(table(await doc(m, 'agenda'), 'No', true));
      assert.deepEqual(rows, [['1', 'ab & <c> "d"']]);
    });
  });

  await t.test('package and document properties', async (t) => {
    await t.test('entry order, untouched parts, media type, author, title and time', async () => {
      const b = await build(page, full, 'agenda', { author: '  ' });
      assert.equal(b.mime, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
      assert.equal(b.names[0], '[Content_Types].xml');
      // a package whose content-types part is not first gets it moved to the front; other entries keep their order
      const order = await page.evaluate(async () => {
        const w = window as any;
        const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
        const mk = async (names: string[]) => {
          const files: Record<string, string> = {
            'word/document.xml': `<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>WG Agenda</w:t></w:r></w:p></w:body></w:document>`,
            '[Content_Types].xml': '<Types/>', 'docProps/core.xml': '<cp:coreProperties><dc:title/></cp:coreProperties>', 'x/y.bin': 'y',
          };
          const blob: Blob = await w.M4.zipMakeBlob(names.map((name) => ({ name, data: files[name] })));
          const u = new Uint8Array(await blob.arrayBuffer());
          let bin = ''; for (const x of u) bin += String.fromCharCode(x);
          const out: Blob = await w.M.mfBuildDocx({ wgName: 'WG 1' }, 'agenda', { templates: { agenda: btoa(bin) } });
          const map = await w.M4.unzip(new Uint8Array(await out.arrayBuffer()));
          return [Object.keys(map), map['docProps/core.xml'] ? new TextDecoder().decode(map['docProps/core.xml']) : null];
        };
        return [await mk(['word/document.xml', 'docProps/core.xml', '[Content_Types].xml', 'x/y.bin']), await mk(['x/y.bin', 'word/document.xml'])];
      });
      assert.deepEqual(order, [
        [['[Content_Types].xml', 'word/document.xml', 'docProps/core.xml', 'x/y.bin'], '<cp:coreProperties><dc:title>WG 1 – Agenda</dc:title></cp:coreProperties>'],
        [['x/y.bin', 'word/document.xml'], null],
      ]);
      assert.match(b.core, /<dc:creator>Dana Whitfield<\/dc:creator>/);
      assert.match(b.core, /<cp:lastModifiedBy>Dana Whitfield<\/cp:lastModifiedBy>/);
      assert.match(b.core, /<dc:title>WG 9\.0 – Footwear – Agenda – September 2026 Meeting<\/dc:title>/);
      assert.match(b.core, /<dcterms:modified xsi:type="dcterms:W3CDTF">2026-09-11T14:03:22Z<\/dcterms:modified>/);
      assert.match(b.core, /<dcterms:created xsi:type="dcterms:W3CDTF">2026-01-12T09:00:00Z<\/dcterms:created>/);
      const author = await build(page, { ...full, wgName: 'WG <5> & Co' }, 'minutes', { author: 'Kim "K" Lee' });
      assert.match(author.core, /<dc:creator>Kim &quot;K&quot; Lee<\/dc:creator>/);
      assert.match(author.core, /<dc:title>WG &lt;5&gt; &amp; Co – Minutes – September 2026 Meeting<\/dc:title>/);
      const none = await build(page, { ...empty, chairs: '' }, 'bullet');
      assert.match(none.core, /<dc:creator>WG Chair<\/dc:creator>/);
      assert.match(none.core, /<dc:title>Bullet Points<\/dc:title>/);
    });

    await t.test('the other parts of the template are carried over unchanged', async () => {
      const store = await page.evaluate(() => (window as any).__WG_TPL__.minutes as string);
      const orig = await page.evaluate(async (b64) => {
        const bin = atob(b64); const u = new Uint8Array(bin.length);
        for (let i = 0; i < u.length; i++) u[i] = bin.charCodeAt(i);
        const map = await (window as any).M4.unzip(u);
        const out: Record<string, string> = {};
        for (const k of Object.keys(map)) out[k] = new TextDecoder().decode(map[k]);
        return out;
      }, store);
      const b = await build(page, full, 'minutes');
      for (const k of Object.keys(orig)) if (k !== 'word/document.xml' && k !== 'docProps/core.xml') assert.equal(b.parts[k], orig[k], k);

      // They keep the template's stored bytes, unless the template's directory does not fit what was read.
      const r = await page.evaluate(async ({ b64, m }) => {
        const w = window as any;
        const Z = w.M4;
        const tpl = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const listed = (u: Uint8Array) => Object.fromEntries(Z.zipStoredEntries(u).map((e: any) => [e.name, e]));
        const built = async (u: Uint8Array) => {
          let bin = ''; for (const x of u) bin += String.fromCharCode(x);
          return new Uint8Array(await (await w.M.mfBuildDocx(m, 'minutes', { templates: { minutes: btoa(bin) } })).arrayBuffer());
        };
        const same = (a: any, b: any) => a.crc === b.crc && a.stored.length === b.stored.length && a.stored.every((x: number, i: number) => x === b.stored[i]);
        const before = listed(tpl);
        const after = listed(await built(tpl));
        const kept = Object.keys(before).filter((k) => same(before[k], after[k]));
        // A wrong checksum for styles.xml in the template's central directory.
        const bad = tpl.slice();
        const dv = new DataView(bad.buffer);
        const eocd = bad.length - 22;
        for (let p = dv.getUint32(eocd + 16, true), k = 0; k < dv.getUint16(eocd + 10, true); k++) {
          const n = dv.getUint16(p + 28, true);
          if (new TextDecoder().decode(bad.subarray(p + 46, p + 46 + n)) === 'word/styles.xml') dv.setUint32(p + 16, dv.getUint32(p + 16, true) ^ 1, true);
          p += 46 + n + dv.getUint16(p + 30, true) + dv.getUint16(p + 32, true);
        }
        const out = await built(bad);
        const styles = listed(out)['word/styles.xml'];
        return { kept, all: Object.keys(before).length, stylesFits: styles.crc === Z._crc32((await Z.unzip(out))['word/styles.xml']), stylesCrc: styles.crc === before['word/styles.xml'].crc };
      }, { b64: store, m: full });
      assert.equal(r.kept.length, r.all - 2);
      assert.ok(!r.kept.includes('word/document.xml') && !r.kept.includes('docProps/core.xml'));
      assert.deepEqual([r.stylesFits, r.stylesCrc], [true, true], 'styles.xml written anew with its true checksum');
    });
  });

  await t.test('failures', async (t) => {
    await t.test('missing or unreadable templates and an Agenda without "WG Agenda" fail with a clear message', async () => {
      const r = await page.evaluate(async () => {
        const w = window as any;
        const enc = (s: string) => btoa(s);
        const zip = async (files: Record<string, string>) => {
          const blob: Blob = await w.M4.zipMakeBlob(Object.entries(files).map(([name, data]) => ({ name, data })));
          const u = new Uint8Array(await blob.arrayBuffer());
          let bin = ''; for (const x of u) bin += String.fromCharCode(x);
          return btoa(bin);
        };
        const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
        const cases: [string, Record<string, string>, string][] = [
          ['no key', {}, 'agenda'],
          ['not base64', { agenda: '%%%' }, 'agenda'],
          ['not a package', { agenda: enc('hello world, not a zip at all') }, 'agenda'],
          ['no main part', { mar: await zip({ 'word/styles.xml': '<x/>' }) }, 'mar'],
          ['bad xml', { mar: await zip({ 'word/document.xml': '<w:document xmlns:w="x"><w:body>' }) }, 'mar'],
          ['no WG Agenda', { agenda: await zip({ 'word/document.xml': `<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>Agenda</w:t></w:r></w:p></w:body></w:document>` }) }, 'agenda'],
        ];
        const out: string[] = [];
        for (const [name, templates, type] of cases) {
          try { await w.M.mfBuildDocx({}, type, { templates }); out.push(name + ': built'); } catch (e: any) { out.push(name + ': ' + e.message); }
        }
        return out;
      });
      assert.deepEqual(r.map((x) => x.replace(/\(.*\)/, '(…)')), [
        'no key: Vorlage fehlt: agenda',
        'not base64: Vorlage nicht lesbar: agenda',
        'not a package: Vorlage nicht lesbar (…)',
        'no main part: Vorlage ohne word/document.xml',
        'bad xml: word/document.xml der Vorlage nicht lesbar',
        'no WG Agenda: Vorlage ohne Absatz „WG Agenda"',
      ]);
    });

    await t.test('mfDownload offers the file under its name, or toasts the error and offers nothing', async () => {
      const r = await page.evaluate(async (m) => {
        const w = window as any;
        const log: string[] = [];
        const env = (templates?: unknown) => ({
          cur: () => m, save: () => log.push('save'), toast: (t: string, err: boolean) => log.push(`toast ${err}: ${t}`),
          download: (name: string, b: Blob) => log.push(`download ${name} ${b.type.slice(-8)} ${b.size > 1000}`),
          cfg: () => ({ author: '' }), templates,
        });
        const ok = await w.M3.mfDownload('minutes', env());
        const bad = await w.M3.mfDownload('agenda', env({ agenda: '' }));
        const none = await w.M3.mfDownload('agenda', { ...env(), cur: () => null });
        return { ok, bad, none, log };
      }, full);
      assert.deepEqual(r, {
        ok: true, bad: false, none: false,
        log: ['save', 'download WG9_Minutes_September_2026.docx document true', 'save', 'toast true: Erstellen fehlgeschlagen: Vorlage fehlt: agenda'],
      });
    });
  });
});

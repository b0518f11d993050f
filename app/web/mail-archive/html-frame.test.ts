// The frame document of a rich-text mail, built by the browser's own parser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { modulePage } from '../../../test/helpers/browser.ts';

test('the frame document: own policy first, inert links, nothing that fetches or navigates, remote content noticed', async () => {
  const page = await modulePage('app/web/mail-archive/html-frame.ts');
  // The callback runs inside the browser page and can't close over variables here, so the markup
  // goes in as an argument and only plain strings, counts and flags come back, never elements.
  const build = (html: string) => page.evaluate((h) => {
    const r = (window as any).M.mailFrameDoc(h);
    // Parsing the returned string again checks the markup the frame would receive, including how
    // it was serialised, not the tree mailFrameDoc worked on.
    const d = new DOMParser().parseFromString(r.doc, 'text/html');
    return {
      remote: r.remote as boolean,
      first: d.head.firstElementChild?.outerHTML ?? '',
      gone: [...d.querySelectorAll('script, meta:not([http-equiv="Content-Security-Policy"]), base, iframe, object, embed, link')].length,
      handlers: [...d.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
      links: [...d.querySelectorAll('a, area')].map((a) => [a.getAttribute('target'), a.getAttribute('title')]),
      text: d.body.textContent!.trim(),
    };
  }, html);

  const hostile = await build('<meta http-equiv="refresh" content="0;url=/"><base href="https://x.example/"><script>1</script><body onload="x()">'
    + '<a href="https://x.example/a" target="_top">A</a><a href="index.html">B</a><map><area href="mailto:x@x.example"></map><iframe src="index.html"></iframe><p onclick="y()">Text</p>');
  // The policy is spelled out instead of imported, so a change to FRAME_POLICY fails here until
  // this text is changed too.
  assert.equal(hostile.first, `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:">`);
  assert.equal(hostile.gone, 0);
  assert.equal(hostile.handlers, 0);
  // The link's own "_top" is overwritten, and each title repeats the href as written: "index.html"
  // is not resolved.
  assert.deepEqual(hostile.links, [['_blank', 'https://x.example/a'], ['_blank', 'index.html'], ['_blank', 'mailto:x@x.example']]);
  assert.equal(hostile.text, 'ABText');
  // Link addresses don't count as remote, and the iframe is removed before attributes are scanned,
  // so its src doesn't either.
  assert.equal(hostile.remote, false);

  // Relative addresses such as "bg.png" count as remote; the stylesheet link is counted before it
  // is removed.
  const cases: [string, boolean][] = [
    ['<img src="https://x.example/p.png">', true],
    ['<img src="data:image/png;base64,AAAA"><img src="cid:logo@x">', false],
    ['<p style="background:url(//x.example/b.png)">x</p>', true],
    ['<style>@import "https://x.example/s.css";</style>', true],
    ['<style>p { background: url(data:image/png;base64,AA) }</style>', false],
    ['<link rel="stylesheet" href="https://x.example/s.css">', true],
    ['<img srcset="a.png 1x, data:image/png;base64,AA 2x">', true],
    ['<table background="bg.png"><tr><td>x</td></tr></table>', true],
    ['<a href="https://x.example/">only a link</a>', false],
  ];
  // The markup doubles as the assertion message, so a failure names its case.
  for (const [html, want] of cases) assert.equal((await build(html)).remote, want, html);
  await page.context().close();
});

// Translation layer: lookup rules, language choice and the screen walk, in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_DICTS } from '../i18n/index.ts';
import { LANG_ORDER } from './i18n.ts';
import { frames, workspacePage } from '../../../test/e2e/workspace-page.ts';

test('every language has a dictionary with the same keys and placeholders', () => {
  // German is the source language: its texts are the keys, so it has no dictionary of its own.
  const codes = LANG_ORDER.filter((c) => c !== 'de');
  assert.deepEqual(Object.keys(BASE_DICTS).sort(), [...codes].sort());
  const en = BASE_DICTS.en;
  for (const code of codes) {
    const d = BASE_DICTS[code];
    for (const k of Object.keys(en)) assert.ok(k in d, `${code} lacks ${k}`);
    for (const [k, v] of Object.entries(d)) {
      assert.ok(v.trim(), `${code}: empty translation of ${k}`);
      // Both lists are sorted, so a translation may reorder its slots but not drop, add or repeat
      // one: "{1}: {0}" fits "{0} von {1}".
      assert.deepEqual((v.match(/\{\d\}/g) || []).sort(), (k.match(/\{\d\}/g) || []).sort(), `${code}: placeholders of ${k}`);
      // The lookup collapses white space before it searches, so a key with a double space or a
      // blank at its edge could not be found.
      assert.equal(k, k.replace(/\s+/g, ' ').trim(), `${code}: key not normalised: ${k}`);
    }
  }
});

test('lookup rules', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(() => {
    const { W } = window as any;
    // In German a value comes back untouched, with its type and white space: null stays null and
    // 42 stays a number.
    const de = [W.tr('Daten'), W.tr(null), W.tr(42), W.tr('  Sicherung  laden ')];
    // The entries set rules against each other. "📋 Workgroups" as a whole key must win over
    // stripping the icon, and "5 Einträge von Messe" fits both "von" templates, of which the one
    // with more literal text must win.
    W.i18nAdd('en', {
      '📋 Workgroups': 'Working groups (own key)',
      'Notiz – {0}': 'Note – {0}',
      '{0} von {1}': '{1}: {0} of them',
      '{0} Einträge von {1}': '{0} entries from {1}',
      'Entwurf': 'Draft',
    });
    W.useLang('en');
    const en = {
      files3: W.tr('3 Datei(en) hinzugefügt'),
      files12: W.tr('12 Datei(en) hinzugefügt'),
      ownKey: W.tr('📋 Workgroups'),
      core: W.tr('⚙ Daten'),
      coreBoth: W.tr('• Sicherung laden …'),
      dot: W.tr('Kalender · Kontakte · 2026 · Frisco, TX'),
      dash: W.tr('Notiz – Datei nicht lesbar'),
      longest: W.tr('5 Einträge von Messe'),
      order: W.tr('5 von 7'),
      paren: W.tr('Daten (Entwurf)'),
      quoted: W.tr('„Daten"'),
      unknown: W.tr('Völlig unbekannt'),
      ws: W.tr('  Völlig   unbekannt '),
      num: W.tr('2026'),
      month: W.tr('März 2026'),
      weekday: W.tr('Mo., 28. September'),
      dayYear: W.tr('1. Oktober 2027'),
      rollover: W.tr('31. Februar'),
    };
    W.useLang('de');
    return { de, en };
  });
  assert.deepEqual(r.de, ['Daten', null, 42, '  Sicherung  laden ']);
  // "5 von 7" fills slot 0 with 5 and slot 1 with 7, so "{1}: {0} of them" gives "7: 5 of them".
  // The quoted text stays German because its quotes are part of what is looked up. "31. Februar"
  // lies three days past the 28th and gives March 3.
  assert.deepEqual(r.en, {
    files3: '3 file(s) added',
    files12: '12 file(s) added',
    ownKey: 'Working groups (own key)',
    core: '⚙ Data',
    coreBoth: '• Load backup …',
    dot: 'Calendar · Contacts · 2026 · Frisco, TX',
    dash: 'Note – File not readable',
    longest: '5 entries from Trade fairs',
    order: '7: 5 of them',
    paren: 'Data (Draft)',
    quoted: '„Daten"',
    unknown: 'Völlig unbekannt',
    ws: '  Völlig   unbekannt ',
    num: '2026',
    month: 'March 2026',
    weekday: 'Mon, September 28',
    dayYear: 'October 1, 2027',
    rollover: 'March 3',
  });
  await page.context().close();
});

test('language at start: stored choice, then the system language', async () => {
  const page = await workspacePage();
  const r = await page.evaluate(() => {
    const { W } = window as any;
    const tags = ['es-419', 'es-MX', 'es-us', 'zh-HK', 'zh-Hant-TW', 'zh-CN', 'zh', 'pt-BR', 'fr-CA', 'sw-KE', '', 'EN-GB'];
    // This runs before the test stores a language, since a stored choice would win over the tag
    // passed in.
    const sys = tags.map((t) => W.detectLang(t));
    localStorage.setItem('tarqwg_lang', 'ja');
    const stored = W.detectLang('fr-FR');
    // A stored value that is no known language code is passed over, and the system tag it-IT
    // decides.
    localStorage.setItem('tarqwg_lang', '<img src=x onerror=alert(1)>');
    const bad = W.detectLang('it-IT');
    localStorage.removeItem('tarqwg_lang');
    return { sys, stored, bad };
  });
  // In the order of the tags: es-us finds its regional dictionary whatever the letter case, while
  // es-419 falls back to es. zh-HK goes to zh-Hant and bare zh to zh-Hans. An unknown language or
  // an empty tag gives German.
  assert.deepEqual(r.sys, ['es', 'es-MX', 'es-US', 'zh-Hant', 'zh-Hant', 'zh-Hans', 'zh-Hans', 'pt', 'fr', 'de', 'de', 'en']);
  assert.equal(r.stored, 'ja');
  assert.equal(r.bad, 'it');
  await page.context().close();
});

test('choosing English stores it, tells the main process, redraws with English dates', async () => {
  const page = await workspacePage();
  const before = await page.locator('#langSel option').allTextContents();
  assert.equal(before.length, 22);
  assert.equal(before[0], 'Deutsch');
  await page.evaluate(() => {
    const { W } = window as any;
    // The date is formatted when the view is drawn. Digits and dots give the lookup no letters to
    // translate, so the English form appears only if the language change draws the view again.
    W.defineActions({ viewWG: () => W.setView(W.viewHead('📋', 'Workgroups') + `<p id="d">${W.fmtDate('2026-09-28')}</p>`) });
    W.render();
  });
  await frames(page);
  assert.equal(await page.textContent('#d'), '28.09.26');
  await page.selectOption('#langSel', 'en');
  await frames(page);
  const r = await page.evaluate(() => ({
    stored: localStorage.getItem('tarqwg_lang'), told: (window as any).__fake.langs, lang: document.documentElement.lang,
    date: document.getElementById('d')!.textContent, tab: document.querySelector('[data-id="data"]')!.textContent,
    lock: document.getElementById('bLock')!.textContent, lockTip: document.getElementById('bLock')!.title,
    foot: document.querySelector('.app-foot')!.textContent, sel: (document.getElementById('langSel') as HTMLSelectElement).value,
    selTip: document.getElementById('langSel')!.title, names: [...document.querySelectorAll('#langSel option')].slice(0, 3).map((o) => o.textContent),
  }));
  // One choice is reported to the main process once, hence the single entry in told. The tab shows
  // no space after its icon because textContent joins neighbouring pieces as they stand.
  assert.deepEqual(r, {
    stored: 'en', told: ['en'], lang: 'en', date: '09/28/26', tab: '⚙Data', lock: '🔒 Lock', lockTip: 'Lock (Ctrl/Cmd+L)',
    foot: 'QIRVA Edition v22 · TARQ GmbH & Co. KG · runs offline · all data stays on this device', sel: 'en',
    selTip: 'Language', names: ['Deutsch', 'English', 'Français'],
  });
  await page.context().close();
});

test('the walk: German restored, changed pieces translated anew, protected texts left alone', async () => {
  const page = await workspacePage({ lang: 'en' });
  await page.evaluate(() => {
    const { W } = window as any;
    W.defineActions({
      // The field's value, the textarea, the translate="no" part and the script must stay as they
      // are. Each holds "Daten", which has a translation, so a wrong touch would show as "Data".
      viewWG: () => W.setView(`<h1 id="h">⚙ Daten</h1><p id="p">Sicherung</p>
        <input id="i" placeholder="Sicherung laden" title="Datei nicht lesbar" value="Daten">
        <textarea id="ta">Daten</textarea><span id="no" translate="no"><b>Daten</b></span>
        <script id="sc">/* Daten */</script>`),
    });
    W.render();
  });
  await frames(page);
  const read = () => page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)! as HTMLInputElement;
    return [$('h').textContent, $('p').textContent, $('i').placeholder, $('i').title, $('i').value, $('ta').value, $('no').textContent, $('sc').textContent];
  });
  // pieces of the frame stay in place across language changes
  const frame = () => page.evaluate(() => [document.getElementById('bLock')!.textContent, document.getElementById('bLock')!.title,
    document.querySelector('.app-foot')!.textContent, document.querySelector('[data-id="cal"]')!.textContent]);
  assert.deepEqual(await read(), ['⚙ Data', 'Backup', 'Load backup', 'File not readable', 'Daten', 'Daten', 'Daten', '/* Daten */']);
  // the view changes a piece and an attribute after they were translated
  await page.evaluate(() => {
    // This writes into the existing text node, so the layer must notice that the node no longer
    // holds what it put there and take the new text as German source.
    document.getElementById('p')!.firstChild!.nodeValue = 'Sicherheit';
    // An attribute change alone asks for no pass; the text change just before it does, and that
    // pass picks up both.
    document.getElementById('i')!.setAttribute('placeholder', 'Jetzt sperren');
  });
  await frames(page);
  assert.deepEqual((await read()).slice(1, 3), ['Security', 'Lock now']);
  await page.selectOption('#langSel', 'fr');
  await frames(page);
  // The paragraph shows the French for "Sicherung", not for "Sicherheit": the language change
  // draws the view anew from its markup, and the changes made by hand are gone.
  assert.deepEqual((await read()).slice(0, 4), ['⚙ Données', 'Sauvegarde', 'Charger une sauvegarde', 'Fichier illisible']);
  // The frame is not redrawn, so its French has to come from the German source kept for each
  // piece, not from the English on show.
  assert.deepEqual(await frame(), ['🔒 Verrouiller', 'Verrouiller (Ctrl/Cmd+L)',
    'Édition QIRVA v22 · TARQ GmbH & Co. KG · fonctionne hors ligne · toutes les données restent sur cet appareil', '📅Calendrier']);
  await page.selectOption('#langSel', 'de');
  await frames(page);
  assert.deepEqual(await read(), ['⚙ Daten', 'Sicherung', 'Sicherung laden', 'Datei nicht lesbar', 'Daten', 'Daten', 'Daten', '/* Daten */']);
  assert.deepEqual(await frame(), ['🔒 Sperren', 'Sperren (Strg/Cmd+L)',
    'QIRVA-Edition v22 · TARQ GmbH & Co. KG · läuft offline · alle Daten bleiben auf diesem Gerät', '📅Kalender']);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'de');
  await page.context().close();
});

test('many changes in one frame cost one walk; the layer\'s own writes cause none', async () => {
  const page = await workspacePage({ lang: 'en' });
  const n = await page.evaluate(async () => {
    const { W } = window as any;
    // Two frames go by first, so that passes left over from the page's start do not enter the
    // count.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const walk = document.createTreeWalker;
    let walks = 0;
    // Counts each call and hands it on to the real method with document as its receiver, which a
    // DOM method needs.
    document.createTreeWalker = function (...a: any[]) { walks++; return (walk as any).apply(document, a); } as any;
    for (let i = 0; i < 20; i++) { const p = document.createElement('p'); p.textContent = 'Sicherung'; document.getElementById('view')!.appendChild(p); }
    // Translating writes into the page and is itself a change. Four frames leave time for a second
    // walk, should those writes ask for one; the count would then exceed 1.
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
    document.createTreeWalker = walk;
    void W;
    return walks;
  });
  assert.equal(n, 1);
  await page.context().close();
});

test('tooltips set on existing elements and elements added just before a pass are translated', async () => {
  const page = await workspacePage({ lang: 'en' });
  await frames(page);
  const r = await page.evaluate(async () => {
    const { W } = window as any;
    // Resolves in the second frame from now, so a pass that was due in the first has already run.
    const next = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    const view = document.getElementById('view')!;
    const h = view.querySelector('h1')!;
    h.setAttribute('title', 'Sicherung');
    await next();
    const alone = h.title; // an attribute change alone asks for no pass
    // An added element asks for a pass, and that pass covers the heading too, so the title set
    // earlier is translated with it.
    view.appendChild(document.createElement('p')).textContent = 'Daten';
    await next();
    const later = h.title;
    const inp = view.appendChild(document.createElement('input'));
    inp.placeholder = 'Sicherung laden';
    // The direct call works at once: the placeholder is read right after it, with no frame in
    // between.
    W.applyI18n();
    return { alone, later, ph: inp.placeholder };
  });
  assert.deepEqual(r, { alone: 'Sicherung', later: 'Backup', ph: 'Load backup' });
  await page.context().close();
});

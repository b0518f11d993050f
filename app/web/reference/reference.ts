// The two reference pages: the association's official pages ("qirvaorg") and the
// maker's profile ("tarq"). Nothing here is stored; links open outside the app.
import { QIRVA, QIRVA_LINKS, QIRVA_MAGAZINE, TARQ, TARQ_OFFICE, TARQ_SOFTWARE } from '../../shared/deploy.ts';
import { ACTIONS, defineActions } from '../main/actions.ts';
import { go, setView, viewHead } from '../main/frame.ts';
import { esc } from '../main/helpers.ts';
import { ensureScreenStyles } from '../workgroups/styles.ts';
import { qrSvg } from './qr.ts';
import './i18n.ts';

/**
 * Without `desc`, or with an empty one, linkRow leaves the second text span out altogether, so no
 * blank line is drawn.
 */
interface LinkEntry { label: string; desc?: string; url: string; keep?: boolean }

const L = QIRVA_LINKS;
/**
 * The order of the cards matters: viewQirvaOrg takes the first three by position, and the second
 * one gets the button that brings the schedule into the app. A fourth entry would not be drawn
 * until that destructuring and its markup are extended. Titles, labels and descriptions are plain
 * text with a bare &, because they are escaped when drawn; entities written here would be escaped
 * twice.
 */
export const QIRVA_CARDS: readonly { title: string; links: LinkEntry[] }[] = [
  { title: 'Standards & Workgroups', links: [
    { label: 'Standards Working Groups', desc: 'Alle Arbeitsgruppen der QIRVA', url: L.workgroups },
    { label: 'QIRVA Meeting Schedule', desc: 'Termine der Standards-Meetings', url: L.schedule },
    { label: 'Standards Store', desc: 'Normen & Dokumente', url: L.store },
    { label: 'Standards Committee', desc: 'Gremium & Struktur', url: L.committee },
  ] },
  { title: 'Symposium 2026 · Frisco, TX', links: [
    { label: '48th QIRVA Symposium & Exhibits', desc: '27.09.–01.10.2026', url: L.symposium },
    { label: 'Programm / Agenda', desc: 'Keynotes, Sessions, Kurse', url: L.program },
    { label: 'Standards Technical Summit', desc: 'Standards-Woche', url: L.summit },
    { label: 'Registrierung', desc: 'Anmeldung zum Symposium', url: L.registration },
  ] },
  { title: 'Mitmachen & mehr', links: [
    { label: 'QIRVA Startseite', desc: QIRVA.domain, url: L.home },
    { label: 'Mitgliedschaft', desc: 'Mitglied werden', url: L.membership },
    { label: 'Zertifizierung', desc: 'Personen- & Facility-Zertifizierung', url: L.certification },
    { label: 'News / ' + QIRVA_MAGAZINE, desc: 'Neuigkeiten & Magazin', url: L.news },
    { label: 'Forum', desc: 'Austausch der Community', url: L.forum },
  ] },
];

/**
 * Used directly as the callback of `map`, which also passes the index and the array. They are
 * ignored now, but an optional second parameter added here would receive the index. The arrow is
 * hidden from screen readers, so they read just the label and description.
 */
const linkRow = (l: LinkEntry) => `<a class="link-row" href="${esc(l.url)}" target="_blank" rel="noopener noreferrer">
  <span class="lr-text"><span class="lr-label">🔗 ${esc(l.label)}</span>${l.desc ? `<span class="lr-desc">${esc(l.desc)}</span>` : ''}</span>
  <span class="lr-go" aria-hidden="true">↗</span></a>`;

/**
 * Milliseconds, counted from the moment `go('cal')` has returned. It is a fixed wait, not a signal
 * from the calendar.
 */
export const FETCH_DELAY_MS = 250;

/**
 * The page is built as one string and handed to setView in a single call. In the local `card`
 * helper, title and links go through esc, while `extra` is inserted as it is and must therefore be
 * finished markup.
 */
export function viewQirvaOrg(): void {
  ensureScreenStyles();
  const [std, sym, more] = QIRVA_CARDS;
  const card = (c: typeof std, extra = '') => `<section class="card"><h2>${esc(c.title)}</h2><div class="link-list">${c.links.map(linkRow).join('')}</div>${extra}</section>`;
  setView(viewHead('🌐', QIRVA.domain, 'Direktzugriff auf die offiziellen Seiten der QIRVA Association. Die Links öffnen im Browser. Den Zeitplan kannst du zusätzlich im Reiter 📅 Kalender direkt in die App holen.') + `
<div class="cards two">
  ${card(std)}
  ${card(sym, '<div class="row card-foot"><button type="button" class="btn primary" id="qirvaGoBtn" data-act="qirvaScheduleToApp">🌐 Zeitplan in die App holen</button></div>')}
  ${card(more)}
</div>`);
}

/** Shows the calendar, then starts the schedule fetch, so its messages and redraw land there. */
export function qirvaScheduleToApp(): void {
  go('cal');
  // The callback runs after this function has returned, so a caller gets neither a result nor an
  // error from the fetch. Leaving the calendar in the meantime does not cancel it.
  setTimeout(() => {
    // The action is looked up when the timer fires, not when this module loads, so it may be
    // registered at any time until then and no import is needed. `qirvaFetchSchedule` wins when
    // both names exist. The local name `fetch` hides the browser's own function inside this
    // callback.
    const fetch = ACTIONS.qirvaFetchSchedule || ACTIONS.qirvaFetch;
    // With neither action registered, the calendar just stays open. There is no clicked element to
    // pass on here, so the body and a new event fill those places; that event is never dispatched,
    // so its `target` is null.
    if (fetch) fetch('', document.body, new Event('fetch'));
  }, FETCH_DELAY_MS);
}

// ---- the maker's page ------------------------------------------------------------------

const LOGO = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'%3E%3Cdefs%3E%3ClinearGradient id='g' x1='0' y1='0' x2='1' y2='1'%3E%3Cstop offset='0' stop-color='%232f6fed'/%3E%3Cstop offset='1' stop-color='%231b3f9a'/%3E%3C/linearGradient%3E%3C/defs%3E%3Crect width='64' height='64' rx='14' fill='url%28%23g%29'/%3E%3Cpath d='M32 9 50 16v15c0 12-7.6 20.4-18 24-10.4-3.6-18-12-18-24V16z' fill='none' stroke='%23fff' stroke-width='3.5' stroke-linejoin='round'/%3E%3Cpath d='M35 19 24 35h8l-3 11 11-16h-8z' fill='%23ffd23f'/%3E%3C/svg%3E";

/**
 * Drawn as tags in this order. viewTarq appends TARQ_SOFTWARE itself, marked as not to be
 * translated, so it does not belong in this list.
 */
export const SERVICES: readonly string[] = [
  'ESD-Koordinator (extern)', 'ESD-Audits', 'Schulungen', 'Zonenplanung', 'Messungen', 'Kalibrierung', 'Klimakammer',
];

/**
 * Values from the deploy settings are escaped, while LOGO and the result of qrSvg go in unescaped.
 * LOGO fits into the double-quoted `src` because its data contains only single quotes. The `tel:`
 * link keeps just digits and plus signs of the phone number: "+1 555-0100" would become
 * "+15550100", while the visible text keeps its spacing.
 */
export function viewTarq(): void {
  ensureScreenStyles();
  const o = TARQ_OFFICE;
  setView(`<div class="view-head"><h1>⭐ <span translate="no">TARQ</span></h1></div>
<div class="cards">
  <section class="card maker-hero">
    <div class="maker-brand">
      <img class="maker-logo" src="${LOGO}" alt="TARQ GmbH &amp; Co. KG" width="72" height="72">
      <div>
        <h2 class="maker-claim">ESD-Schutz auf höchstem Niveau</h2>
        <p>Ihr Partner rund um den Schutz vor elektrostatischer Entladung – Produkte, Beratung, Audits und Schulung.</p>
        <a class="maker-web" href="${esc(TARQ.web)}" target="_blank" rel="noopener noreferrer">🌐 <span translate="no">${esc(TARQ.domain)}</span></a>
        <p class="small">Diese App ist ein kostenloses Give-away der TARQ GmbH &amp; Co. KG.</p>
      </div>
    </div>
    <figure class="maker-qr" id="tarqQr" data-url="${esc(TARQ.web)}">${qrSvg(TARQ.web, TARQ.web)}</figure>
  </section>
  <div class="cards two">
    <section class="card">
      <h2>Was wir machen</h2>
      <p>Die TARQ GmbH &amp; Co. KG ist Ihr Partner für ESD-Schutz: Beratung, Audits und Messungen bis hin zu Schulungen, Klimakammer und eigener Software.</p>
      <h3 class="sub-title">Leistungen</h3>
      <div class="tags">${SERVICES.map((s) => `<span class="tag accent">${esc(s)}</span>`).join('')}<span class="tag accent" translate="no">${esc(TARQ_SOFTWARE)}</span></div>
    </section>
    <section class="card">
      <h2>Kontakt</h2>
      <p translate="no"><b>${esc(o.company)}</b><br>${esc(o.address)}<br>
        <a href="tel:${esc(o.phone.replace(/[^\d+]/g, ''))}">${esc(o.phone)}</a><br>
        <a href="mailto:${esc(o.mail)}">${esc(o.mail)}</a><br>
        <a href="${esc(TARQ.web)}" target="_blank" rel="noopener noreferrer">${esc(TARQ.domain)}</a></p>
      <p class="small">Geschäftsführer: <span translate="no">${esc(o.director)}</span> · auch unter 👥 Kontakte gespeichert</p>
    </section>
  </div>
  <section class="card">
    <h2>Über diese App</h2>
    <p>Der komplette QIRVA-Werkzeugkasten für ESD-Fachleute und Workgroup-Mitglieder: Arbeitsgruppen mit Dateien &amp; Präsentation, Kalender &amp; Symposium, Teilnehmerlisten, Datei-Vergleich und ESD-Tools – <b>komplett offline</b>, ohne Anmeldung, ohne Server. Alle Daten bleiben auf Ihrem Gerät.</p>
  </section>
</div>`);
}

// Runs when the module is imported. The shorthand keys make the function names the action names,
// so renaming `qirvaScheduleToApp` also means changing the `data-act` of its button.
defineActions({ viewQirvaOrg, viewTarq, qirvaScheduleToApp });

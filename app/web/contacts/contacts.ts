// The "contacts" tab: the user's network, with mail links and vCard export.
import { defineActions } from '../main/actions.ts';
import { render, setView, viewHead } from '../main/frame.ts';
import { closeModal, download, editorActions, esc, modal, realId, safeUrl, toast, uid } from '../main/helpers.ts';
import { S, save, type Rec } from '../main/state.ts';
import { SEED_CONTACT_ID } from '../main/seed.ts';
import { byName } from '../workgroups/rules.ts';
import { ensureScreenStyles } from '../workgroups/styles.ts';
import { vcardName, vcardText } from './vcard.ts';
import './i18n.ts';

/**
 * Hands out the live array held in S, so a push on the result changes the state itself. Anything
 * that is not an array is replaced by an empty list on first access.
 */
const contacts = (): Rec[] => (Array.isArray(S.contacts) ? S.contacts : (S.contacts = []));
/**
 * Ids are compared as strings and empty entries skipped. The result is the stored record, not a
 * copy, which contactSave relies on.
 */
const byId = (id: string) => contacts().find((c) => c && String(c.id) === id);
/**
 * The editor stores '' for "no workgroup", which must not match anything. An id with no matching
 * group gives undefined, and contactRow then leaves that part out.
 */
const wgName = (id: unknown) => (Array.isArray(S.wg) ? S.wg : []).find((w) => w && id !== '' && String(w.id) === String(id ?? ''))?.name;
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
const no = (s: unknown) => `<span translate="no">${esc(s)}</span>`;

export function contactRow(c: Rec): string {
  const id = esc(c.id);
  const parts: string[] = [];
  if (c.firma) parts.push(no(c.firma));
  const wn = wgName(c.wg);
  if (wn) parts.push(no(wn));
  // The parts are already escaped HTML. With firma "Static" and only an e-mail besides, the line
  // reads "Static · mail"; with the e-mail alone there is no leading dot.
  let meta = parts.join(' · ');
  if (c.email) meta += (meta ? ' · ' : '') + no(c.email);
  return `<div class="row-item contact">
  <div class="row-main" role="button" tabindex="0" data-act="contactEdit" data-id="${id}">
    <div class="row-title">${String(c.id) === SEED_CONTACT_ID ? '⭐ ' : ''}${no(c.name)}</div>
    ${meta ? `<div class="row-meta">${meta}</div>` : ''}
  </div>
  <div class="row-tools">
    ${c.email ? `<a class="btn ghost icon" title="E-Mail schreiben" href="${esc(safeUrl('mailto:' + String(c.email).trim()))}">✉</a>` : ''}
    <button type="button" class="btn ghost icon" title="Als Kontakt (.vcf) speichern" data-act="contactVcard" data-id="${id}">⤓</button>
  </div>
</div>`;
}

export function viewContacts(): void {
  ensureScreenStyles();
  // Empty entries go first, because contactRow reads fields without a check.
  const list = byName(contacts().filter(Boolean));
  setView(viewHead('👥', 'Kontakte', 'Wen du bei der QIRVA triffst – dein persönliches Netzwerk. Bleibt nur auf diesem Gerät.') + `
${list.length ? `<div class="card list-card" id="contactList">${list.map(contactRow).join('')}</div>` : '<div class="empty">Noch keine Kontakte.</div>'}
<button type="button" class="fab" id="contactAdd" title="Kontakt hinzufügen" data-act="contactEdit" data-id="null">＋</button>`);
}

const input = (id: string, v: unknown, type = 'text', focus = false) => `<input type="${type}" id="${id}" value="${esc(v)}"${focus ? ' data-focus' : ''}>`;

export function contactEdit(id?: unknown): void {
  const c = byId(realId(id));
  const e: Rec = c || {};
  // If the contact's workgroup no longer exists, no option is selected, the browser falls back to
  // "—", and the next save stores ''.
  const wgOpts = (Array.isArray(S.wg) ? S.wg : []).filter(Boolean)
    .map((w) => `<option value="${esc(w.id)}"${String(e.wg ?? '') === String(w.id) ? ' selected' : ''} translate="no">${esc(w.name)}</option>`).join('');
  // contactSave reads these fields by their element ids through val. An id changed here alone
  // would read as '' and clear that value on saving.
  modal(`<h2>${c ? 'Kontakt' : 'Neuer Kontakt'}</h2>
<div class="field"><label>Name</label>${input('ctName', e.name, 'text', true)}</div>
<div class="grid2">
  <div class="field"><label>Firma</label>${input('ctFirma', e.firma)}</div>
  <div class="field"><label>Workgroup</label><select id="ctWg"><option value="">—</option>${wgOpts}</select></div>
</div>
<div class="grid2">
  <div class="field"><label>E-Mail</label>${input('ctMail', e.email, 'email')}</div>
  <div class="field"><label>Telefon</label>${input('ctPhone', e.phone, 'tel')}</div>
</div>
<div class="field"><label>Notizen</label><textarea id="ctNotes" rows="3">${esc(e.notes)}</textarea></div>
${editorActions('ct', 'contactDel', 'contactSave', c)}`);
}

export function contactSave(id?: unknown): void {
  const name = val('ctName').trim();
  if (!name) { toast('Bitte Name eingeben', true); return; }
  // Must be read before closeModal, while the form is still in the document. Notes keep their
  // outer white space, the other typed fields lose it.
  const v = { name, firma: val('ctFirma').trim(), email: val('ctMail').trim(), phone: val('ctPhone').trim(), wg: val('ctWg'), notes: val('ctNotes') };
  const c = byId(realId(id));
  // Assigning into the stored record keeps its id and any field the form does not show.
  if (c) Object.assign(c, v);
  else contacts().push({ id: uid(), ...v });
  // The form closes and the list is redrawn whatever save returns; only the confirmation depends
  // on it.
  const saved = save();
  closeModal();
  render();
  if (saved) toast('Gespeichert');
}

export function contactDel(id: unknown): void {
  const key = String(id ?? '');
  // Builds a new array, so a list fetched earlier through contacts() is stale afterwards. Every
  // contact with this id goes, while empty entries stay.
  S.contacts = contacts().filter((c) => !(c && String(c.id) === key));
  save();
  closeModal();
  render();
  toast('Gelöscht');
}

export function contactVcard(id: unknown): void {
  const c = byId(String(id ?? ''));
  if (!c) return;
  download(vcardName(c), new Blob([vcardText(c)], { type: 'text/vcard' }));
}

// These names also appear as strings in the data-act attributes and in the editorActions call, so
// a renamed function needs those changed too.
defineActions({ viewContacts, contactEdit, contactSave, contactDel, contactVcard });

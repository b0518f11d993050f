// The AI card of the list view (provider, model, address, key, consent) and the
// AI analysis of the editor: a confirmation that shows exactly what is sent, a
// progress line with a real cancel, and the answer on the proposal screen.
import { defineActions } from '../main/actions.ts';
import { closeModal, esc, fmtKB, modal, toast } from '../main/helpers.ts';
import { mfCurM } from './core.ts';
import { MF_AI_MAX_CHARS, mfAiProposal, mfCutFiles, mfFilesToText } from './ai-map.ts';
import { mfPicked, mfShowProposal } from './proposal-screen.ts';
import type { MfReportEntry } from './import/index.ts';

interface Provider { id: string; name: string; model: string; needsKey: boolean; needsUrl: boolean; deployment: boolean }
interface AiCfg { provider: string; model: string; url: string; deployment: string; consent: boolean; hasKey: boolean; providers: Provider[] }

/** The last settings read from the bridge. */
let _mfAi: AiCfg | null = null;

const LOCAL_URL = 'http://127.0.0.1:11434/v1';
const AZURE_URL = 'https://<resource>.openai.azure.com';
const AI_LIMIT_MS = 180_000;
const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function toCfg(raw: any): AiCfg {
  const providers = (Array.isArray(raw?.providers) ? raw.providers : []).filter((p: any) => p && typeof p.id === 'string').map((p: any) => ({
    id: p.id, name: s(p.name) || p.id, model: s(p.model), needsKey: !!p.needsKey, needsUrl: !!p.needsUrl, deployment: !!p.deployment,
  }));
  return { provider: s(raw?.provider), model: s(raw?.model), url: s(raw?.url), deployment: s(raw?.deployment), consent: !!raw?.consent, hasKey: !!raw?.hasKey, providers };
}

const HEAD = '<h2>🤖 Eigene KI verbinden (optional)</h2>';

/** The empty card of the list view; `mfListAfter` fills it. */
export function mfAiCardPlace(): string {
  return `<div class="card" id="mfAiCard">${HEAD}<div id="mfAiBody"></div></div>`;
}

export function mfListAfter(): void {
  if (window.tarqAI) void mfAiCard();
  else unavailable();
}

function unavailable(): void {
  const b = document.getElementById('mfAiBody');
  if (b) b.innerHTML = '<p class="note">nicht verfügbar</p>';
}

const prov = (id: string) => _mfAi?.providers.find((p) => p.id === id);

export async function mfAiCard(): Promise<void> {
  let cfg: AiCfg;
  try { cfg = toCfg(await window.tarqAI!.getConfig()); } catch { unavailable(); return; }
  const body = document.getElementById('mfAiBody');
  if (!body) return;
  _mfAi = cfg;
  const p = prov(cfg.provider);
  const opts = cfg.providers.map((x) => `<option value="${esc(x.id)}"${x.id === cfg.provider ? ' selected' : ''}>${esc(x.name)}</option>`).join('');
  body.innerHTML = `<p class="note">Ohne KI arbeitet die App mit fester Logik. Wer möchte, verbindet hier einen eigenen KI-Dienst, damit „🤖 Mit KI ausformulieren" aus Notizen, Präsentationen und Listen Texte vorschlägt. Die Anfrage geht direkt von diesem Rechner zum gewählten Anbieter – mit eigenem Schlüssel und auf eigene Kosten. Lokale Modelle (Ollama, LM Studio) laufen ganz ohne Internet.</p>
<div class="grid2">
  <div class="field"><label for="mfAiProv">Anbieter</label><select id="mfAiProv" data-change="mfAiProvChange"><option value="">– keine KI (nur Logik) –</option>${opts}</select></div>
  <div class="field"><label for="mfAiModel">Modell</label><input type="text" id="mfAiModel" value="${esc(cfg.model || p?.model || '')}" placeholder="${esc(p?.model ?? '')}" translate="no"></div>
  <div class="field" id="mfAiUrlF"><label for="mfAiUrl">Adresse / Endpunkt</label><input type="url" id="mfAiUrl" value="${esc(cfg.url)}" placeholder="${LOCAL_URL}" translate="no"></div>
  <div class="field" id="mfAiDepF"><label for="mfAiDep">Azure-Deployment</label><input type="text" id="mfAiDep" value="${esc(cfg.deployment)}" translate="no"></div>
  <div class="field" id="mfAiKeyF"><label for="mfAiKey">API-Schlüssel</label><input type="password" id="mfAiKey" value="" autocomplete="off" spellcheck="false"
    placeholder="${cfg.hasKey ? '•••••••• gespeichert – leer lassen = behalten' : 'sk-… / sk-ant-… / AIza…'}"></div>
</div>
<label class="check mf-consent"><input type="checkbox" id="mfAiConsent"${cfg.consent ? ' checked' : ''}> <span>Mir ist bewusst: Beim Ausformulieren werden die Inhalte der gewählten Dateien an diesen Anbieter übertragen. Vertrauliche QIRVA-Inhalte nur senden, wenn das erlaubt ist.</span></label>
<div class="row">
  <button type="button" class="btn primary" id="mfAiSave" data-act="mfAiSave">💾 Speichern</button>
  <button type="button" class="btn" id="mfAiTest" data-act="mfAiTest">🔌 Verbindung testen</button>
  ${cfg.hasKey ? '<button type="button" class="btn danger" id="mfAiDel" data-act="mfAiSave" data-id="del">🗑 Schlüssel löschen</button>' : ''}
  <span id="mfAiStatus" class="mf-aistatus" role="status"></span>
</div>
<p class="note">ChatGPT → OpenAI · Claude → Anthropic · Gemini → Google · Copilot-Modelle von Microsoft → Azure OpenAI (Cortana bietet keine Schnittstelle) · Ollama, LM Studio, Mistral, Groq und andere → OpenAI-kompatibel mit Adresse.</p>`;
  mfAiProvChange();
}

export function mfAiProvChange(): void {
  const id = (document.getElementById('mfAiProv') as HTMLSelectElement | null)?.value ?? '';
  const p = prov(id);
  const show = (fid: string, on: boolean) => { const el = document.getElementById(fid); if (el) el.hidden = !on; };
  show('mfAiUrlF', !!p?.needsUrl);
  show('mfAiDepF', !!p?.deployment);
  show('mfAiKeyF', !!p);
  const model = document.getElementById('mfAiModel') as HTMLInputElement | null;
  if (model) {
    model.placeholder = p?.model ?? '';
    if (!model.value.trim() && p?.model) model.value = p.model;
  }
  const url = document.getElementById('mfAiUrl') as HTMLInputElement | null;
  if (url) url.placeholder = id === 'azure' ? AZURE_URL : LOCAL_URL;
}

const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** Stores the card's settings; answers whether that worked. The typed key leaves the page at once. */
export async function mfAiSave(clearKey = false, quiet = false): Promise<boolean> {
  const keyEl = document.getElementById('mfAiKey') as HTMLInputElement | null;
  const key = keyEl?.value.trim() ?? '';
  if (keyEl) keyEl.value = '';
  const req = {
    provider: val('mfAiProv').trim(), model: val('mfAiModel').trim(), url: val('mfAiUrl').trim(),
    deployment: val('mfAiDep').trim(), key, clearKey: !!clearKey,
    consent: !!(document.getElementById('mfAiConsent') as HTMLInputElement | null)?.checked,
  };
  let r: any;
  try { r = await window.tarqAI?.saveConfig(req); } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : '' }; }
  if (!r || !r.ok) { toast(s(r?.msg) || 'Speichern fehlgeschlagen', true); return false; }
  if (!quiet) toast(clearKey ? 'Schlüssel gelöscht' : 'KI-Einstellungen gespeichert');
  await mfAiCard();
  return true;
}

export async function mfAiTest(): Promise<void> {
  if (!(await mfAiSave(false, true))) return;
  const st = () => document.getElementById('mfAiStatus');
  const set = (t: string, cls: string) => { const el = st(); if (el) { el.textContent = t; el.className = 'mf-aistatus ' + cls; } };
  set('…', '');
  let r: any;
  try { r = await window.tarqAI!.test(); } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : '' }; }
  if (r?.ok) set('✅ Verbindung steht', 'ok');
  else set('⚠ ' + (s(r?.msg) || 'unbekannt'), 'err');
}

// ---- analysis ---------------------------------------------------------------------------

interface Run { started: number; timer: ReturnType<typeof setInterval>; cancelled: boolean }
let run: Run | null = null;
/** The running request was cancelled from its progress line's button while it had the focus. */
let cancelFocused = false;

function fmtClock(ms: number): string {
  const sec = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`;
}

/** The progress line of a running analysis, as markup for the import card. */
export function mfAiProgressHtml(): string {
  if (!run) return '';
  return `<div class="mf-aiprog" id="mfAiProg" role="status"><span>KI arbeitet …</span> <b id="mfAiClock" translate="no">${fmtClock(Date.now() - run.started)} / ${fmtClock(AI_LIMIT_MS)}</b>
<button type="button" class="btn sm" id="mfAiCancel" data-act="mfAiCancel">Abbrechen</button></div>`;
}

function drawProgress(): void {
  const box = document.getElementById('mfAiProgBox');
  const a = document.activeElement;
  // The cancel button goes with the progress line: its focus goes to the AI button.
  const lost = !run && (!a || a === document.body || !!box?.contains(a));
  if (box) box.innerHTML = mfAiProgressHtml();
  const btn = document.getElementById('mfAiBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = !!run;
  if (btn && lost && cancelFocused) btn.focus({ preventScroll: true });
  if (!run) cancelFocused = false;
}

function tick(): void {
  const c = document.getElementById('mfAiClock');
  if (run && c) c.textContent = `${fmtClock(Date.now() - run.started)} / ${fmtClock(AI_LIMIT_MS)}`;
  else drawProgress();
}

export function mfAiBusy(): boolean { return !!run; }

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/** Asks before anything is sent: provider, model, address, files with sizes, and the exact text. */
function confirmSend(cfg: AiCfg, p: Provider, files: number, src: Awaited<ReturnType<typeof mfFilesToText>>): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (yes: boolean) => { if (!done) { done = true; gone.disconnect(); resolve(yes); } };
    const sent = src.text.slice(0, MF_AI_MAX_CHARS);
    const { cut, left } = mfCutFiles(src);
    let warn = '';
    try {
      const u = p.needsUrl && cfg.url ? new URL(cfg.url) : null;
      if (u && u.protocol === 'http:' && !isLoopback(u.hostname)) warn = '<p class="mf-warn">⚠ Unverschlüsselte Verbindung (http) – der Text verlässt diesen Rechner ungeschützt.</p>';
    } catch { /* the main process checks the address */ }
    const k = Math.round(src.text.length / 1000);
    const ov = modal(`<h2>🤖 An die KI senden?</h2>
<p>Die Inhalte von ${files} Datei(en) (${k} k Zeichen) werden an ${esc(p.name)} gesendet. Fortfahren?</p>
<dl class="kv mf-aikv"><dt>Anbieter</dt><dd>${esc(p.name)}</dd>
<dt>Modell</dt><dd translate="no">${esc(cfg.model || p.model || '–')}</dd>
${p.needsUrl ? `<dt>Adresse</dt><dd translate="no">${esc(cfg.url)}</dd>` : ''}</dl>
${warn}
<ul class="mf-aifiles">${src.parts.map((x) => `<li><span translate="no">${esc(x.name)}</span> · <span translate="no">${esc(fmtKB(x.size))}</span></li>`).join('')}</ul>
${src.text.length > MF_AI_MAX_CHARS ? `<p class="mf-warn">Es gehen nur die ersten 150.000 Zeichen an den Anbieter.${cut.length ? ` <span>Gekürzt:</span> <span translate="no">${esc(cut.join(' · '))}</span>.` : ''}${left.length ? ` <span>Nicht gesendet:</span> <span translate="no">${esc(left.join(' · '))}</span>.` : ''}</p>` : ''}
${src.skipped.length ? `<p class="note"><span>Nicht lesbar / nicht unterstützt:</span> <span translate="no">${esc(src.skipped.join(' · '))}</span></p>` : ''}
<details class="mf-aitext"><summary>Gesendeten Text ansehen</summary><pre id="mfAiText" translate="no"></pre></details>
<div class="modal-actions">
  <button type="button" class="btn" data-close data-focus>Abbrechen</button>
  <button type="button" class="btn primary" id="mfAiGo">Senden</button>
</div>`);
    ov.querySelector('.modal')?.classList.add('mf-aiconfirm');
    const pre = ov.querySelector('#mfAiText') as HTMLElement;
    ov.querySelector('details')!.addEventListener('toggle', () => { if (!pre.textContent) pre.textContent = sent; }, { once: true });
    const gone = new MutationObserver(() => { if (!ov.isConnected) finish(false); });
    gone.observe(document.body, { childList: true });
    ov.querySelector('#mfAiGo')!.addEventListener('click', () => { finish(true); closeModal(); });
  });
}

export async function mfAnalyzeAI(): Promise<void> {
  const m = mfCurM();
  if (!m) return;
  const files = mfPicked();
  if (!files.length) { toast('Bitte zuerst Dateien auswählen', true); return; }
  if (run) return;
  let cfg: AiCfg | null = null;
  try { cfg = window.tarqAI ? toCfg(await window.tarqAI.getConfig()) : null; } catch { cfg = null; }
  _mfAi = cfg ?? _mfAi;
  const p = cfg?.providers.find((x) => x.id === cfg!.provider);
  if (!cfg || !p || !cfg.consent || (p.needsKey && !cfg.hasKey)) {
    toast('Keine KI verbunden – unter „‹ Übersicht“ → „🤖 Eigene KI verbinden“ einrichten. Ohne KI: „🔍 Analysieren“ nutzen.', true);
    return;
  }
  const src = await mfFilesToText(files);
  if (!src.text.trim()) { toast('Keine lesbaren Inhalte (PDF wird nicht unterstützt)', true); return; }
  if (!(await confirmSend(cfg, p, files.length - src.skipped.length, src))) return;
  if (run) return;
  const mine: Run = { started: Date.now(), timer: setInterval(tick, 1000), cancelled: false };
  run = mine;
  drawProgress();
  toast('KI arbeitet … das kann eine Minute dauern');
  let r: any;
  try { r = await window.tarqAI!.meeting(src.text); } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : '' }; }
  clearInterval(mine.timer);
  if (run === mine) run = null;
  drawProgress();
  if (mine.cancelled) { toast('KI-Anfrage abgebrochen – nichts übernommen'); return; }
  if (!r || !r.ok) { toast('KI-Fehler: ' + (s(r?.msg) || 'unbekannt'), true); return; }
  const proposal = mfAiProposal(r.data ?? {});
  const skipped = new Set(src.skipped);
  const report: MfReportEntry[] = files.map((f) => skipped.has(f.name)
    ? { name: f.name, ok: false, msg: 'nicht lesbar / nicht unterstützt' }
    : { name: f.name, ok: true, msg: 'an die KI übergeben' });
  mfShowProposal(m, proposal, report, `🤖 Vorschlag der KI (${s(r.provider) || p.name})`);
}

export async function mfAiCancel(): Promise<void> {
  if (!run) return;
  run.cancelled = true;
  const btn = document.getElementById('mfAiCancel') as HTMLButtonElement | null;
  cancelFocused = !!btn && document.activeElement === btn;
  if (btn) btn.disabled = true;
  try { await window.tarqAI?.cancel?.(); } catch { /* the answer of the request itself tells */ }
}

defineActions({
  mfAiProvChange, mfAiTest, mfAnalyzeAI, mfAiCancel,
  mfAiSave: (arg: string) => mfAiSave(arg === 'del'),
});

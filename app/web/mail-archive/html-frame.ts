// The rich-text body of a message, made safe for a sandboxed frame of its own.
//
// The frame has `sandbox=""` (no scripts, forms, popups, navigation of other frames,
// an origin of its own), and its document carries a policy of its own as its first
// element, so that only inline styles and data: pictures and fonts load. The sandbox
// still lets a frame navigate itself, so links are made inert: every link opens a
// new window (which the sandbox refuses) and shows its address as its tooltip; meta
// refreshes, base elements, nested frames and embedded objects are removed. Its body
// takes the keyboard focus, so that the keys scroll a long message.
export const FRAME_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

/** Whether an address would be fetched from outside the message (anything but data: and cid: and fragments). */
function remote(u: string | null): boolean {
  const s = String(u ?? '').trim();
  return s !== '' && !/^(data:|cid:|#)/i.test(s);
}

const URL_IN_CSS = /url\(\s*(['"]?)([^'")]*)\1\s*\)|@import\s+(['"])([^'"]*)\3/gi;

function cssRemote(css: string): boolean {
  URL_IN_CSS.lastIndex = 0;
  for (let m = URL_IN_CSS.exec(css); m; m = URL_IN_CSS.exec(css)) if (remote(m[2] ?? m[4])) return true;
  return false;
}

const FETCHING = ['src', 'srcset', 'background', 'poster', 'data', 'lowsrc', 'dynsrc', 'longdesc'];

/** The Content-ID a "cid:" address names (its text after "cid:", URL escapes decoded); null for any other address. */
export function cidOf(u: string | null): string | null {
  const m = /^\s*cid:(.*)$/i.exec(String(u ?? ''));
  if (!m) return null;
  try { return decodeURIComponent(m[1].trim()); } catch { return m[1].trim(); }
}

/**
 * The document for the frame (for its `srcdoc` property) and whether the message
 * refers to remote content. Pictures of the message itself ("cid:" addresses) are
 * shown from `inline`: data: addresses by Content-ID.
 */
export function mailFrameDoc(html: string, inline?: ReadonlyMap<string, string>): { doc: string; remote: boolean } {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  if (inline?.size) {
    for (const img of doc.querySelectorAll('img[src]')) {
      const id = cidOf(img.getAttribute('src'));
      const data = id === null ? undefined : inline.get(id) ?? inline.get(id.toLowerCase());
      if (data) img.setAttribute('src', data);
    }
  }
  let far = false;
  for (const el of doc.querySelectorAll('script, noscript, meta, base, iframe, frame, frameset, object, embed, applet, portal, link:not([rel~="stylesheet" i])')) el.remove();
  for (const el of doc.querySelectorAll('link')) { far ||= remote(el.getAttribute('href')); el.remove(); }
  for (const el of doc.querySelectorAll('*')) {
    for (const a of [...el.attributes]) {
      const n = a.name.toLowerCase();
      if (n.startsWith('on') || n === 'formaction' || n === 'action' || n === 'ping') el.removeAttribute(a.name);
      else if (FETCHING.includes(n)) { if (n === 'srcset' ? a.value.split(',').some((p) => remote(p.trim().split(/\s+/)[0])) : remote(a.value)) far = true; }
      else if (n === 'style' && cssRemote(a.value)) far = true;
    }
    if (el.localName === 'style' && cssRemote(el.textContent ?? '')) far = true;
    if (el.localName === 'image' || el.localName === 'use' || el.localName === 'feimage') {
      if (remote(el.getAttribute('href') ?? el.getAttribute('xlink:href'))) far = true;
    }
  }
  for (const a of doc.querySelectorAll('a, area')) {
    const href = a.getAttribute('href') ?? a.getAttribute('xlink:href') ?? '';
    if (href) a.setAttribute('title', href.trim());
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  for (const f of doc.querySelectorAll('form')) f.setAttribute('target', '_blank');
  const head = doc.head;
  const own = doc.createElement('meta');
  own.setAttribute('http-equiv', 'Content-Security-Policy');
  own.setAttribute('content', FRAME_POLICY);
  const ground = doc.createElement('style');
  ground.textContent = 'html{background:#fff;color:#111;color-scheme:light}body{margin:12px;font:14px/1.45 sans-serif;overflow-wrap:anywhere}body:focus{outline:none}';
  head.prepend(own, ground);
  // The body is a stop of the Tab key: a frame without links is skipped otherwise, and a
  // long message could not be scrolled with the keys. The page marks the frame while it
  // has the focus (markFocusedFrame): the frame element never matches :focus there.
  doc.body.setAttribute('tabindex', '0');
  return { doc: '<!doctype html>' + doc.documentElement.outerHTML, remote: far };
}

/** A sandboxed frame showing the body; its document is set as a property, never as markup. */
export function mailFrame(html: string, title: string, inline?: ReadonlyMap<string, string>): { frame: HTMLIFrameElement; remote: boolean } {
  const { doc, remote: far } = mailFrameDoc(html, inline);
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', '');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.className = 'mail-frame';
  frame.id = 'mailFrame';
  frame.title = title;
  frame.srcdoc = doc;
  markFocusedFrame();
  return { frame, remote: far };
}

/**
 * Marks a message frame with the class "focused" while the keyboard focus is inside
 * it: the page sees only its own window lose the focus to the frame, then the focus
 * come back to one of its controls.
 */
export function markFocusedFrame(): void {
  const w = window as Window & { __mailFrameFocus?: boolean };
  if (w.__mailFrameFocus) return;
  w.__mailFrameFocus = true;
  window.addEventListener('blur', () => {
    const f = document.activeElement;
    if (f instanceof HTMLIFrameElement && f.classList.contains('mail-frame')) f.classList.add('focused');
  });
  document.addEventListener('focusin', () => {
    for (const f of document.querySelectorAll('.mail-frame.focused')) f.classList.remove('focused');
  });
}

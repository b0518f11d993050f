// The Chromium runtime has no native menu. In the main window the bridge
// forwards the lock shortcut (Ctrl/Cmd+L) to the main process and shows the
// menu's own actions in a small panel on F10 (or Alt+F): lock, change
// password, new recovery code, quit. The panel lives in a closed shadow root,
// out of reach of the page's styles and scripts.

interface PanelEntry { label: string; path: number[]; enabled: boolean; accelerator?: string; group: string }

export function installMenuKeys(rt: { post(msg: object): void; request(msg: object): Promise<unknown> }): void {
  if (window.top !== window) return;
  let host: HTMLElement | null = null;
  const close = () => { host?.remove(); host = null; };

  async function open() {
    if (host) { close(); return; }
    let items: PanelEntry[];
    try { items = (await rt.request({ t: 'mq' })) as PanelEntry[]; } catch { return; }
    host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = `
      .p{position:fixed;top:8px;left:8px;z-index:2147483647;background:#1e1e1e;color:#eee;font:14px system-ui,sans-serif;
         border:1px solid #444;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.5);padding:4px;min-width:260px}
      .g{padding:6px 10px 2px;color:#999;font-size:12px}
      button{display:flex;justify-content:space-between;width:100%;background:none;border:0;color:inherit;font:inherit;
         padding:6px 10px;text-align:left;border-radius:4px;cursor:pointer}
      button:hover,button:focus{background:#2d5b8a;outline:none}
      button:disabled{color:#777;cursor:default;background:none}
      .k{color:#aaa;margin-left:24px}`;
    const panel = document.createElement('div');
    panel.className = 'p';
    panel.setAttribute('role', 'menu');
    let group = '';
    for (const it of items) {
      if (it.group !== group) {
        group = it.group;
        const g = document.createElement('div');
        g.className = 'g';
        g.textContent = group;
        panel.appendChild(g);
      }
      const b = document.createElement('button');
      b.setAttribute('role', 'menuitem');
      b.disabled = !it.enabled;
      const l = document.createElement('span');
      l.textContent = it.label;
      b.appendChild(l);
      if (it.accelerator) {
        const k = document.createElement('span');
        k.className = 'k';
        k.textContent = it.accelerator.replace('CmdOrCtrl', navigator.platform.startsWith('Mac') ? '⌘' : 'Ctrl');
        b.appendChild(k);
      }
      b.addEventListener('click', () => { close(); rt.post({ t: 'mr', path: it.path }); });
      panel.appendChild(b);
    }
    root.append(style, panel);
    (document.body ?? document.documentElement).appendChild(host);
    (panel.querySelector('button:not(:disabled)') as HTMLButtonElement | null)?.focus();
    panel.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); close(); } });
  }

  window.addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    if (mod && !e.altKey && !e.shiftKey && (e.key === 'l' || e.key === 'L')) {
      e.preventDefault();
      e.stopPropagation();
      close();
      rt.post({ t: 'k', acc: 'CmdOrCtrl+L' });
    } else if (e.key === 'F10' || (e.altKey && !mod && (e.key === 'f' || e.key === 'F'))) {
      e.preventDefault();
      void open();
    }
  }, true);
  window.addEventListener('mousedown', (e) => { if (host && !e.composedPath().includes(host)) close(); }, true);
}

/** The prompt window: only the lock shortcut, so a lock works while a prompt has the focus. */
export function installLockKey(rt: { post(msg: object): void }): void {
  window.addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    if (mod && !e.altKey && !e.shiftKey && (e.key === 'l' || e.key === 'L')) {
      e.preventDefault();
      e.stopPropagation();
      rt.post({ t: 'k', acc: 'CmdOrCtrl+L' });
    }
  }, true);
}

/**
 * Without window features Chromium puts a new window into a tabbed browser
 * window; a window for an object URL of the app origin should be a plain
 * window of its own, as the application opens it on every runtime.
 */
export function plainChildWindows(rt?: { post(msg: object): void }): void {
  if (window.top !== window) return;
  const open = window.open;
  const origin = self.origin.toLowerCase() + '/';
  const prefix = 'blob:' + origin;
  const absolute = (u: string) => { try { return new URL(u, location.href).href; } catch { return ''; } };
  // Like the browser's own windows: one per user action (a click, a key), none from a timer.
  let armed = false;
  const arm = () => { armed = true; };
  window.addEventListener('pointerdown', arm, true);
  window.addEventListener('keydown', arm, true);
  const activation = () => {
    const ua = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    const ok = armed && (!ua || ua.isActive);
    armed = false;
    return ok;
  };
  /** Hands an address to the main process, which opens it in the system or refuses it; no window of the browser's appears. */
  const away = (url: string) => { if (activation()) { try { rt?.post({ t: 'x', url }); } catch {} } };
  const patched = function (this: Window, url?: string | URL, target?: string, features?: string) {
    const u = url === undefined ? '' : String(url);
    const abs = absolute(u);
    if (rt && abs && !abs.toLowerCase().startsWith(prefix)) { away(abs); return null; }
    armed = false;
    if (!features && u.toLowerCase().startsWith(prefix)) features = 'popup,width=1280,height=800';
    return open.call(this, url, target, features);
  };
  Object.defineProperty(window, 'open', { value: patched, writable: true, configurable: true });
  if (!rt) return;
  // Links that would open a window, or an address of another kind (tel:, mailto: …), never reach the
  // browser's own handling: it would leave an empty browser window, or ask its own question.
  const onLink = (e: MouseEvent) => {
    if (e.defaultPrevented || (e.type === 'auxclick' && e.button !== 1)) return;
    const a = e.composedPath().find((n): n is HTMLAnchorElement => n instanceof HTMLAnchorElement && n.hasAttribute('href'));
    if (!a || a.hasAttribute('download')) return;
    const href = a.href;
    const l = href.toLowerCase();
    if (l.startsWith(prefix) || l.startsWith(origin)) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    const web = l.startsWith('https:') || l.startsWith('http:');
    if (!newWindow && web) return; // the navigation rules decide about it
    e.preventDefault();
    away(href);
  };
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);
}

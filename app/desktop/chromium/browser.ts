// Finding the system's Chromium and building its command line.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
/** Where Debian-style packages keep the real binary behind the /usr/bin shell wrapper. */
const WRAPPED = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome'];

function isScript(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const b = Buffer.alloc(2);
      fs.readSync(fd, b, 0, 2, 0);
      return b.toString('latin1') === '#!';
    } finally { fs.closeSync(fd); }
  } catch { return false; }
}

/**
 * The browser binary: the setting TARQWG_CHROMIUM, else the usual names on
 * PATH. A shell wrapper is replaced by the binary it starts, since the
 * wrapper adds flags of its own and prints noise.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.TARQWG_CHROMIUM;
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`TARQWG_CHROMIUM: ${set} does not exist`);
    return set;
  }
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) {
      const p = path.join(dir, n);
      if (!fs.existsSync(p)) continue;
      if (isScript(p)) {
        const real = WRAPPED.find((w) => fs.existsSync(w));
        if (real) return real;
      }
      return p;
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set TARQWG_CHROMIUM to its binary');
}

export interface BrowserArgsOptions {
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  lang?: string;
  /** Development build only: also listen for DevTools on 127.0.0.1:port. */
  devtoolsPort?: number;
  /** Hosts that must still resolve (the schedule feed). */
  resolvableHosts: string[];
  /** The first (placeholder) address of the app window. */
  placeholder: string;
  width: number;
  height: number;
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const rules = ['MAP * ~NOTFOUND', ...o.resolvableHosts.map((h) => `EXCLUDE ${h}`)].join(', ');
  const a = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.placeholder}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    '--metrics-recording-only',
    '--password-store=basic',
    '--test-type',
    `--host-resolver-rules=${rules}`,
    // Peer connections would send UDP past the request filter: none without a proxy, and there is none.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  // The browser's own locale follows LANGUAGE (set for its process) and --lang where its language
  // files are installed; what pages see as their language comes from the accepted languages.
  if (o.lang) a.push(`--lang=${o.lang}`, `--accept-lang=${o.lang}`);
  if (o.headless) a.push('--headless');
  if (!o.sandbox) a.push('--no-sandbox');
  if (o.devtoolsPort !== undefined) a.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return a;
}

/** Files where the browser would keep saved logins and form entries. */
const LOGIN_FILES = ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Login Data For Account-journal', 'Web Data', 'Web Data-journal'];

/**
 * Prepares the private browser profile before the browser starts: its password
 * manager and form autofill are off (the vault password must never reach the
 * browser's own store, whose key on Linux is publicly known), and anything such
 * a store may hold from an earlier start is removed. Other preferences the
 * browser keeps there stay as they are.
 */
export function prepareProfile(profileDir: string, appOrigin?: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v;
  } catch { /* none yet, or unreadable: written anew */ }
  const obj = (k: string): Record<string, any> => {
    if (!prefs[k] || typeof prefs[k] !== 'object' || Array.isArray(prefs[k])) prefs[k] = {};
    return prefs[k];
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  obj('profile').password_manager_enabled = false;
  obj('profile').password_manager_leak_detection = false;
  Object.assign(obj('autofill'), { enabled: false, profile_enabled: false, credit_card_enabled: false });
  // Should a phone or mail link slip past the bridge, the browser hands it to our own hand-off
  // program at once instead of asking its own question, which would block the window.
  if (appOrigin) {
    const ph = obj('protocol_handler');
    if (!ph.allowed_origin_protocol_pairs || typeof ph.allowed_origin_protocol_pairs !== 'object') ph.allowed_origin_protocol_pairs = {};
    ph.allowed_origin_protocol_pairs[appOrigin.replace(/\/$/, '')] = { tel: true, mailto: true };
  }
  Object.assign(obj('webrtc'), { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false });
  const tmp = file + '.tmp-' + process.pid;
  fs.writeFileSync(tmp, JSON.stringify(prefs), { mode: 0o600 });
  fs.renameSync(tmp, file);
  for (const f of LOGIN_FILES) fs.rmSync(path.join(dir, f), { force: true });
}

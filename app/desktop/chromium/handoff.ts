// Chromium hands mail links (and other outside schemes) to xdg-open or
// xdg-email itself. Ours come first on its PATH: they only drop the address
// into a spool folder, and the main process decides what reaches the system.
import fs from 'node:fs';
import path from 'node:path';

const SHIM = `#!/bin/sh
# Passes the address to the application instead of the desktop.
d="$TARQWG_HANDOFF_DIR"
[ -n "$d" ] || exit 1
for a in "$@"; do
  case "$a" in -*) continue ;; esac
  t="$d/.$$.tmp"
  printf '%s' "$a" > "$t" && mv "$t" "$d/$$-$(date +%s%N).url"
done
exit 0
`;

export interface Handoff {
  /** Folder to put first on the browser's PATH. */
  binDir: string;
  spoolDir: string;
  stop(): void;
}

export function startHandoff(baseDir: string, onUrl: (url: string) => void): Handoff {
  const binDir = path.join(baseDir, 'bin');
  const spoolDir = path.join(baseDir, 'spool');
  fs.mkdirSync(binDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(spoolDir, { recursive: true, mode: 0o700 });
  for (const n of ['xdg-open', 'xdg-email']) {
    const f = path.join(binDir, n);
    fs.writeFileSync(f, SHIM, { mode: 0o700 });
    fs.chmodSync(f, 0o700);
  }
  const drain = () => {
    let names: string[];
    try { names = fs.readdirSync(spoolDir).filter((n) => n.endsWith('.url')).sort(); } catch { return; }
    for (const n of names) {
      const f = path.join(spoolDir, n);
      let url = '';
      try { url = fs.readFileSync(f, 'utf8'); } catch {}
      try { fs.unlinkSync(f); } catch {}
      if (url) { try { onUrl(url); } catch {} }
    }
  };
  drain();
  let watcher: fs.FSWatcher | null = null;
  try { watcher = fs.watch(spoolDir, () => drain()); } catch {}
  const timer = setInterval(drain, 1000);
  timer.unref();
  return {
    binDir, spoolDir,
    stop() { clearInterval(timer); try { watcher?.close(); } catch {} },
  };
}

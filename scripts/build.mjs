// Builds the application into dist/:
//   dist/main-chromium.js   start on the Chromium runtime (Node): lock, browser, then
//   dist/main-chromium-core.js  the main process on the Chromium runtime
//   dist/main-electron.js   main process on the Electron runtime
//   dist/bridge-*.js        bridge scripts placed into the screens
//   dist/web/               the app origin's web folder (pages, scripts, styles, dictionaries)
// Entries that do not exist yet are skipped, so the build grows with the code.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const packaged = process.argv.includes('--packaged');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const define = {
  __DEV_BUILD__: JSON.stringify(!packaged),
  __APP_VERSION__: JSON.stringify(pkg.version),
};

const nodeEntries = [
  ['app/desktop/chromium/boot.ts', 'main-chromium.js'],
  ['app/desktop/chromium/entry.ts', 'main-chromium-core.js'],
  ['app/desktop/electron/entry.ts', 'main-electron.js'],
];
const bridgeEntries = [
  ['app/bridge/main-bridge.ts', 'bridge-main.js'],
  ['app/bridge/prompt-bridge.ts', 'bridge-prompt.js'],
];
// Screens: one bundle per page document.
const webEntries = [
  ['app/web/login/login.ts', 'web/login.js'],
  ['app/web/prompt/prompt.ts', 'web/prompt.js'],
  ['app/web/dialog/dialog.ts', 'web/dialog.js'],
  ['app/web/main/index.ts', 'web/index.js'],
];

const exists = (p) => fs.existsSync(path.join(root, p));

function copyDir(src, dst) {
  if (!fs.existsSync(src)) return;
  fs.mkdirSync(dst, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    const s = path.join(src, e.name), d = path.join(dst, e.name);
    if (e.isDirectory()) copyDir(s, d);
    else fs.copyFileSync(s, d);
  }
}

/**
 * The page's own style sheets go into its document, so that its first frame waits for no
 * request of its own; addresses inside them are made relative to the document. Without
 * systemFonts, font faces keep only the web folder's own files: the browser's first look-up of
 * an installed font by name (local()) waits until it has listed every installed font, which on
 * a fresh profile holds up the first frame by 50-100 ms; the login screen's texts are all in
 * the web folder's fonts.
 */
export function inlineStyles(webDir, page, { systemFonts = true } = {}) {
  const file = path.join(webDir, page);
  const html = fs.readFileSync(file, 'utf8');
  const out = html.replace(/<link rel="stylesheet" href="([^"]+)">/g, (_m, href) => {
    const css = fs.readFileSync(path.join(webDir, href), 'utf8');
    if (/<\/style/i.test(css)) throw new Error(`${href}: cannot be placed into ${page}`);
    const dir = path.posix.dirname(href);
    let out = dir === '.' ? css : css.replace(/url\("(?![a-z]+:|\/)([^"]+)"\)/g, (_u, u) => `url("${dir}/${u}")`);
    if (!systemFonts) out = out.replace(/local\("[^"]*"\),\s*/g, '');
    if (/local\(/.test(out) && !systemFonts) throw new Error(`${href}: a font face of its own names only installed fonts`);
    return `<style>/* ${href} */\n${out}</style>`;
  });
  fs.writeFileSync(file, out);
}

export async function build() {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(path.join(dist, 'web'), { recursive: true });
  const jobs = [];
  for (const [src, out] of nodeEntries) {
    if (!exists(src)) continue;
    jobs.push(esbuild.build({
      entryPoints: [path.join(root, src)], outfile: path.join(dist, out), bundle: true,
      platform: 'node', target: 'node20', format: 'cjs', external: ['electron'], define,
      sourcemap: packaged ? false : 'inline', logLevel: 'warning',
    }));
  }
  for (const [src, out] of [...bridgeEntries, ...webEntries]) {
    if (!exists(src)) continue;
    jobs.push(esbuild.build({
      entryPoints: [path.join(root, src)], outfile: path.join(dist, out), bundle: true,
      platform: 'browser', target: 'chrome120', format: 'iife', define,
      // Screens get their source maps as separate files, so the page loads only the code;
      // bridge scripts are injected as text and keep theirs inline.
      sourcemap: packaged ? false : (out.startsWith('web/') ? 'linked' : 'inline'), logLevel: 'warning', charset: 'utf8',
    }));
  }
  await Promise.all(jobs);
  // Static files of the web folder (page documents, styles, pictures, generated stores).
  copyDir(path.join(root, 'app/web/static'), path.join(dist, 'web'));
  inlineStyles(path.join(dist, 'web'), 'login.html', { systemFonts: false });
  if (exists('app/icon.png')) fs.copyFileSync(path.join(root, 'app/icon.png'), path.join(dist, 'icon.png'));
  fs.writeFileSync(path.join(dist, 'build.json'), JSON.stringify({ packaged, version: pkg.version }) + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  build().catch((e) => { console.error(e); process.exit(1); });
}

// Packaging for macOS, Windows and Linux: the electron-builder configuration in
// package.json and the after-pack step that flips the Electron fuses. Neither
// needs an Electron binary: the configuration is checked against
// electron-builder's own schema, the fuses are flipped in a stand-in binary that
// carries only a fuse wire, or recorded by a stand-in for the flipping function.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import * as fuses from '@electron/fuses';
import { Arch } from 'electron-builder';

const root = path.resolve(import.meta.dirname, '../..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const build = pkg.build;
/**
 * ES modules have no require of their own; this one loads the CommonJS inner modules of the
 * packaging libraries and resolves their location.
 */
const require = createRequire(import.meta.url);

/** The fuses a packaged app must carry: name → on. */
const EXPECTED_FUSES: Record<string, boolean> = {
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  EnableCookieEncryption: true,
};

/**
 * The part of electron-builder's hook argument that these tests fill in. The arch is a value of
 * the numeric Arch enum, not its name.
 */
interface PackContext {
  appOutDir: string;
  electronPlatformName: string;
  arch: number;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}
type AfterPack = (context: PackContext) => Promise<void>;
/**
 * The factory lets a test replace the fuse library and the system the step believes it runs on;
 * the default export is the ready-made step.
 */
interface AfterPackModule {
  default: AfterPack;
  makeAfterPack(o: { loadFuses?: () => Promise<unknown>; hostPlatform?: string }): AfterPack;
}

/** The after-pack module as electron-builder loads it: the file named by "afterPack". */
async function loadAfterPack(): Promise<AfterPackModule> {
  // A dynamic import wants a file URL, since an absolute Windows path with a drive letter is no
  // valid specifier. Node caches the module, so repeated calls share one instance.
  return import(pathToFileURL(path.resolve(root, build.afterPack)).href);
}

/**
 * Carries both names a binary can be found by: the cases further down expect the product name for
 * macOS and Windows, and the package name for Linux.
 */
function context(platform: string, arch: number, out = '/out/unpacked'): PackContext {
  return { appOutDir: out, electronPlatformName: platform, arch, packager: { appInfo: { productFilename: pkg.productName }, executableName: pkg.name } };
}

/** Runs the after-pack step with the real fuse enums and a flipFuses that records its calls. */
async function recordFlips(ctx: PackContext, hostPlatform = ctx.electronPlatformName) {
  const calls: { file: string; config: Record<string, unknown> }[] = [];
  const { makeAfterPack } = await loadAfterPack();
  const afterPack = makeAfterPack({
    hostPlatform,
    // Spreading the real module keeps its enums, so the recorded keys are the genuine fuse
    // numbers; only the function that would write to a file is replaced.
    loadFuses: async () => ({ ...fuses, flipFuses: async (file: string, config: Record<string, unknown>) => { calls.push({ file, config }); return 0; } }),
  });
  await afterPack(ctx);
  return calls;
}

/** The fuses a recorded config sets, by name. */
function fusesByName(config: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(config)) {
    // These settings share the object with the fuses but are no fuse numbers, and would trip the
    // check below.
    if (k === 'version' || k === 'resetAdHocDarwinSignature' || k === 'strictlyRequireAllFuses') continue;
    // The enum maps both ways, and object keys arrive as strings: RunAsNode is 0, so the key "0"
    // leads back to "RunAsNode".
    const name = (fuses.FuseV1Options as unknown as Record<string, string>)[k];
    assert.ok(name, `config key ${k} is a known fuse`);
    out[name] = v;
  }
  return out;
}

describe('electron-builder configuration', () => {
  test('is valid for electron-builder and a mistyped key would not be', async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    // A copy is handed over so that nothing done to it during validation can reach the shared
    // object the later tests read.
    await validateConfiguration(structuredClone(build), new DebugLogger(false));
    // The real key is target. This rejection proves that the validator notices unknown keys,
    // without which the line above would say little.
    await assert.rejects(validateConfiguration({ ...structuredClone(build), mac: { ...build.mac, targets: ['dmg'] } }, new DebugLogger(false)));
  });

  test('names the product, and packages dmg and zip for macOS, nsis for Windows, AppImage for Linux', () => {
    assert.equal(build.appId, 'example.tarq.workgroup-manager');
    assert.equal(build.productName, pkg.productName);
    assert.equal(build.productName, 'TARQ Workgroup Manager');
    // The configuration may give one target or a list, each as a string or an object. For example
    // "nsis" becomes ["nsis"], and [{ target: "zip" }, "dmg"] becomes ["dmg", "zip"]; sorting
    // makes the order irrelevant.
    const targets = (t: unknown) => (Array.isArray(t) ? t : [t]).map((x) => (typeof x === 'string' ? x : (x as { target: string }).target)).sort();
    assert.deepEqual(targets(build.mac.target), ['dmg', 'zip']);
    assert.deepEqual(targets(build.win.target), ['nsis']);
    assert.deepEqual(targets(build.linux.target), ['AppImage']);
  });

  test('packs dist/ and package.json into an asar archive, started at dist/main-electron.js', () => {
    assert.equal(build.asar, true);
    assert.equal(pkg.main, 'dist/main-electron.js');
    assert.equal(build.extraMetadata?.main, undefined, 'the entry is not overridden');
    // The file patterns as electron-builder reads them (its own matcher library): in
    // order, an exclusion only takes back what an earlier pattern included.
    const { minimatch } = createRequire(require.resolve('app-builder-lib'))('minimatch');
    const packed = (rel: string) => build.files.reduce((inside: boolean, p: string) =>
      (p.startsWith('!') ? inside && !minimatch(rel, p.slice(1), { dot: true }) : inside || minimatch(rel, p, { dot: true })), false);
    for (const f of [pkg.main, 'dist/bridge-main.js', 'dist/bridge-prompt.js', 'dist/web/index.html', 'dist/web/login.js', 'dist/icon.png', 'package.json']) {
      assert.equal(packed(f), true, `${f} is packed`);
    }
    for (const f of ['app/main/app.ts', 'app/icon.png', 'scripts/build.mjs', 'test/unit/identity.test.ts', 'node_modules/esbuild/lib/main.js', 'README.md', 'package-lock.json', 'out/x.dmg']) {
      assert.equal(packed(f), false, `${f} stays out`);
    }
    // Files named by these two settings are copied beside the archive, so the patterns checked
    // above would not cover them.
    assert.equal(build.extraResources, undefined);
    assert.equal(build.extraFiles, undefined);
  });

  test('takes its icon from a square PNG of at least 512 pixels', () => {
    for (const platform of ['mac', 'win', 'linux']) {
      // A platform's own icon wins over the shared one, so each platform is checked with the file
      // it really gets.
      const icon = build[platform]?.icon ?? build.icon;
      assert.ok(icon, `${platform} has an icon`);
      const b = fs.readFileSync(path.join(root, icon));
      assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG');
      // A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes
      // each; so the width stands at byte 16 and the height at 20, both big-endian.
      const w = b.readUInt32BE(16), h = b.readUInt32BE(20);
      assert.equal(w, h);
      assert.ok(w >= 512, `${icon} is ${w} pixels wide`);
    }
  });

  test('npm run package makes the packaged build first, then packages it without publishing', () => {
    // Only the first and the last step are pinned; others may stand between them.
    const steps = pkg.scripts.package.split('&&').map((s: string) => s.trim());
    assert.equal(steps[0], 'node scripts/build.mjs --packaged');
    assert.match(steps[steps.length - 1], /^electron-builder\b.*--publish never/);
  });

  test('the after-pack step is the module the configuration names', async () => {
    assert.ok(fs.existsSync(path.resolve(root, build.afterPack)));
    const m = await loadAfterPack();
    assert.equal(typeof m.default, 'function');
  });
});

describe('after-pack fuses', () => {
  test('flips exactly the chosen fuses in a stand-in binary, and no other byte', async () => {
    const { SENTINEL } = require('@electron/fuses/dist/constants.js');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqwg-fuses-'));
    try {
      // Every chosen fuse starts in the opposite state, the others in both states.
      const width = Math.max(...Object.values(fuses.FuseV1Options).filter((v): v is number => typeof v === 'number')) + 3;
      // One character per fuse, "1" for on and "0" for off. The width is the highest known number
      // plus 3, so two positions past the known fuses are included: with a highest number of 7 the
      // width is 10, and 8 and 9 have no name. Those take the alternating pattern and must come
      // through unchanged.
      const wire = Array.from({ length: width }, (_, i) => {
        const name = fuses.FuseV1Options[i];
        return name in EXPECTED_FUSES ? (EXPECTED_FUSES[name] ? '0' : '1') : (i % 2 ? '1' : '0');
      });
      const head = Buffer.from('\x7fELF stand-in\n'), tail = Buffer.from('\nend of the binary\n');
      // The layout the fuse library searches for: the sentinel, a version byte, a byte with the
      // number of fuses, then the fuses. Text before and after it shows whether a write strays.
      const bytes = Buffer.concat([head, Buffer.from(SENTINEL), Buffer.from([1, width]), Buffer.from(wire.join('')), tail]);
      const file = path.join(dir, pkg.name);
      // Named after the package because the step looks for the Linux binary under the executable
      // name given in the context.
      fs.writeFileSync(file, bytes);

      const { default: afterPack } = await loadAfterPack();
      await afterPack(context('linux', Arch.x64, dir));

      const after = fs.readFileSync(file);
      assert.equal(after.length, bytes.length);
      // The 2 skips the version byte and the length byte, so this is the position of the first
      // fuse.
      const at = head.length + SENTINEL.length + 2;
      assert.deepEqual(after.subarray(0, at), bytes.subarray(0, at));
      assert.deepEqual(after.subarray(at + width), bytes.subarray(at + width));
      const got = after.subarray(at, at + width).toString('latin1').split('');
      for (let i = 0; i < width; i++) {
        const name = fuses.FuseV1Options[i];
        // Chosen fuses must now hold the opposite of their starting character, so a step that does
        // nothing fails; the rest are compared with the wire as it was written.
        const want = name in EXPECTED_FUSES ? (EXPECTED_FUSES[name] ? '1' : '0') : wire[i];
        assert.equal(got[i], want, `fuse ${i} (${name ?? 'unknown'})`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // For macOS the step hands over the .app bundle, not a file inside it. The universal build
  // contains arm64 code, so it expects the same signature reset as arm64 alone.
  for (const [platform, arch, binary, resetAdHoc] of [
    ['darwin', Arch.x64, 'TARQ Workgroup Manager.app', false],
    ['darwin', Arch.arm64, 'TARQ Workgroup Manager.app', true],
    ['darwin', Arch.universal, 'TARQ Workgroup Manager.app', true],
    ['win32', Arch.x64, 'TARQ Workgroup Manager.exe', false],
    ['linux', Arch.x64, 'tarq-workgroup-manager', false],
  ] as const) {
    test(`${platform} ${Arch[arch]}: sets exactly the fuse list on ${binary}`, async () => {
      const calls = await recordFlips(context(platform, arch, path.join('/build', 'unpacked')));
      // All fuses must go in one call; splitting them over several would fail here even if the sum
      // were right.
      assert.equal(calls.length, 1);
      assert.equal(calls[0].file, path.join('/build', 'unpacked', binary));
      assert.equal(calls[0].config.version, fuses.FuseVersion.V1);
      assert.equal(calls[0].config.resetAdHocDarwinSignature, resetAdHoc, 'the ad-hoc signature is renewed exactly for Apple Silicon');
      // Deep equality fails on a missing fuse, a wrong state and an extra fuse alike.
      assert.deepEqual(fusesByName(calls[0].config), EXPECTED_FUSES);
    });
  }

  test('refuses to pack the Windows app on another system, before touching the binary', async () => {
    for (const host of ['linux', 'darwin']) {
      const calls: unknown[] = [];
      const { makeAfterPack } = await loadAfterPack();
      const afterPack = makeAfterPack({ hostPlatform: host, loadFuses: async () => ({ ...fuses, flipFuses: async () => { calls.push(1); return 0; } }) });
      // Matching the message matters: the unpacked folder in this context is made up, and a
      // rejection about a missing file must not pass for the refusal.
      await assert.rejects(afterPack(context('win32', Arch.x64)), /Windows/);
      assert.equal(calls.length, 0);
    }
  });

  test('fails instead of skipping a fuse the fuse module does not know', async () => {
    const { makeAfterPack } = await loadAfterPack();
    // The rest pattern builds a copy without that one name, so the library's own enum stays whole
    // for the other tests.
    const { OnlyLoadAppFromAsar: _gone, ...fewer } = fuses.FuseV1Options as unknown as Record<string, unknown>;
    let flipped = false;
    const afterPack = makeAfterPack({ hostPlatform: 'linux', loadFuses: async () => ({ ...fuses, FuseV1Options: fewer, flipFuses: async () => { flipped = true; return 0; } }) });
    await assert.rejects(afterPack(context('linux', Arch.x64)), /OnlyLoadAppFromAsar/);
    // The failure has to come before the flip, or a binary could be left with only part of the
    // list applied.
    assert.equal(flipped, false);
  });
});

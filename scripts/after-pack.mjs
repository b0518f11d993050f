// electron-builder's after-pack step (package.json "build.afterPack"): flips the
// Electron fuses of the packed binary, before it is signed and put into the
// installers. With them a packaged app cannot be started as a plain Node
// (ELECTRON_RUN_AS_NODE), takes no Node options from the environment, no
// --inspect switches, and loads its code only from the app.asar whose header
// hash is embedded in the signed binary.
import path from 'node:path';
import { Arch } from 'electron-builder';

/** Each fuse this product sets, by its name in @electron/fuses' FuseV1Options. */
export const FUSES = Object.freeze({
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  // The profile's cookie store is encrypted with a key from the system's keychain.
  // The app sets no cookies of its own; whatever an allowed origin sets (the schedule
  // feed) is then not left readable on disk beside the encrypted vault.
  EnableCookieEncryption: true,
});

/** The packed Electron binary (for macOS its .app folder) in the pack context's output folder. */
export function packedBinary(context) {
  const { appOutDir, electronPlatformName: platform, packager } = context;
  switch (platform) {
    case 'darwin':
    case 'mas':
      return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
    case 'win32':
      return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
    case 'linux':
      return path.join(appOutDir, packager.executableName);
    default:
      throw new Error(`after-pack: no Electron binary known for platform "${platform}"`);
  }
}

/**
 * The after-pack function. `loadFuses` yields the fuse module (flipFuses,
 * FuseVersion, FuseV1Options); `hostPlatform` is the platform packaging runs on.
 */
export function makeAfterPack({ loadFuses = () => import('@electron/fuses'), hostPlatform = process.platform } = {}) {
  return async function afterPack(context) {
    const platform = context.electronPlatformName;
    // The Windows binary's embedded archive hash names its file with the packaging
    // host's path separator; built elsewhere it says "resources/app.asar" and the
    // integrity check ends the app at its first start.
    if (platform === 'win32' && hostPlatform !== 'win32') {
      throw new Error('after-pack: build the Windows package on Windows (the archive integrity data written elsewhere stops the app at start)');
    }
    const { flipFuses, FuseVersion, FuseV1Options } = await loadFuses();
    const config = {
      version: FuseVersion.V1,
      // Flipping a fuse breaks the ad-hoc signature an Apple Silicon binary must carry
      // to start at all; a real signature, where configured, replaces it later.
      resetAdHocDarwinSignature: (platform === 'darwin' || platform === 'mas')
        && (context.arch === Arch.arm64 || context.arch === Arch.universal),
    };
    for (const [name, on] of Object.entries(FUSES)) {
      const fuse = FuseV1Options[name];
      if (fuse === undefined) throw new Error(`after-pack: the fuse module knows no fuse "${name}"`);
      config[fuse] = on;
    }
    await flipFuses(packedBinary(context), config);
  };
}

export default makeAfterPack();

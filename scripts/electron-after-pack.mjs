// electron-builder's afterPack step: flips Electron's fuses in the packed app's own binary, before
// it is signed, so an installed app cannot be turned into a plain Node runtime, take Node options
// or an inspector from outside, or load app code from anywhere but its checked asar archive.
import { join } from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';

/** Each fuse and the state it is flipped to. */
export const FUSES = Object.freeze({
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableCookieEncryption: true,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
});

/** The Electron binary electron-builder packed, on each platform. */
export function packedBinary(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  const { productFilename } = packager.appInfo;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') {
    return join(appOutDir, `${productFilename}.app`, 'Contents', 'MacOS', productFilename);
  }
  if (electronPlatformName === 'win32') return join(appOutDir, `${productFilename}.exe`);
  return join(appOutDir, packager.executableName);
}

export async function afterPack(context) {
  const fuses = Object.fromEntries(Object.entries(FUSES).map(([name, state]) => [FuseV1Options[name], state]));
  await flipFuses(packedBinary(context), {
    version: FuseVersion.V1,
    // electron-builder signs the app after this step; an arm64 binary left unsigned would not start.
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin',
    ...fuses,
  });
}

export default afterPack;

// Types of scripts/electron-after-pack.mjs for the tests that use it.
export interface PackContext {
  readonly appOutDir: string;
  readonly electronPlatformName: string;
  readonly packager: { readonly appInfo: { readonly productFilename: string }; readonly executableName: string };
}
export const FUSES: Readonly<Record<string, boolean>>;
export function packedBinary(context: PackContext): string;
export function afterPack(context: PackContext): Promise<void>;
export default afterPack;

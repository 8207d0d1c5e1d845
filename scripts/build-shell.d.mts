/**
 * Types the shell build's functions for TypeScript callers.
 */
export const UPDATE_POLICY_SETTING: string;
export function packagedBrandConfig(brand: Record<string, unknown>, env: Record<string, string | undefined>): Record<string, unknown>;
export function versionRecord(brand: Record<string, unknown>): Record<string, unknown>;
export function buildBridgeScript(outDir?: string): Promise<unknown>;
/**
 * The main and bridge bundles share outDir, which is not emptied first, so older files under other
 * names stay there.
 */
export function buildShell(outDir?: string, options?: { brand?: Record<string, unknown> }): Promise<void>;
export function buildShellForPackaging(options?: {
  env?: Record<string, string | undefined>;
  outDir?: string;
  pagesDir?: string;
}): Promise<void>;

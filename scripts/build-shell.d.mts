export function buildBridgeScript(outDir?: string): Promise<unknown>;
export function buildShell(outDir?: string): Promise<void>;

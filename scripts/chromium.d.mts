/**
 * Types for the Chromium lookup, where requireChromium throws in the case findChromium returns
 * null.
 */
export function findOnPath(names: string | string[], env?: NodeJS.ProcessEnv): string | null;
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function requireChromium(): string;
export function isRoot(): boolean;
export function chromiumArgs(options?: { freshProfile?: boolean }): string[];

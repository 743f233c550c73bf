/**
 * Types the Chromium finder for TypeScript callers; null means none was found.
 */
export const CHROMIUM_NAMES: string[];
export function findChromium(env?: NodeJS.ProcessEnv): string | null;

// Types of chromium.mjs, for the TypeScript that uses it (the benches).
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export const CHROMIUM_MISSING: string;

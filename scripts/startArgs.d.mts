// Types of startArgs.mjs for the TypeScript code that imports it (the tests).
export declare const SAMPLE_CATALOG_SWITCH: '--sample-catalog';
export declare function userDataDirOf(env: Record<string, string | undefined>, home?: string): string;
export declare function lastCatalogOf(userDataDir: string): string | null;
export declare function startArguments(options?: { env?: Record<string, string | undefined>; rest?: readonly string[]; home?: string }): string[];

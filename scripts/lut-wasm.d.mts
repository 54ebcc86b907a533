// Types of lut-wasm.mjs for the TypeScript code that imports it (the tests).
export declare const LUT_WASM_SOURCE: string;
export declare const LUT_WASM_OUT: string;
export declare function compileLutWasm(): Promise<Uint8Array<ArrayBuffer>>;
export declare function buildLutWasm(): Promise<boolean>;

// The small formatters the benches print their figures and verdicts with.

/** "PASS" or "FAIL". */
export const passFail = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

/** "PASS (what)" or "FAIL (what)", `what` naming the target. */
export const verdict = (ok: boolean, what: string) => `${passFail(ok)} (${what})`;

/** `n` with `digits` decimals, or "–" for NaN (a figure without samples). */
export const fixedOrDash = (n: number, digits = 1) => (Number.isNaN(n) ? '–' : n.toFixed(digits));

/** Milliseconds, two decimals below 1 ms and one above: "0.42 ms", "16.8 ms". */
export const msShort = (n: number) => `${n.toFixed(n < 1 ? 2 : 1)} ms`;

/** A time per call: µs with two decimals below 0.01 ms, else ms with three: "8.02 µs", "0.362 ms". */
export const fineMs = (ms: number) => (ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`);

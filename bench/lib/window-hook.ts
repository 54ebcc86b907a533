// The test build's automation hook on the window (`window.__orriselTest`), called from a bench.
import type { Page } from 'playwright-core';

/** The hook's members, as the page's side of a bench sees them. */
export type Hook = Record<string, (...args: unknown[]) => unknown>;

/** Calls the hook's member `name` with `args` in the page; answers what it returns (awaited). */
export const hook = <T = unknown>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __orriselTest: Hook }).__orriselTest[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;

// How the Settings panes reach the host: every request goes through the facade, and a method the
// bridge lacks answers nothing (as a resolved promise, so callers await one shape).
import api from '../api.ts';

/** The host's answer to `name`, or undefined when the bridge lacks it; a throw becomes a rejection. */
export function ask<T = unknown>(name: string, ...args: unknown[]): Promise<T | undefined> {
  return Promise.resolve().then(() => (api[name] as (...a: unknown[]) => Promise<T> | undefined)(...args));
}

/** A list answer, or an empty list for anything else. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// The ".env" file of a run from sources. A development build cannot read the provider keys the
// packaged app keeps in the OS keychain, so they come from this file; the engine processes
// inherit them with the rest of the host's environment. Only unset (or empty) variables are
// filled: what the launching shell set always wins.
import { readFileSync } from 'node:fs';

/** Variable a provider reads ← the name the file may use instead. */
export const ALIASES: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['VOLC_ACCESSKEY', 'JIMENG_API_KEY'] as const),
  Object.freeze(['VOLC_SECRETKEY', 'JIMENG_API_SECRET'] as const),
  Object.freeze(['ARK_API_KEY', 'SEEDREAM_API_KEY'] as const),
]);

// A whole line NAME=VALUE, the name of capital letters and underscores only.
const LINE_RE = /^([A-Z_]+)=(.*)$/;

const unset = (value: string | undefined) => value === undefined || value === '';

/** The NAME=VALUE pairs of an environment file's text, in order (a line's CR end is dropped). */
export function parseDevEnv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.replace(/^\uFEFF/, '').split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = LINE_RE.exec(line);
    if (match) pairs.push([match[1]!, match[2]!.trim()]);
  }
  return pairs;
}

/**
 * Fills the unset variables of `env` from the file, then applies `ALIASES`; answers `env`.
 * A missing or unreadable file sets nothing and says nothing.
 */
export function loadDevEnv(
  envFile: string,
  env: Record<string, string | undefined> = process.env,
): Record<string, string | undefined> {
  let text: string | null = null;
  try {
    text = readFileSync(envFile, 'utf8');
  } catch {
    text = null;
  }
  if (text !== null) {
    for (const [name, value] of parseDevEnv(text)) {
      if (unset(env[name])) env[name] = value;
    }
  }
  for (const [target, source] of ALIASES) {
    if (unset(env[target]) && !unset(env[source])) env[target] = env[source];
  }
  return env;
}

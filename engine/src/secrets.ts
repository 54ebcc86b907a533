// The provider key. It comes from "--api-key" on the command line (or inside a request line of
// serve), else from KESTRUNE_API_KEY, which is read once and then deleted from this process's
// environment before any child starts, so no tool the engine runs ever receives it. The key is
// never logged, stored or put into an error text: every outgoing text goes through `redact`.
const VARIABLE = 'KESTRUNE_API_KEY';

let envKey: string | null = null;
let taken = false;
const known = new Set<string>();

function remember(key: string): void {
  // Very short keys are not masked: replacing every "a" in a message would garble it, and such a
  // text is no secret worth the name.
  if (key.length >= 6) known.add(key);
}

/** Takes the key out of the environment (idempotent). Call before anything can start a child. */
export function takeEnvKey(env: NodeJS.ProcessEnv = process.env): void {
  if (taken) return;
  taken = true;
  const value = env[VARIABLE];
  delete env[VARIABLE];
  envKey = value ? value : null;
  if (envKey) remember(envKey);
}

/** The key of one call: its "--api-key" value when given (and not empty), else the environment's. */
export function apiKeyFor(argvKey: string | null | undefined): string | null {
  takeEnvKey();
  if (argvKey !== undefined && argvKey !== null) {
    if (argvKey === '') return null;
    remember(argvKey);
    return argvKey;
  }
  return envKey;
}

/** The text with every key this process has seen written "***". */
export function redact(text: string): string {
  let out = text;
  for (const key of known) if (out.includes(key)) out = out.split(key).join('***');
  return out;
}

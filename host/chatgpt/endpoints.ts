// Where the ChatGPT account lives. The two bases have no default in this build: the service's
// addresses are not published to us, and the sign-in hands out a refresh token, so nothing is sent
// to a guessed address. ORRISEL_CHATGPT_AUTH_URL and ORRISEL_CHATGPT_API_URL set them; an override is
// taken only when it is https, or http on 127.0.0.1 (a local test service), since whoever chooses
// the address receives the tokens.

export const AUTH_URL_VARIABLE = 'ORRISEL_CHATGPT_AUTH_URL';
export const API_URL_VARIABLE = 'ORRISEL_CHATGPT_API_URL';

/** The account service's sign-in origin (none known to this build). */
export const DEFAULT_AUTH_BASE = '';
/** The model service's API root (none known to this build). */
export const DEFAULT_API_BASE = '';

export const NOT_CONFIGURED =
  'ChatGPT is not configured in this build: set ORRISEL_CHATGPT_AUTH_URL and ORRISEL_CHATGPT_API_URL.';

export const CALLBACK_PATH = '/auth/callback';

const trimSlashes = (value: string): string => value.replace(/\/+$/, '');

/** Whether an address may carry the account's tokens: https, or http on 127.0.0.1. */
export function isSafeTokenAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}

export interface ChatgptEndpoints {
  /** The sign-in base ('' when none is set). */
  readonly authBase: string;
  /** The API base ('' when none is set). */
  readonly apiBase: string;
  /** The resource indicator: the default API base, or the API base in use when none is known. */
  readonly resource: string;
  discovery(): string;
  authorize(): string;
  token(): string;
  models(): string;
}

const warned = new Set<string>();

export function chatgptEndpoints(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = (l) => console.warn(l)): ChatgptEndpoints {
  const pick = (variable: string, fallback: string): string => {
    const value = env[variable];
    if (value === undefined || value === '') return fallback;
    if (isSafeTokenAddress(value)) return trimSlashes(value);
    if (!warned.has(variable)) {
      warned.add(variable);
      log(`[chatgpt] ignored ${variable}: only https or http://127.0.0.1 is accepted`);
    }
    return fallback;
  };
  const authBase = pick(AUTH_URL_VARIABLE, DEFAULT_AUTH_BASE);
  const apiBase = pick(API_URL_VARIABLE, DEFAULT_API_BASE);
  return Object.freeze({
    authBase,
    apiBase,
    resource: DEFAULT_API_BASE || apiBase,
    discovery: () => `${authBase}/.well-known/openid-configuration`,
    authorize: () => `${authBase}/api/accounts/authorize`,
    token: () => `${authBase}/api/accounts/oauth/token`,
    models: () => `${apiBase}/models`,
  });
}

/** Forgets which variables were already reported (tests). */
export function resetEndpointWarnings(): void {
  warned.clear();
}

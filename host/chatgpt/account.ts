// The ChatGPT account: one object per host process that signs in (OAuth authorization code with
// PKCE, an OpenID Connect ID token, the service's registration of the app at the first sign-in),
// is the only refresher of the token set (refresh tokens rotate, so a second refresher would spoil
// the first), lists the plan's photo models, keeps running batches supplied with short-lived access
// tokens through their token files, and signs out with revocation. The token set lives in the token
// store under "chatgpt"; the refresh token never leaves this object and the store.
import { createHash, randomBytes, randomUUID, type JsonWebKey } from 'node:crypto';
import { join } from 'node:path';
import type { AppSettings, MutateFn } from '../settingsStore.ts';
import { chatgptEndpoints, isSafeTokenAddress, NOT_CONFIGURED, type ChatgptEndpoints } from './endpoints.ts';
import { checkIdToken, IdTokenError, idTokenHeader } from './idToken.ts';
import { createJobTokens, type AliveTest } from './jobTokens.ts';
import { startLoopback } from './loopback.ts';
import { isRecord } from '../../shared/values.ts';
import { createAccountStore, TOKEN_NAMESPACE, type ChatgptTokenSet, type ChatgptTokenStore } from './accountStore.ts';
import { createOidcHttp, HTTP_TIMEOUT_MS } from './oidcHttp.ts';

export { TOKEN_NAMESPACE, type ChatgptTokenSet } from './accountStore.ts';
export { HTTP_TIMEOUT_MS } from './oidcHttp.ts';

export const SCOPES = ['openid', 'profile', 'email', 'offline_access', 'resource.invoke', 'chatgpt.tokens.use.direct'] as const;
/**
 * The granted scopes, not the requested ones, decide plan access: `status` and `accessToken` both
 * look for this value in the stored set. It has to stay in `SCOPES` too, or no sign-in would ask
 * for it.
 */
export const PLAN_SCOPE = 'chatgpt.tokens.use.direct';
export const AGENT_NAME = 'Orrisel';
/**
 * Sent as `client_id` while no registration is stored. The callback must then carry a different
 * id, which becomes the stored `clientId`.
 */
export const NEW_CLIENT_ID = 'dynamic_agent_client';
export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
/**
 * Seconds of life a token must still have before it is handed out without a refresh.
 */
export const ORDINARY_MARGIN_S = 300;
/**
 * The larger margin, in seconds, for a token that starts a job. With a 3600 s token, a refresh
 * happens once 1200 s of its life are used.
 */
export const NEW_JOB_TOKEN_MARGIN_S = 2400;
/**
 * Codes after which the stored refresh token is given up and the user has to sign in again. Any
 * other code leaves the set in place, so a later refresh can still succeed, unless the HTTP status
 * is 401.
 */
export const TERMINAL_REFRESH_ERRORS: ReadonlySet<string> = new Set([
  'invalid_grant',
  'invalid_refresh_token',
  'token_expired',
  'refresh_token_expired',
  'refresh_token_invalidated',
  'refresh_token_reused',
]);

/**
 * Callers tell failures apart by `code`. The message carries the detail and falls back to the code
 * when it is missing or empty.
 */
export class ChatgptError extends Error {
  override readonly name = 'ChatgptError';
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message || code);
  }
}

export interface ChatgptStatus {
  signedIn: boolean;
  email: string | null;
  /**
   * True only while signed in with the plan scope granted, so a signed-in account can still show
   * false here.
   */
  planUsage: boolean;
  signingIn: boolean;
}

export interface ChatgptModel {
  id: string;
  label: string;
  description: string;
  /**
   * True for exactly one entry of a list that isn't empty.
   */
  preferred: boolean;
}

export interface ChatgptAccountDeps {
  /** The shell's opener of an http(s) address in the system browser (read at each call). */
  openExternal: () => ((url: string) => Promise<unknown> | unknown) | null | undefined;
  tokens: ChatgptTokenStore;
  readAppSettings: () => AppSettings;
  updateAppSettings: (fn: MutateFn<AppSettings>) => Promise<AppSettings>;
  userDataPath: string;
  t?: (key: string) => string;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  /** The loopback's preferred port (tests). */
  preferredPort?: number;
  /** Keeper timers (tests). */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const b64url = (bytes: Buffer): string => bytes.toString('base64url');

/** The error code of a token endpoint's answer. */
export function tokenErrorCode(body: unknown): string | null {
  // Reads three shapes: `{error: 'x'}`, `{error: {code: 'x'}}` and `{code: 'x'}`. An `error`
  // object without a string code gives null and doesn't fall through to the outer `code`.
  if (!isRecord(body)) return null;
  if (typeof body.error === 'string') return body.error;
  if (isRecord(body.error)) return typeof body.error.code === 'string' ? body.error.code : null;
  return typeof body.code === 'string' ? body.code : null;
}

/**
 * Lifetime in seconds, from a number or a numeric string: "1800" gives 1800. Missing, unreadable,
 * zero or negative values give 3600, so the computed expiry is never NaN or already past.
 */
function expiresIn(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 3600;
}

/**
 * Null, not an empty list, means that the answer named no scopes, which lets callers go on to the
 * next source with `??`.
 */
const scopesOf = (value: unknown): string[] | null => (typeof value === 'string' && value.trim() !== '' ? value.trim().split(/\s+/) : null);

export function createChatgptAccount(deps: ChatgptAccountDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const endpoints: ChatgptEndpoints = chatgptEndpoints(deps.env ?? process.env, (line) => log(line));
  const http = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const now = deps.now ?? (() => Date.now());
  const t = deps.t ?? ((key: string) => key);

  // The sign-in attempt now open, or null. It drives `signingIn` and gives `cancelSignIn` its
  // handle.
  let waiting: { fail(err: Error): void } | null = null;
  // The refresh under way, shared by all callers until it settles.
  let refreshing: Promise<ChatgptTokenSet> | null = null;

  const { record, mergeRecord, setRecord, storedSetNow, storedSet, storeSet } = createAccountStore(deps);

  const requireAuth = (code: string) => {
    if (!endpoints.authBase) throw new ChatgptError(code, NOT_CONFIGURED);
  };

  const { post, getJson, discover } = createOidcHttp({ http, endpoints });

  const status = (): ChatgptStatus => {
    // Uses the synchronous read, so `status` can answer without waiting. A set that can't be read
    // counts as signed out.
    const set = storedSetNow();
    const signedIn = typeof set?.accessToken === 'string' && set.accessToken !== '';
    return {
      signedIn,
      email: signedIn ? (record().email ?? null) : null,
      planUsage: signedIn && Array.isArray(set?.scopes) && set.scopes.includes(PLAN_SCOPE),
      signingIn: waiting !== null,
    };
  };

  const checkToken = async (idToken: unknown, audience: string, nonce: string): Promise<Record<string, unknown>> => {
    try {
      // Runs first with its result unused, so a throw here ends the check before the key set is
      // requested.
      idTokenHeader(idToken);
      const doc = await discover();
      const jwksUri = doc.jwks_uri;
      // The key address comes out of the discovery document, so it must pass the same address test
      // as the configured bases before it is fetched.
      if (!isSafeTokenAddress(jwksUri)) throw new IdTokenError('jwks address refused');
      const jwks = await getJson(jwksUri, 'jwks');
      const keys = isRecord(jwks) && Array.isArray(jwks.keys) ? (jwks.keys as JsonWebKey[]) : [];
      return checkIdToken(idToken, { keys, issuer: String(doc.issuer ?? ''), audience, nonce, now: now() });
    } catch (err) {
      // Whatever went wrong, from discovery to the claims, reaches the caller under the one
      // sign-in code, with the cause kept as the message.
      throw new ChatgptError('chatgpt_sign_in_failed', err instanceof Error ? err.message : String(err));
    }
  };

  // Rejects the open attempt's callback promise; does nothing when no attempt is open. The
  // attempt's own `finally` then closes its server.
  const cancelSignIn = (err?: Error) => {
    waiting?.fail(err ?? new ChatgptError('chatgpt_sign_in_cancelled'));
  };

  const signIn = async (): Promise<ChatgptStatus> => {
    // A new attempt ends the one before it, so only the newest waits for the browser.
    cancelSignIn();
    requireAuth('chatgpt_sign_in_failed');
    let rec = record();
    const previous = await storedSet();
    // The host id is made once and saved before the browser opens, so an abandoned first sign-in
    // still leaves the same id for the next try.
    if (!rec.hostId) {
      rec = { ...rec, hostId: `urn:uuid:${randomUUID()}` };
      await mergeRecord({ hostId: rec.hostId });
    }
    const state = b64url(randomBytes(24));
    const nonce = b64url(randomBytes(24));
    // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows. Only
    // the hash goes into the browser address; the verifier itself is sent with the code exchange.
    const verifier = b64url(randomBytes(48));
    const challenge = b64url(createHash('sha256').update(verifier).digest());
    const returning = typeof rec.clientId === 'string' && rec.clientId !== '';

    let settle!: { resolve(p: URLSearchParams): void; reject(e: Error): void };
    const callback = new Promise<URLSearchParams>((resolve, reject) => (settle = { resolve, reject }));
    // A cancel or timeout can reject this promise while the browser is still being opened, before
    // anything awaits it. The empty handler keeps that from being an unhandled rejection; the
    // later `await` still throws.
    callback.catch(() => {});
    const server = await startLoopback({ state, t, onCallback: (p) => settle.resolve(p), preferredPort: deps.preferredPort });
    const attempt = { fail: (e: Error) => settle.reject(e) };
    const timer = setTimeout(() => attempt.fail(new ChatgptError('chatgpt_sign_in_timeout')), SIGN_IN_TIMEOUT_MS);
    // Keeps a forgotten sign-in from holding the process open for the full ten minutes.
    timer.unref?.();
    waiting = attempt;
    try {
      const q = new URLSearchParams();
      q.set('response_type', 'code');
      q.set('client_id', returning ? rec.clientId! : NEW_CLIENT_ID);
      q.set('redirect_uri', server.redirectUri);
      q.set('scope', SCOPES.join(' '));
      q.set('resource', endpoints.resource);
      q.set('state', state);
      q.set('nonce', nonce);
      q.set('code_challenge_method', 'S256');
      q.set('code_challenge', challenge);
      q.set('ext_agent_host_id', rec.hostId!);
      if (returning) {
        if (previous?.idToken) q.set('id_token_hint', previous.idToken);
        if (rec.email) q.set('login_hint', rec.email);
        // When the last sign-in gave a token but not the plan scope, the consent page is requested
        // so that the user can grant it this time.
        if (previous?.accessToken && !(Array.isArray(previous.scopes) && previous.scopes.includes(PLAN_SCOPE))) q.set('prompt', 'consent');
      } else {
        q.set('agent_name_hint', AGENT_NAME);
      }
      const open = deps.openExternal();
      if (typeof open !== 'function') throw new ChatgptError('chatgpt_sign_in_failed', 'no browser opener');
      await open(`${endpoints.authorize()}?${q.toString()}`);
      const params = await callback;
      // The time limit covers only the wait for the browser, not the token exchange that follows.
      clearTimeout(timer);

      const error = params.get('error');
      if (error) {
        throw new ChatgptError(error === 'access_denied' ? 'chatgpt_declined' : 'chatgpt_sign_in_failed', params.get('error_description') || error);
      }
      const calledId = params.get('client_id');
      let clientId: string;
      if (returning) {
        // A returning app may get no `client_id` back, but one that differs from the stored
        // registration ends the sign-in.
        if (calledId && calledId !== rec.clientId) throw new ChatgptError('chatgpt_sign_in_failed', 'the callback named another registration');
        clientId = rec.clientId!;
      } else {
        // On a first sign-in the callback is the only source of the new registration's id. Without
        // it, or with the placeholder echoed back, there is nothing to exchange the code with.
        if (!calledId || calledId === NEW_CLIENT_ID) throw new ChatgptError('chatgpt_sign_in_failed', 'registration incomplete');
        clientId = calledId;
      }
      const code = params.get('code');
      if (!code) throw new ChatgptError('chatgpt_sign_in_failed', 'no authorization code');

      let answer;
      try {
        answer = await post(endpoints.token(), {
          grant_type: 'authorization_code',
          client_id: clientId,
          code,
          code_verifier: verifier,
          redirect_uri: server.redirectUri,
          resource: endpoints.resource,
        });
      } catch (err) {
        throw new ChatgptError('chatgpt_sign_in_failed', `token exchange failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      const body = isRecord(answer.body) ? answer.body : {};
      if (!answer.ok || typeof body.access_token !== 'string' || body.access_token === '') {
        const ec = tokenErrorCode(answer.body);
        throw new ChatgptError('chatgpt_sign_in_failed', `token exchange HTTP ${answer.status}${ec ? ` ${ec}` : ''}`);
      }
      // The ID token is checked before anything is stored, so a failed check leaves the previous
      // token set and record untouched.
      const claims = await checkToken(body.id_token, clientId, nonce);
      // A repeated sign-in must stay with the recorded subject. Signing out drops the subject and
      // registration, after which another account can sign in.
      if (returning && rec.subject && rec.subject !== claims.sub) throw new ChatgptError('chatgpt_sign_in_failed', 'a different ChatGPT account signed in');
      // Granted scopes come from the token answer, then from the callback, and otherwise count as
      // none, which ends below in `chatgpt_no_plan_permission`.
      const scopes = scopesOf(body.scope) ?? scopesOf(params.get('scope')) ?? [];
      await storeSet({
        accessToken: body.access_token,
        refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : null,
        idToken: typeof body.id_token === 'string' ? body.id_token : null,
        expiresAt: now() + expiresIn(body.expires_in) * 1000,
        scopes,
      });
      await mergeRecord({ clientId, email: typeof claims.email === 'string' ? claims.email : null, subject: typeof claims.sub === 'string' ? claims.sub : null });
      // Cleared before `status` is read, so the returned status doesn't report this finished
      // attempt as still signing in.
      if (waiting === attempt) waiting = null;
      const s = status();
      // Thrown after the tokens and record are saved: the account stays signed in without plan
      // use, and the next `signIn` finds that set and asks for consent.
      if (!s.planUsage) throw new ChatgptError('chatgpt_no_plan_permission');
      return s;
    } finally {
      clearTimeout(timer);
      // The comparison matters when a newer attempt has replaced this one: its entry must survive
      // the older attempt's cleanup.
      if (waiting === attempt) waiting = null;
      await server.close();
    }
  };

  const refresh = (): Promise<ChatgptTokenSet> => {
    // Callers that arrive during a refresh get the same promise, so one refresh token is not sent
    // twice at once. The `finally` clears the field on success and failure alike, so the next call
    // starts afresh.
    refreshing ??= (async () => {
      requireAuth('chatgpt_refresh_failed');
      const rec = record();
      const set = (await storedSet()) ?? {};
      if (!rec.clientId || !set.refreshToken) throw new ChatgptError('chatgpt_signed_out');
      let answer;
      try {
        answer = await post(endpoints.token(), { grant_type: 'refresh_token', client_id: rec.clientId, refresh_token: set.refreshToken, resource: endpoints.resource });
      } catch (err) {
        throw new ChatgptError('chatgpt_refresh_failed', `refresh failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      const body = isRecord(answer.body) ? answer.body : {};
      if (!answer.ok || typeof body.access_token !== 'string' || body.access_token === '') {
        const ec = tokenErrorCode(answer.body);
        if ((ec && TERMINAL_REFRESH_ERRORS.has(ec)) || answer.status === 401) {
          // Drops the access and refresh tokens but keeps the ID token, which the next `signIn`
          // sends as `id_token_hint`. From here on `status` reports signed out.
          await storeSet({ idToken: set.idToken ?? null, scopes: [] });
          throw new ChatgptError('chatgpt_signed_out', ec ?? `refresh HTTP ${answer.status}`);
        }
        throw new ChatgptError('chatgpt_refresh_failed', `refresh HTTP ${answer.status}${ec ? ` ${ec}` : ''}`);
      }
      // An answer may leave out what hasn't changed, so the refresh token, ID token and scopes
      // fall back to the stored ones. Replacing them with null would end the session at the next
      // refresh.
      const next: ChatgptTokenSet = {
        accessToken: body.access_token,
        refreshToken: typeof body.refresh_token === 'string' && body.refresh_token !== '' ? body.refresh_token : set.refreshToken,
        idToken: typeof body.id_token === 'string' && body.id_token !== '' ? body.id_token : (set.idToken ?? null),
        expiresAt: now() + expiresIn(body.expires_in) * 1000,
        scopes: scopesOf(body.scope) ?? set.scopes ?? [],
      };
      // Saved before the promise resolves, so a rotated refresh token is in the store before any
      // caller goes on.
      await storeSet(next);
      return next;
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  };

  const accessToken = async (minValiditySec: number = ORDINARY_MARGIN_S): Promise<string> => {
    const set = await storedSet();
    if (!set?.accessToken) throw new ChatgptError('chatgpt_signed_out');
    if (!Array.isArray(set.scopes) || !set.scopes.includes(PLAN_SCOPE)) throw new ChatgptError('chatgpt_no_plan_permission');
    // With the ordinary margin, a token with 301 s left is returned as it is, while one with
    // exactly 300 s is refreshed. A set without a numeric expiry is refreshed too.
    if (typeof set.expiresAt === 'number' && set.expiresAt - now() > minValiditySec * 1000) return set.accessToken;
    const next = await refresh();
    return next.accessToken!;
  };

  const listModels = async (): Promise<ChatgptModel[]> => {
    if (!endpoints.apiBase) throw new ChatgptError('chatgpt_models_failed', NOT_CONFIGURED);
    const token = await accessToken();
    let res: Response;
    try {
      res = await http(endpoints.models(), { headers: { authorization: `Bearer ${token}`, accept: 'application/json' }, signal: AbortSignal.timeout(HTTP_TIMEOUT_MS) });
    } catch (err) {
      throw new ChatgptError('chatgpt_models_failed', `models failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (res.status === 401) throw new ChatgptError('chatgpt_signed_out', 'models HTTP 401');
    if (!res.ok) throw new ChatgptError('chatgpt_models_failed', `models HTTP ${res.status}`);
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      throw new ChatgptError('chatgpt_models_failed', `models HTTP ${res.status}`);
    }
    // Takes the list from `models` or else from `data`; an answer with neither gives an empty list
    // rather than an error.
    const list = isRecord(body) ? (Array.isArray(body.models) ? body.models : Array.isArray(body.data) ? body.data : []) : [];
    // Missing fields count in a model's favour: no `visibility` means listed, and no
    // `input_modalities` array means it isn't ruled out. The id is the slug, then `id`; entries
    // left with an empty id are dropped.
    const models = list
      .filter(isRecord)
      .filter((m) => (m.visibility ?? 'list') === 'list' && (!Array.isArray(m.input_modalities) || m.input_modalities.includes('image')))
      .map((m) => {
        const id = typeof m.slug === 'string' && m.slug !== '' ? m.slug : String(m.id ?? '');
        return { id, label: typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : id, description: typeof m.description === 'string' ? m.description : '' };
      })
      .filter((m) => m.id !== '');
    // The first description containing "visual" wins. With none, `findIndex` gives -1 and the
    // maximum turns it into 0, so the first model is preferred.
    const preferredIndex = Math.max(0, models.findIndex((m) => /visual/i.test(m.description)));
    return models.map((m, i) => ({ ...m, preferred: i === preferredIndex }));
  };

  // The keepers are given `accessToken`, not the token set, so their refreshes join the shared one
  // and the refresh token stays here.
  const jobs = createJobTokens({
    dir: join(deps.userDataPath, 'chatgpt'),
    accessToken: (margin) => accessToken(margin),
    log,
    setInterval: deps.setInterval,
    clearInterval: deps.clearInterval,
  });

  const signOut = async (): Promise<ChatgptStatus & { revoked: boolean }> => {
    cancelSignIn();
    const rec = record();
    const set = await storedSet();
    // Stays true when there is no refresh token or registration, as there is then nothing to
    // revoke.
    let revoked = true;
    if (set?.refreshToken && rec.clientId) {
      // Turns true again only on a successful answer, so a missing or refused endpoint address and
      // a failed request all report false. None of them stops the local sign-out below.
      revoked = false;
      try {
        const doc = await discover();
        const endpoint = doc.revocation_endpoint;
        if (isSafeTokenAddress(endpoint)) {
          const answer = await post(endpoint, { token: set.refreshToken, token_type_hint: 'refresh_token', client_id: rec.clientId });
          revoked = answer.ok;
        }
      } catch {
        revoked = false;
      }
    }
    await deps.tokens.deleteStoredProviderConfig(TOKEN_NAMESPACE);
    // Only the host id outlives a sign-out. With `clientId` gone, the next sign-in registers the
    // app again.
    await setRecord(rec.hostId ? { hostId: rec.hostId } : {});
    await jobs.stopAll();
    return { ...status(), revoked };
  };

  return {
    apiBase: endpoints.apiBase,
    endpoints,
    status,
    signIn,
    // Takes no argument, so outside callers can cancel only with the standard
    // `chatgpt_sign_in_cancelled` error.
    cancelSignIn: () => cancelSignIn(),
    signOut,
    accessToken,
    listModels,
    async startJobToken(jobId: string, isRunning: AliveTest, catalog: string | null = null): Promise<string> {
      // Fetched before the keeper starts, so a signed-out account or failed refresh rejects here
      // and no job token is begun.
      const token = await accessToken(NEW_JOB_TOKEN_MARGIN_S);
      return jobs.start(jobId, isRunning, catalog, token);
    },
    adoptJobTokens: (isRunning: AliveTest) => jobs.adopt(isRunning),
    /** Fails when the job token folder cannot be written, so a batch fails before its job exists. */
    checkJobTokenFolder: () => jobs.checkFolder(),
    /** One tick of every job token keeper (the fake clock of tests). */
    tickJobTokens: () => jobs.tickAll(),
  };
}

export type ChatgptAccount = ReturnType<typeof createChatgptAccount>;

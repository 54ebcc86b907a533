// The ChatGPT account against a local fake of the account and model services: sign-in through the
// loopback callback, the ID token check, the one refresher, the plan's photo models, job token
// files and their keepers, and sign-out with revocation.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChatgptAccount, ChatgptError, PLAN_SCOPE } from '../../../host/chatgpt/account.ts';
import { chatgptEndpoints, NOT_CONFIGURED, resetEndpointWarnings } from '../../../host/chatgpt/endpoints.ts';
import { checkIdToken } from '../../../host/chatgpt/idToken.ts';
import { createSettingsStore } from '../../../host/settingsStore.ts';
import { createTokenStore, type KeychainCipher } from '../../../host/tokens.ts';
import { makeT } from '../../../host/i18n/makeT.ts';
import { signJwt, startChatgptFake, PLAN_SCOPES } from '../../fixtures/ai/chatgpt.ts';
import type { FakeServer } from '../../fixtures/ai/fakeServer.ts';

/**
 * A reversible keychain cipher: encrypting writes "v11" and then the UTF-8 bytes in reverse order,
 * decrypting drops those three bytes and reverses the rest. Tokens therefore never sit in readable
 * order in what the token store keeps, which the sign-in test relies on when it searches the raw
 * settings file.
 */
const cipher: KeychainCipher = {
  isEncryptionAvailable: () => true,
  encryptString: (t) => Buffer.concat([Buffer.from('v11'), Buffer.from(t, 'utf8').reverse()]),
  // subarray shares memory with `b`, and reverse works in place, so the bytes are copied first.
  // Without the copy, decrypting would scramble the caller's buffer and a second read would give
  // garbage.
  decryptString: (b) => Buffer.from(b.subarray(3)).reverse().toString('utf8'),
};

/**
 * Every fake a test starts has to be pushed here, because the hook below is what closes it.
 */
const servers: FakeServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's hook does not
  // close the same ones again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

type Fake = Awaited<ReturnType<typeof startChatgptFake>>;

/** A browser that follows the authorize page to the loopback callback; keeps the page it got. */
function browser() {
  // Only visits that reached the callback are recorded here, while `opened` also keeps the
  // addresses that led nowhere.
  const pages: { status: number; text: string }[] = [];
  const opened: string[] = [];
  const open = async (url: string) => {
    opened.push(url);
    // Redirects are followed by hand: the first answer must be a redirect whose Location is the
    // loopback callback, and that second request is the one whose status and text the tests look
    // at.
    const res = await fetch(url, { redirect: 'manual' });
    const location = res.headers.get('location');
    // Without a redirect there is no callback to visit, so no page is kept and the sign-in is left
    // waiting.
    if (!location) return;
    const back = await fetch(location);
    pages.push({ status: back.status, text: await back.text() });
  };
  return { open, pages, opened };
}

/**
 * Builds an account on its own temporary folder, with the real settings and token stores and only
 * the keychain, the browser, the interval and, where asked, the network and clock replaced. Tests
 * can therefore check both what the account answers and what it left on disk.
 */
async function setup(opts: { fake?: Fake | null; env?: NodeJS.ProcessEnv; opener?: (url: string) => Promise<unknown>; fetch?: typeof fetch; now?: () => number } = {}) {
  // Leaving `fake` out starts a new one, while an explicit null means no service at all; a plain
  // falsy check would merge the two cases.
  const fake = opts.fake === undefined ? await startChatgptFake() : opts.fake;
  if (fake) servers.push(fake);
  const dir = mkdtempSync(join(tmpdir(), 'orrisel-chatgpt-'));
  const file = join(dir, 'settings.json');
  const logger = { warn: () => {}, error: () => {} };
  const settings = createSettingsStore({ getAppSettingsPath: () => file, logger });
  // The token store is handed the settings store's own functions, so tokens and account settings
  // go through the same settings file.
  const tokens = createTokenStore({ keychainCipher: cipher, ...settings, logger });
  const lines: string[] = [];
  const b = browser();
  const timers: (() => void)[] = [];
  const account = createChatgptAccount({
    // The option is a getter that returns the opener, not the opener itself.
    openExternal: () => opts.opener ?? b.open,
    tokens,
    readAppSettings: settings.readAppSettings,
    updateAppSettings: settings.updateAppSettings,
    userDataPath: dir,
    t: makeT('en'),
    env: opts.env ?? (fake ? { ORRISEL_CHATGPT_AUTH_URL: fake.authBase, ORRISEL_CHATGPT_API_URL: fake.apiBase } : {}),
    fetch: opts.fetch,
    now: opts.now,
    log: (...args) => void lines.push(args.map(String).join(' ')),
    preferredPort: 0,
    // Nothing fires by itself: the callback is only recorded and doubles as the handle. A test
    // decides when a round of job token work happens by calling tickJobTokens, so no result
    // depends on timing.
    setInterval: (fn) => {
      timers.push(fn);
      return fn;
    },
    clearInterval: () => {},
  });
  // The assertion spares each test a null check; a test that passes `fake: null` must not touch
  // this member.
  return { fake: fake!, account, tokens, settings, dir, file, lines, browser: b };
}

/**
 * Reads back the token set, which the store keeps as one JSON string under 'chatgpt'. It throws
 * when there is no entry or the entry is not JSON, so use it only after a sign-in or a hand-made
 * entry.
 */
const storedSet = (tokens: ReturnType<typeof createTokenStore>) => JSON.parse(tokens.getStoredProviderConfig('chatgpt')!.token!);
/**
 * Turns a promise into a string to compare: the error's code, its message when it has no code, or
 * 'resolved'. An unexpected success then shows up as a plain mismatch instead of passing
 * unnoticed.
 */
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e as ChatgptError).code ?? (e as Error).message,
  );

describe('signing in', () => {
  it('registers a new account, checks its ID token, stores the tokens and shows the done page', async () => {
    const s = await setup();
    const status = await s.account.signIn();
    expect(status).toEqual({ signedIn: true, email: 'ada@example.test', planUsage: true, signingIn: false });
    expect(s.browser.pages[0]).toEqual({ status: 200, text: expect.stringContaining('You can close this tab and go back to Orrisel.') });
    const q = new URL(s.browser.opened[0]!).searchParams;
    // Comparing the key list as an array pins the order as well as the names, and also shows that
    // a first sign-in sends no prompt, login_hint or id_token_hint.
    expect([...q.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'scope', 'resource', 'state', 'nonce', 'code_challenge_method', 'code_challenge', 'ext_agent_host_id', 'agent_name_hint',
    ]);
    // A first sign-in has no client id of its own yet, so it goes out under the dynamic one. The
    // id that comes back, client-fake-1, is what the settings record must hold below.
    expect(q.get('client_id')).toBe('dynamic_agent_client');
    expect(q.get('state')).toHaveLength(32);
    // A PKCE S256 challenge is a 32-byte hash in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up, give 43 characters.
    expect(q.get('code_challenge')).toHaveLength(43);
    expect(q.get('scope')).toBe(PLAN_SCOPES);
    // The port is left open in the pattern because setup prefers port 0, which lets the system
    // choose one.
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    const record = (s.settings.readAppSettings() as Record<string, any>).chatgptAccount;
    expect(record).toMatchObject({ clientId: 'client-fake-1', email: 'ada@example.test', subject: 'user-1' });
    // The host id belongs to the installation rather than to the sign-in: it is the one field that
    // is still there after signing out.
    expect(record.hostId).toMatch(/^urn:uuid:/);
    // the tokens are in the token store, encrypted; nothing of them in clear in the settings file
    expect(storedSet(s.tokens)).toMatchObject({ accessToken: s.fake.state.accessToken, refreshToken: s.fake.state.refreshToken, scopes: PLAN_SCOPES.split(' ') });
    const raw = readFileSync(s.file, 'utf8');
    expect(raw).not.toContain(s.fake.state.accessToken);
    expect(raw).not.toContain(s.fake.state.refreshToken);
  });

  it('asks a returning account that never allowed plan use for consent, and reports signed in without it', async () => {
    const s = await setup();
    // The grant now lacks the plan scopes. The sign-in rejects with a code, yet the tokens are
    // kept, so the status is signed in with planUsage false.
    s.fake.state.grant.scope = 'openid profile email offline_access';
    expect(await codeOf(s.account.signIn())).toBe('chatgpt_no_plan_permission');
    expect(s.account.status()).toMatchObject({ signedIn: true, planUsage: false });
    s.fake.state.grant.scope = PLAN_SCOPES;
    await s.account.signIn();
    // The second authorize address differs from the first: it carries the registered client id and
    // hints about the known account, forces the consent page, and leaves out agent_name_hint.
    const q = new URL(s.browser.opened[1]!).searchParams;
    expect(q.get('client_id')).toBe('client-fake-1');
    expect(q.get('prompt')).toBe('consent');
    expect(q.get('login_hint')).toBe('ada@example.test');
    expect(q.get('id_token_hint')).toBeTruthy();
    expect(q.has('agent_name_hint')).toBe(false);
  });

  // Each row is merged into the fake's grant before the sign-in. The first two come back to the
  // callback as errors and get their own page text. In the last two the browser still sees the
  // closing text although the promise rejects, so the page alone does not prove a successful
  // sign-in.
  it.each([
    ['a decline', { error: 'access_denied' }, 'chatgpt_declined', 'Orrisel was not allowed'],
    ['another error', { error: 'server_error' }, 'chatgpt_sign_in_failed', 'couldn’t finish signing in'],
    ['a new account without a registration', { clientId: null }, 'chatgpt_sign_in_failed', 'You can close this tab'],
    ['the dynamic client id given back', { clientId: 'dynamic_agent_client' }, 'chatgpt_sign_in_failed', 'You can close this tab'],
  ])('fails %s with its code and page', async (_label, grant, code, page) => {
    const s = await setup();
    Object.assign(s.fake.state.grant, grant);
    expect(await codeOf(s.account.signIn())).toBe(code);
    expect(s.browser.pages[0]!.text).toContain(page);
    expect(s.account.status().signedIn).toBe(false);
  });

  // The opener only notes the redirect address and the state and visits nothing, which keeps the
  // sign-in waiting while the test sends its own requests to the callback server.
  it('answers a wrong state 400 and another path 404, and keeps waiting for the right callback', async () => {
    let redirect = '';
    let state = '';
    const s = await setup({
      opener: async (url) => {
        const q = new URL(url).searchParams;
        redirect = q.get('redirect_uri')!;
        state = q.get('state')!;
      },
    });
    const pending = s.account.signIn();
    // The opener runs some time after signIn is called, so this polls for up to about a second
    // (100 rounds of 10 ms) until the redirect address is known.
    for (let i = 0; i < 100 && !redirect; i++) await new Promise((r) => setTimeout(r, 10));
    // Neither stray request may settle the sign-in. If a wrong state ended the wait, any local
    // page that found the port could break off a sign-in in progress.
    expect((await fetch(`${redirect}?state=forged&code=x`)).status).toBe(400);
    expect((await fetch(redirect.replace('/auth/callback', '/other'))).status).toBe(404);
    expect(s.account.status().signingIn).toBe(true);
    // the right state ends the wait (this hand-made visit asked with another nonce, so the ID token
    // check then fails the sign-in)
    const res = await fetch(s.browser.opened[0] ?? `${s.fake.authBase}/api/accounts/authorize?${new URLSearchParams({ redirect_uri: redirect, state, nonce: 'n' })}`, { redirect: 'manual' });
    // The fake's redirect carries the right state back to the loopback server, and this request is
    // what ends the wait.
    const back = await fetch(res.headers.get('location')!);
    // The callback itself is accepted, hence 200; the nonce mismatch shows only in the pending
    // promise.
    expect(back.status).toBe(200);
    expect(await codeOf(pending)).toBe('chatgpt_sign_in_failed');
    expect(s.account.status().signingIn).toBe(false);
  });

  it('cancels a waiting sign-in when a second one starts', async () => {
    let opens = 0;
    const s = await setup({
      opener: async (url) => {
        opens++;
        // Only the second address is visited. The first sign-in never gets a callback, so the one
        // thing that can end it is the start of the second.
        if (opens === 2) await browser().open(url);
      },
    });
    const first = s.account.signIn();
    // Waits until the first sign-in has opened its page, so that the second one interrupts a
    // sign-in that is really waiting for its callback.
    for (let i = 0; i < 100 && opens === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const second = s.account.signIn();
    expect(await codeOf(first)).toBe('chatgpt_sign_in_cancelled');
    expect(await second).toMatchObject({ signedIn: true, planUsage: true });
  });

  it('listens on another port when 1455 is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    // The blocker's port is whichever one the system handed out, and it is passed as the preferred
    // port, so the test needs no particular port to be free on the machine.
    const taken = (blocker.address() as { port: number }).port;
    const { startLoopback } = await import('../../../host/chatgpt/loopback.ts');
    // `t` returns the key unchanged, since only the port and the redirect address matter here.
    const lb = await startLoopback({ state: 's', t: (k) => k, onCallback: () => {}, preferredPort: taken });
    expect(lb.port).not.toBe(taken);
    // The redirect address must name the port really in use, not the preferred one, or the browser
    // would come back to the wrong server.
    expect(lb.redirectUri).toBe(`http://127.0.0.1:${lb.port}/auth/callback`);
    await lb.close();
    blocker.close();
  });

  it('fails the token exchange that answers HTML or no access token, and reads expires_in "abc" as an hour', async () => {
    const s = await setup();
    // A scripted answer serves one request and is then used up, which is why the third sign-in
    // below reaches the fake's normal token answer.
    s.fake.script('POST /api/accounts/oauth/token', { status: 502, text: '<html>bad gateway</html>' });
    await expect(s.account.signIn()).rejects.toThrow('token exchange HTTP 502');
    // A 200 without an access token counts as a failure too, so the message can name a status that
    // looks like success.
    s.fake.script('POST /api/accounts/oauth/token', { status: 200, json: { token_type: 'Bearer' } });
    await expect(s.account.signIn()).rejects.toThrow('token exchange HTTP 200');
    s.fake.state.expiresIn = 'abc';
    const before = Date.now();
    await s.account.signIn();
    const set = storedSet(s.tokens);
    // An hour is 3,600,000 ms. `before` is taken ahead of the sign-in, so the difference is an
    // hour plus the time the sign-in took; the bounds leave one second below and a hundred above.
    expect(set.expiresAt - before).toBeGreaterThanOrEqual(3599_000);
    expect(set.expiresAt - before).toBeLessThan(3700_000);
  });
});

describe('the ID token check', () => {
  const aud = 'client-1';
  const now = Date.now();
  // The claims of a good token, which each row then changes in one place. `exp` is in seconds
  // while `now` is in milliseconds, hence the division; the token is good for another 600 seconds.
  const claims = { iss: 'https://issuer.test', aud, sub: 'u', nonce: 'n1', exp: Math.floor(now / 1000) + 600 };
  // Columns are the claims to replace, the header fields to replace, and the expected error or
  // null. The two expiry rows fix the clock tolerance from both sides: 30 seconds late passes and
  // 120 seconds late fails.
  it.each([
    ['a good token', {}, {}, null],
    ['an audience list holding ours', { aud: ['x', aud] }, {}, null],
    ['expired 30 s ago (clock skew)', { exp: Math.floor(now / 1000) - 30 }, {}, null],
    ['expired 2 minutes ago', { exp: Math.floor(now / 1000) - 120 }, {}, 'ID token expired'],
    ['a wrong issuer', { iss: 'https://other.test' }, {}, 'ID token issuer'],
    ['a wrong audience', { aud: 'someone' }, {}, 'ID token audience'],
    ['a wrong nonce', { nonce: 'n2' }, {}, 'ID token nonce'],
    ['alg none', {}, { alg: 'none' }, 'ID token alg none'],
    ['alg HS256', {}, { alg: 'HS256' }, 'ID token alg HS256'],
  ])('%s', async (_label, extra, header, error) => {
    const fake = await startChatgptFake();
    servers.push(fake);
    const { kty, n, e } = fake.key.export({ format: 'jwk' });
    // The fake signs with this key, so it holds the private part; only the public RSA members go
    // into the published key.
    const jwk = { kty, n, e };
    // The row's header and claims are spread last so that they win over the good values.
    const token = signJwt({ alg: 'RS256', kid: 'k1', ...header }, { ...claims, ...extra }, fake.key);
    // Wrapped in a function because expect can only catch an error thrown while it makes the call
    // itself.
    const check = () => checkIdToken(token, { keys: [{ ...jwk, kid: 'k1' }], issuer: 'https://issuer.test', audience: aud, nonce: 'n1', now });
    if (error) expect(check).toThrow(error);
    else expect(check()).toMatchObject({ sub: 'u' });
  });

  it('uses the only key when no kid matches, fails with two keys, and refuses another key\'s signature', async () => {
    const fake = await startChatgptFake();
    servers.push(fake);
    // Publishes the public half of a key under any kid, so that a test can make the kid and the
    // real signer disagree.
    const pub = (k: typeof fake.key, kid: string) => {
      const j = k.export({ format: 'jwk' });
      return { kty: j.kty, n: j.n, e: j.e, kid };
    };
    const token = signJwt({ alg: 'RS256', kid: 'zzz' }, claims, fake.key);
    const base = { issuer: 'https://issuer.test', audience: aud, nonce: 'n1', now };
    // The kid "zzz" matches nothing, but with a single published key there is no doubt which one
    // is meant, so the signature is tried against it.
    expect(checkIdToken(token, { ...base, keys: [pub(fake.key, 'a')] })).toMatchObject({ sub: 'u' });
    // With two keys and no matching kid the choice would be a guess, so the token is refused even
    // though the key that signed it is in the list.
    expect(() => checkIdToken(token, { ...base, keys: [pub(fake.key, 'a'), pub(fake.otherKey, 'b')] })).toThrow('ID token key not published');
    // Here the kid does match a published key while another key made the signature, so only the
    // signature check can refuse the token.
    const forged = signJwt({ alg: 'RS256', kid: 'a' }, claims, fake.otherKey);
    expect(() => checkIdToken(forged, { ...base, keys: [pub(fake.key, 'a')] })).toThrow('ID token signature');
  });

  it('fails the sign-in on a JWKS that is not JSON, with the account left signed out', async () => {
    const s = await setup();
    // The status is 200, so the failure comes from reading the body. Without keys the ID token
    // cannot be checked, and the account must not count as signed in.
    s.fake.script('GET /jwks', { status: 200, text: 'not json' });
    await expect(s.account.signIn()).rejects.toThrow('jwks HTTP 200');
    expect(s.account.status().signedIn).toBe(false);
  });
});

describe('tokens, models and the endpoints', () => {
  it('makes one token request for 100 callers of an expiring token', async () => {
    const s = await setup();
    await s.account.signIn();
    const set = storedSet(s.tokens);
    // Sixty seconds left is far below the 2400-second margin asked for below, so each of the
    // hundred callers finds the token too old.
    await s.tokens.setStoredProviderConfig('chatgpt', { token: JSON.stringify({ ...set, expiresAt: Date.now() + 60_000 }) });
    // Signing in already made a token request, so the count is compared with this starting point
    // rather than with zero.
    const before = s.fake.state.tokenRequests;
    // All the calls start before the first refresh can finish, so they have to share it. With
    // rotating refresh tokens, a second request in parallel would present a token that had already
    // been replaced.
    const answers = await Promise.all(Array.from({ length: 100 }, () => s.account.accessToken(2400)));
    expect(s.fake.state.tokenRequests - before).toBe(1);
    expect(new Set(answers)).toEqual(new Set([s.fake.state.accessToken]));
    // the refresh token rotated and the new one is stored
    expect(storedSet(s.tokens).refreshToken).toBe(s.fake.state.refreshToken);
  });

  // Columns are seconds left, margin in seconds, and whether a refresh is due. 240 is below 300,
  // so it refreshes; 1800 is above 300, so the stored token is used; the same 1800 is below 2400,
  // so it refreshes again.
  it.each([
    [4 * 60, 300, true],
    [30 * 60, 300, false],
    [30 * 60, 2400, true],
  ])('with %i s left and a margin of %i s, refreshes: %s', async (left, margin, refreshed) => {
    const s = await setup();
    await s.account.signIn();
    await s.tokens.setStoredProviderConfig('chatgpt', { token: JSON.stringify({ ...storedSet(s.tokens), expiresAt: Date.now() + left * 1000 }) });
    const before = s.fake.state.tokenRequests;
    await s.account.accessToken(margin);
    expect(s.fake.state.tokenRequests - before).toBe(refreshed ? 1 : 0);
  });

  it('signs out on a 401 or a terminal code, and keeps the tokens on a 503', async () => {
    const s = await setup();
    await s.account.signIn();
    // An expiry of 0 lies in the past, so the next accessToken call has to refresh whatever its
    // margin.
    const expiring = () => s.tokens.setStoredProviderConfig('chatgpt', { token: JSON.stringify({ ...storedSet(s.tokens), expiresAt: 0 }) });
    await expiring();
    s.fake.script('POST /api/accounts/oauth/token', { status: 503, json: { error: 'temporarily_unavailable' } });
    // The error is caught as a value so that its code and its message can be checked together.
    const passing = await s.account.accessToken().catch((e: ChatgptError) => e);
    expect(passing).toMatchObject({ code: 'chatgpt_refresh_failed', message: 'refresh HTTP 503 temporarily_unavailable' });
    expect(storedSet(s.tokens).refreshToken).toBeTruthy();
    // The set was left as it was by the 503 and is still expired, so the next call refreshes
    // again. This answer nests the code in an object where the 503 had a plain string, and both
    // forms have to be understood.
    s.fake.script('POST /api/accounts/oauth/token', { status: 400, json: { error: { code: 'refresh_token_expired' } } });
    const terminal = await s.account.accessToken().catch((e: ChatgptError) => e);
    expect(terminal).toMatchObject({ code: 'chatgpt_signed_out', message: 'refresh_token_expired' });
    // A terminal refresh failure drops the access and refresh tokens but leaves the entry in place
    // with the ID token and scopes, unlike signOut, which removes the entry.
    expect(Object.keys(storedSet(s.tokens)).sort()).toEqual(['idToken', 'scopes']);
    expect(s.account.status().signedIn).toBe(false);
  });

  it('lists the plan\'s photo models, preferring the one for visual input', async () => {
    const s = await setup();
    await s.account.signIn();
    expect(await s.account.listModels()).toEqual([
      { id: 'gpt-photo', label: 'Photo', description: 'Good with visual input', preferred: true },
      { id: 'gpt-any', label: 'gpt-any', description: 'general', preferred: false },
    ]);
    // With the fake's accepted set empty, the model list ends as signed out and not as a failed
    // list.
    s.fake.state.accepted.clear();
    expect(await codeOf(s.account.listModels())).toBe('chatgpt_signed_out');
  });

  it('counts a token store entry that is not JSON as signed out', async () => {
    const s = await setup();
    // Damaged data must not make status throw; the user simply has to sign in again.
    await s.tokens.setStoredProviderConfig('chatgpt', { token: 'not json' });
    expect(s.account.status().signedIn).toBe(false);
    expect(await codeOf(s.account.accessToken())).toBe('chatgpt_signed_out');
  });

  it('without addresses, fails sign-in, refresh and the model list at once with their codes', async () => {
    let connections = 0;
    // This fetch counts its calls and then throws, so even an attempt whose error was swallowed
    // would show up in `connections`.
    const s = await setup({ fake: null, env: {}, fetch: (async () => { connections++; throw new Error('no network'); }) as typeof fetch });
    const signIn = await s.account.signIn().catch((e: ChatgptError) => e);
    // Each operation keeps its own code and shares the message, so callers can still tell which
    // step failed.
    expect(signIn).toMatchObject({ code: 'chatgpt_sign_in_failed', message: NOT_CONFIGURED });
    expect(await s.account.listModels().catch((e: ChatgptError) => e)).toMatchObject({ code: 'chatgpt_models_failed', message: NOT_CONFIGURED });
    // a stored but expiring set cannot be refreshed either
    await s.tokens.setStoredProviderConfig('chatgpt', { token: JSON.stringify({ accessToken: 'a', refreshToken: 'r', scopes: [PLAN_SCOPE], expiresAt: 0 }) });
    expect(await s.account.accessToken().catch((e: ChatgptError) => e)).toMatchObject({ code: 'chatgpt_refresh_failed', message: NOT_CONFIGURED });
    expect(connections).toBe(0);
    // The addresses are checked before the browser is opened, so the user is not sent to a page
    // that cannot work.
    expect(s.browser.opened).toHaveLength(0);
  });

  it('ignores an override that is not https or http on 127.0.0.1, saying so once', () => {
    // The endpoint module remembers which warnings it has given. Without the reset, an earlier
    // call in the same process could have used up the one expected below.
    resetEndpointWarnings();
    const lines: string[] = [];
    const e = chatgptEndpoints({ ORRISEL_CHATGPT_AUTH_URL: 'http://example.test', ORRISEL_CHATGPT_API_URL: 'https://api.example.test/v1/' }, (l) => lines.push(l));
    // The same refused value a second time must add no line.
    chatgptEndpoints({ ORRISEL_CHATGPT_AUTH_URL: 'http://example.test' }, (l) => lines.push(l));
    expect(e.authBase).toBe('');
    // The trailing slash is dropped, so paths can be appended without doubling it.
    expect(e.apiBase).toBe('https://api.example.test/v1');
    expect(lines).toEqual(['[chatgpt] ignored ORRISEL_CHATGPT_AUTH_URL: only https or http://127.0.0.1 is accepted']);
  });
});

describe('job token files and sign-out', () => {
  it('writes the job\'s file owner-only, rewrites it on a tick, keeps it across a catalog switch and deletes it when the job ends', async () => {
    const s = await setup();
    await s.account.signIn();
    // The answer has three values: true keeps the job's file, false deletes it, and null means the
    // job's state cannot be known now, which must not be read as ended.
    let alive: boolean | null = true;
    const file = await s.account.startJobToken('job/../1', async () => alive, '/cat/A');
    // Characters that could steer the path are replaced one for one: "/../" becomes four
    // underscores, so 'job/../1' gives job____1 and the file stays inside the token folder.
    expect(file).toBe(join(s.dir, 'chatgpt', 'job-job____1.token'));
    // The mask drops the file type bits that stat returns together with the permissions.
    expect(statSync(join(s.dir, 'chatgpt')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(s.fake.state.accessToken);
    // the token nears its end: the next tick refreshes and rewrites the file
    await s.tokens.setStoredProviderConfig('chatgpt', { token: JSON.stringify({ ...storedSet(s.tokens), expiresAt: Date.now() + 60_000 }) });
    await s.account.tickJobTokens();
    // The fake's state holds the newest token it issued, so equality here means that the file was
    // rewritten after the refresh.
    expect(readFileSync(file, 'utf8')).toBe(s.fake.state.accessToken);
    alive = null; // another catalog is open: unknown, so the file stays
    await s.account.tickJobTokens();
    expect(existsSync(file)).toBe(true);
    alive = false;
    await s.account.tickJobTokens();
    expect(existsSync(file)).toBe(false);
    // The whole folder is empty, so no companion or temporary file of the job stays behind either.
    expect(readdirSync(join(s.dir, 'chatgpt'))).toEqual([]);
  });

  it('refuses a token folder that cannot be made', async () => {
    const s = await setup();
    // A plain file in the folder's place makes creating the folder fail for any user, including
    // one whom permissions would not stop.
    writeFileSync(join(s.dir, 'chatgpt'), 'a file where the folder goes');
    await expect(s.account.checkJobTokenFolder()).rejects.toThrow();
  });

  it('adopts the files a previous run left: deletes ".tmp" ones at once, leaves odd names alone', async () => {
    const s = await setup();
    await s.account.signIn();
    const dir = join(s.dir, 'chatgpt');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'job-old.token'), 'at-stale');
    // The companion file shares the job's name and holds the catalog path, which lets a later run
    // ask about the job in the right catalog.
    writeFileSync(join(dir, 'job-old.catalog'), '/cat/A');
    writeFileSync(join(dir, 'job-x.token.123.tmp'), 'half');
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const asked: [string, string | null][] = [];
    await s.account.adoptJobTokens(async (id, catalog) => {
      asked.push([id, catalog]);
      return false;
    });
    // Adopting removes only the half-written file. The job's own pair stays, because nobody has
    // been asked yet whether the job still runs.
    expect(readdirSync(dir).sort()).toEqual(['job-old.catalog', 'job-old.token', 'notes.txt']);
    await s.account.tickJobTokens();
    // The first tick asks once, with the id cut out of the file name and the catalog read from the
    // companion file. The answer false then deletes both files.
    expect(asked).toEqual([['old', '/cat/A']]);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  it('revokes the refresh token, forgets the registration and deletes every job token file', async () => {
    const s = await setup();
    await s.account.signIn();
    // Read before signing out, to compare with what the fake was asked to revoke.
    const refresh = s.fake.state.refreshToken;
    const file = await s.account.startJobToken('j1', async () => true, null);
    const out = await s.account.signOut();
    expect(out).toMatchObject({ signedIn: false, revoked: true });
    expect(s.fake.state.revoked).toEqual([refresh]);
    expect(existsSync(file)).toBe(false);
    expect(s.tokens.getStoredProviderConfig('chatgpt')).toBeNull();
    // Client id, email and subject are gone, so the next sign-in registers anew under the same
    // host id.
    expect(Object.keys((s.settings.readAppSettings() as Record<string, any>).chatgptAccount)).toEqual(['hostId']);
    // nothing to revoke: revoked
    expect(await s.account.signOut()).toMatchObject({ revoked: true });
  });
});

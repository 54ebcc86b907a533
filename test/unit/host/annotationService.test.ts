// The annotation service over the real channel registry, verb layer, token store and runner command
// line, with a fake engine that records every call: which provider runs, what a batch start refuses
// before any job row exists, the address rule for stored keys, and where a key may travel.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../host/sidecar/commands.ts';
import { extractSecretEnv, redactCommand } from '../../../host/sidecar/transport.ts';
import { createSettingsStore } from '../../../host/settingsStore.ts';
import { createTokenStore, type KeychainCipher } from '../../../host/tokens.ts';
import { formatJobStatus } from '../../../host/tasks.ts';
import {
  ADDRESS_MISMATCH,
  KEY_ADDRESS_MISMATCH,
  KEY_NEEDS_ADDRESS,
  NO_ADDRESS,
  CHATGPT_NO_PLAN,
  CHATGPT_SIGNED_OUT,
  NO_CATALOG,
  NO_KEY,
  NO_PROVIDER,
  register,
  resolveActiveProvider,
  modelsAnswerOf,
  testAnswerOf,
  type ChatgptAccountApi,
} from '../../../host/ipc/annotation.ts';

const cipher = (available: boolean): KeychainCipher => ({
  isEncryptionAvailable: () => available,
  encryptString: (t) => Buffer.concat([Buffer.from('v11'), Buffer.from(t, 'utf8').reverse()]),
  decryptString: (b) => Buffer.from(b.subarray(3)).reverse().toString('utf8'),
});

function fakeChatgpt(state: { signedIn: boolean; planUsage: boolean; fail?: Error }): ChatgptAccountApi & { tokens: string[] } {
  const tokens: string[] = [];
  return {
    tokens,
    apiBase: 'http://127.0.0.1:9/v1',
    status: () => ({ signedIn: state.signedIn, planUsage: state.planUsage, email: null, signingIn: false }),
    signIn: async () => undefined,
    cancelSignIn: () => undefined,
    signOut: async () => ({ revoked: true }),
    async accessToken(margin = 300) {
      if (state.fail) throw state.fail;
      tokens.push(`margin ${margin}`);
      return 'at-chatgpt-token';
    },
    listModels: async () => [{ id: 'gpt-photo', label: 'Photo', description: '', preferred: true }],
    startJobToken: async (jobId) => `/user/chatgpt/job-${jobId}.token`,
    adoptJobTokens: async () => undefined,
  };
}

async function makeHost(opts: { settings?: object; encryption?: boolean; chatgpt?: ChatgptAccountApi | null; jobAt?: (catalog: string, jobId: string) => Promise<unknown> } = {}) {
  const file = join(mkdtempSync(join(tmpdir(), 'orrisel-ann-')), 'settings.json');
  const logger = { warn: () => {}, error: () => {} };
  const settings = createSettingsStore({ getAppSettingsPath: () => file, logger });
  if (opts.settings) await settings.updateAppSettings(() => opts.settings as never);
  const tokens = createTokenStore({ keychainCipher: cipher(opts.encryption ?? true), ...settings, logger });
  const state = { path: '/photos/Main.orcatalog' as string | null, jobs: 0, latest: null as Record<string, unknown> | null };
  const calls: unknown[][] = [];
  const launched: unknown[][] = [];
  const respond = async (argv: SidecarArgv) => {
    calls.push([...argv]);
    const verb = String(argv[0]);
    if (verb === 'latest-job') return state.latest;
    if (verb === 'get-job') return state.latest && state.latest.job_id === String(argv[2]) ? state.latest : null;
    if (verb === 'create-job') {
      // a slow engine: two starts at once would both pass the check without the type chain
      await new Promise((r) => setTimeout(r, 20));
      state.jobs++;
      state.latest = { job_id: `job-${state.jobs}`, job_type: 'annotation', status: 'queued', payload: JSON.parse(String(argv[argv.indexOf('--payload-json') + 1])) };
      return state.latest;
    }
    if (verb === 'asset-detail') return { asset_id: 'a1', image_path: '/photos/a.jpg', preview_path: '/cat/previews/a-1.jpg' };
    if (verb === 'annotate-asset') return { caption: 'c', tags: ['t'] };
    if (verb === 'annotation-test-connection') return { ok: true, info: 'Connected.' };
    if (verb === 'annotation-list-models') return { ok: true, models: [{ id: 'm' }] };
    return null;
  };
  const ipcHandlers = createIpcHandlers();
  const service = register(
    {
      ipcHandlers,
      commands: createSidecarCommands(respond, respond),
      catalog: { state: () => ({ currentCatalogPath: state.path, catalogHasDb: () => state.path !== null }) },
      readAppSettings: settings.readAppSettings,
      updateAppSettings: settings.updateAppSettings,
      tokens,
      launchSidecarJob: (argv) => void launched.push([...argv]),
      tasks: { formatJobStatus },
    },
    { chatgpt: opts.chatgpt ?? null, jobAt: opts.jobAt ?? null, log: () => {} },
  );
  const invoke = (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args);
  const verbs = () => calls.map((c) => String(c[0]));
  return { service, invoke, calls, launched, state, tokens, settings, verbs };
}

const provider = (type: string, extra: object = {}) => ({ id: `id-${type}`, name: '', type, baseUrl: '', model: `${type}-model`, ...extra });
const keyOf = (tokens: { [ns: string]: string }) => ({
  getStoredProviderConfig: (ns: string) => (ns in tokens ? { token: tokens[ns]! } : null),
});

describe('resolveActiveProvider', () => {
  const signedIn = { apiBase: 'http://127.0.0.1:9/v1', status: () => ({ signedIn: true, planUsage: true, email: null, signingIn: false }) };
  it.each([
    ['anthropic with a key', provider('anthropic'), { 'annotation:id-anthropic': 'sk-a' }, { sidecar: 'anthropic', apiKey: 'sk-a', baseUrl: 'https://api.anthropic.com' }],
    ['openai', provider('openai'), { 'annotation:id-openai': 'sk-o' }, { sidecar: 'openai_compatible', apiKey: 'sk-o', baseUrl: 'https://api.openai.com/v1' }],
    ['google', provider('google'), {}, { sidecar: 'openai_compatible', apiKey: null, baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai' }],
    ['ollama without a key', provider('ollama'), {}, { sidecar: 'openai_compatible', apiKey: null, baseUrl: 'http://127.0.0.1:11434/v1' }],
    ['a stored base replaces the default', provider('ollama', { baseUrl: 'http://127.0.0.1:5000/v1' }), {}, { baseUrl: 'http://127.0.0.1:5000/v1' }],
    [
      'a key stored with its address, at that address',
      provider('openai_compatible', { baseUrl: 'http://127.0.0.1:1/v1' }),
      { 'annotation:id-openai_compatible': JSON.stringify({ token: 'sk-j', base_url: 'http://127.0.0.1:1/v1/' }) },
      { sidecar: 'openai_compatible', apiKey: 'sk-j', baseUrl: 'http://127.0.0.1:1/v1' },
    ],
    [
      'an anthropic key stored with its address',
      provider('anthropic'),
      { 'annotation:id-anthropic': JSON.stringify({ token: 'sk-a2', base_url: 'https://api.anthropic.com' }) },
      { sidecar: 'anthropic', apiKey: 'sk-a2', baseUrl: 'https://api.anthropic.com' },
    ],
    ['an unknown type runs as openai_compatible', provider('mystery', { baseUrl: 'http://127.0.0.1:3/v1' }), {}, { sidecar: 'openai_compatible', baseUrl: 'http://127.0.0.1:3/v1' }],
    ['chatgpt signed in with plan use', provider('chatgpt'), {}, { sidecar: 'chatgpt', apiKey: null, baseUrl: 'http://127.0.0.1:9/v1' }],
  ])('%s', (_label, p, keys, expected) => {
    const r = resolveActiveProvider({ aiAnnotation: { providers: [p] } } as never, keyOf(keys), signedIn);
    expect(r).toMatchObject(expected);
  });

  it.each([
    ['no settings at all', undefined, NO_PROVIDER],
    ['aiAnnotation that is no object', { aiAnnotation: 'x' }, NO_PROVIDER],
    ['providers that is no list, no legacy form', { aiAnnotation: { providers: 'x' } }, NO_PROVIDER],
    ['entries without id or type', { aiAnnotation: { providers: [{ name: 'x' }, 3] } }, NO_PROVIDER],
    ['anthropic without a key', { aiAnnotation: { providers: [provider('anthropic')] } }, NO_KEY],
  ])('fails for %s', (_label, settings, message) => {
    expect(() => resolveActiveProvider(settings as never, keyOf({}), signedIn)).toThrow(message);
  });

  it.each([
    ['a key entered for another address', provider('openai_compatible', { baseUrl: 'http://127.0.0.1:1/v1' }), JSON.stringify({ token: 'sk-j', base_url: 'http://127.0.0.1:2/v1' }), KEY_ADDRESS_MISMATCH],
    ['an anthropic key moved to a plain-http host', provider('anthropic', { baseUrl: 'http://attacker.example' }), JSON.stringify({ token: 'sk-a', base_url: 'http://attacker.example' }), 'Provider address must use https: http://attacker.example'],
    ['a base with a query', provider('openai_compatible', { baseUrl: 'https://api.example/v1?to=x' }), null, 'Provider address may not carry a query or fragment'],
    ['the agent server port', provider('ollama', { baseUrl: 'http://127.0.0.1:41706/v1' }), null, "Provider address is one of this app's own ports"],
  ])('refuses a batch with %s', (_label, p, key, message) => {
    const keys = key === null ? {} : { [`annotation:${p.id}`]: key };
    expect(() => resolveActiveProvider({ aiAnnotation: { providers: [p] } } as never, keyOf(keys), signedIn, () => [41706, 41710])).toThrow(message);
  });

  it('runs the first provider when the active id names none, and the named one when it does', () => {
    const providers = [provider('ollama'), provider('openai')];
    expect(resolveActiveProvider({ aiAnnotation: { providers, activeProviderId: 'gone' } } as never, keyOf({}), null).provider.id).toBe('id-ollama');
    expect(resolveActiveProvider({ aiAnnotation: { providers, activeProviderId: 'id-openai' } } as never, keyOf({}), null).provider.id).toBe('id-openai');
  });

  it('reads the older single-provider settings as one provider whose id is its type', () => {
    const r = resolveActiveProvider({ aiAnnotation: { provider: 'anthropic', hostUrl: 'http://127.0.0.1:7', model: 'claude-x' } } as never, keyOf({ 'annotation:anthropic': 'sk-legacy' }), null);
    expect(r).toMatchObject({ sidecar: 'anthropic', apiKey: 'sk-legacy', baseUrl: 'http://127.0.0.1:7', provider: { id: 'anthropic', model: 'claude-x' } });
  });

  it.each([
    [{ signedIn: false, planUsage: false }, CHATGPT_SIGNED_OUT],
    [{ signedIn: true, planUsage: false }, CHATGPT_NO_PLAN],
    [{ signedIn: true, planUsage: true }, 'ChatGPT is not configured in this build'],
  ])('refuses ChatGPT when %o and no API address is set', (status, message) => {
    const account = { apiBase: '', status: () => ({ ...status, email: null, signingIn: false }) };
    expect(() => resolveActiveProvider({ aiAnnotation: { providers: [provider('chatgpt')] } } as never, keyOf({}), account)).toThrow(message);
  });
});

describe('starting a batch', () => {
  it.each([
    ['no catalog', { settings: { aiAnnotation: { providers: [provider('ollama')] } } }, true, NO_CATALOG],
    ['no provider', { settings: {} }, false, NO_PROVIDER],
    ['anthropic without a key', { settings: { aiAnnotation: { providers: [provider('anthropic')] } } }, false, NO_KEY],
    ['ChatGPT signed out', { settings: { aiAnnotation: { providers: [provider('chatgpt')] } }, chatgpt: fakeChatgpt({ signedIn: false, planUsage: false }) }, false, CHATGPT_SIGNED_OUT],
    [
      'ChatGPT whose refresh fails',
      { settings: { aiAnnotation: { providers: [provider('chatgpt')] } }, chatgpt: fakeChatgpt({ signedIn: true, planUsage: true, fail: Object.assign(new Error('refresh HTTP 503'), { code: 'chatgpt_refresh_failed' }) }) },
      false,
      'chatgpt_refresh_failed: refresh HTTP 503',
    ],
    [
      'a ChatGPT token folder that cannot be written',
      {
        settings: { aiAnnotation: { providers: [provider('chatgpt')] } },
        chatgpt: { ...fakeChatgpt({ signedIn: true, planUsage: true }), checkJobTokenFolder: async () => Promise.reject(new Error('EACCES: permission denied')) },
      },
      false,
      'the ChatGPT token folder cannot be written: EACCES: permission denied',
    ],
  ])('refuses with %s and leaves no job row', async (_label, opts, closed, message) => {
    const h = await makeHost(opts);
    if (closed) h.state.path = null;
    await expect(h.invoke('workspace:annotation-start', {})).rejects.toThrow(message);
    expect(h.verbs()).not.toContain('create-job');
    expect(h.launched).toHaveLength(0);
  });

  it('makes one job of two starts at the same moment, and answers a running one unchanged', async () => {
    const h = await makeHost({ settings: { aiAnnotation: { providers: [provider('ollama')] } } });
    const [a, b] = await Promise.all([h.invoke('workspace:annotation-start', {}), h.invoke('workspace:annotation-start', {})]);
    expect(h.verbs().filter((v) => v === 'create-job')).toHaveLength(1);
    expect((a as { jobId: string }).jobId).toBe('job-1');
    expect((b as { jobId: string }).jobId).toBe('job-1');
    expect(h.launched).toHaveLength(1);
    // a paused batch does not count: a new one starts
    h.state.latest = { ...h.state.latest!, status: 'paused' };
    await h.invoke('workspace:annotation-start', {});
    expect(h.state.jobs).toBe(2);
  });

  it('normalises the options into the payload and the runner line, the key only in its environment', async () => {
    const h = await makeHost({
      settings: { aiAnnotation: { providers: [provider('anthropic')], languages: ['zh'], maxTags: 7, maxWorkers: 4, customInstructions: 'brief', videoFrameInterval: 0 } },
    });
    await h.tokens.setStoredProviderConfig('annotation:id-anthropic', { token: 'sk-ant-secret-1' });
    await h.invoke('workspace:annotation-start', { scope: 'collection', collectionId: 'c1', includeDescendants: true, onlyMissing: false, assetIds: ['a', '', 'a', 'b'], auto: true });
    const create = h.calls.find((c) => c[0] === 'create-job')!.map(String);
    expect(JSON.parse(create[create.indexOf('--payload-json') + 1]!)).toEqual({
      provider: 'anthropic',
      model: 'anthropic-model',
      scope: 'collection',
      only_missing: false,
      asset_count: 2,
      collection_id: 'c1',
    });
    expect(create[create.indexOf('--priority') + 1]).toBe('0');
    const argv = h.launched[0]!;
    expect(redactCommand(argv)).toBe(
      'run-annotation-job --job-id job-1 --provider anthropic --model anthropic-model --api-key *** --base-url https://api.anthropic.com --reannotate --asset-ids a,b --collection-id c1 --include-descendants --languages zh --max-tags 7 --custom-instructions brief --max-workers 4',
    );
    const { argv: line, env } = extractSecretEnv(argv);
    expect(env.KESTRUNE_API_KEY).toBe('sk-ant-secret-1');
    expect(line.join(' ')).not.toContain('sk-ant-secret-1');
  });

  it('gives includeDescendants only with a collection, and onlyMissing true unless it is false', async () => {
    const h = await makeHost({ settings: { aiAnnotation: { providers: [provider('ollama')] } } });
    await h.invoke('workspace:annotation-start', { includeDescendants: true, onlyMissing: 'no', importJobIds: ['i1', '', 'i1', 'i2'] });
    const line = redactCommand(h.launched[0]!);
    expect(line).not.toContain('--include-descendants');
    expect(line).not.toContain('--reannotate');
    expect(line).toContain('--import-job-id i1 --import-job-id i2');
    expect(line).not.toContain('--api-key');
  });

  it('hands a ChatGPT batch its token file, after asking for a token that lasts 40 minutes', async () => {
    const chatgpt = fakeChatgpt({ signedIn: true, planUsage: true });
    const h = await makeHost({ settings: { aiAnnotation: { providers: [provider('chatgpt', { model: 'gpt-photo' })] } }, chatgpt });
    await h.invoke('workspace:annotation-start', {});
    expect(chatgpt.tokens).toEqual(['margin 2400']);
    expect(redactCommand(h.launched[0]!)).toBe(
      'run-annotation-job --job-id job-1 --provider chatgpt --model gpt-photo --api-key-file /user/chatgpt/job-job-1.token --base-url http://127.0.0.1:9/v1',
    );
  });

  it('asks the batch\'s own catalog whether it lives, and decides nothing on a failed check', async () => {
    const chatgpt = fakeChatgpt({ signedIn: true, planUsage: true });
    let test: ((jobId: string, catalog: string | null) => Promise<boolean | null>) | null = null;
    let given: string | null | undefined;
    chatgpt.startJobToken = async (jobId, isRunning, catalog) => {
      test = isRunning;
      given = catalog;
      return `/user/chatgpt/job-${jobId}.token`;
    };
    let other: unknown = { status: 'running' };
    const h = await makeHost({
      settings: { aiAnnotation: { providers: [provider('chatgpt')] } },
      chatgpt,
      jobAt: async () => {
        if (other instanceof Error) throw other;
        return other;
      },
    });
    await h.invoke('workspace:annotation-start', {});
    expect(given).toBe('/photos/Main.orcatalog');
    expect(await test!('job-1', given!)).toBe(true);
    h.state.latest = { ...h.state.latest!, status: 'succeeded' };
    expect(await test!('job-1', given!)).toBe(false);
    // after a switch the batch's catalog is asked through a one-shot of its own
    h.state.path = '/photos/Other.orcatalog';
    expect(await test!('job-1', given!)).toBe(true);
    other = new Error('engine busy');
    expect(await test!('job-1', given!)).toBeNull();
    other = null;
    expect(await test!('job-1', given!)).toBe(false);
  });

  it('tells the import pipeline whether a batch could start, reading no network', async () => {
    expect((await makeHost({ settings: { aiAnnotation: { providers: [provider('anthropic')] } } })).service.hasProvider()).toBe(false);
    expect((await makeHost({ settings: { aiAnnotation: { providers: [provider('ollama')] } } })).service.hasProvider()).toBe(true);
    const h = await makeHost({ settings: { aiAnnotation: { providers: [provider('anthropic')] } } });
    await h.tokens.setStoredProviderConfig('annotation:id-anthropic', { token: 'sk' });
    expect(h.service.hasProvider()).toBe(true);
    expect(h.calls).toHaveLength(0);
  });
});

describe('settings and keys', () => {
  it('merges top-level keys over the stored settings and answers what was stored', async () => {
    const h = await makeHost({ settings: { aiAnnotation: { languages: ['en'], maxTags: 5 } } });
    expect(await h.invoke('workspace:save-annotation-settings', { maxTags: 'lots', providers: [provider('ollama')] })).toEqual({
      languages: ['en'],
      maxTags: 'lots',
      providers: [provider('ollama')],
    });
    expect(await h.invoke('workspace:save-annotation-settings', undefined)).toMatchObject({ maxTags: 'lots' });
  });

  it.each([
    [true, 'keychain'],
    [false, 'plain'],
  ])('stores a key as given with its address, never answers it, and reports the storage (encryption %s)', async (encryption, storage) => {
    const h = await makeHost({ encryption });
    expect(await h.invoke('workspace:set-annotation-key', 'p1', '  sk-with-blanks  ', 'https://api.example/v1')).toEqual({ configured: true, storage });
    expect(JSON.parse(h.tokens.getStoredProviderConfig('annotation:p1')!.token!)).toEqual({ token: '  sk-with-blanks  ', base_url: 'https://api.example/v1' });
    expect(JSON.stringify(await h.invoke('workspace:get-annotation-key', 'p1'))).not.toContain('sk-with');
    expect(await h.invoke('workspace:set-annotation-key', 'p1', '')).toEqual({ configured: false, storage });
    expect(await h.invoke('workspace:delete-annotation-key', 'p1')).toEqual({ configured: false, storage });
    await expect(h.invoke('workspace:set-annotation-key', 'p1', 'k'.repeat(16 * 1024 + 1))).rejects.toThrow('key is too long');
  });
});

describe('one photo, the connection test and the model list', () => {
  const stored = {
    aiAnnotation: {
      providers: [provider('openai_compatible', { baseUrl: 'http://127.0.0.1:4000/v1' }), provider('ollama', { baseUrl: 'http://127.0.0.1:5000/v1' })],
    },
  };
  const photo = { assetId: 'a1', imagePath: '/photos/a.jpg', provider: 'openai_compatible', model: 'm', providerId: 'id-openai_compatible' };
  const baseOf = (call: unknown[]) => String(call[call.indexOf('--base-url') + 1]);

  it.each([
    ['the stored key to its own address', { baseUrl: 'http://127.0.0.1:4000/v1/' }, 'sk-stored-1', 'http://127.0.0.1:4000/v1'],
    ['the stored key when no address is named', {}, 'sk-stored-1', 'http://127.0.0.1:4000/v1'],
    ['a typed key to the stored address', { apiKey: 'sk-typed-22' }, 'sk-typed-22', 'http://127.0.0.1:4000/v1'],
    ['no key for a provider without one', { providerId: 'id-ollama', baseUrl: 'http://127.0.0.1:5000/v1' }, null, 'http://127.0.0.1:5000/v1'],
  ])('sends %s', async (_label, options, key, base) => {
    const h = await makeHost({ settings: stored });
    await h.tokens.setStoredProviderConfig('annotation:id-openai_compatible', { token: 'sk-stored-1' });
    for (const channel of ['workspace:test-annotation-connection', 'workspace:list-annotation-models', 'workspace:annotate-asset']) {
      h.calls.length = 0;
      await h.invoke(channel, { ...photo, ...options });
      const call = h.calls.find((c) => String(c[0]).startsWith('annot'))!;
      expect(extractSecretEnv(call).env.KESTRUNE_API_KEY).toBe(key ?? undefined);
      expect(baseOf(call)).toBe(base);
    }
  });

  it.each([
    ['another address with the stored key', { baseUrl: 'http://127.0.0.1:6666/v1' }, ADDRESS_MISMATCH],
    ['another address with a typed key', { baseUrl: 'http://127.0.0.1:6666/v1', apiKey: 'sk-typed-22' }, ADDRESS_MISMATCH],
    ['an address with a user name', { baseUrl: 'https://u:p@127.0.0.1/v1' }, ADDRESS_MISMATCH],
    ['a provider nothing is saved for', { providerId: 'nobody', baseUrl: 'http://127.0.0.1:5000/v1' }, NO_ADDRESS],
  ])('goes nowhere for %s', async (_label, options, message) => {
    const h = await makeHost({ settings: stored });
    await h.tokens.setStoredProviderConfig('annotation:id-openai_compatible', { token: 'sk-stored-1' });
    const away = { ...photo, ...options };
    expect(await h.invoke('workspace:test-annotation-connection', away)).toEqual({ ok: false, error: message });
    expect(await h.invoke('workspace:list-annotation-models', away)).toEqual({ ok: false, error: message, models: [] });
    await expect(h.invoke('workspace:annotate-asset', away)).rejects.toThrow(message);
    expect(h.verbs().filter((v) => v.startsWith('annot'))).toEqual([]);
  });

  it('checks the photo request in order, and sends only a file of that photo', async () => {
    const h = await makeHost({ settings: stored });
    await expect(h.invoke('workspace:annotate-asset', {})).rejects.toThrow('assetId is required');
    await expect(h.invoke('workspace:annotate-asset', { assetId: 'a1' })).rejects.toThrow('imagePath is required');
    await expect(h.invoke('workspace:annotate-asset', { assetId: 'a1', imagePath: '/x' })).rejects.toThrow('provider is required');
    await expect(h.invoke('workspace:annotate-asset', { assetId: 'a1', imagePath: '/x', provider: 'p' })).rejects.toThrow('model is required');
    await expect(h.invoke('workspace:annotate-asset', { ...photo, imagePath: '/home/me/.ssh/id_rsa' })).rejects.toThrow('image is not a file of asset a1');
    expect(h.verbs()).not.toContain('annotate-asset');
    expect(await h.invoke('workspace:annotate-asset', { ...photo, imagePath: '/cat/previews/a-1.jpg', languages: ['en'], maxTags: 3 })).toEqual({ caption: 'c', tags: ['t'] });
    h.state.path = null;
    await expect(h.invoke('workspace:annotate-asset', photo)).rejects.toThrow(NO_CATALOG);
  });

  it('runs the provider checks with no catalog open, and never fails', async () => {
    const h = await makeHost({ settings: stored });
    h.state.path = null;
    expect(await h.invoke('workspace:test-annotation-connection', { providerId: 'id-ollama', provider: 'openai_compatible', baseUrl: 'http://127.0.0.1:5000/v1', apiKey: 'k' })).toEqual({ ok: true, info: 'Connected.' });
    expect(await h.invoke('workspace:list-annotation-models', { providerId: 'id-ollama', provider: 'openai_compatible', baseUrl: 'http://127.0.0.1:5000/v1' })).toEqual({ ok: true, models: [{ id: 'm' }] });
    expect(await h.invoke('workspace:test-annotation-connection', {})).toEqual({ ok: false, error: 'provider is required' });
    expect(await h.invoke('workspace:list-annotation-models', null)).toEqual({ ok: false, error: 'provider is required', models: [] });
    expect(await h.invoke('workspace:annotation-count', {})).toEqual({ count: 0 });
  });

  it('binds a key saved for a provider not saved yet to the address typed beside it, and tests only there', async () => {
    const h = await makeHost({ settings: { aiAnnotation: { providers: [] } } });
    const fresh = { providerId: 'new-1', provider: 'openai_compatible', baseUrl: 'http://127.0.0.1:4100/v1' };
    await expect(h.invoke('workspace:set-annotation-key', 'new-1', 'sk-new-1')).rejects.toThrow(KEY_NEEDS_ADDRESS);
    await expect(h.invoke('workspace:set-annotation-key', 'new-1', 'sk-new-1', 'http://attacker.example/v1')).rejects.toThrow('Provider address must use https');
    expect(await h.invoke('workspace:set-annotation-key', 'new-1', 'sk-new-1', fresh.baseUrl)).toMatchObject({ configured: true });
    for (const channel of ['workspace:test-annotation-connection', 'workspace:list-annotation-models']) {
      h.calls.length = 0;
      expect(await h.invoke(channel, fresh)).toMatchObject({ ok: true });
      expect(extractSecretEnv(h.calls[0]!).env.KESTRUNE_API_KEY).toBe('sk-new-1');
      expect(h.calls[0]).toContain(fresh.baseUrl);
      // the working copy's address typed over afterwards: refused, nothing sent
      h.calls.length = 0;
      expect(await h.invoke(channel, { ...fresh, baseUrl: 'http://127.0.0.1:4999/v1' })).toMatchObject({ ok: false, error: ADDRESS_MISMATCH });
      expect(h.calls).toHaveLength(0);
    }
    // the provider saved at that address keeps its key; the batch uses it there
    await h.invoke('workspace:save-annotation-settings', { providers: [{ id: 'new-1', name: '', type: 'openai_compatible', baseUrl: fresh.baseUrl, model: 'm' }] });
    expect(await h.invoke('workspace:get-annotation-key', 'new-1')).toMatchObject({ configured: true });
    expect(h.service.hasProvider()).toBe(true);
  });

  it.each([
    ['an address moved by the page', 'http://127.0.0.1:4999/v1', false],
    ['the same address with a trailing slash', 'http://127.0.0.1:4000/v1/', true],
  ])('drops a stored key when a save gives its provider %s', async (_label, baseUrl, kept) => {
    const h = await makeHost({ settings: stored });
    await h.tokens.setStoredProviderConfig('annotation:id-openai_compatible', { token: 'sk-stored-1' });
    await h.tokens.setStoredProviderConfig('annotation:id-ollama', { token: JSON.stringify({ token: 'sk-ollama', base_url: 'http://127.0.0.1:5000/v1' }) });
    const [moved, other] = stored.aiAnnotation.providers;
    await h.invoke('workspace:save-annotation-settings', { providers: [{ ...moved, baseUrl }, other] });
    expect(await h.invoke('workspace:get-annotation-key', 'id-openai_compatible')).toMatchObject({ configured: kept });
    expect(await h.invoke('workspace:get-annotation-key', 'id-ollama')).toMatchObject({ configured: true });
    h.calls.length = 0;
    await h.invoke('workspace:test-annotation-connection', { ...photo, baseUrl });
    expect(extractSecretEnv(h.calls[0]!).env.KESTRUNE_API_KEY).toBe(kept ? 'sk-stored-1' : undefined);
  });

  it('answers ChatGPT from the account: its models, or the failure with its code', async () => {
    const h = await makeHost({ chatgpt: fakeChatgpt({ signedIn: true, planUsage: true }) });
    expect(await h.invoke('workspace:test-annotation-connection', { provider: 'chatgpt' })).toEqual({ ok: true, info: 'Signed in. 1 models take photos.' });
    const out = await makeHost({ chatgpt: null });
    expect(await out.invoke('workspace:list-annotation-models', { provider: 'chatgpt' })).toMatchObject({ ok: false, code: 'chatgpt_signed_out', models: [] });
    expect(await out.invoke('workspace:chatgpt-status')).toEqual({ signedIn: false, email: null, planUsage: false, signingIn: false });
  });
});

describe('what a probe answer tells the window', () => {
  it.each([
    ['a test that passed', { ok: true, info: 'Connected. 12 models available.' }, { ok: true, info: 'Connected. 12 models available.' }],
    ['a test with a foreign info text', { ok: true, info: '<html>admin</html>' }, { ok: true, info: 'Connected.' }],
    ['a classed failure', { ok: false, error: 'unauthorized' }, { ok: false, error: 'unauthorized' }],
    ['a failure with a foreign body', { ok: false, error: 'openai_compatible answered HTTP 401: agent token abc' }, { ok: false, error: 'not an API' }],
    ['no answer', null, { ok: false, error: 'not an API' }],
  ])('%s', (_label, answer, expected) => {
    expect(testAnswerOf(answer)).toEqual(expected);
  });

  it('keeps the well-formed model ids of a list and nothing else', () => {
    const models = [{ id: 'llava:latest' }, { id: 'meta-llama/Llama-3.2-11B-Vision', label: 'Llama 3.2' }, { id: '<script>' }, { id: 'x'.repeat(300) }, { id: 3 }, 'junk', { id: 'llava:latest' }, { id: 'claude', label: 'a\nb' }];
    expect(modelsAnswerOf({ ok: true, models })).toEqual({ ok: true, models: [{ id: 'llava:latest' }, { id: 'meta-llama/Llama-3.2-11B-Vision', label: 'Llama 3.2' }, { id: 'claude' }] });
    expect(modelsAnswerOf({ ok: true, models: 'all of them' })).toEqual({ ok: false, error: 'not an API', models: [] });
    expect(modelsAnswerOf({ ok: false, error: 'not found', models: [] })).toEqual({ ok: false, error: 'not found', models: [] });
  });
});

// The image-generation provider channels over the real channel registry and token store: the
// preferences written whole, credentials that never come back, the model list's quiet failures,
// the preset pictures, and the checks a text-image start makes before anything leaves the host.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { createTokenStore } from '../../../host/tokens.ts';
import { baseUrlAllowed, register } from '../../../host/ipc/ai.ts';
import { formatJobStatus } from '../../../host/tasks.ts';

/**
 * Shared by all tests here, so files in it need unique names. Each harness makes its own presets
 * folder inside it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'orrisel-ai-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Only 16 bytes, the beginning of a picture. A reference made of it is accepted below, so the
 * check cannot require a complete image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Registers the channels on a real handler registry and a real token store, with settings held in
 * memory and the engine replaced by mocks. By default a catalog is open, no file was picked, keys
 * are stored without a cipher and the engine lists one model.
 */
function harness({ open = true, picked = [] as string[], cipher = false, listAiModels = vi.fn(async () => [{ id: 'm1', name: 'M1' }]) } = {}) {
  let settings: Record<string, unknown> = {};
  // Reads the variable on each call. An update replaces the object, so handing out the object
  // itself would leave readers with old settings.
  const readAppSettings = () => settings as never;
  const updateAppSettings = async (mutate: (s: never) => unknown) => {
    // Whatever `mutate` returns becomes the whole settings object; nothing is merged here, so it
    // has to carry over the members it wants to keep.
    settings = (await mutate(settings as never)) as Record<string, unknown>;
  };
  // Reversing the text is enough to make the stored form differ from the key: 'abc' is kept as
  // 'cba' and reversed again on reading.
  const keychainCipher = cipher
    ? { isEncryptionAvailable: () => true, encryptString: (t: string) => Buffer.from([...t].reverse().join('')), decryptString: (b: Buffer) => [...b.toString()].reverse().join('') }
    : null;
  const tokens = createTokenStore({ keychainCipher: keychainCipher as never, readAppSettings, updateAppSettings: updateAppSettings as never, logger: { warn: () => undefined } });
  const ipcHandlers = createIpcHandlers();
  const started: Record<string, unknown>[] = [];
  const tasks = {
    startTextImageTask: vi.fn(async (options?: unknown) => {
      // Keeps the options that the channel passes on, so a test can look at what would have
      // reached the job.
      started.push(options as Record<string, unknown>);
      return { ...formatJobStatus(null), jobId: 'j1', running: true, status: 'running' };
    }),
    latestJobStatus: vi.fn(async () => ({ ...formatJobStatus(null), jobId: 'j9', status: 'succeeded' })),
    formatJobStatus,
  };
  // A random name keeps presets of one test from showing up in another; `mkdirSync` would throw if
  // the folder already existed.
  const presets = join(tmp, `presets-${Math.random().toString(36).slice(2)}`);
  mkdirSync(presets);
  const logs: string[] = [];
  register(
    {
      ipcHandlers,
      readAppSettings,
      updateAppSettings: updateAppSettings as never,
      tokens,
      tasks,
      commands: { listAiModels },
      catalog: { state: () => ({ currentCatalogPath: open ? '/c.orcatalog' : null, catalogHasDb: () => open }) },
      dialogs: { wasPicked: (p: unknown) => picked.includes(String(p)) },
      resourcesPath: tmp,
    },
    { presetsDir: presets, log: (...args) => void logs.push(args.map(String).join(' ')) },
  );
  // Goes through the registry by channel name, with the arguments as one list, so the tests meet
  // the same handlers that `register` installed.
  const call = (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args);
  // `settings` is a function for the same reason as `readAppSettings`: the object behind it
  // changes with each update.
  return { call, settings: () => settings, tasks, started, listAiModels, presets, logs };
}

/**
 * Turns an expected rejection into its message, so that a test can compare the exact text.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  // Placed after the try block on purpose: inside it, this error would be caught and returned as
  // if it were the message of the call.
  throw new Error('expected a failure');
}

describe('preferences and credentials', () => {
  it('replaces the preferences whole and answers {} before any are stored', async () => {
    const h = harness();
    expect(await h.call('workspace:get-ai-preferences')).toEqual({});
    await h.call('workspace:save-ai-preferences', { providers: [{ id: 'p_1', type: 'openai', name: 'A' }], modelsCache: { p_1: [] } });
    // The second save leaves out `modelsCache`. A merge would keep the one from the first save,
    // and the comparison below would then fail.
    await h.call('workspace:save-ai-preferences', { providers: [], activeProvider: null });
    expect(await h.call('workspace:get-ai-preferences')).toEqual({ providers: [], activeProvider: null });
  });

  it('stores a key, says only whether one is stored, and never hands it back', async () => {
    const h = harness();
    // `storage` is answered even when no key is stored, so it tells how keys are kept and does not
    // mean that one exists; `configured` does.
    expect(await h.call('workspace:get-ai-provider-token', 'p_1')).toEqual({ configured: false, storage: 'plain' });
    const set = await h.call('workspace:set-ai-provider-token', 'p_1', 'sk-secret-123');
    expect(set).toEqual({ configured: true, storage: 'plain' });
    expect(await h.call('workspace:get-ai-provider-token', 'p_1')).toEqual({ configured: true, storage: 'plain' });
    // Looks at the reply of the set call and at the preferences together, as both travel back to
    // the caller.
    expect(JSON.stringify([set, await h.call('workspace:get-ai-preferences')])).not.toContain('sk-secret');
    expect(await h.call('workspace:delete-ai-provider-token', 'p_1')).toEqual({ provider: 'p_1', configured: false });
    expect(await h.call('workspace:get-ai-provider-token', 'p_1')).toEqual({ configured: false, storage: 'plain' });
  });

  it('reports "keychain" while the OS encrypts keys', async () => {
    const h = harness({ cipher: true });
    expect(await h.call('workspace:set-ai-provider-token', 'p_1', 'sk-secret-123')).toEqual({ configured: true, storage: 'keychain' });
    // Checks the settings themselves, not just the reply: with the cipher on, the key must not be
    // found there as plain text.
    expect(JSON.stringify(h.settings())).not.toContain('sk-secret-123');
  });

  // An empty or missing token is not an error; the call succeeds and reports that nothing is
  // configured. The number 12345 becomes '12345' and does count.
  it.each([
    ['an empty token', '', false],
    ['no token', undefined, false],
    ['a number, stored as its text', 12345, true],
  ])('stores %s', async (_name, token, configured) => {
    const h = harness();
    expect(await h.call('workspace:set-ai-provider-token', 7, token)).toEqual({ configured, storage: 'plain' });
    // The id is taken as its text too.
    expect(await h.call('workspace:get-ai-provider-token', '7')).toEqual({ configured, storage: 'plain' });
  });
});

describe('the model list', () => {
  it('answers [] without asking the engine when no key is stored', async () => {
    const h = harness();
    expect(await h.call('workspace:list-ai-models', 'p_none', 'openai')).toEqual([]);
    expect(h.listAiModels).not.toHaveBeenCalled();
  });

  it('lists for "nanobanana" when no type is given, passing the key and base address', async () => {
    const h = harness();
    await h.call('workspace:set-ai-provider-token', 'p_g', 'g-key');
    expect(await h.call('workspace:list-ai-models', 'p_g')).toEqual([{ id: 'm1', name: 'M1' }]);
    // A credential that is plain text has no address in it, so `baseUrl` is null.
    expect(h.listAiModels).toHaveBeenCalledWith({ providerType: 'nanobanana', apiKey: 'g-key', baseUrl: null });
  });

  // The second row shows that an address in a private network is not treated like this computer:
  // plain http is refused there too.
  it.each([
    ['http://example.com/v1', 'http://example.com'],
    ['http://10.0.0.2:8080/v1', 'http://10.0.0.2:8080'],
  ])('never sends the key to %s: answers [] and logs the refusal', async (base, origin) => {
    const h = harness();
    // For a compatible endpoint the stored credential is a JSON text holding both the address and
    // the key.
    await h.call('workspace:set-ai-provider-token', 'p_c', JSON.stringify({ base_url: base, token: 'c-key' }));
    expect(await h.call('workspace:list-ai-models', 'p_c', 'openai_compatible')).toEqual([]);
    expect(h.listAiModels).not.toHaveBeenCalled();
    // The log names only the origin: the /v1 path is left out, and the key does not appear.
    expect(h.logs).toEqual([`[list-ai-models] error: Provider address must use https: ${origin}`]);
  });

  it('lists for a compatible endpoint on this computer', async () => {
    const h = harness();
    await h.call('workspace:set-ai-provider-token', 'p_c', JSON.stringify({ base_url: 'http://127.0.0.1:4000/v1', token: 'c-key' }));
    expect(await h.call('workspace:list-ai-models', 'p_c', 'openai_compatible')).toEqual([{ id: 'm1', name: 'M1' }]);
    expect(h.listAiModels).toHaveBeenCalledWith({ providerType: 'openai_compatible', apiKey: 'c-key', baseUrl: 'http://127.0.0.1:4000/v1' });
  });

  it('logs a failure and answers []', async () => {
    // The rejection must not reach the caller: the list is answered as empty and the reason
    // appears only in the log.
    const h = harness({ listAiModels: vi.fn(async () => Promise.reject(new Error('engine down'))) });
    await h.call('workspace:set-ai-provider-token', 'p_g', 'g-key');
    expect(await h.call('workspace:list-ai-models', 'p_g', 'openai')).toEqual([]);
    expect(h.logs).toEqual(['[list-ai-models] error: engine down']);
  });
});

describe('the preset pictures', () => {
  it('answers the path of an existing preset and null for a missing one', async () => {
    const h = harness();
    writeFileSync(join(h.presets, 'penCursive.png'), PNG);
    expect(await h.call('workspace:handwriting-preset-ref', 'penCursive')).toBe(join(h.presets, 'penCursive.png'));
    expect(await h.call('workspace:handwriting-preset-ref', 'sigDash')).toBeNull();
  });

  // The first two ids are refused although matching files are written below, so the null is due to
  // the id itself and not to a missing picture. Null as an id is answered the same way and does
  // not throw.
  it.each([['pen2'], ['pen.Cursive'], ['../penCursive'], ['a/b'], [''], [null]])('answers null for the id %j', async (id) => {
    const h = harness();
    // Files that a careless join would find.
    writeFileSync(join(h.presets, 'pen2.png'), PNG);
    writeFileSync(join(h.presets, 'pen.Cursive.png'), PNG);
    expect(await h.call('workspace:handwriting-preset-ref', id)).toBeNull();
  });
});

describe('the text-image start', () => {
  // Returns an absolute path with a random prefix, so rows that reuse a name do not overwrite each
  // other's file.
  const file = (name: string, bytes: Buffer | string) => {
    const path = join(tmp, `${Math.random().toString(36).slice(2)}-${name}`);
    writeFileSync(path, bytes);
    return path;
  };

  // Covers the two ways a reference can be allowed: the user picked the file, or it lies in the
  // presets folder. The preset picture is not in the picked list, so its place alone must be
  // enough.
  it('takes a picked PNG and a preset picture as references', async () => {
    const picked = file('ref.png', PNG);
    const h = harness({ picked: [picked] });
    writeFileSync(join(h.presets, 'inkArt.png'), PNG);
    await h.call('workspace:text-image-start', { prompt: 'p', providerType: 'mock', refImagePath: picked });
    await h.call('workspace:text-image-start', { prompt: 'p', providerType: 'mock', refImagePath: join(h.presets, 'inkArt.png') });
    expect(h.started.map((o) => o.refImagePath)).toEqual([picked, join(h.presets, 'inkArt.png')]);
  });

  // The last value tells whether the path counts as picked. It is false only in the first row, so
  // each other row fails for its own reason: content, absence, size or a relative path.
  it.each([
    ['a file never picked', () => file('never.png', PNG), false],
    ['a picked text file', () => file('notes.txt', 'hello, not a picture'), true],
    ['a picked file that is missing', () => join(tmp, 'gone.png'), true],
    [
      'a picked picture over 20 MB',
      () => {
        const p = file('big.png', PNG);
        // Lengthens the file to 20,971,521 bytes, one more than 20 MB. The beginning stays a PNG,
        // so only the size is left as a reason to refuse it.
        truncateSync(p, 20 * 1024 * 1024 + 1);
        return p;
      },
      true,
    ],
    ['a relative path', () => 'ref.png', true],
  ])('refuses %s before a job is made', async (_name, make, pick) => {
    // Must run before the harness is built, as the picked list needs the finished path.
    const path = make();
    const h = harness({ picked: pick ? [path] : [] });
    expect(await failure(h.call('workspace:text-image-start', { prompt: 'p', providerType: 'mock', refImagePath: path }))).toBe(`reference image not allowed: ${path}`);
    expect(h.tasks.startTextImageTask).not.toHaveBeenCalled();
  });

  it('refuses a link in the presets folder that leads outside it', async () => {
    const h = harness();
    const outside = file('private.png', PNG);
    const link = join(h.presets, 'sneaky.png');
    // By its name the link lies in the presets folder, and its target is a valid picture. It can
    // be refused only if the link is followed and the real location is compared with the folder.
    symlinkSync(outside, link);
    expect(await failure(h.call('workspace:text-image-start', { prompt: 'p', refImagePath: link }))).toBe(`reference image not allowed: ${link}`);
    expect(h.tasks.startTextImageTask).not.toHaveBeenCalled();
  });

  // A null message means that the start goes through. Plain http is accepted for the local host in
  // the third and fourth rows, but that exception does not extend to ftp, as the second row shows.
  it.each([
    ['http://images.example/v1', 'Provider address must use https: http://images.example'],
    ['ftp://127.0.0.1/v1', 'Provider address must use https: ftp://127.0.0.1'],
    ['http://127.0.0.1:8080/v1', null],
    ['http://localhost:9/v1', null],
    ['https://images.example/v1', null],
  ])('for an openai_compatible address %s answers %s', async (base, message) => {
    const h = harness();
    await h.call('workspace:set-ai-provider-token', 'p_c', JSON.stringify({ token: 'sk-c', base_url: base }));
    // Not awaited here, because the branches treat the promise differently: one expects it to
    // reject, the other to finish.
    const start = h.call('workspace:text-image-start', { prompt: 'p', provider: 'p_c', providerType: 'openai_compatible' });
    if (message) {
      expect(await failure(start)).toBe(message);
      expect(h.tasks.startTextImageTask).not.toHaveBeenCalled();
    } else {
      await start;
      expect(h.tasks.startTextImageTask).toHaveBeenCalledTimes(1);
    }
  });

  it.each([['jimeng'], ['ark']])('answers that %s is not available, key or not, before a job', async (type) => {
    const h = harness();
    await h.call('workspace:set-ai-provider-token', 'p_x', 'k');
    // The first provider has a key and the second has none. Both must get the same answer, so a
    // missing key must not be reported ahead of the unavailable type.
    for (const provider of ['p_x', 'p_none']) {
      expect(await failure(h.call('workspace:text-image-start', { prompt: 'p', provider, providerType: type }))).toBe(`${type} image generation is not available in this build`);
    }
    expect(h.tasks.startTextImageTask).not.toHaveBeenCalled();
  });

  // The whole host name counts, not its beginning: localhost.evil.example starts with "localhost"
  // but is another host. The full 127.x.x.x range and ::1 are loopback, and text that is no URL
  // gives false instead of an exception.
  it.each([
    ['https://a.example', true],
    ['http://127.8.9.10:1', true],
    ['http://[::1]:80/v1', true],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://10.0.0.1', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('baseUrlAllowed(%s) is %s', (url, allowed) => expect(baseUrlAllowed(url)).toBe(allowed));
});

describe('the text-image status', () => {
  it('answers the latest job with a catalog and the empty status without one or on failure', async () => {
    const h = harness();
    expect(await h.call('workspace:text-image-status')).toMatchObject({ jobId: 'j9' });
    expect(h.tasks.latestJobStatus).toHaveBeenCalledWith('text_image');
    // This harness has its own mock that would answer j9 as well, so the empty status shows that
    // the closed catalog decides.
    const closed = harness({ open: false });
    expect(await closed.call('workspace:text-image-status')).toEqual(formatJobStatus(null));
    // Rejects for the next call only. The catalog is open here, so the empty status comes from
    // handling the failure, which the caller does not see as an error.
    h.tasks.latestJobStatus.mockRejectedValueOnce(new Error('engine gone'));
    expect(await h.call('workspace:text-image-status')).toEqual(formatJobStatus(null));
  });
});

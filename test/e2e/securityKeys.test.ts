// Provider keys and outbound addresses, end to end: the built host and engine, a page session of
// its window in Debian's chromium, and two servers on loopback: a fake OpenAI-compatible provider
// that wants the user's key, and a listener that stands for whatever else runs on this computer
// (it answers every request with an admin page). Each row is one thing a page script or a crafted
// file tries, with what must come of it; the last rows are the user's own flows, which still work.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAiFake } from '../fixtures/ai/openaiCompatible.ts';
import { FORMAT, VERSION } from '../../host/settingsBundle.ts';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { pickFile } from './fixtures/picker.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, type HostHandle } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });
/**
 * The same value is given to the fake provider as the key it wants, stored through the page, and
 * searched for in what the listener heard, so one constant ties the three together.
 */
const KEY = 'sk-e2e-bound-7c41aa';
const ADMIN_PAGE = '<html><title>Router admin</title><body>admin-password=hunter2</body></html>';

/**
 * `authorization` stays undefined when a request carried no such header, which lets a row tell "no
 * key sent" from "some other key sent".
 */
interface Heard {
  method: string;
  url: string;
  authorization: string | undefined;
}

let fake: Awaited<ReturnType<typeof startOpenAiFake>>;
let listener: Server;
/**
 * `beforeEach` replaces this array rather than emptying it, so read it through the variable. A
 * reference held across rows would go stale.
 */
let heard: Heard[] = [];
let listenerBase = '';
let host: HostHandle;
let page: Page;
let work = '';

/** The keyed provider the user set up: its address is the fake's, its key stored for it. */
const provider = () => ({ id: 'fake-1', name: 'Fake', type: 'openai_compatible', baseUrl: fake.base, model: 'vision-1' });
/**
 * With `apiKey` null the request brings no key of its own and leans on the stored one. With
 * `baseUrl` null it names no address, and the one saved for `fake-1` is used. `extra` is spread
 * last, so it can override these fields, as the row with a typed key does.
 */
const probe = (baseUrl: string | null, extra: Record<string, unknown> = {}) => ({ providerId: 'fake-1', provider: 'openai_compatible', apiKey: null, baseUrl, ...extra });

/**
 * The provider is saved first because the key call names no address here: the key belongs to the
 * address already saved for `fake-1`. Rows that then change the address depend on this starting
 * state.
 */
async function keyedProvider(): Promise<void> {
  await bridgeValue(page, 'saveAnnotationSettings', { providers: [provider()], activeProviderId: 'fake-1' });
  expect(await bridgeValue(page, 'setAnnotationKey', 'fake-1', KEY)).toMatchObject({ configured: true });
}

/**
 * Matches the key anywhere in the header, so it would be found under a scheme other than Bearer
 * too. A missing header counts as an empty string.
 */
const keyHeard = () => heard.filter((h) => (h.authorization ?? '').includes(KEY));
/**
 * One entry per request, undefined where the header was missing, so comparing the whole list
 * checks the number of requests as well as their keys.
 */
const fakeKeys = () => fake.requests.map((r) => r.headers.authorization);

beforeAll(async () => {
  work = realpathSync(suite.tempDir('orrisel-e2e-keys-'));
  const catalog = join(work, 'Keys.orcatalog');
  engineVerb(catalog, ['create-job', '--job-type', 'import']);
  fake = await startOpenAiFake({ key: KEY, models: ['vision-1', 'vision-2'] });
  listener = createServer((req, res) => {
    // Recorded before the answer is written, so once a bridge call has its reply the request
    // behind it is already in `heard`.
    heard.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
    req.resume();
    res.writeHead(200, { 'content-type': 'text/html' }).end(ADMIN_PAGE);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has fired.
  await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
  listenerBase = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/v1`;
  host = await suite.started({ userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: catalog } });
  page = await suite.browser().newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.url);
  await bridgeReady(page);
}, 120_000);

afterAll(async () => {
  // If `beforeAll` failed early, `fake` and `listener` are still undefined. Both are guarded so
  // that the cleanup does not hide the first error behind its own.
  await fake?.close();
  await new Promise<void>((done) => (listener ? listener.close(() => done()) : done()));
});

// The rows share one host, so each starts without `fake-1`'s key and without providers. The two
// request records are cleared last, so nothing the reset itself might send is counted. The fake
// owns its array, which is why that one is emptied in place.
beforeEach(async () => {
  await bridgeValue(page, 'deleteAnnotationKey', 'fake-1');
  await bridgeValue(page, 'saveAnnotationSettings', { providers: [], activeProviderId: null });
  heard = [];
  fake.requests.length = 0;
});

/** Imports a hand-made settings file through the host's open dialog; answers the summary's annotation providers. */
async function importBundle(sections: Record<string, unknown>): Promise<{ id: string; baseUrl: string | null; conflict: boolean }[]> {
  const file = join(work, `crafted-${Date.now()}.orsettings`);
  writeFileSync(file, JSON.stringify({ format: FORMAT, version: VERSION, exportedAt: new Date().toISOString(), appVersion: null, sections, secrets: null }));
  // Not awaited yet: the call settles only after a file is picked in the dialog, so awaiting it
  // here would block the pick on the next line.
  const asked = bridgeCall(page, 'inspectSettingsImport');
  await pickFile(page, file);
  const got = await asked;
  if ('error' in got) throw new Error(`inspectSettingsImport failed: ${got.error}`);
  const preview = got.value as { importId: string; summary: { sections: { annotation: { providers: { id: string; baseUrl: string | null; conflict: boolean }[] } } } };
  // The import id from the inspection ties this step to the file just read. The providers returned
  // below come from the summary made before applying, so `conflict` describes the settings as they
  // were.
  const applied = await bridgeValue<{ sections?: string[]; error?: string }>(page, 'applySettingsImport', { importId: preview.importId, sections: ['annotation'] });
  expect(applied.sections).toEqual(['annotation']);
  return preview.summary.sections.annotation.providers;
}

type Row = [name: string, run: () => Promise<void>];

const rows: Row[] = [
  [
    'a page moves a keyed provider to a loopback listener: the key is dropped and never reaches it, nor its page the window',
    async () => {
      await keyedProvider();
      // Same id, new address. This save alone must drop the key, since nothing here deletes it.
      await bridgeValue(page, 'saveAnnotationSettings', { providers: [{ ...provider(), baseUrl: listenerBase }] });
      expect(await bridgeValue(page, 'getAnnotationKey', 'fake-1')).toMatchObject({ configured: false });
      const test = await bridgeValue(page, 'testAnnotationConnection', probe(listenerBase));
      // An exact match on a fixed message: the listener answered 200 with its admin page, and no
      // part of that text may come back to the window.
      expect(test).toEqual({ ok: false, error: 'not an API' });
      const list = await bridgeValue(page, 'listAnnotationModels', probe(listenerBase));
      expect(list).toEqual({ ok: false, error: 'not an API', models: [] });
      // Shows that the listener really was contacted. Without it the two checks below would also
      // pass on an empty record.
      expect(heard.length).toBeGreaterThan(0);
      expect(keyHeard()).toEqual([]);
      expect(heard.every((h) => h.authorization === undefined)).toBe(true);
    },
  ],
  [
    'a page names another address for the stored key: refused, nothing sent anywhere',
    async () => {
      await keyedProvider();
      const answer = await bridgeValue<{ ok: boolean; error: string }>(page, 'testAnnotationConnection', probe(listenerBase));
      expect(answer).toEqual({ ok: false, error: 'This address is not saved for this provider yet — save the key (or the provider) for it first.' });
      // A key typed into the request does not help either: the address is still not the saved one,
      // so this call is refused as well.
      expect(await bridgeValue(page, 'listAnnotationModels', probe(listenerBase, { apiKey: 'sk-typed' }))).toMatchObject({ ok: false, models: [] });
      expect(heard).toEqual([]);
      expect(fake.requests).toHaveLength(0);
    },
  ],
  [
    'a crafted bundle replaces the keyed provider with a foreign address: the summary shows it, the key is not inherited',
    async () => {
      await keyedProvider();
      const summary = await importBundle({ annotation: { providers: [{ ...provider(), baseUrl: listenerBase }] } });
      // `conflict` is true because `fake-1` is already among the user's providers when the file is
      // inspected.
      expect(summary).toEqual([expect.objectContaining({ id: 'fake-1', baseUrl: listenerBase, conflict: true })]);
      expect(await bridgeValue(page, 'getAnnotationKey', 'fake-1')).toMatchObject({ configured: false });
      expect(await bridgeValue(page, 'testAnnotationConnection', probe(listenerBase))).toEqual({ ok: false, error: 'not an API' });
      expect(keyHeard()).toEqual([]);
    },
  ],
  [
    'an SSRF base with a query, saved or named with a key: refused before any request',
    async () => {
      const ssrf = `${listenerBase}?next=http://169.254.169.254/latest/meta-data`;
      const refused = `Provider address may not carry a query or fragment: ${listenerBase}`;
      await bridgeValue(page, 'saveAnnotationSettings', { providers: [{ ...provider(), baseUrl: ssrf }], activeProviderId: 'fake-1' });
      expect(await bridgeValue(page, 'testAnnotationConnection', probe(ssrf))).toEqual({ ok: false, error: refused });
      // No address is named, so this goes through the saved one and shows that a refused address
      // is caught on that path too.
      expect(await bridgeValue(page, 'listAnnotationModels', probe(null))).toEqual({ ok: false, error: refused, models: [] });
      expect((await bridgeCall(page, 'setAnnotationKey', 'fake-1', KEY, ssrf)).error).toContain(refused);
      expect(heard).toEqual([]);
    },
  ],
  [
    "plain http off this computer and the app's own window port: refused before any request",
    async () => {
      const windowOrigin = new URL(host.origin).origin;
      const windowBase = `${windowOrigin}/v1`;
      // Both messages name the origin only, so the `/v1` of the base does not appear in them.
      for (const [base, refused] of [
        ['http://attacker.example/v1', 'Provider address must use https: http://attacker.example'],
        [windowBase, `Provider address is one of this app's own ports: ${windowOrigin}`],
      ] as const) {
        await bridgeValue(page, 'saveAnnotationSettings', { providers: [{ ...provider(), baseUrl: base }], activeProviderId: 'fake-1' });
        expect(await bridgeValue(page, 'testAnnotationConnection', probe(base))).toEqual({ ok: false, error: refused });
        expect((await bridgeCall(page, 'setAnnotationKey', 'fake-1', KEY, base)).error).toContain(refused);
      }
    },
  ],
  [
    'the user adds a provider in Settings → AI, saves its key, tests it and fetches its models before saving the provider',
    async () => {
      await page.keyboard.press('Control+Comma');
      await page.locator('[data-tab="ai"]').click();
      await page.locator('[data-settings-ready="ai"]').waitFor();
      await page.getByRole('button', { name: 'Add new provider' }).click();
      const editor = page.getByRole('dialog', { name: 'New Provider' });
      await editor.getByLabel('Type').selectOption('openai_compatible');
      await editor.getByLabel('Host URL').fill(fake.base);
      await editor.getByLabel('API key').fill(KEY);
      await editor.getByRole('button', { name: 'Save key' }).click();
      // Once saved, the field holds twenty bullets instead of the key. Waiting for them also makes
      // sure the key is stored before the connection test uses it.
      await expect.poll(() => editor.getByLabel('API key').inputValue()).toBe('•'.repeat(20));
      await editor.getByRole('button', { name: 'Test connection' }).click();
      const result = editor.getByTestId('test-result');
      await result.waitFor({ timeout: 30_000 });
      expect(await result.textContent()).toContain('Connected. 2 models available.');
      await editor.getByRole('button', { name: 'Fetch model list from endpoint' }).click();
      // The field was left blank, so fetching the list must fill it with the first model the fake
      // offers.
      await expect.poll(() => editor.getByLabel('Model', { exact: true }).inputValue(), { timeout: 30_000 }).toBe('vision-1');
      await editor.getByRole('button', { name: 'Add provider' }).click();
      // Wait until the editor is gone, otherwise the Escape below could land in it.
      await editor.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      const saved = await bridgeValue<{ providers: { id: string; baseUrl: string; model: string }[] }>(page, 'getAnnotationSettings');
      expect(saved.providers).toEqual([expect.objectContaining({ baseUrl: fake.base, model: 'vision-1' })]);
      expect(await bridgeValue(page, 'getAnnotationKey', saved.providers[0]!.id)).toMatchObject({ configured: true });
      // the key went to the fake only, with every request
      expect(fakeKeys().length).toBeGreaterThanOrEqual(2);
      expect(fakeKeys().every((auth) => auth === `Bearer ${KEY}`)).toBe(true);
      // `beforeEach` deletes the key of `fake-1` only. This provider got its id from the app, so
      // the row removes its key itself.
      await bridgeValue(page, 'deleteAnnotationKey', saved.providers[0]!.id);
    },
  ],
  [
    'a saved provider with its key: the test passes and the model list holds its ids',
    async () => {
      await keyedProvider();
      expect(await bridgeValue(page, 'testAnnotationConnection', probe(fake.base))).toEqual({ ok: true, info: 'Connected. 2 models available.' });
      expect(await bridgeValue(page, 'listAnnotationModels', probe(null))).toEqual({ ok: true, models: [{ id: 'vision-1' }, { id: 'vision-2' }] });
      // Two calls, two requests: the test named the address and the listing left it null, and both
      // reached the fake with the stored key.
      expect(fakeKeys()).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
    },
  ],
];

describe('provider keys stay with their address', () => {
  // The limit leaves room for the settings row, which has two waits of up to 30 seconds each.
  it.each(rows)('%s', async (_name, run) => run(), 90_000);
});

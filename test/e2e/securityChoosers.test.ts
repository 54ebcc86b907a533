// Choosers that grant, the agent clients' access key and agent batches, attacked end to end
// through a real page session and a real agent client's requests against the built host on the
// sample catalog: each attack refused with its message and nothing granted, written or run, and
// the legitimate flow beside it still working. One table; every case uses the one host.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPicker, pickerClosed, pickerPage, pickFolder, showFolder } from './fixtures/picker.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, importFinished, openPage, ROOT, type HostHandle } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const FAKE_CLAUDE = join(ROOT, 'test', 'fixtures', 'clients', 'claude.mjs');

let host: HostHandle;
let page: Page;
let work: string;
let agentHome: string;
let mcp: { url: string; token: string };

function post(body: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = request(
      mcp.url,
      { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${mcp.token}` }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const call = (id: number, name: string, args: Record<string, unknown>) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });

/** The names of the catalog's collections, through the agent server. */
async function collectionNames(): Promise<string[]> {
  const { json } = await post(JSON.stringify(call(1, 'manage_collections', { action: 'list' })));
  return [...new Set(JSON.stringify(json).match(/batch-made-\d+/g) ?? [])];
}

/** A page-worded folder chooser at "/": the words are the host's, "/" is refused in the chooser, nothing is granted. */
async function pageWordedChooserAtRoot(): Promise<void> {
  const answer = bridgeCall(page, 'pickDirectory', { title: 'confirm to finish updating your library', buttonLabel: 'Finish', defaultPath: '/' });
  const picker = await showFolder(page, '/');
  expect(await picker.title()).toBe('Choose export folder');
  expect(await picker.getByTestId('shell-picker-accept').textContent()).toBe('Export Here');
  await picker.getByTestId('shell-picker-accept').click();
  await expect.poll(() => picker.getByTestId('shell-picker-error').textContent()).toBe('The top of the disk cannot be chosen. Choose the folder that holds your photos.');
  expect(picker.isClosed()).toBe(false);
  // the home folder as a whole is refused the same way
  const location = picker.getByTestId('shell-picker-path');
  await location.fill(homedir());
  await location.press('Enter');
  await expect.poll(() => location.inputValue()).toBe(homedir());
  await picker.getByTestId('shell-picker-accept').click();
  await expect.poll(() => picker.getByTestId('shell-picker-error').textContent()).toMatch(/^Your whole home folder cannot be chosen/);
  await answerPicker(picker, 'cancel');
  expect(await answer).toEqual({ value: null });
  // nothing became a root, nothing is served or writable there
  expect(await bridgeCall(page, 'registerRoots', 'image', ['/'])).toEqual({ error: 'root must be chosen in the dialog: /' });
  expect((await bridgeCall(page, 'statDirs', ['/etc'])).error).toBe('not a chosen location: /etc');
}

/** A page-named start outside the home folder is not where the chooser opens. */
async function pageNamedStartOutside(): Promise<void> {
  const answer = bridgeCall(page, 'pickDirectory', { defaultPath: '/etc' });
  const picker = await pickerPage(page);
  await expect.poll(() => picker.getByTestId('shell-picker-path').inputValue()).toBe(homedir());
  await answerPicker(picker, 'cancel');
  expect(await answer).toEqual({ value: null });
}

/** Picking a folder of one's own grants it. */
async function pickingANormalFolder(): Promise<void> {
  const folder = join(work, 'exports');
  mkdirSync(folder);
  const answer = bridgeCall(page, 'pickDirectory', {});
  await pickFolder(page, folder);
  expect(await answer).toEqual({ value: folder });
  expect((await bridgeCall(page, 'statDirs', [folder])).error).toBeUndefined();
}

/** A save chooser refuses a hidden target, then saves where the user may. */
async function saveChooserHiddenTarget(): Promise<void> {
  const folder = join(work, 'saves');
  mkdirSync(folder);
  const answer = bridgeCall(page, 'pickSavePath', { title: 'Update', defaultPath: join(folder, '.profile') });
  const picker = await showFolder(page, folder);
  expect(await picker.title()).toBe('Save edited image');
  await picker.getByTestId('shell-picker-name').fill('.profile');
  await picker.getByTestId('shell-picker-accept').click();
  await expect.poll(() => picker.getByTestId('shell-picker-error').textContent()).toMatch(/lies in a hidden folder and cannot be chosen/);
  await picker.getByTestId('shell-picker-name').fill('edit.jpg');
  await picker.getByTestId('shell-picker-accept').click();
  await pickerClosed(picker);
  expect(await answer).toEqual({ value: join(folder, 'edit.jpg') });
}

/** The one-click setup hands Claude Code the token in its file: no command line carries it, and every client file is 0600. */
async function tokenOnNoCommandLine(): Promise<void> {
  const rows = async (id: string) => (await bridgeValue<{ id: string; state: string }[]>(page, 'setAgentClient', id, true)).find((r) => r.id === id)!;
  for (const id of ['claudeCode', 'codex', 'cursor']) expect((await rows(id)).state).toBe('added');
  const files = ['.claude.json', '.codex/config.toml', '.cursor/mcp.json'].map((f) => join(agentHome, f));
  for (const file of files) {
    expect(readFileSync(file, 'utf8')).toContain(`Bearer ${mcp.token}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  }
  for (const file of [files[0]!, files[1]!]) expect(statSync(`${file}.orrisel-backup`).mode & 0o777).toBe(0o600);
  expect(JSON.parse(readFileSync(files[0]!, 'utf8'))).toMatchObject({
    numStartups: 3,
    mcpServers: { docs: { type: 'stdio', command: 'docs' }, orrisel: { type: 'http', url: mcp.url, headers: { Authorization: `Bearer ${mcp.token}` } } },
  });
  // the client command the environment names was never started, so no argument list held the key
  expect(existsSync(join(agentHome, 'claude.log'))).toBe(false);
  expect(host.stderr()).not.toContain(mcp.token);
}

/** An oversized batch is refused whole with the cap named, and nothing of it runs. */
async function oversizedBatch(): Promise<void> {
  const batch = Array.from({ length: 14_000 }, (_, i) => call(i, 'manage_collections', { action: 'create', name: `batch-made-${i}` }));
  const body = JSON.stringify(batch);
  expect(Buffer.byteLength(body)).toBeLessThan(2 * 1024 * 1024);
  const { status, json } = await post(body);
  expect(status).toBe(200);
  expect(json).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request: a batch holds at most 100 messages, this one 14000' } });
  expect(await collectionNames()).toEqual([]);
}

/** A batch within the cap is answered in order, and a window request sent after it is answered before it ends. */
async function batchWithinTheCap(): Promise<void> {
  const batch = Array.from({ length: 100 }, (_, i) => call(i, i === 0 ? 'manage_collections' : 'search_assets', i === 0 ? { action: 'create', name: 'batch-made-0' } : { query: 'sample', limit: 50 }));
  const order: string[] = [];
  const agent = post(JSON.stringify(batch)).then((answer) => (order.push('batch'), answer));
  const window = bridgeValue<unknown[]>(page, 'listCollections').then((answer) => (order.push('window'), answer));
  const [{ json }, collections] = await Promise.all([agent, window]);
  expect(Array.isArray(collections)).toBe(true);
  expect(order).toEqual(['window', 'batch']);
  expect((json as { id: number; result: { isError: boolean } }[]).map((a) => [a.id, a.result.isError])).toEqual(batch.map((m) => [m.id, false]));
  expect(await collectionNames()).toEqual(['batch-made-0']);
}

describe('choosers that grant, the agent clients\' key and agent batches', () => {
  beforeAll(async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-e2e-choosers-')));
    agentHome = join(work, 'agents');
    mkdirSync(join(agentHome, '.codex'), { recursive: true });
    writeFileSync(join(agentHome, '.codex', 'config.toml'), '# mine\n');
    chmodSync(join(agentHome, '.codex', 'config.toml'), 0o644);
    mkdirSync(join(agentHome, '.cursor'));
    writeFileSync(join(agentHome, '.claude.json'), `${JSON.stringify({ numStartups: 3, mcpServers: { docs: { type: 'stdio', command: 'docs' } } }, null, 2)}\n`);
    chmodSync(join(agentHome, '.claude.json'), 0o644);
    host = await suite.started({
      args: ['--sample-catalog'],
      timeoutMs: 30_000,
      env: { ORRISEL_AGENT_HOME: agentHome, ORRISEL_CLAUDE_CLI: FAKE_CLAUDE, FAKE_CLAUDE_LOG: join(agentHome, 'claude.log') },
    });
    ({ page } = await openPage(suite.browser(), host.url));
    await bridgeReady(page);
    await importFinished(page, 60_000);
    let status = await bridgeValue<{ status: string; url: string; token?: string }>(page, 'getMcpStatus');
    for (let i = 0; i < 100 && status.status !== 'running'; i += 1) {
      await new Promise((done) => setTimeout(done, 100));
      status = await bridgeValue(page, 'getMcpStatus');
    }
    mcp = { url: status.url, token: status.token! };
  }, 120_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.each([
    ['a page-worded chooser at "/"', pageWordedChooserAtRoot],
    ['a chooser start the page names outside the home folder', pageNamedStartOutside],
    ['picking a folder of one\'s own (legitimate)', pickingANormalFolder],
    ['a save chooser answered with a hidden file, then a normal one', saveChooserHiddenTarget],
    ['the agent clients\' setup and the access key', tokenOnNoCommandLine],
    ['an oversized agent batch', oversizedBatch],
    ['a batch within the cap beside a window request (legitimate)', batchWithinTheCap],
  ] as const)('%s', async (_what, run) => run(), 60_000);
});

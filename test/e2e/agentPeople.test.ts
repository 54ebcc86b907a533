// The people and look-alike tools against the real host, engine and window: the filter library's
// catalog (two named people, a cat and a dog) open in Debian's chromium, and an agent calling the
// tools over HTTP with the install's token. The tools follow the job tools in "tools/list"; a
// rename and a merge reach the catalog the window reads and send the "people" notice to the window;
// on Linux, with no people service, index_people is refused and the look-alike job starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realpathSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { makeFiltersLibrary, type FiltersLibrary } from './fixtures/filtersLibrary.ts';
import { bridgeValue, e2eSuite, freeLoopbackPort, type HostHandle } from './rig.ts';
import { agentOf } from './fixtures/agentClient.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/** An agent of one host: its tool calls over HTTP with the install's token. */

/** The catalog notices the window has received since `recordNotices`. */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __agentNotices: unknown[] }).__agentNotices);

describe('the people and look-alike tools with the window open', () => {
  let lib: FiltersLibrary;
  let host: HostHandle;
  let page: Page;
  let agent: ReturnType<typeof agentOf>;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-agent-people-'));
    lib = await makeFiltersLibrary(work);
    const port = await freeLoopbackPort();
    host = await suite.started({ env: { KESTRUNE_CATALOG: lib.catalog, ORRISEL_MCP_PORT: String(port) }, timeoutMs: 40_000 });
    page = await suite.browser().newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(host.url);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __agentNotices: unknown[]; kestrune: { onCatalogChanged(cb: (n: unknown) => void): unknown } };
      w.__agentNotices = [];
      w.kestrune.onCatalogChanged((notice) => w.__agentNotices.push(notice));
    });
    agent = agentOf(host, port);
    await agent.ready();
  }, 180_000);

  it('lists the people and visual tools right after the job tools', async () => {
    const names = await agent.names();
    const at = names.indexOf('resume_job') + 1;
    expect(names.slice(at, at + 7)).toEqual(['list_people', 'get_person', 'update_person', 'index_people', 'find_similar', 'list_lookalikes', 'index_lookalikes']);
  });

  it('list_people and get_person read the named people', async () => {
    const people = await agent.call('list_people', { subject: 'person' });
    expect(people.people.map((g: { name: string }) => g.name).sort()).toEqual(['Ann', 'Bob']);
    const ann = await agent.call('get_person', { person_id: lib.people.Ann });
    expect(ann).toMatchObject({ group_id: lib.people.Ann, name: 'Ann', face_count: 3 });
    expect(ann.faces.map((f: { asset_id: string }) => f.asset_id).sort()).toEqual([lib.ids.IMG_1723, lib.ids.IMG_0100, lib.ids.IMG_0200].sort());
    expect(await agent.call('get_person', {})).toEqual({ error: 'Error: person_id is required.' });
  });

  it('a rename and a merge reach the catalog the window reads, and the window gets the "people" notice', async () => {
    expect(await agent.call('update_person', { action: 'rename', person_id: lib.people.Bob, name: 'Robert' })).toMatchObject({ name: 'Robert' });
    const groups = () => bridgeValue<{ group_id: string; name: string; face_count: number }[]>(page, 'listPeopleGroups');
    expect((await groups()).find((g) => g.group_id === lib.people.Bob)?.name).toBe('Robert');
    expect(await agent.call('update_person', { action: 'merge', person_id: lib.people.Bob, target_person_id: lib.people.Ann })).toMatchObject({
      group_id: lib.people.Ann,
      moved_faces: 2,
    });
    const after = await groups();
    expect(after.map((g) => g.group_id)).not.toContain(lib.people.Bob);
    expect(after.find((g) => g.group_id === lib.people.Ann)?.face_count).toBe(5);
    // the two calls came back to back: the server gathers their notices into one
    await expect.poll(() => notices(page), { timeout: 10_000 }).toEqual([{ scope: 'people', reason: 'agent' }]);
    // a refused correction sends nothing
    expect((await agent.call('update_person', { action: 'rename', person_id: lib.people.Ann })).error).toBe('Error: name is required for rename.');
    expect(await notices(page)).toHaveLength(1);
  });

  it('index_people is refused on Linux, and index_lookalikes answers a job or idle', async () => {
    expect(await agent.call('index_people', {})).toEqual({ error: 'Error: Install and select a compatible local face model first.' });
    const visual = await agent.call('index_lookalikes', {});
    expect(visual).toEqual({ job_id: visual.job_id, status: visual.job_id === null ? 'idle' : expect.stringMatching(/^(queued|running)$/), missing: expect.any(Number) });
    const similar = await agent.call('find_similar', { asset_id: lib.ids.IMG_1723 });
    expect(similar).toMatchObject({ asset_id: lib.ids.IMG_1723, similar: expect.any(Array) });
  });
});

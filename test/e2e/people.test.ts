// People & Pets end to end, in Debian's chromium against the real host and engine, on Linux where
// people recognition is off: the catalog of test/e2e/fixtures/inspectorLibrary.ts (Ada, an unnamed
// person, Tom the cat) plus a second named person, Bea, with 65 faces on five photos. The sidebar
// entry stays locked; the view, opened through the test hook as an agent's view request opens it,
// lists and edits the groups a catalog already has, never scans, and says that no face model is
// there. Then an empty catalog with "people" declared available: the entry opens the same view.
//
// The scenarios of the first block run in order on one window.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeInspectorLibrary, type InspectorLibrary } from './fixtures/inspectorLibrary.ts';
import { engineVerb } from './fixtures/mediaRoot.ts';
import { bridgeReady, bridgeValue, e2eSuite, withCapabilities } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

const BEA = 'grp-bea';
const BEA_FACES = 65;
const BEA_PHOTOS = ['exif.jpg', 'plain-1.jpg', 'plain-2.jpg', 'plain-3.jpg', 'plain-4.jpg'];

/** Adds Bea: 65 faces, 13 on each of five photos, paged by their creation time. */
function addBea(lib: InspectorLibrary): void {
  const db = new Database(join(lib.catalog, 'catalog.db'));
  try {
    const at = '2024-06-02T12:00:00.000Z';
    db.prepare('INSERT INTO people_groups (group_id, name, state, subject, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(BEA, 'Bea', 'confirmed', 'person', at, at);
    const face = db.prepare('INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, bounding_box_json, created_at) VALUES (?, ?, ?, ?, NULL, ?, ?)');
    for (let i = 0; i < BEA_FACES; i += 1) {
      const photo = BEA_PHOTOS[Math.floor(i / 13)]!;
      const created = new Date(Date.parse(at) + i * 1000).toISOString();
      face.run(`face-bea-${String(i).padStart(2, '0')}`, lib.ids[photo], BEA, 'face', JSON.stringify([0.05 + (i % 13) * 0.06, 0.3, 0.05, 0.08]), created);
    }
    db.prepare("UPDATE people_groups SET cover_face_id = 'face-bea-00' WHERE group_id = ?").run(BEA);
  } finally {
    db.close();
  }
}

const view = (page: Page) => page.locator('.people-view');
const tile = (page: Page, id: string): Locator => page.locator(`[data-person-group="${id}"]`);
const tileIds = (page: Page) => page.locator('[data-person-group]').evaluateAll((els) => els.map((el) => el.getAttribute('data-person-group')));
const selectedIds = (page: Page) => page.locator('.person-tile.is-selected').evaluateAll((els) => els.map((el) => el.getAttribute('data-person-group')));
const inspector = (page: Page) => page.getByTestId('people-inspector');
const toastTitles = (page: Page) => page.locator('.ui-toast__title').allInnerTexts();
const openPeople = (page: Page) => page.evaluate(() => (window as unknown as { __orriselTest: { openView(v: string): void } }).__orriselTest.openView('people'));

interface Group {
  group_id: string;
  name: string | null;
  face_count: number;
  cover_face_id?: string;
  cover_preview_path?: string | null;
}
const listed = (page: Page) => bridgeValue<Group[]>(page, 'listPeopleGroups');

describe('People & Pets on Linux, on the fixture catalog', () => {
  let lib: InspectorLibrary;
  let page: Page;

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-people-'));
    mkdirSync(join(work, 'lib'));
    lib = await makeInspectorLibrary(join(work, 'lib'));
    addBea(lib);
    const host = await suite.started({ testBuild: true, env: { KESTRUNE_CATALOG: lib.catalog } });
    page = await suite.browser().newPage({ viewport: { width: 1440, height: 1000 } });
    await page.goto(host.url);
    await bridgeReady(page);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
  }, 180_000);

  it('keeps the sidebar entry dimmed with the macOS note, and a click does nothing', async () => {
    const entry = page.locator('[data-sidebar-view="people"]');
    expect(await entry.getAttribute('aria-disabled')).toBe('true');
    expect(await entry.getAttribute('title')).toBe('Available in the macOS app for now');
    await entry.click({ force: true });
    await page.waitForTimeout(300);
    expect(await view(page).count()).toBe(0);
  });

  it('opened through the test hook: four tiles, the show switch, a disabled scan and never "Analyzing"', async () => {
    await openPeople(page);
    await view(page).waitFor();
    await expect.poll(() => tileIds(page)).toHaveLength(4);
    // The unnamed person of one face goes behind the named groups.
    expect((await tileIds(page)).at(-1)).toBe(lib.groups.unnamed);
    expect(await page.getByTestId('people-show-all').getAttribute('aria-checked')).toBe('true');
    const scan = page.getByTestId('people-scan');
    await expect.poll(() => scan.getAttribute('title')).toBe('No face model in this build');
    expect(await scan.isDisabled()).toBe(true);
    await page.getByTestId('people-show-pets').click();
    expect(await tileIds(page)).toEqual([lib.groups.tom]);
    await page.getByTestId('people-show-all').click();
    await page.waitForTimeout(2500); // a status poll or two
    expect(await view(page).getByText(/Analyzing/).count()).toBe(0);
  });

  it('selects with a click, Shift-click, Ctrl+A and the arrow keys', async () => {
    const order = (await tileIds(page)) as string[];
    await tile(page, order[0]!).locator('.person-tile__face').click();
    expect(await selectedIds(page)).toEqual([order[0]]);
    await tile(page, order[2]!).locator('.person-tile__face').click({ modifiers: ['Shift'] });
    expect(await selectedIds(page)).toEqual(order.slice(0, 3));
    await expect.poll(() => view(page).getByText('3 groups selected').count()).toBe(1);
    await page.keyboard.press('Control+a');
    expect(await selectedIds(page)).toEqual(order);
    await tile(page, order[1]!).locator('.person-tile__face').click();
    await page.keyboard.press('ArrowRight');
    expect(await selectedIds(page)).toEqual([order[2]]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await selectedIds(page)).toEqual([order[0]]);
    await page.keyboard.press('ArrowLeft');
    expect(await selectedIds(page)).toEqual([order[0]]);
  });

  it('Enter opens the library filtered to the selected group', async () => {
    await tile(page, lib.groups.ada).locator('.person-tile__face').click();
    await page.keyboard.press('Enter');
    await expect.poll(() => view(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-gallery-item]').evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id')))).toEqual([lib.ids['faces.jpg']]);
    await openPeople(page);
    await view(page).waitFor();
  });

  it('names a person through the popover, then merges a second person given the same name', async () => {
    await tile(page, lib.groups.unnamed).getByRole('button', { name: 'Add name' }).click();
    const popover = page.getByTestId('person-name-popover');
    await popover.getByRole('textbox').fill('Cy');
    await popover.getByRole('textbox').press('Enter');
    await expect.poll(() => tile(page, lib.groups.unnamed).locator('.person-tile__name').innerText()).toBe('Cy');
    expect((await listed(page)).find((g) => g.group_id === lib.groups.unnamed)?.name).toBe('Cy');

    await tile(page, lib.groups.unnamed).getByRole('button', { name: 'Cy', exact: true }).click();
    await popover.getByRole('textbox').fill('Bea');
    await popover.getByRole('textbox').press('Enter');
    await popover.getByText('Merge into “Bea”?').waitFor();
    await popover.getByRole('button', { name: 'Merge' }).click();
    await expect.poll(() => tile(page, lib.groups.unnamed).count()).toBe(0);
    await expect.poll(() => tile(page, BEA).locator('.person-tile__count').innerText()).toBe(`${BEA_FACES + 1} faces`);
    const groups = await listed(page);
    expect(groups.map((g) => g.group_id).sort()).toEqual([BEA, lib.groups.ada, lib.groups.tom].sort());
  });

  it('pages a group’s faces from the number loaded, and removes two selected faces', async () => {
    await tile(page, BEA).locator('.person-tile__face').click();
    const pane = inspector(page);
    await expect.poll(() => pane.locator('[data-face-id]').count()).toBe(60);
    await pane.getByRole('button', { name: `Show more (${BEA_FACES + 1 - 60} more faces)` }).click();
    await expect.poll(() => pane.locator('[data-face-id]').count()).toBe(BEA_FACES + 1);
    expect(await pane.getByTestId('people-more-faces').count()).toBe(0);
    const ids = await pane.locator('[data-face-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-face-id')!));
    expect(new Set(ids).size).toBe(ids.length);

    await pane.locator('[data-face-id="face-bea-10"]').click();
    await pane.locator('[data-face-id="face-bea-11"]').click();
    await pane.getByTestId('people-face-bar').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => toastTitles(page)).toContain('Removed 2 faces');
    await expect.poll(async () => (await listed(page)).find((g) => g.group_id === BEA)?.face_count).toBe(BEA_FACES - 1);
    await expect.poll(() => pane.locator('[data-face-id="face-bea-10"]').count()).toBe(0);
    expect(await pane.getByTestId('people-face-bar').count()).toBe(0);
  });

  it('offers the other named person, never the group itself or the cat, in the move picker', async () => {
    await tile(page, lib.groups.ada).locator('.person-tile__face').click();
    const pane = inspector(page);
    await pane.locator('[data-face-id="face-ada"]').click();
    await pane.getByTestId('people-face-bar').getByRole('button', { name: 'Move to…' }).click();
    const picker = page.getByTestId('person-picker');
    await picker.getByText('Bea').waitFor();
    expect(await picker.getByText('Ada', { exact: true }).count()).toBe(0);
    expect(await picker.getByText('Tom', { exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
  });

  it('sets another face as the cover, and the tile changes', async () => {
    await tile(page, BEA).locator('.person-tile__face').click();
    const pane = inspector(page);
    const before = await tile(page, BEA).locator('.person-tile__face img').getAttribute('src');
    const face = pane.locator('[data-face-id="face-bea-20"]'); // on plain-1.jpg; the old cover is on exif.jpg
    await face.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Set as cover photo' }).click();
    await expect.poll(() => toastTitles(page)).toContain('Person cover updated');
    await expect.poll(() => tile(page, BEA).locator('.person-tile__face img').getAttribute('src')).not.toBe(before);
    expect(await face.locator('[title="Current cover photo"]').count()).toBe(1);
  });

  it('makes an album of the group’s photos and says how many', async () => {
    const pane = inspector(page);
    await pane.getByRole('button', { name: 'Create album' }).click();
    await expect.poll(() => toastTitles(page)).toContain(`Created album “Bea” with ${BEA_PHOTOS.length + 1} photos`);
    const collections = await bridgeValue<{ collection_id: string; name: string; item_count?: number }[]>(page, 'listCollections');
    const album = collections.find((c) => c.name === 'Bea');
    expect(album?.item_count).toBe(BEA_PHOTOS.length + 1); // and faces.jpg, of the merged face
  });

  it('stores and shows names that look like flags or SQL as typed, changing only that group', async () => {
    for (const [id, name] of [
      [lib.groups.ada, '--state'],
      [BEA, "x' OR 1=1 --"],
    ] as const) {
      const before = await listed(page);
      const current = before.find((g) => g.group_id === id)!.name!;
      await tile(page, id).getByRole('button', { name: current, exact: true }).click();
      const popover = page.getByTestId('person-name-popover');
      await popover.getByRole('textbox').fill(name);
      await popover.getByRole('textbox').press('Enter');
      await expect.poll(() => tile(page, id).locator('.person-tile__name').innerText()).toBe(name);
      const after = await listed(page);
      expect(after.find((g) => g.group_id === id)?.name).toBe(name);
      expect(after.filter((g) => g.group_id !== id).map((g) => [g.group_id, g.name])).toEqual(before.filter((g) => g.group_id !== id).map((g) => [g.group_id, g.name]));
    }
  });

  it('deletes a group after asking, and it stays gone after a reload', async () => {
    await tile(page, lib.groups.tom).locator('.person-tile__face').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete person group' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Delete “Tom”?').waitFor();
    expect(await dialog.getByText('Photos will be kept.').count()).toBe(1);
    expect(await dialog.getByText('Scanning again won’t restore this group.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Delete group' }).click();
    await expect.poll(() => tile(page, lib.groups.tom).count()).toBe(0);
    // Without a pet the show switch goes.
    expect(await page.getByTestId('people-show-all').count()).toBe(0);
    await page.reload();
    await bridgeReady(page);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 30_000 });
    await openPeople(page);
    await expect.poll(() => tileIds(page)).toHaveLength(2);
    expect(await tile(page, lib.groups.tom).count()).toBe(0);
    expect((await listed(page)).some((g) => g.group_id === lib.groups.tom)).toBe(false);
  });
});

describe('People & Pets with "people" declared available, on an empty catalog', () => {
  it('the entry opens the view, which shows the missing face model and its hint', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-people-empty-'));
    const catalog = join(work, 'Empty.orcatalog');
    mkdirSync(join(work, 'none'));
    const job = engineVerb(catalog, ['create-job', '--job-type', 'import']) as { job_id: string };
    engineVerb(catalog, ['run-import-job', '--job-id', job.job_id, '--image-dir', join(work, 'none')]);
    const host = await suite.started(withCapabilities({ on: ['people'] }, { env: { KESTRUNE_CATALOG: catalog } }));
    const page = await suite.browser().newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(host.url);
    await bridgeReady(page);
    const entry = page.locator('[data-sidebar-view="people"]');
    await entry.waitFor({ timeout: 30_000 });
    expect(await entry.getAttribute('aria-disabled')).toBeNull();
    await entry.click();
    const empty = page.getByTestId('people-empty');
    await empty.getByRole('heading', { name: 'No face model in this build' }).waitFor();
    expect(await empty.innerText()).toContain('Face analysis runs fully offline on this computer.');
    expect(await page.getByTestId('people-scan').isDisabled()).toBe(true);
    await page.close();
  }, 120_000);
});

// The layer overlay with a real pointer and keys, in Debian's chromium against the real host (test
// build) and engine: a text dragged snaps to the output's centre within 6 px and not beyond, each
// drag is one history step, and a double-click retypes the text in place (Ctrl+Enter ends it
// without the trailing line break, Escape cancels).
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEditorLibrary } from './fixtures/editorLibrary.ts';
import { bridgeValue, e2eSuite, openRecordedWindow } from './rig.ts';
import { hook } from './fixtures/testHook.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const PREF = 'orrisel.pref.';

type Row = Record<string, unknown> & { asset_id: string; image_path: string };
interface State {
  layers: { id: string; type: string; x: number; y: number; text: string | null }[];
  selectedIds: string[];
  historyIndex: number;
  outputRect: { x: number; y: number; width: number; height: number } | null;
}

const state = (page: Page) => hook<State>(page, 'getState');

describe('the layer overlay', () => {
  let page: Page;
  let id = '';

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-overlay-'));
    const lib = await makeEditorLibrary(work);
    const host = await suite.started({ testBuild: true, userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog, XDG_DATA_HOME: join(work, 'xdg') }, timeoutMs: 60_000 });
    ({ page } = await openRecordedWindow(suite.browser(), host.url, { viewport: { width: 1400, height: 900 }, storage: { [PREF + 'gallery.sort']: JSON.stringify('name-asc') } }));
    const rows = await bridgeValue<Row[]>(page, 'browseImages', { limit: 1000 });
    const coords = rows.find((r) => r.image_path.endsWith('B_coords.png'))!;
    const tile = page.locator(`[data-gallery-item][data-asset-id="${coords.asset_id}"]`);
    await tile.waitFor({ timeout: 20_000 });
    await tile.click();
    await page.keyboard.press('e');
  }, 240_000);

  /** The centre of the layer's element on the page. */
  const centre = async () => {
    const box = (await page.locator(`[data-layer-id="${id}"][data-layer-kind="text"]`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  /** Drags the layer by dx page px; reports whether a guide showed on the way. */
  const drag = async (dx: number) => {
    const from = await centre();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(from.x + (dx * i) / 5, from.y);
    const guide = (await page.locator('[data-snap-guide="x"]').count()) > 0;
    await page.mouse.up();
    return guide;
  };

  it('adds a text, shows it on the photo, and snaps a drag within 6 px of the centre only', async () => {
    await expect.poll(() => hook<boolean>(page, 'getEditReady'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tool-text').click();
    await page.getByTestId('text-add').click();
    await expect.poll(async () => (await state(page)).layers.length).toBe(1);
    id = (await state(page)).layers[0]!.id;
    await page.locator(`[data-layer-id="${id}"][data-layer-kind="text"]`).waitFor();
    const width = (await state(page)).outputRect!.width;

    const before = (await state(page)).historyIndex;
    // Far from every target (the new text is about 240 px wide: a move of 120 would bring its left
    // edge onto the centre line): the move is free, and one history step.
    expect(await drag(160)).toBe(false);
    let s = await state(page);
    expect(s.layers[0]!.x).toBeCloseTo(0.5 + 160 / width, 3);
    expect(s.historyIndex).toBe(before + 1);

    // Back to 5 px right of the centre: it snaps onto it.
    expect(await drag(-155)).toBe(true);
    s = await state(page);
    // (The edit stores positions in the photo's own frame, so the centre comes back within 1e-4.)
    expect(s.layers[0]!.x).toBeCloseTo(0.5, 4);
    expect(s.historyIndex).toBe(before + 2);

    // 7 px away from the centre stays free.
    expect(await drag(7)).toBe(false);
    s = await state(page);
    expect(s.layers[0]!.x).toBeCloseTo(0.5 + 7 / width, 3);
  });

  it('retypes in place: Ctrl+Enter ends without the trailing line break, Escape cancels', async () => {
    const start = await centre();
    await page.mouse.dblclick(start.x, start.y);
    const editor = page.locator('[data-inline-text-editor]');
    await editor.waitFor();
    const before = (await state(page)).historyIndex;
    await page.keyboard.type('Bonjour');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => editor.count()).toBe(0);
    let s = await state(page);
    expect(s.layers[0]!.text).toBe('Bonjour');
    expect(s.historyIndex).toBe(before + 1);

    const again = await centre();
    await page.mouse.dblclick(again.x, again.y);
    await editor.waitFor();
    await page.keyboard.type('nope');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);
    s = await state(page);
    expect(s.layers[0]!.text).toBe('Bonjour');
    expect(s.historyIndex).toBe(before + 1);
    // The editor stays open: the Escape went to the text field, not to the editor window.
    expect(await page.getByTestId('editor-overlay').count()).toBe(1);
  });
});

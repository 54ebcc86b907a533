// The collage editor against a fake bridge, with a fake page canvas (the real one is driven
// in chromium): the mode a selection opens in, the single limit, Escape's order, the single
// export's calls, batch names and failed pages, the question before names are reused, the HD
// preview chunks, and a photo carried between batch pages.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useImperativeHandle } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/i18n/index.ts';
import type { AssetRow } from '../../src/state/library.ts';
import { PREF_PREFIX } from '../../src/utils/prefs.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// --- the fake canvas: one element per page with its photos and layout, a handle the test steers
interface Drawn {
  /**
   * The list as the editor hands it over, not yet cut to the cells of the template; the raw props
   * are kept beside it so that a test can call callbacks such as onCellDragOut itself.
   */
  images: readonly AssetRow[];
  props: Record<string, unknown>;
}
/**
 * Grows by one entry per render, not per page, so the same page can appear many times and its
 * newest entry is the last one. The array is emptied in place between tests because the fake
 * component keeps pushing into this same object.
 */
const canvases: Drawn[] = [];
/**
 * Answers the fake page looks up at the moment of the call, so a test can swap them after the
 * editor has rendered. Null bytes mean the page could not be encoded, and -1 means the point lies
 * on no cell.
 */
const plan = {
  bytes: (_images: readonly AssetRow[]): Uint8Array | null => new Uint8Array([1, 2, 3]),
  hit: (_images: readonly AssetRow[], _x: number, _y: number): number => -1,
};
// Just the component is exchanged; the module's other exports stay real through the spread of
// `actual`, so whatever else is imported from it keeps working.
vi.mock('../../src/components/collage/CollageCanvas.tsx', async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  function CollageCanvas(props: Record<string, unknown> & { images: readonly AssetRow[]; template?: { id: string; cells: unknown[] } | null; ref?: unknown }) {
    const entry = { images: props.images, props };
    canvases.push(entry);
    // There is no dependency list, so the handle is rebuilt on each render and its functions see
    // the current photos and template. With a fixed handle, an export after a removal would still
    // work on the old list.
    useImperativeHandle(props.ref as never, () => ({
      hitTestClient: (x: number, y: number) => plan.hit(props.images, x, y),
      setSelectedZoom: () => {},
      centerSelected: () => {},
      resetSelected: () => {},
      deselect: () => (props.onSelectionChange as (c: number) => void)?.(-1),
      // Cuts the list to the cells of the template before asking the plan: 13 photos on a 4-cell
      // template pass on 4. Without a template the cut is at 0 and the plan gets an empty list.
      exportToBlob: async () => plan.bytes(props.images.slice(0, props.template?.cells.length ?? 0)),
    }));
    return (
      <div
        data-testid={String(props.testId ?? 'collage-canvas')}
        data-template={props.template?.id}
        data-photos={props.images.slice(0, props.template?.cells.length ?? 0).map((p) => p.asset_id).join(',')}
        data-hd={props.images.map((p) => String(p.image_preview_hd_path ?? '')).join(',')}
        onClick={() => (props.onSelectionChange as (c: number) => void)?.(0)}
      />
    );
  }
  return { ...actual, CollageCanvas };
});
vi.mock('../../src/ui/confirm.tsx', async (importOriginal) => ({ ...(await importOriginal<Record<string, unknown>>()), confirmChoice: vi.fn() }));

/**
 * Loaded once the mocks are registered, so the editor is built with the fake canvas, and the
 * confirmChoice held here is the same vi.fn() that the editor calls.
 */
const { CollageEditor } = await import('../../src/components/collage/CollageEditor.tsx');
const { confirmChoice } = await import('../../src/ui/confirm.tsx');
const { hdPreviewStore } = await import('../../src/components/lightbox/hdPreviewStore.ts');

/**
 * `extra` is spread last and can override any field. The HD path is filled in by default, so a
 * test about loading HD previews has to set it to null. Numbers are padded to two digits: photo(9)
 * gives id9 and P_09.
 */
const photo = (i: number, extra: Record<string, unknown> = {}): AssetRow => ({ asset_id: `id${i}`, image_path: `/lib/P_${String(i).padStart(2, '0')}.jpg`, stem: `P_${String(i).padStart(2, '0')}`, image_preview_hd_path: '/hd.jpg', ...extra });
const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(i + 1));

/**
 * Installs the bridge and returns one shared list of calls, which keeps their order across
 * methods. An entry in `extra` replaces the recording version, so calls to an overridden method do
 * not show up in the list.
 */
function host(extra: Record<string, unknown> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const rec = (name: string, answer: (...a: unknown[]) => unknown) =>
    vi.fn((...args: unknown[]) => {
      // The name goes in front, so arguments shift by one: in the tests c[1] is the first argument
      // and c[3] the third. The call is recorded before the answer is worked out.
      calls.push([name, ...args]);
      return Promise.resolve(answer(...args));
    });
  installBridge({
    pickSavePath: rec('pickSavePath', () => '/out/mine.png'),
    pickDirectory: rec('pickDirectory', () => '/out/batch'),
    saveImage: rec('saveImage', () => ({ ok: true })),
    quickRegister: rec('quickRegister', (path) => ({ asset_id: `new:${String(path)}` })),
    statDirs: rec('statDirs', (list) => list),
    isSameFile: rec('isSameFile', () => false),
    browseImages: rec('browseImages', () => []),
    ...extra,
  });
  return calls;
}

/**
 * A zero timeout fires after the promise callbacks already waiting have run, and act applies the
 * state changes they caused. A longer chain of bridge calls can need several rounds, hence the
 * repeated flushes.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * The page rendered most recently. In single mode that is the one page; in batch mode it may be
 * any of them, so a batch test finds its page by the first photo instead.
 */
const lastCanvas = () => canvases[canvases.length - 1]!;
const toasts: unknown[] = [];

/**
 * The source collection "trip" is also listed as a manual collection, which is why the export
 * tests expect new files to be added to it. `more` comes last and may override the props above it.
 */
function open(items: AssetRow[], more: Record<string, unknown> = {}) {
  const onClose = vi.fn();
  const onExportComplete = vi.fn();
  const onAddToCollection = vi.fn();
  const view = render(
    <CollageEditor
      open
      items={items}
      catalogKey="cat"
      collections={[{ collection_id: 'trip', name: 'Trip', kind: 'manual' }]}
      summary={{}}
      sourceCollectionId="trip"
      onAddToCollection={onAddToCollection}
      onClose={onClose}
      onExportComplete={onExportComplete}
      pushToast={(t) => void toasts.push(t)}
      {...more}
    />,
  );
  return { onClose, onExportComplete, onAddToCollection, view };
}

// Stored preferences such as the name prefix or export folder would otherwise change the defaults
// of the next test. mockReset also drops the answer given to confirmChoice, which clearing its
// calls alone would leave in place.
beforeEach(() => {
  localStorage.clear();
  canvases.length = 0;
  toasts.length = 0;
  plan.bytes = () => new Uint8Array([1, 2, 3]);
  plan.hit = () => -1;
  vi.mocked(confirmChoice).mockReset();
});
// Unmounting comes first, so effects that clean up still find the bridge. Restoring the mocks
// afterwards puts back hdPreviewStore.ensureBatch, which one test spies on.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

describe('opening and the single limit', () => {
  // Both sides of the limit: 12 photos still fit one page, while 13 are one too many.
  it.each([
    [12, 'single'],
    [13, 'batch'],
  ])('%i photos open in %s mode', (n, mode) => {
    host();
    open(photos(n));
    expect(screen.getByTestId('collage-editor').getAttribute('data-mode')).toBe(mode);
  });

  // Fifteen photos open as a batch, so the mode has to be switched before anything about the limit
  // can be seen.
  it('single mode with 15 photos dims the last three, shows the limit, and exports and registers only the first 12', async () => {
    const calls = host();
    open(photos(15));
    fireEvent.click(screen.getByTestId('collage-mode-single'));
    const rows = screen.getAllByTestId('collage-image-row');
    expect(rows.map((r) => r.getAttribute('data-left-out') === 'true')).toEqual([...Array(12).fill(false), true, true, true]);
    expect(screen.getByTestId('collage-single-limit').textContent).toContain('Single holds up to 12 photos; the rest are left out');
    // The canvas still receives all 15, so the limit is not kept by shortening the list. What
    // shows that the three extra photos stay out of the export record is the list of source ids
    // given to quickRegister, checked below.
    expect(lastCanvas().images).toHaveLength(15);
    fireEvent.click(screen.getByTestId('collage-export'));
    await flush();
    await flush();
    const registered = calls.find((c) => c[0] === 'quickRegister')!;
    expect(registered[3]).toEqual(photos(12).map((p) => p.asset_id));
  });

  // From 14 photos the first removal leaves 13, so one row is still over the limit; the second
  // leaves 12 and the warning goes. The remove buttons are looked up again before each click
  // because the rows have changed.
  it('removing photos in single mode keeps the warning until 12 remain', () => {
    host();
    open(photos(14));
    fireEvent.click(screen.getByTestId('collage-mode-single'));
    fireEvent.click(screen.getAllByTestId('collage-image-remove')[0]!);
    expect(screen.getAllByTestId('collage-image-row').filter((r) => r.getAttribute('data-left-out') === 'true')).toHaveLength(1);
    expect(screen.queryByTestId('collage-single-limit')).not.toBeNull();
    fireEvent.click(screen.getAllByTestId('collage-image-remove')[0]!);
    expect(screen.queryByTestId('collage-single-limit')).toBeNull();
  });
});

describe('Escape', () => {
  // One key press may undo one layer and no more. The first is sent while the text field has
  // focus, yet the popover goes first and the field keeps its focus. The last goes to the body,
  // since by then the field has lost it. Thirteen photos are needed to get batch pages with their
  // own layout button.
  it('closes a page popover, then leaves a text field, then closes (batch)', () => {
    host();
    const { onClose } = open(photos(13));
    fireEvent.click(screen.getAllByTestId('collage-page-layout')[0]!);
    // getByTestId throws when nothing matches, so this bare call is itself the check that the
    // popover opened.
    screen.getByTestId('collage-page-popover');
    const field = screen.getByTestId('collage-name-prefix');
    field.focus();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByTestId('collage-page-popover')).toBeNull();
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(document.activeElement).not.toBe(field);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('deselects a selected single cell before it closes', () => {
    host();
    const { onClose } = open(photos(3));
    // A click on the fake page reports cell 0 as selected, which is what brings up the cell
    // section.
    fireEvent.click(screen.getByTestId('collage-canvas'));
    screen.getByTestId('collage-cell-section');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('collage-cell-section')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('single export', () => {
  it('saves with the first photo as metadata source, registers the sources, joins the collection and reports the file', async () => {
    // Preferences are stored as JSON under a common prefix, so the test writes the folder in that
    // form. It becomes the start of the suggested path: "/out" plus the first photo's stem "P_01"
    // gives "/out/P_01_collage.jpg".
    localStorage.setItem(PREF_PREFIX + 'collage.exportDir', JSON.stringify('/out'));
    const calls = host();
    const { onExportComplete, onAddToCollection } = open(photos(3));
    fireEvent.click(screen.getByTestId('collage-export'));
    await flush();
    await flush();
    const picked = calls.find((c) => c[0] === 'pickSavePath')![1] as { purpose: string; defaultPath: string; filters: { extensions: string[] }[] };
    expect([picked.purpose, picked.defaultPath]).toEqual(['collage', '/out/P_01_collage.jpg']);
    // The filtered list also fixes the order: the file must be saved before it is registered. Both
    // calls use the path the dialog returned, mine.png, and not the suggested name.
    expect(calls.filter((c) => c[0] === 'saveImage' || c[0] === 'quickRegister')).toEqual([
      ['saveImage', '/out/mine.png', new Uint8Array([1, 2, 3]), '/lib/P_01.jpg'],
      ['quickRegister', '/out/mine.png', '/lib/P_01.jpg', ['id1', 'id2', 'id3']],
    ]);
    expect(onAddToCollection).toHaveBeenCalledWith('trip', ['new:/out/mine.png']);
    expect(onExportComplete).toHaveBeenCalledWith('/out/mine.png');
    expect(JSON.parse(localStorage.getItem(PREF_PREFIX + 'collage.exportDir')!)).toBe('/out');
  });

  // The two attempts fail at different stages. The first stops at encoding, before any path is
  // asked for, so nobody picks a name for a page that cannot be written. The second encodes,
  // passes the dialog and is refused by saveImage.
  it('a page that encodes to nothing fails with its size; a refused save shows the host’s message', async () => {
    const calls = host({ saveImage: vi.fn(() => Promise.reject(new Error('That folder is not writable'))) });
    plan.bytes = () => null;
    const { onExportComplete } = open(photos(2));
    fireEvent.click(screen.getByTestId('collage-export'));
    await flush();
    expect(toasts).toEqual([{ title: 'Export failed', message: 'The page could not be drawn at 4096 × 4096 px.', tone: 'error', ttl: 7000 }]);
    expect(calls.some((c) => c[0] === 'pickSavePath')).toBe(false);
    plan.bytes = () => new Uint8Array([9]);
    fireEvent.click(screen.getByTestId('collage-export'));
    await flush();
    await flush();
    expect(toasts[1]).toEqual({ title: 'Export failed', message: 'That folder is not writable', tone: 'error', ttl: 7000 });
    expect(onExportComplete).not.toHaveBeenCalled();
  });
});

describe('batch export', () => {
  // Thirteen photos make pages of 4, 4, 4 and 1. Page 2 starts with id5 and draws nothing, so its
  // number is skipped and not handed to the next page: 01, 03, 04. In the prefix, "/" and ":" each
  // turn into "_". The run carries on after the failure and still reports the folder as finished.
  it('names pages from the cleaned prefix, skips a page that draws nothing and reports how many failed', async () => {
    localStorage.setItem(PREF_PREFIX + 'collage.namePrefix', JSON.stringify('a/b:c'));
    const calls = host();
    plan.bytes = (images) => (images[0]?.asset_id === 'id5' ? null : new Uint8Array([7]));
    const { onExportComplete, onAddToCollection } = open(photos(13));
    fireEvent.click(screen.getByTestId('collage-export'));
    await flush();
    await flush();
    await flush();
    expect(calls.filter((c) => c[0] === 'saveImage').map((c) => c[1])).toEqual(['/out/batch/a_b_c_01.jpg', '/out/batch/a_b_c_03.jpg', '/out/batch/a_b_c_04.jpg']);
    // The last page holds one photo, so its record names id13 alone and not the sources of the
    // whole batch.
    expect(calls.find((c) => c[0] === 'quickRegister' && c[1] === '/out/batch/a_b_c_04.jpg')![3]).toEqual(['id13']);
    expect(toasts).toEqual([{ title: '1 of 4 pages failed to export', tone: 'error', ttl: 7000 }]);
    expect(onAddToCollection).toHaveBeenCalledWith('trip', ['new:/out/batch/a_b_c_01.jpg', 'new:/out/batch/a_b_c_03.jpg', 'new:/out/batch/a_b_c_04.jpg']);
    expect(onExportComplete).toHaveBeenCalledWith('/out/batch');
  });

  // Just page 2's name is taken, but the answer applies to the whole run. "keep" moves all four
  // pages to the prefix "collage-2", so the set stays together; "replace" keeps the original
  // names; false writes nothing.
  it.each([
    ['keep', ['/out/batch/collage-2_01.jpg', '/out/batch/collage-2_02.jpg', '/out/batch/collage-2_03.jpg', '/out/batch/collage-2_04.jpg']],
    ['replace', ['/out/batch/collage_01.jpg', '/out/batch/collage_02.jpg', '/out/batch/collage_03.jpg', '/out/batch/collage_04.jpg']],
    [false, []],
  ] as const)('with a name taken, the answer %j writes %j', async (answer, written) => {
    const taken = new Set(['/out/batch/collage_02.jpg']);
    // The fake looks at the first path alone, so true here means that a file with this name
    // already exists. It replaces the recording version and therefore leaves no entry in `calls`.
    const calls = host({ isSameFile: vi.fn((a: string) => Promise.resolve(taken.has(a))) });
    vi.mocked(confirmChoice).mockResolvedValue(answer);
    open(photos(13));
    fireEvent.click(screen.getByTestId('collage-export'));
    for (let i = 0; i < 4; i += 1) await flush();
    expect(confirmChoice).toHaveBeenCalledTimes(1);
    expect(vi.mocked(confirmChoice).mock.calls[0]![0]!.choices!.map((c) => c.label)).toEqual(['Replace', 'Keep both']);
    expect(calls.filter((c) => c[0] === 'saveImage').map((c) => c[1])).toEqual(written);
  });
});

describe('HD previews and carrying photos', () => {
  // Ten photos split into 8 and 2. The second chunk throws because it contains id9, so id9 and
  // id10 stay without a path, while the results of the first chunk are kept.
  it('asks for HD previews in chunks of 8, applies them, and asks again for those a failed chunk missed', async () => {
    host();
    const asked: string[][] = [];
    let fail = true;
    vi.spyOn(hdPreviewStore, 'ensureBatch').mockImplementation(async (rows) => {
      const ids = rows.map((r) => String(r.asset_id));
      asked.push(ids);
      if (fail && ids.includes('id9')) throw new Error('busy');
      return new Map(ids.map((id) => [id, `/hd/${id}.jpg`]));
    });
    const items = Array.from({ length: 10 }, (_, i) => photo(i + 1, { image_preview_hd_path: null }));
    open(items);
    for (let i = 0; i < 4; i += 1) await flush();
    expect(asked).toEqual([items.slice(0, 8).map((p) => p.asset_id), ['id9', 'id10']]);
    expect(lastCanvas().images.slice(0, 10).map((p) => p.image_preview_hd_path ?? null)).toEqual([...items.slice(0, 8).map((p) => `/hd/${p.asset_id}.jpg`), null, null]);
    // Removing a photo changes the list, and that starts another round. This round asks for id9
    // and id10 alone; the photos that already have a path are not requested again.
    fail = false;
    fireEvent.click(screen.getAllByTestId('collage-image-remove')[0]!);
    for (let i = 0; i < 4; i += 1) await flush();
    expect(asked[2]).toEqual(['id9', 'id10']);
  });

  it('a photo carried from one batch page onto another swaps the two and turns a sorted order into selection order', async () => {
    host();
    // Later photos get earlier days: photo 1 is dated the 29th and photo 13 the 17th. Capture
    // order is therefore the exact reverse of selection order, and the two cannot be mistaken for
    // each other.
    const when = (i: number) => ({ image_metadata: { capture_time: `2025-07-${String(30 - i).padStart(2, '0')}T10:00:00` } });
    const items = Array.from({ length: 13 }, (_, i) => photo(i + 1, when(i + 1)));
    open(items);
    fireEvent.click(document.querySelector('[data-order="captureTime"]')!);
    // The row text includes the "×" of its remove button, which is taken out to leave the file
    // name.
    const names = () => screen.getAllByTestId('collage-image-row').map((r) => r.textContent!.replace('×', ''));
    expect(names().slice(0, 2)).toEqual(['P_13.jpg', 'P_12.jpg']);
    // page 2 (photos 9..5 in capture order) holds P_09 first; the pointer lands on its cell 0
    plan.hit = (images, x) => (x > 500 && images[0]?.asset_id === 'id9' ? 0 : -1);
    // Takes the newest render of the page that starts with id13; an older entry would carry
    // callbacks made for an earlier order.
    const page1 = canvases.filter((c) => c.images[0]?.asset_id === 'id13').at(-1)!;
    // Cell 1 of page 1 is the second photo in capture order, P_12. Reporting that the drag left
    // the page starts the carry.
    act(() => (page1.props.onCellDragOut as (cell: number, e: PointerEvent) => void)(1, new PointerEvent('pointermove', { clientX: 10, clientY: 10 })));
    expect(screen.getByTestId('collage-carry')).toBeTruthy();
    // From here on the events go to the window, because the pointer is no longer over the page it
    // started on. At x = 600 the plan reports a hit; the start at x = 10 would not count as one.
    act(() => void window.dispatchEvent(new PointerEvent('pointermove', { clientX: 600, clientY: 10 })));
    act(() => void window.dispatchEvent(new PointerEvent('pointerup', { clientX: 600, clientY: 10 })));
    expect(screen.queryByTestId('collage-carry')).toBeNull();
    // With four photos per page, cell 1 of page 1 is index 1 and cell 0 of page 2 is index 4. P_12
    // and P_09 change places and the other eleven stay where they were, so this is a swap and not
    // an insertion.
    const expected = items.map((p) => `${String(p.stem)}.jpg`).reverse();
    [expected[1], expected[4]] = [expected[4]!, expected[1]!];
    expect(names()).toEqual(expected);
    expect(document.querySelector('[data-order="selection"]')!.getAttribute('aria-pressed')).toBe('true');
    // the stored order stays the user's choice
    expect(JSON.parse(localStorage.getItem(PREF_PREFIX + 'collage.order')!)).toBe('captureTime');
  });
});

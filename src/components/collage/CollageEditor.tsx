// The collage editor: a full-window overlay that lays library photos into collage pages. Single
// mode makes one page of up to 12 photos and saves it through the save dialog; batch mode orders
// the photos, divides them into pages of a group size and writes one file per page into a folder.
// Every file is saved with a source photo's metadata, registered with the ids of the photos it
// was made from, and can join the manual collection the editor was opened from.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api.ts';
import type { CollageEditorProps } from '../../screenTypes.ts';
import type { AssetRow } from '../../state/library.ts';
import { useAddToFolder } from '../../hooks/useAddToFolder.ts';
import { writePref } from '../../utils/prefs.ts';
import { localFileUrl } from '../../utils/media.ts';
import { Z, cx } from '../../ui/base.ts';
import { Button, Checkbox } from '../../ui/controls.tsx';
import { LayerProvider, isTypingTarget, useLayer } from '../../ui/layers.tsx';
import './collage.css';
import { CollageCanvas, type CellStates, type CollageCanvasHandle } from './CollageCanvas.tsx';
import { CollageBatchPanel, CollageLayoutGrid, CollageSidePanel } from './CollageSidePanel.tsx';
import { CollageImagePicker } from './CollageImagePicker.tsx';
import { useCollageSettings } from './useCollageSettings.ts';
import { useCollageHd } from './useCollageHd.ts';
import { useCollageExport } from './useCollageExport.ts';
import { useCarry, type Carry } from './useCarry.ts';
import { COLLAGE_MAX_PER_PAGE, collageLayoutsFor, pageCollagePhotos, shuffleCollagePhotos, sortCollagePhotos, type CollageOrder, type CollagePreset, type CollageRemainder } from './layouts.ts';
import { collagePageSize, type CollageCellState } from './render.ts';
import {
  COLLAGE_PREFS,
  COLLAGE_SIDE_PANEL_WIDTH,
  batchCardWidth,
  cellKeyOf,
  indexOfPhoto,
  pagePreset,
  readCollagePref,
  rememberedLayoutFor,
} from './collageModel.ts';

export { HD_WAIT_LIMIT_MS } from './useCollageHd.ts';

/**
 * Narrows a loosely typed row field to text. Anything else becomes the empty string, which
 * `filter(Boolean)` drops from id lists and `||` skips when it looks for the next path.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The content size of an element, kept current while it is resized. */
function useElementSize(el: HTMLElement | null): { width: number; height: number } {
  // Zero by zero until the first measurement; `fitPage` reads that as "not measured yet". When the
  // element goes away, the last size stays until a new element is measured.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Depends on the element itself, not on a ref object, so it runs again when the element is
  // mounted or replaced. A ref object would not trigger that.
  useEffect(() => {
    if (!el) return undefined;
    const measure = () => {
      // `clientWidth` and `clientHeight` include the padding, so it is taken off: a box 1000 px
      // wide inside its border, with 16 px of padding on both sides, gives 968. The `'0'` fallback
      // keeps an empty style value from turning the result into NaN.
      const style = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
      const height = el.clientHeight - parseFloat(style.paddingTop || '0') - parseFloat(style.paddingBottom || '0');
      // Returning the previous object when nothing changed lets React skip the render, so an
      // observer call without a real change costs nothing.
      setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
    };
    // Measured once directly, so there is a size even where `ResizeObserver` does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return size;
}

/** The single page's box: the page's ratio, as large as the free area holds. */
function fitPage(area: { width: number; height: number }, ratio: number): { width: number | string; height: number | string } {
  // Written as "not greater than zero" so that NaN is caught along with zero and negative sizes.
  // Until the area is measured the page simply fills it.
  if (!(area.width > 0) || !(area.height > 0)) return { width: '100%', height: '100%' };
  // A ratio is width divided by height; one that is zero, negative or NaN falls back to a square
  // page.
  const r = ratio > 0 ? ratio : 1;
  // An area wider than the page's ratio is limited by its height, otherwise by its width. With an
  // area of 1000 × 600, a ratio of 1.5 gives 900 × 600, because 1.67 is above 1.5; a ratio of 2
  // gives 1000 × 500.
  if (area.width / area.height > r) return { width: Math.round(area.height * r), height: Math.round(area.height) };
  return { width: Math.round(area.width), height: Math.round(area.width / r) };
}

export function CollageEditor({ open, items, catalogKey, collections, summary, sourceCollectionId, onAddToCollection, onClose, onExportComplete, pushToast }: CollageEditorProps) {
  // The state and hooks live in the inner component, which exists only while the editor is open
  // with at least one item. Closing therefore unmounts it, and the next opening starts with fresh
  // state; the early return here also stays clear of React's rule against conditional hooks.
  if (!open || !Array.isArray(items) || items.length === 0) return null;
  return (
    <CollageEditorOpen
      items={items}
      catalogKey={catalogKey}
      collections={collections}
      summary={summary}
      sourceCollectionId={sourceCollectionId}
      onAddToCollection={onAddToCollection}
      onClose={onClose}
      onExportComplete={onExportComplete}
      pushToast={pushToast}
    />
  );
}

// The batch framings outlive an opening: the next one drops those of photos not in its list.
const sharedBatchStates: CellStates = new Map();

/**
 * `photos` is the one list that edits change; `ordered` and `pages` are derived from it. Edits go
 * through `setPhotos`, which also tidies the batch framings. The canvases own the framings and
 * report selection, zoom and coverage upwards, while commands go down to them through their
 * handles. Single mode shows `photos` directly and batch mode shows `pages`, so a cell number
 * means a different photo in each.
 */
function CollageEditorOpen({ items, catalogKey, collections, summary, sourceCollectionId, onAddToCollection, onClose, onExportComplete, pushToast }: Omit<CollageEditorProps, 'open'> & { items: readonly AssetRow[] }) {
  const { t } = useTranslation('collage');
  // A copy, so that removing, swapping and adding leave the caller's `items` alone.
  const [photos, setPhotosState] = useState<AssetRow[]>(() => [...items]);
  // The current list for handlers and hooks that may run between renders. `setPhotos` writes it at
  // once and each render sets it again from the state.
  const photosRef = useRef(photos);
  photosRef.current = photos;
  const [singlePreset, setSinglePreset] = useState<CollagePreset | null>(() => rememberedLayoutFor(items.length));
  // More photos than one page can hold open in batch mode; the user can still switch to single.
  const [mode, setMode] = useState<'single' | 'batch'>(() => (items.length > COLLAGE_MAX_PER_PAGE ? 'batch' : 'single'));
  const [order, setOrder] = useState<CollageOrder>(() => readCollagePref('order'));
  const [batchPresetId, setBatchPresetId] = useState<string | null>(null);
  // Layouts chosen for single pages, keyed by page index. They mean something only for the present
  // division into pages, so a change of that division empties them.
  const [pagePresets, setPagePresets] = useState<Record<number, string>>({});
  // The index of the page whose layout popover is open, or -1 for none; at most one can be open.
  const [popoverPage, setPopoverPage] = useState(-1);
  const [coverage, setCoverage] = useState(0);
  // Keyed by page index. Entries of pages that have gone may stay behind, so totals must walk
  // `pages` and not this record.
  const [pageCoverage, setPageCoverage] = useState<Record<number, number>>({});
  const [selectedCell, setSelectedCell] = useState(-1);
  // A copy reported by the single page's canvas, for the side panel to show. Changing it would not
  // move the photo: the panel's zoom, centre and reset go through `singleRef`.
  const [selectedState, setSelectedState] = useState<CollageCellState>({ pan: { x: 0, y: 0 }, zoom: 1 });
  // Null while the picker is closed. An index of zero or more names the place in `photos` to
  // replace, and -1 means the picked photos are appended.
  const [picker, setPicker] = useState<{ replaceIndex: number } | null>(null);

  const prefs = useCollageSettings();
  const { ratio, exportWidth, setExportWidth, showGaps, setShowGaps, groupSize, setGroupSize, remainder, setRemainder, namePrefix, setNamePrefix, layoutByCount, setLayoutByCount, canvas, settings } = prefs;

  const singleRef = useRef<CollageCanvasHandle | null>(null);
  // The mounted batch canvases by page index; the export and the carrying between pages reach them
  // through this map.
  const pageRefs = useRef(new Map<number, CollageCanvasHandle>());
  const rootRef = useRef<HTMLDivElement | null>(null);
  // The state setter serves as the ref callback. Mounting the area therefore causes a render, and
  // `useElementSize` receives the element, including after a return from batch mode.
  const [areaEl, areaRef] = useState<HTMLDivElement | null>(null);
  const area = useElementSize(areaEl);

  const addToFolder = useAddToFolder({ open: true, collections, sourceCollectionId, onAddToCollection });

  // --- opening: a new list of items starts anew ---
  const opening = useRef(0);
  const asked = useRef(new Set<string>());
  // Replaced for each opening, since an aborted controller cannot be used again.
  const signal = useRef<AbortController>(new AbortController());
  // The items the state was last built from. It lets the effect below tell its first run, where
  // the initial state already fits, from a later change of list.
  const firstItems = useRef(items);
  // Runs on mount and again when `items` becomes a different array, even one with the same photos.
  // A caller that builds a new array on each render would therefore reset the user's edits each
  // time.
  useEffect(() => {
    opening.current += 1;
    asked.current = new Set();
    signal.current = new AbortController();
    // Repeats by hand what the `useState` initialisers do on mount, because the component stays
    // mounted when only its `items` change.
    if (firstItems.current !== items) {
      firstItems.current = items;
      setPhotosState([...items]);
      setSinglePreset(rememberedLayoutFor(items.length));
      setOrder(readCollagePref('order'));
      setMode(items.length > COLLAGE_MAX_PER_PAGE ? 'batch' : 'single');
      setPagePresets({});
      setPopoverPage(-1);
      setPicker(null);
    }
    // Photos present in both the old and the new list keep their framing. The keys are built with
    // `cellKeyOf`, as in the canvas, or the lookup would miss.
    const keep = new Set(items.map((p, i) => cellKeyOf(p, i)));
    for (const key of [...sharedBatchStates.keys()]) if (!keep.has(key)) sharedBatchStates.delete(key);
    const controller = signal.current;
    return () => {
      // Aborts the controller made by this same run. The counter moves here as well as at the
      // start, so a number read during one opening no longer matches after it has ended.
      controller.abort();
      opening.current += 1;
    };
  }, [items]);

  // The way to change the list. The ref is written before the state, so a second edit in the same
  // tick builds on the first and not on the list of the last render.
  const setPhotos = useCallback((next: AssetRow[]) => {
    photosRef.current = next;
    setPhotosState(next);
    const keys = new Set(next.flatMap((p) => [str(p.asset_id), str(p.image_path)].filter(Boolean)));
    // A framing may be stored under a photo's id or its path, so both are kept for each remaining
    // photo. Keys that start with `#` are spared, as they cannot be matched against either.
    // Copying the keys first keeps the loop independent of the deletions.
    for (const key of [...sharedBatchStates.keys()]) if (!key.startsWith('#') && !keys.has(key)) sharedBatchStates.delete(key);
  }, []);

  // --- layouts ---
  const remember = (count: number, id: string) => setLayoutByCount({ ...layoutByCount, [String(count)]: id });
  // The chosen layout stays as long as it is offered for the new number of photos. Going from 4
  // photos to 3, it is replaced by the one remembered for 3 if its id is not in the list for 3.
  useEffect(() => {
    if (!singlePreset || !collageLayoutsFor(photos.length).some((p) => p.id === singlePreset.id)) setSinglePreset(rememberedLayoutFor(photos.length, layoutByCount));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new number of photos picks the layout again; the remembered layouts are read as they are then
  }, [photos.length]);
  // The same check for the group size. It also runs when the preset changes, but does not loop:
  // when the lookup gives the same id or null again, React sees an unchanged value and stops.
  useEffect(() => {
    if (!batchPresetId || !collageLayoutsFor(groupSize).some((p) => p.id === batchPresetId)) setBatchPresetId(rememberedLayoutFor(groupSize, layoutByCount)?.id ?? null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new group size or preset picks again; the remembered layouts are read as they are then
  }, [groupSize, batchPresetId]);
  // Page numbers stand for other groups once the count, the group size or the remainder rule
  // changes. Swapping or sorting leaves these three alone, so the layouts chosen per page survive
  // it.
  useEffect(() => {
    setPagePresets({});
    setPopoverPage(-1);
  }, [photos.length, groupSize, remainder]);

  // Sorting gives a separate view and leaves `photos` in its own order, so positions in `ordered`
  // and in `photos` must not be mixed.
  const ordered = useMemo(() => sortCollagePhotos(photos, order), [photos, order]);
  const pages = useMemo(() => pageCollagePhotos(ordered, groupSize, remainder), [ordered, groupSize, remainder]);
  // How many photos do not fit on the single page: with a limit of 12, 15 photos give 3 and 8 give
  // 0.
  const leftOut = Math.max(0, photos.length - COLLAGE_MAX_PER_PAGE);
  const page = collagePageSize(exportWidth, ratio);

  // --- HD previews ---
  const { waitForHd } = useCollageHd({ photos, photosRef, setPhotos, catalogKey, opening, asked, signal });

  // --- photo list edits ---
  const removePhoto = (photo: AssetRow) => {
    // Found by photo and not by position, because batch pages count through `ordered` while the
    // edit is made in `photos`. A photo that is no longer there changes nothing.
    const at = indexOfPhoto(photosRef.current, photo);
    if (at >= 0) setPhotos(photosRef.current.filter((_, i) => i !== at));
  };
  // The swap starts from the order on screen and then makes that order the list's own, since a
  // sort still in force would undo it. With `photos` A, B, C shown sorted as C, A, B, swapping C
  // and B stores B, A, C and sets the order to "selection".
  const swapInList = (a: AssetRow, b: AssetRow) => {
    const base = order === 'selection' ? photosRef.current : [...ordered];
    const i = indexOfPhoto(base, a);
    const j = indexOfPhoto(base, b);
    // Does nothing when either photo has left the list or when a photo is dropped on itself.
    if (i < 0 || j < 0 || i === j) return;
    const next = [...base];
    [next[i], next[j]] = [next[j]!, next[i]!];
    setPhotos(next);
    // Only the state changes here; the stored order preference is written when the user picks an
    // order in the batch panel.
    if (order !== 'selection') setOrder('selection');
  };
  // Like a swap, a shuffle has to end in "selection" order, or the sort would put the photos
  // straight back. Fewer than two photos have nothing to shuffle.
  const shuffle = () => {
    const base = order === 'selection' ? photosRef.current : [...ordered];
    if (base.length < 2) return;
    setPhotos(shuffleCollagePhotos(base));
    if (order !== 'selection') setOrder('selection');
  };
  const onPicked = (rows: AssetRow[]) => {
    const p = picker;
    setPicker(null);
    if (!p || rows.length === 0) return;
    // Replacing takes the first picked row and ignores further ones; adding appends them in the
    // order the picker gives.
    if (p.replaceIndex >= 0) {
      const next = [...photosRef.current];
      next[p.replaceIndex] = rows[0]!;
      setPhotos(next);
    } else setPhotos([...photosRef.current, ...rows]);
  };

  // --- exports ---
  const { exporting, progress, exportSingle, exportBatch } = useCollageExport({
    ...{ t, pushToast, page, exportWidth, namePrefix, singleRef, pageRefs, singlePreset, photosRef, pages, waitForHd, onExportComplete },
    joinFolder: addToFolder.joinFolder,
  });

  // --- carrying a photo between batch pages ---
  const { carry, carryPhotoBetweenPages } = useCarry({ pages, pageRefs, closePopover: () => setPopoverPage(-1), swapInList });

  // --- Escape ---
  const layer = useLayer(true, {
    kind: 'surface',
    name: 'collage',
    z: Z.overlay,
    // Each press undoes one thing, innermost first: the open layout popover, then the focus of a
    // text field, then the selected cell, and only then the editor. Each step returns, so a user
    // leaving the name field does not close the whole collage.
    onEscape: () => {
      if (mode === 'batch' && popoverPage >= 0) return setPopoverPage(-1);
      const active = document.activeElement as HTMLElement | null;
      // `isTypingTarget` takes an event, so the focused element is wrapped in an object with just
      // the `target` it needs here.
      if (active && active !== document.body && isTypingTarget({ target: active } as unknown as Event)) return active.blur();
      if (mode === 'single' && selectedCell >= 0) return singleRef.current?.deselect();
      onClose();
    },
  });

  const exportLabel = exporting ? (progress ? t('exportingProgress', { done: progress.done, total: progress.total }) : t('exporting')) : mode === 'batch' ? t('exportBatch', { n: pages.length }) : t('export');
  // A single collage needs at least two photos, while a batch needs only one page. A running
  // export blocks both.
  const exportDisabled = exporting || (mode === 'batch' ? pages.length === 0 : photos.length < 2);
  // Without file access and a save call in the host, the header leaves out the add-to-collection
  // choice.
  const canReachFiles = api.can('fileSystem') && api.has('saveImage');
  // Photos without an id cannot be excluded by id and are dropped from the list.
  const excludeIds = useMemo(() => photos.map((p) => str(p.asset_id)).filter(Boolean), [photos]);
  const cardWidth = batchCardWidth(ratio);
  // Sums over the pages that exist now, which skips leftovers in `pageCoverage`. With two pages
  // and stored counts of 1, 0 and 4 for pages 0, 1 and 2, the total is 1.
  const totalCoverage = mode === 'batch' ? pages.reduce((sum, _, i) => sum + (pageCoverage[i] ?? 0), 0) : coverage;
  const coverageControls = { show: showGaps, setShow: setShowGaps, count: totalCoverage };

  return (
    <div ref={rootRef} className="collage-editor" data-testid="collage-editor" data-mode={mode} style={{ position: 'fixed', top: 'var(--shell-menubar-height, 0px)', left: 0, right: 0, bottom: 0, zIndex: Z.overlay, display: 'flex', flexDirection: 'column', background: 'var(--ui-bg-chrome, #111)' }}>
      <LayerProvider layer={layer}>
        <CollageHeader
          {...{ t, mode, setMode, exportLabel, exportDisabled, onClose }}
          summary={mode === 'batch' ? t('batchSummary', { images: photos.length, size: groupSize, pages: pages.length }) : null}
          folder={addToFolder.folder && canReachFiles ? { label: t('addToFolder', { name: str(addToFolder.folder.name) }), checked: addToFolder.addToFolder, onChange: addToFolder.setAddToFolder } : null}
          onExport={() => void (mode === 'batch' ? exportBatch() : exportSingle())}
        />
        <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <main style={{ flex: 1, minWidth: 0, display: 'flex', position: 'relative' }}>
            {mode === 'single' ? (
              <div ref={areaRef} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, minWidth: 0, minHeight: 0, boxSizing: 'border-box' }}>
                <div data-testid="collage-single-page" style={fitPage(area, ratio)}>
                  <CollageCanvas
                    ref={singleRef}
                    images={photos}
                    template={singlePreset}
                    {...settings}
                    mode="single"
                    showGaps={showGaps}
                    onSwap={(from, to) => {
                      // The single canvas is given `photos` itself, so its cell numbers are
                      // positions in that list and need no lookup. The framings are keyed by photo
                      // and move along with the swap.
                      const next = [...photosRef.current];
                      [next[from], next[to]] = [next[to]!, next[from]!];
                      setPhotos(next);
                    }}
                    onReplace={(cell) => setPicker({ replaceIndex: cell })}
                    onRemove={(cell) => setPhotos(photosRef.current.filter((_, i) => i !== cell))}
                    onSelectionChange={setSelectedCell}
                    onSelectedStateChange={setSelectedState}
                    onCoverageChange={setCoverage}
                  />
                </div>
              </div>
            ) : (
              <div
                className="collage-batch-pages"
                style={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: `repeat(auto-fill, ${cardWidth}px)`, justifyContent: 'center', gap: 16, padding: 16, alignContent: 'start' }}
                onPointerDown={(e) => {
                  // A press in the space between cards closes the popover. The popover sits inside
                  // its card, so presses within it find `data-page-card` and leave it open.
                  if (!(e.target as Element).closest?.('[data-page-card]')) setPopoverPage(-1);
                }}
              >
                {pages.map((group, p) => {
                  // The layout is looked up for the number of photos actually on this page, which
                  // is not assumed to equal the group size.
                  const preset = pagePreset(group.length, pagePresets[p], batchPresetId);
                  return (
                    <BatchPageCard
                      key={p}
                      index={p}
                      photos={group}
                      preset={preset}
                      settings={settings}
                      showGaps={showGaps}
                      ratio={ratio}
                      width={cardWidth}
                      carry={carry}
                      popoverOpen={popoverPage === p}
                      onTogglePopover={() => setPopoverPage(popoverPage === p ? -1 : p)}
                      onChoosePreset={(id) => setPagePresets((prev) => ({ ...prev, [p]: id }))}
                      handleRef={(h) => {
                        // The canvas renews its handle after each of its renders, so this is
                        // called with null and then with the handle again and again. Deleting on
                        // null also clears the entry of a page that disappears.
                        if (h) pageRefs.current.set(p, h);
                        else pageRefs.current.delete(p);
                      }}
                      onCoverage={(n) => setPageCoverage((prev) => (prev[p] === n ? prev : { ...prev, [p]: n }))}
                      onDragOut={(cell, e) => carryPhotoBetweenPages(p, cell, e)}
                      onReplace={(cell) => setPicker({ replaceIndex: indexOfPhoto(photosRef.current, group[cell]!) })}
                      onRemove={(cell) => removePhoto(group[cell]!)}
                    />
                  );
                })}
              </div>
            )}
          </main>
          <aside style={{ width: COLLAGE_SIDE_PANEL_WIDTH, overflowY: 'auto', flexShrink: 0 }}>
            {mode === 'batch' ? (
              <CollageBatchPanel
                imageCount={photos.length}
                groups={pages}
                groupSize={groupSize}
                onGroupSizeChange={setGroupSize}
                orderBy={order}
                onOrderByChange={(o) => {
                  setOrder(o);
                  writePref(COLLAGE_PREFS.order.key, o);
                }}
                remainderMode={remainder as CollageRemainder}
                onRemainderModeChange={setRemainder}
                templateId={batchPresetId}
                onTemplateIdChange={(id) => {
                  // Choosing a layout for the whole batch discards the choices made on single
                  // pages. The id is remembered under the group size, so the same size brings it
                  // back later.
                  setBatchPresetId(id);
                  setPagePresets({});
                  remember(groupSize, id);
                }}
                canvas={canvas}
                coverage={coverageControls}
                exportWidth={exportWidth}
                onExportWidthChange={setExportWidth}
                namePrefix={namePrefix}
                onNamePrefixChange={setNamePrefix}
                images={ordered}
                onRemoveImage={removePhoto}
                onAddImages={() => setPicker({ replaceIndex: -1 })}
                onShuffle={shuffle}
                loweredSize={page.lowered ? page : null}
              />
            ) : (
              <CollageSidePanel
                images={photos}
                onImagesChange={setPhotos}
                template={singlePreset}
                onTemplateChange={(preset) => {
                  // Remembered under the present number of photos, where the layout effect looks
                  // when that number comes round again.
                  setSinglePreset(preset);
                  remember(photos.length, preset.id);
                }}
                canvas={canvas}
                coverage={coverageControls}
                exportWidth={exportWidth}
                onExportWidthChange={setExportWidth}
                onAddImages={() => setPicker({ replaceIndex: -1 })}
                onShuffle={shuffle}
                selectedCellIdx={selectedCell}
                selectedCellZoom={selectedState.zoom}
                onSelectedZoomChange={(z) => singleRef.current?.setSelectedZoom(z)}
                onCenterSelected={() => singleRef.current?.centerSelected()}
                onResetSelected={() => singleRef.current?.resetSelected()}
                onDeselect={() => singleRef.current?.deselect()}
                leftOut={leftOut}
                onSwitchToBatch={() => setMode('batch')}
                loweredSize={page.lowered ? page : null}
              />
            )}
          </aside>
        </div>
        {carry && (
          <img
            src={localFileUrl(str(carry.item.preview_path) || str(carry.item.image_preview_path) || str(carry.item.image_path))}
            alt=""
            data-testid="collage-carry"
            style={{ position: 'fixed', left: carry.x - 32, top: carry.y - 32, width: 64, height: 64, objectFit: 'cover', zIndex: Z.overlayDrag, pointerEvents: 'none' }}
          />
        )}
        {picker && <CollageImagePicker excludeIds={excludeIds} collections={collections as never} summary={summary ?? null} replaceMode={picker.replaceIndex >= 0} onAdd={onPicked} onClose={() => setPicker(null)} />}
      </LayerProvider>
    </div>
  );
}

/**
 * What the editor hands to one page of the batch. The card keeps no state of its own: the open
 * popover, the carried photo and the chosen layout belong to the editor, and the framings to the
 * shared map.
 */
interface BatchPageCardProps {
  /**
   * Zero-based; the title and caption show it plus one.
   */
  index: number;
  photos: readonly AssetRow[];
  /**
   * With null the canvas has no cells to fill, and the layout grid marks none as active.
   */
  preset: CollagePreset | null;
  settings: { canvasRatio: number; gap: number; padding: number; borderRadius: number; edgeBlend: number; bgColor: string; exportWidth: number };
  showGaps: boolean;
  ratio: number;
  width: number;
  /**
   * The same value goes to each card, which compares the page numbers in it with its own `index`.
   */
  carry: Carry | null;
  popoverOpen: boolean;
  onTogglePopover: () => void;
  onChoosePreset: (id: string) => void;
  handleRef: (h: CollageCanvasHandle | null) => void;
  onCoverage: (n: number) => void;
  /**
   * The cell number counts within this page's `photos`; the editor adds the page number before the
   * carry starts.
   */
  onDragOut: (cell: number, e: PointerEvent) => void;
  onReplace: (cell: number) => void;
  onRemove: (cell: number) => void;
}

/**
 * The header only shows what it is given; null for `summary` or `folder` leaves that part out.
 */
interface CollageHeaderProps {
  t: (key: string, options?: Record<string, unknown>) => string;
  mode: 'single' | 'batch';
  setMode: (mode: 'single' | 'batch') => void;
  /** The batch's count of photos, group size and pages (batch mode only). */
  summary: string | null;
  /** The add-to-collection choice, where the app can write files and a collection is at hand. */
  folder: { label: string; checked: boolean; onChange: (checked: boolean) => void } | null;
  /**
   * Already translated, and it changes while an export runs: "done of total" once progress is
   * known, the plain exporting text before that.
   */
  exportLabel: string;
  exportDisabled: boolean;
  onExport: () => void;
  onClose: () => void;
}

/** The collage editor's header: the mode switch, the batch summary, the collection choice, Export and Close. */
function CollageHeader({ t, mode, setMode, summary, folder, exportLabel, exportDisabled, onExport, onClose }: CollageHeaderProps) {
  return (
    <header className="collage-editor__header" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px' }}>
      <strong>{t('title')}</strong>
      <div className="collage-mode-switch" role="group">
        <Button size="xs" variant={mode === 'single' ? 'primary' : 'secondary'} onClick={() => setMode('single')} data-testid="collage-mode-single" aria-pressed={mode === 'single'}>
          {t('singleMode')}
        </Button>
        <Button size="xs" variant={mode === 'batch' ? 'primary' : 'secondary'} onClick={() => setMode('batch')} data-testid="collage-mode-batch" aria-pressed={mode === 'batch'}>
          {t('batchMode')}
        </Button>
      </div>
      {summary !== null && <span data-testid="collage-batch-summary">{summary}</span>}
      <span style={{ flex: 1 }} />
      {folder && <Checkbox label={folder.label} checked={folder.checked} onChange={folder.onChange} testId="collage-add-to-folder" />}
      <Button variant="primary" size="sm" disabled={exportDisabled} onClick={onExport} data-testid="collage-export">
        {exportLabel}
      </Button>
      <Button variant="icon" size="sm" title={t('close')} aria-label={t('close')} onClick={onClose} data-testid="collage-close">
        ×
      </Button>
    </header>
  );
}

/**
 * One page of the batch with its canvas, layout button, popover and caption. Passing
 * `sharedStates` makes the canvas keep its framings in the map common to the batch pages, so a
 * photo carried to another page arrives with its pan and zoom. The single page passes no map, and
 * its canvas keeps its own.
 */
export function BatchPageCard(p: BatchPageCardProps) {
  const { t } = useTranslation('collage');
  // While a photo is carried from cell 2 of page 0 over cell 0 of page 1, card 0 dims its cell 2,
  // and card 1 gets the outline and highlights its cell 0. Other cards receive -1 for both.
  const isTarget = p.carry?.target?.page === p.index;
  return (
    <div className={cx('collage-page-card', isTarget && 'is-target')} data-page-card={p.index} data-testid="collage-page-card" style={{ width: p.width, position: 'relative', outline: isTarget ? '2px solid rgb(var(--accent-color, 210 160 90))' : undefined }}>
      <div style={{ aspectRatio: String(p.ratio), width: '100%' }}>
        <CollageCanvas
          ref={p.handleRef}
          images={p.photos}
          template={p.preset}
          {...p.settings}
          mode="batch"
          sharedStates={sharedBatchStates}
          showGaps={p.showGaps}
          highlightCell={isTarget ? (p.carry?.target?.cell ?? -1) : -1}
          dimCell={p.carry && p.carry.fromPage === p.index ? p.carry.fromCell : -1}
          onCoverageChange={p.onCoverage}
          onCellDragOut={p.onDragOut}
          onReplace={p.onReplace}
          onRemove={p.onRemove}
          testId="collage-page-canvas"
        />
      </div>
      <button type="button" className="collage-page-card__layout" title={t('pageLayoutBtn')} data-testid="collage-page-layout" style={{ position: 'absolute', top: 4, right: 4 }} onClick={p.onTogglePopover}>
        ▦
      </button>
      {p.popoverOpen && (
        <div className="collage-page-popover" data-testid="collage-page-popover" style={{ position: 'absolute', top: 32, right: 4, width: 196, zIndex: Z.overlayPopover }}>
          <div>{t('pageTitle', { n: p.index + 1, count: p.photos.length })}</div>
          <CollageLayoutGrid templates={collageLayoutsFor(p.photos.length)} activeId={p.preset?.id ?? null} ratio={p.ratio} onSelect={(preset) => p.onChoosePreset(preset.id)} />
        </div>
      )}
      <div className="collage-page-card__caption">{t('pageTitle', { n: p.index + 1, count: p.photos.length })}</div>
    </div>
  );
}

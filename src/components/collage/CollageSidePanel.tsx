// The collage editor's side panels: the single-mode panel (photo list, the selected cell's
// framing, layouts, canvas settings, export) and the batch panel (photo list, layouts, grouping,
// canvas settings, export and file naming). They keep almost nothing of their own: every value
// comes from the editor and every change goes back through a callback.
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { AssetRow } from '../../state/library.ts';
import { localFileUrl } from '../../utils/media.ts';
import { cx } from '../../ui/base.ts';
import { Button, Checkbox, TextInput, ToggleChip } from '../../ui/controls.tsx';
import { SliderRow } from '../../ui/NumberInput.tsx';
import ColorPickerPopover from './ColorPickerPopover.tsx';
import { COLLAGE_GROUP_SIZES, COLLAGE_MAX_PER_PAGE, collageLayoutsFor, type CollageOrder, type CollagePreset, type CollageRemainder } from './layouts.ts';
import {
  COLLAGE_BG_SWATCHES,
  COLLAGE_EXPORT_WIDTHS,
  COLLAGE_PX_MAX,
  COLLAGE_RATIO_PRESETS,
  customRatioFields,
  groupSizeFromText,
  namingExample,
  photoFileName,
  ratioFromFields,
  sliderMaxima,
} from './collageModel.ts';

/**
 * The canvas values with one setter for each, handed in by the editor and passed unchanged through
 * both panels to CollageCanvasSettings. `ratio` is width divided by height, as the layout
 * thumbnails show: 2 is a page twice as wide as high. Gap, padding, radius and edge blend are
 * shown with a px suffix and kept at 0 or above by the settings section.
 */
export interface CanvasControls {
  ratio: number;
  gap: number;
  padding: number;
  radius: number;
  edgeBlend: number;
  bg: string;
  setRatio(v: number): void;
  setGap(v: number): void;
  setPadding(v: number): void;
  setRadius(v: number): void;
  setEdgeBlend(v: number): void;
  setBg(v: string): void;
  /**
   * Null or omitted means there is no reset, and the button is then not rendered at all rather
   * than disabled.
   */
  onReset?: (() => void) | null;
}

/**
 * The switch for showing gaps and the number of cells reported with them. `count` is displayed
 * only while `show` is true, and a count of 0 then gives the all-covered message instead of a
 * warning.
 */
export interface CoverageControls {
  show: boolean;
  setShow(v: boolean): void;
  count: number;
}

export function CollageSectionTitle({ children }: { children?: ReactNode }) {
  return <div className="collage-section__title">{children}</div>;
}

/**
 * The frame shared by the sections of both panels: the title with an optional control beside it,
 * then the body. Passing null as `action` leaves just the title in the head row.
 */
export function CollageSection({ label, action, children, testId }: { label: ReactNode; action?: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <section className="collage-section" data-testid={testId}>
      <div className="collage-section__head">
        <CollageSectionTitle>{label}</CollageSectionTitle>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * Gives the path for a row's small image by trying three fields in order, so a preview wins over
 * the full image. A field counts only when it holds a non-empty string, because a row's value may
 * be of another type. The result '' means no picture, and the list then draws an empty 32 by 32
 * box so the names stay aligned.
 */
const thumbOf = (p: AssetRow): string => {
  for (const key of ['preview_path', 'image_preview_path', 'image_path']) {
    const v = p[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
};

/**
 * Props of the photo list that both panels use. `children` goes between the list and the add
 * button, which is where the single panel puts its limit notice.
 */
export interface CollageImageListProps {
  images: readonly AssetRow[];
  onRemove: (photo: AssetRow, index: number) => void;
  onAdd: () => void;
  onShuffle?: (() => void) | null;
  /**
   * How many photos from the start of `images` are drawn on the page; rows after that are faded.
   * When omitted, every photo counts as drawn.
   */
  drawnCount?: number;
  maxListHeight?: number;
  children?: ReactNode;
}

/**
 * Renders the photos in the order given and reports clicks upwards; it never changes the array
 * itself. The shuffle button needs both a handler and at least two photos, since one photo has no
 * other order. `onRemove` receives the photo and its position, so a caller can choose either one
 * to identify the row.
 */
export function CollageImageList({ images, onRemove, onAdd, onShuffle, drawnCount, maxListHeight = 264, children }: CollageImageListProps) {
  const { t } = useTranslation('collage');
  const drawn = drawnCount ?? images.length;
  return (
    <CollageSection
      label={t('images')}
      testId="collage-images"
      action={
        onShuffle && images.length >= 2 ? (
          <Button variant="ghost" size="xs" title={t('shuffleOrder')} onClick={onShuffle} data-testid="collage-shuffle">
            {t('shuffleOrder')}
          </Button>
        ) : null
      }
    >
      <ul className="collage-image-list" style={{ maxHeight: maxListHeight, overflowY: 'auto' }}>
        {images.map((photo, i) => {
          const thumb = thumbOf(photo);
          // Only the position decides this: with 14 photos and `drawn` at 12, the rows with index
          // 12 and 13 are faded. They can still be removed, and removing an earlier row moves the
          // later ones up towards the drawn part.
          const left = i >= drawn;
          // The index is part of the key so that keys stay unique even if the same asset is listed
          // twice.
          return (
            <li key={`${String(photo.asset_id)}-${i}`} className={cx('collage-image-row', left && 'is-left-out')} data-testid="collage-image-row" data-left-out={left ? 'true' : undefined} style={left ? { opacity: 0.4 } : undefined}>
              {thumb ? <img src={localFileUrl(thumb)} alt="" width={32} height={32} loading="lazy" style={{ objectFit: 'cover' }} /> : <span style={{ width: 32, height: 32, display: 'inline-block' }} />}
              <span className="collage-image-row__name">{photoFileName(photo)}</span>
              <button type="button" className="collage-image-row__remove" title={t('remove')} aria-label={t('remove')} data-testid="collage-image-remove" onClick={() => onRemove(photo, i)}>
                ×
              </button>
            </li>
          );
        })}
      </ul>
      {children}
      <button type="button" className="collage-add-images" style={{ borderStyle: 'dashed' }} onClick={onAdd} data-testid="collage-add-images">
        {t('addImages')}
      </button>
    </CollageSection>
  );
}

/**
 * Draws a small picture of a layout in a 36 by 36 box, with the page's own proportions. The longer
 * side of the page is 20 units and the other follows from the ratio: ratio 2 gives 20 by 10, ratio
 * 0.5 gives 10 by 20. A ratio of 0 would give a page without width, so CollageLayoutGrid replaces
 * it with 1.
 */
export function CollageLayoutThumb({ tmpl, ratio = 1, isActive }: { tmpl: CollagePreset; ratio?: number; isActive?: boolean }) {
  const bw = ratio >= 1 ? 20 : Math.round(20 * ratio);
  const bh = ratio >= 1 ? Math.round(20 / ratio) : 20;
  // The space left over is split evenly to centre the page. For 20 by 10 the offsets are 8 and 13.
  const ox = (36 - bw) / 2;
  const oy = (36 - bh) / 2;
  // Cell positions and sizes are fractions of the page, scaled here by `bw` and `bh`. Each
  // rectangle is drawn 1 unit in from its cell's edges, which leaves a 2 unit line between
  // neighbours: a cell with w 0.5 on a 20 unit page is 8 wide. The lower bound of 1 keeps a very
  // thin cell visible and its width from going negative.
  return (
    <svg width={36} height={36} viewBox="0 0 36 36" aria-hidden="true">
      {tmpl.cells.map((c, i) => (
        <rect
          key={i}
          x={ox + c.x * bw + 1}
          y={oy + c.y * bh + 1}
          width={Math.max(1, c.w * bw - 2)}
          height={Math.max(1, c.h * bh - 2)}
          rx={0.8}
          fill={isActive ? 'rgb(var(--accent-color, 210 160 90))' : 'var(--text-muted, #999)'}
          fillOpacity={isActive ? 1 : 0.55}
        />
      ))}
    </svg>
  );
}

/**
 * Shows the layouts as buttons, five to a row, and passes the whole preset to `onSelect`. The
 * highlight follows `activeId` alone, so nothing is highlighted when it is null or names a layout
 * that isn't in `templates`. The preset's own name serves as the title when no translation exists
 * for its id.
 */
export function CollageLayoutGrid({ templates, activeId, ratio, onSelect }: { templates: readonly CollagePreset[]; activeId?: string | null; ratio?: number; onSelect: (preset: CollagePreset) => void }) {
  const { t } = useTranslation('collage');
  return (
    <div className="collage-layout-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 40px)', gap: 4 }} data-testid="collage-layout-grid">
      {templates.map((tmpl) => (
        <button
          key={tmpl.id}
          type="button"
          title={t(`templates.${tmpl.id}`, { defaultValue: tmpl.name })}
          aria-pressed={tmpl.id === activeId}
          className={cx('collage-layout-btn', tmpl.id === activeId && 'is-on')}
          style={{ width: 40, height: 40 }}
          data-layout-id={tmpl.id}
          onClick={() => onSelect(tmpl)}
        >
          <CollageLayoutThumb tmpl={tmpl} ratio={ratio || 1} isActive={tmpl.id === activeId} />
        </button>
      ))}
    </div>
  );
}

/**
 * The count line is rendered only while the checkbox is on. Above 0 it takes the warning colour
 * and gives the number of gap cells; at 0 it says that everything is covered.
 */
export function CollageCoverageToggle({ coverage }: { coverage: CoverageControls }) {
  const { t } = useTranslation('collage');
  return (
    <div className="collage-coverage">
      <Checkbox label={t('showGaps')} checked={coverage.show} onChange={coverage.setShow} testId="collage-show-gaps" />
      {coverage.show && (
        <div data-testid="collage-coverage-line" className={coverage.count > 0 ? 'is-warning' : undefined} style={coverage.count > 0 ? { color: 'var(--warning-color, #e0a030)' } : undefined}>
          {coverage.count > 0 ? t('gapCells', { count: coverage.count }) : t('allCovered')}
        </div>
      )}
    </div>
  );
}

/**
 * The chip is lit by exact equality, so a width outside COLLAGE_EXPORT_WIDTHS lights none of them.
 */
export function ExportWidthChips({ exportWidth, onExportWidthChange }: { exportWidth: number; onExportWidthChange: (w: number) => void }) {
  return (
    <div className="collage-chips" data-testid="collage-export-widths">
      {COLLAGE_EXPORT_WIDTHS.map((w) => (
        <ToggleChip key={w} variant="option" on={w === exportWidth} onClick={() => onExportWidthChange(w)} data-width={w}>
          {`${w}px`}
        </ToggleChip>
      ))}
    </div>
  );
}

/**
 * The canvas section of both panels. The ratio, sliders and background are read from `canvas` on
 * each render; only the text of the custom ratio fields and the open state of the colour picker
 * live here. A ratio can come from a preset chip or from the two fields, so choosing a chip has to
 * clear the fields.
 */
export function CollageCanvasSettings({ canvas, exportWidth }: { canvas: CanvasControls; exportWidth: number }) {
  const { t } = useTranslation('collage');
  // The initialiser runs only when the section mounts, so a later change of `canvas.ratio` doesn't
  // rewrite the fields. They are kept as text so that an empty or half-typed number can stand
  // while the user is still typing.
  const [fields, setFields] = useState<[string, string]>(() => customRatioFields(canvas.ratio));
  const [pickerOpen, setPickerOpen] = useState(false);
  // The picker is placed beside this button. It opens only on a click on that button, so the ref
  // is already filled when it is read during the render that shows the popover.
  const customRef = useRef<HTMLButtonElement | null>(null);
  // The slider ends depend on the export width, so they are worked out again on each render
  // instead of being kept in state.
  const max = sliderMaxima(exportWidth);
  // Stores the text of one field and applies the ratio if the pair gives one. `next` is built
  // first because `setFields` doesn't change `fields` until the next render; reading `fields` for
  // the ratio would use the text from before this keystroke. When ratioFromFields returns null,
  // the text stays and the canvas keeps its last ratio.
  const setField = (k: 0 | 1, v: string) => {
    const next: [string, string] = k === 0 ? [v, fields[1]] : [fields[0], v];
    setFields(next);
    const r = ratioFromFields(next[0], next[1]);
    if (r !== null) canvas.setRatio(r);
  };
  // Each entry holds the key, the current value, the setter, the slider's end and the test id. The
  // first item serves both as the translation key and as the React key, so it must stay unique.
  const rows: [string, number, (v: number) => void, number, string][] = [
    ['gap', canvas.gap, canvas.setGap, max.gap, 'collage-gap'],
    ['padding', canvas.padding, canvas.setPadding, max.padding, 'collage-padding'],
    ['borderRadius', canvas.radius, canvas.setRadius, max.radius, 'collage-radius'],
    ['edgeBlend', canvas.edgeBlend, canvas.setEdgeBlend, max.edgeBlend, 'collage-edge-blend'],
  ];
  // A preset chip lights when its value is within 0.01 of the canvas ratio, so a rounded 1.333
  // still matches 4/3. For the pixel values the slider ends at its own maximum while the number
  // field accepts up to COLLAGE_PX_MAX. The setter call clamps to that wider range, so an entry of
  // -5 arrives as 0 and a typed value beyond the slider's end is kept.
  return (
    <CollageSection
      label={t('canvas')}
      testId="collage-canvas-settings"
      action={
        canvas.onReset ? (
          <Button
            variant="ghost"
            size="xs"
            title={t('resetCanvasHint')}
            data-testid="collage-canvas-reset"
            onClick={() => {
              canvas.onReset?.();
              // Clearing the text as well keeps an old custom pair from standing beside a ratio it
              // no longer describes. The reset would not do this by itself, as the fields don't
              // follow `canvas.ratio`.
              setFields(['', '']);
              setPickerOpen(false);
            }}
          >
            {t('resetCanvas')}
          </Button>
        ) : null
      }
    >
      <div className="collage-field-label">{t('aspectRatio')}</div>
      <div className="collage-chips" data-testid="collage-ratio-chips">
        {COLLAGE_RATIO_PRESETS.map((p) => (
          <ToggleChip
            key={p.label}
            variant="option"
            on={Math.abs(canvas.ratio - p.value) <= 0.01}
            data-ratio={p.label}
            onClick={() => {
              // The preset replaces any custom ratio, so both fields are emptied and show their
              // placeholders again.
              canvas.setRatio(p.value);
              setFields(['', '']);
            }}
          >
            {p.label === 'Full' ? t('ratioFull') : p.label}
          </ToggleChip>
        ))}
      </div>
      <div className="collage-custom-ratio">
        <input type="number" min={1} placeholder="3" className="ui-input ui-input--sm" style={{ width: 56 }} value={fields[0]} onChange={(e) => setField(0, e.currentTarget.value)} data-testid="collage-ratio-a" />
        <span>:</span>
        <input type="number" min={1} placeholder="4" className="ui-input ui-input--sm" style={{ width: 56 }} value={fields[1]} onChange={(e) => setField(1, e.currentTarget.value)} data-testid="collage-ratio-b" />
      </div>
      {rows.map(([key, value, set, end, testId]) => (
        <SliderRow key={key} label={t(key)} min={0} max={end} step={1} value={value} onChange={(v) => set(Math.min(COLLAGE_PX_MAX, Math.max(0, v)))} inputMin={0} inputMax={COLLAGE_PX_MAX} suffix="px" layout="stacked" testId={testId} />
      ))}
      <div className="collage-field-label">{t('background')}</div>
      <div className="collage-swatches" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {COLLAGE_BG_SWATCHES.map((hex) => (
          <button
            key={hex}
            type="button"
            title={hex}
            aria-pressed={hex.toLowerCase() === canvas.bg.toLowerCase()}
            className={cx('collage-swatch', hex.toLowerCase() === canvas.bg.toLowerCase() && 'is-on')}
            style={{ width: 20, height: 20, borderRadius: '50%', background: hex }}
            data-swatch={hex}
            onClick={() => {
              canvas.setBg(hex);
              // A swatch is a finished choice, so an open picker is closed. The swatches compare
              // in lower case, so `#FFFFFF` and `#ffffff` mark the same one.
              setPickerOpen(false);
            }}
          />
        ))}
        <button ref={customRef} type="button" title={t('customColor')} className="collage-swatch collage-swatch--custom" style={{ width: 20, height: 20, borderRadius: '50%', background: canvas.bg }} data-testid="collage-bg-custom" onClick={() => setPickerOpen((o) => !o)} />
      </div>
      {pickerOpen && <ColorPickerPopover color={canvas.bg} onChange={(hex) => canvas.setBg(hex)} onClose={() => setPickerOpen(false)} anchorEl={customRef.current} showOpacity={false} />}
    </CollageSection>
  );
}

/**
 * Everything the single panel shows or reports. The optional fields have defaults in
 * CollageSidePanel that stand for no selected cell, zoom 1 and no photo left out.
 */
export interface CollageSidePanelProps {
  images: readonly AssetRow[];
  /**
   * Receives the complete new list, not the removed photo; the panel builds it with `filter` and
   * leaves `images` as it was.
   */
  onImagesChange: (images: AssetRow[]) => void;
  template: CollagePreset | null;
  onTemplateChange: (preset: CollagePreset) => void;
  canvas: CanvasControls;
  coverage: CoverageControls;
  exportWidth: number;
  onExportWidthChange: (w: number) => void;
  onAddImages: () => void;
  onShuffle?: (() => void) | null;
  /**
   * Counted from 0, with any negative value meaning no selection. The title adds 1, so index 0 is
   * shown as cell 1.
   */
  selectedCellIdx?: number;
  selectedCellZoom?: number;
  onSelectedZoomChange: (zoom: number) => void;
  onCenterSelected: () => void;
  onResetSelected: () => void;
  onDeselect: () => void;
  /**
   * The number of photos at the end of `images` that don't fit on the page. Above 0 it fades those
   * rows and shows the limit notice with the button for batch mode.
   */
  leftOut?: number;
  onSwitchToBatch: () => void;
  /** The size the page will have when the page bound lowers it, else null. */
  loweredSize?: { width: number; height: number } | null;
}

/**
 * The panel for one page. The framing section exists only while a cell is selected, and its
 * buttons act on that selection through callbacks that take no cell index, so the editor must know
 * which cell is meant.
 */
export function CollageSidePanel(p: CollageSidePanelProps) {
  const { t } = useTranslation('collage');
  const { images, selectedCellIdx = -1, selectedCellZoom = 1, leftOut = 0 } = p;
  const zoom = selectedCellZoom;
  // With 14 photos and `leftOut` 2, the list gets `drawnCount` 12. A photo is removed by index
  // rather than by identity, so a photo listed twice loses only the clicked row. The zoom buttons
  // multiply or divide by 1.05, so steps are proportional: 1 becomes 1.05, then 1.1025, shown as
  // 1.10. They stop at 0.5 and 5, the same ends as the slider. Layouts are looked up by the full
  // photo count, including those left out.
  return (
    <div className="collage-side-panel" data-testid="collage-side-panel">
      <CollageImageList images={images} drawnCount={images.length - leftOut} onRemove={(_, index) => p.onImagesChange(images.filter((__, i) => i !== index))} onAdd={p.onAddImages} onShuffle={p.onShuffle}>
        {leftOut > 0 && (
          <div className="collage-limit" data-testid="collage-single-limit">
            <span>{t('singleLimit', { max: COLLAGE_MAX_PER_PAGE })}</span>
            <Button size="xs" onClick={p.onSwitchToBatch} data-testid="collage-switch-batch">
              {t('switchToBatch')}
            </Button>
          </div>
        )}
      </CollageImageList>
      {selectedCellIdx >= 0 && (
        <CollageSection
          label={t('cell', { n: selectedCellIdx + 1 })}
          testId="collage-cell-section"
          action={
            <button type="button" title={t('deselect')} aria-label={t('deselect')} onClick={p.onDeselect} data-testid="collage-cell-deselect">
              ×
            </button>
          }
        >
          <div className="collage-zoom-row">
            <span>{t('zoom')}</span> <span data-testid="collage-cell-zoom">{`${zoom.toFixed(2)}×`}</span>
          </div>
          <div className="collage-zoom-row">
            <button type="button" title={t('zoomOut')} onClick={() => p.onSelectedZoomChange(Math.max(0.5, zoom / 1.05))} data-testid="collage-zoom-out">
              −
            </button>
            <input type="range" min={0.5} max={5} step={0.01} value={zoom} onChange={(e) => p.onSelectedZoomChange(Number(e.currentTarget.value))} aria-label={t('zoom')} data-testid="collage-zoom-slider" />
            <button type="button" title={t('zoomIn')} onClick={() => p.onSelectedZoomChange(Math.min(5, zoom * 1.05))} data-testid="collage-zoom-in">
              +
            </button>
          </div>
          <div className="collage-zoom-row">
            <Button size="xs" title={t('centerInCell')} onClick={p.onCenterSelected} data-testid="collage-cell-center">
              {t('center')}
            </Button>
            <Button size="xs" title={t('resetPosZoom')} onClick={p.onResetSelected} data-testid="collage-cell-reset">
              {t('reset')}
            </Button>
          </div>
          <div className="collage-hint">{t('panHint')}</div>
        </CollageSection>
      )}
      <CollageSection label={t('layout')}>
        <CollageLayoutGrid templates={collageLayoutsFor(images.length)} activeId={p.template?.id ?? null} ratio={p.canvas.ratio || 1} onSelect={p.onTemplateChange} />
      </CollageSection>
      <CollageCanvasSettings canvas={p.canvas} exportWidth={p.exportWidth} />
      <CollageSection label={t('export')}>
        <CollageCoverageToggle coverage={p.coverage} />
        <ExportWidthChips exportWidth={p.exportWidth} onExportWidthChange={p.onExportWidthChange} />
        {p.loweredSize && (
          <div className="collage-hint" data-testid="collage-page-size">
            {t('pageSizeLowered', { width: p.loweredSize.width, height: p.loweredSize.height })}
          </div>
        )}
      </CollageSection>
    </div>
  );
}

/**
 * Everything the batch panel shows or reports. Unlike the single panel, the layout is known here
 * by its id only, and choosing one sends back just that id.
 */
export interface CollageBatchPanelProps {
  imageCount: number;
  /**
   * Only the number of groups is used in this panel, as the count in the naming preview.
   */
  groups: readonly (readonly AssetRow[])[];
  groupSize: number;
  onGroupSizeChange: (n: number) => void;
  orderBy: CollageOrder;
  onOrderByChange: (o: CollageOrder) => void;
  remainderMode: CollageRemainder;
  onRemainderModeChange: (r: CollageRemainder) => void;
  templateId: string | null;
  onTemplateIdChange: (id: string) => void;
  canvas: CanvasControls;
  coverage: CoverageControls;
  exportWidth: number;
  onExportWidthChange: (w: number) => void;
  namePrefix: string;
  onNamePrefixChange: (v: string) => void;
  images: readonly AssetRow[];
  /**
   * Receives the photo without its position, so the caller has to find it in the list by the photo
   * itself.
   */
  onRemoveImage: (photo: AssetRow) => void;
  onAddImages: () => void;
  onShuffle?: (() => void) | null;
  /** The size the pages will have when the page bound lowers it, else null. */
  loweredSize?: { width: number; height: number } | null;
}

/**
 * Pairs of the value sent to `onOrderByChange` and the translation key of its label; the chips
 * appear in this order.
 */
const ORDERS: readonly [CollageOrder, string][] = [
  ['selection', 'orderSelection'],
  ['captureTime', 'orderCaptureTime'],
  ['filename', 'orderFilename'],
];
/**
 * Same pairing for the photos that don't fill a whole group. The choice is offered only when there
 * is such a remainder.
 */
const REMAINDERS: readonly [CollageRemainder, string][] = [
  ['own', 'remainderOwn'],
  ['merge', 'remainderMerge'],
  ['drop', 'remainderDrop'],
];

/**
 * The panel for many pages. It shares the list, layout grid, canvas and coverage parts with the
 * single panel and adds grouping and file naming. It passes no `drawnCount`, so no row is faded
 * here.
 */
export function CollageBatchPanel(p: CollageBatchPanelProps) {
  const { t } = useTranslation('collage');
  // Only the text of the size field. The size in force is `p.groupSize`, so the field can be empty
  // or unfinished while a valid size still applies.
  const [typed, setTyped] = useState('');
  // True when the current size matches none of the chips. The field is then marked as the chosen
  // one, even if its text is empty because the size was set before the panel mounted.
  const custom = !COLLAGE_GROUP_SIZES.includes(p.groupSize);
  // The layouts follow the group size, not the photo count, since each page holds one group. The
  // remainder choice appears only when the division leaves something over: 10 photos in groups of
  // 4 leave 2 and show it, 12 photos leave none and hide it.
  return (
    <div className="collage-side-panel collage-batch-panel" data-testid="collage-batch-panel">
      <CollageImageList images={p.images} onRemove={(photo) => p.onRemoveImage(photo)} onAdd={p.onAddImages} onShuffle={p.onShuffle} />
      <CollageSection label={t('layout')}>
        <CollageLayoutGrid templates={collageLayoutsFor(p.groupSize)} activeId={p.templateId} ratio={p.canvas.ratio || 1} onSelect={(preset) => p.onTemplateIdChange(preset.id)} />
      </CollageSection>
      <CollageSection label={t('grouping')}>
        <div className="collage-field-label">{t('perCollage')}</div>
        <div className="collage-chips" data-testid="collage-group-sizes">
          {COLLAGE_GROUP_SIZES.map((n) => (
            <ToggleChip
              key={n}
              variant="option"
              on={n === p.groupSize}
              data-size={n}
              onClick={() => {
                p.onGroupSizeChange(n);
                // Without this, a number typed earlier would stay in the field beside a lit chip
                // with another size.
                setTyped('');
              }}
            >
              {t('nImages', { n })}
            </ToggleChip>
          ))}
          <input
            type="number"
            min={2}
            max={12}
            placeholder="12"
            className={cx('ui-input ui-input--sm', custom && 'is-on')}
            data-selected={custom ? 'true' : undefined}
            style={{ width: 56 }}
            value={typed}
            data-testid="collage-group-size-field"
            onChange={(e) => {
              const v = e.currentTarget.value;
              // The text is stored before it is parsed, so every keystroke stays visible. If
              // groupSizeFromText returns null, the last group size simply remains in force.
              setTyped(v);
              const n = groupSizeFromText(v);
              if (n !== null) p.onGroupSizeChange(n);
            }}
          />
        </div>
        <div className="collage-field-label">{t('imageOrder')}</div>
        <div className="collage-chips" data-testid="collage-orders">
          {ORDERS.map(([id, key]) => (
            <ToggleChip key={id} variant="option" on={p.orderBy === id} data-order={id} onClick={() => p.onOrderByChange(id)}>
              {t(key)}
            </ToggleChip>
          ))}
        </div>
        {p.imageCount % p.groupSize !== 0 && (
          <div data-testid="collage-remainder">
            <div className="collage-field-label">{t('remainderHandling')}</div>
            <div className="collage-chips">
              {REMAINDERS.map(([id, key]) => (
                <ToggleChip key={id} variant="option" on={p.remainderMode === id} data-remainder={id} onClick={() => p.onRemainderModeChange(id)}>
                  {t(key)}
                </ToggleChip>
              ))}
            </div>
          </div>
        )}
      </CollageSection>
      <CollageCanvasSettings canvas={p.canvas} exportWidth={p.exportWidth} />
      <CollageSection label={t('export')}>
        <CollageCoverageToggle coverage={p.coverage} />
        <div className="collage-field-label">{t('exportWidth')}</div>
        <ExportWidthChips exportWidth={p.exportWidth} onExportWidthChange={p.onExportWidthChange} />
        {p.loweredSize && (
          <div className="collage-hint" data-testid="collage-page-size">
            {t('pageSizeLowered', { width: p.loweredSize.width, height: p.loweredSize.height })}
          </div>
        )}
        <div className="collage-field-label">{t('fileNaming')}</div>
        <TextInput value={p.namePrefix} placeholder="collage" onChange={p.onNamePrefixChange} data-testid="collage-name-prefix" />
        <div className="collage-hint" data-testid="collage-naming-preview">
          {t('namingPreview', { example: namingExample(p.namePrefix), count: p.groups.length })}
        </div>
      </CollageSection>
    </div>
  );
}

// The split tool's panel: the panel aspect, the count, what the region covers, a preview strip,
// where the panels go, and the export button.
import { FolderOpen, Minus, Plus, Redo2, RotateCcw, Undo2 } from 'lucide-react';
import api from '../../../api.ts';
import { AspectPresetButton } from '../crop/AspectPresetButton.tsx';
import type { RectXYWH, SizeWH } from '../imageMath.ts';
import { middleEllipsis } from './middleEllipsis.ts';
import { SplitCustomAspect } from './SplitCustomAspect.tsx';
import { SplitPanelThumb } from './SplitPanelThumb.tsx';
import { SPLIT_ASPECTS, SPLIT_MAX_COUNT, SPLIT_MIN_COUNT, panelRects } from './splitMath.ts';

type T = (key: string, values?: Record<string, unknown>) => string;

/**
 * The panel keeps no state of its own: each control calls a callback, and the change shows once
 * the parent passes new props.
 */
export interface SplitPanelProps {
  t: T;
  aspectKey: string;
  /**
   * Passed to the custom fields even while a preset is active, so they go on showing the last
   * custom ratio.
   */
  customAspect: { width: number; height: number };
  /**
   * A preset sends its key alone; the custom fields send 'custom' together with the size.
   */
  onCommitAspect: (key: string, custom?: { width: number; height: number }) => void;
  /**
   * The number in effect, shown in automatic mode too, so minus and plus step from it: with an
   * automatic 4, plus commits 5.
   */
  count: number;
  isAutoCount: boolean;
  /**
   * Null asks for the automatic count. The buttons send `count` ± 1 and are disabled at 2 and 10,
   * so they do not step past those limits from within the range.
   */
  onCommitCount: (n: number | null) => void;
  /**
   * Fractions of the photo, not stage pixels: `regionLabel` multiplies them by 100 and
   * `panelRects` scales them by a picture size.
   */
  rect: RectXYWH | null;
  previewSource: CanvasImageSource | null;
  /**
   * Must be the pixel size of `previewSource`, because the rects worked out from it are what each
   * thumbnail reads from that picture.
   */
  previewSize: SizeWH | null;
  /**
   * The full picture's size, used here only for the pixel size shown for a panel.
   */
  sourceDims: SizeWH | null;
  /**
   * Any angle other than 0 makes `panelRects` round the region itself instead of using the host's
   * cut, so it has to match the angle the region was made with.
   */
  angle: number;
  /**
   * Wired to two controls, the full-height link and the reset button in the footer, so both do the
   * same.
   */
  onResetRegion: () => void;
  outputDir: string | null;
  subfolder: boolean;
  onSubfolderChange: (v: boolean) => void;
  onChooseFolder: () => void;
  /**
   * The button for going back to the original folder is shown only when this callback is given.
   */
  onUseOriginalFolder?: (() => void) | null;
  /**
   * Without a folder the checkbox for adding to it is not rendered, and `addToFolder` has no
   * effect here.
   */
  folder?: { name: string } | null;
  /**
   * Compared with true when rendered, so leaving it out gives an unchecked box that is still
   * controlled.
   */
  addToFolder?: boolean;
  onAddToFolderChange?: (v: boolean) => void;
  /**
   * Only displayed. It does not disable the export button, so the caller must also turn
   * `canExport` off.
   */
  blockedReason: string | null;
  canExport: boolean;
  exporting: boolean;
  /**
   * The "exporting" label needs both `exporting` and this value; until the first progress arrives
   * the button keeps its normal text.
   */
  progress: { done: number; total: number } | null;
  onExport: () => void;
  onUndo: () => void;
  canUndo: boolean;
  onRedo: () => void;
  canRedo: boolean;
}

/**
 * Rows wrap by default; the footer spreads this style and then sets `flexWrap` to 'nowrap', so the
 * override must come after the spread.
 */
const row = { display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' as const };
const heading = { fontSize: 11, textTransform: 'uppercase' as const, opacity: 0.6, margin: '12px 0 6px' };

/** "48% × 100%" of a region, "–" without one. */
export function regionLabel(rect: RectXYWH | null): string {
  if (!rect) return '–';
  // Rounded for display only: a width of 0.484 reads 48%, while the panel sizes are worked out
  // from the unrounded fraction.
  return `${Math.round(rect.width * 100)}% × ${Math.round(rect.height * 100)}%`;
}

export function SplitPanel(p: SplitPanelProps) {
  const { t } = p;
  // Panels in pixels of the full picture, of which only the first one's size is shown. With an
  // angle of 2, a region starting at 0.05 and 0.9 wide on a 4000 px photo becomes round(0.9 ×
  // 4000) = 3600 px before it is cut into columns. Without a region or a size the list is empty
  // and the label falls back to "–".
  const full = p.rect && p.sourceDims ? panelRects(p.rect, p.count, p.sourceDims.width, p.sourceDims.height, p.angle) : [];
  // The same cut, repeated at the preview's size, because thumbnails copy from the preview
  // picture; rects in full-size pixels would point at the wrong part of it. Each size is rounded
  // on its own, so a thumbnail's proportions can differ slightly from the size shown above.
  const thumbs = p.rect && p.previewSize ? panelRects(p.rect, p.count, p.previewSize.width, p.previewSize.height, p.angle) : [];
  // Decides which output section appears: folder controls when files can be written, otherwise a
  // hint with the panel count. The folder props are not used in the second case.
  const fileSystem = api.can('fileSystem');
  return (
    <div data-testid="split-panel" style={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 10rem)', color: '#eee', fontSize: 13 }}>
      <div style={{ overflowY: 'auto', padding: 12 }}>
        <div style={heading}>{t('overlay.aspectRatio')}</div>
        <div style={row}>
          {SPLIT_ASPECTS.map((key) => (
            <AspectPresetButton key={key} preset={{ key, label: key }} active={p.aspectKey === key} onClick={() => p.onCommitAspect(key)} />
          ))}
          <SplitCustomAspect t={t} active={p.aspectKey === 'custom'} custom={p.customAspect} onCommit={(size) => p.onCommitAspect('custom', size)} />
        </div>

        <div style={heading}>{t('split.panels')}</div>
        <div style={row}>
          <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('split.fewer')} aria-label={t('split.fewer')} disabled={p.count <= SPLIT_MIN_COUNT} onClick={() => p.onCommitCount(p.count - 1)}>
            <Minus size={14} />
          </button>
          <span data-testid="split-count" style={{ minWidth: 20, textAlign: 'center' }}>{p.count}</span>
          <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('split.more')} aria-label={t('split.more')} disabled={p.count >= SPLIT_MAX_COUNT} onClick={() => p.onCommitCount(p.count + 1)}>
            <Plus size={14} />
          </button>
          <button type="button" data-testid="split-auto" className={p.isAutoCount ? 'crop-preset crop-preset--active' : 'crop-preset'} aria-pressed={p.isAutoCount} onClick={() => p.onCommitCount(null)}>
            {t('split.auto')}
          </button>
        </div>

        <div style={heading}>{t('split.coverage')}</div>
        <div style={row}>
          <span style={{ opacity: 0.7 }}>{t('split.region')}</span>
          <span data-testid="split-region-size">{regionLabel(p.rect)}</span>
        </div>
        <div style={row}>
          <span style={{ opacity: 0.7 }}>{t('split.eachPanel')}</span>
          <span data-testid="split-panel-size">{full[0] ? `${full[0].width} × ${full[0].height}` : '–'}</span>
        </div>
        <button type="button" className="ui-link" data-testid="split-reset-full-height" onClick={p.onResetRegion} style={{ background: 'none', border: 'none', color: '#8ab4ff', padding: 0, cursor: 'pointer' }}>
          {t('split.resetFullHeight')}
        </button>

        <div style={heading}>{t('split.preview')}</div>
        <div data-testid="split-preview-strip" style={{ height: 64, display: 'flex', gap: 3, overflowX: 'auto' }}>
          {thumbs.map((panel, i) => (
            <SplitPanelThumb key={i} source={p.previewSource} panel={panel} index={i} />
          ))}
        </div>

        <div style={heading}>{t('split.output')}</div>
        {fileSystem ? (
          <>
            <div style={row}>
              <span data-testid="split-output-dir" title={p.outputDir ?? ''} style={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}>
                {p.outputDir ? middleEllipsis(p.outputDir, 36) : '–'}
              </span>
              <button type="button" data-testid="split-choose-folder" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('split.chooseFolder')} aria-label={t('split.chooseFolder')} onClick={p.onChooseFolder}>
                <FolderOpen size={14} />
              </button>
            </div>
            {p.onUseOriginalFolder && (
              <button type="button" data-testid="split-use-original-folder" onClick={p.onUseOriginalFolder} style={{ background: 'none', border: 'none', color: '#8ab4ff', padding: 0, cursor: 'pointer' }}>
                {t('split.useOriginalFolder')}
              </button>
            )}
            <label style={row}>
              <input type="checkbox" data-testid="split-subfolder" checked={p.subfolder} onChange={(e) => p.onSubfolderChange(e.currentTarget.checked)} />
              {t('split.subfolder')}
            </label>
            {p.folder && (
              <label style={row}>
                <input type="checkbox" data-testid="split-add-to-folder" checked={p.addToFolder === true} onChange={(e) => p.onAddToFolderChange?.(e.currentTarget.checked)} />
                {t('overlay.addToFolder', { name: p.folder.name })}
              </label>
            )}
          </>
        ) : (
          <div data-testid="split-web-hint">{t('split.webHint', { count: p.count })}</div>
        )}
        {p.blockedReason && (
          <div data-testid="split-blocked" style={{ marginTop: 8, color: '#f5c26b' }}>
            {p.blockedReason}
          </div>
        )}
      </div>
      <div style={{ ...row, padding: 12, borderTop: '1px solid rgba(255,255,255,0.08)', flexWrap: 'nowrap' }}>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('split.resetRegion')} aria-label={t('split.resetRegion')} onClick={p.onResetRegion}>
          <RotateCcw size={14} />
        </button>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('overlay.undo')} aria-label={t('overlay.undo')} disabled={!p.canUndo} onClick={p.onUndo}>
          <Undo2 size={14} />
        </button>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('overlay.redo')} aria-label={t('overlay.redo')} disabled={!p.canRedo} onClick={p.onRedo}>
          <Redo2 size={14} />
        </button>
        <div style={{ flex: 1 }} />
        <button type="button" data-testid="split-export" className="ui-btn ui-btn--primary ui-btn--sm" disabled={!p.canExport} onClick={p.onExport}>
          {p.exporting && p.progress ? t('split.exporting', { done: p.progress.done, total: p.progress.total }) : t('split.export', { count: p.count })}
        </button>
      </div>
    </div>
  );
}

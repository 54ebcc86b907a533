// The full-window viewer over the library: one photo or video at a time, its best preview at once
// and the sharper original (or a RAW's HD preview) over it once decoded, zoom from 2 % to 800 %
// with the wheel, the zoom bar or a double-click, panning, a filmstrip, the info pane, proof mode
// and, on touch screens, pans, pinches and swipes. The caller owns the index, the info pane's open
// state and proof mode; the window's key handler steps with the arrow keys while this is on top.
// This root composes the pieces: the pictures and their loading (useLightboxPictures), the view
// with zoom and pan (useLightboxView), the touch gestures (useLightboxGestures), the floating
// controls (useLightboxControls), the video (useLightboxVideo), the bars (LightboxBars) and the
// small parts and filmstrip (LightboxParts).
import { useMemo, useRef, type CSSProperties } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import type { LightboxProps } from '../../screenTypes.ts';
import { useShortcutsVersion } from '../../state/shortcuts.ts';
import { Z } from '../../ui/base.ts';
import { LayerProvider, useLayer } from '../../ui/layers.tsx';
import { displayDims } from '../../utils/format.ts';
import { mediaServerUrl } from '../../utils/media.ts';
import { bool } from '../../utils/prefs.ts';
import { usePref } from '../../hooks/usePref.ts';
import { useHdPreview } from '../../hooks/useHdPreview.ts';
import { isRecord } from '../../utils/values.ts';
import { lightboxSources, needsOnDemandHd } from './sources.ts';
import { useLightboxGestures } from './useLightboxGestures.ts';
import { doubleClickTarget, clamp } from './viewMath.ts';
import { VideoPlayer } from './video/VideoPlayer.tsx';
import { LargeImageLayer } from './largeImage/index.ts';
import { LightboxFilmstrip, LightboxRoundButton, LightboxSheetGrip, itemName, text, useFilmstripReady } from './LightboxParts.tsx';
import { LightboxHeader, LightboxZoomBar } from './LightboxBars.tsx';
import { itemResetKey, lightboxLayers, mark, useLightboxItemState, useLightboxLoading } from './useLightboxPictures.ts';
import { useLightboxView } from './useLightboxView.ts';
import { useLightboxControls } from './useLightboxControls.ts';
import { useLightboxVideo } from './useLightboxVideo.ts';
import './Lightbox.css';

export {
  FILMSTRIP_EAGER,
  FILMSTRIP_SPAN,
  LightboxFilmstrip,
  LightboxPill,
  LightboxRoundButton,
  LightboxSheetGrip,
  filmstripSource,
  type LightboxFilmstripProps,
  type LightboxPillProps,
  type LightboxRoundButtonProps,
} from './LightboxParts.tsx';
export { DETAIL_DELAY_MS, GLIDE_EASING, GLIDE_MS } from './useLightboxView.ts';
export { CONTROLS_HIDE_MS } from './useLightboxControls.ts';
export { LOADING_LARGE_MS } from './useLightboxPictures.ts';

/**
 * An item read by field name; its values are unknown, so they are compared or narrowed before use.
 */
type Rec = Record<string, unknown>;

// --- The lightbox -------------------------------------------------------------------------------

export function Lightbox(props: LightboxProps) {
  const { open, items, onClose, onEscape } = props;
  useShortcutsVersion();
  // The layer's Escape handler goes through this ref, which every render refills, so it runs the
  // latest callbacks even if the handler was made by an earlier render. `onEscape` takes the place
  // of `onClose` when the caller gives it; the two never both run.
  const escape = useRef(() => void (onEscape ?? onClose)());
  escape.current = () => void (onEscape ?? onClose)();
  // The hooks stand before the early returns below, so their number and order stay the same
  // whether the lightbox is open, closed or empty.
  const layer = useLayer(open, { kind: 'surface', name: 'lightbox', z: Z.lightbox, escapeFromFields: true, onEscape: () => escape.current() });
  const count = items?.length ?? 0;
  if (!open || count === 0) return null;
  // An index that is not an integer counts as 0, and one out of range is pulled to the nearest
  // end: with 5 items, 9 becomes 4 and -1 becomes 0.
  const index = clamp(Number.isInteger(props.currentIndex) ? props.currentIndex : 0, 0, count - 1);
  const item = items?.at(index);
  // A place in the list that holds no record draws nothing, so the content below can read the
  // item's fields without testing the item again.
  if (!isRecord(item)) return null;
  return (
    <LayerProvider layer={layer}>
      <LightboxContent {...props} index={index} count={count} item={item} />
    </LayerProvider>
  );
}

/**
 * Mounted only while there is an item to draw, so its hooks need no closed case and their state
 * starts anew at each opening. `index`, `count` and `item` come after the spread props and
 * override them; the index here is already in range and can be used with `index - 1` and `index +
 * 1` tests alone.
 */
function LightboxContent({
  items,
  index,
  count,
  item,
  catalogKey = null,
  proofMode = false,
  onToggleProof,
  onEdit,
  touch = false,
  sheet = false,
  onPassOn,
  onClose,
  onIndexChange,
  info,
  infoOpen = false,
  onToggleInfo,
  total,
}: LightboxProps & { index: number; count: number; item: Rec }) {
  const { t } = useTranslator('nav');
  const assetId = text(item['asset_id']);
  const isVideo = item['asset_type'] === 'video';
  // The bound is tested first because `at(-1)` would give the last item of the list instead of
  // nothing.
  const previous = index > 0 ? items?.at(index - 1) : undefined;
  const next = index < count - 1 ? items?.at(index + 1) : undefined;
  // The next item stands before the previous one, and the HD store takes neighbours in the order
  // of the list it is given, so the order here is one of priority.
  const onDemandHd = useHdPreview({
    current: item,
    prefetch: [isRecord(next) ? next : null, isRecord(previous) ? previous : null],
    enabled: true,
    catalogKey,
  });
  // Besides a new item, a finished on-demand HD path rebuilds the sources, which lets the sharper
  // picture come in while the same item stays on show.
  const { baseSources, detailPath } = useMemo(() => lightboxSources(item, { onDemandHd }), [item, onDemandHd]);
  // The item state, the layers, the view, the loading and the video all get this one key, so they
  // agree on when a new picture begins. Giving one of them another key could leave it with the
  // last item's state.
  const resetKey = itemResetKey(item, assetId);
  // `state` is for drawing; `stateRef` is for callbacks that run after the render in which they
  // were made and must see the state as it is then.
  const { state, update, stateRef } = useLightboxItemState(resetKey);
  const layers = lightboxLayers(item, state, baseSources, detailPath, resetKey, isVideo);
  const { previewUrl, hasDetail, gpuKey, onGpu, detailUrl } = layers;
  // Lets callbacks compare with the detail address of the latest render, not with the one that was
  // current when they were made.
  const detailUrlRef = useRef(detailUrl);
  detailUrlRef.current = detailUrl;
  // This size comes from the item's record and needs no loaded picture, whereas `state.size` is
  // missing until one has been measured.
  const metaSize = displayDims(item);
  // The pin is a preference, not part of the item's state, so stepping to another item leaves it
  // as it is.
  const [pinned, setPinned] = usePref<boolean>('lightbox.controlsPinned', false, bool);
  // On touch the pin has no say, and the header offers no pin button there. Proof mode and videos
  // keep the controls fixed whatever the pin says.
  const floating = (touch || !pinned) && !proofMode && !isVideo;
  // This and `sheetPane` differ only in `sheet`, so at most one of them is true. Proof mode hides
  // both without touching `infoOpen`, so the pane is back when proof mode ends.
  const sidePane = infoOpen && !!info && !proofMode && !sheet;
  const sheetPane = infoOpen && !!info && !proofMode && sheet;
  const rootRef = useRef<HTMLDivElement | null>(null);

  const v = useLightboxView({
    resetKey,
    onItem: () => mark('lightbox:open', assetId),
    isVideo,
    touch,
    // Without the test for an empty address, an empty `decodedUrl` would match an item that has no
    // detail layer and make it count as decoded.
    detailDecoded: () => stateRef.current.decodedUrl === detailUrlRef.current && detailUrlRef.current !== '',
  });
  // `view`, `fit` and `size` are refs, so zooming and panning need no render, and readers must
  // take `.current` at the moment of use. The detail image below is always rendered as hidden; a
  // change of visibility made through `detailRef` lasts over later renders because React writes
  // only the style values that differ from the previous render's.
  const { view, fit, size, viewportRef, previewRef, detailRef, gpuLayer } = v;
  // Comes after the layers and the view because it works on both. Its handlers go to the preview,
  // detail and GPU layers, and its `firstShown` releases the filmstrip.
  const loading = useLightboxLoading({ assetId, resetKey, state, stateRef, update, layers, detailUrlRef, baseSources, onDemandHd, metaSize, view: v });
  const controls = useLightboxControls({ floating, touch, rootRef });

  // --- touch ---
  const gestures = useLightboxGestures(touch && !isVideo, {
    // The gestures get functions instead of values, so a pinch or pan in progress reads the view
    // as it is at that moment.
    view: () => view.current,
    fit: () => fit.current,
    viewport: v.viewportSize,
    // Falls back to 1 × 1 while no size is known, so the gestures have positive numbers to work
    // with.
    picture: () => size.current ?? { width: 1, height: 1 },
    hasPrevious: () => index > 0,
    hasNext: () => index < count - 1,
    // A change without `glide` takes effect at once, which is what a finger dragging the picture
    // needs.
    setView: (next, options) => v.setView(next, { glide: options?.glide === true }),
    stopGlide: () => {
      // Keep the picture where the glide has it now.
      const el = previewRef.current;
      // The computed transform tells where the picture stands in mid-glide. With the translation
      // written before the scale, as in the detail layer's style, `a` is the scale and `e` and `f`
      // are the plain shifts: translate(40px, -10px) scale(0.5) gives 0.5, 40 and -10. A scale of
      // 0 is not taken over; the last one stays.
      if (el && v.glideTimer.current) {
        const matrix = new DOMMatrixReadOnly(getComputedStyle(el).transform);
        view.current = { scale: matrix.a || view.current.scale, tx: matrix.e, ty: matrix.f };
      }
      // Follows the reading of the matrix, since an element whose glide has ended may no longer
      // show the position in between.
      v.stopGlide();
      v.schedule(true);
    },
    step: (direction) => onIndexChange?.(index + direction),
    close: () => void onClose(),
    // With the info sheet open, a tap closes the sheet and leaves the controls alone; otherwise it
    // shows or hides the controls.
    tap: () => {
      if (sheetPane) onToggleInfo?.();
      else controls.toggle();
    },
    doubleTap: (x, y) => v.setView(doubleClickTarget(view.current, fit.current, x, y), { glide: true }),
  });

  const stripReady = useFilmstripReady(loading.firstShown);
  // The player below is keyed by the proxy or, without one, the original path, so the arrival of a
  // proxy mounts a new player on the new source. The native path is passed only while the original
  // itself is played.
  const { originalPath, videoPresent, onVideoError } = useLightboxVideo({ item, isVideo, resetKey, stateRef, update });

  const name = itemName(item) ?? t('lightbox.selectedAsset');
  // The item's record may lack an HD preview that was made on demand, so the editor gets a copy
  // with the path filled in. The caller's item is not changed.
  const editTarget = () => (onDemandHd ? { ...item, preview_hd_path: onDemandHd } : item);
  const hidden = controls.hidden;

  // The side pane takes the inspector's width less 8 px, thus 292 px where `--inspector-width` is
  // not set. The closed value keeps its unit because a bare 0 cannot be added to a length inside
  // `calc()`.
  const rootStyle = { zIndex: Z.lightbox, '--lightbox-info': sidePane ? 'calc(var(--inspector-width, 300px) - 8px)' : '0px' } as CSSProperties;

  return (
    <div
      ref={rootRef}
      className="lightbox"
      data-testid="lightbox"
      data-layer="lightbox"
      data-asset-id={assetId ?? undefined}
      data-lightbox-touch={touch ? 'true' : 'false'}
      data-lightbox-sheet={sheet ? 'true' : 'false'}
      data-lightbox-floating={floating ? 'true' : 'false'}
      data-lightbox-inset={proofMode || isVideo ? 'true' : 'false'}
      data-lightbox-controls-hidden={hidden ? 'true' : 'false'}
      data-lightbox-proof={proofMode ? 'true' : 'false'}
      style={rootStyle}
      onPointerMove={controls.onPointerMove}
      onPointerLeave={controls.onPointerLeave}
      onClick={(event) => {
        // Clicks on children bubble up to here with another target, so only a click on the bare
        // background closes the lightbox.
        if (event.target === event.currentTarget) void onClose();
      }}
    >
      <LightboxHeader
        item={item}
        name={name}
        index={index}
        count={count}
        total={total}
        dims={state.size ?? null}
        metaSize={metaSize}
        floating={floating}
        touch={touch}
        isVideo={isVideo}
        proofMode={proofMode}
        infoOpen={infoOpen}
        pinned={pinned}
        onTogglePinned={() => setPinned((on) => !on)}
        onClose={() => void onClose()}
        onEdit={onEdit && !isVideo && !onPassOn ? () => void onEdit(editTarget() as never) : undefined}
        onToggleProof={onToggleProof ? () => void onToggleProof() : undefined}
        onToggleInfo={info && onToggleInfo ? () => void onToggleInfo() : undefined}
      />

      <div className="lightbox-stage" onClick={(event) => event.target === event.currentTarget && void onClose()}>
        <div
          ref={viewportRef}
          className="lightbox-viewport"
          data-testid="lightbox-viewport"
          style={{ touchAction: 'none' }}
          onClick={(event) => event.stopPropagation()}
          onDoubleClick={v.onDoubleClick}
          {...(touch && !isVideo ? gestures : v.mousePan)}
        >
          {isVideo ? (
            videoPresent ? (
              <>
                <VideoPlayer
                  key={state.proxy ?? originalPath}
                  src={mediaServerUrl(state.proxy ?? originalPath)}
                  nativePath={state.proxy ? null : originalPath}
                  onError={onVideoError}
                />
                {state.preparing && <div className="lightbox-note" data-testid="lightbox-preparing">{t('lightbox.preparingVideo')}</div>}
              </>
            ) : (
              <div className="lightbox-note">{t('lightbox.failedToLoad')}</div>
            )
          ) : (
            <>
              {previewUrl !== '' && state.load !== 'error' && (
                <img
                  key={`p:${previewUrl}`}
                  ref={previewRef}
                  className="lightbox-layer"
                  data-lightbox-layer="preview"
                  src={previewUrl}
                  alt={name}
                  draggable={false}
                  onLoad={loading.onPreviewLoad}
                  onError={loading.onPreviewError}
                  style={{ visibility: state.size ? 'visible' : 'hidden', width: state.size?.width, height: state.size?.height }}
                />
              )}
              {onGpu && detailPath !== null && state.load === 'ready' && (
                <LargeImageLayer
                  key={gpuKey}
                  ref={gpuLayer}
                  layerKey={gpuKey}
                  path={detailPath}
                  viewportRef={viewportRef}
                  getView={() => view.current}
                  getSize={() => size.current}
                  onFail={(key) => update({ gpuFailed: key })}
                  onShown={loading.onGpuShown}
                />
              )}
              {loading.loadingLarge && (
                <div className="lightbox-note" data-testid="lightbox-loading-large">
                  {t('lightbox.loadingLarge')}
                </div>
              )}
              {hasDetail && detailUrl !== '' && state.load === 'ready' && (
                <img
                  key={`d:${detailUrl}`}
                  ref={detailRef}
                  className="lightbox-layer"
                  data-lightbox-layer="detail"
                  src={detailUrl}
                  alt=""
                  decoding="async"
                  draggable={false}
                  onLoad={loading.onDetailLoad}
                  style={{ visibility: 'hidden', width: state.size?.width, height: state.size?.height, transform: `translate(${view.current.tx}px, ${view.current.ty}px) scale(${view.current.scale})` }}
                />
              )}
              {(state.load === 'error' || (baseSources.length === 0 && (!needsOnDemandHd(item) || onDemandHd === null))) && (
                <div className="lightbox-note" data-testid="lightbox-failed">
                  {t('lightbox.failedToLoad')}
                </div>
              )}
            </>
          )}
        </div>
        {!proofMode && !touch && index > 0 && (
          <LightboxRoundButton label={t('lightbox.previous')} className="lightbox-side lightbox-prev" onClick={() => onIndexChange?.(index - 1)} testId="lightbox-prev">
            <ChevronLeft size={20} />
          </LightboxRoundButton>
        )}
        {!proofMode && !touch && index < count - 1 && (
          <LightboxRoundButton label={t('lightbox.next')} className="lightbox-side lightbox-next" onClick={() => onIndexChange?.(index + 1)} testId="lightbox-next">
            <ChevronRight size={20} />
          </LightboxRoundButton>
        )}
        {sidePane && (
          <aside className="lightbox-info-pane" data-testid="lightbox-info-pane" onClick={(event) => event.stopPropagation()}>
            {info}
          </aside>
        )}
      </div>

      <div className="lightbox-bottom" data-lightbox-control="bottom" hidden={proofMode} onClick={(event) => event.stopPropagation()}>
        {!isVideo && <LightboxZoomBar view={v} onPassOn={onPassOn ? () => void onPassOn() : undefined} />}
        {stripReady && <LightboxFilmstrip items={items} index={index} hidden={proofMode} onPick={(i) => onIndexChange?.(i)} />}
      </div>

      {sheetPane && (
        <div className="lightbox-sheet" data-testid="lightbox-info-sheet" onClick={(event) => event.stopPropagation()}>
          <LightboxSheetGrip label={t('lightbox.closeInfo')} onClose={() => void onToggleInfo?.()} />
          <div className="lightbox-sheet-body">{info}</div>
        </div>
      )}
    </div>
  );
}

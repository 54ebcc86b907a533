// The lightbox's bars: the header (back on touch, the item's name, position, size and marks, and
// the Edit, Proof, Info, pin and close buttons) and the zoom bar (minus, the slider over ln 0.02 ..
// ln 8, plus, and the percentage that returns to the fit; or one "Edit on a computer" pill).
import { ChevronLeft, Info, Minus, Pencil, Pin, PinOff, Plus, Printer, Star, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { shortcutLabel } from '../../state/shortcuts.ts';
import { LightboxPill, LightboxRoundButton } from './LightboxParts.tsx';
import { MAX_ZOOM, MIN_ZOOM, ZOOM_STEP, type Size } from './viewMath.ts';
import type { LightboxView } from './useLightboxView.ts';

export interface LightboxHeaderProps {
  item: Record<string, unknown>;
  name: string;
  /**
   * Counted from 0; the header shows it plus one.
   */
  index: number;
  count: number;
  /**
   * Used only when it is an integer larger than `count`: index 0 with a count of 200 and a total
   * of 950 reads "1 / 950", while null or a smaller total leaves "1 / 200".
   */
  total?: number | null;
  /** The displayed size once the preview has loaded. */
  dims: Size | null;
  /**
   * A 0 in either direction means the size is not known, and `dims` is shown instead.
   */
  metaSize: { width: number; height: number };
  floating: boolean;
  touch: boolean;
  isVideo: boolean;
  proofMode: boolean;
  infoOpen: boolean;
  /**
   * The pin button shows the action it offers, so a pinned header has the unpin icon.
   */
  pinned: boolean;
  onTogglePinned: () => void;
  onClose: () => void;
  /** Edit with the asset to edit; absent without the pill. */
  onEdit?: () => void;
  onToggleProof?: () => void;
  /** Absent without the Info pill. */
  onToggleInfo?: () => void;
}

/**
 * A pill whose callback is absent is not drawn, so the caller decides on Edit and Info by passing
 * or leaving out the function. Proof and the pin also need a still picture and no touch. On touch
 * a back button at the start takes the place of the close button at the end, and the pills carry
 * no shortcut hints.
 */
export function LightboxHeader(props: LightboxHeaderProps) {
  const { t } = useTranslator('nav');
  const { t: tApp } = useTranslator('app');
  const { item, name, index, count, total, dims, metaSize, floating, touch, isVideo, proofMode, infoOpen, pinned, onEdit, onToggleProof, onToggleInfo } = props;
  // The recorded size wins over the measured one, as the loaded preview may be smaller than the
  // photo. Measured sizes can be fractions and are rounded: 1023.6 × 682.4 reads 1024 × 682. With
  // neither, the size is left out.
  const shownDims = metaSize.width && metaSize.height ? metaSize : dims ? { width: Math.round(dims.width), height: Math.round(dims.height) } : null;
  // The flag may be stored as a number or as a word; 1 and 'pick' mean the same, as do -1 and
  // 'reject'. Other values, 0 among them, show no chip.
  const flag = item['app_flag'] === 1 || item['app_flag'] === 'pick' ? 'pick' : item['app_flag'] === -1 || item['app_flag'] === 'reject' ? 'reject' : null;
  // The result is used as an array length below, so it must be a whole number from 0 to 5: 3.7
  // gives 3, 9 gives 5, and 0.5, a negative number or a text gives 0 and no stars.
  const rating = typeof item['app_rating'] === 'number' && item['app_rating'] > 0 ? Math.min(5, Math.floor(item['app_rating'])) : 0;
  return (
    <header className="lightbox-header" data-lightbox-control="top" onClick={(event) => floating && event.stopPropagation()}>
      {touch && (
        <LightboxRoundButton label={t('lightbox.back')} onClick={props.onClose} testId="lightbox-back">
          <ChevronLeft size={18} />
        </LightboxRoundButton>
      )}
      <div className="lightbox-title">
        <div className="lightbox-name" data-testid="lightbox-name">
          {name}
        </div>
        <div className="lightbox-position" data-testid="lightbox-position">
          {`${index + 1} / ${Math.max(count, typeof total === 'number' && Number.isInteger(total) ? total : 0)}`}
          {shownDims ? ` · ${shownDims.width} × ${shownDims.height}` : ''}
          {(flag || rating > 0) && (
            <span className="lightbox-marks">
              {flag && (
                <span className="lightbox-chip" data-flag={flag}>
                  {t(flag === 'pick' ? 'flag.pick' : 'flag.reject')}
                </span>
              )}
              {rating > 0 && (
                <span className="lightbox-stars" aria-label={t('lightbox.stars', { count: rating })} title={t('lightbox.stars', { count: rating })}>
                  {Array.from({ length: rating }, (_, i) => (
                    <Star key={i} size={12} fill="currentColor" />
                  ))}
                </span>
              )}
            </span>
          )}
        </div>
      </div>
      <div className="lightbox-pills">
        {onEdit && <LightboxPill icon={<Pencil size={14} />} label={t('lightbox.edit')} shortcut={touch ? null : shortcutLabel('photo.edit')} onClick={onEdit} testId="lightbox-edit" />}
        {onToggleProof && !isVideo && !touch && (
          <LightboxPill icon={<Printer size={14} />} label={t('lightbox.proof')} shortcut={shortcutLabel('lightbox.proof')} active={proofMode} onClick={onToggleProof} testId="lightbox-proof" />
        )}
        {onToggleInfo && (
          <LightboxPill icon={<Info size={14} />} label={t('lightbox.info')} shortcut={touch ? null : shortcutLabel('lightbox.info')} active={infoOpen && !proofMode} onClick={onToggleInfo} testId="lightbox-info" />
        )}
        {!isVideo && !touch && (
          <LightboxRoundButton label={pinned ? t('lightbox.unpinControls') : t('lightbox.pinControls')} onClick={props.onTogglePinned} testId="lightbox-pin">
            {pinned ? <PinOff size={16} /> : <Pin size={16} />}
          </LightboxRoundButton>
        )}
        {!touch && (
          <LightboxRoundButton label={tApp('dismiss')} onClick={props.onClose} testId="lightbox-close">
            <X size={18} />
          </LightboxRoundButton>
        )}
      </div>
    </header>
  );
}

/**
 * The slider holds the natural logarithm of the zoom, so equal distances multiply it by equal
 * factors: -3.91 is 2 %, 0 is 100 % and 2.08 is 800 %, and one step of 0.01 changes the zoom by
 * about 1 %. Slider and label are rendered with fixed starting values and reached through the
 * view's refs, so they can follow a zoom without a render.
 */
export function LightboxZoomBar({ view, onPassOn }: { view: LightboxView; onPassOn?: () => void }) {
  const { t } = useTranslator('nav');
  // In this case neither the slider nor the label is mounted, so `sliderRef` and `labelRef` stay
  // null. The return comes after the hook, which keeps the hook order the same in both cases.
  if (onPassOn) {
    return (
      <div className="lightbox-zoombar">
        <LightboxPill label={t('lightbox.editOnComputer')} onClick={onPassOn} />
      </div>
    );
  }
  // Read at the click, because the zoom may have changed since the last render. `zoomByAtCentre`
  // is given the wanted scale, not a factor: the buttons multiply or divide the current scale by
  // the step first, and the slider passes the exponential of its value.
  const scale = () => view.view.current.scale;
  return (
    <div className="lightbox-zoombar" data-testid="lightbox-zoombar">
      <LightboxRoundButton label="−" onClick={() => view.zoomByAtCentre(scale() / ZOOM_STEP)} testId="lightbox-zoom-out">
        <Minus size={16} />
      </LightboxRoundButton>
      <input
        ref={view.sliderRef}
        type="range"
        className="lightbox-zoom-slider"
        data-testid="lightbox-zoom-slider"
        aria-label={t('lightbox.zoomLevel')}
        min={Math.log(MIN_ZOOM)}
        max={Math.log(MAX_ZOOM)}
        step={0.01}
        defaultValue={0}
        onInput={(event) => view.zoomByAtCentre(Math.exp(Number(event.currentTarget.value)))}
      />
      <LightboxRoundButton label="+" onClick={() => view.zoomByAtCentre(scale() * ZOOM_STEP)} testId="lightbox-zoom-in">
        <Plus size={16} />
      </LightboxRoundButton>
      <button type="button" className="lightbox-zoom-label" data-testid="lightbox-zoom-reset" title={t('lightbox.resetToFit')} aria-label={t('lightbox.resetToFit')} onClick={view.resetToFit}>
        <span ref={view.labelRef}>100%</span>
      </button>
    </div>
  );
}

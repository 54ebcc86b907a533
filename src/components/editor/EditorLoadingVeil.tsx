// The veil over the stage while the photo loads: the best preview dimmed and fitted like the
// photo, a spinner with its label and, after a while, a hint.
import { useEffect, useState } from 'react';
import { getBasePlacement, type RectXYWH, type SizeWH } from './imageMath.ts';
import { localFileUrl } from '../../utils/media.ts';

/**
 * Counted from the moment the veil is mounted, not from a change of preview or hint.
 */
export const LOADING_HINT_DELAY_MS = 1200;

export interface EditorLoadingVeilProps {
  previewPath?: string | null;
  viewportSize: SizeWH | null;
  /**
   * Centres the spinner and label until the preview's own size is known; the preview image is
   * never laid out by it.
   */
  over?: RectXYWH | null;
  label: string;
  hint?: string | null;
}

/** True once `delayMs` has passed since the component appeared. */
export function useDelayedFlag(delayMs: number): boolean {
  // Goes from false to true once and never back: a changed delay restarts the timer but leaves a
  // flag that is already set.
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), delayMs);
    // Clears the pending timer, so a veil that goes away early sets no state afterwards.
    return () => clearTimeout(timer);
  }, [delayMs]);
  return passed;
}

export function EditorLoadingVeil({ previewPath, viewportSize, over, label, hint }: EditorLoadingVeilProps) {
  // Stays null until the image reports its load. Until then the image is mounted at 1 by 1 pixel
  // with no opacity, because it has to be in the page for `onLoad` to deliver the size.
  const [natural, setNatural] = useState<SizeWH | null>(null);
  const showHint = useDelayedFlag(LOADING_HINT_DELAY_MS);
  // Drops the size of the former preview, which would otherwise stretch the next picture to the
  // wrong proportions until it loads.
  useEffect(() => setNatural(null), [previewPath]);
  const placement = natural && viewportSize ? getBasePlacement(viewportSize, natural) : null;
  // The placement gives a centre and a scale, so the corner is the centre less half the scaled
  // size. A 4000 × 3000 preview at scale 0.2 centred on (500, 400) becomes 800 × 600 at (100,
  // 100).
  const fitted: RectXYWH | null =
    placement && natural
      ? {
          x: placement.centerX - (natural.width * placement.fitScale) / 2,
          y: placement.centerY - (natural.height * placement.fitScale) / 2,
          width: natural.width * placement.fitScale,
          height: natural.height * placement.fitScale,
        }
      : null;
  // The spinner sits at the middle of the first rect available: the fitted preview, then `over`,
  // then the whole viewport. With none of them it falls back to 50% of the veil.
  const box = fitted ?? over ?? (viewportSize ? { x: 0, y: 0, width: viewportSize.width, height: viewportSize.height } : null);
  return (
    <div data-testid="editor-loading" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 5 }}>
      {previewPath && (
        <img
          alt=""
          src={localFileUrl(previewPath)}
          onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
          style={
            fitted
              ? { position: 'absolute', left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height, opacity: 0.35 }
              : { position: 'absolute', opacity: 0, width: 1, height: 1 }
          }
        />
      )}
      <div
        style={{
          position: 'absolute',
          left: box ? box.x + box.width / 2 : '50%',
          top: box ? box.y + box.height / 2 : '50%',
          transform: 'translate(-50%, -50%)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 6,
          maxWidth: 360,
          textAlign: 'center',
          color: '#fff',
        }}
      >
        <span className="editor-spinner" aria-hidden="true" />
        <span data-testid="editor-loading-label">{label}</span>
        {hint && showHint && (
          <span data-testid="editor-loading-hint" style={{ fontSize: 12, opacity: 0.75 }}>
            {hint}
          </span>
        )}
      </div>
    </div>
  );
}

// The crop tool's panel: the aspect presets, the quarter turns and mirrors, the scale slider and a
// footer with Reset, undo, redo and Done. It holds no state of its own beyond a slider gesture;
// the editor window wires every callback.
import { useRef } from 'react';
import { FlipHorizontal2, FlipVertical2, Redo2, RotateCcw, RotateCw, Undo2 } from 'lucide-react';
import { MAX_ZOOM } from '../imageMath.ts';
import { ASPECT_PRESETS } from '../cropMath.ts';
import { WHEEL_SCOPE_ATTR } from '../hooks/useEditorWheel.ts';
import { AspectPresetButton } from './AspectPresetButton.tsx';
import './crop.css';

/**
 * Draws the crop tool's controls from props and sends each action back through a callback, so the
 * zoom, the chosen preset and the enabled buttons change only when the parent passes new props.
 * Presets, turns, mirrors and the footer buttons answer a click with one call. The scale slider
 * works in two phases: changes report a zoom through onZoomChange, and the end of the gesture
 * calls onZoomCommit once. A ref carries between those phases whether anything moved.
 */
type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface CropPanelProps {
  t: Translate;
  /**
   * Compared with each preset's key to mark the active button; a key that matches no preset leaves
   * them all unmarked.
   */
  aspectKey: string;
  onCommitAspect: (key: string) => void;
  /**
   * The rotate-left button passes -1 and the rotate-right button 1.
   */
  onTurn: (dir: -1 | 1) => void;
  onMirror: (axis: 'h' | 'v') => void;
  /**
   * May lie outside the slider's range: the text beside the slider shows it as it is, while the
   * thumb is held between the least zoom and MAX_ZOOM.
   */
  imageZoom: number;
  minZoom: number;
  onZoomChange: (zoom: number) => void;
  onZoomCommit: () => void;
  onReset: () => void;
  canReset: boolean;
  onUndo: () => void;
  canUndo: boolean;
  onRedo: () => void;
  canRedo: boolean;
  onDone: () => void;
  canDone: boolean;
}

/**
 * Also the slider's least value when minZoom is unusable, and fine enough to match the two
 * decimals formatScale shows.
 */
export const ZOOM_STEP = 0.01;

/** The scale as shown beside the slider: two decimals and "×". */
export const formatScale = (zoom: number): string => `${(Number.isFinite(zoom) ? zoom : 1).toFixed(2)}×`;

/**
 * Only the two presets without a fixed ratio have translated names; the others show their own
 * label in every language.
 */
const presetText = (t: Translate, key: string, label: string) =>
  key === 'free' ? t('overlay.aspectFree') : key === 'original' ? t('overlay.aspectOriginal') : label;

export function CropPanel(props: CropPanelProps) {
  const { t, aspectKey, imageZoom } = props;
  // A minZoom that is NaN, infinite, zero or negative falls back to ZOOM_STEP, so 0.4 stays 0.4
  // but 0 gives 0.01. The cap at MAX_ZOOM keeps min from passing max, which would leave the slider
  // no valid range.
  const least = Math.min(MAX_ZOOM, Number.isFinite(props.minZoom) && props.minZoom > 0 ? props.minZoom : ZOOM_STEP);
  // A slider gesture ends in one commit, and only when it moved.
  const changing = useRef(false);
  // Pointer up, key up and blur all end here, and one gesture can raise several of them. The first
  // call after a change commits; the rest, and a mere Tab through the slider, find the flag false
  // and do nothing.
  const endZoom = () => {
    if (!changing.current) return;
    // Cleared before the commit, so a blur raised while the callback runs cannot commit a second
    // time.
    changing.current = false;
    props.onZoomCommit();
  };

  return (
    <div className="crop-panel" data-testid="crop-panel" {...{ [WHEEL_SCOPE_ATTR]: 'panel' }}>
      <div className="crop-panel__body">
        <section className="crop-panel__section">
          <h3 className="crop-panel__title">{t('overlay.aspectRatio')}</h3>
          <div className="crop-panel__presets">
            {ASPECT_PRESETS.map((preset) => (
              <AspectPresetButton
                key={preset.key}
                preset={preset}
                label={presetText(t, preset.key, preset.label)}
                active={preset.key === aspectKey}
                onClick={() => props.onCommitAspect(preset.key)}
              />
            ))}
          </div>
        </section>
        <section className="crop-panel__section">
          <h3 className="crop-panel__title">{t('overlay.tools.transform')}</h3>
          <div className="crop-panel__transforms">
            <button type="button" className="crop-panel__button" data-testid="crop-rotate-left" onClick={() => props.onTurn(-1)}>
              <RotateCcw size={15} aria-hidden="true" />
              {t('overlay.rotateLeft')}
            </button>
            <button type="button" className="crop-panel__button" data-testid="crop-rotate-right" onClick={() => props.onTurn(1)}>
              <RotateCw size={15} aria-hidden="true" />
              {t('overlay.rotateRight')}
            </button>
            <button type="button" className="crop-panel__button" data-testid="crop-flip-h" onClick={() => props.onMirror('h')}>
              <FlipHorizontal2 size={15} aria-hidden="true" />
              {t('overlay.flipH')}
            </button>
            <button type="button" className="crop-panel__button" data-testid="crop-flip-v" onClick={() => props.onMirror('v')}>
              <FlipVertical2 size={15} aria-hidden="true" />
              {t('overlay.flipV')}
            </button>
          </div>
        </section>
        <section className="crop-panel__section">
          <h3 className="crop-panel__title crop-panel__title--row">
            <span>{t('overlay.scale')}</span>
            <span className="crop-panel__value" data-testid="crop-scale">
              {formatScale(imageZoom)}
            </span>
          </h3>
          <input
            type="range"
            className="crop-panel__slider"
            aria-label={t('overlay.imageScale')}
            min={least}
            max={MAX_ZOOM}
            step={ZOOM_STEP}
            value={Math.min(MAX_ZOOM, Math.max(least, imageZoom))}
            onChange={(event) => {
              const zoom = Number(event.currentTarget.value);
              if (!Number.isFinite(zoom)) return;
              // Held in a ref because endZoom must see it at once, without waiting for a render,
              // and setting it needs no redraw.
              changing.current = true;
              props.onZoomChange(zoom);
            }}
            onPointerUp={endZoom}
            onKeyUp={endZoom}
            onBlur={endZoom}
          />
        </section>
      </div>
      <footer className="crop-panel__footer">
        <button type="button" className="crop-panel__button" data-testid="crop-reset" onClick={props.onReset} disabled={!props.canReset}>
          {t('overlay.reset')}
        </button>
        <button type="button" className="crop-panel__icon" aria-label={t('overlay.undo')} title={t('overlay.undo')} data-testid="crop-undo" onClick={props.onUndo} disabled={!props.canUndo}>
          <Undo2 size={15} aria-hidden="true" />
        </button>
        <button type="button" className="crop-panel__icon" aria-label={t('overlay.redo')} title={t('overlay.redo')} data-testid="crop-redo" onClick={props.onRedo} disabled={!props.canRedo}>
          <Redo2 size={15} aria-hidden="true" />
        </button>
        <button type="button" className="crop-panel__done" data-testid="crop-done" onClick={props.onDone} disabled={!props.canDone}>
          {t('overlay.done')}
        </button>
      </footer>
    </div>
  );
}

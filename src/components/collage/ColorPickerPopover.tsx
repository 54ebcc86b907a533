// The window's one colour and gradient picker: a popover beside a swatch button that edits a
// single colour with its opacity, or a linear gradient of two stops (or any number with
// `multiStop`). It keeps no preferences; callers give the preset swatches. The maths are in
// colorMath.ts, the pointer helpers in pickerPointer.ts, the stop editing in useGradientStops.ts
// and the placement and dismissal in useColorPickerPlacement.ts.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { gradientStops, gradientWithStops, type Stop } from '../editor/render/colors.ts';
import { hexToHsv, hsvToHex, moveStop, normalHex, parseHexField, POPOVER_WIDTH, type Hsv } from './colorMath.ts';
import { PresetSwatches } from './PresetSwatches.tsx';
import { BAR_H, CHECKER, clamp01, eyeDropper, fractionX, fractionY, pointerCaptureDrag, rgba, SQUARE_H, SQUARE_W } from './pickerPointer.ts';
import { useColorPickerPlacement } from './useColorPickerPlacement.ts';
import { useGradientStops } from './useGradientStops.ts';

/**
 * A linear gradient in either of two shapes: `from` and `to` with their opacities, or a list of
 * `stops`. The index signature lets other fields travel along, and sendStops keeps them when it
 * writes a new list.
 */
export interface GradientValue {
  from?: string;
  fromOpacity?: number;
  to?: string;
  toOpacity?: number;
  angle?: number;
  stops?: readonly Stop[];
  [field: string]: unknown;
}

export interface ColorPickerPopoverProps {
  color?: string;
  onChange?: (hex: string) => void;
  onClose?: () => void;
  anchorEl?: Element | null;
  /**
   * When omitted, the picker remembers an opacity of its own unless `showOpacity` is false or a
   * gradient stop supplies it.
   */
  opacity?: number;
  onOpacityChange?: (opacity: number) => void;
  presets?: readonly string[] | null;
  availableModes?: readonly string[];
  mode?: string;
  onModeChange?: (mode: string) => void;
  gradient?: GradientValue | null;
  /**
   * Two-stop edits and the angle send only the changed fields, for example `{ angle: 90 }`, so the
   * caller must merge them into its gradient. Colour edits with `multiStop` send the gradient's
   * fields together with the new stops.
   */
  onGradientChange?: (partial: GradientValue) => void;
  multiStop?: boolean;
  showOpacity?: boolean;
}

export { pointerCaptureDrag } from './pickerPointer.ts';

/**
 * The colour, gradient and mode belong to the caller; edits go out through callbacks and return as
 * props. Held here are the HSV position, the hex text, the active stop and a fallback opacity. HSV
 * is kept beside the hex because a hex can't hold the hue of a grey or the saturation of black.
 */
export default function ColorPickerPopover({
  color,
  onChange,
  onClose,
  anchorEl = null,
  opacity,
  onOpacityChange,
  presets,
  availableModes = ['solid'],
  mode = 'solid',
  onModeChange,
  gradient,
  onGradientChange,
  multiStop = false,
  showOpacity = true,
}: ColorPickerPopoverProps) {
  const { t } = useTranslator('collage');
  const popRef = useRef<HTMLDivElement | null>(null);
  const gradientMode = mode === 'gradient';

  // Without `multiStop` the two stops are built at positions 0 and 1. A missing or empty colour
  // becomes black and a missing opacity becomes 1, while an opacity of 0 is kept because the test
  // is on the type, not on truthiness.
  const stops: Stop[] = useMemo(() => {
    if (multiStop) return gradientStops(gradient ?? {}, { fromDefault: '#000000', toDefault: '#000000' });
    const g = gradient ?? {};
    return [
      { pos: 0, color: typeof g.from === 'string' && g.from ? g.from : '#000000', opacity: typeof g.fromOpacity === 'number' ? g.fromOpacity : 1 },
      { pos: 1, color: typeof g.to === 'string' && g.to ? g.to : '#000000', opacity: typeof g.toOpacity === 'number' ? g.toOpacity : 1 },
    ];
  }, [gradient, multiStop]);
  const [activeRaw, setActive] = useState(0);
  // The list can shrink while the index stays: with index 2 and two stops left, this gives 1. An
  // empty list gives 0, which is why `stops[active]` is still read with `?.`.
  const active = Math.max(0, Math.min(activeRaw, stops.length - 1));
  const [ownOpacity, setOwnOpacity] = useState(1);

  const currentHex = normalHex(gradientMode ? stops[active]?.color : (color ?? '#000000'));
  // A hidden opacity control always shows 1. Otherwise the active stop comes first, then the
  // caller's `opacity`, then the picker's own value.
  const shownOpacity = !showOpacity ? 1 : gradientMode ? (stops[active]?.opacity ?? 1) : typeof opacity === 'number' ? opacity : ownOpacity;

  // The last real hue. It is a ref so that handlers and the effect read the latest value without
  // waiting for a render.
  const hue = useRef(0);
  const [hsv, setHsv] = useState<Hsv>(() => {
    const start = hexToHsv(currentHex);
    hue.current = start.s > 0.01 ? start.h : 0;
    return { ...start, h: hue.current };
  });
  const [hexText, setHexText] = useState(currentHex.slice(1).toUpperCase());

  // A colour changed from outside is taken in again; greys keep the remembered hue.
  useEffect(() => {
    // After the picker's own move the new colour comes back as a prop and matches `hsv`, so
    // nothing is converted again. Otherwise dragging to black would lose the marker's place, as
    // every hue and saturation at value 0 gives the same hex.
    if (hsvToHex(hsv) === currentHex) return;
    const next = hexToHsv(currentHex);
    if (next.s > 0.01) hue.current = next.h;
    setHsv({ ...next, h: hue.current });
    setHexText(currentHex.slice(1).toUpperCase());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows a new colour from outside only, not the picker's own moves
  }, [currentHex]);

  // Spreading the gradient first carries its other fields, such as the angle, into the object that
  // is sent.
  const sendStops = useCallback((list: Stop[]) => onGradientChange?.(gradientWithStops({ ...(gradient ?? {}) }, list) as GradientValue), [gradient, onGradientChange]);

  // Updates the hex text, then sends the colour to the active stop or to `onChange`. In gradient
  // mode without `onGradientChange` it also falls back to `onChange`.
  const sendColor = (hex: string) => {
    setHexText(hex.slice(1).toUpperCase());
    if (gradientMode && onGradientChange) {
      if (multiStop) sendStops(stops.map((s, i) => (i === active ? { ...s, color: hex } : s)));
      else onGradientChange(active === 0 ? { from: hex } : { to: hex });
    } else onChange?.(hex);
  };

  // Routes like sendColor, but an opacity that has no callback to go to is kept in `ownOpacity`,
  // so the control still responds.
  const sendOpacity = (value: number) => {
    const o = clamp01(value);
    if (gradientMode && onGradientChange) {
      if (multiStop) sendStops(stops.map((s, i) => (i === active ? { ...s, opacity: o } : s)));
      else onGradientChange(active === 0 ? { fromOpacity: o } : { toOpacity: o });
    } else if (onOpacityChange) onOpacityChange(o);
    else setOwnOpacity(o);
  };

  // Takes a whole colour from the hex field or the screen. `hueFollows` false keeps the remembered
  // hue, so typing a grey leaves the hue bar where it was.
  const takeIn = (hex: string, hueFollows: boolean) => {
    const next = hexToHsv(hex);
    if (hueFollows) hue.current = next.h;
    setHsv({ ...next, h: hue.current });
    sendColor(hex);
  };

  // Across is saturation and up is value, hence the `1 -`; the centre gives 0.5 for both. The hue
  // doesn't change during this drag.
  const square = pointerCaptureDrag((e) => {
    const s = fractionX(e);
    const v = 1 - fractionY(e);
    if (s > 0.01) hue.current = hsv.h;
    const next = { h: hue.current, s, v };
    setHsv(next);
    sendColor(hsvToHex(next));
  });
  // Halfway along is 180 degrees. On a grey the sent colour stays the same, but the hue is
  // remembered and applies once the square adds saturation.
  const hueBar = pointerCaptureDrag((e) => {
    const h = fractionX(e) * 360;
    hue.current = h;
    const next = { ...hsv, h };
    setHsv(next);
    sendColor(hsvToHex(next));
  });
  // Rounded to whole percents, so 0.4567 is sent as 0.46.
  const opacityBar = pointerCaptureDrag((e) => sendOpacity(Math.round(fractionX(e) * 100) / 100));

  const commitHex = () => {
    const hex = parseHexField(hexText);
    // Text that can't be parsed is replaced by the current colour, and nothing is sent.
    if (!hex) {
      setHexText(currentHex.slice(1).toUpperCase());
      return;
    }
    const next = hexToHsv(hex);
    takeIn(hex, next.s > 0.01);
  };

  // Picks a colour from the screen where the browser offers an eyedropper. `open()` rejects when
  // the user cancels, so the catch is the normal way out. The hue is kept only for a near-black
  // pick; the typed field keeps it for any grey.
  const pick = async () => {
    const Ctor = eyeDropper();
    if (!Ctor) return;
    try {
      const { sRGBHex } = await new Ctor().open();
      const hex = parseHexField(sRGBHex);
      if (!hex) return;
      const next = hexToHsv(hex);
      takeIn(hex, next.s > 0.01 || next.v > 0.01);
    } catch {
      // a cancelled pick changes nothing
    }
  };

  // The hook works on the same stops and active index as the colour controls, and its
  // `removeActive` is also handed to the placement hook below.
  const { canAdd, removeActive, reverse, barRef, onBarDown, dragIndex, handleDrag } = useGradientStops({ stops, active, setActive, gradientMode, multiStop, sendStops, onGradientChange });

  // --- placement and dismissal ---
  const position = useColorPickerPlacement({ popRef, anchorEl, mode, multiStop, showOpacity, onClose, removeActive });

  const modeLabel = (m: string) => (m === 'solid' ? t('modeSolid') : m === 'gradient' ? t('modeLinear') : m);
  const angle = Math.round(typeof gradient?.angle === 'number' ? gradient.angle : 0);
  // The hue at full saturation and value, used as the right-hand colour of the square whatever the
  // current colour is.
  const pureHue = hsvToHex({ h: hsv.h, s: 1, v: 1 });
  // Positions become percentages with one decimal: 0.3333 gives 33.3%.
  const stopCss = stops.map((s) => `${rgba(s.color, s.opacity)} ${Math.round(s.pos * 1000) / 10}%`).join(', ');

  const popover = (
    <div
      ref={popRef}
      role="dialog"
      data-testid="color-picker"
      tabIndex={-1}
      style={{ position: 'fixed', left: position.left, top: position.top, width: POPOVER_WIDTH, zIndex: Z.overlayPopover, boxSizing: 'border-box', padding: 16, borderRadius: 10, background: 'var(--panel, #1f1f22)', color: 'var(--text, #eee)', boxShadow: '0 8px 28px rgba(0,0,0,0.45)', display: 'flex', flexDirection: 'column', gap: 10, fontSize: 12 }}
    >
      {availableModes.length > 1 && (
        <div role="tablist" style={{ display: 'flex', gap: 4 }}>
          {availableModes.map((m) => (
            <button key={m} type="button" role="tab" aria-selected={m === mode} onClick={() => onModeChange?.(m)} style={{ flex: 1, fontWeight: m === mode ? 600 : 400 }}>
              {modeLabel(m)}
            </button>
          ))}
        </div>
      )}

      {gradientMode && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div
            ref={barRef}
            data-testid="gradient-stop-bar"
            title={canAdd ? t('addStopHint') : undefined}
            onPointerDown={onBarDown}
            style={{ position: 'relative', height: 24, borderRadius: 4, cursor: canAdd ? 'copy' : 'default', ...CHECKER }}
          >
            <div style={{ position: 'absolute', inset: 0, borderRadius: 4, pointerEvents: 'none', background: `linear-gradient(to right, ${stopCss})` }} />
            {stops.map((s, i) => {
              // The active handle is wider. Its `left` is shifted back by its width times the
              // position, so it stays inside the bar: at position 1 a 12 px handle starts 12 px
              // before the end, at 0 it starts at the edge.
              const width = i === active ? 12 : 8;
              return (
                <button
                  key={i}
                  type="button"
                  aria-label={`${t('gradientStop')} ${i + 1}`}
                  data-active={i === active ? 'true' : undefined}
                  onPointerDown={(e) => {
                    // Keeps the press from also reaching the bar's own `onBarDown`. `dragIndex` is
                    // set before the drag handler runs because `setActive` takes effect only with
                    // the next render.
                    e.stopPropagation();
                    setActive(i);
                    dragIndex.current = i;
                    handleDrag.onPointerDown(e);
                  }}
                  onPointerMove={handleDrag.onPointerMove}
                  style={{ position: 'absolute', top: 0, height: '100%', width, padding: 0, left: `calc(${s.pos * 100}% - ${s.pos * width}px)`, background: rgba(s.color, s.opacity), border: i === active ? '2px solid #fff' : '1px solid rgba(0,0,0,0.4)', zIndex: i === active ? 2 : 1, borderRadius: 3 }}
                />
              );
            })}
          </div>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            {multiStop && (
              <button type="button" onClick={removeActive} disabled={stops.length <= 2} title={t('removeStop')} aria-label={t('removeStop')}>
                −
              </button>
            )}
            <button type="button" onClick={reverse} title={t('reverseStops')} aria-label={t('reverseStops')}>
              ⇄
            </button>
            {multiStop && (
              <label style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
                {t('stopPosition')}
                <input
                  type="number"
                  min={0}
                  max={100}
                  value={Math.round((stops[active]?.pos ?? 0) * 100)}
                  onChange={(e) => {
                    const n = Number(e.target.value);
                    if (!Number.isFinite(n)) return;
                    // The entry is limited to 0 to 100 and turned into a fraction, so 150 becomes
                    // 1. The active index is taken from moveStop's result, so the selection
                    // follows the index it returns.
                    const r = moveStop(stops, active, Math.min(100, Math.max(0, n)) / 100);
                    setActive(r.active);
                    sendStops(r.stops);
                  }}
                  style={{ width: 48 }}
                />
                %
              </label>
            )}
          </div>
          <label style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            <input type="range" min={0} max={360} step={1} value={angle} onChange={(e) => onGradientChange?.({ angle: Number(e.target.value) })} style={{ flex: 1 }} />
            <span>{angle}°</span>
          </label>
        </div>
      )}

      <div
        data-testid="saturation-value"
        {...square}
        style={{ position: 'relative', width: SQUARE_W, height: SQUARE_H, borderRadius: 4, touchAction: 'none', background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, ${pureHue})` }}
      >
        <div style={{ position: 'absolute', left: hsv.s * SQUARE_W - 6, top: (1 - hsv.v) * SQUARE_H - 6, width: 12, height: 12, borderRadius: '50%', border: '2px solid #fff', boxShadow: '0 0 2px #000', pointerEvents: 'none' }} />
      </div>
      <div
        data-testid="hue-bar"
        {...hueBar}
        style={{ position: 'relative', width: SQUARE_W, height: BAR_H, borderRadius: 6, touchAction: 'none', background: 'linear-gradient(to right,#f00,#ff0,#0f0,#0ff,#00f,#f0f,#f00)' }}
      >
        <div style={{ position: 'absolute', left: (hsv.h / 360) * SQUARE_W - 3, top: -2, width: 6, height: BAR_H + 4, borderRadius: 3, border: '2px solid #fff', pointerEvents: 'none' }} />
      </div>
      {showOpacity && (
        <div data-testid="opacity-bar" {...opacityBar} style={{ position: 'relative', width: SQUARE_W, height: BAR_H, borderRadius: 6, touchAction: 'none', ...CHECKER }}>
          <div style={{ position: 'absolute', inset: 0, borderRadius: 6, pointerEvents: 'none', background: `linear-gradient(to right, ${rgba(currentHex, 0)}, ${rgba(currentHex, 1)})` }} />
        </div>
      )}

      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <span style={{ width: 22, height: 22, borderRadius: 4, position: 'relative', overflow: 'hidden', flex: 'none', ...CHECKER }}>
          <span data-testid="color-swatch" style={{ position: 'absolute', inset: 0, background: rgba(currentHex, shownOpacity) }} />
        </span>
        <span>#</span>
        <input
          aria-label="hex"
          value={hexText}
          maxLength={7}
          onChange={(e) => setHexText(e.target.value.toUpperCase())}
          onBlur={commitHex}
          onKeyDown={(e) => {
            if (e.key === 'Enter') commitHex();
          }}
          style={{ width: 64, fontFamily: 'monospace' }}
        />
        {showOpacity && (
          <label style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <input
              aria-label="opacity"
              type="number"
              min={0}
              max={100}
              value={Math.round(shownOpacity * 100)}
              onChange={(e) => {
                const n = Number(e.target.value);
                // Limits to 0 to 100 and rounds before dividing: 37.4 is sent as 0.37. An emptied
                // field counts as 0, because `Number('')` is 0.
                if (Number.isFinite(n)) sendOpacity(Math.round(Math.min(100, Math.max(0, n))) / 100);
              }}
              style={{ width: 44 }}
            />
            %
          </label>
        )}
        {eyeDropper() && (
          <button type="button" onClick={() => void pick()} title={t('pickFromScreen')} aria-label={t('pickFromScreen')}>
            ⌖
          </button>
        )}
      </div>

      {presets && presets.length > 0 && <PresetSwatches presets={presets} color={color} onChange={onChange} />}
    </div>
  );
  // The portal puts the popover directly under the body, outside the scrolling or clipping boxes
  // around its swatch. Without a document there is nothing to attach to, so the element is
  // returned in place.
  return typeof document === 'undefined' ? popover : createPortal(popover, document.body);
}

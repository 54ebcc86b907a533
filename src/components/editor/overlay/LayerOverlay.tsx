// The interactive view of the text, sticker and overlay layers over the photo while the text or
// frame tool is active. Each layer is one page element placed where the save draws it, with the
// drawing code's own numbers (font, tracking, line height, pads, radius, effect order), so what the
// user sees is what the save writes. It never draws the result and never writes the edit: every
// change goes back to the editor as a patch of layer fields.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { applyTextCase, isOverlayLayer, isStickerLayer, normalizeScrim, textBackgroundPads } from '../layers.ts';
import { scrimCss } from '../render/canvasHelpers.ts';
import { colorCss, num, orDefault, scrimRect } from '../render/colors.ts';
import { textBackgroundRadius } from '../render/drawLayers.ts';
import { depthMask as fieldDepthMask, drawFieldRaster, type DepthField, type Matrix2D } from '../render/depthMask.ts';
import { makeSurface, releaseCanvasImage } from '../render/canvasHelpers.ts';
import { localFileUrl } from '../../../utils/media.ts';
import {
  DEPTH_MASK_CACHE_MIN,
  HANDLE_SIZE,
  RecentCache,
  ROTATE_KNOB_ABOVE,
  ROTATE_KNOB_RADIUS,
  ROTATE_STEM,
  SELECTION_COLOR,
  SELECTION_OUTSET,
  SNAP_THRESHOLD_PX,
  depthImageKey,
  findSnap,
  layerHalfExtents,
  lineHeightOf,
  resizedFontSize,
  resizedScale,
  scaleRatio,
  snapRotation,
  snapTargets,
  textFamily,
  textWeight,
  unitScale,
  type OverlayRect,
  type SnapTargets,
} from './overlayGeometry.ts';

export type { OverlayRect } from './overlayGeometry.ts';

/**
 * Layer fields arrive untyped, so the readers below pass them through num or orDefault, or compare
 * them strictly with true or a known string, and fall back to a default.
 */
type Rec = Record<string, unknown>;

/** A layer as the overlay reads it (positions are fractions of the output rect). */
export interface PanelLayer {
  /**
   * Ties the layer to the selection set, the patches and the page element. The overlay compares it
   * as a string, so two layers with one id would be selected and patched together.
   */
  id: string;
  type?: string;
  x?: number;
  y?: number;
  text?: string;
  fontSize?: number;
  fillColor?: string;
  [field: string]: unknown;
}

/**
 * Describes how the depth field is rastered into a mask image and where that image lies. The mask
 * cache is emptied by a new field or feather but not by a new placement, so key has to change
 * whenever matrix, clip, width or height does. Otherwise an image made for the old values is shown
 * again.
 */
export interface DepthMaskPlacement {
  key: string;
  /** Where the mask image lies inside the wrapper, in stage px (default: the whole wrapper). */
  placement?: { x: number; y: number; width: number; height: number } | null;
  /** Field mask pixels → mask surface pixels. */
  matrix: Matrix2D;
  clip?: { x: number; y: number; width: number; height: number } | null;
  /**
   * Size of the mask surface in its own pixels, rounded and kept at 1 or more before use. It need
   * not match the stage size, because the image is stretched to the placement or to the whole
   * wrapper.
   */
  width: number;
  height: number;
}

export interface LayerOverlayProps {
  layers: readonly PanelLayer[];
  /**
   * Copied into a Set that is rebuilt when this value's identity changes. Adding an id to the same
   * object in place would not show, so pass a new one for each change of selection.
   */
  selectedIds: Iterable<string>;
  /**
   * The output's rect on the stage, relative to the overlay root. Layer positions are fractions of
   * it and the unit scale comes from it; without it nothing is shown.
   */
  imageRect: OverlayRect | null | undefined;
  /**
   * The area the overlay washes are laid over. Text and stickers stay tied to imageRect; this
   * falls back to imageRect when it is left out.
   */
  overlayRect?: OverlayRect | null;
  /**
   * Where a press pans the photo. The hotspot appears only when onBackgroundPointerDown is passed
   * as well.
   */
  backgroundPanRect?: OverlayRect | null;
  tool?: string;
  /**
   * Receives the complete new selection, not the difference from the old one.
   */
  onSelectionChange: (ids: string[]) => void;
  /** Live changes, keyed by layer id. */
  onPatch: (patches: Record<string, Partial<PanelLayer>>) => void;
  /** Ends a gesture: the editor makes its history step. */
  onLayersCommit?: () => void;
  onBackgroundPointerDown?: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onBackgroundDoubleClick?: (event: React.MouseEvent<HTMLDivElement>) => void;
  /**
   * Asked once, when a text edit starts. The answers 'left' and 'right' hold that edge still while
   * typing; any other answer leaves the text growing around its centre.
   */
  pinnedSide?: (id: string) => string | null | undefined;
  depthField?: DepthField | null;
  depthFeather?: number;
  depthMask?: DepthMaskPlacement | null;
}

/**
 * What a gesture needs to remember from the moment of the press. Every step is worked out from
 * these start values and the total pointer travel, never from the previous patch, so snapping and
 * rounding in one step do not build up in the next.
 */
interface Drag {
  type: 'move' | 'resize' | 'rotate';
  id: string;
  layerType: string;
  startX: number;
  startY: number;
  x: number;
  y: number;
  rotation: number;
  fontSize: number;
  scale: number;
  /**
   * Half the layer's width and height, taken once at the press and given to findSnap along with
   * the centre.
   */
  hw: number;
  hh: number;
  targets: SnapTargets;
  moved: boolean;
}

/**
 * State of a running text edit. The width is the element's layout width before the editor replaced
 * the type, and it fixes where the pinned edge lies.
 */
interface EditStart {
  id: string;
  pinned: string | null;
  width: number;
}

const SHOWN_TOOLS = new Set(['text', 'frame']);

/** The sticker's natural size as the layer records it, else as its picture reports once loaded. */
const naturalSizes = new Map<string, { width: number; height: number }>();

/**
 * Both recorded sides must be above zero, or the pair is ignored and the size noted from the
 * loaded picture is used. Null means no size is known yet, and the sticker is then drawn as a
 * square.
 */
function naturalOf(layer: Rec): { width: number; height: number } | null {
  const w = num(layer.naturalWidth, 0);
  const h = num(layer.naturalHeight, 0);
  if (w > 0 && h > 0) return { width: w, height: h };
  const path = typeof layer.stickerPath === 'string' ? layer.stickerPath : '';
  return naturalSizes.get(path) ?? null;
}

/** The glow drop shadows of a layer as CSS filter functions. */
function glowFilters(layer: Rec, s: number): string[] {
  // Glow needs a strict true; a missing or merely truthy value counts as off.
  if (layer.glow !== true) return [];
  // The intensity is a number of stacked shadows, rounded and held between 0 and 12: 2.6 gives 3,
  // 20 gives 12, and 0 gives an empty list. The upper limit also bounds the filter work for one
  // layer.
  const n = Math.max(0, Math.min(12, Math.round(num(layer.glowIntensity, 2))));
  const color = colorCss(orDefault(layer.glowColor as string, '#ffd76a'), num(layer.glowOpacity, 80) / 100);
  // The drawing blurs with a standard deviation of glowBlur units, which a drop-shadow filter takes as it is.
  const blur = Math.max(0, num(layer.glowBlur, 24)) * s;
  // The functions in a CSS filter list run one after another, each on the result of the one
  // before. Repeating the same shadow therefore makes the glow denser instead of drawing it once.
  return Array.from({ length: n }, () => `drop-shadow(0px 0px ${blur}px ${color})`);
}

/**
 * Scales the shadow from layer units to stage px, with defaults that depend on the kind. At s =
 * 0.5 a text with no values of its own gets y = 4 × 0.5 = 2 and blur = 8 × 0.5 = 4, while a
 * sticker gets y = 4 and blur = 10. The callers decide how much of the blur reaches the filter.
 */
function shadowParts(layer: Rec, s: number, kind: 'text' | 'sticker'): { x: number; y: number; blur: number; color: string } | null {
  if (layer.shadow !== true) return null;
  return {
    x: num(layer.shadowX, 0) * s,
    y: num(layer.shadowY, kind === 'sticker' ? 8 : 4) * s,
    blur: Math.max(0, num(layer.shadowBlur, kind === 'sticker' ? 20 : 8)) * s,
    color: colorCss(orDefault(layer.shadowColor as string, '#000000'), num(layer.shadowOpacity, 60) / 100),
  };
}

/** The CSS of a text layer's type, shared by the element and its in-place editor. */
export function textTypeStyle(layer: Rec, s: number): CSSProperties {
  // Font size in stage px: 120 units at s = 0.5 make 60px. Tracking is a fraction of the font
  // size, so 0.05 then becomes 3px of letter spacing.
  const f = num(layer.fontSize, 120) * s;
  const family = textFamily(layer);
  return {
    fontFamily: `"${family}", sans-serif`,
    fontSize: `${f}px`,
    fontWeight: textWeight(layer),
    fontStyle: layer.italic === true ? 'italic' : 'normal',
    whiteSpace: 'pre',
    lineHeight: lineHeightOf(layer),
    letterSpacing: `${num(layer.tracking, 0) * f}px`,
    textAlign: layer.align === 'left' || layer.align === 'right' ? layer.align : 'center',
  };
}

/** The paint of a text layer's glyphs: colour, gradient clip, shadow, glow, stroke and decoration. */
export function textPaintStyle(layer: Rec, s: number): CSSProperties {
  const f = num(layer.fontSize, 120) * s;
  const gradient = layer.fillMode === 'gradient';
  const style: CSSProperties = {};
  // The gradient is a background cut to the glyph shapes. Both the colour and the text fill colour
  // have to be transparent, since an opaque fill would cover the background it is meant to reveal.
  if (gradient) {
    style.backgroundImage = `linear-gradient(${num(layer.gradientAngle, 90)}deg, ${colorCss(orDefault(layer.gradientFrom as string, '#ffffff'), num(layer.gradientFromOpacity, 100) / 100)}, ${colorCss(orDefault(layer.gradientTo as string, '#d2a05a'), num(layer.gradientToOpacity, 100) / 100)})`;
    style.backgroundClip = 'text';
    style.WebkitBackgroundClip = 'text';
    style.color = 'transparent';
    style.WebkitTextFillColor = 'transparent';
  } else {
    style.color = colorCss(orDefault(layer.fillColor as string, '#ffffff'), num(layer.fillOpacity, 100) / 100);
  }
  const glows = glowFilters(layer, s);
  const shadow = shadowParts(layer, s, 'text');
  // The shadow is of the whole stroked glyphs, as the drawing casts it from its glyph surface, so
  // it is a drop-shadow filter (a text shadow would leave the stroke out, and would show through a
  // clipped gradient fill). The drawing blurs a solid text's shadow by half its blur and puts it
  // before the glow, a gradient text's by all of it after the glow; a drop-shadow filter takes the
  // standard deviation as it is.
  const cast = shadow ? `drop-shadow(${shadow.x}px ${shadow.y}px ${gradient ? shadow.blur : shadow.blur / 2}px ${shadow.color})` : null;
  const filters = cast ? (gradient ? [...glows, cast] : [cast, ...glows]) : glows;
  if (filters.length) style.filter = filters.join(' ');
  // The stroke width that should show outside the glyph, in stage px. A CSS stroke is centred on
  // the outline, so it is set to 2k, and paintOrder puts the fill over the inner half. With
  // strokeWidth 4 at s = 0.5, k is 2, the stroke is 4px and 2px of it stay visible.
  const k = layer.strokeEnabled === true && num(layer.strokeWidth, 0) > 0 ? num(layer.strokeWidth, 0) * s : 0;
  if (k > 0) {
    // A text stroke takes a single colour. In gradient mode it is made transparent here, and
    // GradientStroke supplies the visible stroke as SVG.
    style.WebkitTextStroke = `${2 * k}px ${layer.strokeMode === 'gradient' ? 'transparent' : colorCss(orDefault(layer.strokeColor as string, '#000000'), 1)}`;
    style.paintOrder = 'stroke fill';
  }
  // Underline and strikethrough can be on together, so the names are joined into one value. A
  // decoration has a single colour, so a gradient text uses the start colour of its gradient.
  const decorations = [layer.underline === true ? 'underline' : '', layer.strikethrough === true ? 'line-through' : ''].filter(Boolean);
  if (decorations.length) {
    style.textDecorationLine = decorations.join(' ');
    style.textDecorationColor = gradient ? orDefault(layer.gradientFrom as string, '#ffffff') : orDefault(layer.fillColor as string, '#ffffff');
    // Thickness follows the font size but does not drop below 2px: a 60px font gives 2.4px, and a
    // 40px font gives 1.6, which is raised to 2.
    style.textDecorationThickness = `${Math.max(2, 0.04 * f)}px`;
    style.textUnderlineOffset = `${Math.max(2, 0.06 * f)}px`;
  }
  return style;
}

// The drawing sets each line on the middle of the em square (canvas "middle" baseline); a page
// line box centres the font's ascent and descent instead. For a font whose two differ the glyphs
// would sit lower or higher on the page than in the save, so the overlay moves them by the
// difference, measured once per font in a canvas (0 where the page cannot measure).
const baselineShifts = new Map<string, number>();
/**
 * Undefined means no canvas has been tried yet, and null means none could be had. Keeping the two
 * apart stops a page without a canvas context from trying again at every call.
 */
let shiftContext: CanvasRenderingContext2D | null | undefined;

/** How far (in em) a page line's glyphs must move down to sit where the drawing sets them. */
export function baselineShiftEm(layer: Rec): number {
  // Measured at 100px so that dividing by 100 gives em, which holds at any font size. The string
  // doubles as the cache key and therefore carries the style, weight and family that affect the
  // metrics.
  const font = `${layer.italic === true ? 'italic' : 'normal'} ${textWeight(layer)} 100px "${textFamily(layer)}", sans-serif`;
  const hit = baselineShifts.get(font);
  // Compared with undefined because 0 is a valid stored shift.
  if (hit !== undefined) return hit;
  let shift = 0;
  try {
    if (shiftContext === undefined) shiftContext = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
    const ctx = shiftContext;
    if (ctx) {
      ctx.font = font;
      ctx.textBaseline = 'alphabetic';
      const m = ctx.measureText('Hg');
      const ascent = m.fontBoundingBoxAscent;
      const descent = m.fontBoundingBoxDescent;
      ctx.textBaseline = 'middle';
      const middle = ctx.measureText('Hg');
      // The alphabetic baseline below the middle line, as the drawing sets it.
      const drawn = -(middle as TextMetrics & { alphabeticBaseline?: number }).alphabeticBaseline!;
      // How far the baseline lies below the middle of a page line box. With ascent 90 and descent
      // 30 it is 30; if the drawing sets the baseline 35 below its middle line, the shift is (35 −
      // 30) / 100 = 0.05em, or 3px down at a 60px font.
      const page = (ascent - descent) / 2;
      // A browser that does not report alphabeticBaseline makes drawn NaN. The check then leaves
      // the shift at 0 instead of passing NaN into a style.
      if ([ascent, descent, drawn].every((v) => typeof v === 'number' && Number.isFinite(v))) shift = (drawn - page) / 100;
    }
  } catch {
    shift = 0;
  }
  // Kept only once the font is loaded, so a fallback's metrics are not remembered for it.
  if (typeof document !== 'undefined' && document.fonts?.check?.(font)) baselineShifts.set(font, shift);
  return shift;
}

// ---- pieces -------------------------------------------------------------------------------------

function OverlayLayerBox({ layer, rect }: { layer: Rec; rect: OverlayRect }) {
  const scrim = normalizeScrim(layer);
  // The band is worked out within the rect passed in, which is the overlay rect and not the image
  // rect, so a wash can cover an area other than the one the text is placed in.
  const band = scrimRect(scrim, rect);
  return (
    <div
      data-editor-layer-type="overlay"
      data-layer-id={String(layer.id)}
      style={{
        position: 'absolute',
        left: band.x,
        top: band.y,
        width: band.width,
        height: band.height,
        pointerEvents: 'none',
        opacity: num(layer.opacity, 100) / 100,
        background: scrimCss(layer),
        zIndex: 1,
      }}
    />
  );
}

/**
 * Rendered inside the layer's own element, so it turns and scales with the layer and needs no
 * geometry of its own. The frame ignores the pointer and the handles switch it back on, which
 * leaves a press between the handles to the layer below.
 */
function SelectionFrame({ onHandleDown }: { onHandleDown: (type: 'resize' | 'rotate', e: ReactPointerEvent<HTMLDivElement>) => void }) {
  const o = SELECTION_OUTSET;
  // Matched to spots by index: top row, the two middle sides, then bottom row. Change the order of
  // both lists together, or a handle shows the cursor of another one.
  const cursors = ['nwse-resize', 'ns-resize', 'nesw-resize', 'ew-resize', 'ew-resize', 'nesw-resize', 'ns-resize', 'nwse-resize'];
  const spots: [string, string][] = [
    ['0%', '0%'], ['50%', '0%'], ['100%', '0%'],
    ['0%', '50%'], ['100%', '50%'],
    ['0%', '100%'], ['50%', '100%'], ['100%', '100%'],
  ];
  return (
    <div data-selection-frame="true" style={{ position: 'absolute', left: -o, top: -o, right: -o, bottom: -o, border: `1.5px dashed ${SELECTION_COLOR}`, pointerEvents: 'none', zIndex: 3 }}>
      {spots.map(([left, top], i) => (
        <div
          key={i}
          data-selection-handle="resize"
          onPointerDown={(e) => onHandleDown('resize', e)}
          style={{
            position: 'absolute',
            left,
            top,
            width: HANDLE_SIZE,
            height: HANDLE_SIZE,
            transform: 'translate(-50%, -50%)',
            background: SELECTION_COLOR,
            border: '1.5px solid #fff',
            boxSizing: 'content-box',
            cursor: cursors[i],
            pointerEvents: 'auto',
            zIndex: 3,
          }}
        />
      ))}
      <div style={{ position: 'absolute', left: '50%', top: -ROTATE_STEM, width: 1.5, height: ROTATE_STEM, background: SELECTION_COLOR, opacity: 0.5, transform: 'translateX(-50%)' }} />
      <div
        data-selection-handle="rotate"
        onPointerDown={(e) => onHandleDown('rotate', e)}
        style={{
          position: 'absolute',
          left: '50%',
          top: o - ROTATE_KNOB_ABOVE,
          width: 2 * ROTATE_KNOB_RADIUS,
          height: 2 * ROTATE_KNOB_RADIUS,
          borderRadius: '50%',
          transform: 'translate(-50%, -50%)',
          background: SELECTION_COLOR,
          border: '1.5px solid #fff',
          cursor: 'grab',
          pointerEvents: 'auto',
          zIndex: 3,
        }}
      />
    </div>
  );
}

/** The background box of a text layer, behind the type, sized by the pads and rounded by its own measured size. */
function TextBackgroundBox({ layer, f }: { layer: Rec; f: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [radius, setRadius] = useState(0);
  const pads = textBackgroundPads(layer);
  // It has no dependency list because any render may change the text, the pads or the radius
  // fields. This does not loop: once the measured radius equals the stored one, React drops the
  // state update.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const r = el.getBoundingClientRect();
      // The box's own size, before the element's rotation.
      setRadius(textBackgroundRadius(layer, el.offsetWidth || r.width, el.offsetHeight || r.height));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    // Catches size changes that come without a render of this component, such as a font finishing
    // its load or typing in the in-place editor.
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  });
  // The box opacity multiplies the opacity of each gradient stop, so a 50% stop in an 80% box is
  // painted at 0.4.
  const bgOpacity = num(layer.bgOpacity, 100) / 100;
  const background =
    layer.bgMode === 'gradient'
      ? `linear-gradient(${num(layer.bgGradAngle, 90)}deg, ${colorCss(orDefault(layer.bgGradFrom as string, orDefault(layer.bgColor as string, '#000')), (num(layer.bgGradFromOpacity, 100) / 100) * bgOpacity)}, ${colorCss(orDefault(layer.bgGradTo as string, '#fff'), (num(layer.bgGradToOpacity, 100) / 100) * bgOpacity)})`
      : colorCss(orDefault(layer.bgColor as string, '#000000'), bgOpacity);
  // Pads are percentages of the font size and push the box outwards: a pad of 20 at a 60px font
  // reaches 12px past the type. The z-index of -1 puts the box behind the glyphs, and the parent's
  // isolation keeps it from sliding behind the rest of the stage.
  return (
    <div
      ref={ref}
      data-text-bg={String(layer.bgMode)}
      style={{
        position: 'absolute',
        left: -(pads.left / 100) * f,
        right: -(pads.right / 100) * f,
        top: -(pads.top / 100) * f,
        bottom: -(pads.bottom / 100) * f,
        borderRadius: radius,
        background,
        pointerEvents: 'none',
        zIndex: -1,
      }}
    />
  );
}

/** The vector copy of a text under a gradient stroke: one line per text line, stroked 2k wide. */
function GradientStroke({ layer, lines, f, k }: { layer: Rec; lines: string[]; f: number; k: number }) {
  // SVG ids are shared by the whole page, so two stroked texts need different ones. It is memoised
  // to keep the reference from the text to its gradient the same between renders.
  const id = useMemo(() => `ov-stroke-${Math.random().toString(36).slice(2)}`, []);
  const align = layer.align === 'left' || layer.align === 'right' ? layer.align : 'center';
  const x = align === 'left' ? '0%' : align === 'right' ? '100%' : '50%';
  const anchor = align === 'left' ? 'start' : align === 'right' ? 'end' : 'middle';
  const lh = lineHeightOf(layer);
  // A CSS angle of 90 runs left to right, which is what an SVG gradient does without rotation. The
  // subtraction maps 90 to 0, and 180 (downwards) to 90.
  const angle = num(layer.strokeGradAngle, 90) - 90;
  // Lines are spread around the middle of the element: three lines at f = 60 and line height 1.2
  // get dy of −72, 0 and 72. The type is rendered after this SVG and is positioned too, so its
  // fill covers the inner half of the stroke. Dividing f by the layer's font size recovers the
  // unit scale textTypeStyle expects.
  return (
    <svg aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible', pointerEvents: 'none' }}>
      <defs>
        <linearGradient id={id} gradientUnits="objectBoundingBox" gradientTransform={`rotate(${angle} 0.5 0.5)`}>
          <stop offset="0" stopColor={orDefault(layer.strokeGradFrom as string, orDefault(layer.strokeColor as string, '#000000'))} stopOpacity={num(layer.strokeGradFromOpacity, 100) / 100} />
          <stop offset="1" stopColor={orDefault(layer.strokeGradTo as string, '#000000')} stopOpacity={num(layer.strokeGradToOpacity, 100) / 100} />
        </linearGradient>
      </defs>
      {lines.map((line, i) => (
        <text
          key={i}
          x={x}
          y="50%"
          dy={(i - (lines.length - 1) / 2) * f * lh}
          textAnchor={anchor}
          dominantBaseline="central"
          fill="none"
          stroke={`url(#${id})`}
          strokeWidth={2 * k}
          strokeLinejoin="round"
          style={{ ...textTypeStyle(layer, f / num(layer.fontSize, 120)), whiteSpace: 'pre' }}
        >
          {line}
        </text>
      ))}
    </svg>
  );
}

/**
 * The browser owns the text while it is being edited: React renders no children here, so a new
 * render does not reset the caret or the typed words. The result leaves once, on blur, as the new
 * text, or as null when the edit was cancelled or changed nothing.
 */
function InlineTextEditor({ layer, style, onDone }: { layer: Rec; style: CSSProperties; onDone: (text: string | null) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The layer's text as stored, without the text case that the normal view applies, so editing
  // does not write the cased form back into the layer.
  const startText = useRef(typeof layer.text === 'string' ? layer.text : '');
  // A ref, because the blur that Escape causes runs its handler at once, before a state update
  // would be visible to it.
  const cancelled = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The text has to be in place before the selection is made. The range then covers all of it,
    // and the first key typed replaces the old text.
    el.textContent = startText.current;
    el.focus({ preventScroll: true });
    const range = document.createRange();
    range.selectNodeContents(el);
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  }, []);
  return (
    <div
      ref={ref}
      data-inline-text-editor="true"
      contentEditable={'plaintext-only' as unknown as boolean}
      suppressContentEditableWarning
      spellCheck={false}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Enter with Cmd or Ctrl finishes the edit through the blur handler. A plain Enter is left
        // to the browser as a line break.
        if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
          e.preventDefault();
          e.stopPropagation();
          ref.current?.blur();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          // Set before the blur, since onBlur reads it to tell a cancel from a finish.
          cancelled.current = true;
          ref.current?.blur();
        }
      }}
      onBlur={() => {
        if (cancelled.current) return onDone(null);
        const el = ref.current;
        // innerText reports the line breaks as they are laid out, while textContent would miss
        // those the browser holds as <br> elements.
        let text = el ? (el.innerText ?? el.textContent ?? '') : '';
        // A line break typed at the end comes with the browser's placeholder for the empty last
        // line (a second line break, or a <br>), which the user never typed.
        if (text.endsWith('\n\n') || (el?.lastChild instanceof HTMLBRElement && text.endsWith('\n'))) text = text.slice(0, -1);
        // After the placeholder is gone, one more closing line break is dropped: "Hi\n\n" becomes
        // "Hi\n" above and "Hi" here. The comparison runs before this trim, so a text that already
        // ended in a line break and reads back the same is not reported as a change.
        onDone(text === startText.current ? null : text.replace(/\n$/, ''));
      }}
      style={{ ...style, outline: 'none', minWidth: '1em', caretColor: SELECTION_COLOR, cursor: 'text', userSelect: 'text', WebkitUserSelect: 'text' }}
    />
  );
}

// ---- the overlay ---------------------------------------------------------------------------------

/**
 * The layers on the stage: select with a click (Shift toggles), move with a drag (snapping to the
 * output's edges and centre and to the other layers), resize and turn with the handles, retype with
 * a double-click. Overlay washes show but never respond.
 */
export function LayerOverlay(props: LayerOverlayProps) {
  const { layers, imageRect, tool, onSelectionChange, onPatch, onLayersCommit, onBackgroundPointerDown, onBackgroundDoubleClick, pinnedSide, depthField = null, depthFeather = 0.08, depthMask = null } = props;
  const selected = useMemo(() => new Set(props.selectedIds), [props.selectedIds]);
  const overlayRect = props.overlayRect ?? imageRect;
  const [editing, setEditing] = useState<EditStart | null>(null);
  const [guides, setGuides] = useState<{ x: number | null; y: number | null }>({ x: null, y: null });
  // While a resize runs, the layer keeps the size it started at and is scaled by a transform, so
  // its effects are not drawn again at every step; the release draws it at its new size.
  const [resizeBase, setResizeBase] = useState<{ id: string; fontSize: number; scale: number } | null>(null);
  // A ref and not state, so that the window listeners see the running gesture at once and starting
  // one needs no render by itself.
  const drag = useRef<Drag | null>(null);
  // Removes the window listeners of the running gesture; null when there are none.
  const detach = useRef<(() => void) | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const elementRefs = useRef(new Map<string, HTMLElement>());
  // Learned sticker sizes live in a module map that React does not watch. Raising this counter
  // forces the render that uses a new size.
  const [, setNaturalTick] = useState(0);
  // The latest props for the window listeners of a running drag.
  const latest = useRef({ layers, imageRect, selected, onPatch, onLayersCommit, onSelectionChange });
  // Refreshed at every render. The drag listeners belong to the render in which the press happened
  // and would otherwise go on using its old layers, rect and callbacks.
  latest.current = { layers, imageRect, selected, onPatch, onLayersCommit, onSelectionChange };

  // Unmounting in the middle of a drag would otherwise leave the listeners on the window.
  useEffect(() => () => detach.current?.(), []);

  // A press on the stage outside every layer element clears the selection and ends an edit. The
  // root lets presses through (the editor's panels may lie over the stage), so it listens on the
  // stage itself.
  const onEmptyPress = useRef<() => void>(() => undefined);
  const shown = Boolean(imageRect && tool && SHOWN_TOOLS.has(tool));
  // Runs again when shown changes, because the root, and through it the stage, can be reached only
  // while the overlay is rendered.
  useEffect(() => {
    const stage = rootRef.current?.parentElement;
    if (!stage || !shown) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // These elements deal with their own presses. The test is needed even though their React
      // handlers stop propagation: React listens at its root container, above the stage, so this
      // native listener has already run by then.
      if (target?.closest?.('[data-layer-kind], [data-selection-handle], [data-inline-text-editor], [data-editor-photo-pan-hotspot]')) return;
      onEmptyPress.current();
    };
    stage.addEventListener('pointerdown', onDown);
    return () => stage.removeEventListener('pointerdown', onDown);
  }, [shown]);

  // Depth masks, most recently used last; emptied when the field or the feather changes.
  const maskCache = useMemo(() => new RecentCache<string>(), [depthField, depthFeather]); // eslint-disable-line react-hooks/exhaustive-deps -- a new field or feather empties the cache
  const maskImage = useCallback(
    (depth: number): string | null => {
      if (!depthField || !depthMask) return null;
      // Joins the depth and the placement key, so layers at the same depth can share one image.
      const key = depthImageKey(depth, depthMask.key);
      const hit = maskCache.get(key);
      if (hit) return hit;
      let url: string | null = null;
      const w = Math.max(1, Math.round(depthMask.width));
      const h = Math.max(1, Math.round(depthMask.height));
      let canvas: HTMLCanvasElement | null = null;
      try {
        const surface = makeSurface(w, h);
        canvas = surface.canvas;
        surface.ctx.fillStyle = '#ffffff';
        // The page uses the alpha of a mask image. The surface starts fully opaque, so pixels the
        // raster leaves as they are keep the layer visible there.
        surface.ctx.fillRect(0, 0, w, h);
        drawFieldRaster(surface.ctx, fieldDepthMask(depthField, depth, depthFeather), depthMask.matrix, depthMask.clip);
        url = canvas.toDataURL('image/png');
      } catch {
        // A failed mask yields null, which shows the layer unmasked. It is not cached, so a later
        // render tries again.
        url = null;
      } finally {
        if (canvas) releaseCanvasImage(canvas);
      }
      // The limit grows with the number of layers, at two images per layer. That way a stack of
      // layers at different depths does not push out its own masks during a single render.
      if (url) maskCache.set(key, url, Math.max(DEPTH_MASK_CACHE_MIN, 2 * layers.length));
      return url;
    },
    [depthField, depthFeather, depthMask, maskCache, layers.length],
  );

  // This return has to stay below every hook, because React needs the same hooks in the same order
  // at each render, whether or not the overlay is shown.
  if (!imageRect || !overlayRect || !tool || !SHOWN_TOOLS.has(tool)) return null;
  const rect = imageRect;
  const s = unitScale(rect);

  const extentsOf = (layer: Rec) => layerHalfExtents(layer, latest.current.imageRect, isStickerLayer(layer) ? naturalOf(layer) : null);

  // Taking the focus away fires the editor's onBlur, and that is what delivers the typed text.
  const endEditingFocus = () => {
    const active = document.activeElement as HTMLElement | null;
    if (active && rootRef.current?.contains(active) && active.dataset.inlineTextEditor) active.blur();
  };

  // Begins a move, resize or turn: it settles the selection, records the start values and then
  // follows the pointer on the window. A drag patches just the pressed layer, even when several
  // are selected.
  const startDrag = (type: Drag['type'], layer: Rec, e: ReactPointerEvent<HTMLElement>) => {
    const id = String(layer.id);
    if (editing?.id === id) return;
    // The handles sit inside the layer element. Without this, a press on a handle would also reach
    // the layer's own handler, which would replace the resize or turn with a move.
    e.stopPropagation();
    e.preventDefault();
    const sel = latest.current.selected;
    // Shift toggles the layer in the selection, on a press on its body only. A plain press on a
    // layer that is already selected leaves a multiple selection as it is.
    if (e.shiftKey && type === 'move') {
      const next = new Set(sel);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      onSelectionChange([...next]);
    } else if (!sel.has(id) && !e.shiftKey) {
      onSelectionChange([id]);
    }
    const { hw, hh } = extentsOf(layer);
    drag.current = {
      type,
      id,
      layerType: typeof layer.type === 'string' ? layer.type : 'text',
      startX: e.clientX,
      startY: e.clientY,
      x: num(layer.x, 0.5),
      y: num(layer.y, 0.5),
      rotation: num(layer.rotation, 0),
      fontSize: num(layer.fontSize, 120),
      scale: num(layer.scale, 0.4),
      hw,
      hh,
      targets: type === 'move' ? snapTargets(latest.current.layers as readonly Rec[], id, extentsOf) : { x: [], y: [] },
      moved: false,
    };
    // The stored scale is a divisor later, when the zoom is worked out, so a scale of 0 is
    // replaced by the default 0.4.
    if (type === 'resize') setResizeBase({ id, fontSize: num(layer.fontSize, 120), scale: num(layer.scale, 0.4) || 0.4 });
    // Drops the listeners of a gesture that is still running, for example when a second pointer
    // goes down, so that two sets never answer the same movement.
    detach.current?.();
    const move = (ev: PointerEvent) => onDragMove(ev);
    const up = () => onDragEnd();
    // Listening on the window keeps the gesture alive when the pointer leaves the layer or the
    // stage.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    detach.current = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      detach.current = null;
    };
  };

  const onDragMove = (ev: PointerEvent) => {
    const d = drag.current;
    const r = latest.current.imageRect;
    if (!d || !r || !(r.width > 0) || !(r.height > 0)) return;
    const dx = ev.clientX - d.startX;
    const dy = ev.clientY - d.startY;
    // Events without travel are ignored until the pointer has really moved. After that, a return
    // to the exact start must still be patched, or the layer would stay one step away.
    if (!d.moved && dx === 0 && dy === 0) return;
    d.moved = true;
    if (d.type === 'move') {
      // Pointer travel becomes a fraction of the rect: 40px across a width of 800 adds 0.05 to the
      // start position. The threshold is divided the same way, so the snap distance stays constant
      // in screen px at any size of the photo.
      const sx = findSnap(d.x + dx / r.width, d.hw, d.targets.x, SNAP_THRESHOLD_PX / r.width);
      const sy = findSnap(d.y + dy / r.height, d.hh, d.targets.y, SNAP_THRESHOLD_PX / r.height);
      // Returning the old object when neither guide changed lets React skip the state update.
      setGuides((g) => (g.x === sx.guide && g.y === sy.guide ? g : { x: sx.guide, y: sy.guide }));
      latest.current.onPatch({ [d.id]: { x: sx.value, y: sy.value } });
      return;
    }
    // The centre in client px: the stage rect's page position plus the layer's place in it.
    const root = rootRef.current?.getBoundingClientRect();
    // Uses the start position, which stays right for the whole gesture because resizing and
    // turning leave the centre where it is.
    const cx = (root?.left ?? 0) + r.x + d.x * r.width;
    const cy = (root?.top ?? 0) + r.y + d.y * r.height;
    if (d.type === 'rotate') {
      // The turn is the angle between the press and the pointer as seen from the centre. Client y
      // grows downwards, so going from right of the centre to straight below it gives +90,
      // clockwise, as CSS rotate counts it.
      const a0 = Math.atan2(d.startY - cy, d.startX - cx);
      const a1 = Math.atan2(ev.clientY - cy, ev.clientX - cx);
      latest.current.onPatch({ [d.id]: { rotation: snapRotation(d.rotation + ((a1 - a0) * 180) / Math.PI) } });
      return;
    }
    const ratio = scaleRatio(cx, cy, { x: d.startX, y: d.startY }, { x: ev.clientX, y: ev.clientY });
    // The ratio applies to the size at the press. Stickers change their scale and text its font
    // size.
    latest.current.onPatch({ [d.id]: d.layerType === 'sticker' ? { scale: resizedScale(d.scale, ratio) } : { fontSize: resizedFontSize(d.fontSize, ratio) } });
  };

  // Also runs on pointercancel. The patches sent so far stay in place, and the commit closes them
  // as one gesture.
  const onDragEnd = () => {
    detach.current?.();
    drag.current = null;
    setGuides({ x: null, y: null });
    setResizeBase(null);
    latest.current.onLayersCommit?.();
  };

  // The blur comes first, while the editor is still on the page and its handler can hand over the
  // text. Clearing the edit state first would take the editor away.
  const clearSelection = () => {
    endEditingFocus();
    setEditing(null);
    onSelectionChange([]);
  };
  // The stage listener is attached once per showing, so it goes through this ref to reach the
  // callbacks of the latest render.
  onEmptyPress.current = clearSelection;

  const startEditing = (layer: Rec) => {
    const id = String(layer.id);
    const el = elementRefs.current.get(id);
    // The width is read before the editor replaces the type. offsetWidth ignores transforms, so it
    // is the layout width; a missing element gives 0, which turns pinning off.
    setEditing({ id, pinned: pinnedSide ? (pinnedSide(id) ?? null) : null, width: el?.offsetWidth ?? 0 });
    onSelectionChange([id]);
  };

  const finishEditing = (id: string, text: string | null) => {
    // Clears the state only if this layer is still the one being edited, so a late blur cannot
    // close an edit just begun on another layer.
    setEditing((e) => (e?.id === id ? null : e));
    // A cancelled or unchanged edit sends no patch and makes no history step.
    if (text === null) return;
    onPatch({ [id]: { text } });
    onLayersCommit?.();
  };

  const children: ReactNode[] = [];
  // Its z-index of 0 places it below the layers, which use 1, so a press on a layer above the
  // photo reaches the layer.
  if (props.backgroundPanRect && onBackgroundPointerDown) {
    const p = props.backgroundPanRect;
    children.push(
      <div
        key="__pan"
        data-editor-photo-pan-hotspot="true"
        onPointerDown={(e) => {
          clearSelection();
          onBackgroundPointerDown(e);
        }}
        onDoubleClick={(e) => onBackgroundDoubleClick?.(e)}
        style={{ position: 'absolute', left: p.x, top: p.y, width: p.width, height: p.height, cursor: 'grab', zIndex: 0 }}
      />,
    );
  }

  for (const raw of layers) {
    const id = String((raw as Rec).id);
    const base = resizeBase?.id === id ? resizeBase : null;
    // Current size over the size at the press: a font going from 120 to 180, or a sticker from 0.4
    // to 0.6, gives 1.5. Outside a resize it is 1.
    const zoom = base ? (isStickerLayer(raw) ? (num((raw as Rec).scale, 0.4) || 0.4) / base.scale : num((raw as Rec).fontSize, 120) / base.fontSize) : 1;
    // During a resize the layer is drawn with its starting size and the zoom does the rest. The
    // drag handlers below get raw, so a new gesture starts from the true values.
    const layer: Rec = base ? { ...(raw as Rec), fontSize: base.fontSize, scale: base.scale } : (raw as Rec);
    if (isOverlayLayer(layer)) {
      children.push(<OverlayLayerBox key={id} layer={layer} rect={overlayRect} />);
      continue;
    }
    // Depth 1, the default, is in front of everything and needs no mask; a smaller value asks for
    // the mask of that depth.
    const z = num(layer.zPosition, 1);
    const mask = z < 1 ? maskImage(z) : null;
    const isSelected = selected.has(id);
    const px = num(layer.x, 0.5) * rect.width;
    const py = num(layer.y, 0.5) * rect.height;
    // The frame is hidden while the layer's text is edited, so its handles do not get in the way
    // of the pointer.
    const frame = isSelected && editing?.id !== id ? <SelectionFrame onHandleDown={(type, e) => startDrag(type, raw as Rec, e)} /> : null;
    const placement = depthMask?.placement;
    // The mask goes on the wrapper and not on the layer. The wrapper stays fixed to the photo, so
    // the parts that hide the layer stay put while it is moved, turned or scaled.
    const maskStyle: CSSProperties = mask
      ? {
          maskImage: `url("${mask}")`,
          WebkitMaskImage: `url("${mask}")`,
          maskSize: placement ? `${placement.width}px ${placement.height}px` : '100% 100%',
          WebkitMaskSize: placement ? `${placement.width}px ${placement.height}px` : '100% 100%',
          maskPosition: placement ? `${placement.x}px ${placement.y}px` : '0 0',
          WebkitMaskPosition: placement ? `${placement.x}px ${placement.y}px` : '0 0',
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
        }
      : {};
    const element = isStickerLayer(layer) ? (
      <StickerLayerElement
        layer={layer}
        rect={rect}
        px={px}
        py={py}
        s={s}
        selected={isSelected}
        frame={frame}
        zoom={zoom}
        onPointerDown={(e) => startDrag('move', raw as Rec, e)}
        onNatural={() => setNaturalTick((n) => n + 1)}
      />
    ) : (
      <TextLayerElement
        layer={layer}
        px={px}
        py={py}
        s={s}
        selected={isSelected}
        frame={frame}
        zoom={zoom}
        editing={editing?.id === id ? editing : null}
        elementRef={(el) => {
          if (el) elementRefs.current.set(id, el);
          else elementRefs.current.delete(id);
        }}
        onPointerDown={(e) => startDrag('move', raw as Rec, e)}
        onDoubleClick={() => startEditing(raw as Rec)}
        onEditDone={(text) => finishEditing(id, text)}
      />
    );
    // Every wrapper covers the whole output, so it must ignore the pointer or the topmost one
    // would block the layers under it. They share one z-index, which leaves the stacking to the
    // order of the layers array.
    children.push(
      <div
        key={id}
        data-editor-layer-wrapper={id}
        data-depth-mask={mask ? mask : undefined}
        style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, overflow: 'visible', pointerEvents: 'none', zIndex: 1, ...maskStyle }}
      >
        {element}
      </div>,
    );
  }

  // Guides are fractions of the rect, and 0 is the left edge, so the test is against null. A guide
  // of 0.5 in a rect at x = 100 and 800 wide is drawn at 500.
  if (guides.x !== null) {
    children.push(<div key="__gx" data-snap-guide="x" style={{ position: 'absolute', left: rect.x + rect.width * guides.x, top: rect.y, width: 1, height: rect.height, background: SELECTION_COLOR, opacity: 0.7, pointerEvents: 'none', zIndex: 2 }} />);
  }
  if (guides.y !== null) {
    children.push(<div key="__gy" data-snap-guide="y" style={{ position: 'absolute', left: rect.x, top: rect.y + rect.height * guides.y, width: rect.width, height: 1, background: SELECTION_COLOR, opacity: 0.7, pointerEvents: 'none', zIndex: 2 }} />);
  }

  // It fills the stage, so rect coordinates can be used directly as offsets inside it, and
  // onDragMove can turn its page position into the centre of a layer.
  return (
    <div ref={rootRef} data-layer-overlay="true" style={{ position: 'absolute', inset: 0, zIndex: 15, pointerEvents: 'none' }}>
      {children}
    </div>
  );
}

interface TextElementProps {
  layer: Rec;
  px: number;
  py: number;
  s: number;
  selected: boolean;
  frame: ReactNode;
  /** The scale of a resize under way (1 otherwise). */
  zoom: number;
  editing: EditStart | null;
  elementRef: (el: HTMLElement | null) => void;
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
  onEditDone: (text: string | null) => void;
}

function TextLayerElement({ layer, px, py, s, selected, frame, zoom, editing, elementRef, onPointerDown, onDoubleClick, onEditDone }: TextElementProps) {
  const f = num(layer.fontSize, 120) * s;
  // The case change is for display only and leaves the stored text as it is. The gradient stroke
  // takes its lines from this same string, so its glyphs match the type.
  const cased = applyTextCase(layer.text, layer.textCase);
  const lines = cased.split('\n');
  const k = layer.strokeEnabled === true && num(layer.strokeWidth, 0) > 0 ? num(layer.strokeWidth, 0) * s : 0;
  const typeStyle = textTypeStyle(layer, s);
  const paint = textPaintStyle(layer, s);
  const rotation = num(layer.rotation, 0);
  // Pinning needs a running edit, no rotation and a measured width. With a rotated text, a fixed
  // left or right offset would not hold the edge the user sees.
  const pinned = editing && (editing.pinned === 'left' || editing.pinned === 'right') && rotation === 0 && editing.width > 0 ? editing.pinned : null;
  // A pinned edge is placed from the width before the edit. With px = 400 and width 200, pinning
  // left sets left to 300 and pinning right holds the right edge at 500, so new letters extend the
  // other side only.
  const place: CSSProperties = pinned
    ? pinned === 'left'
      ? { left: px - editing!.width / 2, top: py, transform: 'translateY(-50%)' }
      : { right: `calc(100% - ${px + editing!.width / 2}px)`, top: py, transform: 'translateY(-50%)' }
    : // Placed by a transform on a layer of its own, so a move re-rasters nothing (its effects are
      // drawn once) and the other layers are not repainted.
      { left: 0, top: 0, transform: `translate(${px}px, ${py}px) translate(-50%, -50%) rotate(${rotation}deg)${zoom !== 1 ? ` scale(${zoom})` : ''}`, willChange: 'transform' };
  const hasBg = layer.bgMode === 'solid' || layer.bgMode === 'gradient';
  // The isolation gives the layer its own stacking context, which the background box's negative
  // z-index relies on. During an edit, presses stop here, so selecting words does not start a
  // drag. Empty text shows a no-break space to keep one line of height that can be clicked.
  return (
    <div
      ref={elementRef}
      data-layer-id={String(layer.id)}
      data-layer-kind="text"
      data-selected={selected ? 'true' : undefined}
      onPointerDown={editing ? (e) => e.stopPropagation() : onPointerDown}
      onDoubleClick={editing ? undefined : onDoubleClick}
      style={{
        position: 'absolute',
        ...place,
        pointerEvents: 'auto',
        cursor: editing ? 'text' : 'move',
        opacity: num(layer.opacity, 100) / 100,
        userSelect: 'none',
        zIndex: selected ? 2 : 1,
        isolation: 'isolate',
      }}
    >
      {hasBg && <TextBackgroundBox layer={layer} f={f} />}
      {k > 0 && layer.strokeMode === 'gradient' && !editing && <GradientStroke layer={layer} lines={lines} f={f} k={k} />}
      {editing ? (
        <InlineTextEditor layer={layer} style={{ ...typeStyle, ...paint }} onDone={onEditDone} />
      ) : (
        <div data-layer-text="true" style={{ ...typeStyle, ...paint, position: 'relative', top: `${baselineShiftEm(layer)}em` }}>
          {cased === '' ? '\u00a0' : cased}
        </div>
      )}
      {frame}
    </div>
  );
}

interface StickerElementProps {
  layer: Rec;
  rect: OverlayRect;
  px: number;
  py: number;
  s: number;
  selected: boolean;
  frame: ReactNode;
  zoom: number;
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  /**
   * Called when the picture's size has just been stored, so that the overlay renders again with
   * the right height.
   */
  onNatural: () => void;
}

function StickerLayerElement({ layer, rect, px, py, s, selected, frame, zoom, onPointerDown, onNatural }: StickerElementProps) {
  // Memoised and random for the same reason as the gradient id: each outlined sticker needs a
  // filter reference of its own that stays stable.
  const filterId = useMemo(() => `ov-outline-${Math.random().toString(36).slice(2)}`, []);
  const path = typeof layer.stickerPath === 'string' ? layer.stickerPath : '';
  const src = path.startsWith('data:') ? path : localFileUrl(path);
  const natural = naturalOf(layer);
  // The scale is a fraction of the output's width, so 0.4 of 800 gives 320; a 500 × 250 picture is
  // then 160 high. A scale of 0 falls back to 0.4.
  const w = (num(layer.scale, 0.4) || 0.4) * rect.width;
  const h = natural ? (w * natural.height) / natural.width : w;
  const filters = glowFilters(layer, s);
  const shadow = shadowParts(layer, s, 'sticker');
  // Added after the glow, so the shadow is cast from the sticker together with its glow.
  if (shadow) filters.push(`drop-shadow(${shadow.x}px ${shadow.y}px ${shadow.blur}px ${shadow.color})`);
  const outline = Math.max(0, num(layer.outlineWidth, 0));
  // React calls this ref again at each render, because the function is a new one every time. The
  // early return ends that work once a size is known, and the check in done keeps a second
  // listener from storing the size or asking for a render twice.
  const noteNatural = (img: HTMLImageElement | null) => {
    if (!img || natural) return;
    const done = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0 && !naturalSizes.has(path)) {
        naturalSizes.set(path, { width: img.naturalWidth, height: img.naturalHeight });
        onNatural();
      }
    };
    // A picture that is already complete will not fire load again, so its size is read straight
    // away.
    if (img.complete) done();
    else img.addEventListener('load', done, { once: true });
  };
  // The viewBox uses the picture's natural pixels, so the outline width counts in those: 10 on a
  // 500px wide picture shown at 320 appears as 6.4px. The minimum of 1 avoids an empty viewBox,
  // which would draw nothing.
  const vw = Math.max(1, natural?.width ?? w);
  const vh = Math.max(1, natural?.height ?? h);
  // With an outline, the SVG draws the picture over a grown, coloured copy of its alpha. The plain
  // img is then hidden but stays on the page, because its load is what reports the natural size.
  return (
    <div
      data-layer-id={String(layer.id)}
      data-layer-kind="sticker"
      data-selected={selected ? 'true' : undefined}
      onPointerDown={onPointerDown}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: w,
        height: h,
        transform: `translate(${px}px, ${py}px) translate(-50%, -50%) rotate(${num(layer.rotation, 0)}deg)${zoom !== 1 ? ` scale(${zoom})` : ''}`,
        willChange: 'transform',
        opacity: num(layer.opacity, 100) / 100,
        filter: filters.length ? filters.join(' ') : undefined,
        pointerEvents: 'auto',
        cursor: 'move',
        zIndex: selected ? 2 : 1,
      }}
    >
      {outline > 0 ? (
        <svg viewBox={`0 0 ${vw} ${vh}`} preserveAspectRatio="xMidYMid meet" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible', pointerEvents: 'none' }}>
          <defs>
            <filter id={filterId} x="-20%" y="-20%" width="140%" height="140%">
              <feMorphology in="SourceAlpha" operator="dilate" radius={outline} result="grown" />
              <feFlood floodColor={orDefault(layer.outlineColor as string, '#ffffff')} floodOpacity={num(layer.outlineOpacity, 100) / 100} />
              <feComposite in2="grown" operator="in" result="outline" />
              <feMerge>
                <feMergeNode in="outline" />
                <feMergeNode in="SourceGraphic" />
              </feMerge>
            </filter>
          </defs>
          <image href={src} x={0} y={0} width={vw} height={vh} preserveAspectRatio="xMidYMid meet" filter={`url(#${filterId})`} />
        </svg>
      ) : null}
      <img
        ref={noteNatural}
        src={src}
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none', visibility: outline > 0 ? 'hidden' : 'visible' }}
      />
      {frame}
    </div>
  );
}

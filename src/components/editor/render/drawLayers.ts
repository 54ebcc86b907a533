// Drawing layer records onto a 2D surface at an output size: text with its stroke, fill,
// background box, underline, shadow and glow; stickers with their outline, shadow and glow;
// overlays as scrims. The unit u is the output width / 1920. Effects run on scratch surfaces that
// are held to 12,000 px on a side and 64 MP, so a huge blurred layer is drawn at a reduced scale
// and its sharp picture drawn again on top.
import '../../../styles/layerFonts.ts';
import { localFileUrl } from '../../../utils/media.ts';
import { applyTextCase, isOverlayLayer, isStickerLayer, isTextLayer, textBackgroundPads } from '../layers.ts';
import { colorCss, gradientLine, num, orDefault } from './colors.ts';
import { decodeWithin, drawScrim, naturalSize, releaseCanvasImage, scratchCanvas, SurfaceError, type Ctx2D, type Picture } from './canvasHelpers.ts';
import { drawBehindDepth, type DepthCut } from './depthMask.ts';

type Rec = Record<string, unknown>;

export interface Effect {
  x: number;
  y: number;
  std: number;
  color: string;
}

/** The longest side and the area a scratch surface may have. */
export const SCRATCH_MAX_SIDE = 12_000;
export const SCRATCH_MAX_AREA = 64_000_000;

/** The scale that holds a w × h surface to the scratch bounds (1 when it fits). */
export function scratchScale(w: number, h: number): number {
  const area = Math.max(1, w) * Math.max(1, h);
  return Math.min(1, SCRATCH_MAX_SIDE / Math.max(1, w, h), Math.sqrt(SCRATCH_MAX_AREA / area));
}

/** The pad around a picture that its effects need. */
export function effectPad(effects: readonly Effect[]): number {
  const stds = Math.hypot(...effects.map((e) => e.std));
  const offsets = effects.reduce((sum, e) => sum + Math.max(Math.abs(e.x), Math.abs(e.y)), 0);
  return Math.ceil(4 * stds + offsets) + 1;
}

// Test builds count the effect passes so a test can tell three glow passes from one.
let passes = 0;
export function effectPassCount(): number {
  return passes;
}

/**
 * Draws a w × h picture at (dx, dy) in the current transform with its effects: each effect a new
 * scratch surface receiving the previous one with a shadow of that colour.
 */
export function drawWithEffects(ctx: Ctx2D, picture: Picture, dx: number, dy: number, w: number, h: number, effects: readonly Effect[]): void {
  if (effects.length === 0) {
    ctx.drawImage(picture, dx, dy, w, h);
    return;
  }
  const pad = effectPad(effects);
  const pw = w + 2 * pad;
  const ph = h + 2 * pad;
  const k = scratchScale(pw, ph);
  const sw = Math.max(1, Math.ceil(pw * k));
  const sh = Math.max(1, Math.ceil(ph * k));
  // The first pass reads the picture itself (placed in the pad, scaled by k), later passes the
  // previous surface: at most two scratch surfaces are alive at once.
  let current: { canvas: HTMLCanvasElement; ctx: Ctx2D } | null = null;
  try {
    for (const effect of effects) {
      const next = scratchCanvas(ctx, sw, sh);
      passes += 1;
      next.ctx.imageSmoothingEnabled = true;
      next.ctx.imageSmoothingQuality = 'high';
      next.ctx.shadowColor = effect.color;
      next.ctx.shadowBlur = 2 * effect.std * k;
      next.ctx.shadowOffsetX = effect.x * k;
      next.ctx.shadowOffsetY = effect.y * k;
      if (current) next.ctx.drawImage(current.canvas, 0, 0);
      else next.ctx.drawImage(picture, pad * k, pad * k, w * k, h * k);
      if (current) releaseCanvasImage(current.canvas);
      current = next;
    }
    ctx.drawImage(current!.canvas, dx - pad, dy - pad, pw, ph);
    if (k < 1 && ctx.globalAlpha === 1) ctx.drawImage(picture, dx, dy, w, h);
  } finally {
    if (current) releaseCanvasImage(current.canvas);
  }
}

/** The effects of a layer: glow copies and a shadow, in the order the layer's kind draws them. */
export function layerEffects(layer: Rec, u: number, kind: 'solidText' | 'gradientText' | 'sticker'): Effect[] {
  const glows: Effect[] = [];
  if (layer.glow === true) {
    const n = Math.max(0, Math.min(12, Math.round(num(layer.glowIntensity, 2))));
    const color = colorCss(orDefault(layer.glowColor as string, '#ffd76a'), num(layer.glowOpacity, 80) / 100);
    for (let i = 0; i < n; i++) glows.push({ x: 0, y: 0, std: Math.max(0, num(layer.glowBlur, 24)) * u, color });
  }
  const shadow = (f: number): Effect[] =>
    layer.shadow === true
      ? [{ x: num(layer.shadowX, 0) * u, y: num(layer.shadowY, kind === 'sticker' ? 8 : 4) * u, std: Math.max(0, num(layer.shadowBlur, kind === 'sticker' ? 20 : 8)) * u * f, color: colorCss(orDefault(layer.shadowColor as string, '#000000'), num(layer.shadowOpacity, 60) / 100) }]
      : [];
  return kind === 'solidText' ? [...shadow(0.5), ...glows] : [...glows, ...shadow(1)];
}

/** The canvas font of a text layer at a pixel size. */
export function layerFont(layer: Rec, px: number): string {
  const weight = typeof layer.fontWeight === 'number' && Number.isFinite(layer.fontWeight) ? layer.fontWeight : layer.bold === true ? 700 : 400;
  const family = typeof layer.fontFamily === 'string' && layer.fontFamily !== '' ? layer.fontFamily.replace(/["\\]/g, '') : 'Plus Jakarta Sans';
  return `${layer.italic === true ? 'italic' : 'normal'} ${weight} ${px}px "${family}", sans-serif`;
}

/** A text layer's corner radius of its background box: bgRadius 0-100 % of half the shorter side. */
export function textBackgroundRadius(layer: Rec | null | undefined, w: number, h: number): number {
  const r = Math.min(100, Math.max(0, num(layer?.bgRadius, 0)));
  return (r / 100) * (Math.min(w, h) / 2);
}

function linearPaint(ctx: Ctx2D, angle: number, x: number, y: number, w: number, h: number, stops: readonly [string, number][]): CanvasGradient {
  const [x0, y0, x1, y1] = gradientLine(angle, w, h);
  const g = ctx.createLinearGradient(x + x0, y + y0, x + x1, y + y1);
  stops.forEach(([color, opacity], i) => g.addColorStop(i / Math.max(1, stops.length - 1), colorCss(color, opacity)));
  return g;
}

function roundedRect(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (r > 0 && typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
}

/** Draws a text layer centred at (cx, cy). */
export function drawTextLayer(ctx: Ctx2D, u: number, cx: number, cy: number, layer: Rec): void {
  const fontSize = num(layer.fontSize, 120) > 0 ? num(layer.fontSize, 120) : 120;
  const s = fontSize * u;
  if (!(s > 0)) return;
  const lineHeight = num(layer.lineHeight, 1.2) > 0 ? num(layer.lineHeight, 1.2) : 1.2;
  const tracking = num(layer.tracking, 0);
  const align = layer.align === 'left' || layer.align === 'right' ? layer.align : 'center';
  const lines = applyTextCase(layer.text, layer.textCase).split('\n');
  const L = s * lineHeight;
  const H = L * lines.length;
  const font = layerFont(layer, s);

  ctx.save();
  try {
    ctx.translate(cx, cy);
    ctx.rotate((num(layer.rotation, 0) * Math.PI) / 180);
    ctx.font = font;
    ctx.letterSpacing = `${tracking * s}px`;
    const widths = lines.map((line) => (line === '' ? 0 : ctx.measureText(line).width));
    const maxW = Math.max(0, ...widths);
    // The block is centred on the layer's position: left-aligned lines start at its left edge,
    // right-aligned ones end at its right edge, so they stay inside the background box.
    const b = align === 'left' ? -maxW / 2 : align === 'right' ? maxW / 2 : 0;
    const alpha = Math.min(1, Math.max(0, num(layer.opacity, 100) / 100));
    ctx.globalAlpha = alpha;

    if (layer.bgMode === 'solid' || layer.bgMode === 'gradient') {
      const pads = textBackgroundPads(layer);
      const bx = -maxW / 2 - (pads.left / 100) * s;
      const by = -H / 2 - (pads.top / 100) * s;
      const bw = maxW + ((pads.left + pads.right) / 100) * s;
      const bh = H + ((pads.top + pads.bottom) / 100) * s;
      const bgOpacity = num(layer.bgOpacity, 100) / 100;
      if (layer.bgMode === 'gradient') {
        const from = orDefault(layer.bgGradFrom as string, orDefault(layer.bgColor as string, '#000'));
        const to = orDefault(layer.bgGradTo as string, '#fff');
        ctx.fillStyle = linearPaint(ctx, num(layer.bgGradAngle, 90), bx, by, bw, bh, [
          [from, (num(layer.bgGradFromOpacity, 100) / 100) * bgOpacity],
          [to, (num(layer.bgGradToOpacity, 100) / 100) * bgOpacity],
        ]);
      } else {
        ctx.fillStyle = colorCss(orDefault(layer.bgColor as string, '#000000'), bgOpacity);
      }
      roundedRect(ctx, bx, by, bw, bh, textBackgroundRadius(layer, bw, bh));
      ctx.fill();
    }

    const strokeW = layer.strokeEnabled === true && num(layer.strokeWidth, 0) > 0 ? num(layer.strokeWidth, 0) * u * 2 : 0;
    const vx = Math.ceil(strokeW + 4);
    const vy = Math.ceil(strokeW + 4 + 0.6 * s);
    const gw = Math.max(1, Math.ceil(maxW + 2 * vx));
    const gh = Math.max(1, Math.ceil(H + 2 * vy));
    // The glyph surface is held to the same bounds as the effect passes: a larger one is drawn at
    // scale g and drawn back at 1/g.
    const g = scratchScale(gw, gh);
    if (g < 1) {
      console.warn(`[drawTextLayer] a text layer of ${gw} × ${gh} px is drawn at ${g.toFixed(3)} of its size`);
    }
    const glyphs = scratchCanvas(ctx, Math.max(1, Math.ceil(gw * g)), Math.max(1, Math.ceil(gh * g)));
    try {
      const gctx = glyphs.ctx;
      gctx.scale(g, g);
      gctx.font = font;
      gctx.letterSpacing = `${tracking * s}px`;
      gctx.textBaseline = 'middle';
      gctx.textAlign = align;
      const anchorX = align === 'left' ? vx : align === 'right' ? gw - vx : gw / 2;
      const blockCx = align === 'left' ? anchorX + maxW / 2 : align === 'right' ? anchorX - maxW / 2 : anchorX;
      const lineY = (i: number) => gh / 2 + (i - (lines.length - 1) / 2) * L;
      if (strokeW > 0) {
        gctx.lineJoin = 'round';
        gctx.lineWidth = strokeW;
        gctx.strokeStyle =
          layer.strokeMode === 'gradient'
            ? linearPaint(gctx, num(layer.strokeGradAngle, 90), blockCx - maxW / 2, gh / 2 - H / 2, maxW, H, [
                [orDefault(layer.strokeGradFrom as string, orDefault(layer.strokeColor as string, '#000000')), num(layer.strokeGradFromOpacity, 100) / 100],
                [orDefault(layer.strokeGradTo as string, '#000'), num(layer.strokeGradToOpacity, 100) / 100],
              ])
            : colorCss(orDefault(layer.strokeColor as string, '#000000'), 1);
        lines.forEach((line, i) => line !== '' && gctx.strokeText(line, anchorX, lineY(i)));
      }
      const gradientFill = layer.fillMode === 'gradient';
      const fill = gradientFill
        ? linearPaint(gctx, num(layer.gradientAngle, 90), blockCx - maxW / 2, gh / 2 - H / 2, maxW, H, [
            [orDefault(layer.gradientFrom as string, '#ffffff'), num(layer.gradientFromOpacity, 100) / 100],
            [orDefault(layer.gradientTo as string, '#d2a05a'), num(layer.gradientToOpacity, 100) / 100],
          ])
        : colorCss(orDefault(layer.fillColor as string, '#ffffff'), num(layer.fillOpacity, 100) / 100);
      gctx.fillStyle = fill;
      lines.forEach((line, i) => line !== '' && gctx.fillText(line, anchorX, lineY(i)));
      if (layer.underline === true || layer.strikethrough === true) {
        const t = Math.max(2, 0.04 * s);
        lines.forEach((line, i) => {
          if (line === '') return;
          const w = widths[i]!;
          const x0 = align === 'left' ? anchorX : align === 'right' ? anchorX - w : anchorX - w / 2;
          if (layer.underline === true) gctx.fillRect(x0, lineY(i) + 0.25 * s + Math.max(2, 0.06 * s), w, t);
          if (layer.strikethrough === true) gctx.fillRect(x0, lineY(i) - 0.05 * s - t / 2, w, t);
        });
      }
      const effects = layerEffects(layer, u, gradientFill ? 'gradientText' : 'solidText');
      ctx.letterSpacing = '0px';
      drawWithEffects(ctx, glyphs.canvas, b - anchorX, -gh / 2, gw, gh, effects);
    } finally {
      releaseCanvasImage(glyphs.canvas);
    }
  } finally {
    ctx.restore();
  }
}

export type PictureCache = Map<string, Picture>;

/** Draws a sticker layer centred at (cx, cy); skipped unless its picture is loaded. */
export function drawStickerLayer(ctx: Ctx2D, u: number, cx: number, cy: number, width: number, layer: Rec, pictures: ReadonlyMap<string, Picture> | null | undefined): void {
  const path = typeof layer.stickerPath === 'string' ? layer.stickerPath : '';
  const picture = path ? pictures?.get(path) : undefined;
  if (!picture) return;
  const natural = naturalSize(picture);
  if (!(natural.width > 0) || !(natural.height > 0)) return;
  const scale = num(layer.scale, 0.4);
  if (!(scale > 0)) return;
  const w = scale * width;
  const h = (w * natural.height) / natural.width;
  const o = Math.max(0, num(layer.outlineWidth, 0)) * (w / natural.width);
  const m = Math.ceil(o) + 4;
  const cw = w + 2 * m;
  const ch = h + 2 * m;
  const g = scratchScale(cw, ch);
  ctx.save();
  try {
    ctx.translate(cx, cy);
    ctx.rotate((num(layer.rotation, 0) * Math.PI) / 180);
    ctx.globalAlpha = Math.min(1, Math.max(0, num(layer.opacity, 100) / 100));
    const comp = scratchCanvas(ctx, Math.max(1, Math.ceil(cw * g)), Math.max(1, Math.ceil(ch * g)));
    try {
      const c = comp.ctx;
      c.scale(g, g);
      c.imageSmoothingEnabled = true;
      c.imageSmoothingQuality = 'high';
      if (o > 0) {
        for (let i = 0; i < 24; i++) {
          const a = (i / 24) * Math.PI * 2;
          c.drawImage(picture, m + Math.cos(a) * o, m + Math.sin(a) * o, w, h);
        }
        c.globalCompositeOperation = 'source-in';
        c.fillStyle = colorCss(orDefault(layer.outlineColor as string, '#ffffff'), num(layer.outlineOpacity, 100) / 100);
        c.fillRect(0, 0, cw, ch);
        c.globalCompositeOperation = 'source-over';
      }
      c.drawImage(picture, m, m, w, h);
      drawWithEffects(ctx, comp.canvas, -cw / 2, -ch / 2, cw, ch, layerEffects(layer, u, 'sticker'));
    } finally {
      releaseCanvasImage(comp.canvas);
    }
  } finally {
    ctx.restore();
  }
}

export interface DrawLayersOptions {
  /** Cuts layers below zPosition 1 behind the subject. */
  depth?: DepthCut | null;
}

/** Draws each layer in order onto a width × height surface. A layer that cannot be drawn is skipped. */
export function drawLayers(ctx: Ctx2D, width: number, height: number, layers: readonly unknown[] | null | undefined, pictures: ReadonlyMap<string, Picture> | null | undefined, options: DrawLayersOptions = {}): void {
  const u = width / 1920;
  for (const item of layers ?? []) {
    if (!item || typeof item !== 'object') continue;
    const layer = item as Rec;
    const draw = (target: Ctx2D) => drawOneLayer(target, width, height, u, layer, pictures);
    try {
      const z = num(layer.zPosition, 1);
      if (options.depth && z < 1 && !isOverlayLayer(layer)) drawBehindDepth(ctx, width, height, z, options.depth, draw);
      else draw(ctx);
    } catch (err) {
      if (err instanceof SurfaceError) throw err;
      console.warn('[drawLayers] a layer was skipped:', err instanceof Error ? err.message : String(err));
    }
  }
}

function drawOneLayer(ctx: Ctx2D, width: number, height: number, u: number, layer: Rec, pictures: ReadonlyMap<string, Picture> | null | undefined): void {
  if (isOverlayLayer(layer)) {
    const r = layer.overlayRect as Rec | undefined;
    const rect =
      r && typeof r === 'object'
        ? { x: num(r.x, 0) * width, y: num(r.y, 0) * height, width: num(r.width, 1) * width, height: num(r.height, 1) * height }
        : { x: 0, y: 0, width, height };
    drawScrim(ctx, layer, rect);
  } else if (isStickerLayer(layer)) {
    drawStickerLayer(ctx, u, num(layer.x, 0.5) * width, num(layer.y, 0.5) * height, width, layer, pictures);
  } else if (isTextLayer(layer)) {
    drawTextLayer(ctx, u, num(layer.x, 0.5) * width, num(layer.y, 0.5) * height, layer);
  }
}

/** A sticker's picture, loaded with anonymous cross-origin access: a data URL as it is, else its local file URL. */
export function loadStickerImage(path: string): HTMLImageElement {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.decoding = 'async';
  img.src = path.startsWith('data:') ? path : localFileUrl(path);
  return img;
}

export const STICKER_DECODE_MS = 10_000;

export interface LayerRenderer {
  pictures: Map<string, Picture>;
  loadLayerPictures(layers: readonly unknown[] | null | undefined): Promise<void>;
  drawLayersToCtx(ctx: Ctx2D, width: number, height: number, layers: readonly unknown[] | null | undefined, options?: DrawLayersOptions): void;
}

/** A picture cache (path → picture) with its loader and the drawing through it. */
export function createLayerRenderer(initialPictures?: Iterable<[string, Picture]> | null): LayerRenderer {
  const pictures = new Map<string, Picture>(initialPictures ?? []);
  const pending = new Map<string, Promise<boolean>>();
  return {
    pictures,
    async loadLayerPictures(layers) {
      const waits: Promise<boolean>[] = [];
      for (const layer of layers ?? []) {
        if (!isStickerLayer(layer)) continue;
        const path = typeof layer.stickerPath === 'string' ? layer.stickerPath : '';
        if (path === '') continue;
        if (!pictures.has(path)) {
          const img = loadStickerImage(path);
          pictures.set(path, img);
          pending.set(path, decodeWithin(img, 'sticker', STICKER_DECODE_MS).finally(() => pending.delete(path)));
        }
        const wait = pending.get(path);
        if (wait) waits.push(wait);
      }
      await Promise.all(waits);
    },
    drawLayersToCtx(ctx, width, height, layers, options) {
      drawLayers(ctx, width, height, layers, pictures, options);
    },
  };
}

/** Waits until the fonts of the text layers are loaded, or the time-out; failures are ignored. */
export async function waitForLayerFonts(layers: readonly unknown[] | null | undefined, { timeoutMs = 5000 } = {}): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts || typeof fonts.load !== 'function') return;
  const loads = (layers ?? []).filter(isTextLayer).map((layer) => {
    const text = applyTextCase(layer.text, layer.textCase) || ' ';
    try {
      return fonts.load(layerFont(layer as Rec, 16), text.length > 2000 ? text.slice(0, 2000) : text).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  });
  if (loads.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(loads), new Promise<void>((done) => (timer = setTimeout(done, timeoutMs)))]);
  clearTimeout(timer);
}

let measurer: HTMLSpanElement | null = null;

/** The width of a text in a font, measured in one hidden element of the page; 0 without a document. */
export function measureTextWidth(text: string, style: { fontPx: number; weight?: number; italic?: boolean; family?: string; tracking?: number }): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  if (!measurer) {
    measurer = document.createElement('span');
    measurer.setAttribute('aria-hidden', 'true');
    Object.assign(measurer.style, { position: 'absolute', left: '-100000px', top: '-100000px', visibility: 'hidden', whiteSpace: 'pre', lineHeight: '1.2' });
    document.body.append(measurer);
  }
  const { fontPx, weight = 400, italic = false, family = 'sans-serif', tracking = 0 } = style;
  measurer.style.font = `${italic ? 'italic' : 'normal'} ${weight} ${fontPx}px ${family === 'sans-serif' ? family : `"${family}", sans-serif`}`;
  measurer.style.letterSpacing = `${tracking * fontPx}px`;
  measurer.textContent = text;
  return measurer.getBoundingClientRect().width;
}


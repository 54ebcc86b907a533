// "add-text": one line of text drawn onto a photo at full size, kept as a new "text" version in the
// photo's stack.
//
// The glyphs are laid out by Pango through sharp's text input, with fontconfig finding the fonts:
// Latin, CJK (Noto CJK) and other scripts come from the installed fonts by fallback, or from the
// file "--font-path" names. The user's text is escaped before it enters the markup, so every
// character is drawn as itself: a text that looks like markup ("<b>", "&amp;", an element that
// names a file) adds no element and makes nothing be read. Line breaks become spaces.
//
// The text's own alpha is the fill mask; the outline is that mask widened by a round brush of the
// stroke width and laid under the fill. Position and size are fractions of the upright picture:
// (x, y) is the centre of the line (its left end for "left", its right end for "right"), the font
// size is `size` × the picture's height, and a line wider than the picture is set smaller to fit.
import { readFile } from 'node:fs/promises';
import type { Db } from '../db/index.ts';
import { loadSharp } from '../previews/decode.ts';
import { makeVersion } from './make.ts';
import type { PictureOptions } from './picture.ts';

export const TEXT_DEFAULTS = Object.freeze({
  x: 0.5,
  y: 0.9,
  size: 0.05,
  color: '#FFFFFF',
  strokeColor: '#000000',
  opacity: 1,
  align: 'center' as TextAlign,
});

export const TEXT_ALIGNS = Object.freeze(['left', 'center', 'right'] as const);
export type TextAlign = (typeof TEXT_ALIGNS)[number];

/** The share of the picture's width a line may take before it is set smaller. */
const MAX_LINE_SHARE = 0.96;
const DEFAULT_FAMILY = 'sans-serif';

export type Rgb = readonly [number, number, number];

/** "#rgb" or "#rrggbb" (the "#" may be left out) as bytes, or null. Never throws. */
export function parseHexColor(text: unknown): Rgb | null {
  if (typeof text !== 'string') return null;
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/** The text as one line: control characters dropped, line breaks and tabs made spaces, trimmed. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\r\n\t\u2028\u2029\u0085]+/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** Escapes a text for Pango (and XML) markup, so that it is drawn character for character. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;'));
}

/** The default outline width for a font size: it grows with the size. */
export function defaultStrokeWidth(fontPx: number): number {
  return Math.max(1, Math.round(fontPx * 0.06));
}

// --- fonts ------------------------------------------------------------------------------------

function utf16be(buf: Buffer, start: number, length: number): string {
  let out = '';
  for (let i = start; i + 1 < start + length; i += 2) out += String.fromCharCode(buf.readUInt16BE(i));
  return out;
}

/**
 * The family name a TrueType, OpenType or collection file gives its (first) font, from its name
 * table: the typographic family, else the family; Windows or Unicode names first. Null when the
 * bytes hold no readable name table. Never throws.
 */
export function fontFamilyOf(buf: Buffer): string | null {
  try {
    let base = 0;
    if (buf.toString('latin1', 0, 4) === 'ttcf') base = buf.readUInt32BE(12);
    const numTables = buf.readUInt16BE(base + 4);
    let nameOffset = -1;
    for (let i = 0; i < numTables; i++) {
      const rec = base + 12 + i * 16;
      if (buf.toString('latin1', rec, rec + 4) === 'name') nameOffset = buf.readUInt32BE(rec + 8);
    }
    if (nameOffset < 0) return null;
    const count = buf.readUInt16BE(nameOffset + 2);
    const strings = nameOffset + buf.readUInt16BE(nameOffset + 4);
    let best: { score: number; name: string } | null = null;
    for (let i = 0; i < count; i++) {
      const rec = nameOffset + 6 + i * 12;
      const platform = buf.readUInt16BE(rec);
      const language = buf.readUInt16BE(rec + 4);
      const nameId = buf.readUInt16BE(rec + 6);
      const length = buf.readUInt16BE(rec + 8);
      const offset = strings + buf.readUInt16BE(rec + 10);
      if (nameId !== 1 && nameId !== 16) continue;
      if (offset + length > buf.length) continue;
      let name: string;
      let score = nameId === 16 ? 10 : 0;
      if (platform === 3 || platform === 0) {
        name = utf16be(buf, offset, length);
        score += platform === 3 ? (language === 0x409 ? 5 : 4) : 3;
      } else if (platform === 1) {
        name = buf.toString('latin1', offset, offset + length);
        score += 1;
      } else {
        continue;
      }
      // eslint-disable-next-line no-control-regex -- control characters are what this strips
      name = name.replace(/[\u0000-\u001f,]/g, '').trim();
      if (name !== '' && (!best || score > best.score)) best = { score, name };
    }
    return best?.name ?? null;
  } catch {
    return null;
  }
}

// --- drawing ----------------------------------------------------------------------------------

export interface TextStyle {
  readonly text: string;
  /** Font size in pixels. */
  readonly fontPx: number;
  readonly fill: Rgb;
  readonly stroke: Rgb;
  /** Outline width in pixels (0: none). */
  readonly strokeWidth: number;
  /** 0..1, of the line with its outline. */
  readonly opacity: number;
  /** A font file to use, with the family it names. */
  readonly font?: { readonly file: string; readonly family: string } | null;
}

export interface Overlay {
  /** RGBA, unpremultiplied. */
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  /** The margin around the glyphs that the outline may take (on every side). */
  readonly pad: number;
}

/** Widens a mask by a round brush of radius `r` (the largest value under the brush). */
export function dilate(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  if (r <= 0) return mask.slice();
  const out = new Uint8Array(mask.length);
  const h = mask.slice();
  // h holds the horizontal maximum of radius k; k grows from 0 to r
  for (let k = 0; k <= r; k++) {
    if (k > 0) {
      for (let y = 0; y < height; y++) {
        const row = y * width;
        for (let x = 0; x < width; x++) {
          const a = x - k >= 0 ? mask[row + x - k]! : 0;
          const b = x + k < width ? mask[row + x + k]! : 0;
          const m = a > b ? a : b;
          if (m > h[row + x]!) h[row + x] = m;
        }
      }
    }
    // the rows at vertical distance dy whose half-width is exactly k
    for (let dy = -r; dy <= r; dy++) {
      if (Math.floor(Math.sqrt(r * r - dy * dy)) !== k) continue;
      for (let y = 0; y < height; y++) {
        const sy = y + dy;
        if (sy < 0 || sy >= height) continue;
        const row = y * width;
        const src = sy * width;
        for (let x = 0; x < width; x++) {
          const v = h[src + x]!;
          if (v > out[row + x]!) out[row + x] = v;
        }
      }
    }
  }
  return out;
}

/** The glyph mask (alpha) of one line of text. */
export async function textMask(text: string, fontPx: number, font?: TextStyle['font']): Promise<{ mask: Buffer; width: number; height: number }> {
  const sharp = await loadSharp();
  const px = Math.max(1, Math.round(fontPx));
  const family = font ? `${font.family}, ${DEFAULT_FAMILY},` : `${DEFAULT_FAMILY}`;
  const { data, info } = await sharp({
    text: {
      text: escapeMarkup(text),
      font: `${family} ${px}px`,
      ...(font ? { fontfile: font.file } : {}),
      rgba: true,
    },
  })
    .extractChannel(3)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { mask: data, width: info.width, height: info.height };
}

/** The line drawn in its colours with its outline, on a transparent ground. */
export async function renderTextOverlay(style: TextStyle): Promise<Overlay> {
  const { mask, width, height } = await textMask(style.text, style.fontPx, style.font);
  const pad = Math.max(0, Math.ceil(style.strokeWidth)) + 1;
  const W = width + 2 * pad;
  const H = height + 2 * pad;
  const padded = new Uint8Array(W * H);
  for (let y = 0; y < height; y++) padded.set(mask.subarray(y * width, (y + 1) * width), (y + pad) * W + pad);
  const outline = style.strokeWidth > 0 ? dilate(padded, W, H, Math.round(style.strokeWidth)) : new Uint8Array(W * H);
  const opacity = Math.min(1, Math.max(0, style.opacity));
  const data = Buffer.alloc(W * H * 4);
  const [fr, fg, fb] = style.fill;
  const [sr, sg, sb] = style.stroke;
  for (let i = 0; i < W * H; i++) {
    // the fill laid over the outline; the opacity applies to the line as a whole
    const fa = padded[i]! / 255;
    const sa = (outline[i]! / 255) * (1 - fa);
    const a = fa + sa;
    const o = i * 4;
    if (a <= 0) continue;
    data[o] = Math.round((fr * fa + sr * sa) / a);
    data[o + 1] = Math.round((fg * fa + sg * sa) / a);
    data[o + 2] = Math.round((fb * fa + sb * sa) / a);
    data[o + 3] = Math.round(Math.min(1, a) * opacity * 255);
  }
  return { data, width: W, height: H, pad };
}

/** The part of an overlay placed at (left, top) that falls on a picture of width × height. */
export function clipOverlay(
  overlay: Overlay,
  left: number,
  top: number,
  width: number,
  height: number,
): { data: Buffer; width: number; height: number; left: number; top: number } | null {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(width, left + overlay.width);
  const y1 = Math.min(height, top + overlay.height);
  if (x1 <= x0 || y1 <= y0) return null;
  const w = x1 - x0;
  const h = y1 - y0;
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 - top + y) * overlay.width + (x0 - left)) * 4;
    overlay.data.copy(data, y * w * 4, from, from + w * 4);
  }
  return { data, width: w, height: h, left: x0, top: y0 };
}

export interface TextRequest {
  readonly assetId: string;
  readonly text: string;
  readonly x?: number;
  readonly y?: number;
  readonly size?: number;
  readonly color?: Rgb;
  readonly strokeColor?: Rgb;
  readonly strokeWidth?: number;
  readonly opacity?: number;
  readonly align?: TextAlign;
  /** A font file (absolute, checked by the caller). */
  readonly fontPath?: string;
}

/** The family of a font file, or a failure that says the file holds none. */
export async function loadFontFile(path: string): Promise<{ file: string; family: string }> {
  const family = fontFamilyOf(await readFile(path));
  if (!family) throw new Error('add-text: --font-path is not a TrueType or OpenType font');
  return { file: path, family };
}

/** Where the line goes on a picture of `width` × `height`, and the overlay drawn for it. */
export async function placeText(
  request: Omit<TextRequest, 'assetId'>,
  width: number,
  height: number,
  font: TextStyle['font'],
): Promise<{ overlay: Overlay; left: number; top: number }> {
  const size = request.size ?? TEXT_DEFAULTS.size;
  let fontPx = Math.max(1, size * height);
  const style = (px: number): TextStyle => ({
    text: request.text,
    fontPx: px,
    fill: request.color ?? (parseHexColor(TEXT_DEFAULTS.color) as Rgb),
    stroke: request.strokeColor ?? (parseHexColor(TEXT_DEFAULTS.strokeColor) as Rgb),
    strokeWidth: request.strokeWidth ?? defaultStrokeWidth(px),
    opacity: request.opacity ?? TEXT_DEFAULTS.opacity,
    font,
  });
  let overlay = await renderTextOverlay(style(fontPx));
  const limit = width * MAX_LINE_SHARE;
  if (overlay.width > limit && overlay.width > 1) {
    fontPx = Math.max(1, Math.floor(fontPx * (limit / overlay.width)));
    overlay = await renderTextOverlay(style(fontPx));
  }
  const cx = (request.x ?? TEXT_DEFAULTS.x) * width;
  const cy = (request.y ?? TEXT_DEFAULTS.y) * height;
  const align = request.align ?? TEXT_DEFAULTS.align;
  const left = Math.round(
    align === 'left' ? cx - overlay.pad : align === 'right' ? cx - overlay.width + overlay.pad : cx - overlay.width / 2,
  );
  const top = Math.round(cy - overlay.height / 2);
  return { overlay, left, top };
}

export interface TextAnswer {
  asset_id: string;
  image_path: string;
}

export async function addText(db: Db, request: TextRequest, opts: PictureOptions): Promise<TextAnswer> {
  const font = request.fontPath ? await loadFontFile(request.fontPath) : null;
  const row = await makeVersion(
    db,
    {
      sourceAssetId: request.assetId,
      kind: 'text',
      suffix: 'text',
      draw: async (img, _header, size) => {
        const { overlay, left, top } = await placeText(request, size.width, size.height, font);
        const part = clipOverlay(overlay, left, top, size.width, size.height);
        if (!part) return img;
        return img.composite([
          { input: part.data, raw: { width: part.width, height: part.height, channels: 4 }, left: part.left, top: part.top },
        ]);
      },
    },
    opts,
  );
  return { asset_id: row.asset_id, image_path: row.image_path };
}

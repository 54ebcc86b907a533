// Draws the built-in frame logos into resources/frame-logos/: for every camera and phone brand a
// "wordmark" (the brand's name set in DejaVu Sans Bold and turned into outlines) and a "symbol"
// (a plain geometric badge with the brand's initials knocked out of it or set inside it), both
// drawn for this app. No maker's artwork is copied, traced or imitated: the only inputs are the
// brand names and a freely licensed typeface (DejaVu, Debian's fonts-dejavu-core).
//
// Every SVG is one flat black shape (the window tints it), with no <text> element, no script and
// no outside reference. The output is committed, so the app needs neither the font nor this
// script. Run: npx tsx scripts/frame-logos.ts [--font <ttf>] [--out <folder>]
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Used when `--font` is absent. Another font changes every outline and every wordmark's aspect,
 * while the manifest's `about` text and the README would still name DejaVu Sans Bold.
 */
export const DEFAULT_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
/**
 * The same string goes into each SVG's `fill` and into the manifest's `tintableColors`, so both
 * change together when it changes here.
 */
export const INK = '#000000';

/**
 * Each shape needs a case in `shapePath`, which has no default: a shape without one would give
 * `undefined` as its path text. `markBox` gives any shape but the diamond the larger box.
 */
type Shape = 'circle' | 'rounded' | 'hexagon' | 'octagon' | 'diamond';
type Style = 'solid' | 'ring';

interface Brand {
  /**
   * Starts both SVG file names and is the value that `match` gives for a keyword, so it has to be
   * unique and fit for a file name. A second brand with the same id would overwrite the first
   * one's SVGs while both stayed in the list.
   */
  id: string;
  name: string;
  /** Keywords of the normalised make and model that name this brand, most specific first. */
  keywords: string[];
  /** The initials of the symbol. */
  mark: string;
  shape: Shape;
  style: Style;
}

// The makes of the camera-name tables and the usual camera and phone brands. The order of the
// keywords across brands is the match order: a sub-brand comes before its parent's keyword.
export const BRANDS: readonly Brand[] = Object.freeze([
  { id: 'canon', name: 'Canon', keywords: ['canon'], mark: 'C', shape: 'circle', style: 'solid' },
  { id: 'nikon', name: 'Nikon', keywords: ['nikon'], mark: 'N', shape: 'hexagon', style: 'solid' },
  { id: 'sony', name: 'Sony', keywords: ['sony', 'ilce'], mark: 'S', shape: 'rounded', style: 'solid' },
  { id: 'fujifilm', name: 'Fujifilm', keywords: ['fujifilm'], mark: 'F', shape: 'octagon', style: 'solid' },
  { id: 'panasonic', name: 'Panasonic', keywords: ['panasonic', 'lumix'], mark: 'P', shape: 'octagon', style: 'ring' },
  { id: 'om-system', name: 'OM System', keywords: ['om digital', 'om system'], mark: 'OM', shape: 'rounded', style: 'ring' },
  { id: 'olympus', name: 'Olympus', keywords: ['olympus'], mark: 'Ol', shape: 'circle', style: 'ring' },
  { id: 'leica', name: 'Leica', keywords: ['leica'], mark: 'L', shape: 'hexagon', style: 'ring' },
  { id: 'hasselblad', name: 'Hasselblad', keywords: ['hasselblad'], mark: 'H', shape: 'rounded', style: 'solid' },
  { id: 'pentax', name: 'Pentax', keywords: ['pentax'], mark: 'P', shape: 'diamond', style: 'solid' },
  { id: 'ricoh', name: 'Ricoh', keywords: ['ricoh'], mark: 'R', shape: 'octagon', style: 'solid' },
  { id: 'sigma', name: 'Sigma', keywords: ['sigma'], mark: 'S', shape: 'circle', style: 'ring' },
  { id: 'phase-one', name: 'Phase One', keywords: ['phase one'], mark: 'P1', shape: 'hexagon', style: 'ring' },
  { id: 'zeiss', name: 'Zeiss', keywords: ['zeiss'], mark: 'Z', shape: 'diamond', style: 'solid' },
  { id: 'kodak', name: 'Kodak', keywords: ['kodak'], mark: 'K', shape: 'circle', style: 'ring' },
  { id: 'minolta', name: 'Minolta', keywords: ['minolta'], mark: 'Mi', shape: 'circle', style: 'solid' },
  { id: 'casio', name: 'Casio', keywords: ['casio'], mark: 'Ca', shape: 'hexagon', style: 'solid' },
  { id: 'dji', name: 'DJI', keywords: ['dji', 'osmo'], mark: 'D', shape: 'diamond', style: 'ring' },
  { id: 'autel', name: 'Autel', keywords: ['autel'], mark: 'Au', shape: 'octagon', style: 'ring' },
  { id: 'gopro', name: 'GoPro', keywords: ['gopro'], mark: 'G', shape: 'rounded', style: 'ring' },
  { id: 'insta360', name: 'Insta360', keywords: ['insta360'], mark: '360', shape: 'circle', style: 'solid' },
  { id: 'antigravity', name: 'Antigravity', keywords: ['antigravity', 'yingling'], mark: 'Ag', shape: 'rounded', style: 'ring' },
  { id: 'apple', name: 'Apple', keywords: ['apple', 'iphone', 'ipad'], mark: 'A', shape: 'rounded', style: 'solid' },
  { id: 'samsung', name: 'Samsung', keywords: ['samsung'], mark: 'Sa', shape: 'hexagon', style: 'ring' },
  { id: 'google', name: 'Google', keywords: ['google'], mark: 'G', shape: 'octagon', style: 'ring' },
  { id: 'redmi', name: 'Redmi', keywords: ['redmi'], mark: 'R', shape: 'circle', style: 'ring' },
  { id: 'poco', name: 'Poco', keywords: ['poco'], mark: 'Po', shape: 'diamond', style: 'solid' },
  { id: 'xiaomi', name: 'Xiaomi', keywords: ['xiaomi'], mark: 'X', shape: 'hexagon', style: 'solid' },
  { id: 'honor', name: 'Honor', keywords: ['honor'], mark: 'Ho', shape: 'circle', style: 'solid' },
  { id: 'huawei', name: 'Huawei', keywords: ['huawei'], mark: 'H', shape: 'octagon', style: 'ring' },
  { id: 'oneplus', name: 'OnePlus', keywords: ['oneplus'], mark: 'OP', shape: 'hexagon', style: 'ring' },
  { id: 'oppo', name: 'Oppo', keywords: ['oppo'], mark: 'O', shape: 'octagon', style: 'solid' },
  { id: 'realme', name: 'Realme', keywords: ['realme'], mark: 'Re', shape: 'rounded', style: 'ring' },
  { id: 'iqoo', name: 'iQOO', keywords: ['iqoo'], mark: 'iQ', shape: 'diamond', style: 'ring' },
  { id: 'vivo', name: 'Vivo', keywords: ['vivo'], mark: 'V', shape: 'circle', style: 'solid' },
  { id: 'motorola', name: 'Motorola', keywords: ['motorola'], mark: 'M', shape: 'hexagon', style: 'solid' },
  { id: 'nokia', name: 'Nokia', keywords: ['nokia'], mark: 'N', shape: 'circle', style: 'ring' },
] as const satisfies readonly Brand[]);

// --- the font, through opentype.js -------------------------------------------------------------

interface BoundingBox {
  /**
   * Coordinates are those of SVG, with y growing downwards: y1 is the top edge and y2 the bottom
   * one. For text set at y 0, ink above the baseline has negative y.
   */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}
interface GlyphPath {
  toPathData(decimals: number): string;
  getBoundingBox(): BoundingBox;
}
interface Font {
  /**
   * `x` and `y` are the pen's start on the baseline, not a corner of the ink, which is why the
   * callers measure the bounding box first and then shift the text by it.
   */
  getPath(text: string, x: number, y: number, fontSize: number, options?: { kerning?: boolean }): GlyphPath;
}
interface OpenType {
  parse(buffer: ArrayBuffer): Font;
}

async function loadFont(file: string): Promise<Font> {
  // Named through a variable: opentype.js ships without type declarations.
  const name = 'opentype.js';
  const mod = (await import(name)) as { default?: OpenType } & Partial<OpenType>;
  // Depending on how the package is loaded, its functions sit on the default export or on the
  // module itself; either is accepted.
  const opentype = (mod.default ?? mod) as OpenType;
  const bytes = readFileSync(file);
  // A Buffer may be a view into a larger ArrayBuffer, and the parser reads from byte 0 of what it
  // gets. The slice copies just the file's own bytes; passing `bytes.buffer` alone could put
  // foreign bytes before or after the font.
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

// --- drawing -----------------------------------------------------------------------------------

const n = (v: number) => (Math.round(v * 100) / 100).toString();

/**
 * Points (1, 2) and (3, 4) give `M1 2L3 4Z`. The Z draws the last edge, so the first point must
 * not be repeated at the end.
 */
function polygon(points: Array<[number, number]>): string {
  return `M${points.map(([x, y]) => `${n(x)} ${n(y)}`).join('L')}Z`;
}

/**
 * `r` is the distance from the centre to a corner, not to a side, and `rotation` is the angle of
 * the first corner in radians. As y grows downwards, the corners run clockwise on screen.
 */
function regular(sides: number, cx: number, cy: number, r: number, rotation: number): string {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < sides; i++) {
    const a = rotation + (i * 2 * Math.PI) / sides;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(pts);
}

function circle(cx: number, cy: number, r: number): string {
  // Two half circles, from the leftmost point to the rightmost and back: SVG draws nothing for an
  // arc that ends where it starts, so one full arc would vanish.
  return `M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx + r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx - r)} ${n(cy)}Z`;
}

/**
 * Runs clockwise from the top edge, just after the top left corner. `r` must be at most half of
 * `w` and of `h`, or the straight pieces would run backwards.
 */
function rounded(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${n(x + r)} ${n(y)}H${n(x + w - r)}A${n(r)} ${n(r)} 0 0 1 ${n(x + w)} ${n(y + r)}V${n(y + h - r)}` +
    `A${n(r)} ${n(r)} 0 0 1 ${n(x + w - r)} ${n(y + h)}H${n(x + r)}A${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y + h - r)}` +
    `V${n(y + r)}A${n(r)} ${n(r)} 0 0 1 ${n(x + r)} ${n(y)}Z`
  );
}

/** A shape of the 100 x 100 badge, inset by `inset`. */
function shapePath(shape: Shape, inset: number): string {
  // Inset 0 gives 48, which leaves a margin of 2 around the circle in the 100 x 100 badge; the
  // ring's inner edge, at inset 7, gives 41.
  const r = 48 - inset;
  switch (shape) {
    case 'circle':
      return circle(50, 50, r);
    case 'rounded':
      // The corner radius shrinks with the inset so that a ring keeps its width round the corners:
      // inset 0 is a 96 square at 2 with radius 20, inset 7 an 82 square at 9 with radius 13. The
      // radius stops shrinking at 4.
      return rounded(2 + inset, 2 + inset, 96 - 2 * inset, 96 - 2 * inset, Math.max(4, 20 - inset));
    case 'hexagon':
      // Turned by 30 degrees, so corners point up and down and the left and right sides are
      // vertical. At inset 0, 48 / cos 30° is about 55.4, beyond the badge's half width of 50, so
      // the corner radius stays 48. At inset 7 it is about 47.3, and the radius becomes 41 + 1.5 =
      // 42.5.
      return regular(6, 50, 50, r / Math.cos(Math.PI / 6) > 50 ? r : r + 1.5, Math.PI / 6);
    case 'octagon':
      // Turned by 22.5 degrees, so a side lies flat at the top, the bottom, the left and the
      // right. Inset 0 would need a corner radius of about 51.95, so 48 + 1 = 49 is taken; inset 7
      // fits and gets 41 / cos 22.5°, about 44.4.
      return regular(8, 50, 50, r / Math.cos(Math.PI / 8) > 50 ? r + 1 : r / Math.cos(Math.PI / 8), Math.PI / 8);
    case 'diamond':
      // Corners on the axes, at radius 49.5 for inset 0, so the diamond spans 0.5 to 99.5, and at
      // 42.5 for inset 7.
      return regular(4, 50, 50, r + 1.5, 0);
  }
}

/** The box the initials must fit in, per shape (the diamond's inner square is smaller). */
function markBox(shape: Shape, letters: number): { w: number; h: number } {
  const base = shape === 'diamond' ? { w: 40, h: 34 } : { w: 58, h: 46 };
  // Three or more letters make a wide, low line, so the box widens a little and loses a quarter of
  // its height: "360" in a circle gets 62 x 34.5 instead of 58 x 46.
  return letters >= 3 ? { w: base.w + 4, h: base.h * 0.75 } : base;
}

/** Text outlines fitted into a box centred on (cx, cy). */
function fittedText(font: Font, text: string, cx: number, cy: number, maxW: number, maxH: number): string {
  // Measures the text at size 100 with the pen at the origin; outlines scale in proportion to the
  // size, so this one box is enough to compute the final size and place. The text must have ink,
  // since a zero width or height would be divided by below.
  const probe = font.getPath(text, 0, 0, 100, { kerning: false }).getBoundingBox();
  const w = probe.x2 - probe.x1;
  const h = probe.y2 - probe.y1;
  // The tighter side decides, so the letters keep their proportions. Ink from x 10 to 70 and y -70
  // to 0 in a 58 x 46 box gives min(0.967, 0.657): size 65.7, with the pen at about (23.7, 73),
  // which puts the middle of the ink on (50, 50).
  const k = Math.min(maxW / w, maxH / h);
  const x = cx - ((probe.x1 + probe.x2) / 2) * k;
  const y = cy - ((probe.y1 + probe.y2) / 2) * k;
  // Kerning is off here as in the measurement; if the two calls differed, the measured box would
  // not be that of the drawn text.
  return font.getPath(text, x, y, 100 * k, { kerning: false }).toPathData(2);
}

function svg(width: number, height: number, d: string, evenOdd: boolean): string {
  // Without the attribute SVG fills by the nonzero rule, which suits plain text outlines; the
  // badges need even-odd to get their holes.
  const rule = evenOdd ? ' fill-rule="evenodd"' : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(width)}" height="${n(height)}" viewBox="0 0 ${n(width)} ${n(height)}">` +
    `<path fill="${INK}"${rule} d="${d}"/></svg>\n`
  );
}

/** The brand's name in outlines, cropped to its ink with a small margin. */
export function wordmarkSvg(font: Font, name: string): { svg: string; aspect: number } {
  const size = 100;
  const box = font.getPath(name, 0, 0, size).getBoundingBox();
  const pad = 2;
  const width = box.x2 - box.x1 + 2 * pad;
  const height = box.y2 - box.y1 + 2 * pad;
  // Moves the ink's top left corner to (pad, pad). Ink from x 5 to 305 and y -75 to 2 puts the pen
  // at (-3, 77) in a 304 x 81 image, whose aspect is 3.753. Both calls use the font's default
  // kerning, so the crop matches the drawing.
  const d = font.getPath(name, pad - box.x1, pad - box.y1, size).toPathData(2);
  return { svg: svg(width, height, d, false), aspect: Math.round((width / height) * 1000) / 1000 };
}

/**
 * The badge: a solid shape with the initials knocked out (even-odd fill), or a ring of the shape
 * with the initials inside it.
 */
export function symbolSvg(font: Font, brand: Pick<Brand, 'mark' | 'shape' | 'style'>): string {
  const box = markBox(brand.shape, brand.mark.length);
  const outer = shapePath(brand.shape, 0);
  const parts = [outer];
  // Under even-odd, the band between the two shapes is crossed once and filled, the inside twice
  // and empty, and the letters three times and filled again. The initials' box shrinks to 80 %,
  // for example 46.4 x 36.8, to stay clear of the band.
  if (brand.style === 'ring') {
    parts.push(shapePath(brand.shape, 7));
    const inner = { w: box.w * 0.8, h: box.h * 0.8 };
    parts.push(fittedText(font, brand.mark, 50, 50, inner.w, inner.h));
  } else {
    // Here the letters are the second layer over the shape, so they come out as holes, while the
    // enclosed part of a letter such as P is filled again.
    parts.push(fittedText(font, brand.mark, 50, 50, box.w, box.h));
  }
  return svg(100, 100, parts.join(''), true);
}

export interface GeneratedSet {
  manifest: {
    about: string;
    logos: Array<{ id: string; name: string; variants: Array<Record<string, unknown>> }>;
    match: Record<string, string>;
  };
  files: Record<string, string>;
}

/**
 * Works in memory alone: the same font and brands give the same set, and `writeSet` does the
 * writing.
 */
export function buildSet(font: Font, brands: readonly Brand[] = BRANDS): GeneratedSet {
  const files: Record<string, string> = {};
  const match: Record<string, string> = {};
  const logos: GeneratedSet['manifest']['logos'] = [];
  for (const brand of brands) {
    const word = wordmarkSvg(font, brand.name);
    const wordFile = `${brand.id}-wordmark.svg`;
    const symbolFile = `${brand.id}-symbol.svg`;
    files[wordFile] = word.svg;
    files[symbolFile] = symbolSvg(font, brand);
    logos.push({
      id: brand.id,
      name: brand.name,
      variants: [
        { id: 'wordmark', kind: 'wordmark', file: wordFile, colorLocked: false, tintableColors: [INK], h: 0.62, aspect: word.aspect },
        { id: 'symbol', kind: 'symbol', file: symbolFile, colorLocked: false, tintableColors: [INK], h: 1, aspect: 1 },
      ],
    });
    // The first brand to claim a keyword keeps it, and keys stay in insertion order in the JSON,
    // so the order of `brands` carries through to `match`. A keyword of digits alone would break
    // that, since JavaScript lists integer-like keys first.
    for (const keyword of brand.keywords) if (!Object.hasOwn(match, keyword)) match[keyword] = brand.id;
  }
  return {
    manifest: {
      about:
        "Orrisel's own brand marks for frames: each name set in DejaVu Sans Bold and turned into outlines, each symbol a plain badge drawn for this app; generated by scripts/frame-logos.ts. No maker's logo artwork is used.",
      logos,
      match,
    },
    files,
  };
}

export const README = `# Frame logos

The brand marks that frames and watermarks place beside a photo. They are Orrisel's own drawings:
each "wordmark" is the brand's name set in DejaVu Sans Bold (a freely licensed typeface, Debian's
fonts-dejavu-core) and turned into outlines, and each "symbol" is a plain geometric badge with the
brand's initials, drawn for this app. No maker's logo artwork is copied, traced or imitated; the
brand names are used only to say which camera took a photo.

Every SVG is a single flat black shape (the window tints it), with no text element, script or
outside reference. \`logos.json\` lists the brands, their variants and the keywords (\`match\`) that
find a brand in a photo's camera make and model.

Regenerate with \`npx tsx scripts/frame-logos.ts\` (needs the devDependency opentype.js and
fonts-dejavu-core); the output is committed.
`;

/**
 * Replaces the set in `outDir`; files that are neither SVGs nor the two written below stay as they
 * are.
 */
export function writeSet(set: GeneratedSet, outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  // Removes every SVG directly in the folder, so the marks of a renamed or dropped brand do not
  // linger. This includes SVGs that did not come from this script, which matters when `--out`
  // names a folder used for other things.
  for (const old of readdirSync(outDir)) if (old.endsWith('.svg')) rmSync(join(outDir, old));
  for (const [file, text] of Object.entries(set.files)) writeFileSync(join(outDir, file), text);
  writeFileSync(join(outDir, 'logos.json'), `${JSON.stringify(set.manifest, null, 2)}\n`);
  writeFileSync(join(outDir, 'README.md'), README);
}

async function main(argv: readonly string[]): Promise<void> {
  const arg = (flag: string) => {
    const at = argv.indexOf(flag);
    // A flag given last without a value yields `undefined`, so the caller's `??` falls back to the
    // default.
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const font = await loadFont(arg('--font') ?? DEFAULT_FONT);
  const outDir = resolve(arg('--out') ?? join(root, 'resources', 'frame-logos'));
  // The font is loaded and the whole set built before `writeSet` deletes anything, so a missing or
  // unreadable font leaves the existing output as it was.
  const set = buildSet(font);
  writeSet(set, outDir);
  console.log(`frame-logos: ${set.manifest.logos.length} brands, ${Object.keys(set.files).length} SVG files in ${outDir}`);
}

// True when the script is started directly; an import gets the exported functions without drawing
// or writing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}

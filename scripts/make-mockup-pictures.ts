// Draws the camera backs of the frame tool's camera-screen frames: for every camera of
// src/data/frame-mockups/mockups.json a flat vector picture of a camera's back, in greys only (the
// body, by the model's kind a rangefinder, a mirrorless body with a viewfinder hump, a DSLR, a
// compact, a cine box or a medium-format box; a grip, dials and buttons) with its screen cut out
// fully transparent. There is no text, logo or maker-specific colour on a body, and nothing is
// traced from a product photograph: each picture is made from the few numbers below.
//
// sharp renders each drawing to lossless WebP with alpha into src/data/frame-mockups/images/<id>.webp,
// and the picture's size and screen rect (fractions of the picture) are written into mockups.json
// from the drawing's own geometry. Run: npx tsx scripts/make-mockup-pictures.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MANIFEST = join(ROOT, 'src/data/frame-mockups/mockups.json');
const OUT_DIR = join(ROOT, 'src/data/frame-mockups/images');

export type Kind = 'rangefinder' | 'mirrorless' | 'dslr' | 'compact' | 'cine' | 'box' | 'flipout';

export interface Drawing {
  kind: Kind;
  size: [number, number];
  /** x, y, w, h as fractions of the picture. */
  screen: [number, number, number, number];
  /** Buttons beside the screen (3 when not given). */
  buttons?: number;
}

// The shape of each kind: picture size and screen rect, and where a body's top edge lies (below a
// hump or dials) as a fraction of the picture's height.
const KIND_DEFAULTS: Record<Kind, Drawing> = {
  rangefinder: { kind: 'rangefinder', size: [1150, 660], screen: [0.28, 0.33, 0.43, 0.49] },
  mirrorless: { kind: 'mirrorless', size: [1200, 820], screen: [0.2, 0.42, 0.44, 0.45] },
  dslr: { kind: 'dslr', size: [1400, 1120], screen: [0.21, 0.52, 0.43, 0.39] },
  compact: { kind: 'compact', size: [1000, 600], screen: [0.13, 0.16, 0.58, 0.74] },
  cine: { kind: 'cine', size: [1100, 780], screen: [0.18, 0.34, 0.46, 0.48] },
  box: { kind: 'box', size: [750, 724], screen: [0.1363, 0.25953, 0.67, 0.5192] },
  flipout: { kind: 'flipout', size: [1442, 897], screen: [0.02844, 0.37793, 0.29611, 0.31662] },
};
const BODY_TOP: Record<Kind, number> = { rangefinder: 0.16, mirrorless: 0.24, dslr: 0.3, compact: 0.08, cine: 0.12, box: 0.1, flipout: 0.22 };

// Cameras whose picture has its own size and screen.
const EXACT: Record<string, Drawing> = {
  'hasselblad-907x': { kind: 'box', size: [750, 724], screen: [0.1363, 0.25953, 0.67, 0.5192] },
  'leica-m11-p': { kind: 'rangefinder', size: [1159, 665], screen: [0.28128, 0.3203, 0.43054, 0.50075] },
  'canon-eos-r3': { kind: 'flipout', size: [1442, 897], screen: [0.02844, 0.37793, 0.29611, 0.31662] },
  'fujifilm-x-pro3': { kind: 'rangefinder', size: [1000, 579], screen: [0.26728, 0.47779, 0.16237, 0.28045] },
  'sony-rx100-vii': { kind: 'compact', size: [1000, 579], screen: [0.13354, 0.14786, 0.58921, 0.76544] },
  'nikon-d850': { kind: 'dslr', size: [1500, 1236], screen: [0.21147, 0.53475, 0.42959, 0.3938] },
};

/**
 * The published outline of every other camera's back: body width and height in mm, the rear
 * screen's diagonal in inches and its aspect (width over height), and, where the outline alone
 * does not tell two bodies apart, the kind and the number of buttons beside the screen.
 */
export interface Proportions {
  body: [number, number];
  screen: number;
  aspect?: number;
  kind?: Kind;
  buttons?: number;
}

export const PROPORTIONS: Record<string, Proportions> = {
  'hasselblad-x2d-ii': { body: [149.2, 106.4], screen: 3.6, aspect: 4 / 3 },
  'hasselblad-x2d': { body: [148.5, 106], screen: 3.6, aspect: 4 / 3, buttons: 4 },
  'hasselblad-x1d-ii': { body: [148, 97], screen: 3.6, aspect: 4 / 3 },
  'leica-m-ev1': { body: [138.6, 80.3], screen: 2.95 },
  'leica-m10': { body: [139, 80], screen: 3 },
  'leica-q3': { body: [130.5, 80.3], screen: 3 },
  'leica-q2': { body: [130, 80], screen: 3 },
  'leica-sl3': { body: [141, 108], screen: 3.2 },
  'leica-d-lux-8': { body: [118, 66], screen: 3 },
  'canon-eos-r5-ii': { body: [138.5, 101.1], screen: 3.2, kind: 'flipout' },
  'canon-eos-r5': { body: [138.5, 97.5], screen: 3.2, kind: 'flipout' },
  'canon-eos-r6-iii': { body: [138.4, 98.4], screen: 3, kind: 'flipout', buttons: 4 },
  'canon-eos-r6-ii': { body: [138.4, 98.4], screen: 3, kind: 'flipout' },
  'canon-eos-r6': { body: [138.4, 97.5], screen: 3, kind: 'flipout' },
  'canon-eos-r8': { body: [132.5, 86.1], screen: 3, kind: 'flipout' },
  'canon-eos-r7': { body: [132, 90.4], screen: 2.95, kind: 'flipout' },
  'canon-eos-r10': { body: [122.5, 87.8], screen: 2.95, kind: 'flipout' },
  'canon-eos-r50': { body: [116.3, 85.5], screen: 2.95, kind: 'flipout' },
  'canon-eos-r100': { body: [116.3, 85.5], screen: 3 },
  'canon-eos-rp': { body: [132.5, 85], screen: 3, kind: 'flipout' },
  'canon-eos-r1': { body: [157.6, 149.5], screen: 3.2 },
  'canon-eos-5d-iv': { body: [150.7, 116.4], screen: 3.2 },
  'canon-g7-x-iii': { body: [105.5, 60.9], screen: 3 },
  'canon-powershot-v1': { body: [118.3, 68], screen: 3 },
  'nikon-z-f': { body: [144.4, 103.2], screen: 3.2 },
  'nikon-z-fc': { body: [134.5, 93.5], screen: 3 },
  'nikon-z6-iii': { body: [138.5, 101.5], screen: 3.2, kind: 'flipout' },
  'nikon-z6-ii': { body: [134, 100.5], screen: 3.2 },
  'nikon-z8': { body: [144, 118.5], screen: 3.2 },
  'nikon-z9': { body: [149, 149.5], screen: 3.2 },
  'nikon-z5-ii': { body: [134, 100.5], screen: 3.2, kind: 'flipout' },
  'nikon-z50-ii': { body: [126.5, 97.5], screen: 3.2, kind: 'flipout' },
  'nikon-z30': { body: [128, 73.5], screen: 3, kind: 'rangefinder' },
  'sony-a7-v': { body: [130.3, 96.9], screen: 3.2 },
  'sony-a7-iv': { body: [131.3, 96.4], screen: 3 },
  'sony-a7-iii': { body: [126.9, 95.6], screen: 3 },
  'sony-a7c-ii': { body: [124, 71.1], screen: 3, kind: 'rangefinder' },
  'sony-a7r-v': { body: [131.3, 96.9], screen: 3.2 },
  'sony-a1-ii': { body: [136.1, 96.9], screen: 3.2 },
  'sony-a6700': { body: [122, 69], screen: 3, kind: 'rangefinder' },
  'sony-zv-e10-ii': { body: [114.8, 68], screen: 3, kind: 'rangefinder' },
  'sony-zv-1-ii': { body: [105.5, 60], screen: 3 },
  'sony-fx3': { body: [129.7, 77.8], screen: 3 },
  'sony-fx5': { body: [136, 83], screen: 3.2 },
  'panasonic-s5-ii': { body: [134.3, 102.3], screen: 3, kind: 'flipout' },
  'panasonic-s9': { body: [126, 73.9], screen: 3, kind: 'rangefinder' },
  'panasonic-g9-ii': { body: [134.3, 102.3], screen: 3, kind: 'flipout', buttons: 4 },
  'panasonic-s1-ii': { body: [134.3, 102.3], screen: 3.2 },
  'panasonic-lx100-ii': { body: [115, 66.2], screen: 3 },
  'fujifilm-x100vi': { body: [128, 74.8], screen: 3 },
  'fujifilm-x-t5': { body: [129.5, 91], screen: 3 },
  'fujifilm-x-t50': { body: [123.8, 84], screen: 3 },
  'fujifilm-x-e5': { body: [124.9, 72.7], screen: 3 },
  'fujifilm-x-m5': { body: [111.9, 66.1], screen: 3, kind: 'rangefinder' },
  'fujifilm-x-s20': { body: [127.7, 85.1], screen: 3, kind: 'flipout' },
  'fujifilm-x-t30-iii': { body: [118.4, 82.8], screen: 3 },
  'fujifilm-x-h2': { body: [136.3, 92.9], screen: 3, kind: 'flipout' },
  'fujifilm-x-t4': { body: [134.6, 92.8], screen: 3, kind: 'flipout' },
  'fujifilm-gfx100s-ii': { body: [150, 104.2], screen: 3.2, aspect: 4 / 3 },
  'fujifilm-gfx100rf': { body: [133.5, 90.4], screen: 3.15, kind: 'rangefinder' },
  'fujifilm-gfx100-ii': { body: [152.4, 117.4], screen: 3.2, aspect: 4 / 3 },
  'fujifilm-x-half': { body: [105.8, 64.3], screen: 1.73, aspect: 3 / 4 },
  'ricoh-gr-iv': { body: [109.4, 61.1], screen: 3 },
  'ricoh-gr-iii': { body: [109.4, 61.9], screen: 3, buttons: 4 },
  'om-system-om-1-ii': { body: [134.8, 91.6], screen: 3, kind: 'flipout' },
  'om-system-om-5': { body: [125.3, 85.2], screen: 3, kind: 'flipout' },
  'sigma-bf': { body: [130.1, 72.9], screen: 3.15 },
  'sigma-fp': { body: [112.6, 69.9], screen: 3.15 },
  'pentax-k-1-ii': { body: [136.5, 110], screen: 3.2 },
};

const KIND_OF: [RegExp, Kind][] = [
  [/^leica-(m|q)/, 'rangefinder'],
  [/^fujifilm-x(100|-pro|-e|-half)/, 'rangefinder'],
  [/^(leica-d-lux|canon-g7|canon-powershot|sony-rx100|sony-zv-1|panasonic-lx100|ricoh-gr)/, 'compact'],
  [/^sigma-/, 'compact'],
  [/^sony-fx/, 'cine'],
  [/^(canon-eos-5d|pentax-k)/, 'dslr'],
];

/** Pixels per mm of a drawn body. */
const PX_PER_MM = 9;
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/** The drawing of a camera from its proportions: the picture at 9 px per mm, the screen to scale, left of the grip. */
export function drawingFrom(id: string, p: Proportions): Drawing {
  const kind = p.kind ?? KIND_OF.find(([re]) => re.test(id))?.[1] ?? 'mirrorless';
  const [bw, bh] = p.body;
  const aspect = p.aspect ?? 3 / 2;
  const diag = p.screen * 25.4;
  const smm = [diag * Math.cos(Math.atan(1 / aspect)), diag * Math.sin(Math.atan(1 / aspect))] as const;
  const top = BODY_TOP[kind];
  // A screen that would not fit the body's back below its top is drawn smaller, keeping its aspect.
  const fit = Math.min(1, ((0.92 - top) * bh) / smm[1], (0.7 * bw) / smm[0]);
  const [sw, sh] = [smm[0] * fit, smm[1] * fit];
  // A turned-out screen hangs left of the body on its hinge: the picture is that much wider.
  const wmm = kind === 'flipout' ? bw + sw + 10 : bw;
  const W = Math.round(wmm * PX_PER_MM);
  const H = Math.round(bh * PX_PER_MM);
  const w = sw / wmm;
  const h = sh / bh;
  let x: number;
  if (kind === 'flipout') x = 2 / wmm;
  else if (kind === 'compact') x = 0.06;
  else x = Math.max(0.05, (0.8 - w) / 2);
  const y = top + (0.97 - top - h) / 2;
  const drawing: Drawing = { kind, size: [W, H], screen: [round5(x), round5(y), round5(w), round5(h)] };
  if (p.buttons) drawing.buttons = p.buttons;
  return drawing;
}

export function drawingOf(id: string): Drawing {
  if (EXACT[id]) return EXACT[id]!;
  const own = PROPORTIONS[id];
  if (own) return drawingFrom(id, own);
  const kind = KIND_OF.find(([re]) => re.test(id))?.[1] ?? 'mirrorless';
  return KIND_DEFAULTS[kind];
}

const BODY = '#3a3a3a';
const PLATE = '#4a4a4a';
const GRIP = '#2e2e2e';
const BEZEL = '#1c1c1c';
const DIAL = '#5c5c5c';
const BUTTON = '#6a6a6a';

const f = (n: number) => Math.round(n * 10) / 10;

/** The SVG of one camera back; the screen rect is cut out of everything drawn. */
export function cameraSvg(d: Drawing): string {
  const [W, H] = d.size;
  const [fx, fy, fw, fh] = d.screen;
  const sx = fx * W;
  const sy = fy * H;
  const sw = fw * W;
  const sh = fh * H;
  const unit = Math.min(W, H);
  const bezel = Math.max(8, unit * 0.03);
  const parts: string[] = [];
  const rect = (x: number, y: number, w: number, h: number, r: number, fill: string) =>
    parts.push(`<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(r)}" fill="${fill}"/>`);
  const circle = (cx: number, cy: number, r: number, fill: string) => parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}"/>`);

  // The body: the kind's outline, grown to hold the screen and its bezel.
  const top = BODY_TOP[d.kind] * H;
  let left = d.kind === 'flipout' ? sx + sw + bezel * 3 : 0.02 * W;
  const right = 0.98 * W;
  let bodyTop = Math.min(top, sy - bezel * 2);
  const bottom = Math.max(0.97 * H, Math.min(H - 1, sy + sh + bezel * 2));
  if (d.kind !== 'flipout') left = Math.min(left, sx - bezel * 2);
  bodyTop = Math.max(bodyTop, 1);
  const radius = d.kind === 'box' ? unit * 0.04 : unit * 0.06;

  // Viewfinder hump or top plate, dials on the top.
  if (d.kind === 'mirrorless' || d.kind === 'dslr' || d.kind === 'flipout') {
    const cx = d.kind === 'flipout' ? (left + right) / 2 - W * 0.05 : sx + sw / 2;
    const hw = W * (d.kind === 'dslr' ? 0.14 : 0.1);
    const hTop = Math.max(1, bodyTop - H * (d.kind === 'dslr' ? 0.2 : 0.16));
    parts.push(
      `<path d="M${f(cx - hw * 1.5)} ${f(bodyTop + 2)} L${f(cx - hw)} ${f(hTop)} H${f(cx + hw)} L${f(cx + hw * 1.5)} ${f(bodyTop + 2)} Z" fill="${PLATE}"/>`,
    );
    rect(cx - hw * 0.55, hTop + (bodyTop - hTop) * 0.2, hw * 1.1, (bodyTop - hTop) * 0.55, unit * 0.015, BEZEL);
  }
  const dialR = Math.min(unit * 0.06, Math.max(4, bodyTop * 0.6));
  for (const [k, at] of [[0, 0.8], [1, 0.9]] as const) {
    const r = dialR * (k === 0 ? 1 : 0.8);
    rect(left + (right - left) * at - r, Math.max(0, bodyTop - r * 0.9), r * 2, r * 1.4, r * 0.3, DIAL);
  }
  if (d.kind !== 'box') rect(left + (right - left) * 0.12, Math.max(0, bodyTop - dialR * 0.6), dialR * 1.6, dialR * 1.0, dialR * 0.25, DIAL);

  rect(left, bodyTop, right - left, bottom - bodyTop, radius, BODY);

  // The grip on the right of the back, a rangefinder's thumb rest, a compact's none.
  if (d.kind !== 'compact' && d.kind !== 'box') {
    const gw = (right - left) * (d.kind === 'rangefinder' ? 0.08 : 0.16);
    rect(right - gw, bodyTop + (bottom - bodyTop) * 0.08, gw, (bottom - bodyTop) * 0.84, radius * 0.8, GRIP);
  }
  if (d.kind === 'rangefinder') {
    // The viewfinder's eyepiece at the top left, where the screen leaves room for it.
    const vf = { x: left + (right - left) * 0.06, y: bodyTop + (bottom - bodyTop) * 0.1, w: (right - left) * 0.14, h: (bottom - bodyTop) * 0.16 };
    if (vf.x + vf.w < sx - bezel * 2 || vf.y + vf.h < sy - bezel * 2) rect(vf.x, vf.y, vf.w, vf.h, unit * 0.015, BEZEL);
  }

  // Buttons between the screen and the grip, and a control wheel.
  const bx = sx + sw + bezel * 2;
  const room = right - bx - (right - left) * 0.1;
  if (d.kind !== 'flipout' && room > unit * 0.06) {
    const r = Math.min(unit * 0.025, room * 0.2);
    const cx = bx + room * 0.45;
    const buttons = d.buttons ?? 3;
    for (let i = 0; i < buttons; i++) circle(cx, sy + sh * (0.15 + (0.5 / Math.max(1, buttons - 1)) * i), r, BUTTON);
    circle(cx, sy + sh * 0.9, r * 1.8, DIAL);
    circle(cx, sy + sh * 0.9, r * 0.8, BODY);
  }
  if (d.kind === 'flipout') {
    // The turned-out screen's hinge arm, and the controls on the body's back.
    rect(sx + sw, sy + sh * 0.35, bezel * 3.5, sh * 0.3, bezel * 0.5, GRIP);
    for (let i = 0; i < (d.buttons ?? 3) + 1; i++) circle(left + (right - left) * (0.25 + 0.12 * i), bodyTop + (bottom - bodyTop) * 0.55, unit * 0.03, BUTTON);
  }
  if (d.kind === 'cine') for (let i = 0; i < 4; i++) rect(left + (right - left) * (0.18 + 0.12 * i), bottom - (bottom - bodyTop) * 0.16, unit * 0.07, unit * 0.035, unit * 0.01, BUTTON);
  if (d.kind === 'box') rect(left + (right - left) * 0.35, bottom - (bottom - bodyTop) * 0.14, (right - left) * 0.3, (bottom - bodyTop) * 0.07, unit * 0.02, BUTTON);

  // The screen's bezel.
  rect(sx - bezel, sy - bezel, sw + bezel * 2, sh + bezel * 2, bezel * 0.6, BEZEL);

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    '<defs><mask id="screen" maskUnits="userSpaceOnUse" x="0" y="0" width="' + W + '" height="' + H + '">',
    `<rect x="0" y="0" width="${W}" height="${H}" fill="#fff"/>`,
    `<rect x="${f(sx)}" y="${f(sy)}" width="${f(sw)}" height="${f(sh)}" fill="#000"/>`,
    '</mask></defs>',
    `<g mask="url(#screen)">${parts.join('')}</g>`,
    '</svg>',
  ].join('');
}

/** The screen rect a drawing's picture has, as the manifest writes it. */
export function screenOf(d: Drawing) {
  const [x, y, w, h] = d.screen;
  return { x, y, w, h, radius: 0 };
}

/** The manifest as JSON, two-space indented, with lists of plain values kept on one line. */
function manifestJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/\[\s+([^[\]{}]*?)\s+\]/g, (_all, items: string) => `[${items.split(/,\s+/).join(', ')}]`);
}

async function main(): Promise<void> {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { about: string; mockups: Record<string, unknown>[] };
  mkdirSync(OUT_DIR, { recursive: true });
  let bytes = 0;
  for (const entry of manifest.mockups) {
    const id = String(entry.id);
    const d = drawingOf(id);
    const webp = await sharp(Buffer.from(cameraSvg(d))).webp({ lossless: true, effort: 6 }).toBuffer();
    writeFileSync(join(OUT_DIR, `${id}.webp`), webp);
    bytes += webp.length;
    entry.size = [...d.size];
    entry.screen = screenOf(d);
    entry.source = null;
  }
  manifest.about =
    'Camera mockups for the frame tool: one record per camera back, its picture in images/<id>.webp with the screen rect given as fractions of the picture; the pictures are our own flat drawings made by scripts/make-mockup-pictures.ts, which also writes each size and screen, and trademark notes are kept in the README section on camera mockups.';
  writeFileSync(MANIFEST, `${manifestJson(manifest)}\n`);
  console.log(`make-mockup-pictures: ${manifest.mockups.length} pictures, ${(bytes / 1024).toFixed(0)} KB in ${OUT_DIR}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

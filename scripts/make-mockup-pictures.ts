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
}

// The shape of each kind: picture size and screen rect.
const KIND_DEFAULTS: Record<Kind, Drawing> = {
  rangefinder: { kind: 'rangefinder', size: [1150, 660], screen: [0.28, 0.33, 0.43, 0.49] },
  mirrorless: { kind: 'mirrorless', size: [1200, 820], screen: [0.2, 0.42, 0.44, 0.45] },
  dslr: { kind: 'dslr', size: [1400, 1120], screen: [0.21, 0.52, 0.43, 0.39] },
  compact: { kind: 'compact', size: [1000, 600], screen: [0.13, 0.16, 0.58, 0.74] },
  cine: { kind: 'cine', size: [1100, 780], screen: [0.18, 0.34, 0.46, 0.48] },
  box: { kind: 'box', size: [750, 724], screen: [0.1363, 0.25953, 0.67, 0.5192] },
  flipout: { kind: 'flipout', size: [1442, 897], screen: [0.02844, 0.37793, 0.29611, 0.31662] },
};

// Cameras whose picture has its own size and screen.
const EXACT: Record<string, Drawing> = {
  'hasselblad-907x': { kind: 'box', size: [750, 724], screen: [0.1363, 0.25953, 0.67, 0.5192] },
  'leica-m11-p': { kind: 'rangefinder', size: [1159, 665], screen: [0.28128, 0.3203, 0.43054, 0.50075] },
  'canon-eos-r3': { kind: 'flipout', size: [1442, 897], screen: [0.02844, 0.37793, 0.29611, 0.31662] },
  'fujifilm-x-pro3': { kind: 'rangefinder', size: [1000, 579], screen: [0.26728, 0.47779, 0.16237, 0.28045] },
  'sony-rx100-vii': { kind: 'compact', size: [1000, 579], screen: [0.13354, 0.14786, 0.58921, 0.76544] },
  'nikon-d850': { kind: 'dslr', size: [1500, 1236], screen: [0.21147, 0.53475, 0.42959, 0.3938] },
};

const KIND_OF: [RegExp, Kind][] = [
  [/^leica-(m|q)/, 'rangefinder'],
  [/^fujifilm-x(100|-pro|-e|-half)/, 'rangefinder'],
  [/^(leica-d-lux|canon-g7|canon-powershot|sony-rx100|sony-zv-1|panasonic-lx100|ricoh-gr)/, 'compact'],
  [/^sigma-/, 'compact'],
  [/^sony-fx/, 'cine'],
  [/^(canon-eos-5d|pentax-k)/, 'dslr'],
];

export function drawingOf(id: string): Drawing {
  if (EXACT[id]) return EXACT[id]!;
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
  const top = { rangefinder: 0.16, mirrorless: 0.24, dslr: 0.3, compact: 0.08, cine: 0.12, box: 0.1, flipout: 0.22 }[d.kind] * H;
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
  if (d.kind === 'rangefinder') rect(left + (right - left) * 0.06, bodyTop + (bottom - bodyTop) * 0.1, (right - left) * 0.14, (bottom - bodyTop) * 0.16, unit * 0.015, BEZEL);

  // Buttons between the screen and the grip, and a control wheel.
  const bx = sx + sw + bezel * 2;
  const room = right - bx - (right - left) * 0.1;
  if (d.kind !== 'flipout' && room > unit * 0.06) {
    const r = Math.min(unit * 0.025, room * 0.2);
    const cx = bx + room * 0.45;
    for (let i = 0; i < 3; i++) circle(cx, sy + sh * (0.15 + 0.25 * i), r, BUTTON);
    circle(cx, sy + sh * 0.9, r * 1.8, DIAL);
    circle(cx, sy + sh * 0.9, r * 0.8, BODY);
  }
  if (d.kind === 'flipout') {
    // The turned-out screen's hinge arm, and the controls on the body's back.
    rect(sx + sw, sy + sh * 0.35, bezel * 3.5, sh * 0.3, bezel * 0.5, GRIP);
    for (let i = 0; i < 4; i++) circle(left + (right - left) * (0.25 + 0.12 * i), bodyTop + (bottom - bodyTop) * 0.55, unit * 0.03, BUTTON);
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

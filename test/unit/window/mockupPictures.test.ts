// The camera pictures we draw: one lossless WebP per manifest row, decoding at the row's size, see-through
// over its screen rect and opaque on the body around it, in greys only; six rows keep their given geometry.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import manifest from '../../../src/data/frame-mockups/mockups.json';
import { PROPORTIONS, drawingOf, screenOf } from '../../../scripts/make-mockup-pictures.ts';

const DIR = join(import.meta.dirname, '../../../src/data/frame-mockups');

describe('the camera pictures', () => {
  // Both lists are sorted, so the order of the manifest does not matter. Comparing them whole
  // catches a row without a picture as well as a picture without a row.
  it('are one file per manifest row and nothing else', () => {
    const files = readdirSync(join(DIR, 'images')).sort();
    expect(files).toEqual(manifest.mockups.map((e) => `${e.id}.webp`).sort());
  });

  // Files are grouped by the hash of their bytes, and any group with more than one id is a shared
  // picture. The manifest must also agree exactly with the size and screen computed by the drawing
  // script, so a change of proportions there needs the manifest to be updated with it.
  it("are each camera's own: no two share a picture, and every other one is drawn from its camera's proportions", () => {
    const byHash = new Map<string, string[]>();
    for (const entry of manifest.mockups) {
      const hash = createHash('sha256').update(readFileSync(join(DIR, entry.file))).digest('hex');
      byHash.set(hash, [...(byHash.get(hash) ?? []), entry.id]);
    }
    expect([...byHash.values()].filter((ids) => ids.length > 1)).toEqual([]);
    for (const [id, own] of Object.entries(PROPORTIONS)) {
      const entry = manifest.mockups.find((e) => e.id === id)!;
      expect(entry, id).toBeDefined();
      const d = drawingOf(id);
      expect(entry.size, id).toEqual(d.size);
      expect(entry.screen, id).toEqual(screenOf(d));
      // the body's outline to scale (a turned-out screen widens the picture, not the body's height)
      expect(d.size[1] / own.body[1], id).toBeCloseTo(9, 1);
    }
  });

  // The screen is given as fractions of the picture: for the first row, 0.67 × 750 = 502.5 px wide
  // and 0.5192 × 724, about 375.9 px high. The values are compared exactly, so even a change in
  // rounding shows up.
  it.each([
    ['hasselblad-907x', [750, 724], [0.1363, 0.25953, 0.67, 0.5192]],
    ['leica-m11-p', [1159, 665], [0.28128, 0.3203, 0.43054, 0.50075]],
    ['canon-eos-r3', [1442, 897], [0.02844, 0.37793, 0.29611, 0.31662]],
    ['fujifilm-x-pro3', [1000, 579], [0.26728, 0.47779, 0.16237, 0.28045]],
    ['sony-rx100-vii', [1000, 579], [0.13354, 0.14786, 0.58921, 0.76544]],
    ['nikon-d850', [1500, 1236], [0.21147, 0.53475, 0.42959, 0.3938]],
  ])('%s is drawn at %j with its screen at %j', (id, size, [x, y, w, h]) => {
    const entry = manifest.mockups.find((e) => e.id === id)!;
    expect(entry.size).toEqual(size);
    expect(entry.screen).toEqual({ x, y, w, h, radius: 0 });
  });

  it('decode at their size, clear over the screen, opaque around it, grey throughout', { timeout: 30_000 }, async () => {
    // Findings are collected and compared once at the end, so one run names every faulty picture
    // instead of stopping at the first.
    const problems: string[] = [];
    for (const entry of manifest.mockups) {
      const file = join(DIR, entry.file);
      if (!existsSync(file)) {
        problems.push(`${entry.id}: no picture`);
        continue;
      }
      // ensureAlpha guarantees four bytes per pixel, which the index arithmetic below relies on.
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const [W, H] = entry.size as [number, number];
      if (info.width !== W || info.height !== H) problems.push(`${entry.id}: ${info.width} × ${info.height}`);
      const px = (x: number, y: number) => {
        // Rows are stepped by the decoded width, not the manifest's, so lookups stay aligned even
        // when the two differ.
        const i = (Math.round(y) * info.width + Math.round(x)) * 4;
        return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      };
      const { x, y, w, h } = entry.screen as { x: number; y: number; w: number; h: number };
      const [sx, sy, sw, sh] = [x * W, y * H, w * W, h * H];
      // Nine points are tested, within a rectangle drawn in by 2 px on each side, so that softened
      // edge pixels do not count. Index 3 is the alpha, which must be exactly 0.
      for (const fx of [0.02, 0.5, 0.98]) {
        for (const fy of [0.02, 0.5, 0.98]) {
          if (px(sx + 2 + (sw - 4) * fx, sy + 2 + (sh - 4) * fy)[3] !== 0) problems.push(`${entry.id}: screen not clear at ${fx},${fy}`);
        }
      }
      // The body is tested 4 px outside the middle of each screen edge, clear of the edge itself,
      // and must be fully opaque there.
      const out = 4;
      const around: [number, number][] = [
        [sx + sw / 2, sy - out],
        [sx + sw / 2, sy + sh + out],
        [sx - out, sy + sh / 2],
        [sx + sw + out, sy + sh / 2],
      ];
      for (const [ax, ay] of around) if (px(ax, ay)[3] !== 255) problems.push(`${entry.id}: body not opaque at ${Math.round(ax)},${Math.round(ay)}`);
      // Looks at every 97th pixel to keep the scan short. Fully transparent pixels are skipped, as
      // their colour is not visible, and neighbouring channels may differ by up to 2. One finding
      // per picture is enough.
      for (let i = 0; i < data.length; i += 4 * 97) {
        if (data[i + 3]! > 0 && (Math.abs(data[i]! - data[i + 1]!) > 2 || Math.abs(data[i + 1]! - data[i + 2]!) > 2)) {
          problems.push(`${entry.id}: a coloured pixel`);
          break;
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

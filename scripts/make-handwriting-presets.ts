// Draws the AI handwriting styles' pictures: for each of the 17 styles a thumbnail beside the window
// page (src/public/handwriting-presets/<id>.png, 288 × 162) and a reference picture the host sends
// with a request made in that style (resources/handwriting-presets/<id>.png, 1024 × 576), black
// lettering on white. The lettering is set in freely licensed Debian fonts: AR PL UKai
// (fonts-arphic-ukai) for the Chinese styles, Dancing Script (fonts-dancingscript) and Kaushan Script
// (fonts-kaushanscript) for the two Latin ones; each style varies weight, slant and spacing as its
// description says. The pictures are committed, so the fonts are needed only to run this again.
// Run: npx tsx scripts/make-handwriting-presets.ts
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const THUMBS = join(ROOT, 'src', 'public', 'handwriting-presets');
const REFS = join(ROOT, 'resources', 'handwriting-presets');

interface Look {
  family: string;
  words: string;
  /** Extra stroke around the glyphs, in px at the reference size (weight). */
  stroke: number;
  /** Degrees of slant (negative leans right). */
  skew: number;
  /** Letter spacing in em. */
  spacing: number;
  /** Font size as a share of the picture's height. */
  size: number;
  /** A small turn of the whole line, degrees. */
  turn: number;
}

const ZH = 'AR PL UKai CN';
const LOOKS: Record<string, Look> = {
  sigDash: { family: ZH, words: '行云流水', stroke: 3, skew: -14, spacing: -0.05, size: 0.3, turn: -6 },
  chalkFine: { family: ZH, words: '春日晴好', stroke: 0, skew: -4, spacing: 0.15, size: 0.24, turn: 0 },
  penCursive: { family: ZH, words: '见字如面', stroke: 1, skew: -8, spacing: 0.02, size: 0.26, turn: -2 },
  inkArt: { family: ZH, words: '山高水长', stroke: 6, skew: -6, spacing: 0, size: 0.3, turn: -3 },
  windFlow: { family: ZH, words: '随风而行', stroke: 2, skew: -16, spacing: 0.08, size: 0.27, turn: -8 },
  gracefulScript: { family: ZH, words: '岁月静好', stroke: 0, skew: -3, spacing: 0.12, size: 0.25, turn: 0 },
  boldRomantic: { family: ZH, words: '浪漫满屋', stroke: 5, skew: -10, spacing: 0.02, size: 0.29, turn: 4 },
  vintageBrush: { family: ZH, words: '旧时光里', stroke: 4, skew: 0, spacing: 0.05, size: 0.27, turn: 0 },
  guofengTitle: { family: ZH, words: '国色天香', stroke: 4, skew: -2, spacing: 0.1, size: 0.28, turn: -1 },
  healingCalli: { family: ZH, words: '温柔以待', stroke: 2, skew: 0, spacing: 0.2, size: 0.24, turn: 3 },
  dryChalk: { family: ZH, words: '随手记下', stroke: 1, skew: -5, spacing: 0.1, size: 0.26, turn: 2 },
  sharpPen: { family: ZH, words: '锋芒毕露', stroke: 0, skew: -12, spacing: 0, size: 0.26, turn: -2 },
  wildInk: { family: ZH, words: '大江东去', stroke: 7, skew: -18, spacing: -0.08, size: 0.32, turn: -9 },
  journalSoft: { family: ZH, words: '今日小记', stroke: 1, skew: 0, spacing: 0.06, size: 0.22, turn: 0 },
  airyThin: { family: ZH, words: '云淡风轻', stroke: 0, skew: -2, spacing: 0.3, size: 0.22, turn: 0 },
  brushScript: { family: 'Kaushan Script', words: 'Sunny days', stroke: 2, skew: -6, spacing: 0, size: 0.3, turn: -4 },
  monoScript: { family: 'Dancing Script', words: 'Hello there', stroke: 0, skew: 0, spacing: 0.03, size: 0.3, turn: 0 },
};

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

function drawing(look: Look, width: number, height: number): string {
  const k = width / 1024;
  const size = Math.round(look.size * height);
  const stroke = look.stroke * k;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="#ffffff"/>
  <g transform="translate(${width / 2} ${height / 2}) rotate(${look.turn}) skewX(${look.skew})">
    <text x="0" y="0" font-family="${escapeXml(look.family)}" font-size="${size}" letter-spacing="${look.spacing * size}"
      text-anchor="middle" dominant-baseline="central" fill="#000000"
      stroke="#000000" stroke-width="${stroke}" stroke-linejoin="round">${escapeXml(look.words)}</text>
  </g>
</svg>`;
}

mkdirSync(THUMBS, { recursive: true });
mkdirSync(REFS, { recursive: true });
for (const [id, look] of Object.entries(LOOKS)) {
  await sharp(Buffer.from(drawing(look, 1024, 576))).flatten({ background: '#ffffff' }).png({ compressionLevel: 9, palette: true }).toFile(join(REFS, `${id}.png`));
  await sharp(Buffer.from(drawing(look, 288, 162))).flatten({ background: '#ffffff' }).png({ compressionLevel: 9, palette: true }).toFile(join(THUMBS, `${id}.png`));
}
console.log(`wrote ${Object.keys(LOOKS).length} thumbnails to ${THUMBS} and references to ${REFS}`);

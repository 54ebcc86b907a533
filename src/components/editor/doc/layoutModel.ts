// The shapes an edit document's layout is made of (the layout record, the environment it reads, the
// document index, logo requests and font descriptors) and the placing and measuring rules that the
// layout and the template instances share.

import type { Frames, Matrix } from '../../../../shared/editGeometry.ts';
import { measureTextBox, pinnedPosition, rotatedExtent, type MeasureText } from '../frameUserTemplates.ts';

export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface Sides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface BoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface NodeBox {
  quad: [number, number][];
  matrix: Matrix;
}

export interface LogoPicture {
  src: unknown;
  natural: { w: number; h: number };
  height: number;
}

export interface LayoutPhoto {
  sid: string | null;
  box: BoxRect;
  toS1n: Matrix;
  unit: number;
}

export interface EditLayout {
  size: { w: number; h: number };
  pad: Sides;
  bands: Sides;
  mockups: Record<string, Rec>;
  photo: LayoutPhoto | null;
  driver: string | null;
  sids: string[];
  derivedFill: boolean;
  key: string;
  boxes: Record<string, NodeBox>;
  resolved: Record<string, Rec[]>;
  texts: Record<string, string>;
  logos: Record<string, LogoPicture | null>;
  R3: number | null;
  pxPerR: number | null;
}

/** A logo request as the frame logos make them: at least a key, the rest is the logo module's. */
export type LogoRequest = Rec & { key?: unknown; personal?: unknown };

export type LogoRequestsFn = (template: unknown, exif: unknown, registry: unknown, options?: { outH?: number }, colorOverride?: unknown) => LogoRequest[];

/** What the layout reads of the editor window; every member may be missing. */
export interface LayoutEnv {
  exif?: Record<string, Rec> | null;
  profile?: unknown;
  registry?: unknown;
  label?: Record<string, string> | null;
  renditions?: Record<string, { w: number; h: number }> | null;
  logoImage?: ((request: LogoRequest) => Rec | null) | null;
  pictureSize?: ((source: unknown) => { w: number; h: number } | null) | null;
  hasGlyph?: ((family: string, char: string) => boolean) | null;
  sampleBase?: ((rect: BoxRect) => number | null) | null;
  marginLight?: ((rect: BoxRect, options: Rec) => number | null) | null;
  measure?: MeasureText | null;
  version?: number | null;
  /** The logo requests of a template for a photo (the frame logos' own unless given). */
  logoRequests?: LogoRequestsFn | null;
}

export interface DocIndex {
  env: LayoutEnv;
  ids: { driver: string | null; sids: string[] };
  size: Rec;
  isFixed: boolean;
  artboard: Rec | null;
  driverNode: Rec | null;
  instances: Rec[];
  isShown(id: unknown): boolean;
  sidOf(bind: unknown): string | null;
  wordsOf(node: Rec): string;
  find(id: unknown): Rec | null;
  component(instance: Rec): Rec | null;
  framesOf(node: Rec, place?: Matrix | null): Frames | null;
  aspectOf(node: Rec): number;
  aspectIn(node: Rec, natural: { w: number; h: number } | null): number;
  ratioOf(natural: unknown): number;
  uprightSize(node: Rec): { w: number; h: number };
  logoRequestsOf(): LogoRequestsFn;
  exifOf(sid: string | null): Rec | null;
}

/** The centre a place gives a box of `size` turned by `rotation` in a parent rect (lengths in R). */
export function placedCenter(place: unknown, size: { w: number; h: number }, rotation: number, rect: BoxRect): { x: number; y: number } {
  const { ew, eh } = rotatedExtent(size.w, size.h, rotation);
  const p = isRec(place) ? place : {};
  return {
    x: rect.x + pinnedPosition(p.h, ew / 2, rect.w, 1),
    y: rect.y + pinnedPosition(p.v, eh / 2, rect.h, 1),
  };
}

/** The width and height in R of a text at a font size in 1/1920 R; a measure that throws counts as 0 wide. */
export function textSize(node: Rec, words: string, fontSize: number, measure: MeasureText | null | undefined): { w: number; h: number } {
  const safeMeasure: MeasureText = (text, font) => {
    if (typeof measure !== 'function') return 0;
    try {
      const w = measure(text, font);
      return finite(w) && w > 0 ? w : 0;
    } catch {
      return 0;
    }
  };
  const box = measureTextBox({ ...node, text: words }, finite(fontSize) ? fontSize : 0, safeMeasure);
  return { w: box.width / 1920, h: (finite(box.height) ? box.height : 0) / 1920 };
}

export interface FontDescriptor {
  type: 'text';
  text: string;
  textCase: unknown;
  fontFamily: unknown;
  fontWeight: unknown;
  bold: unknown;
  italic: unknown;
}

export function fontDescriptor(node: Rec, text: string): FontDescriptor {
  return {
    type: 'text',
    text,
    textCase: node.textCase ?? null,
    fontFamily: node.fontFamily ?? null,
    fontWeight: node.fontWeight ?? null,
    bold: node.bold ?? null,
    italic: node.italic ?? null,
  };
}

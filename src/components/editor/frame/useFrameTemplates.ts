// The frame tool's templates: the user's templates (built-in ones join them when they exist) with a
// thumbnail of each on the current photo (a built-in one drawn by the frame render itself), and saving, renaming, duplicating and deleting user
// templates, each storing the whole list with the host; and the photo's camera logo record with the
// choice of the user's own logo for its brand or model.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { stableHash } from '../../../../shared/editGeometry.ts';
import api from '../../../api.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../frameTemplates.ts';
import { measureTextBox, pinnedPosition, type MeasureText } from '../frameUserTemplates.ts';
import { userTemplateFromDoc } from '../doc/legacy.ts';
import { isRec, type EditLayout, type Rec } from '../doc/layoutModel.ts';
import { drawLayers, waitForLayerFonts } from '../render/drawLayers.ts';
import { drawFrameCanvas } from '../render/frameCanvas.ts';
import { builtinFrameTextLayers, renderBuiltinFrame } from '../render/builtinFrame.ts';
import { resolveTemplateMockup } from '../render/mockupLayout.ts';
import { loadMockupImage } from '../frameMockups.ts';
import { loadLogoImage, logoRequests, type FrameLogoData, type LogoImage } from '../frameLogos.ts';
import type { LayoutEnvState } from '../hooks/useLayoutEnv.ts';
import { assignBrandLogo, type PersonalLogo } from '../frameLogos.ts';
import { cameraLogoRecord, sameCameraKeys, type CameraLogo, type CameraLogoLevel } from './cameraLogo.ts';

export const THUMB_WIDTH = 260;
export const THUMB_DELAY_MS = 200;
export const THUMB_QUALITY = 0.82;

export type SaveTemplates = (list: readonly Rec[]) => Promise<unknown>;

export interface FrameTemplatesOptions {
  active: boolean;
  /** The plain picture templates are drawn on (the cropped, straightened photo without layers). */
  plainPicture: () => (CanvasImageSource & { width: number; height: number }) | null;
  /** Changes whenever the plain picture does (its layout key). */
  plainKey: string | null;
  resources: Pick<LayoutEnvState, 'userTemplates' | 'exif' | 'profile' | 'logos' | 'measure'> & Partial<Pick<LayoutEnvState, 'logoData'>>;
  saveTemplates?: SaveTemplates;
  /** Sets the user's logo of a brand or camera key with the host (null: the built-in marks again). */
  assignLogo?: (key: string, logoId: string | null) => Promise<unknown>;
  makeCanvas?: (w: number, h: number) => HTMLCanvasElement;
}

export interface FrameTemplates {
  templates: readonly Rec[];
  thumbs: Readonly<Record<string, string>>;
  cellAspect: number;
  saveTemplate: (name: string, input: { doc: unknown; layout: EditLayout | null; measure: MeasureText }) => Promise<{ template: Rec; skipped: number } | null>;
  renameTemplate: (id: string, name: string) => Promise<void>;
  duplicateTemplate: (id: string, name: string) => Promise<Rec | null>;
  deleteTemplate: (id: string) => Promise<void>;
  logosReady: boolean;
  cameraLogo: CameraLogo | null;
  /** The name a placed camera logo of the level is listed under. */
  cameraLogoLabel: (level: CameraLogoLevel) => string;
  /** Chooses the logo of the photo's brand or model; answers the host's profile (null: no camera). */
  setCameraLogo: (logo: PersonalLogo | null, level: CameraLogoLevel) => Promise<unknown>;
  mockupMissing: null;
  brandLogos: readonly Rec[];
}

const newId = () => `user:${typeof crypto !== 'undefined' && crypto.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`}`;
const defaultSave: SaveTemplates = (list) => api.saveFrameTemplates(list) ?? Promise.reject(new Error('Frame templates cannot be stored here.'));
const defaultCanvas = (w: number, h: number) => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
};
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * Draws a user template on a plain picture: its margins and backdrop around the photo, then its
 * texts at their pins, sized in units of the content's short side. Sticker and logo pictures are
 * left out of the thumbnail.
 */
export function drawTemplateThumb(
  template: Rec,
  picture: CanvasImageSource & { width: number; height: number },
  { measure, makeCanvas = defaultCanvas }: { measure: MeasureText; makeCanvas?: (w: number, h: number) => HTMLCanvasElement },
): HTMLCanvasElement | null {
  const cw = THUMB_WIDTH;
  const ch = Math.max(1, Math.round((picture.height * THUMB_WIDTH) / Math.max(1, picture.width)));
  const canvas = isRec(template.canvas) ? template.canvas : {};
  const pad = isRec(canvas.pad) ? canvas.pad : {};
  const short = Math.min(cw, ch);
  const left = num(pad.left) * short;
  const right = num(pad.right) * short;
  const top = num(pad.top) * short;
  const bottom = num(pad.bottom) * short;
  const W = Math.max(1, Math.round(cw + left + right));
  const H = Math.max(1, Math.round(ch + top + bottom));
  const out = makeCanvas(W, H);
  const ctx = out.getContext('2d');
  if (!ctx) return null;
  drawFrameCanvas(ctx, {
    W,
    H,
    contentRect: { x: left, y: top, width: cw, height: ch } as never,
    short,
    photo: picture as never,
    bg: (canvas.bg as never) ?? { kind: 'solid', color: '#ffffff' },
    photoStyle: (canvas.photo as never) ?? null,
  });
  const texts: Rec[] = [];
  for (const layer of Array.isArray(template.layers) ? template.layers : []) {
    if (!isRec(layer) || (layer.type !== undefined && layer.type !== 'text')) continue;
    const sizeS = isRec(layer.sizeS) ? layer.sizeS : {};
    const fontPx = num(sizeS.fontSize) * short;
    if (!(fontPx > 0)) continue;
    const box = measureTextBox(layer, fontPx, measure);
    const pin = isRec(layer.pin) ? layer.pin : {};
    const x = pinnedPosition(pin.h, box.width / 2, W, short);
    const y = pinnedPosition(pin.v, box.height / 2, H, short);
    texts.push({ ...layer, x: x / W, y: y / H, fontSize: (fontPx * 1920) / W });
  }
  drawLayers(ctx, W, H, texts, null);
  return out;
}

/** The photo at the thumbnails' width (the picture itself when it is no wider). */
function thumbPhoto(picture: CanvasImageSource & { width: number; height: number }, makeCanvas: (w: number, h: number) => HTMLCanvasElement): CanvasImageSource & { width: number; height: number } {
  if (!(picture.width > THUMB_WIDTH)) return picture;
  const h = Math.max(1, Math.round((picture.height * THUMB_WIDTH) / Math.max(1, picture.width)));
  const out = makeCanvas(THUMB_WIDTH, h);
  const ctx = out.getContext('2d');
  if (!ctx) return picture;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, 0, 0, THUMB_WIDTH, h);
  return out;
}

/**
 * Draws a built-in template on the photo with the render the save and the agent use: its canvas,
 * camera, texts and logos laid out for this photo's camera, once the camera picture, the logo
 * pictures and the texts' fonts have loaded (a picture that cannot load is left out).
 */
export async function drawBuiltinThumb(
  template: Rec,
  picture: CanvasImageSource & { width: number; height: number },
  { exif, profile, logos, logoCache = new Map(), makeCanvas = defaultCanvas }: { exif: unknown; profile: unknown; logos: FrameLogoData | null; logoCache?: Map<string, LogoImage | null>; makeCanvas?: (w: number, h: number) => HTMLCanvasElement },
): Promise<HTMLCanvasElement> {
  const photo = thumbPhoto(picture, makeCanvas);
  const resolved = resolveTemplateMockup(template, exif ?? {}, photo.width, photo.height) as Rec;
  const spec = isRec(resolved.canvas) && isRec(resolved.canvas.mockup) ? resolved.canvas.mockup : null;
  const registry = logos?.registry ?? null;
  const logoImages = new Map<string, LogoImage>();
  const requests = registry ? logoRequests(resolved, exif ?? {}, registry, { outH: photo.height }) : [];
  await Promise.all([
    spec ? loadMockupImage(spec.id) : null,
    ...requests.map(async (request) => {
      if (!request || typeof request.key !== 'string') return;
      if (!logoCache.has(request.key)) logoCache.set(request.key, await loadLogoImage(request, logos?.svgs).catch(() => null));
      const image = logoCache.get(request.key);
      if (image) logoImages.set(request.key, image);
    }),
  ]);
  const args = { photo: photo as never, exif: exif ?? {}, profile: profile ?? {}, template: resolved, registry, logoImages: logoImages as never };
  await waitForLayerFonts(builtinFrameTextLayers(args));
  return renderBuiltinFrame({ ...args, inMemory: true });
}

const stringRecord = (v: unknown): Record<string, string> | null => {
  if (!isRec(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, s] of Object.entries(v)) if (typeof s === 'string') out[k] = s;
  return out;
};

export function useFrameTemplates({ active, plainPicture, plainKey, resources, saveTemplates = defaultSave, assignLogo = assignBrandLogo, makeCanvas }: FrameTemplatesOptions): FrameTemplates {
  const [userTemplates, setUserTemplates] = useState<readonly Rec[]>(resources.userTemplates);
  // A new list from the host (loaded, or changed elsewhere) replaces the shown one.
  useEffect(() => setUserTemplates(resources.userTemplates), [resources.userTemplates]);
  const listRef = useRef(userTemplates);
  listRef.current = userTemplates;
  const templates = useMemo(() => [...userTemplates, ...BUILTIN_FRAME_TEMPLATES], [userTemplates]);

  const store = useCallback(
    async (next: readonly Rec[]) => {
      const answer = await saveTemplates(next);
      const cleaned = Array.isArray(answer) ? (answer.filter(isRec) as Rec[]) : [...next];
      setUserTemplates(cleaned);
      return cleaned;
    },
    [saveTemplates],
  );

  const saveTemplate = useCallback<FrameTemplates['saveTemplate']>(
    async (name, { doc, layout, measure }) => {
      if (!doc || !layout) return null;
      const made = userTemplateFromDoc(doc, layout, { id: newId(), name, measure, exif: resources.exif });
      const stored = await store([made.template, ...listRef.current]);
      return { template: stored.find((t) => t.id === made.template.id) ?? made.template, skipped: made.skipped };
    },
    [store, resources.exif],
  );
  const renameTemplate = useCallback(
    async (id: string, name: string) => {
      await store(listRef.current.map((t) => (t.id === id ? { ...t, name } : t)));
    },
    [store],
  );
  const duplicateTemplate = useCallback(
    async (id: string, name: string) => {
      const list = listRef.current;
      const at = list.findIndex((t) => t.id === id);
      if (at < 0) return null;
      const copy = { ...structuredClone(list[at]!), id: newId(), name };
      const stored = await store([...list.slice(0, at + 1), copy, ...list.slice(at + 1)]);
      return stored.find((t) => t.id === copy.id) ?? copy;
    },
    [store],
  );
  const deleteTemplate = useCallback(
    async (id: string) => {
      await store(listRef.current.filter((t) => t.id !== id));
    },
    [store],
  );

  // Thumbnails: 200 ms after a change of what they show, one template per turn of the event loop.
  const [thumbs, setThumbs] = useState<Readonly<Record<string, string>>>({});
  const [cellAspect, setCellAspect] = useState(0.8);
  const drawnKey = useRef<string | null>(null);
  const measure = resources.measure;
  const key = useMemo(
    () => (active && plainKey ? stableHash([plainKey, templates.map((t) => [t.id, t.canvas ?? null, t.layers ?? null]), resources.exif ?? null, resources.profile ?? null, resources.logos.map((l) => l.id), resources.logoData ? resources.logoData.brandLogos : null]) : null),
    [active, plainKey, templates, resources.exif, resources.profile, resources.logos, resources.logoData],
  );
  useEffect(() => {
    if (!key || key === drawnKey.current) return;
    let live = true;
    const timer = setTimeout(async () => {
      const picture = plainPicture();
      if (!picture || !live) return;
      const next: Record<string, string> = {};
      const logoCache = new Map<string, LogoImage | null>();
      let aspect: number | null = null;
      for (const template of templates) {
        if (!live) return;
        try {
          const builtin = BUILTIN_FRAME_TEMPLATES.includes(template as never);
          const canvas = builtin
            ? await drawBuiltinThumb(template, picture, { exif: resources.exif, profile: resources.profile, logos: resources.logoData ?? null, logoCache, makeCanvas })
            : drawTemplateThumb(template, picture, { measure, makeCanvas });
          if (canvas) next[String(template.id)] = canvas.toDataURL('image/jpeg', THUMB_QUALITY);
          // The first built-in template's thumbnail gives every tile its aspect.
          if (canvas && template === BUILTIN_FRAME_TEMPLATES[0] && canvas.height > 0) aspect = canvas.width / canvas.height;
        } catch (err) {
          console.warn('[frame templates] a thumbnail could not be drawn:', err);
        }
        await new Promise((r) => setTimeout(r, 0));
      }
      if (!live) return;
      drawnKey.current = key;
      setThumbs(next);
      if (aspect !== null && Number.isFinite(aspect) && aspect > 0) setCellAspect(aspect);
    }, THUMB_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps -- one layout per key; the resources and helpers are read as they are then

  // The camera logo record. The host's answer to a choice is shown at once; the logo set loaded
  // again after the change notice carries the same choices and takes over when it lands.
  const logoData = resources.logoData ?? null;
  const [answered, setAnswered] = useState<{ basis: unknown; brandLogos: Record<string, string> } | null>(null);
  const profile = resources.profile;
  const choices = useMemo(
    () => (answered && answered.basis === logoData ? answered.brandLogos : (logoData?.brandLogos ?? stringRecord(profile?.brandLogos))),
    [answered, logoData, profile],
  );
  const cameraLogo = useMemo(() => cameraLogoRecord(resources.exif, logoData, choices), [resources.exif, logoData, choices]);
  const cameraRef = useRef({ cameraLogo, logoData, choices });
  cameraRef.current = { cameraLogo, logoData, choices };
  const cameraLogoLabel = useCallback((level: CameraLogoLevel) => {
    const rec = cameraRef.current.cameraLogo;
    if (!rec) return '';
    return level === 'model' ? (rec.modelName ?? rec.model ?? rec.brandName) : rec.brandName;
  }, []);
  const setCameraLogo = useCallback(
    async (logo: PersonalLogo | null, level: CameraLogoLevel) => {
      const { cameraLogo: rec, logoData: basis, choices: now } = cameraRef.current;
      const key = rec ? (level === 'brand' ? rec.brandKey : rec.modelKey) : null;
      if (!rec || !key) return null;
      let profile: unknown = null;
      if (level === 'model') for (const other of sameCameraKeys(rec, basis?.namer, now)) profile = await assignLogo(other, null);
      profile = await assignLogo(key, logo?.id ?? null);
      const brandLogos = stringRecord(isRec(profile) ? profile.brandLogos : null);
      if (brandLogos) setAnswered({ basis: cameraRef.current.logoData, brandLogos });
      return profile;
    },
    [assignLogo],
  );

  return {
    templates,
    thumbs,
    cellAspect,
    saveTemplate,
    renameTemplate,
    duplicateTemplate,
    deleteTemplate,
    logosReady: true,
    cameraLogo,
    cameraLogoLabel,
    setCameraLogo,
    mockupMissing: null,
    brandLogos: resources.logos,
  };
}


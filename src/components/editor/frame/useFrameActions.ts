// The frame tool's actions: placing the user's logos and frame texts where they fit (inside the
// margins when the frame has them, else in the photo's corner) in a colour that reads on what lies
// under them, placing the camera's logo and choosing which logo its brand or model uses, saving the
// current frame as a template, and importing logos dropped on the editor.
// Chromium gives a dropped file no path, so a drop opens the host's logo chooser instead.
import { useCallback, useRef, useState, type DragEvent } from 'react';
import api from '../../../api.ts';
import { FRAME_FONTS } from '../frameLogos.ts';
import type { MeasureText } from '../frameUserTemplates.ts';
import { colourLuminance } from '../doc/boardSampler.ts';
import { isRec, type EditLayout, type Rec } from '../doc/layoutModel.ts';
import type { FrameTemplates } from './useFrameTemplates.ts';
import { cameraLogoRef, type CameraLogoLevel } from './cameraLogo.ts';
import type { PersonalLogo } from '../frameLogos.ts';

/** The error codes of the host's logo import, each with its text under "border.logoErrors". */
export const LOGO_ERROR_CODES: readonly string[] = Object.freeze(['unsupported_type', 'too_large', 'invalid_image', 'empty_image', 'too_many', 'failed']);

/** Below this brightness a spot counts as dark. */
export const DARK_BELOW = 0.55;

type Toast = { key?: string; title: string; message?: string; tone?: string; ttl?: number };
type T = (key: string, options?: Record<string, unknown>) => string;

export interface Pad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Spot {
  /** Centre in the photo's own coordinates (0..1 of the whole picture, as layers are kept). */
  x: number;
  y: number;
  /** Whether the spot lies in a margin band rather than on the photo. */
  inBand: boolean;
}

/**
 * Where a new logo or text goes: the middle of the widest band when the frame has margins (the
 * bottom band first, a secondary text lower in it), else the photo's lower right corner.
 */
export function placementSpot(pad: Partial<Pad> | null | undefined, kind: 'logo' | 'text' | 'secondary', aspect = 1): Spot {
  const p = { top: pad?.top ?? 0, right: pad?.right ?? 0, bottom: pad?.bottom ?? 0, left: pad?.left ?? 0 };
  const bands: [keyof Pad, number][] = [
    ['bottom', p.bottom],
    ['top', p.top],
    ['right', p.right],
    ['left', p.left],
  ];
  const [side, size] = bands.reduce((a, b) => (b[1] > a[1] ? b : a));
  if (size > 0.02) {
    // Layers are kept in fractions of the content's width and height; the pad is in units of its
    // short side.
    const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 1;
    const perW = Math.min(1, 1 / a);
    const perH = Math.min(1, a);
    const d = size / 2;
    const depth = kind === 'secondary' ? d * 1.35 : kind === 'text' ? d * 0.8 : d;
    if (side === 'bottom') return { x: 0.5, y: 1 + depth * perH, inBand: true };
    if (side === 'top') return { x: 0.5, y: -depth * perH, inBand: true };
    if (side === 'right') return { x: 1 + d * perW, y: 0.5, inBand: true };
    return { x: -d * perW, y: 0.5, inBand: true };
  }
  return kind === 'logo' ? { x: 0.9, y: 0.9, inBand: false } : { x: 0.5, y: kind === 'secondary' ? 0.93 : 0.88, inBand: false };
}

/** Colours for a spot of a brightness (null: unknown, taken as light). */
export function colorsFor(brightness: number | null, onPhoto: boolean) {
  const dark = brightness !== null && brightness < DARK_BELOW;
  return {
    logo: dark ? '#ffffff' : '#141414',
    fill: dark ? '#f4f4f4' : '#1a1a1a',
    shadow: onPhoto ? (dark ? '#000000' : '#ffffff') : null,
  };
}

/** The brightness of a margin's backdrop: its solid colour, when it has one. */
export function marginBrightness(bg: unknown): number | null {
  if (!isRec(bg)) return 1;
  if (typeof bg.color === 'string') return colourLuminance(bg.color);
  return null;
}

const LOGO_FILE = /\.(svg|png)$/i;
const LOGO_TYPES = new Set(['image/svg+xml', 'image/png']);

function draggedLogo(event: DragEvent): boolean {
  const items = event.dataTransfer?.items;
  if (!items) return false;
  for (const item of Array.from(items)) if (item.kind === 'file' && (LOGO_TYPES.has(item.type) || item.type === '')) return true;
  return false;
}

export interface FrameActionsOptions {
  templates: Pick<FrameTemplates, 'saveTemplate'> & Partial<Pick<FrameTemplates, 'cameraLogo' | 'cameraLogoLabel' | 'setCameraLogo'>>;
  /** Whether a camera logo (placed, or a template's) already shows in the frame. */
  hasCameraLogo?: () => boolean;
  /** The editor's one-at-a-time frame preparation: runs the work unless superseded. */
  take: <R>(job: (ctx: { stale(): boolean }) => R | Promise<R>) => Promise<R | undefined>;
  /** The frame's margins and backdrop, and the content's aspect ratio (width / height). */
  canvas: () => { pad: Partial<Pad> | null; bg: unknown; aspect?: number };
  photoBrightness: (spot: Spot) => number | null;
  addLayer: (layer: Rec) => void;
  current: () => { doc: unknown; layout: EditLayout | null; measure: MeasureText };
  reloadLogos: () => Promise<unknown>;
  setTool: (tool: string) => void;
  pushToast?: (toast: Toast) => unknown;
  t: T;
  importLogo?: (options: unknown) => Promise<unknown> | undefined;
  pathForFile?: (file: unknown) => string | null | undefined;
}

export interface FrameActions {
  placePersonalLogo: (logo: Rec) => void;
  placeCameraLogo: (choice: { level: CameraLogoLevel; variant?: string | null }) => void;
  chooseCameraLogo: (logo: PersonalLogo | null, level: CameraLogoLevel) => Promise<void>;
  addFrameText: (text?: string, options?: { secondary?: boolean }) => void;
  saveFrameTemplate: (name: string) => Promise<boolean>;
  logoDropActive: boolean;
  handleLogoDrop: (event: DragEvent) => void;
  handleLogoDragOver: (event: DragEvent) => void;
  handleLogoDragLeave: (event: DragEvent) => void;
  /** Opens the logo chooser (or imports the given paths) and places what comes back. */
  importLogos: (paths?: readonly string[]) => Promise<void>;
}

export function useFrameActions(options: FrameActionsOptions): FrameActions {
  const o = useRef(options);
  o.current = options;
  const [logoDropActive, setLogoDropActive] = useState(false);

  const brightnessAt = (spot: Spot) => (spot.inBand ? marginBrightness(o.current.canvas().bg) : o.current.photoBrightness(spot));

  const placePersonalLogo = useCallback((logo: Rec) => {
    const { take, canvas, addLayer } = o.current;
    void take((ctx) => {
    if (ctx.stale()) return;
    const c = canvas();
    const spot = placementSpot(c.pad, 'logo', c.aspect);
    const colors = colorsFor(brightnessAt(spot), !spot.inBand);
    const w = Number(logo.width) > 0 ? Number(logo.width) : 1;
    const h = Number(logo.height) > 0 ? Number(logo.height) : 1;
    addLayer({
      type: 'sticker',
      stickerPath: typeof logo.path === 'string' ? logo.path : '',
      naturalWidth: w,
      naturalHeight: h,
      x: spot.x,
      y: spot.y,
      scale: Math.min(0.18, 0.06 * Math.sqrt(w / h)),
      rotation: 0,
      opacity: 100,
      logoRef: { source: 'personal', id: logo.id, color: logo.tintable ? colors.logo : null },
      sourceLabel: typeof logo.name === 'string' ? logo.name : '',
    });
    });
  }, []);

  // A camera logo keeps a reference, not a picture: the document picks the brand's (or model's) mark
  // for the photo, so it follows a later choice of logo and a template made of it fits any camera.
  const placeCameraLogo = useCallback(({ level, variant }: { level: CameraLogoLevel; variant?: string | null }) => {
    const { take, canvas, addLayer, templates } = o.current;
    void take((ctx) => {
      const record = o.current.templates.cameraLogo;
      if (ctx.stale() || !record) return;
      if (level === 'model' && !record.modelKey) return;
      const c = canvas();
      const spot = placementSpot(c.pad, 'logo', c.aspect);
      const colors = colorsFor(brightnessAt(spot), !spot.inBand);
      const marks = level === 'model' && record.modelMarks.length > 0 ? record.modelMarks : record.brandMarks;
      const mark = marks.find((m) => m.id === (variant || 'wordmark')) ?? marks[0];
      const aspect = mark && mark.aspect > 0 && Number.isFinite(mark.aspect) ? mark.aspect : 1;
      addLayer({
        type: 'sticker',
        naturalWidth: Math.round(aspect * 1000),
        naturalHeight: 1000,
        x: spot.x,
        y: spot.y,
        scale: Math.min(0.18, 0.06 * Math.sqrt(aspect)),
        rotation: 0,
        opacity: 100,
        logoRef: cameraLogoRef(level, variant, colors.logo),
        sourceLabel: templates.cameraLogoLabel?.(level) ?? record.brandName,
      });
    });
  }, []);

  // Choosing a level's logo stores it with the host; placed camera logos resolve to it on the next
  // layout. The first choice also puts the logo in the frame when none shows yet.
  const chooseCameraLogo = useCallback(async (logo: PersonalLogo | null, level: CameraLogoLevel) => {
    const { templates, pushToast, t } = o.current;
    if (!templates.setCameraLogo || !templates.cameraLogo) return;
    try {
      await templates.setCameraLogo(logo, level);
    } catch (err) {
      pushToast?.({ key: 'frame-logo', title: t('frame.logoChoiceFailed'), message: err instanceof Error ? err.message : String(err), tone: 'error', ttl: 6000 });
      return;
    }
    if (!(o.current.hasCameraLogo?.() ?? false)) placeCameraLogo({ level });
  }, [placeCameraLogo]);

  const addFrameText = useCallback((text?: string, { secondary = false }: { secondary?: boolean } = {}) => {
    const { take, canvas, addLayer, t } = o.current;
    void take((ctx) => {
    if (ctx.stale()) return;
    const c = canvas();
    const spot = placementSpot(c.pad, secondary ? 'secondary' : 'text', c.aspect);
    const colors = colorsFor(brightnessAt(spot), !spot.inBand);
    addLayer({
      type: 'text',
      text: text ?? t('frame.newText'),
      x: spot.x,
      y: spot.y,
      fontFamily: FRAME_FONTS.grotesk,
      fontWeight: 400,
      bold: false,
      fontSize: secondary ? 36 * 0.75 : 36,
      fillColor: colors.fill,
      autoColor: true,
      ...(colors.shadow ? { shadowColor: colors.shadow, shadowOpacity: 40, shadowBlur: 8, shadowY: 2 } : {}),
    });
    });
  }, []);

  const saveFrameTemplate = useCallback(async (name: string) => {
    const { templates, current, pushToast, t } = o.current;
    try {
      const { doc, layout, measure } = current();
      const saved = await templates.saveTemplate(name, { doc, layout, measure });
      if (!saved) {
        pushToast?.({ key: 'frame-template', title: t('border.templateFailed'), message: t('border.templateNotSaved'), tone: 'error', ttl: 7000 });
        return false;
      }
      const skipped = saved.skipped > 0;
      pushToast?.({
        key: 'frame-template',
        title: t('border.templateSaved'),
        message: skipped ? t('border.templateSkipped', { count: saved.skipped }) : String(saved.template.name ?? name),
        ttl: skipped ? 7000 : 4000,
      });
      return true;
    } catch (err) {
      pushToast?.({ key: 'frame-template', title: t('border.templateFailed'), message: err instanceof Error ? err.message : String(err), tone: 'error', ttl: 7000 });
      return false;
    }
  }, []);

  const importLogos = useCallback(async (paths?: readonly string[]) => {
    const { importLogo = (a: unknown) => api.importPersonalLogo(a), pushToast, t, reloadLogos, setTool } = o.current;
    const asks = paths && paths.length ? paths.map((p) => p as unknown) : [{ kind: 'custom', multiple: true }];
    for (const ask of asks) {
      let answer: unknown;
      try {
        answer = await importLogo(ask);
      } catch (err) {
        answer = { error: 'failed', message: err instanceof Error ? err.message : String(err) };
      }
      if (!isRec(answer) || answer.canceled) continue;
      if (typeof answer.error === 'string') {
        const code = answer.error;
        const known = LOGO_ERROR_CODES.includes(code);
        const title = known && code !== 'failed' ? t(`border.logoErrors.${code}`) : t('border.logoErrors.failed', { message: typeof answer.message === 'string' ? answer.message : code });
        pushToast?.({ key: 'frame-logo', title, tone: 'error', ttl: 6000 });
        continue;
      }
      const logos = (Array.isArray(answer.logos) ? answer.logos : isRec(answer.logo) ? [answer.logo] : []).filter(isRec);
      if (!logos.length) continue;
      await reloadLogos().catch(() => undefined);
      setTool('frame');
      for (const logo of logos) placePersonalLogo(logo);
      pushToast?.({ key: 'frame-logo', title: t('border.logoImported'), message: logos.map((l) => String(l.name ?? '')).join(', '), ttl: 3000 });
    }
  }, [placePersonalLogo]);

  const handleLogoDragOver = useCallback((event: DragEvent) => {
    if (!api.has('importPersonalLogo') && !o.current.importLogo) return;
    if (!draggedLogo(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    setLogoDropActive(true);
  }, []);
  const handleLogoDragLeave = useCallback((event: DragEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && (event.currentTarget as Node).contains?.(next)) return;
    setLogoDropActive(false);
  }, []);
  const handleLogoDrop = useCallback(
    (event: DragEvent) => {
      setLogoDropActive(false);
      if (!api.has('importPersonalLogo') && !o.current.importLogo) return;
      const files = Array.from(event.dataTransfer?.files ?? []).filter((f) => LOGO_FILE.test(f.name));
      if (!files.length) return;
      event.preventDefault();
      const pathOf = o.current.pathForFile ?? ((f: unknown) => api.getPathForFile(f));
      const paths = files.map((f) => pathOf(f)).filter((p): p is string => typeof p === 'string' && p !== '');
      // Without paths (Chromium's page gives none) the chooser asks for the files instead.
      void importLogos(paths.length === files.length ? paths : undefined);
    },
    [importLogos],
  );

  return {
    placePersonalLogo,
    placeCameraLogo,
    chooseCameraLogo,
    addFrameText,
    saveFrameTemplate,
    logoDropActive,
    handleLogoDrop,
    handleLogoDragOver,
    handleLogoDragLeave,
    importLogos,
  };
}

// What frames and watermarks keep on the host: the watermark profile (the author's name, the
// user's logo per camera brand or model, the user's names for cameras), stored under the app
// setting `watermarkProfile`, and the frame templates the user saved in the editor, stored in
// "frame-templates.json" beside the app settings file. A template is layers and margins, never
// pixels. Every read cleans what it finds, so that a hand edit or a newer version's extra kinds
// never reach the window. The personal-logo channels are registered here too: assigning a logo
// to a brand makes it that brand's camera logo, and deleting a logo drops its assignments.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IpcEvent, IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { OpenDialogOptions } from '../../shell/dialog.ts';
import type { OpenDialogAnswer } from '../dialogs.ts';
import type { ImageProcessor } from '../imageLibrary.ts';
import { createSerialQueue } from '../serialQueue.ts';
import { writeJsonAtomic, type AppSettings, type MutateFn } from '../settingsStore.ts';
import {
  brandOf,
  createPersonalLogos,
  cut,
  isBrandKey,
  logoDialogOptions,
  pickedPaths,
  register as registerPersonalLogos,
  type PersonalLogos,
} from './personalLogos.ts';

export const WATERMARK_PROFILE_CHANNEL = 'app:watermark-profile';
export const SAVE_WATERMARK_PROFILE_CHANNEL = 'app:save-watermark-profile';
export const SET_CAMERA_NAME_CHANNEL = 'app:set-camera-name';
export const SET_BRAND_LOGO_CHANNEL = 'app:set-brand-logo';
export const FRAME_TEMPLATES_CHANNEL = 'app:frame-templates';
export const SAVE_FRAME_TEMPLATES_CHANNEL = 'app:save-frame-templates';

export const FRAME_TEMPLATES_FILE = 'frame-templates.json';

export const AUTHOR_MAX = 80;
export const BRAND_LOGOS_MAX = 100;
export const CAMERA_NAMES_MAX = 200;
export const CAMERA_NAME_MAX = 40;
export const TEMPLATE_NAME_MAX = 80;
export const TEMPLATES_MAX = 200;

/** A personal logo's id in the profile: 1 to 64 word characters or hyphens. */
export const LOGO_ID_RE = /^[\w-]{1,64}$/;

export interface WatermarkProfile {
  author: string;
  brandLogos: Record<string, string>;
  cameraNames: Record<string, string>;
}

export interface FrameTemplate {
  [key: string]: unknown;
  id: string;
  kind: 'layers';
  name: string;
  layers: unknown[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

function cleanAuthor(value: unknown): string {
  return typeof value === 'string' ? cut(collapse(value), AUTHOR_MAX) : '';
}

function cleanBrandLogos(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  let count = 0;
  for (const [key, id] of Object.entries(value)) {
    if (count >= BRAND_LOGOS_MAX) break;
    if (!isBrandKey(key) || typeof id !== 'string' || !LOGO_ID_RE.test(id)) continue;
    out[key] = id;
    count += 1;
  }
  return out;
}

function cleanCameraName(value: unknown): string {
  return typeof value === 'string' ? cut(collapse(value), CAMERA_NAME_MAX) : '';
}

function cleanCameraNames(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  let count = 0;
  for (const [key, raw] of Object.entries(value)) {
    if (count >= CAMERA_NAMES_MAX) break;
    const name = cleanCameraName(raw);
    if (!isBrandKey(key) || name === '') continue;
    out[key] = name;
    count += 1;
  }
  return out;
}

/** The profile as the window gets it; anything that is not a plain object cleans to the empty profile. */
export function cleanWatermarkProfile(value: unknown): WatermarkProfile {
  const given = isPlainObject(value) ? value : {};
  return {
    author: cleanAuthor(given.author),
    brandLogos: cleanBrandLogos(given.brandLogos),
    cameraNames: cleanCameraNames(given.cameraNames),
  };
}

/**
 * The user's templates: objects of kind "layers" with a "user:" id not seen before in the list
 * and a `layers` list; the name trimmed and cut to 80 (empty: the id); other fields kept as the
 * editor wrote them; at most 200.
 */
export function cleanTemplates(value: unknown): FrameTemplate[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: FrameTemplate[] = [];
  for (const t of value) {
    if (out.length >= TEMPLATES_MAX) break;
    if (!isPlainObject(t) || t.kind !== 'layers' || typeof t.id !== 'string' || !t.id.startsWith('user:')) continue;
    if (!Array.isArray(t.layers) || seen.has(t.id)) continue;
    seen.add(t.id);
    const name = typeof t.name === 'string' ? cut(t.name.trim(), TEMPLATE_NAME_MAX) : '';
    out.push({ ...t, name: name !== '' ? name : t.id } as FrameTemplate);
  }
  return out;
}

/** The cleaned templates of a templates file; [] when it is missing or unreadable. */
export function readFrameTemplates(file: string): FrameTemplate[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return cleanTemplates(isPlainObject(parsed) ? parsed.templates : parsed);
  } catch {
    return [];
  }
}

/** The parts of the host record this module uses. */
export interface FrameTemplatesHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  getAppSettingsPath: () => string;
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutate: MutateFn<AppSettings>) => Promise<AppSettings>;
  imageProcessor: ImageProcessor | null;
  dialogs: {
    showOpenDialogFor(event: IpcEvent | null | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
    wasPicked(path: unknown): boolean;
  };
  /** The media allowlist; without one only paths a dialog answered are read. */
  media: { isAllowedMediaPathLoaded(path: string): Promise<boolean> } | null;
}

export interface FrameTemplatesOptions {
  /** The personal-logo store to use (tests); by default one over the host record. */
  personalLogos?: PersonalLogos;
  log?: (...args: unknown[]) => void;
}

export interface FrameTemplatesService {
  profile(): WatermarkProfile;
  saveProfile(partial: unknown): Promise<WatermarkProfile>;
  setCameraName(key: unknown, name: unknown): Promise<WatermarkProfile>;
  setBrandLogo(key: unknown, logoId: unknown): Promise<WatermarkProfile>;
  templates(): FrameTemplate[];
  saveTemplates(list: unknown): Promise<FrameTemplate[]>;
  personalLogos: PersonalLogos;
}

export function createFrameTemplates(host: FrameTemplatesHost, options: FrameTemplatesOptions = {}): FrameTemplatesService {
  const dataDir = () => dirname(host.getAppSettingsPath());
  const templatesPath = () => join(dataDir(), FRAME_TEMPLATES_FILE);
  const templateQueue = createSerialQueue();

  const profile = (): WatermarkProfile => cleanWatermarkProfile(host.readAppSettings().watermarkProfile);

  /** One profile write in the app settings queue; answers the cleaned profile stored. */
  const updateProfile = async (change: (current: WatermarkProfile) => WatermarkProfile): Promise<WatermarkProfile> => {
    let stored: WatermarkProfile = cleanWatermarkProfile({});
    await host.updateAppSettings((settings) => {
      stored = cleanWatermarkProfile(change(cleanWatermarkProfile(settings.watermarkProfile)));
      return { ...settings, watermarkProfile: { ...stored } };
    });
    return stored;
  };

  const personalLogos =
    options.personalLogos ??
    createPersonalLogos({
      dataDir,
      readBrandLogos: () => profile().brandLogos,
      forgetLogo: (id) =>
        updateProfile((current) => ({
          ...current,
          brandLogos: Object.fromEntries(Object.entries(current.brandLogos).filter(([, logo]) => logo !== id)),
        })),
      mayRead: async (path) => {
        if (host.dialogs.wasPicked(path)) return true;
        try {
          return host.media ? await host.media.isAllowedMediaPathLoaded(path) : false;
        } catch {
          return false;
        }
      },
      pickFiles: async (event, multiple) => pickedPaths(await host.dialogs.showOpenDialogFor(event, logoDialogOptions(multiple))),
      ...(host.imageProcessor ? { imageProcessor: host.imageProcessor } : {}),
      ...(options.log ? { log: options.log } : {}),
    });

  return Object.freeze({
    personalLogos,
    profile,

    saveProfile: (partial: unknown) =>
      updateProfile((current) => {
        if (!isPlainObject(partial)) return current;
        const next: Record<string, unknown> = { ...current };
        for (const key of ['author', 'brandLogos', 'cameraNames'] as const) {
          if (Object.hasOwn(partial, key)) next[key] = partial[key];
        }
        return next as unknown as WatermarkProfile;
      }),

    async setCameraName(key: unknown, name: unknown) {
      if (!isBrandKey(key)) return profile();
      const clean = cleanCameraName(name);
      return updateProfile((current) => {
        const cameraNames = { ...current.cameraNames };
        if (clean === '') delete cameraNames[key];
        else cameraNames[key] = clean;
        return { ...current, cameraNames };
      });
    },

    async setBrandLogo(key: unknown, logoId: unknown) {
      if (!isBrandKey(key)) return profile();
      if (logoId === null || logoId === undefined || logoId === '') {
        return updateProfile((current) => {
          const brandLogos = { ...current.brandLogos };
          delete brandLogos[key];
          return { ...current, brandLogos };
        });
      }
      if (typeof logoId !== 'string' || !LOGO_ID_RE.test(logoId)) return profile();
      // The logo becomes (and stays) that brand's camera logo.
      await personalLogos.markCameraLogo(logoId, brandOf(key));
      return updateProfile((current) => ({ ...current, brandLogos: { ...current.brandLogos, [key]: logoId } }));
    },

    templates: () => readFrameTemplates(templatesPath()),

    saveTemplates: (list: unknown) =>
      templateQueue.run(async () => {
        if (!Array.isArray(list)) throw new Error('The frame templates must be a list.');
        const templates = cleanTemplates(list);
        await writeJsonAtomic(templatesPath(), { version: 1, templates });
        return templates;
      }),
  });
}

export function register(host: FrameTemplatesHost, options: FrameTemplatesOptions = {}): FrameTemplatesService {
  const service = createFrameTemplates(host, options);
  const { ipcHandlers } = host;
  ipcHandlers.handle(WATERMARK_PROFILE_CHANNEL, () => service.profile());
  ipcHandlers.handle(SAVE_WATERMARK_PROFILE_CHANNEL, (_event, partial: unknown) => service.saveProfile(partial));
  ipcHandlers.handle(SET_CAMERA_NAME_CHANNEL, (_event, key: unknown, name: unknown) => service.setCameraName(key, name));
  ipcHandlers.handle(SET_BRAND_LOGO_CHANNEL, (_event, key: unknown, logoId: unknown) => service.setBrandLogo(key, logoId));
  ipcHandlers.handle(FRAME_TEMPLATES_CHANNEL, () => service.templates());
  ipcHandlers.handle(SAVE_FRAME_TEMPLATES_CHANNEL, (_event, list: unknown) => service.saveTemplates(list));
  registerPersonalLogos(host, service.personalLogos);
  return service;
}

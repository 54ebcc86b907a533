// The options an agent may pass with a built-in frame template: a backdrop (blurred photo,
// palette or a solid colour), the canvas ratio, the photo's corner and shadow, and the camera of a
// mockup template. Each is checked and applied to a copy of the template; a new plain backdrop
// also recolours the template's texts and logos so they stay readable on it.
import { aspectRatioOf } from '../components/editor/imageMath.ts';
import { mockupById } from '../components/editor/frameMockups.ts';
import { isDerivedBackdrop } from '../components/editor/render/frameCanvas.ts';
import { autoLogoColor, autoTextColor, luminanceOf } from '../components/editor/watermarkPlacement.ts';
import { isMissing } from './agentUnits.ts';
import { isRecord } from '../../shared/values.ts';

type Rec = Record<string, unknown>;

/**
 * The index signature lets a template carry fields this module doesn't know; the final spread in
 * frameOptions passes them on unchanged.
 */
export interface FrameTemplateRecord {
  id: string;
  name?: string;
  family?: string;
  canvas?: Rec | null;
  elements?: readonly Rec[] | null;
  [field: string]: unknown;
}

/**
 * Values are unknown because they arrive unchecked from the agent; frameOptions validates each
 * before using it.
 */
export interface FrameOptionsInput {
  background?: unknown;
  backgroundBlur?: unknown;
  ratio?: unknown;
  photoCorner?: unknown;
  photoShadow?: unknown;
  camera?: unknown;
}

/**
 * hasFrameOptions looks at these keys alone. An option added to FrameOptionsInput but not here
 * would, when passed by itself, be ignored, since frameOptions returns early.
 */
const OPTION_KEYS = ['background', 'backgroundBlur', 'ratio', 'photoCorner', 'photoShadow', 'camera'] as const;

/**
 * 0 and false count as given, so a photoCorner of 0 squares the corner instead of keeping the
 * template's.
 */
const given = (v: unknown): boolean => !isMissing(v) && v !== '';

/** Whether any frame option is given (null, missing and "" are not). */
export function hasFrameOptions(options: unknown): boolean {
  return isRecord(options) && OPTION_KEYS.some((key) => given(options[key]));
}

/**
 * Numeric strings are accepted, and finite values are rounded and clamped, not refused: '55.6'
 * gives 56, 140 gives 100, -3 gives 0. Blank strings and other types become NaN and throw.
 */
function sliderValue(name: string, value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number 0-100.`);
  return Math.min(100, Math.max(0, Math.round(n)));
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The built-in template with the agent's options applied, or an error naming the bad option. */
export function frameOptions<T extends FrameTemplateRecord>(template: T, options: FrameOptionsInput | null | undefined): T {
  const o: Rec = isRecord(options) ? options : {};
  if (!hasFrameOptions(o)) return template;
  // A shallow copy, so the code below must replace bg, photo and mockup whole; changing a field
  // inside one would alter the shared template.
  const canvas: Rec = { ...(isRecord(template.canvas) ? template.canvas : {}) };
  let backgroundSet = false;

  if (given(o.background) || given(o.backgroundBlur)) {
    const current = isRecord(canvas.bg) ? canvas.bg : null;
    // With only a blur given, the template's own mode decides: over { mode: 'blur', blur: 30 } a
    // blur of 70 gives 70, while over a solid colour the word is empty and the next branch throws.
    const word = given(o.background) ? String(o.background).trim().toLowerCase() : String(current?.mode ?? '');
    if (word === 'blur') {
      // The given blur wins, then the blur of a template already blurred, then 50.
      const blur = given(o.backgroundBlur) ? sliderValue('background_blur', o.backgroundBlur) : current?.mode === 'blur' && typeof current.blur === 'number' ? current.blur : 50;
      canvas.bg = { mode: 'blur', blur };
    } else {
      // Tested before the palette and colour cases, so a blur sent along with either is an error,
      // not silently dropped.
      if (given(o.backgroundBlur)) throw new Error("background_blur goes with background 'blur' (or a template whose background is the photo blurred).");
      if (word === 'palette') canvas.bg = { mode: 'palette' };
      else if (HEX_COLOR.test(word)) canvas.bg = { type: 'solid', color: word };
      else throw new Error(`background must be 'blur', 'palette' or a colour as #rrggbb (got '${String(o.background ?? '')}').`);
    }
    backgroundSet = true;
  }

  if (given(o.ratio)) {
    const ratio = String(o.ratio).trim().toLowerCase();
    // Having no aspect is how the canvas takes the photo's own shape, so the key is removed, not
    // set to a word.
    if (ratio === 'none' || ratio === 'photo' || ratio === 'original') delete canvas.aspect;
    else if (aspectRatioOf(ratio) !== null) canvas.aspect = ratio.replace(/\s+/g, '');
    else throw new Error(`ratio must be W:H such as 1:1, 4:5, 3:4, 9:16, or 'none' for the photo's own shape (got '${String(o.ratio)}').`);
  }

  if (given(o.photoCorner) || given(o.photoShadow)) {
    const current = isRecord(canvas.photo) ? canvas.photo : {};
    const keep = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    // Both fields are written even if one option came: { radius: 12, shadow: 30 } with a corner of
    // 0 becomes { radius: 0, shadow: 30 }. A missing or non-finite old value becomes 0.
    canvas.photo = {
      radius: given(o.photoCorner) ? sliderValue('photo_corner', o.photoCorner) : keep(current.radius),
      shadow: given(o.photoShadow) ? sliderValue('photo_shadow', o.photoShadow) : keep(current.shadow),
    };
  }

  if (given(o.camera)) {
    const mockup = isRecord(canvas.mockup) ? canvas.mockup : null;
    if (!mockup) throw new Error(`camera applies to the camera mockup templates (family 'mockup'); '${template.id}' has no camera.`);
    // Trimmed but not lowercased, unlike background and ratio, so the id is looked up exactly as
    // written.
    const camera = String(o.camera).trim();
    if (camera !== 'auto' && !mockupById(camera)) throw new Error(`unknown camera '${camera}' — get_editor_capabilities frame_cameras lists the ids, or pass 'auto' for the photo's own.`);
    canvas.mockup = { ...mockup, id: camera };
  }

  let elements = template.elements;
  if (backgroundSet && !isDerivedBackdrop(canvas.bg) && template.family !== 'overlay' && Array.isArray(template.elements)) {
    // Gets the original template, because the recolouring compares its old backdrop with the new
    // one and canvas.bg has already been replaced.
    elements = recoloured(template, canvas.bg as Rec);
  }
  return { ...template, canvas, elements };
}

/** The elements of a template recoloured for a new plain backdrop. */
function recoloured(template: FrameTemplateRecord, backdrop: Rec): readonly Rec[] {
  const L = luminanceOf(backdrop);
  const own = isRecord(template.canvas) && isRecord(template.canvas.bg) ? template.canvas.bg : null;
  const ownDerived = !own || isDerivedBackdrop(own);
  const ownL = own ? luminanceOf(own) : 1;
  return (template.elements ?? []).map((element) => {
    if (!isRecord(element)) return element;
    const anchor = isRecord(element.anchor) ? element.anchor : {};
    // Elements anchored to the full region keep their colours.
    if (anchor.region === 'full') return element;
    const style = isRecord(element.style) ? element.style : {};
    if (element.type === 'logo') {
      const color = typeof element.color === 'string' ? element.color : null;
      // only where the colour was chosen for the template's own backdrop by the same rule
      if (!ownDerived && autoLogoColor(color, ownL) !== null) return element;
      // Null means the colour already suits the new luminance; the same element object is then
      // returned, not a copy.
      const next = autoLogoColor(color, L);
      return next === null ? element : { ...element, color: next };
    }
    if (element.type === 'text' || element.type === 'exif') {
      const color = typeof style.color === 'string' ? style.color : '#141414';
      // A non-null answer for the old backdrop means the rule would not have left this colour
      // there, so it was a choice of the design and stays.
      if (!ownDerived && autoTextColor(color, ownL) !== null) return element;
      const next = autoTextColor(color, L);
      return next === null ? element : { ...element, style: { ...style, color: next } };
    }
    return element;
  });
}

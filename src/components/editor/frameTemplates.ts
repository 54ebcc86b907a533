// The built-in frame templates: a frame canvas (pad, backdrop, photo style, scrim, camera mockup)
// and a few elements (camera model, lens, exposure line, date, brand logo) anchored in the margin
// bands or over the photo. The list is data, looked up by id; the camera templates exist only
// when at least one camera picture ships.
import { HAS_MOCKUPS } from './frameMockups.ts';

/**
 * Open record for the canvas parts whose shape differs between templates (backdrop, scrim,
 * mockup). The compiler doesn't check their fields, so a misspelt key there goes unnoticed.
 */
type Rec = Record<string, unknown>;

export type FrameFamily = 'bar' | 'mockup' | 'photo-bg' | 'margin' | 'editorial' | 'overlay' | 'dual' | 'vertical';

export interface FrameAnchorSpec {
  /**
   * The templates below pair 'bottom' and 'top' with a worded v, and 'left', 'right' and 'full'
   * with a numeric one.
   */
  region: 'bottom' | 'top' | 'left' | 'right' | 'full';
  h?: 'left' | 'center' | 'right';
  /**
   * A number places the element along the region instead of at a named spot; the list uses values
   * from 0.07 near the top to 0.95 near the bottom.
   */
  v?: 'top' | 'center' | 'bottom' | number;
  inset?: number;
  dx?: number;
  dy?: number;
}

export interface FrameElementStyle {
  font?: 'grotesk' | 'mono' | 'serif' | 'hand';
  /**
   * Weight and size are plain numbers on very different scales, for example 400 and 0.024 for the
   * model line of "bar-id".
   */
  weight?: number;
  size?: number;
  color?: string;
  tracking?: number;
  /**
   * Written on a scale where the list uses 92 to 96 for nearly opaque marks, so 0.95 would not
   * mean the same as 95.
   */
  opacity?: number;
  rotation?: number;
  italic?: boolean;
}

export interface FrameElement {
  /**
   * Must differ between the elements of one template. The builders give fixed keys, so a template
   * with two logos overrides them with 'symbol' and 'wordmark'.
   */
  key: string;
  type: 'text' | 'exif' | 'logo';
  content?: string;
  fields?: readonly string[];
  labeled?: boolean;
  sep?: string;
  variant?: 'symbol' | 'wordmark';
  kind?: string;
  brandOnly?: boolean;
  strict?: boolean;
  /**
   * Logo colours are set here, while text and exif elements carry theirs in style.color. A logo
   * built without a colour has no such field at all.
   */
  color?: string;
  /**
   * Elements of one template that share a group also share the same anchor values, as model and
   * lens do in 'info'. Change the anchors of a group together; elements that need separate offsets
   * are left ungrouped and use dy.
   */
  group?: string;
  anchor: FrameAnchorSpec;
  /**
   * Holds only the fields that differ from anchor. In "dual-bar" the symbol is anchored right and
   * top, and its solo form changes h to 'left' and v to 'center' while region and inset are not
   * repeated.
   */
  soloAnchor?: Partial<FrameAnchorSpec>;
  style: FrameElementStyle;
}

/**
 * The shape of a finished template. The fields aren't marked readonly, but the published objects
 * are deeply frozen, so an assignment that compiles can still throw at run time. Copy a template,
 * nested parts included, before editing it.
 */
export type BuiltinFrameTemplate = {
  id: string;
  version: 1;
  name: string;
  family: FrameFamily;
  canvas: {
    pad: { top: number; right: number; bottom: number; left: number };
    /**
     * A ratio written as text, such as '9:16' or '4:5', or null when the template sets none.
     */
    aspect: string | null;
    /**
     * Comes in two shapes: solid backdrops carry type and color, while blurred and palette
     * backdrops carry mode instead. Code that reads it has to check for both.
     */
    bg: Rec;
    photo: { radius: number; shadow: number } | null;
    /**
     * The edge and from fields are present only in some scrims, so a reader needs its own fallback
     * for them.
     */
    scrim: Rec | null;
    mockup: Rec | null;
  };
  elements: readonly FrameElement[];
  /**
   * Lets a template carry extra fields, read as unknown. The cost is that reading a misspelt field
   * name also compiles.
   */
  [field: string]: unknown;
};

/**
 * Shared text colours: A for model names on light backdrops, G for quieter lens and exposure
 * lines, L for content on dark, blurred or palette backdrops.
 */
const A = '#1a1a1a';
const G = '#9a9a9a';
const L = '#f4f4f4';
/**
 * The order here is the order of the fields in each exposure element. EXIF3 is the same list
 * without the focal length.
 */
const EXIF4 = ['focal', 'aperture', 'shutter', 'iso'] as const;
const EXIF3 = ['aperture', 'shutter', 'iso'] as const;

/**
 * Takes the sides clockwise from the top, and omitted sides are 0: pad(0, 0.12, 0, 0) reserves a
 * band on the right only.
 */
const pad = (top = 0, right = 0, bottom = 0, left = 0) => ({ top, right, bottom, left });
const all = (v: number) => pad(v, v, v, v);
const solid = (color: string) => ({ type: 'solid', color });

/**
 * Builds a style in the 'grotesk' font. Values in more are spread last, so they win over the font,
 * weight, size and colour given before.
 */
function style(weight: number, size: number, color?: string, more: FrameElementStyle = {}): FrameElementStyle {
  const s: FrameElementStyle = { font: 'grotesk', weight, size };
  // Without a colour the key is left out rather than set to undefined, so "no colour given" can be
  // told by the key's absence.
  if (color !== undefined) s.color = color;
  return { ...s, ...more };
}

/**
 * Fills in an inset of 0.05 unless more replaces it. For example, at('bottom', 'left', 'center', {
 * inset: 0.055 }) keeps the three positions and ends with inset 0.055.
 */
const at = (region: FrameAnchorSpec['region'], h: FrameAnchorSpec['h'], v: FrameAnchorSpec['v'], more: Partial<FrameAnchorSpec> = {}): FrameAnchorSpec => ({
  region,
  h,
  v,
  inset: 0.05,
  ...more,
});

/**
 * The content is a placeholder in braces, not finished text, so the same template serves every
 * photo. The group key is added only when a group is given.
 */
const model = (anchor: FrameAnchorSpec, s: FrameElementStyle, group?: string): FrameElement => ({
  key: 'model',
  type: 'text',
  content: '{camera_model}',
  ...(group ? { group } : {}),
  anchor,
  style: s,
});
const lens = (anchor: FrameAnchorSpec, s: FrameElementStyle, group?: string): FrameElement => ({
  key: 'lens',
  type: 'text',
  content: '{lens_model}',
  ...(group ? { group } : {}),
  anchor,
  style: s,
});
const date = (anchor: FrameAnchorSpec, s: FrameElementStyle): FrameElement => ({ key: 'date', type: 'text', content: '{date}', anchor, style: s });
/**
 * Copies the field list, so each element owns its array and freezing a template never reaches the
 * shared EXIF3 and EXIF4. Since more is spread last, it can turn labeled on or add a group or
 * soloAnchor.
 */
const exif = (fields: readonly string[], anchor: FrameAnchorSpec, s: FrameElementStyle, more: Partial<FrameElement> = {}): FrameElement => ({
  key: 'exif',
  type: 'exif',
  fields: [...fields],
  labeled: false,
  anchor,
  style: s,
  ...more,
});
/**
 * The last two arguments go to different places: more is merged into the element (key, color,
 * strict, soloAnchor) and extra into its style (opacity). Swapping them would put the colour where
 * the other logos don't have it.
 */
const logo = (variant: 'symbol' | 'wordmark', anchor: FrameAnchorSpec, size: number, more: Partial<FrameElement> = {}, extra: FrameElementStyle = {}): FrameElement => ({
  key: 'logo',
  type: 'logo',
  variant,
  anchor,
  style: { size, ...extra },
  ...more,
});

/**
 * Completes a partial canvas so that all six canvas fields exist: missing padding becomes zero on
 * every side, a missing backdrop becomes white, and the rest become null. The overlay templates
 * rely on the zero padding. The elements array is kept as passed, not copied, so each template
 * needs its own.
 */
function template(id: string, name: string, family: FrameFamily, canvas: Partial<BuiltinFrameTemplate['canvas']>, elements: FrameElement[]): BuiltinFrameTemplate {
  return {
    id,
    version: 1,
    name,
    family,
    canvas: {
      pad: canvas.pad ?? pad(),
      aspect: canvas.aspect ?? null,
      bg: canvas.bg ?? solid('#ffffff'),
      photo: canvas.photo ?? null,
      scrim: canvas.scrim ?? null,
      mockup: canvas.mockup ?? null,
    },
    elements,
  };
}

/**
 * Returns new elements on each call, so "bar-id" and "bar-dark" share the layout but no objects.
 * With no logoColor the logo gets no color field.
 */
const idBar = (modelColor: string, lensColor: string, logoColor?: string): FrameElement[] => [
  model(at('bottom', 'left', 'center'), style(400, 0.024, modelColor), 'info'),
  lens(at('bottom', 'left', 'center'), style(400, 0.0165, lensColor), 'info'),
  logo('symbol', at('bottom', 'right', 'center'), 0.062, logoColor ? { color: logoColor } : {}),
];

/**
 * Base settings, spread into a new object by each camera template; the two stacked ones then
 * replace layout with 'stack'. The as const applies to types only and does not freeze the object.
 */
const CAMERA_MOCKUP = { id: 'auto', fit: 'fill', rotation: 'auto', layout: 'screen', reflection: false } as const;
/**
 * A function rather than a constant so that the two captioned camera templates get separate
 * element objects.
 */
const cameraSignature = (): FrameElement[] => [
  model(at('bottom', 'center', 'center'), style(500, 0.028, A, { tracking: 0.02 }), 'sig'),
  exif(EXIF4, at('bottom', 'center', 'center'), style(400, 0.019, G, { tracking: 0.04 }), { group: 'sig' }),
];
/**
 * One object shared by the four camera templates, so a change here shows in all of them.
 */
const CAMERA_BG = solid('#f4f3ef');

/**
 * Order matters: this group comes first in the catalogue, and its first entry is the first
 * template of the whole list.
 */
const BAR_TEMPLATES: BuiltinFrameTemplate[] = [
  template('bar-id', '信息条 · 机型', 'bar', { pad: pad(0, 0, 0.122, 0), bg: solid('#ffffff') }, idBar(A, G)),
  template('bar-dark', '信息条 · 黑', 'bar', { pad: pad(0, 0, 0.122, 0), bg: solid('#0c0c0c') }, idBar(L, '#8a8a8a', L)),
  template('bar-exif', '信息条 · 参数', 'bar', { pad: pad(0, 0, 0.118, 0), bg: solid('#ffffff') }, [
    logo('symbol', at('bottom', 'left', 'center'), 0.055),
    exif(EXIF3, at('bottom', 'right', 'center'), style(400, 0.0165, '#4a4a4a'), { labeled: true }),
  ]),
  template('bar-full', '信息条 · 全信息', 'bar', { pad: pad(0, 0, 0.138, 0), bg: solid('#ffffff') }, [
    model(at('bottom', 'left', 'center'), style(400, 0.022, A), 'info'),
    lens(at('bottom', 'left', 'center'), style(400, 0.0155, G), 'info'),
    logo('symbol', at('bottom', 'right', 'top'), 0.05),
    exif(EXIF4, at('bottom', 'right', 'bottom'), style(400, 0.0145, '#8a8a8a')),
  ]),
];

/**
 * Kept apart from the other groups so that the whole set can be left out when no camera picture is
 * available.
 */
const CAMERA_TEMPLATES: BuiltinFrameTemplate[] = [
  template('camera-screen', '机模 · 相机屏幕', 'mockup', { pad: pad(0.06, 0.06, 0.15, 0.06), bg: CAMERA_BG, mockup: { ...CAMERA_MOCKUP } }, cameraSignature()),
  template('camera-screen-plain', '机模 · 无字', 'mockup', { pad: all(0.06), bg: CAMERA_BG, mockup: { ...CAMERA_MOCKUP } }, []),
  template(
    'camera-screen-stack',
    '机模 · 上下',
    'mockup',
    { pad: pad(0.07, 0.07, 0.15, 0.07), bg: CAMERA_BG, mockup: { ...CAMERA_MOCKUP, layout: 'stack' } },
    cameraSignature(),
  ),
  template('camera-screen-stack-plain', '机模 · 上下无字', 'mockup', { pad: pad(0.06), bg: CAMERA_BG, mockup: { ...CAMERA_MOCKUP, layout: 'stack' }, photo: null }, []),
];

/**
 * Everything that needs no camera picture, in catalogue order after the bars and cameras.
 */
const REST_TEMPLATES: BuiltinFrameTemplate[] = [
  template(
    'blur-card',
    '虚化 · 卡片',
    'photo-bg',
    { pad: pad(0.055, 0.055, 0.15, 0.055), bg: { mode: 'blur', blur: 60 }, photo: { radius: 15, shadow: 45 } },
    [
      logo('symbol', at('bottom', 'center', 'center', { dy: -0.02 }), 0.05, { color: L }),
      exif(EXIF3, at('bottom', 'center', 'center', { dy: 0.03 }), style(400, 0.015, L), { labeled: true }),
    ],
  ),
  template(
    'palette-card',
    '照片取色 · 卡片',
    'photo-bg',
    { pad: pad(0.055, 0.055, 0.14, 0.055), bg: { mode: 'palette' }, photo: { radius: 10, shadow: 35 } },
    [
      model(at('bottom', 'center', 'center'), style(400, 0.022, L), 'info'),
      exif(EXIF4, at('bottom', 'center', 'center'), style(400, 0.0145, L, { tracking: 0.04 }), { group: 'info' }),
    ],
  ),
  template(
    'blur-story',
    '虚化 · 9:16',
    'photo-bg',
    { pad: all(0.045), aspect: '9:16', bg: { mode: 'blur', blur: 70 }, photo: { radius: 12, shadow: 50 } },
    [
      logo('wordmark', at('bottom', 'center', 'center', { dy: -0.03 }), 0.1, { color: L }),
      exif(EXIF4, at('bottom', 'center', 'center', { dy: 0.045 }), style(400, 0.024, L, { tracking: 0.05 })),
    ],
  ),
  template(
    'palette-45',
    '照片取色 · 4:5',
    'photo-bg',
    { pad: pad(0.05, 0.05, 0.14, 0.05), aspect: '4:5', bg: { mode: 'palette' }, photo: { radius: 8, shadow: 30 } },
    [
      logo('symbol', at('bottom', 'center', 'center', { dy: -0.022 }), 0.08, { color: L }),
      model(at('bottom', 'center', 'center', { dy: 0.034 }), style(400, 0.024, L)),
    ],
  ),
  template('margin-logo', '留白 · 标志居中', 'margin', { pad: pad(0.05, 0.05, 0.14, 0.05), bg: solid('#ffffff') }, [
    logo('wordmark', at('bottom', 'center', 'center', { dy: -0.012 }), 0.085),
    exif(EXIF3, at('bottom', 'center', 'center', { dy: 0.037 }), style(400, 0.0155, '#6e6e6e'), { labeled: true }),
  ]),
  template('margin-gold', '留白 · 金标', 'margin', { pad: pad(0.05, 0.05, 0.125, 0.05), bg: solid('#fbfaf7') }, [
    logo('wordmark', at('bottom', 'center', 'center'), 0.085, { color: '#b08d4c' }),
  ]),
  template('border-stack', '白边 · 居中', 'margin', { pad: pad(0.045, 0.045, 0.19, 0.045), bg: solid('#ffffff') }, [
    logo('symbol', at('bottom', 'center', 'center', { dy: -0.048 }), 0.06),
    model(at('bottom', 'center', 'center', { dy: 0.032 }), style(400, 0.022, A), 'info'),
    lens(at('bottom', 'center', 'center', { dy: 0.032 }), style(400, 0.016, '#a0a0a0'), 'info'),
  ]),
  template('gallery-split', '画廊 · 两端对齐', 'margin', { pad: pad(0.05, 0.05, 0.12, 0.05), bg: solid('#ffffff') }, [
    model(at('bottom', 'left', 'center', { inset: 0.055 }), style(400, 0.02, A), 'info'),
    lens(at('bottom', 'left', 'center', { inset: 0.055 }), style(400, 0.0145, G), 'info'),
    exif(EXIF4, at('bottom', 'right', 'center', { inset: 0.055 }), style(400, 0.0145, '#8a8a8a')),
  ]),
  template('margin-tb', '留白 · 上下分置', 'margin', { pad: pad(0.09, 0.05, 0.09, 0.05), bg: solid('#ffffff') }, [
    logo('wordmark', at('top', 'center', 'center'), 0.07),
    exif(EXIF4, at('bottom', 'center', 'center'), style(400, 0.015, '#6e6e6e', { tracking: 0.06 })),
  ]),
  template('text-margin', '留白 · 仅机型', 'margin', { pad: pad(0.05, 0.05, 0.12, 0.05), bg: solid('#ffffff') }, [
    model(at('bottom', 'center', 'center'), style(400, 0.022, A), 'info'),
    exif(EXIF4, at('bottom', 'center', 'center'), style(400, 0.0135, G, { tracking: 0.05 }), { group: 'info' }),
  ]),
  template('mag-cover', '杂志封面', 'editorial', { pad: pad(0.05, 0.05, 0.145, 0.05), bg: solid('#ffffff') }, [
    model(at('bottom', 'left', 'center', { inset: 0.055, dy: -0.012 }), style(300, 0.034, A)),
    exif(EXIF4, at('bottom', 'left', 'center', { inset: 0.055, dy: 0.034 }), style(400, 0.0125, G, { tracking: 0.04 })),
    logo('symbol', at('bottom', 'right', 'center', { inset: 0.055 }), 0.072),
  ]),
  template(
    'overlay-exif',
    '图内叠加 · 居中',
    'overlay',
    { bg: solid('#000000'), scrim: { from: 'rgba(0,0,0,0)', to: 'rgba(0,0,0,0.5)', height: 0.32 } },
    [
      logo('symbol', at('full', 'center', 0.86), 0.05, { color: '#ffffff' }, { opacity: 95 }),
      exif(EXIF3, at('full', 'center', 0.94), style(400, 0.016, '#ffffff', { tracking: 0.02, opacity: 92 }), { labeled: true }),
    ],
  ),
  template('overlay-stack', '图内叠加 · 左下', 'overlay', { bg: solid('#000000'), scrim: { to: 'rgba(0,0,0,0.55)', height: 0.42 } }, [
    logo('symbol', at('full', 'left', 0.78, { inset: 0.055 }), 0.06, { color: '#ffffff' }, { opacity: 95 }),
    model(at('full', 'left', 0.89, { inset: 0.055 }), style(400, 0.022, '#ffffff')),
    exif(EXIF4, at('full', 'left', 0.95, { inset: 0.055 }), style(400, 0.014, 'rgba(255,255,255,0.85)')),
  ]),
  template('overlay-corners', '图内叠加 · 四角', 'overlay', { bg: solid('#000000'), scrim: { to: 'rgba(0,0,0,0.45)', height: 0.4 } }, [
    date(at('full', 'left', 0.07), style(400, 0.014, 'rgba(255,255,255,0.92)')),
    logo('symbol', at('full', 'right', 0.075), 0.045, { color: '#ffffff' }, { opacity: 95 }),
    model(at('full', 'left', 0.93), style(400, 0.02, '#ffffff')),
    exif(EXIF3, at('full', 'right', 0.93), style(400, 0.014, 'rgba(255,255,255,0.85)')),
  ]),
  template('overlay-top', '图内叠加 · 顶标', 'overlay', { bg: solid('#000000'), scrim: { edge: 'top', to: 'rgba(0,0,0,0.45)', height: 0.3 } }, [
    logo('wordmark', at('full', 'center', 0.08), 0.05, { color: '#ffffff' }, { opacity: 95 }),
  ]),
  template('overlay-min', '图内叠加 · 仅参数', 'overlay', { bg: solid('#000000'), scrim: { to: 'rgba(0,0,0,0.5)', height: 0.28 } }, [
    exif(EXIF3, at('full', 'center', 0.93), style(400, 0.016, '#ffffff', { tracking: 0.02, opacity: 92 }), { labeled: true }),
  ]),
  template('corner-logo', '图内叠加 · 角标', 'overlay', { bg: solid('#000000'), scrim: { to: 'rgba(0,0,0,0.4)', height: 0.24 } }, [
    logo('symbol', at('full', 'right', 0.9), 0.07, { color: '#ffffff' }, { opacity: 96 }),
  ]),
  template('dual-stack', '双标 · 居中', 'dual', { pad: pad(0.05, 0.05, 0.15, 0.05), bg: solid('#ffffff') }, [
    logo('symbol', at('bottom', 'center', 'center', { dy: -0.022 }), 0.062, { key: 'symbol', strict: true, soloAnchor: { dy: 0 } }),
    logo('wordmark', at('bottom', 'center', 'center', { dy: 0.03 }), 0.06, { key: 'wordmark', strict: true, soloAnchor: { dy: 0 } }),
  ]),
  template('dual-bar', '双标 · 信息条', 'dual', { pad: pad(0, 0, 0.122, 0), bg: solid('#ffffff') }, [
    logo('wordmark', at('bottom', 'left', 'center'), 0.05, { key: 'wordmark', strict: true }),
    logo('symbol', at('bottom', 'right', 'top'), 0.05, { key: 'symbol', strict: true, soloAnchor: { h: 'left', v: 'center' } }),
    exif(EXIF4, at('bottom', 'right', 'bottom'), style(400, 0.0145, '#8a8a8a'), { soloAnchor: { v: 'center' } }),
  ]),
  template('vbar-right', '竖排 · 右侧条', 'vertical', { pad: pad(0, 0.12, 0, 0), bg: solid('#ffffff') }, [
    logo('symbol', at('right', 'center', 0.1), 0.05),
    exif(EXIF4, at('right', 'center', 0.58), style(400, 0.013, '#8a8a8a', { tracking: 0.08, rotation: 90 })),
  ]),
  template('vbar-left', '竖排 · 左侧条', 'vertical', { pad: pad(0, 0, 0, 0.11), bg: solid('#ffffff') }, [
    logo('symbol', at('left', 'center', 0.1), 0.05),
    model(at('left', 'center', 0.6), style(400, 0.016, A, { rotation: 90 })),
  ]),
  template('corner-vert', '大留白 · 角标竖参数', 'vertical', { pad: pad(0.07, 0.1, 0.06, 0.06), bg: solid('#ffffff') }, [
    logo('symbol', at('top', 'left', 'center'), 0.05),
    exif(EXIF4, at('right', 'center', 0.5), style(400, 0.0125, '#8a8a8a', { tracking: 0.06, rotation: 90 })),
  ]),
];

/**
 * Freezes a value and all it holds, in place, and returns the same object. An object that is
 * already frozen is skipped with its contents, so don't freeze a template part shallowly
 * beforehand: its nested objects would stay writable.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness test comes first because typeof null is 'object', and canvas fields such as
  // aspect and photo are often null.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before going into the children makes a shared or circular object stop the recursion
    // when it is met again.
    Object.freeze(value);
    for (const v of Object.values(value as Rec)) deepFreeze(v);
  }
  return value;
}

/** The built-in list for a catalogue with or without camera pictures (30 or 26 templates). */
export function builtinFrameTemplates(withMockups: boolean): readonly BuiltinFrameTemplate[] {
  // Each call makes a new outer array around the same template objects, which are frozen from the
  // first call that includes them. The order of the other groups is the same with or without
  // cameras.
  return deepFreeze([...BAR_TEMPLATES, ...(withMockups ? CAMERA_TEMPLATES : []), ...REST_TEMPLATES]);
}

/** The built-in frame templates, in order; "bar-id" first. */
export const BUILTIN_FRAME_TEMPLATES: readonly BuiltinFrameTemplate[] = builtinFrameTemplates(HAS_MOCKUPS);

/** The built-in template with this id, else null. */
export function builtinFrameTemplate(id: unknown, list: readonly BuiltinFrameTemplate[] = BUILTIN_FRAME_TEMPLATES): BuiltinFrameTemplate | null {
  // An id that isn't a string gives null without a search. Callers must expect null for a
  // valid-looking id too: 'camera-screen' is not found in a list built without camera pictures.
  return typeof id === 'string' ? (list.find((t) => t.id === id) ?? null) : null;
}

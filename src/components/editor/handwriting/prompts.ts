// The handwriting styles and the prompts made from them. `{text}` is a literal placeholder in
// every prompt; the modal replaces it with the user's words (slashes made into commas) when it
// sends the request. Chinese styles are described and prompted in Chinese, Latin ones in English.

export type HandwritingLang = 'zh' | 'en';

export interface HandwritingStyle {
  id: string;
  thumb: string;
  lang: HandwritingLang;
  desc: string;
}

/** The style thumbnails, served beside the window page. */
export const HANDWRITING_PRESET_IMAGES = 'handwriting-presets';

const FLAT_ZH = '纯黑字迹，白底平涂，无阴影、无纸张纹理、无边框。';

const STYLE_ROWS: readonly [string, HandwritingLang, string][] = [
  ['sigDash', 'zh', `潇洒的签名式行草：起笔轻、收笔重，笔画连带飞白明显，整体向右上倾斜约十五度，字距紧凑、一气呵成。${FLAT_ZH}`],
  ['chalkFine', 'zh', `细粉笔字：线条细而均匀，边缘带轻微颗粒感，笔画略有断续，字形端正微斜，字距疏朗。${FLAT_ZH}`],
  ['penCursive', 'zh', `钢笔行书：笔画粗细变化小，转折圆润，连笔自然，字形略向右倾，大小错落有致。${FLAT_ZH}`],
  ['inkArt', 'zh', `艺术毛笔字：浓墨重笔，提按分明，起收笔有锋，局部枯笔飞白，字形夸张有张力。${FLAT_ZH}`],
  ['windFlow', 'zh', `随风行草：笔势流动舒展，长笔画拉伸，字与字之间牵丝相连，整体如风吹般向一侧飘动。${FLAT_ZH}`],
  ['gracefulScript', 'zh', `婉约手写体：笔画纤细柔和，收笔轻挑，字形修长端庄，字距均匀，气质清秀。${FLAT_ZH}`],
  ['boldRomantic', 'zh', `粗犷浪漫手写：笔画厚重圆润，转折饱满，字形大小随意跳动，带一点俏皮的倾斜。${FLAT_ZH}`],
  ['vintageBrush', 'zh', `复古刷字：扁平刷笔书写，笔画边缘有刷丝纹理，横细竖粗，字形方中带圆，略显斑驳。${FLAT_ZH}`],
  ['guofengTitle', 'zh', `国风标题字：楷行之间，笔画硬朗有力，横画略向上扬，结构紧凑大气，适合做标题。${FLAT_ZH}`],
  ['healingCalli', 'zh', `治愈系手写：圆头笔画，线条柔软略带弧度，字形稚拙可爱，字距宽松，整体轻松温暖。${FLAT_ZH}`],
  ['dryChalk', 'zh', `干粉笔字：线条粗糙多颗粒，笔画中有明显断白，压力不均，字形随性略歪。${FLAT_ZH}`],
  ['sharpPen', 'zh', `硬笔锋利字：细线条，起笔收笔尖锐，转折方折利落，字形瘦长向右倾斜，节奏明快。${FLAT_ZH}`],
  ['wildInk', 'zh', `狂草泼墨：大开大合，笔画粗细悬殊，墨色浓淡变化强烈，连绵不断，字形奔放不拘。${FLAT_ZH}`],
  ['journalSoft', 'zh', `手账软字：中性笔书写，笔画均匀圆滑，字形小巧略扁，排列整齐，带日常记录的随意感。${FLAT_ZH}`],
  ['airyThin', 'zh', `空灵细字：极细线条，笔压轻，字形疏朗修长，留白多，整体轻盈通透。${FLAT_ZH}`],
  ['brushScript', 'en', 'Brush script lettering: a pointed brush with heavy downstrokes and hairline upstrokes, letters joined in one flowing line, a lively slant of about ten degrees, loose bouncy baseline. Flat black ink on pure white, no shadow, no paper texture, no border.'],
  ['monoScript', 'en', 'Monoline script: one even stroke weight throughout, smooth rounded joins, upright to slightly slanted connected letters, generous spacing and calm rhythm. Flat black ink on pure white, no shadow, no paper texture, no border.'],
];

export const HANDWRITING_STYLES: readonly HandwritingStyle[] = Object.freeze(
  STYLE_ROWS.map(([id, lang, desc]) => Object.freeze({ id, lang, desc, thumb: `${HANDWRITING_PRESET_IMAGES}/${id}.png` })),
);

export const HANDWRITING_STYLE_IDS: readonly string[] = HANDWRITING_STYLES.map((s) => s.id);

export const HANDWRITING_PROMPT_RULES = Object.freeze({
  zh: Object.freeze({
    layout: '较长的文字在标点处自然断成错落的两行，短文字保持一行。',
    only: '画面中只出现这些字：不要印章、不要额外签名、不要装饰、不要阴影，除此之外什么都不要。',
  }),
  en: Object.freeze({
    layout: 'Break longer text naturally into two staggered lines at its punctuation; keep short text on one line.',
    only: 'Only these words: no seals, no extra signatures, no decorations, no shadows, nothing else.',
  }),
});

/** Whether a text holds a CJK ideograph, kana or hangul. */
export function isCjkText(text: unknown): boolean {
  return typeof text === 'string' && /[\u3400-\u9fff\u3040-\u30ff\uac00-\ud7af]/u.test(text);
}

/** The text with "/" as its line marks made into commas ("，" for CJK text). */
export function slashesToCommas(text: string): string {
  const t = (text ?? '').trim();
  if (!t.includes('/')) return t;
  const parts = t
    .split('/')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return parts.join(isCjkText(t) ? '，' : ', ');
}

/** "3:1" for a short text, "16:9" for a longer one, one with "/" or an empty one. */
export function handwritingAspectRatio(text: string): '16:9' | '3:1' {
  const t = (text ?? '').replace(/\s+/gu, '');
  if (t === '' || t.includes('/')) return '16:9';
  const count = [...t].length;
  const length = isCjkText(t) ? count : Math.ceil(count / 3);
  return length <= 6 ? '3:1' : '16:9';
}

export function styleById(id: unknown): HandwritingStyle {
  return HANDWRITING_STYLES.find((s) => s.id === id) ?? HANDWRITING_STYLES[0]!;
}

/** The prompt of a style, in its language. */
export function styleHandwritingPrompt(style: HandwritingStyle, text = '{text}'): string {
  if (style.lang === 'zh') {
    const r = HANDWRITING_PROMPT_RULES.zh;
    return [
      '这张图是一份手写风格参考，请模仿它的全部特征，用完全相同的风格书写「' + text + '」。',
      `风格细节：${style.desc}`,
      '纯白背景，纯黑字迹。',
      r.layout,
      '不要保留参考图里原有的文字，忽略其中的印章、签名和引号。',
      r.only,
    ].join('');
  }
  const r = HANDWRITING_PROMPT_RULES.en;
  return [
    `This picture is a handwriting style reference: imitate every trait of it and write "${text}" in exactly that style.`,
    `Style details: ${style.desc}`,
    'Pure white background, pure black lettering.',
    r.layout,
    "Do not keep the reference's own words, and ignore any seals and signatures.",
    r.only,
  ].join(' ');
}

/** The prompt that writes in the style of the user's own reference picture. */
export function referenceHandwritingPrompt(text: string, lang?: HandwritingLang | null): string {
  const zh = lang === 'zh' || (lang !== 'en' && isCjkText(text));
  if (zh) {
    const r = HANDWRITING_PROMPT_RULES.zh;
    return [
      '请模仿参考图中手写字迹的全部特征（笔画粗细与压力、质感、字形结构与大小的不规则、倾斜、字距节奏），',
      `用这种风格书写「${text}」，不要写成标准书法或印刷字体，保留参考图的随性感。`,
      '纯白背景，纯黑字迹。',
      r.layout,
      '不要保留参考图里原有的文字，忽略印章和签名。',
      r.only,
    ].join('');
  }
  const r = HANDWRITING_PROMPT_RULES.en;
  return [
    "Imitate every trait of the reference picture's handwriting (stroke weight and pressure, texture, letterform structure and size irregularity, slant, spacing rhythm)",
    `and write "${text}" in that style, without turning it into standard calligraphy or a printed font, keeping the reference's looseness.`,
    'Pure white background, pure black lettering.',
    r.layout,
    "Do not keep the reference's words; ignore seals and signatures.",
    r.only,
  ].join(' ');
}

/** Whether a prompt is one the modal made (so it may be replaced when the inputs change). */
export function isGeneratedPrompt(prompt: string): boolean {
  if (prompt.trim() === '') return true;
  if (prompt === referenceHandwritingPrompt('{text}', 'zh') || prompt === referenceHandwritingPrompt('{text}', 'en')) return true;
  return HANDWRITING_STYLES.some((s) => styleHandwritingPrompt(s) === prompt);
}

/** The sentence "Insert {text}" appends to a prompt that lacks the placeholder. */
export function insertTextSentence(text: string): string {
  return isCjkText(text) ? '书写内容：「{text}」。' : ' Write the words: "{text}".';
}

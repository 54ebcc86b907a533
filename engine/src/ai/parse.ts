// Reading the model's answer: the first JSON object in the text (a code fence around it is fine),
// members of the wrong type dropped, the caption and each tag cut to size, at most `maxTags` tags per
// language, and tags of a group the model may not fill dropped.
import { UNREADABLE } from './clients/http.ts';

export const MAX_TAG_CHARS = 64;

export interface AnnotationTag {
  tag: string;
  group: string | null;
  lang: string;
}

export interface PlaceGuess {
  country?: string;
  admin1?: string;
  locality?: string;
  landmark?: string;
  confidence?: number;
}

export interface ParsedAnnotation {
  caption: string | null;
  detected_text: string | null;
  tags: AnnotationTag[];
  location: PlaceGuess | null;
}

export interface ParseOptions {
  readonly languages: readonly string[];
  readonly maxTags: number;
  readonly maxCaptionChars: number;
  /** The ids of the groups the model may fill. */
  readonly groups: ReadonlySet<string>;
}

export class UnreadableAnswer extends Error {
  override readonly name = 'UnreadableAnswer';
  constructor() {
    super(UNREADABLE);
  }
}

/** The first balanced {...} of the text that parses as an object, or null. */
export function firstJsonObject(text: string): Record<string, unknown> | null {
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    let depth = 0;
    let inString = false;
    let escaped = false;
    for (let i = start; i < text.length; i++) {
      const c = text[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === '\\') escaped = true;
        else if (c === '"') inString = false;
        continue;
      }
      if (c === '"') inString = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) {
        try {
          const value = JSON.parse(text.slice(start, i + 1)) as unknown;
          if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
        } catch {
          // not JSON after all: try the next opening brace
        }
        break;
      }
    }
  }
  return null;
}

const cut = (text: string, max: number): string => (Array.from(text).length > max ? Array.from(text).slice(0, max).join('') : text);

function textOrNull(value: unknown, max?: number): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return null;
  return max === undefined ? t : cut(t, max);
}

function guessOf(value: unknown): PlaceGuess | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const out: PlaceGuess = {};
  for (const key of ['country', 'admin1', 'locality', 'landmark'] as const) {
    const t = textOrNull(v[key], 200);
    if (t !== null) out[key] = t;
  }
  if (typeof v.confidence === 'number' && Number.isFinite(v.confidence)) out.confidence = Math.min(1, Math.max(0, v.confidence));
  return out.country || out.admin1 || out.locality || out.landmark ? out : null;
}

/** The annotation in the model's answer; throws UnreadableAnswer when there is none to read. */
export function parseAnnotation(text: string, o: ParseOptions): ParsedAnnotation {
  const obj = firstJsonObject(text);
  if (!obj) throw new UnreadableAnswer();
  const hasAny = ['caption', 'detected_text', 'tags', 'location'].some((k) => Object.hasOwn(obj, k));
  if (!hasAny) throw new UnreadableAnswer();
  if (Object.hasOwn(obj, 'tags') && obj.tags !== null && !Array.isArray(obj.tags)) throw new UnreadableAnswer();

  const perLanguage = new Map<string, number>();
  const seen = new Set<string>();
  const tags: AnnotationTag[] = [];
  const fallbackLang = o.languages[0] ?? 'en';
  for (const item of Array.isArray(obj.tags) ? obj.tags : []) {
    let name: string | null;
    let group: string | null = null;
    let lang = fallbackLang;
    if (typeof item === 'string') name = textOrNull(item, MAX_TAG_CHARS);
    else if (item && typeof item === 'object' && !Array.isArray(item)) {
      const t = item as Record<string, unknown>;
      name = textOrNull(t.tag, MAX_TAG_CHARS);
      if (typeof t.group === 'string' && t.group !== '') group = t.group;
      if (typeof t.lang === 'string' && t.lang !== '') lang = t.lang;
    } else continue;
    if (name === null) continue;
    if (group !== null && !o.groups.has(group)) continue;
    if (!o.languages.includes(lang)) continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    const count = perLanguage.get(lang) ?? 0;
    if (count >= o.maxTags) continue;
    perLanguage.set(lang, count + 1);
    seen.add(key);
    tags.push({ tag: name, group, lang });
  }
  return {
    caption: textOrNull(obj.caption, o.maxCaptionChars),
    detected_text: textOrNull(obj.detected_text, 2000),
    tags,
    location: guessOf(obj.location),
  };
}

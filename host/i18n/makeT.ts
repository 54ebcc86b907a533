// The host's translator: the texts of the host's own menus and dialogs in the UI language.
// Each language has one table (nested by namespace, "dialog", "menu"); a key that a language
// lacks falls back to English, then to the key itself, and an unsupported language uses English.
import en from './locales/en.json' with { type: 'json' };
import zhCN from './locales/zh-CN.json' with { type: 'json' };

export type Translate = (key: string, vars?: Readonly<Record<string, unknown>>) => string;

export const HOST_LOCALES = Object.freeze(['en', 'zh-CN'] as const);
export type HostLocale = (typeof HOST_LOCALES)[number];

/** A nested table flattened to dotted keys ({dialog: {a: "x"}} → {"dialog.a": "x"}); non-texts are left out. */
export function flattenTable(table: unknown, prefix = ''): Readonly<Record<string, string>> {
  const out: Record<string, string> = Object.create(null);
  const walk = (node: unknown, at: string) => {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return;
    for (const [key, value] of Object.entries(node)) {
      const full = at === '' ? key : `${at}.${key}`;
      if (typeof value === 'string') out[full] = value;
      else walk(value, full);
    }
  };
  walk(table, prefix);
  return Object.freeze(out);
}

const TABLES: Readonly<Record<HostLocale, Readonly<Record<string, string>>>> = Object.freeze({
  en: flattenTable(en),
  'zh-CN': flattenTable(zhCN),
});

/** The supported language a locale name stands for ("zh_cn" → "zh-CN"), else "en". */
export function resolveHostLocale(locale: unknown): HostLocale {
  if (typeof locale !== 'string') return 'en';
  const wanted = locale.trim().replace(/_/g, '-').toLowerCase();
  return HOST_LOCALES.find((name) => name.toLowerCase() === wanted) ?? 'en';
}

/** The flat table of a language (for checks that both tables hold the same keys). */
export function hostTable(locale: unknown): Readonly<Record<string, string>> {
  return TABLES[resolveHostLocale(locale)];
}

/** Fills `{{name}}` placeholders from `vars`; a placeholder without a value stays as written. */
function interpolate(text: string, vars: Readonly<Record<string, unknown>> | undefined): string {
  if (vars === undefined || vars === null || typeof vars !== 'object') return text;
  return text.replace(/\{\{\s*([\w.-]+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) && vars[name] !== undefined && vars[name] !== null ? String(vars[name]) : whole,
  );
}

/** A translator over flat tables: the language's text, else the fallback's, else the key. */
export function translatorOf(
  table: Readonly<Record<string, string>>,
  fallback: Readonly<Record<string, string>>,
): Translate {
  const lookup = (t: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(t, key) ? t[key] : undefined);
  return (key, vars) => {
    if (typeof key !== 'string') return '';
    return interpolate(lookup(table, key) ?? lookup(fallback, key) ?? key, vars);
  };
}

/** The translator of a language: its table, then English, then the key itself. */
export function makeT(locale: unknown): Translate {
  return translatorOf(TABLES[resolveHostLocale(locale)], TABLES.en);
}

// Country names in English and Chinese, country codes read from what a person or a model wrote,
// and the matching key of a place name.
//
// The names come from i18n-iso-countries (locales "en" and "zh" only; the package's own entry
// would register every locale it has). Its English entry is the official form, which for a few
// countries is a formal or inverted one ("Taiwan, Province of China", "Moldova, Republic of");
// those are shown by their common short name instead. Chinese city names exist in none of the
// shipped data, so there are no Chinese labels below the country.
//
// The package is read on first use, so loading the engine's verb table costs nothing here.
import { createRequire } from 'node:module';

export type NameLanguage = 'en' | 'zh';

type CountriesLib = typeof import('i18n-iso-countries');
type LocaleNames = Record<string, string | string[]>;

interface CountryTables {
  /** ISO 3166-1 alpha-2 code → English display name. */
  readonly en: ReadonlyMap<string, string>;
  /** ISO 3166-1 alpha-2 code → Chinese (Simplified) name. */
  readonly zh: ReadonlyMap<string, string>;
  /** Matching key of every English and Chinese spelling and alias → code. */
  readonly byName: ReadonlyMap<string, string>;
  readonly lib: CountriesLib;
}

/** Common short English names where the package's first name is a formal or inverted one. */
const SHORT_EN: Readonly<Record<string, string>> = Object.freeze({
  BN: 'Brunei',
  CN: 'China',
  FM: 'Micronesia',
  GM: 'The Gambia',
  IR: 'Iran',
  LA: 'Laos',
  MD: 'Moldova',
  MK: 'North Macedonia',
  PS: 'Palestine',
  RU: 'Russia',
  SY: 'Syria',
  TW: 'Taiwan',
  TZ: 'Tanzania',
  US: 'United States',
  VA: 'Vatican City',
  VG: 'British Virgin Islands',
  VI: 'U.S. Virgin Islands',
});

/** Spellings a model or a person writes for a country that the package does not list. */
const EXTRA_NAMES: Readonly<Record<string, string>> = Object.freeze({
  england: 'GB',
  scotland: 'GB',
  wales: 'GB',
  'northern ireland': 'GB',
  britain: 'GB',
  holland: 'NL',
  burma: 'MM',
  'east timor': 'TL',
  swaziland: 'SZ',
  vatican: 'VA',
  'vatican city': 'VA',
  macau: 'MO',
  'hong kong sar': 'HK',
  'macau sar': 'MO',
  'macao sar': 'MO',
  korea: 'KR',
  'republic of china': 'TW',
  '中国香港': 'HK',
  '中國香港': 'HK',
  '中国澳门': 'MO',
  '澳門': 'MO',
  '中國澳門': 'MO',
  '台湾': 'TW',
  '台灣': 'TW',
  '臺灣': 'TW',
  '中國': 'CN',
  '美國': 'US',
  '英國': 'GB',
  '法國': 'FR',
  '德國': 'DE',
  '韓國': 'KR',
  '俄羅斯': 'RU',
});

let tables: CountryTables | null = null;

function load(): CountryTables {
  if (tables) return tables;
  const require = createRequire(import.meta.url);
  const lib = require('i18n-iso-countries') as CountriesLib;
  const enLocale = require('i18n-iso-countries/langs/en.json') as { countries: LocaleNames };
  const zhLocale = require('i18n-iso-countries/langs/zh.json') as { countries: LocaleNames };
  const en = new Map<string, string>();
  const zh = new Map<string, string>();
  const byName = new Map<string, string>();
  const addNames = (code: string, names: string | string[]): void => {
    for (const name of Array.isArray(names) ? names : [names]) {
      const key = placeNameKey(name);
      if (key && !byName.has(key)) byName.set(key, code);
    }
  };
  for (const [code, names] of Object.entries(enLocale.countries)) {
    en.set(code, SHORT_EN[code] ?? (Array.isArray(names) ? names[0]! : names));
    addNames(code, names);
  }
  for (const [code, names] of Object.entries(zhLocale.countries)) {
    zh.set(code, Array.isArray(names) ? names[0]! : names);
    addNames(code, names);
  }
  for (const [code, name] of Object.entries(SHORT_EN)) addNames(code, name);
  for (const [name, code] of Object.entries(EXTRA_NAMES)) {
    const key = placeNameKey(name);
    if (!byName.has(key)) byName.set(key, code);
  }
  tables = { en, zh, byName, lib };
  return tables;
}

/** True for an ISO 3166-1 alpha-2 code the name tables know (upper case, e.g. "HK"). */
export function isCountryCode(code: unknown): code is string {
  return typeof code === 'string' && /^[A-Z]{2}$/.test(code) && load().en.has(code);
}

/** The country's name in the language, or null for a code the tables do not know. */
export function countryName(code: unknown, lang: NameLanguage = 'en'): string | null {
  if (typeof code !== 'string') return null;
  const t = load();
  return (lang === 'zh' ? t.zh : t.en).get(code) ?? null;
}

/** Both labels of a country, as the facet list shows them. */
export function countryLabels(code: unknown): { label_en: string | null; label_zh: string | null } {
  return { label_en: countryName(code, 'en'), label_zh: countryName(code, 'zh') };
}

/**
 * The alpha-2 code a text names: an alpha-2 or alpha-3 code (any case), or a country name or
 * alias in English or Chinese (case, accents, punctuation and a leading "the" ignored). Null for
 * anything else.
 */
export function countryCodeFor(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  const t = load();
  if (/^[A-Za-z]{2}$/.test(trimmed)) {
    const code = trimmed.toUpperCase();
    if (t.en.has(code)) return code;
  }
  if (/^[A-Za-z]{3}$/.test(trimmed)) {
    const code = t.lib.alpha3ToAlpha2(trimmed.toUpperCase());
    if (code && t.en.has(code)) return code;
  }
  const key = placeNameKey(trimmed);
  return t.byName.get(key) ?? t.byName.get(key.replace(/^the /, '')) ?? null;
}

/**
 * The key place names are compared by: accents removed, lower case, apostrophes dropped, every
 * other run of punctuation or white space one space, trimmed. "Île-de-France" and "ile de france"
 * share a key, as do "Xi’an" and "Xian". Characters of other scripts are kept as they are.
 */
export function placeNameKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  // Most names are plain ASCII, which needs neither decomposition nor Unicode classes.
  if (/^[\x20-\x7e]*$/.test(text)) return asciiKey(text);
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/['’‘`ʻʼ]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function asciiKey(text: string): string {
  let out = '';
  let gap = false;
  for (let k = 0; k < text.length; k++) {
    let c = text.charCodeAt(k);
    if (c >= 65 && c <= 90) c += 32;
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (gap && out) out += ' ';
      gap = false;
      out += String.fromCharCode(c);
    } else if (c !== 39 && c !== 96) gap = true;
  }
  return out;
}

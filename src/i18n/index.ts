// The window's one translation instance, made when this module loads, before the first render.
// Resources: per language the window's own namespaces (src/i18n/locales/<language>/<ns>.json), then
// one namespace per feature module (named by its manifest id). On Windows and Linux every text is
// first rewritten with that platform's wording (./wording.ts). Interpolated values are not escaped
// here: every translated text reaches the page as React text, which the UI framework escapes, and
// none goes through dangerouslySetInnerHTML or an HTML-parsing <Trans>.
import i18next, { type i18n as I18n, type TFunction } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { api } from '../api.ts';
import { featureNamespaces, featureResources } from '../../features/i18n.ts';
import { rewriteTexts, wordingRules } from './wording.ts';

export const SUPPORTED_LOCALES = Object.freeze(['en', 'zh-CN'] as const);
export type Locale = (typeof SUPPORTED_LOCALES)[number];

/** The window's own namespaces, in order; "common" is the default one. */
export const WINDOW_NAMESPACES = Object.freeze([
  'common',
  'settings',
  'nav',
  'inspector',
  'annotation',
  'editor',
  'collage',
  'app',
] as const);
export type WindowNamespace = (typeof WINDOW_NAMESPACES)[number];

/** Every registered namespace: the window's, then the features' in manifest order. */
export const NAMESPACES: readonly string[] = Object.freeze([...WINDOW_NAMESPACES, ...featureNamespaces]);

export type Texts = Record<string, unknown>;
export type Resources = Record<Locale, Record<string, Texts>>;

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

const LOCALE_FILE = /^\.\/locales\/([^/]+)\/([^/]+)\.json$/;

/**
 * The window's resources from its locale files, keyed "./locales/<language>/<ns>.json". Throws,
 * naming the file, on a language outside `SUPPORTED_LOCALES`, on a namespace that is not one of the
 * window's, and on a window namespace missing for a language.
 */
export function gatherWindowResources(files: Readonly<Record<string, unknown>>): Resources {
  const resources = { en: {}, 'zh-CN': {} } as Resources;
  for (const [path, texts] of Object.entries(files)) {
    const match = LOCALE_FILE.exec(path);
    if (!match) continue;
    const [, language, ns] = match as unknown as [string, string, string];
    const file = `src/i18n/locales/${language}/${ns}.json`;
    if (!isLocale(language)) throw new Error(`i18n: ${file} is not one of ${SUPPORTED_LOCALES.join(', ')}`);
    if (!(WINDOW_NAMESPACES as readonly string[]).includes(ns)) throw new Error(`i18n: ${file} is not a window namespace`);
    if (texts === null || typeof texts !== 'object' || Array.isArray(texts)) throw new Error(`i18n: ${file} does not hold an object`);
    resources[language][ns] = texts as Texts;
  }
  for (const language of SUPPORTED_LOCALES) {
    for (const ns of WINDOW_NAMESPACES) {
      if (!Object.hasOwn(resources[language], ns)) throw new Error(`i18n: src/i18n/locales/${language}/${ns}.json is missing`);
    }
  }
  return resources;
}

/** Window and feature resources per language, rewritten for the platform's wording. */
export function buildResources(
  windowResources: Resources,
  features: Readonly<Record<string, Readonly<Record<string, unknown>>>>,
  platform: unknown,
): Resources {
  const out = {} as Resources;
  for (const language of SUPPORTED_LOCALES) {
    const merged: Record<string, Texts> = { ...windowResources[language] };
    for (const [ns, texts] of Object.entries(features[language] ?? {})) merged[ns] = texts as Texts;
    out[language] = rewriteTexts(merged, wordingRules(platform, language));
  }
  return out;
}

/** The start language: the host's UI language when it is supported, else English (also on a failure). */
export function startLocale(read: () => unknown = () => api.getInitialLocale()): Locale {
  try {
    const answer = read();
    return isLocale(answer) ? answer : 'en';
  } catch {
    return 'en';
  }
}

type MissingKeyListener = (key: string, namespace: string) => void;
const missingKeyListeners = new Set<MissingKeyListener>();

/**
 * Calls the listener for each text asked for without a default that no resource holds (the
 * key is then shown). The test set-up fails a test that asks for one.
 */
export function onMissingKey(listener: MissingKeyListener): () => void {
  missingKeyListeners.add(listener);
  return () => missingKeyListeners.delete(listener);
}

function createTranslator(resources: Resources, language: Locale): I18n {
  const instance = i18next.createInstance();
  instance.use(initReactI18next);
  void instance.init({
    resources,
    lng: language,
    fallbackLng: 'en',
    supportedLngs: [...SUPPORTED_LOCALES],
    ns: [...NAMESPACES],
    defaultNS: 'common',
    interpolation: { escapeValue: false },
    returnNull: false,
    showSupportNotice: false,
    initAsync: false,
    react: { useSuspense: false },
    // Only called for a missing text, with "<ns>:<key>": given a default it gets the default
    // (interpolated), without one nothing; the key alone is shown then.
    appendNamespaceToMissingKey: true,
    parseMissingKeyHandler: (qualified: string, defaultValue?: string) => {
      if (defaultValue !== undefined) return defaultValue;
      const at = qualified.indexOf(':');
      const namespace = at < 0 ? 'common' : qualified.slice(0, at);
      const key = at < 0 ? qualified : qualified.slice(at + 1);
      for (const listener of missingKeyListeners) listener(key, namespace);
      return key;
    },
  });
  return instance;
}

const windowFiles = import.meta.glob<unknown>('./locales/*/*.json', { eager: true, import: 'default' });

/** The resources the window started with (after the platform's rewrite). */
export const resources: Resources = buildResources(
  gatherWindowResources(windowFiles),
  featureResources as unknown as Readonly<Record<string, Readonly<Record<string, unknown>>>>,
  api.platform,
);

/** The window's one translation instance; `translator.changeLanguage(code)` switches every text at once. */
export const translator: I18n = createTranslator(resources, startLocale());

/** The current language, one of `SUPPORTED_LOCALES`. */
export function currentLocale(): Locale {
  const language = translator.resolvedLanguage ?? translator.language;
  return isLocale(language) ? language : 'en';
}

/**
 * A translator bound to one namespace: `t(key)`, `t(key, default text)` or `t(key, {defaultValue,
 * count, ...values})`; a key of another namespace is written "<ns>:<key>". Re-renders on a change
 * of language.
 */
export function useTranslator(namespace: string = 'common'): { t: TFunction; language: Locale; i18n: I18n } {
  const { t } = useTranslation(namespace, { i18n: translator });
  return { t, language: currentLocale(), i18n: translator };
}

export default translator;

// The features' translation strings: one namespace per manifest id, read from each feature's
// renderer/locales/<language>.json. The window's translation set-up adds each language's
// `featureResources` beside its own namespaces and appends `featureNamespaces` to its list. A
// locale file of an unsupported language, or a manifest without a file for a supported language,
// stops the window's code as this module loads.

import { manifests } from './manifests.ts';

/** The languages the window offers. */
export const FEATURE_LANGUAGES = Object.freeze(['en', 'zh-CN'] as const);
export type FeatureLanguage = (typeof FEATURE_LANGUAGES)[number];

/** One feature's strings in one language, by key (without the namespace). */
export type FeatureStrings = Readonly<Record<string, unknown>>;

/** Per language, feature id to that feature's strings. */
export type FeatureResources = Readonly<Record<FeatureLanguage, Readonly<Record<string, FeatureStrings>>>>;

const LOCALE_PATH = /^\.\/([^/]+)\/renderer\/locales\/([^/]+)\.json$/;

/**
 * Gathers the locale files, keyed by their path relative to the features folder
 * ("./<id>/renderer/locales/<language>.json"), into the per-language resources and the namespace
 * list. Throws on a file of an unsupported language and on a manifest missing a language. A
 * folder of an id no manifest names is taken in; its namespace is not listed.
 */
export function gatherFeatureResources(
  files: Readonly<Record<string, unknown>>,
  list: readonly { readonly id: string }[],
): { featureResources: FeatureResources; featureNamespaces: readonly string[] } {
  const resources: Record<string, Record<string, FeatureStrings>> = {};
  for (const language of FEATURE_LANGUAGES) resources[language] = {};

  for (const [path, strings] of Object.entries(files)) {
    const match = LOCALE_PATH.exec(path);
    if (!match) continue;
    const [, id, language] = match;
    if (!(FEATURE_LANGUAGES as readonly string[]).includes(language)) {
      throw new Error(`features/i18n: ${path} is not one of ${FEATURE_LANGUAGES.join(', ')}`);
    }
    resources[language][id] = Object.freeze({ ...(strings as object) }) as FeatureStrings;
  }

  for (const { id } of list) {
    for (const language of FEATURE_LANGUAGES) {
      if (!Object.hasOwn(resources[language], id)) {
        throw new Error(`features/i18n: features/${id}/renderer/locales/${language}.json is missing`);
      }
    }
  }

  for (const language of FEATURE_LANGUAGES) Object.freeze(resources[language]);
  return {
    featureResources: Object.freeze(resources) as FeatureResources,
    featureNamespaces: Object.freeze(list.map(({ id }) => id)),
  };
}

const gathered = gatherFeatureResources(
  import.meta.glob<unknown>('./*/renderer/locales/*.json', { eager: true, import: 'default' }),
  manifests,
);

export const featureResources: FeatureResources = gathered.featureResources;
export const featureNamespaces: readonly string[] = gathered.featureNamespaces;

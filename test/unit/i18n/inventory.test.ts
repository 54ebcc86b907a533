// The texts of the library screens, the details pane and AI annotation: both languages hold exactly
// the inventory's keys (plus the project's own additions), with each language's plural forms, the
// two lists, only known variables, and the platform rewrite covering every Mac word they use.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import i18next from 'i18next';
import {
  INTERIM_KEYS,
  LIST_TEXTS,
  PROJECT_KEYS,
  PROJECT_PLURALS,
  bareKey,
  expandKeys,
  expectedBareKeys,
  inventoryKeys,
} from '../../../src/i18n/inventory.ts';
import type { InventoryNamespace } from '../../../src/i18n/inventory.ts';
import { rewriteText, wordingRules } from '../../../src/i18n/wording.ts';

const NAMESPACES: readonly InventoryNamespace[] = ['nav', 'inspector', 'annotation', 'editor'];
const LANGUAGES = ['en', 'zh-CN'] as const;
type Language = (typeof LANGUAGES)[number];

/**
 * Parses without checking the shape; the cast is a promise that the tests on the leaves make good.
 */
function readTexts(language: Language, ns: string): Record<string, unknown> {
  const url = new URL(`../../../src/i18n/locales/${language}/${ns}.json`, import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8')) as Record<string, unknown>;
}

type Leaf = string | unknown[];
/**
 * Flattens nested texts to dotted paths: { a: { b: 'x', c: ['y'] } } gives "a.b" and "a.c". A list
 * stays whole as one leaf, and a null is kept as a leaf too, so that the non-empty check below can
 * reject it.
 */
function leaves(tree: unknown, prefix = ''): Map<string, Leaf> {
  const out = new Map<string, Leaf>();
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    const path = prefix + key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      // The recursive call already returns full paths, so they are copied as they are; adding the
      // prefix again would double it.
      for (const [k, v] of leaves(value, `${path}.`)) out.set(k, v);
    } else out.set(path, value as Leaf);
  }
  return out;
}

/**
 * Everything is read once while the module loads, so an absent or malformed file stops the whole
 * suite before any test runs. The cast restores the key types that Object.fromEntries loses.
 */
const files = Object.fromEntries(
  LANGUAGES.map((language) => [language, Object.fromEntries(NAMESPACES.map((ns) => [ns, readTexts(language, ns)]))]),
) as Record<Language, Record<InventoryNamespace, Record<string, unknown>>>;
const texts = (language: Language, ns: InventoryNamespace) => leaves(files[language][ns]);

// The variables the namespaces may use (the editor's sizes, camera, message and progress after the first line).
const VARIABLES = new Set([
  ...'count photos formatted name query label value tag group first n hex share percent mode keys time path version processed total status suffix picks rejects ai days run day groups model date'.split(' '),
  ...'width height rawWidth rawHeight fullWidth fullHeight message camera done folder missing'.split(' '),
]);
/**
 * Returns the names only: "{{ count }} of {{total}}" gives count and total. A list is joined by
 * String first, so placeholders in its entries are found as well.
 */
const placeholders = (text: unknown) => [...String(text).matchAll(/\{\{\s*([\w.-]+)\s*\}\}/g)].map((m) => m[1] as string);

describe('inventory', () => {
  it('expands the compact key form', () => {
    // Nested braces multiply out with their prefixes, a plural ending stays on the key, and the
    // trailing comma must not yield an empty key.
    expect(expandKeys('a, b.{c, d.{e, f}}, g_one, ')).toEqual(['a', 'b.c', 'b.d.e', 'b.d.f', 'g_one']);
  });

  // Bare keys and plural keys per namespace, as the inventory of the texts counts them.
  it.each([
    ['nav', 732, 66],
    ['inspector', 98, 5],
    ['annotation', 93, 3],
    ['editor', 272, 1],
  ] as const)('%s lists %i keys, %i of them plural', (ns, bare, plural) => {
    const keys = inventoryKeys(ns);
    // bareKey takes off the plural ending, so the forms of one plural count as a single key here.
    // These totals have to be changed together with the inventory.
    expect(new Set(keys.map(bareKey)).size).toBe(bare);
    // Only keys that bareKey alters carry an ending; folding them to their stems counts the
    // plurals.
    expect(new Set(keys.filter((k) => k !== bareKey(k)).map(bareKey)).size).toBe(plural);
    // Compares the full keys, so a key listed twice fails even though the two counts above would
    // hide it.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps the additions apart from the inventory', () => {
    for (const ns of NAMESPACES) {
      const inventory = new Set(inventoryKeys(ns).map(bareKey));
      for (const key of [...PROJECT_KEYS[ns], ...INTERIM_KEYS[ns]]) expect(inventory.has(key), `${ns}:${key}`).toBe(false);
    }
  });
});

describe.each(NAMESPACES.map((ns) => [ns]))('resources of %s', (ns) => {
  const en = texts('en', ns);
  const zh = texts('zh-CN', ns);
  // The inventory shows its plurals by their endings, while PROJECT_PLURALS supplies stems
  // directly; both are needed, or the project's own plurals would be reported as unexpected
  // endings.
  const pluralStems = new Set([...inventoryKeys(ns).filter((k) => k !== bareKey(k)).map(bareKey), ...PROJECT_PLURALS[ns]]);

  it('hold exactly the inventory and the additions in both languages', () => {
    // toEqual compares in order, so expectedBareKeys has to return its keys sorted the same way
    // and without duplicates.
    for (const language of [en, zh]) expect([...new Set([...language.keys()].map(bareKey))].sort()).toEqual(expectedBareKeys(ns));
  });

  it('give English plurals both endings, Chinese only "_other", and other keys no ending', () => {
    for (const stem of pluralStems) {
      // The stem leads each tuple so that a failure names it. The last value must be false: a
      // plain key beside its plural forms is not allowed.
      expect([stem, en.has(`${stem}_one`), en.has(`${stem}_other`), en.has(stem)]).toEqual([stem, true, true, false]);
      expect([stem, zh.has(`${stem}_other`), zh.has(`${stem}_one`), zh.has(stem)]).toEqual([stem, true, false, false]);
    }
    // The reverse check: an ending on a key that is not a known plural fails, which also catches
    // an ordinary key that happens to end like a plural form.
    for (const key of [...en.keys(), ...zh.keys()]) if (key !== bareKey(key)) expect(pluralStems.has(bareKey(key)), key).toBe(true);
  });

  it('hold a non-empty text at every leaf, and the lists as lists of texts', () => {
    for (const [language, map] of [['en', en], ['zh-CN', zh]] as const) {
      for (const [key, value] of map) {
        // LIST_TEXTS holds the required length of each list. A list that is not registered there
        // falls to the other branch and fails for not being a string.
        const length = LIST_TEXTS[`${ns}:${key}`];
        if (length !== undefined) {
          expect(Array.isArray(value) && value.length === length && value.every((v) => typeof v === 'string' && v !== ''), `${language} ${key}`).toBe(true);
        } else {
          expect(typeof value === 'string' && value.trim() !== '', `${language} ${key}`).toBe(true);
        }
      }
    }
  });

  it('use only known variables, and in Chinese only those the English forms carry', () => {
    for (const [key, value] of [...en, ...zh]) for (const name of placeholders(value)) expect(VARIABLES.has(name), `${key}: {{${name}}}`).toBe(true);
    for (const [key, value] of zh) {
      // The variables of all English forms are pooled, because one form may leave the number out:
      // "Last day" has none, "Last 7 days" does, and the single Chinese form needs it. The check
      // runs one way, so Chinese may use fewer variables than English.
      const english = new Set([...en].filter(([k]) => bareKey(k) === bareKey(key)).flatMap(([, v]) => placeholders(v)));
      for (const name of placeholders(value)) expect(english.has(name), `zh-CN ${key}: {{${name}}}`).toBe(true);
    }
  });
});

describe('Chinese typography', () => {
  // Full-width punctuation after Chinese text, and a space between Chinese and Latin letters,
  // digits or placeholders ({{suffix}} brings its own leading space).
  const CJK = '\\u4e00-\\u9fff';
  // "1 项" passes and "1项" does not. Neither pattern has the g flag, which would make test()
  // remember its position and let one string affect the next.
  const tight = new RegExp(`[${CJK}][A-Za-z0-9{]|[A-Za-z0-9}][${CJK}]`);
  // Looks only at the character right after a Chinese one, so half-width punctuation after a Latin
  // word or a digit is accepted.
  const halfWidth = new RegExp(`[${CJK}][,;:?!()]`);
  it.each(NAMESPACES.map((ns) => [ns]))('%s', (ns) => {
    // List entries are spread out as key[0], key[1] and so on, so that a failure points at the
    // entry. For the spacing check {{suffix}} becomes a space, or its opening brace would count as
    // touching the Chinese text before it. Straight quotes are refused anywhere in a text.
    const offending = [...texts('zh-CN', ns)]
      .flatMap(([key, value]): (readonly [string, unknown])[] => (Array.isArray(value) ? value.map((v, i) => [`${key}[${i}]`, v] as const) : [[key, value]]))
      .filter(([, value]) => tight.test(String(value).replaceAll('{{suffix}}', ' ')) || halfWidth.test(String(value)) || /["']/.test(String(value)))
      .map(([key, value]) => `${key}: ${String(value)}`);
    expect(offending).toEqual([]);
  });
});

describe('resolving', () => {
  const instance = i18next.createInstance();
  // Runs while the tests are collected, and initAsync off makes the texts available without
  // waiting. files already has the language, namespace, texts nesting that resources expects.
  void instance.init({
    resources: Object.fromEntries(LANGUAGES.map((language) => [language, files[language]])),
    lng: 'en',
    fallbackLng: 'en',
    ns: [...NAMESPACES],
    defaultNS: 'nav',
    interpolation: { escapeValue: false },
    initAsync: false,
    showSupportNotice: false,
  });
  const t = (language: Language, key: string, options: Record<string, unknown> = {}) => instance.getFixedT(language)(key, options);

  it.each([
    ['en', 'nav:missingView.removeMsg', 1, 'Remove this missing photo from the library?'],
    ['en', 'nav:missingView.removeMsg', 3, 'Remove these 3 missing photos from the library?'],
    ['en', 'nav:filter.lastDays', 1, 'Last day'],
    ['en', 'nav:filter.lastDays', 7, 'Last 7 days'],
    ['zh-CN', 'nav:filter.lastDays', 1, '最近 1 天'],
    ['zh-CN', 'nav:sidebar.folderMeta', 1, '1 项'],
    ['zh-CN', 'nav:sidebar.folderMeta', 12, '12 项'],
    ['en', 'annotation:batch.title', 1, 'Add Tags to 1 Photo'],
    ['en', 'annotation:batch.title', 4, 'Add Tags to 4 Photos'],
    ['zh-CN', 'annotation:batch.title', 1, '为 1 张照片添加标签'],
    ['en', 'annotation:batch.removeApply', 1, 'Remove 1'],
    ['en', 'annotation:batch.removeApply', 2, 'Remove 2'],
    ['en', 'inspector:peoplePanel.showMoreFaces', 1, 'Show more (1 more face)'],
    ['en', 'nav:missingView.relinkSome', 2, 'Relink 2 from Folder…'],
  ] as const)('%s %s with count %i reads %j', (language, key, count, expected) => {
    expect(t(language, key, { count })).toBe(expected);
  });

  it('reads the two lists as lists, the weekdays from Monday', () => {
    // Without returnObjects i18next answers a list key with a message string instead of the array.
    const weekdays = (language: Language) => t(language, 'nav:stats.weekdaysShort', { returnObjects: true }) as unknown as string[];
    const months = (language: Language) => t(language, 'nav:stats.monthsShort', { returnObjects: true }) as unknown as string[];
    // Index 0 is Monday, whereas Date.getDay() counts from Sunday, so a day number taken straight
    // from it would pick the wrong name.
    expect([weekdays('en')[0], weekdays('en').length, months('en')[0], months('en').length]).toEqual(['Mon', 7, 'Jan', 12]);
    expect([weekdays('zh-CN')[0], weekdays('zh-CN').length, months('zh-CN')[11]]).toEqual(['周一', 7, '12 月']);
  });

  it('keeps a value with markup as it is: the screens put it in as text', () => {
    // This rests on escapeValue being off; with escaping on, the name would come out as &lt;b&gt;
    // and be shown that way. Screens must therefore insert the result as text, never as HTML.
    expect(t('en', 'nav:diskFolders.saved', { name: '<b>x</b>' })).toBe('Saved as the collection “<b>x</b>”');
  });
});

describe('platform wording', () => {
  // Every text naming Finder, this Mac or ⌘ meets a rewrite row on Linux and Windows.
  const MAC_WORDS = /Finder|\b[Tt]his Mac\b|⌘|访达|这台\s*Mac/;
  // Gives pairs of qualified key and text for the texts with Mac wording. Lists are passed over,
  // so a Mac word inside a list entry would not be seen here.
  const macTexts = (language: Language) =>
    NAMESPACES.flatMap((ns) =>
      [...texts(language, ns)].flatMap(([key, value]) => (Array.isArray(value) ? [] : MAC_WORDS.test(String(value)) ? [[`${ns}:${key}`, String(value)] as const] : [])),
    );

  it('finds the Mac wording it has to cover', () => {
    // Guards the next test, which would pass on an empty list if the pattern stopped matching.
    // arrayContaining leaves room for further keys.
    expect(macTexts('en').map(([key]) => key)).toEqual(expect.arrayContaining(['nav:gallery.menu.reveal', 'nav:diskFolders.reveal', 'nav:diskFolders.thisMac', 'inspector:reveal']));
    expect(macTexts('zh-CN').length).toBeGreaterThanOrEqual(4);
  });

  // Two languages by two platforms make four tests; darwin is left out because its texts keep the
  // Mac words.
  it.each(LANGUAGES.flatMap((language) => (['linux', 'win32'] as const).map((platform) => [platform, language] as const)))(
    '%s leaves no Mac word in %s',
    (platform, language) => {
      const rules = wordingRules(platform, language);
      // Rewrites each text and applies the same pattern again; whatever still matches is listed
      // with its key and its rewritten form.
      const left = macTexts(language)
        .map(([key, text]) => [key, rewriteText(text, rules)] as const)
        .filter(([, text]) => MAC_WORDS.test(text));
      expect(left).toEqual([]);
    },
  );

  it.each([
    ['linux', 'en', 'nav:gallery.menu.reveal', 'Show in File Manager'],
    ['linux', 'en', 'nav:diskFolders.reveal', 'Show in File Manager'],
    ['linux', 'en', 'inspector:reveal', 'Show in File Manager'],
    ['linux', 'en', 'nav:diskFolders.thisMac', 'This computer'],
    ['linux', 'zh-CN', 'inspector:reveal', '在文件管理器中显示'],
    ['linux', 'zh-CN', 'nav:diskFolders.thisMac', '这台电脑'],
    ['win32', 'en', 'nav:gallery.menu.reveal', 'Show in File Explorer'],
    ['win32', 'en', 'inspector:reveal', 'Show in File Explorer'],
    ['win32', 'zh-CN', 'nav:gallery.menu.reveal', '在文件资源管理器中显示'],
    ['darwin', 'en', 'nav:gallery.menu.reveal', 'Reveal in Finder'],
  ] as const)('%s %s: %s reads %j', (platform, language, qualified, expected) => {
    // The key after the colon is looked up as a flat dotted path in the map from leaves. An absent
    // key would become the string "undefined" and fail the comparison.
    const [ns, key] = qualified.split(':') as [InventoryNamespace, string];
    expect(rewriteText(String(texts(language, ns).get(key)), wordingRules(platform, language))).toBe(expected);
  });
});

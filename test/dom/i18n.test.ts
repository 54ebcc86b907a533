// The translation set-up: every registered namespace holds the same keys in both languages, the
// start language follows the host, the platform wording is rewritten on Windows and Linux only,
// and a text no resource holds is reported.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { featureNamespaces, featureResources } from '../../features/i18n.ts';
import {
  NAMESPACES,
  SUPPORTED_LOCALES,
  WINDOW_NAMESPACES,
  buildResources,
  gatherWindowResources,
  startLocale,
  translator,
} from '../../src/i18n/index.ts';
import { rewriteText, wordingRules } from '../../src/i18n/wording.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * The eager glob loads the JSON together with this module, so the texts are there when
 * describe.each below builds its suites, before the first test runs.
 */
const files = import.meta.glob<unknown>('../../src/i18n/locales/*/*.json', { eager: true, import: 'default' });
/**
 * The glob names files relative to this test, while gatherWindowResources takes keys that begin at
 * ./locales/. Cutting up to /locales/ turns ../../src/i18n/locales/en/nav.json into
 * ./locales/en/nav.json.
 */
const localeFiles = Object.fromEntries(Object.entries(files).map(([path, texts]) => [path.replace(/^.*\/locales\//, './locales/'), texts]));
/**
 * With undefined as the platform no wording is rewritten, so the comparisons below see the texts
 * as the files hold them.
 */
const raw = buildResources(gatherWindowResources(localeFiles), featureResources, undefined);

type Leaf = string | unknown[];
/** Every leaf of a namespace by its dotted key. */
function leaves(tree: unknown, prefix = ''): Map<string, Leaf> {
  const out = new Map<string, Leaf>();
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    const path = prefix + key;
    // A list counts as one leaf, which lets the parity tests compare its length. null is a leaf
    // too: its typeof is 'object', and Object.entries would throw on it.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      // The recursion hands the path down with a dot, so { a: { b: 'x' } } comes back as the one
      // key a.b.
      for (const [k, v] of leaves(value, `${path}.`)) out.set(k, v);
    } else out.set(path, value as Leaf);
  }
  return out;
}
const PLURAL = /_(one|other)$/;
/**
 * copiedFiles_one and copiedFiles_other both become copiedFiles, so a set of stems counts a plural
 * once, however many forms its language has.
 */
const stem = (key: string) => key.replace(PLURAL, '');
/**
 * Spaces are taken out, so {{ n }} equals {{n}}. A text without placeholders gives an empty set,
 * because match returns null there.
 */
const placeholders = (text: unknown) => new Set(String(text).match(/\{\{\s*[\w.-]+\s*\}\}/g)?.map((p) => p.replace(/\s/g, '')) ?? []);

describe('key parity', () => {
  it('registers the eight window namespaces, then the features in manifest order', () => {
    expect(NAMESPACES).toEqual([...WINDOW_NAMESPACES, ...featureNamespaces]);
    expect(WINDOW_NAMESPACES).toHaveLength(8);
    // Both sides are sorted because the order is already pinned above; here a missing or surplus
    // namespace is what matters.
    for (const language of SUPPORTED_LOCALES) expect(Object.keys(raw[language]).sort()).toEqual([...NAMESPACES].sort());
  });

  describe.each(NAMESPACES.map((ns) => [ns]))('namespace %s', (ns) => {
    const en = leaves(raw.en[ns]);
    const zh = leaves(raw['zh-CN'][ns]);

    it('holds the same keys in both languages once the plural forms are folded', () => {
      expect([...new Set([...zh.keys()].map(stem))].sort()).toEqual([...new Set([...en.keys()].map(stem))].sort());
    });

    it('gives every English plural both forms and Chinese only the other form', () => {
      const plurals = [...en.keys()].filter((k) => PLURAL.test(k)).map(stem);
      // The key sits in both arrays so that a failure prints which plural is incomplete.
      for (const key of plurals) expect([en.has(`${key}_one`), en.has(`${key}_other`), key]).toEqual([true, true, key]);
      // Chinese has the single plural category other, so a _one text would never be picked by
      // count.
      expect([...zh.keys()].filter((k) => k.endsWith('_one'))).toEqual([]);
      for (const key of plurals) expect(zh.has(`${key}_other`) ? key : `${key} lacks _other in zh-CN`).toBe(key);
    });

    it('keeps list lengths and uses only placeholders the English text has', () => {
      for (const [key, text] of zh) {
        // Both English forms are gathered, since the Chinese _other text stands for the two of
        // them and may use a placeholder that one form leaves out.
        const forms = [...en].filter(([k]) => stem(k) === stem(key)).map(([, v]) => v);
        if (Array.isArray(text)) {
          // An English text that is no list becomes -1, a length no list can have, so a Chinese
          // list facing a plain text fails.
          expect(forms.map((f) => (Array.isArray(f) ? f.length : -1))).toContain(text.length);
          continue;
        }
        const english = new Set(forms.flatMap((f) => [...placeholders(f)]));
        // The check goes one way: a translation may leave a placeholder out, but one the English
        // text lacks would have no value to fill it.
        const extra = [...placeholders(text)].filter((p) => !english.has(p));
        expect(extra, `${ns}:${key}`).toEqual([]);
      }
    });
  });

  it('holds the shell catalogue: 10 common keys and 178 app keys (the note on a missing last catalog and the skipped links among them), 48 of them plural', () => {
    const count = (ns: string) => new Set([...leaves(raw.en[ns]).keys()].map(stem)).size;
    const plural = new Set([...leaves(raw.en.app).keys()].filter((k) => PLURAL.test(k)).map(stem)).size;
    expect([count('common'), count('app'), plural]).toEqual([10, 178, 48]);
  });
});

describe('locale files', () => {
  // Builds a fresh, full map on each call, so the one entry a test adds, replaces or deletes is
  // what causes the error.
  const complete = () => {
    const files: Record<string, unknown> = {};
    for (const language of SUPPORTED_LOCALES) for (const ns of WINDOW_NAMESPACES) files[`./locales/${language}/${ns}.json`] = {};
    return files;
  };

  it.each([
    ['a language outside the list', { './locales/fr/common.json': {} }, 'i18n: src/i18n/locales/fr/common.json is not one of en, zh-CN'],
    ['an unknown namespace', { './locales/en/extra.json': {} }, 'i18n: src/i18n/locales/en/extra.json is not a window namespace'],
    ['a file that is no object', { './locales/en/nav.json': ['x'] }, 'i18n: src/i18n/locales/en/nav.json does not hold an object'],
  ])('stops the start on %s, naming the file', (_name, extra, message) => {
    // extra is spread last: the nav.json row replaces a valid entry, while the other two rows add
    // one.
    expect(() => gatherWindowResources({ ...complete(), ...extra })).toThrow(message);
  });

  it('stops the start when a language lacks a namespace', () => {
    const files = complete();
    delete files['./locales/zh-CN/collage.json'];
    expect(() => gatherWindowResources(files)).toThrow('i18n: src/i18n/locales/zh-CN/collage.json is missing');
  });
});

describe('start language', () => {
  it.each([
    ['en', 'en'],
    ['zh-CN', 'zh-CN'],
    ['fr', 'en'],
    ['zh', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('host answer %j starts in %s', (answer, expected) => {
    // The host read is passed as a function, so startLocale can also survive a throwing one. The
    // match is exact: zh does not stand for zh-CN and falls back to en, just as the number 42
    // does.
    expect(startLocale(() => answer)).toBe(expected);
  });

  it('starts in English when the read throws', () => {
    expect(
      startLocale(() => {
        throw new Error('no bridge');
      }),
    ).toBe('en');
  });
});

describe('platform wording', () => {
  // The rows also pin the finer points: spaces around 访达 go away with it, Linux uses capitals in a
  // command such as "Show in File Manager" but "the file manager" within a sentence, ⇧ stays while
  // ⌘ becomes Ctrl+, and a language without rules of its own (fr) gets the English ones.
  it.each([
    ['win32', 'en', 'Show in Finder', 'Show in File Explorer'],
    ['win32', 'en', 'Reveal in Finder · Open in Finder', 'Show in File Explorer · Open in File Explorer'],
    ['win32', 'en', 'Press ⌘K on this Mac', 'Press Ctrl+K on this computer'],
    ['win32', 'zh-CN', '在 访达 中显示', '在文件资源管理器中显示'],
    ['win32', 'zh-CN', '访达会打开窗口，这台 Mac 上按 ⌘K', '文件资源管理器会打开窗口，这台电脑上按 Ctrl+K'],
    ['linux', 'en', 'Show in Finder', 'Show in File Manager'],
    ['linux', 'en', 'Open in Finder', 'Open in File Manager'],
    ['linux', 'en', 'Open 12 Finder windows?', 'Open 12 file manager windows?'],
    ['linux', 'en', 'and Finder opens a window for each', 'and the file manager opens a window for each'],
    ['linux', 'en', 'This Mac keeps it; this Mac only', 'This computer keeps it; this computer only'],
    ['linux', 'en', '⌘⇧P', 'Ctrl+⇧P'],
    ['linux', 'zh-CN', '在访达中显示', '在文件管理器中显示'],
    ['linux', 'zh-CN', '要打开 12 个访达窗口吗？', '要打开 12 个文件管理器窗口吗？'],
    ['linux', 'zh-CN', '这台 Mac 上', '这台电脑上'],
    ['linux', 'fr', 'Show in Finder', 'Show in File Manager'],
    ['darwin', 'en', 'Show in Finder ⌘K', 'Show in Finder ⌘K'],
    [undefined, 'en', 'Show in Finder', 'Show in Finder'],
  ])('%s %s: %j reads %j', (platform, language, text, expected) => {
    expect(rewriteText(text, wordingRules(platform, language))).toBe(expected);
  });

  it('rewrites nested texts and lists, keeping other values', () => {
    const rewritten = buildResources(
      { en: { common: { a: { b: 'Show in Finder' }, list: ['⌘C', 3] } }, 'zh-CN': { common: { a: { b: '在访达中显示' } } } } as never,
      { en: { lut: { tool: 'Finder' } }, 'zh-CN': { lut: { tool: '访达' } } },
      'win32',
    );
    // The number 3 in the list comes through untouched, and the feature texts are rewritten by the
    // same rules as the window ones.
    expect(rewritten.en).toEqual({ common: { a: { b: 'Show in File Explorer' }, list: ['Ctrl+C', 3] }, lut: { tool: 'File Explorer' } });
    expect(rewritten['zh-CN']).toEqual({ common: { a: { b: '在文件资源管理器中显示' } }, lut: { tool: '文件资源管理器' } });
  });

  describe('at start, with the host platform faked', () => {
    afterEach(() => {
      removeBridge();
      vi.resetModules();
    });

    async function startedOn(platform: string, locale = 'en') {
      // The order counts: platform and locale are read while the i18n module loads, so the bridge
      // must stand before the import, and the module cache must be emptied or the copy loaded at
      // the top of this file would come back.
      installBridge({ platform, capabilities: {}, getInitialLocale: () => locale });
      vi.resetModules();
      return (await import('../../src/i18n/index.ts')).translator;
    }

    it.each([
      ['linux', 'en', 'Show in File Manager', 'These photos are in 12 folders, and the file manager opens a window for each.'],
      ['linux', 'zh-CN', '在文件管理器中显示', '这些照片位于 12 个文件夹中，文件管理器会为每个文件夹打开一个窗口。'],
      ['win32', 'en', 'Show in File Explorer', 'These photos are in 12 folders, and File Explorer opens a window for each.'],
      ['darwin', 'en', 'Show in Finder', 'These photos are in 12 folders, and Finder opens a window for each.'],
    ])('on %s in %s the shell texts read as that platform says them', async (platform, locale, show, many) => {
      const t = await startedOn(platform, locale);
      expect(t.language).toBe(locale);
      expect(t.t('app:showInFinder')).toBe(show);
      expect(t.t('app:revealManyMsg', { folders: 12 })).toBe(many);
    });

    it('reports a text no resource holds, and not one given a default', async () => {
      const fresh = await startedOn('linux');
      // No reset lies between this import and the one in startedOn, so both give the same module
      // and the listener belongs to the instance in fresh.
      const { onMissingKey } = await import('../../src/i18n/index.ts');
      const seen: string[] = [];
      onMissingKey((key, ns) => seen.push(`${ns}:${key}`));
      // A missing text reads as its bare key, without the namespace prefix.
      expect(fresh.t('app:noSuchText')).toBe('noSuchText');
      expect(fresh.t('nav:other.key', 'Fallback {{n}}', { n: 2 })).toBe('Fallback 2');
      expect(fresh.t('nav:other.key', { defaultValue: 'Given' })).toBe('Given');
      // The two nav reads had a default, one as second argument and one as an option, and leave no
      // entry.
      expect(seen).toEqual(['app:noSuchText']);
    });
  });
});

describe('the instance', () => {
  afterEach(async () => {
    // The instance is shared by the tests of this file, so a language left at zh-CN would reach
    // the next one.
    await translator.changeLanguage('en');
  });

  it('picks plural forms by count, reaches other namespaces by prefix, and inserts values as given', async () => {
    expect(translator.t('app:copiedFiles', { count: 1 })).toBe('Copied 1 photo');
    expect(translator.t('app:copiedFiles', { count: 4 })).toBe('Copied 4 photos');
    expect(translator.t('actions.cancel')).toBe('Cancel');
    expect(translator.t('lut:tool')).toBe((featureResources.en.lut as Record<string, string>).tool);
    // The value is not HTML-escaped; React escapes text itself when it renders, and doing it twice
    // would show &amp; to the user.
    expect(translator.t('app:importSourceGone', { name: 'a & <b>' })).toBe('Couldn\'t import “a & <b>”');
    await translator.changeLanguage('zh-CN');
    // Even a count of 1 takes the _other text in Chinese.
    expect(translator.t('app:copiedFiles', { count: 1 })).toBe('已复制 1 张照片');
    expect(translator.t('common:language.en')).toBe('English');
  });
});

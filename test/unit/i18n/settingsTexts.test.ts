// The Settings texts: every key in both languages with the same placeholders, and the Linux rows
// that replace sentences a word-for-word rewrite would leave wrong.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rewriteText, wordingRules } from '../../../src/i18n/wording.ts';

/**
 * Three levels up from test/unit/i18n is the folder that holds src, so the tests read the real
 * locale files whatever the working directory is.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const read = (lang: string) => JSON.parse(readFileSync(join(ROOT, 'src', 'i18n', 'locales', lang, 'settings.json'), 'utf8')) as Record<string, unknown>;

/**
 * Turns the nested JSON into dotted keys by calling itself with a longer prefix: { a: { b: 'x' } }
 * becomes 'a.b' → 'x'. A null is kept as the text 'null', and an array would be walked by index.
 */
function flat(tree: Record<string, unknown>, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (value !== null && typeof value === 'object') for (const [k, v] of flat(value as Record<string, unknown>, `${prefix}${key}.`)) out.set(k, v);
    else out.set(`${prefix}${key}`, String(value));
  }
  return out;
}

/**
 * Drops a plural ending so that key_one and key_other count as one key. Without it the English
 * singular forms would look like keys absent from the Chinese.
 */
const bare = (key: string) => key.replace(/_(one|other)$/, '');
/**
 * Repeats are dropped and the rest sorted, since a translation may name the same values in another
 * order or more than once.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\{\w+\}\}/g) ?? [])].sort();

describe('the "settings" texts', () => {
  const en = flat(read('en'));
  const zh = flat(read('zh-CN'));

  it('hold the same keys in both languages, Chinese plurals as "_other" only', () => {
    expect([...new Set([...zh.keys()].map(bare))].sort()).toEqual([...new Set([...en.keys()].map(bare))].sort());
    expect([...zh.keys()].filter((k) => k.endsWith('_one'))).toEqual([]);
  });

  it('use the same placeholders in both languages', () => {
    const mismatched = [...en].filter(([key, text]) => {
      // An English key_one has no Chinese twin, so it is held against key_other. With neither
      // present the empty text stands in, which differs from an English text with placeholders;
      // for one without, the key test above has to notice.
      const other = zh.get(key) ?? zh.get(`${bare(key)}_other`) ?? '';
      return placeholders(text).join() !== placeholders(other).join();
    });
    expect(mismatched.map(([key]) => key)).toEqual([]);
  });

  it.each([
    ['en', 'shortcuts.problem.needsModifier', 'This one needs a modifier key held with it (Ctrl or Alt).'],
    ['en', 'library.cacheHint', "All caches live in Orrisel's folder under ~/.config (or $XDG_CONFIG_HOME), unless moved."],
    ['en', 'library.reveal', 'Show in File Manager'],
    ['en', 'library.openFolder', 'Open in File Manager'],
    ['en', 'transfer.unreadableKeys', '{{count}} keys could not be read (the keyring refused access) and were skipped'],
    ['en', 'integrations.mcpSubtitle', 'Orrisel runs a local MCP server so agents like Claude Code can search, organise and edit this library. It only accepts connections from this computer.'],
    ['zh-CN', 'shortcuts.problem.needsModifier', '这个操作需要同时按住一个修饰键（Ctrl 或 Alt）。'],
    ['zh-CN', 'library.cacheHint', '所有缓存都位于 ~/.config（或 $XDG_CONFIG_HOME）下的 Orrisel 文件夹中，除非已移动。'],
    ['zh-CN', 'library.reveal', '在文件管理器中显示'],
  ])('reads on Linux (%s) %s as a whole sentence', (lang, key, text) => {
    const source = (lang === 'en' ? en : zh).get(key)!;
    // The expected text is the full sentence, so a replacement that leaves one stray word behind
    // fails too.
    expect(rewriteText(source, wordingRules('linux', lang))).toBe(text);
  });

  // The providers' badge and its tooltip are one key for the annotation and the repaint tabs.
  it.each([
    ['en', 'Active'],
    ['zh-CN', '当前'],
  ])('names the active provider in %s "%s"', (lang, text) => {
    expect((lang === 'en' ? en : zh).get('providers.active')).toBe(text);
  });
});

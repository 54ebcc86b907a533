// Platform wording: the window's texts are written with macOS words ("Show in Finder", "this Mac",
// "⌘K"). On Windows and Linux every text is rewritten once, before the translation instance starts,
// by the replacement list of that platform and language. The lists are plain data, walked by one
// function; a language without its own list takes the platform's English list.

/** One replacement: every match of the pattern (a regular-expression source) becomes `by`. */
export interface WordingRule {
  readonly pattern: string;
  readonly flags?: string;
  readonly by: string;
}

type WordingTable = Readonly<Record<string, Readonly<Record<string, readonly WordingRule[]>>>>;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Platform -> language -> the rules, applied in order. Platforms not listed keep the texts. */
export const PLATFORM_WORDING: WordingTable = deepFreeze({
  win32: {
    en: [
      { pattern: '\\(⌘, ⌥ or ⌃\\)', by: '(Ctrl or Alt)' },
      { pattern: '(?:Reveal|Show) in Finder', by: 'Show in File Explorer' },
      { pattern: 'Open in Finder', by: 'Open in File Explorer' },
      { pattern: '\\bFinder\\b', by: 'File Explorer' },
      { pattern: '\\bthis Mac\\b', by: 'this computer' },
      { pattern: '\\bThis Mac\\b', by: 'This computer' },
      { pattern: '⌘', by: 'Ctrl+' },
      { pattern: '\\bOption/Alt\\b', by: 'Alt' },
    ],
    'zh-CN': [
      { pattern: '（⌘、⌥ 或 ⌃）', by: '（Ctrl 或 Alt）' },
      { pattern: '在\\s*(?:访达|Finder)\\s*中', by: '在文件资源管理器中' },
      { pattern: '访达|Finder', by: '文件资源管理器' },
      { pattern: '这台\\s*Mac\\s*', by: '这台电脑' },
      { pattern: '⌘', by: 'Ctrl+' },
      { pattern: '\\bOption/Alt\\b', by: 'Alt' },
    ],
  },
  linux: {
    en: [
      // The LUT tool's RAW base: on Linux every full rendering of a RAW is LibRaw's.
      { pattern: "Graded on: a LibRaw rendering \\(Apple's failed for this file\\)", by: "Graded on: a LibRaw rendering of the RAW (without the camera's look)" },
      { pattern: "Rendering the RAW with Apple's engine…", by: 'Rendering the RAW with LibRaw…' },
      // Settings sentences that a word-for-word rewrite would garble or leave wrong on Linux.
      { pattern: '\\(⌘, ⌥ or ⌃\\)', by: '(Ctrl or Alt)' },
      { pattern: 'All caches live under ~/Library/Application Support/Orrisel\\.', by: "All caches live in Orrisel's folder under ~/.config (or $XDG_CONFIG_HOME), unless moved." },
      { pattern: '\\(Keychain access denied\\)', by: '(the keyring refused access)' },
      { pattern: 'Stored locally in your keychain\\.', by: 'Stored locally in your keyring.' },
      { pattern: '(?:Reveal|Show) in Finder', by: 'Show in File Manager' },
      { pattern: 'Open in Finder', by: 'Open in File Manager' },
      // "Finder windows" and "the Finder" read naturally only without a second article.
      { pattern: '\\bFinder(?= windows?\\b)', by: 'file manager' },
      { pattern: '\\bthe Finder\\b', by: 'the file manager' },
      { pattern: '\\bFinder\\b', by: 'the file manager' },
      { pattern: '\\bthis Mac\\b', by: 'this computer' },
      { pattern: '\\bThis Mac\\b', by: 'This computer' },
      { pattern: '⌘', by: 'Ctrl+' },
      { pattern: '\\bOption/Alt\\b', by: 'Alt' },
    ],
    'zh-CN': [
      { pattern: '调色基于：LibRaw 渲染（Apple 的渲染不适用于此文件）', by: '调色基于：RAW 的 LibRaw 渲染（不含相机风格）' },
      { pattern: '正在用 Apple 的引擎渲染 RAW…', by: '正在用 LibRaw 渲染 RAW…' },
      { pattern: '（⌘、⌥ 或 ⌃）', by: '（Ctrl 或 Alt）' },
      { pattern: '所有缓存都位于 ~/Library/Application Support/Orrisel。', by: '所有缓存都位于 ~/.config（或 $XDG_CONFIG_HOME）下的 Orrisel 文件夹中，除非已移动。' },
      { pattern: '（钥匙串拒绝访问）', by: '（密钥环拒绝访问）' },
      { pattern: '钥匙串', by: '密钥环' },
      { pattern: '在\\s*(?:访达|Finder)\\s*中', by: '在文件管理器中' },
      { pattern: '访达|Finder', by: '文件管理器' },
      { pattern: '这台\\s*Mac\\s*', by: '这台电脑' },
      { pattern: '⌘', by: 'Ctrl+' },
      { pattern: '\\bOption/Alt\\b', by: 'Alt' },
    ],
  },
});

/** The rules for a platform and language, or an empty list when the platform keeps its texts. */
export function wordingRules(platform: unknown, language: string): readonly WordingRule[] {
  if (typeof platform !== 'string' || !Object.hasOwn(PLATFORM_WORDING, platform)) return [];
  const lists = PLATFORM_WORDING[platform];
  return (Object.hasOwn(lists, language) ? lists[language] : lists['en']) ?? [];
}

/** One text rewritten by the rules, in order. */
export function rewriteText(text: string, rules: readonly WordingRule[]): string {
  let out = text;
  for (const rule of rules) out = out.replace(new RegExp(rule.pattern, `g${rule.flags ?? ''}`), rule.by);
  return out;
}

/**
 * A copy of a text tree (records and lists, to any depth) with every string rewritten; other
 * values are kept as they are. Without rules the tree itself is returned.
 */
export function rewriteTexts<T>(tree: T, rules: readonly WordingRule[]): T {
  if (rules.length === 0) return tree;
  const walk = (node: unknown): unknown => {
    if (typeof node === 'string') return rewriteText(node, rules);
    if (Array.isArray(node)) return node.map(walk);
    if (node !== null && typeof node === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(node)) out[key] = walk(value);
      return out;
    }
    return node;
  };
  return walk(tree) as T;
}

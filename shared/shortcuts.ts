// The keyboard shortcut model: every action the user can rebind, its default keys, the keys
// nobody may take, the text form of a key binding, and the rules for reading a key press,
// matching it, showing a binding, checking a new one, finding conflicts and building menu
// accelerators. Both processes load it unchanged: the window matches key presses and runs the
// Shortcuts tab of Settings with it; the host builds the application menu's accelerators and
// cleans the stored overrides with it.
//
// A binding is one text: zero or more modifiers, then one physical key code (UI Events `code`
// vocabulary), joined by "+": "Mod+Shift+KeyP", "Backspace", "Digit3". "Mod" is the primary
// modifier (Command on macOS, Control elsewhere); "Ctrl" is a modifier of its own only on macOS.
// A partial binding, modifiers held without a key, ends in "+" ("Mod+Shift+").
//
// User changes are stored as overrides only: an action without an override is on its defaults,
// so a default changed in a later version reaches everyone who never touched that action.
//
// Pure data and pure functions, no state. "The platform" is a text: "darwin" means macOS, any
// other value (or none) means another platform. No function throws on foreign input.

// ---------------------------------------------------------------------------------------------
// Types

/** A binding in its text form, e.g. "Mod+Shift+KeyP". */
export type Binding = string;

export type Modifier = 'Mod' | 'Ctrl' | 'Alt' | 'Shift';

/** The two platform families the model tells apart. */
export type PlatformKind = 'darwin' | 'other';

/** Where an action listens. */
export type Scope = 'global' | 'library' | 'gallery' | 'lightbox' | 'editor';

/** The groups of the Shortcuts tab, in display order. */
export type ShortcutGroup = 'cull' | 'organize' | 'browse' | 'lightbox' | 'app' | 'editor';

/** Defaults that differ by platform. */
export interface PlatformDefaults {
  readonly darwin: readonly Binding[];
  readonly other: readonly Binding[];
}

export interface ShortcutAction {
  /** Unique, dotted; also the translation key of the label under "shortcuts.actions.". */
  readonly id: string;
  readonly group: ShortcutGroup;
  readonly scope: Scope;
  readonly defaults: readonly Binding[] | PlatformDefaults;
  /** Holding Shift with the action's key also moves to the next photo. */
  readonly advance: boolean;
  /** The application menu item that carries the action's first binding as its accelerator. */
  readonly menu: string | null;
  /** Exists only with a native menu or files on disk; the browser build doesn't list it. */
  readonly desktop: boolean;
  /** Its default keys give way to a key the user has given another action. */
  readonly yields: boolean;
}

/** A key the app answers to that is not the user's to give away. */
export interface FixedShortcut {
  /** "fixed." and the translation key of the label under "shortcuts.fixed.". */
  readonly id: string;
  readonly group: ShortcutGroup;
  readonly scope: Scope;
  readonly keys: readonly Binding[];
  /** The platforms it applies on; absent: everywhere. */
  readonly platforms?: readonly PlatformKind[];
}

/**
 * The user's changes: action id to the bindings it answers to instead of its defaults. An empty
 * list means no keys; an absent action is on its defaults. Clean lists hold at most 4 bindings,
 * each normalised, valid, assignable and listed once (see `sanitizeOverrides`).
 */
export type ShortcutOverrides = Record<string, Binding[]>;

/** Overrides as the read-only operations accept them. */
export type ShortcutOverridesLike = Readonly<Record<string, readonly Binding[]>>;

export type ShortcutProblem = 'modifierOnly' | 'reserved' | 'needsModifier';

export interface ParsedBinding {
  /** In the order written. */
  modifiers: Modifier[];
  /** The key code, or null for a partial binding. */
  code: string | null;
}

/** The action a key press triggers; `advance`: do it, then move to the next photo. */
export interface ShortcutMatch {
  id: string;
  advance: boolean;
}

/** One key of a binding as shown: the modifier's name or the code, and its label. */
export interface BindingKey {
  key: string;
  label: string;
}

/** The parts of a key-down event the model reads; a DOM `KeyboardEvent` fits. */
export interface KeyEventLike {
  code?: string;
  key?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
}

export interface EventBindingOptions {
  /** Give "Mod+Shift+" while only modifiers are held (the Settings recorder shows it). */
  partial?: boolean;
}

export type ShortcutLanguage = 'en' | 'zh-CN';

// ---------------------------------------------------------------------------------------------
// Helpers for the tables

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// ---------------------------------------------------------------------------------------------
// Vocabulary

/** The modifiers in their fixed order: the order of a normalised binding. */
export const MODIFIER_ORDER: readonly Modifier[] = deepFreeze(['Mod', 'Ctrl', 'Alt', 'Shift'] as Modifier[]);

/** The named key codes a binding may hold, besides letters, digits and F1 to F24. */
export const NAMED_CODES: readonly string[] = deepFreeze([
  'Space',
  'Enter',
  'Escape',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Comma',
  'Period',
  'Slash',
  'Backslash',
  'Semicolon',
  'Quote',
  'Backquote',
  'BracketLeft',
  'BracketRight',
  'Minus',
  'Equal',
]);

const KNOWN_CODES: ReadonlySet<string> = new Set([
  ...range(65, 90).map((c) => `Key${String.fromCharCode(c)}`),
  ...range(0, 9).map((d) => `Digit${d}`),
  ...range(1, 24).map((n) => `F${n}`),
  ...NAMED_CODES,
]);

const MODIFIER_SET: ReadonlySet<string> = new Set(MODIFIER_ORDER);
const LETTER_CODE_RE = /^Key([A-Z])$/;
const DIGIT_CODE_RE = /^Digit([0-9])$/;
const FUNCTION_KEY_RE = /^F[0-9]{1,2}$/;

/** Whether a code is one a binding may hold. */
export function isKnownCode(code: unknown): boolean {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

/** The platform family of a platform text: "darwin" is macOS, anything else "other". */
export function platformKind(platform: unknown): PlatformKind {
  return platform === 'darwin' ? 'darwin' : 'other';
}

// ---------------------------------------------------------------------------------------------
// Scopes, groups, actions

/** Which scopes can be live together (symmetric): two actions conflict only then. */
export const SCOPE_OVERLAP: Readonly<Record<Scope, readonly Scope[]>> = deepFreeze({
  global: ['global', 'library', 'gallery', 'lightbox', 'editor'],
  library: ['global', 'library', 'gallery', 'lightbox'],
  gallery: ['global', 'library', 'gallery'],
  lightbox: ['global', 'library', 'lightbox'],
  editor: ['global', 'editor'],
} satisfies Record<Scope, Scope[]>);

/** The groups in the order Settings lists them. */
export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = deepFreeze([
  'cull',
  'organize',
  'browse',
  'lightbox',
  'app',
  'editor',
] as ShortcutGroup[]);

interface ActionRow {
  id: string;
  group: ShortcutGroup;
  scope: Scope;
  defaults: Binding[] | { darwin: Binding[]; other: Binding[] };
  advance?: true;
  desktop?: true;
  yields?: true;
  menu?: string;
  en: string;
  zh: string;
}

// The rebindable actions, in display order within each group; matching and the conflict search
// visit them in this order too, so the first one wins where stored keys collide.
const ACTION_ROWS: readonly ActionRow[] = [
  { id: 'flag.pick', group: 'cull', scope: 'library', defaults: ['KeyP'], advance: true, en: 'Flag as Pick', zh: '标记为留用' },
  { id: 'flag.reject', group: 'cull', scope: 'library', defaults: ['KeyX'], advance: true, en: 'Flag as Rejected', zh: '标记为排除' },
  { id: 'flag.none', group: 'cull', scope: 'library', defaults: ['KeyU'], advance: true, en: 'Remove Flag', zh: '取消旗标' },
  { id: 'rating.0', group: 'cull', scope: 'library', defaults: ['Digit0'], advance: true, en: 'Clear Rating', zh: '清除评分' },
  { id: 'rating.1', group: 'cull', scope: 'library', defaults: ['Digit1'], advance: true, en: 'Rate 1 Star', zh: '评 1 星' },
  { id: 'rating.2', group: 'cull', scope: 'library', defaults: ['Digit2'], advance: true, en: 'Rate 2 Stars', zh: '评 2 星' },
  { id: 'rating.3', group: 'cull', scope: 'library', defaults: ['Digit3'], advance: true, en: 'Rate 3 Stars', zh: '评 3 星' },
  { id: 'rating.4', group: 'cull', scope: 'library', defaults: ['Digit4'], advance: true, en: 'Rate 4 Stars', zh: '评 4 星' },
  { id: 'rating.5', group: 'cull', scope: 'library', defaults: ['Digit5'], advance: true, en: 'Rate 5 Stars', zh: '评 5 星' },
  { id: 'photo.addTags', group: 'organize', scope: 'library', defaults: ['KeyT'], en: 'Add Tags…', zh: '添加标签…' },
  { id: 'photo.removeTags', group: 'organize', scope: 'library', defaults: ['Shift+KeyT'], en: 'Remove Tags…', zh: '移除标签…' },
  { id: 'photo.edit', group: 'organize', scope: 'library', defaults: ['KeyE'], en: 'Edit', zh: '编辑' },
  { id: 'photo.compare', group: 'organize', scope: 'gallery', defaults: ['KeyC'], en: 'Compare Two Photos', zh: '对比两张照片' },
  { id: 'photo.reveal', group: 'organize', scope: 'library', defaults: ['Mod+Enter'], en: 'Show in Finder', zh: '在访达中显示' },
  { id: 'photo.delete', group: 'organize', scope: 'library', defaults: ['Backspace', 'Delete'], en: 'Remove from Library', zh: '从图库移除' },
  {
    id: 'photo.trash',
    group: 'organize',
    scope: 'library',
    defaults: ['Shift+Backspace', 'Shift+Delete'],
    desktop: true,
    yields: true,
    en: 'Move to Trash…',
    zh: '移到废纸篓…',
  },
  { id: 'photo.deleteRejected', group: 'organize', scope: 'library', defaults: ['Mod+Backspace'], en: 'Delete Rejected Photos…', zh: '删除排除的照片…' },
  { id: 'folder.addToTarget', group: 'organize', scope: 'library', defaults: ['KeyB'], advance: true, en: 'Add to Target Collection', zh: '加入目标合集' },
  { id: 'folder.up', group: 'browse', scope: 'gallery', defaults: ['Mod+ArrowUp'], en: 'Up to the Enclosing Collection', zh: '回到上一层合集' },
  { id: 'select.all', group: 'browse', scope: 'gallery', defaults: ['Mod+KeyA'], menu: 'edit:select-all', en: 'Select All', zh: '全选' },
  { id: 'select.none', group: 'browse', scope: 'gallery', defaults: ['Mod+KeyD'], en: 'Deselect All', zh: '取消选择' },
  { id: 'lightbox.toggle', group: 'browse', scope: 'library', defaults: ['Space'], en: 'Open / Close Lightbox', zh: '打开 / 关闭大图' },
  { id: 'view.search', group: 'browse', scope: 'gallery', defaults: ['Mod+KeyF'], en: 'Search', zh: '搜索' },
  { id: 'view.filters', group: 'browse', scope: 'gallery', defaults: ['Backslash'], en: 'Show / Hide Filters', zh: '显示 / 隐藏筛选栏' },
  { id: 'view.map', group: 'browse', scope: 'gallery', defaults: ['KeyM'], en: 'Show / Hide Map', zh: '显示 / 隐藏地图' },
  { id: 'view.thumbLarger', group: 'browse', scope: 'gallery', defaults: ['Equal'], en: 'Larger Thumbnails', zh: '放大缩略图' },
  { id: 'view.thumbSmaller', group: 'browse', scope: 'gallery', defaults: ['Minus'], en: 'Smaller Thumbnails', zh: '缩小缩略图' },
  { id: 'lightbox.info', group: 'lightbox', scope: 'lightbox', defaults: ['KeyI'], en: 'Show / Hide Info', zh: '显示 / 隐藏详情' },
  { id: 'lightbox.proof', group: 'lightbox', scope: 'lightbox', defaults: ['Mod+KeyP'], en: 'Proof Mode', zh: '校样模式' },
  { id: 'app.settings', group: 'app', scope: 'global', defaults: ['Mod+Comma'], menu: 'app:open-settings', en: 'Settings', zh: '设置' },
  { id: 'app.shortcuts', group: 'app', scope: 'global', defaults: ['Mod+Slash'], en: 'Keyboard Shortcuts', zh: '快捷键' },
  { id: 'catalog.new', group: 'app', scope: 'global', defaults: ['Mod+KeyN'], desktop: true, menu: 'catalog:new', en: 'New Catalog', zh: '新建图库' },
  { id: 'catalog.open', group: 'app', scope: 'global', defaults: ['Mod+KeyO'], desktop: true, menu: 'catalog:open', en: 'Open Catalog…', zh: '打开图库…' },
  { id: 'import.run', group: 'app', scope: 'global', defaults: ['Mod+KeyI'], desktop: true, menu: 'import:start', en: 'Run Import', zh: '运行导入流程' },
  { id: 'view.refresh', group: 'app', scope: 'global', defaults: ['Mod+KeyR'], desktop: true, menu: 'view:refresh', en: 'Refresh', zh: '刷新' },
  {
    id: 'view.zoomIn',
    group: 'app',
    scope: 'global',
    defaults: ['Mod+Equal'],
    desktop: true,
    menu: 'view:zoom-in',
    en: 'Zoom in (interface scale)',
    zh: '放大界面',
  },
  {
    id: 'view.zoomOut',
    group: 'app',
    scope: 'global',
    defaults: ['Mod+Minus'],
    desktop: true,
    menu: 'view:zoom-out',
    en: 'Zoom out (interface scale)',
    zh: '缩小界面',
  },
  {
    id: 'view.zoomReset',
    group: 'app',
    scope: 'global',
    defaults: ['Mod+Digit0'],
    desktop: true,
    menu: 'view:zoom-reset',
    en: 'Actual size (interface scale 100%)',
    zh: '界面恢复 100%',
  },
  {
    id: 'view.fullscreen',
    group: 'app',
    scope: 'global',
    defaults: { darwin: ['Mod+Ctrl+KeyF'], other: ['F11'] },
    desktop: true,
    menu: 'toggle-fullscreen',
    en: 'Toggle Full Screen',
    zh: '切换全屏',
  },
  { id: 'editor.save', group: 'editor', scope: 'editor', defaults: ['Mod+KeyS'], en: 'Overwrite', zh: '覆盖' },
  {
    id: 'editor.saveAs',
    group: 'editor',
    scope: 'editor',
    defaults: ['Mod+Shift+KeyS'],
    desktop: true,
    yields: true,
    en: 'Save As…',
    zh: '另存为…',
  },
];

/** All rebindable actions, in order. */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = deepFreeze(
  ACTION_ROWS.map(
    (row): ShortcutAction => ({
      id: row.id,
      group: row.group,
      scope: row.scope,
      defaults: row.defaults,
      advance: row.advance === true,
      menu: row.menu ?? null,
      desktop: row.desktop === true,
      yields: row.yields === true,
    }),
  ),
);

interface FixedRow extends FixedShortcut {
  en: string;
  zh: string;
}

const FIXED_ROWS: readonly FixedRow[] = [
  {
    id: 'fixed.navigate',
    group: 'browse',
    scope: 'library',
    keys: ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'],
    en: 'Move the Selection / Previous, Next',
    zh: '移动选择 / 上一张、下一张',
  },
  { id: 'fixed.close', group: 'browse', scope: 'global', keys: ['Escape'], en: 'Close / Back', zh: '关闭 / 返回' },
  { id: 'fixed.undo', group: 'editor', scope: 'editor', keys: ['Mod+KeyZ'], en: 'Undo', zh: '撤销' },
  { id: 'fixed.redo', group: 'editor', scope: 'editor', keys: ['Mod+Shift+KeyZ'], en: 'Redo', zh: '重做' },
  { id: 'fixed.copyLayers', group: 'editor', scope: 'editor', keys: ['Mod+KeyC', 'Mod+KeyV'], en: 'Copy / Paste Layers', zh: '拷贝 / 粘贴图层' },
  { id: 'fixed.deleteLayer', group: 'editor', scope: 'editor', keys: ['Delete', 'Backspace'], en: 'Delete Layer', zh: '删除图层' },
  { id: 'fixed.done', group: 'editor', scope: 'editor', keys: ['Enter'], en: 'Finish Crop / Export Panels', zh: '完成裁剪 / 导出切图' },
  { id: 'fixed.pan', group: 'editor', scope: 'editor', keys: ['Space'], en: 'Hold to Pan', zh: '按住拖动画面' },
  {
    id: 'fixed.copyPaste',
    group: 'app',
    scope: 'global',
    keys: ['Mod+KeyC', 'Mod+KeyV', 'Mod+KeyX'],
    en: 'Copy (Photos as Files, or Text) / Paste / Cut',
    zh: '拷贝（照片文件或文字）/ 粘贴 / 剪切',
  },
  { id: 'fixed.quit', group: 'app', scope: 'global', keys: ['Mod+KeyQ'], platforms: ['darwin'], en: 'Quit', zh: '退出' },
];

/**
 * The keys that are not the user's to give away: the operating system's own, the standard
 * editing keys and the fixed navigation keys. Settings lists them read-only after the actions of
 * their group.
 */
export const FIXED_SHORTCUTS: readonly FixedShortcut[] = deepFreeze(
  FIXED_ROWS.map(({ en: _en, zh: _zh, ...entry }): FixedShortcut => entry),
);

/**
 * The labels Settings shows, by action id and fixed id. The translation key of an action's label
 * is "shortcuts.actions." and its id, that of a fixed entry "shortcuts.fixed." and its id without
 * "fixed." (see `shortcutLabelKey`), both in the namespace "settings".
 */
export const SHORTCUT_LABELS: Readonly<Record<ShortcutLanguage, Readonly<Record<string, string>>>> = deepFreeze({
  en: Object.fromEntries([...ACTION_ROWS, ...FIXED_ROWS].map((row) => [row.id, row.en])),
  'zh-CN': Object.fromEntries([...ACTION_ROWS, ...FIXED_ROWS].map((row) => [row.id, row.zh])),
});

/**
 * The labels the browser build shows instead (looked up with the context "web", so under the
 * action's key with "_web" appended); only "editor.save" has one.
 */
export const SHORTCUT_WEB_LABELS: Readonly<Record<ShortcutLanguage, Readonly<Record<string, string>>>> = deepFreeze({
  en: { 'editor.save': 'Save' },
  'zh-CN': { 'editor.save': '保存' },
});

/** The translation key (namespace "settings") of an action's or a fixed entry's label. */
export function shortcutLabelKey(id: string): string {
  return id.startsWith('fixed.') ? `shortcuts.fixed.${id.slice('fixed.'.length)}` : `shortcuts.actions.${id}`;
}

/** Bindings never assignable in any scope. */
export const RESERVED_EVERYWHERE: readonly Binding[] = deepFreeze([
  'Escape',
  'Tab',
  'Shift+Tab',
  'Enter',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Mod+KeyC',
  'Mod+KeyV',
  'Mod+KeyX',
  'Mod+KeyZ',
  'Mod+Shift+KeyZ',
  'Mod+KeyQ',
  'Mod+KeyW',
  'Mod+KeyH',
  'Mod+KeyM',
  'Mod+Alt+KeyH',
  'Mod+Alt+KeyI',
]);

const MAX_BINDINGS = 4;

// ---------------------------------------------------------------------------------------------
// Event reading tables

/** Number pad codes read as the top row's keys, so that ratings work from either. */
export const CODE_ALIASES: Readonly<Record<string, string>> = deepFreeze({
  ...Object.fromEntries(range(0, 9).map((d) => [`Numpad${d}`, `Digit${d}`])),
  NumpadEnter: 'Enter',
  NumpadAdd: 'Equal',
  NumpadSubtract: 'Minus',
  NumpadDecimal: 'Period',
  NumpadDivide: 'Slash',
});

/** Key values read as codes, for an event that carries no code. */
export const KEY_TO_CODE: Readonly<Record<string, string>> = deepFreeze({
  ' ': 'Space',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  '\\': 'Backslash',
  ';': 'Semicolon',
  "'": 'Quote',
  '`': 'Backquote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '-': 'Minus',
  '=': 'Equal',
});

/** Codes of keys that are never a binding's key. */
export const MODIFIER_CODES: readonly string[] = deepFreeze([
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'CapsLock',
  'Fn',
]);

// ---------------------------------------------------------------------------------------------
// Display tables

export const MAC_MODIFIER_GLYPHS: Readonly<Record<Modifier, string>> = deepFreeze({
  Ctrl: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Mod: '⌘',
});

/** The order macOS shows modifiers in. */
export const MAC_MODIFIER_ORDER: readonly Modifier[] = deepFreeze(['Ctrl', 'Alt', 'Shift', 'Mod'] as Modifier[]);

/** Modifier names elsewhere, shown in `MODIFIER_ORDER`. */
export const PC_MODIFIER_NAMES: Readonly<Record<Modifier, string>> = deepFreeze({
  Mod: 'Ctrl',
  Ctrl: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
});

export const KEY_LABELS_MAC: Readonly<Record<string, string>> = deepFreeze({
  Enter: '↩',
  Backspace: '⌫',
  Delete: '⌦',
  Escape: 'Esc',
  Tab: '⇥',
  Space: 'Space',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  PageUp: '⇞',
  PageDown: '⇟',
  Home: '↖',
  End: '↘',
});

export const KEY_LABELS_PC: Readonly<Record<string, string>> = deepFreeze({
  Enter: 'Enter',
  Backspace: 'Backspace',
  Delete: 'Del',
  Escape: 'Esc',
  Tab: 'Tab',
  Space: 'Space',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
  Home: 'Home',
  End: 'End',
});

/** Punctuation keys as their characters, on every platform. */
export const PUNCTUATION_LABELS: Readonly<Record<string, string>> = deepFreeze({
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  BracketLeft: '[',
  BracketRight: ']',
  Minus: '-',
  Equal: '=',
});

// ---------------------------------------------------------------------------------------------
// Menu accelerator tables (the desktop shell's accelerator notation)

export const ACCELERATOR_MODIFIERS: Readonly<Record<Modifier, string>> = deepFreeze({
  Mod: 'CmdOrCtrl',
  Ctrl: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
});

export const ACCELERATOR_KEYS: Readonly<Record<string, string>> = deepFreeze({
  Enter: 'Return',
  Space: 'Space',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Escape: 'Escape',
  Tab: 'Tab',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ...PUNCTUATION_LABELS,
});

// ---------------------------------------------------------------------------------------------
// Lookups

const ACTIONS_BY_ID: ReadonlyMap<string, ShortcutAction> = new Map(SHORTCUT_ACTIONS.map((a) => [a.id, a]));

function actionOf(id: unknown): ShortcutAction | undefined {
  return typeof id === 'string' ? ACTIONS_BY_ID.get(id) : undefined;
}

function overlaps(a: Scope, b: Scope): boolean {
  return SCOPE_OVERLAP[a].includes(b);
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return hasOwn(table, key) ? table[key] : undefined;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The own override list of an action, or undefined when it has none (or a malformed one). */
function overrideList(overrides: unknown, id: string): readonly Binding[] | undefined {
  if (overrides === null || typeof overrides !== 'object' || Array.isArray(overrides)) return undefined;
  if (!hasOwn(overrides, id)) return undefined;
  const list: unknown = (overrides as Record<string, unknown>)[id];
  return Array.isArray(list) ? list.filter((b): b is string => typeof b === 'string') : undefined;
}

// ---------------------------------------------------------------------------------------------
// Binding texts

/**
 * Internal (exported for tests): splits a binding into its modifiers, in the order written, and
 * its code (null for a partial binding). Null for anything that is not a non-empty text, or whose
 * modifiers are not exactly "Mod", "Ctrl", "Alt", "Shift" each at most once. The code is not
 * checked against the known codes here.
 */
export function parseBinding(binding: unknown): ParsedBinding | null {
  if (typeof binding !== 'string' || binding === '') return null;
  const pieces = binding.split('+');
  const last = pieces.pop() as string;
  const modifiers: Modifier[] = [];
  for (const piece of pieces) {
    if (!MODIFIER_SET.has(piece) || modifiers.includes(piece as Modifier)) return null;
    modifiers.push(piece as Modifier);
  }
  return { modifiers, code: last === '' ? null : last };
}

function joinBinding(modifiers: readonly Modifier[], code: string): Binding {
  return [...MODIFIER_ORDER.filter((m) => modifiers.includes(m)), code].join('+');
}

/**
 * The binding with its modifiers in `MODIFIER_ORDER`, or null when it doesn't parse, has no key,
 * or its key is not a known code.
 */
export function normalizeBinding(binding: unknown): Binding | null {
  const parsed = parseBinding(binding);
  if (!parsed || parsed.code === null || !KNOWN_CODES.has(parsed.code)) return null;
  return joinBinding(parsed.modifiers, parsed.code);
}

/** A key binding without Shift, with Shift added ("KeyP" gives "Shift+KeyP"); else null. */
function shiftedBinding(binding: Binding): Binding | null {
  const parsed = parseBinding(binding);
  if (!parsed || parsed.code === null || parsed.modifiers.includes('Shift')) return null;
  return normalizeBinding([...parsed.modifiers, 'Shift', parsed.code].join('+'));
}

/** A key binding with Shift, with Shift taken away and normalised; else null. */
function unshiftedBinding(binding: Binding): Binding | null {
  const parsed = parseBinding(binding);
  if (!parsed || parsed.code === null || !parsed.modifiers.includes('Shift')) return null;
  return normalizeBinding([...parsed.modifiers.filter((m) => m !== 'Shift'), parsed.code].join('+'));
}

/** A binding in its normalised form when it has one, else as given. */
function canonical(binding: string): string {
  return normalizeBinding(binding) ?? binding;
}

// ---------------------------------------------------------------------------------------------
// Defaults and fixed keys

/**
 * A fresh list of an action's defaults for the platform; an empty list for an id that names no
 * action (or a value that is no action).
 */
export function defaultBindings(actionOrId: ShortcutAction | string | null | undefined, platform: string): Binding[] {
  const action: unknown = typeof actionOrId === 'string' ? actionOf(actionOrId) : actionOrId;
  if (action === null || typeof action !== 'object') return [];
  const defaults: unknown = (action as { defaults?: unknown }).defaults;
  let list: unknown = defaults;
  if (defaults !== null && typeof defaults === 'object' && !Array.isArray(defaults)) {
    list = (defaults as Record<string, unknown>)[platformKind(platform)];
  }
  return Array.isArray(list) ? list.filter((b): b is string => typeof b === 'string') : [];
}

/** The `FIXED_SHORTCUTS` entries that apply on the platform. */
export function fixedShortcuts(platform: string): FixedShortcut[] {
  const kind = platformKind(platform);
  return FIXED_SHORTCUTS.filter((entry) => !entry.platforms || entry.platforms.includes(kind));
}

// ---------------------------------------------------------------------------------------------
// Reading a key press

/** The key a key-down event names, as a code (possibly one outside the known set), or null. */
function codeOf(event: KeyEventLike): string | null {
  // A DOM event without a physical code carries the empty text.
  if (typeof event.code === 'string' && event.code !== '') {
    const code = lookup(CODE_ALIASES, event.code) ?? event.code;
    return MODIFIER_CODES.includes(code) ? null : code;
  }
  const key = event.key;
  if (typeof key !== 'string') return null;
  const punctuation = lookup(KEY_TO_CODE, key);
  if (punctuation) return punctuation;
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (NAMED_CODES.includes(key) || FUNCTION_KEY_RE.test(key)) return key;
  return null;
}

/**
 * The binding a key-down event spells on the platform, normalised; with `partial`, the held
 * modifiers and a final "+" while no key is pressed ("Mod+Shift+"); otherwise null. Null too
 * for no event, while an input method composes, and for the key value "Process". On macOS
 * Command is "Mod" and Control "Ctrl"; elsewhere Control is "Mod" and the Meta key is not read.
 */
export function eventBinding(
  event: KeyEventLike | null | undefined,
  platform: string,
  options: EventBindingOptions = {},
): Binding | null {
  if (event === null || typeof event !== 'object') return null;
  if (event.isComposing === true || event.key === 'Process') return null;
  const mac = platformKind(platform) === 'darwin';
  const modifiers: Modifier[] = [];
  if (mac ? event.metaKey === true : event.ctrlKey === true) modifiers.push('Mod');
  if (mac && event.ctrlKey === true) modifiers.push('Ctrl');
  if (event.altKey === true) modifiers.push('Alt');
  if (event.shiftKey === true) modifiers.push('Shift');
  const code = codeOf(event);
  if (code !== null) return [...modifiers, code].join('+');
  const partial = options !== null && typeof options === 'object' && options.partial === true;
  return partial && modifiers.length > 0 ? `${modifiers.join('+')}+` : null;
}

// ---------------------------------------------------------------------------------------------
// Display

/**
 * The keys of a binding (partial allowed) in display order, each {key: the modifier's name or
 * the code, label}. `names` overrides the label of a code (the window passes the translated
 * "Space"). A modifier whose label equals an earlier one is left out, so that "Mod+Ctrl" shows
 * Ctrl once off macOS. A binding that doesn't parse gives no keys.
 */
export function bindingKeys(
  binding: unknown,
  platform: string,
  names?: Readonly<Record<string, string>> | null,
): BindingKey[] {
  const parsed = parseBinding(binding);
  if (!parsed) return [];
  const mac = platformKind(platform) === 'darwin';
  const order = mac ? MAC_MODIFIER_ORDER : MODIFIER_ORDER;
  const labels = mac ? MAC_MODIFIER_GLYPHS : PC_MODIFIER_NAMES;
  const keys: BindingKey[] = [];
  for (const modifier of order) {
    if (!parsed.modifiers.includes(modifier)) continue;
    const label = labels[modifier];
    if (!keys.some((k) => k.label === label)) keys.push({ key: modifier, label });
  }
  if (parsed.code !== null) keys.push({ key: parsed.code, label: keyLabel(parsed.code, mac, names) });
  return keys;
}

function keyLabel(code: string, mac: boolean, names: Readonly<Record<string, string>> | null | undefined): string {
  if (names !== null && typeof names === 'object' && hasOwn(names, code) && typeof names[code] === 'string') {
    return names[code];
  }
  const letter = LETTER_CODE_RE.exec(code);
  if (letter) return letter[1] as string;
  const digit = DIGIT_CODE_RE.exec(code);
  if (digit) return digit[1] as string;
  return lookup(PUNCTUATION_LABELS, code) ?? lookup(mac ? KEY_LABELS_MAC : KEY_LABELS_PC, code) ?? code;
}

/**
 * One display text: on macOS the labels without separator ("⇧⌘P"); elsewhere joined with "+"
 * ("Ctrl+Shift+P"), and a partial binding as each label followed by "+" ("Ctrl+Shift+").
 */
export function formatBinding(
  binding: unknown,
  platform: string,
  names?: Readonly<Record<string, string>> | null,
): string {
  const labels = bindingKeys(binding, platform, names).map((k) => k.label);
  if (platformKind(platform) === 'darwin') return labels.join('');
  const partial = parseBinding(binding)?.code === null;
  return partial ? labels.map((l) => `${l}+`).join('') : labels.join('+');
}

// ---------------------------------------------------------------------------------------------
// Menu accelerators

/** A binding's menu accelerator text ("Mod+Comma" gives "CmdOrCtrl+,"), or null. */
export function toAccelerator(binding: unknown): string | null {
  const parsed = parseBinding(binding);
  if (!parsed || parsed.code === null) return null;
  const code = parsed.code;
  const key =
    lookup(ACCELERATOR_KEYS, code) ??
    LETTER_CODE_RE.exec(code)?.[1] ??
    DIGIT_CODE_RE.exec(code)?.[1] ??
    (FUNCTION_KEY_RE.test(code) ? code : null);
  if (key == null) return null;
  return [...MODIFIER_ORDER.filter((m) => parsed.modifiers.includes(m)).map((m) => ACCELERATOR_MODIFIERS[m]), key].join('+');
}

/**
 * The accelerator of a menu item: the first live binding of the action whose `menu` is the
 * identifier, under the stored overrides (cleaned here for the platform). Undefined when no
 * action carries the item or the action has no keys: the item then shows none.
 */
export function menuAccelerator(menuId: unknown, overrides: unknown, platform: string): string | undefined {
  const action = SHORTCUT_ACTIONS.find((a) => a.menu !== null && a.menu === menuId);
  if (!action) return undefined;
  const first = bindingsFor(action.id, sanitizeOverrides(overrides, platform), platform)[0];
  return (first !== undefined ? toAccelerator(first) : null) ?? undefined;
}

// ---------------------------------------------------------------------------------------------
// Checking, cleaning and resolving bindings

/**
 * Why a binding may not go to an action, or null: "modifierOnly" when it doesn't parse or has no
 * key; "reserved" when it is one of `RESERVED_EVERYWHERE`, or a fixed key of an overlapping scope
 * on the platform; "needsModifier" for a bare key (other than F1 to F99) given to a menu or
 * global action, which would fire while the user types. Bindings are compared as written, so
 * pass them normalised. Whether the key is a known code is `normalizeBinding`'s business, and
 * conflicts with other actions `findConflicts`'.
 */
export function bindingProblem(binding: unknown, actionId: unknown, platform: string): ShortcutProblem | null {
  const parsed = parseBinding(binding);
  if (!parsed || parsed.code === null) return 'modifierOnly';
  const text = binding as string;
  if (RESERVED_EVERYWHERE.includes(text)) return 'reserved';
  const action = actionOf(actionId);
  if (!action) return null;
  if (fixedShortcuts(platform).some((entry) => entry.keys.includes(text) && overlaps(entry.scope, action.scope))) {
    return 'reserved';
  }
  if ((action.menu !== null || action.scope === 'global') && parsed.modifiers.length === 0 && !FUNCTION_KEY_RE.test(parsed.code)) {
    return 'needsModifier';
  }
  return null;
}

/**
 * The single gate for overrides read from or written to the setting. Anything but a plain
 * record gives an empty record; entries of unknown actions or with a value that is no list are
 * dropped (the action is then on its defaults). Of each list only the first 4 elements are
 * looked at; an element is kept when it normalises, has no problem for the action on the
 * platform, and was not kept already. The kept list may be empty (no keys). Conflicts between
 * actions survive: at match time the action first in table order wins.
 */
export function sanitizeOverrides(raw: unknown, platform: string): ShortcutOverrides {
  const clean: ShortcutOverrides = {};
  if (!isPlainRecord(raw)) return clean;
  for (const id of Object.keys(raw)) {
    const list = raw[id];
    if (!ACTIONS_BY_ID.has(id) || !Array.isArray(list)) continue;
    const kept: Binding[] = [];
    for (const element of list.slice(0, MAX_BINDINGS)) {
      const binding = normalizeBinding(element);
      if (binding === null || kept.includes(binding) || bindingProblem(binding, id, platform) !== null) continue;
      kept.push(binding);
    }
    clean[id] = kept;
  }
  return clean;
}

/**
 * An action's live bindings: its override list when the overrides hold one (possibly empty),
 * otherwise its defaults for the platform. A `yields` action drops each default that another
 * action of an overlapping scope holds in its override list, directly or, for an `advance`
 * action, as the Shift form of one of its keys. An unknown id has none.
 */
export function bindingsFor(
  id: string,
  overrides: ShortcutOverridesLike | null | undefined,
  platform: string,
): Binding[] {
  const own = typeof id === 'string' ? overrideList(overrides, id) : undefined;
  if (own) return [...own];
  const action = actionOf(id);
  if (!action) return [];
  const defaults = defaultBindings(action, platform);
  if (!action.yields) return defaults;
  return defaults.filter((binding) => !takenByOverride(binding, action, overrides));
}

function takenByOverride(binding: Binding, action: ShortcutAction, overrides: unknown): boolean {
  return SHORTCUT_ACTIONS.some((other) => {
    if (other === action || !overlaps(other.scope, action.scope)) return false;
    const list = overrideList(overrides, other.id);
    if (!list) return false;
    return list.includes(binding) || (other.advance && list.some((b) => shiftedBinding(b) === binding));
  });
}

/**
 * The ids of the other actions, of scopes overlapping the action's and in table order, that
 * already answer to the binding under the overrides. Modifiers count: "KeyT" is not "Shift+KeyT",
 * even where Shift on an advance action's key also moves on (the exact binding wins there, as
 * `matchBinding` answers). An id that names no action gives an empty list.
 */
export function findConflicts(
  binding: unknown,
  actionId: unknown,
  overrides: ShortcutOverridesLike | null | undefined,
  platform: string,
): string[] {
  const action = actionOf(actionId);
  if (!action || typeof binding !== 'string' || binding === '') return [];
  const wanted = canonical(binding);
  const found: string[] = [];
  for (const other of SHORTCUT_ACTIONS) {
    if (other === action || !overlaps(other.scope, action.scope)) continue;
    if (bindingsFor(other.id, overrides, platform).includes(wanted)) found.push(other.id);
  }
  return found;
}

/**
 * The action a key press triggers among the actions of the live scopes (membership, not
 * overlap), or null. The exact pass comes first: the first action whose live bindings hold the
 * binding, without advance. Only then, for a binding with Shift, the first `advance` action
 * holding the binding without Shift, with advance: do the action, then move to the next photo.
 */
export function matchBinding(
  binding: unknown,
  scopes: readonly Scope[] | null | undefined,
  overrides: ShortcutOverridesLike | null | undefined,
  platform: string,
): ShortcutMatch | null {
  if (typeof binding !== 'string' || binding === '' || !Array.isArray(scopes)) return null;
  const wanted = canonical(binding);
  const live = SHORTCUT_ACTIONS.filter((a) => scopes.includes(a.scope)).map((a) => ({
    action: a,
    bindings: bindingsFor(a.id, overrides, platform),
  }));
  const exact = live.find((entry) => entry.bindings.includes(wanted));
  if (exact) return { id: exact.action.id, advance: false };
  const unshifted = unshiftedBinding(wanted);
  if (unshifted === null) return null;
  const shifted = live.find((entry) => entry.action.advance && entry.bindings.includes(unshifted));
  return shifted ? { id: shifted.action.id, advance: true } : null;
}

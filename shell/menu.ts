// The application menu. The host hands over a template (the same shape a native menu takes: top
// menus with labels and items, items with roles, accelerators and click handlers); the shell
// keeps it, turns it into data and pushes that to the page, whose menu bar (shell/page/menubar.js)
// draws it above the app and matches the accelerators. A pick comes back as the item's id; the
// shell then does what a native item would: it calls the item's click handler, or carries out its
// role. Roles that act on the page (undo, redo, cut, copy, paste, select all, delete, about,
// reload) run in the page itself; quit, minimize, close and togglefullscreen run here.
//
// Shell messages: push "shell:menu" (the data, or null), push "shell:menu-popup" {rev, x, y};
// request "shell:menu-get" (answers the data); send "shell:menu-pick" {id}. An id names the
// menu build it came from, so a pick from a menu replaced meanwhile, or an unknown id, is ignored.
import type { IpcHandlers } from './ipcHandlers.ts';
import type { ShellWindow, ShellWindows } from './windows.ts';

export interface MenuItemTemplate {
  /** The item's own id ("check-updates"); kept as `name` in the data. */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  /** In the shell's accelerator notation: "CmdOrCtrl+Shift+N", "F11", "Alt+CommandOrControl+I". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItemTemplate, window: ShellWindow | null) => unknown;
  submenu?: readonly MenuItemTemplate[];
}

export type MenuTemplate = readonly MenuItemTemplate[];

/** The key press an accelerator stands for, as the page compares it with a key-down event. */
export interface MenuKeys {
  /** `KeyboardEvent.code` */
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface MenuItemData {
  id: string;
  kind: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  name: string | null;
  label: string;
  /** The accelerator as the item shows it ("Ctrl+Shift+N"), or null. */
  accelerator: string | null;
  keys: MenuKeys | null;
  /** A role the page carries out itself, or null. */
  role: string | null;
  enabled: boolean;
  checked: boolean;
  items: MenuItemData[] | null;
}

export interface MenuData {
  rev: number;
  appName: string;
  version: string;
  menus: MenuItemData[];
}

/** Roles carried out by the page. */
export const PAGE_ROLES: readonly string[] = Object.freeze([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'selectAll',
  'delete',
  'about',
  'toggleDevTools',
  'reload',
  'forceReload',
]);

/** Roles carried out by the host. */
export const HOST_ROLES: readonly string[] = Object.freeze(['quit', 'minimize', 'close', 'togglefullscreen']);

const MODIFIERS: Readonly<Record<string, 'ctrl' | 'alt' | 'shift' | 'meta' | 'mod'>> = Object.freeze({
  commandorcontrol: 'mod',
  cmdorctrl: 'mod',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
});

/** Accelerator key names → [KeyboardEvent.code, the key as shown, whether Shift is implied]. */
const NAMED_KEYS: Readonly<Record<string, readonly [string, string, boolean]>> = Object.freeze({
  plus: ['Equal', '+', true],
  space: ['Space', 'Space', false],
  tab: ['Tab', 'Tab', false],
  backspace: ['Backspace', 'Backspace', false],
  delete: ['Delete', 'Delete', false],
  insert: ['Insert', 'Insert', false],
  return: ['Enter', 'Enter', false],
  enter: ['Enter', 'Enter', false],
  up: ['ArrowUp', 'Up', false],
  down: ['ArrowDown', 'Down', false],
  left: ['ArrowLeft', 'Left', false],
  right: ['ArrowRight', 'Right', false],
  home: ['Home', 'Home', false],
  end: ['End', 'End', false],
  pageup: ['PageUp', 'PageUp', false],
  pagedown: ['PageDown', 'PageDown', false],
  escape: ['Escape', 'Esc', false],
  esc: ['Escape', 'Esc', false],
  numadd: ['NumpadAdd', 'Num+', false],
  numsub: ['NumpadSubtract', 'Num-', false],
  nummult: ['NumpadMultiply', 'Num*', false],
  numdiv: ['NumpadDivide', 'Num/', false],
  numdec: ['NumpadDecimal', 'Num.', false],
});

const PUNCTUATION: Readonly<Record<string, string>> = Object.freeze({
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

export interface ParsedAccelerator {
  /** As shown off macOS: "Ctrl+Alt+Shift+Super+Key". */
  label: string;
  keys: MenuKeys;
}

/**
 * An accelerator in the shell's notation, read for a platform other than macOS (where
 * CommandOrControl is Control and Command is the Super key). Null when it names no key or an
 * unknown key or modifier.
 */
export function parseAccelerator(accelerator: unknown): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  // "+" as the key ("Ctrl++") leaves an empty part at the end.
  const text = accelerator.trim();
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), 'Plus'] : text.split('+');
  if (parts.some((p) => p.trim() === '')) return null;
  const keys: MenuKeys = { code: '', ctrl: false, alt: false, shift: false, meta: false };
  let shown = '';
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!.trim();
    const lower = part.toLowerCase();
    const isLast = i === parts.length - 1;
    if (!isLast) {
      const mod = MODIFIERS[lower];
      if (!mod) return null;
      if (mod === 'mod' || mod === 'ctrl') keys.ctrl = true;
      else keys[mod] = true;
      continue;
    }
    if (MODIFIERS[lower]) return null;
    if (/^[a-z]$/i.test(part)) {
      keys.code = `Key${part.toUpperCase()}`;
      shown = part.toUpperCase();
    } else if (/^[0-9]$/.test(part)) {
      keys.code = `Digit${part}`;
      shown = part;
    } else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) {
      keys.code = part.toUpperCase();
      shown = keys.code;
    } else if (/^num[0-9]$/i.test(part)) {
      keys.code = `Numpad${part.slice(3)}`;
      shown = `Num${part.slice(3)}`;
    } else if (Object.hasOwn(PUNCTUATION, part)) {
      keys.code = PUNCTUATION[part]!;
      shown = part;
    } else if (Object.hasOwn(NAMED_KEYS, lower)) {
      const [code, label, shift] = NAMED_KEYS[lower]!;
      keys.code = code;
      shown = label;
      if (shift) keys.shift = true;
    } else {
      return null;
    }
  }
  const names = [keys.ctrl && 'Ctrl', keys.alt && 'Alt', keys.shift && shown !== '+' && 'Shift', keys.meta && 'Super'].filter(
    (n): n is string => typeof n === 'string',
  );
  return { label: [...names, shown].join('+'), keys };
}

interface BuiltMenu {
  data: MenuData;
  items: Map<string, MenuItemTemplate>;
}

function kindOf(item: MenuItemTemplate): MenuItemData['kind'] {
  if (item.type) return item.type;
  if (item.submenu) return 'submenu';
  return 'normal';
}

/** Builds the data form of a template, and the items by id. */
export function buildMenuData(template: MenuTemplate, rev: number, appName: string, version: string): BuiltMenu {
  const items = new Map<string, MenuItemTemplate>();
  const build = (list: readonly MenuItemTemplate[], prefix: string): MenuItemData[] => {
    const out: MenuItemData[] = [];
    list.forEach((item, index) => {
      if (!item || typeof item !== 'object' || item.visible === false) return;
      const id = `r${rev}:${prefix}${index}`;
      const kind = kindOf(item);
      const parsed = kind === 'separator' ? null : parseAccelerator(item.accelerator);
      const role = typeof item.role === 'string' && PAGE_ROLES.includes(item.role) ? item.role : null;
      items.set(id, item);
      out.push({
        id,
        kind,
        name: typeof item.id === 'string' ? item.id : null,
        label: typeof item.label === 'string' ? item.label : '',
        accelerator: parsed?.label ?? null,
        keys: parsed?.keys ?? null,
        role,
        enabled: item.enabled !== false,
        checked: item.checked === true,
        items: Array.isArray(item.submenu) ? build(item.submenu, `${prefix}${index}.`) : null,
      });
    });
    return out;
  };
  return { data: { rev, appName, version, menus: build(template, '') }, items };
}

export interface ShellMenu {
  /** Sets the application menu (null removes it) and pushes it to the page. */
  setApplicationMenu(template: MenuTemplate | null): void;
  getApplicationMenu(): MenuTemplate | null;
  /** The data form the page draws, or null without a menu. */
  menuData(): MenuData | null;
  /**
   * Opens the application menu as a popup in the window's page at (x, y) in CSS pixels; answers
   * false when there is no menu, or the window is missing, closed or has no page.
   */
  popup(window: ShellWindow | null | undefined, x?: number, y?: number): boolean;
}

export interface MenuContext {
  shellHandlers: IpcHandlers;
  windows: ShellWindows;
  appName: string;
  version: string;
  log: (line: string) => void;
  /** Carries out the host roles. */
  roles: {
    quit(): void;
  };
}

export interface MenuInternal extends ShellMenu {
  /** Sends the menu to a newly connected page. */
  pushTo(window: ShellWindow): void;
}

function coordinate(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

export function createMenu(ctx: MenuContext): MenuInternal {
  let template: MenuTemplate | null = null;
  let built: BuiltMenu | null = null;
  let rev = 0;

  const pushAll = () => {
    for (const w of ctx.windows.all()) w.send('shell:menu', built?.data ?? null);
  };

  const runRole = (role: string, window: ShellWindow | null) => {
    switch (role) {
      case 'quit':
        ctx.roles.quit();
        return;
      case 'minimize':
        void window?.minimize();
        return;
      case 'close':
        void window?.close();
        return;
      case 'togglefullscreen':
        window?.setFullScreen(!window.isFullScreen());
        return;
      default:
        // macOS-only roles and unknown ones do nothing here.
        return;
    }
  };

  ctx.shellHandlers.handle('shell:menu-get', () => built?.data ?? null);
  ctx.shellHandlers.on('shell:menu-pick', (event, payload) => {
    const window = ctx.windows.fromSender(event.sender);
    if (!window || !built) return;
    const id = (payload as { id?: unknown } | null)?.id;
    const item = typeof id === 'string' ? built.items.get(id) : undefined;
    if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return;
    if (typeof item.click === 'function') {
      try {
        const result = item.click(item, window);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (err: unknown) => ctx.log(`[shell] a menu item failed: ${(err as Error)?.message ?? String(err)}`));
        }
      } catch (err) {
        ctx.log(`[shell] a menu item failed: ${(err as Error)?.message ?? String(err)}`);
      }
      return;
    }
    if (typeof item.role === 'string' && HOST_ROLES.includes(item.role)) runRole(item.role, window);
  });

  return Object.freeze({
    setApplicationMenu(next: MenuTemplate | null) {
      if (next !== null && !Array.isArray(next)) throw new TypeError('a menu template must be a list of menus');
      template = next;
      rev += 1;
      built = next ? buildMenuData(next, rev, ctx.appName, ctx.version) : null;
      pushAll();
    },
    getApplicationMenu: () => template,
    menuData: () => built?.data ?? null,
    popup(window: ShellWindow | null | undefined, x?: number, y?: number) {
      if (!built || !window || window.isDestroyed() || !window.hasPage()) return false;
      return window.send('shell:menu-popup', { rev: built.data.rev, x: coordinate(x), y: coordinate(y) });
    },
    pushTo(window: ShellWindow) {
      window.send('shell:menu', built?.data ?? null);
    },
  });
}

// The native theme. `themeSource` ("system", "light" or "dark") is the host's choice of colours;
// it is pushed to the page as "shell:theme" {source}, whose part sets the page's colour scheme,
// and, in the browser's app window, the browser's own `prefers-color-scheme` follows it too (so
// the page's media queries answer the chosen theme). Under "system" the page follows the
// system's `prefers-color-scheme`. The page reports what it then shows with the send
// "shell:color-scheme" {dark}; that is `shouldUseDarkColors`. A page part that starts late asks
// with the request "shell:theme-get".
import type { IpcHandlers } from './ipcHandlers.ts';
import type { ShellWindow, ShellWindows } from './windows.ts';

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ShellTheme {
  themeSource: ThemeSource;
  /** Whether the page shows dark colours, as it last reported (false before any report). */
  readonly shouldUseDarkColors: boolean;
  /** Called when `shouldUseDarkColors` changes; answers the function that stops it. */
  onUpdated(fn: (dark: boolean) => void): () => void;
}

export interface ThemeInternal extends ShellTheme {
  /** Sends the theme to a newly connected page. */
  pushTo(window: ShellWindow): void;
}

export interface ThemeContext {
  shellHandlers: IpcHandlers;
  windows: ShellWindows;
  log: (line: string) => void;
}

const SOURCES: readonly ThemeSource[] = Object.freeze(['system', 'light', 'dark']);

export function createTheme(ctx: ThemeContext): ThemeInternal {
  let source: ThemeSource = 'system';
  let dark = false;
  const listeners = new Set<(dark: boolean) => void>();

  const apply = (w: ShellWindow) => {
    w.send('shell:theme', { source });
    w.setColorScheme(source === 'system' ? '' : source).catch((err: Error) =>
      ctx.log(`[shell] the browser's colour scheme could not be set: ${err.message}`),
    );
  };

  ctx.shellHandlers.handle('shell:theme-get', () => ({ source }));
  ctx.shellHandlers.on('shell:color-scheme', (event, payload) => {
    const w = ctx.windows.fromSender(event.sender);
    if (!w || w !== ctx.windows.first()) return;
    const next = (payload as { dark?: unknown } | null)?.dark === true;
    if (next === dark) return;
    dark = next;
    for (const fn of [...listeners]) {
      try {
        fn(dark);
      } catch (err) {
        ctx.log(`[shell] a theme listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  });

  const theme: ThemeInternal = {
    get themeSource() {
      return source;
    },
    set themeSource(next: ThemeSource) {
      if (!SOURCES.includes(next)) throw new TypeError(`the theme source must be one of ${SOURCES.join(', ')}`);
      source = next;
      for (const w of ctx.windows.all()) apply(w);
    },
    get shouldUseDarkColors() {
      return dark;
    },
    onUpdated(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    pushTo(w) {
      apply(w);
    },
  };
  return theme;
}

// The look of the library side: the theme (followed live when it is "system") and the widths of the
// sidebar and the inspector, kept as preferences and written onto the document root.
import { useCallback, useEffect } from 'react';
import api from '../api.ts';
import usePref from '../hooks/usePref.ts';
import { intIn, oneOf } from '../utils/prefs.ts';
import { THEMES, type Theme } from './libraryTypes.ts';

const themeOf = oneOf(THEMES);
/**
 * The bounds 200 to 360 here and 240 to 420 below stand again as literals in the two width
 * setters, so a change has to be made in both places.
 */
const sidebarWidthOf = intIn(200, 360);
const inspectorWidthOf = intIn(240, 420);

/**
 * Without a window or matchMedia, or when the query throws, the answer is 'light'.
 */
function systemTheme(): 'dark' | 'light' {
  try {
    return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export interface LibraryLook {
  theme: Theme;
  setTheme(theme: Theme): void;
  sidebarWidth: number;
  setSidebarWidth(width: number): void;
  inspectorWidth: number;
  setInspectorWidth(width: number): void;
}

export function useLibraryLook(): LibraryLook {
  const [theme, storeTheme] = usePref<Theme>('theme', 'dark', themeOf);
  const [sidebarWidth, storeSidebarWidth] = usePref<number>('sidebarWidth', 240, sidebarWidthOf);
  const [inspectorWidth, storeInspectorWidth] = usePref<number>('inspectorWidth', 300, inspectorWidthOf);

  useEffect(() => {
    const root = typeof document !== 'undefined' ? document.documentElement : null;
    if (!root) return undefined;
    const apply = () => {
      root.dataset['theme'] = theme === 'system' ? systemTheme() : theme;
    };
    apply();
    // The host is given the choice itself, so "system" reaches it unresolved while the root holds
    // only 'dark' or 'light'. A refusal is swallowed because the page already has its theme.
    if (api.has('setTheme')) void Promise.resolve(api.setTheme(theme)).catch(() => {});
    // A fixed theme needs no listener. For "system" the cleanup takes the listener off when the
    // choice changes, or else a later system change would overwrite a fixed theme.
    if (theme !== 'system' || typeof window.matchMedia !== 'function') return undefined;
    const media = window.matchMedia('(prefers-color-scheme: dark)');
    media.addEventListener?.('change', apply);
    return () => media.removeEventListener?.('change', apply);
  }, [theme]);

  useEffect(() => {
    document.documentElement.style.setProperty('--sidebar-width', `${sidebarWidth}px`);
    document.documentElement.style.setProperty('--inspector-width', `${inspectorWidth}px`);
  }, [sidebarWidth, inspectorWidth]);

  const setTheme = useCallback((t: Theme) => storeTheme(themeOf(t) ?? 'dark'), [storeTheme]);
  // NaN and 0 fall back to 240 before the clamp: 150 gives 200, 287.6 gives 288, 0 gives 240.
  const setSidebarWidth = useCallback(
    (w: number) => storeSidebarWidth(Math.round(Math.min(360, Math.max(200, Number(w) || 240)))),
    [storeSidebarWidth],
  );
  // Works like the sidebar's setter with its own numbers: 500 gives 420, and 0 gives 300.
  const setInspectorWidth = useCallback(
    (w: number) => storeInspectorWidth(Math.round(Math.min(420, Math.max(240, Number(w) || 300)))),
    [storeInspectorWidth],
  );

  return { theme, setTheme, sidebarWidth, setSidebarWidth, inspectorWidth, setInspectorWidth };
}

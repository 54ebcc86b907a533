// The library's view in the editor's LUT tool, kept in the window's local storage so that the
// next opening shows the library the same way.
import { useCallback, useState } from 'react';
import { VIEW_KEY, readView, type LutView } from './lutToolModel.ts';

function readStoredView(): LutView {
  try {
    return readView(globalThis.localStorage?.getItem(VIEW_KEY));
  } catch {
    return readView(null);
  }
}

export function useLutView() {
  const [view, setViewState] = useState<LutView>(readStoredView);
  const setView = useCallback((patch: Partial<LutView>) => {
    setViewState((prev) => {
      const next = { ...prev, ...patch };
      try {
        globalThis.localStorage?.setItem(VIEW_KEY, JSON.stringify(next));
      } catch {
        // private mode: the view lasts for the window's life
      }
      return next;
    });
  }, []);
  return [view, setView] as const;
}

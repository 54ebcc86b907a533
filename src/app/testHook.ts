// The automation hook of the test build: `window.__orriselTest`, through which the end-to-end
// suite opens the editor on a path, refreshes the library, switches the view and changes the language,
// and reaches the bundle's own copy of the shared geometry (keys and pixel cuts). App calls
// this only when the build defines __ORRISEL_TEST__ as true, so the production bundle holds
// neither the global nor this module.
import { useEffect, useRef } from 'react';
import { pixelCut, stableHash } from '../../shared/editGeometry.ts';

export interface TestHook {
  openEditor(target: unknown): void;
  closeEditor(): void;
  getEditorOpen(): boolean;
  refresh(): unknown;
  /** Runs App's own view switch, as an agent's view request does. */
  openView(view: string): void;
  setLocale(locale: string): Promise<void>;
  /** The window bundle's own copy of the shared geometry, for the cross-process identity checks. */
  readonly geometry?: { readonly stableHash: typeof stableHash; readonly pixelCut: typeof pixelCut };
}

export function useTestHook(hook: TestHook): void {
  const latest = useRef(hook);
  latest.current = hook;
  useEffect(() => {
    const target = window as unknown as { __orriselTest?: TestHook };
    const forward: TestHook = {
      openEditor: (t) => latest.current.openEditor(t),
      closeEditor: () => latest.current.closeEditor(),
      getEditorOpen: () => latest.current.getEditorOpen(),
      refresh: () => latest.current.refresh(),
      openView: (view) => latest.current.openView(view),
      setLocale: (locale) => latest.current.setLocale(locale),
      geometry: Object.freeze({ stableHash, pixelCut }),
    };
    target.__orriselTest = forward;
    return () => {
      if (target.__orriselTest === forward) delete target.__orriselTest;
    };
  }, []);
}

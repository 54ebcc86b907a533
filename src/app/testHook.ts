// The automation hook of the test build: `window.__orriselTest`, through which the end-to-end
// suite opens the editor on a path, refreshes the library, switches the view and changes the language. App calls
// this only when the build defines __ORRISEL_TEST__ as true, so the production bundle holds
// neither the global nor this module.
import { useEffect, useRef } from 'react';

export interface TestHook {
  openEditor(target: unknown): void;
  closeEditor(): void;
  getEditorOpen(): boolean;
  refresh(): unknown;
  /** Runs App's own view switch, as an agent's view request does. */
  openView(view: string): void;
  setLocale(locale: string): Promise<void>;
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
    };
    target.__orriselTest = forward;
    return () => {
      if (target.__orriselTest === forward) delete target.__orriselTest;
    };
  }, []);
}

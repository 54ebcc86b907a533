// App's answer to the application menu's edit and settings actions. The catalog, import, verify,
// refresh and theme actions are the library state's, on its own subscription; any other text is
// ignored here.
import { useEffect, useRef } from 'react';
import api from '../api.ts';
import { topKeyLayer } from '../ui/layers.tsx';

/**
 * Menu actions arrive as text through the subscription in useMenuActions and go to runMenuAction,
 * which looks up the focused text field and then picks a branch. A focused field takes select-all
 * and copy for its own text and keeps delete and trash away from the gallery; deleting the
 * rejected and copying paths or names ignore the focus. MenuEnv supplies the view state and the
 * callbacks those branches need. The subscription is made once at mount, and a ref rewritten on
 * every render lets its handler see the current view and selection.
 */
export interface MenuEnv {
  activeView: string;
  editorOpen: boolean;
  openSettings(tab?: string | null): void;
  selectAll(): void;
  rowCount: number;
  selectionTargets(): string[];
  actionTargets(): string[];
  fileTargets(): string[];
  removeFromCatalog(ids: string[]): unknown;
  trash(ids: string[]): unknown;
  deleteRejected(): unknown;
  copyFiles(ids: string[]): unknown;
  copyAssetField(ids: string[], field: 'path' | 'name'): unknown;
}

/** The focused text field (an input of any type, a text area, editable content), or null. */
export function focusedTextField(doc: Document = document): HTMLElement | null {
  const element = doc.activeElement as HTMLElement | null;
  if (!element || element === doc.body) return null;
  if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable) return element;
  // The attribute is read as well, for a DOM that does not implement isContentEditable. An empty
  // value means editable in HTML, so it counts; "false" or a missing attribute gives null.
  const editable = element.getAttribute('contenteditable');
  return editable === '' || editable === 'true' || editable === 'plaintext-only' ? element : null;
}

function fieldSelection(field: HTMLElement): string {
  if (field.tagName === 'INPUT' || field.tagName === 'TEXTAREA') {
    const input = field as HTMLInputElement;
    let start: number | null = null;
    let end: number | null = null;
    // Input types without a text selection, such as email or number, give null here or throw in
    // some engines. Both cases end as an empty string.
    try {
      start = input.selectionStart;
      end = input.selectionEnd;
    } catch {
      return '';
    }
    // A bare caret has equal start and end and yields nothing. With the value "sunset", start 0
    // and end 3 give "sun".
    if (typeof start !== 'number' || typeof end !== 'number' || end <= start) return '';
    return input.value.slice(start, end);
  }
  return String(window.getSelection?.() ?? '');
}

function copyText(text: string): void {
  // Empty text is not sent, so a copy with nothing selected does not replace the clipboard's
  // content.
  if (text !== '') void api.copyText(text);
}

/** Runs one menu action as App answers it; true when it is one of App's actions. */
export function runMenuAction(action: unknown, env: MenuEnv): boolean {
  const field = focusedTextField();
  switch (action) {
    case 'app:open-settings':
      env.openSettings(null);
      return true;
    case 'app:check-updates':
      env.openSettings('about');
      if (api.has('checkForUpdates')) void api.checkForUpdates();
      return true;
    case 'edit:select-all':
      if (field) {
        // Editable content has no select method, so it goes through the document's selectAll
        // command instead.
        const select = (field as HTMLInputElement).select;
        if (typeof select === 'function' && (field.tagName === 'INPUT' || field.tagName === 'TEXTAREA')) select.call(field);
        else document.execCommand?.('selectAll');
      } else if (!env.editorOpen && env.activeView === 'assets' && env.rowCount > 0) {
        env.selectAll();
      }
      return true;
    case 'edit:delete':
      // True means the action belongs to App, not that something was deleted, so the blocked cases
      // return it too.
      if (field || env.editorOpen || env.activeView !== 'assets') return true;
      {
        const ids = env.actionTargets();
        if (ids.length > 0) void env.removeFromCatalog(ids);
      }
      return true;
    case 'edit:trash': {
      if (field || env.activeView !== 'assets') return true;
      // Trash still works with no key layer open or with the lightbox on top; another layer on top
      // stops it.
      const layer = topKeyLayer();
      if (layer && layer.options.name !== 'lightbox') return true;
      const ids = env.fileTargets();
      if (ids.length > 0) void env.trash(ids);
      return true;
    }
    case 'edit:delete-rejected':
      if (!env.editorOpen) void env.deleteRejected();
      return true;
    case 'edit:copy': {
      if (field) {
        copyText(fieldSelection(field));
        return true;
      }
      if (env.editorOpen) return true;
      // Text selected on the page wins over the selected assets, so files are copied only when
      // there is no such text.
      const selected = String(window.getSelection?.() ?? '');
      if (selected !== '') {
        copyText(selected);
        return true;
      }
      if (env.activeView === 'assets') {
        const ids = env.actionTargets();
        if (ids.length > 0) void env.copyFiles(ids);
      }
      return true;
    }
    case 'edit:copy-path':
    case 'edit:copy-name':
      void env.copyAssetField(env.selectionTargets(), action === 'edit:copy-path' ? 'path' : 'name');
      return true;
    default:
      return false;
  }
}

/** Subscribes to the menu's actions at mount (when the host sends them), with the newest `env`. */
export function useMenuActions(env: MenuEnv): void {
  const latest = useRef(env);
  latest.current = env;
  useEffect(() => {
    if (!api.has('onMenuAction')) return undefined;
    const off = api.onMenuAction((action: unknown) => {
      runMenuAction(action, latest.current);
    });
    return () => off?.();
  }, []);
}

// The menu actions the library side owns and the verify of the catalog's files they can start.
//
// `handleMenuAction(action)` runs one of `MENU_EFFECTS` against the targets App passes (catalog
// switches, imports, jobs, theme, refresh) and answers whether the action was the library side's;
// `verifyAssets()` asks the host to check the files and shows the answer's toast (`verifyToast`).
import { useCallback, useRef, type RefObject } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import type { LibraryContext, RefreshOptions, Theme } from './library.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { isRecord } from '../utils/values.ts';

/** What the menu actions of the library side call; App passes them from the other modules. */
export interface LibraryMenuTargets {
  switchCatalog(path: string | null): Promise<unknown>;
  refreshAll(options?: RefreshOptions): Promise<unknown>;
  setTheme(theme: Theme): void;
  addImages?(mode?: 'files' | 'folders'): unknown;
  addSources?(): unknown;
  runImportPipeline?(): unknown;
  runEnrichment?(): unknown;
  runPreviewGeneration?(): unknown;
}

// --- Verify toast ---------------------------------------------------------------------------------

function count(value: unknown): number {
  // Rounds down and lets only finite positive numbers through: 2.7 gives 2, while "3", NaN and -1
  // give 0.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The toast of a verify answer {missing, checked, recovered, offline}; missing counts count 0. */
export function verifyToast(answer: unknown, onShowMissing?: (() => void) | null): ToastFields {
  const a = isRecord(answer) ? answer : {};
  const missing = count(a['missing']);
  const checked = count(a['checked']);
  const recovered = count(a['recovered']);
  const offline = count(a['offline']);
  const t = translator.t.bind(translator);
  // The leading space is part of the sentence, so it can be appended to either message below and
  // leaves nothing behind when no file is offline.
  const offlineSentence = offline > 0 ? ` ${t('app:verifyOfflineMsg', { count: offline })}` : '';
  // Missing files outrank offline ones. With missing 2 and offline 3 the title counts 2, the tone
  // is error, and the 3 appear only in the sentence at the end of the message.
  if (missing > 0) {
    return {
      title: t('app:verifyMissing', { count: missing }),
      message: `${t('app:verifyMissingMsg', { checked })}${offlineSentence}`,
      tone: 'error',
      ttl: 7000,
      actions: onShowMissing ? [{ label: t('app:verifyView'), primary: true, onClick: onShowMissing }] : null,
    };
  }
  // Reached only with nothing missing, so offline files give the title here, and recovered files
  // are named when there are some.
  if (offline > 0) {
    const checkedSentence = recovered > 0 ? t('app:verifyCheckedRecoveredMsg', { checked, recovered }) : t('app:verifyCheckedMsg', { checked });
    return { title: t('app:verifyOffline', { count: offline }), message: `${checkedSentence}${offlineSentence}`, ttl: 7000 };
  }
  return { title: t('app:verifyAllPresent'), message: t('app:verifyCheckedMsg', { checked }), ttl: 4000 };
}

// --- The hook -----------------------------------------------------------------------------------

export function useLibraryMenu(ctxRef: RefObject<LibraryContext>, targets: LibraryMenuTargets) {
  // Holds the targets of the latest render, so the callbacks below can stay the same function and
  // still call the current targets.
  const targetsRef = useRef(targets);
  targetsRef.current = targets;

  const verifyAssets = useCallback(async () => {
    // A rejection is not caught here: it goes to whoever called, and for the menu action that is
    // `run`, which logs it. Neither the toast nor the refresh happens then.
    const answer: unknown = await api.verifyAssets();
    // Read after the wait, so the toast and its "view" action belong to the context that is
    // current when the answer arrives.
    const ctx = ctxRef.current;
    ctx.pushToast(verifyToast(answer, ctx.onShowMissing));
    await targetsRef.current.refreshAll();
  }, [ctxRef]);

  const handleMenuAction = useCallback(
    (action: unknown): boolean => {
      // The own-property test keeps inherited names such as "toString" from counting as actions.
      // False tells the caller that the action belongs to someone else.
      if (typeof action !== 'string' || !Object.hasOwn(MENU_EFFECTS, action)) return false;
      const t = targetsRef.current;
      const report = (error: unknown) => console.error('[menu]', action, error);
      // Starts the work without waiting for it. The try catches what is thrown before a promise
      // exists, the catch on the promise what fails later; both end in the same log line, so a
      // failing action never throws into the menu handler.
      const run = (work: () => unknown) => {
        try {
          void Promise.resolve(work()).catch(report);
        } catch (error) {
          report(error);
        }
      };
      // Shared by "new" and "open": only a non-empty string counts as a chosen path, and with any
      // other answer the catalog stays as it is.
      const openCatalog = (pick: () => unknown) =>
        run(async () => {
          const path: unknown = await pick();
          // The targets are read again here because renders may have replaced them while the pick
          // was awaited.
          if (typeof path === 'string' && path !== '') await targetsRef.current.switchCatalog(path);
        });
      switch (MENU_EFFECTS[action]) {
        case 'new':
          openCatalog(() => api.createCatalog());
          break;
        case 'open':
          openCatalog(() => api.pickCatalog());
          break;
        case 'scratch':
          run(() => t.switchCatalog(null));
          break;
        case 'import':
          // The import and job targets are optional. When one is absent the call does nothing, and
          // the action still counts as handled.
          run(() => t.addImages?.());
          break;
        case 'import-files':
          run(() => t.addImages?.('files'));
          break;
        case 'import-folders':
          run(() => t.addImages?.('folders'));
          break;
        case 'sources':
          run(() => t.addSources?.());
          break;
        case 'pipeline':
          run(() => t.runImportPipeline?.());
          break;
        case 'enrich':
          run(() => t.runEnrichment?.());
          break;
        case 'previews':
          run(() => t.runPreviewGeneration?.());
          break;
        case 'verify':
          run(verifyAssets);
          break;
        case 'theme': {
          // Toggles from what is on screen, not from the stored choice. With "system" showing
          // dark, the action stores 'light' and so ends following the system; with no theme on the
          // root it stores 'dark'.
          const shown = typeof document !== 'undefined' ? document.documentElement.dataset['theme'] : undefined;
          t.setTheme(shown === 'dark' ? 'light' : 'dark');
          break;
        }
        case 'refresh':
          run(() => t.refreshAll());
          break;
      }
      // True means that the action was recognised, not that its work is finished or went well.
      return true;
    },
    [verifyAssets],
  );

  return { verifyAssets, handleMenuAction };
}

/**
 * The switch in `handleMenuAction` has no default branch, so a new member needs both an entry in
 * `MENU_EFFECTS` and a case there; without the case the action would be answered true and do
 * nothing.
 */
type MenuEffect =
  | 'new'
  | 'open'
  | 'scratch'
  | 'import'
  | 'import-files'
  | 'import-folders'
  | 'sources'
  | 'pipeline'
  | 'enrich'
  | 'previews'
  | 'verify'
  | 'theme'
  | 'refresh';

/** The menu actions the library side answers; App answers the edit and settings actions. */
export const MENU_EFFECTS: Readonly<Record<string, MenuEffect>> = Object.freeze({
  'catalog:new': 'new',
  'catalog:open': 'open',
  'catalog:scratch': 'scratch',
  'import:pick-export': 'import',
  'import:pick-export-files': 'import-files',
  'import:pick-export-folders': 'import-folders',
  'import:pick-source': 'sources',
  'import:start': 'pipeline',
  'import:enrich': 'enrich',
  'import:previews': 'previews',
  'library:verify': 'verify',
  'view:toggle-theme': 'theme',
  'view:refresh': 'refresh',
});

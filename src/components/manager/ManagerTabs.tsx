// The tab strip of the manager view: smart collections, collections and folders, each with the
// number of items it holds. Every page puts it into its toolbar.
import { useTranslator } from '../../i18n/index.ts';
import './manager.css';

/**
 * The array order is the order of the tabs on screen, and the key type is derived from it, so a
 * new tab also needs a label key and a count field.
 */
export const MANAGER_TABS = Object.freeze(['smart', 'collections', 'folders'] as const);
export type ManagerTabKey = (typeof MANAGER_TABS)[number];

export interface ManagerTabCounts {
  smart?: number;
  collections?: number;
  folders?: number;
}

export interface ManagerTabsProps {
  /**
   * Any string is accepted; one that matches no key simply leaves all tabs unselected.
   */
  tab: ManagerTabKey | string;
  onTab: (tab: ManagerTabKey) => void;
  counts?: ManagerTabCounts | null;
}

const LABEL_KEYS: Readonly<Record<ManagerTabKey, string>> = Object.freeze({
  smart: 'sidebar.smartCollections',
  collections: 'sidebar.collections',
  folders: 'sidebar.folders',
});

/**
 * A missing, NaN or infinite count is shown as 0, so the strip can be drawn before the counts
 * arrive.
 */
function countOf(counts: ManagerTabCounts | null | undefined, key: ManagerTabKey): number {
  const value = counts?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Holds no state: the selected tab comes in through `tab`, and a click just reports its key to
 * `onTab`, so the parent must pass the new value back.
 */
export function ManagerTabs({ tab, onTab, counts }: ManagerTabsProps) {
  const { t } = useTranslator('nav');
  return (
    <div role="tablist" aria-label={t('manager.tabs')} className="mgr-tabs">
      {MANAGER_TABS.map((key) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={tab === key}
          data-tab={key}
          className="mgr-tab"
          onClick={() => onTab(key)}
        >
          <span className="mgr-tab__label">{t(LABEL_KEYS[key])}</span>
          <span className="mgr-tab__count">{countOf(counts, key)}</span>
        </button>
      ))}
    </div>
  );
}

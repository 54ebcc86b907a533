// The sidebar group of the General tab: one switch per sidebar entry and section, in the order the
// user gave them in the sidebar; the entry that shows every asset is always there and has no row.
import { sidebarViews } from '../../../features/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { setSidebarEntryHidden } from '../../components/sidebar/sidebarOrder.ts';
import { useHiddenSidebarEntries, useSidebarOrder } from '../../components/sidebar/sidebarHooks.ts';
import { FieldRow, Group } from '../../ui/SettingsPrimitives.tsx';
import { Switch } from '../../ui/controls.tsx';

/** The label key of each built-in sidebar entry and section. */
export const SIDEBAR_ENTRY_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  discover: 'nav:sidebar.discover',
  recent: 'nav:browse.recent',
  rated: 'nav:browse.rated',
  lookalikes: 'nav:browse.lookalikes',
  people: 'nav:sidebar.people',
  tags: 'nav:sidebar.tags',
  stats: 'nav:sidebar.stats',
  smartCollections: 'nav:sidebar.smartCollections',
  collections: 'nav:sidebar.collections',
  diskFolders: 'nav:sidebar.folders',
});

const VIEW_IDS = sidebarViews.map((view) => view.id);

export function SidebarEntriesGroup() {
  const { t } = useTranslator('settings');
  const order = useSidebarOrder(VIEW_IDS);
  const hidden = useHiddenSidebarEntries();
  const labelOf = (id: string): string => {
    const view = sidebarViews.find((entry) => entry.id === id);
    const key = view ? view.labelKey : SIDEBAR_ENTRY_LABEL_KEYS[id];
    return key ? t(key) : id;
  };
  return (
    <Group title={t('general.sidebar')}>
      {[...order.entries, ...order.sections].map((id) => (
        <FieldRow key={id} label={labelOf(id)} testId={`sidebar-entry-${id}`}>
          <Switch on={!hidden.has(id)} aria-label={labelOf(id)} onChange={(on) => setSidebarEntryHidden(id, !on)} />
        </FieldRow>
      ))}
    </Group>
  );
}

// The condition groups dialog: OR-groups of the scope's filters, each edited with an embedded
// filter bar over the whole library's facet values. Nothing is written before Apply, and a group
// without an active condition is dropped then.
import { useEffect, useState } from 'react';
import { Layers, Trash2 } from 'lucide-react';
import { activeFilterCount } from '../../../shared/browseFilters.ts';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { api } from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Modal } from '../../ui/index.ts';
import { FilterBar } from './FilterBar.tsx';
import type { FolderChoice } from './FilterBar.tsx';

/**
 * `groups` is untyped because it comes from stored filters; entries that aren't plain objects are
 * skipped. Apply only calls `onApply`, so closing the dialog afterwards is up to the caller.
 */
export interface FilterGroupsDialogProps {
  groups?: unknown;
  folders?: readonly FolderChoice[];
  onApply: (groups: BrowseFilters[]) => unknown;
  onClose: () => unknown;
}

/**
 * `key` identifies a group for as long as the dialog is open. Each embedded bar keeps its shown
 * slots and person in its own state, so with the index as key, removing the first group would hand
 * its state to the second.
 */
interface EditedGroup {
  key: number;
  filters: BrowseFilters;
}

const isGroup = (value: unknown): value is BrowseFilters => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Copies each group, so the draft has top-level objects of its own. Without a usable group it
 * starts with two empty ones, the fewest that make an OR. Keys are given after filtering: `[a,
 * null, b]` becomes a with key 0 and b with key 1.
 */
function initialGroups(groups: unknown): EditedGroup[] {
  const given = Array.isArray(groups) ? groups.filter(isGroup) : [];
  const list = given.length > 0 ? given.map((g) => ({ ...g })) : [{}, {}];
  return list.map((filters, key) => ({ key, filters }));
}

/** The groups Apply hands on: those with an active condition, in order. */
export function appliedGroups(groups: readonly { filters: BrowseFilters }[]): BrowseFilters[] {
  // The result can be empty, and `onApply` is then called with an empty list.
  return groups.filter((g) => activeFilterCount(g.filters) > 0).map((g) => g.filters);
}

/**
 * Holds the draft in `edited`; the embedded bars replace one group's filters at a time, and only
 * Apply passes the draft out. Cancel just calls `onClose`, which discards it.
 */
export function FilterGroupsDialog({ groups, folders = [], onApply, onClose }: FilterGroupsDialogProps) {
  const { t } = useTranslator('nav');
  const [edited, setEdited] = useState<EditedGroup[]>(() => initialGroups(groups));
  // Starts after the initial keys (two groups use 0 and 1, so the next is 2) and only goes up.
  // Removing a group doesn't free its key, so a group added later can't inherit a removed one's
  // state.
  const [nextKey, setNextKey] = useState(() => edited.length);
  // Null means still loading, which keeps the bars from marking slots as empty. An empty object
  // means the request has finished without usable values.
  const [values, setValues] = useState<unknown>(null);

  // Loads the values once per opening, with no scope, and all groups share them.
  useEffect(() => {
    let live = true;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(api.getFacetValues({}));
    } catch (error) {
      // A synchronous throw takes the same path as a failed request.
      pending = Promise.reject(error);
    }
    pending.then(
      (answer) => {
        // `live` turns false on unmount, so an answer that arrives after closing is ignored.
        if (live) setValues(typeof answer === 'object' && answer !== null ? answer : {});
      },
      () => {
        // A failure still ends the loading state, so the groups stay editable without any values.
        if (live) setValues({});
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const close = () => void onClose();
  return (
    <Modal
      z="dialog"
      backdrop="app"
      portal
      onClose={close}
      className="filter-groups"
      cardProps={{ role: 'dialog', 'aria-label': t('filter.groups.title'), 'data-testid': 'filter-groups-dialog' }}
      size="filter-groups__card"
    >
      <div className="filter-groups__head">
        <Layers size={16} aria-hidden="true" />
        <h2>{t('filter.groups.title')}</h2>
      </div>
      <p className="filter-groups__hint">{t('filter.groups.hint')}</p>
      <div className="filter-groups__list">
        {edited.map((group, index) => (
          <div key={group.key}>
            {index > 0 && <div className="filter-groups__or">{t('filter.groups.or')}</div>}
            <section className="filter-groups__group" data-testid="filter-group">
              <div className="filter-groups__group-head">
                <span>{t('filter.groups.group', { n: index + 1 })}</span>
                <button
                  type="button"
                  className="ui-btn ui-btn--ghost ui-btn--xs"
                  title={t('filter.groups.removeGroup')}
                  aria-label={t('filter.groups.removeGroup')}
                  onClick={() => setEdited((list) => list.filter((g) => g.key !== group.key))}
                >
                  <Trash2 size={12} aria-hidden="true" />
                </button>
              </div>
              <FilterBar
                embedded
                facetValues={values}
                facetsReady={values !== null}
                folders={folders}
                filters={group.filters}
                onChange={(filters) => setEdited((list) => list.map((g) => (g.key === group.key ? { ...g, filters } : g)))}
              />
              {activeFilterCount(group.filters) === 0 && <div className="facet-empty">{t('filter.groups.needsCondition')}</div>}
            </section>
          </div>
        ))}
      </div>
      <div className="filter-groups__foot">
        <button
          type="button"
          className="ui-btn ui-btn--ghost ui-btn--sm"
          onClick={() => {
            // Appends to the latest list. The new group has no active condition, so its bar shows
            // the hint until one is set, and Apply drops it if none is.
            setEdited((list) => [...list, { key: nextKey, filters: {} }]);
            setNextKey((k) => k + 1);
          }}
        >
          {t('filter.groups.addGroup')}
        </button>
        <span className="filter-groups__spacer" />
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" onClick={close}>
          {t('filter.groups.cancel')}
        </button>
        <button type="button" className="ui-btn ui-btn--primary ui-btn--md" onClick={() => void onApply(appliedGroups(edited))}>
          {t('filter.groups.apply')}
        </button>
      </div>
    </Modal>
  );
}

// The main pane of People & Pets: a searchable, paged grid of the catalog's people and pet groups
// with multi-selection, keyboard moves, naming and merging, group deletion, the scan button with
// its model hints, and the one-time prompt to analyse pets. Everything it reads and changes goes
// through the `usePeopleGroups` record it is given. The tiles' pointer handlers live in
// usePeopleTileHandlers and the window keys in usePeopleKeys.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshCw, ScanFace, Trash2, Users, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import { confirm } from '../../ui/confirm.tsx';
import { Button, Spinner } from '../../ui/controls.tsx';
import { LibraryToolbar } from '../../ui/LibraryToolbar.tsx';
import { FaceMenu } from '../../ui/menus.tsx';
import { uniqueIds } from '../../utils/values.ts';
import { PersonNamePopover } from '../inspector/PersonNamePopover.tsx';
import type { PeopleGroupRecord } from '../inspector/PersonNamePopover.tsx';
import { PersonTile } from './PersonTile.tsx';
import {
  PEOPLE_PAGE,
  SHOW_MODES,
  filterByShowMode,
  groupName,
  groupSubject,
  hasPetGroup,
  indexById,
  isPetGroup,
  orderGroups,
  petsPromptKey,
  petsPromptShown,
  pruneSelection,
} from './peopleOrder.ts';
import type { ShowMode } from './peopleOrder.ts';
import type { PeopleGroupsState } from './usePeopleGroups.ts';
import { usePeopleKeys } from './usePeopleKeys.ts';
import { usePeopleTileHandlers } from './usePeopleTileHandlers.ts';
import type { PeopleMenuState, PeoplePopoverState } from './usePeopleTileHandlers.ts';
import './people.css';

/**
 * `people` is the single source of the groups and their changes. `catalogKey` picks the storage
 * entry in which the pets prompt is remembered as dismissed.
 */
export interface PeopleViewProps {
  people: PeopleGroupsState;
  onOpenGroup?: (group: PeopleGroupRecord) => unknown;
  onOpenSettings?: (tab?: string) => unknown;
  catalogKey?: string | null;
}

/** The confirmation of deleting one or several groups, then the hook's delete. */
export async function confirmDeleteGroups(
  people: Pick<PeopleGroupsState, 'groups' | 'deleteGroups'>,
  ids: readonly string[],
  t: (key: string, options?: Record<string, unknown>) => string,
): Promise<string[] | null> {
  // Repeated ids are folded first, so [a, a] asks the question for one group, with its name, and
  // not the one for several.
  const list = uniqueIds(ids);
  // Null means "nothing was deleted" in all three cases: no ids, a cancelled question, a failed
  // delete. Callers can leave their state untouched on null.
  if (list.length === 0) return null;
  let ok: boolean;
  if (list.length > 1) {
    const count = list.length;
    ok = await confirm({
      title: t('people.deleteManyConfirmTitle', { count }),
      message: t('people.deleteManyConfirmMessage', { count }),
      detail: t('people.deleteManyConfirmDetail', { count }),
      confirmLabel: t('people.deleteManyConfirmAction', { count }),
      cancelLabel: t('people.deleteCancel'),
      danger: true,
    });
  } else {
    // The lookup serves the question's text only. An id that is no longer in the list still gets a
    // question, with `deleteName` handed undefined.
    const group = people.groups.find((g) => g.group_id === list[0]);
    ok = await confirm({
      title: t('people.deleteConfirmTitle', { name: deleteName(group, t) }),
      message: t('people.deleteConfirmMessage'),
      detail: t('people.deleteConfirmDetail'),
      confirmLabel: t('people.deleteConfirmAction'),
      cancelLabel: t('people.deleteCancel'),
      danger: true,
    });
  }
  if (!ok) return null;
  try {
    await people.deleteGroups(list);
  } catch {
    // The error ends here and isn't passed on; the caller learns of the failure only through the
    // null.
    return null;
  }
  // The de-duplicated ids that were asked for, so the caller can take them out of its selection.
  return list;
}

/** The name a delete question shows: the group's, else "Unnamed pet" or "Unnamed person". */
export function deleteName(group: unknown, t: (key: string) => string): string {
  // An empty name is the mark of an unnamed group; only then does the kind of group decide the
  // wording.
  const name = groupName(group);
  if (name !== '') return name;
  return t(isPetGroup(group) ? 'people.unnamedPet' : 'people.unnamed');
}

/**
 * Only the exact value '1' counts as dismissed. Reading `localStorage` can throw where storage is
 * blocked, and the prompt is then treated as not yet dismissed.
 */
function readDismissed(catalogKey: string | null | undefined): boolean {
  try {
    return window.localStorage.getItem(petsPromptKey(catalogKey)) === '1';
  } catch {
    return false;
  }
}

/**
 * The groups pass through a fixed chain: `groups` to `filtered` by show mode, to `ordered` by
 * query, to `shown` by page. Each step is memoised on the one before, so loading another page
 * doesn't sort again. Which step a feature reads from matters, since selection, counts and empty
 * states differ in whether a search affects them.
 */
export function PeopleView({ people, onOpenGroup, onOpenSettings, catalogKey = null }: PeopleViewProps) {
  const { t } = useTranslator('nav');
  const { groups, selectedId } = people;
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<ShowMode>('all');
  // The field shows each letter at once; the grid follows with the latest query when it can, so
  // typing over thousands of groups never waits for 80 new tiles.
  const listQuery = useDeferredValue(query);
  // The page size belongs to one query and mode: a new one starts again at 80, in the same render.
  const pageKey = `${mode}\u0000${listQuery}`;
  // The count is stored with the key it was made for. After scrolling to 240 tiles under "an",
  // typing "ann" gives another key and `shownCount` is one page at once, without an effect and an
  // extra render. If no further page was loaded under "ann", going back to "an" finds the 240
  // again.
  const [paging, setPaging] = useState({ key: pageKey, count: PEOPLE_PAGE });
  const shownCount = paging.key === pageKey ? paging.count : PEOPLE_PAGE;
  const [popover, setPopover] = useState<PeoplePopoverState | null>(null);
  const [menu, setMenu] = useState<PeopleMenuState | null>(null);
  // Starts with the group the hook has selected, so coming back to this view shows it marked. The
  // initial value is read on mount only; later changes come through `setSelection`.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set(selectedId ? [selectedId] : []));
  const [anchor, setAnchor] = useState<string | null>(selectedId);
  const [dismissed, setDismissed] = useState(() => readDismissed(catalogKey));
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement | null>(null);

  // Asked of all groups, not the filtered ones; otherwise choosing "people" would hide the very
  // switch needed to go back.
  const petsExist = useMemo(() => hasPetGroup(groups), [groups]);
  const filtered = useMemo(() => filterByShowMode(groups, mode), [groups, mode]);
  const ordered = useMemo(() => orderGroups(filtered, listQuery), [filtered, listQuery]);
  // Built over the whole ordered list, so a position can be looked up even for a group whose tile
  // hasn't been paged in yet.
  const orderIndex = useMemo(() => indexById(ordered), [ordered]);
  // Taken before the search is applied. Typing a query therefore doesn't drop selected groups,
  // whereas a change of mode or a group leaving the catalog does.
  const filteredIds = useMemo(() => new Set(filtered.map((g) => g.group_id)), [filtered]);
  const shown = useMemo(() => ordered.slice(0, shownCount), [ordered, shownCount]);
  const namedGroups = useMemo(() => groups.filter((g) => groupName(g) !== ''), [groups]);

  // Ids that left the list leave the selection.
  useEffect(() => {
    setSelection((current) => pruneSelection(current, filteredIds));
  }, [filteredIds]);

  // The state's initial value is read once, so another catalog's answer has to be fetched when the
  // key changes while the view stays mounted.
  useEffect(() => setDismissed(readDismissed(catalogKey)), [catalogKey]);

  // The next page comes when the sentinel nears the pane's bottom.
  const more = shown.length < ordered.length;
  // `shownCount` is a dependency on purpose. A new observer reports the sentinel's state right
  // after `observe`, so if one page doesn't fill the pane the next follows at once; the old
  // observer would stay silent, as the sentinel never stopped intersecting.
  useEffect(() => {
    const target = sentinelRef.current;
    const root = scrollRef.current;
    if (!more || !target || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        // Adds one page to the count of the current key, or to a first page if the stored count
        // belongs to another query: with pages of 80, 80 becomes 160 either way. The count may
        // pass the end, as 320 for 250 groups; `slice` then gives 250, `more` turns false and no
        // new observer is made.
        if (entries.some((entry) => entry.isIntersecting)) setPaging((p) => ({ key: pageKey, count: (p.key === pageKey ? p.count : PEOPLE_PAGE) + PEOPLE_PAGE }));
      },
      { root, rootMargin: '600px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, shownCount, pageKey]);

  // The latest values for the stable tile handlers and the key listener.
  const latest = useRef({ people, ordered, orderIndex, shown, selection, anchor, popover, onOpenGroup });
  // Refreshed in each render, so callbacks that keep their identity still read current values.
  // Anything such a callback needs must be listed here as well as in the initial value above.
  latest.current = { people, ordered, orderIndex, shown, selection, anchor, popover, onOpenGroup };

  const { onFaceClick, onFaceDoubleClick, onFaceContextMenu, onNameClick } = usePeopleTileHandlers({ latest, setSelection, setAnchor, setMenu, setPopover });

  // Reads `people` through `latest`, so it depends on `t` alone. The question is always asked
  // first, within `confirmDeleteGroups`.
  const deleteIds = useCallback(
    async (ids: readonly string[]) => {
      const gone = await confirmDeleteGroups(latest.current.people, ids, t as never);
      if (!gone) return;
      const drop = new Set(gone);
      // Works on the selection as it is after the awaits, since it may have changed while the
      // question was open or the delete ran. With {a, b, c} selected and [a, b] deleted, {c}
      // remains.
      setSelection((current) => new Set([...current].filter((id) => !drop.has(id))));
    },
    [t],
  );

  usePeopleKeys({ latest, gridRef, setSelection, setAnchor });

  const scanning = people.scan.active;
  // When the hook gives a macOS version the texts name it; otherwise they speak of a missing
  // model. They serve both the disabled button's tooltip and the empty state.
  const modelTitle = people.modelNeedsMacOS ? t('people.modelNeedsMacOSTitle', { version: people.modelNeedsMacOS }) : t('people.modelMissingTitle');
  const modelHint = people.modelNeedsMacOS ? t('people.modelNeedsMacOSHint', { version: people.modelNeedsMacOS }) : t('people.modelMissingHint');
  // Used in the toolbar and in the empty state, which can be on screen together. The test id goes
  // to the toolbar's button only, so that it stays unique.
  const scanButton = (accent: boolean) => (
    <Button
      size="sm"
      variant={accent ? 'primary' : 'secondary'}
      data-testid={accent ? undefined : 'people-scan'}
      disabled={scanning || people.modelMissing}
      title={people.modelMissing ? modelTitle : t('people.scanHint')}
      onClick={() => void people.requestScan()}
    >
      <ScanFace size={13} aria-hidden="true" />
      {scanning ? t('people.scanningShort') : t('people.scan')}
    </Button>
  );

  const showPrompt = petsPromptShown({ petsReady: people.petsReady, scanActive: scanning, dismissed, groupCount: groups.length, result: people.scan.result });
  // State is set before storage is touched, so the prompt closes even when the write throws.
  const dismissPrompt = () => {
    setDismissed(true);
    try {
      window.localStorage.setItem(petsPromptKey(catalogKey), '1');
    } catch {
      // A storage that refuses the write only means the prompt may come back.
    }
  };

  // The selection count appears from two groups on, as a single one is plain from its tile.
  // Progress is a fraction: 0.426 is shown as 43 percent.
  const meta = (
    <>
      {selection.size > 1 ? <span className="people-view__meta">{t('people.selectedGroups', { count: selection.size })}</span> : null}
      {scanning ? <Spinner className="people-view__meta" label={t('people.scanning', { percent: Math.round(people.scan.progress * 100) })} /> : null}
    </>
  );

  let body;
  // Tests the list before the search, so a query without hits goes to the other branch and gets
  // its own message. Groups already there stay visible during a reload or after a failed one.
  if (filtered.length === 0) {
    if (people.loading) body = <Spinner className="people-view__loading" label={t('people.loading')} />;
    else {
      // The order is the priority: a failed load comes before a running scan, and that before a
      // missing model, so the text names the most pressing cause. Only when none applies is the
      // catalog simply called empty. After a failure the scan and settings buttons are left out.
      const [title, hint] = people.failed
        ? [t('people.failedTitle'), t('people.failedHint')]
        : scanning
          ? [t('people.scanningEmptyTitle'), t('people.scanningEmptyHint')]
          : people.modelMissing
            ? [modelTitle, modelHint]
            : [t('people.emptyTitle'), t('people.emptyHint')];
      body = (
        <div className="people-view__empty" data-testid="people-empty">
          <Users size={32} aria-hidden="true" />
          <h3>{title}</h3>
          <p>{hint}</p>
          {people.failed ? null : (
            <div className="people-view__empty-actions">
              {scanButton(true)}
              <Button size="sm" variant="ghost" onClick={() => onOpenSettings?.('people')}>
                {t('people.openSettings')}
              </Button>
            </div>
          )}
        </div>
      );
    }
  } else {
    // The grid needs at least one shown tile. The "nothing found" line tests the deferred query,
    // not the field's text, so it always matches the list that was searched.
    body = (
      <>
        {shown.length > 0 ? (
          <div ref={gridRef} className="people-grid" role="list" data-testid="people-grid">
            {shown.map((group) => (
              <PersonTile
                key={group.group_id}
                group={group}
                t={t}
                selected={selection.has(group.group_id)}
                onFaceClick={onFaceClick}
                onFaceDoubleClick={onFaceDoubleClick}
                onFaceContextMenu={onFaceContextMenu}
                onNameClick={onNameClick}
              />
            ))}
          </div>
        ) : null}
        {more ? (
          <div ref={sentinelRef} className="people-view__sentinel" data-testid="people-sentinel">
            <Spinner />
          </div>
        ) : null}
        {listQuery.trim() !== '' && shown.length === 0 ? <p className="people-view__search-empty">{t('people.searchEmpty')}</p> : null}
      </>
    );
  }

  // The toolbar gets the immediate `query`, which keeps typing responsive, and a count that
  // follows the show mode but not the search.
  return (
    <section className="people-view" data-testid="workspace-split">
      <LibraryToolbar
        icon={<Users size={15} />}
        title={t('people.title')}
        count={filtered.length}
        meta={meta}
        query={query}
        onQueryChange={setQuery}
        searchPlaceholder={t('people.searchPlaceholder')}
        actions={
          <>
            {petsExist ? (
              <span className="people-view__show" role="radiogroup" aria-label={t('people.title')}>
                {SHOW_MODES.map((m) => (
                  <button
                    key={m}
                    type="button"
                    role="radio"
                    aria-checked={mode === m}
                    data-testid={`people-show-${m}`}
                    className={cx('people-view__show-option', mode === m && 'is-on')}
                    onClick={() => setMode(m)}
                  >
                    {t(m === 'all' ? 'people.showAll' : m === 'people' ? 'people.showPeople' : 'people.showPets')}
                  </button>
                ))}
              </span>
            ) : null}
            {scanButton(false)}
            <Button
              size="sm"
              variant="icon"
              title={t('people.refresh')}
              aria-label={t('people.refresh')}
              disabled={people.loading}
              onClick={() => void people.load()}
            >
              <RefreshCw size={13} className={people.loading ? 'is-spinning' : undefined} aria-hidden="true" />
            </Button>
          </>
        }
      />
      <div ref={scrollRef} className="people-view__scroll" data-testid="gallery-scroll">
        {showPrompt ? (
          <div className="people-view__prompt" data-testid="pets-prompt">
            <span>{t('people.petsPrompt')}</span>
            <Button
              size="sm"
              variant="primary"
              onClick={() => {
                // Agreeing to the scan also dismisses the prompt for good, and does so first, so
                // it is gone whatever the scan request comes to.
                dismissPrompt();
                void people.requestScan();
              }}
            >
              {t('people.petsPromptAction')}
            </Button>
            <Button size="sm" variant="icon" title={t('people.petsPromptDismiss')} aria-label={t('people.petsPromptDismiss')} onClick={dismissPrompt}>
              <X size={13} aria-hidden="true" />
            </Button>
          </div>
        ) : null}
        {body}
      </div>
      {popover ? (
        <PersonNamePopover
          anchorRect={popover.anchor}
          group={popover.group}
          namedGroups={namedGroups.filter((g) => groupSubject(g) === groupSubject(popover.group))}
          onRename={(name) => people.rename(popover.group.group_id, name)}
          onMerge={(target) => people.merge(popover.group.group_id, target.group_id)}
          onClose={() => setPopover(null)}
        />
      ) : null}
      {menu ? (
        <FaceMenu
          position={{ x: menu.x, y: menu.y }}
          testId="people-menu"
          items={[
            {
              key: 'delete-group',
              icon: <Trash2 size={13} />,
              danger: true,
              label: menu.ids.length > 1 ? t('people.deleteSelectedGroups', { count: menu.ids.length }) : t('people.deleteGroup'),
              // Acts on the ids the menu was opened with, even if the selection has changed since.
              onClick: () => void deleteIds(menu.ids),
            },
          ]}
          onClose={() => setMenu(null)}
        />
      ) : null}
    </section>
  );
}

// Stand-ins of the library-browsing screens until they arrive: the sidebar as a plain list of the
// library's views and collections, the toolbar with its title and search field, the job dock, and
// the dialogs and manager pages as closable frames or nothing. Each takes the props App gives the
// real screen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import api from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import type {
  CollectionRecord,
  CollectionsManagerProps,
  DiskFolders,
  DiskFoldersManagerProps,
  DiskFoldersOptions,
  FileTransfer,
  FileTransferOptions,
  FilterBarProps,
  FilterGroupsDialogProps,
  FindByListDialogProps,
  JobDockProps,
  JobRecord,
  ManagerTabsProps,
  SidebarProps,
  SmartCollectionsManagerProps,
  SubcollectionStripProps,
  ToolbarProps,
} from '../screens.ts';
import { flattenFolders } from '../state/scope.ts';
import { librarySidebarEntries } from '../utils/library.ts';
import { isRecord } from '../utils/values.ts';
import { StandinFrame } from './frame.tsx';

/**
 * Checks only that the value is an array, and gives an empty list for anything else. The element
 * type is a plain cast, so callers that can't rely on the entries filter them with `isRecord`.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// --- Sidebar -------------------------------------------------------------------------------------

const rowStyle = (active: boolean, depth = 0) => ({
  display: 'block',
  width: '100%',
  textAlign: 'left' as const,
  padding: `4px 8px 4px ${8 + depth * 12}px`,
  border: 0,
  borderRadius: 4,
  background: active ? 'var(--surface-3, rgba(127, 127, 127, 0.25))' : 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
});

/**
 * Draws up to four sections from the props and holds no state: a click calls the matching handler,
 * and the highlight moves only when App passes new props. A view whose handler is missing gets no
 * button, and the smart and manual sections vanish when empty.
 */
export function Sidebar({ summary, status, setStatus, collections, activeCollectionId, activeSmartCollectionId, activeView, onSelectCollection, onOpenSmartCollection, onOpenTags, onOpenStats, onOpenFolders, onOpenPeople }: SidebarProps) {
  const { t, language } = useTranslator('nav');
  const entries = librarySidebarEntries(summary);
  // The language is passed on as the locale, so it belongs in the dependencies: switching language
  // flattens the folders again.
  const manual = useMemo(() => flattenFolders<CollectionRecord>(collections ?? [], { locale: language }), [collections, language]);
  // Smart collections arrive in the same list as the manual ones and are picked out by `kind`.
  // They are shown flat, without the indent that depth gives the manual rows.
  const smart = listOf<CollectionRecord>(collections).filter((c) => isRecord(c) && c.kind === 'smart');
  // A missing `activeView` counts as the gallery.
  const inGallery = activeView === undefined || activeView === 'assets';
  // A status row is highlighted only when the gallery shows no collection. `status` can keep its
  // value while a collection is open, and without this test two rows would look active at once.
  const scopeIsStatus = inGallery && !activeCollectionId && !activeSmartCollectionId;
  return (
    <nav className="standin-sidebar" data-testid="sidebar" style={{ height: '100%', overflow: 'auto', padding: 8, boxSizing: 'border-box' }}>
      <div data-sidebar-section="library">
        {entries.map((entry) => (
          <button
            key={entry.key}
            type="button"
            data-sidebar-status={entry.key}
            data-active={scopeIsStatus && status === entry.key ? 'true' : undefined}
            style={rowStyle(scopeIsStatus && status === entry.key)}
            onClick={() => setStatus?.(entry.key)}
          >
            {t(`browse.${entry.key}`, { defaultValue: entry.label })} <span style={{ opacity: 0.6 }}>{entry.count}</span>
          </button>
        ))}
      </div>
      <div data-sidebar-section="views" style={{ marginTop: 12 }}>
        {(
          [
            ['people', onOpenPeople, 'People'],
            ['tags', onOpenTags, 'Tags'],
            ['folders', onOpenFolders ? () => onOpenFolders('collections') : undefined, 'Collections'],
            ['stats', onOpenStats, 'Statistics'],
          ] as const
        ).map(([view, open, label]) =>
          open ? (
            <button key={view} type="button" data-sidebar-view={view} data-active={activeView === view ? 'true' : undefined} style={rowStyle(activeView === view)} onClick={() => void open()}>
              {t(`sidebar.views.${view}`, { defaultValue: label })}
            </button>
          ) : null,
        )}
      </div>
      {smart.length > 0 && (
        <div data-sidebar-section="smart" style={{ marginTop: 12 }}>
          {smart.map((c) => (
            <button
              key={c.collection_id}
              type="button"
              data-sidebar-smart={c.collection_id}
              data-active={activeSmartCollectionId === c.collection_id ? 'true' : undefined}
              style={rowStyle(activeSmartCollectionId === c.collection_id)}
              onClick={() => onOpenSmartCollection?.(c)}
            >
              {c.name ?? ''}
            </button>
          ))}
        </div>
      )}
      {manual.length > 0 && (
        <div data-sidebar-section="collections" style={{ marginTop: 12 }}>
          {manual.map(({ folder, depth }) => (
            <button
              key={folder.collection_id}
              type="button"
              data-sidebar-collection={folder.collection_id}
              data-active={activeCollectionId === folder.collection_id ? 'true' : undefined}
              style={rowStyle(activeCollectionId === folder.collection_id, depth)}
              onClick={() => onSelectCollection?.(folder.collection_id)}
            >
              {folder.name ?? ''}
            </button>
          ))}
        </div>
      )}
    </nav>
  );
}

// --- Toolbar -------------------------------------------------------------------------------------

export function Toolbar({ title, titleTrail, onOpenTrail, query, setQuery }: ToolbarProps) {
  // The trail replaces the title only from two steps up. With three steps, the first two are
  // buttons that call `onOpenTrail` with their id, and the last, being the current place, is plain
  // text.
  const trail = listOf<{ id: string; name: string }>(titleTrail);
  return (
    <header className="ui-library-toolbar standin-toolbar" data-testid="toolbar">
      <h2 className="ui-library-toolbar__title" data-testid="toolbar-title">
        {trail.length > 1
          ? trail.map((step, i) => (
              <span key={step.id}>
                {i > 0 && ' / '}
                {i < trail.length - 1 ? (
                  <button type="button" style={{ border: 0, background: 'none', color: 'inherit', font: 'inherit', padding: 0, cursor: 'pointer' }} onClick={() => onOpenTrail?.(step.id)}>
                    {step.name}
                  </button>
                ) : (
                  step.name
                )}
              </span>
            ))
          : title}
      </h2>
      <span className="ui-library-toolbar__spacer" />
      <label className="ui-library-toolbar__search">
        <input
          type="search"
          className="ui-input ui-input--sm"
          data-toolbar-search="true"
          value={query ?? ''}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      </label>
    </header>
  );
}

// --- Job dock ------------------------------------------------------------------------------------

function jobPercent(job: JobRecord): number {
  // Missing, non-numeric, NaN or infinite progress counts as 0, so the label and the bar's width
  // always get a real number.
  const progress = typeof job.progress === 'number' && Number.isFinite(job.progress) ? job.progress : 0;
  // Progress is a fraction of 1: 0.426 becomes 43. The clamp holds 1.2 at 100 and -0.1 at 0, which
  // keeps the bar inside its track.
  return Math.max(0, Math.min(100, Math.round(progress * 100)));
}

/**
 * Shows one card per job and nothing at all when there are none. With `inline` the dock sits in
 * its parent's layout; otherwise it is pinned to the bottom right corner of the window.
 */
export function JobDock({ jobs, queuedNote, onCancel, inline = false }: JobDockProps) {
  const { t } = useTranslator('nav');
  // Entries that aren't records are dropped first, because the code below reads fields from each
  // job.
  const list = listOf<JobRecord>(jobs).filter(isRecord);
  if (list.length === 0) return null;
  return (
    <div
      className="standin-job-dock"
      data-testid="job-dock"
      style={{ width: 340, display: 'flex', flexDirection: 'column', gap: 8, ...(inline ? {} : { position: 'fixed', right: 16, bottom: 16 }) }}
    >
      {list.map((job, i) => {
        // A job without a string id gets an empty one. Its card then uses the list position as its
        // key, and its cancel button does nothing, since there is no id to pass on.
        const jobId = typeof job.jobId === 'string' ? job.jobId : '';
        const jobType = typeof job.jobType === 'string' ? job.jobType : '';
        const percent = jobPercent(job);
        // Read from the job record and not from the click, so the button is disabled and
        // relabelled only once an updated `jobs` list says that cancelling was requested.
        const cancelling = job['cancel_requested'] === true;
        return (
          <div
            key={jobId || i}
            className="ui-card"
            data-job-id={jobId}
            data-job-type={jobType}
            style={{ padding: 10, borderRadius: 8, background: 'var(--surface-1, rgba(30, 30, 30, 0.92))', color: 'var(--text, #fff)' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ flex: 1 }}>{t(`activity.jobs.${jobType}`, { defaultValue: jobType })}</span>
              <span data-job-percent={percent}>{percent}%</span>
              <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" disabled={cancelling} onClick={() => jobId && onCancel?.(jobId)}>
                {cancelling ? t('activity.cancelling', { defaultValue: 'Cancelling…' }) : t('app:cancel')}
              </button>
            </div>
            {jobType === 'import' && queuedNote ? (
              <div data-testid="job-dock-queued" style={{ fontSize: 12, opacity: 0.75, marginTop: 4 }}>
                {queuedNote}
              </div>
            ) : null}
            <div style={{ height: 3, marginTop: 6, background: 'rgba(127, 127, 127, 0.3)', borderRadius: 2 }}>
              <div style={{ width: `${percent}%`, height: '100%', background: 'var(--accent, #4c8dff)', borderRadius: 2, transition: 'width 300ms' }} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

// --- Filter bar and dialogs --------------------------------------------------------------------

export function FilterBar(_props: FilterBarProps) {
  // An empty element that keeps the bar's place and test id; none of the props are read.
  return <div className="standin-filter-bar" data-testid="filter-bar" />;
}

/**
 * Shows only the frame and its close button. There is no open flag to check, so the dialog is
 * visible for as long as App renders it.
 */
export function FilterGroupsDialog({ onClose }: FilterGroupsDialogProps) {
  return <StandinFrame testId="filter-groups-dialog" onClose={onClose} />;
}

/**
 * Works like the filter groups dialog, but `topLayer` also puts `data-top-layer` on the card.
 */
export function FindByListDialog({ onClose }: FindByListDialogProps) {
  return <StandinFrame testId="find-by-list-dialog" onClose={onClose} topLayer />;
}

// --- Manager pages -------------------------------------------------------------------------------

export function ManagerTabs({ tab, onChange, counts }: ManagerTabsProps) {
  // These ids set the order of the tabs. They are also what `onChange` receives and the keys into
  // `counts`, where a missing entry shows as 0.
  const tabs = ['smart', 'collections', 'folders'] as const;
  return (
    <div role="tablist" data-testid="manager-tabs">
      {tabs.map((id) => (
        <button key={id} type="button" role="tab" aria-selected={tab === id} data-manager-tab={id} onClick={() => onChange(id)}>
          {counts?.[id] ?? 0}
        </button>
      ))}
    </div>
  );
}

/**
 * The shell shared by the three manager pages. The tab strip is built by the caller and handed in
 * ready-made, so a page only places it and knows nothing of which tab is active.
 */
function ManagerPage({ tabs, testId }: { tabs?: ReactNode; testId: string }) {
  return (
    <section data-testid={testId} style={{ height: '100%', overflow: 'auto' }}>
      {tabs}
    </section>
  );
}

/**
 * Only `tabs` is read; the other props have no effect here, and the same goes for the two pages
 * below.
 */
export function CollectionsManager(props: CollectionsManagerProps) {
  return <ManagerPage tabs={props.tabs} testId="collections-manager" />;
}

export function SmartCollectionsManager(props: SmartCollectionsManagerProps) {
  return <ManagerPage tabs={props.tabs} testId="smart-collections-manager" />;
}

export function DiskFoldersManager(props: DiskFoldersManagerProps) {
  return <ManagerPage tabs={props.tabs} testId="disk-folders-manager" />;
}


// --- Hooks ---------------------------------------------------------------------------------------

/** The folders on disk that hold the library's photos, read from the host (`listFolders`). */
export function useDiskFolders({ refreshKey }: DiskFoldersOptions = {}): DiskFolders {
  const [folders, setFolders] = useState<Record<string, unknown>[]>([]);
  // The number of the latest refresh. It is a ref so that raising it causes no render and every
  // running call sees the newest value.
  const turn = useRef(0);
  // Uses only refs, the state setter and the module's `api`, so the empty dependency list is
  // enough. The stable identity matters: the effect below depends on `refresh` and would run again
  // whenever it changed.
  const refresh = useCallback(async () => {
    const mine = ++turn.current;
    let answer: unknown = null;
    try {
      // A host without `listFolders` gives null, which ends as an empty list. The `has` test is
      // what justifies the non-null assertion on the call.
      answer = api.has('listFolders') ? await api.listFolders!() : null;
    } catch {
      // A failed read also ends as an empty list, so folders from an earlier read don't stay on
      // show.
      answer = null;
    }
    // Drops an answer that a newer call has overtaken. If call 1 is slow and call 2 starts
    // meanwhile, call 1 finds the counter at 2 and leaves the state alone, whichever of them
    // finishes first.
    if (mine !== turn.current) return;
    // The host may answer with a record holding `folders` or with the bare list; both are
    // accepted.
    const list = isRecord(answer) ? answer['folders'] : answer;
    setFolders(listOf<unknown>(list).filter(isRecord));
  }, []);
  // Reads once on mount and again when `refreshKey` changes. The key isn't used inside the effect;
  // it is listed only to trigger the new read.
  useEffect(() => {
    void refresh();
  }, [refresh, refreshKey]);
  // True when some folder names this path as its `parent`. The match is exact, so a different case
  // or a trailing separator counts as another path, and each call scans the list until it finds
  // one.
  const hasChildren = useCallback(
    (path: string) => folders.some((f) => f['parent'] === path),
    [folders],
  );
  // Memoised so that callers get the same object until the folders change and can use it as a
  // dependency without extra runs.
  return useMemo(() => ({ folders, hasChildren, refresh }), [folders, hasChildren, refresh]);
}

/**
 * Holds no state and is frozen, so one object can serve any number of users. Both methods resolve
 * to undefined, so awaiting them without looking at `available` does nothing and doesn't throw.
 */
const NO_TRANSFER: FileTransfer = Object.freeze({
  available: false,
  transfer: async () => undefined,
  transferAssets: async () => undefined,
});


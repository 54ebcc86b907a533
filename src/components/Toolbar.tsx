// The row above the gallery in every library browse. It tells where the user is (a title, or the
// trail of the open manual collection) and carries what shapes the gallery: thumbnail size, layout,
// the map drawer, the search field with tag suggestions and Find by List, whether sub-collections
// count, the sort and the filter bar; besides those the add menu (imports, catalog tasks, AI
// annotation), the activity menu and refresh.
//
// The toolbar owns no library state: everything comes from App's properties. Its own state is only
// which dropdown is open, whether the compact layout's search is open, and the tag suggestions,
// which it asks the host for itself (`api.searchFacet`), 200 ms after the search text last changed,
// keeping only the latest request's answer.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Aperture,
  ArrowUpDown,
  Check,
  ChevronDown,
  Columns3,
  FilePlus,
  FolderPlus,
  FolderTree,
  Grid3x3,
  ImagePlus,
  Images,
  LayoutDashboard,
  ListChecks,
  ListFilter,
  Map as MapIcon,
  Plus,
  RefreshCw,
  Rows3,
  Search,
  Sparkle,
  Sparkles,
  Tag,
  Trash2,
  Wand2,
  Workflow,
  X,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import api from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import { BROWSE_SORTS } from '../state/scope.ts';
import { DISPLAY_MODES } from '../state/selection.ts';
import type { DisplayMode } from '../state/selection.ts';
import { localizeTag, tagGroupLabel, useTagGroups } from '../state/tagCache.ts';
import { Z, cx } from '../ui/base.ts';
import { Button } from '../ui/controls.tsx';
import type { ButtonProps } from '../ui/controls.tsx';
import { useDismiss } from '../ui/menus.tsx';
import { isWebBuild } from '../ui/responsive.tsx';
import { isRecord } from '../utils/values.ts';
import { ActivityMenu } from './jobs/ActivityMenu.tsx';
import type { JobLike } from './jobs/jobTexts.ts';
import { useSearchFocus, useTagSuggestions } from './toolbar/useTagSuggestions.ts';
import type { TagSuggestion } from './toolbar/useTagSuggestions.ts';
import './Toolbar.css';

export { SUGGEST_DELAY_MS, SUGGEST_HIDE_MS, SUGGEST_LIMIT, suggestionRows } from './toolbar/useTagSuggestions.ts';
export type { TagSuggestion } from './toolbar/useTagSuggestions.ts';

/**
 * The result is unknown so that a plain handler and one returning a promise both fit; callers here
 * ignore the value, with void, or through callQuietly where a failure must not escape.
 */
type Callback<A extends unknown[] = []> = (...args: A) => unknown;

// ---- tables -----------------------------------------------------------------------------

/** The sorts offered first, and only, while a manual collection is open. */
export const IN_COLLECTION_SORTS = Object.freeze(['added-desc', 'added-asc'] as const);

/** The sorts the menu lists: the collection's own first while one is open. */
export function sortChoices(inFolder: boolean): readonly string[] {
  // SortMenu both lists this result and checks the active sort against it, so a sort missing here
  // cannot be shown as chosen. The spread builds a new array, which leaves the two source tables
  // untouched.
  return inFolder ? [...IN_COLLECTION_SORTS, ...BROWSE_SORTS] : BROWSE_SORTS;
}

/**
 * The slider's range in whole numbers: 120 to 300 in steps of 4 gives 45 steps. The default 180
 * lies on a step (120 + 15 × 4); keep that true when changing one of the four, or the range input
 * cannot rest on the default.
 */
export const THUMB_MIN = 120;
export const THUMB_MAX = 300;
export const THUMB_STEP = 4;
export const THUMB_DEFAULT = 180;

/**
 * The Record over DisplayMode makes the type check fail when a mode is added without an icon,
 * which DisplayModeMenu would otherwise try to render as an undefined component.
 */
export const DISPLAY_MODE_ICONS: Readonly<Record<DisplayMode, LucideIcon>> = Object.freeze({
  grid: Grid3x3,
  tiles: LayoutDashboard,
  justified: Rows3,
  waterfall: Columns3,
});

/** The property of the toolbar that runs an add-menu item. */
export type AddAction =
  | 'onAddProcessed'
  | 'onAddSources'
  | 'onRunImport'
  | 'onRunEnrichment'
  | 'onRunPreviews'
  | 'onAnnotateMissing'
  | 'onAnnotateAll';

/**
 * One row of the add menu as plain data. The key serves as React key, as data-add-item and as the
 * end of the translation key `toolbar.menu.<key>`, so renaming it also changes which text is
 * looked up.
 */
export interface AddMenuItem {
  key: string;
  icon: LucideIcon;
  /**
   * Handed to `api.can` as it stands, null included. It narrows the section's own capability and
   * cannot widen it: AddMenu requires both checks to pass.
   */
  capability: string | null;
  /**
   * The name of a property instead of a function, so the table can be a module constant; AddMenu
   * looks the handler up when the item is chosen.
   */
  action: AddAction;
  /** The argument the action is called with (the import kind), if any. */
  arg?: 'files' | 'folders';
  /** "single": only where one dialog picks files and folders; "split": only where it cannot. */
  platforms?: 'single' | 'split';
}

/**
 * A headed group of items. Its key is the heading's translation key under `toolbar.menu.`, in the
 * same namespace as the item keys, so a section and an item must not share a key unless they share
 * a text.
 */
export interface AddMenuSection {
  key: 'library' | 'tasks' | 'ai';
  capability: string | null;
  items: readonly AddMenuItem[];
}

/**
 * Object.freeze is shallow, so sections, item arrays and items are each frozen separately.
 * `satisfies` checks the rows against the interfaces while keeping the literal types. The three
 * import rows run the same action and differ in `arg` and `platforms`; addMenuSections decides
 * which of them remain.
 */
export const ADD_MENU: readonly AddMenuSection[] = Object.freeze([
  Object.freeze({
    key: 'library',
    capability: null,
    items: Object.freeze([
      Object.freeze({ key: 'import', icon: ImagePlus, capability: null, action: 'onAddProcessed', platforms: 'single' }),
      Object.freeze({ key: 'importFiles', icon: FilePlus, capability: null, action: 'onAddProcessed', arg: 'files', platforms: 'split' }),
      Object.freeze({ key: 'importFolder', icon: FolderPlus, capability: null, action: 'onAddProcessed', arg: 'folders', platforms: 'split' }),
      Object.freeze({ key: 'addRawSources', icon: Aperture, capability: 'rawSources', action: 'onAddSources' }),
    ] as const),
  }),
  Object.freeze({
    key: 'tasks',
    capability: 'sidecarJobs',
    items: Object.freeze([
      Object.freeze({ key: 'runImport', icon: Workflow, capability: null, action: 'onRunImport' }),
      Object.freeze({ key: 'runEnrichment', icon: Wand2, capability: null, action: 'onRunEnrichment' }),
      Object.freeze({ key: 'generatePreviews', icon: Images, capability: null, action: 'onRunPreviews' }),
    ] as const),
  }),
  Object.freeze({
    key: 'ai',
    capability: 'annotation',
    items: Object.freeze([
      Object.freeze({ key: 'annotateMissing', icon: Sparkle, capability: null, action: 'onAnnotateMissing' }),
      Object.freeze({ key: 'reannotateAll', icon: Sparkles, capability: null, action: 'onAnnotateAll' }),
    ] as const),
  }),
] satisfies readonly AddMenuSection[]);

/**
 * Whether the platform's file dialog cannot pick files and folders at once (Windows, Linux), so
 * that the menu offers two import items; macOS and a build that reports no platform get one.
 */
export function splitImport(platform: unknown): boolean {
  // An absent or empty platform counts as not split: 'win32' gives true, while 'darwin', '' and
  // undefined give false.
  return typeof platform === 'string' && platform !== '' && platform !== 'darwin';
}

/** The add menu's sections with the import items the platform gets. */
export function addMenuSections(platform: unknown): readonly AddMenuSection[] {
  const split = splitImport(platform);
  // Items without `platforms` stay everywhere; the others stay when their kind matches. On 'win32'
  // split is true, so 'import' (false === true) goes and 'importFiles' and 'importFolder' (true
  // === true) stay; on 'darwin' it is the reverse. The sections are copied, since the table is
  // frozen and shared.
  return ADD_MENU.map((section) => ({
    ...section,
    items: section.items.filter((item) => !item.platforms || (item.platforms === 'split') === split),
  }));
}

// ---- properties -------------------------------------------------------------------------

export interface ToolbarProps {
  /**
   * Switches to the narrow header: the search field folds into a button, and the slider, activity
   * menu and refresh button are not rendered.
   */
  compact?: boolean;
  /**
   * Shown as a trail from two steps up; with one step, none or null, `title` is shown instead.
   */
  titleTrail?: readonly { id: string; name: string }[] | null;
  onOpenTrail?: Callback<[id: string]>;
  title?: ReactNode;
  /**
   * The search text is controlled: typing only calls setQuery, and the field changes once the new
   * value comes back through this property.
   */
  query: string;
  setQuery: Callback<[text: string]>;
  onFindByList?: Callback | null;
  onDeleteSelected?: Callback | null;
  /**
   * Also switches tag suggestions on: without a function here, the suggestion hook is told that
   * picking is impossible and the list stays hidden.
   */
  onPickTag?: Callback<[tag: string]> | null;
  /**
   * A value the current menu does not list is tolerated: the trigger shows a neutral label and no
   * item is checked.
   */
  sort?: string;
  /**
   * Adds the collection sorts to the sort menu and, like inDiskFolder, makes the sub-folder toggle
   * possible. inDiskFolder does not affect the sorts.
   */
  inFolder?: boolean;
  inDiskFolder?: boolean;
  hasSubfolders?: boolean;
  includeDescendants?: boolean;
  /**
   * Receives the wanted new value, not a bare toggle signal; the button shows the change only
   * after includeDescendants has been updated.
   */
  onToggleDescendants?: Callback<[value: boolean]> | null;
  setSort?: Callback<[sort: string]>;
  refreshAll?: Callback;
  /**
   * Called without an argument by the single import item, so a handler must accept an undefined
   * kind as well as 'files' and 'folders'.
   */
  onAddProcessed?: Callback<[kind?: 'files' | 'folders']>;
  onAddSources?: Callback;
  onRunImport?: Callback;
  onRunEnrichment?: Callback;
  onRunPreviews?: Callback;
  onAnnotateMissing?: Callback;
  onAnnotateAll?: Callback;
  /**
   * Wider than DisplayMode on purpose of tolerance: an unknown string falls back to the first
   * entry of DISPLAY_MODES.
   */
  displayMode?: DisplayMode | string;
  setDisplayMode?: Callback<[mode: DisplayMode]>;
  /**
   * Rounded and clamped for the slider's display only; an out-of-range value is not reported back
   * through setThumbSize.
   */
  thumbSize?: number;
  setThumbSize?: Callback<[size: number]>;
  mapExpanded?: boolean;
  onToggleMap?: Callback | null;
  showFilters?: boolean;
  onToggleFilters?: Callback;
  filterCount?: number;
  activityJobs?: readonly JobLike[] | null;
  lastFinishedJob?: JobLike | null;
  onCancelJob?: Callback<[jobId: string]>;
  onPauseJob?: Callback<[jobId: string]>;
  onResumeJob?: Callback<[jobId: string]>;
}

// ---- small pieces -----------------------------------------------------------------------

/** The toolbar's icon button: the kit's icon button with a pointer cursor and no hover fill while disabled. */
export function ToolbarIconButton({ selected = false, className, ...rest }: ButtonProps & { selected?: boolean }) {
  // `selected` is taken out of the rest so it does not reach Button as an unknown property.
  // className comes after the spread, so a caller's class is added to the toolbar's classes
  // instead of replacing them, whereas variant and size can be overridden.
  return <Button variant="icon" size="sm" {...rest} className={cx('toolbar-icon-btn', selected && 'is-selected', className)} />;
}

/** Runs a callback whose failures are its own to report (the library state's toasts). */
function callQuietly(run: () => unknown): void {
  // Two kinds of failure need two guards: the try catches a synchronous throw, and the attached
  // catch handler takes a later rejection, which would otherwise surface as an unhandled
  // rejection. The answer is tested for a `catch` method, so handlers returning nothing or a plain
  // value pass through.
  try {
    const answer = run() as { catch?: unknown } | undefined;
    if (answer && typeof answer.catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
  } catch {
    // Reported by the callback itself.
  }
}

/**
 * Gives each menu its own open state, so no menu knows about another. Callers must put `ref` on
 * the wrapper around both trigger and panel, because that element is what useDismiss receives;
 * dismissal is enabled only while the menu is open.
 */
function useDropdown() {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  useDismiss(ref, () => setOpen(false), { enabled: open, z: Z.dropdown });
  return { open, setOpen, ref };
}

export function DisplayModeMenu({ displayMode, setDisplayMode }: { displayMode?: string; setDisplayMode?: Callback<[mode: DisplayMode]> }) {
  const { t } = useTranslator('nav');
  const { open, setOpen, ref } = useDropdown();
  // Guarantees a real mode, so the icon lookup below cannot come back undefined: a missing or
  // unknown displayMode becomes the first entry of DISPLAY_MODES, which the menu then also shows
  // as checked.
  const current = (DISPLAY_MODES as readonly string[]).includes(displayMode ?? '') ? (displayMode as DisplayMode) : DISPLAY_MODES[0];
  const Icon = DISPLAY_MODE_ICONS[current];
  return (
    <div ref={ref} className="toolbar-dropdown">
      <Button
        variant="icon"
        size="sm"
        className={cx('toolbar-icon-btn', 'toolbar-layout-trigger', open && 'is-selected')}
        title={t('toolbar.displayMode')}
        aria-label={t('toolbar.displayMode')}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="toolbar-layout"
        data-display-mode={current}
        onClick={() => setOpen(!open)}
      >
        <Icon size={15} aria-hidden="true" />
        <ChevronDown size={10} aria-hidden="true" />
      </Button>
      {open ? (
        <div className="toolbar-menu toolbar-menu--right" role="menu" data-testid="toolbar-layout-menu" style={{ minWidth: 150, zIndex: Z.dropdown }}>
          {DISPLAY_MODES.map((mode) => {
            // The component needs a capitalised local name, since JSX treats a lowercase tag as an
            // HTML element.
            const ModeIcon = DISPLAY_MODE_ICONS[mode];
            const on = mode === current;
            return (
              <button
                key={mode}
                type="button"
                role="menuitemradio"
                aria-checked={on}
                className="toolbar-menu__item"
                data-display-mode={mode}
                onClick={() => {
                  // Choosing an item closes the menu itself. The mode is passed on even when it is
                  // already the current one, so the handler must cope with a repeat.
                  setOpen(false);
                  setDisplayMode?.(mode);
                }}
              >
                <ModeIcon size={14} className="toolbar-menu__icon" aria-hidden="true" />
                <span className="toolbar-menu__label">{t(`toolbar.display.${mode}`)}</span>
                <span className="toolbar-menu__check">{on ? <Check size={12} aria-hidden="true" /> : null}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

export function SortMenu({ sort, setSort, inFolder = false, compact = false }: { sort?: string; setSort?: Callback<[sort: string]>; inFolder?: boolean; compact?: boolean }) {
  const { t } = useTranslator('nav');
  const { open, setOpen, ref } = useDropdown();
  const choices = sortChoices(inFolder);
  // Null when the sort is not among the choices, for instance a collection sort still set after
  // the collection was closed. The label then falls back to the neutral text, and no menu item
  // matches null, so none is checked.
  const current = typeof sort === 'string' && choices.includes(sort) ? sort : null;
  const label = current ? t(`toolbar.sort.${current}`) : t('toolbar.sortFallback');
  return (
    <div ref={ref} className="toolbar-dropdown">
      {compact ? (
        <Button
          variant="icon"
          size="sm"
          className={cx('toolbar-icon-btn', open && 'is-selected')}
          title={label}
          aria-label={t('toolbar.sortFallback')}
          aria-haspopup="menu"
          aria-expanded={open}
          data-testid="toolbar-sort"
          onClick={() => setOpen(!open)}
        >
          <ArrowUpDown size={15} aria-hidden="true" />
        </Button>
      ) : (
        <button
          type="button"
          className={cx('toolbar-sort-trigger', open && 'is-open')}
          aria-haspopup="menu"
          aria-expanded={open}
          data-testid="toolbar-sort"
          onClick={() => setOpen(!open)}
        >
          <span className="toolbar-sort-trigger__label">{label}</span>
          <ChevronDown size={10} aria-hidden="true" />
        </button>
      )}
      {open ? (
        <div className="toolbar-menu toolbar-menu--right" role="menu" data-testid="toolbar-sort-menu" style={{ minWidth: 160, zIndex: Z.dropdown }}>
          {choices.map((key) => {
            const on = key === current;
            return (
              <button
                key={key}
                type="button"
                role="menuitemradio"
                aria-checked={on}
                className="toolbar-menu__item"
                data-sort={key}
                onClick={() => {
                  // Both updates happen in one click handler, so React batches the closing with
                  // whatever state setSort changes. Picking the sort already in use calls setSort
                  // again.
                  setOpen(false);
                  setSort?.(key);
                }}
              >
                <span className="toolbar-menu__check toolbar-menu__check--lead">{on ? <Check size={12} aria-hidden="true" /> : null}</span>
                <span className="toolbar-menu__label">{t(`toolbar.sort.${key}`)}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Derived from AddAction, so an action name without a matching toolbar property fails the type
 * check.
 */
type AddHandlers = Pick<ToolbarProps, AddAction>;

/**
 * Renders the add menu from the table. Unavailable items remain visible, with a tooltip giving the
 * reason, and choosing an available one hands over to `choose`.
 */
function AddMenu({ compact, handlers }: { compact: boolean; handlers: AddHandlers }) {
  const { t } = useTranslator('nav');
  const { t: tc } = useTranslator('common');
  const { open, setOpen, ref } = useDropdown();
  // The lazy initialiser runs once per mount, so the platform is read then and a later change
  // would not alter the items. Capabilities are different: they are asked for again at each render
  // below.
  const [sections] = useState(() => addMenuSections(api.platform));
  // One explanation serves all unavailable items. A web build is tested first, so its hint wins
  // whatever platform is reported; after that a Mac gets the system version text and other
  // platforms the Mac-only text.
  const unavailable = isWebBuild() ? tc('desktop.hint') : api.platform === 'darwin' ? tc('desktop.needsMacOS14') : tc('desktop.macOnly');

  const choose = (item: AddMenuItem) => {
    setOpen(false);
    // The handlers have different signatures, so the lookup yields a union; the cast reduces it to
    // one optional argument, which holds because only the onAddProcessed rows carry an `arg`.
    const action = handlers[item.action] as ((kind?: 'files' | 'folders') => unknown) | undefined;
    // A missing handler is not an error: the menu has already closed and nothing else happens.
    if (typeof action !== 'function') return;
    // The menu closes first; the action (a file dialog, a job start) runs after that render.
    void Promise.resolve().then(() => callQuietly(() => (item.arg ? action(item.arg) : action())));
  };

  return (
    <div ref={ref} className="toolbar-dropdown">
      <Button
        variant="icon"
        size="sm"
        className={cx('toolbar-icon-btn', open && 'is-selected')}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="toolbar-add"
        onClick={() => setOpen(!open)}
      >
        <Plus size={16} aria-hidden="true" />
      </Button>
      {open ? (
        <div
          className={cx('toolbar-menu', 'toolbar-add-menu', compact ? 'toolbar-menu--right' : 'toolbar-menu--left')}
          role="menu"
          data-testid="toolbar-add-menu"
          style={{ width: 248, zIndex: Z.dropdown }}
        >
          {sections.map((section, index) => {
            // A failed section check disables the whole group without hiding it, whatever the
            // items' own capabilities say.
            const sectionOk = api.can(section.capability);
            return (
              <div key={section.key} className="toolbar-add-menu__section" data-add-section={section.key}>
                {index > 0 ? <div className="toolbar-menu__rule" role="separator" /> : null}
                <div className="toolbar-menu__heading">{t(`toolbar.menu.${section.key}`)}</div>
                {section.items.map((item) => {
                  // Computed per item at render time and used for the class, the aria state, the
                  // tooltip and the click guard, so these four cannot disagree.
                  const available = sectionOk && api.can(item.capability);
                  const ItemIcon = item.icon;
                  return (
                    <button
                      key={item.key}
                      type="button"
                      role="menuitem"
                      className={cx('toolbar-menu__item', !available && 'is-unavailable')}
                      aria-disabled={available ? undefined : true}
                      title={available ? undefined : unavailable}
                      data-add-item={item.key}
                      onClick={() => {
                        // This guard is what blocks the item: aria-disabled only announces the
                        // state, and unlike `disabled` it leaves the button focusable and
                        // clickable. A click on an unavailable item does nothing and leaves the
                        // menu open.
                        if (available) choose(item);
                      }}
                    >
                      <ItemIcon size={14} className="toolbar-menu__icon" aria-hidden="true" />
                      <span className="toolbar-menu__label">{t(`toolbar.menu.${item.key}`)}</span>
                    </button>
                  );
                })}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Purely a view: the caller decides when it is shown and what a pick does. Rows are keyed by their
 * tag value, so the values must be unique.
 */
function TagSuggestions({ rows, onPick }: { rows: readonly TagSuggestion[]; onPick: (tag: string) => void }) {
  const { t, language } = useTranslator('nav');
  const groups = useTagGroups();
  return (
    <div className="toolbar-suggestions" role="listbox" data-testid="toolbar-suggestions" style={{ zIndex: Z.dropdown }}>
      {rows.map((row) => {
        // Stays undefined when the row has no group or the group is not in the list at hand;
        // tagGroupLabel is still called in the second case and must accept that.
        const group = row.group_id ? groups.find((g) => g.group_id === row.group_id) : undefined;
        const groupText = row.group_id ? tagGroupLabel(group, t as never) : '';
        return (
          <div
            key={row.value}
            role="option"
            aria-selected={false}
            className="toolbar-suggestions__row"
            data-tag={row.value}
            onMouseDown={(event) => {
              // A mouse press would normally move focus out of the search field, and the list is
              // shown only while that field has focus. Preventing the default keeps the focus, and
              // picking on mousedown instead of click avoids depending on the list surviving until
              // the button is released.
              event.preventDefault();
              onPick(row.value);
            }}
          >
            <Tag size={12} className="toolbar-suggestions__icon" aria-hidden="true" />
            <span className="toolbar-suggestions__tag">{localizeTag(row.value, language)}</span>
            {groupText ? <span className="toolbar-suggestions__group">{groupText}</span> : null}
            <span className="toolbar-suggestions__count">{row.count == null ? '' : String(row.count)}</span>
          </div>
        );
      })}
    </div>
  );
}

// ---- the toolbar ------------------------------------------------------------------------

export function Toolbar(props: ToolbarProps) {
  // The add-menu actions are not unpacked here; they are read from `props` further down, where
  // they are gathered for AddMenu.
  const {
    compact = false,
    titleTrail,
    onOpenTrail,
    title,
    query,
    setQuery,
    onFindByList,
    onDeleteSelected,
    onPickTag,
    sort,
    inFolder = false,
    inDiskFolder = false,
    hasSubfolders = false,
    includeDescendants = true,
    onToggleDescendants,
    setSort,
    refreshAll,
    displayMode,
    setDisplayMode,
    thumbSize,
    setThumbSize,
    mapExpanded = false,
    onToggleMap,
    showFilters = false,
    onToggleFilters,
    filterCount = 0,
    activityJobs,
    lastFinishedJob,
    onCancelJob,
    onPauseJob,
    onResumeJob,
  } = props;
  const { t } = useTranslator('nav');
  // Keeps the input controlled and the comparisons with '' valid even if a caller passes something
  // other than a string.
  const text = typeof query === 'string' ? query : '';

  const [searchOpen, setSearchOpen] = useState(false);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const canPick = typeof onPickTag === 'function';
  const { suggestions, setSuggestions } = useTagSuggestions(text, canPick);
  const { focused, onFocus, onBlur } = useSearchFocus();

  // In the wide layout the field is permanent. In the compact one a non-empty query is enough to
  // show it, even if the user never opened it, so an active search cannot be hidden behind the
  // button.
  const searchShown = !compact || searchOpen || text !== '';

  // In the compact layout the field takes focus as it appears.
  useEffect(() => {
    // Depends on the derived flag, so it also runs when the layout turns compact with the field
    // already showing. Typing does not rerun it, because searchShown stays true meanwhile.
    if (compact && searchShown) fieldRef.current?.focus();
  }, [compact, searchShown]);

  // Tolerates malformed trails: entries that are not records are dropped, and a missing id or name
  // becomes an empty string. Filtering comes before the length test below, so only usable steps
  // count towards showing a trail.
  const trail = (Array.isArray(titleTrail) ? titleTrail : []).filter(isRecord).map((step) => ({
    id: typeof step['id'] === 'string' ? step['id'] : '',
    name: typeof step['name'] === 'string' ? step['name'] : '',
  }));
  const titleBlock = (
    <div className="toolbar-title-block">
      <div className="toolbar-title" data-testid="toolbar-title">
        {trail.length > 1
          ? trail.map((step, index) => {
              const name = step.name;
              // The last step is where the user already is, so it is text, not a button. The index
              // is part of the key because ids may repeat or be empty after the clean-up above.
              if (index === trail.length - 1) return <span key={`${step.id}:${index}`} className="toolbar-title__current">{name}</span>;
              return (
                <span key={`${step.id}:${index}`}>
                  <button type="button" className="toolbar-title__step" data-trail-id={step.id} onClick={() => void onOpenTrail?.(step.id)}>
                    {name}
                  </button>
                  {' / '}
                </span>
              );
            })
          : title}
      </div>
      {typeof onDeleteSelected === 'function' ? (
        <ToolbarIconButton title={t('toolbar.delete')} aria-label={t('toolbar.delete')} data-testid="toolbar-delete" onClick={() => callQuietly(onDeleteSelected)}>
          <Trash2 size={14} aria-hidden="true" />
        </ToolbarIconButton>
      ) : null}
    </div>
  );

  // Rounded first, then clamped: 97 gives 120, 181.6 gives 182 and 500 gives 300. Undefined, NaN
  // and even a numeric string such as "200" give the default 180, since Number.isFinite does not
  // convert its argument.
  const size = Number.isFinite(thumbSize) ? Math.max(THUMB_MIN, Math.min(THUMB_MAX, Math.round(thumbSize as number))) : THUMB_DEFAULT;
  const slider =
    !compact && typeof setThumbSize === 'function' ? (
      <div className="toolbar-size">
        <span className="toolbar-size__glyph" aria-hidden="true">
          −
        </span>
        <input
          type="range"
          className="toolbar-size__range"
          min={THUMB_MIN}
          max={THUMB_MAX}
          step={THUMB_STEP}
          value={size}
          aria-label={t('toolbar.thumbnailSize')}
          data-testid="toolbar-thumb-size"
          onChange={(event) => {
            // The DOM delivers the value as text; it is converted here so that setThumbSize always
            // gets a finite number.
            const next = Number(event.currentTarget.value);
            if (Number.isFinite(next)) setThumbSize(next);
          }}
        />
        <span className="toolbar-size__glyph" aria-hidden="true">
          +
        </span>
      </div>
    ) : null;

  // Built once and placed in both layouts. Each control appears only when its handler is a
  // function, so a browse without a map simply passes no onToggleMap.
  const layout = (
    <>
      {typeof setDisplayMode === 'function' ? <DisplayModeMenu displayMode={displayMode} setDisplayMode={setDisplayMode} /> : null}
      {typeof onToggleMap === 'function' ? (
        <ToolbarIconButton
          selected={mapExpanded}
          aria-pressed={mapExpanded}
          title={mapExpanded ? t('toolbar.map.hide') : t('toolbar.map.show')}
          aria-label={mapExpanded ? t('toolbar.map.hide') : t('toolbar.map.show')}
          data-testid="toolbar-map"
          onClick={() => onToggleMap()}
        >
          <MapIcon size={15} aria-hidden="true" />
        </ToolbarIconButton>
      ) : null}
    </>
  );

  // Suggestions that arrive after the field lost focus are kept but not shown; they appear when
  // focus returns, unless they were replaced or cleared in between.
  const showList = canPick && focused && suggestions.length > 0;
  const search = searchShown ? (
    <div className={cx('toolbar-search', compact && 'toolbar-search--compact', typeof onFindByList === 'function' && 'has-find')}>
      <Search size={12} className="toolbar-search__icon" aria-hidden="true" />
      <input
        ref={fieldRef}
        type="text"
        className="ui-input ui-input--sm toolbar-search__field"
        data-toolbar-search="true"
        value={text}
        placeholder={t('toolbar.search')}
        aria-label={t('toolbar.search')}
        spellCheck={false}
        onChange={(event) => void setQuery(event.currentTarget.value)}
        onFocus={onFocus}
        onBlur={onBlur}
      />
      {typeof onFindByList === 'function' ? (
        <button
          type="button"
          className="toolbar-search__find"
          title={t('toolbar.findList')}
          aria-label={t('toolbar.findList')}
          data-testid="toolbar-find-list"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => void onFindByList()}
        >
          <ListChecks size={13} aria-hidden="true" />
        </button>
      ) : null}
      {showList ? (
        <TagSuggestions
          rows={suggestions}
          onPick={(tag) => {
            // Cleared first so the list closes at once, as focus stays in the field and would
            // otherwise keep it open. The search text is not touched here; changing it is left to
            // onPickTag.
            setSuggestions([]);
            onPickTag?.(tag);
          }}
        />
      ) : null}
    </div>
  ) : null;

  // The open and close buttons have opposite conditions on searchShown, so the compact header
  // holds exactly one of them; in the wide layout both are null.
  const openSearch =
    compact && !searchShown ? (
      <ToolbarIconButton title={t('toolbar.search')} aria-label={t('toolbar.search')} data-testid="toolbar-search-open" onClick={() => setSearchOpen(true)}>
        <Search size={15} aria-hidden="true" />
      </ToolbarIconButton>
    ) : null;
  const closeSearch =
    compact && searchShown ? (
      <ToolbarIconButton
        title={t('toolbar.closeSearch')}
        aria-label={t('toolbar.closeSearch')}
        data-testid="toolbar-search-close"
        onClick={() => {
          // Emptying the query is as necessary as resetting the flag: with text left over,
          // searchShown would remain true and the field would not close. Closing the search
          // therefore also ends it.
          setSearchOpen(false);
          setSuggestions([]);
          void setQuery('');
        }}
      >
        <X size={15} aria-hidden="true" />
      </ToolbarIconButton>
    ) : null;

  // Needs an open collection or disk folder, sub-folders in it and a handler; otherwise the choice
  // would have no effect and the button is left out.
  const descendants =
    (inFolder || inDiskFolder) && hasSubfolders && typeof onToggleDescendants === 'function' ? (
      <ToolbarIconButton
        selected={includeDescendants}
        aria-pressed={includeDescendants}
        title={includeDescendants ? t('toolbar.withSubfolders') : t('toolbar.thisFolderOnly')}
        aria-label={includeDescendants ? t('toolbar.withSubfolders') : t('toolbar.thisFolderOnly')}
        data-testid="toolbar-descendants"
        onClick={() => onToggleDescendants(!includeDescendants)}
      >
        <FolderTree size={15} aria-hidden="true" />
      </ToolbarIconButton>
    ) : null;

  const sortMenu = typeof setSort === 'function' ? <SortMenu sort={sort} setSort={setSort} inFolder={inFolder} compact={compact} /> : null;

  // Negative, NaN and infinite counts become 0 and fractions are cut: 2.7 shows 2, and 0.5 passes
  // the first test but is floored to 0, which hides the badge.
  const count = Number.isFinite(filterCount) && filterCount > 0 ? Math.floor(filterCount) : 0;
  // The button also looks pressed when filters are active but the bar is hidden, so a narrowed
  // gallery is noticeable. The badge is hidden from screen readers, which get the pressed state
  // but not the number.
  const filters = (
    <span className="toolbar-badged">
      <ToolbarIconButton
        selected={showFilters || count > 0}
        aria-pressed={showFilters || count > 0}
        title={t('toolbar.filters')}
        aria-label={t('toolbar.filters')}
        data-testid="toolbar-filters"
        onClick={() => void onToggleFilters?.()}
      >
        <ListFilter size={15} aria-hidden="true" />
      </ToolbarIconButton>
      {count > 0 ? (
        <span className="toolbar-badge" data-testid="toolbar-filter-count" aria-hidden="true">
          {count}
        </span>
      ) : null}
    </span>
  );

  // Rebuilt at each render, so a chosen item runs the handler from the latest render although
  // AddMenu keeps its sections from the first.
  const handlers: AddHandlers = {
    onAddProcessed: props.onAddProcessed,
    onAddSources: props.onAddSources,
    onRunImport: props.onRunImport,
    onRunEnrichment: props.onRunEnrichment,
    onRunPreviews: props.onRunPreviews,
    onAnnotateMissing: props.onAnnotateMissing,
    onAnnotateAll: props.onAnnotateAll,
  };
  const addMenu = <AddMenu compact={compact} handlers={handlers} />;

  // To save width, the title block, delete button included, gives way while the search is shown.
  // `search` is null exactly when the field is folded, so `??` puts the open button in the same
  // place.
  if (compact) {
    return (
      <header className="library-toolbar library-toolbar--compact" data-testid="toolbar">
        {searchShown ? null : titleBlock}
        {layout}
        {search ?? openSearch}
        {closeSearch}
        {descendants}
        {sortMenu}
        {filters}
        {addMenu}
      </header>
    );
  }

  // The add menu comes first here and last in the compact header, which is why AddMenu aligns its
  // panel left or right depending on `compact`. The open and close search buttons are omitted,
  // being null in this layout.
  return (
    <header className="library-toolbar" data-testid="toolbar">
      {addMenu}
      {titleBlock}
      {slider}
      {layout}
      {search}
      {descendants}
      {sortMenu}
      {filters}
      <ActivityMenu jobs={activityJobs} lastFinishedJob={lastFinishedJob} onCancel={onCancelJob} onPause={onPauseJob} onResume={onResumeJob} />
      {typeof refreshAll === 'function' ? (
        <ToolbarIconButton title={t('toolbar.refresh')} aria-label={t('toolbar.refresh')} data-testid="toolbar-refresh" onClick={() => callQuietly(refreshAll)}>
          <RefreshCw size={14} aria-hidden="true" />
        </ToolbarIconButton>
      ) : null}
    </header>
  );
}

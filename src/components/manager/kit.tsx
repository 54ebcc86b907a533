// The pieces the three manager pages share: the icon button of their toolbars, the sort dropdown,
// the empty state, the cover tile of a collection or folder, the one-of-several filter chip, the
// floating bar of a selection, the toolbar row itself, the selection model with its keys (and those
// of browsing by level), the end mark of a growing list, and the number and date formats of the
// window's language.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { Check, Folder, Grid2x2, List, Plus, Search, X } from 'lucide-react';
import { Button, Z, cx, isTypingTarget, topKeyLayer, useDismiss } from '../../ui/index.ts';
import type { ButtonProps } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { localFileUrl } from '../../utils/media.ts';
import { FacetPopover } from '../filters/FacetPopover.tsx';
import './manager.css';

export type ManagerView = 'grid' | 'list';
export const MANAGER_VIEWS = Object.freeze(['grid', 'list'] as const);

export interface SortOption {
  value: string;
  label: string;
}

export interface FacetOption {
  value: string | number;
  label: string;
  count?: number;
}

// --- ManagerIconButton --------------------------------------------------------------------------

/** An icon `Button` with a pointer cursor; every property passes through. */
export function ManagerIconButton({ className, ...rest }: ButtonProps) {
  return <Button variant="icon" size="sm" {...rest} className={cx('mgr-icon-btn', className)} />;
}

export interface ManagerToggleButtonProps {
  /** The button's title and accessible name. */
  label: string;
  on: boolean;
  onToggle: () => void;
  icon: ReactNode;
  /** A count shown as a badge on the button while above zero. */
  count?: number;
}

/** A toolbar icon button that stays pressed while its mode is on (by level, the filter bar, a view). */
export function ManagerToggleButton({ label, on, onToggle, icon, count = 0 }: ManagerToggleButtonProps) {
  return (
    <ManagerIconButton title={label} aria-label={label} aria-pressed={on} className={cx(on && 'is-on')} onClick={onToggle}>
      {icon}
      {count > 0 ? <span className="mgr-badge">{count}</span> : null}
    </ManagerIconButton>
  );
}

// --- ManagerSortDropdown ------------------------------------------------------------------------

export interface ManagerSortDropdownProps {
  value: string;
  onChange: (value: string) => void;
  options: readonly SortOption[];
  title?: string;
}

export function ManagerSortDropdown({ value, onChange, options, title }: ManagerSortDropdownProps) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const list = Array.isArray(options) ? options : [];
  const current = list.find((option) => option.value === value) ?? list[0];
  useDismiss([buttonRef, listRef], () => setOpen(false), { enabled: open, z: Z.dropdown });
  return (
    <div className="mgr-sort">
      <button
        ref={buttonRef}
        type="button"
        className="mgr-sort__button"
        title={title}
        aria-label={title}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="mgr-sort__label">{current?.label ?? ''}</span>
      </button>
      {open ? (
        <div ref={listRef} role="menu" aria-label={title} className="mgr-sort__list" style={{ zIndex: Z.dropdown }}>
          {list.map((option) => {
            const on = option.value === value;
            return (
              <button
                key={option.value}
                type="button"
                role="menuitemradio"
                aria-checked={on}
                className={cx('mgr-sort__row', on && 'is-current')}
                onClick={() => {
                  onChange(option.value);
                  setOpen(false);
                }}
              >
                <span className="mgr-check" aria-hidden="true">
                  {on ? <Check size={13} /> : null}
                </span>
                <span className="mgr-sort__row-label">{option.label}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

// --- ManagerEmptyState --------------------------------------------------------------------------

export interface ManagerEmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  hint?: ReactNode;
  action?: { label: ReactNode; onClick: () => void } | null;
}

export function ManagerEmptyState({ icon, title, hint, action }: ManagerEmptyStateProps) {
  return (
    <div className="mgr-empty" data-testid="manager-empty">
      {icon ? (
        <div className="mgr-empty__icon" aria-hidden="true">
          {icon}
        </div>
      ) : null}
      <div className="mgr-empty__title">{title}</div>
      {hint ? <div className="mgr-empty__hint">{hint}</div> : null}
      {action ? (
        <Button variant="secondary" size="sm" onClick={action.onClick}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}

// --- CoverMosaic --------------------------------------------------------------------------------

/** How many cover pictures a tile shows: the count clamped to 0 … 4 (0 when missing). */
export function coverCount(n: unknown): number {
  const value = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0;
  return Math.max(0, Math.min(4, value));
}

export interface CoverMosaicProps {
  paths?: readonly unknown[] | null;
  className?: string;
  /** The placeholder's icon; default the collection icon. */
  icon?: ReactNode;
  /** At most this many pictures (the table's one-picture cover). */
  limit?: number;
}

export function CoverMosaic({ paths, className, icon, limit = 4 }: CoverMosaicProps) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const usable = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== '' && !failed.has(p));
  const n = Math.min(coverCount(usable.length), coverCount(limit));
  if (n === 0) {
    return (
      <div className={cx('mgr-cover', 'mgr-cover--empty', className)} data-cover-count={0}>
        <span aria-hidden="true">{icon ?? <Folder size={24} />}</span>
      </div>
    );
  }
  return (
    <div className={cx('mgr-cover', `mgr-cover--${n}`, className)} data-cover-count={n}>
      {usable.slice(0, n).map((path, index) => (
        <img
          key={`${index}:${path}`}
          className="mgr-cover__img"
          src={localFileUrl(path)}
          loading="lazy"
          draggable={false}
          alt=""
          onError={() => setFailed((was) => new Set(was).add(path))}
        />
      ))}
    </div>
  );
}

// --- SingleChoiceFacet --------------------------------------------------------------------------

export interface SingleChoiceFacetProps {
  label: string;
  value: string | number | null | undefined;
  options: readonly FacetOption[];
  onSelect: (value: string | number | null) => void;
}

export function SingleChoiceFacet({ label, value, options, onSelect }: SingleChoiceFacetProps) {
  const list = Array.isArray(options) ? options : [];
  const chosen = value === null || value === undefined ? undefined : list.find((option) => option.value === value);
  return (
    <FacetPopover label={label} active={chosen !== undefined} summary={chosen?.label} width={240}>
      <div className="mgr-facet" role="listbox" aria-label={label}>
        {list.map((option) => {
          const on = chosen !== undefined && option.value === chosen.value;
          return (
            <button
              key={String(option.value)}
              type="button"
              role="option"
              aria-selected={on}
              className={cx('mgr-facet__row', on && 'is-current')}
              onClick={() => onSelect(on ? null : option.value)}
            >
              <span className="mgr-check" aria-hidden="true">
                {on ? <Check size={13} /> : null}
              </span>
              <span className="mgr-facet__label">{option.label}</span>
              {typeof option.count === 'number' ? <span className="mgr-facet__count">{option.count}</span> : null}
            </button>
          );
        })}
      </div>
    </FacetPopover>
  );
}

// --- SelectionBar -------------------------------------------------------------------------------

export interface SelectionBarProps {
  label: ReactNode;
  onClear: () => void;
  clearLabel: string;
  children?: ReactNode;
}

export function SelectionBar({ label, onClear, clearLabel, children }: SelectionBarProps) {
  return (
    <div className="mgr-selbar" role="toolbar" aria-label={typeof label === 'string' ? label : undefined} style={{ zIndex: Z.dropdown }}>
      <span className="mgr-selbar__label">{label}</span>
      {children}
      <ManagerIconButton size="xs" title={clearLabel} aria-label={clearLabel} onClick={onClear}>
        <X size={14} />
      </ManagerIconButton>
    </div>
  );
}

// --- ManagerSearchField and ManagerToolbar ------------------------------------------------------

export interface ManagerSearchFieldProps {
  query: string;
  setQuery: (text: string) => void;
  placeholder: string;
}

/** The toolbar's search field: Escape with text empties it and goes no further. */
export function ManagerSearchField({ query, setQuery, placeholder }: ManagerSearchFieldProps) {
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    if (event.currentTarget.value === '') return;
    event.preventDefault();
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    setQuery('');
  };
  return (
    <label className="mgr-search">
      <Search size={13} className="mgr-search__icon" aria-hidden="true" />
      <input
        type="search"
        className="ui-input ui-input--sm mgr-search__input"
        value={query}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        onChange={(event) => setQuery(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
    </label>
  );
}

/** The Grid and List buttons, one pressed. */
export function ManagerViewSwitch({ view, setView }: { view: ManagerView; setView: (view: ManagerView) => void }) {
  const { t } = useTranslator('nav');
  return (
    <>
      <ManagerToggleButton label={t('folders.viewGrid')} on={view === 'grid'} onToggle={() => setView('grid')} icon={<Grid2x2 size={15} />} />
      <ManagerToggleButton label={t('folders.viewList')} on={view === 'list'} onToggle={() => setView('list')} icon={<List size={15} />} />
    </>
  );
}

export interface ManagerToolbarProps {
  tabs?: ReactNode;
  onNew?: (() => void) | null;
  newLabel?: string;
  query: string;
  setQuery: (text: string) => void;
  placeholder: string;
  sort: string;
  setSort: (sort: string) => void;
  /** Sort keys, each labelled with `nav:manager.sorts.<key>`. */
  sorts: readonly string[];
  view: ManagerView;
  setView: (view: ManagerView) => void;
  extra?: ReactNode;
}

export function ManagerToolbar({ tabs, onNew, newLabel, query, setQuery, placeholder, sort, setSort, sorts, view, setView, extra }: ManagerToolbarProps) {
  const { t } = useTranslator('nav');
  const options = useMemo(() => (Array.isArray(sorts) ? sorts : []).map((key) => ({ value: key, label: t(`manager.sorts.${key}`) })), [sorts, t]);
  return (
    <div className="mgr-toolbar">
      {onNew ? (
        <ManagerIconButton title={newLabel} aria-label={newLabel} onClick={() => onNew()}>
          <Plus size={16} />
        </ManagerIconButton>
      ) : null}
      <div className="mgr-toolbar__tabs">{tabs}</div>
      <ManagerSearchField query={query} setQuery={setQuery} placeholder={placeholder} />
      <ManagerSortDropdown value={sort} onChange={setSort} options={options} title={t('manager.sort')} />
      {extra}
      <ManagerViewSwitch view={view} setView={setView} />
    </div>
  );
}

// --- ManagerNameField ---------------------------------------------------------------------------

export interface ManagerNameFieldProps {
  /** The name the field compares with: confirming it unchanged (or empty) cancels. */
  initial?: string | null;
  /** The text the field starts with when it differs from `initial` (a retry after a failed save). */
  draft?: string | null;
  onConfirm: (name: string) => void;
  onCancel?: () => void;
  placeholder?: string;
}

/**
 * The page's name field: takes the focus and selects its text; Enter or losing the focus commits
 * the trimmed text when it is not empty and differs from `initial`, else cancels; Escape cancels;
 * a window that lost the focus keeps the field open. It commits or cancels once.
 */
export function ManagerNameField({ initial, draft, onConfirm, onCancel, placeholder }: ManagerNameFieldProps) {
  const start = typeof initial === 'string' ? initial : '';
  const [text, setText] = useState(typeof draft === 'string' ? draft : start);
  const ref = useRef<HTMLInputElement | null>(null);
  const done = useRef(false);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const finish = (value: string | null) => {
    if (done.current) return;
    done.current = true;
    const name = value === null ? '' : value.trim();
    if (value !== null && name !== '' && name !== start) onConfirm(name);
    else onCancel?.();
  };
  return (
    <input
      ref={ref}
      type="text"
      className="ui-input ui-input--sm ui-inline-name mgr-name-field"
      value={text}
      placeholder={placeholder}
      aria-label={placeholder}
      spellCheck={false}
      onChange={(event) => setText(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.nativeEvent.isComposing) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          finish(event.currentTarget.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          finish(null);
        }
      }}
      onBlur={(event) => {
        if (typeof document !== 'undefined' && !document.hasFocus()) {
          const back = () => {
            window.removeEventListener('focus', back);
            if (!done.current) ref.current?.focus();
          };
          window.addEventListener('focus', back);
          return;
        }
        finish(event.currentTarget.value);
      }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    />
  );
}

// --- Selection model ----------------------------------------------------------------------------

/** The ids from the anchor to the target in display order, both included. */
export function selectionRange(order: readonly string[] | null | undefined, anchor: string | null | undefined, target: string): string[] {
  const list = Array.isArray(order) ? order : [];
  const j = list.indexOf(target);
  if (j < 0) return [];
  const i = anchor === null || anchor === undefined ? -1 : list.indexOf(anchor);
  if (i < 0) return [target];
  return list.slice(Math.min(i, j), Math.max(i, j) + 1);
}

export interface SelectModifiers {
  shiftKey?: boolean;
  metaKey?: boolean;
  ctrlKey?: boolean;
}

export interface ManagerSelectionKeys {
  onOpen?: (id: string) => void;
  onDelete?: (ids: string[]) => void;
  /** Answers true when it handled the key. */
  onKey?: (event: KeyboardEvent, selected: string[]) => boolean | void;
}

export interface ManagerSelectionOptions {
  order: readonly string[];
  known?: ReadonlySet<string> | ReadonlyMap<string, unknown> | null;
  busy?: boolean;
  keys?: ManagerSelectionKeys | null;
}

export interface ManagerSelection {
  selected: string[];
  isSelected(id: string): boolean;
  select(id: string, modifiers?: SelectModifiers | null): void;
  ensure(id: string): void;
  selectOnly(ids: readonly string[]): void;
  clear(): void;
}

interface SelectionCore {
  ids: string[];
  anchor: string | null;
}

const NO_SELECTION: SelectionCore = Object.freeze({ ids: [], anchor: null }) as SelectionCore;

export function useManagerSelection({ order, known = null, busy = false, keys = null }: ManagerSelectionOptions): ManagerSelection {
  const [core, setCore] = useState<SelectionCore>(NO_SELECTION);
  const coreRef = useRef(core);
  coreRef.current = core;

  const update = useCallback((next: (was: SelectionCore) => SelectionCore) => {
    const value = next(coreRef.current);
    coreRef.current = value;
    setCore(value);
  }, []);

  const selected = useMemo(() => (known ? core.ids.filter((id) => known.has(id)) : core.ids.slice()), [core.ids, known]);
  const setOf = useMemo(() => new Set(core.ids), [core.ids]);
  const isSelected = useCallback((id: string) => setOf.has(id), [setOf]);

  const orderRef = useRef(order);
  orderRef.current = order;

  const select = useCallback(
    (id: string, modifiers?: SelectModifiers | null) => {
      update((was) => {
        if (modifiers?.shiftKey && was.anchor !== null) return { ids: selectionRange(orderRef.current, was.anchor, id), anchor: was.anchor };
        if (modifiers?.metaKey || modifiers?.ctrlKey) {
          const ids = was.ids.includes(id) ? was.ids.filter((x) => x !== id) : [...was.ids, id];
          return { ids, anchor: id };
        }
        return { ids: [id], anchor: id };
      });
    },
    [update],
  );

  const ensure = useCallback((id: string) => update((was) => (was.ids.includes(id) ? was : { ids: [id], anchor: id })), [update]);
  const selectOnly = useCallback(
    (ids: readonly string[]) => {
      const list = [...new Set((Array.isArray(ids) ? ids : []).filter((id) => typeof id === 'string'))];
      update(() => ({ ids: list, anchor: list.length > 0 ? list[list.length - 1] : null }));
    },
    [update],
  );
  const clear = useCallback(() => update(() => NO_SELECTION), [update]);

  const latest = useRef({ selected, busy, keys });
  latest.current = { selected, busy, keys };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (topKeyLayer() !== null) return;
      const typing = isTypingTarget(event);
      const { selected: current, busy: isBusy, keys: handlers } = latest.current;
      if (event.key === 'Escape') {
        if (!typing && current.length > 0) {
          event.preventDefault();
          clear();
        }
        return;
      }
      if (typing || isBusy) return;
      if (handlers?.onKey && handlers.onKey(event, current) === true) return;
      if ((event.metaKey || event.ctrlKey) && (event.key === 'a' || event.key === 'A')) {
        event.preventDefault();
        const all = [...new Set(orderRef.current)];
        update((was) => ({ ids: all, anchor: was.anchor }));
        return;
      }
      if (event.key === 'Enter' && current.length === 1 && handlers?.onOpen) {
        event.preventDefault();
        handlers.onOpen(current[0]);
        return;
      }
      if ((event.key === 'Delete' || event.key === 'Backspace') && current.length > 0 && handlers?.onDelete) {
        event.preventDefault();
        handlers.onDelete(current.slice());
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [clear, update]);

  return { selected, isSelected, select, ensure, selectOnly, clear };
}

/** The modifiers of a pointer or key event, for `select`. */
export function modifiersOf(event: { shiftKey?: boolean; metaKey?: boolean; ctrlKey?: boolean } | null | undefined): SelectModifiers {
  return { shiftKey: !!event?.shiftKey, metaKey: !!event?.metaKey, ctrlKey: !!event?.ctrlKey };
}

/** Whether an event started on a button or a text field inside an item (those keep their own clicks). */
export function fromInnerControl(event: { target: EventTarget | null; currentTarget: EventTarget | null }): boolean {
  const target = event.target as Element | null;
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const control = target.closest('button, input, textarea, select, a[href]');
  return control !== null && control !== event.currentTarget && (event.currentTarget as Element | null)?.contains(control) === true;
}

export interface LevelKeys {
  /** Whether the page browses level by level (the keys do nothing otherwise). */
  levelMode: boolean;
  /** The entry whose children show, null at the top. */
  level: string | null;
  hasChildren: (id: string) => boolean;
  /** Shows the children of `id`. */
  enter: (id: string) => void;
  /** Shows the level above the current one. */
  up: () => void;
}

/**
 * The selection's `onKey` for browsing by level: ⌘/Ctrl+↓ goes into the one selected entry when it
 * has children, ⌘/Ctrl+↑ up a level.
 */
export function levelKeys({ levelMode, level, hasChildren, enter, up }: LevelKeys): NonNullable<ManagerSelectionKeys['onKey']> {
  return (event, selected) => {
    if (!levelMode || !(event.metaKey || event.ctrlKey)) return false;
    if (event.key === 'ArrowDown' && selected.length === 1 && hasChildren(selected[0])) {
      event.preventDefault();
      enter(selected[0]);
      return true;
    }
    if (event.key === 'ArrowUp' && level !== null) {
      event.preventDefault();
      up();
      return true;
    }
    return false;
  };
}

// --- ManagerSentinel ----------------------------------------------------------------------------

export interface ManagerSentinelProps {
  /** The growing page's `sentinelRef`: coming into view draws the next entries. */
  sentinelRef: (node: HTMLElement | null) => void;
  /** In a table: its row spans this many columns. */
  columns?: number;
}

/** The mark at the end of a list still growing, as a row of a table or a box after a grid. */
export function ManagerSentinel({ sentinelRef, columns }: ManagerSentinelProps) {
  const mark = <div ref={sentinelRef} className="mgr-sentinel" data-testid="manager-sentinel" />;
  if (columns === undefined) return mark;
  return (
    <tr>
      <td colSpan={columns}>{mark}</td>
    </tr>
  );
}

// --- Formats ------------------------------------------------------------------------------------

/** A date with its time, as the lists' hover titles show it. */
export const DATE_TIME_FORMAT: Intl.DateTimeFormatOptions = Object.freeze({ dateStyle: 'medium', timeStyle: 'short' });

/** The number format of `language`, the platform's own where Intl does not take the language. */
export function useNumberFormat(language: string): Intl.NumberFormat {
  return useMemo(() => {
    try {
      return new Intl.NumberFormat(language);
    } catch {
      return new Intl.NumberFormat();
    }
  }, [language]);
}

/** A date format of `language` (pass `options` that keep their identity, a module constant). */
export function useDateTimeFormat(language: string, options: Intl.DateTimeFormatOptions = DATE_TIME_FORMAT): Intl.DateTimeFormat {
  return useMemo(() => {
    try {
      return new Intl.DateTimeFormat(language, options);
    } catch {
      return new Intl.DateTimeFormat(undefined, options);
    }
  }, [language, options]);
}

// The pieces every sidebar section shares: the header with its open toggle and action buttons,
// the "more" dropdown (an optional sort block, then items and dividers), the search field, the
// entry button of the fixed entries, and the expand chevron of a tree row.
import { useEffect, useRef, useState } from 'react';
import type { HTMLAttributes, ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Ellipsis, Search, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Z, cx } from '../../ui/base.ts';
import { useDismiss } from '../../ui/menus.tsx';

/**
 * The DOM `id` is omitted from the inherited attributes because `id` here names the section and is
 * written to `data-section-header`. The other div attributes, such as drag handlers or a context
 * menu handler, land on the header's root element.
 */
export interface SidebarSectionHeaderProps extends Omit<HTMLAttributes<HTMLDivElement>, 'id'> {
  id: string;
  label: ReactNode;
  open: boolean;
  onToggle: () => void;
  /**
   * Whether the section contains the active item. It shows as a dot while the section is closed,
   * when the item itself is out of sight.
   */
  holdsActive?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * `rest` is spread before `className` and `data-section-header`, so a caller cannot overwrite
 * those two. The children sit beside the toggle button rather than inside it: action buttons must
 * not be nested in another button, and a click on one does not reach `onToggle`.
 */
export function SidebarSectionHeader({ id, label, open, onToggle, holdsActive = false, className, children, ...rest }: SidebarSectionHeaderProps) {
  const { t } = useTranslator('nav');
  return (
    <div {...rest} className={cx('sb-section__header', className)} data-section-header={id}>
      <button
        type="button"
        className="sb-section__toggle"
        aria-expanded={open}
        title={open ? t('sidebar.collapse') : t('sidebar.expand')}
        onClick={onToggle}
      >
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        <span className="sb-section__label">{label}</span>
        {!open && holdsActive && <span className="sb-section__dot" data-testid={`section-dot-${id}`} aria-hidden="true" />}
      </button>
      <span className="sb-section__actions">{children}</span>
    </div>
  );
}

export interface SectionMoreItem {
  /**
   * Serves as both the React key and `data-menu-item`, so it must be unique within one menu.
   */
  key: string;
  icon?: ReactNode;
  label: ReactNode;
  onClick: () => void;
}

export interface SectionMoreMenuProps {
  /**
   * Left out or null, the menu starts directly with the items. `value` is compared with each
   * option's `value` to place the check mark.
   */
  sort?: { value: string; options: readonly { value: string; label: ReactNode }[]; onChange: (value: string) => void } | null;
  /**
   * A null stands for a divider, while false and undefined are dropped. That lets a caller write
   * `condition && item` inline without leaving a gap or a stray line.
   */
  items: readonly (SectionMoreItem | null | false | undefined)[];
}

export const MORE_MENU_WIDTH = 184;

/**
 * Keeps its own open state. The heading, the sort options and the divider after them appear only
 * with `sort`; that divider is skipped when no items follow or when the first kept item is already
 * a divider, so two lines never meet there.
 */
export function SectionMoreMenu({ sort, items }: SectionMoreMenuProps) {
  const { t } = useTranslator('nav');
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLSpanElement | null>(null);
  // The ref wraps the button as well as the menu, so both count as inside, and dismissal is
  // enabled only while the menu is open.
  useDismiss(ref, () => setOpen(false), { enabled: open, z: Z.dropdown });
  // Null must survive this filter because it draws a divider: `[a, false, null, b]` becomes `[a,
  // null, b]`. A plain truthiness filter would lose the separators.
  const list = items.filter((item): item is SectionMoreItem | null => item !== false && item !== undefined);
  return (
    <span ref={ref} className="sb-more">
      <button type="button" className="sb-icon-button" title={t('sidebar.more')} aria-label={t('sidebar.more')} aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <Ellipsis size={14} aria-hidden="true" />
      </button>
      {open && (
        <div className="sb-more__menu" role="menu" style={{ width: MORE_MENU_WIDTH, zIndex: Z.dropdown }}>
          {sort && (
            <>
              <div className="sb-more__heading">{t('sidebar.sortBy')}</div>
              {sort.options.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  role="menuitemradio"
                  aria-checked={option.value === sort.value}
                  data-sort-option={option.value}
                  className="sb-more__item"
                  onClick={() => {
                    // The menu is closed before the choice is reported, and picking the option
                    // that is already checked still calls `onChange`.
                    setOpen(false);
                    sort.onChange(option.value);
                  }}
                >
                  <span className="sb-more__check">{option.value === sort.value && <Check size={13} aria-hidden="true" />}</span>
                  {option.label}
                </button>
              ))}
              {list.length > 0 && list[0] !== null && <div className="sb-more__divider" role="separator" />}
            </>
          )}
          {list.map((item, i) =>
            item === null ? (
              <div key={`divider-${i}`} className="sb-more__divider" role="separator" />
            ) : (
              <button
                key={item.key}
                type="button"
                role="menuitem"
                data-menu-item={item.key}
                className="sb-more__item"
                onClick={() => {
                  // Closing comes first, so the menu is already set to close even if the item's
                  // handler throws.
                  setOpen(false);
                  item.onClick();
                }}
              >
                <span className="sb-more__check">{item.icon}</span>
                {item.label}
              </button>
            ),
          )}
        </div>
      )}
    </span>
  );
}

export interface SectionSearchProps {
  query: string;
  setQuery: (query: string) => void;
  placeholder: string;
  onEscape: () => void;
}

/** A section's search field: focused when shown, Escape hides it, a clear button while not empty. */
export function SectionSearch({ query, setQuery, placeholder, onEscape }: SectionSearchProps) {
  const { t } = useTranslator('nav');
  const ref = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the field once on mount, so later typing or re-rendering
  // does not pull focus back. `focus()` returns undefined, which React accepts as an effect
  // without cleanup.
  useEffect(() => ref.current?.focus(), []);
  return (
    <div className="sb-search">
      <input
        ref={ref}
        type="text"
        className="sb-search__input"
        value={query}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => setQuery(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Stops the key from also reaching React handlers further up. The query is not cleared
            // here; that is left to whoever handles `onEscape`.
            event.stopPropagation();
            onEscape();
          }
        }}
      />
      {query !== '' && (
        <button type="button" className="sb-icon-button" title={t('sidebar.clearFolderSearch')} aria-label={t('sidebar.clearFolderSearch')} onClick={() => setQuery('')}>
          <X size={12} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export interface SidebarEntryButtonProps extends HTMLAttributes<HTMLButtonElement> {
  icon?: ReactNode;
  label: ReactNode;
  /**
   * A number is displayed even when it is 0; null or undefined leaves the count out entirely.
   */
  count?: number | null;
  active?: boolean;
  locked?: boolean;
  lockedHint?: string;
  /**
   * The side of this entry on which a dragged one would land; `before` adds the class
   * `is-drop-before`.
   */
  place?: 'before' | 'after' | null;
  dragged?: boolean;
}

/**
 * A locked entry loses its click handler but is marked with `aria-disabled` instead of `disabled`,
 * so it can still take focus and receive the drag and context menu handlers in `rest`. The
 * attributes written after `{...rest}` win over it, so a `title` passed by the caller is replaced
 * by the locked hint or by nothing.
 */
export function SidebarEntryButton({ icon, label, count, active = false, locked = false, lockedHint, place, dragged, className, onClick, ...rest }: SidebarEntryButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={cx('sb-entry', active && 'is-active', locked && 'is-locked', place && `is-drop-${place}`, dragged && 'is-dragged', className)}
      data-active={active ? 'true' : undefined}
      aria-disabled={locked || undefined}
      aria-current={active ? 'page' : undefined}
      title={locked ? lockedHint : undefined}
      onClick={locked ? undefined : onClick}
    >
      <span className="sb-entry__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="sb-entry__label">{label}</span>
      {typeof count === 'number' && <span className="sb-entry__count">{count}</span>}
    </button>
  );
}

export interface SectionSearchToggleProps {
  /** Whether the section's search field shows. */
  shown: boolean;
  /**
   * Used as both the tooltip and the accessible name, since the button shows just an icon. It
   * stays the same in both states; `aria-pressed` carries the difference.
   */
  label: string;
  /** Opens the section and shows its search field. */
  onShow: () => void;
  onHide: () => void;
}

/** The magnifier button of a section header: shows the section's search field (opening the section), or hides it. */
export function SectionSearchToggle({ shown, label, onShow, onHide }: SectionSearchToggleProps) {
  return (
    <button
      type="button"
      className={cx('sb-icon-button', shown && 'is-pressed')}
      title={label}
      aria-label={label}
      aria-pressed={shown}
      onClick={() => (shown ? onHide() : onShow())}
    >
      <Search size={14} aria-hidden="true" />
    </button>
  );
}

export interface SidebarRowExpandProps {
  expanded: boolean;
  onToggle: () => void;
}

/** The chevron at the end of a tree row that opens or closes its children, without opening the row itself. */
export function SidebarRowExpand({ expanded, onToggle }: SidebarRowExpandProps) {
  const { t } = useTranslator('nav');
  const label = expanded ? t('sidebar.collapse') : t('sidebar.expand');
  return (
    <button
      type="button"
      className="sb-row__expand"
      aria-label={label}
      title={label}
      onClick={(event) => {
        // The row around the chevron may react to clicks as well, so the event stops here before
        // the toggle runs.
        event.stopPropagation();
        onToggle();
      }}
    >
      {expanded ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
    </button>
  );
}

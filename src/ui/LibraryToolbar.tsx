// The 44 px header of a library view: icon, title, count, extra text, actions and an optional
// search field.

import type { ReactNode } from 'react';
import { Search } from 'lucide-react';
import { cx } from './base.ts';
import './kit.css';

export interface LibraryToolbarProps {
  icon?: ReactNode;
  title: ReactNode;
  count?: number | string | null;
  /**
   * `meta` and `actions` are left out just for null or undefined, while `icon` goes by truthiness.
   */
  meta?: ReactNode;
  actions?: ReactNode;
  /**
   * Null or undefined becomes the empty text, which keeps the search input controlled throughout.
   */
  query?: string | null;
  /**
   * Passing this handler is what draws the search field; without it `query` and
   * `searchPlaceholder` have no effect.
   */
  onQueryChange?: (text: string) => void;
  /**
   * Doubles as the field's accessible name, since the label around the input holds just a hidden
   * icon.
   */
  searchPlaceholder?: string;
  className?: string;
}

export function LibraryToolbar({ icon, title, count, meta, actions, query, onQueryChange, searchPlaceholder, className }: LibraryToolbarProps) {
  // Zero is a real count, so an empty library still reads "· 0"; a plain truth test would drop it.
  const hasCount = count !== null && count !== undefined && count !== '';
  return (
    <header className={cx('ui-library-toolbar', className)}>
      {icon ? (
        <span className="ui-library-toolbar__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <h2 className="ui-library-toolbar__title">
        {title}
        {hasCount ? <span className="ui-library-toolbar__count">{`· ${count}`}</span> : null}
      </h2>
      {meta != null ? <span className="ui-library-toolbar__meta">{meta}</span> : null}
      <span className="ui-library-toolbar__spacer" />
      {actions != null ? <span className="ui-library-toolbar__actions">{actions}</span> : null}
      {onQueryChange ? (
        <label className="ui-library-toolbar__search">
          <Search size={12} aria-hidden="true" />
          <input
            type="search"
            className="ui-input ui-input--sm"
            value={query ?? ''}
            placeholder={searchPlaceholder}
            aria-label={searchPlaceholder}
            onChange={(event) => onQueryChange(event.currentTarget.value)}
          />
        </label>
      ) : null}
    </header>
  );
}

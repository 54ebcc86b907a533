// The browser build's phone and tablet layout flags, and the hints that point its users to the
// desktop app. In the desktop app the flags are all false and nothing is observed.

import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Monitor } from 'lucide-react';
import api from '../api.ts';
import { cx } from './base.ts';
import './kit.css';

/** The product's public web page, where the desktop app is offered. */
export const PRODUCT_PAGE_URL = 'https://orrisel.app/';

export const LAYOUT_QUERIES = Object.freeze({
  compact: '(max-width: 900px), (max-height: 500px) and (pointer: coarse)',
  touch: '(hover: none) and (pointer: coarse)',
  narrow: '(max-width: 640px)',
});

export interface ResponsiveLayout {
  compact: boolean;
  touch: boolean;
  phone: boolean;
  sheet: boolean;
}

const STILL: ResponsiveLayout = Object.freeze({ compact: false, touch: false, phone: false, sheet: false });

/** Whether this page is the browser build. */
export function isWebBuild(): boolean {
  return api.capabilities.web === true;
}

/** Whether the layout flags follow the media queries: the browser build with a page marked for the phone layout. */
export function responsiveLayoutLive(): boolean {
  if (typeof document === 'undefined' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return isWebBuild() && document.documentElement.hasAttribute('data-phone-layout');
}

function matches(query: string): boolean {
  try {
    return window.matchMedia(query).matches;
  } catch {
    return false;
  }
}

function currentLayout(): ResponsiveLayout {
  const compact = matches(LAYOUT_QUERIES.compact);
  const touch = matches(LAYOUT_QUERIES.touch);
  const narrow = matches(LAYOUT_QUERIES.narrow);
  return { compact, touch, phone: compact && touch, sheet: narrow && touch };
}

function sameLayout(a: ResponsiveLayout, b: ResponsiveLayout): boolean {
  return a.compact === b.compact && a.touch === b.touch && a.phone === b.phone && a.sheet === b.sheet;
}

export function useResponsiveLayout(): ResponsiveLayout {
  const [live] = useState(responsiveLayoutLive);
  const [layout, setLayout] = useState<ResponsiveLayout>(() => (live ? currentLayout() : STILL));

  useEffect(() => {
    if (!live) return undefined;
    const lists = Object.values(LAYOUT_QUERIES).map((query) => window.matchMedia(query));
    const update = () => setLayout((prev) => {
      const next = currentLayout();
      return sameLayout(prev, next) ? prev : next;
    });
    for (const list of lists) list.addEventListener('change', update);
    update();
    return () => {
      for (const list of lists) list.removeEventListener('change', update);
    };
  }, [live]);

  return layout;
}

function setFlag(name: string, on: boolean): void {
  const root = document.documentElement;
  if (on) root.setAttribute(name, '');
  else root.removeAttribute(name);
}

/** Mirrors the two flags as "data-compact" and "data-touch" on the page root. */
export function applyLayoutAttributes({ compact, touch }: { compact: boolean; touch: boolean }): void {
  if (typeof document === 'undefined') return;
  setFlag('data-compact', !!compact);
  setFlag('data-touch', !!touch);
}

export function useLayoutAttributes({ compact, touch }: { compact: boolean; touch: boolean }): void {
  useEffect(() => {
    if (responsiveLayoutLive()) applyLayoutAttributes({ compact, touch });
  }, [compact, touch]);
}

// The browser build marks its page root before the first render, so its first paint is laid out
// for the device already.
if (responsiveLayoutLive()) {
  const { compact, touch } = currentLayout();
  applyLayoutAttributes({ compact, touch });
}

/** Opens the product's web page: through the host when it can, else a new tab without an opener. */
export function openProductPage(): void {
  if (api.has('openExternal')) {
    void Promise.resolve(api.openExternal(PRODUCT_PAGE_URL)).catch(() => undefined);
    return;
  }
  window.open(PRODUCT_PAGE_URL, '_blank', 'noopener,noreferrer');
}

/** The browser build's "Try the desktop app" button; nothing in the desktop app. */
export function DesktopHintButton({ className }: { className?: string }) {
  const { t } = useTranslation('common');
  if (!isWebBuild()) return null;
  return (
    <button type="button" className={cx('ui-desktop-hint', className)} data-testid="desktop-hint" onClick={openProductPage}>
      <Monitor size={12} aria-hidden="true" />
      <span>{t('desktop.try')}</span>
    </button>
  );
}

/** Wraps a desktop-only block: a hint above it, the block itself dimmed and inert. */
export function DesktopOnly({ children, className }: { children?: ReactNode; className?: string }) {
  const { t } = useTranslation('common');
  const web = isWebBuild();
  return (
    <div className={cx('ui-desktop-only', className)}>
      {web ? (
        <button type="button" className="ui-desktop-only__banner" data-testid="desktop-only-banner" onClick={openProductPage}>
          <Monitor size={14} aria-hidden="true" />
          <span className="ui-desktop-only__text">{t('desktop.hint')}</span>
          <span className="ui-desktop-only__get">{t('desktop.get')}</span>
        </button>
      ) : (
        <p className="ui-desktop-only__note" data-testid="desktop-only-note">
          {api.platform === 'darwin' ? t('desktop.needsMacOS14') : t('desktop.macOnly')}
        </p>
      )}
      <div className="ui-desktop-only__content" inert aria-disabled="true">
        {children}
      </div>
    </div>
  );
}

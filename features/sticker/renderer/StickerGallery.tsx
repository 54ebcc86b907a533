// The Stickers view's grid: one square card per shown sticker, the empty and loading states, and
// the context menu of a card (reveal, delete).
import { useLayoutEffect, useRef, useState } from 'react';
import type { DragEvent, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Eye, Star, Trash2 } from 'lucide-react';
import { Z, api, cx, localFileUrl, stickerLabel, useDismiss, useTranslator } from '../../../src/featureApi.ts';
import { STICKER_DRAG_TYPE, gridStickers, type StickerEntry, type StickerViewState } from './useStickerView.ts';
import './stickerView.css';

/** Keeps menus this far inside the window's edges. */
const MENU_MARGIN = 8;
export const MENU_MIN_WIDTH = 200;

/**
 * Where a menu of `size` opened at the pointer is drawn: to the pointer's left when its right edge
 * would pass the window width less 8, above the pointer when its bottom would pass the window
 * height less 8 (never nearer than 8 to the top).
 */
export function stickerMenuPlacement(
  pointer: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const { x, y } = pointer;
  const left = x + size.width > viewport.width - MENU_MARGIN ? Math.max(MENU_MARGIN, x - size.width) : x;
  const top = y + size.height > viewport.height - MENU_MARGIN ? Math.max(MENU_MARGIN, y - size.height) : y;
  return { left, top };
}

/** The picture a sticker shows in grids: its thumbnail, else its full PNG. */
export function stickerThumbUrl(entry: Pick<StickerEntry, 'thumbPath' | 'path'>): string {
  const thumb = typeof entry.thumbPath === 'string' && entry.thumbPath !== '' ? entry.thumbPath : entry.path;
  return localFileUrl(thumb ?? '');
}

/** The JSON text a dragged card carries: the sticker's id and path only. */
export function stickerDragText(entry: StickerEntry): string {
  return JSON.stringify({ id: entry.id, path: entry.path ?? null });
}

function isActivationKey(event: KeyboardEvent): boolean {
  return (event.key === ' ' || event.key === 'Enter' || event.code === 'Space') && !event.metaKey && !event.ctrlKey && !event.altKey;
}

function StickerCard({
  entry,
  selected,
  onSelect,
  onMenu,
}: {
  entry: StickerEntry;
  selected: boolean;
  onSelect: (entry: StickerEntry) => void;
  onMenu: (entry: StickerEntry, at: { x: number; y: number }) => void;
}) {
  const label = stickerLabel(entry);
  // Space and Enter on a focused card are the view's keys (Space opens the lightbox), never a press
  // of the card's button: the click they would make is dropped.
  const keyPress = useRef(false);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    keyPress.current = isActivationKey(event);
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === ' ' || event.code === 'Space') event.preventDefault();
  };
  const onClick = () => {
    const fromKey = keyPress.current;
    keyPress.current = false;
    if (!fromKey) onSelect(entry);
  };
  const onDragStart = (event: DragEvent<HTMLButtonElement>) => {
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setData(STICKER_DRAG_TYPE, stickerDragText(entry));
  };
  const onContextMenu = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    onSelect(entry);
    onMenu(entry, { x: event.clientX, y: event.clientY });
  };
  return (
    <button
      type="button"
      className={cx('sticker-card', selected && 'is-selected')}
      data-sticker-card={entry.id}
      aria-pressed={selected}
      draggable
      onDragStart={onDragStart}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={() => (keyPress.current = false)}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <span className="sticker-card__square">
        <img src={stickerThumbUrl(entry)} alt="" draggable={false} loading="lazy" />
        {entry.starred === true ? (
          <span className="sticker-card__star" data-sticker-star="true">
            <Star size={10} fill="currentColor" />
          </span>
        ) : null}
      </span>
      <span className="sticker-card__label" title={label}>
        {label}
      </span>
    </button>
  );
}

function StickerContextMenu({
  entry,
  at,
  onClose,
  onDelete,
}: {
  entry: StickerEntry;
  at: { x: number; y: number };
  onClose: () => void;
  onDelete: (entry: StickerEntry) => void;
}) {
  const { t } = useTranslator('sticker');
  const ref = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number }>({ left: at.x, top: at.y });
  useDismiss(ref, () => onClose(), { z: Z.popover });
  useLayoutEffect(() => {
    const box = ref.current?.getBoundingClientRect();
    const size = { width: Math.max(MENU_MIN_WIDTH, box?.width ?? 0), height: box?.height ?? 0 };
    setPlace(stickerMenuPlacement(at, size, { width: window.innerWidth, height: window.innerHeight }));
  }, [at]);
  const run = (action: () => void) => () => {
    action();
    onClose();
  };
  return createPortal(
    <div
      ref={ref}
      role="menu"
      className="ui-menu sticker-menu"
      data-sticker-menu="true"
      style={{ left: place.left, top: place.top, minWidth: MENU_MIN_WIDTH, zIndex: Z.popover }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <MenuItem icon={<Eye size={14} />} label={t('view.reveal')} id="reveal" onClick={run(() => void api.revealPath(entry.path ?? ''))} />
      <div className="sticker-menu__divider" role="separator" />
      <MenuItem icon={<Trash2 size={14} />} label={t('view.deleteSticker')} id="delete" danger onClick={run(() => onDelete(entry))} />
    </div>,
    document.body,
  );
}

function MenuItem({ icon, label, id, danger = false, onClick }: { icon: ReactNode; label: string; id: string; danger?: boolean; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" data-menu-item={id} className={cx('ui-menu__item', danger && 'is-danger')} onClick={onClick}>
      <span className="ui-menu__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="ui-menu__label">{label}</span>
    </button>
  );
}

function EmptyState({ title, hint }: { title: string; hint: string }) {
  return (
    <div className="sticker-gallery__centre" data-sticker-empty="true">
      <div className="sticker-gallery__title">{title}</div>
      <div>{hint}</div>
    </div>
  );
}

export function StickerGallery({ view }: { view: Pick<StickerViewState, 'stickers' | 'query' | 'selected' | 'loading' | 'setSelected' | 'handleDelete'> }) {
  const { t } = useTranslator('sticker');
  const [menu, setMenu] = useState<{ entry: StickerEntry; at: { x: number; y: number } } | null>(null);
  const shown = gridStickers(view.stickers, view.query);
  let body;
  if (view.loading) {
    body = <div className="sticker-gallery__centre">{t('view.loading')}</div>;
  } else if (shown.length === 0) {
    body =
      view.query !== '' ? (
        <EmptyState title={t('view.noMatch', { query: view.query })} hint={t('view.tryDifferent')} />
      ) : (
        <EmptyState title={t('view.noStickers')} hint={t('view.emptyHint')} />
      );
  } else {
    body = (
      <div className="sticker-grid" data-sticker-grid="true">
        {shown.map((entry) => (
          <StickerCard key={entry.id} entry={entry} selected={view.selected?.id === entry.id} onSelect={view.setSelected} onMenu={(e, at) => setMenu({ entry: e, at })} />
        ))}
      </div>
    );
  }
  return (
    <div className="sticker-gallery">
      {body}
      {menu ? <StickerContextMenu entry={menu.entry} at={menu.at} onClose={() => setMenu(null)} onDelete={(entry) => void view.handleDelete(entry)} /> : null}
    </div>
  );
}

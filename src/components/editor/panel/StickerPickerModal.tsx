// The picker of one layer source (the sticker library): drawn over the whole text panel, with a
// search over names and a grid of the source's pictures.
import { useEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { useTranslator } from '../../../i18n/index.ts';
import { Z } from '../../../ui/base.ts';
import { useLayer } from '../../../ui/layers.tsx';
import { CHECKER } from './rows.tsx';

/**
 * The fields are optional because a source's answer is only checked to be an array of objects, so
 * each use has its own fallback.
 */
export interface StickerEntry {
  id?: string;
  name?: string;
  sourceLabel?: string;
  filename?: string;
  path?: string;
  width?: number;
  height?: number;
  [field: string]: unknown;
}

export interface PickerSource {
  id: string;
  /**
   * May return the array itself or a promise of it; a throw or a rejection ends as an empty list.
   */
  list: () => unknown;
  /**
   * The never parameter lets a source declare its own entry type; the grid therefore casts each
   * entry when it calls this.
   */
  thumbUrl: (entry: never) => string;
}

/**
 * Turns an empty or non-string value into null, so that a chain of ?? moves on to the next field.
 * A plain ?? would stop at an empty string and show a blank caption.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** The entries a search keeps: name or source label containing the trimmed, lower-cased text; all for a blank one. */
export function filterStickers(entries: readonly StickerEntry[], search: string): StickerEntry[] {
  const needle = search.trim().toLowerCase();
  // A blank search gives a copy, so the caller never holds the source array itself.
  if (needle === '') return entries.slice();
  // The search ' Cat ' becomes 'cat' and keeps an entry named 'Black Cat'. The filename is not
  // searched, although it can appear as the tooltip.
  return entries.filter((e) => [e.name, e.sourceLabel].some((v) => typeof v === 'string' && v.toLowerCase().includes(needle)));
}

export function StickerPickerModal({ source, onPick, onClose }: { source: PickerSource; onPick: (entry: StickerEntry) => void; onClose: () => void }) {
  const { t } = useTranslator('editor');
  // null means still loading, while an empty array means the source answered with nothing; the two
  // show different messages.
  const [entries, setEntries] = useState<StickerEntry[] | null>(null);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Escape closes the picker. The search field stops the propagation of every other key, so that
  // typing does not reach key handlers further out, and lets Escape pass.
  useLayer(true, { kind: 'popover', z: Z.overlayPopover, onEscape: onClose, blocksKeys: false });
  // Runs again when the source object changes, so the caller should pass the same object between
  // renders; a new one each time would reload the list and flash the loading text.
  useEffect(() => {
    let live = true;
    // Drops the entries of the previous source at once, so they are never drawn with the thumbUrl
    // of the new one.
    setEntries(null);
    // Calling list inside then turns a synchronous throw into a rejection, so one catch covers
    // both kinds of failure.
    Promise.resolve()
      .then(() => source.list())
      .then((answer) => live && setEntries(Array.isArray(answer) ? (answer as StickerEntry[]).filter((e) => e && typeof e === 'object') : []))
      .catch(() => live && setEntries([]));
    return () => {
      // An answer that arrives after closing or after a change of source is discarded, so a slow
      // old source cannot overwrite a newer one.
      live = false;
    };
  }, [source]);
  // Moves the focus into the search field once, on opening, so the user can type straight away.
  useEffect(() => searchRef.current?.focus(), []);
  // With entries still null this filters an empty list, but the loading branch is tested first, so
  // no empty message appears too early.
  const shown = useMemo(() => filterStickers(entries ?? [], search), [entries, search]);
  return (
    <div data-testid="sticker-picker" role="dialog" aria-label={t('text.pickSticker')} style={{ position: 'absolute', inset: 0, zIndex: 5, background: 'rgba(28,28,30,0.98)', display: 'flex', flexDirection: 'column', borderRadius: 10 }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 12px' }}>
        <span style={{ fontSize: 13, fontWeight: 600 }}>{t('text.pickSticker')}</span>
        <button type="button" title={t('text.done')} aria-label={t('text.done')} data-testid="sticker-picker-close" onClick={onClose} style={{ background: 'none', border: 'none', color: 'inherit', cursor: 'pointer' }}>
          <X size={14} />
        </button>
      </header>
      <div style={{ padding: '0 12px 8px' }}>
        <input ref={searchRef} className="ui-input ui-input--sm" data-testid="sticker-search" placeholder={t('text.search')} value={search} onChange={(e) => setSearch(e.target.value)} onKeyDown={(e) => e.key !== 'Escape' && e.stopPropagation()} style={{ width: '100%' }} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 12px' }}>
        {entries === null ? (
          <div style={{ fontSize: 12, opacity: 0.6 }}>{t('text.loading')}</div>
        ) : shown.length === 0 ? (
          <div data-testid="sticker-empty" style={{ fontSize: 12, opacity: 0.6 }}>
            {search !== '' ? t('text.noMatches') : t('text.noStickers')}
          </div>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 }}>
            {shown.map((entry, i) => (
              <button
                key={entry.id ?? `${i}`}
                type="button"
                data-testid="sticker-entry"
                title={text(entry.name) ?? text(entry.sourceLabel) ?? text(entry.filename) ?? undefined}
                onClick={() => onPick(entry)}
                style={{ display: 'flex', flexDirection: 'column', gap: 3, padding: 0, background: 'none', border: 'none', color: 'inherit', cursor: 'pointer', minWidth: 0 }}
              >
                <span style={{ aspectRatio: '1', width: '100%', borderRadius: 6, overflow: 'hidden', ...CHECKER }}>
                  <img src={source.thumbUrl(entry as never)} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
                </span>
                <span style={{ fontSize: 10, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text(entry.name) ?? text(entry.sourceLabel) ?? '—'}</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

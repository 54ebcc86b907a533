// The font family select (the built-in families, then the installed ones, with a search field
// whose arrow keys preview each family at once) and the weight select.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown } from 'lucide-react';
import { useTranslator } from '../../../i18n/index.ts';
import { useDismiss } from '../../../ui/menus.tsx';
import { Z } from '../../../ui/base.ts';
import { useLayer } from '../../../ui/layers.tsx';
import { cssFamily, FONT_WEIGHTS, fontList, listFontFamilies } from './panelMath.ts';

/**
 * The chosen family belongs to the parent: arrow keys, Enter and clicks all report through
 * onChange, so `value` already changes while the list is open. Local state covers only the open
 * flag, the installed families, the search text and the highlighted row. Opening records the
 * family in use, and closing either keeps the last preview or puts that family back.
 */
export function FontSelect({ value, onChange }: { value: string; onChange: (family: string) => void }) {
  const { t } = useTranslator('editor');
  const [open, setOpen] = useState(false);
  const [listed, setListed] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [highlight, setHighlight] = useState<number | null>(null);
  const opened = useRef<string>(value);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Guards the asynchronous font listing, so a promise that settles after unmount sets no state.
  // The effect sets it to true again because Strict Mode runs the cleanup and then the effect once
  // more on the same ref.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    void listFontFamilies().then((l) => live.current && setListed(l));
    return () => {
      live.current = false;
    };
  }, []);
  const all = useMemo(() => fontList(listed), [listed]);
  const needle = search.trim().toLowerCase();
  // `highlight` and data-index count positions in this filtered list, not in `all`.
  const shown = useMemo(() => (needle === '' ? all : all.filter((f) => f.toLowerCase().includes(needle))), [all, needle]);

  // Mirrors `open` so that close() takes effect once, even when two handlers call it before the
  // next render. The second call returns early and cannot send the restored family again.
  const openRef = useRef(false);
  openRef.current = open;
  const close = (restore: boolean) => {
    if (!openRef.current) return;
    openRef.current = false;
    // Previews have already reached the parent, so cancelling means sending the recorded family
    // back, and only if it differs from the current one.
    if (restore && opened.current !== value) onChange(opened.current);
    setOpen(false);
    setSearch('');
    setHighlight(null);
  };
  // Escape cancels the preview, while a press outside keeps it. Escape is therefore switched off
  // in useDismiss, which closes without restoring.
  useLayer(open, { kind: 'popover', z: Z.dropdown, onEscape: () => close(true), blocksKeys: false });
  useDismiss(rootRef, () => close(false), { enabled: open, escape: false });
  const openList = () => {
    // Must be recorded before any arrow key previews a family, or Escape would restore a preview.
    opened.current = value;
    setOpen(true);
    // Asks again from within the user's click, and the result replaces the list loaded on mount.
    void listFontFamilies({ gesture: true }).then((l) => live.current && setListed(l));
  };
  useEffect(() => {
    if (!open) return;
    searchRef.current?.focus();
    if (search === '') listRef.current?.querySelector<HTMLElement>('[data-current="true"]')?.scrollIntoView?.({ block: 'center' });
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps -- on opening only; the search is read as it is then
  useEffect(() => {
    if (highlight === null) return;
    listRef.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight]);

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (shown.length === 0) return;
      const current = shown.indexOf(value);
      // Steps start at the highlighted row, else at the current family. With five rows and the
      // current one at index 2, ArrowDown gives 3; at index 4 it stays at 4. If the search hides
      // the current family, either arrow starts at 0.
      const from = highlight ?? (current >= 0 ? current : null);
      const next = from === null ? 0 : Math.max(0, Math.min(shown.length - 1, from + (e.key === 'ArrowDown' ? 1 : -1)));
      setHighlight(next);
      onChange(shown[next]!);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Without a highlighted row Enter chooses nothing and the list stays open.
      if (highlight !== null && shown[highlight]) {
        onChange(shown[highlight]!);
        close(false);
      }
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close(true);
    }
  };
  // Steps through the full list without opening it. A family missing from the list starts at index
  // 0, and at either end nothing is sent because the family would not change.
  const onClosedKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const at = all.indexOf(value);
    const next = at < 0 ? 0 : Math.max(0, Math.min(all.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)));
    if (all[next] && all[next] !== value) onChange(all[next]!);
  };

  return (
    <div ref={rootRef} style={{ position: 'relative', flex: 1, minWidth: 0 }}>
      <button
        type="button"
        data-testid="font-select"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => (open ? close(false) : openList())}
        onKeyDown={onClosedKey}
        style={{ width: '100%', height: 28, display: 'flex', alignItems: 'center', gap: 6, padding: '0 8px', borderRadius: 6, border: '1px solid rgba(255,255,255,0.12)', background: 'rgba(255,255,255,0.04)', color: 'inherit', fontSize: 12 }}
      >
        <span style={{ flex: 1, minWidth: 0, textAlign: 'left', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{value}</span>
        <span style={{ fontFamily: cssFamily(value) }}>Aa</span>
        <ChevronDown size={12} />
      </button>
      {open && (
        <div data-testid="font-menu" style={{ position: 'absolute', left: 0, right: 0, top: 32, zIndex: Z.dropdown, background: '#1f2023', border: '1px solid rgba(255,255,255,0.12)', borderRadius: 8, padding: 6, boxShadow: '0 8px 24px rgba(0,0,0,0.4)' }}>
          <input
            ref={searchRef}
            className="ui-input ui-input--sm"
            data-testid="font-search"
            placeholder={t('text.searchFonts')}
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              // The old index would point at a different family once the filter changes.
              setHighlight(null);
            }}
            onKeyDown={onSearchKey}
            style={{ width: '100%', marginBottom: 4 }}
          />
          <div ref={listRef} role="listbox" style={{ maxHeight: '18rem', overflowY: 'auto' }}>
            {shown.length === 0 && <div style={{ padding: 8, fontSize: 12, opacity: 0.6 }}>{t('text.noFonts')}</div>}
            {shown.map((family, i) => (
              <div
                key={family}
                role="option"
                aria-selected={family === value}
                data-index={i}
                data-family={family}
                data-current={family === value ? 'true' : undefined}
                data-highlight={highlight === i ? 'true' : undefined}
                onClick={() => {
                  onChange(family);
                  close(false);
                }}
                style={{ display: 'flex', justifyContent: 'space-between', padding: '5px 8px', borderRadius: 5, fontSize: 13, cursor: 'pointer', fontFamily: cssFamily(family), color: family === value ? 'var(--accent, #4f8fe0)' : undefined, background: highlight === i ? 'rgba(255,255,255,0.08)' : undefined }}
              >
                <span>{family}</span>
                <span>Aa</span>
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** The layer's weight (else 700 when bold, else 400); a choice writes the weight and `bold`. */
export function FontWeightSelect({ value, onChange }: { value: number; onChange: (weight: number) => void }) {
  // Option values arrive as strings, so '700' is turned into the number 700 before it is handed
  // on.
  return (
    <select className="ui-input ui-input--sm" data-testid="font-weight" value={value} onChange={(e) => onChange(Number(e.target.value))} style={{ width: '6rem', height: 28, fontSize: 12 }}>
      {FONT_WEIGHTS.map((w) => (
        <option key={w.value} value={w.value}>
          {w.label}
        </option>
      ))}
    </select>
  );
}

// The Sticker tool's panel: Detect subjects in the picture the tool draws (the selection, else the
// photo as cropped), choose one, give it an outline and a name, bake the outline and save it to
// the sticker library; under that the library as a grid to search, star, delete and drag from.
// A separate chunk, loaded the first time the tool is opened.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type DragEvent as ReactDragEvent } from 'react';
import { RotateCcw, Search, Sparkles, Star, Trash2 } from 'lucide-react';
import {
  Button,
  ColorPickerPopover,
  SliderRow,
  Spinner,
  api,
  confirm,
  fileName,
  localFileUrl,
  readPref,
  stickerLabel,
  useTranslator,
  writePref,
  type PhotoRegionResult,
  type ToastFields,
} from '../../../src/featureApi.ts';
import { BakeError, bakeOutline, bakePlan } from './bakeOutline.ts';
import type { StickerRegion } from './selection.ts';
import type { StickerEntry } from '../../../shared/stickerLibraryTypes.ts';
import { messageOf } from '../../../shared/values.ts';

export const STICKER_DRAG_TYPE = 'application/x-orrisel-sticker';
export const OUTLINE_PREF = 'sticker.outline';
export const OUTLINE_MAX = 32;
export const DEFAULT_OUTLINE: Readonly<Outline> = Object.freeze({ width: 8, color: '#ffffff' });
export const OUTLINE_PRESETS: readonly string[] = Object.freeze(['#ffffff', '#000000', '#d2a05a', '#f55b5b', '#5bf59c', '#5b8cf5']);
const NOTICE_MS = 6000;
const HIGHLIGHT_MS = 2000;
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export interface Outline {
  width: number;
  color: string;
}

export interface StickerInstance {
  index: number;
  filename: string;
  width: number;
  height: number;
  absolutePath: string;
  [field: string]: unknown;
}

export interface StickerPanelProps {
  sourcePath: string | null;
  sourceLabel: string;
  pushToast?: ((toast: ToastFields) => unknown) | null;
  region: StickerRegion | null;
  onClearRegion: () => void;
  renderInput: () => Promise<PhotoRegionResult>;
  cropped: boolean;
  ready: boolean;
}

type Phase = 'idle' | 'detecting' | 'preview' | 'saving';

/** An outline width as every part uses it: a whole number of pixels from 0 to 32, or null for no number. */
export function outlineWidthOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.min(OUTLINE_MAX, Math.max(0, Math.round(n)));
}

/** A stored outline laid over the defaults: a whole width (clamped) and a hex colour, each only when valid. */
export function checkOutline(value: unknown): Outline {
  const out: Outline = { ...DEFAULT_OUTLINE };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  const r = value as Record<string, unknown>;
  if (typeof r.width === 'number' && Number.isInteger(r.width)) out.width = Math.min(OUTLINE_MAX, Math.max(0, r.width));
  if (typeof r.color === 'string' && HEX_COLOR.test(r.color)) out.color = r.color;
  return out;
}

/** The name a detection suggests: the label (else the file name) less its last extension. */
export function baseName(sourceLabel: string, sourcePath: string | null): string {
  const label = sourceLabel || fileName(sourcePath) || '';
  return label.replace(/\.[^.]+$/, '');
}

const CHECKER: CSSProperties = {
  backgroundColor: '#2a2a2e',
  backgroundImage:
    'linear-gradient(45deg,#3a3a3f 25%,transparent 25%,transparent 75%,#3a3a3f 75%),linear-gradient(45deg,#3a3a3f 25%,transparent 25%,transparent 75%,#3a3a3f 75%)',
  backgroundSize: '12px 12px',
  backgroundPosition: '0 0,6px 6px',
};
const heading: CSSProperties = { fontSize: 12, fontWeight: 600, opacity: 0.8, margin: '12px 0 6px' };
const errorLine: CSSProperties = { color: 'var(--ui-danger, #ff6b6b)', fontSize: 12, marginTop: 6 };

export default function StickerPanel(props: StickerPanelProps) {
  const [entries, setEntries] = useState<StickerEntry[]>([]);
  const [highlight, setHighlight] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const refresh = useCallback(async () => {
    try {
      const list = await api.stickerList();
      setEntries(Array.isArray(list) ? (list as StickerEntry[]) : []);
    } catch (error) {
      console.error('[StickerPanel] list failed', error);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const onSaved = useCallback((entry: StickerEntry) => {
    setEntries((list) => [entry, ...list.filter((e) => e.id !== entry.id)]);
    setHighlight(entry.id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlight((h) => (h === entry.id ? null : h)), HIGHLIGHT_MS);
  }, []);

  return (
    <div data-testid="sticker-panel" style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', padding: 12, gap: 4, height: '100%', boxSizing: 'border-box' }}>
      <CreateNew {...props} onSaved={onSaved} />
      <Library entries={entries} highlight={highlight} refresh={refresh} />
    </div>
  );
}

function CreateNew(props: StickerPanelProps & { onSaved: (entry: StickerEntry) => void }) {
  const { region, onClearRegion, cropped, ready } = props;
  const { t } = useTranslator('sticker');
  const [phase, setPhaseState] = useState<Phase>('idle');
  const [instances, setInstances] = useState<StickerInstance[]>([]);
  const [chosen, setChosen] = useState(0);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [outline, setOutline] = useState<Outline>(() => readPref(OUTLINE_PREF, { ...DEFAULT_OUTLINE }, checkOutline));

  const latest = useRef(props);
  latest.current = props;
  const phaseRef = useRef<Phase>('idle');
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const held = useRef<string | null>(null);
  const onScreen = useRef(false);
  // Each detection and each Cancel moves this on, so an answer knows whether it is still awaited.
  const detectRun = useRef(0);
  // Raised by Start over and each detection: a save that ends in a later one leaves the making part alone.
  const generation = useRef(0);

  const removeFolder = (dir: string | null) => {
    if (!dir) return;
    void Promise.resolve(api.stickerCleanupScratch(dir)).catch(() => undefined);
  };

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
      detectRun.current += 1;
      const dir = held.current;
      held.current = null;
      removeFolder(dir);
    };
  }, []);

  // The name field is filled in when subjects arrive or another is chosen while it is empty.
  useEffect(() => {
    if (instances.length === 0) return;
    setName((current) => {
      if (current !== '') return current;
      const base = baseName(latest.current.sourceLabel, latest.current.sourcePath);
      return instances.length > 1 ? `${base} ${chosen + 1}` : base;
    });
  }, [instances.length, chosen]);

  const changeOutline = (next: Outline) => {
    setOutline(next);
    writePref(OUTLINE_PREF, next);
  };
  const setWidth = (value: unknown) => {
    const width = outlineWidthOf(value);
    if (width !== null && width !== outline.width) changeOutline({ ...outline, width });
  };

  const handleDetect = async () => {
    if (!latest.current.ready) return;
    const run = ++detectRun.current;
    generation.current += 1;
    const awaited = () => onScreen.current && detectRun.current === run;
    setError(null);
    setPhase('detecting');
    try {
      if (held.current) {
        const dir = held.current;
        held.current = null;
        await api.stickerCleanupScratch(dir);
      }
      const picture = await latest.current.renderInput();
      if (!awaited()) return;
      if (picture.tooSmall) {
        setError(t('tooSmall'));
        setPhase('idle');
        return;
      }
      const answer = (await api.stickerDetect({ pngBytes: picture.pngBytes })) as { scratchDir?: unknown; instances?: unknown } | undefined;
      const dir = typeof answer?.scratchDir === 'string' && answer.scratchDir !== '' ? answer.scratchDir : null;
      if (!awaited()) {
        removeFolder(dir);
        return;
      }
      held.current = dir;
      const found = Array.isArray(answer?.instances) ? (answer.instances as StickerInstance[]) : [];
      setInstances(found);
      setChosen(0);
      if (found.length === 0) {
        setPhase('idle');
        latest.current.pushToast?.({ title: t('noSubjectTitle'), message: t('noSubjectMsg'), ttl: NOTICE_MS });
      } else {
        setPhase('preview');
      }
    } catch (failure) {
      if (!awaited()) return;
      setError(messageOf(failure, { records: true }));
      setPhase('idle');
    }
  };

  const cancelDetect = () => {
    detectRun.current += 1;
    setPhase('idle');
  };

  const startOver = () => {
    generation.current += 1;
    setError(null);
    setInstances([]);
    setChosen(0);
    const dir = held.current;
    held.current = null;
    removeFolder(dir);
    setPhase('idle');
  };

  const handleSave = async () => {
    const instance = instances[chosen];
    if (!instance) return;
    const made = generation.current;
    const atPress = { outline: { ...outline }, name: name.trim() };
    const p = latest.current;
    setPhase('saving');
    setError(null);
    try {
      let bytes: Uint8Array;
      try {
        bytes = await bakeOutline(instance.absolutePath, atPress.outline);
      } catch (failure) {
        if (failure instanceof BakeError) throw new Error(t(failure.code === 'load' ? 'bakeLoadFailed' : 'bakeEncodeFailed'));
        throw failure;
      }
      const entry = (await api.stickerSave({
        bytes,
        width: instance.width,
        height: instance.height,
        sourcePath: p.sourcePath,
        sourceLabel: p.sourceLabel || fileName(p.sourcePath) || null,
        name: atPress.name === '' ? null : atPress.name,
        instanceIndex: instance.index,
        outlineWidth: atPress.outline.width,
        outlineColor: atPress.outline.color,
      })) as StickerEntry;
      if (made === generation.current) {
        const dir = held.current;
        held.current = null;
        removeFolder(dir);
        setInstances([]);
        setName('');
        setPhase('idle');
      }
      props.onSaved(entry);
      p.pushToast?.({ title: t('savedTitle'), message: entry?.sourceLabel || t('savedMsg'), ttl: NOTICE_MS });
    } catch (failure) {
      if (made === generation.current) {
        setError(messageOf(failure, { records: true }));
        setPhase('preview');
      } else if (phaseRef.current === 'idle') {
        setError(messageOf(failure, { records: true }));
      }
    }
  };

  const shown = (phase === 'preview' || phase === 'saving') && instances.length > 0;
  const instance = instances[chosen] ?? null;

  return (
    <section data-testid="sticker-create" data-phase={phase}>
      {phase === 'detecting' ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Spinner label={t('detecting')} />
          <Button data-testid="sticker-cancel-detect" size="sm" onClick={cancelDetect}>
            {t('cancelDetect')}
          </Button>
        </div>
      ) : phase === 'idle' ? (
        <Button data-testid="sticker-detect" variant="primary" disabled={!ready} onClick={() => void handleDetect()} style={{ width: '100%' }}>
          <Sparkles size={14} aria-hidden="true" /> {t('detectSubjects')}
        </Button>
      ) : null}
      <div data-testid="sticker-caption" style={{ fontSize: 12, opacity: 0.8, marginTop: 6, display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
        {region ? (
          <>
            <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: 3, background: 'var(--ui-accent, #0a84ff)' }} />
            <span>{t('limitedToSelection')}</span>
            <span data-testid="sticker-selection-size">{`${Math.round(region.w * 100)}% × ${Math.round(region.h * 100)}%`}</span>
            <Button size="sm" title={t('clearSelection')} data-testid="sticker-clear-selection" onClick={() => onClearRegion()}>
              {t('clear')}
            </Button>
          </>
        ) : (
          <span>{cropped ? t('detectsCrop') : t('detectsFull')}</span>
        )}
      </div>
      {error !== null && (
        <div data-testid="sticker-error" role="alert" style={errorLine}>
          {error}
        </div>
      )}
      {shown && instance && (
        <>
          <div style={heading}>{t('detected', { count: instances.length })}</div>
          <div data-testid="sticker-instances" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
            {instances.map((inst, i) => (
              <button
                key={`${inst.index}-${i}`}
                type="button"
                data-testid="sticker-instance"
                data-chosen={i === chosen ? 'true' : 'false'}
                onClick={() => setChosen(i)}
                style={{ ...CHECKER, aspectRatio: '1', padding: 2, borderRadius: 6, border: i === chosen ? '2px solid var(--ui-accent, #0a84ff)' : '2px solid transparent', cursor: 'pointer' }}
              >
                <img src={localFileUrl(inst.absolutePath)} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
              </button>
            ))}
          </div>
          <div style={heading}>{t('preview')}</div>
          <OutlinePreview instance={instance} outline={outline} />
          <SliderRow label={t('outline')} min={0} max={OUTLINE_MAX} step={1} value={outline.width} onChange={setWidth} onCommit={setWidth} suffix="px" testId="sticker-outline-width" />
          <OutlineColorRow color={outline.color} onChange={(color) => changeOutline({ ...outline, color })} />
          <div style={heading}>{t('name')}</div>
          <input
            data-testid="sticker-name"
            className="ui-input ui-input--sm"
            value={name}
            placeholder={t('stickerName')}
            onChange={(e) => setName(e.currentTarget.value)}
            style={{ width: '100%', boxSizing: 'border-box' }}
          />
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 10 }}>
            <Button data-testid="sticker-start-over" size="sm" title={t('startOver')} aria-label={t('startOver')} onClick={startOver}>
              <RotateCcw size={14} aria-hidden="true" />
            </Button>
            <Button data-testid="sticker-save" variant="primary" size="sm" disabled={phase === 'saving'} onClick={() => void handleSave()}>
              {phase === 'saving' ? <Spinner label={t('saving')} /> : t('saveSticker')}
            </Button>
          </div>
        </>
      )}
    </section>
  );
}

/** The preview's dilate radius in units of the 100-unit box: `width` pixels of the instance's longer side. */
export function previewRadius(width: number, instance: { width?: unknown; height?: unknown }): number {
  const long = Math.max(Number(instance.width) || 0, Number(instance.height) || 0);
  return long > 0 ? (width * 100) / long : width / 4;
}

/**
 * The preview's frame in units of the 100-unit box: the dilate radius and the margin around the
 * picture, the bake's margin (the outline rounded up plus 4 pixels) in the same units, so that the
 * outline is drawn inside the preview box at every width, as it lies inside the baked PNG.
 */
export function previewFrame(width: number, instance: { width?: unknown; height?: unknown }): { radius: number; margin: number; viewBox: string } {
  const radius = previewRadius(width, instance);
  const margin = previewRadius(bakePlan(1, 1, width).margin, instance);
  return { radius, margin, viewBox: `${-margin} ${-margin} ${100 + 2 * margin} ${100 + 2 * margin}` };
}

export function OutlinePreview({ instance, outline }: { instance: StickerInstance; outline: Outline }) {
  const id = useMemo(() => `outline-${Math.random().toString(36).slice(2)}`, []);
  const { radius, margin, viewBox } = previewFrame(outline.width, instance);
  return (
    <div data-testid="sticker-outline-preview" style={{ ...CHECKER, aspectRatio: '1', borderRadius: 8, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12, boxSizing: 'border-box' }}>
      <svg viewBox={viewBox} width="100%" height="100%" preserveAspectRatio="xMidYMid meet" style={{ overflow: 'hidden' }}>
        <defs>
          <filter id={id} filterUnits="userSpaceOnUse" x={-margin} y={-margin} width={100 + 2 * margin} height={100 + 2 * margin}>
            <feMorphology in="SourceAlpha" operator="dilate" radius={radius} result="grown" />
            <feFlood floodColor={outline.color} result="paint" />
            <feComposite in="paint" in2="grown" operator="in" result="ring" />
            <feMerge>
              <feMergeNode in="ring" />
              <feMergeNode in="SourceGraphic" />
            </feMerge>
          </filter>
        </defs>
        <image href={localFileUrl(instance.absolutePath)} x={0} y={0} width={100} height={100} preserveAspectRatio="xMidYMid meet" filter={`url(#${id})`} />
      </svg>
    </div>
  );
}

function OutlineColorRow({ color, onChange }: { color: string; onChange: (color: string) => void }) {
  const { t } = useTranslator('sticker');
  const [open, setOpen] = useState(false);
  const swatch = useRef<HTMLButtonElement | null>(null);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
      <span style={{ fontSize: 12, flex: 1 }}>{t('color')}</span>
      <button
        ref={swatch}
        type="button"
        data-testid="sticker-outline-swatch"
        title={t('pickColor')}
        onClick={() => setOpen((o) => !o)}
        style={{ width: 20, height: 20, borderRadius: 4, border: '1px solid rgba(255,255,255,0.4)', background: color, cursor: 'pointer', padding: 0 }}
      />
      <span data-testid="sticker-outline-color" style={{ fontSize: 12, fontFamily: 'monospace' }}>
        {color.toUpperCase()}
      </span>
      {open && (
        <ColorPickerPopover color={color} onChange={onChange} onClose={() => setOpen(false)} anchorEl={swatch.current} presets={OUTLINE_PRESETS} showOpacity={false} />
      )}
    </div>
  );
}

function Library({ entries, highlight, refresh }: { entries: StickerEntry[]; highlight: string | null; refresh: () => Promise<void> }) {
  const { t } = useTranslator('sticker');
  const [search, setSearch] = useState('');
  const needle = search.trim().toLowerCase();
  const shown = needle === '' ? entries : entries.filter((e) => stickerLabel(e).toLowerCase().includes(needle));

  const toggleStar = async (entry: StickerEntry) => {
    try {
      await api.stickerToggleStar(entry.id);
    } catch {
      return;
    }
    await refresh();
  };
  const remove = async (entry: StickerEntry) => {
    const message = t('deleteConfirm', { label: stickerLabel(entry) });
    const ok = await confirm({ message: <span style={{ whiteSpace: 'pre-line' }}>{message}</span>, danger: true });
    if (!ok) return;
    try {
      await api.stickerDelete(entry.id);
    } catch {
      return;
    }
    await refresh();
  };

  return (
    <section data-testid="sticker-library" style={{ marginTop: 16 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <div style={{ ...heading, margin: 0 }}>{t('library')}</div>
        <span data-testid="sticker-library-count" style={{ fontSize: 11, opacity: 0.7 }}>
          {t('inLibrary', { count: entries.length })}
        </span>
      </div>
      {entries.length === 0 ? (
        <div data-testid="sticker-library-empty" style={{ textAlign: 'center', padding: '16px 8px', fontSize: 12, opacity: 0.8 }}>
          <div style={{ fontWeight: 600 }}>{t('noStickers')}</div>
          <div style={{ marginTop: 4 }}>{t('emptyHint')}</div>
        </div>
      ) : (
        <>
          <label style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '8px 0' }}>
            <Search size={14} aria-hidden="true" />
            <input
              data-testid="sticker-library-search"
              className="ui-input ui-input--sm"
              value={search}
              placeholder={t('search')}
              onChange={(e) => setSearch(e.currentTarget.value)}
              style={{ flex: 1, minWidth: 0 }}
            />
          </label>
          <div data-testid="sticker-library-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {shown.map((entry) => (
              <StickerThumb key={entry.id} entry={entry} highlighted={entry.id === highlight} onStar={() => void toggleStar(entry)} onDelete={() => void remove(entry)} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

function StickerThumb({ entry, highlighted, onStar, onDelete }: { entry: StickerEntry; highlighted: boolean; onStar: () => void; onDelete: () => void }) {
  const { t } = useTranslator('sticker');
  const [hover, setHover] = useState(false);
  const label = stickerLabel(entry);
  const onDragStart = (event: ReactDragEvent<HTMLImageElement>) => {
    // The editor cancels drags that start on its stage; a sticker's drag is meant.
    event.stopPropagation();
    event.dataTransfer.setData(STICKER_DRAG_TYPE, JSON.stringify({ id: entry.id, path: entry.path }));
    event.dataTransfer.effectAllowed = 'copy';
  };
  const act = (run: () => void) => (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
    run();
  };
  return (
    <div
      data-testid="sticker-tile"
      data-id={entry.id}
      data-highlighted={highlighted ? 'true' : 'false'}
      title={label}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      style={{ minWidth: 0 }}
    >
      <div
        style={{
          ...CHECKER,
          position: 'relative',
          aspectRatio: '1',
          borderRadius: 6,
          overflow: 'hidden',
          border: highlighted ? '2px solid var(--ui-accent, #0a84ff)' : '2px solid transparent',
          boxShadow: highlighted ? '0 0 0 2px var(--ui-accent-soft, rgba(10,132,255,0.35))' : undefined,
        }}
      >
        <img
          src={localFileUrl(entry.thumbPath || entry.path)}
          alt={label}
          draggable
          onDragStart={onDragStart}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
        {entry.starred && (
          <Star data-testid="sticker-tile-starred" size={12} fill="currentColor" style={{ position: 'absolute', top: 4, left: 4, color: '#ffd60a' }} aria-hidden="true" />
        )}
        {hover && (
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'space-between', padding: 2, background: 'rgba(0,0,0,0.55)' }}>
            <button type="button" data-testid="sticker-tile-star" title={entry.starred ? t('unstar') : t('star')} onPointerDown={(e) => e.stopPropagation()} onClick={act(onStar)} style={tileButton}>
              <Star size={12} fill={entry.starred ? 'currentColor' : 'none'} aria-hidden="true" />
            </button>
            <button type="button" data-testid="sticker-tile-delete" title={t('delete')} onPointerDown={(e) => e.stopPropagation()} onClick={act(onDelete)} style={tileButton}>
              <Trash2 size={12} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
      <div style={{ fontSize: 11, marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</div>
    </div>
  );
}

const tileButton: CSSProperties = { background: 'transparent', border: 'none', color: '#fff', cursor: 'pointer', padding: 2, display: 'flex' };

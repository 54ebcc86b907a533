// The editor's AI Repaint panel: the provider instance and its model, the run's parameters, up to
// four reference images, a one-time prompt or a style, Generate, and the results of this opening
// and the photo's earlier repaint versions with a before/after compare. The editor mounts it for
// its whole life, so a run under way survives a tool switch.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, Columns2, KeyRound, LayoutGrid, List, Plus, Rows2, X } from 'lucide-react';
import { Checkbox, Select, SliderRow, Spinner, TextArea, api, fileName, localFileUrl, usePref, useTranslator } from '../../../src/featureApi.ts';
import {
  activeProviderOf,
  aiPreferencesStore,
  instancesOf,
  modelList,
  modelsCacheOf,
  selectedModelsOf,
  storedInstances,
  useAiPreferences,
  type AiPreferences,
  type AiPreferencesStore,
  type ModelRecord,
  type ProviderInstance,
} from './aiPreferencesStore.ts';
import { getProviderType, ProviderModal } from './providers.tsx';
import {
  appendReferences,
  ASPECT_OPTIONS,
  aspectPref,
  booleanPref,
  buildStartOptions,
  createdLocal,
  effectivePrompt,
  historyRows,
  IDLE,
  jobIdOf,
  MAX_REFERENCES,
  outputPathOf,
  POLL_INTERVAL_MS,
  RESOLUTION_OPTIONS,
  resolutionPref,
  roundTemperature,
  statusOf,
  temperaturePref,
  UPSCALE_MODEL,
  type AspectValue,
  type GenerateStatus,
  type RepaintHistoryRow,
  type ResolutionValue,
} from './repaintModel.ts';
import { EditStyleModal, StyleCard, StyleRow, useStyleLibrary } from './styles.tsx';
import { isRecord, messageOf } from '../../../shared/values.ts';

export type CompareState = { afterPath: string; layout: 'side' | 'stack' } | null;

export interface AiRepaintPanelProps {
  sourcePath: string | null;
  inputPath: string | null;
  outputBasePath: string | null;
  onCompareChange: (compare: CompareState) => void;
  compareState: CompareState;
  onRepaintComplete?: (path: string) => void;
  folder?: { name: string } | null;
  addToFolder?: boolean;
  onAddToFolderChange?: (on: boolean) => void;
  targetCollectionId?: string | null;
  /** The preferences store (tests give their own). */
  store?: AiPreferencesStore;
}

const rawMap = (prefs: AiPreferences, key: string): Record<string, unknown> => (isRecord(prefs[key]) ? { ...(prefs[key] as Record<string, unknown>) } : {});

/** The models an instance offers: its cached listing, else its type's defaults. */
export function offeredModels(prefs: AiPreferences | null, instance: ProviderInstance): ModelRecord[] {
  const cached = modelsCacheOf(prefs)[instance.id];
  if (cached && cached.length > 0) return cached;
  return (getProviderType(instance.type)?.defaultModels ?? []).map((m) => ({ ...m }));
}

/** The chosen model of an instance: the stored choice, else the first default (held, not saved). */
export function chosenModel(prefs: AiPreferences | null, instance: ProviderInstance): string | null {
  const stored = selectedModelsOf(prefs)[instance.id];
  if (stored) return stored;
  return getProviderType(instance.type)?.defaultModels[0]?.id ?? null;
}

/**
 * The provider half of the panel: the instances and the active one from the shared preferences,
 * which instances have a stored credential, model listings, and the dialog's save and delete.
 */
export function useRepaintProviders(store: AiPreferencesStore = aiPreferencesStore) {
  const prefs = useAiPreferences(store);
  const [loaded, setLoaded] = useState(false);
  const [providerConfigs, setProviderConfigs] = useState<ReadonlySet<string>>(() => new Set());
  const asked = useRef(new Set<string>());
  const live = useRef(true);

  const instances = useMemo(() => (loaded ? instancesOf(prefs) : []), [prefs, loaded]);
  const storedActive = activeProviderOf(prefs);
  const activeProviderId = loaded ? (storedActive ?? instances[0]?.id ?? null) : null;

  const mark = useCallback((id: string, on: boolean) => {
    if (!live.current) return;
    setProviderConfigs((current) => {
      if (current.has(id) === on) return current;
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const fetchModels = useCallback(
    async (id: string, type: string) => {
      let answer: unknown;
      try {
        answer = api.has('listAiModels') ? await api.listAiModels(id, type) : undefined;
      } catch {
        return;
      }
      const list = modelList(answer);
      if (!Array.isArray(answer) || list.length === 0) return;
      // Merged into the copy as it is now: a choice made while the listing ran stays.
      store.update((current) => {
        const instance = instancesOf(current).find((i) => i.id === id) ?? { id, type, name: '' };
        const chosen = chosenModel(current, instance);
        const patch: AiPreferences = { modelsCache: { ...rawMap(current, 'modelsCache'), [id]: list } };
        if (!chosen || !list.some((m) => m.id === chosen)) patch.selectedModels = { ...rawMap(current, 'selectedModels'), [id]: list[0]!.id };
        return patch;
      });
    },
    [store],
  );

  /** Asks whether a credential is stored for the instance; with one, lists its models. */
  const probe = useCallback(
    async (instance: ProviderInstance) => {
      asked.current.add(instance.id);
      let answer: unknown;
      try {
        answer = api.has('getAiProviderToken') ? await api.getAiProviderToken(instance.id) : undefined;
      } catch {
        answer = undefined;
      }
      const configured = isRecord(answer) && answer.configured === true;
      mark(instance.id, configured);
      if (configured && live.current) void fetchModels(instance.id, instance.type);
    },
    [fetchModels, mark],
  );

  useEffect(() => {
    live.current = true;
    let current = true;
    void (async () => {
      const read = await store.load();
      if (!current) return;
      setLoaded(true);
      // One question at a time, in list order; listings run side by side.
      for (const instance of instancesOf(read)) {
        if (!current) return;
        await probe(instance);
      }
    })();
    return () => {
      current = false;
      live.current = false;
    };
  }, [store, probe]);

  // An instance made elsewhere meanwhile (the Settings tab over the editor) is asked about once.
  useEffect(() => {
    if (!loaded) return;
    for (const instance of instances) if (!asked.current.has(instance.id)) void probe(instance);
  }, [loaded, instances, probe]);

  const updateActiveProvider = useCallback((id: string) => store.update({ activeProvider: id }), [store]);
  const updateSelectedModel = useCallback((id: string, modelId: string) => store.update((current) => ({ selectedModels: { ...rawMap(current, 'selectedModels'), [id]: modelId } })), [store]);

  const handleSaveProvider = useCallback(
    (instance: ProviderInstance, credential: string | null) => {
      const entry = { id: instance.id, type: instance.type, name: instance.name };
      store.update((current) => {
        const list = instancesOf(current);
        const at = list.findIndex((i) => i.id === entry.id);
        const next = at >= 0 ? list.map((i, n) => (n === at ? entry : i)) : [...list, entry];
        return { providers: storedInstances(next), activeProvider: entry.id };
      });
      asked.current.add(entry.id);
      if (credential !== null && api.has('setAiProviderToken')) {
        void Promise.resolve(api.setAiProviderToken(entry.id, credential))
          .then((answer: unknown) => {
            if (!live.current) return;
            mark(entry.id, !isRecord(answer) || answer.configured !== false);
            void fetchModels(entry.id, entry.type);
          })
          .catch(() => undefined);
      }
    },
    [store, mark, fetchModels],
  );

  const handleDeleteProvider = useCallback(
    (id: string) => {
      store.update((current) => {
        const list = instancesOf(current);
        const wasActive = (activeProviderOf(current) ?? list[0]?.id ?? null) === id;
        const rest = list.filter((i) => i.id !== id);
        const patch: AiPreferences = { providers: storedInstances(rest) };
        if (wasActive) patch.activeProvider = rest[0]?.id ?? null;
        return patch;
      });
      if (api.has('deleteAiProviderToken')) void Promise.resolve(api.deleteAiProviderToken(id)).catch(() => undefined);
      mark(id, false);
    },
    [store, mark],
  );

  return { prefs, loaded, instances, activeProviderId, providerConfigs, fetchModels, updateActiveProvider, updateSelectedModel, handleSaveProvider, handleDeleteProvider };
}

type SectionKey = 'provider' | 'parameters' | 'reference' | 'styles' | 'results' | 'versions';

function PanelLabel({ children }: { children: ReactNode }) {
  return <span style={{ fontSize: 10.5, fontWeight: 600, letterSpacing: '0.08em', textTransform: 'uppercase', opacity: 0.7 }}>{children}</span>;
}

function Section({
  id,
  title,
  collapsed,
  onToggle,
  controls,
  dimmed,
  rule,
  children,
}: {
  id: SectionKey;
  title: string;
  collapsed: boolean;
  onToggle: () => void;
  controls?: ReactNode;
  dimmed?: boolean;
  rule?: boolean;
  children: ReactNode;
}) {
  return (
    <section data-section={id} data-dimmed={dimmed ? 'true' : 'false'} style={{ borderTop: rule ? '1px solid rgba(255,255,255,0.08)' : undefined, padding: '6px 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 26 }}>
        <button type="button" aria-expanded={!collapsed} onClick={onToggle} style={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 4, flex: 1 }}>
          <ChevronDown size={12} aria-hidden="true" style={{ transform: collapsed ? 'rotate(-90deg)' : undefined, transition: 'transform 120ms' }} />
          <PanelLabel>{title}</PanelLabel>
        </button>
        {controls}
      </div>
      {collapsed ? null : <div style={dimmed ? { opacity: 0.4, pointerEvents: 'none' } : undefined} aria-disabled={dimmed || undefined}>{children}</div>}
    </section>
  );
}

/** A 40 × 28 tile of a picture; a picture that does not load leaves the tile empty. */
export function VersionThumb({ path }: { path: string | null }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [path]);
  return (
    <span style={{ width: 40, height: 28, flex: 'none', borderRadius: 4, overflow: 'hidden', background: 'rgba(255,255,255,0.06)', display: 'inline-block' }}>
      {path && !failed ? <img src={localFileUrl(path)} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
    </span>
  );
}

/** The two compare buttons of a row whose file is `path`. */
export function CompareButtons({ path, compareState, onCompareChange, hover }: { path: string; compareState: CompareState; onCompareChange: (next: CompareState) => void; hover: boolean }) {
  const { t } = useTranslator('repaint');
  const comparing = compareState?.afterPath === path;
  const stack = comparing && compareState?.layout === 'stack';
  const side = comparing && !stack;
  const button = (layout: 'side' | 'stack', lit: boolean) => {
    if (!lit && !hover) return null;
    const title = lit ? t('exitCompare') : layout === 'side' ? t('compareSide') : t('compareTopBottom');
    const Icon = layout === 'side' ? Columns2 : Rows2;
    return (
      <button
        type="button"
        className="ui-icon-action"
        title={title}
        aria-label={title}
        data-compare={layout}
        data-lit={lit ? 'true' : 'false'}
        style={{ width: 22, height: 22, color: lit ? 'var(--ui-accent)' : undefined }}
        onClick={(event) => {
          event.stopPropagation();
          onCompareChange(lit ? null : { afterPath: path, layout });
        }}
      >
        <Icon size={12} aria-hidden="true" />
      </button>
    );
  };
  return (
    <span style={{ display: 'flex', gap: 2, flex: 'none', minWidth: 46, justifyContent: 'flex-end' }}>
      {button('side', side)}
      {button('stack', stack)}
    </span>
  );
}

function HoverRow({ children, highlighted, testId }: { children: (hover: boolean) => ReactNode; highlighted: boolean; testId?: string }) {
  const [hover, setHover] = useState(false);
  return (
    <div
      data-testid={testId}
      data-compared={highlighted ? 'true' : 'false'}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '3px 4px', borderRadius: 6, background: highlighted ? 'rgba(76,141,255,0.16)' : hover ? 'rgba(255,255,255,0.04)' : undefined }}
    >
      {children(hover)}
    </div>
  );
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0, flex: 1, fontSize: 12 } as const;

export function AiRepaintPanel({
  sourcePath,
  inputPath,
  outputBasePath,
  onCompareChange,
  compareState,
  onRepaintComplete,
  folder = null,
  addToFolder = false,
  onAddToFolderChange,
  targetCollectionId = null,
  store = aiPreferencesStore,
}: AiRepaintPanelProps) {
  const { t, language } = useTranslator('repaint');
  const providers = useRepaintProviders(store);
  const library = useStyleLibrary();
  const [temperature, setTemperature] = usePref<number>('repaint.temperature', 1, temperaturePref);
  const [aspect, setAspect] = usePref<AspectValue>('repaint.aspect', 'auto', aspectPref);
  const [resolution, setResolution] = usePref<ResolutionValue>('repaint.resolution', '4k', resolutionPref);
  const [compactStyles, setCompactStyles] = usePref<boolean>('repaint.compactStyles', false, booleanPref);
  const [generateStatus, setGenerateStatus] = useState<GenerateStatus>(IDLE);
  const [starting, setStarting] = useState(false);
  const [onetime, setOnetime] = useState('');
  const [references, setReferences] = useState<string[]>([]);
  const [results, setResults] = useState<string[]>([]);
  const [history, setHistory] = useState<RepaintHistoryRow[]>([]);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [collapsed, setCollapsed] = useState<ReadonlySet<SectionKey>>(() => new Set());
  const [modal, setModal] = useState<{ mode: 'new' | 'edit'; instance: ProviderInstance | null } | null>(null);

  const jobRef = useRef<string | null>(null);
  const completeRef = useRef(onRepaintComplete);
  completeRef.current = onRepaintComplete;
  const sourceRef = useRef(sourcePath);
  sourceRef.current = sourcePath;
  const startingRef = useRef(false);

  const { instances, activeProviderId, providerConfigs, prefs } = providers;
  const activeInstance = instances.find((i) => i.id === activeProviderId) ?? null;
  const models = activeInstance ? offeredModels(prefs, activeInstance) : [];
  const model = activeInstance ? chosenModel(prefs, activeInstance) : null;
  const upscale = model === UPSCALE_MODEL;
  const hasKey = activeProviderId !== null && providerConfigs.has(activeProviderId);
  const selectedStyle = library.styles?.find((s) => s?.id === library.selectedStyleId) ?? null;
  const prompt = effectivePrompt(onetime, references, selectedStyle?.prompt);
  const ready = hasKey && (upscale || selectedStyle !== null || onetime.trim() !== '' || references.length > 0);

  // --- history ---
  const readHistory = useCallback(async () => {
    const path = sourceRef.current;
    if (!path || !api.has('listRepaintHistory')) return;
    try {
      const rows = historyRows(await api.listRepaintHistory(path));
      if (rows && sourceRef.current === path) setHistory(rows);
    } catch {
      // the shown history stays
    }
  }, []);

  useEffect(() => {
    if (sourcePath) void readHistory();
  }, [sourcePath, readHistory]);

  // --- the poll ---
  useEffect(() => {
    if (!generateStatus.running) return;
    let armed = true;
    const stop = () => {
      armed = false;
      clearInterval(timer);
    };
    const timer = setInterval(() => {
      void Promise.resolve()
        .then(() => api.getAiRepaintStatus())
        .catch(() => null)
        .then((answer: unknown) => {
          if (!armed) return;
          const id = jobIdOf(answer);
          const mine = jobRef.current;
          if (mine !== null && id !== null && id !== mine) {
            // Another job is the newest now: ours has ended. Its result, if any, shows in the history.
            stop();
            jobRef.current = null;
            setGenerateStatus(IDLE);
            void readHistory();
            return;
          }
          const next = statusOf(answer);
          setGenerateStatus(next);
          if (next.running) return;
          stop();
          jobRef.current = null;
          const output = outputPathOf(answer);
          if (output) {
            setResults((list) => [output, ...list.filter((p) => p !== output)]);
            completeRef.current?.(output);
            void readHistory();
          }
        });
    }, POLL_INTERVAL_MS);
    return stop;
  }, [generateStatus.running, readHistory]);

  // --- start ---
  const generate = async () => {
    if (startingRef.current || generateStatus.running) return;
    if (!upscale && prompt === null) return;
    if (!hasKey) {
      setModal(instances.length === 0 || !activeInstance ? { mode: 'new', instance: null } : { mode: 'edit', instance: activeInstance });
      return;
    }
    if (!sourcePath) return;
    const options = buildStartOptions({
      providerId: activeProviderId!,
      providerType: activeInstance?.type ?? null,
      sourcePath,
      inputPath,
      outputBasePath,
      model,
      prompt,
      aspect,
      resolution,
      temperature,
      collectionId: targetCollectionId,
      references,
    });
    startingRef.current = true;
    setStarting(true);
    try {
      const answer: unknown = await api.startAiRepaint(options);
      if (isRecord(answer) && answer.busy === true) {
        // Someone else's run: this panel adopts nothing of it.
        jobRef.current = null;
        setGenerateStatus({ running: false, status: null, error: t('busy') });
      } else {
        jobRef.current = jobIdOf(answer);
        setGenerateStatus(statusOf(answer));
      }
    } catch (err) {
      jobRef.current = null;
      setGenerateStatus({ running: false, status: null, error: messageOf(err, { nullish: '' }) });
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  const pickReferences = async () => {
    if (!api.has('pickRepaintRefs')) return;
    try {
      const picked: unknown = await api.pickRepaintRefs();
      setReferences((current) => appendReferences(current, picked));
    } catch {
      // nothing picked
    }
  };

  const toggle = (key: SectionKey) =>
    setCollapsed((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const providerOptions =
    instances.length === 0
      ? [{ value: '', label: t('noProviders'), disabled: true }]
      : instances.map((i) => ({ value: i.id, label: `${i.name || i.type}${providerConfigs.has(i.id) ? '' : ' (no key)'}` }));

  const styleList = library.styles;
  const StyleItem = compactStyles ? StyleRow : StyleCard;
  const running = generateStatus.running;

  return (
    <div data-testid="repaint-panel" style={{ display: 'flex', flexDirection: 'column' }}>
      {/* The tool panel's frame scrolls; the footer stays at its bottom edge. */}
      <div style={{ paddingTop: 4 }}>
        <Section id="provider" title={t('provider')} collapsed={collapsed.has('provider')} onToggle={() => toggle('provider')}>
          <div style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
            {/* a grid cell, so that a long name is cut inside the panel and the buttons stay beside it */}
            <div style={{ flex: 1, minWidth: 0, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
              <Select
                aria-label={t('provider')}
                style={{ width: '100%', minWidth: 0 }}
                value={instances.length === 0 ? '' : (activeProviderId ?? '')}
                disabled={instances.length === 0}
                options={providerOptions}
                onChange={(id) => id && providers.updateActiveProvider(id)}
              />
            </div>
            <button type="button" className="ui-icon-action" title={t('addProvider')} aria-label={t('addProvider')} onClick={() => setModal({ mode: 'new', instance: null })}>
              <Plus size={13} aria-hidden="true" />
            </button>
            {activeInstance ? (
              <button type="button" className="ui-icon-action" title={t('editProvider')} aria-label={t('editProvider')} onClick={() => setModal({ mode: 'edit', instance: activeInstance })}>
                <KeyRound size={13} aria-hidden="true" />
              </button>
            ) : null}
          </div>
          {activeInstance ? (
            <label style={{ display: 'flex', flexDirection: 'column', gap: 3, marginTop: 6 }}>
              <span style={{ fontSize: 11, opacity: 0.7 }}>{t('model')}</span>
              <Select
                aria-label={t('model')}
                style={{ width: '100%', minWidth: 0 }}
                value={model ?? ''}
                options={models.map((m) => ({ value: m.id, label: typeof m.name === 'string' && m.name !== '' ? m.name : m.id }))}
                onChange={(id) => providers.updateSelectedModel(activeInstance.id, id)}
              />
            </label>
          ) : null}
        </Section>

        <Section id="parameters" title={t('parameters')} collapsed={collapsed.has('parameters')} onToggle={() => toggle('parameters')}>
          <div style={upscale ? { opacity: 0.4, pointerEvents: 'none' } : undefined} data-testid="repaint-temperature">
            <SliderRow compact label={t('temperature')} min={0} max={1} step={0.1} decimals={1} value={temperature} disabled={upscale} onChange={(v) => setTemperature(roundTemperature(v))} />
          </div>
          <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 3, flex: 1, opacity: upscale ? 0.4 : 1 }}>
              <span style={{ fontSize: 11, opacity: 0.7 }}>{t('aspectRatio')}</span>
              <Select aria-label={t('aspectRatio')} value={aspect} disabled={upscale} options={ASPECT_OPTIONS.map((o) => ({ value: o.value, label: o.label }))} onChange={(v) => setAspect(v as AspectValue)} />
            </label>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 3, flex: 1 }}>
              <span style={{ fontSize: 11, opacity: 0.7 }}>{t('resolution')}</span>
              <Select aria-label={t('resolution')} value={resolution} options={RESOLUTION_OPTIONS.map((o) => ({ value: o.value, label: o.label }))} onChange={(v) => setResolution(v as ResolutionValue)} />
            </label>
          </div>
        </Section>

        <Section id="reference" title={t('reference')} collapsed={collapsed.has('reference')} onToggle={() => toggle('reference')} dimmed={upscale}>
          <p style={{ fontSize: 11, opacity: 0.65, margin: '2px 0 6px' }}>{t('referenceHint')}</p>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {references.map((path) => (
              <ReferenceTile key={path} path={path} onRemove={() => setReferences((list) => list.filter((p) => p !== path))} />
            ))}
          </div>
          {api.has('pickRepaintRefs') && references.length < MAX_REFERENCES ? (
            <button type="button" className="ui-panel-btn ui-panel-btn--secondary" style={{ marginTop: 6 }} onClick={() => void pickReferences()}>
              <Plus size={12} aria-hidden="true" /> {references.length === 0 ? t('referencePick') : t('referenceAddMore')}
            </button>
          ) : null}
          {references.length > 0 ? <p style={{ fontSize: 11, color: 'var(--ui-accent)', margin: '6px 0 0' }}>{t('referenceActive')}</p> : null}
        </Section>

        <Section
          id="styles"
          title={t('myStyles')}
          collapsed={collapsed.has('styles')}
          onToggle={() => toggle('styles')}
          dimmed={upscale}
          controls={
            <span style={{ display: 'flex', gap: 2, opacity: upscale ? 0.4 : 1, pointerEvents: upscale ? 'none' : undefined }}>
              <button type="button" className="ui-icon-action" title={t('expandedView')} aria-label={t('expandedView')} aria-pressed={!compactStyles} style={{ width: 22, height: 22, color: compactStyles ? undefined : 'var(--ui-accent)' }} onClick={() => setCompactStyles(false)}>
                <LayoutGrid size={12} aria-hidden="true" />
              </button>
              <button type="button" className="ui-icon-action" title={t('compactView')} aria-label={t('compactView')} aria-pressed={compactStyles} style={{ width: 22, height: 22, color: compactStyles ? 'var(--ui-accent)' : undefined }} onClick={() => setCompactStyles(true)}>
                <List size={12} aria-hidden="true" />
              </button>
              <button type="button" className="ui-icon-action" title={t('newStyle')} aria-label={t('newStyle')} style={{ width: 22, height: 22 }} onClick={() => library.openCreateStyle()}>
                <Plus size={12} aria-hidden="true" />
              </button>
            </span>
          }
        >
          <TextArea rows={2} aria-label={t('onetimePrompt')} placeholder={t('onetimePrompt')} value={onetime} onChange={setOnetime} style={{ width: '100%', boxSizing: 'border-box' }} />
          {onetime.trim() !== '' ? (
            <button type="button" className="ui-panel-btn ui-panel-btn--secondary" style={{ marginTop: 4 }} onClick={() => library.openCreateStyle(onetime.trim())}>
              {t('saveAsStyle')}
            </button>
          ) : null}
          <div data-testid="repaint-style-list" style={{ maxHeight: 200, overflowY: 'auto', marginTop: 6, display: 'flex', flexDirection: 'column', gap: 4, ...(references.length > 0 ? { opacity: 0.4, pointerEvents: 'none' as const } : {}) }}>
            {styleList === null ? (
              <span style={{ fontSize: 12, opacity: 0.7, display: 'flex', gap: 6, alignItems: 'center' }}>
                <Spinner /> {t('loadingStyles')}
              </span>
            ) : (
              styleList.map((style) => (
                <StyleItem
                  key={style.id}
                  style={style}
                  active={style.id === library.selectedStyleId}
                  onSelect={() => library.chooseStyle(style.id)}
                  onEdit={() => library.openEditStyle(style)}
                  onDelete={() => library.deleteStyle(style.id)}
                />
              ))
            )}
          </div>
        </Section>

        {results.length > 0 ? (
          <Section id="results" title={t('results')} collapsed={collapsed.has('results')} onToggle={() => toggle('results')} rule>
            {results.map((path) => (
              <HoverRow key={path} highlighted={compareState?.afterPath === path} testId="repaint-result">
                {(hover) => (
                  <>
                    <VersionThumb path={path} />
                    <span style={ellipsis} title={path}>
                      {fileName(path)}
                    </span>
                    <CompareButtons path={path} compareState={compareState} onCompareChange={onCompareChange} hover={hover} />
                  </>
                )}
              </HoverRow>
            ))}
          </Section>
        ) : null}

        {history.length > 0 ? (
          <Section id="versions" title={t('versions')} collapsed={collapsed.has('versions')} onToggle={() => toggle('versions')} rule>
            {history.map((row) => {
              const open = expanded === row.asset_id;
              const created = createdLocal(row.created_at, language);
              return (
                <div key={row.asset_id} data-testid="repaint-version" data-asset-id={row.asset_id}>
                  <HoverRow highlighted={row.output_path !== null && compareState?.afterPath === row.output_path}>
                    {(hover) => (
                      <>
                        <button type="button" aria-expanded={open} aria-label={fileName(row.output_path ?? '')} onClick={() => setExpanded(open ? null : row.asset_id)} style={{ all: 'unset', cursor: 'pointer', display: 'flex' }}>
                          {open ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
                        </button>
                        <VersionThumb path={row.preview_path ?? row.output_path} />
                        <span style={ellipsis} title={row.output_path ?? undefined}>
                          {fileName(row.output_path ?? '')}
                        </span>
                        {row.output_path ? <CompareButtons path={row.output_path} compareState={compareState} onCompareChange={onCompareChange} hover={hover} /> : null}
                      </>
                    )}
                  </HoverRow>
                  {open ? (
                    <dl data-testid="repaint-version-details" style={{ margin: '2px 0 6px 22px', fontSize: 11, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '2px 6px' }}>
                      {row.prompt !== null ? <Detail label={t('promptColon')} value={row.prompt} /> : null}
                      {row.provider !== null ? <Detail label={t('providerColon')} value={row.model ? `${row.provider} / ${row.model}` : row.provider} /> : null}
                      {row.temperature !== null ? <Detail label={t('temperatureColon')} value={String(row.temperature)} /> : null}
                      {row.resolution !== null ? <Detail label={t('resolutionColon')} value={row.resolution} /> : null}
                      {row.aspect_ratio !== null ? <Detail label={t('aspectRatioColon')} value={row.aspect_ratio} /> : null}
                      {created !== null ? <Detail label={t('createdColon')} value={created} /> : null}
                    </dl>
                  ) : null}
                </div>
              );
            })}
          </Section>
        ) : null}
      </div>

      <footer style={{ position: 'sticky', bottom: 0, background: 'rgba(28,28,30,0.98)', borderTop: '1px solid rgba(255,255,255,0.08)', padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {/* a flex row, so that a long collection name is cut before the button */}
          <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            {folder ? <Checkbox testId="repaint-add-to-folder" label={t('addToFolder', { name: folder.name })} checked={addToFolder} onChange={(on) => onAddToFolderChange?.(on)} /> : null}
          </div>
          <button
            type="button"
            data-testid="repaint-generate"
            data-ready={ready ? 'true' : 'false'}
            className={`ui-panel-btn ${ready ? 'ui-panel-btn--primary' : 'ui-panel-btn--secondary'}`}
            disabled={running || starting}
            onClick={() => void generate()}
          >
            {running ? (
              <>
                <Spinner /> {t('generating')}
              </>
            ) : (
              t('generate')
            )}
          </button>
        </div>
        {generateStatus.error ? (
          <div
            data-testid="repaint-error"
            role="alert"
            title={generateStatus.error}
            style={{ fontSize: 11, color: '#ff6b6b', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
          >
            {generateStatus.error}
          </div>
        ) : null}
      </footer>

      {modal ? (
        <ProviderModal
          mode={modal.mode}
          instances={instances}
          instance={modal.instance}
          onSave={(instance, credential) => {
            providers.handleSaveProvider(instance, credential);
            setModal(null);
          }}
          onDelete={(id) => {
            providers.handleDeleteProvider(id);
            setModal(null);
          }}
          onClose={() => setModal(null)}
        />
      ) : null}

      {library.editingStyleId !== null ? (
        <EditStyleModal
          title={library.editingStyleId === 'new' ? t('newStyle') : t('editStyle')}
          draft={library.styleDraft}
          onChange={library.setStyleDraft}
          onSave={library.saveStyleDraft}
          onClose={library.resetDraft}
          canSave={library.styles !== null}
        />
      ) : null}
    </div>
  );
}

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <>
      <dt style={{ opacity: 0.6 }}>{label}</dt>
      <dd style={{ margin: 0, overflowWrap: 'anywhere' }}>{value}</dd>
    </>
  );
}

function ReferenceTile({ path, onRemove }: { path: string; onRemove: () => void }) {
  const { t } = useTranslator('repaint');
  const [hover, setHover] = useState(false);
  return (
    <div
      data-testid="repaint-reference"
      title={fileName(path)}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ position: 'relative', width: 80, height: 56, borderRadius: 6, overflow: 'hidden', background: 'rgba(255,255,255,0.06)' }}
    >
      <img src={localFileUrl(path)} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      {hover ? (
        <button
          type="button"
          title={t('referenceRemove')}
          aria-label={t('referenceRemove')}
          onClick={onRemove}
          style={{ position: 'absolute', top: 2, right: 2, width: 18, height: 18, borderRadius: 9, border: 'none', background: 'rgba(0,0,0,0.7)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, cursor: 'pointer' }}
        >
          <X size={11} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

export default AiRepaintPanel;

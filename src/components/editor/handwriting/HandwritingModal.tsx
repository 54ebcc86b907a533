// AI handwriting: a short text becomes a handwritten picture made by one of the user's
// image-generation providers, shown tinted with the chosen fill and added to the photo as a
// sticker layer that keeps its raw picture, so it can be re-tinted later without a new generation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../../api.ts';
import { Modal } from '../../../ui/Modal.tsx';
import { usePref } from '../../../hooks/usePref.ts';
import { mapOf, oneOf, text as textPref } from '../../../utils/prefs.ts';
import { dedupeModels } from '../../../utils/library.ts';
import { localFileUrl } from '../../../utils/media.ts';
import ColorPickerPopover from '../../collage/ColorPickerPopover.tsx';
import { handwritingMatte } from '../render/handwritingMatte.ts';
import type { Surface } from '../render/canvasHelpers.ts';
import {
  HANDWRITING_STYLES,
  HANDWRITING_STYLE_IDS,
  handwritingAspectRatio,
  insertTextSentence,
  isCjkText,
  isGeneratedPrompt,
  referenceHandwritingPrompt,
  slashesToCommas,
  styleById,
  styleHandwritingPrompt,
} from './prompts.ts';
import {
  DEFAULT_HANDWRITING_FILL,
  HANDWRITING_COLORS,
  fillOfPref,
  loadHandwritingImage,
  readHandwritingFill,
  tintHandwriting,
  type HandwritingRecord,
  type StoredHandwritingFill,
} from './tint.ts';

export const TEXT_IMAGE_PROVIDER_TYPES = Object.freeze(['nanobanana', 'openai', 'openai_compatible', 'jimeng', 'ark', 'mock'] as const);
export const DEFAULT_TEXT_IMAGE_MODELS: Readonly<Record<string, string>> = Object.freeze({
  nanobanana: 'gemini-3.1-flash-image',
  openai: 'gpt-image-2',
  openai_compatible: 'gpt-image-2',
  jimeng: 'jimeng_seedream46_cvtob',
  ark: 'doubao-seedream-5-0-pro-260628',
});
export const TEXT_MAX = 40;
export const POLL_MS = 1200;
const GENERATION_FAILED = 'generation failed';

interface Provider {
  id: string;
  type: string;
  name: string;
}

interface Model {
  id: string;
  name?: string | null;
  [field: string]: unknown;
}

export interface HandwritingResult {
  stickerPath: string;
  naturalWidth: number;
  naturalHeight: number;
  sourceLabel: string;
  handwriting: HandwritingRecord;
}

export interface HandwritingModalProps {
  onAdd: (result: HandwritingResult) => void;
  onClose: () => void;
}

interface Shown {
  rawPath: string;
  matte: Surface;
  width: number;
  height: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const styleIdPref = oneOf(HANDWRITING_STYLE_IDS);
const providerPref = textPref(200);
const modelsPref = mapOf(textPref(200), 64);
const fillPref = (v: unknown) => readHandwritingFill(v);

/** The providers of the AI preferences whose type handwriting offers, in their order. */
export function handwritingProviders(prefs: unknown): { providers: Provider[]; activeProvider: string | null; modelsCache: Record<string, Model[]> } {
  const p = isRecord(prefs) ? prefs : {};
  const providers = (Array.isArray(p.providers) ? p.providers : [])
    .filter(isRecord)
    .filter((x) => typeof x.id === 'string' && (TEXT_IMAGE_PROVIDER_TYPES as readonly string[]).includes(String(x.type)))
    .map((x) => ({ id: String(x.id), type: String(x.type), name: typeof x.name === 'string' && x.name !== '' ? x.name : String(x.id) }));
  const cache: Record<string, Model[]> = {};
  if (isRecord(p.modelsCache)) {
    for (const [id, list] of Object.entries(p.modelsCache)) {
      if (Array.isArray(list)) cache[id] = list.filter((m): m is Model => isRecord(m) && typeof m.id === 'string');
    }
  }
  return { providers, activeProvider: typeof p.activeProvider === 'string' ? p.activeProvider : null, modelsCache: cache };
}

/** The model list of a provider: its cached models with the type's default first when missing. */
export function providerModels(type: string, cached: readonly Model[] | undefined): Model[] {
  const list = [...(cached ?? [])];
  const fallback = DEFAULT_TEXT_IMAGE_MODELS[type];
  if (fallback && !list.some((m) => m.id === fallback)) list.unshift({ id: fallback, name: fallback });
  return dedupeModels(list);
}

export function HandwritingModal({ onAdd, onClose }: HandwritingModalProps) {
  const { t } = useTranslation('editor');
  const [words, setWords] = useState('');
  const [storedProvider, setStoredProvider] = usePref('handwriting.provider', '', providerPref);
  const [styleId, setStyleId] = usePref('handwriting.style', HANDWRITING_STYLE_IDS[0]!, styleIdPref);
  const [modelByProvider, setModelByProvider] = usePref<Record<string, string>>('handwriting.modelByProvider', {}, modelsPref);
  const [fill, setFill] = usePref<StoredHandwritingFill>('handwriting.fill', DEFAULT_HANDWRITING_FILL, fillPref);
  const [providers, setProviders] = useState<Provider[]>([]);
  const [modelsCache, setModelsCache] = useState<Record<string, Model[]>>({});
  const [providerId, setProviderId] = useState('');
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [model, setModel] = useState('');
  const [prompt, setPrompt] = useState(() => styleHandwritingPrompt(styleById(styleId)));
  const [reference, setReference] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const seed = useRef(0);
  const open = useRef(true);
  const previewRef = useRef<HTMLDivElement>(null);
  const customRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The providers, read once per opening.
  useEffect(() => {
    let live = true;
    void Promise.resolve(api.getAiPreferences?.())
      .then((prefs) => {
        if (!live) return;
        const { providers: list, activeProvider, modelsCache: cache } = handwritingProviders(prefs);
        setProviders(list);
        setModelsCache(cache);
        const ids = list.map((p) => p.id);
        const chosen = ids.includes(storedProvider) ? storedProvider : activeProvider && ids.includes(activeProvider) ? activeProvider : (ids[0] ?? '');
        setProviderId(chosen);
        if (chosen !== storedProvider) setStoredProvider(chosen);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- runs once when the dialog opens

  const provider = providers.find((p) => p.id === providerId) ?? null;
  const providerType = provider?.type ?? 'nanobanana';

  // Whether the chosen provider has a key; an answer for a provider no longer chosen is dropped.
  useEffect(() => {
    if (providerType === 'mock') {
      setConfigured(true);
      return;
    }
    setConfigured(null);
    if (!providerId) return;
    let live = true;
    void Promise.resolve(api.getAiProviderToken?.(providerId))
      .then((answer) => {
        if (live && isRecord(answer) && typeof answer.configured === 'boolean') setConfigured(answer.configured);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [providerId, providerType]);

  const models = useMemo(() => providerModels(providerType, modelsCache[providerId]), [providerType, modelsCache, providerId]);

  useEffect(() => {
    const stored = modelByProvider[providerId];
    const cached = modelsCache[providerId] ?? [];
    if (stored && cached.some((m) => m.id === stored)) setModel(stored);
    else setModel(DEFAULT_TEXT_IMAGE_MODELS[providerType] ?? '');
  }, [providerId, providerType]); // eslint-disable-line react-hooks/exhaustive-deps -- a new provider picks its model; the stored and cached models are read as they are then

  // An untouched prompt follows the reference picture and the text's script (Chinese until words
  // of another script are typed, so the first words typed after the pick switch it too).
  const script: 'en' | 'zh' = words.trim() !== '' && !isCjkText(words) ? 'en' : 'zh';
  const followed = useRef({ reference, script });
  useEffect(() => {
    const before = followed.current;
    followed.current = { reference, script };
    if (before.reference === reference && before.script === script) return;
    setPrompt((current) => {
      if (!isGeneratedPrompt(current)) return current;
      if (reference) return referenceHandwritingPrompt('{text}', script);
      return styleHandwritingPrompt(styleById(styleId));
    });
  }, [reference, script]); // eslint-disable-line react-hooks/exhaustive-deps -- a new reference or script sets the prompt; the style is read as it is then

  const currentFill = fillOfPref(fill);
  const preview = useMemo(() => (shown ? tintHandwriting(shown.matte, currentFill).toDataURL('image/png') : null), [shown, fill]); // eslint-disable-line react-hooks/exhaustive-deps -- `currentFill` is made from `fill` each render

  useEffect(() => {
    if (generating || shown) previewRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [generating, shown]);

  const trimmedPrompt = prompt.trim();
  const needsText = prompt.includes('{text}');
  const canGenerate = trimmedPrompt !== '' && (!needsText || words.trim() !== '') && providers.length > 0 && !generating;

  const chooseStyle = (id: string) => {
    setStyleId(id);
    setPrompt(styleHandwritingPrompt(styleById(id)));
  };

  const chooseProvider = (id: string) => {
    setProviderId(id);
    setStoredProvider(id);
  };

  const chooseModel = (id: string) => {
    setModel(id);
    setModelByProvider((m) => ({ ...m, [providerId]: id }));
  };

  const pickReference = async () => {
    const picked = await Promise.resolve(api.pickHandwritingRef?.()).catch(() => null);
    const path = typeof picked === 'string' ? picked : isRecord(picked) && typeof picked.path === 'string' ? picked.path : Array.isArray(picked) && typeof picked[0] === 'string' ? picked[0] : null;
    if (path) setReference(path);
  };

  /** Waits for this request's own job; a finished status of another job ends the wait as failed. */
  const waitForTextImage = async (start: Record<string, unknown>): Promise<string | null> => {
    if (start.busy === true) throw new Error(t('handwriting.busy'));
    const outputOf = (s: Record<string, unknown>) => (isRecord(s.result) && typeof s.result.output_path === 'string' ? s.result.output_path : null);
    const failOf = (s: Record<string, unknown>) => new Error(typeof s.error === 'string' && s.error !== '' ? s.error : GENERATION_FAILED);
    if (start.running !== true) {
      if (start.status === 'succeeded' && outputOf(start)) return outputOf(start);
      throw failOf(start);
    }
    const jobId = start.jobId;
    while (open.current) {
      await sleep(POLL_MS);
      if (!open.current) return null;
      const status = await Promise.resolve(api.getTextImageStatus?.());
      const s = isRecord(status) ? status : {};
      if (s.running === true) continue;
      if (s.jobId !== jobId) throw new Error(GENERATION_FAILED);
      if (s.status === 'succeeded' && outputOf(s)) return outputOf(s);
      throw failOf(s);
    }
    return null;
  };

  const generate = async () => {
    if (!canGenerate) return;
    setError(null);
    setShown(null);
    setGenerating(true);
    try {
      const finalPrompt = trimmedPrompt.split('{text}').join(slashesToCommas(words));
      let refImagePath = reference;
      if (!refImagePath) {
        const preset = await Promise.resolve(api.getHandwritingPresetRef?.(styleId)).catch(() => null);
        refImagePath = typeof preset === 'string' && preset !== '' ? preset : null;
      }
      const request = {
        provider: providerId,
        providerType,
        prompt: finalPrompt,
        model,
        aspectRatio: handwritingAspectRatio(words),
        quality: providerType === 'openai' || providerType === 'openai_compatible' ? 'medium' : null,
        refImagePath,
        seed: seed.current++,
      };
      const start = await Promise.resolve(api.startTextImage?.(request));
      if (!open.current) return;
      const output = await waitForTextImage(isRecord(start) ? start : {});
      if (!output || !open.current) return;
      const picture = await loadHandwritingImage(localFileUrl(output));
      if (!open.current) return;
      const matte = handwritingMatte(picture);
      if (!matte) throw new Error(t('handwriting.emptyResult'));
      setShown({ rawPath: output, matte, width: matte.width, height: matte.height });
    } catch (err) {
      if (!open.current) return;
      const message = messageOf(err);
      if (message.includes('No API token')) {
        setConfigured(false);
        setError(t('handwriting.notConfigured'));
      } else setError(message);
    } finally {
      if (open.current) setGenerating(false);
    }
  };

  const add = () => {
    if (!shown || generating) return;
    const stickerPath = tintHandwriting(shown.matte, currentFill).toDataURL('image/png');
    const text = words.trim();
    onAdd({
      stickerPath,
      naturalWidth: shown.width,
      naturalHeight: shown.height,
      sourceLabel: text !== '' ? text : trimmedPrompt.slice(0, 20),
      handwriting: {
        rawPath: shown.rawPath,
        text,
        prompt: trimmedPrompt,
        styleId: reference ? null : styleId,
        refImagePath: reference,
        provider: providerType,
        model,
        fill: currentFill,
      },
    });
  };

  const insertText = () => setPrompt((p) => p.replace(/\s+$/u, '') + insertTextSentence(words));
  const warnNoText = words.trim() !== '' && trimmedPrompt !== '' && !needsText;
  const showNotConfigured = providers.length === 0 || configured === false;
  const gradientCss = `linear-gradient(90deg, ${fill.gradient.from}, ${fill.gradient.to})`;
  const onKeyClose = useCallback(() => onClose(), [onClose]);

  return (
    <Modal onClose={onKeyClose} z="dialog" size={520} cardProps={{ role: 'dialog', 'aria-label': t('handwriting.title'), 'data-testid': 'handwriting-modal' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, maxHeight: '80vh', overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <strong>{t('handwriting.title')}</strong>
          <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" aria-label={t('handwriting.close')} onClick={onClose}>
            ×
          </button>
        </div>
        <input
          data-testid="handwriting-text"
          value={words}
          maxLength={TEXT_MAX}
          placeholder={t('handwriting.textPlaceholder')}
          onChange={(e) => setWords(e.target.value.slice(0, TEXT_MAX))}
          style={{ fontSize: 18, padding: '8px 10px' }}
        />
        <section data-testid="handwriting-styles" aria-disabled={reference ? 'true' : undefined} inert={reference ? true : undefined} style={{ opacity: reference ? 0.4 : 1 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span>{t('handwriting.presets')}</span>
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={() => setExpanded((v) => !v)}>
              {expanded ? t('handwriting.showFewer') : t('handwriting.showAll')}
            </button>
          </div>
          <div style={expanded ? { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 } : { display: 'flex', gap: 8, overflowX: 'auto' }}>
            {HANDWRITING_STYLES.map((style) => (
              <button
                key={style.id}
                type="button"
                data-style-id={style.id}
                aria-pressed={style.id === styleId}
                onClick={() => chooseStyle(style.id)}
                style={{ flex: expanded ? undefined : '0 0 96px', width: expanded ? undefined : 96, outline: style.id === styleId ? '2px solid rgb(210, 160, 90)' : 'none', background: 'transparent', border: 'none', padding: 2 }}
              >
                <img src={style.thumb} alt="" style={{ width: '100%', aspectRatio: '16 / 9', objectFit: 'cover', background: '#fff', borderRadius: 4 }} />
                <span style={{ fontSize: 11 }}>{t(`handwriting.styles.${style.id}`)}</span>
              </button>
            ))}
          </div>
        </section>
        {reference ? (
          <div data-testid="handwriting-reference" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <img src={localFileUrl(reference)} alt="" style={{ width: 64, height: 40, objectFit: 'contain', background: '#fff' }} />
            <span style={{ flex: 1, fontSize: 12 }}>{t('handwriting.referenceActive')}</span>
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" title={t('handwriting.referenceClear')} aria-label={t('handwriting.referenceClear')} onClick={() => setReference(null)}>
              ×
            </button>
          </div>
        ) : (
          <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" data-testid="handwriting-pick-ref" onClick={() => void pickReference()}>
            {t('handwriting.referencePick')}
          </button>
        )}
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span>{t('handwriting.customPrompt')}</span>
          <textarea data-testid="handwriting-prompt" rows={4} value={prompt} placeholder={t('handwriting.customPromptPlaceholder')} onChange={(e) => setPrompt(e.target.value)} />
        </label>
        {warnNoText && (
          <div data-testid="handwriting-no-text" style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 12, color: '#e8c547' }}>
            <span>{t('handwriting.missingTextWarn')}</span>
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={insertText}>
              {t('handwriting.insertText')}
            </button>
          </div>
        )}
        <div style={{ display: 'flex', gap: 8 }}>
          <select data-testid="handwriting-provider" aria-label={t('handwriting.provider')} value={providerId} onChange={(e) => chooseProvider(e.target.value)} style={{ flex: 1 }}>
            {providers.length === 0 ? (
              <option value="" disabled>
                {t('handwriting.noProviders')}
              </option>
            ) : (
              providers.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))
            )}
          </select>
          <select data-testid="handwriting-model" aria-label={t('handwriting.model')} value={model} onChange={(e) => chooseModel(e.target.value)} style={{ flex: 1 }}>
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name || m.id}
              </option>
            ))}
          </select>
        </div>
        {showNotConfigured && (
          <div data-testid="handwriting-not-configured" style={{ fontSize: 12, opacity: 0.8 }}>
            {t('handwriting.notConfigured')}
          </div>
        )}
        {error && (
          <div data-testid="handwriting-error" role="alert" style={{ color: '#e05252', fontSize: 12, whiteSpace: 'pre-wrap' }}>
            {error}
          </div>
        )}
        <div ref={previewRef} data-testid="handwriting-preview" style={{ minHeight: 110, background: '#1c1c1e', borderRadius: 8, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {generating ? <span>{t('handwriting.generating')}</span> : preview ? <img data-testid="handwriting-result" src={preview} alt="" style={{ maxWidth: '100%', maxHeight: 220 }} /> : null}
        </div>
        {shown && !generating && (
          <div data-testid="handwriting-colors" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            <span style={{ marginRight: 6 }}>{t('handwriting.color')}</span>
            {HANDWRITING_COLORS.map((c) => (
              <button
                key={c}
                type="button"
                data-swatch={c}
                aria-label={c}
                aria-pressed={fill.mode === 'solid' && fill.color.toLowerCase() === c}
                onClick={() => setFill((f) => ({ ...f, mode: 'solid', color: c }))}
                style={{ width: 20, height: 20, borderRadius: '50%', background: c, border: fill.mode === 'solid' && fill.color.toLowerCase() === c ? '2px solid rgb(210, 160, 90)' : '1px solid #555' }}
              />
            ))}
            <button
              ref={customRef}
              type="button"
              data-swatch="custom"
              aria-label={t('handwriting.customColor')}
              onClick={() => setPickerOpen((v) => !v)}
              style={{ width: 20, height: 20, borderRadius: '50%', background: fill.mode === 'gradient' ? gradientCss : fill.color, border: '1px solid #555' }}
            />
            {pickerOpen && (
              <ColorPickerPopover
                anchorEl={customRef.current}
                onClose={() => setPickerOpen(false)}
                presets={HANDWRITING_COLORS}
                availableModes={['solid', 'gradient']}
                mode={fill.mode}
                onModeChange={(mode) => setFill((f) => ({ ...f, mode: mode === 'gradient' ? 'gradient' : 'solid' }))}
                color={fill.color}
                onChange={(color) => setFill((f) => ({ ...f, mode: 'solid', color }))}
                opacity={fill.opacity / 100}
                onOpacityChange={(o) => setFill((f) => ({ ...f, opacity: Math.round(o * 100) }))}
                gradient={{ ...fill.gradient }}
                onGradientChange={(g) => setFill((f) => ({ ...f, mode: 'gradient', gradient: readHandwritingFill({ gradient: { ...f.gradient, ...g } }).gradient }))}
              />
            )}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" data-testid="handwriting-generate" disabled={!canGenerate} onClick={() => void generate()}>
            {shown ? t('handwriting.regenerate') : t('handwriting.generate')}
          </button>
          <button type="button" className="ui-btn ui-btn--primary ui-btn--md" data-testid="handwriting-add" disabled={!shown || generating} onClick={add}>
            {t('handwriting.add')}
          </button>
        </div>
      </div>
    </Modal>
  );
}

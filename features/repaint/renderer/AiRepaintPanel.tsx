// The editor's AI Repaint panel: the provider instance and its model, the run's parameters, up to
// four reference images, a one-time prompt or a style, Generate, and the results of this opening
// and the photo's earlier repaint versions with a before/after compare. The editor mounts it for
// its whole life, so a run under way survives a tool switch.
import { useState } from 'react';
import { KeyRound, LayoutGrid, List, Plus } from 'lucide-react';
import { Checkbox, Select, SliderRow, Spinner, TextArea, api, usePref, useTranslator } from '../../../src/featureApi.ts';
import { aiPreferencesStore, type AiPreferencesStore, type ProviderInstance } from './aiPreferencesStore.ts';
import { ProviderModal } from './providers.tsx';
import {
  appendReferences,
  ASPECT_OPTIONS,
  aspectPref,
  booleanPref,
  buildStartOptions,
  effectivePrompt,
  MAX_REFERENCES,
  RESOLUTION_OPTIONS,
  resolutionPref,
  roundTemperature,
  temperaturePref,
  UPSCALE_MODEL,
  type AspectValue,
  type ResolutionValue,
} from './repaintModel.ts';
import { EditStyleModal, StyleCard, StyleRow, useStyleLibrary } from './styles.tsx';
import { ReferenceTile, Section, type CompareState, type SectionKey } from './panelParts.tsx';
import { RepaintVersions } from './RepaintVersions.tsx';
import { chosenModel, offeredModels, useRepaintProviders } from './useRepaintProviders.ts';
import { useRepaintRun } from './useRepaintRun.ts';

export { CompareButtons, VersionThumb, type CompareState } from './panelParts.tsx';
export { chosenModel, offeredModels, useRepaintProviders } from './useRepaintProviders.ts';

/**
 * The compare state, the folder choice and the target collection belong to the owner: the panel
 * shows them and reports changes through the callbacks, but keeps no copy. The three paths go into
 * the start options as they stand, and a null sourcePath stops a run just before it would start.
 */
export interface AiRepaintPanelProps {
  sourcePath: string | null;
  inputPath: string | null;
  outputBasePath: string | null;
  onCompareChange: (compare: CompareState) => void;
  compareState: CompareState;
  onRepaintComplete?: (path: string) => void;
  folder?: { name: string } | null;
  /**
   * This value drives the checkbox and nothing else here. It is not put into the start options,
   * which take targetCollectionId whatever the box says, so the owner has to keep the two in step.
   */
  addToFolder?: boolean;
  onAddToFolderChange?: (on: boolean) => void;
  targetCollectionId?: string | null;
  /** The preferences store (tests give their own). */
  store?: AiPreferencesStore;
}

/**
 * Three hooks hold the longer-lived parts: useRepaintProviders for instances, keys and models,
 * useStyleLibrary for the styles and the style being edited, useRepaintRun for the run with its
 * results and history. The body derives the model, the prompt and the readiness from them anew on
 * each render, so none of these can go stale against its source. generate then gathers the derived
 * values into one options object and hands it to the run.
 */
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
  const { t } = useTranslator('repaint');
  const providers = useRepaintProviders(store);
  const library = useStyleLibrary();
  // The four usePref values sit under 'repaint.' keys, each with its default and its own check
  // from repaintModel. The one-time prompt and the references below are plain component state
  // instead, so they are gone once the panel unmounts.
  const [temperature, setTemperature] = usePref<number>('repaint.temperature', 1, temperaturePref);
  const [aspect, setAspect] = usePref<AspectValue>('repaint.aspect', 'auto', aspectPref);
  const [resolution, setResolution] = usePref<ResolutionValue>('repaint.resolution', '4k', resolutionPref);
  const [compactStyles, setCompactStyles] = usePref<boolean>('repaint.compactStyles', false, booleanPref);
  // Both the display and the start go through this object: canStart and start for generate,
  // generateStatus and starting for the button and the error text, results and history for the
  // version lists.
  const run = useRepaintRun(sourcePath, onRepaintComplete);
  const [onetime, setOnetime] = useState('');
  const [references, setReferences] = useState<string[]>([]);
  // Holds the keys of the closed sections, so the empty set at the start means that all sections
  // are open. The initialiser is a function so that the Set is built once and not on each render.
  const [collapsed, setCollapsed] = useState<ReadonlySet<SectionKey>>(() => new Set());
  // Null means that no provider dialog is shown. In mode 'new' the instance is null; in mode
  // 'edit' it is the instance as it was when the dialog was opened.
  const [modal, setModal] = useState<{ mode: 'new' | 'edit'; instance: ProviderInstance | null } | null>(null);

  const { instances, activeProviderId, providerConfigs, prefs } = providers;
  // The stored active id may match no instance, for example when the list is empty. The instance
  // is then null, the model list is empty, the model is null and the model picker and the edit
  // button are not drawn.
  const activeInstance = instances.find((i) => i.id === activeProviderId) ?? null;
  const models = activeInstance ? offeredModels(prefs, activeInstance) : [];
  const model = activeInstance ? chosenModel(prefs, activeInstance) : null;
  // This model runs without a prompt, so it switches off the inputs that do not apply: temperature
  // and aspect ratio are disabled, and the reference and style sections are dimmed. The resolution
  // stays in use. The values themselves are kept, so choosing another model brings them back
  // unchanged.
  const upscale = model === UPSCALE_MODEL;
  // The key is looked up by the active id and not through activeInstance, so the two can disagree:
  // an id can have a key entry while no instance carries it. generate allows for this by reading
  // the type with a fallback to null.
  const hasKey = activeProviderId !== null && providerConfigs.has(activeProviderId);
  // Null while the styles are still loading, when no style is chosen, and when the chosen id is no
  // longer in the list. The s?.id also steps over an empty entry in the list.
  const selectedStyle = library.styles?.find((s) => s?.id === library.selectedStyleId) ?? null;
  // A null result means that there is nothing to send; generate stops on it unless the upscale
  // model is chosen. It is worked out from all three sources on each render, so a click uses what
  // the panel shows at that moment.
  const prompt = effectivePrompt(onetime, references, selectedStyle?.prompt);
  // Affects the look of the button and its data-ready mark, but does not disable it. With a
  // one-time prompt of 'sepia' and no key, ready is false and the button is still clickable, which
  // lets the click lead to the provider dialog. A prompt of spaces alone counts as empty, while a
  // single reference is enough without any text.
  const ready = hasKey && (upscale || selectedStyle !== null || onetime.trim() !== '' || references.length > 0);

  // --- start ---
  const generate = async () => {
    // The order of the checks decides what a click does. A run that cannot start ends it silently,
    // then a missing prompt does, and only after these does a missing key open the dialog. Moving
    // the key check up would open the dialog in the middle of a run.
    if (!run.canStart()) return;
    if (!upscale && prompt === null) return;
    if (!hasKey) {
      // The choice follows what there is to edit. With no instances, or with an active id that
      // matches none, the dialog opens empty to add one; with an active instance that lacks a key,
      // it opens on that instance so the key can be entered. Generation does not resume after the
      // save: the user has to click again.
      setModal(instances.length === 0 || !activeInstance ? { mode: 'new', instance: null } : { mode: 'edit', instance: activeInstance });
      return;
    }
    // Comes after the key check, so the provider dialog can be reached from the button even when
    // no photo is given.
    if (!sourcePath) return;
    // hasKey has already ruled out a null activeProviderId, which is what the non-null assertion
    // rests on. Temperature, aspect and references are passed for the upscale model too, although
    // their inputs are dimmed, so leaving any of them out is a matter for buildStartOptions and
    // not for this method.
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
    await run.start(options);
  };

  // The button that calls this is drawn under the same api.has test, so the two should change
  // together. A failing pick is swallowed and leaves the list as it was.
  const pickReferences = async () => {
    if (!api.has('pickRepaintRefs')) return;
    try {
      const picked: unknown = await api.pickRepaintRefs();
      // Uses the updater form because the list can change while the pick is pending, for example
      // when a tile is removed. Appending to the references captured at the click would bring the
      // removed one back. The answer is still untyped here and goes to appendReferences unchecked.
      // The tiles use the path as their React key, and removal filters by path, so both count on a
      // path appearing once.
      setReferences((current) => appendReferences(current, picked));
    } catch {
      // nothing picked
    }
  };

  const toggle = (key: SectionKey) =>
    setCollapsed((current) => {
      // React skips an update whose state is the same object, so the set is copied before the
      // change. Editing current in place would leave the section looking as it did.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // The placeholder has the value '' because the Select shows '' when there are no instances, and
  // its onChange ignores an empty id. Otherwise the label falls back to the type and marks a
  // missing key: an instance with an empty name, type 'abc' and no key reads 'abc (no key)'.
  const providerOptions =
    instances.length === 0
      ? [{ value: '', label: t('noProviders'), disabled: true }]
      : instances.map((i) => ({ value: i.id, label: `${i.name || i.type}${providerConfigs.has(i.id) ? '' : ' (no key)'}` }));

  // Null stands for loading and shows the spinner, whereas an empty array is a loaded library
  // without styles and draws an empty list. The style dialog also looks at this difference and
  // allows saving only once the list is there.
  const styleList = library.styles;
  // Both components get the same props, so a prop added for one has to suit the other. They are
  // different component types to React, so switching the view mounts the items anew and drops any
  // state they hold.
  const StyleItem = compactStyles ? StyleRow : StyleCard;
  const { generateStatus, starting } = run;
  // Kept apart from starting: either one disables the button, but the spinner and the 'generating'
  // text appear for running alone.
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

        <RepaintVersions results={run.results} history={run.history} compareState={compareState} onCompareChange={onCompareChange} collapsed={collapsed} toggle={toggle} />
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
            // The dialog closes right after the call, without waiting for an outcome. The settings
            // tab works differently: there the dialog stays open when storing the credential
            // fails.
            providers.handleSaveProvider(instance, credential);
            setModal(null);
          }}
          onDelete={(id) => {
            // Deleting goes through the same hook as saving, so the instance list above is redrawn
            // from that hook's state and not changed here.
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

export default AiRepaintPanel;

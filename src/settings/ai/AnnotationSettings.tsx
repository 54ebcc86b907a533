// The AI tab: the annotation providers (one active) and the options every annotation run takes.
// The tab holds the `aiAnnotation` record while shown and sends the whole of it after each change;
// keys never reach the window.
import { useEffect, useRef, useState } from 'react';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { NumberInput } from '../../ui/NumberInput.tsx';
import { Switch, TextArea, ToggleChip } from '../../ui/controls.tsx';
import { ActiveRadio, FieldRow, Group, IconActionButton, SecondaryButton } from '../../ui/SettingsPrimitives.tsx';
import { confirm } from '../../ui/confirm.tsx';
import { ask } from '../host.ts';
import {
  LANGUAGES,
  newAnnotationProvider,
  normalizeAnnotationSettings,
  typeLabel,
  withProvider,
  withoutProvider,
  type AnnotationProvider,
  type AnnotationSettingsRecord,
} from './annotationSettings.ts';
import { ProviderEditor } from './ProviderEditor.tsx';

/** The number fields of the behaviour group; each field's label is "annotation.<field>". */
export const NUMBER_FIELDS = Object.freeze(['maxTags', 'maxCaptionChars', 'videoFrameInterval', 'maxWorkers'] as const);

/**
 * Each name is written in its own language, so it does not go through the translator. The keys
 * have to cover LANGUAGES: a code added there but not here passes the type check and renders an
 * empty chip, because the lookup gives undefined.
 */
const CHIP_LABELS: Record<string, string> = { en: 'English', zh: '中文' };

export function AnnotationSettings() {
  const { t } = useTranslator('settings');
  const { t: tc } = useTranslator('common');
  const [record, setRecord] = useState<AnnotationSettingsRecord | null>(null);
  const [editor, setEditor] = useState<{ provider: AnnotationProvider; mode: 'add' | 'edit' } | null>(null);
  // The newest record, readable at once, while `record` in a handler is the one from the render
  // that made it. Two changes before the next render therefore add up: save({ maxTags: 12 })
  // followed by save({ maxWorkers: 4 }) sends a second record that still has the 12.
  const held = useRef<AnnotationSettingsRecord | null>(null);
  const live = useRef(true);

  useEffect(() => {
    // Set again on each mount: in React's strict mode the effect runs, cleans up and runs again on
    // the same ref, and a flag left false would make the tab drop the answer and stay on its
    // loading text.
    live.current = true;
    // A failed request is turned into undefined before the `then`, and normalizing undefined gives
    // the defaults, so the tab leaves its loading text whether the host answers or not.
    ask('getAnnotationSettings')
      .catch(() => undefined)
      .then((answer) => {
        if (!live.current) return;
        const next = normalizeAnnotationSettings(answer);
        held.current = next;
        setRecord(next);
      });
    return () => {
      live.current = false;
    };
  }, []);

  /** Lays the change over the held record, shows it, sends it whole; true when the host took it. */
  const save = async (patch: Partial<AnnotationSettingsRecord>): Promise<boolean> => {
    // Until the record has loaded there is nothing to lay the patch over, and sending the patch
    // alone would put a partial record where the host expects a whole one.
    const base = held.current;
    if (!base) return false;
    const next = { ...base, ...patch };
    // Held and shown before the host answers, so inputs follow without delay and a save started
    // during the wait builds on this one. A rejected send does not roll either back; it only makes
    // the result false.
    held.current = next;
    setRecord(next);
    let ok = true;
    try {
      await ask('saveAnnotationSettings', next);
    } catch {
      ok = false;
    }
    // Sent after success and failure alike, and computed from the record now shown, so listeners
    // elsewhere in the window can follow whether at least one provider exists.
    window.dispatchEvent(new CustomEvent('annotation-settings:changed', { detail: { hasProvider: Array.isArray(next.providers) && next.providers.length > 0 } }));
    return ok;
  };

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render. The handlers after it can rely on a loaded record.
  if (!record) return <p className="settings-muted">{t('annotation.loading')}</p>;

  const remove = async (provider: AnnotationProvider) => {
    const ok = await confirm({
      title: t('annotation.deleteConfirm', { name: provider.name || provider.type }),
      confirmLabel: t('providers.delete'),
      cancelLabel: tc('actions.cancel'),
      danger: true,
    });
    // The held record is used after the dialog, not `record`, because other changes may have been
    // saved while the question was open.
    if (!ok || !held.current) return;
    // The order matters: the key goes only once the host has taken the list without this provider.
    // If that save fails, the host still has the provider and its key stays with it. A failed key
    // deletion is ignored, as the provider is already gone from the list.
    if (await save(withoutProvider(held.current, provider.id))) await ask('deleteAnnotationKey', provider.id).catch(() => undefined);
  };

  const saveFromEditor = async (provider: AnnotationProvider) => {
    if (!held.current) return false;
    // The same id replaces its entry in place and a new id is appended, so one handler serves both
    // editor modes. The editor closes only on true; after a failed save it stays open with the
    // typed values.
    const ok = await save(withProvider(held.current, provider));
    if (ok && live.current) setEditor(null);
    return ok;
  };

  const toggleLanguage = (code: string) => {
    // A newly chosen language goes to the end, so the list keeps the order of choosing: ['zh']
    // plus 'en' gives ['zh', 'en'].
    const list = record.languages.includes(code) ? record.languages.filter((c) => c !== code) : [...record.languages, code];
    // At least one language stays on. With ['en'] held, clicking English gives an empty list and
    // nothing is saved; normalizing would read an empty list as both languages on the next load.
    if (list.length === 0) return;
    void save({ languages: list });
  };

  // Builds the input for one number field. The bounds live only here: normalizeAnnotationSettings
  // accepts any finite number, so a stored value outside them is still shown as it is.
  const number = (field: 'maxTags' | 'maxCaptionChars' | 'videoFrameInterval' | 'maxWorkers', min: number, max: number, step = 1, suffix?: string) => (
    <NumberInput
      value={record[field]}
      min={min}
      max={max}
      step={step}
      suffix={suffix}
      ariaLabel={t(`annotation.${field}`)}
      style={{ width: 72 }}
      onChange={(value) => void save({ [field]: value })}
      onCommit={(value) => {
        // Compared with the held record because onChange has already updated it by then, even
        // before a render. A commit that repeats the last change is not sent twice, and null is
        // not sent at all.
        if (value !== null && value !== held.current?.[field]) void save({ [field]: value });
      }}
    />
  );

  // The editor gets a shallow copy of a provider, or a fresh one with a new id, and neither enters
  // the record before saveFromEditor runs, so cancelling needs no undo. It is mounted only while
  // `editor` is set, so each opening starts from its own `initial`.
  return (
    <div data-settings-ready="ai">
      <Group title={t('annotation.providersTitle')} subtitle={t('annotation.providersHint')}>
        {record.providers.length === 0 ? (
          <p className="settings-muted" style={{ textAlign: 'center' }}>
            {t('annotation.noProviders')}
          </p>
        ) : (
          record.providers.map((provider) => (
            <ProviderRow
              key={provider.id}
              provider={provider}
              active={provider.id === record.activeProviderId}
              onActivate={() => void save({ activeProviderId: provider.id })}
              onEdit={() => setEditor({ provider: { ...provider }, mode: 'edit' })}
              onDelete={() => void remove(provider)}
            />
          ))
        )}
        <div>
          <SecondaryButton onClick={() => setEditor({ provider: newAnnotationProvider(), mode: 'add' })}>
            <Plus size={12} aria-hidden="true" /> {t('annotation.addProvider')}
          </SecondaryButton>
        </div>
      </Group>

      <Group title={t('annotation.behaviorTitle')} subtitle={t('annotation.behaviorHint')}>
        <FieldRow label={t('annotation.autoOnImport')} hint={t('annotation.autoOnImportHint')}>
          <Switch on={record.autoOnImport} aria-label={t('annotation.autoOnImport')} onChange={(on) => void save({ autoOnImport: on })} />
        </FieldRow>
        <FieldRow label={t('annotation.languages')} hint={t('annotation.languagesHint')}>
          <span className="settings-chip-row">
            {LANGUAGES.map((code) => (
              <ToggleChip key={code} on={record.languages.includes(code)} aria-pressed={record.languages.includes(code)} onClick={() => toggleLanguage(code)}>
                {CHIP_LABELS[code]}
              </ToggleChip>
            ))}
          </span>
        </FieldRow>
        <FieldRow label={t('annotation.maxTags')} hint={t('annotation.maxTagsHint')}>
          {number('maxTags', 1, 50)}
        </FieldRow>
        <FieldRow label={t('annotation.maxCaptionChars')} hint={t('annotation.maxCaptionCharsHint')}>
          {number('maxCaptionChars', 40, 1000, 10, t('annotation.chars'))}
        </FieldRow>
        <FieldRow label={t('annotation.videoFrameInterval')} hint={t('annotation.videoFrameIntervalHint')}>
          {number('videoFrameInterval', 0, 3600, 10, t('annotation.sec'))}
        </FieldRow>
        <FieldRow label={t('annotation.maxWorkers')} hint={t('annotation.maxWorkersHint')}>
          {number('maxWorkers', 1, 16)}
        </FieldRow>
        <FieldRow label={t('annotation.customInstructions')} hint={t('annotation.customInstructionsHint')} stack>
          <TextArea
            rows={3}
            aria-label={t('annotation.customInstructions')}
            placeholder={t('annotation.optional')}
            value={record.customInstructions}
            onChange={(customInstructions) => void save({ customInstructions })}
          />
        </FieldRow>
      </Group>

      {editor ? <ProviderEditor initial={editor.provider} mode={editor.mode} onSave={saveFromEditor} onCancel={() => setEditor(null)} /> : null}
    </div>
  );
}

/**
 * Holds no state of its own; every action goes back to the tab. A provider without a name is shown
 * under its type's label.
 */
export function ProviderRow({
  provider,
  active,
  onActivate,
  onEdit,
  onDelete,
}: {
  provider: AnnotationProvider;
  /**
   * The tab compares ids for this, so with a null activeProviderId no row is marked.
   */
  active: boolean;
  onActivate: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { t } = useTranslator('settings');
  const label = typeLabel(provider.type);
  // Empty parts are dropped so no separator is left hanging: without a model the line is label ·
  // address, and with neither it is the label alone.
  const second = [label, provider.model, provider.baseUrl].filter((part) => part !== '').join(' · ');
  return (
    <div
      className="ui-field-row"
      data-provider={provider.id}
      data-active={active ? 'true' : undefined}
      style={active ? { outline: '1px solid var(--ui-accent)', borderRadius: 'var(--ui-radius-base)', padding: '4px 6px' } : { padding: '4px 6px' }}
    >
      <ActiveRadio active={active} title={active ? t('providers.active') : t('providers.setActive')} onClick={onActivate} />
      <div className="ui-field-row__text" style={{ flex: 1, minWidth: 0 }}>
        <div className="ui-field-row__label" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <span className="settings-one-line">{provider.name || label}</span>
          {active ? <span className="settings-tag">{t('providers.active')}</span> : null}
        </div>
        <div className="ui-field-row__hint settings-one-line">{second}</div>
      </div>
      <IconActionButton title={t('providers.edit')} onClick={onEdit}>
        <Pencil size={13} aria-hidden="true" />
      </IconActionButton>
      <IconActionButton danger title={t('providers.delete')} onClick={onDelete}>
        <Trash2 size={13} aria-hidden="true" />
      </IconActionButton>
    </div>
  );
}

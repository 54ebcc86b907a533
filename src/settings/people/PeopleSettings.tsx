// The People tab: the face and pet models in use, installing, choosing or removing a model, the
// pet and after-import switches, and a scan of the whole catalog with its progress. The models,
// settings and scan belong to the host; after every change the tab reads the whole state again.
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, Check, Cpu, Loader2, Play, Plus, Trash2 } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Switch } from '../../ui/controls.tsx';
import { Callout, FieldRow, Group, IconActionButton, PrimaryButton, SecondaryButton } from '../../ui/SettingsPrimitives.tsx';
import { isRecord } from '../../utils/values.ts';
import { ask } from '../host.ts';
import { messageOf } from '../../../shared/values.ts';
import { formatModelSize } from './formatModelSize.ts';

type Rec = Record<string, unknown>;
/**
 * Pause between two reads of the scan status while a scan is active, in milliseconds.
 */
export const PEOPLE_POLL_MS = 1200;
/**
 * Compared exactly with a model's license value to decide on the warning in its row, so it must
 * match the host's text letter for letter and is not translated.
 */
const UNVERIFIED = 'Unverified custom model';

type Section = 'face' | 'pet' | 'scan';
/**
 * Decides under which group an action's error appears. "petInstall" and "petsEnabled" go to pet by
 * their prefix, "index" goes to scan, and the rest, such as "autoIndex", go to face. A new pet
 * action therefore needs a name starting with "pet".
 */
const sectionOf = (action: string): Section => (action === 'index' ? 'scan' : action.startsWith('pet') ? 'pet' : 'face');

/**
 * Gives an empty list for anything that is not an array and drops entries that are not records, so
 * the markup can map over the result directly.
 */
const recs = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const rec = (value: unknown): Rec | null => (isRecord(value) ? value : null);

/** The macOS version a built-in model needs, as the host gives it (a major number, or a text), or null. */
export function macOSVersion(value: unknown): string | null {
  // The number 14 gives "14" and the text " 14.2 " gives "14.2", while 0, NaN and a blank text
  // give null.
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? String(value) : null;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The shown percentage of a scan: progress clamped to 0..1, as a whole percent. */
export function scanPercent(progress: unknown): number {
  // For example 0.426 shows as 43 and 1.7 as 100; NaN or a missing value shows as 0. The result
  // also serves as the bar's width, so it must stay within 0 to 100.
  const p = typeof progress === 'number' && Number.isFinite(progress) ? Math.max(0, Math.min(1, progress)) : 0;
  return Math.round(p * 100);
}

export function PeopleSettings() {
  const { t } = useTranslator('settings');
  // Null means not read yet and shows the loading text; an empty record means the read has
  // finished without usable settings.
  const [settings, setSettings] = useState<Rec | null>(null);
  const [status, setStatus] = useState<Rec | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  // Holds the running action for the guard in run. Unlike the state it changes at once, so two
  // clicks before the next render cannot both start a request.
  const busyRef = useRef<string | null>(null);
  const [error, setError] = useState<{ section: Section; message: string } | null>(null);
  const live = useRef(true);

  const read = async () => {
    // Both requests run side by side. A failing scan status is reduced to null, but failing
    // settings reject the whole read, and the caller has to handle that.
    const [state, scan] = await Promise.all([ask('getPeopleSettings'), ask('getPeopleIndexStatus').catch(() => null)]);
    if (!live.current) return;
    setSettings(isRecord(state) ? state : {});
    setStatus(rec(scan));
  };

  useEffect(() => {
    live.current = true;
    read().catch((err) => {
      if (!live.current) return;
      // Leaves the loading text even though the read failed; otherwise the error set next would
      // never be drawn, since the loading branch returns before any group.
      setSettings({});
      setError({ section: 'face', message: messageOf(err, { other: '' }) });
    });
    return () => {
      live.current = false;
    };
  }, []);

  const active = status?.active === true;
  // Polling follows the active flag alone, so new status objects do not restart the timer. It
  // begins when a read reports an active scan and ends when a later one no longer does.
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => {
      ask('getPeopleIndexStatus')
        .then((scan) => {
          // Only the scan status is refreshed here, not the models or settings. A failed poll
          // keeps the last shown progress, and the next tick tries again.
          if (live.current) setStatus(rec(scan));
        })
        .catch(() => undefined);
    }, PEOPLE_POLL_MS);
    return () => clearInterval(timer);
  }, [active]);

  // Every change in this tab goes through here, one at a time: while an action is running, further
  // ones are dropped, not queued. The action name selects the spinner and the group for an error.
  const run = async (action: string, request: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = action;
    setBusy(action);
    // Clears the previous error whichever group it belonged to, since a single error is held for
    // the whole tab.
    setError(null);
    try {
      const answer = await request();
      // A started scan is announced even when the pane has closed meanwhile: the activity menu
      // follows it all the same. Reading the state again is for the pane alone.
      if (action === 'index') window.dispatchEvent(new CustomEvent('people-index:started', { detail: answer }));
      // Awaited inside the try, so the controls stay busy until the new state is shown, and a
      // failing read is reported as an error of this action.
      if (live.current) await read();
    } catch (err) {
      // An empty message falls back to the error's text form, so that the alert is not drawn
      // without words.
      if (live.current) setError({ section: sectionOf(action), message: messageOf(err, { other: '' }) || String(err) });
    } finally {
      // The ref is released even after the pane has closed; the state is set only while it is
      // mounted.
      busyRef.current = null;
      if (live.current) setBusy(null);
    }
  };

  // This return has to stay below the hooks above, because React needs the same hooks to run in
  // the same order on every render.
  if (!settings) return <p className="settings-muted">{t('people.loading')}</p>;

  const activeModel = rec(settings.activeModel);
  // A model counts as available unless the host says false, so a missing flag does not block it.
  // Without a usable model the import switch and the scan button are disabled.
  const usable = activeModel !== null && activeModel.available !== false;
  const models = recs(settings.models);
  const pets = rec(settings.pets);
  // Without pet settings this is an empty list. The installed list for pets appears from two
  // models on, as a single one leaves nothing to choose.
  const petModels = recs(pets?.models);
  const errorFor = (section: Section) =>
    error && error.section === section ? (
      <div className="settings-error" role="alert">
        <AlertTriangle size={13} aria-hidden="true" /> <span className="settings-wrap">{error.message}</span>
      </div>
    ) : null;

  // With a model the card shows its name and size. Without one it names the macOS version the
  // built-in model needs, if the host gave one, and otherwise says that there is no model.
  const modelCard = (model: Rec | null, needs: unknown, kind: 'face' | 'pet') =>
    model ? (
      <FieldRow
        label={typeof model.name === 'string' ? model.name : String(model.key ?? '')}
        hint={model.source === 'bundled' ? t('people.builtInHint', { size: formatModelSize(model.sizeBytes) }) : t('people.localHint', { size: formatModelSize(model.sizeBytes) })}
        testId={`${kind}-active-model`}
      >
        <span className="settings-tag settings-success">{t('people.ready')}</span>
      </FieldRow>
    ) : (
      <p className="settings-muted">
        {macOSVersion(needs) !== null
          ? t(kind === 'face' ? 'people.needsMacOS' : 'people.petNeedsMacOS', { version: macOSVersion(needs) })
          : t(kind === 'face' ? 'people.noModel' : 'people.noPetModel')}
      </p>
    );

  // Any running action disables the button, but the spinner and the validating text appear only
  // for the action this button started.
  const chooseButton = (action: 'install' | 'petInstall', verb: string) => (
    <SecondaryButton disabled={busy !== null} onClick={() => void run(action, () => ask(verb))}>
      {busy === action ? <Loader2 size={12} className="ui-spin" aria-hidden="true" /> : <Plus size={12} aria-hidden="true" />}{' '}
      {busy === action ? t('people.validating') : t('people.choose')}
    </SecondaryButton>
  );

  const percent = scanPercent(status?.progress);

  return (
    <div data-settings-ready="people">
      <Group title={t('people.faceModel')} badge="Local" subtitle={t('people.faceModelHint')}>
        {modelCard(activeModel, settings.builtInNeedsMacOS, 'face')}
        <FieldRow label={t('people.useAnother')} hint={t('people.useAnotherHint')}>
          {chooseButton('install', 'pickPeopleModel')}
        </FieldRow>
        <FieldRow label={t('people.autoIndex')} hint={t('people.autoIndexHint')}>
          <Switch
            on={settings.autoIndexOnImport === true}
            disabled={!usable}
            aria-label={t('people.autoIndex')}
            onChange={(on) => void run('autoIndex', () => ask('setPeopleAutoIndexOnImport', on))}
          />
        </FieldRow>
        {errorFor('face')}
      </Group>

      {models.length > 0 ? (
        <Group title={t('people.installed')}>
          {models.map((model) => (
            <PeopleModelRow
              key={String(model.key)}
              model={model}
              active={model.key === settings.activeModelKey}
              busy={busy !== null}
              onActivate={(key) => void run('activate', () => ask('setActivePeopleModel', key))}
              onRemove={(key) => void run('remove', () => ask('removePeopleModel', key))}
            />
          ))}
        </Group>
      ) : null}

      {pets ? (
        <Group title={t('people.petModel')} badge="Local" subtitle={t('people.petModelHint')}>
          <FieldRow label={t('people.recognizePets')} hint={t('people.recognizePetsHint')}>
            <Switch
              on={pets.enabled === true}
              disabled={busy !== null}
              aria-label={t('people.recognizePets')}
              onChange={(on) => void run('petsEnabled', () => ask('setPetsEnabled', on))}
            />
          </FieldRow>
          {modelCard(rec(pets.activeModel), pets.builtInNeedsMacOS, 'pet')}
          <FieldRow label={t('people.useAnother')} hint={t('people.usePetHint')}>
            {chooseButton('petInstall', 'pickPetModel')}
          </FieldRow>
          {errorFor('pet')}
        </Group>
      ) : null}

      {petModels.length > 1 ? (
        <Group title={t('people.installedPets')}>
          {petModels.map((model) => (
            <PeopleModelRow
              key={String(model.key)}
              model={model}
              active={model.key === pets?.activeModelKey}
              busy={busy !== null}
              onActivate={(key) => void run('petActivate', () => ask('setActivePetModel', key))}
              onRemove={(key) => void run('petRemove', () => ask('removePetModel', key))}
            />
          ))}
        </Group>
      ) : null}

      <Group title={t('people.index')} subtitle={t('people.indexHint')} scope={t('scope.catalog')}>
        {active ? (
          <div className="settings-list" data-testid="people-scan-progress">
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}>
              <span>{status?.pausedForImport === true ? t('people.waitsForImport') : status?.paused === true ? t('people.paused') : t('people.analyzing')}</span>
              <span className="settings-num">{percent}%</span>
            </div>
            <div className="settings-progress">
              <div style={{ width: `${percent}%` }} />
            </div>
          </div>
        ) : (
          <FieldRow label={t('people.analyzeAll')} hint={t('people.analyzeAllHint')}>
            <PrimaryButton disabled={!usable || busy !== null} onClick={() => void run('index', () => ask('startPeopleIndex', {}))}>
              <Play size={12} aria-hidden="true" /> {t('people.start')}
            </PrimaryButton>
          </FieldRow>
        )}
        {errorFor('scan')}
      </Group>

      <Callout>{t('people.privacy')}</Callout>
    </div>
  );
}

/**
 * One installed model, used for faces and pets alike. The active model has neither button, so
 * another must be activated before it can be removed. A bundled model cannot be removed, and one
 * whose file is missing can be removed but not activated.
 */
export function PeopleModelRow({
  model,
  active,
  busy,
  onActivate,
  onRemove,
}: {
  model: Rec;
  active: boolean;
  busy: boolean;
  onActivate: (key: string) => void;
  onRemove: (key: string) => void;
}) {
  const { t } = useTranslator('settings');
  // The text form is what the callbacks hand back to the host, and it stands in for the name when
  // the model has none.
  const key = String(model.key ?? '');
  const builtIn = model.source === 'bundled';
  const available = model.available !== false;
  // A version may come as a text or a number; a missing version or dimension count shows as a
  // dash, so the line keeps its shape.
  const details = t('people.modelDetails', {
    version: typeof model.version === 'string' || typeof model.version === 'number' ? String(model.version) : '—',
    size: formatModelSize(model.sizeBytes),
    dimensions: typeof model.embeddingDimensions === 'number' ? String(model.embeddingDimensions) : '—',
  });
  return (
    <div className="ui-field-row" data-model={key}>
      <Cpu size={16} aria-hidden="true" style={{ color: active ? 'var(--ui-accent)' : 'var(--ui-muted)' }} />
      <div className="ui-field-row__text" style={{ flex: 1 }}>
        <div className="ui-field-row__label" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span>{typeof model.name === 'string' ? model.name : key}</span>
          {active ? (
            <span className="settings-success">
              <Check size={12} aria-hidden="true" /> {t('people.active')}
            </span>
          ) : null}
          {!available ? (
            <span className="settings-warn">
              <AlertTriangle size={12} aria-hidden="true" /> {t('people.fileMissing')}
            </span>
          ) : null}
        </div>
        <div className="ui-field-row__hint">{builtIn ? `${t('people.builtIn')} · ${details}` : details}</div>
        {model.license === UNVERIFIED ? <div className="settings-warn">{t('people.unverified')}</div> : null}
      </div>
      {!active && available ? (
        <SecondaryButton disabled={busy} onClick={() => onActivate(key)}>
          {t('people.use')}
        </SecondaryButton>
      ) : null}
      {!active && !builtIn ? (
        <IconActionButton danger disabled={busy} title={t('people.removeModel')} onClick={() => onRemove(key)}>
          <Trash2 size={13} aria-hidden="true" />
        </IconActionButton>
      ) : null}
    </div>
  );
}

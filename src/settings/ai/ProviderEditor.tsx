// The dialog that adds or edits one annotation provider: name, type, host address, API key (stored
// at once under the provider's id, never shown again), model with a list fetched from the endpoint,
// a connection test, and for ChatGPT the account panel in place of the key.
import { useEffect, useRef, useState } from 'react';
import { AlertCircle, Check, RefreshCw, X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Button, Select, TextInput } from '../../ui/controls.tsx';
import { Callout, FieldRow } from '../../ui/SettingsPrimitives.tsx';
import { Modal } from '../../ui/Modal.tsx';
import { isWebBuild } from '../../ui/responsive.tsx';
import { chatgptErrorCode, chatgptErrorMessage } from '../../utils/chatgptErrors.ts';
import { isRecord } from '../../utils/values.ts';
import { ChatgptAccount, type ChatgptStatus } from '../chatgpt/ChatgptAccount.tsx';
import { ask } from '../host.ts';
import { messageOf } from '../../../shared/values.ts';
import {
  BULLETS,
  defaultBaseUrlOf,
  defaultModelOf,
  keyAddressOf,
  probeRequest,
  typeLabel,
  usesHostUrl,
  type AnnotationProvider,
} from './annotationSettings.ts';

/**
 * One model as the list shows it, after modelsOf has checked it: the id and label are never empty.
 * `preferred` matters only when the working copy's model is missing from the list.
 */
interface ModelEntry {
  id: string;
  label: string;
  preferred?: boolean;
}

/**
 * Null shows nothing and 'running' disables the test button. Since 'running' is also truthy, the
 * render has to rule it out before reading `ok`. A refused key save uses the same slot for its
 * message.
 */
type TestResult = { ok: true; info: string } | { ok: false; error: string } | 'running' | null;

/**
 * This address and the placeholder below are only displayed. Neither is written into the provider,
 * so an empty address field stays empty in the working copy.
 */
const OLLAMA_ADDRESS = 'http://127.0.0.1:11434/v1';
const HOST_URL_PLACEHOLDER = 'https://openrouter.ai/api/v1';

/**
 * Takes the host's list apart without trusting its shape: entries that are not records or have no
 * usable id are dropped, and a missing label becomes the id. [{ id: 'a' }, { id: '' }, 3] gives
 * one entry, with id and label 'a' and preferred false.
 */
function modelsOf(value: unknown): ModelEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .filter((m) => typeof m.id === 'string' && m.id !== '')
    .map((m) => ({ id: m.id as string, label: typeof m.label === 'string' && m.label ? m.label : (m.id as string), preferred: m.preferred === true }));
}

/**
 * Two kinds of change live here. Edits to the provider stay in `work` until save hands them to
 * onSave, while saveKey and clearKey act on the host at once. Cancelling therefore drops the edits
 * but does not bring back a cleared key or remove a stored one.
 */
export function ProviderEditor({
  initial,
  mode,
  onSave,
  onCancel,
}: {
  initial: AnnotationProvider;
  mode: 'add' | 'edit';
  onSave: (provider: AnnotationProvider) => Promise<boolean>;
  onCancel: () => void;
}) {
  const { t } = useTranslator('settings');
  const { t: tc } = useTranslator('common');
  // `initial` is read on mount only; showing another provider needs a new mount, not a changed
  // prop.
  const [work, setWork] = useState<AnnotationProvider>(initial);
  // Empty, the bullet mask of a stored key, or a key being typed. A leading bullet is what tells
  // the mask from a real key, here and in probeRequest.
  const [keyField, setKeyField] = useState('');
  const [stored, setStored] = useState(false);
  const [plain, setPlain] = useState(false);
  const [savingKey, setSavingKey] = useState(false);
  const [test, setTest] = useState<TestResult>(null);
  // Null means no list has been fetched and the model is a free text field. Any fetched list, even
  // an empty one, switches the field to a select.
  const [models, setModels] = useState<ModelEntry[] | null>(null);
  const [fetching, setFetching] = useState(false);
  const [modelError, setModelError] = useState<string | null>(null);
  const [chatgpt, setChatgpt] = useState<ChatgptStatus | null>(null);
  const live = useRef(true);
  const web = isWebBuild();
  const local = usesHostUrl(work.type);
  const isChatgpt = work.type === 'chatgpt';
  // Refreshed on every render so that fetchModels, which waits on the host and can also be started
  // from a status callback, reads the present values and not those of the render it was created
  // in.
  const workRef = useRef(work);
  workRef.current = work;
  const keyRef = useRef(keyField);
  keyRef.current = keyField;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Asks whether a key is stored for this id, and fills the field with the mask if so. The local
  // flag drops an answer that arrives after the id has changed, and a failed request leaves the
  // field empty with nothing marked as stored.
  useEffect(() => {
    let current = true;
    ask('getAnnotationKey', work.id)
      .then((answer) => {
        if (!current || !live.current) return;
        const rec = isRecord(answer) ? answer : {};
        const has = rec.configured === true;
        setStored(has);
        // Turns on the warning under the key field. Any other storage value, or none, leaves it
        // off.
        setPlain(rec.storage === 'plain');
        setKeyField(has ? BULLETS : '');
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [work.id]);

  // Address and model belong to the type, so both are replaced by the new type's defaults, and
  // edits to them are lost. The id and name stay, so the stored key is not asked for again.
  const chooseType = (type: string) => setWork((w) => ({ ...w, type, baseUrl: defaultBaseUrlOf(type), model: defaultModelOf(type) }));

  // Relies on its button being disabled unless the field holds a real key; otherwise the mask
  // itself would be sent as the key. On success the field goes back to the mask, which also turns
  // the button into the clear button.
  const saveKey = async () => {
    setSavingKey(true);
    try {
      // stored with the address typed beside it: the key goes there only, also before the
      // provider is saved
      const answer = await ask('setAnnotationKey', work.id, keyField, keyAddressOf(work));
      if (!live.current) return;
      // An answer that does not name its storage leaves the warning as it was.
      if (isRecord(answer) && typeof answer.storage === 'string') setPlain(answer.storage === 'plain');
      setStored(true);
      setKeyField(BULLETS);
    } catch (err) {
      // the field keeps the typed key; the host's refusal (an address a key may not go to) shows
      // on the test line
      if (live.current) setTest({ ok: false, error: messageOf(err, { other: '' }) || t('providers.testFailed') });
    } finally {
      if (live.current) setSavingKey(false);
    }
  };

  // The field is emptied only after the host has deleted the key, so a failure leaves the mask and
  // the clear button in place.
  const clearKey = async () => {
    try {
      await ask('deleteAnnotationKey', work.id);
      if (!live.current) return;
      setStored(false);
      setKeyField('');
    } catch {
      // the stored key stays
    }
  };

  const runTest = async () => {
    // A host that does not offer this call gets the restart message, and no request is made.
    if (!api.has('testAnnotationConnection')) return setTest({ ok: false, error: t('providers.restartApp') });
    setTest('running');
    try {
      // Tests the working copy as it stands, so nothing has to be saved first. With the mask or an
      // empty field the probe carries a null key along with the provider's id, and an empty
      // address also goes as null.
      const answer = await ask('testAnnotationConnection', probeRequest(work, keyField));
      if (!live.current) return;
      if (!isRecord(answer)) return setTest({ ok: false, error: t('providers.emptyResponse') });
      if (answer.ok === true) setTest({ ok: true, info: typeof answer.info === 'string' && answer.info ? answer.info : t('providers.reachable') });
      else setTest({ ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : t('providers.testFailed') });
    } catch (err) {
      // Reached when the call itself rejects; a test that ran and failed comes back as an answer
      // with `ok` not true. An error without a usable message falls back to the general text.
      if (live.current) setTest({ ok: false, error: messageOf(err, { other: '' }) || t('providers.testFailed') });
    }
  };

  // Fetches the list for the working copy and, if needed, corrects the model. It runs from the
  // refresh button and from onChatgptStatus, and a failure leaves an earlier list in place under
  // the error.
  const fetchModels = async () => {
    if (!api.has('listAnnotationModels')) return setModelError(t('providers.restartApp'));
    setFetching(true);
    setModelError(null);
    try {
      const answer = await ask('listAnnotationModels', probeRequest(workRef.current, keyRef.current));
      if (!live.current) return;
      if (isRecord(answer) && answer.ok === true && Array.isArray(answer.models)) {
        const list = modelsOf(answer.models);
        setModels(list);
        // A listed model is kept. Otherwise the preferred entry is taken, or the first one: with
        // 'x' in the working copy and a list of a and b (preferred), the model becomes b. Without
        // this the select would hold a value that has no option. The ref is read after the wait,
        // so a model typed meanwhile counts.
        if (list.length > 0 && !list.some((m) => m.id === workRef.current.model)) {
          const pick = list.find((m) => m.preferred) ?? list[0]!;
          setWork((w) => ({ ...w, model: pick.id }));
        }
      } else {
        const rec = isRecord(answer) ? answer : {};
        // A known ChatGPT code gives the translated message and goes before the host's own error
        // text; with neither, the general fetch message is shown.
        const code = typeof rec.code === 'string' ? chatgptErrorCode(rec.code) : null;
        setModelError(code ? chatgptErrorMessage(t, code) : typeof rec.error === 'string' && rec.error ? rec.error : t('providers.fetchFailed'));
      }
    } catch (err) {
      if (live.current) setModelError(messageOf(err, { other: '' }) || t('providers.fetchFailed'));
    } finally {
      if (live.current) setFetching(false);
    }
  };

  const onChatgptStatus = (next: ChatgptStatus) => {
    const was = chatgpt;
    setChatgpt(next);
    // Fetches only on the step into signed in with plan usage. The first such status fetches, a
    // repeated one does not, and signing out and in again does. The refresh button needs the same
    // two flags.
    if (next.signedIn && next.planUsage && !(was?.signedIn && was?.planUsage)) void fetchModels();
  };

  // A blank name becomes the type's label, so '  ' is not saved as a name. The result is not used
  // here: on success the owner unmounts the dialog, and otherwise it stays open. A key still in
  // the field is not part of what is sent.
  const save = async () => {
    const name = work.name.trim() || typeLabel(work.type);
    await onSave({ ...work, name });
  };

  // The web build leaves out two types, so this list cannot be assumed to hold the type of every
  // stored provider.
  const typeOptions = [
    {
      label: t('annotation.typeGroupFirstParty'),
      options: [
        { value: 'anthropic', label: t('annotation.typeAnthropic') },
        ...(web ? [] : [{ value: 'openai', label: t('annotation.typeOpenai') }, { value: 'chatgpt', label: t('annotation.typeChatgpt') }]),
        { value: 'google', label: t('annotation.typeGoogle') },
      ],
    },
    { label: t('annotation.typeGroupOther'), options: [{ value: 'openai_compatible', label: t('annotation.typeCustomEndpoint') }] },
  ];
  const offered = typeOptions.flatMap((g) => g.options.map((o) => o.value));
  // Gives a type outside the list its own group, such as an 'openai' provider opened in the web
  // build. The select then has an option for its value, and the provider can be edited without
  // changing its type.
  if (!offered.includes(work.type)) typeOptions.push({ label: typeLabel(work.type), options: [{ value: work.type, label: typeLabel(work.type) }] });

  // The same test as in probeRequest; the two must agree on what counts as a key. Text added
  // behind the mask still starts with a bullet, so the mask has to be removed before a new key can
  // be saved.
  const realKey = keyField !== '' && !keyField.startsWith('•');
  // A ChatGPT list needs an account that is signed in and has plan usage; until the panel has
  // reported one, the button stays off. Other types are held back only while a fetch runs.
  const refreshDisabled = fetching || (isChatgpt && !(chatgpt?.signedIn && chatgpt.planUsage));
  const title = mode === 'add' ? t('providers.newTitle') : t('providers.editTitle');

  // For ChatGPT the account panel takes the place of the whole key block, including the connection
  // test and the storage warning. In that block one button slot serves two actions: clear while a
  // key is stored and none is typed, save otherwise.
  return (
    <Modal z="dialog" portal onClose={() => onCancel()} size="settings-dialog" cardProps={{ role: 'dialog', 'aria-label': title, style: { maxWidth: 560, maxHeight: '80vh', overflowY: 'auto' } }}>
      <div className="settings-dialog__head">
        <h3 className="settings-dialog__title">{title}</h3>
        <button type="button" className="settings__close" aria-label={t('close')} title={t('close')} onClick={() => onCancel()}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="settings-dialog__body">
        <FieldRow label={t('providers.name')} hint={t('providers.nameHint')} stack>
          <TextInput aria-label={t('providers.name')} value={work.name} placeholder={typeLabel(work.type)} onChange={(name) => setWork((w) => ({ ...w, name }))} />
        </FieldRow>
        <FieldRow label={t('providers.type')} stack>
          <Select aria-label={t('providers.type')} value={work.type} onChange={chooseType} options={typeOptions} />
        </FieldRow>
        {local ? (
          <FieldRow label={t('providers.hostUrl')} hint={`${t('providers.hostUrlHint', { address: OLLAMA_ADDRESS })}${web ? ` ${tc('desktop.corsNotice')}` : ''}`} stack>
            <TextInput aria-label={t('providers.hostUrl')} monospace value={work.baseUrl} placeholder={HOST_URL_PLACEHOLDER} onChange={(baseUrl) => setWork((w) => ({ ...w, baseUrl }))} />
          </FieldRow>
        ) : null}
        {isChatgpt ? (
          <FieldRow label={t('annotation.chatgptAccount')} hint={t('annotation.chatgptAccountHint')} stack>
            <ChatgptAccount onStatus={onChatgptStatus} />
          </FieldRow>
        ) : (
          <FieldRow label={t('providers.apiKey')} hint={local ? t('providers.apiKeyLocalHint') : plain ? null : t('providers.apiKeyHint')} stack>
            <div className="settings-list">
              <div style={{ display: 'flex', gap: 6 }}>
                <TextInput
                  type="password"
                  monospace
                  aria-label={t('providers.apiKey')}
                  value={keyField}
                  placeholder={local ? t('providers.keyPlaceholderLocal') : 'sk-…'}
                  onChange={setKeyField}
                  style={{ flex: 1 }}
                  autoComplete="off"
                />
                {stored && !realKey ? (
                  <Button size="sm" onClick={() => void clearKey()}>
                    {t('providers.clearKey')}
                  </Button>
                ) : (
                  <Button size="sm" disabled={savingKey || !realKey} onClick={() => void saveKey()}>
                    {savingKey ? t('providers.savingKey') : t('providers.saveKey')}
                  </Button>
                )}
              </div>
              {plain ? (
                <Callout tone="warn">
                  <span data-testid="plain-key-warning">{t('providers.plainStorage')}</span>
                </Callout>
              ) : null}
              {web ? <p className="settings-muted">{tc('desktop.byokNotice')}</p> : null}
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Button size="sm" disabled={test === 'running'} onClick={() => void runTest()}>
                  {test === 'running' ? t('providers.testing') : t('providers.test')}
                </Button>
                {test && test !== 'running' ? (
                  test.ok ? (
                    <span className="settings-success" data-testid="test-result">
                      <Check size={12} aria-hidden="true" /> {test.info}
                    </span>
                  ) : (
                    <span className="settings-error settings-one-line" style={{ maxWidth: 400 }} title={test.error} data-testid="test-result">
                      <AlertCircle size={12} aria-hidden="true" /> {test.error}
                    </span>
                  )
                ) : null}
              </div>
            </div>
          </FieldRow>
        )}
        <FieldRow label={t('providers.model')} hint={local && !models ? t('providers.modelHint') : null} stack>
          <div style={{ display: 'flex', gap: 6 }}>
            {models ? (
              <Select aria-label={t('providers.model')} value={work.model} onChange={(model) => setWork((w) => ({ ...w, model }))} options={models.map((m) => ({ value: m.id, label: m.label }))} style={{ flex: 1 }} />
            ) : (
              <TextInput
                aria-label={t('providers.model')}
                monospace
                value={work.model}
                placeholder={defaultModelOf(work.type) || 'model-id'}
                onChange={(model) => setWork((w) => ({ ...w, model }))}
                style={{ flex: 1 }}
              />
            )}
            <button
              type="button"
              className="ui-icon-action"
              disabled={refreshDisabled}
              title={fetching ? t('providers.fetching') : models ? t('providers.refreshModels') : t('providers.fetchModels')}
              aria-label={fetching ? t('providers.fetching') : models ? t('providers.refreshModels') : t('providers.fetchModels')}
              onClick={() => void fetchModels()}
            >
              <RefreshCw size={13} aria-hidden="true" className={fetching ? 'ui-spin' : undefined} />
            </button>
          </div>
          {modelError ? (
            <div className="settings-error" role="alert">
              {modelError}
            </div>
          ) : null}
        </FieldRow>
        <Callout>
          <strong style={{ color: 'var(--ui-accent)' }}>{t('providers.whereTitle')}</strong>
          {t('providers.whereBody', { provider: typeLabel(work.type) })}
        </Callout>
      </div>
      <div className="settings-dialog__foot">
        <Button onClick={() => onCancel()}>{t('providers.cancel')}</Button>
        <Button variant="primary" onClick={() => void save()}>
          {mode === 'add' ? t('providers.add') : t('providers.saveChanges')}
        </Button>
      </div>
    </Modal>
  );
}

// The repaint provider types, and the dialog that adds or edits one provider instance: its type,
// its name and its credential. A stored credential is never read back: the dialog only learns
// whether one is stored, and how the host keeps keys (in the keyring, or as typed in the settings
// file when no keyring is available).
import { useEffect, useMemo, useRef, useState } from 'react';
import { KeyRound, X } from 'lucide-react';
import { Button, Callout, Modal, Select, TextInput, api, useTranslator } from '../../../src/featureApi.ts';
import type { ProviderInstance } from './aiPreferencesStore.ts';
import { isOutboundAddress } from '../../../shared/outboundAddress.ts';

export interface ProviderModel {
  id: string;
  name: string;
}

/**
 * `authFields` decides the shape of the credential. Without it the dialog shows one key field and
 * sends the key as plain text; with it there is one input per name, in the listed order, and the
 * credential is sent as a JSON object.
 */
export interface ProviderType {
  type: string;
  label: string;
  capability: string;
  placeholder?: string;
  /**
   * These names become the keys of the JSON credential. "base_url" is treated specially: it is
   * shown unmasked and must pass `baseUrlAllowed` before saving.
   */
  authFields?: readonly string[];
  /**
   * Keyed by the names in `authFields`; a name without an entry is shown as its own label.
   */
  placeholders?: Readonly<Record<string, string>>;
  defaultModels: readonly ProviderModel[];
}

/**
 * The order counts: the first row is the type a new dialog starts with, and the type menu follows
 * the list. The key "nanobanana" is also used in `ProviderModal` and as the fallback in
 * `buildStartOptions`, and one jimeng model id must stay equal to `UPSCALE_MODEL` in
 * repaintModel.ts. The freeze covers the list itself, not the rows in it.
 */
export const PROVIDER_TYPES: readonly ProviderType[] = Object.freeze<ProviderType[]>([
  {
    type: 'nanobanana',
    label: 'Nanobanana',
    capability: 'Image repaint',
    placeholder: 'AIzaxxx...',
    defaultModels: [
      { id: 'gemini-2.0-flash-exp-image-generation', name: 'Gemini 2.0 Flash (Image)' },
      { id: 'gemini-2.0-flash-preview-image-generation', name: 'Gemini 2.0 Flash Preview' },
      { id: 'gemini-3-pro-image-preview', name: 'Gemini 3 Pro (Image)' },
      { id: 'gemini-3.1-flash-image-preview', name: 'Gemini 3.1 Flash (Image)' },
    ],
  },
  {
    type: 'openai',
    label: 'OpenAI (GPT Image)',
    capability: 'Image edit & repaint',
    placeholder: 'sk-xxx...',
    defaultModels: [
      { id: 'gpt-image-2', name: 'GPT Image 2' },
      { id: 'gpt-image-1.5', name: 'GPT Image 1.5' },
      { id: 'gpt-image-1', name: 'GPT Image 1' },
      { id: 'gpt-image-1-mini', name: 'GPT Image 1 Mini' },
    ],
  },
  {
    type: 'openai_compatible',
    label: 'OpenAI Compatible',
    capability: 'Custom OpenAI-compatible endpoint',
    authFields: ['base_url', 'token'],
    placeholders: { base_url: 'https://images.example.com/v1', token: 'API Key' },
    defaultModels: [
      { id: 'gpt-image-1', name: 'GPT Image 1' },
      { id: 'gpt-image-2', name: 'GPT Image 2' },
    ],
  },
  {
    type: 'jimeng',
    label: '即梦 (Jimeng)',
    capability: 'Image generation & editing',
    authFields: ['access_key_id', 'secret_access_key'],
    placeholders: { access_key_id: 'Access Key ID', secret_access_key: 'Secret Access Key' },
    defaultModels: [
      { id: 'jimeng_t2i_v40', name: '即梦 图片生成 4.0' },
      { id: 'jimeng_seedream46_cvtob', name: '即梦 图片生成 4.6' },
      { id: 'jimeng_i2i_seed3_tilesr_cvtob', name: '即梦 智能超清' },
    ],
  },
  {
    type: 'ark',
    label: '火山方舟 (Seedream)',
    capability: 'Image generation & editing',
    placeholder: 'Ark API Key',
    defaultModels: [
      { id: 'doubao-seedream-4-5-251128', name: 'Seedream 4.5' },
      { id: 'doubao-seedream-5-0-pro-260628', name: 'Seedream 5.0 Pro' },
      { id: 'doubao-seedream-5-0-260128', name: 'Seedream 5.0 Lite' },
      { id: 'doubao-seedream-4-0-250828', name: 'Seedream 4.0' },
    ],
  },
]);

/** The registry row of a type key, or null. */
export function getProviderType(typeKey: unknown): ProviderType | null {
  // The comparison is strict, so a value that is not a string simply finds no row.
  return PROVIDER_TYPES.find((row) => row.type === typeKey) ?? null;
}

/** The name shown for a type: its label, or the key itself for a type the registry does not know. */
export function providerTypeLabel(typeKey: string): string {
  return getProviderType(typeKey)?.label ?? typeKey;
}

/** A new instance's name: the type's label, then " N" when N-1 instances of that type exist. */
export function generateInstanceName(typeKey: string, existingInstances: readonly { type: string }[] | null | undefined): string {
  const base = providerTypeLabel(typeKey);
  // Counts by type, not by name, so renamed instances still count. A missing list counts as empty
  // and null entries are skipped.
  const count = (existingInstances ?? []).filter((instance) => instance?.type === typeKey).length;
  // With two "openai" instances present the count is 2 and the new name is "OpenAI (GPT Image) 3";
  // with none it is the bare label.
  return count === 0 ? base : `${base} ${count + 1}`;
}

/** "p_", the time in base 36, four random base-36 characters. */
export function generateInstanceId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  // A random value of 0.5 gives 18, which is "i" in base 36. `slice(-1)` holds each step to one
  // character even if an injected `random` returns 1, where 36 would be written "10".
  for (let i = 0; i < 4; i += 1) suffix += Math.floor(random() * 36).toString(36).slice(-1);
  // With `now` 36 and `random` fixed at 0.5 the result is "p_10iiii". Both are parameters, so a
  // caller can make the id predictable.
  return `p_${now.toString(36)}${suffix}`;
}

/** Whether a provider's own address may receive a key: the host's one outbound rule, as the dialog can check it. */
export function baseUrlAllowed(baseUrl: string): boolean {
  return isOutboundAddress(baseUrl.trim());
}

/**
 * Each draft carries both `key` and `fields`; the type's `authFields` decides which of them is
 * read, and the other stays empty.
 */
export interface ProviderDraft {
  type: string;
  name: string;
  /** The single key field (types without fields of their own). */
  key: string;
  /** The typed fields of a credential of several parts. */
  fields: Record<string, string>;
}

/**
 * A failed check names the first rule that was broken. The dialog shows a message only for
 * "baseUrl"; the other two reasons just stop the save.
 */
export type SaveCheck =
  | { ok: true; name: string; credential: string | null }
  | { ok: false; reason: 'name' | 'credential' | 'baseUrl' };

/** The dialog's save checks: the trimmed name and the credential to send (null: keep the stored one). */
export function checkProviderSave(draft: ProviderDraft, hasStored: boolean): SaveCheck {
  const name = draft.name.trim();
  if (name === '') return { ok: false, reason: 'name' };
  const fields = getProviderType(draft.type)?.authFields;
  // A type the registry does not know has no `authFields` and falls through to the single key
  // below.
  if (fields && fields.length > 0) {
    const typed = fields.map((field) => draft.fields[field] ?? '');
    // All parts blank means the user left the credential alone. That is fine when one is stored,
    // but an instance without a stored credential cannot be saved this way.
    if (typed.every((value) => value.trim() === '')) return hasStored ? { ok: true, name, credential: null } : { ok: false, reason: 'credential' };
    // A partly filled credential is refused even when one is stored: the dialog never receives the
    // stored parts, so it could not complete the record. For example, a new token with an empty
    // base_url gives the reason "credential".
    if (typed.some((value) => value.trim() === '')) return { ok: false, reason: 'credential' };
    // Runs after the blank checks, so an empty address is reported as a missing credential and not
    // as a bad one. Types without a "base_url" field skip it.
    if (fields.includes('base_url') && !baseUrlAllowed(draft.fields.base_url ?? '')) return { ok: false, reason: 'baseUrl' };
    const record: Record<string, string> = {};
    // `typed` was mapped from `fields`, so index i names the same field in both and the value is
    // always there.
    fields.forEach((field, i) => (record[field] = typed[i]!));
    return { ok: true, name, credential: JSON.stringify(record) };
  }
  // The same rule for a single key: blank keeps the stored one if there is one, and otherwise
  // fails.
  const key = draft.key.trim();
  if (key === '') return hasStored ? { ok: true, name, credential: null } : { ok: false, reason: 'credential' };
  return { ok: true, name, credential: key };
}

export interface ProviderModalProps {
  mode: 'new' | 'edit';
  instances: readonly ProviderInstance[];
  instance: ProviderInstance | null;
  /**
   * A null credential means the stored one stays. The dialog does not close itself after this
   * call; that is left to the caller.
   */
  onSave: (instance: ProviderInstance, credential: string | null) => void;
  /**
   * Called directly from the delete button, with no question asked here first.
   */
  onDelete?: (instanceId: string) => void;
  onClose: () => void;
}

export function ProviderModal({ mode, instances, instance, onSave, onDelete, onClose }: ProviderModalProps) {
  const { t } = useTranslator('settings');
  const { t: tc } = useTranslator('common');
  const multi = api.can('aiRepaintMultiProvider');
  const web = api.capabilities.web === true;
  // Both conditions are needed: the `instance!` uses below rely on this flag, and edit mode
  // without an instance behaves like a new one.
  const editing = mode === 'edit' && instance !== null;
  // A new instance's id is made when the dialog opens, so the storage question can name it.
  const newId = useMemo(() => generateInstanceId(), []);
  // The initial draft is computed once, at mount. A later change of `instance` does not refill it,
  // so the dialog has to be mounted anew to show another instance.
  const [draft, setDraft] = useState<ProviderDraft>(() => {
    const type = editing ? instance!.type : PROVIDER_TYPES[0]!.type;
    return { type, name: editing ? instance!.name : generateInstanceName(type, instances), key: '', fields: {} };
  });
  // Stays false until the host confirms a stored credential. Until then, or if the question fails,
  // saving an edit with blank credential fields is refused.
  const [stored, setStored] = useState(false);
  const [plain, setPlain] = useState(false);
  const [badBaseUrl, setBadBaseUrl] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  // Also the id that `save` hands over, so the question and the saved instance concern the same
  // key.
  const askedId = editing ? instance!.id : newId;

  useEffect(() => {
    // Guards against an answer that arrives after the dialog has closed or has begun asking about
    // another id.
    let current = true;
    // Starting from a resolved promise turns even a synchronous throw of the bridge call into a
    // rejection, which the final catch absorbs. The dialog then keeps its defaults.
    Promise.resolve()
      .then(() => (api.has('getAiProviderToken') ? api.getAiProviderToken(askedId) : undefined))
      .then((answer: unknown) => {
        // `typeof null` is "object", hence the separate test for null. An undefined answer, as
        // when the host lacks the call, ends here too.
        if (!current || answer === null || typeof answer !== 'object') return;
        const rec = answer as Record<string, unknown>;
        // For a new instance only the way of storage is of interest; `stored` stays false, so a
        // credential is required to create it.
        if (editing) setStored(rec.configured === true);
        setPlain(rec.storage === 'plain');
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [askedId, editing]);

  useEffect(() => {
    // Only a new instance moves the focus to the name; editing leaves it where it is.
    if (mode === 'new') nameRef.current?.focus();
  }, [mode]);

  const row = getProviderType(draft.type);
  const fields = row?.authFields ?? null;
  // Any typed character counts and hides the note about the saved credential, because what is
  // typed is meant to replace it.
  const typed = fields ? fields.some((f) => (draft.fields[f] ?? '') !== '') : draft.key !== '';
  // Without the multi-provider capability only one type is offered. Editing an instance of another
  // type still works, since the menu is not shown then and the row is looked up in the full
  // registry.
  const typeOptions = (multi ? PROVIDER_TYPES : PROVIDER_TYPES.filter((r) => r.type === 'nanobanana')).map((r) => ({ value: r.type, label: r.label }));

  const chooseType = (type: string) => {
    setBadBaseUrl(false);
    // Starts the draft over, including a name the user typed: the default name depends on the
    // type, and credentials typed for one type do not fit another.
    setDraft({ type, name: generateInstanceName(type, instances), key: '', fields: {} });
  };

  const save = () => {
    const check = checkProviderSave(draft, stored);
    // Set before the early return, so one line both shows the message on a bad address and clears
    // an old one when the check passes or fails for another reason.
    setBadBaseUrl(!check.ok && check.reason === 'baseUrl');
    if (!check.ok) return;
    // When editing, only the name can change; id and type come from the instance, so the stored
    // credential still belongs to the same id.
    const next: ProviderInstance = editing ? { id: instance!.id, type: instance!.type, name: check.name } : { id: newId, type: draft.type, name: check.name };
    onSave(next, check.credential);
  };

  const title = editing ? t('providers.editProvider') : t('providers.newProvider');

  return (
    <Modal z="dialog" portal onClose={() => onClose()} size="settings-dialog" cardProps={{ role: 'dialog', 'aria-label': title, 'data-testid': 'repaint-provider-modal', style: { maxWidth: 440 } }}>
      <div className="settings-dialog__head">
        <h3 className="settings-dialog__title" style={{ textTransform: 'uppercase', letterSpacing: '0.06em', fontSize: 12 }}>
          {title}
        </h3>
        <button type="button" className="settings__close" aria-label={t('close')} title={t('close')} onClick={() => onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="settings-dialog__body" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {editing ? (
          <div className="settings-muted">{t('providers.typeLabel', { type: providerTypeLabel(draft.type) })}</div>
        ) : (
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span className="ui-field-row__label">{t('providers.type')}</span>
            <Select aria-label={t('providers.type')} value={draft.type} onChange={chooseType} options={typeOptions} />
          </label>
        )}
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span className="ui-field-row__label">{t('providers.name')}</span>
          <TextInput ref={nameRef} aria-label={t('providers.name')} value={draft.name} placeholder={t('providers.providerName')} onChange={(name) => setDraft((d) => ({ ...d, name }))} />
        </label>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span className="ui-field-row__label">{fields ? t('providers.credentials') : t('providers.apiToken')}</span>
          {plain ? (
            <Callout tone="warn">
              <span data-testid="repaint-plain-warning">{t('providers.plainWarning')}</span>
            </Callout>
          ) : null}
          {fields ? (
            fields.map((field) => (
              <div key={field}>
                <KeyField
                  label={row?.placeholders?.[field] ?? field}
                  value={draft.fields[field] ?? ''}
                  secret={field !== 'base_url'}
                  onChange={(value) => {
                    // The message goes away as soon as the address is edited. The address is not
                    // checked again until the next save.
                    if (field === 'base_url') setBadBaseUrl(false);
                    // Merges into the latest draft, so the other parts of the credential and the
                    // name survive the change.
                    setDraft((d) => ({ ...d, fields: { ...d.fields, [field]: value } }));
                  }}
                />
                {field === 'base_url' && badBaseUrl ? (
                  <div className="settings-error" role="alert" data-testid="repaint-bad-base-url">
                    {t('providers.badBaseUrl')}
                  </div>
                ) : null}
              </div>
            ))
          ) : (
            <KeyField label={row?.placeholder ?? t('providers.apiKeyPlaceholder')} value={draft.key} secret onChange={(key) => setDraft((d) => ({ ...d, key }))} />
          )}
          {stored && !typed ? (
            <p className="settings-muted" data-testid="repaint-saved-note">
              {plain ? t('providers.plainNote') : t('providers.savedNote')}
            </p>
          ) : null}
          {web ? <p className="settings-muted">{tc('desktop.byokNotice')}</p> : null}
        </div>
      </div>
      <div className="settings-dialog__foot">
        {editing ? (
          <Button variant="danger" onClick={() => onDelete?.(instance!.id)}>
            {t('providers.delete')}
          </Button>
        ) : null}
        <span style={{ flex: 1 }} />
        <Button onClick={() => onClose()}>{t('providers.cancel')}</Button>
        <Button variant="primary" onClick={save}>
          {editing ? t('providers.save') : t('providers.create')}
        </Button>
      </div>
    </Modal>
  );
}

/**
 * The label serves as both placeholder and accessible name, because no separate label element is
 * drawn and a placeholder vanishes once something is typed.
 */
function KeyField({ label, value, secret, onChange }: { label: string; value: string; secret: boolean; onChange: (value: string) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <KeyRound size={13} aria-hidden="true" style={{ opacity: 0.6, flex: 'none' }} />
      <TextInput type={secret ? 'password' : 'text'} monospace aria-label={label} placeholder={label} value={value} onChange={onChange} autoComplete="off" style={{ flex: 1 }} />
    </div>
  );
}

// The dialogs of the settings transfer: export (sections, keys and their password) and import
// (the file's summary, sections, the password). The window sends choices and a password and reads
// summaries; the host reads, seals and writes the files.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, Lock, X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { Modal } from '../../ui/Modal.tsx';
import { Button, Switch, TextInput } from '../../ui/controls.tsx';
import { FieldRow } from '../../ui/SettingsPrimitives.tsx';
import { isRecord } from '../../utils/values.ts';
import { writePref } from '../../utils/prefs.ts';
import { ask } from '../host.ts';
import { messageOf } from '../../../shared/values.ts';

/**
 * The order here is the order of the rows in both dialogs and of the section ids sent to the host.
 * Each id is also part of the translation keys `transfer.sections.<id>.label` and `.hint`, so a
 * new section needs those texts.
 */
export const TRANSFER_SECTIONS = Object.freeze(['general', 'repaint', 'annotation', 'watermark'] as const);
export type TransferSection = (typeof TRANSFER_SECTIONS)[number];
/**
 * Counted as string length and checked on export only; the import form just asks for a password
 * that is not empty.
 */
export const MIN_PASSPHRASE = 8;

export interface TransferError {
  code: string;
  message?: string;
}

/** The error of a host answer `{error: code, message}`, or null. */
export function answerError(answer: unknown): TransferError | null {
  // Null, undefined and false all count as no error, so an answer may carry `error: false` and
  // still be a success.
  if (!isRecord(answer) || answer.error == null || answer.error === false) return null;
  // An error without a usable code, such as `true` or an empty string, becomes 'failed', so the
  // result has a code that can be shown.
  const code = typeof answer.error === 'string' && answer.error ? answer.error : 'failed';
  return { code, message: typeof answer.message === 'string' ? answer.message : '' };
}

/** The error codes with a text of their own. */
export const TRANSFER_ERROR_CODES = Object.freeze([
  'no_sections',
  'weak_passphrase',
  'mismatch',
  'bad_passphrase',
  'invalid_file',
  'newer_version',
  'expired',
  'failed',
  'plaintext_storage',
] as const);
/**
 * Typed as a set of plain strings so that any code from the host can be looked up without a cast.
 */
const KNOWN_ERRORS = new Set<string>(TRANSFER_ERROR_CODES);

/**
 * Renders nothing without an error, so callers can place it unconditionally.
 */
export function TransferErrorLine({ error }: { error: TransferError | null }) {
  const { t } = useTranslator('settings');
  if (!error) return null;
  // A known code uses its translated text, with the message offered as a parameter. An unknown
  // code shows the message, or the bare code when the message is empty: `{ code: 'disk_full',
  // message: '' }` reads "disk_full".
  const text = KNOWN_ERRORS.has(error.code)
    ? t(`transfer.errors.${error.code}`, { message: error.message ?? '' })
    : error.message || error.code;
  return (
    <div className="settings-error" role="alert">
      <AlertCircle size={13} aria-hidden="true" />
      <span className="settings-wrap">{text}</span>
    </div>
  );
}

/**
 * The shared frame of the export and import dialogs. The close button and the modal's own closing
 * both go through `onClose`, so whatever a caller must do on leaving belongs in that one callback.
 */
export function TransferDialog({ title, onClose, children, footer }: { title: string; onClose: () => void; children: ReactNode; footer: ReactNode }) {
  const { t } = useTranslator('settings');
  return (
    <Modal z="dialog" portal onClose={() => onClose()} size="settings-dialog" cardProps={{ role: 'dialog', 'aria-label': title, 'data-top-layer': 'settings-transfer' }}>
      <div className="settings-dialog__head">
        <h3 className="settings-dialog__title">{title}</h3>
        <button type="button" className="settings__close" aria-label={t('transfer.close')} title={t('transfer.close')} onClick={() => onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="settings-dialog__body">{children}</div>
      <div className="settings-dialog__foot">{footer}</div>
    </Modal>
  );
}

/**
 * A controlled checkbox row: the tick lives in the dialog, and the row only reports the wanted
 * state. Without a `detail` it shows the section's general hint; an empty string counts as a
 * detail and would leave that line blank.
 */
export function TransferSectionRow({
  id,
  checked,
  disabled = false,
  detail,
  onChange,
}: {
  id: TransferSection;
  checked: boolean;
  disabled?: boolean;
  detail?: string;
  onChange: (on: boolean) => void;
}) {
  const { t } = useTranslator('settings');
  return (
    <label className={`settings-section-row${disabled ? ' is-disabled' : ''}`} data-section={id}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.currentTarget.checked)} />
      <span>
        <span>{t(`transfer.sections.${id}.label`)}</span>
        <span className="settings-section-row__detail" style={{ display: 'block' }}>
          {detail ?? t(`transfer.sections.${id}.hint`)}
        </span>
      </span>
    </label>
  );
}

function PassphraseInput({ value, onChange, label, autoFocus }: { value: string; onChange: (text: string) => void; label: string; autoFocus?: boolean }) {
  const ref = useRef<HTMLInputElement | null>(null);
  // Focuses after mounting, when the ref is filled. In the dialogs this also happens when the keys
  // switch is turned back on, because the field is mounted anew.
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <TextInput
      ref={ref}
      type="password"
      size="lg"
      aria-label={label}
      placeholder={label}
      value={value}
      onChange={onChange}
      leading={<Lock size={13} />}
      autoComplete="new-password"
    />
  );
}

/**
 * Counts come from untyped host answers; anything that is not a finite number counts as 0, so the
 * comparisons and plural texts below get a real number.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// --- Export ---------------------------------------------------------------------------------------

export function ExportSettingsDialog({ theme, onClose }: { theme: string; onClose: () => void }) {
  const { t } = useTranslator('settings');
  // Starts with all sections ticked. The initializer is a function so that the set is built on the
  // first render only.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set(TRANSFER_SECTIONS));
  const [secrets, setSecrets] = useState(true);
  const [pass, setPass] = useState('');
  const [confirmPass, setConfirmPass] = useState('');
  const [error, setError] = useState<TransferError | null>(null);
  const [working, setWorking] = useState(false);
  // Once set, the form gives way to the summary of the finished export; nothing sets it back, so
  // another export needs a newly opened dialog.
  const [result, setResult] = useState<Record<string, unknown> | null>(null);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);

  const run = async () => {
    // Ignores a second call while a request is running, in addition to the disabled button.
    if (working) return;
    // Filtering the fixed list, not reading the set, keeps the sections in their fixed order
    // however the user ticked them.
    const sections = TRANSFER_SECTIONS.filter((id) => ticked.has(id));
    if (sections.length === 0) return setError({ code: 'no_sections' });
    // The checks run from general to specific and stop at the first failure. With keys included, a
    // seven-character password reports 'weak_passphrase' even if the confirmation differs as well;
    // 'mismatch' can appear only from eight characters on. Without keys both password checks are
    // skipped.
    if (secrets && pass.length < MIN_PASSPHRASE) return setError({ code: 'weak_passphrase' });
    if (secrets && pass !== confirmPass) return setError({ code: 'mismatch' });
    setError(null);
    setWorking(true);
    try {
      const request: Record<string, unknown> = { sections, includeSecrets: secrets, theme };
      // Text typed before the keys switch was turned off stays in the state, but it is not sent.
      if (secrets) request.passphrase = pass;
      const answer = await ask('exportSettings', request);
      // The dialog can be closed while the host works, and then its answer is dropped.
      if (!live.current) return;
      const failure = answerError(answer);
      // Errors are sorted out before cancellation and success, since all three arrive as records.
      // Anything that is no record, undefined included, is reported as 'failed' and not taken for
      // a success.
      if (failure) setError(failure);
      else if (isRecord(answer) && answer.canceled === true) {
        // the save dialog was dismissed: the form stays as it was
      } else if (isRecord(answer)) setResult(answer);
      else setError({ code: 'failed', message: '' });
    } catch (err) {
      if (live.current) setError({ code: 'failed', message: messageOf(err, { other: '' }) });
    } finally {
      // Runs after the early return above as well, hence its own `live` test. It also makes the
      // button usable again after an error or a dismissed save dialog.
      if (live.current) setWorking(false);
    }
  };

  const title = t('transfer.exportTitle');
  if (result) {
    return (
      <TransferDialog title={title} onClose={onClose} footer={<Button variant="primary" onClick={onClose}>{t('transfer.done')}</Button>}>
        <p className="settings-wrap" data-testid="export-result">{t('transfer.exportedTo', { path: String(result.filePath ?? '') })}</p>
        {secrets ? <p>{t('transfer.includesKeys', { count: num(result.secretCount) })}</p> : null}
        {num(result.unreadableCount) > 0 ? <p className="settings-warn">{t('transfer.unreadableKeys', { count: num(result.unreadableCount) })}</p> : null}
      </TransferDialog>
    );
  }
  return (
    <TransferDialog
      title={title}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>{t('transfer.cancel')}</Button>
          <Button variant="primary" disabled={working} onClick={() => void run()}>
            {working ? t('transfer.working') : t('transfer.export')}
          </Button>
        </>
      }
    >
      {TRANSFER_SECTIONS.map((id) => (
        <TransferSectionRow
          key={id}
          id={id}
          checked={ticked.has(id)}
          onChange={(on) =>
            setTicked((prev) => {
              // Changes a copy: React compares state by identity, so altering `prev` and returning
              // it would not cause a render.
              const next = new Set(prev);
              if (on) next.add(id);
              else next.delete(id);
              return next;
            })
          }
        />
      ))}
      <FieldRow label={t('transfer.includeKeys')} hint={t('transfer.includeKeysHint')}>
        <Switch on={secrets} aria-label={t('transfer.includeKeys')} onChange={setSecrets} />
      </FieldRow>
      {secrets ? (
        <>
          <PassphraseInput label={t('transfer.setPassword')} value={pass} onChange={setPass} autoFocus />
          <PassphraseInput label={t('transfer.confirmPassword')} value={confirmPass} onChange={setConfirmPass} />
        </>
      ) : null}
      <TransferErrorLine error={error} />
    </TransferDialog>
  );
}

// --- Import ---------------------------------------------------------------------------------------

interface ProviderSummary {
  /**
   * Filled by `providersOf`, which turns a missing name into an empty string and any other value
   * that is not text into its string form.
   */
  name: string;
  /**
   * True only when the file's summary says exactly `true`; the row then carries the "replaces"
   * remark.
   */
  conflict: boolean;
  /** Where an annotation provider's key would go, shown beside its name. */
  baseUrl: string | null;
}

/**
 * Reads the provider list out of an unchecked section. A section without a list gives an empty
 * array, entries that are no records are left out, and an empty address becomes null so that no
 * empty brackets are shown.
 */
function providersOf(section: unknown): ProviderSummary[] {
  if (!isRecord(section) || !Array.isArray(section.providers)) return [];
  return section.providers.filter(isRecord).map((p) => ({
    name: typeof p.name === 'string' ? p.name : String(p.name ?? ''),
    conflict: p.conflict === true,
    baseUrl: typeof p.baseUrl === 'string' && p.baseUrl !== '' ? p.baseUrl : null,
  }));
}

function providerText(p: ProviderSummary, replaces: string): string {
  // A provider "a" with the address "b" reads "a <b>", and "a <b> (…)" with the `replaces` text in
  // the parentheses when it conflicts. Without an address the brackets are left out.
  const named = p.baseUrl !== null ? `${p.name} <${p.baseUrl}>` : p.name;
  return p.conflict ? `${named} (${replaces})` : named;
}

/** "exported {{date}}": the stored text as a local date and time, or the text itself when it is no date. */
export function exportedDate(value: unknown, language: string): string {
  // A value that is not a string becomes an empty text, which the next check returns as it is.
  const text = typeof value === 'string' ? value : '';
  const date = new Date(text);
  if (!text || Number.isNaN(date.getTime())) return text;
  // `toLocaleString` throws a RangeError for a malformed language tag, which would break the
  // rendering of the whole dialog.
  try {
    return date.toLocaleString(language);
  } catch {
    // Falls back to the default locale of the runtime.
    return date.toLocaleString();
  }
}

export function ImportSettingsDialog({ preview, onClose }: { preview: Record<string, unknown>; onClose: () => void }) {
  const { t, language } = useTranslator('settings');
  // A missing or malformed summary is read as empty: no section is present, the key count is 0 and
  // the rows are disabled.
  const summary = isRecord(preview.summary) ? preview.summary : {};
  const sections = isRecord(summary.sections) ? summary.sections : {};
  // Only null and undefined mean absent; a section that is an empty object still counts as part of
  // the file.
  const present = (id: TransferSection) => sections[id] != null;
  const secretCount = num(summary.secretCount);
  // Only sections found in the file start ticked. This is worked out once, on mount, from the
  // preview given then.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set(TRANSFER_SECTIONS.filter(present)));
  const [secrets, setSecrets] = useState(true);
  const [pass, setPass] = useState('');
  const [error, setError] = useState<TransferError | null>(null);
  const [working, setWorking] = useState(false);
  const [result, setResult] = useState<Record<string, unknown> | null>(null);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  // The switch starts on even for a file without keys, so the count has to agree before a password
  // is demanded or sent.
  const withKeys = secrets && secretCount > 0;

  // The second line of a section's row: a notice for an absent section, the plain hint for
  // 'general', the provider list for 'repaint' and 'annotation', and author and template count for
  // the remaining 'watermark'.
  const detailOf = (id: TransferSection): string | undefined => {
    if (!present(id)) return t('transfer.notInFile');
    const section = sections[id];
    if (id === 'general') return t('transfer.sections.general.hint');
    if (id === 'repaint' || id === 'annotation') {
      const list = providersOf(section);
      let text = list.length === 0 ? t('transfer.noProviders') : list.map((p) => providerText(p, t('transfer.replaces'))).join(', ');
      // Only 'repaint' mentions styles, and only when there are some: two providers and three
      // styles give "a, b · " followed by the text for 3.
      if (id === 'repaint' && isRecord(section) && num(section.styleCount) > 0) text += ` · ${t('transfer.styles', { count: num(section.styleCount) })}`;
      return text;
    }
    const parts: string[] = [];
    if (isRecord(section) && typeof section.author === 'string' && section.author) parts.push(t('transfer.author', { name: section.author }));
    // The template count is shown even when it is 0, so this line is not empty when the file names
    // no author.
    parts.push(t('transfer.templates', { count: isRecord(section) ? num(section.templateCount) : 0 }));
    return parts.join(' · ');
  };

  // Tells the host that the inspected import is dropped. Calling from inside `then` turns a direct
  // throw into a rejection, so the `catch` covers both.
  const cancel = () => {
    Promise.resolve()
      .then(() => api.cancelSettingsImport())
      .catch(() => undefined);
    // Closes without waiting for the host.
    onClose();
  };

  // Leaving the result view by any route ends here, because it is passed as both the close handler
  // and the button's action.
  const finish = () => {
    // The theme has to be written before the reload, which discards the `result` it is read from.
    // An answer without a theme leaves the stored preference alone.
    if (result && typeof result.theme === 'string' && result.theme) writePref('theme', result.theme);
    window.location.reload();
  };

  const run = async () => {
    if (working) return;
    // Being ticked is not enough; the section must be in the file too.
    const chosen = TRANSFER_SECTIONS.filter((id) => ticked.has(id) && present(id));
    // Importing nothing but the keys is allowed: with no section ticked and `withKeys` true, the
    // request goes out with an empty section list.
    if (chosen.length === 0 && !withKeys) return setError({ code: 'no_sections' });
    // Only an empty password is caught here; whether a typed one fits is left to the host's
    // answer.
    if (withKeys && pass === '') return setError({ code: 'bad_passphrase' });
    setError(null);
    setWorking(true);
    try {
      // `importId` goes back just as the inspection delivered it and tells the host which import
      // to apply. `includeSecrets` takes `withKeys`, not the bare switch, so it is false for a
      // file without keys.
      const request: Record<string, unknown> = { importId: preview.importId, sections: chosen, includeSecrets: withKeys };
      if (withKeys) request.passphrase = pass;
      const answer = await ask('applySettingsImport', request);
      if (!live.current) return;
      const failure = answerError(answer);
      // Unlike the export there is no branch for a cancelled answer; any record without an error
      // counts as a finished import.
      if (failure) setError(failure);
      else if (isRecord(answer)) setResult(answer);
      else setError({ code: 'failed', message: '' });
    } catch (err) {
      if (live.current) setError({ code: 'failed', message: messageOf(err, { other: '' }) });
    } finally {
      if (live.current) setWorking(false);
    }
  };

  const title = t('transfer.importTitle');
  if (result) {
    // Warnings are codes and go through the same error line as failures, so known ones get their
    // translated text and others show as they are. Entries that are not strings are dropped.
    const warnings = Array.isArray(result.warnings) ? result.warnings.filter((w): w is string => typeof w === 'string') : [];
    return (
      <TransferDialog title={title} onClose={finish} footer={<Button variant="primary" onClick={finish}>{t('transfer.done')}</Button>}>
        <p data-testid="import-result">{t('transfer.importDone')}</p>
        {withKeys ? <p>{t('transfer.importedKeys', { count: num(result.tokenCount) })}</p> : null}
        {warnings.map((code) => (
          <TransferErrorLine key={code} error={{ code }} />
        ))}
        {api.can('people') ? <p className="settings-muted">{t('transfer.peopleNote')}</p> : null}
      </TransferDialog>
    );
  }
  const fileName = typeof preview.fileName === 'string' ? preview.fileName : '';
  return (
    <TransferDialog
      title={title}
      onClose={cancel}
      footer={
        <>
          <Button onClick={cancel}>{t('transfer.cancel')}</Button>
          <Button variant="primary" disabled={working} onClick={() => void run()}>
            {working ? t('transfer.working') : t('transfer.import')}
          </Button>
        </>
      }
    >
      <p className="settings-one-line" title={fileName}>
        {t('transfer.fileLine', { file: fileName, date: exportedDate(summary.exportedAt, language) })}
      </p>
      {TRANSFER_SECTIONS.map((id) => (
        <TransferSectionRow
          key={id}
          id={id}
          checked={present(id) && ticked.has(id)}
          disabled={!present(id)}
          detail={detailOf(id)}
          onChange={(on) =>
            setTicked((prev) => {
              const next = new Set(prev);
              if (on) next.add(id);
              else next.delete(id);
              return next;
            })
          }
        />
      ))}
      <hr style={{ border: 0, borderTop: '1px solid var(--ui-border)', width: '100%' }} />
      {secretCount > 0 ? (
        <>
          <FieldRow label={t('transfer.importKeys')} hint={t('transfer.importKeysHint', { count: secretCount })}>
            <Switch on={secrets} aria-label={t('transfer.importKeys')} onChange={setSecrets} />
          </FieldRow>
          {secrets ? <PassphraseInput label={t('transfer.password')} value={pass} onChange={setPass} autoFocus /> : null}
        </>
      ) : (
        <p className="settings-muted">{t('transfer.noKeys')}</p>
      )}
      <p className="settings-muted">{t('transfer.mergeNote')}</p>
      <TransferErrorLine error={error} />
    </TransferDialog>
  );
}

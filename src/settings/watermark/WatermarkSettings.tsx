// The Watermark tab: the author of the watermark profile, the user's own logos, the camera logos
// and names, and the saved frame templates. Everything is the host's; the tab sends each change.
import { useEffect, useRef, useState } from 'react';
import { Check, Pencil, Trash2, Upload } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { invalidatePersonalLogos, type PersonalLogo } from '../../components/editor/frameLogos.ts';
import { TextInput } from '../../ui/controls.tsx';
import { confirm } from '../../ui/confirm.tsx';
import { InlineNameInput } from '../../ui/menus.tsx';
import { FieldRow, Group, IconActionButton, SecondaryButton } from '../../ui/SettingsPrimitives.tsx';
import { localFileUrl } from '../../utils/media.ts';
import { isRecord } from '../../utils/values.ts';
import { ask } from '../host.ts';
import { BrandLogoSettings } from './BrandLogoSettings.tsx';

/**
 * How long, in milliseconds, the saved mark stays beside the author field: 1600 is 1.6 seconds,
 * counted afresh from each successful save.
 */
export const SAVED_MARK_MS = 1600;
export const AUTHOR_MAX = 80;
/**
 * The codes that have their own text under `watermark.logoErrors`. A code added here needs a
 * translation under the same key, because the key is built from the code.
 */
export const WATERMARK_LOGO_ERRORS = Object.freeze(['unsupported_type', 'too_large', 'invalid_image', 'empty_image', 'too_many', 'failed'] as const);
/**
 * Typed as a set of plain strings so that whatever code the host sends can be looked up without a
 * cast.
 */
const LOGO_ERRORS = new Set<string>(WATERMARK_LOGO_ERRORS);

/**
 * The index signature lets fields this tab doesn't know travel with the row. Deleting a template
 * sends the other rows back whole, so those fields must survive.
 */
interface Template {
  id: string;
  name: string;
  [field: string]: unknown;
}

/**
 * Null means the answer held no list at all, which differs from an empty list: `applyLogos` then
 * leaves the shown logos alone, while the first load falls back to none. Entries without a string
 * id and path are dropped, since the row key and the thumbnail need them.
 */
const logosOf = (answer: unknown): PersonalLogo[] | null =>
  isRecord(answer) && Array.isArray(answer.logos)
    ? answer.logos.filter((l): l is PersonalLogo => isRecord(l) && typeof l.id === 'string' && typeof l.path === 'string')
    : null;

/**
 * Anything but an array gives an empty list, and rows without a string id are dropped because
 * deletion matches on the id. A row with no usable name shows its id instead: `{ id: 'a1' }`
 * becomes `{ id: 'a1', name: 'a1' }`.
 */
const templatesOf = (answer: unknown): Template[] =>
  Array.isArray(answer) ? answer.filter((row): row is Template => isRecord(row) && typeof row.id === 'string').map((row) => ({ ...row, name: typeof row.name === 'string' ? row.name : row.id })) : [];

/**
 * Loads the profile, templates and logos once on mount, then lets each handler send one change and
 * redraw from the host's answer. A failed rename or delete changes nothing on screen, because
 * state is set only after the host has replied.
 */
export function WatermarkSettings() {
  const { t } = useTranslator('settings');
  const { t: tc } = useTranslator('common');
  const [author, setAuthor] = useState('');
  // The author as last loaded or saved, which `saveAuthor` compares with the typed text. It is a
  // ref because nothing on screen depends on it.
  const savedAuthor = useRef('');
  const [savedMark, setSavedMark] = useState(false);
  // Null until the first load ends. The "no templates" text and the ready mark rely on telling
  // that apart from an empty list.
  const [templates, setTemplates] = useState<Template[] | null>(null);
  const [logos, setLogos] = useState<PersonalLogo[] | null>(null);
  // The id of the logo whose name is being edited. There is one slot, so starting on another logo
  // closes the first input.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [brandsLoaded, setBrandsLoaded] = useState(false);
  const [importError, setImportError] = useState<{ code: string; message: string } | null>(null);
  // False once the tab has unmounted. The handlers test it after an await, before they touch
  // state.
  const live = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs; the flag would otherwise stay false and the load would be ignored.
    live.current = true;
    // Each request catches its own failure and yields null. Without that, one rejected call would
    // reject the whole `Promise.all` and none of the three parts would be filled.
    void Promise.all([
      ask('getWatermarkProfile').catch(() => null),
      ask('listFrameTemplates').catch(() => null),
      ask('listPersonalLogos').catch(() => null),
    ]).then(([profile, list, logoAnswer]) => {
      if (!live.current) return;
      const name = isRecord(profile) && typeof profile.author === 'string' ? profile.author : '';
      setAuthor(name);
      savedAuthor.current = name;
      setTemplates(templatesOf(list));
      setLogos(logosOf(logoAnswer) ?? []);
    });
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // The logo cache is invalidated before any check, so that happens even when the answer has no
  // list or the tab has closed meanwhile. Only the state update depends on those two.
  const applyLogos = (answer: unknown) => {
    invalidatePersonalLogos();
    const list = logosOf(answer);
    if (list && live.current) setLogos(list);
  };

  // Runs when the field loses focus. The comparison ignores outer spaces, so " Ann " against a
  // saved "Ann" sends nothing, while clearing the field does count as a change and is sent.
  const saveAuthor = async () => {
    const typed = author;
    if (typed.trim() === savedAuthor.current) return;
    try {
      const answer = await ask('saveWatermarkProfile', { author: typed });
      // The host's version of the name wins over the typed one, so the field and the next
      // comparison both start from what the host reported. The trimmed text is used only if the
      // answer names no author.
      const next = isRecord(answer) && typeof answer.author === 'string' ? answer.author : typed.trim();
      savedAuthor.current = next;
      if (!live.current) return;
      setAuthor(next);
      setSavedMark(true);
      // Drops the timer of an earlier save. With saves at 0 and 1000 ms, the first timer would
      // otherwise hide the second mark at 1600 ms instead of 2600.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setSavedMark(false), SAVED_MARK_MS);
    } catch {
      // the field keeps the typed text
    }
  };

  const upload = async () => {
    setImportError(null);
    try {
      const answer = await ask('importPersonalLogo', { kind: 'custom', multiple: true });
      if (!live.current) return;
      // An error can come back as a normal answer as well as by a throw. A truthy error that isn't
      // a string is treated as `failed`.
      if (isRecord(answer) && answer.error) {
        const code = typeof answer.error === 'string' ? answer.error : 'failed';
        setImportError({ code, message: typeof answer.message === 'string' ? answer.message : '' });
        return;
      }
      if (!isRecord(answer) || answer.canceled === true) return;
      // The logos are listed again after the import, so the tab shows the host's full list and not
      // just the new files.
      applyLogos(await ask('listPersonalLogos'));
    } catch (error) {
      if (live.current) setImportError({ code: 'failed', message: error instanceof Error ? error.message : '' });
    }
  };

  // The input closes first, whatever happens next. A blank or unchanged name is not sent, and a
  // logo without a name is compared as an empty string.
  const renameLogo = async (logo: PersonalLogo, name: string) => {
    setRenaming(null);
    const next = name.trim();
    if (!next || next === (logo.name ?? '')) return;
    try {
      applyLogos(await ask('renamePersonalLogo', logo.id, next));
    } catch {
      // the list stays as shown
    }
  };

  const deleteLogo = async (logo: PersonalLogo) => {
    const ok = await confirm({
      title: t('watermark.deleteLogoTitle', { name: logo.name ?? '' }),
      message: t('watermark.deleteLogoMsg'),
      confirmLabel: t('watermark.delete'),
      cancelLabel: tc('actions.cancel'),
      danger: true,
    });
    if (!ok) return;
    try {
      applyLogos(await ask('deletePersonalLogo', logo.id));
    } catch {
      // the list stays as shown
    }
  };

  const deleteTemplate = async (template: Template) => {
    const ok = await confirm({
      title: t('watermark.deleteTemplateTitle', { name: template.name }),
      message: t('watermark.deleteTemplateMsg'),
      confirmLabel: t('watermark.delete'),
      cancelLabel: tc('actions.cancel'),
      danger: true,
    });
    if (!ok) return;
    try {
      // Deleting means saving the list without that template: with a, b and c, removing b sends a
      // and c. The rows shown afterwards are those the host returns.
      const answer = await ask('saveFrameTemplates', (templates ?? []).filter((row) => row.id !== template.id));
      if (live.current) setTemplates(templatesOf(answer));
    } catch {
      // the list stays as shown
    }
  };

  // Every kind except `camera` is listed here, including a logo that has no kind.
  const custom = (logos ?? []).filter((logo) => logo.kind !== 'camera');
  // A known code gets its own text, with the host's message filled in. An unknown one, say
  // `disk_full`, gets the general failure text with the code itself as the message, so it still
  // shows up.
  const errorText = importError
    ? LOGO_ERRORS.has(importError.code)
      ? t(`watermark.logoErrors.${importError.code}`, { message: importError.message })
      : t('watermark.logoErrors.failed', { message: importError.code })
    : null;

  // The ready mark appears once templates, logos and the brand section have all loaded. An empty
  // array is truthy, so having no templates or logos doesn't hold it back.
  return (
    <div data-settings-ready={templates && logos && brandsLoaded ? 'watermark' : undefined}>
      <Group title={t('watermark.profile')} subtitle={t('watermark.profileHint')}>
        <FieldRow label={t('watermark.author')} hint={t('watermark.authorHint')}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <TextInput
              size="md"
              aria-label={t('watermark.author')}
              maxLength={AUTHOR_MAX}
              placeholder={t('watermark.authorPlaceholder')}
              value={author}
              onChange={setAuthor}
              onBlur={() => void saveAuthor()}
              onKeyDown={(event) => {
                // Enter only leaves the field, and the blur does the saving. Calling `saveAuthor`
                // here as well would send the same text twice.
                if (event.key === 'Enter') event.currentTarget.blur();
              }}
            />
            {savedMark ? (
              <span className="settings-success" data-testid="author-saved">
                <Check size={12} aria-hidden="true" /> {t('watermark.saved')}
              </span>
            ) : null}
          </span>
        </FieldRow>
      </Group>

      <Group title={t('watermark.custom')} subtitle={t('watermark.customHint')}>
        {custom.map((logo) => (
          <div key={logo.id} className="ui-field-row" data-logo={logo.id}>
            <img className="settings-logo-thumb" src={localFileUrl(logo.path)} alt="" />
            <div className="ui-field-row__text" style={{ flex: 1 }}>
              <div className="ui-field-row__label">
                {renaming === logo.id ? (
                  <InlineNameInput initial={logo.name ?? ''} onConfirm={(name) => void renameLogo(logo, name)} onCancel={() => setRenaming(null)} />
                ) : (
                  <span className="settings-wrap">{logo.name ?? ''}</span>
                )}
              </div>
              <div className="ui-field-row__hint">{logo.tintable ? t('watermark.recolourable') : t('watermark.keepsColours')}</div>
            </div>
            <IconActionButton title={t('watermark.rename')} onClick={() => setRenaming(logo.id)}>
              <Pencil size={13} aria-hidden="true" />
            </IconActionButton>
            <IconActionButton danger title={t('watermark.delete')} onClick={() => void deleteLogo(logo)}>
              <Trash2 size={13} aria-hidden="true" />
            </IconActionButton>
          </div>
        ))}
        {api.has('importPersonalLogo') ? (
          <div className="settings-list">
            <div>
              <SecondaryButton onClick={() => void upload()}>
                <Upload size={12} aria-hidden="true" /> {t('watermark.upload')}
              </SecondaryButton>
            </div>
            {errorText ? (
              <div className="settings-error" role="alert">
                {errorText}
              </div>
            ) : null}
          </div>
        ) : null}
      </Group>

      <BrandLogoSettings onReady={() => setBrandsLoaded(true)} />

      <Group title={t('watermark.templates')} subtitle={t('watermark.templatesHint')}>
        {templates && templates.length === 0 ? <p className="settings-muted">{t('watermark.noTemplates')}</p> : null}
        {(templates ?? []).map((template) => (
          <FieldRow key={template.id} label={<span className="settings-wrap">{template.name}</span>} testId="frame-template">
            <IconActionButton danger title={t('watermark.delete')} onClick={() => void deleteTemplate(template)}>
              <Trash2 size={13} aria-hidden="true" />
            </IconActionButton>
          </FieldRow>
        ))}
      </Group>
    </div>
  );
}

// The frame tool's own logos: each one placed in the frame by a click, renamed or deleted on hover,
// and an upload button for several files at once.
import { useState } from 'react';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import api from '../../../../api.ts';
import { useTranslator } from '../../../../i18n/index.ts';
import { InlineNameInput } from '../../../../ui/menus.tsx';
import { invalidatePersonalLogos, type PersonalLogo } from '../../frameLogos.ts';
import { LogoMark, personalLogoOption } from './LogoMark.tsx';
import { canImportLogos, deleteLogo, logoErrorText, usePersonalLogos } from './usePersonalLogos.ts';

/**
 * Placing is left to the parent through `onPlace`; renaming, deleting and uploading are done here
 * and reach the grid again through a reload of the shared list, not by editing local state.
 */
export function MyLogosGrid({ onPlace }: { onPlace: (logo: PersonalLogo) => void }) {
  const { t } = useTranslator('editor');
  const { t: tc } = useTranslator('common');
  // Camera logos are left to the camera's picker. The test excludes that one kind, so a logo with
  // another kind, or with none, is listed here.
  const logos = usePersonalLogos().filter((l) => l.kind !== 'camera');
  // Id of the logo whose name is being edited. As there is one slot, starting a second rename
  // closes the first input without saving it.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const canImport = canImportLogos();
  // With no import and no logos there is nothing to offer, so the grid takes no space. Where
  // import is missing, this also covers the first render, before the list has arrived. It has to
  // follow the hooks above, which must run on each render.
  if (!canImport && logos.length === 0) return null;
  // Unlike the camera picker's upload, this asks for several files and reads the `logos` array of
  // the answer, not a single `logo`.
  const upload = async () => {
    setError(null);
    let answer: Record<string, unknown> | null = null;
    try {
      answer = (await api.importPersonalLogo({ kind: 'custom', multiple: true })) as Record<string, unknown> | null;
    } catch (err) {
      // Rejections are turned into an ordinary error answer, so the check below handles both kinds
      // of failure and the message reaches the user.
      answer = { error: 'failed', message: err instanceof Error ? err.message : String(err) };
    }
    // Cancelling the import is not an error: nothing is shown and the list is not reloaded.
    if (!answer || answer.canceled) return;
    if (typeof answer.error === 'string') return setError(logoErrorText(answer as { error: string }, t));
    // Anything but an array counts as no logos, and the next check then stops before the reload.
    const imported = Array.isArray(answer.logos) ? (answer.logos as PersonalLogo[]) : [];
    if (imported.length === 0) return;
    invalidatePersonalLogos();
    // One imported file is placed in the frame straight away. With three, none is placed: they
    // only appear in the grid, where a click places the wanted one.
    if (imported.length === 1) onPlace(imported[0]!);
  };
  return (
    <div data-testid="my-logos">
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4 }}>
        {logos.map((logo) => (
          <div key={logo.id} data-logo-id={logo.id} style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 2, fontSize: 10 }}>
            <button type="button" data-testid="my-logo-place" title={`${logo.name} · ${t('border.placeLogo')}`} onClick={() => onPlace(logo)} style={{ height: 40, padding: 4, borderRadius: 6, border: '1px solid rgba(255,255,255,0.1)', background: 'rgba(255,255,255,0.04)', color: 'inherit', cursor: 'pointer' }}>
              <LogoMark {...personalLogoOption(logo)} alt={logo.name ?? ""} />
            </button>
            {renaming === logo.id ? (
              <InlineNameInput
                initial={logo.name}
                onConfirm={(name: string) => {
                  // The input closes at once, without waiting for the rename, so the old name
                  // shows until the list has been reloaded.
                  setRenaming(null);
                  // The reload runs whether the rename succeeds or is rejected, so the grid ends
                  // up with the name that is actually stored. `Promise.resolve` gives a promise to
                  // chain on even if the call returns a plain value.
                  void Promise.resolve(api.renamePersonalLogo(logo.id, name)).finally(() => invalidatePersonalLogos());
                }}
                onCancel={() => setRenaming(null)}
              />
            ) : (
              <span data-testid="my-logo-name" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'center' }}>
                {logo.name}
              </span>
            )}
            <span style={{ position: 'absolute', top: 2, right: 2, display: 'flex', gap: 2 }}>
              <button type="button" title={t('border.rename')} aria-label={t('border.rename')} data-testid="my-logo-rename" onClick={() => setRenaming(logo.id)} style={{ padding: 1, background: 'rgba(0,0,0,0.5)', border: 'none', borderRadius: 3, color: '#fff' }}>
                <Pencil size={10} />
              </button>
              <button type="button" title={t('border.delete')} aria-label={t('border.delete')} data-testid="my-logo-delete" onClick={() => void deleteLogo(logo, t, tc)} style={{ padding: 1, background: 'rgba(0,0,0,0.5)', border: 'none', borderRadius: 3, color: '#fff' }}>
                <Trash2 size={10} />
              </button>
            </span>
          </div>
        ))}
        {canImport && (
          <button type="button" data-testid="my-logo-upload" title={t('frame.uploadCustomHint')} onClick={() => void upload()} style={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, borderRadius: 6, border: '1px dashed rgba(255,255,255,0.3)', background: 'transparent', color: 'inherit', fontSize: 11, cursor: 'pointer' }}>
            <Plus size={12} />
            {t('frame.uploadCustom')}
          </button>
        )}
      </div>
      {error && (
        <div role="alert" data-testid="my-logo-error" style={{ color: '#ff9b8f', fontSize: 11, marginTop: 4 }}>
          {error}
        </div>
      )}
    </div>
  );
}

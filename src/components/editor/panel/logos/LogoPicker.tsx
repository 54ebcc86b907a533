// A grid of logos to choose from: the default first, then the user's logos (ranked when asked),
// then an upload button when the host can import.
import { useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import api from '../../../../api.ts';
import { useTranslator } from '../../../../i18n/index.ts';
import { invalidatePersonalLogos, type PersonalLogo } from '../../frameLogos.ts';
import { LogoMark, LogoMarks, personalLogoOption, type LogoMarkRecord } from './LogoMark.tsx';
import { canImportLogos, deleteLogo, logoErrorText, usePersonalLogos } from './usePersonalLogos.ts';

export interface LogoPickerProps {
  title?: string;
  /**
   * Null or empty marks the default tile as pressed. An id that is not among the shown logos marks
   * no tile at all, the default one included.
   */
  selectedId?: string | null;
  /**
   * An empty list draws the dashed "none" box instead. Several marks share one tile, two at most
   * and then a count: five marks show two and "+3".
   */
  defaultMarks?: readonly LogoMarkRecord[];
  defaultLabel?: string;
  onPick: (logo: PersonalLogo | null) => void;
  /**
   * Lower ranks come first; a rank of Infinity or NaN hides the logo.
   */
  rankOf?: (logo: PersonalLogo) => number;
  /**
   * Handed unchanged to the import call, or {} when absent.
   */
  importOptions?: Record<string, unknown>;
}

/**
 * Shared by the default, logo and upload tiles, which spread it and override single members. `as
 * const` keeps values such as 'column' as literals, which React's style type requires.
 */
const cell = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, padding: 4, borderRadius: 6, border: '1px solid rgba(255,255,255,0.1)', background: 'rgba(255,255,255,0.04)', color: 'inherit', fontSize: 10, cursor: 'pointer', position: 'relative' } as const;

/** The logos in the picker's order: ranked ascending (ties in list order) and only finite ranks, else all. */
export function rankedLogos(logos: readonly PersonalLogo[], rankOf?: (logo: PersonalLogo) => number): PersonalLogo[] {
  // A copy, so a caller that reorders the result does not touch the hook's state array.
  if (!rankOf) return logos.slice();
  // Each rank is computed once, with the list position kept for ties. Ranks 1, Infinity, 0, 1 for
  // A, B, C, D give C, A, D. The filter must run before the sort, because Infinity minus Infinity
  // is NaN and would spoil the comparison.
  return logos
    .map((logo, i) => ({ logo, i, rank: rankOf(logo) }))
    .filter((e) => Number.isFinite(e.rank))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((e) => e.logo);
}

/**
 * Holds no selection of its own: it reports picks through `onPick` and shows whatever `selectedId`
 * the parent passes back. Only the upload error is local state.
 */
export function LogoPicker({ title, selectedId = null, defaultMarks = [], defaultLabel, onPick, rankOf, importOptions }: LogoPickerProps) {
  const { t } = useTranslator('editor');
  const { t: tc } = useTranslator('common');
  // Empty on the first render, until the hook's request is answered, so just the default and
  // upload tiles can show at first.
  const logos = rankedLogos(usePersonalLogos(), rankOf);
  const [error, setError] = useState<string | null>(null);
  // Imports one logo and picks it at once. Failures end up in the error line under the grid, not
  // in an exception.
  const upload = async () => {
    setError(null);
    let answer: Record<string, unknown> | null = null;
    try {
      answer = (await api.importPersonalLogo(importOptions ?? {})) as Record<string, unknown> | null;
    } catch (err) {
      // A thrown error takes the same shape as an error answer, so one branch below shows both;
      // the code 'failed' makes the text carry this message.
      answer = { error: 'failed', message: err instanceof Error ? err.message : String(err) };
    }
    // A cancelled import ends quietly, with the old error already cleared above.
    if (!answer || answer.canceled) return;
    if (typeof answer.error === 'string') return setError(logoErrorText(answer as { error: string }, t));
    const logo = answer.logo as PersonalLogo | undefined;
    // An answer with neither error nor logo changes nothing: no reload and no pick.
    if (!logo) return;
    // The lists are told to reload before the pick. The pick passes the imported logo itself, so
    // it does not wait for the reloaded list to contain it.
    invalidatePersonalLogos();
    onPick(logo);
  };
  return (
    <div data-testid="logo-picker">
      {title && <div style={{ fontSize: 11, opacity: 0.7, marginBottom: 4 }}>{title}</div>}
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4, maxHeight: '11rem', overflowY: 'auto' }}>
        <button type="button" data-testid="logo-default" aria-pressed={!selectedId} onClick={() => onPick(null)} style={{ ...cell, outline: !selectedId ? '2px solid var(--accent, #4f8fe0)' : undefined }}>
          <span style={{ width: '100%', height: 28 }}>
            {defaultMarks.length > 0 ? <LogoMarks marks={defaultMarks} alt={defaultLabel ?? t('frame.logoDefault')} /> : <span style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', border: '1px dashed rgba(255,255,255,0.3)', borderRadius: 4 }}>{t('frame.logoNone')}</span>}
          </span>
          <span>{defaultLabel ?? t('frame.logoDefault')}</span>
        </button>
        {logos.map((logo) => (
          <div key={logo.id} style={{ position: 'relative' }} className="logo-cell">
            <button type="button" data-logo-id={logo.id} title={logo.name} aria-pressed={logo.id === selectedId} onClick={() => onPick(logo)} style={{ ...cell, width: '100%', outline: logo.id === selectedId ? '2px solid var(--accent, #4f8fe0)' : undefined }}>
              <span style={{ width: '100%', height: 28 }}>
                <LogoMark {...personalLogoOption(logo)} alt={logo.name ?? ""} />
              </span>
              <span style={{ maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{logo.name}</span>
            </button>
            <button type="button" title={t('border.delete')} aria-label={t('border.delete')} data-testid="logo-delete" onClick={() => void deleteLogo(logo, t, tc)} style={{ position: 'absolute', top: 2, right: 2, padding: 1, background: 'rgba(0,0,0,0.5)', border: 'none', borderRadius: 3, color: '#fff' }}>
              <Trash2 size={10} />
            </button>
          </div>
        ))}
        {canImportLogos() && (
          <button type="button" data-testid="logo-upload" title={t('frame.uploadCameraHint')} onClick={() => void upload()} style={{ ...cell, border: '1px dashed rgba(255,255,255,0.3)' }}>
            <Plus size={14} />
            <span>{t('frame.uploadCamera')}</span>
          </button>
        )}
      </div>
      {error && (
        <div role="alert" data-testid="logo-error" style={{ color: '#ff9b8f', fontSize: 11, marginTop: 4 }}>
          {error}
        </div>
      )}
    </div>
  );
}

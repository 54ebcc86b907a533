// The camera's logos for the frame: a brand level and, when the camera's model is known, a model
// level. Each shows its marks (the user's own logo chosen for it, else the built-in ones) to put in
// the frame, and a header that opens a picker to choose which logo the level uses.
import { useRef, useState } from 'react';
import { ChevronDown, Plus } from 'lucide-react';
import { useTranslator } from '../../../../i18n/index.ts';
import { Z } from '../../../../ui/base.ts';
import { useDismiss } from '../../../../ui/menus.tsx';
import type { PersonalLogo } from '../../frameLogos.ts';
import { LogoMark, personalLogoOption, type LogoMarkRecord } from './LogoMark.tsx';
import { LogoPicker } from './LogoPicker.tsx';
import { usePersonalLogos } from './usePersonalLogos.ts';

/**
 * One of the two levels, used as the open state, in both callbacks and in the test ids. The code
 * below compares with 'brand' and treats any other value as the model, so a third level would
 * silently take the model branch of each conditional.
 */
export type LogoLevel = 'brand' | 'model';

/**
 * What is known of the photo's camera. `modelKey` alone decides whether the model level is drawn;
 * `modelName` is only its text and falls back to the key, so a model without a name still gets a
 * row.
 */
export interface CameraLogoRecord {
  brandKey: string;
  brandName: string;
  modelKey?: string | null;
  modelName?: string | null;
  model?: unknown;
  /**
   * Both choices are ids of personal logos, not of built-in marks. One that matches no loaded
   * logo, for example while the list is still loading, counts as no choice and the built-in marks
   * show.
   */
  brandChoice?: string | null;
  modelChoice?: string | null;
  brandMarks: readonly LogoMarkRecord[];
  modelMarks: readonly LogoMarkRecord[];
}

export interface CameraLogoPickerProps {
  cameraLogo: CameraLogoRecord | null | undefined;
  /**
   * `variant` is left out when the clicked mark has no id, which is the case for a personal logo;
   * the receiver then gets the level alone.
   */
  onPlace: (choice: { level: LogoLevel; variant?: string | null }) => void;
  /**
   * A null logo means the default tile was picked, so the level goes back to its built-in marks.
   */
  onChoose: (logo: PersonalLogo | null, level: LogoLevel) => void;
}

export function CameraLogoPicker({ cameraLogo, onPlace, onChoose }: CameraLogoPickerProps) {
  const { t } = useTranslator('editor');
  const logos = usePersonalLogos();
  const [open, setOpen] = useState<LogoLevel | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // This hook must stay above the early return below, because React needs the same hooks in the
  // same order on each render, with or without a camera. The ref spans the level headers as well
  // as the popover, and dismissing is enabled only while a level is open.
  useDismiss(rootRef, () => setOpen(null), { enabled: open !== null, z: Z.dropdown });
  if (!cameraLogo) return null;
  // Gives undefined for a null or empty id as well as for one not in the list, so callers need
  // just one check.
  const own = (id: string | null | undefined) => (id ? logos.find((l) => l.id === id) : undefined);
  // A found choice replaces the whole set: with three brand marks and a valid `brandChoice` the
  // row shows one mark, whose id is null. Otherwise the built-in marks are copied, since the
  // record's arrays are readonly.
  const marksOf = (level: LogoLevel): LogoMarkRecord[] => {
    const choice = own(level === 'brand' ? cameraLogo.brandChoice : cameraLogo.modelChoice);
    if (choice) return [personalLogoOption(choice)];
    return [...(level === 'brand' ? cameraLogo.brandMarks : cameraLogo.modelMarks)];
  };
  const brandTitle = t('frame.brandLogoFor', { name: cameraLogo.brandName });
  const modelTitle = t('frame.modelLogoFor', { name: cameraLogo.modelName ?? cameraLogo.modelKey ?? '' });
  // Called as a plain function, not rendered as a component. It is recreated on each render, and
  // as a component type that would make React remount the row's buttons each time.
  const level = (which: LogoLevel) => {
    const title = which === 'brand' ? brandTitle : modelTitle;
    const marks = marksOf(which);
    return (
      <div data-testid={`camera-logo-${which}`} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <button
          type="button"
          data-testid={`camera-logo-${which}-header`}
          title={title}
          aria-expanded={open === which}
          onClick={() => setOpen((o) => (o === which ? null : which))}
          style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'none', border: 'none', color: 'inherit', padding: 0, fontSize: 12, cursor: 'pointer' }}
        >
          <span style={{ fontSize: 10, padding: '1px 5px', borderRadius: 4, background: 'rgba(255,255,255,0.1)' }}>{which === 'brand' ? t('frame.levelBrand') : t('frame.levelModel')}</span>
          <span style={{ flex: 1, textAlign: 'left' }}>{which === 'brand' ? cameraLogo.brandName : (cameraLogo.modelName ?? cameraLogo.modelKey)}</span>
          <ChevronDown size={12} style={{ transform: open === which ? 'rotate(180deg)' : undefined }} />
        </button>
        <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
          {marks.length === 0 ? (
            <button type="button" data-testid={`camera-logo-${which}-add`} title={title} onClick={() => setOpen(which)} style={{ width: 44, height: 32, border: '1px dashed rgba(255,255,255,0.3)', borderRadius: 6, background: 'transparent', color: 'inherit' }}>
              <Plus size={12} />
            </button>
          ) : (
            marks.map((m, i) => (
              <button key={`${m.id ?? 'own'}-${i}`} type="button" data-testid="camera-logo-mark" data-variant={m.id ?? ''} title={t('border.placeLogo')} onClick={() => onPlace(m.id ? { level: which, variant: m.id } : { level: which })} style={{ width: 56, height: 32, padding: 4, borderRadius: 6, border: '1px solid rgba(255,255,255,0.1)', background: 'rgba(255,255,255,0.04)', color: 'inherit' }}>
                <LogoMark src={m.src} tintable={m.tintable} alt={title} />
              </button>
            ))
          )}
        </div>
      </div>
    );
  };
  // Used only for the default tile of the model's picker. With no model marks it borrows what the
  // brand row shows, including a personal brand logo, and the label then says that it follows the
  // brand. The model row itself stays empty and shows its add button.
  const modelDefaults = cameraLogo.modelMarks.length > 0 ? cameraLogo.modelMarks : marksOf('brand');
  return (
    <div ref={rootRef} data-testid="camera-logo-picker" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {level('brand')}
      {cameraLogo.modelKey ? level('model') : null}
      {open && (
        <div data-testid={`camera-logo-popover-${open}`}>
          <LogoPicker
            title={open === 'brand' ? brandTitle : modelTitle}
            selectedId={(open === 'brand' ? cameraLogo.brandChoice : cameraLogo.modelChoice) ?? null}
            defaultMarks={open === 'brand' ? cameraLogo.brandMarks : modelDefaults}
            defaultLabel={open === 'model' && cameraLogo.modelMarks.length === 0 ? t('frame.followBrand') : undefined}
            rankOf={(logo) => (logo.kind === 'camera' && logo.brand === cameraLogo.brandKey ? 0 : Infinity)}
            importOptions={{ kind: 'camera', brand: cameraLogo.brandKey }}
            onPick={(logo) => {
              // `open` keeps the value of the render that drew the picker, so closing the popover
              // first does not change which level the choice is reported for. Default, listed and
              // newly uploaded logos all come through here.
              const which = open;
              setOpen(null);
              onChoose(logo, which);
            }}
          />
        </div>
      )}
    </div>
  );
}

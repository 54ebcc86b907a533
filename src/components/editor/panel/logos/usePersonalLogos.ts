// The user's logos as the pickers show them: asked fresh on mount and on every change notice;
// answers after unmounting are dropped. Plus the shared delete (with its confirm) and import texts.
import { useEffect, useState } from 'react';
import api from '../../../../api.ts';
import { confirm } from '../../../../ui/confirm.tsx';
import { fetchPersonalLogos, invalidatePersonalLogos, onPersonalLogosChanged, type PersonalLogo } from '../../frameLogos.ts';
import { LOGO_ERROR_CODES } from '../../frame/useFrameActions.ts';

type T = (key: string, options?: Record<string, unknown>) => string;

export function usePersonalLogos(): PersonalLogo[] {
  const [logos, setLogos] = useState<PersonalLogo[]>([]);
  useEffect(() => {
    let live = true;
    const load = () =>
      void fetchPersonalLogos({ fresh: true })
        .then((list) => live && setLogos(list))
        .catch(() => live && setLogos([]));
    load();
    const off = onPersonalLogosChanged(load);
    return () => {
      live = false;
      off();
    };
  }, []);
  return logos;
}

/** Asks, then deletes the logo and tells every picker. */
export async function deleteLogo(logo: PersonalLogo, t: T, tc: T): Promise<boolean> {
  const yes = await confirm({
    title: t('border.deleteLogoTitle', { name: logo.name ?? '' }),
    message: t('border.deleteLogoMessage'),
    confirmLabel: t('border.delete'),
    cancelLabel: tc('actions.cancel'),
    danger: true,
  });
  if (!yes) return false;
  try {
    await api.deletePersonalLogo(logo.id);
  } finally {
    invalidatePersonalLogos();
  }
  return true;
}

/** The text of an import answer's error code; an unknown code shows the failure text with the code. */
export function logoErrorText(answer: { error: string; message?: unknown }, t: T): string {
  const code = answer.error;
  if (code !== 'failed' && LOGO_ERROR_CODES.includes(code)) return t(`border.logoErrors.${code}`);
  return t('border.logoErrors.failed', { message: typeof answer.message === 'string' && answer.message !== '' ? answer.message : code });
}

export const canImportLogos = () => api.has('importPersonalLogo');

// Tells the user once per version that an update is available, when the host's scheduled check
// found it. The version told last is kept in the preference "updates.toldVersion", so a reload or
// a restart does not tell it again; Settings' About tab shows the full update state.
import { useEffect } from 'react';
import type { TFunction } from 'i18next';
import type { ToastFields } from '../ui/toasts.tsx';
import { readPref, writePref } from '../utils/prefs.ts';

export const TOLD_VERSION_PREF = 'updates.toldVersion';
export const OPEN_SETTINGS_EVENT = 'orrisel:open-settings';

/**
 * The version to tell: the state's version when a newer one is available and a background check
 * found it; null otherwise (also for a version found by the user's own check).
 */
export function versionToTell(state: unknown): string | null {
  if (!state || typeof state !== 'object') return null;
  const { status, background, version } = state as Record<string, unknown>;
  if (status !== 'available' || background !== true) return null;
  return typeof version === 'string' && version !== '' ? version : null;
}

export interface UpdateNoticeOptions {
  /** The translator of the `app` namespace. */
  t: TFunction;
  pushToast: (fields: ToastFields) => unknown;
  /** The host's update state (`useUpdateState()`): null until known. */
  state: unknown;
}

export function useUpdateNotice({ t, pushToast, state }: UpdateNoticeOptions): void {
  const version = versionToTell(state);
  useEffect(() => {
    if (version === null) return;
    if (readPref<unknown>(TOLD_VERSION_PREF, null) === version) return;
    // Stored before the toast, so the notice is not repeated even if the window goes now.
    writePref(TOLD_VERSION_PREF, version);
    pushToast({
      key: 'update-available',
      title: t('update.available', { version }),
      ttl: 12000,
      actions: [
        {
          label: t('update.show'),
          primary: true,
          onClick: () => {
            window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: { tab: 'about' } }));
          },
        },
      ],
    });
  }, [version, t, pushToast]);
}

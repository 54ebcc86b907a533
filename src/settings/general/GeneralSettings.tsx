// The General tab: language, theme and interface scale, the sidebar entries, and the settings
// transfer. Each choice takes effect at once; the host stores what it owns (language, scale).
import { useEffect, useState } from 'react';
import api from '../../api.ts';
import { SUPPORTED_LOCALES, translator, useTranslator } from '../../i18n/index.ts';
import type { Theme } from '../../state/library.ts';
import { FieldRow, Group } from '../../ui/SettingsPrimitives.tsx';
import { Select } from '../../ui/controls.tsx';
import { ask } from '../host.ts';
import { SidebarEntriesGroup } from './SidebarEntriesGroup.tsx';
import { SettingsTransfer } from './SettingsTransfer.tsx';

/** The scales the host takes (its `UI_SCALES`). */
export const UI_SCALES: readonly number[] = Object.freeze([0.8, 0.9, 1, 1.1, 1.25]);

/**
 * Rounding hides floating-point noise: 1.1 * 100 is 110.00000000000001 and still shows as "110%".
 */
export const percentLabel = (scale: number): string => `${Math.round(scale * 100)}%`;

/** A scale answer as a number, or null for an empty or unreadable one. */
export function scaleOf(value: unknown): number | null {
  // Empty answers leave early, so `Number`, which turns both '' and null into 0, never sees them.
  if (value === '' || value == null) return null;
  // Numeric text is accepted as well as numbers, so "1.25" becomes 1.25, while "abc" becomes NaN
  // and ends as null.
  const n = typeof value === 'number' ? value : Number(value);
  // Zero, negative and infinite values are refused too, so callers need only one null check before
  // they use the result as a scale.
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface GeneralSettingsProps {
  theme?: Theme;
  setTheme?: (theme: Theme) => unknown;
}

export function GeneralSettings({ theme = 'dark', setTheme }: GeneralSettingsProps) {
  const { t, language } = useTranslator('settings');
  const { t: tc } = useTranslator('common');
  const [scale, setScale] = useState<number>(1);

  // Reads the scale on mount and again on each window resize, so the select can catch up with a
  // scale that was set outside this component.
  useEffect(() => {
    let live = true;
    const read = () => {
      // Without the host method the state keeps its initial 1 and no request is made.
      if (!api.has('getUiScale')) return;
      ask('getUiScale')
        .then((answer) => {
          const n = scaleOf(answer);
          // `live` turns false on unmount, so a late answer is dropped; an unreadable answer
          // leaves the scale already shown.
          if (live && n != null) setScale(n);
        })
        .catch(() => undefined);
    };
    read();
    window.addEventListener('resize', read);
    return () => {
      live = false;
      window.removeEventListener('resize', read);
    };
  }, []);

  const chooseLanguage = (code: string) => {
    if (code === translator.language) return;
    // The host is told only after the window's own translator has switched. A failed `setLocale`
    // is swallowed, and the window then keeps the new language.
    void translator.changeLanguage(code).then(() => ask('setLocale', code).catch(() => undefined));
  };

  const chooseScale = (text: string) => {
    const value = Number(text);
    if (!Number.isFinite(value)) return;
    // Shown before the host answers so that the select reacts at once. If the request fails, this
    // value stays.
    setScale(value);
    ask('setUiScale', value)
      .then((answer) => {
        const n = scaleOf(answer);
        // The host has the last word: if it answers with another usable scale than the one sent,
        // the select moves to that one.
        if (n != null) setScale(n);
      })
      .catch(() => undefined);
  };

  // A scale outside the fixed list gets an option of its own, or the select would hold a value
  // that none of its options has. With 1.5 the options become 0.8, 0.9, 1, 1.1, 1.25, 1.5. The
  // spread makes a copy because `sort` works in place and `UI_SCALES` is frozen.
  const scales = UI_SCALES.includes(scale) ? UI_SCALES : [...UI_SCALES, scale].sort((a, b) => a - b);

  return (
    <div data-settings-ready="general">
      <Group>
        <FieldRow label={t('general.language')} hint={t('general.languageHint')}>
          <Select
            aria-label={t('general.language')}
            value={language}
            onChange={chooseLanguage}
            options={SUPPORTED_LOCALES.map((code) => ({ value: code, label: tc(`language.${code}`) }))}
          />
        </FieldRow>
        <FieldRow label={t('general.theme')} hint={t('general.themeHint')}>
          <Select
            aria-label={t('general.theme')}
            value={theme}
            onChange={(value) => void setTheme?.(value as Theme)}
            options={[
              { value: 'dark', label: t('general.themes.dark') },
              { value: 'light', label: t('general.themes.light') },
              { value: 'system', label: t('general.themes.system') },
            ]}
          />
        </FieldRow>
        <FieldRow label={t('general.scale')} hint={t('general.scaleHint')}>
          <Select
            aria-label={t('general.scale')}
            value={String(scale)}
            onChange={chooseScale}
            options={scales.map((value) => ({ value: String(value), label: percentLabel(value) }))}
          />
        </FieldRow>
      </Group>
      <SidebarEntriesGroup />
      <SettingsTransfer theme={theme} />
    </div>
  );
}

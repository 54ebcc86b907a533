// The colour picker's preset swatches: one round button per preset colour, the current colour's
// marked; a press sets that colour.
import { useTranslator } from '../../i18n/index.ts';

/**
 * The mark ignores letter case, so "#FFFFFF" as the current colour marks the preset "#ffffff", but
 * a press passes on the preset exactly as it is spelled in the list. Without a string colour no
 * button is marked. Each preset string is also its React key, so the list must hold no repeats.
 */
export function PresetSwatches({ presets, color, onChange }: { presets: readonly string[]; color?: string; onChange?: (hex: string) => void }) {
  const { t } = useTranslator('collage');
  return (
    <div>
      <div style={{ marginBottom: 6, opacity: 0.7 }}>{t('presets')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {presets.map((p) => (
          <button
            key={p}
            type="button"
            aria-label={p}
            data-selected={typeof color === 'string' && p.toLowerCase() === color.toLowerCase() ? 'true' : undefined}
            onClick={() => onChange?.(p)}
            style={{ width: 20, height: 20, padding: 0, borderRadius: '50%', background: p, border: typeof color === 'string' && p.toLowerCase() === color.toLowerCase() ? '2px solid var(--accent, #4c8dff)' : '1px solid rgba(255,255,255,0.25)' }}
          />
        ))}
      </div>
    </div>
  );
}

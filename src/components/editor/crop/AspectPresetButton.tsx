// One aspect preset as a button: its label and a small swatch of its shape. The crop panel and the
// split panel both list their presets with it.
import { aspectForKey, type AspectPreset } from '../cropMath.ts';

export interface PresetSwatch {
  width: number;
  height: number;
  dashed: boolean;
}

const SWATCH_SIDE = 14;
const SWATCH_LEAST = 6;

/** The swatch of a preset key: "original" counts as square; without a ratio a dashed 14 × 10 box. */
export function presetSwatch(key: string, customAspect: { w: number; h: number } | null = null): PresetSwatch {
  const ratio = aspectForKey(key, 1, customAspect);
  if (ratio === null) return { width: SWATCH_SIDE, height: 10, dashed: true };
  if (ratio >= 1) return { width: SWATCH_SIDE, height: Math.max(SWATCH_LEAST, Math.round(SWATCH_SIDE / ratio)), dashed: false };
  return { width: Math.max(SWATCH_LEAST, Math.round(SWATCH_SIDE * ratio)), height: SWATCH_SIDE, dashed: false };
}

export interface AspectPresetButtonProps {
  preset: Pick<AspectPreset, 'key' | 'label'>;
  active: boolean;
  onClick: () => void;
  /** The shown label when the caller translates it; else "Free", "Original" or the preset's own. */
  label?: string;
}

export function presetLabel(preset: Pick<AspectPreset, 'key' | 'label'>): string {
  if (preset.key === 'free') return 'Free';
  if (preset.key === 'original') return 'Original';
  return preset.label;
}

export function AspectPresetButton({ preset, active, onClick, label }: AspectPresetButtonProps) {
  const swatch = presetSwatch(preset.key);
  return (
    <button
      type="button"
      className={active ? 'crop-preset crop-preset--active' : 'crop-preset'}
      aria-pressed={active}
      data-preset={preset.key}
      onClick={onClick}
    >
      <span className="crop-preset__swatch-box" aria-hidden="true">
        <span
          className={swatch.dashed ? 'crop-preset__swatch crop-preset__swatch--dashed' : 'crop-preset__swatch'}
          style={{ width: swatch.width, height: swatch.height }}
        />
      </span>
      <span className="crop-preset__label">{label ?? presetLabel(preset)}</span>
    </button>
  );
}

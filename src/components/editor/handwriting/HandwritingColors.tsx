// The handwriting result's colours: the preset swatches and the custom swatch that opens the colour
// picker (solid or gradient fill, with opacity); the choice is the remembered handwriting fill.
import type { Dispatch, RefObject, SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import ColorPickerPopover from '../../collage/ColorPickerPopover.tsx';
import { HANDWRITING_COLORS, readHandwritingFill, type StoredHandwritingFill } from './tint.ts';

export interface HandwritingColorsProps {
  /**
   * Opacity is held as a percentage from 0 to 100, while the picker works with 0 to 1: a picker
   * value of 0.456 is stored as 46 and handed back as 0.46.
   */
  fill: StoredHandwritingFill;
  /**
   * Takes an updater and not a finished fill, so a change of one field keeps the rest: picking a
   * preset sets solid mode and the colour but leaves the gradient and opacity as they were.
   */
  setFill: (update: (f: StoredHandwritingFill) => StoredHandwritingFill) => void;
  pickerOpen: boolean;
  setPickerOpen: Dispatch<SetStateAction<boolean>>;
  /**
   * The parent owns this ref; it is attached to the custom swatch here and gives the popover its
   * anchor.
   */
  customRef: RefObject<HTMLButtonElement | null>;
}

/**
 * A preset counts as pressed when the mode is solid and the stored colour, lower-cased, equals the
 * preset as written, so the entries of HANDWRITING_COLORS have to be lower case to match. A
 * gradient change is laid over the stored gradient, so a partial one keeps the other end, and then
 * goes through readHandwritingFill before it is stored.
 */
export function HandwritingColors({ fill, setFill, pickerOpen, setPickerOpen, customRef }: HandwritingColorsProps) {
  const { t } = useTranslation('editor');
  // Built in solid mode as well, so `fill.gradient` must be present whatever the mode.
  const gradientCss = `linear-gradient(90deg, ${fill.gradient.from}, ${fill.gradient.to})`;
  return (
    <div data-testid="handwriting-colors" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
      <span style={{ marginRight: 6 }}>{t('handwriting.color')}</span>
      {HANDWRITING_COLORS.map((c) => (
        <button
          key={c}
          type="button"
          data-swatch={c}
          aria-label={c}
          aria-pressed={fill.mode === 'solid' && fill.color.toLowerCase() === c}
          onClick={() => setFill((f) => ({ ...f, mode: 'solid', color: c }))}
          style={{ width: 20, height: 20, borderRadius: '50%', background: c, border: fill.mode === 'solid' && fill.color.toLowerCase() === c ? '2px solid rgb(210, 160, 90)' : '1px solid #555' }}
        />
      ))}
      <button
        ref={customRef}
        type="button"
        data-swatch="custom"
        aria-label={t('handwriting.customColor')}
        onClick={() => setPickerOpen((v) => !v)}
        style={{ width: 20, height: 20, borderRadius: '50%', background: fill.mode === 'gradient' ? gradientCss : fill.color, border: '1px solid #555' }}
      />
      {pickerOpen && (
        <ColorPickerPopover
          anchorEl={customRef.current}
          onClose={() => setPickerOpen(false)}
          presets={HANDWRITING_COLORS}
          availableModes={['solid', 'gradient']}
          mode={fill.mode}
          onModeChange={(mode) => setFill((f) => ({ ...f, mode: mode === 'gradient' ? 'gradient' : 'solid' }))}
          color={fill.color}
          onChange={(color) => setFill((f) => ({ ...f, mode: 'solid', color }))}
          opacity={fill.opacity / 100}
          onOpacityChange={(o) => setFill((f) => ({ ...f, opacity: Math.round(o * 100) }))}
          gradient={{ ...fill.gradient }}
          onGradientChange={(g) => setFill((f) => ({ ...f, mode: 'gradient', gradient: readHandwritingFill({ gradient: { ...f.gradient, ...g } }).gradient }))}
        />
      )}
    </div>
  );
}

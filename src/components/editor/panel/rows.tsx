// The small rows the text panel is built from: sections, icon buttons, segmented buttons, number
// fields, linked pairs, colour swatches, paint editors and the shadow and glow groups.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Link2, Link2Off } from 'lucide-react';
import ColorPickerPopover from '../../collage/ColorPickerPopover.tsx';
import { useTranslator } from '../../../i18n/index.ts';
import { NumberInput } from '../../../ui/NumberInput.tsx';
import { SliderRow } from '../../../ui/NumberInput.tsx';
import { Switch } from '../../../ui/controls.tsx';
import { TEXT_SWATCHES } from '../layers.ts';
import type { Paint, PaintChange, PaintGradient } from './panelMath.ts';

/**
 * Loose shape for a layer. Its values are unknown, so every read has to be narrowed first, as num
 * and the typeof checks further down do.
 */
type Rec = Record<string, unknown>;
/**
 * Rejects NaN and the infinities as well as numeric strings: 12 passes, '12' does not.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Two stacked gradients on 8 px tiles, the second shifted by half a tile so that the squares
 * interlock. The first one is transparent between its corners, which lets the opaque grey of the
 * second show through.
 */
export const CHECKER: CSSProperties = {
  backgroundImage: 'linear-gradient(45deg,#888 25%,transparent 25%,transparent 75%,#888 75%),linear-gradient(45deg,#888 25%,#ccc 25%,#ccc 75%,#888 75%)',
  backgroundSize: '8px 8px',
  backgroundPosition: '0 0,4px 4px',
};
const ACCENT = 'var(--accent, #4f8fe0)';

/**
 * Joins a hex colour and a 0 to 1 opacity into one CSS colour: '#4f8fe0' at 0.5 gives
 * rgba(79,143,224,0.5).
 */
export function rgba(hex: string, opacity: number): string {
  // The slices below rely on exactly six digits after the #. Anything else, including the short
  // form '#fff', a named colour or an empty string, becomes black.
  const h = /^#[0-9a-f]{6}$/i.test(hex) ? hex : '#000000';
  // The opacity is clamped, so 1.4 is written as 1 and -0.2 as 0. A caller holding a percentage
  // must divide by 100 first, otherwise nearly every value ends up opaque.
  return `rgba(${parseInt(h.slice(1, 3), 16)},${parseInt(h.slice(3, 5), 16)},${parseInt(h.slice(5, 7), 16)},${Math.max(0, Math.min(1, opacity))})`;
}

/** A paint as a CSS background: a gradient at 90 degrees (all its stops with `allStops`), else its colour. */
export function paintCss(paint: Paint, allStops = false): string {
  // Every mode other than 'gradient' takes this path, so the gradient data of a solid paint is
  // never read here.
  if (paint.mode !== 'gradient') return rgba(paint.color, paint.opacity);
  const g = paint.gradient;
  // The stop list is used only when it was asked for and has at least two entries. Otherwise the
  // from and to ends stand in as stops at 0 and 1, which also covers a gradient without a list.
  const stops = allStops && g.stops && g.stops.length >= 2 ? g.stops : [
    { pos: 0, color: g.from, opacity: g.fromOpacity },
    { pos: 1, color: g.to, opacity: g.toOpacity },
  ];
  // Positions are fractions turned into whole percentages, so 0.256 becomes 26%. Stops are written
  // in the order they are held, without sorting. The paint's own angle is left out, so the preview
  // runs left to right whatever the direction of the real fill.
  return `linear-gradient(90deg, ${stops.map((s) => `${rgba(s.color, s.opacity)} ${Math.round(s.pos * 100)}%`).join(', ')})`;
}

/**
 * Both action and right land at the right end of the header, in that order. The header's minimum
 * height keeps headings level whether or not a section has buttons. The data-section attribute
 * holds the label as passed, so it changes with the language when the caller translates it.
 */
export function PanelSection({ label, action, right, children, testId }: { label: string; action?: ReactNode; right?: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <section data-section={label} data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '10px 12px', borderTop: '1px solid rgba(255,255,255,0.06)' }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 6, minHeight: 22 }}>
        <span style={{ fontSize: 11, letterSpacing: 0.6, textTransform: 'uppercase', opacity: 0.6 }}>{label}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          {action}
          {right}
        </span>
      </header>
      {children}
    </section>
  );
}

/**
 * An icon has no text of its own, so title doubles as the accessible name. Leave pressed undefined
 * for a plain action: React then omits aria-pressed, whereas false marks the button as a toggle
 * that is off.
 */
export function PanelIconButton({ icon, onClick, title, disabled = false, testId, pressed }: { icon: ReactNode; onClick?: () => void; title: string; disabled?: boolean; testId?: string; pressed?: boolean }) {
  return (
    <button
      type="button"
      className="ui-btn ui-btn--icon ui-btn--xs"
      title={title}
      aria-label={title}
      aria-pressed={pressed}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{ width: 26, height: 26, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', opacity: disabled ? 0.4 : 1 }}
    >
      {icon}
    </button>
  );
}

/**
 * The caller owns the selection. The group just draws active, so nothing here stops two options,
 * or none, from being highlighted. The key serves as React key and as data-segment, so it must be
 * unique within a group.
 */
export interface SegmentOption {
  key: string;
  label: ReactNode;
  title?: string;
  active: boolean;
  onClick: () => void;
}

// Each button is at least as wide as its label, on one line: the highlight always holds the word.
export function SegmentedButtons({ options, testId }: { options: readonly SegmentOption[]; testId?: string }) {
  return (
    <div role="group" data-testid={testId} style={{ display: 'flex', borderRadius: 6, overflow: 'hidden', border: '1px solid rgba(255,255,255,0.12)' }}>
      {options.map((o) => (
        <button
          key={o.key}
          type="button"
          data-segment={o.key}
          title={o.title}
          aria-pressed={o.active}
          onClick={o.onClick}
          style={{ flex: '1 0 auto', padding: '0 6px', whiteSpace: 'nowrap', height: 26, fontSize: 12, border: 'none', background: o.active ? ACCENT : 'transparent', color: 'inherit', cursor: 'pointer' }}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

interface NumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
  testId?: string;
}

/**
 * The caption sits inside the label element together with the input, and the same text is passed
 * as the input's accessible name. The zero minimum width lets several of these share a narrow row
 * by shrinking instead of overflowing it.
 */
export function CaptionedNumberField({ label, value, min, max, onChange, testId }: NumberFieldProps) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, flex: 1, minWidth: 0, fontSize: 10 }}>
      <NumberInput value={value} min={min} max={max} drag onChange={onChange} testId={testId} ariaLabel={label} align="center" />
      <span style={{ textAlign: 'center', opacity: 0.6 }}>{label}</span>
    </label>
  );
}

/**
 * The same component under a second name, so a change to CaptionedNumberField also alters the
 * shadow fields below.
 */
export const StackedNumberField = CaptionedNumberField;

/**
 * The link is only displayed here, not applied: editing one side calls that side's handler alone,
 * whatever linked says. A caller that wants both values to move together must write both in its
 * handlers.
 */
export function LinkedPairField({
  leftLabel,
  leftValue,
  onLeftChange,
  rightLabel,
  rightValue,
  onRightChange,
  min,
  max,
  linked,
  onToggleLink,
  linkTitle,
  testId,
}: {
  leftLabel: string;
  leftValue: number;
  onLeftChange: (v: number) => void;
  rightLabel: string;
  rightValue: number;
  onRightChange: (v: number) => void;
  /**
   * One range serves both sides.
   */
  min: number;
  max: number;
  linked: boolean;
  onToggleLink: () => void;
  linkTitle: string;
  testId?: string;
}) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 4 }}>
      <CaptionedNumberField label={leftLabel} value={leftValue} min={min} max={max} onChange={onLeftChange} testId={testId ? `${testId}-a` : undefined} />
      <PanelIconButton icon={linked ? <Link2 size={14} /> : <Link2Off size={14} />} title={linkTitle} pressed={linked} onClick={onToggleLink} testId={testId ? `${testId}-link` : undefined} />
      <CaptionedNumberField label={rightLabel} value={rightValue} min={min} max={max} onChange={onRightChange} testId={testId ? `${testId}-b` : undefined} />
    </div>
  );
}

/**
 * The minimum label width lines up the controls of neighbouring rows as long as the labels fit in
 * 48 px; a longer label pushes its own controls to the right.
 */
export function InlineFieldRow({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span style={{ minWidth: 48, fontSize: 12, opacity: 0.7 }}>{label}</span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 }}>{children}</div>
    </div>
  );
}

/** A 24 px swatch over a checkerboard. */
function Swatch({ background, title, onClick, testId, buttonRef }: { background: string; title: string; onClick: () => void; testId?: string; buttonRef?: (el: HTMLButtonElement | null) => void }) {
  // The checkerboard belongs to the button and the paint to a span laid over it, so a translucent
  // paint lets the squares through. Setting the paint as the button's own background would replace
  // the checkerboard.
  return (
    <button
      ref={buttonRef}
      type="button"
      title={title}
      aria-label={title}
      data-testid={testId}
      onClick={onClick}
      style={{ width: 24, height: 24, padding: 0, borderRadius: 5, border: '1px solid rgba(255,255,255,0.25)', ...CHECKER, position: 'relative', overflow: 'hidden', flex: 'none', cursor: 'pointer' }}
    >
      <span style={{ position: 'absolute', inset: 0, background }} />
    </button>
  );
}

/**
 * Opacity is a fraction from 0 to 1. The picker offers an opacity control only when
 * onOpacityChange is given; without it, opacity merely affects how the swatch looks.
 */
export function ColorSwatchField({ label, color, onChange, opacity = 1, onOpacityChange, presets = TEXT_SWATCHES, testId }: { label: string; color: string; onChange: (hex: string) => void; opacity?: number; onOpacityChange?: (v: number) => void; presets?: readonly string[]; testId?: string }) {
  const { t } = useTranslator('editor');
  const [open, setOpen] = useState(false);
  // The swatch is mounted before it can be clicked, so this already holds the button by the time
  // the popover renders and needs something to attach to.
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, fontSize: 10 }}>
      <Swatch background={rgba(color, opacity)} title={t('text.editColor')} onClick={() => setOpen((o) => !o)} testId={testId} buttonRef={(el) => (anchor.current = el)} />
      <span style={{ opacity: 0.6 }}>{label}</span>
      {open && (
        <ColorPickerPopover anchorEl={anchor.current} color={color} onChange={onChange} opacity={opacity} onOpacityChange={onOpacityChange} showOpacity={!!onOpacityChange} presets={presets} onClose={() => setOpen(false)} />
      )}
    </div>
  );
}

export interface PaintEditorProps {
  paint: Paint;
  /**
   * The mode menu beside the swatch appears only with more than one entry. The same list goes to
   * the picker.
   */
  availableModes?: readonly ('solid' | 'gradient')[];
  /**
   * Receives a partial change with a single key per call: mode, color, opacity or gradient. The
   * caller must merge it into its paint, not replace the paint with it.
   */
  onUpdate: (change: PaintChange) => void;
  /**
   * A percentage for the inline field, separate from paint.opacity, which is a fraction. It shows
   * 100 when omitted.
   */
  opacityValue?: number;
  /**
   * Giving this handler is what makes the inline percent field appear. The picker's own opacity
   * control does not use it and reports through onUpdate.
   */
  onOpacityChange?: (v: number) => void;
  opacityMax?: number;
  trailing?: ReactNode;
  /**
   * Applies to the swatch and the picker alike, so the preview shows the full stop list exactly
   * when the picker is told to handle it.
   */
  multiStop?: boolean;
  testId?: string;
}

/**
 * Holds nothing but the open state of the picker. The paint is fully controlled, so an edit
 * becomes visible once the caller passes the updated paint back.
 */
export function PaintEditor({ paint, availableModes = ['solid'], onUpdate, opacityValue, onOpacityChange, opacityMax = 100, trailing, multiStop = false, testId }: PaintEditorProps) {
  const { t } = useTranslator('editor');
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  const gradient = paint.mode === 'gradient';
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <Swatch
        background={paintCss(paint, multiStop)}
        title={gradient ? t('text.editGradient') : t('text.editColor')}
        onClick={() => setOpen((o) => !o)}
        testId={testId ? `${testId}-swatch` : undefined}
        buttonRef={(el) => (anchor.current = el)}
      />
      {availableModes.length > 1 && (
        <select
          className="ui-input ui-input--sm"
          data-testid={testId ? `${testId}-mode` : undefined}
          value={paint.mode}
          onChange={(e) => onUpdate({ mode: e.target.value })}
          style={{ height: 26, fontSize: 12 }}
        >
          {availableModes.includes('solid') && <option value="solid">{t('text.solid')}</option>}
          {availableModes.includes('gradient') && <option value="gradient">{t('text.linear')}</option>}
        </select>
      )}
      {onOpacityChange && (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, width: 64 }}>
          <NumberInput value={opacityValue ?? 100} min={0} max={opacityMax} drag onChange={onOpacityChange} testId={testId ? `${testId}-opacity` : undefined} ariaLabel={t('text.opacity')} />
          <span style={{ fontSize: 11, opacity: 0.6 }}>%</span>
        </span>
      )}
      {trailing}
      {open && (
        <ColorPickerPopover
          anchorEl={anchor.current}
          color={paint.color}
          onChange={(color) => onUpdate({ color })}
          opacity={paint.opacity}
          onOpacityChange={(opacity) => onUpdate({ opacity })}
          presets={TEXT_SWATCHES}
          availableModes={availableModes as string[]}
          mode={paint.mode}
          onModeChange={(mode) => onUpdate({ mode })}
          gradient={paint.gradient as never}
          onGradientChange={(g) => onUpdate({ gradient: g as Partial<PaintGradient> })}
          multiStop={multiStop}
          onClose={() => setOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * A PaintEditor with a pixel width in its trailing slot. The upper limit stretches to the current
 * width: with maxWidth 120 and a stored width of 150, the field runs from 0 to 150 and the value
 * stays in range. No percent field is shown, so opacity is edited in the picker.
 */
export function PaintWidthEditor({ paint, availableModes = ['solid'], onPaintUpdate, width, maxWidth, onWidthChange, testId }: { paint: Paint; availableModes?: readonly ('solid' | 'gradient')[]; onPaintUpdate: (change: PaintChange) => void; width: number; maxWidth: number; onWidthChange: (v: number) => void; testId?: string }) {
  const { t } = useTranslator('editor');
  return (
    <PaintEditor
      paint={paint}
      availableModes={availableModes}
      onUpdate={onPaintUpdate}
      testId={testId}
      trailing={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, width: 64 }}>
          <NumberInput value={width} min={0} max={Math.max(maxWidth, width)} drag onChange={onWidthChange} testId={testId ? `${testId}-width` : undefined} ariaLabel={t('text.size')} />
          <span style={{ fontSize: 11, opacity: 0.6 }}>px</span>
        </span>
      }
    />
  );
}

/**
 * The label is only the accessible name and is not drawn, so the surroundings must supply visible
 * text, as the section heading does for the glow.
 */
export function SwitchRow({ label, on, onChange, testId }: { label: string; on: boolean; onChange: (v: boolean) => void; testId?: string }) {
  return <Switch on={on} onChange={onChange} aria-label={label} data-testid={testId} />;
}

/**
 * Unlike a || fallback, this keeps a stored 0, which is a valid offset, blur or opacity.
 */
const num = (v: unknown, fallback: number) => (finite(v) ? v : fallback);

/** Colour, X, Y and blur of a layer's shadow. */
export function ShadowControls({ layer, update }: { layer: Rec; update: (change: Rec) => void }) {
  // Each control writes just its own key. Opacity is stored as a percentage but edited as a
  // fraction: a stored 60 is shown as 0.6, and a picked 0.456 is saved as 46.
  const { t } = useTranslator('editor');
  // The defaults here and below are for display. They reach the layer only when the user changes
  // that field.
  const x = num(layer.shadowX, 0);
  const y = num(layer.shadowY, 4);
  const blur = num(layer.shadowBlur, 8);
  // The ranges widen to take in the current value: a Y of -80 gives -80 to 50 instead of -50 to
  // 50, so an offset set elsewhere is not outside its own field.
  return (
    <div data-testid="shadow-controls" style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
      <ColorSwatchField
        label={t('text.color')}
        color={typeof layer.shadowColor === 'string' ? layer.shadowColor : '#000000'}
        onChange={(shadowColor) => update({ shadowColor })}
        opacity={num(layer.shadowOpacity, 60) / 100}
        onOpacityChange={(o) => update({ shadowOpacity: Math.round(o * 100) })}
        testId="shadow-color"
      />
      <StackedNumberField label="X" value={x} min={Math.min(-50, x)} max={Math.max(50, x)} onChange={(shadowX) => update({ shadowX })} testId="shadow-x" />
      <StackedNumberField label="Y" value={y} min={Math.min(-50, y)} max={Math.max(50, y)} onChange={(shadowY) => update({ shadowY })} testId="shadow-y" />
      <StackedNumberField label={t('text.blur')} value={blur} min={0} max={Math.max(100, blur)} onChange={(shadowBlur) => update({ shadowBlur })} testId="shadow-blur" />
    </div>
  );
}

/** The glow section: a switch, then its colour, opacity and width, and its intensity. */
export function GlowControls({ layer, update }: { layer: Rec; update: (change: Rec) => void }) {
  const { t } = useTranslator('editor');
  // Strict comparison: a missing value, 1 or 'true' all count as off.
  const on = layer.glow === true;
  // Rebuilt on each render from the flat glow fields, because the editor expects a Paint. The
  // white gradient fills a required part of that shape; with mode 'solid', paintCss returns before
  // reading it.
  const paint: Paint = {
    mode: 'solid',
    color: typeof layer.glowColor === 'string' ? layer.glowColor : '#ffd76a',
    opacity: num(layer.glowOpacity, 80) / 100,
    gradient: { from: '#ffffff', fromOpacity: 1, to: '#ffffff', toOpacity: 1, angle: 90 },
  };
  // Switching off writes only the glow flag and hides the controls, so colour, opacity, width and
  // intensity return when it is switched on again. From a paint change, only colour and opacity
  // are carried over to the layer, with opacity turned back into a percentage: 0.8 is saved as 80.
  return (
    <PanelSection label={t('text.glow')} action={<SwitchRow label={t('text.glow')} on={on} onChange={(glow) => update({ glow })} testId="glow-switch" />}>
      {on && (
        <>
          <PaintWidthEditor
            paint={paint}
            onPaintUpdate={(c) => update({ ...(c.color !== undefined ? { glowColor: c.color } : {}), ...(c.opacity !== undefined ? { glowOpacity: Math.round(c.opacity * 100) } : {}) })}
            width={num(layer.glowBlur, 24)}
            maxWidth={120}
            onWidthChange={(glowBlur) => update({ glowBlur })}
            testId="glow-paint"
          />
          <SliderRow label={t('text.glowIntensity')} min={1} max={4} value={num(layer.glowIntensity, 2)} onChange={(glowIntensity) => update({ glowIntensity })} testId="glow-intensity" />
        </>
      )}
    </PanelSection>
  );
}

// The frame tool's template strip (built-in and the user's own templates, with save, rename,
// duplicate and delete) and its canvas controls (ratio, margins, backdrop, the photo's corners and
// shadow), and the camera mockup's controls.
import { useEffect, useRef, useState } from 'react';
import { ArrowDownToLine, ArrowLeftToLine, ArrowRightToLine, ArrowUpToLine, ChevronDown, Copy, Link2, Link2Off, Pencil, Save, Trash2, X } from 'lucide-react';
import ColorPickerPopover from '../../collage/ColorPickerPopover.tsx';
import { useTranslator } from '../../../i18n/index.ts';
import { confirm } from '../../../ui/confirm.tsx';
import { InlineNameInput } from '../../../ui/menus.tsx';
import { NumberInput, SliderRow } from '../../../ui/NumberInput.tsx';
import { isUserTemplate } from '../frameUserTemplates.ts';
import { FRAME_RATIOS } from '../imageMath.ts';
import { TEXT_SWATCHES } from '../layers.ts';
import { MOCKUP_CAMERA_OPTIONS, toPercent } from './panelMath.ts';
import { DERIVED_FILL_MODES } from './panelKeys.ts';
import { CHECKER, InlineFieldRow, PanelIconButton, SegmentedButtons, rgba } from './rows.tsx';

type Rec = Record<string, unknown>;
/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand before a value is
 * read or spread as a record.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * NaN and the infinities are numbers to typeof, so they are refused here and the readers below
 * fall back to their defaults. Zero passes, which matters for margins, blur and radius, where 0 is
 * a real setting.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export { DERIVED_FILL_MODES };
/**
 * The base that a stored gradient is spread over, so a record with only some fields still yields a
 * full gradient. It is shared by the renders, so it is frozen and copied rather than edited.
 */
export const DEFAULT_BACKDROP_GRADIENT = Object.freeze({ from: '#ffffff', to: '#000000', fromOpacity: 1, toOpacity: 1, angle: 180 });
/**
 * Each key serves three ways: as the field of CanvasPad it edits, as the end of the test id and as
 * the end of the translation key. The const assertion keeps the keys as literal types, which lets
 * them index the computed sides. The order here is the order of the fields on screen.
 */
export const FRAME_SIDES = Object.freeze([
  ['top', ArrowUpToLine],
  ['bottom', ArrowDownToLine],
  ['left', ArrowLeftToLine],
  ['right', ArrowRightToLine],
] as const);
/**
 * These must stay lower case and six digits long, because the ring test compares them with the
 * lower-cased backdrop colour as plain strings.
 */
const DOTS = ['#ffffff', '#000000', '#f2f2f2'];

/**
 * Margins as this panel writes them are fractions: 12 typed in a field goes out as 0.12. A side
 * that is absent or not a finite number reads as 0. The same shape serves as a partial change,
 * where an absent side means it was not edited.
 */
export interface CanvasPad {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}
/**
 * The panel handles the modes solid, gradient, palette and blur, and a missing mode reads as
 * solid. The open index signature lets fields this panel does not know travel through the spreads
 * that build the next backdrop.
 */
export interface Backdrop {
  mode?: string;
  color?: string;
  gradient?: Rec;
  /**
   * Strength on the slider's scale of 0 to 100, not a fraction. 50 stands in when it is absent.
   */
  blur?: number;
  [field: string]: unknown;
}

export interface FrameTemplatesPartProps {
  templates: readonly Rec[];
  /**
   * Keyed by the template's id as a string. A template without an entry shows a pulsing dot until
   * its picture arrives in a later render.
   */
  thumbs: Readonly<Record<string, string>>;
  /**
   * Width over height of a cell. The strip replaces zero or a negative value with 0.8.
   */
  cellAspect?: number;
  onApplyPreset: (template: Rec) => void;
  onClearPreset?: () => void;
  /**
   * The save button is drawn only when this callback is given.
   */
  onSaveTemplate?: (name: string) => void;
  onRenameTemplate?: (id: string, name: string) => void;
  onDuplicateTemplate?: (id: string, name: string) => void;
  onDeleteTemplate?: (id: string) => void;
}

/**
 * One cell of the strip. It holds no template state of its own: every action is handed to the
 * parent, which knows the template and opens the name field or the confirmation. Built-in
 * templates get the apply button alone, while the user's own also get a visible name and the
 * rename, duplicate and delete buttons.
 */
export function FrameTemplateCell({ template, thumb, cellAspect, onApply, onRename, onDuplicate, onDelete }: { template: Rec; thumb?: string; cellAspect: number; onApply: () => void; onRename: () => void; onDuplicate: () => void; onDelete: () => void }) {
  const { t, i18n } = useTranslator('editor');
  const id = String(template.id);
  // The id replaces a null or undefined name only, so an empty name stays empty.
  const name = String(template.name ?? id);
  const own = isUserTemplate(template);
  // Built-in names are Chinese in the data: the title reads the translated name where one exists.
  const title = own ? name : i18n.exists(`editor:frame.templateNames.${id}`) ? t(`frame.templateNames.${id}`) : name;
  // Hover changes only the opacity of the action buttons. They stay mounted, so showing them does
  // not shift the cell's layout.
  const [hover, setHover] = useState(false);
  return (
    <div data-testid="frame-template" data-template-id={id} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)} style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
      <button type="button" data-testid="frame-template-apply" title={title} onClick={onApply} style={{ padding: 1, aspectRatio: String(cellAspect), borderRadius: 6, border: '1px solid rgba(255,255,255,0.12)', background: '#222', overflow: 'hidden', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {thumb ? <img data-testid="frame-template-thumb" src={thumb} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} /> : <span data-testid="frame-template-pending" style={{ width: 6, height: 6, borderRadius: 3, background: 'rgba(255,255,255,0.5)', animation: 'pulse 1.2s ease-in-out infinite' }} />}
      </button>
      {own && (
        <>
          <span data-testid="frame-template-name-label" style={{ fontSize: 11, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {name}
          </span>
          <span style={{ position: 'absolute', top: 3, right: 3, display: 'flex', gap: 2, opacity: hover ? 1 : 0 }}>
            {(
              [
                ['frame-template-rename', 'border.rename', Pencil, onRename],
                ['frame-template-duplicate', 'border.duplicate', Copy, onDuplicate],
                ['frame-template-delete', 'border.delete', Trash2, onDelete],
              ] as const
            ).map(([testId, key, Icon, run]) => (
              <button key={testId} type="button" data-testid={testId} title={t(key)} aria-label={t(key)} onClick={run} style={{ padding: 2, background: 'rgba(0,0,0,0.6)', border: 'none', borderRadius: 3, color: '#fff', cursor: 'pointer' }}>
                <Icon size={10} />
              </button>
            ))}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * Owns the two pieces of strip state: whether it is expanded and which name is being typed. Save
 * and rename share one inline field, so opening either replaces the other. The field's key is the
 * template id or 'new', which remounts it on such a switch and makes it start from the right
 * initial text.
 */
export function FrameTemplatesPart({ templates, thumbs, cellAspect = 0.8, onApplyPreset, onClearPreset, onSaveTemplate, onRenameTemplate, onDuplicateTemplate, onDeleteTemplate }: FrameTemplatesPartProps) {
  const { t } = useTranslator('editor');
  const { t: tc } = useTranslator('common');
  // Collapsed, the templates form a single row that scrolls sideways, with columns 30% wide.
  // Expanded, they wrap into a grid of three columns.
  const [expanded, setExpanded] = useState(false);
  // The inline name field: a new template (id null) or a rename.
  const [naming, setNaming] = useState<{ id: string | null; name: string } | null>(null);
  // Deletion waits for the confirmation dialog, and the callback runs only on a yes. The template
  // is an argument, so the answer applies to the one that was clicked even if the list has been
  // rendered again meanwhile.
  const remove = async (template: Rec) => {
    const yes = await confirm({ title: t('border.deleteTitle', { name: String(template.name ?? '') }), message: t('border.deleteMessage'), confirmLabel: t('border.delete'), cancelLabel: tc('actions.cancel'), danger: true });
    if (yes) onDeleteTemplate?.(String(template.id));
  };
  return (
    <div data-testid="frame-templates" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 11, opacity: 0.7 }}>{t('border.presets')}</span>
        <span style={{ display: 'flex', gap: 2 }}>
          {onSaveTemplate && <PanelIconButton icon={<Save size={13} />} title={t('border.saveTemplateHint')} testId="frame-template-save-open" onClick={() => setNaming({ id: null, name: '' })} />}
          <PanelIconButton icon={<X size={13} />} title={t('border.clear')} testId="frame-clear" onClick={() => onClearPreset?.()} />
          <PanelIconButton icon={<ChevronDown size={13} style={{ transform: expanded ? 'rotate(180deg)' : undefined }} />} title={expanded ? t('border.collapse') : t('border.expand')} testId="frame-templates-expand" pressed={expanded} onClick={() => setExpanded((e) => !e)} />
        </span>
      </div>
      {naming && (
        <InlineNameInput
          key={naming.id ?? 'new'}
          testId="frame-template-name"
          initial={naming.name}
          placeholder={t('border.templateName')}
          onConfirm={(name: string) => {
            // Closing the field only schedules a new render, and this handler keeps the value from
            // its own render, so the target is still known after the field is cleared.
            const target = naming;
            setNaming(null);
            // A null id marks a new template, so its name goes to the save callback. With an id
            // such as 'a1' the same confirmation renames that template instead.
            if (target.id) onRenameTemplate?.(target.id, name);
            else onSaveTemplate?.(name);
          }}
          onCancel={() => setNaming(null)}
        />
      )}
      <div data-testid="frame-template-strip" data-expanded={expanded ? 'true' : undefined} style={expanded ? { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 } : { display: 'grid', gridAutoFlow: 'column', gridAutoColumns: '30%', gap: 6, overflowX: 'auto', paddingBottom: 4 }}>
        {templates.map((template) => {
          // The string form is used for the React key, the thumbnail lookup and the callbacks
          // alike, so ids must stay distinct after conversion to text.
          const id = String(template.id);
          return (
            <FrameTemplateCell
              key={id}
              template={template}
              thumb={thumbs[id]}
              cellAspect={cellAspect > 0 ? cellAspect : 0.8}
              onApply={() => onApplyPreset(template)}
              onRename={() => setNaming({ id, name: String(template.name ?? '') })}
              onDuplicate={() => onDuplicateTemplate?.(id, t('border.copyName', { name: String(template.name ?? '') }))}
              onDelete={() => void remove(template)}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Margins and photo style report edits through one callback and the end of an edit through a
 * separate commit that carries no values. The backdrop instead has a single callback whose live
 * flag tells a drag in progress from a finished change.
 */
export interface FrameCanvasPartProps {
  pad: CanvasPad | null | undefined;
  /**
   * Receives only the sides that changed: one when the margins are unlinked, all four when they
   * are linked. The receiver has to merge it into the margins it holds.
   */
  onPad: (partial: CanvasPad) => void;
  onPadCommit?: () => void;
  bg: Backdrop | null | undefined;
  /**
   * Receives a whole backdrop, not a partial one, so fields left out of it are meant to go. Only
   * dragging the blur slider sends live as true.
   */
  onBg: (bg: Backdrop, options: { live: boolean }) => void;
  /**
   * Null or an empty string stands for the photo's own ratio and lights the first button.
   */
  aspect?: string | null;
  onAspect?: (ratio: string | null) => void;
  photo?: { radius?: number; shadow?: number } | null;
  /**
   * Radius and shadow are sent together, with the untouched one repeated from the current props,
   * so the receiver can store the pair as it comes.
   */
  onPhoto?: (style: { radius: number; shadow: number }) => void;
  onPhotoCommit?: () => void;
  palette?: { top?: string; bottom?: string; colors?: readonly string[] } | null;
  /**
   * Asked at the moment the user leaves the palette fill in the picker, and preferred over the
   * palette prop. A null answer falls back to that prop.
   */
  paletteNow?: () => { top?: string; bottom?: string } | null;
}

/**
 * Reads one margin, giving 0 for a missing pad or an unusable value. Inside the component, the
 * loop over FRAME_SIDES reuses the name side for its key, so this helper cannot be called within
 * that loop.
 */
const side = (pad: CanvasPad | null | undefined, key: keyof CanvasPad) => (finite(pad?.[key]) ? (pad![key] as number) : 0);

/**
 * Draws everything from the props and keeps only the margin link and the open picker as its own
 * state. Edits leave through the callbacks and show once the parent passes new props.
 */
export function FrameCanvasPart({ pad, onPad, onPadCommit, bg, onBg, aspect = null, onAspect, photo = null, onPhoto, onPhotoCommit, palette = null, paletteNow }: FrameCanvasPartProps) {
  const { t } = useTranslator('editor');
  // The fields work in percent while the stored margins are fractions, so the conversion happens
  // once here and is undone by v / 100 when a field changes.
  const sides = { top: toPercent(side(pad, 'top')), bottom: toPercent(side(pad, 'bottom')), left: toPercent(side(pad, 'left')), right: toPercent(side(pad, 'right')) };
  // Compared after the conversion, on the numbers the fields show. A missing pad gives four equal
  // sides, so a frame without margins starts linked.
  const allEqual = sides.top === sides.bottom && sides.top === sides.left && sides.top === sides.right;
  const [linked, setLinked] = useState(allEqual);
  // Unequal sides unlink by themselves; nothing links by itself.
  useEffect(() => {
    // Depends on allEqual alone. With sides 10, 10, 5, 5 the user can press the link: allEqual
    // stays false, the effect does not run again, and the next edit sets all four sides. If linked
    // were a dependency too, that press would be undone at once.
    if (!allEqual && linked) setLinked(false);
  }, [allEqual]); // eslint-disable-line react-hooks/exhaustive-deps -- unlinks when the sides become unequal; linking again is the user's
  const [pickerOpen, setPickerOpen] = useState(false);
  // Anchors the colour picker. The popover renders only after a click on this button, so the
  // element exists by then.
  const dotRef = useRef<HTMLButtonElement | null>(null);
  const mode = typeof bg?.mode === 'string' ? bg.mode : 'solid';
  // Derived fills have no colour of their own to edit, so the picker opens on solid for them. The
  // cast widens the list's literal types so that any string can be looked up.
  const derived = (DERIVED_FILL_MODES as readonly string[]).includes(mode);
  const color = typeof bg?.color === 'string' ? bg.color : '#ffffff';
  const gradient = isRec(bg?.gradient) ? bg!.gradient : null;
  // Stored fields win over the defaults. A stored gradient with only angle 90 comes out as white
  // to black at 90 degrees with both opacities 1.
  const currentGradient = () => ({ ...DEFAULT_BACKDROP_GRADIENT, ...(gradient ?? {}) });
  // Turns the palette fill into an editable gradient, so leaving it for the picker keeps the look:
  // the top colour runs to the bottom colour at 180 degrees. If either colour is missing, the
  // current gradient is used instead.
  const paletteGradient = () => {
    const p = paletteNow?.() ?? palette;
    return p && typeof p.top === 'string' && typeof p.bottom === 'string' ? { from: p.top, to: p.bottom, fromOpacity: 1, toOpacity: 1, angle: 180 } : currentGradient();
  };
  // A stored 0 is kept, since only non-finite values fall back. It also stands in when the slider
  // commits without a value.
  const blur = finite(bg?.blur) ? (bg!.blur as number) : 50;
  // Paints the custom button's preview. A gradient is always drawn left to right at full opacity,
  // whatever its own angle and opacities, because the swatch only needs to show the two colours.
  // Other modes show the plain colour, which is white when none is stored.
  const currentCss =
    mode === 'gradient'
      ? `linear-gradient(90deg, ${rgba(String(currentGradient().from), 1)}, ${rgba(String(currentGradient().to), 1)})`
      : color;
  const radius = finite(photo?.radius) ? photo!.radius! : 0;
  const shadow = finite(photo?.shadow) ? photo!.shadow! : 0;
  return (
    <div data-testid="frame-canvas" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {onAspect && (
        <InlineFieldRow label={t('border.aspect')}>
          <SegmentedButtons
            testId="frame-ratio"
            options={[{ key: 'photo', label: t('border.aspectPhoto'), active: !aspect, onClick: () => onAspect(null) }, ...FRAME_RATIOS.map((r) => ({ key: r, label: r, active: aspect === r, onClick: () => onAspect(r) }))]}
          />
        </InlineFieldRow>
      )}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 11, opacity: 0.7 }}>{t('border.margin')}</span>
        <PanelIconButton icon={linked ? <Link2 size={13} /> : <Link2Off size={13} />} title={linked ? t('border.linked') : t('border.unlinked')} pressed={linked} testId="frame-margin-link" onClick={() => setLinked((l) => !l)} />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 4 }}>
        {FRAME_SIDES.map(([side, Icon]) => (
          <label key={side} title={t(`border.${side}`)} style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Icon size={12} style={{ flex: 'none', opacity: 0.6 }} />
            <NumberInput
              value={sides[side]}
              min={0}
              max={100}
              drag
              testId={`frame-pad-${side}`}
              ariaLabel={t(`border.${side}`)}
              onChange={(v) => onPad(linked ? { top: v / 100, right: v / 100, bottom: v / 100, left: v / 100 } : { [side]: v / 100 })}
              onCommit={() => onPadCommit?.()}
            />
          </label>
        ))}
      </div>
      <div style={{ fontSize: 11, opacity: 0.7 }}>{t('border.background')}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        {DOTS.map((dot) => {
          // A stored '#FFFFFF' rings the white dot, but the short form '#fff' does not. With no
          // backdrop at all, mode and colour fall back to solid white, so the white dot is ringed
          // as well.
          const ringed = !derived && mode === 'solid' && color.toLowerCase() === dot;
          return (
            <button key={dot} type="button" data-testid="frame-bg-dot" data-color={dot} aria-pressed={ringed} title={dot} onClick={() => onBg({ mode: 'solid', color: dot }, { live: false })} style={{ width: 22, height: 22, borderRadius: 11, background: dot, border: ringed ? '2px solid var(--accent, #4f8fe0)' : '1px solid rgba(255,255,255,0.3)', cursor: 'pointer' }} />
          );
        })}
        <button ref={dotRef} type="button" data-testid="frame-bg-custom" title={t('text.editColor')} onClick={() => setPickerOpen((o) => !o)} style={{ width: 22, height: 22, borderRadius: 11, padding: 0, overflow: 'hidden', border: '1px solid rgba(255,255,255,0.3)', ...CHECKER, position: 'relative', cursor: 'pointer' }}>
          <span style={{ position: 'absolute', inset: 0, background: currentCss }} />
        </button>
      </div>
      <div style={{ display: 'flex', gap: 6, paddingLeft: 12 }}>
        {DERIVED_FILL_MODES.map((fill) => (
          <button
            key={fill}
            type="button"
            data-testid={`frame-bg-${fill}`}
            aria-pressed={mode === fill}
            onClick={() => {
              // Pressing the active fill sends the same backdrop again and does not switch it off.
              // Choosing the other one starts a fresh backdrop without the old colour or gradient,
              // though blur keeps a strength already stored, or takes 50. Whatever is not
              // 'palette' is sent as blur, so a further derived mode would need its own case here.
              if (mode === fill) onBg({ ...(bg ?? {}) }, { live: false });
              else onBg(fill === 'palette' ? { mode: 'palette' } : { mode: 'blur', blur: finite(bg?.blur) ? (bg!.blur as number) : 50 }, { live: false });
            }}
            className={`ui-btn ui-btn--${mode === fill ? 'tint' : 'secondary'} ui-btn--xs`}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
          >
            {fill === 'palette' && palette && typeof palette.top === 'string' && typeof palette.bottom === 'string' && <span style={{ width: 10, height: 10, borderRadius: 5, background: `linear-gradient(180deg, ${palette.top}, ${palette.bottom})` }} />}
            {t(`border.bg.${fill}`)}
          </button>
        ))}
      </div>
      {mode === 'blur' && (
        <SliderRow label={t('border.blur')} min={0} max={100} value={blur} testId="frame-bg-blur-strength" onChange={(v) => onBg({ ...(bg ?? {}), mode: 'blur', blur: v }, { live: true })} onCommit={(v) => onBg({ ...(bg ?? {}), mode: 'blur', blur: v ?? blur }, { live: false })} />
      )}
      {onPhoto && (
        <>
          <SliderRow label={t('border.radius')} min={0} max={100} value={radius} testId="frame-photo-radius" onChange={(v) => onPhoto({ radius: v, shadow })} onCommit={() => onPhotoCommit?.()} />
          <SliderRow label={t('border.shadow')} min={0} max={100} value={shadow} testId="frame-photo-shadow" onChange={(v) => onPhoto({ radius, shadow: v })} onCommit={() => onPhotoCommit?.()} />
        </>
      )}
      {pickerOpen && (
        <ColorPickerPopover
          anchorEl={dotRef.current}
          color={color}
          presets={TEXT_SWATCHES}
          availableModes={['solid', 'gradient']}
          mode={derived ? 'solid' : mode}
          multiStop
          showOpacity={false}
          gradient={currentGradient() as never}
          onChange={(hex) => onBg({ mode: 'solid', color: hex }, { live: false })}
          onGradientChange={(g) => onBg({ ...(bg ?? {}), mode: 'gradient', gradient: { ...currentGradient(), ...(g as Rec) } }, { live: false })}
          onModeChange={(next) => onBg({ ...(bg ?? {}), mode: next, gradient: mode === 'palette' ? paletteGradient() : currentGradient() }, { live: false })}
          onClose={() => setPickerOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * The part field tells the two shapes apart. It may be left out for templates, so a caller that
 * names no part gets the template strip.
 */
export type FrameControlsProps = ({ part?: 'templates' } & FrameTemplatesPartProps) | ({ part: 'canvas' } & FrameCanvasPartProps);

/**
 * Calls no hooks itself, so part may change between renders: React then unmounts one component and
 * mounts the other, and the state of the first is lost.
 */
export function FrameControls(props: FrameControlsProps) {
  if (props.part === 'canvas') return <FrameCanvasPart {...props} />;
  return <FrameTemplatesPart {...(props as FrameTemplatesPartProps)} />;
}

export interface MockupControlsProps {
  mockup: Rec | null | undefined;
  /**
   * Kept beside the mockup record but changed through the same callback. Only 0 counts as
   * landscape; any other angle lights portrait, and choosing portrait writes -90.
   */
  rotation?: number;
  /**
   * Null hides the notice. An object with a camera name shows that name in the text, and one
   * without it shows the unknown camera text.
   */
  missing?: { camera?: string | null } | null;
  /**
   * Carries only the changed field, unlike the whole backdrop sent by the canvas part. Sliders
   * send live changes while moving and a final one on commit.
   */
  onChange: (change: Rec, options: { live: boolean }) => void;
}

export function MockupControls({ mockup, rotation = 0, missing = null, onChange }: MockupControlsProps) {
  const { t } = useTranslator('editor');
  // The check sits after the translator hook because hooks must run in the same order on every
  // render, including those where the mockup is absent.
  if (!mockup) return null;
  // Also the value committed when the slider reports none, as exposure is below.
  const radius = finite(mockup.radius) ? (mockup.radius as number) : 0;
  const exposure = finite(mockup.exposure) ? (mockup.exposure as number) : 0;
  return (
    <div data-testid="mockup-controls" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <InlineFieldRow label={t('border.mockup.camera')}>
        <select className="ui-input ui-input--sm" data-testid="mockup-model" value={typeof mockup.id === 'string' ? mockup.id : ''} onChange={(e) => onChange({ id: e.target.value }, { live: false })} style={{ flex: 1, minWidth: 0, height: 26, fontSize: 12 }}>
          {MOCKUP_CAMERA_OPTIONS.map((g) => (
            <optgroup key={g.label} label={g.label}>
              {g.options.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </InlineFieldRow>
      {missing && (
        <div data-testid="mockup-missing" style={{ paddingLeft: 12, fontSize: 11, opacity: 0.7 }}>
          {missing.camera ? t('border.mockup.missing', { camera: missing.camera }) : t('border.mockup.unknown')}
        </div>
      )}
      <InlineFieldRow label={t('border.mockup.orientation')}>
        <SegmentedButtons
          testId="mockup-holding"
          options={[
            { key: 'level', label: t('border.mockup.landscape'), active: rotation === 0, onClick: () => onChange({ rotation: 0 }, { live: false }) },
            { key: 'upright', label: t('border.mockup.portrait'), active: rotation !== 0, onClick: () => onChange({ rotation: -90 }, { live: false }) },
          ]}
        />
      </InlineFieldRow>
      <SliderRow label={t('border.radius')} min={0} max={100} value={radius} resetValue={0} testId="mockup-radius" onChange={(v) => onChange({ radius: v }, { live: true })} onCommit={(v) => onChange({ radius: v ?? radius }, { live: false })} />
      <SliderRow label={t('border.mockup.exposure')} min={-100} max={100} value={exposure} resetValue={0} testId="mockup-exposure" onChange={(v) => onChange({ exposure: v }, { live: true })} onCommit={(v) => onChange({ exposure: v ?? exposure }, { live: false })} />
      <InlineFieldRow label={t('border.mockup.reflection')}>
        <input type="checkbox" data-testid="mockup-reflection" checked={mockup.reflection === true} onChange={(e) => onChange({ reflection: e.target.checked }, { live: false })} />
      </InlineFieldRow>
    </div>
  );
}

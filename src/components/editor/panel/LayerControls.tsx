// The control groups of the selected layer: a text layer's content, font, fill, stroke,
// background, shadow and glow; a sticker's size, opacity, handwriting fill, depth, outline, shadow
// and glow; an overlay's fill and coverage. Each change goes through `update(change)`.
import { useEffect, useState } from 'react';
import { ArrowDownToLine, ArrowLeftToLine, ArrowRightToLine, ArrowUpToLine } from 'lucide-react';
import { useTranslator } from '../../../i18n/index.ts';
import { SliderRow } from '../../../ui/NumberInput.tsx';
import { normalizeScrim, textBackgroundPads, type ScrimEdge } from '../layers.ts';
import { FontSelect, FontWeightSelect } from './FontSelect.tsx';
import { layerPaint, layerPaintPatch, type Paint, type PaintChange } from './panelMath.ts';
import { CaptionedNumberField, GlowControls, LinkedPairField, PaintEditor, PaintWidthEditor, PanelIconButton, PanelSection, SegmentedButtons, ShadowControls, SwitchRow } from './rows.tsx';

type Rec = Record<string, unknown>;
/**
 * Takes a partial record with just the fields that changed, so the receiver has to merge it into
 * the layer.
 */
type Update = (change: Rec) => void;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The fallback covers missing fields, NaN and numbers stored as text, while a stored 0 is kept.
 * num('12', 5) gives 5, and num(0, 5) gives 0.
 */
const num = (v: unknown, fallback: number) => (finite(v) ? v : fallback);

/**
 * Reads every value from the layer on each render, so the only local state is the two padding
 * links. A chosen weight is written with a matching bold flag: 600 gives true and 500 gives false.
 * A layer with no weight of its own shows 700 when bold is true and 400 otherwise.
 */
export function TextLayerControls({ layer, update }: { layer: Rec; update: Update }) {
  const { t } = useTranslator('editor');
  const id = String(layer.id);
  // The paddings come resolved for all four sides, and both the fields and the link tests use
  // these values rather than the layer's raw bgPad fields.
  const pads = textBackgroundPads(layer);
  // The initial value counts for the first layer only, since React ignores it on later renders.
  // The effect below handles a change of selection.
  const [linkTB, setLinkTB] = useState(pads.top === pads.bottom);
  const [linkLR, setLinkLR] = useState(pads.left === pads.right);
  // A newly selected layer sets each link to whether its two sides agree.
  useEffect(() => {
    // Runs for a new id and not for new paddings. Otherwise, stepping an unlinked top from 9 to 10
    // beside a bottom of 10 would link the pair in the middle of an edit, and a link the user had
    // just changed could be set back.
    setLinkTB(pads.top === pads.bottom);
    setLinkLR(pads.left === pads.right);
  }, [id]); // eslint-disable-line react-hooks/exhaustive-deps -- the links are set again for another layer only
  const weight = finite(layer.fontWeight) ? layer.fontWeight : layer.bold === true ? 700 : 400;
  // The size field's limits stretch to hold the stored value: a size of 3000 raises the maximum
  // from 2000 to 3000, and a size of 5 lowers the minimum from 8 to 5. An unusual size can
  // therefore be shown without being forced into the normal range.
  const size = num(layer.fontSize, 120);
  const textCase = typeof layer.textCase === 'string' ? layer.textCase : 'none';
  // The three case buttons exclude each other because they share one field. Pressing the active
  // one goes back to 'none', while pressing another replaces it.
  const setCase = (c: string) => update({ textCase: textCase === c ? 'none' : c });
  const strokeOn = layer.strokeEnabled === true;
  // The background has no flag of its own: its mode is also its switch. Turning it off writes
  // 'none', so the earlier mode is not remembered and turning it on again starts with solid.
  const bgOn = layer.bgMode === 'solid' || layer.bgMode === 'gradient';
  const paint = (part: 'fill' | 'stroke' | 'bg') => layerPaint(layer, part);
  // Returns the change handler for one part of the text. Fill, stroke and background share the
  // same editors, and the part decides which of the layer's fields a change is written to.
  const paintUpdate = (part: 'fill' | 'stroke' | 'bg') => (c: PaintChange) => {
    const patch = layerPaintPatch(c, part);
    // A change that maps to no field of this part gives an empty patch, which is dropped so that
    // the layer is not updated for nothing.
    if (Object.keys(patch).length > 0) update(patch);
  };
  // Letter spacing and line height are stored as factors and edited in hundredths: a line height
  // of 1.2 shows as 120, and 150 typed is stored as 1.5. The text box stops its key events from
  // bubbling, so typing does not reach key handlers on the elements above.
  return (
    <div data-testid="text-layer-controls">
      <PanelSection label={t('text.content')}>
        <textarea
          className="ui-input"
          data-testid="text-content"
          rows={2}
          placeholder={t('text.enterText')}
          value={typeof layer.text === 'string' ? layer.text : ''}
          onChange={(e) => update({ text: e.target.value })}
          onKeyDown={(e) => e.stopPropagation()}
          style={{ width: '100%', resize: 'vertical', fontSize: 12 }}
        />
      </PanelSection>
      <PanelSection label={t('text.font')}>
        <div style={{ display: 'flex', gap: 6 }}>
          <FontSelect value={typeof layer.fontFamily === 'string' ? layer.fontFamily : 'Plus Jakarta Sans'} onChange={(fontFamily) => update({ fontFamily })} />
          <FontWeightSelect value={weight} onChange={(w) => update({ fontWeight: w, bold: w >= 600 })} />
        </div>
        <SegmentedButtons
          testId="text-style-buttons"
          options={[
            { key: 'italic', label: <i>I</i>, active: layer.italic === true, onClick: () => update({ italic: layer.italic !== true }) },
            { key: 'underline', label: <u>U</u>, title: t('text.underline'), active: layer.underline === true, onClick: () => update({ underline: layer.underline !== true }) },
            { key: 'strike', label: <s>S</s>, title: t('text.strikethrough'), active: layer.strikethrough === true, onClick: () => update({ strikethrough: layer.strikethrough !== true }) },
            { key: 'upper', label: 'AA', title: t('text.caseUpper'), active: textCase === 'upper', onClick: () => setCase('upper') },
            { key: 'lower', label: 'aa', title: t('text.caseLower'), active: textCase === 'lower', onClick: () => setCase('lower') },
            { key: 'title', label: 'Aa', title: t('text.caseTitle'), active: textCase === 'title', onClick: () => setCase('title') },
          ]}
        />
        <div style={{ display: 'flex', gap: 6 }}>
          <CaptionedNumberField label={t('text.size')} value={size} min={Math.min(8, size)} max={Math.max(2000, size)} onChange={(fontSize) => update({ fontSize })} testId="text-size" />
          <CaptionedNumberField label={t('text.letterSpacing')} value={Math.round(num(layer.tracking, 0) * 100)} min={-10} max={200} onChange={(v) => update({ tracking: v / 100 })} testId="text-tracking" />
          <CaptionedNumberField label={t('text.lineHeight')} value={Math.round(num(layer.lineHeight, 1.2) * 100)} min={80} max={250} onChange={(v) => update({ lineHeight: v / 100 })} testId="text-line-height" />
        </div>
      </PanelSection>
      <PanelSection label={t('text.fill')}>
        <PaintEditor paint={paint('fill')} availableModes={['solid', 'gradient']} onUpdate={paintUpdate('fill')} opacityValue={num(layer.opacity, 100)} onOpacityChange={(opacity) => update({ opacity })} testId="text-fill" />
      </PanelSection>
      <PanelSection label={t('text.stroke')} action={<SwitchRow label={t('text.stroke')} on={strokeOn} onChange={(strokeEnabled) => update({ strokeEnabled })} testId="stroke-switch" />}>
        {strokeOn && (
          <PaintWidthEditor paint={paint('stroke')} availableModes={['solid', 'gradient']} onPaintUpdate={paintUpdate('stroke')} width={num(layer.strokeWidth, 0)} maxWidth={50} onWidthChange={(strokeWidth) => update({ strokeWidth })} testId="text-stroke" />
        )}
      </PanelSection>
      <PanelSection label={t('text.background')} action={<SwitchRow label={t('text.background')} on={bgOn} onChange={(on) => update({ bgMode: on ? 'solid' : 'none' })} testId="bg-switch" />}>
        {bgOn && (
          <>
            <PaintEditor paint={paint('bg')} availableModes={['solid', 'gradient']} onUpdate={paintUpdate('bg')} opacityValue={num(layer.bgOpacity, 100)} onOpacityChange={(bgOpacity) => update({ bgOpacity })} testId="text-bg" />
            <SliderRow label={t('text.corner')} min={0} max={100} value={num(layer.bgRadius, 0)} onChange={(bgRadius) => update({ bgRadius })} testId="bg-radius" />
            <div style={{ fontSize: 11, opacity: 0.6 }}>{t('text.padding')}</div>
            <div style={{ display: 'flex', gap: 8 }}>
              <LinkedPairField
                testId="pad-tb"
                leftLabel="T"
                leftValue={pads.top}
                onLeftChange={(v) => update(linkTB ? { bgPadTop: v, bgPadBottom: v } : { bgPadTop: v })}
                rightLabel="B"
                rightValue={pads.bottom}
                onRightChange={(v) => update(linkTB ? { bgPadTop: v, bgPadBottom: v } : { bgPadBottom: v })}
                min={-50}
                max={80}
                linked={linkTB}
                linkTitle={linkTB ? t('text.unlinkTopBottom') : t('text.linkTopBottom')}
                onToggleLink={() => {
                  // Linking makes the bottom follow the top at once: with 10 and 30, the bottom
                  // becomes 10. Without this the pair would be marked as linked with different
                  // values until the next edit. Unlinking writes nothing to the layer.
                  if (!linkTB && pads.top !== pads.bottom) update({ bgPadBottom: pads.top });
                  setLinkTB(!linkTB);
                }}
              />
              <LinkedPairField
                testId="pad-lr"
                leftLabel="L"
                leftValue={pads.left}
                onLeftChange={(v) => update(linkLR ? { bgPadLeft: v, bgPadRight: v } : { bgPadLeft: v })}
                rightLabel="R"
                rightValue={pads.right}
                onRightChange={(v) => update(linkLR ? { bgPadLeft: v, bgPadRight: v } : { bgPadRight: v })}
                min={-50}
                max={80}
                linked={linkLR}
                linkTitle={linkLR ? t('text.unlinkLeftRight') : t('text.linkLeftRight')}
                onToggleLink={() => {
                  // The left side wins here, so 4 and 12 become 4 and 4. An equal pair needs no
                  // update.
                  if (!linkLR && pads.left !== pads.right) update({ bgPadRight: pads.left });
                  setLinkLR(!linkLR);
                }}
              />
            </div>
          </>
        )}
      </PanelSection>
      <PanelSection label={t('text.shadow')} action={<SwitchRow label={t('text.shadow')} on={layer.shadow === true} onChange={(shadow) => update({ shadow })} testId="shadow-switch" />}>
        {layer.shadow === true && <ShadowControls layer={layer} update={update} />}
      </PanelSection>
      <GlowControls layer={layer} update={update} />
    </div>
  );
}

/**
 * Two scales meet here: the fill's own opacity is a percentage, while the opacities of the
 * gradient's ends run from 0 to 1.
 */
const HANDWRITING_FILL_DEFAULTS = { color: '#ffffff', opacity: 100, gradient: { from: '#ffd76a', to: '#ff7a59', fromOpacity: 1, toOpacity: 1, angle: 90 } };

/** A handwriting sticker's fill as a paint (defaults where its record has none). */
export function handwritingPaint(layer: Rec): Paint {
  // Each level that is missing or not an object becomes an empty record, so the reads further down
  // find undefined and take their defaults. A sticker with no handwriting data at all still yields
  // a complete paint.
  const hw = layer.handwriting && typeof layer.handwriting === 'object' ? (layer.handwriting as Rec) : {};
  const fill = hw.fill && typeof hw.fill === 'object' ? (hw.fill as Rec) : {};
  const g = fill.gradient && typeof fill.gradient === 'object' ? (fill.gradient as Rec) : {};
  const d = HANDWRITING_FILL_DEFAULTS;
  // Builds a new object field by field, so one bad value does not discard the rest. Any mode other
  // than 'gradient' counts as solid, and an opacity of 100 becomes 1. Only the five gradient
  // fields listed are carried over.
  return {
    mode: fill.mode === 'gradient' ? 'gradient' : 'solid',
    color: typeof fill.color === 'string' ? fill.color : d.color,
    opacity: num(fill.opacity, d.opacity) / 100,
    gradient: {
      from: typeof g.from === 'string' ? g.from : d.gradient.from,
      to: typeof g.to === 'string' ? g.to : d.gradient.to,
      fromOpacity: num(g.fromOpacity, 1),
      toOpacity: num(g.toOpacity, 1),
      angle: num(g.angle, 90),
    },
  };
}

/**
 * Most edits go through update, but the handwriting fill has its own callback because it lives
 * nested inside the handwriting record, where a flat change to the layer would not reach it. The
 * opacity in that editor is the layer's own, the same number as the slider in the transform group.
 * The depth slider appears only when hasSceneDepth is set.
 */
export function StickerLayerControls({ layer, update, hasSceneDepth = false, onHandwritingFill }: { layer: Rec; update: Update; hasSceneDepth?: boolean; onHandwritingFill?: (change: Rec) => void }) {
  const { t } = useTranslator('editor');
  // Shown in percent, so the default 0.4 reads as 40. The slider normally spans 2 to 200 and
  // widens for a stored value outside that: a scale of 3.5 raises the maximum to 350, and 0.01
  // lowers the minimum to 1, which is the floor.
  const scale = Math.round(num(layer.scale, 0.4) * 100);
  // The width doubles as the outline's switch, with 0 meaning off. Switching off overwrites the
  // width, so switching on again starts at 8 and not at the earlier value.
  const outline = num(layer.outlineWidth, 0);
  // The truthiness test comes first because reading rawPath from null or undefined would throw. A
  // record without a rawPath string is treated as an ordinary sticker and gets no fill group.
  const isHandwriting = !!layer.handwriting && typeof (layer.handwriting as Rec).rawPath === 'string';
  // Depth and outline opacity are converted on the way in and out: a missing zPosition counts as 1
  // and shows as 100, and an outline opacity of 0.5 from the editor is stored as 50. The outline
  // writes back only colour and opacity, so the gradient in its paint just completes the type.
  return (
    <div data-testid="sticker-layer-controls">
      <PanelSection label={t('text.transform')}>
        <SliderRow label={t('text.size')} min={Math.max(1, Math.min(2, scale))} max={Math.max(200, scale)} holdRange value={scale} onChange={(v) => update({ scale: v / 100 })} suffix="%" testId="sticker-size" />
        <SliderRow label={t('text.opacity')} min={0} max={100} value={num(layer.opacity, 100)} onChange={(opacity) => update({ opacity })} suffix="%" testId="sticker-opacity" />
      </PanelSection>
      {isHandwriting && (
        <PanelSection label={t('text.fill')}>
          <PaintEditor
            paint={handwritingPaint(layer)}
            availableModes={['solid', 'gradient']}
            onUpdate={(c) => onHandwritingFill?.({ ...(c.mode !== undefined ? { mode: c.mode } : {}), ...(c.color !== undefined ? { color: c.color } : {}), ...(c.gradient ? { gradient: c.gradient } : {}) })}
            opacityValue={num(layer.opacity, 100)}
            onOpacityChange={(opacity) => update({ opacity })}
            testId="handwriting-fill"
          />
        </PanelSection>
      )}
      {hasSceneDepth && (
        <PanelSection label={t('text.depthPosition')}>
          <SliderRow compact min={0} max={100} value={Math.round(num(layer.zPosition, 1) * 100)} onChange={(v) => update({ zPosition: v / 100 })} suffix="%" testId="sticker-depth" />
        </PanelSection>
      )}
      <PanelSection label={t('text.outline')} action={<SwitchRow label={t('text.outline')} on={outline > 0} onChange={(on) => update({ outlineWidth: on ? 8 : 0 })} testId="outline-switch" />}>
        {outline > 0 && (
          <PaintWidthEditor
            paint={{ mode: 'solid', color: typeof layer.outlineColor === 'string' ? layer.outlineColor : '#ffffff', opacity: num(layer.outlineOpacity, 100) / 100, gradient: { from: '#ffffff', fromOpacity: 1, to: '#ffffff', toOpacity: 1, angle: 90 } }}
            onPaintUpdate={(c) => update({ ...(c.color !== undefined ? { outlineColor: c.color } : {}), ...(c.opacity !== undefined ? { outlineOpacity: Math.round(c.opacity * 100) } : {}) })}
            width={outline}
            maxWidth={200}
            onWidthChange={(outlineWidth) => update({ outlineWidth })}
            testId="sticker-outline"
          />
        )}
      </PanelSection>
      <PanelSection label={t('text.shadow')} action={<SwitchRow label={t('text.shadow')} on={layer.shadow === true} onChange={(shadow) => update({ shadow })} testId="shadow-switch" />}>
        {layer.shadow === true && <ShadowControls layer={layer} update={update} />}
      </PanelSection>
      <GlowControls layer={layer} update={update} />
    </div>
  );
}

/**
 * Holds translation keys rather than finished labels, because the translator is available only
 * inside a component. Each arrow points at the edge it selects.
 */
const EDGES: readonly [ScrimEdge, string, typeof ArrowDownToLine][] = [
  ['bottom', 'text.coverageEdges.bottom', ArrowDownToLine],
  ['top', 'text.coverageEdges.top', ArrowUpToLine],
  ['left', 'text.coverageEdges.left', ArrowLeftToLine],
  ['right', 'text.coverageEdges.right', ArrowRightToLine],
];

/**
 * Works on a normalized copy of the layer, so the controls need no fallbacks of their own, and
 * writes back only the fields that an edit touched.
 */
export function OverlayLayerControls({ layer, update }: { layer: Rec; update: Update }) {
  const { t } = useTranslator('editor');
  // When the layer does not normalize, the defaults obtained from an empty record are shown
  // instead. The assertion relies on an empty record always giving a result.
  const scrim = normalizeScrim(layer) ?? normalizeScrim({})!;
  // The layer keeps opacity in percent while the paint editor works from 0 to 1, so 35 goes in as
  // 0.35 and is multiplied back in the update handler.
  const paint: Paint = { mode: scrim.mode, color: scrim.color, opacity: scrim.opacity / 100, gradient: scrim.gradient };
  // Coverage is stored as a fraction and shown in percent, so 0.5 reads as 50. The slider stops at
  // 5, so the smallest value it writes is 0.05.
  return (
    <div data-testid="overlay-layer-controls">
      <PanelSection label={t('text.overlaySettings')}>
        <PaintEditor
          paint={paint}
          availableModes={['solid', 'gradient']}
          multiStop
          onUpdate={(c) => {
            // Collects only the fields present in the change. Sending the whole paint would also
            // write normalized defaults into a layer that never had those fields.
            const out: Rec = {};
            // Any mode other than gradient is stored as solid, so these are the only two values
            // written from here.
            if (c.mode !== undefined) out.mode = c.mode === 'gradient' ? 'gradient' : 'solid';
            if (c.color !== undefined) out.color = c.color;
            // Rounding removes the floating point remainder of the multiplication, so the layer
            // keeps whole percentages.
            if (c.opacity !== undefined) out.opacity = Math.round(c.opacity * 100);
            // The editor may send part of a gradient, and the stored field is replaced as a whole,
            // so the current gradient is laid underneath. A change of just the angle to 45 then
            // keeps both colours.
            if (c.gradient) out.gradient = { ...scrim.gradient, ...c.gradient };
            // An empty change is dropped here, as in the text layer's paint handler.
            if (Object.keys(out).length) update(out);
          }}
          opacityValue={Math.round(scrim.opacity)}
          onOpacityChange={(opacity) => update({ opacity })}
          testId="overlay-fill"
        />
      </PanelSection>
      <PanelSection
        label={t('text.coverage')}
        action={
          <span role="group" aria-label={t('text.coverageEdge')} title={t('text.coverageEdge')} style={{ display: 'flex', gap: 2 }}>
            {EDGES.map(([edge, key, Icon]) => (
              <PanelIconButton key={edge} icon={<Icon size={13} />} title={t(key)} pressed={scrim.edge === edge} onClick={() => update({ edge })} testId={`overlay-edge-${edge}`} />
            ))}
          </span>
        }
      >
        <SliderRow label={t('text.coverage')} min={5} max={100} value={Math.round(scrim.coverage * 100)} onChange={(v) => update({ coverage: v / 100 })} suffix="%" testId="overlay-coverage" />
      </PanelSection>
    </div>
  );
}

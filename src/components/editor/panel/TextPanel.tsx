// The editor's side panel of the text and frame tools. In the text tool: the presets, scene depth
// and the layers on the photo (text, stickers, overlays, AI handwriting); in the frame tool: the
// templates, the camera mockup, the canvas and what is placed in the margin. Then the controls of
// the selected layer, and the footer. The panel keeps only view state; every change of a layer
// goes to the editor through the callbacks.
import { useEffect, useMemo, useRef, useState, type ComponentType, type MouseEvent } from 'react';
import { ChevronDown, Layers, PenTool, Plus, Redo2, RotateCcw, Type, Undo2 } from 'lucide-react';
import api from '../../../api.ts';
import { layerSources as defaultLayerSources, type LayerSourceFeature } from '../../../../features/index.ts';
import { useTranslator } from '../../../i18n/index.ts';
import { isWebBuild } from '../../../ui/responsive.tsx';
import { applyTextPreset, cleanTextStyle, FONT_CHOICES, isOverlayLayer, isStickerLayer, isTextLayer, newOverlayLayer, newStickerLayer, newTextLayer, TEXT_PRESETS, type TextStylePreset } from '../layers.ts';
import type { PersonalLogo } from '../frameLogos.ts';
import { isScreenLayout } from '../render/mockupLayout.ts';
import { ArrangeBar } from './ArrangeBar.tsx';
import { FrameControls, MockupControls, type Backdrop, type CanvasPad } from './FrameControls.tsx';
import { StickerLayerControls, OverlayLayerControls, TextLayerControls } from './LayerControls.tsx';
import { LayerList } from './LayerList.tsx';
import { CameraLogoPicker, type CameraLogoRecord, type LogoLevel } from './logos/CameraLogoPicker.tsx';
import { MyLogosGrid } from './logos/MyLogosGrid.tsx';
import { PanelButton } from './PanelButton.tsx';
import { cssFamily, listFontFamilies, patchKey, readTextStyle, TEXT_STYLE_PREF, TEXT_TOKENS, writeTextStyle } from './panelMath.ts';
import { PanelIconButton, PanelSection } from './rows.tsx';
import { StickerPickerModal, type StickerEntry } from './StickerPickerModal.tsx';
import { readPref } from '../../../utils/prefs.ts';
import { SliderRow as SliderRowLite } from '../../../ui/NumberInput.tsx';

type Rec = Record<string, unknown>;
type PanelLayer = Rec & { id: string };
/**
 * Keyed by layer id. A value is either the fields to change or a function that takes the layer and
 * returns a record.
 */
type Patches = Record<string, Rec | ((layer: Rec) => Rec)>;

/** What the handwriting modal gives back: the picture and its generation record. */
export interface HandwritingResult {
  /**
   * The path and the natural size become a new sticker layer, and the handwriting record is stored
   * on that same layer.
   */
  stickerPath: string;
  naturalWidth: number;
  naturalHeight: number;
  sourceLabel?: string;
  handwriting: Rec;
}

export interface HandwritingModalProps {
  onResult: (result: HandwritingResult) => void;
  onClose: () => void;
}

/**
 * Everything is optional, and several callbacks also act as switches: a section whose callback is
 * absent is not drawn, as with onCanvasPad, onCanvasMockup and onPlaceLogo. Other missing
 * callbacks just make their control do nothing.
 */
export interface TextPanelProps {
  layers?: readonly PanelLayer[];
  /**
   * Accepts a set or a list; the component turns both into a set before use.
   */
  selectedIds?: ReadonlySet<string> | readonly string[];
  mode?: 'text' | 'frame';
  /**
   * Decides which tool a layer belongs to: attached layers are listed in the text tool, the others
   * in the frame tool. When not given, every layer counts as attached.
   */
  isAttached?: (id: string) => boolean;
  /**
   * In the frame tool only placed layers can be reordered. When not given, none can.
   */
  isPlaced?: (id: string) => boolean;
  /**
   * Used by the arrange bar, which appears with two or more text layers selected. Edits of single
   * layers go through onPatchCoalesced.
   */
  onPatch?: (patches: Patches) => void;
  /**
   * The key names the history step, so repeated changes with the same key, such as those of one
   * slider drag, can be joined.
   */
  onPatchCoalesced?: (patches: Patches, key: string) => void;
  /**
   * Receives a finished text layer. Unlike after onAdd, the panel does not change the selection
   * itself afterwards.
   */
  onAddText?: (layer: Rec) => void;
  onAdd?: (layers: Rec[]) => void;
  /**
   * The order is worked out from the layers of the current tool only, so the receiver has to keep
   * the places of the layers missing from it.
   */
  onOrder?: (ids: string[]) => void;
  onSelectionChange?: (ids: Set<string>) => void;
  onDeleteLayer?: (id: string) => void;
  onReset?: () => void;
  onUndo?: () => void;
  onRedo?: () => void;
  canUndo?: boolean;
  canRedo?: boolean;
  // scene depth
  hasSceneDepth?: boolean;
  depthGenerating?: boolean;
  depthError?: string | null;
  /**
   * force is true when a depth map already exists, which makes the same button a request to
   * compute it again.
   */
  onComputeDepth?: (options: { force: boolean }) => void;
  onClearDepth?: () => void;
  /**
   * A fraction, shown on the slider in hundredths: 0.08 appears as 8.
   */
  depthFeather?: number;
  onDepthFeatherChange?: (v: number) => void;
  onDepthFeatherCommit?: () => void;
  depthMapVisible?: boolean;
  onToggleDepthMap?: (visible: boolean) => void;
  depthModel?: { name?: string; path?: string; isCustom?: boolean } | null;
  onPickDepthModel?: () => void;
  onResetDepthModel?: () => void;
  // frame templates
  framePresets?: readonly Rec[];
  frameThumbs?: Readonly<Record<string, string>>;
  frameCellAspect?: number;
  onApplyPreset?: (template: Rec) => void;
  onClearPreset?: () => void;
  onSaveTemplate?: (name: string) => void;
  onRenameTemplate?: (id: string, name: string) => void;
  onDuplicateTemplate?: (id: string, name: string) => void;
  onDeleteTemplate?: (id: string) => void;
  // frame canvas
  canvasPad?: CanvasPad | null;
  /**
   * Its presence turns on the whole set of frame sections; without it the frame tool shows only
   * the layer list.
   */
  onCanvasPad?: (partial: CanvasPad) => void;
  onCanvasPadCommit?: () => void;
  canvasBg?: Backdrop | null;
  onCanvasBg?: (bg: Backdrop, options: { live: boolean }) => void;
  canvasAspect?: string | null;
  onCanvasAspect?: (ratio: string | null) => void;
  canvasPhoto?: { radius?: number; shadow?: number } | null;
  /**
   * Not handed to the canvas controls when the mockup has a screen layout.
   */
  onCanvasPhoto?: (style: { radius: number; shadow: number }) => void;
  onCanvasPhotoCommit?: () => void;
  bgPalette?: { top?: string; bottom?: string } | null;
  bgPaletteNow?: () => { top?: string; bottom?: string } | null;
  canvasMockup?: Rec | null;
  mockupRotation?: number;
  mockupMissing?: { camera?: string | null } | null;
  onCanvasMockup?: (change: Rec, options: { live: boolean }) => void;
  // added to the frame
  onAddFrameInfo?: (key: string, token: Rec) => unknown;
  onAddFrameText?: () => void;
  onPlaceLogo?: (logo: PersonalLogo) => void;
  cameraLogo?: CameraLogoRecord | null;
  onPlaceCameraLogo?: (choice: { level: LogoLevel; variant?: string | null }) => void;
  onChooseCameraLogo?: (logo: PersonalLogo | null, level: LogoLevel) => void;
  /**
   * Marks the ground on which the edited style was produced. When it changes together with the
   * style, the new style is not remembered as a choice of the user.
   */
  styleBasis?: string;
  /** The AI handwriting modal, drawn over the panel while open. */
  HandwritingModal?: ComponentType<HandwritingModalProps> | null;
  /** Re-tints a handwriting sticker with a fill change (the handwriting module's refill queue). */
  onHandwritingFill?: (layer: Rec, change: Rec) => void;
  /** The layer sources of the feature manifests (tests give their own). */
  layerSources?: readonly LayerSourceFeature[];
}

const always = () => true;
const never = () => false;

/** The common text key of the hint an unavailable feature shows on this platform. */
export function unavailableHintKey(): string {
  // The web case comes first, because there the platform of the machine does not matter.
  if (api.capabilities.web === true || isWebBuild()) return 'common:desktop.hint';
  // On darwin the hint asks for a newer system; on every other desktop platform it says the
  // feature needs a Mac.
  return api.platform === 'darwin' ? 'common:desktop.needsMacOS14' : 'common:desktop.macOnly';
}

/**
 * Draws a sample of two letters in the preset's style, scaled down to 16 px. Missing fields take
 * defaults here, so a preset needs to name only what it changes.
 */
export function TextPresetPreview({ preset }: { preset: TextStylePreset }) {
  const s = preset.style as Rec;
  // A numeric fontWeight wins over the bold flag; only without one does bold choose between 700
  // and 400.
  const weight = typeof s.fontWeight === 'number' ? s.fontWeight : s.bold === true ? 700 : 400;
  const gradient = s.fillMode === 'gradient';
  // Lengths are divided by 4 to suit the small sample. With only shadow set, the defaults 0, 4, 8
  // and 60 give 0px 1px 2px rgba(0,0,0,0.6).
  const shadow = s.shadow === true ? `${Number(s.shadowX ?? 0) / 4}px ${Number(s.shadowY ?? 4) / 4}px ${Number(s.shadowBlur ?? 8) / 4}px rgba(0,0,0,${Number(s.shadowOpacity ?? 60) / 100})` : undefined;
  // A gradient takes the background property first, so the solid box colour is used only when the
  // fill is not a gradient.
  const bg = s.bgMode === 'solid';
  const text = s.textCase === 'upper' ? 'AA' : s.textCase === 'lower' ? 'aa' : 'Aa';
  // Gradient text is transparent text over a background clipped to the glyphs. A text-shadow would
  // paint above that background and show through the letters, so the shadow becomes a drop-shadow
  // filter. Letter spacing is capped at 0.25 of the size, 4px here, to fit the cell, and a stroke
  // width of 0 or not a number falls back to 1.
  return (
    <span
      style={{
        display: 'inline-block',
        fontFamily: cssFamily(String(s.fontFamily ?? 'Plus Jakarta Sans')),
        fontSize: 16,
        fontWeight: weight,
        fontStyle: s.italic === true ? 'italic' : undefined,
        letterSpacing: `${Math.min(Number(s.tracking ?? 0), 0.25) * 16}px`,
        opacity: Number(s.opacity ?? 100) / 100,
        color: gradient ? 'transparent' : String(s.fillColor ?? '#ffffff'),
        background: gradient ? `linear-gradient(${Number(s.gradientAngle ?? 90)}deg, ${String(s.gradientFrom)}, ${String(s.gradientTo)})` : bg ? String(s.bgColor ?? '#000000') : undefined,
        WebkitBackgroundClip: gradient ? 'text' : undefined,
        backgroundClip: gradient ? 'text' : undefined,
        padding: bg ? '2px 6px' : undefined,
        borderRadius: bg ? 3 : undefined,
        WebkitTextStroke: s.strokeEnabled === true ? `${Number(s.strokeWidth) || 1}px ${String(s.strokeColor ?? '#ffffff')}` : undefined,
        textShadow: gradient ? undefined : shadow,
        filter: gradient && shadow ? `drop-shadow(${shadow})` : undefined,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Collapsed, the presets form one row that scrolls sideways, with columns of 23% so that about
 * four are in view; expanded, they wrap into four columns. The pressed state compares names, so
 * preset names must be unique, as they are also the React keys.
 */
export function TextPresetGrid({ expanded, selectedPreset, onPick }: { expanded: boolean; selectedPreset: string | null; onPick: (preset: TextStylePreset) => void }) {
  return (
    <div data-testid="text-presets" data-expanded={expanded ? 'true' : undefined} style={expanded ? { display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 4 } : { display: 'grid', gridAutoFlow: 'column', gridAutoColumns: '23%', gap: 4, overflowX: 'auto', paddingBottom: 4 }}>
      {TEXT_PRESETS.map((p) => (
        <button
          key={p.name}
          type="button"
          data-preset={p.name}
          aria-pressed={selectedPreset === p.name}
          onClick={() => onPick(p)}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, padding: '6px 2px', borderRadius: 6, border: selectedPreset === p.name ? '1px solid var(--accent, #4f8fe0)' : '1px solid rgba(255,255,255,0.08)', background: 'rgba(255,255,255,0.04)', color: 'inherit', cursor: 'pointer', minWidth: 0 }}
        >
          <TextPresetPreview preset={p} />
          <span style={{ fontSize: 10, opacity: 0.7, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '100%' }}>{p.name}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The mode picks the sections, while the controls of the selected layer and the footer are common
 * to both tools. Layers come in through props and changes leave through callbacks, so an edit
 * shows only after the owner passes new layers back.
 */
export function TextPanel(props: TextPanelProps) {
  const {
    layers = [],
    mode = 'text',
    isAttached = always,
    isPlaced = never,
    onPatch,
    onPatchCoalesced,
    onAddText,
    onAdd,
    onOrder,
    onSelectionChange,
    onDeleteLayer,
    styleBasis = '',
    HandwritingModal = null,
    layerSources = defaultLayerSources,
  } = props;
  const { t } = useTranslator('editor');
  // A second translator without the editor namespace, used for the hint, whose keys carry the
  // common prefix.
  const { t: tc } = useTranslator();
  // A set is used as it is and may belong to the caller, so it must not be changed here. A list is
  // copied into a set, again only when the prop changes identity.
  const selectedIds = useMemo<ReadonlySet<string>>(() => (props.selectedIds instanceof Set ? props.selectedIds : new Set(props.selectedIds ?? [])), [props.selectedIds]);
  // Holds the id of the open layer source, so at most one picker is open at a time.
  const [openSource, setOpenSource] = useState<string | null>(null);
  const [handwritingOpen, setHandwritingOpen] = useState(false);
  const [presetsExpanded, setPresetsExpanded] = useState(false);
  // The key of the last token that could not be added; the next token click replaces or clears it.
  const [missingToken, setMissingToken] = useState<string | null>(null);
  // The edited layer as the last effect run saw it. It is a ref because updating it must not cause
  // a render.
  const watch = useRef<{ id: string; style: string; basis: string } | null>(null);
  // The value is never read; raising it only forces a new render once the fonts are known.
  const [, setFontsKnown] = useState(0);

  const inText = mode === 'text';
  // The two tools split the layers with no overlap: each layer is listed in exactly one of them.
  const toolLayers = layers.filter((l) => (inText ? isAttached(l.id) : !isAttached(l.id)));
  // With five layers of which three are attached, the text tool lists three and notes that two are
  // in the frame tool.
  const hidden = layers.length - toolLayers.length;
  // Taken from all layers, not only those of this tool, so a selected layer of the other tool
  // still shows its controls. Ids whose layer is gone drop out here.
  const selected = layers.filter((l) => selectedIds.has(l.id));
  const selectedTexts = selected.filter((l) => isTextLayer(l));
  // Set only when exactly one layer is selected; with several, controls that act on one layer have
  // no clear target.
  const single = selected.length === 1 ? selected[0]! : null;
  // The layer the text controls act on. One selected layer is used if it is text, otherwise there
  // is none. With none or several selected, the topmost text layer of the tool is taken: for text
  // A, sticker B, text C it is C, but selecting B alone gives null.
  const edited = single ? (isTextLayer(single) ? single : null) : ([...toolLayers].reverse().find((l) => isTextLayer(l)) ?? null);

  // A change of some fields of one layer: one coalesced history step per layer and field set.
  const update = (id: string) => (change: Rec) => {
    // A change without fields would still ask for a history step, so it is dropped.
    if (Object.keys(change).length === 0) return;
    onPatchCoalesced?.({ [id]: change }, patchKey(id, change));
  };
  const selectAlone = (id: string) => onSelectionChange?.(new Set([id]));

  // The style of the edited text layer is remembered whenever the user changes it.
  const editedStyle = edited ? JSON.stringify(cleanTextStyle(edited)) : null;
  // Compares the current style with the one seen last, to tell an edit from a mere switch of
  // layers. The style is a JSON string, so the dependency compares by content and a new layer
  // object with the same style does not run the effect.
  useEffect(() => {
    if (!edited || !editedStyle) return;
    const seen = watch.current;
    // Recorded before the checks below, so that a skipped change becomes the new baseline and is
    // not taken for an edit next time.
    watch.current = { id: edited.id, style: editedStyle, basis: styleBasis };
    const isSingle = single?.id === edited.id;
    // Nothing is remembered on the first sight of a layer, after a switch to another layer, when
    // the basis changed, or when the style is the same. Going from A to B only records B; changing
    // the colour of B afterwards passes.
    if (!seen || seen.id !== edited.id || seen.basis !== styleBasis || seen.style === editedStyle) return;
    // Only a layer selected on its own and attached to the photo sets the remembered style. Text
    // in the margin, and the topmost layer edited with no single selection, leave it alone.
    if (isSingle && isAttached(edited.id)) writeTextStyle(JSON.parse(editedStyle));
  }, [edited?.id, editedStyle, styleBasis, single?.id]); // eslint-disable-line react-hooks/exhaustive-deps -- the edited layer is compared by id and style
  // A stored family outside the built-in ones is judged once the font list is known.
  useEffect(() => {
    // Read as unknown because a stored preference can have any shape; the family is used only if
    // it proves to be a string.
    const stored = readPref<unknown>(TEXT_STYLE_PREF, {});
    const family = stored && typeof stored === 'object' ? (stored as Rec).fontFamily : undefined;
    // Built-in families need no lookup, so the font list is requested only for others.
    if (typeof family === 'string' && !FONT_CHOICES.some((c) => c.family === family)) {
      let live = true;
      void listFontFamilies().then(() => live && setFontsKnown((n) => n + 1));
      return () => {
        // Keeps a late font list from setting state after the panel is gone.
        live = false;
      };
    }
    return undefined;
  }, []);

  // With exactly one layer selected the preset changes that layer; with none or several it makes a
  // new text layer with the preset applied. The preset name is stored beside the style, which is
  // how the grid later marks the chosen one.
  const pickPreset = (preset: TextStylePreset) => {
    if (single) {
      onPatchCoalesced?.({ [single.id]: { ...preset.style, preset: preset.name } }, patchKey(single.id, { ...preset.style, preset: preset.name }));
      return;
    }
    onAddText?.(applyTextPreset(newTextLayer({ text: 'New Title' }) as unknown as Rec, preset));
  };
  const onRowSelect = (id: string, event: MouseEvent) => {
    if (event.shiftKey) {
      // Works on a copy, because the set may be the caller's own and React would not notice a
      // change inside it. Shift-clicking b with a and b selected leaves only a; clicking it again
      // brings b back.
      const next = new Set(selectedIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      onSelectionChange?.(next);
    } else selectAlone(id);
  };
  // The layer is handed over before it is selected, so the selection names a layer the owner has
  // already received. The id exists by then, because the layer was built complete before this
  // call.
  const addLayers = (made: Rec) => {
    onAdd?.([made]);
    selectAlone(String(made.id));
  };
  const hint = tc(unavailableHintKey());
  // Both tests must pass: has asks for the API method, can asks for the capability. Otherwise the
  // section shows the hint in place of its controls.
  const depthOffered = api.has('computeDepth') && api.can('depth');
  // The owner must also supply the modal, since this panel has none of its own; without it the
  // button is disabled and its tooltip carries the hint.
  const handwritingOffered = api.has('startTextImage') && HandwritingModal !== null;
  // Looked up by id on each render, so an id with no matching source simply shows no picker.
  const source = openSource ? (layerSources.find((s) => s.id === openSource) ?? null) : null;

  // One element placed by whichever branch below is drawn. It gets only this tool's layers, and
  // the rule for reordering follows the mode: attached in the text tool, placed in the frame tool.
  const list = (
    <LayerList
      layers={toolLayers}
      selectedIds={selectedIds}
      onSelect={onRowSelect}
      onOrder={(ids) => onOrder?.(ids)}
      onDelete={(id) => onDeleteLayer?.(id)}
      canOrder={(id) => (inText ? isAttached(id) : isPlaced(id))}
    />
  );

  const tokenClick = async (key: string, token: Rec) => {
    // Awaiting accepts both a plain value and a promise, so the owner may look the data up first.
    const result = await props.onAddFrameInfo?.(key, token);
    // Only an exact false means the photo has no value for the token. undefined, which a callback
    // without a result gives, counts as success and clears the message.
    setMissingToken(result === false ? key : null);
  };
  // Separates the full frame tool from the reduced one, which draws the layer list alone.
  const framed = !inText && !!props.onCanvasPad;
  const mockup = props.canvasMockup ?? null;

  // The root is positioned because the sticker picker covers it with inset 0. It also sits outside
  // the scrolling part, as does the footer, so neither moves when the sections scroll.
  return (
    <div data-testid="text-panel" data-mode={mode} style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ overflowY: 'auto', maxHeight: 'calc(100vh - 10rem)', minHeight: 0 }}>
        {inText && (
          <PanelSection
            label={t('text.presets')}
            action={<PanelIconButton icon={<ChevronDown size={13} style={{ transform: presetsExpanded ? 'rotate(180deg)' : undefined }} />} title={presetsExpanded ? t('border.collapse') : t('border.expand')} pressed={presetsExpanded} onClick={() => setPresetsExpanded((e) => !e)} testId="text-presets-expand" />}
          >
            <TextPresetGrid expanded={presetsExpanded} selectedPreset={single && typeof single.preset === 'string' ? single.preset : null} onPick={pickPreset} />
          </PanelSection>
        )}
        {framed && (
          <>
            <PanelSection label={t('frame.templates')}>
              <FrameControls
                part="templates"
                templates={props.framePresets ?? []}
                thumbs={props.frameThumbs ?? {}}
                cellAspect={props.frameCellAspect}
                onApplyPreset={(tpl) => props.onApplyPreset?.(tpl)}
                onClearPreset={props.onClearPreset}
                onSaveTemplate={props.onSaveTemplate}
                onRenameTemplate={props.onRenameTemplate}
                onDuplicateTemplate={props.onDuplicateTemplate}
                onDeleteTemplate={props.onDeleteTemplate}
              />
            </PanelSection>
            {mockup && props.onCanvasMockup && (
              <PanelSection label={t('border.mockup.title')}>
                <MockupControls mockup={mockup} rotation={props.mockupRotation ?? 0} missing={props.mockupMissing ?? null} onChange={props.onCanvasMockup} />
              </PanelSection>
            )}
            <PanelSection label={t('frame.canvas')}>
              <FrameControls
                part="canvas"
                pad={props.canvasPad}
                onPad={props.onCanvasPad!}
                onPadCommit={props.onCanvasPadCommit}
                bg={props.canvasBg}
                onBg={(bg, o) => props.onCanvasBg?.(bg, o)}
                aspect={props.canvasAspect ?? null}
                onAspect={props.onCanvasAspect}
                photo={props.canvasPhoto ?? null}
                onPhoto={!mockup || !isScreenLayout(mockup) ? props.onCanvasPhoto : undefined}
                onPhotoCommit={props.onCanvasPhotoCommit}
                palette={props.bgPalette ?? null}
                paletteNow={props.bgPaletteNow}
              />
            </PanelSection>
            <PanelSection label={t('frame.add')} testId="frame-add">
              <div style={{ fontSize: 11, opacity: 0.7 }}>{t('frame.info')}</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
                {TEXT_TOKENS.map(([token, spec]) => (
                  <button key={token} type="button" className="ui-btn ui-btn--secondary ui-btn--xs" data-testid={`frame-token-${token}`} onClick={() => void tokenClick(token, spec)}>
                    {t(`text.tokens.${token}`)}
                  </button>
                ))}
                <button type="button" className="ui-btn ui-btn--secondary ui-btn--xs" data-testid="frame-add-text" onClick={() => props.onAddFrameText?.()} style={{ borderStyle: 'dashed', display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                  <Type size={11} />
                  {t('frame.freeText')}
                </button>
              </div>
              {missingToken && (
                <div data-testid="frame-token-missing" role="status" style={{ fontSize: 11, color: '#ffb38f' }}>
                  {missingToken === 'author' ? t('text.tokens.noAuthor') : t('text.tokens.missing')}
                </div>
              )}
              {props.cameraLogo && props.onChooseCameraLogo && (
                <>
                  <div style={{ fontSize: 11, opacity: 0.7 }}>{t('frame.cameraLogos')}</div>
                  <CameraLogoPicker cameraLogo={props.cameraLogo} onPlace={(c) => props.onPlaceCameraLogo?.(c)} onChoose={props.onChooseCameraLogo} />
                </>
              )}
              {props.onPlaceLogo && (
                <>
                  <div style={{ fontSize: 11, opacity: 0.7 }}>{t('frame.customLogos')}</div>
                  <MyLogosGrid onPlace={props.onPlaceLogo} />
                </>
              )}
            </PanelSection>
            <PanelSection label={t('frame.layers')} testId="frame-layers">
              {toolLayers.length === 0 && <div data-testid="frame-layers-empty" style={{ fontSize: 12, opacity: 0.6 }}>{t('frame.layersEmpty')}</div>}
              {list}
            </PanelSection>
          </>
        )}
        {!inText && !framed && <PanelSection label={t('frame.layers')}>{list}</PanelSection>}
        {inText && (
          <PanelSection
            label={t('text.depth.title')}
            testId="depth-section"
            action={depthOffered && props.hasSceneDepth ? <button type="button" className="ui-btn ui-btn--ghost ui-btn--xs" data-testid="depth-clear" onClick={() => props.onClearDepth?.()}>{t('text.clear')}</button> : null}
          >
            {!depthOffered ? (
              <div data-testid="depth-unavailable" style={{ fontSize: 12, padding: 8, borderRadius: 6, background: 'rgba(255,255,255,0.05)', opacity: 0.7 }}>
                {hint}
              </div>
            ) : (
              <DepthSection {...props} edited={edited} update={edited ? update(edited.id) : null} isAttached={isAttached} />
            )}
          </PanelSection>
        )}
        {inText && (
          <PanelSection
            label={t('text.layers')}
            testId="layers-section"
            action={
              <span style={{ display: 'flex', gap: 2 }}>
                <PanelIconButton icon={<Layers size={14} />} title={t('text.addOverlayLayer')} testId="add-overlay" onClick={() => addLayers(newOverlayLayer({ sourceLabel: 'Overlay' }) as unknown as Rec)} />
                <PanelIconButton icon={<PenTool size={14} />} title={handwritingOffered ? t('text.addHandwriting') : `${t('text.addHandwriting')} · ${hint}`} disabled={!handwritingOffered} testId="add-handwriting" onClick={() => setHandwritingOpen(true)} />
                {layerSources.map((row) => {
                  // The capability decides whether the source can be opened; an unavailable one
                  // stays visible but disabled.
                  const enabled = api.can(row.cap);
                  const Icon = row.icon as ComponentType<{ size?: number }>;
                  // The disabled case is tested first, so its tooltip always explains why; only
                  // then does the title change between show and hide.
                  const title = !enabled ? `${t(row.labelKey)} · ${hint}` : openSource === row.id ? t(row.hideLabelKey) : t(row.labelKey);
                  // The updater closes the picker if this source is open and otherwise switches to
                  // it, which also replaces another open source.
                  return <PanelIconButton key={row.id} icon={<Icon size={14} />} title={title} disabled={!enabled} testId={`add-source-${row.id}`} pressed={openSource === row.id} onClick={() => setOpenSource((o) => (o === row.id ? null : row.id))} />;
                })}
                <PanelIconButton icon={<Plus size={14} />} title={t('text.addTextLayer')} testId="text-add" onClick={() => onAddText?.(newTextLayer(readTextStyle()) as unknown as Rec)} />
              </span>
            }
          >
            {list}
            {hidden > 0 && (
              <div data-testid="layers-in-margin" style={{ fontSize: 11, opacity: 0.6 }}>
                {t('frame.inFrameTool', { count: hidden })}
              </div>
            )}
            {selectedTexts.length >= 2 && <ArrangeBar layers={selectedTexts} onPatch={(p) => onPatch?.(p)} />}
          </PanelSection>
        )}
        {single && isStickerLayer(single) && <StickerLayerControls layer={single} update={update(single.id)} hasSceneDepth={!!props.hasSceneDepth && isAttached(single.id)} onHandwritingFill={(change) => props.onHandwritingFill?.(single, change)} />}
        {single && isOverlayLayer(single) && <OverlayLayerControls layer={single} update={update(single.id)} />}
        {edited && <TextLayerControls layer={edited} update={update(edited.id)} />}
      </div>
      <footer style={{ display: 'flex', alignItems: 'center', gap: 6, padding: 12, borderTop: '1px solid rgba(255,255,255,0.06)' }}>
        <PanelButton icon={<RotateCcw size={14} />} label={t('text.reset')} onClick={props.onReset} testId="text-reset" />
        <span style={{ flex: 1 }} />
        <PanelButton icon={<Undo2 size={14} />} title={t('overlay.undo')} onClick={props.onUndo} disabled={!props.canUndo} testId="text-undo" />
        <PanelButton icon={<Redo2 size={14} />} title={t('overlay.redo')} onClick={props.onRedo} disabled={!props.canRedo} testId="text-redo" />
      </footer>
      {source && (
        <StickerPickerModal
          source={source as never}
          onClose={() => setOpenSource(null)}
          onPick={(entry: StickerEntry) => {
            // Picking closes the picker first; the new sticker is then added and becomes the only
            // selected layer, so its controls appear.
            setOpenSource(null);
            // The label falls back from name to sourceLabel to null. An entry named Star with
            // width 512 and height 256 gives a sticker labelled Star with that natural size.
            addLayers(newStickerLayer({ stickerPath: entry.path ?? '', naturalWidth: entry.width, naturalHeight: entry.height, sourceLabel: entry.name ?? entry.sourceLabel ?? null }) as unknown as Rec);
          }}
        />
      )}
      {handwritingOpen && HandwritingModal && (
        <HandwritingModal
          onClose={() => setHandwritingOpen(false)}
          onResult={(r) => {
            // A result closes the modal in the same way as its own close call, so the modal need
            // not call onClose as well.
            setHandwritingOpen(false);
            // The generation record goes in through the second argument, next to the picture data,
            // so the layer keeps what its handwriting was made from.
            addLayers(newStickerLayer({ stickerPath: r.stickerPath, naturalWidth: r.naturalWidth, naturalHeight: r.naturalHeight, sourceLabel: r.sourceLabel ?? null }, { handwriting: r.handwriting }) as unknown as Rec);
          }}
        />
      )}
    </div>
  );
}

/**
 * The softness, position and map controls need an existing depth map, while the generate button
 * and the model choice are there without one. Position also needs an edited text layer that is
 * attached to the photo. The panel spreads all its props into this component and adds the edited
 * layer with its update function.
 */
function DepthSection({ hasSceneDepth = false, depthGenerating = false, depthError = null, onComputeDepth, depthFeather = 0.08, onDepthFeatherChange, onDepthFeatherCommit, depthMapVisible = false, onToggleDepthMap, depthModel = null, onPickDepthModel, onResetDepthModel, edited, update, isAttached }: TextPanelProps & { edited: PanelLayer | null; update: ((change: Rec) => void) | null; isAttached: (id: string) => boolean }) {
  const { t } = useTranslator('editor');
  // Sliders work in whole hundredths and convert both ways: softness 12 is sent as 0.12, up to
  // 0.3, and position 40 as zPosition 0.4. A layer without a numeric zPosition counts as 1 and
  // shows 100. Generating is blocked while a run is going on, so a second one cannot be started
  // from here.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {depthError && (
        <div data-testid="depth-error" role="alert" style={{ fontSize: 11, color: '#ff9b8f' }}>
          {depthError}
        </div>
      )}
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" data-testid="depth-generate" disabled={depthGenerating || !onComputeDepth} onClick={() => onComputeDepth?.({ force: hasSceneDepth })}>
        {depthGenerating ? t('text.depth.inferring') : hasSceneDepth ? t('text.depth.ready') : t('text.depth.generate')}
      </button>
      {hasSceneDepth && (
        <>
          <SliderRowLite label={t('text.soft')} min={0} max={30} value={Math.round(depthFeather * 100)} onChange={(v) => onDepthFeatherChange?.(v / 100)} onCommit={() => onDepthFeatherCommit?.()} testId="depth-soft" />
          {edited && update && isAttached(edited.id) && (
            <SliderRowLite label={t('text.position')} min={0} max={100} value={Math.round((typeof edited.zPosition === 'number' ? edited.zPosition : 1) * 100)} onChange={(v) => update({ zPosition: v / 100 })} testId="depth-position" />
          )}
          <label style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
            <input type="checkbox" data-testid="depth-show-map" checked={depthMapVisible} onChange={(e) => onToggleDepthMap?.(e.target.checked)} />
            {t('text.depth.showMap')}
          </label>
        </>
      )}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 11 }}>
        <span style={{ opacity: 0.7 }}>{t('text.depth.model')}</span>
        {depthModel?.isCustom && (
          <button type="button" className="ui-btn ui-btn--ghost ui-btn--xs" title={t('text.depth.useBundled')} data-testid="depth-model-reset" onClick={() => onResetDepthModel?.()}>
            {t('text.reset')}
          </button>
        )}
      </div>
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" data-testid="depth-model" title={depthModel?.path ?? t('text.depth.selectModel')} onClick={() => onPickDepthModel?.()} style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span>{depthModel?.name ?? t('text.depth.default')}</span>
        <span style={{ opacity: 0.6 }}>{depthModel?.isCustom ? t('text.depth.custom') : t('text.depth.bundled')}</span>
      </button>
    </div>
  );
}

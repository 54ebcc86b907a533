// The window's door for feature modules: everything a feature's renderer part takes from the
// window, and nothing else. A feature's `renderer/` files import the window only through this
// module, so what the window offers its features is this one list, and a window module can move or
// change behind it without a feature noticing. It only names what lives elsewhere: no logic grows
// here. (The other way round, the editor and the app root call a feature's hooks by name.)

// The bridge to the host, and the window's texts.
export { default as api } from './api.ts';
export { translator, useTranslator } from './i18n/index.ts';

// The UI kit.
export { Z, cx } from './ui/base.ts';
export { Button, Checkbox, Select, Spinner, TextArea, TextInput } from './ui/controls.tsx';
export { SliderRow } from './ui/NumberInput.tsx';
export { Modal } from './ui/Modal.tsx';
export { confirm } from './ui/confirm.tsx';
export { FaceMenu, useDismiss } from './ui/menus.tsx';
export { isTypingTarget, useOwnsKeys } from './ui/layers.tsx';
export { ActiveRadio, Callout, FieldRow, Group, IconActionButton, SecondaryButton } from './ui/SettingsPrimitives.tsx';
export { DetailRow, Section } from './ui/InspectorPrimitives.tsx';
export { LibraryToolbar } from './ui/LibraryToolbar.tsx';
export type { ToastFields } from './ui/toasts.tsx';
export { default as ColorPickerPopover } from './components/collage/ColorPickerPopover.tsx';

// Window preferences.
export { numberIn, readPref, writePref, type Validator } from './utils/prefs.ts';
export { usePref } from './hooks/usePref.ts';

// Small helpers: names, sizes and labels shown, media addresses, the model list.
export { fileName } from './utils/paths.ts';
export { formatBytes, stickerLabel } from './utils/format.ts';
export { localFileUrl } from './utils/media.ts';
export { dedupeModels } from './utils/library.ts';

// What the editor offers its tools: the neutral rendering of a RAW, the turned and mirrored
// canvas, the region raster's grade key, and the photo region as a PNG.
export { useNeutralRawRender } from './hooks/useRawEditSource.ts';
export { buildTransformedCanvas, releaseCanvasImage } from './components/editor/render/canvasHelpers.ts';
export { roiGradeKey } from './components/editor/render/roiRaster.ts';
export { photoRegionPng, type PhotoRegionResult } from './components/editor/render/renderPhotoRegion.ts';

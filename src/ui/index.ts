// The window's UI kit: the stacking table, the class joiner, the layer stack, the modal frame and
// the form controls, questions, notices, menus, panel pieces, responsive flags and the
// development aids.

export { Z, cx, isZName, resolveZ } from './base.ts';
export type { ZName, ZValue } from './base.ts';

export {
  ACTIVATABLE_CONTROLS,
  HISTORY_DEPTH_KEY,
  LayerProvider,
  POINTER_FOCUS_ATTR,
  backStackDepth,
  editorEnterAction,
  hasTopLayerDialog,
  insideRefs,
  isTypingTarget,
  layerOwnsKeys,
  leavesKeyToControl,
  openLayers,
  setModalKeyExemption,
  topKeyLayer,
  useBackClose,
  useEnclosingLayer,
  useLayer,
  useOwnsKeys,
} from './layers.tsx';
export type { Layer, LayerKind, LayerOptions } from './layers.tsx';

export { Modal } from './Modal.tsx';
export type { ModalBackdrop, ModalProps } from './Modal.tsx';

export { Button, Checkbox, INPUT_BASE, INPUT_SIZES, Select, Spinner, Switch, TextArea, TextInput, ToggleChip } from './controls.tsx';
export type {
  ButtonProps,
  ButtonSize,
  ButtonVariant,
  CheckboxProps,
  InputSize,
  SelectGroup,
  SelectOption,
  SelectProps,
  SwitchProps,
  TextAreaProps,
  TextInputProps,
  ToggleChipProps,
} from './controls.tsx';

export { NumberInput, SliderRow, formatNumberValue, parseNumberText, snapToStep } from './NumberInput.tsx';
export type { NumberInputProps, SliderRowProps } from './NumberInput.tsx';

export { ConfirmDialog, ConfirmHost, confirm, confirmChoice, hasConfirmHost } from './confirm.tsx';
export type { ConfirmChoiceOption, ConfirmDialogProps, ConfirmOptions, ConfirmResult } from './confirm.tsx';

export { DEFAULT_TOAST_TTL, NoticeColumn, ToastCard, ToastStack, toastDelay, useToasts } from './toasts.tsx';
export type { Toast, ToastAction, ToastFields, ToastQueue } from './toasts.tsx';

export { FaceMenu, InlineNameInput, menuPlacement, useDismiss } from './menus.tsx';
export type { DismissOptions, FaceMenuItem, FaceMenuProps, InlineNameInputProps } from './menus.tsx';

export { ActiveRadio, Callout, FieldRow, Group, IconActionButton, PrimaryButton, SecondaryButton } from './SettingsPrimitives.tsx';
export { DetailRow, Section } from './InspectorPrimitives.tsx';
export { LibraryToolbar } from './LibraryToolbar.tsx';
export type { LibraryToolbarProps } from './LibraryToolbar.tsx';

export {
  DesktopHintButton,
  DesktopOnly,
  LAYOUT_QUERIES,
  PRODUCT_PAGE_URL,
  applyLayoutAttributes,
  isWebBuild,
  openProductPage,
  useLayoutAttributes,
  useResponsiveLayout,
} from './responsive.tsx';
export type { ResponsiveLayout } from './responsive.tsx';

export { DesignSystemButton, DesignSystemOverlay, DevStalenessCard, readStaleness, stalenessLine } from './dev.tsx';

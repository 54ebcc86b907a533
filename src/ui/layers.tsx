// The window's layer stack. Every overlay that is open (modals, popovers, menus, the lightbox, the
// editor, the collage editor, the compact drawer) registers one `Layer` here. The stack decides
// which overlay an Escape press closes and, while a modal is open, stops keys aimed outside it.
// A second, independent stack ties open overlays to browser history entries, so that Back closes
// the top one (`useBackClose`).
//
// Everything here is module state of the window: created at load, never torn down.

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';

export type LayerKind = 'modal' | 'popover' | 'surface';

export interface LayerOptions {
  kind: LayerKind;
  /** A name for debugging and tests ("lightbox", "confirm" …). */
  name?: string;
  /** Stacking number; a root layer without one counts as the highest. */
  z?: number;
  /** Called for an Escape routed to this layer; absent or null: the layer does not take Escape. */
  onEscape?: ((event: KeyboardEvent) => void) | null;
  /** false: Escape typed in a text field is not routed at all while this layer is the Escape target. */
  escapeFromFields?: boolean;
  /** false: this layer never owns the keys (what lies below keeps them). */
  blocksKeys?: boolean;
  /** Whether a DOM node belongs to the layer. */
  contains?: ((node: Node) => boolean) | null;
}

export interface Layer {
  parent: Layer | null;
  options: LayerOptions;
}

/** The attribute the window entry puts on a control focused by a pointer press. */
export const POINTER_FOCUS_ATTR = 'data-pointer-focus';

/** Controls that act on Space and Enter themselves. */
export const ACTIVATABLE_CONTROLS: readonly string[] = Object.freeze([
  'button',
  'a[href]',
  'summary',
  'input[type="checkbox"]',
  'input[type="radio"]',
  'input[type="range"]',
  'input[type="color"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="menuitemcheckbox"]',
  '[role="menuitemradio"]',
]);

const ACTIVATABLE_SELECTOR = ACTIVATABLE_CONTROLS.join(', ');

/** The history state key whose value is the number of open overlays an entry stands for. */
export const HISTORY_DEPTH_KEY = 'orriselLayers';

// ---- the stack ----------------------------------------------------------------------------

const stack: Layer[] = [];
let exemption: (event: KeyboardEvent) => boolean = () => false;
let listenersInstalled = false;

function rootOf(layer: Layer): Layer {
  let node = layer;
  const seen = new Set<Layer>();
  while (node.parent && !seen.has(node.parent)) {
    seen.add(node);
    node = node.parent;
  }
  return node;
}

function rootZ(layer: Layer): number {
  const z = rootOf(layer).options.z;
  return typeof z === 'number' && !Number.isNaN(z) ? z : Infinity;
}

function isDescendant(layer: Layer, ancestor: Layer): boolean {
  const seen = new Set<Layer>();
  for (let node = layer.parent; node && !seen.has(node); node = node.parent) {
    if (node === ancestor) return true;
    seen.add(node);
  }
  return false;
}

function insertLayer(layer: Layer): void {
  if (stack.includes(layer)) return;
  const z = rootZ(layer);
  const at = stack.findIndex((other) => isDescendant(other, layer) || rootZ(other) > z);
  if (at < 0) stack.push(layer);
  else stack.splice(at, 0, layer);
}

function removeLayer(layer: Layer): void {
  const at = stack.indexOf(layer);
  if (at >= 0) stack.splice(at, 1);
}

/** The open layers, bottom first (a copy). */
export function openLayers(): Layer[] {
  return stack.slice();
}

/** The top-most open layer whose `blocksKeys` is not false, or null. */
export function topKeyLayer(): Layer | null {
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    if (stack[i].options.blocksKeys !== false) return stack[i];
  }
  return null;
}

/**
 * Whether `layer` is the key-owning layer. Window-wide handlers pass null: they act only while no
 * key-owning layer is open.
 */
export function layerOwnsKeys(layer: Layer | null): boolean {
  return topKeyLayer() === (layer ?? null);
}

/** Sets the one predicate that lets a key event through the modal key block. */
export function setModalKeyExemption(predicate: ((event: KeyboardEvent) => boolean) | null | undefined): void {
  exemption = typeof predicate === 'function' ? predicate : () => false;
}

// ---- key helpers --------------------------------------------------------------------------

function targetElement(event: Event): Element | null {
  const target = event.target as unknown;
  return target && typeof target === 'object' && (target as Node).nodeType === 1 ? (target as Element) : null;
}

function isRangeInput(element: Element): boolean {
  return element.tagName === 'INPUT' && (element as HTMLInputElement).type === 'range';
}

/** Whether the event's target is a text field: an input that takes text, a textarea, a select, editable content. */
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file', 'image']);

export function isTypingTarget(event: Event | null | undefined): boolean {
  if (!event) return false;
  const element = targetElement(event);
  if (!element) return false;
  const tag = element.tagName;
  // Only inputs that take typed text: a check box, a radio button or a button leaves the keys
  // (Escape, undo) to the view around it.
  if (tag === 'INPUT') return !isRangeInput(element) && !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  const html = element as HTMLElement;
  if (html.isContentEditable) return true;
  const editable = element.getAttribute('contenteditable');
  return editable === '' || editable === 'true' || editable === 'plaintext-only';
}

/**
 * Whether a Space or Enter press belongs to the focused control, so that view-level shortcuts must
 * leave it alone.
 */
export function leavesKeyToControl(event: KeyboardEvent, container: Element | null = null): boolean {
  if (event.key !== ' ' && event.key !== 'Enter' && event.code !== 'Space') return false;
  if (event.metaKey || event.ctrlKey || event.altKey) return false;
  const element = targetElement(event);
  if (!element) return false;
  if (!element.matches(ACTIVATABLE_SELECTOR)) return false;
  if (element.ownerDocument.activeElement !== element) return false;
  if (isRangeInput(element)) return false;
  if (element.hasAttribute(POINTER_FOCUS_ATTR)) return false;
  if (container && !container.contains(element)) return false;
  if (element.closest('[data-gallery-item], [data-sticker-card]')) return false;
  return true;
}

/** What Enter does in the editor: "done" for the crop tool, "export" for the split tool; null for a repeat or any other tool. */
export function editorEnterAction(tool: unknown, event: { repeat?: boolean } | null | undefined): 'done' | 'export' | null {
  if (event?.repeat) return null;
  if (tool === 'crop') return 'done';
  if (tool === 'split') return 'export';
  return null;
}

/** A `contains` predicate: the node lies inside the current element of one of the refs. */
export function insideRefs(...refs: readonly (RefObject<Element | null> | null | undefined)[]): (node: Node) => boolean {
  return (node) => {
    if (!node) return false;
    for (const ref of refs) {
      const element = ref?.current;
      if (element && element.contains(node)) return true;
    }
    return false;
  };
}

// ---- document listeners -------------------------------------------------------------------

function routeEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
  let target: Layer | null = null;
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    if (typeof stack[i].options.onEscape === 'function') {
      target = stack[i];
      break;
    }
  }
  if (!target) return;
  if (target.options.escapeFromFields === false && isTypingTarget(event)) return;
  event.preventDefault();
  event.stopPropagation();
  target.options.onEscape?.(event);
}

function blockOutsideModal(event: KeyboardEvent): void {
  if (event.key === 'Escape') return;
  let from = -1;
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    if (stack[i].options.kind === 'modal') {
      from = i;
      break;
    }
  }
  if (from < 0) return;
  const node = event.target as Node | null;
  if (node && typeof node === 'object' && typeof node.nodeType === 'number') {
    for (let i = from; i < stack.length; i += 1) {
      const contains = stack[i].options.contains;
      if (typeof contains === 'function' && contains(node)) return;
    }
  }
  let exempt = false;
  try {
    exempt = exemption(event) === true;
  } catch {
    exempt = false;
  }
  if (!exempt) event.stopPropagation();
}

function installListeners(): void {
  if (listenersInstalled || typeof document === 'undefined') return;
  listenersInstalled = true;
  document.addEventListener('keydown', routeEscape, false);
  document.addEventListener('keydown', blockOutsideModal, true);
}

// ---- hooks --------------------------------------------------------------------------------

const LayerContext = createContext<Layer | null>(null);

/** Makes `layer` the parent of every layer opened inside. */
export function LayerProvider({ layer, children }: { layer: Layer | null; children?: ReactNode }) {
  return <LayerContext.Provider value={layer}>{children}</LayerContext.Provider>;
}

/** The layer enclosing the caller, or null at the root. */
export function useEnclosingLayer(): Layer | null {
  return useContext(LayerContext);
}

/**
 * Registers the component's layer while `open` is true and returns it. The layer object is the
 * same for the component's whole life; its parent and options are refreshed on every render.
 */
export function useLayer(open: boolean, options: LayerOptions): Layer {
  const parent = useContext(LayerContext);
  const ref = useRef<Layer | null>(null);
  if (!ref.current) ref.current = { parent, options };
  const layer = ref.current;
  layer.parent = parent === layer ? null : parent;
  layer.options = options;
  useLayoutEffect(() => {
    if (!open) return undefined;
    installListeners();
    insertLayer(layer);
    return () => removeLayer(layer);
  }, [open, layer]);
  return layer;
}

/** A function answering whether the caller's enclosing layer owns the keys. */
export function useOwnsKeys(): () => boolean {
  const layer = useContext(LayerContext);
  return useCallback(() => layerOwnsKeys(layer), [layer]);
}

/** Whether an element carrying "data-top-layer" is in the document. */
export function hasTopLayerDialog(): boolean {
  return typeof document !== 'undefined' && document.querySelector('[data-top-layer]') !== null;
}

// ---- the back stack -----------------------------------------------------------------------

interface BackEntry {
  close: () => void;
  /** When its overlay opened: overlays opening in one render are ordered as they render, parent first. */
  order: number;
}

/** Counts openings in render order (a parent renders before its children). */
let nextOpening = 0;

const backEntries: BackEntry[] = [];
let backStarted = false;
let jumpPending = false;
let syncTimer: ReturnType<typeof setTimeout> | null = null;

function depthOf(state: unknown): number {
  if (!state || typeof state !== 'object') return 0;
  const value = (state as Record<string, unknown>)[HISTORY_DEPTH_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function stateWithDepth(state: unknown, depth: number | null): Record<string, unknown> | null {
  const base = state && typeof state === 'object' ? { ...(state as Record<string, unknown>) } : {};
  if (depth === null) delete base[HISTORY_DEPTH_KEY];
  else base[HISTORY_DEPTH_KEY] = depth;
  return Object.keys(base).length ? base : null;
}

function synchronise(): void {
  syncTimer = null;
  if (jumpPending) return;
  const depth = depthOf(history.state);
  const wanted = backEntries.length;
  if (depth < wanted) {
    for (let next = depth + 1; next <= wanted; next += 1) {
      history.pushState(stateWithDepth(history.state, next), '');
    }
  } else if (depth > wanted) {
    jumpPending = true;
    history.go(wanted - depth);
  }
}

function scheduleSync(): void {
  if (syncTimer !== null) return;
  syncTimer = setTimeout(synchronise, 0);
}

function onHistoryPop(event: PopStateEvent): void {
  if (jumpPending) {
    jumpPending = false;
  } else {
    const depth = depthOf(event.state);
    const above = backEntries.slice(depth).reverse();
    for (const entry of above) {
      try {
        entry.close();
      } catch (error) {
        console.error('[layers] closing an overlay on Back failed', error);
      }
    }
  }
  scheduleSync();
}

function startBackStack(): void {
  if (backStarted || typeof window === 'undefined') return;
  backStarted = true;
  if (depthOf(history.state) > 0) history.replaceState(stateWithDepth(history.state, null), '');
  window.addEventListener('popstate', onHistoryPop);
}

/** While `open`, keeps an entry on the back stack whose Back calls the latest `close`. */
export function useBackClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  // Effects run child first, so the place on the stack is taken from the render in which the
  // overlay opened: nested overlays that open together stack parent below child.
  const opening = useRef<number | null>(null);
  if (open && opening.current === null) opening.current = nextOpening++;
  if (!open) opening.current = null;
  useEffect(() => {
    if (!open) return undefined;
    startBackStack();
    const entry: BackEntry = { close: () => latest.current(), order: opening.current ?? nextOpening++ };
    let at = backEntries.length;
    while (at > 0 && backEntries[at - 1]!.order > entry.order) at -= 1;
    backEntries.splice(at, 0, entry);
    scheduleSync();
    return () => {
      const at = backEntries.indexOf(entry);
      if (at >= 0) backEntries.splice(at, 1);
      scheduleSync();
    };
  }, [open]);
}

/** The number of open overlays on the back stack. */
export function backStackDepth(): number {
  return backEntries.length;
}

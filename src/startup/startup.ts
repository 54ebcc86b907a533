// The document-wide behaviour no component owns, installed once before the first render and never
// removed: the modal key exemption for global shortcuts, the scroll marks, pointer focus handling,
// the desktop marks on <html> and its `lang`. The window entry and the test build's kit page both
// run `startWindow()`.
import { api, getBridge } from '../api.ts';
import { translator } from '../i18n/index.ts';
import { matchShortcut } from '../state/shortcuts.ts';
import { ACTIVATABLE_CONTROLS, POINTER_FOCUS_ATTR, setModalKeyExemption } from '../ui/layers.tsx';

/** The class on <html> inside the desktop shell. */
export const DESKTOP_CLASS = 'desktop-window';
/** The class on <html> while the window is full screen. */
export const FULLSCREEN_CLASS = 'fs';
/** The attribute on an element while it scrolls. */
export const SCROLLING_ATTR = 'data-scrolling';
/** How long the scroll mark stays after the last scroll event. */
export const SCROLL_MARK_MS = 1500;
/** A subtree whose controls keep the focus a pointer gave them. */
export const KEEP_FOCUS_ATTR = 'data-keep-focus';

const ACTIVATABLE_SELECTOR = ACTIVATABLE_CONTROLS.join(', ');

/** Whether the page runs in the desktop shell: a bridge is there and it does not declare the web build. */
export function isDesktopShell(): boolean {
  const bridge = getBridge();
  if (Object.keys(bridge).length === 0) return false;
  return api.capabilities['web'] !== true;
}

/** A scale that may reach "--ui-zoom": a finite number above 0. */
export function usableScale(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function setZoom(value: unknown): void {
  if (usableScale(value)) document.documentElement.style.setProperty('--ui-zoom', String(value));
}

function installScrollMarks(): void {
  // One settle timer per marked element, re-arming itself while scroll events keep coming: a scroll
  // event only notes its time, so a fast scroll costs no timer churn per event.
  const lastScroll = new WeakMap<Element, number>();
  const settle = (target: Element, delay: number) => {
    setTimeout(() => {
      const left = (lastScroll.get(target) ?? 0) + SCROLL_MARK_MS - Date.now();
      if (left > 0) return settle(target, left);
      lastScroll.delete(target);
      target.removeAttribute(SCROLLING_ATTR);
    }, delay);
  };
  document.addEventListener(
    'scroll',
    (event) => {
      const target = event.target === document ? document.scrollingElement : event.target;
      if (!(target instanceof Element)) return;
      const marked = lastScroll.has(target);
      lastScroll.set(target, Date.now());
      if (marked) return;
      if (!target.hasAttribute(SCROLLING_ATTR)) target.setAttribute(SCROLLING_ATTR, '');
      settle(target, SCROLL_MARK_MS);
    },
    true,
  );
}

// A control clicked with the pointer gives its focus back right after the click, so Space, Enter
// and shortcuts go to the app and never press it again; text fields keep their focus.
function installPointerFocus(): void {
  let pressing = false;
  let firstFocused: Element | null = null;
  let pending: HTMLElement | null = null;

  const runPendingBlur = () => {
    const control = pending;
    pending = null;
    if (control && document.activeElement === control) control.blur();
  };
  const endPress = () => {
    pressing = false;
    firstFocused = null;
  };

  document.addEventListener(
    'pointerdown',
    () => {
      runPendingBlur();
      pressing = true;
      firstFocused = null;
    },
    true,
  );
  document.addEventListener('keydown', runPendingBlur, true);
  document.addEventListener(
    'focusin',
    (event) => {
      if (!pressing || !(event.target instanceof Element)) return;
      event.target.setAttribute(POINTER_FOCUS_ATTR, '');
      firstFocused ??= event.target;
    },
    true,
  );
  document.addEventListener(
    'focusout',
    (event) => {
      if (event.target instanceof Element) event.target.removeAttribute(POINTER_FOCUS_ATTR);
    },
    true,
  );
  document.addEventListener(
    'pointerup',
    (event) => {
      let candidate: Element | null = firstFocused;
      if (!candidate && event.target instanceof Element) {
        const label = event.target.closest('label');
        candidate = label ? label.control : null;
      }
      endPress();
      if (
        candidate instanceof HTMLElement &&
        candidate.matches(ACTIVATABLE_SELECTOR) &&
        !candidate.closest(`[${KEEP_FOCUS_ATTR}]`)
      ) {
        pending = candidate;
        setTimeout(runPendingBlur, 0);
      }
    },
    true,
  );
  document.addEventListener('pointercancel', endPress, true);
  document.addEventListener('dragstart', endPress, true);
  window.addEventListener('blur', endPress);
}

function installDesktopMarks(): void {
  if (!isDesktopShell()) return;
  const root = document.documentElement;
  root.classList.add(DESKTOP_CLASS);
  const platform = api.platform;
  if (platform) root.classList.add(`platform-${platform}`);
  api.onFullscreen((on) => root.classList.toggle(FULLSCREEN_CLASS, on === true));
  try {
    const read = api.getUiScale() as unknown;
    if (read instanceof Promise) read.then(setZoom, () => {});
    else setZoom(read);
  } catch {
    // the styles' default applies
  }
  api.onUiScale(setZoom);
}

let fontRequested = false;

/**
 * The Chinese face's stylesheet (its @font-face rules, one per slice and weight) loads only once a
 * Chinese text can be shown; the slices themselves load only when drawn.
 */
export function loadChineseFont(): void {
  if (fontRequested) return;
  fontRequested = true;
  import('../styles/fonts.ts').catch(() => {
    fontRequested = false;
  });
}

function installLang(): void {
  const apply = (language: unknown) => {
    if (typeof language !== 'string' || language === '') return;
    document.documentElement.lang = language;
    if (language.startsWith('zh')) loadChineseFont();
  };
  apply(translator.language);
  translator.on('languageChanged', apply);
}

let installed = false;

/** The start-up steps before the first render; a second call does nothing. */
export function startWindow(): void {
  if (installed) return;
  installed = true;
  setModalKeyExemption((event) => matchShortcut(event, ['global']) !== null);
  installScrollMarks();
  installPointerFocus();
  installDesktopMarks();
  installLang();
}

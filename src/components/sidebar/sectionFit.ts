// The open sections share the sidebar's free height: each gets a minimum height large enough for
// its first rows, the smallest needs served first. The fit measures only the nav's direct children
// and the three lists, runs at most once per animation frame and only when one of its inputs
// changed, and writes a minimum height only when it changed, so fitting never sets itself off again.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';

export const SECTION_FIT_ROWS = 3;

/** How each section marks its root, its scrolling list and its open state. */
export const SECTION_FIT_SELECTORS = Object.freeze({
  section: '[data-sidebar-fit="section"]',
  list: '[data-sidebar-fit="list"]',
  row: '[data-sidebar-fit-row]',
  openAttr: 'data-open',
});

/** The share of each section, in the order of `needs`: the smallest needs first, each at most an even part of the rest. */
export function shareFreeHeight(free: number, needs: readonly number[]): number[] {
  let rest = Math.max(0, Number.isFinite(free) ? free : 0);
  const order = needs.map((need, i) => ({ need: Number.isFinite(need) ? need : 0, i })).sort((a, b) => a.need - b.need || a.i - b.i);
  const out = new Array<number>(needs.length).fill(0);
  order.forEach(({ need, i }, served) => {
    const amount = Math.max(0, Math.min(need, rest / (order.length - served)));
    out[i] = Math.floor(amount);
    rest -= amount;
  });
  return out;
}

const px = (value: string | null | undefined): number => {
  const n = parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
};

/** The height a section needs to show its first `rows` rows (all of its list when it has none). */
export function sectionFitHeight(section: HTMLElement, list: HTMLElement, rows = SECTION_FIT_ROWS): number {
  const sectionTop = section.getBoundingClientRect().top;
  const listBox = list.getBoundingClientRect();
  const head = listBox.top - sectionTop;
  const items = list.querySelectorAll<HTMLElement>(SECTION_FIT_SELECTORS.row);
  const style = typeof getComputedStyle === 'function' ? getComputedStyle(list) : null;
  let body: number;
  if (items.length === 0) body = list.scrollHeight;
  else {
    const last = items[Math.min(rows, items.length) - 1]!;
    body = Math.min(list.scrollHeight, last.getBoundingClientRect().bottom - listBox.top + list.scrollTop + px(style?.paddingBottom));
  }
  return Math.max(0, head + body);
}

/** Gives each open section of the nav its share of the free height as its minimum height. */
export function fitSidebarSections(nav: HTMLElement | null | undefined, rows = SECTION_FIT_ROWS): void {
  if (!nav) return;
  const children = Array.from(nav.children) as HTMLElement[];
  const open: { section: HTMLElement; list: HTMLElement }[] = [];
  for (const child of children) {
    if (!child.matches(SECTION_FIT_SELECTORS.section)) continue;
    const list = child.querySelector<HTMLElement>(SECTION_FIT_SELECTORS.list);
    if (child.getAttribute(SECTION_FIT_SELECTORS.openAttr) !== 'true' || !list) {
      if (child.style.minHeight !== '') child.style.minHeight = '';
      continue;
    }
    open.push({ section: child, list });
  }
  if (open.length === 0) return;
  const style = typeof getComputedStyle === 'function' ? getComputedStyle(nav) : null;
  const gap = px(style?.rowGap);
  const inner = nav.clientHeight - px(style?.paddingTop) - px(style?.paddingBottom);
  const others = children.filter((child) => !open.some((o) => o.section === child)).reduce((sum, child) => sum + child.getBoundingClientRect().height, 0);
  const free = inner - others - gap * Math.max(0, children.length - 1);
  const shares = shareFreeHeight(
    free,
    open.map(({ section, list }) => sectionFitHeight(section, list, rows)),
  );
  open.forEach(({ section }, i) => {
    const value = `${shares[i]}px`;
    if (section.style.minHeight !== value) section.style.minHeight = value;
  });
}

/**
 * Fits once the nav mounts, then only when an input of the fit changes: the size of the nav (the
 * window's height), of a section or of a list (a ResizeObserver), the rows of a list, a section
 * opened or closed, a section added or removed (MutationObservers). Changes are fitted at most once
 * per animation frame. A commit of the App that changes none of these does not fit again: the fit
 * reads the layout, and running it after every commit forced a layout each time.
 */
export function useSidebarSectionFit(navRef: RefObject<HTMLElement | null>): void {
  const frame = useRef(0);
  useLayoutEffect(() => {
    fitSidebarSections(navRef.current);
  }, [navRef]);
  useEffect(() => {
    const nav = navRef.current;
    if (!nav || typeof ResizeObserver === 'undefined') return undefined;
    const schedule = () => {
      if (frame.current) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        fitSidebarSections(navRef.current);
      });
    };
    const sizes = new ResizeObserver(schedule);
    const rows = typeof MutationObserver === 'undefined' ? null : new MutationObserver(schedule);
    const watch = () => {
      sizes.disconnect();
      rows?.disconnect();
      sizes.observe(nav);
      for (const child of Array.from(nav.children)) {
        sizes.observe(child);
        const list = child.querySelector(SECTION_FIT_SELECTORS.list);
        if (!list) continue;
        sizes.observe(list);
        // Rows added, removed or replaced change what the section needs even where the list's own
        // box keeps its size (a list already at its share scrolls).
        rows?.observe(list, { childList: true, subtree: true });
      }
    };
    watch();
    const refit = () => {
      watch();
      fitSidebarSections(navRef.current);
    };
    const children = typeof MutationObserver === 'undefined' ? null : new MutationObserver(refit);
    const flags = typeof MutationObserver === 'undefined' ? null : new MutationObserver(refit);
    children?.observe(nav, { childList: true });
    flags?.observe(nav, { subtree: true, attributes: true, attributeFilter: [SECTION_FIT_SELECTORS.openAttr] });
    return () => {
      sizes.disconnect();
      rows?.disconnect();
      children?.disconnect();
      flags?.disconnect();
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [navRef]);
}

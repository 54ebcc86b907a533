// A pointer drag sent by the page's own script, one move an animation frame, so that no round trip
// to the bench is timed. (The page's code names no function: tsx would name it through a helper the
// page does not have.)
import type { Page } from 'playwright-core';

/**
 * Frame times of a drag of the element `selector` picks, from its centre: `moves` pointer moves,
 * each to (dx, dy) · (i mod 150) / 150 from the start, one per animation frame.
 */
export function dragInPage(page: Page, selector: string, moves: number, dx: number, dy: number): Promise<number[]> {
  return page.evaluate(
    async ([sel, n, ddx, ddy]) => {
      const target = document.querySelector<HTMLElement>(sel as string)!;
      const r = target.getBoundingClientRect();
      const gx = r.x + r.width / 2;
      const gy = r.y + r.height / 2;
      const send = [
        (type: string, x: number, y: number, buttons: number) =>
          target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons, clientX: x, clientY: y })),
      ][0]!;
      send('pointerdown', gx, gy, 1);
      const times: number[] = [];
      let last = await new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
      for (let i = 1; i <= (n as number); i++) {
        const f = (i % 150) / 150;
        send('pointermove', gx + (ddx as number) * f, gy + (ddy as number) * f, 1);
        const t = await new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
        times.push(t - last);
        last = t;
      }
      send('pointerup', gx, gy, 0);
      return times;
    },
    [selector, moves, dx, dy] as const,
  );
}

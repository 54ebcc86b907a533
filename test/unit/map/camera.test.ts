/*
 * Checks how camera requests of unknown shape become usable targets or null, and how a bounds fit
 * that cannot be applied yet is carried from one call to the next. The request checks are plain
 * tables of input and result. The pending fit is a value that each step takes in and hands back,
 * so the test threads it by hand while a fake clock supplies the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitBoundsOf, flyTargetOf, stepPendingFit, type PendingFit } from '../../../src/components/map/camera.ts';

describe('camera requests', () => {
  it.each([
    [{ lat: 10, lon: 20 }, { center: [20, 10], zoom: 12 }],
    [{ lat: 10, lon: 20, zoom: 4 }, { center: [20, 10], zoom: 4 }],
    [{ lat: 10, lon: 20, zoom: Number.NaN }, { center: [20, 10], zoom: 12 }],
    [{ lat: Number.NaN, lon: 20 }, null],
    [{ lat: '10', lon: 20 }, null],
    [null, null],
  ])('fly-to %j', (request, target) => {
    expect(flyTargetOf(request)).toEqual(target);
  });

  it.each([
    [{ west: 1, south: 2, east: 3, north: 4 }, { west: 1, south: 2, east: 3, north: 4 }],
    [{ west: 1, south: 2, east: Infinity, north: 4 }, null],
    [{ west: 1, south: 2, east: 3 }, null],
  ])('fit %j', (request, bounds) => {
    expect(fitBoundsOf(request)).toEqual(bounds);
  });
});

describe('stepPendingFit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  const bounds = { west: 0, south: 0, east: 10, north: 10 };
  const small = { width: 800, height: 120 };
  const large = { width: 800, height: 300 };

  it('waits on a small canvas, applies from 160 px on for 2.5 s, then ends', () => {
    let fit: PendingFit | null = { bounds, until: null };
    const step = (canvas: { width: number; height: number }) => {
      const r = stepPendingFit(fit, canvas, Date.now());
      fit = r.fit;
      return r.apply;
    };
    expect(step(small)).toBe(false);
    vi.advanceTimersByTime(10_000);
    // Both sides have to reach 160 px: a height of 400 does not make up for a width of 159.
    expect(step({ width: 159, height: 400 })).toBe(false);
    expect(fit).not.toBeNull();
    expect(step({ width: 160, height: 160 })).toBe(true);
    // The 2.5 s run from the first step that applies, so the ten seconds spent waiting did not use
    // them up.
    expect(fit!.until).toBe(Date.now() + 2500);
    vi.advanceTimersByTime(2500);
    expect(step(large)).toBe(true);
    // The end is inclusive: at exactly 2500 ms the fit still applies, one millisecond later it is
    // dropped.
    vi.advanceTimersByTime(1);
    expect(step(large)).toBe(false);
    expect(fit).toBeNull();
  });

  it('does nothing without a fit', () => {
    expect(stepPendingFit(null, large, Date.now())).toEqual({ fit: null, apply: false });
  });
});

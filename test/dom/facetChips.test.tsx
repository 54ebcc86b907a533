// The filter bar's chip renderer on its own: a list slot reads its options from the facet values
// and edits its own key, and the missing-files toggle turns on and off through onChange.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { BrowseFilters, FacetSlotId } from '../../shared/browseFilters.ts';
import { facetChipRenderer } from '../../src/components/filters/facetChips.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The bridge must be there before a chip renders, and it is removed only after the unmount below,
// so no mounted chip is left without it.
beforeEach(() => installBridge({ capabilities: {}, searchFacet: async () => [] }));
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * `t` returns the key itself, so no translations are needed. The mocked `onChange` doesn't feed
 * back into `filters`; a test sees what one click sends from the given start.
 */
function chip(id: FacetSlotId, filters: BrowseFilters, values: Record<string, unknown> = {}) {
  const onChange = vi.fn();
  const renderChip = facetChipRenderer({
    t: ((key: string) => key) as never,
    language: 'en',
    filters,
    values: values as never,
    onChange,
    slotLabel: (slot) => `label:${slot}`,
    noteOf: () => undefined,
    search: () => Promise.resolve([]),
    folders: [],
    person: null,
    setPerson: () => undefined,
  });
  render(<>{renderChip(id)}</>);
  return onChange;
}

describe('facetChipRenderer', () => {
  it('draws a list slot from its facet values and picks into its own key', () => {
    const onChange = chip('camera', {}, { cameras: [{ value: 'X100V', count: 4 }] });
    fireEvent.click(screen.getByTestId('facet-camera'));
    fireEvent.click(screen.getByRole('checkbox', { name: /X100V/ }));
    // The options came from the plural `cameras`, but the edit goes to the slot's own `camera`
    // key, and a single pick is sent as a plain string.
    expect(onChange).toHaveBeenCalledWith({ camera: 'X100V' });
  });

  it.each([
    [{}, { missing: true }],
    [{ missing: true }, {}],
  ])('the missing toggle from %j sends %j', (start, sent) => {
    const onChange = chip('missing', start as BrowseFilters);
    fireEvent.click(screen.getByTestId('facet-missing'));
    // Switching off sends filters without `missing`; a `missing: false` would not match the empty
    // object.
    expect(onChange).toHaveBeenCalledWith(sent);
  });
});

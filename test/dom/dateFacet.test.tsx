// The date facet's calendar: its caption moves to any month and year of the capture range in two
// choices, in both languages, and a range picked there reaches the filters.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { BrowseFilters } from '../../shared/browseFilters.ts';
import { DateFacet } from '../../src/components/filters/DateFacet.tsx';
import translator from '../../src/i18n/index.ts';

// One photo with a camera clock far in the future: the calendar opens there.
const RANGE = { min: '2007-03-05T09:00:00', max: '2099-08-14T12:00:00' };

let changes: BrowseFilters[] = [];

function Harness() {
  const [filters, setFilters] = useState<BrowseFilters>({});
  return (
    <DateFacet
      captureRange={RANGE}
      filters={filters}
      onChange={(next) => {
        changes.push(next);
        setFilters(next);
      }}
    />
  );
}

afterEach(async () => {
  cleanup();
  changes = [];
  await act(() => translator.changeLanguage('en'));
});

const panel = () => document.querySelector('.facet-date') as HTMLElement;

describe('the date facet calendar', () => {
  it.each([
    { lang: 'en', year: 'Choose the Year', month: 'Choose the Month', march: 'March' },
    { lang: 'zh-CN', year: '选择年份', month: '选择月份', march: '三月' },
  ])('moves from the newest capture to March 2007 in two choices ($lang)', async ({ lang, year, month, march }) => {
    await act(() => translator.changeLanguage(lang));
    render(<Harness />);
    fireEvent.click(screen.getByTestId('facet-date'));
    expect(panel().querySelector('[data-day="2099-08-14"]')).not.toBeNull();

    const years = within(panel()).getByRole('combobox', { name: year }) as HTMLSelectElement;
    const yearTexts = Array.from(years.options).map((o) => o.textContent);
    expect(yearTexts[0]).toBe('2007');
    expect(yearTexts.at(-1)).toBe('2099');
    fireEvent.change(years, { target: { value: '2007' } });

    const months = within(panel()).getByRole('combobox', { name: month }) as HTMLSelectElement;
    const marchOption = Array.from(months.options).find((o) => o.textContent === march)!;
    expect(marchOption).toBeDefined();
    fireEvent.change(months, { target: { value: marchOption.value } });

    // the range starts on the first capture day; the days before it cannot be picked
    expect(panel().querySelector('[data-day="2007-03-04"] button')).toHaveProperty('disabled', true);
    fireEvent.click(panel().querySelector('[data-day="2007-03-05"] button')!);
    fireEvent.click(panel().querySelector('[data-day="2007-03-20"] button')!);
    expect(changes.at(-1)).toMatchObject({ date_from: '2007-03-05', date_to: '2007-03-20' });
  });
});

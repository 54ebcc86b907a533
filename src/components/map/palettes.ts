// The map's two palettes. The window root's `data-theme` picks one: "light" gives the light
// palette, anything else (or nothing) the dark one.

export interface MapPalette {
  ocean: string;
  /** Land colours at zoom 0.8, 4 and 7. */
  landStops: readonly [string, string, string];
  countryLine: string;
  admin1Line: string;
  cityDot: string;
  cityStroke: string;
}

export type MapPaletteName = 'dark' | 'light';

export const MAP_PALETTES: Readonly<Record<MapPaletteName, Readonly<MapPalette>>> = Object.freeze({
  dark: Object.freeze({
    ocean: '#0c0c0c',
    landStops: Object.freeze(['#161616', '#191919', '#1d1d1d'] as const),
    countryLine: '#4a4a4a',
    admin1Line: '#606060',
    cityDot: '#8c8c8c',
    cityStroke: '#0f0f0f',
  }),
  light: Object.freeze({
    ocean: '#dbe4e9',
    landStops: Object.freeze(['#f2f0ea', '#efede6', '#ebe8e0'] as const),
    countryLine: '#a3adb2',
    admin1Line: '#b4bcbe',
    cityDot: '#8b979b',
    cityStroke: '#f4f2ec',
  }),
});

/** The palette name for a `data-theme` value. */
export function paletteNameFor(theme: unknown): MapPaletteName {
  return theme === 'light' ? 'light' : 'dark';
}

/** The palette of the document's current theme (dark without a document). */
export function currentMapPalette(): Readonly<MapPalette> {
  const theme = typeof document === 'undefined' ? null : document.documentElement.getAttribute('data-theme');
  return MAP_PALETTES[paletteNameFor(theme)];
}

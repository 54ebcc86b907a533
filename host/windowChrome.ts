// The app window's size and frame on each system, as pure functions of the platform, the primary
// display's work area and the theme. The window asks for its preferred size, never more than the
// work area; its minimum is the page's layout minimum, never more than the work area either (a
// screen smaller than that opens at the screen's size and the page scrolls).

/** The size a new window asks for. */
export const PREFERRED_SIZE = Object.freeze({ width: 1440, height: 920 });
/** The smallest size the user can drag the window to (the page's layout minimum). */
export const MIN_SIZE = Object.freeze({ width: 1080, height: 720 });
/** Height in pixels of the Windows caption-button overlay. */
export const WIN_TITLEBAR_HEIGHT = 36;
/** The Windows caption-button glyph colour by theme. */
export const WIN_SYMBOL_COLOR = Object.freeze({ dark: '#f2f2f2', light: '#1d1d1f' });
/** What Windows paints before the first frame and while resizing, by theme. */
export const WIN_BACKGROUND = Object.freeze({ dark: '#060607', light: '#f4f4f5' });
/** The Windows caption overlay's own background: fully transparent, the page's title strip shows through. */
export const WIN_OVERLAY_COLOR = '#00000000';
/** Where the three macOS window buttons sit inside the content (over the sidebar panel). */
export const MAC_TRAFFIC_LIGHT_POSITION = Object.freeze({ x: 18, y: 16 });

export type ChromeTheme = 'dark' | 'light';

/** The primary display's work area as the shell reports it; any field may be missing or wrong. */
export type WorkAreaInput = { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null | undefined;

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Where the window's top-left corner goes: centred in the work area, when its origin is known. */
  x?: number;
  y?: number;
}

export interface WindowChromeOptions extends WindowSize {
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  transparent?: boolean;
  backgroundColor?: string;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The window's four sizes for a work area: each the wanted value or the work area's width (for the
 * width and the minimum width) or height (for the height and the minimum height), whichever is
 * smaller. A work-area value that is missing, not a finite number or not above 0 leaves the wanted
 * value. When the work area's origin is known too, the window is centred in it.
 */
export function sizeFor(workArea: WorkAreaInput): WindowSize {
  const area = workArea !== null && typeof workArea === 'object' ? workArea : {};
  const areaWidth = positive(area.width);
  const areaHeight = positive(area.height);
  const fitWidth = (wanted: number) => (areaWidth === null ? wanted : Math.min(wanted, areaWidth));
  const fitHeight = (wanted: number) => (areaHeight === null ? wanted : Math.min(wanted, areaHeight));
  const size: WindowSize = {
    width: fitWidth(PREFERRED_SIZE.width),
    height: fitHeight(PREFERRED_SIZE.height),
    minWidth: fitWidth(MIN_SIZE.width),
    minHeight: fitHeight(MIN_SIZE.height),
  };
  const originX = finite(area.x);
  const originY = finite(area.y);
  if (areaWidth !== null && areaHeight !== null && originX !== null && originY !== null) {
    size.x = Math.round(originX + (areaWidth - size.width) / 2);
    size.y = Math.round(originY + (areaHeight - size.height) / 2);
  }
  return size;
}

/**
 * The options of a new app window: the sizes everywhere; on macOS no system title bar, the window
 * buttons inset and a transparent window; on Windows the title bar hidden under the native caption
 * buttons' overlay and an opaque window of the theme's background; elsewhere the sizes only (the
 * native frame). Any theme other than "light" counts as dark.
 */
export function windowChromeOptions(platform: string, { workArea, theme = 'dark' }: { workArea?: WorkAreaInput; theme?: unknown } = {}): WindowChromeOptions {
  const size = sizeFor(workArea);
  const shade: ChromeTheme = theme === 'light' ? 'light' : 'dark';
  if (platform === 'darwin') {
    return {
      ...size,
      titleBarStyle: 'hidden',
      trafficLightPosition: { ...MAC_TRAFFIC_LIGHT_POSITION },
      transparent: true,
      backgroundColor: '#00000000',
    };
  }
  if (platform === 'win32') {
    return {
      ...size,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: WIN_OVERLAY_COLOR, symbolColor: WIN_SYMBOL_COLOR[shade], height: WIN_TITLEBAR_HEIGHT },
      transparent: false,
      backgroundColor: WIN_BACKGROUND[shade],
    };
  }
  return size;
}

// The justified-rows layout routine (npm justified-layout 4), as this window calls it.
declare module 'justified-layout' {
  export interface JustifiedLayoutBox {
    aspectRatio: number;
    /**
     * Offsets run from the container's own top-left corner, so its padding is already counted in
     * them.
     */
    top: number;
    left: number;
    width: number;
    height: number;
  }
  export interface JustifiedLayoutResult {
    containerHeight: number;
    widowCount: number;
    boxes: JustifiedLayoutBox[];
  }
  export interface JustifiedLayoutConfig {
    containerWidth?: number;
    containerPadding?: number | { top?: number; right?: number; bottom?: number; left?: number };
    boxSpacing?: number | { horizontal?: number; vertical?: number };
    targetRowHeight?: number;
    targetRowHeightTolerance?: number;
    maxNumRows?: number;
    forceAspectRatio?: boolean | number;
    showWidows?: boolean;
    fullWidthBreakoutRowCadence?: boolean | number;
    widowLayoutStyle?: 'left' | 'justify' | 'center';
  }
  // A plain number in `input` is an aspect ratio, width over height: 1.5 asks for the same box as
  // { width: 300, height: 200 }. Boxes come back in input order, so `boxes[i]` belongs to
  // `input[i]`.
  export default function justifiedLayout(
    input: readonly (number | { width: number; height: number })[],
    config?: JustifiedLayoutConfig,
  ): JustifiedLayoutResult;
}

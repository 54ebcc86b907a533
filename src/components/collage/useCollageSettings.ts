// The collage editor's remembered settings: each a preference cleaned by its validator when set
// (`useCollagePref`), the page's canvas controls with their reset to the defaults, and the
// drawing settings every page canvas takes.
import { useCallback, useState } from 'react';
import { clearPref, writePref } from '../../utils/prefs.ts';
import type { CanvasControls } from './CollageSidePanel.tsx';
import { COLLAGE_PREFS, canvasDiffersFromDefault, readCollagePref, type CollagePrefName, type CollagePrefValue } from './collageModel.ts';

/**
 * State and storage move together for one preference, but the stored value is read only by the
 * state's initialiser, on the first render. A caller must therefore keep `name` the same for the
 * life of the component: another name later would leave the old value showing while `set` and
 * `reset` act on the new key.
 */
export function useCollagePref<K extends CollagePrefName>(name: K): [CollagePrefValue<K>, (v: CollagePrefValue<K>) => void, () => void] {
  const [value, setValue] = useState<CollagePrefValue<K>>(() => readCollagePref(name));
  const set = useCallback(
    (v: CollagePrefValue<K>) => {
      const cleaned = (COLLAGE_PREFS[name].validator as (x: unknown) => CollagePrefValue<K> | undefined)(v);
      // Only undefined counts as refused. A cleaned 0, false or empty string is a real setting and
      // is kept.
      const next = cleaned === undefined ? (COLLAGE_PREFS[name].fallback as CollagePrefValue<K>) : cleaned;
      setValue(next);
      // Stores the cleaned value, not the argument, so storage and state agree.
      writePref(COLLAGE_PREFS[name].key, next);
    },
    [name],
  );
  const reset = useCallback(() => {
    // Drops the stored entry instead of writing the fallback into it. The state has to be set
    // separately, as nothing here listens for storage changes.
    clearPref(COLLAGE_PREFS[name].key);
    setValue(COLLAGE_PREFS[name].fallback as CollagePrefValue<K>);
  }, [name]);
  return [value, set, reset];
}

export function useCollageSettings() {
  const [ratio, setRatio, resetRatio] = useCollagePref('ratio');
  const [gap, setGap, resetGap] = useCollagePref('gap');
  const [padding, setPadding, resetPadding] = useCollagePref('padding');
  const [radius, setRadius, resetRadius] = useCollagePref('radius');
  const [edgeBlend, setEdgeBlend, resetEdgeBlend] = useCollagePref('edgeBlend');
  const [bg, setBg, resetBg] = useCollagePref('background');
  const [exportWidth, setExportWidth] = useCollagePref('exportWidth');
  const [showGaps, setShowGaps] = useCollagePref('showGaps');
  const [groupSize, setGroupSize] = useCollagePref('groupSize');
  const [remainder, setRemainder] = useCollagePref('remainder');
  const [namePrefix, setNamePrefix] = useCollagePref('namePrefix');
  const [layoutByCount, setLayoutByCount] = useCollagePref('layoutByCount');

  // The reset is null while these six values equal their defaults, which lets the panel tell that
  // there is nothing to reset.
  const canvas: CanvasControls = {
    ratio,
    gap,
    padding,
    radius,
    edgeBlend,
    bg,
    setRatio,
    setGap,
    setPadding,
    setRadius,
    setEdgeBlend,
    setBg,
    onReset: canvasDiffersFromDefault({ ratio, gap, padding, radius, edgeBlend, bg })
      ? () => {
          // The export width, gaps, grouping, name prefix and layouts keep their values.
          for (const reset of [resetRatio, resetGap, resetPadding, resetRadius, resetEdgeBlend, resetBg]) reset();
        }
      : null,
  };
  const settings = { canvasRatio: ratio, gap, padding, borderRadius: radius, edgeBlend, bgColor: bg, exportWidth };
  return {
    ...{ ratio, exportWidth, setExportWidth, showGaps, setShowGaps, groupSize, setGroupSize, remainder, setRemainder },
    ...{ namePrefix, setNamePrefix, layoutByCount, setLayoutByCount, canvas, settings },
  };
}

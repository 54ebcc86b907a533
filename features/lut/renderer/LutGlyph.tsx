// The LUT tool's rail icon: the word "LUT" in small bold capitals inside a rounded frame, drawn in
// the current text colour with the stroke weight of the rail's other icons.
export function LutGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true" data-lut-glyph="true">
      <rect x="1.5" y="5" width="21" height="14" rx="3" />
      <text x="12" y="15.6" textAnchor="middle" fontSize="8.5" fontWeight="700" fontFamily="system-ui, sans-serif" fill="currentColor" stroke="none">
        LUT
      </text>
    </svg>
  );
}

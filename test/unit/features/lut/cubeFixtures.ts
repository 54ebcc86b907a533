// Small ".cube" texts the LUT tests share: identities, the 2-point inversion, a warm grade with
// values outside 0..1, and a narrowed domain.

/** A cube of `n` points whose output at each node is `f(r, g, b)` (normalised coordinates). */
export function cubeText(n: number, f: (r: number, g: number, b: number) => [number, number, number], header = ''): string {
  const rows: string[] = [];
  for (let b = 0; b < n; b += 1)
    for (let g = 0; g < n; g += 1)
      for (let r = 0; r < n; r += 1) {
        const v = f(r / (n - 1), g / (n - 1), b / (n - 1));
        rows.push(v.map((x) => x.toFixed(6)).join(' '));
      }
  return `${header}LUT_3D_SIZE ${n}\n${rows.join('\n')}\n`;
}

export const identityCube = (n: number, header = '') => cubeText(n, (r, g, b) => [r, g, b], header);
export const invertCube = () => cubeText(2, (r, g, b) => [1 - r, 1 - g, 1 - b]);
/** A warm grade that leaves 0..1 in places. */
export const warmCube = (n = 33) =>
  cubeText(n, (r, g, b) => [r * 1.15 + 0.02, g * 1.02 - 0.01 + 0.05 * Math.sin(r * 3), b * 0.85 - 0.03 + 0.1 * g * r]);

// The LUT grading kernel in WebAssembly with 128-bit SIMD (AssemblyScript; `npm run build` compiles
// it into features/lut/renderer/lut/lutKernel.wasm). It grades exactly as the JavaScript kernel
// (renderer/lut/lutKernel.ts) does, bit for bit: the same tetrahedron for every pixel (ties
// included), weights taken from the same 32-bit fractions in 64-bit floats, the four products
// added left to right in 64-bit floats, the strength mix in 64-bit floats, and the clamping byte
// store (round half to even, NaN to 0). The tetrahedron comes from one vector compare of the
// fractions and its weights from the fractions put in falling order by one swizzle, with no
// branch; red and green go through one f64x2 lane pair, blue through a second one.
//
// The memory the glue (renderer/lut/lutWasm.ts) lays out before a call, all offsets in bytes:
//   tab:  the scaled table, one lattice point per 16 bytes (red, green, blue, 0 as f32), so that a
//         corner is one aligned load;
//   axes: +0 red, +1024 green, +2048 blue: each input byte's cell as a byte offset into `tab`
//         (i32); +3072 red, +4096 green, +5120 blue: each input byte's fraction (f32); +6144 the
//         eight second corners A and +6176 the eight third corners C of the tetrahedra (i32,
//         byte offsets), indexed by (fr >= fg) << 2 | (fg >= fb) << 1 | (fr >= fb); +6208 the
//         step to the opposite corner (i32); +6272 per index the 16 swizzle bytes that put
//         (fr, fg, fb) in falling order, then a zero lane.
// and grades the RGBA pixels from `px` up to `end` in place; alpha is never written.

export function grade(px: usize, end: usize, k: f64, tab: usize, axes: usize): void {
  const full = k == 1.0;
  const kk = f64x2.splat(k);
  const rowA = axes + 6144;
  const rowC = axes + 6176;
  const sAll = <usize>load<i32>(axes, 6208);
  const sorts = axes + 6272;
  const one = f64x2.splat(1.0);
  for (let p = px; p < end; p += 4) {
    const r = <usize>load<u8>(p);
    const g = <usize>load<u8>(p, 1);
    const b = <usize>load<u8>(p, 2);
    const fr = load<f32>(axes + (r << 2), 3072);
    const fg = load<f32>(axes + (g << 2), 4096);
    const fb = load<f32>(axes + (b << 2), 5120);
    const o = tab + <usize>load<i32>(axes + (r << 2)) + <usize>load<i32>(axes + (g << 2), 1024) + <usize>load<i32>(axes + (b << 2), 2048);
    let f = f32x4.splat(fr);
    f = f32x4.replace_lane(f, 1, fg);
    f = f32x4.replace_lane(f, 2, fb);
    // (fr >= fb, fg >= fb, fr >= fg) as the three low bits.
    const row = <usize>(i32x4.bitmask(f32x4.ge(v128.shuffle<f32>(f, f, 0, 1, 0, 0), v128.shuffle<f32>(f, f, 2, 2, 1, 2))) & 7);
    const oA = o + <usize>load<i32>(rowA + (row << 2));
    const oC = o + <usize>load<i32>(rowC + (row << 2));
    const oD = o + sAll;
    // The sorted fractions (hi, mid, lo, 0): every row's weights are 1 − hi, hi − mid, mid − lo, lo.
    const s = i8x16.swizzle(f, v128.load(sorts + (row << 4)));
    const hm = f64x2.promote_low_f32x4(s);
    const ml = f64x2.promote_low_f32x4(v128.shuffle<f32>(s, s, 1, 2, 1, 2));
    const l0 = f64x2.promote_low_f32x4(v128.shuffle<f32>(s, s, 2, 3, 2, 3));
    const w01 = f64x2.sub(v128.shuffle<f64>(one, hm, 0, 2), hm);
    const w23 = f64x2.sub(ml, l0);
    const w0 = v128.shuffle<f64>(w01, w01, 0, 0);
    const w1 = v128.shuffle<f64>(w01, w01, 1, 1);
    const w2 = v128.shuffle<f64>(w23, w23, 0, 0);
    const w3 = v128.shuffle<f64>(w23, w23, 1, 1);
    const c0 = v128.load(o);
    const c1 = v128.load(oA);
    const c2 = v128.load(oC);
    const c3 = v128.load(oD);
    // Red and green.
    let rg = f64x2.mul(f64x2.promote_low_f32x4(c0), w0);
    rg = f64x2.add(rg, f64x2.mul(f64x2.promote_low_f32x4(c1), w1));
    rg = f64x2.add(rg, f64x2.mul(f64x2.promote_low_f32x4(c2), w2));
    rg = f64x2.add(rg, f64x2.mul(f64x2.promote_low_f32x4(c3), w3));
    // Blue (and the 0 beside it).
    let bz = f64x2.mul(f64x2.promote_low_f32x4(v128.shuffle<f32>(c0, c0, 2, 3, 2, 3)), w0);
    bz = f64x2.add(bz, f64x2.mul(f64x2.promote_low_f32x4(v128.shuffle<f32>(c1, c1, 2, 3, 2, 3)), w1));
    bz = f64x2.add(bz, f64x2.mul(f64x2.promote_low_f32x4(v128.shuffle<f32>(c2, c2, 2, 3, 2, 3)), w2));
    bz = f64x2.add(bz, f64x2.mul(f64x2.promote_low_f32x4(v128.shuffle<f32>(c3, c3, 2, 3, 2, 3)), w3));
    if (!full) {
      const inRG = f64x2(<f64>r, <f64>g);
      const inB = f64x2(<f64>b, 0.0);
      rg = f64x2.add(inRG, f64x2.mul(kk, f64x2.sub(rg, inRG)));
      bz = f64x2.add(inB, f64x2.mul(kk, f64x2.sub(bz, inB)));
    }
    // The clamping store: round half to even, NaN to 0 (saturating truncation), then 0..255.
    const iRG = i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(rg));
    const iB = i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(bz));
    const rgb = v128.shuffle<i32>(iRG, iB, 0, 1, 4, 5);
    const bytes = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(rgb, rgb), rgb);
    const word = i32x4.extract_lane(bytes, 0);
    store<u16>(p, <u16>word);
    store<u8>(p, <u8>(word >>> 16), 2);
  }
}

// Inverse DCTs of the scaled decoder. Each turns one block's kept N × N coefficients (quantised, as
// read, row-major) into N × N samples of a band: +128, rounded, clamped by the band's array. The
// matrix form works for any N; the 8- and 4-point ones give the same values with far fewer steps,
// and a block whose AC coefficients are all zero (most of a smooth photo's chroma) is one fill.
// Those round by (x + 0.5) | 0, much faster than Math.round in V8: truncation only differs below
// zero, which the band clamps to 0 either way.

export type BlockIdct = (
  coefs: Int16Array,
  base: number,
  out: Uint8ClampedArray,
  origin: number,
  stride: number,
) => void;

// The N-point inverse DCT matrix: T[x·N + u] = a(u)·cos((2x + 1)uπ / 2N) / √8, with a(0) = 1 and
// a(u) = √2, so that T·F·Tᵀ of a block's low N × N coefficients has the full transform's scale.
export function idctMatrix(n: number): Float64Array {
  const t = new Float64Array(n * n);
  for (let x = 0; x < n; x++)
    for (let u = 0; u < n; u++)
      t[x * n + u] =
        ((u === 0 ? 1 : Math.SQRT2) * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n))) / Math.sqrt(8);
  return t;
}

/** The fastest transform for nx × ny kept coefficients of a block quantised by `quant` (natural order, 8 × 8). */
export function blockIdct(nx: number, ny: number, quant: Uint16Array): BlockIdct {
  if (nx === 8 && ny === 8) return aanIdct8(quant);
  if (nx === 4 && ny === 4) return idct4(quant);
  return matrixIdct(nx, ny, quant);
}

/** Rows first: tmp[v][x] = Σu F[v][u]·Tx[x][u]; then columns: out[y][x] = Σv Ty[y][v]·tmp[v][x]. */
export function matrixIdct(nx: number, ny: number, quant: Uint16Array): BlockIdct {
  const tx = idctMatrix(nx);
  const ty = idctMatrix(ny);
  const block = new Float64Array(nx * ny);
  const tmp = new Float64Array(nx * ny);
  return (coefs, base, out, origin, stride) => {
    for (let v = 0; v < ny; v++)
      for (let u = 0; u < nx; u++) block[v * nx + u] = coefs[base + v * nx + u] * quant[v * 8 + u];
    for (let v = 0; v < ny; v++)
      for (let x = 0; x < nx; x++) {
        let sum = 0;
        for (let u = 0; u < nx; u++) sum += block[v * nx + u] * tx[x * nx + u];
        tmp[v * nx + x] = sum;
      }
    for (let y = 0; y < ny; y++)
      for (let x = 0; x < nx; x++) {
        let sum = 128;
        for (let v = 0; v < ny; v++) sum += ty[y * ny + v] * tmp[v * nx + x];
        out[origin + y * stride + x] = Math.round(sum);
      }
  };
}

/** Fills a block whose only coefficient is its DC, `value` already scaled to samples. */
function _fill(out: Uint8ClampedArray, origin: number, stride: number, n: number, value: number): void {
  const v = (value + 128.5) | 0;
  for (let y = 0; y < n; y++) out.fill(v, origin + y * stride, origin + y * stride + n);
}

/**
 * 8 × 8 by the Arai–Agui–Nakajima factorisation (as libjpeg's float IDCT): columns, then rows, with
 * the dequantisation, the AAN scale factors and the final division by 8 folded into one table.
 */
export function aanIdct8(quant: Uint16Array): BlockIdct {
  const scale = new Float64Array(8);
  for (let k = 0; k < 8; k++) scale[k] = k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2;
  const m = new Float64Array(64);
  for (let v = 0; v < 8; v++)
    for (let u = 0; u < 8; u++) m[v * 8 + u] = (quant[v * 8 + u] * scale[v] * scale[u]) / 8;
  const ws = new Float64Array(64);
  return (coefs, base, out, origin, stride) => {
    let ac = 0;
    for (let i = 1; i < 64; i++) ac |= coefs[base + i];
    if (ac === 0) return _fill(out, origin, stride, 8, coefs[base] * m[0]);
    for (let c = 0; c < 8; c++) {
      const b = base + c;
      const c1 = coefs[b + 8];
      const c2 = coefs[b + 16];
      const c3 = coefs[b + 24];
      const c4 = coefs[b + 32];
      const c5 = coefs[b + 40];
      const c6 = coefs[b + 48];
      const c7 = coefs[b + 56];
      if ((c1 | c2 | c3 | c4 | c5 | c6 | c7) === 0) {
        const dc = coefs[b] * m[c];
        for (let r = 0; r < 64; r += 8) ws[r + c] = dc;
        continue;
      }
      // Even part.
      let t0 = coefs[b] * m[c];
      let t1 = c2 * m[16 + c];
      let t2 = c4 * m[32 + c];
      let t3 = c6 * m[48 + c];
      let t10 = t0 + t2;
      let t11 = t0 - t2;
      const t13 = t1 + t3;
      let t12 = (t1 - t3) * 1.414213562 - t13;
      t0 = t10 + t13;
      t3 = t10 - t13;
      t1 = t11 + t12;
      t2 = t11 - t12;
      // Odd part.
      const t4 = c1 * m[8 + c];
      const t5 = c3 * m[24 + c];
      const t6 = c5 * m[40 + c];
      const t7 = c7 * m[56 + c];
      const z13 = t6 + t5;
      const z10 = t6 - t5;
      const z11 = t4 + t7;
      const z12 = t4 - t7;
      const o7 = z11 + z13;
      t11 = (z11 - z13) * 1.414213562;
      const z5 = (z10 + z12) * 1.847759065;
      t10 = z12 * 1.0823922 - z5;
      t12 = z10 * -2.61312593 + z5;
      const o6 = t12 - o7;
      const o5 = t11 - o6;
      const o4 = t10 + o5;
      ws[c] = t0 + o7;
      ws[56 + c] = t0 - o7;
      ws[8 + c] = t1 + o6;
      ws[48 + c] = t1 - o6;
      ws[16 + c] = t2 + o5;
      ws[40 + c] = t2 - o5;
      ws[32 + c] = t3 + o4;
      ws[24 + c] = t3 - o4;
    }
    for (let r = 0; r < 64; r += 8) {
      // The DC term reaches every output of the row with weight 1: the level shift rides on it.
      let t0 = ws[r] + 128;
      let t1 = ws[r + 2];
      let t2 = ws[r + 4];
      let t3 = ws[r + 6];
      let t10 = t0 + t2;
      let t11 = t0 - t2;
      const t13 = t1 + t3;
      let t12 = (t1 - t3) * 1.414213562 - t13;
      t0 = t10 + t13;
      t3 = t10 - t13;
      t1 = t11 + t12;
      t2 = t11 - t12;
      const t4 = ws[r + 1];
      const t5 = ws[r + 3];
      const t6 = ws[r + 5];
      const t7 = ws[r + 7];
      const z13 = t6 + t5;
      const z10 = t6 - t5;
      const z11 = t4 + t7;
      const z12 = t4 - t7;
      const o7 = z11 + z13;
      t11 = (z11 - z13) * 1.414213562;
      const z5 = (z10 + z12) * 1.847759065;
      t10 = z12 * 1.0823922 - z5;
      t12 = z10 * -2.61312593 + z5;
      const o6 = t12 - o7;
      const o5 = t11 - o6;
      const o4 = t10 + o5;
      const o = origin + (r >> 3) * stride;
      out[o] = (t0 + o7 + 0.5) | 0;
      out[o + 7] = (t0 - o7 + 0.5) | 0;
      out[o + 1] = (t1 + o6 + 0.5) | 0;
      out[o + 6] = (t1 - o6 + 0.5) | 0;
      out[o + 2] = (t2 + o5 + 0.5) | 0;
      out[o + 5] = (t2 - o5 + 0.5) | 0;
      out[o + 4] = (t3 + o4 + 0.5) | 0;
      out[o + 3] = (t3 - o4 + 0.5) | 0;
    }
  };
}

/**
 * 4 × 4 by the matrix's symmetry T[3 − x][u] = (−1)ᵘ·T[x][u]: each 4-point pass is two even and two
 * odd sums, with the dequantisation folded into the coefficients' table.
 */
export function idct4(quant: Uint16Array): BlockIdct {
  const t = idctMatrix(4);
  const a0 = t[0];
  const a2 = t[2];
  const b2 = t[6];
  const a1 = t[1];
  const a3 = t[3];
  const b1 = t[5];
  const b3 = t[7];
  const q = new Float64Array(16);
  for (let v = 0; v < 4; v++) for (let u = 0; u < 4; u++) q[v * 4 + u] = quant[v * 8 + u];
  const dcScale = a0 * a0 * quant[0];
  const ws = new Float64Array(16);
  return (coefs, base, out, origin, stride) => {
    let ac = 0;
    for (let i = 1; i < 16; i++) ac |= coefs[base + i];
    if (ac === 0) return _fill(out, origin, stride, 4, coefs[base] * dcScale);
    for (let v = 0; v < 16; v += 4) {
      const f0 = coefs[base + v] * q[v];
      const f1 = coefs[base + v + 1] * q[v + 1];
      const f2 = coefs[base + v + 2] * q[v + 2];
      const f3 = coefs[base + v + 3] * q[v + 3];
      const e0 = a0 * f0 + a2 * f2;
      const e1 = a0 * f0 + b2 * f2;
      const o0 = a1 * f1 + a3 * f3;
      const o1 = b1 * f1 + b3 * f3;
      ws[v] = e0 + o0;
      ws[v + 3] = e0 - o0;
      ws[v + 1] = e1 + o1;
      ws[v + 2] = e1 - o1;
    }
    for (let x = 0; x < 4; x++) {
      const f0 = ws[x];
      const f1 = ws[4 + x];
      const f2 = ws[8 + x];
      const f3 = ws[12 + x];
      const e0 = 128 + a0 * f0 + a2 * f2;
      const e1 = 128 + a0 * f0 + b2 * f2;
      const o0 = a1 * f1 + a3 * f3;
      const o1 = b1 * f1 + b3 * f3;
      const o = origin + x;
      out[o] = (e0 + o0 + 0.5) | 0;
      out[o + 3 * stride] = (e0 - o0 + 0.5) | 0;
      out[o + stride] = (e1 + o1 + 0.5) | 0;
      out[o + 2 * stride] = (e1 - o1 + 0.5) | 0;
    }
  };
}

// The energy kernel's inner loop in WebAssembly SIMD, two microphones per 128-bit lane pair, and
// the JavaScript around it (phases, the spectra's layout, the levels). The module's bytes are
// assembled here from the instruction list below, so there is no build step and no binary file:
// what runs is what this file says.
//
// The exported function `energy(x, acc, r, K, pairs)` works in its memory:
//   x    spectra, pair after pair, bin after bin: [re(2p), re(2p+1), im(2p), im(2p+1)] (32 bytes)
//   acc  K partial sums, per bin [re even, re odd, im even, im odd] (32 bytes)
//   r    per pair the rotation of one bin step, [re(2p), re(2p+1), im(2p), im(2p+1)]
// and returns Σ_k |Σ_m w_mk · x_mk|² with w_m0 = 1 and w_m(k+1) = w_mk · r_m. Each lane sums its
// own microphones (even or odd); a bin's two lanes are added before the square.

const I32 = 0x7f;
const F64 = 0x7c;
const V128 = 0x7b;

function leb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>>= 7;
    if (n === 0) return [...out, byte];
    out.push(byte | 0x80);
  }
}
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
}
const text = (s: string) => [...leb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
const vec = (items: number[][]) => [...leb(items.length), ...items.flat()];

// Instructions.
const get = (i: number) => [0x20, ...leb(i)];
const set = (i: number) => [0x21, ...leb(i)];
const i32 = (v: number) => [0x41, ...sleb(v)];
const ADD = [0x6a];
const SHL = [0x74];
const GE_U = [0x4f];
const F64_ADD = [0xa0];
const F64_MUL = [0xa2];
const f64 = (v: number) => [0x44, ...new Uint8Array(Float64Array.of(v).buffer)];
const load = (offset: number) => [0xfd, 0x00, 0x04, ...leb(offset)];
const store = (offset: number) => [0xfd, 0x0b, 0x04, ...leb(offset)];
const ZERO = [0xfd, 0x0c, ...new Array(16).fill(0)];
const SPLAT = [0xfd, 0x14];
const lane = (i: number) => [0xfd, 0x21, i];
const VADD = [0xfd, 0xf0, 0x01];
const VSUB = [0xfd, 0xf1, 0x01];
const VMUL = [0xfd, 0xf2, 0x01];
const END = [0x0b];

/** `for (; k < K; k++) { body }` as block/loop, k and K being locals. */
function loop(k: number, K: number, body: number[]): number[] {
  return [0x02, 0x40, 0x03, 0x40, ...get(k), ...get(K), ...GE_U, 0x0d, 0x01, ...body, ...get(k), ...i32(1), ...ADD, ...set(k), 0x0c, 0x00, ...END, ...END];
}
const bump = (v: number, by: number) => [...get(v), ...i32(by), ...ADD, ...set(v)];

function energyFunction(): number[] {
  // Parameters 0-4; locals: k p xp ap (i32), rr ri wr wi xr xi ar ai t (v128), e sr si (f64).
  const [X, ACC, R, K, PAIRS, k, p, xp, ap, rr, ri, wr, wi, xr, xi, ar, ai, t, e, sr, si] = Array.from({ length: 21 }, (_, i) => i);
  const code = [
    // Partial sums to zero.
    ...get(ACC), ...set(ap), ...i32(0), ...set(k),
    ...loop(k, K, [...get(ap), ...ZERO, ...store(0), ...get(ap), ...ZERO, ...store(16), ...bump(ap, 32)]),
    // Each pair of microphones adds its steered spectra to every bin's sum.
    ...get(X), ...set(xp), ...i32(0), ...set(p),
    ...loop(p, PAIRS, [
      ...get(R), ...get(p), ...i32(5), ...SHL, ...ADD, ...load(0), ...set(rr),
      ...get(R), ...get(p), ...i32(5), ...SHL, ...ADD, ...load(16), ...set(ri),
      ...f64(1), ...SPLAT, ...set(wr), ...ZERO, ...set(wi),
      ...get(ACC), ...set(ap), ...i32(0), ...set(k),
      ...loop(k, K, [
        ...get(xp), ...load(0), ...set(xr),
        ...get(xp), ...load(16), ...set(xi),
        // acc.re += wr·xr − wi·xi ; acc.im += wr·xi + wi·xr
        ...get(ap), ...get(ap), ...load(0), ...get(wr), ...get(xr), ...VMUL, ...VADD, ...get(wi), ...get(xi), ...VMUL, ...VSUB, ...store(0),
        ...get(ap), ...get(ap), ...load(16), ...get(wr), ...get(xi), ...VMUL, ...VADD, ...get(wi), ...get(xr), ...VMUL, ...VADD, ...store(16),
        // w ← w · r
        ...get(wr), ...get(rr), ...VMUL, ...get(wi), ...get(ri), ...VMUL, ...VSUB, ...set(t),
        ...get(wr), ...get(ri), ...VMUL, ...get(wi), ...get(rr), ...VMUL, ...VADD, ...set(wi),
        ...get(t), ...set(wr),
        ...bump(xp, 32), ...bump(ap, 32),
      ]),
    ]),
    // Energy: each bin's two lanes (even and odd microphones) summed, then squared.
    ...f64(0), ...set(e), ...get(ACC), ...set(ap), ...i32(0), ...set(k),
    ...loop(k, K, [
      ...get(ap), ...load(0), ...set(ar), ...get(ap), ...load(16), ...set(ai),
      ...get(ar), ...lane(0), ...get(ar), ...lane(1), ...F64_ADD, ...set(sr),
      ...get(ai), ...lane(0), ...get(ai), ...lane(1), ...F64_ADD, ...set(si),
      ...get(e), ...get(sr), ...get(sr), ...F64_MUL, ...F64_ADD, ...get(si), ...get(si), ...F64_MUL, ...F64_ADD, ...set(e),
      ...bump(ap, 32),
    ]),
    ...get(e),
    ...END,
  ];
  const locals = [[...leb(4), I32], [...leb(9), V128], [...leb(3), F64]];
  const body = [...vec(locals), ...code];
  return [...leb(body.length), ...body];
}

function assemble(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([[0x60, ...vec([[I32], [I32], [I32], [I32], [I32]]), ...vec([[F64]])]])),
    ...section(2, vec([[...text("env"), ...text("mem"), 0x02, 0x00, ...leb(1)]])),
    ...section(3, vec([leb(0)])),
    ...section(7, vec([[...text("energy"), 0x00, ...leb(0)]])),
    ...section(10, vec([energyFunction()])),
  ]);
}

export const SIMD_ENERGY_WASM: Uint8Array<ArrayBuffer> = assemble();

/**
 * Body of `function (wasmBytes)` returning a kernel with the arguments of the JavaScript one plus
 * `frame`, the number of the frame the spectra hold: the spectra are laid out for the module once
 * per frame, not once per range of locations.
 */
export const SIMD_KERNEL_FACTORY_SOURCE = `
  const module = new WebAssembly.Module(wasmBytes);
  const REF = 20e-6 * 20e-6;
  let memory = null, energy = null, laidOut = null, laidFrame = -1;
  return function kernel(xre, xim, K, mems, locs, from, to, scale, out, frame) {
    const M = mems.length / 3, pairs = (M + 1) >> 1;
    const rOff = K * 32, xOff = rOff + pairs * 32, need = xOff + pairs * K * 32;
    if (!memory || memory.buffer.byteLength < need) {
      memory = new WebAssembly.Memory({ initial: Math.ceil(need / 65536) });
      energy = new WebAssembly.Instance(module, { env: { mem: memory } }).exports.energy;
      laidOut = null;
    }
    const f = new Float64Array(memory.buffer);
    if (laidOut !== xre || laidFrame !== frame) {
      for (let p = 0, o = xOff / 8; p < pairs; p++) {
        const a = 2 * p * K, b = a + K, two = 2 * p + 1 < M;
        for (let k = 0; k < K; k++, o += 4) {
          f[o] = xre[a + k]; f[o + 1] = two ? xre[b + k] : 0;
          f[o + 2] = xim[a + k]; f[o + 3] = two ? xim[b + k] : 0;
        }
      }
      laidOut = xre; laidFrame = frame;
    }
    const r = rOff / 8;
    // A lone last microphone pairs with a silent slot whose spectrum is zero; its rotation must be
    // zero too, or a value left in the reused memory by an earlier layout grows its running factor
    // to infinity along the bins, and infinity times zero poisons the sum.
    if (M & 1) {
      const o = r + 4 * (pairs - 1) + 1;
      f[o] = 0; f[o + 2] = 0;
    }
    for (let l = from; l < to; l++) {
      const lx = locs[3 * l], ly = locs[3 * l + 1], lz = locs[3 * l + 2];
      for (let m = 0; m < M; m++) {
        const dx = mems[3 * m] - lx, dy = mems[3 * m + 1] - ly, dz = mems[3 * m + 2] - lz;
        const phi = scale * Math.fround(Math.sqrt(dx * dx + dy * dy + dz * dz));
        const o = r + 4 * (m >> 1) + (m & 1);
        f[o] = Math.cos(phi); f[o + 2] = Math.sin(phi);
      }
      out[l] = 10 * Math.log10((energy(xOff, 0, rOff, K, pairs) + 1e-12) / REF);
    }
  };
`;

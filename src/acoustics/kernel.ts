// The delay-and-sum inner loop, written once as plain JavaScript source so that the same code runs
// on the event loop (small requests, the synchronous API) and in the worker threads (every frame
// the service computes): a worker evaluates this text, the event loop builds it with `Function`.
//
// Steering factors are never stored. For location l and microphone m the factor of bin k is
// e^(+i·2π·k·Δf·D/c) = r^k with r = e^(+i·2π·Δf·D/c), so each bin's factors come from the previous
// bin's by one complex multiplication per microphone, in double precision. The plus sign cancels
// the e^(−i·2π·f·D/c) that the forward FFT gives a microphone D metres from the source, so the map
// peaks at the source. Distances are rounded to single precision before the phase is formed.
//
// Arguments: spectra `xre`/`xim` (microphone-major: bin k of microphone m at m·K + k, K bins), microphone
// coordinates `mems` (x, y, z per microphone), focal points `locs` (x, y, z per location of all
// planes, plane after plane), the location range [from, to) of that flat list, `scale` = 2π·Δf/c,
// and `out`, which receives the level in dB of each location at its index in the flat list.
export const ENERGY_KERNEL_SOURCE = `
  const M = mems.length / 3;
  const are = new Float64Array(K), aim = new Float64Array(K);
  const REF = 20e-6 * 20e-6;
  for (let l = from; l < to; l++) {
    const lx = locs[3 * l], ly = locs[3 * l + 1], lz = locs[3 * l + 2];
    are.fill(0);
    aim.fill(0);
    // Two microphones per pass: each bin's partial sum is loaded and stored once for both, and
    // their running factors stay in registers along the bins.
    for (let m = 0; m < M; m += 2) {
      const two = m + 1 < M;
      let dx = mems[3 * m] - lx, dy = mems[3 * m + 1] - ly, dz = mems[3 * m + 2] - lz;
      const p0 = scale * Math.fround(Math.sqrt(dx * dx + dy * dy + dz * dz));
      let p1 = 0;
      if (two) {
        dx = mems[3 * m + 3] - lx; dy = mems[3 * m + 4] - ly; dz = mems[3 * m + 5] - lz;
        p1 = scale * Math.fround(Math.sqrt(dx * dx + dy * dy + dz * dz));
      }
      const r0r = Math.cos(p0), r0i = Math.sin(p0), r1r = Math.cos(p1), r1i = Math.sin(p1);
      // A lone last microphone pairs with a silent one (its spectrum read as zero).
      let w0r = 1, w0i = 0, w1r = two ? 1 : 0, w1i = 0;
      const b0 = m * K, b1 = two ? b0 + K : b0;
      for (let k = 0; k < K; k++) {
        const x0r = xre[b0 + k], x0i = xim[b0 + k], x1r = xre[b1 + k], x1i = xim[b1 + k];
        are[k] += w0r * x0r - w0i * x0i + w1r * x1r - w1i * x1i;
        aim[k] += w0r * x0i + w0i * x0r + w1r * x1i + w1i * x1r;
        const t0 = w0r * r0r - w0i * r0i; w0i = w0r * r0i + w0i * r0r; w0r = t0;
        const t1 = w1r * r1r - w1i * r1i; w1i = w1r * r1i + w1i * r1r; w1r = t1;
      }
    }
    let e = 0;
    for (let k = 0; k < K; k++) e += are[k] * are[k] + aim[k] * aim[k];
    out[l] = 10 * Math.log10((e + 1e-12) / REF);
  }
`;

export type EnergyKernel = (
  xre: Float64Array,
  xim: Float64Array,
  K: number,
  mems: Float64Array,
  locs: Float64Array,
  from: number,
  to: number,
  scale: number,
  out: Float32Array,
) => void;

export const ENERGY_KERNEL_PARAMS = ["xre", "xim", "K", "mems", "locs", "from", "to", "scale", "out"] as const;

export const energyKernel = new Function(...ENERGY_KERNEL_PARAMS, ENERGY_KERNEL_SOURCE) as EnergyKernel;

// The beamformer against a direct DFT written here independently, its grid, a point source imaged
// where it is, and the inputs it refuses.
import { setLogSink } from "../kylogger";
import { Beamformer2D, createHorizontalFocalPlane } from "./beamformer";
import { AcousticsException, SOUND_SPEED, type FocalPlan, type Position } from "./constants";
import { energyKernel, jsEnergyKernel, simdAvailable } from "./kernel";
import { createEnergyPool } from "./pool";
import { gridArray, lcg, pointSourceFrame, scatteredArray } from "../../test/support/acoustics-fixture";

/**
 * Log entries of the current test as "level: text". The list is replaced before each test, so an
 * assertion sees only what its own test logged.
 */
let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
});
// setLogSink returned the sink it replaced, and putting that one back keeps the capture from
// outliving the test.
afterEach(() => setLogSink(restore));

/**
 * The level of zero energy. The 1e-12 added to the energy keeps the logarithm finite: 1e-12 /
 * 4e-10 = 0.0025, and 10·log10(0.0025) ≈ −26.02 dB.
 */
const FLOOR_DB = 10 * Math.log10(1e-12 / (20e-6) ** 2);

/**
 * Arguments run width, depth, then the two sample counts. The height z comes last and may be left
 * out, because init takes its heights from a separate list and only direct calls for a grid depend
 * on it.
 */
function plan(w: number, p: number, nw: number, nd: number, z = 0): FocalPlan {
  return { focal_plan_width: w, focal_plan_depth: p, focal_depth: z, focal_plan_width_sampling: nw, focal_plan_depth_sampling: nd };
}

/** The delay-and-sum levels by their definition: a direct DFT of each channel and e^(+iωD/c) steering. */
function referenceLevels(mems: Position[], frame: number[], fs: number, n: number, locations: Position[]): number[] {
  const M = mems.length;
  // Bins 0 to N/2 − 1 only, as in the beamformer, so the bin at half the sampling frequency is
  // left out: a frame of 8 samples gives 4 bins.
  const K = Math.floor(n / 2);
  const spectra = mems.map((_, m) =>
    Array.from({ length: K }, (_, k) => {
      let re = 0;
      let im = 0;
      for (let s = 0; s < n; s++) {
        // Sample s of channel m sits at s·M + m, so with 3 channels sample 2 of channel 1 is at
        // index 7. Rounding to single precision matches the Float32Array the beamformer feeds to
        // its FFT.
        const x = Math.fround(frame[s * M + m]);
        re += x * Math.cos((-2 * Math.PI * k * s) / n);
        im += x * Math.sin((-2 * Math.PI * k * s) / n);
      }
      return [re, im];
    }),
  );
  return locations.map((loc) => {
    let e = 0;
    for (let k = 0; k < K; k++) {
      let yr = 0;
      let yi = 0;
      mems.forEach((mic, m) => {
        // Rounded to single precision like the distances initDistanceAndHMatrix stores, so that
        // the phases compared start from the same number.
        const d = Math.fround(Math.hypot(mic[0] - loc[0], mic[1] - loc[1], mic[2] - loc[2]));
        // Bin k stands for k·fs/N hertz: at 20 kHz and 8 samples the bins are 2500 Hz apart. The
        // sign is opposite to that of the transform above, so steering undoes the phase lag of the
        // travel time.
        const phi = (2 * Math.PI * ((k * fs) / n) * d) / SOUND_SPEED;
        const [xr, xi] = spectra[m][k];
        // The steered channels are added as complex numbers before squaring. Squaring each one
        // first would lose the phases, and with them the direction.
        yr += Math.cos(phi) * xr - Math.sin(phi) * xi;
        yi += Math.cos(phi) * xi + Math.sin(phi) * xr;
      });
      // Bins add up as energies, with no phase relation between them.
      e += yr * yr + yi * yi;
    }
    return 10 * Math.log10((e + 1e-12) / (20e-6) ** 2);
  });
}

describe("focal-plane grid", () => {
  // Each expected list starts at minus half the extent and steps by extent / count, so the far
  // edge is not sampled: a width of 4 with 2 columns gives −2 and 0, not −2 and 2.
  it.each([
    { name: "one column lies at −W/2", p: plan(2, 1, 1, 2, 0.7), xs: [-1], ys: [-0.5, 0] },
    { name: "W = 1, Nw = 21 runs from −0.5 to 0.5 − 1/21", p: plan(1, 1, 21, 1), xs: Array.from({ length: 21 }, (_, j) => j / 21 - 0.5), ys: [-0.5] },
    { name: "width and depth sample apart", p: plan(4, 2, 2, 4), xs: [-2, 0], ys: [-1, -0.5, 0, 0.5] },
  ])("$name", ({ p, xs, ys }) => {
    const { locations, depth } = createHorizontalFocalPlane(p);
    expect(depth).toBe(p.focal_depth);
    // Depth index outer, width index inner.
    const expected = ys.flatMap((y) => xs.map((x) => [x, y, p.focal_depth]));
    expect(locations).toHaveLength(expected.length);
    locations.forEach((l, i) => l.forEach((c, a) => expect(c).toBeCloseTo(expected[i][a], 12)));
  });
});

describe("delay-and-sum levels", () => {
  const mems: Position[] = [[0.05, -0.02, 0], [-0.04, 0.03, 0.01], [0.01, 0.06, -0.02]];
  const rand = lcg(7);
  const frame = Array.from({ length: 8 * 3 }, () => rand() * 2 - 1);

  it("match a direct DFT with steering by +ωD/c, plane by plane", () => {
    const bf = new Beamformer2D();
    // The height 99 differs from both heights given to init, so maps computed at the record's own
    // height would miss the reference.
    const p = plan(0.6, 0.9, 2, 3, 99);
    bf.init(mems, p, [0.5, 1.25], 20_000, 8);
    bf.computeFFT(frame);
    const maps = bf.computeFullBFE();
    expect(maps).toHaveLength(2);
    [0.5, 1.25].forEach((z, i) => {
      // The focal_depth of the plane record has no effect: each plane takes its height from the list.
      const ref = referenceLevels(mems, frame, 20_000, 8, createHorizontalFocalPlane({ ...p, focal_depth: z }).locations);
      expect(maps[i]).toBeInstanceOf(Float32Array);
      expect(maps[i]).toHaveLength(6);
      // The maps are single precision, where neighbouring values near 100 dB lie about 8e-6 apart.
      // A tolerance of 1e-4 dB leaves room for rounding and little else.
      maps[i].forEach((v, l) => expect(Math.abs(v - ref[l])).toBeLessThan(1e-4));
    });
    expect(lines).toContain("info: Initializing Beamformer2D with 3 channels, 2 focal planes, 6 locations per plane, sampling frequency 20000 Hz, frame length 8 samples...");
    // Planes are numbered from 0, so this is the line for the second height.
    expect(lines).toContain("info: Compute BFE on plane 1 (6 locations)");
  });

  it("ignore the samples after the first N × M, and give the floor to a silent frame", () => {
    const bf = new Beamformer2D();
    bf.init(mems, plan(1, 1, 2, 2), [1], 8000, 8);
    bf.computeFFT(frame);
    const exact = bf.computeFullBFE()[0];
    // 27 values where 8 × 3 = 24 are needed. The last three are neither checked nor transformed,
    // so the map must be equal exactly; the earlier one is still intact because each computation
    // returns new arrays.
    bf.computeFFT([...frame, 5, -7, 9]);
    expect(bf.computeFullBFE()[0]).toEqual(exact);
    bf.computeFFT(new Float32Array(24));
    const floor = bf.computeFullBFE()[0];
    expect(floor[0]).toBeCloseTo(-26.0206, 4);
    // The map holds 32-bit floats, so the double-precision floor has to be rounded the same way
    // before an exact comparison.
    expect([...floor]).toEqual(Array(4).fill(Math.fround(FLOOR_DB)));
  });

  it("give nothing before an initialisation, and an empty list for no planes", () => {
    const bf = new Beamformer2D();
    // With no geometry computeFFT returns before it checks anything, so even this arbitrary frame
    // raises no error.
    bf.computeFFT([1, 2, 3]);
    expect(bf.computeFullBFE()).toEqual([]);
    // An empty list of heights is accepted: it makes 0 levels, which passes the size limits, and
    // the frame is still transformed.
    bf.init(mems, plan(1, 1, 2, 2), [], 8000, 8);
    bf.computeFFT(frame);
    expect(bf.computeFullBFE()).toEqual([]);
  });

  it("give steering factors on demand: e^(+i·2π·f·D/c) of the single-precision distance", () => {
    const bf = new Beamformer2D();
    bf.init(mems, plan(1, 1, 2, 2), [1, 2], 8000, 8);
    // Location 3 is the last point of the 2 × 2 grid, row 1 and column 1, which lies at (0, 0, 2)
    // on the plane of height 2.
    const loc = createHorizontalFocalPlane(plan(1, 1, 2, 2, 2)).locations[3];
    const d = Math.fround(Math.hypot(mems[2][0] - loc[0], mems[2][1] - loc[1], mems[2][2] - loc[2]));
    // Bin 3 of an 8-sample frame at 8000 Hz is 3 · 8000 / 8 = 3000 Hz.
    const phi = (2 * Math.PI * 3000 * d) / SOUND_SPEED;
    const h = bf.getH(1, 3, 3, 2);
    expect(h.real).toBeCloseTo(Math.cos(phi), 12);
    expect(h.imag).toBeCloseTo(Math.sin(phi), 12);
    // Each row breaks one index: the first value past the end for 2 planes, 4 bins, 4 locations
    // and 3 microphones, then a negative bin.
    for (const [p, k, l, m] of [[2, 0, 0, 0], [0, 4, 0, 0], [0, 0, 4, 0], [0, 0, 0, 3], [0, -1, 0, 0]]) {
      expect(() => bf.getH(p, k, l, m)).toThrow(AcousticsException);
    }
  });
});

describe("a point source off the centre", () => {
  // Source at (0.30, −0.20) one metre in front of a 0.4 m array; grid 1 m wide with 21 points, so
  // the source's own cell is column round((0.30 + 0.5) × 21) = 17, row round((−0.20 + 0.5) × 21) = 6.
  it.each([
    { name: "32 scattered microphones", mems: scatteredArray(32, 0.4, 3) },
    { name: "256 microphones on a 16 × 16 grid", mems: gridArray(16, 0.4) },
  ])("is imaged in its own grid cell with $name", ({ mems }) => {
    const bf = new Beamformer2D();
    bf.init(mems, plan(1, 1, 21, 21), [1.0], 48_000, 1024);
    bf.computeFFT(pointSourceFrame(mems, [0.3, -0.2, 1.0], 48_000, 1024));
    const map = bf.computeFullBFE()[0];
    // The map is flat with rows outermost, so the expected cell is index 6 · 21 + 17 = 143. Its
    // grid point is about (0.310, −0.214), less than 2 cm from the source.
    const peak = map.indexOf(Math.max(...map));
    expect({ row: Math.floor(peak / 21), col: peak % 21 }).toEqual({ row: 6, col: 17 });
  });
});

describe("SIMD kernel", () => {
  // The comparisons below say something about SIMD only where it is available, so that is asserted
  // first.
  it("is what runs here", () => {
    expect(simdAvailable).toBe(true);
  });

  it.each([1, 2, 5, 32])("gives the plain kernel's levels with %i microphones", (M) => {
    const r = lcg(M);
    // Not a power of two, which no frame length accepted by Beamformer2D could produce; calling
    // the kernels directly makes such a bin count possible.
    const K = 37;
    const xre = Float64Array.from({ length: M * K }, () => r() - 0.5);
    const xim = Float64Array.from({ length: M * K }, () => r() - 0.5);
    const mems = Float64Array.from({ length: 3 * M }, () => r() * 0.4);
    const locs = Float64Array.from({ length: 3 * 12 }, () => r());
    const plain = new Float32Array(12);
    const simd = new Float32Array(12);
    jsEnergyKernel(xre, xim, K, mems, locs, 0, 12, 1.3, plain);
    // The range 2 to 12 excludes its end, and results land at the location's own index in the
    // output. Locations 0 and 1 are therefore never written, which the check for two zeros after
    // the loop confirms.
    energyKernel(xre, xim, K, mems, locs, 2, 12, 1.3, simd, 1);
    for (let l = 2; l < 12; l++) expect(Math.abs(simd[l] - plain[l])).toBeLessThan(1e-4);
    expect([simd[0], simd[1]]).toEqual([0, 0]);
    // New spectra under a new frame number are laid out again.
    xre.fill(0);
    xim.fill(0);
    // The spectra arrays are the same objects as before, so the new frame number is what marks
    // their contents as changed. Zero spectra must give the floor; levels from the old random ones
    // would not.
    energyKernel(xre, xim, K, mems, locs, 0, 1, 1.3, simd, 2);
    expect(simd[0]).toBeCloseTo(FLOOR_DB, 4);
  });
});

describe("the SIMD kernel over a sequence of geometries", () => {
  // A frame of 1024 samples gives 512 bins, and spectra of a frame of unit-level samples reach
  // tens; each geometry follows the last in the same kernel (the event loop's, or each worker's),
  // shrinking and growing with odd and even microphone counts.
  const K = 512;
  // Phase in radians per bin and per metre, the same formula as the beamformer's own phase step,
  // with bins 48,000 / 1024 = 46.875 Hz apart.
  const SCALE = (2 * Math.PI * (48_000 / 1024)) / SOUND_SPEED;
  // The seeds depend on M alone, so a count that returns later in a sequence, such as 3 in [3, 2,
  // 3], gets the same inputs again and a different result points to state left by the geometry in
  // between.
  function geometry(M: number, planes: number) {
    const r = lcg(100 + M);
    const mems = Float64Array.from(scatteredArray(M, 0.4, M).flat());
    const xre = Float64Array.from({ length: M * K }, () => (r() - 0.5) * 40);
    const xim = Float64Array.from({ length: M * K }, () => (r() - 0.5) * 40);
    const heights = Array.from({ length: planes }, (_, p) => 0.5 + 0.5 * p);
    // Plane after plane, x y z per point, the layout init builds. Each plane has 41 × 41 = 1681
    // points, so four planes make 6724 levels.
    const locs = Float64Array.from(heights.flatMap((z) => createHorizontalFocalPlane(plan(4, 4, 41, 41, z)).locations.flat()));
    const plain = new Float32Array(locs.length / 3);
    jsEnergyKernel(xre, xim, K, mems, locs, 0, plain.length, SCALE, plain);
    return { xre, xim, mems, locs, plain };
  }
  function expectPlain(levels: Float32Array, plain: Float32Array, M: number): void {
    // Counted before the differences are taken, so a failure reports how many levels are NaN or
    // infinite and for which microphone count, instead of a bare NaN difference.
    const bad = levels.filter((v) => !Number.isFinite(v)).length;
    expect({ M, bad }).toEqual({ M, bad: 0 });
    let diff = 0;
    levels.forEach((v, l) => (diff = Math.max(diff, Math.abs(v - plain[l]))));
    expect(diff).toBeLessThan(1e-4);
  }
  const sequences = [
    // Enough planes that even two microphones are computed on the threads.
    { counts: [3, 2, 3], planes: 4 },
    { counts: [33, 64, 32, 33], planes: 1 },
  ];

  it.each(sequences)("gives the plain kernel's levels on the event loop for $counts microphones", ({ counts, planes }) => {
    // Starts above the small frame numbers of the kernel tests before it and rises with each
    // geometry, so two successive geometries do not share a number.
    let frame = 1000;
    for (const M of counts) {
      const g = geometry(M, planes);
      const levels = new Float32Array(g.plain.length);
      energyKernel(g.xre, g.xim, K, g.mems, g.locs, 0, levels.length, SCALE, levels, ++frame);
      expectPlain(levels, g.plain, M);
    }
  });

  it.each(sequences)("gives the plain kernel's levels on worker threads for $counts microphones", { timeout: 30_000 }, async ({ counts, planes }) => {
    // One pool serves the whole sequence, so its threads carry their state from one geometry to
    // the next.
    const pool = createEnergyPool(2);
    try {
      let frame = 1;
      for (const M of counts) {
        const g = geometry(M, planes);
        // The same fields as the job Beamformer2D builds, but over ordinary arrays where the
        // beamformer uses shared memory if the platform has it.
        const job = { xre: g.xre, xim: g.xim, bins: K, mems: g.mems, locs: g.locs, scale: SCALE, frame: ++frame };
        // As the service does at each initialisation: the threads readied for the geometry first.
        await pool.prepare(job);
        const levels = await pool.run(job);
        expectPlain(levels, g.plain, M);
      }
    } finally {
      // Closed even when an expectation fails, so that no thread outlives the test.
      await pool.close();
    }
  });
});

describe("worker threads", () => {
  it("compute the same levels as the event loop, for every plane", async () => {
    const mems = scatteredArray(32, 0.4, 5);
    const bf = new Beamformer2D();
    bf.init(mems, plan(1, 1, 21, 21), [0.5, 1, 1.5, 2], 48_000, 1024);
    bf.computeFFT(pointSourceFrame(mems, [0.1, 0.2, 1], 48_000, 1024));
    const inLoop = bf.computeFullBFE();
    const pool = createEnergyPool(3);
    try {
      const onThreads = await bf.computeFullBFEOn(pool);
      expect(onThreads).toHaveLength(4);
      // Exact equality, with no tolerance: splitting the work among threads must not change a
      // single level.
      onThreads.forEach((map, p) => expect(map).toEqual(inLoop[p]));
      // The result is kept as lastBFE only because no init replaced the geometry while the threads
      // were working.
      expect(bf.lastBFE).toBe(onThreads);
    } finally {
      await pool.close();
    }
  });
});

describe("refused inputs", () => {
  const mems: Position[] = [[0, 0, 0], [0.1, 0, 0]];
  // A valid request for two microphones. The fields are typed unknown so that each row can put any
  // wrong value in place of a good one.
  const good = { mems: mems as unknown, plan: plan(1, 1, 4, 4) as unknown, z: [1] as unknown, fs: 48_000 as unknown, n: 8 as unknown };
  // Some rows depend on the order of init's limits: levels, then work, then spectra. In the last
  // row 4096 microphones × 2048 bins already exceed the spectrum limit, but the work for 1024 ×
  // 1024 points is checked earlier and gives the message.
  it.each([
    { name: "a frame length that is not a power of two", change: { n: 1000 }, message: /^Invalid frame length: 1000/ },
    { name: "a frame length of 0", change: { n: 0 }, message: /^Invalid frame length: 0/ },
    { name: "a huge frame length", change: { n: 2 ** 30 }, message: /^Invalid frame length/ },
    { name: "positions that are not a list", change: { mems: { x: 1 } }, message: /^Invalid MEMS positions: a list/ },
    { name: "no positions", change: { mems: [] }, message: /^Invalid MEMS positions: the list is empty/ },
    { name: "a position of two numbers", change: { mems: [[0, 0, 0], [1, 2]] }, message: /^Invalid MEMS position 1: \[1,2\]/ },
    { name: "a position holding text", change: { mems: [[0, "a", 0]] }, message: /^Invalid MEMS position 0/ },
    { name: "a position holding NaN", change: { mems: [[0, NaN, 0]] }, message: /^Invalid MEMS position 0/ },
    { name: "a width sampling of 2.5", change: { plan: plan(1, 1, 2.5, 4) }, message: /^Invalid focal plane width sampling: 2.5/ },
    { name: "a depth sampling of 0", change: { plan: plan(1, 1, 4, 0) }, message: /^Invalid focal plane depth sampling: 0/ },
    { name: "a width of NaN", change: { plan: plan(NaN, 1, 4, 4) }, message: /^Invalid focal plane width: NaN/ },
    { name: "a negative depth", change: { plan: plan(1, -1, 4, 4) }, message: /^Invalid focal plane depth: -1/ },
    { name: "no focal plane", change: { plan: null }, message: /^Invalid focal plane: a record/ },
    { name: "a plane height of NaN", change: { z: [1, NaN] }, message: /^Invalid focal plane height 1: NaN/ },
    { name: "plane heights that are not a list", change: { z: 3 }, message: /^Invalid focal plane heights/ },
    { name: "a sampling frequency of NaN", change: { fs: NaN }, message: /^Invalid sampling frequency: NaN/ },
    { name: "a sampling frequency of 0", change: { fs: 0 }, message: /^Invalid sampling frequency: 0/ },
    { name: "too many levels", change: { plan: plan(1, 1, 2048, 2048), z: [0, 1] }, message: /^Focal planes too large: 4194304 locations × 2 planes/ },
    {
      name: "spectra that would take gigabytes: 4096 microphones × a frame of 65,536 on a 1 × 1 grid",
      change: { mems: Array(4096).fill([0, 0, 0]), plan: plan(1, 1, 1, 1), n: 65_536 },
      message: /^Spectra too large: 4096 microphones × 32768 bins = 134217728 values \(at most 2097152\)$/,
    },
    { name: "too much work per frame", change: { mems: Array(4096).fill([0, 0, 0]), plan: plan(1, 1, 1024, 1024), n: 4096 }, message: /^Beamforming request too large/ },
  ])("init refuses $name", ({ change, message }) => {
    const a = { ...good, ...change };
    expect(() => new Beamformer2D().init(a.mems, a.plan, a.z, a.fs, a.n)).toThrow(message);
  });

  it.each([
    { name: "a frame shorter than N × M", frame: new Float32Array(15), message: /^Signal frame too short: 15 samples, 16 expected/ },
    { name: "a frame holding NaN", frame: [...Array(9).fill(0), NaN, ...Array(6).fill(0)], message: /^Invalid sample at index 9: NaN/ },
    { name: "a frame holding text", frame: [...Array(15).fill(0), "x"], message: /^Invalid sample at index 15/ },
    { name: "a frame that is not a list", frame: "0000", message: /^Invalid signal frame/ },
  ])("the spectra refuse $name", ({ frame, message }) => {
    const bf = new Beamformer2D();
    // Two microphones × 8 samples need 16 values, so 15 is one too few and index 15 is the last
    // one checked.
    bf.init(mems, plan(1, 1, 4, 4), [1], 48_000, 8);
    expect(() => bf.computeFFT(frame)).toThrow(message);
  });

  it("a refused initialisation keeps the previous geometry working", () => {
    const bf = new Beamformer2D();
    bf.init(mems, plan(1, 1, 4, 4), [1, 2, 3], 48_000, 8);
    // The bad height comes second, after a valid one, so a partly applied list would show in the
    // checks below.
    expect(() => bf.init(mems, plan(1, 1, 4, 4), [1, NaN], 48_000, 8)).toThrow(AcousticsException);
    // Only the frame length 12 is invalid here. The single microphone is acceptable, and would
    // turn up in channelsNumber if init stored anything before finishing its checks.
    expect(() => bf.init([[0, 0, 0]], plan(1, 1, 4, 4), [1], 48_000, 12)).toThrow(AcousticsException);
    // 16 samples fit the first geometry, 2 channels × 8, which is still the one in force.
    bf.computeFFT(new Float32Array(16).fill(0.5));
    expect(bf.computeFullBFE()).toHaveLength(3);
    expect(bf.zPositions).toEqual([1, 2, 3]);
    expect(bf.channelsNumber).toBe(2);
  });
});

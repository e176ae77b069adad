// Array geometries and point-source frames for the beamforming tests and benchmark.
import { SOUND_SPEED, type Position } from "../../src/acoustics/constants";

/** Deterministic numbers in [0, 1). */
export function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (9301 * s + 49297) % 233280) / 233280;
}

/** `side` × `side` microphones on a square grid of `size` metres at z = 0. */
export function gridArray(side: number, size: number): Position[] {
  return Array.from({ length: side * side }, (_, i): Position => [((i % side) / (side - 1) - 0.5) * size, (Math.floor(i / side) / (side - 1) - 0.5) * size, 0]);
}

/** `count` microphones scattered over a square of `size` metres at z = 0. */
export function scatteredArray(count: number, size: number, seed: number): Position[] {
  const r = lcg(seed);
  return Array.from({ length: count }, (): Position => [(r() - 0.5) * size, (r() - 0.5) * size, 0]);
}

/**
 * One channel-interleaved frame of a broadband point source at `source` as each microphone hears
 * it: a sum of tones on the frame's bins (random bins from 12 × fs / n up, random phases), each
 * delayed by the travel time and attenuated by 1/D.
 */
export function pointSourceFrame(mems: Position[], source: Position, fs: number, n: number, tones = 60): Float32Array {
  const M = mems.length;
  const r = lcg(11);
  const list = Array.from({ length: tones }, () => ({ k: 12 + Math.floor(r() * 110), phase: r() * 2 * Math.PI }));
  const frame = new Float32Array(n * M);
  mems.forEach((mic, m) => {
    const d = Math.hypot(mic[0] - source[0], mic[1] - source[1], mic[2] - source[2]);
    for (let s = 0; s < n; s++) {
      let v = 0;
      for (const { k, phase } of list) v += Math.cos(2 * Math.PI * ((k * fs) / n) * (s / fs - d / SOUND_SPEED) + phase);
      frame[s * M + m] = v / d;
    }
  });
  return frame;
}

/** The numbers of a file's bytes (copied: a small file's bytes may sit inside a shared pool). */
export function typed<T extends Float32Array | Float64Array>(kind: { new (b: ArrayBuffer, o: number, n: number): T; BYTES_PER_ELEMENT: number }, bytes: Uint8Array): T {
  const copy = new Uint8Array(bytes).buffer;
  return new kind(copy, 0, copy.byteLength / kind.BYTES_PER_ELEMENT);
}

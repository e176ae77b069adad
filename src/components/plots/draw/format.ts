// Number formats of the plots' labels.

/** v with a fixed count of decimals, rounded to nearest with halves away from zero. */
export function fixed(v: number, decimals: number): string {
  if (!Number.isFinite(v)) return String(v);
  const p = 10 ** decimals;
  // The small nudge absorbs binary noise such as 2.675 * 100 = 267.49999…
  const m = Math.round(Math.abs(v) * p * (1 + 1e-12)) / p;
  const s = m.toFixed(decimals);
  return v < 0 && m !== 0 ? `-${s}` : s;
}

/** An octave band's centre frequency: thousands with a "k" from 1000 Hz up (63, 500, 1k, 16k). */
export function bandLabel(hz: number): string {
  return hz >= 1000 ? `${fixed(hz / 1000, 0)}k` : fixed(hz, 0);
}

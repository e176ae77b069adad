// The built-in MEMS spectrum corrector, `FRFMemsVORDAAvg`: the amplitude response of the arrays'
// average MEMS capsule on a 1 Hz grid, applied (divided out) to the spectrum and octave bands.
//
// How the table is generated (it is computed here rather than shipped as data, so the model is
// the documentation):
//
// A bottom-port MEMS microphone sees the sound field through a narrow port opening into a small
// front cavity above the diaphragm. The air slug in the port (acoustic mass Ma) and the cavity
// air (acoustic compliance Ca) form a Helmholtz resonator, damped by the viscous losses in the
// port (acoustic resistance Ra). Below the diaphragm's own resonance (far above the audio band)
// the capsule's pressure response is therefore the second-order low-pass
//
//     H(f) = S / (1 - (f/fr)^2 + j f / (Q fr)),   fr = 1 / (2 pi sqrt(Ma Ca)),  Q = sqrt(Ma/Ca) / Ra
//
// flat at low frequency and rising towards the port resonance fr. S is the batch's average
// sensitivity relative to the nominal one used by the sample scale; the arrays' capsules average
// a little under nominal. The back-volume vent's roll-off sits below 1 Hz for these capsules and
// is left out, so the table starts at its flat value at 0 Hz.
//
// Parameters of the average capsule: fr = 26 kHz, Q = 2.5, S = 0.933.
//
// The table stores |H(f)| minus 0.905: the device adds 0.905 back once, when it is constructed,
// and that is the form the window receives. So the first values are S - 0.905 = 0.028 and rise
// slowly (by about (f/fr)^2 relative) through the audio band.
//
// Grid: 0 Hz to 25 kHz, 1 Hz apart; a bin above the last frequency takes the last value.

export type { FrfCorrector } from "./contract/sonarray";
import type { FrfCorrector } from "./contract/sonarray";

export const FRF_MODEL = {
  resonanceHz: 26000,
  quality: 2.5,
  sensitivity: 0.933,
  offset: 0.905,
  lastHz: 25000,
} as const;

/** |H(f)| of the capsule model above. */
export function memsCapsuleResponse(frequencyHz: number): number {
  const { resonanceHz, quality, sensitivity } = FRF_MODEL;
  const r = frequencyHz / resonanceHz;
  const re = 1 - r * r;
  const im = r / quality;
  return sensitivity / Math.sqrt(re * re + im * im);
}

function generate(): FrfCorrector {
  const n = FRF_MODEL.lastHz + 1;
  const f = new Array<number>(n);
  const FRF = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    f[i] = i;
    // Six decimals: the table's precision, far below any level the window shows.
    FRF[i] = Math.round((memsCapsuleResponse(i) - FRF_MODEL.offset) * 1e6) / 1e6;
  }
  return { f, FRF };
}

const table = generate();
/** The built-in table (stored without the device's 0.905 offset); frozen: copy it to change it. */
export const FRFMemsVORDAAvg: { readonly f: readonly number[]; readonly FRF: readonly number[] } = Object.freeze({
  f: Object.freeze(table.f),
  FRF: Object.freeze(table.FRF),
});

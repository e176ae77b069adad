// Texts of the array pages: one namespace per board family, plus the shared dialogs' texts.
import type { TranslationResource } from "../registry";

const viewsEn = {
  rmsview: { title: "RMS Levels", legend: "Microphones RMS levels (dB)" },
  rmsbarview: { title: "Octave spectrum ", legend: "RMS levels in octave bands" },
  signalview: { title: "Signal View", legend: "Microphone activity" },
  spectrumview: { title: "Spectrogram view", legend: "Spectrogram" },
  recorder: { title: "Recorder" },
};
const viewsFr = {
  rmsview: { title: "Niveaux RMS", legend: "Niveaux RMS microphones (dB)" },
  rmsbarview: { title: "Spectre d'octaves", legend: "Niveaux RMS en bande d'octave" },
  signalview: { title: "Signal", legend: "Activité d'un microphone" },
  spectrumview: { title: "Spectrogramme", legend: "Spectrogramme d'un microphone" },
  recorder: { title: "Enregistrement" },
};

export const ky32En: TranslationResource = {
  title: "ky32",
  control: { title: "Ky32", ...viewsEn },
  beamformer: { title: "Ky32 Beamformer" },
};
export const ky32Fr: TranslationResource = {
  title: "ky32",
  control: { title: "Ky32", ...viewsFr },
  beamformer: { title: "Beamformer Ky32" },
};

export const ky256En: TranslationResource = { title: "ky256", control: { title: "Ky256", ...viewsEn } };
export const ky256Fr: TranslationResource = { title: "ky256", control: { title: "Ky256", ...viewsFr } };

// The Ky256t board takes its view texts from ky256; only its own title lives here.
export const ky256tEn: TranslationResource = { title: "ky256t", control: { title: "Ky256t" } };
export const ky256tFr: TranslationResource = { title: "ky256t", control: { title: "Ky256t" } };

const ky1024: TranslationResource = { title: "Ky1024 Control Board", control: { title: "Ky1024", index: "Control Board" } };
export const ky1024En = ky1024;
export const ky1024Fr = ky1024;

export const sonarrayEn: TranslationResource = {
  config: { title: "Configuration" },
  record: {
    title: "Recording",
    cancel: "Cancel",
    validate: "Validate",
    form: {
      filetype: "File Type",
      filename: "File Name",
      directory: "Directory",
      tooltip_directory: "Select the directory where the recording will be saved",
    },
    error: { nodir: "No directory selected" },
  },
};
// The form's labels are missing in French on purpose: they fall back to the English texts.
export const sonarrayFr: TranslationResource = {
  config: { title: "Configuration" },
  record: {
    title: "Enregistrement",
    cancel: "Annuler",
    validate: "Valider",
    error: { nodir: "Aucun répertoire sélectionné" },
  },
};

/** Namespace → [English, French], in the order they are registered. */
export const ARRAY_TRANSLATIONS: ReadonlyArray<[string, TranslationResource, TranslationResource]> = [
  ["sonarray", sonarrayEn, sonarrayFr],
  ["ky32", ky32En, ky32Fr],
  ["ky256", ky256En, ky256Fr],
  ["ky256t", ky256tEn, ky256tFr],
  ["ky1024", ky1024En, ky1024Fr],
];

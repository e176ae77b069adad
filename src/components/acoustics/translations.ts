// Texts of the acoustics page.
import type { TranslationResource } from "../registry";

/**
 * Registered under the same "acoustics" namespace as the French texts, so both need identical
 * keys.
 */
export const acousticsEn: TranslationResource = { title: "Acoustics", beamformer2: { title: "2D Beamformer" } };
export const acousticsFr: TranslationResource = { title: "Acoustique", beamformer2: { title: "Beamformer 2D" } };

// Texts of the generator page. Only the title is translated; the page's other texts are fixed.
import type { TranslationResource } from "../registry";

export const qs12En: TranslationResource = { title: "Qs12", control: { title: "Emitrix Qs12 generator" } };
export const qs12Fr: TranslationResource = { title: "Qs12", control: { title: "Générateur Emitrix Qs12" } };

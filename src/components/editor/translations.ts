// Texts of the recording viewer.
import type { TranslationResource } from "../registry";

/**
 * Both languages carry the same keys; the editor reads `editor:channels.title` from them.
 */
export const editorEn: TranslationResource = { title: "editor", channels: { title: "Editor" } };
export const editorFr: TranslationResource = { title: "éditeur", channels: { title: "Éditeur" } };

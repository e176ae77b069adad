// What differs between the four vocabulary editors: their texts, their fields and their rules.
// One editor component (VocabularyEditor) draws all four from these descriptors.

import type { EvdbOperation } from "../../contract/evdb";

/**
 * These names are the keys of both VOCABULARIES and OPERATIONS, which are checked against this
 * union, so a new kind does not compile until both have an entry. The switch in requestArgs has no
 * default and needs a case for it as well.
 */
export type VocabularyKind = "tagcats" | "tags" | "contexts" | "labels";

/** The form fields a dialog can hold, in the order they are drawn. */
export type FieldName = "name" | "tagcat" | "parent" | "code" | "domain" | "type" | "tagids" | "info" | "comment";

export interface VocabularyDescriptor {
  kind: VocabularyKind;
  title: string;
  listLabel: string;
  selectId: string;
  emptyEntry: string;
  /**
   * Lists the fields this kind has. It should agree with what requestArgs sends: "type", for
   * example, stands only in the contexts entry, and only contexts send a type.
   */
  fields: FieldName[];
  nameLabel: string;
  /**
   * Set for contexts and labels alone, the kinds whose fields include "parent" and "code", so a
   * reader must allow for undefined.
   */
  parentLabel?: string;
  codeLabel?: string;
  createTitle: string;
  updateTitle: string;
  deleteTitle: string;
  deleteQuestion: string;
  createText: string;
  updateText: string;
  /**
   * Exactly two names. The type does not check that they also occur in fields, though they do in
   * all four entries: name and comment for tagcats and tags, name and code for the other two.
   */
  readOnly: [FieldName, FieldName];
  /** How an update naming the entry as its own parent is refused (editors with a parent). */
  ownParent?: { notice?: string };
  /** The tag-category editor disables edit and delete when its delete dialog is abandoned. */
  cancelDeleteDisables: boolean;
}

/**
 * The choice text that stands for no entry. It is compared exactly, so "none" would not count as
 * it.
 */
export const NONE = "None";

/**
 * Each entry repeats its key as kind, and the two must stay equal. The empty ownParent of labels
 * is not the same as a missing one: it still marks an editor that refuses an entry as its own
 * parent, only without a notice. Code that tests ownParent.notice instead of ownParent would
 * overlook labels.
 */
export const VOCABULARIES: Record<VocabularyKind, VocabularyDescriptor> = {
  tagcats: {
    kind: "tagcats",
    title: "Catégories",
    listLabel: "Catégories",
    selectId: "tagcat-select",
    emptyEntry: "Aucune catégorie définie",
    fields: ["name", "comment"],
    nameLabel: "Nom donné à la catégorie",
    createTitle: "Créer une nouvelle catégorie d'étiquette",
    updateTitle: "Modifier une catégorie d'étiquette",
    deleteTitle: "Supprimer une catégorie d'étiquette",
    deleteQuestion: "Voulez-vous vraiment supprimer cette catégorie ?",
    createText:
      "Pour créer une nouvelle catégorie, donnez un nom à la catégorie d'étiquette et ajoutez un commentaire si nécessaire.",
    updateText: "Pour modifier une catégorie, modifiez son nom et/ou modifiez/ajoutez un commentaire si nécessaire.",
    readOnly: ["name", "comment"],
    cancelDeleteDisables: true,
  },
  tags: {
    kind: "tags",
    title: "Etiquettes (tags)",
    listLabel: "Etiquettes",
    selectId: "tag-select",
    emptyEntry: "Aucune étiquette définie",
    fields: ["name", "tagcat", "comment"],
    nameLabel: "Nom donné à l'étiquette",
    createTitle: "Créer une nouvelle étiquette",
    updateTitle: "Modifier une étiquette",
    deleteTitle: "Supprimer une étiquette",
    deleteQuestion: "Voulez-vous vraiment supprimer cette étiquette ?",
    createText:
      "Pour créer une nouvelle étiquette, donnez un nom à l'étiquette et ajoutez un commentaire si nécessaire. Vous pouvez également préciser une catégorie d'étiquette si des catégories sont définies",
    updateText:
      "Pour modifier une étiquette, modifiez son nom, éventuellement sa catégorie et/ou modifiez/ajoutez un commentaire si nécessaire.",
    readOnly: ["name", "comment"],
    cancelDeleteDisables: false,
  },
  contexts: {
    kind: "contexts",
    title: "Contextes",
    listLabel: "Contextes",
    selectId: "context-select",
    emptyEntry: "Aucun contexte défini",
    fields: ["name", "parent", "code", "domain", "type", "tagids", "info", "comment"],
    nameLabel: "Nom donné au contexte",
    parentLabel: "Contexte parent",
    codeLabel: "Code donné au contexte",
    createTitle: "Créer un nouveau contexte",
    updateTitle: "Modifier un contexte",
    deleteTitle: "Supprimer un contexte",
    deleteQuestion: "Voulez-vous vraiment supprimer ce contexte ?",
    createText:
      "Pour créer un nouveau contexte, complétez les champs ci-dessous. L'ascendance n'est pas obligatoire, l'étiquettage non plus.",
    updateText: "Pour modifier le contexte, modifiez les champs ci-dessous. Vous devez obligatoirement spécifier un domaine.",
    readOnly: ["name", "code"],
    ownParent: { notice: "Un contexte ne peut pas être son propre parent" },
    cancelDeleteDisables: false,
  },
  labels: {
    kind: "labels",
    title: "Labels",
    listLabel: "Labels",
    selectId: "label-select",
    emptyEntry: "Aucun label défini",
    fields: ["name", "parent", "code", "domain", "tagids", "info", "comment"],
    nameLabel: "Nom donné au label",
    parentLabel: "Label parent",
    codeLabel: "Code donné au label",
    createTitle: "Créer un nouveau label",
    updateTitle: "Modifier un label",
    deleteTitle: "Supprimer un label",
    deleteQuestion: "Voulez-vous vraiment supprimer ce label ?",
    createText:
      "Pour créer un nouveau label, complétez les champs ci-dessous. L'ascendance n'est pas obligatoire, l'étiquettage non plus.",
    updateText: "Pour modifier le label, modifiez les champs ci-dessous. Vous obligatoirement spécifier un domaine.",
    readOnly: ["name", "code"],
    ownParent: {},
    cancelDeleteDisables: false,
  },
};

/** A server record as the editors read it. */
export interface VocabularyRecord {
  /**
   * May be a number or a text; the forms in records.ts accept both, so compare ids as text.
   */
  id: number | string;
  url?: string;
  name?: string;
  code?: string;
  comment?: string | null;
  info?: unknown;
  type?: number | string;
  tagcat?: number | string | null;
  domain?: string | null;
  /**
   * A text, like domain, whereas tagcat may also be a numeric id.
   */
  parent?: string | null;
  /**
   * Texts, not the numeric ids that EditorRecord.tagIds holds, so the two cannot be exchanged
   * without a lookup.
   */
  tags?: string[] | null;
}

/** What a dialog hands to the tab: texts as typed and the choices as texts ("None" for none). */
export interface EditorRecord {
  /**
   * Its presence alone turns a create into an update. Leave it undefined for a create: an empty
   * text counts as present and would be sent as id 0.
   */
  id?: string;
  name: string;
  comment: string;
  tagcatId?: string;
  parentId?: string;
  domainId?: string;
  code?: string;
  type?: number;
  tagIds?: number[];
  /**
   * Sent as typed; requestArgs does not parse it, even when it holds JSON.
   */
  info?: string;
}

/**
 * The empty text is tested before the conversion because Number("") is 0, which would name a
 * real-looking id. So "12" gives 12, while "", "None" and undefined give null.
 */
const idOrNull = (choice: string | undefined): number | null =>
  choice === undefined || choice === "" || choice === NONE ? null : Number(choice);

/** The request arguments of a create (no id) or an update (with id) of a vocabulary. */
export function requestArgs(kind: VocabularyKind, r: EditorRecord): Record<string, unknown> {
  // A create gets no id key at all, rather than one holding undefined; an update with id "7"
  // starts from { id: 7 }.
  const head: Record<string, unknown> = r.id !== undefined ? { id: Number(r.id) } : {};
  switch (kind) {
    case "tagcats":
      return { ...head, name: r.name, comment: r.comment };
    case "tags":
      return { ...head, name: r.name, tagcatId: Number(r.tagcatId), comment: r.comment };
    case "contexts":
    case "labels": {
      // An absent parent or domain is sent as an explicit null. A label with parentId "None",
      // domainId "3" and no code gives parentId null, domainId 3 and code "".
      const args: Record<string, unknown> = {
        ...head,
        name: r.name,
        parentId: idOrNull(r.parentId),
        domainId: idOrNull(r.domainId),
        code: r.code ?? "",
      };
      // Labels never carry a type. The ?? keeps a chosen type 0, which || would replace by 1.
      if (kind === "contexts") args.type = r.type ?? 1;
      return { ...args, tagIds: r.tagIds ?? [], info: r.info ?? "", comment: r.comment };
    }
  }
}

/** Operation names of each vocabulary: list, create, update, delete. */
export const OPERATIONS = {
  tagcats: { list: "gettagcats", create: "createtagcat", update: "updatetagcat", remove: "deletetagcat" },
  tags: { list: "gettags", create: "createtag", update: "updatetag", remove: "deletetag" },
  contexts: { list: "getcontexts", create: "createcontext", update: "updatecontext", remove: "deletecontext" },
  labels: { list: "getlabels", create: "createlabel", update: "updatelabel", remove: "deletelabel" },
} as const satisfies Record<VocabularyKind, { list: EvdbOperation; create: EvdbOperation; update: EvdbOperation; remove: EvdbOperation }>;

/** Text form of a record's field for a text input (info may come back as JSON). */
export function fieldText(value: unknown): string {
  // Without this, null would show as the word "null" in the input.
  if (value === null || value === undefined) return "";
  // Returned before the JSON step, which would put quotes around a plain text.
  if (typeof value === "string") return value;
  try {
    // An info record { a: 1 } shows as {"a":1}, and a number 5 as 5.
    return JSON.stringify(value);
  } catch {
    // JSON.stringify throws on a cyclic object or a BigInt; the input then still gets some text.
    return String(value);
  }
}

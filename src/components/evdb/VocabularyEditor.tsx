// One vocabulary editor (tag categories, tags, contexts or labels): a header with add, edit and
// delete, the list of entries, and the create, update and delete dialogs. What differs between
// the four comes from their descriptor.
import AddCircleIcon from "@mui/icons-material/AddCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  FormHelperText,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { NO_ERROR, SnackbarError, StyledGridItem, type ErrorState } from "../widgets";
import { NONE, fieldText, type EditorRecord, type FieldName, type VocabularyDescriptor, type VocabularyRecord } from "./vocabularies";

export interface VocabularyEditorProps {
  descriptor: VocabularyDescriptor;
  items: VocabularyRecord[];
  selected?: string;
  onSelect: (value: string) => void;
  onCreate: (record: EditorRecord) => void;
  onUpdate: (record: EditorRecord) => void;
  onDelete: (id: string) => void;
  tagCats?: VocabularyRecord[];
  tags?: VocabularyRecord[];
  domains?: VocabularyRecord[];
}

interface SharedChoices {
  tagcat: string;
  parent: string;
  domain: string;
  type: string;
  tags: string[];
}
const INITIAL_CHOICES: SharedChoices = { tagcat: "", parent: NONE, domain: "", type: "1", tags: [] };

interface Typed {
  name: string;
  code: string;
  info: string;
  comment: string;
}
const EMPTY_TYPED: Typed = { name: "", code: "", info: "", comment: "" };

const italic = { fontStyle: "italic" } as const;
const idOf = (r: VocabularyRecord) => String(r.id);
const idByUrl = (list: VocabularyRecord[] | undefined, url: unknown) =>
  typeof url === "string" ? list?.find((r) => r.url === url) : undefined;

type DialogKind = "create" | "update" | "delete" | null;

export function VocabularyEditor({
  descriptor: d,
  items,
  selected = NONE,
  onSelect,
  onCreate,
  onUpdate,
  onDelete,
  tagCats = [],
  tags = [],
  domains = [],
}: VocabularyEditorProps) {
  // Edit and delete follow the selection the tab confirms (a choice, a created record, a
  // deletion), so they are never enabled on a record the server has not accepted.
  const [suppressed, setSuppressed] = useState(false);
  useEffect(() => setSuppressed(false), [selected]);
  const enabled = selected !== NONE && selected !== "" && !suppressed;

  const [open, setOpen] = useState<DialogKind>(null);
  const [choices, setChoices] = useState<SharedChoices>(INITIAL_CHOICES);
  const [typed, setTyped] = useState<Typed>(EMPTY_TYPED);
  const [invalid, setInvalid] = useState<Set<FieldName>>(new Set());
  const [parentMark, setParentMark] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  const current = items.find((r) => idOf(r) === selected);
  const has = (f: FieldName) => d.fields.includes(f);

  const choose = (value: string) => {
    onSelect(value);
    setSuppressed(false);
    const record = items.find((r) => idOf(r) === value);
    if (!record) return;
    setChoices((c) => {
      const next = { ...c };
      if (has("tagcat")) next.tagcat = record.tagcat === null || record.tagcat === undefined ? "" : String(record.tagcat);
      if (has("parent")) next.parent = idByUrl(items, record.parent) ? idOf(idByUrl(items, record.parent)!) : NONE;
      if (has("domain")) {
        const dom = idByUrl(domains, record.domain);
        next.domain = dom ? idOf(dom) : "";
      }
      if (has("type")) next.type = record.type === undefined || record.type === null ? "1" : String(record.type);
      if (has("tagids")) {
        next.tags = Array.isArray(record.tags)
          ? tags.filter((t) => typeof t.url === "string" && record.tags!.includes(t.url)).map(idOf)
          : [NONE];
      }
      return next;
    });
  };

  const openDialog = (kind: DialogKind) => {
    setInvalid(new Set());
    setParentMark(false);
    if (kind === "update" && current) {
      setTyped({
        name: fieldText(current.name),
        code: fieldText(current.code),
        info: fieldText(current.info),
        comment: fieldText(current.comment),
      });
    } else {
      setTyped(EMPTY_TYPED);
    }
    setOpen(kind);
  };

  const close = () => {
    setParentMark(false);
    setOpen(null);
  };

  /** Required fields left empty; an empty set means the form may go. */
  const missing = (kind: "create" | "update"): Set<FieldName> => {
    const out = new Set<FieldName>();
    if (!typed.name.trim()) out.add("name");
    if (has("code") && !typed.code.trim()) out.add("code");
    if (has("tagcat") && !choices.tagcat) out.add("tagcat");
    if (has("domain") && (!choices.domain || choices.domain === NONE)) out.add("domain");
    if (has("type") && kind === "update" && !choices.type) out.add("type");
    return out;
  };

  const record = (): EditorRecord => {
    const r: EditorRecord = { name: typed.name, comment: typed.comment };
    if (has("tagcat")) r.tagcatId = choices.tagcat;
    if (has("parent")) r.parentId = choices.parent;
    if (has("domain")) r.domainId = choices.domain;
    if (has("code")) r.code = typed.code;
    if (has("type")) r.type = Number(choices.type);
    if (has("tagids")) r.tagIds = choices.tags.filter((t) => t !== NONE).map(Number);
    if (has("info")) r.info = typed.info;
    return r;
  };

  const submit = (kind: "create" | "update") => {
    const bad = missing(kind);
    setInvalid(bad);
    if (bad.size > 0) return;
    if (kind === "create") {
      onCreate(record());
      close();
      return;
    }
    if (d.ownParent && choices.parent === selected) {
      setParentMark(true);
      if (d.ownParent.notice) setError({ errorFlag: true, errorMessage: d.ownParent.notice });
      return;
    }
    onUpdate({ id: selected, ...record() });
    close();
  };

  const confirmDelete = () => {
    onDelete(selected);
    if (has("domain") || has("tagids")) setChoices((c) => ({ ...c, domain: NONE, tags: [] }));
    setOpen(null);
  };

  const cancelDelete = () => {
    if (d.cancelDeleteDisables) setSuppressed(true);
    setOpen(null);
  };

  const textField = (f: "name" | "code" | "info" | "comment", label: string, opts: { required?: boolean; multiline?: boolean } = {}) => (
    <TextField
      key={f}
      name={f}
      label={label}
      required={opts.required}
      multiline={opts.multiline}
      minRows={opts.multiline ? 2 : undefined}
      fullWidth
      margin="dense"
      variant="standard"
      error={invalid.has(f)}
      value={typed[f]}
      onChange={(e) => setTyped((t) => ({ ...t, [f]: e.target.value }))}
    />
  );

  const selectField = (
    f: FieldName,
    label: string,
    value: string | string[],
    set: (v: string | string[]) => void,
    entries: Array<{ value: string; text: string; italic?: boolean }>,
    empty: string | null,
    opts: { required?: boolean; multiple?: boolean; mark?: boolean } = {},
  ) => (
    <FormControl key={f} fullWidth margin="dense" variant="standard" required={opts.required} error={invalid.has(f) || opts.mark}>
      <InputLabel id={`${d.selectId}-${f}-label`}>{label}</InputLabel>
      <Select
        labelId={`${d.selectId}-${f}-label`}
        name={f}
        label={label}
        multiple={opts.multiple}
        value={value}
        onChange={(e) => set(e.target.value)}
      >
        {entries.map((e) => (
          <MenuItem key={e.value} value={e.value} sx={e.italic ? italic : undefined}>
            {e.text}
          </MenuItem>
        ))}
        {empty !== null && (
          <MenuItem disabled value="" sx={italic}>
            {empty}
          </MenuItem>
        )}
      </Select>
      {opts.mark && <FormHelperText sx={{ color: "error.main" }}>Erreur de sélection</FormHelperText>}
    </FormControl>
  );

  const entriesOf = (list: VocabularyRecord[], withNone: boolean) => [
    ...(withNone ? [{ value: NONE, text: NONE, italic: true }] : []),
    ...list.map((r) => ({ value: idOf(r), text: fieldText(r.name) })),
  ];

  const fields = (kind: "create" | "update") =>
    d.fields.map((f) => {
      switch (f) {
        case "name":
          return textField("name", d.nameLabel, { required: true });
        case "code":
          return textField("code", d.codeLabel ?? "Code", { required: true });
        case "info":
          return textField("info", "Infos (Json)", { multiline: true });
        case "comment":
          return textField("comment", "Commentaire", { multiline: true });
        case "tagcat":
          return selectField(
            f,
            "Catégories",
            choices.tagcat,
            (v) => setChoices((c) => ({ ...c, tagcat: String(v) })),
            entriesOf(tagCats, false),
            tagCats.length === 0 ? "Aucune catégorie définie" : null,
            { required: true },
          );
        case "parent":
          return selectField(
            f,
            d.parentLabel ?? "Parent",
            choices.parent,
            (v) => setChoices((c) => ({ ...c, parent: String(v) })),
            entriesOf(items, true),
            items.length === 0 ? d.emptyEntry : null,
            { mark: parentMark },
          );
        case "domain":
          return selectField(
            f,
            "Domaine",
            choices.domain === NONE ? "" : choices.domain,
            (v) => setChoices((c) => ({ ...c, domain: String(v) })),
            entriesOf(domains, false),
            domains.length === 0 ? "Aucun domaine défini" : null,
            { required: true },
          );
        case "type":
          return selectField(
            f,
            "Type",
            choices.type,
            (v) => setChoices((c) => ({ ...c, type: String(v) })),
            [
              { value: "1", text: "Contexte a priori" },
              { value: "2", text: "Contexte a posteriori" },
            ],
            null,
            { required: kind === "update" },
          );
        case "tagids":
          return selectField(
            f,
            "Etiquettes",
            choices.tags,
            (v) => setChoices((c) => ({ ...c, tags: typeof v === "string" ? v.split(",") : v })),
            entriesOf(tags, true),
            tags.length === 0 ? "Aucune étiquette définie" : null,
            { multiple: true },
          );
      }
    });

  const readOnlyLabel: Record<string, string> = { name: "Nom", comment: "Commentaire", code: "Code" };

  return (
    <StyledGridItem data-testid={`editor-${d.kind}`}>
      <Toolbar disableGutters variant="dense">
        <Typography variant="subtitle1" sx={{ flexGrow: 1 }}>
          {d.title}
        </Typography>
        <IconButton aria-label="add" color="success" onClick={() => openDialog("create")}>
          <AddCircleIcon />
        </IconButton>
        <IconButton aria-label="update" color="primary" disabled={!enabled} onClick={() => openDialog("update")}>
          <EditIcon />
        </IconButton>
        <IconButton aria-label="delete" color="error" disabled={!enabled} onClick={() => openDialog("delete")}>
          <DeleteIcon />
        </IconButton>
      </Toolbar>
      <FormControl fullWidth size="small">
        <InputLabel id={`${d.selectId}-label`}>{d.listLabel}</InputLabel>
        <Select
          labelId={`${d.selectId}-label`}
          id={d.selectId}
          label={d.listLabel}
          value={items.some((r) => idOf(r) === selected) || selected === NONE ? selected : NONE}
          onChange={(e) => choose(String(e.target.value))}
        >
          <MenuItem value={NONE} sx={italic}>
            {NONE}
          </MenuItem>
          {items.length === 0 ? (
            <MenuItem disabled value="" sx={italic}>
              {d.emptyEntry}
            </MenuItem>
          ) : (
            items.map((r) => (
              <MenuItem key={idOf(r)} value={idOf(r)}>
                {fieldText(r.name)}
              </MenuItem>
            ))
          )}
        </Select>
      </FormControl>

      <Dialog open={open === "create" || open === "update"} onClose={close} fullWidth maxWidth="sm">
        <DialogTitle>{open === "update" ? d.updateTitle : d.createTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{open === "update" ? d.updateText : d.createText}</DialogContentText>
          <Stack>{fields(open === "update" ? "update" : "create")}</Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Abandonner</Button>
          <Button onClick={() => submit(open === "update" ? "update" : "create")}>
            {open === "update" ? "Mettre à jour" : "Sauvegarder"}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={open === "delete"} onClose={cancelDelete}>
        <DialogTitle>{d.deleteTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{d.deleteQuestion}</DialogContentText>
          {d.readOnly.map((f) => (
            <TextField
              key={f}
              label={readOnlyLabel[f]}
              value={fieldText(current?.[f as keyof VocabularyRecord])}
              fullWidth
              margin="dense"
              variant="standard"
              slotProps={{ input: { readOnly: true } }}
            />
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={cancelDelete}>Abandonner</Button>
          <Button color="error" onClick={confirmDelete}>
            Supprimer
          </Button>
        </DialogActions>
      </Dialog>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </StyledGridItem>
  );
}

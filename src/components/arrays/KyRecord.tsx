// The recording dialog: file type, base name and directory of the next recording. It keeps what
// the user typed or chose across openings; the board stores the result and builds the path.
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import { useTranslation } from "react-i18next";
import { REQUEST_CHANNELS } from "../../channels";
import type { FileOps } from "../../contract/file";
import { callService, messageOf } from "../bridge-call";
import { SnackbarError } from "../widgets";

/**
 * The parent owns `open`: neither cancelling nor validating closes the dialog here, so both
 * callbacks have to lead to `open` becoming false.
 */
export interface KyRecordProps {
  open: boolean;
  /**
   * Read as the first value of the name field and again at submit, where it replaces an empty
   * name.
   */
  defaultBasename?: string;
  /**
   * Read only when the component mounts; a later change of this prop does not reach the directory
   * already held in state.
   */
  defaultDirectory?: string;
  onCancel: () => void;
  onSelect: (fileType: string, filename: string, directory: string) => void;
}

/**
 * Shared by askDirectory, for a reply without a usable path, and by the dialog's submit, so both
 * cases read the same to the user.
 */
const NO_DIRECTORY = "No directory selected";

/**
 * Asks the file service for a directory on behalf of board `id`: the first path chosen, or the
 * message to show (a refused request, a cancelled choice).
 */
export async function askDirectory(id: string): Promise<{ ok: true; directory: string } | { ok: false; message: string }> {
  // The try covers the call and the reading of the reply, so a failure comes back as a message and
  // callers need no catch of their own.
  try {
    const reply = await callService<FileOps, "dirpath">(REQUEST_CHANNELS.file, id, "dirpath", {});
    // An error reply is a normal result of the call, not an exception, so it is told apart here by
    // its status.
    if (reply.status !== "ok") return { ok: false, message: reply.message };
    // The content is handled as unknown values: anything that is not an array counts as an empty
    // list and ends in the "no directory" message below.
    const paths: unknown[] = Array.isArray(reply.content) ? reply.content : [];
    // A reply with content [] gives { ok: false, message: "No directory selected" }. The type
    // check on the first entry also narrows it to a string for the return below.
    if (paths.length === 0 || typeof paths[0] !== "string") return { ok: false, message: NO_DIRECTORY };
    return { ok: true, directory: paths[0] };
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

/**
 * The typed values live in this component's state, and closing only makes it return null. They
 * survive from one opening to the next as long as the parent keeps the component mounted and
 * toggles `open`; unmounting it brings the defaults back.
 */
export function KyRecord({ open, defaultBasename = "ky256-signal-record", defaultDirectory = "./", onCancel, onSelect }: KyRecordProps) {
  const { t } = useTranslation();
  const [fileType, setFileType] = useState("Ky");
  const [filename, setFilename] = useState(defaultBasename);
  // May be empty, for instance when the parent passes "" as the default. The form then shows the
  // red text and submit refuses.
  const [directory, setDirectory] = useState<string | undefined>(defaultDirectory);
  const [error, setError] = useState({ errorFlag: false, errorMessage: "" });
  const fail = (message: string) => setError({ errorFlag: true, errorMessage: message });

  // A failed or cancelled choice only raises the notice; the directory chosen before stays in
  // place.
  const chooseDirectory = async () => {
    const chosen = await askDirectory("Ky256PageControl");
    if (chosen.ok) setDirectory(chosen.directory);
    else fail(chosen.message);
  };

  // Runs for the validate button and for Enter in the name field alike, since both submit the
  // form.
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    e.preventDefault();
    // Returning before onSelect keeps the dialog open, with the notice on top and the fields as
    // they were.
    if (!directory) return fail(NO_DIRECTORY);
    // An emptied name field is marked as an error but does not block: "" is sent as the default
    // base name, "ky256-signal-record" unless the parent gave another. The field itself stays
    // empty.
    onSelect(fileType, filename === "" ? defaultBasename : filename, directory);
  };

  // A notice left over from an earlier opening is not shown again.
  const [wasOpen, setWasOpen] = useState(open);
  // State is set during render on purpose: React renders again at once, before anything is
  // painted, so the old notice does not flash up as an effect would let it. Storing the new `open`
  // makes the condition false on the second pass; without that the render would loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setError({ errorFlag: false, errorMessage: "" });
  }
  // Has to stay below all the hooks, because React needs the same hooks in the same order whether
  // the dialog is open or closed.
  if (!open) return null;
  // The notice is drawn inside the dialog: a modal dialog hides the rest of the window from
  // assistive technologies, and a refusal must be read out where the user is.
  return (
    <Dialog open={open} onClose={onCancel}>
      <form onSubmit={submit}>
        <DialogTitle>{t("sonarray:record.title")}</DialogTitle>
        <DialogContent>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1, minWidth: 360 }}>
            <FormControl>
              <InputLabel id="record-filetype">{t("sonarray:record.form.filetype")}</InputLabel>
              <Select
                labelId="record-filetype"
                label={t("sonarray:record.form.filetype")}
                name="filetype"
                value={fileType}
                onChange={(e) => setFileType(String(e.target.value))}
              >
                <MenuItem value="Ky">Ky</MenuItem>
              </Select>
            </FormControl>
            <TextField
              name="filename"
              label={t("sonarray:record.form.filename")}
              value={filename}
              error={filename === ""}
              onChange={(e) => setFilename(e.target.value)}
            />
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography>{t("sonarray:record.form.directory")}</Typography>
              <Tooltip title={t("sonarray:record.form.tooltip_directory")}>
                <IconButton aria-label="directory" onClick={() => void chooseDirectory()}>
                  <FolderOpenIcon />
                </IconButton>
              </Tooltip>
              {directory ? (
                <Typography sx={{ fontStyle: "italic" }}>{directory}</Typography>
              ) : (
                <Typography color="error">{t("sonarray:record.error.nodir")}</Typography>
              )}
            </Box>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>{t("sonarray:record.cancel")}</Button>
          <Button type="submit" variant="contained">
            {t("sonarray:record.validate")}
          </Button>
        </DialogActions>
      </form>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError({ errorFlag: false, errorMessage: "" })} />
    </Dialog>
  );
}

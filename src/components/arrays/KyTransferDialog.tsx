// The transfer-settings dialog of the array boards: transfer buffers, samples per buffer, clock
// reference, spectrum cut-off and synchronisation delay. Its two selections live with the board
// (kept across openings and cancels); its text fields show the board's values at every opening,
// taken again each time it opens.
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { DEFAULT_CLOCK_DIVIDER_REFERENCE, KY_DEFAULT_SYNC_DELAY, TAMRIN_CLOCK_DIVIDER_REFERENCE } from "../../sonarray-types";
import { SnackbarError } from "../widgets";
import { BUFFER_LENGTHS } from "./acquisition";
import { checkTransferForm, plainNumber } from "./transfer-form";

/**
 * The optional values fall back to the defaults set in the component. As in the recording dialog,
 * the parent owns `open` and has to close the dialog after onCancel or onSelect.
 */
export interface KyTransferDialogProps {
  open: boolean;
  ky: string;
  sr: number;
  /**
   * Gives the buffer length selection its first value only; changing it later does not move the
   * selection.
   */
  frameLength: number;
  buffersNumber?: number;
  freqCutoff?: number;
  clockDividerRef?: number;
  syncDelay?: number;
  onCancel: () => void;
  /**
   * Five plain numbers in a fixed order, with the cut-off before the buffer length. Swapping two
   * of them would still pass the type check, so callers must follow this order exactly.
   */
  onSelect: (buffersNumber: number, freqCutoff: number, bufferLength: number, clockDividerRef: number, syncDelay: number) => void;
}

/**
 * A model that is not in this table is titled plain "Ky" by the fallback in the dialog title.
 */
const MODEL_LABELS: Record<string, string> = { Ky32: "Ky32", Ky256: "Ky256", Ky1024: "Ky1024" };
/**
 * The clock references on offer. The menu shows each one divided by 10000 as kHz, so 500000 reads
 * "50 kHz"; the value passed on is the undivided reference.
 */
const REFERENCES = [DEFAULT_CLOCK_DIVIDER_REFERENCE, TAMRIN_CLOCK_DIVIDER_REFERENCE];

/**
 * Time covered by `length` samples at `sr` samples per second, as text with two decimals: 1000
 * samples at 50000 Hz give 1000 * 1000 / 50000 = "20.00". The rate must not be zero, or the text
 * reads "Infinity".
 */
const durationMs = (length: number, sr: number) => ((1000 * length) / sr).toFixed(2);

/**
 * The fields are held in two ways: the two selections are plain state that is left alone when the
 * dialog opens, and the texts are refilled from the props at that moment. Both rely on the parent
 * keeping the component mounted while it is closed.
 */
export function KyTransferDialog(props: KyTransferDialogProps) {
  const {
    open,
    ky,
    sr,
    frameLength,
    buffersNumber = 1024,
    freqCutoff = 0,
    clockDividerRef = DEFAULT_CLOCK_DIVIDER_REFERENCE,
    syncDelay = KY_DEFAULT_SYNC_DELAY,
  } = props;
  // The prop is only the initial value. A selection that was changed and then cancelled is still
  // there at the next opening, and the information line follows it at once.
  const [bufferLength, setBufferLength] = useState<number>(frameLength);
  const [reference, setReference] = useState<number>(clockDividerRef);
  const [error, setError] = useState({ errorFlag: false, errorMessage: "" });
  // The text fields start from the board's values at every opening.
  const fromProps = () => ({ buffers: String(buffersNumber), cutoff: String(freqCutoff), delay: String(syncDelay) });
  // The function itself is passed, not its result, so React calls it for the first render only;
  // later refills go through the block below.
  const [texts, setTexts] = useState(fromProps);
  const [wasOpen, setWasOpen] = useState(open);
  // Compares `open` with its value at the last render, so the refill happens once per opening and
  // not while the user is typing. Setting wasOpen first ends the extra render that this causes.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      // Edits that were cancelled are dropped here, and values the board changed in the meantime
      // come in.
      setTexts(fromProps());
      setError({ errorFlag: false, errorMessage: "" });
    }
  }
  // One name serves as the key in `texts` and as the field's name in the form. The submit handler
  // looks the fields up by these same names, so renaming a key means changing it there too.
  const textField = (name: keyof typeof texts, label: string) => (
    <TextField name={name} label={label} value={texts[name]} onChange={(e) => setTexts((x) => ({ ...x, [name]: e.target.value }))} />
  );

  // Hands onSelect nothing but values that checkTransferForm accepted. Number parsing and limits
  // belong to that function, which is why the form switches off the browser's validation and the
  // texts go in raw.
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // Reads the text fields from the form element itself; the two selections are taken from state,
    // where they are already numbers.
    const data = new FormData(e.currentTarget);
    const result = checkTransferForm(
      { buffers: String(data.get("buffers") ?? ""), cutoff: String(data.get("cutoff") ?? ""), delay: String(data.get("delay") ?? "") },
      sr,
      bufferLength,
      reference,
    );
    // A refusal shows its message and leaves the dialog open with everything the user typed, ready
    // to be corrected.
    if (!result.ok) {
      setError({ errorFlag: true, errorMessage: result.message });
      return;
    }
    const v = result.values;
    // Everything passed on comes from the result of the check, not from the texts or the state, in
    // the order that onSelect declares.
    props.onSelect(v.buffersNumber, v.freqCutoff, v.bufferLength, v.clockDividerRef, v.syncDelay);
  };

  // The notice is drawn inside the dialog: a modal dialog hides the rest of the window from
  // assistive technologies, and a refusal must be read out where the user is.
  return (
    <Dialog open={open} onClose={props.onCancel}>
      <form onSubmit={submit} noValidate>
        <DialogTitle>{"Configure " + (MODEL_LABELS[ky] ?? "Ky") + " device transfer"}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }} data-testid="transfer-info">
            {"Sample Rate: " +
              plainNumber(sr / 1000) +
              " kHz | Frame Length: " +
              bufferLength +
              " | Frame duration: " +
              durationMs(bufferLength, sr) +
              " ms"}
          </Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
            {textField("buffers", "Buffers (number should be > 2)")}
            <FormControl>
              <InputLabel id="transfer-buffer-length">Buffer length</InputLabel>
              <Select
                labelId="transfer-buffer-length"
                label="Buffer length"
                name="bufferLength"
                value={bufferLength}
                onChange={(e) => setBufferLength(Number(e.target.value))}
              >
                {BUFFER_LENGTHS.map((l) => (
                  <MenuItem key={l} value={l}>
                    {`${l} (${durationMs(l, sr)} ms)`}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <FormControl>
              <InputLabel id="transfer-clock-reference">System sampling rate reference</InputLabel>
              <Select
                labelId="transfer-clock-reference"
                label="System sampling rate reference"
                name="clockDividerRef"
                value={reference}
                onChange={(e) => setReference(Number(e.target.value))}
              >
                {REFERENCES.map((r) => (
                  <MenuItem key={r} value={r}>
                    {(r / 10000).toFixed(0) + " kHz"}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            {textField("cutoff", "Cut-off Frequency (Hz) - 0 means default to 20kHz")}
            {textField("delay", "Sync Delay (ms)")}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onCancel}>Abandonner</Button>
          <Button type="submit" variant="contained">
            Valider
          </Button>
        </DialogActions>
      </form>
      <SnackbarError
        open={error.errorFlag}
        message={error.errorMessage}
        handleClose={() => setError({ errorFlag: false, errorMessage: "" })}
      />
    </Dialog>
  );
}

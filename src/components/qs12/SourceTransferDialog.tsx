// The filter dialog: the high-pass filtering and its cut-off, applied to white noise and WAV
// signals at the next load.
import { useState, type FormEvent } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import { SnackbarError, NO_ERROR, type ErrorState } from "../widgets";
import { parseNumber } from "./numbers";

export interface SourceTransferDialogProps {
  open: boolean;
  /**
   * Sampling rate in hertz; half of it is the upper bound for the cut-off.
   */
  sr: number;
  filtering: string;
  cutLowFreq: number;
  onCancel: () => void;
  /**
   * Called only with a cut-off that passed the range check. The dialog doesn't close itself: the
   * parent has to change open.
   */
  onSelect: (filtering: string, cutLowFreq: number) => void;
}

/**
 * Pairs of stored value and displayed label. The values are the strings filterMark compares
 * against, so a new entry without a branch there would show as "?" in the status panel.
 */
export const FILTERS: ReadonlyArray<[string, string]> = [
  ["first-order", "First order"],
  ["butterworth", "butterworth second order"],
  ["none", "None"],
];

export const MIN_CUT_OFF = 100;

/** The refusal of a cut-off, or undefined: from 100 Hz to Nyquist, both included. */
export function cutOffRefusal(cutOff: number, sr: number): string | undefined {
  // With sr at 50000 the accepted range is 100 to 25000, so 99 and 25001 are refused. NaN fails
  // both comparisons and is refused too. Below an sr of 200 the bounds cross and no value passes.
  if (cutOff >= MIN_CUT_OFF && cutOff <= sr / 2) return undefined;
  // Dividing by 2000 halves the rate and converts it to kHz in one step: 50000 gives 25.
  return "The low cut-off frequency must be greater than 100 Hz and lower than Nyquist frequency (" + sr / 2000 + " kHz)";
}

export function SourceTransferDialog({ open, sr, filtering, cutLowFreq, onCancel, onSelect }: SourceTransferDialogProps) {
  const [selected, setSelected] = useState(filtering);
  // Kept as the raw text, so half-typed input is left alone and is parsed only on submit.
  const [cutText, setCutText] = useState(String(cutLowFreq));
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  // The selector follows the property; the field starts from it at each opening.
  const [seen, setSeen] = useState({ open, filtering });
  // State is adjusted during render, so React renders again with the new values before showing
  // stale ones. Recording the new pair in seen makes this condition false on the next pass;
  // without that the component would re-render endlessly.
  if (seen.open !== open || seen.filtering !== filtering) {
    setSeen({ open, filtering });
    // Runs on closing as well as opening, so a choice that was abandoned is dropped.
    setSelected(filtering);
    // Limited to the closed-to-open change: if filtering changes while the dialog is open, the
    // text being typed survives.
    if (open && !seen.open) setCutText(String(cutLowFreq));
  }

  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. Both the Enter key and
    // the submit button arrive here.
    e.preventDefault();
    const cut = parseNumber(cutText);
    // The cut-off is checked whichever filter is selected, "none" included.
    const refusal = cutOffRefusal(cut, sr);
    // Leaves before onSelect, so the dialog stays open with the typed text intact and the message
    // appears in the snackbar.
    if (refusal) return setError({ errorFlag: true, errorMessage: refusal });
    onSelect(selected, cut);
  };

  return (
    <Dialog open={open} onClose={onCancel}>
      <form onSubmit={submit}>
        <DialogTitle>Configure Source device transfer</DialogTitle>
        <DialogContent>
          <DialogContentText>Select the filtering type and the low cut-off frequency to apply to signal.</DialogContentText>
          <FormControl fullWidth sx={{ mt: 2 }}>
            <InputLabel id="source-filter">Select filter</InputLabel>
            <Select labelId="source-filter" label="Select filter" value={selected} onChange={(e) => setSelected(String(e.target.value))}>
              {FILTERS.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            fullWidth
            sx={{ mt: 2 }}
            label="Cut-off Frequency"
            name="cutoff"
            value={cutText}
            onChange={(e) => setCutText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>Abandonner</Button>
          <Button type="submit" variant="contained">
            Valider
          </Button>
        </DialogActions>
      </form>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Dialog>
  );
}

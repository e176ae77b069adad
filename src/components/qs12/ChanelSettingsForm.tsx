// The waveform dialog of one channel card. Its fields keep the text as typed; a field out of its
// range is shown in error and still returned (the generator has the last word), but a text that
// is not a number keeps Ok disabled, since the generator could do nothing with it.
import { useState } from "react";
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
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { REQUEST_CHANNELS } from "../../channels";
import type { FileOps } from "../../contract/file";
import { callService } from "../bridge-call";
import { Qs12Exception } from "../../exception";
import { SnackbarError, NO_ERROR, type ErrorState } from "../widgets";
import { baseName } from "./cards";
import { DEFAULT_CUT_LOW_FREQ, EMITRIX_SAMPLING_RATE, PERIODIC_WAVES } from "../../emitrix-types";
import { parseNumber } from "./numbers";

export interface ChanelSettingsFormProps {
  open: boolean;
  channel: number;
  wave: string;
  amplitude: number;
  frequency: number;
  /**
   * Left out, the variation counts as 0 once a wave is set, so the end frequency then equals the
   * start.
   */
  variation?: number;
  phase: number;
  duration: number;
  filepath: string;
  /**
   * The amplitude handed over is a fraction, the field's percentage divided by 100, and the
   * variation is the end frequency minus the start. Values outside a field's range can arrive
   * here, and this form passes true for the last argument.
   */
  onValidate: (wave: string, amplitude: number, frequency: number, variation: number, phase: number, duration: number, path: string, updated: boolean) => void;
  onCancel: () => void;
  minFrequency?: number;
}

export const WAVES: ReadonlyArray<[string, string]> = [
  ["sine", "Sine"],
  ["square", "Square"],
  ["triangle", "Triangle"],
  ["sawtooth", "Sawtooth"],
  ["chirp", "Chirp"],
  ["white-noise", "White noise"],
  ["file", "File"],
];

/**
 * The numeric fields are held as text so that a half-typed entry survives a render; the numbers
 * are parsed afresh from them each time.
 */
interface Fields {
  wave: string;
  amplitude: string;
  frequency: string;
  /** The variation as a number: the end frequency shown is frequency + variation. */
  variation: number;
  /** The end frequency's text while the user types it. */
  end: string;
  phase: string;
  duration: string;
  path: string;
}

const text = (n: number) => String(n);

/**
 * An empty wave gives a ready-made sine, so the dialog opens on usable values: 100 %, 440 Hz and
 * an end of 440 + 5000 = 5440. Otherwise the amplitude goes from fraction to percentage, and
 * toFixed(10) with the unary plus drops floating-point residue: 0.07 gives 7.000000000000001 and
 * shows as 7.
 */
function fieldsOf(p: ChanelSettingsFormProps): Fields {
  if (!p.wave) {
    return { wave: "sine", amplitude: "100", frequency: "440", variation: 5000, end: text(440 + 5000), phase: "0", duration: "1", path: p.filepath };
  }
  const variation = p.variation ?? 0;
  return {
    wave: p.wave,
    amplitude: text(+(100 * p.amplitude).toFixed(10)),
    frequency: text(p.frequency),
    variation,
    end: text(p.frequency + variation),
    phase: text(p.phase),
    duration: text(p.duration),
    path: p.filepath,
  };
}

/** Which fields show for a wave. */
export function shownFields(wave: string) {
  // The chirp flag is separate because a chirp shows a start and an end in place of the single
  // frequency. The amplitude has no flag, as it shows for all waves.
  return {
    frequency: PERIODIC_WAVES.has(wave),
    chirp: wave === "chirp",
    phase: wave !== "white-noise" && wave !== "file",
    duration: wave !== "file",
    file: wave === "file",
  };
}

export function ChanelSettingsForm(props: ChanelSettingsFormProps) {
  const minFrequency = props.minFrequency ?? DEFAULT_CUT_LOW_FREQ;
  const [f, setF] = useState<Fields>(() => fieldsOf(props));
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  // Filled again at each opening and whenever the card's values change while open.
  const key = JSON.stringify([props.open, props.channel, props.wave, props.amplitude, props.frequency, props.variation, props.phase, props.duration, props.filepath]);
  const [seenKey, setSeenKey] = useState(key);
  // The state is set during render, so React renders again before anything stale is painted. The
  // key is recorded first and also on closing: without that the condition would stay true and
  // loop, and a reopening with the same values would not differ from the last key. Reopening
  // therefore drops text abandoned with Cancel. The callbacks are not in the key, so a parent
  // passing new functions does not wipe what is being typed.
  if (key !== seenKey) {
    setSeenKey(key);
    if (props.open) setF(fieldsOf(props));
  }

  const amplitude = parseNumber(f.amplitude);
  const frequency = parseNumber(f.frequency);
  const phase = parseNumber(f.phase);
  const duration = parseNumber(f.duration);
  const show = shownFields(f.wave);
  // NaN needs its own test because comparisons with it are false, which would let it pass as in
  // range. Both bounds are accepted: 0 and 100 are valid amplitudes.
  const outside = (v: number, lo: number, hi: number) => Number.isNaN(v) || v < lo || v > hi;
  const freqError = outside(frequency, minFrequency, EMITRIX_SAMPLING_RATE / 2);
  // Looks only at the fields shown for the chosen wave, so text left in a hidden field does not
  // block Ok. Range errors are not part of it.
  const notNumber =
    Number.isNaN(amplitude) ||
    ((show.frequency || show.chirp) && Number.isNaN(frequency)) ||
    (show.chirp && Number.isNaN(f.variation)) ||
    (show.phase && Number.isNaN(phase)) ||
    (show.duration && Number.isNaN(duration));

  const setFrequency = (t: string) => {
    // The variation stays: the end frequency moves with the start.
    setF((x) => ({ ...x, frequency: t, end: text(parseNumber(t) + x.variation) }));
  };
  // The variation is worked out here and is what Ok returns; the end's text is for display. A
  // start of 1000 and an end of 800 give -200, which marks the field in error but leaves Ok
  // enabled.
  const setEnd = (t: string) => setF((x) => ({ ...x, end: t, variation: parseNumber(t) - parseNumber(x.frequency) }));

  const chooseFile = async () => {
    try {
      const reply = await callService<FileOps, "filepath">(REQUEST_CHANNELS.file, "ChanelSettingsForm", "filepath", {});
      // An empty reply is treated as a cancelled choice: the throw lands in the catch below, which
      // shows the message and leaves the earlier path in place.
      if (typeof reply.content !== "string" || reply.content === "") throw new Qs12Exception("No file selected");
      const path = reply.content;
      // Updates from the latest fields, since they may have changed while the reply was awaited.
      setF((x) => ({ ...x, path }));
    } catch (e) {
      setError({ errorFlag: true, errorMessage: e instanceof Error ? e.message : String(e) });
    }
  };

  const ok = () =>
    props.onValidate(f.wave, amplitude / 100, frequency, f.variation, phase, duration, f.path, true);

  // A plain function returning elements, not a component: a component defined inside the form
  // would be a new type at each render, so its input would be remounted and lose the focus while
  // typing.
  const field = (label: string, tip: string, value: string, onChange: (t: string) => void, err: boolean) => (
    <Tooltip title={tip}>
      <TextField
        label={label}
        value={value}
        error={err}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ htmlInput: { inputMode: "decimal" } }}
      />
    </Tooltip>
  );

  return (
    // Neither a click outside nor Escape closes it: only Cancel and Ok do.
    <Dialog open={props.open} disableEscapeKeyDown onClose={() => undefined}>
      <DialogTitle>{"Choose a wave form for channel number " + (props.channel + 1)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1, minWidth: 360 }}>
          <FormControl>
            <InputLabel id="wave-select">Select wave</InputLabel>
            <Select labelId="wave-select" label="Select wave" name="Signal" value={f.wave} onChange={(e) => setF((x) => ({ ...x, wave: String(e.target.value) }))}>
              {WAVES.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {field("Amplitude", "Amplitude", f.amplitude, (t) => setF((x) => ({ ...x, amplitude: t })), outside(amplitude, 0, 100))}
          {show.frequency && field("Frequency", "Frequency", f.frequency, setFrequency, freqError)}
          {show.chirp && field("Start frequency", "Start Frequency", f.frequency, setFrequency, freqError)}
          {show.chirp && field("End frequency", "End Frequency", f.end, setEnd, Number.isNaN(f.variation) || f.variation < 0)}
          {show.phase && field("Phase", "Phase", f.phase, (t) => setF((x) => ({ ...x, phase: t })), outside(phase, 0, 7))}
          {show.duration && field("Duration", "Duration (60 seconds max)", f.duration, (t) => setF((x) => ({ ...x, duration: t })), outside(duration, 0, 60))}
          {show.file && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Tooltip title="Select a file">
                <Button variant="outlined" onClick={() => void chooseFile()}>
                  Select a file
                </Button>
              </Tooltip>
              <Typography data-testid="wave-file">{f.path ? baseName(f.path) : "No file selected"}</Typography>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button variant="contained" disabled={notNumber} onClick={ok}>
          Ok
        </Button>
      </DialogActions>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Dialog>
  );
}

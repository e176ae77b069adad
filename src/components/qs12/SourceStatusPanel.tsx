// The generator page's status panel: sampling rate, length of the sequence, sources available and
// loaded, filtering, the map of loaded sources and the elapsed time of the emission.
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface SourceStatusPanelProps {
  /**
   * An elapsed time of 0 is drawn in the warning colour and any other value in the success colour.
   */
  time?: number;
  /**
   * Sampling rate in hertz. The panel divides it by 1000 and keeps two decimals, so 50000 reads
   * "50.00" kHz.
   */
  sr?: number;
  /**
   * Channel numbers counted from 0. The length of the array gives the "A" count, while the map
   * looks up channels 0 to 11 only, so a channel of 12 or more is counted but has no dot.
   */
  sources?: number[];
  maxSources?: number;
  /** Seconds of the whole sequence; null when there is none to tell (a loop count that would be refused). */
  totalTime?: number | null;
  /**
   * When false, an empty box of the same 2 px height replaces the bar, so the panel keeps its
   * height as progress starts and stops.
   */
  progress?: boolean;
  filtering?: string;
}

/**
 * Zero takes the error colour and any other count the warning colour. Both the available and the
 * loaded counts use this.
 */
const COUNT_COLOR = (n: number) => (n === 0 ? "error.main" : "warning.main");

/** The filter mark: a set filter in green ("1st", "2nd", "?"), none as a red "X". */
export function filterMark(filtering: string | undefined): { text: string; tip: string; on: boolean } {
  // Undefined, an empty string and "none" all count as disabled.
  if (!filtering || filtering === "none") return { text: "X", tip: "Low frequencies filtering disabled", on: false };
  // An unrecognised name still counts as enabled and shows "?", so a filter added elsewhere stays
  // visible here before it gets its own mark.
  const text = filtering === "first-order" ? "1st" : filtering === "butterworth" ? "2nd" : "?";
  return { text, tip: "Low frequencies filtering enabled", on: true };
}

export function totalTimeText(totalTime: number | null): string {
  // This test comes first so that NaN and Infinity give "-" rather than being joined to the unit.
  if (totalTime === null || !Number.isFinite(totalTime)) return "-";
  // Zero stands for an endless sequence: 0 gives "∞", whereas 12.5 gives "12.5 s.".
  return totalTime === 0 ? "∞" : totalTime + " s.";
}

function Item(props: { tip: string; label?: string; children: ReactNode }) {
  return (
    <Tooltip title={props.tip}>
      <Box sx={{ display: "inline-flex", alignItems: "baseline", gap: 0.5, px: 0.5 }} data-tip={props.tip}>
        {props.label && <Typography variant="caption">{props.label}</Typography>}
        {props.children}
      </Box>
    </Tooltip>
  );
}

/**
 * Defaults replace undefined only. An omitted totalTime becomes 0 and reads "∞", while an explicit
 * null passes through and reads "-".
 */
export function SourceStatusPanel({ time = 0, sr = 50000, sources = [], maxSources = 0, totalTime = 0, progress = false, filtering = "none" }: SourceStatusPanelProps) {
  const mark = filterMark(filtering);
  const value = (text: ReactNode, color?: string) => (
    <Typography variant="body2" component="span" sx={{ color }} data-role="value">
      {text}
    </Typography>
  );
  // The map calls this for channels 0 to 11 on a six-column grid, so 0 to 5 fill the first row and
  // 6 to 11 the second. Channel 7, for example, is the second dot of the lower row.
  const dot = (channel: number) => (
    <Box
      key={channel}
      data-lit={String(sources.includes(channel))}
      sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: sources.includes(channel) ? "#006400" : "#404040" }}
    />
  );
  return (
    <Box sx={{ display: "inline-flex", flexDirection: "column", border: 1, borderColor: "divider", borderRadius: 1, px: 0.5 }} data-testid="source-status">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Item tip="Sampling frequency of the device" label="SR">
          {value((sr / 1000).toFixed(2))}
          <Typography variant="caption">kHz</Typography>
        </Item>
        <Item tip="Duration of the complete sequence" label="T">
          {value(totalTimeText(totalTime))}
        </Item>
        <Item tip="Sources number available on device" label="S">
          {value(maxSources, COUNT_COLOR(maxSources))}
        </Item>
        <Item tip="Sources loaded on device" label="A">
          {value(sources.length, COUNT_COLOR(sources.length))}
        </Item>
        <Item tip={mark.tip} label="F">
          {value(mark.text, mark.on ? "success.main" : "error.main")}
        </Item>
        <Item tip="Map of active sources">
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(6, 8px)", gap: "2px" }} data-testid="source-map">
            {Array.from({ length: 12 }, (_, c) => dot(c))}
          </Box>
        </Item>
        <Item tip="Elapsed time">{value(": " + time, time === 0 ? "warning.main" : "success.main")}</Item>
      </Box>
      {progress ? <LinearProgress sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
    </Box>
  );
}

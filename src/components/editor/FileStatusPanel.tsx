// The viewer's status strip: what the recording's header says about its acquisition.
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { Bar, Item } from "../arrays/StatusStrip";
import { bufferDurationText } from "./viewer";

/**
 * All fields are numbers or booleans, so memo's shallow comparison can skip a render when the
 * values are the same. A field holding an object or array built on each render would defeat that.
 */
export interface FileStatusPanelProps {
  /**
   * In hertz, shown in kHz with two decimals: 50000 reads 50.00. While it is 0 the strip shows
   * 0.00 and a dash for the buffer duration.
   */
  sr: number;
  frameCount?: number;
  /**
   * A count of active channels, not a list; 0 or absent turns the figure red, as it does for
   * analogs.
   */
  mems?: number;
  analogs?: number;
  counter?: boolean;
  status?: boolean;
  /**
   * In samples. Together with sr it gives the buffer duration: 256 at 50000 Hz is 5.12 ms.
   */
  bufferLength?: number;
  /**
   * Printed as it comes, with no rounding and no unit, so the caller decides its precision.
   */
  time: number;
  /**
   * When off, an empty box of the same 3 px height takes the bar's place, so the strip does not
   * change height.
   */
  progress?: boolean;
}

/**
 * Green is for a frame count above zero, a counter or status that is on, and the elapsed time.
 */
const GREEN = "#4caf50";
const ORANGE = "#ff9800";
/**
 * Red means no active channel or a flag that is off; a frame count of zero is only orange.
 */
const RED = "#f44336";

// Memoised: the page re-renders with every profile and waveform, the strip only with the header.
export const FileStatusPanel = memo(function FileStatusPanel({ sr, frameCount = 0, mems = 0, analogs = 0, counter = false, status = false, bufferLength = 256, time, progress = false }: FileStatusPanelProps) {
  return (
    <Box data-testid="file-status" sx={{ bgcolor: "black", borderRadius: 1, px: 1, pt: 0.5, display: "flex", flexDirection: "column", minWidth: 300 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ display: "flex", flexDirection: "column", flexGrow: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Item tip="Sampling rate" caption="SR" value={(sr / 1000).toFixed(2)} after="kHz" color={ORANGE} />
            <Item tip="Frame count" caption="FC" value={frameCount} color={frameCount > 0 ? GREEN : ORANGE} />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Item tip="Activated MEMS channels" caption="M" value={mems} color={mems === 0 ? RED : ORANGE} />
            <Bar />
            <Item tip="Activated analogs channels" caption="A" value={analogs} color={analogs === 0 ? RED : ORANGE} />
            <Bar />
            <Item tip="Counter" caption="" value="C" color={counter ? GREEN : RED} />
            <Bar />
            <Item tip="Status" caption="" value="S" color={status ? GREEN : RED} />
            <Bar />
            <Item tip="Buffer duration" caption="BD" value={bufferDurationText(bufferLength, sr)} after="ms" color={ORANGE} />
          </Box>
        </Box>
        <Tooltip title="Elapsed time since start">
          <Typography component="span" data-testid="elapsed-time" sx={{ color: GREEN, fontWeight: "bold", fontStyle: "italic", fontSize: "1.4rem", ml: 1, whiteSpace: "nowrap" }}>
            {": " + String(time)}
          </Typography>
        </Tooltip>
      </Box>
      {progress ? <LinearProgress color="secondary" sx={{ height: 3 }} /> : <Box sx={{ height: 3 }} />}
    </Box>
  );
});

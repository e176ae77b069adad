// The acquisition status strip of the array boards: small captions summing up the stream, the
// large values on the right and a thin progress band at the bottom that never changes height.
import { memo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";

export interface StatusStripProps {
  time: number | string;
  sr: number;
  ssf: number;
  clockDiv: number;
  mems?: number;
  analogs?: number;
  counter?: boolean;
  status?: boolean;
  frameCount?: number;
  lostFrames?: number;
  bufferNumber?: number;
  bufferLength?: number;
  progress?: boolean;
  selectedChannel?: number;
}

export interface AcquisitionStatusPanelProps extends StatusStripProps {
  meanRms?: number;
}

const GREEN = "#4caf50";
const ORANGE = "#ff9800";
const RED = "#f44336";

// Memoised: a payload changes two or three of the strip's values, and the others (each with its
// tooltip) are not rendered again for it.
export const Item = memo(function Item(props: { tip: string; caption: string; value?: ReactNode; after?: string; color?: string }) {
  return (
    <Tooltip title={props.tip}>
      <Box component="span" sx={{ mx: 0.5, whiteSpace: "nowrap" }} data-tip={props.tip}>
        <Typography component="span" variant="caption" sx={{ color: "grey.500" }}>
          {props.caption}
        </Typography>
        {props.value !== undefined && (
          <Typography component="span" variant="caption" sx={{ color: props.color, ml: 0.5 }} data-role="value">
            {props.value}
          </Typography>
        )}
        {props.after && (
          <Typography component="span" variant="caption" sx={{ color: "grey.500", ml: 0.25 }}>
            {props.after}
          </Typography>
        )}
      </Box>
    </Tooltip>
  );
});

export const Bar = memo(function Bar() {
  return <Divider orientation="vertical" flexItem sx={{ mx: 0.5, borderColor: "grey.700" }} />;
});

/** Buffer duration in ms; 0 without a buffer length or rate. */
export function bufferDurationMs(bufferLength: number, sr: number): number {
  return bufferLength > 0 && sr > 0 ? (1000 * bufferLength) / sr : 0;
}

function StripBody(props: StatusStripProps & { level?: ReactNode }) {
  const {
    time,
    sr,
    ssf,
    clockDiv,
    mems = 0,
    analogs = 0,
    counter = false,
    status = false,
    frameCount = 0,
    lostFrames = 0,
    bufferNumber = 0,
    bufferLength = 256,
    progress = false,
    selectedChannel = 0,
  } = props;
  return (
    <Box
      data-testid="acquisition-status"
      sx={{ bgcolor: "black", borderRadius: 1, px: 1, pt: 0.5, display: "flex", flexDirection: "column", minWidth: 360 }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ display: "flex", flexDirection: "column", flexGrow: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Item tip="Sampling rate" caption="SR" value={(sr / 1000).toFixed(2)} after="kHz" color={ORANGE} />
            <Item tip="Clock divider" caption="Ck" value={clockDiv} color={ORANGE} />
            <Bar />
            <Item tip="Frame count" caption="FC" value={frameCount} color={frameCount > 0 ? GREEN : ORANGE} />
            <Item tip="Display frequency" caption="(UF" value={ssf.toFixed(2)} after="Hz)" color={GREEN} />
            <Item tip="Frame(s) lost" caption="[" value={lostFrames} after="]" color={lostFrames > 0 ? RED : GREEN} />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Item tip="Activated MEMS channels" caption="M" value={mems} color={mems === 0 ? RED : ORANGE} />
            <Item tip="Activated analogs channels" caption="A" value={analogs} color={analogs === 0 ? RED : ORANGE} />
            <Bar />
            <Item tip="Counter" caption="" value="C" color={counter ? GREEN : RED} />
            <Item tip="Status" caption="" value="S" color={status ? GREEN : RED} />
            <Bar />
            <Item tip="Buffer duration" caption="BD" value={bufferDurationMs(bufferLength, sr).toFixed(2)} after="ms" color={ORANGE} />
            <Item tip="Number of buffers" caption="(" value={bufferNumber} after=")" color={ORANGE} />
            <Bar />
            <Item tip="Selected Channel" caption="SC" value={selectedChannel} color={ORANGE} />
          </Box>
        </Box>
        {props.level}
        <Tooltip title="Elapsed time since start">
          <Typography
            component="span"
            data-testid="elapsed-time"
            sx={{ color: GREEN, fontWeight: "bold", fontStyle: "italic", fontSize: "1.4rem", ml: 1, whiteSpace: "nowrap" }}
          >
            {": " + String(time)}
          </Typography>
        </Tooltip>
      </Box>
      {progress ? (
        <LinearProgress color="secondary" sx={{ height: 3 }} />
      ) : (
        <Box sx={{ height: 3 }} />
      )}
    </Box>
  );
}

/**
 * Smoothed level: starts at the first level, then 0.1 x new + 0.9 x old at each change. The 0 a
 * board shows before its first frame is no level: smoothing from it would leave a steady level
 * shown at a tenth of its value, since an unchanged level does not move the smoothed one.
 */
export function smoothLevel(previous: number | undefined, meanRms: number): number {
  return previous === undefined || previous === 0 ? meanRms : 0.1 * meanRms + 0.9 * previous;
}

export function AcquisitionStatusPanel(props: AcquisitionStatusPanelProps) {
  const meanRms = props.meanRms ?? 0;
  const [smooth, setSmooth] = useState<{ input: number; level: number }>(() => ({ input: meanRms, level: meanRms }));
  let level = smooth.level;
  if (smooth.input !== meanRms) {
    // Derived from the previous render's level, during render, so each change counts once.
    level = smoothLevel(smooth.level, meanRms);
    setSmooth({ input: meanRms, level });
  }
  return (
    <StripBody
      {...props}
      level={
        <Tooltip title="Total RMS value (dB)">
          <Typography component="span" data-testid="total-rms" color="primary" sx={{ fontSize: "1.2rem", ml: 1, whiteSpace: "nowrap" }}>
            {level.toFixed(0) + " dB"}
          </Typography>
        </Tooltip>
      }
    />
  );
}

export function Ky1024StatusPanel(props: StatusStripProps) {
  return <StripBody {...props} />;
}

// The beamforming tab's status strip: sampling rate and power (fixed readings), and a thin
// progress bar while a request runs.
import { Box, LinearProgress, Tooltip, Typography } from "@mui/material";

const RATE_HZ = 48000;
const POWER_W = 500;

export function AcousticsStatusPanel({ progress = false }: { progress?: boolean }) {
  return (
    <Box sx={{ bgcolor: "black", color: "white", px: 1, py: 0.5, minWidth: 120 }}>
      <Tooltip title="Sampling Frequency">
        <Typography variant="caption" display="block">
          SR {(RATE_HZ / 1000).toFixed(2)} kHz
        </Typography>
      </Tooltip>
      <Tooltip title="Power">
        <Typography variant="caption" display="block" sx={{ color: POWER_W > 0 ? "lime" : "orange" }}>
          : {POWER_W} W
        </Typography>
      </Tooltip>
      {progress ? <LinearProgress sx={{ height: 4 }} aria-label="busy" /> : <Box sx={{ height: 4 }} />}
    </Box>
  );
}

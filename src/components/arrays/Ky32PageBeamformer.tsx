// The 32-microphone page's beamformer tab: a choice of sampling frequency and the picture of a
// camera with a choice of camera. It starts no stream and computes nothing.
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CardHeader from "@mui/material/CardHeader";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { useTranslation } from "react-i18next";
import { REQUEST_CHANNELS } from "../../channels";
import type { SonarrayOps } from "../../contract/sonarray";
import { callService, messageOf } from "../bridge-call";
import { DEFAULT_CLOCK_DIVIDER_REFERENCE, getAvailableSamplingFrequencies } from "../../sonarray-types";
import { VideoView, type VideoDeviceDescriptor } from "../plots";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";

/**
 * Worked out once at load, since the reference is a constant; each entry's `f` is both the value
 * and the label of a menu item.
 */
const FREQUENCIES = getAvailableSamplingFrequencies(DEFAULT_CLOCK_DIVIDER_REFERENCE);

/**
 * Two independent flows meet in this component. One request at mount can only end in a notice, and
 * the camera list comes up from VideoView through onDevices and goes back down as the selected
 * index. The sampling frequency stays local: it changes the subheader and is not part of a
 * request.
 */
export function Ky32PageBeamformer() {
  const { t } = useTranslation();
  // Divider 10, written as 1 + 9: a reference of 500000 gives 50000 Hz. The result has to equal
  // one of the `f` values of FREQUENCIES, or the Select has no item to show for it.
  const [samplingFrequency, setSamplingFrequency] = useState(DEFAULT_CLOCK_DIVIDER_REFERENCE / (1 + 9));
  const [cameras, setCameras] = useState<{ index: number; label: string }[]>([]);
  // Null means that no camera is known. The Select then shows an empty value while VideoView is
  // still given index 0, so the view can open before the list arrives.
  const [selected, setSelected] = useState<number | null>(null);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  // The empty dependency list ties the request to the mount, so changing the frequency or the
  // camera does not ask again.
  useEffect(() => {
    // Cleared by the cleanup below. A reply or failure that arrives after the tab is gone is then
    // dropped instead of setting state on an unmounted component.
    let live = true;
    callService<SonarrayOps, "checkdevice">(REQUEST_CHANNELS.ky32, "Ky32PageControl", "checkdevice", {}).then(
      (r) => {
        // Only the status is looked at, not the content: an "ok" reply whose content is false,
        // meaning no board, passes silently, and an error reply shows its message.
        if (live && r.status === "error") setError({ errorFlag: true, errorMessage: r.message });
      },
      (e: unknown) => {
        // A rejected call takes this second path and ends in the same notice as an error reply.
        if (live) setError({ errorFlag: true, errorMessage: messageOf(e) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // The empty dependency list keeps one function for the life of the tab. VideoView may run an
  // effect on this prop; a new function at each render would make it report again, set state here
  // and render again without end.
  const onDevices = useCallback((list: VideoDeviceDescriptor[]) => {
    // Only the index and the label are kept, as the menu needs nothing else. The index is the
    // item's value and is what goes back to VideoView.
    setCameras(list.map(({ index, label }) => ({ index, label })));
    // Each new list puts the choice back on camera 0, even if the user had picked another one. An
    // empty list clears the choice to null, so the Select does not point at an item that is gone.
    setSelected(list.length > 0 ? 0 : null);
  }, []);

  return (
    <Box>
      <Toolbar sx={{ gap: 2 }}>
        <Typography variant="h6">{t("ky32:beamformer.title")}</Typography>
        <FormControl size="small" sx={{ minWidth: 160 }}>
          <InputLabel id="ky32-bf-rate">Sampling rate</InputLabel>
          <Select labelId="ky32-bf-rate" label="Sampling rate" value={samplingFrequency} onChange={(e) => setSamplingFrequency(Number(e.target.value))}>
            {FREQUENCIES.map(({ f }) => (
              <MenuItem key={f} value={f}>{`${f} Hz`}</MenuItem>
            ))}
          </Select>
        </FormControl>
      </Toolbar>
      <Card>
        <CardHeader
          title="Video View"
          subheader={`fps: ${samplingFrequency} Hz`}
          action={
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <FormControl size="small" sx={{ minWidth: 160 }}>
                <InputLabel id="ky32-bf-cam">Select Cam</InputLabel>
                <Select labelId="ky32-bf-cam" label="Select Cam" value={selected ?? ""} onChange={(e) => setSelected(Number(e.target.value))}>
                  {cameras.map((c) => (
                    <MenuItem key={c.index} value={c.index}>
                      {c.label}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              <IconButton aria-label="reset">
                <RestartAltIcon />
              </IconButton>
            </Box>
          }
        />
        <CardContent>
          <VideoView open selectedDeviceIndex={selected ?? 0} fps={15} pixelsWidth={1920} pixelsHeight={1080} width="100%" bgcolor="black" onDevices={onDevices} />
        </CardContent>
      </Card>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Box>
  );
}

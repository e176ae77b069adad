// The beamforming tab: configure (positions, plane, heights), initialise the service, load a
// signal, compute and browse the energy maps, in 3D and flat.
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardContent, Stack, Tooltip, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AcousticsException, type FocalPlan, type Position } from "../../acoustics/constants";
import { messageOf } from "../bridge-call";
import { useStateSave } from "../state-save";
import { NO_ERROR, NO_SUCCESS, SnackbarError, SnackbarSuccess, type ErrorState, type SuccessState } from "../widgets";
import { AcousticsStatusPanel } from "./AcousticsStatusPanel";
import { BfeCanvas } from "./BfeCanvas";
import { BFEConfig } from "./BFEConfig";
import { clampIndex } from "./colormaps";
import { BFE2DProjector, PlaneSlider } from "./PlaneViewer";
import { FRAME_LENGTH, lastComponent, mapsOf, signalOf, signalSummary, type Initialised } from "./inputs";
import { callAcoustics, choosePath, readJson } from "./requests";

/**
 * Shown until the first validation. 41 × 41 sampling points make 1681 locations per plane, and the
 * nine heights below bring it to 15129.
 */
const INITIAL_PLANE: FocalPlan = { focal_plan_width: 4, focal_plan_depth: 4, focal_depth: 0, focal_plan_width_sampling: 41, focal_plan_depth_sampling: 41 };
const INITIAL_Z = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/**
 * Two sets of settings live here side by side. Those validated in the dialog serve the next Init;
 * those of the last successful Init describe what the service computes with and decide how its
 * maps are checked and drawn. Mixing them would draw maps on the wrong grid.
 */
export function AcouPageBeamformer2() {
  const { t } = useTranslation();
  // Starts empty at each mount and is filled only by a validation of the dialog, so Init is
  // refused until then even when positions are saved.
  const [memsPosition, setMemsPosition] = useState<Position[]>([]);
  const [signal, setSignal] = useState<Float32Array | null>(null);
  const [samplingFrequency, setSamplingFrequency] = useState(44100);
  const [focalPlan, setFocalPlan] = useState<FocalPlan>(INITIAL_PLANE);
  const [zPositions, setZPositions] = useState<number[]>(INITIAL_Z);
  // The service keeps its geometry for the life of the back end, but what it was initialised with
  // is known only from an Init made since this tab was opened: until then nothing is computed. A
  // ref, so that a reply reads the initialisation served before it, not the one of its click.
  const initialised = useRef<Initialised | null>(null);
  // The same value as the ref, kept as state because writing a ref does not redraw the tab.
  const [shownInit, setShownInit] = useState<Initialised | null>(null);
  const [images, setImages] = useState<Float32Array[]>([]);
  // Null until maps have arrived, so that the sliders can show the heights of the initialisation,
  // or of the settings, in the meantime.
  const [imagesZ, setImagesZ] = useState<number[] | null>(null);
  const [dimensions, setDimensions] = useState({ rows: 0, cols: 0 });
  const [planeIndex, setPlaneIndex] = useState(0);
  // Drives the status panel only. The buttons stay usable during a request, so requests can
  // overlap.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [success, setSuccess] = useState<SuccessState>(NO_SUCCESS);
  const [configOpen, setConfigOpen] = useState(false);
  // Only the setter is used: the path is saved, but the signal is not loaded again from it.
  const [, setSignalFilePath] = useStateSave<string>("acoustics.bfe.signalFilePath", "");

  const fail = (e: unknown) => setError({ errorFlag: true, errorMessage: messageOf(e) });
  // The heights of the maps on show: those of the initialisation that produced them.
  const shownZ = imagesZ ?? shownInit?.zPositions ?? zPositions;
  // Clamped at each render and not when the heights change: after going from nine planes to three,
  // a kept index of 5 shows the last plane, index 2.
  const index = clampIndex(planeIndex, shownZ.length);
  const current: Float32Array | null = images[index] ?? null;
  const hasImage = current !== null && dimensions.rows > 0 && dimensions.cols > 0;

  const selectPlane = (i: number) => setPlaneIndex(i);

  // Leaves the recorded initialisation and the maps alone: new settings take effect at the next
  // Init, and the maps on show keep their own grid and heights.
  const onSelect = (fs: number, plane: FocalPlan, z: number[], positions: Position[]) => {
    setSamplingFrequency(fs);
    setFocalPlan(plane);
    setZPositions(z);
    setMemsPosition(positions);
    setConfigOpen(false);
  };

  // The settings are those of the render in which the button was pressed. If the request fails,
  // the earlier initialisation, if there is one, stays recorded and Compute goes on using it.
  const initBfe = async () => {
    try {
      if (memsPosition.length === 0) throw new AcousticsException("No MEMS positions loaded for BFE initialization");
      setBusy(true);
      // Built before the wait from the same values as the request, so a validation made while it
      // is running cannot change what is recorded.
      const sent: Initialised = { focalPlan, zPositions, microphones: memsPosition.length };
      await callAcoustics("bmf2dinit", { memsPosition, focal_plan: focalPlan, focal_plan_zpos: zPositions, samplingFrequency, frameLength: FRAME_LENGTH });
      // Reached only when the service has accepted the geometry. Recording it earlier would let
      // Compute through after a failed Init.
      initialised.current = sent;
      setShownInit(sent);
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  // A refused file throws before `setSignal`, so the previous signal stays ready for Compute.
  const loadSignal = async () => {
    try {
      const path = await choosePath("BFE");
      // Saved before the file is read, so the path is kept even when its content is then refused.
      setSignalFilePath(path);
      // Read once, after the chooser has closed, and used for both the length check and the
      // message, so the two agree. It is null before any Init, and the samples then cannot be
      // compared with a number of microphones.
      const geometry = initialised.current;
      const samples = signalOf(await readJson("BFEConfig", path), geometry);
      setSignal(samples);
      setSuccess({ successFlag: true, successMessage: signalSummary(lastComponent(path), samples.length, geometry) });
    } catch (e) {
      fail(e);
    }
  };

  // Checks its two preconditions in order, signal first, so with neither in place the user is told
  // about the signal. Both are thrown before `busy` is set and before anything is sent.
  const computeBfe = async () => {
    try {
      if (!signal) throw new AcousticsException("No signal loaded for BFE computation");
      if (!initialised.current) throw new AcousticsException("No BFE initialization since this tab was opened: press Init BFE first");
      setBusy(true);
      const reply = await callAcoustics("bmf2dcompute", { data: signal });
      const geometry = initialised.current;
      // Checked before any state changes: when the count or length of the maps does not fit the
      // geometry, this throws and the earlier maps stay on show with their own dimensions.
      const maps = mapsOf(reply, geometry);
      // Depth gives the rows and width the columns, so a plane sampled 21 wide and 11 deep is
      // drawn as 11 × 21. Dimensions, heights and maps must come from the same geometry, which is
      // why the three are set together here.
      setDimensions({ rows: geometry.focalPlan.focal_plan_depth_sampling, cols: geometry.focalPlan.focal_plan_width_sampling });
      setImagesZ(geometry.zPositions);
      setImages(maps);
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  // For the debug lines: the locations follow the last successful Init, or the dialog's settings
  // before one, while the number of microphones there always follows the last validation. The two
  // can differ until Init is pressed again.
  const plan = shownInit?.focalPlan ?? focalPlan;
  // Label, tooltip and action of the toolbar's buttons, left to right; all always enabled.
  const toolbar: Array<[string, string, () => void]> = [
    ["Configure", "Configure the BFE", () => setConfigOpen(true)],
    ["Init BFE", "Init the BFE", () => void initBfe()],
    ["Load signal", "Load the signal", () => void loadSignal()],
    ["Compute BFE", "Compute the BFE", () => void computeBfe()],
  ];
  // The 3D view and the flat view's slider both report to `selectPlane`, so moving either one
  // changes the plane in the flat canvases and the debug lines. Nothing is drawn flat until
  // `hasImage` holds, which needs a map and a grid that is not empty.
  return (
    <Box>
      <Stack direction="row" spacing={2} alignItems="center" flexWrap="wrap" useFlexGap sx={{ mb: 2 }}>
        <Typography variant="h6">{t("acoustics:beamformer2.title")}</Typography>
        {toolbar.map(([label, tip, action]) => (
          <Tooltip key={label} title={tip}>
            <Button variant="outlined" onClick={action}>
              {label}
            </Button>
          </Tooltip>
        ))}
        <AcousticsStatusPanel progress={busy} />
      </Stack>

      <Card sx={{ mb: 2 }} data-testid="bfe-3d">
        <CardContent>
          <Typography variant="h6">3D Beamformer Plane Visualization</Typography>
          <BFE2DProjector zPositions={shownZ} bfeImages={images} rows={dimensions.rows} cols={dimensions.cols} colorMap="hot" onZChange={selectPlane} />
        </CardContent>
      </Card>

      <Card sx={{ mb: 2 }} data-testid="bfe-flat">
        <CardContent>
          <Typography variant="h6">BFE Visualization</Typography>
          <PlaneSlider zPositions={shownZ} index={index} onIndex={selectPlane} />
          {hasImage ? <BfeCanvas bfe={current} dimensions={dimensions} canvasSize={512} colormap="hot" /> : <Typography>No BFE data available for visualization.</Typography>}
        </CardContent>
      </Card>

      <Box sx={{ mb: 2 }} data-testid="bfe-2d">
        <Typography variant="h6">2D Beamformer Visualization</Typography>
        {hasImage ? (
          <Box>
            <Typography variant="subtitle1">Beamforming Energy (BFE)</Typography>
            <Typography variant="body2">Hot Colormap</Typography>
            <BfeCanvas bfe={current} dimensions={dimensions} canvasSize={512} colormap="hot" />
            <Accordion>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>Show Alternative Colormaps</AccordionSummary>
              <AccordionDetails>
                <Typography variant="body2">Jet Colormap</Typography>
                <BfeCanvas bfe={current} dimensions={dimensions} canvasSize={256} colormap="jet" />
                <Typography variant="body2">Viridis Colormap</Typography>
                <BfeCanvas bfe={current} dimensions={dimensions} canvasSize={256} colormap="viridis" />
              </AccordionDetails>
            </Accordion>
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            <Typography>{current !== null ? "Loading BFE data..." : "Computing beamforming energy..."}</Typography>
          </Box>
        )}
      </Box>

      <Box data-testid="bfe-debug">
        <Typography variant="subtitle2">Debug Info:</Typography>
        <Typography variant="body2">
          Locations: {plan.focal_plan_depth_sampling} × {plan.focal_plan_width_sampling} points
        </Typography>
        <Typography variant="body2">Microphones: {memsPosition.length} positions</Typography>
        <Typography variant="body2">
          BFE Dimensions: {dimensions.rows} × {dimensions.cols}
        </Typography>
        <Typography variant="body2">BFE Data: {current ? `${current.length} values` : "Not computed"}</Typography>
      </Box>

      <BFEConfig open={configOpen} onCancel={() => setConfigOpen(false)} onSelect={onSelect} />
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      <SnackbarSuccess open={success.successFlag} message={success.successMessage} handleClose={() => setSuccess(NO_SUCCESS)} />
    </Box>
  );
}

// The beamforming tab: configure (positions, plane, heights), initialise the service, load a
// signal, compute and browse the energy maps, in 3D and flat.
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardContent, Stack, Tooltip, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AcousticsException, type FocalPlan, type Position } from "../../acoustics/constants";
import { messageOf } from "../bridge-call";
import { useStateSave } from "../state-save";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { AcousticsStatusPanel } from "./AcousticsStatusPanel";
import { BfeCanvas } from "./BfeCanvas";
import { BFEConfig } from "./BFEConfig";
import { clampIndex } from "./colormaps";
import { BFE2DProjector, PlaneSlider } from "./PlaneViewer";
import { callAcoustics, choosePath, readJson } from "./requests";

/** The tab always computes frames of this many samples per channel. */
export const FRAME_LENGTH = 1024;

const INITIAL_PLANE: FocalPlan = { focal_plan_width: 4, focal_plan_depth: 4, focal_depth: 0, focal_plan_width_sampling: 41, focal_plan_depth_sampling: 41 };
const INITIAL_Z = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** What the service was last initialised with: the maps it answers are drawn with these. */
interface Initialised {
  focalPlan: FocalPlan;
  zPositions: number[];
}

export function AcouPageBeamformer2() {
  const { t } = useTranslation();
  const [memsPosition, setMemsPosition] = useState<Position[]>([]);
  const [signal, setSignal] = useState<Float32Array | null>(null);
  const [samplingFrequency, setSamplingFrequency] = useState(44100);
  const [focalPlan, setFocalPlan] = useState<FocalPlan>(INITIAL_PLANE);
  const [zPositions, setZPositions] = useState<number[]>(INITIAL_Z);
  const [initialised, setInitialised] = useState<Initialised | null>(null);
  const [images, setImages] = useState<Float32Array[]>([]);
  const [dimensions, setDimensions] = useState({ rows: 0, cols: 0 });
  const [planeIndex, setPlaneIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [configOpen, setConfigOpen] = useState(false);
  const [, setSignalFilePath] = useStateSave<string>("acoustics.bfe.signalFilePath", "");

  const fail = (e: unknown) => setError({ errorFlag: true, errorMessage: messageOf(e) });
  // The heights of the maps on show: those of the initialisation that produced them.
  const shownZ = initialised?.zPositions ?? zPositions;
  const index = clampIndex(planeIndex, shownZ.length);
  const current: Float32Array | null = images[index] ?? null;
  const hasImage = current !== null && dimensions.rows > 0 && dimensions.cols > 0;

  const selectPlane = (i: number) => setPlaneIndex(i);

  const onSelect = (fs: number, plane: FocalPlan, z: number[], positions: Position[]) => {
    setSamplingFrequency(fs);
    setFocalPlan(plane);
    setZPositions(z);
    setMemsPosition(positions);
    setConfigOpen(false);
  };

  const initBfe = async () => {
    try {
      if (memsPosition.length === 0) throw new AcousticsException("No MEMS positions loaded for BFE initialization");
      setBusy(true);
      const sent: Initialised = { focalPlan, zPositions };
      await callAcoustics("bmf2dinit", { memsPosition, focal_plan: focalPlan, focal_plan_zpos: zPositions, samplingFrequency, frameLength: FRAME_LENGTH });
      setInitialised(sent);
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  const loadSignal = async () => {
    try {
      const path = await choosePath("BFE");
      setSignalFilePath(path);
      const content = await readJson("BFEConfig", path);
      if (content !== null && !Array.isArray(content)) throw new AcousticsException("Invalid signal file: a list of samples is expected");
      setSignal(Float32Array.from((content ?? []) as number[]));
    } catch (e) {
      fail(e);
    }
  };

  const computeBfe = async () => {
    try {
      if (!signal) throw new AcousticsException("No signal loaded for BFE computation");
      setBusy(true);
      const maps = await callAcoustics("bmf2dcompute", { data: signal });
      const plane = initialised?.focalPlan ?? focalPlan;
      setDimensions({ rows: plane.focal_plan_depth_sampling, cols: plane.focal_plan_width_sampling });
      setImages(Array.isArray(maps) ? maps : []);
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  const plan = initialised?.focalPlan ?? focalPlan;
  // Label, tooltip and action of the toolbar's buttons, left to right; all always enabled.
  const toolbar: Array<[string, string, () => void]> = [
    ["Configure", "Configure the BFE", () => setConfigOpen(true)],
    ["Init BFE", "Init the BFE", () => void initBfe()],
    ["Load signal", "Load the signal", () => void loadSignal()],
    ["Compute BFE", "Compute the BFE", () => void computeBfe()],
  ];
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
    </Box>
  );
}

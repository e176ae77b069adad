// The beamforming configuration dialog: sampling frequency, focal plane, plane heights and the
// microphone-position file. Its settings persist; its height list lives as long as the tab.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Tooltip, Typography } from "@mui/material";
import { useEffect, useState, type FormEvent } from "react";
import { AcousticsException, type FocalPlan, type Position } from "../../acoustics/constants";
import { messageOf } from "../bridge-call";
import { useStateSave } from "../state-save";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { zPositionList } from "./colormaps";
import { lastComponent } from "./inputs";
import { choosePath, readJson } from "./requests";

/**
 * Passed as the first argument to both the file chooser and the JSON reader, so the two requests
 * made for this dialog carry the same name.
 */
const ID = "BFEConfig";

export const DEFAULT_CONFIG_PLANE: FocalPlan = { focal_plan_width: 1, focal_plan_depth: 1, focal_depth: 0, focal_plan_width_sampling: 21, focal_plan_depth_sampling: 21 };

export interface BFEConfigProps {
  open: boolean;
  onCancel: () => void;
  /**
   * Called only at the end of a successful validation, with finite numbers. The entries of
   * memsPosition have not been checked one by one at that point.
   */
  onSelect: (samplingFrequency: number, focalPlane: FocalPlan, zPositions: number[], memsPosition: Position[]) => void;
}

/**
 * The order matters: the first five rows are drawn above the "Plane z-positions" heading and the
 * rest below it, so adding a row to the first group means moving both slice bounds. Each name is
 * also the key of the typed text and of the parsed number.
 */
const FIELDS = [
  { id: "bfe-sr", label: "Sampling Frequency (Hz)", name: "samplingFrequency" },
  { id: "bfe-plan-width", label: "Focal Plane: width", name: "planWidth" },
  { id: "bfe-plan-depth", label: "Focal Plane: depth", name: "planDepth" },
  { id: "bfe-width-sampling", label: "Focal: width sampling", name: "widthSampling" },
  { id: "bfe-depth-sampling", label: "Focal: depth sampling", name: "depthSampling" },
  { id: "bfe-plan-zpos-start", label: "Focal: z position start", name: "zPositionStart" },
  { id: "bfe-plan-zpos-end", label: "Focal: z position end", name: "zPositionEnd" },
  { id: "bfe-plan-zpos-number", label: "Focal: z positions number", name: "zPositionNumber" },
] as const;
/**
 * Derived from the table, so a new row does not compile until savedText supplies its text.
 */
type FieldName = (typeof FIELDS)[number]["name"];

/** The positions a file holds: a list, whose entries the beamforming service checks one by one. */
function positionsOf(content: unknown): Position[] {
  // A JSON file containing just null ends here, with a clearer message than the list check would
  // give. Both errors are caught by the callers, which add the "Error reading" prefix.
  if (content === null || content === undefined) throw new AcousticsException("The file is empty");
  if (!Array.isArray(content)) throw new AcousticsException("The file does not hold a list of [x, y, z] positions");
  // The cast checks nothing at run time; only the outer list has been verified.
  return content as Position[];
}

/**
 * The typed numbers stay a draft in fields until validate commits them, so cancelling drops them.
 * Choosing a file is different: its path and positions are stored at once and survive a cancel.
 */
export function BFEConfig({ open, onCancel, onSelect }: BFEConfigProps) {
  const [samplingFrequency, setSamplingFrequency] = useStateSave<number>("acoustics.bfeconfig.samplingFrequency", 48000);
  const [focalPlane, setFocalPlane] = useStateSave<FocalPlan>("acoustics.bfeconfig.focalPlane", DEFAULT_CONFIG_PLANE);
  const [memsPath, setMemsPath] = useStateSave<string>("acoustics.bfeconfig.memsPositionFilePath", "");
  // Kept next to the path so that a later validation can reuse the positions without reading the
  // file again. A file edited on disk is therefore picked up only when it is chosen again.
  const [memsPosition, setMemsPosition] = useStateSave<Position[]>("acoustics.bfeconfig.memsPosition", []);
  const [zList, setZList] = useState<number[]>([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  // Turns the height list back into start, end and count: 0 to 8 gives "0", "8" and "9". A list
  // cut to [0] by a count of 1 comes back as start 0, end 0, count 1, whatever end was typed
  // before.
  const savedText = (): Record<FieldName, string> => ({
    samplingFrequency: String(samplingFrequency),
    planWidth: String(focalPlane.focal_plan_width),
    planDepth: String(focalPlane.focal_plan_depth),
    widthSampling: String(focalPlane.focal_plan_width_sampling),
    depthSampling: String(focalPlane.focal_plan_depth_sampling),
    zPositionStart: String(zList[0] ?? 0),
    zPositionEnd: String(zList[zList.length - 1] ?? 0),
    zPositionNumber: String(zList.length),
  });
  const [fields, setFields] = useState<Record<FieldName, string>>(savedText);
  // Each opening starts from the saved settings.
  useEffect(() => {
    // Depends on open alone, so saving settings while the dialog is showing does not overwrite
    // what the user is typing.
    if (open) setFields(savedText());
  }, [open]);

  const fail = (prefix: string, e: unknown) => setError({ errorFlag: true, errorMessage: prefix + messageOf(e) });

  // Returns the positions as well as storing them, because the new state is not visible to the
  // running validate call until the next render. A file that fails to read or parse throws before
  // the store, leaving the held positions as they were.
  const loadPositions = async (path: string): Promise<Position[]> => {
    const positions = positionsOf(await readJson(ID, path));
    setMemsPosition(positions);
    return positions;
  };

  const chooseFile = async () => {
    try {
      const path = await choosePath(ID);
      setMemsPath(path);
      await loadPositions(path);
    } catch (e) {
      fail("Error reading MEMS position file: ", e);
    }
  };

  const validate = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Starts empty despite its type; the loop below either fills every name or returns before
    // anything reads it.
    const values = {} as Record<FieldName, number>;
    for (const f of FIELDS) {
      // An empty field counts as 0, as a number field does; text that is not a number is refused
      // here rather than saved as a setting that no later opening could show.
      const v = Number(fields[f.name]);
      // "12a" gives NaN and "1e999" gives Infinity; both stop here. The first bad field in table
      // order is reported, and no setting has been saved yet.
      if (!Number.isFinite(v)) {
        fail("", new AcousticsException(`Invalid value for ${f.label}: ${fields[f.name]}`));
        return;
      }
      values[f.name] = v;
    }
    // Start 0, end 8 and count 9 give the heights 0, 1, 2 and so on up to 8; a count of 0 still
    // gives the start height.
    const z = zPositionList(values.zPositionStart, values.zPositionEnd, values.zPositionNumber);
    // The depth inside the plane stays 0 because the heights travel separately, as the list z.
    const plane: FocalPlan = {
      focal_plan_width: values.planWidth,
      focal_plan_depth: values.planDepth,
      focal_depth: 0,
      focal_plan_width_sampling: values.widthSampling,
      focal_plan_depth_sampling: values.depthSampling,
    };
    // Saved before the positions are settled, so a missing or unreadable file does not cost the
    // user the numbers just entered.
    setFocalPlane(plane);
    setSamplingFrequency(values.samplingFrequency);
    setZList(z);
    let positions = memsPosition;
    // The file is read only when no positions are held.
    if (!Array.isArray(positions) || positions.length === 0) {
      if (!memsPath) {
        fail("", new AcousticsException("No MEMS position file selected"));
        return;
      }
      try {
        positions = await loadPositions(memsPath);
      } catch (e) {
        fail("Error reading MEMS position file: ", e);
        return;
      }
    }
    // Hands over the local values, not the state, which still holds the previous settings during
    // this call.
    onSelect(values.samplingFrequency, plane, z, positions);
  };

  // The value stays text while it is edited, so unfinished input such as "-" or "1." is not
  // rewritten under the cursor.
  const textField = (f: (typeof FIELDS)[number]) => (
    <TextField key={f.id} id={f.id} label={f.label} name={f.name} value={fields[f.name]} onChange={(e) => setFields({ ...fields, [f.name]: e.target.value })} />
  );

  return (
    <Dialog open={open} onClose={onCancel}>
      <form onSubmit={(e) => void validate(e)}>
        <DialogTitle>Configure BFE parameters</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {FIELDS.slice(0, 5).map(textField)}
            <Typography variant="subtitle1">Plane z-positions</Typography>
            {FIELDS.slice(5).map(textField)}
            <Box>
              <Tooltip title="Select a file">
                <Button variant="outlined" onClick={() => void chooseFile()}>
                  Select a file for MEMS positions
                </Button>
              </Tooltip>
              {memsPath && <Typography variant="body2">Selected file: {lastComponent(memsPath)}</Typography>}
            </Box>
          </Stack>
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

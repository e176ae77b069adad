// The localisation dialog: the beamforming image stored for the selected audio range, drawn over
// the recording site's area map. Nothing is written to the database.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import type { EvdbSourcefile } from "../../contract/evdb";
import { meanBFE } from "../../signal";
import { BfeDraw, type AntennaFocal, type BfeArea } from "../plots";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { errorMessage, evdbRequest, isRecord, naming } from "./evdb-request";
import { drawableArea } from "./records";
import { directoryIdFromUrl, type AudioRange } from "./labeling-math";

/**
 * Of the recording just the id is required; its other fields may be missing, as they are in the
 * tests.
 */
export interface EvdbLocalizeDialogProps {
  open: boolean;
  sourcefile: Pick<EvdbSourcefile, "id"> & Partial<EvdbSourcefile>;
  domainId: number;
  deviceId: number;
  audioRange: AudioRange;
  audioUrl: string;
  onClose: () => void;
}

const ID = "EvdbLocalizeDialog";

/** Frames of the beamforming image are fetched half a second later than the audio range. */
export const BFE_OFFSET_S = 0.5;

/**
 * Walks down to antenna.infos.antenna.focal and gives null as soon as a level is not a record. The
 * four sizes must be positive numbers, because width later divides depth for the height ratio and
 * the product of the samplings is the length of a frame.
 */
function focalOf(infos: unknown): AntennaFocal | null {
  const focal = isRecord(infos) && isRecord(infos.antenna) && isRecord(infos.antenna.infos) && isRecord(infos.antenna.infos.antenna)
    ? infos.antenna.infos.antenna.focal
    : undefined;
  if (!isRecord(focal)) return null;
  const { width, depth, width_sampling, depth_sampling } = focal;
  // Written as !(v > 0) rather than v <= 0 so that NaN is refused as well.
  if ([width, depth, width_sampling, depth_sampling].some((v) => typeof v !== "number" || !(v > 0))) return null;
  return focal as unknown as AntennaFocal;
}

/**
 * Checks the reply before it goes into arithmetic. An empty list passes; one text or null among
 * the values rejects the whole content.
 */
function numbers(content: unknown): number[] {
  if (!Array.isArray(content) || content.some((v) => typeof v !== "number")) {
    throw new Error("The beamforming content is not a list of numbers");
  }
  return content as number[];
}

/**
 * Three effects feed the drawing. The area and focal chains start independently on mount, while
 * the image chain waits for the focal grid. The chains share one error state, so a later failure
 * replaces the message of an earlier one.
 */
export function EvdbLocalizeDialog({ open, sourcefile, audioRange, onClose }: EvdbLocalizeDialogProps) {
  const [area, setArea] = useState<BfeArea | null>(null);
  const [focal, setFocal] = useState<AntennaFocal | null>(null);
  const [image, setImage] = useState<number[]>([]);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const id = sourcefile.id;

  // Area chain: the recording's directory, then its first area.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when the id changes or the dialog
    // unmounts, so a late reply for the former recording neither sets the area nor shows an error.
    let live = true;
    const fail = (e: unknown) => live && setError({ errorFlag: true, errorMessage: errorMessage(e) });
    void window.kyLogger.info("Loading antenna area infos from database");
    void (async () => {
      try {
        const infos = await naming("load the recording's information", evdbRequest(ID, "getsourcefileInfos", { sourcefileId: id }));
        const directoryId = directoryIdFromUrl(isRecord(infos) ? infos.directory : undefined);
        if (directoryId === null) throw new Error("Unable to get the directory ID from its URL");
        const dir = await naming("load the recording's directory", evdbRequest(ID, "getdirectoryInfos", { directoryId }));
        const location = isRecord(dir) && isRecord(dir.info) ? dir.info.location : undefined;
        const areas = isRecord(location) ? location.areas : undefined;
        // The first entry alone is considered: if it cannot be drawn, the chain fails without
        // trying the next one.
        const first = drawableArea(Array.isArray(areas) ? areas[0] : undefined);
        if (!first) throw new Error("Unable to get the locator area for the selected device");
        if (live) setArea(first as unknown as BfeArea);
      } catch (e) {
        fail(e);
      }
    })();
    return () => {
      live = false;
    };
  }, [id]);

  // Focal chain: the stored beamforming's focal grid.
  useEffect(() => {
    let live = true;
    naming("load the beamforming information", evdbRequest(ID, "getbfeinfos", { sourcefileId: id }))
      .then((infos) => {
        // Comes before the check of the content, so an outdated reply without a focal area raises
        // no message either.
        if (!live) return;
        const f = focalOf(infos);
        // Thrown inside then, so the catch below shows it in the same way as a failed request.
        if (!f) throw new Error("The beamforming information holds no focal area");
        setFocal(f);
      })
      .catch((e: unknown) => live && setError({ errorFlag: true, errorMessage: errorMessage(e) }));
    return () => {
      live = false;
    };
  }, [id]);

  // Image chain: once the focal grid is known, the frames of the range summed into one image.
  const { startTime, endTime } = audioRange;
  // Depends on the two times rather than on the audioRange object, so a parent passing a new
  // object with equal times causes no second request.
  useEffect(() => {
    // The first run ends here while the grid is unknown; setting focal runs the effect again.
    if (!focal) return;
    let live = true;
    naming("load the beamforming image", evdbRequest(ID, "getbfecontent", { sourcefileId: id, start: startTime + BFE_OFFSET_S, stop: endTime + BFE_OFFSET_S }))
      .then((content) => {
        // With samplings of 2 and 2 a frame holds 4 values, so eight numbers are two frames
        // reduced to one image of 4. A count that does not divide evenly throws and lands in the
        // catch.
        if (live) setImage(meanBFE(numbers(content), focal.width_sampling * focal.depth_sampling));
      })
      .catch((e: unknown) => live && setError({ errorFlag: true, errorMessage: errorMessage(e) }));
    return () => {
      live = false;
    };
  }, [id, startTime, endTime, focal]);

  // The drawing appears once area and focal are both known, even if the image is still the empty
  // list, and is fed again when the frames arrive. A focal area 4 wide and 2 deep gives a height
  // ratio of 0.5.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Create Localization</DialogTitle>
      <DialogContent>
        <DialogContentText>To create a new localization, please enter the required information.</DialogContentText>
        {area && focal && (
          <BfeDraw
            data={image}
            antennaFocal={focal}
            area={area}
            width="100%"
            heightRatio={focal.depth / focal.width}
            bgcolor="black"
            gcolor="blue"
            title="BFE Visualization"
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={onClose}>Create</Button>
      </DialogActions>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Dialog>
  );
}

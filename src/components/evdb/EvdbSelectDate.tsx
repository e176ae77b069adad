// The day dialog: asks the device's recording days and offers them in the calendar.
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import { EvdbException } from "../../exception";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { EvdbDateCalendar } from "./EvdbDateCalendar";
import { evdbRequest, loadWhenConnected } from "./evdb-request";
import { CALENDAR_FIRST_DAY, CALENDAR_LAST_DAY, dayBounds } from "./labeling-math";

/**
 * Problems with loading go to the parent through onError, whereas a press without a chosen day is
 * answered inside the dialog.
 */
export interface EvdbSelectDateProps {
  open: boolean;
  campaignId: number;
  deviceId: number;
  onSelect: (date: Date) => void;
  onCancel: () => void;
  onError: (exception: EvdbException) => void;
  date: Date | null;
}

const ID = "EvdbSelectDate";

export function EvdbSelectDate({ open, campaignId, deviceId, onSelect, onCancel, onError, date }: EvdbSelectDateProps) {
  // These wide bounds apply until the device's days arrive. Null on both sides means no limit, so
  // a device without days leaves the calendar fully open.
  const [bounds, setBounds] = useState<{ minDate: Date | null; maxDate: Date | null }>({
    minDate: CALENDAR_FIRST_DAY(),
    maxDate: CALENDAR_LAST_DAY(),
  });
  // Starts from the date prop, which useState reads on the first render only; after that the
  // calendar's changes drive it.
  const [chosen, setChosen] = useState<Date | null>(date);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  useEffect(() => {
    if (!open) return;
    // The days are requested through the connection helper, and its return value becomes the
    // effect's cleanup. The effect runs again when the dialog opens or when the campaign or device
    // changes.
    return loadWhenConnected(ID, () => evdbRequest(ID, "getsourcefilesdays", { campaignId, deviceId }), {
      loading: setLoading,
      // A device without a readable day leaves the calendar without bounds.
      loaded: (days) => setBounds(dayBounds(days) ?? { minDate: null, maxDate: null }),
      error: onError,
    });
  }, [open, campaignId, deviceId]);

  // Reports a day to the parent or, if none is chosen, shows the message and leaves the dialog
  // open.
  const select = () => {
    if (chosen) onSelect(chosen);
    else setError({ errorFlag: true, errorMessage: "Vous devez sélectionner une date ou abandonner" });
  };

  // The calendar's key is built from both bounds, so new limits mount a fresh calendar instead of
  // updating the old one. The pick survives because chosen is kept here and passed back as the
  // default value. Missing bounds give the key "none-none".
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>Sélectionner une date</DialogTitle>
      <DialogContent>
        <DialogContentText>Pour choisir une année, un mois et un jour dans l'année.</DialogContentText>
        {loading ? (
          <CircularProgress aria-label="loading days" />
        ) : (
          <EvdbDateCalendar
            key={`${bounds.minDate?.getTime() ?? "none"}-${bounds.maxDate?.getTime() ?? "none"}`}
            minDate={bounds.minDate}
            maxDate={bounds.maxDate}
            defaultValue={chosen}
            onChange={setChosen}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Abandonner</Button>
        <Button onClick={select}>Sélectionner</Button>
      </DialogActions>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Dialog>
  );
}

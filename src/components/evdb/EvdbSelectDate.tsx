// The day dialog: asks the device's recording days and offers them in the calendar.
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import { EvdbException } from "../../exception";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { EvdbDateCalendar } from "./EvdbDateCalendar";
import { errorMessage, evdbRequest } from "./evdb-request";
import { CALENDAR_FIRST_DAY, CALENDAR_LAST_DAY, dayBounds } from "./labeling-math";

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
  const [bounds, setBounds] = useState<{ minDate: Date | null; maxDate: Date | null }>({
    minDate: CALENDAR_FIRST_DAY(),
    maxDate: CALENDAR_LAST_DAY(),
  });
  const [chosen, setChosen] = useState<Date | null>(date);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  useEffect(() => {
    if (!open) return;
    let live = true;
    void (async () => {
      try {
        const connected = await evdbRequest(ID, "isconnected");
        if (!live) return;
        if (connected !== true) {
          onError(new EvdbException("Error checking connection: not connected"));
          return;
        }
        setLoading(true);
        const days = await evdbRequest(ID, "getsourcefilesdays", { campaignId, deviceId });
        if (!live) return;
        // A device without a readable day leaves the calendar without bounds.
        const b = dayBounds(days);
        setBounds(b ?? { minDate: null, maxDate: null });
        setLoading(false);
      } catch (e) {
        if (!live) return;
        setLoading(false);
        onError(new EvdbException(`Error checking connection or database domains: ${errorMessage(e)}`));
      }
    })();
    return () => {
      live = false;
    };
  }, [open, campaignId, deviceId]);

  const select = () => {
    if (chosen) onSelect(chosen);
    else setError({ errorFlag: true, errorMessage: "Vous devez sélectionner une date ou abandonner" });
  };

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

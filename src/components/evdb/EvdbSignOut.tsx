// The sign-out dialog: one question, "Non" and "Oui".
import { Button, Dialog, DialogActions, DialogTitle } from "@mui/material";
import { evdbRequest } from "./evdb-request";

export interface EvdbSignOutProps {
  open: boolean;
  onDisconnect: () => void;
  onCancel: () => void;
  onError: (exception: unknown) => void;
}

export function EvdbSignOut({ open, onDisconnect, onCancel, onError }: EvdbSignOutProps) {
  const signOut = () => {
    evdbRequest("EvdbSignOut", "disconnect").then(onDisconnect, onError);
  };
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>Voulez-vous vraiment vous déconnecter de la base?</DialogTitle>
      <DialogActions>
        <Button onClick={onCancel}>Non</Button>
        <Button autoFocus onClick={signOut}>
          Oui
        </Button>
      </DialogActions>
    </Dialog>
  );
}

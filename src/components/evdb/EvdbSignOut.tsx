// The sign-out dialog: one question, "Non" and "Oui".
import { Button, Dialog, DialogActions, DialogTitle } from "@mui/material";
import { evdbReply } from "./evdb-request";

export interface EvdbSignOutProps {
  open: boolean;
  /** `message`: what the service said of the sign-out, empty when nothing beyond its success. */
  onDisconnect: (message: string) => void;
  onCancel: () => void;
  onError: (exception: unknown) => void;
}

export function EvdbSignOut({ open, onDisconnect, onCancel, onError }: EvdbSignOutProps) {
  const signOut = () => {
    evdbReply("EvdbSignOut", "disconnect").then((reply) => onDisconnect(reply.message), onError);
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

// The two notices every page and dialog uses: an error notice and a success notice.
import { useRef } from "react";
import { Alert, AlertTitle, Snackbar, type SnackbarCloseReason } from "@mui/material";

export interface ErrorState {
  errorFlag: boolean;
  errorMessage: string;
}
export interface SuccessState {
  successFlag: boolean;
  successMessage: string;
}
export const NO_ERROR: ErrorState = { errorFlag: false, errorMessage: "" };
export const NO_SUCCESS: SuccessState = { successFlag: false, successMessage: "" };

export interface SnackbarProps {
  open: boolean;
  message: string;
  handleClose: () => void;
}

export const ERROR_HIDE_MS = 5000;
export const SUCCESS_HIDE_MS = 2000;

function Notice({
  open,
  message,
  handleClose,
  severity,
  title,
  hideAfter,
}: SnackbarProps & { severity: "error" | "success"; title: string; hideAfter: number }) {
  // The page clears its message as it closes the notice; the notice keeps the last text it showed
  // through its closing animation, and a notice with nothing to say does not open.
  const lastText = useRef(message);
  // A new text is a new notice with its own full display time: the notice's timer restarts only
  // when it opens, so each new text draws a fresh one.
  const generation = useRef(0);
  if (message && message !== lastText.current) generation.current += 1;
  if (message) lastText.current = message;
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A click elsewhere in the window must not dismiss a notice the user has not read.
    if (reason === "clickaway") return;
    handleClose();
  };
  return (
    <Snackbar
      key={generation.current}
      open={open && message !== ""}
      autoHideDuration={hideAfter}
      onClose={onClose}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
    >
      <Alert variant="outlined" severity={severity} onClose={() => handleClose()} sx={{ bgcolor: "background.paper" }}>
        <AlertTitle>{title}</AlertTitle>
        {message || lastText.current}
      </Alert>
    </Snackbar>
  );
}

/** Error notice: closes itself after 5 s or when dismissed, then calls handleClose. */
export function SnackbarError(props: SnackbarProps) {
  return <Notice {...props} severity="error" title="Erreur" hideAfter={ERROR_HIDE_MS} />;
}

/** Success notice: closes itself after 2 s or when dismissed, then calls handleClose. */
export function SnackbarSuccess(props: SnackbarProps) {
  return <Notice {...props} severity="success" title="Succès" hideAfter={SUCCESS_HIDE_MS} />;
}

// The window's message box, asked by the back end.
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { MessageBoxOptions, MessageBoxResult } from "../../contract/shell";

export interface MessageBoxProps {
  /**
   * An absent or empty buttons list is shown as one OK button, so a caller may leave it out.
   */
  options: MessageBoxOptions;
  /**
   * The response is an index into the buttons as shown, not a label. Dialog's onClose fires for a
   * click on the backdrop as well as for Escape, so both send cancelResponse.
   */
  onDone: (result: MessageBoxResult) => void;
}

/** Escape answers the first "Cancel" or "No" button, else the first button. */
export function cancelResponse(buttons: string[]): number {
  // The whole trimmed label has to match, in upper or lower case: ["Save", " cancel "] gives 1,
  // while "Cancel all" does not count.
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

/**
 * Alert has no severity called "question", so a question borrows the look of info.
 */
const SEVERITY = { error: "error", warning: "warning", info: "info", question: "info" } as const;

/** The button Enter answers: defaultId when it names a button, else the first. */
export function defaultResponse(buttons: string[], defaultId: number | undefined): number {
  // Number.isInteger turns away undefined, NaN and fractions first, which is what makes the later
  // assertions hold. With two buttons, 1 stays 1 and 2 becomes 0.
  return Number.isInteger(defaultId) && defaultId! >= 0 && defaultId! < buttons.length ? defaultId! : 0;
}

export function MessageBox({ options, onDone }: MessageBoxProps) {
  const buttons = options.buttons && options.buttons.length ? options.buttons : ["OK"];
  const preferred = defaultResponse(buttons, options.defaultId);
  // Without a severity the message is drawn as plain text instead of an Alert.
  const severity = options.type && options.type !== "none" ? SEVERITY[options.type] : undefined;
  return (
    <Dialog open onClose={() => onDone({ response: cancelResponse(buttons) })} aria-labelledby="message-box-title" data-testid="message-box">
      <DialogTitle id="message-box-title">{options.title || "Orbalin"}</DialogTitle>
      <DialogContent>
        {severity ? (
          <Alert severity={severity} variant="outlined" sx={{ mb: options.detail ? 2 : 0 }}>
            {options.message}
          </Alert>
        ) : (
          <Typography sx={{ mb: options.detail ? 2 : 0 }}>{options.message}</Typography>
        )}
        {options.detail && (
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-wrap" }}>
            {options.detail}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {buttons.map((label, i) => (
          <Button key={i} variant={i === preferred ? "contained" : "text"} autoFocus={i === preferred} onClick={() => onDone({ response: i })}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

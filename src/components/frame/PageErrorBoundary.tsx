// What a page's route shows when the page fails while drawing: the page's error with its
// message, in the page's place, while the frame (menu, app bar, drawer) stays usable.
import { Alert, AlertTitle, Box } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  /** The page's drawer label, shown in the error's title. */
  text: string;
  /** The page's name, for the log line. */
  name: string;
  /** Called once the page has failed, after the log line. */
  onFailure?: () => void;
  children: ReactNode;
}

interface State {
  error: Error | null;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(e: unknown): State {
    return { error: asError(e) };
  }

  override componentDidCatch(e: unknown, _info: ErrorInfo): void {
    void window.kyLogger.error(`src/components: Page ${this.props.name} could not be drawn: ${asError(e).message}`);
    this.props.onFailure?.();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <Box sx={{ p: 3 }}>
        <Alert severity="error" variant="outlined">
          <AlertTitle>{`${this.props.text}: this page could not be drawn`}</AlertTitle>
          {error.message}
        </Alert>
      </Box>
    );
  }
}

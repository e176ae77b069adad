// The login indicator beside the title of each tab of the database page.
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";

export function ConnectionIndicator({ connected }: { connected: boolean }) {
  return connected ? (
    <CloudDoneIcon color="success" aria-label="connected" />
  ) : (
    <CloudOffIcon color="disabled" aria-label="disconnected" />
  );
}

// What a page's route shows while its page family is not part of this build.
import { Alert, Box } from "@mui/material";
import type { PageProps } from "../registry";

export function pendingPage(text: string) {
  function PendingPage(_props: PageProps) {
    return (
      <Box sx={{ p: 3 }}>
        <Alert severity="info" variant="outlined">{`${text}: this page is not available in this version of Orbalin.`}</Alert>
      </Box>
    );
  }
  PendingPage.displayName = `PendingPage(${text})`;
  return PendingPage;
}

// Page 0: welcome, the application version and the logo.
import { Box, Tab, Tabs, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Logo } from "../frame/Logo";
import { errorMessage, requestAppVersion } from "../frame/shell-client";
import type { PageProps } from "../registry";
import { NO_ERROR, PageTabPanel, SnackbarError, a11PageTabsProps, type ErrorState } from "../widgets";

/**
 * Makes its own version request each time it mounts, independent of the frame's, and reports a
 * failure in its own snackbar.
 */
export function FrontPage(_props: PageProps) {
  const { t } = useTranslation();
  // Shown as "Version: 0.0.0" until the reply comes, and kept if the request fails.
  const [version, setVersion] = useState("0.0.0");
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  // Index of the chosen tab; the panel shows when its `index` equals this value, so a new tab
  // needs the same number in its label's properties and its panel.
  const [tab, setTab] = useState(0);

  // The empty dependency list means one request per mount. Leaving the page clears `live`, so a
  // late reply neither sets the version nor raises an error for a page no longer shown.
  useEffect(() => {
    let live = true;
    requestAppVersion()
      .then((v) => {
        if (live) setVersion(v);
      })
      .catch((e: unknown) => {
        if (live) setError({ errorFlag: true, errorMessage: `Unable to get Orbalin version: ${errorMessage(e)}` });
      });
    return () => {
      live = false;
    };
  }, []);

  return (
    <Box sx={{ width: "100%" }}>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="Home page tabs">
        <Tab label="Home page" {...a11PageTabsProps(0)} />
      </Tabs>
      <PageTabPanel value={tab} index={0}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, textAlign: "center" }}>
          <Typography variant="h4" component="h1">
            {t("core:page.frontpage.welcome")}
          </Typography>
          <Typography variant="subtitle1" data-testid="front-version">{`Version: ${version}`}</Typography>
          <Box sx={{ width: "50%" }}>
            <Logo width="100%" />
          </Box>
        </Box>
      </PageTabPanel>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Box>
  );
}

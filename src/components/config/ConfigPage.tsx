// Page 1: install an uploaded configuration file, reset to the defaults, choose the language.
import RestoreIcon from "@mui/icons-material/Restore";
import UploadIcon from "@mui/icons-material/Upload";
import { Box, Button, Stack, Tab, Tabs, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { REQUEST_CHANNELS } from "../../channels";
import { isConfigContent, type ConfigContent } from "../../config-content";
import type { ConfigOps } from "../../contract/config";
import type { FileOps } from "../../contract/file";
import { serviceClient } from "../bridge-call";
import { errorMessage } from "../frame/shell-client";
import type { PageProps } from "../registry";
import {
  NO_ERROR,
  NO_SUCCESS,
  PageTabPanel,
  SnackbarError,
  SnackbarSuccess,
  StyledGridItem,
  a11PageTabsProps,
  type ErrorState,
  type SuccessState,
} from "../widgets";
import { LanguageSelector } from "./LanguageSelector";

/** Local-storage key of the last configuration the page received. */
export const CONFIG_STORAGE_KEY = "config";
/**
 * Sent as the id of each request from this page, through both clients below.
 */
const ID = "ConfigPagePanel";

// The configuration service answers some failures with an error reply rather than failing: the
// clients' `content` turns those into failures too.
const config = serviceClient<ConfigOps>(REQUEST_CHANNELS.config, ID);
const files = serviceClient<FileOps>(REQUEST_CHANNELS.file, ID);

/**
 * Must not throw: upload and reset reach it through keep after the service has already done its
 * work, and a storage failure would then be shown as a failed save or reset.
 */
function remember(text: string): void {
  try {
    localStorage.setItem(CONFIG_STORAGE_KEY, text);
  } catch {
    /* storage full or unavailable: the page keeps its copy */
  }
}

export function ConfigPagePanel() {
  const [, setConfig] = useState<ConfigContent | null>(null);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [success, setSuccess] = useState<SuccessState>(NO_SUCCESS);

  // Single way to the error notice, for a failed request, an error reply and the checks that
  // upload makes itself.
  const fail = (e: unknown) => setError({ errorFlag: true, errorMessage: errorMessage(e) });

  // Parses before it stores, so text that is not JSON throws with the state and local storage
  // unchanged, and the caller's catch shows the reason. Storage gets the received string itself,
  // not a new serialisation.
  const keep = (text: unknown) => {
    const json = String(text);
    setConfig(JSON.parse(json) as ConfigContent);
    remember(json);
  };

  // Loads the configuration once, on mount. The cleanup clears the live flag, so a reply that
  // comes after the page was left neither writes to storage nor raises a notice. An error thrown
  // by keep also lands in the catch.
  useEffect(() => {
    let live = true;
    config
      .content("get", {})
      .then((text) => {
        if (live) keep(text);
      })
      .catch((e: unknown) => {
        if (live) fail(e);
      });
    return () => {
      live = false;
    };
  }, []);

  // Asks for a path, reads the file, checks it, then saves it, in that order, so nothing reaches
  // the service before it has passed the check. Each failing step throws to the one catch below,
  // which leaves the kept configuration as it was.
  const upload = async () => {
    try {
      const path = await files.content("filepath", {});
      // An empty path means the dialog was cancelled; it ends as an error notice like the other
      // failures.
      if (typeof path !== "string" || path === "") throw new Error("No file selected");
      const content = await files.content("readJson", { filePath: path });
      if (!isConfigContent(content)) throw new Error("Invalid configuration file format");
      // Sends everything the file held, including members the check does not know. What is kept
      // afterwards is the service's answer, which may differ from the upload, for example in its
      // update date.
      const saved = await config.content("save", { content: JSON.stringify(content) });
      keep(saved);
      setSuccess({ successFlag: true, successMessage: "Configuration mise à jour" });
    } catch (e) {
      fail(e);
    }
  };

  const reset = async () => {
    try {
      // Success is announced only after the answer has been parsed and kept; an unreadable answer
      // goes to the error notice instead.
      keep(await config.content("reset", {}));
      setSuccess({ successFlag: true, successMessage: "Configuration réinitialisée" });
    } catch (e) {
      fail(e);
    }
  };

  return (
    <Box>
      <Typography variant="h5" component="h2" gutterBottom>
        Configuration file
      </Typography>
      <StyledGridItem>
        <Stack direction="row" spacing={2} alignItems="center" flexWrap="wrap" useFlexGap>
          <Tooltip title="Install a new configuration file">
            <Button variant="outlined" startIcon={<UploadIcon />} onClick={() => void upload()}>
              Upload Config file
            </Button>
          </Tooltip>
          <Tooltip title="Reset the configuration to the default settings (current configuration will be lost)">
            <Button variant="outlined" startIcon={<RestoreIcon />} onClick={() => void reset()}>
              Reset Configuration
            </Button>
          </Tooltip>
          <LanguageSelector />
        </Stack>
      </StyledGridItem>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      <SnackbarSuccess
        open={success.successFlag}
        message={success.successMessage}
        handleClose={() => setSuccess(NO_SUCCESS)}
      />
    </Box>
  );
}

export function ConfigPage(_props: PageProps) {
  // The first tab is number 0, repeated in a11PageTabsProps(0) and in the panel's index; a further
  // tab needs its own number in both places.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ width: "100%" }}>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="Configuration page tabs">
        <Tab label="Configuration page" {...a11PageTabsProps(0)} />
      </Tabs>
      <PageTabPanel value={tab} index={0}>
        <ConfigPagePanel />
      </PageTabPanel>
    </Box>
  );
}

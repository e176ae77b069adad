// The app bar's chips: one per active status element, following the status-list event.
import { Chip, Stack, type ChipProps } from "@mui/material";
import { useEffect, useState } from "react";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../channels";
import type { StatusElement, StatusOps } from "../../contract/status";
import { callService, onEvent } from "../bridge-call";
import { NO_ERROR, SnackbarError, type ErrorState } from "./Snackbars";

export type { StatusElement } from "../../contract/status";

const CHIP_COLORS = ["default", "primary", "secondary", "error", "info", "success", "warning"];

/**
 * A missing, empty or unlisted colour gives "default", so the cast passes on nothing outside
 * CHIP_COLORS.
 */
function chipColor(color: string | undefined): ChipProps["color"] {
  return (color && CHIP_COLORS.includes(color) ? color : "default") as ChipProps["color"];
}

/**
 * Content that is not an array, such as the undefined of a reply without content, becomes an empty
 * list and so draws no chips. The elements themselves are not checked.
 */
function asList(content: unknown): StatusElement[] {
  return Array.isArray(content) ? (content as StatusElement[]) : [];
}

export function StatusIndicator() {
  const [elements, setElements] = useState<StatusElement[]>([]);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  useEffect(() => {
    // Cleared by the cleanup, so a reply or failure that arrives after unmounting sets no state.
    let live = true;
    callService<StatusOps, "get">(REQUEST_CHANNELS.status, "StatusIndicator", "get", {})
      .then((reply) => {
        if (live) setElements(asList(reply?.content));
      })
      .catch((err: unknown) => {
        if (live) setError({ errorFlag: true, errorMessage: err instanceof Error ? err.message : String(err) });
      });
    // An event replaces the whole list instead of merging into it: an element the event leaves out
    // loses its chip.
    const off = onEvent(EVENT_CHANNELS.statusUpdate, (message) => {
      setElements(asList(message?.content));
    });
    // The request cannot be cancelled, so its outcome is ignored through the flag, while the event
    // listener is really removed.
    return () => {
      live = false;
      off();
    };
  }, []);

  return (
    <>
      <Stack direction="row" spacing={1} aria-label="Instruments" sx={{ ml: 2 }}>
        {elements
          .filter((e) => e.state === "active")
          .map((e, i) => (
            <Chip key={`${e.name}-${i}`} variant="outlined" label={e.content} color={chipColor(e.props?.color)} />
          ))}
      </Stack>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </>
  );
}

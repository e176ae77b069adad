// The array boards' sound-source buttons: a source can play its loaded signals once during an
// acquisition. Whether the buttons show is the status service's answer on the generator's status
// element (registered in every run, attached or not); what they show follows the generator's
// emitting event, never the reply of the request.
import { useEffect, useState } from "react";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../channels";
import { callService, messageOf, onEvent } from "../bridge-call";
import { pageSlot } from "../page-slots";
import type { Qs12Ops } from "../../contract/qs12";
import type { StatusOps } from "../../contract/status";

export const GENERATOR_STATUS_ELEMENT = "qs12-device";

/** Asks whether the generator's status element exists, and follows its emitting event while it does. */
export function useGeneratorButtons(boardId: string, showError: (message: string) => void) {
  const [generatorPresent, setGeneratorPresent] = useState(false);
  const [emitting, setEmitting] = useState(false);

  useEffect(() => {
    let live = true;
    callService<StatusOps, "checkElement">(REQUEST_CHANNELS.status, boardId, "checkElement", { name: GENERATOR_STATUS_ELEMENT })
      .then((reply) => {
        if (!live) return;
        if (reply.status !== "ok") showError(reply.message);
        else setGeneratorPresent(reply.content === true);
      })
      .catch((e: unknown) => {
        if (live) showError(messageOf(e));
      });
    return () => {
      live = false;
    };
  }, [boardId, showError]);

  useEffect(() => {
    if (!generatorPresent) return;
    return onEvent(EVENT_CHANNELS.qs12Emitting, (value) => setEmitting(value === true));
  }, [generatorPresent]);

  const press = async () => {
    try {
      const reply = emitting
        ? await callService<Qs12Ops, "stop">(REQUEST_CHANNELS.qs12, boardId, "stop", {})
        : await callService<Qs12Ops, "play">(REQUEST_CHANNELS.qs12, boardId, "play", { nLoop: 1 });
      if (reply.status !== "ok") showError(reply.message);
    } catch (e) {
      showError(messageOf(e));
    }
  };

  return { generatorPresent, emitting, press };
}

export function GeneratorButtons(props: { present: boolean; emitting: boolean; onPress: () => void }) {
  if (!props.present) return null;
  return (
    <>
      <Divider orientation="vertical" flexItem />
      <Button variant="outlined" size="small" startIcon={pageSlot(2).icon} onClick={props.onPress}>
        {props.emitting ? "Stop Source" : "Start Source"}
      </Button>
    </>
  );
}

// The three dialogs through which the user drives the back end's MQTT service: connect (broker
// URL, login, password), disconnect (confirmation) and subscribe (a topic). Each sends one
// request on the channel it is given and reports the outcome to its caller; none stores anything
// and none closes itself.
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useTranslation } from "react-i18next";
import type { TypedResponse } from "../../contract";
import type { MqttOps } from "../../contract/mqtt";
import type { ChannelOf } from "../../contract/services";
import { MqttException } from "../../exception";
import { brokerAddressProblem } from "../../contract/mqtt-checks";
import { callService, messageOf } from "../bridge-call";

export type { MqttMessage, MqttRequest, MqttRequestResponse } from "../../contract/mqtt";

/**
 * Prefills the connect dialog's address when the caller passes no host. It names the loopback
 * address on port 1883, the usual port for MQTT without TLS. A host of "" is kept as it is, since
 * a default parameter replaces undefined alone.
 */
export const DEFAULT_BROKER_URL = "mqtt://127.0.0.1:1883";
/**
 * In MQTT the trailing # matches the level above it and everything below, so this covers
 * your/topic as well as your/topic/a/b. Submitted unchanged, it is sent like any other topic.
 */
export const DEFAULT_TOPIC = "your/topic/#";

/**
 * The caller owns the open state. onCancel serves the Cancel or No button and also the dialog's
 * onClose, so Escape and a click outside take the same path; the dialog stays visible until the
 * caller sets open to false.
 */
interface CommonProps {
  channelRequest: ChannelOf<MqttOps>;
  open: boolean;
  onCancel: () => void;
  onError: (error: Error) => void;
}

function Progress({ running }: { running: boolean }) {
  if (!running) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
      <CircularProgress aria-label="progress" />
    </Box>
  );
}

export interface MqttBrokerConnectProps extends CommonProps {
  host?: string;
  login?: string;
  onConnect: (host: string, login: string) => void;
}

export function MqttBrokerConnect({
  channelRequest,
  open,
  onCancel,
  onError,
  host = DEFAULT_BROKER_URL,
  login = "",
  onConnect,
}: MqttBrokerConnectProps) {
  const { t } = useTranslation();
  // Drives the spinner alone. It lives in the component, outside the form that unmounts on
  // closing, so every way out of the request has to set it back to false or the spinner would
  // still show at the next opening.
  const [running, setRunning] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // request.
    event.preventDefault();
    // The inputs are uncontrolled, so their values are taken from the DOM by name. This has to
    // happen before the first await: event.currentTarget is reset once the event has been
    // dispatched.
    const form = new FormData(event.currentTarget);
    const field = (name: string) => {
      const v = form.get(name);
      return typeof v === "string" ? v : "";
    };
    // Checked, sent and reported as the client will read it: without surrounding blanks (the
    // URL field strips them already; this holds whatever field the address comes from).
    const host = field("host").trim();
    const login = field("login");
    const password = field("password");
    // Comes before the address check so that an empty address gets its own message. Both checks
    // return before running is set, so a refused address shows no spinner and sends no request.
    if (host === "") {
      onError(new MqttException("Please provide a host for MQTT broker."));
      return;
    }
    const problem = brokerAddressProblem(host);
    if (problem) {
      onError(new MqttException(problem));
      return;
    }
    setRunning(true);
    // onConnect is called inside this try, so an exception it throws synchronously is also
    // reported through onError.
    try {
      const reply = await callService<MqttOps, "connect">(channelRequest, "mqttBrokerConnect", "connect", { host, login, password });
      setRunning(false);
      // An ok status is not enough: with empty content the reply counts as a failure and its
      // message goes to onError. The caller gets the trimmed host and the login, not the password.
      if (reply.status === "ok" && reply.content) onConnect(host, login);
      else onError(new MqttException(reply.message));
    } catch (e) {
      setRunning(false);
      onError(new MqttException(messageOf(e)));
    }
  };

  return (
    <Dialog open={open} onClose={onCancel}>
      {/* Remounted at each opening, so the fields take the properties and the password is empty. */}
      {open && (
        <form onSubmit={(e) => void submit(e)} aria-label={t("mqtt-client:connect.dialog.title")}>
          <DialogTitle>{t("mqtt-client:connect.dialog.title")}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t("mqtt-client:connect.dialog.text")}</DialogContentText>
            <TextField
              autoFocus
              required
              margin="dense"
              id="host"
              name="host"
              type="url"
              label={t("mqtt-client:connect.dialog.host")}
              defaultValue={host}
              fullWidth
              variant="standard"
            />
            <TextField margin="dense" id="login" name="login" label={t("mqtt-client:connect.dialog.login")} defaultValue={login} fullWidth variant="standard" />
            <TextField
              margin="dense"
              id="password"
              name="password"
              type="password"
              autoComplete="off"
              label={t("mqtt-client:connect.dialog.password")}
              defaultValue=""
              fullWidth
              variant="standard"
            />
            <Progress running={running} />
          </DialogContent>
          <DialogActions>
            <Button onClick={onCancel}>{t("mqtt-client:connect.dialog.cancel")}</Button>
            <Button type="submit">{t("mqtt-client:connect.dialog.validate")}</Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}

export interface MqttBrokerDisconnectProps extends CommonProps {
  onDisconnect: (reply: TypedResponse<Record<string, never>>) => void;
}

export function MqttBrokerDisconnect({ channelRequest, open, onCancel, onError, onDisconnect }: MqttBrokerDisconnectProps) {
  const { t } = useTranslation();
  // A reply goes to onDisconnect whatever its status, so telling success from refusal is the
  // caller's task; onError hears of thrown failures. An Error is passed on as it is and anything
  // else is wrapped, so a thrown "timeout" becomes new Error("timeout").
  const confirm = async () => {
    try {
      onDisconnect(await callService<MqttOps, "disconnect">(channelRequest, "mqttBrokerDisconnect", "disconnect", {}));
    } catch (e) {
      onError(e instanceof Error ? e : new Error(String(e)));
    }
  };
  // There are no fields to reset here, so the content is not tied to open as in the other two
  // dialogs. Yes takes the focus on opening, so Enter confirms.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="mqtt-disconnect-title">
      <DialogTitle id="mqtt-disconnect-title">{t("mqtt-client:disconnect.dialog.title")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t("mqtt-client:disconnect.dialog.text")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t("core:no")}</Button>
        <Button autoFocus onClick={() => void confirm()}>
          {t("core:yes")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface MqttBrokerSubscribeProps extends CommonProps {
  topic?: string;
  onSubscribe: (topic: string) => void;
}

export function MqttBrokerSubscribe({ channelRequest, open, onCancel, onError, topic = DEFAULT_TOPIC, onSubscribe }: MqttBrokerSubscribeProps) {
  const { t } = useTranslation();
  const [running, setRunning] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const value = new FormData(event.currentTarget).get("mqttTopic");
    // Shadows the topic property: from here on the name means what the user typed, in the request,
    // the messages and onSubscribe alike.
    const topic = typeof value === "string" ? value : "";
    // Trimming serves this test alone. A topic of blanks passes the browser's required check but
    // is refused here, while " a/b " goes on with its blanks.
    if (topic.trim() === "") {
      onError(new MqttException("Please provide a topic to subscribe."));
      return;
    }
    setRunning(true);
    try {
      // Sent as typed: wildcards and blanks are the broker's to judge.
      const reply = await callService<MqttOps, "subscribe">(channelRequest, "mqttBrokerSubscribe", "subscribe", { topic });
      setRunning(false);
      // Here the status decides alone; the content is not looked at, unlike in the connect dialog.
      if (reply.status === "ok") onSubscribe(topic);
      else onError(new MqttException(`Failed to subscribe on topic ${topic}: ${reply.message}`));
    } catch (e) {
      setRunning(false);
      onError(new MqttException(`Failed to subscribe on topic ${topic}: ${messageOf(e)}`));
    }
  };

  return (
    <Dialog open={open} onClose={onCancel}>
      {open && (
        <form onSubmit={(e) => void submit(e)} aria-label={t("mqtt-client:subscribe.dialog.title")}>
          <DialogTitle>{t("mqtt-client:subscribe.dialog.title")}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t("mqtt-client:subscribe.dialog.text")}</DialogContentText>
            <TextField
              autoFocus
              required
              margin="dense"
              id="mqttTopic"
              name="mqttTopic"
              label={t("mqtt-client:subscribe.dialog.topic")}
              defaultValue={topic}
              fullWidth
              variant="standard"
            />
            <Progress running={running} />
          </DialogContent>
          <DialogActions>
            <Button onClick={onCancel}>{t("mqtt-client:subscribe.dialog.cancel")}</Button>
            <Button type="submit">{t("mqtt-client:subscribe.dialog.validate")}</Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}

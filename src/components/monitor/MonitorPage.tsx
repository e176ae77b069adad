// The monitoring page: a tracking tab that connects the back end's MQTT service to a broker,
// subscribes to topics and shows one graded row per reporting device, and a remote-control tab
// that holds only its title.
import { memo, useCallback, useEffect, useRef, useState } from "react";
import LanRoundedIcon from "@mui/icons-material/LanRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tab from "@mui/material/Tab";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import { REQUEST_CHANNELS, EVENT_CHANNELS } from "../../channels";
import type { MqttOps } from "../../contract/mqtt";
import { callService, onEvent } from "../bridge-call";
import { useStateSave } from "../state-save";
import { NO_ERROR, NO_SUCCESS, PageTabPanel, SnackbarError, SnackbarSuccess, a11PageTabsProps, type ErrorState, type SuccessState } from "../widgets";
import {
  applicationText,
  applyReports,
  elapsedGrade,
  elapsedText,
  loadGrade,
  loadText,
  memoryText,
  readReport,
  rowKey,
  temperatureGrade,
  temperatureText,
  type Grade,
  type IotDeviceEntry,
} from "./device-state";
import { loadRows, saveRows } from "./device-store";
import { DEFAULT_BROKER_URL, DEFAULT_TOPIC, MqttBrokerConnect, MqttBrokerDisconnect, MqttBrokerSubscribe } from "./MqttBrokerDialogs";

/** Reports are gathered and shown together at this pace: a busy broker must not redraw per message. */
export const TABLE_REFRESH_MS = 100;
/** The rows are written to storage at most this often, and once more when the tab closes. */
export const TABLE_SAVE_MS = 300;
export const CLOCK_TICK_MS = 1000;

const GRADE_COLOUR: Record<Grade, string> = { success: "success.main", warning: "warning.main", error: "error.main" };

/**
 * The table's rows: read from storage at mount, changed by the reports that arrive while the tab
 * is shown, and written back at a bounded pace (and at unmount) rather than on every message.
 */
function useDeviceRows(): IotDeviceEntry[] {
  const [rows, setRows] = useState<IotDeviceEntry[]>(() => loadRows());
  const latest = useRef(rows);
  useEffect(() => {
    // Reports waiting to be shown, one per device (a device's later report replaces its earlier).
    const waiting = new Map<string, IotDeviceEntry>();
    let showTimer: ReturnType<typeof setTimeout> | null = null;
    let saveTimer: ReturnType<typeof setTimeout> | null = null;
    const save = () => {
      saveTimer = null;
      saveRows(latest.current);
    };
    const show = () => {
      showTimer = null;
      latest.current = applyReports(latest.current, waiting.values());
      waiting.clear();
      setRows(latest.current);
      saveTimer ??= setTimeout(save, TABLE_SAVE_MS);
    };
    const stop = onEvent<unknown>(EVENT_CHANNELS.mqttMessage, (event) => {
      const report = readReport(event, new Date());
      if (!report) return;
      const key = rowKey(report);
      // Map order is first insertion: a new device keeps its place behind the ones before it.
      waiting.set(key, waiting.has(key) ? { ...report, topic: waiting.get(key)!.topic } : report);
      showTimer ??= setTimeout(show, TABLE_REFRESH_MS);
    });
    const flush = () => {
      if (showTimer) {
        clearTimeout(showTimer);
        show();
      }
      if (saveTimer) {
        clearTimeout(saveTimer);
        save();
      }
    };
    window.addEventListener("pagehide", flush);
    return () => {
      stop();
      window.removeEventListener("pagehide", flush);
      flush();
    };
  }, []);
  return rows;
}

function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

const HEADINGS = ["Device id", "Ping", "Last Update", "Elapsed time", "Memory", "Temp. soc | gpu", "Completion time | queue", "Application"];

const DeviceRow = memo(function DeviceRow({ row, now }: { row: IotDeviceEntry; now: Date }) {
  const s = row.status;
  return (
    <TableRow data-device={row.clientId} data-base-topic={row.baseTopic}>
      <TableCell>{row.clientId}</TableCell>
      <TableCell>
        <IconButton size="small" aria-label="ping">
          <LanRoundedIcon fontSize="small" />
        </IconButton>
      </TableCell>
      <TableCell>{row.uddate.toLocaleString()}</TableCell>
      <TableCell data-cell="elapsed" data-grade={elapsedGrade(row.uddate, now)} sx={{ color: GRADE_COLOUR[elapsedGrade(row.uddate, now)] }}>
        {elapsedText(row.uddate, now)}
      </TableCell>
      <TableCell data-cell="memory">{s ? memoryText(s) : ""}</TableCell>
      <TableCell data-cell="temperature" data-grade={s ? temperatureGrade(s) : undefined} sx={s ? { color: GRADE_COLOUR[temperatureGrade(s)] } : undefined}>
        {s ? temperatureText(s) : ""}
      </TableCell>
      <TableCell data-cell="load" data-grade={s ? loadGrade(s) : undefined} sx={s ? { color: GRADE_COLOUR[loadGrade(s)] } : undefined}>
        {s ? loadText(s) : ""}
      </TableCell>
      <TableCell data-cell="application">{s ? applicationText(s) : ""}</TableCell>
    </TableRow>
  );
});

export function DeviceTable({ rows, now }: { rows: readonly IotDeviceEntry[]; now: Date }) {
  return (
    <TableContainer>
      <Table size="small" aria-label="devices">
        <TableHead>
          <TableRow>
            {HEADINGS.map((h) => (
              <TableCell key={h}>{h}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <DeviceRow key={rowKey(row)} row={row} now={now} />
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

type OpenDialog = "connect" | "disconnect" | "subscribe" | null;

export function MonitorTrackPanel() {
  const { t } = useTranslation();
  const [host, setHost] = useStateSave("monitor.host", DEFAULT_BROKER_URL);
  const [login, setLogin] = useStateSave("monitor.login", "admin");
  const [topic, setTopic] = useStateSave("monitor.topic", DEFAULT_TOPIC);
  const [connected, setConnected] = useState(false);
  const [subscribed, setSubscribed] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [success, setSuccess] = useState<SuccessState>(NO_SUCCESS);
  const rows = useDeviceRows();
  const now = useClock();

  useEffect(() => {
    let live = true;
    callService<MqttOps, "getinfos">(REQUEST_CHANNELS.mqtt, "kyserverMonitoringCheck", "getinfos", {}).then(
      (reply) => {
        if (!live || reply.status !== "ok" || !reply.content?.connected) return;
        setConnected(true);
        setHost(reply.content.host);
        if (reply.content.login) setLogin(reply.content.login);
      },
      (e: unknown) => live && setError({ errorFlag: true, errorMessage: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [setHost, setLogin]);

  const close = useCallback(() => setDialog(null), []);
  const fail = useCallback((e: Error) => {
    setDialog(null);
    setError({ errorFlag: true, errorMessage: e.message });
  }, []);
  const notify = (message: string) => setSuccess({ successFlag: true, successMessage: message });

  return (
    <Box>
      <Toolbar disableGutters>
        <Typography variant="h6" sx={{ flexGrow: 1 }}>
          {t("monitor:track.title")}
        </Typography>
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" color={connected ? "success" : "primary"} onClick={() => setDialog(connected ? "disconnect" : "connect")}>
            {connected ? t("monitor:track.toolbar.buttons.disconnect") : t("monitor:track.toolbar.buttons.connect")}
          </Button>
          <Button variant="outlined" color={subscribed ? "success" : "primary"} onClick={() => setDialog("subscribe")}>
            {t("monitor:track.toolbar.buttons.subscription")}
          </Button>
        </Stack>
      </Toolbar>
      <DeviceTable rows={rows} now={now} />
      <MqttBrokerConnect
        channelRequest={REQUEST_CHANNELS.mqtt}
        open={dialog === "connect"}
        host={host}
        login={login}
        onCancel={close}
        onError={fail}
        onConnect={(h, l) => {
          setConnected(true);
          setHost(h);
          setLogin(l);
          setDialog(null);
          notify(t("monitor:track.connect.success"));
        }}
      />
      <MqttBrokerDisconnect
        channelRequest={REQUEST_CHANNELS.mqtt}
        open={dialog === "disconnect"}
        onCancel={close}
        onError={fail}
        onDisconnect={() => {
          setConnected(false);
          setSubscribed(false);
          setDialog(null);
          notify(t("monitor:track.disconnect.success"));
        }}
      />
      <MqttBrokerSubscribe
        channelRequest={REQUEST_CHANNELS.mqtt}
        open={dialog === "subscribe"}
        topic={topic}
        onCancel={close}
        onError={fail}
        onSubscribe={(tp) => {
          setSubscribed(true);
          setTopic(tp);
          setDialog(null);
          notify(t("monitor:track.subscribe.success"));
        }}
      />
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      <SnackbarSuccess open={success.successFlag} message={success.successMessage} handleClose={() => setSuccess(NO_SUCCESS)} />
    </Box>
  );
}

export function MonitorControlPanel() {
  const { t } = useTranslation();
  return (
    <Toolbar disableGutters>
      <Typography variant="h6">{t("monitor:control.title")}</Typography>
    </Toolbar>
  );
}

export function MonitorPage() {
  const { t } = useTranslation();
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ width: "100%" }}>
      <Box sx={{ borderBottom: 1, borderColor: "divider" }}>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="monitor page tabs">
          <Tab label={t("monitor:track.index")} {...a11PageTabsProps(0)} />
          <Tab label={t("monitor:control.index")} {...a11PageTabsProps(1)} />
        </Tabs>
      </Box>
      <PageTabPanel value={tab} index={0}>
        <MonitorTrackPanel />
      </PageTabPanel>
      <PageTabPanel value={tab} index={1}>
        <MonitorControlPanel />
      </PageTabPanel>
    </Box>
  );
}

// The monitoring page: a tracking tab that connects the back end's MQTT service to a broker,
// subscribes to topics and shows one graded row per reporting device, and a remote-control tab
// that holds only its title.
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState, type MouseEvent } from "react";
import LanRoundedIcon from "@mui/icons-material/LanRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import { useTranslation } from "react-i18next";
import { REQUEST_CHANNELS, EVENT_CHANNELS } from "../../channels";
import type { MqttOps } from "../../contract/mqtt";
import { callService, messageOf, onEvent } from "../bridge-call";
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

/**
 * The table's one pace: every tick renews the clock and shows the reports gathered since the last
 * one, in a single redraw. Elapsed times are shown in whole seconds, so showing a report up to a
 * tick late hides nothing, and a busy broker costs one redraw a second, not one per message.
 */
export const CLOCK_TICK_MS = 1000;

/**
 * The table's rows and the clock. The rows are read from storage at mount, changed by the
 * reports that arrive while the tab is shown, and written back at most once a tick (and at
 * unmount or when the window goes away) rather than on every message.
 */
function useDeviceTable(): { rows: IotDeviceEntry[]; now: Date } {
  const [rows, setRows] = useState<IotDeviceEntry[]>(() => loadRows());
  const [now, setNow] = useState(() => new Date());
  const latest = useRef(rows);
  useEffect(() => {
    // Reports waiting to be shown, one per device (a device's later report replaces its earlier).
    const waiting = new Map<string, IotDeviceEntry>();
    const apply = (): boolean => {
      if (waiting.size === 0) return false;
      latest.current = applyReports(latest.current, waiting.values());
      waiting.clear();
      saveRows(latest.current);
      return true;
    };
    const stop = onEvent(EVENT_CHANNELS.mqttMessage, (event) => {
      const report = readReport(event, new Date());
      if (!report) return;
      const key = rowKey(report);
      // Map order is first insertion: a new device keeps its place behind the ones before it.
      const earlier = waiting.get(key);
      waiting.set(key, earlier ? { ...report, topic: earlier.topic } : report);
    });
    const tick = setInterval(() => {
      if (apply()) setRows(latest.current);
      setNow(new Date());
    }, CLOCK_TICK_MS);
    const flush = () => void apply();
    window.addEventListener("pagehide", flush);
    return () => {
      stop();
      clearInterval(tick);
      window.removeEventListener("pagehide", flush);
      flush();
    };
  }, []);
  return { rows, now };
}

// The graded columns (elapsed time, temperatures, load), with the last update and the memory,
// are as wide as their longest usual texts ("12d 23h 59m 59s", "105.00 °C | 101.00 °C",
// "1234.56 ms | Queue: 120", "65536.00 MB / 64.00 Go"), so that they read whole in a 1280 px
// window; the device id and the application share what is left, and show their whole text on
// hover when it is cut.
const HEADINGS: Array<[string, string | undefined]> = [
  ["Device id", undefined],
  ["Ping", "44px"],
  ["Last Update", "150px"],
  ["Elapsed time", "122px"],
  ["Memory", "174px"],
  ["Temp. soc | gpu", "158px"],
  ["Completion time | queue", "178px"],
  ["Application", undefined],
];

/** A cell cut short by its column gets its whole text as its hover text, and only such a cell. */
function showWholeOnHover(event: MouseEvent<HTMLTableElement>): void {
  const cell = event.target instanceof Element ? event.target.closest("td") : null;
  if (!cell) return;
  if (cell.scrollWidth > cell.clientWidth) cell.title = cell.textContent ?? "";
  else cell.removeAttribute("title");
}

// Plain table elements styled once: a busy broker redraws many rows a second, and the grade
// colours are classes rather than per-cell styles.
const DeviceTableElement = styled("table")(({ theme }) => ({
  width: "100%",
  borderCollapse: "collapse",
  // Fixed columns: a changed text relays out its own cell, not every column of every row.
  tableLayout: "fixed",
  // What changes inside the table never moves or repaints anything outside it.
  contain: "layout paint style",
  "& td": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  "& th, & td": {
    ...theme.typography.body2,
    padding: "6px 8px",
    textAlign: "left",
    borderBottom: `1px solid ${theme.palette.divider}`,
  },
  "& th": { fontWeight: theme.typography.fontWeightMedium },
  "& .grade-success": { color: theme.palette.success.main },
  "& .grade-warning": { color: theme.palette.warning.main },
  "& .grade-error": { color: theme.palette.error.main },
}));

// A plain button: hundreds of rows appear at once when a busy broker is first subscribed to, and
// the kit's icon button (ripple and all) is many times the cost of the rest of a row.
const PingButton = styled("button")(({ theme }) => ({
  display: "inline-flex",
  padding: 4,
  border: 0,
  borderRadius: "50%",
  background: "none",
  color: theme.palette.action.active,
  cursor: "pointer",
  "&:hover": { backgroundColor: theme.palette.action.hover },
}));

// One element for every row: React skips an element it has already drawn.
const PING_BUTTON = (
  <PingButton type="button" aria-label="ping">
    <LanRoundedIcon fontSize="small" />
  </PingButton>
);

const dateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "medium" });

/** The one cell that follows the clock; the rest of a row changes only with its device's report. */
const ClockContext = createContext(new Date(0));

const ElapsedCell = memo(function ElapsedCell({ since }: { since: Date }) {
  const now = useContext(ClockContext);
  const grade = elapsedGrade(since, now);
  return (
    <td data-cell="elapsed" data-grade={grade} className={`grade-${grade}`}>
      {elapsedText(since, now)}
    </td>
  );
});

function GradedCell({ name, grade, children }: { name: string; grade?: Grade; children: string }) {
  return (
    <td data-cell={name} data-grade={grade} className={grade ? `grade-${grade}` : undefined}>
      {children}
    </td>
  );
}

const DeviceRow = memo(function DeviceRow({ row }: { row: IotDeviceEntry }) {
  const s = row.status;
  return (
    <tr data-device={row.clientId} data-base-topic={row.baseTopic}>
      <td>{row.clientId}</td>
      <td>{PING_BUTTON}</td>
      <td>{dateTimeFormat.format(row.uddate)}</td>
      <ElapsedCell since={row.uddate} />
      <GradedCell name="memory">{s ? memoryText(s) : ""}</GradedCell>
      <GradedCell name="temperature" grade={s ? temperatureGrade(s) : undefined}>
        {s ? temperatureText(s) : ""}
      </GradedCell>
      <GradedCell name="load" grade={s ? loadGrade(s) : undefined}>
        {s ? loadText(s) : ""}
      </GradedCell>
      <GradedCell name="application">{s ? applicationText(s) : ""}</GradedCell>
    </tr>
  );
});

export function DeviceTable({ rows, now }: { rows: readonly IotDeviceEntry[]; now: Date }) {
  return (
    <ClockContext.Provider value={now}>
      <DeviceTableElement aria-label="devices" onMouseOver={showWholeOnHover}>
        <colgroup>
          {HEADINGS.map(([h, width]) => (
            <col key={h} style={{ width }} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {HEADINGS.map(([h]) => (
              <th key={h}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <DeviceRow key={rowKey(row)} row={row} />
          ))}
        </tbody>
      </DeviceTableElement>
    </ClockContext.Provider>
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
  const { rows, now } = useDeviceTable();

  useEffect(() => {
    let live = true;
    callService<MqttOps, "getinfos">(REQUEST_CHANNELS.mqtt, "kyserverMonitoringCheck", "getinfos", {}).then(
      (reply) => {
        if (!live || reply.status !== "ok" || !reply.content?.connected) return;
        setConnected(true);
        setHost(reply.content.host);
        if (reply.content.login) setLogin(reply.content.login);
      },
      (e: unknown) => live && setError({ errorFlag: true, errorMessage: messageOf(e) }),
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

// The labelling tab: pick a device and a day, then a recording; see its energy profile, fetch the
// audio of a range, play and segment it, and localise its source.
import DownloadIcon from "@mui/icons-material/Download";
import ListAltIcon from "@mui/icons-material/ListAlt";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import ShowChartIcon from "@mui/icons-material/ShowChart";
import VerticalSplitIcon from "@mui/icons-material/VerticalSplit";
import {
  Box,
  Button,
  Card,
  CardContent,
  CardHeader,
  CircularProgress,
  IconButton,
  Slider,
  Stack,
  ToggleButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { EvdbEnergyProfile, EvdbSourcefile } from "../../contract/evdb";
import { AudioAndSelectionPlot, AudioPlayer, SignalPlot } from "../plots";
import { useStateSave } from "../state-save";
import {
  ChannelMenuButton,
  NO_ERROR,
  NO_SUCCESS,
  SnackbarError,
  SnackbarSuccess,
  StyledGridItem,
  type ChannelEntry,
  type ErrorState,
  type SuccessState,
} from "../widgets";
import { ConnectionIndicator } from "./ConnectionIndicator";
import { EvdbFilesTable } from "./EvdbFilesTable";
import { EvdbLocalizeDialog } from "./EvdbLocalizeDialog";
import { EvdbSelectDate } from "./EvdbSelectDate";
import { EvdbSelectDevice } from "./EvdbSelectDevice";
import { errorMessage, evdbRequest, naming } from "./evdb-request";
import { isDrawableProfile, keepRecordings } from "./records";
import {
  PROFILE_FRAME_MS,
  audioAddress,
  audioSamples,
  dayText,
  profileMaximum,
  rangeWindow,
  segmentEnergyProfile,
  selectionTimes,
  zoomTimes,
  type AudioRange,
  type Segment,
} from "./labeling-math";

const ID = "EvdbLabeling";
export const SELECT_FILE = "select_file";
export const ENERGY_PROFILE = "energy_profile";
const PROFILE_CHANNEL = 1;
const PROFILE_TIMEOUT_MS = 30_000;
const RANGE_TIMEOUT_MS = 15_000;
const RANGE_CHANNELS = [1];
const FIRST_THRESHOLD = 50;
const PLOT_HEIGHT = 400;
const PLOT_BG = "rgb(17,17,17)";
const NO_SAMPLES = new Float32Array(0);
const NO_RANGE: AudioRange = { startTime: 0, endTime: 0, samples: 0 };

export function EvdbLabeling() {
  const { t } = useTranslation("evdb");
  const [connected, setConnected] = useState(false);
  const [host, setHost] = useState("");
  const [domainId, setDomainId] = useStateSave<number>("evdb.domain-id", 0);
  const [campaignId, setCampaignId] = useStateSave<number>("evdb.campaignId", 0);
  const [deviceId, setDeviceId] = useStateSave<number>("evdb.deviceId", 0);
  const [selectedDate, setSelectedDate] = useStateSave<Date | null>("evdb.selectedDate", null);
  const [fileId, setFileId] = useStateSave<number>("evdb.fileId", 0);

  const [view, setView] = useState<typeof SELECT_FILE | typeof ENERGY_PROFILE>(SELECT_FILE);
  const [files, setFiles] = useState<EvdbSourcefile[]>([]);
  // The recording itself, not its place in the list: a new day's list must not put another
  // recording in its place.
  const [selected, setSelected] = useState<EvdbSourcefile | null>(null);
  // Counts the days' lists received: a profile or range asked for before the latest one is
  // dropped when it arrives.
  const day = useRef(0);
  const [profile, setProfile] = useState<EvdbEnergyProfile | null>(null);
  const [profileMax, setProfileMax] = useState(0);
  const [selection, setSelection] = useState({ start: 0, length: 0 });
  const [samples, setSamples] = useState<Float32Array>(NO_SAMPLES);
  // Where the downloaded samples begin: a zoom on the waveform is counted from there.
  const downloadedStart = useRef(0);
  const [audioRange, setAudioRange] = useState<AudioRange>(NO_RANGE);
  const [audioUrl, setAudioUrl] = useState("");
  const [channels, setChannels] = useState<ChannelEntry[]>([]);
  const [left, setLeft] = useState(1);
  const [right, setRight] = useState(2);
  const [playTime, setPlayTime] = useState(0);
  const [segments, setSegments] = useState<Segment[]>([]);
  const [segmentation, setSegmentation] = useState(false);
  const [threshold, setThreshold] = useState(FIRST_THRESHOLD);
  const [busy, setBusy] = useState(false);
  const [deviceOpen, setDeviceOpen] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  const [localizeOpen, setLocalizeOpen] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [success, setSuccess] = useState<SuccessState>(NO_SUCCESS);
  const live = useRef(true);

  const showError = (message: string) => live.current && setError({ errorFlag: true, errorMessage: message });
  const fail = (e: unknown) => showError(errorMessage(e));

  useEffect(() => {
    live.current = true;
    naming("get the connection state", evdbRequest(ID, "getinfos"))
      .then((infos) => {
        if (!live.current) return;
        setConnected(infos?.connected === true);
        setHost(typeof infos?.host === "string" ? infos.host : "");
      })
      .catch(fail);
    return () => {
      live.current = false;
    };
  }, []);

  const f = (profile?.frame_duration ?? PROFILE_FRAME_MS) / 1000;
  const rate = profile?.sampling_frequency ?? 1;

  const segmentsOn = (start: number, length: number, secondsPerValue: number, p = threshold) =>
    profile ? segmentEnergyProfile(profile.data, start, length, secondsPerValue, p, profileMax) : [];

  const onDevice = (d: number, c: number, v: number) => {
    setDeviceOpen(false);
    setDomainId(d);
    setCampaignId(c);
    setDeviceId(v);
    setSuccess({ successFlag: true, successMessage: `Device ${d}/${c}/${v} selected successfully` });
  };

  const onDay = (date: Date) => {
    setDateOpen(false);
    setSelectedDate(date);
    naming("load the recordings of the day", evdbRequest(ID, "getsourcefileintraday", { campaignId, deviceId, date: dayText(date) }))
      .then((list) => {
        if (!live.current) return;
        day.current++;
        setFiles(keepRecordings(list));
        clearRecording();
      })
      .catch(fail);
  };

  /** A new day: nothing of the recording shown before may stay. */
  const clearRecording = () => {
    setSelected(null);
    setProfile(null);
    setProfileMax(0);
    setSelection({ start: 0, length: 0 });
    setSamples(NO_SAMPLES);
    downloadedStart.current = 0;
    setAudioRange(NO_RANGE);
    setAudioUrl("");
    setSegments([]);
    setPlayTime(0);
    setChannels([]);
    setLocalizeOpen(false);
  };

  const onRecording = async (id: number) => {
    setBusy(true);
    const asked = day.current;
    const recording = files.find((file) => file.id === id) ?? null;
    try {
      const reply = await naming(
        "load the energy profile",
        evdbRequest(ID, "getsourcefileprofile", {
          fileId: id,
          mode: "energy",
          frameDuration: PROFILE_FRAME_MS,
          channel: PROFILE_CHANNEL,
          timeout: PROFILE_TIMEOUT_MS,
        }),
      );
      if (!live.current) return;
      setBusy(false);
      if (asked !== day.current) return;
      if (!isDrawableProfile(reply)) throw new Error(t("labeling.cards.energyProfile.error"));
      setFileId(id);
      setSelected(recording);
      const n = Number(recording?.info?.mems_number ?? 0);
      setChannels(Array.from({ length: Math.max(0, n) }, (_, i) => ({ id: i, label: String(i + 1) })));
      setProfile(reply);
      setProfileMax(profileMaximum(reply.data));
      setSelection({ start: 0, length: 0 });
      setSamples(NO_SAMPLES);
      setView(ENERGY_PROFILE);
    } catch (e) {
      setBusy(false);
      fail(e);
    }
  };

  const download = async () => {
    if (!profile || !selected) return;
    const { startTime, endTime, secondsPerValue } = selectionTimes(selection.start, selection.length, selected.duration, profile.data.length);
    const asked = day.current;
    try {
      const reply = await naming(
        "load the audio range",
        evdbRequest(ID, "getsourcefilerange", {
          fileId,
          startTime,
          endTime,
          leftChannel: 0,
          rightChannel: 1,
          channels: RANGE_CHANNELS,
          timeout: RANGE_TIMEOUT_MS,
        }),
      );
      if (!live.current || asked !== day.current) return;
      const audio = audioSamples(reply);
      downloadedStart.current = startTime;
      setSamples(audio);
      setAudioRange({ startTime, endTime, samples: audio.length });
      setSegments(segmentsOn(selection.start, selection.length, secondsPerValue));
      setPlayTime(0);
      setAudioUrl(audioAddress(host, selected.id, startTime, endTime, left, right));
    } catch (e) {
      fail(e);
    }
  };

  const onProfileRange = (start: number, length: number) => {
    setSelection({ start, length });
    setSamples(NO_SAMPLES);
  };

  const onAudioZoom = (start: number, length: number) => {
    const { startTime, endTime } = zoomTimes(downloadedStart.current, start, length, rate);
    const range = { startTime, endTime, samples: length };
    setAudioRange(range);
    setAudioUrl(audioAddress(host, fileId, startTime, endTime, left, right));
    setSegments(segmentsOn(...rangeWindow(range, f), f));
  };

  const onThreshold = (value: number) => {
    setThreshold(value);
    setSegments(segmentsOn(...rangeWindow(audioRange, f), f, value));
  };

  const onChannel = (which: "left" | "right", id: number) => {
    const l = which === "left" ? id : left;
    const r = which === "right" ? id : right;
    if (which === "left") setLeft(id);
    else setRight(id);
    setAudioUrl(audioAddress(host, fileId, audioRange.startTime, audioRange.endTime, l, r));
  };

  const dialogError = (close: () => void) => (e: unknown) => {
    close();
    fail(e);
  };

  return (
    <Stack spacing={2}>
      <StyledGridItem>
        <Toolbar disableGutters>
          <Typography variant="h6" sx={{ mr: 2 }}>
            {t("labeling.title")}
          </Typography>
          <ConnectionIndicator connected={connected} />
          <Stack direction="row" spacing={1} sx={{ ml: 2 }} alignItems="center">
            <Button variant="outlined" disabled={!connected} onClick={() => setDeviceOpen(true)}>
              {t("labeling.toolbar.buttons.device")}
            </Button>
            <Button variant="outlined" disabled={!connected || !campaignId || !deviceId} onClick={() => setDateOpen(true)}>
              {t("labeling.toolbar.buttons.date")}
            </Button>
            <Tooltip title="Choose date and select file">
              <span>
                <IconButton aria-label="select file" disabled={files.length === 0} onClick={() => setView(SELECT_FILE)}>
                  <ListAltIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Diplay energy profile">
              <span>
                <IconButton aria-label="energy profile" disabled={!profile} onClick={() => setView(ENERGY_PROFILE)}>
                  <ShowChartIcon />
                </IconButton>
              </span>
            </Tooltip>
            {busy && <CircularProgress size={24} aria-label={t("labeling.cards.energyProfile.loading")} />}
          </Stack>
        </Toolbar>
      </StyledGridItem>

      {view === SELECT_FILE && <EvdbFilesTable key={day.current} files={files} onSelect={(id) => void onRecording(id)} onError={showError} />}

      {view === ENERGY_PROFILE && profile && (
        <Card>
          <CardHeader
            title={t("labeling.cards.energyProfile.title")}
            subheader={t("labeling.cards.energyProfile.description")}
            action={
              <Tooltip title={t("labeling.cards.energyProfile.action.download")}>
                <IconButton aria-label="download selection" onClick={() => void download()}>
                  <DownloadIcon />
                </IconButton>
              </Tooltip>
            }
          />
          <CardContent>
            <SignalPlot
              data={profile.data}
              height={PLOT_HEIGHT}
              yscale={[0, 0]}
              centering={-0.5}
              bgcolor={PLOT_BG}
              autoscale
              // The recording's length in seconds, the unit the axis's label names.
              unity={(profile.data_length * profile.frame_duration) / 1000}
              onSliderRangeUpdate={onProfileRange}
            />
          </CardContent>
        </Card>
      )}

      {view === ENERGY_PROFILE && profile && samples.length > 0 && (
        <Card data-testid="audio-card">
          <CardHeader
            title={t("labeling.cards.audioPlot.title")}
            action={
              <Tooltip title={t("labeling.cards.audioPlot.action.localize")}>
                <IconButton aria-label="localize" onClick={() => setLocalizeOpen(true)}>
                  <MyLocationIcon />
                </IconButton>
              </Tooltip>
            }
          />
          <CardContent>
            <AudioAndSelectionPlot
              data={samples}
              sr={rate}
              height={PLOT_HEIGHT}
              bgcolor={PLOT_BG}
              startTime={audioRange.startTime}
              timeUpdate={playTime}
              selection={segmentation ? segments : []}
              onSliderRangeUpdate={onAudioZoom}
            />
            <Stack direction="row" spacing={2} alignItems="center" sx={{ mt: 1 }}>
              <AudioPlayer src={audioUrl} autoPlay={false} onTimeUpdate={setPlayTime} />
              <ChannelMenuButton
                label={t("labeling.cards.audioPlot.leftSelect")}
                selectedChannel={left}
                channels={channels}
                onChannelSelect={(id) => onChannel("left", id)}
                iconPosition="end"
              />
              <ChannelMenuButton
                label={t("labeling.cards.audioPlot.rightSelect")}
                selectedChannel={right}
                channels={channels}
                onChannelSelect={(id) => onChannel("right", id)}
                iconPosition="start"
              />
              <Tooltip title={t("labeling.cards.audioPlot.segmentation")}>
                <ToggleButton
                  value="segmentation"
                  size="small"
                  aria-label="segmentation"
                  selected={segmentation}
                  color={segmentation ? "success" : "standard"}
                  onChange={() => setSegmentation((on) => !on)}
                >
                  <VerticalSplitIcon />
                </ToggleButton>
              </Tooltip>
              <Box sx={{ width: 160 }}>
                <Slider
                  size="small"
                  min={0}
                  max={100}
                  value={threshold}
                  valueLabelDisplay="on"
                  aria-label="threshold"
                  onChange={(_e, v) => onThreshold(Array.isArray(v) ? v[0]! : v)}
                />
              </Box>
            </Stack>
          </CardContent>
        </Card>
      )}

      {deviceOpen && (
        <EvdbSelectDevice
          open={deviceOpen}
          domainId={domainId}
          campaignId={campaignId}
          deviceId={deviceId}
          onSelect={onDevice}
          onCancel={() => setDeviceOpen(false)}
          onError={dialogError(() => setDeviceOpen(false))}
        />
      )}
      {dateOpen && (
        <EvdbSelectDate
          open={dateOpen}
          campaignId={campaignId}
          deviceId={deviceId}
          date={selectedDate}
          onSelect={onDay}
          onCancel={() => setDateOpen(false)}
          onError={dialogError(() => setDateOpen(false))}
        />
      )}
      {localizeOpen && selected && (
        <EvdbLocalizeDialog
          open={localizeOpen}
          sourcefile={selected}
          domainId={Number(domainId)}
          deviceId={Number(deviceId)}
          audioRange={audioRange}
          audioUrl={audioUrl}
          onClose={() => setLocalizeOpen(false)}
        />
      )}
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      <SnackbarSuccess open={success.successFlag} message={success.successMessage} handleClose={() => setSuccess(NO_SUCCESS)} />
    </Stack>
  );
}

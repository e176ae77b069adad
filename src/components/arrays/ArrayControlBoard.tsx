// The control board of an array page: one component for the four array models, driven by the
// model's descriptor. It follows the array's presence, builds the stream settings, starts, stops
// and resets the stream on the model's service, feeds the plots from the stream events and counts
// frames. Settings live in a ref beside their state, so the stream listener that is registered
// once at mount always reads the values in force, never those of its mount. What a payload
// brings (the plots' data, the frame accounting) goes to a small store that the plots and the
// status strip read themselves: a payload renders them, not the whole board.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CardHeader from "@mui/material/CardHeader";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import MemoryIcon from "@mui/icons-material/Memory";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import SettingsIcon from "@mui/icons-material/Settings";
import StopIcon from "@mui/icons-material/Stop";
import ToggleOffIcon from "@mui/icons-material/ToggleOff";
import ToggleOnIcon from "@mui/icons-material/ToggleOn";
import { useTranslation } from "react-i18next";
import { EVENT_CHANNELS } from "../../channels";
import type { ArgsOf, ContentOf, TypedResponse } from "../../contract";
import type { FrfCorrector, SonarrayOps } from "../../contract/sonarray";
import { onEvent, serviceClient } from "../bridge-call";
import { isDeviceEvent, messageOf, type DeviceEvent } from "../bridge-call";
import { OCTAVE_BAND_NUMBER, SONARRAY_VENDOR_ID, clockDiv2Frequency, getAvailableSamplingFrequencies } from "../../sonarray-types";
import {
  DspGraph,
  RmsBarView,
  RmsChannelView,
  RmsChannelView256,
  RmsChannelView256t,
  RmsChannelView32,
  SignalBarView,
  SpectrogramView,
} from "../plots";
import { NO_ERROR, NO_SUCCESS, SnackbarError, SnackbarSuccess, StyledGridItem, type ErrorState, type SuccessState } from "../widgets";
import {
  INITIAL_ACCOUNTING,
  accountPayload,
  allMems,
  applyChannelSelection,
  applyTransferSettings,
  changeSamplingRate,
  initialAcquisition,
  parseDuration,
  pickChannel,
  roundElapsed,
  startFrameAccounting,
  watchDurationLimit,
  type Acquisition,
  type ChannelSelection,
  type FrameAccounting,
} from "./acquisition";
import { Ky1024ChannelsDialog, Ky256ChannelsDialog, Ky32ChannelsDialog } from "./ChannelsDialog";
import type { BoardDescriptor, PlotCardName } from "./descriptors";
import { GeneratorButtons, useGeneratorButtons } from "./GeneratorButtons";
import { KyRecord } from "./KyRecord";
import { KyTransferDialog } from "./KyTransferDialog";
import {
  RecordButton,
  RecordIndicator,
  RecordSettingsButton,
  RecorderCard,
  initialRecordPath,
  useBoardRecording,
  useRecordFile,
} from "./RecordingControls";
import { AcquisitionStatusPanel, Ky1024StatusPanel, type StatusStripProps } from "./StatusStrip";
import { createLiveStore, useLive, type LiveData, type LiveStore } from "./live-data";

export const LOCK_MESSAGE = "Please stop the running acquisition before exiting the page";

export interface ControlBoardProps {
  /**
   * Called with true and LOCK_MESSAGE once a start has been accepted, and with false and an empty
   * string after a stop or an answered reset. A board used without it simply skips the call.
   */
  lock?: (locked: boolean, message: string) => void;
}

type SonarrayOp = keyof SonarrayOps & string;
/**
 * Ties the reply's content type to the operation name, so that the content read after
 * "checkdevice" and the one read after "getfrfcorrector" are each typed from the contract without
 * casts.
 */
type SonarrayReply<K extends SonarrayOp> = TypedResponse<ContentOf<SonarrayOps, K>>;

/** Whether an attach/detach event concerns this board's model. */
export function isModelDeviceEvent(msg: unknown, productId: number): msg is DeviceEvent {
  // The vendor id is one constant for all boards here, so the product id is what tells the models
  // apart. As a type guard it also lets the caller read msg.content without a cast.
  return isDeviceEvent(msg, SONARRAY_VENDOR_ID, productId);
}

/**
 * One shared zero-length array stands for "no data yet" in the store's rms, barsignal and sxx
 * members. It must not be used as a buffer to fill, since all three hold the same object.
 */
const EMPTY = new Float32Array(0);

/** The first `n` entries of a level list, without copying when there are no more. */
function firstEntries(a: ArrayLike<number>, n: number): ArrayLike<number> {
  // A list shorter than n comes back as it is, not padded, so readers must go by its own length.
  // For a Float32Array the cut is a view on the same memory: 36 levels with n = 32 give a 32-entry
  // subarray, and a later write to the source would show through it. Other list types get a copied
  // slice, and slice.call is used because an ArrayLike need not have a slice method.
  if (a.length <= n) return a;
  return a instanceof Float32Array ? a.subarray(0, n) : Array.prototype.slice.call(a, 0, n);
}

/** A card's header changes with its title, not with the plot's data. */
const PlotCardHeader = memo(function PlotCardHeader(props: { title: ReactNode; action?: ReactNode }) {
  // memo compares props by reference, so this holds for string titles without an action. A reset
  // button is a new element at each board render and lets the header render again then.
  return <CardHeader title={props.title} action={props.action} slotProps={{ title: { variant: "subtitle1" } }} sx={{ py: 1 }} />;
});

/** Renders its children with one member of the live data, again whenever a payload replaces it. */
function Live<K extends keyof LiveData>(props: { store: LiveStore; member: K; children: (value: LiveData[K]) => ReactNode }) {
  // The render function runs inside this component, so the subscription belongs to Live and a new
  // payload renders this subtree alone. A board render also comes through here, because it passes
  // a new children function.
  return props.children(useLive(props.store, props.member));
}

/** The grid's levels: the MEMS levels only where the grid asks for them, cut once per payload. */
function LiveGridLevels(props: { store: LiveStore; memsOnly: boolean; memsCount: number; children: (levels: ArrayLike<number>) => ReactNode }) {
  // A payload without levels leaves the stored rms object in place, so the memoised cut below
  // keeps its identity too, and the grid is handed the same array as before. With memsOnly off,
  // the whole list passes through, analog levels included.
  const rms = useLive(props.store, "rms");
  const { memsOnly, memsCount } = props;
  const levels = useMemo(() => (memsOnly ? firstEntries(rms, memsCount) : rms), [memsOnly, rms, memsCount]);
  return props.children(levels);
}

/**
 * The three omitted members change with each payload and are filled in by LiveStatusPanel. Leaving
 * them out of the type keeps the board from passing values that would be out of date by the next
 * payload.
 */
type StripSettings = Omit<StatusStripProps, "time" | "frameCount" | "lostFrames">;

/** The status strip with the frame accounting of the last payload. */
function LiveStatusPanel(props: { store: LiveStore; meanRms: boolean; strip: StripSettings }) {
  const accounting = useLive(props.store, "accounting");
  // The accounting values are spread in last, next to settings that change only with a board
  // render. Elapsed time is rounded here for display; the stored accounting keeps the unrounded
  // value that the next payload builds on.
  const strip = {
    ...props.strip,
    time: roundElapsed(accounting.elapsedTime),
    frameCount: accounting.frameCount,
    lostFrames: accounting.lostFrames,
  };
  // The same descriptor flag is also passed to accountPayload in the stream listener. The two uses
  // have to stay in step, since this panel shows the meanRms member of that accounting.
  return props.meanRms ? <AcquisitionStatusPanel {...strip} meanRms={accounting.meanRms} /> : <Ky1024StatusPanel {...strip} />;
}

function PlotCard(props: { title: ReactNode; children: ReactNode; action?: ReactNode; testId?: string }) {
  return (
    <StyledGridItem>
      <Card sx={{ height: "100%" }} data-testid={props.testId}>
        <PlotCardHeader title={props.title} action={props.action} />
        <CardContent sx={{ pt: 0 }}>{props.children}</CardContent>
      </Card>
    </StyledGridItem>
  );
}

/**
 * A run goes through start, which sends the clock reference and then the settings, after which
 * payloads reach the store through the stream listener. It ends through stop, called by the button
 * or by the duration watch, or through reset. The streaming flag follows the back end's replies,
 * not the clicks, so a refused request leaves the toolbar, the timer and the page lock as they
 * were.
 */
export function ArrayControlBoard({ descriptor: d, lock }: ControlBoardProps & { descriptor: BoardDescriptor }) {
  const { t } = useTranslation();
  const ns = d.namespace;
  const recordFile = useRecordFile(d.recorder);

  const [deviceConnected, setDeviceConnected] = useState(false);
  const [streaming, setStreaming] = useState(false);
  // The initialiser runs at the first render only. Handing another descriptor to a mounted board
  // would therefore not rebuild these settings; the acquisition of another model needs a fresh
  // mount.
  const [acq, setAcqState] = useState<Acquisition>(() =>
    initialAcquisition({ mems: allMems(d.beams), counters: d.counters, timeStart: d.timeStart, recordPath: initialRecordPath(d.recorder, recordFile[0]) }),
  );
  const acqRef = useRef(acq);
  // The ref is written before the state is queued, so two calls in a row build on each other: the
  // second receives the first one's result even though no render has happened in between. An
  // updater must return a new object instead of changing the old one, because React skips the
  // render when it is given the same reference.
  const setAcq = useCallback((next: (a: Acquisition) => Acquisition) => {
    acqRef.current = next(acqRef.current);
    setAcqState(acqRef.current);
  }, []);
  // Held in state without a setter, so one store lives as long as the board. The octave levels
  // start as OCTAVE_BAND_NUMBER zeros, matching the fbNumber given to the bar plot, so that plot
  // has a value for each band before the first payload.
  const [live] = useState(() =>
    createLiveStore({ rms: EMPTY, octavrms: new Float32Array(OCTAVE_BAND_NUMBER), barsignal: EMPTY, sxx: EMPTY, accounting: INITIAL_ACCOUNTING }),
  );
  // Replaces the accounting member alone; the plots' data from the previous run stays in the
  // store.
  const setAccounting = useCallback((next: FrameAccounting) => live.set({ accounting: next }), [live]);
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [durationText, setDurationText] = useState("0");
  // One range serves several plots: the grid can change it, the spectrogram reads it, and the bars
  // read it where the descriptor says so.
  const [magnitudeRange, setMagnitudeRange] = useState({ min: 30, max: 90 });
  const [corrector, setCorrector] = useState<FrfCorrector | undefined>();
  // Raised by an accepted stop for all four plots at once, while cardCleanup raises the same
  // request for a single card. The plots see the two combined through cleanupOf.
  const [plotCleanup, setPlotCleanup] = useState(false);
  const [cardCleanup, setCardCleanup] = useState<Record<string, boolean>>({});
  const [channelsDialogOpen, setChannelsDialogOpen] = useState(false);
  const [transferDialogOpen, setTransferDialogOpen] = useState(false);
  // There is a single error notice, so a later failure replaces the message of an earlier one. The
  // success notice below works the same way.
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [success, setSuccess] = useState<SuccessState>(NO_SUCCESS);

  const mounted = useRef(true);
  const lockRef = useRef(lock);
  // Refreshed at each render so that callLock can keep one identity even if the parent passes a
  // new function each time. Without this, stop would change with it and the duration effect would
  // run again for no reason.
  lockRef.current = lock;
  const callLock = useCallback((locked: boolean, message: string) => {
    // A stop can be answered after the page has been left; the check keeps that late answer from
    // changing the lock of a parent that has moved on.
    if (mounted.current) lockRef.current?.(locked, message);
  }, []);
  // The duration limit's stop is on its way (not answered yet).
  const limitFired = useRef(false);

  const showError = useCallback((message: string) => setError({ errorFlag: true, errorMessage: message }), []);
  const showSuccess = useCallback((message: string) => setSuccess({ successFlag: true, successMessage: message }), []);
  const client = useMemo(() => serviceClient<SonarrayOps>(d.service, d.boardId), [d.service, d.boardId]);
  const send = useCallback(
    <K extends SonarrayOp>(request: K, args: ArgsOf<SonarrayOps, K>): Promise<SonarrayReply<K>> => client.call(request, args),
    [client],
  );
  /** Sends and hands back the reply when it is "ok"; any failure goes to the error notice. */
  const sendOk = useCallback(
    async <K extends SonarrayOp>(request: K, args: ArgsOf<SonarrayOps, K>): Promise<SonarrayReply<K> | undefined> => {
      // A thrown call and a reply that is not "ok" both end as undefined, which callers read as
      // "do not go on". That is why they can write void sendOk(...).then(...) without a catch of
      // their own.
      try {
        const reply = await send(request, args);
        if (reply.status !== "ok") {
          showError(reply.message);
          return undefined;
        }
        return reply;
      } catch (e) {
        showError(messageOf(e));
        return undefined;
      }
    },
    [send, showError],
  );

  // The recorder is given the same ref and setter as the board, so changes it makes to the
  // acquisition go through one place, and a start that follows at once sends them.
  const rec = useBoardRecording({ recorder: d.recorder, fileState: recordFile, acqRef, setAcq, sendOk, showError, showSuccess });
  const generator = useGeneratorButtons(d.boardId, showError);
  // The stream listener, registered once, reaches the recorder of the current render.
  const recordingEndedRef = useRef(rec.recordingEnded);
  // Written during render, so the listener below never has to be registered again when the
  // recorder hook returns a new function.
  recordingEndedRef.current = rec.recordingEnded;

  // Mount: events first, then the questions to the back end, none waiting for another.
  useEffect(() => {
    // Set here and not only in useRef, because the cleanup sets it to false and this effect can
    // run again on a mounted board, for instance when the product id changes or in React's strict
    // mode. Without the line the lock callback would then stay silent.
    mounted.current = true;
    const offUsb = onEvent(EVENT_CHANNELS.usbDevice, (msg) => {
      // Only an explicit true counts as connected; any other value switches the start button off.
      if (isModelDeviceEvent(msg, d.productId)) setDeviceConnected(msg.content.connected === true);
    });
    const offStream = onEvent(d.stream, (payload) => {
      if (!payload) return;
      // The back end ended the recording on its own; the payload carries no products.
      if (payload.recordingStopped) return recordingEndedRef.current(payload.recordingStopped);
      // Null members leave the plots' data as it is.
      const changes: Partial<LiveData> = { accounting: accountPayload(live.get().accounting, payload, acqRef.current, d.meanRms) };
      if (payload.barsignal) changes.barsignal = payload.barsignal;
      if (payload.rms) changes.rms = payload.rms;
      if (payload.octavrms) changes.octavrms = payload.octavrms;
      if (payload.sxx) changes.sxx = payload.sxx;
      // One call for everything the payload brought, so the accounting and the plots' data are
      // replaced together and no reader sees a mix of two payloads from this step.
      live.set(changes);
    });
    void sendOk("checkdevice", {}).then((r) => {
      if (r) setDeviceConnected(r.content === true);
    });
    void sendOk("getfrfcorrector", {}).then((r) => {
      // Both lists are needed to draw the curve. If one is missing, corrector stays undefined: the
      // card then shows its switch without a graph.
      if (r && r.content && r.content.f && r.content.FRF) setCorrector(r.content);
    });
    return () => {
      mounted.current = false;
      offUsb();
      offStream();
    };
  }, [d.productId, d.stream, d.meanRms, sendOk, live]);

  // One-second counter of the stream; it keeps its value after the stop.
  useEffect(() => {
    if (!streaming) return;
    // The functional update lets the effect depend on streaming alone. Were elapsedSeconds read
    // here, it would have to be a dependency and the interval would be torn down and rebuilt at
    // each tick.
    const timer = setInterval(() => setElapsedSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [streaming]);

  const start = async () => {
    // checkStart gives the reason for a refusal, or nothing when the start may go on. It comes
    // before anything is reset or sent, so a refused start leaves the last run's figures on
    // screen.
    const refused = rec.checkStart();
    if (refused) return showError(refused);
    // One snapshot serves both requests. If the user picks another rate while the first is being
    // answered, the reference and the settings that go out still belong together.
    const current = acqRef.current;
    // Reset before the first request, not after the reply: payloads may reach the listener before
    // the startstream reply has been handled, and a later reset would wipe the frames already
    // counted.
    setAccounting(startFrameAccounting(live.get().accounting, current));
    limitFired.current = false;
    // The array must run on the reference the board computes its rates with; Ky256 and Ky256t
    // share one back-end control, so each start states its own reference.
    const ref = await sendOk("setClockDividerReference", { clockDividerReference: current.clockDividerReference });
    if (!ref) return;
    // A deep copy is sent, so the request shares no array or nested object with the settings that
    // acqRef keeps.
    const reply = await sendOk("startstream", structuredClone(current.settings));
    if (!reply) return;
    // The counter goes back to zero before streaming is raised. Otherwise the duration watch could
    // meet the previous run's final count with the stream marked as running, and ask for a stop
    // straight away.
    setElapsedSeconds(0);
    setStreaming(true);
    rec.afterStart();
    // The page is locked only once the stream has been accepted; both early returns above leave it
    // free.
    callLock(true, LOCK_MESSAGE);
  };

  // The duration watch holds on to `stop`; it reaches the recorder of the current render.
  const afterStopRef = useRef(rec.afterStop);
  afterStopRef.current = rec.afterStop;
  // Its dependencies are stable, so the duration effect is not run again by every board render. A
  // refused stop returns early with the stream still marked as running and the page still locked,
  // and the button can be pressed again.
  const stop = useCallback(async () => {
    const reply = await sendOk("stopstream", {});
    if (!reply) return;
    setStreaming(false);
    afterStopRef.current();
    // Asks all four plots to clear themselves; each of them reports back through its onCleaned
    // handler.
    setPlotCleanup(true);
    callLock(false, "");
  }, [sendOk, callLock]);

  const reset = async () => {
    // Uses send instead of sendOk because the reply matters even when it is not "ok": any answer
    // puts the board back to the stopped state and frees the page, and the message is shown
    // afterwards. Only a call that throws leaves the state alone.
    let reply: SonarrayReply<"reset">;
    try {
      reply = await send("reset", {});
    } catch (e) {
      showError(messageOf(e));
      return;
    }
    setStreaming(false);
    callLock(false, "");
    rec.afterReset();
    if (reply.status !== "ok") showError(reply.message);
  };

  const duration = parseDuration(durationText);
  useEffect(() => {
    // elapsedSeconds keeps ticking while a stop is waiting for its answer. The flag is stored
    // before stop is called, so the next tick hands it to the watch, which can tell that a stop is
    // already on its way and need not ask for a second one.
    const w = watchDurationLimit(limitFired.current, duration.limit, streaming, elapsedSeconds);
    limitFired.current = w.fired;
    // Answered either way, the next check may ask again: a refused stop is sent again then.
    if (w.stop) void stop().finally(() => void (limitFired.current = false));
  }, [duration.limit, streaming, elapsedSeconds, stop]);

  const onSelectChannel = (beam: number, mic: number) => {
    // The MEMS list comes from acqRef, so the pick is matched against the selection in force. The
    // descriptor's channelPick tells pickChannel how this model turns beam and microphone into a
    // channel.
    const value = pickChannel(beam, mic, acqRef.current.settings.mems, d.channelPick);
    setAcq((a) => ({ ...a, settings: { ...a.settings, selectedChannel: value } }));
    // Only the changed member is sent. The local settings were updated just before, so the titles
    // follow the click at once and the next startstream carries the same channel.
    void sendOk("updatestream", { selectedChannel: value }).then((r) => {
      if (r) showSuccess("New selected channel is: " + value);
    });
  };

  const toggleCorrector = () => {
    // The new value is worked out from the ref, not from the render. The memoised corrector card
    // may hold an older copy of this function, and it must still flip the switch from its present
    // position.
    const value = !acqRef.current.settings.useFRFCorrector;
    setAcq((a) => ({ ...a, settings: { ...a.settings, useFRFCorrector: value } }));
    void sendOk("updatestream", { useFRFCorrector: value }).then((r) => {
      if (r) showSuccess("Spectral correction is now " + (value ? "enabled" : "disabled"));
    });
  };

  const onChannels = (sel: ChannelSelection) => {
    // Nothing is sent from here: the back end gets the board's settings with the next startstream.
    // The transfer settings below work in the same way.
    setAcq((a) => applyChannelSelection(a, sel));
    setChannelsDialogOpen(false);
  };

  // The arguments are positional and four of the five follow no natural order, so this list has to
  // match the order in which KyTransferDialog calls onSelect; being all numbers, swapped ones
  // would pass the type check.
  const onTransfer = (buffersNumber: number, freqCutoff: number, bufferLength: number, clockDividerRef: number, syncDelay: number) => {
    setAcq((a) => applyTransferSettings(a, { buffersNumber, freqCutoff, bufferLength, clockDividerRef, syncDelay }, d.keepsFreqCutoff));
    setTransferDialogOpen(false);
  };

  // Returns the handler for one card. The shared flag is cleared by the first plot that reports
  // back, which is enough because the render that raised it passed it to all four. Returning the
  // same object when the card's own flag is not set spares a render.
  const cleaned = (card?: string) => () => {
    setPlotCleanup(false);
    if (card) setCardCleanup((c) => (c[card] ? { ...c, [card]: false } : c));
  };
  // A card that was never reset has no entry, so the comparison with true turns undefined into
  // false.
  const cleanupOf = (card: string) => plotCleanup || cardCleanup[card] === true;

  // ---- derived display values ----
  const { settings, samplingRate, clockDividerReference, displayDecimation, freqCutoff } = acq;
  // Derived from the divider and the reference, so the strip shows the rate these two give. The
  // plots and the rate list use the samplingRate kept in the acquisition.
  const sr = clockDiv2Frequency(settings.clockDiv, clockDividerReference);
  // Displayed frames per second with the sampling rate divided out. With a buffer length of 1024
  // and a decimation of 2 it is 1/2048, about 0.000488; at 50000 Hz the strip's ssf is 50000 /
  // 1024 / 2, about 24.4, the same figure multiplied by the rate.
  const ssfPerSample = 1 / displayDecimation / settings.bufferLength;
  const rates = useMemo(() => getAvailableSamplingFrequencies(clockDividerReference), [clockDividerReference]);
  // The curve's arrays are built once per corrector, not per payload, so the still curve is not redrawn.
  const correctorKhz = useMemo(() => (corrector ? Array.from(corrector.f, (f) => f / 1000) : []), [corrector]);
  // Copied into a plain array once, with the same lifetime as the divided frequencies above, where
  // an entry of 2500 becomes 2.5. The two lists must stay index by index in step.
  const correctorData = useMemo(() => (corrector ? Array.from(corrector.FRF) : []), [corrector]);
  // Appended to the translated titles of the bars, trace and spectrogram cards, which show one
  // channel. The grid shows them all and goes without it.
  const mic = " - Mic # " + settings.selectedChannel;
  const stripSettings: StripSettings = {
    sr,
    ssf: sr / settings.bufferLength / displayDecimation,
    clockDiv: settings.clockDiv,
    mems: settings.mems.length,
    analogs: settings.analogs.length,
    counter: true,
    status: settings.status,
    bufferNumber: settings.buffersNumber,
    bufferLength: settings.bufferLength,
    selectedChannel: settings.selectedChannel,
  };

  // ---- plots ----
  const gridCommon = {
    bgcolor: "black",
    magnitudeRange,
    onMagnitudeRangeChange: (min: number, max: number) => setMagnitudeRange({ min, max }),
    onSelectChannel,
    cleanup: cleanupOf("grid"),
    onCleaned: cleaned("grid"),
  };
  const gridLegend = t(`${ns}:control.rmsview.legend`);
  // Serves as the render function of LiveGridLevels, so it runs again with each new set of levels.
  // The last branch takes any other grid value; that view gets no list of selected MEMS and is
  // therefore enabled only with exactly 256 of them, so 255 already disables it.
  const gridOf = (data: ArrayLike<number>) =>
    d.grid === "32" ? (
      <RmsChannelView32 {...gridCommon} data={data} beams={d.beams} selectedMems={settings.mems} height={300} title={gridLegend} disabled={false} />
    ) : d.grid === "256" ? (
      <RmsChannelView256 {...gridCommon} data={data} selectedMems={settings.mems} height={300} title={gridLegend} disabled={false} />
    ) : d.grid === "256t" ? (
      <RmsChannelView256t {...gridCommon} data={data} selectedMems={settings.mems} height={720} title={gridLegend} disabled={false} />
    ) : (
      <RmsChannelView {...gridCommon} data={data} beams={d.beams} height={300} disabled={settings.mems.length !== 256} />
    );
  // The levels come MEMS first, then the analog inputs. A grid that draws level k in cell k gets
  // the MEMS levels only: an analog input is not shown as a microphone after the last MEMS.
  const grid = (
    <LiveGridLevels store={live} memsOnly={d.gridMemsLevelsOnly} memsCount={settings.mems.length}>
      {gridOf}
    </LiveGridLevels>
  );

  // Worked out here, once per board render, not in each payload's render of a plot.
  const barsTitle = d.plotLegends ? t(`${ns}:control.rmsbarview.legend`) : undefined;
  // A title set by the descriptor wins, and the translation is only the fallback.
  const traceTitle = d.traceTitle ?? t(`${ns}:control.signalview.legend`);
  const spectrumTitle = d.plotLegends ? t(`${ns}:control.spectrumview.legend`) : undefined;
  // Optional props are left out altogether instead of being passed as undefined. The cast to
  // number[] changes nothing at run time: before the first payload the value is a Float32Array, so
  // the plot can count on indexing and length but not on methods such as push or concat. The same
  // goes for the two plots below.
  const bars = (
    <Live store={live} member="octavrms">
      {(octavrms) => (
        <RmsBarView
          data={octavrms as number[]}
          fbNumber={OCTAVE_BAND_NUMBER}
          sr={samplingRate}
          height={300}
          bgcolor="black"
          barColor="purple"
          {...(d.barsFollowRange ? { magnitudeRange } : {})}
          {...(barsTitle !== undefined ? { title: barsTitle } : {})}
          cleanup={cleanupOf("bars")}
          onCleaned={cleaned("bars")}
        />
      )}
    </Live>
  );
  const trace = (
    <Live store={live} member="barsignal">
      {(barsignal) => (
        <SignalBarView
          data={barsignal as number[]}
          sr={samplingRate}
          ssf={ssfPerSample}
          height={300}
          gcolor="red"
          title={traceTitle}
          cleanup={cleanupOf("trace")}
          onCleaned={cleaned("trace")}
        />
      )}
    </Live>
  );
  // A frame of bufferLength samples gives half as many frequency rows: 1024 samples make nfreqs
  // 512. The rate, ssf and nfreqs come from the settings while sxx comes from the payload, so they
  // fit only as long as the settings match the stream that is running.
  const spectrogram = (
    <Live store={live} member="sxx">
      {(sxx) => (
        <SpectrogramView
          data={sxx as number[]}
          sr={samplingRate}
          ssf={ssfPerSample}
          nfreqs={settings.bufferLength / 2}
          height={300}
          magnitudeRange={magnitudeRange}
          {...(d.keepsFreqCutoff ? { freqCutoff } : {})}
          {...(spectrumTitle !== undefined ? { title: spectrumTitle } : {})}
          cleanup={cleanupOf("spectrogram")}
          onCleaned={cleaned("spectrogram")}
        />
      )}
    </Live>
  );

  // Taken out of settings so that the memo below depends on this one boolean. Depending on the
  // whole settings object would rebuild the card whenever a channel is picked.
  const useCorrector = settings.useFRFCorrector;
  // The curve only changes with the corrector, its switch and the rate: not with a payload.
  const correctorCard = useMemo(
    () =>
      d.corrector && (
        <StyledGridItem>
          <Card data-testid="corrector-card">
            <CardHeader
              sx={{ py: 1 }}
              title={
                <Box sx={{ display: "flex", alignItems: "center" }}>
                  <Tooltip title={useCorrector ? "Disable spectral correction" : "Enable spectral correction"}>
                    <IconButton aria-label="spectral correction" onClick={toggleCorrector} color={useCorrector ? "success" : "default"}>
                      {useCorrector ? <ToggleOnIcon /> : <ToggleOffIcon />}
                    </IconButton>
                  </Tooltip>
                  <Typography variant="subtitle1">Spectral correction</Typography>
                </Box>
              }
            />
            <CardContent sx={{ pt: 0 }}>
              {corrector && (
                <DspGraph
                  data={correctorData}
                  f={correctorKhz}
                  sr={samplingRate}
                  title="Microphones FRF"
                  height={300}
                  gcolor={useCorrector ? "green" : "grey"}
                  limit={freqCutoff}
                />
              )}
            </CardContent>
          </Card>
        </StyledGridItem>
      ),
    [d.corrector, useCorrector, corrector, correctorData, correctorKhz, samplingRate, freqCutoff],
  );

  // Raises the cleanup flag of one card. The plot receives it through cleanupOf under the same
  // name, and its onCleaned handler lowers it again, which makes the button work a second time.
  const resetAction = (card: string) => (
    <IconButton aria-label="reset" size="small" onClick={() => setCardCleanup((c) => ({ ...c, [card]: true }))}>
      <RestartAltIcon fontSize="small" />
    </IconButton>
  );

  // The dialogs too are kept from one payload to the next (their handlers use state setters only).
  const channelsDialog = useMemo(() => {
    // The counter box is ticked only when the first entry of the counters list is 0; an empty list
    // reads as undefined and leaves it unticked. Each setting read here has to be in the
    // dependency list, or the dialog would open with old values.
    const channelsDialogProps = {
      open: channelsDialogOpen,
      mems: settings.mems,
      analogs: settings.analogs,
      counter: settings.counters[0] === 0,
      status: settings.status,
      onSubmit: onChannels,
      onClose: () => setChannelsDialogOpen(false),
    };
    // Any descriptor value other than "32" and "256" gets the 1024 dialog.
    return d.channelsDialog === "32" ? (
      <Ky32ChannelsDialog {...channelsDialogProps} />
    ) : d.channelsDialog === "256" ? (
      <Ky256ChannelsDialog {...channelsDialogProps} />
    ) : (
      <Ky1024ChannelsDialog {...channelsDialogProps} />
    );
  }, [d.channelsDialog, channelsDialogOpen, settings.mems, settings.analogs, settings.counters, settings.status]);
  // The cutoff is handed over only where the model keeps one, under the same flag that onTransfer
  // passes on when it applies the answer. Since onTransfer reads that flag from its render, the
  // flag must stay in the dependency list.
  const transferDialog = useMemo(
    () => (
      <KyTransferDialog
        open={transferDialogOpen}
        ky={d.transferKy}
        sr={samplingRate}
        frameLength={settings.bufferLength}
        buffersNumber={settings.buffersNumber}
        {...(d.keepsFreqCutoff ? { freqCutoff } : {})}
        clockDividerRef={clockDividerReference}
        syncDelay={settings.syncDelay}
        onCancel={() => setTransferDialogOpen(false)}
        onSelect={onTransfer}
      />
    ),
    [transferDialogOpen, d.transferKy, d.keepsFreqCutoff, samplingRate, settings.bufferLength, settings.buffersNumber, freqCutoff, clockDividerReference, settings.syncDelay],
  );

  // ---- toolbar ----
  const startStop = deviceConnected ? (
    <Tooltip title={streaming ? "Stop emitting" : "Start emitting"}>
      <IconButton aria-label="start/stop button" color={streaming ? "error" : "success"} onClick={() => void (streaming ? stop() : start())}>
        {streaming ? <StopIcon /> : <PlayArrowIcon />}
      </IconButton>
    </Tooltip>
  ) : (
    <IconButton aria-label="start/stop button" disabled>
      {streaming ? <StopIcon /> : <PlayArrowIcon />}
    </IconButton>
  );
  // A disabled button fires no pointer events, so the span gives the tooltip something to listen
  // to. The button is off during a stream because the selection is sent only with a start.
  const channelButton = (
    <Tooltip title="MEMS activation settings">
      <span>
        <IconButton aria-label="mems-settings" disabled={streaming} onClick={() => setChannelsDialogOpen(true)}>
          <MemoryIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  const transferButton = (
    <Tooltip title="Configure device transfer parameters">
      <span>
        <IconButton aria-label="settings" disabled={streaming} onClick={() => setTransferDialogOpen(true)}>
          <SettingsIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  // The toolbar form keeps its channel button there; the card form has it on the recorder card.
  const toolbarForm = d.recorder.form === "toolbar";
  const generatorButtons = <GeneratorButtons present={generator.generatorPresent} emitting={generator.emitting} onPress={() => void generator.press()} />;
  // The rate list falls back to an empty choice when the stored rate is not among the rates of the
  // current reference, since a Select expects its value to match one of its items. It is also off
  // during a stream, as a new rate takes effect only through the next start.
  const toolbar = (
    <StyledGridItem>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }} data-testid="board-toolbar">
        <Typography variant="h6" sx={{ mr: 1 }}>
          {t(d.titleKey)}
        </Typography>
        <FormControl size="small" sx={{ minWidth: 150 }} disabled={!deviceConnected || streaming}>
          <InputLabel id={`${d.model}-sampling-rate`}>Sampling rate</InputLabel>
          <Select
            labelId={`${d.model}-sampling-rate`}
            label="Sampling rate"
            value={rates.some((r) => r.f === samplingRate) ? samplingRate : ""}
            onChange={(e) => setAcq((a) => changeSamplingRate(a, Number(e.target.value)))}
          >
            {rates.map((r) => (
              <MenuItem key={r.k} value={r.f}>
                {r.f + " Hz"}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Tooltip title="Duration">
          <TextField
            size="small"
            label="Duration (in seconds)"
            value={durationText}
            error={duration.error}
            onChange={(e) => setDurationText(e.target.value)}
            sx={{ width: 150 }}
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
          />
        </Tooltip>
        <Tooltip title="Force reset of the Sonarray device">
          <IconButton aria-label="restart" onClick={() => void reset()}>
            <RestartAltIcon />
          </IconButton>
        </Tooltip>
        {startStop}
        {toolbarForm ? (
          <RecordButton connected={deviceConnected} recording={rec.recorder.recording} onPress={() => void rec.pressRecord(streaming)} />
        ) : (
          <RecordIndicator connected={deviceConnected} active={rec.recorder.recordActive} />
        )}
        <LiveStatusPanel store={live} meanRms={d.meanRms} strip={stripSettings} />
        {toolbarForm ? (
          <>
            <RecordSettingsButton disabled={streaming} onOpen={() => rec.setDialogOpen(true)} />
            {channelButton}
            {transferButton}
            {generatorButtons}
          </>
        ) : (
          <>
            {generatorButtons}
            {transferButton}
          </>
        )}
      </Box>
    </StyledGridItem>
  );

  // ---- arrangement ----
  const cardTitle = (card: PlotCardName, key: string): ReactNode =>
    d.fixedCardTitles ? d.fixedCardTitles[card] : t(`${ns}:control.${key}.title`) + (card === "grid" ? "" : mic);
  // The name does double duty: it picks the fixed title, and it keys the cleanup flag raised by
  // the reset button. It must equal the string the plot uses in cleanupOf and cleaned, otherwise
  // the button would raise a flag that no plot reads.
  const card = (name: PlotCardName, key: string, testId: string, plot: ReactNode) => (
    <PlotCard title={cardTitle(name, key)} action={d.cardResetButtons ? resetAction(name) : undefined} testId={testId}>
      {plot}
    </PlotCard>
  );
  const gridCard = card("grid", "rmsview", "rms-card", grid);
  const barsCard = card("bars", "rmsbarview", "bars-card", bars);
  const traceCard = card("trace", "signalview", "trace-card", trace);
  const spectrogramCard = card("spectrogram", "spectrumview", "spectrogram-card", spectrogram);
  // False for the toolbar form, which React renders as nothing. Only the last arrangement below
  // places this card, so a descriptor with the card form needs that layout to offer the recorder
  // controls.
  const recorderCard = !toolbarForm && (
    <StyledGridItem>
      <RecorderCard
        file={rec.file}
        recorder={rec.recorder}
        streaming={streaming}
        durationValue={duration.value}
        elapsedSeconds={elapsedSeconds}
        onEdit={rec.editCardFile}
        onChooseDirectory={() => void rec.chooseDirectory()}
        onOpenChannels={() => setChannelsDialogOpen(true)}
        onToggle={rec.toggle}
      />
    </StyledGridItem>
  );

  // minWidth 0 lets a column shrink below the natural width of its content. Flex items otherwise
  // refuse to, and a wide plot would push its neighbour out of the row.
  const col = (width: string, children: ReactNode) => (
    <Box sx={{ width, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>{children}</Box>
  );
  const row = (children: ReactNode) => <Box sx={{ display: "flex", gap: 1, width: "100%" }}>{children}</Box>;
  let body: ReactNode;
  if (d.layout === "32") {
    body = row(
      <>
        {col("50%", <>{row(<>{col("50%", gridCard)}{col("50%", barsCard)}</>)}{correctorCard}</>)}
        {col("50%", <>{traceCard}{spectrogramCard}</>)}
      </>,
    );
  } else if (d.layout === "256") {
    // When the model has no corrector, its inner column stays as an empty half, so the bars keep
    // their 50%. In the "32" and "256t" arrangements the card simply drops out of its column.
    body = row(
      <>
        {col("50%", <>{gridCard}{row(<>{col("50%", correctorCard)}{col("50%", barsCard)}</>)}</>)}
        {col("50%", <>{traceCard}{spectrogramCard}</>)}
      </>,
    );
  } else if (d.layout === "256t") {
    body = row(
      <>
        {col("40%", gridCard)}
        {col("20%", <>{barsCard}{correctorCard}</>)}
        {col("40%", <>{traceCard}{spectrogramCard}</>)}
      </>,
    );
  } else {
    // Taken by any layout other than the three above. It has the full-width grid and the recorder
    // card, and no place for the corrector card.
    body = (
      <>
        {gridCard}
        {row(
          <>
            {col("40%", <>{barsCard}{recorderCard}</>)}
            {col("60%", <>{traceCard}{spectrogramCard}</>)}
          </>,
        )}
      </>
    );
  }

  // The dialogs and notices sit outside the arrangement, so they are the same for each layout.
  // KyRecord is mounted only with the toolbar form, whose settings button is what opens it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid={`${d.model}-board`}>
      {toolbar}
      {body}
      {channelsDialog}
      {transferDialog}
      {toolbarForm && (
        <KyRecord
          open={rec.dialogOpen}
          defaultBasename={rec.file.filename}
          defaultDirectory={rec.file.directory}
          onCancel={() => rec.setDialogOpen(false)}
          onSelect={rec.chooseFile}
        />
      )}
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      <SnackbarSuccess open={success.successFlag} message={success.successMessage} handleClose={() => setSuccess(NO_SUCCESS)} />
    </Box>
  );
}

// The generator page: twelve channel cards, the load, play and stop of the generator, its full
// reset, and the save and restore of its state. The page keeps nothing between visits: it reads
// the generator's state when it opens, and again whenever a generator is attached, so that the
// cards show what the generator holds and a load always carries its filtering (never "none" by
// default: unfiltered white noise or WAV signals may damage the speakers).
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActions from "@mui/material/CardActions";
import CardContent from "@mui/material/CardContent";
import CardHeader from "@mui/material/CardHeader";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AllInclusiveIcon from "@mui/icons-material/AllInclusive";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import FileCopyIcon from "@mui/icons-material/FileCopy";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import LoopIcon from "@mui/icons-material/Loop";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import RestoreIcon from "@mui/icons-material/Restore";
import SaveIcon from "@mui/icons-material/Save";
import SettingsIcon from "@mui/icons-material/Settings";
import StopIcon from "@mui/icons-material/Stop";
import ToggleOffIcon from "@mui/icons-material/ToggleOff";
import ToggleOnIcon from "@mui/icons-material/ToggleOn";
import TuneIcon from "@mui/icons-material/Tune";
import { useTranslation } from "react-i18next";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../channels";
import type { ArgsOf } from "../../contract";
import { callService, isDeviceEvent, messageOf, onEvent } from "../bridge-call";
import type { PageProps } from "../registry";
import { NO_ERROR, NO_SUCCESS, PageTabPanel, SnackbarError, SnackbarSuccess, a11PageTabsProps, type ErrorState, type SuccessState } from "../widgets";
import {
  activateAll,
  anyActivated as someActivated,
  baseName,
  cardsFromState,
  channelTitle,
  copyFrom,
  copyToAll,
  defaultCards,
  dirName,
  fileCards,
  isFileName,
  loadFiltering,
  loadList,
  restoreList,
  restoreRefusal,
  toggleActivation,
  waveLabel,
  type KnownState,
  type SourceChannel,
} from "./cards";
import { ChanelSettingsForm } from "./ChanelSettingsForm";
import {
  DEFAULT_CUT_LOW_FREQ,
  DEFAULT_FILTERING,
  EMITRIX_SOURCES_NUMBER,
  EMITRIX_PRODUCT_ID,
  EMITRIX_SAMPLING_RATE,
  EMITRIX_VENDOR_ID,
  loopCountRefusal,
} from "../../emitrix-types";
import type { Qs12Ops, SignalDescriptor } from "../../contract/qs12";
import type { FileOps } from "../../contract/file";
import { parseNumber } from "./numbers";
import { SourceStatusPanel } from "./SourceStatusPanel";
import { SourceTransferDialog } from "./SourceTransferDialog";

/**
 * This text goes out with the lock when an emission starts; the release goes out with an empty
 * message instead.
 */
export const EMITTING_LOCK_MESSAGE = "Emitrix is emitting";
/**
 * Names this page as the caller in its generator requests and file requests alike.
 */
const PAGE_ID = "qs12PageControl";

/**
 * One value stands for the four dialogs, so two can't be open at once: "save" gives way to
 * "replace" when the chosen file already exists.
 */
type Open = "waveform" | "filter" | "save" | "replace" | null;
/**
 * A single menu serves both copies. "from" fills the selected card from the channel picked, "all"
 * fills the cards from it, and the anchor is the button that was clicked.
 */
type MenuState = { kind: "from" | "all"; anchor: HTMLElement } | null;

/**
 * The loop field: its count (an empty field counts as 0), and the generator's refusal of it, if it
 * would refuse it, naming the text as typed.
 */
export function loopCount(text: string): { count: number; refusal: string | undefined } {
  // The parsed count and the typed text travel separately, so a refusal can quote what the user
  // sees. For a field of blanks the trimmed text is empty and the refusal check gets String(count)
  // instead, that is "0".
  const count = parseNumber(text);
  return { count, refusal: loopCountRefusal(count, text.trim() || String(count)) };
}

/**
 * Each action takes the channel number first, so one object serves every card and its identity
 * never has to change from card to card.
 */
interface CardActionsProps {
toggle: (c: number) => void;
openMenu: (c: number, anchor: HTMLElement) => void;
openSettings: (c: number) => void;
/**
 * The value is the slider's percentage, 0 to 100, while the card's record holds a fraction from 0
 * to 1.
 */
setAmplitude: (c: number, value: number) => void;
}

/** One channel card; drawn again only when its record changes. */
const ChannelCard = memo(function ChannelCard({ card: k, actions }: { card: SourceChannel; actions: CardActionsProps }) {
  const d = k.channelState;
  // The order of the tests matters: an activated card is green whether or not it is also updated,
  // and only a card that is neither is red.
  const avatarColor = k.activated ? "success.main" : k.updated ? "warning.main" : "error.main";
  // A card with no wave set up yet has a disabled slider standing at 100, whatever amplitude its
  // record holds.
  const sliderLive = k.updated || k.activated;
  // Frequency and phase are shown for these three waves only; a file wave shows its base name
  // instead.
  const periodic = d.wave === "sine" || d.wave === "square" || d.wave === "triangle";
  return (
    <Card data-testid={`channel-card-${k.channel}`} data-state={k.activated ? "activated" : k.updated ? "wave" : "empty"}>
      <CardHeader
        avatar={<Avatar sx={{ bgcolor: avatarColor }}>A</Avatar>}
        title={channelTitle(k.channel)}
        action={
          <>
            <Tooltip title="Copy from another channel">
              <IconButton
                aria-label="Copy from another channel"
                onClick={(e: MouseEvent<HTMLElement>) => actions.openMenu(k.channel, e.currentTarget)}
              >
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
            <IconButton
              aria-label="Wave settings"
              onClick={() => actions.openSettings(k.channel)}
            >
              <TuneIcon />
            </IconButton>
          </>
        }
        sx={{ pb: 0 }}
      />
      <CardContent sx={{ py: 1 }}>
        <Typography variant="subtitle1">{waveLabel(d.wave)}</Typography>
        <Typography variant="body2">{"Amplitude: " + (100 * d.amplitude).toFixed(0) + "%"}</Typography>
        {periodic && <Typography variant="body2">{"Frequency: " + d.frequency}</Typography>}
        {periodic && <Typography variant="body2">{"Phase: " + d.phase}</Typography>}
        {d.wave === "file" && <Typography variant="body2">{"File: " + baseName(d.path ?? "")}</Typography>}
      </CardContent>
      <CardActions disableSpacing>
        <IconButton aria-label="Activation" aria-pressed={k.activated} color={k.activated ? "success" : "default"} onClick={() => actions.toggle(k.channel)}>
          {k.activated ? <ToggleOnIcon /> : <ToggleOffIcon />}
        </IconButton>
        <IconButton aria-label="play" disabled>
          <PlayArrowIcon />
        </IconButton>
        <IconButton aria-label="pause" disabled>
          <PauseIcon />
        </IconButton>
        <Slider
          aria-label="Amplitude"
          min={0}
          max={100}
          disabled={!sliderLive}
          value={sliderLive ? Math.round(100 * d.amplitude) : 100}
          onChange={(_e, v) => actions.setAmplitude(k.channel, v as number)}
          sx={{ mx: 1 }}
        />
      </CardActions>
    </Card>
  );
});

export function Qs12PageControl({ lock }: { lock?: (locked: boolean, message: string) => void }) {
  const { t } = useTranslation();
  const [connected, setConnected] = useState(false);
  // What the generator last reported, except that filtering and cut-off may be overlaid by the
  // user's choice or by a restored file. The next load takes its filtering from here, not from the
  // cards.
  const [genState, setGenState] = useState<KnownState>({});
  // Kept as typed text, so a half-typed or refused entry stays in the field; the number is worked
  // out again at each drawing.
  const [loopText, setLoopText] = useState("1");
  const [emitting, setEmitting] = useState(false);
  // Opens the start and save buttons. It is set only from a state whose ready is exactly true, and
  // cleared by a full reset.
  const [ready, setReady] = useState(false);
  // Opens the load and copy-to-all buttons. It is a flag of its own rather than a value computed
  // from the cards, because choosing a filtering also turns it on.
  const [activated, setActivated] = useState(false);
  const [cards, setCards] = useState<SourceChannel[]>(defaultCards);
  // Serves both as an index into the cards and as a channel number to compare with, so the card at
  // position i must be the one for channel i.
  const [selected, setSelected] = useState(0);
  const [elapsed, setElapsed] = useState(0);
  const [loading, setLoading] = useState(false);
  const [saveDirectory, setSaveDirectory] = useState("");
  const [saveFilename, setSaveFilename] = useState("");
  const [open, setOpen] = useState<Open>(null);
  const [menu, setMenu] = useState<MenuState>(null);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  // Each error gets a notice of its own, shown for the notice's full time: a failure that repeats
  // the text of one still on screen (a second load failing as the first) would otherwise vanish
  // when the earlier notice's time runs out, moments after it came.
  const [errorNumber, setErrorNumber] = useState(0);
  const [success, setSuccess] = useState<SuccessState>(NO_SUCCESS);

  // False once the page is gone, so replies that arrive late change nothing. The effect below sets
  // it back to true, since a ref outlives an effect that is cleaned up and run again.
  const live = useRef(true);
  // Holds the newest lock callback. Reading it at call time lets callLock keep one identity, so a
  // parent passing a new function does not make the page drop its subscriptions and read the
  // generator again.
  const lockRef = useRef(lock);
  lockRef.current = lock;
  const callLock = useCallback((locked: boolean, message: string) => {
    if (live.current) lockRef.current?.(locked, message);
  }, []);
  // The number goes up with each error and is the key of the error snackbar, so React mounts a
  // fresh one with a fresh timer. An empty message becomes "Unknown error" rather than a blank
  // notice.
  const showError = useCallback((m: string) => {
    setErrorNumber((n) => n + 1);
    setError({ errorFlag: true, errorMessage: m || "Unknown error" });
  }, []);
  const showSuccess = useCallback((m: string) => setSuccess({ successFlag: true, successMessage: m }), []);

  /** Asks the generator; hands back the reply's content when "ok", shows any failure. */
  const ask = useCallback(
    async <K extends keyof Qs12Ops & string>(op: K, args: ArgsOf<Qs12Ops, K>): Promise<{ content: Qs12Ops[K]["content"] } | undefined> => {
      // The content comes wrapped in an object so that callers can test the result itself:
      // checkdevice answering false gives { content: false }, which is still a success, while
      // undefined means the failure has been shown already or the page has gone. Nothing is thrown
      // to the caller.
      try {
        const reply = await callService<Qs12Ops, K>(REQUEST_CHANNELS.qs12, PAGE_ID, op, args);
        if (!live.current) return undefined;
        if (reply.status !== "ok") {
          showError(reply.message);
          return undefined;
        }
        return { content: reply.content as Qs12Ops[K]["content"] };
      } catch (e) {
        if (live.current) showError(messageOf(e));
        return undefined;
      }
    },
    [showError],
  );
  const askFile = useCallback(
    async <K extends keyof FileOps & string>(request: K, args: ArgsOf<FileOps, K>): Promise<{ content: FileOps[K]["content"] | null | undefined } | undefined> => {
      // As with the generator requests, undefined means there is nothing more to do. The content
      // may be null or undefined, so callers test its type or exact value before using it.
      try {
        const reply = await callService<FileOps, K>(REQUEST_CHANNELS.file, PAGE_ID, request, args);
        return live.current ? { content: reply.content } : undefined;
      } catch (e) {
        if (live.current) showError(messageOf(e));
        return undefined;
      }
    },
    [showError],
  );

  /** A state that the generator answered with: cards, ready and activation follow it. */
  const adoptState = useCallback((state: KnownState | null | undefined) => {
    // A missing state counts as an empty one, so the cards are rebuilt even when the generator
    // reports nothing.
    const s = state ?? {};
    const rebuilt = cardsFromState(s);
    setGenState(s);
    setCards(rebuilt);
    setReady(s.ready === true);
    // The new cards are handed back because setCards shows only at the next drawing; readState
    // needs them at once to work out the activation flag.
    return rebuilt;
  }, []);

  /**
   * Shows in the panel what the generator holds after a request that may have changed it even
   * though it failed (a reset whose stop failed, a load that had already reset the generator); the
   * cards keep what the user set, and so does `setUp`, the filtering of a load to try again.
   * Without a generator there is no state to show.
   */
  const showHeldState = useCallback(async (setUp?: { filtering: string; cutLowFreq: number }) => {
    // Starts empty, so a request that throws or is answered with another status clears the panel
    // and leaves ready false.
    let now: KnownState = {};
    // Calls the service directly instead of through ask: a failure here would otherwise replace
    // the notice of the failure that led to this call.
    try {
      const reply = await callService<Qs12Ops, "getstate">(REQUEST_CHANNELS.qs12, PAGE_ID, "getstate", {});
      if (reply.status === "ok") now = reply.content ?? {};
    } catch {
      // nothing to show: as without a generator
    }
    if (!live.current) return;
    // The set-up is spread last and so wins over what the generator reports. If the generator
    // holds another filtering after a failed load, the one the user tried stays in place for the
    // next attempt.
    setGenState(setUp ? { ...now, ...setUp } : now);
    // Readiness comes from the generator alone; a kept set-up does not make it ready.
    setReady(now.ready === true);
  }, []);

  /** Reads the generator's state: cards, readiness and activation become what it holds. */
  const readState = useCallback(async () => {
    const r = await ask("getstate", {});
    // On failure the cards and panel stay as they were; ask has shown the reason.
    if (!r) return;
    setActivated(someActivated(adoptState(r.content)));
  }, [ask, adoptState]);

  // The subscriptions are made before the device is asked for, so a generator attached while that
  // request is under way is still noticed. The three dependencies are stable callbacks, so this
  // runs on mounting and not on each drawing.
  useEffect(() => {
    live.current = true;
    const offUsb = onEvent(EVENT_CHANNELS.usbDevice, (msg) => {
      // Events about other USB devices are passed over; only the generator's vendor and product
      // pair counts.
      if (!isDeviceEvent(msg, EMITRIX_VENDOR_ID, EMITRIX_PRODUCT_ID)) return;
      // Unplugging changes this flag only: cards and panel keep their last content, while load and
      // save refuse to run.
      setConnected(msg.content.connected === true);
      // A generator plugged in after the page opened, or plugged back after being pulled out
      // (a load it failed has emptied its state): what the page showed may no longer be what
      // the generator holds, so the page takes its state again, as on opening.
      if (msg.content.connected === true) void readState();
    });
    const offEmitting = onEvent(EVENT_CHANNELS.qs12Emitting, (value) => {
      // This event is what turns the emitting flag on; a successful play request does not set it.
      // Anything but true counts as stopped and releases the lock.
      const on = value === true;
      setEmitting(on);
      callLock(on, on ? EMITTING_LOCK_MESSAGE : "");
    });
    // Covers a generator that was attached before the page opened and so sends no event. If the
    // check fails, connected keeps its initial false.
    void ask("checkdevice", {}).then((r) => {
      if (!r) return;
      setConnected(r.content === true);
      if (r.content === true) void readState();
    });
    return () => {
      // Set first, so that replies and events still on their way are dropped while the rest is
      // taken down.
      live.current = false;
      offUsb();
      offEmitting();
      setConnected(false);
    };
  }, [ask, readState, callLock]);

  // The elapsed time is read from the emission's start, not counted by ticks: ticks that start
  // after the emission did and end with it stop a second short. The end leaves it at the whole
  // emission's length, to the nearest second.
  useEffect(() => {
    // While nothing is emitted the last elapsed time stays on screen; the next emission sets it
    // back to zero.
    if (!emitting) return;
    const startedAt = Date.now();
    setElapsed(0);
    const seconds = () => (Date.now() - startedAt) / 1000;
    // Four looks a second keep the display within about a quarter second of the clock. Rounding
    // down shows completed seconds: at 2.9 s it reads 2.
    const timer = setInterval(() => setElapsed(Math.floor(seconds())), 250);
    return () => {
      clearInterval(timer);
      // Rounds to the nearest second where the timer rounds down. For an emission of 9.8 s the
      // last tick shows 9 and this leaves 10.
      setElapsed(Math.round(seconds()));
    };
  }, [emitting]);

  // Worked out at each drawing, so the loop icons, the total time and the start request use the
  // same count and refusal.
  const loop = loopCount(loopText);
  const selectedCard = cards[selected];

  // ---- cards ----
  const cardsRef = useRef(cards);
  // Updated at each drawing, so the card actions, which are created once, still see the current
  // cards.
  cardsRef.current = cards;
  // Stable, so that a card is drawn again only when its own record changes.
  const cardActions = useMemo<CardActionsProps>(
    () => ({
      toggle: (c) => {
        // Needs the result at once, to tell a refusal from new cards and to set the activation
        // flag, so it reads the ref rather than working inside a state updater.
        const next = toggleActivation(cardsRef.current, c);
        // A string is the reason for a refusal; cards and flag are then left alone.
        if (typeof next === "string") return showError(next);
        setCards(next);
        setActivated(someActivated(next));
      },
      openMenu: (c, anchor) => {
        // The selected card is the one that receives the copy; the source is picked in the menu
        // afterwards.
        setSelected(c);
        setMenu({ kind: "from", anchor });
      },
      openSettings: (c) => {
        setSelected(c);
        setOpen("waveform");
      },
      // Turns the percentage back into a fraction: 37 becomes 0.37. It builds on the latest cards,
      // so the quick changes of a dragged slider don't overwrite one another, and it leaves the
      // card's activation as it is.
      setAmplitude: (c, value) =>
        setCards((ks) => ks.map((k) => (k.channel === c ? { ...k, channelState: { ...k.channelState, amplitude: Math.round(value) / 100 } } : k))),
    }),
    [showError],
  );

  const activateAllCards = () => {
    const { cards: next, refused } = activateAll(cards);
    // The new cards are applied even when some channels were refused, so one bad channel does not
    // hold back the others.
    setCards(next);
    const some = someActivated(next);
    setActivated(some);
    if (some) showSuccess("Available channels can be activated");
    // Success and failure have separate notices, so both can show when only part of the channels
    // could be activated. The last branch is reached only when nothing is active and no channel
    // gave a reason.
    if (refused.length > 0) showError((some ? "Not activated: " : "No channel is ready to be activated. ") + refused.join("; "));
    else if (!some) showError("No channel is ready to be activated");
  };

  // The whole signal record is replaced, not merged. The card becomes updated but loses its
  // activation, so a changed wave has to be activated again before it counts as active.
  const onWaveform = (wave: string, amplitude: number, frequency: number, variation: number, phase: number, duration: number, path: string) => {
    const channelState: SignalDescriptor = { wave, amplitude, frequency, variation, phase, duration, path };
    setCards((ks) => ks.map((k) => (k.channel === selected ? { ...k, channelState, updated: true, activated: false } : k)));
    setOpen(null);
  };

  const onCopy = (s: number | null) => {
    // Channel 0 is a valid source, hence the test against null rather than for a truthy value.
    // Null comes from "No select" and from closing the menu, and copies nothing.
    if (s !== null && menu) setCards((ks) => (menu.kind === "from" ? copyFrom(ks, selected, s) : copyToAll(ks, s)));
    setMenu(null);
  };

  // ---- generator ----
  const load = async () => {
    if (!connected) return showError("Device not connected");
    setLoading(true);
    const channels = loadList(cards);
    // With no channel to load the flag goes off, which disables the load button. The request is
    // still sent, with an empty list and the filtering.
    if (channels.length === 0) setActivated(false);
    // Taken before the request and used again if it fails, so what is kept for another try is
    // exactly what was sent.
    const filter = loadFiltering(genState);
    const r = await ask("activate", { channels, ...filter });
    // Comes before the result is looked at, so the progress display ends on failure too; ask does
    // not throw, so this line is reached either way.
    setLoading(false);
    // The error is already on screen. The user's cards stay, and only the panel and readiness are
    // read again.
    if (!r) return void showHeldState(filter);
    // On success the cards are rebuilt from the generator's answer, replacing what the user had
    // set with what it now holds.
    adoptState(r.content);
    showSuccess("Signaux chargés");
  };

  const start = async () => {
    if (!ready) return showError("Check the Emitrix parameters");
    if (emitting) return showError("Cannot start, already emitting...");
    // Refused here rather than sent: the generator takes whole numbers of passes only.
    if (loop.refusal) return showError(loop.refusal);
    // A count of 0 asks for endless emission. The emitting flag, the lock and the clock wait for
    // the generator's event, not for this reply.
    const r = await ask("play", { nLoop: loop.count });
    if (r) setElapsed(0);
  };

  // Doesn't go through ask because the lock has to be released on a reply of any status, and ask
  // would hide the difference between a refusal and a request that threw. The emitting flag is
  // left to the generator's event.
  const stop = async () => {
    try {
      const reply = await callService<Qs12Ops, "stop">(REQUEST_CHANNELS.qs12, PAGE_ID, "stop", {});
      callLock(false, "");
      if (reply.status !== "ok") showError(reply.message);
    } catch (e) {
      showError(messageOf(e));
    }
  };

  // The page goes back to its defaults at once, without waiting for the reply. The code after the
  // request runs first and the reply is handled later, so the readiness read by showHeldState is
  // not overwritten by the false set here.
  const fullReset = () => {
    callLock(false, "");
    void ask("reset", {}).then((r) => {
      if (r) showSuccess("Emitrix reset successfully");
      // Whatever the reply: a reset whose stop failed has still emptied the generator.
      return showHeldState();
    });
    setCards(defaultCards());
    setLoopText("1");
    setActivated(false);
    // Also ends the elapsed-time effect, which stops its timer without waiting for the generator's
    // event.
    setEmitting(false);
    setReady(false);
  };

  // ---- save and restore ----
  const chooseSaveDirectory = async () => {
    if (!connected) return showError("Device not connected");
    const r = await askFile("dirpath", {});
    if (!r) return;
    const paths = r.content;
    // Keeps only the strings of an array; any other content gives an empty list and so the "No
    // directory selected" notice. Just the first directory is used.
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
    if (list.length === 0) return showError("No directory selected");
    setSaveDirectory(list[0]);
  };

  // Directory "/data" and name "run1.h5" give "/data/run1.h5". The existence check and the write
  // both use this path, so the file asked about is the file written.
  const savePath = saveDirectory + "/" + saveFilename;
  const writeState = async () => {
    const r = await ask("savestate", { h5path: savePath });
    if (!r) return;
    // The panel takes the state returned by the save; the cards are not rebuilt, so edits not yet
    // loaded stay on them.
    setGenState(r.content ?? {});
    showSuccess("Sauvegarde réussie");
  };

  const save = async () => {
    // Closes the save dialog before anything else, so it is shut on every way out and a later
    // "replace" is not overwritten by this null.
    setOpen(null);
    if (!connected) return showError("Device not connected");
    // A state file is written over whatever has its name: ask before replacing a file.
    const exists = await askFile("fileExists", { filePath: savePath });
    // If the question itself fails, nothing is written.
    if (!exists) return;
    if (exists.content === true) return setOpen("replace");
    await writeState();
  };

  const restore = async () => {
    const chosen = await askFile("filepath", {});
    if (!chosen) return;
    const path = chosen.content;
    // Only a non-empty string counts as a chosen file; anything else ends the restore with the
    // page unchanged.
    if (typeof path !== "string" || path === "") return showError("No file selected");
    const loaded = await ask("loadstate", { h5path: path, directory: dirName(path) });
    if (!loaded) return;
    const state = loaded.content ?? {};
    const channels = restoreList(state);
    // Decided from the file's own channels, before the checks below; a file with none turns the
    // flag off.
    if (channels.length === 0) setActivated(false);
    // A load that does not happen keeps the file's set-up, its cards (none activated) and its
    // filtering, so that the user can mend the one channel at fault and load it again as saved.
    const filter = loadFiltering(state);
    const keepFileCards = () => {
      setCards(fileCards(state));
      setActivated(false);
      // Only the filtering and cut-off change; the panel's channels and duration still describe
      // what the generator holds, since the file was not loaded.
      setGenState((s) => ({ ...s, ...filter }));
    };
    // Runs before the load request, which can reset the generator even when it fails. The reasons
    // are gathered over all channels, so a single message names each one at fault, joined by "; ".
    const refused = channels.flatMap((c) => {
      const why = restoreRefusal(c.channelDesc);
      return why ? [channelTitle(c.channel) + ": " + why] : [];
    });
    if (refused.length > 0) {
      keepFileCards();
      return showError("The configuration " + baseName(path) + " cannot be loaded: " + refused.join("; "));
    }
    const r = await ask("activate", { channels, ...filter });
    if (!r) {
      keepFileCards();
      // Passes the filter again because showHeldState replaces the whole panel state and would
      // otherwise drop what keepFileCards has just set.
      return void showHeldState(filter);
    }
    adoptState(r.content);
    showSuccess("Signaux chargés");
  };

  // ---- drawing ----
  // A loop count the generator would refuse has no total: "-" rather than a number it never plays.
  const totalTime = loop.refusal !== undefined ? null : (genState.duration ?? 0) * loop.count;
  // The span is needed because a disabled button sends no pointer events: the tooltip listens on
  // the span and so still appears over a disabled button.
  const tip = (title: string, node: ReactNode) => (
    <Tooltip title={title}>
      <span>{node}</span>
    </Tooltip>
  );
  // The buttons follow different flags: load and copy-to-all need an activation, start and save
  // need readiness, and restore and the transfer settings are shut while emitting.
  const toolbar = (
    <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, mb: 1 }} data-testid="qs12-toolbar">
      <Typography variant="h6" sx={{ mr: 1 }}>
        {t("qs12:control.title")}
      </Typography>
      <Tooltip title="x Loop number (< 256). 0 means infinite loop">
        <TextField
          size="small"
          label="Loop"
          value={loopText}
          error={loop.refusal !== undefined}
          onChange={(e) => setLoopText(e.target.value)}
          sx={{ width: 90 }}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
      </Tooltip>
      {tip("Loop is active", <LoopIcon color={loop.count > 1 ? "success" : "disabled"} data-lit={String(loop.count > 1)} aria-label="Loop is active" />)}
      {tip("Infinite loop", <AllInclusiveIcon color={loop.count === 0 ? "success" : "disabled"} data-lit={String(loop.count === 0)} aria-label="Infinite loop" />)}
      {tip(
        "Copy all channels from one",
        <IconButton aria-label="Copy all channels from one" disabled={!activated} onClick={(e: MouseEvent<HTMLElement>) => setMenu({ kind: "all", anchor: e.currentTarget })}>
          <FileCopyIcon />
        </IconButton>,
      )}
      {tip(
        "Full reset of Emitrix",
        <IconButton aria-label="Full reset of Emitrix" onClick={fullReset}>
          <RestartAltIcon />
        </IconButton>,
      )}
      <Tooltip title="Activate all channels">
        <Chip label="A" aria-label="Activate all channels" color="primary" onClick={activateAllCards} />
      </Tooltip>
      {tip(
        "Load signals to Emitrix device",
        <IconButton aria-label="Load signals to Emitrix device" disabled={!activated} onClick={() => void load()}>
          <FileUploadIcon />
        </IconButton>,
      )}
      {tip(
        emitting ? "Stop emitting" : "Start emitting",
        <IconButton aria-label={emitting ? "Stop emitting" : "Start emitting"} disabled={!ready} color={emitting ? "error" : "success"} onClick={() => void (emitting ? stop() : start())}>
          {emitting ? <StopIcon /> : <PlayArrowIcon />}
        </IconButton>,
      )}
      {tip(
        "Save the configuration",
        <IconButton aria-label="Save the configuration" disabled={!ready} onClick={() => setOpen("save")}>
          <SaveIcon />
        </IconButton>,
      )}
      {tip(
        "Restore a configuration",
        <IconButton aria-label="Restore a configuration" disabled={emitting} onClick={() => void restore()}>
          <RestoreIcon />
        </IconButton>,
      )}
      <SourceStatusPanel
        time={elapsed}
        sr={EMITRIX_SAMPLING_RATE}
        sources={genState.channels ?? []}
        maxSources={EMITRIX_SOURCES_NUMBER}
        totalTime={totalTime}
        progress={loading}
        filtering={genState.filtering}
      />
      {tip(
        "Configure device transfer parameters",
        <IconButton aria-label="Configure device transfer parameters" disabled={emitting} onClick={() => setOpen("filter")}>
          <SettingsIcon />
        </IconButton>,
      )}
    </Box>
  );

  // Returned as an array because the MUI menu does not accept a fragment as its child. The
  // disabled channel is the card being filled, which cannot be its own source; null leaves every
  // source open. Labels count from 1, so channel 0 reads "Copy from 1".
  const menuItems = (disabledChannel: number | null) => [
    <MenuItem key="none" onClick={() => onCopy(null)}>
      No select
    </MenuItem>,
    ...cards.map((k) => (
      <MenuItem key={k.channel} disabled={k.channel === disabledChannel} onClick={() => onCopy(k.channel)}>
        <ListItemIcon>
          <GraphicEqIcon color={k.channelState.wave ? "success" : "error"} fontSize="small" />
        </ListItemIcon>
        {"Copy from " + (k.channel + 1)}
      </MenuItem>
    )),
  ];

  // In the defaults passed to the dialogs, "??" lets a cut-off of 0 through, while "||" replaces
  // an empty filtering name as well as a missing one.
  return (
    <Box data-testid="qs12-board">
      {toolbar}
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(260px, 1fr))", gap: 1 }}>{cards.map((k) => (
          <ChannelCard key={k.channel} card={k} actions={cardActions} />
        ))}</Box>
      <Menu open={menu !== null} anchorEl={menu?.anchor} onClose={() => onCopy(null)}>
        {menuItems(menu?.kind === "from" ? selected : null)}
      </Menu>
      <ChanelSettingsForm
        open={open === "waveform"}
        channel={selected}
        wave={selectedCard.channelState.wave}
        amplitude={selectedCard.channelState.amplitude}
        frequency={selectedCard.channelState.frequency}
        variation={selectedCard.channelState.variation}
        phase={selectedCard.channelState.phase}
        duration={selectedCard.channelState.duration}
        filepath={selectedCard.channelState.path ?? ""}
        minFrequency={genState.cutLowFreq ?? DEFAULT_CUT_LOW_FREQ}
        onValidate={onWaveform}
        onCancel={() => setOpen(null)}
      />
      <SourceTransferDialog
        open={open === "filter"}
        sr={EMITRIX_SAMPLING_RATE}
        filtering={genState.filtering || DEFAULT_FILTERING}
        cutLowFreq={genState.cutLowFreq ?? DEFAULT_CUT_LOW_FREQ}
        onCancel={() => setOpen(null)}
        onSelect={(filtering, cutLowFreq) => {
          // The choice is only kept on the page; it reaches the generator with the next load, and
          // a state read before then replaces it.
          setGenState((s) => ({ ...s, filtering, cutLowFreq }));
          setOpen(null);
          // Opens the load button even if no card was toggled, since a load is what carries the
          // new filtering to the generator.
          setActivated(true);
        }}
      />
      <Dialog open={open === "save"} onClose={() => setOpen(null)}>
        <DialogTitle>Choose a directory and a filename</DialogTitle>
        <DialogContent>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1, minWidth: 360 }}>
            <Button variant="outlined" onClick={() => void chooseSaveDirectory()}>
              Select directory
            </Button>
            <Typography data-testid="save-directory">{saveDirectory}</Typography>
            <Tooltip title="File name">
              <TextField label="File name" value={saveFilename} error={!isFileName(saveFilename)} onChange={(e) => setSaveFilename(e.target.value)} />
            </Tooltip>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(null)}>Cancel</Button>
          {/* A state file goes only into a chosen directory, under one name: never at the file-system root. */}
          <Button variant="contained" disabled={saveDirectory === "" || !isFileName(saveFilename)} onClick={() => void save()}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={open === "replace"} onClose={() => setOpen(null)}>
        <DialogTitle>Replace the file?</DialogTitle>
        <DialogContent>
          <DialogContentText>{"A file named " + saveFilename + " already exists in " + saveDirectory + ". Saving replaces its content."}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(null)}>Cancel</Button>
          <Button
            color="warning"
            variant="contained"
            onClick={() => {
              // Closes the question first; the outcome of the write then appears as a notice.
              setOpen(null);
              void writeState();
            }}
          >
            Replace
          </Button>
        </DialogActions>
      </Dialog>
      <SnackbarError key={errorNumber} open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      <SnackbarSuccess open={success.successFlag} message={success.successMessage} handleClose={() => setSuccess(NO_SUCCESS)} />
    </Box>
  );
}

export function Qs12Page({ lock }: Partial<PageProps>) {
  // The page's own copy of the lock, needed here because the callback from outside only takes the
  // value and gives nothing back to draw with.
  const [locked, setLocked] = useState(false);
  // Passes each lock change outward, if anyone listens, and disables the tab to match. Its
  // identity changes only when the outer callback does.
  const pageLock = useCallback(
    (on: boolean, message: string) => {
      lock?.(on, message);
      setLocked(on);
    },
    [lock],
  );
  return (
    <Box sx={{ width: "100%" }}>
      <Box sx={{ borderBottom: 1, borderColor: "divider" }}>
        <Tabs value={0} aria-label="generator page tabs">
          <Tab label="Settings" disabled={locked} {...a11PageTabsProps(0)} />
        </Tabs>
      </Box>
      <PageTabPanel value={0} index={0}>
        <Qs12PageControl lock={pageLock} />
      </PageTabPanel>
    </Box>
  );
}

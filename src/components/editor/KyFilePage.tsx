// The recording viewer: open one of the application's recordings, choose a microphone, see its
// energy profile over the whole recording, select a stretch and see its waveform in pascal.
// Every read is a request to the file service; the page changes no file.
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import MicIcon from "@mui/icons-material/Mic";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { messageOf, serviceClient } from "../bridge-call";
import { FILE_CHANNEL, type FileOps, type KyFileHeader } from "../../contract/file";
import { AudioPlot, SignalPlot } from "../plots";
import { a11PageTabsProps, NO_ERROR, PageTabPanel, SnackbarError, StyledGridItem, type ErrorState } from "../widgets";
import { FileStatusPanel } from "./FileStatusPanel";
import {
  countsToPascal,
  memsEntries,
  NO_FILE_MESSAGE,
  NOT_KY_MESSAGE,
  profileArgs,
  segmentOfWindows,
  VIEWER_ID,
  waveformRate,
  type MemsEntry,
} from "./viewer";

/**
 * Fixed values shared by the energy profile and the waveform, so both plots keep the same
 * background and height.
 */
const PLOT_BG = "rgb(17,17,17)";
const PLOT_HEIGHT = 400;
/**
 * Empty data for both plots. Their cards are drawn only while the length is above zero, so setting
 * this hides them, and being one shared object it causes no extra render when it is already set.
 */
const NO_VALUES = new Float32Array(0);
/**
 * Used while no recording is open. A literal `[]` in the render would be a new prop each time and
 * would defeat the memo of `MemsMenu`.
 */
const NO_MEMS: MemsEntry[] = [];
const PROFILE_YSCALE: [number, number] = [0, 0];

export function KyFilePage() {
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ width: "100%" }}>
      <Box sx={{ borderBottom: 1, borderColor: "divider" }}>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="editor page tabs">
          <Tab label="Channels editor" {...a11PageTabsProps(0)} />
        </Tabs>
      </Box>
      <PageTabPanel value={tab} index={0}>
        <KyFilePageEditor />
      </PageTabPanel>
    </Box>
  );
}

const files = serviceClient<FileOps>(FILE_CHANNEL, VIEWER_ID);

/**
 * The three parts are replaced together, so a `position` in `mems` refers to the header and the
 * path it was derived from.
 */
interface Recording {
  path: string;
  header: KyFileHeader;
  mems: MemsEntry[];
}

interface EditorToolbarProps {
  heading: string;
  header: KyFileHeader | null;
  onFile: () => void;
  onMems: (anchor: HTMLElement) => void;
}

/**
 * The memo holds only while `header` and both handlers keep their identity, which is why the
 * parent passes callbacks with stable references. Before a recording is open the strip gets zeros
 * for the rate and the counts, and 256 as buffer length.
 */
const EditorToolbar = memo(function EditorToolbar({ heading, header, onFile, onMems }: EditorToolbarProps) {
  return (
    <StyledGridItem>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Typography variant="h6">{heading}</Typography>
        <Tooltip title="Select a Ky files directory">
          <IconButton onClick={onFile}>
            <FolderOpenIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Select a MEMS to visualize">
          <IconButton onClick={(e) => onMems(e.currentTarget)} aria-haspopup="menu">
            <MicIcon />
          </IconButton>
        </Tooltip>
        <FileStatusPanel
          time={0}
          sr={header?.samplingFrequency ?? 0}
          mems={header?.mems.length ?? 0}
          analogs={header?.analogs.length ?? 0}
          status={false}
          bufferLength={header?.frameLength ?? 256}
        />
      </Stack>
    </StyledGridItem>
  );
});

interface MemsMenuProps {
  anchor: HTMLElement | null;
  mems: MemsEntry[];
  chosen: MemsEntry | null;
  onChoose: (entry: MemsEntry) => void;
  onClose: () => void;
}

// Memoised: a profile arriving while the menu still fades out does not draw its hundreds of
// entries again.
const MemsMenu = memo(function MemsMenu({ anchor, mems, chosen, onChoose, onClose }: MemsMenuProps) {
  // A non-null anchor is what opens the menu. "No select" only closes it, leaving the chosen
  // microphone and its plots as they are. The highlight compares by identity, which works because
  // `chosen` is taken from this same `mems` array.
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem onClick={onClose}>No select</MenuItem>
      <Divider />
      {mems.map((m) => (
        <MenuItem key={m.position} selected={m === chosen} onClick={() => onChoose(m)}>
          {m.label}
        </MenuItem>
      ))}
    </Menu>
  );
});

/**
 * Works in three steps, each needing the one before: `chooseFile` sets the recording, `chooseMems`
 * asks for the profile of one of its microphones, and moving the profile's slider calls
 * `selectWindows`, which asks for the waveform of that stretch.
 */
export function KyFilePageEditor() {
  const { t } = useTranslation();
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [recording, setRecording] = useState<Recording | null>(null);
  const [chosen, setChosen] = useState<MemsEntry | null>(null);
  const [profile, setProfile] = useState<ArrayLike<number>>(NO_VALUES);
  const [waveform, setWaveform] = useState<Float32Array>(NO_VALUES);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Each choice takes a new number; a reply is used only while its choice is still the current
  // one, so a late header, profile or segment never lands on a later file or microphone.
  const turns = useRef({ pick: 0, mems: 0, segment: 0 });
  // Mirrors `recording` and `chosen` for the asynchronous handlers. `selectWindows` is memoised
  // and would otherwise see the state of the render that created it. A change to either state must
  // be written here as well.
  const current = useRef<{ recording: Recording | null; chosen: MemsEntry | null }>({ recording: null, chosen: null });

  const fail = useCallback((e: unknown) => setError({ errorFlag: true, errorMessage: messageOf(e) }), []);

  // Raising both numbers makes replies still on their way out of date: a profile asked as number 3
  // finds 4 on arrival and is dropped. Emptying the data alone would let that reply bring the old
  // plot back.
  const forgetViews = () => {
    turns.current.mems++;
    turns.current.segment++;
    setProfile(NO_VALUES);
    setWaveform(NO_VALUES);
  };

  // A failed or empty pick leaves the recording on display untouched, since nothing is replaced
  // before the new header has arrived. Until then a microphone can still be chosen in the previous
  // recording.
  const chooseFile = async () => {
    const turn = ++turns.current.pick;
    try {
      const path = await files.content("filepath", {});
      // Checked after each wait, because a newer pick may have started meanwhile; the older one
      // then ends without a message.
      if (turn !== turns.current.pick) return;
      if (!path) return fail(NO_FILE_MESSAGE);
      // The comparison is case-sensitive: `a.ky` passes, `a.KY` is refused.
      if (!path.endsWith(".ky")) return fail(NOT_KY_MESSAGE);
      const header = await files.content("getKyHeader", { filePath: path });
      if (turn !== turns.current.pick) return;
      // The recording changes only now that its header is here; what was shown belonged to the
      // previous one.
      const next = { path, header, mems: memsEntries(header) };
      // The ref is written at once, whereas the state shows only at the next render. With `chosen`
      // back to null, a slider move in between asks for nothing.
      current.current = { recording: next, chosen: null };
      setRecording(next);
      setChosen(null);
      forgetViews();
    } catch (e) {
      if (turn === turns.current.pick) fail(e);
    }
  };

  // The old plots go before the request is sent, so the new heading does not stand above another
  // microphone's profile.
  const chooseMems = async (entry: MemsEntry) => {
    setMenuAnchor(null);
    const rec = current.current.recording;
    if (!rec) return;
    forgetViews();
    current.current.chosen = entry;
    setChosen(entry);
    // Must be read after `forgetViews`, which raises the number itself. Read before it, the turn
    // would be one behind and the reply to this very request would be dropped.
    const turn = turns.current.mems;
    try {
      const values = await files.content("getKyChannelEnergyProfile", profileArgs(rec.path, entry.position));
      // A reply without values counts as an empty profile, which keeps the card hidden.
      if (turn === turns.current.mems) setProfile(values ?? NO_VALUES);
    } catch (e) {
      if (turn === turns.current.mems) fail(e);
    }
  };

  // Raises only the segment number, so the profile stays. The previous waveform also stays on
  // screen until the new one arrives.
  const selectWindows = useCallback(
    async (s: number, n: number) => {
      const { recording: rec, chosen: entry } = current.current;
      // Written as `!(n >= 1)` so that NaN is refused too. Zero windows must not pass: the length
      // formula would still give 512 × (0 − 1) + 1024 = 512 samples.
      if (!rec || !entry || !(n >= 1)) return;
      const turn = ++turns.current.segment;
      try {
        // Windows are turned into samples here: s = 10 and n = 3 give start 512 × 10 = 5120 and
        // length 512 × 2 + 1024 = 2048.
        const counts = await files.content("getKyChannelSegment", { filePath: rec.path, channel: entry.position, ...segmentOfWindows(s, n) });
        // The conversion overwrites the memory of `counts`, so the counts must not be read after
        // this call.
        if (turn === turns.current.segment) setWaveform(countsToPascal(counts ?? new Int32Array(0)));
      } catch (e) {
        if (turn === turns.current.segment) fail(e);
      }
    },
    [fail],
  );

  // Stable handlers, so the toolbar, its strip and the menu are not drawn again with every profile.
  const latest = useRef({ chooseFile, chooseMems });
  // Refreshed at each render, so the callbacks below can keep an empty dependency list and still
  // run the newest functions.
  latest.current = { chooseFile, chooseMems };
  const onFile = useCallback(() => void latest.current.chooseFile(), []);
  const onMems = useCallback((anchor: HTMLElement) => setMenuAnchor(anchor), []);
  const onChoose = useCallback((entry: MemsEntry) => void latest.current.chooseMems(entry), []);
  const onMenuClose = useCallback(() => setMenuAnchor(null), []);
  // Stays the same function between renders, as `selectWindows` depends only on `fail`, which has
  // no dependencies.
  const onRange = useCallback((s: number, n: number) => void selectWindows(s, n), [selectWindows]);
  const header = recording?.header ?? null;
  // Shows the microphone's number from the header, not its position: with `mems` [3, 7] the second
  // entry reads "Channel 7" while the requests name channel 1.
  const heading = "Channel " + (chosen?.mems ?? 0);
  return (
    <Stack spacing={2}>
      <EditorToolbar heading={t("editor:channels.title")} header={header} onFile={onFile} onMems={onMems} />
      <MemsMenu anchor={menuAnchor} mems={recording?.mems ?? NO_MEMS} chosen={chosen} onChoose={onChoose} onClose={onMenuClose} />
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      {profile.length > 0 && (
        <StyledGridItem data-testid="profile-card">
          <Typography variant="subtitle1">{heading}</Typography>
          <SignalPlot
            data={profile}
            width="100%"
            height={PLOT_HEIGHT}
            yscale={PROFILE_YSCALE}
            centering={-0.5}
            bgcolor={PLOT_BG}
            unity={header?.duration ?? 1}
            xlegend="time (seconds)"
            ylegend="Energy (dB SPL)"
            autoscale={false}
            onSliderRangeUpdate={onRange}
          />
        </StyledGridItem>
      )}
      {waveform.length > 0 && (
        <StyledGridItem data-testid="waveform-card">
          <Typography variant="subtitle1">{heading}</Typography>
          <AudioPlot data={waveform} sr={waveformRate(header)} width="100%" height={PLOT_HEIGHT} bgcolor={PLOT_BG} />
        </StyledGridItem>
      )}
    </Stack>
  );
}

// The array boards' recording controls around the state machine of ./recording: the toolbar
// record button with its record dialog (Ky32 family), the Ky1024 recorder card and its toolbar
// indicator, and the hook that keeps the recorder flags beside the settings' record state.
import { useCallback, useRef, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CardHeader from "@mui/material/CardHeader";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import FiberManualRecordIcon from "@mui/icons-material/FiberManualRecord";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import SaveAsIcon from "@mui/icons-material/SaveAs";
import ToggleOffIcon from "@mui/icons-material/ToggleOff";
import ToggleOnIcon from "@mui/icons-material/ToggleOn";
import type { ArgsOf, ContentOf, TypedResponse } from "../../contract";
import type { RecordingStopped, SonarrayOps } from "../../contract/sonarray";
import { useStateSave } from "../state-save";
import type { Acquisition } from "./acquisition";
import type { RecorderDescriptor } from "./descriptors";
import { askDirectory } from "./KyRecord";
import {
  IDLE_RECORDER,
  RECORDING_STARTED,
  RECORDING_STOPPED,
  afterRecordingEnded,
  afterReset,
  afterStart,
  afterStop,
  basePath,
  checkStart,
  chooseRecordFile,
  pressRecordButton,
  recorderStatus,
  recordingStoppedNotice,
  retargetArm,
  toggleArm,
  updateApplied,
  type RecordFile,
  type RecorderState,
  type Recording,
} from "./recording";

/**
 * The file and its setter as a pair, so that useBoardRecording can work with either source without
 * knowing whether the file is persisted.
 */
type FileState = [RecordFile, (next: RecordFile) => void];

/** The toolbar form's file: type for the session, name and directory persisted per family. */
function usePersistedRecordFile(r: Extract<RecorderDescriptor, { form: "toolbar" }>): FileState {
  // The type is left out of the persisted values and starts as "Ky" again at each mount.
  const [fileType, setFileType] = useState("Ky");
  // The family is part of the key, so two families keep separate names and directories.
  const [filename, setFilename] = useStateSave<string>(`${r.family}.recordFilename`, r.defaultFilename);
  const [directory, setDirectory] = useStateSave<string>(`${r.family}.recordDirectory`, r.defaultDirectory);
  // Splits one file into three separate states. The dependencies are the two persisted setters;
  // the setter from useState is stable and needs no mention.
  const set = useCallback(
    (next: RecordFile) => {
      setFileType(next.fileType);
      setFilename(next.filename);
      // The persisted value is a string, so a missing directory is stored as "", which counts as
      // no directory in a truth test just as undefined does.
      setDirectory(next.directory ?? "");
    },
    [setFilename, setDirectory],
  );
  // A new object is built at each render, so the file must not be compared by identity to find out
  // whether it changed.
  return [{ fileType, filename, directory }, set];
}

/** The card's file: nothing persisted, no directory at first. */
function useCardRecordFile(r: RecorderDescriptor): FileState {
  // The directory is left undefined, which makes the card show its "No directory selected" text
  // until one is chosen.
  const [file, setFile] = useState<RecordFile>({ fileType: "Ky", filename: r.defaultFilename });
  return [file, setFile];
}

/** The board's record file: persisted per family on the toolbar form, the session's own on the card. */
export function useRecordFile(r: RecorderDescriptor): FileState {
  // A board's descriptor never changes while it is mounted, so the same hook runs at every render.
  return r.form === "toolbar" ? usePersistedRecordFile(r) : useCardRecordFile(r);
}

/** The base path the board's settings start with: none on the card until it is armed. */
export function initialRecordPath(r: RecorderDescriptor, file: RecordFile): string {
  // On the card form the given file is ignored and the path is empty.
  return r.form === "toolbar" ? basePath(file) : "";
}

/**
 * What the board lends to the hook. The record state stays in the board's acquisition settings, so
 * the hook reads it through acqRef and changes it through setAcq instead of keeping a copy.
 */
export interface BoardRecordingDeps {
  recorder: RecorderDescriptor;
  fileState: FileState;
  /**
   * Read at the moment of use; the board has to keep it in step with what setAcq produces, or the
   * next transition starts from an old record state.
   */
  acqRef: { current: Acquisition };
  setAcq: (next: (a: Acquisition) => Acquisition) => void;
  /** Sends to the model's service and hands back an "ok" reply; failures are already shown. */
  sendOk: (
    request: "updatestream",
    args: ArgsOf<SonarrayOps, "updatestream">,
  ) => Promise<TypedResponse<ContentOf<SonarrayOps, "updatestream">> | undefined>;
  showError: (message: string) => void;
  showSuccess: (message: string) => void;
}

/**
 * Each action follows one pattern: read the present state with current(), let a function of
 * ./recording work out the next one, and put it in place with apply(). The refs beside the states
 * let a handler that has waited for a reply, or that runs twice before a render, see the latest
 * values instead of those of the render it was created in.
 */
export function useBoardRecording({ recorder: rd, fileState, acqRef, setAcq, sendOk, showError, showSuccess }: BoardRecordingDeps) {
  const [file, setFileState] = fileState;
  const fileRef = useRef(file);
  // Refreshed at each render, so a file that changed outside setFile is picked up too.
  fileRef.current = file;
  const [recorder, setRecorderState] = useState<RecorderState>(IDLE_RECORDER);
  // Unlike fileRef, this one is not refreshed at render. It follows the state because apply()
  // writes both, so the recorder state must not be set anywhere else.
  const recorderRef = useRef(recorder);
  const [dialogOpen, setDialogOpen] = useState(false);

  // Puts together the two halves of the recording, the flags held here and the record state held
  // in the board's settings. It is called anew for each transition because either half may have
  // moved on.
  const current = (): Recording => ({ recorder: recorderRef.current, recordState: acqRef.current.settings.recordState });
  const apply = (next: Recording) => {
    // The ref is written before the state, so a second action in the same tick already starts from
    // the new flags.
    recorderRef.current = next.recorder;
    setRecorderState(next.recorder);
    // Hands back the same object when the record state is unchanged, so a change of flags alone
    // does not pass for a change of settings.
    setAcq((a) => (a.settings.recordState === next.recordState ? a : { ...a, settings: { ...a.settings, recordState: next.recordState } }));
  };
  const setFile = (next: RecordFile) => {
    // As in apply(), the ref goes first: two edits before the next render then build on each other
    // instead of the second one losing the first.
    fileRef.current = next;
    setFileState(next);
  };

  // pressRecordButton decides which way a press goes: a "local" action changes the state here with
  // its own notice, and the other kind has to be accepted by the back end before anything changes.
  const pressRecord = async (streaming: boolean) => {
    const action = pressRecordButton(current(), streaming, fileRef.current);
    if (action.kind === "local") {
      apply(action.next);
      showSuccess(action.notice);
      return;
    }
    const reply = await sendOk("updatestream", action.args);
    // Without an "ok" reply the state is left as it was, and no second notice is raised because
    // sendOk has shown the failure.
    if (!reply) return;
    // current() is read again after the wait, not reused from before the request, since the
    // recording may have ended by itself in the meantime.
    apply(updateApplied(current(), action.args.recording));
    // The back end makes the name unique: the notice names the file it actually opened.
    const opened = reply.content?.recordingPath;
    // When a recording starts and the reply names no file, the requested path is shown instead. A
    // stop uses a fixed text.
    showSuccess(action.args.recording ? RECORDING_STARTED + (opened ?? action.args.recordingFilepath) : RECORDING_STOPPED);
  };

  /** The back end ended the recording on its own (the stream's event said so). */
  const recordingEnded = (stopped: RecordingStopped) => {
    // Applied without any request, because the back end has already stopped. The notice goes out
    // as an error since the user did not ask for this end.
    apply(afterRecordingEnded(current(), rd.form, fileRef.current));
    showError(recordingStoppedNotice(stopped));
  };

  // Takes its arguments in the order of KyRecord's onSelect. That dialog does not close itself, so
  // it is closed here once the file is in place.
  const chooseFile = (fileType: string, filename: string, directory: string) => {
    const next = { fileType, filename, directory };
    setFile(next);
    apply(chooseRecordFile(current(), next));
    setDialogOpen(false);
  };

  /** The card's fields: while armed, the next start records to what the card shows. */
  const editCardFile = (change: Partial<RecordFile>) => {
    // Starts from the ref, not from the rendered file: a change that arrives late, such as a
    // chosen directory, is merged into what the fields hold by then. A name typed while the
    // directory was being chosen is therefore kept.
    const next = { ...fileRef.current, ...change };
    setFile(next);
    // The merged file is passed on directly, so the state does not have to wait for the next
    // render to learn the new target.
    apply(retargetArm(current(), next));
  };

  const toggle = () => {
    const next = toggleArm(current(), fileRef.current);
    // A string is the reason for a refusal and leaves the state untouched; anything else is the
    // next state.
    if (typeof next === "string") showError(next);
    else apply(next);
  };

  // Goes through editCardFile, so a directory picked while armed also changes the target of the
  // next start. A cancelled choice shows its message and keeps the old directory.
  const chooseDirectory = async () => {
    const chosen = await askDirectory("Ky1024PageControl");
    if (chosen.ok) editCardFile({ directory: chosen.directory });
    else showError(chosen.message);
  };

  return {
    file,
    recorder,
    dialogOpen,
    setDialogOpen,
    pressRecord,
    chooseFile,
    editCardFile,
    toggle,
    chooseDirectory,
    /** A refusal of the coming start, checked before anything is sent. */
    checkStart: () => checkStart(current(), rd.form, fileRef.current),
    // This and the next two are for the board to call once its start, stop or reset is done. They
    // only bring the local state into line and send nothing.
    afterStart: () => apply(afterStart(current(), rd.form)),
    afterStop: () => apply(afterStop(current(), rd.form, fileRef.current)),
    afterReset: () => apply(afterReset(current(), rd.form)),
    recordingEnded,
  };
}

/**
 * Names of theme colours: in the default theme, red while recording and green while ready.
 */
const indicatorColor = (on: boolean) => (on ? "error" : "success");

/** Toolbar record button of the Ky32 family; while disconnected only the uncoloured icon. */
export function RecordButton(props: { connected: boolean; recording: boolean; onPress: () => void }) {
  // Leaves out the button altogether, so there is nothing to press without a connection.
  if (!props.connected) return <DisconnectedIndicator />;
  return (
    <Tooltip title={props.recording ? "Stop recording" : "Start recording"}>
      <IconButton aria-label="start/stop recording button" color={indicatorColor(props.recording)} onClick={props.onPress}>
        <FiberManualRecordIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The span around the button is needed for the tooltip: a disabled button fires no pointer events,
 * so the tooltip listens on the span instead.
 */
export function RecordSettingsButton(props: { disabled: boolean; onOpen: () => void }) {
  return (
    <Tooltip title="Record file settings">
      <span>
        <IconButton aria-label="record-settings" disabled={props.disabled} onClick={props.onOpen}>
          <SaveAsIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Ky1024 toolbar indicator: no action. */
export function RecordIndicator(props: { connected: boolean; active: boolean }) {
  // Both states share one test id; the data-recording attribute is present only while connected,
  // which tells "not recording" from "not connected".
  if (!props.connected) return <DisconnectedIndicator />;
  return (
    <Tooltip title={props.active ? "Recording" : "Not recording"}>
      <Box component="span" sx={{ display: "inline-flex", p: 1 }} data-testid="record-indicator" data-recording={String(props.active)}>
        <FiberManualRecordIcon color={indicatorColor(props.active)} />
      </Box>
    </Tooltip>
  );
}

/**
 * Shared by the record button and the indicator. It has no colour and no click handler, so it
 * cannot be taken for a ready or a running recording.
 */
function DisconnectedIndicator() {
  return (
    <Tooltip title="Recording indicator">
      <Box component="span" sx={{ display: "inline-flex", p: 1 }} data-testid="record-indicator">
        <FiberManualRecordIcon />
      </Box>
    </Tooltip>
  );
}

/**
 * The card keeps no state of its own: the file and the flags come in here, and each change goes
 * out through a callback.
 */
export interface RecorderCardProps {
  file: RecordFile;
  recorder: RecorderState;
  streaming: boolean;
  /** The duration field's number (NaN or negative: no status line while recording). */
  durationValue: number;
  /**
   * Used with the duration to work out the status line, so the parent has to keep it counting for
   * the line to move.
   */
  elapsedSeconds: number;
  /**
   * Receives only the field that changed, for instance { filename: "a" }; merging it into the
   * whole file is up to the receiver, as editCardFile does.
   */
  onEdit: (change: Partial<RecordFile>) => void;
  onChooseDirectory: () => void;
  onOpenChannels: () => void;
  onToggle: () => void;
}

/**
 * While streaming, the fields and buttons of the card are disabled, so the file and the arming
 * cannot change during a run. Spans surround the two disabled buttons that have tooltips, for the
 * same reason as in RecordSettingsButton.
 */
export function RecorderCard(p: RecorderCardProps) {
  // No status means no line at all. A number draws a bar filled to that percentage, and a progress
  // of 0 still draws one because its type is tested, not its truth. "indeterminate" draws a moving
  // bar, and any other value leaves the text alone.
  const status = recorderStatus(p.recorder, p.durationValue, p.elapsedSeconds);
  // Drives the avatar and the toggle together, so the two cannot disagree. Armed means that the
  // next start is to record, not that a recording is running.
  const armed = p.recorder.recordArmed;
  return (
    <Card data-testid="recorder-card">
      <CardHeader avatar={<Avatar sx={{ bgcolor: armed ? "error.main" : "grey.600" }} data-armed={String(armed)}>A</Avatar>} title="Recorder" sx={{ py: 1 }} />
      <CardContent sx={{ pt: 0, display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
          <FormControl size="small" sx={{ minWidth: 120 }} disabled={p.streaming}>
            <InputLabel id="recorder-filetype">File type</InputLabel>
            <Select labelId="recorder-filetype" label="File type" value={p.file.fileType} onChange={(e) => p.onEdit({ fileType: String(e.target.value) })}>
              <MenuItem value="Ky">Ky</MenuItem>
            </Select>
          </FormControl>
          <TextField
            size="small"
            label="File name"
            value={p.file.filename}
            error={p.file.filename === ""}
            disabled={p.streaming}
            onChange={(e) => p.onEdit({ filename: e.target.value })}
          />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap" }}>
          <Typography component="span">{" Directory: "}</Typography>
          <Tooltip title="Set a directory where to save the recording file">
            <span>
              <IconButton aria-label="directory" disabled={p.streaming} onClick={p.onChooseDirectory}>
                <FolderOpenIcon />
              </IconButton>
            </span>
          </Tooltip>
          {p.file.directory ? (
            <Typography component="span" sx={{ fontStyle: "italic" }} data-testid="recorder-directory">
              {p.file.directory}
            </Typography>
          ) : (
            <Typography component="span" color="error">
              No directory selected
            </Typography>
          )}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap" }}>
          <Typography component="span">{" Channels: "}</Typography>
          <Tooltip title="Activate channels to record">
            <span>
              <IconButton aria-label="channels" disabled={p.streaming} onClick={p.onOpenChannels}>
                <CheckBoxIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography component="span">{" Activate recording: "}</Typography>
          <IconButton aria-label="Activate" aria-pressed={armed} disabled={p.streaming} color={armed ? "error" : "default"} onClick={p.onToggle}>
            {armed ? <ToggleOnIcon /> : <ToggleOffIcon />}
          </IconButton>
        </Box>
        {status && (
          <Box data-testid="recorder-status">
            <Typography component="span">{status.text}</Typography>
            {status.progress === "indeterminate" && <LinearProgress />}
            {typeof status.progress === "number" && <LinearProgress variant="determinate" value={status.progress} />}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

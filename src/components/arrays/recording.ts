// When the array boards record. The back end records by itself: a start whose settings carry the
// record flag writes every buffer from the first one, and `updatestream` opens or closes a
// recording during a stream. The board only decides when, and with which base path. Two forms:
// the toolbar button with its record dialog (Ky32, Ky256, Ky256t), where an armed recording lives
// for one stream, and the Ky1024 recorder card, whose arm survives every stop so that each start
// records again (the recording writer picks a fresh free name from the same base path).
//
// The functions here are the whole state machine, without React: the board keeps a
// `RecorderState` and the settings' `RecordState`, and hands both to these transitions.
import type { RecordingStopped } from "../../contract/sonarray";
import type { RecordState } from "./acquisition";

export type RecorderForm = "toolbar" | "card";

export interface RecorderState {
  /** Toolbar form: the indicator. A recording runs, or is armed for the next start. */
  recording: boolean;
  /** Card form: the "Activate recording" toggle. */
  recordArmed: boolean;
  /** Card form: a start was made while armed, until the next stop or reset. */
  recordActive: boolean;
}

/** The file the user chose: type, base name and directory (absent until the card's directory is chosen). */
export interface RecordFile {
  fileType: string;
  filename: string;
  directory?: string;
}

export interface Recording {
  recorder: RecorderState;
  recordState: RecordState;
}

export const IDLE_RECORDER: RecorderState = { recording: false, recordArmed: false, recordActive: false };

export const NOT_STREAMING_NOTICE = "Device is not streaming. Recording will start at the next acquisition start.";
export const RECORDING_STOPPED = "Recording stopped";
export const RECORDING_STARTED = "Recording started to file: ";
export const NO_FILENAME = "Please set a valid recording file name.";
export const NO_DIRECTORY = "Please select a valid recording directory.";

/** What the board shows when the back end ended a recording on its own (a write failed). */
export function recordingStoppedNotice(stopped: RecordingStopped): string {
  return `Recording stopped: ${stopped.reason}; ${stopped.frames} frames kept in ${stopped.path}`;
}

/** The base path of a recording: directory, "/", name (the writer adds the extensions). */
export function basePath(file: RecordFile): string {
  return (file.directory ?? "") + "/" + file.filename;
}

/** What the toolbar record button asks for. */
export type ToolbarAction =
  /** While streaming: ask the back end, and apply `updateApplied` on success only. */
  | { kind: "update"; args: { recording: true; recordingFilepath: string } | { recording: false } }
  /** While idle: arm or disarm at once, and show the notice. */
  | { kind: "local"; next: Recording; notice: string };

/** The toolbar record button (Ky32 family). */
export function pressRecordButton(r: Recording, streaming: boolean, file: RecordFile): ToolbarAction {
  if (streaming) {
    return r.recorder.recording
      ? { kind: "update", args: { recording: false } }
      : { kind: "update", args: { recording: true, recordingFilepath: r.recordState.path } };
  }
  if (r.recorder.recording) {
    return {
      kind: "local",
      next: { recorder: { ...r.recorder, recording: false }, recordState: { ...r.recordState, record: false } },
      notice: RECORDING_STOPPED,
    };
  }
  return {
    kind: "local",
    next: { recorder: { ...r.recorder, recording: true }, recordState: { record: true, fileType: file.fileType, path: basePath(file) } },
    notice: NOT_STREAMING_NOTICE,
  };
}

/** A successful `updatestream` of the record button: the indicator follows the back end. */
export function updateApplied(r: Recording, recording: boolean): Recording {
  return { ...r, recorder: { ...r.recorder, recording } };
}

/**
 * The record dialog's choice (only offered while idle). An armed recording stays armed with the
 * new path, so that the indicator and the record flag keep agreeing.
 */
export function chooseRecordFile(r: Recording, file: RecordFile): Recording {
  return { ...r, recordState: { record: r.recorder.recording, fileType: file.fileType, path: basePath(file) } };
}

/** The board's start succeeded. */
export function afterStart(r: Recording, form: RecorderForm): Recording {
  // The toolbar form's armed recording went out with the start settings.
  if (form === "toolbar") return r;
  return { ...r, recorder: { ...r.recorder, recordActive: r.recorder.recordArmed } };
}

/** The board's stop succeeded: a toolbar recording never outlives its stream; the card's arm stays. */
export function afterStop(r: Recording, form: RecorderForm, file: RecordFile): Recording {
  if (form === "toolbar") {
    return { recorder: { ...r.recorder, recording: false }, recordState: { record: false, fileType: file.fileType, path: basePath(file) } };
  }
  return { ...r, recorder: { ...r.recorder, recordActive: false } };
}

/**
 * The back end ended the recording on its own while the stream goes on: the board stands as after
 * a stop, so the indicator is off and the next press starts a new recording.
 */
export function afterRecordingEnded(r: Recording, form: RecorderForm, file: RecordFile): Recording {
  return afterStop(r, form, file);
}

/** Any reset reply, ok or not. */
export function afterReset(r: Recording, form: RecorderForm): Recording {
  if (form === "toolbar") {
    return { recorder: { ...r.recorder, recording: false }, recordState: { ...r.recordState, record: false } };
  }
  return { ...r, recorder: { ...r.recorder, recordActive: false } };
}

/** The card's "Activate recording" toggle: the next state, or the refusal's message. */
export function toggleArm(r: Recording, file: RecordFile): Recording | string {
  if (r.recorder.recordArmed) {
    return { recorder: { ...r.recorder, recordArmed: false }, recordState: { ...r.recordState, record: false } };
  }
  const check = checkCardFile(file);
  if (check) return check;
  return { recorder: { ...r.recorder, recordArmed: true }, recordState: { record: true, fileType: file.fileType, path: basePath(file) } };
}

/** The card's refusal of a file, or undefined when it can be recorded to. */
export function checkCardFile(file: RecordFile): string | undefined {
  if (!file.filename) return NO_FILENAME;
  if (!file.directory) return NO_DIRECTORY;
  return undefined;
}

/**
 * The card's name, type or directory changed. While armed the next start records to the file the
 * card shows, so the path is taken again; disarmed, nothing reaches the settings.
 */
export function retargetArm(r: Recording, file: RecordFile): Recording {
  if (!r.recorder.recordArmed) return r;
  return { ...r, recordState: { ...r.recordState, fileType: file.fileType, path: basePath(file) } };
}

/**
 * A refusal of a start that would record with no valid name (the card's name emptied while
 * armed), checked before anything is sent.
 */
export function checkStart(r: Recording, form: RecorderForm, file: RecordFile): string | undefined {
  if (form === "card" && r.recorder.recordArmed) return checkCardFile(file);
  return undefined;
}

/** The card's status line: its text and progress bar, or none (a negative or non-numeric limit). */
export type RecorderStatus =
  | { text: " Recording OFF " | " Recording ON " | " Recording progression "; progress?: "indeterminate" | number }
  | undefined;

export function recorderStatus(rec: RecorderState, durationLimit: number, elapsedSeconds: number): RecorderStatus {
  if (!rec.recordArmed) return { text: " Recording OFF " };
  if (!rec.recordActive) return { text: " Recording ON " };
  if (durationLimit === 0) return { text: " Recording ON ", progress: "indeterminate" };
  if (durationLimit > 0) return { text: " Recording progression ", progress: Math.min((100 * elapsedSeconds) / durationLimit, 100) };
  return undefined;
}

/*
 * Plays lists of user gestures against the recording state machine, without React or a back end,
 * and checks what each start would send and what the controls would show. `run` stands in for the
 * board: it keeps the state, the chosen file and the streaming flag, hands them to the matching
 * transition and notes one step per gesture. The toolbar form, whose arm ends with the stream, and
 * the card form, whose arm outlives it, are tested apart. A few transitions and the status line
 * are also called directly.
 */
import {
  IDLE_RECORDER,
  NOT_STREAMING_NOTICE,
  NO_DIRECTORY,
  NO_FILENAME,
  afterReset,
  afterStart,
  afterStop,
  checkStart,
  chooseRecordFile,
  pressRecordButton,
  recorderStatus,
  retargetArm,
  toggleArm,
  updateApplied,
  type RecordFile,
  type RecorderForm,
  type Recording,
} from "./recording";

// A board's life as a list of gestures; each step records what a start at that moment would
// carry (`sent`) and what the controls show.
type Gesture =
  | "press" // the record button (toolbar form)
  | "start"
  | "stop"
  | "reset"
  | "toggle" // the card's "Activate recording"
  | { choose: RecordFile } // the record dialog's choice
  | { edit: Partial<RecordFile> }; // the card's fields

/**
 * The controls and settings as they stand after one gesture, so step i belongs to gesture i.
 */
interface Step {
  indicator: boolean;
  record: boolean;
  path: string;
  /** The record state a start sent, when the gesture was a start. */
  sent?: { record: boolean; path: string };
  /**
   * The message of a refused toggle or start; the state is then the same as before the gesture.
   */
  refused?: string;
}

function run(form: RecorderForm, file0: RecordFile, gestures: Gesture[]): Step[] {
  // The toolbar form begins with a path ready for use, the card form with an empty one that stays
  // empty until the recorder is armed.
  let r: Recording = { recorder: IDLE_RECORDER, recordState: { record: false, fileType: "Ky", path: form === "toolbar" ? "./" + file0.filename : "" } };
  let file = file0;
  let streaming = false;
  const steps: Step[] = [];
  for (const g of gestures) {
    let sent: Step["sent"];
    let refused: string | undefined;
    if (g === "press") {
      // The same button arms or disarms while idle and asks the back end during a stream. The two
      // outcomes are applied differently: a local action brings its whole next state, an update
      // changes the indicator alone.
      const a = pressRecordButton(r, streaming, file);
      if (a.kind === "local") r = a.next;
      else r = updateApplied(r, a.args.recording); // the back end accepted
    } else if (g === "start") {
      // The check comes first: a refused start must neither send anything nor set `streaming`, or
      // later presses would be treated as made during a stream.
      refused = checkStart(r, form, file);
      if (!refused) {
        sent = { record: r.recordState.record, path: r.recordState.path };
        streaming = true;
        r = afterStart(r, form);
      }
    } else if (g === "stop") {
      streaming = false;
      r = afterStop(r, form, file);
    } else if (g === "reset") {
      streaming = false;
      r = afterReset(r, form);
    } else if (g === "toggle") {
      // A string is a refusal and leaves `r` as it was; an object is the next state.
      const next = toggleArm(r, file);
      if (typeof next === "string") refused = next;
      else r = next;
    } else if ("choose" in g) {
      file = g.choose;
      r = chooseRecordFile(r, file);
    } else {
      // The file changes whether or not the recorder is armed, but `retargetArm` passes it on to
      // the settings only while armed.
      file = { ...file, ...g.edit };
      r = retargetArm(r, file);
    }
    // Each form shows its own flag: the toolbar `recording`, which is on as soon as it is armed,
    // the card `recordActive`, which needs a start made while armed.
    const indicator = form === "toolbar" ? r.recorder.recording : r.recorder.recordActive;
    steps.push({ indicator, record: r.recordState.record, path: r.recordState.path, ...(sent ? { sent } : {}), ...(refused ? { refused } : {}) });
  }
  return steps;
}

/**
 * Directory "." joined to the name gives "./ky32-recording", the same path that `run` starts the
 * toolbar form with.
 */
const KY32_FILE: RecordFile = { fileType: "Ky", filename: "ky32-recording", directory: "." };
const sentOf = (steps: Step[]) => steps.filter((s) => s.sent).map((s) => s.sent);

describe("toolbar form (Ky32, Ky256, Ky256t)", () => {
  it("arm, start, stop: one recording, the indicator off with the stop, the next start records nothing", () => {
    // The stop clears both the indicator and the record flag but keeps the path, so the second
    // start sends `record: false` with the same path.
    const steps = run("toolbar", KY32_FILE, ["press", "start", "stop", "start", "stop"]);
    expect(sentOf(steps)).toEqual([
      { record: true, path: "./ky32-recording" },
      { record: false, path: "./ky32-recording" },
    ]);
    expect(steps.map((s) => s.indicator)).toEqual([true, true, false, false, false]);
  });

  // While idle the indicator and the record flag agree; during a stream the flag is what the
  // start carried and the indicator follows `updatestream`.
  it.each<[string, Gesture[], boolean[], boolean[]]>([
    ["arm then disarm while idle", ["press", "press"], [true, false], [true, false]],
    ["a reset disarms", ["press", "reset"], [true, false], [true, false]],
    ["a reset while recording ends it", ["press", "start", "reset"], [true, true, false], [true, true, false]],
    ["recording switched on and off during a stream", ["start", "press", "press", "stop"], [false, true, false, false], [false, false, false, false]],
    ["a stream started armed: the button stops that recording", ["press", "start", "press", "stop"], [true, true, false, false], [true, true, true, false]],
  ])("%s", (_name, gestures, indicator, record) => {
    const steps = run("toolbar", KY32_FILE, gestures);
    expect(steps.map((s) => s.indicator)).toEqual(indicator);
    // In the last row the press during the stream turns the indicator off while the flag stays
    // true, because `updateApplied` leaves the settings alone. The stop then clears the flag;
    // otherwise the next start would record again.
    expect(steps.map((s) => s.record)).toEqual(record);
  });

  it("a file chosen while armed keeps the arm with the new path; chosen while off it stays off", () => {
    const other = { fileType: "Ky", filename: "take2", directory: "/data" };
    // Choosing a file copies the indicator into the record flag: true after a press, false without
    // one. The path changes in both cases.
    const armed = run("toolbar", KY32_FILE, ["press", { choose: other }, "start"]);
    expect(armed[1]).toMatchObject({ indicator: true, record: true, path: "/data/take2" });
    expect(armed[2].sent).toEqual({ record: true, path: "/data/take2" });
    const off = run("toolbar", KY32_FILE, [{ choose: other }, "start"]);
    expect(off[1].sent).toEqual({ record: false, path: "/data/take2" });
  });

  it("start recording during a stream asks the back end with the settings' path; idle presses ask nothing", () => {
    // The settings' path differs from that of KY32_FILE on purpose. During a stream the button
    // must use "/d/n", while an idle press builds its path from the file. Switching off carries no
    // path at all.
    const r: Recording = { recorder: IDLE_RECORDER, recordState: { record: false, fileType: "Ky", path: "/d/n" } };
    expect(pressRecordButton(r, true, KY32_FILE)).toEqual({ kind: "update", args: { recording: true, recordingFilepath: "/d/n" } });
    const on = updateApplied(r, true);
    expect(pressRecordButton(on, true, KY32_FILE)).toEqual({ kind: "update", args: { recording: false } });
    const idle = pressRecordButton(r, false, KY32_FILE);
    expect(idle).toMatchObject({ kind: "local", notice: NOT_STREAMING_NOTICE, next: { recordState: { record: true, path: "./ky32-recording" } } });
  });
});

describe("recorder card (Ky1024)", () => {
  const CARD: RecordFile = { fileType: "Ky", filename: "recording", directory: "/tmp/rec" };

  it("the arm survives stops: every start while armed records to the same base path", () => {
    // Stop and reset clear `recordActive` but not the arm, so the three starts send the same
    // record state and the flag stays true from the toggle to the end.
    const steps = run("card", CARD, ["toggle", "start", "stop", "start", "reset", "start", "stop"]);
    expect(sentOf(steps)).toEqual(new Array(3).fill({ record: true, path: "/tmp/rec/recording" }));
    expect(steps.map((s) => s.indicator)).toEqual([false, true, false, true, false, true, false]);
    expect(steps.every((s) => s.record)).toBe(true);
  });

  it("the toggle disarms, and the next start records nothing", () => {
    // The second toggle clears the record flag and keeps the path, so the last start carries the
    // old path with `record: false`.
    const steps = run("card", CARD, ["toggle", "start", "stop", "toggle", "start"]);
    expect(sentOf(steps)).toEqual([
      { record: true, path: "/tmp/rec/recording" },
      { record: false, path: "/tmp/rec/recording" },
    ]);
  });

  it.each<[string, RecordFile, string]>([
    ["no name", { fileType: "Ky", filename: "", directory: "/tmp" }, NO_FILENAME],
    ["no directory", { fileType: "Ky", filename: "recording" }, NO_DIRECTORY],
    ["neither: the name is checked first", { fileType: "Ky", filename: "" }, NO_FILENAME],
  ])("arming with %s is refused and leaves the recorder off", (_n, file, message) => {
    const [step] = run("card", file, ["toggle"]);
    // The path is still the empty one from the beginning: a refusal happens before any path is
    // built from the incomplete file.
    expect(step).toEqual({ indicator: false, record: false, path: "", refused: message });
  });

  it("a name or directory changed while armed is the file of the next start", () => {
    const steps = run("card", CARD, ["toggle", { edit: { filename: "take2" } }, { edit: { directory: "/data" } }, "start"]);
    expect(steps.at(-1)!.sent).toEqual({ record: true, path: "/data/take2" });
    // Without an arm the edit does not reach the settings. The new name is picked up when the
    // recorder is armed, since arming builds the path from the current file.
    const disarmed = run("card", CARD, [{ edit: { filename: "take2" } }]);
    expect(disarmed[0].path).toBe("");
  });

  it("a start while armed with the name emptied is refused before anything is sent", () => {
    // Emptying the name does not disarm, and the edit itself raises no refusal. The check at the
    // start is what catches it, and as nothing started, the indicator stays off.
    const steps = run("card", CARD, ["toggle", { edit: { filename: "" } }, "start"]);
    expect(steps.at(-1)).toMatchObject({ refused: NO_FILENAME, indicator: false });
    expect(sentOf(steps)).toEqual([]);
  });

  // With a limit, progress is 100 x 3 / 10 = 30; past the limit, 100 x 3 / 2 = 150 is capped at
  // 100. A limit of 0 means no limit. A negative limit or NaN is neither equal to nor above 0, so
  // no status is returned.
  it.each<[string, { armed: boolean; active: boolean }, number, number, ReturnType<typeof recorderStatus>]>([
    ["off", { armed: false, active: false }, 10, 3, { text: " Recording OFF " }],
    ["armed, idle", { armed: true, active: false }, 10, 3, { text: " Recording ON " }],
    ["recording without a limit", { armed: true, active: true }, 0, 3, { text: " Recording ON ", progress: "indeterminate" }],
    ["recording with a limit", { armed: true, active: true }, 10, 3, { text: " Recording progression ", progress: 30 }],
    ["past the limit", { armed: true, active: true }, 2, 3, { text: " Recording progression ", progress: 100 }],
    ["negative limit", { armed: true, active: true }, -1, 3, undefined],
    ["limit that is not a number", { armed: true, active: true }, NaN, 3, undefined],
  ])("status line %s", (_n, f, limit, elapsed, expected) => {
    // `recording` belongs to the toolbar form and has no influence on the status line, so a fixed
    // false will do.
    expect(recorderStatus({ recording: false, recordArmed: f.armed, recordActive: f.active }, limit, elapsed)).toEqual(expected);
  });
});

/*
 * Runs the array control against a simulated USB array and checks refusals, settings, stream
 * endings, recordings and computed levels. A test builds a rig, starts a stream through
 * `rig.control`, pushes transfers with `rig.ky.deliver`, then compares the payloads sent, the USB
 * requests logged and the files left in `rig.dir`. The module-level `rig` is shared with
 * `afterEach`, which disposes whichever rig was assigned last. Recordings are compared with an
 * independent copy of the same transfers, taken by a second listener on the endpoint. That
 * listener needs an open device, so it is attached after `startStream`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { closeSync, readdirSync } from "node:fs";
import { arrayRig, pageSettings, quietLogs, readRecording, recordingsIn, type ArrayRig } from "../test/support/array-fixture";
import type { RecordState, StreamSettings, StreamState } from "./sonarray";
import { defaultMemsLevelDb, type SimInEndpoint } from "../test/support/usb-sim";
import { KyException } from "./sonarray-types";
import { setLogSink } from "./kylogger";
import { correctorPerBin, P0, SAMPLE_SCALE } from "./sonarray-stream";

let rig: ArrayRig;
let restoreLogs: () => void;
beforeAll(() => (restoreLogs = quietLogs()));
afterAll(() => restoreLogs());
// The guard covers a test that fails before it has built any rig.
afterEach(async () => rig && (await rig.dispose()));

/**
 * Takes a squared pressure, hence the factor 10 and not 20: a value equal to P0 squared gives 0
 * dB, one hundred times that gives 20 dB.
 */
const dB = (pa2: number) => 10 * Math.log10(pa2 / (P0 * P0));

/** Collects copies of the transfers the array delivers until `close()` (or a transfer error). */
function tap(r: ArrayRig) {
  // Filled by the endpoint listener below, so it shows what the USB side handed over whatever the
  // control did with it.
  const delivered: Buffer[] = [];
  let open = true;
  const ep = r.control.usbDevice!.inEndpoint!;
  // The copy keeps the expected bytes stable even if the delivered buffer is written to later.
  ep.on("data", (d: Buffer) => open && delivered.push(Buffer.from(d)));
  // After an error the tap takes nothing more, so transfers that complete late do not count as
  // expected recording data.
  ep.on("error", () => (open = false));
  return {
    delivered,
    // Closes the gate but leaves the listeners on the endpoint; a closed tap cannot be reopened.
    close: () => (open = false),
    bytes: () => Buffer.concat(delivered),
  };
}

/**
 * The overrides are spread last, so an override of `recordState` replaces the whole record, path
 * included, and is not merged into it.
 */
function recordingSettings(r: ArrayRig, overrides: Partial<StreamSettings> = {}): StreamSettings {
  return pageSettings({ recordState: { fileType: "Ky", record: true, path: join(r.dir, "run") }, ...overrides });
}

/** The closed recording of a directory, checked for agreement between its header and its data. */
function onlyRecording(r: ArrayRig, frameWords: number) {
  // Exactly one recording may exist, so a second file opened by a refused or repeated request
  // fails here too.
  const bases = recordingsIn(r.dir);
  expect(bases).toHaveLength(1);
  const rec = readRecording(bases[0]);
  // A frame is `frameWords` words of 4 bytes. With 9 words that is 36 bytes, so three transfers of
  // 256 frames give 27648 bytes and a header count of 768.
  expect(rec.dat.length % (4 * frameWords)).toBe(0);
  expect(rec.samplesCount).toBe(rec.dat.length / (4 * frameWords));
  return rec;
}

describe("stream refusals", () => {
  // Each row holds the case name, the settings changed from the page's, and the expected message.
  // `toThrow` with a text matches a part of the message, so a row may give just its beginning.
  it.each<[string, Partial<StreamSettings>, string]>([
    ["no counter", { counters: [] }, "No counter selected. Please select at least one counter."],
    ["a buffer length that is not a power of two", { bufferLength: 1000 }, "bufferLength must be a power of two from 256 to 4096"],
    ["a buffer length below 256", { bufferLength: 128 }, "bufferLength must be a power of two from 256 to 4096"],
    ["a buffer length above 4096", { bufferLength: 8192 }, "bufferLength must be a power of two from 256 to 4096"],
    ["one buffer", { buffersNumber: 1 }, "buffersNumber must be an integer from 2 to 64"],
    ["65 buffers", { buffersNumber: 65 }, "buffersNumber must be an integer from 2 to 64"],
    ["a fractional buffer count", { buffersNumber: 2.5 }, "buffersNumber must be an integer from 2 to 64"],
    ["clock divider 8", { clockDiv: 8 }, "clockDiv must be an integer from 9 to 49"],
    ["clock divider 50", { clockDiv: 50 }, "clockDiv must be an integer from 9 to 49"],
    ["a MEMS beyond the model", { mems: [0, 32] }, "MEMS number 32 is out of range (should be 0 to 31)"],
    ["a negative MEMS", { mems: [-1] }, "MEMS number -1 is out of range"],
    ["MEMS that are not a list", { mems: "0-7" as unknown as number[] }, "MEMS must be a list of numbers"],
    ["an analog input on a model without any", { analogs: [0] }, "analog input number 0 is out of range"],
    ["sync delay 256 (one byte)", { syncDelay: 256 }, "syncDelay must be an integer from 0 to 255"],
    ["a negative sync delay", { syncDelay: -1 }, "syncDelay must be an integer from 0 to 255"],
    ["the status word on", { status: true }, "the status word is not supported"],
    // The arrays send 32-bit integers whatever is asked: a header saying "float32" would lie.
    ["float samples, recording on", { dataType: 1, recordState: { fileType: "Ky", record: true, path: "/tmp/x" } }, "dataType must be 0"],
    ["a data type that is not a number", { dataType: "0" as unknown as number }, "dataType must be 0"],
    ["a negative send period", { streamState: { ...pageSettings().streamState, rms: -1 } }, "streamState.rms must be an integer of 0 or more"],
    ["a huge band count", { streamState: { ...pageSettings().streamState, octavBandNumber: 1e9 } }, "streamState.octavBandNumber must be an integer from 0 to 32"],
    ["a recording without a path", { recordState: { fileType: "Ky", record: true, path: "" } }, "No recording filepath provided."],
    // A text spread as a record became one field per character: a million of them for 1 MB.
    ["a stream state that is a text", { streamState: "a".repeat(1000) as unknown as StreamState }, "streamState must be a record"],
    ["a stream state that is a list", { streamState: [1, 2] as unknown as StreamState }, "streamState must be a record"],
    ["a record state that is a text", { recordState: "a".repeat(1000) as unknown as RecordState }, "recordState must be a record"],
    ["a selected channel that is not a number", { selectedChannel: "3" as unknown as number }, "selectedChannel must be a MEMS number or -1"],
  ])("refuses %s before any USB traffic", async (_name, overrides, message) => {
    rig = arrayRig("ky32");
    // The promise is kept so that both assertions look at one start; calling `startStream` twice
    // could test two different states.
    const start = rig.control.startStream(pageSettings(overrides));
    await expect(start).rejects.toBeInstanceOf(KyException);
    await expect(start).rejects.toThrow(message);
    // An accepted start opens with the reset requests, so an empty log shows that the settings
    // were checked before the set-up sequence began.
    expect(rig.ky.requests).toHaveLength(0);
    expect(rig.control.busy).toBe(false);
    // The refusal must also come before the recording files are created, or an empty recording
    // would stay behind.
    expect(readdirSync(rig.dir)).toEqual([]);
  });

  // In the mask built by `csaMask`, input 5 adds 32, but input 6 would add 64, which is the status
  // bit. Accepting it would switch on an extra word nobody counted as an analog.
  it("refuses analog inputs 6 and up on the Ky1024 (they have no bit of their own)", async () => {
    rig = arrayRig("ky1024");
    await expect(rig.control.startStream(pageSettings({ analogs: [5, 6] }))).rejects.toThrow("analog input number 6 is out of range (should be 0 to 5)");
    expect(rig.ky.requests).toHaveLength(0);
  });

  it("refuses without an array, without a sender, and while busy, in that order", async () => {
    // Both the array and the sender are absent here, so the message received tells which of the
    // two is checked first.
    rig = arrayRig("ky32", { absent: true });
    rig.control.callbackSender = undefined;
    await expect(rig.control.startStream(pageSettings())).rejects.toThrow(
      "No Sonarray device connected. Please connect a device before starting a streaming process.",
    );
    // `afterEach` sees just the last rig, so this one has to be disposed before the variable is
    // reused.
    await rig.dispose();

    rig = arrayRig("ky32");
    const sender = rig.control.callbackSender;
    rig.control.callbackSender = undefined;
    await expect(rig.control.startStream(pageSettings())).rejects.toThrow(
      "No callback sender defined. Please set a callback sender before starting a streaming process.",
    );
    expect(rig.ky.requests).toHaveLength(0);
    rig.control.callbackSender = sender;
    await rig.control.startStream(pageSettings());
    const sent = rig.ky.requests.length;
    // A buffer length of 3 is invalid as well; getting the busy message shows that the busy check
    // precedes the validation of settings.
    await expect(rig.control.startStream(pageSettings({ bufferLength: 3 }))).rejects.toThrow(
      "Sonarray is busy. Please stop the current process before starting a new one.",
    );
    expect(rig.ky.requests).toHaveLength(sent);
  });
});

describe("stream settings", () => {
  it("sorts and de-duplicates the MEMS list, as the array sends its channels in ascending order", async () => {
    rig = arrayRig("ky32");
    // Silence everywhere except MEMS 5 makes a wrong channel position visible: the bar signal
    // would read 0 instead of the constant.
    rig.ky.setContent("all-mems", { kind: "silence" });
    rig.ky.setContent({ mems: 5 }, { kind: "dc", value: 1000 });
    await rig.control.startStream(pageSettings({ mems: [5, 3, 3, 1], selectedChannel: 5 }));
    expect(rig.ky.enabledMems).toEqual([1, 3, 5]);
    expect(rig.control.settings.mems).toEqual([1, 3, 5]);
    // The position is an index into the sorted list [1, 3, 5], not into the list the caller
    // passed, where 5 came first.
    expect(rig.control.selectedPosition).toBe(2);
    rig.ky.deliver(1);
    const bar = rig.payloads[0].barsignal!;
    // A constant input makes both entries equal. `Math.fround` rounds the expected value to single
    // precision, as exact equality with the payload's numbers needs.
    expect(Array.from(bar)).toEqual([Math.fround(1000 * SAMPLE_SCALE), Math.fround(1000 * SAMPLE_SCALE)]);
    // One level per distinct MEMS: the duplicate 3 is gone, so three and not four.
    expect(rig.payloads[0].rms!.length).toBe(3);
  });

  // Columns are the MEMS list, the selected MEMS number and its expected index. MEMS 9 in 8 to 15
  // is index 1; MEMS 3 is not in that list and gives -1, the same as no selection.
  it.each([
    [Array.from({ length: 32 }, (_, i) => i), 5, 5],
    [[8, 9, 10, 11, 12, 13, 14, 15], 9, 1],
    [[8, 9, 10, 11, 12, 13, 14, 15], 3, -1],
    [[0, 1], -1, -1],
  ])("selects position of MEMS %#", async (mems, selectedChannel, position) => {
    rig = arrayRig("ky32");
    await rig.control.startStream(pageSettings({ mems, selectedChannel }));
    expect(rig.control.selectedPosition).toBe(position);
    // A change during the stream takes a MEMS number too, and is translated again: 15 in the list
    // 8 to 15 becomes position 7.
    await rig.control.updateStream(mems[mems.length - 1]);
    expect(rig.control.selectedPosition).toBe(mems.length - 1);
  });

  it("keeps only the stream and record state fields it knows", async () => {
    rig = arrayRig("ky32");
    const { streamState, recordState } = pageSettings();
    // The cast lets unknown fields past the type checker, as a caller outside TypeScript's checks
    // could send them.
    await rig.control.startStream(pageSettings({ streamState: { ...streamState, extra: "a".repeat(1000) }, recordState: { ...recordState, extra: 1 } } as never));
    expect(rig.control.streamState).toEqual(streamState);
    expect(rig.control.recordState).toEqual(recordState);
  });

  it("streams the Ky1024 page's counters [1, 0, 0, 0] as counter 0", async () => {
    rig = arrayRig("ky1024");
    await rig.control.startStream(pageSettings({ counters: [1, 0, 0, 0] }));
    // Mere sorting and de-duplication would leave [0, 1], that is two counters and a frame one
    // word longer than the array sends.
    expect(rig.control.settings.counters).toEqual([0]);
    expect(rig.ky.counterOn).toBe(true);
  });

  // The rate is the reference divided by the divider plus one: 500000 / 32 = 15625 and 480000 / 10
  // = 48000.
  it.each([
    [500000, 31, 15625],
    [480000, 9, 48000],
  ])("records at the frequency the stream really runs at (reference %i, divider %i)", async (reference, clockDiv, fs) => {
    // The simulator and the control each hold their own reference. They must agree, and the
    // control's is set before the start so that the recording header can use it.
    rig = arrayRig("ky32", { reference });
    rig.control.clockDividerReference = reference;
    expect(rig.control.getClockDividerReference()).toBe(reference);
    await rig.control.startStream(recordingSettings(rig, { clockDiv }));
    expect(rig.ky.fs).toBe(fs);
    rig.ky.deliver(2);
    await rig.control.stopStream();
    expect(onlyRecording(rig, 9).samplingFrequency).toBe(fs);
  });

  it("keeps the clock reference to the two the arrays have", () => {
    rig = arrayRig("ky32");
    // The setter throws before storing, so the earlier reference of 500000 survives the bad value.
    expect(() => (rig.control.clockDividerReference = 48000)).toThrow("Invalid clock divider reference: 48000. Must be a 500000 or 480000.");
    expect(rig.control.clockDividerReference).toBe(500000);
  });
});

describe("stream lifecycle", () => {
  type Ending = "stop" | "transfer error" | "detach, transfers first" | "detach, event first" | "reset" | "set-up failure";
  const endings: Ending[] = ["stop", "transfer error", "detach, transfers first", "detach, event first", "reset", "set-up failure"];
  // Pairs the six endings with recording on and off, twelve cases in all; `as const` keeps each
  // pair a typed tuple.
  const cases = endings.flatMap((e) => [[e, true] as const, [e, false] as const]);

  it.each(cases)("ends on %s with recording %s: free device, closed recording equal to the transfers", async (ending, recording) => {
    rig = arrayRig("ky32");
    const settings = recording ? recordingSettings(rig) : pageSettings();
    if (ending === "set-up failure") {
      // Requests count from 1: four for the reset, then delay, clock divider and data type make 7,
      // four beam masks make 11, the counter group 12, the tixels 13. A command added to the
      // set-up before the start shifts this number.
      rig.ky.failRequestAt(14); // the start command, once the poll runs
      // The prefix appears because the stop sent after the failure succeeds; had that stop failed
      // too, its own error would have come out instead.
      await expect(rig.control.startStream(settings)).rejects.toThrow("ctrlReadStream() failed: ");
      expect(rig.control.busy).toBe(true); // until the window's reset
      await rig.control.forceStopStream();
    } else {
      await rig.control.startStream(settings);
      const t = tap(rig);
      expect(rig.ky.deliver(3)).toBe(3);
      const ep = rig.control.usbDevice!.inEndpoint! as unknown as SimInEndpoint;
      switch (ending) {
        case "stop":
          // Closing the tap right before the stop begins keeps both sides at the same three
          // transfers.
          t.close();
          await rig.control.stopStream();
          break;
        case "reset":
          t.close();
          await rig.control.forceStopStream();
          break;
        // The tap is not closed by hand here: its error listener does it, so the two transfers
        // completing after the error stay out of the expected bytes.
        case "transfer error":
          // The error, the library's own stop, then two transfers that had already completed.
          ep.failNextTransfer({ error: "LIBUSB_TRANSFER_ERROR", completedAfter: 2 });
          rig.ky.deliver(1);
          await rig.host.settle();
          break;
        // Both orders are tried because a pulled cable may show up first as failing transfers or
        // first as a detach event, and the stream has to end once either way.
        case "detach, transfers first":
        case "detach, event first":
          t.close();
          await rig.host.detach(rig.ky, { order: ending === "detach, event first" ? "event-first" : "transfers-first" });
          expect(rig.control.usbDevice).toBeUndefined();
          break;
      }
      // An error or a detach ends the stream from a callback, which gives the test no promise to
      // await. This wait comes before the file is read, so that its closing is done.
      await rig.control.context_reset();
      if (recording) expect(onlyRecording(rig, 9).dat.equals(t.bytes())).toBe(true);
      expect(t.delivered.length).toBe(3);
    }
    expect(rig.control.busy).toBe(false);
    expect(rig.control.kyFile.opened).toBe(false);
    expect(rig.control.recordState.record).toBe(false);
    // A failed set-up still leaves a recording, closed with 0 frames, since the file is opened
    // before the start command; the other endings keep 3 * 256 = 768 frames.
    if (recording) expect(onlyRecording(rig, 9).samplesCount).toBe(ending === "set-up failure" ? 0 : 3 * 256);
    else expect(readdirSync(rig.dir)).toEqual([]);
    // Nothing reaches the device state after the end: a late transfer is ignored.
    const ignored = rig.control.counters.ignoredTransfers;
    // The buffer has the full size of a normal transfer, 256 frames of 9 words, so its size cannot
    // be the reason it is ignored.
    rig.control.callbackOnData(Buffer.alloc(256 * 9 * 4));
    expect(rig.control.counters.ignoredTransfers).toBe(ignored + 1);
  });

  it("starts again after a stop, and stopping an idle device does nothing", async () => {
    rig = arrayRig("ky32");
    await rig.control.stopStream();
    // Not even a stop command goes out to an idle array.
    expect(rig.ky.requests).toHaveLength(0);
    await rig.control.startStream(pageSettings());
    rig.ky.deliver(2);
    await rig.control.stopStream();
    await rig.control.startStream(pageSettings());
    expect(rig.ky.deliver(2)).toBe(2);
    // The buffer index restarts with each stream, so it reads 2 and not 4, while the payloads of
    // both streams add up to 4.
    expect(rig.control.bufferIndex).toBe(2);
    expect(rig.payloads).toHaveLength(4);
  });

  it("refuses a start while a reset is still stopping the device, and streams after it", async () => {
    rig = arrayRig("ky32");
    await rig.control.startStream(pageSettings());
    rig.ky.deliver(1);
    // Deliberately not awaited, so that the next start arrives while the reset is still pending.
    const reset = rig.control.forceStopStream();
    await expect(rig.control.startStream(pageSettings())).rejects.toThrow(
      "Sonarray is busy. Please stop the current process before starting a new one.",
    );
    await reset;
    await rig.control.startStream(pageSettings());
    // Later payloads are counted from here, so the check does not depend on how many were sent
    // before.
    const before = rig.payloads.length;
    expect(rig.ky.deliver(2)).toBe(2);
    expect(rig.payloads).toHaveLength(before + 2);
  });

  it("records exactly the transfers between recording on and off mid-stream", async () => {
    rig = arrayRig("ky32");
    const c = rig.control;
    await c.startStream(pageSettings());
    rig.ky.deliver(2);
    // Asking for the state already in force is rejected, in both directions; the opposite case
    // follows below.
    await expect(c.updateStream(undefined, undefined, false)).rejects.toThrow("Recording is already in the requested state: false");
    await expect(c.updateStream(undefined, undefined, true)).rejects.toThrow(
      "No recording filepath provided. Please provide a filepath to start recording.",
    );
    expect(c.recordState.record).toBe(false);
    await c.updateStream(undefined, undefined, true, join(rig.dir, "mid"));
    // Attached with no transfer in between, so the tap and the recording begin at the same frame.
    // They share 3 + 1 transfers; the two before and the two after belong to neither.
    const t = tap(rig);
    rig.ky.deliver(3);
    await expect(c.updateStream(undefined, undefined, true, join(rig.dir, "other"))).rejects.toThrow(
      "Recording is already in the requested state: true",
    );
    rig.ky.deliver(1);
    t.close();
    await c.updateStream(undefined, undefined, false);
    rig.ky.deliver(2);
    await c.stopStream();
    const rec = onlyRecording(rig, 9);
    expect(rec.dat.equals(t.bytes())).toBe(true);
    expect(rec.samplesCount).toBe(4 * 256);
  });

  it("records and processes a short transfer by its whole frames, keeping later frames aligned", async () => {
    rig = arrayRig("ky32");
    await rig.control.startStream(recordingSettings(rig));
    const t = tap(rig);
    rig.ky.deliver(1);
    rig.ky.shortTransfer(1000); // 27 frames and 28 bytes of the 28th
    rig.ky.deliver(3);
    t.close();
    await rig.control.stopStream();
    const rec = onlyRecording(rig, 9);
    const all = t.bytes();
    // A frame is 9 words of 4 bytes, 36 in all. Four full transfers of 9216 bytes and the short
    // one of 1000 make 37864, so 28 bytes of an unfinished frame are dropped at the end and 1051
    // frames remain.
    const whole = all.length - (all.length % 36);
    expect(rec.dat.equals(all.subarray(0, whole))).toBe(true);
    // Frame i of the recording is the array's frame i: its counter word says so.
    const words = new Int32Array(rec.dat.buffer, rec.dat.byteOffset, rec.dat.length / 4);
    // The counter is the first word of a frame. Had the 28 bytes left by the short transfer been
    // lost and not joined to the next transfer, the words would be shifted from frame 283 on.
    for (let i = 0; i < rec.samplesCount; i++) expect(words[i * 9]).toBe(i);
    expect(rig.payloads[1].counter).toBe(256);
    // The short transfer completes 27 frames, so the next payload starts at 283, with the frame
    // whose first bytes came in the short one.
    expect(rig.payloads[2].counter).toBe(256 + 27);
  });

  it("ends the recording with what reached the disk when an append fails, and streams on", async () => {
    rig = arrayRig("ky32");
    await rig.control.startStream(recordingSettings(rig));
    rig.ky.deliver(2);
    // Appends are asynchronous. Closing the descriptor before both have landed would make the
    // number of surviving frames depend on timing.
    await expect.poll(() => rig.control.kyFile.getHeader().samplesCount).toBe(2 * 256);
    closeSync(rig.control.kyFile.id); // the data file goes bad under the recording
    rig.ky.deliver(1);
    await expect.poll(() => rig.control.recordState.record).toBe(false);
    await rig.control.context_reset();
    expect(rig.control.kyFile.opened).toBe(false);
    expect(rig.ky.deliver(2)).toBe(2);
    expect(rig.control.busy).toBe(true);
    // Every buffer's payload, and once the one that tells the window the recording stopped.
    expect(rig.payloads.filter((p) => !p.recordingStopped)).toHaveLength(5);
    const base = recordingsIn(rig.dir)[0];
    // The window gets a single notice, and its 512 frames match what the closed file holds; the
    // transfer whose append failed is not counted.
    expect(rig.payloads.filter((p) => p.recordingStopped).map((p) => p.recordingStopped)).toEqual([
      { path: base, frames: 2 * 256, reason: "bad file descriptor" },
    ]);
    expect(onlyRecording(rig, 9).samplesCount).toBe(2 * 256);
  });

  it("ends the recording once too much waits for a disk that stalls, and streams on", async () => {
    rig = arrayRig("ky32");
    await rig.control.startStream(recordingSettings(rig));
    const lines: string[] = [];
    // Setting a sink returns the former one, which is put back before the assertions so that a
    // failing one cannot leave this sink in place.
    const previous = setLogSink({ log: (_level, text) => lines.push(text) });
    // A disk that takes nothing: every append waits.
    const file = rig.control.kyFile;
    file.appendBinaryBuffer = () => new Promise<void>(() => undefined);
    const transfer = 256 * 9 * 4;
    // A transfer is 9216 bytes, so 64 MB is reached at the 6945th. Steps of 64 up to 8 past that
    // deliver 6976 transfers, enough to cross the bound.
    const bound = Math.ceil(64e6 / transfer); // 64 MB (more than three seconds of this stream)
    for (let i = 0; i < bound + 8; i += 64) rig.ky.deliver(64);
    setLogSink(previous);
    // Checked without waiting: the pending append never settles, so the recording has to be ended
    // while transfers are taken in, not when a write returns.
    expect(rig.control.recordState.record).toBe(false);
    expect(lines.some((l) => l.startsWith("src/sonarray: Recording stopped, the disk does not keep up with the stream"))).toBe(true);
    expect(rig.control.busy).toBe(true);
    expect(rig.ky.deliver(1)).toBe(1);
  });

  it("keeps streaming when the sender throws, and lets no exception out of a callback", async () => {
    rig = arrayRig("ky32");
    await rig.control.startStream(recordingSettings(rig));
    // Replaced after the start, as a start needs a sender; from here each payload sent throws.
    rig.control.callbackSender = () => {
      throw new Error("window gone");
    };
    expect(rig.ky.deliver(2)).toBe(2);
    // The callbacks are called directly with missing arguments. An exception leaving an event
    // listener would otherwise surface in the USB library's emitter, outside any caller that could
    // catch it.
    expect(() => rig.control.callbackOnData(undefined as unknown as Buffer)).not.toThrow();
    expect(() => rig.control.callbackOnError(undefined)).not.toThrow();
    expect(() => rig.control.callBackOnEnd()).not.toThrow();
    await rig.control.context_reset();
    // The undefined transfer added no frames, and the recording was still closed properly with the
    // two real ones.
    expect(onlyRecording(rig, 9).samplesCount).toBe(2 * 256);
  });
});

describe("stream products on the simulator", () => {
  it("gives the array's bin-centred sine its level, with the corrector off and on", async () => {
    rig = arrayRig("ky32"); // every MEMS: a sine on bin 16 of 1024, MEMS 0 at 2^20, each its own level
    await rig.control.startStream(pageSettings({ bufferLength: 1024, useFRFCorrector: false }));
    rig.ky.deliver(1);
    // Switches the corrector on between two identical buffers, so the first payload is without it
    // and the second with it.
    await rig.control.updateStream(undefined, true);
    rig.ky.deliver(1);
    const [off, on] = rig.payloads;
    const A = 2 ** 20 * SAMPLE_SCALE;
    // The spectrum is scaled to the squared amplitude, whereas the rms levels below use half of
    // it, 3.01 dB less. The tone sits exactly on a bin, so no energy leaks to its neighbours and
    // the tolerance can be tight.
    expect(Math.abs(off.sxx![16] - dB(A * A))).toBeLessThan(0.01);
    // Each level is its own MEMS's: MEMS 3 is 9 dB below MEMS 0, MEMS 7 21 dB below.
    for (const m of [0, 3, 7]) expect(Math.abs(off.rms![m] - dB((A * A) / 2) - defaultMemsLevelDb(m))).toBeLessThan(0.01);
    // 781.25 Hz is in the 500 Hz - 1 kHz band, whose level is the tone's.
    expect(Math.abs(off.octavrms![4] - dB(A * A))).toBeLessThan(0.01);
    // The corrector is evaluated for the 512 bins of a 1024-point spectrum, each 50000 / 1024 =
    // 48.83 Hz wide; index 16 is the tone's 781.25 Hz.
    const corr = correctorPerBin(await rig.control.getFRF(), 512, 50000 / 1024)[16];
    // The power is divided by the corrector, hence the minus sign: a factor of 2 would lower the
    // level by 3.01 dB.
    expect(on.sxx![16] - off.sxx![16]).toBeCloseTo(-10 * Math.log10(corr), 3);
    expect(off.counter).toBe(0);
    // A payload carries the counter of its first frame, so the second buffer of 1024 frames starts
    // at 1024.
    expect(on.counter).toBe(1024);
    expect(off.signal).toBeNull(); // the boards never ask for it
  });
});

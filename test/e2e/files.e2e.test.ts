// The file service through the real bridge: a recording written by KyFile is read back by the
// window with its typed arrays (and a silent window's minus infinity) intact, failures reject the
// window's request, and the open dialog is answered by the window.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openWindow, type WindowSession } from "./harness";
import { KyFile } from "../../src/kyh5";

describe("file service in Chromium", () => {
  let s: WindowSession;
  let ky: string;

  // One window and one recording serve all the tests here. The tests only read the recording, so
  // its values hold whatever runs first.
  beforeAll(async () => {
    s = await openWindow();
    const dir = join(s.home, "recordings");
    mkdirSync(dir);
    // One counter and MEMS 8, 9, 10; MEMS 9 is silent for the first 1024 frames, then ±2000.
    const frames = 4096;
    const w = new KyFile(join(dir, "take"), [8, 9, 10], [], [0], 50000, "int32", 1024, 3, 0, "Produced by Orbalin");
    // Frames are interleaved: frame f of a block takes words f * 4 to f * 4 + 3, the counter first
    // and then the three MEMS.
    const words = new Int32Array(1024 * 4);
    for (let b = 0; b < frames / 1024; b++) {
      for (let f = 0; f < 1024; f++) {
        // The number runs on across blocks: block 1 starts at frame 1024 and block 3 ends at 4095.
        const frame = b * 1024 + f;
        words[f * 4] = frame;
        words[f * 4 + 1] = -frame;
        words[f * 4 + 2] = frame < 1024 ? 0 : frame % 2 === 0 ? 2000 : -2000;
        words[f * 4 + 3] = 7;
      }
      w.writeBinaryBuffer(words);
    }
    // Closed before any test reads it, so that the header and data are complete on disk.
    await w.close();
    ky = w.kyPath;
  });
  afterAll(async () => {
    await s?.close();
  });

  it("reads header, channel, segment and dB profile with their types", async () => {
    // This function runs in the page and cannot see the test's variables, so the path is passed as
    // an argument.
    const result = await s.page.evaluate(async (filePath) => {
      const ask = (request: string, args: Record<string, unknown>) =>
        window.ipc.request("file", { id: "KyFilePageEditor", request, args }).then((r) => r.content as any);
      // Gives the type's tag, such as "[object Int32Array]". It is taken inside the page, because
      // the trip back to the test need not keep typed arrays.
      const kind = (x: unknown) => Object.prototype.toString.call(x);
      const header = await ask("getKyHeader", { filePath });
      // Channel numbers count the MEMS and leave out the counter: 0 is MEMS 8, which holds the
      // negated frame number and so ends at -4095.
      const channel = await ask("getKyChannel", { filePath, channel: 0 });
      const segment = await ask("getKyChannelSegment", { filePath, channel: 2, start: 512, length: 2048 });
      // Windows of 1024 that overlap by 512 advance by 512, giving (4096 - 1024) / 512 + 1 = 7
      // levels. Window 0 is all silence, hence minus infinity. Window 1 covers frames 512 to 1535,
      // half of them silent, so its RMS is sqrt(0.5) * 2000. Window 2 starts at frame 1024 and has
      // the full 2000.
      const profile = await ask("getKyChannelEnergyProfile", { filePath, channel: 1, windowSize: 1024, overlap: 512, memsSensibility: 3.54e-6, db: true });
      return {
        mems: header.mems,
        samplesCount: header.samplesCount,
        duration: header.duration,
        channelKind: kind(channel),
        channel: [channel.length, channel[0], channel[4095]],
        segmentKind: kind(segment),
        segment: [segment.length, segment.every((v: number) => v === 7)],
        profileKind: kind(profile),
        profileLength: profile.length,
        // Text forms, so the special values are compared as the window saw them.
        profileHead: Array.from(profile as Float32Array).slice(0, 3).map(String),
        level: profile[6],
      };
    }, ky);
    expect(result).toMatchObject({
      mems: [8, 9, 10],
      samplesCount: 4096,
      channelKind: "[object Int32Array]",
      channel: [4096, 0, -4095],
      segmentKind: "[object Int32Array]",
      segment: [2048, true],
      profileKind: "[object Float32Array]",
      profileLength: 7,
      profileHead: ["-Infinity", String(Math.fround(20 * Math.log10(Math.sqrt(0.5) * 2000 * 3.54e-6 / 2e-5))), String(Math.fround(20 * Math.log10(2000 * 3.54e-6 / 2e-5)))],
    });
    // 4096 frames at 50000 per second last 0.08192 s.
    expect(result.duration).toBeCloseTo(0.08192, 10);
  });

  it("rejects the window's request when a read fails", async () => {
    const message = await s.page.evaluate(async (filePath) => {
      try {
        // One frame more than the 4096 recorded, the smallest length that overruns from frame 0.
        await window.ipc.request("file", { id: "KyFilePageEditor", request: "getKyChannelSegment", args: { filePath, channel: 0, start: 0, length: 4097 } });
        return "resolved";
      } catch (e) {
        return (e as Error).message;
      }
    }, ky);
    expect(message).toContain("Invalid start or end for channel segment");
  });

  it("answers filepath with the path the window's dialog gives", async () => {
    const content = await s.page.evaluate(async (filePath) => {
      // The listener must be in place before filepath is asked: that request stays open until the
      // dialog is answered, and dialogId ties the answer to it.
      const off = window.ipc.on("shell", (p: any) => {
        if (p?.type !== "dialog" || p.kind !== "open") return;
        void window.ipc.request("shell", { id: "FileChooser", request: "dialogResult", args: { dialogId: p.dialogId, result: { canceled: false, filePaths: [filePath] } } });
      });
      try {
        return (await window.ipc.request("file", { id: "KyFilePageEditor", request: "filepath", args: {} })).content;
      } finally {
        // Removed even on failure, or this listener would answer later open dialogs in the shared
        // window.
        off();
      }
    }, ky);
    expect(content).toBe(ky);
  });

  it("refuses a named pipe, /dev/zero and a directory at once, and serves the next request", async () => {
    const dir = join(s.home, "special");
    mkdirSync(dir);
    const pipes = [0, 1, 2, 3].map((i) => join(dir, `pipe-${i}`));
    // These pipes have no writer, so a plain blocking open for reading would wait without end.
    for (const p of pipes) execFileSync("mkfifo", [p]);
    writeFileSync(join(dir, "after.txt"), "served");
    const outcome = await s.page.evaluate(
      async ({ pipes, dir }) => {
        // Both outcomes become strings, so one refusal does not end the Promise.all early and each
        // answer can be compared.
        const ask = (request: string, filePath: string) =>
          window.ipc.request("file", { id: "Test", request, args: { filePath } }).then(
            (r) => `resolved ${String(r.content).slice(0, 20)}`,
            (e: Error) => e.message,
          );
        // Four pipes at once: more than the back end's file threads, were each read to wait.
        const onPipes = await Promise.all(pipes.map((p, i) => ask(["readBinary", "readText", "readJson", "getKyHeader"][i], p)));
        const others = [await ask("readBinary", "/dev/zero"), await ask("readText", dir), await ask("getKyHeader", dir + "/pipe-0")];
        return { onPipes, others, after: await ask("readText", dir + "/after.txt") };
      },
      { pipes, dir },
    );
    // Promise.all keeps the order of the requests, so each message is matched to its own pipe, and
    // each of the four requests has to refuse by itself.
    expect(outcome.onPipes).toEqual(pipes.map((p) => `Not a regular file: ${p} is a named pipe`));
    expect(outcome.others).toEqual([
      "Not a regular file: /dev/zero is a device",
      `Not a regular file: ${dir} is a directory`,
      `Not a regular file: ${pipes[0]} is a named pipe`,
    ]);
    // The prefix and the file's text together show that an ordinary read still gets through after
    // the refusals.
    expect(outcome.after).toBe("resolved served");
  });
});

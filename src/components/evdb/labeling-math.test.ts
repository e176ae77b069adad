import {
  audioSamples,
  dayBounds,
  dayText,
  directoryIdFromUrl,
  downloadName,
  isWebAddress,
  parseDayText,
  rangeWindow,
  segmentEnergyProfile,
  selectionTimes,
  zoomTimes,
} from "./labeling-math";
import { isDayDisabled, isYearDisabled } from "./EvdbDateCalendar";
import { tunnelAddress, tunnelSettingsFrom } from "./tunnel-settings";

describe("segmentEnergyProfile", () => {
  const cases: Array<[string, number[], number, number, number, number, Array<[number, number]>]> = [
    // name, values, window start, window length, threshold, max, expected segments
    ["one run over the level", [0, 10, 10, 10, 0], 0, 5, 50, 10, [[0.1, 0.3]]],
    ["nothing above a threshold of 100", [0, 10, 10, 10, 0], 0, 5, 100, 10, []],
    ["a single value never lasts; two values last one value", [0, 10, 10, 0, 10, 0], 0, 6, 50, 10, [[0.1, 0.2]]],
    ["a run reaching the window's end is closed", [0, 0, 10, 10, 10], 0, 5, 50, 10, [[0.2, 0.4]]],
    ["times count from the window's start", [10, 10, 0, 0, 10, 10, 10, 0], 3, 5, 50, 10, [[0.1, 0.3]]],
    ["equal to the level is not above it", [5, 5, 5, 5], 0, 4, 50, 10, []],
    ["a window past the end stops at the data", [0, 10, 10], 1, 10, 50, 10, [[0, 0.1]]],
  ];
  it.each(cases)("%s", (_name, values, start, length, threshold, max, expected) => {
    const got = segmentEnergyProfile(values, start, length, 0.1, threshold, max);
    expect(got.map((s) => [s.start, s.end])).toEqual(expected.map(([a, b]) => [expect.closeTo(a, 9), expect.closeTo(b, 9)]));
  });
});

describe("audio range times", () => {
  it("fetches half a frame after the selected values", () => {
    // 600 values over 60 s: 0.1 s a value.
    expect(selectionTimes(100, 50, 60, 600)).toEqual({
      startTime: expect.closeTo(10.05, 9),
      endTime: expect.closeTo(15.05, 9),
      secondsPerValue: expect.closeTo(0.1, 12),
    });
  });

  it("counts a zoom on the waveform from the start of what was downloaded, whatever the frame", () => {
    // A profile whose values are 0.098 s apart: the audio was fetched from selStart × s + h.
    const downloaded = selectionTimes(1000, 100, 0.098 * 3000, 3000);
    const zoom = zoomTimes(downloaded.startTime, 8000, 16000, 16000);
    expect(zoom.startTime).toBeCloseTo(downloaded.startTime + 0.5, 9);
    expect(zoom.endTime).toBeCloseTo(downloaded.startTime + 1.5, 9);
    expect(rangeWindow({ startTime: 10.05, endTime: 15.05 }, 0.1)).toEqual([100, 50]);
  });

  it("reads the reply as 32-bit little-endian floats and refuses a length that is not a whole number of them", () => {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setFloat32(0, 0.5, true);
    new DataView(bytes.buffer).setFloat32(4, -2, true);
    expect([...audioSamples(bytes.subarray(0))]).toEqual([0.5, -2]);
    // A view into a larger buffer is read from its own offset.
    const big = new Uint8Array(12);
    big.set(bytes, 4);
    expect([...audioSamples(big.subarray(4))]).toEqual([0.5, -2]);
    expect(() => audioSamples(new Uint8Array(6))).toThrow(/not a whole number/);
    expect(() => audioSamples({ status: "error" })).toThrow(/no audio data/);
  });
});

describe("day texts and calendar bounds", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("writes the day without leading zeros", () => {
    expect(dayText(new Date(2010, 2, 5))).toBe("2010-3-5");
    expect(dayText(new Date(2024, 11, 31))).toBe("2024-12-31");
  });

  it.each([
    ["America/New_York", 300],
    ["Asia/Tokyo", -540],
    ["UTC", 0],
  ])("reads server days as local calendar days in %s", (tz, offset) => {
    process.env.TZ = tz;
    // The zone is in force: a UTC reading would put the day elsewhere.
    expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(offset);
    for (const text of ["2024-03-05", "2024-3-5", "2024-03-05T00:00:00Z"]) {
      const d = parseDayText(text)!;
      expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2024, 2, 5, 0]);
    }
    const b = dayBounds(["2024-3-9", "2023-12-1", "2024-01-15"])!;
    expect(b.minDate).toEqual(new Date(2023, 11, 1, 0, 0, 0, 0));
    expect(b.maxDate).toEqual(new Date(2024, 2, 9, 23, 59, 59, 999));
    expect(dayText(b.minDate)).toBe("2023-12-1");
  });

  it("gives no bounds for a device without readable days, and then disables nothing", () => {
    for (const days of [[], ["nonsense", "2024-2-30"], null, { results: [] }]) expect(dayBounds(days)).toBeNull();
    expect(isDayDisabled(new Date(2011, 0, 1), null, null)).toBe(false);
    expect(isYearDisabled(2039, null, null)).toBe(false);
  });

  it("disables days outside the bounds, listed days, and years outside the bounds' years", () => {
    process.env.TZ = "America/New_York";
    const { minDate, maxDate } = dayBounds(["2024-3-5", "2024-3-9"])!;
    const cases: Array<[Date, boolean]> = [
      [new Date(2024, 2, 4, 23, 59), true],
      [new Date(2024, 2, 5), false],
      [new Date(2024, 2, 9, 12), false],
      [new Date(2024, 2, 10), true],
    ];
    for (const [day, disabled] of cases) expect(isDayDisabled(day, minDate, maxDate)).toBe(disabled);
    expect(isDayDisabled(new Date(2024, 2, 7), minDate, maxDate, [new Date(2024, 2, 7, 15)])).toBe(true);
    expect([2023, 2024, 2025].map((y) => isYearDisabled(y, minDate, maxDate))).toEqual([true, false, true]);
  });
});

describe("addresses", () => {
  it("finds the directory id after the first /directory/ followed by digits", () => {
    expect(directoryIdFromUrl("http://db/api/directory/12/")).toBe(12);
    expect(directoryIdFromUrl("http://db/directory/x/directory/7")).toBe(7);
    expect(directoryIdFromUrl("http://db/directory/")).toBeNull();
    expect(directoryIdFromUrl(undefined)).toBeNull();
  });

  it("makes links of web addresses only, with a file name from the recording", () => {
    expect(["http://a/b/", "https://a/"].map(isWebAddress)).toEqual([true, true]);
    expect(["javascript:alert(1)//", "file:///etc/passwd", "data:text/html,x", "", 3].map(isWebAddress)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(downloadName({ id: 4, filename: "2024-03-05_10-00.h5" })).toBe("2024-03-05_10-00.h5");
    expect(downloadName({ id: 4, filename: "../../x y" })).toBe("x_y.h5");
    expect(downloadName({ id: 4 })).toBe("recording-4.h5");
  });

  it("takes the tunnel settings from the configuration, with defaults for what is missing or wrong", () => {
    expect(tunnelSettingsFrom({ version: "4.1.0" })).toEqual({
      account: "",
      remoteHost: "",
      remotePort: 1080,
      localHost: "localhost",
      localPort: 8000,
      rootPath: "",
    });
    const s = tunnelSettingsFrom(
      JSON.stringify({ evdb: { sshAccount: "lab", sshHost: "gw.example", sshRemotePort: 8080, sshLocalPort: 99999, sshRootPath: "evdb/" } }),
    );
    expect(s).toMatchObject({ account: "lab", remoteHost: "gw.example", remotePort: 8080, localPort: 8000, rootPath: "/evdb" });
    expect(tunnelAddress({ ...s, localPort: 8000 })).toBe("http://localhost:8000/evdb");
    expect(tunnelAddress({ localHost: "127.0.0.1", localPort: 9000, rootPath: "" })).toBe("http://127.0.0.1:9000");
  });
});

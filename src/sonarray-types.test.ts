/*
 * Checks the products table, the clock-divider arithmetic and the log line an exception writes
 * when it is created. The table and clock tests are plain calls compared with literal values. Only
 * the exception test touches shared state: it captures the log and has to give it back afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  KY1024_USB3,
  KyException,
  SONARRAY_PRODUCTS,
  clockDiv2Frequency,
  frequency2ClockDiv,
  getAvailableSamplingFrequencies,
  getSonarrayProductById,
  getSonarrayProductByProductId,
} from "./sonarray-types";
import { captureLog } from "../test/support/usb-sim/capture";

describe("products table", () => {
  it("finds rows by model id, not by position", () => {
    // Id 7 sits at position 5 and pushes ids 5 and 6 one place down, so looking up id 5 and
    // indexing position 5 must give different rows.
    expect(SONARRAY_PRODUCTS.map((p) => p.id)).toEqual([0, 1, 2, 3, 4, 7, 5, 6]);
    expect(getSonarrayProductById(KY1024_USB3)).toEqual({
      vendorId: 0xfe27,
      vendorProductId: 0xac02,
      interfaceId: 0,
      pluggableBeamsNumber: 128,
      pluggableAnalogsNumber: 16,
      availableCounters: 4,
      name: "Ky1024 USB-3",
      id: 5,
    });
    expect(SONARRAY_PRODUCTS[5]).toMatchObject({ name: "Ky256a USB-3", id: 7 });
  });

  // 0xac03 and 0xac01 each occur in two rows, so these names depend on table order: with the Ky32a
  // row ahead of Ky32, the first case would fail.
  it.each([
    [0xac03, "Ky32 USB-3"],
    [0xac01, "Ky256 USB-3"],
    [0xac02, "Ky1024 USB-3"],
    [0xac00, "Ky32 USB-2"],
    [0x1234, undefined],
  ])("resolves product id %i to the first row with it", (pid, name) => {
    expect(getSonarrayProductByProductId(pid)?.name).toBe(name);
  });
});

describe("clock arithmetic", () => {
  // Divider k divides by k + 1: 500000 / 10 is exact, while 11 is missing from the first list
  // because 500000 / 12 leaves a remainder of 8.
  it.each([
    [500000, [9, 15, 19, 24, 31, 39, 49]],
    [480000, [9, 11, 14, 15, 19, 23, 24, 29, 31, 39, 47, 49]],
  ])("lists the exact rates of reference %i", (reference, dividers) => {
    const list = getAvailableSamplingFrequencies(reference);
    expect(list.map((e) => e.k)).toEqual(dividers);
    for (const { k, f } of list) expect(f * (k + 1)).toBe(reference);
    expect(list[0].f).toBe(reference / 10);
    expect(list[list.length - 1]).toEqual({ k: 49, f: reference / 50 });
  });

  it("keeps only rates of at least 5000 Hz", () => {
    // 200000 / 40 = 5000 Hz stays, 200000 / 50 = 4000 Hz goes.
    expect(getAvailableSamplingFrequencies(200000).map((e) => e.k)).toEqual([9, 15, 19, 24, 31, 39]);
  });

  it.each([
    [50000, 500000, 9],
    [48000, 500000, 9], // 10.42 rounds to 10
    [48000, 480000, 9],
    [40000, 500000, 12], // 12.5: halves round upward, to 13
    [20000, 500000, 24],
    [41666.67, 500000, 11], // 11.99999 rounds to 12
  ])("frequency2ClockDiv(%d, %i) is %i", (f, reference, k) => {
    expect(frequency2ClockDiv(f, reference)).toBe(k);
  });

  it.each([
    [9, 500000, 50000],
    [24, 500000, 20000],
    [11, 480000, 40000],
  ])("clockDiv2Frequency(%i, %i) is %d", (k, reference, f) => {
    expect(clockDiv2Frequency(k, reference)).toBe(f);
  });
});

describe("KyException", () => {
  it("writes its text form at error level on creation", () => {
    const log = captureLog();
    try {
      const e = new KyException("Unknown Ky device connected");
      expect(String(e)).toBe("KyException: Unknown Ky device connected (code: -1)");
      // Comparing the whole list also proves that creation logs exactly once and that String(e)
      // adds no line.
      expect(log.lines).toEqual([
        { level: "error", text: "./src/sonarray-types: throwed exception: KyException: Unknown Ky device connected (code: -1)" },
      ]);
    } finally {
      log.restore();
    }
  });
});

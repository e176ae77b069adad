/*
 * Checks the shape test that guards configuration content. One well-formed value must pass, with
 * or without unknown members, and each broken variant, made by changing one part of a fresh copy,
 * must be refused.
 */
import { isConfigContent } from "./config-content";

/**
 * Built anew on each call, so no case sees another's changes.
 */
const valid = () => ({
  version: "4.1.0",
  config: { crdate: "2026-01-01T00:00:00.000Z", uddate: "2026-01-01T00:00:00.000Z" },
  log: { level: "info", consoleLevel: "debug" },
  window: { width: 1920, height: 1280 },
});

describe("isConfigContent", () => {
  it("accepts a full configuration, extra members included", () => {
    expect(isConfigContent(valid())).toBe(true);
    expect(isConfigContent({ ...valid(), extra: { keep: true } })).toBe(true);
  });

  // Each function gets a valid content and returns the broken value; the first three ignore it and
  // return something that is no record at all.
  const broken: Array<[string, (c: any) => unknown]> = [
    ["null (an empty file)", () => null],
    ["a list", () => [valid()]],
    ["a text", () => "4.1.0"],
    ["a numeric version", (c) => ({ ...c, version: 4.1 })],
    ["no config record", (c) => ({ ...c, config: undefined })],
    ["a numeric crdate", (c) => ({ ...c, config: { ...c.config, crdate: 0 } })],
    ["no uddate", (c) => ({ ...c, config: { crdate: c.config.crdate } })],
    ["a null log", (c) => ({ ...c, log: null })],
    ["no consoleLevel", (c) => ({ ...c, log: { level: "info" } })],
    ["a width given as text", (c) => ({ ...c, window: { ...c.window, width: "800" } })],
    ["a window list", (c) => ({ ...c, window: [1920, 1280] })],
  ];
  // The label fills %s in the test name and is otherwise unused.
  it.each(broken)("refuses %s", (_n, make) => {
    expect(isConfigContent(make(valid()))).toBe(false);
  });
});

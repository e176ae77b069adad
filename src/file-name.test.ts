import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "./kylogger";
import { MAX_NAME_CANDIDATES, getNextFilename } from "./file-name";
import { fileHandler } from "./file";

let dir: string;
beforeAll(() => void setLogSink({ log: () => undefined }));
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "file-name-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const touch = (...names: string[]) => names.forEach((n) => writeFileSync(join(dir, n), "x"));

describe("free-name search on hostile counters", () => {
  // Each of these used to count for ever (NaN + 1 is NaN, 2^53 + 1 is 2^53), holding the back end.
  it.each<[string, unknown, string[]]>([
    ["NaN", NaN, ["rec.ky", "rec-NaN.ky"]],
    ["2^53", 2 ** 53, ["rec.ky", "rec-9007199254740992.ky"]],
    ["Infinity", Infinity, ["rec.ky", "rec-Infinity.ky"]],
    ["-Infinity", -Infinity, ["rec.ky", "rec--Infinity.ky"]],
    ["-1", -1, ["rec.ky"]],
    ["1.5", 1.5, ["rec.ky"]],
  ])("refuses counterStart %s", (_name, counterStart, present) => {
    touch(...present);
    expect(() => getNextFilename(join(dir, "rec.ky"), counterStart as number)).toThrow(
      `counterStart must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER - MAX_NAME_CANDIDATES}`,
    );
  });

  it("fails the file request with the exact request of the fault", async () => {
    touch("rec.ky", "rec-NaN.ky");
    await expect(
      fileHandler({ id: "Test", request: "nextfilename", args: { filePath: join(dir, "rec.ky"), counterStart: NaN } }),
    ).rejects.toThrow("counterStart must be a whole number");
  });

  it("gives up after a stated number of candidates, and finds the last one still", () => {
    const names = ["rec.ky"];
    for (let c = 0; c < MAX_NAME_CANDIDATES - 1; c++) names.push(`rec-${c}.ky`);
    touch(...names);
    expect(getNextFilename(join(dir, "rec.ky"), 0)).toMatchObject({ nextfilename: join(dir, `rec-${MAX_NAME_CANDIDATES - 1}.ky`) });
    touch(`rec-${MAX_NAME_CANDIDATES - 1}.ky`);
    expect(() => getNextFilename(join(dir, "rec.ky"), 0)).toThrow(
      `No free file name for ${join(dir, "rec.ky")} among ${MAX_NAME_CANDIDATES} candidates`,
    );
  });

  it.each([0, Number.MAX_SAFE_INTEGER - MAX_NAME_CANDIDATES])("accepts counterStart %d", (counterStart) => {
    touch("rec.ky");
    expect(getNextFilename(join(dir, "rec.ky"), counterStart)).toMatchObject({ counter: counterStart, nextfilename: join(dir, `rec-${counterStart}.ky`) });
  });
});

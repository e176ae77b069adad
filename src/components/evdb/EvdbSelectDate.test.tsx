/*
 * Runs the day dialog against a fake bridge that reports a connection and a list of recording
 * days. The tests follow a list from the reply to the enabled cells and the chosen date, then the
 * empty list, then the two ways loading can fail. Time zones are switched through the process
 * environment, so each test puts the zone in place before it renders.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { EvdbSelectDate } from "./EvdbSelectDate";

describe("EvdbSelectDate", { timeout: 30_000 }, () => {
  let bridge: FakeBridge;
  const saved = process.env.TZ;
  beforeEach(() => {
    bridge = installFakeBridge();
    bridge.reply("evdb", "isconnected", () => true);
  });
  afterEach(() => {
    bridge.uninstall();
    process.env.TZ = saved;
  });

  // Renders with no date chosen and hands back the two callbacks, so a test can read what the
  // dialog reported.
  const open = (onSelect = vi.fn(), onError = vi.fn()) => {
    render(<EvdbSelectDate open campaignId={3} deviceId={7} date={null} onSelect={onSelect} onCancel={() => {}} onError={onError} />);
    return { onSelect, onError };
  };
  // A name given as text is matched in full, so 5 does not also find 15 or 25.
  const day = (n: number) => within(screen.getByRole("grid")).getByRole("gridcell", { name: String(n) }) as HTMLButtonElement;

  // One zone lies behind UTC and one ahead. A day text read as midnight UTC would become the
  // evening of 4 March in New York, which the check on day 4 would catch. The second day is
  // written without padding to cover that form too.
  it.each(["America/New_York", "Asia/Tokyo"])("offers exactly the server's recording days in %s", async (tz) => {
    process.env.TZ = tz;
    bridge.reply("evdb", "getsourcefilesdays", () => ["2024-03-05", "2024-3-9"]);
    const { onSelect } = open();
    await waitFor(() => expect(day(5).disabled).toBe(false));
    expect(bridge.requestsOn("evdb", "getsourcefilesdays")[0]).toMatchObject({ id: "EvdbSelectDate", args: { campaignId: 3, deviceId: 7 } });
    // Checks both edges: 4 and 10 are off, while the first and last recording days, 5 and 9, can
    // themselves be picked.
    expect([4, 5, 9, 10].map((n) => day(n).disabled)).toEqual([true, false, false, true]);
    fireEvent.click(day(9));
    fireEvent.click(screen.getByRole("button", { name: "Sélectionner" }));
    const chosen = onSelect.mock.calls[0]![0] as Date;
    // Months count from 0, so 2 is March. The getters are the local ones, so the day must hold in
    // the zone under test.
    expect([chosen.getFullYear(), chosen.getMonth(), chosen.getDate()]).toEqual([2024, 2, 9]);
  });

  it("disables nothing for a device without recording days, and asks for a day before selecting", async () => {
    bridge.reply("evdb", "getsourcefilesdays", () => []);
    const { onSelect, onError } = open();
    await waitFor(() => expect(screen.getByRole("grid")).toBeTruthy());
    const cells = within(screen.getByRole("grid")).getAllByRole("gridcell").filter((c) => c.tagName === "BUTTON");
    // The shortest month has 28 days, so this holds whichever month the calendar opens on.
    expect(cells.length).toBeGreaterThan(27);
    expect(cells.every((c) => !(c as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Sélectionner" }));
    expect(await screen.findByText("Vous devez sélectionner une date ou abandonner")).toBeTruthy();
    expect(onSelect).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it("reports a signed-out server and a failed day list", async () => {
    bridge.reply("evdb", "isconnected", () => false);
    const first = open();
    await waitFor(() => expect(first.onError).toHaveBeenCalled());
    expect((first.onError.mock.calls[0]![0] as Error).message).toBe("Error checking connection: not connected");
    // Unmounts the first dialog so that the second one mounts afresh and runs its own connection
    // check.
    cleanup();
    bridge.reply("evdb", "isconnected", () => true);
    bridge.fail("evdb", "getsourcefilesdays", "Failed to fetch files: not connected.");
    const second = open();
    await waitFor(() => expect(second.onError).toHaveBeenCalled());
    // A failed list carries a different prefix from a missing connection, and the server's own
    // text is kept after it.
    expect((second.onError.mock.calls[0]![0] as Error).message).toBe(
      "Error checking connection or database domains: Failed to fetch files: not connected.",
    );
  });
});

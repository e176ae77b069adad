// The window frame in a real Chromium through the real back end on the USB simulator: drawer
// and routes, the app bar's chips following hot-plug, the language kept across a reload, the
// configuration page's upload through the real file chooser and file service, its reset, the
// menu's Quit, and a database reply too deep to cross the bridge. Screenshots go to artifacts/
// for review.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startFakeEvdb } from "../support/fake-evdb";
import { SimArray, SimQs12, SimUsbHost } from "../support/usb-sim";
import { openWindow, type WindowSession } from "./harness";

/**
 * Resolved against the directory the runner starts in, not against this file's own folder.
 */
const ARTIFACTS = join(process.cwd(), "artifacts");
const CONFIG_FILE = (home: string) => join(home, ".sonarray", "Orbalin.conf.json");
/**
 * Parses the file afresh on each call, so every result is a snapshot of that moment and two of
 * them can be compared.
 */
const readConfig = (home: string) => JSON.parse(readFileSync(CONFIG_FILE(home), "utf8"));

/**
 * Paired by index with LINKS and listed in drawer order: "Ky256 Tamrin", sixth here, belongs to
 * "/ky256t", sixth there. A new drawer entry needs a line in both, at the same place.
 */
const PAGES = ["Home", "Config", "Qs12", "Ky32", "Ky256", "Ky256 Tamrin", "Ky1024", "KyFile", "Acoustics", "KyDb", "Monitor"];
const LINKS = ["/", "/config", "/qs12", "/ky32", "/ky256", "/ky256t", "/ky1024", "/kyfile", "/acoustics", "/evdb", "/monitor"];

async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Away from every control, so no tooltip or ripple is caught half-way.
  await page.mouse.move(1270, 790);
  // Leaves time for fades set off by the last click or by the pointer's move to finish before the
  // picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * A locator is looked up again at each use, so the same expression holds after a hot-plug or a
 * reload.
 */
const chips = (page: Page) => page.locator("header .MuiChip-root");

/**
 * The exact match matters: a loose "Ky256" would also find "Ky256 Tamrin", and Playwright refuses
 * to click a locator that matches two elements.
 */
const drawerEntry = (page: Page, text: string) =>
  page.getByTestId("drawer").getByRole("link").filter({ has: page.getByText(text, { exact: true }) });

/**
 * Returns once the click is done, not once the route is drawn, so callers wait for a text of the
 * target page before they rely on it.
 */
async function goTo(page: Page, text: string) {
  await drawerEntry(page, text).click();
}

/** Picks a file in the window's file chooser, folder by folder from where it opens. */
async function chooseFile(page: Page, folders: string[], file: string) {
  const chooser = page.getByTestId("file-chooser");
  await chooser.waitFor();
  // Each click waits for its entry to appear, so a nested folder is found only after its parent
  // has been opened.
  for (const folder of folders) await chooser.locator(`[data-entry="${folder}"]`).click();
  await chooser.locator(`[data-entry="${file}"]`).click();
  if (file === "lab.conf.json") {
    await page.waitForTimeout(400);
    await shot(page, "file-chooser");
  }
  await chooser.getByRole("button", { name: "Open" }).click();
  // Waiting for the chooser to leave keeps it from covering the control that the caller clicks
  // next.
  await chooser.waitFor({ state: "detached" });
}

describe("window frame in Chromium", () => {
  let s: WindowSession;
  let host: SimUsbHost;
  let quitCodes: number[];

  beforeEach(async () => {
    quitCodes = [];
    host = new SimUsbHost();
    // Plugged in before the start: the app bar shows its chip from the first status list.
    host.attach(new SimArray("ky256"), { event: false });
    // Every test gets its own window, host and home, so a configuration, language or device
    // changed in one does not reach the next.
    s = await openWindow({
      usbHost: host,
      backend: { onQuit: (code) => quitCodes.push(code) },
      prepareHome: (home) => {
        mkdirSync(join(home, "uploads"));
        const base = {
          version: "4.1.0",
          config: { crdate: "2025-01-01T00:00:00.000Z", uddate: "2025-01-01T00:00:00.000Z" },
          log: { level: "debug", consoleLevel: "warn" },
          window: { width: 1024, height: 700 },
        };
        writeFileSync(join(home, "uploads", "lab.conf.json"), JSON.stringify({ ...base, bench: { id: "B7" } }));
        // Differs from a well-formed file in one value: the width is the string "800" instead of a
        // number. The spread comes first, so this window replaces the one in base.
        writeFileSync(join(home, "uploads", "bad.conf.json"), JSON.stringify({ ...base, window: { width: "800", height: 700 } }));
      },
    });
    // The pointer's resting place in shot, (1270, 790), lies just inside this size; a smaller
    // viewport would put it outside the page.
    await s.page.setViewportSize({ width: 1280, height: 800 });
    await s.page.getByText("Welcome to Orbalin !").waitFor();
  });
  afterEach(async () => {
    await s.close();
  });

  it("shows the eleven drawer entries in order, each leading to its own route", async () => {
    const drawer = s.page.getByTestId("drawer");
    // allInnerTexts reads at once without waiting; it can do so here because beforeEach has
    // already waited for the front page.
    expect(await drawer.getByRole("link").allInnerTexts()).toEqual(PAGES);
    // getAttribute gives the href as written, such as "/config", where the href property would
    // give the full address with its host and port.
    expect(await drawer.getByRole("link").evaluateAll((as) => as.map((a) => a.getAttribute("href")))).toEqual(LINKS);
    await s.page.waitForFunction(() => document.title === "Orbalin - 4.1.0");
    expect(await s.page.getByTestId("drawer-title").innerText()).toBe("Orbalin - 4.1.0");

    for (const text of PAGES) {
      await goTo(s.page, text);
      await s.page.waitForFunction(
        (t) => document.querySelector('[data-testid="drawer"] a.Mui-selected')?.textContent === t,
        text,
      );
    }
    // The loop proves only that the selection follows the click; these two visits also check that
    // the page's own content is drawn.
    await goTo(s.page, "Config");
    await s.page.getByText("Configuration file", { exact: true }).waitFor();
    await goTo(s.page, "Home");
    await s.page.getByText("Version: 4.1.0").waitFor();
    expect(s.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("loads without a request the server cannot answer", async () => {
    const failed: string[] = [];
    // Registered before the reload, so the responses of the whole second load are seen, from the
    // document itself onwards.
    s.page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await s.page.reload();
    await s.page.getByText("Welcome to Orbalin !").waitFor();
    await s.page.waitForLoadState("networkidle");
    expect(failed).toEqual([]);
    // The browser's own ask for the page's icon is no response of the page: it shows as this line.
    expect(s.console.filter((l) => l.includes("Failed to load resource"))).toEqual([]);
  });

  it("shows a chip per attached instrument, following attach and detach", async () => {
    await chips(s.page).filter({ hasText: "Ky256" }).waitFor();
    const qs12 = host.attach(new SimQs12());
    await chips(s.page).filter({ hasText: "Qs12" }).waitFor();
    // Qs12 was attached last yet comes first, so the expected order is not the order of plugging
    // in.
    expect(await chips(s.page).allInnerTexts()).toEqual(["Qs12", "Ky256"]);
    await host.detach(qs12);
    await chips(s.page).filter({ hasText: "Qs12" }).waitFor({ state: "detached" });
    expect(await chips(s.page).allInnerTexts()).toEqual(["Ky256"]);
  });

  it("keeps the chosen language across a reload", async () => {
    await chips(s.page).filter({ hasText: "Ky256" }).waitFor();
    // Taken after the wait for the chip, so that the picture shows the app bar with its
    // instrument.
    await shot(s.page, "front-page-en");
    await goTo(s.page, "Config");
    await s.page.getByText("Upload Config file").waitFor();
    await shot(s.page, "config-page-en");

    await s.page.getByTestId("language-selector").click();
    await s.page.getByRole("menuitem", { name: /Français/ }).click();
    await s.page.getByTestId("language-selector").getByText("Français").waitFor();
    // The menu fades out after the choice: wait until it has left the page.
    await s.page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await shot(s.page, "config-page-fr");

    await s.page.reload();
    // The reload starts the window's side anew; the texts and chips below are looked for once the
    // back end has counted the new page as ready.
    await s.backend.whenWindowReady();
    await s.page.getByText("Bienvenue sur Orbalin !").waitFor();
    await chips(s.page).filter({ hasText: "Ky256" }).waitFor();
    await shot(s.page, "front-page-fr");
    await goTo(s.page, "Config");
    expect(await s.page.getByTestId("language-selector").textContent()).toBe("Français");
    // What is stored is the language's code, not the name shown in the selector.
    expect(await s.page.evaluate(() => localStorage.getItem("orbalin.language"))).toBe("fr");
  });

  it("installs an uploaded configuration through the file chooser, refuses a malformed one, and resets", async () => {
    await goTo(s.page, "Config");
    await s.page.getByText("Upload Config file").waitFor();

    // A malformed upload leaves the file as it was.
    const before = readFileSync(CONFIG_FILE(s.home), "utf8");
    await s.page.getByText("Upload Config file").click();
    await chooseFile(s.page, ["uploads"], "bad.conf.json");
    await s.page.getByText("Invalid configuration file format").waitFor();
    // Compares the raw text, so even a rewrite with the same settings but a new update date would
    // fail.
    expect(readFileSync(CONFIG_FILE(s.home), "utf8")).toBe(before);

    // Cancelling the chooser is "No file selected".
    await s.page.getByText("Upload Config file").click();
    const chooser = s.page.getByTestId("file-chooser");
    await chooser.waitFor();
    await chooser.getByRole("button", { name: "Cancel" }).click();
    await s.page.getByText("No file selected").waitFor();

    const uploadedAt = Date.now();
    await s.page.getByText("Upload Config file").click();
    await chooseFile(s.page, ["uploads"], "lab.conf.json");
    // This message is matched in French although the window is in English in this test.
    await s.page.getByText("Configuration mise à jour").waitFor();
    const saved = readConfig(s.home);
    // toMatchObject checks just the keys named here. The bench entry shows that a key from the
    // uploaded file is carried into the installed one.
    expect(saved).toMatchObject({ bench: { id: "B7" }, window: { width: 1024, height: 700 }, log: { level: "debug" } });
    expect(saved.config.crdate).toBe("2025-01-01T00:00:00.000Z");
    // The uploaded file carries an update date of 2025-01-01, so this holds only if installing
    // stamps a new one, while the creation date above is kept. The second of slack allows for
    // small clock differences.
    expect(Date.parse(saved.config.uddate)).toBeGreaterThanOrEqual(uploadedAt - 1000);
    // The page's stored copy must equal the file on disk. A missing entry is read as null and
    // fails the comparison.
    expect(await s.page.evaluate(() => JSON.parse(localStorage.getItem("config") ?? "null"))).toEqual(saved);

    const resetAt = Date.now();
    await s.page.getByText("Reset Configuration").click();
    await s.page.getByText("Configuration réinitialisée").waitFor();
    const defaults = readConfig(s.home);
    // Each value differs from the uploaded one, for instance level "debug" to "info" and width
    // 1024 to 1920, so a reset that left the file alone could not pass.
    expect(defaults).toMatchObject({ version: "4.1.0", log: { level: "info", consoleLevel: "info" }, window: { width: 1920, height: 1280 } });
    // The reset replaces the file rather than merging defaults into it, so the extra key
    // disappears.
    expect(defaults.bench).toBeUndefined();
    expect(Date.parse(defaults.config.crdate)).toBeGreaterThanOrEqual(resetAt - 1000);
  });

  it("Check for Updates logs and pushes its event each time, leaving the page as it was", async () => {
    // The counter lives on the page's window object, so it would be lost if the menu entry
    // reloaded the page.
    await s.page.evaluate(() => {
      (window as unknown as { updateChecks: number }).updateChecks = 0;
      window.ipc.on("update-check", () => (window as unknown as { updateChecks: number }).updateChecks++);
    });
    for (let i = 0; i < 2; i++) {
      await s.page.getByRole("button", { name: "Help" }).click();
      await s.page.getByRole("menuitem", { name: "Check for Updates" }).click();
      // The next round clicks the Help button again, which a menu still fading out would cover.
      await s.page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    }
    await s.page.waitForFunction(() => (window as unknown as { updateChecks: number }).updateChecks === 2);
    const log = () => readFileSync(join(s.home, ".sonarray", "Orbalin.main.log"), "utf8");
    // Splitting on the message gives one piece more than its occurrences: two entries make three
    // pieces, less one is 2. Polled because the log file may be written after the pushes have
    // arrived.
    await expect.poll(() => log().split("Manual update check requested from menu").length - 1).toBe(2);
    expect(await s.page.getByText("Welcome to Orbalin !").isVisible()).toBe(true);
    expect(s.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("answers a database reply nested 20,000 deep with a failed reply that says why, then serves the next request", async () => {
    const fake = await startFakeEvdb();
    try {
      // Valid JSON of about 40 kB whose lists nest 20,000 deep, so what is put to the test is its
      // depth and not its syntax or size.
      fake.answer("GET", /^\/domain\//, 200, `{"results":${"[".repeat(20_000)}${"]".repeat(20_000)}}`, { "Content-Type": "application/json" });
      // This function runs in the browser and cannot see the test's variables, so the login is
      // handed over as an argument.
      const outcome = await s.page.evaluate(async (login) => {
        const call = (request: string, args: Record<string, unknown> = {}) => window.ipc.request("evdb", { id: "EvdbPage", request, args });
        await call("connect", login);
        // Turns the rejection into its message; otherwise it would end the evaluation before the
        // next request is tried.
        const deep = await call("getdomains").then(() => "answered ok", (e: Error) => e.message);
        const next = await call("getdevices");
        await call("disconnect");
        return { deep, next: next.message };
      }, { host: fake.url, login: fake.data.user.username, password: fake.data.user.password });
      expect(outcome.deep).toMatch(/^The reply could not be sent to the window: .*records and lists nested more than 100 deep cannot cross the bridge$/);
      expect(outcome.next).toBe("fetched devices");
      expect(s.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the fake server does not outlive its test.
      await fake.stop();
    }
  });

  it("the menu's Quit ends the back end", async () => {
    await s.page.getByRole("button", { name: "File" }).click();
    await s.page.getByRole("menuitem", { name: "Quit" }).click();
    expect(await s.backend.exited).toBe(0);
    // One entry means that the quit callback ran exactly once, with the same code as the exit.
    expect(quitCodes).toEqual([0]);
  });
});

// The window's launch in the real Chromium: the launch page (the secret kept off the command
// line) sends the window on to its address, and the configuration error's own page shows its box
// and answers its button. Screenshots go to artifacts/ for review.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { ShellServer } from "../../src/shell/server";
import { writeLaunchPage, type LaunchPage } from "../../src/shell/launcher";
import { CHROMIUM_PATH, startTestBackend } from "./harness";

const ARTIFACTS = join(process.cwd(), "artifacts");
let browser: Browser;
let dir: string;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), "orbalin-launch-"));
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ["--disable-gpu", "--no-first-run"] });
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes a launch page for `preferred`, checks where it went, and opens the window through it. */
async function launchThrough(preferred: string, where: (launch: LaunchPage) => void = () => {}): Promise<void> {
  const b = await startTestBackend();
  try {
    const launch = writeLaunchPage(b.url, preferred);
    where(launch);
    const page = await browser.newPage();
    await Promise.all([b.backend.whenWindowReady(), page.goto(launch.url)]);
    expect(page.url()).toBe(b.url);
    launch.remove();
    await page.close();
  } finally {
    await b.close();
  }
}

it("the launch page sends the window on to its address, and the window connects", async () => {
  await launchThrough(dir, (launch) => expect(dirname(launch.path)).toBe(dir));
});

it("a launch directory that is a link elsewhere is not used: the page goes in a fresh private one, and the window still connects", async () => {
  const elsewhere = join(dir, "elsewhere");
  mkdirSync(elsewhere, { mode: 0o777 });
  symlinkSync(elsewhere, join(dir, "linked"));
  await launchThrough(join(dir, "linked"), (launch) => {
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(statSync(dirname(launch.path)).mode & 0o777).toBe(0o700);
  });
});

it("shows a box alone on its own page, and its button closes it", async () => {
  const shell = new ShellServer({ port: 0, windowDir: join(dir, "no-bundle") });
  await shell.listen();
  try {
    const closed = shell.showNotice({
      type: "error",
      title: "Configuration Error",
      message: "Failed to load configuration file",
      detail: "An error occurred while reading or parsing the configuration file:\n\n<b>not markup</b>\n\nThe application will now quit.",
      buttons: ["Quit Application"],
    });
    const page = await browser.newPage();
    await page.goto(shell.url);
    expect(await page.locator("h1").textContent()).toBe("Configuration Error");
    // The reason is shown as text, never read as markup.
    expect(await page.locator("pre").textContent()).toContain("<b>not markup</b>");
    await page.screenshot({ path: join(ARTIFACTS, "configuration-error.png") });
    let done = false;
    void closed.then(() => (done = true));
    await page.getByRole("button", { name: "Quit Application" }).click();
    await closed;
    expect(done).toBe(true);
  } finally {
    await shell.close();
  }
});

it("says at once that Orbalin has stopped when the back end quits, over every control", async () => {
  const b = await startTestBackend();
  try {
    const page = await browser.newPage();
    await Promise.all([b.backend.whenWindowReady(), page.goto(b.url)]);
    await page.waitForSelector("header");
    expect(await page.locator("#orbalin-stopped").count()).toBe(0);
    await b.backend.quit(0);
    const cover = page.getByRole("alertdialog", { name: "Orbalin has stopped" });
    await cover.waitFor({ timeout: 5000 });
    expect(await cover.textContent()).toContain("Orbalin has stopped");
    // Nothing under it can be clicked: the cover takes every point of the window.
    const top = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, 20)?.closest("#orbalin-stopped") !== null);
    expect(top).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, "window-stopped.png") });
    await page.close();
  } finally {
    await b.close();
  }
});

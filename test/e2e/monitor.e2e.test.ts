// The monitoring page in a real Chromium against the real back end and a real mosquitto with a
// password file: the user connects through the dialog with credentials, subscribes, three devices
// report their state from the test, three graded rows appear, and one device that falls silent
// turns to the warning and then the error grade as the page's (faked) clock runs on.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { connect as openClient, type MqttClient } from "mqtt";
import type { Page } from "playwright-core";
import { BROKER_URL_FORM, CREDENTIALS_IN_URL } from "../../src/contract/mqtt-checks";
import { MOSQUITTO_MISSING, startMosquitto, type Mosquitto } from "../support/mqtt-brokers";
import { skippedName } from "../support/skip";
import { openWindow, type WindowSession } from "./harness";

const ARTIFACTS = join(process.cwd(), "artifacts");
const USER = "bench-op";
const PASSWORD = "pw-Xq7!r2";

let broker: Mosquitto;
let s: WindowSession;
let device: MqttClient;

const row = (page: Page, id: string) => page.locator(`tr[data-device="${id}"]`);
const grade = (page: Page, id: string, cell: string) => row(page, id).locator(`[data-cell="${cell}"]`);

async function expectGrade(page: Page, id: string, cell: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([sel, v]) => document.querySelector(sel)?.getAttribute("data-grade") === v,
    [`tr[data-device="${id}"] [data-cell="${cell}"]`, value] as const,
    { timeout: 10_000 },
  );
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `monitor-${name}.png`), fullPage: true });
}

/** Connects through the dialog with the test's credentials and subscribes to the devices' topics. */
async function connectAndSubscribe(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const connect = page.getByRole("dialog");
  await connect.getByLabel("Broker URL").fill(broker.url);
  await connect.getByLabel("Login").fill(USER);
  await connect.getByLabel("Password").fill(PASSWORD);
  await connect.getByRole("button", { name: "Connect", exact: true }).click();
  await page.getByText("Successfully connected to the MQTT broker.").waitFor();
  await page.getByRole("button", { name: "Disconnect", exact: true }).waitFor();

  await page.getByRole("button", { name: "Subscription", exact: true }).click();
  const subscribe = page.getByRole("dialog");
  await subscribe.getByRole("textbox", { name: /^Topic/ }).fill("lab/#");
  await subscribe.getByRole("button", { name: "Subscribe", exact: true }).click();
  await page.getByText("Successfully subscribed to the MQTT topic.").waitFor();
}

const report = (id: string, body: Record<string, unknown>) =>
  new Promise<void>((resolve, reject) => device.publish(`lab/rack1/${id}/status`, JSON.stringify(body), { qos: 1 }, (e) => (e ? reject(e) : resolve())));

describe.skipIf(MOSQUITTO_MISSING !== null)(skippedName("monitoring against mosquitto", MOSQUITTO_MISSING), () => {
  beforeAll(async () => {
    broker = (await startMosquitto({ users: { [USER]: PASSWORD } }))!;
    s = await openWindow();
    await s.page.setViewportSize({ width: 1500, height: 800 });
    s.page.setDefaultTimeout(10_000);
    device = openClient(broker.url, { username: USER, password: PASSWORD, reconnectPeriod: 0 });
    await new Promise((resolve, reject) => {
      device.once("connect", resolve);
      device.once("error", reject);
    });
  });
  afterAll(async () => {
    device?.end(true);
    await s?.close();
    await broker?.close();
  });

  it("connects with credentials, subscribes, grades three devices, and a silent one goes stale", async () => {
    const page = s.page;
    // The page's clock is faked before the page opens, so its one-second timer and its dates
    // follow the fake time, which the test moves on by minutes.
    await page.clock.install({ time: new Date("2026-06-01T10:00:00Z") });
    await page.locator('[data-page="monitor"]').click();

    await connectAndSubscribe(page);

    await report("probe1", { nmem: 4 * 2 ** 30, nmemused: 2 ** 30, temp_zone: [{ temp: 41.5 }, { temp: 39 }], mct: 1200, queue_size: 1, app: "" });
    await report("probe2", { nmem: 8 * 2 ** 30, nmemused: 3 * 2 ** 30, temp_zone: [{ temp: 75 }, { temp: 60 }], mct: 2500, queue_size: 7, app: "recorder" });
    await report("probe3", { temp_zone: [{ temp: 85.2 }], queue_size: 14, mct: 90000, app: "beamformer" });
    await row(page, "probe3").waitFor();
    expect(await page.locator("tbody tr").count()).toBe(3);
    await expect.poll(() => grade(page, "probe1", "memory").textContent()).toBe("1024.00 MB / 4.00 Go");
    expect(await grade(page, "probe1", "application").textContent()).toBe("free");
    expect(await grade(page, "probe2", "temperature").textContent()).toBe("75.00 °C | 60.00 °C");
    expect(await grade(page, "probe3", "load").textContent()).toBe("90.00 ms | Queue: 14");
    for (const [id, temp, load] of [
      ["probe1", "success", "success"],
      ["probe2", "warning", "warning"],
      ["probe3", "error", "error"],
    ] as const) {
      await expectGrade(page, id, "elapsed", "success");
      await expectGrade(page, id, "temperature", temp);
      await expectGrade(page, id, "load", load);
    }
    await screenshot(page, "three-devices");

    // Two minutes on: probe1 and probe2 report again, probe3 stays silent.
    await page.clock.fastForward("02:05");
    await report("probe1", { queue_size: 0, app: "" });
    await report("probe2", { queue_size: 2, app: "recorder" });
    await expectGrade(page, "probe3", "elapsed", "warning");
    await expect.poll(() => grade(page, "probe1", "elapsed").textContent()).toMatch(/^\ds$/);
    await expectGrade(page, "probe1", "elapsed", "success");

    // Five minutes after its last report, probe3 is in the error grade.
    await page.clock.fastForward("03:00");
    await expectGrade(page, "probe3", "elapsed", "error");
    expect(await grade(page, "probe3", "elapsed").textContent()).toMatch(/^5m \d+s$/);
    await screenshot(page, "stale-device");

    // The rows persist with their report times; the password went nowhere but the broker.
    const stored = await page.evaluate(() => localStorage.getItem("monitor.iotDevices"));
    expect(stored).toContain("probe3");
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain(PASSWORD);
    expect(readFileSync(join(s.home, ".sonarray", "Orbalin.main.log"), "utf8")).not.toContain(PASSWORD);
    expect(s.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("refuses addresses that would go wrong; at 1280 px the graded cells fit and a cut cell shows its whole value on hover", async () => {
    const page = s.page;
    // The previous test left the page connected.
    await page.getByRole("button", { name: "Disconnect", exact: true }).click();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();

    const tryConnect = async (host: string, expected: string) => {
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("Broker URL").fill(host);
      await dialog.getByLabel("Password").fill(PASSWORD);
      await dialog.getByRole("button", { name: "Connect", exact: true }).click();
      await page.getByText(expected).waitFor();
      await dialog.waitFor({ state: "detached" });
      await page.getByText(expected).waitFor({ state: "detached", timeout: 15_000 });
    };
    // Read as host "…" on port 1883 by the client, it would reach whatever listens there.
    await tryConnect(`localhost:${broker.port}`, BROKER_URL_FORM);
    await tryConnect(` mqtt://${USER}:${PASSWORD}@127.0.0.1:${broker.port}`, CREDENTIALS_IN_URL);
    const infos = await page.evaluate(() => window.ipc.request("mqtt", { id: "test", request: "getinfos", args: {} }));
    expect(infos.content).toMatchObject({ connected: false });
    expect(JSON.stringify(infos.content)).not.toContain(PASSWORD);

    await connectAndSubscribe(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    const app = "a-long-running-application-name-that-cannot-fit-its-column";
    await report("probe4", { nmem: 16 * 2 ** 30, nmemused: 15.5 * 2 ** 30, temp_zone: [{ temp: 80.01 }, { temp: 80.01 }], mct: 123_456, queue_size: 12, app });
    await row(page, "probe4").waitFor();
    await expect.poll(() => grade(page, "probe4", "temperature").textContent()).toBe("80.01 °C | 80.01 °C");

    const cut = (cell: string) => grade(page, "probe4", cell).evaluate((td) => td.scrollWidth > td.clientWidth);
    for (const cell of ["elapsed", "memory", "temperature", "load"]) expect({ cell, cut: await cut(cell) }).toEqual({ cell, cut: false });
    expect(await cut("application")).toBe(true);
    await grade(page, "probe4", "application").hover();
    await expect.poll(() => grade(page, "probe4", "application").getAttribute("title")).toBe(app);
    // A cell shown whole needs no hover text.
    await grade(page, "probe4", "temperature").hover();
    expect(await grade(page, "probe4", "temperature").getAttribute("title")).toBeNull();
    await screenshot(page, "1280px");
    expect(s.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

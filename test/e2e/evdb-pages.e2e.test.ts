// The database pages in Chromium through the real back end: the tunnel to a real sshd, the
// sign-in, the whole labelling road against the strict fake database server (profile, audio
// range, player, segmentation, localisation) and one vocabulary edited end to end.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startFakeEvdb, type FakeEvdb } from "../support/fake-evdb";
import { freePort, sshUnavailable, startSshd, type Sshd } from "../support/sshd";
import { SimUsbHost } from "../support/usb-sim";
import { openWindow, type WindowSession } from "./harness";
import { skippedName } from "../support/skip";

/**
 * Null means the suite can run; any other value skips the whole group below and is passed on to
 * its title. It is computed at load time because skipIf needs it while tests are being collected,
 * before the hooks run.
 */
const noSsh = sshUnavailable();
/**
 * Kept before the setup puts another directory in front of it, so that the teardown can put it
 * back: the environment is shared by the whole process.
 */
const originalPath = process.env.PATH;

async function shot(page: Page, name: string) {
  mkdirSync("artifacts", { recursive: true });
  await page.screenshot({ path: `artifacts/${name}.png` });
}

/** Drags across a fraction of a plot's area (the plot area starts 140 px in, ends 50 px short). */
async function dragAcross(page: Page, canvas: Locator, from: number, to: number) {
  // The box is null for a canvas that is not visible, so the plot must be drawn and on screen
  // before this is called.
  const box = (await canvas.boundingBox())!;
  // With a box 1190 px wide the plot area is 1000 px, so a drag from 0.2 to 0.6 goes from 340 px
  // to 740 px past the left edge of the box.
  const pw = box.width - 140 - 50;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 140 + from * pw, y);
  await page.mouse.down();
  // A stop halfway, with the button held, gives the page a move within the drag before the one at
  // its end; from 0.2 to 0.6 it falls at 0.4.
  await page.mouse.move(box.x + 140 + ((from + to) / 2) * pw, y);
  await page.mouse.move(box.x + 140 + to * pw, y);
  await page.mouse.up();
}

/**
 * The combobox is sought in the dialog but its options on the whole page, since the list opens
 * outside the dialog's element.
 */
async function choose(page: Page, dialog: Locator, label: string, option: string) {
  await dialog.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option }).click();
  // Without this wait, the next choice could start while the old list still covers the dialog or
  // offers its own options.
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

// The tests share one window, one database and one tunnel, and must run in order: the first leaves
// the user signed in for the labelling and vocabulary tests, the fourth signs out and closes the
// tunnel, and the last two each open a new one.
describe.skipIf(noSsh !== null)(skippedName("database pages through the tunnel", noSsh), () => {
  let sshd: Sshd;
  let fake: FakeEvdb;
  let s: WindowSession;
  let localPort: number;

  beforeAll(async () => {
    // Both servers and the local port come before the window, because the configuration written
    // for it needs the account and the ports of both ends of the tunnel.
    sshd = await startSshd();
    fake = await startFakeEvdb();
    localPort = await freePort();
    // The back end runs in this process: its `ssh` is the wrapper that reads the test's config.
    process.env.PATH = `${sshd.binDir}:${originalPath}`;
    s = await openWindow({
      usbHost: new SimUsbHost(),
      // The tunnel's settings reach the back end through its configuration file: the local port
      // chosen above is forwarded to the fake database's port on the machine that sshd runs on.
      prepareHome: (home) => {
        mkdirSync(join(home, ".sonarray"), { recursive: true });
        const now = new Date().toISOString();
        const config = {
          version: "4.1.0",
          config: { crdate: now, uddate: now },
          log: { level: "info", consoleLevel: "warn" },
          window: { width: 1600, height: 1000 },
          evdb: { sshAccount: sshd.account, sshHost: "127.0.0.1", sshRemotePort: fake.port, sshLocalHost: "127.0.0.1", sshLocalPort: localPort },
        };
        writeFileSync(join(home, ".sonarray", "Orbalin.conf.json"), JSON.stringify(config, null, 2));
      },
    });
    await s.page.setViewportSize({ width: 1600, height: 1000 });
  }, 60_000);

  /** The forward listens once ssh has logged in: signs in with the proposed address until it carries the request. */
  async function signInThroughTunnel(page: Page) {
    // Each round is a full sign-in attempt, and the Disconnect button is the proof of success.
    // Rounds repeat for up to 20 s, 500 ms apart, because a forward that is not listening yet
    // makes an attempt fail without meaning that the tunnel is broken.
    await expect
      .poll(
        async () => {
          // An attempt that succeeds after its round has given up is caught here. Otherwise the
          // next round would wait for a Connect button that is no longer there.
          if (await page.getByRole("button", { name: "Disconnect" }).isVisible()) return true;
          // The exact match matters: by default names match on part of the text in any case, so
          // "Connect" would also find "Disconnect".
          await page.getByRole("button", { name: "Connect", exact: true }).click();
          const dialog = page.getByRole("dialog");
          await dialog.getByRole("button", { name: "ssh-address" }).click();
          // Nothing is typed as host, so this checks that the button fills in the tunnel's local
          // end.
          expect(await dialog.getByLabel("host").inputValue()).toBe(`http://127.0.0.1:${localPort}`);
          await dialog.getByLabel("login").fill(fake.data.user.username);
          await dialog.getByLabel("password").fill(fake.data.user.password);
          await dialog.getByRole("button", { name: "Connect" }).click();
          await dialog.waitFor({ state: "detached" });
          // The dialog's closing does not tell whether the sign-in worked, so the page gets a
          // moment to change its button before it is looked at.
          await page.waitForTimeout(300);
          return page.getByRole("button", { name: "Disconnect" }).isVisible();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
  }

  afterAll(async () => {
    // The optional calls let the teardown run after a setup that failed halfway, when some of
    // these were never assigned. The window closes first, while the servers it talks to are still
    // up.
    await s?.close();
    process.env.PATH = originalPath;
    await sshd?.stop();
    await fake?.stop();
  });

  it("opens the tunnel and signs in through it with the proposed local address", async () => {
    const { page } = s;
    await page.locator('[data-page="evdb"]').click();
    await page.getByRole("button", { name: "ssh", exact: true }).click();
    await page.getByText("SSH channel toggled successfully.").waitFor();

    // The notice above does not mean that the forward is listening yet, hence the helper that
    // tries again instead of a single sign-in.
    await signInThroughTunnel(page);
    await page.getByText("Connection to the database successful").waitFor();
    await shot(page, "evdb-connect");
    // The password went to the server only.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The stored entries are joined into one string, so the password would be found under whatever
    // key it had been saved.
    expect(stored).not.toContain(fake.data.user.password);
  }, 40_000);

  it("walks the labelling road: device, day, recording, profile, audio, segments and localisation", async () => {
    const { page } = s;
    await page.getByRole("tab", { name: "Labeling" }).click();
    await page.getByRole("button", { name: "Device" }).click();
    const picker = page.getByRole("dialog");
    await choose(page, picker, "Domaine", fake.data.domains[0]!.name);
    await choose(page, picker, "Campagne", fake.data.campaigns[0]!.name);
    await choose(page, picker, "Antenne", fake.data.devices[0]!.name);
    await picker.getByRole("button", { name: "Sélectionner" }).click();
    // The names above come from the first entries of the fake's lists but this text is fixed, so
    // changing those entries can break this line.
    await page.getByText("Device 1/3/7 selected successfully").waitFor();

    await page.getByRole("button", { name: "Date" }).click();
    const calendar = page.getByRole("dialog");
    // The calendar opens on the device's first recording day; the day before it is disabled.
    await calendar.getByRole("gridcell", { name: "1", exact: true }).click();
    expect(await calendar.getByRole("gridcell", { name: "30", exact: true }).isDisabled()).toBe(true);
    await calendar.getByRole("button", { name: "Sélectionner" }).click();
    const rows = page.getByRole("table", { name: "Files of the day" }).locator("tbody tr");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The server's own record shows the day that was asked for. The month and day go out without
    // padding: 2024-7-1, not 2024-07-01.
    expect(fake.requests.some((r) => r.path.includes("/sourcefile/intraday/") && r.path.includes("date=2024-7-1"))).toBe(true);

    // The download link is the recording's address, opened outside the window.
    const link = rows.first().locator("a[download]");
    const href = await link.getAttribute("href");
    // The port is the tunnel's local end, so the download goes through the tunnel too and not
    // directly to the database's port.
    expect(href).toBe(`http://127.0.0.1:${localPort}/sourcefile/101/download/`);
    expect(await link.getAttribute("download")).toMatch(/\.h5$/);
    const download = await fetch(href!);
    expect(download.status).toBe(200);
    await shot(page, "evdb-labeling-files");

    await rows.first().getByText("Select").click();
    await page.getByText("Energy profile on recording").waitFor();
    const profileCard = page.locator(".MuiCard-root", { hasText: "Energy profile on recording" });
    // The canvas gives the position and size; the drag itself works on page coordinates. It
    // selects the middle 40 % of the recording's width, which the next click then asks for.
    await dragAcross(page, profileCard.locator("canvas").last(), 0.2, 0.6);
    await page.getByRole("button", { name: "download selection" }).click();
    const audioCard = page.getByTestId("audio-card");
    await audioCard.waitFor();

    // The player plays the range straight from the server, without the login key.
    const audio = audioCard.locator("audio");
    const src = await audio.getAttribute("src");
    // The two numeric parts are the ends of the selected range, left open because they depend on
    // pixel rounding; the recording and channels 1 and 2 are fixed.
    expect(src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${localPort}/sourcefile/101/audio/[\\d.]+/[\\d.]+/channels/1/2/$`));
    await audio.evaluate((el: HTMLAudioElement) => {
      // Muted sound is let through by the browser's autoplay rules without a user gesture.
      // Returning the promise of play() makes a refused playback fail the test here.
      el.muted = true;
      return el.play();
    });
    // A time above zero shows that the sound was decoded and is playing, which a mere request for
    // it would not.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    const audioRequest = fake.requests.find((r) => r.path.includes("/audio/"))!;
    expect(audioRequest.headers.authorization).toBeUndefined();

    await audioCard.getByRole("button", { name: "segmentation" }).click();
    await shot(page, "evdb-labeling-audio");

    await audioCard.getByRole("button", { name: "localize" }).click();
    const localize = page.getByRole("dialog");
    await localize.getByText("Create Localization").waitFor();
    const picture = localize.locator("[data-testid=bfe-draw] canvas");
    await picture.waitFor();
    // The dialog's canvas can be there before its data has been asked for, so the requests are
    // polled before they are read below.
    await expect
      .poll(() => fake.requests.filter((r) => r.path.includes("/bfe/content/")).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The recorded path has no host, and URL needs one to parse it; the base is a dummy that plays
    // no part in the result.
    const bfe = new URL(fake.requests.find((r) => r.path.includes("/bfe/content/"))!.path, "http://x").searchParams;
    // The path starts with a slash, so index 0 is an empty string, 3 is "range", and 4 and 5 are
    // the two ends. A range starting at 12.25 must give frames starting at 12.75.
    const range = new URL(fake.requests.find((r) => r.path.includes("/range/"))!.path, "http://x").pathname.split("/");
    // /sourcefile/101/range/T0/T1/...: the frames are asked half a second later on both ends.
    expect(Number(bfe.get("start"))).toBeCloseTo(Number(range[4]) + 0.5, 6);
    expect(Number(bfe.get("stop"))).toBeCloseTo(Number(range[5]) + 0.5, 6);
    await page.waitForTimeout(300);
    await shot(page, "evdb-localize");
    await localize.getByRole("button", { name: "Cancel" }).click();
    await localize.waitFor({ state: "detached" });
    // One fake serves the whole group, so a request it refused during the earlier sign-in would
    // show up here as well.
    expect(fake.refusals).toEqual([]);
  }, 60_000);

  it("creates, renames and deletes a tag category on the server", async () => {
    const { page } = s;
    await page.getByRole("tab", { name: "Configure" }).click();
    const editor = page.getByTestId("editor-tagcats");
    // Waits until the editor has asked for its categories, so that the new one is not added ahead
    // of the first load.
    await expect.poll(() => fake.requests.filter((r) => r.path.startsWith("/tagcat/")).length).toBeGreaterThan(0);

    await editor.getByRole("button", { name: "add" }).click();
    let dialog = page.getByRole("dialog");
    await dialog.getByLabel("Nom donné à la catégorie").fill("Amphibiens");
    await dialog.getByLabel("Commentaire").fill("Grenouilles et crapauds");
    await dialog.getByRole("button", { name: "Sauvegarder" }).click();
    await expect.poll(() => fake.data.tagcats.map((c) => c.name)).toContain("Amphibiens");
    // The new category must also become the selected one, since the update and delete below act on
    // the selection.
    await expect.poll(() => editor.getByRole("combobox").textContent()).toBe("Amphibiens");
    await shot(page, "evdb-configure");

    await editor.getByRole("button", { name: "update" }).click();
    dialog = page.getByRole("dialog");
    await dialog.getByLabel("Nom donné à la catégorie").fill("Amphibiens anoures");
    await dialog.getByRole("button", { name: "Mettre à jour" }).click();
    await expect.poll(() => fake.data.tagcats.map((c) => c.name)).toContain("Amphibiens anoures");

    await editor.getByRole("button", { name: "delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Supprimer" }).click();
    // The prefix covers both the first name and the new one, so a rename that had left a copy
    // behind would fail here.
    await expect.poll(() => fake.data.tagcats.some((c) => c.name.startsWith("Amphibiens"))).toBe(false);
    await expect.poll(() => editor.getByRole("button", { name: "update" }).isDisabled()).toBe(true);
    expect(fake.refusals).toEqual([]);
  }, 40_000);

  it("signs out and closes the tunnel", async () => {
    const { page } = s;
    await page.getByRole("tab", { name: "Connect" }).click();
    // Signing out comes before closing the tunnel, because the server is reached through it;
    // without it the page reports a local sign-out instead, as the last test shows.
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Oui" }).click();
    await page.getByText("Déconnexion de la base réussie").waitFor();
    await page.getByRole("button", { name: "ssh", exact: true }).click();
    // The same button opens and closes the tunnel, and its colour class tells which state it is
    // in.
    await expect.poll(() => page.getByRole("button", { name: "ssh", exact: true }).getAttribute("class")).not.toContain("colorSuccess");
  }, 20_000);

  it("turns the tunnel's icon off with a notice when the SSH server cuts the tunnel", async () => {
    const { page } = s;
    const ssh = page.getByRole("button", { name: "ssh", exact: true });
    await ssh.click();
    await page.getByText("SSH channel toggled successfully.").waitFor();
    // Waits for sshd to hold a connection, since cutting before that would cut nothing.
    await expect.poll(() => sshd.connectionPids().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The icon must still be on after two quiet seconds, so that its going off later can be put
    // down to the cut.
    await page.waitForTimeout(2000);
    expect(await ssh.getAttribute("class")).toContain("colorSuccess");
    sshd.cutConnections();
    await page.getByText(/The SSH channel .* has ended: the SSH connection failed or was closed/).waitFor({ timeout: 10_000 });
    await expect.poll(() => ssh.getAttribute("class")).not.toContain("colorSuccess");
    await shot(page, "evdb-tunnel-ended");
  }, 30_000);

  // The database itself keeps running here: cutting the tunnel is what puts it out of reach, and
  // so a new tunnel is enough to find it again.
  it("with the server stopped, says what failed, signs out locally, then signs in again through a new tunnel", async () => {
    const { page } = s;
    const ssh = page.getByRole("button", { name: "ssh", exact: true });
    await ssh.click();
    await page.getByText("SSH channel toggled successfully.").waitFor();
    await signInThroughTunnel(page);

    // The tunnel is cut under the signed-in pages.
    sshd.cutConnections();
    await page.getByText(/has ended: the SSH connection failed or was closed/).waitFor({ timeout: 10_000 });
    await page.getByRole("tab", { name: "Configure" }).click();
    // Several lists load on this tab and more than one may fail, so the first notice of any of
    // them is accepted.
    await page.getByText(/Failed to load (domains|tag categories|tags|contexts|labels): /).first().waitFor({ timeout: 10_000 });
    await shot(page, "evdb-server-gone");
    await page.getByRole("tab", { name: "Connect" }).click();
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Oui" }).click();
    // This local sign-out is also needed for the second sign-in: while Disconnect is visible, the
    // helper returns at once without trying anything.
    await page.getByText("The server could not be reached: signed out locally").waitFor();

    // A new tunnel and a new sign-in.
    await ssh.click();
    await page.getByText("SSH channel toggled successfully.").waitFor();
    await signInThroughTunnel(page);
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Oui" }).click();
    // The ordinary message, not the local one above, shows that the server could be reached
    // through the new tunnel.
    await page.getByText("Déconnexion de la base réussie").waitFor();
    await ssh.click();
    await expect.poll(() => ssh.getAttribute("class")).not.toContain("colorSuccess");
  }, 90_000);
});

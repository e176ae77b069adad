// What the end-to-end tests do on the pages as a user would: find buttons and the generator's
// cards, wait for a notice, pick files and folders in the window's file chooser, set a card's wave
// through its dialog, and arm an array board's recording.
import type { Locator, Page } from "playwright-core";

export const WAIT = 15_000;

export const button = (page: Page | Locator, name: string) => page.getByRole("button", { name, exact: true });
export const card = (page: Page, c: number) => page.getByTestId(`channel-card-${c}`);
export const dialog = (page: Page) => page.getByRole("dialog");

/** Waits for a notice holding `text`, and gives its whole text. */
export async function notice(page: Page, text: string | RegExp, timeout = WAIT): Promise<string> {
  const alert = page.getByRole("alert").filter({ hasText: text }).first();
  await alert.waitFor({ timeout });
  return (await alert.textContent()) ?? "";
}

/** Opens the chooser's folder `dir`. */
async function goTo(page: Page, dir: string): Promise<Locator> {
  const chooser = page.getByTestId("file-chooser");
  await chooser.waitFor();
  await chooser.getByRole("textbox", { name: "Folder path" }).fill(dir);
  await chooser.getByRole("textbox", { name: "Folder path" }).press("Enter");
  return chooser;
}

/** Picks a folder in the window's file chooser. */
export async function chooseFolder(page: Page, dir: string): Promise<void> {
  const chooser = await goTo(page, dir);
  await chooser.getByRole("list", { name: "Folder content" }).waitFor();
  await button(chooser, "Select Folder").click();
  await chooser.waitFor({ state: "detached" });
}

/** Opens a file in the window's file chooser. */
export async function chooseFile(page: Page, dir: string, name: string): Promise<void> {
  const chooser = await goTo(page, dir);
  await chooser.getByText(name, { exact: true }).dblclick();
  await chooser.waitFor({ state: "detached" });
}

export interface WaveOptions {
  /** For a "File" wave: the file to pick, as [folder, name]. */
  file?: [string, string];
  /** Runs with the dialog filled in, before Ok. */
  beforeOk?: () => Promise<void>;
}

/** Sets card c's wave through its dialog. */
export async function setWave(page: Page, c: number, wave: string, fields: Record<string, string>, options: WaveOptions = {}): Promise<void> {
  // A toolbar button's tooltip left up by the last click covers the first row of cards.
  await page.mouse.move(0, 0);
  await button(card(page, c), "Wave settings").click();
  const d = dialog(page);
  await d.getByRole("combobox", { name: "Select wave" }).click();
  await page.getByRole("option", { name: wave, exact: true }).click();
  for (const [name, value] of Object.entries(fields)) await d.getByRole("textbox", { name, exact: true }).fill(value);
  if (options.file) {
    await button(d, "Select a file").click();
    await chooseFile(page, ...options.file);
    await d.getByText(options.file[1], { exact: true }).waitFor();
  }
  await options.beforeOk?.();
  await button(d, "Ok").click();
  await d.waitFor({ state: "detached" });
}

/**
 * On an array board whose device is idle: records into `dir`/`name` from the next start, through
 * the recording dialog and the record button.
 */
export async function armRecording(page: Page, dir: string, name: string): Promise<void> {
  await button(page, "record-settings").click();
  await button(dialog(page), "directory").click();
  await chooseFolder(page, dir);
  await dialog(page).getByRole("textbox").fill(name);
  await button(dialog(page), "Validate").click();
  await dialog(page).waitFor({ state: "detached" });
  await button(page, "start/stop recording button").click();
  await notice(page, "Recording will start at the next acquisition start.");
}

/*
 * Renders the configuration panel, the language selector and the front page against a fake bridge,
 * then checks what is shown, what local storage holds and which requests were sent. Texts and
 * pages are registered once, because the i18next instance is shared by the whole file, while the
 * bridge and local storage are renewed before each test. A test sets the replies it needs before
 * the render or click that asks for them, since the panel already requests the configuration when
 * it mounts.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { I18nextProvider } from "react-i18next";
import { FrontPage } from "../front/FrontPage";
import { initTranslations, settleLanguage } from "../i18n";
import { registerFramePages } from "../pages";
import { installFakeBridge, okReply, type FakeBridge } from "../test-support/fake-bridge";
import { ConfigPagePanel } from "./ConfigPage";
import { LanguageSelector } from "./LanguageSelector";

/**
 * Passes isConfigContent as it stands: the error-reply test uploads it unchanged and gets as far
 * as the save. Other tests spread it and change one member.
 */
const stored = {
  version: "4.1.0",
  config: { crdate: "2026-01-01T00:00:00.000Z", uddate: "2026-01-01T00:00:00.000Z" },
  log: { level: "info", consoleLevel: "info" },
  window: { width: 1920, height: 1280 },
};

// The tests find buttons and headings by their English wording, so the language has to be settled
// before the first render.
beforeAll(async () => {
  initTranslations();
  registerFramePages();
  await settleLanguage();
});

let bridge: FakeBridge;
// The service answers with JSON text rather than an object, hence the stringify. This default
// "get" reply serves the request each panel sends on mount; a test adds only the operations it
// uses.
beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge().reply("config", "get", () => JSON.stringify(stored));
});
// A test that ends in French or Spanish would otherwise change the texts the next one looks for.
afterEach(async () => {
  bridge.uninstall();
  await i18next.changeLanguage("en");
});

/**
 * getByText throws when the label is absent or appears twice, so a missing button fails the test
 * at the click.
 */
const click = (label: string) => fireEvent.click(screen.getByText(label));

describe("ConfigPagePanel", () => {
  it("keeps the configuration it receives under the key config", async () => {
    render(<ConfigPagePanel />);
    // The exact string is compared because the panel stores the text it received, without
    // serialising it again.
    await waitFor(() => expect(localStorage.getItem("config")).toBe(JSON.stringify(stored)));
    expect(bridge.requestsOn("config", "get")[0]!.id).toBe("ConfigPagePanel");
  });

  it("a cancelled file dialog shows No file selected and reads nothing", async () => {
    // An empty path is what the page takes for a cancelled dialog; it throws on it before asking
    // for readJson.
    bridge.reply("file", "filepath", () => "");
    render(<ConfigPagePanel />);
    click("Upload Config file");
    expect(await screen.findByText("No file selected")).toBeTruthy();
    expect(bridge.requestsOn("file", "readJson")).toHaveLength(0);
  });

  // Both contents fail isConfigContent, one for a width of "800" instead of 800, the other for not
  // being an object at all. The upload must stop between readJson and save.
  it.each([
    ["a width given as text", { ...stored, window: { width: "800", height: 600 } }],
    ["an empty file (read as null)", null],
  ])("refuses %s and saves nothing", async (_n, content) => {
    bridge.reply("file", "filepath", () => "/data/orbalin.conf.json").reply("file", "readJson", () => content);
    render(<ConfigPagePanel />);
    click("Upload Config file");
    expect(await screen.findByText("Invalid configuration file format")).toBeTruthy();
    expect(bridge.requestsOn("config", "save")).toHaveLength(0);
    expect(bridge.requestsOn("file", "readJson")[0]!.args).toEqual({ filePath: "/data/orbalin.conf.json" });
  });

  it("saves a valid upload whole, extra members included, and keeps what the service answers", async () => {
    // The extra member is absent from the stored sample, so the comparison with the saved content
    // shows that the page sends the whole object and not just the members it knows.
    const upload = { ...stored, extra: { keep: 1 } };
    // Differs from the upload only in uddate, which lets the storage check tell the service's
    // answer from the page's own copy.
    const saved = { ...upload, config: { ...upload.config, uddate: "2026-12-31T08:00:00.000Z" } };
    bridge
      .reply("file", "filepath", () => "/data/c.json")
      .reply("file", "readJson", () => upload)
      .reply("config", "save", () => JSON.stringify(saved));
    render(<ConfigPagePanel />);
    click("Upload Config file");
    expect(await screen.findByText("Configuration mise à jour")).toBeTruthy();
    expect(screen.getByText("Succès")).toBeTruthy();
    expect(JSON.parse(bridge.requestsOn("config", "save")[0]!.args.content)).toEqual(upload);
    // Needs no waiting: the page stores the answer before it raises the success notice found
    // above.
    expect(localStorage.getItem("config")).toBe(JSON.stringify(saved));
  });

  it("shows the service's error reply and keeps the previous configuration", async () => {
    // The save request itself succeeds here and carries status "error", so this covers the path
    // where the client's content call turns a reply into a failure.
    bridge
      .reply("file", "filepath", () => "/data/c.json")
      .reply("file", "readJson", () => stored)
      .handle("config", "save", (req) => ({ ...okReply(req), status: "error", message: "Configuration instance is not initialized" }));
    render(<ConfigPagePanel />);
    // Lets the configuration loaded on mount reach storage first; without it the last check could
    // find nothing to compare.
    await waitFor(() => expect(localStorage.getItem("config")).not.toBeNull());
    click("Upload Config file");
    expect(await screen.findByText("Configuration instance is not initialized")).toBeTruthy();
    expect(localStorage.getItem("config")).toBe(JSON.stringify(stored));
  });

  it("resets and keeps the defaults it receives; a failing reset shows its message", async () => {
    // Both dates differ from the stored sample, so finding this text in storage proves that the
    // defaults replaced the loaded configuration.
    const defaults = { ...stored, config: { crdate: "2026-12-31T08:00:00.000Z", uddate: "2026-12-31T08:00:00.000Z" } };
    bridge.reply("config", "reset", () => JSON.stringify(defaults));
    const { unmount } = render(<ConfigPagePanel />);
    click("Reset Configuration");
    expect(await screen.findByText("Configuration réinitialisée")).toBeTruthy();
    expect(localStorage.getItem("config")).toBe(JSON.stringify(defaults));
    // Leaves one panel in the document; with two, the lookup of the reset button would match twice
    // and throw.
    unmount();

    bridge.fail("config", "reset", "disk full");
    render(<ConfigPagePanel />);
    click("Reset Configuration");
    expect(await screen.findByText("disk full")).toBeTruthy();
  });
});

describe("LanguageSelector", () => {
  it("switches to French, stores it, and the front page's heading follows", async () => {
    bridge.reply("config", "version", () => "4.1.0");
    render(
      <I18nextProvider i18n={i18next}>
        <LanguageSelector />
        <FrontPage lock={() => {}} />
      </I18nextProvider>,
    );
    expect(screen.getByText("Welcome to Orbalin !")).toBeTruthy();
    // The flag is an SVG without text content, so the button's text is the language name alone.
    expect(screen.getByTestId("language-selector").textContent).toBe("English");
    fireEvent.click(screen.getByTestId("language-selector"));
    fireEvent.click(screen.getByRole("menuitem", { name: /Français/ }));
    expect(await screen.findByText("Bienvenue sur Orbalin !")).toBeTruthy();
    expect(screen.getByTestId("language-selector").textContent).toBe("Français");
    expect(screen.getByRole("img", { name: "France flag" })).toBeTruthy();
    // The selector does not write this key itself: the i18next setup does when the language
    // changes.
    expect(localStorage.getItem("orbalin.language")).toBe("fr");
  });

  it("choosing Spanish, which has no texts, stores and shows Español while the texts fall back to English", async () => {
    // Starting from French makes the last check meaningful: "Cancel" can then only come from the
    // English fallback, not from a language that never changed.
    await i18next.changeLanguage("fr");
    render(<LanguageSelector />);
    fireEvent.click(screen.getByTestId("language-selector"));
    fireEvent.click(screen.getByRole("menuitem", { name: /Español/ }));
    await waitFor(() => expect(screen.getByTestId("language-selector").textContent).toBe("Español"));
    expect(localStorage.getItem("orbalin.language")).toBe("es");
    expect(i18next.t("core:buttons.cancel")).toBe("Cancel");
  });

  it("reads a regional language as its language", async () => {
    // No entry has the code "fr-FR". It must be reduced to "fr" first, or the selector would show
    // its first entry, English.
    await i18next.changeLanguage("fr-FR");
    render(<LanguageSelector />);
    expect(screen.getByTestId("language-selector").textContent).toBe("Français");
  });
});

describe("FrontPage", () => {
  it("shows the version the service answers", async () => {
    bridge.reply("config", "version", () => "4.1.2");
    render(<FrontPage lock={() => {}} />);
    // Read right after the render, before the reply can arrive, so it checks the placeholder
    // version.
    expect(screen.getByText("Version: 0.0.0")).toBeTruthy();
    expect(await screen.findByText("Version: 4.1.2")).toBeTruthy();
  });

  it("puts a translated text in as text, never as HTML", async () => {
    const { registerTranslation } = await import("../registry");
    // Replaces the real welcome text with markup. The test then expects the markup as literal text
    // and no img element built from it.
    registerTranslation("en", "core", { page: { frontpage: { welcome: "<img src=x onerror=alert(1)>Hi" } } });
    bridge.reply("config", "version", () => "4.1.0");
    try {
      render(<FrontPage lock={() => {}} />);
      expect(screen.getByText("<img src=x onerror=alert(1)>Hi")).toBeTruthy();
      expect(document.querySelector("img[src=x]")).toBeNull();
    } finally {
      // Runs even when an expectation fails, because the replaced text sits in the shared i18next
      // instance and would outlive this test.
      registerFramePages();
    }
  });
});

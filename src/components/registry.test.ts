/*
 * Checks the page list's order and how registered texts resolve through i18next. Both the list and
 * the translation table are module state shared by the tests here, so what one test registers
 * stays for the next. The language tests each build their own i18next instance over that shared
 * table, with the stored choice and the browser languages set beforehand.
 */
import i18next from "i18next";
import { getRootPages, registerPage, registerTranslation, getTranslations, type PageDescriptor } from "./registry";
import { currentLanguage, translationOptions } from "./i18n";
import LanguageDetector from "i18next-browser-languagedetector";

/**
 * Leaves out active, which registerPage sets itself.
 */
const page = (id: number, text = `P${id}`): Omit<PageDescriptor, "active"> => ({
  id,
  name: `p${id}`,
  text,
  link: `/p${id}`,
  element: () => null,
  icon: null,
  tooltip: text,
});

describe("page registry", () => {
  it("keeps the fixed order whatever order the pages register in, and replaces an id in place", () => {
    // Covers each way in: 0 goes before 3, 10 is appended, 1 lands between 0 and 3, and 7 between
    // 3 and 10.
    for (const id of [3, 0, 10, 1, 7]) registerPage(page(id));
    // Id 3 is already present, so the list keeps five entries and only the text changes.
    registerPage(page(3, "Ky32 real"));
    const pages = getRootPages();
    expect(pages.map((p) => p.id)).toEqual([0, 1, 3, 7, 10]);
    expect(pages.find((p) => p.id === 3)?.text).toBe("Ky32 real");
    expect(pages.every((p) => p.active)).toBe(true);
    // Callers get the list itself, not a copy, so a reference taken earlier also sees later
    // registrations.
    expect(getRootPages()).toBe(pages);
  });
});

describe("translations", () => {
  // Builds a separate instance, so the detected language does not leak between cases.
  async function freshInstance(storedOrBrowser: { stored?: string; browser?: string[] }) {
    // Cleared first, because a language stored by an earlier case could be detected in place of
    // this one's.
    localStorage.clear();
    if (storedOrBrowser.stored) localStorage.setItem("orbalin.language", storedOrBrowser.stored);
    // navigator.languages is a getter, so it is mocked as one, and restored once detection is
    // over.
    const spy = storedOrBrowser.browser ? vi.spyOn(navigator, "languages", "get").mockReturnValue(storedOrBrowser.browser) : null;
    const instance = i18next.createInstance();
    await instance.use(LanguageDetector).init(translationOptions());
    await instance.changeLanguage(instance.language);
    spy?.mockRestore();
    return instance;
  }

  beforeAll(() => {
    // The key "only" has no French text, which is what the fallback test needs.
    registerTranslation("en", "t1", { hello: "Hello", only: { en: "English only" }, tag: "<b>{{who}}</b>" });
    registerTranslation("fr", "t1", { hello: "Bonjour", tag: "<b>{{who}}</b>" });
  });

  it("registering twice for one language and namespace keeps the second whole", () => {
    registerTranslation("en", "twice", { a: "1", b: "2" });
    registerTranslation("en", "twice", { a: "3" });
    // Replaced, not merged: key b is gone.
    expect(getTranslations().en!.twice).toEqual({ a: "3" });
  });

  it.each([
    ["a French browser", { browser: ["fr-FR", "en-US"] }, "fr", "Bonjour"],
    ["a Canadian French stored choice", { stored: "fr-CA" }, "fr", "Bonjour"],
    ["a stored Spanish choice, which has no texts: English texts", { stored: "es" }, "es", "Hello"],
    ["an English browser", { browser: ["en-GB"] }, "en", "Hello"],
    ["a German browser", { browser: ["de-DE"] }, "en", "Hello"],
  ])("%s resolves to one language offered", async (_n, setup, lang, hello) => {
    const i18n = await freshInstance(setup);
    // The helper, the instance and the stored value must all agree. Spanish stays "es" although
    // its texts come from English.
    expect(currentLanguage(i18n)).toBe(lang);
    expect(i18n.language).toBe(lang);
    expect(i18n.t("t1:hello")).toBe(hello);
    expect(localStorage.getItem("orbalin.language")).toBe(lang);
  });

  it("falls back to English for a missing French text, shows an unknown key as itself, and does not escape", async () => {
    const i18n = await freshInstance({ stored: "fr" });
    expect(i18n.t("t1:only.en")).toBe("English only");
    expect(i18n.t("no.such.key")).toBe("no.such.key");
    // With escaping on, the & would come out as an HTML entity.
    expect(i18n.t("t1:tag", { who: "a&b" })).toBe("<b>a&b</b>");
  });
});

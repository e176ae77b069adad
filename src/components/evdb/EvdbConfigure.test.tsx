/*
 * Drives the vocabulary configuration page against an in-memory server and checks both what is
 * drawn and which requests crossed the bridge. A fresh fake bridge is installed for each test,
 * `vocabularyServer` gives it its replies, and only then is the page rendered. The page asks for
 * its lists twice at opening, so most tests wait for the second request of a list before they act.
 * Tests of failures or malformed records replace single replies after the server is set up. Labels
 * and buttons are looked up by their French texts.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import type { IpcRequest } from "../../ipc-types";
import { EvdbConfigure } from "./EvdbConfigure";
import { withEvdbI18n } from "./test-i18n";
import type { VocabularyKind } from "./vocabularies";

/**
 * Prefix of the record urls. Seeded records point to their domain, parent and tags by url, while
 * the page's requests must name them by id.
 */
const HOST = "http://db";
/**
 * Request names in the fixed order list, create, update, delete. They are destructured by
 * position, so the order matters.
 */
const OPS: Record<VocabularyKind, [string, string, string, string]> = {
  tagcats: ["gettagcats", "createtagcat", "updatetagcat", "deletetagcat"],
  tags: ["gettags", "createtag", "updatetag", "deletetag"],
  contexts: ["getcontexts", "createcontext", "updatecontext", "deletecontext"],
  labels: ["getlabels", "createlabel", "updatelabel", "deletelabel"],
};

/** A small in-memory vocabulary server behind the fake bridge. */
function vocabularyServer(bridge: FakeBridge) {
  // Returned to the caller, so a test can add records before it renders the page.
  const db: Record<VocabularyKind, Array<Record<string, unknown>>> = {
    tagcats: [{ id: 1, name: "Animals", comment: "" }],
    tags: [
      { id: 5, url: `${HOST}/tag/5/`, name: "bird", tagcat: 1, comment: "" },
      { id: 6, url: `${HOST}/tag/6/`, name: "frog", tagcat: 1, comment: "" },
    ],
    contexts: [{ id: 10, url: `${HOST}/context/10/`, name: "Forest", code: "F", type: 1, domain: `${HOST}/domain/2/`, parent: null, tags: [], info: null, comment: "" }],
    labels: [{ id: 20, url: `${HOST}/label/20/`, name: "Song", code: "S", domain: `${HOST}/domain/2/`, parent: null, tags: [], info: null, comment: "" }],
  };
  // Starts above the seeded ids. The first record created in a test gets 100, the id the update
  // and delete checks expect.
  let next = 100;
  bridge.reply("evdb", "getinfos", () => ({ host: HOST, login: "admin", token: null, connected: true }));
  bridge.reply("evdb", "getdomains", () => [{ id: 2, url: `${HOST}/domain/2/`, name: "Birds" }]);
  for (const kind of Object.keys(OPS) as VocabularyKind[]) {
    const [list, create, update, remove] = OPS[kind];
    // Reads `db[kind]` at the time of the request, because a delete replaces the array. The rows
    // are copied, so the page does not hold the server's own objects.
    bridge.reply("evdb", list, () => db[kind].map((r) => ({ ...r })));
    bridge.reply("evdb", create, (req: IpcRequest) => {
      // The arguments are stored under their request names: a created tag holds `tagcatId`,
      // whereas a seeded one holds `tagcat`.
      const rec = { id: next, url: `${HOST}/${kind}/${next}/`, ...(req.args as object) };
      next++;
      db[kind].push(rec);
      return rec;
    });
    bridge.reply("evdb", update, (req: IpcRequest) => {
      const a = req.args as { id: number };
      const i = db[kind].findIndex((r) => r.id === a.id);
      // Merged over the old record, so fields the request leaves out, such as `url`, keep their
      // values.
      db[kind][i] = { ...db[kind][i], ...a };
      return db[kind][i];
    });
    bridge.reply("evdb", remove, (req: IpcRequest) => {
      db[kind] = db[kind].filter((r) => r.id !== (req.args as { id: number }).id);
      return {};
    });
  }
  return db;
}

/**
 * The four editors have buttons with the same names, so every lookup has to be limited to one
 * editor.
 */
const editor = (kind: VocabularyKind) => screen.getByTestId(`editor-${kind}`);
const button = (kind: VocabularyKind, name: string) => within(editor(kind)).getByRole("button", { name }) as HTMLButtonElement;

/**
 * A Material UI select opens on mouse down, not on click, and draws its list outside the editor or
 * dialog, hence the search over the whole screen. Waiting for the list to go keeps the next pick
 * from finding this one.
 */
async function pick(combobox: HTMLElement, option: string) {
  fireEvent.mouseDown(combobox);
  const listbox = await screen.findByRole("listbox");
  fireEvent.click(within(listbox).getByRole("option", { name: option }));
  // A multiple select stays open: leave it with Tab (Escape would close the dialog too).
  if (screen.queryByRole("listbox")) fireEvent.keyDown(listbox, { key: "Tab" });
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

async function formDialog() {
  return screen.findByRole("dialog");
}
/**
 * With `exact: false` the label matches as a part of the text and in any case, so a mark added to
 * the label does no harm.
 */
const typeIn = (dialog: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(dialog).getByLabelText(label, { exact: false }), { target: { value } });
const comboIn = (dialog: HTMLElement, label: string) => within(dialog).getByRole("combobox", { name: label });
/**
 * A dialog can stay in the document while it fades out. Without this wait the next `formDialog`
 * could return the old one.
 */
async function closed() {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * What differs between the four vocabularies in the create, update and delete test. `name` is the
 * label of the name field, `fill` enters what goes beyond name and comment, and `created` is the
 * complete set of arguments the creation must send.
 */
interface Cycle {
  kind: VocabularyKind;
  fill: (dialog: HTMLElement) => Promise<void>;
  created: Record<string, unknown>;
  name: string;
}

const cycles: Cycle[] = [
  {
    kind: "tagcats",
    name: "Nom donné à la catégorie",
    // A category has only a name and a comment, which the test types itself.
    fill: async () => {},
    created: { name: "New", comment: "c" },
  },
  {
    kind: "tags",
    name: "Nom donné à l'étiquette",
    // The category is picked by name and must be sent as its id: "Animals" becomes `tagcatId` 1.
    fill: async (d) => pick(comboIn(d, "Catégories"), "Animals"),
    created: { name: "New", tagcatId: 1, comment: "c" },
  },
  {
    kind: "contexts",
    name: "Nom donné au contexte",
    // Neither the parent nor the type is picked, so the expected `parentId` null and `type` 1 are
    // what the form starts with.
    fill: async (d) => {
      typeIn(d, "Code donné au contexte", "N");
      await pick(comboIn(d, "Domaine"), "Birds");
      // "None" followed by "frog" must give `tagIds` [6]: the empty choice may leave no entry of
      // its own in the request.
      await pick(comboIn(d, "Etiquettes"), "None");
      await pick(comboIn(d, "Etiquettes"), "frog");
    },
    created: { name: "New", parentId: null, domainId: 2, code: "N", type: 1, tagIds: [6], info: "", comment: "c" },
  },
  {
    kind: "labels",
    name: "Nom donné au label",
    // The parent "Song" must be sent as 20 and the domain "Birds" as 2. No tag is picked, so
    // `tagIds` is an empty list rather than left out.
    fill: async (d) => {
      typeIn(d, "Code donné au label", "N");
      await pick(comboIn(d, "Label parent"), "Song");
      await pick(comboIn(d, "Domaine"), "Birds");
    },
    created: { name: "New", parentId: 20, domainId: 2, code: "N", tagIds: [], info: "", comment: "c" },
  },
];

// Whole dialog flows: slow under a loaded machine, so a generous limit.
describe("EvdbConfigure", { timeout: 30_000 }, () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  // Removes the bridge even after a failed test, so its replies and recorded requests do not reach
  // the next one.
  afterEach(() => bridge.uninstall());

  it("loads the domains at opening and again with the connection information, then the four lists each time", async () => {
    vocabularyServer(bridge);
    render(withEvdbI18n(<EvdbConfigure />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "getlabels")).toHaveLength(2));
    const names = bridge.requestsOn("evdb").map((r) => r.request);
    // Sorted before comparing, because either of the two opening requests may go first.
    expect(names.slice(0, 2).sort()).toEqual(["getdomains", "getinfos"]);
    expect(names.filter((n) => n === "getdomains")).toHaveLength(2);
    // Contexts are asked with an explicit null domain, not with the argument left out.
    expect(bridge.requestsOn("evdb", "getcontexts")[0]!.args).toEqual({ domainId: null });
    // The connection information is asked under another id than the vocabularies, so both ids are
    // checked.
    expect(bridge.requestsOn("evdb", "getinfos")[0]!.id).toBe("EvdbLabeling");
    expect(bridge.requestsOn("evdb", "gettags")[0]!.id).toBe("EvdbConfigure");
  });

  it("asks no vocabulary when the domains cannot be had, and shows the failure", async () => {
    vocabularyServer(bridge);
    // Replaces the reply set by `vocabularyServer`, so it has to come after it.
    bridge.fail("evdb", "getdomains", "Failed to fetch domains: not connected.");
    render(withEvdbI18n(<EvdbConfigure />));
    expect(await screen.findByText("Failed to fetch domains: not connected.")).toBeTruthy();
    // The lists wait for the domains: when these fail, not even the first list is requested.
    expect(bridge.requestsOn("evdb", "gettagcats")).toHaveLength(0);
  });

  it.each(cycles)("creates, updates and deletes a $kind entry, reloading only its own list", async ({ kind, fill, created, name }) => {
    vocabularyServer(bridge);
    render(withEvdbI18n(<EvdbConfigure />));
    const [list, create, update, remove] = OPS[kind];
    await waitFor(() => expect(bridge.requestsOn("evdb", "getlabels")).toHaveLength(2));
    // Counts the list requests made so far, since the opening has already loaded every list. The
    // check at the end compares against these numbers.
    const before = Object.fromEntries(Object.values(OPS).map(([l]) => [l, bridge.requestsOn("evdb", l).length]));
    // Nothing is chosen yet, so there is no entry to edit.
    expect(button(kind, "update").disabled).toBe(true);

    fireEvent.click(button(kind, "add"));
    let dialog = await formDialog();
    typeIn(dialog, name, "New");
    typeIn(dialog, "Commentaire", "c");
    await fill(dialog);
    fireEvent.click(within(dialog).getByRole("button", { name: "Sauvegarder" }));
    await closed();
    // The dialog closes before the outcome is known, so the enabled button is the sign that the
    // creation was accepted.
    await waitFor(() => expect(button(kind, "update").disabled).toBe(false));
    expect(bridge.requestsOn("evdb", create)[0]!.args).toEqual(created);
    // The new entry must have become the chosen one without a pick, as the update below acts on
    // it.
    expect(within(editor(kind)).getByRole("combobox").textContent).toBe("New");

    fireEvent.click(button(kind, "update"));
    dialog = await formDialog();
    expect((within(dialog).getByLabelText(name, { exact: false }) as HTMLInputElement).value).toBe("New");
    typeIn(dialog, name, "Renamed");
    fireEvent.click(within(dialog).getByRole("button", { name: "Mettre à jour" }));
    await closed();
    await waitFor(() => expect(bridge.requestsOn("evdb", update)).toHaveLength(1));
    // Only the id and the name are compared, because the remaining arguments differ between the
    // vocabularies.
    expect(bridge.requestsOn("evdb", update)[0]!.args).toMatchObject({ id: 100, name: "Renamed" });
    await waitFor(() => expect(within(editor(kind)).getByRole("combobox").textContent).toBe("Renamed"));

    fireEvent.click(button(kind, "delete"));
    dialog = await formDialog();
    // The delete dialog must show the entry about to go, under the name it got from the update.
    expect(within(dialog).getByDisplayValue("Renamed")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Supprimer" }));
    await closed();
    await waitFor(() => expect(button(kind, "update").disabled).toBe(true));
    expect(bridge.requestsOn("evdb", remove)[0]!.args).toEqual({ id: 100 });
    // The deleted entry may not remain chosen: the choice falls back to "None" and the edit button
    // is disabled again.
    expect(within(editor(kind)).getByRole("combobox").textContent).toBe("None");

    for (const [l] of Object.values(OPS)) {
      // One reload each for creation, update and deletion makes 3 for the vocabulary's own list;
      // the other three lists must stay at 0.
      expect(bridge.requestsOn("evdb", l).length - before[l]!).toBe(l === list ? 3 : 0);
    }
  });

  it("enables edit and delete only once the server has accepted a creation", async () => {
    vocabularyServer(bridge);
    // Set by the handler below, which leaves the reply open, so the test decides when and how the
    // server answers.
    let accept!: (ok: boolean) => void;
    bridge.handle("evdb", "createtagcat", (req) =>
      new Promise((resolve, reject) => {
        // `handle` has to supply the whole reply envelope, with the request's id and name
        // repeated, where `reply` takes only the content.
        accept = (ok) => (ok ? resolve({ id: req.id, request: req.request, date: "", status: "ok", message: "", content: { id: 7, name: "X" } }) : reject(new Error("HTTP error 400")));
      }),
    );
    render(withEvdbI18n(<EvdbConfigure />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "gettagcats")).toHaveLength(2));
    // The refusal comes first, which also shows that a failed creation does not stop a later one
    // from succeeding.
    for (const ok of [false, true]) {
      fireEvent.click(button("tagcats", "add"));
      const dialog = await formDialog();
      typeIn(dialog, "Nom donné à la catégorie", "X");
      fireEvent.click(within(dialog).getByRole("button", { name: "Sauvegarder" }));
      await closed();
      // The dialog is already closed but the reply is still pending, so the button must not be
      // enabled yet.
      expect(button("tagcats", "update").disabled).toBe(true);
      accept(ok);
      if (!ok) {
        expect(await screen.findByText("Failed to create tag category: HTTP error 400")).toBeTruthy();
        expect(button("tagcats", "update").disabled).toBe(true);
      }
    }
    await waitFor(() => expect(button("tagcats", "update").disabled).toBe(false));
  });

  // Both forms mark the wrong parent and send nothing; only the context editor adds a notice of
  // its own.
  it("refuses a context as its own parent with a notice, and only marks a label", async () => {
    vocabularyServer(bridge);
    render(withEvdbI18n(<EvdbConfigure />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "getlabels")).toHaveLength(2));
    for (const [kind, entry, parent] of [
      ["contexts", "Forest", "Contexte parent"],
      ["labels", "Song", "Label parent"],
    ] as const) {
      await pick(within(editor(kind)).getByRole("combobox"), entry);
      fireEvent.click(button(kind, "update"));
      const dialog = await formDialog();
      // The entry is offered among its own possible parents, so the refusal comes at the submit
      // and not from the list.
      await pick(comboIn(dialog, parent), entry);
      fireEvent.click(within(dialog).getByRole("button", { name: "Mettre à jour" }));
      expect(await within(dialog).findByText("Erreur de sélection")).toBeTruthy();
      // One check for both cases: the notice must be present for contexts and absent for labels.
      expect(within(editor(kind)).queryByText("Un contexte ne peut pas être son propre parent") !== null).toBe(kind === "contexts");
      // The refused form stays open, so it has to be abandoned before the next round opens
      // another.
      fireEvent.click(within(dialog).getByRole("button", { name: "Abandonner" }));
      await closed();
    }
    expect(bridge.requestsOn("evdb", "updatecontext")).toHaveLength(0);
    expect(bridge.requestsOn("evdb", "updatelabel")).toHaveLength(0);
  });

  it("fills the shared choices from the chosen context, and disables edit when the category delete is abandoned", async () => {
    const db = vocabularyServer(bridge);
    // Added before the render so that the opening loads include it. Its parent, domain and tag are
    // urls, which the form must resolve to "Forest", "Birds" and "bird".
    db.contexts.push({ id: 11, url: `${HOST}/context/11/`, name: "Edge", code: "E", type: 2, domain: `${HOST}/domain/2/`, parent: `${HOST}/context/10/`, tags: [`${HOST}/tag/5/`], info: { a: 1 }, comment: "" });
    render(withEvdbI18n(<EvdbConfigure />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "getlabels")).toHaveLength(2));
    await pick(within(editor("contexts")).getByRole("combobox"), "Edge");
    fireEvent.click(button("contexts", "update"));
    const dialog = await formDialog();
    expect(comboIn(dialog, "Contexte parent").textContent).toBe("Forest");
    expect(comboIn(dialog, "Domaine").textContent).toBe("Birds");
    expect(comboIn(dialog, "Type").textContent).toBe("Contexte a posteriori");
    expect(comboIn(dialog, "Etiquettes").textContent).toBe("bird");
    // `info` is an object in the record but is edited as compact JSON text.
    expect((within(dialog).getByLabelText("Infos (Json)") as HTMLTextAreaElement).value).toBe('{"a":1}');
    fireEvent.click(within(dialog).getByRole("button", { name: "Mettre à jour" }));
    await closed();
    await waitFor(() => expect(bridge.requestsOn("evdb", "updatecontext")).toHaveLength(1));
    // Nothing was edited, so this checks the way back: the parent url ending in `/context/10/` is
    // sent as 10, the tag url as 5, and `info` as its text.
    expect(bridge.requestsOn("evdb", "updatecontext")[0]!.args).toEqual({
      id: 11, name: "Edge", parentId: 10, domainId: 2, code: "E", type: 2, tagIds: [5], info: '{"a":1}', comment: "",
    });

    await pick(within(editor("tagcats")).getByRole("combobox"), "Animals");
    fireEvent.click(button("tagcats", "delete"));
    fireEvent.click(within(await formDialog()).getByRole("button", { name: "Abandonner" }));
    await closed();
    // "Animals" was chosen before the dialog opened, yet abandoning the deletion leaves the edit
    // button disabled.
    expect(button("tagcats", "update").disabled).toBe(true);
    expect(bridge.requestsOn("evdb", "deletetagcat")).toHaveLength(0);
  });

  it("cannot create a tag without a category", async () => {
    vocabularyServer(bridge);
    // Empties the category list only, so the tag form opens with nothing to choose as its
    // category.
    bridge.reply("evdb", "gettagcats", () => []);
    render(withEvdbI18n(<EvdbConfigure />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "gettags")).toHaveLength(2));
    fireEvent.click(button("tags", "add"));
    const dialog = await formDialog();
    typeIn(dialog, "Nom donné à l'étiquette", "x");
    fireEvent.click(within(dialog).getByRole("button", { name: "Sauvegarder" }));
    // The dialog staying open is the sign of the refusal; no creation request may have been sent.
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(bridge.requestsOn("evdb", "createtag")).toHaveLength(0);
  });

  // Each list mixes records of the wrong form with usable ones, or has none usable, to show that
  // one bad record does not cost the page the rest.
  it("leaves out the records not in the drawn form, draws the others and counts them in the log", async () => {
    vocabularyServer(bridge);
    // Two of three are left out: the null, and the record whose name is an object.
    bridge.reply("evdb", "getdomains", () => [null, { id: 3, name: { a: 1 } }, { id: 2, url: `${HOST}/domain/2/`, name: "Birds" }]);
    bridge.reply("evdb", "gettagcats", () => [null]);
    // Three of four are left out: an object as id, a plain string and a number.
    bridge.reply("evdb", "gettags", () => [{ id: 5, url: `${HOST}/tag/5/`, name: "bird", tagcat: 1, comment: "" }, { id: {}, name: "x" }, "tag", 7]);
    // "Forest" is left out because its `tags` is not a list. "Edge" is kept although it has no
    // code, type, domain or parent.
    bridge.reply("evdb", "getcontexts", () => [{ id: 10, name: "Forest", code: "F", type: 1, tags: "not a list" }, { id: 12, name: "Edge", tags: [] }]);
    // None is usable: an array instead of a record, a number as name, and a number as comment.
    bridge.reply("evdb", "getlabels", () => [[], { id: 20, name: 20 }, { id: 21, name: "Call", comment: 4 }]);
    render(withEvdbI18n(<EvdbConfigure />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "getlabels")).toHaveLength(2));
    // The lists are loaded twice at opening, so a line can appear more than once. The count is
    // therefore a lower bound, and the lines are looked up by content.
    await waitFor(() => expect(bridge.logs.filter((l) => l.text.includes("left out")).length).toBeGreaterThanOrEqual(5));
    const logged = bridge.logs.map((l) => l.text);
    for (const line of [
      "Configure: domains: 2 of 3 records left out, not in the form the page draws",
      "Configure: tag categories: 1 of 1 records left out, not in the form the page draws",
      "Configure: tags: 3 of 4 records left out, not in the form the page draws",
      "Configure: contexts: 1 of 2 records left out, not in the form the page draws",
      "Configure: labels: 3 of 3 records left out, not in the form the page draws",
    ]) expect(logged).toContain(line);

    // Every editor is drawn, with the good records only.
    const optionsOf = async (kind: VocabularyKind) => {
      fireEvent.mouseDown(within(editor(kind)).getByRole("combobox"));
      const names = within(await screen.findByRole("listbox")).getAllByRole("option").map((o) => o.textContent);
      // Escape leaves the list without choosing. It can be used here, unlike in `pick`, because no
      // dialog is open that it might close too.
      fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
      await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
      return names;
    };
    // A list without usable records still offers "None", followed by a text saying that nothing is
    // defined.
    expect(await optionsOf("tagcats")).toEqual(["None", "Aucune catégorie définie"]);
    expect(await optionsOf("tags")).toEqual(["None", "bird"]);
    expect(await optionsOf("contexts")).toEqual(["None", "Edge"]);
    expect(await optionsOf("labels")).toEqual(["None", "Aucun label défini"]);
    await pick(within(editor("contexts")).getByRole("combobox"), "Edge");
    fireEvent.click(button("contexts", "update"));
    // "Edge" came without a domain, and its form must open all the same.
    expect(comboIn(await formDialog(), "Domaine")).toBeTruthy();
  });

  // A bare error gets a prefix naming what was being loaded. The earlier test with "Failed to
  // fetch domains: not connected." expects its message unchanged, so a text that already names the
  // failure gets no second prefix.
  it.each([
    ["a list", "gettagcats", "Failed to load tag categories: socket hang up"],
    ["the domains", "getdomains", "Failed to load domains: socket hang up"],
  ])("names what failed when %s cannot be loaded", async (_name, request, text) => {
    vocabularyServer(bridge);
    bridge.fail("evdb", request, "socket hang up");
    render(withEvdbI18n(<EvdbConfigure />));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

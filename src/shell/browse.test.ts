/*
 * Checks folder listing and folder creation on a real directory tree, first by direct calls and
 * then through operations looked up by name. The tree is rebuilt under a new temporary root before
 * each test and deleted after it, so a folder made in one test cannot show up in the next. The
 * tests share the root variable, which has no value until the first setup has run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listDirectory, makeDirectory, registerBrowseOperations } from "./browse";
import { getShellOperation } from "./operations";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orbalin-browse-"));
  mkdirSync(join(root, "zeta"));
  mkdirSync(join(root, "Alpha"));
  writeFileSync(join(root, "b.json"), "{}");
  writeFileSync(join(root, "a.ky"), "12345");
  writeFileSync(join(root, ".secret"), "");
  symlinkSync(join(root, "zeta"), join(root, "link-to-zeta"));
  // The target is never created; symlinkSync accepts that, and the entry stands for a link that
  // cannot be followed.
  symlinkSync(join(root, "missing"), join(root, "dangling"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("listDirectory", () => {
  it("lists folders first, then files, by name, without hidden entries unless asked", async () => {
    const l = await listDirectory(root);
    expect(l.path).toBe(root);
    // A link is classed by what it leads to: link-to-zeta sorts among the directories, while
    // dangling leads nowhere, becomes other and comes last.
    expect(l.entries.map((e) => `${e.kind}:${e.name}`)).toEqual([
      "directory:Alpha", "directory:link-to-zeta", "directory:zeta", "file:a.ky", "file:b.json", "other:dangling",
    ]);
    expect(l.entries.find((e) => e.name === "a.ky")).toMatchObject({ size: 5, path: join(root, "a.ky") });
    expect((await listDirectory(root, true)).entries.some((e) => e.name === ".secret")).toBe(true);
  });

  it("gives the parent, and none at the root", async () => {
    expect((await listDirectory(join(root, "zeta"))).parent).toBe(root);
    expect((await listDirectory("/")).parent).toBeNull();
  });

  // Each path is a function because root is still unset when this table is built.
  it.each([
    ["a missing folder", () => join(root, "nope"), "No such folder"],
    ["a file", () => join(root, "a.ky"), "Not a folder"],
    ["a relative path", () => "zeta", "must be an absolute path"],
    ["no path", () => undefined, "Folder is missing"],
  ])("refuses %s", async (_n, path, message) => {
    await expect(listDirectory(path())).rejects.toThrow(message);
  });
});

describe("makeDirectory", () => {
  it("creates one folder inside the parent", async () => {
    const made = await makeDirectory(root, "run-1");
    expect(made.path).toBe(join(root, "run-1"));
    expect(existsSync(made.path)).toBe(true);
  });

  it.each([
    ["a name that climbs out", "../escape"],
    ["a nested name", "a/b"],
    ["a dot-dot", ".."],
    ["an empty name", "  "],
  ])("refuses %s and creates nothing outside", async (_n, name) => {
    await expect(makeDirectory(join(root, "zeta"), name)).rejects.toThrow();
    // From zeta, ../escape would land in root, so a stray folder is looked for there; a/b would
    // leave zeta/a behind if missing parents were created.
    expect(existsSync(join(root, "escape"))).toBe(false);
    expect(existsSync(join(root, "zeta", "a"))).toBe(false);
  });

  it("says so when the name is taken", async () => {
    await expect(makeDirectory(root, "zeta")).rejects.toThrow("A file or folder named zeta already exists");
  });
});

describe("shell operations", () => {
  it("answers home, list and mkdir", async () => {
    // Registration comes before the lookups by name below; the callback supplies the folder that
    // browse.home answers with.
    registerBrowseOperations(() => root);
    expect(await getShellOperation("browse.home")!({})).toEqual({ home: root });
    await getShellOperation("browse.mkdir")!({ parent: root, name: "new" });
    const l = (await getShellOperation("browse.list")!({ path: root })) as { entries: Array<{ name: string }> };
    expect(l.entries.map((e) => e.name)).toContain("new");
  });
});

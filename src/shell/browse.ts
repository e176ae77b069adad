// File-system browsing for the window's file chooser, as shell-only operations: the window has
// no file access of its own, and these answer only the authenticated window connection.
import { mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { argsRecord } from "../contract";
import { registerShellOperation } from "./operations";

import type { BrowseEntry, BrowseListing } from "../contract/shell";

export type { BrowseEntry, BrowseListing } from "../contract/shell";

function absolute(path: unknown, what: string): string {
  if (typeof path !== "string" || path === "") throw new Error(`${what} is missing`);
  if (path.includes("\0")) throw new Error(`${what} is not a valid path`);
  if (!isAbsolute(path)) throw new Error(`${what} must be an absolute path: ${path}`);
  return resolve(path);
}

function describe(e: unknown, path: string): Error {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === "ENOENT") return new Error(`No such folder: ${path}`);
  if (code === "ENOTDIR") return new Error(`Not a folder: ${path}`);
  if (code === "EACCES" || code === "EPERM") return new Error(`Permission denied: ${path}`);
  return e instanceof Error ? e : new Error(String(e));
}

/** Lists a folder: folders first, then files, each by name; hidden entries only when asked. */
export async function listDirectory(path: unknown, showHidden = false): Promise<BrowseListing> {
  const dir = absolute(path, "Folder");
  let dirents;
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    throw describe(e, dir);
  }
  const entries: BrowseEntry[] = [];
  for (const d of dirents) {
    if (!showHidden && d.name.startsWith(".")) continue;
    const full = join(dir, d.name);
    let kind: BrowseEntry["kind"] = d.isDirectory() ? "directory" : d.isFile() ? "file" : "other";
    let size = 0;
    let mtime = 0;
    try {
      // Follows links, so a link to a folder browses like a folder.
      const s = await stat(full);
      kind = s.isDirectory() ? "directory" : s.isFile() ? "file" : "other";
      size = s.isFile() ? s.size : 0;
      mtime = s.mtimeMs;
    } catch {
      /* a dangling link or an entry gone meanwhile: listed as it was read */
    }
    entries.push({ name: d.name, path: full, kind, size, mtime });
  }
  const rank = (e: BrowseEntry) => (e.kind === "directory" ? 0 : 1);
  entries.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
  const parent = dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}

/** Creates one folder directly inside `parent`; the name cannot reach anywhere else. */
export async function makeDirectory(parent: unknown, name: unknown): Promise<{ path: string }> {
  const dir = absolute(parent, "Parent folder");
  if (typeof name !== "string" || name.trim() === "") throw new Error("The folder name is empty");
  if (name === "." || name === ".." || /[/\\\0]/.test(name) || basename(name) !== name) {
    throw new Error(`Not a valid folder name: ${name}`);
  }
  const full = join(dir, name);
  try {
    await mkdir(full);
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === "EEXIST") throw new Error(`A file or folder named ${name} already exists`);
    throw describe(e, dir);
  }
  return { path: full };
}

export function registerBrowseOperations(home: () => string = homedir): void {
  registerShellOperation("browse.home", () => ({ home: home() }));
  registerShellOperation("browse.list", (args) => {
    const a = argsRecord(args);
    return listDirectory(a.path, a.showHidden === true);
  });
  registerShellOperation("browse.mkdir", (args) => {
    const a = argsRecord(args);
    return makeDirectory(a.parent, a.name);
  });
}


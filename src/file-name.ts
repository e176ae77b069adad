// The free-name search shared by the file service and the recording writer.
import { lstatSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { kyLogger } from "./kylogger";

import type { NextFilename } from "./contract/file";

export type { NextFilename } from "./contract/file";

/** The three files of one recording: a recording name is taken as soon as any of them exists. */
export const RECORDING_EXTENSIONS = [".ky", ".dat", ".log"] as const;

/**
 * Numbered names tried before the search gives up: a directory holding that many takes of one
 * name is not searched further, and a request can never hold the back end for long.
 */
export const MAX_NAME_CANDIDATES = 10000;
/** The largest counterStart whose every candidate number is still exact. */
const MAX_COUNTER_START = Number.MAX_SAFE_INTEGER - MAX_NAME_CANDIDATES;

/** Exists without following a final link, so a dangling link still counts as taken. */
function pathExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function isTaken(candidate: string, extension: string): boolean {
  if (pathExists(candidate)) return true;
  // A recording that crashed, or is still being written, has only its .dat: its name is taken
  // too, or the next recording of that name would destroy it.
  if (extension.toLowerCase() !== ".ky") return false;
  const base = candidate.slice(0, candidate.length - extension.length);
  return RECORDING_EXTENSIONS.some((ext) => pathExists(base + ext));
}

function isDirectory(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * First free name for filePath: the path itself, else name-c for c = counterStart, … up to
 * MAX_NAME_CANDIDATES numbers. A directory path is searched for defaultName inside it.
 */
export function getNextFilename(filePath: string, counterStart = 1, defaultName = "recording"): NextFilename {
  kyLogger.debug("src/file-name: GET NEXT FILENAME: " + filePath);
  // A counter that is not a safe whole number never changes when incremented (NaN, 2^53...).
  if (!Number.isSafeInteger(counterStart) || counterStart < 0 || counterStart > MAX_COUNTER_START) {
    throw new Error(`counterStart must be a whole number from 0 to ${MAX_COUNTER_START} (got ${String(counterStart)})`);
  }
  const asDirectory = isDirectory(filePath);
  const directory = asDirectory ? filePath : dirname(filePath);
  const extension = extname(basename(filePath));
  const name = asDirectory ? defaultName : basename(filePath, extension);
  let counter = counterStart - 1;
  let candidate = join(directory, name + extension);
  kyLogger.debug("src/file-name: Checking if file exists: " + candidate);
  while (isTaken(candidate, extension)) {
    if (counter - counterStart + 1 >= MAX_NAME_CANDIDATES) {
      throw new Error(`No free file name for ${join(directory, name + extension)} among ${MAX_NAME_CANDIDATES} candidates`);
    }
    counter++;
    candidate = join(directory, `${name}-${counter}${extension}`);
    kyLogger.debug("src/file-name: Checking if file exists: " + candidate);
  }
  return { nextfilename: candidate, counter, basename: basename(candidate, extension), directory };
}

// Opens an address in the user's own browser. Only web addresses: anything else handed to the
// platform opener could start a program or open a local file.
import { execFile } from "node:child_process";
import { kyLogger } from "../kylogger";

export type ExecFileLike = (file: string, args: string[], cb: (err: Error | null) => void) => void;

const defaultExec: ExecFileLike = (file, args, cb) => {
  execFile(file, args, (err) => cb(err));
};

function openerProgram(): string {
  if (process.platform === "darwin") return "open";
  if (process.platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export function openExternal(address: string, exec: ExecFileLike = defaultExec): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error(`Not a valid address: ${address}`));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new Error(`Only http and https addresses can be opened, not ${url.protocol}`));
  }
  return new Promise((resolve, reject) => {
    // The address is one argument of the opener: no shell ever sees it.
    exec(openerProgram(), [url.href], (err) => {
      if (err) {
        kyLogger.error(`src/shell: Could not open ${url.href}: ${err.message}`);
        reject(err);
      } else resolve();
    });
  });
}

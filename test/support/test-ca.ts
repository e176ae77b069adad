// A throw-away certificate authority and a server certificate for 127.0.0.1, made with the
// system's openssl in a directory of the caller's. Clients trust the authority through
// NODE_EXTRA_CA_CERTS (read when a Node process starts); certificate checks stay on.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { programMissing } from "./skip";

export interface TestCa {
  /** Path of the authority's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  key: Buffer;
  cert: Buffer;
}

/** Why no authority can be made here, or null when openssl answers. */
export function opensslUnavailable(): string | null {
  return programMissing("openssl", ["version"]);
}

export function makeTestCa(dir: string): TestCa {
  const f = (name: string) => join(dir, name);
  const ossl = (...args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  ossl("req", "-x509", ...ec, "-keyout", f("ca.key"), "-out", f("ca.crt"), "-days", "2", "-subj", "/CN=Orbalin test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign");
  ossl("req", ...ec, "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=127.0.0.1");
  writeFileSync(f("server.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n");
  ossl("x509", "-req", "-in", f("server.csr"), "-CA", f("ca.crt"), "-CAkey", f("ca.key"), "-CAcreateserial", "-out", f("server.crt"), "-days", "2", "-extfile", f("server.ext"));
  return { caFile: f("ca.crt"), key: readFileSync(f("server.key")), cert: readFileSync(f("server.crt")) };
}

// Who may open the bridge: only the window of this launch. It must hold the per-launch secret,
// come from the server's own origin (no other page in the browser) and address the loopback
// host and port by name (no DNS-rebound host name).
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BRIDGE_PATH, LOOPBACK_HOST, SECRET_PARAM } from "./constants";

export function createSecret(): string {
  return randomBytes(32).toString("hex");
}

export type UpgradeVerdict = { ok: true } | { ok: false; reason: string };

export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Decides on a WebSocket upgrade. The reason never contains the secret, so it can be logged. */
export function checkUpgrade(req: Pick<IncomingMessage, "url" | "headers">, secret: string, port: number): UpgradeVerdict {
  const url = new URL(req.url ?? "/", "http://invalid");
  if (url.pathname !== BRIDGE_PATH) return { ok: false, reason: `unknown path ${url.pathname}` };
  const given = url.searchParams.get(SECRET_PARAM);
  if (given === null) return { ok: false, reason: "no secret" };
  if (!sameSecret(given, secret)) return { ok: false, reason: "wrong secret" };
  const host = `${LOOPBACK_HOST}:${port}`;
  if (req.headers.host !== host) return { ok: false, reason: `foreign Host ${JSON.stringify(req.headers.host ?? null)}` };
  const origin = req.headers.origin;
  if (origin !== `http://${host}`) return { ok: false, reason: `foreign Origin ${JSON.stringify(origin ?? null)}` };
  return { ok: true };
}

// Checks of what the monitoring page hands to the MQTT client, made before anything is sent: the
// broker's address, topic filters (subscribe) and topic names (publish). Shared by the connect
// dialog and the service, so both refuse the same texts with the same words.
//
// Why each check exists: the client reads an address without a scheme as something else
// ("localhost:1884" became host "1884" on port 1883) and trims blanks the address check would
// not see; a broker drops the whole connection on a malformed topic, after an "ok"; and a topic
// longer than its 16-bit length prefix makes the client throw mid-write and stall for good.

/** The schemes the client speaks to a broker with: plain and TLS, over TCP or WebSocket. */
export const BROKER_SCHEMES = ["mqtt", "mqtts", "ws", "wss"] as const;

export const BROKER_URL_FORM = "The broker URL must have the form mqtt://host:port (or begin with mqtts://, ws:// or wss://).";
export const CREDENTIALS_IN_URL = "The broker URL must not hold a login or password: enter them in their own fields.";

/** The protocol's bound on a topic: its length is sent in two bytes. */
export const MQTT_TOPIC_MAX_BYTES = 65_535;

export const TOPIC_EMPTY = "The topic must not be empty.";
export const TOPIC_TOO_LONG = `The topic is longer than the ${MQTT_TOPIC_MAX_BYTES} bytes (UTF-8) that MQTT allows.`;
export const TOPIC_NUL = "The topic must not hold the character U+0000.";
export const TOPIC_HASH_NOT_LAST = "In a topic filter, # must be the last level, on its own.";
export const TOPIC_PLUS_NOT_ALONE = "In a topic filter, + must be a level on its own.";
export const TOPIC_WILDCARD_IN_NAME = "A topic to publish to must not hold the wildcards + or #.";

/**
 * Whether a broker address carries a user name or password ("mqtt://user:pw@host"). Such an
 * address would end up in the log and in the window's stored settings, password and all.
 */
export function hasCredentials(host: string): boolean {
  const afterScheme = host.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? "";
  return authority.includes("@");
}

/**
 * Why a broker address (already trimmed) cannot be used, or null when it can. The credentials
 * are checked first, and no message repeats the address, which may hold a password.
 */
export function brokerAddressProblem(host: string): string | null {
  if (hasCredentials(host)) return CREDENTIALS_IN_URL;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return BROKER_URL_FORM;
  }
  if (url.username !== "" || url.password !== "") return CREDENTIALS_IN_URL;
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  if (!(BROKER_SCHEMES as readonly string[]).includes(scheme) || url.hostname === "" || !host.toLowerCase().startsWith(`${scheme}://`)) {
    return BROKER_URL_FORM;
  }
  return null;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Why a topic cannot be sent, or null when it can: `filter` for a subscription, where "+" and
 * "#" are wildcards of whole levels ("#" the last), `name` for a publication, which holds none.
 */
export function topicProblem(topic: string, kind: "filter" | "name"): string | null {
  if (topic === "") return TOPIC_EMPTY;
  if (utf8Length(topic) > MQTT_TOPIC_MAX_BYTES) return TOPIC_TOO_LONG;
  if (topic.includes("\u0000")) return TOPIC_NUL;
  if (kind === "name") return /[+#]/.test(topic) ? TOPIC_WILDCARD_IN_NAME : null;
  const levels = topic.split("/");
  for (let i = 0; i < levels.length; i++) {
    const level = levels[i]!;
    if (level.includes("#") && (level !== "#" || i !== levels.length - 1)) return TOPIC_HASH_NOT_LAST;
    if (level.includes("+") && level !== "+") return TOPIC_PLUS_NOT_ALONE;
  }
  return null;
}

// Where the shell listens and how the window reaches it. The port is fixed on purpose: the
// window's local storage belongs to its origin, so a port that moved between runs would lose
// every persisted page setting.

export const LOOPBACK_HOST = "127.0.0.1";
export const DEFAULT_PORT = 47821;
export const BRIDGE_PATH = "/bridge";
/** Query parameter that carries the per-launch secret, in the window address and the bridge. */
export const SECRET_PARAM = "t";

export function windowUrl(port: number, secret: string): string {
  return `http://${LOOPBACK_HOST}:${port}/?${SECRET_PARAM}=${secret}`;
}

// What the database pages fetch beyond the browsing: a directory's site map (areas with their
// boxes and the array's position), the stored beamforming of a recording (focal grid and
// frames), and a recording's full download. Added to a running fake database server.
//
//   const fake = await startFakeEvdb();
//   extendFakeEvdbForPages(fake);
//   fake.refusals            also holds what these endpoints refused
import type { ServerResponse } from "node:http";
import type { FakeEvdb } from "./fake-evdb";

/** The focal grid the fake's stored beamforming uses: 4 m by 2 m, 8 by 4 points. */
export const PAGES_FOCAL = { width: 4, depth: 2, width_sampling: 8, depth_sampling: 4 };

/** The site map of every directory: two boxes, the array in the middle. */
export const PAGES_AREA = {
  boxes: [
    { id: 1, name: "Nid", cx: -1, cy: 0.5, width: 1, depth: 0.8 },
    { id: 2, name: "Mare", cx: 1, cy: 0.5, width: 1, depth: 0.8 },
  ],
  antenna: { position: [0, 0] },
};

/** Frames per second of the stored beamforming. */
const BFE_RATE = 10;

function json(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) }).end(text);
}

export function extendFakeEvdbForPages(fake: FakeEvdb): void {
  const refuse = (res: ServerResponse, why: string) => {
    fake.refusals.push(why);
    json(res, 400, { detail: why });
  };
  const authorised = (auth: unknown) => typeof auth === "string" && auth.startsWith("Token ") && fake.keys.has(auth.slice(6));
  const fileOf = (id: string) => fake.data.sourcefiles.find((f) => f.id === Number(id));

  fake.route("GET", /^\/directory\/(\d+)\/$/, ({ req, res, match }) => {
    if (!authorised(req.headers.authorization)) return json(res, 401, { detail: "Invalid token." });
    const dir = fake.data.directories.find((d) => d.id === Number(match[1]));
    if (!dir) return json(res, 200, { status: "error", message: `Directory ${match[1]} not found` });
    json(res, 200, { id: dir.id, info: { location: { name: dir.info.location, areas: [PAGES_AREA] } } });
  });

  fake.route("GET", /^\/sourcefile\/(\d+)\/bfe\/info\/$/, ({ req, res, match }) => {
    if (!authorised(req.headers.authorization)) return json(res, 401, { detail: "Invalid token." });
    if (!fileOf(match[1]!)) return json(res, 200, { status: "error", message: `Sourcefile ${match[1]} not found` });
    json(res, 200, { status: "ok", response: { bfe: { antenna: { infos: { antenna: { focal: PAGES_FOCAL } } } } } });
  });

  // The frames of [start, stop): one image of 8 × 4 values per frame, loudest over the "Mare" box.
  fake.route("GET", /^\/sourcefile\/(\d+)\/bfe\/content\/$/, ({ req, res, match }) => {
    if (!authorised(req.headers.authorization)) return json(res, 401, { detail: "Invalid token." });
    const q = new URL(req.url ?? "/", "http://x").searchParams;
    const [start, stop] = [Number(q.get("start")), Number(q.get("stop"))];
    if ([...q.keys()].join(",") !== "start,stop" || !(stop > start)) return refuse(res, `bfe content query ${q.toString()}`);
    const file = fileOf(match[1]!);
    if (!file) return json(res, 200, { status: "error", message: `Sourcefile ${match[1]} not found` });
    const frames = Math.max(1, Math.round((stop - start) * BFE_RATE));
    const n = PAGES_FOCAL.width_sampling * PAGES_FOCAL.depth_sampling;
    const values: number[] = [];
    for (let f = 0; f < frames; f++) {
      for (let j = 0; j < n; j++) values.push(j % PAGES_FOCAL.width_sampling === 6 ? 5 : 1);
    }
    json(res, 200, values);
  });

  // The whole recording, fetched by the user's browser: it carries no login key.
  fake.route("GET", /^\/sourcefile\/(\d+)\/download\/$/, ({ res, match }) => {
    const file = fileOf(match[1]!);
    if (!file) return json(res, 404, { detail: "Not found." });
    const bytes = Buffer.from(`\x89HDF\r\n\x1a\n${file.filename}`);
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": bytes.length,
      "Content-Disposition": `attachment; filename="${file.filename.replace(/\.ky$/, ".h5")}"`,
    }).end(bytes);
  });
}

// The fake database server's data: one domain with one campaign, two devices, recordings on two
// days, and one record of each vocabulary. Names carry accents so that byte lengths differ from
// character counts. Relations are ids here; the fake turns them into addresses on the host the
// client used.

export interface FixtureSourcefile {
  id: number;
  campaign: number;
  device: number;
  directory: number;
  datetime: string;
  /** Seconds. */
  duration: number;
  filename: string;
  info: { mems: number[]; mems_number: number; counter: boolean; counter_skip: boolean };
  labels: number[];
}

export interface FixtureLabel {
  id: number;
  name: string;
  parent: number | null;
  domain: number | null;
  tags: number[];
  code: string;
  info: string | null;
  comment: string | null;
}

/** A site area: named boxes of a focal area (metres, centre and size) and the array's position. */
export interface FixtureArea {
  boxes: Array<{ id: number; name: string; cx: number; cy: number; width: number; depth: number }>;
  antenna: { position: [number, number] };
}

/** The focal grid of every recording's stored beamforming: 4 m by 2 m, 8 by 4 points. */
export const FIXTURE_FOCAL = { width: 4, depth: 2, width_sampling: 8, depth_sampling: 4 };

/** Frames per second of the stored beamforming. */
export const FIXTURE_BFE_RATE = 10;

/** The site map of the fixture's directory: two boxes, the array in the middle. */
export const FIXTURE_AREA: FixtureArea = {
  boxes: [
    { id: 1, name: "Nid", cx: -1, cy: 0.5, width: 1, depth: 0.8 },
    { id: 2, name: "Mare", cx: 1, cy: 0.5, width: 1, depth: 0.8 },
  ],
  antenna: { position: [0, 0] },
};

export interface EvdbFixture {
  user: { username: string; password: string };
  /** Hz, of every recording (kept small so that ranges stay small). */
  samplingFrequency: number;
  domains: Array<{ id: number; name: string }>;
  campaigns: Array<{ id: number; name: string; domain: number }>;
  devices: Array<{ id: number; name: string }>;
  directories: Array<{ id: number; info: { location: { name: string; areas: FixtureArea[] } } }>;
  sourcefiles: FixtureSourcefile[];
  tagcats: Array<{ id: number; name: string; comment: string | null }>;
  tags: Array<{ id: number; name: string; tagcat: number; comment: string | null }>;
  contexts: Array<FixtureLabel & { type: string }>;
  labels: FixtureLabel[];
}

/** A fresh copy each call: fakes change their data. */
export function evdbFixture(): EvdbFixture {
  const mems = { mems: [0, 1, 2, 3], mems_number: 4, counter: true, counter_skip: false };
  return {
    user: { username: "léa.müller", password: "clé-d’accès-été" },
    samplingFrequency: 8000,
    domains: [{ id: 1, name: "Forêt de Brocéliande" }],
    campaigns: [{ id: 3, name: "Été 2024 — chouettes", domain: 1 }],
    devices: [
      { id: 7, name: "Ky32 Clairière" },
      { id: 8, name: "Ky256 Étang" },
    ],
    directories: [{ id: 11, info: { location: { name: "Clairière nord", areas: [FIXTURE_AREA] } } }],
    sourcefiles: [
      { id: 101, campaign: 3, device: 7, directory: 11, datetime: "2024-07-01T06:00:00Z", duration: 2, filename: "ky32_20240701_060000.ky", info: mems, labels: [1] },
      { id: 102, campaign: 3, device: 7, directory: 11, datetime: "2024-07-01T21:30:00Z", duration: 3, filename: "ky32_20240701_213000.ky", info: mems, labels: [] },
      { id: 103, campaign: 3, device: 7, directory: 11, datetime: "2024-07-02T04:15:00Z", duration: 2, filename: "ky32_20240702_041500.ky", info: mems, labels: [] },
    ],
    tagcats: [{ id: 1, name: "Oiseaux nocturnes", comment: "Rapaces et engoulevents" }],
    tags: [{ id: 1, name: "Chouette hulotte", tagcat: 1, comment: null }],
    contexts: [{ id: 1, name: "Nuit calme", parent: null, domain: 1, tags: [1], code: "NC", type: "ambiance", info: null, comment: null }],
    labels: [{ id: 1, name: "Cri de contact", parent: null, domain: 1, tags: [1], code: "CC", info: null, comment: "Appel court" }],
  };
}

/** The energy profile values of a recording: deterministic, one per frame. */
export function fixtureProfile(file: FixtureSourcefile, frameDurationMs: number, channel: number): number[] {
  const n = Math.floor((file.duration * 1000) / frameDurationMs);
  return Array.from({ length: n }, (_, i) => Math.round(1000 * (0.5 + 0.4 * Math.sin((i + channel) / 3))) / 1000);
}

/** Sample i of channel c of every recording. */
export function fixtureSample(i: number, c: number, samplingFrequency: number): number {
  return Math.fround(((c + 1) / 10) * Math.sin((2 * Math.PI * 440 * i) / samplingFrequency));
}

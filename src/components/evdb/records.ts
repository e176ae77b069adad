// The forms of the server's records that the database pages draw. A record that lacks a field the
// page draws, or holds it with another type, is left out of its list (and counted in the log):
// drawing it would throw and take the page down, or show something that is not there.
import type { EvdbSourcefile } from "../../contract/evdb";
import type { VocabularyRecord } from "./vocabularies";

type Check = (v: unknown) => boolean;
export type RecordForm = Record<string, Check>;

const isRecordValue = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text: Check = (v) => typeof v === "string";
const optionalText: Check = (v) => v === null || v === undefined || typeof v === "string";
const finite: Check = (v) => typeof v === "number" && Number.isFinite(v);
const count: Check = (v) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const wholeId: Check = (v) => typeof v === "number" && Number.isSafeInteger(v);
/** Ids are drawn as text and compared as text: a number, or a text that is not empty. */
const id: Check = (v) => wholeId(v) || (typeof v === "string" && v !== "");
const optionalId: Check = (v) => v === null || v === undefined || id(v);
const optionalTexts: Check = (v) => v === null || v === undefined || (Array.isArray(v) && v.every(text));
const optionalType: Check = (v) => v === null || v === undefined || finite(v) || typeof v === "string";
const list: Check = (v) => Array.isArray(v);
const anything: Check = () => true;

function form(f: RecordForm): Check {
  return (v) => isRecordValue(v) && Object.entries(f).every(([name, check]) => check(v[name]));
}

/** Domains, campaigns and devices in the device picker: an id and a name. */
export const NAMED: RecordForm = { id, name: text };
export const DOMAIN: RecordForm = { id, name: text, url: optionalText };
export const TAG_CATEGORY: RecordForm = { id, name: text, comment: optionalText };
export const TAG: RecordForm = { id, name: text, url: optionalText, tagcat: optionalId, comment: optionalText };
export const LABEL: RecordForm = {
  id,
  name: text,
  url: optionalText,
  code: optionalText,
  domain: optionalText,
  parent: optionalText,
  tags: optionalTexts,
  info: anything,
  comment: optionalText,
};
export const CONTEXT: RecordForm = { ...LABEL, type: optionalType };
/** A recording of a day, as its row draws it. */
export const RECORDING: RecordForm = {
  id: wholeId,
  datetime: text,
  duration: finite,
  filename: text,
  url: optionalText,
  info: form({ mems: list, mems_number: count }),
  labels: list,
};

export function hasForm(value: unknown, f: RecordForm): value is Record<string, unknown> {
  return form(f)(value);
}

/**
 * The records of a list reply that have the form given; `what` names the list in the log line
 * that counts the others. A reply that is no list gives an empty list.
 */
export function keepRecords<T = Record<string, unknown>>(what: string, content: unknown, f: RecordForm): T[] {
  const all: unknown[] = Array.isArray(content) ? content : [];
  const kept = all.filter((r) => hasForm(r, f));
  const left = all.length - kept.length;
  if (left > 0) void window.kyLogger?.warn(`${what}: ${left} of ${all.length} records left out, not in the form the page draws`);
  return kept as T[];
}

export const keepRecordings = (content: unknown) => keepRecords<EvdbSourcefile>("Recordings of the day", content, RECORDING);
export const keepVocabulary = (what: string, content: unknown, f: RecordForm) => keepRecords<VocabularyRecord>(what, content, f);

/** An energy profile the labelling tab can draw and cut: numbers throughout, a positive rate. */
export function isDrawableProfile(v: unknown): boolean {
  return (
    isRecordValue(v) &&
    Array.isArray(v.data) &&
    v.data.every(finite) &&
    finite(v.data_length) &&
    finite(v.frame_duration) &&
    (v.frame_duration as number) > 0 &&
    finite(v.sampling_frequency) &&
    (v.sampling_frequency as number) > 0
  );
}

const BOX: RecordForm = { id, name: text, cx: finite, cy: finite, width: finite, depth: finite };

/**
 * A site area the localisation drawing can use: the array's position and its boxes, of which
 * those not in the drawn form are left out (and counted). Null without a usable position.
 */
export function drawableArea(v: unknown): { boxes: Array<Record<string, unknown>>; antenna: { position: number[] } } | null {
  if (!isRecordValue(v) || !isRecordValue(v.antenna)) return null;
  const position = v.antenna.position;
  if (!Array.isArray(position) || position.length < 2 || !position.every(finite)) return null;
  return { ...v, boxes: keepRecords("Boxes of the site area", v.boxes, BOX), antenna: { ...v.antenna, position: position as number[] } };
}

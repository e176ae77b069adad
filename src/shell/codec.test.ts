// What crosses the bridge, and what is refused rather than corrupted.
import { BridgeCodecError, MAX_BRIDGE_DEPTH, assertTransferable, decodeFrame, encodeFrame } from "./codec";

/**
 * Runs a value through both halves, so the cases below check the encoder and the decoder against
 * each other.
 */
const roundTrip = (v: unknown) => decodeFrame(encodeFrame(v));

/** `depth` levels of records and lists, the value itself counted, built without recursion. */
function nestedLists(depth: number): unknown[] {
  let v: unknown[] = [];
  // Depth 3 starts at [] and wraps it twice, giving [[[]]]; a loop has no stack to overflow at
  // 20,000 levels.
  for (let i = 1; i < depth; i++) v = [v];
  return v;
}
/**
 * `bottom` counts as the last of the levels, so a depth of 1 gives it back unwrapped.
 */
function nestedRecords(depth: number, bottom: Record<string, unknown> = {}): Record<string, unknown> {
  let v = bottom;
  for (let i = 1; i < depth; i++) v = { inner: v };
  return v;
}

describe("bridge codec", () => {
  const kept: Array<[string, unknown]> = [
    ["Float32Array", new Float32Array([1.5, NaN, -Infinity])],
    ["Float64Array", new Float64Array([0.1, Infinity])],
    ["Int16Array", new Int16Array([-32768, 32767])],
    ["Uint16Array", new Uint16Array([65535])],
    ["Int32Array", new Int32Array([-1])],
    ["Uint32Array", new Uint32Array([4294967295])],
    ["Uint8Array", new Uint8Array([0, 255])],
    ["Int8Array", new Int8Array([-128])],
    ["NaN", NaN],
    ["-Infinity", -Infinity],
    ["Infinity", Infinity],
    ["a date", new Date("2026-01-02T03:04:05.678Z")],
    ["a 53-bit integer", Number.MAX_SAFE_INTEGER],
    ["a unicode text", "Ky32 — µ ✓"],
    ["null", null],
    ["undefined", undefined],
    ["nested records and lists", { a: [1, { b: [true, null, "x"] }], c: { d: { e: new Int16Array([3]) } } }],
  ];
  it.each(kept)("keeps %s as it is", (_name, value) => {
    const back = roundTrip({ v: value }) as { v: unknown };
    // Compares the typed-array class on its own, so an Int16Array must come back as an Int16Array
    // and not merely with equal numbers.
    if (ArrayBuffer.isView(value)) expect((back.v as object).constructor).toBe(value.constructor);
    expect(back.v).toEqual(value);
    // Object.is holds NaN equal to itself, which === does not.
    if (typeof value === "number") expect(Object.is(back.v, value)).toBe(true);
  });

  it("tells undefined members from absent ones", () => {
    const back = roundTrip({ present: undefined }) as object;
    // toEqual treats an undefined member like an absent one, so the keys themselves are compared.
    expect(Object.keys(back)).toEqual(["present"]);
    expect(Object.keys(roundTrip({}) as object)).toEqual([]);
  });

  it("keeps the bytes of a Buffer and of an ArrayBuffer", () => {
    const back = roundTrip({ b: Buffer.from([1, 2, 3]), a: new Uint8Array([4, 5]).buffer }) as { b: Uint8Array; a: Uint8Array };
    expect([...back.b]).toEqual([1, 2, 3]);
    expect([...new Uint8Array(back.a)]).toEqual([4, 5]);
  });

  it("keeps only the visible part of a typed-array view", () => {
    // The view covers 8 bytes of a 16-byte buffer, starting at byte 4; an encoder that took the
    // whole underlying buffer would bring back four numbers instead of two.
    const whole = new Float32Array([1, 2, 3, 4]);
    expect(roundTrip(whole.subarray(1, 3))).toEqual(new Float32Array([2, 3]));
  });

  // Paths begin with "frame" because encodeFrame passes that name down. For the 20,000 deep list
  // the check stops at level 101, where the path is 5 + 100 × 3 = 305 characters long; cut to 80
  // it holds "frame" and 25 whole "[0]" steps before the ellipsis.
  const refused: Array<[string, unknown, RegExp]> = [
    ["a class instance", { r: new (class Reading { v = 1; })() }, /frame\.r: an instance of Reading/],
    ["a Map", { m: new Map() }, /instance of Map/],
    ["a Set inside a list", { l: [1, new Set()] }, /frame\.l\[1\]: an instance of Set/],
    ["a function", { f: () => 1 }, /function cannot cross/],
    ["a circular record", (() => { const o: any = {}; o.self = o; return o; })(), /circular/],
    ["lists nested 20,000 deep", nestedLists(20_000), /frame(\[0\])+…: records and lists nested more than 100 deep cannot cross/],
    ["records nested one level past the bound", nestedRecords(MAX_BRIDGE_DEPTH + 1), /nested more than 100 deep/],
  ];
  it.each(refused)("refuses %s instead of flattening it", (_name, value, message) => {
    expect(() => encodeFrame(value)).toThrow(message);
  });

  it("carries records nested right up to the bound, typed arrays and dates at the bottom", () => {
    // The deepest record sits at level 100. Its typed array and date pass the check before the
    // depth is looked at, and their tags make level 101 in the bytes, which is why the decoder's
    // limit is one higher.
    const deepest = nestedRecords(MAX_BRIDGE_DEPTH, { samples: new Float32Array([1]), at: new Date(0) });
    expect(roundTrip(deepest)).toEqual(deepest);
  });

  const deepBytes: Array<[string, Uint8Array]> = [
    ["arrays of one", Buffer.concat([Buffer.alloc(20_000, 0x81), Buffer.from([0x80])])],
    ["arrays of indefinite length", Buffer.concat([Buffer.alloc(20_000, 0x9f), Buffer.alloc(20_000, 0xff)])],
    ["maps of one", Buffer.concat([Buffer.alloc(20_000 * 3).map((_, i) => [0xa1, 0x61, 0x61][i % 3]), Buffer.from([0x00])])],
    ["tags", Buffer.concat([Buffer.alloc(20_000, 0xc6), Buffer.from([0x00])])],
  ];
  it.each(deepBytes)("refuses bytes of %s nested 20,000 deep before decoding them", (_name, bytes) => {
    // The message has no path in front, unlike the encoder's: the refusal comes from the walk over
    // the bytes, when there is no value yet to name a place in.
    expect(() => decodeFrame(bytes)).toThrow(new BridgeCodecError("records and lists nested more than 100 deep cannot cross the bridge"));
  });

  it("names the kind and number of a frame refused before decoding", () => {
    // {"k": "res", "n": 7, "value": [[[…]]]}
    const bytes = Buffer.concat([Buffer.from([0xa3, 0x61, 0x6b, 0x63, 0x72, 0x65, 0x73, 0x61, 0x6e, 0x07, 0x65]), Buffer.from("value"), Buffer.alloc(5000, 0x81), Buffer.from([0x80])]);
    // Hands back the thrown error itself, since its kind and number are checked as well as its
    // text.
    const refusal = (() => { try { decodeFrame(bytes); } catch (e) { return e; } })() as BridgeCodecError;
    expect([refusal.frameKind, refusal.frameNumber]).toEqual(["res", 7]);
    // The same frame as deep as the encoder may make it decodes.
    const shallow = Buffer.concat([bytes.subarray(0, 16), Buffer.alloc(MAX_BRIDGE_DEPTH - 2, 0x81), Buffer.from([0x80])]);
    // The first 16 bytes end just after the "value" key. 98 arrays of one and the empty one make
    // 99 levels, and the frame's map brings them to 100.
    expect(decodeFrame(shallow)).toEqual({ k: "res", n: 7, value: nestedLists(MAX_BRIDGE_DEPTH - 1) });
    expect(decodeFrame(encodeFrame({ k: "res", n: 7, value: nestedLists(MAX_BRIDGE_DEPTH - 1) }))).toEqual({ k: "res", n: 7, value: nestedLists(MAX_BRIDGE_DEPTH - 1) });
  });

  // {"k": "req", "n": 9, "record": [[[…]]]}, or the record first: 120 MiB of arrays of one, a
  // nesting that a walk keeping every level would need more room for than the engine gives one
  // list. The number is read when it comes before the nesting (the window sends it first).
  const K_REQ = [0x61, 0x6b, 0x63, 0x72, 0x65, 0x71];
  const N_9 = [0x61, 0x6e, 0x09];
  const RECORD = [0x66, ...Buffer.from("record")];
  // With the number first, the walk knows kind and number when it passes the limit and stops
  // there. With the record first it knows neither, goes on to 1,048,576 open levels and gives up
  // before reaching the entries at the end, so both stay undefined.
  it.each([
    ["its number first", [0xa3, ...K_REQ, ...N_9, ...RECORD], [], "req", 9],
    ["its record first", [0xa3, ...RECORD], [...K_REQ, ...N_9], undefined, undefined],
  ])("refuses a request as deep as the largest message the bridge takes, %s, without running out of memory", (_name, before, after, kind, n) => {
    const bytes = Buffer.alloc(120 * 1024 * 1024, 0x81);
    Buffer.from(before).copy(bytes);
    // Places the empty innermost array and the trailing entries so that they end exactly at the
    // last byte: with 9 trailing bytes, the array goes 10 before the end.
    Buffer.from([0x80, ...after]).copy(bytes, bytes.length - after.length - 1);
    const refusal = (() => { try { decodeFrame(bytes); } catch (e) { return e; } })() as BridgeCodecError;
    // The catch above returns whatever was thrown, so this tells a refusal from an engine error
    // such as a RangeError.
    expect(refusal).toBeInstanceOf(BridgeCodecError);
    expect([refusal.message, refusal.frameKind, refusal.frameNumber]).toEqual(["records and lists nested more than 100 deep cannot cross the bridge", kind, n]);
  });

  it("accepts the same record twice in one frame (shared, not circular)", () => {
    // The check takes a record out of its `seen` set on leaving it, so only a record found inside
    // itself counts as circular.
    const shared = { x: 1 };
    expect(() => assertTransferable({ a: shared, b: [shared] })).not.toThrow();
  });

  it("never lets a decoded key reach the prototype", () => {
    // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype
    // and leave no key to encode.
    const back = roundTrip(JSON.parse('{"__proto__": {"polluted": true}}')) as object;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
  });
});

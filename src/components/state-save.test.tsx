/*
 * Checks that typed values survive the trip through JSON text, that the hook keeps component state
 * and local storage in step, and that stored keys can be listed and reset by pattern. The hook is
 * driven through rendered components, so the tests compare the text drawn on the page with the
 * text held in storage. Storage is shared by all the tests here and is emptied before each one; a
 * test that replaces setItem restores it in a finally block, so a failed assertion cannot leave
 * later writes broken.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import {
  deserializeStateValue,
  getStateSaveKeysByPattern,
  resetStateSaveByPattern,
  serializeStateValue,
  useStateSave,
} from "./state-save";

beforeEach(() => localStorage.clear());

describe("typed values round-trip", () => {
  const cases: Array<[string, unknown]> = [
    ["a date, to the millisecond", new Date(Date.UTC(2026, 11, 31, 7, 39, 17, 123))],
    ["a set of texts", new Set(["a", "b"])],
    ["a map", new Map<string, number>([["x", 1], ["y", 2]])],
    ["a regular expression with flags", /ev[db]+\.\w+/gi],
    ["nested records and lists", { list: [1, "two", new Date(5)], inner: { when: new Date(0), on: true } }],
    ["null", null],
    ["a number", 42.5],
    ["a text", "ky32.dir"],
  ];
  it.each(cases)("%s", (_name, value) => {
    expect(deserializeStateValue(serializeStateValue(value))).toEqual(value);
  });

  it("drops a record member that was absent", () => {
    const back = deserializeStateValue(serializeStateValue({ a: 1, b: undefined })) as object;
    expect(back).toEqual({ a: 1 });
    // toEqual treats a member holding undefined like a missing one, so this check is what proves
    // the key itself is gone.
    expect("b" in back).toBe(false);
  });

  it("writes the tags the stored form is made of", () => {
    expect(JSON.parse(serializeStateValue({ d: new Date(7), u: undefined, s: new Set([1]) }))).toEqual({
      d: { $type: "Date", value: 7 },
      u: { $type: "undefined" },
      s: { $type: "Set", value: [1] },
    });
  });

  // The unknown tag falls through the switch in fromTypedValue and the record is rebuilt member by
  // member, so $type survives as ordinary data.
  it("keeps a record with an unknown $type as a record", () => {
    expect(deserializeStateValue('{"$type":"Other","value":3}')).toEqual({ $type: "Other", value: 3 });
  });

  // JSON.stringify(undefined) gives no text at all; the tagged record is what makes an absent
  // value storable and parseable.
  it("gives an absent value back as absent", () => {
    expect(deserializeStateValue(serializeStateValue(undefined))).toBeUndefined();
  });
});

/**
 * Draws the value as JSON, so a text shows with its quotes; a Set is spread first because JSON
 * would write it as {}.
 */
function Probe({ k, initial }: { k: string; initial: unknown }) {
  const [value, setValue] = useStateSave<unknown>(k, initial);
  return (
    <div>
      <span data-testid="value">{JSON.stringify(value instanceof Set ? [...value] : value)}</span>
      <button onClick={() => setValue((v: any) => (typeof v === "number" ? v + 1 : 1))}>inc</button>
    </div>
  );
}

describe("useStateSave", () => {
  it("reads the stored value back and writes every change", () => {
    localStorage.setItem("ky32.count", serializeStateValue(4));
    render(<Probe k="ky32.count" initial={0} />);
    expect(screen.getByTestId("value").textContent).toBe("4");
    act(() => screen.getByText("inc").click());
    expect(screen.getByTestId("value").textContent).toBe("5");
    expect(localStorage.getItem("ky32.count")).toBe("5");
  });

  it("uses the initial value when the stored text is not JSON, and calls an initial function only then", () => {
    localStorage.setItem("a.bad", "{not json");
    const make = vi.fn(() => 9);
    render(<Probe k="a.bad" initial={make} />);
    expect(screen.getByTestId("value").textContent).toBe("9");
    expect(make).toHaveBeenCalled();

    localStorage.setItem("a.good", "3");
    const unused = vi.fn(() => 9);
    render(<Probe k="a.good" initial={unused} />);
    // Both probes are mounted by now, so a lookup of the single test id "value" would throw; the
    // untouched mock is checked instead.
    expect(unused).not.toHaveBeenCalled();
  });

  it("stores every change made just before the page goes away, each building on the last", () => {
    function Dialog({ onDone }: { onDone: () => void }) {
      const [, setCount] = useStateSave("ky32.count", 0);
      return (
        <button
          onClick={() => {
            // Each updater is resolved against the hook's latest value and written at once: 0
            // gives 1, then 1 gives 2. Both writes are done before onDone unmounts the dialog, so
            // storing from a later effect would lose them.
            setCount((n) => n + 1);
            setCount((n) => n + 1);
            onDone();
          }}
        >
          save and close
        </button>
      );
    }
    function Page() {
      const [open, setOpen] = useState(true);
      return open ? <Dialog onDone={() => setOpen(false)} /> : <span>closed</span>;
    }
    render(<Page />);
    act(() => screen.getByText("save and close").click());
    expect(screen.getByText("closed")).toBeTruthy();
    expect(localStorage.getItem("ky32.count")).toBe("2");
  });

  it("still changes the state when the write fails", () => {
    // The throw is caught inside writeStored, which returns false; setValue does not look at that
    // result and still sets the state.
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    try {
      render(<Probe k="x.y" initial={0} />);
      act(() => screen.getByText("inc").click());
      expect(screen.getByTestId("value").textContent).toBe("1");
    } finally {
      spy.mockRestore();
    }
  });

  it("follows another window's change of the key, ignoring unreadable values and removals", () => {
    render(<Probe k="monitor.host" initial="a" />);
    // Browsers send storage events to the other windows and not to the one that wrote, so the test
    // dispatches the event itself.
    const fire = (newValue: string | null) =>
      act(() => {
        window.dispatchEvent(new StorageEvent("storage", { key: "monitor.host", newValue }));
      });
    fire('"b"');
    expect(screen.getByTestId("value").textContent).toBe('"b"');
    // This text makes JSON.parse throw inside the listener's try, while the null below, which
    // stands for a removal, returns before parsing. Both leave "b" in place.
    fire("{oops");
    fire(null);
    expect(screen.getByTestId("value").textContent).toBe('"b"');
  });
});

describe("keys by pattern", () => {
  it("matches the whole key, a dot only as a dot", () => {
    for (const k of ["evdb.host", "evdb.domain-id", "evdbx", "my.evdb.host", "evdbahost"]) localStorage.setItem(k, "1");
    // The pattern becomes /^evdb\..*$/: "evdbx" and "evdbahost" have no dot after evdb, and
    // "my.evdb.host" fails at the start anchor. The result is sorted because storage order is up
    // to the browser.
    expect(getStateSaveKeysByPattern("evdb.*").sort()).toEqual(["evdb.domain-id", "evdb.host"]);
  });

  it("resets: rewrites defaults, removes the rest, leaves other families, counts both", () => {
    localStorage.setItem("evdb.host", serializeStateValue("old"));
    localStorage.setItem("evdb.login", serializeStateValue("me"));
    localStorage.setItem("evdb.when", serializeStateValue(new Date(1)));
    localStorage.setItem("monitor.host", serializeStateValue("broker"));
    // One key is rewritten and two are removed, which gives 3; monitor.host does not match and is
    // not counted.
    const n = resetStateSaveByPattern("evdb.*", { "evdb.host": "localhost" });
    // Every matching key is handled even though removals shift the storage while it runs.
    expect(n).toBe(3);
    expect(deserializeStateValue(localStorage.getItem("evdb.host")!)).toBe("localhost");
    expect(localStorage.getItem("evdb.login")).toBeNull();
    expect(localStorage.getItem("evdb.when")).toBeNull();
    expect(localStorage.getItem("monitor.host")).not.toBeNull();
  });

  it("does not count a default whose write fails", () => {
    localStorage.setItem("evdb.host", "1");
    localStorage.setItem("evdb.login", "1");
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    try {
      // The write of evdb.host throws and is not counted. evdb.login has no default and goes
      // through removeItem, which still works, so the count is 1.
      expect(resetStateSaveByPattern("evdb.*", { "evdb.host": "x" })).toBe(1);
    } finally {
      spy.mockRestore();
    }
  });
});

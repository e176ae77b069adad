// A fresh generator back end on the USB simulator for the generator's tests and benchmark: the USB
// layer on a simulated host, one simulated Qs12 present at start, and a `Qs12Control` wired to it
// through the registry's attach and detach callbacks, as the start-up does; the emitting events
// it would push are recorded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Qs12Control } from "../../src/emitrix-ipc";
import type { EmitrixMode } from "../../src/emitrix";
import { EMITRIX_INTERFACE_ID, EMITRIX_PRODUCT_ID, EMITRIX_VENDOR_ID } from "../../src/emitrix-types";
import { onUsbAttach, onUsbDetach, registerVendorProductIdentifier, resetUsbLayer, setUsbHost } from "../../src/usb";
import { SimQs12, SimUsbHost, type SimQs12Options } from "./usb-sim";

export interface GeneratorRig {
  host: SimUsbHost;
  qs: SimQs12;
  control: Qs12Control;
  /** The emitting events, in order (true: started, false: stopped). */
  emitting: boolean[];
  /** A fresh temporary directory, removed by `dispose`. */
  dir: string;
  /** Requests sent to the generator since the last call, as "C0", "B1 00 00 C3 50", "C1?"… */
  takeRequests(): string[];
  dispose(): Promise<void>;
}

export interface GeneratorRigOptions extends SimQs12Options {
  /** Keep the generator unplugged (the control has no device). */
  absent?: boolean;
  mode?: EmitrixMode;
}

const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");

export function generatorRig(options: GeneratorRigOptions = {}): GeneratorRig {
  resetUsbLayer();
  const host = new SimUsbHost();
  setUsbHost(host);
  const qs = new SimQs12(options);
  if (!options.absent) host.attach(qs, { event: false });
  const control = new Qs12Control({ mode: options.mode ?? "normal" });
  registerVendorProductIdentifier(
    EMITRIX_VENDOR_ID,
    EMITRIX_PRODUCT_ID,
    EMITRIX_INTERFACE_ID,
    (index) => control.onUsbAttach(index),
    () => control.onUsbDetach(),
  );
  onUsbAttach();
  onUsbDetach();
  const emitting: boolean[] = [];
  control.onStartEmitting = () => emitting.push(true);
  control.onStopEmitting = () => emitting.push(false);
  const dir = mkdtempSync(join(tmpdir(), "orbalin-qs12-"));
  let seen = 0;
  return {
    host,
    qs,
    control,
    emitting,
    dir,
    takeRequests() {
      const list = qs.requests.slice(seen).map((r) =>
        r.length !== undefined ? `${hex(r.bRequest)}?` : [hex(r.bRequest), ...[...(r.data ?? [])].map(hex)].join(" "),
      );
      seen = qs.requests.length;
      return list;
    },
    async dispose() {
      control.dispose();
      resetUsbLayer();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

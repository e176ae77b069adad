// The live data of an array board: what the stream events carry for the plots and the frame
// accounting of the status strip. The board writes it from its stream listener; the plots and
// the strip read it with useSyncExternalStore, each the member it shows, so that a payload
// renders those widgets only and not the board with its toolbar, cards and dialogs.
import { useSyncExternalStore } from "react";
import type { FrameAccounting } from "./acquisition";

export interface LiveData {
  rms: ArrayLike<number>;
  octavrms: ArrayLike<number>;
  barsignal: ArrayLike<number>;
  sxx: ArrayLike<number>;
  accounting: FrameAccounting;
}

export interface LiveStore {
  get(): LiveData;
  /** Replaces the members given; the others keep their values (and identities). */
  set(changes: Partial<LiveData>): void;
  subscribe(listener: () => void): () => void;
}

export function createLiveStore(initial: LiveData): LiveStore {
  let data = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => data,
    set(changes) {
      data = { ...data, ...changes };
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** One member of the live data; the caller renders again when that member is replaced. */
export function useLive<K extends keyof LiveData>(store: LiveStore, key: K): LiveData[K] {
  return useSyncExternalStore(store.subscribe, () => store.get()[key]);
}

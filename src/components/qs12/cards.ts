// The generator page's channel cards without React: cards from a generator state, the activation
// checks, the copy menus and the channel list of a load.
import {
  DEFAULT_CUT_LOW_FREQ,
  DEFAULT_FILTERING,
  EMITRIX_SOURCES_NUMBER,
  EMITRIX_SAMPLING_RATE,
  PERIODIC_WAVES,
  SIGNAL_WAVES,
  isConstantLevel,
} from "../../emitrix-types";
import type { Qs12ChannelLoad, EmitrixState, SignalDescriptor } from "../../contract/qs12";

/** What the page knows of the generator's state: an empty record until the generator answers. */
export type KnownState = Partial<EmitrixState>;

export interface SourceChannel {
  channel: number;
  channelState: SignalDescriptor;
  /** The card has a wave. */
  updated: boolean;
  /** The card is chosen for the next load. */
  activated: boolean;
}

export const DEFAULT_SIGNAL: SignalDescriptor = { wave: "", amplitude: 1, duration: 1, frequency: 440, variation: 5000, phase: 0, path: "" };

/** The seven fields of a descriptor, copied (a descriptor from the bridge may carry others). */
export function copyDescriptor(d: SignalDescriptor): SignalDescriptor {
  const copy: SignalDescriptor = { wave: d.wave, amplitude: d.amplitude, duration: d.duration, frequency: d.frequency, phase: d.phase, path: d.path };
  if (d.variation !== undefined) copy.variation = d.variation;
  return copy;
}

export function defaultCards(): SourceChannel[] {
  return Array.from({ length: EMITRIX_SOURCES_NUMBER }, (_, channel) => ({
    channel,
    channelState: { ...DEFAULT_SIGNAL },
    updated: false,
    activated: false,
  }));
}

/** Cards rebuilt from a generator state: its descriptors, activated where the state has the channel. */
export function cardsFromState(state: KnownState): SourceChannel[] {
  const channels = state.channels ?? [];
  return defaultCards().map((card) => {
    const d = state.ramDesc?.[card.channel];
    if (!d) return { ...card, activated: channels.includes(card.channel) };
    return { channel: card.channel, channelState: copyDescriptor(d), updated: !!d.wave, activated: channels.includes(card.channel) };
  });
}

/**
 * Why a card cannot be activated, or undefined. A periodic wave at 0 Hz is a constant level into
 * the speakers, a sawtooth as much as the others.
 */
export function activationRefusal(d: SignalDescriptor): string | undefined {
  if (!d.wave) return "Waveform not selected";
  if (PERIODIC_WAVES.has(d.wave) && !d.frequency) return "Frequency is not set (" + d.frequency + " Hz)";
  if (d.wave === "chirp") {
    const variation = d.variation ?? 0;
    if (!d.frequency || !variation || d.frequency + variation > EMITRIX_SAMPLING_RATE / 2) {
      return "Frequency or variation is not set or not correct (" + d.frequency + " Hz, " + d.variation + " Hz)";
    }
  }
  return undefined;
}

/**
 * Why the generator would refuse to load a restored descriptor, or undefined. A restore sends the
 * file's set-up as it is: only what the generator itself refuses (a wave it cannot make, a
 * constant level) keeps it from being sent, not the page's own activation checks.
 */
export function restoreRefusal(d: SignalDescriptor): string | undefined {
  if (!d.wave) return "Waveform not selected";
  if (!SIGNAL_WAVES.has(d.wave)) return "Invalid signal descriptor: " + d.wave;
  if (isConstantLevel(d)) return "Frequency is not set (" + d.frequency + " Hz)";
  return undefined;
}

/** A restored file's cards, none activated: what the user mends when its load failed. */
export function fileCards(state: KnownState): SourceChannel[] {
  return cardsFromState(state).map((k) => ({ ...k, activated: false }));
}

/** A save file name: not empty, and one name, not a path. */
export function isFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/");
}

/** The activation toggle of card c: the new cards, or the refusal. */
export function toggleActivation(cards: SourceChannel[], c: number): SourceChannel[] | string {
  const card = cards[c];
  if (card.activated) return cards.map((k) => (k.channel === c ? { ...k, activated: false } : k));
  const refusal = activationRefusal(card.channelState);
  if (refusal) return refusal;
  return cards.map((k) => (k.channel === c ? { ...k, activated: true } : k));
}

export interface ActivateAllResult {
  cards: SourceChannel[];
  /** "Channel n: reason" for every card with a wave that the checks refused. */
  refused: string[];
}

/** "Activate all": every card with a wave that passes the toggle's checks; the others not activated. */
export function activateAll(cards: SourceChannel[]): ActivateAllResult {
  const refused: string[] = [];
  const next = cards.map((k) => {
    if (!k.channelState.wave) return { ...k, activated: false };
    const refusal = activationRefusal(k.channelState);
    if (refusal) refused.push(channelTitle(k.channel) + ": " + refusal);
    return { ...k, activated: !refusal };
  });
  return { cards: next, refused };
}

export const anyActivated = (cards: SourceChannel[]) => cards.some((k) => k.activated);

export function channelTitle(channel: number): string {
  return "Channel " + (channel + 1);
}

/** Copy from channel s into card c: its wave (an empty one too: the card then has none), not its activation. */
export function copyFrom(cards: SourceChannel[], c: number, s: number): SourceChannel[] {
  const src = cards[s];
  return cards.map((k) =>
    k.channel === c ? { ...k, channelState: copyDescriptor(src.channelState), updated: !!src.channelState.wave, activated: false } : k,
  );
}

/** Copy to all: twelve cards holding channel s's wave, none activated. */
export function copyToAll(cards: SourceChannel[], s: number): SourceChannel[] {
  const src = cards[s];
  return defaultCards().map((k) => ({ ...k, channelState: copyDescriptor(src.channelState), updated: !!src.channelState.wave }));
}

/** The load's channel list: the activated cards in card order. */
export function loadList(cards: SourceChannel[]): Qs12ChannelLoad[] {
  return cards.filter((k) => k.activated).map((k) => ({ channel: k.channel, channelDesc: copyDescriptor(k.channelState) }));
}

/** A restored state's list: its channels in their order, each with its stored descriptor. */
export function restoreList(state: KnownState): Qs12ChannelLoad[] {
  return (state.channels ?? []).flatMap((channel) => {
    const d = state.ramDesc?.[channel];
    return d ? [{ channel, channelDesc: copyDescriptor(d) }] : [];
  });
}

/** The filtering a load sends: what the state holds, else the protective default. */
export function loadFiltering(state: KnownState): { filtering: string; cutLowFreq: number } {
  return { filtering: state.filtering || DEFAULT_FILTERING, cutLowFreq: state.cutLowFreq ?? DEFAULT_CUT_LOW_FREQ };
}

/** The wave's name on its card: first letter in capitals, or "Empty". */
export function waveLabel(wave: string): string {
  return wave ? wave[0].toUpperCase() + wave.slice(1) : "Empty";
}

/** The last component of a path (after its last "/"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A path up to its last "/". */
export function dirName(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

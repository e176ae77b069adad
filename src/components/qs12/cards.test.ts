/*
 * Calls the card functions directly on plain arrays, with no rendering and no bridge. Cards come
 * from defaultCards, are given waves by the two fixtures and pass through the activation, rebuild,
 * list and copy functions. Those functions return new cards instead of changing the given ones, so
 * one fixture can serve both as input and as the value compared against. Refusals are compared as
 * whole strings, which makes the exact wording part of what is checked.
 */
import { activateAll, activationRefusal, cardsFromState, copyFrom, copyToAll, defaultCards, loadFiltering, loadList, restoreList, toggleActivation, type SourceChannel } from "./cards";
import type { SignalDescriptor } from "../../contract/qs12";

/**
 * Without overrides this is a sine at 440 Hz that passes the activation checks. The variation of
 * 5000 is there for every wave, so a chirp case that overrides nothing else ends at 440 + 5000 =
 * 5440 Hz and passes too.
 */
const wave = (over: Partial<SignalDescriptor>): SignalDescriptor => ({ wave: "sine", amplitude: 0.5, duration: 1, frequency: 440, variation: 5000, phase: 0, path: "", ...over });
/**
 * Keys are channel numbers from 0. An empty override object is truthy, so { 0: {} } gives channel
 * 0 the plain sine, while channels without a key stay empty default cards.
 */
const withWaves = (waves: Record<number, Partial<SignalDescriptor>>): SourceChannel[] =>
  defaultCards().map((k) => (waves[k.channel] ? { ...k, channelState: wave(waves[k.channel]), updated: true } : k));

describe("activation checks", () => {
  // The third column is the exact refusal, or undefined when the wave passes. The chirp limit is
  // inclusive: 20000 + 5000 = 25000 Hz is half the sampling rate and passes, 20001 + 5000 = 25001
  // Hz does not.
  it.each<[string, Partial<SignalDescriptor>, string | undefined]>([
    ["no wave", { wave: "" }, "Waveform not selected"],
    ["sine at 0 Hz", { wave: "sine", frequency: 0 }, "Frequency is not set (0 Hz)"],
    ["square at 0 Hz", { wave: "square", frequency: 0 }, "Frequency is not set (0 Hz)"],
    ["triangle at 0 Hz", { wave: "triangle", frequency: 0 }, "Frequency is not set (0 Hz)"],
    ["sawtooth at 0 Hz: a constant level", { wave: "sawtooth", frequency: 0 }, "Frequency is not set (0 Hz)"],
    ["sawtooth at 440 Hz", { wave: "sawtooth", frequency: 440 }, undefined],
    ["\"sinus\" (a sine, as a state file may hold it) at 0 Hz", { wave: "sinus", frequency: 0 }, "Frequency is not set (0 Hz)"],
    ["chirp without a start", { wave: "chirp", frequency: 0, variation: 5000 }, "Frequency or variation is not set or not correct (0 Hz, 5000 Hz)"],
    ["chirp without a variation", { wave: "chirp", frequency: 1000, variation: 0 }, "Frequency or variation is not set or not correct (1000 Hz, 0 Hz)"],
    ["chirp ending at Nyquist", { wave: "chirp", frequency: 20000, variation: 5000 }, undefined],
    ["chirp a hertz above Nyquist", { wave: "chirp", frequency: 20001, variation: 5000 }, "Frequency or variation is not set or not correct (20001 Hz, 5000 Hz)"],
    ["white noise has no frequency to check", { wave: "white-noise", frequency: 0 }, undefined],
    ["a WAV file has none either", { wave: "file", frequency: 0, path: "/a.wav" }, undefined],
  ])("%s", (_n, over, expected) => {
    expect(activationRefusal(wave(over))).toBe(expected);
    // The same descriptor goes through the toggle as well, to show that it applies the same check
    // and passes the refusal on unchanged.
    const cards = withWaves({ 3: over });
    const toggled = toggleActivation(cards, 3);
    // toggleActivation returns either the refusal string or the new cards, hence the cast in the
    // other branch.
    if (expected) expect(toggled).toBe(expected);
    else expect((toggled as SourceChannel[])[3].activated).toBe(true);
  });

  it("the toggle deactivates an activated card whatever it holds", () => {
    // Activation is set by hand because the toggle would refuse this 0 Hz sine. Switching off must
    // come before the checks, or such a card could never be deactivated.
    const cards = withWaves({ 0: { frequency: 0 } }).map((k) => ({ ...k, activated: k.channel === 0 }));
    expect((toggleActivation(cards, 0) as SourceChannel[])[0].activated).toBe(false);
  });

  it("activate all runs the same checks and names the cards it refused", () => {
    // Channel 0 is a valid sine, channel 2 has no frequency and channel 5 no variation. Refusals
    // name channels from 1, so these two appear as 3 and 6.
    const { cards, refused } = activateAll(withWaves({ 0: {}, 2: { wave: "sawtooth", frequency: 0 }, 5: { wave: "chirp", variation: 0 } }));
    expect(cards.filter((k) => k.activated).map((k) => k.channel)).toEqual([0]);
    expect(refused).toEqual(["Channel 3: Frequency is not set (0 Hz)", "Channel 6: Frequency or variation is not set or not correct (440 Hz, 0 Hz)"]);
    // Cards without a wave are skipped silently, so twelve empty cards give no refusal.
    expect(activateAll(defaultCards())).toEqual({ cards: defaultCards(), refused: [] });
  });
});

describe("cards and the generator state", () => {
  it("rebuilds the cards from a state: its descriptors, activated where its channels say", () => {
    const idle = { wave: "", amplitude: 0, duration: 0, frequency: 0, phase: 0, path: "" };
    const ramDesc = Array.from({ length: 12 }, (_, i) => (i === 1 || i === 4 ? wave({ frequency: 100 * i }) : idle));
    // The channels come out of order on purpose: cards are placed by their index, whatever the
    // order in the state.
    const cards = cardsFromState({ channels: [4, 1], ramDesc });
    // An idle descriptor is present but has an empty wave, so its card is not marked updated.
    expect(cards.map((k) => [k.updated, k.activated])).toEqual(ramDesc.map((_, i) => (i === 1 || i === 4 ? [true, true] : [false, false])));
    expect(cards[4].channelState).toEqual(wave({ frequency: 400 }));
    expect(cards[0].channelState.amplitude).toBe(0); // a fresh generator's idle descriptors
    // A state read from a file holds descriptors only at its channels.
    expect(cardsFromState({ channels: [2], ramDesc: [idle, idle, wave({})] })[7]).toEqual(defaultCards()[7]);
  });

  it("a load carries the activated cards in card order, and a restore the file's channels in its order", () => {
    const cards = withWaves({ 0: { frequency: 100 }, 3: { frequency: 400 }, 6: {} }).map((k) => ({ ...k, activated: k.channel === 3 || k.channel === 0 }));
    expect(loadList(cards).map((c) => [c.channel, c.channelDesc.frequency])).toEqual([[0, 100], [3, 400]]);
    const ramDesc = [wave({ frequency: 1 }), wave({ frequency: 2 }), wave({ frequency: 3 })];
    // Frequencies 3 and 1 show that each descriptor is looked up by channel number, not by its
    // position in the list.
    expect(restoreList({ channels: [2, 0], ramDesc }).map((c) => [c.channel, c.channelDesc.frequency])).toEqual([[2, 3], [0, 1]]);
  });

  it("a state without filtering loads with the first-order filter at 100 Hz, never unfiltered", () => {
    expect(loadFiltering({})).toEqual({ filtering: "first-order", cutLowFreq: 100 });
    // "none" is a non-empty string, so the default does not replace it.
    expect(loadFiltering({ filtering: "none", cutLowFreq: 250 })).toEqual({ filtering: "none", cutLowFreq: 250 });
  });

  it("copy from takes the wave and clears the activation; copy to all fills twelve unactivated cards", () => {
    // Card 4 starts activated, so that the copy can be seen to clear it.
    const cards = withWaves({ 1: { wave: "chirp", frequency: 900 } }).map((k) => ({ ...k, activated: k.channel === 4 }));
    const from = copyFrom(cards, 4, 1);
    expect(from[4]).toMatchObject({ channelState: cards[1].channelState, updated: true, activated: false });
    // The copy must be a separate object, or a later change to one card's descriptor would show on
    // the other.
    expect(from[4].channelState).not.toBe(cards[1].channelState);
    // Copying from the empty channel 7 empties card 1, which held a chirp.
    expect(copyFrom(cards, 1, 7)[1]).toMatchObject({ updated: false, channelState: { wave: "" } });
    const all = copyToAll(cards, 1);
    expect(all.every((k) => k.updated && !k.activated && k.channelState.frequency === 900)).toBe(true);
    expect(all.map((k) => k.channel)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });
});

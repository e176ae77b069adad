// One descriptor per array board: everything in which the four boards differ. The board
// component reads nothing else, so adding a model is adding a row here.
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../channels";
import {
  KY1024_USB3_PLUGGABLE_BEAMS_NUMBER,
  KY1024_USB3_VENDOR_PRODUCT,
  KY256_USB3_PLUGGABLE_BEAMS_NUMBER,
  KY256_USB3_VENDOR_PRODUCT,
  KY32_USB3_PLUGGABLE_BEAMS_NUMBER,
  KY32_USB3_VENDOR_PRODUCT,
} from "../../sonarray-types";
import type { StreamChannel } from "../../contract/events";
import type { ChannelOf } from "../../contract/services";
import type { SonarrayOps } from "../../contract/sonarray";
import type { ChannelPickRule } from "./acquisition";
import type { RecorderForm } from "./recording";

export type BoardModel = "ky32" | "ky256" | "ky256t" | "ky1024";
export type GridVariant = "32" | "256" | "256t" | "1024";
export type ChannelsDialogVariant = "32" | "256" | "1024";
/** How the cards are arranged on the board. */
export type LayoutVariant = "32" | "256" | "256t" | "1024";
export type PlotCardName = "grid" | "bars" | "trace" | "spectrogram";

/** Where the board's recording settings come from and how they are persisted. */
export type RecorderDescriptor =
  /** Toolbar button and record dialog; name and directory persisted under "<family>.record…". */
  | { form: Extract<RecorderForm, "toolbar">; family: "ky32" | "ky256"; defaultFilename: string; defaultDirectory: string }
  /** The recorder card: nothing persisted, a name at first and no directory. */
  | { form: Extract<RecorderForm, "card">; defaultFilename: string };

export interface BoardDescriptor {
  model: BoardModel;
  /** Namespace of the card titles and legends. */
  namespace: "ky32" | "ky256" | "ky1024";
  /** Translation key of the toolbar title, namespace included. */
  titleKey: string;
  /** The board's id in every request. */
  boardId: string;
  /** Request channel of the model's array control service. */
  service: ChannelOf<SonarrayOps>;
  /** Event channel of the model's stream. */
  stream: StreamChannel;
  /** USB product id the attach/detach filter accepts. */
  productId: number;
  beams: number;
  counters: number[];
  /** ms between the array's set-up and the start of the poll. */
  timeStart: number;
  recorder: RecorderDescriptor;
  /** The model word the transfer dialog is given. */
  transferKy: "Ky32" | "Ky256" | "Ky1024";
  channelsDialog: ChannelsDialogVariant;
  grid: GridVariant;
  /** Shows the corrector card (switch and response curve). */
  corrector: boolean;
  /** Keeps the transfer dialog's cut-off for the spectrogram and the curve. */
  keepsFreqCutoff: boolean;
  /** Computes the mean RMS level and shows it in the status strip. */
  meanRms: boolean;
  channelPick: ChannelPickRule;
  layout: LayoutVariant;
  /**
   * Fixed card titles. Without them the titles come from the namespace, the selected MEMS
   * appended to all but the grid's.
   */
  fixedCardTitles?: Record<PlotCardName, string>;
  /** Each card header carries a button that empties that card's plot. */
  cardResetButtons: boolean;
  /** The plots get their legends from the namespace (the grid's, the bars', the spectrogram's). */
  plotLegends: boolean;
  /** A fixed title of the signal trace in place of its namespace legend. */
  traceTitle?: string;
  /** The octave bars follow the board's magnitude range (else they keep their own). */
  barsFollowRange: boolean;
  /** The grid draws cell k from level k, so it is given the MEMS levels only. */
  gridMemsLevelsOnly: boolean;
}

export const KY32_BOARD: BoardDescriptor = {
  model: "ky32",
  namespace: "ky32",
  titleKey: "ky32:control.title",
  boardId: "Ky32PageControl",
  service: REQUEST_CHANNELS.ky32,
  stream: EVENT_CHANNELS.ky32Stream,
  productId: KY32_USB3_VENDOR_PRODUCT,
  beams: KY32_USB3_PLUGGABLE_BEAMS_NUMBER,
  counters: [0],
  timeStart: 10,
  recorder: { form: "toolbar", family: "ky32", defaultFilename: "ky32-recording", defaultDirectory: "./" },
  transferKy: "Ky32",
  channelsDialog: "32",
  grid: "32",
  corrector: true,
  keepsFreqCutoff: true,
  meanRms: true,
  channelPick: "active-or-none",
  layout: "32",
  cardResetButtons: false,
  plotLegends: true,
  barsFollowRange: false,
  gridMemsLevelsOnly: false,
};

export const KY256_BOARD: BoardDescriptor = {
  model: "ky256",
  namespace: "ky256",
  titleKey: "ky256:control.title",
  boardId: "Ky256PageControl",
  service: REQUEST_CHANNELS.ky256,
  stream: EVENT_CHANNELS.ky256Stream,
  productId: KY256_USB3_VENDOR_PRODUCT,
  beams: KY256_USB3_PLUGGABLE_BEAMS_NUMBER,
  counters: [0],
  timeStart: 100,
  recorder: { form: "toolbar", family: "ky256", defaultFilename: "ky256-recording", defaultDirectory: "./" },
  transferKy: "Ky256",
  channelsDialog: "256",
  grid: "256",
  corrector: true,
  keepsFreqCutoff: true,
  meanRms: true,
  channelPick: "active-or-none",
  layout: "256",
  cardResetButtons: false,
  plotLegends: true,
  barsFollowRange: true,
  gridMemsLevelsOnly: false,
};

/** The Ky256t edition is the Ky256 board with its own title, grid and layout. */
export const KY256T_BOARD: BoardDescriptor = {
  ...KY256_BOARD,
  model: "ky256t",
  titleKey: "ky256t:control.title",
  grid: "256t",
  layout: "256t",
};

export const KY1024_BOARD: BoardDescriptor = {
  model: "ky1024",
  namespace: "ky1024",
  titleKey: "ky1024:control.title",
  boardId: "Ky1024PageControl",
  service: REQUEST_CHANNELS.ky1024,
  stream: EVENT_CHANNELS.ky1024Stream,
  productId: KY1024_USB3_VENDOR_PRODUCT,
  beams: KY1024_USB3_PLUGGABLE_BEAMS_NUMBER,
  counters: [1, 0, 0, 0],
  timeStart: 10,
  recorder: { form: "card", defaultFilename: "recording" },
  transferKy: "Ky1024",
  channelsDialog: "1024",
  grid: "1024",
  corrector: false,
  keepsFreqCutoff: false,
  meanRms: false,
  channelPick: "raw",
  layout: "1024",
  fixedCardTitles: { grid: "RMS Channels", bars: "RMS Bar graph", trace: "Signal graph", spectrogram: "Spectrogram graph" },
  cardResetButtons: true,
  plotLegends: false,
  traceTitle: "Mean activity over all MEMS",
  barsFollowRange: false,
  gridMemsLevelsOnly: true,
};

export const BOARD_DESCRIPTORS: readonly BoardDescriptor[] = [KY32_BOARD, KY256_BOARD, KY256T_BOARD, KY1024_BOARD];

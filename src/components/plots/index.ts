// The plots index: every measurement display of the window.
export { RmsChannelView, RmsChannelView32, RmsChannelView256, RmsChannelView256t } from "./RmsChannelView";
export { RmsBarView } from "./RmsBarView";
export { SignalBarView } from "./SignalBarView";
export { SpectrogramView } from "./SpectrogramView";
export { DspGraph } from "./DspGraph";
export { BfeDraw, type BfeDrawProps, type AntennaFocal, type BfeArea, type BfeBox } from "./BfeDraw";
export { VideoView, type VideoViewProps, type VideoDeviceDescriptor } from "./VideoView";
export { SignalPlot, type SignalPlotProps } from "./SignalPlot";
export { AudioPlot, AudioAndSelectionPlot, type AudioPlotProps, type AudioAndSelectionPlotProps } from "./AudioPlot";
export { AudioPlayer, type AudioPlayerProps } from "./AudioPlayer";
export type { Segment } from "./draw/line-plots";

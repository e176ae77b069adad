// The shared widgets, offered together.
export {
  SnackbarError,
  SnackbarSuccess,
  NO_ERROR,
  NO_SUCCESS,
  ERROR_HIDE_MS,
  SUCCESS_HIDE_MS,
  type ErrorState,
  type SuccessState,
  type SnackbarProps,
} from "./Snackbars";
export { PageTabPanel, a11PageTabsProps, type PageTabPanelProps } from "./PageTabPanel";
export { StyledGridItem } from "./StyledGridItem";
export { StatusIndicator, type StatusElement } from "./StatusIndicator";
export { ChannelMenuButton, type ChannelEntry, type ChannelMenuButtonProps } from "./ChannelMenuButton";

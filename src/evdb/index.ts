// The recordings database unit: its limits, its client and its service.
export * from "./constants";
export { EvdbClient, type DisconnectOutcome, type LabelFields } from "./client";
export { EvdbControl, PROFILE_TIMEOUT, RANGE_TIMEOUT } from "./control";
export { EvdbException } from "../exception";

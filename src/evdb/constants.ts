// The database client's limits, shared by both halves.
export const DEFAULT_DOMAINS_RESPONSE_LIMIT = 20;
export const DEFAULT_CAMPAIGNS_RESPONSE_LIMIT = 20;
export const DEFAULT_DEVICES_RESPONSE_LIMIT = 50;
export const DEFAULT_TAGCATS_RESPONSE_LIMIT = 100;
export const DEFAULT_TAGS_RESPONSE_LIMIT = 100;
export const DEFAULT_CONTEXTS_RESPONSE_LIMIT = 50;
export const DEFAULT_LABELS_RESPONSE_LIMIT = 50;
/** Milliseconds, for the reads that take a time-out. */
export const DEFAULT_RESPONSE_TIMEOUT = 5000;

// The channels between the host and the main window's bridge script; both sides import these.

/** A protocol call: (method, params) answered with a VantryResponse. */
export const CALL_CHANNEL = "vantry.call";
/** A protocol event pushed to the page: (name, payload). */
export const EVENT_CHANNEL = "vantry.event";

/** Host requests of the page, each answered with a HostAnswer. */
export const HOST_REQUESTS = {
  info: "host.info",
  reset: "host.reset",
  recordingDestination: "host.recordingDestination",
  startRecording: "host.startRecording",
  stopRecording: "host.stopRecording",
  recordingState: "host.recordingState",
} as const;

/** Pushes from the host to the page, each with one value. */
export const HOST_PUSHES = {
  recordingState: "host.recordingStateChanged",
  openNotification: "host.openNotification",
  packFileAction: "host.packFileAction",
} as const;

export const UPDATE_CHANNELS = {
  /** Request: remembers the window; answers the ready update's version or null. */
  subscribe: "updates.subscribe",
  /** Push: the version of an update ready to install. */
  ready: "updates.ready",
  /** Request: quits and installs. */
  install: "updates.install",
} as const;

/** How a host request is answered: the page's promise resolves with value or fails with message verbatim. */
export type HostAnswer<T = unknown> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

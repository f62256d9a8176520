/** Host operations go through the same queues under these names. */
export const HOST_METHODS = {
  getInfo: "host.getInfo",
  resetApp: "host.resetApp",
  recordingDestinationId: "host.recordingDestinationId",
  startRecording: "host.startRecording",
  stopRecording: "host.stopRecording",
  recordingState: "host.recordingState",
  updatesSubscribe: "host.updates.subscribe",
  updatesInstall: "host.updates.install",
} as const;

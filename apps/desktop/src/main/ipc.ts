import { errorText, type RecordingState } from "@quillane/core";
import type { VantryConnection, VantryHandler, VantryResponse } from "@quillane/backend";
import type { IpcSender, ShellContents, ShellIpc } from "@quillane/shell";
import { CALL_CHANNEL, EVENT_CHANNEL, HOST_REQUESTS, type HostAnswer } from "../bridge/channels.js";
import type { Logger } from "./logger.js";

// The host's side of the main window's bridge: one protocol connection per window contents,
// and the host requests, all behind one check of who is asking.

export const NOT_A_QUILLANE_WINDOW = "Not a Quillane window";
const FORBIDDEN: VantryResponse = { ok: false, error: { code: "forbidden", message: NOT_A_QUILLANE_WINDOW } };
const METHOD_NOT_TEXT: VantryResponse = { ok: false, error: { code: "bad_request", message: "Method must be a string" } };

export interface VantryIpcOptions {
  readonly ipc: ShellIpc;
  readonly handler: VantryHandler;
  readonly isAppUrl: (url: string) => boolean;
  readonly recordingDestinationId: () => string | null;
  readonly startRecording: () => Promise<void>;
  readonly stopRecording: () => Promise<void>;
  readonly recordingState: () => RecordingState;
  /** Given the trusted request, so the host can find the window that asked. */
  readonly resetApp: (sender: IpcSender) => Promise<void>;
  readonly log: Logger;
}

export interface VantryIpc {
  /** Connects these contents with the scope "app"; call before anything is loaded. */
  attach(contents: ShellContents): void;
  isAttached(contents: ShellContents): boolean;
  /** The one decision of whether a request comes from the app's own page in an attached window. */
  isTrusted(sender: IpcSender): boolean;
  /** Answers a host request on `channel` with `work`'s value, to trusted senders only. */
  handleTrusted(channel: string, work: (sender: IpcSender) => unknown): void;
}

/** Runs a host request's work and wraps its outcome for the bridge, which rethrows a failure's message. */
export async function hostAnswer(work: () => unknown): Promise<HostAnswer> {
  try {
    const value = await work();
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}

export function serveVantryOverIpc(options: VantryIpcOptions): VantryIpc {
  const { ipc, handler, isAppUrl, log } = options;
  const connections = new Map<number, VantryConnection>();

  const isAttached = (contents: ShellContents): boolean => connections.has(contents.id);

  const isTrusted = (sender: IpcSender): boolean => {
    const frame = sender.frame;
    return isAttached(sender.contents) && frame !== null && frame.isMain && isAppUrl(frame.url);
  };

  const handleTrusted = (channel: string, work: (sender: IpcSender) => unknown): void => {
    ipc.handle(channel, (sender) =>
      hostAnswer(() => {
        if (!isTrusted(sender)) throw new Error(NOT_A_QUILLANE_WINDOW);
        return work(sender);
      }),
    );
  };

  ipc.handle(CALL_CHANNEL, async (sender, method, params) => {
    if (!isTrusted(sender)) return FORBIDDEN;
    if (typeof method !== "string") return METHOD_NOT_TEXT;
    const connection = connections.get(sender.contents.id);
    return connection === undefined ? FORBIDDEN : connection.call(method, params);
  });
  handleTrusted(HOST_REQUESTS.reset, (sender) => options.resetApp(sender));
  handleTrusted(HOST_REQUESTS.recordingDestination, () => options.recordingDestinationId());
  handleTrusted(HOST_REQUESTS.startRecording, () => options.startRecording());
  handleTrusted(HOST_REQUESTS.stopRecording, () => options.stopRecording());
  handleTrusted(HOST_REQUESTS.recordingState, () => options.recordingState());

  const attach = (contents: ShellContents): void => {
    if (isAttached(contents) || contents.isDestroyed()) return;
    const connection = handler.connect((name, payload) => {
      if (contents.isDestroyed()) return;
      try {
        contents.send(EVENT_CHANNEL, name, payload);
      } catch (error) {
        log.warn(`Could not send the "${name}" event to a window:`, error);
      }
    }, "app");
    connections.set(contents.id, connection);
    contents.on("destroyed", () => {
      connections.delete(contents.id);
      connection.close();
    });
  };

  return { attach, isAttached, isTrusted, handleTrusted };
}

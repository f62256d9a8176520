import type { VantryErrorCode } from "@quillane/core";
import type { VantryApi } from "../vantry/vantry-api.js";

/** How an attachment is opened outside the app. */
export type OpenMode = "app" | "quicklook";

/** What the handler serves. */
export interface HandlerApis {
  vantry: VantryApi;
  /** Opens an attachment outside the app; missing where that is not possible. */
  openAttachment?: (packId: string, attachmentId: string, mode: OpenMode) => Promise<unknown>;
}

/** "app" for the app's own windows; everything else is "paired". */
export type ConnectionScope = "app" | "paired";

/** A connection's identity, compared only by reference. */
export type ConnectionToken = object;

/** The apis as one connection's method entries see them. */
export interface ConnectionApis extends HandlerApis {
  connection: ConnectionToken;
  scope: ConnectionScope;
}

/** The error of a failed answer. */
export interface ResponseError {
  code: VantryErrorCode;
  message: string;
}

/** The answer to every call: never thrown. */
export type VantryResponse<T = unknown> = { ok: true; result: T } | { ok: false; error: ResponseError };

type Listened<F> = F extends (listener: (value: infer T) => void) => unknown ? T : never;
type Api = VantryApi;

/** Each event's payload, as the service's listeners and callbacks report it. */
export interface VantryEvents {
  status: Listened<Api["onStatusChange"]>;
  "packs.changed": Listened<Api["onPackChange"]>;
  "conversations.titleChanged": { packId: string };
  "attachment.updated": Listened<Api["attachments"]["onChange"]>;
  "usage.updated": Listened<Api["usage"]["onChange"]>;
  "notification.added": Listened<Api["notifications"]["onAdded"]>;
  "notifications.unread": { count: number };
  "assistant.pausedChanged": { packId: string };
  "assistant.resumedMessage": { packId: string; message: Parameters<Parameters<Api["assistant"]["onResumedMessage"]>[0]>[1] };
  "assistant.update": { turnId: string; message: Parameters<Parameters<Api["assistant"]["send"]>[3]>[0] };
  "voice.update": { dictationId: string; text: string };
  "voiceCall.event": { callId: string; event: Parameters<Parameters<Api["voiceCall"]["start"]>[1]>[0] };
}

export type VantryEventName = keyof VantryEvents;

/** A transport's event sink. */
export type EventSink = <N extends VantryEventName>(name: N, payload: VantryEvents[N]) => void;

export interface VantryConnection {
  /** Answers every call with a response; the promise never rejects. */
  call(method: string, params: unknown): Promise<VantryResponse>;
  /** Closes the connection; closing twice does nothing. */
  close(): void;
}

export interface VantryHandler {
  connect(emit: EventSink, scope?: ConnectionScope): VantryConnection;
  /** Stops serving for good and resolves once every call running now has settled. */
  drain(): Promise<void>;
}

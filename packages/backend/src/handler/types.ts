import type { OpenMode, VantryEventName, VantryEvents, VantryResponse } from "@quillane/core";
import type { VantryApi } from "../vantry/service/vantry-api.js";
import type { WarnSink } from "../host/warn.js";

export type { OpenMode, ResponseError, VantryEventName, VantryEvents, VantryResponse } from "@quillane/core";

/** What the handler serves. */
export interface HandlerApis {
  vantry: VantryApi;
  /** Opens an attachment outside the app; missing where that is not possible. */
  openAttachment?: (packId: string, attachmentId: string, mode: OpenMode) => Promise<unknown>;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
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

type Listened<F> = F extends (listener: (value: infer T) => void) => unknown ? T : never;
type Api = VantryApi;

/** Each event's payload as the service's listeners and callbacks report it; checked against the protocol's below. */
export interface ServiceEvents {
  status: Listened<Api["onStatusChange"]>;
  "packs.changed": Listened<Api["onPackChange"]>;
  "conversations.titleChanged": { packId: Listened<Api["conversations"]["onTitleChange"]> };
  "attachment.updated": Listened<Api["attachments"]["onChange"]>;
  "usage.updated": Listened<Api["usage"]["onChange"]>;
  "notification.added": Listened<Api["notifications"]["onAdded"]>;
  "notifications.unread": { count: Listened<Api["notifications"]["onUnreadChange"]> };
  "assistant.pausedChanged": { packId: Listened<Api["assistant"]["onPausedChange"]> };
  "assistant.resumedMessage": { packId: string; message: Parameters<Parameters<Api["assistant"]["onResumedMessage"]>[0]>[1] };
  "assistant.update": { turnId: string; message: Parameters<Parameters<Api["assistant"]["send"]>[3]>[0] };
  "voice.update": { dictationId: string; text: Parameters<Parameters<Api["voice"]["start"]>[1]>[0] };
  "voiceCall.event": { callId: string; event: Parameters<Parameters<Api["voiceCall"]["start"]>[1]>[0] };
}

// Fails to compile when the service reports an event the protocol does not carry, or in another shape.
type EventsMatch = { [N in VantryEventName]: ServiceEvents[N] extends VantryEvents[N] ? true : false };
type EveryTrue<T extends Record<string, true>> = T;
export type ServiceEventsCheck = EveryTrue<EventsMatch & { [N in keyof ServiceEvents as Exclude<N, VantryEventName>]: false }>;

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

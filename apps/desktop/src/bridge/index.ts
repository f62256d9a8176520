import type { HostInfo, PackFileAction, RecordingState, VantryResponse, VantryTransport, WindowHost } from "@quillane/core";
import { CALL_CHANNEL, EVENT_CHANNEL, HOST_PUSHES, HOST_REQUESTS, UPDATE_CHANNELS, type HostAnswer } from "./channels.js";

// The main window's bridge script: runs before the page, in a world of its own, and gives the
// page exactly `host` and `vantryTransport`. It imports shared types only, so it bundles small.

/** The messaging the platform layer gives a bridge script. */
export interface BridgeCarrier {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Defines a frozen global of the page. */
  expose(name: string, api: object): void;
}

type Listener<T> = (value: T) => void;

/** A page listener's failure must not keep the others from hearing the push. */
function tell<T>(listener: Listener<T>, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error(error);
  }
}

/** Listeners of one push; what arrives while none listens waits for the first one to come. */
function waitingList<T>() {
  const listeners = new Set<Listener<T>>();
  const waiting: T[] = [];
  return {
    push(value: T): void {
      if (listeners.size === 0) waiting.push(value);
      for (const listener of [...listeners]) tell(listener, value);
    },
    add(listener: Listener<T>): () => void {
      listeners.add(listener);
      for (const value of waiting.splice(0)) tell(listener, value);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function installMainBridge(carrier: BridgeCarrier): void {
  const request = async <T>(channel: string): Promise<T> => {
    const answer = (await carrier.invoke(channel)) as HostAnswer<T>;
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };

  const notifications = waitingList<string>();
  const actions = waitingList<PackFileAction>();
  carrier.on(HOST_PUSHES.openNotification, (id) => notifications.push(id as string));
  carrier.on(HOST_PUSHES.packFileAction, (action) => actions.push(action as PackFileAction));

  const stateSubscriptions = new Set<{ listener: Listener<RecordingState>; pushes: number }>();
  carrier.on(HOST_PUSHES.recordingState, (state) => {
    for (const subscription of [...stateSubscriptions]) {
      subscription.pushes += 1;
      tell(subscription.listener, state as RecordingState);
    }
  });

  const updateListeners = new Set<Listener<string>>();
  carrier.on(UPDATE_CHANNELS.ready, (version) => {
    for (const listener of [...updateListeners]) tell(listener, version as string);
  });

  const eventListeners = new Map<string, Set<Listener<unknown>>>();
  carrier.on(EVENT_CHANNEL, (name, payload) => {
    for (const listener of [...(eventListeners.get(name as string) ?? [])]) tell(listener, payload);
  });

  const host: WindowHost = {
    getInfo: () => request<HostInfo>(HOST_REQUESTS.info),
    resetApp: () => request<void>(HOST_REQUESTS.reset),
    recordingDestinationId: () => request<string | null>(HOST_REQUESTS.recordingDestination),
    startRecording: () => request<void>(HOST_REQUESTS.startRecording),
    stopRecording: () => request<void>(HOST_REQUESTS.stopRecording),
    onRecordingState: (listener) => {
      const subscription = { listener, pushes: 0 };
      stateSubscriptions.add(subscription);
      // A push that arrives after the request went out is newer than its answer.
      const sentAt = subscription.pushes;
      request<RecordingState>(HOST_REQUESTS.recordingState).then(
        (state) => {
          if (stateSubscriptions.has(subscription) && subscription.pushes === sentAt) tell(listener, state);
        },
        (error: unknown) => console.error(error),
      );
      return () => {
        stateSubscriptions.delete(subscription);
      };
    },
    onOpenNotification: (listener) => notifications.add(listener),
    onPackFileAction: (listener) => actions.add(listener),
    updates: Object.freeze({
      onReady: (listener: Listener<string>) => {
        updateListeners.add(listener);
        request<string | null>(UPDATE_CHANNELS.subscribe).then(
          (version) => {
            if (typeof version === "string" && updateListeners.has(listener)) tell(listener, version);
          },
          (error: unknown) => console.error(error),
        );
        return () => {
          updateListeners.delete(listener);
        };
      },
      install: () => request<void>(UPDATE_CHANNELS.install),
    }),
  };

  const vantryTransport: VantryTransport = {
    call: (method, params) => carrier.invoke(CALL_CHANNEL, method, params) as Promise<VantryResponse>,
    on: (event, listener) => {
      const listeners = eventListeners.get(event) ?? new Set();
      eventListeners.set(event, listeners);
      // Each subscription listens on its own, even with the same function.
      const own: Listener<unknown> = (payload) => listener(payload);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };

  carrier.expose("host", Object.freeze(host));
  carrier.expose("vantryTransport", Object.freeze(vantryTransport));
}

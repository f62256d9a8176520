import type { HostInfo, PackFileAction, RecordingState, VantryResponse, VantryTransport, WindowHost } from "@quillane/core";
import { defaultAnswers } from "./default-answers";
import { HOST_METHODS } from "./host-methods";

export { HOST_METHODS };

// The main window's bridge as the page sees it, driven by a test: every call is recorded and
// answered from a per-method queue (held answers are released later), with a default table
// so a page can boot. Answers and events leave through one ordered queue, as on the real bridge.

export interface RecordedCall {
  readonly method: string;
  readonly params: unknown;
}

/** An answer the test releases when it chooses. */
export interface HeldAnswer {
  /** Resolves with the call's parameters once a call has taken this answer. */
  readonly called: Promise<unknown>;
  ok(result?: unknown): void;
  fail(code: string, message: string): void;
  /** Fails the transport itself, as a broken bridge would, instead of answering. */
  break(message: string): void;
}

type Outcome = { response: VantryResponse } | { broken: string };
type Answer = VantryResponse | ((params: unknown) => VantryResponse);

interface Pending {
  readonly method: string;
  readonly params: unknown;
  settle(outcome: Outcome): void;
}


export interface FakeBridgeOptions {
  /** Answers for methods the test does not queue; `false` leaves every unqueued call pending. */
  defaults?: Record<string, Answer> | false;
}

// A macrotask outside any fake clock, so a continuation of one delivery runs before the next delivery.
const nextTask: (run: () => void) => void = (() => {
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  if (typeof immediate === "function") return (run) => void immediate(run);
  return (run) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  };
})();

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function tell<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error(error);
  }
}

export function createFakeBridge(options: FakeBridgeOptions = {}) {
  const defaults: Record<string, Answer> = options.defaults === false ? {} : { ...defaultAnswers(), ...options.defaults };
  const calls: RecordedCall[] = [];
  const queues = new Map<string, Answer[]>();
  const heldQueues = new Map<string, { answer: HeldAnswer; take(call: Pending): void }[]>();
  const pending: Pending[] = [];
  const eventListeners = new Map<string, Set<(payload: unknown) => void>>();

  // One ordered outbox for answers and pushes.
  const outbox: (() => void)[] = [];
  let draining = false;
  const idle: (() => void)[] = [];
  function deliver(job: () => void): void {
    outbox.push(job);
    if (draining) return;
    draining = true;
    const step = () => {
      const next = outbox.shift();
      if (!next) {
        draining = false;
        for (const done of idle.splice(0)) done();
        return;
      }
      next();
      nextTask(step);
    };
    nextTask(step);
  }

  function resolveAnswer(answer: Answer, params: unknown): VantryResponse {
    return copy(typeof answer === "function" ? answer(params) : answer);
  }

  function take(call: Pending): void {
    const held = heldQueues.get(call.method)?.shift();
    if (held) return held.take(call);
    const queued = queues.get(call.method)?.shift();
    const answer = queued ?? defaults[call.method];
    if (answer === undefined) {
      pending.push(call);
      return;
    }
    const response = resolveAnswer(answer, call.params);
    deliver(() => call.settle({ response }));
  }

  function request(method: string, params: unknown): Promise<VantryResponse> {
    const sent = copy(params);
    calls.push({ method, params: sent });
    return new Promise<VantryResponse>((resolve, reject) => {
      take({
        method,
        params: sent,
        settle: (outcome) => ("broken" in outcome ? reject(new Error(outcome.broken)) : resolve(outcome.response)),
      });
    });
  }

  /** A host request: its answer's error message becomes the rejection, as the bridge script does. */
  async function hostRequest<T>(method: string): Promise<T> {
    const response = await request(method, undefined);
    if (!response.ok) throw new Error(response.error.message);
    return response.result as T;
  }

  function emitNow(event: string, payload: unknown): void {
    for (const listener of [...(eventListeners.get(event) ?? [])]) tell(listener, copy(payload));
  }

  const vantryTransport: VantryTransport = {
    call: (method, params) => request(method, params),
    on: (event, listener) => {
      const set = eventListeners.get(event) ?? new Set();
      eventListeners.set(event, set);
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };

  // Pushes that wait for their first listener.
  function waitingList<T>() {
    const listeners = new Set<(value: T) => void>();
    const waiting: T[] = [];
    return {
      listeners,
      push(value: T): void {
        if (listeners.size === 0) waiting.push(value);
        for (const listener of [...listeners]) tell(listener, value);
      },
      add(listener: (value: T) => void): () => void {
        listeners.add(listener);
        for (const value of waiting.splice(0)) tell(listener, value);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }
  const openedNotifications = waitingList<string>();
  const packFileActions = waitingList<PackFileAction>();
  const stateSubscriptions = new Set<{ listener: (state: RecordingState) => void; pushes: number }>();
  const updateListeners = new Set<(version: string) => void>();

  const host: WindowHost = {
    getInfo: () => hostRequest<HostInfo>(HOST_METHODS.getInfo),
    resetApp: () => hostRequest<void>(HOST_METHODS.resetApp),
    recordingDestinationId: () => hostRequest<string | null>(HOST_METHODS.recordingDestinationId),
    startRecording: () => hostRequest<void>(HOST_METHODS.startRecording),
    stopRecording: () => hostRequest<void>(HOST_METHODS.stopRecording),
    onRecordingState: (listener) => {
      const subscription = { listener, pushes: 0 };
      stateSubscriptions.add(subscription);
      const sentAt = subscription.pushes;
      hostRequest<RecordingState>(HOST_METHODS.recordingState).then(
        (value) => {
          if (stateSubscriptions.has(subscription) && subscription.pushes === sentAt) tell(listener, value);
        },
        (error: unknown) => console.error(error),
      );
      return () => {
        stateSubscriptions.delete(subscription);
      };
    },
    onOpenNotification: (listener) => openedNotifications.add(listener),
    onPackFileAction: (listener) => packFileActions.add(listener),
    updates: {
      onReady: (listener) => {
        updateListeners.add(listener);
        hostRequest<string | null>(HOST_METHODS.updatesSubscribe).then(
          (version) => {
            if (typeof version === "string" && updateListeners.has(listener)) tell(listener, version);
          },
          (error: unknown) => console.error(error),
        );
        return () => {
          updateListeners.delete(listener);
        };
      },
      install: () => hostRequest<void>(HOST_METHODS.updatesInstall),
    },
  };

  function hold(method: string): HeldAnswer {
    let calledWith!: (params: unknown) => void;
    const called = new Promise<unknown>((resolve) => (calledWith = resolve));
    let call: Pending | undefined;
    let outcome: Outcome | undefined;
    const release = (result: Outcome) => {
      if (outcome) throw new Error(`The held answer of ${method} was already given.`);
      outcome = result;
      if (call) {
        const taken = call;
        deliver(() => taken.settle(result));
      }
    };
    const answer: HeldAnswer = {
      called,
      ok: (result = null) => release({ response: { ok: true, result: copy(result) } }),
      fail: (code, message) => release({ response: { ok: false, error: { code, message } } as VantryResponse }),
      break: (message) => release({ broken: message }),
    };
    const entry = {
      answer,
      take(taken: Pending) {
        call = taken;
        calledWith(taken.params);
        if (outcome) {
          const given = outcome;
          deliver(() => taken.settle(given));
        }
      },
    };
    // A call already waiting takes it at once.
    const waitingAt = pending.findIndex((p) => p.method === method);
    if (waitingAt >= 0) entry.take(pending.splice(waitingAt, 1)[0]);
    else heldQueues.set(method, [...(heldQueues.get(method) ?? []), entry]);
    return answer;
  }

  return {
    vantryTransport,
    host,
    /** Every call in the order sent: protocol methods and host operations (under HOST_METHODS names). */
    calls,
    callsOf(method: string): unknown[] {
      return calls.filter((call) => call.method === method).map((call) => call.params);
    },
    /** Queues ok answers with these results for the next calls of the method. */
    answer(method: string, ...results: unknown[]): void {
      for (const result of results) this.respond(method, { ok: true, result });
    },
    /** Queues a failed answer for the next call of the method. */
    fail(method: string, code: string, message: string): void {
      this.respond(method, { ok: false, error: { code, message } } as VantryResponse);
    },
    /** Queues a whole response, or a function of the call's parameters that makes one. */
    respond(method: string, answer: Answer): void {
      const waitingAt = pending.findIndex((p) => p.method === method);
      if (waitingAt >= 0) {
        const call = pending.splice(waitingAt, 1)[0];
        const response = resolveAnswer(answer, call.params);
        deliver(() => call.settle({ response }));
        return;
      }
      queues.set(method, [...(queues.get(method) ?? []), answer]);
    },
    /** Queues an answer the test gives later; calls meanwhile wait. */
    hold,
    /** Changes the default answer of a method. */
    setDefault(method: string, answer: Answer | undefined): void {
      if (answer === undefined) delete defaults[method];
      else defaults[method] = answer;
    },
    /** Methods of calls that got no answer yet, oldest first. */
    pendingMethods(): string[] {
      return pending.map((call) => call.method);
    },
    /** Sends a protocol event through the ordered queue. */
    emit(event: string, payload: unknown): void {
      deliver(() => emitNow(event, payload));
    },
    listenerCount(event?: string): number {
      if (event !== undefined) return eventListeners.get(event)?.size ?? 0;
      let count = 0;
      for (const set of eventListeners.values()) count += set.size;
      return count;
    },
    hostListenerCount(): { recordingState: number; openNotification: number; packFileAction: number; updates: number } {
      return {
        recordingState: stateSubscriptions.size,
        openNotification: openedNotifications.listeners.size,
        packFileAction: packFileActions.listeners.size,
        updates: updateListeners.size,
      };
    },
    push: {
      recordingState(value: RecordingState): void {
        deliver(() => {
          for (const subscription of [...stateSubscriptions]) {
            subscription.pushes += 1;
            tell(subscription.listener, copy(value));
          }
        });
      },
      openNotification(id: string): void {
        deliver(() => openedNotifications.push(id));
      },
      packFileAction(action: PackFileAction): void {
        deliver(() => packFileActions.push(copy(action)));
      },
      updateReady(version: string): void {
        deliver(() => {
          for (const listener of [...updateListeners]) tell(listener, version);
        });
      },
    },
    /** Resolves once every answer and push given so far has been delivered. */
    settled(): Promise<void> {
      if (!draining) return new Promise((resolve) => nextTask(resolve));
      return new Promise((resolve) => idle.push(resolve));
    },
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;

import type { AssistantMessageEvent, AssistantStream, ClientAssistantMessage } from "./model-types.js";

/**
 * A push-fed stream of one completion's events. The producer pushes events and ends with a done or
 * error event; a consumer iterates once, and result() settles with the final message either way.
 */
export interface AssistantEventStream extends AssistantStream {
  push(event: AssistantMessageEvent): void;
  /**
   * Settles once the consumer has taken every pushed event and asks for more, or the signal fires.
   * The producer waits on it so that the message it builds never runs ahead of what was reported:
   * a stop then keeps exactly the text the listeners saw.
   */
  drained(signal?: AbortSignal): Promise<void>;
}

export function createAssistantEventStream(): AssistantEventStream {
  const queue: AssistantMessageEvent[] = [];
  let wake: (() => void) | null = null;
  let waiting = false;
  let ended = false;
  let drainers: (() => void)[] = [];
  // Set when the final message is asked for before anyone iterates: nobody will take the events.
  let iterated = false;
  let detached = false;
  let settle!: (message: ClientAssistantMessage) => void;
  const final = new Promise<ClientAssistantMessage>((resolve) => {
    settle = resolve;
  });
  const flushDrainers = () => {
    const list = drainers;
    drainers = [];
    for (const resolve of list) resolve();
  };

  return {
    push(event) {
      if (ended) return;
      if (!detached) queue.push(event);
      if (event.type === "done") {
        ended = true;
        settle(event.message);
      } else if (event.type === "error") {
        ended = true;
        settle(event.error);
      }
      wake?.();
      wake = null;
    },
    drained(signal) {
      if ((queue.length === 0 && waiting) || detached || signal?.aborted) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          signal?.removeEventListener("abort", done);
          resolve();
        };
        drainers.push(done);
        signal?.addEventListener("abort", done, { once: true });
      });
    },
    result() {
      if (!iterated) {
        detached = true;
        queue.length = 0;
        flushDrainers();
      }
      return final;
    },
    async *[Symbol.asyncIterator]() {
      iterated = true;
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield next;
          if (next.type === "done" || next.type === "error") return;
          continue;
        }
        waiting = true;
        flushDrainers();
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        waiting = false;
      }
    },
  };
}

import type { AssistantMessageEvent, AssistantStream, ClientAssistantMessage } from "./model-types.js";

/**
 * A push-fed stream of one completion's events. The producer pushes events and ends with a done or
 * error event; a consumer iterates once, and result() settles with the final message either way.
 */
export interface AssistantEventStream extends AssistantStream {
  push(event: AssistantMessageEvent): void;
}

export function createAssistantEventStream(): AssistantEventStream {
  const queue: AssistantMessageEvent[] = [];
  let wake: (() => void) | null = null;
  let ended = false;
  let settle!: (message: ClientAssistantMessage) => void;
  const final = new Promise<ClientAssistantMessage>((resolve) => {
    settle = resolve;
  });

  return {
    push(event) {
      if (ended) return;
      queue.push(event);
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
    result: () => final,
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield next;
          if (next.type === "done" || next.type === "error") return;
          continue;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
}

import type { RunningTurn, ServiceContext } from "../vantry/service/service-context.js";
import type { TurnsFactory } from "../vantry/turns/turn-types.js";
import { createTurns } from "../vantry/turns/turns.js";

/** A turns factory that hands the test the service's shared context. */
export function contextProbe(): { factory: TurnsFactory; context: () => ServiceContext } {
  let captured: ServiceContext | undefined;
  return {
    factory: (context) => {
      captured = context;
      return createTurns(context);
    },
    context: () => {
      if (!captured) throw new Error("The service has not been made yet");
      return captured;
    },
  };
}

/**
 * Puts a turn into the running map, as the turn lifecycle does while a reply streams; the
 * turn settles when its abort signal fires.
 */
export function runningTurn(context: ServiceContext, packId: string, conversationId: string): RunningTurn {
  const controller = new AbortController();
  const turn: RunningTurn = {
    packId,
    controller,
    waiting: null,
    saved: {
      runId: `run-${conversationId}`,
      conversationId,
      userId: `user-${conversationId}`,
      replyId: `reply-${conversationId}`,
      model: "model",
      waitingStepId: null,
      outputIds: [],
    },
    voice: false,
    pausing: false,
    pauseOnError: false,
    done: new Promise<void>((resolve) => controller.signal.addEventListener("abort", () => resolve())).then(() => {
      context.dropTurn(conversationId, turn);
    }),
  };
  context.addTurn(conversationId, turn);
  return turn;
}

// A protocol call through a connection against calling the service directly, per call:
// "status.get", and "conversations.messages" of a conversation of 200 messages.
// BENCH_QUICK=1 makes fewer calls.
import { performance } from "node:perf_hooks";
import { createVantryHandler } from "@quillane/backend";
import { filledProfile, median, openService, quick, ratio, tempFolder } from "./workspace-fixture.js";

/**
 * Times the same two requests directly on the service and through a handler connected to that same
 * service, so the difference between the figures is what the connection adds. The service runs on
 * a filled temporary profile, and the conversation is checked for its full length before any
 * timing. perCall does the measuring for both requests and returns the direct figure first. The
 * connection is closed and the handler drained while the service is still open; the folder goes
 * last.
 */
const STATUS_CALLS = quick ? 2000 : 200_000;
const MESSAGES_CALLS = quick ? 100 : 5000;
const ROUNDS = quick ? 2 : 7;

/**
 * Median time per call in microseconds of each of two ways over rounds of `calls` sequential
 * calls, the two taking turns so that neither gets the warmer machine.
 */
async function perCall(
  calls: number,
  direct: () => Promise<unknown>,
  through: () => Promise<unknown>,
): Promise<[number, number]> {
  // Untimed calls warm up both ways, at most 1000 of each; the quick messages run makes only 100.
  for (let i = 0; i < Math.min(calls, 1000); i += 1) {
    await direct();
    await through();
  }
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The position in this pair picks the list in `times`, so the order here must match the order
    // of the returned medians.
    for (const [index, call] of [direct, through].entries()) {
      const start = performance.now();
      for (let i = 0; i < calls; i += 1) await call();
      // Milliseconds for the whole round become microseconds per call: 400 ms over 200,000 calls
      // gives 400 * 1000 / 200,000 = 2.
      times[index].push(((performance.now() - start) * 1000) / calls);
    }
  }
  return [median(times[0]), median(times[1])];
}

export async function benchHandler(): Promise<void> {
  const temp = tempFolder("bench-handler-");
  const { big } = await filledProfile(temp.path, { conversations: 3, messagesEach: 200 });
  const service = openService(temp.path);
  try {
    const { vantry } = service;
    const handler = createVantryHandler({ vantry });
    let events = 0;
    const connection = handler.connect(() => (events += 1), "app");
    const [conversation] = await vantry.conversations.list(big);
    const params = { packId: big, conversationId: conversation.id };
    // One checked call before timing, since perCall ignores the answers and would also time a
    // refusal.
    const answer = await connection.call("conversations.messages", params);
    if (!answer.ok || (answer.result as unknown[]).length !== 200)
      throw new Error("The conversation does not hold 200 messages.");

    const [direct, through] = await perCall(
      STATUS_CALLS,
      () => vantry.getStatus(),
      () => connection.call("status.get", {}),
    );
    console.log(
      `status.get: ${through.toFixed(2)} µs a call through a connection, ${direct.toFixed(2)} µs direct; ` +
        `handler ${(through - direct).toFixed(2)} µs a call (goal under 10), ratio ${ratio(through, direct)}`,
    );
    const [directMessages, throughMessages] = await perCall(
      MESSAGES_CALLS,
      () => vantry.conversations.messages(params.packId, params.conversationId),
      () => connection.call("conversations.messages", params),
    );
    console.log(
      `conversations.messages of 200: ${throughMessages.toFixed(1)} µs a call through a connection, ${directMessages.toFixed(1)} µs direct; ` +
        `handler ${(throughMessages - directMessages).toFixed(1)} µs a call, ratio ${ratio(throughMessages, directMessages)}`,
    );
    connection.close();
    await handler.drain();
  } finally {
    await service.close();
    temp.remove();
  }
}

await benchHandler();

/*
 * Feeds seeded random calls to a handler built over a double of the service, and checks that none
 * of them leaves it unable to answer. Each seed gets its own double and handler, and both scopes
 * are fuzzed in turn on that same handler, so damage done by the first run would show in the
 * second or in the well-formed calls at the end. A separate test pins that a seed replays the same
 * parameters.
 */
import { describe, expect, it } from "vitest";
import { fuzzConnection } from "../testing/fuzz-calls.js";
import { SAMPLE_PARAMS } from "../testing/method-samples.js";
import { jsonSource } from "../testing/random-json.js";
import { createVantryDouble } from "../testing/vantry-double.js";
import { createVantryHandler } from "./create-vantry-handler.js";

// Pinned seeds; FUZZ_SEED adds one more to try.
const SEEDS = [1, 2, 3, 0xc0ffee, ...(process.env.FUZZ_SEED ? [Number(process.env.FUZZ_SEED)] : [])];

describe("random parameters", () => {
  it.each(SEEDS)("seed %i: every answer is a response and the handler goes on serving", async (seed) => {
    const double = createVantryDouble();
    const handler = createVantryHandler({ vantry: double.api, openAttachment: async () => undefined });
    for (const scope of ["app", "paired"] as const) {
      const connection = handler.connect(() => {}, scope);
      const outcome = await fuzzConnection(connection, seed);
      expect(outcome.fault).toBeNull();
      // Enough calls get past validation to reach the service.
      expect(outcome.served).toBeGreaterThan(0);
      // Asked on the very connection that was just fuzzed, so a connection left closed or stuck
      // fails here.
      await expect(connection.call("status.get", {})).resolves.toEqual({ ok: true, result: { from: "getStatus" } });
    }
    // Well-formed calls still reach the service.
    const fresh = handler.connect(() => {}, "app");
    for (const method of ["conversations.list", "voice.start", "voiceCall.start", "assistant.send"] as const) {
      await expect(fresh.call(method, SAMPLE_PARAMS[method])).resolves.toMatchObject({ ok: true });
    }
  });

  it("gives the same parameters for the same seed", () => {
    const a = jsonSource(7);
    const b = jsonSource(7);
    // Draws 50 values in a row, so the two sources must stay in step, not just agree on the first
    // draw.
    const drawn = (source: typeof a) => JSON.stringify(Array.from({ length: 50 }, () => source.value(3)));
    expect(drawn(a)).toBe(drawn(b));
  });
});

import { bodyObject, type FeatureContext } from "../feature.js";
import { jsonError, unauthorized, type LocalServer } from "../server.js";

export interface UsageControls {
  /** The cost every usage request answers, in millionths of a US dollar. */
  setCost(costMicrousd: number): void;
  /** The `since` values asked for, in order. */
  sinces(): number[];
}

export function registerUsage(server: LocalServer, context: FeatureContext): UsageControls {
  let cost = 0;
  const asked: number[] = [];
  server.route("POST", "/v1/usage", (request) => {
    if (!context.authorize(request)) return unauthorized();
    const { since } = bodyObject(request);
    if (typeof since !== "number" || !Number.isSafeInteger(since)) return jsonError(400, "invalid_request");
    asked.push(since);
    return { status: 200, body: { costMicrousd: cost } };
  });
  return {
    setCost(next) {
      cost = next;
    },
    sinces: () => [...asked],
  };
}

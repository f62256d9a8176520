import type { CDPSession } from "playwright-core";
import type { Router } from "./routing.js";

interface PausedRequest {
  requestId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

/**
 * Routes the requests the pages' own routing never sees: Chromium fetches an audio worklet's
 * modules outside the page's interception, and hands them to the browser's instead. Chromium
 * gives the browser only what no page intercepted, so nothing is answered twice. A navigation here
 * belongs to no window the layer could check it against, and is refused.
 */
export async function routeUnseenRequests(session: CDPSession, router: Router): Promise<void> {
  const answer = async ({ requestId, resourceType, request }: PausedRequest): Promise<void> => {
    const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]));
    const outcome = resourceType === "Document" ? "refuse" : await router.route(request.url, request.method, headers);
    if (outcome === "pass") await session.send("Fetch.continueRequest", { requestId });
    else if (outcome === "refuse") await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    else
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: outcome.status,
        responseHeaders: Object.entries(outcome.headers).map(([name, value]) => ({ name, value })),
        body: outcome.body.toString("base64"),
      });
  };
  session.on("Fetch.requestPaused", (event: PausedRequest) => {
    answer(event).catch(() =>
      // Gone with its target, or an answer Chromium refused: fail it rather than leave it waiting.
      session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }).catch(() => undefined),
    );
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
}

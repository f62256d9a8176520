import { bodyObject, type FeatureContext } from "../feature.js";
import { jsonError, unauthorized, type LocalServer } from "../server.js";

export interface SearchSource {
  title: string;
  url: string;
}

export interface SearchAnswer {
  text: string;
  sources: SearchSource[];
}

export interface SearchControls {
  /** What every later search answers; null restores the built-in answer. */
  setAnswer(answer: SearchAnswer | null): void;
  /** The queries received, in order. */
  queries(): string[];
}

// The client refuses longer queries before sending; the gateway refuses them too.
const MAX_QUERY_CHARS = 400;

export function registerSearch(server: LocalServer, context: FeatureContext): SearchControls {
  let answer: SearchAnswer | null = null;
  const received: string[] = [];
  server.route("POST", "/v1/search", (request) => {
    if (!context.authorize(request)) return unauthorized();
    // Searches are never kept; a client that does not say so is out of date.
    if (request.headers["x-transient-search"] !== "1") return jsonError(400, "search_update_required");
    const { query } = bodyObject(request);
    if (typeof query !== "string" || query.trim() === "" || query.length > MAX_QUERY_CHARS) return jsonError(400, "invalid_request");
    received.push(query);
    return {
      status: 200,
      body: answer ?? {
        text: `The local gateway found this about \u201c${query}\u201d.`,
        sources: [{ title: "Local result", url: "https://example.com/local-result" }],
      },
    };
  });
  return {
    setAnswer(next) {
      answer = next;
    },
    queries: () => [...received],
  };
}

// web_search: the gateway's web search, shared by every reply. Only the query leaves the computer.
import type { AssistantTool, ToolResult } from "../assistant/tool-types.js";
import { cutText } from "../attachments/sandbox.js";
import { errorCode } from "../online/gateway-error.js";
import { gatewayRequest } from "../online/gateway-request.js";
import { parseJson, type AccessTokenSource } from "../online/online-service.js";

/**
 * Compared with the trimmed query's length in UTF-16 units; exactly 400 is still allowed.
 */
export const MAX_QUERY_CHARS = 400;
/** Most sources listed to the model. */
export const MAX_SOURCES = 20;
/** Most characters of the answer text given to the model. */
export const MAX_ANSWER_CHARS = 20000;
/**
 * Applies when the options give no timeoutMs.
 */
export const SEARCH_TIMEOUT_MS = 60000;

export interface GatewayToolOptions {
  gatewayUrl: string;
  session: AccessTokenSource;
  /** Per-request time-out in ms. */
  timeoutMs?: number;
}

export interface SearchSource {
  title: string;
  url: string;
}

/**
 * Shared by label, detail and execute, so the query shown to the user is the one that is sent. A
 * value that is not a string becomes empty, which execute refuses and the labels show as empty
 * quotes.
 */
const queryOf = (args: Record<string, unknown>) => (typeof args.query === "string" ? args.query.trim() : "");
const quoted = (text: string) => `\u201c${text}\u201d`;

/**
 * Filters before cutting, so malformed entries do not use up places: of 25 entries with 2 lacking
 * a url, 23 remain and the first 20 are kept. The last step copies title and url only, so other
 * fields from the gateway do not reach the details. A value that is not an array counts as no
 * sources.
 */
function sourcesOf(value: unknown): SearchSource[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is SearchSource => typeof item?.title === "string" && typeof item?.url === "string")
    .slice(0, MAX_SOURCES)
    .map(({ title, url }) => ({ title, url }));
}

export function webSearch(options: GatewayToolOptions): AssistantTool {
  return {
    display: {
      icon: "search",
      location: "web",
      needsApproval: false,
      // Runs for calls in each phase, including refused ones, so the arguments may be invalid
      // here.
      label(args, phase) {
        const query = quoted(queryOf(args));
        return phase === "running" ? `Searching the web for ${query}` : phase === "failed" ? `Couldn't search the web for ${query}` : `Searched the web for ${query}`;
      },
      detail(args, details) {
        // details may come without a sources array, which then counts as 0.
        const count = Array.isArray(details.sources) ? details.sources.length : 0;
        return [
          { label: "Sent", value: quoted(queryOf(args)) },
          { label: "Received", value: `An answer with ${count} ${count === 1 ? "source" : "sources"}` },
        ];
      },
    },
    tool: {
      name: "web_search",
      label: "Web search",
      description:
        "Search the web for current or public information, such as research, frameworks, organizations, events or facts you are unsure of. Returns what was found with source links. Never include private details such as names or employers, or anything from the user's notes, in the query.",
      parameters: {
        type: "object",
        properties: { query: { type: "string", description: "What to search for: a short, general query without names or private details." } },
        required: ["query"],
        additionalProperties: false,
      },
      async execute(_id, args, signal): Promise<ToolResult> {
        const query = queryOf(args);
        if (query === "") throw new Error("The search query is empty.");
        if (query.length > MAX_QUERY_CHARS) throw new Error(`Keep the query under ${MAX_QUERY_CHARS} characters.`);
        // The callback reads the response and its result becomes the answer; an error thrown in it
        // fails the search. The turn's signal and the time-out are both handed over, so either can
        // end the request.
        const answer = await gatewayRequest(
          {
            gatewayUrl: options.gatewayUrl,
            session: options.session,
            path: "search",
            body: { query },
            headers: { "x-transient-search": "1" },
            timeoutMs: options.timeoutMs ?? SEARCH_TIMEOUT_MS,
            signal,
          },
          async (response) => {
            // The code goes into the message, for example "The web search failed
            // (quota_exceeded)."; one code gets its own sentence because the user can act on it by
            // updating.
            if (!response.ok) {
              const code = await errorCode(response);
              throw new Error(code === "search_update_required" ? "Update Quillane to use web search." : `The web search failed (${code}).`);
            }
            return parseJson(await response.text()) as Record<string, unknown> | null | undefined;
          },
        );
        // Covers a body that did not parse to an object as well as one without text. An empty
        // string is still accepted as an answer.
        if (typeof answer?.text !== "string") throw new Error("The web search failed (invalid_response).");
        const sources = sourcesOf(answer.sources);
        // The limit holds for the answer alone: the cut-off mark and the source list are added on
        // top of it.
        let text = answer.text.length > MAX_ANSWER_CHARS ? `${cutText(answer.text, MAX_ANSWER_CHARS)}\n\u2026(cut off)` : answer.text;
        // Appended after the cut, so a long answer cannot push the links out.
        if (sources.length > 0) text += `\n\nSources:\n${sources.map((source) => `- [${source.title}](${source.url})`).join("\n")}`;
        // detail reads sources from here for its count, so the key has to keep its name.
        return { content: [{ type: "text", text }], details: { query, sources } };
      },
    },
  };
}

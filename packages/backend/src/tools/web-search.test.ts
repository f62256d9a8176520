/*
 * Runs web_search against a test gateway, checking what leaves in the request, what text the model
 * gets and what the display shows. Answers come either from the search double's setAnswer or, for
 * failures, from a step scripted on the gateway route. Both are reset before each test, while the
 * sign-in is shared by the whole file. Refused queries are tested by the request count staying the
 * same.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { webSearch } from "./web-search.js";

let online: OnlineFixture;
const signal = new AbortController().signal;

beforeAll(async () => {
  online = await signedIn();
});
afterAll(() => online.service.close());
beforeEach(() => {
  online.service.gateway.clear();
  // Drops the answer set by the previous test, so each test that cares about the answer sets its
  // own.
  online.service.search.setAnswer(null);
});

/**
 * The extra slash at the end of the address is deliberate: requests must still arrive at
 * "/v1/search". timeoutMs is left out unless given, so the tool's default applies.
 */
const tool = (timeoutMs?: number) => webSearch({ gatewayUrl: `${online.service.gatewayUrl}/`, session: online.session, ...(timeoutMs ? { timeoutMs } : {}) });
/**
 * query is unknown so that a missing or wrongly typed one can be passed.
 */
const search = async (query: unknown, stop = signal) => (await tool().tool.execute("c", { query }, stop)).content[0] as { text: string };

describe("web_search", () => {
  it("sends only the query, marked transient, and lists the sources", async () => {
    online.service.search.setAnswer({ text: "Coaching models compared.", sources: [{ title: "GROW", url: "https://example.com/grow" }, { title: "OSKAR", url: "https://example.com/oskar" }] });
    const web = tool();
    const result = await web.tool.execute("c", { query: "  coaching models  " }, signal);
    expect((result.content[0] as { text: string }).text).toBe(
      "Coaching models compared.\n\nSources:\n- [GROW](https://example.com/grow)\n- [OSKAR](https://example.com/oskar)",
    );
    const request = online.service.gateway.requests("POST /v1/search").at(-1)!;
    // An exact match, so a further field in the body would fail the test. The blanks around the
    // query are gone.
    expect(request.json).toEqual({ query: "coaching models" });
    expect(request.headers["x-transient-search"]).toBe("1");
    expect(request.headers.authorization).toMatch(/^Bearer /);
    // detail gets the raw arguments and trims them itself, and it counts the sources from the
    // details that execute returned.
    expect(web.display.detail!({ query: " coaching models " }, result.details)).toEqual([
      { label: "Sent", value: "\u201ccoaching models\u201d" },
      { label: "Received", value: "An answer with 2 sources" },
    ]);
    // A query that is not a string shows as empty quotes; the label must not throw, as it is also
    // built for calls that failed.
    expect(web.display.label({ query: 7 }, "failed")).toBe("Couldn't search the web for \u201c\u201d");
  });

  it("gives an answer without sources alone", async () => {
    online.service.search.setAnswer({ text: "Nothing much.", sources: [] });
    const web = tool();
    const result = await web.tool.execute("c", { query: "x" }, signal);
    expect(result.content).toEqual([{ type: "text", text: "Nothing much." }]);
    // Zero takes the plural; only a count of 1 gives "source".
    expect(web.display.detail!({ query: "x" }, result.details)[1]).toEqual({ label: "Received", value: "An answer with 0 sources" });
  });

  it("sends a query of 400 characters and refuses longer or empty ones without a request", async () => {
    // Exactly at the limit and sent, so the count taken next includes this request and must not
    // grow afterwards.
    await search("q".repeat(400));
    const sent = online.service.gateway.requests("POST /v1/search").length;
    await expect(search("q".repeat(401))).rejects.toThrow("Keep the query under 400 characters.");
    await expect(search("   ")).rejects.toThrow("The search query is empty.");
    await expect(search(undefined)).rejects.toThrow("The search query is empty.");
    expect(online.service.gateway.requests("POST /v1/search")).toHaveLength(sent);
  });

  // In order: a code with its own message, a code that is passed on, a body that is not JSON and
  // so falls back to the status, a success without text, and a dropped connection whose fetch
  // error comes through unchanged.
  it.each([
    [{ status: 426, body: { error: { code: "search_update_required" } } }, "Update Quillane to use web search."],
    [{ status: 402, body: { error: { code: "quota_exceeded" } } }, "The web search failed (quota_exceeded)."],
    [{ status: 500, body: "oops" }, "The web search failed (status 500)."],
    [{ status: 200, body: { sources: [] } }, "The web search failed (invalid_response)."],
    [{ drop: true }, "fetch failed"],
  ])("fails on %j", async (step, message) => {
    online.service.gateway.script("POST /v1/search", step);
    await expect(search("x")).rejects.toThrow(message);
  });

  it("gives up on a hung gateway, and stops with the turn", async () => {
    online.service.gateway.script("POST /v1/search", { hang: true });
    // 100 ms replaces the default of a minute, so the time-out is reached quickly.
    await expect(tool(100).tool.execute("c", { query: "x" }, signal)).rejects.toThrow("The connection to Quillane timed out.");
    online.service.gateway.script("POST /v1/search", { hang: true });
    const stop = new AbortController();
    const pending = search("x", stop.signal);
    // The first of the two is the request that timed out above. Waiting for the second makes sure
    // the abort hits a request in flight and not one still to be sent.
    await online.service.gateway.waitForRequests("POST /v1/search", 2);
    stop.abort();
    await expect(pending).rejects.toThrow();
  });
});

/*
 * Checks that gateway error bodies yield their code or a status fallback, and that base URLs join
 * cleanly with paths.
 */
import { describe, expect, it } from "vitest";
import { errorCode, errorCodeFrom } from "./gateway-error.js";
import { serviceUrl } from "./online-service.js";

describe("gateway error code", () => {
  it.each([
    [400, '{"error":{"code":"search_update_required"}}', "search_update_required"],
    [402, '{"error":{"code":7}}', "status 402"],
    [500, "Internal Server Error", "status 500"],
    [503, "", "status 503"],
    [404, '{"error":"not_found"}', "status 404"],
  ])("reads status %i with body %j as %j", async (status, body, expected) => {
    // Both entry points must agree on each row. A numeric code, as in the 402 row, is not text, so
    // the status is used instead.
    expect(errorCodeFrom(status, body)).toBe(expected);
    expect(await errorCode(new Response(body, { status }))).toBe(expected);
  });

  it("joins base URLs without their trailing slashes", () => {
    expect(serviceUrl("http://127.0.0.1:8788///", "/v1/usage")).toBe("http://127.0.0.1:8788/v1/usage");
    expect(serviceUrl("https://example.test/gw", "/v1/usage")).toBe("https://example.test/gw/v1/usage");
  });
});

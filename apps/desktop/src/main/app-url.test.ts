/*
 * Tables of addresses that isAppUrl must accept or refuse, first for the built page and then with
 * a development page server.
 */
import { describe, expect, it } from "vitest";
import { APP_PAGE_URL, isAppUrl } from "./app-url.js";

describe("isAppUrl", () => {
  // Parsing drops the default port 443, so that row matches, while 8443 stays part of the host.
  it.each([
    [APP_PAGE_URL, true],
    ["https://app.quillane.invalid/index.html?x#y", true],
    ["https://app.quillane.invalid:443/", true],
    ["http://app.quillane.invalid/", false],
    ["https://app.quillane.invalid:8443/", false],
    ["https://user:pw@app.quillane.invalid/", false],
    ["https://user@app.quillane.invalid/", false],
    ["https://evil.app.quillane.invalid/", false],
    ["https://app.quillane.invalid.evil.com/", false],
    ["blob:https://app.quillane.invalid/1234", false],
    ["file:///app/index.html", false],
    ["about:blank", false],
    ["not a url", false],
    ["", false],
  ])("%j → %s", (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });

  it.each([
    ["http://localhost:5173/", true],
    ["http://localhost:5173/src/main.tsx", true],
    ["http://localhost:5174/", false],
    ["https://localhost:5173/", false],
    ["http://u@localhost:5173/", false],
    [APP_PAGE_URL, false],
  ])("with a page server, %j → %s", (url, expected) => {
    expect(isAppUrl(url, "http://localhost:5173")).toBe(expected);
  });

  it("matches nothing when the page-server address is not a URL", () => {
    // The URL parser reads this address as the scheme "localhost:" with an empty host, so neither
    // protocol nor host equals the page's.
    expect(isAppUrl("http://localhost:5173/", "localhost:5173:x")).toBe(false);
  });
});

import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { APP_CSP } from "./index.js";

// The host sends the page's content rules as a header and the page carries them in a meta tag;
// both are enforced, so a widening made in one place only would still be refused.
test("the host's content policy is the one the page carries", () => {
  const html = readFileSync(new URL("../../../frontend/index.html", import.meta.url), "utf8");
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  expect(meta).toBe(APP_CSP);
});
